// The workspace document without a signed-in user, in real Chromium over the real page server: which
// view each route shows, the boot overlay, the load-error box and the identical route documents.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { DOCUMENT_PAGES } from '../scripts/build.ts';
import type { LocalSite } from '../shell/page-server.ts';
import { booted, distSite, launchBrowser, openPage, startSite, visible } from './kit/browser.ts';

/**
 * One server and one browser for the file. Each test opens its own context, so storage, routes and
 * fake clocks do not carry over.
 */
let site: LocalSite;
let browser: Browser;

before(async () => {
  site = await startSite();
  browser = await launchBrowser();
});
// The browser goes first, so no page still holds a connection when the server closes. The optional
// calls cover a before hook that failed halfway.
after(async () => {
  await browser?.close();
  await site?.close();
});

test('every workspace and sign-in route serves the same document', async () => {
  // Compares the built files on disk, not the served responses, so the site has to be built
  // beforehand. Any one page could be the reference, since all must be equal.
  const reference = await readFile(path.join(distSite, 'dashboard.html'), 'utf8');
  for (const name of DOCUMENT_PAGES) {
    assert.equal(await readFile(path.join(distSite, `${name}.html`), 'utf8'), reference, name);
  }
});

describe('signed-out views by route', () => {
  // The address is the path after start-up, without the query: signed out, /dashboard ends at
  // /login, while /urunler?sayfa=kayit keeps its path and the query picks the view. A null title
  // means that the heading is not checked.
  const cases = [
    { route: '/dashboard', address: '/login', view: '#ownerLogin', title: 'Giriş yap' },
    { route: '/login', address: '/login', view: '#ownerLogin', title: 'Giriş yap' },
    { route: '/register', address: '/register', view: '#ownerSignup', title: 'Kayıt olun' },
    { route: '/urunler?sayfa=kayit', address: '/urunler', view: '#ownerSignup', title: 'Kayıt olun' },
    { route: '/forget', address: '/forget', view: '#forgotPage', title: null },
    { route: '/login?sayfa=parola', address: '/login', view: '#forgotPage', title: null },
  ];
  for (const c of cases) {
    test(`${c.route} shows ${c.view}`, async () => {
      const context = await browser.newContext();
      try {
        const { page, errors } = await openPage(context, site.origin + c.route);
        await booted(page);
        assert.equal(new URL(page.url()).pathname, c.address);
        assert.ok(await visible(page, c.view));
        assert.equal(await visible(page, '#app'), false);
        if (c.title) assert.equal(await page.textContent('#authTitle'), c.title);
        // The forgotten-password page stands beside the sign-in block, not inside it, so the block
        // has to be hidden; the other views are not checked for this.
        if (c.view === '#forgotPage') assert.equal(await visible(page, '#login'), false);
        assert.ok(await page.evaluate(() => document.body.classList.contains('auth-screen')));
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }
});

test('the skeleton is kept off the sign-in routes; the progress line and boot mark go when ready', async () => {
  const context = await browser.newContext();
  try {
    // Hold the client library back so the boot state can be observed.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set on the context, so it holds the script back for both pages opened below. Once the
    // promise is resolved, waiting and later requests pass alike.
    await context.route('**/workspace/main.js', async (route) => {
      await held;
      await route.continue();
    });
    const seen: Record<string, { skeleton: boolean; progress: boolean; booting: boolean }> = {};
    for (const route of ['/login', '/urunler']) {
      const page = await context.newPage();
      // Not awaited: goto settles at the load event, which the held script can delay, and the test
      // would then wait for its own release. The catch keeps a late failure from becoming an
      // unhandled rejection.
      void page.goto(site.origin + route).catch(() => undefined);
      await page.waitForSelector('#bootProgress', { state: 'attached' });
      // Taken in one evaluation while the script is still held, so the three values belong to the
      // same moment of the boot.
      seen[route] = await page.evaluate(() => ({
        skeleton: !!document.getElementById('bootSkeleton'),
        progress: document.getElementById('bootProgress')?.getAttribute('aria-label') === 'Sayfa yükleniyor',
        booting: document.documentElement.getAttribute('aria-busy') === 'true',
      }));
    }
    assert.deepEqual(seen['/login'], { skeleton: false, progress: true, booting: true });
    assert.deepEqual(seen['/urunler'], { skeleton: true, progress: true, booting: true });
    // Released after both snapshots are stored; any earlier and the boot marks could be gone
    // before they are read.
    release();
    for (const page of context.pages()) {
      await booted(page);
      assert.equal(await page.locator('#bootProgress, #bootSkeleton').count(), 0);
    }
  } finally {
    await context.close();
  }
});

test('a main script that fails to load is named by its address in the load-error box', async () => {
  const context = await browser.newContext();
  try {
    await context.route('**/workspace/main.js', (route) => route.fulfill({ status: 404, body: '' }));
    const { page } = await openPage(context, `${site.origin}/login`);
    await page.waitForSelector('#appLoadError');
    assert.equal(await page.textContent('#appLoadError'), 'Uygulama başlatılamadı: /workspace/main.js');
    assert.ok(await visible(page, '#login'));
    // No fake clock is installed here, so the reload notice has to turn up in real time, within
    // the default timeout of the wait.
    await page.waitForSelector('#bootNotice');
    assert.match((await page.textContent('#bootNotice')) ?? '', /Bağlantı beklenenden uzun sürdü\. Yenile/);
  } finally {
    await context.close();
  }
});

test('a client library that does not load is reported through the main script', async () => {
  const context = await browser.newContext();
  try {
    // Here the main script itself arrives and its dependency fails, so the box carries a message
    // of the application, not a script address as in the test before.
    await context.route('**/vendor/supabase.js', (route) => route.fulfill({ status: 404, body: '' }));
    const { page } = await openPage(context, `${site.origin}/login`);
    await page.waitForSelector('#appLoadError');
    assert.equal(
      await page.textContent('#appLoadError'),
      'Uygulama başlatılamadı: Uygulamanın bağlantı bileşeni yüklenemedi.',
    );
  } finally {
    await context.close();
  }
});

test('mode buttons and history keep the sign-in views in step with the address', async () => {
  const context = await browser.newContext();
  try {
    const { page, errors } = await openPage(context, `${site.origin}/login`);
    await booted(page);
    await page.click('#staffMode');
    assert.ok(await visible(page, '#staffLogin'));
    assert.equal(await page.getAttribute('#staffMode', 'aria-pressed'), 'true');
    await page.click('#ownerMode');
    await page.click('#showSignupBtn');
    assert.equal(new URL(page.url()).pathname, '/register');
    assert.equal(await page.textContent('#authSubtitle'), 'İşletmeniz için yeni bir hesap oluşturun.');
    await page.click('#backToLoginBtn');
    await page.click('#forgotLink');
    assert.equal(new URL(page.url()).pathname, '/forget');
    assert.ok(await visible(page, '#forgotPage'));
    // The clicks so far have visited /login, /register, /login and /forget. Going back once must
    // therefore give /login and going back again /register, each with its matching view.
    await page.goBack();
    assert.equal(new URL(page.url()).pathname, '/login');
    assert.ok(await visible(page, '#ownerLogin'));
    assert.equal(await visible(page, '#forgotPage'), false);
    await page.goBack();
    assert.equal(new URL(page.url()).pathname, '/register');
    assert.ok(await visible(page, '#ownerSignup'));
    await page.fill('#signupPassword', 'gizli1');
    // The button names its input through data-target. The type turning to text and the label
    // turning to "hide" are checked together, so the two cannot drift apart.
    await page.click('[data-target="signupPassword"]');
    assert.equal(await page.getAttribute('#signupPassword', 'type'), 'text');
    assert.equal(await page.getAttribute('[data-target="signupPassword"]', 'aria-label'), 'Parolayı gizle');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('a start that takes longer than 15 seconds offers a reload, once, and keeps waiting', async () => {
  const context = await browser.newContext();
  try {
    await context.route('**/workspace/main.js', () => {
      // never answered: the start hangs
    });
    const page = await context.newPage();
    // Installed before the navigation, so the page's 15-second timer is created on the fake clock.
    await page.clock.install();
    void page.goto(`${site.origin}/urunler`).catch(() => undefined);
    await page.waitForSelector('#bootSkeleton', { state: 'attached' });
    // 14 seconds is short of the limit, so there is no notice yet. The next 1.5 seconds make 15.5
    // and bring it up.
    await page.clock.fastForward(14_000);
    assert.equal(await page.locator('#bootNotice').count(), 0);
    await page.clock.fastForward(1_500);
    await page.waitForSelector('#bootNotice');
    assert.equal(await page.textContent('#bootNotice'), 'Bağlantı beklenenden uzun sürdü. Yenile');
    // Another 30 seconds, twice the limit, would reveal a notice that repeats. The count stays at
    // one and the boot mark stays set, so the start has not been given up.
    await page.clock.fastForward(30_000);
    assert.equal(await page.locator('#bootNotice').count(), 1);
    assert.equal(await page.evaluate(() => document.documentElement.hasAttribute('data-app-booting')), true);
  } finally {
    await context.close();
  }
});
