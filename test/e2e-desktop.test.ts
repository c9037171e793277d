// From the first start to the workspace through the desktop shell, in headless Chromium, against the
// real backend (gateway over a fresh database, with its web site host serving the same page set) and
// the real local data service.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type Listening, listen } from '../backend/server/server.ts';
import { createSiteApp } from '../backend/server/site-host.ts';
import { startTestBackend, type TestBackend } from './kit/backend.ts';
import { AUTH_KEY, buildSiteWith, config } from './kit/browser.ts';
import { onlineByDesign } from './kit/online-calls.ts';
import { freePort, startTestShell, type TestShell, tempDir } from './kit/shell.ts';
import { waitFor } from './kit/wait.ts';

/**
 * These five values are set once in the before hook and shared by the three suites below. The
 * suites build on each other: the account from the first one and the sessions kept in dataDir are
 * used later, so they must run in file order.
 */
let backend: TestBackend;
let website: Listening;
let siteDir: string;
let dataDir: string;
let port: number;

// The order matters here. The site build needs the backend's address and key, the web site needs
// the built directory, and its own address is known only once it listens. That is why the redirect
// list starts empty and is filled in the last step.
before(async () => {
  backend = await startTestBackend({ settings: { redirectOrigins: [] } });
  siteDir = await buildSiteWith({ backendUrl: backend.url, publishableKey: backend.publishableKey });
  // Port 0 lets the system pick a free port; website.url carries the one that was chosen.
  website = await listen(
    createSiteApp({ siteDir, releasesDir: await mkdtemp(path.join(os.tmpdir(), 'velko-rel-')) }),
    '127.0.0.1',
    0,
  );
  // One data directory and one port serve every start in this file. Browser storage belongs to an
  // origin, and the port is part of it, so a remembered session is found again only when both stay
  // the same.
  dataDir = await tempDir('velko-e2e-');
  port = await freePort();
  backend.settings.redirectOrigins = [website.url, `http://127.0.0.1:${port}`];
});
// The optional calls cover a before hook that stopped halfway. A rejected backend close is ignored
// because the last test has already closed the running server.
after(async () => {
  await website?.close();
  await backend?.close().catch(() => undefined);
  await rm(dataDir, { recursive: true, force: true });
  await rm(siteDir, { recursive: true, force: true });
});

/**
 * Adds two logs to the shell: main-frame addresses in the order they were opened, and browser
 * requests written as "METHOD url". Both keep growing until a test empties them.
 */
interface Run extends TestShell {
  visited: string[];
  browserRequests: string[];
}

/**
 * Starts the shell on the shared directory and port, then attaches the recorders. Whatever
 * happened before startTestShell resolved is not in the logs, and only pages open at that moment
 * report their navigations.
 */
async function desktop(): Promise<Run> {
  const run = await startTestShell({
    siteDir,
    dataDir,
    port,
    config: { websiteOrigin: website.url, backendUrl: backend.url, publishableKey: backend.publishableKey },
  });
  const visited: string[] = [];
  const browserRequests: string[] = [];
  const context = run.runtime.browserContext;
  // Listening on the context covers requests from its pages. Traffic that the shell sends from
  // Node does not pass through here, which lets the tests tell browser requests from those of the
  // local service.
  context?.on('request', (r) => browserRequests.push(`${r.method()} ${r.url()}`));
  for (const page of context?.pages() ?? []) {
    page.on('framenavigated', (frame) => {
      // Frames inside a page also raise this event; their addresses would mix into the route order
      // that the first test checks.
      if (frame === page.mainFrame()) visited.push(frame.url());
    });
  }
  return Object.assign(run, { visited, browserRequests });
}

const local = (run: Run, route: string) => `${run.origin}${route}`;

/**
 * Waits for the exact dashboard address and for a visible #app, because the address can change
 * before the page has drawn its content. A query string on the address would not match.
 */
async function workspaceShown(run: Run): Promise<Page> {
  try {
    await waitFor(async () => run.url() === local(run, '/dashboard') && run.page().isVisible('#app'), {
      what: 'workspace',
      limitMs: 20000,
    });
  } catch (error) {
    // A plain timeout would not say where the start got stuck, so the error adds the current
    // address and the path taken to it.
    throw new Error(`${(error as Error).message} at ${run.url()} after ${run.visited.join(' → ')}`);
  }
  return run.page();
}

/**
 * Fills the owner form once it is no longer hidden. It returns right after the click without
 * waiting for a result, so callers follow it with workspaceShown.
 */
