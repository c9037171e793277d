// Desktop conveniences of the workspace in the main window: the sidebar as a strip of icons, tabs of
// the workspace pages opened in this window (in the title bar), a period picker and a figure-hiding
// button for the home page, and the card that shows the state of the synchronisation the sync bar
// runs. Tabs and period are kept per window and per business member in session storage.
//
// It watches class changes in the workspace and writes into it; every write compares first, and
// changes inside its own elements are not looked at, so its writes never wake it again.
import type { PageKey } from '../../common/workspace-pages.ts';
import { h } from '../../site/lib/dom.ts';
import { type LastSync, lastSyncKey, SYNC_PROGRESS_EVENT } from './lib/desktop-sync.ts';
import { CARD_TEXTS, syncCardView } from './lib/sync-card.ts';

/**
 * Also the guard against a second set-up and the stem of the style element's id, so it must stay
 * unique in the page.
 */
export const TABS_ID = 'featureTabs';
export const PERIOD_ID = 'featurePeriod';
export const CARD_ID = 'featureSyncCard';
export const HIDE_BUTTON_ID = 'desktopHideCounts';
export const SYNC_BUTTON_ID = 'desktopSyncNow';
/** Page mark while the home figures are hidden. */
export const COUNTS_HIDDEN = 'feature-counts-hidden';
/**
 * The home page has a special place throughout: it is the first tab, has no close mark, is allowed
 * even without a sidebar link, and is what a closed tab falls back to.
 */
const HOME: PageKey = 'menu';

export const PERIODS = [
  { key: 'today', label: 'Bugün' },
  { key: 'week', label: 'Bu hafta' },
  { key: 'month', label: 'Bu ay' },
  { key: 'all', label: 'Tümü' },
] as const;
/**
 * Derived from the list above, so a new entry there extends the type, the buttons and the check of
 * stored values together.
 */
type Period = (typeof PERIODS)[number]['key'];

export const TEXTS = {
  tabs: 'Açık sayfalar',
  closeTab: 'Sekmeyi kapat: ',
  hint: ' · Sipariş ve teslim özeti',
  hide: 'Rakamları gizle',
  show: 'Rakamları göster',
  hideTip: 'Rakamları gizle / göster',
  veil: 'Bilgiler gizli',
  veilLine: 'Göstermek için üstteki göz simgesine basın.',
  periodLabel: 'Özet dönemi',
} as const;

/**
 * The scope is the business id and the user id joined by a colon: business 12 and user 7 give
 * `velko-desktop-tabs:12:7`. Two members who use the same window therefore do not see each other's
 * tabs.
 */
export const tabsKey = (scope: string) => `velko-desktop-tabs:${scope}`;
export const periodKey = (scope: string) => `velko-desktop-period:${scope}`;

/** The home figures: the ids the home page gives its counters and health rows. */
const FIGURES = [
  '#homeProductCount',
  '#homePendingCount',
  '#homeReceivedCount',
  '#homeTotalOrders',
  '#homeHealthProducts',
  '#homeHealthPending',
  '#homeHealthReceived',
  '#overviewProducts',
  '#overviewOpen',
  '#overviewReceived',
  '#overviewTotal',
  '#overviewHealthProducts',
  '#overviewHealthOpen',
  '#overviewHealthReceived',
  '.workspace-kpi .stat-value',
  '.workspace-kpi strong',
].join(', ');
/** The private lists: the latest orders' table and the latest events. */
const ORDERS_BODY = ['homeRecentOrders', 'overviewOrdersBody'];
/**
 * These are alternatives, not a set: veil covers the first id it finds in the page, as with the
 * orders above.
 */
const EVENTS_LIST = ['homeRecentActivity', 'overviewEvents'];

// Line icons (24×24) of the sidebar links, by page key.
const ICONS: Record<string, readonly string[]> = {
  menu: ['M4 11l8-7 8 7', 'M6 10v10h12V10'],
  summary: ['M5 20V10', 'M12 20V4', 'M19 20v-7'],
  admin: [
    'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z',
    'M3 20c0-3.3 2.7-6 6-6s6 2.7 6 6',
    'M16 4.5a3.5 3.5 0 0 1 0 6.5',
    'M18 14c1.8.8 3 2.8 3 5',
  ],
  businessActivity: ['M8 6h12', 'M8 12h12', 'M8 18h12', 'M4 6h.01', 'M4 12h.01', 'M4 18h.01'],
  orders: ['M4 5h2l2 10h10l2-7H7', 'M9 20h.01', 'M17 20h.01'],
  products: ['M12 3l8 4.5v9L12 21l-8-4.5v-9z', 'M4 7.5l8 4.5 8-4.5', 'M12 12v9'],
  productManage: ['M4 20h4L19 9l-4-4L4 16z', 'M13 7l4 4'],
  pending: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 7v5l3 2'],
  received: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M8 12l3 3 5-6'],
};
/**
 * Drawn for a page key that ICONS does not know, so a new sidebar page still has something to show
 * in the collapsed strip.
 */
