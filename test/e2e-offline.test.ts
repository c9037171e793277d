// A remembered desktop start without a connection, in the real shell (headless Chromium) against the
// real backend: a synced business opens on its local copy while the backend is stopped, writes made
// then are queued, and once the backend is started again the copy binds online and sends them. A
// machine that never signed in still shows the offline sign-in note.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type Listening, listen } from '../backend/server/server.ts';
import { createSiteApp } from '../backend/server/site-host.ts';
import { LocalService } from '../localdata/service.ts';
import { httpTransport } from '../localdata/transport.ts';
import { startTestBackend, type TestBackend, testClient } from './kit/backend.ts';
import { AUTH_KEY, buildSiteWith } from './kit/browser.ts';
import { addStaff, seedList } from './kit/orders.ts';
import { freePort, startTestShell, type TestShell, tempDir } from './kit/shell.ts';
import { ManualTimers } from './kit/timers.ts';
import { waitFor } from './kit/wait.ts';

const SHOTS = '/tmp/shots-offline';
const NOTICE =
  'Çevrimdışı çalışıyorsunuz: bu bilgisayardaki kayıtlar açık, değişiklikleriniz bağlantı gelince eşitlenecek.';
const OFFLINE_NOTE = 'Giriş için internet bağlantısı gerekiyor. Bağlantı geldiğinde tekrar deneyin.';

let backend: TestBackend;
let website: Listening;
/**
 * Chosen once and reused, so the web site comes back on the same address after a test has closed
 * it.
 */
let websitePort: number;
let siteDir: string;
let releasesDir: string;
let dataDir: string;
/**
 * Shared by every run in this file. localStorage belongs to an origin, port included, so a session
 * stored by one run can be found by the next only if the port stays the same.
 */
let port: number;

async function startWebsite(): Promise<void> {
  website = await listen(createSiteApp({ siteDir, releasesDir }), '127.0.0.1', websitePort);
}

// The order matters: the site build needs the backend's address and key, and the web site must be
// listening before its address can be allowed as a redirect origin.
before(async () => {
  // The list starts empty because neither the web site's address nor the shell's port is known
  // yet. It is filled in below, on the running backend.
  backend = await startTestBackend({ settings: { redirectOrigins: [] } });
  siteDir = await buildSiteWith({ backendUrl: backend.url, publishableKey: backend.publishableKey });
  releasesDir = await mkdtemp(path.join(os.tmpdir(), 'velko-rel-'));
  websitePort = await freePort();
  await startWebsite();
  dataDir = await tempDir('velko-offline-e2e-');
  port = await freePort();
  backend.settings.redirectOrigins = [website.url, `http://127.0.0.1:${port}`];
  await mkdir(SHOTS, { recursive: true });
});
after(async () => {
  // The optional calls let the clean-up run when `before` failed before these servers were up.
  await website?.close();
  await backend?.close().catch(() => undefined);
  await rm(dataDir, { recursive: true, force: true });
  await rm(siteDir, { recursive: true, force: true });
  await rm(releasesDir, { recursive: true, force: true });
});

/**
 * Without a folder the run uses the shared one, and so finds the session and local copy left by
 * the first test. Tests that need a machine of their own pass another folder.
 */
function desktop(folder = dataDir, timers?: ManualTimers): Promise<TestShell> {
  return startTestShell({
    siteDir,
    dataDir: folder,
    port,
    config: { websiteOrigin: website.url, backendUrl: backend.url, publishableKey: backend.publishableKey },
    timers,
  });
}

/** Signs `who` in on the web site of a first start with "Beni hatırla", syncs the copy (then runs
 *  `synced`) and quits; the stored session is then past its time, as on the next morning, so the
 *  client library would have to refresh it before anything else. */
