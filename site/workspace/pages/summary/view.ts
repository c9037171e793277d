// The detailed report's pure part: report records from the report procedure's rows, the visible
// records for the filters, counters, the gap message, one page of rows and the export.
import { type CsvCell, plainMoney, plainNumber, toCsv } from '../../../lib/csv.ts';
import { compareText, formatDateTime, formatMoney, formatNumber, toDate } from '../../../lib/format.ts';
import { type PageSlice, pagerInfo, pageSlice } from '../../../lib/pager.ts';
import {
  type ActivityEvent,
  businessActionLabel,
  detailsOf,
  presentNumber,
  presentText,
  RECEIVED,
} from '../../activity.ts';
import { DEFAULT_UNIT, dayStart, times, unitTotals, withinDays } from '../../report-values.ts';

/**
 * The two gap texts begin with a space because reportCounters puts a number directly before them,
 * as in "2 siparişte…".
 */
export const TEXTS = {
  allPersons: 'Tüm personel',
  unknownPerson: 'Bilinmeyen kullanıcı',
  noList: 'Listesi kaydedilmemiş',
  badRange: 'Başlangıç tarihi bitiş tarihinden sonra olamaz.',
  noRecords: 'Bu filtrelere uygun işlem kaydı yok.',
  missingQuantity: ' siparişte miktar kaydedilmemiş.',
  missingAmount: ' alımda tutar kaydedilmemiş; toplam yalnızca bilinen alım tutarlarını içerir.',
} as const;

export const CSV_NAME = 'velko-detayli-rapor.csv';
export const PAGE_SIZE = 10;

export type ReportKind = 'order-create' | 'order-receive' | 'order-update' | 'product' | 'other';

/** One row of `get_company_order_report`. */
export type ReportRow = ActivityEvent & { business_id?: string | null };

/**
 * An inserted order is a creation whatever its status. Other order actions, a deletion included,
 * fall into order-update; visibleRecords drops deletions by their action before a record is built.
 */
export function reportKind(row: ReportRow): ReportKind {
  if (row.entity_type === 'orders') {
    if (row.action === 'insert') return 'order-create';
    return row.action === 'update' && detailsOf(row).status === RECEIVED ? 'order-receive' : 'order-update';
  }
  return row.entity_type === 'products' ? 'product' : 'other';
}

/**
 * Null in quantity, price or amount means not recorded and is shown as a dash or an empty export
 * cell; 0 is a recorded value.
 */
export interface ReportRecord {
  kind: ReportKind;
  quantity: number | null;
  price: number | null;
  amount: number | null;
  date: Date | null;
  person: string;
  order: string;
  product: string;
  unit: string;
  action: string;
}

/**
 * A recorded total wins over price times quantity, and the product is used only when both are
 * known. With quantity 2, price 5 and total 9 the amount is 9; without a total it would be 10.
 */
export function reportRecord(row: ReportRow): ReportRecord {
  const d = detailsOf(row);
  // Details may use either of two names for quantity and for price. The ?? moves on only when the
  // first gives null, so a 0 read there is not passed over.
  const quantity = presentNumber(d.quantity) ?? presentNumber(d.total_quantity);
  const price = presentNumber(d.unit_price) ?? presentNumber(d.purchase_unit_price);
  const total = presentNumber(d.total_amount);
  return {
    kind: reportKind(row),
    quantity,
    price,
    amount: total ?? (quantity !== null && price !== null ? times(price, quantity) : null),
    date: toDate(row.created_at),
    person: personOf(row),
    order: row.entity_type === 'orders' ? (presentText(d.order_list_name) ?? TEXTS.noList) : '—',
    product: presentText(d.name) ?? presentText(d.product_name) ?? '—',
    unit: presentText(d.unit) ?? presentText(d.order_unit) ?? DEFAULT_UNIT,
    action: businessActionLabel(row),
  };
}

/**
 * Used for both the records and the picker's choices. The person filter compares exact text, so
 * the two must be made the same way, fallback included.
 */
export function personOf(row: ReportRow): string {
  return presentText(row.actor_name) ?? TEXTS.unknownPerson;
}

export function personChoices(rows: readonly ReportRow[]): string[] {
  // All rows without a name share one fallback text, so the Set leaves a single choice for them.
  return [...new Set(rows.map(personOf))].sort(compareText);
}

export interface ReportFilters {
  from: string;
  to: string;
  person: string;
  kind: '' | 'order-create' | 'order-receive';
}

/** The start date lies after the end date (both set): the report refuses to draw. */
export function rangeRefused(from: string, to: string): boolean {
  const start = dayStart(from);
  const end = dayStart(to);
  // Needs both days: an empty date has no day start, so a half-open range passes. Equal days pass
  // too.
  return start !== null && end !== null && start > end;
}

/**
 * Treats false, '' and the string 'false' as no mark, since the flag may come as text. True,
 * 'true' or an order id such as 'o1' marks the row.
 */
function marked(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== '' && value !== 'false';
}

