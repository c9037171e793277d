// The clients of `npm run bench:backend`: loops that each send one read after the other, spread
// over a few threads. Twenty clients are twenty programs; run on one thread, the load itself (the
// client library, fetch, JSON parsing) would be what saturates first and the gateway would be
// measured by its callers' speed. Both sides of a comparison are driven the same way.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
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
      /** through the gateway with the client library, or with plain fetch of the same request */
      kind: 'gateway' | 'http';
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

/** A measured stretch in epoch milliseconds: loops start at `begin`, reads done between `from`
 *  and `to` count (a read slower than the stretch still counts where it ends). */
interface Window {
  begin: number;
  from: number;
  to: number;
}

export interface Samples {
  /** latencies, milliseconds */
  latencies: number[];
  /** milliseconds of the measured stretches */
  measuredMs: number;
  /** reads done, warm-up included */
  reads: number;
}

type ToThread =
  | { type: 'open'; workload: Workload }
  | { type: 'run'; clients: number; workload: Workload; window: Window }
  | { type: 'close' };

const MAX_THREADS = 4;

// A thread does not inherit tsx's loader on Node 20: it registers it, then loads this module.
const THREAD_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => {
  tsx.register();
  return import(${JSON.stringify(import.meta.url)});
})`;

interface Read {
  once: () => Promise<void>;
  close: () => Promise<void>;
}

/** The read of a workload, as a function that fails when the answer is not the expected rows. */
async function readOf(workload: Workload, db?: Database): Promise<Read> {
  if (workload.kind === 'http') {
    // What the client library sends for the read below, without the library's own work.
    const query = new URLSearchParams({
      select: workload.select,
      receipt_source_order_id: 'is.null',
      order: 'created_at.desc',
      offset: '0',
      limit: String(workload.limit),
    });
    const url = `${workload.url}/rest/v1/orders?${query}`;
    const headers = {
      apikey: workload.publishableKey,
      authorization: `Bearer ${workload.token}`,
      accept: '*/*',
      'accept-profile': 'public',
    };
    // Node's own HTTP client over kept-alive connections: on Node 20 fetch spends more CPU per
    // request than the gateway itself, and here that CPU would be taken from the database.
    const agent = new http.Agent({ keepAlive: true });
    return {
      once: () =>
        new Promise<void>((resolve, reject) => {
          const request = http.get(url, { agent, headers }, (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('error', reject);
            response.on('end', () => {
              try {
                const data = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown[];
                if (response.statusCode !== 200 || data.length !== workload.limit)
                  throw new Error(`gateway read failed: ${response.statusCode}`);
                resolve();
              } catch (error) {
                reject(error);
              }
            });
          });
          request.on('error', reject);
        }),
      close: async () => agent.destroy(),
    };
  }
  if (workload.kind !== 'direct') {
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

/** `clients` loops of `once` through the window; the latencies of the reads that count. */
async function loops(
  clients: number,
  once: () => Promise<void>,
  window: Window,
): Promise<{ latencies: number[]; reads: number }> {
  await new Promise((r) => setTimeout(r, Math.max(0, window.begin - Date.now())));
  const latencies: number[] = [];
  let reads = 0;
  const loop = async () => {
    while (Date.now() < window.to) {
      const start = performance.now();
      await once();
      reads++;
      const done = Date.now();
      if (done >= window.from && done <= window.to) latencies.push(performance.now() - start);
      // The embedded database answers in microtasks only: let the timers run.
      await new Promise((r) => setImmediate(r));
    }
  };
  await Promise.all(Array.from({ length: clients }, loop));
  return { latencies, reads };
}

export function figures(samples: Samples): Figures {
  const sorted = [...samples.latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
  return { perSecond: (sorted.length / samples.measuredMs) * 1000, p50: at(0.5), p95: at(0.95) };
}

/** Runs `clients` loops here, in this thread (the embedded database lives in this process). */
export async function driveHere(
  clients: number,
  workload: Workload,
  db: Database,
  warmUpMs: number,
  measureMs: number,
): Promise<Samples> {
  const read = await readOf(workload, db);
  try {
    const begin = Date.now();
    const window = { begin, from: begin + warmUpMs, to: begin + warmUpMs + measureMs };
    return { ...(await loops(clients, read.once, window)), measuredMs: measureMs };
  } finally {
    await read.close();
  }
}

/** Client threads kept for a whole bench: their connections stay open between measurements. */
export class ClientThreads {
  private constructor(private readonly threads: Worker[]) {}

  static start(count = MAX_THREADS): ClientThreads {
    return new ClientThreads(Array.from({ length: count }, () => new Worker(THREAD_BOOT, { eval: true })));
  }

  private ask(thread: Worker, message: ToThread): Promise<{ latencies: number[]; reads: number }> {
    return new Promise((resolve, reject) => {
      thread.once('message', (reply: { latencies?: number[]; reads?: number; error?: string }) =>
        reply.error
          ? reject(new Error(reply.error))
          : resolve({ latencies: reply.latencies ?? [], reads: reply.reads ?? 0 }),
      );
      thread.postMessage(message);
    });
  }

  /** `clients` clients of `workload`, spread over the threads, for a warm-up and a measured stretch. */
  async drive(clients: number, workload: Workload, warmUpMs: number, measureMs: number): Promise<Samples> {
    const used = this.threads.slice(0, Math.min(clients, this.threads.length));
    // Every thread has its connection or client ready before the clock starts.
    await Promise.all(used.map((thread) => this.ask(thread, { type: 'open', workload })));
    const begin = Date.now() + 20;
    const window = { begin, from: begin + warmUpMs, to: begin + warmUpMs + measureMs };
    const parts = await Promise.all(
      used.map((thread, i) =>
        this.ask(thread, {
          type: 'run',
          clients: Math.floor((clients + i) / used.length),
          workload,
          window,
        }),
      ),
    );
    return {
      latencies: parts.flatMap((p) => p.latencies),
      reads: parts.reduce((sum, p) => sum + p.reads, 0),
      measuredMs: measureMs,
    };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.threads.map(
        (thread) =>
          new Promise<void>((done) => {
            thread.once('exit', () => done());
            thread.postMessage({ type: 'close' } satisfies ToThread);
          }),
      ),
    );
  }
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const reads = new Map<string, Promise<Read>>();
  port.on('message', async (message: ToThread) => {
    if (message.type === 'close') {
      for (const read of reads.values()) await (await read).close();
      port.close();
      return;
    }
    try {
      const key = JSON.stringify(message.workload);
      if (!reads.has(key)) reads.set(key, readOf(message.workload));
      const read = await (reads.get(key) as Promise<Read>);
      if (message.type === 'open') port.postMessage({});
      else port.postMessage(await loops(message.clients, read.once, message.window));
    } catch (error) {
      port.postMessage({ error: (error as Error).message });
    }
  });
}
