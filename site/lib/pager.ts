// Page slicing and the numbered pager: first, last, the current page ±1, and "…" where numbers skip.

import { formatNumber } from './format.ts';

/** A page's place in a list: `page` is clamped into 1..`pages`; rows `from` (inclusive) to `to` (exclusive). */
export interface PageSlice {
  page: number;
  pages: number;
  size: number;
  total: number;
  from: number;
  to: number;
  /** Position of the first shown row counted from 1, or 0 when nothing is shown. */
  first: number;
  /** Position of the last shown row counted from 1, or 0 when nothing is shown. */
  last: number;
}

/** One entry of the numbered pager: a page button or a gap mark. */
export type PagerItem = { kind: 'page'; page: number; current: boolean } | { kind: 'gap'; text: '…' };

export const GAP = '…';

/** Where `page` of `size` rows falls in a list of `total` rows; pages = ⌈total / size⌉ but at least 1. */
export function pageSlice(total: number, page: number, size = 10): PageSlice {
  const count = Math.max(0, Math.floor(total));
  const perPage = Math.max(1, Math.floor(size) || 10);
  const pages = Math.max(1, Math.ceil(count / perPage));
  const current = Math.min(pages, Math.max(1, Math.floor(page) || 1));
  const from = (current - 1) * perPage;
  const to = Math.min(current * perPage, count);
  return {
    page: current,
    pages,
    size: perPage,
    total: count,
    from,
    to,
    first: to > from ? from + 1 : 0,
    last: to > from ? to : 0,
  };
}

/** The rows of one page of `rows`, with the slice it describes. */
export function pageOf<T>(rows: readonly T[], page: number, size = 10): { rows: T[]; slice: PageSlice } {
  const slice = pageSlice(rows.length, page, size);
  return { rows: rows.slice(slice.from, slice.to), slice };
}

/**
 * The pager's buttons: pages 1, `pages`, and `page` − 1..`page` + 1, plus 3 near the start and `pages` − 2 near
 * the end (so five buttons show at either end), ascending, with a gap mark between non-consecutive numbers.
 * Page 5 of 9 gives 1 … 4 5 6 … 9.
 */
export function pagerItems(page: number, pages: number): PagerItem[] {
  const last = Math.max(1, Math.floor(pages));
  const current = Math.min(last, Math.max(1, Math.floor(page) || 1));
  const wanted = new Set([1, last, current - 1, current, current + 1]);
  if (current <= 2) wanted.add(3);
  if (current >= last - 1) wanted.add(last - 2);
  const numbers = [...wanted].filter((n) => n >= 1 && n <= last).sort((a, b) => a - b);
  const items: PagerItem[] = [];
  numbers.forEach((n, i) => {
    if (i > 0 && n - numbers[i - 1] > 1) items.push({ kind: 'gap', text: GAP });
    items.push({ kind: 'page', page: n, current: n === current });
  });
  return items;
}

/**
 * The pager's info line: first + "–" + last + " / " + total (Turkish grouping) + " " + `noun` + " · Her sayfada "
 * + size + " " + `perPageNoun`; e.g. "21–23 / 23 ürün · Her sayfada 10 ürün".
 */
export function pagerInfo(slice: PageSlice, noun: string, perPageNoun = noun): string {
  return `${slice.first}–${slice.last} / ${formatNumber(slice.total)} ${noun} · Her sayfada ${slice.size} ${perPageNoun}`;
}
