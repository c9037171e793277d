// The report views of the web app: the home overview, the activity log, the detailed report and the
// purchase report, in real Chromium against the real backend, with data made through the procedures.
import assert from 'node:assert/strict';
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type TestBackend, testClient } from './kit/backend.ts';
import { AUTH_KEY, booted, config } from './kit/browser.ts';
import { waitFor } from './kit/wait.ts';
import { startWebWorkspace, type WebWorkspace } from './kit/web-workspace.ts';

/** A signed-in session as the auth service answers it (what the page keeps in its storage). */
type Session = { access_token: string };

/**
 * One workspace and one business serve the whole file, and the tests build on each other's data.
 * The purchase report test receives the last pending order, so tests expecting one pending order
 * must run before it.
 */
let backend: TestBackend;
let web: WebWorkspace;
let browser: Browser;
let owner: Awaited<ReturnType<TestBackend['signUpOwner']>>;
let staffSession: Session;

/**
 * Both objects list the same six keys. Cases spread `NONE` and switch on single permissions, so a
 * new permission has to be added to both.
 */
const ALL = {
  orders: true,
  pending: true,
  receive: true,
  products: true,
  product_manage: true,
  summary: true,
};
const NONE = {
  orders: false,
  pending: false,
  receive: false,
  products: false,
  product_manage: false,
  summary: false,
};

/**
 * Runs a database procedure as the user of the given session, so the records name that user. The
 * client returns errors as values; throwing them here stops a failed setup step at once, with the
 * procedure's name. The result type is a cast and is not checked.
 */
async function call<T = unknown>(
  session: Session,
  name: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  const { data, error } = await testClient(backend, session.access_token).rpc(name, args);
  if (error) throw new Error(`${name}: ${error.message}`);
  return data as T;
}

/** A staff member of the owner's business, signed in; made as the staff administration makes them. */
async function staffMember(username: string, permissions: Record<string, boolean>): Promise<Session> {
  // Staff sign in with a user name, which becomes an address under the configured domain. The same
  // address goes into sign-up, the staff row and the sign-in, and must match in all three.
  const email = `${username}@${config.staffSignInDomain}`;
  const headers = { apikey: backend.publishableKey, 'content-type': 'application/json' };
  const signUp = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email, password: 'personel1' }),
  });
  const { user } = (await signUp.json()) as { user: { id: string } };
  // The staff row takes the id of the account just created, which ties the sign-in to the
  // business. It reads `owner.businessId`, so the owner must exist before this function is called.
  await backend.sql(
    `insert into public.staff (id, business_id, role, username, email, permissions, active)
     values ($1, $2, 'staff', $3, $4, $5::jsonb, true)`,
    [user.id, owner.businessId, username, email, JSON.stringify(permissions)],
  );
  // The returned session comes from a fresh password sign-in made after the staff row exists, not
  // from the sign-up reply.
  const token = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email, password: 'personel1' }),
  });
  return (await token.json()) as Session;
}

/** The workspace at `route`, signed in with a remembered session, in the Istanbul time zone. */
async function open(
  route: string,
  session: Session = owner.session,
  context?: BrowserContext,
): Promise<Page> {
  // A caller may pass a context it has already prepared with its own init scripts or routes.
  // Otherwise the time zone is fixed here, because day, week and month limits depend on the
  // browser's local time.
  context ??= await browser.newContext({ timezoneId: 'Europe/Istanbul', acceptDownloads: true });
  // Functions given to `evaluate` run in the page from their source text, where a call to `__name`
  // would find no definition. This one returns the function unchanged. It is passed as a string so
  // that it does not depend on the helper itself.
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await context.addInitScript(
    ({ key, value }) => {
      // Init scripts run again on each navigation. The marker in the tab's session storage limits
      // seeding to the first one, so a session the page later renews or removes is not
      // overwritten.
      if (sessionStorage.getItem('test-seeded')) return;
      sessionStorage.setItem('test-seeded', '1');
      localStorage.setItem('velko_remember_me', 'true');
      localStorage.setItem(key, value);
    },
    { key: AUTH_KEY, value: JSON.stringify(session) },
  );
  const page = await context.newPage();
  await page.goto(web.origin + route);
  await booted(page);
  await page.waitForSelector('#app:not(.hidden)');
  return page;
}

