// Staff administration and the account reset seen from the desktop: the shell in headless Chromium, the
// real local data service and the real backend. A member whose account is closed while the desktop has
// their token bound is no longer answered by the local copy; a reset empties the local copy too; a profile
// and a logo saved on the desktop show at once and reach the server with the next synchronisation.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Listening } from '../backend/server/server.ts';
import { type TestBackend, testClient } from './kit/backend.ts';
import { type DesktopSite, startDesktopSite, startShellOn } from './kit/desktop-workspace.ts';
import { addStaff, seedList } from './kit/orders.ts';
import { freePort, type TestShell, tempDir } from './kit/shell.ts';
import { waitFor } from './kit/wait.ts';

/**
 * Started once and shared by the three blocks below. The tests stay apart because each signs up
 * its own owner and starts its own desktop with a fresh data folder.
 */
let site: DesktopSite;
let backend: TestBackend;
let website: Listening;
let siteDir: string;

before(async () => {
  site = await startDesktopSite();
  ({ backend, siteDir, website } = site);
});
after(() => site?.close());

interface Run extends TestShell {
  dataDir: string;
}

async function desktop(): Promise<Run> {
  const dataDir = await tempDir('velko-staff-e2e-');
  const port = await freePort();
  // The running backend's settings are changed in place to accept this shell's port, before the
  // shell starts. Each call overwrites the last one's values, so only one desktop at a time can
  // sign in.
  backend.settings.redirectOrigins = [website.url, `http://127.0.0.1:${port}`];
  backend.settings.siteUrl = `http://127.0.0.1:${port}`;
  const run = await startShellOn({ siteDir, dataDir, port, websiteOrigin: website.url, backend });
  return Object.assign(run, { dataDir });
}

/**
 * The run is undefined when a test failed before its desktop started. The shell has to quit before
 * its data folder is removed, since it may still be using the files.
 */
async function quit(run: Run | undefined): Promise<void> {
  if (!run) return;
  await run.quit();
  await rm(run.dataDir, { recursive: true, force: true });
}

/** From the start page to the local workspace, signed in on the web site as `who`. */
async function signedIn(
  run: Run,
  who: { email: string } | { username: string },
  password: string,
): Promise<Page> {
  // The shell opens on the web site's sign-in page, and the form is filled only after its panel is
  // shown.
  await waitFor(() => run.url() === `${website.url}/login`, { what: 'web site sign-in', limitMs: 20000 });
  const page = run.page();
  await page.waitForSelector('#ownerLogin:not(.hidden)');
  // The shape of `who` picks the form: an email means the owner's, a user name means the staff
  // form, which has to be switched to first.
  if ('email' in who) {
    await page.fill('#ownerEmail', who.email);
    await page.fill('#ownerPassword', password);
    await page.click('#ownerLoginBtn');
  } else {
    await page.click('#staffMode');
    await page.fill('#staffUsername', who.username);
    await page.fill('#staffPassword', password);
    await page.click('#staffLoginBtn');
  }
  // Signing in moves the window from the web site's origin to the shell's own. The address alone
  // is not enough, so the wait also needs `#app` to be visible, and it asks for the current page
  // each time.
  await waitFor(async () => run.url() === `${run.origin}/dashboard` && run.page().isVisible('#app'), {
    what: 'local workspace',
    limitMs: 20000,
  });
  return run.page();
}

/** A read of the local copy through the page's client: the rows' names, or the refusal's message. */
function localRead(page: Page, table: string): Promise<{ rows: number | null; error: string | null }> {
  // The function runs inside the browser and cannot see variables of this test, so the table name
  // is passed as an argument and only plain data comes back.
  return page.evaluate(async (name) => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's client
    const client = (window as any).__velkoSupabase;
    const { data, error } = await client.from(name).select('id');
    // A null row count means that the read was refused, while 0 means that it was answered and
    // found nothing. The tests below depend on that difference.
    return { rows: Array.isArray(data) ? data.length : null, error: error?.message ?? null };
  }, table);
}

