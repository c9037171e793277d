// A page in the desktop application's window calls `velkoDesktop.localRequest`; the shell's bridge
// hands the envelope to the run's one LocalService, which answers from the encrypted local copy and
// synchronises with the (fake) backend over HTTP. Real Chromium through the shell's runtime.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileProtector } from '../common/node/key-file-protector.ts';
import { loadConfig } from '../config/index.ts';
import { LocalService } from '../localdata/service.ts';
import { encryptedStore } from '../localdata/store.ts';
import { httpTransport } from '../localdata/transport.ts';
import type { LocalState, RpcOperation } from '../localdata/types.ts';
import { createShell } from '../shell/app.ts';
import { bridgeSetup } from '../shell/bridge.ts';
import type { Shell } from '../shell/context.ts';
import { LOCAL_DATA_FOLDER, localDataService } from '../shell/local-data.ts';
import { type LocalSite, startLocalSite } from '../shell/page-server.ts';
import { ChromiumRuntime } from '../shell/runtime/chromium.ts';
import type { AppWindow } from '../shell/runtime/types.ts';
import { mainWindowOptions } from '../shell/window.ts';
import { FakeBackend, tokenFor } from './kit/fake-backend.ts';

const BUSINESS = '11111111-1111-4111-8111-111111111111';
const OWNER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

describe('velkoDesktop.localRequest in the desktop window', () => {
  let dir: string;
  let runtime: ChromiumRuntime;
  let shell: Shell;
  let site: LocalSite;
  let win: AppWindow;
  let backend: FakeBackend;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velko-bridge-'));
    const siteDir = path.join(dir, 'site');
    const dataDir = path.join(dir, 'data');
    await mkdir(siteDir, { recursive: true });
    await writeFile(
      path.join(siteDir, 'probe.html'),
      '<!doctype html><meta charset="utf-8"><title>Yerel veri</title>',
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
    shell = createShell({ runtime, config: loadConfig(), dataDir, siteDir, port: 0, stderr: () => {} });
    runtime.setBridge(bridgeSetup(shell));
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
    assert.ok((await localDataService(shell)) instanceof LocalService);
  });

  it('reads, writes and synchronises through the bridge over a state file sealed by the runtime', async () => {
    // The run's service, pointed at the fake backend instead of the build's backend URL.
    const dataDir = path.join(dir, 'data');
    const root = path.join(dataDir, LOCAL_DATA_FOLDER);
    shell.state.localDataService = Promise.resolve(
      new LocalService({
        root,
        protector: runtime.protector,
        transport: httpTransport({ baseUrl: backend.url }),
      }),
    );
    const headers = { authorization: `Bearer ${tokenFor(OWNER)}`, apikey: 'sb_publishable_test' };

    const read = await fromPage({ route: '/rest/v1/products?select=*&name=ilike.*peynir*', headers });
    assert.equal(read.status, 200);
    assert.deepEqual(
      (read.data as Array<{ name: string }>).map((r) => r.name),
      ['Beyaz peynir'],
    );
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
      const sealed = await readFile(path.join(root, name));
      assert.ok(!sealed.includes(Buffer.from('Kahvaltılık')), `${name} is not readable as it stands`);
    }
    const stored = encryptedStore<LocalState>(root, `${BUSINESS}_${OWNER}`, fileProtector({ dir: dataDir }));
    const state = await stored.load();
    assert.ok(state);
    assert.equal((state.queue[0] as RpcOperation).args.p_name, 'Kahvaltılık');

    const synced = await fromPage({ action: 'sync', headers });
    assert.equal(synced.status, 200);
    assert.equal((synced.data as { sent: number }).sent, 1);
    assert.deepEqual(
      backend.applied.map((a) => a.operation.name),
      ['create_order_list'],
    );
  });
});
