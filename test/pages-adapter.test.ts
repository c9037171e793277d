// The page-side local adapter in real Chromium: a stand-in of the page bridge answers `localRequest`
// (the seam to the shell), and every request that reaches the network is recorded at the browser.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { LocalSite } from '../shell/page-server.ts';
import { booted, config, launchBrowser, newContext, startSite } from './kit/browser.ts';

/**
 * One shape covers both kinds of bridge call: those named by `action`, such as images or upload,
 * and plain backend requests that carry only `route`, `method`, `headers` and `body`. Every field
 * is optional because a call fills only what it needs; the `staff` action, for one, carries a
 * `route` and headers as well.
 */
interface Envelope {
  action?: string;
  route?: string;
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  bucket?: string;
  path?: string;
  paths?: unknown;
  data?: string;
  type?: string;
}
type Reply = { status: number; data: unknown; headers?: Record<string, string> };

const SUB = '6f1c2d3e-0000-4000-8000-00000000abcd';
const b64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * A token in JWT form whose last segment is a constant, not computed from the other two. The tests
 * rely on its `sub` claim, which equals `SUB`, and on the exact string returning in the
 * `authorization` headers.
 */
const TOKEN = `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url({ sub: SUB, role: 'authenticated' })}.c2ln`;

let site: LocalSite;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let bridgeCalls: Envelope[];
let network: { method: string; path: string }[];
/**
 * Looked up at the moment of each bridge call, so a test can assign a new function halfway through
 * and the page already open gets the new replies.
 */
let answer: (envelope: Envelope) => Reply;
/**
 * Bridge and network traffic in one list, in order of arrival. The two separate arrays cannot show
 * which of a bridge call and a request came first.
 */
let events: string[];

/**
 * Replaces the shared `context` and `page`, so the caller must close the context before another
 * call overwrites it. The binding, the init script and the route are set up before `goto`, since
 * the page's own scripts may use them while loading.
 */
async function openWorkspace(withBridge: boolean, route = '/dashboard'): Promise<void> {
  context = await newContext(browser);
  await context.exposeBinding('__testBridge', (_source, envelope: Envelope) => {
    bridgeCalls.push(envelope);
    // The action wins over the route, so a sync is logged as `bridge:sync` and a call without an
    // action as `bridge:` followed by its path and query.
    events.push(`bridge:${envelope.action ?? envelope.route}`);
    return answer(envelope);
  });
  if (withBridge) {
    // Init scripts run before the page's own scripts, so `velkoDesktop` already exists when the
    // adapter loads. With `withBridge` false the binding is still exposed, but the page has no
    // `velkoDesktop` object that leads to it.
    await context.addInitScript(() => {
      const call = (window as unknown as { __testBridge: (e: unknown) => Promise<unknown> }).__testBridge;
      Object.defineProperty(window, 'velkoDesktop', { value: { localRequest: (e: unknown) => call(e) } });
    });
  }
  await context.route(`${config.backendUrl}/**`, async (r) => {
    const url = new URL(r.request().url());
    // the platform notices read their rows straight from the server on every page, by design
    if (!url.pathname.startsWith('/rest/v1/platform_')) {
      // Only the pathname is kept, so expected values in the tests carry no query string.
      network.push({ method: r.request().method(), path: url.pathname });
      events.push(`network:${url.pathname}`);
    }
    // The lookup function answers with an object, everything else with an empty list, which the
    // client reads as success with no rows.
    const body = url.pathname === '/functions/v1/lookup-product' ? { found: false, source: 'online' } : [];
    // Every request to the backend address is answered here and none goes on to a server. The open
    // CORS headers let the page read the reply when the backend is on another origin than the
    // site.
    await r.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' },
      body: JSON.stringify(body),
    });
  });
  page = await context.newPage();
  await page.goto(site.origin + route);
  await booted(page);
  // The callback runs in the browser and cannot see this module's variables, so the address, key
  // and token are passed in as an argument. The client lives on `window` and would be lost on a
  // new navigation.
  await page.evaluate(
    ({ url, key, token }) => {
      const lib = (window as unknown as { VelkoSupabase: { createClient: (...a: unknown[]) => unknown } })
        .VelkoSupabase;
      (window as unknown as { testClient: unknown }).testClient = lib.createClient(url, key, {
        accessToken: async () => token,
      });
    },
    { url: config.backendUrl, key: config.publishableKey, token: TOKEN },
  );
}