describe('a staff account closed while the desktop holds its sign-in', () => {
  let run: Run | undefined;
  // The hook reads `run` when it fires, not when it is registered, so a desktop started by a test
  // that failed halfway is still closed.
  after(() => quit(run));

  test('the local copy stops answering for the closed member', async () => {
    const owner = await backend.signUpOwner({ businessName: 'Masaüstü Market' });
    // The list is saved before the desktop starts, so its first synchronisation already has one
    // product and one order to bring down.
    await seedList(testClient(backend, owner.session.access_token), 'Liste', [
      { barcode: '8690000000011', name: 'Çay', quantity: 2, price: 5 },
    ]);
    // The member is given both permissions, so the refusals at the end cannot come from a missing
    // one.
    const member = await addStaff(backend, owner.session.access_token, 'masa', {
      orders: true,
      products: true,
    });
    run = await desktop();
    const page = await signedIn(run, { username: member.username }, member.password);
    await waitFor(async () => (await localRead(page, 'products')).rows === 1, { what: 'local products' });
    // Read once without waiting: the orders must be there as soon as the products are.
    const before = await localRead(page, 'orders');
    assert.deepEqual(before, { rows: 1, error: null });

    const { data, error } = await testClient(backend, owner.session.access_token).functions.invoke(
      'staff-admin',
      {
        body: { action: 'list' },
      },
    );
    assert.equal(error, null);
    const id = (data as { staff: { id: string; username: string }[] }).staff.find(
      (s) => s.username === 'masa',
    )?.id;
    // The account is closed straight on the backend with the owner's token, so the desktop still
    // holds the member's sign-in and has to find out by synchronising.
    const closed = await testClient(backend, owner.session.access_token).functions.invoke('staff-admin', {
      body: { action: 'set_active', staff_id: id, active: false },
    });
    assert.equal(closed.error, null);

    // The error is caught in the page and returned as its message. A null would mean that the
    // synchronisation went through, and the comparison below would fail.
    const sync = await page.evaluate(async () => {
      try {
        // biome-ignore lint/suspicious/noExplicitAny: page global
        await (window as any).velkoLocalData.sync();
        return null;
      } catch (e) {
        return (e as Error).message;
      }
    });
    assert.equal(sync, 'Aktif firma hesabı gerekli.');
    for (const table of ['products', 'orders']) {
      // An empty answer would not do: the row count must be null and an error must be given, which
      // is a refusal.
      const after = await localRead(page, table);
      assert.equal(after.rows, null, `${table} is no longer answered`);
      assert.ok(after.error, `${table} read refused`);
    }
    const write = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's client
      const { error } = await (window as any).__velkoSupabase.rpc('create_order_list', { p_name: 'Sonra' });
      return error?.message ?? null;
    });
    assert.ok(write, 'a write is refused too, not queued');
  });
});

