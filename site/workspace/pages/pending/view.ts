// Pending orders as the page shows them: receipt summaries, derived quantities and prices, the list
// index and the list detail, all as records whose texts are already formatted. No DOM here.

import {
  containsTr,
  formatDate,
  formatMoney,
  formatNumber,
  formatTime,
  istanbulDay,
  lowerTr,
} from '../../../lib/format.ts';
import { byKey, type SortDirection, type SortValue } from '../../../lib/sort.ts';

/**
 * `noPrice` stands in when one order or one list has no amount; `noPriceAtAll` is the page total's
 * text when none of the orders has a price.
 */
export const PENDING_TEXTS = {
  noLists: 'Bekleyen sipariş yok.',
  noListMatch: 'Aramayla eşleşen sipariş listesi bulunamadı.',
  noOrderMatch: 'Bu listede aramayla eşleşen sipariş yok.',
  legacyList: 'Önceki siparişler',
  noCreator: 'Bilgi yok',
  noPrice: 'Fiyat yok',
  noPriceAtAll: 'Fiyat girilmedi',
  noProduct: 'Ürün adı bulunamadı',
  noBarcode: 'Barkod bilgisi yok',
} as const;

export const STATUS_LABELS = {
  pending: 'Alınmadı',
  partial: 'Eksik alındı',
  received: 'Alındı',
  excess: 'Fazla alındı',
} as const;

/** The tone of a status tag, as the style sheet names it. */
export const STATUS_TONES = {
  pending: 'danger',
  partial: 'warning',
  received: 'good',
  excess: 'info',
} as const;

/**
 * Adding a status here also needs a rank in `STATUS_RANK` and a tone in `STATUS_TONES`, because
 * `detailRow` and the sort look all three up by the same key.
 */
export type DisplayStatus = keyof typeof STATUS_LABELS;

/**
 * Ranks follow the progress of a delivery, so an ascending status sort runs from pending to
 * excess, as the labels in `PENDING_SORTS` promise.
 */
const STATUS_RANK: Record<DisplayStatus, number> = { pending: 0, partial: 1, received: 2, excess: 3 };

/** Fully received orders carry exactly this status. */
export const RECEIVED_STATUS = 'Alındı';

const DEFAULT_UNIT = 'Adet';

/**
 * A joined record may arrive as a single object, as an array or not at all; `first` reduces these
 * to one object or null.
 */
type Embedded<T> = T | T[] | null | undefined;

/**
 * Quantities and prices are `unknown` because they may be numbers or numeric text. Read them
 * through `num0` or `price`, not directly.
 */
export interface OrderRow {
  id: string;
  total_quantity?: unknown;
  status?: string | null;
  created_at?: string | null;
  order_unit?: string | null;
  note?: string | null;
  purchase_unit_price?: unknown;
  created_by_name?: string | null;
  order_list_id?: string | null;
  order_lists?: Embedded<{ name?: string | null }>;
  products?: Embedded<{
    name?: string | null;
    barcode?: string | null;
    purchase_price?: unknown;
    image_path?: string | null;
  }>;
}

/**
 * One receipt of goods. An order can have several of these, which `buildSummaries` folds into one
 * summary per order.
 */
export interface ReceiptEventRow {
  order_id: string;
  expected_quantity?: unknown;
  received_quantity?: unknown;
  extra_quantity?: unknown;
  purchase_unit_price?: unknown;
}

export interface ReceiptSummary {
  expected: number;
  received: number;
  extra: number;
  priceTotal: number;
  /**
   * Units that came with a usable price. This can be lower than `received`, so it, and not
   * `received`, divides `priceTotal`.
   */
  priceUnits: number;
  unitPrice: number | null;
}

/** A number the backend sent (number or numeric text), or null when there is none. */
export function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  // Text such as 'abc' becomes NaN and is turned into null here, as are infinities, so neither can
  // spread through later sums.
  return Number.isFinite(n) ? n : null;
}

/**
 * For quantities, where a missing value may count as nothing. Prices go through `price` instead,
 * since there null (unknown) and 0 (free) mean different things.
 */
function num0(value: unknown): number {
  return numberOrNull(value) ?? 0;
}

function first<T>(value: Embedded<T>): T | null {
  if (Array.isArray(value)) return value[0] ?? null;
  return value ?? null;
}

/** A price that may be shown: a finite number of 0 or more. */
function price(value: unknown): number | null {
  const n = numberOrNull(value);
  return n !== null && n >= 0 ? n : null;
}

