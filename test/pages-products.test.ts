// The catalog list in real Chromium against the real backend (the web app): loading, search, filters,
// sorts, paging, the price edited in place, "Listemden çıkar", photo links and the row that opens the
// product card, for the owner and for staff with and without the right to manage products.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { waitFor } from './kit/wait.ts';
import { type Member, startWebWorkspace, type WebWorkspace } from './kit/web-workspace.ts';

/**
 * One workspace serves the whole file. The suites expect exact counts and row lists, so they rely
 * on web.owner() giving an owner whose catalog is still empty.
 */
let web: WebWorkspace;
before(async () => {
  web = await startWebWorkspace();
});
// If the workspace fails to start, web stays undefined and this hook still runs. The optional call
// keeps it from hiding the real error behind a second one.
after(() => web?.close());

/**
 * Sends the save through the member's own client, not through the page, so an open page shows the
 * product only after its next load. The null p_product_id makes it a new product, and a null price
 * stores a product without one. The id comes back as a string, ready for the data-id selectors and
 * for SQL parameters.
 */
async function save(member: Member, barcode: string, name: string, price: number | null, unit = 'Adet') {
  const { data, error } = await member.client.rpc('save_product_purchase', {
    p_product_id: null,
    p_barcode: barcode,
    p_name: name,
    p_purchase_price: price,
    p_product_unit: unit,
  });
  // Stops at the failing save with the backend's own message, so a broken fixture does not show up
  // later as a wrong row count.
  assert.equal(error, null, error?.message);
  return String(data);
}

/**
 * Reads the drawn rows in screen order, leaving out the header row, as [number, name, barcode
 * text]. Rows on other pages are not in the result, and a missing cell gives undefined instead of
 * throwing.
 */
const rowTexts = (page: Page) =>
  page.$$eval('#catalogList .catalog-row:not(.catalog-header)', (rows) =>
    rows.map((r) => [
      r.querySelector('.cell-no')?.textContent,
      r.querySelector('.catalog-name')?.textContent,
      r.querySelector('.catalog-barcode')?.textContent,
    ]),
  );
/**
 * Names of the current page only, so a test that needs the whole result first picks a page size
 * that fits it.
 */
const listed = async (page: Page) => (await rowTexts(page)).map((r) => r[1]);
// drawn, and no page switch still under way (a switch asks the maintenance gate over the network)
const loaded = (page: Page) =>
  page.waitForFunction(
    () =>
      !document.getElementById('app')?.hasAttribute('aria-busy') &&
      !document.querySelector('#catalogList')?.textContent?.includes('yükleniyor'),
  );

