// Shared pieces of the page benchmarks: medians, a signed-in desktop shell, bulk rows for a member.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { LocalService } from '../../localdata/service.ts';
import { httpTransport } from '../../localdata/transport.ts';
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
  service: LocalService;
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
  const service = new LocalService({
    root: path.join(dataDir, 'local-data-v1'),
    protector: run.runtime.protector,
    transport: httpTransport({ baseUrl: web.backend.url }),
  });
  (service as unknown as { baseUrl: string }).baseUrl = web.backend.url;
  run.shell.state.localDataService = Promise.resolve(service);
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
  return {
    run,
    service,
    async close() {
      await run.quit();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
