// The desktop sign-in screen: every sign-in page of the main window (the start page, the local
// sign-in pages, the web site's sign-in page) becomes one two-column screen, the brand on the left
// and the page's own sign-in card on the right, with a greeting, a connection line, the note after a
// cancelled automatic sign-in and a guard that keeps the sign-in buttons busy while the page
// restores a remembered session.
//
// The screen is active only while the page shows its sign-in card or its forgotten-password card:
// other screens of the page (the workspace, the maintenance gate) are left as they are. Every write
// compares first, so the screen's own writes never keep its observer busy.
import type { BuildConfig } from '../../config/index.ts';
import { h } from '../../site/lib/dom.ts';
import { addStyles, markedHidden, setClass, setText } from './lib/page-writes.ts';

/**
 * Only a type for the compiler; no value is set here. Both reads happen inside a try block, so
 * without the value the brand column shows no address and the session guard does not start, while
 * the rest of the screen still builds.
 */
declare const __VELKO_CONFIG__: BuildConfig;

/**
 * The style rules hang on this id, and setUp takes its presence as the sign that the screen is
 * already built.
 */
export const SCREEN_ID = 'desktopAuthShell';
/**
 * Body class that refresh switches. The rules that show the screen and hide #main depend on it;
 * without it the screen stays display: none.
 */
export const ACTIVE_MARK = 'velko-desktop-auth';
/**
 * Longest time in milliseconds that the buttons stay busy when getSession neither resolves nor
 * rejects.
 */
export const GUARD_MS = 10_000;

export const TEXTS = {
  label: 'VELKO VIZA masaüstü girişi',
  name: 'VELKO VIZA',
  tagline: 'ORTAK SİPARİŞ · ÜRÜN · EKİP',
  headingFirst: 'İşletmenizi',
  headingEmphasis: 'birlikte',
  headingRest: ' yönetin.',
  leadFirst: 'Siparişleriniz, ürünleriniz ve ekibiniz.',
  leadSecond: 'İşletmenizin günlük akışı tek yerde.',
  flowTitle: 'İŞLETME AKIŞI',
  flowCaption: 'Planlayın. Paylaşın. Takip edin.',
  ticks: [
    'Barkodla kolay ürün yönetimi',
    'Ortak sipariş ve teslim takibi',
    'Ekibinizle aynı güncel bilgiler',
  ],
  bottom: 'İşletmenizin günlük işlerine daha fazla düzen.',
  online: 'Çevrim içi',
  offline: 'İnternet bağlantısı bekleniyor',
  footer: 'VELKO VIZA · Masaüstü',
  autoLoginCancelled: 'Otomatik giriş iptal edildi. Hesabınıza giriş yapabilirsiniz.',
  checkingSession: 'Oturum kontrol ediliyor…',
} as const;

/**
 * Only the exact text "true" under this key counts, and only together with a stored token.
 */
const REMEMBER_KEY = 'velko_remember_me';
/**
 * Marks a button as held by the guard; release hands back only a button that still has this mark
 * and the guard's label.
 */
const GUARD_MARK = 'data-velko-session-guard';

/** The greeting of the local hour. */
export function greeting(hour: number): string {
  // A boundary hour belongs to the later greeting: 11 gives Günaydın, 12 gives İyi günler and 18
  // gives İyi akşamlar. Hours after midnight, such as 2, count as morning.
  if (hour < 12) return 'Günaydın';
  if (hour < 18) return 'İyi günler';
  return 'İyi akşamlar';
}

/**
 * The host leaves out scheme and path but keeps a port that is not the scheme's default. An origin
 * that does not parse gives an empty line instead of stopping buildScreen.
 */
function websiteAddress(): string {
  try {
    return new URL(__VELKO_CONFIG__.websiteOrigin).host;
  } catch {
    return '';
  }
}

/**
 * Used as a CSS mask, so only the shape counts: the tick takes its colour from the background of
 * li::before, not from the black stroke.
 */
const TICK =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' fill='none' stroke='black' stroke-width='2.6' stroke-linecap='round' stroke-linejoin='round'%3E%3Cpath d='M5 12.5l4.5 4.5L19 7.5'/%3E%3C/svg%3E\")";

