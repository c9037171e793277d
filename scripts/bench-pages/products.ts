// "/urunler" to its first drawn page with 5 000 and 50 000 saved products: the web app (pages straight
// to the backend) and the desktop (pages through the shell to the local copy), printed beside the local
// engine's own read of the same rows and the cost of drawing one page.
import type { Page } from 'playwright-core';
import { AUTH_KEY } from '../../test/kit/browser.ts';
import { type Member, startWebWorkspace, type WebWorkspace } from '../../test/kit/web-workspace.ts';
import type { PageBench } from '../bench-pages.ts';
import { median, ms, RUNS, signedInDesktop, timeUntil } from './env.ts';

const SIZES = (process.env.VELKO_BENCH_PRODUCTS ?? '5000,50000').split(',').map(Number);
const FIRST_ROW = `document.querySelector('#catalogList .catalog-row[data-id]') !== null`;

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

async function openCatalog(page: Page, url: string): Promise<number> {
  return timeUntil(page, () => page.goto(url), FIRST_ROW);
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

/** The local engine answering the page's own paged read, without the page and the bridge. */
async function engineRead(desktop: Awaited<ReturnType<typeof signedInDesktop>>, page: Page, member: Member) {
  const session = JSON.parse(
    (await page.evaluate((key) => localStorage.getItem(key) ?? sessionStorage.getItem(key), AUTH_KEY)) ??
      '{}',
  ) as { access_token?: string };
  const headers = { authorization: `Bearer ${session.access_token}`, apikey: 'bench' };
  const select = encodeURIComponent(
    'id,barcode,name,purchase_price,product_unit,image_path,product_saves!inner(staff_id)',
  );
  const began = performance.now();
  let rows = 0;
  for (let offset = 0; ; offset += 1000) {
    const route = `/rest/v1/products?select=${select}&product_saves.staff_id=eq.${member.userId}&archived_at=is.null&order=name.asc&business_id=eq.${member.businessId}&offset=${offset}&limit=1000`;
    const reply = await desktop.service.request({ route, method: 'GET', headers });
    const page = Array.isArray(reply.data) ? reply.data.length : 0;
    rows += page;
    if (page < 1000) break;
  }
  return { ms: performance.now() - began, rows };
}

export const bench: PageBench = {
  title: 'Ürün kataloğu: /urunler ilk sayfa',
  async run() {
    const results: { size: number; web: number; desktop: number; engine: number; draw: number }[] = [];
    for (const size of SIZES) {
      const web = await startWebWorkspace();
      try {
        const owner = await web.owner();
        await seed(web, owner, size);
        const times: number[] = [];
        for (let i = 0; i < RUNS; i += 1) {
          const { page, context } = await web.open(owner, '/dashboard');
          times.push(await openCatalog(page, `${web.origin}/urunler`));
          await context.close();
        }
        const desktop = await signedInDesktop(web, owner.email ?? '', owner.password ?? '');
        try {
          const page = desktop.run.page();
          // the first read of the copy pulls the business's rows; the figures below are of a synced copy
          await openCatalog(page, desktop.run.local('/urunler'));
          const desktopTimes: number[] = [];
          const engineTimes: number[] = [];
          const drawTimes: number[] = [];
          for (let i = 0; i < RUNS; i += 1) {
            desktopTimes.push(await openCatalog(page, desktop.run.local('/urunler')));
            drawTimes.push(await drawOnePage(page));
            const read = await engineRead(desktop, page, owner);
            if (read.rows !== size) throw new Error(`the engine read ${read.rows} rows of ${size}`);
            engineTimes.push(read.ms);
          }
          results.push({
            size,
            web: median(times),
            desktop: median(desktopTimes),
            engine: median(engineTimes),
            draw: median(drawTimes),
          });
        } finally {
          await desktop.close();
        }
      } finally {
        await web.close();
      }
      const r = results[results.length - 1];
      console.log(
        `${size.toLocaleString('tr-TR')} ürün: web ${ms(r.web)} · masaüstü ${ms(r.desktop)} · yerel motor okuması ${ms(r.engine)} · bir sayfa çizimi ${ms(r.draw)} · masaüstü / (okuma + çizim) = ${(r.desktop / (r.engine + r.draw)).toFixed(2)}×`,
      );
    }
    if (results.length >= 2) {
      const [a, b] = [results[0], results[results.length - 1]];
      const rows = b.size / a.size;
      console.log(
        `${rows.toFixed(0)}× ürün: web ${(b.web / a.web).toFixed(1)}× · masaüstü ${(b.desktop / a.desktop).toFixed(1)}× süre (doğrusal büyüme ${rows.toFixed(0)}× olurdu)`,
      );
    }
  },
};
