// Benchmark of the local copy's saves and synchronisation at several sizes, side by side: a local
// write (a scan into an order list), an idle synchronisation against one pull round trip, opening
// the copy (with the journal of those writes, and folded), and memory at rest and at the peak of the
// first download and of an idle synchronisation. Each size runs in a process of its own with a shop-
// like change log served by the fake backend over local HTTP (again in a process of its own, so its
// memory is not counted), through the real transport, service, engine, encryption and files.
//
//   npm run bench:localdata            (this module runs inside it)
//   tsx scripts/bench-journal.ts       VELKO_BENCH_SIZES=5000,50000,200000 by default
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileProtector } from '../common/node/key-file-protector.ts';
import { LocalDataEngine } from '../localdata/engine.ts';
import { LocalService } from '../localdata/service.ts';
import { encryptedStore } from '../localdata/store.ts';
import { PULL_ROUTE } from '../localdata/sync.ts';
import { httpTransport } from '../localdata/transport.ts';
import type { LocalState, StatusRecord } from '../localdata/types.ts';
import { LOCAL_DATA_YOUNG_GENERATION_MB } from '../shell/local-data.ts';
import { BUSINESS, OWNER, rssPeak, semiSpaceMb, shopRecords, USER } from './bench-shop.ts';

const self = fileURLToPath(import.meta.url);
const WRITES = 25;
// A round trip on loopback is a few milliseconds and a busy machine shakes it: many turns, the median.
const IDLE_RUNS = 41;

const shopScript = fileURLToPath(new URL('./bench-shop.ts', import.meta.url));
const SEMI_SPACE_MB = semiSpaceMb();

function startServer(rows: number): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', shopScript, String(rows)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

function startChild(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--expose-gc', ...SEMI_SPACE_MB, '--import', 'tsx', self, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

/** Lines of a child's stdout, one at a time. */
function lines(child: ChildProcess): () => Promise<string> {
  const ready: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    for (let at = out.indexOf('\n'); at >= 0; at = out.indexOf('\n')) {
      const line = out.slice(0, at).trim();
      out = out.slice(at + 1);
      const next = waiting.shift();
      if (next) next(line);
      else ready.push(line);
    }
  });
  return () =>
    new Promise((resolve, reject) => {
      const line = ready.shift();
      if (line !== undefined) return resolve(line);
      waiting.push(resolve);
      child.once('exit', (code) => reject(new Error(`benchmark process ended (${code})`)));
    });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
};
const MB = 1024 * 1024;

interface Figures {
  rows: number;
  fileMB: number;
  downloadS: number;
  restHeapMB: number;
  restRssMB: number;
  beforeRssMB: number;
  downloadPeakHeapMB: number;
  downloadPeakRssMB: number;
  writeMs: number;
  writeMaxMs: number;
  journalKB: number;
  pullMs: number;
  idleSyncMs: number;
  idleFileWritten: boolean;
  idlePeakHeapMB: number;
  openJournalMs: number;
  openFoldedMs: number;
}