/**
 * Folds the receipts into running totals per order, then works out the average prices. An order
 * without receipts gets no entry, and `orderFacts` treats that absence differently from a summary
 * full of zeros.
 */
export function buildSummaries(events: readonly ReceiptEventRow[]): Map<string, ReceiptSummary> {
  const out = new Map<string, ReceiptSummary>();
  for (const event of events) {
    let s = out.get(event.order_id);
    if (!s) {
      s = { expected: 0, received: 0, extra: 0, priceTotal: 0, priceUnits: 0, unitPrice: null };
      out.set(event.order_id, s);
    }
    const received = num0(event.received_quantity);
    // Each receipt carries the quantity of the whole order, so the largest value is kept instead
    // of a sum. Two receipts of 4 and 6 against an order of 10 give expected 10 and received 10;
    // adding would give expected 20.
    s.expected = Math.max(s.expected, num0(event.expected_quantity));
    s.received += received;
    s.extra += num0(event.extra_quantity);
    const unitPrice = price(event.purchase_unit_price);
    // Receipts without a price stay out of both sums, so they don't drag the average down: 10
    // units at 5 plus 5 unpriced units give 50 / 10 = 5, not 50 / 15.
    if (unitPrice !== null && received > 0) {
      s.priceTotal += received * unitPrice;
      s.priceUnits += received;
    }
  }
  // Average weighted by quantity, possible only after all events are in: 10 units at 5 and 30 at 7
  // give 260 / 40 = 6.5. The check avoids 0 / 0 and leaves null when no receipt was priced.
  for (const s of out.values()) s.unitPrice = s.priceUnits > 0 ? s.priceTotal / s.priceUnits : null;
  return out;
}

/** Everything the page derives from one order and its receipt summary. */
export interface OrderFacts {
  row: OrderRow;
  id: string;
  short: string;
  listKey: string;
  listName: string;
  productName: string;
  barcode: string;
  unit: string;
  createdAt: number | null;
  creatorName: string;
  summary: ReceiptSummary | undefined;
  unitPrice: number | null;
  /** Price shown on the receipt line: the receipts' own, else the order's (never the product's). */
  receiptPrice: number | null;
  /** Price offered in the edit popover. */
  editPrice: number | null;
  /**
   * What was ordered, not what arrived. The amount is this quantity times `unitPrice`.
   */
  displayQuantity: number;
  amount: number | null;
  received: number;
  expected: number;
  extra: number;
  /** Still to come: expected − received, not below 0. */
  remaining: number;
  status: DisplayStatus;
  open: boolean;
}

/**
 * Drops the dashes and keeps the first four characters, so 'ab12cd34-…' becomes '#VS-AB12'. Two
 * orders can share a short number; use `id` to identify one.
 */
export function shortNumber(id: string): string {
  return '#VS-' + id.replace(/-/g, '').slice(0, 4).toUpperCase();
}

/**
 * Reads the status text when there are no receipts. The order of the checks matters: 'Eksik
 * alındı' and 'Fazla alındı' also contain 'alındı', so that test must come last. 'Alınmadı' does
 * not contain it and falls through to pending.
 */
function statusWithout(status: string): DisplayStatus {
  const lower = lowerTr(status);
  if (lower.includes('fazla')) return 'excess';
  if (lower.includes('eksik')) return 'partial';
  if (lower.includes('alındı')) return 'received';
  return 'pending';
}

/**
 * Milliseconds since the epoch. Missing or unreadable dates become null, which the callers show as
 * a dash or leave out of comparisons.
 */
function timeOf(value: string | null | undefined): number | null {
  if (!value) return null;
  const t = Date.parse(value);
  return Number.isNaN(t) ? null : t;
}

/**
 * Once a summary exists, the quantities and the status come from the receipts and the row's status
 * text is ignored. Without one, they are inferred from that text and the ordered total.
 */