async function rememberedAndSynced(
  folder: string,
  who: { email: string; password: string },
  synced: (workspace: Page) => Promise<void> = async () => undefined,
): Promise<void> {
  const run = await desktop(folder);
  try {
    // With no stored session, the shell's first start ends on the web site's sign-in page, not in
    // the workspace.
    await waitFor(() => run.url() === `${website.url}/login`, { what: 'web site sign-in' });
    const page = run.page();
    await page.waitForSelector('#ownerLogin:not(.hidden)');
    await page.fill('#ownerEmail', who.email);
    await page.fill('#ownerPassword', who.password);
    await page.setChecked('#rememberOwner', true);
    await page.click('#ownerLoginBtn');
    const ws = await workspace(run);
    // Awaited so that the copy is filled before the quit. The later offline starts have nothing
    // else to open.
    await ws.evaluate(() => window.velkoLocalData?.sync());
    // Runs before the session is aged, so checks made in here still see a valid session and an
    // online binding.
    await synced(ws);
    // `expires_at` is in seconds, hence the division by 1000. Taking off 3600 puts the expiry one
    // hour back: 1,700,000,000 becomes 1,699,996,400. The rest of the session is written back as
    // it was.
    await ws.evaluate((key) => {
      const session = JSON.parse(localStorage.getItem(key) ?? '{}');
      session.expires_at = Math.floor(Date.now() / 1000) - 3600;
      localStorage.setItem(key, JSON.stringify(session));
    }, AUTH_KEY);
  } finally {
    // Quits on failure too, because the next run needs the same port and may need the same data
    // folder.
    await run.quit();
  }
}

/**
 * Waits for both the address and a visible `#app`. The address alone proves little: in the 8-day
 * test the shell reaches `/dashboard` while the workspace stays closed.
 */
async function workspace(run: TestShell): Promise<Page> {
  await waitFor(async () => run.url() === `${run.origin}/dashboard` && run.page().isVisible('#app'), {
    what: 'workspace',
    limitMs: 20_000,
  });
  const page = run.page();
  await page.setViewportSize({ width: 1040, height: 700 });
  return page;
}

type Status = { pending: number; offline: boolean; counts: { products: number; orders: number } };
const status = (page: Page) => page.evaluate(() => window.velkoLocalData?.status() as Promise<Status>);

/**
 * Reads the database directly, so the local copy cannot answer in the server's place, and it still
 * works while the gateway is stopped. Sorting by name gives the exact comparisons a fixed order.
 */
async function serverLists(businessId: string): Promise<string[]> {
  const rows = await backend.sql<{ name: string }>(
    'select name from public.order_lists where business_id = $1 order by name',
    [businessId],
  );
  return rows.map((r) => r.name);
}

