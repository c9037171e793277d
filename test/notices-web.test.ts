// Platform notices, the maintenance gate and error reporting on the web app: the real page set at
// the web site host, the real backend, operators publishing through the real `platform-admin`
// function, headless Chromium; the pages' timers through the browser clock.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { testClient } from './kit/backend.ts';
import { AUTH_KEY } from './kit/browser.ts';
import { waitFor } from './kit/wait.ts';
import { type Member, startWebWorkspace, type WebWorkspace } from './kit/web-workspace.ts';

const OPERATOR = 'operator@platform.test';
let web: WebWorkspace;
let operator: SupabaseClient;

// The operator's account is created through the ordinary owner sign-up; its access token then
// signs the client that all the admin calls in this file go through.
before(async () => {
  web = await startWebWorkspace({ settings: { platformAdmins: [OPERATOR] } });
  const op = await web.backend.signUpOwner({ email: OPERATOR, businessName: 'Platform' });
  operator = testClient(web.backend, op.session.access_token);
});
after(() => web?.close());

/**
 * Counted on the test process's clock. A page with an installed clock starts at the same current
 * time, so both agree until a test moves the page's clock.
 */
const minutes = (n: number) => new Date(Date.now() + n * 60000).toISOString();

/**
 * An answer without ok set to true counts as a failure just like a transport error, so no test
 * goes on with a notice that was never published.
 */
async function admin(body: Record<string, unknown>): Promise<void> {
  const { data, error } = await operator.functions.invoke('platform-admin', { body });
  if (error || data?.ok !== true) throw new Error(`${body.action}: ${error?.message ?? data?.error}`);
}

/**
 * Publishes a notice that began a minute ago, runs for two hours and is aimed at no particular
 * firm. The overrides are spread last and so replace any default: { scheduledAt: minutes(10) }
 * turns it into one that is still to come.
 */
async function announce(title: string, message: string, over: Record<string, unknown> = {}) {
  await admin({
    action: 'publish_announcement',
    title,
    message,
    scheduledAt: minutes(-1),
    expiresAt: minutes(120),
    targetBusinessIds: [],
    ...over,
  });
}

/**
 * Clears the three places a notice can come from in these tests: the announcement, the general
 * maintenance and the planned ones. The plans are deleted straight from their table, so no test
 * has to remember the ids it made.
 */
async function clearNotices(): Promise<void> {
  await admin({ action: 'clear_announcement' });
  await admin({ action: 'set_maintenance', active: false, message: '', scheduledAt: null, expiresAt: null });
  await web.backend.sql('delete from public.platform_maintenance_schedule');
}

/**
 * Saves a plan whose start and end are minutes from now; without an id it makes a new plan, with
 * one it changes that plan. The id returned is that of the row updated last, which is right only
 * while plans are saved one after another.
 */
async function plan(title: string, start: number, end: number, targets: string[] = [], scheduleId?: string) {
  await admin({
    action: 'save_maintenance_schedule',
    scheduleId: scheduleId ?? null,
    title,
    message: 'Sunucular yenileniyor.',
    scheduledAt: minutes(start),
    expiresAt: minutes(end),
    targetBusinessIds: targets,
  });
  const [row] = await web.backend.sql<{ id: string }>(
    'select id::text from public.platform_maintenance_schedule order by updated_at desc limit 1',
  );
  return row.id;
}

/** Waits until the notices script has read and decided. */
const noticesRead = (page: Page) =>
  page.waitForFunction(() => document.documentElement.dataset.velkoNotices === 'read');

/**
 * Counts at this instant and does not wait. A zero means something only after noticesRead or after
 * another notice has appeared; before that it may just be too early.
 */
const overlayCount = (page: Page, id: string) => page.locator(`#${id}`).count();

/**
 * Each run gets its own browser context, closed even when the run throws, so sign-ins and
 * acknowledgements do not leak into the next one. The clock is installed before any page opens, so
 * that page scripts take their timers from it; time then runs on normally until a test moves it.
 */
async function withContext<T>(run: (context: BrowserContext) => Promise<T>, clock = false): Promise<T> {
  const context = await web.browser.newContext({ viewport: { width: 1040, height: 700 } });
  if (clock) await context.clock.install();
  try {
    return await run(context);
  } finally {
    await context.close();
  }
}

/**
 * Fetches a second session for the same account directly from the backend and returns it as the
 * JSON text that the caller puts into the page's storage. The member serves only to name the
 * account if the sign-in fails.
 */
