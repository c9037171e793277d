// Locking the page behind a full-window notice: every other top-level element of the body becomes
// inert and hidden from assistive technology, with its own settings saved for the unlock. The
// desktop's title bar, sync bar and close dialog stay usable, so the window can still be moved,
// minimised and closed from its own controls during hours of maintenance.

/** Desktop controls that a notice never locks or covers. */
export const WINDOW_CONTROLS = ['velkoWindowChrome', 'velko-desktop-syncbar', 'velkoCloseDialog'] as const;

interface Saved {
  element: Element;
  inert: boolean;
  ariaHidden: string | null;
}

let saved: Saved[] = [];

function exempt(element: Element, keep: readonly Element[]): boolean {
  if (keep.includes(element)) return true;
  if (element.tagName === 'SCRIPT' || element.tagName === 'STYLE' || element.tagName === 'LINK') return true;
  return WINDOW_CONTROLS.some((id) => element.id === id || element.querySelector(`#${CSS.escape(id)}`));
}

/** Locks everything but `keep`; a second lock first gives the first one's elements back. */
export function lockPage(keep: readonly Element[]): void {
  unlockPage();
  for (const element of Array.from(document.body.children)) {
    if (exempt(element, keep)) continue;
    const html = element as HTMLElement;
    saved.push({ element, inert: html.inert === true, ariaHidden: element.getAttribute('aria-hidden') });
    html.inert = true;
    element.setAttribute('aria-hidden', 'true');
  }
}

/** Each saved element still in the page gets its previous settings back. */
export function unlockPage(): void {
  for (const { element, inert, ariaHidden } of saved) {
    if (!element.isConnected) continue;
    (element as HTMLElement).inert = inert;
    if (ariaHidden === null) element.removeAttribute('aria-hidden');
    else element.setAttribute('aria-hidden', ariaHidden);
  }
  saved = [];
}

/**
 * Where a full-window notice starts: below the desktop's title bar (or its sync bar) when one is on
 * the page, else at the top edge.
 */
export function topClearance(): number {
  let bottom = 0;
  for (const id of WINDOW_CONTROLS.slice(0, 2)) {
    const bar = document.getElementById(id);
    if (!bar) continue;
    const box = bar.getBoundingClientRect();
    if (box.height > 0 && box.top <= 0.5 && getComputedStyle(bar).display !== 'none') {
      bottom = Math.max(bottom, box.bottom);
    }
  }
  return Math.round(bottom);
}
