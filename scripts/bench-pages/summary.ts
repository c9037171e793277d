// Benchmark of the detailed report over 50 000 orders on the desktop: the local copy's answer to the
// report procedure, read in ranges of 1000 as the page asks for it, beside the page's own work on the
// rows (visible records, counters, one page, the CSV export).
//
//   npm run bench:pages -- summary   (or tsx scripts/bench-pages/summary.ts)
//   VELKO_BENCH_ORDERS: order count (default 50000)
import { randomUUID } from 'node:crypto';
import { LocalDataEngine } from '../../localdata/engine.ts';
import { filterAndPage, rpcRows } from '../../localdata/query.ts';
import type { Actor, LocalState, Row, StateStore } from '../../localdata/types.ts';
import {
  type ReportRow,
  reportCounters,
  reportCsv,
  reportPage,
  visibleRecords,
} from '../../site/workspace/pages/summary/view.ts';

const BUSINESS = randomUUID();
const USER = randomUUID();
const actor: Actor = {
  id: USER,
  business_id: BUSINESS,
  role: 'admin',
  username: 'bench',
  permissions: {},
  active: true,
};

let seed = 4242;
function random(): number {
  seed = (seed * 48271) % 2147483647;
  return seed / 2147483647;
}
const iso = (ms: number) => new Date(ms).toISOString();
const START = Date.UTC(2026, 0, 1);
const NOW = Date.UTC(2026, 11, 31);
const NAMES = ['Su', 'Çay', 'Şeker', 'Un', 'Ayran', 'Peynir', 'Zeytin', 'Makarna', 'Bulgur', 'Ekmek'];
const PERSONS = ['Ayşe', 'Mehmet', 'Zeynep', 'Can', 'Deniz'];

/** A year of a busy shop: every order has its creation entry; two of three are received. */
function tables(orderCount: number): LocalState['base'] {
  const t: LocalState['base'] = {
    products: {},
    orders: {},
    order_lists: {},
    order_receipt_events: {},
    business_activity_logs: {},
  };
  const lists = Array.from({ length: 30 }, (_, i) => {
    const id = randomUUID();
    t.order_lists[id] = { id, business_id: BUSINESS, name: `Liste ${i}`, created_at: iso(START) };
    return id;
  });
  const products = Array.from({ length: 2000 }, (_, i) => {
    const id = randomUUID();
    t.products[id] = {
      id,
      business_id: BUSINESS,
      barcode: String(8690000000000 + i),
      name: `${NAMES[i % NAMES.length]} ${i}`,
      purchase_price: Math.round(random() * 50000) / 100,
      archived_at: null,
    };
    return t.products[id];
  });
  for (let i = 0; i < orderCount; i++) {
    const id = randomUUID();
    const product = products[Math.floor(random() * products.length)];
    const created = START + Math.floor(random() * (NOW - START));
    const quantity = 1 + Math.floor(random() * 40);
    const received = random() < 0.66;
    const person = PERSONS[Math.floor(random() * PERSONS.length)];
    t.orders[id] = {
      id,
      business_id: BUSINESS,
      product_id: product.id,
      order_list_id: lists[i % lists.length],
      total_quantity: quantity,
      status: received ? 'Alındı' : 'Bekliyor',
      order_unit: random() < 0.8 ? 'Adet' : 'Koli',
      created_at: iso(created),
      receipt_source_order_id: null,
      purchase_unit_price: product.purchase_price,
    };
    t.business_activity_logs[`${id}:orders`] = {
      id: `${id}:orders`,
      business_id: BUSINESS,
      entity_id: id,
      entity_type: 'orders',
      action: 'insert',
      created_at: iso(created),
      actor_name: person,
      actor_role: 'staff',
      details: { name: product.name, product_id: product.id, quantity, unit: t.orders[id].order_unit },
    };
    if (received) {
      const event = randomUUID();
      t.order_receipt_events[event] = {
        id: event,
        business_id: BUSINESS,
        order_id: id,
        received_quantity: quantity,
        expected_quantity: quantity,
        purchase_unit_price: product.purchase_price,
        created_at: iso(created + 86_400_000),
        received_by_name: person,
      };
    }
  }
  return t;
}

class MemoryStore implements StateStore {
  constructor(private state: LocalState) {}
  async load(): Promise<LocalState | null> {
    return this.state;
  }
  async save(state: LocalState): Promise<void> {
    this.state = state;
  }
}

function time<T>(work: () => T): [T, number] {
  const start = performance.now();
  const result = work();
  return [result, performance.now() - start];
}

const ms = (value: number) => `${value.toFixed(1).padStart(9)} ms`;

export async function benchDetailedReport(
  orderCount = Number(process.env.VELKO_BENCH_ORDERS) || 50_000,
): Promise<void> {
  const base = tables(orderCount);
  const meta: LocalState['meta'] = {};
  const engine = new LocalDataEngine(
    new MemoryStore({
      version: 1,
      device: randomUUID(),
      businessId: BUSINESS,
      userId: USER,
      base,
      rows: {},
      meta,
      queue: [],
      aliases: {},
      blobs: {},
      cursor: 1,
      offset: 0,
      seeded: true,
      dueAt: NOW,
      epoch: 'bench',
      lastIssued: NOW,
    } as LocalState),
    actor,
  );
  await engine.ready();
  console.log(
    `Detailed report over ${orderCount.toLocaleString('tr-TR')} orders (local copy, Node ${process.version})`,
  );

  // The page reads the procedure in ranges of 1000 until a short range, as readAllPages does.
  const [rows, readMs] = time(() => {
    const all: Row[] = [];
    for (let from = 0; ; from += 1000) {
      const answer = rpcRows(engine, 'get_company_order_report', {}) ?? [];
      const page = filterAndPage(engine, answer, [
        ['offset', String(from)],
        ['limit', '1000'],
      ]).rows;
      all.push(...page);
      if (page.length < 1000) return all;
    }
  });
  const ranges = Math.floor(rows.length / 1000) + 1;
  console.log(
    `  local report read      ${ms(readMs)}   ${rows.length} rows in ${ranges} ranges (${ms(readMs / ranges).trim()} per range)`,
  );

  const report = rows as ReportRow[];
  const filters = { from: '2026-01-01', to: '2026-12-31', person: '', kind: '' as const };
  const [visible, visibleMs] = time(() => visibleRecords(report, filters));
  const [, countersMs] = time(() => reportCounters(visible));
  const [, pageMs] = time(() => reportPage(visible, 3));
  const [csv, csvMs] = time(() => reportCsv(visible));
  const [, personMs] = time(() =>
    visibleRecords(report, { ...filters, person: 'Ayşe', kind: 'order-receive' }),
  );
  console.log(`  visible records        ${ms(visibleMs)}   ${visible.length} records`);
  console.log(`  counters               ${ms(countersMs)}`);
  console.log(`  one page of 10         ${ms(pageMs)}`);
  console.log(`  filter person + kind   ${ms(personMs)}`);
  console.log(`  CSV export             ${ms(csvMs)}   ${(csv.length / 1e6).toFixed(1)} MB of text`);
  console.log(
    `  page work after read   ${ms(visibleMs + countersMs + pageMs)}   (what "Raporu göster" costs)`,
  );
}

/** For the page benchmark runner (`npm run bench:pages`). */
export const bench = {
  title: 'Detaylı rapor: 50 000 sipariş, yerel kopya',
  run: () => benchDetailedReport(),
};

if (import.meta.url === `file://${process.argv[1]}`) void benchDetailedReport();
