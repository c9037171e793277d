// The platform operators' panel at /yonetim: sign-in handling, the access card, tabs, the overview
// load and the firm tab. It talks to the backend directly, never through the desktop's local copy.
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { h, need } from '../lib/dom.ts';
import { AUTH_STORAGE_KEY, REMEMBER_KEY } from '../workspace/config.ts';
import { drawAnnouncements, refillPlanFirms, startAnnouncements } from './announcements.ts';
import { type AdminReply, adminCaller } from './call.ts';
import { backendConnection } from './connection.ts';
import type { PanelContext, PanelMemory } from './context.ts';
import { drawErrors, forgetTests, maybeStartAuto, startErrors } from './errors.ts';
import { drawFirms, startFirms } from './firms.ts';
import { drawActivity, drawAuth, drawReports, drawStaffActivity, startLogs } from './logs.ts';
import { drawMaintenance, drawSystem, startMaintenance } from './maintenance.ts';
import { drawRecent } from './recent.ts';
import {
  authLogsNote,
  counters,
  EMPTY_SNAPSHOT,
  LIST_STEP,
  TABS,
  type TabKey,
  tabFromHash,
  tabOf,
  toSnapshot,
} from './view.ts';

/**
 * The two timeout texts name 15 and 20 seconds, the limits passed to withTimeout below, so text
 * and limit must change together. setupHint begins with a space because it is appended straight to
 * an error message.
 */
const TEXTS = {
  noLibraryTitle: 'Bağlantı dosyası bulunamadı',
  checkingTitle: 'Erişim doğrulanıyor',
  checkingText: 'Yönetici yetkiniz kontrol ediliyor.',
  signInTitle: 'Siteye giriş yapın',
  signInChanged: 'Yönetim panelini açmak için yetkili hesabınızla giriş yapın.',
  signInStart: 'Yönetim panelini açmak için önce VEDAR Ariredar hesabınızla giriş yapın.',
  sessionTimeout: 'Oturum doğrulaması 15 saniyede yanıt vermedi. Siteye yeniden giriş yapın.',
  startFailed: 'Yönetim paneli açılmadı',
  noConnection: 'Bağlantı kurulamadı.',
  loadingTitle: 'Firmalar ve kayıtlar yükleniyor',
  loadingText: 'Yönetim bilgileri güvenli bağlantı üzerinden alınıyor.',
  updating: 'Güncelleniyor…',
  overviewTimeout:
    'Yönetim verileri 20 saniyede yanıt vermedi. Yenileyin; sürerse Supabase işlev kayıtlarını kontrol etmek gerekir.',
  noAccessTitle: 'Yetki yok',
  noAccessText: 'Bu hesap yönetim paneline yetkili değil.',
  setupHint: ' Supabase yönetim kurulum adımlarının tamamlandığını kontrol edin.',
} as const;

/**
 * Used only in the message for a missing library; nothing is loaded through this name.
 */
const LIBRARY_FILE = 'vendor/supabase.js';

/** The panel's memory: client, access generation, snapshot, active tab and each list's visible rows. */
const panel: PanelMemory = {
  client: null,
  generation: 0,
  snapshot: EMPTY_SNAPSHOT,
  loaded: false,
  tab: 'firms',
  visible: {
    firms: LIST_STEP,
    activity: LIST_STEP,
    staffActivity: LIST_STEP,
    authLogs: LIST_STEP,
    errors: LIST_STEP,
  },
  // access token of the sign-in the panel last acted on, so a repeated event for it is no change
  token: null,
};

/**
 * Both arguments are functions, so the client and the generation are read at call time. That
 * matters because init creates the client later and each sign-in change raises the generation.
 */
const callAdmin = adminCaller(
  (body) => {
    // Without a client the answer has the same data and error shape as a real reply, so the caller
    // needs no separate path.
    if (!panel.client) return Promise.resolve({ data: null, error: new Error(TEXTS.noConnection) });
    return panel.client.functions.invoke('platform-admin', { body });
  },
  () => panel.generation,
);

// Access card and panel ------------------------------------------------------------------------

function showAccess(title: string, text: string, loginLink = false): void {
  need('adminAccessTitle').textContent = title;
  need('adminAccessText').textContent = text;
  // The link is hidden unless asked for, which also clears it from an earlier card.
  need('adminLoginLink').classList.toggle('hidden', !loginLink);
  need('adminAccess').classList.remove('hidden');
  need('adminApp').classList.add('hidden');
}

