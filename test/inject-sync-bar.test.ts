// The sync bar on the real page set against a real backend, in headless Chromium: the web workspace
// with the built page script injected as the shell injects it, a stand-in of the shell's page bridge
// (update check and install) and, where a test needs the local copy's answers, of `velkoLocalData`.
// Time comes from the page clock.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { root } from './kit/browser.ts';
import { waitFor } from './kit/wait.ts';
import { type Member, startWebWorkspace, type WebWorkspace } from './kit/web-workspace.ts';

/**
 * The scripts are read from the build output, so the build has to run before these tests: without
 * it readFile rejects, and after a source edit the tests still exercise the earlier build until it
 * is made again.
 */
const INJECT = path.join(root, 'dist', 'shell', 'inject');
/**
 * In milliseconds, the unit that the page clock's runFor takes and that getState().remaining is
 * compared in.
 */
const MINUTE = 60_000;

/**
 * One backend and one owner serve all the suites, so what a test saves stays for the tests after
 * it. The zero product count asserted in the workspace suite relies on the product card being
 * saved only in a later suite.
 */
let web: WebWorkspace;
let owner: Member;

before(async () => {
  web = await startWebWorkspace();
  owner = await web.owner();
});
after(async () => {
  // If the start in the before hook fails, web is still undefined here; the optional call keeps
  // this hook from adding a second error on top of the first.
  await web?.close();
});

interface Stand {
  /** what the update check answers; a text makes it fail with that message */
  update?: { available: boolean; version: string; notes: string } | string;
  /** a failure message of the installation; none: it starts */
  installFails?: string;
  /** the local copy's synchronisation result and status record */
  local?: { sync: Record<string, unknown>; status: Record<string, unknown> };
}

/**
 * Init scripts run in a document before the page's own scripts, so everything has to be added
 * here, before a page is opened from the context. The stand is serialised on its way into the
 * browser and can therefore hold plain data but no functions.
 */
async function desktopContext(stand: Stand = {}): Promise<BrowserContext> {
  const context = await web.browser.newContext({ viewport: { width: 1040, height: 700 } });
  // Functions given to evaluate travel as source text. Where the TypeScript loader wraps named
  // functions in a __name helper, that text would call something the page does not have; this one
  // hands the function back unchanged.
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  // the web view's connection flag, under the test's hand (a private test network never counts as online)
  await context.addInitScript({
    content: `window.__online = true;
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => window.__online });`,
  });
  // The function runs inside the browser and sees none of this module's variables; the stand
  // reaches it as the argument s. The call log lives on the page's window, so it starts empty
  // again in a newly loaded document.
  await context.addInitScript((s: Stand) => {
    const w = window as unknown as Record<string, unknown>;
    const calls: string[] = [];
    w.__bridgeCalls = calls;
    w.velkoDesktop = {
      checkForUpdate: () => {
        calls.push('checkForUpdate');
        // A string stands for the failing case and becomes the rejection's message. With no update
        // given, the check succeeds and answers that none is available.
        if (typeof s.update === 'string') return Promise.reject(new Error(s.update));
        return Promise.resolve(s.update ?? { available: false, version: '1.0.0', notes: '' });
      },
      installUpdate: () => {
        calls.push('installUpdate');
        return s.installFails
          ? Promise.reject(new Error(s.installFails))
          : Promise.resolve({ started: true });
      },
    };
    // velkoLocalData exists on the page only when the test supplies local answers; the other tests
    // run without that object altogether.
    if (s.local) {
      // The constant keeps the type narrowed inside the two arrow functions below, where a check
      // on s.local would no longer count.
      const local = s.local;
      w.velkoLocalData = {
        sync: () => Promise.resolve(local.sync),
        // a due time relative to the page's (fake) clock at the first read
        status: () => Promise.resolve({ ...local.status, dueAt: (w.__dueAt as number) ?? null }),
      };
    }
  }, stand);
  // This replaces the page's timers and Date before a page exists. Time still flows by itself
  // after this call; it stands still only once pauseAt is used.
  await context.clock.install();
  return context;
}

