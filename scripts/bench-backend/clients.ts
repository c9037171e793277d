// The clients of `npm run bench:backend`: loops that each send one read after the other, spread
// over a few threads. Twenty clients are twenty programs; run on one thread, the load itself (the
// client library, fetch, JSON parsing) would be what saturates first and the gateway would be
// measured by its callers' speed. Both sides of a comparison are driven the same way.
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import {
  type Caller,
  type Database,
  openDatabase,
  runAsCaller,
  type Statement,
} from '../../backend/server/db.ts';
import { testClient } from '../../test/kit/backend.ts';

/** What one client does again and again. */
export type Workload =
  | {
      kind: 'gateway';
      url: string;
      publishableKey: string;
      token: string;
      select: string;
      limit: number;
    }
  | {
      kind: 'direct';
      databaseUrl: string;
      caller: Caller;
      statement: Statement;
      limit: number;
    };

export interface Figures {
  perSecond: number;
  p50: number;
  p95: number;
}

interface Window {
  /** Epoch milliseconds: the loops start here (the warm-up)… */
  begin: number;
  /** …samples count from here… */
  from: number;
  /** …to here; the loops stop then. */
  to: number;
}

const MAX_THREADS = Number(process.env.VELKO_BENCH_THREADS) || 4;

// A thread does not inherit tsx's loader on Node 20: it registers it, then loads this module.
const THREAD_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => {
  tsx.register();
  return import(${JSON.stringify(import.meta.url)});
})`;

/** The read of a workload, as a function that fails when the answer is not the expected rows. */
export async function readOf(
  workload: Workload,
  db?: Database,
): Promise<{ once: () => Promise<void>; close: () => Promise<void> }> {
  if (workload.kind === 'gateway') {
    const client = testClient({ url: workload.url, publishableKey: workload.publishableKey }, workload.token);
    return {
      once: async () => {
        const { data, error } = await client
          .from('orders')
          .select(workload.select)
          .is('receipt_source_order_id', null)
          .order('created_at', { ascending: false })
          .range(0, workload.limit - 1);
        if (error || data?.length !== workload.limit)
          throw new Error(`gateway read failed: ${error?.message ?? data?.length}`);
      },
      close: async () => undefined,
    };
  }
  const own = db ? null : await openDatabase({ databaseUrl: workload.databaseUrl, poolSize: 20 });
  const database = (db ?? own) as Database;
  return {
    once: async () => {
      const [rows] = await runAsCaller<{ j: string }>(database, workload.caller, [workload.statement]);
      const records = rows.map((r) => JSON.parse(r.j) as unknown);
      if (records.length !== workload.limit) throw new Error('direct read failed');
    },
    close: async () => {
      await own?.close();
    },
  };
}

/** `clients` loops of `once` until the window ends; the latencies of reads begun inside it. */
async function loops(clients: number, once: () => Promise<void>, window: Window): Promise<number[]> {
  const samples: number[] = [];
  const loop = async () => {
    while (Date.now() < window.to) {
      const begun = Date.now();
      const start = performance.now();
      await once();
      if (begun >= window.from && Date.now() <= window.to) samples.push(performance.now() - start);
      // The embedded database answers in microtasks only: let the timers run.
      await new Promise((r) => setImmediate(r));
    }
  };
  await Promise.all(Array.from({ length: clients }, loop));
  return samples;
}

function figures(samples: number[], window: Window): Figures {
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(samples.length * q))] ?? 0;
  return { perSecond: (samples.length / (window.to - window.from)) * 1000, p50: at(0.5), p95: at(0.95) };
}

/**
 * Runs `clients` clients of `workload` for a warm-up and a measured window. With `db` (the
 * embedded database, which lives in this process) the loops run here; otherwise on up to four
 * threads of their own.
 */
export async function drive(
  clients: number,
  workload: Workload,
  warmUpMs: number,
  measureMs: number,
  db?: Database,
): Promise<Figures> {
  // Time for the threads to load their modules and open their connections first.
  const begin = Date.now() + (db ? 0 : 2000);
  const window = { begin, from: begin + warmUpMs, to: begin + warmUpMs + measureMs };
  if (db) {
    const read = await readOf(workload, db);
    try {
      return figures(await loops(clients, read.once, window), window);
    } finally {
      await read.close();
    }
  }
  const threads = Math.min(clients, MAX_THREADS);
  const shares = Array.from({ length: threads }, (_, i) => Math.floor((clients + i) / threads));
  const parts = await Promise.all(
    shares.map(
      (share) =>
        new Promise<number[]>((resolve, reject) => {
          const worker = new Worker(THREAD_BOOT, {
            eval: true,
            workerData: { clients: share, workload, window },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
          worker.once('exit', (code) => {
            if (code !== 0) reject(new Error(`bench client thread ended with ${code}`));
          });
        }),
    ),
  );
  return figures(parts.flat(), window);
}

if (!isMainThread && parentPort) {
  const { clients, workload, window } = workerData as { clients: number; workload: Workload; window: Window };
  const read = await readOf(workload);
  // Start together with the other threads: the window is in epoch time.
  await new Promise((r) => setTimeout(r, Math.max(0, window.begin - Date.now())));
  const samples = await loops(clients, read.once, window);
  await read.close();
  parentPort.postMessage(samples);
}
