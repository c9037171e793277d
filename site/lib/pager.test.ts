/*
 * Checks the pager's buttons, the slice arithmetic and the info line through tables of inputs and
 * expected results. Button lists are flattened to short texts, so a row shows numbers, gaps and
 * the current page at once. Slices are compared field by field, and the info lines are built from
 * slices that pageSlice returns, so a change in the arithmetic shows up there too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pageOf, pagerInfo, pagerItems, pageSlice } from './pager.ts';

/** The pager as a reader sees it: "1 … 4 [5] 6 … 9". */
function show(page: number, pages: number): string {
  return pagerItems(page, pages)
    .map((item) => (item.kind === 'gap' ? item.text : item.current ? `[${item.page}]` : String(item.page)))
    .join(' ');
}

describe('numbered pager', () => {
  test('first, last, current ±1, five buttons near either end, gaps where numbers skip', () => {
    // At 4 of 9 the wanted numbers are 1, 3, 4, 5 and 9, so a gap mark stands even where only page
    // 2 is skipped. At 1 of 30 the neighbour 0 is filtered out and 3 is added.
    const cases: [number, number, string][] = [
      [1, 1, '[1]'],
      [1, 2, '[1] 2'],
      [3, 3, '1 2 [3]'],
      [5, 9, '1 … 4 [5] 6 … 9'],
      [1, 30, '[1] 2 3 … 30'],
      [2, 30, '1 [2] 3 … 30'],
      [3, 30, '1 2 [3] 4 … 30'],
      [4, 9, '1 … 3 [4] 5 … 9'],
      [10, 10, '1 … 8 9 [10]'],
      [9, 10, '1 … 8 [9] 10'],
      [3, 5, '1 2 [3] 4 5'],
    ];
    for (const [page, pages, text] of cases) assert.equal(show(page, pages), text, `${page}/${pages}`);
  });

  test('a page outside the range is clamped', () => {
    assert.equal(show(0, 4), '[1] 2 3 4');
    assert.equal(show(12, 4), '1 2 3 [4]');
    // Zero pages still count as one, so an empty list keeps a single current button.
    assert.equal(show(1, 0), '[1]');
  });
});

describe('page slices', () => {
  test('pages, clamping and the shown positions', () => {
    // For 300 rows of 25 there are 12 pages, so page 30 becomes 12 and starts at 11 × 25 = 275.
    const cases: [number, number, number, Partial<ReturnType<typeof pageSlice>>][] = [
      [23, 3, 10, { page: 3, pages: 3, from: 20, to: 23, first: 21, last: 23 }],
      [23, 9, 10, { page: 3, pages: 3, from: 20, to: 23 }],
      [23, 0, 10, { page: 1, from: 0, to: 10, first: 1, last: 10 }],
      [0, 1, 10, { page: 1, pages: 1, from: 0, to: 0, first: 0, last: 0 }],
      [20, 2, 10, { page: 2, pages: 2, first: 11, last: 20 }],
      [300, 30, 25, { page: 12, pages: 12, from: 275, to: 300 }],
    ];
    for (const [total, page, size, expected] of cases) {
      const slice = pageSlice(total, page, size);
      // Only the fields a case lists are compared; the others stay unchecked.
      for (const [field, value] of Object.entries(expected))
        assert.equal(slice[field as keyof typeof slice], value, `${total}/${page}/${size} ${field}`);
    }
  });

  test('pageOf cuts the rows of the clamped page', () => {
    const rows = Array.from({ length: 23 }, (_, i) => i);
    const { rows: shown, slice } = pageOf(rows, 5, 10);
    assert.deepEqual(shown, [20, 21, 22]);
    assert.equal(slice.page, 3);
  });

  test('info lines', () => {
    assert.equal(pagerInfo(pageSlice(23, 3, 10), 'ürün'), '21–23 / 23 ürün · Her sayfada 10 ürün');
    // Without a size the slice takes 10 rows, so page 10 of 95 covers positions 91 to 95.
    assert.equal(pagerInfo(pageSlice(95, 10), 'hata', 'kayıt'), '91–95 / 95 hata · Her sayfada 10 kayıt');
    assert.equal(pagerInfo(pageSlice(0, 1), 'kayıt'), '0–0 / 0 kayıt · Her sayfada 10 kayıt');
    assert.equal(pagerInfo(pageSlice(1234, 1, 25), 'kayıt'), '1–25 / 1.234 kayıt · Her sayfada 25 kayıt');
  });
});
