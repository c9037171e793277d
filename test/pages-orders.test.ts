// The order page as a web app: real Chromium, the page set from the backend's web site host, straight to
// the real backend. Order lists (made, chosen, remembered), the search over the business's products and
// the shared catalog, the summary's merge rules and totals, new products with in-store codes, sending
// with failures and lost answers, and who may use the page.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { ean13CheckDigit } from '../site/workspace/scanner/barcode.ts';
import { writeBarcodeVideo } from './kit/barcode-video.ts';
import { seedList } from './kit/orders.ts';
import { tempDir } from './kit/shell.ts';
import { waitFor } from './kit/wait.ts';
import { type Member, startWebWorkspace, type WebWorkspace } from './kit/web-workspace.ts';

/**
 * One backend and one browser serve all the tests here except the camera one, which starts its
 * own. Tests stay apart by signing up their own owners, so list names such as "Haftalık" can be
 * reused freely.
 */
let web: WebWorkspace;
before(async () => {
  web = await startWebWorkspace();
});
after(() => web?.close());

/**
 * Gives the business a product with a purchase price, which the order page then uses as its unit
 * price. A refused call fails here, before any page is opened on incomplete data.
 */
async function saveProduct(member: Member, barcode: string, name: string, price: number, unit = 'Adet') {
  const { error } = await member.client.rpc('save_product_purchase', {
    p_product_id: null,
    p_barcode: barcode,
    p_name: name,
    p_purchase_price: price,
    p_product_unit: unit,
  });
  assert.equal(error, null, error?.message);
}

/** The shared catalog is filled by the platform, not by any member's procedure. */
async function shareProduct(barcode: string, name: string) {
  await web.backend.sql('insert into shared_product_catalog (barcode, name) values ($1, $2)', [
    barcode,
    name,
  ]);
}

/**
 * Makes the list through the backend rather than the page, for tests that need a list but do not
 * test making one. Returns its id, which is also the option value in the page's list picker.
 */
async function createList(member: Member, name: string): Promise<string> {
  const { data, error } = await member.client.rpc('create_order_list', { p_name: name });
  assert.equal(error, null, error?.message);
  return String(data);
}

interface Filed {
  barcode: string;
  name: string;
  quantity: number;
  unit: string;
  note: string;
  status: string;
}

/** The list's orders as the backend holds them, by barcode and unit. */
async function filed(member: Member, listId: string): Promise<Filed[]> {
  // Reads with the member's own client, past the page, so an assertion on the result checks what
  // was stored and not what the page claims.
  const { data, error } = await member.client
    .from('orders')
    .select('total_quantity,order_unit,note,status,products(barcode,name)')
    .eq('order_list_id', listId);
  assert.equal(error, null, error?.message);
  return (data as unknown as Record<string, unknown>[])
    .map((o) => {
      // Each order belongs to one product, so the embedded `products` arrives as a single object
      // rather than an array.
      const product = o.products as { barcode: string; name: string };
      return {
        barcode: product.barcode,
        name: product.name,
        quantity: Number(o.total_quantity),
        unit: String(o.order_unit),
        note: String(o.note),
        status: String(o.status),
      };
    })
    .sort((a, b) => `${a.barcode}${a.unit}`.localeCompare(`${b.barcode}${b.unit}`));
}

/** The order page, its products loaded. */
async function orderPage(member: Member, options: { viewport?: { width: number; height: number } } = {}) {
  // Products must be in the backend before this is called, because the page reads them while it
  // opens. The caller also gets the page's collected errors and its context, which it may close.
  const opened = await web.open(member, '/siparis-olustur', options);
  await opened.page.waitForSelector('#ordersPage:not(.hidden)');
  await productsLoaded(opened.page);
  return opened;
}

const productsLoaded = (page: Page) =>
  waitFor(async () => !(await page.textContent('#orderResults'))?.includes('yükleniyor'), {
    what: 'order page products',
  });

/**
 * One row per item: name, "unit · price" detail, quantity, amount. The quantity comes from the
 * input's live value, so it reflects what was typed or put back, not the markup.
 */
const cartRows = (page: Page) =>
  page.$$eval('#cartItems .cart-item', (rows) =>
    rows.map((r) => [
      r.querySelector('strong')?.textContent ?? '',
      r.querySelector('.cart-item-detail')?.textContent ?? '',
      (r.querySelector('input') as HTMLInputElement).value,
      r.querySelector('.cart-amount')?.textContent ?? '',
    ]),
  );

/**
 * Puts the box's kind before its text, for example "success: …" or "error: …", so one comparison
 * checks both the colour class and the wording. A hidden box gives an empty string.
 */
const feedback = (page: Page, id: 'addFeedback' | 'submitFeedback') =>
  page.$eval(`#${id}`, (el) =>
    el.classList.contains('hidden') ? '' : `${el.className.replace('status-box ', '')}: ${el.textContent}`,
  );

