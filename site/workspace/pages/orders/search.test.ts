/*
 * Checks the order page's product search functions without a page or a network. Rows made by a
 * small helper go through the candidate builder, and the lists it returns feed the matching,
 * merging, results-area and typed-value functions. The table-driven cases pass their input as the
 * assertion message, so a failure names the case that broke. Each test builds its own data, so
 * their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  businessCandidates,
  type Candidate,
  matching,
  mergeResolved,
  type ProductRow,
  resolvedCandidate,
  resultsView,
  sharedPlan,
  typedCandidate,
  withShared,
} from './search.ts';

/**
 * A price left out becomes null, meaning no known price; a string is allowed too, because a
 * product row may carry its price as text.
 */
const row = (
  id: string,
  name: string,
  barcode: string,
  price: number | string | null = null,
): ProductRow => ({
  id,
  name,
  barcode,
  purchase_price: price,
  product_unit: 'Adet',
});

describe('order page search', () => {
  test('business products: one per id from both reads, by Turkish collation, prices as numbers', () => {
    // Row 2 comes in both reads and must be listed once. It sorts first, so its text price '12.50'
    // is read back at index 0 as the number 12.5.
    const all = [row('1', 'Zeytin', '111'), row('2', 'Çay', '222', '12.50'), row('3', 'Ihlamur', '333')];
    const saved = [row('2', 'Çay', '222', '12.50'), row('4', 'İncir', '444', 3)];
    const list = businessCandidates([all, saved]);
    assert.deepEqual(
      list.map((c) => c.name),
      ['Çay', 'Ihlamur', 'İncir', 'Zeytin'],
    );
    assert.equal(list[0].purchase_price, 12.5);
  });

  test('shared matches the business already has are listed once; the rest follow the business', () => {
    const business = businessCandidates([[row('1', 'Ayran', '8690000000011')]]);
    // The first row repeats the business's barcode under another name, so the barcode alone
    // decides. The last two repeat each other, so a barcode just added must count as known as
    // well.
    const list = withShared(business, [
      { barcode: '8690000000011', name: 'Ayran 1 L (ortak)' },
      { barcode: '8690000000028', name: 'Ayran 200 ml' },
      { barcode: '8690000000028', name: 'Ayran 200 ml' },
    ]);
    assert.deepEqual(
      list.map((c) => c.id),
      ['1', 'shared:8690000000028'],
    );
    assert.deepEqual(
      { price: list[1].purchase_price, unit: list[1].product_unit, shared: list[1].shared },
      { price: null, unit: 'Adet', shared: true },
    );
  });

  test('text matches name and barcode, Turkish case, first 30 only', () => {
    // Forty matching names give the limit of 30 something to cut.
    const many: Candidate[] = businessCandidates([
      Array.from({ length: 40 }, (_, i) =>
        row(String(i), `Irmik ${String(i).padStart(2, '0')}`, `86900${i}`),
      ),
    ]);
    assert.equal(matching(many, 'ırmik').length, 30, 'I lowers to ı');
    // Dotted i stays i when lowered, so it cannot match the ı that the names begin with.
    assert.equal(matching(many, 'irmik').length, 0);
    // Only i = 39 builds this barcode, from 86900 and 39.
    assert.deepEqual(
      matching(many, '8690039').map((c) => c.name),
      ['Irmik 39'],
    );
    // Every string contains the empty string, so blank text has to be turned away before the
    // comparison.
    assert.deepEqual(matching(many, '  '), []);
  });

  test('what the results area shows', () => {
    const list = businessCandidates([[row('1', 'Süt', '8690000000011', 20)]]);
    // The fields matter only when no row matches: a name gives 'new', a barcode alone its own
    // message, neither the general one.
    const cases: [string, { name: string; barcode: string }, string][] = [
      ['', { name: '', barcode: '' }, 'hidden'],
      ['süt', { name: 'süt', barcode: '' }, 'rows'],
      ['Kefir', { name: 'Kefir', barcode: '' }, 'new'],
      ['999', { name: '', barcode: '999' }, 'Bu barkod bulunamadı. Ürün adını yaz; yeni ürün oluşturulsun.'],
      ['xyz', { name: '', barcode: '' }, 'Aramayla eşleşen ürün yok.'],
    ];
    for (const [text, fields, kind] of cases) {
      const view = resultsView(list, text, fields);
      assert.equal(view.kind === 'message' ? view.text : view.kind, kind, text);
    }
    const rows = resultsView(list, 'süt', { name: 'süt', barcode: '' });
    // The && narrows the union; any other kind makes the compared value false and fails the test.
    assert.deepEqual(rows.kind === 'rows' && rows.rows[0], {
      id: '1',
      name: 'Süt',
      barcode: 'Barkod: 8690000000011',
      price: '₺20,00',
      unit: 'Adet',
      shared: false,
    });
  });

  test('shared reads: digits search barcodes (partial from five digits), other text names', () => {
    // The cases sit on both sides of the limits: one and two characters, four and five digits.
    const cases: [string, ReturnType<typeof sharedPlan>][] = [
      ['8', { by: 'none' }],
      [' 86 ', { by: 'barcode', term: '86', partialToo: false }],
      ['8690', { by: 'barcode', term: '8690', partialToo: false }],
      ['86900', { by: 'barcode', term: '86900', partialToo: true }],
      ['86a', { by: 'name', term: '86a' }],
      ['çay', { by: 'name', term: 'çay' }],
    ];
    for (const [text, plan] of cases) assert.deepEqual(sharedPlan(text), plan, text);
  });

  test('a resolved product replaces the fields of its barcode, or goes first', () => {
    const list = businessCandidates([[row('1', 'Ayran', '111'), row('2', 'Boza', '222')]]);
    // The id is set back to '2' because merging takes over the candidate's id too; otherwise the
    // entry would become 'resolved:222'.
    const updated = mergeResolved(list, { ...resolvedCandidate('222', 'Boza 1 L', 'Koli'), id: '2' });
    assert.deepEqual(
      updated.map((c) => [c.id, c.name, c.product_unit]),
      [
        ['1', 'Ayran', 'Adet'],
        ['2', 'Boza 1 L', 'Koli'],
      ],
    );
    // Merging works on a copy, so this starts from the same two entries as before.
    const added = mergeResolved(list, resolvedCandidate('333', 'Gazoz', 'Paket'));
    assert.deepEqual(
      added.map((c) => c.id),
      ['resolved:333', '1', '2'],
    );
  });

  test('typed values find a candidate by exact barcode or by name in another letter case', () => {
    const list = businessCandidates([[row('1', 'Iğdır Kayısısı', '111'), row('2', 'Boza', '222')]]);
    // '22' and 'Iğdır' are only parts of a stored value and must find nothing, unlike in the text
    // search.
    const cases: [{ barcode: string; name: string }, string | undefined][] = [
      [{ barcode: '222', name: '' }, '2'],
      [{ barcode: '', name: 'ığdır kayısısı' }, '1'],
      [{ barcode: '', name: 'IĞDIR KAYISISI' }, '1'],
      [{ barcode: '22', name: '' }, undefined],
      [{ barcode: '', name: 'Iğdır' }, undefined],
    ];
    for (const [typed, id] of cases) assert.equal(typedCandidate(list, typed)?.id, id, JSON.stringify(typed));
  });
});
