// The desktop shell on the Chromium runtime for browser and end-to-end tests: a fixture page set in a
// temp folder or the built one, a stand-in web site on a free loopback port, and the shell wired to
// them. Links the shell would open in the default browser are recorded instead.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { BuildConfig } from '../../config/index.ts';
import { createShell, startShell } from '../../shell/app.ts';
import type { Shell, Timers } from '../../shell/context.ts';
import { closeLocalData } from '../../shell/local-data.ts';
import { ChromiumRuntime, type ChromiumWindow } from '../../shell/runtime/chromium.ts';
import { config, root } from './browser.ts';

export async function tempDir(prefix: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

export async function writeFiles(dir: string, files: Record<string, string>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dir, name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

/** A loopback port that was free a moment ago (for servers whose port must be known in advance). */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface TestSite {
  origin: string;
  /** Method and path of every request that reached the site, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * A plain HTTP site answering from a map of paths to HTML (query strings ignored); a path given as
 * `{ redirect }` answers 302 to that address.
 */
export function serveSite(
  pages: Record<string, string | { redirect: string }>,
  host = '127.0.0.1',
): Promise<TestSite> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const route = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(`${req.method} ${route}`);
    const body = pages[route];
    if (typeof body === 'object') {
      res.writeHead(302, { Location: body.redirect }).end();
      return;
    }
    res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(body ?? 'yok');
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({
        origin: `http://${host}:${port}`,
        requests,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

export const page = (body: string, head = '') =>
  `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>t</title>${head}</head><body>${body}</body></html>`;

export interface ShellOptions {
  /** The page set: a folder (e.g. a build), or files written into a temp folder. */
  siteDir?: string;
  siteFiles?: Record<string, string>;
  /** The injected scripts: a folder, or files written into a temp folder. Default: the built ones
   *  with a built page set, none with a fixture page set. */
  injectDir?: string;
  injectFiles?: Record<string, string>;
  /** Kept by `quit()`, so a second start over the same folder is a relaunch; default a temp folder. */
  dataDir?: string;
  /** The page server's port; 0 (the default) takes a free one. */
  port?: number;
  /** Over the development profile. */
  config?: Partial<BuildConfig>;
  /** The shell's timers (countdown, polls); e.g. `ManualTimers` from ./timers.ts. Default: real ones. */
  timers?: Timers;
}

export interface TestShell {
  shell: Shell;
  runtime: ChromiumRuntime;
  /** The page server's origin. */
  origin: string;
  dataDir: string;
  downloadsDir: string;
  /** URLs handed to the default browser. */
  opened: string[];
  main(): ChromiumWindow;
  /** The main window's page, as the browser sees it. */
  page(): Page;
  url(): string;
  /** The page server's URL of a route. */
  local(route: string): string;
  /** Quits the shell as the application does and keeps the data folder. */
  quit(): Promise<void>;
  /** Quits and removes the temp folders this start made. */
  stop(): Promise<void>;
}

export async function startTestShell(options: ShellOptions): Promise<TestShell> {
  // A temp folder only for what the caller did not give; `stop()` removes it.
  const needsWork = !options.siteDir || !options.dataDir || Boolean(options.injectFiles);
  const work = needsWork ? await tempDir('velko-shell-') : null;
  const inWork = (name: string) => path.join(work as string, name);
  const siteDir = options.siteDir ?? inWork('site');
  if (!options.siteDir) await writeFiles(siteDir, options.siteFiles ?? {});
  let injectDir = options.injectDir ?? path.join(root, 'dist', 'shell', 'inject');
  if (!options.injectDir && (options.injectFiles || options.siteFiles)) {
    injectDir = inWork('inject');
    await writeFiles(injectDir, options.injectFiles ?? {});
  }
  const dataDir = options.dataDir ?? inWork('data');
  const downloadsDir = work ? inWork('downloads') : path.join(dataDir, 'downloads');
  const opened: string[] = [];
  const headless = process.env.VELKO_TEST_HEADED !== '1';
  const runtime = new ChromiumRuntime({
    dataDir,
    downloadsDir,
    // VELKO_TEST_HEADED=1 runs the same tests in visible windows (needs a display and a window manager)
    headless,
    // a maximised workspace fills the screen: headless, one of a desktop's size rather than 800×600
    extraArgs: headless ? ['--screen-info={1600x900}'] : [],
    openExternal: async (url) => {
      opened.push(url);
    },
  });
  const shell = createShell({
    runtime,
    config: { ...config, ...options.config },
    dataDir,
    siteDir,
    injectDir,
    port: options.port ?? 0,
    timers: options.timers,
    stderr: () => undefined,
  });
  if (!(await startShell(shell))) throw new Error('shell did not start');
  const pageOf = (): Page => {
    const pages = runtime.browserContext?.pages() ?? [];
    const win = shell.state.mainWindow;
    const match = pages.find((p) => p.url() === win?.webView.url()) ?? pages[0];
    if (!match) throw new Error('no page');
    return match;
  };
  const origin = shell.state.localOrigin ?? '';
  // As the application quits: the windows close, then the local copies are folded and let go, so a
  // later start over the same folder is the only service on its files.
  const quit = async () => {
    await runtime.quit();
    await closeLocalData(shell);
  };
  return {
    shell,
    runtime,
    origin,
    dataDir,
    downloadsDir,
    opened,
    main: () => shell.state.mainWindow as ChromiumWindow,
    page: pageOf,
    url: () => shell.state.mainWindow?.webView.url() ?? '',
    local: (route) => `${shell.state.localOrigin}${route}`,
    quit,
    stop: async () => {
      await quit();
      if (work) await rm(work, { recursive: true, force: true });
    },
  };
}
