/*
 * Exercises the replay rules through an in-memory engine: a test seeds tables, calls
 * `engine.mutate` with an operation name and its arguments, then reads back the returned value,
 * the resulting rows and the queued operation. The engine keeps a base snapshot, a queue of
 * operations and the rows that follow from both, so several tests also rebuild or reapply the
 * queue and expect the same outcome. Within a test the order of calls matters, since later steps
 * rely on rows and queue positions left by earlier ones. Each test seeds its own engine, and
 * `product`, `order` and `add` supply default rows and arguments that a test overrides where it
 * needs to.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BUSINESS, owner, rowsOf, seededEngine, staff, USER } from '../test/kit/engine.ts';
import { checkPermission } from './replay.ts';
import type { Row, RpcOperation } from './types.ts';

/**
 * `extra` is spread last, so a test can override a default or add a column such as `image_path`.
 * The default price of 5 is what later assertions expect wherever no other price was given.
 */
const product = (id: string, barcode: string, extra: Row = {}): Row => ({
  id,
  business_id: BUSINESS,
  barcode,
  name: `Ürün ${id}`,
  purchase_price: 5,
  product_unit: 'Adet',
  archived_at: null,
  created_at: '2026-01-01T00:00:00.000Z',
  ...extra,
});
/**
 * Defaults to an open order for 10 pieces and leaves `expected_quantity` out, so receipts on it
 * have to derive the expected amount from `total_quantity`. Cases that need a separate expected
 * amount pass it through `extra`.
 */
const order = (id: string, productId: string, extra: Row = {}): Row => ({
  id,
  business_id: BUSINESS,
  product_id: productId,
  order_list_id: 'list-1',
  total_quantity: 10,
  status: 'Bekliyor',
  order_unit: 'Adet',
  receipt_source_order_id: null,
  created_at: '2026-02-01T00:00:00.000Z',
  ...extra,
});
const list = { id: 'list-1', business_id: BUSINESS, name: 'İçecekler' };
/**
 * `quantity` is `unknown` because callers may send numeric text as well as numbers; one test
 * passes '3'. Without `p_unit` in `extra` the order takes the unit 'Adet', as the default product
 * has.
 */
const add = (barcode: string, quantity: unknown, extra: Row = {}) => ({
  p_list_id: 'list-1',
  p_barcode: barcode,
  p_name: 'Su',
  p_quantity: quantity,
  ...extra,
});

describe('permission check', () => {
  it('demands exactly true under the mapped key; the owner passes everything', () => {
    // Each tuple holds the permissions, the operation name and the expected message, where null
    // means the call must pass. The values 1 and 'true' are there to show that truthiness is not
    // enough. The last row shows that no combination of ordinary keys opens the logo operation to
    // staff, which has its own message.
    const cases: Array<[Record<string, unknown> | null, string, string | null]> = [
      [{ orders: true }, 'create_order_list', null],
      [{ orders: 1 }, 'create_order_list', 'Bu islem icin yetkiniz yok.'],
      [{ orders: 'true' }, 'add_order_item_to_list', 'Bu islem icin yetkiniz yok.'],
      [null, 'record_order_receipt', 'Bu islem icin yetkiniz yok.'],
      [{ receive: true }, 'edit_received_order', null],
      [{ pending: true }, 'archive_product', 'Bu islem icin yetkiniz yok.'],
      [{ summary: true }, 'report', null],
      [{}, 'velko_desktop_save_profile', null],
      [{ orders: true, products: true }, 'set_business_logo', 'Bu işlem için yönetici yetkisi gerekli.'],
    ];
    for (const [permissions, name, message] of cases) {
      // The raw value is passed again in the second argument because the first one turns null into
      // `{}`; otherwise the null row would only repeat the empty-object case.
      const attempt = () => checkPermission(staff(permissions ?? {}, { permissions }), name);
      if (message) assert.throws(attempt, { message }, `${name} ${JSON.stringify(permissions)}`);
      else assert.doesNotThrow(attempt, name);
    }
    // Null permissions prove that the owner's pass does not come from any key, even for the logo
    // operation that staff are refused.
    for (const name of ['set_business_logo', 'record_order_receipt', 'report']) {
      assert.doesNotThrow(() => checkPermission(owner({ permissions: null }), name));
    }
  });
});

