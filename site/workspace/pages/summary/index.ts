// Detailed report: the business's order creations and receipts from the report procedure, filtered,
// counted, paged by ten and exported. Also answers the product card's history panel and the company
// report cache reset.
import { h, need } from '../../../lib/dom.ts';
import { beginLoad, invalidateLoad, isCurrent, pageIdentity } from '../../../lib/load.ts';
import { isStaleLoad, readAllPages } from '../../../lib/paged.ts';
import type { PageBehaviour, PageContext } from '../../page-behaviour.ts';
import { loadProductHistory } from '../../product-history/index.ts';
import { clearCompanyReportCache, registerReportReset } from '../../report-cache.ts';
import { cell, noteRow, offerDownload } from '../../report-dom.ts';
import { dateField } from '../../report-values.ts';
import {
  CSV_NAME,
  personChoices,
  type ReportFilters,
  type ReportRecord,
  type ReportRow,
  rangeRefused,
  reportCounters,
  reportCsv,
  reportPage,
  TEXTS,
  visibleRecords,
} from './view.ts';

const SCREEN = {
  loading: 'Rapor yükleniyor…',
  rowsLoading: 'Kayıtlar yükleniyor…',
  failed: 'Rapor okunamadı. Güncel rapor SQL güncellemesini uygulayıp Yenile düğmesine basın.',
  rowsFailed: 'Kayıtlar yüklenemedi.',
  cleared: 'Firma rapor geçmişi temizlendi.',
} as const;
/**
 * Beginning, checking and invalidating a load must all use this one key, since a ticket is
 * compared with the latest one under it.
 */
const LOAD_KEY = 'summary';
/**
 * Has to equal the number of cells renderDetailedReport puts in a row, because the note rows are
 * built with it.
 */
const COLUMNS = 7;

/**
 * State shared by loading, drawing and exporting. The rows are the loaded raw ones, visible is the
 * filtered result of the last draw, and page counts from 1. A null context means there is nothing
 * that may be drawn or exported.
 */
const report = {
  rows: [] as ReportRow[],
  visible: [] as ReportRecord[],
  context: null as { businessId: string; userId: string } | null,
  page: 1,
};
/**
 * The last context that passed the checks in loadDetailedReport. The refresh button and clearAll
 * need it because click events carry none.
 */
let lastCtx: PageContext | null = null;

const input = (id: string) => need<HTMLInputElement>(id);
const select = (id: string) => need<HTMLSelectElement>(id);
const button = (id: string) => need<HTMLButtonElement>(id);

function setCounters(text: string): void {
  for (const id of ['summaryOrders', 'summaryQuantity', 'summaryAmount', 'summaryPersons'])
    need(id).textContent = text;
}

function setMessage(text: string, error = false): void {
  const line = need('summaryMessage');
  line.textContent = text;
  line.classList.toggle('error', error);
}

function fillPersons(persons: string[]): void {
  const picker = select('summaryPerson');
  // Read before the options are replaced, since removing them also drops the select's value. The
  // choice is restored below if that person is still listed; otherwise the picker returns to
  // everyone.
  const chosen = picker.value;
  picker.replaceChildren(
    h('option', { value: '', text: TEXTS.allPersons }),
    ...persons.map((p) => h('option', { value: p, text: p })),
  );
  picker.value = persons.includes(chosen) ? chosen : '';
}

/** Loads the report's rows for the signed-in business and draws page 1. */
export async function loadDetailedReport(ctx: PageContext): Promise<void> {
  // Leaves before any state changes, so a call without a client, identity or permission keeps the
  // present screen.
  if (!ctx.client || !ctx.businessId || !ctx.userId || !ctx.can('summary')) return;
  lastCtx = ctx;
  const { client, businessId, userId } = ctx;
  const ticket = beginLoad(LOAD_KEY);
  // Until the new rows are in, contextMatches answers false, so nothing is drawn or exported from
  // the lists emptied below.
  report.context = null;
  button('summaryRefresh').disabled = true;
  button('summaryExport').disabled = true;
  setMessage(SCREEN.loading);
  need('summaryBody').replaceChildren(noteRow(SCREEN.rowsLoading, COLUMNS));
  report.rows = [];
  report.visible = [];
  setCounters('—');
  // The default range is filled in only when both dates are empty, so a range open at one end is
  // kept. On 21 December it becomes 1 to 21 December.
  if (input('summaryFrom').value === '' && input('summaryTo').value === '') {
    const today = new Date();
    input('summaryFrom').value = dateField(new Date(today.getFullYear(), today.getMonth(), 1));
    input('summaryTo').value = dateField(today);
  }
  try {
    const rows = await readAllPages<ReportRow>(
      (from, to) => client.rpc('get_company_order_report').range(from, to),
      { stillCurrent: () => isCurrent(LOAD_KEY, ticket) },
    );
    // Rows of another business, or without a business id, are dropped before anything can show
    // them.
    report.rows = rows.filter((row) => row.business_id === businessId);
    // Must be set before the draw below, which refuses to run without a matching context.
    report.context = { businessId, userId };
    fillPersons(personChoices(report.rows));
    report.page = 1;
    renderDetailedReport();
  } catch (error) {
    // A load that has been replaced must not write its error over the screen of the newer one.
    if (isStaleLoad(error) || !isCurrent(LOAD_KEY, ticket)) return;
    console.error('Detaylı rapor:', error);
    setMessage(SCREEN.failed, true);
    need('summaryBody').replaceChildren(noteRow(SCREEN.rowsFailed, COLUMNS, true));
    need('summaryPageInfo').textContent = '';
    need('summaryPagerText').textContent = '';
    button('summaryPrev').disabled = true;
    button('summaryNext').disabled = true;
  } finally {
    // Only the current load gives the button back; an older one ending late would enable it while
    // the newer load still runs.
    if (isCurrent(LOAD_KEY, ticket)) button('summaryRefresh').disabled = false;
  }
}