/** Types into the name field and adds the result row that names `product`. */
async function addFound(page: Page, text: string, product: string, quantity = 1, unit = 'Adet') {
  // Quantity and unit are set first, because pressing the row's button adds the product at once
  // with whatever those fields hold.
  await page.fill('#orderQuantity', String(quantity));
  await page.selectOption('#orderUnit', unit);
  await page.fill('#orderName', text);
  // the name suggestions open over the results; a user puts them away first
  await page.press('#orderName', 'Escape');
  // The row is narrowed by product name and its button by the accessible name "<product> Ekle", so
  // a neighbouring result cannot be added by mistake.
  const row = page.locator('#orderResults .result-row', { hasText: product });
  await row.getByRole('button', { name: `${product} Ekle` }).click();
}

/** Types a product and presses "＋ Özete ekle". */
async function addTyped(
  page: Page,
  fields: { barcode?: string; name?: string; quantity?: number; unit?: string },
) {
  // Every field is written on each call, the omitted ones as blank, quantity 1 or "Adet", so
  // nothing typed by an earlier step gets into this product.
  await page.fill('#orderBarcode', fields.barcode ?? '');
  await page.fill('#orderName', fields.name ?? '');
  await page.fill('#orderQuantity', String(fields.quantity ?? 1));
  await page.selectOption('#orderUnit', fields.unit ?? 'Adet');
  const before = await feedback(page, 'addFeedback');
  await page.click('#addToCartBtn');
  await waitFor(async () => (await feedback(page, 'addFeedback')) !== '' || before !== '', {
    what: 'add answered',
  });
}

async function send(page: Page, note = ''): Promise<string> {
  await page.fill('#orderNote', note);
  await page.click('#submitOrderBtn');
  // The button is disabled while a send runs. Once it is free, the progress text ("kaydediliyor")
  // must also be gone before the message is read; the final "kaydedildi" does not match that text,
  // so success ends the wait.
  await waitFor(async () => !(await page.isDisabled('#submitOrderBtn')), { what: 'send finished' });
  await waitFor(async () => !(await feedback(page, 'submitFeedback')).includes('kaydediliyor'));
  return feedback(page, 'submitFeedback');
}

describe('order lists', () => {
  test('made, chosen, shown in the badge and remembered across a reload', async () => {
    const owner = await web.owner();
    const { page, errors } = await orderPage(owner);
    assert.deepEqual(await page.$$eval('#orderListSelect option', (o) => o.map((x) => x.textContent)), [
      'Liste seç',
    ]);
    assert.equal(await page.textContent('#cartListBadge'), 'Liste seçilmedi');

    await page.click('#newListToggle');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'newListName');
    // Pressed with an empty name: the refusal goes to the page's status line and the form stays
    // open.
    await page.click('#createListBtn');
    assert.equal(await page.textContent('#message'), 'Liste adı yaz.');
    for (const name of ['Haftalık', 'Ankara toplu']) {
      // The toggle would close an open form. In the first round the form is still open after the
      // refused empty name; in the second it has been closed by the successful creation.
      if (!(await page.isVisible('#newListForm'))) await page.click('#newListToggle');
      // Padded with spaces on purpose: the badge must show the trimmed name.
      await page.fill('#newListName', `  ${name} `);
      await page.fill('#newListNote', 'not');
      await page.click('#createListBtn');
      await waitFor(async () => (await page.textContent('#cartListBadge')) === `Liste: ${name}`, {
        what: name,
      });
      assert.equal(await page.isVisible('#newListForm'), false);
      assert.equal(await page.inputValue('#newListName'), '');
      assert.equal(await page.isVisible('#message'), false, 'success clears the status line');
    }
    // the same name in another case is the same list
    await page.click('#newListToggle');
    await page.fill('#newListName', 'HAFTALIK');
    await page.click('#createListBtn');
    await waitFor(async () => (await page.textContent('#cartListBadge')) === 'Liste: Haftalık');
    // Still two lists beside the placeholder, and the first spelling "Haftalık" is kept, so typing
    // "HAFTALIK" chose the existing list instead of renaming or adding one.
    assert.deepEqual(await page.$$eval('#orderListSelect option', (o) => o.map((x) => x.textContent)), [
      'Liste seç',
      'Haftalık',
      'Ankara toplu',
    ]);

    await page.selectOption('#orderListSelect', { label: 'Ankara toplu' });
    assert.equal(await page.textContent('#cartListBadge'), 'Liste: Ankara toplu');
    await page.reload();
    await page.waitForSelector('#ordersPage:not(.hidden)');
    await waitFor(async () => (await page.textContent('#cartListBadge')) === 'Liste: Ankara toplu', {
      what: 'remembered list after reload',
    });
    // The choice is stored under a key that contains the business id, so two businesses using the
    // same browser keep separate choices. The stored value is the list's id, the same as the
    // picker's value.
    const remembered = await page.evaluate(
      (key) => localStorage.getItem(key),
      `velko-active-order-list-${owner.businessId}`,
    );
    assert.equal(remembered, await page.inputValue('#orderListSelect'));
    assert.deepEqual(errors, []);
  });

  test('a list load that fails leaves "Liste yüklenemedi" and sending stops at the picker', async () => {
    const owner = await web.owner();
    // The business does have a list, so an unusable picker can come from the failed request and
    // not from having nothing to show.
    await createList(owner, 'Haftalık');
    // Opening the dashboard first yields a signed-in context. The failing route is then put on the
    // context, and the order page is opened as a second page, so the route is in place before that
    // page asks for its lists.
    const { context } = await web.open(owner, '/dashboard');
    await context.route('**/rest/v1/rpc/list_order_lists', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom"}' }),
    );
    const page = await context.newPage();
    await page.goto(`${web.origin}/siparis-olustur`);
    await page.waitForSelector('#ordersPage:not(.hidden)');
    await waitFor(async () => (await page.textContent('#orderListSelect')) === 'Liste yüklenemedi');
    await productsLoaded(page);
    // With an item in the summary, the refusal below must concern the missing list and not an
    // empty summary.
    await addTyped(page, { barcode: '8690000000011', name: 'Çay' });
    assert.equal(await send(page), 'error: Önce sipariş listesi seç veya yeni liste oluştur.');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'orderListSelect');
    await context.close();
  });
});

