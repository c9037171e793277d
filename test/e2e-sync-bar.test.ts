// The sync bar in the desktop shell, in headless Chromium, against the real backend and the real
// local data service: unsaved edits hold the automatic synchronisation, the forced one asks first,
// the countdown tells what waits on this computer, and a synchronisation after a time offline
// brings the local writes to the server. The page's time comes from the page clock.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import type { Listening } from '../backend/server/server.ts';
import { type TestBackend, testClient } from './kit/backend.ts';
import { type DesktopSite, startDesktopSite, startShellOn } from './kit/desktop-workspace.ts';
import { freePort, type TestShell, tempDir } from './kit/shell.ts';
import { waitFor } from './kit/wait.ts';

let site: DesktopSite;
let backend: TestBackend;
let website: Listening;
let siteDir: string;
let dataDir: string;
let port: number;
/**
 * The client carries the owner's own session and talks to the backend directly, so the last test
 * can read the server's rows without going through the page.
 */
let owner: { email: string; password: string; client: SupabaseClient };

before(async () => {
  site = await startDesktopSite();
  // The parentheses are required because a statement that begins with a brace would be read as a
  // block.
  ({ backend, siteDir, website } = site);
  dataDir = await tempDir('velko-e2e-syncbar-');
  port = await freePort();
  backend.settings.redirectOrigins = [website.url, `http://127.0.0.1:${port}`];
  const made = await backend.signUpOwner({ businessName: 'Eşitleme Market' });
  owner = {
    email: made.email,
    password: made.password,
    client: testClient(backend, made.session.access_token),
  };
});
after(async () => {
  await site?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Describes the page globals these tests reach for through casts. The first two belong to the
 * page, and __online is put there by the init script in the setup below.
 */
interface SyncGlobal {
  velkoDesktopSync: { getState(): { dirty: boolean; busy: boolean; lastSync: unknown; message: string } };
  velkoLocalData: { status(): Promise<{ pending: number; dueAt: number }> };
  __online: boolean;
}

/**
 * Returns a copy of the state at that moment; later changes in the page need another call.
 */
const state = (page: Page) =>
  page.evaluate(() => (window as unknown as SyncGlobal).velkoDesktopSync.getState());
const statusText = (page: Page) => page.locator('.td-status').innerText();
const connection = (page: Page, online: boolean) =>
  page.evaluate((on) => {
    // The flag changes before the event goes out, so a listener that reads navigator.onLine
    // already sees the new value.
    (window as unknown as SyncGlobal).__online = on;
    window.dispatchEvent(new Event(on ? 'online' : 'offline'));
  }, online);
const openPage = (page: Page, key: string) =>
  page.evaluate((k) => window.velkoDesktopWorkspace?.open(k), key);

describe('sync bar in the desktop shell', () => {
  // The three tests share one shell and one page and depend on their order: the first leaves an
  // unsaved edit, the second queues writes under it, and the third sends them.
  let run: TestShell;
  let page: Page;
  after(() => run?.quit());

  before(async () => {
    run = await startShellOn({ siteDir, dataDir, port, websiteOrigin: website.url, backend });
    const context = run.runtime.browserContext;
    if (!context) throw new Error('no browser context');
    // the web view's connection flag under the test's hand (a private test network never counts as
    // online), and the page clock for the 30-minute timers
    await context.addInitScript({
      content: `window.__online = true;
        Object.defineProperty(Navigator.prototype, 'onLine', { get: () => window.__online });`,
    });
    // Installed before the sign-in, so the workspace page loads with a clock that the tests can
    // later stop and move. It governs the page's timers, not those of the test process.
    await context.clock.install();
    await waitFor(() => run.url() === `${website.url}/login`, { what: 'web site sign-in' });
    const signIn = run.page();
    await signIn.waitForSelector('#ownerLogin:not(.hidden)');
    await signIn.fill('#ownerEmail', owner.email);
    await signIn.fill('#ownerPassword', owner.password);
    await signIn.check('#rememberOwner');
    await signIn.click('#ownerLoginBtn');
    await waitFor(async () => run.url() === run.local('/dashboard') && (await run.page().isVisible('#app')), {
      what: 'workspace',
      limitMs: 20000,
    });
    page = run.page();
    // Only the shape of the countdown is checked, since the minutes and seconds left vary with the
    // time the sign-in took.
    await waitFor(async () => /^Otomatik eşitleme: \d\d:\d\d$/.test(await statusText(page)), {
      what: 'countdown',
    });
  });

  test('a search never blocks; a typed product name does, and a forced sync over it asks in Turkish', async () => {
    await openPage(page, 'products');
    await page.fill('#catalogSearch', 'çay');
    assert.equal((await state(page)).dirty, false);

    await openPage(page, 'productManage');
    // This text is never saved. It stays in the field through the next test, where it is the edit
    // that holds the automatic sync.
    await page.fill('#productName', 'Elle yazılan ad');
    assert.equal((await state(page)).dirty, true);
    // Kept for comparison: declining the question must leave the time of the last sync exactly as
    // it was.
    const before = await state(page);
    await page.click('.td-sync');
    const question = page.locator('#velkoSyncQuestion');
    assert.equal(
      await question.locator('p').innerText(),
      'Kaydedilmemiş değişiklikler var. Kayıt listesini güncellemek istiyor musunuz?',
    );
    // Declining has to leave everything alone: the edit still counts, nothing is running and the
    // typed name is still in its field.
    await question.getByRole('button', { name: 'Vazgeç' }).click();
    const declined = await state(page);
    assert.deepEqual([declined.dirty, declined.busy, declined.lastSync], [true, false, before.lastSync]);
    assert.equal(await page.inputValue('#productName'), 'Elle yazılan ad');
  });

  test('three queued writes and five minutes left; at the due time the edit holds the sync until the page says it was saved', async () => {
    // The writes go through the page's own client, so they take the path of the local service and
    // end in its queue.
    await page.evaluate(async () => {
      const client = window.__velkoSupabase;
      for (const [barcode, name] of [
        ['8690000001001', 'Çay 1 kg'],
        ['8690000001002', 'Şeker 5 kg'],
        ['8690000001003', 'Un 2 kg'],
      ]) {
        // Without a client the call yields undefined and the fallback turns that into an error, so
        // a missing client cannot look like three successful saves.
        const { error } = (await client?.rpc('save_product_purchase', {
          p_product_id: null,
          p_barcode: barcode,
          p_name: name,
          p_purchase_price: null,
          p_product_unit: 'Adet',
        })) ?? { error: 'no client' };
        if (error) throw new Error(String((error as { message?: string }).message ?? error));
      }
    });
    const local = await page.evaluate(() => (window as unknown as SyncGlobal).velkoLocalData.status());
    assert.equal(local.pending, 3);
    // the bar's status poll takes the engine's due time; the page's clock stops five minutes before it
    await page.clock.runFor(5000);
    // The due time is in milliseconds and 5 × 60,000 = 300,000 lie between it and the pause, which
    // is why the countdown reads exactly 05:00.
    await page.clock.pauseAt(local.dueAt - 5 * 60_000);
    // The page's clock stands still, so its timers do not fire while this waits. Each attempt
    // sends an online event instead, which gives the page something to react to.
    await waitFor(
      async () => {
        await connection(page, true);
        return (await statusText(page)) === '3 kayıt bilgisayarda bekliyor · Otomatik eşitleme: 05:00';
      },
      { what: 'countdown with queued records' },
    );

    // Moves the page exactly to the due time and fires the timers on the way. The unsaved name
    // must now turn the countdown into a request to save first.
    await page.clock.runFor(5 * 60_000);
    assert.equal(await statusText(page), 'Otomatik eşitleme beklemede · önce değişiklikleri kaydedin');
    // Still null, so neither the declined question nor the passed due time has started a sync.
    assert.equal((await state(page)).lastSync, null);
    // the page reports the save in its status line, as it does when a product was saved
    await page.evaluate(() => {
      const line = document.getElementById('message');
      if (!line) return;
      line.textContent = 'Ürün bilgileri kaydedildi.';
      line.classList.remove('hidden');
    });
    // The message alone clears the edit; no product was saved here, which the row list in the next
    // test confirms.
    assert.equal((await state(page)).dirty, false);
    // offline at the due time, the automatic sync waits for the connection
    await connection(page, false);
    // One second of page time lets the bar catch up with the lost connection.
    await page.clock.runFor(1000);
    assert.equal(await statusText(page), 'Otomatik eşitleme hazır · internet bekleniyor');
  });

  test('back online, the due sync runs, ends "Eşitleme tamamlandı." and the server has the rows', async () => {
    // The sync now has to run to its end, so the page's time moves by itself again.
    await page.clock.resume();
    await connection(page, true);
    await waitFor(async () => (await statusText(page)) === 'Eşitleme tamamlandı.', {
      what: 'sync after reconnecting',
      limitMs: 30000,
    });
    // Read from the server with the owner's separate client, not from the local copy, which had
    // these rows all along.
    const { data, error } = await owner.client.from('products').select('name');
    assert.equal(error, null);
    // The query asks for no order, so the names are sorted with Turkish rules. A plain sort would
    // put Un first, since Ç and Ş have higher character codes. The name typed by hand must not
    // appear.
    assert.deepEqual((data ?? []).map((r) => String(r.name)).sort(new Intl.Collator('tr').compare), [
      'Çay 1 kg',
      'Şeker 5 kg',
      'Un 2 kg',
    ]);
    const local = await page.evaluate(() => (window as unknown as SyncGlobal).velkoLocalData.status());
    // An empty queue shows that the sent writes were also taken off it, so they will not go out a
    // second time.
    assert.equal(local.pending, 0);
  });
});
