// The server and the desktop must agree: for each sequence of operations, the rows the server keeps
// after the push equal the rows the local engine shows by replaying the same queue over the same
// snapshot.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { resolveIds } from '../localdata/aliases.ts';
import { LocalDataEngine } from '../localdata/engine.ts';
import { rpcRows } from '../localdata/query.ts';
import type { Ack, Actor, ChangeRecord, Row, Tables } from '../localdata/types.ts';
import { MemoryStore } from './kit/engine.ts';
import { ALL_PERMISSIONS, type Business, ProcsBackend } from './kit/procedures.ts';

/**
 * Each scenario gets a business of its own, prepared by direct backend calls, and the records
 * pulled for the acting user seed a LocalDataEngine. The steps then run on the engine alone; its
 * pending operations are pushed one by one, each acknowledged before the next is sent. A second
 * full pull is folded into tables and compared with the engine's rows, then come the activity
 * entries, the scenario's own expectations and, where asked, the report procedures. One backend
 * serves the whole run, so a scenario that looks at data not tied to its business has to filter
 * it.
 */
let backend: ProcsBackend;
before(async () => {
  backend = await ProcsBackend.start();
});
after(() => backend.close());

interface Page {
  actor: Actor;
  epoch: string;
  records: ChangeRecord[];
  more: boolean;
  cursor: number;
  until: number;
  serverTime: string;
}

/**
 * Pulls everything after `from`, page by page. The first call leaves p_until null and takes the
 * bound the server answers with; the later calls repeat that bound, so all pages share one upper
 * limit even if records are written in between. The returned `page` is the last one fetched, so
 * actor, epoch and serverTime come from it, while `until` comes from the first.
 */
async function download(user: string, from = 0) {
  const records: ChangeRecord[] = [];
  let page = await backend.call<Page>(user, 'velko_desktop_pull', {
    p_after: from,
    p_limit: 1000,
    p_until: null,
  });
  const until = page.until;
  records.push(...page.records);
  while (page.more) {
    page = await backend.call<Page>(user, 'velko_desktop_pull', {
      p_after: page.cursor,
      p_limit: 1000,
      p_until: until,
    });
    records.push(...page.records);
  }
  return { records, page, until };
}

/**
 * Folds the records, in the order given, into table, row key and row. A later record for a key
 * replaces the earlier one, and a record without payload removes the row: an insert, an update and
 * then an empty payload for one order leave `orders` as an empty object. The records must
 * therefore stay in pull order.
 */
function tablesOf(records: ChangeRecord[]): Tables {
  const tables: Tables = {};
  for (const r of records) {
    tables[r.table_name] ??= {};
    if (r.payload) tables[r.table_name][r.row_key] = r.payload;
    else delete tables[r.table_name][r.row_key];
  }
  return tables;
}

/**
 * A listed table that one side lacks is read as empty, so it still fails if the other side has
 * rows in it. Tables outside this list are not compared.
 */
const COMPARED = [
  'products',
  'product_saves',
  'orders',
  'order_lists',
  'order_receipt_events',
  'business_activity_logs',
  'staff_profiles',
  'businesses',
  'shared_product_catalog',
];

/** Differences where the local value is not what the server holds; columns the local row lacks are the server's own. */
function differences(local: unknown, server: unknown, path: string, out: string[]) {
  // Only undefined is skipped; a local null goes on and is compared with the server's value.
  if (local === undefined) return;
  const isObject = (v: unknown): v is Row => v !== null && typeof v === 'object' && !Array.isArray(v);
  if (isObject(local) && isObject(server)) {
    // Walking the local keys alone is what leaves the server's extra columns out, at each depth.
    // Arrays are not taken for objects here: they are compared whole as JSON, so their order and
    // length count.
    for (const key of Object.keys(local)) differences(local[key], server[key], `${path}.${key}`, out);
    return;
  }
  // A number may be text on one side and a number on the other, so "12.50" and 12.5 both become
  // 12.5 before comparing. This reaches only the value itself, not the elements of an array.
  const norm = (v: unknown) => (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v) ? Number(v) : v);
  // A column the server row lacks counts as null: a local null matches it, and any other local
  // value is reported.
  if (JSON.stringify(norm(local)) !== JSON.stringify(norm(server === undefined ? null : server))) {
    out.push(`${path}: local ${JSON.stringify(local)} server ${JSON.stringify(server)}`);
  }
}

