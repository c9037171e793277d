// The desktop page scripts in a plain browser page: the built scripts from dist/shell/inject, run in
// the order the shell injects them, and a stand-in for the shell's page bridge that records the
// window calls a page makes.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { INJECTED_SCRIPTS, type InjectedScriptName } from '../../shell/handoff.ts';
import { root } from './browser.ts';

export const INJECT_DIR = path.join(root, 'dist', 'shell', 'inject');

export type BridgeCall = ['windowAction', string] | ['windowAuth', boolean];

/** Every page of the context gets `velkoDesktop` with windowAction/windowAuth recorded in `__bridgeCalls`. */
export async function addBridgeStandIn(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: `(() => {
      window.__bridgeCalls = [];
      const record = (name) => (value) => { window.__bridgeCalls.push([name, value]); return Promise.resolve(); };
      window.velkoDesktop = { windowAction: record('windowAction'), windowAuth: record('windowAuth') };
    })();`,
  });
}

export function bridgeCalls(page: Page): Promise<BridgeCall[]> {
  return page.evaluate(() => (window as unknown as { __bridgeCalls: BridgeCall[] }).__bridgeCalls);
}

/** Runs the built page scripts (all of them by default) as the shell does after a load; missing ones are skipped. */
export async function injectDesktopScripts(
  page: Page,
  names: readonly InjectedScriptName[] = INJECTED_SCRIPTS.map((s) => s.name),
): Promise<void> {
  for (const name of names) {
    const source = await readFile(path.join(INJECT_DIR, `${name}.js`), 'utf8').catch(() => '');
    if (source.trim()) await page.evaluate(source);
  }
}
