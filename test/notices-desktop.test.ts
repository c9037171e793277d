// Platform notices inside the desktop shell, in headless Chromium, against the real backend (with its
// web site host) and the real local data service: a page's error reaches the operators, during
// maintenance the window still closes through its own question, and the screen's sign-out leaves the
// web site's session too.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { type Listening, listen } from '../backend/server/server.ts';
import { createSiteApp } from '../backend/server/site-host.ts';
import { startTestBackend, type TestBackend, testClient } from './kit/backend.ts';
import { AUTH_KEY, buildSiteWith } from './kit/browser.ts';
import { startShellOn } from './kit/desktop-workspace.ts';
import { freePort, type TestShell, tempDir } from './kit/shell.ts';
import { waitFor } from './kit/wait.ts';

/**
 * The same constant goes into the platformAdmins setting and into the sign-up below, so the
 * account behind the admin calls carries the listed address.
 */
const OPERATOR = 'operator@platform.test';
let backend: TestBackend;
let website: Listening;
let siteDir: string;
let dataDir: string;
let port: number;
let operator: SupabaseClient;

// The order matters: the site build needs the running backend's address and key, and the site has
// no address of its own until it listens. The redirect origins therefore start empty and are
// filled in on the live settings once both origins are known.
before(async () => {
  backend = await startTestBackend({ settings: { redirectOrigins: [], platformAdmins: [OPERATOR] } });
  siteDir = await buildSiteWith({ backendUrl: backend.url, publishableKey: backend.publishableKey });
  website = await listen(
    createSiteApp({ siteDir, releasesDir: await mkdtemp(path.join(os.tmpdir(), 'velko-rel-')) }),
    '127.0.0.1',
    0,
  );
  dataDir = await tempDir('velko-notices-');
  port = await freePort();
  backend.settings.redirectOrigins = [website.url, `http://127.0.0.1:${port}`];
  const op = await backend.signUpOwner({ email: OPERATOR, businessName: 'Platform' });
  operator = testClient(backend, op.session.access_token);
});
after(async () => {
  await website?.close();
  // A failed close is swallowed here so that the two folders are still removed. The optional calls
  // cover a setup that stopped before the site or the backend was up.
  await backend?.close().catch(() => undefined);
  await rm(dataDir, { recursive: true, force: true });
  await rm(siteDir, { recursive: true, force: true });
});

async function desktop(): Promise<TestShell> {
  const run = await startShellOn({ siteDir, dataDir, port, websiteOrigin: website.url, backend });
  return run;
}

/**
 * Throws on a failed call and also on an answer whose ok is not true, naming the action, so that a
 * setup step that went wrong stops the test there and not later as a missing overlay.
 */
async function admin(body: Record<string, unknown>): Promise<void> {
  const { data, error } = await operator.functions.invoke('platform-admin', { body });
  if (error || data?.ok !== true) throw new Error(`${body.action}: ${error?.message ?? data?.error}`);
}

/**
 * An offset from now as an ISO time: at 12:00 UTC, minutes(-1) is 11:59, which makes a window that
 * has already begun, and minutes(60) is 13:00.
 */
const minutes = (n: number) => new Date(Date.now() + n * 60000).toISOString();

/**
 * Signs in through the web site's own form and returns once the same window shows the local
 * workspace. The page is asked for again inside the last wait, and the address and the visible
 * workspace must both hold, since the address alone can change before anything is drawn.
 */
async function signedInDesktop(email: string, password: string): Promise<TestShell> {
  const run = await desktop();
  await waitFor(() => run.url() === `${website.url}/login`, { what: 'web site sign-in' });
  const page = run.page();
  await page.waitForSelector('#ownerLogin:not(.hidden)');
  await page.fill('#ownerEmail', email);
  await page.fill('#ownerPassword', password);
  await page.setChecked('#rememberOwner', true);
  await page.click('#ownerLoginBtn');
  await waitFor(async () => run.url() === run.local('/dashboard') && run.page().isVisible('#app'), {
    what: 'workspace',
    limitMs: 20000,
  });
  return run;
}

