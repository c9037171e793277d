/*
 * Tests the engine that keeps one member's data on the device: writes go into a queue, and the
 * rows shown are that queue replayed over the last server snapshot. The tests drive it through
 * mutate, commit, receive and acknowledge, then compare engine.state, the text in the memory store
 * and its count of saves. Object identity matters throughout: the same rows object after a call
 * means that no replay ran. Two seeded random tests check the shortcuts that skip a replay, by
 * running rebuild on a clone of the state and comparing the two views.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  BUSINESS,
  controls,
  MemoryStore,
  owner,
  records,
  rowsOf,
  seededEngine,
  T0,
  USER,
} from '../test/kit/engine.ts';
import { type StateChange, stateChange } from './delta.ts';
import { Download } from './download.ts';
import { LocalDataEngine } from './engine.ts';
import type { ChangeRecord, LocalState, RpcOperation } from './types.ts';

const product = (id: string, barcode: string, name = 'Su') => ({ id, business_id: BUSINESS, barcode, name });
/**
 * The extra fields are spread last, so a test can replace a default as well as add a field:
 * order('o2', 'p2', { order_list_id: null }) gives an order outside any list.
 */
const order = (id: string, productId: string, extra: Record<string, unknown> = {}) => ({
  id,
  business_id: BUSINESS,
  product_id: productId,
  order_list_id: 'list-1',
  total_quantity: 10,
  status: 'Bekliyor',
  order_unit: 'Adet',
  created_at: '2026-02-01T00:00:00.000Z',
  ...extra,
});

/** Deterministic pseudo-random numbers and picks for a seeded run. */
function seeded(seed: number) {
  // The seed must not be 0 or a multiple of 2147483647, since n would then stay 0 and each draw
  // would be the same.
  let n = seed;
  const next = () => {
    // The product stays below about 1.04e14, well inside the exact integers of a double, so a seed
    // gives the same run everywhere. Seed 3 becomes 144813, and the first draw is about 0.00007.
    n = (n * 48271) % 2147483647;
    return n / 2147483647;
  };
  // A draw is below 1, so the index stays inside the list; an empty list gives undefined despite
  // the type. Each pick uses up one draw, so adding or moving a pick changes the rest of a seeded
  // run.
  return { next, pick: <T>(items: T[]): T => items[Math.floor(next() * items.length)] };
}

/** One random write of the kinds a shop makes, on ids the view holds (a refused one queues nothing). */
async function randomWrite(engine: LocalDataEngine, { next, pick }: ReturnType<typeof seeded>) {
  // The state must have been loaded before the first random write, hence the assertion; both
  // random tests receive a snapshot first.
  const state = engine.state!;
  // Ids as a page may hold them, also local ids of operations that made no row under them
  // (the page got them before a later pull or mapping changed what their operation does).
  const local = state.queue.flatMap((op) => (op.kind === 'rpc' ? [op.localId] : []));
  // An id that already has a row can come in a second time from the local ids, which only makes it
  // more likely to be picked.
  const orders = [...Object.keys(state.rows.orders ?? {}), ...local.slice(-3)];
  const lists = [...Object.keys(state.rows.order_lists ?? {}), ...local.slice(-2)];
  const roll = next();
  // One draw chooses the kind of write by its share: 30% add an item, 10% create a list, 20%
  // record a receipt, 10% each edit a pending order, save a product and edit a received order, 3%
  // delete an order and 7% unsave a product. Only the chosen branch evaluates its picks, so the
  // number of draws differs from write to write.
  const [name, args]: [string, Record<string, unknown>] =
    roll < 0.3
      ? [
          'add_order_item_to_list',
          {
            p_list_id: pick(lists),
            p_barcode: pick(['861', '862', '864', '865', '866']),
            p_name: 'Ürün',
            p_quantity: 1 + Math.floor(next() * 5),
            p_unit: pick(['Adet', 'Koli']),
          },
        ]
      : roll < 0.4
        ? ['create_order_list', { p_name: pick(['Haftalık', 'HAFTALIK', 'Teslimat', 'İade']) }]
        : roll < 0.6
          ? [
              'record_order_receipt',
              {
                p_order_id: pick(orders),
                p_received_quantity: 1 + Math.floor(next() * 6),
                p_purchase_unit_price: 4.5,
              },
            ]
          : roll < 0.7
            ? ['edit_pending_order', { p_order_id: pick(orders), p_total_quantity: 8 }]
            : roll < 0.8
              ? [
                  'save_product_purchase',
                  { p_barcode: pick(['862', '866', '867']), p_name: 'Yeni', p_purchase_price: 3 },
                ]
              : roll < 0.9
                ? [
                    'edit_received_order',
                    { p_order_id: pick(orders), p_total_quantity: 2, p_purchase_unit_price: 5 },
                  ]
                : roll < 0.93
                  ? ['delete_pending_order', { p_order_id: pick(orders) }]
                  : ['unsave_product', { p_product_id: pick(Object.keys(state.rows.products ?? {})) }];
  await engine.mutate(name, args).catch(() => undefined); // a refused write queues nothing
}

