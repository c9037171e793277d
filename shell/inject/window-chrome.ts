// The desktop window's own title bar and its close question. The main window has no frame of its
// own, so this script draws the bar (page title, user, theme, sign-out, window buttons), takes the
// sync bar's controls into it, tells the shell which mode the page is in (the shell sizes the window
// by it) and answers the shell's close question with an in-page dialog.
//
// It watches the page and writes into it; every write compares first, so its own writes never keep
// the observers busy.
import { h } from '../../site/lib/dom.ts';
import { addStyles, icon, markedHidden, setAttr, setClass, setText } from './lib/page-writes.ts';

/**
 * Besides marking the bar, this id prefixes the selectors in STYLES, names the style element and
 * tells setUpTitleBar that a bar already exists. The workspace features script looks the bar up by
 * the same id as a literal, so a new value has to go in there too.
 */
export const CHROME_ID = 'velkoWindowChrome';
export const CLOSE_DIALOG_ID = 'velkoCloseDialog';
/** Body mark while the page shows a sign-in screen (not the workspace). */
export const AUTH_MARK = 'velko-window-auth';

/**
 * `homeTitle` and `profile` also serve as fallbacks: refresh shows them while the page offers no
 * heading or no user name.
 */
export const TEXTS = {
  section: 'İşletme paneli',
  homeTitle: 'Ana ekran',
  profile: 'Profil',
  sync: 'Şimdi eşitle',
  theme: 'Temayı değiştir',
  logout: 'Hesaptan çıkış',
  fullscreen: 'Tam ekran (F11)',
  minimize: 'Küçült',
  maximize: 'Büyüt / önceki boyuta dön',
  close: 'Uygulamayı kapat',
  closeTitle: 'Uygulamayı kapat?',
  closeQuestion: 'VELKO VIZA uygulamasını kapatmak istiyor musunuz?',
  closeQuestionDirty:
    'Kaydedilmemiş değişiklikler kaybolabilir. VELKO VIZA uygulamasını kapatmak istiyor musunuz?',
  cancel: 'Vazgeç',
  confirm: 'Evet, kapat',
} as const;

type WindowAction = 'fullscreen' | 'minimize' | 'maximize' | 'close';
/**
 * The four window actions go to the shell as they are; the other three are carried out in the page
 * by the bar's click listener.
 */
type BarAction = WindowAction | 'theme' | 'profile' | 'logout';

/**
 * Both methods are optional. Without `windowAction` no bar is built at all; without `windowAuth`
 * the bar works and just the mode report is dropped.
 */
interface DesktopBridge {
  windowAction?: (action: WindowAction) => Promise<unknown>;
  windowAuth?: (workspace: boolean) => Promise<unknown>;
}

/** true: close, false: stay, null: the dialog could not be shown (the shell then asks itself). */
export type CloseAnswer = boolean | null;

/**
 * The shell's bridge and the sync state are read from the window, while `velkoDesktopConfirmClose`
 * is put there by setUpCloseConfirmation for the shell to call.
 */
interface ChromeWindow {
  velkoDesktop?: DesktopBridge;
  velkoDesktopConfirmClose?: () => Promise<CloseAnswer>;
  velkoDesktopSync?: { getState?: () => { dirty?: boolean } | null | undefined };
}

const page = window as unknown as ChromeWindow;

