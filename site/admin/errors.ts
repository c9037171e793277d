// The "Hata bildirimleri" tab: the active and resolved lists (one search, 10 per page), status
// changes, per-report tests, the automatic runs every 5 minutes and the CSV exports. The status
// label, CSV text, pager and check come from the error tools' page globals.
import { ask } from '../lib/ask.ts';
import { h, need } from '../lib/dom.ts';
import { formatTime, istanbulDay } from '../lib/format.ts';
import type { PanelContext } from './context.ts';
import { type CheckNote, type CheckResult, checkKey, type ErrorRecord, type Fetched } from './error-tools.ts';
import {
  activeExportName,
  date,
  errorFirm,
  errorPage,
  filterErrors,
  isOpen,
  RESOLVED_EXPORT_NAME,
  type TestState,
  testLabel,
} from './logs-view.ts';
import { labelRows } from './table.ts';

const TEXTS = {
  askResolve: 'Hatanın oluştuğu işlemi yeniden deneyip düzeldiğini doğruladınız mı?',
  updated: 'Hata bildirimi güncellendi.',
  noMatch: 'Bu listede eşleşen hata bulunamadı.',
  running: 'Kontrol devam ediyor…',
  verifiedNote: 'Hatanın kaynak dosyasına ait düzeltme doğrulandı.',
  unprovenNote: 'Sayfa ve dosya kontrolü, hatalı işlemin düzeldiğini tek başına kanıtlamaz.',
  checkFailed: 'Test tamamlanamadı. Yeniden deneyin.',
  autoResolved: 'Doğrulanan dosya hatası otomatik olarak çözüldü işaretlendi.',
  resolveFailed: 'Çözüm durumu kaydedilemedi. Yeniden deneyin.',
  autoRunning: 'Otomatik kontrol çalışıyor…',
  autoOff: 'Otomatik kontrol kapalı',
  noStack: 'Hata ayrıntısı yok.',
} as const;

/**
 * This tab stores 'on' or 'off' under this key. Only 'off' disables the automatic runs, so a
 * browser with nothing stored has them on.
 */
export const AUTO_KEY = 'velko_auto_error_checks';
/**
 * The least time between the starts of two automatic runs, counted from start to start and not
 * from the end of the previous run.
 */
const AUTO_EVERY_MS = 300_000;
/**
 * How often the timer asks whether a run is due. It is shorter than the run interval, so a run
 * that became due while the page was hidden starts within about a minute of its return.
 */
const AUTO_TICK_MS = 60_000;

type Which = 'active' | 'resolved';

/** The two lists' tables and pagers, built from one description each; the pager's element ids are
 *  its prefix and the part names the error tools' pager looks for. */
const LISTS: Record<
  Which,
  { rows: string; wrap?: string; prefix: string; pagerLabel: string; headings: string[] }
> = {
  active: {
    rows: 'errorRows',
    wrap: 'errorTableWrap',
    prefix: 'error',
    pagerLabel: 'Aktif hata sayfaları',
    headings: ['Tarih', 'Firma', 'Hata', 'Sayfa', 'Durum', 'İşlem'],
  },
  resolved: {
    rows: 'resolvedRows',
    prefix: 'resolvedError',
    pagerLabel: 'Çözülen hata sayfaları',
    headings: ['Tarih', 'Firma', 'Hata', 'Sayfa', 'Durum', 'Çözülme', 'İşlem'],
  },
};

/**
 * Builds the two siblings that take the place of a list's placeholder: a table with an empty body
 * and a hidden pager. drawList later finds and fills them by id, so the ids here and in LISTS have
 * to agree with the ones it looks up.
 */
function listParts(which: Which): HTMLElement[] {
  const { rows, wrap, prefix, pagerLabel, headings } = LISTS[which];
  // The id is prefix plus part, so 'Previous' becomes errorPrevious in one list and
  // resolvedErrorPrevious in the other. No click handler is attached here; page changes come back
  // through the callback drawList hands to the pager.
  const pagerButton = (part: string, label: string, text: string) =>
    h('button', {
      id: prefix + part,
      type: 'button',
      class: 'btn ghost small',
      text,
      attrs: { 'aria-label': label },
    });
  return [
    h(
      'div',
      { id: wrap, class: 'table-wrap' },
      h(
        'table',
        { class: 'admin-table' },
        h('thead', {}, h('tr', {}, ...headings.map((text) => h('th', { text })))),
        h('tbody', { id: rows }),
      ),
    ),
    h(
      'nav',
      { id: `${prefix}Pagination`, class: 'error-pager hidden', attrs: { 'aria-label': pagerLabel } },
      h('span', { id: `${prefix}PageInfo`, class: 'pager-info' }),
      pagerButton('Previous', 'Önceki sayfa', '‹'),
      h('span', { id: `${prefix}PageNumbers`, class: 'pager-numbers' }),
      pagerButton('Next', 'Sonraki sayfa', '›'),
    ),
  ];
}

