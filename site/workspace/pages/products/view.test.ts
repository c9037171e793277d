/*
 * Checks the catalog list's rules on plain objects, with no page and no database. A small builder
 * makes the rows; six of them are shared by several tests, so each rule has to work on a copy and
 * leave that list in its order. Where a test needs an exact count or blank fields, it builds its
 * own rows. Expected orders are written as strings of ids, which checks membership and order in
 * one comparison.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  barcodeChunks,
  CATALOG_TEXTS,
  type CatalogRow,
  type CatalogSort,
  catalogView,
  filterRows,
  joinSearches,
  pageForRender,
  priceCommit,
  sortRows,
  toggledSort,
} from './view.ts';

/**
 * The fields fixed here are the ones these tests never vary. The null unit is what makes the row
 * text test see the default "Adet".
 */
function row(id: string, name: string | null, barcode: string | null, price: number | null): CatalogRow {
  return {
    id,
    name,
    barcode,
    purchase_price: price,
    product_unit: null,
    image_path: null,
    image_url: null,
    shared_image_path: '',
  };
}

// Turkish collation puts "Çay" after "Cips" and "İncir" after "Irmik"; ties keep the loaded order.
const rows = [
  row('1', 'Çay', '8690000000035', 80),
  row('2', 'Cips', '8690000000011', null),
  row('3', 'İncir', '123456', 0),
  row('4', 'Irmik', '8690000000028', 12.5),
  row('5', '', null, 12.5),
  row('6', 'Zeytin', '8690000000042', 3),
];
const ids = (list: readonly CatalogRow[]) => list.map((r) => r.id).join(',');