/** Runs a client call in the page and gives back its data and error message. */
function run(code: string): Promise<{ data: unknown; error: string | null }> {
  // The text in `source` must be a single expression, since it is placed after `return`. Awaiting
  // it is what sends the request: a query builder does nothing until its `then` is called. Only
  // the data and the error message come back, with a missing value turned into null so that strict
  // comparisons hold.
  return page.evaluate(async (source) => {
    // biome-ignore lint/suspicious/noExplicitAny: the library's client in the page
    const client = (window as any).testClient;
    const result = await new Function('client', `return (${source});`)(client);
    return { data: result.data ?? null, error: result.error ? result.error.message : null };
  }, code);
}

before(async () => {
  site = await startSite();
  browser = await launchBrowser();
});
// The optional calls let the cleanup run even when startup failed before `site` or `browser` was
// set.
after(async () => {
  await browser?.close();
  await site?.close();
});
// Resets only the recorders and the default answer. The page is shared by the tests of a group, so
// whatever the adapter remembers carries over from one test to the next.
beforeEach(() => {
  bridgeCalls = [];
  network = [];
  events = [];
  answer = (e) => {
    if (e.action === 'images')
      return { status: 200, data: { 'product-images/biz/a.png': 'data:image/png;base64,QQ==' } };
    return { status: 200, data: [], headers: { 'content-range': '0-0/0' } };
  };
});

describe('routing of backend requests on the desktop', () => {
  // One page serves the whole group, and the first test depends on being the first to get a local
  // answer on it.
  before(() => openWorkspace(true));
  after(() => context.close());

  test('stock tables and local procedures go to the local service, never to the network', async () => {
    answer = (e) =>
      e.action === 'images'
        ? { status: 200, data: {} }
        : { status: 200, data: [{ id: 'p1', name: 'Çay' }], headers: { 'content-range': '0-0/1' } };
    const read = await run("client.from('products').select('id,name').eq('business_id', 'b1').order('name')");
    assert.deepEqual(read, { data: [{ id: 'p1', name: 'Çay' }], error: null });
    const write = await run(
      "client.rpc('record_order_receipt', { p_order_id: 'o1', p_received_quantity: 2 })",
    );
    assert.equal(write.error, null);
    assert.deepEqual(network, []);
    // Taken by position: the read, the image load that its answer sets off, then the procedure
    // call. A local request made earlier on this page could move the image load out of the middle.
    const [first, images, second] = bridgeCalls;
    // The route is the path and query without the backend's address, encoded as the client built
    // it, so the comma in `id,name` arrives as `%2C`.
    assert.equal(first.route, '/rest/v1/products?select=id%2Cname&business_id=eq.b1&order=name.asc');
    assert.equal(first.method, 'GET');
    assert.equal(first.headers?.authorization, `Bearer ${TOKEN}`);
    assert.equal(first.headers?.apikey, config.publishableKey);
    assert.equal(images.action, 'images', 'the first local answer loads the local images');
    assert.deepEqual(
      { route: second.route, method: second.method, body: second.body },
      {
        route: '/rest/v1/rpc/record_order_receipt',
        method: 'POST',
        body: { p_order_id: 'o1', p_received_quantity: 2 },
      },
    );
  });

  test('refusals and online calls', async () => {
    // The same table can go either way: an update of `staff` is refused while a select goes
    // online. An unknown procedure name is refused in the page too, rather than passed on to the
    // server.
    const cases = [
      {
        call: "client.from('staff').update({ role: 'admin' }).eq('id', 'x')",
        error: 'Bu kayıt masaüstü yerel kuyruğuna bağlı değil.',
        online: false,
      },
      {
        call: "client.rpc('velko_desktop_pull', { p_cursor: 0 })",
        error: 'Bu işlem henüz yerel eşitlemeye bağlı değil.',
        online: false,
      },
      {
        call: "client.rpc('get_product_history_bogus')",
        error: 'Bu işlem henüz yerel eşitlemeye bağlı değil.',
        online: false,
      },
      { call: "client.from('staff').select('role').eq('id', 'x')", error: null, online: true },
      { call: "client.rpc('update_staff_presence', { p_session_id: 's' })", error: null, online: true },
    ];
    for (const c of cases) {
      // `beforeEach` runs once per test, not once per case, so the recorders are cleared here to
      // make the counts below belong to a single call.
      network = [];
      bridgeCalls = [];
      const result = await run(c.call);
      assert.equal(result.error, c.error, c.call);
      assert.equal(network.length, c.online ? 1 : 0, c.call);
      // Holds for the online cases as well: while the network answers, the bridge is not asked.
      assert.equal(bridgeCalls.length, 0, c.call);
    }
  });

  test('a failure reply of the service reaches the page as the error message', async () => {
    answer = () => ({ status: 403, data: { message: 'Bu islem icin yetkiniz yok.', code: 'VELKO_LOCAL' } });
    const result = await run("client.rpc('archive_product', { p_product_id: 'p1' })");
    assert.equal(result.error, 'Bu islem icin yetkiniz yok.');
  });

  test('a barcode in the shared catalog is answered locally; an unknown one goes online', async () => {
    // Calls without a `route` fall through to the empty list, because the optional chain gives
    // undefined for them.
    answer = (e) =>
      e.route?.includes('barcode=eq.8690000000001')
        ? { status: 200, data: [{ barcode: '8690000000001', name: 'Süt' }] }
        : { status: 200, data: [] };
    const known = await run(
      "client.functions.invoke('lookup-product', { body: { barcode: '8690000000001' } })",
    );
    // The reply held only the barcode and name; `found: true` and `source: 'shared'` are added in
    // the page.
    assert.deepEqual(known.data, { barcode: '8690000000001', name: 'Süt', found: true, source: 'shared' });
    assert.deepEqual(network, []);
    // The bridge answers `123` with an empty list, which counts as not found, so the call
    // continues to the function on the network and its stubbed reply comes back unchanged.
    const unknown = await run("client.functions.invoke('lookup-product', { body: { barcode: '123' } })");
    assert.deepEqual(unknown.data, { found: false, source: 'online' });
    assert.deepEqual(network, [{ method: 'POST', path: '/functions/v1/lookup-product' }]);
  });
});