describe('the summary on the web', () => {
  // The tests of this block share one page and run as a sequence: each continues from the summary
  // the previous one left, and the last sends it. They cannot be reordered or run alone.
  let owner: Member;
  let page: Page;
  let listId: string;

  before(async () => {
    owner = await web.owner();
    await saveProduct(owner, '8690000000011', 'Çay 1 kg', 12.5);
    await saveProduct(owner, '8690000000028', 'Şeker 5 kg', 40);
    // ordered once before, so the business has it, without a price
    await seedList(owner.client, 'Eski', [
      { barcode: '8690000000035', name: 'Kırmızı Mercimek', quantity: 1 },
    ]);
    // The same barcode as the business's own sugar, under another name. The tests below find it as
    // "Şeker 5 kg" with its price, so the business's entry must win over the shared one.
    await shareProduct('8690000000028', 'Toz Şeker (ortak)');
    await shareProduct('8697000000042', 'Ortak Zeytinyağı');
    listId = await createList(owner, 'Haftalık');
    // Opened after all the products are in place, since the page loads the business's products as
    // it opens.
    ({ page } = await orderPage(owner));
    await page.selectOption('#orderListSelect', listId);
  });

  test('merge rules: Adet twice sums, Koli is another item, 9000 + 2000 stops at 10000 and says so', async () => {
    await addFound(page, 'çay', 'Çay 1 kg', 2);
    assert.equal(await feedback(page, 'addFeedback'), 'success: Ürün sipariş özetine eklendi.');
    assert.equal(await page.inputValue('#orderName'), '', 'the fields are emptied');
    assert.equal(await page.isVisible('#orderResults'), false);
    // Capitals find the same product, and the same unit joins the existing row: 2 + 3 = 5, amount
    // 5 × 12.50 = 62.50.
    await addFound(page, 'ÇAY', 'Çay 1 kg', 3);
    // Digits typed into the name field find the product by its barcode. The other unit makes a row
    // of its own, at the same price per unit.
    await addFound(page, '8690000000011', 'Çay 1 kg', 1, 'Koli');
    assert.deepEqual(await cartRows(page), [
      ['Çay 1 kg', 'Adet · ₺12,50 / birim', '5', '₺62,50'],
      ['Çay 1 kg', 'Koli · ₺12,50 / birim', '1', '₺12,50'],
    ]);
    await addFound(page, 'şeker', 'Şeker 5 kg', 9000);
    // 9000 + 2000 would be 11000, so the row stops at 10000. The product still counts as added,
    // which is why the message is a success that mentions the limit.
    await addFound(page, 'şeker', 'Şeker 5 kg', 2000);
    assert.equal(
      await feedback(page, 'addFeedback'),
      'success: Ürün sipariş özetine eklendi; miktar üst sınır olan 10000 ile sınırlandı.',
    );
    assert.deepEqual((await cartRows(page))[2], [
      'Şeker 5 kg',
      'Adet · ₺40,00 / birim',
      '10000',
      '₺400.000,00',
    ]);
    assert.equal(await page.textContent('#cartCount'), '3 kalem');
    // 62.50 + 12.50 + 10000 × 40 = 400,075.00.
    assert.equal(await page.textContent('#cartTotal'), '₺400.075,00');
  });

  test('quantities in the summary: a bad value is put back; "×" removes', async () => {
    // Both tea rows carry the same label; the first is the "Adet" row with quantity 5.
    const quantity = page.getByLabel('Çay 1 kg miktarı').first();
    await quantity.fill('0');
    // Playwright's `fill` raises `input` but no `change` while the field keeps the focus, so the
    // event that makes the page check the quantity is sent by hand.
    await quantity.dispatchEvent('change');
    assert.equal(await quantity.inputValue(), '5');
    assert.equal(await feedback(page, 'submitFeedback'), 'error: Miktar 1–10000 arası tam sayı olmalı.');
    await quantity.fill('4');
    await quantity.dispatchEvent('change');
    // 4 × 12.50 = 50.00, which also brings the total down by 12.50 from 400,075.00 to 400,062.50.
    assert.equal((await cartRows(page))[0][3], '₺50,00');
    assert.equal(await page.textContent('#cartTotal'), '₺400.062,50');
    await page.getByLabel('Şeker 5 kg ürününü özetten kaldır').click();
    assert.equal(await page.textContent('#cartCount'), '2 kalem');
    assert.equal(await page.getAttribute('#cartItems .cart-remove', 'title'), 'Özetten kaldır');
  });

  test('typed products: a candidate’s name in another case takes its barcode; a new name gets a "20…" code', async () => {
    await addTyped(page, { name: 'KIRMIZI MERCİMEK', quantity: 2 });
    await addTyped(page, { name: 'Ev Eriştesi', quantity: 3 });
    // A product that exists only in the summary is also matched by name whatever the case, so this
    // adds to the row above, 3 + 4 = 7, instead of starting a second new product.
    await addTyped(page, { name: 'ev eriştesi', quantity: 4 });
    const rows = await cartRows(page);
    // The first two rows are the tea items left by the earlier tests.
    assert.deepEqual(rows.slice(2), [
      ['Kırmızı Mercimek', 'Adet · Birim fiyat yok', '2', '—'],
      ['Ev Eriştesi', 'Adet · Birim fiyat yok', '7', '—'],
    ]);
    // 50.00 + 12.50 from the two tea rows; neither of the unpriced rows contributes.
    assert.equal(await page.textContent('#cartTotal'), '₺62,50 *', 'unpriced items are left out, marked');
    assert.equal(
      await page.getAttribute('#cartTotal', 'title'),
      'Fiyatı kayıtlı olmayan ürünler toplama dahil değil.',
    );
  });

  test('a barcode found only in the shared catalog is offered and added', async () => {
    await page.fill('#orderQuantity', '1');
    await page.fill('#orderBarcode', '8697000000042');
    // `fill` leaves the field focused, so `change` is sent by hand to stand for the user finishing
    // the barcode.
    await page.dispatchEvent('#orderBarcode', 'change');
    const row = page.locator('#orderResults .result-row', { hasText: 'Ortak Zeytinyağı' });
    await row.waitFor();
    assert.ok((await row.innerText()).includes('Fiyat yok'));
    await row.getByRole('button', { name: 'Ortak Zeytinyağı Ekle' }).click();
    // Two tea rows, the lentils, the noodles and this oil.
    assert.equal((await cartRows(page)).length, 5);
  });

  test('sending files every item as a pending order of the list with the note, then empties the summary', async () => {
    assert.equal(
      await send(page, '  Cuma teslim  '),
      'success: Sipariş kaydedildi ve bekleyen siparişlere eklendi.',
    );
    assert.deepEqual(await cartRows(page), []);
    assert.equal(await page.textContent('#cartItems'), 'Henüz ürün eklenmedi.');
    assert.equal(await page.inputValue('#orderNote'), '');
    const orders = await filed(owner, listId);
    // The generated code is not known in advance, so the test checks its form: "20", eleven more
    // digits, and a last digit that agrees with the first twelve.
    const newCode = orders.find((o) => o.name === 'Ev Eriştesi')?.barcode ?? '';
    assert.match(newCode, /^20\d{11}$/);
    assert.equal(Number(newCode[12]), ean13CheckDigit(newCode.slice(0, 12)));
    // Orders come back sorted by barcode, and one barcode is generated, so their position is
    // unpredictable. Sorting both sides by name and unit (columns 0 and 2) makes the comparison
    // independent of it.
    const byName = (rows: unknown[][]) =>
      rows.sort((a, b) => `${a[0]} ${a[2]}`.localeCompare(`${b[0]} ${b[2]}`, 'tr'));
    assert.deepEqual(
      byName(orders.map((o) => [o.name, o.quantity, o.unit, o.note, o.status])),
      byName([
        ['Çay 1 kg', 4, 'Adet', 'Cuma teslim', 'Bekliyor'],
        ['Çay 1 kg', 1, 'Koli', 'Cuma teslim', 'Bekliyor'],
        ['Kırmızı Mercimek', 2, 'Adet', 'Cuma teslim', 'Bekliyor'],
        ['Ortak Zeytinyağı', 1, 'Adet', 'Cuma teslim', 'Bekliyor'],
        ['Ev Eriştesi', 7, 'Adet', 'Cuma teslim', 'Bekliyor'],
      ]),
    );
    // The lentils were typed by name alone, so this barcode proves that the existing product was
    // ordered and no second one was created.
    assert.ok(orders.some((o) => o.barcode === '8690000000035' && o.name === 'Kırmızı Mercimek'));
  });
});

