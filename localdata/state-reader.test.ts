/*
 * Holds `StateReader` to the results of `JSON.parse`, which serves as the reference. Each text is
 * turned into bytes, cut into parts of a fixed size, pushed in order and closed with `end()`.
 * Accepted texts must give an equal record at each size tried; bad ones must raise a `SyntaxError`
 * from either parser. Both tests build their large text from the same `big` object.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { StateReader } from './state-reader.ts';

/** Reads `text` handed over in parts of `size` bytes. */
function readInParts(text: string, size: number): Record<string, unknown> {
  // Cutting bytes rather than characters lets a part end inside a multi-byte character such as 🍵.
  const bytes = Buffer.from(text, 'utf8');
  const reader = new StateReader();
  // `subarray` stops at the end, so 10 bytes in parts of 3 arrive as 3, 3, 3, 1. An empty text
  // pushes nothing, leaving `end()` to throw.
  for (let at = 0; at < bytes.length; at += size) reader.push(bytes.subarray(at, at + size));
  return reader.end();
}

const sameAsParse = (text: string, size: number) => {
  const read = readInParts(text, size);
  // The strict comparison tells -0 from 0, which the `JSON.stringify` check below cannot, as it
  // writes both as 0.
  assert.deepEqual(read, JSON.parse(text));
  // member order too, "__proto__" as an own member rather than a prototype
  assert.equal(JSON.stringify(read), JSON.stringify(JSON.parse(text)));
  assert.equal(Object.getPrototypeOf(read), Object.prototype);
};

describe('StateReader', () => {
  // `products` is well over `RUN_BYTES`, so it is flushed in several runs, and the blob outgrows a
  // run by itself. The names put quotes, a backslash and unbalanced brackets inside strings, where
  // the search for a value's end must not count them.
  const big = {
    version: 1,
    device: 'd-1',
    base: {
      products: Object.fromEntries(
        Array.from({ length: 3000 }, (_, i) => [
          `p${i}`,
          { id: `p${i}`, name: `Çay "${i}" \\ {[}] 🍵`, price: i / 7, tags: [i, null, true, { a: [] }] },
        ]),
      ),
      empty: {},
      staff: { u1: { id: 'u1', permissions: { orders: true } } },
    },
    rows: { products: { p0: { id: 'p0' } } },
    meta: Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`products:p${i}`, { at: 'x', seq: i }])),
    queue: Array.from({ length: 500 }, (_, i) => ({
      id: `q${i}`,
      args: { p_note: 'ş\n\u2028', n: -1.5e-7 },
    })),
    aliases: {},
    blobs: { 'b/x': { data: 'A'.repeat(200_000), type: 'image/png' } },
    cursor: 12,
    seeded: true,
    epoch: null,
  };

  it('builds exactly what JSON.parse builds, however the bytes are cut', () => {
    // In the second text, table `t` has "2", then "1" twice: integer keys are listed in ascending
    // order and the last duplicate wins, giving "1": 2 before "2": 1.
    const cases: Array<[string, string]> = [
      ['a shop-like record', JSON.stringify(big)],
      [
        'keys JSON.parse treats specially: "__proto__", numbers, duplicates, escapes',
        '{"base":{"t":{"__proto__":{"id":"x"},"2":1,"1":{"a":1},"k\\"}":[],"1":2}},"__proto__":{"p":1},' +
          '"meta":{"__proto__":{"seq":1}},"a":1,"a":"again","q\\u00e7":[]}',
      ],
      [
        'white space anywhere between values',
        ' { "base" : { "t" : { "a" : [ 1 , { "b" : null } ] } , "u" : { } } ,\n\t"queue" : [ { } , [ ] , 2 ] , "n" : -0 } \n',
      ],
      ['empty containers', '{"base":{},"queue":[],"meta":{},"x":{"y":{}}}'],
    ];
    for (const [label, text] of cases) {
      // a member is looked at again from its start when its end has not come yet: parts of a few
      // bytes are for the small texts only
      const sizes = text.length > 10_000 ? [61, 4096, 1 << 20] : [1, 3, 64];
      for (const size of sizes) {
        assert.doesNotThrow(() => sameAsParse(text, size), `${label}, parts of ${size}`);
      }
    }
  });

  it('refuses what JSON.parse refuses and a text that is not one whole record', () => {
    const text = JSON.stringify(big);
    // Mismatched brackets pass the depth count, which ignores their kind, and fail only once the
    // run reaches `JSON.parse`.
    const cases: Array<[string, string]> = [
      ['cut short', text.slice(0, text.length - 1)],
      ['cut inside a table', text.slice(0, text.indexOf('"p1500"'))],
      ['a broken row', text.replace('"p10":{', '"p10":{,')],
      ['a trailing comma', '{"base":{"t":{"a":1,}}}'],
      ['a missing colon', '{"meta":{"a" 1}}'],
      ['a bad literal', '{"queue":[tru]}'],
      ['text after the record', '{"a":1} x'],
      ['two records', '{"a":1}{"a":2}'],
      ['mismatched brackets', '{"queue":[{"a":1]]}'],
      ['nothing', ''],
    ];
    for (const [label, bad] of cases) {
      // Proves the sample itself is bad, for instance that a `replace` did hit its target.
      assert.throws(() => JSON.parse(bad), SyntaxError, `${label}: JSON.parse accepts it`);
      for (const size of bad.length > 10_000 ? [61, 1 << 20] : [1, 7])
        assert.throws(() => readInParts(bad, size), SyntaxError, `${label}, parts of ${size}`);
    }
    // JSON, but no record
    for (const other of ['[1,2]', '"text"', 'null', '12'])
      assert.throws(() => readInParts(other, 1), SyntaxError, other);
  });
});
