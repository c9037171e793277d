// The purchase report's pure part: who received each order, the visible rows for the filters, the
// counters, the per-person table, the detail rows and the export's cells.
import { type CsvCell, FORMULA_GUARD_LRM, plainMoney, plainNumber, toCsv } from '../../../lib/csv.ts';
import {
  compareText,
  formatDateTime,
  formatMoney,
  formatNumber,
  lowerTr,
  toDate,
} from '../../../lib/format.ts';
import { type ActivityEvent, isReceiptEvent, presentNumber, presentText, roleLabel } from '../../activity.ts';
import { DEFAULT_UNIT, times, unitTotals, withinDays } from '../../report-values.ts';

export const TEXTS = {
  allPersons: 'Tüm personel ve yöneticiler',
  noName: 'Adı kaydedilmemiş',
  noRole: 'Rol bilgisi yok',
  noProduct: 'Ürün adı yok',
  noPrice: 'Fiyat yok',
  detailLimitNote: 'Listede ilk 500 satır gösteriliyor; özet tüm eşleşen kayıtları kapsıyor.',
} as const;

export const DETAIL_LIMIT = 500;
export const CSV_NAME = 'velko-stok-alim-raporu.csv';

/** One received order as the report reads it. */
export interface ReceivedRow {
  id: string;
  total_quantity?: unknown;
  status?: string | null;
  created_at?: string | null;
  received_at?: string | null;
  received_by_name?: string | null;
  purchase_unit_price?: unknown;
  order_unit?: string | null;
  created_by_name?: string | null;
  products?: { name?: string | null; barcode?: string | null } | null;
}

/** A row ready for filtering and drawing. */
export interface PurchaseRecord {
  time: Date | null;
  person: string;
  role: string;
  name: string | null;
  barcode: string | null;
  quantity: number | null;
  unit: string;
  price: number | null;
  /** price × quantity, or null without a price. */
  amount: number | null;
}

interface Actor {
  name: string | null;
  role: string | null;
}

/**
 * Who did each order, from the order events newest first: the newest receipt wins; an order without
 * one keeps its newest event as a fallback (used only when the order row names no receiver).
 */
export function orderActors(events: readonly ActivityEvent[]): {
  receipts: Map<string, Actor>;
  newest: Map<string, Actor>;
} {
  const receipts = new Map<string, Actor>();
  const newest = new Map<string, Actor>();
  const ordered = [...events].sort((a, b) => timeOf(b.created_at) - timeOf(a.created_at));
  for (const event of ordered) {
    const id = presentText(event.entity_id);
    if (id === null) continue;
    const actor = { name: presentText(event.actor_name), role: presentText(event.actor_role) };
    if (!newest.has(id)) newest.set(id, actor);
    // The read asks for order events only, so their rows carry no entity type.
    if (!receipts.has(id) && isReceiptEvent({ ...event, entity_type: 'orders' })) receipts.set(id, actor);
  }
  return { receipts, newest };
}

function timeOf(value: string | null | undefined): number {
  return toDate(value)?.getTime() ?? Number.NEGATIVE_INFINITY;
}

/**
 * The report's records. A receipt event names the receiver; receipts recorded before such events exist
 * fall back to the order's `received_by_name` before any other event, so the creator of an order is not
 * credited with its receipt.
 */
export function purchaseRecords(
  rows: readonly ReceivedRow[],
  events: readonly ActivityEvent[],
): PurchaseRecord[] {
  const { receipts, newest } = orderActors(events);
  return rows.map((row) => {
    const receiver = presentText(row.received_by_name);
    const actor: Actor = receipts.get(row.id) ??
      (receiver !== null ? { name: receiver, role: null } : undefined) ??
      newest.get(row.id) ?? { name: presentText(row.created_by_name), role: null };
    const quantity = presentNumber(row.total_quantity);
    const price = presentNumber(row.purchase_unit_price);
    return {
      time: toDate(row.received_at) ?? toDate(row.created_at),
      person: (actor.name ?? '').trim() || TEXTS.noName,
      role: roleLabel(actor.role, TEXTS.noRole),
      name: presentText(row.products?.name),
      barcode: presentText(row.products?.barcode),
      quantity,
      unit: presentText(row.order_unit) ?? DEFAULT_UNIT,
      price,
      amount: price === null ? null : times(price, quantity ?? 0),
    };
  });
}