async function signInOnWebsite(run: Run, email: string, password: string, remember: boolean): Promise<void> {
  const page = run.page();
  await page.waitForSelector('#ownerLogin:not(.hidden)');
  await page.fill('#ownerEmail', email);
  await page.fill('#ownerPassword', password);
  await page.setChecked('#rememberOwner', remember);
  await page.click('#ownerLoginBtn');
}

describe('first start, sign-up on the web site, and sign-out', () => {
  // The first test assigns this run and the following ones continue in the same window, each from
  // the state the previous one left.
  let run: Run;
  after(() => run?.quit());

  test('start page → local /login → web site /login → sign-up → hand-over → local workspace', async () => {
    run = await desktop();
    await waitFor(() => run.url() === `${website.url}/login`, { what: 'web site sign-in' });
    const page = run.page();
    // The box is ticked on the sign-in form before switching to sign-up. The storage check at the
    // end of this test shows that the choice survives the hand-over.
    await page.check('#rememberOwner');
    await page.click('#showSignupBtn');
    await page.fill('#signupBusiness', 'Vedar Market');
    await page.fill('#signupName', 'Deniz Yılmaz');
    await page.fill('#signupEmail', 'sahip@ornek.com');
    await page.fill('#signupPassword', 'parola123');
    await page.fill('#signupPassword2', 'parola123');
    await page.click('#signupBtn');
    const ws = await workspaceShown(run);
    assert.equal(await ws.textContent('#pageTitle'), 'Yönetim menüsü');
    assert.equal(await ws.isVisible('#businessActivityLink'), true, 'the owner sees every link');
    // Drops the query, so "/login?a=1" counts as "/login". Inside this test the name hides the
    // node:path import.
    const path = (u: string) => u.replace(/\?.*$/, '');
    const order = run.visited.map(path);
    const steps = [
      local(run, '/login'),
      `${website.url}/login`,
      local(run, '/desktop-session'),
      local(run, '/dashboard'),
    ];
    // Checks for an ordered subsequence: each search starts just after the previous match, so
    // extra pages in between are allowed. With the steps at indexes 0, 2, 3 and 5, at moves from
    // -1 through those values. A missing step gives -1, which is never greater than at, and fails.
    let at = -1;
    for (const step of steps) {
      const next = order.indexOf(step, at + 1);
      assert.ok(next > at, `${step} after the previous step in ${order.join(' → ')}`);
      at = next;
    }
    // The token differs on each run, so only its presence in localStorage is compared, next to the
    // exact remember flag.
    const stored = await ws.evaluate(
      (key) => [localStorage.getItem('velko_remember_me'), !!localStorage.getItem(key)],
      AUTH_KEY,
    );
    assert.deepEqual(stored, ['true', true]);
  });

  test('stock reads go to the local service, never to the network; unknown procedures are refused', async () => {
    const ws = run.page();
    // Emptied in place because the request listener holds this same array; a new array would stay
    // empty and the check below would pass without proving anything.
    run.browserRequests.length = 0;
    // The callback runs in the page and its result is serialised on the way back, so it is reduced
    // to plain rows, messages and booleans.
    const outcome = await ws.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's client
      const client = (window as any).__velkoSupabase;
      const products = await client.from('products').select('id,name');
      const pull = await client.rpc('velko_desktop_pull', { p_cursor: 0 });
      // biome-ignore lint/suspicious/noExplicitAny: page global
      const sync = await (window as any).velkoLocalData.sync();
      return {
        products: { data: products.data, error: products.error?.message ?? null },
        pull: pull.error?.message ?? null,
        synced: typeof sync.completedAt === 'string',
      };
    });
    assert.deepEqual(outcome, {
      products: { data: [], error: null },
      pull: 'Bu işlem henüz yerel eşitlemeye bağlı değil.',
      synced: true,
    });
    // Requests that onlineByDesign accepts are left out first; anything else addressed to the
    // backend fails the test.
    const toBackend = run.browserRequests.filter((r) => r.includes(backend.url) && !onlineByDesign(r));
    assert.deepEqual(toBackend, [], 'the browser itself sent nothing to the backend');
  });

  test('integrate synchronises and counts through the local copy', async () => {
    const ws = run.page();
    const steps: string[] = [];
    // Makes a Node function callable from the page, so progress reports land in steps as text such
    // as "2/4 label".
    await ws.exposeFunction('__testProgress', (p: { step: number; total: number; label: string }) =>
      steps.push(`${p.step}/${p.total} ${p.label}`),
    );
    const result = await ws.evaluate(async () => {
      const w = window as unknown as Record<string, unknown> & { __testProgress: (p: unknown) => void };
      // the home overview's own outcome decides: nothing stands in for it
      w.__velkoOverviewStatus = null;
      // biome-ignore lint/suspicious/noExplicitAny: page global
      const r = await (w as any).velkoDesktopWorkspace.integrate((p: unknown) => w.__testProgress(p));
      // Here completedAt is a number, while sync() in the previous test returned it as a string.
      // Only the type is compared, since the moment varies.
      return { counts: r.counts, pending: r.pending, completed: typeof r.completedAt === 'number' };
    });
    assert.deepEqual(result, {
      counts: { products: 0, orders: 0, received: 0 },
      pending: 0,
      completed: true,
    });
    // Five messages for four steps: step 1 reports twice, first for the synchronisation and then
    // for the products. The comparison fixes both order and count.
    assert.deepEqual(steps, [
      '1/4 Bilgisayar ve site kayıtları eşitleniyor…',
      '1/4 Ürün bilgileri kontrol ediliyor…',
      '2/4 Sipariş kayıtları kontrol ediliyor…',
      '3/4 Teslim kayıtları kontrol ediliyor…',
      '4/4 Güncel bilgiler ekrana aktarılıyor…',
    ]);
  });

  test('sign-out in the workspace opens the web site sign-in with desktop_logout=1, signed out', async () => {
    const ws = run.page();
    await ws.click('#velkoWindowChrome [data-tw-action="logout"]');
    await ws.click('#logoutConfirmBtn');
    await waitFor(() => run.url() === `${website.url}/login?desktop_logout=1`, {
      what: 'web site sign-in after sign-out',
    });
    const page = run.page();
    await page.waitForSelector('#ownerLogin:not(.hidden)');
    // Looks in both storages, since a remembered session lives in localStorage and one kept for
    // the window in sessionStorage.
    const held = await page.evaluate(
      (key) => localStorage.getItem(key) ?? sessionStorage.getItem(key),
      AUTH_KEY,
    );
    assert.equal(held, null);
    assert.equal(await page.isVisible('#app'), false);
  });

  // This also prepares the next suite, which expects the owner's remembered session to open first.
  test('signing in again on the web site hands over to the workspace', async () => {
    await signInOnWebsite(run, 'sahip@ornek.com', 'parola123', true);
    const ws = await workspaceShown(run);
    assert.equal(await ws.isVisible('#businessActivityLink'), true);
  });
});

