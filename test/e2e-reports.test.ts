// The report views on the desktop: pages through the shell and the local copy. A real synchronisation
// followed by the integration run ends in success for the owner and for staff whose permissions keep
// reads away from them, and the detailed report's file lands in the downloads folder under a free name.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type Listening, listen } from '../backend/server/server.ts';
import { createSiteApp } from '../backend/server/site-host.ts';
import { startTestBackend, type TestBackend, testClient } from './kit/backend.ts';
import { buildSiteWith, config } from './kit/browser.ts';
import { startShellOn } from './kit/desktop-workspace.ts';
import { freePort, type TestShell, tempDir } from './kit/shell.ts';
import { waitFor } from './kit/wait.ts';

let backend: TestBackend;
let website: Listening;
let siteDir: string;
let port: number;
let owner: Awaited<ReturnType<TestBackend['signUpOwner']>>;
/**
 * Every desktop start adds its data folder here, and the after hook removes them together.
 */
const folders: string[] = [];

/**
 * Every permission is off. A case spreads this map and turns on just what it needs, as the
 * ordering staff does with orders.
 */
const NONE = {
  orders: false,
  pending: false,
  receive: false,
  products: false,
  product_manage: false,
  summary: false,
};

before(async () => {
  backend = await startTestBackend({ settings: { redirectOrigins: [] } });
  siteDir = await buildSiteWith({ backendUrl: backend.url, publishableKey: backend.publishableKey });
  website = await listen(
    createSiteApp({ siteDir, releasesDir: await mkdtemp(path.join(os.tmpdir(), 'velko-rel-')) }),
    '127.0.0.1',
    0,
  );
  // All tests share one port because it is part of the allowed redirect origins. Each test stops
  // its shell before the next one starts on it.
  port = await freePort();
  backend.settings.redirectOrigins = [website.url, `http://127.0.0.1:${port}`];
  owner = await backend.signUpOwner({ email: 'rapor@ornek.com', businessName: 'Rapor Market' });
  const client = testClient(backend, owner.session.access_token);
  // The call returns the new list's id as its data, and both orders below are added to that list.
  const list = await client.rpc('create_order_list', { p_name: 'Manav' });
  const order = await client.rpc('add_order_item_to_list', {
    p_list_id: list.data,
    p_barcode: '8690000000011',
    p_name: 'Un',
    p_quantity: 4,
  });
  // The first order is received in full: 4 pieces at 3 each make the 12 that the summary page
  // shows as ₺12,00.
  await client.rpc('record_order_receipt', {
    p_order_id: order.data,
    p_received_quantity: 4,
    p_purchase_unit_price: 3,
  });
  // The second order is never received. That gives two products, two orders and one receipt, the
  // figures expected by the integration run and the report file.
  await client.rpc('add_order_item_to_list', {
    p_list_id: list.data,
    p_barcode: '8690000000028',
    p_name: 'Şeker',
    p_quantity: 2,
  });
});
after(async () => {
  await website?.close();
  await backend?.close().catch(() => undefined);
  await rm(siteDir, { recursive: true, force: true });
  // Runs after the tests have stopped their shells, so no run is still using these folders.
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});

/** A first start of the desktop, with its local data service talking to the test backend. */
async function desktop(): Promise<TestShell> {
  const dataDir = await tempDir('velko-e2e-reports-');
  // Noted before the shell starts, so the folder is removed even when the start fails.
  folders.push(dataDir);
  const run = await startShellOn({ siteDir, dataDir, port, websiteOrigin: website.url, backend });
  return run;
}

/** Signs in on the web site as the owner (e-mail) or a staff member (user name) and waits for the local workspace. */
async function signIn(
  run: TestShell,
  login: { email?: string; username?: string; password: string },
): Promise<Page> {
  await waitFor(() => run.url().startsWith(`${website.url}/login`), {
    what: 'web site sign-in',
    limitMs: 20000,
  });
  const page = run.page();
  await page.waitForSelector('#ownerLogin:not(.hidden)');
  // A user name selects the staff form, which has its own fields and button behind the mode
  // switch; without one the owner form is used.
  if (login.username) {
    await page.click('#staffMode');
    await page.fill('#staffUsername', login.username);
    await page.fill('#staffPassword', login.password);
    await page.click('#staffLoginBtn');
  } else {
    await page.fill('#ownerEmail', login.email ?? '');
    await page.fill('#ownerPassword', login.password);
    await page.click('#ownerLoginBtn');
  }
  // The sign-in leaves the web site for the local origin, so the address is checked first and the
  // visible workspace second.
  await waitFor(async () => run.url() === run.local('/dashboard') && run.page().isVisible('#app'), {
    what: 'local workspace',
    limitMs: 20000,
  });
  return run.page();
}

/**
 * Creates a staff member in two steps: an account through the sign-up endpoint, then a staff row
 * with the same id that ties it to the owner's business. The password is the one the integration
 * cases later type.
 */
async function staffMember(username: string, permissions: Record<string, boolean>): Promise<void> {
  // The staff form asks only for a user name, while the account needs an e-mail address, so the
  // address is built from the name and the configured staff domain.
  const email = `${username}@${config.staffSignInDomain}`;
  const response = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'personel1' }),
  });
  // The new account's id is needed for the staff row. A refused sign-up brings no user, and
  // reading the id below would then throw.
  const { user } = (await response.json()) as { user: { id: string } };
  // The permission map is passed as JSON text and cast by the database, so the keys of NONE are
  // stored as they are.
  await backend.sql(
    `insert into public.staff (id, business_id, role, username, email, permissions, active)
     values ($1, $2, 'staff', $3, $4, $5::jsonb, true)`,
    [user.id, owner.businessId, username, email, JSON.stringify(permissions)],
  );
}