// Line icons (24×24).
const ICONS = {
  theme: ['M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z'],
  logout: ['M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3', 'M10 8l-4 4 4 4', 'M6 12h10'],
  fullscreen: ['M4 9V4h5', 'M20 9V4h-5', 'M4 15v5h5', 'M20 15v5h-5'],
  minimize: ['M5 12h14'],
  maximize: ['M6 6h12v12H6z'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
} as const;

/**
 * Used as a CSS mask, so only the drawn shape counts: the black stroke is never seen, and the
 * colour comes from the `currentColor` background of the button's `::before`.
 */
const SYNC_ICON =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' fill='none' stroke='black' stroke-width='1.8' stroke-linecap='round' stroke-linejoin='round'%3E%3Cpath d='M20 11a8 8 0 0 0-14.3-4.9L4 8'/%3E%3Cpath d='M4 4v4h4'/%3E%3Cpath d='M4 13a8 8 0 0 0 14.3 4.9L20 16'/%3E%3Cpath d='M20 20v-4h-4'/%3E%3C/svg%3E\")";

/**
 * One sheet serves both the bar and the close dialog. The bar is 62px high and `.app-main` gets
 * the same 62px as top padding, so the two numbers have to change together or the bar covers the
 * page's first lines. Rules that start with `body.velko-window-chrome` wait for the class
 * setUpTitleBar adds.
 */
const STYLES = `
#${CHROME_ID} {
  position: fixed; top: 0; left: var(--velko-sidebar-width, 248px); right: 0; height: 62px; z-index: 1000;
  display: flex; align-items: center; justify-content: space-between; gap: 12px; padding: 0 8px 0 22px;
  background: var(--velko-surface, #fff); color: var(--velko-text, #1d1d1f);
  border-bottom: 1px solid var(--velko-border, #e2dbcf); box-sizing: border-box;
  font: 14px/1.2 var(--velko-font, system-ui, sans-serif); user-select: none;
  -webkit-app-region: drag; app-region: drag;
}
#${CHROME_ID} .tw-left { display: flex; flex: 1 1 auto; align-items: center; gap: 8px; min-width: 0; overflow: hidden; white-space: nowrap; }
#${CHROME_ID} .tw-section { color: var(--velko-muted, #6b6760); }
#${CHROME_ID} .tw-sep { color: var(--velko-muted, #6b6760); }
#${CHROME_ID} .tw-page { font-weight: 650; overflow: hidden; text-overflow: ellipsis; }
#${CHROME_ID} .tw-right {
  display: flex; align-items: center; gap: 2px; flex: none; -webkit-app-region: no-drag; app-region: no-drag;
}
#${CHROME_ID} .tw-slot { display: flex; align-items: center; gap: 4px; }
#${CHROME_ID} .tw-slot:empty { display: none; }
#${CHROME_ID} .tw-btn, #${CHROME_ID} .tw-slot .td-sync {
  width: 38px; height: 38px; display: inline-grid; place-items: center; flex: none; padding: 0; margin: 0;
  border: 0; border-radius: 9px; background: transparent; color: inherit; cursor: pointer;
}
#${CHROME_ID} .tw-btn:hover, #${CHROME_ID} .tw-slot .td-sync:hover, #${CHROME_ID} .tw-profile:hover {
  background: var(--velko-surface-2, #f1ece2);
}
#${CHROME_ID} .tw-btn:focus-visible, #${CHROME_ID} .tw-profile:focus-visible {
  outline: 2px solid var(--velko-primary, #1f3a5f); outline-offset: 1px;
}
#${CHROME_ID} svg { fill: none; stroke: currentColor; stroke-width: 1.8; stroke-linecap: round; stroke-linejoin: round; }
#${CHROME_ID} .tw-close:hover { background: #c42b1c; color: #fff; }
/* a flex box, not a grid: the button's hidden label would take a grid row of its own and lift the icon */
#${CHROME_ID} .tw-slot .td-sync { font-size: 0; display: inline-flex; align-items: center; justify-content: center; }
#${CHROME_ID} .tw-slot .td-sync::before {
  content: ''; width: 18px; height: 18px; background: currentColor;
  -webkit-mask: ${SYNC_ICON} center / contain no-repeat; mask: ${SYNC_ICON} center / contain no-repeat;
}
#${CHROME_ID} .tw-slot .td-update { white-space: nowrap; }
#${CHROME_ID} .tw-status {
  display: block; max-width: 180px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap;
  color: var(--velko-muted, #6b6760); font-size: 13px; text-align: right;
}
#${CHROME_ID} .tw-profile {
  display: inline-flex; align-items: center; gap: 8px; height: 38px; max-width: 220px; padding: 0 10px 0 5px;
  border: 0; border-radius: 19px; background: transparent; color: inherit; cursor: pointer; font: inherit;
}
#${CHROME_ID} .tw-avatar {
  width: 28px; height: 28px; flex: none; border-radius: 50%; display: grid; place-items: center;
  background: var(--velko-primary, #1f3a5f); color: var(--velko-primary-text, #fff); font-weight: 700; font-size: 13px;
}
#${CHROME_ID} .tw-user { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#${CHROME_ID} .tw-divider { width: 1px; height: 24px; margin: 0 6px; background: var(--velko-border, #e2dbcf); }
#${CHROME_ID} .tw-absent { display: none; }
@media (max-width: 1099px) { #${CHROME_ID} .tw-user, #${CHROME_ID} .tw-status { display: none; } }
/* Narrow windows: the buttons close up rather than run off the right edge; the left part gives way. */
@media (max-width: 600px) {
  #${CHROME_ID} { gap: 6px; padding: 0 4px 0 10px; }
  #${CHROME_ID} .tw-btn, #${CHROME_ID} .tw-slot .td-sync { width: 30px; }
  #${CHROME_ID} .tw-profile { padding: 0 1px; }
  #${CHROME_ID} .tw-divider { margin: 0 2px; }
  #${CHROME_ID} .tw-section, #${CHROME_ID} .tw-sep { display: none; }
}

body.${AUTH_MARK} #${CHROME_ID} { left: 0; height: 40px; background: transparent; border-bottom: 0; }
body.${AUTH_MARK} #${CHROME_ID} .tw-left { visibility: hidden; }
body.${AUTH_MARK} #${CHROME_ID} .tw-workspace { display: none; }
body.${AUTH_MARK} #${CHROME_ID} .tw-btn { width: 40px; height: 32px; }
body.${AUTH_MARK} #${CHROME_ID} .tw-status { max-width: 260px; }

/* The page under the bar: the sync bar's own strip gives way to the bar, and of the workspace
   header only what the bar does not repeat stays (title, bell). */
#velko-desktop-syncbar { display: none !important; }
body.velko-window-chrome { padding-top: 0 !important; }
body.velko-window-chrome:not(.${AUTH_MARK}) #app .app-main { padding-top: 62px; }
body.velko-window-chrome :is(#desktopHeader, #mobileHeader) .clock,
body.velko-window-chrome #desktopHeader .header-text-buttons,
body.velko-window-chrome :is(#desktopHeader, #mobileHeader) [data-action="profile"],
body.velko-window-chrome :is(#desktopHeader, #mobileHeader) [data-action="logout"],
body.velko-window-chrome :is(#desktopHeader, #mobileHeader) .theme-mode-toggle,
body.velko-window-chrome :is(#desktopHeader, #mobileHeader) #themeToggle,
body.velko-window-chrome :is(#desktopHeader, #mobileHeader) #velkoThemeSwitch { display: none !important; }

/* The desktop sign-in screen inside the sign-in window: the two columns fill it; while the automatic
   sign-in counts down, its cancel button takes the sign-up line's place and the form moves up. */
@media (min-width: 761px) { body.velko-window-chrome.${AUTH_MARK} #desktopAuthShell { grid-template-columns: 44% 56%; } }
body.velko-window-chrome #login:has(#cancelDesktopAutoLogin) .switch-line { display: none; }
body.velko-window-chrome:has(#cancelDesktopAutoLogin) #desktopAuthShell .da-form { justify-content: flex-start; }
@media (max-height: 680px) { body.velko-window-chrome #desktopAuthShell .da-flow { display: none; } }
/* the sign-up form has five fields: tighter, so it and its message fit the 700 px sign-in window */
body.velko-window-chrome #desktopAuthShell:has(#ownerSignup:not(.hidden)) .da-form { padding: 40px 32px 6px; gap: 8px; }
body.velko-window-chrome #desktopAuthShell:has(#ownerSignup:not(.hidden)) .auth-card { padding: 16px 24px; }
body.velko-window-chrome #desktopAuthShell:has(#ownerSignup:not(.hidden)) .auth-card h2 { font-size: 22px; margin-bottom: 2px; }
body.velko-window-chrome #desktopAuthShell:has(#ownerSignup:not(.hidden)) :is(.subtitle, .auth-tabs) { margin-bottom: 8px; }
body.velko-window-chrome #desktopAuthShell:has(#ownerSignup:not(.hidden)) .field { margin-bottom: 6px; }
body.velko-window-chrome #desktopAuthShell:has(#ownerSignup:not(.hidden)) :is(.field input, .password-row input) { padding-top: 6px; padding-bottom: 6px; }
body.velko-window-chrome #desktopAuthShell:has(#ownerSignup:not(.hidden)) .toggle-password { height: 34px; }

#${CLOSE_DIALOG_ID} {
  width: min(420px, calc(100vw - 32px)); padding: 0; border: 1px solid var(--velko-border, #e2dbcf);
  border-radius: 14px; background: var(--velko-surface, #fff); color: var(--velko-text, #1d1d1f);
  box-shadow: 0 18px 50px rgba(15, 20, 30, 0.28); font: 15px/1.5 var(--velko-font, system-ui, sans-serif);
}
#${CLOSE_DIALOG_ID}::backdrop { background: rgba(15, 20, 30, 0.5); }
#${CLOSE_DIALOG_ID} .tw-dialog-box { display: grid; grid-template-columns: auto 1fr; gap: 6px 16px; padding: 24px; }
#${CLOSE_DIALOG_ID} .tw-dialog-mark {
  grid-row: span 2; width: 40px; height: 40px; border-radius: 50%; display: grid; place-items: center;
  background: color-mix(in srgb, var(--velko-danger, #b3261e) 14%, transparent); color: var(--velko-danger, #b3261e);
  font-weight: 800; font-size: 20px;
}
#${CLOSE_DIALOG_ID} h2 { margin: 0; font-size: 18px; align-self: end; }
#${CLOSE_DIALOG_ID} p { margin: 0; color: var(--velko-muted, #6b6760); }
#${CLOSE_DIALOG_ID} .tw-dialog-actions { grid-column: 1 / -1; display: flex; justify-content: flex-end; gap: 8px; margin-top: 14px; }
#${CLOSE_DIALOG_ID} button {
  padding: 9px 16px; border-radius: 9px; font: inherit; font-weight: 600; cursor: pointer;
  border: 1px solid var(--velko-border, #e2dbcf); background: var(--velko-surface-2, #f1ece2); color: inherit;
}
#${CLOSE_DIALOG_ID} #confirmDesktopClose { background: var(--velko-danger, #b3261e); border-color: transparent; color: #fff; }
#${CLOSE_DIALOG_ID} button:focus-visible { outline: 2px solid var(--velko-primary, #1f3a5f); outline-offset: 2px; }
`;

/**
 * Looked up at each use instead of being kept, so a click or a refresh works with whatever bridge
 * the window holds at that moment.
 */
function bridge(): DesktopBridge | undefined {
  return page.velkoDesktop;
}

/**
 * Covers the ways a call to the shell can fail: a missing method gives undefined and the chain
 * stops, a rejected promise is swallowed by `catch`, and a method that throws, or returns
 * something without a `catch`, ends in the surrounding try.
 */
function ignore(call: (() => Promise<unknown> | undefined) | undefined): void {
  try {
    void call?.()?.catch(() => undefined);
  } catch {
    // the shell's answer does not matter to the page
  }
}

/** The workspace (or the operators' panel) is on screen, not a sign-in screen. */
export function workspaceShown(): boolean {
  // An `#app` that is present but hidden, or a body marked `auth-screen`, does not settle the
  // matter yet: the operators' panel can still make the answer true.
  const app = document.getElementById('app');
  if (app && !markedHidden(app) && !document.body.classList.contains('auth-screen')) return true;
  return adminPanel() !== null;
}

/** The operators' panel at /yonetim, when it is on screen (it counts as the workspace). */
function adminPanel(): HTMLElement | null {
  // The client rectangles are checked as well because an element has none when it or an ancestor
  // is `display: none`, which the marks on the panel itself need not tell.
  const admin = document.getElementById('adminApp');
  return admin && !markedHidden(admin) && admin.getClientRects().length > 0 ? admin : null;
}

function pageHeading(): string {
  // The operators' panel is consulted only when the page has no `#app` element; a hidden `#app`
  // still counts as present. An empty result is normal and makes refresh fall back to the home
  // title.
  const app = document.getElementById('app') ?? adminPanel()?.querySelector('.admin-main');
  if (!app) return '';
  const heading = app.querySelector('.page-header :is(h1, h2, h3, h4, h5, h6)') ?? app.querySelector('h1');
  return heading?.textContent?.trim() ?? '';
}

function signedInName(): string {
  // `??` chooses by whether the element exists, not by its text. A bold element in the sidebar
  // account therefore wins over `accountName`, and an empty one leads to the profile label.
  const bold = document.querySelector('.sidebar-account :is(strong, b)');
  const name = bold ?? document.getElementById('accountName');
  return name?.textContent?.trim() ?? '';
}

/** The page's theme switch by the names the page set has used for it. */
function themeSwitch(): HTMLElement | null {
  return (
    document.getElementById('themeToggle') ??
    document.querySelector<HTMLElement>('.theme-mode-toggle') ??
    document.getElementById('velkoThemeSwitch')
  );
}

/** The page's own sign-out button: `logout`, else the first sign-out control outside the bar. */
function signOutButton(bar: Element): HTMLElement | null {
  const byId = document.getElementById('logout');
  if (byId) return byId;
  // The stylesheet hides the header's sign-out controls, but they stay in the document, and
  // `click()` works on an element that is not displayed. That is why hiding them with CSS is fine
  // while removing them would take away the bar's sign-out.
  for (const node of document.querySelectorAll<HTMLElement>('[data-action="logout"]')) {
    if (!bar.contains(node)) return node;
  }
  return null;
}

/**
 * No listener is attached here: the bar's single click listener recognises the button by
 * `data-tw-action`. Passing `tw-workspace` in `extra` makes the button disappear on sign-in
 * screens.
 */
function button(action: BarAction, label: string, paths: readonly string[], extra = ''): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      title: label,
      class: `tw-btn ${extra}`.trim(),
      dataset: { twAction: action },
      attrs: { 'aria-label': label },
    },
    icon(paths),
  );
}

