// "/bekleyen-siparisler" and "/alinan-siparisler" to their first drawn page with 5 000 and 50 000 orders:
// the web app (pages straight to the backend) and the desktop (pages through the shell to the local
// copy), printed beside the local engine's own read of the same rows.
import type { Page } from 'playwright-core';
import { AUTH_KEY } from '../../test/kit/browser.ts';
import { type Member, startWebWorkspace, type WebWorkspace } from '../../test/kit/web-workspace.ts';
import type { PageBench } from '../bench-pages.ts';
import { median, ms, RUNS, signedInDesktop, timeUntil } from './env.ts';

const SIZES = (process.env.VELKO_BENCH_ORDERS ?? '5000,50000').split(',').map(Number);
const PENDING_DRAWN = `document.querySelector('#pendingBody .pending-list-row') !== null`;
const RECEIVED_DRAWN = `document.querySelector('#receivedList tbody tr') !== null`;
const PER_LIST = 100;

/**
 * N orders of the member in lists of 100, written in bulk (the procedures would take many minutes):
 * every fourth order received in full, every seventh partly (with the received part as its own row),
 * so both pages and the receipt read have their share.
 */
async function seed(web: WebWorkspace, member: Member, count: number): Promise<{ received: number }> {
  const sql = web.backend.sql.bind(web.backend);
  await sql(
    `insert into order_lists (business_id, name, created_at, created_by, created_by_name)
     select $1, 'Liste ' || lpad(n::text, 4, '0'), now() - make_interval(mins => n), $2, 'yonetici'
     from generate_series(1, ceil($3::numeric / ${PER_LIST})::int) as n`,
    [member.businessId, member.userId, count],
  );
  await sql(
    `insert into products (business_id, barcode, name, purchase_price, product_unit)
     select $1, (8690000000000 + n)::text, 'Ürün ' || lpad(n::text, 5, '0'),
            case when n % 5 = 0 then null else (n % 300) + 0.5 end, 'Adet'
     from generate_series(1, 2000) as n`,
    [member.businessId],
  );
  await sql(
    `with lists as (select array_agg(id order by name) as a from order_lists where business_id = $1),
          goods as (select array_agg(id order by barcode) as a from products where business_id = $1)
     insert into orders (business_id, product_id, order_list_id, total_quantity, expected_quantity, status,
                         order_unit, note, purchase_unit_price, created_by, created_by_name, created_at,
                         received_at, received_by_name)
     select $1, goods.a[(n - 1) % 2000 + 1], lists.a[(n - 1) / ${PER_LIST} + 1],
            case when n % 7 = 0 then 6 else 10 end, case when n % 7 = 0 then 10 else null end,
            case when n % 4 = 0 then 'Alındı' else 'Bekliyor' end,
            case when n % 9 = 0 then 'Koli' else 'Adet' end, '', null, $2, 'yonetici',
            now() - make_interval(secs => n),
            case when n % 4 = 0 then now() - make_interval(secs => n) end,
            case when n % 4 = 0 then 'yonetici' end
     from generate_series(1, $3::int) as n, lists, goods`,
    [member.businessId, member.userId, count],
  );
  await sql(
    `insert into order_receipt_events (business_id, order_id, expected_quantity, received_quantity,
                                       purchase_unit_price, received_by, received_by_name)
     select business_id, id, coalesce(expected_quantity, total_quantity),
            case when status = 'Alındı' then total_quantity else 4 end, 12.5, $2, 'yonetici'
     from orders where business_id = $1 and (status = 'Alındı' or expected_quantity is not null)`,
    [member.businessId, member.userId],
  );
  // The received part of each partly received order, as its own received row.
  await sql(
    `insert into orders (business_id, product_id, order_list_id, total_quantity, status, order_unit, note,
                         purchase_unit_price, created_by, created_by_name, created_at, receipt_source_order_id,
                         received_at, received_by_name)
     select business_id, product_id, order_list_id, 4, 'Alındı', order_unit, '', 12.5, created_by,
            created_by_name, created_at, id, created_at, 'yonetici'
     from orders where business_id = $1 and expected_quantity is not null and status <> 'Alındı'`,
    [member.businessId],
  );
  const [row] = await sql<{ n: number }>(
    `select count(*)::int as n from orders where business_id = $1 and status = 'Alındı'`,
    [member.businessId],
  );
  return { received: row.n };
}

