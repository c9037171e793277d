// Benchmark of a synchronisation after a day offline: a copy of a shop's business (5k / 50k rows on
// the real backend, gateway over the embedded database, in a process of its own) queues N local
// writes without syncing — scans of known and new barcodes, new order lists, receipts of orders made
// offline, quantity edits — while another device changes the server meanwhile; then one full
// synchronisation pushes the queue one operation at a time. Prints the whole push, the cost of each
// acknowledgement's commit, the receipt of each pull (the first one replays the long queue over the
// new snapshot) and the longest stall of the thread that runs the service, beside the machine's load.
//
//   npm run bench:localdata            (this module runs inside it)
//   tsx scripts/bench-queue.ts         VELKO_BENCH_SIZES=5000,50000 VELKO_BENCH_QUEUES=200,1000,5000
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { fileProtector } from '../common/node/key-file-protector.ts';
import { LocalDataEngine } from '../localdata/engine.ts';
import { type LocalEnvelope, LocalService } from '../localdata/service.ts';
import { httpTransport } from '../localdata/transport.ts';

/**
 * The module's own path, which startBackend hands to a new Node process so that one file holds
 * both sides.
 */
const self = fileURLToPath(import.meta.url);
/**
 * An unset or empty variable gives the fallback; "200,1000" gives [200, 1000].
 */
const list = (text: string | undefined, fallback: number[]) =>
  text ? text.split(',').map(Number) : fallback;
const SIZES = list(process.env.VELKO_BENCH_SIZES, [5000, 50_000]);
const QUEUES = list(process.env.VELKO_BENCH_QUEUES, [200, 1000, 5000]);

/**
 * What the backend process tells the parent, sent as a single line of JSON; measure needs no more
 * than this to act as the owner.
 */
interface Served {
  url: string;
  apikey: string;
  token: string;
}

/** The backend process: a migrated database with one owner's business of `total` rows. */
async function serve(total: number): Promise<void> {
  // Imported here and not at the top, so that the measuring process does not load the backend kit
  // through this module.
  const { startTestBackend } = await import('../test/kit/backend.ts');
  // One token serves every queue length of a size and is not renewed here, so it has to outlast
  // them all: 4 * 3600 is 14,400 seconds.
  const backend = await startTestBackend({ settings: { jwtExpirySeconds: 4 * 3600 } });
  const owner = await backend.signUpOwner();
  const business = owner.businessId;
  // Puts the business id first, so $1 is the business in each statement below and a statement's
  // own parameters start at $2.
  const sql = (text: string, params: unknown[]) => backend.sql(text, [business, ...params]);
  await sql(
    `insert into public.order_lists (business_id, name, created_at)
     select $1, 'Liste ' || i, now() - make_interval(days => 30 - i) from generate_series(1, 20) i`,
    [],
  );
  // A fifth of the total: 1,000 products for 5,000 rows. Barcodes count up from 8690000000001,
  // apart from the 868… range that measure uses for its new scans.
  await sql(
    `insert into public.products (business_id, barcode, name, purchase_price, created_at, updated_at)
     select $1, (8690000000000 + i)::text, 'Ürün ' || i, (i % 500) / 10.0,
       now() - make_interval(days => 60), now() - make_interval(days => 60)
     from generate_series(1, $2::int) i`,
    [Math.round(total * 0.2)],
  );
  // Postgres arrays start at 1, hence the 1 + before each remainder. For 5,000 rows this makes
  // 1,500 orders; i % 10 < 7 marks seven of ten as received and leaves 450 waiting, which the
  // quantity edits in measure depend on.
  await sql(
    `with p as (select array_agg(id order by barcode) a, count(*)::int n from public.products where business_id = $1),
          l as (select array_agg(id order by name) a from public.order_lists where business_id = $1)
     insert into public.orders (business_id, product_id, order_list_id, total_quantity, status, order_unit,
       created_by_name, purchase_unit_price, created_at)
     select $1, p.a[1 + (i * 7) % p.n], l.a[1 + i % 20], 1 + i % 50,
       case when i % 10 < 7 then 'Alındı' else 'Bekliyor' end, 'Adet', 'yonetici', 12.5,
       now() - make_interval(days => 40, mins => i)
     from generate_series(1, $2::int) i, p, l`,
    [Math.round(total * 0.3)],
  );
  // Fewer events than orders (1,000 against 1,500 for 5,000 rows), so 1 + i % o.n gives no order a
  // second event.
  await sql(
    `with o as (select array_agg(id order by created_at) a, count(*)::int n from public.orders where business_id = $1)
     insert into public.order_receipt_events (business_id, order_id, received_quantity, expected_quantity,
       purchase_unit_price, received_by_name, created_at)
     select $1, o.a[1 + i % o.n], 3, 3, 12.5, 'yonetici', now() - make_interval(days => 39, mins => i)
     from generate_series(1, $2::int) i, o`,
    [Math.round(total * 0.2)],
  );
  // The entity ids are random, so these entries add volume to the copy without pointing at the
  // seeded orders.
  await sql(
    `insert into public.business_activity_logs (business_id, actor_name, actor_role, action, entity_type,
       entity_id, details, created_at)
     select $1, 'yonetici', 'admin', 'insert', 'orders', gen_random_uuid()::text,
       '{"name": "Çay", "quantity": 3, "unit": "Adet"}', now() - make_interval(days => 39, mins => i)
     from generate_series(1, $2::int) i`,
    [Math.round(total * 0.25)],
  );
  const served: Served = {
    url: backend.url,
    apikey: backend.publishableKey,
    token: owner.session.access_token,
  };
  // The newline tells the parent that the message is complete. Nothing closes the backend here; it
  // goes on serving until main kills the process.
  process.stdout.write(`${JSON.stringify(served)}\n`);
}

