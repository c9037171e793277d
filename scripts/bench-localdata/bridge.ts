// The local copy as a desktop page and the shell see it, at several sizes side by side:
// - a 1000-row page of orders read end to end (backend client library → page adapter → bridge →
//   the service's thread → engine → back), against its floor: the same read answered by an engine on
//   this thread (LocalService.request over the same copy, opened from its file) plus JSON.stringify
//   and JSON.parse of that reply. The two take turns, one read each, so that a change of the
//   machine's load falls on both;
// - the longest stall of the shell's event loop during one local write and during one
//   synchronisation, with the service on its own thread (as the shell runs it) and, for comparison,
//   on the shell's thread.
// The backend is the fake one, in a process of its own, so serving pulls never runs here.
import { type ChildProcess, spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { fileProtector } from '../../common/node/key-file-protector.ts';
import { loadConfig } from '../../config/index.ts';
import { LocalService } from '../../localdata/service.ts';
import { httpTransport } from '../../localdata/transport.ts';
import { createShell } from '../../shell/app.ts';
import { bridgeSetup } from '../../shell/bridge.ts';
import type { LocalServiceLike } from '../../shell/context.ts';
import { closeLocalData, LOCAL_DATA_FOLDER, localDataService } from '../../shell/local-data.ts';
import { startLocalSite } from '../../shell/page-server.ts';
import { ChromiumRuntime } from '../../shell/runtime/chromium.ts';
import { mainWindowOptions } from '../../shell/window.ts';
import { tokenFor } from '../../test/kit/fake-backend.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const BUSINESS = '11111111-1111-4111-8111-111111111111';
const USER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const RUNS = 21;
const PAGE_ROUTE =
  '/rest/v1/orders?select=*,products(*),order_lists(name)&order=created_at.desc,id.desc&offset=0&limit=1000';

function startBackend(count: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'bridge-backend.ts'), String(count), BUSINESS, USER],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('\n')) resolve({ child, url: out.split('\n')[0].trim() });
    });
    child.on('exit', (code) => reject(new Error(`fake backend ended (${code})`)));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number, width = 7) => `${value.toFixed(1).padStart(width)} ms`;

/** Milliseconds `work` takes and the longest stall of this thread's event loop meanwhile. */
async function stallOf(work: () => Promise<unknown>): Promise<{ took: number; stall: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const began = performance.now();
  const reply = (await work()) as { status?: number; data?: unknown };
  const took = performance.now() - began;
  // the sampling timer records a stall when it next runs: let it run before reading
  await new Promise((resolve) => setTimeout(resolve, 20));
  delay.disable();
  if (reply?.status !== 200) throw new Error(`reply ${reply?.status}: ${JSON.stringify(reply?.data)}`);
  return { took, stall: delay.max / 1e6 };
}

