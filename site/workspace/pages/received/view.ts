// The delivery history as the page shows it: totals over all loaded rows, the combined search, the
// twelve sort orders, the page slice and the texts of each row. No DOM here.

import { formatDateTime, formatMoney, formatNumber, lowerTr } from '../../../lib/format.ts';
import { byKey, type SortDirection, type SortValue } from '../../../lib/sort.ts';

/**
 * The oldRecord text serves twice in cells: for a missing receiver and for a missing time.
 */
export const RECEIVED_TEXTS = {
  noRows: 'Henüz teslim alınmış sipariş yok.',
  noMatch: 'Aramanızla eşleşen kayıt yok.',
  noPrice: 'Kaydedilmedi',
  oldRecord: 'Eski kayıt',
} as const;

/**
 * A joined record may come as one object, as an array or not at all; receipt takes the first
 * element of an array.
 */
type Embedded<T> = T | T[] | null | undefined;

/**
 * Quantity and price are typed unknown because they may be numbers or numeric strings such as
 * '2.5'; numberOrNull settles which before any arithmetic.
 */
export interface ReceivedRow {
  id: string;
  total_quantity?: unknown;
  status?: string | null;
  received_at?: string | null;
  received_by_name?: string | null;
  purchase_unit_price?: unknown;
  order_unit?: string | null;
  note?: string | null;
  products?: Embedded<{ name?: string | null; barcode?: string | null }>;
}

/**
 * The derived form of a row, built once by receipt and then read by totals, matching and cells.
 * Null in at, price or total means not known, which differs from 0. Missing texts stay '' here and
 * get their placeholders only in cells, so a search for a placeholder word does not hit rows that
 * merely lack the value.
 */
export interface Receipt {
  row: ReceivedRow;
  name: string;
  barcode: string;
  person: string;
  at: number | null;
  quantity: number;
  unit: string;
  price: number | null;
  total: number | null;
  /** Lower-cased "name barcode person", for the search. */
  haystack: string;
}

/**
 * Number('') is 0, so the empty string is turned away first; otherwise a missing price would
 * become a real price of zero. Text such as 'abc' gives NaN and ends as null, as does an infinite
 * value.
 */
function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

export function receipt(row: ReceivedRow): Receipt {
  const product = Array.isArray(row.products) ? row.products[0] : row.products;
  const name = product?.name ?? '';
  const barcode = product?.barcode ?? '';
  const person = row.received_by_name ?? '';
  // A missing time is given the same NaN that Date.parse returns for unreadable text, so one check
  // below turns both into null.
  const parsed = row.received_at ? Date.parse(row.received_at) : Number.NaN;
  // A missing quantity becomes 0 while a missing price stays null. A priced row without a quantity
  // therefore has a total of 0 and is not counted as unpriced.
  const quantity = numberOrNull(row.total_quantity) ?? 0;
  const price = numberOrNull(row.purchase_unit_price);
  return {
    row,
    name,
    barcode,
    person,
    at: Number.isNaN(parsed) ? null : parsed,
    quantity,
    unit: row.order_unit || 'Adet',
    price,
    total: price === null ? null : price * quantity,
    haystack: lowerTr(`${name} ${barcode} ${person}`),
  };
}

export interface Totals {
  count: string;
  quantity: string;
  amount: string;
  /** "2 kayıtta alış fiyatı kaydedilmemiş." or null when every row has a price. */
  unpriced: string | null;
}

export function totals(rows: readonly Receipt[]): Totals {
  // A Map iterates in insertion order, which puts the units in order of first appearance.
  const byUnit = new Map<string, number>();
  let amount = 0;
  let unpriced = 0;
  for (const r of rows) {
    byUnit.set(r.unit, (byUnit.get(r.unit) ?? 0) + r.quantity);
    // The total is null exactly when the price is, so this counts rows without a price and keeps
    // them out of the sum.
    if (r.total === null) unpriced += 1;
    else amount += r.total;
  }
  // Different units are never added together: 3 Adet, 1 Koli and 2 Adet read "5 Adet · 1 Koli".
  // Without rows the join gives '', and the fallback below shows '0'.
  const quantity = [...byUnit].map(([unit, sum]) => `${formatNumber(sum)} ${unit}`).join(' · ');
  return {
    count: formatNumber(rows.length),
    quantity: quantity || '0',
    amount: formatMoney(amount),
    unpriced: unpriced > 0 ? `${formatNumber(unpriced)} kayıtta alış fiyatı kaydedilmemiş.` : null,
  };
}