/**
 * The scripts run one after another in the order of the names, in the document that is loaded now.
 * A navigation would drop them, so callers inject after goto.
 */
async function inject(page: Page, names: string[] = ['sync-bar']): Promise<void> {
  for (const name of names) await page.evaluate(await readFile(path.join(INJECT, `${name}.js`), 'utf8'));
}

/**
 * The order matters: the page boots while its clock still runs, then the clock is stopped one
 * second ahead, as pauseAt cannot go back to a moment already passed, and the script comes last.
 */
async function workspace(stand: Stand = {}, route = '/dashboard') {
  const context = await desktopContext(stand);
  const { page, errors } = await web.open(owner, route, { context });
  await page.waitForSelector('#app:not(.hidden)');
  // from here on the page's time moves only when the test moves it
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  // Because the clock already stands still, the bar's countdown begins at a full 30:00 and loses
  // nothing to the real time that the assertions take.
  await inject(page);
  return { context, page, errors };
}

/**
 * The flag is set before the event goes out, so a listener that reads navigator.onLine while
 * handling the event sees the new value and not the one before it.
 */
function connection(page: Page, online: boolean): Promise<void> {
  return page.evaluate((on) => {
    (window as unknown as { __online: boolean }).__online = on;
    window.dispatchEvent(new Event(on ? 'online' : 'offline'));
  }, online);
}

const statusText = (page: Page) => page.locator('.td-status').innerText();
/**
 * The result is a serialised snapshot, so a state kept from earlier does not change along with the
 * bar and can be compared with a later one. The return type is a cast and is not checked at run
 * time.
 */
const state = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { velkoDesktopSync: { getState(): unknown } }).velkoDesktopSync.getState(),
  ) as Promise<{
    busy: boolean;
    dirty: boolean;
    remaining: number;
    message: string;
    error: string;
    lastSync: unknown;
  }>;

describe('sign-in screen', () => {
  test('no sync button and an empty line; an update is offered, asked for in Turkish and its failure shown', async () => {
    const context = await desktopContext({
      update: { available: true, version: '9.9.9', notes: '' },
      installFails: 'İndirilen dosya doğrulanamadı.',
    });
    const page = await context.newPage();
    await page.goto(`${web.origin}/login`);
    await page.waitForSelector('#login');
    await inject(page);
    const update = page.locator('.td-update');
    await waitFor(async () => (await update.innerText()) === 'Yeni sürüm 9.9.9 · Güncelle', {
      what: 'offer',
    });
    assert.equal(await update.getAttribute('title'), 'Yeni VELKO VIZA sürümü hazır.');
    assert.equal(await page.locator('.td-sync').isVisible(), false);
    assert.equal(await statusText(page), '');

    // the question is the page's own, in Turkish; declining installs nothing
    let nativeDialogs = 0;
    // With a dialog listener present Playwright no longer dismisses native dialogs by itself, so
    // one would both raise the count and block the page. A count of zero shows that the question
    // was drawn by the page.
    page.on('dialog', () => nativeDialogs++);
    await update.click();
    const question = page.locator('#velkoUpdateQuestion');
    assert.equal(
      await question.locator('p').innerText(),
      'Güncelleme indirilecek. Kurulum tamamlanırken uygulama kapanıp yeniden açılacak. Devam edilsin mi?',
    );
    // After declining, the same button is pressed again, so the offer has to outlive a refusal.
    await question.getByRole('button', { name: 'Vazgeç' }).click();
    await update.click();
    await page.locator('#velkoUpdateQuestion').getByRole('button', { name: 'Güncelle' }).click();
    await waitFor(async () => (await update.innerText()) === 'Güncelleme başarısız · Tekrar dene', {
      what: 'failure on the button',
    });
    assert.equal(await update.getAttribute('title'), 'İndirilen dosya doğrulanamadı.');
    assert.equal(await update.isEnabled(), true);
    // the failure stays on the line through the ticks
    await page.clock.runFor(3000);
    assert.equal(await statusText(page), 'İndirilen dosya doğrulanamadı.');
    // The log is compared as a whole: the single installUpdate belongs to the accepted question,
    // which proves that the declined one called nothing and that the failed installation was not
    // repeated without a click.
    const calls = await page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls);
    assert.deepEqual(calls, ['checkForUpdate', 'installUpdate']);
    assert.equal(nativeDialogs, 0);
    await context.close();
  });

  test('a failed check changes nothing; the bar is added once however often the script runs', async () => {
    const context = await desktopContext({ update: 'Güncelleme bilgisi alınamadı.' });
    const page = await context.newPage();
    await page.goto(`${web.origin}/login`);
    await page.waitForSelector('#login');
    // Both runs happen in the same document, so the second one meets the bar that the first one
    // added.
    await inject(page, ['sync-bar', 'sync-bar']);
    assert.equal(await page.locator('#velko-desktop-syncbar').count(), 1);
    assert.equal(await page.locator('.td-update').isVisible(), false);
    assert.equal(await statusText(page), '');
    // Measured after both runs: the room made for the bar at the top of the body has to stay 48px
    // and must not grow with the second run.
    const top = await page.evaluate(() => getComputedStyle(document.body).paddingTop);
    assert.equal(top, '48px');
    await context.close();
  });
});

