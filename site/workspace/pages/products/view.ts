// The catalog list's rules, without the page: joining the two searches, filters, the six sorts, paging,
// the texts of each row and the price field's commit decision.
import { collationKey, compareText, formatMoney, formatNumber } from '../../../lib/format.ts';
import { type PageSlice, pagerInfo, pageSlice } from '../../../lib/pager.ts';

export const CATALOG_TEXTS = {
  loading: 'Kaydettiğin ürünler yükleniyor…',
  loadFailed: 'Ürünler yüklenemedi. Bağlantını kontrol edip Yenile düğmesiyle tekrar dene.',
  noMatch: 'Bu aramayla ürün bulunamadı.',
  noneSaved: 'Henüz kendi listene ürün kaydetmedin.',
  noName: 'Ürün adı yok',
  noBarcode: '—',
  invalidPrice: 'Geçerli fiyat girin.',
  saving: 'Kaydediliyor…',
  saved: 'Kaydedildi',
  saveFailed: 'Kaydedilemedi',
  priceToastFailed: 'Fiyat kaydedilemedi. ',
  tryAgain: 'Tekrar deneyin.',
  unsaveConfirm:
    'Bu ürünü kendi ürün listenden çıkarmak istiyor musun? Ürün veritabanında ve sipariş geçmişinde kalacak.',
  unsaveFailed: 'Ürün listenden çıkarılamadı: ',
  unsave: 'Listemden çıkar',
} as const;

/** A product as the list reads it. */
export interface ProductRow {
  id: string;
  barcode: string | null;
  name: string | null;
  purchase_price: number | string | null;
  product_unit: string | null;
  image_path: string | null;
}

/** A loaded row with what the page adds: the photo link and the shared catalog's photo path. */
export interface CatalogRow extends ProductRow {
  image_url: string | null;
  shared_image_path: string;
}

export type CatalogFilter = 'all' | 'priced' | 'unpriced';
export type CatalogSort = 'name' | 'nameDesc' | 'barcode' | 'barcodeDesc' | 'price' | 'priceDesc';
export const CATALOG_SORTS: readonly CatalogSort[] = [
  'name',
  'nameDesc',
  'barcode',
  'barcodeDesc',
  'price',
  'priceDesc',
];
export const PAGE_SIZES = [10, 25, 50, 100] as const;

export function isCatalogSort(value: string): value is CatalogSort {
  return (CATALOG_SORTS as readonly string[]).includes(value);
}

/** The price as a number: none (or anything unreadable) is 0, which the list counts as no price. */
export function priceOf(row: Pick<ProductRow, 'purchase_price'>): number {
  const n = Number(row.purchase_price ?? 0);
  return Number.isFinite(n) ? n : 0;
}

export function unitOf(row: Pick<ProductRow, 'product_unit'>): string {
  return row.product_unit || 'Adet';
}

/**
 * The loaded order: by name in Turkish collation, products of one name by id. The list is read in
 * id order (each page after the last id seen), so the name order is made here, the same for the web
 * and the desktop, and equal prices or barcodes later keep it.
 */
export function byName<T extends ProductRow>(rows: T[]): T[] {
  // sorted by each name's collation key where it has one (most names), else by the collator
  const keyed = rows.map((row) => ({ row, name: row.name ?? '', key: collationKey(row.name ?? '') }));
  keyed.sort((a, b) => {
    const byKey =
      a.key !== null && b.key !== null
        ? a.key < b.key
          ? -1
          : a.key > b.key
            ? 1
            : 0
        : compareText(a.name, b.name);
    return byKey || (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0);
  });
  for (let i = 0; i < keyed.length; i++) rows[i] = keyed[i].row;
  return rows;
}

/** The name and barcode searches joined: one row per product, in the loaded order. */
export function joinSearches<T extends ProductRow>(byNameRows: readonly T[], byBarcode: readonly T[]): T[] {
  const seen = new Map<string, T>();
  for (const row of [...byNameRows, ...byBarcode]) if (!seen.has(row.id)) seen.set(row.id, row);
  return byName([...seen.values()]);
}

export function filterRows<T extends ProductRow>(rows: readonly T[], filter: CatalogFilter): T[] {
  if (filter === 'priced') return rows.filter((r) => priceOf(r) > 0);
  if (filter === 'unpriced') return rows.filter((r) => priceOf(r) <= 0);
  return [...rows];
}