/** Test results by report id; emptied on every sign-in change. */
const tests = new Map<string, TestState>();
/**
 * The page each list shows, counted from 1. A new search sets both back to 1, and drawList
 * overwrites the entry with the page it really drew.
 */
const pages = { active: 1, resolved: 1 };
/**
 * True from the start of autoRun until its finally block. The tests of a run redraw the tab, and
 * each redraw asks for a run again, so this flag keeps a run from starting another.
 */
let autoActive = false;
/**
 * Null means that no run has started yet or that the switch was just turned on; in both cases the
 * interval test is skipped.
 */
let lastAutoStart: number | null = null;

/**
 * Falls back to the raw status when the page global is absent or gives null or undefined; a
 * missing status then becomes an empty string.
 */
const label = (status: unknown) => window.velkoErrorStatus?.(status) ?? String(status ?? '');
const autoOn = () => localStorage.getItem(AUTO_KEY) !== 'off';
/**
 * Ids are turned into strings so that 7 and '7' reach the same entry in the tests map.
 */
const reportId = (r: ErrorRecord) => String(r.id ?? '');

/**
 * Clears the stored results and hides both cards, which could still show a report. A test in
 * flight is not cancelled here; testReport drops its result itself if the panel's generation has
 * changed by then.
 */
export function forgetTests(): void {
  tests.clear();
  for (const id of ['errorDetail', 'errorTest']) need(id).classList.add('hidden');
}

function autoStatus(text: string): void {
  need('errorAutoStatus').textContent = text;
}

// Drawing ---------------------------------------------------------------------------------------

function rowFor(ctx: PanelContext, r: ErrorRecord, resolvedList: boolean): HTMLTableRowElement {
  // Undefined for a report that has not been tested, which leaves its test button enabled.
  const test = tests.get(reportId(r));
  const testText = testLabel(test);
  // The disabled state comes from the stored test, not from the click, because every redraw
  // replaces the button with a new one.
  const testButton: HTMLButtonElement = h('button', {
    type: 'button',
    class: 'btn ghost small',
    text: 'Hatayı test et',
    disabled: test?.running === true,
    on: { click: () => void testReport(ctx, r, { byHand: true }) },
  });
  // The handler reads statusButton only on a click, after the assignment is complete, so the
  // button can pass itself on to be disabled. The active list asks to resolve and the resolved
  // list asks to reopen, hence !resolvedList.
  const statusButton: HTMLButtonElement = h('button', {
    type: 'button',
    class: ['btn', 'small', resolvedList ? 'secondary' : 'primary'],
    text: resolvedList ? 'Yeniden aç' : 'Çözüldü olarak işaretle',
    on: { click: () => void changeStatus(ctx, r, !resolvedList, statusButton) },
  });
  // The cells must follow the order of the headings in LISTS: six for an active report, seven for
  // a resolved one, where the resolution date comes before the actions.
  return h(
    'tr',
    { dataset: { reportId: reportId(r) } },
    h('td', { class: 'nowrap', text: date(r.created_at) }),
    h('td', { text: errorFirm(r) }),
    h(
      'td',
      { class: 'error-message' },
      h('span', { text: r.message ?? '', title: r.message ?? '' }),
      testText ? h('span', { class: ['test-label', testText.kind], text: testText.text }) : null,
    ),
    h('td', { class: 'error-page', text: r.page_url || '—' }),
    h(
      'td',
      {},
      h('span', { class: ['pill', resolvedList ? 'pill-ok' : 'pill-warn'], text: label(r.status) }),
    ),
    resolvedList ? h('td', { class: 'nowrap', text: date(r.resolved_at) }) : null,
    h(
      'td',
      {},
      h(
        'div',
        { class: 'error-actions' },
        h('button', {
          type: 'button',
          class: 'btn ghost small',
          text: 'Detay',
          on: { click: () => showDetail(r) },
        }),
        testButton,
        statusButton,
      ),
    ),
  );
}

/**
 * Draws one page of an already filtered list, then its buttons, counters and pager. `rows` holds
 * all matches, while view.rows holds just the part for the current page.
 */