describe('a remembered start without a connection', () => {
  // Set by the first test and read by the second. The tests of this block build on each other
  // through this owner and the shared data folder, so they have to run in order.
  let owner: Awaited<ReturnType<TestBackend['signUpOwner']>>;

  test('sign in and sync a business with 12 products and 14 orders, then quit', async () => {
    owner = await backend.signUpOwner({ businessName: 'Vedar Market' });
    const client = testClient(backend, owner.session.access_token);
    // For i = 0 this gives barcode 8690000000100, "Ürün 1", quantity 1 and price 10; for i = 11 it
    // gives 8690000000111, "Ürün 12", quantity 12 and price 21. The padding keeps the barcodes
    // equally long.
    const priced = Array.from({ length: 12 }, (_, i) => ({
      barcode: `86900000001${String(i).padStart(2, '0')}`,
      name: `Ürün ${i + 1}`,
      quantity: i + 1,
      price: 10 + i,
    }));
    await seedList(client, 'Haftalık', priced);
    // two more orders of products already in the catalog
    await seedList(client, 'Ek', [
      { barcode: priced[0].barcode, name: priced[0].name, quantity: 2 },
      { barcode: priced[1].barcode, name: priced[1].name, quantity: 3 },
    ]);

    await rememberedAndSynced(dataDir, owner, async (ws) => {
      const synced = await status(ws);
      // Twelve orders from "Haftalık" and two from "Ek" make 14, while the products stay at 12
      // because "Ek" repeats two barcodes.
      assert.deepEqual([synced.counts.products, synced.counts.orders, synced.offline], [12, 14, false]);
    });
  });

  test('with the backend stopped the workspace opens on the local copy, visibly offline', async () => {
    // Stopped before the shell starts, so the start itself has to manage without the server and
    // not just the work after it.
    await backend.stopGateway();
    const run = await desktop();
    try {
      const ws = await workspace(run);
      await ws.waitForSelector('#offlineNotice:not(.hidden)');
      assert.equal((await ws.textContent('#offlineNotice'))?.trim(), NOTICE);
      assert.equal(await ws.isVisible('#message'), false, 'no failure in the status line');
      await ws.screenshot({ path: `${SHOTS}/offline-home.png` });
      await ws.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
      await ws.screenshot({ path: `${SHOTS}/offline-home-dark.png` });
      await ws.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
      await ws.setViewportSize({ width: 390, height: 844 });
      await ws.screenshot({ path: `${SHOTS}/offline-home-phone.png` });
      await ws.setViewportSize({ width: 1040, height: 700 });

      await ws.click('.sidebar [data-page="products"]');
      await waitFor(() => run.url() === `${run.origin}/urunler`, { what: 'products page' });
      await ws.locator('#productsPage').getByText('Ürün 12', { exact: true }).first().waitFor();
      // Moves the pointer off the sidebar, which would otherwise stay wide in the screenshot.
      await ws.mouse.move(700, 450);
      // The exact match is needed: as a plain substring, "Ürün 1" would also match "Ürün 10",
      // "Ürün 11" and "Ürün 12".
      await ws.locator('#productsPage').getByText('Ürün 1', { exact: true }).first().scrollIntoViewIfNeeded();
      await ws.screenshot({ path: `${SHOTS}/offline-products.png` });

      // a write made offline goes to the local queue
      const made = await ws.evaluate(async () => {
        const client = window.__velkoSupabase!;
        const { error } = await client.rpc('create_order_list', { p_name: 'Çevrimdışı liste', p_note: '' });
        return error?.message ?? null;
      });
      // No error means the write was accepted without a server. The next two checks show where it
      // went: one entry is pending, and the server still has its two old lists.
      assert.equal(made, null);
      assert.equal((await status(ws)).pending, 1);
      assert.deepEqual(await serverLists(owner.businessId), ['Ek', 'Haftalık']);

      // the backend comes back: the session is refreshed, the copy binds online and sends the write
      await backend.startGateway();
      // Sent by hand because stopping and starting the gateway does not change the browser's own
      // network state, so no such event would come from it.
      await ws.evaluate(() => window.dispatchEvent(new Event('online')));
      await waitFor(async () => (await serverLists(owner.businessId)).includes('Çevrimdışı liste'), {
        what: 'the queued write on the server',
        limitMs: 20_000,
      });
      // By default the wait is for a visible element, which a hidden notice can't satisfy, so
      // being attached has to be enough here.
      await ws.waitForSelector('#offlineNotice.hidden', { state: 'attached' });
      // Polled separately, because the list can be on the server a moment before the local queue
      // has taken in the answer and dropped its entry.
      await waitFor(async () => (await status(ws)).pending === 0, { what: 'queue emptied' });
      assert.equal((await status(ws)).offline, false, 'the binding is online again');
      const stored = await ws.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), AUTH_KEY);
      // The first run left the expiry an hour in the past, so a time still ahead shows that a new
      // session was stored. The factor 1000 turns seconds into the milliseconds of `Date.now()`.
      assert.ok(stored.expires_at * 1000 > Date.now(), 'the session was refreshed on the server');
      await ws.evaluate(() => window.scrollTo(0, 0));
      await ws.screenshot({ path: `${SHOTS}/back-online.png` });
    } finally {
      // Repeated here for the case that the test fails before its own restart; the tests that
      // follow expect a running backend.
      await backend.startGateway();
      await run.quit();
    }
  });

  test('a copy whose last online check is 8 days old does not open, and says why', async () => {
    await backend.stopGateway();
    const run = await desktop();
    // this run's local data service lives 8 days after the last online check
    const later = Date.now() + 8 * 24 * 60 * 60 * 1000;
    // Uses the run's own protector and the shared data folder, so the service works on the copy
    // synced by the first test. What differs is the clock, which stands still at 691,200,000 ms (8
    // days) from now.
    run.shell.state.localDataService = Promise.resolve(
      new LocalService({
        root: path.join(dataDir, 'local-data-v1'),
        protector: run.runtime.protector,
        transport: httpTransport({ baseUrl: backend.url }),
        clock: () => later,
      }),
    );
    try {
      // `workspace` can't be used here: it waits for `#app` to show, and this test is about `#app`
      // staying hidden.
      await waitFor(() => run.url() === `${run.origin}/dashboard`, { what: 'the workspace address' });
      const page = run.page();
      await page.setViewportSize({ width: 1040, height: 700 });
      await page.waitForSelector('#message:not(.hidden)', { timeout: 20_000 });
      assert.match((await page.textContent('#message')) ?? '', /^Sunucuya bağlanılamadı/);
      assert.equal(await page.isVisible('#app'), false, 'nothing opened');
      await page.screenshot({ path: `${SHOTS}/offline-refused-8-days.png` });
    } finally {
      // The shell quits before the gateway returns, so this run stays offline to its end.
      await run.quit();
      await backend.startGateway();
    }
  });

  test('a machine that never signed in shows the offline sign-in note', async () => {
    await backend.stopGateway();
    // Closed as well, because a start without a session goes to the web site's sign-in page, and
    // the shell's own note is what this test wants to see.
    await website.close();
    // An empty folder stands for the new machine: it holds neither a session nor a local copy.
    const fresh = await tempDir('velko-offline-fresh-');
    const run = await desktop(fresh);
    try {
      await waitFor(async () => run.page().isVisible('#desktopOfflineSignIn'), {
        what: 'offline sign-in note',
        limitMs: 20_000,
      });
      const text = await run.page().textContent('#login');
      assert.ok(text?.includes(OFFLINE_NOTE), text ?? '');
      assert.equal(
        await run.page().evaluate((key) => localStorage.getItem(key), AUTH_KEY),
        null,
        'no session was made up',
      );
      await run.page().screenshot({ path: `${SHOTS}/never-signed-in.png` });
    } finally {
      await run.quit();
      await rm(fresh, { recursive: true, force: true });
      // Back on the same port, because the blocks below sign in through the web site again.
      await startWebsite();
      await backend.startGateway();
    }
  });
});