describe('catalog list rules', () => {
  // Irmik (4) is in both inputs and is kept once; the join then sorts by name, giving Cips, Çay,
  // Irmik.
  test('a product found by both searches is listed once, by name', () => {
    const byName = [rows[0], rows[3]];
    const byBarcode = [rows[3], rows[1]];
    assert.equal(ids(joinSearches(byName, byBarcode)), '2,1,4');
  });

  // Row 2 has no price and row 3 has 0: both read as 0, so both land in "unpriced" and neither in
  // "priced".
  test('filters: 0 and none count as no price', () => {
    assert.equal(ids(filterRows(rows, 'all')), '1,2,3,4,5,6');
    assert.equal(ids(filterRows(rows, 'priced')), '1,4,5,6');
    assert.equal(ids(filterRows(rows, 'unpriced')), '2,3');
  });

  // Rows 4 and 5 both cost 12.5, and 4 comes first in both price orders. The descending sort swaps
  // the compared values; reversing the ascending result would put 5 before 4.
  test('six sorts, Turkish collation, empty names as empty text, none as 0, ties in loaded order', () => {
    const cases: [CatalogSort, string][] = [
      ['name', '5,2,1,4,3,6'],
      ['nameDesc', '6,3,4,1,2,5'],
      ['barcode', '5,3,2,4,1,6'],
      ['barcodeDesc', '6,1,4,2,3,5'],
      ['price', '2,3,6,4,5,1'],
      ['priceDesc', '1,4,5,6,2,3'],
    ];
    for (const [sort, order] of cases) assert.equal(ids(sortRows(rows, sort)), order, sort);
    assert.equal(toggledSort('name', 'name'), 'nameDesc');
    assert.equal(toggledSort('nameDesc', 'name'), 'name');
    assert.equal(toggledSort('priceDesc', 'name'), 'name');
  });

  // With 25 rows at 10 a page, page 3 starts at offset 20, so its five rows are numbered 21 to 25.
  test('paging: same term keeps the page, numbers run on, the bar and the count', () => {
    const many = Array.from({ length: 25 }, (_, i) =>
      row(`p${i}`, `Ürün ${String(i).padStart(2, '0')}`, null, i),
    );
    const page3 = catalogView(many, { filter: 'all', sort: 'name', size: 10, page: 3, term: 'ürün' });
    assert.equal(page3.slice.page, 3);
    assert.deepEqual(
      page3.rows.map((r) => r.number),
      [21, 22, 23, 24, 25],
    );
    assert.equal(page3.bar, '21–25 / 25 ürün · Her sayfada 10 ürün');
    assert.equal(pageForRender({ term: 'ürün', page: 3 }, 'ürün'), 3, 'same term keeps page 3');
    assert.equal(pageForRender({ term: 'ürün', page: 3 }, 'süt'), 1);
    const page2 = catalogView(many, { filter: 'all', sort: 'name', size: 25, page: 2, term: '' });
    assert.equal(page2.slice.page, 1, 'a page past the end is held to the last one');
    const size10p2 = catalogView(many, { filter: 'all', sort: 'name', size: 10, page: 2, term: '' });
    assert.equal(size10p2.rows[0].number, 11);
    // All 1234 names are equal; only the total and its Turkish thousands dot matter here.
    const big = Array.from({ length: 1234 }, (_, i) => row(`b${i}`, 'x', null, 1));
    assert.equal(
      catalogView(big, { filter: 'all', sort: 'name', size: 100, page: 1, term: '' }).count,
      '1.234 ürün',
    );
  });

  test('empty lists: the text depends on the search term; the bar starts at 0', () => {
    const none = catalogView([], { filter: 'all', sort: 'name', size: 10, page: 1, term: '' });
    assert.equal(none.empty, CATALOG_TEXTS.noneSaved);
    assert.equal(none.bar, '0–0 / 0 ürün · Her sayfada 10 ürün');
    assert.equal(none.slice.pages, 1);
    // The view never filters by the term itself: "yok" matches no name here, yet the priced rows
    // are still listed and the empty text stays null.
    const searched = catalogView(rows, { filter: 'priced', sort: 'name', size: 10, page: 1, term: 'yok' });
    assert.equal(searched.empty, null);
    assert.equal(
      catalogView([], { filter: 'all', sort: 'name', size: 10, page: 1, term: 'yok' }).empty,
      CATALOG_TEXTS.noMatch,
    );
  });

  // A blank name gets two different fallbacks: the name cell says there is none, while the label
  // uses the bare word "Ürün".
  test('row texts', () => {
    const [view] = catalogView([row('9', '', null, null)], {
      filter: 'all',
      sort: 'name',
      size: 10,
      page: 1,
      term: '',
    }).rows;
    assert.deepEqual(
      {
        name: view.name,
        barcode: view.barcode,
        price: view.price,
        priceText: view.priceText,
        unit: view.unit,
        label: view.label,
      },
      {
        name: 'Ürün adı yok',
        barcode: '—',
        price: 0,
        priceText: '₺0,00',
        unit: 'Adet',
        label: 'Ürün ürününü düzenle',
      },
    );
  });

  test('price commit: invalid, same (none counts as 0), or save', () => {
    // Blank text needs its own refusal because Number('') is 0, which would otherwise be saved as
    // a price. A decimal comma is accepted: "12,75" becomes 12.75.
    const cases: [string, number | null, ReturnType<typeof priceCommit>][] = [
      ['', 12.5, { kind: 'invalid' }],
      ['  ', 12.5, { kind: 'invalid' }],
      ['abc', 12.5, { kind: 'invalid' }],
      ['-1', 12.5, { kind: 'invalid' }],
      ['12.5', 12.5, { kind: 'same' }],
      ['0', null, { kind: 'same' }],
      ['12,75', 12.5, { kind: 'save', price: 12.75 }],
      ['0', 12.5, { kind: 'save', price: 0 }],
    ];
    for (const [text, stored, result] of cases)
      assert.deepEqual(priceCommit(text, stored), result, `${text} / ${stored}`);
  });

  test('shared photo lookups: distinct non-empty barcodes in chunks', () => {
    // The added row repeats row 1's barcode and row 5 has none, so seven rows give five codes, in
    // chunks of 2, 2 and 1.
    const list = [...rows, row('7', 'Tekrar', '8690000000035', 1)];
    assert.deepEqual(barcodeChunks(list, 2), [
      ['8690000000035', '8690000000011'],
      ['123456', '8690000000028'],
      ['8690000000042'],
    ]);
    assert.deepEqual(barcodeChunks([]), []);
  });
});
