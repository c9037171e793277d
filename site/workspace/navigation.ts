// Workspace navigation: which panel the address names, the session and permission checks before every
// switch, history, header titles, the sidebar and bottom bar, and the page global `velkoDesktopWorkspace`.

import { mayRead, ORDER_READ_KEYS, PRODUCT_READ_KEYS } from '../../common/read-rules.ts';
import {
  HOME_PAGE,
  isPageKey,
  PAGE_KEYS,
  PAGES,
  type PageKey,
  pageFromLocation,
  routeOf,
} from '../../common/workspace-pages.ts';
import { el, setHidden, upperTr } from './dom.ts';
import { maintenanceGateBlocks } from './maintenance-gate.ts';
import { callPages, loadPage, pageShown, setPageOpener } from './page-runtime.ts';
import { BEHAVIOURS } from './pages/index.ts';
import { allPermissions, can, type Permissions, state } from './state.ts';
import { say } from './status.ts';

/**
 * Both outlets draw on this table: permission, sign-in and switch problems go to the status line
 * through `say`, while `integrate` throws `signInFirst`, `accountChanged` and `partial` as error
 * messages for its caller to show.
 */
export const NAV_TEXTS = {
  ownerOnly: 'Bu alanı yalnızca işletme yöneticisi açabilir.',
  noPermission: 'Bu bölümü açma yetkin yok.',
  switchFailed: 'Bölüm açılamadı. Bağlantını kontrol edip tekrar deneyebilirsin.',
  permissionsFailed: 'Hesap yetkileri doğrulanamadı. Tekrar giriş yapın.',
  noStaffRow: 'Bu hesaba bağlı personel erişimi yok. İşletme yöneticinizle görüşün.',
  signInFirst: 'Önce hesabınıza giriş yapın.',
  accountChanged: 'Hesap değişti. Eşitleme durduruldu.',
  partial: 'Bazı bilgiler alınamadı. Yeniden eşitleyebilirsiniz.',
} as const;

export function pageFromPath(): PageKey {
  return pageFromLocation(location.pathname, location.search);
}

/**
 * Accepts a query with or without its question mark, because the result is appended straight to a
 * route: 'order_id=7' and '?order_id=7' both give '?order_id=7', and an empty query adds nothing,
 * so no bare '?' ends up in the address.
 */
function normaliseQuery(query: string): string {
  if (!query) return '';
  return query.startsWith('?') ? query : `?${query}`;
}

/**
 * The window properties are copies taken at this moment. A later change in `state` reaches them
 * only through another call, so this has to run after the new business has been assigned.
 */
function publishGlobals(): void {
  window.__velkoBusinessId = state.currentBusinessId;
  window.__velkoUserId = state.currentUserId;
  window.__velkoSupabase = state.client;
}

/** Hides every element with a page key (links, tiles, bottom bar) that the member may not open: pages
 *  whose permission `can` refuses, and owner-only pages that refuse with a message. A silently refused
 *  page's links stay visible. */
export function applyPagePermissions(): void {
  const isOwner = state.currentRole === 'admin';
  for (const node of document.querySelectorAll<HTMLElement>('[data-page]')) {
    const key = node.dataset.page;
    if (!isPageKey(key)) continue;
    const { permission, ownerOnly } = PAGES[key];
    // The owner rule wins over the permission rule, so a page marked 'message' is judged by role
    // alone. `setHidden` gets an explicit true or false, which brings a link back once the right
    // is regained; pages with neither rule are left untouched.
    if (ownerOnly === 'message') setHidden(node, !isOwner);
    else if (permission) setHidden(node, !can(permission));
  }
}

/** How the sign-in side shows its card when the member turns out to have no staff row. */
let showSignInCard: () => void = () => undefined;

