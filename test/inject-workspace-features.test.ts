// The workspace's tabs, period picker, figure hiding and sync card on the real page set against a
// real backend, in headless Chromium, with the built desktop page scripts injected in the shell's
// order and a stand-in of the shell's page bridge. Time comes from the page clock.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { booted, root } from './kit/browser.ts';
import { waitFor } from './kit/wait.ts';
import { type Member, startWebWorkspace, type WebWorkspace } from './kit/web-workspace.ts';

/**
 * `inject` reads the scripts from here by bare name, so `sync-bar` becomes
 * `dist/shell/inject/sync-bar.js`. They must be built beforehand; a script that isn't there is
 * skipped without an error.
 */
const INJECT = path.join(root, 'dist', 'shell', 'inject');

/**
 * One backend and browser serve all tests here. Each test opens its own browser context, so
 * cookies and storage don't carry over, but whatever a test writes to the backend stays for the
 * ones after it.
 */
let web: WebWorkspace;
let owner: Member;

before(async () => {
  web = await startWebWorkspace();
  owner = await web.owner();
});
after(async () => {
  // `web` is still undefined when the start in `before` failed; the `?.` keeps that first error
  // from being followed by a second one here.
  await web?.close();
});

async function desktopContext(): Promise<BrowserContext> {
  const context = await web.browser.newContext({ viewport: { width: 1040, height: 700 } });
  // Functions given to `page.evaluate` travel as source text, so a call to a `__name` helper
  // inside them would find nothing in the page and throw. This one hands the function back
  // unchanged.
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  // `navigator.onLine` reads `window.__online` at each access, so a page script can switch it. The
  // bridge calls resolve at once, and the update check answers that there is none, so no update
  // gets in a test's way.
  await context.addInitScript({
    content: `window.__online = true;
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => window.__online });
      window.velkoDesktop = {
        windowAction: () => Promise.resolve({ maximized: true, fullscreen: false }),
        windowAuth: () => Promise.resolve(),
        checkForUpdate: () => Promise.resolve({ available: false, version: '1.0.0', notes: '' }),
        installUpdate: () => Promise.resolve({ started: true }),
      };`,
  });
  // Must come before the page loads, so that its dates and timers are the controlled ones from the
  // start. Time still runs on by itself until a test pauses it, as the sync card test does.
  await context.clock.install();
  return context;
}

/** The desktop scripts as the shell runs them after a load. The title bar is the window chrome's;
 *  where that script is not built, a bar of the same shape stands in for it. */
async function inject(page: Page): Promise<void> {
  const run = async (name: string) => {
    // A file that can't be read gives an empty string, which the next line skips. That lets the
    // tests run without `window-chrome`, but a missing `workspace-features` shows up only later,
    // as elements that never appear.
    const source = await readFile(path.join(INJECT, `${name}.js`), 'utf8').catch(() => '');
    if (source.trim()) await page.evaluate(source);
  };
  await run('sync-bar');
  await run('window-chrome');
  await page.evaluate(() => {
    // The real title bar, when its script was built and ran, is already in the document under this
    // id. A second one would duplicate the id.
    if (document.getElementById('velkoWindowChrome')) return;
    const bar = document.createElement('header');
    bar.id = 'velkoWindowChrome';
    // the title bar hides the sync bar's own strip and takes its place
    const style = document.createElement('style');
    style.textContent =
      '#velko-desktop-syncbar { display: none !important; } body { padding-top: 0 !important; }';
    document.head.append(style);
    bar.style.cssText =
      'position:fixed;top:0;right:0;height:62px;display:flex;align-items:center;background:var(--velko-surface)';
    bar.innerHTML =
      '<div class="tw-left"><span class="tw-section">İşletme paneli</span><span class="tw-sep">›</span><span class="tw-page">Ana ekran</span></div>';
    document.body.prepend(bar);
  });
  // Runs last, so that the title bar, real or stood in, is already in the document when this
  // script starts.
  await run('workspace-features');
}

/**
 * Pass a `context` when the page needs something in place before its first load, such as stored
 * tabs. The scripts go in only once `#app` has lost its `hidden` class, that is, with the
 * signed-in workspace on screen.
 */