/**
 * The literal #velko-desktop-syncbar and the 48px offset repeat the bar's id and height in
 * shell/inject/sync-bar.ts, so they have to change together. `safe center` aligns to the top when
 * the card is taller than the column, where plain centring would put its upper part beyond the
 * reach of scrolling. The zero font size of .switch-line hides the loose text around
 * #showSignupBtn, which sets its own size again.
 */
const STYLES = `
#${SCREEN_ID} { display: none; }
body.${ACTIVE_MARK} { overflow: hidden; }
body.${ACTIVE_MARK} #main { display: none; }
body.${ACTIVE_MARK} #${SCREEN_ID} {
  position: fixed; inset: 0; z-index: 5; display: grid;
  grid-template-columns: minmax(330px, 0.88fr) minmax(450px, 1.12fr);
  background: var(--velko-bg, #f8f5ef); color: var(--velko-text, #1d1d1f);
  font: 15px/1.45 var(--velko-font, system-ui, sans-serif);
}
body.${ACTIVE_MARK}:not(.velko-window-chrome):has(#velko-desktop-syncbar:not(.hidden)) #${SCREEN_ID} { top: 48px; }
@media (max-width: 850px) { body.${ACTIVE_MARK} #${SCREEN_ID} { grid-template-columns: 300px minmax(450px, 1fr); } }

#${SCREEN_ID} .da-brand {
  display: flex; flex-direction: column; gap: 18px; min-height: 0; overflow: hidden; padding: 48px 36px 24px;
  background: linear-gradient(160deg, #1f3a5f 0%, #16293f 100%); color: #f8f5ef;
}
#${SCREEN_ID} .da-logo-row { display: flex; align-items: center; gap: 12px; }
#${SCREEN_ID} .da-logo-row img { width: 44px; height: 44px; border-radius: 12px; }
#${SCREEN_ID} .da-logo-row strong { display: block; font-size: 17px; letter-spacing: 0.06em; }
#${SCREEN_ID} .da-logo-row span { display: block; font-size: 11px; letter-spacing: 0.14em; opacity: 0.75; }
#${SCREEN_ID} .da-heading { margin: 6px 0 0; font-size: 30px; line-height: 1.15; font-weight: 750; }
#${SCREEN_ID} .da-heading span { display: block; }
#${SCREEN_ID} .da-heading em { font-style: normal; color: #e0a43b; }
#${SCREEN_ID} .da-lead { margin: 0; opacity: 0.85; }
#${SCREEN_ID} .da-lead span { display: block; }
#${SCREEN_ID} .da-flow { border: 1px solid rgba(248, 245, 239, 0.18); border-radius: 14px; padding: 12px 14px; background: rgba(248, 245, 239, 0.06); }
#${SCREEN_ID} .da-flow-title { font-size: 11px; letter-spacing: 0.16em; opacity: 0.8; }
#${SCREEN_ID} .da-flow svg { display: block; width: 100%; height: 64px; margin: 6px 0; }
#${SCREEN_ID} .da-flow-caption { font-size: 13px; opacity: 0.85; }
#${SCREEN_ID} .da-ticks { list-style: none; margin: 0; padding: 0; display: grid; gap: 6px; }
#${SCREEN_ID} .da-ticks li { display: flex; align-items: center; gap: 10px; }
#${SCREEN_ID} .da-ticks li::before {
  content: ''; flex: none; width: 18px; height: 18px; background: #e0a43b;
  -webkit-mask: ${TICK} center / contain no-repeat; mask: ${TICK} center / contain no-repeat;
}
#${SCREEN_ID} .da-bottom { margin-top: auto; font-size: 13px; opacity: 0.8; }
#${SCREEN_ID} .da-bottom p { margin: 0; }

#${SCREEN_ID} .da-form {
  display: flex; flex-direction: column; align-items: center; justify-content: safe center; gap: 12px;
  min-height: 0; overflow-y: auto; padding: 44px 32px 14px;
}
#${SCREEN_ID} .da-form > * { width: 100%; max-width: 420px; flex: none; }
#${SCREEN_ID} .auth-card, #${SCREEN_ID} .forgot-card { padding: 22px 26px; margin: 0; }
#${SCREEN_ID} .auth-card h2, #${SCREEN_ID} .forgot-card h2 { font-size: 24px; }
#${SCREEN_ID} .auth-card .subtitle { margin-bottom: 12px; }
#${SCREEN_ID} .auth-tabs { margin-bottom: 12px; }
#${SCREEN_ID} .field { margin-bottom: 10px; }
#${SCREEN_ID} .field input, #${SCREEN_ID} .password-row input { padding: 8px 12px; }
#${SCREEN_ID} .check { margin: 2px 0 6px; }
#${SCREEN_ID} .auth-form > .link-button { display: block; margin: 0 0 10px; }
#${SCREEN_ID} .switch-line { margin: 10px 0 0; font-size: 0; }
#${SCREEN_ID} .switch-line #showSignupBtn {
  display: block; width: 100%; padding: 9px 16px; font-size: 15px; font-weight: 600; text-decoration: none;
  border: 1px solid var(--velko-border, #e2dbcf); border-radius: var(--velko-radius-sm, 9px);
  background: var(--velko-surface-2, #f1ece2); color: var(--velko-text, #1d1d1f);
}
#${SCREEN_ID} #desktopAutoLoginCancelled { margin: 0 0 12px; padding: 8px 12px; border-radius: 9px; background: color-mix(in srgb, var(--velko-info, #2f5d8c) 12%, transparent); color: var(--velko-info, #2f5d8c); font-size: 14px; }
#${SCREEN_ID} .da-form > .message {
  position: sticky; bottom: 0; left: auto; transform: none; width: 100%; max-width: 420px; margin: 0; z-index: 2;
  box-shadow: var(--velko-shadow);
}
#${SCREEN_ID} .da-footer { display: flex; justify-content: space-between; gap: 12px; font-size: 12px; color: var(--velko-muted, #6b6760); }
#${SCREEN_ID} .da-connection { display: inline-flex; align-items: center; gap: 6px; }
#${SCREEN_ID} .da-dot { width: 8px; height: 8px; border-radius: 50%; background: var(--velko-success, #1e7a46); }
#${SCREEN_ID} .da-connection.offline .da-dot { background: var(--velko-accent, #e0a43b); }
/* Too narrow for both columns (a small display's work area): the form alone, as on a phone. */
@media (max-width: 760px) {
  body.${ACTIVE_MARK} #${SCREEN_ID} { grid-template-columns: minmax(0, 1fr); }
  #${SCREEN_ID} .da-brand { display: none; }
  #${SCREEN_ID} .da-form { padding: 48px 16px 14px; }
}
`;

