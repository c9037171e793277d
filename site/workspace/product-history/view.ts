// The product history's pure part: the kept rows, the last-receipt line, search, one page of cells.
import { formatDateTime, formatMoney, formatNumber, lowerTr } from '../../lib/format.ts';
import { type PageSlice, pageSlice } from '../../lib/pager.ts';
import { presentNumber, presentText } from '../activity.ts';

/**
 * The number is also written out in the Turkish texts here and in the panel, so a new limit means
 * changing those sentences as well.
 */
export const HISTORY_LIMIT = 100;
export const PAGE_SIZE = 10;

export const TEXTS = {
  noReceipt: 'Son 100 işlem içinde teslim alma kaydı yok.',
  noPrice: 'Fiyat kaydedilmemiş',
  noMatch: 'Bu ürüne ait eşleşen işlem yok.',
} as const;

/** One row of `get_product_history`. */
export interface HistoryRow {
  id?: string | null;
  event_kind?: string | null;
  created_at?: string | null;
  action_label?: string | null;
  actor_name?: string | null;
  order_id?: string | null;
  order_list_name?: string | null;
  /**
   * Typed `unknown`, like the price and the total, so each must pass through presentNumber before
   * it is formatted.
   */
  quantity?: unknown;
  unit?: string | null;
  unit_price?: unknown;
  total_amount?: unknown;
}

/** The rows the panel keeps: the first 100 (the procedure gives them newest first). */
export function keptRows(rows: unknown): HistoryRow[] {
  // Anything that is not an array becomes an empty list. The cast does not check the rows
  // themselves, which is why later code treats each field as possibly absent.
  return Array.isArray(rows) ? (rows as HistoryRow[]).slice(0, HISTORY_LIMIT) : [];
}

/** "Son alım: 21.12.2026 14:05 · ₺12,50 / Koli", or the sentence for no receipt among the kept rows. */
export function lastReceiptLine(rows: readonly HistoryRow[]): string {
  // Takes the first receipt without comparing dates, so the result is the latest one only while
  // the rows stay newest first.
  const receipt = rows.find((r) => r.event_kind === 'receipt');
  if (!receipt) return TEXTS.noReceipt;
  const price = presentNumber(receipt.unit_price);
  const priced =
    price === null ? TEXTS.noPrice : `${formatMoney(price)} / ${presentText(receipt.unit) ?? 'birim'}`;
  return `Son alım: ${formatDateTime(receipt.created_at)} · ${priced}`;
}

/**
 * Quantity and price go in both raw and formatted: 1234.5 can be found as `1234.5` and as
 * `1.234,50`. The unit and the total are not searched.
 */
function searchable(row: HistoryRow): string {
  const quantity = presentNumber(row.quantity);
  const price = presentNumber(row.unit_price);
  return lowerTr(
    [
      row.action_label ?? '',
      row.actor_name ?? '',
      row.order_list_name ?? '',
      formatDateTime(row.created_at),
      quantity === null ? '' : `${quantity} ${formatNumber(quantity)}`,
      price === null ? '' : `${price} ${formatMoney(price)}`,
    ].join(' '),
  );
}

export function matchingRows(rows: readonly HistoryRow[], search: string): HistoryRow[] {
  // Must be lower-cased by the same function as searchable uses, or Turkish letters would stop
  // matching. A search of spaces alone counts as empty and returns a copy of all rows.
  const needle = lowerTr(search.trim());
  return needle === '' ? [...rows] : rows.filter((row) => searchable(row).includes(needle));
}

export interface HistoryLine {
  date: string;
  action: string;
  list: string;
  actor: string;
  quantity: string;
  price: string;
  total: string;
  /** The pending page's address of the row's order, when the user may open it. */
  orderHref: string | null;
  /**
   * Read out as the link's label, because its visible text is just an arrow. Without a list name
   * it starts with `Sipariş`.
   */
  orderName: string;
}

/**
 * Absent values become a dash, so the table has no blank cells. A quantity without a unit is
 * trimmed to `2`, with no trailing space. The link needs both an order id and the right to open
 * orders.
 */
export function historyLine(row: HistoryRow, mayOpenOrders: boolean): HistoryLine {
  const quantity = presentNumber(row.quantity);
  const price = presentNumber(row.unit_price);
  const total = presentNumber(row.total_amount);
  const orderId = presentText(row.order_id);
  const list = presentText(row.order_list_name);
  return {
    date: formatDateTime(row.created_at),
    action: presentText(row.action_label) ?? '—',
    list: list ?? '—',
    actor: presentText(row.actor_name) ?? '—',
    quantity: quantity === null ? '—' : `${formatNumber(quantity)} ${presentText(row.unit) ?? ''}`.trim(),
    price: price === null ? '—' : formatMoney(price),
    total: total === null ? '—' : formatMoney(total),
    orderHref:
      orderId !== null && mayOpenOrders
        ? `/bekleyen-siparisler?order_id=${encodeURIComponent(orderId)}`
        : null,
    orderName: `${list ?? 'Sipariş'} listesindeki işlemi aç`,
  };
}

export interface HistoryPage {
  lines: HistoryLine[];
  slice: PageSlice;
  /** "1–10 / 100 kayıt · Son 100 işlem" */
  info: string;
  pager: string;
}

export function historyPage(
  rows: readonly HistoryRow[],
  search: string,
  page: number,
  mayOpenOrders: boolean,
): HistoryPage {
  // Filtering comes before slicing, so the page count and the info line describe the matches and
  // not all rows. Cells are built for the requested page alone: page 10 of 100 matches gives ten
  // lines and `91–100 / 100`.
  const matches = matchingRows(rows, search);
  const slice = pageSlice(matches.length, page, PAGE_SIZE);
  return {
    lines: matches.slice(slice.from, slice.to).map((row) => historyLine(row, mayOpenOrders)),
    slice,
    info: `${slice.first}–${slice.last} / ${formatNumber(slice.total)} kayıt · Son 100 işlem`,
    pager: `${slice.page} / ${slice.pages}`,
  };
}