/**
 * The texts are placeholders that refresh overwrites, and the two slots stay undisplayed through
 * `:empty` until takeSyncControls fills them. On the right side, what lacks `tw-workspace` remains
 * on a sign-in screen: the slots, minimise and close.
 */
function buildBar(): HTMLElement {
  const profile = h(
    'button',
    {
      type: 'button',
      title: TEXTS.profile,
      class: 'tw-profile tw-workspace',
      dataset: { twAction: 'profile' },
      attrs: { 'aria-label': TEXTS.profile },
    },
    h('span', { class: 'tw-avatar', attrs: { 'aria-hidden': 'true' } }, 'V'),
    h('span', { class: 'tw-user' }, TEXTS.profile),
  );
  return h(
    'header',
    { id: CHROME_ID, attrs: { 'aria-label': 'VELKO VIZA' } },
    h(
      'div',
      { class: 'tw-left' },
      h('span', { class: 'tw-section' }, TEXTS.section),
      h('span', { class: 'tw-sep', attrs: { 'aria-hidden': 'true' } }, '›'),
      h('span', { class: 'tw-page' }, TEXTS.homeTitle),
    ),
    h(
      'div',
      { class: 'tw-right' },
      h('span', { class: 'tw-slot tw-sync-slot' }),
      h('span', { class: 'tw-slot tw-update-slot' }),
      button('theme', TEXTS.theme, ICONS.theme, 'tw-workspace tw-theme'),
      profile,
      button('logout', TEXTS.logout, ICONS.logout, 'tw-workspace tw-logout'),
      h('span', { class: 'tw-divider tw-workspace', attrs: { 'aria-hidden': 'true' } }),
      button('fullscreen', TEXTS.fullscreen, ICONS.fullscreen, 'tw-workspace'),
      button('minimize', TEXTS.minimize, ICONS.minimize),
      button('maximize', TEXTS.maximize, ICONS.maximize, 'tw-workspace'),
      button('close', TEXTS.close, ICONS.close, 'tw-close'),
    ),
  );
}

