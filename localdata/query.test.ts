/*
 * Runs the query layer over small seeded tables and compares the answers with hand-written lists
 * or with a slower path to the same result. Most tests send a query string through filterAndPage,
 * on plain arrays or on the frozen rows of readRows. That difference matters: frozen lists share
 * remembered filter and sort results between requests, while plain arrays are evaluated afresh.
 * The later tests write through engine.mutate and then read the joined tables, the report and the
 * product history, so they also check that kept results give way once the view is replaced.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BUSINESS, owner, seededEngine, USER } from '../test/kit/engine.ts';
import {
  compareTurkish,
  filterAndPage,
  historyRows,
  queryReply,
  readRows,
  reportRows,
  rpcRows,
} from './query.ts';
import type { Row, RpcOperation } from './types.ts';

const params = (query: string) => new URLSearchParams(query);

/**
 * Tests that only read need just the engine. Those that move time destructure seededEngine
 * themselves to get its clock as well.
 */
async function engineWith(tables: Record<string, Row[]> = {}) {
  return (await seededEngine(tables)).engine;
}

describe('column filters and operators', () => {
  // The gaps are deliberate: note is null in a but missing in b, flag is missing in c, and details
  // is an object in a and b but an array in c. The operators treat these forms differently.
  const rows: Row[] = [
    { id: 'a', name: 'ELMA suyu', qty: 5, status: 'Alındı', note: null, flag: true, details: { tag: 'x' } },
    { id: 'b', name: 'armut', qty: 12, status: 'Bekliyor', flag: false, details: { tag: 'y' } },
    {
      id: 'c',
      name: 'Işık',
      qty: 1.5,
      status: 'Eksik alındı',
      note: 'n',
      details: [{ tag: 'z' }, { tag: 'x' }],
    },
  ];
  const cases: Array<[string, string[]]> = [
    ['id=eq.a', ['a']],
    ['qty=eq.1.5', ['c']],
    ['flag=eq.true', ['a']],
    ['note=eq.null', ['a']],
    ['note=neq.null', ['b', 'c']],
    ['note=is.null', ['a', 'b']],
    ['note=not.is.null', ['c']],
    ['flag=is.false', ['b']],
    ['status=in.("Alındı","Eksik alındı")', ['a', 'c']],
    ['status=not.in.(Alındı)', ['b', 'c']],
    ['name=ilike.*elma*', ['a']],
    ['name=like.*elma*', []],
    ['name=like.ar_ut', ['b']],
    ['name=like.%rmu%', ['b']],
    ['name=ilike.elma_suyu', ['a']],
    ['name=like.Iş_k', ['c']],
    ['note=like.', ['a', 'b']],
    ['name=ilike.ışık', []],
    ['name=ilike.IŞıK', ['c']],
    ['name=ilike.IŞIK', []],
    ['qty=gt.5', ['b']],
    ['qty=gte.5', ['a', 'b']],
    ['qty=lt.2', ['c']],
    ['name=lt.a', ['a', 'c']],
    ['name=lte.ELMA suyu', ['a']],
    ['note=lt.z', ['c']],
    ['details->>tag=eq.x', ['a', 'c']],
    ['details.tag=eq.z', ['c']],
    ['qty=between.1.5', []],
    ['qty=not.between.1', ['a', 'b', 'c']],
    ['qty=5', ['a', 'b', 'c']],
    ['missing=eq.x', []],
    ['missing=neq.x', ['a', 'b', 'c']],
    ['missing=is.null', ['a', 'b', 'c']],
    ['or=(qty.gt.10,name.ilike.*SU*)', ['a', 'b']],
    ['or=(status.eq.Alındı,and(qty.lt.2,note.not.is.null))', ['a', 'c']],
    ['and=(qty.gte.1,or(id.eq.b,id.eq.c),)', ['b', 'c']],
    ['or=(details->>tag.eq.y,nonsense)', ['b']],
    ['or=(status.in.(Bekliyor,Alındı))', ['a', 'b']],
    ['or=(qty.foo.1)', []],
    ['id=neq.a&qty=lt.10', ['c']],
  ];

  it('keeps the rows for which each operator holds on some value of the path', async () => {
    const engine = await engineWith();
    for (const [query, expected] of cases) {
      // These rows are a plain array, so each query is filtered from scratch and no case can be
      // answered from an earlier one.
      const result = filterAndPage(engine, rows, params(query));
      assert.deepEqual(
        result.rows.map((row) => row.id),
        expected,
        query,
      );
      // Without limit or offset the total must equal the number of rows returned; the query text
      // as message names the failing case.
      assert.equal(result.total, expected.length, query);
    }
  });

  it('matches like patterns on long texts without backtracking blow-up', async () => {
    const engine = await engineWith();
    // The text is 20,000 letters a and a final c. A backtracking matcher would try a huge number
    // of ways to spread the ten a's of the pattern; the walk in likeTest only ever returns to the
    // latest wildcard, so its work stays within text length times pattern length.
    const long: Row[] = [{ id: 'long', text: `${'a'.repeat(20000)}c` }];
    // The first pattern can fail only at the very end, which is the costly case, and the second
    // must still succeed there. In the third, the five percent signs collapse into one run.
    for (const [pattern, expected] of [
      ['*a*a*a*a*a*a*a*a*a*a*b', 0],
      ['*a*a*a*a*a*a*a*a*a*a*c', 1],
      ['a%%%%%c', 1],
    ] as const) {
      assert.equal(filterAndPage(engine, long, params(`text=like.${pattern}`)).total, expected, pattern);
    }
  });

  it('resolves local ids in column filters but not inside groups', async () => {
    const { engine } = await seededEngine({ order_lists: [{ id: 'l1', name: 'A' }] });
    await engine.mutate('add_order_item_to_list', {
      p_list_id: 'l1',
      p_barcode: '9',
      p_name: 'X',
      p_quantity: 1,
    });
    // Taken before the acknowledgement, because the operation holds the local id that the filters
    // below use.
    const op = engine.state!.queue[0] as RpcOperation;
    // From here on the order is stored as srv-1, and the engine can translate the old local id to
    // it.
    await engine.acknowledge(op.id, { seq: 9, localId: op.localId, serverId: 'srv-1' });
    const orders = readRows(engine, 'orders');
    // A column filter passes its operand through engine.resolve, so a page still holding the local
    // id finds the renamed row.
    assert.equal(filterAndPage(engine, orders, params(`id=eq.${op.localId}`)).total, 1);
    // With not, only the part after the inner operator is resolved. The sole order then equals
    // srv-1 and is excluded; unresolved, the local id would differ from it and the total would be
    // 1.
    assert.equal(filterAndPage(engine, orders, params(`id=not.eq.${op.localId}`)).total, 0);
    // Group members are parsed without the engine, so the local id is compared literally and
    // matches nothing, while srv-1 in the next check does.
    assert.equal(filterAndPage(engine, orders, params(`or=(id.eq.${op.localId})`)).total, 0);
    assert.equal(filterAndPage(engine, orders, params('or=(id.eq.srv-1)')).total, 1);
  });
});