/**
 * SVG nodes need createElementNS; createElement would make unknown HTML elements that draw
 * nothing.
 */
function flowChart(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 240 64');
  // Lets the 240 by 64 drawing stretch to the column's width at its fixed height instead of
  // keeping its proportions.
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('aria-hidden', 'true');
  const area = document.createElementNS(ns, 'path');
  // The points of the line below, then the bottom corners (240,64) and (0,64), closed, so the fill
  // lies under the curve. A moved point has to move in both paths.
  area.setAttribute('d', 'M0 58 L40 50 L80 52 L120 36 L160 30 L200 16 L240 8 L240 64 L0 64 Z');
  area.setAttribute('fill', 'rgba(224, 164, 59, 0.18)');
  const line = document.createElementNS(ns, 'path');
  line.setAttribute('d', 'M0 58 L40 50 L80 52 L120 36 L160 30 L200 16 L240 8');
  line.setAttribute('fill', 'none');
  line.setAttribute('stroke', '#e0a43b');
  line.setAttribute('stroke-width', '2.5');
  // Keeps the stroke evenly 2.5 pixels thick although the drawing is stretched sideways.
  line.setAttribute('vector-effect', 'non-scaling-stroke');
  svg.append(area, line);
  return svg;
}

/**
 * Builds detached nodes only; setUp puts them into the page. The footer is returned apart from the
 * form because it has to follow the cards that setUp moves in.
 */
