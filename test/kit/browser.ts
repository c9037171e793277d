// Browser tests: the built page set served by the real page server on a free port (or a build with
// a changed configuration), and headless Chromium driven through playwright-core.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type BuildConfig, loadConfig } from '../../config/index.ts';
import { buildSite } from '../../scripts/build.ts';
import { type LocalSite, startLocalSite } from '../../shell/page-server.ts';
import { findChromium, QUIET_FLAGS } from '../../shell/runtime/chromium.ts';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const distSite = path.join(root, 'dist', 'site');
export const config = loadConfig();
export const AUTH_KEY = `sb-${config.projectRef}-auth-token`;

export async function startSite(siteDir = distSite): Promise<LocalSite> {
  return startLocalSite({ siteDir, port: 0 });
}

/** The site folder of a build with `overrides` applied to the development profile. */
export async function buildSiteWith(overrides: Partial<BuildConfig>): Promise<string> {
  const out = await mkdtemp(path.join(os.tmpdir(), 'velko-site-'));
  await buildSite(out, { ...config, ...overrides });
  return out;
}

/** Why browser tests cannot run here (no Chromium found), or false. */
export function noChromium(): string | false {
  try {
    findChromium();
    return false;
  } catch (error) {
    return (error as Error).message;
  }
}

/** Headless Chromium with the flags that keep a closed network quiet; `args` adds more. */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  const all = [...QUIET_FLAGS, ...args];
  if (process.getuid?.() === 0) all.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args: all });
}

/** A page whose uncaught errors are collected, so a test can assert the page ran cleanly. */
export async function openPage(
  context: BrowserContext,
  url: string,
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  return { page, errors };
}

/** Waits until the boot overlay has gone. */
export async function booted(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.documentElement.hasAttribute('data-app-booting'));
}

export function visible(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).isVisible();
}

/** A browser context whose pages accept functions compiled by the test runner (which names them with
 *  a `__name` helper that pages lack). */
export async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  return context;
}
