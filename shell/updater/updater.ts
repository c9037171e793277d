// The updater program: started by the shell with six arguments, it takes over the installation once
// the shell has verified the download. It reports that it runs (the ready file), waits for the shell
// to end, verifies the download again, replaces the application archive atomically and starts the
// application again. Whatever happens is written to a log in the updates folder, since nobody sees
// its output.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { appendFile, copyFile, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const UPDATER_LOG = 'updater.log';

export interface UpdaterArgs {
  /** The shell's process id. */
  pid: number;
  /** The verified download. */
  download: string;
  /** The application archive to replace. */
  archive: string;
  /** What to start once the archive is replaced. */
  executable: string;
  ready: string;
  /** Expected SHA-256 digest, hexadecimal in either case. */
  sha256: string;
}

export interface UpdaterDeps {
  /** True while the process with this id runs. */
  isRunning(pid: number): boolean;
  /** Starts the application detached; fails when it cannot start. */
  start(executable: string): Promise<unknown>;
  sleep(ms: number): Promise<void>;
  now(): number;
  /** How long the shell may take to end. */
  waitLimitMs: number;
  pollMs: number;
}

export function parseUpdaterArgs(argv: string[]): UpdaterArgs {
  if (argv.length !== 6) throw new Error(`expected 6 arguments, got ${argv.length}`);
  const [pid, download, archive, executable, ready, sha256] = argv;
  if (!/^[0-9]+$/.test(pid)) throw new Error(`bad process id ${pid}`);
  if (!/^[0-9a-fA-F]{64}$/.test(sha256)) throw new Error(`bad digest ${sha256}`);
  for (const [name, value] of Object.entries({ download, archive, executable, ready })) {
    if (!path.isAbsolute(value)) throw new Error(`${name} is not an absolute path: ${value}`);
  }
  return { pid: Number(pid), download, archive, executable, ready, sha256 };
}

export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under someone else
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function logFileFor(args: Pick<UpdaterArgs, 'ready'>): string {
  return path.join(path.dirname(args.ready), UPDATER_LOG);
}

async function log(file: string, line: string): Promise<void> {
  try {
    await appendFile(file, `${new Date().toISOString()} [${process.pid}] ${line}\n`);
  } catch {
    // a log that cannot be written must not stop the update
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies `from` into a new file `to`, hashing exactly the bytes written, and flushes it to disk.
 * Answers the lower-case hex digest.
 */
async function copyHashed(from: string, to: string): Promise<string> {
  const hash = createHash('sha256');
  const out = await open(to, 'wx');
  try {
    for await (const chunk of createReadStream(from)) {
      hash.update(chunk as Buffer);
      await out.write(chunk as Buffer);
    }
    await out.sync();
  } finally {
    await out.close();
  }
  return hash.digest('hex');
}

async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // not every platform can flush a folder (Windows cannot open one)
  }
}

/**
 * Puts the verified bytes of `download` in place of `archive`. The new archive is written beside
 * the old one (same folder, same file system) and checked against the digest before it takes the
 * old one's name in one rename; the old archive is kept as `<archive>.old`. Answers the path of the
 * kept copy (null when there was no archive before). The archive is unchanged when this fails.
 */
export async function replaceArchive(args: UpdaterArgs, logFile: string): Promise<string | null> {
  const next = `${args.archive}.new-${process.pid}`;
  const kept = `${args.archive}.old`;
  await rm(next, { force: true });
  try {
    const digest = await copyHashed(args.download, next);
    if (digest !== args.sha256.toLowerCase()) {
      throw new Error(`digest mismatch: expected ${args.sha256.toLowerCase()}, file has ${digest}`);
    }
    const hadArchive = await exists(args.archive);
    if (hadArchive) await copyFile(args.archive, kept);
    await rename(next, args.archive);
    await syncFolder(path.dirname(args.archive));
    await log(logFile, `archive replaced: ${args.archive}${hadArchive ? ` (previous kept as ${kept})` : ''}`);
    return hadArchive ? kept : null;
  } catch (error) {
    await rm(next, { force: true });
    throw error;
  }
}

/** Puts the kept archive back (or removes the new one when there was none before). */
async function restoreArchive(args: UpdaterArgs, kept: string | null, logFile: string): Promise<void> {
  try {
    if (kept) await copyFile(kept, args.archive);
    else await rm(args.archive, { force: true });
    await log(logFile, `previous archive restored: ${args.archive}`);
  } catch (error) {
    await log(logFile, `previous archive could not be restored: ${(error as Error).message}`);
  }
}

async function startApplication(args: UpdaterArgs, deps: UpdaterDeps, logFile: string): Promise<boolean> {
  try {
    await deps.start(args.executable);
    await log(logFile, `application started: ${args.executable}`);
    return true;
  } catch (error) {
    await log(logFile, `application could not be started: ${(error as Error).message}`);
    return false;
  }
}

/** The whole hand-over; answers the exit code (0 when the new archive is installed and started). */
export async function runUpdater(argv: string[], deps: UpdaterDeps): Promise<number> {
  let args: UpdaterArgs;
  try {
    args = parseUpdaterArgs(argv);
  } catch (error) {
    // without a ready file the shell stays open and tells the user to use the installer
    const ready = argv[4];
    if (ready && path.isAbsolute(ready))
      await log(logFileFor({ ready }), `refused: ${(error as Error).message}`);
    return 2;
  }
  const logFile = logFileFor(args);
  await log(logFile, `started for process ${args.pid}: ${args.download} → ${args.archive}`);
  try {
    await writeFile(args.ready, String(process.pid), { flag: 'wx' });
  } catch (error) {
    await log(logFile, `ready file could not be written: ${(error as Error).message}`);
    return 1;
  }

  const until = deps.now() + deps.waitLimitMs;
  while (deps.isRunning(args.pid)) {
    if (deps.now() >= until) {
      // the shell is still open: replacing its archive under it, or starting a second copy, is wrong
      await log(logFile, `process ${args.pid} did not end within ${deps.waitLimitMs} ms; nothing changed`);
      return 1;
    }
    await deps.sleep(deps.pollMs);
  }
  await log(logFile, `process ${args.pid} has ended`);

  let kept: string | null;
  try {
    kept = await replaceArchive(args, logFile);
  } catch (error) {
    await log(logFile, `archive not replaced: ${(error as Error).message}`);
    // the user was told the application would open again: open the version that is still in place
    await startApplication(args, deps, logFile);
    return 1;
  }
  await rm(args.download, { force: true }).catch(() => undefined);
  if (await startApplication(args, deps, logFile)) return 0;
  await restoreArchive(args, kept, logFile);
  return 1;
}
