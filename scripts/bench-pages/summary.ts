// "/ozet" over 50 000 orders: the detailed report on the desktop (pages through the shell to the local
// copy) and as the web app, beside the local engine's own answer to the page's ranged report read and
// the page's work on the loaded rows (visible records, counters, one page, the CSV export).
//
//   npm run bench:pages -- summary        VELKO_BENCH_ORDERS: order count (default 50000)
import type { Page } from 'playwright-core';
import {
  type ReportRow,
  reportCounters,
  reportCsv,
  reportPage,
  visibleRecords,
} from '../../site/workspace/pages/summary/view.ts';
import { AUTH_KEY } from '../../test/kit/browser.ts';
import { type Member, startWebWorkspace, type WebWorkspace } from '../../test/kit/web-workspace.ts';
import type { PageBench } from '../bench-pages.ts';
import { median, ms, RUNS, signedInDesktop, timeUntil } from './env.ts';

const ORDERS = Number(process.env.VELKO_BENCH_ORDERS) || 50_000;
// The web app reads the server's report procedure range by range, and the server builds the whole
// report for every range: 5 000 orders take seconds, 50 000 minutes. Measured up to this size.
const WEB_MAX = Number(process.env.VELKO_BENCH_WEB_MAX) || 10_000;
const DRAWN = `!document.getElementById('summaryRefresh')?.disabled && document.getElementById('summaryPageInfo')?.textContent !== ''`;

/** A year of orders in bulk (the procedures would take minutes): each with its creation entry, two of
 *  three received with a receipt event, as the write procedures leave them. */
async function seed(web: WebWorkspace, owner: Member, count: number): Promise<void> {
  const year = new Date().getFullYear();
  await web.backend.sql(
    `with list as (
       insert into order_lists (business_id, name) values ($1, 'Haftalık') returning id),
     made as (
       insert into products (business_id, barcode, name, purchase_price, product_unit)
       select $1, (8690000000000 + n)::text, 'Ürün ' || n, (n % 500) + 0.5, 'Adet' from generate_series(1, 2000) n
       returning id, purchase_price),
     numbered as (select id, purchase_price, row_number() over () as n from made),
     orders_made as (
       insert into orders (business_id, product_id, order_list_id, total_quantity, status, order_unit, created_at,
         purchase_unit_price, created_by_name)
       select $1, p.id, (select id from list), 1 + g % 40, case when g % 3 = 0 then 'Bekliyor' else 'Alındı' end,
         case when g % 5 = 0 then 'Koli' else 'Adet' end,
         make_timestamptz($3, 1, 1, 9, 0, 0, 'UTC') + (g % 300) * interval '1 day' + g * interval '1 second',
         p.purchase_price, 'bench'
       from generate_series(1, $2::int) g join numbered p on p.n = 1 + g % 2000
       returning id, product_id, total_quantity, status, order_unit, created_at, purchase_unit_price),
     entries as (
       insert into business_activity_logs (id, business_id, entity_id, entity_type, action, created_at, actor_name,
         actor_role, details)
       select gen_random_uuid()::text || ':orders', $1, o.id::text, 'orders', 'insert', o.created_at, 'Ayşe', 'admin',
         jsonb_build_object('name', 'Ürün', 'product_id', o.product_id, 'quantity', o.total_quantity, 'unit', o.order_unit)
       from orders_made o returning 1)
     insert into order_receipt_events (business_id, order_id, received_quantity, expected_quantity,
       purchase_unit_price, created_at, received_by_name)
     select $1, o.id, o.total_quantity, o.total_quantity, o.purchase_unit_price, o.created_at + interval '1 day', 'Mehmet'
     from orders_made o where o.status = 'Alındı'`,
    [owner.businessId, count, year],
  );
}

/** From the click on "Detaylı rapor" in a booted workspace to the first drawn page of the report. */
async function openReport(page: Page): Promise<number> {
  await page.click('.sidebar [data-page="menu"]');
  await page.waitForFunction(`document.getElementById('summaryPage')?.classList.contains('hidden')`);
  await page.evaluate(() => {
    const info = document.getElementById('summaryPageInfo');
    if (info) info.textContent = '';
  });
  return timeUntil(page, () => page.click('.sidebar [data-page="summary"]'), DRAWN);
}

/** "↻ Yenile": the report's own load (ranged reads and drawing), without the switch's checks. */
async function reloadReport(page: Page): Promise<number> {
  await page.evaluate(() => {
    const info = document.getElementById('summaryPageInfo');
    if (info) info.textContent = '';
  });
  return timeUntil(page, () => page.click('#summaryRefresh'), DRAWN);
}

