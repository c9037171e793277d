/*
 * Pins down the plain data the parser makes of query text, and which texts it refuses. Accepted
 * input is compared as a whole structure, so an added or renamed field in the parser's result
 * breaks these tests. Refusals are checked by the HTTP status on the thrown error, not by its
 * message. No database or catalog takes part.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseReadQuery, parseSelect } from './parse.ts';

/**
 * Goes through URLSearchParams as a request does, so values are decoded before parsing; a null
 * range stands for an absent header.
 */
const q = (text: string, range: string | null = null) => parseReadQuery(new URLSearchParams(text), range);

describe('select lists', () => {
  test('columns, aliases and nested embeddings with hints', () => {
    // The space after the first comma must vanish, and alias falls back to the name when none is
    // written.
    assert.deepEqual(
      parseSelect('id, n:name,products!inner(name,barcode),lists:order_lists!orders_list_fk(name)'),
      [
        { kind: 'column', name: 'id', alias: 'id' },
        { kind: 'column', name: 'name', alias: 'n' },
        {
          kind: 'embed',
          relation: 'products',
          alias: 'products',
          hint: null,
          inner: true,
          items: [
            { kind: 'column', name: 'name', alias: 'name' },
            { kind: 'column', name: 'barcode', alias: 'barcode' },
          ],
        },
        {
          kind: 'embed',
          relation: 'order_lists',
          alias: 'lists',
          hint: 'orders_list_fk',
          inner: false,
          items: [{ kind: 'column', name: 'name', alias: 'name' }],
        },
      ],
    );
  });

  for (const [text, why] of [
    ['id,"x;drop table products"', 'quoted names'],
    ['id::text', 'casts'],
    ['details->name', 'JSON paths'],
    ['products(name', 'unclosed embedding'],
    ['id,,name', 'empty item'],
  ]) {
    // `id::text` must not be read as the alias `id`, and the unclosed bracket is caught while
    // splitting, before any item is parsed.
    test(`refuses ${why}`, () => assert.throws(() => parseSelect(text), { status: 400 }));
  }
});

describe('filters', () => {
  test('operators, negation, quoted in-lists and embedded paths', () => {
    // The quoted "b,c" has to stay one list value, and the stars of ilike pass through unchanged.
    const parsed = q(
      'status=not.eq.Alındı&order_id=in.(a,"b,c",d)&archived_at=is.null&name=ilike.*süt*&product_saves.staff_id=eq.u1',
    );
    assert.deepEqual(parsed.filters, [
      { kind: 'cond', path: [], column: 'status', op: 'eq', negate: true, value: 'Alındı' },
      { kind: 'cond', path: [], column: 'order_id', op: 'in', negate: false, value: ['a', 'b,c', 'd'] },
      { kind: 'cond', path: [], column: 'archived_at', op: 'is', negate: false, value: 'null' },
      { kind: 'cond', path: [], column: 'name', op: 'ilike', negate: false, value: '*süt*' },
      { kind: 'cond', path: ['product_saves'], column: 'staff_id', op: 'eq', negate: false, value: 'u1' },
    ]);
  });

  test('or/and groups nest, values keep their dots', () => {
    // Only the dots up to the operator separate parts, so `gt.1.5` keeps 1.5 and `eq.a.b` keeps
    // a.b.
    const parsed = q('or=(price.gt.1.5,and(name.eq.a.b,barcode.is.null))');
    assert.deepEqual(parsed.filters, [
      {
        kind: 'group',
        path: [],
        op: 'or',
        negate: false,
        items: [
          { kind: 'cond', path: [], column: 'price', op: 'gt', negate: false, value: '1.5' },
          {
            kind: 'group',
            path: [],
            op: 'and',
            negate: false,
            items: [
              { kind: 'cond', path: [], column: 'name', op: 'eq', negate: false, value: 'a.b' },
              { kind: 'cond', path: [], column: 'barcode', op: 'is', negate: false, value: 'null' },
            ],
          },
        ],
      },
    ]);
  });

  test('order, limit, offset and the Range header', () => {
    const parsed = q('order=received_at.desc.nullslast,id.desc', '1000-1999');
    assert.deepEqual(parsed.order, [
      { path: [], column: 'received_at', desc: true, nulls: 'last' },
      { path: [], column: 'id', desc: true, nulls: null },
    ]);
    assert.equal(parsed.offset, 1000);
    // Both ends of a range count: 1999 - 1000 + 1 = 1000.
    assert.equal(parsed.limit, 1000);
    // Explicit parameters win over the header, which alone would give offset 0 and limit 100.
    const explicit = q('limit=5&offset=10', '0-99');
    assert.equal(explicit.limit, 5);
    assert.equal(explicit.offset, 10);
  });

  // One case for each check: unknown operator, wrong `is` value, list without parentheses, open
  // group, signed number, unknown sort word, and a hyphen in a name.
  for (const [text, status] of [
    ['name=sql.1', 400],
    ['archived_at=is.maybe', 400],
    ['id=in.1,2', 400],
    ['or=(name.eq.a', 400],
    ['limit=-1', 400],
    ['order=name.sideways', 400],
    ['na-me=eq.1', 400],
  ] as const) {
    test(`refuses ${text}`, () => assert.throws(() => q(text), { status }));
  }
  // A Range that cannot be met has its own status, 416, unlike the 400 of a malformed query.
  test('refuses a backwards Range', () => assert.throws(() => q('', '10-5'), { status: 416 }));
});
