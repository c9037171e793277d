// Pending and received orders as a web app: the workspace document from the backend's web site host,
// in real Chromium, straight to the real backend. Lists, receipts (full, partial, excess), edits,
// deletes, the bell, target links, failures and who may do what.
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type Listening, listen } from '../backend/server/server.ts';
import { createSiteApp } from '../backend/server/site-host.ts';
import { startTestBackend, type TestBackend, testClient } from './kit/backend.ts';
import { booted, buildSiteWith, launchBrowser, newContext } from './kit/browser.ts';
import { addStaff, type Item, NO_PERMISSIONS, receive, seedList } from './kit/orders.ts';
import { waitFor } from './kit/wait.ts';

let backend: TestBackend;
let website: Listening;
let browser: Browser;

before(async () => {
  backend = await startTestBackend({ settings: { redirectOrigins: [] } });
  const siteDir = await buildSiteWith({ backendUrl: backend.url, publishableKey: backend.publishableKey });
  website = await listen(
    createSiteApp({ siteDir, releasesDir: await mkdtemp(path.join(os.tmpdir(), 'velko-releases-')) }),
    '127.0.0.1',
    0,
  );
  backend.settings.redirectOrigins = [website.url];
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await website?.close();
  await backend?.close();
});

interface Owner {
  email: string;
  password: string;
  token: string;
  client: SupabaseClient;
}

async function newBusiness(name: string): Promise<Owner> {
  const owner = await backend.signUpOwner({ businessName: name });
  const token = owner.session.access_token;
  return { email: owner.email, password: owner.password, token, client: testClient(backend, token) };
}

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** Signs in on the web site and opens `route`; staff sign in with their user name. */
async function signedIn(
  who: { email: string; password: string } | { username: string; password: string },
  route: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<Opened> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => {
    errors.push(`browser dialog: ${d.message()}`);
    void d.dismiss();
  });
  await prepare?.(page);
  await page.goto(`${website.url}/login`);
  await booted(page);
  if ('email' in who) {
    await page.fill('#ownerEmail', who.email);
    await page.fill('#ownerPassword', who.password);
    await page.click('#ownerLoginBtn');
  } else {
    await page.click('#staffMode');
    await page.fill('#staffUsername', who.username);
    await page.fill('#staffPassword', who.password);
    await page.click('#staffLoginBtn');
  }
  await page.waitForSelector('#app:not(.hidden)');
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
  return { context, page, errors };
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

async function pendingShown(page: Page): Promise<void> {
  await page.waitForSelector('#pendingPage:not(.hidden)');
  await waitFor(async () => !(await text(page, '#pendingBody')).includes('yükleniyor'), {
    what: 'pending orders drawn',
  });
}

function row(page: Page, product: string) {
  return page.locator('#pendingBody tbody tr:not(.receive-row)', { hasText: product });
}

async function openList(page: Page, name: string): Promise<void> {
  if ((await text(page, '#pendingHeading')) === name) return;
  await page.locator('.pending-list-row', { hasText: name }).click();
  await waitFor(async () => (await text(page, '#pendingHeading')) === name, { what: `list ${name}` });
}

/** Records a receipt through the inline panel and waits for the reload. */
async function receiveOnPage(page: Page, product: string, quantity: number, price: string): Promise<string> {
  await row(page, product).getByRole('button', { name: '＋ Al' }).click();
  const hint = await text(page, '#receiveHint');
  await page.fill('#receiveQuantity', String(quantity));
  await page.fill('#receivePrice', price);
  const before = await text(page, '#pendingBody');
  await page.click('#receiveSaveBtn');
  await waitFor(
    async () => (await text(page, '#pendingBody')) !== before && !(await page.isVisible('#receivePanel')),
    {
      what: 'receipt recorded and list reloaded',
    },
  );
  return hint;
}

async function receivedTotals(page: Page) {
  await page.locator('.sidebar [data-page="received"]').click();
  await page.waitForSelector('#receivedPage:not(.hidden)');
  await waitFor(async () => !(await text(page, '#receivedList')).includes('yükleniyor'), {
    what: 'received drawn',
  });
  return {
    count: await text(page, '#receivedCount'),
    quantity: await text(page, '#receivedQuantity'),
    amount: await text(page, '#receivedAmount'),
  };
}

