// The sync bar: one strip at the top of every page of the main window and of local pages in child
// windows. It runs the workspace's synchronisation every 30 minutes or on the button, refuses to run
// it over edits the user has not saved, says in one status line what is going on, and offers a newer
// version of the application on the sign-in screens. Its state is the page global
// `velkoDesktopSync`, which the workspace's sync card and the close question read.
//
// In the main window the title bar takes the status line and the two buttons into itself (by their
// classes) and hides the strip; everything here works wherever those elements sit.
import { h } from '../../site/lib/dom.ts';
import {
  clockText,
  type DesktopSync,
  type LastSync,
  lastSyncKey,
  type RefreshOutcome,
  SYNC_PROGRESS_EVENT,
  type SyncProgress,
  type SyncResult,
  type SyncState,
} from './lib/desktop-sync.ts';
import { askInPage } from './lib/question.ts';

/**
 * The sign-in screen's styles repeat this id as literal text.
 */
export const BAR_ID = 'velko-desktop-syncbar';
/**
 * 30 × 60 × 1000 = 1,800,000 ms. The same interval spaces the checks for a newer version.
 */
export const INTERVAL_MS = 30 * 60 * 1000;
export const TICK_MS = 1000;
export const STATUS_POLL_MS = 5000;

export const TEXTS = {
  brand: 'VELKO VIZA',
  sync: '⟳ Şimdi eşitle',
  offlineManual: 'İnternet bekleniyor · eşitleme bağlantı gelince yapılacak',
  dirtyWaiting: 'Kaydedilmemiş değişiklik var · otomatik eşitleme bekliyor',
  dirtyQuestion: 'Kaydedilmemiş değişiklikler var. Kayıt listesini güncellemek istiyor musunuz?',
  dirtyYes: 'Evet, eşitle',
  notReady: 'Eşitleme henüz hazır değil. Biraz sonra tekrar deneyin.',
  done: 'Eşitleme tamamlandı.',
  failed: 'Eşitleme tamamlanamadı.',
  quarantined: ' Firma sıfırlanmadan kalan kayıtlar gönderilmedi.',
  dueOffline: 'Otomatik eşitleme hazır · internet bekleniyor',
  dueDirty: 'Otomatik eşitleme beklemede · önce değişiklikleri kaydedin',
  countdown: 'Otomatik eşitleme: ',
  waitingOnline: ' · internet bekleniyor',
  updateReady: 'Yeni VELKO VIZA sürümü hazır.',
  updateQuestion:
    'Güncelleme indirilecek. Kurulum tamamlanırken uygulama kapanıp yeniden açılacak. Devam edilsin mi?',
  updateYes: 'Güncelle',
  downloading: 'İndiriliyor…',
  installing: 'Güncelleme hazırlanıyor. Uygulama birazdan yeniden açılacak.',
  updateRetry: 'Güncelleme başarısız · Tekrar dene',
  updateFailed: 'Güncelleme indirilemedi.',
} as const;

/**
 * These pieces carry their own spaces and separators because they are joined without any: the
 * queued text goes before the countdown, the quarantined text after it, and this one after the
 * closing sentence of a finished run.
 */
export const conflictsText = (n: number) => ` ${n} kayıtta sitedeki daha yeni değişiklik kullanıldı.`;
export const queuedText = (n: number) => `${n} kayıt bilgisayarda bekliyor · `;
export const quarantinedText = (n: number) => ` · Firma sıfırlanmadan kalan ${n} kayıt gönderilmedi`;
export const updateOffer = (version: string) => `Yeni sürüm ${version} · Güncelle`;

/** Words of a success notice: one of them on screen means the edits were saved. */
const SAVED_WORDS = [
  'başarılı',
  'kaydedildi',
  'oluşturuldu',
  'güncellendi',
  'silindi',
  'tamamlandı',
  'eklendi',
  'alındı',
];
/**
 * Also matches the bar's own status line, which has role="status"; OWN_TEXTS takes it out again in
 * savedNotice.
 */
const NOTICE = '.success, .msg.success, [role="status"], [role="alert"]';
/** Texts of the desktop scripts themselves ("Eşitleme tamamlandı.", "Entegrasyon tamamlandı · …"). */
const OWN_TEXTS = `#${BAR_ID}, .td-status, #featureSyncCard, #featurePeriod, .velko-question`;
const NOT_EDITS = new Set(['password', 'hidden', 'file', 'submit', 'button', 'reset', 'search']);