function drawList(ctx: PanelContext, which: Which, rows: ErrorRecord[]): void {
  const { prefix, rows: body, headings } = LISTS[which];
  const view = errorPage(rows, pages[which]);
  // Remembers the page errorPage answered with, so the stored number matches the drawn rows even
  // where it differs from the one requested.
  pages[which] = view.page;
  // Depends on all matches and not on the visible page, because the export also covers every page.
  need<HTMLButtonElement>(which === 'active' ? 'errorExport' : 'resolvedExport').disabled = rows.length === 0;
  need(body).replaceChildren(
    ...(view.rows.length
      ? view.rows.map((r) => rowFor(ctx, r, which === 'resolved'))
      : [h('tr', {}, h('td', { colSpan: headings.length, class: 'empty-row', text: TEXTS.noMatch }))]),
  );
  labelRows(need(body));
  if (which === 'active') {
    // With no matches the active list hides its table and pager and shows errorEmpty instead. The
    // resolved list keeps its table, with the noMatch row in it, and reports its count.
    need('errorEmpty').classList.toggle('hidden', rows.length > 0);
    need('errorTableWrap').classList.toggle('hidden', rows.length === 0);
    need('errorPagination').classList.toggle('hidden', rows.length === 0);
  } else {
    need('resolvedCount').textContent = `${rows.length} çözülen hata`;
  }
  // An empty active list has just had its pager hidden, so the pager call is skipped. The resolved
  // list makes the call even with a total of 0.
  if (rows.length || which === 'resolved')
    window.velkoErrorPagination?.(
      { prefix, page: view.page, pages: view.pages, total: view.total },
      (page) => {
        // The page must be stored before the redraw, since drawList reads it from there.
        pages[which] = page;
        drawErrors(ctx);
      },
    );
}

/**
 * Redraws the whole tab from the snapshot and the search box. Search, paging and test results all
 * come through here, so filters, badge and switch stay in step.
 */
export function drawErrors(ctx: PanelContext): void {
  const reports = ctx.panel.snapshot.errorReports as ErrorRecord[];
  // Counted before the search is applied, so typing does not change the number of open reports.
  need('errorOpenBadge').textContent = `${reports.filter(isOpen).length} açık hata`;
  const { active, resolved } = filterErrors(reports, need<HTMLInputElement>('errorSearch').value, label);
  drawList(ctx, 'active', active);
  drawList(ctx, 'resolved', resolved);
  need<HTMLInputElement>('errorAutoSwitch').checked = autoOn();
  // Kept last because a run starts synchronously: autoRun marks its first report as running and
  // calls drawErrors again before this call returns. The outer drawing is complete by then, and
  // autoActive ends the inner request.
  maybeStartAuto(ctx);
}

/**
 * One card serves all reports, so opening another replaces its content. Redrawing the lists does
 * not touch it.
 */
function showDetail(r: ErrorRecord): void {
  const box = need('errorDetail');
  box.replaceChildren(
    h(
      'div',
      { class: 'firm-detail-head' },
      h(
        'div',
        {},
        h('h3', { text: r.message ?? '' }),
        h('p', { class: 'subtitle', text: `${errorFirm(r)} · ${date(r.created_at)}` }),
      ),
      h('button', {
        type: 'button',
        class: 'btn ghost',
        text: 'Kapat',
        on: { click: () => box.classList.add('hidden') },
      }),
    ),
    h('pre', { class: 'error-stack', text: r.stack || TEXTS.noStack }),
  );
  box.classList.remove('hidden');
  box.scrollIntoView({ block: 'nearest' });
}

function showTest(r: ErrorRecord, state: TestState): void {
  const box = need('errorTest');
  // Only a verified result gets the positive note. A check that passed without verification still
  // gets the text saying that this alone proves nothing.
  const note = state.running ? TEXTS.running : state.verified ? TEXTS.verifiedNote : TEXTS.unprovenNote;
  // A running state has no checks yet, so the list stays empty until testReport calls again with
  // the result.
  const lines: CheckNote[] = state.running ? [] : state.checks;
  box.replaceChildren(
    h(
      'div',
      { class: 'firm-detail-head' },
      h('h3', { text: `Test sonucu · ${r.page_url || 'Sayfa belirlenemedi'}` }),
      h('button', {
        type: 'button',
        class: 'btn ghost',
        text: 'Kapat',
        on: { click: () => box.classList.add('hidden') },
      }),
    ),
    h('p', { class: 'subtitle test-note', text: note }),
    h(
      'ul',
      { class: 'check-list' },
      ...lines.map((line) =>
        h('li', { class: ['check-line', line.state], dataset: { state: line.state }, text: line.text }),
      ),
    ),
  );
  box.classList.remove('hidden');
  box.scrollIntoView({ block: 'nearest' });
}