describe('loading the state', () => {
  it('creates a fresh unseeded state on first start and writes nothing until the first commit', async () => {
    const store = new MemoryStore();
    const c = controls();
    const engine = new LocalDataEngine(store, owner(), c.tick, c.newId);
    const status = await engine.status();
    // With no sync yet, the next one is due 1,800,000 ms, or 30 minutes, after the start. The
    // device is compared with the engine's own value here, so its form needs the separate check
    // below.
    assert.deepEqual(status, {
      seeded: false,
      pending: 0,
      quarantined: 0,
      lastSync: null,
      dueAt: T0 + 1_800_000,
      device: engine.state!.device,
      cursor: 0,
      counts: { products: 0, orders: 0, order_receipt_events: 0 },
    });
    assert.match(engine.state!.device, /^[0-9a-f-]{36}$/);
    assert.equal(engine.state!.businessId, BUSINESS);
    assert.equal(engine.state!.userId, USER);
    // Loading and reading the status must not write. The commit below changes nothing itself, yet
    // it has to save, because that is when the fresh state first reaches the store.
    assert.equal(store.saves, 0);
    await engine.commit(() => undefined);
    assert.equal(store.saves, 1);
  });

  it('refuses a stored record of another member or business, and tries again on the next action', async () => {
    for (const other of [{ userId: 'someone-else' }, { businessId: 'other-business' }]) {
      const store = new MemoryStore();
      const first = new LocalDataEngine(store, owner());
      await first.commit(() => undefined);
      // Only one of the two ids is altered in each round, so each has to be enough for a refusal
      // by itself.
      store.text = JSON.stringify({ ...JSON.parse(store.text!), ...other });
      const before = store.text;
      const engine = new LocalDataEngine(store, owner());
      await assert.rejects(engine.status(), { message: 'Yerel veri baska hesaba ait.' });
      // A refused load leaves no state behind. The ready call after it therefore has to meet the
      // same refusal, not pass on a half-loaded state.
      assert.equal(engine.state, null);
      await assert.rejects(engine.ready(), { message: 'Yerel veri baska hesaba ait.' });
      // The record belongs to another account, so the refusal must leave it as it was and not put
      // a fresh state over it.
      assert.equal(store.text, before);
    }
  });

  it('rebuilds the view from the stored snapshot and queue on load', async () => {
    const { engine, store } = await seededEngine({ products: [product('p1', '869')] });
    await engine.mutate('add_order_item_to_list', {
      p_list_id: 'list-1',
      p_barcode: '869',
      p_name: 'Su',
      p_quantity: 2,
    });
    const stored = JSON.parse(store.text!) as LocalState;
    // With the stored view emptied, the rows compared below can only come from replaying the
    // stored queue over the stored snapshot.
    stored.rows = {};
    const reopened = new LocalDataEngine(new MemoryStore(stored), owner());
    await reopened.ready();
    assert.deepEqual(reopened.state!.rows, engine.state!.rows);
  });
});