describe('ordering', () => {
  // Rows 1 and 6 share a time, row 2 has a null time and row 3 none at all, and qty repeats, so
  // ties and empty values occur in the sorts below.
  const rows: Row[] = [
    { id: 1, name: 'şeker', created_at: '2026-01-02T00:00:00Z', qty: 10 },
    { id: 2, name: 'Zeytin', created_at: null, qty: 9 },
    { id: 3, name: 'çay', qty: 10 },
    { id: 4, name: 'Ilık', created_at: '2026-01-03T00:00:00Z', qty: 2 },
    { id: 5, name: 'inci', created_at: '2026-01-01T00:00:00Z', qty: 10 },
    { id: 6, name: 'sabun', created_at: '2026-01-02T00:00:00Z', qty: 2 },
  ];
  // Nulls go last in both directions unless nullsfirst is given; desc does not flip them. A null
  // and a missing time tie, so 2 stays before 3. Turkish order puts ı before i and s before ş,
  // hence 4, 5, 6, 1 by name. In qty.desc,name the three rows with 10 are settled by name as çay,
  // inci, şeker, giving 3, 5, 1. An unknown column leaves the rows as they came.
  const cases: Array<[string, number[]]> = [
    ['created_at.desc', [4, 1, 6, 5, 2, 3]],
    ['created_at.desc.nullsfirst', [2, 3, 4, 1, 6, 5]],
    ['created_at.asc', [5, 1, 6, 4, 2, 3]],
    ['name', [3, 4, 5, 6, 1, 2]],
    ['name.desc', [2, 1, 6, 5, 4, 3]],
    ['qty.desc,name', [3, 5, 1, 2, 4, 6]],
    ['qty', [4, 6, 2, 1, 3, 5]],
    ['nothing.asc', [1, 2, 3, 4, 5, 6]],
  ];

  it('orders by terms with null placement, Turkish collation and stable ties', async () => {
    const engine = await engineWith();
    for (const [order, expected] of cases) {
      const got = filterAndPage(engine, rows, params(`order=${order}`)).rows.map((row) => row.id);
      assert.deepEqual(got, expected, order);
      // The same order when only the first rows are asked for.
      const top = filterAndPage(engine, rows, params(`order=${order}&limit=2`)).rows.map((row) => row.id);
      // Two of six rows is less than half, so sortedSlice takes the selectSmallest branch here,
      // whereas the request without a limit sorts everything. Both must place ties alike.
      assert.deepEqual(top, expected.slice(0, 2), `${order} limit 2`);
    }
  });

  it('compares texts exactly as the Turkish collator does', () => {
    const collator = new Intl.Collator('tr');
    // Digits and marks can be compared by rank, while one of the letters at the end sends the pair
    // to the collator, so the words exercise both branches of compareTurkish.
    const alphabet = [...'0123456789-:.TZ +_/aIıİiçÇşŞ'];
    // A fixed seed gives the same words on every run, so a failing pair can be reproduced. The
    // product in the generator stays below 2^53 and is therefore exact; the first step turns 7
    // into 337897.
    let seed = 7;
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    // Lengths run from 1 to 6, short enough that equal words and words that are prefixes of others
    // turn up, where length decides.
    const word = () =>
      Array.from(
        { length: 1 + Math.floor(random() * 6) },
        () => alphabet[Math.floor(random() * alphabet.length)],
      ).join('');
    for (let i = 0; i < 20000; i++) {
      const a = word();
      const b = word();
      // Only the signs are compared, because compareRanked returns a difference of ranks or
      // lengths and not just -1, 0 or 1.
      assert.equal(Math.sign(compareTurkish(a, b)), Math.sign(collator.compare(a, b)), `${a} ${b}`);
    }
  });

  it('finds the same page by partial selection as by a full sort over many rows', async () => {
    const engine = await engineWith();
    // There are only 1000 distinct minutes for 3000 rows, so times repeat: rows 3, 1003 and 2003
    // all fall on minute 757. Every seventh row has a null time. The page is therefore right only
    // if ties keep the row order.
    const many: Row[] = Array.from({ length: 3000 }, (_, i) => ({
      id: i,
      created_at:
        i % 7 === 0 ? null : new Date(Date.UTC(2026, 0, 1) + ((i * 7919) % 1000) * 60000).toISOString(),
    }));
    const full = filterAndPage(engine, many, params('order=created_at.desc')).rows.map((row) => row.id);
    // The page ends at 150, far below half of 3000, so only the first 150 places are selected and
    // sorted.
    const page = filterAndPage(engine, many, params('order=created_at.desc&offset=100&limit=50')).rows;
    assert.deepEqual(
      page.map((row) => row.id),
      full.slice(100, 150),
    );
  });
});

