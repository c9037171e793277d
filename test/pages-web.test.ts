// The workspace document as a web app: served by the backend's web site host, in real Chromium,
// against the real backend (gateway over a fresh database). Sign-up, sign-in with and without
// "Beni hatırla", navigation, page permissions of a staff member, and sign-out.
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type Listening, listen } from '../backend/server/server.ts';
import { createSiteApp } from '../backend/server/site-host.ts';
import { startTestBackend, type TestBackend } from './kit/backend.ts';
import { AUTH_KEY, booted, buildSiteWith, config, launchBrowser, newContext } from './kit/browser.ts';

/**
 * The backend, site and browser are started once in before() and shared by the whole file, so
 * accounts made by one test are still in the database when the next one runs. Tests that need a
 * fixed address therefore use one of their own. What separates them is the browser context: each
 * group or test opens its own with empty storage and closes it at the end.
 */
let backend: TestBackend;
let website: Listening;
let browser: Browser;
let origin: string;

before(async () => {
  // The allow list starts empty because the site's address is not known yet; it is filled in
  // below, once listen() has returned the port.
  backend = await startTestBackend({ settings: { redirectOrigins: [] } });
  // The backend's address and key are built into the page set, so the backend has to be running
  // before the site is built.
  const siteDir = await buildSiteWith({ backendUrl: backend.url, publishableKey: backend.publishableKey });
  const releasesDir = await mkdtemp(path.join(os.tmpdir(), 'velko-releases-'));
  // Port 0 lets the system pick a free port, and website.url carries the one chosen. The releases
  // directory is a new empty one, since no test here downloads a release.
  website = await listen(createSiteApp({ siteDir, releasesDir }), '127.0.0.1', 0);
  origin = website.url;
  // Replaces the list on the settings object of the running backend. The recovery test depends on
  // this origin: its mailed link must carry a redirect_to that points here.
  backend.settings.redirectOrigins = [origin];
  browser = await launchBrowser();
});
after(async () => {
  // The optional calls matter when before() fails halfway: what was started still gets closed. The
  // browser goes first because its pages talk to the other two.
  await browser?.close();
  await website?.close();
  await backend?.close();
});

/**
 * Opens a new tab at `route` and waits until the page has booted. Without `context` the tab gets a
 * new one with empty storage, which the caller must close; with it the tab shares local storage
 * with the other tabs there, but has its own session storage. `errors` is a live list: the
 * listener is attached before goto(), so exceptions during start-up are caught, and later ones are
 * added after the return.
 */
async function openAt(
  route: string,
  context?: BrowserContext,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const ctx = context ?? (await newContext(browser));
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(origin + route);
  await booted(page);
  return { context: ctx, page, errors };
}

/**
 * Tells where the session is kept without exposing it: the first two fields say whether an entry
 * exists, while `remember` is the raw stored text ('true', 'false', or null when nothing was
 * written). The key goes in as an argument because the function runs inside the page and cannot
 * see this module's imports.
 */
const storage = (page: Page) =>
  page.evaluate(
    (key) => ({
      persistent: localStorage.getItem(key) !== null,
      session: sessionStorage.getItem(key) !== null,
      remember: localStorage.getItem('velko_remember_me'),
    }),
    AUTH_KEY,
  );

/** A staff account of the business with the given permissions, made the way staff administration does. */
async function addStaff(businessId: string, username: string, permissions: Record<string, boolean> | null) {
  // The staff form asks for a user name, not an e-mail, so the account must have the address the
  // form builds from it: 'ayse' becomes 'ayse@' plus the configured staff domain.
  const email = `${username}@${config.staffSignInDomain}`;
  const response = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'personel1' }),
  });
  const { user } = (await response.json()) as { user: { id: string } };
  // With null only the sign-in account is made and `businessId` goes unused. That is the state the
  // "without a staff row" test needs.
  if (permissions) {
    // The row takes the id of the sign-in account, which ties the two together. The permissions
    // are stored exactly as given, so a key left out by the caller is also absent from the record.
    await backend.sql(
      `insert into public.staff (id, business_id, role, username, email, permissions, active)
       values ($1, $2, 'staff', $3, $4, $5::jsonb, true)`,
      [user.id, businessId, username, email, JSON.stringify(permissions)],
    );
  }
  return { email, password: 'personel1' };
}