describe('receiving on the web', () => {
  let owner: Owner;
  let opened: Opened;
  const items: Item[] = [
    { barcode: '8690000000011', name: 'Çay 1 kg', quantity: 10, price: 12 },
    { barcode: '8690000000028', name: 'Şeker 5 kg', quantity: 5 },
  ];

  before(async () => {
    owner = await newBusiness('Alım Market');
    await seedList(owner.client, 'Haftalık', items);
    opened = await signedIn(owner, '/bekleyen-siparisler');
  });
  after(() => opened?.context.close());

  test('the list index leads to the list and back', async () => {
    const { page } = opened;
    await pendingShown(page);
    assert.equal(await text(page, '#pendingHeading'), 'Bekleyen siparişler');
    const index = page.locator('.pending-list-row');
    assert.equal(await index.count(), 1);
    const line = await index.first().innerText();
    for (const part of ['Haftalık', 'Listenin siparişlerini görüntüle', '2 sipariş', '₺120,00', 'Listeyi aç'])
      assert.ok(line.includes(part), `${part} in ${line}`);
    assert.equal(await text(page, '#pendingOpenCount'), '2');
    assert.equal(await text(page, '#pendingUnits'), '15');
    await openList(page, 'Haftalık');
    assert.equal(
      await text(page, '#pendingHint'),
      'Her sipariş tek satırda gösterilir; alınan ve kalan miktarlar aynı satırdadır.',
    );
    assert.equal(await page.getAttribute('#pendingSearch', 'placeholder'), 'Ürün, sipariş no veya kişi ara');
    assert.equal(await row(page, 'Çay').count(), 1);
    await page.click('#pendingBackBtn');
    assert.equal(await text(page, '#pendingHeading'), 'Bekleyen siparişler');
    assert.equal(await page.isVisible('#pendingBackBtn'), false);
  });

  test('three receipts of one order add up: 4, then 2, then the last 4', async () => {
    const { page } = opened;
    await openList(page, 'Haftalık');
    const first = await receiveOnPage(page, 'Çay', 4, '12.5');
    assert.ok(first.startsWith('Bu siparişte 10 Adet bekliyor.'), first);
    let line = await row(page, 'Çay').innerText();
    for (const part of [
      'Eksik alındı',
      '10 Adet',
      'Sipariş edilen · Kalan: 6 Adet',
      'Alınan 4 / 10 Adet · ₺12,50 / adet',
    ])
      assert.ok(line.includes(part), `${part} in ${line}`);
    const second = await receiveOnPage(page, 'Çay', 2, '10');
    assert.ok(second.startsWith('Bu siparişte 6 Adet bekliyor.'), second);
    line = await row(page, 'Çay').innerText();
    assert.ok(line.includes('Alınan 6 / 10 Adet'), line);
    assert.ok(line.includes('Kalan: 4 Adet'), line);
    const third = await receiveOnPage(page, 'Çay', 4, '10');
    assert.ok(third.startsWith('Bu siparişte 4 Adet bekliyor.'), third);
    line = await row(page, 'Çay').innerText();
    assert.ok(line.includes('Alındı'), line);
    assert.ok(line.includes('10 Adet alındı'), line);
    assert.equal(await row(page, 'Çay').getByRole('button', { name: '＋ Al' }).count(), 0);
    // 4 × 12,50 + 2 × 10 + 4 × 10 = 110 over three receipt rows.
    assert.deepEqual(await receivedTotals(page), { count: '3', quantity: '10 Adet', amount: '₺110,00' });
    assert.deepEqual(opened.errors, []);
  });

  test('an excess receipt reads as such, with the extra it brought', async () => {
    const { page } = opened;
    await page.locator('.sidebar [data-page="pending"]').click();
    await pendingShown(page);
    // The open list survives the page switch.
    assert.equal(await text(page, '#pendingHeading'), 'Haftalık');
    await receiveOnPage(page, 'Şeker', 7, '30');
    const line = await row(page, 'Şeker').innerText();
    assert.ok(line.includes('Fazla alındı'), line);
    assert.ok(line.includes('7 Adet alındı · 2 fazla · ₺30,00 / adet'), line);
    assert.equal(await text(page, '#pendingOpenCount'), '0');
  });
});
