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
    `with lists as (select id, row_number() over (order by name) as k from order_lists where business_id = $1),
          goods as (select id, row_number() over (order by barcode) as k from products where business_id = $1)
     insert into orders (business_id, product_id, order_list_id, total_quantity, expected_quantity, status,
                         order_unit, note, purchase_unit_price, created_by, created_by_name, created_at,
                         received_at, received_by_name)
     select $1, g.id, l.id, case when n % 7 = 0 then 6 else 10 end, case when n % 7 = 0 then 10 else null end,
            case when n % 4 = 0 then 'Alındı' else 'Bekliyor' end,
            case when n % 9 = 0 then 'Koli' else 'Adet' end, '', null, $2, 'yonetici',
            now() - make_interval(secs => n),
            case when n % 4 = 0 then now() - make_interval(secs => n) end,
            case when n % 4 = 0 then 'yonetici' end
     from generate_series(1, $3::int) as n
     join lists l on l.k = (n - 1) / ${PER_LIST} + 1
     join goods g on g.k = (n - 1) % 2000 + 1`,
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

interface Result {
  size: number;
  received: number;
  webPendingReload: number;
  desktopPendingReload: number;
  desktopReceivedReload: number;
  webPending: number;
  webReceived: number;
  desktopPending: number;
  desktopReceived: number;
  enginePending: number;
  engineReceived: number;
}

export const bench: PageBench = {
  title: 'Bekleyen ve alınan siparişler: ilk çizilen sayfa',
  async run() {
    const results: Result[] = [];
    for (const size of SIZES) {
      const web = await startWebWorkspace();
      try {
        const owner = await web.owner();
        const { received } = await seed(web, owner, size);
        const webPending: number[] = [];
        const webReceived: number[] = [];
        const webPendingReload: number[] = [];
        for (let i = 0; i < RUNS; i += 1) {
          const { page, context } = await web.open(owner, '/dashboard');
          webPending.push(await openPage(page, 'pending', 'pendingBody', PENDING_DRAWN));
          webPendingReload.push(await reload(page, '#pendingRefreshBtn', 'pendingBody', PENDING_DRAWN));
          webReceived.push(await openPage(page, 'received', 'receivedList', RECEIVED_DRAWN));
          await context.close();
        }
        const [email, password] = [owner.email ?? '', owner.password ?? ''];
        const desktop = await signedInDesktop(web, email, password);
        try {
          const page = desktop.run.page();
          // the first read of the copy pulls the business's rows; the figures below are of a synced copy
          await openPage(page, 'pending', 'pendingBody', PENDING_DRAWN);
          const desktopPending: number[] = [];
          const desktopReceived: number[] = [];
          const enginePending: number[] = [];
          const engineReceived: number[] = [];
          const desktopPendingReload: number[] = [];
          const desktopReceivedReload: number[] = [];
          for (let i = 0; i < RUNS; i += 1) {
            desktopPending.push(await openPage(page, 'pending', 'pendingBody', PENDING_DRAWN));
            desktopPendingReload.push(await reload(page, '#pendingRefreshBtn', 'pendingBody', PENDING_DRAWN));
            desktopReceived.push(await openPage(page, 'received', 'receivedList', RECEIVED_DRAWN));
            desktopReceivedReload.push(
              await reload(page, '#receivedRefreshBtn', 'receivedList', RECEIVED_DRAWN),
            );
            const read = await engineReads(desktop, page, owner);
            if (read.orders !== size || read.receivedRows !== received)
              throw new Error(
                `the engine read ${read.orders}/${size} orders, ${read.receivedRows}/${received} received`,
              );
            enginePending.push(read.pending);
            engineReceived.push(read.received);
          }
          results.push({
            size,
            received,
            webPendingReload: median(webPendingReload),
            desktopPendingReload: median(desktopPendingReload),
            desktopReceivedReload: median(desktopReceivedReload),
            webPending: median(webPending),
            webReceived: median(webReceived),
            desktopPending: median(desktopPending),
            desktopReceived: median(desktopReceived),
            enginePending: median(enginePending),
            engineReceived: median(engineReceived),
          });
        } finally {
          await desktop.close();
        }
      } finally {
        await web.close();
      }
      const r = results[results.length - 1];
      console.log(
        [
          `${size.toLocaleString('tr-TR')} sipariş (${r.received.toLocaleString('tr-TR')} teslim kaydı)`,
          `  /bekleyen-siparisler ilk sayfa: web ${ms(r.webPending)} · masaüstü ${ms(r.desktopPending)} · yerel motorun aynı okumaları ${ms(r.enginePending)}`,
          `  /alinan-siparisler ilk sayfa:   web ${ms(r.webReceived)} · masaüstü ${ms(r.desktopReceived)} · yerel motorun aynı okuması ${ms(r.engineReceived)}`,
          `  sayfaların kendi yüklemesi (Yenile): bekleyen web ${ms(r.webPendingReload)} · masaüstü ${ms(r.desktopPendingReload)} · alınan masaüstü ${ms(r.desktopReceivedReload)}`,
        ].join('\n'),
      );
    }
    if (results.length >= 2) {
      const [a, b] = [results[0], results[results.length - 1]];
      const rows = b.size / a.size;
      console.log(
        `${rows.toFixed(0)}× sipariş → bekleyen: web ${(b.webPending / a.webPending).toFixed(1)}× · masaüstü ${(b.desktopPending / a.desktopPending).toFixed(1)}× · alınan: web ${(b.webReceived / a.webReceived).toFixed(1)}× · masaüstü ${(b.desktopReceived / a.desktopReceived).toFixed(1)}×`,
      );
    }
  },
};
