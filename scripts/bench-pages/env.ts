// Shared pieces of the page benchmarks: medians, a signed-in desktop shell, bulk rows for a member.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { LocalService } from '../../localdata/service.ts';
import { httpTransport } from '../../localdata/transport.ts';
import { LOCAL_DATA_FOLDER, localDataService } from '../../shell/local-data.ts';
import { AUTH_KEY } from '../../test/kit/browser.ts';
import { freePort, startTestShell, type TestShell } from '../../test/kit/shell.ts';
import { waitFor } from '../../test/kit/wait.ts';
import type { WebWorkspace } from '../../test/kit/web-workspace.ts';

export const RUNS = Number(process.env.VELKO_BENCH_RUNS) || 3;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Milliseconds from `start` until `until` is true in the page (polled on every animation frame). */
export async function timeUntil(page: Page, start: () => Promise<unknown>, until: string): Promise<number> {
  const began = performance.now();
  await start();
  await page.waitForFunction(until, undefined, { polling: 'raf', timeout: 300_000 });
  return performance.now() - began;
}

export interface Desktop {
  run: TestShell;
  /**
   * An engine on this thread over the same copy, for the engine's own figures: use it once the
   * desktop has downloaded the copy, and only to read (the shell's service on its thread owns the file).
   */
  service: Pick<LocalService, 'request'>;
  /** A synchronisation of the copy through the shell's own service, as the sync bar asks for it; its milliseconds. */
  sync(): Promise<number>;
  close(): Promise<void>;
}

/** The desktop shell signed in (through the web site, as a user does it) for an owner of `web`. */
export async function signedInDesktop(web: WebWorkspace, email: string, password: string): Promise<Desktop> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velko-bench-desktop-'));
  const port = await freePort();
  web.backend.settings.redirectOrigins = [web.origin, `http://127.0.0.1:${port}`];
  const run = await startTestShell({
    siteDir: web.siteDir,
    dataDir,
    port,
    config: {
      websiteOrigin: web.origin,
      backendUrl: web.backend.url,
      publishableKey: web.backend.publishableKey,
    },
  });
  // The pages reach the shell's own service (on its thread, over the runtime's protection, talking to
  // the configured backend), as in the application.
  const reads = new LocalService({
    root: path.join(dataDir, LOCAL_DATA_FOLDER),
    protector: run.runtime.protector,
    transport: httpTransport({ baseUrl: web.backend.url }),
  });
  // the engine's first request looks the member up on the backend, which wants its real key
  const withKey = (headers: unknown) => ({
    ...(headers as Record<string, string>),
    apikey: web.backend.publishableKey,
  });
  await waitFor(() => run.url() === `${web.origin}/login`, { what: 'web site sign-in', limitMs: 60_000 });
  const page = run.page();
  await page.waitForSelector('#ownerLogin:not(.hidden)');
  await page.fill('#ownerEmail', email);
  await page.fill('#ownerPassword', password);
  await page.setChecked('#rememberOwner', true);
  await page.click('#ownerLoginBtn');
  await waitFor(async () => run.url() === run.local('/dashboard') && run.page().isVisible('#app'), {
    what: 'desktop workspace',
    limitMs: 120_000,
  });
  const session = async () => {
    const stored = await run
      .page()
      .evaluate((key) => localStorage.getItem(key) ?? sessionStorage.getItem(key), AUTH_KEY);
    const { access_token: token } = JSON.parse(stored ?? '{}') as { access_token?: string };
    return { authorization: `Bearer ${token}`, apikey: web.backend.publishableKey };
  };
  return {
    run,
    service: {
      request: (envelope) =>
        reads.request({
          ...(envelope as object),
          headers: withKey((envelope as { headers?: unknown }).headers),
        }),
    },
    async sync() {
      const began = performance.now();
      const service = await localDataService(run.shell);
      const reply = (await service.request({ action: 'sync', headers: await session() })) as {
        status: number;
        data: unknown;
      };
      if (reply.status !== 200) throw new Error(`sync: ${JSON.stringify(reply.data)}`);
      return performance.now() - began;
    },
    async close() {
      await run.quit();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