describe('an offline workspace that keeps asking', () => {
  test('every 15 s it asks the server; once it answers, the sync bar runs the sync that sends the queued write', async () => {
    const owner = await backend.signUpOwner({ businessName: 'Yoklama Market' });
    await seedList(testClient(backend, owner.session.access_token), 'Sabah', [
      { barcode: '8690000000301', name: 'Simit', quantity: 4 },
    ]);
    const folder = await tempDir('velko-offline-timer-');
    // No extra check is passed, so this just leaves a folder with a synced copy and an expired
    // session.
    await rememberedAndSynced(folder, owner);

    await backend.stopGateway();
    // the shell's countdown waits for the test, so the page clock is in place before the workspace loads
    const timers = new ManualTimers();
    const run = await desktop(folder, timers);
    try {
      const context = run.runtime.browserContext;
      if (!context) throw new Error('no browser context');
      // the browser reports a network (a private test network never does), so the sync bar runs
      await context.addInitScript({
        content: `Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true });`,
      });
      // Installed, like the script above, while the countdown is still held. Both affect documents
      // loaded afterwards, so the workspace creates its timers on the clock that `runFor` drives.
      await context.clock.install();
      // the countdown's steps are scheduled one after another as the start page comes up
      await waitFor(
        async () => {
          // Each poll moves the shell's countdown on by one second, so a step scheduled by the
          // previous one gets its turn in the next poll.
          await timers.advance(1000);
          return run.url() === `${run.origin}/dashboard`;
        },
        { what: 'the workspace after the countdown', limitMs: 20_000 },
      );
      const ws = await workspace(run);
      await ws.waitForSelector('#offlineNotice:not(.hidden)');
      // From here the page's timers move only through `runFor`, so a 15 s round happens when the
      // test asks for it. The extra second keeps the target ahead of the page's clock, which can
      // only jump forward.
      await ws.clock.pauseAt(Date.now() + 1000);
      const probes: string[] = [];
      // Attached after the workspace is up, so health requests made during the start are not
      // counted as rounds.
      ws.on('request', (request) => {
        if (request.url().endsWith('/auth/v1/health')) probes.push(request.url());
      });
      const made = await ws.evaluate(async () => {
        const { error } = await window.__velkoSupabase!.rpc('create_order_list', {
          p_name: 'Yoklama listesi',
          p_note: '',
        });
        return error?.message ?? null;
      });
      assert.equal(made, null);

      // still no server: each round asks once and waits another 15 s
      await ws.clock.runFor(15_000);
      // `runFor` fires the timer, but the request event reaches the test on its own time, so the
      // count is polled.
      await waitFor(() => probes.length >= 1, { what: 'the first re-check' });
      // Remembers the count instead of assuming 1, so the next wait asks for growth and is not met
      // by a request of the first round.
      const first = probes.length;
      await ws.clock.runFor(15_000);
      await waitFor(() => probes.length > first, { what: 'the next re-check' });
      assert.equal(await ws.isVisible('#offlineNotice'), true);
      // Two rounds without an answer have left the queued list unsent.
      assert.deepEqual(await serverLists(owner.businessId), ['Sabah']);

      // the server is back: the next round refreshes the session and syncs through the sync bar
      await backend.startGateway();
      await ws.clock.runFor(15_000);
      await waitFor(async () => (await serverLists(owner.businessId)).includes('Yoklama listesi'), {
        what: 'the queued write on the server',
        limitMs: 20_000,
      });
      await waitFor(async () => (await ws.locator('.td-status').innerText()) === 'Eşitleme tamamlandı.', {
        what: 'the sync bar’s run',
      });
      const bar = await ws.evaluate(() => window.velkoDesktopSync?.getState());
      assert.equal(bar?.busy, false);
      // Ties the write to the sync bar: had it reached the server some other way, the bar would
      // have no time of a last run.
      assert.notEqual(bar?.lastSync, null, 'the run is the sync bar’s own');
      assert.equal(await ws.isVisible('#offlineNotice'), false);
      assert.equal((await status(ws)).offline, false);
      await ws.screenshot({ path: `${SHOTS}/reconnected-by-timer.png` });
    } finally {
      await backend.startGateway();
      await run.quit();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('a staff member closed by the owner while the desktop was offline', () => {
  test('on reconnection the local copy closes for them and their queued write is not sent', async () => {
    const owner = await backend.signUpOwner({ businessName: 'Kapanış Market' });
    const all = {
      orders: true,
      pending: true,
      receive: true,
      products: true,
      product_manage: true,
      summary: true,
    };
    // The member gets each of the permissions listed, so the later refusal comes from the account
    // being closed and not from a missing right.
    await addStaff(backend, owner.session.access_token, 'gece', all);
    const folder = await tempDir('velko-offline-staff-');
    try {
      const first = await desktop(folder);
      try {
        // Written out because `rememberedAndSynced` fills in the owner's form. The session's
        // expiry is also left alone here.
        await waitFor(() => first.url() === `${website.url}/login`, { what: 'web site sign-in' });
        const page = first.page();
        await page.waitForSelector('#ownerLogin:not(.hidden)');
        await page.click('#staffMode');
        await page.fill('#staffUsername', 'gece');
        await page.fill('#staffPassword', 'personel1');
        await page.setChecked('#rememberStaff', true);
        await page.click('#staffLoginBtn');
        const ws = await workspace(first);
        await ws.evaluate(() => window.velkoLocalData?.sync());
      } finally {
        await first.quit();
      }

      await backend.stopGateway();
      const run = await desktop(folder);
      try {
        const ws = await workspace(run);
        await ws.waitForSelector('#offlineNotice:not(.hidden)');
        const made = await ws.evaluate(async () => {
          const { error } = await window.__velkoSupabase!.rpc('create_order_list', {
            p_name: 'Gece listesi',
            p_note: '',
          });
          return error?.message ?? null;
        });
        assert.equal(made, null);
        assert.equal((await status(ws)).pending, 1);
        // Read now, because after the refusal the page is on the web site's origin and can no
        // longer see the workspace's storage. Either storage may hold the session, so both are
        // tried.
        const token = await ws.evaluate((key) => {
          const text = localStorage.getItem(key) ?? sessionStorage.getItem(key);
          return (JSON.parse(text ?? '{}') as { access_token?: string }).access_token ?? '';
        }, AUTH_KEY);

        await backend.startGateway();
        const [staff] = await backend.sql<{ id: string }>(
          "select id::text from public.staff where username = 'gece'",
        );
        // The account is closed before the page hears that it is online. The other way round, the
        // copy could reconnect while the member is still active and send the queued list.
        const closed = await testClient(backend, owner.session.access_token).functions.invoke('staff-admin', {
          body: { action: 'set_active', staff_id: staff.id, active: false },
        });
        assert.equal(closed.error, null);
        await ws.evaluate(() => window.dispatchEvent(new Event('online')));
        // Compares the beginning of the address, so a query after `/login` does not matter.
        await waitFor(() => run.url().startsWith(`${website.url}/login`), {
          what: 'the web site sign-in after the refusal',
          limitMs: 20_000,
        });
        // No list was seeded for this business, so any entry here would be the queued write.
        assert.deepEqual(await serverLists(owner.businessId), [], 'the queued write was not sent');
        // Goes to the shell's service directly, since the page has left the workspace. The request
        // carries the token from before the closing, which must no longer open the copy.
        const service = await run.shell.state.localDataService!;
        const refused = (await service.request({
          route: '/rest/v1/order_lists?select=*',
          headers: { authorization: `Bearer ${token}`, apikey: backend.publishableKey },
        })) as { status: number };
        assert.notEqual(refused.status, 200, 'the copy no longer answers for them');
      } finally {
        await backend.startGateway();
        await run.quit();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