/** The picker's persons after its first entry, in Turkish collation. */
export function personChoices(records: readonly PurchaseRecord[]): string[] {
  return [...new Set(records.map((r) => r.person))].sort(compareText);
}

export interface PurchaseFilters {
  from: string;
  to: string;
  /** '' for everybody. */
  person: string;
  search: string;
}

export function visibleRecords(
  records: readonly PurchaseRecord[],
  filters: PurchaseFilters,
): PurchaseRecord[] {
  const needle = lowerTr(filters.search.trim());
  return records.filter(
    (r) =>
      withinDays(r.time, filters.from, filters.to) &&
      (filters.person === '' || r.person === filters.person) &&
      lowerTr(`${r.name ?? ''} ${r.barcode ?? ''}`).includes(needle),
  );
}

function moneyOrNoPrice(records: readonly PurchaseRecord[]): string {
  const priced = records.filter((r) => r.amount !== null);
  return priced.length ? formatMoney(priced.reduce((sum, r) => sum + (r.amount ?? 0), 0)) : TEXTS.noPrice;
}

function quantityText(records: readonly PurchaseRecord[]): string {
  return unitTotals(records) || '0';
}

export interface PurchaseCounters {
  count: string;
  quantity: string;
  amount: string;
  persons: string;
}

export function purchaseCounters(visible: readonly PurchaseRecord[]): PurchaseCounters {
  return {
    count: formatNumber(visible.length),
    quantity: quantityText(visible),
    amount: moneyOrNoPrice(visible),
    persons: formatNumber(new Set(visible.map((r) => r.person)).size),
  };
}

export interface PersonLine {
  person: string;
  role: string;
  count: string;
  quantity: string;
  total: string;
}

/** One line per person, largest total first; equal totals keep the order in which persons first occur. */
export function personLines(visible: readonly PurchaseRecord[]): PersonLine[] {
  const groups = new Map<string, PurchaseRecord[]>();
  for (const r of visible) {
    const group = groups.get(r.person);
    if (group) group.push(r);
    else groups.set(r.person, [r]);
  }
  const sum = (group: PurchaseRecord[]) => group.reduce((s, r) => s + (r.amount ?? 0), 0);
  return [...groups.values()]
    .map((group) => ({ group, total: sum(group) }))
    .sort((a, b) => b.total - a.total)
    .map(({ group }) => ({
      person: group[0].person,
      role: group[0].role,
      count: formatNumber(group.length),
      quantity: quantityText(group),
      total: moneyOrNoPrice(group),
    }));
}

export interface DetailLine {
  date: string;
  person: string;
  role: string;
  product: string;
  barcode: string;
  quantity: string;
  price: string;
  total: string;
}

export function detailLine(r: PurchaseRecord): DetailLine {
  return {
    date: formatDateTime(r.time),
    person: r.person,
    role: r.role,
    product: r.name ?? TEXTS.noProduct,
    barcode: r.barcode ?? '—',
    quantity: `${r.quantity === null ? '—' : formatNumber(r.quantity)} ${r.unit}`,
    price: r.price === null ? '—' : formatMoney(r.price),
    total: r.amount === null ? '—' : formatMoney(r.amount),
  };
}

/** The first 500 detail lines and whether more matched. */
export function detailLines(visible: readonly PurchaseRecord[]): { lines: DetailLine[]; more: boolean } {
  return { lines: visible.slice(0, DETAIL_LIMIT).map(detailLine), more: visible.length > DETAIL_LIMIT };
}

export const CSV_HEADER = [
  'Tarih',
  'İşlemi yapan',
  'Rol',
  'Ürün',
  'Barkod',
  'Miktar',
  'Birim alış',
  'Toplam',
];

/** The export over every visible row (no 500 limit), with the apostrophe-and-LRM formula guard. */
export function purchaseCsv(visible: readonly PurchaseRecord[]): string {
  const rows: CsvCell[][] = visible.map((r) => [
    formatDateTime(r.time),
    r.person,
    r.role,
    r.name ?? TEXTS.noProduct,
    r.barcode ?? '—',
    `${plainNumber(r.quantity)} ${r.unit}`.trim(),
    plainMoney(r.price),
    plainMoney(r.amount),
  ]);
  return toCsv([CSV_HEADER, ...rows], { formulaGuard: FORMULA_GUARD_LRM });
}