async function freshSignIn(member: Member, email: string, password: string): Promise<string> {
  const response = await fetch(`${web.backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: web.backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  assert.equal(response.status, 200, `sign-in of ${member.userId}`);
  return JSON.stringify(await response.json());
}

describe('announcements', () => {
  let owner: Member & { email: string; password: string };
  before(async () => {
    // Shared by the tests of this group. The sign-up result is reshaped into the member form that
    // web.open takes, with a client carrying the owner's own token.
    const made = await web.backend.signUpOwner({ businessName: 'Duyuru Market' });
    owner = {
      ...made,
      session: made.session as unknown as Member['session'],
      client: testClient(web.backend, made.session.access_token),
    };
  });
  after(clearNotices);

  test('ten minutes ahead: not shown, then shown in place at its start, with the page locked', async () => {
    await announce('Kasa sayımı', 'Yarın sabah\nsayım var.', { scheduledAt: minutes(10) });
    await withContext(async (context) => {
      const { page } = await web.open(owner, '/dashboard', { context });
      await noticesRead(page);
      assert.equal(await overlayCount(page, 'velko-announcement-overlay'), 0);
      await page.evaluate(() => {
        (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
        // The dialog is given an aria-hidden of its own beforehand, while main has none. This lets
        // the end of the test tell restoring the earlier value from merely removing the attribute.
        document.getElementById('logoutDialog')?.setAttribute('aria-hidden', 'false');
      });
      // 601,000 ms, one second past the start, so the timer for the announcement is due without a
      // real ten-minute wait.
      await page.clock.fastForward(10 * 60000 + 1000);
      const overlay = page.locator('#velko-announcement-overlay');
      await overlay.waitFor();
      assert.equal(
        await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument),
        true,
        'no reload',
      );
      assert.equal(await overlay.getAttribute('role'), 'dialog');
      assert.equal(await page.locator('#velko-announcement-overlay h2').textContent(), 'Kasa sayımı');
      // innerText follows what is rendered, so the line break has to be visible; textContent would
      // contain it even if the page showed one line.
      assert.equal(
        await page.locator('#velko-announcement-overlay .velko-notice-message').innerText(),
        'Yarın sabah\nsayım var.',
      );
      assert.equal(
        await page.locator('#velko-announcement-overlay .velko-notice-badge').textContent(),
        'İŞLETME DUYURUSU',
      );
      assert.equal(
        await page.locator('#velko-announcement-overlay .velko-notice-firm').textContent(),
        'Duyuru Market',
      );
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'velko-announcement-overlay');
      // Reads the lock as pairs of inert and aria-hidden, first for the page body and then for the
      // dialog that was prepared above.
      const locked = () =>
        page.evaluate(() =>
          ['main', 'logoutDialog'].map((id) => {
            const e = document.getElementById(id) as HTMLElement;
            return [e.inert, e.getAttribute('aria-hidden')];
          }),
        );
      assert.deepEqual(await locked(), [
        [true, 'true'],
        [true, 'true'],
      ]);
      await page.getByRole('button', { name: 'Duyuruyu gördüm · Devam et' }).click();
      // Counted without polling, so the overlay has to be gone as soon as the click has been
      // handled.
      assert.equal(await overlayCount(page, 'velko-announcement-overlay'), 0);
      // Each element returns to its own former state: main to no attribute at all, the dialog to
      // its 'false'.
      assert.deepEqual(await locked(), [
        [false, null],
        [false, 'false'],
      ]);
    }, true);
  });

  test('acknowledged: hidden for the same sign-in, back after a new sign-in and after an edit', async () => {
    await announce('Yeni raporlar', 'Raporlar sayfası yenilendi.');
    await withContext(async (context) => {
      const { page } = await web.open(owner, '/dashboard', { context });
      await page.locator('#velko-announcement-overlay').waitFor();
      await page.getByRole('button', { name: 'Duyuruyu gördüm · Devam et' }).click();
      // A reload keeps the stored session, so this is still the same sign-in as the one that
      // acknowledged.
      await page.reload();
      await noticesRead(page);
      assert.equal(await overlayCount(page, 'velko-announcement-overlay'), 0, 'same sign-in');

      const session = await freshSignIn(owner, owner.email, owner.password);
      // Only the stored session is exchanged; user, browser and announcement stay the same. If the
      // overlay comes back now, the new sign-in is the reason.
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [AUTH_KEY, session]);
      await page.reload();
      await page.locator('#velko-announcement-overlay').waitFor();
      // Acknowledged again under the new sign-in, so that its return in the next step can only
      // come from the edited text.
      await page.getByRole('button', { name: 'Duyuruyu gördüm · Devam et' }).click();

      await announce('Yeni raporlar', 'Raporlar sayfası yenilendi; dışa aktarma eklendi.');
      await page.reload();
      await page.locator('#velko-announcement-overlay').waitFor();
      assert.match(await page.locator('#velko-announcement-overlay').innerText(), /dışa aktarma eklendi/);
    });
  });

  test('targeting: other firms never see it; the sign-in page sees only untargeted ones', async () => {
    const other = await web.owner();
    // What each target list should give: another firm's id shows it to neither page, the owner's
    // id shows it to the owner alone, and an empty list shows it to the owner and on the sign-in
    // page.
    const cases: { targets: string[]; owner: boolean; signedOut: boolean }[] = [
      { targets: [other.businessId], owner: false, signedOut: false },
      { targets: [owner.businessId], owner: true, signedOut: false },
      { targets: [], owner: true, signedOut: true },
    ];
    for (const [n, c] of cases.entries()) {
      await announce(`Hedefli ${n}`, 'Bilgilendirme', { targetBusinessIds: c.targets });
      await withContext(async (context) => {
        const { page } = await web.open(owner, '/dashboard', { context });
        // Waiting for the decision comes first, because a count of zero taken earlier would pass
        // in the hidden cases for the wrong reason.
        await noticesRead(page);
        assert.equal(await overlayCount(page, 'velko-announcement-overlay'), c.owner ? 1 : 0, `owner ${n}`);
      });
      // A second, empty context stands for the visitor who is not signed in; reusing the first
      // would bring the owner's session along.
      await withContext(async (context) => {
        const page = await context.newPage();
        await page.goto(`${web.origin}/login`);
        await noticesRead(page);
        assert.equal(
          await overlayCount(page, 'velko-announcement-overlay'),
          c.signedOut ? 1 : 0,
          `login ${n}`,
        );
      });
    }
  });

  test('an announcement and an upcoming maintenance: the announcement first, the plan after it', async () => {
    await announce('Önce bu', 'Duyuru metni');
    await plan('Gece bakımı', 30, 90);
    try {
      await withContext(async (context) => {
        const { page } = await web.open(owner, '/dashboard', { context });
        const overlay = page.locator('#velko-announcement-overlay');
        await overlay.waitFor();
        assert.equal(await page.locator('#velko-announcement-overlay h2').textContent(), 'Önce bu');
        await page.getByRole('button', { name: 'Duyuruyu gördüm · Devam et' }).click();
        // The plan appears under the same element id as the announcement, so waiting for the
        // overlay alone would be met by the old one. The heading is polled until it holds the
        // plan's title behind its 'Planlı bakım · ' prefix.
        await waitFor(
          async () =>
            (await page.locator('#velko-announcement-overlay h2').textContent()) ===
            'Planlı bakım · Gece bakımı',
        );
        assert.equal(
          await page.locator('#velko-announcement-overlay .velko-notice-badge').textContent(),
          'PLANLI BAKIM',
        );
        // A plan that starts in 30 minutes is only announced; the closing screen belongs to one
        // that is running.
        assert.equal(await overlayCount(page, 'velko-maintenance-overlay'), 0);
      });
    } finally {
      await clearNotices();
    }
  });
});

describe('maintenance and suspension close the firm', () => {
  // The firm gets exactly one product, so that an empty read later on means the data was closed
  // and not that there was nothing to read.
  async function ownerWithProduct(): Promise<Member> {
    const owner = await web.owner();
    const { error } = await owner.client.rpc('save_product_purchase', {
      p_barcode: '8690000000012',
      p_name: 'Çay',
      p_purchase_price: 12.5,
      p_product_unit: 'Adet',
    });
    assert.equal(error, null);
    return owner;
  }
  // A read that fails has null data and becomes an empty list, so a refusal by error and a refusal
  // by returning no rows look the same to the tests.
  const productRows = async (client: SupabaseClient) =>
    (await client.from('products').select('id')).data ?? [];
  after(clearNotices);

  test('a plan that starts later shows no screen; inside its window the screen, and the server refuses the data', async () => {
    const owner = await ownerWithProduct();
    // The title holds a tag, an ampersand and both kinds of quote. Were it put in as HTML, a b
    // element would appear and the text would no longer match.
    const title = 'Bakım <b>&"\'';
    const id = await plan(title, 20, 60, [owner.businessId]);
    await withContext(async (context) => {
      const { page } = await web.open(owner, '/urunler', { context });
      await noticesRead(page);
      assert.equal(await overlayCount(page, 'velko-maintenance-overlay'), 0);
      // The counterpart to the empty read below: the same client can see its one row while the
      // plan is still 20 minutes away.
      assert.equal((await productRows(owner.client)).length, 1, 'data open before the start');

      // The id makes this a change to the same plan: its start moves from 20 minutes ahead to one
      // minute ago while the page is open, and the reload then reads it.
      await plan(title, -1, 60, [owner.businessId], id);
      await page.reload();
      const screen = page.locator('#velko-maintenance-overlay');
      await screen.waitFor();
      assert.equal(await screen.getAttribute('role'), 'alert');
      assert.equal(
        await page.locator('#velko-maintenance-overlay .velko-notice-box strong').textContent(),
        title,
      );
      assert.equal(await page.locator('#velko-maintenance-overlay b').count(), 0, 'the title stays text');
      const text = await screen.innerText();
      for (const part of [
        'BAKIM DEVAM EDİYOR',
        'Bakım çalışması sürüyor',
        'BAKIM DUYURUSU',
        'Sunucular yenileniyor.',
        '✓  BAKIM BAŞLADI',
        '◷  ERİŞİM AÇILACAK',
        'Verileriniz korunuyor; menüler bakım süresince kapalı.',
      ])
        assert.ok(text.includes(part), part);
      assert.equal(await overlayCount(page, 'velko-announcement-overlay'), 0);
      // the data is closed on the server, to the page's own client too
      assert.deepEqual(await productRows(owner.client), []);
      // Runs inside the browser with the page's own signed-in client, which shows that hiding the
      // interface is not the only thing keeping the rows back.
      assert.deepEqual(
        await page.evaluate(async () => (await window.__velkoSupabase!.from('products').select('id')).data),
        [],
      );
      // the page is locked behind the screen
      assert.equal(await page.evaluate(() => (document.getElementById('main') as HTMLElement).inert), true);

      await screen.getByRole('button', { name: 'Oturumu kapat' }).click();
      await page.waitForURL(`${web.origin}/login`);
      // The session must have left the storage too; with it still there, the next visit could go
      // on as the same user.
      assert.equal(await page.evaluate((key) => localStorage.getItem(key), AUTH_KEY), null);
    });
  });

  test('staff with and without the permission: the same screen, the same refusal, the same gate', async () => {
    const owner = await ownerWithProduct();
    const cases: { name: string; permissions: Record<string, boolean> }[] = [
      { name: 'urunlu', permissions: { products: true } },
      { name: 'izinsiz', permissions: {} },
    ];
    // The staff are created and signed up before the plan begins. Promise.all keeps the order of
    // the cases, so members[0] is the one with the products permission and cases[n] names the
    // member at n.
    const members = await Promise.all(cases.map((c) => web.staff(owner, c.name, c.permissions)));
    // Proves that the permission opens the row beforehand, so its later absence is due to the
    // plan. The other member has no permission and is left out of this check.
    assert.equal((await productRows(members[0].client)).length, 1, 'open before the start');
    await plan('Personel bakımı', -1, 60, [owner.businessId]);
    try {
      for (const [n, member] of members.entries()) {
        await withContext(async (context) => {
          const { page } = await web.open(member, '/dashboard', { context });
          await page.locator('#velko-maintenance-overlay').waitFor();
          assert.equal(
            await page.locator('#velko-maintenance-overlay .velko-notice-box strong').textContent(),
            'Personel bakımı',
            cases[n].name,
          );
          // The gate has to be there along with the screen, since the two are separate elements
          // and each could fail alone.
          assert.equal(await page.locator('#platformMaintenanceGate').count(), 1, cases[n].name);
          assert.deepEqual(await productRows(member.client), [], cases[n].name);
        });
      }
    } finally {
      await clearNotices();
    }
  });

  test('the desktop’s bars stay uncovered and its close dialog usable in front of the screen', async () => {
    const owner = await web.owner();
    await plan('Masaüstü bakımı', -1, 60, [owner.businessId]);
    await withContext(async (context) => {
      // stand-ins of what the shell adds: its sync bar and close dialog before the screen comes up...
      await context.addInitScript(() => {
        // An init script runs before the document has a body, so the elements can be added only
        // once the document has been parsed.
        document.addEventListener('DOMContentLoaded', () => {
          const bar = document.createElement('div');
          bar.id = 'velko-desktop-syncbar';
          bar.style.cssText = 'position:fixed;top:0;left:0;right:0;height:48px';
          const dialog = document.createElement('dialog');
          dialog.id = 'velkoCloseDialog';
          const confirm = document.createElement('button');
          confirm.id = 'confirmDesktopClose';
          confirm.textContent = 'Evet, kapat';
          confirm.addEventListener('click', () => dialog.close());
          dialog.append(confirm);
          document.body.append(bar, dialog);
        });
      });
      const { page } = await web.open(owner, '/dashboard', { context });
      const screen = page.locator('#velko-maintenance-overlay');
      await screen.waitFor();
      // The screen starts right under the 48 px bar and does not cover it.
      assert.equal((await screen.boundingBox())?.y, 48);
      // ...and its title bar after it
      await page.evaluate(() => {
        const bar = document.createElement('div');
        bar.id = 'velkoWindowChrome';
        bar.style.cssText = 'position:fixed;top:0;left:0;right:0;height:62px';
        document.body.append(bar);
      });
      // The title bar arrives while the screen is already up and is the taller of the two, so the
      // top edge has to move from 48 to 62. It is polled because the page needs a moment to react.
      await waitFor(async () => (await screen.boundingBox())?.y === 62);
      // The lock spares the shell's bar and dialog but still holds for the page's own content; an
      // inert dialog could not be clicked.
      assert.deepEqual(
        await page.evaluate(() =>
          ['velko-desktop-syncbar', 'velkoCloseDialog', 'main'].map(
            (id) => (document.getElementById(id) as HTMLElement).inert,
          ),
        ),
        [false, false, true],
      );
      await page.evaluate(() =>
        (document.getElementById('velkoCloseDialog') as HTMLDialogElement).showModal(),
      );
      // Playwright clicks only where the button really receives the pointer, so this fails if the
      // screen covers the dialog. The dialog found closed afterwards shows that its click handler
      // ran.
      await page.click('#confirmDesktopClose');
      assert.equal(
        await page.evaluate(() => (document.getElementById('velkoCloseDialog') as HTMLDialogElement).open),
        false,
      );
    });
    await clearNotices();
  });

  test('the screen reloads the page half a second after the end', async () => {
    const owner = await web.owner();
    await plan('Kısa bakım', -1, 5, [owner.businessId]);
    await withContext(async (context) => {
      const { page } = await web.open(owner, '/dashboard', { context });
      await page.locator('#velko-maintenance-overlay').waitFor();
      await page.evaluate(() => {
        // The mark is lost with the document, so its absence after the load event shows that the
        // page was loaded anew and not just redrawn.
        (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
      });
      const reloaded = page.waitForEvent('load');
      // The plan ends five minutes after it was saved. Going forward 301,000 ms passes that end by
      // at least a second, which leaves room for the half second the screen waits.
      await page.clock.fastForward(5 * 60000 + 1000);
      await reloaded;
      assert.equal(
        await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument),
        undefined,
      );
    }, true);
    await clearNotices();
  });

  test('coming back to the page after an upcoming plan has started reloads it', async () => {
    const owner = await web.owner();
    await plan('Öğle bakımı', 10, 60, [owner.businessId]);
    await withContext(async (context) => {
      const { page } = await web.open(owner, '/dashboard', { context });
      await noticesRead(page);
      await page.evaluate(() => {
        (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
      });
      // the clock moves past the start without running the timers; only the return to the page acts
      await page.clock.setSystemTime(Date.now() + 11 * 60000);
      const reloaded = page.waitForEvent('load');
      // The event is dispatched by hand, as the headless page never really goes to the background;
      // the page's visibility state itself does not change.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await reloaded;
      assert.equal(
        await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument),
        undefined,
      );
    }, true);
    await clearNotices();
  });

  test('a paused firm sees only the banner, and its data reads are refused', async () => {
    const owner = await ownerWithProduct();
    await admin({
      action: 'set_business_suspension',
      businessId: owner.businessId,
      isSuspended: true,
      reason: 'Ödeme bekleniyor.',
    });
    // Aimed at no particular firm, so this owner would see it if the firm were not paused. That
    // gives the count of zero below its meaning.
    await announce('Görünmemeli', 'Duraklatılmış firma bunu görmez');
    try {
      await withContext(async (context) => {
        const { page } = await web.open(owner, '/dashboard', { context });
        const banner = page.locator('#velko-suspension-banner');
        await banner.waitFor();
        assert.equal(await banner.getAttribute('role'), 'alert');
        assert.equal((await banner.boundingBox())?.y, 0, 'across the top of the window');
        // boundingBox measures from the visible window, so a y that stays 0 after scrolling means
        // the banner stays fixed and does not move with the content.
        await page.mouse.wheel(0, 600);
        assert.equal((await banner.boundingBox())?.y, 0, 'also when the page scrolls');
        assert.equal(
          await banner.innerText(),
          'İşletme hesabı geçici olarak duraklatıldı\nÖdeme bekleniyor.',
        );
        assert.equal(await overlayCount(page, 'velko-announcement-overlay'), 0);
        // Unlike the maintenance screen, the banner leaves the page usable; only the data behind
        // it is closed.
        assert.equal(
          await page.evaluate(() => (document.getElementById('main') as HTMLElement).inert),
          false,
        );
        assert.deepEqual(await productRows(owner.client), []);
      });
    } finally {
      await admin({ action: 'set_business_suspension', businessId: owner.businessId, isSuspended: false });
      await clearNotices();
    }
    // Reading the row again shows that the pause withheld the data and did not remove it.
    assert.equal((await productRows(owner.client)).length, 1, 'open again');
  });
});

describe('the maintenance gate', () => {
  after(clearNotices);

  test('blocks page switches; "Tekrar kontrol et" after the window opens the workspace with its data', async () => {
    const owner = await web.owner();
    await owner.client.rpc('save_product_purchase', {
      p_barcode: '8690000000029',
      p_name: 'Şeker',
      p_purchase_price: 30,
      p_product_unit: 'Adet',
    });
    await withContext(async (context) => {
      const { page } = await web.open(owner, '/dashboard', { context });
      const title = 'Bakım <b>&"\'';
      // Saved after the page has opened, so the start went through without a gate and the plan is
      // first met at the page switch.
      const id = await plan(title, -1, 60, [owner.businessId]);
      await page.click('.sidebar a[data-page="products"]');
      const gate = page.locator('#platformMaintenanceGate');
      await gate.waitFor();
      assert.equal(await page.isVisible('#app'), false);
      // 700 is the height of the window set in withContext. A missing box counts as 999 and
      // therefore fails the check too.
      assert.ok(((await gate.locator('.gate-actions').boundingBox())?.y ?? 999) < 700, 'its buttons in view');
      assert.equal(new URL(page.url()).pathname, '/dashboard', 'the switch was abandoned');
      assert.equal(await page.locator('#platformMaintenanceGate h1').textContent(), title);
      assert.equal(await page.locator('#platformMaintenanceGate b').count(), 0);
      const text = await gate.innerText();
      for (const part of [
        'PLANLI BAKIM',
        'Sunucular yenileniyor.',
        'BAŞLANGIÇ',
        'TAHMİNİ BİTİŞ',
        'Oturumu kapat',
      ])
        assert.ok(text.includes(part), part);
      assert.equal(await gate.locator('[role="status"]').count(), 1);

      await page.getByRole('button', { name: 'Tekrar kontrol et' }).click();
      // Waits for a gate that is not marked busy, so the count is taken with the check at rest.
      // The plan is still running, hence the gate must remain.
      await page.locator('#platformMaintenanceGate:not([aria-busy])').waitFor();
      assert.equal(await page.locator('#platformMaintenanceGate').count(), 1, 'still running');

      // Ends the plan on the server while the gate is open. The page is not told, so only the
      // second click finds out.
      await admin({ action: 'complete_maintenance_schedule', scheduleId: id });
      await page.getByRole('button', { name: 'Tekrar kontrol et' }).click();
      await waitFor(async () => (await page.locator('#platformMaintenanceGate').count()) === 0);
      assert.equal(await page.isVisible('#app'), true);
      await page.click('.sidebar a[data-page="products"]');
      // The switch that was abandoned earlier now succeeds, and the product in the list shows that
      // the workspace loads data again and is not merely visible.
      await waitFor(async () => (await page.textContent('#catalogList'))?.includes('Şeker'));
    });
  });

  test('a gate that held the start back starts the workspace when it clears', async () => {
    const owner = await web.owner();
    await owner.client.rpc('save_product_purchase', {
      p_barcode: '8690000000036',
      p_name: 'Un',
      p_purchase_price: 20,
      p_product_unit: 'Adet',
    });
    // No target firm is given here, so the plan applies to this owner without naming the firm.
    const id = await plan('Sabah bakımı', -1, 60);
    await withContext(async (context) => {
      // without the notices' own screen on top, to reach the gate's button
      await context.route('**/notices/notices.js', (route) =>
        route.fulfill({ body: '', contentType: 'text/javascript' }),
      );
      // a member who chose the dark mode keeps it on the gate (a signed-in screen)
      await context.addInitScript(() => localStorage.setItem('velko_theme_preference', 'dark'));
      const { page } = await web.open(owner, '/urunler', { context });
      await page.locator('#platformMaintenanceGate').waitFor();
      assert.equal(await page.isVisible('#app'), false);
      await waitFor(async () => (await page.getAttribute('html', 'data-theme')) === 'dark');
      await admin({ action: 'complete_maintenance_schedule', scheduleId: id });
      await page.getByRole('button', { name: 'Tekrar kontrol et' }).click();
      // The page was opened on this list but its start was held back, so the product can appear
      // only if clearing the gate carried the start through, without a reload by the test.
      await waitFor(async () => (await page.textContent('#catalogList'))?.includes('Un'));
      assert.equal(await page.locator('#platformMaintenanceGate').count(), 0);
    });
  });

  test('a backend that never answers: no gate, no notices, and page switches wait only a few seconds', async () => {
    const owner = await web.owner();
    await plan('Görünmez bakım', -1, 60);
    try {
      await withContext(async (context) => {
        // A handler that neither answers nor passes the request on leaves it pending for good,
        // which is how a silent backend looks to the page.
        await context.route('**/rest/v1/platform_*', () => {
          // never answered
        });
        await context.route('**/functions/v1/platform-admin', (route) => route.abort());
        const { page } = await web.open(owner, '/dashboard', { context });
        // The question mark ends the table name, so a read of platform_maintenance_schedule does
        // not satisfy the wait. The wait is set up before the click that causes the request.
        const gateRead = page.waitForRequest((r) => r.url().includes('/rest/v1/platform_maintenance?'));
        await page.click('.sidebar a[data-page="products"]');
        // The gate's read has to be under way before the clock jumps; a jump made too early would
        // pass before there was any wait to cut short.
        await gateRead;
        // 4.1 seconds of page time must be enough for the gate to give up and let the switch
        // through.
        await page.clock.fastForward(4100);
        await waitFor(() => page.isVisible('#productsPage'));
        assert.equal(new URL(page.url()).pathname, '/urunler');
        assert.equal(await page.locator('#platformMaintenanceGate').count(), 0);
        assert.equal(await overlayCount(page, 'velko-maintenance-overlay'), 0);
      }, true);
    } finally {
      await clearNotices();
    }
  });

  test('a backend that refuses the connection: the gate asks once and the switch goes on at once', async () => {
    const owner = await web.owner();
    await withContext(async (context) => {
      const { page } = await web.open(owner, '/dashboard', { context });
      // The notices finish their own reads first, so that the list below records only what the
      // gate asks for.
      await noticesRead(page);
      const gateReads: string[] = [];
      await context.route('**/rest/v1/platform_maintenance*', (route) => {
        gateReads.push(new URL(route.request().url()).pathname);
        return route.abort('connectionrefused');
      });
      // the page's clock stands still: a read tried again after a pause, or a wait for the gate's
      // time limit, would hold the switch for good
      await page.clock.pauseAt(Date.now() + 1000);
      await page.click('.sidebar a[data-page="products"]');
      await waitFor(() => page.isVisible('#productsPage'), { what: 'the products page' });
      assert.equal(new URL(page.url()).pathname, '/urunler');
      // Exactly one read of each table, sorted because the order of arrival does not matter. A
      // retry would add a third entry and fail here.
      assert.deepEqual(gateReads.sort(), [
        '/rest/v1/platform_maintenance',
        '/rest/v1/platform_maintenance_schedule',
      ]);
    }, true);
  });
});

describe('error reports', () => {
  let owner: Member;
  before(async () => {
    owner = await web.owner();
  });
  const reports = (message: string) =>
    web.backend.sql<{ message: string; page_url: string; stack: string }>(
      // an uncaught error's event message reads "Uncaught Error: …"
      "select message, page_url, stack from velko.error_reports where user_id = $1 and message like '%' || $2",
      [owner.userId, message],
    );
  // Waits for an exact number of reports, so one too many is as much a failure as one missing.
  const arrived = (message: string, count = 1) =>
    waitFor(async () => (await reports(message)).length === count, { what: message });
  // an uncaught error of a page script
  const raise = (page: Page, message: string) =>
    page.evaluate((m) => {
      // Appending the element runs its code at once, and the throw becomes an uncaught error of
      // the page. JSON.stringify turns the message into a quoted literal, so quotes inside it
      // cannot break the script.
      const script = document.createElement('script');
      script.textContent = `throw new Error(${JSON.stringify(m)});`;
      document.head.append(script);
      script.remove();
    }, message);

  test('the same error twice within a minute on one page is one report; a minute later another', async () => {
    await withContext(async (context) => {
      const { page } = await web.open(owner, '/dashboard', { context });
      await raise(page, 'Tekrarlanan hata');
      await raise(page, 'Tekrarlanan hata');
      // A different error raised last serves as a marker: by the time its report has arrived, a
      // second report of the repeated one would have had its chance to arrive as well.
      await raise(page, 'Sınır hatası');
      await arrived('Sınır hatası');
      await arrived('Tekrarlanan hata');
      const [row] = await reports('Tekrarlanan hata');
      assert.equal(row.page_url, '/dashboard');
      assert.match(row.stack, /Tekrarlanan hata/);
      // 61 seconds takes the page just past the minute in which the same error is held back, so
      // the next one has to make a second report.
      await page.clock.fastForward(61000);
      await raise(page, 'Tekrarlanan hata');
      await arrived('Tekrarlanan hata', 2);
    }, true);
  });

  test('shown errors: expected messages never, a role="alert" error once; unhandled failures too', async () => {
    await withContext(async (context) => {
      const { page } = await web.open(owner, '/dashboard', { context });
      await page.evaluate(() => {
        // Builds an element from markup, puts it among the workspace's pages and returns it, so
        // that it appears the way a message shown by the page would.
        const add = (html: string) => {
          const box = document.createElement('div');
          box.innerHTML = html;
          document.getElementById('pages')?.append(box);
          return box.firstElementChild as HTMLElement;
        };
        add('<p class="msg error">E-posta ve parolanı yaz.</p>');
        add('<p class="msg error">Hata 12</p>');
        // The extra spaces and the line break are there on purpose: the report carries the text
        // with single spaces. The class change and the rewritten text below then touch the same
        // message, which must still give one report.
        const alert = add('<div role="alert" class="error">Sunucu   yanıt vermedi,\n tekrar deneyin.</div>');
        alert.classList.add('shake');
        alert.textContent = 'Sunucu yanıt vermedi, tekrar deneyin.';
        // Two rejections that nobody handles: the first carries an expected permission message and
        // must stay unreported, the second must arrive.
        void Promise.reject(new Error('Bu işlem için yetkin yok.'));
        void Promise.reject(new Error('Reddedilen iş'));
      });
      await arrived('Reddedilen iş');
      const shown = 'Uygulama işlem hatası: Sunucu yanıt vermedi, tekrar deneyin.';
      await arrived(shown);
      // A message shown on screen has no error object behind it, so a fixed sentence stands where
      // the stack would be.
      assert.equal((await reports(shown))[0].stack, 'Kullanıcıya gösterilen hata mesajı');
      // the status line's own permission refusal
      await page.evaluate(() => {
        const line = document.getElementById('message')!;
        line.textContent = 'Bu bölümü açma yetkin yok.';
        line.className = 'message error';
        line.setAttribute('role', 'alert');
      });
      // Raised after everything else, so its arrival shows that reporting still works and that the
      // earlier changes have had time to be reported if they were going to be.
      await raise(page, 'Son hata');
      await arrived('Son hata');
      assert.equal((await reports(shown)).length, 1, 'the class and text changes did not report it again');
      // Reads every report of this owner, including those from the test before, and looks for the
      // expected messages anywhere in the text, so a prefix in front of one would not hide it.
      const all = await web.backend.sql<{ message: string }>(
        'select message from velko.error_reports where user_id = $1',
        [owner.userId],
      );
      const messages = all.map((r) => r.message);
      for (const never of [
        'E-posta ve parolanı yaz.',
        'Hata 12',
        'Bu işlem için yetkin yok.',
        'Bu bölümü açma yetkin yok.',
      ])
        assert.ok(!messages.some((m) => m.includes(never)), never);
    });
  });

  test('signed out, nothing is sent', async () => {
    await withContext(async (context) => {
      await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
      const page = await context.newPage();
      await page.goto(`${web.origin}/login`);
      await noticesRead(page);
      const sent = await page.evaluate(() => {
        const calls: string[] = [];
        const original = window.fetch;
        // Notes each address and then passes the call on, so the page behaves as before while the
        // test sees what it sends.
        window.fetch = (input, init) => {
          calls.push(String(input));
          return original(input, init);
        };
        // Dispatched by hand with a real Error attached, so the page's error listeners run at
        // once, within this same call.
        window.dispatchEvent(
          new ErrorEvent('error', { message: 'Girişsiz hata', error: new Error('Girişsiz hata') }),
        );
        const alert = document.createElement('div');
        alert.setAttribute('role', 'alert');
        alert.className = 'error';
        alert.textContent = 'Sunucuya ulaşılamadı, tekrar deneyin.';
        document.body.append(alert);
        // The timer lets pending promise callbacks and mutation observers run first. Without it
        // the list would be returned before the page had reacted to the alert just added.
        return new Promise<string[]>((resolve) => setTimeout(() => resolve(calls), 0));
      });
      // Only calls to the function that takes the reports count here; other requests of the
      // sign-in page are allowed.
      assert.deepEqual(
        sent.filter((url) => url.includes('platform-admin')),
        [],
      );
    });
  });
});
