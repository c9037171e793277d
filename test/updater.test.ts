// The built updater program for real: a stand-in shell process to wait for, a temporary application
// archive and a stand-in executable that notes which archive it found when it started.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { spawnDetachedProcess } from '../shell/runtime/spawn.ts';
import type { DetachedProcess } from '../shell/runtime/types.ts';
import { installUpdate, setUpdateOptions } from '../shell/updates.ts';
import { root } from './kit/browser.ts';
import { memoryShell } from './kit/memory-shell.ts';
import { devPolicy, type ReleaseSite, startReleaseSite } from './kit/release-site.ts';
import { tempDir } from './kit/shell.ts';
import { waitFor } from './kit/wait.ts';

const UPDATER = path.join(root, 'dist', 'shell', 'updater', 'main.cjs');
const OLD = Buffer.from('archive of 1.0.21\n');
/**
 * 18 bytes repeated 5000 times make 90,000 bytes, against 18 for the old archive, so the two
 * differ in length as well as in digest.
 */
const NEW = Buffer.from('archive of 1.0.22\n'.repeat(5000));
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Handed over as the complete environment of the updater, so it has to include the inherited
 * variables too.
 */
const FAST = { ...process.env, VELKO_UPDATER_POLL_MS: '20' };

/** The application as installed: its archive and an executable that writes down what it found. */
async function installedApp(): Promise<{ dir: string; archive: string; executable: string; marker: string }> {
  const dir = await tempDir('velko-updater-');
  const archive = path.join(dir, 'app', 'velko-viza.tgz');
  const executable = path.join(dir, 'app', 'start.cjs');
  const marker = path.join(dir, 'started');
  await mkdir(path.join(dir, 'app'), { recursive: true });
  // handOver writes its download straight into this folder before any updater runs, so the folder
  // must exist already.
  await mkdir(path.join(dir, 'updates'), { recursive: true });
  await writeFile(archive, OLD);
  // Both paths are written into the script with JSON.stringify, which keeps backslashes and quotes
  // in a temp path valid as source text. The archive is read before the marker is written, so a
  // marker proves that an archive was in place at that moment.
  await writeFile(
    executable,
    `const { createHash } = require('node:crypto'); const fs = require('node:fs');
     const digest = createHash('sha256').update(fs.readFileSync(${JSON.stringify(archive)})).digest('hex');
     fs.writeFileSync(${JSON.stringify(marker)}, digest);`,
  );
  return { dir, archive, executable, marker };
}

const standInShells: ChildProcess[] = [];
function standInShell(): ChildProcess {
  // The interval does no work; it only keeps the process alive until a test or the after hook
  // kills it.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  standInShells.push(child);
  return child;
}
/** The digest of the archive the stand-in executable found, once it has started. */
const startedWith = (marker: string) =>
  waitFor(async () => (existsSync(marker) ? readFile(marker, 'utf8') : ''), {
    what: 'the application start',
  });
/**
 * The exit code is looked at first because a child that has already ended does not emit 'exit'
 * again. A child ended by a signal keeps a null exitCode, so for such a child this must be called
 * before the signal is sent.
 */
const ended = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

/**
 * An undefined env selects FAST, which lets handOver pass its optional setting straight through.
 */
function runUpdater(args: string[], env: NodeJS.ProcessEnv = FAST): ChildProcess {
  return spawn(process.execPath, [UPDATER, ...args], { stdio: 'ignore', env });
}

after(() => {
  for (const child of standInShells) child.kill();
});

