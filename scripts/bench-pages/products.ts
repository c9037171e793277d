// "/urunler" (opened from the workspace's menu) to its first drawn page with 5 000 and 50 000 saved products: the web app (pages straight
// to the backend) and the desktop (pages through the shell to the local copy), printed beside the local
// engine's own read of the same rows and the cost of drawing one page.
import os from 'node:os';
import type { Page } from 'playwright-core';
import { asCaller } from '../../backend/server/db.ts';
import { parseReadQuery } from '../../backend/server/rest/parse.ts';
import { tableSource } from '../../backend/server/rest/sql.ts';
import { encodeLocalReply, type LocalReply } from '../../common/local-protocol.ts';
import { LIST_COLUMNS } from '../../site/workspace/pages/products/read.ts';
import { AUTH_KEY } from '../../test/kit/browser.ts';
import { type Member, startWebWorkspace, type WebWorkspace } from '../../test/kit/web-workspace.ts';
import type { PageBench } from '../bench-pages.ts';
import { median, ms, RUNS, signedInDesktop, timeUntil } from './env.ts';

const SIZES = (process.env.VELKO_BENCH_PRODUCTS ?? '5000,50000').split(',').map(Number);
// "web" leaves the desktop out (its figures take the longest)
const SIDES = (process.env.VELKO_BENCH_SIDES ?? 'web,desktop').split(',');
const FIRST_ROW_SELECTOR = '#catalogList .catalog-row[data-id]';
const FIRST_ROW = `document.querySelector(${JSON.stringify(FIRST_ROW_SELECTOR)}) !== null`;

/** N saved products of the member, written in bulk (the procedures would take minutes for 50 000). */
async function seed(web: WebWorkspace, member: Member, count: number): Promise<void> {
  await web.backend.sql(
    `with made as (
       insert into products (business_id, barcode, name, purchase_price, product_unit)
       select $1, (8690000000000 + n)::text, 'Ürün ' || lpad(n::text, 6, '0'),
              case when n % 3 = 0 then null else (n % 500) + 0.5 end, 'Adet'
       from generate_series(1, $3::int) as n
       returning id)
     insert into product_saves (staff_id, product_id) select $2, id from made`,
    [member.businessId, member.userId, count],
  );
}

/**
 * The same rows straight from the database: each page's SQL as the gateway builds it for the page's
 * request, run as the member on the gateway's database, without HTTP, the gateway and the page.
 */
async function directRead(web: WebWorkspace, member: Member): Promise<{ ms: number; rows: number }> {
  const rest = web.backend.running.gateway.rest;
  const catalog = await rest.getCatalog();
  const source = tableSource(catalog.tables.get('products')!);
  const caller = {
    role: 'authenticated' as const,
    claims: { sub: member.userId, role: 'authenticated', aud: 'authenticated' },
  };
  const began = performance.now();
  let rows = 0;
  let last: string | null = null;
  for (;;) {
    const params = new URLSearchParams({
      select: LIST_COLUMNS,
      'product_saves.staff_id': `eq.${member.userId}`,
      archived_at: 'is.null',
      business_id: `eq.${member.businessId}`,
      order: 'id.asc',
      limit: '1000',
    });
    if (last) params.append('id', `gt.${last}`);
    const built = rest.selectSql(catalog, source, parseReadQuery(params, null), new Headers());
    const page = await asCaller(web.backend.db, caller, (tx) =>
      tx.query<{ j: string }>(built.sql, built.params),
    );
    const records = page.map((r) => JSON.parse(r.j) as { id: string });
    rows += records.length;
    if (records.length < 1000) break;
    last = records[records.length - 1].id;
  }
  return { ms: performance.now() - began, rows };
}

/** From the click on "Ürünler" in a booted workspace to the first drawn row of the catalog. */
async function openCatalog(page: Page): Promise<number> {
  await page.click('.sidebar [data-page="menu"]');
  await page.waitForFunction(`document.getElementById('productsPage')?.classList.contains('hidden')`);
  // a fresh list, so the first row seen is this load's
  await page.evaluate(() => document.getElementById('catalogList')?.replaceChildren());
  return timeUntil(page, () => page.click('.sidebar [data-page="products"]'), FIRST_ROW);
}