/** Order creations and receipts (and plain edits without a kind filter); receipt split rows never count. */
export function visibleRecords(rows: readonly ReportRow[], filters: ReportFilters): ReportRecord[] {
  const out: ReportRecord[] = [];
  for (const row of rows) {
    if (row.entity_type !== 'orders' || (row.action !== 'insert' && row.action !== 'update')) continue;
    const d = detailsOf(row);
    // Either mark is enough, and the test comes before the filters, so no filter choice brings
    // such a row back.
    if (marked(d.is_receipt_split) || marked(d.receipt_source_order_id)) continue;
    const record = reportRecord(row);
    if (!withinDays(record.date, filters.from, filters.to)) continue;
    if (filters.person !== '' && record.person !== filters.person) continue;
    // With the kind filter off, plain edits pass as well. They appear in the table and their
    // persons are counted, but they add nothing to the orders, quantity or amount counters.
    if (filters.kind !== '' && record.kind !== filters.kind) continue;
    out.push(record);
  }
  return out;
}

export interface ReportCounters {
  orders: string;
  quantity: string;
  amount: string;
  persons: string;
  /** The message line's gaps ('' when none). */
  gaps: string;
}

/**
 * Quantities come from creations and amounts from receipts, so the two figures describe different
 * records. Rows lacking their number are left out of the sums and reported in gaps instead.
 */
export function reportCounters(visible: readonly ReportRecord[]): ReportCounters {
  const creations = visible.filter((r) => r.kind === 'order-create');
  const receipts = visible.filter((r) => r.kind === 'order-receive');
  const withQuantity = creations.filter((r) => r.quantity !== null);
  const withAmount = receipts.filter((r) => r.amount !== null);
  const gaps: string[] = [];
  if (creations.length > withQuantity.length)
    gaps.push(formatNumber(creations.length - withQuantity.length) + TEXTS.missingQuantity);
  if (receipts.length > withAmount.length)
    gaps.push(formatNumber(receipts.length - withAmount.length) + TEXTS.missingAmount);
  // Zero and unknown are kept apart. No creations gives '0', creations without any quantity give
  // '—', and otherwise the known ones are summed per unit. Likewise the amount is '—' only when
  // there are receipts and none has an amount.
  return {
    orders: formatNumber(creations.length),
    quantity: creations.length === 0 ? '0' : withQuantity.length === 0 ? '—' : unitTotals(withQuantity),
    amount:
      receipts.length > 0 && withAmount.length === 0
        ? '—'
        : formatMoney(withAmount.reduce((sum, r) => sum + (r.amount ?? 0), 0)),
    persons: formatNumber(new Set(visible.map((r) => r.person)).size),
    gaps: gaps.join(' '),
  };
}

export interface ReportLine {
  date: string;
  person: string;
  order: string;
  product: string;
  quantity: string;
  amount: string;
  action: string;
}

/**
 * The unit appears only beside a known quantity, so a missing one reads '—' rather than "— Adet".
 */
export function reportLine(r: ReportRecord): ReportLine {
  return {
    date: formatDateTime(r.date),
    person: r.person,
    order: r.order,
    product: r.product,
    quantity: r.quantity === null ? '—' : `${formatNumber(r.quantity)} ${r.unit}`,
    amount: r.amount === null ? '—' : formatMoney(r.amount),
    action: r.action,
  };
}

export interface ReportPage {
  lines: ReportLine[];
  slice: PageSlice;
  /** "21–23 / 23 kayıt · Her sayfada 10 kayıt" */
  info: string;
  /** "3 / 3" */
  pager: string;
}

export function reportPage(visible: readonly ReportRecord[], page: number): ReportPage {
  // The requested page may be out of range; the slice carries the corrected one, and the lines,
  // info and pager all read from it so that they agree. Its bounds go straight to Array.slice, so
  // the end is exclusive.
  const slice = pageSlice(visible.length, page, PAGE_SIZE);
  return {
    lines: visible.slice(slice.from, slice.to).map(reportLine),
    slice,
    info: pagerInfo(slice, 'kayıt'),
    pager: `${slice.page} / ${slice.pages}`,
  };
}

/**
 * The order must match the cells built in reportCsv, which are placed by position.
 */
export const CSV_HEADER = ['Tarih', 'İşlemi yapan', 'Sipariş listesi', 'Ürün', 'Miktar', 'Toplam', 'İşlem'];

/** The export of every visible record (all pages), with the apostrophe-only formula guard. */
export function reportCsv(visible: readonly ReportRecord[]): string {
  // Unlike reportLine, missing numbers become empty cells and known ones are written plainly,
  // without digit grouping or a currency sign, so 76.5 stays 76.5.
  const rows: CsvCell[][] = visible.map((r) => [
    formatDateTime(r.date),
    r.person,
    r.order,
    r.product,
    r.quantity === null ? '' : `${plainNumber(r.quantity)} ${r.unit}`,
    plainMoney(r.amount),
    r.action,
  ]);
  // The header goes in as the first row, so it passes through the same quoting as the records.
  return toCsv([CSV_HEADER, ...rows], { formulaGuard: "'" });
}