/**
 * Shape expected from velkoLocalData.status(). The fields are optional because the answer is only
 * cast, not validated; numberOf turns a missing count into 0. dueAt is in epoch milliseconds, as
 * it is compared with Date.now().
 */
interface LocalStatus {
  pending?: number;
  quarantined?: number;
  dueAt?: number | null;
}
interface UpdateCheck {
  available?: boolean;
  version?: string;
  notes?: string;
}
/**
 * Both methods are tested with typeof before use, so a page without the bridge simply gets no
 * update offer.
 */
interface Bridge {
  checkForUpdate?: () => Promise<UpdateCheck>;
  installUpdate?: () => Promise<unknown>;
}

/**
 * The .td-button, .td-update and .td-off rules are not tied to the bar's id, so the buttons keep
 * their look and can still be hidden after they move out of the strip. .td-off needs !important to
 * win over other display rules.
 */
const STYLES = `
#${BAR_ID} {
  position: fixed; top: 0; left: 0; right: 0; height: 48px; z-index: 2147483000; box-sizing: border-box;
  display: flex; align-items: center; gap: 12px; padding: 0 16px;
  background: var(--velko-surface, #fff); color: var(--velko-text, #1d1d1f);
  border-bottom: 1px solid var(--velko-border, #e2dbcf); box-shadow: 0 2px 10px rgba(31, 42, 60, 0.06);
  font: 14px/1.2 var(--velko-font, "Segoe UI", system-ui, sans-serif);
}
#${BAR_ID} .td-brand { font-weight: 800; letter-spacing: 0.06em; white-space: nowrap; flex: none; }
#${BAR_ID} .td-status {
  flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; text-align: right;
  color: var(--velko-muted, #6b6760);
}
.td-button {
  flex: none; padding: 7px 12px; border-radius: 9px; border: 1px solid var(--velko-border, #e2dbcf);
  background: var(--velko-surface-2, #f1ece2); color: var(--velko-text, #1d1d1f); cursor: pointer;
  font: 600 13px/1.2 var(--velko-font, "Segoe UI", system-ui, sans-serif); white-space: nowrap;
}
.td-button:disabled { opacity: 0.6; cursor: progress; }
.td-button:focus-visible { outline: 2px solid var(--velko-primary, #1f3a5f); outline-offset: 2px; }
.td-update { background: var(--velko-primary, #1f3a5f); color: var(--velko-primary-text, #fff); border-color: transparent; }
.td-off { display: none !important; }
@media (max-width: 819px) {
  #${BAR_ID} { gap: 8px; padding: 0 10px; font-size: 13px; }
  #${BAR_ID} .td-button { padding: 5px 8px; font-size: 12px; }
}
`;

const page = window;

/**
 * Read from the page's markup alone: #app has to exist without the class hidden, and the body must
 * not have auth-screen. A hidden attribute on #app is not considered.
 */
function signedIn(): boolean {
  const app = document.getElementById('app');
  return !!app && !app.classList.contains('hidden') && !document.body.classList.contains('auth-screen');
}

/**
 * Writing equal text would still replace the text node and wake the observer in setUp, which can
 * write again through visibility. Comparing first lets that chain end.
 */
