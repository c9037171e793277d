// Pending and received orders on the desktop: the workspace through the shell, reads and writes
// answered by the local copy (writes queue and replay), then synchronised with the real backend.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { type Listening, listen } from '../backend/server/server.ts';
import { createSiteApp } from '../backend/server/site-host.ts';
import { startTestBackend, type TestBackend, testClient } from './kit/backend.ts';
import { buildSiteWith } from './kit/browser.ts';
import { startShellOn } from './kit/desktop-workspace.ts';
import { seedList } from './kit/orders.ts';
import { freePort, type TestShell, tempDir } from './kit/shell.ts';
import { waitFor } from './kit/wait.ts';

let backend: TestBackend;
let website: Listening;
let siteDir: string;
let dataDir: string;
let port: number;
let owner: { email: string; password: string; client: SupabaseClient };
/**
 * The ids follow the order of the seeded items, so `orderIds[3]` is "Tuz 1 kg".
 */
let ids: { listId: string; orderIds: string[] };
/**
 * Also in seeding order: the first id belongs to "Ürün 1", the oldest order of the long list.
 */
let longIds: string[];

before(async () => {
  backend = await startTestBackend({ settings: { redirectOrigins: [] } });
  siteDir = await buildSiteWith({ backendUrl: backend.url, publishableKey: backend.publishableKey });
  // Port 0 is enough here: the web site runs until the end and its address is read from
  // `website.url`, so no fixed port is needed for a restart.
  website = await listen(
    createSiteApp({ siteDir, releasesDir: await mkdtemp(path.join(os.tmpdir(), 'velko-rel-')) }),
    '127.0.0.1',
    0,
  );
  dataDir = await tempDir('velko-e2e-pending-');
  port = await freePort();
  backend.settings.redirectOrigins = [website.url, `http://127.0.0.1:${port}`];
  const made = await backend.signUpOwner({ businessName: 'Masaüstü Market' });
  // This client talks to the backend without passing through the desktop's local copy. That lets a
  // test tell what has reached the server from what is still queued.
  owner = {
    email: made.email,
    password: made.password,
    client: testClient(backend, made.session.access_token),
  };
  ids = await seedList(owner.client, 'Masaüstü', [
    { barcode: '8690000000101', name: 'Çay 1 kg', quantity: 10, price: 12 },
    { barcode: '8690000000102', name: 'Şeker 5 kg', quantity: 5 },
    { barcode: '8690000000103', name: 'Un 2 kg', quantity: 3 },
    { barcode: '8690000000104', name: 'Tuz 1 kg', quantity: 2 },
  ]);
  // Twelve orders do not fit on a page of ten, so the list gets a second page, which the target
  // link test needs.
  const long = await seedList(
    owner.client,
    'Uzun liste',
    Array.from({ length: 12 }, (_, i) => ({
      barcode: `86900000002${String(i).padStart(2, '0')}`,
      name: `Ürün ${i + 1}`,
      quantity: 1,
    })),
  );
  longIds = long.orderIds;
});
after(async () => {
  await website?.close();
  await backend?.close().catch(() => undefined);
  await rm(dataDir, { recursive: true, force: true });
  await rm(siteDir, { recursive: true, force: true });
});