describe('images on the desktop', () => {
  before(() => openWorkspace(true));
  after(() => context.close());

  test('uploads up to 2 MB go to the service; a larger one fails before any request', async () => {
    answer = (e) =>
      e.action === 'upload' ? { status: 200, data: { path: e.path } } : { status: 200, data: null };
    // Builds the blob inside the page from a number alone, so no megabytes have to be passed in
    // from the test.
    const upload = (size: number) =>
      run(
        `client.storage.from('product-images').upload('biz/ürün 1.png', new Blob([new Uint8Array(${size})], { type: 'image/png' }))`,
      );
    // The limit is inclusive: 2,097,152 bytes pass, and the 2,097,153 tried below are refused.
    const ok = await upload(2 * 1024 * 1024);
    assert.equal(ok.error, null);
    assert.deepEqual(ok.data, {
      path: 'biz/ürün 1.png',
      id: 'biz/ürün 1.png',
      fullPath: 'product-images/biz/ürün 1.png',
    });
    const sent = bridgeCalls.find((e) => e.action === 'upload');
    assert.equal(sent?.bucket, 'product-images');
    assert.equal(sent?.path, 'biz/ürün 1.png');
    assert.equal(sent?.type, 'image/png');
    // The size is compared after decoding, since base64 text is longer than its content: 2,097,152
    // bytes become 2,796,204 characters.
    assert.equal(Buffer.from(sent?.data ?? '', 'base64').length, 2 * 1024 * 1024);

    // Cleared so the empty list asserted below speaks of the larger upload alone. `network` is not
    // cleared, so its check covers the accepted upload too.
    bridgeCalls = [];
    const tooLarge = await upload(2 * 1024 * 1024 + 1);
    assert.equal(tooLarge.error, 'Fotoğraf en fazla 2 MB olmalıdır.');
    assert.deepEqual(bridgeCalls, []);
    assert.deepEqual(network, []);

    // the uploaded object is served from memory at once; a signed link comes from the service
    const links = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the library's client in the page
      const bucket = (window as any).testClient.storage.from('product-images');
      const local = bucket.getPublicUrl('biz/ürün 1.png').data.publicUrl as string;
      const remote = bucket.getPublicUrl('biz/other.png').data.publicUrl as string;
      // 22 characters are exactly the prefix `data:image/png;base64,`, which is enough to prove a
      // local image without copying the whole picture out of the page.
      return { local: local.slice(0, 22), remote };
    });
    assert.equal(links.local, 'data:image/png;base64,');
    assert.match(links.remote, /\/storage\/v1\/object\/public\/product-images\/biz\/other\.png$/);
    answer = (e) =>
      e.action === 'image'
        ? { status: 200, data: 'data:image/png;base64,QkI=' }
        : { status: 200, data: null };
    // The data URL from the `image` action is handed over as the `signedUrl` itself, with no
    // request to the network.
    const signed = await run("client.storage.from('product-images').createSignedUrl('biz/x.png', 60)");
    assert.deepEqual(signed, { data: { signedUrl: 'data:image/png;base64,QkI=' }, error: null });
    assert.deepEqual(network, []);
  });

  test('removing images asks the service with the bucket and prefixes', async () => {
    answer = () => ({ status: 200, data: [{ name: 'biz/logo.png' }] });
    const removed = await run("client.storage.from('business-logos').remove(['biz/logo.png'])");
    assert.equal(removed.error, null);
    // Searched by action, not by position, because other bridge calls may be recorded around it.
    const call = bridgeCalls.find((e) => e.action === 'removeImages');
    assert.deepEqual(
      { bucket: call?.bucket, paths: call?.paths },
      { bucket: 'business-logos', paths: ['biz/logo.png'] },
    );
  });
});