describe('paging and replies', () => {
  const rows = (n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: i }));

  it('pages by offset and limit or by the Range header, and always gives the content range', async () => {
    const engine = await engineWith();
    // Each case gives the number of rows, query, headers, expected page length and content range.
    // Offset 20 with limit 10 over 25 rows is cut at the end to 20-24; over 15 rows the page is
    // empty and the range becomes a star. A Range header replaces offset and limit, counts both
    // ends, so 10-19 is ten rows, and is found in any letter case. Paging values that are not
    // numbers fall back to the whole list.
    const cases: Array<[number, string, Record<string, string>, number, string]> = [
      [25, 'offset=20&limit=10', {}, 5, '20-24/25'],
      [15, 'offset=20&limit=10', {}, 0, '*/15'],
      [25, 'limit=0', {}, 0, '*/25'],
      [25, '', {}, 25, '0-24/25'],
      [25, 'offset=5&limit=100', { Range: '10-19' }, 10, '10-19/25'],
      [25, '', { range: '20-40' }, 5, '20-24/25'],
      [25, 'offset=x&limit=y', {}, 25, '0-24/25'],
    ];
    for (const [n, query, headers, length, range] of cases) {
      const result = filterAndPage(engine, rows(n), params(query), headers);
      const reply = queryReply(result, headers);
      assert.equal(result.rows.length, length, `${n} ${query}`);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-range'], range, `${n} ${query} ${JSON.stringify(headers)}`);
    }
  });

  it('pages a table read the same way on every page, for each query on its own', async () => {
    // The 40 dated orders have distinct hours, since 37 and 45 share no factor; the five with null
    // times tie and must keep their table order across page borders.
    const orders: Row[] = Array.from({ length: 45 }, (_, i) => ({
      id: `o${i}`,
      status: i % 3 ? 'Alındı' : 'Bekliyor',
      created_at:
        i % 10 === 0 ? null : new Date(Date.UTC(2026, 0, 1) + ((i * 37) % 45) * 3_600_000).toISOString(),
    }));
    const engine = await engineWith({ orders });
    const queries = [
      'order=created_at.desc',
      'status=eq.Alındı&order=created_at.asc.nullsfirst',
      'status=eq.Bekliyor',
    ];
    // In the first round an ordered query sorts just its first page, then the whole list on the
    // second read. The second round is served from the kept lists, with the other queries read in
    // between, so mixed-up entries would show.
    for (let round = 0; round < 2; round++) {
      for (const query of queries) {
        // The slice is an unfrozen copy, so memoFor declines it and the expected rows come from a
        // fresh evaluation. Without it both sides would share one kept result.
        const expected = filterAndPage(engine, readRows(engine, 'orders').slice(), params(query)).rows;
        const paged: Row[] = [];
        // Five pages of ten cover all 45 orders, with shorter or empty pages at the end for the
        // filtered queries.
        for (let offset = 0; offset < 50; offset += 10) {
          paged.push(
            ...filterAndPage(engine, readRows(engine, 'orders'), params(`${query}&offset=${offset}&limit=10`))
              .rows,
          );
        }
        assert.deepEqual(paged, expected, query);
        const ranged = filterAndPage(engine, readRows(engine, 'orders'), params(query), {
          Range: '5-9',
        }).rows;
        assert.deepEqual(ranged, expected.slice(5, 10), query);
      }
    }
  });

  it('pages after a key the same as the plain filter would, also where the order is not code order', async () => {
    // ids rise in code order; names in Turkish collation do not ("Çay" sorts before "Dut", after it by code)
    const products: Row[] = ['Dut', 'Çay', 'Ayva', 'Çay', 'Elma', 'Ceviz', 'Dut'].map((name, i) => ({
      id: `p${String((i * 5) % 7).padStart(2, '0')}`,
      business_id: BUSINESS,
      name,
      purchase_price: (i % 3) + 0.5,
    }));
    const engine = await engineWith({ products });
    // The unfrozen copy keeps the key shortcut out, which makes this the reference for the rows,
    // total and start.
    const plain = (query: string) =>
      filterAndPage(engine, readRows(engine, 'products').slice(), params(query));
    const table = () => readRows(engine, 'products');
    // Both id cases rise strictly and are answered by binary search. Names and prices contain
    // duplicates, so strictlyIncreasing refuses them and keysetPage hands the query back to the
    // ordinary path, with the same answer expected.
    const cases = [
      ['id', 'order=id.asc'],
      ['id', 'order=id&purchase_price=gt.1'],
      ['name', 'order=name.asc'],
      ['purchase_price', 'order=purchase_price.asc'],
    ] as const;
    for (const [column, query] of cases) {
      const all = plain(query).rows;
      // Every value serves once as the key, including the last id, after which nothing is left.
      for (const after of all) {
        const key = `${query}&${column}=gt.${encodeURIComponent(String(after[column]))}`;
        // For the key p02 among p00 to p06 the search stops at index 3, so the total is 4; offset
        // 1 with limit 2 then gives p04 and p05. Offsets count from the key, not from the start of
        // the table.
        for (const paging of ['', '&limit=2', '&offset=1&limit=2']) {
          const want = plain(key + paging);
          const got = filterAndPage(engine, table(), params(key + paging));
          assert.deepEqual(got, want, key + paging);
        }
      }
    }
  });

  it('answers a single-object read with the row, or 406 naming the number of rows', async () => {
    const engine = await engineWith();
    const accept = { Accept: 'application/vnd.pgrst.object+json' };
    const one = queryReply(filterAndPage(engine, rows(3), params('id=eq.1'), accept), accept);
    assert.deepEqual([one.status, one.data], [200, { id: 1 }]);
    // Ids here are 0, 1 and 2, so the first query finds two rows and the second none. Both are
    // refused, as only exactly one row can be sent as a single object.
    for (const [query, count] of [
      ['id=lt.2', 2],
      ['id=eq.9', 0],
    ] as const) {
      const reply = queryReply(filterAndPage(engine, rows(3), params(query), accept), accept);
      assert.equal(reply.status, 406);
      assert.deepEqual(reply.data, {
        code: 'PGRST116',
        message: 'JSON object requested, multiple (or no) rows returned',
        details: `${count} rows`,
      });
    }
  });

  it('a page cannot change the view: a table read comes frozen, other rows as copies', async () => {
    const engine = await engineWith({ products: [{ id: 'p1', name: 'Su', details: { a: 1 } }] });
    const page = filterAndPage(engine, readRows(engine, 'products'), params('')).rows;
    // Module code is strict, so writing to a frozen object throws a TypeError instead of being
    // silently dropped. The nested details must be frozen too, not only the row.
    assert.throws(() => {
      (page[0].details as Row).a = 2;
    }, TypeError);
    assert.throws(() => {
      page[0].name = 'x';
    }, TypeError);
    // This row is not frozen, so the page gets a deep copy, and changing the copy's nested value
    // must leave the original alone.
    const own = { id: 'p2', details: { a: 1 } };
    const copied = filterAndPage(engine, [own], params('')).rows;
    (copied[0].details as Row).a = 2;
    assert.deepEqual(own, { id: 'p2', details: { a: 1 } });
    assert.deepEqual(engine.state!.rows.products.p1, { id: 'p1', name: 'Su', details: { a: 1 } });
  });
});