/**
 * The child's stdout is piped because it carries the Served line, while its errors go straight to
 * this terminal.
 */
function startBackend(total: number): Promise<{ child: ChildProcess; served: Served }> {
  const child = spawn(process.execPath, ['--import', 'tsx', self, 'serve', String(total)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A promise settles once, so the exit that follows main's kill calls reject without effect; only
  // an exit before the first full line fails the start.
  return new Promise((resolve, reject) => {
    let out = '';
    // A chunk may end in the middle of the line, so the text is gathered until a newline shows up
    // and only the first line is parsed.
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('\n')) resolve({ child, served: JSON.parse(out.split('\n')[0]) as Served });
    });
    child.on('exit', (code) => reject(new Error(`backend ended (${code})`)));
  });
}

// What each commit kind costs, timed around the engine's own calls (a sync runs them one at a time).
const timings = { acknowledge: [] as number[], receive: [] as Array<{ ms: number; queue: number }> };
/**
 * Replaces two methods on the prototype, so engines created later in this process are timed
 * without changing their code. Call it once: a second call would wrap the wrappers and record each
 * commit twice.
 */
function timeEngine(): void {
  const engine = LocalDataEngine.prototype;
  const acknowledge = engine.acknowledge;
  // A plain function and not an arrow, so that this is the engine it was called on. A call that
  // throws leaves no figure, since the push comes after the await.
  engine.acknowledge = async function (this: LocalDataEngine, ...args) {
    const began = performance.now();
    await acknowledge.apply(this, args);
    timings.acknowledge.push(performance.now() - began);
  };
  const receive = engine.receive;
  engine.receive = async function (this: LocalDataEngine, ...args) {
    // Read before the call, because the figure should show the queue that the download met, not
    // what is left afterwards.
    const queue = this.state?.queue.length ?? 0;
    const began = performance.now();
    await receive.apply(this, args);
    timings.receive.push({ ms: performance.now() - began, queue });
  };
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * The value at a share of the sorted list: 0.5 of four values takes index 2, the upper of the
 * middle two, and 1 is held to the last index, the maximum. An empty list gives NaN.
 */
const pick = (values: number[], share: number) =>
  values.length ? sorted(values)[Math.min(values.length - 1, Math.floor(values.length * share))] : NaN;
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/**
 * One printed row. Names ending in S are seconds; the other times, ackMedian and ackMax included,
 * are milliseconds.
 */
interface Figures {
  rows: number;
  queue: number;
  writeMs: number;
  syncS: number;
  sent: number;
  ackMedian: number;
  ackMax: number;
  ackTotalS: number;
  pulls: Array<{ ms: number; queue: number }>;
  stallMs: number;
  load: string;
}

/**
 * Each call starts with an empty folder and so a fresh copy, but the server is shared: what one
 * queue pushed is still there for the next one of the same size.
 */
async function measure(rows: number, queue: number, served: Served): Promise<Figures> {
  const dir = await mkdtemp(path.join(process.env.VELKO_BENCH_DIR ?? os.tmpdir(), 'velko-bench-queue-'));
  const service = new LocalService({
    root: path.join(dir, 'local-data-v1'),
    protector: fileProtector({ dir }),
    transport: httpTransport({ baseUrl: served.url }),
  });
  const headers = { authorization: `Bearer ${served.token}`, apikey: served.apikey };
  // Turns any status but 200 into an error, so a refused write stops the run instead of quietly
  // shortening the queue.
  const ok = async <T>(envelope: LocalEnvelope): Promise<T> => {
    const reply = await service.request({ ...envelope, headers });
    if (reply.status !== 200) throw new Error(`${reply.status}: ${JSON.stringify(reply.data)}`);
    return reply.data as T;
  };
  const rpc = (name: string, body: Record<string, unknown>) =>
    ok<unknown>({ route: `/rest/v1/rpc/${name}`, method: 'POST', body });
  try {
    // The first read downloads the copy; then what the offline day works on.
    const products = await ok<Array<{ id: string; barcode: string; name: string }>>({
      route: '/rest/v1/products?select=id,barcode,name&order=barcode.asc&limit=1000',
    });
    const lists = await ok<Array<{ id: string }>>({ route: '/rest/v1/order_lists?select=id&limit=20' });
    const waiting = await ok<Array<{ id: string }>>({
      route: '/rest/v1/orders?select=id&status=eq.Bekliyor&receipt_source_order_id=is.null&limit=1000',
    });

    // A day offline: every tenth write a new list, then scans into it (known and new barcodes),
    // receipts of the orders made today, quantity edits of orders that were waiting already.
    let listId = lists[0].id;
    const madeToday: string[] = [];
    const writes: number[] = [];
    // Every ten writes hold one new list, five scans of known barcodes, one of a new barcode, two
    // receipts and one edit. A queue of 200 is thus 20, 100, 20, 40 and 20.
    for (let i = 0; i < queue; i++) {
      const began = performance.now();
      const kind = i % 10;
      if (kind === 0) {
        listId = (await rpc('create_order_list', {
          p_name: `Teslimat ${randomUUID().slice(0, 8)}`,
          p_note: '',
        })) as string;
      } else if (kind <= 4 || kind === 6) {
        // The large stride scatters neighbouring scans over the catalog: with 1,000 products, i =
        // 1 takes index 919 and i = 2 takes 838.
        const product = products[(i * 7919) % products.length];
        madeToday.push(
          (await rpc('add_order_item_to_list', {
            p_list_id: listId,
            p_barcode: product.barcode,
            p_name: product.name,
            p_quantity: 1 + (i % 12),
            p_unit: 'Adet',
            p_note: '',
          })) as string,
        );
      } else if (kind === 5) {
        madeToday.push(
          (await rpc('add_order_item_to_list', {
            p_list_id: listId,
            p_barcode: String(8680000000000 + i),
            p_name: `Yeni ürün ${i}`,
            p_quantity: 6,
            p_unit: 'Koli',
            p_note: '',
          })) as string,
        );
      } else if (kind <= 8) {
        // The first receipt comes at i = 7, when six orders exist already, so the remainder has a
        // length to work with: 7 * 31 = 217, and 217 % 6 picks index 1.
        await rpc('record_order_receipt', {
          p_order_id: madeToday[(i * 31) % madeToday.length],
          p_received_quantity: 1,
          p_purchase_unit_price: 9.75,
        });
      } else {
        // Wraps around when edits outnumber the waiting orders: with 450 of them, i = 9 and i =
        // 459 edit the same one.
        await rpc('edit_pending_order', { p_order_id: waiting[i % waiting.length].id, p_total_quantity: 7 });
      }
      writes.push(performance.now() - began);
    }

    // Another device changes the business meanwhile, so the first pull brings something.
    const other = await fetch(`${served.url}/rest/v1/rpc/save_product_purchase`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({
        p_barcode: products[1].barcode,
        p_name: `${products[1].name} (kasa)`,
        p_purchase_price: 11.25,
        p_product_unit: 'Adet',
      }),
    });
    if (!other.ok) throw new Error(`other device: ${other.status} ${await other.text()}`);

    // Drops what the first download and earlier measurements recorded, so the figures cover this
    // synchronisation alone.
    timings.acknowledge.length = 0;
    timings.receive.length = 0;
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const began = performance.now();
    const result = await ok<{ sent: number; pending: number }>({ action: 'sync' });
    const syncS = (performance.now() - began) / 1000;
    // The delay monitor samples on a timer, so the loop gets a moment to run it again; otherwise a
    // stall at the very end of the sync could be missed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    delay.disable();
    // Each write above must have become exactly one sent operation, or the row would describe
    // another queue than its label says.
    if (result.sent !== queue || result.pending !== 0)
      throw new Error(`sync sent ${result.sent} of ${queue}, ${result.pending} left`);
    // The pulls are copied because the next call empties the shared array. The monitor counts in
    // nanoseconds, so 12,000,000 becomes 12 ms.
    return {
      rows,
      queue,
      writeMs: pick(writes, 0.5),
      syncS,
      sent: result.sent,
      ackMedian: pick(timings.acknowledge, 0.5),
      ackMax: pick(timings.acknowledge, 1),
      ackTotalS: sum(timings.acknowledge) / 1000,
      pulls: [...timings.receive],
      stallMs: delay.max / 1e6,
      load: os
        .loadavg()
        .map((n) => n.toFixed(1))
        .join(' '),
    };
  } finally {
    // The service closes before its folder is deleted, and both happen after a failed run too.
    await service.close?.();
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // Has to come before measure creates its first service, so that even the first engine call goes
  // through the wrappers.
  timeEngine();
  const ms = (value: number, width = 8) => `${value.toFixed(1).padStart(width)} ms`;
  console.log(
    'Sync after a day offline: N queued writes pushed one at a time (real backend, embedded database)',
  );
  console.log(
    '   rows  queue | write med |  sync total  | ack commit: median       max   total | pulls: receive ms (queue then) | stall       | load',
  );
  for (const rows of SIZES) {
    // One backend per size, used for its queue lengths in turn; the rows column shows the seeded
    // size, without what earlier queues added.
    const { child, served } = await startBackend(rows);
    try {
      for (const queue of QUEUES) {
        const f = await measure(rows, queue, served);
        // Reads like "84 (200), 12 (0)": milliseconds, then the queue length at that moment.
        const pulls = f.pulls.map((p) => `${p.ms.toFixed(0)} (${p.queue})`).join(', ');
        console.log(
          `${String(f.rows).padStart(7)} ${String(f.queue).padStart(6)} | ${ms(f.writeMs, 6)} | ${f.syncS.toFixed(2).padStart(8)} s | ` +
            `${ms(f.ackMedian)} ${ms(f.ackMax)} ${f.ackTotalS.toFixed(2).padStart(6)} s | ${pulls} | ${ms(f.stallMs)} | ${f.load}`,
        );
      }
    } finally {
      child.kill();
    }
  }
  console.log('  ack commit: one acknowledgement stored (its ids mapped), timed around the engine call;');
  console.log(
    '  pulls: each received download of the sync, with the queue length it met; stall: this thread',
  );
  console.log('  runs the service (the shell thread when hosted inline, the data thread otherwise).');
}

// The same file is both programs: with "serve" and a row count it becomes the backend process,
// otherwise it measures. Importing the module therefore starts the benchmark as well.
if (process.argv[2] === 'serve') await serve(Number(process.argv[3]));
else await main();
