// On narrow layouts the page header is hidden, so its action buttons (profile, bell, exit and the
// theme switch placed among them) move into the mobile header and back when the window widens.
// The buttons are moved, not copied, so their ids, listeners and badge stay the same.

import { el } from './dom.ts';

export const NARROW_LAYOUT = '(max-width: 680px)';

export function placeHeaderActions(): void {
  const actions = el('desktopHeaderActions');
  const mobile = el('mobileHeaderActions');
  const home = actions?.parentElement;
  if (!actions || !mobile || !home) return;
  const narrow = matchMedia(NARROW_LAYOUT);
  const place = (): void => {
    const target = narrow.matches ? mobile : home;
    if (actions.parentElement !== target) target.append(actions);
  };
  place();
  narrow.addEventListener('change', place);
}