export type ReceivedSortKey = 'date' | 'name' | 'person' | 'quantity' | 'price' | 'total';

/**
 * Each sort key appears in both directions. Sorting by person is offered here but not in the
 * headers, where the shared receiver and date column sorts by date.
 */
export const RECEIVED_SORTS: readonly { key: ReceivedSortKey; dir: SortDirection; label: string }[] = [
  { key: 'date', dir: 'desc', label: 'Tarih: yeniden eskiye' },
  { key: 'date', dir: 'asc', label: 'Tarih: eskiden yeniye' },
  { key: 'name', dir: 'asc', label: 'Ürün adı: A–Z' },
  { key: 'name', dir: 'desc', label: 'Ürün adı: Z–A' },
  { key: 'person', dir: 'asc', label: 'Teslim alan: A–Z' },
  { key: 'person', dir: 'desc', label: 'Teslim alan: Z–A' },
  { key: 'quantity', dir: 'asc', label: 'Miktar: artan' },
  { key: 'quantity', dir: 'desc', label: 'Miktar: azalan' },
  { key: 'price', dir: 'asc', label: 'Birim alış: artan' },
  { key: 'price', dir: 'desc', label: 'Birim alış: azalan' },
  { key: 'total', dir: 'asc', label: 'Toplam: artan' },
  { key: 'total', dir: 'desc', label: 'Toplam: azalan' },
];

/**
 * The Record type demands an accessor for every sort key, so a key added to ReceivedSortKey does
 * not compile until it has one here.
 */
const SORT_VALUE: Record<ReceivedSortKey, (r: Receipt) => SortValue> = {
  date: (r) => r.at,
  name: (r) => r.name,
  person: (r) => r.person,
  quantity: (r) => r.quantity,
  price: (r) => r.price,
  total: (r) => r.total,
};

/** The header columns and the sort key each one sets. */
export const RECEIVED_HEADERS: readonly { key: ReceivedSortKey; label: string }[] = [
  { key: 'name', label: 'ÜRÜN BİLGİSİ' },
  { key: 'date', label: 'TESLİM ALAN / TARİH' },
  { key: 'quantity', label: 'MİKTAR' },
  { key: 'price', label: 'BİRİM ALIŞ' },
  { key: 'total', label: 'TOPLAM' },
];

export function headerLabel(
  label: string,
  key: ReceivedSortKey,
  sort: { key: ReceivedSortKey; dir: SortDirection },
): string {
  // Only the column being sorted shows a direction; the others show the neutral double arrow.
  if (sort.key !== key) return `${label} ↕`;
  return `${label} ${sort.dir === 'asc' ? '↑' : '↓'}`;
}

/** Rows matching the (untrimmed) search, sorted; ties keep the loaded order. */
export function matching(
  rows: readonly Receipt[],
  search: string,
  key: ReceivedSortKey,
  dir: SortDirection,
): Receipt[] {
  const needle = lowerTr(search);
  // The empty search copies the list because sort works in place: sorting rows itself would
  // reorder the caller's loaded list and lose the order that ties fall back on.
  const found = needle ? rows.filter((r) => r.haystack.includes(needle)) : [...rows];
  return found.sort(byKey(SORT_VALUE[key], dir));
}

export interface ReceivedCells {
  id: string;
  name: string;
  barcode: string;
  note: string | null;
  person: string;
  at: string;
  quantity: string;
  price: string;
  total: string;
}

/**
 * Uses || rather than ?? for the texts, because receipt stores missing ones as ''. Price and total
 * are compared with null instead, so a real 0 is shown as money.
 */
export function cells(r: Receipt): ReceivedCells {
  // Trimming only decides whether there is a note; the text itself is shown as stored, spaces
  // included.
  const note = r.row.note?.trim() ? `Not: ${r.row.note}` : null;
  return {
    id: r.row.id,
    name: r.name || 'Ürün',
    barcode: 'Barkod: ' + (r.barcode || '—'),
    note,
    person: r.person || RECEIVED_TEXTS.oldRecord,
    at: r.at === null ? RECEIVED_TEXTS.oldRecord : formatDateTime(r.at),
    quantity: `${formatNumber(r.quantity)} ${r.unit}`,
    price: r.price === null ? RECEIVED_TEXTS.noPrice : formatMoney(r.price),
    total: r.total === null ? '—' : formatMoney(r.total),
  };
}