/** The money of report or history rows by id: quantity, unit price and total amount. */
function amountsOf(rows: Row[]): Record<string, Row> {
  // A row that carries its figures in `details` is read there, otherwise from the row itself.
  // Absent figures become null on purpose: `differences` skips undefined, so a local row missing
  // its total would otherwise pass unnoticed.
  return Object.fromEntries(
    rows.map((r) => {
      const d = (r.details ?? r) as Row;
      return [
        String(r.id),
        {
          quantity: d.quantity ?? null,
          unit_price: d.unit_price ?? null,
          total_amount: d.total_amount ?? null,
        },
      ];
    }),
  );
}

/**
 * Names a setup chooses for the ids it hands on, such as list, order, product or split.
 */
type Ids = Record<string, string>;
interface Scenario {
  name: string;
  /** Web calls that make the snapshot; gives ids the steps use. */
  setup: (b: Business) => Promise<Ids>;
  /** Local writes, in order; each gets the ids and the results of the earlier steps. */
  steps: Array<(ids: Ids, results: unknown[]) => [string, Record<string, unknown>]>;
  /** Which member makes the local writes (default: the owner). */
  member?: (b: Business) => Promise<string>;
  /** The activity entries the steps leave, in step order: entity type, action and status ("" for none). */
  logged: string[];
  /** What both sides must then hold, beyond agreeing. */
  expect?: (server: Tables, b: Business) => void;
  /** Also compare the report and product history procedures, amounts included. */
  reports?: boolean;
}

/**
 * Puts one order for Elma on a list named Manav, as the owner. The product id is read from the
 * table afterwards; the select has no barcode filter and takes the first row, so this is meant for
 * a business that has no product yet.
 */
async function webOrder(b: Business, quantity: number) {
  const list = await backend.call<string>(b.ownerId, 'create_order_list', { p_name: 'Manav' });
  const order = await backend.call<string>(b.ownerId, 'add_order_item_to_list', {
    p_list_id: list,
    p_barcode: '8690000000011',
    p_name: 'Elma',
    p_quantity: quantity,
  });
  const [p] = await backend.rows<{ id: string }>('select id from products where business_id = $1', [
    b.businessId,
  ]);
  return { list, order, product: p.id };
}

/**
 * In the steps, `r` holds the results of the earlier local writes by position, so r[0] is what the
 * first step returned; inserting a step in front shifts these indexes. The word BUSINESS inside an
 * argument is replaced by the business id before the step runs. `logged` covers the steps only,
 * not what the setup left behind.
 */
