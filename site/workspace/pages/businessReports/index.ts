// Purchase report (owner only): every received order, credited to who received it, filtered by date,
// person and product, totalled overall and per person, with a CSV export.
import { h, need } from '../../../lib/dom.ts';
import { beginLoad, invalidateLoad, isCurrent } from '../../../lib/load.ts';
import { type PageAnswer, readAllPages } from '../../../lib/paged.ts';
import type { ActivityEvent } from '../../activity.ts';
import type { PageBehaviour, PageContext } from '../../page-behaviour.ts';
import { registerReportReset } from '../../report-cache.ts';
import { cell, offerDownload } from '../../report-dom.ts';
import {
  CSV_NAME,
  detailLines,
  type PurchaseFilters,
  type PurchaseRecord,
  personChoices,
  personLines,
  purchaseCounters,
  purchaseCsv,
  purchaseRecords,
  type ReceivedRow,
  TEXTS,
  visibleRecords,
} from './view.ts';

const SCREEN = {
  loading: 'Alımlar yükleniyor…',
  failed: 'Rapor okunamadı. Alınan sipariş alanlarını kontrol edin.',
  noPersons: 'Filtrelerle eşleşen teslim alınmış sipariş yok.',
  noDetail: 'Bu ölçütlerde ürün kaydı bulunamadı.',
} as const;
const PAGE = 500;
const EVENT_LIMIT = 5000;
const LOAD_KEY = 'businessReports';

/** The records of the latest finished load; the filters and the export work on them. */
let records: PurchaseRecord[] = [];
/** The business whose report is on screen, so a reload of it keeps the report until the new answer. */
let drawnFor: string | null = null;
let lastCtx: PageContext | null = null;

const input = (id: string) => need<HTMLInputElement>(id);

function note(text: string, error = false): HTMLElement {
  return h('p', { class: ['table-note', error && 'error'], text });
}

/** Loads the received orders and their events and draws the report; only for the owner. */
export async function loadBusinessReports(ctx: PageContext): Promise<void> {
  if (!ctx.client || !ctx.businessId || !ctx.isOwner) return;
  lastCtx = ctx;
  const { client, businessId } = ctx;
  // The workspace loads the page on show and again once the sign-in has settled; the second load
  // must not blank a report the member is already reading, only replace it when its answer is in.
  const ticket = beginLoad(LOAD_KEY);
  const refresh = need<HTMLButtonElement>('purchaseRefresh');
  refresh.disabled = true;
  if (drawnFor !== businessId) {
    need('purchaseByPerson').replaceChildren(note(SCREEN.loading));
    need('purchaseDetail').replaceChildren(note(SCREEN.loading));
  }
  try {
    let rows: ReceivedRow[];
    try {
      rows = await readAllPages<ReceivedRow>(
        (from, to) =>
          client
            .from('orders')
            .select(
              'id,total_quantity,status,created_at,received_at,received_by_name,purchase_unit_price,order_unit,created_by_name,products(name,barcode)',
            )
            .eq('business_id', businessId)
            .eq('status', 'Alındı')
            .order('received_at', { ascending: false, nullsFirst: false })
            .range(from, to) as unknown as PromiseLike<PageAnswer<ReceivedRow>>,
        { pageSize: PAGE },
      );
    } catch {
      if (!isCurrent(LOAD_KEY, ticket)) return;
      records = [];
      drawnFor = null;
      need('purchaseByPerson').replaceChildren(note(SCREEN.failed, true));
      need('purchaseDetail').replaceChildren();
      // Also beside the filters, where it is seen without scrolling.
      need('purchaseMessage').textContent = SCREEN.failed;
      return;
    }
    need('purchaseMessage').textContent = '';
    let events: ActivityEvent[] = [];
    try {
      const answer = await client
        .from('business_activity_logs')
        .select('entity_id,actor_name,actor_role,action,details,created_at')
        .eq('business_id', businessId)
        .eq('entity_type', 'orders')
        .order('created_at', { ascending: false })
        .limit(EVENT_LIMIT);
      if (!answer.error && Array.isArray(answer.data)) events = answer.data as ActivityEvent[];
    } catch {
      // without events every order is credited from its own row
    }
    if (!isCurrent(LOAD_KEY, ticket)) return;
    records = purchaseRecords(rows, events);
    drawnFor = businessId;
    fillPersons();
    drawBusinessReports();
  } finally {
    // a newer load of the report keeps the button until it has its own answer
    if (isCurrent(LOAD_KEY, ticket)) refresh.disabled = false;
  }
}