/** The sync bar's status line, sync button and update button move into the bar, handlers and all. */
function takeSyncControls(bar: HTMLElement): void {
  // This runs on every refresh because the sync bar may be drawn after the title bar, or drawn
  // anew. The nodes are moved, not copied, since a copy would lose its listeners. The parent
  // checks are essential: moving a node that is already in place is still a child list change,
  // which would wake the observer and start refresh again without end.
  const syncSlot = bar.querySelector('.tw-sync-slot');
  const updateSlot = bar.querySelector('.tw-update-slot');
  const status = document.querySelector('.td-status');
  const sync = document.querySelector('.td-sync');
  const update = document.querySelector('.td-update');
  if (status && syncSlot && status.parentElement !== syncSlot) {
    status.classList.add('tw-status');
    // The status goes to the front and the button to the end, so the text stands left of the icon
    // whichever of them turns up first.
    syncSlot.prepend(status);
  }
  if (sync && syncSlot && sync.parentElement !== syncSlot) {
    // The stylesheet shrinks the button's own text to size zero and shows an icon, so the tooltip
    // and the accessible name have to come from these attributes.
    setAttr(sync, 'title', TEXTS.sync);
    setAttr(sync, 'aria-label', TEXTS.sync);
    syncSlot.append(sync);
  }
  if (update && updateSlot && update.parentElement !== updateSlot) updateSlot.append(update);
}