const SCENARIOS: Scenario[] = [
  {
    name: 'ordering and receiving on a fresh list',
    // Nothing exists beforehand, so later steps can only refer to ids the engine itself gave out.
    // Ordering the same barcode again updates the first order, while the unit Koli gets an order
    // of its own, which is r[3]. The receipts of 5 and 7 together take 12, as much as the 10 and 2
    // ordered.
    setup: async () => ({}),
    steps: [
      () => ['create_order_list', { p_name: 'İçecek', p_note: 'cuma' }],
      (_i, r) => [
        'add_order_item_to_list',
        { p_list_id: r[0], p_barcode: '8691111111111', p_name: 'Ayran', p_quantity: 10 },
      ],
      (_i, r) => [
        'add_order_item_to_list',
        { p_list_id: r[0], p_barcode: '8691111111111', p_name: 'Ayran', p_quantity: 2, p_note: 'soğuk' },
      ],
      (_i, r) => [
        'add_order_item_to_list',
        { p_list_id: r[0], p_barcode: '8691111111111', p_name: 'Ayran', p_quantity: 1, p_unit: 'Koli' },
      ],
      (_i, r) => [
        'record_order_receipt',
        { p_order_id: r[1], p_received_quantity: 5, p_purchase_unit_price: 7.5 },
      ],
      (_i, r) => [
        'record_order_receipt',
        { p_order_id: r[1], p_received_quantity: 7, p_purchase_unit_price: 8 },
      ],
      (_i, r) => ['edit_pending_order', { p_order_id: r[3], p_total_quantity: 4 }],
    ],
    logged: [
      'order_lists insert',
      'orders insert',
      'orders update',
      'orders insert',
      'orders update Alındı',
      'orders update Alındı',
      'orders update',
    ],
  },
  {
    name: 'catalog work on products of the snapshot',
    // The list and the Elma product are in the snapshot before the first step. The last step's
    // list name differs from the one made here only in letter case, which is why it meets the
    // existing list.
    setup: async (b) => webOrder(b, 3),
    steps: [
      (ids) => [
        'save_product_purchase',
        {
          p_product_id: ids.product,
          p_barcode: '8690000000011',
          p_name: 'Elma (kg)',
          p_purchase_price: 12.5,
          p_product_unit: 'Kg',
        },
      ],
      () => ['save_product_purchase', { p_barcode: '8692222222222', p_name: 'Armut' }],
      (_i, r) => ['save_product_image', { p_product_id: r[1], p_image_path: 'BUSINESS/armut.png' }],
      (_i, r) => ['archive_product', { p_product_id: r[1] }],
      (ids) => ['unsave_product', { p_product_id: ids.product }],
      (ids) => [
        'add_order_item_to_list',
        { p_list_id: ids.list, p_barcode: '8690000000011', p_name: 'Elma', p_quantity: 2 },
      ],
      () => ['create_order_list', { p_name: 'MANAV', p_note: 'aynı liste' }],
    ],
    // The existing list is reused, so the last step creates nothing and logs nothing.
    logged: ['products update', 'products insert', 'products delete', 'orders update'],
  },
  {
    name: 'editing a received order through its split row',
    // Receiving 3 and then 2 of the 10 happens on the server before the snapshot, so the engine
    // starts with an order that is already split.
    setup: async (b) => {
      const ids = await webOrder(b, 10);
      await backend.call(b.ownerId, 'record_order_receipt', {
        p_order_id: ids.order,
        p_received_quantity: 3,
        p_purchase_unit_price: 2,
      });
      await backend.call(b.ownerId, 'record_order_receipt', {
        p_order_id: ids.order,
        p_received_quantity: 2,
        p_purchase_unit_price: 2,
      });
      // The split row is found by its receipt_source_order_id, which names the order it came from.
      // Without such a row, reading split.id below throws and the scenario stops in its setup.
      const [split] = await backend.rows<{ id: string }>(
        'select id from orders where receipt_source_order_id = $1 limit 1',
        [ids.order],
      );
      return { ...ids, split: split.id };
    },
    steps: [
      (ids) => [
        'edit_received_order',
        { p_order_id: ids.split, p_total_quantity: 8, p_purchase_unit_price: 3 },
      ],
      (ids) => [
        'record_order_receipt',
        { p_order_id: ids.order, p_received_quantity: 2, p_purchase_unit_price: 3, p_expected_quantity: 10 },
      ],
    ],
    logged: ['orders update Alındı', 'orders update Alındı'],
  },
  {
    name: 'profile, logo and a deleted order by a staff member',
    // The setup still runs as the owner; the pulls and pushes run as this member. Both sides are
    // thus compared as this member's pull shows them.
    member: (b) => backend.staff(b, 'mehmet', ALL_PERMISSIONS),
    setup: async (b) => webOrder(b, 4),
    steps: [
      () => ['velko_desktop_save_profile', { p_profile: { first_name: 'Mehmet', city: 'Konya' } }],
      (ids) => ['delete_pending_order', { p_order_id: ids.order }],
      (ids) => [
        'add_order_item_to_list',
        { p_list_id: ids.list, p_barcode: '8693333333333', p_name: 'Nar', p_quantity: 6 },
      ],
    ],
    logged: ['staff_profiles update', 'orders delete', 'orders insert'],
  },
  {
    name: 'shared photos: a barcode’s first photo stays',
    // The upsert resets image_path even if a barcode already has a row, so the starting photos are
    // known whatever ran before. It also returns updated rows, so the count below is 2 either way;
    // with "do nothing" a conflicting row would not come back.
    setup: async () => {
      // Catalog rows of other businesses' barcodes: one without a photo, one that already has one.
      const rows = await backend.rows<{ barcode: string }>(
        `insert into shared_product_catalog (barcode, name, image_path) values
           ('8694444444441', 'Boza', null), ('8694444444442', 'Şalgam', 'other/first.jpg')
         on conflict (barcode) do update set image_path = excluded.image_path returning barcode`,
      );
      assert.equal(rows.length, 2);
      return {};
    },
    steps: [
      () => ['save_product_purchase', { p_barcode: '8694444444441', p_name: 'Boza' }],
      (_i, r) => [
        'save_shared_product_image',
        { p_product_id: r[0], p_barcode: '8694444444441', p_image_path: 'BUSINESS/p/boza.jpg' },
      ],
      () => ['save_product_purchase', { p_barcode: '8694444444442', p_name: 'Şalgam' }],
      (_i, r) => [
        'save_shared_product_image',
        { p_product_id: r[2], p_barcode: '8694444444442', p_image_path: 'BUSINESS/p/salgam.jpg' },
      ],
      (_i, r) => [
        'save_shared_product_image',
        { p_product_id: r[0], p_barcode: '8694444444441', p_image_path: 'BUSINESS/p/boza-2.jpg' },
      ],
    ],
    logged: ['products insert', 'products insert'],
    // The catalog is not tied to one business, so the check filters by the barcode prefix used
    // here. Boza had no photo and takes boza.jpg, which the later boza-2.jpg does not replace;
    // Şalgam keeps other/first.jpg.
    expect: (server, b) => {
      const photos = Object.fromEntries(
        Object.values(server.shared_product_catalog ?? {})
          .filter((row) => String(row.barcode).startsWith('869444444444'))
          .map((row) => [row.barcode, row.image_path]),
      );
      assert.deepEqual(photos, {
        '8694444444441': `${b.businessId}/p/boza.jpg`,
        '8694444444442': 'other/first.jpg',
      });
    },
  },
  {
    name: 'receipts and prices with cents',
    reports: true,
    // One receipt of 3 at 12.34 is already in the snapshot. The steps add 3, 4 and 3, which makes
    // 13 of the 20 ordered, so the order never runs out.
    setup: async (b) => {
      const ids = await webOrder(b, 20);
      await backend.call(b.ownerId, 'record_order_receipt', {
        p_order_id: ids.order,
        p_received_quantity: 3,
        p_purchase_unit_price: 12.34,
      });
      return ids;
    },
    steps: [
      (ids) => [
        'record_order_receipt',
        { p_order_id: ids.order, p_received_quantity: 3, p_purchase_unit_price: 0.1 },
      ],
      (ids) => [
        'record_order_receipt',
        { p_order_id: ids.order, p_received_quantity: 4, p_purchase_unit_price: 92.26 },
      ],
      // Three decimals: the receipt keeps 7.56, and its log entry says 7.56 too.
      (ids) => [
        'record_order_receipt',
        { p_order_id: ids.order, p_received_quantity: 3, p_purchase_unit_price: 7.555 },
      ],
      (ids) => [
        'save_product_purchase',
        { p_product_id: ids.product, p_barcode: '8690000000011', p_name: 'Elma', p_purchase_price: 19.995 },
      ],
    ],
    logged: ['orders update Alındı', 'orders update Alındı', 'orders update Alındı', 'products update'],
    // The four prices are the three from the steps plus 12.34 from the setup. They are turned into
    // numbers before sorting, as the rows may hold them as text.
    expect: (server) => {
      const prices = Object.values(server.order_receipt_events ?? {})
        .map((e) => Number(e.purchase_unit_price))
        .sort((x, y) => x - y);
      assert.deepEqual(prices, [0.1, 7.56, 12.34, 92.26]);
      // Each receipt's log entry carries the price the receipt kept and the exact total of it.
      const logged = Object.values(server.business_activity_logs ?? {})
        .map((e) => e.details as Row)
        .filter((d) => d.status === 'Alındı')
        .map((d) => [Number(d.quantity), Number(d.unit_price), Number(d.total_amount)])
        .sort((x, y) => x[1] - y[1]);
      // Totals must be exact to the cent: 3 × 0.1 has to be 0.3, where plain floating point gives
      // 0.30000000000000004, and 4 × 92.26 has to be 369.04. The strict comparison allows no
      // tolerance.
      assert.deepEqual(logged, [
        [3, 0.1, 0.3],
        [3, 7.56, 22.68],
        [3, 12.34, 37.02],
        [4, 92.26, 369.04],
      ]);
      // The third decimal is rounded here too: 19.995 is kept as 20.
      assert.deepEqual(
        Object.values(server.products ?? {}).map((p) => Number(p.purchase_price)),
        [20],
      );
    },
  },
  {
    // What a desktop with a stale copy sends for an order the web has received in full meanwhile.
    name: 'a receipt on an order received elsewhere',
    // The order is received in full before the snapshot, yet the step still sends an expected
    // quantity of 5, as if nothing had arrived.
    setup: async (b) => {
      const ids = await webOrder(b, 5);
      await backend.call(b.ownerId, 'record_order_receipt', {
        p_order_id: ids.order,
        p_received_quantity: 5,
        p_purchase_unit_price: 2,
        p_expected_quantity: 5,
      });
      return ids;
    },
    steps: [
      (ids) => [
        'record_order_receipt',
        { p_order_id: ids.order, p_received_quantity: 2, p_purchase_unit_price: 3, p_expected_quantity: 5 },
      ],
    ],
    logged: ['orders update Alındı'],
    expect: (server, b) => {
      // Both receipts count: the order holds the 5 that came first and the 2 on top.
      const orders = Object.values(server.orders ?? {}).filter((o) => o.business_id === b.businessId);
      assert.deepEqual(
        orders.map((o) => [Number(o.total_quantity), o.status]),
        [[7, 'Alındı']],
      );
      const events = Object.values(server.order_receipt_events ?? {}).map((e) => Number(e.received_quantity));
      assert.deepEqual(events.sort(), [2, 5]);
    },
  },
  {
    name: 'owner logo',
    // The step must leave no activity entry, so the comparison of rows is what checks it.
    setup: async () => ({}),
    steps: [() => ['set_business_logo', { p_business_id: null, p_logo_path: 'BUSINESS/logo.png' }]],
    logged: [],
  },
];