/** A sorted copy; rows that compare equal keep their loaded order (the sort is stable). */
export function sortRows<T extends ProductRow>(rows: readonly T[], sort: CatalogSort): T[] {
  const compare: Record<CatalogSort, (a: T, b: T) => number> = {
    name: (a, b) => compareText(a.name ?? '', b.name ?? ''),
    nameDesc: (a, b) => compareText(b.name ?? '', a.name ?? ''),
    barcode: (a, b) => compareText(a.barcode ?? '', b.barcode ?? ''),
    barcodeDesc: (a, b) => compareText(b.barcode ?? '', a.barcode ?? ''),
    price: (a, b) => priceOf(a) - priceOf(b),
    priceDesc: (a, b) => priceOf(b) - priceOf(a),
  };
  return [...rows].sort(compare[sort]);
}

/** Page state of one list between renders. */
export interface ListPageState {
  term: string;
  page: number;
}

/** The page a new render asks for: the same page for the same term, else page 1. */
export function pageForRender(previous: ListPageState | undefined, term: string): number {
  return previous && previous.term === term ? previous.page : 1;
}

/** The next direction of a header sort button: its key, or its descending form when the key is on. */
export function toggledSort(current: CatalogSort, column: 'name' | 'price'): CatalogSort {
  return current === column ? (`${column}Desc` as CatalogSort) : column;
}

/** How a header sort button shows the sort: ascending, descending or not at all. */
export function sortDirection(
  current: CatalogSort,
  column: 'name' | 'price',
): 'ascending' | 'descending' | 'none' {
  if (current === column) return 'ascending';
  if (current === `${column}Desc`) return 'descending';
  return 'none';
}

/** One drawn row, its texts formatted. */
export interface RowView {
  row: CatalogRow;
  number: number;
  name: string;
  barcode: string;
  price: number;
  priceText: string;
  unit: string;
  label: string;
}

export function rowView(row: CatalogRow, number: number): RowView {
  const price = priceOf(row);
  return {
    row,
    number,
    name: row.name || CATALOG_TEXTS.noName,
    barcode: row.barcode || CATALOG_TEXTS.noBarcode,
    price,
    priceText: formatMoney(price),
    unit: unitOf(row),
    label: `${row.name || 'Ürün'} ürününü düzenle`,
  };
}

export interface CatalogView {
  rows: RowView[];
  slice: PageSlice;
  /** "{first}–{last} / {total} ürün · Her sayfada {size} ürün" */
  bar: string;
  /** "{total} ürün" beside the search label */
  count: string;
  /** The text shown instead of rows, or null when there are rows. */
  empty: string | null;
}

export interface CatalogChoice {
  filter: CatalogFilter;
  sort: CatalogSort;
  size: number;
  page: number;
  term: string;
}

/** The page to draw from the loaded rows: filtered, sorted, sliced, numbered across pages. */
export function catalogView(source: readonly CatalogRow[], choice: CatalogChoice): CatalogView {
  const rows = sortRows(filterRows(source, choice.filter), choice.sort);
  const slice = pageSlice(rows.length, choice.page, choice.size);
  return {
    rows: rows.slice(slice.from, slice.to).map((row, i) => rowView(row, slice.from + i + 1)),
    slice,
    bar: pagerInfo(slice, 'ürün'),
    count: `${formatNumber(rows.length)} ürün`,
    empty: rows.length ? null : choice.term ? CATALOG_TEXTS.noMatch : CATALOG_TEXTS.noneSaved,
  };
}

export type PriceCommit = { kind: 'invalid' } | { kind: 'same' } | { kind: 'save'; price: number };

/** What committing the price field does: refuse, nothing (same price), or save the new price. */
export function priceCommit(text: string, stored: number | string | null): PriceCommit {
  const trimmed = text.trim();
  const value = trimmed === '' ? Number.NaN : Number(trimmed.replace(',', '.'));
  if (!Number.isFinite(value) || value < 0) return { kind: 'invalid' };
  if (value === priceOf({ purchase_price: stored })) return { kind: 'same' };
  return { kind: 'save', price: value };
}

/** Distinct non-empty barcodes of the rows, in chunks small enough for one request each. */
export function barcodeChunks(rows: readonly Pick<ProductRow, 'barcode'>[], size = 1000): string[][] {
  const codes = [...new Set(rows.map((r) => r.barcode ?? '').filter((b) => b !== ''))];
  const chunks: string[][] = [];
  for (let i = 0; i < codes.length; i += size) chunks.push(codes.slice(i, i + size));
  return chunks;
}
