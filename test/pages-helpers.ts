// Shared set-up of the page tests: the built page set served by the real page server on a free port,
// and headless Chromium driven through playwright-core.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { loadConfig } from '../config/index.ts';
import { type LocalSite, startLocalSite } from '../shell/page-server.ts';
import { findChromium, QUIET_FLAGS } from '../shell/runtime/chromium.ts';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const distSite = path.join(root, 'dist', 'site');
export const config = loadConfig();
export const AUTH_KEY = `sb-${config.projectRef}-auth-token`;

export async function startSite(siteDir = distSite): Promise<LocalSite> {
  return startLocalSite({ siteDir, port: 0 });
}

export async function launchBrowser(): Promise<Browser> {
  const args = [...QUIET_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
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