describe('commit discipline', () => {
  it('leaves state and file unchanged when the action or the save fails', async () => {
    const { engine, store } = await seededEngine({ products: [product('p1', '869')] });
    await engine.mutate('create_order_list', { p_name: 'Haftalık' });
    const failures: Array<[string, () => Promise<unknown>]> = [
      [
        'action',
        () =>
          engine.commit((work) => {
            // The action changes its working state before it throws; if that were the live state,
            // the emptied queue and the cursor 99 would show in the comparison below.
            work.queue = [];
            work.cursor = 99;
            throw new Error('eylem bozuldu');
          }),
      ],
      [
        'save',
        () => {
          // Here the action itself succeeds and only the write to the store fails. The flag is
          // cleared in finally, so the later mutate can save again.
          store.failSave = new Error('disk dolu');
          return engine.mutate('create_order_list', { p_name: 'Yeni liste' }).finally(() => {
            store.failSave = null;
          });
        },
      ],
    ];
    for (const [what, attempt] of failures) {
      const state = engine.state;
      const snapshot = JSON.stringify(state);
      const file = store.text;
      await assert.rejects(attempt(), Error, what);
      // Identity shows that no new state was put in place, and the JSON comparison shows that the
      // old one was not changed from inside. Either check alone would miss the other case.
      assert.equal(engine.state, state, what);
      assert.equal(JSON.stringify(engine.state), snapshot, what);
      assert.equal(store.text, file, what);
    }
    // The chain goes on after failures.
    assert.equal(
      await engine.mutate('create_order_list', { p_name: 'Sonraki' }),
      (engine.state!.queue[1] as RpcOperation).localId,
    );
    // Only 'Haftalık' and 'Sonraki' are queued. A third operation would mean that 'Yeni liste' had
    // stayed although its save failed.
    assert.equal(engine.state!.queue.length, 2);
  });

  it('keeps a failing action’s nested changes out of the state, whatever it reached into', async () => {
    const log = {
      id: 'a1',
      business_id: BUSINESS,
      entity_type: 'orders',
      details: { status: 'Alındı', tags: ['x'] },
    };
    const { engine, store } = await seededEngine({
      products: [product('p1', '869')],
      orders: [order('o1', 'p1')],
      business_activity_logs: [log],
    });
    await engine.mutate('create_order_list', { p_name: 'Haftalık' });
    await engine.mutate('add_order_item_to_list', {
      p_list_id: 'list-1',
      p_barcode: '869',
      p_name: 'Su',
      p_quantity: 2,
    });
    // Each change reaches into a different part of the working state, down to nested values, where
    // a shallow copy would still share objects with the committed state.
    const changes: Array<[string, (work: LocalState) => void]> = [
      ['a snapshot row', (work) => Object.assign(work.base.products.p1, { name: 'Bozuk' })],
      [
        'a nested value of a snapshot row',
        (work) => {
          (work.base.business_activity_logs.a1.details as Record<string, unknown>).status = 'Bozuk';
        },
      ],
      [
        'a nested list',
        (work) => {
          ((work.base.business_activity_logs.a1.details as Record<string, unknown>).tags as string[]).push(
            'y',
          );
        },
      ],
      [
        'a new row in a snapshot table',
        (work) => Object.assign(work.base.products, { p9: product('p9', '1') }),
      ],
      ['a view row', (work) => Object.assign(work.rows.orders.o1, { total_quantity: 0 })],
      [
        'a view table',
        (work) => {
          delete work.rows.products.p1;
        },
      ],
      ['a change record', (work) => Object.assign(work.meta['products:p1'], { seq: 0 })],
      ['the change records', (work) => Object.assign(work.meta, { 'products:p9': { at: '', seq: 1 } })],
      [
        'a queued operation’s arguments',
        (work) => {
          (work.queue[0] as RpcOperation).args.p_name = 'Bozuk';
        },
      ],
    ];
    for (const [what, change] of changes) {
      const state = engine.state;
      const before = JSON.stringify(state);
      const file = store.text;
      // A change may fail at once on a frozen object or get through to the throw after it. Both
      // reject with an Error, and the test accepts either; what counts is that the committed state
      // and the file stay the same.
      await assert.rejects(
        engine.commit((work) => {
          change(work);
          throw new Error('eylem bozuldu');
        }),
        Error,
        what,
      );
      assert.equal(engine.state, state, what);
      assert.equal(JSON.stringify(engine.state), before, what);
      assert.equal(store.text, file, what);
    }
    // Whole replacements, as commits are meant to make them, still work.
    await engine.commit((work) => {
      // The spread builds a new record around the old entries, so the committed one is not written
      // to. This is the pattern for changing the state in a commit.
      work.meta = { ...work.meta, 'products:p1': { at: '2026-02-02T00:00:00.000Z', seq: 7 } };
    });
    assert.equal(engine.state!.meta['products:p1'].seq, 7);
  });

  it('runs actions in the order asked for, and a status read asked after a write sees it', async () => {
    const { engine } = await seededEngine({ products: [product('p1', '869')] });
    // This log of finished actions hides the order() row helper within this test.
    const order: string[] = [];
    let finishSlow = () => {};
    // The promise runs its executor at once, so finishSlow already holds the real resolver before
    // the slow action is queued.
    const slowHeld = new Promise<void>((resolve) => {
      finishSlow = resolve;
    });
    const slow = engine.exclusive(async () => {
      await slowHeld;
      order.push('slow');
    });
    // The throw must reject only this action's promise. The write, the status read and the fast
    // action queued behind it still have to run.
    const failing = engine.exclusive(() => {
      order.push('failing');
      throw new Error('x');
    });
    const write = engine.mutate('add_order_item_to_list', {
      p_list_id: 'list-1',
      p_barcode: '869',
      p_name: 'Su',
      p_quantity: 1,
    });
    const status = engine.status();
    const fast = engine.exclusive(() => order.push('fast'));
    // Nothing queued behind the slow action may run while it is still at work.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, []);
    finishSlow();
    // The handlers are attached in the same turn that releases the slow action, before the queued
    // failure can reject, so no rejection goes unhandled.
    await Promise.allSettled([slow, failing, write, status, fast]);
    // The write and the status read add nothing to the log, so only three names appear; their
    // place in the order shows in the counts below.
    assert.deepEqual(order, ['slow', 'failing', 'fast']);
    assert.equal((await status).pending, 1);
    // The snapshot has no orders, so the one counted can only come from the write queued just
    // before the status read.
    assert.equal((await status).counts.orders, 1);
  });

  it('marks an operation whose replay fails, applies the later ones, and clears the mark once it succeeds', async () => {
    const { engine } = await seededEngine({ orders: [order('o1', 'p1')], products: [product('p1', '869')] });
    await engine.mutate('edit_pending_order', { p_order_id: 'o1', p_total_quantity: 4 });
    await engine.mutate('create_order_list', { p_name: 'Liste' });
    // The server drops the order: the edit can no longer be replayed.
    await engine.receive(
      [
        {
          table_name: 'orders',
          row_key: 'o1',
          payload: null,
          changed_at: '2026-01-01T00:00:00.000Z',
          change_seq: 10,
        },
      ],
      10,
      null,
      owner(),
    );
    // The failing edit stands before the list creation in the queue, so the list's row in the view
    // shows that a failed replay does not stop the operations after it.
    const [edit, list] = engine.state!.queue;
    assert.equal(edit.localError, 'Siparis yerel kayitta bulunamadi.');
    assert.equal(list.localError, undefined);
    assert.equal(Object.keys(rowsOf(engine, 'order_lists')).length, 1);
    assert.equal(rowsOf(engine, 'orders').o1, undefined);
    // It comes back: the edit applies again and loses its mark.
    await engine.receive(
      records({ orders: [order('o1', 'p1')] }, '2026-01-01T00:00:00.000Z'),
      11,
      null,
      owner(),
    );
    assert.equal(engine.state!.queue[0].localError, undefined);
    // The server's row comes back with a quantity of 10, and 4 is the edit replayed over it. The
    // operation thus stayed in the queue while it could not be applied.
    assert.equal(rowsOf(engine, 'orders').o1.total_quantity, 4);
  });
});

