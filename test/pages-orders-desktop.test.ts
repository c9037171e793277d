// The order page on the desktop: pages through the shell, answers and writes from the local copy. The
// list and the order items queue locally and reach the server with one sync.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { ean13CheckDigit } from '../site/workspace/scanner/barcode.ts';
import { testClient } from './kit/backend.ts';
import { type DesktopWorkspace, startDesktopWorkspace } from './kit/desktop-workspace.ts';
import { waitFor } from './kit/wait.ts';

/**
 * Set once in `before` and shared by the helpers below. `server` is the owner's own client, which
 * talks to the backend directly, so it shows what has really arrived there whatever the page
 * displays.
 */
let desk: DesktopWorkspace;
let server: SupabaseClient;
let page: Page;
let ownerEmail: string;

// The product is saved on the server before the sign-in, so the page can find it only through its
// local copy of the server's catalog.
before(async () => {
  desk = await startDesktopWorkspace();
  const owner = await desk.backend.signUpOwner({ businessName: 'Masaüstü Market' });
  ownerEmail = owner.email;
  server = testClient(desk.backend, owner.session.access_token);
  const { error } = await server.rpc('save_product_purchase', {
    p_product_id: null,
    p_barcode: '8690000000011',
    p_name: 'Çay 1 kg',
    p_purchase_price: 12.5,
    p_product_unit: 'Adet',
  });
  assert.equal(error, null);
  page = await desk.signIn(owner.email, owner.password);
});
after(() => desk?.close());

/**
 * A hidden box reads as an empty string, so text left in it from an earlier action is not taken
 * for an answer.
 */
const feedback = (id: string) =>
  page.$eval(`#${id}`, (el) => (el.classList.contains('hidden') ? '' : (el.textContent ?? '')));

/**
 * Returns null while the server has no list of that name, which is how the test tells "not synced
 * yet" from a list without orders. Rows are sorted by name and then unit in Turkish order, so "Çay
 * 1 kg Adet" comes before "Çay 1 kg Koli".
 */
async function serverOrders(listName: string) {
  const lists = await server.rpc('list_order_lists');
  const list = (lists.data as { id: string; name: string }[]).find((l) => l.name === listName);
  if (!list) return null;
  const { data } = await server
    .from('orders')
    .select('total_quantity,order_unit,note,products(barcode,name)')
    .eq('order_list_id', list.id);
  return (
    data as unknown as {
      total_quantity: number;
      order_unit: string;
      note: string;
      products: { barcode: string; name: string };
    }[]
  )
    .map((o) => ({
      name: o.products.name,
      barcode: o.products.barcode,
      quantity: Number(o.total_quantity),
      unit: o.order_unit,
      note: o.note,
    }))
    .sort((a, b) => `${a.name} ${a.unit}`.localeCompare(`${b.name} ${b.unit}`, 'tr'));
}

describe('ordering on the desktop', () => {
  test('a list and a summary sent locally are queued, then one sync files them on the server', async () => {
    assert.ok(ownerEmail);
    await page.click('.sidebar [data-page="orders"]');
    // the desktop's icon strip stays wide while the pointer rests on it
    await page.mouse.move(900, 450);
    await page.waitForSelector('#ordersPage:not(.hidden)');
    await waitFor(async () => !(await page.textContent('#orderResults'))?.includes('yükleniyor'), {
      what: 'local products',
    });
    // The queue length is taken as a baseline here, because signing in may already have queued
    // something. The later check counts from it.
    const before = await desk.localStatus(page);

    await page.click('#newListToggle');
    await page.fill('#newListName', 'Masaüstü listesi');
    await page.click('#createListBtn');
    await waitFor(async () => (await page.textContent('#cartListBadge')) === 'Liste: Masaüstü listesi');

    // a product of the server's catalog, found in the local copy
    await page.fill('#orderQuantity', '2');
    await page.fill('#orderName', 'çay');
    await page.getByRole('button', { name: 'Çay 1 kg Ekle' }).click();
    // The same product again, typed in capitals and without a barcode, in another unit. It must
    // become a second item but keep the catalog's barcode, which the last assertion checks.
    await page.fill('#orderQuantity', '1');
    await page.selectOption('#orderUnit', 'Koli');
    await page.fill('#orderName', 'ÇAY 1 KG');
    await page.click('#addToCartBtn');
    // a new product: its in-store code is checked against the local copy
    await page.selectOption('#orderUnit', 'Adet');
    await page.fill('#orderQuantity', '3');
    await page.fill('#orderName', 'Yerel Ürün');
    await page.click('#addToCartBtn');
    // Adding is asynchronous, so the total is read after all three rows are drawn.
    await waitFor(async () => (await page.$$('#cartItems .cart-item')).length === 3, { what: 'three items' });
    // 2 × 12.50 + 1 × 12.50 = 37.50. The new product has no price, so it adds nothing and the
    // asterisk marks the total as partial.
    assert.equal(await page.textContent('#cartTotal'), '₺37,50 *');

    await page.fill('#orderNote', 'masaüstü');
    await page.click('#submitOrderBtn');
    await waitFor(
      async () =>
        (await feedback('submitFeedback')) === 'Sipariş kaydedildi ve bekleyen siparişlere eklendi.',
      {
        what: 'sent locally',
      },
    );
    const queued = await desk.localStatus(page);
    // One queued write for creating the list plus one for each of the three items makes four.
    assert.equal(queued.pending, before.pending + 4, 'the list and three items wait in the queue');
    assert.equal(await serverOrders('Masaüstü listesi'), null, 'nothing reached the server yet');

    // the remembered list survives a reload (the shell's own: a browser reload of the window would ask
    // whether to close it)
    const reloaded = page.waitForEvent('load');
    await desk.shell.main().webView.reload({ ignoreCache: false });
    await reloaded;
    await page.waitForSelector('#ordersPage:not(.hidden)');
    await waitFor(async () => (await page.textContent('#cartListBadge')) === 'Liste: Masaüstü listesi', {
      what: 'remembered list',
    });

    await desk.sync(page);
    assert.equal((await desk.localStatus(page)).pending, 0);
    const orders = await serverOrders('Masaüstü listesi');
    assert.ok(orders);
    const code = orders.find((o) => o.name === 'Yerel Ürün')?.barcode ?? '';
    // An in-store code is 13 digits: "20", then eleven more, the last of which is the check digit
    // computed from the first twelve.
    assert.match(code, /^20\d{11}$/);
    assert.equal(Number(code[12]), ean13CheckDigit(code.slice(0, 12)));
    assert.deepEqual(
      orders.map((o) => [o.name, o.quantity, o.unit, o.note]),
      [
        ['Çay 1 kg', 2, 'Adet', 'masaüstü'],
        ['Çay 1 kg', 1, 'Koli', 'masaüstü'],
        ['Yerel Ürün', 3, 'Adet', 'masaüstü'],
      ],
    );
    // With two barcodes allowed across three orders, the "Koli" item typed by name cannot have
    // been given a new code of its own.
    assert.ok(orders.every((o) => o.barcode === code || o.barcode === '8690000000011'));
  });
});
