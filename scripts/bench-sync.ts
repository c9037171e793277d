// First download of a new local copy: 100,000 change records of the benchmarks' shop in pages of
// 1000 from a local HTTP server (the fake backend, in a process of its own so its memory is not
// counted), through the real transport, engine commit, encryption and state file. Prints records
// per second and peak memory.
//
// Part of `npm run bench:localdata` (it runs first, so the arguments reach the engine's benchmark);
// VELKO_BENCH_RECORDS changes the number of records.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileProtector } from '../common/node/key-file-protector.ts';
import { LocalService } from '../localdata/service.ts';
import { httpTransport } from '../localdata/transport.ts';
import type { StatusRecord } from '../localdata/types.ts';
import { BUSINESS, rssPeak, USER } from './bench-shop.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const count = Number(process.env.VELKO_BENCH_RECORDS ?? 100_000);
const business = BUSINESS;
const user = USER;
// seedShop's share of products
const productCount = Math.ceil(count * 0.2);

function startBackend(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'scripts/bench-shop.ts'), String(count)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve({ child, url: line.trim() });
    });
    child.on('exit', (code) => reject(new Error(`fake backend ended (${code})`)));
  });
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const { child, url } = await startBackend();
const dir = await mkdtemp(path.join(os.tmpdir(), 'velko-bench-sync-'));
try {
  const service = new LocalService({
    root: path.join(dir, 'local-data-v1'),
    protector: fileProtector({ dir }),
    transport: httpTransport({ baseUrl: url }),
  });
  const claims = Buffer.from(JSON.stringify({ sub: user })).toString('base64url');
  const headers = { authorization: `Bearer h.${claims}.s`, apikey: 'bench' };
  await service.request({ action: 'status', headers }); // binds: member look-up, engine load

  global.gc?.();
  const base = process.memoryUsage();
  const peakMark = rssPeak();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  let peakExternal = base.external;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
    peakExternal = Math.max(peakExternal, now.external);
  }, 5);
  // The first read of an unseeded copy runs the first download: all pages, then one commit.
  const started = performance.now();
  const reply = await service.request({ route: '/rest/v1/products?select=*&limit=1', headers });
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  if (reply.status !== 200) throw new Error(`download failed: ${JSON.stringify(reply.data)}`);
  if (reply.headers?.['content-range'] !== `0-0/${productCount}`)
    throw new Error(`unexpected ${reply.headers?.['content-range']}`);
  const downloadPeak = peakMark();
  const file = await stat(path.join(dir, 'local-data-v1', `${business}_${user}.bin`));
  // A full synchronisation of the same copy right after: nothing new, three pulls, no file written.
  const syncStarted = performance.now();
  const synced = await service.request({ action: 'sync', headers });
  const syncSeconds = (performance.now() - syncStarted) / 1000;
  if (synced.status !== 200 || (synced.data as StatusRecord).counts.products !== productCount)
    throw new Error(`sync failed: ${JSON.stringify(synced.data)}`);

  console.log(`first download of ${count.toLocaleString('en')} change records (pages of 1000, local HTTP)`);
  console.log(`  time              ${seconds.toFixed(2)} s (all pages, one commit, encrypted save)`);
  console.log(`  records/s         ${Math.round(count / seconds).toLocaleString('en')}`);
  // The kernel's high-water mark since the download began; the samples miss what happens inside
  // one synchronous step (the commit's copy, JSON text and encryption), so they are lower bounds.
  console.log(`  peak RSS          ${mb(downloadPeak)} (before: ${mb(base.rss)})`);
  console.log(`  sampled peaks     RSS ${mb(peakRss)}, heap ${mb(peakHeap)}, external ${mb(peakExternal)}`);
  console.log(`  state file        ${mb(file.size)}`);
  console.log(`  sync afterwards   ${syncSeconds.toFixed(2)} s (nothing to send; three pulls)`);
} finally {
  child.kill();
  await rm(dir, { recursive: true, force: true });
}