/** Reads the member's staff row, sets role, business and permissions, and starts the presence. */
export async function loadCurrentPermissions(): Promise<boolean> {
  const client = state.client;
  const userId = state.currentUserId;
  if (!client || !userId) return false;
  let row: { role?: string; permissions?: Permissions | null; business_id?: string | null } | null;
  try {
    // `maybeSingle` answers a missing row with null data and no error, which keeps "no staff row"
    // (sign out below) apart from "the read failed" (message only, session kept).
    const { data, error } = await client
      .from('staff')
      .select('role,permissions,business_id')
      .eq('id', userId)
      .limit(1)
      .maybeSingle();
    // The client returns query errors as values; throwing here sends them through the same catch
    // as a rejected request.
    if (error) throw error;
    row = data;
  } catch (error) {
    // a refusal of the local copy (the member's row is answered there only without a connection)
    // says why the copy did not open
    const local = (error as { code?: unknown; message?: unknown } | null)?.code === 'VELKO_LOCAL';
    const message = local ? String((error as { message: unknown }).message) : NAV_TEXTS.permissionsFailed;
    say(message, 'error');
    return false;
  }
  if (!row) {
    try {
      // Scope 'local' ends the session on this device only; the member's sessions elsewhere stay
      // as they are.
      await client.auth.signOut({ scope: 'local' });
    } catch {
      // the local session is gone either way
    }
    // With the user id empty, `workspaceContext` returns null, so page loaders stop running before
    // the sign-in card appears.
    state.currentUserId = null;
    state.initialisedSessionId = null;
    showSignInCard();
    window.__velkoRefreshTheme?.();
    say(NAV_TEXTS.noStaffRow, 'error');
    return false;
  }
  // State is written only once a row has arrived. After a failed read the previous role, business
  // and permissions therefore remain, and the false result is what tells the caller not to go on.
  state.currentRole = row.role || 'staff';
  state.currentBusinessId = row.business_id ?? null;
  state.currentPermissions =
    row.permissions && typeof row.permissions === 'object' ? { ...row.permissions } : allPermissions();
  // Both calls read `state`, so they must follow the three assignments above; run earlier, they
  // would publish the old business and show links by the old role.
  publishGlobals();
  applyPagePermissions();
  try {
    window.velkoStartStaffPresence?.(client, userId);
  } catch {
    // presence is optional
  }
  return true;
}

/**
 * Removes an existing bar before adding one, so overlapping switches share a single bar and
 * `clearProgress` can find it by id.
 */
function showProgress(): HTMLElement {
  document.getElementById('routeProgress')?.remove();
  const bar = document.createElement('div');
  bar.id = 'routeProgress';
  bar.className = 'route-progress';
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-label', 'Bölüm açılıyor');
  document.body.appendChild(bar);
  el('app')?.setAttribute('aria-busy', 'true');
  return bar;
}

function clearProgress(): void {
  document.getElementById('routeProgress')?.remove();
  el('app')?.removeAttribute('aria-busy');
}

function insertIntroBand(key: PageKey, panel: HTMLElement): void {
  const band = PAGES[key].introBand;
  if (!band) return;
  // A panel stays in the document between shows, so the band from an earlier show is still there;
  // without this check every visit would put another one on top.
  if ([...panel.children].some((child) => child.classList.contains('intro-band'))) return;
  const node = document.createElement('div');
  node.className = 'intro-band';
  const eyebrow = Object.assign(document.createElement('p'), {
    className: 'eyebrow',
    textContent: band.eyebrow,
  });
  const heading = Object.assign(document.createElement('h2'), { textContent: band.heading });
  const sentence = Object.assign(document.createElement('p'), { textContent: band.sentence });
  const tag = Object.assign(document.createElement('span'), {
    className: 'status-tag',
    textContent: '● İŞLETME ALANI',
  });
  node.append(eyebrow, heading, sentence, tag);
  panel.prepend(node);
}

/** The page that is shown instead of `requested`, saying why when the table asks for a message. */
function allowedPage(requested: PageKey): PageKey {
  // The order decides which message appears. An owner-only page of the 'silent' kind that also
  // needs a permission still reports the missing permission, because that test comes first; only a
  // member who holds it is sent home without a word.
  const { ownerOnly, permission } = PAGES[requested];
  const isOwner = state.currentRole === 'admin';
  if (ownerOnly === 'message' && !isOwner) {
    say(NAV_TEXTS.ownerOnly, 'error');
    return HOME_PAGE;
  }
  if (permission && !can(permission)) {
    say(NAV_TEXTS.noPermission, 'error');
    return HOME_PAGE;
  }
  if (ownerOnly === 'silent' && !isOwner) return HOME_PAGE;
  return requested;
}

