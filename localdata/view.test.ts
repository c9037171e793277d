// The view's tables keep their changes beside a frozen record across commits; whatever the mix of
// puts, removals and re-added keys, a reader must see exactly the plain record that the same
// changes made in place would give (keys in the same order), and look-ups must find the same rows
// in the same order.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Row, Table, Tables } from './types.ts';
import { deepFreeze } from './values.ts';
import { columnKey, copyRows, FOLD_MIN, freshRows, viewOf } from './view.ts';

const byGroup = columnKey('group');

/** The table order and look-ups of a plain record, changed in place: what the view must match. */
function plainKeysBy(table: Table, group: string): string[] {
  return Object.keys(table).filter((key) => byGroup(table[key]) === group);
}

function random(seed: number) {
  return () => {
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
}

describe('view tables over frozen records', () => {
  it('read and look up exactly as plain records changed in place, across commits and folds', () => {
    for (const seed of [1, 7, 42]) {
      const next = random(seed);
      const base: Table = {};
      for (let i = 0; i < 40; i++) base[`k${i}`] = { id: `k${i}`, group: `g${i % 4}` };
      deepFreeze(base);
      const expected: Table = { ...base };
      let rows: Tables = freshRows({ items: base });
      // Enough distinct keys changed for the table to be folded into a new record on the way.
      const touched = new Set<string>();
      for (let commit = 0; commit < 300; commit++) {
        rows = copyRows(rows);
        const view = viewOf(rows);
        for (let step = 0; step < 50; step++) {
          const key = `k${Math.floor(next() * (next() < 0.5 ? 60 : 9000))}`;
          touched.add(key);
          const roll = next();
          if (roll < 0.3) {
            view.remove('items', key);
            delete expected[key];
          } else {
            const row: Row = { id: key, group: roll < 0.5 ? `g${Math.floor(next() * 4)}` : 'g0', n: step };
            view.put('items', key, row);
            expected[key] = row;
          }
          if (step % 13 === 0) {
            const group = `g${Math.floor(next() * 4)}`;
            assert.deepEqual(view.keysBy('items', 'group', byGroup, group), plainKeysBy(expected, group));
          }
        }
        view.freeze();
        assert.equal(view.count('items'), Object.keys(expected).length);
        if (commit % 50 === 0 || commit === 299) {
          assert.deepEqual(Object.keys(rows.items), Object.keys(expected), `seed ${seed}, commit ${commit}`);
          assert.deepEqual(rows.items, expected);
        }
      }
      assert.ok(touched.size > FOLD_MIN);
    }
  });

  it('leave the view they were copied from, and its frozen tables, as they were', () => {
    const base = deepFreeze({ a: { id: 'a', group: 'g0' }, b: { id: 'b', group: 'g1' } });
    const first = freshRows({ items: base });
    viewOf(first).put('items', 'c', { id: 'c', group: 'g0' });
    viewOf(first).freeze();
    const before = first.items;
    const second = copyRows(first);
    viewOf(second).remove('items', 'a');
    viewOf(second).put('items', 'b', { id: 'b', group: 'g0' });
    viewOf(second).freeze();

    assert.deepEqual(Object.keys(first.items), ['a', 'b', 'c']);
    assert.equal(first.items, before);
    assert.deepEqual(viewOf(first).keysBy('items', 'group', byGroup, 'g0'), ['a', 'c']);
    assert.deepEqual(viewOf(second).keysBy('items', 'group', byGroup, 'g0'), ['b', 'c']);
    assert.deepEqual(Object.keys(second.items), ['b', 'c']);
    const changes: Array<[string, () => void]> = [
      ['a table read from changes', () => Object.assign(second.items, { d: {} })],
      ['a row put by a view', () => Object.assign(second.items.b, { group: 'g9' })],
      ['the record below', () => Object.assign(base, { d: {} })],
    ];
    for (const [label, change] of changes) assert.throws(change, TypeError, label);
  });
});
