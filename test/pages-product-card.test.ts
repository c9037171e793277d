// The product card in real Chromium against the real backend (the web app), with a local stand-in for
// the outside product database: lookups by barcode, new in-store barcodes, photos, saving, deleting and
// opening a product by its address.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { ean13CheckDigit } from '../site/workspace/scanner/barcode.ts';
import { onlineByDesign } from './kit/online-calls.ts';
import { waitFor } from './kit/wait.ts';
import { type Member, startWebWorkspace, type WebWorkspace } from './kit/web-workspace.ts';

const OUTSIDE: Record<string, string> = { '8697000000001': 'Dış Kaynak Gazoz' };
let outside: Server;
/**
 * The server handler appends to this array and the lookup test reads it, so it shows whether a
 * lookup got as far as the outside source.
 */
const outsideCalls: string[] = [];
let web: WebWorkspace;

before(async () => {
  outside = createServer((req, res) => {
    // A path ending in product/8697000000001.json yields 8697000000001. A path of another shape
    // yields an empty string, which is still recorded and so would show up in the call comparison.
    const code = /product\/(\d+)\.json/.exec(req.url ?? '')?.[1] ?? '';
    outsideCalls.push(code);
    const name = OUTSIDE[code];
    res.writeHead(name ? 200 : 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify(name ? { status: 1, product: { product_name: name } } : { status: 0 }));
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number is
  // read back from address() on the next line.
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  const port = (outside.address() as AddressInfo).port;
  web = await startWebWorkspace({ settings: { openFoodFactsUrl: `http://127.0.0.1:${port}` } });
});
// The optional calls matter when setup fails partway: either variable may still be unset, and
// teardown should not hide the first error with its own.
after(async () => {
  await web?.close();
  outside?.close();
});

/**
 * Stores a product through the backend call directly, without the page, to prepare data for a
 * test. The null product id goes with a new product, the unit is fixed to Koli, and the returned
 * id can be used in a page address. A refused save fails the test with the backend's message.
 */
async function save(member: Member, barcode: string, name: string, price: number | null) {
  const { data, error } = await member.client.rpc('save_product_purchase', {
    p_product_id: null,
    p_barcode: barcode,
    p_name: name,
    p_purchase_price: price,
    p_product_unit: 'Koli',
  });
  assert.equal(error, null, error?.message);
  return String(data);
}

const state = (page: Page) => page.textContent('#productLookupState');
/**
 * Text left in the hidden message element counts as no message, so an empty string means that
 * nothing is shown to the user.
 */
const statusLine = async (page: Page) =>
  (await page.isVisible('#message')) ? await page.textContent('#message') : '';

describe('lookups on the card', () => {
  let owner: Member;
  let page: Page;
  // Seeds one barcode per local source before the page opens: 8696000000001 belongs to the
  // business and 8696000000002 sits only in the shared catalog. Later tests in this block rely on
  // both rows and on the paused clock.
  before(async () => {
    owner = await web.owner();
    await save(owner, '8696000000001', 'Süzme Bal', null);
    await web.backend.sql(
      `insert into shared_product_catalog (barcode, name, image_path) values ('8696000000002', 'Ortak Peynir', 'x/y/peynir.png')`,
    );
    ({ page } = await web.open(owner, '/urun-ekle-guncelle'));
    await page.clock.install();
    // a paused clock moves only when the test says so
    await page.clock.pauseAt(Date.now() + 60_000);
  });

  test('the business’s product, the shared catalog, then the outside source; each one stops the chain', async () => {
    // Each case gets one step further down the chain than the one before, except that the last two
    // both reach the outside source, one with a hit and one with a miss. An empty outside list
    // proves that the chain stopped earlier.
    const cases: { barcode: string; title: string; name: string; state: RegExp; outside: string[] }[] = [
      {
        barcode: '8696000000001',
        title: 'Ürünü güncelle',
        name: 'Süzme Bal',
        state: /^✓ Ürün bulundu, güncelleme yapabilirsiniz\. · son güncelleme \d\d\.\d\d\.\d{4}$/,
        outside: [],
      },
      {
        barcode: '8696000000002',
        title: 'Yeni ürün kartı',
        name: 'Ortak Peynir',
        state:
          /^ⓘ Ürün merkez veritabanında bulundu\. Hesabınıza eklemek için “Ürünü kaydet” butonuna basınız\.$/,
        outside: [],
      },
      {
        barcode: '8697000000001',
        title: 'Yeni ürün kartı',
        name: 'Dış Kaynak Gazoz',
        state: /^ⓘ Ürün merkez veritabanında bulundu\./,
        outside: ['8697000000001'],
      },
      {
        barcode: '8697000000002',
        title: 'Yeni ürün kartı',
        name: '',
        state: /^ⓘ Bu barkod Open Food Facts’ta bulunamadı\. Ürün adını elle yazabilirsiniz\.$/,
        outside: ['8697000000002'],
      },
    ];
    for (const c of cases) {
      // Emptied in place, since the server handler keeps pushing to this same array; each case
      // then sees only its own calls.
      outsideCalls.length = 0;
      await page.fill('#productBarcode', c.barcode);
      // Checks both sides of the delay: at 649 ms the label still says it is waiting, and the
      // single millisecond run below reaches 650 and starts the lookup.
      await page.clock.runFor(649);
      assert.equal(
        await page.textContent('#productLookupBarcode'),
        'Barkod numarası bekleniyor',
        `${c.barcode}: waits 650 ms`,
      );
      await page.clock.runFor(1);
      // The page clock stands still but the network does not, so the answer is waited for. The
      // title, name and calls are read once after that, because the state line marks the end of
      // the lookup.
      await waitFor(async () => c.state.test((await state(page)) ?? ''), { what: c.barcode });
      assert.equal(await page.textContent('#productCardTitle'), c.title, c.barcode);
      assert.equal(await page.inputValue('#productName'), c.name, c.barcode);
      assert.equal(await page.textContent('#productLookupBarcode'), `▥ ${c.barcode}`);
      assert.deepEqual(outsideCalls, c.outside, `${c.barcode}: outside calls`);
    }
    // the shared catalog's photo shows for a barcode the business does not have
    await page.fill('#productBarcode', '8696000000002');
    // The clock is not moved here, so it is Enter itself that starts the lookup, without the
    // typing delay.
    await page.press('#productBarcode', 'Enter');
    await waitFor(async () =>
      (await page.getAttribute('#productPhotoPreview', 'src'))?.endsWith(
        '/shared-product-images/x/y/peynir.png',
      ),
    );
    assert.equal(await page.isVisible('#productPhotoPlaceholder'), false);
  });

  test('a slow answer for a barcode typed over is dropped', async () => {
    // The promise callback runs at once and replaces this empty function, so release() below
    // really opens the gate.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the product query for the first barcode is held back. The query for the second one
    // passes freely and can overtake it.
    await page.route('**/rest/v1/products?**barcode=eq.8696000000001**', async (route) => {
      await held;
      await route.continue();
    });
    await page.fill('#productBarcode', '8696000000001');
    await page.press('#productBarcode', 'Enter');
    // Makes sure the first lookup is under way before the field is overwritten; otherwise there
    // might be no late answer to drop.
    await waitFor(async () => (await state(page)) === 'ⓘ Barkod aranıyor…');
    await page.fill('#productBarcode', '8696000000002');
    await page.press('#productBarcode', 'Enter');
    await waitFor(async () => (await page.inputValue('#productName')) === 'Ortak Peynir');
    // the held answer for the first barcode arrives now and must not fill the card
    const answered = page.waitForResponse((r) => r.url().includes('barcode=eq.8696000000001'));
    release();
    await answered;
    // One round trip through the page gives it a turn to react to the late response. A change that
    // must not happen cannot be waited for, so the checks come after this.
    await page.evaluate(() => Promise.resolve());
    // The pattern must equal the one given to route, or the handler would stay on and keep
    // intercepting this barcode in later tests.
    await page.unroute('**/rest/v1/products?**barcode=eq.8696000000001**');
    assert.equal(await page.inputValue('#productName'), 'Ortak Peynir');
    assert.equal(await page.textContent('#productCardTitle'), 'Yeni ürün kartı');
  });

  test('short barcodes start no lookup; Enter says why; an empty field asks for one', async () => {
    const requests: string[] = [];
    const note = (r: import('playwright-core').Request) => requests.push(`${r.method()} ${r.url()}`);
    page.on('request', note);
    await page.fill('#productBarcode', '12345');
    // 2000 ms is well past the 650 ms delay, so a lookup that was merely waiting would have
    // started by now.
    await page.clock.runFor(2000);
    assert.equal(await page.isVisible('#productLookupState'), false);
    await page.press('#productBarcode', 'Enter');
    // 12345 has five digits, one below the lower limit of six.
    assert.equal(await state(page), 'ⓘ Barkod 6–14 rakam olmalı.');
    await page.fill('#productBarcode', '');
    await page.click('#productFetch');
    assert.equal(await state(page), 'ⓘ Önce barkod gir.');
    assert.equal(await page.textContent('#productLookupBarcode'), 'Barkod numarası bekleniyor');
    page.off('request', note);
    assert.deepEqual(
      // the operator check of the platform panel's entry asks the backend on its own clock
      requests.filter((r) => (r.includes('/rest/') || r.includes('/functions/')) && !onlineByDesign(r)),
      [],
    );
  });

  test('a new in-store barcode: 29, ten digits, the EAN-13 check digit; a pending lookup goes stale', async () => {
    await page.fill('#productBarcode', '8696000000001');
    // Only 100 of the 650 ms have passed, so the lookup for the typed barcode is still pending
    // when the button is clicked.
    await page.clock.runFor(100);
    await page.click('#productNewBarcode');
    await waitFor(async () => /^29\d{11}$/.test(await page.inputValue('#productBarcode')));
    const code = await page.inputValue('#productBarcode');
    // The last of the 13 digits must follow from the first twelve. For 290000000000 the weighted
    // sum is 2 + 9 × 3 = 29, and 1 is missing to the next multiple of ten, so the check digit
    // would be 1.
    assert.equal(Number(code[12]), ean13CheckDigit(code.slice(0, 12)));
    assert.equal(await page.textContent('#productCardTitle'), 'Yeni ürün kartı');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'productName');
    // Together with the earlier 100 ms this passes the 650 ms mark, so a timer that survived the
    // click would have fired by the time the name is read.
    await page.clock.runFor(1000);
    assert.equal(await page.inputValue('#productName'), '', 'the waiting lookup never filled the card');
    assert.equal(await page.isDisabled('#productNewBarcode'), false);
  });
});

// These tests share one page and run in order on its normal clock: the photo test creates
// 8698000000001, the next one changes its price and the one after that deletes it. Running one of
// the later two alone would find no product.
describe('saving and deleting', () => {
  let owner: Member;
  let page: Page;
  before(async () => {
    owner = await web.owner();
    ({ page } = await web.open(owner, '/urun-ekle-guncelle'));
  });

  test('input checks before anything is sent', async () => {
    // Each case breaks one rule and leaves the others satisfied: no barcode, a name of only a
    // space, a price below zero. The empty price in the first two is allowed by itself.
    const cases: { barcode: string; name: string; price: string; message: string }[] = [
      {
        barcode: '',
        name: 'Süt',
        price: '',
        message: 'Barkod ve ürün adı gir. Fiyat yazarsan sıfır veya daha büyük olmalı.',
      },
      {
        barcode: '8698000000001',
        name: ' ',
        price: '',
        message: 'Barkod ve ürün adı gir. Fiyat yazarsan sıfır veya daha büyük olmalı.',
      },
      {
        barcode: '8698000000001',
        name: 'Süt',
        price: '-2',
        message: 'Barkod ve ürün adı gir. Fiyat yazarsan sıfır veya daha büyük olmalı.',
      },
    ];
    for (const c of cases) {
      await page.fill('#productBarcode', c.barcode);
      await page.fill('#productName', c.name);
      await page.fill('#productPrice', c.price);
      await page.click('#productSave');
      assert.equal(await statusLine(page), c.message, JSON.stringify(c));
    }
  });

  test('photo choice: a 4 MB JPEG is kept, a GIF and a 6 MB PNG are refused', async () => {
    // The two sizes lie on either side of the 5 MB limit. The files hold only filler bytes, so the
    // declared type and the size decide the outcome.
    const cases: { name: string; mimeType: string; size: number; message: string | null }[] = [
      { name: 'a.gif', mimeType: 'image/gif', size: 1000, message: 'JPG, PNG veya WebP fotoğraf seç.' },
      {
        name: 'b.png',
        mimeType: 'image/png',
        size: 6 * 1024 * 1024,
        message: 'Fotoğraf 5 MB’dan küçük olmalı.',
      },
      { name: 'c.jpg', mimeType: 'image/jpeg', size: 4 * 1024 * 1024, message: null },
    ];
    for (const c of cases) {
      // Hides the message of the previous case, so that a refusal must show it anew and the
      // accepted file can be seen to show none.
      await page.evaluate(() => document.getElementById('message')?.classList.add('hidden'));
      await page.setInputFiles('#productPhoto', {
        name: c.name,
        mimeType: c.mimeType,
        buffer: Buffer.alloc(c.size, 1),
      });
      if (c.message) {
        assert.equal(await statusLine(page), c.message, c.name);
        // A refused file is also removed from the input, so a later save cannot pick it up.
        assert.equal(
          await page.evaluate(
            () => (document.getElementById('productPhoto') as HTMLInputElement).files?.length,
          ),
          0,
        );
      } else {
        assert.equal(await statusLine(page), '', c.name);
        // A blob address means the preview is drawn from the chosen file in the browser, not from
        // a stored photo.
        assert.match((await page.getAttribute('#productPhotoPreview', 'src')) ?? '', /^blob:/);
      }
    }
  });

  test('a new product with a photo: product, own photo, shared photo; then the card empties', async () => {
    await page.fill('#productBarcode', '8698000000001');
    await page.fill('#productName', '  Köy Sütü ');
    await page.fill('#productPrice', '');
    await page.selectOption('#productUnit', 'Paket');
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]);
    await page.setInputFiles('#productPhoto', { name: 'sut.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const saves: string[] = [];
    // Attached before the click so that the save request cannot slip by unrecorded.
    page.on('request', (r) => {
      if (r.url().includes('/rpc/save_product_purchase')) saves.push(r.postData() ?? '');
    });
    await page.click('#productSave');
    // The emptied barcode and the neutral title together mark the end of the save; the database is
    // queried only after that.
    await waitFor(
      async () =>
        (await page.inputValue('#productBarcode')) === '' &&
        (await page.textContent('#productCardTitle')) === 'Ürün kartı',
    );
    assert.equal(await statusLine(page), '');
    // The spaces around the name are gone, and the empty price of a new product is sent as null
    // rather than 0.
    assert.deepEqual(JSON.parse(saves[0]), {
      p_product_id: null,
      p_barcode: '8698000000001',
      p_name: 'Köy Sütü',
      p_purchase_price: null,
      p_product_unit: 'Paket',
    });
    const [product] = await web.backend.sql<{ id: string; image_path: string; product_unit: string }>(
      "select id::text, image_path, product_unit from products where barcode = '8698000000001'",
    );
    // The photo path contains the business id, then the product's own id, then a random file name,
    // so the expected pattern can be built only after the row has been read.
    assert.match(product.image_path, new RegExp(`^${owner.businessId}/${product.id}/[0-9a-f-]{36}\\.jpg$`));
    assert.equal(product.product_unit, 'Paket');
    const saved = await web.backend.sql(
      'select 1 from product_saves where staff_id = $1 and product_id = $2',
      [owner.userId, product.id],
    );
    assert.equal(saved.length, 1, 'the product is in the member’s own list');
  });

  // The price goes from null, shown as 0, to 12.5 and then to an emptied field, which must end as
  // 0 in the database.
  test('clearing the price of a saved product saves 0', async () => {
    await page.fill('#productBarcode', '8698000000001');
    await page.press('#productBarcode', 'Enter');
    await waitFor(async () => (await page.textContent('#productCardTitle')) === 'Ürünü güncelle');
    assert.equal(await page.inputValue('#productPrice'), '0', 'no price shows as 0');
    await page.fill('#productPrice', '12.5');
    await page.click('#productSave');
    // The emptied barcode field signals that the save is done. Filling it earlier could let the
    // card's reset wipe the new input.
    await waitFor(async () => (await page.inputValue('#productBarcode')) === '');
    await page.fill('#productBarcode', '8698000000001');
    await page.press('#productBarcode', 'Enter');
    await waitFor(async () => (await page.inputValue('#productPrice')) === '12.5');
    await page.fill('#productPrice', '');
    await page.click('#productSave');
    await waitFor(async () => (await page.inputValue('#productBarcode')) === '');
    const [row] = await web.backend.sql<{ price: string }>(
      "select purchase_price::text as price from products where barcode = '8698000000001'",
    );
    // Compared as a number because the text form of the column may carry decimals, as in 0.00.
    assert.equal(Number(row.price), 0);
  });

  test('delete asks once; "Vazgeç" and Escape keep the product, "Evet, sil" archives it', async () => {
    await page.fill('#productBarcode', '8698000000001');
    await page.press('#productBarcode', 'Enter');
    await waitFor(async () => (await page.textContent('#productCardTitle')) === 'Ürünü güncelle');
    assert.equal(await page.isVisible('#productClear'), false);
    await page.click('#productDelete');
    assert.equal(await page.textContent('#productDeleteTitle'), 'Emin misiniz?');
    assert.equal(await page.textContent('#productDeleteName'), 'Köy Sütü');
    assert.equal(await page.textContent('#productDeleteBarcode'), '8698000000001');
    // Focus starts on the cancel button, so pressing Enter by reflex does not delete.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'productDeleteCancel');
    await page.click('#productDeleteCancel');
    // This second click works only if the cancel button really closed the dialog, so it checks the
    // first way out before Escape tries the other.
    await page.click('#productDelete');
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#productDeleteDialog'), false);
    const [still] = await web.backend.sql<{ archived: boolean }>(
      "select archived_at is not null as archived from products where barcode = '8698000000001'",
    );
    assert.equal(still.archived, false);
    await page.click('#productDelete');
    await page.click('#productDeleteConfirm');
    await waitFor(async () => (await state(page)) === '✓ Ürün silme işleminiz başarıyla gerçekleştirildi.');
    // The row is still found after the delete: archiving sets archived_at and keeps the record.
    const [gone] = await web.backend.sql<{ archived: boolean }>(
      "select archived_at is not null as archived from products where barcode = '8698000000001'",
    );
    assert.equal(gone.archived, true);
    assert.equal(await page.inputValue('#productBarcode'), '');
    assert.equal(await page.isVisible('#productDelete'), false);
  });

  test('a refused delete says why in the box and the status line', async () => {
    // Prepares a product that a pending order refers to, which is what makes the backend refuse
    // the delete.
    const id = await save(owner, '8698000000002', 'Bekleyen Ürün', 3);
    const list = await owner.client.rpc('create_order_list', { p_name: 'Hafta' });
    await owner.client.rpc('add_order_item_to_list', {
      p_list_id: list.data,
      p_barcode: '8698000000002',
      p_name: 'Bekleyen Ürün',
      p_quantity: 2,
    });
    await page.goto(`${web.origin}/urun-ekle-guncelle?product=${id}`);
    await waitFor(async () => (await page.inputValue('#productName')) === 'Bekleyen Ürün', {
      what: 'opened by its address',
    });
    await page.click('#productDelete');
    await page.click('#productDeleteConfirm');
    // The backend's reason appears in both places with the same wording; only the state line puts
    // the ⓘ sign in front.
    await waitFor(
      async () => (await state(page)) === 'ⓘ Ürün silinemedi: Bekleyen siparisteki urun silinemez.',
    );
    assert.equal(await statusLine(page), 'Ürün silinemedi: Bekleyen siparisteki urun silinemez.');
    // The button is usable again after the refusal, so the user can retry without reloading the
    // page.
    assert.equal(await page.isDisabled('#productDelete'), false);
  });
});