describe('a staff member on the desktop', () => {
  let run: Run;
  after(() => run?.quit());

  test('sees only the allowed links and is refused the other routes', async () => {
    // Finds the business created by the sign-up in the first suite, so that the staff member can
    // be placed in it.
    const [owner] = await backend.sql<{ business_id: string }>(
      "select business_id::text from public.staff where email = 'sahip@ornek.com'",
    );
    // The account's address is the user name at the staff domain; the form further down takes only
    // the user name.
    const email = `mert@${config.staffSignInDomain}`;
    const response = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'personel1' }),
    });
    const { user } = (await response.json()) as { user: { id: string } };
    // The row reuses the id of the new account, which ties the login to the business and its
    // permissions. Only orders and pending are granted.
    await backend.sql(
      `insert into public.staff (id, business_id, role, username, email, permissions, active)
       values ($1, $2, 'staff', 'mert', $3, $4::jsonb, true)`,
      [
        user.id,
        owner.business_id,
        email,
        JSON.stringify({
          orders: true,
          pending: true,
          receive: false,
          products: false,
          product_manage: false,
          summary: false,
        }),
      ],
    );

    run = await desktop();
    // the owner's remembered session opens first; sign out to reach the web site
    const ws = await workspaceShown(run);
    await ws.click('#velkoWindowChrome [data-tw-action="logout"]');
    await ws.click('#logoutConfirmBtn');
    await waitFor(() => run.url().startsWith(`${website.url}/login`), { what: 'web site sign-in' });
    const page = run.page();
    await page.waitForSelector('#ownerLogin:not(.hidden)');
    await page.click('#staffMode');
    // Typed with a capital although the stored user name is "mert", so the sign-in has to accept a
    // different case.
    await page.fill('#staffUsername', 'Mert');
    await page.fill('#staffPassword', 'personel1');
    await page.click('#staffLoginBtn');
    const staffPage = await workspaceShown(run);
    // Reads the links in document order and drops those with the hidden class. Links for refused
    // permissions must be missing, while menu and admin stay without an entry in the permissions.
    const shown = await staffPage.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.sidebar [data-page]')]
        .filter((n) => !n.classList.contains('hidden'))
        .map((n) => n.dataset.page),
    );
    assert.deepEqual(shown, ['menu', 'admin', 'orders', 'pending']);
    await staffPage.click('.sidebar [data-page="pending"]');
    // the desktop's icon strip stays wide while the pointer rests on it
    await staffPage.mouse.move(900, 450);
    await waitFor(() => run.url() === local(run, '/bekleyen-siparisler'), { what: 'pending page' });
    // Calls the page's own navigation directly, because the link is hidden and cannot be clicked.
    // The promise is dropped with void; the outcome is read from the address and the message
    // instead.
    await staffPage.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: page global
      void (window as any).velkoDesktopWorkspace.open('received');
    });
    await waitFor(() => run.url() === local(run, '/dashboard'), { what: 'refused page' });
    await staffPage.waitForFunction(
      () => document.getElementById('message')?.textContent === 'Bu bölümü açma yetkin yok.',
    );
    run.browserRequests.length = 0;
    // An empty array is fine for the orders: what counts is that the read gives no error and that
    // the push procedure is refused.
    const reads = await staffPage.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's client
      const client = (window as any).__velkoSupabase;
      const orders = await client.from('orders').select('id').limit(5);
      const other = await client.rpc('velko_desktop_push', {});
      return {
        orders: orders.error?.message ?? null,
        rows: Array.isArray(orders.data),
        other: other.error?.message ?? null,
      };
    });
    assert.deepEqual(reads, {
      orders: null,
      rows: true,
      other: 'Bu işlem henüz yerel eşitlemeye bağlı değil.',
    });
    assert.deepEqual(
      run.browserRequests.filter((r) => r.includes(backend.url) && !onlineByDesign(r)),
      [],
      "the staff member's reads never left the browser for the network",
    );
  });
});