function setText(node: Element, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function setClass(node: Element, name: string, on: boolean): void {
  if (node.classList.contains(name) !== on) node.classList.toggle(name, on);
}

function setTitle(node: HTMLElement, title: string): void {
  if (node.title !== title) node.title = title;
}

/** A control whose value the user edits as data (not a search, filter, sort or paging control). */
function editControl(target: EventTarget | null): HTMLElement | null {
  // Focus and blur can also arrive with the window or document as target, which are not elements.
  if (!(target instanceof HTMLElement)) return null;
  const tag = target.tagName;
  const editable =
    tag === 'INPUT' ||
    tag === 'TEXTAREA' ||
    tag === 'SELECT' ||
    target.getAttribute('contenteditable') === 'true';
  if (!editable) return null;
  if (target.hasAttribute('data-desktop-filter')) return null;
  // A substring test that ignores case: orderSearch, sortBy and PageSize are all passed over. The
  // id of a real data field therefore must not contain these words, or its edits go unnoticed.
  if (/search|filter|sort|pagesize/i.test(target.id)) return null;
  if (tag === 'INPUT' && NOT_EDITS.has((target as HTMLInputElement).type)) return null;
  if (target.closest(OWN_TEXTS)) return null;
  return target;
}

/**
 * Gives one comparable string for each kind of control. A checkbox or radio button gives "true" or
 * "false", since its value does not change when it is ticked; a contenteditable element has no
 * value and gives its text.
 */
function controlValue(control: HTMLElement): string {
  if (control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio'))
    return String(control.checked);
  const value = (control as HTMLInputElement).value;
  return typeof value === 'string' ? value : (control.textContent ?? '');
}

/** Shown the way the user sees it: laid out, and not hidden by a class, attribute or style. */
function onScreen(node: Element): boolean {
  if (node.closest('.hidden, [hidden]')) return false;
  // Where checkVisibility is missing, the fallback tests layout only and does not notice
  // visibility: hidden.
  if (typeof node.checkVisibility === 'function') return node.checkVisibility({ visibilityProperty: true });
  return node.getClientRects().length > 0;
}

/**
 * Tells only that the element was hidden before the change; savedNotice checks whether it shows
 * now. The class test wants a whole word, so "msg hidden" matches and "hidden-row" does not.
 */
function hadHiddenMark(record: MutationRecord): boolean {
  const old = record.oldValue ?? '';
  // An attribute without a value has the old value "", so only null means that it was absent.
  if (record.attributeName === 'hidden') return record.oldValue !== null;
  if (record.attributeName === 'class') return /(^|\s)hidden(\s|$)/.test(old);
  return /display:\s*none|visibility:\s*hidden/.test(old);
}

/** The notices that this batch of changes put on screen (new ones, or ones whose text changed). */
function noticesIn(records: MutationRecord[]): Set<Element> {
  const found = new Set<Element>();
  // Looks upwards from the changed node, because new text often lands in a child of the notice.
  // The set keeps a notice once even if several records lead to it.
  const take = (node: Element | null) => {
    const notice = node?.closest(NOTICE);
    if (notice) found.add(notice);
  };
  for (const record of records) {
    if (record.type === 'childList') {
      // A pure removal brings no new text on screen.
      if (record.addedNodes.length === 0) continue;
      // When the page sets a notice's text, the added node is a text node and the notice itself is
      // the target.
      take(record.target instanceof Element ? record.target : record.target.parentElement);
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        take(node);
        // A notice may also arrive deep inside a larger block that is inserted at once.
        for (const inner of node.querySelectorAll(NOTICE)) found.add(inner);
      }
    } else if (record.type === 'characterData') {
      take(record.target.parentElement);
    } else if (record.target instanceof Element && hadHiddenMark(record)) {
      take(record.target);
    }
  }
  return found;
}

function savedNotice(notices: Iterable<Element>): boolean {
  for (const notice of notices) {
    // The observer reports after the fact, so a notice may be gone or hidden again by now. The
    // bar's own "Eşitleme tamamlandı." contains one of the saved words and would otherwise pass
    // for a save.
    if (!notice.isConnected || notice.closest(OWN_TEXTS) || !onScreen(notice)) continue;
    const text = (notice.textContent ?? '').toLocaleLowerCase('tr');
    if (SAVED_WORDS.some((word) => text.includes(word))) return true;
  }
  return false;
}

/**
 * NaN, Infinity and numeric strings such as "3" all give 0, so callers can compare and print
 * without further checks.
 */
function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Any answer becomes a complete result: an empty one counts as a success with zero counts,
 * completed now.
 */
function resultOf(raw: unknown): SyncResult {
  const record = (raw ?? {}) as Partial<SyncResult>;
  const counts = (record.counts ?? {}) as Partial<SyncResult['counts']>;
  return {
    counts: {
      products: numberOf(counts.products),
      orders: numberOf(counts.orders),
      received: numberOf(counts.received),
    },
    completedAt: numberOf(record.completedAt) || Date.now(),
    pending: numberOf(record.pending),
    conflicts: numberOf(record.conflicts),
    quarantined: numberOf(record.quarantined),
  };
}

/**
 * With 2 conflicts and 1 quarantined record the text is the closing sentence, the sentence with
 * the number 2, then the quarantine sentence without a number. Zero counts add nothing.
 */
export function doneText(result: Pick<SyncResult, 'conflicts' | 'quarantined'>): string {
  let text: string = TEXTS.done;
  if (result.conflicts > 0) text += conflictsText(result.conflicts);
  if (result.quarantined > 0) text += TEXTS.quarantined;
  return text;
}

function setUp(): void {
  if (document.getElementById(BAR_ID) || !document.body) return;

  const style = h('style', { id: `${BAR_ID}-styles` });
  style.textContent = STYLES;
  (document.head ?? document.documentElement).appendChild(style);
  const status = h('span', { class: 'td-status', attrs: { role: 'status', 'aria-live': 'polite' } });
  const update = h('button', { type: 'button', class: 'td-button td-update td-off' });
  const syncButton = h('button', { type: 'button', class: 'td-button td-sync' }, TEXTS.sync);
  const bar = h(
    'div',
    { id: BAR_ID, attrs: { role: 'region', 'aria-label': 'Eşitleme' } },
    h('span', { class: 'td-brand' }, TEXTS.brand),
    status,
    update,
    syncButton,
  );
  // The page's own top padding is kept and the bar's 48px added: 10px becomes 58px. Without it the
  // fixed bar would cover the top of the page.
  const spacing = Number.parseFloat(getComputedStyle(document.body).paddingTop) || 0;
  document.body.style.paddingTop = `${spacing + 48}px`;
  document.body.prepend(bar);

  let nextSyncAt = Date.now() + INTERVAL_MS;
  /** Controls holding an edit; each maps to the value the user last typed into it. */
  const dirty = new Map<HTMLElement, string>();
  // Value of each control before its edit. Weak keys let controls that the page has dropped be
  // freed.
  const entryValues = new WeakMap<HTMLElement, string>();
  // Covers a whole refresh, including the question over unsaved edits, while busy covers only the
  // synchronisation itself.
  let running: Promise<RefreshOutcome> | null = null;
  let busy = false;
  let syncError = '';
  let progress: SyncProgress | null = null;
  let lastSync: LastSync | null = null;
  let updateError = '';
  let available: UpdateCheck | null = null;
  let installing = false;
  let wasSignedIn = false;
  let localStatus: LocalStatus | null = null;
  // Last dueAt taken over from the local status, so that pollStatus applies each new value once.
  let seenDueAt: number | null = null;

  // the line is cut to one line; its tooltip holds the whole text
  const say = (text: string) => {
    setText(status, text);
    setTitle(status, text);
  };

  /** Edits still on screen. A control the page has taken away, or whose value the page itself has
   *  rewritten since the user's last keystroke (emptied after a save, refilled by a reload), no
   *  longer holds the user's edit. */
  const hasEdits = (): boolean => {
    // Deleting from a Map during its own iteration is allowed. Each call prunes the map, so even
    // reading the state through getState drops stale edits.
    for (const [control, typed] of dirty) {
      if (!control.isConnected || controlValue(control) !== typed) dirty.delete(control);
    }
    return dirty.size > 0;
  };

  const visibility = () => {
    const signed = signedIn();
    setClass(syncButton, 'td-off', !signed);
    // The offer shows only while nobody is signed in, which is also when the click handler accepts
    // it.
    setClass(update, 'td-off', signed || !available);
    // Signing in starts a full interval, so an old due time does not trigger a run at once, and
    // drops an update error that belonged to the sign-in screen.
    if (signed && !wasSignedIn) {
      nextSyncAt = Date.now() + INTERVAL_MS;
      updateError = '';
    }
    wasSignedIn = signed;
    // Clears workspace texts after sign-out but leaves an update error or the installing text
    // readable.
    if (!signed && !updateError && !installing && status.textContent) say('');
  };

  const countdown = (): string => {
    const queued = numberOf(localStatus?.pending);
    const quarantined = numberOf(localStatus?.quarantined);
    let text = queued > 0 ? queuedText(queued) : '';
    text += TEXTS.countdown + clockText(nextSyncAt - Date.now());
    if (quarantined > 0) text += quarantinedText(quarantined);
    if (!navigator.onLine) text += TEXTS.waitingOnline;
    return text;
  };

  // Listeners get a copy and cannot change the bar's state; null tells them that no run is in
  // progress.
  const announce = () => {
    window.dispatchEvent(new CustomEvent(SYNC_PROGRESS_EVENT, { detail: progress ? { ...progress } : null }));
  };

  // Failures become an outcome with success false rather than a rejection, so callers need no
  // catch. The due time moves on in both cases.
  const runSync = async (): Promise<RefreshOutcome> => {
    busy = true;
    syncError = '';
    syncButton.disabled = true;
    // Reloaded lists can change the page's height and move it; the finally block puts the user
    // back to this position.
    const scroll = { x: window.scrollX, y: window.scrollY };
    try {
      const integrate = page.velkoDesktopWorkspace?.integrate;
      if (typeof integrate !== 'function') throw new Error(TEXTS.notReady);
      const raw = await integrate((step) => {
        progress = { step: step?.step, total: step?.total, label: step?.label };
        if (typeof step?.label === 'string') say(step.label);
        announce();
      });
      const result = resultOf(raw);
      lastSync = {
        ...result,
        businessId: String(page.__velkoBusinessId ?? ''),
        userId: String(page.__velkoUserId ?? ''),
      };
      try {
        sessionStorage.setItem(lastSyncKey(lastSync.businessId, lastSync.userId), JSON.stringify(lastSync));
      } catch {
        // the record stays in this page
      }
      // Counted from the end of the run, so a long synchronisation does not shorten the pause
      // after it.
      nextSyncAt = Date.now() + INTERVAL_MS;
      say(doneText(result));
      return { success: true, ...result };
    } catch (error) {
      // Anything can be thrown, also a string or null; without a usable message the general
      // failure text is shown.
      const message = (error as { message?: unknown } | null)?.message;
      syncError = typeof message === 'string' && message ? message : TEXTS.failed;
      say(syncError);
      // A failure waits a full interval too. Until then tick keeps showing the error instead of
      // the countdown.
      nextSyncAt = Date.now() + INTERVAL_MS;
      return { success: false, error: syncError };
    } finally {
      busy = false;
      progress = null;
      syncButton.disabled = false;
      window.scrollTo(scroll.x, scroll.y);
      // Comes after progress is set to null, so this last event tells listeners that the run has
      // ended.
      announce();
    }
  };

  const refresh = (force: unknown): Promise<RefreshOutcome> => {
    // one synchronisation at a time: a second call shares the running one's outcome
    if (running) return running;
    // An undefined outcome means that nothing ran: signed out, offline, unsaved edits without
    // force, or a declined question.
    if (!signedIn()) return Promise.resolve(undefined);
    if (!navigator.onLine) {
      say(TEXTS.offlineManual);
      return Promise.resolve(undefined);
    }
    const edits = hasEdits();
    if (edits && !force) {
      say(TEXTS.dirtyWaiting);
      return Promise.resolve(undefined);
    }
    const run = (async () => {
      if (edits) {
        if (!(await askInPage('velkoSyncQuestion', TEXTS.dirtyQuestion, TEXTS.dirtyYes))) return undefined;
        // the user chose to let the synchronisation reload the lists over the edits
        dirty.clear();
      }
      return runSync();
    })();
    running = run;
    void run.finally(() => {
      // Clears the slot only if it still holds this run.
      if (running === run) running = null;
    });
    return run;
  };

  // Picks one text a second by rank: update error, running synchronisation, sync error, due run,
  // countdown.
  const tick = () => {
    visibility();
    if (!signedIn() || updateError) {
      if (updateError) say(updateError);
      return;
    }
    // During a run the status line belongs to the step labels.
    if (busy) return;
    const now = Date.now();
    if (syncError && nextSyncAt > now) {
      say(syncError);
      return;
    }
    // While offline or dirty the due time is left as it is, so each tick tests again and the run
    // starts within about a second of the obstacle going away.
    if (now >= nextSyncAt) {
      if (!navigator.onLine) say(TEXTS.dueOffline);
      else if (hasEdits()) say(TEXTS.dueDirty);
      else if (!running) void refresh(false);
      return;
    }
    say(countdown());
  };

  const pollStatus = async () => {
    const local = page.velkoLocalData;
    if (!signedIn() || !local) return;
    try {
      const record = (await local.status()) as LocalStatus | null;
      if (!record || typeof record !== 'object') return;
      localStatus = record;
      // The same dueAt is ignored on later polls; otherwise it would undo, every 5 seconds, the
      // due time that runSync has set since.
      if (typeof record.dueAt === 'number' && record.dueAt !== seenDueAt) {
        seenDueAt = record.dueAt;
        nextSyncAt = record.dueAt;
      }
    } catch {
      // the next poll asks again
    }
  };

  // Looked up at each use, so a bridge that appears after setUp is found as well.
  const bridge = (): Bridge | undefined => (page as unknown as { velkoDesktop?: Bridge }).velkoDesktop;

  const paintUpdate = () => {
    // Keeps the downloading label when a periodic check finishes during an installation.
    if (installing) return;
    if (updateError) {
      setText(update, TEXTS.updateRetry);
      setTitle(update, updateError);
    } else if (available) {
      setText(update, updateOffer(String(available.version ?? '')));
      setTitle(update, available.notes ? String(available.notes) : TEXTS.updateReady);
    }
    visibility();
  };

  const checkUpdate = async () => {
    const desktop = bridge();
    if (typeof desktop?.checkForUpdate !== 'function' || !update.isConnected) return;
    try {
      const found = await desktop.checkForUpdate();
      // A check that finds nothing withdraws an earlier offer, since visibility hides the button
      // when available is null.
      available = found?.available === true ? found : null;
      paintUpdate();
    } catch {
      // a failed check changes nothing
    }
  };

  update.addEventListener('click', async () => {
    if (signedIn() || installing || update.disabled) return;
    if (!(await askInPage('velkoUpdateQuestion', TEXTS.updateQuestion, TEXTS.updateYes))) return;
    updateError = '';
    // Stays true after a successful installUpdate, so the button remains disabled and the text
    // remains until the application restarts. Only a failure resets it for another try.
    installing = true;
    update.disabled = true;
    setText(update, TEXTS.downloading);
    try {
      const install = bridge()?.installUpdate;
      if (typeof install !== 'function') throw new Error(TEXTS.updateFailed);
      await install();
      say(TEXTS.installing);
    } catch (error) {
      const message = (error as { message?: unknown } | null)?.message;
      // Set before paintUpdate, which needs it for the retry label and calls visibility, which
      // would otherwise empty the status line.
      updateError = typeof message === 'string' && message ? message : TEXTS.updateFailed;
      installing = false;
      update.disabled = false;
      paintUpdate();
      say(updateError);
    }
  });

  syncButton.addEventListener('click', () => {
    void refresh(true);
  });

  // Edits: caught on the way down, before the page's own handlers act on them.
  window.addEventListener(
    'focus',
    (event) => {
      const control = editControl(event.target);
      // a control that already holds an edit keeps the value it had before that edit
      if (control && !dirty.has(control)) entryValues.set(control, controlValue(control));
    },
    true,
  );
  const edited = (event: Event) => {
    const control = editControl(event.target);
    if (!control) return;
    const value = controlValue(control);
    const entry = entryValues.get(control);
    if (entry === undefined) {
      // an edit without a focus first (a script, a paste by drag): its value now is the entry
      entryValues.set(control, value);
      return;
    }
    // Typing the old value back ends the edit: with an entry value of 5, typing 7 marks the
    // control and typing 5 again unmarks it.
    if (value === entry) dirty.delete(control);
    else dirty.set(control, value);
  };
  // Blur does not bubble, so it reaches the window only in the capture phase.
  for (const type of ['input', 'change', 'blur']) window.addEventListener(type, edited, true);

  // Reacts to sign-in and sign-out without waiting for the next tick. The records are searched for
  // notices only while edits are held, as every page change passes through here.
  new MutationObserver((records) => {
    visibility();
    if (dirty.size > 0 && savedNotice(noticesIn(records))) dirty.clear();
  }).observe(document.body, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeOldValue: true,
    attributeFilter: ['class', 'hidden', 'style'],
  });

  // A run that fell due while offline starts as soon as the connection returns.
  window.addEventListener('online', tick);
  window.addEventListener('offline', tick);

  const api: DesktopSync = {
    refresh: (force) => refresh(Boolean(force)),
    // Hands out copies, so a reader cannot alter the bar's state; counts is copied separately
    // because a spread copies only the top level.
    getState: (): SyncState => ({
      busy,
      remaining: Math.max(0, nextSyncAt - Date.now()),
      online: navigator.onLine,
      dirty: hasEdits(),
      message: status.textContent ?? '',
      error: syncError || updateError,
      progress: progress ? { ...progress } : null,
      lastSync: lastSync ? { ...lastSync, counts: { ...lastSync.counts } } : null,
    }),
  };
  page.velkoDesktopSync = api;

  setInterval(tick, TICK_MS);
  setInterval(() => void pollStatus(), STATUS_POLL_MS);
  setInterval(() => void checkUpdate(), INTERVAL_MS);
  // The first round runs now, since setInterval waits a full period before its first call.
  tick();
  void pollStatus();
  void checkUpdate();
}

try {
  setUp();
} catch {
  // the page works on without its sync bar
}
