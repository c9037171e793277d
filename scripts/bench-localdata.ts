// Benchmark of the local data engine: the cost of one local write (copy, replay of the whole queue,
// the journal record forced to disk) next to the bare cost of serialising and
// writing the same state, and the cost of a 1000-row page read of orders over a large view.
//
//   npm run bench:localdata [-- write|page|bridge]
//   VELKO_BENCH_DIR: folder of the state files; VELKO_BENCH_ROWS, VELKO_BENCH_QUEUED,
//   VELKO_BENCH_BRIDGE_ROWS: comma lists. The bridge and hosting figures: bench-localdata/bridge.ts.
import { randomUUID } from 'node:crypto';
import { mkdtemp, open, readFile, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileProtector } from '../common/node/key-file-protector.ts';
import { LocalDataEngine } from '../localdata/engine.ts';
import { filterAndPage, readRows } from '../localdata/query.ts';
import { encryptedStore } from '../localdata/store.ts';
import type { Actor, LocalState, QueuedOperation, Row, StateStore } from '../localdata/types.ts';
import { benchBridge } from './bench-localdata/bridge.ts';

/** The state file as the service keeps it, minus encryption: JSON text, temp + fsync + rename. */
class FileStore implements StateStore {
  constructor(readonly file: string) {}

  /**
   * Returns null when the file does not exist yet, which stands for "no saved state". Other
   * failures, such as unreadable JSON or a permission error, are rethrown, so a damaged state file
   * stops the benchmark instead of passing for an empty one.
   */
  async load(): Promise<LocalState | null> {
    try {
      return JSON.parse(await readFile(this.file, 'utf8')) as LocalState;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /**
   * Rewrites the whole state on each call and keeps no journal. The page benchmark alone uses this
   * class, and loading and saving lie outside its timings.
   */
  async save(state: LocalState): Promise<void> {
    await writeAtomically(this.file, JSON.stringify(state));
  }
}

/**
 * Readers of the target find either the old text or the complete new one, because the text goes to
 * a sibling file that then replaces it. The temp name is fixed per target, so two writes to the
 * same target must be awaited one after the other.
 */
async function writeAtomically(file: string, text: string): Promise<void> {
  const temp = `${file}.tmp`;
  const handle = await open(temp, 'w');
  try {
    await handle.writeFile(text);
    // Forces the text to disk before the rename; otherwise a power loss could leave the new name
    // on incomplete content. This wait is also part of the raw save time that writeCost reports.
    await handle.sync();
  } finally {
    // Closes the handle even when the write or sync fails. The error then leaves the function
    // before the rename, so the previous file stays in place.
    await handle.close();
  }
  await rename(temp, file);
}

/**
 * Drawn once per process and shared by the actor and the generated rows, so the engine's user
 * belongs to the business that owns the data.
 */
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

// Deterministic pseudo-random numbers, so every run builds the same data.
let seed = 12345;
/**
 * Multiplicative generator: the seed stays between 1 and 2147483646, so the result lies strictly
 * between 0 and 1. The largest product is about 1.04e14, below 2^53, so the arithmetic is exact.
 * From seed 12345 the next seed is 595905495 and the result about 0.277. Adding or removing a call
 * shifts all later choices. The ids come from randomUUID, outside this sequence.
 */
function random(): number {
  seed = (seed * 48271) % 2147483647;
  return seed / 2147483647;
}
/**
 * Needs a non-empty list; an empty one gives undefined. A draw of 0.277 over the ten NAMES gives
 * index 2, so the first product after seeding with 12345 is "Şeker 0".
 */
const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];
const iso = (ms: number) => new Date(ms).toISOString();
const START = Date.UTC(2025, 0, 1);
/**
 * Months count from zero, so this is 1 March 2026. A fixed end date keeps the generated times
 * independent of the day the benchmark runs.
 */
const NOW = Date.UTC(2026, 2, 1);
const NAMES = [
  'Su',
  'Çay',
  'Şeker',
  'Un',
  'Ayran',
  'Peynir',
  'Zeytin',
  'Irmak makarna',
  'İnce bulgur',
  'Ekmek',
];

/** Rows in shop-like proportions: products 20 %, saves 5 %, orders 30 %, receipts 20 %, activity 25 %. */
function snapshot(
  total: number,
  shares = { products: 0.2, saves: 0.05, orders: 0.3, receipts: 0.2, logs: 0.25 },
) {
  // The `products` and `orders` arrays returned below hold the same row objects as these tables,
  // so a change made through one shows in the other.
  const tables: Record<string, Record<string, Row>> = {
    products: {},
    product_saves: {},
    orders: {},
    order_lists: {},
    order_receipt_events: {},
    business_activity_logs: {},
    businesses: { [BUSINESS]: { id: BUSINESS, name: 'Bench Gıda' } },
  };
  const lists: string[] = [];
  for (let i = 0; i < 20; i++) {
    const id = randomUUID();
    lists.push(id);
    tables.order_lists[id] = {
      id,
      business_id: BUSINESS,
      name: `Liste ${i}`,
      note: '',
      created_at: iso(START),
    };
  }
  const products: Row[] = [];
  // At least one product is made even for a tiny total, because the saves and orders below each
  // need one to refer to.
  for (let i = 0; i < Math.max(1, total * shares.products); i++) {
    const id = randomUUID();
    const row = {
      id,
      business_id: BUSINESS,
      barcode: String(8690000000000 + i),
      name: `${pick(NAMES)} ${i}`,
      purchase_price: Math.round(random() * 50000) / 100,
      product_unit: 'Adet',
      image_path: null,
      created_at: iso(START + i * 1000),
      updated_at: iso(START + i * 1000),
      archived_at: null,
    };
    tables.products[id] = row;
    products.push(row);
  }
  // Walks the products in order and wraps round at the end. The key joins user and product, so a
  // wrapped save would replace the earlier one. With the default shares this does not happen:
  // 50,000 rows give 2,500 saves over 10,000 products.
  for (let i = 0; i < total * shares.saves; i++) {
    const product = products[i % products.length];
    tables.product_saves[`${USER}:${product.id}`] = { staff_id: USER, product_id: product.id };
  }
  const orders: Row[] = [];
  for (let i = 0; i < total * shares.orders; i++) {
    const id = randomUUID();
    const product = pick(products);
    // Creation times are spread at random over the 14 months, so the order of insertion is not the
    // order of time and sorting by created_at has real work to do.
    const created = START + Math.floor(random() * (NOW - START));
    const row: Row = {
      id,
      business_id: BUSINESS,
      product_id: product.id,
      order_list_id: pick(lists),
      total_quantity: 1 + Math.floor(random() * 50),
      status: random() < 0.7 ? 'Alındı' : 'Bekliyor',
      order_unit: random() < 0.8 ? 'Adet' : 'Koli',
      note: '',
      created_at: iso(created),
      created_by: USER,
      created_by_name: 'bench',
      receipt_source_order_id: null,
      purchase_unit_price: product.purchase_price,
    };
    tables.orders[id] = row;
    orders.push(row);
  }
  // Orders are drawn with repetition and whatever their status, so one order can have several
  // receipts. A share above zero needs at least one order to exist.
  for (let i = 0; i < total * shares.receipts; i++) {
    const id = randomUUID();
    const order = pick(orders);
    tables.order_receipt_events[id] = {
      id,
      business_id: BUSINESS,
      order_id: order.id,
      received_quantity: order.total_quantity,
      expected_quantity: order.total_quantity,
      purchase_unit_price: order.purchase_unit_price,
      created_at: order.created_at,
      received_by: USER,
      received_by_name: 'bench',
    };
  }
  for (let i = 0; i < total * shares.logs; i++) {
    const id = randomUUID();
    const order = pick(orders);
    tables.business_activity_logs[id] = {
      id,
      business_id: BUSINESS,
      entity_id: order.id,
      entity_type: 'orders',
      action: 'insert',
      created_at: order.created_at,
      actor_name: 'bench',
      actor_role: 'admin',
      details: {
        name: 'x',
        product_id: order.product_id,
        quantity: order.total_quantity,
        unit: order.order_unit,
      },
    };
  }
  return { tables, products, orders, lists };
}

/** A queue of local writes in a realistic mix, issued one after another. */
function queue(count: number, data: ReturnType<typeof snapshot>): QueuedOperation[] {
  const ops: QueuedOperation[] = [];
  // Receipts and edits draw from this list, so the data must contain a waiting order. The list is
  // not updated while the queue is built, so the same order can be received or edited more than
  // once.
  const pending = data.orders.filter((order) => order.status === 'Bekliyor');
  for (let i = 0; i < count; i++) {
    const r = random();
    let name: string;
    let args: Record<string, unknown>;
    // The limits are cumulative: 50 % adds, 20 % receipts, 10 % edits, 15 % purchase saves and 5 %
    // new lists. A draw of 0.65, for instance, fails this test and becomes a receipt.
    if (r < 0.5) {
      const product = pick(data.products);
      name = 'add_order_item_to_list';
      // One add in ten carries a barcode from a range that snapshot() does not use, so the queue
      // also holds adds whose barcode matches no product in the data.
      args = {
        p_list_id: pick(data.lists),
        p_barcode: random() < 0.9 ? product.barcode : String(2000000000000 + i),
        p_name: product.name,
        p_quantity: 1 + Math.floor(random() * 10),
        p_unit: 'Adet',
        p_note: '',
      };
    } else if (r < 0.7) {
      name = 'record_order_receipt';
      args = { p_order_id: pick(pending).id, p_received_quantity: 1, p_purchase_unit_price: 12.5 };
    } else if (r < 0.8) {
      name = 'edit_pending_order';
      args = { p_order_id: pick(pending).id, p_total_quantity: 1 + Math.floor(random() * 20) };
    } else if (r < 0.95) {
      const product = pick(data.products);
      name = 'save_product_purchase';
      args = {
        p_product_id: product.id,
        p_barcode: product.barcode,
        p_name: product.name,
        p_purchase_price: 9.9,
      };
    } else {
      name = 'create_order_list';
      args = { p_name: `Yeni liste ${i}`, p_note: '' };
    }
    // Each operation is one millisecond later than the one before, so times are distinct and
    // follow queue order. stateFor() sets lastIssued to NOW plus the count, one past the last of
    // them.
    ops.push({
      id: randomUUID(),
      kind: 'rpc',
      name,
      args,
      at: iso(NOW + i),
      localId: randomUUID(),
      productLocalId: randomUUID(),
      ack: null,
      epoch: 'bench',
    });
  }
  return ops;
}

/**
 * Wraps the generated tables as an already seeded copy with `ops` still waiting. The tables and
 * the queue go in by reference, not as copies.
 */
function stateFor(data: ReturnType<typeof snapshot>, ops: QueuedOperation[]): LocalState {
  const meta: LocalState['meta'] = {};
  let seq = 0;
  for (const [table, rows] of Object.entries(data.tables)) {
    // Numbers run on across tables, and the cursor ends at the last one. For 1,000 rows the
    // products get 1 to 200, the saves 201 to 250, the orders 251 to 550, and the single business
    // row ends at 1021, counting the 20 lists.
    for (const key of Object.keys(rows)) meta[`${table}:${key}`] = { at: iso(START), seq: ++seq };
  }
  return {
    version: 1,
    device: randomUUID(),
    businessId: BUSINESS,
    userId: USER,
    base: data.tables,
    rows: {},
    meta,
    queue: ops,
    aliases: {},
    blobs: {},
    cursor: seq,
    offset: 0,
    seeded: true,
    dueAt: NOW + 1_800_000,
    epoch: 'bench',
    lastIssued: NOW + ops.length,
  };
}

function median(values: number[]): number {
  // Sorts a copy so the caller's array keeps its run order, and compares as numbers because the
  // default sort compares text. With 15 values the result is the eighth; 4, 1, 3, 2 gives 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;

async function writeCost(folder: string, sizes: number[], queued: number[]): Promise<void> {
  console.log(
    '\nOne local write (add_order_item_to_list, journaled beside the encrypted file) against saving the same state bytes whole',
  );
  console.log('   rows   queued    file MB     mutate   raw save   ratio');
  for (const size of sizes) {
    for (const count of queued) {
      // Restarting the sequence for each combination gives the same choices for a given size, so
      // rows of the table differ by queue length and not by the luck of the draw.
      seed = 12345;
      const data = snapshot(size);
      const name = `state-${size}-${count}`;
      const file = path.join(folder, `${name}.json`);
      // The store the application uses: the first save writes the file whole, later ones journal.
      const store = encryptedStore<LocalState>(folder, name, fileProtector({ dir: folder }));
      // The state is saved before the engine exists, so the engine opens a file with a full queue,
      // and this first whole write stays out of the timings.
      await store.save(stateFor(data, queue(count, data)));
      const engine = new LocalDataEngine(store, actor);
      await engine.ready();
      // Fewer runs for big states keep the benchmark short. Both counts are odd, so the median is
      // a time that was really measured.
      const runs = size >= 50_000 ? 9 : 15;
      const mutateTimes: number[] = [];
      const rawTimes: number[] = [];
      let bytes = 0;
      for (let run = 0; run < runs + 1; run++) {
        // The arguments are chosen before the clock starts. One engine serves all the runs, so
        // each write builds on the state the earlier ones left.
        const product = pick(data.products);
        const args = {
          p_list_id: pick(data.lists),
          p_barcode: product.barcode,
          p_name: product.name,
          p_quantity: 2,
          p_unit: 'Adet',
        };
        const t0 = performance.now();
        await engine.mutate('add_order_item_to_list', args);
        const t1 = performance.now();
        // Serialising counts towards the raw save, since the clock has been running since t1. The
        // text goes to a file of its own, leaving the store's files untouched.
        const text = JSON.stringify(engine.state);
        await writeAtomically(`${file}.raw`, text);
        const t2 = performance.now();
        // Counts UTF-8 bytes, since letters such as "Ş" take two and the string length would come
        // out too low. The figure printed is that of the last run.
        bytes = Buffer.byteLength(text);
        if (run === 0) continue; // warm-up
        mutateTimes.push(t1 - t0);
        rawTimes.push(t2 - t1);
      }
      const mutate = median(mutateTimes);
      const raw = median(rawTimes);
      // A ratio below 1 means the journaled write beats saving everything: 5 ms against 20 ms
      // prints 0.25.
      console.log(
        `${String(size).padStart(7)} ${String(count).padStart(8)} ${(bytes / 1e6).toFixed(1).padStart(10)} ${ms(mutate)} ${ms(raw)}   ${(mutate / raw).toFixed(2)}`,
      );
      await engine.close();
      // Removed after each combination so that large states do not pile up on disk. If a run fails
      // first, the removal of the whole folder at the end covers these files.
      await rm(store.file, { force: true });
      await rm(store.journal, { force: true });
      await rm(`${file}.raw`, { force: true });
    }
  }
}

async function pageCost(folder: string): Promise<void> {
  console.log('A 1000-row page of orders: or filter + order (medians of 31 runs)');
  // Waiting orders are about 30 %, and of the other 70 % a fifth exceed 40 pieces, so about 44 %
  // match: some 6,600 of 15,000 orders, far more than one page.
  const query = new URLSearchParams(
    'select=*,products(*),order_lists(name)&or=(status.eq.Bekliyor,total_quantity.gt.40)&order=created_at.desc&offset=0&limit=1000',
  );
  // Builders, not built data: each state is created when its turn comes, so the second does not
  // occupy memory while the first is timed.
  const cases: Array<[string, () => ReturnType<typeof snapshot>]> = [
    ['50k-row state (15k orders)', () => snapshot(50_000)],
    ['50k orders', () => snapshot(50_000, { products: 0.1, saves: 0, orders: 1, receipts: 0, logs: 0 })],
  ];
  for (const [label, build] of cases) {
    seed = 777;
    const file = path.join(folder, 'page.json');
    // Only the engine's own copy stays in memory, as in the application.
    await writeAtomically(file, JSON.stringify(stateFor(build(), [])));
    const engine = new LocalDataEngine(new FileStore(file), actor);
    await engine.ready();
    // The page read over one set of table rows, then the table read that the service does first,
    // each in its own loop so that one's garbage is not collected inside the other's timing.
    // A copy of the read's list: filterAndPage keeps no results for it, so every run does the work.
    const rows = readRows(engine, 'orders', query).slice();
    // An untimed call that warms the code up before the 31 measured runs.
    let result = filterAndPage(engine, rows, query, {});
    const pages: number[] = [];
    for (let run = 0; run < 31; run++) {
      const t0 = performance.now();
      result = filterAndPage(engine, rows, query, {});
      pages.push(performance.now() - t0);
    }
    // The table read of a view seen for the first time (a fresh view after every commit)...
    const reads: number[] = [];
    for (let run = 0; run < 21; run++) {
      // The content stays the same, but the new state and rows objects make the engine's view look
      // fresh. Without this, later runs could reuse what an earlier read had kept. The copying
      // happens before the clock starts.
      engine.state = { ...engine.state!, rows: { ...engine.state!.rows } };
      const t0 = performance.now();
      readRows(engine, 'orders', query);
      reads.push(performance.now() - t0);
    }
    // ...and a whole list as the page set reads it: pages of 1000, each one request.
    const lists: number[] = [];
    for (let run = 0; run < 5; run++) {
      // Renewed once per run, not per page, so all the pages of one run read the same view, as
      // successive requests without a commit between them would.
      engine.state = { ...engine.state!, rows: { ...engine.state!.rows } };
      const t0 = performance.now();
      // The end is recognised by a page shorter than 1,000 rows: 6,600 matches stop at offset 6000
      // with 600 rows. An exact multiple costs one more, empty page.
      for (let offset = 0; ; offset += 1000) {
        // Works on a copy, because the shared query must keep offset 0 for the next case.
        const paged = new URLSearchParams(query);
        paged.set('offset', String(offset));
        if (filterAndPage(engine, readRows(engine, 'orders', paged), paged, {}).rows.length < 1000) break;
      }
      lists.push(performance.now() - t0);
    }
    console.log(
      `  ${label.padEnd(28)} filterAndPage ${ms(median(pages))}   (${result.rows.length} of ${result.total} rows)`,
    );
    console.log(
      `  ${''.padEnd(28)} readRows of a new view ${ms(median(reads)).trim()}; all ${Math.ceil(result.total / 1000)} pages of the list ${ms(median(lists)).trim()}`,
    );
    await rm(file, { force: true });
  }
}

/**
 * mkdtemp adds a random ending, so parallel runs do not share files. The parent folder must
 * already exist.
 */
const folder = await mkdtemp(path.join(process.env.VELKO_BENCH_DIR ?? os.tmpdir(), 'velko-bench-'));
try {
  console.log(`State files in ${folder}\n`);
  const only = process.argv[2];
  // Turns "1000,5000" into [1000, 5000]; the fallback applies when the variable is not set.
  const list = (name: string, fallback: number[]) => process.env[name]?.split(',').map(Number) ?? fallback;
  // Page reads first, while the process holds nothing but the engine under test.
  const part = (name: string) => !only || only === name;
  if (part('page')) await pageCost(folder);
  if (part('write')) {
    await writeCost(
      folder,
      list('VELKO_BENCH_ROWS', [1_000, 10_000, 50_000]),
      list('VELKO_BENCH_QUEUED', [0, 100, 1_000]),
    );
  }
  // Uses a temporary folder of its own for each size, not the one made above.
  if (part('bridge')) await benchBridge(list('VELKO_BENCH_BRIDGE_ROWS', [5_000, 50_000, 200_000]));
} finally {
  // Runs after a failure too, so state files are not left behind when a part throws.
  await rm(folder, { recursive: true, force: true });
}