describe('isolation of the committed state', () => {
  it('freezes the view after a write: new rows, copied tables and what they share with the snapshot', async () => {
    const { engine } = await seededEngine({ orders: [order('o1', 'p1')], products: [product('p1', '869')] });
    await engine.mutate('add_order_item_to_list', {
      p_list_id: 'list-1',
      p_barcode: '869',
      p_name: 'Su',
      p_quantity: 1,
    });
    const rows = engine.state!.rows;
    const added = Object.values(rows.orders).find((row) => row.id !== 'o1')!;
    // The view shares objects with the snapshot, so a write to a view row could damage the base
    // that later replays start from. The cases cover both what the replay made and what it only
    // passed on.
    const cases: Array<[string, () => void]> = [
      ['a row the write made', () => Object.assign(added, { total_quantity: 99 })],
      ['a table the replay copied', () => Object.assign(rows.orders, { extra: {} })],
      ['a snapshot row in a copied table', () => Object.assign(rows.orders.o1, { total_quantity: 99 })],
      ['a snapshot table', () => Object.assign(engine.state!.base.products, { extra: {} })],
    ];
    // Object.assign throws a TypeError when it cannot set a property, so a frozen target fails
    // loudly here.
    for (const [label, change] of cases) assert.throws(change, TypeError, label);
  });
});

describe('pulls that bring nothing new', () => {
  it('take the new clock offset without a replay or a write; a changed member is received in full', async () => {
    const { engine, store, clock } = await seededEngine({ products: [product('p1', '869')] });
    await engine.mutate('create_order_list', { p_name: 'Liste' });
    const rows = engine.state!.rows;
    const saves = store.saves;
    const cursor = engine.state!.cursor;
    clock.now += 5000;
    // The server time is 250 ms ahead of the local clock, which gives the offset 250. The records
    // are empty and the cursor is the current one, so nothing else is to be taken over.
    await engine.receive([], cursor, new Date(clock.now + 250).toISOString(), owner(), 'epoch-1');
    assert.equal(engine.state!.rows, rows, 'the view was not recomputed');
    assert.equal(engine.state!.offset, 250);
    // The offset alone is not worth a write. Until the next commit the file holds the older one,
    // which is why the file is read only after the second mutate.
    assert.equal(store.saves, saves);

    // The offset goes to disk with the next change.
    await engine.mutate('create_order_list', { p_name: 'İkinci' });
    assert.equal(JSON.parse(store.text!).offset, 250);

    // New permissions come in full: the replay runs again under them.
    const limited = owner({ username: 'ayse.yilmaz', permissions: { summary: true } });
    // Records and cursor are again nothing new, so the changed member alone has to cause the full
    // receive.
    await engine.receive([], cursor, null, limited, 'epoch-1');
    assert.notEqual(engine.state!.rows, rows);
    assert.deepEqual(engine.state!.base.staff, { [USER]: limited });
    assert.deepEqual(engine.context, limited);
  });
});