describe('order lists and order items', () => {
  it('reuses a list whose name matches under Turkish case rules', async () => {
    // Default lowercasing turns 'İ' into an 'i' followed by a combining dot, which differs from
    // the plain 'i' of 'içecekler'. The match below therefore holds only when Turkish rules are
    // used for the comparison.
    const { engine } = await seededEngine({ order_lists: [list] });
    assert.equal(await engine.mutate('create_order_list', { p_name: 'içecekler' }), 'list-1');
    assert.equal(Object.keys(rowsOf(engine, 'order_lists')).length, 1);
    // Dotless ı is another letter in Turkish.
    const id = await engine.mutate('create_order_list', { p_name: 'İÇECEKLER'.replace('İ', 'I') });
    // In Turkish 'IÇECEKLER' lowercases to 'ıçecekler', which is not 'içecekler', so a second list
    // has to be created.
    assert.notEqual(id, 'list-1');
    // The id and creation time are generated, so both are overwritten with a fixed value before
    // comparing. The rest is compared strictly, so a missing or additional column fails the test.
    assert.deepEqual(
      { ...rowsOf(engine, 'order_lists')[String(id)], id: 'x', created_at: 'x' },
      {
        id: 'x',
        business_id: BUSINESS,
        name: 'IÇECEKLER',
        note: '',
        created_at: 'x',
        created_by: USER,
        created_by_name: 'ayse',
      },
    );
  });

  it('adds to the open order of the same product, list and unit, and opens a new one otherwise', async () => {
    const { engine } = await seededEngine({ order_lists: [list], products: [product('p1', '869')] });
    const first = await engine.mutate('add_order_item_to_list', add('869', 2, { p_note: 'soğuk' }));
    // The text '3' must be added as a number: 2 + 3 gives 5, where joining strings would give
    // '23'. The blank note must count as no note, or it would wipe out 'soğuk'.
    assert.equal(await engine.mutate('add_order_item_to_list', add('869', '3', { p_note: '  ' })), first);
    const merged = rowsOf(engine, 'orders')[String(first)];
    assert.equal(merged.total_quantity, 5);
    assert.equal(merged.note, 'soğuk');
    assert.equal(merged.purchase_unit_price, 5);

    // The unit is part of the match, so 'Koli' opens a second order for the same product in the
    // same list.
    const box = await engine.mutate('add_order_item_to_list', add('869', 1, { p_unit: 'Koli' }));
    assert.notEqual(box, first);
    // Receiving 5 of 5 closes the first order without a split row. The next add has the same
    // product, list and unit but finds no open order, which makes three rows in total: the closed
    // one, the box order and the new one.
    await engine.mutate('record_order_receipt', {
      p_order_id: first,
      p_received_quantity: 5,
      p_purchase_unit_price: 6,
    });
    const after = await engine.mutate('add_order_item_to_list', add('869', 1));
    assert.notEqual(after, first);
    assert.equal(Object.keys(rowsOf(engine, 'orders')).length, 3);

    // Log keys are built from the operation id and the table name, so replaying an operation
    // writes the same entry again instead of adding another.
    const logs = rowsOf(engine, 'business_activity_logs');
    const ops = engine.state!.queue as RpcOperation[];
    assert.equal(logs[`${ops[0].id}:orders`].action, 'insert');
    assert.deepEqual(logs[`${ops[0].id}:orders`].details, {
      name: 'Ürün p1',
      product_id: 'p1',
      quantity: 2,
      unit: 'Adet',
      unit_price: 5,
      order_list_name: 'İçecekler',
    });
    assert.equal(logs[`${ops[1].id}:orders`].action, 'update');
    // The update entry records the merged total of 5, not the 3 that this operation added.
    assert.equal((logs[`${ops[1].id}:orders`].details as Row).quantity, 5);
  });

  it('creates an unknown barcode as a product without price under the operation’s product id', async () => {
    const { engine } = await seededEngine({ order_lists: [list] });
    const orderId = await engine.mutate('add_order_item_to_list', add('123', 1, { p_unit: 'Paket' }));
    // The operation carries the product id as well as the order id. Because the id is fixed in the
    // queue, a replay creates the product under the same key, and rows that refer to it stay
    // valid.
    const op = engine.state!.queue[0] as RpcOperation;
    const created = rowsOf(engine, 'products')[op.productLocalId];
    // The price stays null rather than 0 when a product is born from an order, and the order
    // copies that null. A product created by `save_product_purchase` without a price gets 0
    // instead.
    assert.equal(created.purchase_price, null);
    assert.equal(created.product_unit, 'Paket');
    assert.equal(rowsOf(engine, 'orders')[String(orderId)].purchase_unit_price, null);
    assert.deepEqual(rowsOf(engine, 'product_saves')[`${USER}:${op.productLocalId}`], {
      staff_id: USER,
      product_id: op.productLocalId,
    });
    // An archived product with that barcode is not reused.
    await assert.rejects(engine.mutate('archive_product', { p_product_id: op.productLocalId }), {
      message: 'Bekleyen siparisteki urun silinemez.',
    });
    // Archiving is refused while the order is open, so this receipt of 1 out of 1 completes it
    // first.
    await engine.mutate('record_order_receipt', {
      p_order_id: orderId,
      p_received_quantity: 1,
      p_purchase_unit_price: 1,
    });
    await engine.mutate('archive_product', { p_product_id: op.productLocalId });
    await engine.mutate('add_order_item_to_list', add('123', 1));
    // The archived product stays in the table, so a second row for the same barcode shows that the
    // look-up passed over it.
    assert.equal(Object.keys(rowsOf(engine, 'products')).length, 2);
  });
});

