// Fixtures for the shell's browser tests: a tiny page set in a temp folder, a stand-in web site and a
// foreign site on free loopback ports, and a shell on the Chromium runtime wired to them.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PROFILES } from '../config/index.ts';
import { createShell, startShell } from '../shell/app.ts';
import type { Shell } from '../shell/context.ts';
import { ChromiumRuntime, type ChromiumWindow } from '../shell/runtime/chromium.ts';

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

export interface TestSite {
  origin: string;
  close(): Promise<void>;
}

/** A plain HTTP site answering from a map of paths to HTML (query strings ignored). */
export function serveSite(pages: Record<string, string>, host = '127.0.0.1'): Promise<TestSite> {
  const server = http.createServer((req, res) => {
    const route = new URL(req.url ?? '/', 'http://x').pathname;
    const body = pages[route];
    res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(body ?? 'yok');
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://${host}:${port}`,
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

export interface ShellFixture {
  shell: Shell;
  runtime: ChromiumRuntime;
  opened: string[];
  downloadsDir: string;
  main(): ChromiumWindow;
  local(route: string): string;
  stop(): Promise<void>;
}

/** Starts a shell on the Chromium runtime against a fixture page set and a stand-in web site. */
export async function startChromiumShell(options: {
  siteFiles: Record<string, string>;
  injectFiles?: Record<string, string>;
  websiteOrigin: string;
}): Promise<ShellFixture> {
  const root = await tempDir('velko-shell-');
  const siteDir = path.join(root, 'site');
  const injectDir = path.join(root, 'inject');
  await writeFiles(siteDir, options.siteFiles);
  await writeFiles(injectDir, options.injectFiles ?? {});
  const opened: string[] = [];
  const dataDir = path.join(root, 'data');
  const downloadsDir = path.join(root, 'downloads');
  const runtime = new ChromiumRuntime({
    dataDir,
    downloadsDir,
    // VELKO_TEST_HEADED=1 runs the same tests in visible windows (needs a display and a window manager)
    headless: process.env.VELKO_TEST_HEADED !== '1',
    openExternal: async (url) => {
      opened.push(url);
    },
  });
  const shell = createShell({
    runtime,
    config: { ...PROFILES.development, websiteOrigin: options.websiteOrigin },
    dataDir,
    siteDir,
    injectDir,
    port: 0,
    stderr: () => undefined,
  });
  if (!(await startShell(shell))) throw new Error('shell did not start');
  return {
    shell,
    runtime,
    opened,
    downloadsDir,
    main: () => shell.state.mainWindow as ChromiumWindow,
    local: (route) => `${shell.state.localOrigin}${route}`,
    stop: async () => {
      await runtime.quit();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Polls until the check holds; fails with the last value after the limit. */
export async function eventually<T>(check: () => T | Promise<T>, limitMs = 5000): Promise<NonNullable<T>> {
  const until = Date.now() + limitMs;
  let last: T | undefined;
  for (;;) {
    try {
      last = await check();
      if (last) return last as NonNullable<T>;
    } catch {
      // page in the middle of a navigation
    }
    if (Date.now() > until) throw new Error(`condition not met (last: ${JSON.stringify(last)})`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
