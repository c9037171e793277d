// Sending an order summary of 200 items: the web app (one procedure call per item, straight to the
// backend) and the desktop (each item queued in the local copy; the queue grows by 200 and one sync
// pushes them), with the server's orders counted afterwards.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { startWebWorkspace } from '../../test/kit/web-workspace.ts';
import type { PageBench } from '../bench-pages.ts';
import { ms, signedInDesktop, timeUntil } from './env.ts';

/**
 * Unset, non-numeric and 0 all fall back to 200, so the per-item divisions below never divide by
 * zero.
 */
const ITEMS = Number(process.env.VELKO_BENCH_CART_ITEMS) || 200;
/**
 * Evaluated inside the page as a string. The match is on the exact text, so any other feedback
 * keeps timeUntil waiting until its 300-second limit throws.
 */
const SENT = `document.getElementById('submitFeedback')?.textContent === 'Sipariş kaydedildi ve bekleyen siparişlere eklendi.'`;

/** Opens the order page and waits for its products. */
async function openOrders(page: Page): Promise<void> {
  await page.click('.sidebar [data-page="orders"]');
  await page.waitForSelector('#ordersPage:not(.hidden)');
  await page.waitForFunction(
    () => !document.getElementById('orderResults')?.textContent?.includes('yükleniyor'),
  );
}

/** Fills the summary with `count` typed products (barcode and name, as a hand scanner and a typed
 *  name add them), through the page's own "＋ Özete ekle". */
async function fillCart(page: Page, listId: string, count: number): Promise<void> {
  await page.selectOption('#orderListSelect', listId);
  // The whole loop runs in one evaluate call, so filling costs one round trip instead of several
  // per item. The count is passed as an argument because the page function cannot see variables of
  // this process.
  await page.evaluate((n) => {
    const barcode = document.getElementById('orderBarcode') as HTMLInputElement;
    const name = document.getElementById('orderName') as HTMLInputElement;
    const add = document.getElementById('addToCartBtn') as HTMLButtonElement;
    for (let i = 0; i < n; i += 1) {
      // 4 digits plus 9 padded ones make a distinct 13-digit barcode per item: i = 7 gives
      // 8699000000007.
      barcode.value = `8699${String(i).padStart(9, '0')}`;
      name.value = `Ölçüm ürünü ${i}`;
      add.click();
    }
  }, count);
  // The figures are divided by ITEMS, so a summary with fewer or more rows must stop the run
  // before anything is timed.
  const filled = await page.$$eval('#cartItems .cart-item', (rows) => rows.length);
  if (filled !== count) throw new Error(`the summary holds ${filled} items, not ${count}`);
  await page.fill('#orderNote', 'ölçüm');
}

async function listOrders(client: SupabaseClient, listId: string): Promise<number> {
  // With head set, only the exact count comes back and no order rows are transferred.
  const { count, error } = await client
    .from('orders')
    .select('id', { count: 'exact', head: true })
    .eq('order_list_id', listId);
  if (error) throw new Error(error.message);
  return count ?? 0;
}

async function localPending(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const status = (await window.velkoLocalData?.status()) as { pending?: number } | null;
    // -1 stands for no bridge or no pending figure, which keeps it distinct from an empty queue
    // (0).
    return status?.pending ?? -1;
  });
}

export const bench: PageBench = {
  title: `Sipariş özeti: ${ITEMS} kalemin gönderilmesi`,
  async run() {
    const web = await startWebWorkspace();
    try {
      const owner = await web.owner();
      // Web and desktop each get their own list, so counting by list id keeps their orders apart.
      const listOf = async (name: string) => {
        const { data, error } = await owner.client.rpc('create_order_list', { p_name: name });
        if (error) throw new Error(error.message);
        return String(data);
      };

      const webList = await listOf('Web ölçümü');
      const { page, context } = await web.open(owner, '/dashboard');
      await openOrders(page);
      await fillCart(page, webList, ITEMS);
      const webTime = await timeUntil(page, () => page.click('#submitOrderBtn'), SENT);
      await context.close();
      const webFiled = await listOrders(owner.client, webList);
      // A webTime of 4000 ms for 200 items prints as 20.0 ms/kalem.
      console.log(
        `web: ${ms(webTime)} (${(webTime / ITEMS).toFixed(1)} ms/kalem) · sunucuda ${webFiled} sipariş`,
      );

      const deskList = await listOf('Masaüstü ölçümü');
      const desktop = await signedInDesktop(web, owner.email ?? '', owner.password ?? '');
      try {
        const local = desktop.run.page();
        await openOrders(local);
        await fillCart(local, deskList, ITEMS);
        // Baseline for the queue's growth: 3 pending before and 203 after print as +200.
        const before = await localPending(local);
        const deskTime = await timeUntil(local, () => local.click('#submitOrderBtn'), SENT);
        const queued = (await localPending(local)) - before;
        // Counted before the explicit sync below, to show what the server already holds while the
        // items are queued.
        const onServerBefore = await listOrders(owner.client, deskList);
        const began = performance.now();
        // evaluate waits for the promise that sync returns, so the time covers the whole call,
        // including the trip into the page.
        await local.evaluate(() => window.velkoLocalData?.sync());
        const syncTime = performance.now() - began;
        const left = await localPending(local);
        const deskFiled = await listOrders(owner.client, deskList);
        console.log(
          `masaüstü: ${ms(deskTime)} (${(deskTime / ITEMS).toFixed(1)} ms/kalem) · kuyruk +${queued} işlem · ` +
            `eşitlemeden önce sunucuda ${onServerBefore} sipariş`,
        );
        console.log(`tek eşitleme: ${ms(syncTime)} · kuyrukta kalan ${left} · sunucuda ${deskFiled} sipariş`);
      } finally {
        // The inner finally runs first, so the shell quits while the web workspace it was
        // configured against is still up.
        await desktop.close();
      }
    } finally {
      await web.close();
    }
  },
};