export function orderFacts(row: OrderRow, summary: ReceiptSummary | undefined): OrderFacts {
  const status = row.status ?? '';
  const lower = lowerTr(status);
  const total = num0(row.total_quantity);
  const product = first(row.products);
  const list = first(row.order_lists);
  const orderPrice = price(row.purchase_unit_price);
  const productPrice = price(product?.purchase_price);
  // The price actually paid on receipts comes first, then the order's own, then the product's.
  // `??` passes over null only, so a price of 0 is kept and does not fall through to the next
  // source.
  const unitPrice = summary?.unitPrice ?? orderPrice ?? productPrice;
  const displayQuantity = summary ? summary.expected : total;
  const received = summary ? summary.received : lower.includes('alındı') ? total : 0;
  const expected = summary ? summary.expected : total;
  // Receipts do not always record the excess, so it is also read off the quantities themselves.
  const extra = summary
    ? Math.max(summary.extra, summary.received - summary.expected, 0)
    : lower.includes('fazla')
      ? total
      : 0;
  let display: DisplayStatus;
  if (summary) {
    // Excess is tested first because a receipt can record extra units even when received equals
    // expected: 10 of 10 with 2 recorded as extra shows as excess, not received.
    if (extra > 0 || received > expected) display = 'excess';
    else if (received > 0 && received < expected) display = 'partial';
    else if (received > 0) display = 'received';
    else display = 'pending';
  } else {
    display = statusWithout(status);
  }
  return {
    row,
    id: row.id,
    short: shortNumber(row.id),
    listKey: row.order_list_id ?? 'legacy',
    listName: (row.order_list_id && list?.name) || PENDING_TEXTS.legacyList,
    productName: product?.name ?? '',
    barcode: product?.barcode ?? '',
    unit: row.order_unit || DEFAULT_UNIT,
    createdAt: timeOf(row.created_at),
    creatorName: row.created_by_name ?? '',
    summary,
    unitPrice,
    receiptPrice: summary?.unitPrice ?? orderPrice,
    editPrice: unitPrice,
    displayQuantity,
    amount: unitPrice === null ? null : unitPrice * displayQuantity,
    received,
    expected,
    extra,
    remaining: Math.max(expected - received, 0),
    status: display,
    open: summary ? summary.received < summary.expected : status !== RECEIVED_STATUS,
  };
}

/**
 * An order without an entry in the map gets `undefined`, which sends `orderFacts` down its status
 * text path.
 */
export function allFacts(rows: readonly OrderRow[], summaries: Map<string, ReceiptSummary>): OrderFacts[] {
  return rows.map((row) => orderFacts(row, summaries.get(row.id)));
}

export interface Metrics {
  open: string;
  units: string;
  amount: string;
  latest: string;
}

/**
 * `open` and `units` cover open orders only, while `amount` and `latest` take in the whole array,
 * closed orders included.
 */
export function metrics(orders: readonly OrderFacts[]): Metrics {
  let open = 0;
  let units = 0;
  let amount = 0;
  let priced = false;
  let latest: number | null = null;
  for (const o of orders) {
    if (o.open) {
      open += 1;
      // With receipts only the rest is still awaited: an order of 10 with 4 received adds 6.
      // Without receipts the full ordered quantity counts.
      units += o.summary ? o.remaining : o.displayQuantity;
    }
    if (o.amount !== null) {
      amount += o.amount;
      // Tells a total that is really 0 from one where no order had a price; the sum alone could
      // not.
      priced = true;
    }
    if (o.createdAt !== null && (latest === null || o.createdAt > latest)) latest = o.createdAt;
  }
  return {
    open: formatNumber(open),
    units: formatNumber(units),
    amount: priced ? formatMoney(amount) : PENDING_TEXTS.noPriceAtAll,
    latest: latest === null ? '—' : formatTime(latest),
  };
}

export interface OrderGroup {
  key: string;
  name: string;
  orders: OrderFacts[];
  earliest: number | null;
  creator: string;
  amount: number;
  priced: boolean;
}

/**
 * Groups by `listKey`; orders without a list id share the 'legacy' key. Name and creator are taken
 * from the first order seen of each list, and orders keep the sequence in which they were passed
 * in, which `pageOfOrder` counts on.
 */
export function groupOrders(orders: readonly OrderFacts[]): OrderGroup[] {
  const groups = new Map<string, OrderGroup>();
  for (const o of orders) {
    let g = groups.get(o.listKey);
    if (!g) {
      g = {
        key: o.listKey,
        name: o.listName,
        orders: [],
        earliest: null,
        creator: o.creatorName.trim() || PENDING_TEXTS.noCreator,
        amount: 0,
        priced: false,
      };
      groups.set(o.listKey, g);
    }
    g.orders.push(o);
    // The earliest order time dates the list, so an order added to it later does not move the list
    // in the index.
    if (o.createdAt !== null && (g.earliest === null || o.createdAt < g.earliest)) g.earliest = o.createdAt;
    if (o.amount !== null) {
      g.amount += o.amount;
      g.priced = true;
    }
  }
  return [...groups.values()];
}

