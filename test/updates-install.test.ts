// Installing an update against a real web site host on loopback: download, verification and the
// hand-over to the updater, with the updater's start played by the in-memory runtime.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { handleBridgeCall } from '../shell/bridge.ts';
import type { Shell } from '../shell/context.ts';
import { MemoryProcess, type MemoryRuntime } from '../shell/runtime/memory.ts';
import { checkForUpdate, installUpdate, latestUpdate, setUpdateOptions } from '../shell/updates.ts';
import { memoryShell, openMain } from './kit/memory-shell.ts';
import { devPolicy, type ReleaseSite, startReleaseSite } from './kit/release-site.ts';
import { tempDir } from './kit/shell.ts';
import type { ManualTimers } from './kit/timers.ts';

/**
 * Takes an offered update through download, digest check and start of the updater, using real
 * files and real HTTP but a hand-driven clock and an in-memory process. A test first puts an offer
 * into the shell, by a published manifest or directly in its state, then starts the installation
 * and moves the clock until it settles. The results are read from the updates folder, the recorded
 * process starts, the logs and the quit count. Each fixture has its own data folder and shell,
 * while the web servers are shared within a describe block.
 */
const NEW_ARCHIVE = Buffer.from('VELKO VIZA 1.0.22 application archive\n'.repeat(2000));
const OLD_ARCHIVE = Buffer.from('VELKO VIZA 1.0.21 application archive\n');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

interface Fixture {
  shell: Shell;
  runtime: MemoryRuntime;
  timers: ManualTimers;
  logs: string[];
  dataDir: string;
  /** Download requests the shell made, by URL. */
  downloads: string[];
}

/** A shell whose application lives in a temp folder and whose updater becomes ready at once. */
async function installFixture(origin: string): Promise<Fixture> {
  const { shell, runtime, timers, logs } = memoryShell();
  const dataDir = await tempDir('velko-install-');
  const app = path.join(dataDir, 'app');
  await mkdir(app, { recursive: true });
  await writeFile(path.join(app, 'velko-viza.tgz'), OLD_ARCHIVE);
  await writeFile(path.join(app, 'update-helper.cjs'), '// updater\n');
  shell.dataDir = dataDir;
  shell.websiteOrigin = origin;
  // The archive and the updater program exist as files because the installation is checked against
  // them. The executable is just a path: it is passed on to the updater and not run here.
  runtime.installPaths = {
    appArchive: path.join(app, 'velko-viza.tgz'),
    executable: path.join(app, 'velko-viza'),
    updaterProgram: path.join(app, 'update-helper.cjs'),
  };
  // The ready file is the fifth argument. It is written before the call returns, so the shell
  // finds it at its first look and does not have to wait on the clock.
  runtime.spawnBehaviour = (_command, args) => {
    // what the real updater does first: report that it has taken over
    writeFileSync(args[4], '1');
    return new MemoryProcess();
  };
  const downloads: string[] = [];
  setUpdateOptions(shell, {
    appVersion: '1.0.21',
    policy: devPolicy(origin),
    pid: 4242,
    // A fixed id makes the name of the ready file predictable, so a test can spell out the full
    // path.
    newId: () => 'b7e4a3c2-0000-4000-8000-000000000001',
    // Requests still go to the real fetch; those with /downloads/ in the address are noted first.
    // Manifest requests are left out, so the list counts archive downloads alone.
    fetch: (input, init) => {
      if (String(input).includes('/downloads/')) downloads.push(String(input));
      return fetch(input, init);
    },
  });
  return { shell, runtime, timers, logs, dataDir, downloads };
}

/** Runs an installation on the hand-driven clock until it settles. */
async function drive<T>(timers: ManualTimers, work: Promise<T>, stepMs = 100): Promise<T> {
  // Set on success and on failure alike. Handling the rejection here also keeps it from being
  // reported as unhandled while the clock is still being moved.
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  // The loop ends at the latest after 2000 steps, which is 200,000 ms of clock time at the default
  // step.
  for (let i = 0; i < 2000 && !done; i++) await timers.advance(stepMs);
  // The original promise is returned, so the caller sees its value or its error and not the flag.
  return work;
}

const updatesFolder = (fx: Fixture) => path.join(fx.dataDir, 'updates');
/**
 * A folder that was never created reads as empty, so an expected empty list covers both that and a
 * folder cleaned up after a failure. Sorting is needed because readdir promises no order.
 */
const filesIn = async (dir: string) => (existsSync(dir) ? (await readdir(dir)).sort() : []);