/** "Raporu göster": filtering, counting and drawing the loaded rows, in the page. */
async function showReport(page: Page): Promise<number> {
  return page.evaluate(() => {
    const began = performance.now();
    (document.getElementById('summaryShow') as HTMLButtonElement).click();
    return performance.now() - began;
  });
}

/** The local engine answering the page's ranged report read, without the page and the bridge. */
async function engineRead(desktop: Awaited<ReturnType<typeof signedInDesktop>>, page: Page) {
  const session = JSON.parse(
    (await page.evaluate((key) => localStorage.getItem(key) ?? sessionStorage.getItem(key), AUTH_KEY)) ??
      '{}',
  ) as { access_token?: string };
  const headers = { authorization: `Bearer ${session.access_token}`, apikey: 'bench' };
  // the engine binds the member and opens the copy before the figure starts
  await desktop.service.request({ action: 'status', headers });
  const began = performance.now();
  const rows: ReportRow[] = [];
  for (let offset = 0; ; offset += 1000) {
    const route = `/rest/v1/rpc/get_company_order_report?offset=${offset}&limit=1000`;
    const reply = await desktop.service.request({ route, method: 'POST', headers, body: {} });
    const got = Array.isArray(reply.data) ? (reply.data as ReportRow[]) : [];
    rows.push(...got);
    if (got.length < 1000) break;
  }
  return { ms: performance.now() - began, rows };
}

function pageWork(rows: ReportRow[]) {
  const time = (work: () => unknown) => {
    const began = performance.now();
    work();
    return performance.now() - began;
  };
  const filters = { from: '', to: '', person: '', kind: '' as const };
  const visible = visibleRecords(rows, filters);
  return {
    visible: time(() => visibleRecords(rows, filters)),
    counters: time(() => reportCounters(visible)),
    page: time(() => reportPage(visible, 3)),
    csv: time(() => reportCsv(visible)),
    records: visible.length,
  };
}

export const bench: PageBench = {
  title: `Detaylı rapor: /ozet, ${ORDERS.toLocaleString('tr-TR')} sipariş`,
  async run() {
    const web = await startWebWorkspace();
    try {
      const owner = await web.owner();
      await seed(web, owner, ORDERS);
      const webTimes: number[] = [];
      for (let i = 0; i < (ORDERS <= WEB_MAX ? RUNS : 0); i += 1) {
        const { page, context } = await web.open(owner, '/dashboard');
        webTimes.push(await openReport(page));
        await context.close();
      }
      const desktop = await signedInDesktop(web, owner.email ?? '', owner.password ?? '');
      try {
        const page = desktop.run.page();
        // the first read of the copy pulls the business's rows; the figures below are of a synced copy
        const first = await openReport(page);
        const opens: number[] = [];
        const reloads: number[] = [];
        const shows: number[] = [];
        const reads: number[] = [];
        let rows: ReportRow[] = [];
        for (let i = 0; i < RUNS; i += 1) {
          opens.push(await openReport(page));
          reloads.push(await reloadReport(page));
          shows.push(await showReport(page));
          const read = await engineRead(desktop, page);
          reads.push(read.ms);
          rows = read.rows;
        }
        const work = pageWork(rows);
        console.log(
          [
            `${ORDERS.toLocaleString('tr-TR')} sipariş → ${rows.length.toLocaleString('tr-TR')} rapor satırı (${work.records.toLocaleString('tr-TR')} görünür kayıt)`,
            `  /ozet açılışı (menüden): web ${webTimes.length ? ms(median(webTimes)) : `ölçülmedi (> ${WEB_MAX.toLocaleString('tr-TR')} sipariş)`} · masaüstü ${ms(median(opens))} (ilk açılış, eşitlemeyle ${ms(first)})`,
            `  raporun kendi yüklemesi (↻ Yenile), masaüstü: ${ms(median(reloads))}`,
            `  yerel motorun aynı aralıklı okuması: ${ms(median(reads))}`,
            `  "Raporu göster" (süzme, sayaçlar, çizim) sayfada: ${ms(median(shows))}`,
            `  sayfa işi Node'da: görünür kayıtlar ${ms(work.visible)} · sayaçlar ${ms(work.counters)} · bir sayfa ${ms(work.page)} · CSV ${ms(work.csv)}`,
          ].join('\n'),
        );
      } finally {
        await desktop.close();
      }
    } finally {
      await web.close();
    }
  },
};