describe('a new business owner', () => {
  // These are set by the first test and used by the ones after it; the sign-out test closes the
  // context. The tests of this group therefore depend on their order and cannot run alone.
  let context: BrowserContext;
  let page: Page;

  test('signs up on /register and lands in the workspace as the owner', async () => {
    // The outer parentheses are required: a statement that starts with a brace would be read as a
    // block, not as an assignment to the existing variables.
    ({ context, page } = await openAt('/register'));
    await page.fill('#signupBusiness', 'Vedar Market');
    await page.fill('#signupName', 'Deniz Yılmaz');
    await page.fill('#signupEmail', ' Deniz@Ornek.COM ');
    await page.fill('#signupPassword', 'parola123');
    await page.fill('#signupPassword2', 'parola123');
    await page.click('#signupBtn');
    await page.waitForURL(`${origin}/dashboard`);
    // The address changes before the new document's scripts have finished, so the page is waited
    // for again before anything is read from it.
    await booted(page);
    await page.waitForSelector('#app:not(.hidden)');
    assert.equal(await page.textContent('#pageTitle'), 'Yönetim menüsü');
    assert.equal(await page.isVisible('#businessActivityLink'), true, 'the owner sees the activity log link');
    assert.equal(await page.isVisible('#greetingBlock'), true);
    // The greeting depends on the hour of the run, so each of the three texts is accepted; the
    // anchors still pin the comma at the end.
    assert.match((await page.textContent('#greetingText')) ?? '', /^(Günaydın|İyi günler|İyi akşamlar),$/);
    // the greeting addresses the owner by the name given at sign-up
    await page.waitForFunction(() => document.getElementById('greetingName')?.textContent === 'Deniz Yılmaz');
    assert.match((await page.textContent('#liveClock')) ?? '', /^\d\d:\d\d:\d\d$/);
    assert.equal(await page.evaluate(() => document.body.classList.contains('auth-screen')), false);
    // Taking the newest account works because the tests of a file run one after another, so no
    // other sign-up comes in between.
    const [row] = await backend.sql<{ email: string }>(
      'select email from auth.users order by created_at desc limit 1',
    );
    assert.equal(row.email, 'deniz@ornek.com');
    // "Beni hatırla" was not ticked: the session lives in session storage only
    assert.deepEqual(await storage(page), { persistent: false, session: true, remember: 'false' });
  });

  test('navigates through the sidebar, history and the bottom bar', async () => {
    await page.click('.sidebar [data-page="products"]');
    await page.waitForURL(`${origin}/urunler`);
    assert.equal(await page.textContent('#pageTitle'), 'Ürünler');
    assert.equal(await page.textContent('#pageCrumb'), 'ÜRÜNLER');
    assert.equal(await page.textContent('#welcomeLine'), 'Ürünler');
    assert.equal(await page.locator('#productsPage > .intro-band').count(), 1);
    assert.equal(await page.getAttribute('.sidebar [data-page="products"]', 'aria-current'), 'page');
    await page.click('.sidebar [data-page="businessActivity"]');
    await page.waitForURL(`${origin}/personel-islem-kayitlari`);
    // One step back from the activity page must draw the products page again from the history
    // entry. The title is awaited because the redraw may come after goBack() returns.
    await page.goBack();
    await page.waitForFunction(() => document.getElementById('pageTitle')?.textContent === 'Ürünler');
    // A click on the link of the page already shown must not insert a second intro band.
    await page.click('.sidebar [data-page="products"]');
    assert.equal(await page.locator('#productsPage > .intro-band').count(), 1, 'the band is added once');
    // two quick switches: only the second page stays, and its progress bar is the one removed
    await page.evaluate(() => {
      // Both clicks run inside one evaluate(), hence in the same task, so the second switch starts
      // before the first can finish. Two page.click() calls would leave time between them and miss
      // the race.
      (document.querySelector('.sidebar [data-page="pending"]') as HTMLElement).click();
      (document.querySelector('.sidebar [data-page="orders"]') as HTMLElement).click();
    });
    await page.waitForURL(`${origin}/siparis-olustur`);
    // If the first switch left its bar behind, this wait would time out.
    await page.waitForFunction(() => !document.getElementById('routeProgress'));
    assert.equal(await page.textContent('#pageTitle'), 'Sipariş oluştur');
    assert.equal(await page.isVisible('#pendingPage'), false);
    // hovering a link warms its route once
    await page.hover('.sidebar [data-page="received"]');
    // The pointer has to leave the link first, otherwise the second hover would not enter it again
    // and the single prefetch would prove nothing.
    await page.hover('#pageTitle');
    await page.hover('.sidebar [data-page="received"]');
    assert.equal(await page.locator('link[rel="prefetch"][href="/alinan-siparisler"]').count(), 1);
    // This is a full page load, unlike the clicks above: the section comes from the query, and no
    // progress bar may remain after it.
    await page.goto(`${origin}/dashboard?bolum=detayli-raporlar`);
    await booted(page);
    assert.equal(await page.textContent('#pageTitle'), 'Detaylı raporlar');
    assert.equal(await page.locator('#routeProgress').count(), 0);
  });

  test('a signed-in visit to /login goes to /dashboard with the same query', async () => {
    // The awaited address keeps ?account=1 but has no fragment, so the redirect must drop #frag.
    await page.goto(`${origin}/login?account=1#frag`);
    await page.waitForURL(`${origin}/dashboard?account=1`);
  });

  test('signs out through the dialog', async () => {
    // The previous test ended as soon as the address was right, so the page may still be starting
    // when this one begins.
    await booted(page);
    await page.click('#logoutBtn');
    assert.equal(await page.isVisible('#logoutDialog'), true);
    // Escape must close the dialog without signing out. The second attempt opens it from a
    // different control, so both ways in are covered.
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#logoutDialog'), false);
    await page.click('[data-action="logout"].btn');
    await page.click('#logoutConfirmBtn');
    await page.waitForFunction(() => document.getElementById('message')?.textContent === 'Çıkış yapıldı.');
    assert.equal(new URL(page.url()).pathname, '/');
    assert.equal(await page.isVisible('#ownerLogin'), true);
    assert.equal(await page.isVisible('#app'), false);
    // Signing out removes the session from both storages but leaves the stored "Beni hatırla"
    // choice as it was.
    assert.deepEqual(await storage(page), { persistent: false, session: false, remember: 'false' });
    await context.close();
  });
});