describe('look-ups during a replay', () => {
  it('find the first product of a barcode in table order, also after rows change their barcode', async () => {
    const { engine } = await seededEngine({
      order_lists: [list],
      products: [product('p1', '222'), product('p2', '111')],
    });
    // Orders an item by barcode and reports which product the look-up chose. The unit contains the
    // queue length, which grows with every mutation, so each call opens a new order rather than
    // adding to an earlier one.
    const productOfNewOrder = async (barcode: string) => {
      const orderId = await engine.mutate(
        'add_order_item_to_list',
        add(barcode, 1, { p_unit: `U${engine.state!.queue.length}` }),
      );
      return rowsOf(engine, 'orders')[String(orderId)].product_id;
    };
    assert.equal(await productOfNewOrder('111'), 'p2');
    // p1 comes first in the table: once it has the barcode too, it is the one found.
    await engine.mutate('save_product_purchase', { p_product_id: 'p1', p_barcode: '111', p_name: 'Bir' });
    assert.equal(await productOfNewOrder('111'), 'p1');
    await engine.mutate('save_product_purchase', { p_product_id: 'p1', p_barcode: '333', p_name: 'Bir' });
    // After p1 moves on to '333', the barcode '111' must lead back to p2. A look-up index that
    // kept the old entry for p1, or that had dropped p2 when p1 took over, would fail here.
    assert.equal(await productOfNewOrder('111'), 'p2');
    assert.equal(await productOfNewOrder('333'), 'p1');
    // The same answers when the whole queue is replayed from the snapshot at once.
    const copy = structuredClone(engine.state!);
    // Works on a clone so that the live rows remain available for comparison. A rebuild runs all
    // operations in one pass, while the live rows grew one mutation at a time, and both ways must
    // see barcode changes alike.
    engine.rebuild(copy);
    assert.deepEqual(copy.rows, engine.state!.rows);
  });
});