const DEFAULT_ICON = ['M5 5h14v14H5z'];

/**
 * The strip's 64px occurs three times: as sidebar width, as first grid column and as the title
 * bar's left edge. Change them together, and likewise the 680px limit that takes all three back.
 * Widening to 238px moves nothing, because the sidebar is fixed and lies over the page.
 */
const STYLES = `
#app:not(.hidden) { grid-template-columns: 64px minmax(0, 1fr); }
#app:not(.hidden) .app-main { grid-column: 2; }
#app .sidebar {
  position: fixed; top: 0; left: 0; bottom: 0; width: 64px; z-index: 1100; overflow: hidden auto;
  padding: 14px 10px; transition: width 0.16s ease, box-shadow 0.16s ease;
}
#app .sidebar:hover, #app .sidebar:has(:focus-visible) { width: 238px; box-shadow: 8px 0 28px rgba(15, 20, 30, 0.18); }
#app .sidebar:not(:hover):not(:has(:focus-visible)) { scrollbar-width: none; }
#app .sidebar:not(:hover):not(:has(:focus-visible))::-webkit-scrollbar { display: none; }
#app .sidebar .desktop-link { display: flex; align-items: center; gap: 12px; padding: 9px 12px; white-space: nowrap; }
#app .sidebar .desktop-link-icon { flex: none; width: 20px; height: 20px; display: inline-grid; place-items: center; }
#app .sidebar .desktop-link-icon svg { width: 20px; height: 20px; fill: none; stroke: currentColor; stroke-width: 1.8; stroke-linecap: round; stroke-linejoin: round; }
/* collapsed, the texts keep their room, so the icons stay where they are when the strip widens */
#app .sidebar:not(:hover):not(:has(:focus-visible)) :is(.nav-group, .sidebar-brand, .account-box) { visibility: hidden; }
#app .sidebar:not(:hover):not(:has(:focus-visible)) .desktop-link-label { opacity: 0; }
#app .sidebar .sidebar-brand, #app .sidebar .nav-group { white-space: nowrap; }
@media (max-width: 680px) {
  #app .sidebar { display: none; }
  #app:not(.hidden) { grid-template-columns: minmax(0, 1fr); }
  #app:not(.hidden) .app-main { grid-column: 1; }
}

body:not(.velko-window-auth) #velkoWindowChrome { left: 64px; }
/* without the icon strip (narrow layout) the bar runs from the left edge */
@media (max-width: 680px) { body:not(.velko-window-auth) #velkoWindowChrome { left: 0; } }
#velkoWindowChrome .feature-title { display: none; }
#${TABS_ID} {
  display: flex; align-items: center; gap: 4px; max-width: 680px; min-width: 0; overflow-x: auto;
  scrollbar-width: none; -webkit-app-region: no-drag; app-region: no-drag;
}
#${TABS_ID}::-webkit-scrollbar { display: none; }
#${TABS_ID} .feature-tab {
  display: inline-flex; align-items: center; gap: 6px; flex: none; height: 34px; padding: 0 10px 0 12px;
  border-radius: 9px; color: var(--velko-muted); text-decoration: none; font-weight: 600; font-size: 13px;
  border: 1px solid transparent;
}
#${TABS_ID} .feature-tab:hover { background: var(--velko-surface-2); color: var(--velko-text); }
#${TABS_ID} .feature-tab.active { background: var(--velko-surface-2); color: var(--velko-text); border-color: var(--velko-border); }
#${TABS_ID} .feature-tab:focus-visible, #${TABS_ID} .feature-tab-close:focus-visible { outline: 2px solid var(--velko-primary); outline-offset: 1px; }
#${TABS_ID} .feature-tab-close {
  display: inline-grid; place-items: center; width: 20px; height: 20px; border-radius: 6px; font-size: 15px; line-height: 1;
  color: var(--velko-muted); cursor: pointer;
}
#${TABS_ID} .feature-tab-close:hover { background: var(--velko-border); color: var(--velko-text); }

#${PERIOD_ID} {
  display: flex; flex-wrap: wrap; align-items: center; gap: 8px; margin: 0; padding: 10px 12px;
  background: var(--velko-surface); border: 1px solid var(--velko-border); border-radius: var(--velko-radius-sm);
}
/* the panel's own gap already spaces the picker from the figures below it */
#${PERIOD_ID} + .report-stack { margin-top: 0; }
#${PERIOD_ID} .feature-period-hint { flex: 1; min-width: 180px; font-weight: 600; }
#${PERIOD_ID} button {
  padding: 6px 12px; border-radius: 8px; border: 1px solid var(--velko-border); background: var(--velko-surface-2);
  color: var(--velko-text); font: inherit; font-size: 13px; font-weight: 600; cursor: pointer;
}
#${PERIOD_ID} button.active { background: var(--velko-primary); border-color: transparent; color: var(--velko-primary-text); }
#${PERIOD_ID} #${HIDE_BUTTON_ID} { font-size: 16px; padding: 4px 10px; }
#${PERIOD_ID} #${HIDE_BUTTON_ID}[aria-pressed="true"] { background: var(--velko-text); color: var(--velko-surface); }

body.${COUNTS_HIDDEN} :is(${FIGURES}) { visibility: hidden; position: relative; user-select: none; }
body.${COUNTS_HIDDEN} :is(${FIGURES})::after {
  content: '•••'; visibility: visible; position: absolute; left: 0; right: 0; top: 0; text-align: inherit;
  color: var(--velko-muted); letter-spacing: 0.1em;
}
.feature-veil { display: none; }
body.${COUNTS_HIDDEN} .feature-veiled { display: none !important; }
body.${COUNTS_HIDDEN} .feature-veil {
  display: grid; gap: 4px; place-items: center; text-align: center; padding: 28px 16px; color: var(--velko-muted);
  border: 1px dashed var(--velko-border); border-radius: var(--velko-radius-sm);
}
.feature-veil strong { color: var(--velko-text); }
.feature-veil small { font-size: 12px; }

#${CARD_ID} {
  margin-top: 16px; padding: 16px 18px; display: grid; gap: 8px;
  background: var(--velko-surface); border: 1px solid var(--velko-border); border-radius: var(--velko-radius);
}
#${CARD_ID} .feature-card-head { display: flex; align-items: center; gap: 10px; flex-wrap: wrap; }
#${CARD_ID} h3 { margin: 0; font-size: 16px; }
#${CARD_ID} .feature-badge { font-size: 12px; font-weight: 700; padding: 3px 9px; border-radius: 999px; background: var(--velko-surface-2); color: var(--velko-muted); }
#${CARD_ID} .feature-badge[data-tone="busy"] { color: var(--velko-info); background: color-mix(in srgb, var(--velko-info) 14%, transparent); }
#${CARD_ID} .feature-badge[data-tone="ready"] { color: var(--velko-success); background: color-mix(in srgb, var(--velko-success) 14%, transparent); }
#${CARD_ID} .feature-badge:is([data-tone="retry"], [data-tone="offline"]) { color: var(--velko-danger); background: color-mix(in srgb, var(--velko-danger) 12%, transparent); }
#${CARD_ID} .feature-badge[data-tone="waiting"] { color: var(--velko-accent); background: color-mix(in srgb, var(--velko-accent) 16%, transparent); }
#${CARD_ID} #${SYNC_BUTTON_ID} {
  margin-left: auto; padding: 7px 14px; border-radius: 9px; border: 1px solid transparent; cursor: pointer;
  background: var(--velko-primary); color: var(--velko-primary-text); font: inherit; font-weight: 600;
}
#${CARD_ID} #${SYNC_BUTTON_ID}:disabled { opacity: 0.65; cursor: progress; }
#${CARD_ID} p { margin: 0; }
#${CARD_ID} .feature-card-line, #${CARD_ID} .feature-card-counts, #${CARD_ID} .feature-card-countdown { color: var(--velko-muted); font-size: 13px; }
#${CARD_ID} .feature-card-counts:empty { display: none; }
#${CARD_ID} .feature-progress { height: 6px; border-radius: 3px; background: var(--velko-surface-2); overflow: hidden; }
#${CARD_ID} .feature-progress-fill { height: 100%; width: 0%; background: var(--velko-primary); transition: width 0.3s ease; }
`;