describe('the updater program', () => {
  let web: ReleaseSite;
  before(async () => {
    assert.ok(existsSync(UPDATER), 'npm run build makes the updater bundle');
    web = await startReleaseSite();
    await writeFile(path.join(web.releases, 'downloads', 'VELKO-VIZA-1.0.22.tgz'), NEW);
  });
  after(() => web?.close());

  test('from the shell to the restarted application: nothing changes while the shell runs', async () => {
    const app = await installedApp();
    const shellProcess = standInShell();
    // The shell and its clock are in memory, but the updater it starts below is a real process
    // working on real files.
    const { shell, runtime, timers } = memoryShell();
    shell.dataDir = app.dir;
    shell.websiteOrigin = web.site.url;
    runtime.installPaths = { appArchive: app.archive, executable: app.executable, updaterProgram: UPDATER };
    const updaters: DetachedProcess[] = [];
    // Replaces the in-memory start with a real detached process and keeps hold of it, so the test
    // can see when it ends. The count is asserted to be one below, so the first entry is the
    // process just started.
    runtime.spawnBehaviour = (command, args) => {
      updaters.push(spawnDetachedProcess(command, args, FAST));
      return updaters[0];
    };
    setUpdateOptions(shell, { appVersion: '1.0.21', policy: devPolicy(web.site.url), pid: shellProcess.pid });
    // The offer is placed directly in the state, so this test needs no manifest and no update
    // check.
    shell.state.latestUpdate = {
      version: '1.0.22',
      downloadUrl: `${web.site.url}/downloads/VELKO-VIZA-1.0.22.tgz`,
      sha256: sha256(NEW),
    };

    const install = installUpdate(shell);
    let answer: unknown = null;
    // The installation is observed rather than awaited, because its timers run on the hand-driven
    // clock. Awaiting it here would stop the loop below that moves the clock on by 100 ms a turn.
    install.then((value) => (answer = value));
    await waitFor(async () => {
      await timers.advance(100);
      return answer;
    });
    assert.deepEqual(answer, { started: true });
    const log = path.join(app.dir, 'updates', 'updater.log');
    // The log may not exist yet when the first look comes, so a failed read counts as empty text
    // and the wait goes on.
    await waitFor(async () => (await readFile(log, 'utf8').catch(() => '')).includes('started for process'));

    // the shell has not ended yet: the updater only waits
    assert.deepEqual(await readFile(app.archive), OLD);
    assert.equal(existsSync(app.marker), false);
    assert.equal(updaters.length, 1);
    assert.equal(updaters[0].exited, false);

    shellProcess.kill();
    assert.equal(await startedWith(app.marker), sha256(NEW));
    assert.deepEqual(await readFile(app.archive), NEW);
    // The replaced archive stays beside the new one under the .old name.
    assert.deepEqual(await readFile(`${app.archive}.old`), OLD);
    await waitFor(() => updaters[0].exited, { what: 'the updater to end' });
    assert.equal(existsSync(path.join(app.dir, 'updates', 'VELKO-VIZA-1.0.22.tgz.download')), false);
    // The pattern spans lines and fixes the order: the replacement must be logged before the
    // start.
    assert.match(await readFile(log, 'utf8'), /archive replaced[\s\S]*application started/);
  });

  /** Hands a download to the real updater and lets the stand-in shell end once it is ready. */
  async function handOver(
    app: Awaited<ReturnType<typeof installedApp>>,
    download: Buffer,
    options: {
      /**
       * A path without a file makes the start fail after the archive has been replaced.
       */
      executable?: string;
      swapAfterReady?: Buffer;
      shellEnds?: boolean;
      /**
       * Takes the place of FAST as a whole, so a caller that still wants the short poll interval
       * spreads FAST into it.
       */
      env?: NodeJS.ProcessEnv;
    } = {},
  ): Promise<{ code: number | null; log: string }> {
    const file = path.join(app.dir, 'updates', 'VELKO-VIZA-1.0.22.tgz.download');
    await writeFile(file, download);
    const ready = path.join(app.dir, 'updates', 'updater-1.ready');
    const shellProcess = standInShell();
    // The order is pid, download, installed archive, executable, ready file, digest. The digest is
    // that of NEW whatever bytes the download holds, so swapped bytes cannot match it.
    const updater = runUpdater(
      [String(shellProcess.pid), file, app.archive, options.executable ?? app.executable, ready, sha256(NEW)],
      options.env,
    );
    const exit = ended(updater);
    // The ready file marks the point where the updater has accepted its arguments and waits for
    // the shell. Swapping the file or ending the shell earlier would exercise a different moment.
    await waitFor(() => existsSync(ready));
    if (options.swapAfterReady) await writeFile(file, options.swapAfterReady);
    if (options.shellEnds !== false) shellProcess.kill();
    const code = await exit;
    // Read after the updater has exited, so its last lines are included.
    return { code, log: await readFile(path.join(app.dir, 'updates', 'updater.log'), 'utf8') };
  }

  test('a download swapped after the shell checked it is refused; the old version opens again', async () => {
    const app = await installedApp();
    const { code, log } = await handOver(app, NEW, { swapAfterReady: Buffer.from('swapped bytes') });
    // The exit code is 1 although the application is started again: it reports that the update was
    // not installed.
    assert.equal(code, 1);
    assert.deepEqual(await readFile(app.archive), OLD);
    assert.match(log, /archive not replaced: digest mismatch/);
    assert.equal(await startedWith(app.marker), sha256(OLD));
  });

  test('when the new version cannot be started, the old archive is put back', async () => {
    const app = await installedApp();
    // The log gives the order: the archive is replaced, the start fails, the previous one is
    // restored. The installed archive must therefore hold the old bytes again at the end.
    const { code, log } = await handOver(app, NEW, { executable: path.join(app.dir, 'app', 'missing') });
    assert.equal(code, 1);
    assert.deepEqual(await readFile(app.archive), OLD);
    assert.match(log, /archive replaced[\s\S]*could not be started[\s\S]*previous archive restored/);
  });

  test('a shell that does not end in time leaves everything as it was', async () => {
    const app = await installedApp();
    const { code, log } = await handOver(app, NEW, {
      shellEnds: false,
      env: { ...FAST, VELKO_UPDATER_WAIT_MS: '300' },
    });
    assert.equal(code, 1);
    assert.deepEqual(await readFile(app.archive), OLD);
    assert.equal(existsSync(app.marker), false);
    assert.match(log, /did not end within 300 ms; nothing changed/);
  });

  test('wrong arguments: no ready file, so the shell stays open', async () => {
    const app = await installedApp();
    const ready = path.join(app.dir, 'updates', 'updater-2.ready');
    // The first case has five arguments instead of six, the second a pid that is not a number, the
    // third a digest that is not one.
    const cases = [
      ['1', 'a', 'b', 'c', ready],
      ['x', path.join(app.dir, 'd'), app.archive, app.executable, ready, sha256(NEW)],
      ['1', path.join(app.dir, 'd'), app.archive, app.executable, ready, 'not-a-digest'],
    ];
    for (const args of cases) {
      // Code 2 stands for refused arguments, apart from the 1 of an update that was accepted but
      // not installed.
      assert.equal(await ended(runUpdater(args)), 2, args.join(' '));
      assert.equal(existsSync(ready), false);
    }
    assert.deepEqual(await readFile(app.archive), OLD);
  });
});