/** The direct switch, without session or permission reload. */
export function showWorkspacePage(requested: PageKey, updateAddress = true, query = ''): PageKey {
  // `key` can differ from `requested`. Everything below uses `key`, so after a refusal the panel,
  // address, titles and loader all agree on the home page, and the return value tells the caller
  // what was really shown.
  const key = allowedPage(requested);
  const info = PAGES[key];

  for (const other of PAGE_KEYS) setHidden(el(PAGES[other].panel), other !== key);
  for (const link of document.querySelectorAll<HTMLElement>('.sidebar [data-page]')) {
    const active = link.dataset.page === key;
    link.classList.toggle('active', active);
    if (active) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  const panel = el(info.panel);
  if (panel) insertIntroBand(key, panel);

  if (updateAddress) {
    const target = routeOf(key) + normaliseQuery(query);
    // Path and query are compared together, so clicking the link of the page already in the
    // address adds no second history entry. Going from a route with '?order_id=7' to the same
    // route without it does differ and is pushed.
    if (location.pathname + location.search !== target) history.pushState({ page: key }, '', target);
  }

  // A page without a welcome line (the home page) shows the greeting block in its place.
  const greeting = info.welcome === null;
  const welcome = el('welcomeLine');
  if (welcome) {
    welcome.textContent = info.welcome ?? 'VELKO VIZA';
    setHidden(welcome, greeting);
  }
  setHidden(el('greetingBlock'), !greeting);
  if (greeting) setHidden(el('headerHint'), true);
  for (const button of document.querySelectorAll<HTMLElement>('[data-bottom]')) {
    const current = button.dataset.bottom === key;
    button.classList.toggle('current', current);
    if (current) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  const title = info.title || 'Yönetim menüsü';
  const titleNode = el('pageTitle');
  if (titleNode) titleNode.textContent = title;
  const crumb = el('pageCrumb');
  if (crumb) crumb.textContent = upperTr(title);

  // Runs before the loader of the new page starts, so the `leave` of the page being replaced is
  // called first.
  pageShown(key);
  // The home overview starts before the boot ends; every other loader right after it.
  if (key === HOME_PAGE) void loadPage(key);
  window.__velkoFinishBoot?.();
  if (key !== HOME_PAGE) void loadPage(key);
  return key;
}

/** The guarded switch: session, account and permissions are checked again before the page changes. */
export async function navigateWorkspace(
  requested: string,
  updateAddress = true,
  query = '',
): Promise<PageKey | undefined> {
  state.navigationSeq += 1;
  // Each call takes a number, and after an await compares it with the newest. If switch 4 is
  // waiting for the session when switch 5 starts, 4 finds itself outdated and returns undefined
  // without showing its page or a message.
  const seq = state.navigationSeq;
  // Must be read before `loadCurrentPermissions`, which overwrites the business id; the comparison
  // further down depends on this old value.
  const businessBefore = state.currentBusinessId;
  if (!isPageKey(requested)) return undefined;
  const key = requested;
  const latest = () => seq === state.navigationSeq;
  showProgress();
  try {
    const client = state.client;
    if (!client) throw new Error('no client');
    const { data, error } = await client.auth.getSession();
    if (!latest()) return undefined;
    if (error) throw error;
    const session = data.session;
    if (!session) {
      setHidden(el('app'), true);
      location.replace('/login');
      return undefined;
    }
    // Another account has signed in since this page was set up. A full load of the target address
    // rebuilds the state for that account, and `replace` keeps the outdated page out of the
    // history.
    if (session.user.id !== state.currentUserId) {
      setHidden(el('app'), true);
      location.replace(routeOf(key) + normaliseQuery(query));
      return undefined;
    }
    const loaded = await loadCurrentPermissions();
    // No message is needed here, since `loadCurrentPermissions` has already reported why it
    // failed.
    if (!loaded || !latest()) return undefined;
    if (state.currentBusinessId !== businessBefore) {
      // Awaited so that the caches of the former business are dropped before the document is
      // replaced.
      await callPages('clearReportCaches');
      setHidden(el('app'), true);
      location.replace(routeOf(key) + normaliseQuery(query));
      return undefined;
    }
    if (await maintenanceGateBlocks(client, state.currentBusinessId)) return undefined;
    if (!latest()) return undefined;
    try {
      await BEHAVIOURS[key].opening?.(new URLSearchParams(query));
    } catch {
      // the page's own preparation never stops the switch
    }
    setHidden(el('notificationPanel'), true);
    await callPages('hideNotificationPanel');
    // The permission test inside runs against the record loaded a moment ago, so a right withdrawn
    // since the last switch takes effect here.
    const shown = showWorkspacePage(key, updateAddress, query);
    window.scrollTo({ top: 0, behavior: 'instant' as ScrollBehavior });
    return shown;
  } catch {
    if (latest()) say(NAV_TEXTS.switchFailed, 'error');
    return undefined;
  } finally {
    // An outdated run must leave the bar alone, because by then it belongs to the newer switch.
    if (latest()) clearProgress();
  }
}

/**
 * With `updateAddress` false the switch happens at once and the key is returned directly, without
 * a session check or permission reload; otherwise the result is a promise from the guarded switch.
 */
export function openPage(key: PageKey, updateAddress = true): Promise<PageKey | undefined> | PageKey {
  if (updateAddress) return navigateWorkspace(key, true);
  return showWorkspacePage(key, false);
}

// Integration run for the desktop's "sync now" and the automatic synchronisation.

export interface IntegrateProgress {
  /**
   * Runs from 1 to 4 but may repeat: with a local data service the sync reports 1 and the first
   * count reports 1 again, giving 1, 1, 2, 3, 4.
   */
  step: number;
  total: number;
  label: string;
}

export interface IntegrateResult {
  /**
   * `orders` and `received` come from separate filters on the same table, so one row can count in
   * both; they are not parts of a sum.
   */
  counts: { products: number; orders: number; received: number };
  completedAt: number;
  /**
   * This and the two figures below come from the local sync and are 0 on a page without
   * `velkoLocalData`.
   */
  pending: number;
  conflicts: number;
  quarantined: number;
}

/**
 * Failures reject with a text meant for display instead of using the status line, and the first
 * one ends the run, so a result means that every permitted count was read.
 */
export async function integrate(progress?: (p: IntegrateProgress) => void): Promise<IntegrateResult> {
  const client = state.client;
  if (!client || !state.currentUserId || !state.currentBusinessId) throw new Error(NAV_TEXTS.signInFirst);
  const report = (step: number, label: string) => {
    try {
      progress?.({ step, total: 4, label });
    } catch {
      // a broken progress receiver does not stop the run
    }
  };
  let syncResult: Record<string, unknown> = {};
  if (window.velkoLocalData) {
    report(1, 'Bilgisayar ve site kayıtları eşitleniyor…');
    syncResult = ((await window.velkoLocalData.sync()) as Record<string, unknown>) ?? {};
  }
  const businessId = state.currentBusinessId;
  const userId = state.currentUserId;
  // The account can change during any await. Checking before and after each read keeps a count
  // fetched for one business from being reported under another.
  const checkAccount = () => {
    if (state.currentBusinessId !== businessId || state.currentUserId !== userId) {
      throw new Error(NAV_TEXTS.accountChanged);
    }
  };
  const counts = { products: 0, orders: 0, received: 0 };
  const queries: {
    label: string;
    into: keyof typeof counts;
    /** Who may make the read; a member who may not counts 0 instead of failing the run. */
    readKeys: readonly string[];
    /**
     * A query builder sends its request only when awaited, so wrapping it in a function lets the
     * loop test the read permission first and run the reads one after another.
     */
    run: () => PromiseLike<{ count: number | null; error: unknown }>;
  }[] = [
    {
      label: 'Ürün bilgileri kontrol ediliyor…',
      into: 'products',
      readKeys: PRODUCT_READ_KEYS,
      run: () =>
        client
          .from('products')
          .select('id', { count: 'exact', head: true })
          .eq('business_id', businessId)
          .is('archived_at', null),
    },
    {
      label: 'Sipariş kayıtları kontrol ediliyor…',
      into: 'orders',
      readKeys: ORDER_READ_KEYS,
      run: () =>
        client
          .from('orders')
          .select('id', { count: 'exact', head: true })
          .eq('business_id', businessId)
          .is('receipt_source_order_id', null),
    },
    {
      label: 'Teslim kayıtları kontrol ediliyor…',
      into: 'received',
      readKeys: ORDER_READ_KEYS,
      run: () =>
        client
          .from('orders')
          .select('id', { count: 'exact', head: true })
          .eq('business_id', businessId)
          .eq('status', 'Alındı'),
    },
  ];
  let done = 0;
  for (const query of queries) {
    report(done + 1, query.label);
    checkAccount();
    // Builds the error from the progress label: 'Ürün bilgileri kontrol ediliyor…' turns into
    // 'Ürün bilgileri alınamadı. …'. A new label needs the same ending for this to read properly.
    const failed = `${query.label.replace(' kontrol ediliyor…', '')} alınamadı. Bağlantınızı kontrol edip tekrar deneyin.`;
    if (!mayRead(state.currentRole, state.currentPermissions, query.readKeys)) {
      done += 1;
      continue;
    }
    let answer: { count: number | null; error: unknown };
    try {
      answer = await query.run();
    } catch {
      throw new Error(failed);
    }
    if (answer.error) throw new Error(failed);
    checkAccount();
    counts[query.into] = answer.count ?? 0;
    done += 1;
  }
  report(4, 'Güncel bilgiler ekrana aktarılıyor…');
  await reloadOverview();
  checkAccount();
  // `loadPage` swallows loader failures, so the await above proves nothing; success has to be read
  // from the status on the window.
  const overview = window.__velkoOverviewStatus;
  if (overview?.success !== true) throw new Error(NAV_TEXTS.partial);
  const page = pageFromPath();
  if (PAGES[page].reloadOnSync) await loadPage(page);
  checkAccount();
  // The sync answer is untyped, so anything but a finite number becomes 0: a missing field, NaN
  // and the string '3' alike.
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    counts,
    completedAt: Date.now(),
    pending: number(syncResult.pending),
    conflicts: number(syncResult.conflicts),
    quarantined: number(syncResult.quarantined),
  };
}

/** The home overview is the home page's loader. */
export function reloadOverview(): Promise<void> {
  return loadPage(HOME_PAGE);
}

export function publishDesktopWorkspace(): void {
  window.velkoDesktopWorkspace = {
    open: (key) => navigateWorkspace(key, true),
    reloadOverview,
    integrate,
  };
}

export interface SignInSide {
  openLogoutDialog(): void;
  /** Shows the sign-in card (owner mode) in place of the workspace. */
  showSignInCard(): void;
}

/** Clicks on page keys, the header's profile and exit buttons, and product-history links. The sign-in
 *  side comes in as callbacks, so navigation never imports it. */
export function wireNavigation(signIn: SignInSide): void {
  // Until this assignment the card callback does nothing, so wiring has to come before the first
  // permission load.
  showSignInCard = signIn.showSignInCard;
  setPageOpener((key, query = '') => navigateWorkspace(key, true, query));
  // One listener on the document also serves links and tiles that pages add later.
  document.addEventListener('click', (event) => {
    // Clicks with a modifier key or another button stay with the browser, so opening a link in a
    // new tab keeps working.
    if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const target = event.target as Element | null;
    const action = target?.closest<HTMLElement>('[data-action]');
    if (action?.dataset.action === 'profile') {
      event.preventDefault();
      void openPage('profile');
      return;
    }
    if (action?.dataset.action === 'logout') {
      event.preventDefault();
      signIn.openLogoutDialog();
      return;
    }
    const pageNode = target?.closest<HTMLElement>('[data-page]');
    if (pageNode && isPageKey(pageNode.dataset.page)) {
      event.preventDefault();
      void openPage(pageNode.dataset.page);
      return;
    }
    const link = target?.closest<HTMLAnchorElement>('a[href]');
    if (!link || event.defaultPrevented) return;
    const url = new URL(link.href, location.href);
    // Ordinary links to pending orders are taken over with their query, so a link ending in
    // '?order_id=7' opens that target without a full page load; other links are followed normally.
    if (url.origin === location.origin && url.pathname === routeOf('pending')) {
      event.preventDefault();
      void navigateWorkspace('pending', true, url.search);
    }
  });
}