test('owner sign-in with "Beni hatırla" keeps the session in persistent storage only', async () => {
  const owner = await backend.signUpOwner({ email: 'kalici@ornek.com' });
  const { context, page, errors } = await openAt('/login');
  try {
    // Plants a stale session-storage entry. Signing in with the box ticked must remove it, or
    // storage() below would report session: true next to the persistent one.
    await page.evaluate((key) => sessionStorage.setItem(key, 'eski'), AUTH_KEY);
    // The account was registered in lower case, so this also checks that capitals in the address
    // do not matter.
    await page.fill('#ownerEmail', 'KALICI@ornek.com');
    await page.fill('#ownerPassword', 'yanlis-parola');
    await page.click('#ownerLoginBtn');
    await page.waitForFunction(
      () =>
        document.getElementById('message')?.textContent ===
        'Giriş yapılamadı. E-posta veya parolayı kontrol et.',
    );
    // Only the password is typed again, so the e-mail field must have kept its text through the
    // refused attempt.
    await page.fill('#ownerPassword', owner.password);
    await page.check('#rememberOwner');
    // Submits with the Enter key this time; the refused attempt above used the button.
    await page.press('#ownerPassword', 'Enter');
    await page.waitForURL(`${origin}/dashboard`);
    await booted(page);
    assert.deepEqual(await storage(page), { persistent: true, session: false, remember: 'true' });
    // a new tab of the same browser starts signed in, with both boxes ticked
    const second = await openAt('/dashboard', context);
    await second.page.waitForSelector('#app:not(.hidden)');
    // Only the owner's box was ticked, yet the staff form shows its box ticked too: both follow
    // the same stored choice.
    assert.equal(await second.page.isChecked('#rememberStaff'), true);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

describe('a staff member with limited permissions', () => {
  let context: BrowserContext;
  let page: Page;
  before(async () => {
    const owner = await backend.signUpOwner();
    const staff = await addStaff(owner.businessId, 'ayse', {
      orders: true,
      products: true,
      pending: false,
      receive: false,
      summary: false,
    });
    ({ context, page } = await openAt('/login'));
    await page.click('#staffMode');
    // Typed with spaces and a capital, while the account was made for 'ayse'; the sign-in works
    // only if the name is trimmed and lower-cased before the address is built.
    await page.fill('#staffUsername', ' Ayse ');
    await page.fill('#staffPassword', staff.password);
    await page.click('#staffLoginBtn');
    await page.waitForURL(`${origin}/dashboard`);
    await booted(page);
    await page.waitForSelector('#app:not(.hidden)');
  });
  // The context is undefined if the hook above failed before openAt() returned, hence the optional
  // call.
  after(() => context?.close());

  test('sees only the allowed links', async () => {
    // The sidebar and the bottom bar use the same data-page values, so bottom links get a
    // 'bottom:' prefix to tell them apart. The list comes in document order, which the comparison
    // below relies on.
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.sidebar [data-page], #bottomBar [data-page]')]
        .filter((n) => !n.classList.contains('hidden'))
        .map((n) => `${n.closest('#bottomBar') ? 'bottom:' : ''}${n.dataset.page}`),
    );
    // product_manage is missing from the record: missing keys refuse
    assert.deepEqual(shown, ['menu', 'admin', 'orders', 'products', 'bottom:orders', 'bottom:menu']);
  });

  // Each route is opened by address and must end on the home page. A null text means the refusal
  // is silent: the message area has to stay hidden.
  const refusals = [
    { route: '/alinan-siparisler', text: 'Bu bölümü açma yetkin yok.' },
    { route: '/urun-ekle-guncelle', text: 'Bu bölümü açma yetkin yok.' },
    { route: '/personel-islem-kayitlari', text: 'Bu alanı yalnızca işletme yöneticisi açabilir.' },
    { route: '/personeller', text: null },
  ];
  for (const r of refusals) {
    test(`is refused ${r.route}`, async () => {
      // A full load, so the permission check is met at start-up rather than on a link click, which
      // the last test of the group covers.
      await page.goto(origin + r.route);
      await booted(page);
      await page.waitForSelector('#app:not(.hidden)');
      assert.equal(await page.isVisible('#menuPage'), true);
      assert.equal(await page.textContent('#pageTitle'), 'Yönetim menüsü');
      if (r.text) assert.equal(await page.textContent('#message'), r.text);
      else assert.equal(await page.isVisible('#message'), false);
    });
  }

  test('a link to a refused page shows the home page at /dashboard', async () => {
    // The app hides its own links to refused pages, so a visible one is added by hand. Its
    // data-page value makes it look like one of the app's navigation links.
    await page.evaluate(() => {
      const link = Object.assign(document.createElement('a'), {
        href: '/alinan-siparisler',
        textContent: 'x',
      });
      link.dataset.page = 'received';
      link.id = 'testLink';
      document.getElementById('menuPage')?.append(link);
    });
    // `force` skips Playwright's checks that the element is visible, stable and uncovered, which
    // an improvised link might not pass.
    await page.click('#testLink', { force: true });
    await page.waitForURL(`${origin}/dashboard`);
    assert.equal(await page.textContent('#message'), 'Bu bölümü açma yetkin yok.');
  });
});

test('an account without a staff row is signed out with its message', async () => {
  const { email, password } = await addStaff('00000000-0000-0000-0000-000000000000', 'yabanci', null);
  const { context, page } = await openAt('/login');
  try {
    await page.click('#staffMode');
    await page.fill('#staffUsername', 'yabanci');
    await page.fill('#staffPassword', password);
    await page.click('#staffLoginBtn');
    // The password is right, so the sign-in itself succeeds and leads to /dashboard; the missing
    // staff row is noticed only there, and the page then signs the account out.
    await page.waitForURL(`${origin}/dashboard`);
    await page.waitForFunction(
      () =>
        document.getElementById('message')?.textContent ===
        'Bu hesaba bağlı personel erişimi yok. İşletme yöneticinizle görüşün.',
    );
    assert.equal(await page.isVisible('#login'), true);
    assert.equal(await page.isVisible('#app'), false);
    assert.deepEqual(await storage(page), { persistent: false, session: false, remember: 'false' });
    assert.ok(email.endsWith(config.staffSignInDomain));
  } finally {
    await context.close();
  }
});

describe('password recovery', () => {
  test('reset mail, link, new password, then sign-in with it', async () => {
    const owner = await backend.signUpOwner({ email: 'unuttum@ornek.com' });
    const { context, page } = await openAt('/forget');
    try {
      await page.fill('#forgotEmail', owner.email);
      await page.click('#forgotSubmitBtn');
      // The text speaks of an address "if it is registered", so the page does not tell a visitor
      // whether the account exists.
      await page.waitForSelector('#forgotStatus[data-kind="success"]');
      assert.equal(
        await page.textContent('#forgotStatus'),
        'Eğer bu e-posta adresi kayıtlıysa parola yenileme bağlantısı gönderildi. Gelen kutusunu ve spam klasörünü kontrol edin.',
      );
      const [mail] = await backend.mails(owner.email);
      assert.ok(mail?.link, 'a reset link was mailed');
      // The recovery=1 flag in the return address is what puts the login page into its "verifying
      // the link" state, shown on its own by the next test.
      assert.equal(new URL(mail.link).searchParams.get('redirect_to'), `${origin}/login?recovery=1`);

      await page.goto(mail.link);
      await page.waitForFunction(
        () =>
          document.getElementById('authSubtitle')?.textContent === 'Bağlantı doğrulandı. Yeni parolanı yaz.',
      );
      assert.equal(await page.isVisible('#newPasswordForm'), true);
      assert.equal(await page.isVisible('#ownerLogin'), false);
      // Four characters against a minimum of six. The refusal must leave the form open, since the
      // valid password is typed into the same field next.
      await page.fill('#newPassword', 'kisa');
      await page.click('#savePasswordBtn');
      assert.equal(await page.textContent('#message'), 'Parola en az 6 karakter olmalı.');
      await page.fill('#newPassword', 'yeniparola1');
      await page.click('#savePasswordBtn');
      await page.waitForSelector('#ownerLogin:not(.hidden)');
      // The recovery flag must be gone from the address by now, or a reload would start waiting
      // for a link again.
      assert.equal(page.url(), `${origin}/login`);
      assert.equal(await page.isVisible('#message'), false);

      // Signing in with the new password proves that the backend stored it, not merely that the
      // form closed.
      await page.fill('#ownerEmail', owner.email);
      await page.fill('#ownerPassword', 'yeniparola1');
      await page.click('#ownerLoginBtn');
      await page.waitForURL(`${origin}/dashboard`);
    } finally {
      await context.close();
    }
  });

  test('a recovery link whose session never arrives gives up after twelve seconds', async () => {
    // The flag is opened by hand without a mailed link, so no session can arrive and the page runs
    // into its own time limit.
    const { context, page } = await openAt('/login?recovery=1');
    try {
      assert.equal(
        await page.textContent('#authSubtitle'),
        'E-posta bağlantısı doğrulanıyor; lütfen birkaç saniye bekleyin.',
      );
      // While the link is unconfirmed there is no session that could save a password, so the
      // button stays disabled.
      assert.equal(await page.isDisabled('#savePasswordBtn'), true);
      // The undefined fills the slot of the page function's argument so that the options land in
      // third place. Sixteen seconds leaves four to spare over the twelve the page waits.
      await page.waitForFunction(
        () =>
          document.getElementById('message')?.textContent ===
          'Bağlantı doğrulanamadı veya süresi dolmuş. Giriş ekranından yeni parola bağlantısı isteyip e-postadaki en son bağlantıyı açın.',
        undefined,
        { timeout: 16000 },
      );
    } finally {
      await context.close();
    }
  });
});