function setUpTitleBar(): void {
  const desktop = bridge();
  // Does nothing when a bar exists already, when there is no shell bridge to carry out window
  // actions (a plain browser, for instance), or when there is no body to hold the bar.
  if (document.getElementById(CHROME_ID) || typeof desktop?.windowAction !== 'function' || !document.body)
    return;
  addStyles(`${CHROME_ID}Styles`, STYLES);
  const bar = buildBar();
  document.body.classList.add('velko-window-chrome');
  document.body.prepend(bar);
  const title = bar.querySelector('.tw-page');
  const user = bar.querySelector('.tw-user');
  const theme = bar.querySelector('.tw-theme');
  const logout = bar.querySelector('.tw-logout');
  // The mode last told to the shell; null means none yet, so the first settled refresh reports
  // either way. For example null, then false on the sign-in screen, then true after signing in
  // makes two reports, however many refreshes run in between.
  let reported: boolean | null = null;

  // Works everything out from the page again and keeps nothing but `reported`. The body observer
  // also sees what this function writes, so a second run on an unchanged page must change nothing;
  // any write added here has to compare first.
  const refresh = () => {
    const workspace = workspaceShown();
    // The mark is a different class from the page's own `auth-screen`, which workspaceShown reads,
    // so setting it cannot influence the next decision.
    setClass(document.body, AUTH_MARK, !workspace);
    // the operators' panel checks access before it shows: like a booting page, it reports nothing
    // until the panel is there (a window that came maximised from the workspace stays so)
    const checking = !workspace && document.getElementById('adminApp') !== null;
    // Only the report waits for the page to settle; the bar's texts and classes are updated
    // regardless. A workspace page whose `#app` is still hidden looks like a sign-in screen, and
    // reporting that would have the window resized for a moment.
    const booting = document.documentElement.hasAttribute('data-app-booting') || checking;
    if (!booting && workspace !== reported) {
      // Noted before the call, so refreshes that run while the shell is still answering do not
      // send the same mode again.
      reported = workspace;
      ignore(() => bridge()?.windowAuth?.(workspace));
    }
    setText(title, pageHeading() || TEXTS.homeTitle);
    setText(user, signedInName() || TEXTS.profile);
    // a theme button with no theme switch on the page would do nothing
    setClass(theme, 'tw-absent', !themeSwitch());
    // nor a sign-out button where the page has no sign-out of its own (the operators' panel)
    setClass(logout, 'tw-absent', !signOutButton(bar));
    takeSyncControls(bar);
  };

  bar.addEventListener('click', (event) => {
    // A click usually lands on the icon's `svg` or `path`, so the search goes upwards to the
    // button. It could also climb past the bar to an ancestor, which the next check rules out.
    const control = (event.target as Element | null)?.closest<HTMLElement>('[data-tw-action]');
    if (!control || !bar.contains(control)) return;
    const action = control.dataset.twAction as BarAction;
    // Sign-out and theme are passed on as clicks to the page's own controls, so the page's
    // handlers do the work. The control is searched for at click time because the page may have
    // replaced it since the last refresh.
    if (action === 'logout') signOutButton(bar)?.click();
    else if (action === 'theme') themeSwitch()?.click();
    else if (action === 'profile') location.assign('/profil');
    else ignore(() => bridge()?.windowAction?.(action));
  });

  // Changes made in one go arrive as a single callback, so a large redraw costs one refresh. Of
  // the attributes only `class` and `hidden` are watched: an element shown or hidden by inline
  // style alone does not wake the bar.
  new MutationObserver(refresh).observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class', 'hidden'],
  });
  // The booting mark sits on the root element, outside the body the first observer covers. Without
  // this one, a page that finishes booting with no further change in its body would never get its
  // mode reported.
  new MutationObserver(refresh).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['data-app-booting'],
  });
  // Observers tell of later changes only, so the state the page is in now has to be read once by
  // hand.
  refresh();
}