/** The loaded rows still belong to the signed-in user and business. */
function contextMatches(): boolean {
  // The identity is read afresh at each call, so a change of user or business after the load is
  // noticed at the next draw or export.
  const now = pageIdentity();
  return (
    report.context !== null &&
    now.businessId === report.context.businessId &&
    now.userId === report.context.userId
  );
}

/** Every view forgets this business's report data (the other pages' resets included). */
function clearAll(): void {
  // Goes through the page context once there is one, and calls the cache function directly before
  // the first load. The result is not awaited.
  if (lastCtx) void lastCtx.call('clearReportCaches');
  else clearCompanyReportCache();
}

function filters(): ReportFilters {
  // The select's value is a plain string; anything but the two known kinds becomes '', which means
  // no kind filter.
  const kind = select('summaryKind').value;
  return {
    from: input('summaryFrom').value,
    to: input('summaryTo').value,
    person: select('summaryPerson').value,
    kind: kind === 'order-create' || kind === 'order-receive' ? kind : '',
  };
}

/** Draws the current page of the visible records; answers whether it drew. */
export function renderDetailedReport(): boolean {
  // Identity is checked before the rows are touched, so data loaded for one user or business is
  // cleared rather than drawn for another.
  if (!contextMatches()) {
    clearAll();
    return false;
  }
  const chosen = filters();
  // Stops before report.visible is rebuilt, so the drawn table and the list behind the export do
  // not drift apart.
  if (rangeRefused(chosen.from, chosen.to)) {
    setMessage(TEXTS.badRange, true);
    return false;
  }
  report.visible = visibleRecords(report.rows, chosen);
  const counters = reportCounters(report.visible);
  need('summaryOrders').textContent = counters.orders;
  need('summaryQuantity').textContent = counters.quantity;
  need('summaryAmount').textContent = counters.amount;
  need('summaryPersons').textContent = counters.persons;
  // Without gaps this is '', which also removes the loading text or an earlier range error
  // together with its error class.
  setMessage(counters.gaps);
  const page = reportPage(report.visible, report.page);
  // Stores the clamped page, so the buttons step from the page really shown. With 23 records a
  // request for page 9 is kept as 3, and going back then leads to 2, not 8.
  report.page = page.slice.page;
  need('summaryBody').replaceChildren(
    ...(page.lines.length
      ? page.lines.map((line) =>
          h(
            'tr',
            {},
            cell(line.date, 'Tarih'),
            cell(line.person, 'İşlemi yapan'),
            cell(line.order, 'Sipariş listesi'),
            cell(line.product, 'Ürün'),
            cell(line.quantity, 'Miktar', 'num'),
            cell(line.amount, 'Toplam', 'num'),
            cell(line.action, 'İşlem'),
          ),
        )
      : [noteRow(TEXTS.noRecords, COLUMNS)]),
  );
  need('summaryPageInfo').textContent = page.info;
  need('summaryPagerText').textContent = page.pager;
  button('summaryPrev').disabled = page.slice.page <= 1;
  button('summaryNext').disabled = page.slice.page >= page.slice.pages;
  button('summaryExport').disabled = report.visible.length === 0;
  return true;
}

function exportReport(): void {
  if (!contextMatches()) {
    clearAll();
    return;
  }
  // Exports the whole filtered list, not just the page on screen. A filter changed but not yet
  // submitted has no effect, since only a draw rebuilds report.visible.
  offerDownload(reportCsv(report.visible), CSV_NAME, 1000);
}

/** Forgets the rows and shows the cleared screen; a load under way draws nothing. */
function resetDetailedReport(): void {
  // Comes first so that a load under way loses its ticket and cannot refill the state emptied
  // below.
  invalidateLoad(LOAD_KEY);
  report.rows = [];
  report.visible = [];
  report.context = null;
  report.page = 1;
  fillPersons([]);
  // With both dates empty, the next load fills in the current month again.
  input('summaryFrom').value = '';
  input('summaryTo').value = '';
  select('summaryKind').value = '';
  setCounters('0');
  need('summaryBody').replaceChildren(noteRow(SCREEN.cleared, COLUMNS));
  setMessage('');
  need('summaryPageInfo').textContent = '';
  need('summaryPagerText').textContent = '';
  for (const id of ['summaryExport', 'summaryPrev', 'summaryNext']) button(id).disabled = true;
}

export const summary: PageBehaviour = {
  start() {
    need('summaryFilters').addEventListener('submit', (event) => {
      // Without this the browser would submit the form and leave the page.
      event.preventDefault();
      // New filters make a new list, so the old page number means nothing for it.
      report.page = 1;
      renderDetailedReport();
    });
    button('summaryRefresh').addEventListener('click', () => {
      if (lastCtx) void loadDetailedReport(lastCtx);
    });
    button('summaryExport').addEventListener('click', exportReport);
    button('summaryPrev').addEventListener('click', () => {
      // No lower bound is needed here: the draw clamps the page and disables the button on the
      // first one.
      report.page -= 1;
      renderDetailedReport();
    });
    button('summaryNext').addEventListener('click', () => {
      report.page += 1;
      renderDetailedReport();
    });
    // Joins the shared report resets, so clearing the company report cache also empties this
    // screen.
    registerReportReset(resetDetailedReport);
  },
  load: (ctx) => loadDetailedReport(ctx),
  provides: {
    clearReportCaches: clearCompanyReportCache,
    loadProductHistory: (productId: string) => loadProductHistory(productId),
  },
};
