// The workspace on the desktop for page tests and benchmarks: the real backend with its web site host,
// the shell on the Chromium runtime with its page server, and the real local data service talking to
// that backend. A member signs in on the web site inside the shell's window, as on a first start, and
// the pages then answer from the local copy (writes queue until a sync pushes them).
//
//   const desk = await startDesktopWorkspace();
//   const owner = await desk.backend.signUpOwner();
//   const page = await desk.signIn(owner.email, owner.password);   // local /dashboard, signed in
//   await desk.close();
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { type Listening, listen } from '../../backend/server/server.ts';
import { createSiteApp } from '../../backend/server/site-host.ts';
import { LocalService } from '../../localdata/service.ts';
import { httpTransport } from '../../localdata/transport.ts';
import { startTestBackend, type TestBackend } from './backend.ts';
import { buildSiteWith } from './browser.ts';
import { freePort, startTestShell, type TestShell, tempDir } from './shell.ts';
import { waitFor } from './wait.ts';

export interface DesktopWorkspace {
  backend: TestBackend;
  websiteOrigin: string;
  shell: TestShell;
  /** Signs in on the web site in the main window and waits for the local workspace. */
  signIn(email: string, password: string): Promise<Page>;
  /** The local copy's status record (`velkoLocalData.status()`). */
  localStatus(page: Page): Promise<{ pending: number; quarantined: number }>;
  /** A sync of the local copy (`velkoLocalData.sync()`). */
  sync(page: Page): Promise<unknown>;
  close(): Promise<void>;
}

/** The shell on `dataDir` and `port`, whose local data service talks to `backend` instead of the
 *  build's loopback backend. Starting it again on the same folder is a restart of the desktop. */
export async function startShellOn(options: {
  siteDir: string;
  dataDir: string;
  port: number;
  websiteOrigin: string;
  backend: TestBackend;
}): Promise<TestShell> {
  const { siteDir, dataDir, port, websiteOrigin, backend } = options;
  const run = await startTestShell({
    siteDir,
    dataDir,
    port,
    config: { websiteOrigin, backendUrl: backend.url, publishableKey: backend.publishableKey },
  });
  const service = new LocalService({
    root: path.join(dataDir, 'local-data-v1'),
    protector: run.runtime.protector,
    transport: httpTransport({ baseUrl: backend.url }),
  });
  (service as unknown as { baseUrl: string }).baseUrl = backend.url;
  run.shell.state.localDataService = Promise.resolve(service);
  return run;
}

/** What a desktop test starts its shells against: the real backend, a page set built for it and the
 *  web site host serving that page set (where members sign in). */
export interface DesktopSite {
  backend: TestBackend;
  siteDir: string;
  website: Listening;
  close(): Promise<void>;
}

export async function startDesktopSite(): Promise<DesktopSite> {
  const backend = await startTestBackend({ settings: { redirectOrigins: [] } });
  const siteDir = await buildSiteWith({ backendUrl: backend.url, publishableKey: backend.publishableKey });
  const releasesDir = await mkdtemp(path.join(os.tmpdir(), 'velko-rel-'));
  const website: Listening = await listen(createSiteApp({ siteDir, releasesDir }), '127.0.0.1', 0);
  return {
    backend,
    siteDir,
    website,
    async close() {
      await website.close();
      await backend.close().catch(() => undefined);
      await rm(siteDir, { recursive: true, force: true });
      await rm(releasesDir, { recursive: true, force: true });
    },
  };
}

export async function startDesktopWorkspace(): Promise<DesktopWorkspace> {
  const site = await startDesktopSite();
  const { backend, siteDir, website } = site;
  const dataDir = await tempDir('velko-desk-');
  const port = await freePort();
  backend.settings.redirectOrigins = [website.url, `http://127.0.0.1:${port}`];
  const shell = await startShellOn({ siteDir, dataDir, port, websiteOrigin: website.url, backend });

  return {
    backend,
    websiteOrigin: website.url,
    shell,
    async signIn(email, password) {
      await waitFor(() => shell.url().startsWith(`${website.url}/login`), { what: 'web site sign-in' });
      const page = shell.page();
      await page.waitForSelector('#ownerLogin:not(.hidden)');
      await page.fill('#ownerEmail', email);
      await page.fill('#ownerPassword', password);
      await page.click('#ownerLoginBtn');
      await waitFor(
        async () => shell.url() === `${shell.origin}/dashboard` && shell.page().isVisible('#app'),
        { what: 'local workspace', limitMs: 20_000 },
      );
      const local = shell.page();
      await local.addInitScript({ content: 'window.__name = (fn) => fn;' });
      await local.evaluate(() => {
        (window as unknown as { __name: unknown }).__name = (fn: unknown) => fn;
      });
      return local;
    },
    localStatus: (page) =>
      page.evaluate(async () => {
        const status = (await window.velkoLocalData?.status()) as { pending: number; quarantined: number };
        return { pending: status.pending, quarantined: status.quarantined };
      }),
    sync: (page) => page.evaluate(() => window.velkoLocalData?.sync()),
    async close() {
      await shell.stop();
      await site.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