function buildScreen(): { screen: HTMLElement; form: HTMLElement; footer: HTMLElement } {
  const footer = h(
    'footer',
    { class: 'da-footer' },
    h(
      'span',
      { class: 'da-connection' },
      h('span', { class: 'da-dot' }),
      h('span', { class: 'da-connection-text' }),
    ),
    h('span', {}, TEXTS.footer),
  );
  const form = h('div', { class: 'da-form' });
  const brand = h(
    'div',
    { class: 'da-brand' },
    h(
      'div',
      { class: 'da-logo-row' },
      h('img', { src: '/velko-stok-logo-icon.png', alt: TEXTS.name, width: 44, height: 44 }),
      h('div', {}, h('strong', {}, TEXTS.name), h('span', {}, TEXTS.tagline)),
    ),
    h(
      'h1',
      { class: 'da-heading' },
      h('span', {}, TEXTS.headingFirst),
      h('span', {}, h('em', {}, TEXTS.headingEmphasis), TEXTS.headingRest),
    ),
    h('p', { class: 'da-lead' }, h('span', {}, TEXTS.leadFirst), h('span', {}, TEXTS.leadSecond)),
    h(
      'div',
      { class: 'da-flow' },
      h('span', { class: 'da-flow-title' }, TEXTS.flowTitle),
      flowChart(),
      h('span', { class: 'da-flow-caption' }, TEXTS.flowCaption),
    ),
    h('ul', { class: 'da-ticks' }, ...TEXTS.ticks.map((text) => h('li', {}, text))),
    h(
      'div',
      { class: 'da-bottom' },
      h('p', {}, TEXTS.bottom),
      h('p', { class: 'da-site' }, websiteAddress()),
    ),
  );
  const screen = h('section', { id: SCREEN_ID, attrs: { 'aria-label': TEXTS.label } }, brand, form);
  return { screen, form, footer };
}

/**
 * An element that the screen borrows while it is active and puts back where the page keeps it,
 * a comment node marking the place.
 */
function borrowed(id: string): { element: () => HTMLElement | null; home: Comment } | null {
  const node = document.getElementById(id);
  // An absent or detached element gives null, which setUp filters out, so a page without it still
  // gets the screen.
  if (!node?.parentNode) return null;
  const home = document.createComment(`velko:${id}`);
  // The marker stands directly before the element, so refresh can tell that the element is at home
  // by looking at its previous sibling.
  node.parentNode.insertBefore(home, node);
  // The element is looked up again on each call, so a node that the page has replaced under the
  // same id is still found.
  return { element: () => document.getElementById(id), home };
}

/**
 * A missing element counts as not shown, so a page with only some of the cards and forms needs no
 * separate check.
 */
function shown(id: string): boolean {
  const node = document.getElementById(id);
  return !!node && !markedHidden(node);
}

/** The sign-in buttons stay busy while the page's client restores a remembered session. */
function guardRememberedSession(): void {
  let stored = false;
  try {
    // Reading localStorage throws where storage is blocked; the guard then leaves the buttons as
    // they are.
    stored = localStorage.getItem(REMEMBER_KEY) === 'true' && !!localStorage.getItem(authStorageKey());
  } catch {
    return;
  }
  const client = (
    window as unknown as { __velkoSupabase?: { auth?: { getSession?: () => Promise<unknown> } } }
  ).__velkoSupabase;
  if (!stored || typeof client?.auth?.getSession !== 'function') return;
  // Only the presence of the parameter counts, so `?recovery` and `?recovery=0` both skip the
  // guard.
  if (new URLSearchParams(location.search).has('recovery')) return;
  const saved = ['ownerLoginBtn', 'staffLoginBtn'].flatMap((id) => {
    const button = document.getElementById(id) as HTMLButtonElement | null;
    if (!button) return [];
    // The child nodes are kept rather than the label text, so icons and their listeners come back
    // unchanged. The spread copies the live list before the new label empties it. The old disabled
    // state is kept so that release does not enable a button the page had disabled.
    const entry = { button, content: [...button.childNodes], disabled: button.disabled };
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    button.setAttribute(GUARD_MARK, 'true');
    button.textContent = TEXTS.checkingSession;
    return [entry];
  });
  let released = false;
  const release = () => {
    if (released) return;
    // The timer and the promise both call release; the first call wins and the later one does
    // nothing.
    released = true;
    for (const { button, content, disabled } of saved) {
      // a button the page took over meanwhile (its own busy state, its own label) is the page's now
      if (button.getAttribute(GUARD_MARK) !== 'true' || button.textContent !== TEXTS.checkingSession)
        continue;
      button.replaceChildren(...content);
      button.disabled = disabled;
      button.removeAttribute(GUARD_MARK);
      button.removeAttribute('aria-busy');
    }
  };
  // Started before getSession is called, so the buttons come back even when its promise never
  // settles.
  setTimeout(release, GUARD_MS);
  try {
    // Release serves both outcomes, so a failed restore also frees the buttons and leaves no
    // unhandled rejection. The catch covers a call that throws at once.
    client.auth.getSession().then(release, release);
  } catch {
    release();
  }
}

