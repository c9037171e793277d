// Staff administration and presence as a web app: the workspace document from the backend's web site
// host, in real Chromium, straight to the real backend. Creating, editing, closing and reopening staff
// accounts, the live presence of other members, and who sees the page.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestBackend } from './kit/backend.ts';
import { booted, newContext } from './kit/browser.ts';
import { addStaff } from './kit/orders.ts';
import { waitFor } from './kit/wait.ts';
import { startWebWorkspace, type WebWorkspace } from './kit/web-workspace.ts';

/**
 * One workspace, backend and browser serve both suites below. They are assigned in the before
 * hook, so read them inside hooks and tests, not while the suites are being declared.
 */
let backend: TestBackend;
let web: WebWorkspace;
let browser: Browser;

before(async () => {
  web = await startWebWorkspace();
  ({ backend, browser } = web);
});
// The optional call covers a start that failed: web is then still undefined, and the clean-up must
// not add a second error to the first.
after(() => web?.close());

/**
 * What signedIn hands back. The listeners stay attached, so errors and adminCalls keep growing as
 * long as the page lives; a test that wants one step's calls has to compare or filter. Whoever
 * receives it closes the context.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  /**
   * Uncaught page exceptions and native browser dialogs share this list, so one empty-list
   * assertion covers both.
   */
  errors: string[];
  /** Bodies of the staff-admin calls the page made. */
  adminCalls: Record<string, unknown>[];
}

/**
 * Told apart by the presence of the email key, not by a tag. An object that carries an email is
 * signed in through the owner form, even if it also has a username.
 */
type Who = { email: string; password: string } | { username: string; password: string };

/**
 * Submits the form and returns without waiting for the outcome. That lets the closed-account test
 * use it for a refused sign-in; callers wait for the workspace or for the message themselves.
 */
async function signIn(page: Page, who: Who): Promise<void> {
  await page.goto(`${web.origin}/login`);
  await booted(page);
  if ('email' in who) {
    await page.fill('#ownerEmail', who.email);
    await page.fill('#ownerPassword', who.password);
    await page.click('#ownerLoginBtn');
  } else {
    await page.click('#staffMode');
    await page.fill('#staffUsername', who.username);
    await page.fill('#staffPassword', who.password);
    await page.click('#staffLoginBtn');
  }
}

/**
 * The order matters: listeners first, then prepare, then the sign-in, so that nothing the page
 * does from its first request on is missed. The context is fresh, so no earlier session leaks in.
 */