describe('in the workspace', () => {
  test('counts down from 30:00; the update button stays hidden; at the due time the sync runs and says so', async () => {
    const { context, page, errors } = await workspace({
      update: { available: true, version: '9.9.9', notes: 'x' },
    });
    // The exact text can be asserted without waiting, since no page time has passed since the
    // injection.
    assert.equal(await statusText(page), 'Otomatik eşitleme: 30:00');
    assert.equal(await page.locator('.td-update').isVisible(), false);
    assert.equal(await page.locator('.td-sync').isVisible(), true);
    // 30:00 is 1800 seconds; less 61 that leaves 1739, which reads 28:59.
    await page.clock.runFor(61_000);
    assert.equal(await statusText(page), 'Otomatik eşitleme: 28:59');
    // Details arrive here from the page through the exposed function. A detail that is null or has
    // no step turns into 'end' in the comparison below, which is how the closing event is told
    // from the numbered ones.
    const events: unknown[] = [];
    await page.exposeFunction('__progress', (detail: unknown) => events.push(detail));
    await page.evaluate(() =>
      window.addEventListener('velko:sync-progress', (e) =>
        (window as unknown as { __progress(d: unknown): void }).__progress((e as CustomEvent).detail),
      ),
    );
    // With the 61 seconds from before this makes 30 minutes and one second, just past the due
    // time. The sync's requests are answered in real time, not on the page's clock, hence the wait
    // that follows.
    await page.clock.runFor(29 * MINUTE);
    await waitFor(async () => (await statusText(page)) === 'Eşitleme tamamlandı.', {
      what: 'automatic sync',
    });
    const after = await state(page);
    assert.equal(after.busy, false);
    assert.ok(after.remaining > 29 * MINUTE, 'the next sync is 30 minutes away again');
    // three counting steps and the overview step, then the end
    assert.deepEqual(
      events.map((e) => (e as { step?: number } | null)?.step ?? 'end'),
      [1, 2, 3, 4, 'end'],
    );
    // The key holds both the business and the user, so the record is looked up for exactly this
    // member. A missing record parses to null, and reading its fields below would then throw and
    // fail the test.
    const stored = await page.evaluate(
      (key) => JSON.parse(sessionStorage.getItem(key) ?? 'null'),
      `velko-desktop-last-sync:${owner.businessId}:${owner.userId}`,
    );
    assert.deepEqual(
      [stored.businessId, stored.userId, stored.counts],
      [owner.businessId, owner.userId, { products: 0, orders: 0, received: 0 }],
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('queued and set-aside records in the countdown; a sync that met newer site changes says so', async () => {
    // The numbers come back in the texts below: pending 3 from the status becomes "3 kayıt" in the
    // countdown, while conflicts 2 and quarantined 1 from the sync result produce the second and
    // third sentences of the outcome.
    const { context, page } = await workspace({
      local: {
        sync: { pending: 0, conflicts: 2, quarantined: 1, completedAt: new Date().toISOString() },
        status: { pending: 3, quarantined: 0 },
      },
    });
    // the local engine's due time, ten minutes ahead, is adopted at the next status read
    await page.evaluate(() => {
      // Until this is set the status answers dueAt null, so the bar starts out with no due time
      // from the local copy.
      (window as unknown as { __dueAt: number }).__dueAt = Date.now() + 10 * 60_000;
    });
    await page.clock.runFor(5000);
    // Stopping 300,000 ms before the due time leaves five minutes, which is the 05:00 asserted
    // below; a running clock could already show 04:59.
    await page.clock.pauseAt(
      await page.evaluate(() => (window as unknown as { __dueAt: number }).__dueAt - 300_000),
    );
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    assert.equal(await statusText(page), '3 kayıt bilgisayarda bekliyor · Otomatik eşitleme: 05:00');
    await page.clock.resume();

    const outcome = await page.evaluate(() =>
      (
        window as unknown as { velkoDesktopSync: { refresh(f: boolean): Promise<unknown> } }
      ).velkoDesktopSync.refresh(true),
    );
    assert.equal((outcome as { success: boolean }).success, true);
    assert.equal(
      await statusText(page),
      'Eşitleme tamamlandı. 2 kayıtta sitedeki daha yeni değişiklik kullanıldı. Firma sıfırlanmadan kalan kayıtlar gönderilmedi.',
    );
    await context.close();
  });

  test('a second refresh while one runs gets the running one’s outcome; offline, a manual sync waits', async () => {
    const { context, page } = await workspace();
    // The promise's executor runs at once, so release is the real resolver before anything can
    // call it; the empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holding the products read keeps the sync in its first step, long enough to see the busy
    // flag, the disabled button and the step's text.
    await page.route(/\/rest\/v1\/products/, async (route) => {
      await held;
      await route.continue();
    });
    // Deliberately not awaited: the two refreshes cannot finish until release is called further
    // down, and waiting for them here would hang the test. Both calls are made in one go, the
    // second while the first is running.
    const both = page.evaluate(() => {
      const sync = (window as unknown as { velkoDesktopSync: { refresh(f: boolean): Promise<unknown> } })
        .velkoDesktopSync;
      return Promise.all([sync.refresh(true), sync.refresh(false)]);
    });
    await waitFor(async () => (await state(page)).busy, { what: 'busy' });
    assert.equal(await page.locator('.td-sync').isDisabled(), true);
    assert.equal(await statusText(page), 'Ürün bilgileri kontrol ediliyor…');
    release();
    const [first, second] = await both;
    assert.equal((first as { success: boolean }).success, true);
    // The outcomes have crossed from the page as copies, so equality of content is what can be
    // compared, not identity.
    assert.deepEqual(second, first);
    await page.unroute(/\/rest\/v1\/products/);

    await connection(page, false);
    const offline = await page.evaluate(() =>
      (
        window as unknown as { velkoDesktopSync: { refresh(f: boolean): Promise<unknown> } }
      ).velkoDesktopSync.refresh(true),
    );
    // Offline, the promise resolves without an outcome; it neither rejects nor reports a failure,
    // and the line explains the waiting instead.
    assert.equal(offline, undefined);
    assert.equal(await statusText(page), 'İnternet bekleniyor · eşitleme bağlantı gelince yapılacak');
    // One tick later the countdown takes the line back, now with the note about the missing
    // connection. The minutes are matched by pattern, as the exact figure is not the point here.
    await page.clock.runFor(1000);
    assert.match(await statusText(page), /^Otomatik eşitleme: \d\d:\d\d · internet bekleniyor$/);
    await connection(page, true);
    await context.close();
  });

  test('a failed sync keeps its message until the next due time, then tries again', async () => {
    const { context, page } = await workspace();
    // a refused read (a lost connection would make the client wait on its retry timers)
    await page.route(/\/rest\/v1\/orders/, (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: '{"message":"x"}' }),
    );
    await page.evaluate(() =>
      (
        window as unknown as { velkoDesktopSync: { refresh(f: boolean): Promise<unknown> } }
      ).velkoDesktopSync.refresh(true),
    );
    const failed = 'Sipariş kayıtları alınamadı. Bağlantınızı kontrol edip tekrar deneyin.';
    assert.equal(await statusText(page), failed);
    assert.equal((await state(page)).error, failed);
    await page.clock.runFor(10 * MINUTE);
    assert.equal(await statusText(page), failed);
    await page.unroute(/\/rest\/v1\/orders/);
    // Ten minutes and these twenty make the 30 after which the next try is due. The route was
    // lifted before this step, so that try reaches the backend and can succeed.
    await page.clock.runFor(20 * MINUTE);
    await waitFor(async () => (await statusText(page)) === 'Eşitleme tamamlandı.', { what: 'retried' });
    // The success clears the stored error as well as the text on the line.
    assert.equal((await state(page)).error, '');
    await context.close();
  });
});

describe('unsaved edits', () => {
  // The tests of this suite share one page and run in order: edits, notices and the page's time
  // carry over from one to the next, so a test that is moved or run alone may start from a
  // different state.
  let context: BrowserContext;
  let page: Page;
  before(async () => {
    ({ context, page } = await workspace({}, '/urun-ekle-guncelle'));
  });
  after(() => context?.close());

  const dirty = async () => (await state(page)).dirty;

  test('search, filter, sort and paging controls never count; a product name does until put back', async () => {
    await page.evaluate(() => {
      // The samples differ in what marks them as list controls: an id for a filter text, the
      // data-desktop-filter attribute, an id for a page size, and the search type. If the product
      // page were missing, nothing would be added and the fill would time out.
      const add = (html: string) =>
        document.getElementById('productManagePage')?.insertAdjacentHTML('beforeend', html);
      add(
        '<input id="ordersFilterText"><input data-desktop-filter id="plain"><select id="listPageSize"><option>10</option><option>50</option></select><input type="search" id="q2">',
      );
    });
    for (const selector of ['#ordersFilterText', '#plain', '#q2']) {
      await page.fill(selector, 'çay');
      assert.equal(await dirty(), false, selector);
    }
    // The select starts on its first option, 10, so choosing 50 is a real change of value.
    await page.selectOption('#listPageSize', '50');
    assert.equal(await dirty(), false, 'page size');
    await page.fill('#productName', 'Yeni çay');
    assert.equal(await dirty(), true);
    await page.fill('#productName', '');
    assert.equal(await dirty(), false, 'put back to the value on entry');
  });

  test('an edit blocks the automatic sync; a new success notice releases it, old or hidden ones or the bar’s own text do not', async () => {
    // a status pill that stood before the edit
    await page.evaluate(() => {
      // The pill says success but stands there before the edit is made, so it cannot be news about
      // that edit.
      const pill = document.createElement('span');
      pill.className = 'status-pill success';
      pill.textContent = 'Alındı';
      document.getElementById('productManagePage')?.append(pill);
    });
    await page.fill('#productName', 'Yeni çay');
    // The due time passes while the edit is open. No sync starts; the line names the reason, and
    // the sync stays owed until the edits are gone.
    await page.clock.runFor(30 * MINUTE);
    assert.equal(await statusText(page), 'Otomatik eşitleme beklemede · önce değişiklikleri kaydedin');
    await page.evaluate(() => {
      // the old pill changes class; a saved notice is put in hidden; the bar's own line says "tamamlandı"
      document.querySelector('.status-pill')?.classList.add('x');
      const hidden = document.createElement('p');
      hidden.className = 'msg success hidden';
      hidden.textContent = 'Ürün bilgileri kaydedildi.';
      document.getElementById('productManagePage')?.append(hidden);
      const line = document.querySelector('.td-status');
      if (line) line.textContent = 'Eşitleme tamamlandı.';
    });
    // The state is read in a separate call, by which time mutation callbacks for the changes above
    // have run; a wrong release would already show here.
    assert.equal(await dirty(), true);
    await page.clock.runFor(1000);
    // The tick has also written over the text that the test put on the bar's own line.
    assert.equal(await statusText(page), 'Otomatik eşitleme beklemede · önce değişiklikleri kaydedin');

    // the page's status line says the product was saved: the sync that was due runs
    await page.evaluate(() => {
      const line = document.getElementById('message');
      if (!line) return;
      // Text and visibility change within one task, so an observer is called when the notice is
      // both filled in and shown.
      line.textContent = 'Ürün bilgileri kaydedildi.';
      line.classList.remove('hidden');
    });
    assert.equal(await dirty(), false);
    // No new half hour is needed: the sync has been due since the earlier wait, and the next tick
    // starts it.
    await page.clock.runFor(1000);
    await waitFor(async () => (await statusText(page)) === 'Eşitleme tamamlandı.', { what: 'released sync' });
  });

  test('saving the product card, which empties it, ends its edits', async () => {
    // The notice of the previous test is hidden first, so the save below has to bring its own.
    await page.evaluate(() => document.getElementById('message')?.classList.add('hidden'));
    await page.fill('#productBarcode', '8690000009001');
    await page.fill('#productName', 'Kaydedilen çay');
    assert.equal(await dirty(), true);
    await page.click('#productSave');
    await waitFor(async () => (await page.inputValue('#productName')) === '', { what: 'card emptied' });
    assert.equal(await dirty(), false);
    // Reading through the owner's client shows that the card was emptied because the row was
    // stored, and that it was stored once.
    const { data } = await owner.client.from('products').select('name').eq('barcode', '8690000009001');
    assert.deepEqual(data, [{ name: 'Kaydedilen çay' }]);
  });

  test('a forced sync over edits asks in Turkish; declining changes nothing, agreeing syncs and forgets them', async () => {
    await page.evaluate(() => document.getElementById('message')?.classList.add('hidden'));
    await page.fill('#productName', 'Başka çay');
    // Taken after the edit and before the question, so lastSync and message can show that
    // declining started no sync.
    const before = await state(page);
    let nativeDialogs = 0;
    page.on('dialog', () => nativeDialogs++);
    await page.click('.td-sync');
    const question = page.locator('#velkoSyncQuestion');
    assert.equal(
      await question.locator('p').innerText(),
      'Kaydedilmemiş değişiklikler var. Kayıt listesini güncellemek istiyor musunuz?',
    );
    await question.getByRole('button', { name: 'Vazgeç' }).click();
    const declined = await state(page);
    assert.deepEqual(
      [declined.dirty, declined.busy, declined.lastSync, declined.message],
      [true, false, before.lastSync, before.message],
    );
    assert.equal(await page.inputValue('#productName'), 'Başka çay');

    await page.click('.td-sync');
    await page.locator('#velkoSyncQuestion').getByRole('button', { name: 'Evet, eşitle' }).click();
    // The completed text alone would not prove that the run is over, so the busy flag has to be
    // down as well.
    await waitFor(
      async () => (await statusText(page)) === 'Eşitleme tamamlandı.' && !(await state(page)).busy,
      {
        what: 'forced sync',
      },
    );
    assert.equal(await dirty(), false);
    assert.equal(nativeDialogs, 0);
  });
});