describe('receipts', () => {
  type Case = {
    name: string;
    order: Row;
    /**
     * `expected` is sent as `p_expected_quantity` only when it is given; leaving it out tests how
     * the expected amount is derived from the order.
     */
    receipts: Array<{ quantity: number; expected?: number }>;
    /**
     * Compared with the return value of the last receipt only; earlier return values are
     * discarded.
     */
    result: Row;
    /**
     * Names just the columns of 'o1' that matter to the case; its other columns are not compared
     * through this field.
     */
    orderAfter: Row;
    /**
     * Quantities of all order rows other than 'o1', in the order they were created. An empty array
     * means that the receipt must not create any row.
     */
    splits: number[];
  };
  // Remaining is expected minus total received, and extra is total received minus expected, both
  // floored at 0. Receiving 4 of 10 leaves 6 on the order and moves 4 to a split row; receiving 12
  // gives 0 remaining and 2 extra. The completing receipt stays on the order itself: after 4 and
  // then 6, the order holds 6 and the split 4, which add up to 10. In the last case 10 expected
  // minus 3 received leaves 7, although the order's total was only 3.
  const cases: Case[] = [
    {
      name: 'partial receipt splits the received part off',
      order: order('o1', 'p1'),
      receipts: [{ quantity: 4 }],
      result: {
        received_quantity: 4,
        total_received: 4,
        expected_quantity: 10,
        remaining_quantity: 6,
        extra_quantity: 0,
      },
      orderAfter: { total_quantity: 6, status: 'Bekliyor', expected_quantity: 10 },
      splits: [4],
    },
    {
      name: 'second receipt completes the order',
      order: order('o1', 'p1'),
      receipts: [{ quantity: 4 }, { quantity: 6 }],
      result: {
        received_quantity: 6,
        total_received: 10,
        expected_quantity: 10,
        remaining_quantity: 0,
        extra_quantity: 0,
      },
      orderAfter: { total_quantity: 6, status: 'Alındı', expected_quantity: 10 },
      splits: [4],
    },
    {
      name: 'excess receipt',
      order: order('o1', 'p1'),
      receipts: [{ quantity: 12 }],
      result: {
        received_quantity: 12,
        total_received: 12,
        expected_quantity: 10,
        remaining_quantity: 0,
        extra_quantity: 2,
      },
      orderAfter: { total_quantity: 12, status: 'Alındı', expected_quantity: 10 },
      splits: [],
    },
    {
      name: 'given expected quantity decides completion',
      order: order('o1', 'p1'),
      receipts: [{ quantity: 8, expected: 8 }],
      result: {
        received_quantity: 8,
        total_received: 8,
        expected_quantity: 8,
        remaining_quantity: 0,
        extra_quantity: 0,
      },
      orderAfter: { total_quantity: 8, status: 'Alındı', expected_quantity: 8 },
      splits: [],
    },
    {
      name: 'the order’s own expected quantity wins over its remaining total',
      order: order('o1', 'p1', { total_quantity: 3, expected_quantity: 10 }),
      receipts: [{ quantity: 3 }],
      result: {
        received_quantity: 3,
        total_received: 3,
        expected_quantity: 10,
        remaining_quantity: 7,
        extra_quantity: 0,
      },
      orderAfter: { total_quantity: 7, status: 'Bekliyor', expected_quantity: 10 },
      splits: [3],
    },
  ];

  it('splits, completes and counts excess as the receipt arithmetic says', async () => {
    for (const c of cases) {
      // A fresh engine for each case keeps rows and receipts of one case out of the next, since
      // every case uses the same order id.
      const { engine } = await seededEngine({ products: [product('p1', '869')], orders: [c.order] });
      let result: unknown;
      for (const receipt of c.receipts) {
        result = await engine.mutate('record_order_receipt', {
          p_order_id: 'o1',
          p_received_quantity: receipt.quantity,
          p_purchase_unit_price: 7.5,
          ...(receipt.expected === undefined ? {} : { p_expected_quantity: receipt.expected }),
        });
      }
      assert.deepEqual(result, c.result, c.name);
      const orders = rowsOf(engine, 'orders');
      // Takes the original order out, so whatever is left must be a split row.
      const { o1, ...others } = orders;
      for (const [field, value] of Object.entries(c.orderAfter))
        assert.equal(o1[field], value, `${c.name}: ${field}`);
      assert.equal(o1.purchase_unit_price, 7.5, c.name);
      const splits = Object.values(others);
      assert.deepEqual(
        splits.map((split) => split.total_quantity),
        c.splits,
        c.name,
      );
      for (const split of splits) {
        assert.equal(split.status, 'Alındı', c.name);
        // The link back to the source order is what lets a later edit through a split row find the
        // order it came from.
        assert.equal(split.receipt_source_order_id, 'o1', c.name);
      }
      const events = Object.values(rowsOf(engine, 'order_receipt_events'));
      // Each receipt leaves one event with the quantity of that receipt alone, not the running
      // total: 4 and then 6, not 4 and then 10.
      assert.deepEqual(
        events.map((event) => event.received_quantity),
        c.receipts.map((receipt) => receipt.quantity),
        c.name,
      );
      // The product was seeded with a price of 5, so 7.5 shows that a receipt also updates the
      // product's purchase price.
      assert.equal(rowsOf(engine, 'products').p1.purchase_price, 7.5, c.name);
    }
  });

  it('refuses a receipt of a missing order or with a bad quantity or price', async () => {
    const { engine } = await seededEngine({ products: [product('p1', '869')], orders: [order('o1', 'p1')] });
    await assert.rejects(
      engine.mutate('record_order_receipt', {
        p_order_id: 'nope',
        p_received_quantity: 1,
        p_purchase_unit_price: 1,
      }),
      {
        message: 'Siparis yerel kayitta bulunamadi.',
      },
    );
    // Prices pass the write check when absent; the receipt itself needs one.
    await assert.rejects(
      engine.mutate('record_order_receipt', { p_order_id: 'o1', p_received_quantity: 1 }),
      {
        message: 'Miktar ve alis fiyati gecersiz.',
      },
    );
    // A refused mutation must not stay in the queue, or it would be run again on the next replay.
    assert.equal(engine.state!.queue.length, 0);
  });

  it('replaces the whole receiving history when a received order is edited, also through a split row', async () => {
    const { engine } = await seededEngine({ products: [product('p1', '869')], orders: [order('o1', 'p1')] });
    await engine.mutate('record_order_receipt', {
      p_order_id: 'o1',
      p_received_quantity: 3,
      p_purchase_unit_price: 2,
    });
    await engine.mutate('record_order_receipt', {
      p_order_id: 'o1',
      p_received_quantity: 2,
      p_purchase_unit_price: 2,
    });
    const split = Object.keys(rowsOf(engine, 'orders')).find((key) => key !== 'o1')!;
    // Receipts of 3 and 2 out of 10 are both partial, so each one split off a row beside 'o1'.
    assert.equal(Object.keys(rowsOf(engine, 'orders')).length, 3);

    assert.equal(
      await engine.mutate('edit_received_order', {
        p_order_id: split,
        p_total_quantity: 7,
        p_purchase_unit_price: 4,
      }),
      true,
    );
    const op = engine.state!.queue.at(-1) as RpcOperation;
    // The call named a split row, but the queued operation must name the source order. The edit
    // removes the old split rows, so the id that was passed in would no longer lead to anything.
    assert.equal(op.args.p_order_id, 'o1');
    const orders = rowsOf(engine, 'orders');
    // Both old split rows are gone and one new row, keyed by the operation's own local id, holds
    // the corrected quantity. The source order goes back to what is left: 10 - 7 = 3.
    assert.deepEqual(Object.keys(orders).sort(), ['o1', op.localId].sort());
    assert.equal(orders.o1.total_quantity, 3);
    assert.equal(orders.o1.status, 'Bekliyor');
    assert.equal(orders[op.localId].total_quantity, 7);
    assert.equal(orders[op.localId].created_at, orders.o1.created_at);
    const events = Object.values(rowsOf(engine, 'order_receipt_events'));
    // The two earlier events are replaced by a single one. It still expects 10, so the edit
    // changes what was received and not what was ordered.
    assert.deepEqual(
      events.map((event) => [event.received_quantity, event.expected_quantity]),
      [[7, 10]],
    );
    assert.equal(rowsOf(engine, 'products').p1.purchase_price, 4);

    await engine.mutate('edit_received_order', {
      p_order_id: 'o1',
      p_total_quantity: 10,
      p_purchase_unit_price: 4,
    });
    // With 10 out of 10 received nothing is left to split, so the split row of the previous edit
    // disappears and 'o1' itself becomes the received order.
    assert.deepEqual(Object.keys(rowsOf(engine, 'orders')), ['o1']);
    assert.equal(rowsOf(engine, 'orders').o1.status, 'Alındı');
    await assert.rejects(
      engine.mutate('edit_received_order', {
        p_order_id: 'gone',
        p_total_quantity: 1,
        p_purchase_unit_price: 1,
      }),
      {
        message: 'Siparis bulunamadi.',
      },
    );
  });
});

