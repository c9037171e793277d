// Runs the desktop shell on the Chromium runtime (headless) for end-to-end tests, on free ports and a
// fresh data folder.
import { mkdtemp } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { BuildConfig } from '../config/index.ts';
import { createShell, startShell } from '../shell/app.ts';
import type { Shell } from '../shell/context.ts';
import { ChromiumRuntime } from '../shell/runtime/chromium.ts';
import { config, root } from './pages-helpers.ts';

/**
 * Listens on port 0, so the operating system picks an unused port, and closes the server before
 * answering so that the caller can bind that port. Nothing holds the port in between.
 */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface DesktopRun {
  shell: Shell;
  runtime: ChromiumRuntime;
  origin: string;
  /** The main window's page, as the browser sees it. */
  page(): Page;
  url(): string;
  quit(): Promise<void>;
}

export interface DesktopOptions {
  siteDir: string;
  dataDir: string;
  port: number;
  config?: Partial<BuildConfig>;
}

export async function newDataDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'velko-e2e-'));
}

export async function startDesktop(options: DesktopOptions): Promise<DesktopRun> {
  const runtime = new ChromiumRuntime({ dataDir: options.dataDir, headless: true });
  // Keys in `options.config` override the shared test config one by one, since they are spread
  // last. Keys left out keep their shared value.
  const shell = createShell({
    runtime,
    config: { ...config, ...options.config },
    dataDir: options.dataDir,
    siteDir: options.siteDir,
    port: options.port,
    injectDir: path.join(root, 'dist', 'shell', 'inject'),
    stderr: () => {},
  });
  // A start that answers false becomes an error here, so a test stops at once instead of polling a
  // window that is not there.
  if (!(await startShell(shell))) throw new Error('shell did not start');
  const page = (): Page => {
    const pages = runtime.browserContext?.pages() ?? [];
    const win = shell.state.mainWindow;
    // Pairs the shell's window with a browser page by address. When no address matches, the first
    // page is taken.
    const match = pages.find((p) => p.url() === win?.webView.url()) ?? pages[0];
    if (!match) throw new Error('no page');
    return match;
  };
  return {
    shell,
    runtime,
    origin: `http://127.0.0.1:${options.port}`,
    page,
    // Answers an empty string until there is a main window, so polls that compare addresses keep
    // waiting instead of throwing.
    url: () => shell.state.mainWindow?.webView.url() ?? '',
    quit: () => runtime.quit(),
  };
}

/** Polls until `check` answers true (or a value), failing with `what` after `ms`. */
export async function until<T>(what: string, check: () => T | Promise<T>, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const value = await check();
      // Falsy answers such as 0, an empty string or null mean "not yet".
      if (value) return value;
    } catch (error) {
      // A throwing check counts as not ready. The latest error is kept for the timeout message.
      last = error;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
}