/**
 * `innerText` gives rendered text, so a second line in a cell shows up as `\n`. `evaluateAll` does
 * not wait for elements to appear; callers first wait until the page has drawn.
 */
const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).innerText.trim()));

before(async () => {
  web = await startWebWorkspace();
  ({ backend, browser } = web);
  owner = await backend.signUpOwner({ businessName: 'Rapor Market', fullName: 'Deniz Yılmaz' });
  staffSession = await staffMember('mert', ALL);

  // Seven orders made by the owner and received by the staff member, and one pending order.
  const list = await call<string>(owner.session, 'create_order_list', { p_name: 'Manav' });
  // The first order is in Koli and the other six in Adet, giving 5 Koli and 6 × 5 = 30 Adet. Each
  // receipt is worth 5 × 12.5 = 62.5, so the seven come to 437.5. The shared barcode keeps them on
  // one product.
  for (let i = 0; i < 7; i += 1) {
    const order = await call<string>(owner.session, 'add_order_item_to_list', {
      p_list_id: list,
      p_barcode: '8690000000011',
      p_name: 'Un',
      p_quantity: 5,
      p_unit: i === 0 ? 'Koli' : 'Adet',
    });
    // The receiver differs from the creator, which lets the reports be checked for naming the
    // right person for each step.
    await call(staffSession, 'record_order_receipt', {
      p_order_id: order,
      p_received_quantity: 5,
      p_purchase_unit_price: 12.5,
    });
  }
  // This order stays pending and is the newest. Its name starts with `=` and holds double quotes
  // to exercise the CSV export. No unit is passed, and the pages show it as Adet.
  await call(owner.session, 'add_order_item_to_list', {
    p_list_id: list,
    p_barcode: '8690000000028',
    p_name: '=Şeker "toz"',
    p_quantity: 2,
  });
});
after(() => web?.close());

