// The platform panel at /yonetim and the workspace's entry to it, as a web app: the page set from the
// backend's web site host in real Chromium, straight to the real backend.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { listen } from '../backend/server/server.ts';
import { createSiteApp } from '../backend/server/site-host.ts';
import { testClient } from './kit/backend.ts';
import { buildSiteWith, config } from './kit/browser.ts';
import { freePort } from './kit/shell.ts';
import { waitFor } from './kit/wait.ts';
import { type Member, startWebWorkspace, type WebWorkspace } from './kit/web-workspace.ts';

/**
 * Named in the backend's platformAdmins before the account exists; the sign-up in before() then
 * uses the same address, and that match makes the account an operator.
 */
const OPERATOR_EMAIL = 'yonetici@platform.test';

/**
 * One backend, site, browser and operator account serve the whole file. Firms, error reports and
 * log entries pile up from test to test, so the tests count against the database or narrow a list
 * by search instead of assuming fixed totals. Settings that affect the whole platform, such as the
 * announcement and the maintenance mode, are put back at the end of the test that changed them.
 */
let web: WebWorkspace;
let operator: Member;

before(async () => {
  web = await startWebWorkspace({ settings: { platformAdmins: [OPERATOR_EMAIL] } });
  const signed = await web.backend.signUpOwner({ email: OPERATOR_EMAIL, businessName: 'Platform Evi' });
  // Builds by hand the same shape that web.owner() returns, so web.open() can take the operator
  // like any other member. The client carries the operator's access token.
  operator = {
    userId: signed.userId,
    email: signed.email,
    businessId: signed.businessId,
    session: signed.session as unknown as Member['session'],
    client: testClient(web.backend, signed.session.access_token),
  };
});
after(async () => {
  await web?.close();
});

/** The actions the page sent to the admin function, in order. */
function adminCalls(page: Page): { action: string; body: Record<string, unknown> }[] {
  // Returns a live list that the listener goes on filling. Requests sent before this call are not
  // in it, so it has to be attached before the action a test wants to see.
  const calls: { action: string; body: Record<string, unknown> }[] = [];
  page.on('request', (request: Request) => {
    // The method test leaves out the browser's cross-origin preflight requests (OPTIONS), which go
    // to the same address but carry no action.
    if (!request.url().includes('/functions/v1/platform-admin') || request.method() !== 'POST') return;
    // A request without a body still counts: it is listed with the action 'undefined' instead of
    // throwing inside the listener.
    const body = (request.postDataJSON() ?? {}) as Record<string, unknown>;
    calls.push({ action: String(body.action), body });
  });
  return calls;
}

/** A context whose page storage holds the operator's remembered session (for pages opened by hand). */
async function operatorContext(): Promise<BrowserContext> {
  const context = await web.browser.newContext({ viewport: { width: 1040, height: 700 } });
  // An init script runs before the page's own scripts in every document of the context, so the
  // session is already there when the client library first looks. It also runs again on each
  // reload or navigation and writes the same session back.
  await context.addInitScript(
    ({ key, session }) => {
      // Without the remembered choice the pages keep their session in session storage, and the
      // entry written on the next line would not count as the current one.
      localStorage.setItem('velko_remember_me', 'true');
      localStorage.setItem(key, session);
    },
    { key: `sb-${config.projectRef}-auth-token`, session: JSON.stringify(operator.session) },
  );
  return context;
}

/** Holds every admin call of `action` in `context` until `release()` (never, if it is not called). */
async function holdAction(context: BrowserContext, action: string) {
  // `held` tells the test that the request has really been sent and is now waiting. The empty
  // release() is a placeholder: the promise below runs its function at once, so it is replaced
  // before the object is returned.
  const hold = { held: false, release: () => {} };
  const released = new Promise<void>((resolve) => {
    hold.release = resolve;
  });
  await context.route('**/functions/v1/platform-admin', async (route) => {
    // Other actions pass straight through, so the page can still check access or load its overview
    // while this one hangs.
    if ((route.request().postDataJSON() as { action?: string } | null)?.action === action) {
      hold.held = true;
      // After release() the promise stays resolved, so later calls of the same action are no
      // longer delayed.
      await released;
    }
    await route.continue();
  });
  return hold;
}

/**
 * Reads the card once without waiting. Callers first wait for the expected title, because the same
 * card also shows loading texts.
 */
const accessCard = async (page: Page) => ({
  title: await page.textContent('#adminAccessTitle'),
  text: await page.textContent('#adminAccessText'),
  login: await page.isVisible('#adminLoginLink'),
});

