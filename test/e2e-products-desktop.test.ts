// The catalog list and the product card on the desktop: pages through the shell, reads from the local
// copy, writes into the local queue until a synchronisation sends them to the server.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type Listening, listen } from '../backend/server/server.ts';
import { createSiteApp } from '../backend/server/site-host.ts';
import { LocalService } from '../localdata/service.ts';
import { httpTransport } from '../localdata/transport.ts';
import { startTestBackend, type TestBackend, testClient } from './kit/backend.ts';
import { buildSiteWith } from './kit/browser.ts';
import { onlineByDesign } from './kit/online-calls.ts';
import { freePort, startTestShell, type TestShell, tempDir } from './kit/shell.ts';
import { waitFor } from './kit/wait.ts';

/**
 * The variables below are filled by the before hook in dependency order, and both describe blocks
 * share the single shell run they describe. The tests therefore build on each other's page and
 * queue state and cannot be reordered freely.
 */
let backend: TestBackend;
let website: Listening;
let siteDir: string;
let dataDir: string;
let port: number;
let run: TestShell & { browserRequests: string[] };
let owner: Awaited<ReturnType<TestBackend['signUpOwner']>>;

before(async () => {
  // The backend has to be up first because its URL and key go into the site build. The redirect
  // origins start empty since neither the web site's URL nor the desktop port is known yet; they
  // are filled in before the owner signs up.
  backend = await startTestBackend({ settings: { redirectOrigins: [] } });
  siteDir = await buildSiteWith({ backendUrl: backend.url, publishableKey: backend.publishableKey });
  // Port 0 lets the operating system pick a free port, so the address is read back from
  // website.url afterwards.
  website = await listen(
    createSiteApp({ siteDir, releasesDir: await mkdtemp(path.join(os.tmpdir(), 'velko-rel-')) }),
    '127.0.0.1',
    0,
  );
  dataDir = await tempDir('velko-products-desktop-');
  // The port is chosen ahead of the shell start because the same number goes into the allowed
  // redirect origins and into the shell's own options.
  port = await freePort();
  backend.settings.redirectOrigins = [website.url, `http://127.0.0.1:${port}`];
  owner = await backend.signUpOwner({ email: 'katalog@ornek.com', password: 'parola123' });
  const client = testClient(backend, owner.session.access_token);
  // Ayran has a price and Simit has none, which gives the unpriced filter exactly one row to find.
  // These two rows also account for the count of 2 that the first test waits for.
  for (const [barcode, name, price] of [
    ['8690000000011', 'Ayran', 7.5],
    ['8690000000028', 'Simit', null],
  ] as const) {
    const saved = await client.rpc('save_product_purchase', {
      p_product_id: null,
      p_barcode: barcode,
      p_name: name,
      p_purchase_price: price,
      p_product_unit: 'Adet',
    });
    assert.equal(saved.error, null, saved.error?.message);
  }
  // This barcode exists only in the shared catalog, not among the owner's products. It stays out
  // of the list count and lets the last test look up a name for a product that is still new.
  await backend.sql(
    `insert into shared_product_catalog (barcode, name) values ('8690000000035', 'Ortak Boza')`,
  );

  const shell = await startTestShell({
    siteDir,
    dataDir,
    port,
    config: { websiteOrigin: website.url, backendUrl: backend.url, publishableKey: backend.publishableKey },
  });
  // the service of this run talks to the test backend instead of the build's loopback backend
  const service = new LocalService({
    root: path.join(dataDir, 'local-data-v1'),
    protector: shell.runtime.protector,
    transport: httpTransport({ baseUrl: backend.url }),
  });
  // The cast through unknown is needed to assign a field that the declared type does not let the
  // test set directly.
  (service as unknown as { baseUrl: string }).baseUrl = backend.url;
  // The state holds a promise of the service, so the ready instance is wrapped. It is put in place
  // before the sign-in, so the workspace opened afterwards works with this instance.
  shell.shell.state.localDataService = Promise.resolve(service);
  const browserRequests: string[] = [];
  // Each entry is the method, a space and the URL, for example a GET followed by its address;
  // toBackend filters these strings.
  shell.runtime.browserContext?.on('request', (r) => browserRequests.push(`${r.method()} ${r.url()}`));
  run = Object.assign(shell, { browserRequests });
  await waitFor(() => run.url() === `${website.url}/login`, { what: 'web site sign-in' });
  const page = run.page();
  await page.waitForSelector('#ownerLogin:not(.hidden)');
  await page.fill('#ownerEmail', 'katalog@ornek.com');
  await page.fill('#ownerPassword', 'parola123');
  await page.click('#ownerLoginBtn');
  // Both the address and the page are read again on each attempt because the sign-in moves from
  // the web site to the local origin. Visibility is asked for only once the address matches.
  await waitFor(async () => run.url() === run.local('/dashboard') && run.page().isVisible('#app'), {
    what: 'workspace',
    limitMs: 20000,
  });
});
after(async () => {
  // The optional calls let the teardown continue when the setup stopped before assigning a
  // variable. The shell quits first, while its servers and data folder still exist.
  await run?.quit();
  await website?.close();
  // A failing close is swallowed so that the folders below are still removed.
  await backend?.close().catch(() => undefined);
  await rm(dataDir, { recursive: true, force: true });
  await rm(siteDir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because run is assigned only in the before hook and its
 * current page can change.
 */
const ws = (): Page => run.page();
/**
 * Reads the table directly, past the page and the local copy, to tell what has really reached the
 * server. The price travels as text and becomes a number here, so '3.25' gives 3.25. Null stands
 * both for a missing row and for a row without a price, while a stored 0 stays 0.
 */
const serverPrice = async (barcode: string) => {
  const [row] = await backend.sql<{ price: string | null }>(
    'select purchase_price::text as price from products where barcode = $1',
    [barcode],
  );
  return row?.price === null || row?.price === undefined ? null : Number(row.price);
};
/** Stock requests the browser itself sent to the backend (the session and permission checks stay online). */
const toBackend = () =>
  run.browserRequests.filter(
    (r) =>
      r.includes(backend.url) &&
      !onlineByDesign(r) &&
      /\/rest\/v1\/(products|product_saves|shared_product_catalog|rpc\/)|\/storage\/v1\/|\/functions\/v1\//.test(
        r,
      ),
  );
/**
 * A hidden status line counts as empty even if it still holds text, so an empty result means that
 * no message is showing.
 */
const statusLine = async (page: Page) =>
  (await page.isVisible('#message')) ? await page.textContent('#message') : '';

describe('the catalog on the desktop', () => {
  test('rows come from the local copy; a price saved in place waits in the queue until the sync', async () => {
    const page = ws();
    // Emptying the array in place keeps the one the request listener pushes into; a new array
    // would receive nothing.
    run.browserRequests.length = 0;
    await page.click('.sidebar [data-page="products"]');
    await page.waitForURL(run.local('/urunler'));
    await waitFor(async () => (await page.textContent('#catalogCount')) === '2 ürün');
    const names = await page.$$eval('#catalogList .catalog-name', (n) => n.map((e) => e.textContent));
    assert.deepEqual(names, ['Ayran', 'Simit']);
    // The locator is resolved again at each use, so it still finds the Simit field after the
    // filters have changed the list.
    const field = page.locator('#catalogList .catalog-row:has-text("Simit") .catalog-price-input');
    // an unpriced product shows 0 in its field, as on the web, and counts as "Fiyatsız"
    assert.equal(await field.inputValue(), '0');
    await page.click('.catalog-filters [data-filter="unpriced"]');
    assert.deepEqual(await page.$$eval('#catalogList .catalog-name', (n) => n.map((e) => e.textContent)), [
      'Simit',
    ]);
    // The full list comes back before the edit, so finding the row does not depend on its having
    // no price.
    await page.click('.catalog-filters [data-filter="all"]');
    await field.fill('3.25');
    await field.press('Enter');
    // The row's own feedback marks the end of the local save. Without this wait the next check
    // could pass merely because nothing had been saved yet.
    await waitFor(
      async () =>
        (await page.textContent('#catalogList .catalog-row:has-text("Simit") .catalog-price-feedback')) ===
        'Kaydedildi',
    );
    // The product was created with a null price and the server reads back 0, so 0 here means the
    // old value is untouched.
    assert.equal(await serverPrice('8690000000028'), 0, 'not on the server before the sync');
    const pending = await page.evaluate(async () => {
      const status = (await window.velkoLocalData?.status()) as { pending?: number } | null;
      return status?.pending;
    });
    // One edited price makes one queued write. An absent bridge would give undefined and fail here
    // as well.
    assert.equal(pending, 1);
    assert.deepEqual(toBackend(), [], 'the page itself sent nothing to the backend');
    // The evaluation waits for the promise the sync returns, so the server is read only after the
    // sync has settled.
    await page.evaluate(() => window.velkoLocalData?.sync());
    assert.equal(await serverPrice('8690000000028'), 3.25);
  });
});

describe('the product card on the desktop', () => {
  test('a photo over the local 2 MB limit is refused before anything is saved', async () => {
    const page = ws();
    await page.click('.sidebar [data-page="productManage"]');
    // the desktop's icon strip stays wide while the pointer rests on it
    await page.mouse.move(900, 450);
    await page.waitForURL(run.local('/urun-ekle-guncelle'));
    // The buffer is 3 × 1024 × 1024 = 3,145,728 bytes, clearly above the limit, so the refusal
    // does not depend on how 2 MB is counted.
    await page.setInputFiles('#productPhoto', {
      name: 'buyuk.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.alloc(3 * 1024 * 1024, 1),
    });
    assert.equal(await statusLine(page), 'Fotoğraf en fazla 2 MB olmalıdır.');
    // The refused file must also leave the input, otherwise a later save could still pick it up.
    // The next test goes on with this same card without navigating.
    assert.equal(
      await page.evaluate(() => (document.getElementById('productPhoto') as HTMLInputElement).files?.length),
      0,
    );
  });

  test('a shared catalog barcode is found locally; the new product and its photo reach the server at the sync', async () => {
    const page = ws();
    run.browserRequests.length = 0;
    await page.fill('#productBarcode', '8690000000035');
    await page.press('#productBarcode', 'Enter');
    await waitFor(async () => (await page.inputValue('#productName')) === 'Ortak Boza');
    // The shared catalog supplies only the name. The title still announces a new card because the
    // owner has no product with this barcode.
    assert.equal(await page.textContent('#productCardTitle'), 'Yeni ürün kartı');
    // Four bytes that open a JPEG file followed by 4000 filler bytes make 4004 bytes, far below
    // the limit and recognisable as a JPEG by its start.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 3)]);
    await page.setInputFiles('#productPhoto', { name: 'boza.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await page.fill('#productPrice', '19.9');
    await page.click('#productSave');
    // The title changes from new card to product card once the save is through, which makes it the
    // signal to wait for.
    await waitFor(async () => (await page.textContent('#productCardTitle')) === 'Ürün kartı');
    assert.equal(await statusLine(page), '');
    assert.deepEqual(toBackend(), [], 'looked up, saved and uploaded through the local copy');
    // Null means here that no product row exists, unlike the 0 of the first test, where the row
    // was already on the server.
    assert.equal(await serverPrice('8690000000035'), null, 'queued, not yet on the server');
    await page.evaluate(() => window.velkoLocalData?.sync());
    assert.equal(await serverPrice('8690000000035'), 19.9);
    // The join returns a row only if the barcode is present in both tables, so one query gives the
    // product's photo path and the shared one to compare.
    const [row] = await backend.sql<{ image_path: string; shared: string | null }>(
      `select p.image_path, s.image_path as shared from products p
         join shared_product_catalog s on s.barcode = p.barcode where p.barcode = '8690000000035'`,
    );
    // The photo has to be stored under the owner's business id as its first folder.
    assert.match(row.image_path, new RegExp(`^${owner.businessId}/`));
    assert.equal(row.shared, row.image_path, 'the barcode had no shared photo: this one becomes it');
  });
});