/** From the click on a sidebar link in a booted workspace to the first drawn row of that page. */
async function openPage(
  page: Page,
  key: 'pending' | 'received',
  area: string,
  drawn: string,
): Promise<number> {
  await page.click('.sidebar [data-page="menu"]');
  await page.waitForFunction(`document.getElementById('menuPage')?.classList.contains('hidden') === false`);
  // a fresh area, so the first row seen is this load's
  await page.evaluate((id) => document.getElementById(id)?.replaceChildren(), area);
  return timeUntil(page, () => page.click(`.sidebar [data-page="${key}"]`), drawn);
}

/** "Yenile": the page's own load (reads and drawing), without the workspace's switch checks. */
async function reload(page: Page, button: string, area: string, drawn: string): Promise<number> {
  await page.evaluate((id) => document.getElementById(id)?.replaceChildren(), area);
  return timeUntil(page, () => page.click(button), drawn);
}

type Desktop = Awaited<ReturnType<typeof signedInDesktop>>;

/** The local engine answering the pages' own reads (all order pages, the chunked receipt read, the
 *  received pages), without the page and the bridge. */
async function engineReads(desktop: Desktop, page: Page, member: Member) {
  const session = JSON.parse(
    (await page.evaluate((key) => localStorage.getItem(key) ?? sessionStorage.getItem(key), AUTH_KEY)) ??
      '{}',
  ) as { access_token?: string };
  const headers = { authorization: `Bearer ${session.access_token}`, apikey: 'bench' };
  // the engine binds the member and opens the copy before the figure starts
  await desktop.service.request({ action: 'status', headers });
  const request = async (route: string) => {
    const reply = await desktop.service.request({ route, method: 'GET', headers });
    return Array.isArray(reply.data) ? (reply.data as { id: string }[]) : [];
  };
  const paged = async (route: (offset: number) => string) => {
    const rows: { id: string }[] = [];
    for (let offset = 0; ; offset += 1000) {
      const page = await request(route(offset));
      rows.push(...page);
      if (page.length < 1000) return rows;
    }
  };
  const orderSelect = encodeURIComponent(
    'id,total_quantity,status,created_at,order_unit,note,purchase_unit_price,created_by_name,order_list_id,order_lists(name),products(name,barcode,purchase_price,image_path)',
  );
  let began = performance.now();
  const orders = await paged(
    (o) =>
      `/rest/v1/orders?select=${orderSelect}&receipt_source_order_id=is.null&order=created_at.desc,id.desc&offset=${o}&limit=1000`,
  );
  const eventSelect = encodeURIComponent(
    'order_id,expected_quantity,received_quantity,extra_quantity,purchase_unit_price',
  );
  for (let i = 0; i < orders.length; i += 150) {
    const ids = orders.slice(i, i + 150).map((r) => r.id);
    await paged(
      (o) =>
        `/rest/v1/order_receipt_events?select=${eventSelect}&order_id=in.(${ids.join(',')})&order=id.asc&offset=${o}&limit=1000`,
    );
  }
  const pending = performance.now() - began;
  const receivedSelect = encodeURIComponent(
    'id,total_quantity,status,received_at,received_by_name,purchase_unit_price,order_unit,note,products(name,barcode)',
  );
  began = performance.now();
  const received = await paged(
    (o) =>
      `/rest/v1/orders?select=${receivedSelect}&business_id=eq.${member.businessId}&status=eq.${encodeURIComponent('Alındı')}&order=received_at.desc.nullslast,id.desc&offset=${o}&limit=1000`,
  );
  return {
    pending,
    orders: orders.length,
    received: performance.now() - began,
    receivedRows: received.length,
  };
}