describe('home overview', () => {
  test('counts, lists the latest orders and events, and publishes its outcome once per drawn load', async () => {
    const page = await open('/dashboard');
    await page.waitForFunction(() => window.__velkoOverviewStatus?.success === true);
    // Two products, Un and Şeker; one pending plus seven received orders make the total of eight.
    assert.deepEqual(
      await texts(page, '#menuPage .stat-value'),
      ['2', '1', '7', '8'],
      'products, pending, received, total',
    );
    assert.deepEqual(await texts(page, '.health-rows dd'), ['2', '1', '7']);
    const firstOrder = await texts(page, '#overviewOrdersBody tr:first-child td');
    assert.equal(firstOrder[0], '=Şeker "toz"\nAdet');
    assert.deepEqual(firstOrder.slice(1, 3), ['2', 'Bekliyor']);
    // The table stops at five rows, newest first: the pending order and the last four received
    // ones, hence four done tags.
    assert.equal(await page.locator('#overviewOrdersBody tr').count(), 5);
    assert.equal(await page.locator('#overviewOrdersBody .tag.done').count(), 4);
    const firstEvent = await texts(page, '#overviewEvents li:first-child');
    assert.match(firstEvent[0], /^↻\s*Sipariş oluşturdu/);
    assert.match(firstEvent[0], /· Yönetici · =Şeker "toz"$/);
    const receipts = await texts(page, '#overviewEvents li');
    // A receipt is listed under the person who received it, although the owner created the order.
    assert.ok(receipts.some((t) => t.includes('Siparişi teslim aldı') && t.includes('mert · Personel · Un')));

    // A period change while a load runs: only the second draws, and the event is raised once.
    await page.clock.setFixedTime(new Date(Date.now() + 86_400_000)); // tomorrow: nothing is from "today"
    // Both reloads start in the same turn without waiting, so they overlap. If the outdated one
    // drew as well, the event would be raised twice or the counters would show the figures for all
    // time.
    const events = await page.evaluate(async () => {
      let raised = 0;
      window.addEventListener('velko:overview-loaded', () => {
        raised += 1;
      });
      window.__velkoOverviewPeriod = 'all';
      const first = window.velkoDesktopWorkspace!.reloadOverview();
      window.__velkoOverviewPeriod = 'today';
      const second = window.velkoDesktopWorkspace!.reloadOverview();
      await Promise.all([first, second]);
      return raised;
    });
    assert.equal(events, 1);
    // Tomorrow has no orders, so pending, received and total drop to zero, while the product count
    // stays at two.
    assert.deepEqual(
      await texts(page, '#menuPage .stat-value'),
      ['2', '0', '0', '0'],
      'products ignore the period',
    );
    assert.equal(await page.textContent('#overviewOrdersBody'), 'Henüz sipariş kaydı yok.');
    assert.equal(await page.textContent('#overviewEvents'), 'Henüz işlem kaydı yok.');
    await page.context().close();
  });

  test('a week read on a Sunday starts on the Monday six days earlier at local midnight', async () => {
    const page = await open('/dashboard');
    await page.waitForFunction(() => window.__velkoOverviewStatus?.success === true);
    // Recording starts after the first load has finished, so the list holds just the reload's
    // request. `getAll` is needed because `created_at` appears twice, once for each end of the
    // range.
    const filters: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('/business_activity_logs'))
        filters.push(url.searchParams.getAll('created_at').join('&'));
    });
    // Sunday 27 December 2026, 15:30 in Istanbul (UTC+3)
    await page.clock.setFixedTime(new Date('2026-12-27T12:30:00Z'));
    await page.evaluate(async () => {
      window.__velkoOverviewPeriod = 'week';
      await window.velkoDesktopWorkspace!.reloadOverview();
    });
    // Monday 21 December at 00:00 in Istanbul is 21:00 UTC on the 20th, and the upper end is the
    // current moment. JavaScript numbers Sunday as day 0, so a week start computed without
    // allowing for that would miss this Monday.
    assert.deepEqual(filters, ['gte.2026-12-20T21:00:00.000Z&lte.2026-12-27T12:30:00.000Z']);
    await page.context().close();
  });

  test('a failing count shows "—" in its counters and the load reports failure', async () => {
    const page = await open('/dashboard');
    await page.waitForFunction(() => window.__velkoOverviewStatus?.success === true);
    // Just the order count filtered with `status=neq.` fails; other order requests do not match
    // and reach the backend. The route is added after the first load so that the page starts from
    // good figures.
    await page.route(
      (url) => url.pathname.endsWith('/orders') && url.search.includes('status=neq.'),
      (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"kapalı"}' }),
    );
    // The reload resolves even when a read fails. The failure is reported through the status
    // object, so a caller that merely awaits the reload would not notice it.
    const status = await page.evaluate(async () => {
      await window.velkoDesktopWorkspace!.reloadOverview();
      return window.__velkoOverviewStatus;
    });
    assert.equal(status?.success, false);
    // The one failed read blanks both pending and total, since a total without it would be wrong.
    // Products and received keep their own results.
    assert.deepEqual(await texts(page, '#menuPage .stat-value'), ['2', '—', '7', '—']);
    await page.context().close();
  });

  // Each case gives the permissions, the four expected counters and whether events are visible.
  // The order permission alone is enough for all four counters, including products, but not for
  // the events.
  const staffCases: Array<[string, Record<string, boolean>, string[], boolean]> = [
    ['staff with every page', ALL, ['2', '1', '7', '8'], true],
    ['staff who may only order', { ...NONE, orders: true }, ['2', '1', '7', '8'], false],
    ['staff without any page', NONE, ['—', '—', '—', '—'], false],
  ];
  for (const [name, permissions, counters, seesEvents] of staffCases) {
    test(`${name}: the reads it may not make are left out and the load still succeeds`, async () => {
      // A random name keeps the sign-up address from colliding with that of another case in the
      // same database.
      const session = await staffMember(`p${Math.random().toString(36).slice(2, 8)}`, permissions);
      const page = await open('/dashboard', session);
      // Waiting for any status rather than for success lets a failed load show up in the next
      // assertion instead of as a timeout.
      await page.waitForFunction(() => window.__velkoOverviewStatus !== undefined);
      assert.equal(await page.evaluate(() => window.__velkoOverviewStatus?.success), true);
      assert.deepEqual(await texts(page, '#menuPage .stat-value'), counters);
      const events = await page.textContent('#overviewEvents');
      // Staff who may not read events get the same note as an empty log, so the page does not tell
      // the two apart.
      if (seesEvents) assert.match(events ?? '', /Sipariş oluşturdu/);
      else assert.equal(events, 'Henüz işlem kaydı yok.');
      assert.equal(await page.isVisible('#overviewEventsLink'), false, 'the log is the owner’s');
      await page.context().close();
    });
  }
});