describe('maintenance on the desktop', () => {
  let run: TestShell;
  // Quitting comes first and may fail without harm, so the maintenance is switched off even after
  // a test that broke halfway. The admin call needs the backend, which the file's own after hook
  // closes later.
  after(async () => {
    await run?.quit().catch(() => undefined);
    await admin({
      action: 'set_maintenance',
      active: false,
      message: '',
      scheduledAt: null,
      expiresAt: null,
    });
  });

  test('a page’s error is reported; the gate holds the start; the screen’s sign-out leaves the web site signed out too; the window’s own close still asks and closes', async () => {
    const owner = await backend.signUpOwner({ businessName: 'Masaüstü Market' });
    run = await signedInDesktop(owner.email, owner.password);
    // a desktop page's error reaches the operators from the local origin as well
    await run.page().evaluate(() => {
      // The error is thrown by an inline script because a throw inside evaluate would only reject
      // the test's own call and never become an uncaught error of the page.
      const script = document.createElement('script');
      script.textContent = 'throw new Error("Masaüstü sayfa hatası");';
      document.head.append(script);
    });
    await waitFor(
      async () =>
        (
          await backend.sql<{ page_url: string }>(
            "select page_url from velko.error_reports where user_id = $1 and message like '%Masaüstü sayfa hatası'",
            [owner.userId],
          )
        ).some((row) => row.page_url === '/dashboard'),
      { what: 'the desktop page’s error report' },
    );
    // notices stack over the workspace's icon strip (a locked part of the workspace) but leave the
    // title bar in view; the banner of a paused firm is read whole
    const shellReload = async () => {
      // The wait for the load event is set up before the reload is asked for; set up afterwards,
      // it could miss the event and hang.
      const loaded = run.page().waitForEvent('load');
      await run.main().webView.reload({ ignoreCache: false });
      await loaded;
    };
    // Tells which of the three layers owns the element that a click at this point would hit, or
    // undefined when none does. The coordinates travel as an argument, because a function run in
    // the page cannot see the test's variables.
    const topmostAt = (x: number, y: number) =>
      run.page().evaluate(
        ([px, py]) => {
          const hit = document.elementFromPoint(px, py);
          return ['velko-announcement-overlay', 'velko-suspension-banner', 'velkoWindowChrome'].find((id) =>
            document.getElementById(id)?.contains(hit),
          );
        },
        [x, y],
      );
    await admin({
      action: 'publish_announcement',
      title: 'Yeni sürüm',
      message: 'Masaüstü güncellendi.',
      scheduledAt: minutes(-1),
      expiresAt: minutes(60),
      targetBusinessIds: [],
    });
    await shellReload();
    await run.page().locator('#velko-announcement-overlay').waitFor();
    await run.page().locator('#app .sidebar').waitFor();
    const strip = await run.page().locator('#app .sidebar').boundingBox();
    assert.ok(strip);
    // The point lies on the strip itself, 10 px in from its left edge at half height: a strip at x
    // 0, y 60 and 600 high gives (10, 360). The overlay must be what is hit there.
    assert.equal(await topmostAt(strip.x + 10, strip.y + strip.height / 2), 'velko-announcement-overlay');
    await run.page().locator('#velkoWindowChrome').waitFor();
    const bar = await run.page().locator('#velkoWindowChrome').boundingBox();
    assert.ok(bar);
    assert.equal(await topmostAt(bar.x + bar.width - 20, bar.y + bar.height / 2), 'velkoWindowChrome');
    await admin({ action: 'clear_announcement' });
    await admin({
      action: 'set_business_suspension',
      businessId: owner.businessId,
      isSuspended: true,
      reason: 'Ödeme bekleniyor.',
    });
    await shellReload();
    const banner = run.page().locator('#velko-suspension-banner');
    await banner.waitFor();
    const box = await banner.boundingBox();
    assert.ok(box);
    assert.equal(await topmostAt(box.x + 4, box.y + box.height / 2), 'velko-suspension-banner');
    // Lifted before the next step, so that what closes the workspace below is the maintenance and
    // not the pause.
    await admin({ action: 'set_business_suspension', businessId: owner.businessId, isSuspended: false });

    await admin({
      action: 'set_maintenance',
      active: true,
      message: 'Genel bakım',
      scheduledAt: minutes(-1),
      expiresAt: minutes(60),
    });

    // the shell's own reload: a browser reload of the window would ask to close it
    await shellReload();
    const screen = run.page().locator('#velko-maintenance-overlay');
    // 'attached' asks only that the gate is in the document, whether or not it can be seen.
    await screen.waitFor();
    // the workspace's own start was held back by the gate, which reads the plan online
    await run.page().locator('#platformMaintenanceGate').waitFor({ state: 'attached' });
    assert.equal(await run.page().isVisible('#app'), false);
    // the screen's own reload goes through without the window's close question
    await run.page().evaluate(() => {
      // A property on window lives as long as its document, so finding it undefined afterwards
      // proves that a real reload took place.
      (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
    });
    const reloaded = run.page().waitForEvent('load');
    await screen.getByRole('button', { name: 'Yeniden kontrol et' }).click();
    await reloaded;
    assert.equal(
      await run.page().evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument),
      undefined,
    );
    assert.equal(await run.page().locator('#velkoCloseDialog[open]').count(), 0);
    await screen.waitFor();
    await screen.getByRole('button', { name: 'Oturumu kapat' }).click();
    await waitFor(() => run.url() === `${website.url}/login?desktop_logout=1`, {
      what: 'web site sign-in after sign-out',
    });
    const signIn = run.page();
    await signIn.waitForSelector('#ownerLogin:not(.hidden)');
    // The session is looked for in both stores; null means that neither holds it.
    assert.equal(
      await signIn.evaluate((key) => localStorage.getItem(key) ?? sessionStorage.getItem(key), AUTH_KEY),
      null,
      'the web site keeps no session that would sign straight back in',
    );
    // the sign-in page shows the general maintenance too
    await signIn.locator('#velko-maintenance-overlay').waitFor();

    // the window's close: the page's own question when the window chrome gives one, else the shell's
    const page = run.page();
    const inPage = await page.evaluate(
      () => typeof (window as { velkoDesktopConfirmClose?: unknown }).velkoDesktopConfirmClose === 'function',
    );
    const win = run.main();
    // Listening starts before the close is requested, so the event cannot slip by.
    const closed = new Promise<void>((resolve) => win.onClosed(() => resolve()));
    if (inPage) {
      // Left without await on purpose: the question is answered by the lines that follow, and
      // waiting for this call first could block the test before it gets to answer.
      void page.evaluate(() =>
        (
          window as unknown as { velkoDesktop: { windowAction(a: string): Promise<unknown> } }
        ).velkoDesktop.windowAction('close'),
      );
      await page.locator('#velkoCloseDialog').waitFor();
      await page.locator('#confirmDesktopClose').click();
    } else {
      // The handler has to be in place before the close is asked for, since Playwright dismisses a
      // dialog nobody listens for, and a dismissed question keeps the window open.
      page.once('dialog', (dialog) => void dialog.accept());
      void page.evaluate(() =>
        (
          window as unknown as { velkoDesktop: { windowAction(a: string): Promise<unknown> } }
        ).velkoDesktop.windowAction('close'),
      );
    }
    await closed;
    assert.equal(win.isDestroyed(), true);
  });
});