function closeDialog(): {
  dialog: HTMLDialogElement;
  text: HTMLElement;
  cancel: HTMLButtonElement;
  confirm: HTMLButtonElement;
} {
  // Requested here too because the dialog can be needed on a page where the title bar was not
  // built.
  addStyles(`${CHROME_ID}Styles`, STYLES);
  // The dialog is built once and stays in the page, so its buttons are the same elements in every
  // round. That is why ask has to remove its listeners after each answer.
  let dialog = document.getElementById(CLOSE_DIALOG_ID) as HTMLDialogElement | null;
  if (!dialog) {
    dialog = h(
      'dialog',
      {
        id: CLOSE_DIALOG_ID,
        attrs: { 'aria-labelledby': 'desktopCloseTitle', 'aria-describedby': 'desktopCloseText' },
      },
      h(
        'div',
        { class: 'tw-dialog-box' },
        h('span', { class: 'tw-dialog-mark', attrs: { 'aria-hidden': 'true' } }, '!'),
        h('h2', { id: 'desktopCloseTitle' }, TEXTS.closeTitle),
        h('p', { id: 'desktopCloseText' }),
        h(
          'div',
          { class: 'tw-dialog-actions' },
          h('button', { type: 'button', id: 'cancelDesktopClose' }, TEXTS.cancel),
          h('button', { type: 'button', id: 'confirmDesktopClose' }, TEXTS.confirm),
        ),
      ),
    );
    document.body.appendChild(dialog);
  }
  return {
    dialog,
    text: dialog.querySelector('#desktopCloseText') as HTMLElement,
    cancel: dialog.querySelector('#cancelDesktopClose') as HTMLButtonElement,
    confirm: dialog.querySelector('#confirmDesktopClose') as HTMLButtonElement,
  };
}