// These tests share one owner, one page and the saved ids, and each starts from what the one
// before left behind: 0 products, then 25, then 26. They have to run in the written order, and one
// run alone would lack its page or its rows.
describe('the owner’s catalog', () => {
  let owner: Member;
  let page: Page;
  // Product ids by short key, filled by the second test and used afterwards to find a row by
  // data-id, which holds whatever the sort or page.
  const ids: Record<string, string> = {};

  before(async () => {
    owner = await web.owner();
  });

  test('an empty list says so and the bar starts at 0', async () => {
    // Assigns the suite's shared page. The later tests go on in this same window instead of
    // opening their own.
    ({ page } = await web.open(owner, '/urunler'));
    await loaded(page);
    assert.equal(
      await page.textContent('#catalogList .catalog-empty'),
      'Henüz kendi listene ürün kaydetmedin.',
    );
    // With no rows the range has to read 0–0. Page 1 worked out as "first row = 1" would give 1–0
    // here.
    assert.equal(await page.textContent('#catalogPager .catalog-bar'), '0–0 / 0 ürün · Her sayfada 10 ürün');
    assert.equal(await page.textContent('#catalogCount'), '0 ürün');
  });

  test('rows, Turkish sorting, filters, paging that keeps the page for the same term', async () => {
    // Three rows that pull sorting and price filters apart: Çay has a price, Cips has none, İncir
    // has 0. By plain character codes Ç and İ come after Z, so Çay and İncir would land behind the
    // Zeytin rows. Turkish order gives Cips, Çay, İncir.
    ids.cay = await save(owner, '8690000000035', 'Çay', 80);
    ids.cips = await save(owner, '8690000000011', 'Cips', null);
    ids.incir = await save(owner, '1234567', 'İncir', 0);
    // Adds 22 rows to the three above, which makes 25, or three pages of ten with five on the
    // last. The padding keeps barcodes at 13 digits (i = 7 gives 8691000000007) and makes text
    // order agree with number order: "Zeytin 02" before "Zeytin 10". The price equals i, so the
    // dearest of them is Zeytin 22.
    for (let i = 1; i <= 22; i += 1)
      await save(owner, `869100000${String(i).padStart(4, '0')}`, `Zeytin ${String(i).padStart(2, '0')}`, i);
    // The rows were saved past the page, so it has to load again before it can list them.
    await page.click('#catalogRefresh');
    await loaded(page);
    assert.equal(await page.textContent('#catalogCount'), '25 ürün');
    assert.deepEqual((await rowTexts(page)).slice(0, 3), [
      ['1', 'Cips', 'Barkod: 8690000000011'],
      ['2', 'Çay', 'Barkod: 8690000000035'],
      ['3', 'İncir', 'Barkod: 1234567'],
    ]);
    // Two steps forward from page 1 reach page 3, whose first row is number 2 × 10 + 1 = 21.
    await page.click('#catalogPager button:has-text("Sonraki ›")');
    await page.click('#catalogPager button:has-text("Sonraki ›")');
    assert.equal(await page.textContent('#catalogPager .catalog-page'), '3 / 3');
    assert.equal(
      await page.textContent('#catalogPager .catalog-bar'),
      '21–25 / 25 ürün · Her sayfada 10 ürün',
    );
    assert.equal(await page.isDisabled('#catalogPager button:has-text("Sonraki ›")'), true);
    assert.equal((await rowTexts(page))[0][0], '21', 'row numbers run on across pages');
    // the same (empty) term again keeps page 3; a sort change goes back to page 1
    await page.click('#catalogRefresh');
    await loaded(page);
    assert.equal(await page.textContent('#catalogPager .catalog-page'), '3 / 3');
    // The dearest two are Çay at 80 and Zeytin 22 at 22. The checks follow without a wait, so
    // sorting and paging must have redrawn by the time the select's change has been handled.
    await page.selectOption('#catalogSort', 'priceDesc');
    assert.equal(await page.textContent('#catalogPager .catalog-page'), '1 / 3');
    assert.deepEqual((await listed(page)).slice(0, 2), ['Çay', 'Zeytin 22']);
    // The header button and the select drive the same sort. Coming from a price sort, the first
    // click chooses the name ascending, and a click while it is already ascending turns it round.
    await page.click('.catalog-header button[aria-label="ÜRÜN ↕ sıralamasını değiştir"]');
    assert.equal(await page.inputValue('#catalogSort'), 'name');
    await page.click('.catalog-header button[aria-label="ÜRÜN ↕ sıralamasını değiştir"]');
    assert.equal(await page.inputValue('#catalogSort'), 'nameDesc');
    await page.selectOption('#catalogSort', 'name');
    await page.click('.catalog-filters [data-filter="unpriced"]');
    assert.deepEqual(await listed(page), ['Cips', 'İncir'], '0 and no price count as "Fiyatsız"');
    assert.equal(
      await page.getAttribute('.catalog-filters [data-filter="unpriced"]', 'aria-pressed'),
      'true',
    );
    // 25 products less the two unpriced ones, Cips and İncir, leave 23. The count follows the
    // filter, not the whole list.
    await page.click('.catalog-filters [data-filter="priced"]');
    assert.equal(await page.textContent('#catalogCount'), '23 ürün');
    await page.click('.catalog-filters [data-filter="all"]');
    await page.selectOption('#catalogPageSize', '25');
    assert.equal((await rowTexts(page)).length, 25);
    assert.equal(
      await page.textContent('#catalogPager .catalog-bar'),
      '1–25 / 25 ürün · Her sayfada 25 ürün',
    );
    // Back to ten rows a page, because the following tests go on with this page and its settings.
    await page.selectOption('#catalogPageSize', '10');
  });

  test('search after 250 ms: name and barcode matches once each, by name', async () => {
    // Replaces the page's timers for the rest of this suite. From here on a delay in the page
    // passes only through runFor, which is why the later tests also move the clock to let a toast
    // go.
    await page.clock.install();
    // a paused clock moves only when the test says so
    await page.clock.pauseAt(Date.now() + 60_000);
    // "00000" is in every barcode of the Zeytin rows and of Çay and Cips; "Çay" once
    await page.fill('#catalogSearch', 'çay');
    // One millisecond short of the delay: the count must still be the old 25. The next single
    // millisecond completes the 250 and starts the search.
    await page.clock.runFor(249);
    assert.equal(await page.textContent('#catalogCount'), '25 ürün', 'no load before the wait ends');
    await page.clock.runFor(1);
    // The delay runs on the paused clock but the request runs in real time, so the result has to
    // be polled for. Moving the clock further would not bring it sooner.
    await waitFor(async () => (await page.textContent('#catalogCount')) === '1 ürün');
    // No name contains "123", so İncir can only be found through its barcode 1234567.
    await page.fill('#catalogSearch', '123');
    await page.clock.runFor(250);
    await waitFor(async () => (await listed(page)).join() === 'İncir');
    // a product found by both searches is listed once
    await save(owner, '8692000000009', 'Sepet 869', 5);
    // The spaces round the term must not count. "869" is in the barcodes of Çay, Cips, the 22
    // Zeytin rows and Sepet 869, which makes 25. Sepet 869 also matches by name, and listing it
    // twice would give 26.
    await page.fill('#catalogSearch', ' 869 ');
    await page.clock.runFor(250);
    await waitFor(async () => (await page.textContent('#catalogCount')) === '25 ürün');
    // Puts the 25 matches on one page. With ten rows a page, a second copy of Sepet 869 could sit
    // on another page and go unseen.
    await page.selectOption('#catalogPageSize', '25');
    assert.equal((await listed(page)).filter((name) => name === 'Sepet 869').length, 1);
    await page.selectOption('#catalogPageSize', '10');
    await page.fill('#catalogSearch', 'yokboyle');
    await page.clock.runFor(250);
    await waitFor(
      async () => (await page.textContent('#catalogList .catalog-empty')) === 'Bu aramayla ürün bulunamadı.',
    );
    // An emptied field lists everything again: the 25 first products and Sepet 869.
    await page.fill('#catalogSearch', '');
    await page.clock.runFor(250);
    await waitFor(async () => (await page.textContent('#catalogCount')) === '26 ürün');
  });

  test('the price in place: Enter saves, the same price sends nothing, a bad value comes back', async () => {
    // Collects the body of each price save the page sends from here on, so the test can tell
    // "nothing was sent" from "sent and answered".
    const rpcs: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rpc/save_product_purchase')) rpcs.push(r.postData() ?? '');
    });
    const field = page.locator('.catalog-row[data-id="' + ids.cips + '"] .catalog-price-input');
    const feedback = page.locator('.catalog-row[data-id="' + ids.cips + '"] .catalog-price-feedback');
    // A product without a price shows 0 in its field, so entering 0 is no change and must not
    // write a price.
    assert.equal(await field.inputValue(), '0');
    await field.fill('0');
    await field.press('Enter');
    assert.deepEqual(rpcs, [], 'no price and 0 are the same price');
    // A negative and an empty value are both turned down with a hint at the row. The field falls
    // back to the stored price, so the refused text does not stay behind looking saved.
    await field.fill('-1');
    await field.press('Enter');
    assert.equal(await feedback.textContent(), 'Geçerli fiyat girin.');
    assert.equal(await field.inputValue(), '0');
    await field.fill('');
    await field.press('Enter');
    assert.equal(await feedback.textContent(), 'Geçerli fiyat girin.');
    await field.fill('14.75');
    await field.press('Enter');
    await waitFor(async () => (await feedback.textContent()) === 'Kaydedildi');
    assert.equal(await page.textContent('#priceToast'), '✓ 8690000000011 güncellendi');
    // The focus must still be in a price field after the save. If the redraw dropped it, someone
    // typing prices by keyboard would have to click back in.
    assert.equal(
      await page.evaluate(() => document.activeElement?.classList.contains('catalog-price-input')),
      true,
    );
    // Just one request for the whole test so far: the unchanged 0, the -1 and the empty value
    // added none.
    assert.equal(rpcs.length, 1);
    // The save takes the whole product, not a price alone, so barcode, name and unit have to go
    // along unchanged.
    assert.deepEqual(JSON.parse(rpcs[0]), {
      p_product_id: ids.cips,
      p_barcode: '8690000000011',
      p_name: 'Cips',
      p_purchase_price: 14.75,
      p_product_unit: 'Adet',
    });
    // Asks the database itself, since the page could show 14.75 without having stored it. The
    // price is read as text and turned into a number, so 14.75 and 14.750 would compare equal.
    const [row] = await web.backend.sql<{ purchase_price: string }>(
      'select purchase_price::text from products where id = $1',
      [ids.cips],
    );
    assert.equal(Number(row.purchase_price), 14.75);
    await page.clock.runFor(3500);
    assert.equal(await page.isVisible('#priceToast'), false, 'the toast hides after 3.5 s');
    // Escape puts the stored price back
    await field.fill('99');
    // The field must return to 14.75, the price saved a moment ago, and not to the 0 it was first
    // drawn with.
    await field.press('Escape');
    assert.equal(await field.inputValue(), '14.75');
  });

  test('a refused price save brings the old price back and says why', async () => {
    const field = page.locator('.catalog-row[data-id="' + ids.cay + '"] .catalog-price-input');
    // Unlike -1, this value passes the page's own check and is refused by the backend. The row
    // therefore says "Kaydedilemedi", with the backend's reason in the title and in the toast.
    await field.fill('10000000000');
    await field.press('Enter');
    const feedback = page.locator('.catalog-row[data-id="' + ids.cay + '"] .catalog-price-feedback');
    await waitFor(async () => (await feedback.textContent()) === 'Kaydedilemedi');
    assert.equal(await field.inputValue(), '80');
    assert.equal(await feedback.getAttribute('title'), 'Alis fiyati gecersiz.');
    assert.equal(await page.textContent('#priceToast'), '! Fiyat kaydedilemedi. Alis fiyati gecersiz.');
    // Lets the toast's 3.5 seconds pass on the paused clock. Without this it would still be up in
    // the next test.
    await page.clock.runFor(3500);
  });

  test('"Listemden çıkar" asks first, in the page, and keeps the product in the business', async () => {
    let nativeDialogs = 0;
    // Once a listener is set, Playwright no longer dismisses browser dialogs by itself. An
    // unanswered one would block the page, so the listener counts it and closes it.
    const onDialog = (dialog: import('playwright-core').Dialog) => {
      nativeDialogs++;
      void dialog.dismiss();
    };
    page.on('dialog', onDialog);
    const button = page.locator('.catalog-row[data-id="' + ids.incir + '"] .catalog-unsave');
    const question = page.locator('dialog[data-ask]');
    await button.click();
    assert.equal(
      await question.locator('.ask-text').textContent(),
      'Bu ürünü kendi ürün listenden çıkarmak istiyor musun? Ürün veritabanında ve sipariş geçmişinde kalacak.',
    );
    await question.getByRole('button', { name: 'Vazgeç' }).click();
    // The question has to be out of the document before the button is clicked again, or the
    // locator could still find the old one.
    await question.waitFor({ state: 'detached' });
    assert.equal((await listed(page)).includes('İncir'), true, 'declined: nothing changes');
    await button.click();
    await question.getByRole('button', { name: 'Listemden çıkar' }).click();
    await waitFor(async () => !(await listed(page)).includes('İncir'));
    page.off('dialog', onDialog);
    assert.equal(nativeDialogs, 0, 'no browser dialog');
    // Leaving the member's list must neither delete nor archive the product, so the row is still
    // counted with archived_at null.
    const [kept] = await web.backend.sql<{ n: number }>(
      'select count(*)::int as n from products where id = $1 and archived_at is null',
      [ids.incir],
    );
    assert.equal(kept.n, 1);
    assert.equal(await page.isVisible('#message'), false, 'the status line is clear');
  });

  test('a row opens the product card in place; a modified click is left to the browser', async () => {
    await page.clock.runFor(1000);
    // With Control held the browser deals with the link itself. How the click call ends does not
    // matter here, so its failure is swallowed. What counts is that this window stays on /urunler.
    await page
      .click(`.catalog-row[data-id="${ids.cay}"] a.catalog-link`, { modifiers: ['Control'] })
      .catch(() => undefined);
    assert.equal(new URL(page.url()).pathname, '/urunler');
    await page.click(`.catalog-row[data-id="${ids.cay}"] a.catalog-link`);
    await page.waitForURL(`${web.origin}/urun-ekle-guncelle`);
    // The card's address appears before its fields are filled. Once the barcode is in, title, name
    // and price are read without further waiting.
    await waitFor(async () => (await page.inputValue('#productBarcode')) === '8690000000035');
    assert.equal(await page.textContent('#productCardTitle'), 'Ürünü güncelle');
    assert.equal(await page.inputValue('#productName'), 'Çay');
    assert.equal(await page.inputValue('#productPrice'), '80');
    // The text ends with the time of the last update, which differs from run to run, so only its
    // fixed beginning is compared.
    await waitFor(async () =>
      (await page.textContent('#productLookupState'))?.startsWith(
        '✓ Ürün bulundu, güncelleme yapabilirsiniz. · son güncelleme ',
      ),
    );
    // Enter on a focused row opens it the same way
    await page.goBack();
    await loaded(page);
    // The focus goes to the row itself, not to the link inside it, so Enter has to be handled by
    // the row.
    await page.focus(`.catalog-row[data-id="${ids.cips}"]`);
    await page.keyboard.press('Enter');
    await page.waitForURL(`${web.origin}/urun-ekle-guncelle`);
    await waitFor(async () => (await page.inputValue('#productName')) === 'Cips');
  });
});

