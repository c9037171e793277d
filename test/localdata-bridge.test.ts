// A page in the desktop application's window calls `velkoDesktop.localRequest`; the shell's bridge
// hands the envelope to the run's one local data service, on its own thread, which answers from the
// encrypted local copy and synchronises with the (fake) backend over HTTP. Real Chromium through the
// shell's runtime.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { fileProtector } from '../common/node/key-file-protector.ts';
import { loadConfig } from '../config/index.ts';
import { encryptedStore } from '../localdata/store.ts';
import type { LocalState, RpcOperation } from '../localdata/types.ts';
import { createShell } from '../shell/app.ts';
import { BINDING_NAME, bridgeSetup } from '../shell/bridge.ts';
import type { Shell } from '../shell/context.ts';
import {
  closeLocalData,
  LOCAL_DATA_FOLDER,
  localDataService,
  ThreadedLocalService,
} from '../shell/local-data.ts';
import { type LocalSite, startLocalSite } from '../shell/page-server.ts';
import { ChromiumRuntime } from '../shell/runtime/chromium.ts';
import type { AppWindow } from '../shell/runtime/types.ts';
import { mainWindowOptions } from '../shell/window.ts';
import { FakeBackend, tokenFor } from './kit/fake-backend.ts';

/**
 * These two ids also form the name of the state file and its journal, business first, so the tests
 * can find both on disk.
 */
const BUSINESS = '11111111-1111-4111-8111-111111111111';
const OWNER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

/**
 * The page side of a list read as the workspace pages do it: the backend client over the desktop
 * page adapter, page after page until a short one; `renameAfter` renames a product through the
 * client after `rename.after` pages.
 */