/** Samples heap and RSS every few milliseconds between start and stop. */
function sampler() {
  let heap = 0;
  let rss = 0;
  const take = () => {
    const now = process.memoryUsage();
    heap = Math.max(heap, now.heapUsed);
    rss = Math.max(rss, now.rss);
  };
  const timer = setInterval(take, 2);
  return {
    stop() {
      take();
      clearInterval(timer);
      return { heap, rss };
    },
  };
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const claims = Buffer.from(JSON.stringify({ sub: USER })).toString('base64url');
const headers = { authorization: `Bearer h.${claims}.s`, apikey: 'bench' };

function serviceIn(dir: string, url: string) {
  const root = path.join(dir, 'local-data-v1');
  const protector = fileProtector({ dir });
  return {
    root,
    protector,
    service: new LocalService({ root, protector, transport: httpTransport({ baseUrl: url }) }),
  };
}

/**
 * What a process pays once, whatever the size of the copy: loading and compiling the code of a
 * download, a commit, a save and an opening, the transport's first request. A small copy goes
 * through all of them in a folder of its own before memory is measured, as a shell that has been
 * running for a while has done already.
 */
async function warmUp(dir: string, service: LocalService): Promise<void> {
  const folder = path.join(dir, 'warm-up');
  const { records, seq } = shopRecords(1000);
  const protector = fileProtector({ dir: folder });
  const root = path.join(folder, 'local-data-v1');
  const store = encryptedStore<LocalState>(root, `${BUSINESS}_${USER}`, protector);
  const engine = new LocalDataEngine(store, OWNER);
  await engine.receive(records, seq, null, OWNER, 'epoch-1');
  await engine.compact('close');
  await engine.close();
  const again = new LocalDataEngine(
    encryptedStore<LocalState>(root, `${BUSINESS}_${USER}`, protector),
    OWNER,
  );
  await again.ready();
  await service.remote(PULL_ROUTE, headers, { p_after: 0, p_limit: 1000, p_until: null });
  await rm(folder, { recursive: true, force: true });
}

async function measure(url: string, dir: string): Promise<Figures> {
  {
    const { root, protector, service } = serviceIn(dir, url);
    await service.request({ action: 'status', headers });
    await warmUp(dir, service);
    const file = path.join(root, `${BUSINESS}_${USER}.bin`);

    // The first download: every page, one commit, the whole file written.
    gc();
    const beforeRss = process.memoryUsage().rss;
    const downloadMark = rssPeak();
    let watch = sampler();
    let started = performance.now();
    const first = await service.request({ route: '/rest/v1/products?select=id&limit=1', headers });
    const downloadS = (performance.now() - started) / 1000;
    const downloadPeak = watch.stop();
    if (first.status !== 200) throw new Error(`download failed: ${JSON.stringify(first.data)}`);
    const downloadPeakRss = downloadMark();
    gc();
    const rest = process.memoryUsage();

    // One pull round trip with nothing new, as the synchronisation makes it, taken in turns with
    // idle synchronisations (nothing new on either side), so both meet the same machine load.
    const binding = await service.bind(headers);
    // The first synchronisation folds what the download's own commits left in the journal (the
    // member check); the idle ones after it are measured.
    await service.request({ action: 'sync', headers });
    const before = await stat(file);
    const pulls: number[] = [];
    const idle: number[] = [];
    watch = sampler();
    for (let i = 0; i < IDLE_RUNS; i++) {
      started = performance.now();
      await service.remote(PULL_ROUTE, headers, {
        p_after: binding.engine.state!.cursor,
        p_limit: 1000,
        p_until: null,
      });
      pulls.push(performance.now() - started);
      started = performance.now();
      const synced = await service.request({ action: 'sync', headers });
      idle.push(performance.now() - started);
      if (synced.status !== 200) throw new Error(`sync failed: ${JSON.stringify(synced.data)}`);
    }
    const idlePeak = watch.stop();
    const after = await stat(file);
    const idleFileWritten = after.mtimeMs !== before.mtimeMs || after.ino !== before.ino;

    // Local writes: a scan of a known barcode into an order list, answered after its fsync.
    const status = (await service.request({ action: 'status', headers })).data as StatusRecord;
    const lists = Object.keys(binding.engine.state!.rows.order_lists ?? {});
    const products = Object.values(binding.engine.state!.rows.products ?? {}).slice(0, WRITES + 1);
    const writes: number[] = [];
    for (let i = 0; i <= WRITES; i++) {
      const product = products[i % products.length];
      started = performance.now();
      const reply = await service.request({
        route: '/rest/v1/rpc/add_order_item_to_list',
        method: 'POST',
        headers,
        body: {
          p_list_id: lists[i % lists.length],
          p_barcode: product.barcode,
          p_name: product.name,
          p_quantity: 2,
          p_unit: 'Adet',
          p_note: '',
        },
      });
      if (i > 0) writes.push(performance.now() - started); // the first one warms up
      if (reply.status !== 200) throw new Error(`write failed: ${JSON.stringify(reply.data)}`);
    }
    const journalKB = (await stat(path.join(root, `${BUSINESS}_${USER}.journal`))).size / 1024;

    // Opening the copy as the next start does: file, journal replay, rebuilt view.
    const open = async () => {
      gc();
      const store = encryptedStore<LocalState>(root, `${BUSINESS}_${USER}`, protector);
      const engine = new LocalDataEngine(store, binding.actor);
      const t0 = performance.now();
      await engine.ready();
      const took = performance.now() - t0;
      if (engine.state!.queue.length !== WRITES + 1) throw new Error('the writes did not come back');
      await engine.close();
      return took;
    };
    const openJournalMs = median([await open(), await open(), await open()]);
    await service.close();
    const openFoldedMs = median([await open(), await open(), await open()]);

    return {
      rows: status.counts.products + status.counts.orders + status.counts.order_receipt_events,
      fileMB: (await stat(file)).size / MB,
      downloadS,
      restHeapMB: rest.heapUsed / MB,
      restRssMB: rest.rss / MB,
      beforeRssMB: beforeRss / MB,
      downloadPeakHeapMB: downloadPeak.heap / MB,
      downloadPeakRssMB: downloadPeakRss / MB,
      writeMs: median(writes),
      writeMaxMs: Math.max(...writes),
      journalKB,
      pullMs: median(pulls),
      idleSyncMs: median(idle),
      idleFileWritten,
      idlePeakHeapMB: idlePeak.heap / MB,
      openJournalMs,
      openFoldedMs,
    };
  }
}

interface SyncFigures {
  syncOpenMs: number;
  syncMs: number;
  syncSent: number;
  syncStartRssMB: number;
  syncBeforeRssMB: number;
  syncPeakRssMB: number;
  openPeakRssMB: number;
  syncRestHeapMB: number;
  syncPeakHeapMB: number;
  syncFileMB: number;
}

// Server changes that the measured synchronisation brings, besides the effects of the writes it sends.
const SYNC_CHANGES = 1000;

/** A fresh start over the copy that `measure` left: open it, then one synchronisation, its peak. */
async function measureSync(url: string, dir: string): Promise<SyncFigures> {
  const { root, service } = serviceIn(dir, url);
  await warmUp(dir, service);
  gc();
  const startRss = process.memoryUsage().rss;
  const openMark = rssPeak();
  let started = performance.now();
  await service.request({ action: 'status', headers }); // member look-up, then the copy opens
  const syncOpenMs = performance.now() - started;
  const openPeak = openMark();
  gc();
  const rest = process.memoryUsage();
  const before = rest.rss;
  const syncMark = rssPeak();
  const watch = sampler();
  started = performance.now();
  const reply = await service.request({ action: 'sync', headers });
  const syncMs = performance.now() - started;
  const peak = { ...watch.stop(), rss: syncMark() };
  if (reply.status !== 200) throw new Error(`sync failed: ${JSON.stringify(reply.data)}`);
  return {
    syncOpenMs,
    syncMs,
    syncSent: (reply.data as { sent: number }).sent,
    syncStartRssMB: startRss / MB,
    syncBeforeRssMB: before / MB,
    syncPeakRssMB: peak.rss / MB,
    syncRestHeapMB: rest.heapUsed / MB,
    syncPeakHeapMB: peak.heap / MB,
    openPeakRssMB: openPeak / MB,
    syncFileMB: (await stat(path.join(root, `${BUSINESS}_${USER}.bin`))).size / MB,
  };
}

type Result = Figures & SyncFigures & { total: number };

async function runSize(rows: number): Promise<Result> {
  const server = startServer(rows);
  const fromServer = lines(server);
  const dir = await mkdtemp(path.join(process.env.VELKO_BENCH_DIR ?? os.tmpdir(), 'velko-bench-journal-'));
  try {
    const url = await fromServer();
    const first = startChild(['measure', url, dir]);
    const figures = JSON.parse(await lines(first)()) as Figures;
    server.stdin!.write(`more ${SYNC_CHANGES}\n`);
    await fromServer();
    const second = startChild(['sync', url, dir]);
    const sync = JSON.parse(await lines(second)()) as SyncFigures;
    return { ...figures, ...sync, total: rows };
  } finally {
    server.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Runs every size and prints the figures side by side. */
export async function journalBench(sizes: number[]): Promise<void> {
  const results: Result[] = [];
  for (const rows of sizes) results.push(await runSize(rows));
  const cell = (text: string) => text.padStart(14);
  const line = (label: string, value: (f: Result) => string) =>
    console.log(`${label.padEnd(44)}${results.map((f) => cell(value(f))).join('')}`);
  const n = (value: number, digits = 1) => value.toFixed(digits);
  console.log('\nLocal copy: saves, synchronisation and memory (each size in a process of its own)');
  console.log(
    `  young generation ${process.env.VELKO_BENCH_YOUNG_MB ?? LOCAL_DATA_YOUNG_GENERATION_MB} MB (as the service's thread), ` +
      `memory after a warm-up, peaks as the kernel's high-water mark; load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
  );
  line('rows in the change log', (f) => f.total.toLocaleString('en'));
  line('state file (MB)', (f) => n(f.fileMB));
  line('first download (s)', (f) => n(f.downloadS, 2));
  line('local write, median (ms)   target <= 20 at 50k', (f) => n(f.writeMs));
  line('local write, slowest of 25 (ms)', (f) => n(f.writeMaxMs));
  line('journal after 26 writes (KB)', (f) => n(f.journalKB));
  line('one pull round trip, nothing new, median (ms)', (f) => n(f.pullMs));
  line(`idle synchronisation, median of ${IDLE_RUNS} (ms)`, (f) => n(f.idleSyncMs));
  line('  against the pull round trip   target <= 3', (f) => `${n(f.idleSyncMs / f.pullMs, 2)}×`);
  line('  state file written', (f) => (f.idleFileWritten ? 'YES' : 'no'));
  line('opening the copy, with journal (ms)', (f) => n(f.openJournalMs));
  line('opening the copy, folded (ms)', (f) => n(f.openFoldedMs));
  line('heap at rest, copy loaded (MB)', (f) => n(f.restHeapMB));
  line('heap peak, first download (MB)', (f) => n(f.downloadPeakHeapMB));
  line('  against the heap at rest   target <= 3', (f) => `${n(f.downloadPeakHeapMB / f.restHeapMB, 2)}×`);
  line('RSS before the first download (MB)', (f) => n(f.beforeRssMB));
  line('RSS peak, first download (MB)', (f) => n(f.downloadPeakRssMB));
  line(
    '  growth against the state file   target <= 3',
    (f) => `${n((f.downloadPeakRssMB - f.beforeRssMB) / f.fileMB, 1)}×`,
  );
  line(
    '  growth against the heap at rest',
    (f) => `${n((f.downloadPeakRssMB - f.beforeRssMB) / f.restHeapMB, 1)}×`,
  );
  line('heap peak, idle synchronisations (MB)', (f) => n(f.idlePeakHeapMB));
  line(`next start: opening the copy (ms)`, (f) => n(f.syncOpenMs));
  line('  RSS peak while opening (MB)', (f) => n(f.openPeakRssMB));
  line(
    `sync: ${SYNC_CHANGES} server changes + the writes (ms)`,
    (f) => `${n(f.syncMs)} (${f.syncSent} sent)`,
  );
  line('  heap at rest / sampled peak (MB)', (f) => `${n(f.syncRestHeapMB, 0)} / ${n(f.syncPeakHeapMB, 0)}`);
  line(
    '  heap peak against the heap at rest   target <= 3',
    (f) => `${n(f.syncPeakHeapMB / f.syncRestHeapMB, 2)}×`,
  );
  line('  RSS before / peak (MB)', (f) => `${n(f.syncBeforeRssMB, 0)} / ${n(f.syncPeakRssMB, 0)}`);
  line(
    '  RSS peak above the copy at rest, against the file   target <= 3',
    (f) => `${n((f.syncPeakRssMB - f.syncBeforeRssMB) / f.syncFileMB, 1)}×`,
  );
  // Memory that opening the copy took stays with the process (the allocator keeps it), so the
  // synchronisation's peak is taken above the process before the copy opened: copy and sync.
  line(
    '  RSS peak above the process before opening, against the file',
    (f) => `${n((f.syncPeakRssMB - f.syncStartRssMB) / f.syncFileMB, 1)}×`,
  );
}

const [mode, arg, dirArg] = process.argv.slice(2);
if (mode === 'measure' || mode === 'sync') {
  const figures = mode === 'measure' ? await measure(arg, dirArg) : await measureSync(arg, dirArg);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
} else if (process.argv[1] === self) {
  const sizes = process.env.VELKO_BENCH_SIZES?.split(',').map(Number) ?? [5_000, 50_000, 200_000];
  await journalBench(sizes);
}