async function signedIn(who: Who, route: string, prepare?: (page: Page) => Promise<void>): Promise<Opened> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  const adminCalls: Record<string, unknown>[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Once a dialog listener is attached, Playwright no longer dismisses dialogs by itself, and an
  // unanswered one blocks the page. Hence the explicit dismiss after recording it.
  page.on('dialog', (d) => {
    errors.push(`browser dialog: ${d.message()}`);
    void d.dismiss();
  });
  // Filters on POST, so a CORS preflight to the same address is not parsed as a call. A request
  // without a body is recorded as an empty object.
  page.on('request', (r) => {
    if (r.url().includes('/functions/v1/staff-admin') && r.method() === 'POST')
      adminCalls.push(JSON.parse(r.postData() ?? '{}'));
  });
  // Runs before the first navigation, so a fake clock or a blocked route is in place before any
  // page script starts a timer or sends a request.
  await prepare?.(page);
  await signIn(page, who);
  await page.waitForSelector('#app:not(.hidden)');
  // Moves to the route inside the running document. pushState does not fire popstate on its own,
  // so the event is dispatched by hand for the router to notice; a goto would load the document
  // afresh.
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
  return { context, page, errors, adminCalls };
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

/**
 * Waits for the page to be shown and for its loading text to be gone. It does not look at the
 * rows, so a refusal text in the table body passes as drawn too.
 */
async function tableDrawn(page: Page): Promise<void> {
  await page.waitForSelector('#adminPage:not(.hidden)');
  await waitFor(async () => !(await text(page, '#staffTableBody')).includes('yükleniyor'), {
    what: 'staff table drawn',
  });
}

/**
 * The name is matched as a case-insensitive substring of the whole row, so names used in one
 * business must not contain each other. The locator is resolved anew on each use and survives a
 * redraw of the table.
 */
function staffRow(page: Page, name: string) {
  return page.locator('#staffTableBody tr', { hasText: name });
}

/** Reloads the table by hand and waits until `check` holds for the row of `name`. */
async function rowShows(page: Page, name: string, check: (line: string) => boolean, what: string) {
  // A row that cannot be read yields an empty string instead of an error, so a check that looks
  // for some text stays false and the polling goes on until the row appears.
  await waitFor(
    async () =>
      check(
        await staffRow(page, name)
          .innerText()
          .catch(() => ''),
      ),
    { what },
  );
}

// These tests share one owner and one open page and build on each other in order: the account is
// created as Ayşe Kaya, renamed to Ayşe Demir, then closed and reopened. Running a later one alone
// finds no such row.
describe('staff administration on the web', () => {
  let owner: { email: string; password: string; token: string; businessId: string };
  let opened: Opened;

  before(async () => {
    const made = await backend.signUpOwner({ businessName: 'Personel Market', fullName: 'Deniz Sahip' });
    owner = { ...made, token: made.session.access_token };
    opened = await signedIn(owner, '/personeller');
  });
  after(() => opened?.context.close());

  test('the page shows its counters, the owner row and the live line', async () => {
    const { page } = opened;
    await tableDrawn(page);
    // Nobody but the owner exists yet, so total, online and today are 1 and offline is 0. The
    // create test later expects the total to be 2.
    assert.equal(await text(page, '#staffTotal'), '1');
    assert.equal(await text(page, '#staffOnline'), '1', 'the owner tab sent its first heartbeat');
    assert.equal(await text(page, '#staffOffline'), '0');
    assert.equal(await text(page, '#staffToday'), '1');
    const line = await staffRow(page, 'Deniz Sahip').innerText();
    for (const part of [owner.email, 'Yönetici', 'Bugün ', 'Aktif', 'Yönetici hesabı'])
      assert.ok(line.includes(part), `${part} in ${line}`);
    assert.equal(
      await text(page, '#staffLiveLine'),
      'Durum 30 saniyede bir yenilenir. Kapanan sekme en geç 90 saniyede çevrim dışı sayılır; çevrim dışı olması hesabın kapatıldığı anlamına gelmez.',
    );
    assert.equal(await page.isEnabled('#addStaffBtn'), true);
  });

  test('creating: a short password is refused before any call, a server refusal empties it, then success', async () => {
    const { page, adminCalls } = opened;
    await tableDrawn(page);
    await page.click('#addStaffBtn');
    assert.equal(await text(page, '#staffDialogTitle'), 'Yeni personel');
    assert.equal(await page.isVisible('#staffEditForm'), false);
    // A new account starts with all six rights ticked, which is why unticking a single box further
    // down is enough to tell a chosen value from a default.
    assert.deepEqual(
      await page.$$eval('#createPermissionBox input', (boxes) =>
        boxes.map((b) => (b as HTMLInputElement).checked),
      ),
      [true, true, true, true, true, true],
    );
    await page.fill('#newStaffName', 'Ayşe Kaya');
    await page.fill('#newStaffUsername', 'ayse');
    await page.fill('#newStaffPassword', '12345');
    // the list reloads on its own (the start-up preload, the 30 s refresh); only changes count here
    const changes = () => adminCalls.filter((c) => c.action !== 'list').length;
    // The call list is shared by the whole suite, so the count is taken just before the click and
    // compared with the count after it.
    const before = changes();
    await page.click('#staffCreateBtn');
    // '12345' has five characters, one short of the minimum. The text is read without polling,
    // because this refusal comes from the form itself and needs no answer from the backend.
    assert.equal(
      await text(page, '#staffCreateError'),
      'Ad soyad, kullanıcı adı ve en az 6 karakterli parola gir.',
    );
    assert.equal(await page.inputValue('#newStaffPassword'), '12345', 'the password is kept');
    assert.equal(changes(), before, 'no call for a refused form');

    // the server refuses a user name it cannot use; its own message is shown
    await page.fill('#newStaffUsername', 'ayşe kaya');
    await page.fill('#newStaffPassword', 'parola1');
    await page.click('#staffCreateBtn');
    // The error box may still be showing the form's own refusal from the step before, so its
    // visibility proves nothing yet. The password going from 'parola1' to empty is what marks the
    // server's answer.
    await waitFor(
      async () =>
        (await page.isVisible('#staffCreateError')) && (await page.inputValue('#newStaffPassword')) === '',
      {
        what: 'server refusal shown',
      },
    );
    assert.match(await text(page, '#staffCreateError'), /^Kullanıcı adı 2–40 karakter olmalı/);
    assert.equal(await page.textContent('#message'), await text(page, '#staffCreateError'));
    assert.equal(await page.inputValue('#newStaffName'), 'Ayşe Kaya', 'the other fields keep their values');

    await page.fill('#newStaffUsername', 'ayse');
    await page.fill('#newStaffPassword', 'parola1');
    // the "Ürünler" tab: untick the product editing right
    await page.click('#createPermissionBox [data-permission-tab="products"]');
    // The box has to be visible to be unticked, so its tab is opened first.
    await page.uncheck('#createPermissionBox [data-permission="product_manage"]');
    await page.click('#staffCreateBtn');
    // A closed dialog is not visible, and waitForSelector waits for visibility by default; with
    // 'attached' the missing open attribute is enough.
    await page.waitForSelector('#staffDialog:not([open])', { state: 'attached' });
    await rowShows(page, 'Ayşe Kaya', (l) => l.includes('Hesabı kapat'), 'new staff row');
    const line = await staffRow(page, 'Ayşe Kaya').innerText();
    for (const part of ['ayse', 'Personel', 'Henüz giriş yapmadı', 'Çevrim dışı', 'Düzenle'])
      assert.ok(line.includes(part), `${part} in ${line}`);
    // Two create calls have been sent by now, the one refused for its user name and the accepted
    // one. The last is the one whose rights are checked.
    const sent = adminCalls.filter((c) => c.action === 'create').at(-1) as {
      permissions: Record<string, boolean>;
    };
    assert.equal(sent.permissions.product_manage, false);
    assert.equal(sent.permissions.orders, true);
    assert.equal(await page.isVisible('#message'), false);
    assert.equal(await text(page, '#staffTotal'), '2');
  });

  test('editing without a new password sends no password and keeps the sign-in', async () => {
    const { page, adminCalls } = opened;
    await tableDrawn(page);
    await staffRow(page, 'Ayşe Kaya').getByRole('button', { name: 'Düzenle' }).click();
    assert.equal(await text(page, '#staffDialogTitle'), 'Personel güncelle');
    assert.equal(await page.inputValue('#editStaffName'), 'Ayşe Kaya');
    assert.equal(await page.inputValue('#editStaffUsername'), 'ayse');
    assert.equal(await page.inputValue('#editStaffPassword'), '');
    assert.equal(await page.isVisible('#staffCreateForm'), false);
    // Reads back the right that was unticked at creation, which shows that the stored value fills
    // the edit form and not the all-ticked default.
    await page.click('#editPermissionBox [data-permission-tab="products"]');
    assert.equal(await page.isChecked('#editPermissionBox [data-permission="product_manage"]'), false);
    // Three characters are refused, although leaving the field empty is allowed: the length rule
    // applies once something has been typed.
    await page.fill('#editStaffPassword', 'abc');
    await page.click('#staffEditBtn');
    assert.equal(
      await text(page, '#staffEditError'),
      'Ad soyad ve kullanıcı adı gerekli. Yeni parola en az 6 karakter olmalı.',
    );
    await page.fill('#editStaffPassword', '');
    await page.fill('#editStaffName', 'Ayşe Demir');
    await page.click('#staffEditBtn');
    await page.waitForSelector('#staffDialog:not([open])', { state: 'attached' });
    await rowShows(page, 'Ayşe Demir', () => true, 'renamed row');
    const sent = adminCalls.filter((c) => c.action === 'update').at(-1) as Record<string, unknown>;
    assert.equal(sent.action, 'update');
    // The key itself must be absent from the request body. An empty string or null under that key
    // would fail here.
    assert.equal(Object.hasOwn(sent, 'password'), false);
    // the old password still signs in
    const check = await newContext(browser);
    try {
      const staffPage = await check.newPage();
      await signIn(staffPage, { username: 'ayse', password: 'parola1' });
      await staffPage.waitForSelector('#app:not(.hidden)');
    } finally {
      await check.close();
    }
  });

  test('closing asks in the page, the closed member cannot sign in, reopening asks nothing', async () => {
    const { page, errors } = opened;
    await tableDrawn(page);
    // One button serves both directions and its row is redrawn after a change, so it is looked up
    // again for each use.
    const toggle = () => staffRow(page, 'Ayşe Demir').locator('[data-staff-action="toggle"]');
    await toggle().click();
    // The question is a dialog element of the page. A native confirm would be caught by the dialog
    // listener and would land in errors, which must be empty at the end of this test.
    const question = page.locator('dialog[data-ask]');
    assert.equal(
      await question.locator('.ask-text').innerText(),
      'Ayşe Demir hesabı kapatılsın mı? Giriş yapamaz; eski sipariş kayıtları korunur.',
    );
    await question.getByRole('button', { name: 'Vazgeç' }).click();
    assert.equal(await toggle().innerText(), 'Hesabı kapat', 'a refusal changes nothing');
    await toggle().click();
    await question.getByRole('button', { name: 'Hesabı kapat' }).click();
    // Both texts are required: the state has changed and the button now offers the opposite
    // action.
    await rowShows(
      page,
      'Ayşe Demir',
      (l) => l.includes('Erişimi kapalı') && l.includes('Aktifleştir'),
      'closed',
    );

    const check = await newContext(browser);
    try {
      const staffPage = await check.newPage();
      await signIn(staffPage, { username: 'ayse', password: 'parola1' });
      // Waits for the refusal text before looking at the workspace. Checked right after the click,
      // a hidden #app would prove nothing, since the answer might still be under way.
      await staffPage.waitForFunction(
        () =>
          document.getElementById('message')?.textContent ===
          'Personel girişi yapılamadı. Kullanıcı adı veya parola hatalı olabilir.',
      );
      assert.equal(await staffPage.isVisible('#app'), false);
    } finally {
      await check.close();
    }

    await toggle().click();
    await rowShows(
      page,
      'Ayşe Demir',
      (l) => l.includes('Hesabı kapat') && !l.includes('Erişimi kapalı'),
      'reopened',
    );
    // The row already shows the account as open at this point, so the change went through without
    // an answer being given to any question.
    assert.equal(await page.locator('dialog[data-ask]').count(), 0, 'reopening asked nothing');
    // The page has been the same since the suite's before hook, so this covers the earlier tests
    // of the suite as well.
    assert.deepEqual(errors, []);
  });
});

describe('presence on the staff page', () => {
  test('another signed-in member shows as "Aktif" and goes offline 90 s after its last heartbeat', async () => {
    const made = await backend.signUpOwner({ businessName: 'Canlı Market', fullName: 'Sahip Canlı' });
    const member = await addStaff(backend, made.session.access_token, 'canli', { orders: true });
    const staffTab = await signedIn(member, '/dashboard');
    // The fake clock goes into the owner's page alone; the member's tab runs on real time.
    const ownerTab = await signedIn(made, '/personeller', (page) => page.clock.install());
    try {
      const { page } = ownerTab;
      await tableDrawn(page);
      await rowShows(
        page,
        'canli Personel',
        (l) => l.includes('Aktif') && l.includes('Bugün '),
        'member online',
      );
      assert.equal(await text(page, '#staffOnline'), '2');
      // the member's tab goes away without a goodbye; its last heartbeat ages past the 90 s window
      await staffTab.context.close();
      // Ages the stored heartbeat to 91 seconds, one past the window, instead of waiting. The
      // page's fake clock has no effect on the database's now(), so the row itself has to be
      // changed.
      await backend.sql(
        `update velko.staff_presence set last_seen_at = now() - interval '91 seconds'
         where staff_id = (select id from public.staff where username = 'canli')`,
      );
      // Jumps over one 30-second refresh period, so the table asks the backend again and picks up
      // the aged heartbeat.
      await page.clock.fastForward(30_000);
      await rowShows(page, 'canli Personel', (l) => l.includes('Çevrim dışı'), 'member offline');
      assert.equal(await text(page, '#staffOffline'), '1');
    } finally {
      await ownerTab.context.close();
    }
  });

  test('a hidden page sends one offline heartbeat and no timed ones until it is visible again', async () => {
    const made = await backend.signUpOwner();
    // The p_online value of each presence request in the order sent, so both the number of
    // heartbeats and their direction can be checked.
    const beats: boolean[] = [];
    const tab = await signedIn(made, '/dashboard', async (page) => {
      await page.clock.install();
      page.on('request', (r) => {
        if (r.url().endsWith('/rpc/update_staff_presence'))
          beats.push(JSON.parse(r.postData() ?? '{}').p_online);
      });
    });
    try {
      const { page } = tab;
      await waitFor(() => beats.length > 0, { what: 'first heartbeat' });
      // One full period adds one timed heartbeat to the first, which makes two.
      await page.clock.runFor(30_000);
      await waitFor(() => beats.length === 2, { what: 'timed heartbeat' });
      const shown = (state: 'hidden' | 'visible') =>
        page.evaluate((s) => {
          // An own property on document shadows the browser's getter. It must be configurable, or
          // the second call, back to 'visible', would throw.
          Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      await shown('hidden');
      // Ninety seconds are three heartbeat periods. A timer still running would have added up to
      // three more entries, while the expected list grows by the single false.
      await page.clock.runFor(90_000);
      await waitFor(() => beats.length === 3, { what: 'offline heartbeat' });
      assert.deepEqual(beats, [true, true, false]);
      await shown('visible');
      await waitFor(() => beats.length === 4, { what: 'online again' });
      assert.equal(beats[3], true);
    } finally {
      await tab.context.close();
    }
  });

  test('a hanging heartbeat holds the sign-out for 1.5 s, no longer', async () => {
    const made = await backend.signUpOwner();
    // One release per parked request. Until it is called the request stays pending, which is how
    // the hanging heartbeat is made.
    const held: (() => void)[] = [];
    const tab = await signedIn(made, '/dashboard', async (page) => {
      await page.clock.install();
      // heartbeats reach the backend but their answers never come back
      await page.route('**/rest/v1/rpc/update_staff_presence', (route) => {
        held.push(() => void route.abort().catch(() => undefined));
      });
    });
    try {
      const { page } = tab;
      // A heartbeat must already be hanging before the sign-out starts, otherwise the wait being
      // measured might not occur.
      await waitFor(() => held.length > 0, { what: 'a heartbeat sent' });
      await page.click('#logoutBtn');
      await page.click('#logoutConfirmBtn');
      // 1,400 ms is just inside the 1.5 s limit and the workspace must still be there; the next
      // 200 ms bring the total to 1,600 ms, past the limit, and the sign-in view must appear.
      await page.clock.runFor(1_400);
      assert.equal(await page.isVisible('#app'), true, 'still waiting for the presence session to end');
      await page.clock.runFor(200);
      await page.waitForSelector('#login:not(.hidden)');
      assert.equal(await page.isVisible('#app'), false);
    } finally {
      // Ends the parked requests before their context closes. The abort swallows its own failure,
      // as a request may already be gone by then.
      for (const release of held) release();
      await tab.context.close();
    }
  });

  test('a staff member is sent to the home page, and staff-admin refuses them', async () => {
    const made = await backend.signUpOwner({ businessName: 'Yetki Market' });
    const member = await addStaff(backend, made.session.access_token, 'yetkisiz', { orders: true });
    const tab = await signedIn(member, '/personeller');
    try {
      // Waiting for the home page first makes the next check meaningful: the redirect has
      // happened, so a hidden staff page is the final state.
      await tab.page.waitForSelector('#menuPage:not(.hidden)');
      assert.equal(await tab.page.isVisible('#adminPage'), false);
      // the start-up preload runs for staff too; the function answers without management rights
      await waitFor(async () => (await text(tab.page, '#staffTableBody')).includes('erişiminiz bulunmuyor'), {
        what: 'no-access row',
      });
      assert.equal(await tab.page.isDisabled('#addStaffBtn'), true);
    } finally {
      await tab.context.close();
    }
  });
});
