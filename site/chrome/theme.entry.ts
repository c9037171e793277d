// The theme script of every workspace, sign-in, download and operators' panel page: paints the stored
// mode while the workspace or the panel is on screen (light otherwise), places the switch in the
// visible toolbar and follows choices made in other windows of the site.
import {
  LEGACY_THEME_KEY,
  paintTheme,
  storedThemeMode,
  THEME_KEY,
  type ThemeMode,
} from '../workspace/theme-mode.ts';

/** The operators' panel marks its right-hand toolbar with this id. */
const PANEL_TOOLBAR = 'adminToolbarActions';
const SWITCH_ID = 'velkoThemeSwitch';

let mode: ThemeMode = 'light';
let themeSwitch: HTMLButtonElement | null = null;

function readMode(): void {
  try {
    mode = storedThemeMode();
  } catch {
    // unreadable storage: the mode stays as it was
  }
}

/** On screen: present, neither it nor an ancestor hidden, and taking up space. */
function onScreen(node: Element | null): node is HTMLElement {
  if (!node) return false;
  for (let at: Element | null = node; at; at = at.parentElement) {
    if (at.classList.contains('hidden') || at.hasAttribute('hidden')) return false;
  }
  return node.getClientRects().length > 0;
}

const signedIn = () =>
  onScreen(document.getElementById('app')) || onScreen(document.getElementById('adminApp'));

/** The maintenance gate stands in for a signed-in workspace: it keeps the member's mode. */
const themed = () => signedIn() || onScreen(document.getElementById('platformMaintenanceGate'));

function paint(): void {
  const painted: ThemeMode = themed() ? mode : 'light';
  paintTheme(painted);
  if (!themeSwitch) return;
  const dark = painted === 'dark';
  themeSwitch.replaceChildren(
    Object.assign(document.createElement('span'), { className: 'theme-icon', textContent: dark ? '☼' : '☾' }),
    Object.assign(document.createElement('span'), {
      className: 'theme-text',
      textContent: dark ? 'Açık görünüm' : 'Koyu görünüm',
    }),
  );
  themeSwitch.setAttribute('aria-label', dark ? 'Açık görünüme geç' : 'Koyu görünüme geç');
  themeSwitch.setAttribute('aria-pressed', dark ? 'true' : 'false');
}

function makeSwitch(): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = SWITCH_ID;
  button.className = 'theme-switch';
  button.addEventListener('click', () => {
    mode = mode === 'dark' ? 'light' : 'dark';
    try {
      localStorage.setItem(THEME_KEY, mode);
    } catch {
      // the choice holds for this page at least
    }
    paint();
  });
  return button;
}

function place(): void {
  if (!signedIn()) {
    themeSwitch?.remove();
    paint();
    return;
  }
  themeSwitch ??= makeSwitch();
  const panelBar = document.getElementById(PANEL_TOOLBAR);
  let target: HTMLElement = document.body;
  let where = 'workspace';
  if (onScreen(panelBar)) {
    target = panelBar;
    where = 'panel';
  } else {
    const header = ['desktopHeaderActions', 'mobileHeaderActions']
      .map((id) => document.getElementById(id))
      .find(onScreen);
    if (header) target = header;
  }
  themeSwitch.dataset.themePlace = where;
  if (target.firstElementChild !== themeSwitch) target.prepend(themeSwitch);
  paint();
}

function watch(): void {
  place();
  window.addEventListener('resize', place);
  const observer = new MutationObserver(place);
  observer.observe(document.body, { attributes: true, attributeFilter: ['class'] });
  for (const id of ['app', 'adminApp']) {
    const node = document.getElementById(id);
    if (node) observer.observe(node, { attributes: true, attributeFilter: ['class', 'hidden'] });
  }
}

readMode();
paint();
window.__velkoRefreshTheme = place;
window.addEventListener('storage', (event) => {
  if (event.key !== null && event.key !== THEME_KEY && event.key !== LEGACY_THEME_KEY) return;
  readMode();
  paint();
});
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
else watch();