async function desktop(): Promise<TestShell> {
  const run = await startShellOn({ siteDir, dataDir, port, websiteOrigin: website.url, backend });
  return run;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Leaves out rows of class `receive-row`, so a product name repeated in one can't give a second
 * match. Reading or clicking a locator that matches two elements fails.
 */
const row = (page: Page, product: string) =>
  page.locator('#pendingBody tbody tr:not(.receive-row)', { hasText: product });

/**
 * Fits a first load, where the area shows its loading text. A reload keeps the old rows without
 * that text, so it needs `redrawn`.
 */
async function drawn(page: Page, area: string): Promise<void> {
  await waitFor(async () => !(await text(page, area)).includes('yükleniyor'), { what: `${area} drawn` });
}

/** Runs `action` and waits until the list area `id` is drawn again: a reload keeps the rows it replaces. */
async function redrawn(page: Page, id: string, action: () => Promise<unknown>): Promise<void> {
  // The observer is in place before `action` runs, so even an immediate redraw is seen. It watches
  // direct children of the area and stops after the first change. If the area does not exist, the
  // flag stays false and the wait below times out.
  await page.evaluate((box) => {
    const w = window as unknown as { redrawn?: boolean };
    // Cleared on each call, so a redraw seen by an earlier call does not count for this one.
    w.redrawn = false;
    const area = document.getElementById(box);
    if (!area) return;
    new MutationObserver((_, observer) => {
      w.redrawn = true;
      observer.disconnect();
    }).observe(area, { childList: true });
  }, id);
  await action();
  await waitFor(() => page.evaluate(() => (window as unknown as { redrawn?: boolean }).redrawn), {
    what: `${id} drawn again`,
  });
}

async function receiveOnPage(page: Page, product: string, quantity: number, price: string): Promise<string> {
  // The reload keeps the drawn row until its answer is in, so wait for the row itself to change.
  const before = await row(page, product).innerText();
  await row(page, product).getByRole('button', { name: '＋ Al' }).click();
  // Read while the panel is open and before saving, because it tells how much was waiting before
  // this receipt. Callers check the returned text.
  const hint = await text(page, '#receiveHint');
  await page.fill('#receiveQuantity', String(quantity));
  await page.fill('#receivePrice', price);
  await page.click('#receiveSaveBtn');
  // The panel may close before the reload is in, so the row's text has to change as well. A
  // receipt that left the text as it was would run into the timeout.
  await waitFor(
    async () => !(await page.isVisible('#receivePanel')) && (await row(page, product).innerText()) !== before,
    { what: 'receipt recorded locally and list reloaded' },
  );
  return hint;
}

// The tests share one shell and one page and run in order, each starting from the quantities and
// the open list that the previous one left behind.
describe('pending orders on the desktop', () => {
  let run: TestShell;
  let page: Page;
  const dialogs: string[] = [];
  after(() => run?.quit());

  before(async () => {
    run = await desktop();
    await waitFor(() => run.url() === `${website.url}/login`, { what: 'web site sign-in' });
    const signIn = run.page();
    await signIn.waitForSelector('#ownerLogin:not(.hidden)');
    await signIn.fill('#ownerEmail', owner.email);
    await signIn.fill('#ownerPassword', owner.password);
    await signIn.click('#ownerLoginBtn');
    await waitFor(async () => run.url() === run.local('/dashboard') && run.page().isVisible('#app'), {
      what: 'workspace',
      limitMs: 20000,
    });
    page = run.page();
    // Collects the messages of native browser dialogs, so the delete test can show that the
    // question was asked inside the page.
    page.on('dialog', (d) => dialogs.push(d.message()));
    await page.click('.sidebar [data-page="pending"]');
    // the desktop's icon strip stays wide while the pointer rests on it
    await page.mouse.move(900, 450);
    await page.waitForSelector('#pendingPage:not(.hidden)');
    await drawn(page, '#pendingBody');
  });

  test('three receipts of one order add up locally and after synchronisation', async () => {
    await page.locator('.pending-list-row', { hasText: 'Masaüstü' }).click();
    assert.equal(await text(page, '#pendingHeading'), 'Masaüstü');
    // The hint counts down over the three receipts: 10 are waiting at first, 10 − 4 = 6 before the
    // second and 6 − 2 = 4 before the third, which completes the order.
    assert.ok((await receiveOnPage(page, 'Çay', 4, '12.5')).startsWith('Bu siparişte 10 Adet bekliyor.'));
    assert.ok((await row(page, 'Çay').innerText()).includes('Alınan 4 / 10 Adet · ₺12,50 / adet'));
    assert.ok((await receiveOnPage(page, 'Çay', 2, '10')).startsWith('Bu siparişte 6 Adet bekliyor.'));
    assert.ok((await row(page, 'Çay').innerText()).includes('Alınan 6 / 10 Adet'));
    assert.ok((await receiveOnPage(page, 'Çay', 4, '10')).startsWith('Bu siparişte 4 Adet bekliyor.'));
    const line = await row(page, 'Çay').innerText();
    assert.ok(line.includes('Alındı') && line.includes('10 Adet alındı'), line);

    await page.click('.sidebar [data-page="received"]');
    // the desktop's icon strip stays wide while the pointer rests on it
    await page.mouse.move(900, 450);
    await page.waitForSelector('#receivedPage:not(.hidden)');
    await drawn(page, '#receivedList');
    // the reload after the last receipt may still be on its way
    const totals = async () =>
      [
        await text(page, '#receivedCount'),
        await text(page, '#receivedQuantity'),
        await text(page, '#receivedAmount'),
      ].join(' | ');
    // Three receipts: 4 × 12.50 + 2 × 10 + 4 × 10 = 50 + 20 + 40 = 110, for 4 + 2 + 4 = 10 pieces.
    await waitFor(async () => (await totals()) === '3 | 10 Adet | ₺110,00', { what: 'the received totals' });

    const before = await owner.client.from('orders').select('id').eq('status', 'Alındı');
    assert.equal(before.data?.length, 0, 'the receipts wait in the local queue until the synchronisation');
    // Awaited, so the queued receipts have been replayed by the time the server is asked again.
    await page.evaluate(() => window.velkoLocalData?.sync());
    const { data } = await owner.client
      .from('orders')
      .select('total_quantity,purchase_unit_price')
      .eq('status', 'Alındı');
    const rows = (data ?? []) as { total_quantity: number; purchase_unit_price: number }[];
    // The server keeps a row for each receipt instead of one merged row, so quantity and amount
    // are summed over the three.
    assert.equal(rows.length, 3);
    assert.equal(
      rows.reduce((sum, r) => sum + Number(r.total_quantity), 0),
      10,
    );
    assert.equal(
      rows.reduce((sum, r) => sum + Number(r.total_quantity) * Number(r.purchase_unit_price), 0),
      110,
    );
  });

  test('edit a pending quantity, receive an excess, and delete after the in-page question', async () => {
    // The pending page may still show its old rows when it reopens, so the click is wrapped to
    // wait for the fresh ones before a row is used.
    await redrawn(page, 'pendingBody', async () => {
      await page.click('.sidebar [data-page="pending"]');
      // the desktop's icon strip stays wide while the pointer rests on it
      await page.mouse.move(900, 450);
    });
    await row(page, 'Un').getByRole('button', { name: 'Düzenle' }).click();
    assert.equal(await text(page, '#orderEditTitle'), 'Siparişi düzenle');
    await page.getByRole('button', { name: 'Miktarı artır' }).click();
    // "Un" was seeded with 3, so one step up gives 4.
    assert.equal(await page.inputValue('#orderEditQuantity'), '4');
    await page.click('#orderEditSaveBtn');
    await waitFor(async () => (await row(page, 'Un').innerText()).includes('4 Adet'), {
      what: 'edited quantity',
    });

    // The received row: its weighted price (4 × 12,50 + 6 × 10) / 10 is offered, and can be corrected.
    await row(page, 'Çay').getByRole('button', { name: 'Düzenle' }).click();
    assert.equal(await text(page, '#orderEditTitle'), 'Alımı düzenle');
    assert.deepEqual(
      [await page.inputValue('#orderEditQuantity'), await page.inputValue('#orderEditPrice')],
      ['10', '11'],
    );
    await page.fill('#orderEditPrice', '11.5');
    await page.click('#orderEditSaveBtn');
    await waitFor(
      async () => (await row(page, 'Çay').innerText()).includes('10 Adet alındı · ₺11,50 / adet'),
      {
        what: 'edited receipt',
      },
    );

    // The edit left 4 waiting, so receiving 6 closes the order with 2 in excess.
    await receiveOnPage(page, 'Un', 6, '20');
    assert.ok((await row(page, 'Un').innerText()).includes('6 Adet alındı · 2 fazla · ₺20,00 / adet'));

    // "Şeker" has had no receipt, so it is still pending and can be deleted.
    await row(page, 'Şeker').getByRole('button', { name: 'Düzenle' }).click();
    await page.click('#orderDeleteBtn');
    await page.waitForSelector('#pendingDeleteDialog[open]');
    assert.equal(
      await text(page, '#pendingDeleteDialog p'),
      'Bu bekleyen siparişi silmek istediğine emin misin? Bu işlem geri alınamaz.',
    );
    await page.getByRole('button', { name: 'Evet, sil' }).click();
    await waitFor(async () => (await row(page, 'Şeker').count()) === 0, { what: 'deleted row gone' });
    assert.deepEqual(dialogs, [], 'no browser dialog was opened');
    await page.click('#pendingBackBtn');
    assert.equal(await text(page, '#pendingHeading'), 'Bekleyen siparişler');
    // "Masaüstü" is still listed beside "Uzun liste", because "Tuz" is waiting in it. The click
    // below opens it again for the next test, which starts from the "Tuz" row.
    assert.equal(await page.locator('.pending-list-row').count(), 2);
    await page.locator('.pending-list-row', { hasText: 'Masaüstü' }).click();
  });

  test('a delete refused by the local copy shows its reason', async () => {
    // The popover opens while the order is still pending, so it offers the delete that the receipt
    // below makes invalid.
    await row(page, 'Tuz').getByRole('button', { name: 'Düzenle' }).click();
    // Received in full behind the open popover.
    await page.evaluate(
      (id) =>
        window.__velkoSupabase?.rpc('record_order_receipt', {
          p_order_id: id,
          p_received_quantity: 2,
          p_purchase_unit_price: 1,
          p_expected_quantity: 2,
        }),
      ids.orderIds[3],
    );
    await page.click('#orderDeleteBtn');
    await page.getByRole('button', { name: 'Evet, sil' }).click();
    await waitFor(async () => (await text(page, '#message')).startsWith('Bekleyen sipariş silinemedi: '), {
      what: 'refusal shown',
    });
    // The page puts its own words in front and shows the reason from the refusal unchanged after
    // the colon.
    assert.equal(
      await text(page, '#message'),
      'Bekleyen sipariş silinemedi: Teslim alinmis siparis silinemez.',
    );
    assert.equal(await page.isVisible('#orderEditPopover'), true, 'the popover stays open');
    // Closes the popover that the refusal left open, so the next test starts with a clear page.
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#orderEditPopover'), false);
  });

  test('a target link opens its list on its page with the row marked; the bell counts open orders', async () => {
    // The oldest of twelve is the last in loaded order: page 2 of 2.
    await page.evaluate((id) => {
      // `pushState` changes the address without firing an event, so `popstate` is sent by hand to
      // make the page read the new address.
      history.pushState(null, '', `/bekleyen-siparisler?order_id=${id}`);
      dispatchEvent(new PopStateEvent('popstate'));
    }, longIds[0]);
    await waitFor(async () => (await text(page, '#pendingHeading')) === 'Uzun liste', {
      what: 'target list',
    });
    await page.waitForSelector(`tr.is-target[data-order-id="${longIds[0]}"]`);
    // With ten to a page, the twelve orders split into 1–10 and 11–12, and the target is on the
    // second page without the pager being clicked.
    assert.equal(await text(page, '#pendingPager .pager-info'), '11–12 / 12 ürün · Her sayfada 10 ürün');
    assert.equal(await page.getAttribute('.pager-page.current', 'aria-label'), '2. sayfa');
    // Open: the twelve of the long list (Çay, Un and Tuz are received, Şeker deleted).
    await waitFor(async () => (await text(page, '#bellCount')) === '12', { what: 'bell count' });
  });
});
