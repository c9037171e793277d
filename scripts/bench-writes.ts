// Benchmark of one local write and of a journal fold at several sizes: a scan into an order list
// (validated, applied over the current view, its journal record forced to disk) against the floor
// of one forced append of the same size, and the longest wait of a write and of the thread while a
// fold writes the whole file beside the writes. Each size runs in a process of its own, through the
// real engine, encryption and files.
//
//   npm run bench:localdata            (this module runs inside it)
//   tsx scripts/bench-writes.ts        VELKO_BENCH_SIZES=5000,50000,200000 by default
import { spawn } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileProtector } from '../common/node/key-file-protector.ts';
import { LocalDataEngine } from '../localdata/engine.ts';
import { encryptedStore } from '../localdata/store.ts';
import type { ChangeRecord, LocalState } from '../localdata/types.ts';
import { BUSINESS, OWNER, semiSpaceMb, shopRecords, USER } from './bench-shop.ts';

const self = fileURLToPath(import.meta.url);
const actor = OWNER;
const WRITES = 60;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

interface Figures {
  rows: number;
  writeMs: number;
  writeMaxMs: number;
  afterPullMs: number;
  floorMs: number;
  foldMs: number;
  foldWrites: number;
  foldWriteMaxMs: number;
  foldLoopMaxMs: number;
  wholeMs: number;
}

async function measure(total: number): Promise<Figures> {
  const dir = await mkdtemp(path.join(process.env.VELKO_BENCH_DIR ?? os.tmpdir(), 'velko-bench-writes-'));
  try {
    const protector = fileProtector({ dir });
    const root = path.join(dir, 'local-data-v1');
    // No fold by size during the measured writes: the fold is measured on its own below.
    const store = encryptedStore<LocalState>(root, `${BUSINESS}_${USER}`, protector, {
      journalMinBytes: 1 << 30,
    });
    const engine = new LocalDataEngine(store, actor);
    await engine.ready();
    const { records, seq, lists, products } = shopRecords(total);
    await engine.receive(records, seq, null, actor, 'epoch-1');
    records.length = 0;

    let n = 0;
    const scan = async () => {
      const product = products[(n * 7919) % products.length];
      n += 1;
      const started = performance.now();
      await engine.mutate('add_order_item_to_list', {
        p_list_id: lists[n % lists.length],
        p_barcode: product.barcode,
        p_name: product.name,
        p_quantity: 2,
        p_unit: 'Adet',
        p_note: '',
      });
      return performance.now() - started;
    };
    const writes: number[] = [];
    for (let i = 0; i <= WRITES; i++) {
      const took = await scan();
      if (i > 0) writes.push(took); // the first one builds the look-up indexes of the new snapshot
    }

    // The first write after a pull that changed some products and orders: the tables it changed
    // are new records, whose look-up indexes the pull's commit built.
    const pulled: ChangeRecord[] = [];
    for (let i = 0; i < 100; i++) {
      const product = products[(i * 31) % products.length];
      pulled.push({
        table_name: 'products',
        row_key: product.id as string,
        payload: { ...product, name: `Yeni ${i}` },
        changed_at: new Date().toISOString(),
        change_seq: seq + i + 1,
      } as ChangeRecord);
    }
    // As after a synchronisation: the writes were sent and the pull brings their effect, so the
    // queue is empty and nothing replayed over the new snapshot before the write.
    for (const op of await engine.pending())
      await engine.acknowledge(op.id, { status: 'applied', seq: seq + 1 });
    await engine.receive(pulled, seq + 100, null, actor, 'epoch-1');
    if (engine.state!.queue.length) throw new Error('the queue was not emptied');
    const afterPull = await scan();

    // The floor: appending a record of the same size and forcing it to disk, in the same folder.
    const floor: number[] = [];
    const handle = await open(path.join(root, 'floor'), 'w');
    const record = Buffer.alloc(900, 1);
    for (let i = 0; i < WRITES; i++) {
      const started = performance.now();
      await handle.write(record, 0, record.length, i * record.length);
      await handle.datasync();
      floor.push(performance.now() - started);
    }
    await handle.close();

    // A fold, as at the end of a synchronisation, with a scanner going on beside it.
    // The thread's longest stall: the longest gap between two turns of a 1 ms timer.
    let last = performance.now();
    let stall = 0;
    const probe = setInterval(() => {
      const now = performance.now();
      stall = Math.max(stall, now - last);
      last = now;
    }, 1);
    const during: number[] = [];
    let started = performance.now();
    let folding = true;
    const fold = engine.compact('sync').finally(() => {
      folding = false;
    });
    while (folding) during.push(await scan());
    await fold;
    const foldMs = performance.now() - started;
    clearInterval(probe);

    // The same state written whole while the writes wait, as a fold did before.
    await scan();
    started = performance.now();
    await engine.compact('close');
    const wholeMs = performance.now() - started;
    await engine.close();
    return {
      rows: total,
      writeMs: median(writes),
      writeMaxMs: Math.max(...writes),
      afterPullMs: afterPull,
      floorMs: median(floor),
      foldMs,
      foldWrites: during.length,
      foldWriteMaxMs: Math.max(...during),
      foldLoopMaxMs: stall,
      wholeMs,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function runSize(total: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...semiSpaceMb(), '--import', 'tsx', self, 'measure', String(total)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`benchmark process ended (${code})`));
      else resolve(JSON.parse(out.trim().split('\n').pop()!) as Figures);
    });
  });
}

export async function writesBench(sizes: number[]): Promise<void> {
  const results: Figures[] = [];
  for (const total of sizes) results.push(await runSize(total));
  const cell = (text: string) => text.padStart(18);
  const line = (label: string, value: (f: Figures) => string) =>
    console.log(`${label.padEnd(50)}${results.map((f) => cell(value(f))).join('')}`);
  const n = (value: number, digits = 1) => value.toFixed(digits);
  console.log('\nLocal writes and journal folds (each size in a process of its own)');
  line('rows in the snapshot', (f) => f.rows.toLocaleString('en'));
  line(`local write, median of ${WRITES} (ms)   target <= 20 at 50k`, (f) => n(f.writeMs));
  line(`local write, slowest of ${WRITES} (ms)`, (f) => n(f.writeMaxMs));
  line('first local write after a pull (ms)', (f) => n(f.afterPullMs));
  line('floor: one forced append of a record (ms)', (f) => n(f.floorMs, 2));
  line('  local write against the floor', (f) => `${n(f.writeMs / f.floorMs, 1)}×`);
  line('fold beside the writes (ms)', (f) => `${n(f.foldMs, 0)} (${f.foldWrites} writes)`);
  line('  slowest write during the fold (ms)', (f) => n(f.foldWriteMaxMs));
  line('  longest stall of the thread during it (ms)', (f) => n(f.foldLoopMaxMs));
  line('the same file written whole, writes waiting (ms)', (f) => n(f.wholeMs, 0));
}

const [mode, arg] = process.argv.slice(2);
if (mode === 'measure') {
  process.stdout.write(`${JSON.stringify(await measure(Number(arg)))}\n`);
  process.exit(0);
} else if (process.argv[1] === self) {
  const sizes = process.env.VELKO_BENCH_SIZES?.split(',').map(Number) ?? [5_000, 50_000, 200_000];
  await writesBench(sizes);
}