describe('ids, time stamps and acknowledgements', () => {
  it('resolves local ids in lists, record values and "/"-separated paths, never in keys', async () => {
    const { engine } = await seededEngine();
    await engine.commit((work) => {
      work.aliases = { 'local-1': 'server-1', 'local-2': 'server-2', empty: '' };
    });
    // Each pair is an input and its expected result. In a path each segment is looked up by
    // itself, so only the middle of 'biz/local-1/photo.jpg' changes. In a record the key 'local-1'
    // stays while its value 'local-2' becomes 'server-2'. Values that are not strings come back as
    // they are.
    const cases: Array<[unknown, unknown]> = [
      ['local-1', 'server-1'],
      ['unknown', 'unknown'],
      ['empty', 'empty'],
      ['biz/local-1/photo.jpg', 'biz/server-1/photo.jpg'],
      [
        ['local-1', 'x', 3],
        ['server-1', 'x', 3],
      ],
      [
        { 'local-1': 'local-2', n: null, nested: { id: 'local-1' } },
        { 'local-1': 'server-2', n: null, nested: { id: 'server-1' } },
      ],
      [7, 7],
      [true, true],
      [null, null],
    ];
    for (const [input, expected] of cases)
      assert.deepEqual(engine.resolve(input), expected, JSON.stringify(input));
  });

  it('stamps operations in server time, strictly rising even when the local clock goes back', async () => {
    const { engine, clock } = await seededEngine({ products: [product('p1', '869')] });
    await engine.commit((work) => {
      work.offset = 5000;
    });
    await engine.mutate('create_order_list', { p_name: 'A' });
    // With the clock a minute back, B would be stamped T0 - 55000, before A. It gets A's stamp
    // plus 1 ms instead, T0 + 5001, and the upload follows with T0 + 5002.
    clock.now -= 60_000;
    await engine.mutate('create_order_list', { p_name: 'B' });
    await engine.upload('product-images', `${BUSINESS}/p1/a.png`, 'AA==', 'image/png');
    const stamps = engine.state!.queue.map((op) => Date.parse(op.at));
    assert.deepEqual(stamps, [T0 + 5000, T0 + 5001, T0 + 5002]);
    assert.equal(engine.state!.queue[0].at, new Date(T0 + 5000).toISOString());
  });

  it('stores an acknowledgement with its id mappings; an unknown id changes nothing', async () => {
    const { engine, store } = await seededEngine({ products: [product('p1', '869')] });
    await engine.mutate('add_order_item_to_list', {
      p_list_id: 'list-1',
      p_barcode: '869',
      p_name: 'Su',
      p_quantity: 1,
    });
    await engine.mutate('create_order_list', { p_name: 'Liste' });
    const [first, second] = engine.state!.queue;
    const saves = store.saves;
    await engine.acknowledge('no-such-operation', { status: 'applied', seq: 5 });
    // The save count shows that an acknowledgement for an unknown operation does not even write
    // the file.
    assert.equal(store.saves, saves);

    await engine.acknowledge(first.id, {
      status: 'applied',
      seq: 12,
      localId: first.kind === 'rpc' ? first.localId : '',
      serverId: 'server-order',
      mappings: { other: 'server-other' },
    });
    // The pair of localId and serverId and the extra mappings end up in one alias table.
    assert.deepEqual(engine.state!.aliases, {
      [first.kind === 'rpc' ? first.localId : '']: 'server-order',
      other: 'server-other',
    });
    // An acknowledged operation stays in the queue, because its result is not in the snapshot yet;
    // dropping it now would make the order vanish from the view. Only pending() leaves it out.
    assert.equal(engine.state!.queue.length, 2);
    // The replay now creates the order under its server id.
    assert.ok(rowsOf(engine, 'orders')['server-order']);
    const pending = await engine.pending();
    assert.deepEqual(
      pending.map((op) => op.id),
      [second.id],
    );
    // The list handed out must be a copy: changing it may not reach the queue, where the same
    // operation is now at index 1.
    pending[0].at = 'changed';
    assert.notEqual(engine.state!.queue[1].at, 'changed');

    // The server kept the list's own id: stored, and the view stays as it is, without a replay.
    const rows = engine.state!.rows;
    const listId = second.kind === 'rpc' ? second.localId : '';
    await engine.acknowledge(second.id, { status: 'applied', seq: 13, localId: listId, serverId: listId });
    // Mapping an id to itself changes no row, so the same rows object must still be in place,
    // while the acknowledgement and the alias are stored all the same.
    assert.equal(engine.state!.rows, rows);
    assert.deepEqual(engine.state!.queue[1].ack, {
      status: 'applied',
      seq: 13,
      localId: listId,
      serverId: listId,
    });
    assert.equal(engine.state!.aliases[listId], listId);
    assert.deepEqual(await engine.pending(), []);
    assert.equal(JSON.parse(store.text!).queue[1].ack.seq, 13);
  });

  it('leave the view a full replay gives, over seeded random queues and mappings', async () => {
    // Acknowledgements whose new ids no replayed operation read skip the replay; the rest replay.
    // Either way the view, its key order and every operation's replay failure must be what the
    // whole queue replayed over the snapshot gives with the new aliases.
    let skipped = 0;
    let replayed = 0;
    for (const seed of [3, 11, 29, 57, 101]) {
      const random = seeded(seed);
      const { next, pick } = random;
      // The journal record of each commit is what the two states differ by, however it was made.
      const store = new (class extends MemoryStore {
        /**
         * Keeps the change record given with the last save, so that the test can compare it with
         * the difference between the states before and after.
         */
        change: StateChange | undefined;
        override async save(state: LocalState, change?: StateChange) {
          await super.save(state);
          this.change = change;
        }
      })();
      const c = controls();
      const engine = new LocalDataEngine(store, owner(), c.tick, c.newId);
      const snapshot = records({
        order_lists: [{ id: 'list-1', business_id: BUSINESS, name: 'Haftalık' }],
        products: [product('p1', '861'), product('p2', '862', 'Çay'), product('p3', '863', 'Un')],
        orders: [order('o1', 'p1'), order('o2', 'p2', { order_list_id: null }), order('o3', 'p3')],
      });
      await engine.receive(snapshot, snapshot.length, new Date(T0).toISOString(), owner(), 'epoch-1');
      const write = async () => {
        const previous = engine.state!;
        const saves = store.saves;
        await randomWrite(engine, random);
        // A refused write saves nothing, and store.change would still be that of an earlier
        // commit, so the comparison runs only when the save count has moved.
        if (store.saves !== saves) assert.deepEqual(store.change, stateChange(previous, engine.state!));
      };
      for (let i = 0; i < 30; i++) await write();
      // Mappings of the kinds a server sends: the id kept, another row that already stands there
      // (an existing product, order or list found by the server), or a new id of its own.
      const servers = ['p1', 'p2', 'o1', 'o3', 'list-1'];
      // The loop goes over a copy of the queue: writes made between acknowledgements join the
      // engine's queue but are not acknowledged in this run.
      for (const op of [...engine.state!.queue]) {
        if (op.kind !== 'rpc') continue;
        // Of the mappings, 40% keep the local id, 30% point to a row of the snapshot, and 30% give
        // a new id made of 'srv-' and the last six characters of the local one.
        const target = (local: string) => {
          const roll = next();
          return roll < 0.4 ? local : roll < 0.7 ? pick(servers) : `srv-${local.slice(-6)}`;
        };
        const mappings: Record<string, string> = {};
        if (next() < 0.7) mappings[op.productLocalId] = target(op.productLocalId);
        const previous = engine.state!;
        const before = previous.rows;
        await engine.acknowledge(op.id, {
          status: 'applied',
          seq: 999,
          localId: op.localId,
          serverId: target(op.localId),
          mappings,
        });
        // A replay builds a new rows object, so identity tells which way the engine went.
        if (engine.state!.rows === before) skipped++;
        else replayed++;
        // The clone is not frozen and shares nothing with the engine, so a full rebuild can run on
        // it without touching the state under test.
        const copy = structuredClone(engine.state!);
        engine.rebuild(copy);
        const label = `seed ${seed}, operation ${op.name}`;
        assert.deepEqual(store.change, stateChange(previous, engine.state!), label);
        // Comparing the JSON text also checks the order of tables, rows and fields, which
        // deepEqual ignores.
        assert.equal(JSON.stringify(engine.state!.rows), JSON.stringify(copy.rows), label);
        assert.deepEqual(
          engine.state!.queue.map((queued) => queued.localError),
          copy.queue.map((queued) => queued.localError),
          label,
        );
        if (next() < 0.3) await write();
      }
    }
    // Guards the test itself: if nearly every acknowledgement went one way, the comparisons would
    // say little about the other.
    assert.ok(skipped > 20 && replayed > 20, `${skipped} skipped, ${replayed} replayed`);
  });
});