function showPanel(): void {
  need('adminAccess').classList.add('hidden');
  need('adminApp').classList.remove('hidden');
}

let noticeTimer: ReturnType<typeof setTimeout> | undefined;

/** A success notice hides after 5 s; an error stays until the next notice. */
function notice(text: string, kind: 'success' | 'error'): void {
  const line = need('adminNotice');
  // Stops the timer of an earlier success. Otherwise an error shown 3 s after a success would
  // vanish 2 s later, when the old 5 s ran out.
  clearTimeout(noticeTimer);
  line.textContent = text;
  // Setting the whole class string also removes the "hidden" that the timer may have added.
  line.className = `admin-notice ${kind}`;
  line.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  if (kind === 'success') noticeTimer = setTimeout(() => line.classList.add('hidden'), 5000);
}

/**
 * Settles with whichever comes first, the promise or the time limit. The work itself is not
 * cancelled; a result that arrives after the limit is ignored, because a promise settles only
 * once.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// Tabs ------------------------------------------------------------------------------------------

function drawTab(key: TabKey): void {
  if (key === 'firms') {
    drawFirms(panelContext);
    drawRecent(panel.snapshot);
    drawSystem(panelContext);
  }
  if (key === 'announcement') drawAnnouncements(panelContext);
  if (key === 'maintenance') drawMaintenance(panelContext);
  if (key === 'activity') drawActivity(panelContext);
  if (key === 'staff-activity') drawStaffActivity(panelContext);
  if (key === 'reports') drawReports(panelContext);
  if (key === 'errors') drawErrors(panelContext);
  if (key === 'auth') {
    drawAuth(panelContext);
    const note = authLogsNote(panel.snapshot);
    const line = need('authLogsNote');
    line.textContent = note;
    line.classList.toggle('hidden', !note);
  }
}

/**
 * Pass false for updateFragment when the tab was read from the address, so that the address is not
 * rewritten in answer to itself.
 */
function activateTab(key: string, updateFragment = true): void {
  const tab = tabOf(key);
  panel.tab = tab.key;
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-tab-button]')) {
    const active = button.dataset.tabButton === tab.key;
    button.classList.toggle('active', active);
    button.setAttribute('aria-current', active ? 'page' : 'false');
  }
  for (const section of document.querySelectorAll<HTMLElement>('.admin-section')) {
    section.classList.toggle('hidden', section.dataset.tab !== tab.key);
  }
  need('adminCrumb').textContent = tab.label;
  need('adminHeading').textContent = tab.heading;
  need('adminSubtitle').textContent = tab.subtitle;
  // the maintenance tab shows the system state beside its heading
  need('maintenanceStateTop').classList.toggle('hidden', tab.key !== 'maintenance');
  drawTab(tab.key);
  if (updateFragment && location.hash !== tab.fragment) {
    // replaceState adds no history entry and fires no hashchange, so the listener set in start is
    // not called back. Path and query are repeated to keep them unchanged.
    history.replaceState(history.state, '', `${location.pathname}${location.search}${tab.fragment}`);
  }
}

/**
 * Has to run before the first activateTab, which marks the active button among those built here.
 * It also creates the error badge that fillCounters fills.
 */
function drawNav(): void {
  const button = (tab: (typeof TABS)[number]) =>
    h(
      'button',
      {
        type: 'button',
        class: 'admin-nav-link',
        dataset: { tabButton: tab.key },
        on: { click: () => activateTab(tab.key) },
      },
      h('span', { text: tab.label }),
      tab.key === 'errors' ? h('span', { id: 'errorBadge', class: 'nav-badge hidden', text: '0' }) : null,
    );
  need('adminNavGeneral').replaceChildren(...TABS.filter((t) => t.group === 'general').map(button));
  need('adminNavSystem').replaceChildren(...TABS.filter((t) => t.group === 'system').map(button));
}

/** Hides, in the active section only, every row, plan card and event that lacks the search text. */
function applyGlobalSearch(): void {
  // Both sides are lowered by Turkish rules, so "I" meets "ı" and "İ" meets "i".
  const needle = need<HTMLInputElement>('adminSearch').value.trim().toLocaleLowerCase('tr');
  const section = document.getElementById(`adminTab-${panel.tab}`);
  if (!section) return;
  for (const item of section.querySelectorAll<HTMLElement>('tbody tr, .plan-card, .event-list li')) {
    const text = (item.textContent ?? '').toLocaleLowerCase('tr');
    // What is typed in a field is not part of textContent, so input values are collected
    // separately.
    const inputs = [...item.querySelectorAll('input')].map((i) => i.value.toLocaleLowerCase('tr')).join(' ');
    // An empty search removes the class from every item, which brings the whole list back.
    item.classList.toggle('search-hidden', !!needle && !`${text} ${inputs}`.includes(needle));
  }
}