// The first test needs a session remembered by the earlier suites and leaves a new one for the
// second. The second stops the backend for good, so it has to stay last.
describe('later starts with a remembered session', () => {
  test('Escape during the countdown opens the web site with both flags and nobody signed in', async () => {
    const run = await desktop();
    try {
      // The address alone is not enough, as the start page also opens without a countdown. The
      // cancel control shows that one is running.
      await waitFor(
        async () => run.url().endsWith('/desktop-start') && !!(await run.page().$('#cancelDesktopAutoLogin')),
        { what: 'countdown' },
      );
      await run.page().keyboard.press('Escape');
      await waitFor(() => run.url() === `${website.url}/login?desktop_logout=1&auto_login_cancelled=1`, {
        what: 'web site sign-in',
      });
      const page = run.page();
      await page.waitForSelector('#ownerLogin:not(.hidden)');
      assert.equal(await page.isVisible('#app'), false);
      // sign in again (remembered) for the next start
      await signInOnWebsite(run, 'sahip@ornek.com', 'parola123', true);
      const ws = await workspaceShown(run);
      // A later start opens the copy offline only if the copy has seen the member vouched for online
      // since the server last refused one of their sessions (an earlier sign-out ended one). That
      // check comes with the new session's first local request, which the status read waits for.
      await waitFor(
        async () =>
          ((await ws.evaluate(() => window.velkoLocalData?.status())) as { offline?: boolean } | null)
            ?.offline === false,
        { what: 'the copy checked online' },
      );
    } finally {
      // Runs on failure too, because the next start needs the same port and data directory.
      await run.quit();
    }
  });

  // Without the server, the remembered session opens on the local copy, which answers the member's
  // own row and checks the token itself.
  test('with the backend stopped, the countdown still opens the local workspace', async () => {
    // Only the backend stops; the web site host keeps running.
    await backend.running.close();
    const run = await desktop();
    try {
      // The label changes while the test polls, so each text seen is collected and checked
      // afterwards.
      const labels = new Set<string>();
      await waitFor(
        async () => {
          if (run.url().endsWith('/desktop-start')) {
            // The page can move on between the address check and this read; such a failed read
            // counts as no label.
            const label = await run
              .page()
              .textContent('#ownerLoginBtn')
              .catch(() => null);
            if (label) labels.add(label);
          }
          return run.url() === local(run, '/dashboard');
        },
        { what: 'countdown to the workspace' },
      );
      assert.ok(labels.has('Otomatik giriş · 3 sn · İptal: Esc'));
      const ws = await workspaceShown(run);
      assert.equal(await ws.isVisible('#sidebar'), true);
    } finally {
      await run.quit();
    }
  });
});
