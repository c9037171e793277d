// The gateway as several worker processes (node:cluster) on one port. Each worker opens its own
// database connections and keeps nothing another worker would need: sessions, rate limits, the
// change log and the outbox live in the database, stored objects in the shared storage folder, and
// what a worker caches (the catalog, verified tokens, live sessions for two seconds) it can always
// read again. So more workers, or more machines running them, carry more clients of one server.
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { createGateway } from './app.ts';
import { type Database, openDatabase } from './db.ts';
import { functions } from './functions/index.ts';
import { migrate } from './migrate.ts';
import { type Listening, listen } from './server.ts';
import type { BackendSettings } from './settings.ts';

/** What the primary hands each worker (over the IPC channel, never through the environment). */
export interface WorkerStart {
  settings: BackendSettings;
  /** postgres://… for a server; absent with `dataDir` for the embedded database (one worker only). */
  databaseUrl?: string;
  dataDir?: string;
  host: string;
  port: number;
  /** Connections of each worker's pool. */
  poolSize?: number;
}

export interface GatewayCluster {
  url: string;
  workers: number;
  /** Process ids of the running workers. */
  pids(): number[];
  close(): Promise<void>;
}

type ToWorker = { type: 'start'; start: WorkerStart } | { type: 'stop' };
type FromWorker = { type: 'waiting' } | { type: 'ready'; url: string } | { type: 'failed'; message: string };

/** VELKO_GATEWAY_WORKERS, else one per core up to four. */
export function workerCount(env: Record<string, string | undefined> = process.env): number {
  const wanted = Number(env.VELKO_GATEWAY_WORKERS);
  if (Number.isInteger(wanted) && wanted >= 1) return Math.min(wanted, 64);
  return Math.max(1, Math.min(os.availableParallelism(), 4));
}

/** Connections per worker: VELKO_DB_POOL_SIZE, else 10. */
export function poolSize(env: Record<string, string | undefined> = process.env): number {
  const wanted = Number(env.VELKO_DB_POOL_SIZE);
  return Number.isInteger(wanted) && wanted >= 1 ? Math.min(wanted, 200) : 10;
}

// Source under tsx (worker.ts), or the bundle beside dist/backend/server/main.js (worker.js).
const WORKER_ENTRY = fileURLToPath(
  new URL(import.meta.url.endsWith('.ts') ? './worker.ts' : './worker.js', import.meta.url),
);

/** A crashing worker is replaced, but not faster than this. */
const RESTART_DELAY_MS = 1000;
const STOP_GRACE_MS = 5000;

/**
 * Migrates once, then forks `workers` gateways listening on host:port. Resolves once every worker
 * answers; a worker that cannot start fails the whole start.
 */
export async function startGatewayCluster(
  options: WorkerStart & { workers: number; migrate?: boolean; log?: (message: string) => void },
): Promise<GatewayCluster> {
  const log = options.log ?? ((m: string) => console.error(m));
  if (!options.databaseUrl && options.workers > 1)
    throw new Error(
      'Gömülü veritabanı tek süreçte çalışır; birden çok sunucu süreci için DATABASE_URL gerekir.',
    );
  if (options.migrate !== false && options.databaseUrl) {
    const db = await openDatabase({ databaseUrl: options.databaseUrl, poolSize: 1 });
    try {
      await migrate(db, { bootstrap: process.env.VELKO_SKIP_BOOTSTRAP !== '1' });
    } finally {
      await db.close();
    }
  }
  cluster.setupPrimary({ exec: WORKER_ENTRY, args: [], serialization: 'advanced' });
  const start: WorkerStart = {
    settings: options.settings,
    databaseUrl: options.databaseUrl,
    dataDir: options.dataDir,
    host: options.host,
    port: options.port,
    poolSize: options.poolSize,
  };
  let closing = false;
  const live = new Set<Worker>();

  const fork = (port: number) =>
    new Promise<string>((resolve, reject) => {
      const worker = cluster.fork();
      live.add(worker);
      let ready = false;
      worker.on('message', (message: FromWorker) => {
        // Sent once its module has loaded: a message before that would find no listener.
        if (message.type === 'waiting')
          worker.send({ type: 'start', start: { ...start, port } } satisfies ToWorker);
        else if (message.type === 'ready') {
          ready = true;
          resolve(message.url);
        } else if (message.type === 'failed') reject(new Error(message.message));
      });
      worker.on('exit', (code, signal) => {
        live.delete(worker);
        if (!ready) {
          reject(new Error(`Sunucu süreci başlayamadı (çıkış ${signal ?? code}).`));
          return;
        }
        if (closing) return;
        log(`gateway: worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
        setTimeout(() => {
          if (!closing) fork(port).catch((error) => log(`gateway: ${(error as Error).message}`));
        }, RESTART_DELAY_MS).unref();
      });
    });

  const stopAll = async () => {
    closing = true;
    await Promise.all(
      [...live].map(
        (worker) =>
          new Promise<void>((done) => {
            if (worker.isDead()) return done();
            const timer = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS);
            worker.once('exit', () => {
              clearTimeout(timer);
              done();
            });
            worker.send({ type: 'stop' } satisfies ToWorker);
          }),
      ),
    );
  };

  try {
    // The primary holds one listening socket per requested address and port and hands the
    // connections round to the workers; a requested port 0 becomes one free port for all.
    const urls = await Promise.all(Array.from({ length: options.workers }, () => fork(options.port)));
    return {
      url: urls[0],
      workers: options.workers,
      pids: () => [...live].filter((w) => !w.isDead()).map((w) => w.process.pid ?? 0),
      close: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** The worker side: waits for its start message, serves until told to stop. */
export function runGatewayWorker(): void {
  if (!cluster.isWorker || !process.send) throw new Error('runGatewayWorker runs only in a cluster worker');
  const send = (message: FromWorker) => process.send?.(message);
  let db: Database | null = null;
  let server: Listening | null = null;
  const stop = async (code: number) => {
    await server?.close().catch(() => undefined);
    await db?.close().catch(() => undefined);
    process.exit(code);
  };
  process.on('message', async (message: ToWorker) => {
    if (message.type === 'stop') return stop(0);
    if (message.type !== 'start' || db) return;
    const { start } = message;
    try {
      db = await openDatabase({
        databaseUrl: start.databaseUrl,
        dataDir: start.dataDir,
        poolSize: start.poolSize,
      });
      const gateway = createGateway({ db, settings: start.settings, functions });
      server = await listen(gateway.app, start.host, start.port);
      send({ type: 'ready', url: server.url });
    } catch (error) {
      send({ type: 'failed', message: (error as Error).message });
      await stop(1);
    }
  });
  send({ type: 'waiting' });
  // Without its primary a worker would serve on unsupervised: end with it.
  process.on('disconnect', () => void stop(0));
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => void stop(0));
}
