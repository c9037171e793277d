/*
 * Sorts one small set of rows by text, number and date and compares the resulting ids. The rows
 * mix present, tied and absent values, so each expected list also fixes where absent keys land and
 * how ties fall.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { byKey, sortedBy, thenBy } from './sort.ts';

type Row = { id: number; name?: string | null; amount?: number | null; at?: Date | null };

/**
 * Row 4 holds the present but unusable values: an empty text, NaN and an invalid date. Row 7 lacks
 * name and date altogether. Rows 1 and 5 tie on amount, as do 3 and 7.
 */
const rows: Row[] = [
  { id: 1, name: 'Şeker', amount: 20, at: new Date('2026-01-03') },
  { id: 2, name: null, amount: null, at: null },
  { id: 3, name: 'çay', amount: 5, at: new Date('2026-01-01') },
  { id: 4, name: '', amount: Number.NaN, at: new Date('geçersiz') },
  { id: 5, name: 'Cam', amount: 20, at: new Date('2026-01-02') },
  { id: 6, name: 'İncir', amount: 100, at: new Date('2026-01-02') },
  { id: 7, amount: 5 },
];
const ids = (list: Row[]) => list.map((r) => r.id);

describe('byKey', () => {
  test('absent keys go last in both directions, in loaded order; equal keys keep loaded order', () => {
    // Descending negates only the comparison of present keys, so 2 and 4 stay last and the tied 1
    // and 5 are not swapped.
    const cases: [string, (r: Row) => string | number | Date | null | undefined, 'asc' | 'desc', number[]][] =
      [
        ['text asc', (r) => r.name, 'asc', [5, 3, 6, 1, 2, 4, 7]],
        ['text desc', (r) => r.name, 'desc', [1, 6, 3, 5, 2, 4, 7]],
        ['number asc', (r) => r.amount, 'asc', [3, 7, 1, 5, 6, 2, 4]],
        ['number desc', (r) => r.amount, 'desc', [6, 1, 5, 3, 7, 2, 4]],
        ['date asc', (r) => r.at, 'asc', [3, 5, 6, 1, 2, 4, 7]],
        ['date desc', (r) => r.at, 'desc', [1, 5, 6, 3, 2, 4, 7]],
      ];
    for (const [name, key, direction, expected] of cases)
      assert.deepEqual(ids(sortedBy(rows, key, direction)), expected, name);
  });

  test('numbers compare by value, not as texts', () => {
    const list = [
      { id: 1, amount: 10 },
      { id: 2, amount: 9 },
      { id: 3, amount: 100 },
    ];
    // As texts, 10 and 100 would both come before 9.
    assert.deepEqual(ids(sortedBy(list, (r) => r.amount)), [2, 1, 3]);
  });

  test('sortedBy leaves its input alone', () => {
    const before = ids(rows);
    sortedBy(rows, (r) => r.name, 'desc');
    assert.deepEqual(ids(rows), before);
  });

  test('thenBy breaks ties with the next comparator', () => {
    const sorted = [...rows].sort(
      thenBy(
        byKey((r) => r.amount, 'desc'),
        byKey((r) => r.name),
      ),
    );
    // Rows 5 and 1 tie at 20, so Cam precedes Şeker; 7 has no name and follows 3.
    assert.deepEqual(ids(sorted), [6, 5, 1, 3, 7, 2, 4]);
  });
});