describe('velkoLocalData and the account reset', () => {
  // A fresh page is essential here: the first test needs an adapter that has not yet seen a
  // signed-in request.
  before(() => openWorkspace(true));
  after(() => context.close());

  test('before any signed-in request: no status, and sync asks to sign in first', async () => {
    const outcome = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: page global
      const data = (window as any).velkoLocalData;
      const status = await data.status();
      // The second handler turns the rejection into its message, so `evaluate` returns a value to
      // compare instead of throwing.
      const sync = await data.sync().then(
        () => 'ok',
        (e: Error) => e.message,
      );
      return { status, sync };
    });
    assert.deepEqual(outcome, { status: null, sync: 'Önce giriş yapın.' });
  });

  test('sync and status use the signed-in credentials; a sync emits velko:local-synced', async () => {
    // This request gives the adapter the credentials; the sync further down is then expected to
    // carry the same bearer token.
    await run("client.from('products').select('id')");
    answer = (e) => {
      if (e.action === 'sync') return { status: 200, data: { sent: 2, pending: 0 } };
      if (e.action === 'status') return { status: 200, data: { pending: 1 } };
      return { status: 200, data: [] };
    };
    const outcome = await page.evaluate(async () => {
      let event: unknown = null;
      window.addEventListener('velko:local-synced', (e) => {
        event = (e as CustomEvent).detail;
      });
      // biome-ignore lint/suspicious/noExplicitAny: page global
      const data = (window as any).velkoLocalData;
      // The properties are evaluated in order, so `event` is read after the sync has finished and
      // holds the detail that the sync emitted.
      return { sync: await data.sync(), status: await data.status(), event };
    });
    assert.deepEqual(outcome, {
      sync: { sent: 2, pending: 0 },
      status: { pending: 1 },
      event: { sent: 2, pending: 0 },
    });
    assert.equal(bridgeCalls.find((e) => e.action === 'sync')?.headers?.authorization, `Bearer ${TOKEN}`);

    answer = () => ({
      status: 500,
      data: { message: 'Sunucu geçerli veri döndürmedi.', code: 'VELKO_LOCAL' },
    });
    const failed = await page.evaluate(() =>
      // biome-ignore lint/suspicious/noExplicitAny: page global
      (window as any).velkoLocalData.sync().then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    );
    assert.equal(failed, 'Sunucu geçerli veri döndürmedi.');
  });

  test('a successful account reset is followed by a sync before the page gets the answer', async () => {
    answer = () => ({ status: 200, data: { sent: 0 } });
    events = [];
    const result = await run(
      "client.rpc('reset_business_account', { p_code: '123456' }).then((r) => { window.__resetSeen = true; return r; })",
    );
    assert.equal(result.error, null);
    // The reset itself goes over the network and the sync over the bridge, so only the merged list
    // can prove their order. The exact match also rules out further traffic.
    assert.deepEqual(events, ['network:/rest/v1/rpc/reset_business_account', 'bridge:sync']);
  });
});