/**
 * This only selects the wording of the question. Just a literal `true` counts as unsaved; a
 * missing sync object, a null state or a call that throws gives the plain question.
 */
function unsavedEdits(): boolean {
  try {
    return page.velkoDesktopSync?.getState?.()?.dirty === true;
  } catch {
    return false;
  }
}

/** A modal dialog the user can actually see: open, laid out, and not hidden by the page's rules. */
function onScreen(dialog: HTMLDialogElement): boolean {
  // A document that is itself hidden counts as not on screen, even with the dialog open: nobody
  // could answer there.
  if (!dialog.open || document.visibilityState === 'hidden') return false;
  const box = dialog.getBoundingClientRect();
  if (box.width < 1 || box.height < 1) return false;
  // Size alone misses a dialog with zero opacity or `visibility: hidden`, which keeps its box.
  // Where the engine lacks `checkVisibility`, the size test has to be enough.
  return (
    typeof dialog.checkVisibility !== 'function' ||
    dialog.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })
  );
}

/**
 * Runs one round of the question: prepare the dialog, open it, make sure it can be seen, then wait
 * for the first listener to call `finish`. The null answers come from the steps before the wait,
 * true and false from the user or the page.
 */
function ask(): Promise<CloseAnswer> {
  return new Promise((resolve) => {
    let parts: ReturnType<typeof closeDialog>;
    try {
      parts = closeDialog();
    } catch {
      resolve(null);
      return;
    }
    const { dialog, text, cancel, confirm } = parts;
    setText(text, unsavedEdits() ? TEXTS.closeQuestionDirty : TEXTS.closeQuestion);
    const controller = new AbortController();
    const finish = (answer: CloseAnswer) => {
      // Aborting first removes this round's listeners from the reused elements. Otherwise closing
      // the dialog would also reach this round's `close` listener, and old listeners would pile up
      // with every question.
      controller.abort();
      if (dialog.open) dialog.close();
      resolve(answer);
    };
    try {
      // `showModal` throws for a dialog that is open without being modal, hence the check. It also
      // throws for one that is not in the document.
      if (!dialog.open) dialog.showModal();
    } catch {
      finish(null);
      return;
    }
    if (!onScreen(dialog)) {
      finish(null);
      return;
    }
    const { signal } = controller;
    cancel.addEventListener('click', () => finish(false), { signal });
    confirm.addEventListener('click', () => finish(true), { signal });
    dialog.addEventListener(
      'cancel',
      (event) => {
        // Escape would make the browser close the dialog by itself; `finish` does it instead,
        // after the listeners are gone.
        event.preventDefault();
        finish(false);
      },
      { signal },
    );
    // the dialog element itself is the backdrop around its box
    dialog.addEventListener(
      'click',
      (event) => {
        // Depends on the dialog's zero padding in STYLES: the inner box fills it, so clicks on the
        // content have another target. Padding on the dialog itself would turn clicks near its
        // edge into a cancel.
        if (event.target === dialog) finish(false);
      },
      { signal },
    );
    // closed by anything else (the page, a form): the user has not chosen to close. The close event
    // of an earlier round can still arrive after the dialog has opened again: that one is stale.
    dialog.addEventListener(
      'close',
      () => {
        if (!dialog.open) finish(false);
      },
      { signal },
    );
    // The focus starts on the harmless choice, so pressing Enter straight away keeps the
    // application open.
    cancel.focus();
  });
}

function setUpCloseConfirmation(): void {
  // A function that is already there is kept, so running the script twice does not replace one
  // that may have a question open.
  if (typeof page.velkoDesktopConfirmClose === 'function') return;
  let pending: Promise<CloseAnswer> | null = null;
  page.velkoDesktopConfirmClose = () => {
    // A second close request while the dialog is open gets the same promise and so the same
    // answer. Calling ask again would hang a second set of listeners on the same buttons.
    if (pending) return pending;
    const answer = ask();
    pending = answer;
    void answer.then(() => {
      // Clearing it after the answer lets the next close request open a new round. The comparison
      // makes sure a round clears only itself.
      if (pending === answer) pending = null;
    });
    return answer;
  };
}

// The two set-ups have a try of their own, so a failure while building the bar does not cost the
// shell its close question.
try {
  setUpTitleBar();
} catch {
  // the page works on without its title bar
}
try {
  setUpCloseConfirmation();
} catch {
  // without it the shell asks with its own box
}