describe('searching the shared catalog', () => {
  let page: Page;
  // The barcode filters of the page's requests to the shared catalog, in the order they were sent.
  // Each case empties it first.
  const barcodeReads: string[] = [];

  before(async () => {
    const owner = await web.owner();
    await saveProduct(owner, '8695000000011', 'Beyaz Peynir', 90);
    await shareProduct('8695000000011', 'Beyaz Peynir (ortak)');
    await shareProduct('8695000000028', 'Kaşar Peyniri');
    ({ page } = await orderPage(owner));
    // Only shared catalog requests that filter by barcode are kept; name searches and reads of the
    // business's own products would otherwise blur the counts.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/shared_product_catalog') && url.searchParams.has('barcode'))
        barcodeReads.push(url.searchParams.get('barcode') ?? '');
    });
    // From here the page's timers move only when a test calls `runFor`, so the search delay can be
    // checked to the millisecond. The clock is taken over after the page has loaded, because
    // loading may itself need timers.
    await page.clock.install();
    // The pause point must lie ahead of the page's current time; a minute leaves ample room.
    await page.clock.pauseAt(Date.now() + 60_000);
  });

  // Reads the rows inside the result list and leaves out the separate "new product" row, so an
  // empty answer can mean that this row is the only one shown.
  const listed = () =>
    page.$$eval('#orderResults .result-list .result-row', (rows) =>
      rows.map((r) => r.querySelector('strong')?.textContent),
    );

  test('digits search barcodes after 180 ms: exact only for two digits, partial too from five', async () => {
    const cases: { text: string; reads: string[]; listed: string[] }[] = [
      { text: '86', reads: ['eq.86'], listed: ['Beyaz Peynir'] },
      { text: '86950', reads: ['eq.86950', 'ilike.%86950%'], listed: ['Beyaz Peynir', 'Kaşar Peyniri'] },
      { text: '8695000000028', reads: ['eq.8695000000028'], listed: ['Kaşar Peyniri'] },
    ];
    for (const c of cases) {
      barcodeReads.length = 0;
      await page.fill('#orderBarcode', c.text);
      // 179 ms must send nothing; the single millisecond after it completes the 180 ms delay and
      // starts the search.
      await page.clock.runFor(179);
      assert.deepEqual(barcodeReads, [], `${c.text}: nothing before the pause ends`);
      await page.clock.runFor(1);
      // The answers still arrive over the real network while the page's clock stands still, so the
      // test polls. It waits for the right number of requests and rows, then compares their
      // content exactly.
      await waitFor(
        async () => barcodeReads.length === c.reads.length && (await listed()).length === c.listed.length,
        {
          what: c.text,
        },
      );
      assert.deepEqual(barcodeReads, c.reads, c.text);
      assert.deepEqual(await listed(), c.listed, c.text);
    }
    await page.fill('#orderBarcode', '');
    await page.clock.runFor(200);
    assert.equal(await page.isVisible('#orderResults'), false);
  });

  test('a shared match of a product the business has is listed once; a newer search wins', async () => {
    await page.fill('#orderName', 'peynir');
    await page.clock.runFor(180);
    await waitFor(async () => (await listed()).includes('Kaşar Peyniri'), { what: 'shared name matches' });
    // "Beyaz Peynir (ortak)" also matches the text, but its barcode is one the business already
    // has, so it is dropped and the business's name is shown.
    assert.deepEqual(await listed(), ['Beyaz Peynir', 'Kaşar Peyniri']);
    const shared = page.locator('#orderResults .result-row.shared');
    assert.equal(await shared.count(), 1);
    assert.ok((await shared.innerText()).includes('Barkod: 8695000000028'));
    // one letter: back to the business's products, no shared search
    await page.fill('#orderName', 'k');
    // The clock is not advanced here: the answer for one letter is drawn at once from the
    // business's products. None contains "k", and the shared cheese of the previous search must
    // not linger.
    assert.deepEqual(await listed(), []);
    const row = page.locator('#orderResults .new-product');
    assert.equal(await row.locator('strong').textContent(), 'k');
    assert.ok(
      (await row.innerText()).includes(
        'Yeni ürün olarak siparişe eklenecek; sipariş kaydedilince firmanın ürün kataloğuna yazılır.',
      ),
    );
    assert.equal(await row.getByRole('button').textContent(), 'Özete ekle');
  });
});