async function probeSite(dir: string): Promise<string> {
  const siteDir = path.join(dir, 'site');
  await mkdir(siteDir, { recursive: true });
  const bundle = await esbuild.build({
    entryPoints: [path.join(here, 'bridge-page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  await writeFile(path.join(siteDir, 'probe.js'), bundle.outputFiles[0].text);
  await writeFile(
    path.join(siteDir, 'probe.html'),
    '<!doctype html><meta charset="utf-8"><title>Ölçüm</title><script src="/probe.js"></script>',
  );
  return siteDir;
}

interface Figures {
  rows: number;
  page: number;
  floor: number;
  /** The floor's engine read, JSON.stringify and JSON.parse, each a median of its own. */
  floorParts: [number, number, number];
  pageRows: number;
  write: { threaded: { took: number; stall: number }; inline: { took: number; stall: number } };
  sync: { threaded: { took: number; stall: number }; inline: { took: number; stall: number } };
}

async function measure(rows: number): Promise<Figures> {
  const { child, url } = await startBackend(rows);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velko-bench-bridge-'));
  const runtime = new ChromiumRuntime({ dataDir: dir, headless: true });
  let site: Awaited<ReturnType<typeof startLocalSite>> | null = null;
  let inline: LocalService | null = null;
  const shell = createShell({
    runtime,
    config: { ...loadConfig(), backendUrl: url },
    dataDir: dir,
    siteDir: await probeSite(dir),
    port: 0,
    stderr: (line) => process.stderr.write(`${line}\n`),
  });
  try {
    runtime.setBridge(bridgeSetup(shell));
    site = await startLocalSite({ siteDir: shell.siteDir, port: 0 });
    shell.state.localServer = site;
    shell.state.localOrigin = site.origin;
    const headers = { authorization: `Bearer ${tokenFor(USER)}`, apikey: 'bench' };
    // the shell's own service, on its thread: the first read downloads the copy
    const threaded: LocalServiceLike = await localDataService(shell);
    const first = (await threaded.request({ route: PAGE_ROUTE, headers })) as { status: number };
    if (first.status !== 200) throw new Error(`first read: ${JSON.stringify(first)}`);

    const win = await runtime.createWindow(mainWindowOptions(shell));
    await win.webView.loadURL(`${site.origin}/probe.html`);
    await win.webView.executeScript(
      `window.benchSetup(${JSON.stringify(url)}, 'bench', ${JSON.stringify(tokenFor(USER))})`,
    );

    // the same copy for an engine on this thread (the floor, and the hosting of before)
    const inlineRoot = path.join(dir, 'inline', LOCAL_DATA_FOLDER);
    await cp(path.join(dir, LOCAL_DATA_FOLDER), inlineRoot, { recursive: true });
    inline = new LocalService({
      root: inlineRoot,
      protector: fileProtector({ dir }),
      transport: httpTransport({ baseUrl: url }),
    });
    await inline.request({ action: 'status', headers });

    // The page's reads and the floor's take turns. So this thread holds the floor's copy while the
    // page reads too (the shell's thread holds none in the application).
    const pages: number[] = [];
    const floor = {
      total: [] as number[],
      read: [] as number[],
      write: [] as number[],
      parse: [] as number[],
    };
    let pageRows = 0;
    for (let run = 0; run < RUNS + 1; run++) {
      const page = await win.webView.executeScript<{ took: number; rows: number }>('window.benchOnce()');
      const began = performance.now();
      const reply = await inline.request({ route: PAGE_ROUTE, headers });
      const read = performance.now();
      const text = JSON.stringify(reply);
      const written = performance.now();
      JSON.parse(text);
      const parsed = performance.now();
      // the first of each warms up
      if (run === 0) continue;
      pages.push(page.took);
      pageRows = page.rows;
      floor.total.push(parsed - began);
      floor.read.push(read - began);
      floor.write.push(written - read);
      floor.parse.push(parsed - written);
    }

    const write = (service: LocalServiceLike, name: string) => () =>
      service.request({
        route: '/rest/v1/rpc/create_order_list',
        method: 'POST',
        headers,
        body: { p_name: name, p_note: '' },
      });
    const sync = (service: LocalServiceLike) => () => service.request({ action: 'sync', headers });
    const figures: Figures = {
      rows,
      page: median(pages),
      floor: median(floor.total),
      floorParts: [median(floor.read), median(floor.write), median(floor.parse)],
      pageRows,
      write: {
        threaded: await stallOf(write(threaded, 'Ölçüm listesi')),
        inline: await stallOf(write(inline, 'Ölçüm listesi')),
      },
      sync: { threaded: await stallOf(sync(threaded)), inline: await stallOf(sync(inline)) },
    };
    return figures;
  } finally {
    await inline?.close();
    await closeLocalData(shell);
    await runtime.quit();
    await site?.close();
    child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Prints the bridge and hosting figures for each size. */
export async function benchBridge(sizes: number[]): Promise<void> {
  console.log(
    `\nBridge: a 1000-row page of orders end to end against its floor (engine read + JSON.stringify + JSON.parse), medians of ${RUNS}, taking turns`,
  );
  console.log('Shell thread: longest event-loop stall during one write and one sync');
  console.log(
    '   rows   page e2e      floor  ratio  (floor: read + stringify + parse)  load |  write: stall (thread / inline)  took  |  sync: stall (thread / inline)  took',
  );
  for (const rows of sizes) {
    const f = await measure(rows);
    if (f.pageRows !== Math.min(1000, Math.floor(rows * 0.6)))
      throw new Error(`the page read ${f.pageRows} rows`);
    const [read, write, parse] = f.floorParts.map((value) => value.toFixed(1));
    console.log(
      `${String(rows).padStart(7)} ${ms(f.page)} ${ms(f.floor)} ${(f.page / f.floor).toFixed(2).padStart(5)}×  ` +
        `(${read} + ${write} + ${parse})`.padEnd(34) +
        `${os.loadavg()[0].toFixed(1).padStart(5)} | ` +
        `${ms(f.write.threaded.stall, 6)} / ${ms(f.write.inline.stall, 6)}  ${ms(f.write.threaded.took)} | ` +
        `${ms(f.sync.threaded.stall, 6)} / ${ms(f.sync.inline.stall, 6)}  ${ms(f.sync.threaded.took)}`,
    );
  }
}