describe('narrow screens', () => {
  test('a plain click anywhere on the row opens the card; a click in the price field or a modified click does not', async () => {
    const owner = await web.owner();
    const id = await save(owner, '8699000000001', 'Dar Ekran', 4);
    const { page } = await web.open(owner, '/urunler', { viewport: { width: 390, height: 844 } });
    await loaded(page);
    // Two clicks that must not open the card, judged together by the address below: one inside the
    // price field, one on a plain cell with Shift held.
    await page.click(`.catalog-row[data-id="${id}"] .catalog-price-input`);
    await page.click(`.catalog-row[data-id="${id}"] .cell-unit`, { modifiers: ['Shift'] });
    assert.equal(new URL(page.url()).pathname, '/urunler');
    // The same unit cell without a modifier. It is not the name link, so the row's own click
    // handling has to open the card.
    await page.click(`.catalog-row[data-id="${id}"] .cell-unit`);
    await page.waitForURL(`${web.origin}/urun-ekle-guncelle`);
    await waitFor(async () => (await page.inputValue('#productName')) === 'Dar Ekran');
  });
});

describe('photos and failures', () => {
  test('own photos are signed for the drawn rows only; a barcode’s shared photo fills in', async () => {
    const owner = await web.owner();
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Twelve products with a photo of their own, Foto 00 to Foto 11. That is more than one page of
    // ten, so signing for the whole list would show in the number of requests.
    for (let i = 0; i < 12; i += 1) {
      const id = await save(
        owner,
        `86930000000${String(i).padStart(2, '0')}`,
        `Foto ${String(i).padStart(2, '0')}`,
        1,
      );
      const path = `${owner.businessId}/${id}/p${i}.png`;
      const up = await owner.client.storage
        .from('product-images')
        .upload(path, bytes, { contentType: 'image/png' });
      assert.equal(up.error, null, up.error?.message);
      // Uploading the file does not tie it to a product. This call stores the path, which starts
      // with the business id and the product id.
      await owner.client.rpc('save_product_image', { p_product_id: id, p_image_path: path });
    }
    // Its name sorts before the Foto rows, so it takes the first place on page one. It has no
    // photo of its own, and the shared catalog row with the same barcode supplies one.
    await save(owner, '8694000000001', 'A Paylaşılan', 1);
    await web.backend.sql(
      `insert into shared_product_catalog (barcode, name, image_path) values ('8694000000001', 'A Paylaşılan', 'x/y/shared.png')`,
    );
    const signs: string[] = [];
    const { page } = await web.open(owner, '/urunler');
    // Attached after the page was opened, so requests from the first load may already have gone
    // by. The test therefore empties the list and counts from a fresh load.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/storage/v1/object/sign/')) signs.push(r.url());
    });
    await loaded(page);
    await waitFor(() =>
      page
        .locator('#catalogList img.catalog-photo')
        .count()
        .then((n) => n === 10),
    );
    // a new load signs again, for the drawn rows only: nine own photos on the first page of ten
    signs.length = 0;
    await page.click('#catalogRefresh');
    // Page one holds A Paylaşılan and Foto 00 to 08. The nine Foto rows need a signature each,
    // while the shared photo has a public address and needs none.
    await waitFor(() => signs.length === 9);
    // The header may be the first child of the list, so the selector accepts the photo in either
    // of the first two places.
    const shared = await page.getAttribute(
      `#catalogList .catalog-row:first-of-type img, #catalogList .catalog-row:nth-child(2) img`,
      'src',
    );
    assert.match(shared ?? '', /\/storage\/v1\/object\/public\/shared-product-images\/x\/y\/shared\.png$/);
    assert.equal(await page.getAttribute('#catalogList img.catalog-photo >> nth=0', 'alt'), 'Ürün fotoğrafı');
    // another page of the same load signs only its new rows; going back signs nothing again
    await page.selectOption('#catalogSort', 'nameDesc');
    // Turned round, page one shows Foto 11 down to Foto 02. Of these 02 to 08 are signed already,
    // so just 09, 10 and 11 are new: 9 + 3 = 12.
    await waitFor(() => signs.length === 12);
    await page.selectOption('#catalogSort', 'name');
    await waitFor(() =>
      page
        .locator('#catalogList img.catalog-photo')
        .count()
        .then((n) => n === 10),
    );
    assert.equal(signs.length, 12);
  });

  test('a failing read shows the failure text with an empty count', async () => {
    const owner = await web.owner();
    const { page } = await web.open(owner, '/urunler');
    await loaded(page);
    // Set after the first load has succeeded, so it is the refresh that fails and rows already
    // drawn have to give way to the failure text.
    await page.route('**/rest/v1/products?**', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Hizmet yok"}' }),
    );
    await page.click('#catalogRefresh');
    await waitFor(
      async () =>
        (await page.textContent('#catalogList')) ===
        'Ürünler yüklenemedi. Bağlantını kontrol edip Yenile düğmesiyle tekrar dene.',
    );
    // Empty and not "0 ürün", so a failed read cannot be taken for an empty catalog.
    assert.equal(await page.textContent('#catalogCount'), '');
  });
});