describe('the launcher the updater starts', () => {
  const LAUNCHER = path.join(root, 'dist', 'shell', 'updater', 'launch.cjs');
  // a stand-in shell: notes its process, where it runs from and what the launcher told it
  const standIn = (marker: string, label: string) =>
    `import('node:fs').then((fs) => fs.writeFileSync(${JSON.stringify(marker)}, JSON.stringify({
       label: ${JSON.stringify(label)}, pid: process.pid, file: process.argv[1],
       archive: process.env.VELKO_APP_ARCHIVE ?? null, executable: process.env.VELKO_APP_EXECUTABLE ?? null })));`;

  async function resources(): Promise<{ dir: string; launcher: string; marker: string }> {
    const dir = await tempDir('velko-resources-');
    const launcher = path.join(dir, 'shell', 'updater', 'launch.cjs');
    await mkdir(path.dirname(launcher), { recursive: true });
    // The launcher is copied into a temp folder with the same shell/updater layout, so what it
    // finds relative to itself comes from this folder and not from the real build.
    await writeFile(launcher, await readFile(LAUNCHER));
    return { dir, launcher, marker: path.join(dir, 'started.json') };
  }
  const launch = async (launcher: string, env: NodeJS.ProcessEnv = {}) => {
    const child = spawn(process.execPath, [launcher], { stdio: 'ignore', env: { ...process.env, ...env } });
    return { pid: child.pid, code: await ended(child) };
  };

  test('runs the shell from the archive, in its own process, and tells it which archive that was', async () => {
    const res = await resources();
    const packed = path.join(res.dir, 'packing');
    await mkdir(path.join(packed, 'shell'), { recursive: true });
    await writeFile(path.join(packed, 'package.json'), '{ "type": "module" }');
    await writeFile(path.join(packed, 'shell', 'main.js'), standIn(res.marker, 'archive'));
    const archive = path.join(res.dir, 'velko-viza.tgz');
    // With -C the entries are stored relative to the packing folder, so package.json and shell lie
    // at the root of the archive.
    execFileSync('tar', ['-czf', archive, '-C', packed, 'package.json', 'shell']);
    // A loose build is present as well, so the label 'archive' shows that the archive takes
    // precedence.
    await writeFile(path.join(res.dir, 'shell', 'main.js'), standIn(res.marker, 'loose'));

    // Both variables are set here so that values inherited from the test run do not reach the
    // launcher.
    const { pid, code } = await launch(res.launcher, { VELKO_APP_ARCHIVE: '', VELKO_APP_EXECUTABLE: '' });
    assert.equal(code, 0);
    const started = JSON.parse(await readFile(res.marker, 'utf8'));
    assert.equal(started.label, 'archive');
    // Equal pids mean the shell runs inside the launcher's own process rather than in a child of
    // it.
    assert.equal(started.pid, pid);
    assert.match(started.file ?? '', /launch\.cjs$/);
    assert.equal(started.archive, archive);
    // The launcher names itself as the executable, so a restart through that path goes through the
    // launcher again.
    assert.equal(started.executable, res.launcher);
  });

  test('without an archive it runs the loose build beside it', async () => {
    const res = await resources();
    await writeFile(path.join(res.dir, 'shell', 'main.js'), standIn(res.marker, 'loose'));
    // The resources folder holds no archive in this test, so the loose main.js is what is left to
    // run.
    const { code } = await launch(res.launcher, { VELKO_APP_ARCHIVE: '', VELKO_APP_EXECUTABLE: '' });
    assert.equal(code, 0);
    assert.equal(JSON.parse(await readFile(res.marker, 'utf8')).label, 'loose');
  });
});