describe('table reads', () => {
  it('joins orders to their product and list, and products to their saves', async () => {
    const engine = await engineWith({
      products: [
        { id: 'p1', name: 'Su' },
        { id: 'p2', name: 'Çay' },
      ],
      product_saves: [{ staff_id: USER, product_id: 'p1' }],
      order_lists: [{ id: 'l1', name: 'Liste' }],
      orders: [
        { id: 'o1', product_id: 'p1', order_list_id: 'l1' },
        { id: 'o2', product_id: 'gone', order_list_id: null },
      ],
    });
    // The select list does not narrow the columns; readRows only looks in it for the
    // product_saves!inner marker, so the joins are present even with select=id.
    const orders = readRows(engine, 'orders', params('select=id'));
    assert.deepEqual(orders[0].products, { id: 'p1', name: 'Su' });
    assert.deepEqual(orders[0].order_lists, { id: 'l1', name: 'Liste' });
    // A product id without a row and a null list id both join as null, and the order itself stays
    // in the result.
    assert.equal(orders[1].products, null);
    assert.equal(orders[1].order_lists, null);

    const all = readRows(engine, 'products', params('select=*,product_saves(staff_id)'));
    assert.deepEqual(
      all.map((row) => [row.id, (row.product_saves as Row[]).length]),
      [
        ['p1', 1],
        ['p2', 0],
      ],
    );
    // The inner form is kept under a key of its own, so it cannot be answered with the full list
    // that was read just before.
    const saved = readRows(engine, 'products', params('select=*,product_saves!inner(staff_id)'));
    assert.deepEqual(
      saved.map((row) => row.id),
      ['p1'],
    );
    assert.deepEqual(readRows(engine, 'no_such_table'), []);
  });

  it('answers a read after a write from the new view, and keeps table rows from being changed', async () => {
    const { engine } = await seededEngine({ products: [{ id: 'p1', barcode: '1', name: 'Su' }] });
    const before = readRows(engine, 'products');
    assert.throws(() => {
      before[0].name = 'x';
    }, TypeError);
    // A commit replaces the view object, and reads are kept per view, so the next read is built
    // anew without any explicit clearing. The list read earlier keeps its single row, as checked
    // at the end.
    const id = await engine.mutate('save_product_purchase', { p_barcode: '2', p_name: 'Çay' });
    assert.deepEqual(
      readRows(engine, 'products').map((row) => row.id),
      ['p1', id],
    );
    await engine.mutate('save_product_purchase', {
      p_product_id: 'p1',
      p_barcode: '1',
      p_name: 'Maden suyu',
    });
    assert.equal(readRows(engine, 'products')[0].name, 'Maden suyu');
    assert.equal(before.length, 1);
  });

  it('keeps nested values of read rows from reaching the view or the next read', async () => {
    const { engine } = await seededEngine({
      products: [{ id: 'p1', barcode: '869', name: 'Su', tags: ['soğuk'] }],
      product_saves: [{ staff_id: USER, product_id: 'p1' }],
      order_lists: [{ id: 'l1', name: 'Liste' }],
      orders: [{ id: 'o1', product_id: 'p1', order_list_id: 'l1', status: 'Alındı', total_quantity: 2 }],
      business_activity_logs: [
        { id: 'a1', entity_type: 'orders', action: 'insert', entity_id: 'o1', details: { name: 'Su' } },
      ],
    });
    const reads = () => ({
      orders: readRows(engine, 'orders'),
      products: readRows(engine, 'products', params('select=*,product_saves(staff_id)')),
      logs: readRows(engine, 'business_activity_logs'),
      report: rpcRows(engine, 'get_company_order_report', {})!,
      values: engine.values('products'),
    });
    // These objects are the ones kept for later reads, so a change that got through would surface
    // in the next call of reads as well as in the view.
    const first = reads();
    const view = JSON.stringify(engine.state!.rows);
    const answers = JSON.stringify(first);
    const changes: Array<[string, () => void]> = [
      ['joined product', () => Object.assign(first.orders[0].products as Row, { name: 'Bozuk' })],
      ['joined list', () => Object.assign(first.orders[0].order_lists as Row, { name: 'Bozuk' })],
      ['joined saves', () => (first.products[0].product_saves as Row[]).pop()],
      ['nested list', () => (first.products[0].tags as string[]).push('sıcak')],
      ['entry details', () => Object.assign(first.logs[0].details as Row, { name: 'Bozuk' })],
      ['report details', () => Object.assign(first.report[0].details as Row, { quantity: 99 })],
      ['view row', () => Object.assign(first.values[0], { name: 'Bozuk' })],
    ];
    // View and answers are compared after every attempt, so a failure names the value through
    // which the change got in.
    for (const [what, change] of changes) {
      assert.throws(change, TypeError, what);
      assert.equal(JSON.stringify(engine.state!.rows), view, what);
      assert.equal(JSON.stringify(reads()), answers, what);
    }
  });

  it('fills the list creator from the actor and refuses unknown procedures with null', async () => {
    const engine = await engineWith({
      order_lists: [
        { id: 'l1', name: 'A', created_by_name: '' },
        { id: 'l2', name: 'B', created_by_name: 'Ali' },
      ],
    });
    // The creator is filled in only where the list has no name for one; an existing name is kept.
    assert.deepEqual(
      rpcRows(engine, 'list_order_lists', {})!.map((row) => row.created_by_name),
      ['ayse', 'Ali'],
    );
    assert.equal(rpcRows(engine, 'get_company_staff_presence', {}), null);
  });
});