describe('server and local replay agree', () => {
  for (const scenario of SCENARIOS) {
    it(scenario.name, async () => {
      const b = await backend.business();
      const ids = await scenario.setup(b);
      // The member is created after the setup and before the first pull, so the staff member's own
      // rows can be part of the snapshot.
      const user = scenario.member ? await scenario.member(b) : b.ownerId;
      const snapshot = await download(user);

      const engine = new LocalDataEngine(new MemoryStore(), snapshot.page.actor);
      // The snapshot goes in as one batch, with the bound from the first page and the time, actor
      // and epoch from the last.
      await engine.receive(
        snapshot.records,
        snapshot.until,
        snapshot.page.serverTime,
        snapshot.page.actor,
        snapshot.page.epoch,
      );
      const results: unknown[] = [];
      for (const step of scenario.steps) {
        const [name, args] = step(ids, results);
        // Replacing in the JSON text reaches nested values as well: 'BUSINESS/logo.png' becomes
        // the business id followed by /logo.png. The round trip also gives the engine its own copy
        // of the arguments.
        const fixed = JSON.parse(JSON.stringify(args).replaceAll('BUSINESS', b.businessId));
        results.push(await engine.mutate(name, fixed));
      }

      // Push the queue as the synchronisation does: in order, arguments resolved, each acknowledged.
      const pushed = await engine.pending();
      for (const op of pushed) {
        // The state is read again for each operation, so its ids are resolved with the aliases as
        // they stand after the earlier acknowledgements. A single read before the loop could miss
        // them.
        const state = engine.state;
        assert.ok(state && op.kind === 'rpc');
        const sent = { ...op, args: resolveIds(op.args, state.aliases) };
        const ack = await backend.call<Ack>(user, 'velko_desktop_push', {
          p_device_id: state.device,
          p_operation: sent,
        });
        // Any other status ends the test here, before the engine is told that the operation went
        // through.
        assert.equal(ack.status, 'applied', `${op.name}: ${JSON.stringify(ack)}`);
        await engine.acknowledge(op.id, ack);
      }

      const local = engine.state?.rows ?? {};
      // This pull starts from zero again, so it holds the snapshot's rows as well as the pushed
      // changes, and it runs as the same user as the first.
      const server = tablesOf((await download(user)).records);
      const problems: string[] = [];
      for (const table of COMPARED) {
        const l = local[table] ?? {};
        const s = server[table] ?? {};
        const lKeys = Object.keys(l).sort();
        const sKeys = Object.keys(s).sort();
        // With different row keys a comparison by row would make no sense, so the keys are
        // reported and the table is left. The problems are collected instead of thrown, so one
        // failure shows them all.
        if (JSON.stringify(lKeys) !== JSON.stringify(sKeys)) {
          problems.push(`${table} rows: local ${lKeys.join(',')} server ${sKeys.join(',')}`);
          continue;
        }
        for (const key of lKeys) differences(l[key], s[key], `${table}[${key}]`, problems);
      }
      assert.deepEqual(problems, []);

      // Both sides agreeing on no entry would pass above; the steps' entries must be there.
      const entries = Object.values(server.business_activity_logs ?? {});
      // An entry belongs to an operation when its id starts with the operation's id and a colon.
      // This leaves out what the setup logged and puts the entries in queue order; an operation
      // without an entry adds nothing.
      const logged = pushed.flatMap((op) =>
        entries
          .filter((e) => String(e.id).startsWith(`${op.id}:`))
          .map((e) => {
            const status = (e.details as Row | null)?.status;
            return `${e.entity_type} ${e.action}${status === 'Alındı' ? ' Alındı' : ''}`;
          }),
      );
      assert.deepEqual(logged, scenario.logged);
      scenario.expect?.(server, b);

      if (scenario.reports) {
        const report = await backend.call<Row[]>(user, 'get_company_order_report');
        // Without a receipt in the report, the amounts compared below could agree while proving
        // little.
        assert.ok(report.some((r) => (r.details as Row).event_kind === 'receipt'));
        // The local reader may answer null; that is treated as no rows below, so it fails whenever
        // the server has some.
        const reads: Array<[string, Row[], Row[] | null]> = [
          ['report', report, rpcRows(engine, 'get_company_order_report', {})],
        ];
        for (const id of Object.keys(server.products ?? {})) {
          const args = { p_product_id: id };
          const history = await backend.call<Row[]>(user, 'get_product_history', args);
          reads.push([`history ${id}`, history, rpcRows(engine, 'get_product_history', args)]);
        }
        for (const [what, serverRows, localRows] of reads) {
          const s = amountsOf(serverRows);
          const l = amountsOf(localRows ?? []);
          // The row ids are compared first because `differences` walks the local side only: a row
          // that just the server reports would otherwise go unseen.
          assert.deepEqual(Object.keys(l).sort(), Object.keys(s).sort(), what);
          const found: string[] = [];
          for (const key of Object.keys(l)) differences(l[key], s[key], `${what}[${key}]`, found);
          assert.deepEqual(found, []);
        }
      }
    });
  }
});