export interface IndexRow {
  key: string;
  name: string;
  date: string;
  creator: string;
  count: string;
  amount: string;
}

/**
 * A blank search matches everything. Otherwise a hit on the list or on a single order inside it
 * keeps the whole list. Order creators are checked too, as the group itself holds only the first
 * order's.
 */
function groupMatches(g: OrderGroup, search: string): boolean {
  if (!search.trim()) return true;
  if (containsTr(g.name, search) || containsTr(g.creator, search)) return true;
  return g.orders.some(
    (o) =>
      containsTr(o.short, search) ||
      containsTr(o.creatorName, search) ||
      containsTr(o.productName, search) ||
      containsTr(o.barcode, search),
  );
}

/** The list index: matching groups, newest list first (lists without a time last). */
export function indexRows(groups: readonly OrderGroup[], search: string): IndexRow[] {
  return groups
    .filter((g) => groupMatches(g, search))
    .sort(byKey((g) => g.earliest, 'desc'))
    .map((g) => ({
      key: g.key,
      name: g.name,
      date: formatDate(g.earliest),
      creator: g.creator,
      count: formatNumber(g.orders.length) + ' sipariş',
      amount: g.priced ? formatMoney(g.amount) : PENDING_TEXTS.noPrice,
    }));
}

export type PendingSortKey = 'received' | 'status' | 'date' | 'name' | 'person' | 'quantity' | 'amount';

/**
 * Each key is offered in both directions. A label describes its own key and direction, so the
 * three must change together.
 */
export const PENDING_SORTS: readonly { key: PendingSortKey; dir: SortDirection; label: string }[] = [
  { key: 'received', dir: 'asc', label: 'Alınan miktar: artan' },
  { key: 'received', dir: 'desc', label: 'Alınan miktar: azalan' },
  { key: 'status', dir: 'asc', label: 'Durum: alınmadı → fazla alındı' },
  { key: 'status', dir: 'desc', label: 'Durum: fazla alındı → alınmadı' },
  { key: 'date', dir: 'desc', label: 'Tarih: yeniden eskiye' },
  { key: 'date', dir: 'asc', label: 'Tarih: eskiden yeniye' },
  { key: 'name', dir: 'asc', label: 'Ürün adı: A–Z' },
  { key: 'name', dir: 'desc', label: 'Ürün adı: Z–A' },
  { key: 'person', dir: 'asc', label: 'İşlemi yapan: A–Z' },
  { key: 'person', dir: 'desc', label: 'İşlemi yapan: Z–A' },
  { key: 'quantity', dir: 'asc', label: 'Miktar: artan' },
  { key: 'quantity', dir: 'desc', label: 'Miktar: azalan' },
  { key: 'amount', dir: 'asc', label: 'Tutar: artan' },
  { key: 'amount', dir: 'desc', label: 'Tutar: azalan' },
];

/**
 * Sorts on raw values, not on the formatted texts, so 9 comes before 10 and dates compare as
 * times. The `Record` type demands an entry for every sort key.
 */
const SORT_VALUE: Record<PendingSortKey, (o: OrderFacts) => SortValue> = {
  received: (o) => o.received,
  status: (o) => STATUS_RANK[o.status],
  date: (o) => o.createdAt,
  name: (o) => o.productName,
  person: (o) => o.creatorName,
  quantity: (o) => o.displayQuantity,
  amount: (o) => o.amount,
};

/**
 * Looks at more fields than `groupMatches`: the full id, the list name and the unit count here as
 * well.
 */
function orderMatches(o: OrderFacts, search: string): boolean {
  if (!search.trim()) return true;
  return [o.short, o.id, o.creatorName, o.productName, o.barcode, o.listName, o.unit].some((t) =>
    containsTr(t, search),
  );
}

/** The orders of one list that match the search, in the chosen order. */
export function listOrders(
  group: OrderGroup,
  search: string,
  key: PendingSortKey,
  dir: SortDirection,
): OrderFacts[] {
  // `filter` returns a new array, so the sort leaves `group.orders` in its loaded order.
  return group.orders.filter((o) => orderMatches(o, search)).sort(byKey(SORT_VALUE[key], dir));
}

/** What a header click makes of the sort: descending when it already sorts ascending, else ascending. */
export function headerSort(
  current: { key: PendingSortKey; dir: SortDirection },
  key: PendingSortKey,
): SortDirection {
  return current.key === key && current.dir === 'asc' ? 'desc' : 'asc';
}