// Overview --------------------------------------------------------------------------------------

function clearPanel(): void {
  // Snapshot and flag are reset before drawSystem runs below, since it reads both. The rest
  // empties what the previous sign-in left on the page.
  panel.snapshot = EMPTY_SNAPSHOT;
  panel.loaded = false;
  for (const id of [
    'firmRows',
    'recentEvents',
    'activityRows',
    'staffActivityRows',
    'authRows',
    'errorRows',
    'resolvedRows',
  ])
    need(id).replaceChildren();
  need('firmDetail').classList.add('hidden');
  drawSystem(panelContext);
  for (const id of ['countFirms', 'countRecent', 'countActivity', 'countErrors']) need(id).textContent = '0';
}

function fillCounters(): void {
  const c = counters(panel.snapshot, Date.now());
  need('countFirms').textContent = String(c.firms);
  need('countRecent').textContent = String(c.recent);
  need('countActivity').textContent = String(c.activity);
  need('countErrors').textContent = String(c.openErrors);
  const badge = document.getElementById('errorBadge');
  if (badge) {
    badge.textContent = String(c.openErrors);
    badge.classList.toggle('hidden', c.openErrors === 0);
  }
}

/**
 * Fetches everything the tabs show in one call. On success the order is snapshot, counters, tab,
 * then panel; on failure an access card explains why.
 */
async function loadOverview(): Promise<void> {
  // A refresh in an open panel leaves it on view and only the firm table says it is updating; the
  // loading card is for a panel still hidden.
  if (need('adminApp').classList.contains('hidden')) showAccess(TEXTS.loadingTitle, TEXTS.loadingText);
  need('firmRows').replaceChildren(
    h('tr', {}, h('td', { colSpan: 6, class: 'empty-row', text: TEXTS.updating })),
  );
  let reply: AdminReply;
  try {
    reply = await withTimeout(callAdmin('overview'), 20000, TEXTS.overviewTimeout);
  } catch (error) {
    const message = (error as Error)?.message || TEXTS.noConnection;
    // The card is chosen by the wording of the message, so a reworded one ends in the general card
    // with the setup hint. Only the first test ignores case.
    if (message.toLocaleLowerCase('tr').includes('erişim yetkiniz yok'))
      showAccess(TEXTS.noAccessTitle, TEXTS.noAccessText);
    else if (message.includes('Oturum açmanız') || message.includes('geçersiz veya süresi'))
      showAccess(TEXTS.signInTitle, TEXTS.signInStart, true);
    else showAccess(TEXTS.startFailed, message + TEXTS.setupHint);
    // The snapshot is left as it was; the access card now covers the panel.
    return;
  }
  // Stored before anything is drawn, because the counters and the tabs read the snapshot from the
  // shared panel object.
  panel.snapshot = toSnapshot(reply);
  panel.loaded = true;
  refillPlanFirms(panelContext);
  fillCounters();
  panel.visible = {
    firms: LIST_STEP,
    activity: LIST_STEP,
    staffActivity: LIST_STEP,
    authLogs: LIST_STEP,
    errors: LIST_STEP,
  };
  // Draws the tab named in the address while the panel may still be hidden, so that it appears
  // already filled.
  activateTab(tabFromHash(location.hash), false);
  showPanel();
  if (panel.tab === 'errors') maybeStartAuto(panelContext, true);
}

/**
 * Handed to every tab module. It carries the panel object itself, not a copy, so a change made
 * here is seen there and the other way round.
 */
const panelContext: PanelContext = {
  panel,
  callAdmin,
  notice,
  loadOverview,
  openTab: (key) => activateTab(key),
  refreshCounters: fillCounters,
};

// Start -----------------------------------------------------------------------------------------