describe('activity log', () => {
  test('shows receipts with their label and detail, searches and pages; a failed read says so', async () => {
    const page = await open('/personel-islem-kayitlari');
    await page.waitForSelector('#activityPager:not(.hidden)');
    // 1 list + 7 × (order, receipt) + 1 order = 16 events
    assert.equal(await page.textContent('#activityPageInfo'), '1–10 / 16 kayıt · Her sayfada 10 işlem');
    assert.deepEqual(await texts(page, '#activityPageButtons > *'), ['1', '2']);
    // The text is read right after typing, with no wait, so filtering has to happen at once on the
    // rows already loaded.
    await page.fill('#activitySearch', 'teslim aldı');
    assert.equal(await page.textContent('#activityPageInfo'), '1–7 / 7 kayıt · Her sayfada 10 işlem');
    const row = await texts(page, '#activityBody tr:first-child td');
    // The time cell is skipped because it varies. The top row is the newest receipt, one of those
    // in Adet, and 5 × ₺12,50 gives ₺62,50.
    assert.deepEqual(row.slice(1), [
      'mert',
      'Siparişi teslim aldı',
      'Un · 5 Adet · Durum: Alındı · Birim alış: ₺12,50 · Toplam ₺62,50',
    ]);
    assert.equal(await page.getAttribute('#activityBody tr:first-child span[title]', 'title'), 'Personel');
    // The role stands just in the tooltip, yet the search finds it, and in capitals too. All seven
    // matches are receipts, as the staff member did nothing else.
    await page.fill('#activitySearch', 'PERSONEL');
    assert.equal(await page.textContent('#activityPageInfo'), '1–7 / 7 kayıt · Her sayfada 10 işlem');
    await page.fill('#activitySearch', 'yok böyle bir şey');
    assert.equal(await page.textContent('#activityBody'), 'Aramanızla eşleşen işlem bulunamadı.');
    await page.fill('#activitySearch', '');
    // Clearing the search brings back all 16 events, so the second page holds the last six and
    // there is no next page.
    await page.click('#activityPageButtons button[aria-label="2. sayfa"]');
    assert.equal(await page.textContent('#activityPageInfo'), '11–16 / 16 kayıt · Her sayfada 10 işlem');
    assert.equal(await page.isDisabled('#activityNext'), true);
    await page.click('#activityRefresh');
    await page.waitForFunction(() => !document.getElementById('activityRefresh')?.hasAttribute('disabled'));
    assert.equal(
      await page.textContent('#activityPageInfo'),
      '11–16 / 16 kayıt · Her sayfada 10 işlem',
      'a reload keeps the page being read',
    );

    // The route is added after the successful loads, so the next refresh is the first read to
    // fail. The error must then appear in the table and nowhere else.
    await page.route(
      (url) => url.pathname.endsWith('/business_activity_logs'),
      (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"kapalı"}' }),
    );
    await page.click('#activityRefresh');
    await page.waitForFunction(() =>
      document.getElementById('activityBody')?.textContent?.startsWith('Kayıtlar yüklenemedi.'),
    );
    assert.equal(await page.isDisabled('#activitySearch'), true);
    assert.equal(await page.textContent('#message'), '', 'the status line stays empty');
    await page.context().close();
  });
});

/** The file a click on `button` downloads, as bytes read back as text, with its suggested name. */
async function download(page: Page, button: string): Promise<{ name: string; text: string }> {
  // The wait is set up before the click is sent. Clicking first could let the download start
  // before anyone listens for it.
  const [file] = await Promise.all([page.waitForEvent('download'), page.click(button)]);
  // A new directory for each download keeps files with the same suggested name apart.
  const saved = path.join(await mkdtemp(path.join(os.tmpdir(), 'velko-csv-')), file.suggestedFilename());
  await file.saveAs(saved);
  return { name: file.suggestedFilename(), text: await readFile(saved, 'utf8') };
}

/**
 * Reads the export back with strict settings: semicolons, CRLF line ends and no tolerance for
 * stray quotes. A file that merely looks right to a pattern would still throw here. The byte order
 * mark is removed from the first header.
 */
const readCsv = (text: string) =>
  parse(text, { bom: true, delimiter: ';', record_delimiter: '\r\n', relax_quotes: false }) as string[][];