export const bench: PageBench = {
  title: 'Bekleyen ve alınan siparişler: ilk çizilen sayfa',
  async run() {
    for (const size of SIZES) {
      const web = await startWebWorkspace();
      try {
        const owner = await web.owner();
        const { received } = await seed(web, owner, size);
        console.log(
          `${size.toLocaleString('tr-TR')} sipariş (${received.toLocaleString('tr-TR')} teslim kaydı)`,
        );
        const webPending: number[] = [];
        const webPendingReload: number[] = [];
        const webReceived: number[] = [];
        for (let i = 0; i < RUNS; i += 1) {
          const { page, context } = await web.open(owner, '/dashboard');
          webPending.push(await openPage(page, 'pending', 'pendingBody', PENDING_DRAWN));
          webPendingReload.push(await reload(page, '#pendingRefreshBtn', 'pendingBody', PENDING_DRAWN));
          webReceived.push(await openPage(page, 'received', 'receivedList', RECEIVED_DRAWN));
          await context.close();
        }
        console.log(
          `  web: /bekleyen-siparisler ilk sayfa ${ms(median(webPending))} (Yenile ${ms(median(webPendingReload))}) · /alinan-siparisler ilk sayfa ${ms(median(webReceived))}`,
        );
        const desktop = await signedInDesktop(web, owner.email ?? '', owner.password ?? '');
        try {
          const page = desktop.run.page();
          // The first download of a large business's copy takes longer than the page's 15 s limit
          // for one read, so a page opened before it ends shows "Supabase yanıt süresi aşıldı.": the
          // copy is downloaded first, by a synchronisation as the sync bar runs it, and the
          // figures below are of a synced copy.
          console.log(`  masaüstü: yerel kopyanın ilk indirmesi ${ms(await desktop.sync())}`);
          const first = await openPage(page, 'pending', 'pendingBody', PENDING_DRAWN);
          console.log(`  masaüstü ilk açılış ${ms(first)}`);
          const pending: number[] = [];
          const pendingReload: number[] = [];
          const receivedOpen: number[] = [];
          const receivedReload: number[] = [];
          const enginePending: number[] = [];
          const engineReceived: number[] = [];
          for (let i = 0; i < RUNS; i += 1) {
            pending.push(await openPage(page, 'pending', 'pendingBody', PENDING_DRAWN));
            pendingReload.push(await reload(page, '#pendingRefreshBtn', 'pendingBody', PENDING_DRAWN));
            receivedOpen.push(await openPage(page, 'received', 'receivedList', RECEIVED_DRAWN));
            receivedReload.push(await reload(page, '#receivedRefreshBtn', 'receivedList', RECEIVED_DRAWN));
            const read = await engineReads(desktop, page, owner);
            if (read.orders !== size || read.receivedRows !== received)
              throw new Error(
                `the engine read ${read.orders}/${size} orders, ${read.receivedRows}/${received} received`,
              );
            enginePending.push(read.pending);
            engineReceived.push(read.received);
          }
          console.log(
            [
              `  masaüstü: /bekleyen-siparisler ilk sayfa ${ms(median(pending))} (Yenile ${ms(median(pendingReload))}) · yerel motorun aynı okumaları ${ms(median(enginePending))}`,
              `  masaüstü: /alinan-siparisler ilk sayfa ${ms(median(receivedOpen))} (Yenile ${ms(median(receivedReload))}) · yerel motorun aynı okuması ${ms(median(engineReceived))}`,
            ].join('\n'),
          );
        } catch (error) {
          // a size the desktop cannot draw in time is a figure too: say so and go on with the next size
          console.log(`  masaüstü ölçülemedi: ${String((error as Error).message).split('\n')[0]}`);
        } finally {
          await desktop.close();
        }
      } finally {
        await web.close();
      }
    }
  },
};