describe('sending that fails', () => {
  // The barcodes run from 8698000000010 to 8698000000014. As `filed` sorts by barcode, the stored
  // orders come back in the order they were typed.
  const items = ['Un', 'Tuz', 'Pirinç', 'Bulgur', 'Makarna'].map((name, i) => ({
    barcode: `869800000001${i}`,
    name,
  }));

  async function fill(page: Page) {
    // One after another, because all the items go through the same form.
    for (const item of items) await addTyped(page, { ...item, quantity: 2 });
  }

  test('the third of five refused: two are filed, items 3–5 stay for the next press', async () => {
    const owner = await web.owner();
    const listId = await createList(owner, 'Haftalık');
    const { page } = await orderPage(owner);
    await fill(page);
    // Counts over both presses: three calls in the first, where the third is refused and the last
    // two are never tried, then three more for the remaining items, six in all.
    let calls = 0;
    await page.route('**/rest/v1/rpc/add_order_item_to_list', async (route: Route) => {
      calls += 1;
      // The refusal is answered in the backend's place, so the third item is certainly not filed.
      // The later call for the same item goes through.
      if (calls === 3)
        await route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({ code: 'P0001', message: 'Bu islem icin yetkiniz yok.' }),
        });
      else await route.continue();
    });
    assert.equal(await send(page, 'ilk'), 'error: Sipariş kaydedilemedi: Bu islem icin yetkiniz yok.');
    // Filed items leave the summary one by one. If they stayed, the next press would order "Un"
    // and "Tuz" again.
    assert.deepEqual(
      (await cartRows(page)).map((r) => r[0]),
      ['Pirinç', 'Bulgur', 'Makarna'],
    );
    assert.deepEqual(
      (await filed(owner, listId)).map((o) => o.name),
      ['Un', 'Tuz'],
    );
    assert.equal(await send(page, 'ilk'), 'success: Sipariş kaydedildi ve bekleyen siparişlere eklendi.');
    assert.equal((await filed(owner, listId)).length, 5);
    assert.equal(calls, 6);
  });

  test('an answer lost after the backend filed the item does not file it twice on the next press', async () => {
    // `calls` is the total over two presses. When the item was filed, the second press has to find
    // that out without repeating the add, so it stays at one; when it was not, the add is sent
    // again.
    const cases = [
      { why: 'filed, then the connection dropped', reachBackend: true, calls: 1 },
      { why: 'dropped before the backend saw it', reachBackend: false, calls: 2 },
    ];
    for (const c of cases) {
      const owner = await web.owner();
      // an open order of the same product and unit, which the send adds to
      const { listId } = await seedList(owner.client, 'Haftalık', [
        { barcode: '8699000000019', name: 'Süt', quantity: 5 },
      ]);
      const { page, context } = await orderPage(owner);
      await page.selectOption('#orderListSelect', listId);
      await addTyped(page, { barcode: '8699000000019', name: 'Süt', quantity: 3 });
      let calls = 0;
      await page.route('**/rest/v1/rpc/add_order_item_to_list', async (route: Route) => {
        calls += 1;
        if (calls > 1) return route.continue();
        // `fetch` carries the request to the backend and waits for its answer, which is then
        // thrown away. The page sees the same dropped connection in both cases and cannot tell
        // them apart from the error.
        if (c.reachBackend) await route.fetch();
        await route.abort('connectionreset');
      });
      const first = await send(page);
      assert.equal(first, 'error: Sipariş kaydedilemedi: Supabase isteği başarısız oldu.', c.why);
      assert.equal(
        (await cartRows(page)).length,
        1,
        `${c.why}: the item stays until it is known to be filed`,
      );
      assert.equal(await send(page), 'success: Sipariş kaydedildi ve bekleyen siparişlere eklendi.', c.why);
      assert.deepEqual(
        (await filed(owner, listId)).map((o) => o.quantity),
        [8],
        `${c.why}: 5 + 3 once`,
      );
      // The quantity alone would be right in both cases; the call count shows which way the page
      // got there.
      assert.equal(calls, c.calls, c.why);
      await context.close();
    }
  });
});

