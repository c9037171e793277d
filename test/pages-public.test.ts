// The public landing and download pages on both hosts (the desktop's page server and the web site host),
// the landing page's link redirect in a real browser, and the hosting files of the page set.
import assert from 'node:assert/strict';
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { type Listening, listen } from '../backend/server/server.ts';
import { createSiteApp, SITE_HEADERS } from '../backend/server/site-host.ts';
import type { LocalSite } from '../shell/page-server.ts';
import { config, distSite, launchBrowser, newContext, startSite } from './kit/browser.ts';

/**
 * The hooks below fill and close these three. Tests must read them inside their bodies, because
 * they are still undefined while the tests are being registered.
 */
let local: LocalSite;
let website: Listening;
let browser: Browser;

before(async () => {
  local = await startSite();
  // Port 0 lets the system pick a free port, so requests build on `website.url` rather than a
  // fixed address. The releases directory is new and empty, which is enough because no test here
  // downloads an installer.
  website = await listen(
    createSiteApp({ siteDir: distSite, releasesDir: await mkdtemp(path.join(os.tmpdir(), 'velko-rel-')) }),
    '127.0.0.1',
    0,
  );
  browser = await launchBrowser();
});
// The optional calls matter when `before` fails partway: whatever did start is still closed, and
// the first error is not hidden by a TypeError.
after(async () => {
  await browser?.close();
  await website?.close();
  await local?.close();
});

/**
 * Each text must occur literally in the HTML reply. No script runs in that check, so a text filled
 * in by the browser would not be found.
 */
const PAGES = [
  {
    route: '/',
    texts: [
      'Ortak sipariş, ürün ve teslim takibi ekibinizle aynı yerde.',
      'Sipariş, ürün ve ekip takibi tek yerde.',
      'İşletme hesabı oluştur',
      'Günlük işlerin daha düzenli',
      'Ekibinle aynı akışta kal',
      'Hesabına giriş yap →',
    ],
  },
  {
    route: '/uygulama',
    texts: [
      'Stok ve sipariş takibi bilgisayarında.',
      'Windows için indir',
      'Windows 10 ve 11',
      'Ücretsiz · Türkçe · Kurulum birkaç dakika',
      'Kur, giriş yap, kullanmaya başla',
    ],
  },
];

describe('public pages', () => {
  // Two hosts times two pages gives four tests, so a page missing from one host fails under its
  // own name.
  for (const host of ['page server', 'web site'] as const) {
    for (const { route, texts } of PAGES) {
      test(`${route} is served with its texts by the ${host}`, async () => {
        const origin = host === 'page server' ? local.origin : website.url;
        const reply = await fetch(origin + route);
        assert.equal(reply.status, 200);
        assert.match(reply.headers.get('content-type') ?? '', /^text\/html/);
        const body = await reply.text();
        for (const t of texts) assert.ok(body.includes(t), `${t} on ${route}`);
      });
    }
  }

  test('the web site answers every path with the hosting headers and keeps its hosting files to itself', async () => {
    // The built `_headers` file and the `SITE_HEADERS` constant must agree as exact `name: value`
    // text; changing one alone fails here.
    const headersFile = await readFile(path.join(distSite, '_headers'), 'utf8');
    for (const [name, value] of Object.entries(SITE_HEADERS))
      assert.ok(headersFile.includes(`${name}: ${value}`), name);
    const redirects = await readFile(path.join(distSite, '_redirects'), 'utf8');
    // Blank lines and `#` comments are dropped before counting, so the file may explain itself but
    // may not hold a rule.
    assert.equal(
      redirects.split('\n').filter((l) => l.trim() && !l.startsWith('#')).length,
      0,
      'no redirects',
    );
    for (const route of ['/', '/uygulama', '/login']) {
      const reply = await fetch(website.url + route);
      for (const [name, value] of Object.entries(SITE_HEADERS))
        assert.equal(reply.headers.get(name), value, name);
    }
    // The file was just read from the same directory, so this 404 shows that the host withholds
    // it.
    assert.equal((await fetch(`${website.url}/_headers`)).status, 404);
    // By default fetch follows redirects and would report the final 200, so manual mode is needed
    // to see a redirect at all.
    assert.equal(
      (await fetch(`${website.url}/login`, { redirect: 'manual' })).status,
      200,
      '/login is not redirected',
    );
  });

  test('the download button leads to the installer of the build', async () => {
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(`${website.url}/uygulama`);
      // The link starts out as `/downloads/` and is replaced by a script, so reading it straight
      // after loading could catch the old value.
      await page.waitForFunction(
        () => document.getElementById('downloadBtn')?.getAttribute('href') !== '/downloads/',
      );
      assert.equal(await page.getAttribute('#downloadBtn', 'href'), config.installerUrl);
      assert.equal(await page.getAttribute('html', 'data-theme'), 'light');
    } finally {
      await context.close();
    }
  });

  test('mail links on the landing page go to /login with query and fragment unchanged', async () => {
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      // One case carries its data in the fragment, the other in the query plus a fragment. A
      // fragment is not sent to the server, so the page itself has to carry it over.
      for (const rest of ['#access_token=abc.def&expires_in=3600&type=signup', '?code=5b1e&x=1#ek']) {
        await page.goto(`${website.url}/${rest}`);
        await page.waitForURL(`${website.url}/login${rest}`);
      }
      await page.goto(`${website.url}/?kaynak=ilan#ozellikler`);
      assert.equal(page.url(), `${website.url}/?kaynak=ilan#ozellikler`, 'an ordinary visit stays');
      assert.equal(await page.getAttribute('html', 'data-theme'), 'light');
    } finally {
      await context.close();
    }
  });
});