describe('report and product history', () => {
  it('builds the report once per view, for all ranges of one read, and again after a write', async () => {
    const { engine } = await seededEngine({ products: [{ id: 'p1', barcode: '869', name: 'Su' }] });
    await engine.mutate('add_order_item_to_list', { p_barcode: '869', p_name: 'Su', p_quantity: 2 });
    const first = reportRows(engine);
    // Strict equality of arrays means the very same object, so this proves the report was not
    // built a second time.
    assert.equal(reportRows(engine), first);
    // The report has one row, so offset 0 returns it and offset 1 returns nothing. Plain pairs
    // work here because the parameters need only be iterable.
    const pages = [0, 1].map(
      (offset) =>
        filterAndPage(engine, first, [
          ['offset', String(offset)],
          ['limit', '1'],
        ]).rows,
    );
    assert.deepEqual(pages.flat().length, 1);
    await engine.mutate('add_order_item_to_list', { p_barcode: '870', p_name: 'Çay', p_quantity: 1 });
    const second = reportRows(engine);
    assert.notEqual(second, first);
    assert.deepEqual(
      second.map((row) => (row.details as Row).name),
      ['Çay', 'Su'],
    );
  });

  it('lists an order created and received in two parts once as created and twice as received', async () => {
    const { engine, clock } = await seededEngine({
      products: [{ id: 'p1', barcode: '869', name: 'Su', purchase_price: 2 }],
      order_lists: [{ id: 'l1', name: 'Haftalık' }],
      orders: [
        {
          id: 'old',
          product_id: 'p1',
          order_list_id: 'l9',
          status: 'Alındı',
          total_quantity: 3,
          purchase_unit_price: 4,
          updated_at: '2025-12-01T00:00:00.000Z',
        },
      ],
    });
    const orderId = await engine.mutate('add_order_item_to_list', {
      p_list_id: 'l1',
      p_barcode: '869',
      p_name: 'Su',
      p_quantity: 10,
    });
    // Moving the clock gives the creation and the two receipts different times, without which
    // their order in the report would rest on ties.
    clock.now += 1000;
    await engine.mutate('record_order_receipt', {
      p_order_id: orderId,
      p_received_quantity: 4,
      p_purchase_unit_price: 2.5,
    });
    clock.now += 1000;
    await engine.mutate('record_order_receipt', {
      p_order_id: orderId,
      p_received_quantity: 6,
      p_purchase_unit_price: 2.5,
    });

    // Newest first, the receipts of 6 and 4 precede the creation, which still shows the full 10
    // ordered. The seeded order has no receipt event, so its row is made from the order itself.
    const report = reportRows(engine);
    assert.deepEqual(
      report.map((row) => [String(row.id).split('-')[0], (row.details as Row).quantity]),
      [
        ['receipt', 6],
        ['receipt', 4],
        ['order', 10],
        ['old', 3],
      ],
    );
    const created = report[2];
    assert.equal(created.actor_name, 'ayse');
    assert.deepEqual(
      { ...(created.details as Row) },
      {
        name: 'Su',
        product_id: 'p1',
        quantity: 10,
        unit: 'Adet',
        unit_price: 2,
        order_list_name: 'Haftalık',
        event_kind: 'order-created',
        order_id: orderId,
      },
    );
    assert.deepEqual(report[1].details, {
      event_kind: 'receipt',
      status: 'Alındı',
      order_id: orderId,
      product_id: 'p1',
      name: 'Su',
      order_list_name: 'Haftalık',
      quantity: 4,
      unit: 'Adet',
      unit_price: 2.5,
      total_amount: 10,
    });
    // No received_at is stored, so the time falls back to updated_at. The list l9 does not exist
    // and no receiver is recorded, so both names are the fixed substitutes.
    const old = report[3];
    assert.equal(old.id, 'old-receipt-old');
    assert.equal(old.actor_name, 'Eski kayıt');
    assert.equal(old.created_at, '2025-12-01T00:00:00.000Z');
    assert.equal((old.details as Row).order_list_name, 'Listesi kaydedilmemiş');
    assert.equal(old.business_id, BUSINESS);

    const history = historyRows(engine, 'p1');
    assert.deepEqual(
      history.map((row) => [row.event_kind, row.action_label]),
      [
        ['receipt', 'Teslim alındı'],
        ['receipt', 'Teslim alındı'],
        ['order', 'Sipariş oluşturuldu'],
        ['receipt', 'Teslim alındı'],
      ],
    );
    // The report row carries only the list's name; historyRows looks the id up through the order.
    assert.equal(history[2].order_list_id, 'l1');
  });

  it('gives at most the newest 100 history rows of a product, found also by its local id', async () => {
    const { engine, clock } = await seededEngine({}, owner());
    // Each round adds a product entry and an order creation, so 60 rounds make 120 history rows,
    // of which 20 must fall away.
    for (let i = 0; i < 60; i++) {
      clock.now += 1000;
      await engine.mutate('save_product_purchase', { p_barcode: '5', p_name: `Ad ${i}` });
      await engine.mutate('add_order_item_to_list', {
        p_list_id: `l${i}`,
        p_barcode: '5',
        p_name: 'x',
        p_quantity: 1,
      });
    }
    const first = engine.state!.queue[0] as RpcOperation;
    await engine.acknowledge(first.id, { seq: 99, localId: first.localId, serverId: 'srv-p' });
    // The product is now stored as srv-p, so the local id finds its history only because
    // historyRows resolves it first.
    const history = historyRows(engine, first.localId);
    assert.equal(history.length, 100);
    const times = history.map((row) => String(row.created_at));
    // ISO times of one format sort as text in time order, so the reversed sort is newest first.
    assert.deepEqual(times, [...times].sort().reverse());
    // The 100 rows kept are rounds 10 to 59, two each. The oldest is therefore ten steps of 1000
    // ms after the first round, whose time the head of the queue supplies.
    assert.equal(
      history.at(-1)!.created_at,
      new Date(Date.parse(String(engine.state!.queue[0].at)) + 10_000).toISOString(),
    );
    // Report rows are collected before product entries and the sort is stable, so on equal times
    // the order creation stands ahead of the product entry.
    assert.equal(history[0].event_kind, 'order');
  });
});