describe('who may order', () => {
  // Null permissions stand for the owner. In both staff cases `pending` is the opposite of
  // `orders`, so the outcome can be put down to `orders` and not to the right to see pending
  // orders.
  const cases: { who: string; permissions: Record<string, boolean> | null; opens: boolean }[] = [
    { who: 'owner', permissions: null, opens: true },
    { who: 'staff with orders', permissions: { orders: true, pending: false }, opens: true },
    { who: 'staff without orders', permissions: { orders: false, pending: true }, opens: false },
  ];
  for (const c of cases) {
    test(c.who, async () => {
      const owner = await web.owner();
      await saveProduct(owner, '8691000000017', 'Ayran', 6);
      const listId = await createList(owner, 'Günlük');
      const member = c.permissions ? await web.staff(owner, `p${Date.now() % 100000}`, c.permissions) : owner;
      const opened = await web.open(member, '/siparis-olustur');
      const { page } = opened;
      // A member without the right gets a message instead of the panel. The wait for the message
      // comes first, since a check for a hidden panel would also pass before the page had decided
      // anything.
      if (!c.opens) {
        await waitFor(async () => (await page.textContent('#message')) === 'Bu bölümü açma yetkin yok.');
        assert.equal(await page.isVisible('#ordersPage'), false);
        await opened.context.close();
        return;
      }
      await page.waitForSelector('#ordersPage:not(.hidden)');
      await productsLoaded(page);
      await page.selectOption('#orderListSelect', listId);
      // the barcode alone names the business's product
      await addTyped(page, { barcode: '8691000000017', quantity: 2 });
      // The name and the price come from the saved product, as the form was given a barcode and a
      // quantity and no name: 2 × 6.00 = 12.00.
      assert.deepEqual(await cartRows(page), [['Ayran', 'Adet · ₺6,00 / birim', '2', '₺12,00']]);
      assert.equal(await send(page, 'sabah'), 'success: Sipariş kaydedildi ve bekleyen siparişlere eklendi.');
      assert.deepEqual(
        (await filed(owner, listId)).map((o) => [o.name, o.quantity, o.note]),
        [['Ayran', 2, 'sabah']],
      );
      assert.deepEqual(opened.errors, []);
      await opened.context.close();
    });
  }
});