export interface Rights {
  pending: boolean;
  receive: boolean;
}

export interface DetailRow {
  id: string;
  short: string;
  date: string;
  creator: string;
  productName: string;
  barcode: string;
  quantity: string;
  quantityHint: string;
  amount: string;
  statusLabel: string;
  statusTone: string;
  receiptLine: string;
  canEdit: boolean;
  canReceive: boolean;
}

function lira(value: number): string {
  return formatMoney(value);
}

/**
 * "Today" is judged by the calendar day in Istanbul, not by the browser's time zone. `now` is
 * passed in, so the result depends only on the arguments.
 */
function dateCell(at: number | null, now: number): string {
  if (at === null) return '—';
  if (istanbulDay(at) === istanbulDay(now)) return 'Bugün ' + formatTime(at);
  return formatDate(at);
}

/**
 * A pending order returns at once and so never shows a price. The other statuses build a quantity
 * text first, for example '12 Adet alındı · 2 fazla' for 12 received with 2 extra.
 */
export function receiptLine(o: OrderFacts): string {
  const unit = o.unit;
  let line: string;
  switch (o.status) {
    case 'pending':
      return 'Henüz teslim alınmadı';
    case 'partial':
      line = `Alınan ${formatNumber(o.received)} / ${formatNumber(o.expected)} ${unit}`;
      break;
    case 'excess':
      line = `${formatNumber(o.received)} ${unit} alındı · ${formatNumber(o.extra)} fazla`;
      break;
    default:
      line = `${formatNumber(o.received)} ${unit} alındı`;
  }
  if (o.receiptPrice !== null) line += ` · ${lira(o.receiptPrice)} / ${lowerTr(unit)}`;
  return line;
}

/** Edit needs `receive` once anything was received, else `pending`. */
export function mayEdit(o: OrderFacts, rights: Rights): boolean {
  return o.received > 0 ? rights.receive : rights.pending;
}

/**
 * Receiving stays possible while an order is pending or partial, and it depends on the `receive`
 * right alone.
 */
export function mayReceive(o: OrderFacts, rights: Rights): boolean {
  return rights.receive && o.status !== 'received' && o.status !== 'excess';
}

/**
 * Turns the facts into finished texts and puts the fallback wording in here, so `OrderFacts` keeps
 * empty strings and nulls for searching and sorting.
 */
export function detailRow(o: OrderFacts, rights: Rights, now: number): DetailRow {
  const partial = o.received > 0 && o.received < o.expected;
  return {
    id: o.id,
    short: o.short,
    date: dateCell(o.createdAt, now),
    creator: o.creatorName.trim() || PENDING_TEXTS.noCreator,
    productName: o.productName || PENDING_TEXTS.noProduct,
    barcode: 'Barkod: ' + (o.barcode || PENDING_TEXTS.noBarcode),
    quantity: `${formatNumber(o.displayQuantity)} ${o.unit}`,
    quantityHint: partial
      ? `Sipariş edilen · Kalan: ${formatNumber(o.expected - o.received)} ${o.unit}`
      : 'Sipariş edilen',
    amount: o.amount === null ? PENDING_TEXTS.noPrice : lira(o.amount),
    statusLabel: STATUS_LABELS[o.status],
    statusTone: STATUS_TONES[o.status],
    receiptLine: receiptLine(o),
    canEdit: mayEdit(o, rights),
    canReceive: mayReceive(o, rights),
  };
}

/** The page (1-based) that holds an order among its list's orders in loaded order. */
export function pageOfOrder(group: OrderGroup, orderId: string, pageSize: number): number {
  // Counts in the unfiltered group: with 25 per page, index 24 is on page 1 and index 25 on page
  // 2. An unknown id leads to page 1.
  const at = group.orders.findIndex((o) => o.id === orderId);
  return at < 0 ? 1 : Math.floor(at / pageSize) + 1;
}

export interface EditTarget {
  orderId: string;
  quantity: number;
  received: boolean;
  price: string;
  title: string;
  meta: string;
  hint: string;
}

/**
 * The popover edits one of two things. Once anything was received it starts from the received
 * quantity, before that from the ordered one, and `received` tells the caller which of them
 * applies.
 */