/** "Yenile": the list's own load (reads, shared photos, drawing), without the workspace's switch checks. */
async function reloadCatalog(page: Page): Promise<number> {
  return timeUntil(page, () => page.click('#catalogRefresh'), FIRST_ROW);
}

/**
 * "Yenile" timed inside the page: from the button's click to the first animation frame that has the
 * first row, without the test driver's own work around a click (its checks that the button stands
 * still take two frames) and its polling over the DevTools connection.
 */
async function reloadInPage(page: Page): Promise<number> {
  // as text: the bench's own build step would add names to functions that the page does not know
  return page.evaluate(`new Promise((resolve) => {
    const began = performance.now();
    document.getElementById('catalogRefresh').click();
    const look = () => {
      if (document.querySelector(${JSON.stringify(FIRST_ROW_SELECTOR)})) resolve(performance.now() - began);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`);
}

/** One render of the drawn page from the loaded rows (a page-size change redraws without loading). */
async function drawOnePage(page: Page): Promise<number> {
  return page.evaluate(() => {
    const select = document.getElementById('catalogPageSize') as HTMLSelectElement;
    const began = performance.now();
    select.value = '10';
    select.dispatchEvent(new Event('change'));
    return performance.now() - began;
  });
}

/**
 * The local engine answering the page's own paged read, without the page and the bridge; `asText`
 * adds writing each reply as the text that crosses to the page.
 */
async function engineRead(
  desktop: Awaited<ReturnType<typeof signedInDesktop>>,
  page: Page,
  member: Member,
  asText = false,
) {
  const session = JSON.parse(
    (await page.evaluate((key) => localStorage.getItem(key) ?? sessionStorage.getItem(key), AUTH_KEY)) ??
      '{}',
  ) as { access_token?: string };
  const headers = { authorization: `Bearer ${session.access_token}`, apikey: 'bench' };
  const select = encodeURIComponent(LIST_COLUMNS);
  // the engine binds the member and opens the copy before the figure starts
  await desktop.service.request({ action: 'status', headers });
  const began = performance.now();
  let rows = 0;
  let last: string | null = null;
  // the page's own reads: each page the ids after the last one seen
  for (;;) {
    const after = last ? `&id=gt.${last}` : '';
    const route = `/rest/v1/products?select=${select}&product_saves.staff_id=eq.${member.userId}&archived_at=is.null&business_id=eq.${member.businessId}${after}&order=id.asc&limit=1000`;
    const reply = await desktop.service.request({ route, method: 'GET', headers });
    const page = Array.isArray(reply.data) ? (reply.data as { id: string }[]) : [];
    if (asText) encodeLocalReply(reply as LocalReply);
    rows += page.length;
    if (page.length < 1000) break;
    last = page[page.length - 1].id;
  }
  return { ms: performance.now() - began, rows };
}

interface Figures {
  size: number;
  web: number;
  webReload: number;
  direct: number;
  desktop: number;
  desktopReload: number;
  /** "Yenile" timed inside the page. */
  webInPage: number;
  desktopInPage: number;
  engine: number;
  engineText: number;
  draw: number;
}

function print(r: Figures): void {
  const lines = [
    `${r.size.toLocaleString('tr-TR')} ürün (makinenin yükü ${os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')})`,
    `  /urunler açılışı (menüden, bölüm geçişinin oturum ve yetki denetimi dahil): web ${ms(r.web)} · masaüstü ${r.desktop ? ms(r.desktop) : '—'}`,
    `  listenin kendi yüklemesi (Yenile, Playwright tıklamasıyla): web ${ms(r.webReload)} · masaüstü ${r.desktopReload ? ms(r.desktopReload) : '—'}`,
    `  Yenile sayfanın içinde, tıklamadan ilk satırın çizildiği kareye: web ${ms(r.webInPage)} · masaüstü ${r.desktopInPage ? ms(r.desktopInPage) : '—'}`,
    `  aynı sayfaların SQL'i veritabanında doğrudan ${ms(r.direct)} · web Yenile / doğrudan SQL = ${(r.webReload / r.direct).toFixed(2)}×`,
  ];
  if (r.desktop)
    lines.push(
      `  yerel motorun aynı satırları okuması ${ms(r.engine)} (yanıt metinleriyle ${ms(r.engineText)}) · bir sayfa çizimi ${ms(r.draw)}`,
      `  masaüstü Yenile / (okuma + çizim) = ${(r.desktopReload / (r.engine + r.draw)).toFixed(2)}× · sayfa içinde ölçülen ${(r.desktopInPage / (r.engine + r.draw)).toFixed(2)}× · yanıt metinleriyle okumaya göre ${(r.desktopInPage / (r.engineText + r.draw)).toFixed(2)}×`,
    );
  console.log(lines.join('\n'));
}