/** `integrate` as the sync bar runs it: its result, or its failure message. */
function integrate(page: Page) {
  // The error is caught inside the page and returned as plain data, so the test can print the
  // whole result when the run fails.
  return page.evaluate(async () => {
    try {
      // If the workspace object is absent, the call throws and ends up in the same catch as a
      // failed run.
      const result = await window.velkoDesktopWorkspace!.integrate();
      // A missing overview status becomes null, which fails the strict comparison with true
      // instead of passing unnoticed.
      return { counts: result.counts, success: window.__velkoOverviewStatus?.success ?? null };
    } catch (error) {
      return { failed: (error as Error).message };
    }
  });
}

/**
 * Takes all values in one go, in page order, so the cases can list them as a plain array.
 */
const counters = (page: Page) =>
  page.locator('#menuPage .stat-value').evaluateAll((nodes) => nodes.map((n) => n.textContent));

describe('integration run after a real synchronisation', () => {
  // Null permissions mean the owner. Staff who may order see the same four figures as the owner,
  // while staff without any permission see dashes in place of numbers, and the run must succeed
  // for them too.
  const cases: Array<[string, Record<string, boolean> | null, string[]]> = [
    ['the owner', null, ['2', '1', '1', '2']],
    ['staff who may only order (no activity reads)', { ...NONE, orders: true }, ['2', '1', '1', '2']],
    ['staff without any page (no order or product reads)', NONE, ['—', '—', '—', '—']],
  ];
  for (const [who, permissions, shown] of cases) {
    test(`${who}: succeeds and the overview draws from the local copy`, async () => {
      const run = await desktop();
      try {
        // The backend is shared by the cases, so each staff member gets a fresh name. A random
        // value such as 0.4fzyo82m in base 36 gives p4fzyo8: the leading "0." is dropped and at
        // most six characters are kept.
        const username = permissions ? `p${Math.random().toString(36).slice(2, 8)}` : undefined;
        if (permissions && username) await staffMember(username, permissions);
        const page = await signIn(
          run,
          username ? { username, password: 'personel1' } : { email: owner.email, password: owner.password },
        );
        const result = await integrate(page);
        // Checked first because a failed run has no success field; the message then shows the
        // failure itself.
        assert.equal((result as { failed?: string }).failed, undefined, JSON.stringify(result));
        assert.equal((result as { success: boolean }).success, true);
        // Exact counts are compared for the owner alone, since the other two cases are kept from
        // some of the reads.
        if (!permissions)
          assert.deepEqual((result as { counts: unknown }).counts, { products: 2, orders: 2, received: 1 });
        assert.deepEqual(await counters(page), shown);
        const events = await page.textContent('#overviewEvents');
        // Neither staff case may read the activity, so both show the empty text even though a
        // receipt exists. The owner sees that receipt.
        if (permissions) assert.equal(events, 'Henüz işlem kaydı yok.');
        else assert.match(events ?? '', /Siparişi teslim aldı/);
      } finally {
        // Stops the shell even after a failed assertion, because the next case needs the same
        // port.
        await run.stop();
      }
    });
  }
});

describe('report files on the desktop', () => {
  test('the detailed report is saved in the downloads folder, a second time under a free name', async () => {
    const run = await desktop();
    try {
      const page = await signIn(run, { email: owner.email, password: owner.password });
      await page.click('.sidebar [data-page="summary"]');
      // the desktop's icon strip stays wide while the pointer rests on it
      await page.mouse.move(900, 450);
      // The export button stays disabled at first; waiting for it keeps the amount from being read
      // and the clicks from being made too early.
      await page.waitForFunction(() => !document.getElementById('summaryExport')?.hasAttribute('disabled'));
      assert.equal(await page.textContent('#summaryAmount'), '₺12,00');
      // Two clicks in a row ask for the same file name twice, which forces the second file to take
      // another one.
      await page.click('#summaryExport');
      await page.click('#summaryExport');
      const names = await waitFor(
        async () => {
          // The folder may not exist before the first file is saved, so a failed read counts as an
          // empty folder and the wait continues.
          const found = (await readdir(run.downloadsDir).catch(() => [])).sort();
          return found.length === 2 ? found : null;
        },
        { what: 'two saved files' },
      );
      // In this sort a space comes before a dot, so the numbered file is first and names[1] is the
      // one with the plain name.
      assert.deepEqual(names, ['velko-detayli-rapor (1).csv', 'velko-detayli-rapor.csv']);
      const text = await readFile(path.join(run.downloadsDir, names[1]), 'utf8');
      // The file opens with a byte order mark, which reading as UTF-8 keeps, followed by quoted
      // fields separated by semicolons.
      assert.ok(text.startsWith('\uFEFF"Tarih";"İşlemi yapan"'));
      // Four pieces also mean that the last row has no line break after it; a trailing one would
      // add an empty fifth piece.
      assert.equal(text.split('\r\n').length, 4, 'a header, two creations and one receipt');
    } finally {
      await run.stop();
    }
  });
});