export function editTarget(o: OrderFacts): EditTarget {
  const received = o.received > 0;
  return {
    orderId: o.id,
    quantity: received ? o.received : num0(o.row.total_quantity),
    received,
    price: o.editPrice === null ? '' : String(o.editPrice),
    title: received ? 'Alımı düzenle' : 'Siparişi düzenle',
    meta: `${o.short} · ${o.creatorName.trim() || PENDING_TEXTS.noCreator}`,
    hint: '1 ürün için toplam ' + lowerTr(o.unit),
  };
}

export interface ReceiveTarget {
  orderId: string;
  unit: string;
  /** Sent as the expected quantity: the whole order, not what is left of it. */
  expected: number;
  remaining: number;
  hint: string;
}

/**
 * With 10 expected and 4 received, `expected` stays 10 and `remaining` is 6. If more arrived than
 * was ordered, `remaining` stops at 0.
 */
export function receiveTarget(o: OrderFacts): ReceiveTarget {
  const expected = o.summary ? o.summary.expected : num0(o.row.total_quantity);
  const remaining = Math.max(expected - o.received, 0);
  return {
    orderId: o.id,
    unit: o.unit,
    expected,
    remaining,
    hint: `Bu siparişte ${formatNumber(remaining)} ${o.unit} bekliyor. Alım yalnızca bu siparişe işlenir; fazla miktar teslim geçmişine kaydedilir.`,
  };
}

/** A whole number in `min..max` typed into a field, or null. */
export function wholeIn(text: string, min: number, max: number): number | null {
  const trimmed = text.trim();
  // Digits only: signs, decimals and exponents such as '1e3' are refused before `Number` could
  // accept them. Leading zeros pass, so '007' is 7.
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return n >= min && n <= max ? n : null;
}

export const MAX_PRICE = 9999999999.99;

/** A filled unit price of 0..9999999999.99 (a decimal comma is read as a point), or null. */
export function priceIn(text: string): number | null {
  // Only the first comma is replaced. '12,50' becomes 12.5, while '1.234,50' turns into
  // '1.234.50', which is not a number and gives null, so thousands separators are refused.
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return null;
  const n = Number(trimmed);
  return Number.isFinite(n) && n >= 0 && n <= MAX_PRICE ? n : null;
}

/** The stepper's next value: an empty or unreadable field counts as 1; stays within 1..10000. */
export function stepQuantity(text: string, delta: 1 | -1): number {
  const n = Number(text.trim());
  const base = text.trim() === '' || !Number.isFinite(n) ? 1 : n;
  // Rounds before stepping and clamps afterwards: '2.4' plus 1 gives 3, an empty field gives 2
  // going up and 1 going down, and 10000 plus 1 stays at 10000.
  return Math.min(10000, Math.max(1, Math.round(base) + delta));
}

export interface Bell {
  /** Badge text, or null to hide the badge. */
  badge: string | null;
  text: string;
}

/**
 * The badge is capped to stay short, but the text keeps the full number: 120 gives '99+' beside a
 * text with 120.
 */
export function bell(count: number): Bell {
  if (count <= 0) return { badge: null, text: 'Şu anda bekleyen sipariş yok.' };
  return {
    badge: count > 99 ? '99+' : formatNumber(count),
    text: `${formatNumber(count)} bekleyen sipariş var.`,
  };
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Placement {
  left: number;
  top: number;
  /** The pointer arrow's distance from the popover's left edge. */
  arrow: number;
  above: boolean;
}

const GAP = 8;

/** Where the edit popover goes: centred 8 px under its button, inside the window, above it when it does not fit below. */
export function placePopover(
  button: Box,
  popover: { width: number; height: number },
  view: { width: number; height: number },
): Placement {
  const centre = button.left + button.width / 2;
  // Never less than the gap, so a popover wider than the window starts at the left margin instead
  // of at a negative position.
  const maxLeft = Math.max(GAP, view.width - popover.width - GAP);
  const left = Math.min(Math.max(centre - popover.width / 2, GAP), maxLeft);
  let top = button.top + button.height + GAP;
  let above = false;
  const aboveTop = button.top - GAP - popover.height;
  // Moves above only when it overflows below and also fits above; if neither side has room it
  // stays below. With a button at top 500, height 30, a popover of 200 and a window of 600, the
  // bottom would be 738 against a limit of 592, so top becomes 292.
  if (top + popover.height > view.height - GAP && aboveTop >= GAP) {
    top = aboveTop;
    above = true;
  }
  // The arrow is measured from the clamped `left`, so it still points at the button's centre after
  // a shift: centre 30 with left pushed to 8 gives 22.
  return { left, top, arrow: centre - left, above };
}