describe('another member on the same page', () => {
  test('after a sign-out and a sign-in the summary and the products are the new member’s', async () => {
    const first = await web.owner();
    const second = await web.owner();
    await saveProduct(first, '8692000000014', 'Birinci Ürün', 5);
    await saveProduct(second, '8692000000021', 'İkinci Ürün', 7);
    const { page, context } = await orderPage(first);
    await addFound(page, 'birinci', 'Birinci Ürün', 2);
    assert.equal((await cartRows(page)).length, 1);
    // The sign-out and the next sign-in happen in the same page with no reload, so whatever the
    // page holds in memory has to be cleared by the page itself.
    await page.click('#logoutBtn');
    await page.click('#logoutConfirmBtn');
    await page.waitForSelector('#ownerLogin:not(.hidden)');
    await page.fill('#ownerEmail', second.email ?? '');
    await page.fill('#ownerPassword', second.password ?? '');
    await page.click('#ownerLoginBtn');
    await page.waitForSelector('#app:not(.hidden)');
    await page.click('.sidebar [data-page="orders"]');
    await page.waitForSelector('#ordersPage:not(.hidden)');
    await productsLoaded(page);
    assert.deepEqual(await cartRows(page), [], 'the first member’s items are gone');
    // The word occurs in both members' product names, so the first member's product would be
    // listed if it were still held.
    await page.fill('#orderName', 'ürün');
    await waitFor(async () => (await page.textContent('#orderResults'))?.includes('İkinci Ürün'), {
      what: 'own products',
    });
    assert.equal((await page.textContent('#orderResults'))?.includes('Birinci Ürün'), false);
    await context.close();
  });
});

describe('what the form refuses', () => {
  test('missing name, bad quantity, empty summary, a failed product read', async () => {
    const owner = await web.owner();
    await createList(owner, 'Haftalık');
    const { page, context } = await orderPage(owner);
    // With every text field blank the missing name is reported first, and the focus goes to the
    // field to fix.
    await addTyped(page, {});
    assert.equal(await feedback(page, 'addFeedback'), 'error: Ürün adını yaz.');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'orderName');
    await addTyped(page, { name: 'Simit', quantity: 0 });
    assert.equal(await feedback(page, 'addFeedback'), 'error: 1–10000 arası tam sayı miktar gir.');
    // Both adds were refused, so nothing has entered the summary and the send stops before any
    // order is made.
    assert.equal(await send(page), 'error: Önce ürünü özete ekle.');

    // Set after the page has opened with a good product list. Leaving for the menu page and coming
    // back makes the order page read its products again, this time into the failure.
    await context.route('**/rest/v1/products?*', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: '{"message":"okuma reddedildi"}' }),
    );
    await page.click('.sidebar [data-page="menu"]');
    // `waitForSelector` waits for a visible element unless told otherwise, and a hidden panel
    // never becomes one, hence `attached`.
    await page.waitForSelector('#ordersPage.hidden', { state: 'attached' });
    await page.click('.sidebar [data-page="orders"]');
    await waitFor(
      async () =>
        (await page.textContent('#orderResults')) === 'Ürünler veritabanından okunamadı: okuma reddedildi',
      { what: 'product read failure' },
    );
    await context.close();
  });
});