describe('the panel frame', () => {
  // the access card for those the panel turns away; `calls` are the admin calls the page made
  const refusals: {
    name: string;
    /**
     * `calls` is optional: when a case returns it, the list must be empty at the end. Only the
     * signed-out case does, since it must be turned away without asking the backend.
     */
    open(): Promise<{ page: Page; context: BrowserContext; calls?: unknown[] }>;
    card: Awaited<ReturnType<typeof accessCard>>;
    /** Where the card's sign-in link leads, when it has one. */
    href?: string;
  }[] = [
    {
      name: 'signed out: the sign-in card and not a single admin call',
      async open() {
        const context = await web.browser.newContext({ viewport: { width: 1040, height: 700 } });
        const page = await context.newPage();
        // Attached before goto(), so even a call made during start-up would be recorded.
        const calls = adminCalls(page);
        await page.goto(`${web.origin}/yonetim`);
        return { page, context, calls };
      },
      card: {
        title: 'Siteye giriş yapın',
        text: 'Yönetim panelini açmak için önce VEDAR Ariredar hesabınızla giriş yapın.',
        login: true,
      },
      href: '/login',
    },
    {
      name: 'a member who is not an operator is refused',
      // web.owner() gives an ordinary firm owner whose address is not among the platform's
      // operators.
      open: async () => web.open(await web.owner(), '/yonetim'),
      card: { title: 'Yetki yok', text: 'Bu hesap yönetim paneline yetkili değil.', login: false },
    },
  ];
  for (const refusal of refusals) {
    test(refusal.name, async () => {
      const { page, context, calls } = await refusal.open();
      // The card may show a loading title first, so its full content is compared only once the
      // expected title is there.
      await page.waitForFunction(
        (title) => document.getElementById('adminAccessTitle')?.textContent === title,
        refusal.card.title,
      );
      assert.deepEqual(await accessCard(page), refusal.card);
      if (refusal.href) assert.equal(await page.getAttribute('#adminLoginLink', 'href'), refusal.href);
      if (calls) assert.deepEqual(calls, []);
      assert.equal(await page.isVisible('#adminApp'), false);
      await context.close();
    });
  }

  test('an operator gets the panel: counters, tab from the fragment, tab switches rewrite it', async () => {
    // Adds a firm besides the operator's own before the panel loads, so the counters have more
    // than one to show.
    await web.backend.signUpOwner({ businessName: 'Sayım Firması' });
    const { page, context, errors } = await web.open(operator, '/yonetim#duyuru');
    const calls = adminCalls(page);
    await page.waitForSelector('#adminApp:not(.hidden)');
    assert.equal(await page.textContent('#adminHeading'), 'Duyuru yönetimi');
    assert.equal(await page.textContent('#adminCrumb'), 'Duyurular');
    // Returns every section that is not hidden, so the comparison with a one-item list also proves
    // that the other tabs are closed.
    const shownSections = () =>
      page.$$eval('.admin-section:not(.hidden)', (sections) => sections.map((s) => s.id));
    assert.deepEqual(await shownSections(), ['adminTab-announcement']);

    // Earlier tests may have left firms behind, so the expected figure is read from the database.
    // No firm is added between the page load and this query.
    const overview = (
      await web.backend.db.query<{ n: number }>('select count(*)::int as n from public.businesses')
    )[0].n;
    await page.click('[data-tab-button="firms"]');
    assert.equal(new URL(page.url()).hash, '#firmalar');
    assert.equal(await page.textContent('#adminHeading'), 'Yönetim paneli');
    assert.deepEqual(await shownSections(), ['adminTab-firms']);
    assert.equal(await page.textContent('#countFirms'), String(overview));
    assert.equal(await page.textContent('#countRecent'), String(overview)); // all registered just now
    // every operator action costs an access check first
    await page.click('#adminRefresh');
    // The click starts two calls one after the other; comparing before both are recorded would see
    // only the access check.
    await waitFor(() => calls.length >= 2);
    assert.deepEqual(calls.map((c) => c.action).slice(0, 2), ['can_access', 'overview']);
    await page.evaluate(() => {
      // Changes the fragment as a link or an edited address would, without clicking a tab. The
      // panel has to follow the change by itself.
      location.hash = '#bakim-modu';
    });
    await page.waitForFunction(
      () => document.getElementById('adminHeading')?.textContent === 'Bakım yönetimi',
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('an overview that never answers shows the 20-second sentence', async () => {
    const context = await operatorContext();
    const overview = await holdAction(context, 'overview'); // never answered
    const page = await context.newPage();
    // The clock must be installed before goto(): timers the page started earlier would run on real
    // time, and the test would have to wait for them.
    await page.clock.install();
    await page.goto(`${web.origin}/yonetim`);
    // The clock is moved only after the overview request is out, so the twenty seconds cover a
    // request that is really pending.
    await waitFor(() => overview.held);
    assert.equal(await page.textContent('#adminAccessTitle'), 'Firmalar ve kayıtlar yükleniyor');
    // Fires the timers due in the next twenty seconds at once instead of waiting for them.
    await page.clock.runFor(20_000);
    await page.waitForFunction(
      () => document.getElementById('adminAccessTitle')?.textContent === 'Yönetim paneli açılmadı',
    );
    assert.equal(
      await page.textContent('#adminAccessText'),
      'Yönetim verileri 20 saniyede yanıt vermedi. Yenileyin; sürerse Supabase işlev kayıtlarını kontrol etmek gerekir. Supabase yönetim kurulum adımlarının tamamlandığını kontrol edin.',
    );
    await context.close();
  });

  test('a sign-out while an action runs: "Oturum değişti" and the sign-in card', async () => {
    const firm = await web.backend.signUpOwner({ businessName: 'Çıkış Sınama' });
    const { page, context } = await web.open(operator, '/yonetim');
    await page.waitForSelector('#adminApp:not(.hidden)');
    // Only the rename is held, and only after the panel has opened, so the first load is not
    // affected.
    const rename = await holdAction(context, 'rename_business');
    const row = page.locator(`tr[data-firm-id="${firm.businessId}"]`);
    await row.locator('.firm-name').fill('Yeni Ad');
    await row.getByRole('button', { name: 'Kaydet' }).click();
    await waitFor(() => rename.held);
    // another tab of the same browser signs out: the client library tells this one
    await page.evaluate((key) => {
      // Imitates the other tab in two steps: the stored session disappears, then a message goes
      // out on the channel named after the storage key. A channel object does not receive its own
      // messages, but the client library's separate object of the same name does, even within one
      // page.
      localStorage.removeItem(key);
      new BroadcastChannel(key).postMessage({ event: 'SIGNED_OUT', session: null });
    }, `sb-${config.projectRef}-auth-token`);
    // The card must change while the rename is still unanswered: the sign-out does not wait for
    // running actions.
    await page.waitForFunction(
      () => document.getElementById('adminAccessTitle')?.textContent === 'Siteye giriş yapın',
    );
    assert.equal(
      await page.textContent('#adminAccessText'),
      'Yönetim panelini açmak için yetkili hesabınızla giriş yapın.',
    );
    // The answer arrives only now, after the sign-out. It belongs to a session that has ended, so
    // the page must show "Oturum değişti" and not report a successful rename.
    rename.release();
    await page.waitForFunction(
      () => document.getElementById('adminNotice')?.textContent === 'Oturum değişti. Yeniden giriş yapın.',
    );
    await context.close();
  });
});

describe('the firm tab', () => {
  test('search by e-mail part and with "İ"; 120 firms page 50 at a time', async () => {
    // The name begins with a small dotted i and the address contains 'yemis-sahi', so each search
    // below can match through only one of the two. 'İSTANBUL' needs Turkish case rules: the
    // ordinary conversion turns İ into an i followed by a combining dot, which does not match.
    await web.backend.signUpOwner({
      email: 'kuruyemis-sahibi@ornek.test',
      businessName: 'istanbul Kuruyemiş',
    });
    // Creates 'Toplu Firma 0' to 'Toplu Firma 119', enough for two full pages of 50 and a last one
    // of 20.
    for (let i = 0; i < 120; i += 1) await web.backend.signUpOwner({ businessName: `Toplu Firma ${i}` });
    const { page, context, errors } = await web.open(operator, '/yonetim');
    await page.waitForSelector('#adminApp:not(.hidden)');
    // The firm names sit in editable fields, so they are read from the inputs' current values; the
    // cells' text would not contain them.
    const names = () =>
      page.$$eval('#firmRows .firm-name', (inputs) => inputs.map((i) => (i as HTMLInputElement).value));

    // by name with Turkish case rules, and by a part of the owner's e-mail
    for (const search of ['İSTANBUL', 'yemis-sahi']) {
      await page.fill('#firmSearch', search);
      assert.deepEqual(await names(), ['istanbul Kuruyemiş'], search);
    }
    await page.fill('#firmSearch', 'böyle bir firma yok');
    assert.equal(await page.textContent('#firmRows'), 'Firma bulunamadı.');

    await page.fill('#firmSearch', 'toplu firma');
    // The 120 matches are revealed in steps: 50 shown with 70 left, then 100 with 20 left, then
    // all 120, when the button disappears.
    assert.equal((await names()).length, 50);
    assert.equal(await page.textContent('#firmMore'), 'Daha fazla firma göster (70 kaldı)');
    await page.click('#firmMore');
    assert.equal(await page.textContent('#firmMore'), 'Daha fazla firma göster (20 kaldı)');
    await page.click('#firmMore');
    assert.equal((await names()).length, 120);
    assert.equal(await page.isVisible('#firmMore'), false);
    // typing again starts over at 50
    await page.fill('#firmSearch', 'toplu firma 1');
    assert.equal((await names()).length, 31); // 1, 10–19, 100–119
    // The 31 matches before fit on one page either way. This search matches all 120 again, so
    // seeing 50 proves that the earlier expansion to 120 was dropped.
    await page.fill('#firmSearch', 'toplu');
    assert.equal((await names()).length, 50);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('pausing with the reason prompt dismissed sends an empty reason; reopening asks too', async () => {
    const firm = await web.backend.signUpOwner({ businessName: 'Duraklama Sınama' });
    const { page, context, errors } = await web.open(operator, '/yonetim');
    const calls = adminCalls(page);
    await page.waitForSelector('#adminApp:not(.hidden)');
    const row = page.locator(`tr[data-firm-id="${firm.businessId}"]`);
    // Opens the detail card before the pause, so that the test can check below that an open card
    // is refreshed too.
    await row.getByRole('button', { name: 'Detay' }).click();

    await row.getByRole('button', { name: 'Duraklat' }).click();
    // A locator is looked up again at each use, so it means whichever dialog is open at that
    // moment. The prompt below uses the same selector for that reason.
    const question = page.locator('dialog[data-ask]');
    assert.equal(
      await question.locator('.ask-text').textContent(),
      'Duraklama Sınama firması geçici olarak duraklatılacak. Firma verileri silinmez, ancak mevcut oturumlar dahil işletme verilerine erişim kapatılır. Devam edilsin mi?',
    );
    await question.getByRole('button', { name: 'Duraklat' }).click();
    const prompt = page.locator('dialog[data-ask]');
    // Only the second dialog has an input, so filling it also waits for the first one to be
    // replaced.
    await prompt.locator('input').fill('yazılan ama gönderilmeyen');
    // Escape discards the typed text but does not cancel the pause: the call still goes out, with
    // an empty reason. The earlier question was the place to back out.
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => document.getElementById('adminNotice')?.textContent === 'Firma duraklatıldı; verileri korundu.',
    );
    const sent = calls.find((c) => c.action === 'set_business_suspension');
    assert.deepEqual(sent?.body, {
      action: 'set_business_suspension',
      businessId: firm.businessId,
      isSuspended: true,
      reason: '',
    });
    // The notice can appear before the list has been loaded again, so the row's label is awaited
    // separately. The firm's id is passed in because the function runs in the page.
    await page.waitForFunction(
      (id) => document.querySelector(`tr[data-firm-id="${id}"] .pill`)?.textContent === 'Duraklatıldı',
      firm.businessId,
    );
    // the open detail card follows the reload; no reason, no "Açıklama" line
    assert.match((await page.textContent('#firmDetail')) ?? '', /Duraklatılmış firma/);
    assert.equal(await page.locator('#firmDetail .firm-reason').count(), 0);

    // a refused reopening sends nothing
    const before = calls.length;
    await row.getByRole('button', { name: 'Yeniden aç' }).click();
    assert.equal(
      await page.locator('dialog[data-ask] .ask-text').textContent(),
      'Duraklama Sınama firmasının erişimi yeniden açılsın mı?',
    );
    await page.locator('dialog[data-ask]').getByRole('button', { name: 'Vazgeç' }).click();
    assert.equal(calls.length, before);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a rename the backend refuses shows its message and keeps the row usable', async () => {
    const firm = await web.backend.signUpOwner({ businessName: 'Ad Sınama' });
    const { page, context } = await web.open(operator, '/yonetim');
    await page.waitForSelector('#adminApp:not(.hidden)');
    const row = page.locator(`tr[data-firm-id="${firm.businessId}"]`);
    // Spaces only: the name is empty in substance, yet the page sends it and leaves the refusal to
    // the backend.
    await row.locator('.firm-name').fill('   ');
    await row.getByRole('button', { name: 'Kaydet' }).click();
    await page.waitForFunction(() => document.getElementById('adminNotice')?.classList.contains('error'));
    assert.match((await page.textContent('#adminNotice')) ?? '', /Firma adı/);
    // A failed save must not leave the button disabled, since the same row is corrected and saved
    // again below.
    assert.equal(await row.getByRole('button', { name: 'Kaydet' }).isEnabled(), true);
    await row.locator('.firm-name').fill('Ad Sınama Yeni');
    await row.getByRole('button', { name: 'Kaydet' }).click();
    await page.waitForFunction(
      () => document.getElementById('adminNotice')?.textContent === 'Firma adı güncellendi.',
    );
    // Read from the database, because the field on the page would show the new text even if
    // nothing had been stored.
    const [stored] = await web.backend.db.query<{ name: string }>(
      'select name from public.businesses where id = $1',
      [firm.businessId],
    );
    assert.equal(stored.name, 'Ad Sınama Yeni');
    await context.close();
  });
});

describe('the workspace entry', () => {
  test('operators see it, others do not; granted rights show it on a later check', async () => {
    const { page, context } = await web.open(operator, '/dashboard');
    await page.waitForSelector('#platformAdminEntry:not(.hidden)');
    assert.equal(await page.getAttribute('#platformAdminEntry', 'href'), '/yonetim#firmalar');
    // The entry's title and subtitle are separate elements, and textContent joins them without a
    // space, hence "paneliFirmalar". Other runs of white space from the markup are reduced to one.
    assert.equal(
      (await page.textContent('#platformAdminEntry'))?.replace(/\s+/g, ' ').trim(),
      'Yönetim paneliFirmalar ve platform yönetimi',
    );
    await context.close();

    const owner = await web.owner();
    // The context is made here and not by web.open(), because its clock has to be installed before
    // the page loads.
    const other = await web.browser.newContext({ viewport: { width: 1040, height: 700 } });
    await other.clock.install();
    const opened = await web.open(owner, '/dashboard', { context: other });
    const calls = adminCalls(opened.page);
    // Polls from the test process with single visibility reads, so it does not depend on the
    // page's replaced timers.
    await waitFor(async () => (await opened.page.isVisible('#app')) === true);
    // The workspace asks about operator rights from a timer some time after it opens. With the
    // clock replaced, moving it forward brings that first check on.
    await opened.page.clock.runFor(1500);
    await waitFor(() => calls.length > 0);
    assert.equal(await opened.page.isVisible('#platformAdminEntry'), false);
    // Changes the settings of the running backend, so the owner becomes an operator without
    // signing in again. The right is not taken back afterwards, so this owner stays one for the
    // rest of the run.
    web.backend.settings.platformAdmins.push(owner.email ?? '');
    // a "no" answer is kept 10 s; the next periodic check after that asks again
    await opened.page.clock.runFor(10_000);
    await opened.page.waitForSelector('#platformAdminEntry:not(.hidden)');
    await other.close();
  });
});

/** An operator call straight to the admin function, for seeding and checking what the page sent. */
async function operatorCall(action: string, payload: Record<string, unknown> = {}) {
  // Goes past the page, so these calls do not show up in the lists made by adminCalls() and an
  // open panel does not notice the change until it loads again.
  const response = await fetch(`${web.backend.url}/functions/v1/platform-admin`, {
    method: 'POST',
    headers: {
      apikey: web.backend.publishableKey,
      authorization: `Bearer ${operator.session.access_token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ action, ...payload }),
  });
  const body = (await response.json()) as Record<string, unknown>;
  // Success is judged by the `ok` field of the answer. On failure the test stops with the action
  // and the whole answer in the message.
  assert.equal(body.ok, true, `${action}: ${JSON.stringify(body)}`);
  return body;
}

/** A date-time field's text for `ms`: "GG.AA.YYYY SS:DD" in Istanbul time, as the fields take it. */
function istanbulField(ms: number): string {
  // The locale matters little, since only the separate parts are used and the template below sets
  // their order. 'h23' makes midnight 00 and not 24. For example, 2030-12-31T19:30Z comes out as
  // 31.12.2030 22:30.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Istanbul',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const part = (type: string) => parts.find((p) => p.type === type)?.value;
  return `${part('day')}.${part('month')}.${part('year')} ${part('hour')}:${part('minute')}`;
}
/**
 * Rounds down to the full minute, because the fields hold no seconds: 10:20:45 becomes 10:20:00.
 * Without it, the expected UTC text would differ from what the page can read back out of the
 * field.
 */
const minute = (ms: number) => Math.floor(ms / 60_000) * 60_000;
const HOUR = 3_600_000;

async function openIstanbul(route: string) {
  // Sets the browser to Istanbul time and gives the panel a context of its own, which the caller
  // has to close. The call list is attached after web.open() has returned, so tests should use it
  // for what they do themselves, not for the page's first load.
  const context = await web.browser.newContext({
    viewport: { width: 1040, height: 700 },
    timezoneId: 'Europe/Istanbul',
  });
  const opened = await web.open(operator, route, { context });
  const calls = adminCalls(opened.page);
  await opened.page.waitForSelector('#adminApp:not(.hidden)');
  return { ...opened, calls };
}

/** Fills the announcement form: title, text, start and end (fields in Istanbul time). */
async function fillAnnouncement(page: Page, title: string, message: string, start: string, end: string) {
  // fill() replaces what is there, so a repeated call overwrites all four fields. The choice of
  // target firms is not touched.
  await page.fill('#announcementTitle', title);
  await page.fill('#announcementMessage', message);
  await page.fill('#announcementStart', start);
  await page.fill('#announcementEnd', end);
}

/**
 * Compares the whole text and is satisfied at once if the same notice is still showing from an
 * earlier action. Consecutive steps should therefore wait for different texts, or for something
 * else as well.
 */
const noticeIs = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('adminNotice')?.textContent === t, text);

describe('announcements', () => {
  test('form checks refuse before sending; a publish without firms goes to every firm; removing asks', async () => {
    const { page, context, calls, errors } = await openIstanbul('/yonetim#duyuru');
    const now = Date.now();
    // Each case holds a label for the failure message, the four fields in the order
    // fillAnnouncement() takes them, and the expected sentence. Every case breaks a single rule
    // and leaves the other fields valid.
    const cases: [string, [string, string, string, string], string][] = [
      [
        'title missing',
        ['  ', 'Metin', istanbulField(now), istanbulField(now + HOUR)],
        'Başlık, duyuru metni ve başlangıç/bitiş tarihlerini doldurun.',
      ],
      [
        'end missing',
        ['Başlık', 'Metin', istanbulField(now), ''],
        'Başlık, duyuru metni ve başlangıç/bitiş tarihlerini doldurun.',
      ],
      [
        'a start that is no time',
        ['Başlık', 'Metin', '32.12.2026 10:00', istanbulField(now + HOUR)],
        'Başlangıç ve bitiş tarihlerini kontrol edin.',
      ],
      [
        'end before start',
        ['Başlık', 'Metin', istanbulField(now + 2 * HOUR), istanbulField(now + HOUR)],
        'Duyuru bitiş zamanı başlangıç zamanından sonra olmalı.',
      ],
      [
        'end already past',
        ['Başlık', 'Metin', istanbulField(now - 3 * HOUR), istanbulField(now - HOUR)],
        'Duyuru süresi geçmiş. Gelecekte bir bitiş zamanı seçin.',
      ],
    ];
    for (const [name, fields, text] of cases) {
      await fillAnnouncement(page, ...fields);
      await page.click('#announcementPublish');
      // Read straight after the click, without waiting: these checks need no answer from the
      // backend. The case's label identifies the failing one.
      assert.equal(await page.textContent('#announcementStatus'), text, name);
      assert.ok(await page.isVisible('#announcementStatus'), name);
    }
    // Counts this one action, because the panel's other calls are allowed. None of the five
    // refused forms may have been sent.
    assert.equal(calls.filter((c) => c.action === 'publish_announcement').length, 0);

    // a start in the past is fine; fields are Istanbul time and go out as UTC
    const start = minute(now - HOUR);
    // Both times are cut to the minute, so that what the field shows and the ISO text expected
    // below describe the same moment.
    const end = minute(now + 5 * HOUR);
    await fillAnnouncement(
      page,
      'Planlı bakım duyurusu',
      'Cumartesi sabah kısa bir bakım var.',
      istanbulField(start),
      istanbulField(end),
    );
    await page.click('#announcementPublish');
    await noticeIs(page, 'Duyuru hedef firmalara kaydedildi.');
    await page.waitForFunction(
      () =>
        document.getElementById('announcementStatus')?.textContent ===
        'Duyuru kaydedildi. Seçilen firmalarda belirlediğiniz zaman aralığında gösterilecek.',
    );
    // An empty list of targets stands for all firms, which the state line below spells out as "Tüm
    // firmalar".
    assert.deepEqual(calls.find((c) => c.action === 'publish_announcement')?.body, {
      action: 'publish_announcement',
      title: 'Planlı bakım duyurusu',
      message: 'Cumartesi sabah kısa bir bakım var.',
      scheduledAt: new Date(start).toISOString(),
      expiresAt: new Date(end).toISOString(),
      targetBusinessIds: [],
    });
    // The middle part holds the dates, which change with every run, so only the state and the
    // audience are pinned.
    assert.match((await page.textContent('#announcementState')) ?? '', /^Yayında · .+ · Tüm firmalar$/);
    assert.equal(await page.textContent('#announcementCard .plan-state'), 'YAYINDA');
    assert.equal(await page.textContent('#announcementCard h4'), 'Planlı bakım duyurusu');
    // the form shows the stored window back in local time
    assert.equal(await page.inputValue('#announcementStart'), istanbulField(start));
    assert.equal(await page.textContent('#announcementPublish'), 'Duyuruyu planla');

    await page.click('#announcementClear');
    const question = page.locator('dialog[data-ask]');
    assert.equal(
      await question.locator('.ask-text').textContent(),
      'Planlı veya yayındaki duyuru kaldırılsın mı?',
    );
    await question.getByRole('button', { name: 'Duyuruyu kaldır' }).click();
    await noticeIs(page, 'Platform duyurusu kaldırıldı.');
    await page.waitForFunction(
      () => document.getElementById('announcementState')?.textContent === 'Şu anda kayıtlı duyuru yok.',
    );
    assert.equal(
      await page.textContent('#announcementCard'),
      'Henüz planlanmış duyuru yok. Yeni duyuru oluşturabilirsin.',
    );
    // With nothing stored there is nothing to remove, so the button is disabled.
    assert.equal(await page.isDisabled('#announcementClear'), true);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('chosen firms go out as ids; the state line counts them', async () => {
    const a = await web.backend.signUpOwner({ businessName: 'Hedef Firma Bir' });
    const b = await web.backend.signUpOwner({ businessName: 'Hedef Firma İki' });
    const { page, context, calls } = await openIstanbul('/yonetim#duyuru');
    const now = Date.now();
    // The window begins an hour from now, so the announcement counts as "Planlandı" and not as
    // "Yayında", as in the previous test.
    await fillAnnouncement(
      page,
      'Hedefli',
      'İki firmaya',
      istanbulField(now + HOUR),
      istanbulField(now + 2 * HOUR),
    );
    await page.selectOption('#announcementFirms', [a.businessId, b.businessId]);
    await page.click('#announcementPublish');
    await noticeIs(page, 'Duyuru hedef firmalara kaydedildi.');
    // The order of the ids is not part of the contract, so both sides are sorted. The spread makes
    // a copy, which leaves the recorded request as it was sent.
    const sent = calls.find((c) => c.action === 'publish_announcement')?.body.targetBusinessIds as string[];
    assert.deepEqual([...sent].sort(), [a.businessId, b.businessId].sort());
    await page.waitForFunction(() =>
      /^Planlandı · .+ · 2 firma$/.test(document.getElementById('announcementState')?.textContent ?? ''),
    );
    assert.equal(await page.textContent('#announcementCard .plan-state'), 'PLANLANDI');
    const chosen = await page.$$eval('#announcementFirms option:checked', (o) => o.map((x) => x.textContent));
    assert.deepEqual(chosen.sort(), ['Hedef Firma Bir', 'Hedef Firma İki']);
    // The announcement is stored on the server and would otherwise still be there for the tests
    // that follow.
    await operatorCall('clear_announcement');
    await context.close();
  });
});

describe('date-time fields', () => {
  test('typed and shown as GG.AA.YYYY SS:DD in Istanbul time whatever the browser’s language and zone', async () => {
    // Language and zone are deliberately foreign. If the fields followed the browser, 22:30 on 31
    // December would be read as New York time and sent as 03:30 UTC on 1 January instead of 19:30
    // UTC.
    const context = await web.browser.newContext({
      viewport: { width: 1040, height: 700 },
      locale: 'en-US',
      timezoneId: 'America/New_York',
    });
    const { page, errors } = await web.open(operator, '/yonetim#duyuru', { context });
    const calls = adminCalls(page);
    await page.waitForSelector('#adminApp:not(.hidden)');
    try {
      // The announcement and the maintenance plan forms use the same kind of field, so both pairs
      // are checked.
      for (const id of ['announcementStart', 'announcementEnd', 'planStart', 'planEnd'])
        assert.equal(await page.getAttribute(`#${id}`, 'placeholder'), 'GG.AA.YYYY SS:DD', id);
      // Istanbul has been UTC+3 all year since 2016
      await fillAnnouncement(page, 'Saat sınaması', 'Yıl sonu', '31.12.2030 22:30', '1.1.2031 9:05');
      // 22:30 minus three hours gives 19:30 UTC, and 9:05 gives 06:05. The end was typed with
      // single digits on purpose: it must be accepted and come back padded, as 01.01.2031 09:05.
      await page.click('#announcementPublish');
      await noticeIs(page, 'Duyuru hedef firmalara kaydedildi.');
      const sent = calls.find((c) => c.action === 'publish_announcement')?.body;
      assert.equal(sent?.scheduledAt, '2030-12-31T19:30:00.000Z');
      assert.equal(sent?.expiresAt, '2031-01-01T06:05:00.000Z');
      // The form is filled again from the stored announcement. Reading the end field before that
      // would give back the typed form, without the zeros.
      await page.waitForFunction(
        () =>
          document.getElementById('announcementStatus')?.textContent ===
          'Duyuru kaydedildi. Seçilen firmalarda belirlediğiniz zaman aralığında gösterilecek.',
      );
      assert.equal(await page.inputValue('#announcementStart'), '31.12.2030 22:30');
      assert.equal(await page.inputValue('#announcementEnd'), '01.01.2031 09:05');

      // the general mode: an end that is no time is said and nothing is sent
      await page.click('[data-tab-button="maintenance"]');
      // These fields sit in a folded section and cannot be filled until it is opened.
      await page.click('.maintenance-settings summary');
      // Taken after the announcement has gone out, so any further call would have to come from the
      // two attempts below.
      const before = calls.length;
      await page.fill('#maintenanceStart', '');
      await page.fill('#maintenanceEnd', 'yarın akşam');
      await page.click('#maintenanceSave');
      await noticeIs(page, 'Başlangıç ve bitiş tarihlerini kontrol edin.');
      // The switch uses the same end field as the save button, so it too must refuse while the
      // text there is not a time.
      await page.click('#maintenanceSwitch');
      assert.equal(calls.length, before, 'neither the save nor the switch sent anything');
      assert.equal(await page.inputValue('#maintenanceEnd'), 'yarın akşam', 'the typed text stays');
      assert.deepEqual(errors, []);
    } finally {
      // Runs even when an assertion fails, so that the announcement for 2030 does not stay on the
      // server for later tests.
      await operatorCall('clear_announcement');
      await context.close();
    }
  });
});

describe('from the panel to the firms', () => {
  test('an announcement published for one firm shows on its members’ workspace only', async () => {
    // Two owners with a firm each: one is chosen as the target, the other shows that nobody else
    // gets the announcement.
    const chosen = await web.owner();
    const other = await web.owner();
    const { page, context, calls } = await openIstanbul('/yonetim#duyuru');
    const now = Date.now();
    await fillAnnouncement(
      page,
      'Sayım günü',
      'Cuma günü depo sayımı yapılacak.',
      istanbulField(now - HOUR),
      istanbulField(now + 2 * HOUR),
    );
    await page.selectOption('#announcementFirms', [chosen.businessId]);
    await page.click('#announcementPublish');
    await noticeIs(page, 'Duyuru hedef firmalara kaydedildi.');
    assert.deepEqual(calls.find((c) => c.action === 'publish_announcement')?.body.targetBusinessIds, [
      chosen.businessId,
    ]);
    // The panel is closed before the members' pages open; from here on the announcement reaches
    // them through the backend alone.
    await context.close();
    try {
      for (const [member, shown] of [
        [chosen, true],
        [other, false],
      ] as const) {
        const opened = await web.open(member, '/dashboard');
        // The page sets this mark once it has read its notices. Without the wait, finding no
        // overlay for the other firm could simply mean that it was too early.
        await opened.page.waitForFunction(() => document.documentElement.dataset.velkoNotices === 'read');
        const overlay = opened.page.locator('#velko-announcement-overlay');
        // Runs once for each member: exactly one overlay for the chosen firm, none for the other.
        assert.equal(await overlay.count(), shown ? 1 : 0, shown ? 'the chosen firm' : 'another firm');
        if (shown) assert.equal(await overlay.locator('h2').textContent(), 'Sayım günü');
        await opened.context.close();
      }
    } finally {
      await operatorCall('clear_announcement');
    }
  });
});

describe('maintenance plans', () => {
  test('create for a firm, edit (a failed save keeps the editor), complete; a completed plan asks before it revives', async () => {
    const firm = await web.backend.signUpOwner({ businessName: 'Bakım Firması' });
    const { page, context, calls, errors } = await openIstanbul('/yonetim#duyuru');
    const now = Date.now();
    // As in the announcement cases: a label, the four fields, and the sentence expected when
    // saving is refused.
    const refusals: [string, [string, string, string, string], string][] = [
      ['nothing filled', ['', '', '', ''], 'Bakım adı, açıklama, başlangıç ve bitiş zamanlarını doldurun.'],
      [
        'end before start',
        ['Gece bakımı', 'Sunucular yenileniyor', istanbulField(now + 2 * HOUR), istanbulField(now + HOUR)],
        'Bakım bitiş zamanı başlangıç zamanından sonra olmalı.',
      ],
    ];
    for (const [name, [title, message, start, end], text] of refusals) {
      await page.fill('#planTitle', title);
      await page.fill('#planMessage', message);
      await page.fill('#planStart', start);
      await page.fill('#planEnd', end);
      await page.click('#planSave');
      assert.equal(await page.textContent('#planStatus'), text, name);
    }
    assert.equal(calls.filter((c) => c.action === 'save_maintenance_schedule').length, 0);
    // The second refusal left title, text and start in place, so correcting the end is enough: the
    // plan now runs from two to three hours from now.
    await page.fill('#planEnd', istanbulField(now + 3 * HOUR));
    await page.selectOption('#planFirms', [firm.businessId]);
    await page.click('#planSave');
    await noticeIs(page, 'Bakım planı oluşturuldu.');
    await page.waitForFunction(
      () => document.getElementById('planStatus')?.textContent === 'Bakım planı oluşturuldu ve kaydedildi.',
    );
    const created = calls.find((c) => c.action === 'save_maintenance_schedule')?.body;
    // A null id marks a new plan. Saving an existing one sends its id, which is checked further
    // down.
    assert.equal(created?.scheduleId, null);
    assert.deepEqual(created?.targetBusinessIds, [firm.businessId]);
    const card = page.locator('.plan-card', { hasText: 'Gece bakımı' });
    assert.equal(await card.locator('.plan-state').textContent(), 'PLANLANDI');
    assert.match((await card.locator('.plan-when').textContent()) ?? '', / · Bakım Firması$/);
    // The editor is cleared after a successful save, so the next save cannot repeat or overwrite
    // this plan by accident.
    assert.equal(await page.inputValue('#planTitle'), '', 'the editor is empty again');
    await page.click('[data-tab-button="firms"]');
    const planned = await page.$$eval('#systemStatus .status-line', (lines) =>
      lines.map((l) => l.textContent),
    );
    // The number is left open because plans from elsewhere may be counted too; the anchors fix the
    // label and the fact that a count follows.
    assert.match(planned[2] ?? '', /^Planlanmış bakım\d+ plan$/);
    await page.click('[data-tab-button="announcement"]');

    // a save the backend refuses keeps the edited plan
    await card.getByRole('button', { name: 'Düzenle' }).click();
    assert.equal(await page.textContent('#planEditorTitle'), 'Bakım planını düzenle');
    assert.equal(await page.textContent('#planReset'), 'Düzenlemeyi iptal et');
    await page.fill('#planTitle', 'Gece bakımı (uzatıldı)');
    // Answers only the save with a refusal and lets the panel's other calls through to the
    // backend. This way the error path is reached with a form that is otherwise valid.
    await context.route('**/functions/v1/platform-admin', async (route) => {
      const action = (route.request().postDataJSON() as { action?: string } | null)?.action;
      if (action !== 'save_maintenance_schedule') return route.continue();
      await route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ ok: false, error: 'Bakım planı şu anda kaydedilemiyor.' }),
      });
    });
    await page.click('#planSave');
    await page.waitForFunction(
      () => document.getElementById('planStatus')?.textContent === 'Bakım planı şu anda kaydedilemiyor.',
    );
    // After the refusal the editor must still hold the changed title and remain in editing mode;
    // otherwise the user's work would be lost, or the next save would create a second plan.
    assert.equal(await page.inputValue('#planTitle'), 'Gece bakımı (uzatıldı)');
    assert.equal(await page.textContent('#planSave'), 'Değişiklikleri kaydet');
    // Removes the refusal, so the same unchanged form is now saved by the real backend.
    await context.unrouteAll();
    await page.click('#planSave');
    await noticeIs(page, 'Bakım planı güncellendi.');
    // Holds three saves by now: the creation, the refused edit and the accepted one. Counted from
    // the end, -1 is the accepted edit and -2 the refused one.
    const edits = calls.filter((c) => c.action === 'save_maintenance_schedule');
    // The id is first known from the edit, since the call that created the plan carried null. From
    // here on the card is found by id and no longer by its title.
    const planId = String(edits.at(-1)?.body.scheduleId);
    assert.equal(edits.at(-2)?.body.scheduleId, planId, 'both tries name the plan');
    assert.deepEqual(edits.at(-1)?.body.targetBusinessIds, [firm.businessId]);
    assert.equal(await page.textContent('#planSave'), 'Bakım planını oluştur');

    const edited = page.locator(`.plan-card[data-plan-id="${planId}"]`);
    await edited.getByRole('button', { name: 'Bakım tamamlandı' }).click();
    assert.equal(
      await page.locator('dialog[data-ask] .ask-text').textContent(),
      '“Gece bakımı (uzatıldı)” bakım planı tamamlandı olarak işaretlensin mi? Bu plana bağlı bakım kısıtlaması sona erecek.',
    );
    // The card and the dialog both have a button with this name, so the search is limited to the
    // dialog.
    await page.locator('dialog[data-ask]').getByRole('button', { name: 'Bakım tamamlandı' }).click();
    await noticeIs(page, 'Bakım planı tamamlandı olarak işaretlendi.');
    // The card is drawn again after the notice, so the new state is awaited before the absence of
    // the button is checked.
    await page.waitForFunction(
      (id) =>
        document.querySelector(`.plan-card[data-plan-id="${id}"] .plan-state`)?.textContent === 'TAMAMLANDI',
      planId,
    );
    assert.equal(await edited.getByRole('button', { name: 'Bakım tamamlandı' }).count(), 0);

    // editing the completed plan would make it active again: asked first, a refusal sends nothing
    await edited.getByRole('button', { name: 'Düzenle' }).click();
    const before = calls.length;
    await page.click('#planSave');
    assert.match(
      (await page.locator('dialog[data-ask] .ask-text').textContent()) ?? '',
      /tamamlanmış\. Değişiklikler kaydedilince plan yeniden etkinleşsin mi\?$/,
    );
    // Declining must leave the plan completed, and the count of calls shows that nothing was sent.
    await page.locator('dialog[data-ask]').getByRole('button', { name: 'Vazgeç' }).click();
    assert.equal(calls.length, before);
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('the general maintenance mode', () => {
  test('on sends now as its start; off asks first; saving the timing with no end sends null', async () => {
    const { page, context, calls, errors } = await openIstanbul('/yonetim#bakim-modu');
    // Seventeen seconds past the full minute: if the page took the start from a field that holds
    // minutes, the seconds would be lost and the comparison below would fail.
    const fixed = minute(Date.now()) + 17_000;
    // Fixes what the page reads as the current time, while its timers keep running, so the start
    // it sends can be compared exactly.
    await page.clock.setFixedTime(fixed);
    // The action is sent several times in this test, so the newest call is the one that counts;
    // the result is undefined if there was none.
    const sent = (action: string) => calls.filter((c) => c.action === action).at(-1)?.body;
    try {
      assert.equal(await page.textContent('#maintenanceStateTop'), 'Sistem açık');
      assert.equal(
        await page.inputValue('#maintenanceMessage'),
        'VELKO VIZA bakım çalışması nedeniyle geçici olarak kullanılamıyor.',
      );
      await page.click('.maintenance-settings summary'); // the switch sits in the folded settings
      await page.click('#maintenanceSwitch');
      await noticeIs(page, 'Bakım modu açıldı.');
      // Switched on by hand, the mode has a start but no end: it lasts until someone switches it
      // off.
      assert.deepEqual(sent('set_maintenance'), {
        action: 'set_maintenance',
        active: true,
        message: 'VELKO VIZA bakım çalışması nedeniyle geçici olarak kullanılamıyor.',
        scheduledAt: new Date(fixed).toISOString(),
        expiresAt: null,
      });
      await page.waitForFunction(
        () => document.getElementById('maintenanceStateCard')?.textContent === 'Bakım modu açık',
      );
      assert.equal(await page.textContent('#maintenanceModePill'), 'Açık');
      assert.equal(await page.textContent('#maintenanceSwitch'), 'Bakım modunu kapat');

      // Switching on needed no question, switching off does. The count is taken in between to show
      // that backing out sends nothing.
      const before = calls.length;
      await page.click('#maintenanceSwitch');
      const question = page.locator('dialog[data-ask]');
      assert.equal(
        await question.locator('.ask-text').textContent(),
        'Bakım modunu kapatıp işletme erişimini yeniden açmak istiyor musunuz?',
      );
      await question.getByRole('button', { name: 'Vazgeç' }).click();
      assert.equal(calls.length, before);
      await page.click('#maintenanceSwitch');
      await page.locator('dialog[data-ask]').getByRole('button', { name: 'Bakım modunu kapat' }).click();
      await noticeIs(page, 'Bakım modu kapatıldı.');
      assert.equal(sent('set_maintenance')?.active, false);

      // saving the timing switches the mode on for that window; an empty end is no end
      const start = minute(Date.now() + 2 * HOUR);
      await page.fill('#maintenanceMessage', 'Akşam bakımı');
      await page.fill('#maintenanceStart', istanbulField(start));
      await page.fill('#maintenanceEnd', '');
      await page.click('#maintenanceSave');
      await noticeIs(page, 'Bakım modu zamanlaması kaydedildi.');
      // `active` is true although the mode was switched off just before: saving a timing turns it
      // on, and the empty end travels as null, not as empty text.
      assert.deepEqual(sent('set_maintenance'), {
        action: 'set_maintenance',
        active: true,
        message: 'Akşam bakımı',
        scheduledAt: new Date(start).toISOString(),
        expiresAt: null,
      });
      // The start is two hours away, so the label says planned and not on.
      await page.waitForFunction(
        () => document.getElementById('maintenanceModePill')?.textContent === 'Planlandı',
      );
      await page.click('[data-tab-button="firms"]');
      // the general mode counts as on whatever its start
      assert.match((await page.textContent('#systemStatus')) ?? '', /Genel bakım moduAçık/);
      assert.deepEqual(errors, []);
    } finally {
      // The mode holds for the whole platform, so it is switched off even if the test fails;
      // otherwise the tests after this one would run under maintenance.
      await operatorCall('set_maintenance', {
        active: false,
        message: '',
        scheduledAt: null,
        expiresAt: null,
      });
      await context.close();
    }
  });
});

/** A member's call to the admin function (error reports, sign-in events), as the client pages send it. */
async function memberCall(token: string, action: string, payload: Record<string, unknown>) {
  // Takes the caller's token, unlike operatorCall(), so that reports and events are recorded under
  // that member. The answer's body is not returned; a test that needs the id of a new record has
  // to look it up.
  const response = await fetch(`${web.backend.url}/functions/v1/platform-admin`, {
    method: 'POST',
    headers: {
      apikey: web.backend.publishableKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ action, ...payload }),
  });
  // The status is the check here. The text for the message is read from a copy, because a response
  // body can be read only once.
  assert.equal(response.status, 200, `${action}: ${await response.clone().text()}`);
}

/**
 * Gives each drawn row as a list of trimmed cell texts, so tests address columns by position. Rows
 * removed by a search are not in it, while an empty table gives one row with its notice.
 */
const cellTexts = (page: Page, tbody: string) =>
  page.$$eval(`#${tbody} tr`, (rows) =>
    rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')),
  );

describe('activity and sign-in logs', () => {
  test('real changes show with their actors and labels; the staff tab keeps staff records; totals add up', async () => {
    const owner = await web.owner();
    const [firm] = await web.backend.db.query<{ name: string }>(
      'select name from public.businesses where id = $1',
      [owner.businessId],
    );
    // Part of the current time goes into the user name to keep it from clashing with other staff
    // accounts. This one step leaves two records, one for the account and one for the profile,
    // both with the owner as the actor.
    await web.staff(owner, `kayit${Date.now() % 100000}`, { products: true });
    // Done by the operator, so this record must name the operator as its actor and carry the label
    // for an administrator's change.
    await operatorCall('rename_business', { businessId: owner.businessId, name: `${firm.name} Yeni` });
    await memberCall(owner.session.access_token, 'record_auth_event', { event: 'login' });

    const { page, context, errors } = await web.open(operator, '/yonetim#firma-islemleri');
    await page.waitForSelector('#adminApp:not(.hidden)');
    // The staff member was added before the rename, yet those records are expected under the new
    // name as well: the list shows the firm's current name. The lower-case search also checks that
    // case is ignored.
    await page.fill('#activitySearch', `${firm.name} yeni`);
    const rows = await cellTexts(page, 'activityRows');
    // Column 1 holds the firm, 2 the actor, 3 the kind of record, 4 the action and 5 the shortened
    // id. The pair of kind and action is enough to pick one record of this firm.
    const byKind = (table: string, action: string) => rows.find((r) => r[3] === table && r[4] === action);
    assert.equal(byKind('Firma', 'Yönetici güncellemesi')?.[2], OPERATOR_EMAIL);
    assert.equal(byKind('Personel hesabı', 'Eklendi')?.[2], owner.email);
    assert.equal(byKind('Personel profili', 'Eklendi')?.[2], owner.email);
    assert.match(byKind('Firma', 'Yönetici güncellemesi')?.[5] ?? '', /^[0-9a-f]{8}…$/);
    const coded = page.locator('#activityRows .row-code', { hasText: '…' }).first();
    // The cell shows the first eight characters and an ellipsis; the full id of 36 characters is
    // kept in the title attribute.
    assert.match((await coded.getAttribute('title')) ?? '', /^[0-9a-f-]{36}$/, 'the whole id as hover text');
    await page.fill('#activitySearch', 'böyle bir kayıt yok');
    assert.equal(await page.textContent('#activityRows'), 'İşlem kaydı bulunamadı.');

    await page.click('[data-tab-button="staff-activity"]');
    await page.fill('#staffActivitySearch', `${firm.name} yeni`);
    const staffRows = await cellTexts(page, 'staffActivityRows');
    // Without this check the two that follow would pass on an empty list.
    assert.ok(staffRows.length >= 1);
    assert.ok(staffRows.every((r) => r[1] === `${firm.name} Yeni`));
    assert.ok(!staffRows.some((r) => r[3] === 'Yönetici güncellemesi'), 'firm records stay out');

    await page.click('[data-tab-button="reports"]');
    // Asks the backend for the same data the page was built from. Nothing has been changed since
    // the page loaded, so both must give the same totals.
    const overview = await operatorCall('overview');
    const firms = overview.firms as {
      productCount: number;
      orderCount: number;
      staffCount: number;
      isSuspended: boolean;
    }[];
    // Reads each card as a pair of label and figure, so a number in the wrong card is noticed.
    const figures = await page.$$eval('#reportFigures .counter', (cards) =>
      cards.map((c) => [c.querySelector('span')?.textContent, c.querySelector('strong')?.textContent]),
    );
    assert.deepEqual(
      figures.map((f) => f[0]),
      [
        'Aktif firma',
        'Duraklatılmış firma',
        'Toplam ürün',
        'Toplam sipariş',
        'Personel hesabı',
        'Son 30 gün işlem kaydı',
      ],
    );
    // The figures are written with Turkish grouping, where 1234 becomes 1.234, so the expected
    // ones go through the same format before comparing text.
    const group = (n: number) => new Intl.NumberFormat('tr-TR').format(n);
    assert.equal(figures[0][1], group(firms.filter((f) => !f.isSuspended).length));
    assert.equal(figures[4][1], group(firms.reduce((s, f) => s + f.staffCount, 0)));

    await page.click('[data-tab-button="auth"]');
    // The owner's address leaves the one sign-in recorded above, so the whole table can be
    // compared.
    await page.fill('#authSearch', owner.email ?? '');
    assert.deepEqual(
      (await cellTexts(page, 'authRows')).map((r) => [r[1], r[2]]),
      [[owner.email, 'Giriş']],
    );
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('error reports', () => {
  test('25 matches page 10/10/5; one search over both lists; resolving asks; CSV bytes and names', async () => {
    const a = await web.owner();
    const b = await web.owner();
    // Odd numbers go to the first member and even ones to the second, 13 and 12 reports, so the
    // list mixes two firms. The number appears in the message and in the stack, which lets later
    // steps pick out a single report.
    for (let i = 1; i <= 25; i += 1)
      await memberCall((i % 2 ? a : b).session.access_token, 'report_error', {
        message: `Sınama hatası ${i}`,
        stack: `Error: Sınama ${i}\n    at yükle (/workspace/boot.js:1:${i})`,
        pageUrl: '/urunler',
        userAgent: 'Sınama tarayıcısı',
      });
    const context = await web.browser.newContext({
      viewport: { width: 1040, height: 700 },
      acceptDownloads: true,
    });
    // Automatic checks would otherwise start with this tab and might test or close reports while
    // the lists are being counted. The setting is written before the page's scripts run.
    await context.addInitScript(() => localStorage.setItem('velko_auto_error_checks', 'off'));
    const { page, errors } = await web.open(operator, '/yonetim#hata-bildirimleri', { context });
    const calls = adminCalls(page);
    await page.waitForSelector('#adminApp:not(.hidden)');
    const rowCount = () => page.locator('#errorRows tr[data-report-id]').count();

    await page.fill('#errorSearch', 'sınama');
    assert.equal(await rowCount(), 10);
    assert.equal(await page.textContent('#errorPageInfo'), '1–10 / 25 hata · Her sayfada 10 kayıt');
    assert.equal(await page.isDisabled('#errorPrevious'), true);
    await page.click('#errorNext');
    assert.equal(await rowCount(), 10);
    // Jumps by page number, where the step before used the "next" button. 25 matches make pages of
    // 10, 10 and 5.
    await page.getByRole('button', { name: '3. sayfa' }).click();
    assert.equal(await rowCount(), 5);
    assert.equal(await page.textContent('#errorPageInfo'), '21–25 / 25 hata · Her sayfada 10 kayıt');
    assert.equal(await page.isDisabled('#errorNext'), true);
    // fewer matches: back on page 1
    await page.fill('#errorSearch', 'sınama hatası 2');
    // The list was on its third page. Seven matches fit on one, so a page number that stayed at 3
    // would show nothing.
    assert.deepEqual(await page.$$eval('#errorPageNumbers button', (b) => b.map((x) => x.textContent)), [
      '1',
    ]);
    assert.equal(await rowCount(), 7); // 2, 20–25

    // resolve one: asked first; it moves to the resolved list
    await page.fill('#errorSearch', 'sınama hatası 25');
    // The search leaves a single report, which this locator relies on: Playwright refuses to act
    // when several rows match.
    const row = page.locator('#errorRows tr[data-report-id]');
    // Kept now, because the row leaves this list as soon as the report is resolved.
    const id = await row.getAttribute('data-report-id');
    await row.getByRole('button', { name: 'Detay' }).click();
    assert.match(
      (await page.textContent('#errorDetail pre')) ?? '',
      /at yükle \(\/workspace\/boot\.js:1:25\)/,
    );
    await row.getByRole('button', { name: 'Çözüldü olarak işaretle' }).click();
    assert.equal(
      await page.locator('dialog[data-ask] .ask-text').textContent(),
      'Hatanın oluştuğu işlemi yeniden deneyip düzeldiğini doğruladınız mı?',
    );
    await page.locator('dialog[data-ask]').getByRole('button', { name: 'Çözüldü olarak işaretle' }).click();
    await noticeIs(page, 'Hata bildirimi güncellendi.');
    assert.deepEqual(calls.find((c) => c.action === 'set_error_report_status')?.body, {
      action: 'set_error_report_status',
      reportId: id,
      reportStatus: 'resolved',
    });
    // a search that only the resolved report matches: the active list is empty, the badge still counts all
    await page.waitForFunction(() => !document.getElementById('errorEmpty')?.classList.contains('hidden'));
    assert.equal(await page.textContent('#resolvedCount'), '1 çözülen hata');
    // The badge ignores the search, so its expected figure comes from the backend's full list and
    // includes reports left by other tests.
    const open = ((await operatorCall('overview')).errorReports as { status: string }[]).filter(
      (r) => r.status !== 'resolved',
    ).length;
    assert.equal(await page.textContent('#errorOpenBadge'), `${open} açık hata`);
    // The search leaves no active report, so there would be nothing to export.
    assert.equal(await page.isDisabled('#errorExport'), true);
    assert.equal((await cellTexts(page, 'resolvedRows'))[0][4], 'Çözüldü');

    // exports take every match, not only the page shown
    const download = async (button: string) => {
      // The wait is registered together with the click; starting it afterwards could miss the
      // download.
      const [file] = await Promise.all([page.waitForEvent('download'), page.click(button)]);
      const chunks: Buffer[] = [];
      // The pieces are joined before decoding, so a Turkish letter split between two of them
      // survives. Decoding keeps the byte order mark, which the comparison below expects.
      for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
      return { name: file.suggestedFilename(), text: Buffer.concat(chunks).toString('utf8') };
    };
    const resolved = await download('#resolvedExport');
    assert.equal(resolved.name, 'velko-cozulen-hatalar.csv');
    // The file holds the time exactly as the backend sends it in JSON. to_json gives that same
    // text with its microseconds, which a JavaScript date would cut to milliseconds, and #>>'{}'
    // takes off the quotes.
    const [stored] = await web.backend.db.query<{ created_at: string; email: string }>(
      `select to_json(created_at)#>>'{}' as created_at, email from velko.error_reports where id = $1`,
      [id],
    );
    // Checks the file to the character: a byte order mark first, semicolons between quoted fields,
    // and CRLF between records but none after the last. The line break inside the stack stays a
    // plain LF within its quotes.
    assert.equal(
      resolved.text,
      '\uFEFF"Tarih";"Firma";"Kullanıcı e-postası";"Hata";"Sayfa";"Durum";"Ayrıntılar";"Tarayıcı";"Kayıt kimliği"\r\n' +
        `"${stored.created_at}";"${(await cellTexts(page, 'resolvedRows'))[0][1]}";"${stored.email}";"Sınama hatası 25";"/urunler";"Çözüldü";` +
        `"Error: Sınama 25\n    at yükle (/workspace/boot.js:1:25)";"Sınama tarayıcısı";"${id}"`,
    );
    await page.fill('#errorSearch', 'sınama');
    const active = await download('#errorExport');
    // The en-CA form gives year-month-day. The date is taken in Istanbul time, so around midnight
    // UTC the name follows the Turkish calendar day.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Istanbul' }).format(new Date());
    assert.equal(active.name, `velko-hata-bildirimleri-${today}.csv`);
    // Splitting at CRLF counts records, since the breaks inside the stacks are plain LF. Of the 25
    // reports one is resolved, which leaves 24, although the page shows only 10 of them.
    assert.equal(active.text.split('\r\n').length, 1 + 24, 'the heading and all 24 open matches');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a check by hand shows its box; a reopened report goes back to the active list', async () => {
    const member = await web.owner();
    await memberCall(member.session.access_token, 'report_error', {
      message: 'Elle test edilen hata',
      pageUrl: '/ozet',
    });
    const context = await web.browser.newContext({ viewport: { width: 1040, height: 700 } });
    // Keeps the automatic run from testing this report first, so the result box comes from the
    // button.
    await context.addInitScript(() => localStorage.setItem('velko_auto_error_checks', 'off'));
    const { page } = await web.open(operator, '/yonetim#hata-bildirimleri', { context });
    await page.waitForSelector('#adminApp:not(.hidden)');
    await page.fill('#errorSearch', 'elle test edilen');
    const row = page.locator('#errorRows tr[data-report-id]');
    await row.getByRole('button', { name: 'Hatayı test et' }).click();
    // Waits for the first line of the result, as the check loads the page and its files before it
    // can say anything.
    await page.waitForFunction(() => document.querySelector('#errorTest .check-list li') !== null);
    assert.equal(await page.textContent('#errorTest h3'), 'Test sonucu · /ozet');
    const lines = await page.$$eval('#errorTest .check-line', (l) =>
      l.map((x) => `${x.getAttribute('data-state')}:${x.textContent}`),
    );
    // The check opens the reported page on the panel's own origin, and its first line names that
    // address.
    assert.equal(lines[0], `info:Kontrol edilen sürüm: ${web.origin}/ozet`);
    assert.ok(lines.includes('pass:Sayfa açılıyor: HTTP 200'), lines.join('\n'));
    // this origin is not the product web site: nothing is closed automatically
    assert.ok(lines.includes('info:Ön izleme adreslerinde canlı hata kayıtları otomatik kapatılmaz.'));
    assert.equal(
      await page.textContent('#errorTest .test-note'),
      'Sayfa ve dosya kontrolü, hatalı işlemin düzeldiğini tek başına kanıtlamaz.',
    );
    // Either label is accepted: one says that page and files are fine, the other asks for a check
    // by hand. Neither claims that the fault is gone.
    assert.ok(
      ['Sayfa/dosya uygun · işlem testi gerekli', 'Manuel kontrol gerekli'].includes(
        (await row.locator('.test-label').textContent()) ?? '',
      ),
    );

    // Resolved past the page, so the open panel still lists the report as active until it is
    // refreshed.
    await operatorCall('set_error_report_status', {
      reportId: await row.getAttribute('data-report-id'),
      reportStatus: 'resolved',
    });
    await page.click('#adminRefresh');
    // The search text is still in place and applies to both lists, so this one holds the single
    // report of this test.
    const resolvedRow = page.locator('#resolvedRows tr[data-report-id]');
    await resolvedRow.getByRole('button', { name: 'Yeniden aç' }).click();
    await noticeIs(page, 'Hata bildirimi güncellendi.');
    await page.waitForFunction(() => document.querySelectorAll('#errorRows tr[data-report-id]').length === 1);
    await context.close();
  });

  test('on the product web site, three identical file errors: one check, and a verified pass closes all three', async () => {
    // a page set whose product web site is a port of its own (not the shared fixed one, which the
    // desktop scripts of other tests poll for updates), served there
    const port = await freePort();
    // The origin is built into the page set, so the port has to be known before the build; it
    // cannot be left to listen() as port 0.
    const origin = `http://localhost:${port}`;
    const siteDir = await buildSiteWith({
      backendUrl: web.backend.url,
      publishableKey: web.backend.publishableKey,
      websiteOrigin: origin,
    });
    // Listens on exactly the port built into the pages. No release is needed, so the site
    // directory also stands in as the releases directory.
    const site = await listen(createSiteApp({ siteDir, releasesDir: siteDir }), '127.0.0.1', port);
    try {
      const member = await web.owner();
      const ids: string[] = [];
      // Same message, page and file each time, so one look at the page can settle all three.
      for (let i = 0; i < 3; i += 1)
        await memberCall(member.session.access_token, 'report_error', {
          message:
            'Failed to load module script: Expected a JavaScript module script but the server responded with a MIME type of "text/html".',
          pageUrl: '/ozet',
          filename: `${origin}/vendor/supabase.js`,
        });
      // memberCall() does not return the ids, so they are read back. The member is new, so user
      // and page together pick out exactly these three.
      for (const row of await web.backend.db.query<{ id: string }>(
        "select id from velko.error_reports where user_id = $1 and page_url = '/ozet'",
        [member.userId],
      ))
        ids.push(row.id);
      assert.equal(ids.length, 3);

      // The tab is opened by hand because it must load from this test's own site. This context
      // leaves the automatic checks as they are, so opening the errors tab starts a run.
      const context = await operatorContext();
      const page = await context.newPage();
      const pageFetches: string[] = [];
      // Attached before goto(), since the run starts by itself and its first fetch could otherwise
      // be missed.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/ozet') pageFetches.push(r.url());
      });
      const calls = adminCalls(page);
      await page.goto(`${origin}/yonetim#hata-bildirimleri`);
      // This status line appears when the run has ended, so the counts below are final. The number
      // is open because reports of other tests are checked in the same run.
      await page.waitForFunction(() =>
        /^\d+ kayıt kontrol edildi · \d\d:\d\d$/.test(
          document.getElementById('errorAutoStatus')?.textContent ?? '',
        ),
      );
      assert.equal(pageFetches.length, 1, 'the page was fetched once for the whole run');
      const resolves = calls
        .filter((c) => c.action === 'set_error_report_status')
        .map((c) => c.body.reportId);
      // Comparing the full sorted lists proves that each report was closed once and that no report
      // of another test was closed along with them.
      assert.deepEqual([...resolves].sort(), [...ids].sort());
      const rows = await web.backend.db.query<{ status: string }>(
        'select status from velko.error_reports where id = any($1::uuid[])',
        [ids],
      );
      assert.deepEqual(
        rows.map((r) => r.status),
        ['resolved', 'resolved', 'resolved'],
      );
      // After the run the panel must show the result without a refresh: three resolved and no
      // active match.
      await page.fill('#errorSearch', 'failed to load module');
      assert.equal(await page.textContent('#resolvedCount'), '3 çözülen hata');
      assert.equal(await page.locator('#errorEmpty').isVisible(), true);
      await context.close();
    } finally {
      await site.close();
    }
  });
});

describe('automatic error checks', () => {
  test('the switch starts a run; leaving the tab stops it before the next report; off is remembered', async () => {
    const member = await web.owner();
    for (const pageUrl of ['/profil', '/personeller'])
      await memberCall(member.session.access_token, 'report_error', {
        message: `Otomatik ${pageUrl}`,
        pageUrl,
      });
    const context = await web.browser.newContext({ viewport: { width: 1040, height: 700 } });
    // The script runs on every load, but the mark in session storage lets it write 'off' just the
    // first time. A later load in this tab would then keep whatever the user chose with the
    // switch.
    await context.addInitScript(() => {
      if (!sessionStorage.getItem('velko-auto-set')) {
        sessionStorage.setItem('velko-auto-set', '1');
        localStorage.setItem('velko_auto_error_checks', 'off');
      }
    });
    // the newest open report comes first: hold its page until the tab has changed
    let held = false;
    // A placeholder until the request arrives, when the handler puts in the real function.
    // release() is therefore called only after `held` has become true.
    let release: () => void = () => {};
    await context.route('**/personeller', async (route) => {
      held = true;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      await route.continue();
    });
    const { page, errors } = await web.open(operator, '/yonetim#hata-bildirimleri', { context });
    await page.waitForSelector('#adminApp:not(.hidden)');
    assert.equal(await page.isChecked('#errorAutoSwitch'), false);
    assert.equal(await page.textContent('#errorAutoStatus'), 'Ekran açıldığında kontrol edilir.');

    // Turning the switch on starts a run at once, without reopening the tab, and stores the
    // choice.
    await page.check('#errorAutoSwitch');
    assert.equal(await page.evaluate(() => localStorage.getItem('velko_auto_error_checks')), 'on');
    assert.equal(await page.textContent('#errorAutoStatus'), 'Otomatik kontrol çalışıyor…');
    await waitFor(() => held);
    // The tab changes while the first report's page is still held. Only then is the answer let
    // through, so the run finds the tab closed when that check ends.
    await page.click('[data-tab-button="firms"]');
    release();
    // At least two reports are open, so a count of exactly 1 shows that the run finished the check
    // it had begun and did not start another.
    await page.waitForFunction(() =>
      /^1 kayıt kontrol edildi · \d\d:\d\d$/.test(
        document.getElementById('errorAutoStatus')?.textContent ?? '',
      ),
    );

    await page.click('[data-tab-button="errors"]');
    await page.uncheck('#errorAutoSwitch');
    // Switched off, the line says so and no longer shows the result of the last run.
    assert.equal(await page.textContent('#errorAutoStatus'), 'Otomatik kontrol kapalı');
    assert.equal(await page.evaluate(() => localStorage.getItem('velko_auto_error_checks')), 'off');
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('a firm paused from the panel', () => {
  test('pausing in the panel closes the firm: its member’s next write is refused and the workspace shows the pause', async () => {
    const member = await web.owner();
    // Shows that the member can read the firm's row before the pause, so the empty answer later on
    // is an effect of the pause.
    const before = await member.client.from('businesses').select('id');
    assert.deepEqual(before.data, [{ id: member.businessId }]);
    const { page, context } = await web.open(operator, '/yonetim');
    await page.waitForSelector('#adminApp:not(.hidden)');
    const row = page.locator(`tr[data-firm-id="${member.businessId}"]`);
    await row.getByRole('button', { name: 'Duraklat' }).click();
    // Two dialogs follow each other: the question is confirmed with "Duraklat", then the prompt
    // takes a reason and is sent with "Tamam".
    await page.locator('dialog[data-ask]').getByRole('button', { name: 'Duraklat' }).click();
    await page.locator('dialog[data-ask] input').fill('Ödeme bekleniyor');
    await page.locator('dialog[data-ask]').getByRole('button', { name: 'Tamam' }).click();
    await noticeIs(page, 'Firma duraklatıldı; verileri korundu.');
    await context.close();
    try {
      // The member's client was signed in before the pause, so this shows that sessions already
      // open are closed out as well.
      const write = await member.client.rpc('create_order_list', { p_name: 'Duraklatılmış liste' });
      assert.equal(write.error?.message, 'Firma erişimi duraklatıldı.');
      const read = await member.client.from('businesses').select('id');
      // A read is not expected to fail with the pause message; it simply finds no row. No data and
      // an empty list are both accepted.
      assert.deepEqual(read.data ?? [], [], 'its own firm row is closed too while paused');
      const opened = await web.open(member, '/dashboard');
      await opened.page.locator('#velko-suspension-banner').waitFor();
      await opened.context.close();
    } finally {
      // Reopens the firm even if the test fails, so it does not stay paused in the shared
      // database.
      await operatorCall('set_business_suspension', {
        businessId: member.businessId,
        isSuspended: false,
        reason: '',
      });
    }
  });
});

describe('the panel’s tables fit the window', () => {
  test('at 1040 and 390 px no table scrolls sideways; on a phone each cell names its column', async () => {
    const member = await web.owner();
    // The long message and the page address with hardly a place to break are there to push the
    // columns wide; short texts would fit in any layout.
    for (const n of [1, 2])
      await memberCall(member.session.access_token, 'report_error', {
        message: `Genişlik sınaması ${n}: TypeError: Cannot read properties of undefined (reading 'price')`,
        pageUrl: '/bekleyen-siparisler/cok-uzun-bir-sayfa-adresi-ile-gelen-bir-hata-bildirimi',
      });
    const reports = (await operatorCall('overview')).errorReports as { id: string; message: string }[];
    // Reporting returns no id, so the report is found by its message. Resolving the first of the
    // two gives both lists a row to measure.
    const resolved = reports.find((r) => r.message.startsWith('Genişlik sınaması 1'));
    await operatorCall('set_error_report_status', { reportId: resolved?.id, reportStatus: 'resolved' });
    const tabs = [
      { fragment: '#firmalar', rows: ['firmRows'] },
      { fragment: '#firma-islemleri', rows: ['activityRows'] },
      { fragment: '#personel-kayitlari', rows: ['staffActivityRows'] },
      { fragment: '#giris-kayitlari', rows: ['authRows'] },
      { fragment: '#hata-bildirimleri', rows: ['errorRows', 'resolvedRows'] },
    ];
    for (const viewport of [
      { width: 1040, height: 700 },
      { width: 390, height: 844 },
    ]) {
      // Each width gets a fresh context, so the panel is laid out for that size from its first
      // load.
      const context = await web.browser.newContext({ viewport });
      await context.addInitScript(() => localStorage.setItem('velko_auto_error_checks', 'off'));
      const { page, errors } = await web.open(operator, '/yonetim#hata-bildirimleri', { context });
      await page.waitForSelector('#adminApp:not(.hidden)');
      // only this test's two reports, one in each list
      await page.fill('#errorSearch', 'genişlik sınaması');
      for (const tab of tabs) {
        // Moves between tabs through the fragment, without depending on where the tab buttons end
        // up at phone width.
        await page.evaluate((fragment) => {
          location.hash = fragment;
        }, tab.fragment);
        const where = `${tab.fragment} at ${viewport.width} px`;
        // A hidden table measures zero in every direction and would pass the overflow check, so it
        // has to be visible first.
        await page.waitForSelector(`#${tab.rows[0]}:visible`);
        for (const rows of tab.rows) {
          const table = await page.evaluate((id) => {
            const body = document.getElementById(id) as HTMLElement;
            const wrap = body.closest('.table-wrap') as HTMLElement;
            // The notice cell of an empty table belongs to no column and carries no label, so it
            // is left out.
            const cells = Array.from(body.querySelectorAll('td:not(.empty-row)')) as HTMLElement[];
            // The content width minus the visible width is zero when everything fits and positive
            // when it has to scroll. The page is measured too, because a table could fit its frame
            // while the frame pushes the page wide.
            return {
              rows: body.querySelectorAll('tr').length,
              overflow: wrap.scrollWidth - wrap.clientWidth,
              page: document.documentElement.scrollWidth - document.documentElement.clientWidth,
              unlabelled: cells.filter((cell) => !cell.dataset.label).length,
              labels: cells.slice(0, 8).map((cell) => cell.dataset.label),
            };
          }, rows);
          // Without rows the width and label checks would pass on nothing.
          assert.ok(table.rows > 0, `${where}: ${rows} drawn`);
          assert.equal(table.overflow, 0, `${where}: ${rows} scrolls sideways`);
          assert.equal(table.page, 0, `${where}: the page scrolls sideways`);
          assert.equal(table.unlabelled, 0, `${where}: every cell of ${rows} names its column`);
        }
      }
      // The loop ended on the errors tab, so the resolved list is on screen here. Its labels are
      // compared in column order.
      const labels = await page.$$eval('#resolvedRows tr:first-child td', (cells) =>
        cells.map((cell) => (cell as HTMLElement).dataset.label),
      );
      assert.deepEqual(labels, ['Tarih', 'Firma', 'Hata', 'Sayfa', 'Durum', 'Çözülme', 'İşlem']);
      // the open-error count keeps its distance from its tab's label, also where the tabs wrap
      const gap = await page.$eval('#errorBadge', (badge) => {
        // The label is a bare text node and has no box of its own, so a range around it supplies
        // its position.
        const label = document.createRange();
        label.selectNodeContents(badge.parentElement?.firstChild as Node);
        // The distance from the end of the text to the start of the badge. A badge that slipped
        // under its label would give a negative number and fail the check below.
        return badge.getBoundingClientRect().left - label.getBoundingClientRect().right;
      });
      assert.ok(gap >= 6, `${viewport.width} px: badge ${gap} px from its label`);
      if (viewport.width === 390) {
        // the column heading is shown above each cell instead of the heading row
        assert.equal(await page.isVisible('#resolvedRows >> xpath=../../thead'), false);
        // The heading above the cell is drawn by a ::before rule, which is not part of the cell's
        // text. The computed style returns the content with its quotes, hence the doubled ones in
        // the expected value.
        assert.equal(
          await page.$eval('#resolvedRows td', (cell) => getComputedStyle(cell, '::before').content),
          '"Tarih"',
        );
      }
      assert.deepEqual(errors, []);
      await context.close();
    }
  });
});
