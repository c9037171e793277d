// The fixed page-server port: the only test file that binds 127.0.0.1:43821.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after, beforeEach, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startLocalSite } from '../shell/page-server.ts';
import { tempDir } from './kit/shell.ts';
import { waitFor } from './kit/wait.ts';

/**
 * Starts the page server in this process and whole shells as child processes, to see what a second
 * one does when the port is already taken. Before each test the port is polled until a probe
 * server can bind it, because every test here binds it itself. The shell test pushes its data
 * folders onto a shared list, which is emptied from disk once, after the last test.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cleanup: string[] = [];

after(async () => {
  for (const dir of cleanup) await rm(dir, { recursive: true, force: true });
});

/** Other checkouts on the same machine may be running this file too: wait until the port is free. */
const portFree = () =>
  waitFor(
    () =>
      new Promise<boolean>((resolve) => {
        // The probe answers true only after it has closed again, so the port is released before a
        // test tries to bind it. A failed listen counts as taken and resolves to false instead of
        // rejecting.
        const probe = net.createServer();
        probe.once('error', () => resolve(false));
        probe.listen(43821, '127.0.0.1', () => probe.close(() => resolve(true)));
      }),
    { what: 'port 43821 to be free', limitMs: 60_000 },
  );

beforeEach(() => portFree());

function runShell(dataDir: string): {
  child: ChildProcess;
  exit: Promise<number | null>;
  stderr: () => string;
} {
  let stderr = '';
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'shell/main.ts')], {
    cwd: root,
    env: { ...process.env, VELKO_HEADLESS: '1', VELKO_DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // The text grows while the process runs, so callers get a function that reads the current value
  // rather than a copy made at the return.
  child.stderr?.on('data', (c: Buffer) => {
    stderr += c.toString();
  });
  // Listening starts right after the spawn, so an exit that happens before a test awaits this
  // promise is still caught.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exit, stderr: () => stderr };
}

test('the page server listens on 127.0.0.1:43821 and a second one cannot', async () => {
  const site = await startLocalSite();
  try {
    assert.equal(site.origin, 'http://127.0.0.1:43821');
    // The first site is still open here, which is what makes the second bind fail.
    await assert.rejects(startLocalSite(), { code: 'EADDRINUSE' });
  } finally {
    await site.close();
  }
});

test('a second instance logs the start-up failure and exits without a window', async () => {
  const firstData = await tempDir('velko-first-');
  const secondData = await tempDir('velko-second-');
  cleanup.push(firstData, secondData);

  const first = runShell(firstData);
  try {
    const start = await waitFor(
      async () => {
        const res = await fetch('http://127.0.0.1:43821/desktop-start');
        return res.ok ? res.text() : null;
      },
      { limitMs: 20_000 },
    );
    assert.match(start, /<title>VELKO VIZA<\/title>/);

    const second = runShell(secondData);
    assert.equal(await second.exit, 1);
    assert.match(second.stderr(), /^VELKO VIZA başlatılamadı: Error: listen EADDRINUSE/);
    const log = readFileSync(path.join(secondData, 'velko-viza-error.log'), 'utf8');
    assert.match(log, /VELKO VIZA başlatılamadı: Error: listen EADDRINUSE/);
    assert.equal(existsSync(path.join(secondData, 'browser-profile')), false, 'no browser was started');

    // the running instance is untouched
    assert.equal((await fetch('http://127.0.0.1:43821/desktop-start')).status, 200);
  } finally {
    first.child.kill('SIGTERM');
    // Code 0 means the shell handled the signal and ended by itself; Node reports null for a
    // process that the signal killed.
    assert.equal(await first.exit, 0);
  }
  await assert.rejects(fetch('http://127.0.0.1:43821/desktop-start'));
});