const page = window;

/**
 * Assigning the same text still replaces the text node. The title bar's observer watches text and
 * children in the whole body, so without the comparison the card, painted every second, would wake
 * it each time.
 */
function setText(node: Element | null, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

function setClass(node: Element | null, name: string, on: boolean): void {
  if (node && node.classList.contains(name) !== on) node.classList.toggle(name, on);
}

function setAttr(node: Element | null, name: string, value: string): void {
  if (node && node.getAttribute(name) !== value) node.setAttribute(name, value);
}

/**
 * Gives null for a missing entry, an empty one, broken JSON and storage that refuses access. The
 * type parameter is a promise by the caller, not a check, so refresh tests the shape of the saved
 * tabs itself.
 */
function storedJson<T>(key: string): T | null {
  try {
    const text = sessionStorage.getItem(key);
    return text ? (JSON.parse(text) as T) : null;
  } catch {
    return null;
  }
}

/**
 * Writing throws when storage is full or blocked. The callers have already updated their own
 * variables, so only the memory across page loads is lost.
 */
function store(key: string, value: string): void {
  try {
    sessionStorage.setItem(key, value);
  } catch {
    // the choice lives on in this page
  }
}

function icon(paths: readonly string[]): SVGSVGElement {
  // The namespace is required: `svg` and `path` made with plain `createElement` would be unknown
  // HTML elements and draw nothing.
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of paths) {
    const path = document.createElementNS(ns, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/** The sidebar links get an icon and a label of their own, so the strip shows only the icon. */
function prepareSidebar(sidebar: Element): Map<string, HTMLAnchorElement> {
  // Keeps the sidebar's order, and for a key that occurs twice the first link stands for the page.
  // Tabs, permissions and the active page are all read from these links later.
  const links = new Map<string, HTMLAnchorElement>();
  for (const link of sidebar.querySelectorAll<HTMLAnchorElement>('a[data-page]')) {
    const key = link.dataset.page ?? '';
    // The class is also the sign that the link has been done. The label must be read before
    // `replaceChildren` clears the old content.
    if (!link.classList.contains('desktop-link')) {
      const label = (link.textContent ?? '').trim();
      link.classList.add('desktop-link');
      link.title = label;
      link.replaceChildren(
        h('span', { class: 'desktop-link-icon' }, icon(ICONS[key] ?? DEFAULT_ICON)),
        h('span', { class: 'desktop-link-label' }, label),
      );
    }
    if (key && !links.has(key)) links.set(key, link);
  }
  // This entry is dressed like the others but not put into the map here, so this step gives it no
  // tab.
  const admin = sidebar.querySelector<HTMLAnchorElement>('#platformAdminEntry');
  if (admin && !admin.classList.contains('desktop-link')) {
    const label = (admin.textContent ?? '').trim();
    admin.classList.add('desktop-link');
    admin.title = label;
    admin.replaceChildren(
      h('span', { class: 'desktop-link-icon' }, icon(['M12 3l7 3v6c0 4.5-3 7.5-7 9-4-1.5-7-4.5-7-9V6z'])),
      h('span', { class: 'desktop-link-label' }, label),
    );
  }
  return links;
}

/**
 * Looks at the ancestors too, so a link inside a hidden group counts as hidden although it carries
 * no mark itself.
 */
function hiddenByPage(node: Element): boolean {
  return node.closest('.hidden, [hidden]') !== null;
}

function labelOf(link: HTMLAnchorElement, key: string): string {
  // Only elements without children qualify, and the last one is used. In a prepared link the icon
  // span contains an `svg` and drops out, which leaves the label span. Without such an element the
  // link's whole text is used, then the key.
  const texts = [...link.querySelectorAll('span, strong, b')].filter((n) => n.children.length === 0);
  const last = texts.length ? texts[texts.length - 1] : null;
  return (last?.textContent ?? link.textContent ?? '').trim() || key;
}

function setUp(): void {
  const chrome = document.getElementById('velkoWindowChrome');
  const home = document.getElementById('menuPage');
  const app = document.getElementById('app');
  const sidebar = document.getElementById('sidebar') ?? app?.querySelector('.sidebar');
  // The title bar must already be in the page, because the tabs go into it: run before the window
  // chrome script, this does nothing. An existing tab strip stops a second set-up.
  if (!chrome || !home || !app || !sidebar || document.getElementById(TABS_ID)) return;

  const style = h('style', { id: `${TABS_ID}Styles` });
  style.textContent = STYLES;
  (document.head ?? document.documentElement).appendChild(style);
  const links = prepareSidebar(sidebar);

  // `opened` holds page keys in the order they were opened, with the home page first. An empty
  // `scope` means no member is signed in, and nothing is stored then. `previous` is the page last
  // seen as active.
  let opened: string[] = [HOME];
  let scope = '';
  let previous = '';
  let period: Period = 'today';

  // Tabs in place of the title bar's breadcrumb; its page title stays, hidden, for the bar to set.
  const left = chrome.querySelector('.tw-left') ?? chrome;
  const title = left.querySelector('.tw-page') ?? h('span', { class: 'tw-page' });
  title.classList.add('feature-title');
  const tabs = h('nav', { id: TABS_ID, attrs: { 'aria-label': TEXTS.tabs } });
  left.replaceChildren(title, tabs);

  // The links were collected once at set-up, so one that the page has since taken out is still in
  // the map; `isConnected` excludes it. A hidden link means the member may not open the page at
  // present.
  const allowed = (key: string) => {
    if (key === HOME) return true;
    const link = links.get(key);
    return !!link && link.isConnected && !hiddenByPage(link);
  };

  const saveTabs = () => {
    if (scope) store(tabsKey(scope), JSON.stringify(opened));
  };

  // In a narrow window the strip scrolls: the page on screen keeps its tab in view. Only the strip
  // moves (an element's own scrollIntoView may scroll the page as well).
  const keepInView = (tab: Element) => {
    // When everything fits there is nothing to scroll.
    if (tabs.scrollWidth <= tabs.clientWidth) return;
    const at = tab.getBoundingClientRect();
    const strip = tabs.getBoundingClientRect();
    // With the strip starting at 200 and the tab at 170, the strip scrolls back by 30, just enough
    // to bring the tab's left edge in. The right side works the same way.
    if (at.left < strip.left) tabs.scrollLeft -= strip.left - at.left;
    else if (at.right > strip.right) tabs.scrollLeft += at.right - strip.right;
  };

  const paintTabs = () => {
    // Filters what is drawn without touching `opened`, so a tab whose link is hidden for a while
    // comes back in its old place when the link does.
    const wanted = opened.filter((key) => links.has(key) && allowed(key));
    const drawn = [...tabs.children].map((n) => (n as HTMLElement).dataset.tab ?? '');
    // The tabs are rebuilt only when the list of keys differs from the one on screen. This
    // function runs on every refresh, and a rebuild would drop the keyboard focus and any hover on
    // a tab.
    if (drawn.join('\n') !== wanted.join('\n')) {
      tabs.replaceChildren(
        ...wanted.map((key) => {
          const link = links.get(key) as HTMLAnchorElement;
          const text = labelOf(link, key);
          // A real link with the sidebar link's address, so that the browser's own ways of opening
          // a link work on a tab too.
          const tab = h(
            'a',
            { class: 'feature-tab', href: link.href, dataset: { tab: key } },
            h('span', { class: 'feature-tab-label' }, text),
          );
          if (key !== HOME)
            tab.append(
              h(
                'span',
                {
                  class: 'feature-tab-close',
                  attrs: { role: 'button', tabindex: 0, 'aria-label': TEXTS.closeTab + text },
                  title: TEXTS.closeTab + text,
                },
                '×',
              ),
            );
          return tab;
        }),
      );
    }
    // Done on every call, since switching between open pages moves the active mark while the list
    // of tabs stays the same.
    for (const tab of tabs.children) {
      const key = (tab as HTMLElement).dataset.tab ?? '';
      const active = links.get(key)?.classList.contains('active') === true;
      setClass(tab, 'active', active);
      if (active) setAttr(tab, 'aria-current', 'page');
      else tab.removeAttribute('aria-current');
      if (active) keepInView(tab);
    }
  };

  const openKey = (key: string) => {
    // Prefers the function the page offers and otherwise clicks the sidebar link. Starting from a
    // resolved promise turns an error thrown at once into a rejection, which is dropped. No tab is
    // marked here: that follows when the sidebar link gets its `active` class and the observer
    // calls refresh.
    const open = page.velkoDesktopWorkspace?.open;
    if (typeof open === 'function') {
      void Promise.resolve()
        .then(() => open(key))
        .catch(() => undefined);
    } else {
      links.get(key)?.click();
    }
  };

  const activeKey = (): string => {
    // The sidebar is the authority on which page is showing. An empty string means no link is
    // marked, and refresh then leaves the tabs' list as it is.
    for (const [key, link] of links) if (link.classList.contains('active')) return key;
    return '';
  };

  const closeTab = (key: string) => {
    const at = opened.indexOf(key);
    if (key === HOME || at < 0) return;
    const wasActive = links.get(key)?.classList.contains('active') === true;
    // The home page sits at 0 and cannot be closed, so `at - 1` is a valid index. Closing
    // `products` in menu, orders, products removes index 2 and opens index 1, `orders`. A tab that
    // was not active closes without a change of page.
    opened.splice(at, 1);
    saveTabs();
    if (wasActive) openKey(opened[at - 1] ?? HOME);
    paintTabs();
  };

  // The listener sits on the strip, not on the tabs, because paintTabs replaces them.
  tabs.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const tab = target?.closest<HTMLElement>('.feature-tab');
    if (!tab) return;
    const key = tab.dataset.tab ?? '';
    if (target?.closest('.feature-tab-close')) {
      // The close mark lies inside the link, so without this the click would also follow the tab's
      // address.
      event.preventDefault();
      event.stopPropagation();
      closeTab(key);
      return;
    }
    // Clicks with another button or with Ctrl, Meta or Shift are left to the browser, which treats
    // the tab as an ordinary link.
    if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey) return;
    event.preventDefault();
    openKey(key);
  });
  // the strip has no scrollbar: a mouse wheel moves it sideways
  tabs.addEventListener(
    'wheel',
    (event) => {
      // Left to the browser when nothing overflows or when the gesture already moves sideways, as
      // on a touchpad. The listener is registered as not passive because `preventDefault` has no
      // effect in a passive one.
      if (tabs.scrollWidth <= tabs.clientWidth || event.deltaX !== 0) return;
      event.preventDefault();
      tabs.scrollLeft += event.deltaY;
    },
    { passive: false },
  );
  tabs.addEventListener('keydown', (event) => {
    // The close mark is a span and gets no click from the keyboard by itself, so Enter and Space
    // are translated here. Keys pressed on the tab itself pass through, and Enter there becomes an
    // ordinary click on the link.
    const close = (event.target as Element | null)?.closest<HTMLElement>('.feature-tab-close');
    if (!close || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    event.stopPropagation();
    closeTab(close.closest<HTMLElement>('.feature-tab')?.dataset.tab ?? '');
  });

  // Period picker and figure hiding, on the home page after its introduction.
  const hint = h('span', { class: 'feature-period-hint' });
  const hide = h(
    'button',
    {
      type: 'button',
      id: HIDE_BUTTON_ID,
      title: TEXTS.hideTip,
      attrs: { 'aria-label': TEXTS.hide, 'aria-pressed': 'false' },
    },
    '◉',
  );
  const periodButtons = PERIODS.map((p) =>
    h('button', { type: 'button', dataset: { period: p.key }, attrs: { 'aria-pressed': 'false' } }, p.label),
  );
  const picker = h(
    'div',
    { id: PERIOD_ID, attrs: { role: 'group', 'aria-label': TEXTS.periodLabel } },
    hint,
    hide,
    ...periodButtons,
  );
  // Only direct children of the home page are searched; without an introduction the picker becomes
  // the first thing on the page.
  const intro = [...home.children].find((n) => n.classList.contains('intro-band'));
  if (intro) intro.after(picker);
  else home.prepend(picker);

  const paintPeriod = () => {
    for (const button of periodButtons) {
      const on = button.dataset.period === period;
      setClass(button, 'active', on);
      setAttr(button, 'aria-pressed', String(on));
    }
    const label = PERIODS.find((p) => p.key === period)?.label ?? PERIODS[0].label;
    setText(hint, label + TEXTS.hint);
  };

  const reloadOverview = () => {
    // The page may not offer this function, or not yet; the chosen period is then still kept and
    // shown.
    const reload = page.velkoDesktopWorkspace?.reloadOverview;
    if (typeof reload !== 'function') return;
    void Promise.resolve()
      .then(() => reload())
      .catch(() => undefined);
  };

  picker.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-period]');
    if (!button) return;
    // The cast holds because the selector matches just the buttons made from PERIODS; the
    // figure-hiding button in the same group has no `data-period`.
    period = button.dataset.period as Period;
    // Set on the window before reloadOverview is called, so the new value is already in place when
    // the page loads its figures again.
    page.__velkoOverviewPeriod = period;
    if (scope) store(periodKey(scope), period);
    paintPeriod();
    reloadOverview();
  });

  // The body class is the only record of this choice. It is not stored, so a reload shows the
  // figures again, as signing out does. The label names what the next press will do, while
  // `aria-pressed` tells the present state.
  const setCountsHidden = (on: boolean) => {
    setClass(document.body, COUNTS_HIDDEN, on);
    setAttr(hide, 'aria-pressed', String(on));
    setAttr(hide, 'aria-label', on ? TEXTS.show : TEXTS.hide);
  };
  hide.addEventListener('click', () => setCountsHidden(!document.body.classList.contains(COUNTS_HIDDEN)));

  // Prepares the cover once at set-up; from then on the body class alone swaps the list for the
  // note through CSS. `region` picks what is covered: for the orders it is the table's wrapper or
  // the table, because a `div` cannot properly stand beside a table body.
  const veil = (ids: string[], region: (node: HTMLElement) => Element) => {
    const node = ids.map((id) => document.getElementById(id)).find(Boolean);
    if (!node) return;
    const target = region(node);
    if (target.classList.contains('feature-veiled')) return;
    target.classList.add('feature-veiled');
    target.after(
      h('div', { class: 'feature-veil' }, h('strong', {}, TEXTS.veil), h('small', {}, TEXTS.veilLine)),
    );
  };
  veil(ORDERS_BODY, (node) => node.closest('.table-wrap') ?? node.closest('table') ?? node);
  veil(EVENTS_LIST, (node) => node);

  // The sync card, at the end of the home page.
  const badge = h('span', { class: 'feature-badge' }, CARD_TEXTS.checking);
  const syncNow = h('button', { type: 'button', id: SYNC_BUTTON_ID }, CARD_TEXTS.syncNow);
  const message = h(
    'p',
    { class: 'feature-card-message', attrs: { 'aria-live': 'polite' } },
    CARD_TEXTS.firstMessage,
  );
  const counts = h('p', { class: 'feature-card-counts' });
  const fill = h('div', { class: 'feature-progress-fill' });
  const bar = h(
    'div',
    {
      class: 'feature-progress',
      attrs: { role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 0 },
    },
    fill,
  );
  const countdown = h('p', { class: 'feature-card-countdown' }, `${CARD_TEXTS.countdown}—`);
  const card = h(
    'section',
    { id: CARD_ID, attrs: { 'aria-label': CARD_TEXTS.title } },
    h('div', { class: 'feature-card-head' }, h('h3', {}, CARD_TEXTS.title), badge, syncNow),
    h('p', { class: 'feature-card-line' }, CARD_TEXTS.line),
    message,
    counts,
    bar,
    countdown,
  );
  home.append(card);
  syncNow.addEventListener('click', () => {
    // Read at the time of the click, since the sync object may be put on the window after the card
    // has been built.
    const sync = page.velkoDesktopSync;
    if (!sync) return;
    void Promise.resolve()
      .then(() => sync.refresh(true))
      .catch(() => undefined);
  });

  // Runs every second and on events, so it has to be cheap and harmless at any time. Without a
  // sync object, or when its state cannot be read, the card keeps what it last showed.
  const paintCard = () => {
    const sync = page.velkoDesktopSync;
    if (!sync) return;
    let state: ReturnType<typeof sync.getState>;
    try {
      state = sync.getState();
    } catch {
      return;
    }
    const businessId = String(page.__velkoBusinessId ?? '');
    const userId = String(page.__velkoUserId ?? '');
    // The stored result is looked up only when both ids are known, so that one member's last sync
    // is not taken for another's.
    const stored = businessId && userId ? storedJson<LastSync>(lastSyncKey(businessId, userId)) : null;
    const view = syncCardView({ state, overview: page.__velkoOverviewStatus, stored, businessId, userId });
    setText(badge, view.badge);
    setAttr(badge, 'data-tone', view.tone);
    setText(message, view.message);
    setText(syncNow, view.button);
    if (syncNow.disabled !== view.busy) syncNow.disabled = view.busy;
    setText(counts, view.counts);
    const width = `${view.percent}%`;
    if (fill.style.width !== width) fill.style.width = width;
    // The fill uses the exact value and the accessible one is rounded: 33.4 gives a width of
    // `33.4%` and a value of 33.
    setAttr(bar, 'aria-valuenow', String(Math.round(view.percent)));
    setText(countdown, CARD_TEXTS.countdown + view.countdown);
  };

  // Session storage can hold any text, so a stored period counts only when it is one of the listed
  // keys.
  const isPeriod = (value: unknown): value is Period => PERIODS.some((p) => p.key === value);

  const refresh = () => {
    const businessId = page.__velkoBusinessId;
    const userId = page.__velkoUserId;
    // A missing id or a hidden `#app` is treated as signed out, and the card is not painted from
    // here in that state.
    if (!businessId || !userId || app.classList.contains('hidden')) {
      // The clean-up runs once, on the change from signed in to signed out; the emptied `scope`
      // keeps later refreshes out of it. The saved tabs stay in storage and return when the same
      // member signs in again.
      if (scope) {
        scope = '';
        opened = [HOME];
        previous = '';
        paintTabs();
        setCountsHidden(false);
      }
      return;
    }
    const next = `${businessId}:${userId}`;
    // True at the first sign-in and also when the member or business changes without a sign-out in
    // between. The saved tabs and period are read only here; afterwards the variables lead and
    // storage follows.
    if (next !== scope) {
      scope = next;
      opened = [HOME];
      const saved = storedJson<unknown>(tabsKey(scope));
      if (Array.isArray(saved)) {
        // The home page is in the list already, so its saved copy is skipped like any duplicate. A
        // saved list of menu, orders, orders and 5 becomes menu, orders, provided the orders link
        // is visible.
        for (const key of saved) {
          if (typeof key === 'string' && !opened.includes(key) && allowed(key)) opened.push(key);
        }
      }
      let storedPeriod: string | null = null;
      try {
        storedPeriod = sessionStorage.getItem(periodKey(scope));
      } catch {
        storedPeriod = null;
      }
      period = isPeriod(storedPeriod) ? storedPeriod : 'today';
      // Has to come before reloadOverview below, otherwise the figures could be loaded for the
      // previous member's period.
      page.__velkoOverviewPeriod = period;
      paintPeriod();
      paintTabs();
      reloadOverview();
    }
    const active = activeKey();
    // Comparing with `previous` keeps a closed tab closed. Right after closeTab the old page may
    // still be marked active; since it is not new, it is not added again. Coming back to it after
    // another page has been active opens its tab afresh.
    if (active && active !== previous) {
      previous = active;
      if (!opened.includes(active)) opened.push(active);
      saveTabs();
      paintTabs();
    } else {
      // a link hidden or shown by a permission change shows or hides its tab
      paintTabs();
    }
    paintCard();
  };

  const ownChange = (record: MutationRecord) => {
    const node = record.target instanceof Element ? record.target : record.target.parentElement;
    return !!node && (picker.contains(node) || card.contains(node));
  };
  // Attached after the sidebar, picker, veils and card are in place, so their set-up does not
  // trigger it. Only class changes inside `#app` count, and these include the `active` and
  // `hidden` marks that the tabs depend on.
  new MutationObserver((records) => {
    // One change from elsewhere is enough to refresh. The filter matters because paintPeriod
    // toggles classes inside the observed area.
    if (records.some((record) => !ownChange(record))) refresh();
  }).observe(app, { attributes: true, attributeFilter: ['class'], subtree: true });

  // Sync progress and the connection state need not change a class in the workspace, so the
  // observer would miss them; the card is painted directly.
  window.addEventListener('velko:overview-loaded', paintCard);
  window.addEventListener(SYNC_PROGRESS_EVENT, paintCard);
  window.addEventListener('online', paintCard);
  window.addEventListener('offline', paintCard);
  // The countdown moves on without an event, so the card is painted once a second. As its writes
  // compare first, a tick in which nothing differs leaves the page untouched.
  setInterval(paintCard, 1000);
  // Needed before refresh, which returns early while nobody is signed in. Otherwise the picker
  // would show an empty hint and no chosen button until then.
  paintPeriod();
  refresh();
}

try {
  setUp();
} catch {
  // the page works on without these conveniences
}