describe('products, pending orders, profile and logo', () => {
  it('refuses what the server would refuse', async () => {
    const { engine } = await seededEngine({
      products: [product('p1', '869'), product('p2', '870')],
      orders: [
        order('o1', 'p1'),
        order('o2', 'p2', { status: 'Alındı' }),
        order('o3', 'p2', { status: 'Alındı', receipt_source_order_id: 'o2' }),
      ],
    });
    const cases: Array<[string, Row, string]> = [
      ['archive_product', { p_product_id: 'p1' }, 'Bekleyen siparisteki urun silinemez.'],
      ['archive_product', { p_product_id: 'p9' }, 'Urun bulunamadi.'],
      ['delete_pending_order', { p_order_id: 'o2' }, 'Teslim alinmis siparis silinemez.'],
      ['edit_pending_order', { p_order_id: 'o9', p_total_quantity: 1 }, 'Siparis yerel kayitta bulunamadi.'],
      // Received elsewhere before this edit reached it: the received quantity stays what came.
      [
        'edit_pending_order',
        { p_order_id: 'o2', p_total_quantity: 1 },
        'Teslim alinmis siparis duzenlenemez.',
      ],
    ];
    for (const [name, args, message] of cases)
      await assert.rejects(engine.mutate(name, args), { message }, name);
    // None of the refused operations may be left behind in the queue.
    assert.equal(engine.state!.queue.length, 0);
    // Received orders and split rows do not block archiving.
    assert.equal(await engine.mutate('archive_product', { p_product_id: 'p2' }), true);
    assert.ok(rowsOf(engine, 'products').p2.archived_at);
    assert.equal(await engine.mutate('delete_pending_order', { p_order_id: 'o1' }), true);
    // Deleting an order that is already gone succeeds as well, so repeating the operation does no
    // harm. Editing a missing order, in the table above, is refused instead.
    assert.equal(await engine.mutate('delete_pending_order', { p_order_id: 'o1' }), true);
    assert.equal(rowsOf(engine, 'orders').o1, undefined);
  });

  it('saves a purchase: updates by id or barcode, brings an archived product back, creates otherwise', async () => {
    const { engine } = await seededEngine({
      products: [product('p1', '869', { archived_at: '2026-01-05T00:00:00.000Z', image_path: 'x.jpg' })],
    });
    // Barcode and name are filled in by default, so each call states only what it varies: the
    // product id, the price or another barcode.
    const save = (extra: Row) =>
      engine.mutate('save_product_purchase', { p_barcode: '869', p_name: 'Su 1L', ...extra });
    // A null price means that none was given and keeps the stored 5. The image path and creation
    // time must survive too, which shows that the save merges into the row instead of replacing
    // it.
    assert.equal(await save({ p_product_id: 'p1', p_purchase_price: null }), 'p1');
    const saved = rowsOf(engine, 'products').p1;
    assert.equal(saved.archived_at, null);
    assert.equal(saved.purchase_price, 5);
    assert.equal(saved.image_path, 'x.jpg');
    assert.equal(saved.created_at, '2026-01-01T00:00:00.000Z');
    // No product id this time: the barcode '869' alone must lead to p1, and the given price now
    // replaces the old one.
    assert.equal(await save({ p_purchase_price: 9 }), 'p1');
    assert.equal(rowsOf(engine, 'products').p1.purchase_price, 9);
    const created = await save({ p_barcode: '999' });
    assert.notEqual(created, 'p1');
    assert.equal(rowsOf(engine, 'products')[String(created)].purchase_price, 0);
    assert.equal(rowsOf(engine, 'products')[String(created)].product_unit, 'Adet');
    const actions = Object.values(rowsOf(engine, 'business_activity_logs')).map((entry) => [
      entry.entity_id,
      entry.action,
    ]);
    // Bringing an archived product back is logged as an update, since its row already existed;
    // only the new barcode counts as an insert.
    assert.deepEqual(actions, [
      ['p1', 'update'],
      ['p1', 'update'],
      [created, 'insert'],
    ]);
    // Saving a purchase also marks the product as saved for the current user, under a key made of
    // user and product id. That is the row which `unsave_product` removes.
    assert.ok(rowsOf(engine, 'product_saves')[`${USER}:p1`]);
    await engine.mutate('unsave_product', { p_product_id: 'p1' });
    assert.equal(rowsOf(engine, 'product_saves')[`${USER}:p1`], undefined);
  });

  it('edits a pending order, images, profile and logo', async () => {
    const { engine } = await seededEngine({
      products: [product('p1', '869')],
      orders: [order('o1', 'p1')],
      shared_product_catalog: [
        { id: 's1', barcode: '869' },
        { id: 's2', barcode: '869' },
      ],
      staff_profiles: [{ staff_id: USER, full_name: 'Ayşe', phone: '1' }],
      businesses: [{ id: BUSINESS, name: 'Firma' }],
    });
    // Numeric text is converted before it is stored, and the result is the number 8.
    assert.equal(await engine.mutate('edit_pending_order', { p_order_id: 'o1', p_total_quantity: '8' }), 8);
    assert.equal(rowsOf(engine, 'orders').o1.total_quantity, 8);
    await engine.mutate('save_product_image', { p_product_id: 'p1', p_image_path: 'a/b.jpg' });
    await engine.mutate('save_shared_product_image', { p_barcode: '869', p_image_path: 's.jpg' });
    // a later photo never replaces the barcode's shared one
    await engine.mutate('save_shared_product_image', { p_barcode: '869', p_image_path: 'later.jpg' });
    await engine.mutate('save_shared_product_image', { p_barcode: '000', p_image_path: 'n.jpg' });
    const profile = (await engine.mutate('velko_desktop_save_profile', {
      p_profile: { phone: '2', staff_id: 'x' },
    })) as Row;
    // The business id in the arguments is ignored: the logo has to land on the business the user
    // belongs to.
    await engine.mutate('set_business_logo', { p_logo_path: 'logo.png', p_business_id: 'other' });
    assert.equal(rowsOf(engine, 'products').p1.image_path, 'a/b.jpg');
    // Two catalog rows share the barcode and only the first receives the image. The later photo
    // must not spill over to the second row either, which is why its path stays undefined.
    assert.deepEqual(
      Object.values(rowsOf(engine, 'shared_product_catalog')).map((row) => row.image_path),
      ['s.jpg', undefined],
    );
    // The barcode '000' matches nothing, and the operation must not create a catalog row for it.
    assert.equal(Object.keys(rowsOf(engine, 'shared_product_catalog')).length, 2);
    // The `staff_id` sent in the profile is dropped in favour of the current user, and the name
    // that was not sent is kept. `updated_at` is copied from the result because its value is not
    // known beforehand.
    assert.deepEqual(profile, {
      staff_id: USER,
      full_name: 'Ayşe',
      phone: '2',
      updated_at: profile.updated_at,
    });
    assert.equal(rowsOf(engine, 'businesses')[BUSINESS].logo_path, 'logo.png');
  });
});