// Actions ---------------------------------------------------------------------------------------

async function changeStatus(ctx: PanelContext, r: ErrorRecord, resolve: boolean, button: HTMLButtonElement) {
  // Only resolving needs confirmation; reopening goes straight on. Declining leaves the button
  // enabled and sends nothing.
  if (resolve && !(await ask(TEXTS.askResolve, { yes: 'Çözüldü olarak işaretle' }))) return;
  button.disabled = true;
  try {
    // Reopening always writes 'new', whatever status the report had before it was resolved.
    await ctx.callAdmin('set_error_report_status', {
      reportId: r.id,
      reportStatus: resolve ? 'resolved' : 'new',
    });
  } catch (error) {
    ctx.notice((error as Error).message, 'error');
    // Enabled again on failure so the change can be retried. After success the overview is loaded
    // again instead.
    button.disabled = false;
    return;
  }
  ctx.notice(TEXTS.updated, 'success');
  await ctx.loadOverview();
}

interface TestOptions {
  /**
   * Opens the result card and scrolls to it. Automatic runs leave it out, so they change only the
   * labels in the rows.
   */
  byHand?: boolean;
  /** The check result of an identical report in the same automatic run. */
  shared?: CheckResult;
  /**
   * Holds promises rather than finished results, so a second check can join a fetch that is still
   * under way.
   */
  cache?: Map<string, Promise<Fetched>>;
}

/** Tests one report; answers the check's own result (for identical reports), or null when it did not run. */
async function testReport(
  ctx: PanelContext,
  r: ErrorRecord,
  options: TestOptions,
): Promise<CheckResult | null> {
  const id = reportId(r);
  // One test per report at a time. An automatic run gets null here for a report being tested by
  // hand, and moves on without counting it.
  if (tests.get(id)?.running) return null;
  // Noted before the first await and compared after each one, so a result from before a generation
  // change is never stored or drawn.
  const generation = ctx.panel.generation;
  // Set before the redraw, which reads it to disable the new test button.
  tests.set(id, { running: true });
  if (options.byHand) showTest(r, { running: true });
  redraw(ctx);
  let checked: CheckResult;
  try {
    // A shared result comes first and saves the whole check. A missing checker throws on purpose,
    // so it ends in the same manual result as a check that failed.
    if (options.shared) checked = options.shared;
    else if (!window.velkoCheckError) throw new Error('no check');
    else checked = await window.velkoCheckError(r, { cache: options.cache });
  } catch {
    checked = { status: 'manual', verified: false, checks: [{ text: TEXTS.checkFailed, state: 'manual' }] };
  }
  if (generation !== ctx.panel.generation) return null;
  // `checked` can be shared by several identical reports, so the notes added below go into a copy.
  // Without it, the second report would also show the line about the first one's resolution.
  let result: CheckResult = { ...checked, checks: [...checked.checks] };
  // All three conditions are needed: a pass without verification leaves the report open, and a
  // report that is no longer open is not saved again.
  if (result.verified && result.status === 'passed' && isOpen(r)) {
    try {
      await ctx.callAdmin('set_error_report_status', { reportId: r.id, reportStatus: 'resolved' });
      // The record changes only after the server call has succeeded. It is edited in place, so an
      // automatic run, which works on the snapshot's own objects, needs no reload to show it as
      // resolved.
      r.status = 'resolved';
      r.resolved_at = new Date().toISOString();
      result.checks.push({ text: TEXTS.autoResolved, state: 'pass' });
      ctx.refreshCounters();
    } catch {
      // If saving fails, the earlier checks stay visible, but verified becomes false so that the
      // card does not present the report as settled.
      result = {
        ...result,
        verified: false,
        checks: [...result.checks, { text: TEXTS.resolveFailed, state: 'manual' }],
      };
    }
    if (generation !== ctx.panel.generation) return null;
  }
  tests.set(id, result);
  redraw(ctx);
  if (options.byHand) showTest(r, result);
  // Returns the untouched check, not `result`: an identical report may reuse the check but has to
  // save its own status.
  return checked;
}

/**
 * Does nothing while another tab is open. The result waits in the tests map for the next
 * drawErrors.
 */
function redraw(ctx: PanelContext): void {
  if (ctx.panel.tab === 'errors') drawErrors(ctx);
}

// Automatic runs --------------------------------------------------------------------------------

