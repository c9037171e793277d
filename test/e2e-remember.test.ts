// The remember-me choice across desktop runs: the choice of the last sign-in decides the next start,
// whatever an earlier sign-in of the same run chose. The real shell on the Chromium runtime, the real
// backend and web site host; the quit is the runtime's, as on SIGTERM.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type DesktopSite, startDesktopSite, startShellOn } from './kit/desktop-workspace.ts';
import { freePort, type TestShell, tempDir } from './kit/shell.ts';
import { waitFor } from './kit/wait.ts';

/**
 * One site and one data folder serve both starts of the shell.
 */
let site: DesktopSite;
let dataDir: string;
let port: number;

before(async () => {
  site = await startDesktopSite();
  dataDir = await tempDir('velko-remember-');
  port = await freePort();
  // Both origins take part in a sign-in: it begins on the web site and ends on the local port.
  // They are set before the first shell starts.
  site.backend.settings.redirectOrigins = [site.website.url, `http://127.0.0.1:${port}`];
});
after(async () => {
  await site?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Each start reuses the same data folder and port. The folder carries the stored choice from one
 * run to the next, and the port has to match the allowed redirect origin, so one run must quit
 * before the next begins.
 */
const start = () =>
  startShellOn({
    siteDir: site.siteDir,
    dataDir,
    port,
    websiteOrigin: site.website.url,
    backend: site.backend,
  });

async function signIn(run: TestShell, email: string, password: string, remember: boolean): Promise<Page> {
  // A prefix match accepts a query after the path, so the same helper serves the first sign-in and
  // the one after a logout.
  await waitFor(() => run.url().startsWith(`${site.website.url}/login`), { what: 'web site sign-in' });
  const page = run.page();
  await page.waitForSelector('#ownerLogin:not(.hidden)');
  await page.fill('#ownerEmail', email);
  await page.fill('#ownerPassword', password);
  // Sets the box to the wanted state whatever it showed before, so the second sign-in does not
  // depend on what the first left behind.
  await page.setChecked('#rememberOwner', remember);
  await page.click('#ownerLoginBtn');
  return workspace(run);
}

async function workspace(run: TestShell, route = '/dashboard'): Promise<Page> {
  await waitFor(async () => run.url() === run.local(route) && run.page().isVisible('#app'), {
    what: `workspace at ${route}`,
    limitMs: 20_000,
  });
  // The page is fetched after the wait, so the caller gets the one that shows the workspace.
  return run.page();
}

test('a remembered sign-in after a session that was not remembered is remembered at the next start', async () => {
  const owner = await site.backend.signUpOwner();
  const first = await start();
  try {
    // The first sign-in declines to be remembered and the second, in the same run, accepts. A
    // leftover of the first choice would show at the next start.
    let ws = await signIn(first, owner.email, owner.password, false);
    await ws.click('#velkoWindowChrome [data-tw-action="logout"]');
    await ws.click('#logoutConfirmBtn');
    ws = await signIn(first, owner.email, owner.password, true);
    // Moves to another local page before quitting, so the choice also has to outlast a page
    // change.
    await ws.click('#velkoWindowChrome [data-tw-action="profile"]');
    await workspace(first, '/profil');
  } finally {
    // Quits even after a failed step, which releases the port and the data folder.
    await first.quit();
  }

  const next = await start();
  try {
    await waitFor(() => next.url().endsWith('/desktop-start'), { what: 'start page' });
    const page = next.page();
    // The cancel button exists only once the countdown is on screen; until then the lookup gives
    // null and the wait goes on.
    await waitFor(() => page.$('#cancelDesktopAutoLogin'), { what: 'countdown' });
    assert.equal(await page.isChecked('#rememberOwner'), true);
    // No form is filled in this run, so reaching the workspace proves that the remembered session
    // signed in by itself.
    await workspace(next);
  } finally {
    await next.quit();
  }
});