describe('replay', () => {
  it('gives no local effect and null when the server changed the row after the operation', async () => {
    const { engine } = await seededEngine({ products: [product('p1', '869')], orders: [order('o1', 'p1')] });
    await engine.mutate('edit_pending_order', { p_order_id: 'o1', p_total_quantity: 3 });
    const at = engine.state!.queue[0].at;
    // One millisecond after the queued edit is enough for the server's row to count as newer.
    const later = new Date(Date.parse(at) + 1).toISOString();
    await engine.receive(
      [
        {
          table_name: 'orders',
          row_key: 'o1',
          payload: order('o1', 'p1', { total_quantity: 20 }),
          changed_at: later,
          change_seq: 9,
        },
      ],
      9,
      null,
      owner(),
    );
    // The server's 20 must win over the local 3, although the edit is still in the queue.
    assert.equal(rowsOf(engine, 'orders').o1.total_quantity, 20);
    assert.equal(engine.apply(engine.state!, engine.state!.queue[0]), null);
    assert.equal(Object.keys(rowsOf(engine, 'business_activity_logs')).length, 0);
  });

  it('uses server ids wherever an acknowledged local id stood in the arguments', async () => {
    const { engine } = await seededEngine({ order_lists: [list] });
    const orderId = await engine.mutate('add_order_item_to_list', add('555', 2));
    const created = engine.state!.queue[0] as RpcOperation;
    // This second operation is queued with the local order id in its arguments, before the server
    // has assigned its own.
    await engine.mutate('edit_pending_order', { p_order_id: orderId, p_total_quantity: 6 });
    // The acknowledgement translates two ids: the order through `serverId` and the product created
    // along with it through `mappings`.
    await engine.acknowledge(created.id, {
      status: 'applied',
      seq: 50,
      localId: created.localId,
      serverId: 'srv-order',
      mappings: { [created.productLocalId]: 'srv-product' },
    });
    const orders = rowsOf(engine, 'orders');
    // The order must exist under the server id only. A leftover row under the local id would show
    // the same order twice.
    assert.deepEqual(Object.keys(orders), ['srv-order']);
    assert.equal(orders['srv-order'].total_quantity, 6);
    assert.equal(orders['srv-order'].product_id, 'srv-product');
    // The acknowledged add still holds the first place in the queue, so index 1 is the edit.
    // Having no local error means that it found its order under the new id.
    assert.equal(engine.state!.queue[1].localError, undefined);
  });

  it('gives identical rows, activity entries and results when the same queue is replayed again', async () => {
    const { engine } = await seededEngine({
      order_lists: [list],
      products: [product('p1', '869')],
      orders: [order('o1', 'p1')],
    });
    // The mix covers operations that depend on each other: the save finds the product which the
    // add of '777' created, and the edit rewrites the receipt made just before it.
    const results = [
      await engine.mutate('add_order_item_to_list', add('869', 2)),
      await engine.mutate('add_order_item_to_list', add('777', 1)),
      await engine.mutate('record_order_receipt', {
        p_order_id: 'o1',
        p_received_quantity: 4,
        p_purchase_unit_price: 3,
      }),
      await engine.mutate('save_product_purchase', { p_barcode: '777', p_name: 'Yeni', p_purchase_price: 2 }),
      await engine.mutate('edit_received_order', {
        p_order_id: 'o1',
        p_total_quantity: 5,
        p_purchase_unit_price: 3,
      }),
    ];
    const state = engine.state!;
    // Comparing as text also checks the order of rows and columns, which `deepEqual` would ignore
    // for object keys. Look-ups take the first match in table order, so that order is part of the
    // result.
    const first = JSON.stringify(state.rows);
    const copy = structuredClone(state);
    engine.rebuild(copy);
    assert.equal(JSON.stringify(copy.rows), first);
    // Resets the rows to the snapshot and applies the queue by hand, because the return value of
    // each operation is needed here. The clone keeps these changes away from `copy.base`, which
    // the last assertion compares with the original.
    copy.rows = structuredClone(copy.base);
    const replayed = copy.queue.map((op) => engine.apply(copy, op));
    assert.deepEqual(replayed, results);
    assert.equal(JSON.stringify(copy.rows), first);
    assert.equal(JSON.stringify(state.base), JSON.stringify(copy.base));
  });

  it('refuses an operation name outside the thirteen', async () => {
    const { engine } = await seededEngine();
    // Built by hand and given straight to `apply`, so the name check is tested in the replay
    // itself and not only on the way into the queue.
    const op: RpcOperation = {
      id: 'x',
      kind: 'rpc',
      name: 'drop_all',
      args: {},
      at: '',
      localId: 'l',
      productLocalId: 'p',
      ack: null,
    };
    assert.throws(() => engine.apply(engine.state!, op), {
      message: 'Bu islem yerel kayda uygun degil: drop_all',
    });
  });
});