function mayRun(ctx: PanelContext): boolean {
  return (
    autoOn() &&
    ctx.panel.tab === 'errors' &&
    document.visibilityState === 'visible' &&
    ctx.panel.loaded &&
    !need('adminApp').classList.contains('hidden')
  );
}

/** Starts an automatic run when allowed and due (or `now`, for the overview load and the switch). */
export function maybeStartAuto(ctx: PanelContext, now = false): void {
  if (autoActive || !mayRun(ctx)) return;
  // If a run started at 12:00, a request at 12:04 finds 240,000 ms elapsed and stops; at 12:05 the
  // 300,000 ms are reached. `now` skips this wait, but not the checks above it.
  if (!now && lastAutoStart !== null && Date.now() - lastAutoStart < AUTO_EVERY_MS) return;
  void autoRun(ctx);
}

/**
 * Tests the open reports one after another. The flag and start time are set before any await, so a
 * redraw during the first test already sees them.
 */
async function autoRun(ctx: PanelContext): Promise<void> {
  autoActive = true;
  lastAutoStart = Date.now();
  const generation = ctx.panel.generation;
  autoStatus(TEXTS.autoRunning);
  // one run fetches each page and file once, however many reports name it
  const cache = new Map<string, Promise<Fetched>>();
  // Finished checks by checkKey. Three reports with the same key cost one check, but each goes
  // through testReport and gets its own label and status.
  const shared = new Map<string, CheckResult>();
  let tested = 0;
  try {
    for (const report of (ctx.panel.snapshot.errorReports as ErrorRecord[]).filter(isOpen)) {
      // Asked again before each report, so turning the switch off, leaving the tab or hiding the
      // page ends the run after the current test.
      if (!mayRun(ctx) || generation !== ctx.panel.generation) break;
      // The list was filtered at the start, and a report may have been resolved during an earlier
      // await.
      if (!isOpen(report)) continue;
      const key = checkKey(report);
      const result = await testReport(ctx, report, { shared: shared.get(key), cache });
      if (!result) continue;
      shared.set(key, result);
      tested += 1;
    }
  } finally {
    // Runs even if something throws; otherwise the flag would stay set and block automatic runs
    // until the page is reloaded.
    autoActive = false;
  }
  // The count includes checks that ended in a manual result, but not reports that were skipped.
  if (generation === ctx.panel.generation)
    autoStatus(`${tested} kayıt kontrol edildi · ${formatTime(Date.now())}`);
}

// Export ----------------------------------------------------------------------------------------

function save(text: string, name: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8;' }));
  const link = h('a', { href: url, download: name, class: 'hidden' });
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked in a later task, so the URL still exists while the click is being handled.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * Filters again with the current search text, so the file holds every match in the list and not
 * just the ten on screen.
 */
function exportList(ctx: PanelContext, which: 'active' | 'resolved'): void {
  const lists = filterErrors(
    ctx.panel.snapshot.errorReports as ErrorRecord[],
    need<HTMLInputElement>('errorSearch').value,
    label,
  );
  const rows = lists[which];
  if (!rows.length || !window.velkoErrorsCsv) return;
  const name = which === 'active' ? activeExportName(istanbulDay(Date.now()) ?? '') : RESOLVED_EXPORT_NAME;
  save(window.velkoErrorsCsv(rows), name);
}

/**
 * Has to run before the first drawErrors, because the table bodies and pagers that it fills exist
 * only after the placeholders are replaced.
 */
export function startErrors(ctx: PanelContext): void {
  for (const which of ['active', 'resolved'] as const)
    need(`${which}ErrorList`).replaceWith(...listParts(which));
  need('errorSearch').addEventListener('input', () => {
    // A narrower search can have fewer pages than the one being viewed, so both lists start over.
    pages.active = 1;
    pages.resolved = 1;
    drawErrors(ctx);
  });
  need('errorExport').addEventListener('click', () => exportList(ctx, 'active'));
  need('resolvedExport').addEventListener('click', () => exportList(ctx, 'resolved'));
  const toggle = need<HTMLInputElement>('errorAutoSwitch');
  toggle.addEventListener('change', () => {
    if (toggle.checked) {
      localStorage.setItem(AUTO_KEY, 'on');
      // Clearing the start time also helps when a run cannot start right now: the next tick need
      // not wait out the old interval.
      lastAutoStart = null;
      maybeStartAuto(ctx, true);
    } else {
      // Only the stored setting changes. A run in progress notices it through mayRun before its
      // next report.
      localStorage.setItem(AUTO_KEY, 'off');
      autoStatus(TEXTS.autoOff);
    }
  });
  setInterval(() => maybeStartAuto(ctx), AUTO_TICK_MS);
}