/**
 * Follows the default storage key of supabase-js: a project ref of abc gives sb-abc-auth-token. If
 * the client stores its session under another key, the guard does not start.
 */
function authStorageKey(): string {
  return `sb-${__VELKO_CONFIG__.projectRef}-auth-token`;
}

function setUp(): void {
  const login = document.getElementById('login');
  // Checked before the first write, so a page without a sign-in card, or one that already has the
  // screen, stays untouched.
  if (document.getElementById(SCREEN_ID) || !login || !document.body) return;
  addStyles(`${SCREEN_ID}Styles`, STYLES);
  const { screen, form, footer } = buildScreen();
  // The home markers are placed first, while both elements are still where the page keeps them.
  const visitors = ['message', 'connectionCard'].map(borrowed).filter((v) => v !== null);
  const cards = ['login', 'forgotPage'].map((id) => document.getElementById(id)).filter((n) => n !== null);
  // The cards are moved, not copied, so ids, typed values and listeners stay, and hiding #main
  // does not hide them. Unlike the borrowed elements, they remain in the form while the screen is
  // inactive.
  form.append(...cards, footer);
  document.body.appendChild(screen);

  if (new URLSearchParams(location.search).get('auto_login_cancelled') === '1') {
    const note = h(
      'p',
      { id: 'desktopAutoLoginCancelled', attrs: { role: 'status' } },
      TEXTS.autoLoginCancelled,
    );
    const subtitle = document.getElementById('authSubtitle');
    if (subtitle) subtitle.after(note);
    else login.prepend(note);
  }

  const title = document.getElementById('authTitle');
  const connection = footer.querySelector('.da-connection');
  const connectionText = footer.querySelector('.da-connection-text');

  const refresh = () => {
    const app = document.getElementById('app');
    // A page without #app does not activate the screen, whatever its cards show.
    const active = !!app && markedHidden(app) && (shown('login') || shown('forgotPage'));
    setClass(document.body, ACTIVE_MARK, active);
    for (const visitor of visitors) {
      const node = visitor.element();
      if (!node) continue;
      if (active) {
        // The message goes just above the footer, where its sticky rule holds it at the bottom
        // edge; the connection card goes to the top.
        const place = node.id === 'message' ? footer : form.firstChild;
        // Moving an element that is already in the form would be a new childList change, which the
        // observer answers with another refresh, and so on without end.
        if (node.parentNode !== form) form.insertBefore(node, place);
      } else if (node.previousSibling !== visitor.home && visitor.home.parentNode) {
        visitor.home.after(node);
      }
    }
    // the greeting stands in for the heading of the two sign-in forms only (not sign-up, not recovery)
    const signingIn =
      (shown('ownerLogin') || shown('staffLogin')) && !shown('ownerSignup') && !shown('newPasswordForm');
    // The hour is read on each refresh and no timer runs, so a greeting left open over noon
    // changes only with the next page or connection change.
    if (active && signingIn) setText(title, greeting(new Date().getHours()));
    // False means there is no network; true says only that there is one, not that the server can
    // be reached.
    const online = navigator.onLine;
    setClass(connection, 'offline', !online);
    setText(connectionText, online ? TEXTS.online : TEXTS.offline);
  };

  // Changes to the style attribute are not watched, so the page has to show and hide its cards by
  // class or hidden attribute for the screen to follow.
  new MutationObserver(refresh).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'hidden'],
  });
  window.addEventListener('online', refresh);
  window.addEventListener('offline', refresh);
  // The observer reports later changes only, so the first state is set here.
  refresh();
  guardRememberedSession();
}

// Runs as soon as the script loads and does not try again, so #login has to be in the document by
// then.
try {
  setUp();
} catch {
  // the page's own sign-in card works without the screen
}