describe('the account reset on the desktop', () => {
  let run: Run | undefined;
  after(() => quit(run));

  test('by the mailed code: the local copy is emptied and the remembered list is gone', async () => {
    const owner = await backend.signUpOwner({ businessName: 'Sıfır Masaüstü' });
    await seedList(testClient(backend, owner.session.access_token), 'Liste', [
      { barcode: '8690000000028', name: 'Şeker', quantity: 4, price: 7 },
    ]);
    run = await desktop();
    const page = await signedIn(run, { email: owner.email }, owner.password);
    await waitFor(async () => (await localRead(page, 'products')).rows === 1, { what: 'local products' });
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves a native dialog to it, and the page stays
    // blocked until the dialog is handled. Each one is therefore noted and dismissed, and the list
    // must be empty at the end.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // Plants a remembered list under the business's own key, so that its absence after the reset
    // means something.
    await page.evaluate((id) => localStorage.setItem(`velko-active-order-list-${id}`, 'x'), owner.businessId);
    // on the desktop the title bar holds the profile button
    await page.click('#velkoWindowChrome [data-tw-action="profile"]');
    await page.waitForSelector('#accountResetSection:not(.hidden)');
    await page.click('#resetRequestBtn');
    // The question is a dialog element of the page itself, so it is answered by its button and
    // does not reach the listener above.
    await page.locator('dialog[data-ask]').getByRole('button', { name: 'Kodu gönder' }).click();
    await page.waitForSelector('#resetCodePanel:not(.hidden)');
    // The word boundaries accept only a run of exactly eight digits. If no such mail is found, the
    // code becomes an empty string and the length check fails before anything is typed.
    const mail = (await backend.mails(owner.email)).find((m) => /\b\d{8}\b/.test(m.body));
    const code = /\b(\d{8})\b/.exec(mail?.body ?? '')?.[1] ?? '';
    assert.equal(code.length, 8);
    await page.fill('#resetCode', code);
    await page.click('#resetVerifyBtn');
    await page.waitForSelector('#menuPage:not(.hidden)', { timeout: 30000 });
    // The menu page can be visible before the status text is filled in, so the text is waited for
    // separately.
    await waitFor(async () => (await page.locator('#resetStatus').innerText()).includes('sıfırlandı'), {
      what: 'reset done',
    });
    // Zero rows with no error: the local copy is emptied but still answers, unlike the closed
    // member's.
    for (const table of ['products', 'orders', 'order_lists'])
      assert.deepEqual(await localRead(page, table), { rows: 0, error: null }, table);
    const list = await page.evaluate(
      (id) => localStorage.getItem(`velko-active-order-list-${id}`),
      owner.businessId,
    );
    assert.ok(!list, `no remembered list: ${list}`);
    assert.deepEqual(dialogs, [], 'no browser question box');
  });
});

// a 1×1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('the profile on the desktop', () => {
  let run: Run | undefined;
  after(() => quit(run));

  test('a company name and a logo saved offline-first show at once and reach the server with the next sync', async () => {
    const owner = await backend.signUpOwner({ businessName: 'Yerel Market', fullName: 'Yerel Sahip' });
    run = await desktop();
    const page = await signedIn(run, { email: owner.email }, owner.password);
    await page.click('#velkoWindowChrome [data-tw-action="profile"]');
    await page.waitForSelector('#logoControls:not(.hidden)');
    // Waiting for the old name in the title makes sure that the business is loaded before the form
    // is changed.
    await waitFor(async () => (await page.title()) === 'Yerel Market · VELKO VIZA', {
      what: 'business name',
    });
    await page.fill('#profileCompany', 'Yerel Şube');
    await page.setInputFiles('#logoInput', { name: 'logo.png', mimeType: 'image/png', buffer: PNG });
    await page.click('#profileSaveBtn');
    await waitFor(async () => (await page.title()) === 'Yerel Şube · VELKO VIZA', { what: 'title follows' });
    await waitFor(async () => (await page.getAttribute('#sidebarLogo', 'data-logo')) === 'business', {
      what: 'sidebar logo',
    });
    // the logo is served from the local copy until it is synchronised
    assert.match((await page.getAttribute('#sidebarLogo', 'src')) ?? '', /^data:image\/png;base64,/);
    // Asks the server's database directly, past the local copy, to show that the save alone did
    // not send the logo.
    const before = await backend.sql<{ logo_path: string | null }>(
      'select logo_path from public.businesses where id = $1',
      [owner.businessId],
    );
    assert.equal(before[0].logo_path, null, 'nothing reached the server yet');
    await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: page global
      await (window as any).velkoLocalData.sync();
    });
    const [business] = await backend.sql<{ logo_path: string | null }>(
      'select logo_path from public.businesses where id = $1',
      [owner.businessId],
    );
    // The logo is stored under the business's id, with a name of 36 hex digits and dashes. The
    // doubled backslash leaves `\.` in the pattern, so the dot before `png` is a literal one.
    assert.match(business.logo_path ?? '', new RegExp(`^${owner.businessId}/[0-9a-f-]{36}\\.png$`));
    const [profile] = await backend.sql<{ company_name: string }>(
      'select company_name from public.staff_profiles where staff_id = $1',
      [owner.userId],
    );
    // The company name is looked up by the owner's user id: the owner has a row in
    // `staff_profiles` too.
    assert.equal(profile.company_name, 'Yerel Şube');
  });
});