describe('the barcode field', () => {
  let outside: Server;
  const outsideCalls: string[] = [];
  let owner: Member;
  let page: Page;

  before(async () => {
    // A local replacement for the outside product service. It records each code it is asked for
    // and knows a single product; other codes get a 404 with status 0.
    outside = createServer((req, res) => {
      const code = /product\/(\d+)\.json/.exec(req.url ?? '')?.[1] ?? '';
      outsideCalls.push(code);
      const found = code === '8693000000032';
      res.writeHead(found ? 200 : 404, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(
          found ? { status: 1, product: { product_name: 'Dış Kaynak Makarna' } } : { status: 0 },
        ),
      );
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` only after
    // listening has begun.
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    // It is the backend that asks the outside source, so the address is changed in its settings,
    // before the page makes any lookup.
    web.backend.settings.openFoodFactsUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
    owner = await web.owner();
    await saveProduct(owner, '8693000000018', 'İşletme Unu', 30);
    await shareProduct('8693000000025', 'Ortak Bulgur');
    ({ page } = await orderPage(owner));
  });
  after(() => outside?.close());

  test('Enter looks the name up: the business, the shared catalog, then outside; short codes stop', async () => {
    const cases: { barcode: string; name: string; message: string; outside: string[] }[] = [
      { barcode: '8693000000018', name: 'İşletme Unu', message: '', outside: [] },
      { barcode: '8693000000025', name: 'Ortak Bulgur', message: '', outside: [] },
      { barcode: '8693000000032', name: 'Dış Kaynak Makarna', message: '', outside: ['8693000000032'] },
      { barcode: '12345', name: '', message: 'Barkod 6–14 rakam olmalı.', outside: [] },
    ];
    for (const c of cases) {
      outsideCalls.length = 0;
      // Cleared so that the name found for the previous barcode cannot satisfy this case's wait.
      await page.fill('#orderName', '');
      await page.fill('#orderBarcode', c.barcode);
      await page.press('#orderBarcode', 'Enter');
      // The focus moves on to the quantity without waiting for the name, and does so even for a
      // barcode that is refused.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'orderQuantity', c.barcode);
      await waitFor(
        async () =>
          (await page.inputValue('#orderName')) === c.name &&
          (c.message === '' || (await page.textContent('#message')) === c.message),
        { what: c.barcode },
      );
      assert.deepEqual(outsideCalls, c.outside, c.barcode);
    }
    // a name found outside is added with its barcode, as a new product of the business
    await page.fill('#orderBarcode', '8693000000032');
    await page.press('#orderBarcode', 'Enter');
    await waitFor(async () => (await page.inputValue('#orderName')) === 'Dış Kaynak Makarna');
    await page.fill('#orderQuantity', '4');
    await page.click('#addToCartBtn');
    assert.deepEqual(await cartRows(page), [['Dış Kaynak Makarna', 'Adet · Birim fiyat yok', '4', '—']]);
    const listId = await createList(owner, 'Dış');
    // The chosen list is remembered across a reload but the items of the summary are not. The
    // suggestion test below relies on starting from this empty summary.
    await page.reload();
    await page.waitForSelector('#ordersPage:not(.hidden)');
    assert.deepEqual(await cartRows(page), [], 'a reload empties the summary');
    assert.ok(listId);
  });

  test('name suggestions go away with Escape or a press elsewhere', async () => {
    await page.fill('#orderBarcode', '');
    const suggestion = page.locator('#orderNameSuggestions .name-suggestion', { hasText: 'Ortak Bulgur' });
    await page.fill('#orderName', 'ortak bu');
    await suggestion.waitFor();
    await page.press('#orderName', 'Escape');
    assert.equal(await page.isVisible('#orderNameSuggestions'), false);
    // A different text from before, so the field really changes and the suggestions open again
    // after Escape.
    await page.fill('#orderName', 'ortak bul');
    await suggestion.waitFor();
    await page.click('#orderQuantity');
    assert.equal(await page.isVisible('#orderNameSuggestions'), false);
  });

  test('a chosen name suggestion fills both fields and is offered for the summary', async () => {
    await page.fill('#orderBarcode', '');
    await page.fill('#orderName', 'ortak bul');
    const suggestion = page.locator('#orderNameSuggestions .name-suggestion', { hasText: 'Ortak Bulgur' });
    await suggestion.click();
    // The full barcode and name replace the few letters typed, and the same product appears among
    // the results, from where it can be added.
    assert.equal(await page.inputValue('#orderBarcode'), '8693000000025');
    assert.equal(await page.inputValue('#orderName'), 'Ortak Bulgur');
    const offered = page.locator('#orderResults .result-row.shared', { hasText: 'Ortak Bulgur' });
    await offered.getByRole('button', { name: 'Ortak Bulgur Ekle' }).click();
    assert.deepEqual(
      (await cartRows(page)).map((r) => r[0]),
      ['Ortak Bulgur'],
    );
  });

  test('"▣ Barkod okut" reads a barcode from the camera into the field and looks it up', async () => {
    const video = path.join(await tempDir('velko-order-cam-'), 'ean13.y4m');
    await writeBarcodeVideo(video, { format: 'EAN-13', text: '8693000000020' });
    // The camera flags take effect when the browser is launched, so the shared one cannot be used.
    // The first two answer the permission prompt and supply a fake camera; the third plays the
    // generated video through it.
    const camera = await startWebWorkspace({
      browserArgs: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      const member = await camera.owner();
      // Written directly because `shareProduct` fills the catalog of the shared workspace, not of
      // this one.
      await camera.backend.sql('insert into shared_product_catalog (barcode, name) values ($1, $2)', [
        '8693000000020',
        'Ortak Bulgur',
      ]);
      const opened = await camera.open(member, '/siparis-olustur');
      const scanPage = opened.page;
      await scanPage.waitForSelector('#ordersPage:not(.hidden)');
      await scanPage.click('#orderScanBtn');
      // Starting the camera and decoding its frames takes longer than an ordinary page update, so
      // this wait has its own limit of 30 seconds.
      await waitFor(async () => (await scanPage.inputValue('#orderBarcode')) === '8693000000020', {
        what: 'barcode read from the camera',
        limitMs: 30_000,
      });
      await waitFor(async () => (await scanPage.inputValue('#orderName')) === 'Ortak Bulgur', {
        what: 'name',
      });
      // After a successful read the scanner has to close itself and free its button, or a second
      // scan could not be started.
      assert.equal(await scanPage.isDisabled('#orderScanBtn'), false, 'the button is free again');
      assert.equal(await scanPage.isVisible('#scannerDialog'), false);
      await waitFor(async () => (await scanPage.locator('#orderResults .result-row.shared').count()) === 1, {
        what: 'the shared product offered',
      });
      assert.deepEqual(opened.errors, []);
    } finally {
      // Runs even when an assertion fails, so the extra browser and backend do not outlive the
      // test.
      await camera.close();
    }
  });
});