async function listScript(): Promise<string> {
  // The page counter rises just before each page is requested and the rename is checked ahead of
  // that. With rename.after at 2, two pages have been read and the rename happens before the third
  // is asked for. The native fetch is bound to window because browsers reject it when called on
  // another object.
  const entry = `
    import { createClient } from '@supabase/supabase-js';
    import { LocalAdapter } from '../site/workspace/local-adapter.ts';
    import { readAllPages } from '../site/lib/paged.ts';
    window.readList = async (url, token, pageSize, rename, descending) => {
      const adapter = new LocalAdapter((e) => window.velkoDesktop.localRequest(e), fetch.bind(window));
      const client = createClient(url, 'sb_publishable_test', {
        accessToken: async () => token,
        global: { fetch: adapter.fetchFor(url) },
      });
      const list = (ascending) => {
        let pages = 0;
        return readAllPages(async (from, to) => {
          if (rename && pages === rename.after) {
            const { error } = await client.rpc('save_product_purchase', {
              p_product_id: rename.id, p_barcode: rename.barcode, p_name: 'Yeni ad',
              p_purchase_price: null, p_product_unit: 'Adet' });
            if (error) throw new Error(error.message);
          }
          pages += 1;
          return client.from('products').select('id,barcode,name').order('barcode', { ascending }).range(from, to);
        }, { pageSize });
      };
      // with descending, the same list both ways at once, as a search reads its two lists
      return descending ? Promise.all([list(true), list(false)]) : list(true);
    };`;
  // The source is passed as text, so resolveDir gives its relative imports a folder to start from.
  // The iife format lets the bundle run from a plain script tag, and write: false keeps the result
  // in memory for the caller to place in the site folder.
  const out = await esbuild.build({
    stdin: { contents: entry, resolveDir: path.dirname(fileURLToPath(import.meta.url)), loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

// The tests share one window, one service and one backend, and they depend on running in order.
// Product rows add up from test to test: 1 at the start, 401 after the large reply, 2301 after the
// paged lists. The last test closes the service, so a test that needs the bridge belongs before
// it.
describe('velkoDesktop.localRequest in the desktop window', () => {
  let dir: string;
  let runtime: ChromiumRuntime;
  let shell: Shell;
  let site: LocalSite;
  let win: AppWindow;
  let backend: FakeBackend;
  // Gathers what the shell writes to stderr over the whole suite; the last test requires it to be
  // empty.
  const errors: string[] = [];
  // Holds the envelope text of each call that reached the shell. Tests empty it through its length
  // before counting, since the bridge handler keeps a reference to this same array.
  const bridgeRequests: string[] = [];

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velko-bridge-'));
    const siteDir = path.join(dir, 'site');
    const dataDir = path.join(dir, 'data');
    await mkdir(siteDir, { recursive: true });
    await writeFile(
      path.join(siteDir, 'probe.html'),
      '<!doctype html><meta charset="utf-8"><title>Yerel veri</title><script src="/list.js"></script>',
    );
    backend = await new FakeBackend().start();
    backend.addStaff({ id: OWNER, business_id: BUSINESS, role: 'admin', username: 'yonetici' });
    backend.change('products', 'p1', {
      id: 'p1',
      business_id: BUSINESS,
      barcode: '8690001',
      name: 'Beyaz peynir',
    });

    runtime = new ChromiumRuntime({ dataDir, headless: true });
    const config = { ...loadConfig(), backendUrl: backend.url };
    shell = createShell({ runtime, config, dataDir, siteDir, port: 0, stderr: (line) => errors.push(line) });
    // the bridge as the shell sets it up, noting each localRequest that reaches the shell
    const setup = bridgeSetup(shell);
    runtime.setBridge({
      ...setup,
      // The first argument is the name of the called method and the second the envelope as JSON
      // text. The call is noted before it is passed on, so one that fails is counted too.
      handle: (sender, args) => {
        if (args[0] === 'localRequest') bridgeRequests.push(String(args[1]));
        return setup.handle(sender, args);
      },
    });
    // The script has to be in the site folder before the window loads the probe page, because that
    // page refers to it and is loaded only once.
    await writeFile(path.join(siteDir, 'list.js'), await listScript());
    site = await startLocalSite({ siteDir, port: 0 });
    shell.state.localServer = site;
    shell.state.localOrigin = site.origin;
    win = await runtime.createWindow(mainWindowOptions(shell));
    await win.webView.loadURL(`${site.origin}/probe.html`);
  });

  after(async () => {
    await runtime?.quit();
    await site?.close();
    await backend?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // The envelope is written into the script as JSON, which is also a valid JavaScript expression.
  // The call goes through the page global, so it takes the same way as a call made by a page.
  const fromPage = (envelope: Record<string, unknown>) =>
    win.webView.executeScript<{ status: number; data: unknown; headers?: Record<string, string> }>(
      `window.velkoDesktop.localRequest(${JSON.stringify(envelope)})`,
    );

  it("reaches the shell's own service, which answers failures as replies", async () => {
    const reply = await fromPage({ route: '/rest/v1/products' });
    assert.deepEqual(reply, {
      status: 400,
      data: { message: 'Giriş oturumu gerekli.', code: 'VELKO_LOCAL' },
    });
    assert.ok((await localDataService(shell)) instanceof ThreadedLocalService);
  });

  // A function and not a constant, because dir gets its value only in the before hook, after this
  // line has run.
  const dataDir = () => path.join(dir, 'data');
  const root = () => path.join(dataDir(), LOCAL_DATA_FOLDER);
  // the copy as it opens: the state file with its journal replayed
  const stateOnDisk = async () => {
    // Opens a separate store over the same files with a protector for the same data folder, so the
    // tests see what is really on disk and not what the running service holds in memory.
    const stored = await encryptedStore<LocalState>(
      root(),
      `${BUSINESS}_${OWNER}`,
      fileProtector({ dir: dataDir() }),
    ).load();
    assert.ok(stored, 'the copy is on disk');
    // every write of these tests is a procedure call
    return { ...stored, queue: stored.queue as RpcOperation[] };
  };

  it('reads, writes and synchronises through the bridge over a state file sealed by the runtime', async () => {
    const headers = { authorization: `Bearer ${tokenFor(OWNER)}`, apikey: 'sb_publishable_test' };

    const read = await fromPage({ route: '/rest/v1/products?select=*&name=ilike.*peynir*', headers });
    assert.equal(read.status, 200);
    assert.deepEqual(
      (read.data as Array<{ name: string }>).map((r) => r.name),
      ['Beyaz peynir'],
    );
    // The range gives the first and last row position, counted from zero, and then the total: one
    // matching row is 0-0/1.
    assert.equal(read.headers?.['content-range'], '0-0/1');

    const created = await fromPage({
      route: '/rest/v1/rpc/create_order_list',
      method: 'POST',
      headers,
      body: { p_name: 'Kahvaltılık', p_note: '' },
    });
    assert.equal(created.status, 200);
    // The write went to the journal beside the state file; neither is readable as it stands.
    for (const name of [`${BUSINESS}_${OWNER}.bin`, `${BUSINESS}_${OWNER}.journal`]) {
      const sealed = await readFile(path.join(root(), name));
      assert.ok(!sealed.includes(Buffer.from('Kahvaltılık')), `${name} is not readable as it stands`);
    }
    // The name is found once the store has opened the files, so its absence from the raw bytes
    // above means it is sealed, not that it was never written.
    assert.equal((await stateOnDisk()).queue[0].args.p_name, 'Kahvaltılık');

    const synced = await fromPage({ action: 'sync', headers });
    assert.equal(synced.status, 200);
    assert.equal((synced.data as { sent: number }).sent, 1);
    assert.deepEqual(
      backend.applied.map((a) => a.operation.name),
      ['create_order_list'],
    );
  });

  it('keeps the order of writes sent together, and brings a large reply over the page server once', async () => {
    const headers = { authorization: `Bearer ${tokenFor(OWNER)}`, apikey: 'sb_publishable_test' };
    const names = Array.from({ length: 12 }, (_, i) => `Liste ${String(i).padStart(2, '0')}`);
    // All twelve calls start without waiting for one another. Promise.all returns replies by
    // position whatever order they finished in, so the statuses say nothing about the order of the
    // writes; the queue on disk is what shows it.
    const replies = await win.webView.executeScript<number[]>(
      `Promise.all(${JSON.stringify(names)}.map((name) => window.velkoDesktop.localRequest({
         route: '/rest/v1/rpc/create_order_list', method: 'POST', headers: ${JSON.stringify(headers)},
         body: { p_name: name, p_note: '' } }).then((r) => r.status)))`,
    );
    assert.deepEqual(
      replies,
      names.map(() => 200),
    );
    const queued = (await stateOnDisk()).queue.map((op) => op.args.p_name);
    assert.deepEqual(queued.slice(-names.length), names);

    // about 300 KB of rows: more than the binding carries inline
    for (let i = 0; i < 400; i++) {
      backend.change('products', `bulk-${i}`, {
        id: `bulk-${i}`,
        business_id: BUSINESS,
        barcode: String(8690100000000 + i),
        name: `Toplu ürün ${i} — ${'uzun bir ad, satır başına yüzlerce bayt tutsun diye; '.repeat(12)}`,
      });
    }
    assert.equal((await fromPage({ action: 'sync', headers })).status, 200);
    // This text is turned into JSON a second time where it enters the script: the binding takes
    // the envelope as a string, so the page needs a string literal and not an object.
    const envelope = JSON.stringify({ route: '/rest/v1/products?select=*&order=barcode.asc', headers });
    // the binding itself answers with where to fetch the reply; the reply is there exactly once
    const fetched = await win.webView.executeScript<{
      at: unknown;
      first: number;
      again: number;
      /**
       * The fetched text has one line ahead of the rows, so the script cuts at the first line
       * break before parsing. The break is written with two backslashes because the script itself
       * sits in a template string.
       */
      rows: number;
    }>(
      `(async () => {
         const answer = await window.${BINDING_NAME}('localRequest', ${JSON.stringify(envelope)});
         const first = await fetch(answer.replyAt);
         const text = await first.text();
         const again = await fetch(answer.replyAt);
         return { at: answer.replyAt, first: first.status, again: again.status,
                  rows: JSON.parse(text.slice(text.indexOf('\\n') + 1)).length };
       })()`,
    );
    assert.match(String(fetched.at), /^\/__velko\/local-reply\/[\w-]{32}$/);
    // The second fetch gets 404 because the first one used the reply up. The 401 rows are the 400
    // added above and the one product from the setup.
    assert.deepEqual([fetched.first, fetched.again, fetched.rows], [200, 404, 401]);
    // a page that names its own ticket fetches the reply there, already waiting, even a small one
    const early = await win.webView.executeScript<{ at: unknown; rows: number }>(
      `(async () => {
         const ticket = 'pageticket-abcdefghijklmnopqrstu';
         const waiting = fetch('/__velko/local-reply/' + ticket).then((r) => r.text());
         const envelope = ${JSON.stringify(JSON.stringify({ route: '/rest/v1/products?select=*&limit=2', headers }))};
         const answer = await window.${BINDING_NAME}('localRequest', envelope, ticket);
         const text = await waiting;
         return { at: answer.replyAt, rows: JSON.parse(text.slice(text.indexOf('\\n') + 1)).length };
       })()`,
    );
    // The page's ticket has 32 characters, the same length as the tickets the shell makes up
    // itself. The page starts its fetch before calling the binding, so the request has to be held
    // until the reply exists.
    assert.deepEqual(early, { at: '/__velko/local-reply/pageticket-abcdefghijklmnopqrstu', rows: 2 });
    // through the page global the same reads are ordinary replies, paged (early fetch) or not
    for (const paging of ['', '&offset=0&limit=1000']) {
      const read = await fromPage({
        route: `/rest/v1/products?select=*&order=barcode.asc${paging}`,
        headers,
      });
      const rows = read.data as Array<{ name: string }>;
      assert.equal(rows.length, 401, paging);
      // Positions 0 to 400 are 401 rows. The setup product has the lowest barcode and comes first,
      // so the product numbered 399 is at position 400.
      assert.equal(read.headers?.['content-range'], '0-400/401');
      // the paged read comes in parts: their letters arrive whole
      assert.equal(
        rows[400].name,
        `Toplu ürün 399 — ${'uzun bir ad, satır başına yüzlerce bayt tutsun diye; '.repeat(12)}`,
      );
    }
  });

  it('a list read page by page asks for runs of pages, and a write between pages is read fresh', async () => {
    const headers = { authorization: `Bearer ${tokenFor(OWNER)}`, apikey: 'sb_publishable_test' };
    for (let i = 0; i < 1900; i++) {
      backend.change('products', `more-${i}`, {
        id: `more-${i}`,
        business_id: BUSINESS,
        barcode: String(8691000000000 + i),
        name: `Ek ürün ${i}`,
      });
    }
    assert.equal((await fromPage({ action: 'sync', headers })).status, 200);
    type Row = { id: string; barcode: string; name: string };
    const names = (rows: Row[]) => rows.map((r) => `${r.id} ${r.name}`);
    // One read without paging serves as the reference for the paged reads that follow. The new
    // barcodes all sort after the earlier ones, so more-1899 is the last row.
    const whole = names(
      (await fromPage({ route: '/rest/v1/products?select=id,barcode,name&order=barcode.asc', headers }))
        .data as Row[],
    );
    assert.equal(whole.length, 2301);
    const readList = async (rename: unknown) =>
      names(
        await win.webView.executeScript<Row[]>(
          `window.readList(${JSON.stringify(backend.url)}, ${JSON.stringify(tokenFor(OWNER))}, 500, ${JSON.stringify(rename)})`,
        ),
      );

    // Only reads of products are counted; the rename goes to a procedure route and stays out of
    // the number.
    const reads = () => bridgeRequests.filter((text) => text.includes('"route":"/rest/v1/products?')).length;
    // pages of 500: the first alone, then the four after it (the last one short) in one run
    bridgeRequests.length = 0;
    assert.deepEqual(await readList(null), whole);
    // At 500 rows a page, 2301 rows make four full pages and a last one of 301. Asking for each
    // page separately would show 5 requests here.
    assert.equal(reads(), 2);

    // renamed after the second page, while the run holds the last one: that page is read again
    const last = { id: 'more-1899', barcode: '8691000001899' };
    assert.equal(whole.at(-1), 'more-1899 Ek ürün 1899');
    bridgeRequests.length = 0;
    // The renamed row is on the fifth page, which the run fetched before the rename already
    // contained. Serving that page from the held run would still show the old name, so the new
    // name proves it was read again.
    const renamed = await readList({ after: 2, ...last });
    assert.equal(renamed.at(-1), 'more-1899 Yeni ad');
    assert.deepEqual(renamed.slice(0, -1), whole.slice(0, -1));
    // the first page, the run from the second, then after the rename the third alone and a run of the rest
    assert.equal(reads(), 4);

    // two lists read at the same time each get their runs
    bridgeRequests.length = 0;
    const [up, down] = await win.webView.executeScript<Row[][]>(
      `window.readList(${JSON.stringify(backend.url)}, ${JSON.stringify(tokenFor(OWNER))}, 500, null, true)`,
    );
    assert.deepEqual(names(up), renamed);
    // Each product has its own barcode, so there are no ties and the descending list is exactly
    // the ascending one reversed.
    assert.deepEqual(names(down), [...renamed].reverse());
    assert.equal(reads(), 4);
  });

  it('a clean stop answers the requests already handed over and leaves them on disk', async () => {
    const headers = { authorization: `Bearer ${tokenFor(OWNER)}`, apikey: 'sb_publishable_test' };
    // The service is taken before the stop, so the request made after it goes to this same closed
    // object.
    const service = (await localDataService(shell)) as ThreadedLocalService;
    // Deliberately not awaited: the write has been handed over but not yet answered when the close
    // begins, and the close must still let it finish.
    const write = service.request({
      route: '/rest/v1/rpc/create_order_list',
      method: 'POST',
      headers,
      body: { p_name: 'Son liste', p_note: '' },
    });
    await closeLocalData(shell);
    assert.equal(((await write) as { status: number }).status, 200);
    assert.equal((await stateOnDisk()).queue.at(-1)?.args.p_name, 'Son liste');
    // After the stop there is nothing left to answer, so the call rejects instead of returning a
    // failure reply like the ones a running service gives.
    await assert.rejects(service.request({ route: '/rest/v1/products', headers }), /hazır değil/);
    assert.deepEqual(errors, []);
  });
});