async function workspace(member: Member, route = '/dashboard', context?: BrowserContext) {
  const ctx = context ?? (await desktopContext());
  const { page, errors } = await web.open(member, route, { context: ctx });
  await page.waitForSelector('#app:not(.hidden)');
  await inject(page);
  return { context: ctx, page, errors };
}

/**
 * A reload discards everything `inject` added, while session storage and the init scripts' effects
 * remain. So the same wait and injection follow again, and what a test then sees was restored from
 * stored state.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await booted(page);
  await page.waitForSelector('#app:not(.hidden)');
  await inject(page);
}

/**
 * Gives one string per tab in strip order: the key, `*` if active, ` ×` if it has a close mark.
 * Home alone reads `menu*`; with an active products tab the joined text is `menu,products* ×`.
 */
const tabs = (page: Page) =>
  page.$$eval('#featureTabs .feature-tab', (nodes) =>
    nodes.map((n) => {
      const tab = n as HTMLElement;
      const close = tab.querySelector('.feature-tab-close');
      return `${tab.dataset.tab}${tab.classList.contains('active') ? '*' : ''}${close ? ' ×' : ''}`;
    }),
  );
/** Waits for the strip to show `want`. A strip that never gets there fails with what the window
 *  showed instead: its tabs, address, status line and whether a page switch was still under way. */
async function tabsAre(page: Page, want: string, what: string): Promise<void> {
  await waitFor(
    async () => {
      // `join()` puts bare commas between the tabs, so `want` must have no space after a comma. A
      // mismatch throws instead of returning false, to carry the details; this counts on `waitFor`
      // trying again after a throw.
      const now = (await tabs(page)).join();
      if (now === want) return true;
      const seen = await page.evaluate(() => ({
        at: location.pathname,
        status: document.getElementById('message')?.textContent?.trim() ?? '',
        switching: document.getElementById('app')?.getAttribute('aria-busy') === 'true',
      }));
      throw new Error(`tabs "${now}" at ${seen.at}, status "${seen.status}", switching: ${seen.switching}`);
    },
    { what },
  );
}
/**
 * `$eval` throws when no link is active, for instance in the middle of a page switch. Turning that
 * into null lets `waitFor` keep polling instead of failing.
 */
const activeLink = (page: Page) =>
  page.$eval('#sidebar a.active', (n) => (n as HTMLElement).dataset.page).catch(() => null);
/** A click on a sidebar link, the mouse then moved off the strip (which it widens). */
async function open(page: Page, key: string): Promise<void> {
  await page.click(`#sidebar a[data-page="${key}"]`);
  await page.mouse.move(700, 500);
}