/** Persistent storage first, then session storage; writes follow the "remember me" choice. */
const sessionStore = {
  getItem(key: string): string | null {
    // The session copy is read only when persistent storage holds nothing under the key.
    return localStorage.getItem(key) ?? sessionStorage.getItem(key);
  },
  setItem(key: string, value: string): void {
    const remember = localStorage.getItem(REMEMBER_KEY) === 'true';
    (remember ? localStorage : sessionStorage).setItem(key, value);
    // Removing the other copy matters because getItem prefers localStorage. With "remember me"
    // off, a leftover there would hide the newer value in sessionStorage.
    (remember ? sessionStorage : localStorage).removeItem(key);
  },
  removeItem(key: string): void {
    localStorage.removeItem(key);
    sessionStorage.removeItem(key);
  },
};

function onSignInChange(event: string, session: Session | null): void {
  // Other events, such as INITIAL_SESSION, are skipped; init reads the starting session itself.
  if (!['SIGNED_IN', 'SIGNED_OUT', 'TOKEN_REFRESHED', 'USER_UPDATED'].includes(event)) return;
  const token = session?.access_token ?? null;
  // the library repeats SIGNED_IN for the session it already holds (start, tab focus): no change
  if (event === 'SIGNED_IN' && token && token === panel.token) return;
  // A refreshed token takes the same path as a new sign-in: the panel is cleared and loaded again.
  panel.token = token;
  // Raised on every accepted change, so work begun under an earlier sign-in can be told apart from
  // the current one.
  panel.generation += 1;
  forgetTests();
  clearPanel();
  if (session) {
    showAccess(TEXTS.checkingTitle, TEXTS.checkingText);
    // Deferred so that the library's callback returns first; calling the client from inside an
    // auth callback can leave it waiting on itself.
    setTimeout(() => void loadOverview(), 0);
  } else {
    showAccess(TEXTS.signInTitle, TEXTS.signInChanged, true);
  }
}

async function init(): Promise<void> {
  const create = window.VelkoSupabase?.createClient;
  if (typeof create !== 'function') {
    showAccess(TEXTS.noLibraryTitle, `Site paketindeki ${LIBRARY_FILE} dosyası eksik.`);
    return;
  }
  const { url, key } = backendConnection();
  // The storage key comes from the workspace's config, so both look for the session under one
  // name. Session detection in the address is off; this page uses the fragment for its tabs.
  const client = (create as (u: string, k: string, o: object) => SupabaseClient)(url, key, {
    auth: {
      storage: sessionStore,
      storageKey: AUTH_STORAGE_KEY,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
    },
  });
  // Set before the first load, since callAdmin answers with a connection error while the client is
  // null.
  panel.client = client;
  // A timeout rejects here and is shown by the catch in start.
  const { data, error } = await withTimeout(client.auth.getSession(), 15000, TEXTS.sessionTimeout);
  if (error || !data.session) {
    showAccess(TEXTS.signInTitle, TEXTS.signInStart, true);
  } else {
    // Noted before the listener is attached, so a SIGNED_IN event repeating this session is taken
    // as no change and does not start a second load.
    panel.token = data.session.access_token;
  }
  client.auth.onAuthStateChange((event, session) => onSignInChange(event, session));
  if (!error && data.session) await loadOverview();
}

function start(): void {
  // The mark on the body lets the setup run once; a second run would attach every listener twice.
  if (!document.getElementById('adminApp') || document.body.dataset.adminStarted) return;
  document.body.dataset.adminStarted = '1';
  drawNav();
  startFirms(panelContext);
  startAnnouncements(panelContext);
  startMaintenance(panelContext);
  // Builds the log tables and search fields, which must exist before activateTab can draw one of
  // those tabs.
  startLogs(panelContext);
  startErrors(panelContext);
  need('adminRefresh').addEventListener('click', () => void loadOverview());
  need('adminSearch').addEventListener('input', applyGlobalSearch);
  for (const button of document.querySelectorAll<HTMLElement>('[data-open-tab]')) {
    button.addEventListener('click', () => activateTab(button.dataset.openTab ?? 'firms'));
  }
  window.addEventListener('hashchange', () => activateTab(tabFromHash(location.hash), false));
  // This first draw works on the empty snapshot; loadOverview draws the tab again once data
  // arrives.
  activateTab(tabFromHash(location.hash), false);
  init().catch((error: unknown) => {
    showAccess(TEXTS.startFailed, (error as Error)?.message || TEXTS.noConnection);
  });
}

// Kept at the end because start uses constants such as panelContext and sessionStore, which cannot
// be read before their declarations have run.
start();