describe('detailed report', () => {
  test('opens on this month, counts creations and receipts, refuses a reversed range and exports', async () => {
    const page = await open('/ozet');
    await page.waitForFunction(() => !document.getElementById('summaryRefresh')?.hasAttribute('disabled'));
    // The dates are computed in the page, so they use its Istanbul time zone. Near midnight the
    // test process could be on another day. Months count from 0, hence the `+ 1`.
    const today = await page.evaluate(() => {
      const d = new Date();
      const pad = (n: number) => String(n).padStart(2, '0');
      return {
        first: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-01`,
        today: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
      };
    });
    assert.equal(await page.inputValue('#summaryFrom'), today.first);
    assert.equal(await page.inputValue('#summaryTo'), today.today);
    // Orders and quantities count creations, pending ones included: 30 + 2 = 32 Adet and 5 Koli.
    // The amount comes from receipts alone, and two people took part.
    assert.deepEqual(await texts(page, '#summaryPage .stat-value'), [
      '8',
      '32 Adet · 5 Koli',
      '₺437,50',
      '2',
    ]);
    // Eight creations and seven receipts make 15 entries, so the second page holds five.
    assert.equal(await page.textContent('#summaryPageInfo'), '1–10 / 15 kayıt · Her sayfada 10 kayıt');
    assert.equal(await page.textContent('#summaryPagerText'), '1 / 2');
    await page.click('#summaryNext');
    assert.equal(await page.textContent('#summaryPageInfo'), '11–15 / 15 kayıt · Her sayfada 10 kayıt');

    const before = await page.innerText('#summaryBody');
    // The end lies nine days before the start. The request must be refused with a message while
    // the table already drawn is left alone.
    await page.fill('#summaryFrom', '2026-12-10');
    await page.fill('#summaryTo', '2026-12-01');
    await page.click('#summaryShow');
    assert.equal(
      await page.textContent('#summaryMessage'),
      'Başlangıç tarihi bitiş tarihinden sonra olamaz.',
    );
    assert.equal(await page.innerText('#summaryBody'), before, 'the previous table stays');
    await page.fill('#summaryFrom', today.first);
    await page.fill('#summaryTo', today.today);
    await page.selectOption('#summaryKind', 'order-receive');
    await page.selectOption('#summaryPerson', 'mert');
    await page.click('#summaryShow');
    // With receipts alone selected there are no creations, so orders and quantities fall to zero.
    // The amount stays at 7 × 62.5, and one person remains.
    assert.deepEqual(await texts(page, '#summaryPage .stat-value'), ['0', '0', '₺437,50', '1']);

    const file = await download(page, '#summaryExport');
    assert.equal(file.name, 'velko-detayli-rapor.csv');
    const lines = file.text.split('\r\n');
    // The file begins with a byte order mark, which spreadsheet programs use to recognise UTF-8;
    // without it the Turkish letters could be misread.
    assert.ok(
      file.text.startsWith(
        '\uFEFF"Tarih";"İşlemi yapan";"Sipariş listesi";"Ürün";"Miktar";"Toplam";"İşlem"\r\n',
      ),
    );
    assert.equal(lines.length, 8, 'a header and seven receipts, without a final line break');
    // The export holds the amount as a plain number, 62.5, where the page shows ₺62,50. The newest
    // receipt comes first, so its unit is Adet and not Koli.
    assert.match(
      lines[1],
      /^"\d\d\.\d\d\.\d{4} \d\d:\d\d";"mert";"Manav";"Un";"5 Adet";"62.5";"Siparişi teslim aldı"$/,
    );
    const cells = readCsv(file.text);
    assert.deepEqual(cells[1].slice(1), ['mert', 'Manav', 'Un', '5 Adet', '62.5', 'Siparişi teslim aldı']);
    await page.context().close();
  });

  test('after a failed load "Raporu göster" finds no rows of this business and clears the report', async () => {
    // Starting on the dashboard leaves time to install the failing route before the report is
    // first read. Opening the report directly would send that read too early.
    const page = await open('/dashboard');
    await page.route(
      (url) => url.pathname.endsWith('/rpc/get_company_order_report'),
      (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"kapalı"}' }),
    );
    await page.click('.sidebar [data-page="summary"]');
    await page.waitForFunction(
      () => document.getElementById('summaryBody')?.textContent === 'Kayıtlar yüklenemedi.',
    );
    assert.equal(
      await page.textContent('#summaryMessage'),
      'Rapor okunamadı. Güncel rapor SQL güncellemesini uygulayıp Yenile düğmesine basın.',
    );
    assert.equal(await page.isDisabled('#summaryPrev'), true);
    assert.equal(await page.isDisabled('#summaryNext'), true);
    // The failed load left no rows to show, so the button ends in the cleared state: zero
    // counters, empty dates and no export. The orders themselves still exist in the database.
    await page.click('#summaryShow');
    assert.equal(await page.textContent('#summaryBody'), 'Firma rapor geçmişi temizlendi.');
    assert.deepEqual(await texts(page, '#summaryPage .stat-value'), ['0', '0', '0', '0']);
    assert.deepEqual([await page.inputValue('#summaryFrom'), await page.inputValue('#summaryTo')], ['', '']);
    assert.equal(await page.isDisabled('#summaryExport'), true);
    await page.context().close();
  });
});

describe('purchase report', () => {
  test('credits each receipt to its receiver, totals per unit and exports with the formula guard', async () => {
    // A received order whose product name starts with "=" and holds a double quote.
    const [sugar] = await backend.sql<{ id: string }>(
      `select o.id::text from orders o join products p on p.id = o.product_id
       where o.business_id = $1 and p.name like '=%'`,
      [owner.businessId],
    );
    // The owner receives this one, adding 2 × 25.5 = 51 to the earlier 437.5 for a total of 488.5.
    // From here on the business has no pending order, which later tests have to live with.
    await call(owner.session, 'record_order_receipt', {
      p_order_id: sugar.id,
      p_received_quantity: 2,
      p_purchase_unit_price: 25.5,
    });
    const page = await open('/detayli-raporlar');
    await page.waitForFunction(() => document.querySelector('#purchaseByPerson table') !== null);
    assert.deepEqual(await texts(page, '#businessReportsPage .stat-value'), [
      '8',
      '32 Adet · 5 Koli',
      '₺488,50',
      '2',
    ]);
    // The staff member is credited with seven receipts although the owner created those orders.
    // Amounts in different units are listed side by side and not added up.
    assert.deepEqual(await texts(page, '#purchaseByPerson tbody tr:first-child td'), [
      'mert\nPersonel',
      '7',
      '30 Adet · 5 Koli',
      '₺437,50',
    ]);
    assert.equal(await page.locator('#purchaseDetail tbody tr').count(), 8);
    await page.selectOption('#purchasePerson', 'mert');
    assert.equal(await page.textContent('#purchaseCount'), '7');
    // The person filter is cleared before the barcode search because the owner received that
    // product; with both filters set nothing would match.
    await page.selectOption('#purchasePerson', '');
    await page.fill('#purchaseSearch', '8690000000028');
    assert.equal(await page.textContent('#purchaseCount'), '1');

    const file = await download(page, '#purchaseExport');
    assert.equal(file.name, 'velko-stok-alim-raporu.csv');
    // The search is still active, so the export holds the one matching row. An empty `rest` also
    // proves that the file does not end with a line break.
    const [header, row, ...rest] = file.text.split('\r\n');
    assert.equal(header, '\uFEFF"Tarih";"İşlemi yapan";"Rol";"Ürün";"Barkod";"Miktar";"Birim alış";"Toplam"');
    // A cell starting with `=` could be run as a formula by a spreadsheet. The export therefore
    // puts an apostrophe and a left-to-right mark in front, and doubles the inner quotes as CSV
    // requires.
    assert.match(
      row,
      /^"\d\d\.\d\d\.\d{4} \d\d:\d\d";"[^"]+";"Yönetici";"'\u200E=Şeker ""toz""";"8690000000028";"2 Adet";"25.5";"51"$/,
    );
    assert.deepEqual(rest, []);
    // Parsing turns the doubled quotes back into single ones, but the guard characters stay, as
    // they are part of the cell's value.
    assert.deepEqual(readCsv(file.text)[1].slice(2), [
      'Yönetici',
      '\'\u200E=Şeker "toz"',
      '8690000000028',
      '2 Adet',
      '25.5',
      '51',
    ]);

    await page.fill('#purchaseSearch', 'yok böyle');
    assert.equal(
      await page.textContent('#purchaseByPerson'),
      'Filtrelerle eşleşen teslim alınmış sipariş yok.',
    );
    assert.equal(await page.textContent('#purchaseDetail'), 'Bu ölçütlerde ürün kaydı bulunamadı.');
    await page.context().close();
  });

  test('a reload keeps the drawn report until its answer is in, the one after sign-in too', async () => {
    // What the per-person table showed, in order: the report must not fall back to the loading note
    // once it stood (the workspace loads the page on show and again when the sign-in has settled).
    const context = await browser.newContext({ timezoneId: 'Europe/Istanbul' });
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // The script runs before the page has any elements, so the observer can be attached only
      // once the document is parsed. It notes what the box holds after each batch of child
      // changes, so even a loading note shown briefly is recorded.
      document.addEventListener('DOMContentLoaded', () => {
        const box = document.getElementById('purchaseByPerson');
        if (!box) return;
        new MutationObserver(() =>
          seen.push(box.querySelector('table') ? 'table' : (box.textContent ?? '')),
        ).observe(box, { childList: true });
      });
    });
    let reads = 0;
    let hold: Promise<void> | null = null;
    await context.route(
      (url) => url.pathname.endsWith('/rest/v1/orders') && url.search.includes('received_by_name'),
      async (route) => {
        reads += 1;
        // While `hold` is null the await passes at once. Once it is a promise, the matching read
        // is stopped here until the test releases it.
        await hold;
        await route.continue();
      },
    );
    const page = await open('/detayli-raporlar', owner.session, context);
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Both conditions are needed: two reads have been sent, and the enabled button shows that the
    // last one has been dealt with.
    await waitFor(async () => reads === 2 && !(await page.isDisabled('#purchaseRefresh')), {
      what: 'both loads of the sign-in',
    });
    const drawn = await seen();
    assert.equal(drawn.at(-1), 'table');
    // The check above guarantees that a table was recorded, so `indexOf` cannot return -1. From
    // the first table onwards, any other state means the report was taken down.
    assert.deepEqual(
      drawn.slice(drawn.indexOf('table')).filter((state) => state !== 'table'),
      [],
    );

    let release = () => {};
    // The promise runs its callback immediately, so `release` is already the real function when
    // the click below sends the read.
    hold = new Promise((resolve) => {
      release = resolve;
    });
    await page.click('#purchaseRefresh');
    await waitFor(() => reads === 3, { what: 'the refresh read' });
    // The third read is now held open. The disabled button shows that a load is running, while the
    // old rows and count must still be there.
    assert.equal(await page.isDisabled('#purchaseRefresh'), true);
    assert.equal(await page.textContent('#purchaseCount'), '8');
    assert.equal(
      await page.locator('#purchaseDetail tbody tr').count(),
      8,
      'the report stays while it reloads',
    );
    release();
    await page.waitForFunction(() => !document.getElementById('purchaseRefresh')?.hasAttribute('disabled'));
    assert.equal(await page.locator('#purchaseDetail tbody tr').count(), 8);
    // One new entry, a table, means that the old report was replaced in a single step with nothing
    // in between.
    assert.deepEqual((await seen()).slice(drawn.length), ['table']);
    await context.close();
  });
});

describe('product history on the product card', () => {
  // A function rather than a constant, because the owner and the product exist only after the
  // `before` hook has run.
  const unId = async () =>
    (
      await backend.sql<{ id: string }>(
        `select id::text from products where business_id = $1 and name = 'Un'`,
        [owner.businessId],
      )
    )[0].id;

  test('the owner sees the last receipt, searches, pages and opens an order from its row', async () => {
    const id = await unId();
    const page = await open(`/urun-ekle-guncelle?product=${id}`);
    await page.waitForFunction(() =>
      document.getElementById('productHistorySummary')?.textContent?.startsWith('Son alım: '),
    );
    // The time is matched by shape only. The price is per Adet because the last receipt was one of
    // the six in that unit.
    assert.match(
      (await page.textContent('#productHistorySummary')) ?? '',
      /^Son alım: \d\d\.\d\d\.\d{4} \d\d:\d\d · ₺12,50 \/ Adet$/,
    );
    assert.equal(await page.isVisible('#productHistoryBody'), false);
    assert.equal(await page.textContent('#productHistoryToggle'), 'Göster ▾');
    await page.click('#productHistoryToggle');
    assert.equal(await page.getAttribute('#productHistoryToggle', 'aria-expanded'), 'true');
    assert.equal(await page.textContent('#productHistoryToggle'), 'Gizle ▴');
    // 7 creations and 7 receipts (a product made by an order item has no entry of its own)
    assert.equal(await page.textContent('#productHistoryInfo'), '1–10 / 14 kayıt · Son 100 işlem');
    assert.equal(await page.textContent('#productHistoryPager'), '1 / 2');
    assert.equal(await page.isDisabled('#productHistoryPrev'), true);
    // Creations belong to the owner, so searching for the staff member leaves the seven receipts.
    await page.fill('#productHistorySearch', 'mert');
    assert.equal(await page.textContent('#productHistoryInfo'), '1–7 / 7 kayıt · Son 100 işlem');
    const link = page.locator('#productHistoryRows a').first();
    assert.equal(await link.getAttribute('title'), 'İlgili siparişi aç');
    assert.equal(await link.getAttribute('aria-label'), 'Manav listesindeki işlemi aç');
    const href = (await link.getAttribute('href')) ?? '';
    assert.match(href, /^\/bekleyen-siparisler\?order_id=[0-9a-f-]{36}$/);
    await link.click();
    await page.waitForURL(`${web.origin}${href}`);
    assert.equal(await page.textContent('#pageTitle'), 'Bekleyen siparişler');
    await page.context().close();
  });

  test('staff without pending orders see "—" instead of order links', async () => {
    const session = await staffMember('urunci', { ...NONE, products: true, product_manage: true });
    const page = await open(`/urun-ekle-guncelle?product=${await unId()}`, session);
    // Ten rows is a full first page of the 14 entries, so the history has been drawn by then.
    await page.waitForFunction(() => document.querySelectorAll('#productHistoryRows tr').length === 10);
    assert.equal(await page.locator('#productHistoryRows a').count(), 0);
    // The set folds equal cells into one value, so a single `—` means that all ten rows have no
    // link.
    assert.deepEqual([...new Set(await texts(page, '#productHistoryRows td:last-child'))], ['—']);
    await page.context().close();
  });
});

describe('who reads the reports', () => {
  // The last field is the expected refusal, and null means that the page opens. Two cases use
  // every permission to show that the owner's pages are not among the things a permission can
  // grant.
  const cases: Array<[string, Record<string, boolean>, string, string | null]> = [
    ['staff with the report permission', { ...NONE, summary: true }, '/ozet', null],
    ['staff without it', { ...NONE, orders: true }, '/ozet', 'Bu bölümü açma yetkin yok.'],
    [
      'staff on the owner’s purchase report',
      ALL,
      '/detayli-raporlar',
      'Bu alanı yalnızca işletme yöneticisi açabilir.',
    ],
    [
      'staff on the owner’s activity log',
      ALL,
      '/personel-islem-kayitlari',
      'Bu alanı yalnızca işletme yöneticisi açabilir.',
    ],
  ];
  for (const [who, permissions, route, refusal] of cases) {
    test(`${who} (${route})`, async () => {
      const session = await staffMember(`r${Math.random().toString(36).slice(2, 8)}`, permissions);
      const page = await open('/dashboard', session);
      // Listening starts once the dashboard is open, so requests from that first page load are
      // mostly behind it and the list concerns the page opened next.
      const asked: string[] = [];
      page.on('request', (r) => {
        const name = new URL(r.url()).pathname.split('/').pop() ?? '';
        if (['get_company_order_report', 'business_activity_logs', 'orders'].includes(name)) asked.push(name);
      });
      // The page is opened by its key inside the running workspace, not by its address. The route
      // in the table serves to choose that key and to name the test.
      await page.evaluate(
        (key) => window.velkoDesktopWorkspace!.open(key),
        route === '/ozet'
          ? 'summary'
          : route === '/detayli-raporlar'
            ? 'businessReports'
            : 'businessActivity',
      );
      if (refusal) {
        await page.waitForFunction(
          (text) => document.getElementById('message')?.textContent === text,
          refusal,
        );
        assert.equal(await page.textContent('#pageTitle'), 'Yönetim menüsü');
        // The refusal has to come before any report data is requested, and the title shows that
        // the user is still on the menu.
        assert.equal(asked.includes('get_company_order_report'), false, 'no report read');
      } else {
        await page.waitForFunction(() => document.getElementById('summaryPageInfo')?.textContent !== '');
        // Receiving the last order changed nothing here: this counter counts creations, and there
        // are still eight by two people's activity.
        assert.equal(await page.textContent('#summaryOrders'), '8');
        assert.equal(await page.textContent('#summaryPersons'), '2');
      }
      await page.context().close();
    });
  }
});