describe('tabs', () => {
  test('products then pending give three tabs; closing the active one opens the one before; reload keeps them', async () => {
    const { context, page, errors } = await workspace(owner);
    assert.deepEqual(await tabs(page), ['menu*']);
    await open(page, 'products');
    await tabsAre(page, 'menu,products* ×', 'products tab');
    await open(page, 'pending');
    await tabsAre(page, 'menu,products ×,pending* ×', 'pending tab');
    assert.equal(
      await page.getAttribute('#featureTabs [data-tab="pending"] .feature-tab-close', 'aria-label'),
      'Sekmeyi kapat: Bekleyen siparişler',
    );
    // a tab opens its page without a page load
    await page.click('#featureTabs [data-tab="menu"]');
    await waitFor(async () => (await activeLink(page)) === 'menu', { what: 'home again' });
    await page.click('#featureTabs [data-tab="pending"]');
    await waitFor(async () => (await activeLink(page)) === 'pending', { what: 'pending again' });

    await page.click('#featureTabs [data-tab="pending"] .feature-tab-close');
    await waitFor(async () => (await activeLink(page)) === 'products', { what: 'products opened' });
    await tabsAre(page, 'menu,products* ×', 'pending closed');
    // a closed tab that was not active leaves the page as it is; Enter on the close mark closes too
    await open(page, 'received');
    await tabsAre(page, 'menu,products ×,received* ×', 'received');
    // Focus alone must not switch pages: `received` is still the active link after the key press,
    // which the check on `activeLink` below confirms.
    await page.focus('#featureTabs [data-tab="products"] .feature-tab-close');
    await page.keyboard.press('Enter');
    await tabsAre(page, 'menu,received* ×', 'closed by key');
    assert.equal(await activeLink(page), 'received');

    await reload(page);
    await tabsAre(page, 'menu,received* ×', 'kept over reload');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('in a narrow window the tab strip scrolls to keep the active tab in view', async () => {
    const context = await desktopContext();
    const keys = ['products', 'productManage', 'orders', 'pending', 'received', 'businessActivity', 'admin'];
    // Fills session storage before the page's scripts read it. The key carries the business and
    // user ids, so the list counts only for this member. Values go in as an argument because the
    // function runs in the page and can't reach the test's variables.
    await context.addInitScript(({ key, stored }) => sessionStorage.setItem(key, JSON.stringify(stored)), {
      key: `velko-desktop-tabs:${owner.businessId}:${owner.userId}`,
      stored: ['menu', ...keys],
    });
    const { page } = await workspace(owner, '/dashboard', context);
    await page.setViewportSize({ width: 900, height: 620 });
    // Seven keys plus the home tab make eight. Measuring before all of them are drawn could find a
    // strip that still has room.
    await waitFor(async () => (await tabs(page)).length === keys.length + 1, { what: 'stored tabs' });
    const strip = page.locator('#featureTabs');
    // Whether the tab lies wholly inside the strip's visible box, with one pixel allowed for
    // fractional layout. With a strip ending at 800, a tab ending at 800.6 fits and one ending at
    // 802 does not.
    const fits = (key: string) =>
      page.evaluate((k) => {
        const bar = document.getElementById('featureTabs') as HTMLElement;
        const tab = bar.querySelector(`[data-tab="${k}"]`) as HTMLElement;
        const [a, b] = [bar.getBoundingClientRect(), tab.getBoundingClientRect()];
        return b.left >= a.left - 1 && b.right <= a.right + 1;
      }, key);
    // Guards the checks below: if all the tabs had room, `fits` would be true without any
    // scrolling.
    assert.equal(await strip.evaluate((n) => n.scrollWidth > n.clientWidth), true, 'more tabs than room');
    await page.click('#sidebar a[data-page="admin"]');
    await page.mouse.move(600, 400);
    await waitFor(() => fits('admin'), { what: 'the last tab scrolled into view' });
    // Opened through the workspace's own call, not by a click on the tab: Playwright scrolls a
    // click target into view itself, which would make the next check pass even if the strip never
    // scrolled.
    await page.evaluate(() =>
      (
        window as unknown as { velkoDesktopWorkspace: { open(key: string): unknown } }
      ).velkoDesktopWorkspace.open('menu'),
    );
    await waitFor(() => fits('menu'), { what: 'the first tab back in view' });
    await context.close();
  });

  test('a stored tab whose link the member no longer sees is dropped', async () => {
    const staff = await web.staff(owner, 'sekme', { products: true });
    const context = await desktopContext();
    await context.addInitScript(
      ({ key }) => {
        // Init scripts run on every load in this context. Seeding only an empty key keeps a later
        // load from overwriting the list the page has saved by then.
        if (!sessionStorage.getItem(key))
          sessionStorage.setItem(key, JSON.stringify(['menu', 'businessActivity', 'products', 'pending']));
      },
      { key: `velko-desktop-tabs:${staff.businessId}:${staff.userId}` },
    );
    const { page } = await workspace(staff, '/dashboard', context);
    // Of the four stored tabs, `businessActivity` and `pending` go, since this member was given
    // only `products`; home stays and is active.
    await tabsAre(page, 'menu*,products ×', 'allowed tabs only');
    await context.close();
  });
});

describe('home page', () => {
  test('"Bu ay" sets the overview period, reads in the hint and survives a reload', async () => {
    const { context, page } = await workspace(owner);
    const hint = () => page.locator('#featurePeriod .feature-period-hint').innerText();
    assert.equal(await hint(), 'Bugün · Sipariş ve teslim özeti');
    assert.equal(await page.evaluate(() => window.__velkoOverviewPeriod), 'today');
    await page.getByRole('button', { name: 'Bu ay' }).click();
    // Read straight after the click with no polling, so the picker has to update its hint within
    // the click itself, not after a request.
    assert.equal(await hint(), 'Bu ay · Sipariş ve teslim özeti');
    assert.equal(await page.getAttribute('#featurePeriod [data-period="month"]', 'aria-pressed'), 'true');
    assert.equal(await page.evaluate(() => window.__velkoOverviewPeriod), 'month');
    await reload(page);
    assert.equal(await hint(), 'Bu ay · Sipariş ve teslim özeti');
    // The reload gave the page a new `window`, so `month` can't be left over from before; it was
    // read back and set again.
    assert.equal(await page.evaluate(() => window.__velkoOverviewPeriod), 'month');
    // the picker sits right after the home page's introduction
    assert.equal(
      await page.evaluate(() => document.getElementById('featurePeriod')?.previousElementSibling?.className),
      'intro-band',
    );
    await context.close();
  });

  test('hiding the figures survives the overview’s next draw; showing them gives back exactly what was drawn', async () => {
    const { context, page } = await workspace(owner);
    // The dash stands there until the overview is drawn. A snapshot taken earlier would hold the
    // placeholder, and the comparisons below would prove nothing about real figures.
    await waitFor(async () => (await page.locator('#overviewProducts').innerText()) !== '—', {
      what: 'drawn',
    });
    // `textContent` gives the figure even while it is invisible, so it is read apart from its
    // visibility and from the `::after` text drawn in its place. A computed `content` value
    // includes its quotes, hence `"•••"` with quotes in the expectation.
    const look = () =>
      page.evaluate(() => {
        const value = document.getElementById('overviewProducts') as HTMLElement;
        return {
          text: value.textContent,
          visibility: getComputedStyle(value).visibility,
          shown: getComputedStyle(value, '::after').content,
          orders: (document.querySelector('.feature-veiled') as HTMLElement).checkVisibility(),
          veil: (document.querySelector('.feature-veil') as HTMLElement).innerText,
        };
      });
    const before = await look();
    await page.click('#desktopHideCounts');
    assert.equal(await page.getAttribute('#desktopHideCounts', 'aria-label'), 'Rakamları göster');
    // Redraws while hidden. `evaluate` waits for a returned promise, so the next snapshot comes
    // after the draw; the figure must be unchanged in the text and still covered.
    await page.evaluate(() => window.velkoDesktopWorkspace?.reloadOverview());
    const hidden = await look();
    assert.deepEqual(
      [hidden.text, hidden.visibility, hidden.shown, hidden.orders, hidden.veil],
      [before.text, 'hidden', '"•••"', false, 'Bilgiler gizli\nGöstermek için üstteki göz simgesine basın.'],
    );
    await page.click('#desktopHideCounts');
    const shown = await look();
    assert.deepEqual([shown.text, shown.visibility, shown.orders], [before.text, before.visibility, true]);
    assert.equal(await page.getAttribute('#desktopHideCounts', 'aria-label'), 'Rakamları gizle');
    await context.close();
  });

  test('signing out leaves only the home tab and shows the figures again', async () => {
    // An owner of its own, so that ending this session leaves the shared `owner` and the other
    // tests alone.
    const member = await web.owner();
    const { context, page } = await workspace(member);
    await open(page, 'products');
    await waitFor(async () => (await tabs(page)).length === 2, { what: 'two tabs' });
    await open(page, 'menu');
    await page.click('#desktopHideCounts');
    // as the title bar's sign-out button does: the page's own, which asks first
    await page.evaluate(() => document.getElementById('logoutBtn')?.click());
    await page.click('#logoutConfirmBtn');
    // `waitForSelector` waits for a visible element by default, which a hidden `#app` would never
    // be; `attached` asks only that it exists with the class.
    await page.waitForSelector('#app.hidden', { state: 'attached' });
    // The star is removed before comparing, so the home tab passes whether or not it is marked
    // active while signed out.
    await waitFor(async () => (await tabs(page)).join().replace('*', '') === 'menu', { what: 'home only' });
    assert.equal(await page.evaluate(() => document.body.classList.contains('feature-counts-hidden')), false);
    await context.close();
  });
});

describe('sync card', () => {
  test('a running sync fills the bar by its step, then the card says when it ended; its repaint does not feed itself', async () => {
    const { context, page } = await workspace(owner);
    // Stops the page clock a second ahead of its present time, as it can't be paused in the past.
    // The countdown then stands still and can be compared exactly. `waitFor` polls from Node, so
    // it is not held up.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // Each call takes a new snapshot of the card, so values compared together are best read from
    // one call, as with `ended` below.
    const card = async () =>
      page.evaluate(() => ({
        badge: document.querySelector('#featureSyncCard .feature-badge')?.textContent,
        message: document.querySelector('#featureSyncCard .feature-card-message')?.textContent,
        width: (document.querySelector('#featureSyncCard .feature-progress-fill') as HTMLElement).style.width,
        button: (document.getElementById('desktopSyncNow') as HTMLButtonElement).textContent,
        disabled: (document.getElementById('desktopSyncNow') as HTMLButtonElement).disabled,
        counts: document.querySelector('#featureSyncCard .feature-card-counts')?.textContent,
        countdown: document.querySelector('#featureSyncCard .feature-card-countdown')?.textContent,
      }));
    // The no-op start value satisfies the type checker, which can't tell that the promise's
    // executor runs at once and replaces it.
    let releaseProducts: () => void = () => undefined;
    let releaseOrders: () => void = () => undefined;
    const products = new Promise<void>((r) => {
      releaseProducts = r;
    });
    const orders = new Promise<void>((r) => {
      releaseOrders = r;
    });
    // Holds the matching products request until `releaseProducts` is called, which keeps the sync
    // at its first step for as long as the checks need. Both routes must be in place before the
    // click that starts the sync.
    await page.route(/\/rest\/v1\/products\?select=id&/, async (route) => {
      await products;
      await route.continue();
    });
    await page.route(/\/rest\/v1\/orders\?select=id&/, async (route) => {
      await orders;
      await route.continue();
    });
    await page.click('#desktopSyncNow');
    await waitFor(async () => (await card()).width === '5%', { what: 'step 1' });
    assert.deepEqual(
      [(await card()).badge, (await card()).message, (await card()).button, (await card()).disabled],
      ['● Çalışıyor', 'Ürün bilgileri kontrol ediliyor…', '↻ Eşitleniyor…', true],
    );
    releaseProducts();
    // One of four steps is done when step 2 starts, so the bar is at 1/4 = 25%. Step 1, with
    // nothing done yet, shows 5% instead of an empty bar.
    await waitFor(async () => (await card()).width === '25%', { what: 'step 2 of 4' });
    assert.equal((await card()).message, 'Sipariş kayıtları kontrol ediliyor…');
    releaseOrders();
    await waitFor(async () => (await card()).badge === '● Beklemede', { what: 'ended' });
    const ended = await card();
    // The time of day depends on when the test runs, so only its shape is checked.
    assert.match(ended.message ?? '', /^Entegrasyon tamamlandı · \d\d:\d\d$/);
    assert.deepEqual(
      [ended.width, ended.button, ended.disabled, ended.counts, ended.countdown],
      [
        '100%',
        '↻ Şimdi eşitle',
        false,
        'Son kontrolde: 0 ürün · 0 sipariş · 0 teslim kaydı',
        '● Otomatik eşitlemeye kalan süre: 30:00',
      ],
    );

    // with nothing changing, a class change in the workspace settles after a bounded number of writes
    const writes = await page.evaluate(async () => {
      let count = 0;
      const observer = new MutationObserver((records) => {
        count += records.length;
      });
      observer.observe(document.getElementById('app') as HTMLElement, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      // This change is itself one record. The limit below, fewer than five, therefore leaves room
      // for at most three more from the card's repaint.
      document.getElementById('menuPage')?.classList.add('x');
      // observers run as microtasks: a repaint that fed itself would keep them coming
      for (let i = 0; i < 20; i++) await Promise.resolve();
      observer.disconnect();
      return count;
    });
    assert.ok(writes < 5, `${writes} changes after one class change`);
    await context.close();
  });
});