function fillPersons(): void {
  const picker = need<HTMLSelectElement>('purchasePerson');
  const chosen = picker.value;
  const persons = personChoices(records);
  picker.replaceChildren(
    h('option', { value: '', text: TEXTS.allPersons }),
    ...persons.map((p) => h('option', { value: p, text: p })),
  );
  picker.value = persons.includes(chosen) ? chosen : '';
}

function filters(): PurchaseFilters {
  return {
    from: input('purchaseFrom').value,
    to: input('purchaseTo').value,
    person: need<HTMLSelectElement>('purchasePerson').value,
    search: input('purchaseSearch').value,
  };
}

function table(headers: string[], rows: HTMLTableRowElement[], numeric: Set<number>): HTMLTableElement {
  return h(
    'table',
    { class: 'data-table stacked' },
    h(
      'thead',
      {},
      h('tr', {}, ...headers.map((text, i) => h('th', { text, class: numeric.has(i) ? 'num' : undefined }))),
    ),
    h('tbody', {}, ...rows),
  );
}

function personCell(person: string, role: string, label: string): HTMLTableCellElement {
  return h('td', { dataset: { label } }, person, h('span', { class: 'sub', text: role }));
}

/** Draws counters, the per-person table and the detail table for the current filters. */
export function drawBusinessReports(): void {
  const visible = visibleRecords(records, filters());
  const counters = purchaseCounters(visible);
  need('purchaseCount').textContent = counters.count;
  need('purchaseQuantity').textContent = counters.quantity;
  need('purchaseAmount').textContent = counters.amount;
  need('purchasePersons').textContent = counters.persons;
  if (visible.length === 0) {
    need('purchaseByPerson').replaceChildren(note(SCREEN.noPersons));
    need('purchaseDetail').replaceChildren(note(SCREEN.noDetail));
    return;
  }
  const perPerson = ['İşlemi yapan', 'Alım kaydı', 'Miktar', 'Toplam tutar'];
  need('purchaseByPerson').replaceChildren(
    table(
      perPerson,
      personLines(visible).map((line) =>
        h(
          'tr',
          {},
          personCell(line.person, line.role, perPerson[0]),
          cell(line.count, perPerson[1], 'num'),
          cell(line.quantity, perPerson[2], 'num'),
          cell(line.total, perPerson[3], 'num'),
        ),
      ),
      new Set([1, 2, 3]),
    ),
  );
  const detail = ['Tarih', 'İşlemi yapan', 'Ürün', 'Barkod', 'Miktar', 'Birim alış', 'Toplam'];
  const { lines, more } = detailLines(visible);
  need('purchaseDetail').replaceChildren(
    table(
      detail,
      lines.map((line) =>
        h(
          'tr',
          {},
          cell(line.date, detail[0]),
          personCell(line.person, line.role, detail[1]),
          cell(line.product, detail[2]),
          cell(line.barcode, detail[3]),
          cell(line.quantity, detail[4], 'num'),
          cell(line.price, detail[5], 'num'),
          cell(line.total, detail[6], 'num'),
        ),
      ),
      new Set([4, 5, 6]),
    ),
    ...(more ? [h('p', { class: 'footnote', text: TEXTS.detailLimitNote })] : []),
  );
}

function exportReport(): void {
  offerDownload(purchaseCsv(visibleRecords(records, filters())), CSV_NAME);
}

export const businessReports: PageBehaviour = {
  start() {
    for (const id of ['purchasePerson', 'purchaseFrom', 'purchaseTo'])
      need(id).addEventListener('change', drawBusinessReports);
    need('purchaseSearch').addEventListener('input', drawBusinessReports);
    need('purchaseRefresh').addEventListener('click', () => {
      if (lastCtx) void loadBusinessReports(lastCtx);
    });
    need('purchaseExport').addEventListener('click', exportReport);
    registerReportReset(() => {
      invalidateLoad(LOAD_KEY);
      records = [];
      drawnFor = null;
    });
  },
  load: (ctx) => loadBusinessReports(ctx),
};