describe('the adapter stands aside', () => {
  test('outside the desktop the client talks to the server directly', async () => {
    await openWorkspace(false);
    try {
      const result = await run("client.from('products').select('id')");
      assert.equal(result.error, null);
      // The page is opened inside the test, after the recorders were reset, so requests made while
      // loading would count too. The single entry shows there were none besides the excluded
      // platform reads.
      assert.deepEqual(network, [{ method: 'GET', path: '/rest/v1/products' }]);
      assert.equal(await page.evaluate(() => 'velkoLocalData' in window), false);
    } finally {
      await context.close();
    }
  });

  test('on the operators panel it does nothing', async () => {
    context = await newContext(browser);
    try {
      // The bridge object is present here, so the missing `velkoLocalData` below cannot be put
      // down to a missing bridge.
      await context.addInitScript(() => {
        Object.defineProperty(window, 'velkoDesktop', {
          value: { localRequest: async () => ({ status: 200, data: [] }) },
        });
      });
      // Replaces only the panel's document with a minimal page; both scripts are still loaded from
      // the site. They are ordinary blocking scripts, so they have run by the time `goto` returns.
      await context.route(`${site.origin}/yonetim`, (r) =>
        r.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><script src="/vendor/supabase.js"></script><script src="/workspace/local-adapter.js"></script>',
        }),
      );
      page = await context.newPage();
      await page.goto(`${site.origin}/yonetim`);
      assert.equal(await page.evaluate(() => 'velkoLocalData' in window), false);
    } finally {
      await context.close();
    }
  });
});

describe('the member’s staff row without a connection', () => {
  before(async () => {
    await openWorkspace(true);
    // Playwright tries the route registered last first, so this one must come after
    // `openWorkspace`. Staff requests then fail as refused connections and never reach the
    // recorder, while other backend paths are still answered.
    await context.route(`${config.backendUrl}/rest/v1/staff**`, (r) => r.abort('connectionrefused'));
  });
  after(() => context.close());

  test('only the own row is asked of the local copy, and the page hears that it is offline', async () => {
    const own = [{ id: SUB, role: 'staff', business_id: 'b1' }];
    answer = (e) =>
      e.action === 'staff'
        ? { status: 200, data: own, headers: { 'content-range': '0-0/1' } }
        : { status: 200, data: [], headers: { 'content-range': '*/0' } };
    await page.evaluate(() => {
      const w = window as unknown as { __offline: number };
      w.__offline = 0;
      window.addEventListener('velko:offline', () => {
        w.__offline += 1;
      });
    });
    // The id equals the token's `sub`, so the failed request is asked again of the local copy and
    // its rows come back as a normal success.
    assert.deepEqual(await run(`client.from('staff').select('role').eq('id', '${SUB}')`), {
      data: own,
      error: null,
    });
    const other = await run("client.from('staff').select('role').eq('id', 'someone-else')");
    assert.notEqual(other.error, null, 'another row without an answer stays a failure');
    // Two staff reads failed, but only the one for the own id may appear here, with its original
    // route and token.
    const asked = bridgeCalls.filter((c) => c.action === 'staff');
    assert.deepEqual(
      asked.map((c) => [c.route, c.headers?.authorization]),
      [[`/rest/v1/staff?select=role&id=eq.${SUB}`, `Bearer ${TOKEN}`]],
    );
    // The event is counted once although both reads failed.
    assert.equal(await page.evaluate(() => (window as unknown as { __offline: number }).__offline), 1);
  });
});