describe('update installation from the web site', () => {
  let web: ReleaseSite;
  let fx: Fixture;
  before(async () => {
    web = await startReleaseSite();
    await writeFile(path.join(web.releases, 'downloads', 'VELKO-VIZA-1.0.22.tgz'), NEW_ARCHIVE);
    // Served with a success status but no bytes, for the case where the status alone does not
    // reveal the failure.
    await writeFile(path.join(web.releases, 'downloads', 'empty.tgz'), '');
  });
  after(() => web.close());
  beforeEach(async () => {
    fx = await installFixture(web.site.url);
  });

  // Publishes and then checks, so the shell holds the offer as it would in real use. The digest is
  // in upper case by default, so the tests that install through this offer depend on a comparison
  // that ignores case.
  const offer = async (extra: Record<string, unknown> = {}) => {
    await web.publish({
      version: '1.0.22',
      downloadUrl: `${web.site.url}/downloads/VELKO-VIZA-1.0.22.tgz`,
      sha256: sha256(NEW_ARCHIVE).toUpperCase(),
      ...extra,
    });
    assert.equal((await checkForUpdate(fx.shell)).available, true);
  };

  test('an upper-case digest installs: the updater gets its six arguments and the shell quits 300 ms after ready', async () => {
    await offer();
    const win = await openMain(fx.shell);
    // the updater is ready at the first look, so no clock time passes before the answer
    const sender = { window: win, url: 'http://127.0.0.1:43821/login' };
    const answer = await handleBridgeCall(fx.shell, sender, ['installUpdate']);
    assert.deepEqual(answer, { started: true });

    const folder = updatesFolder(fx);
    const download = path.join(folder, 'VELKO-VIZA-1.0.22.tgz.download');
    const ready = path.join(folder, 'updater-b7e4a3c2-0000-4000-8000-000000000001.ready');
    const updater = path.join(folder, 'VELKO-VIZA-Guncelleyici.cjs');
    // The command is a copy in the updates folder, not the program in the application folder; its
    // content is compared below. The digest is passed on in the upper case in which it was
    // published.
    assert.deepEqual(fx.runtime.spawned, [
      {
        command: updater,
        args: [
          '4242',
          download,
          fx.runtime.installPaths.appArchive,
          fx.runtime.installPaths.executable,
          ready,
          sha256(NEW_ARCHIVE).toUpperCase(),
        ],
      },
    ]);
    assert.deepEqual(await readFile(download), NEW_ARCHIVE);
    assert.equal(await readFile(updater, 'utf8'), '// updater\n');
    assert.equal(existsSync(ready), false, 'the ready file is removed');
    // the shell never touches the installed archive itself
    assert.deepEqual(await readFile(fx.runtime.installPaths.appArchive), OLD_ARCHIVE);

    // 299 ms and then 1 ms pin the delay to exactly 300 ms from both sides.
    await fx.timers.advance(299);
    assert.equal(fx.runtime.quitCount, 0, 'not before 300 ms');
    await fx.timers.advance(1);
    assert.equal(fx.runtime.quitCount, 1);
  });

  test('without a check, or for a version that is not three numbers, nothing is fetched', async () => {
    await assert.rejects(installUpdate(fx.shell), { message: 'Önce güncelleme kontrolü yapın.' });
    // The check accepts this version, so the refusal comes from the installation's own stricter
    // rule.
    await offer({ version: '1.0.22-beta' });
    await assert.rejects(installUpdate(fx.shell), { message: 'Güncelleme sürümü geçersiz.' });
    assert.deepEqual(fx.downloads, []);
    assert.deepEqual(await filesIn(updatesFolder(fx)), []);
    assert.equal(latestUpdate(fx.shell)?.version, '1.0.22-beta', 'the offer stays');
  });

  test('a tampered archive is deleted and nothing is started; the installed archive stays as it was', async () => {
    // The file on the site is unchanged and the manifest carries the digest of other bytes; for
    // the shell that is the same mismatch as an altered file.
    await offer({ sha256: sha256(Buffer.from('other bytes')) });
    await assert.rejects(drive(fx.timers, installUpdate(fx.shell)), {
      message: 'Güncelleme dosyasının doğrulaması başarısız oldu.',
    });
    assert.deepEqual(await filesIn(updatesFolder(fx)), []);
    assert.deepEqual(fx.runtime.spawned, []);
    assert.deepEqual(await readFile(fx.runtime.installPaths.appArchive), OLD_ARCHIVE);
    assert.equal(fx.runtime.quitCount, 0);
    // a failed installation can be tried again
    await offer();
    // The shell is the one that just failed, so this also shows that a failed attempt is not kept
    // as the running installation.
    assert.deepEqual(await drive(fx.timers, installUpdate(fx.shell)), { started: true });
  });

  test('an error status or an empty body fails the download', async () => {
    // The first name is not on the site and gives an error status, the second gives success with
    // an empty body. Both must end in the same message with no file left behind.
    for (const name of ['missing.tgz', 'empty.tgz']) {
      await offer({ downloadUrl: `${web.site.url}/downloads/${name}` });
      await assert.rejects(
        drive(fx.timers, installUpdate(fx.shell)),
        { message: 'Güncelleme indirilemedi.' },
        name,
      );
      assert.deepEqual(await filesIn(updatesFolder(fx)), [], name);
    }
    assert.deepEqual(fx.runtime.spawned, []);
  });

  test('two installations at once: one download, one updater, one answer', async () => {
    await offer();
    const first = installUpdate(fx.shell);
    // Called before the first one could finish, so it has to join the running installation.
    const second = installUpdate(fx.shell);
    // a check that lands meanwhile does not change what the running installation installs
    await web.publish({
      version: '1.0.23',
      downloadUrl: `${web.site.url}/downloads/VELKO-VIZA-1.0.23.tgz`,
      sha256: 'cd'.repeat(32),
    });
    // The shell now remembers 1.0.23, whose archive was never put on the site. The digest and file
    // name asserted below still belong to 1.0.22, so the installation keeps the offer it began
    // with.
    await checkForUpdate(fx.shell);
    const [a, b] = await drive(fx.timers, Promise.all([first, second]));
    // Strict equality on objects: both callers get the very same answer object, not two equal
    // ones.
    assert.equal(a, b);
    assert.deepEqual(a, { started: true });
    assert.equal(fx.downloads.length, 1);
    assert.equal(fx.runtime.spawned.length, 1);
    assert.equal(fx.runtime.spawned[0].args[5], sha256(NEW_ARCHIVE).toUpperCase());
    assert.match(fx.runtime.spawned[0].args[1], /VELKO-VIZA-1\.0\.22\.tgz\.download$/);
    // once started, it is never started twice
    assert.equal(await installUpdate(fx.shell), a);
    assert.equal(fx.runtime.spawned.length, 1);
  });

  test('an updater that is not ready leaves the application open and points to the installer', async () => {
    const message =
      'Güncelleme yardımcısı başlatılamadı. Uygulama açık bırakıldı. Kurulum EXE’sini kullanarak güncelleyin.';
    // 100 looks at 100 ms make 10,000 ms of waiting for the ready file. The limit of 10,100 ms in
    // the last case allows one more step of the clock.
    setUpdateOptions(fx.shell, { readyAttempts: 100, readyIntervalMs: 100 });
    const failed = Object.assign(new Error('spawn /x/VELKO-VIZA-Guncelleyici.cjs ENOENT'), {
      code: 'ENOENT',
    });
    // Each case gives the process to return, the most clock time the failure may take and what the
    // log must say. The first two end at once and may use a single 100 ms step, so the full wait
    // is not spent on a process that is already gone.
    const cases: Array<[name: string, process: () => MemoryProcess, endsBefore: number, log: RegExp]> = [
      [
        'start fails',
        () => Object.assign(new MemoryProcess(), { error: failed, exited: true }),
        100,
        /ENOENT/,
      ],
      ['exits at once', () => Object.assign(new MemoryProcess(), { exited: true }), 100, /kapandı/],
      ['never reports', () => new MemoryProcess(), 10_100, /yanıt vermedi/],
    ];
    // One offer serves all three cases, since a failed installation leaves it in place.
    await offer();
    for (const [name, make, endsBefore, log] of cases) {
      let child: MemoryProcess | null = null;
      fx.runtime.spawnBehaviour = () => {
        child = make();
        return child;
      };
      // Measured on the hand-driven clock, so the speed of the machine does not matter.
      const startedAt = fx.timers.now;
      await assert.rejects(drive(fx.timers, installUpdate(fx.shell)), { message }, name);
      assert.ok(fx.timers.now - startedAt <= endsBefore, `${name}: waited ${fx.timers.now - startedAt} ms`);
      assert.match(fx.logs.join('\n'), log, name);
      // An updater that is still running must be killed, or it could act later although the user
      // was told it failed; the other two have already exited. The cast is needed because
      // TypeScript does not follow the assignment made inside the callback and would treat child
      // as null.
      assert.equal((child as MemoryProcess | null)?.killed, name === 'never reports', name);
    }
    assert.equal(fx.runtime.quitCount, 0);
  });
});

