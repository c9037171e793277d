/*
 * Checks the received page's pure functions on plain fixtures, without a DOM. The row helper makes
 * a raw row, receipt turns it into the derived form, and totals, matching and cells are asserted
 * on that form, so the conversion is exercised along with them. Expected texts are written out in
 * full with Turkish number and money formatting, and a change in the shared formatters shows up
 * here too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cells, headerLabel, matching, type ReceivedRow, receipt, totals } from './view.ts';

/**
 * Overrides are spread last, so an explicit null replaces the default instead of falling back to
 * it. That is how the cases get rows without a price, time or receiver.
 */
function row(id: string, over: Partial<ReceivedRow> = {}): ReceivedRow {
  return {
    id,
    total_quantity: 1,
    status: 'Alındı',
    received_at: '2026-12-21T11:05:00Z',
    received_by_name: 'Deniz',
    purchase_unit_price: 10,
    order_unit: 'Adet',
    note: '',
    products: { name: 'Çay', barcode: '869' },
    ...over,
  };
}

describe('totals band', () => {
  test('quantities per unit in order of first appearance; unpriced rows counted, not summed', () => {
    const rows = [
      row('1', { total_quantity: 3, purchase_unit_price: 2.5 }),
      row('2', { total_quantity: 1, order_unit: 'Koli', purchase_unit_price: null }),
      row('3', { total_quantity: 2, order_unit: null, purchase_unit_price: null }),
    ].map(receipt);
    // Row 3 has no unit and falls back to Adet, so 3 + 2 gives 5 Adet, with Koli second because it
    // first appears in row 2. Only row 1 has a price: 3 × 2.5 = 7.5.
    assert.deepEqual(totals(rows), {
      count: '3',
      quantity: '5 Adet · 1 Koli',
      amount: '₺7,50',
      unpriced: '2 kayıtta alış fiyatı kaydedilmemiş.',
    });
  });

  test('no priced row reads ₺0,00; no rows read 0', () => {
    assert.equal(totals([receipt(row('1', { purchase_unit_price: null }))]).amount, '₺0,00');
    assert.deepEqual(totals([]), { count: '0', quantity: '0', amount: '₺0,00', unpriced: null });
    assert.equal(totals(Array.from({ length: 1234 }, (_, i) => receipt(row(String(i))))).count, '1.234');
  });
});

describe('search and sort', () => {
  const rows = [
    row('a', {
      received_by_name: 'İlker',
      purchase_unit_price: 5,
      total_quantity: 2,
      received_at: '2026-12-20T10:00:00Z',
    }),
    row('b', {
      received_by_name: 'Ayşe',
      purchase_unit_price: null,
      products: [{ name: 'Şeker', barcode: '111' }],
    }),
    row('c', { received_by_name: null, purchase_unit_price: 1, total_quantity: 4, received_at: null }),
    row('d', { received_by_name: 'ayşe', purchase_unit_price: null, received_at: '2026-12-19T10:00:00Z' }),
  ].map(receipt);
  const ids = (list: ReturnType<typeof matching>) => list.map((r) => r.row.id).join('');

  test('search by receiver, product or barcode in Turkish lower case; not trimmed', () => {
    // Both spellings, Ayşe and ayşe, match; b comes first because its default time, 21 December,
    // is later than d's.
    assert.equal(ids(matching(rows, 'AYŞE', 'date', 'desc')), 'bd');
    // Plain toLowerCase turns İ into i plus a combining dot, which would not contain "ilker"; the
    // Turkish rule is what makes this match.
    assert.equal(ids(matching(rows, 'ilker', 'date', 'desc')), 'a');
    // The needle spans two fields: name and barcode stand side by side in the haystack, joined by
    // a space.
    assert.equal(ids(matching(rows, 'şeker 111', 'date', 'desc')), 'b');
    // The receiver ends the haystack, so nothing follows "ilker" there to match the trailing
    // space.
    assert.equal(ids(matching(rows, 'ilker ', 'date', 'desc')), '');
    assert.equal(ids(matching(rows, '', 'date', 'desc')), 'badc');
  });

  test('absent prices, totals and times go last in both directions; ties keep the loaded order', () => {
    // Prices are 5, none, 1, none, so b and d close the list in both directions. In the quantity
    // case b and d tie at 1 and still read "bd" when descending, which reversing an ascending
    // result would break.
    const cases: [Parameters<typeof matching>[2], 'asc' | 'desc', string][] = [
      ['price', 'asc', 'cabd'],
      ['price', 'desc', 'acbd'],
      ['total', 'asc', 'cabd'],
      ['total', 'desc', 'acbd'],
      ['date', 'desc', 'badc'],
      ['date', 'asc', 'dabc'],
      ['quantity', 'desc', 'cabd'],
    ];
    for (const [key, dir, want] of cases)
      assert.equal(ids(matching(rows, '', key, dir)), want, `${key} ${dir}`);
  });

  test('header arrows follow the current sort', () => {
    assert.equal(headerLabel('MİKTAR', 'quantity', { key: 'quantity', dir: 'asc' }), 'MİKTAR ↑');
    assert.equal(headerLabel('MİKTAR', 'quantity', { key: 'quantity', dir: 'desc' }), 'MİKTAR ↓');
    assert.equal(headerLabel('MİKTAR', 'quantity', { key: 'date', dir: 'desc' }), 'MİKTAR ↕');
  });
});

test('row cells, with the texts for what is missing', () => {
  // The price arrives as a string and still multiplies: 1500 × 2.5 = 3750. The time 11:05 UTC is
  // expected as 14:05, three hours ahead.
  assert.deepEqual(
    cells(receipt(row('1', { total_quantity: 1500, purchase_unit_price: '2.5', note: 'Kapı' }))),
    {
      id: '1',
      name: 'Çay',
      barcode: 'Barkod: 869',
      note: 'Not: Kapı',
      person: 'Deniz',
      at: '21.12.2026 14:05',
      quantity: '1.500 Adet',
      price: '₺2,50',
      total: '₺3.750,00',
    },
  );
  // An empty receiver name must read the same as a null one.
  const bare = cells(
    receipt(row('2', { products: null, received_by_name: '', received_at: null, purchase_unit_price: null })),
  );
  assert.deepEqual(
    [bare.name, bare.barcode, bare.note, bare.person, bare.at, bare.price, bare.total],
    ['Ürün', 'Barkod: —', null, 'Eski kayıt', 'Eski kayıt', 'Kaydedilmedi', '—'],
  );
});