export const bench: PageBench = {
  title: 'Ürün kataloğu: /urunler ilk sayfa',
  async run() {
    const results: Figures[] = [];
    for (const size of SIZES) {
      const web = await startWebWorkspace();
      try {
        const owner = await web.owner();
        await seed(web, owner, size);
        // what the backend's statistics keeper does within half a minute of a bulk change
        await web.backend.running.statistics.refresh();
        const times: number[] = [];
        const webReloads: number[] = [];
        const webInPage: number[] = [];
        const directs: number[] = [];
        for (let i = 0; i < RUNS; i += 1) {
          const { page, context } = await web.open(owner, '/dashboard');
          times.push(await openCatalog(page));
          webReloads.push(await reloadCatalog(page));
          webInPage.push(await reloadInPage(page));
          await context.close();
          const read = await directRead(web, owner);
          if (read.rows !== size) throw new Error(`the direct read gave ${read.rows} rows of ${size}`);
          directs.push(read.ms);
        }
        const webFigures = {
          web: median(times),
          webReload: median(webReloads),
          webInPage: median(webInPage),
          direct: median(directs),
        };
        if (!SIDES.includes('desktop')) {
          results.push({
            size,
            ...webFigures,
            desktop: 0,
            desktopReload: 0,
            desktopInPage: 0,
            engine: 0,
            engineText: 0,
            draw: 0,
          });
          print(results[results.length - 1]);
          continue;
        }
        const desktop = await signedInDesktop(web, owner.email ?? '', owner.password ?? '');
        try {
          const page = desktop.run.page();
          // the first read of the copy pulls the business's rows; the figures below are of a synced copy
          await openCatalog(page);
          const desktopTimes: number[] = [];
          const desktopReloads: number[] = [];
          const desktopInPage: number[] = [];
          const engineTimes: number[] = [];
          const engineTextTimes: number[] = [];
          const drawTimes: number[] = [];
          for (let i = 0; i < RUNS; i += 1) {
            desktopTimes.push(await openCatalog(page));
            desktopReloads.push(await reloadCatalog(page));
            desktopInPage.push(await reloadInPage(page));
            drawTimes.push(await drawOnePage(page));
            const read = await engineRead(desktop, page, owner);
            if (read.rows !== size) throw new Error(`the engine read ${read.rows} rows of ${size}`);
            engineTimes.push(read.ms);
            engineTextTimes.push((await engineRead(desktop, page, owner, true)).ms);
          }
          results.push({
            size,
            ...webFigures,
            desktop: median(desktopTimes),
            desktopReload: median(desktopReloads),
            desktopInPage: median(desktopInPage),
            engine: median(engineTimes),
            engineText: median(engineTextTimes),
            draw: median(drawTimes),
          });
        } finally {
          await desktop.close();
        }
      } finally {
        await web.close();
      }
      print(results[results.length - 1]);
    }
    if (results.length >= 2) {
      const [a, b] = [results[0], results[results.length - 1]];
      const rows = b.size / a.size;
      const grew = (x: number, y: number) => `${(y / x).toFixed(1)}×`;
      const desktop = b.desktop
        ? ` · masaüstü ${grew(a.desktop, b.desktop)} · masaüstü Yenile ${grew(a.desktopReload, b.desktopReload)} (sayfa içinde ${grew(a.desktopInPage, b.desktopInPage)}) · yerel okuma ${grew(a.engine, b.engine)}`
        : '';
      console.log(
        `${rows.toFixed(0)}× ürün → süre: web ${grew(a.web, b.web)} · web Yenile ${grew(a.webReload, b.webReload)} · doğrudan SQL ${grew(a.direct, b.direct)}${desktop} (doğrusal: ${rows.toFixed(0)}×)`,
      );
    }
  },
};