/** A plain HTTP server standing in for the web site where a test needs redirects or a stalled body. */
async function serve(
  handler: http.RequestListener,
): Promise<{ url: string; host: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the handler runs, so a request counts even when its answer is an error or
    // never finishes.
    hits.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        // close() waits for open connections, so kept-alive and stalled ones are cut here to let
        // its callback run.
        server.closeAllConnections();
      }),
  };
}

describe('download addresses and time limit', () => {
  let other: Awaited<ReturnType<typeof serve>>;
  let site: Awaited<ReturnType<typeof serve>>;
  // Does nothing until the slow route replaces it, so the after hook can call it even when no slow
  // download took place.
  let stalled: () => void = () => {};
  // Called once the slow route has written its first bytes, which lets a test hold the clock still
  // until the response is under way.
  const bodyStarted = new Set<() => void>();
  before(async () => {
    other = await serve((_req, res) => res.end(NEW_ARCHIVE));
    site = await serve((req, res) => {
      // The base only serves to parse the request path, which is relative; its host is not used.
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/redirect') {
        // Reading the parameter decodes it once, so an encoded address that is itself a redirect
        // arrives as the next hop with its own parameter intact.
        res.writeHead(302, { Location: url.searchParams.get('to') ?? '/' });
        res.end();
      } else if (url.pathname === '/archive.tgz') {
        res.end(NEW_ARCHIVE);
      } else if (url.pathname === '/slow.tgz') {
        // The header promises 76,000 bytes, but 1,000 are sent and the response is never ended, so
        // the client has its headers and keeps waiting for the body.
        res.writeHead(200, { 'Content-Length': String(NEW_ARCHIVE.length) });
        res.write(NEW_ARCHIVE.subarray(0, 1000));
        stalled = () => res.destroy();
        for (const tell of bodyStarted) tell();
      } else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  after(async () => {
    stalled();
    await site.close();
    await other.close();
  });

  async function offered(fx: Fixture, downloadUrl: string): Promise<void> {
    // Sets the offer without a check, so the tests can use addresses of their choice and no
    // manifest is needed on these servers.
    fx.shell.state.latestUpdate = { version: '1.0.22', downloadUrl, sha256: sha256(NEW_ARCHIVE) };
  }

  test('every redirect hop is checked before it is followed; nothing is written for a refused one', async () => {
    const refused = [
      `${other.url}/archive.tgz`,
      site.url.replace('127.0.0.1', 'localhost') + '/archive.tgz',
      'http://127.0.0.1:1/archive.tgz',
      `http://user@${site.host}/archive.tgz`,
      `/redirect?to=${encodeURIComponent(`${other.url}/archive.tgz`)}`,
    ];
    for (const to of refused) {
      const fx = await installFixture(site.url);
      await offered(fx, `${site.url}/redirect?to=${encodeURIComponent(to)}`);
      await assert.rejects(
        drive(fx.timers, installUpdate(fx.shell)),
        { message: 'İndirme adresi güvenli değil.' },
        to,
      );
      assert.deepEqual(await filesIn(updatesFolder(fx)), [], to);
      assert.deepEqual(fx.runtime.spawned, [], to);
    }
    // Covers the whole list at once: a hop that was requested and only then refused would show up
    // here.
    assert.deepEqual(other.hits, [], 'the other host is never asked');

    const fx = await installFixture(site.url);
    // Two allowed hops: the first answer points to /redirect?to=/archive.tgz, the second to
    // /archive.tgz. The locations are relative, so they must be resolved against the current
    // address before they are checked.
    await offered(fx, `${site.url}/redirect?to=${encodeURIComponent('/redirect?to=/archive.tgz')}`);
    assert.deepEqual(await drive(fx.timers, installUpdate(fx.shell)), { started: true });
    assert.deepEqual(await readFile(fx.runtime.spawned[0].args[1]), NEW_ARCHIVE);
  });

  test('the time limit covers the body; the user gets the Turkish message and the log the detail', async () => {
    const fx = await installFixture(site.url);
    setUpdateOptions(fx.shell, { downloadTimeoutMs: 180_000 });
    await offered(fx, `${site.url}/slow.tgz`);
    // Registered before the installation starts, so the signal from the slow route cannot be
    // missed.
    const begun = new Promise<void>((resolve) => bodyStarted.add(resolve));
    const install = installUpdate(fx.shell);
    // Turns the rejection into a value at once, so it is already handled when the clock triggers
    // it further down.
    const outcome = install.then(
      () => null,
      (error: Error) => error.message,
    );
    await begun;
    // No clock time has passed up to here, so the limit of 180,000 ms is due on the very next
    // millisecond. The response headers have been sent long before that, so a limit that stopped
    // at the headers would not fire.
    await fx.timers.advance(179_999);
    assert.deepEqual(fx.logs, [], 'still downloading');
    await fx.timers.advance(1);
    assert.equal(await outcome, 'Güncelleme indirilemedi.');
    assert.match(fx.logs.join('\n'), /180000 ms/);
    assert.deepEqual(fx.runtime.spawned, []);
  });
});