describe('staff', () => {
  test('with and without the right to manage products', async () => {
    const owner = await web.owner();
    // A case without permissions stands for the owner. The owner has to come first: a product the
    // owner saves joins the owner's own list, so after the staff cases that list would hold more
    // than the one row expected.
    const cases: { name: string; permissions?: Record<string, boolean>; editor: boolean }[] = [
      { name: 'owner', editor: true },
      { name: 'ayse', permissions: { products: true, product_manage: true, orders: true }, editor: true },
      { name: 'mert', permissions: { products: true, product_manage: false, orders: true }, editor: false },
    ];
    for (const [i, c] of cases.entries()) {
      const member = c.permissions ? await web.staff(owner, c.name, c.permissions) : owner;
      // ordering an item puts its product into the member's own list
      const list = await member.client.rpc('create_order_list', { p_name: `Liste ${c.name}` });
      assert.equal(list.error, null, list.error?.message);
      const item = await member.client.rpc('add_order_item_to_list', {
        p_list_id: list.data,
        p_barcode: `869500000000${i}`,
        p_name: `Ürün ${c.name}`,
        p_quantity: 1,
      });
      assert.equal(item.error, null, item.error?.message);
      // The price is set by the owner, since mert lacks the right to do so. The barcode matches
      // the ordered item's, so the listed product gets the 12.50 checked below.
      await owner.client.rpc('save_product_purchase', {
        p_product_id: null,
        p_barcode: `869500000000${i}`,
        p_name: `Ürün ${c.name}`,
        p_purchase_price: 12.5,
        p_product_unit: 'Adet',
      });
      const { page, context } = await web.open(member, '/urunler');
      await loaded(page);
      assert.deepEqual(await listed(page), [`Ürün ${c.name}`], c.name);
      assert.equal(
        await page.locator('.catalog-price-input').count(),
        c.editor ? 1 : 0,
        `${c.name}: price editor`,
      );
      assert.equal(
        await page.locator('.catalog-price-text').count(),
        c.editor ? 0 : 1,
        `${c.name}: price as text`,
      );
      if (!c.editor) assert.equal(await page.textContent('.catalog-price-text'), '₺12,50');
      assert.equal(
        await page.isVisible('a[data-page="productManage"].btn'),
        c.editor,
        `${c.name}: "＋ Yeni ürün"`,
      );
      // Removing a product from one's own list does not depend on the right to manage products, so
      // the button is there in all three cases.
      assert.equal(await page.locator('.catalog-unsave').count(), 1, `${c.name}: "Listemden çıkar"`);
      await context.close();
    }
  });
});