describe('receiving a pull', () => {
  it('keeps the view a full replay gives, over seeded random queues and pulls', async () => {
    // A pull that changes no row the queue's replay touched keeps the replay's changes over the new
    // snapshot; any other pull replays. Either way the view, its key order and the operations'
    // replay failures must be those of the whole queue replayed over the new snapshot.
    let kept = 0;
    let replayed = 0;
    for (const seed of [5, 17, 43, 88]) {
      const random = seeded(seed);
      const { next, pick } = random;
      // Barcodes run from '860' for p0 to '8611' for p11, so the ones random writes scan, such as
      // '861' or '866', meet existing products. Among the orders below, o0, o3 and o6 are received
      // and the others pending, which gives both kinds of edit something to work on.
      const products = Array.from({ length: 12 }, (_, i) => product(`p${i}`, `86${i}`, `Ürün ${i}`));
      const { engine } = await seededEngine({
        order_lists: [{ id: 'list-1', business_id: BUSINESS, name: 'Haftalık' }],
        products,
        orders: products
          .slice(0, 8)
          .map((p, i) => order(`o${i}`, p.id, { status: i % 3 ? 'Bekliyor' : 'Alındı' })),
        order_receipt_events: [{ id: 'e1', business_id: BUSINESS, order_id: 'o0', received_quantity: 10 }],
        product_saves: products.map((p) => ({ staff_id: USER, product_id: p.id })),
      });
      let rebuilds = 0;
      const rebuild = engine.rebuild.bind(engine);
      // Wraps the engine's own method to count its calls. The original is bound first, so it still
      // runs on this engine.
      engine.rebuild = (state) => {
        rebuilds++;
        rebuild(state);
      };
      let seq = 100;
      for (let round = 0; round < 25; round++) {
        for (let i = 0; i < 3; i++) await randomWrite(engine, random);
        // Some rows the queue read or wrote, most it did not: changed, deleted, put back, new ones
        // (also with a barcode that a queued scan looks for), and now and then an operation reached.
        const records: ChangeRecord[] = [];
        // The bound is drawn again on each pass, so a round has at least one record and at most
        // four, and each check uses up a draw. Moving the bound into a constant would change the
        // seeded runs.
        for (let i = 0; i < 1 + Math.floor(next() * 4); i++) {
          const roll = next();
          // Shares are 35% changed or deleted products, 15% new products, 25% orders, 15% log
          // entries and 10% lists. Order keys run from o0 to o9 while the snapshot has o0 to o7,
          // so some of them are new to the table.
          const [table, key, payload] =
            roll < 0.35
              ? [
                  'products',
                  pick(products).id,
                  next() < 0.2 ? null : { ...pick(products), name: `Yeni ${seq}` },
                ]
              : roll < 0.5
                ? ['products', `n${seq}`, product(`n${seq}`, pick(['864', '866', '899']))]
                : roll < 0.75
                  ? ['orders', `o${Math.floor(next() * 10)}`, order(`o${seq}`, pick(products).id)]
                  : roll < 0.9
                    ? ['business_activity_logs', `a${seq}`, { id: `a${seq}`, business_id: BUSINESS }]
                    : [
                        'order_lists',
                        `l${seq}`,
                        { id: `l${seq}`, business_id: BUSINESS, name: pick(['Teslimat', 'Yeni']) },
                      ];
          seq++;
          records.push({
            table_name: table,
            row_key: key,
            payload,
            changed_at: '2026-03-01T11:00:00.000Z',
            change_seq: seq,
          } as ChangeRecord);
        }
        const queue = engine.state!.queue;
        // The acknowledgement carries the cursor of the pull below, so that pull reaches it and
        // drops the operation from the queue. The draw comes before the length check, so an empty
        // queue does not shift the later draws.
        if (next() < 0.15 && queue.length) await engine.acknowledge(queue[0].id, { status: 'applied', seq });
        // Read right before the pull, because writes and the check on the clone may call the
        // counted rebuild too.
        const before = rebuilds;
        await engine.receive(records, seq, new Date(T0).toISOString(), owner(), 'epoch-1');
        if (rebuilds === before) kept++;
        else replayed++;
        const copy = structuredClone(engine.state!);
        engine.rebuild(copy);
        const label = `seed ${seed}, round ${round}`;
        assert.equal(JSON.stringify(engine.state!.rows), JSON.stringify(copy.rows), label);
        assert.deepEqual(
          engine.state!.queue.map((op) => op.localError),
          copy.queue.map((op) => op.localError),
          label,
        );
      }
    }
    assert.ok(kept > 10 && replayed > 10, `${kept} kept, ${replayed} replayed`);
  });

  it('applies deletions and puts rows back in change order, and keeps the pull actor as the context', async () => {
    const { engine } = await seededEngine({ products: [product('p1', '869')] });
    const payload = product('p1', '869', 'Maden suyu');
    await engine.receive(
      [
        {
          table_name: 'products',
          row_key: 'p1',
          payload: null,
          changed_at: '2026-02-02T00:00:00Z',
          change_seq: 2,
        },
        { table_name: 'products', row_key: 'p1', payload, changed_at: '2026-02-03T00:00:00Z', change_seq: 3 },
      ],
      3,
      new Date(T0 + 7000).toISOString(),
      owner({ role: 'staff', permissions: { orders: true } }),
    );
    const state = engine.state!;
    assert.deepEqual(state.base.products.p1, payload);
    // The entry is that of the newest change, sequence 3; nothing of the deletion before it
    // remains.
    assert.deepEqual(state.meta['products:p1'], { at: '2026-02-03T00:00:00Z', seq: 3 });
    assert.equal(state.offset, 7000);
    assert.equal(state.cursor, 3);
    assert.deepEqual(Object.keys(state.base.staff), [USER]);
    assert.equal(engine.context.role, 'staff');
  });

  it('gives, page by page, the rows, their order and meta of applying every record in turn', async () => {
    // Each step puts (a name) or deletes (null) a row; the table holds a, b, c before, or nothing.
    const cases: Array<[string, Array<[string, string | null]>]> = [
      ['a kept row changes in its place', [['b', 'B2']]],
      [
        'a row deleted and put back goes last',
        [
          ['b', null],
          ['b', 'B2'],
        ],
      ],
      [
        'a new row deleted again is gone',
        [
          ['d', 'D'],
          ['d', null],
        ],
      ],
      [
        'an unknown row deleted, then put, comes after rows put before it',
        [
          ['x', null],
          ['d', 'D'],
          ['x', 'X'],
        ],
      ],
      [
        'put, deleted and put again',
        [
          ['a', 'A2'],
          ['a', null],
          ['e', 'E'],
          ['a', 'A3'],
        ],
      ],
      ['a deletion alone', [['c', null]]],
    ];
    // Only products are seeded, so the same steps run once over a table holding a, b and c and
    // once over an empty one.
    for (const table of ['products', 'order_lists']) {
      for (const [label, steps] of cases) {
        const { engine } = await seededEngine({
          products: ['a', 'b', 'c'].map((id) => product(id, id)),
        });
        // The copy is needed because the loop below changes it as the expected result, and the
        // committed table is frozen.
        const before = { ...(engine.state!.base[table] ?? {}) };
        const changes = steps.map(([key, name], i) => ({
          table_name: table,
          row_key: key,
          payload: name === null ? null : { id: key, business_id: BUSINESS, name },
          changed_at: new Date(T0 + i).toISOString(),
          change_seq: 10 + i,
        }));
        const expected: Record<string, unknown> = before;
        // The plain model of the rule: assigning to an existing key keeps its place, while
        // deleting and assigning again moves it to the end. With a, b, c, deleting b and putting
        // it back gives a, c, b.
        for (const change of changes) {
          if (change.payload === null) delete expected[change.row_key];
          else expected[change.row_key] = change.payload;
        }
        // Pages of one record each, as a pull folds them in.
        const download = new Download();
        // One record per page makes a row's deletion and its return arrive in separate add calls,
        // so the download has to remember the deletion across pages. For x deleted, d put and x
        // put again, x ends up in moved and after d.
        for (const change of changes) download.add([change]);
        await engine.receive(download, 20, null, owner());
        const got = engine.state!.base[table];
        // The key lists are compared by themselves because deepEqual on the tables would accept
        // the rows in any order.
        assert.deepEqual(Object.keys(got), Object.keys(expected), `${table}: ${label}`);
        assert.deepEqual(got, expected, `${table}: ${label}`);
        // The row of the first step is the one followed. For a put, deleted and put again this is
        // the fourth change, sequence 13; for c it is the deletion, which must leave an entry too.
        const last = changes.findLast((change) => change.row_key === steps[0][0])!;
        assert.deepEqual(engine.state!.meta[`${table}:${steps[0][0]}`], {
          at: last.changed_at,
          seq: last.change_seq,
        });
      }
    }
  });

  it('drops acknowledged operations once the cursor reaches their sequence, and the blobs with the last one', async () => {
    const { engine } = await seededEngine({ products: [product('p1', '869')] });
    await engine.upload('product-images', `${BUSINESS}/p1/a.png`, 'AA==', 'image/png');
    await engine.mutate('create_order_list', { p_name: 'Liste' });
    const [upload, list] = engine.state!.queue;
    await engine.acknowledge(upload.id, { status: 'applied', seq: 57 });
    // The upload was acknowledged at 57, so a cursor of 56 does not cover it yet and it stays. A
    // cursor of exactly 57 does.
    await engine.receive([], 56, null, owner());
    assert.equal(engine.state!.queue.length, 2);
    await engine.receive([], 57, null, owner());
    assert.deepEqual(
      engine.state!.queue.map((op) => op.id),
      [list.id],
    );
    // The upload has left the queue, but its image stays readable as long as another operation is
    // still queued.
    assert.notEqual(await engine.image('product-images', `${BUSINESS}/p1/a.png`), null);
    // A sequence that is not a number must not hold the operation back: the next pull drops it,
    // and with the queue empty the images go as well.
    await engine.acknowledge(list.id, { status: 'applied', seq: 'not-a-number' });
    await engine.receive([], 58, null, owner());
    assert.deepEqual(engine.state!.queue, []);
    assert.deepEqual(await engine.images(), {});
  });

  it('sets the queue aside and starts from an empty snapshot when the epoch changes', async () => {
    const { engine } = await seededEngine({ products: [product('p1', '869')] });
    await engine.mutate('create_order_list', { p_name: 'Liste' });
    // Gives the old epoch an alias and an acknowledgement far beyond the new cursor 3. The change
    // of epoch must clear the alias and still set the operation aside, acknowledged or not.
    await engine.acknowledge(engine.state!.queue[0].id, { localId: 'a', serverId: 'b', seq: 99 });
    await engine.receive(records({ products: [product('p2', '111')] }), 3, null, owner(), 'epoch-2');
    const status = await engine.status();
    assert.equal(status.pending, 0);
    assert.equal(status.quarantined, 1);
    assert.deepEqual(Object.keys(rowsOf(engine, 'products')), ['p2']);
    assert.deepEqual(engine.state!.aliases, {});
    assert.equal(engine.state!.epoch, 'epoch-2');
  });

  it('refuses a pull of another member or business and changes nothing', async () => {
    const { engine, store } = await seededEngine();
    const file = store.text;
    // Each actor differs in one id only, so member and business have to be checked separately.
    for (const actor of [owner({ id: 'other' }), owner({ business_id: 'other' })]) {
      await assert.rejects(engine.receive([], 5, null, actor), {
        message: 'Esitleme hesap kapsaminda degil.',
      });
    }
    assert.equal(store.text, file);
    // The actor of a refused pull must not become the context either.
    assert.equal(engine.context.id, USER);
  });
});
