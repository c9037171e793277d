// The data folder's lock file: one backend process per embedded database folder. The lock names
// its process by pid and by what tells that process from a later one given the same pid: the
// process's start time and the boot it belongs to. So a lock left by a crash or a power cut is
// taken over even when its pid now belongs to another program.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'velko-backend.lock';
const LOCKED_MESSAGE = 'Yerel sunucu verisi başka bir işlem tarafından kullanılıyor: ';
/** How far two readings of the boot time may differ for one boot (clock adjustments). */
const BOOT_TIME_SLACK_MS = 5 * 60_000;

export interface LockHolder {
  pid: number;
  /** Linux: start time of the process in clock ticks after boot (/proc/<pid>/stat, field 22). */
  startTicks?: number;
  /** Linux: the kernel's id of this boot. */
  bootId?: string;
  /** When the machine booted, milliseconds (every system). */
  bootedAt?: number;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Field 22 of /proc/<pid>/stat; the command name (field 2) may hold spaces and parentheses. */
export function processStartTicks(pid: number | 'self'): number | undefined {
  const stat = readText(`/proc/${pid}/stat`);
  if (!stat) return undefined;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[19]);
  return Number.isFinite(ticks) ? ticks : undefined;
}

function bootId(): string | undefined {
  return readText('/proc/sys/kernel/random/boot_id')?.trim() || undefined;
}

function bootedAt(): number {
  return Date.now() - os.uptime() * 1000;
}

export function currentHolder(): LockHolder {
  return { pid: process.pid, startTicks: processStartTicks('self'), bootId: bootId(), bootedAt: bootedAt() };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The holder a lock file names; an older lock holds a bare pid. */
export function parseHolder(text: string): LockHolder | null {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) return { pid: Number(trimmed) };
  try {
    const value = JSON.parse(trimmed) as Partial<LockHolder>;
    if (!Number.isInteger(value.pid) || (value.pid as number) <= 0) return null;
    return {
      pid: value.pid as number,
      startTicks: typeof value.startTicks === 'number' ? value.startTicks : undefined,
      bootId: typeof value.bootId === 'string' ? value.bootId : undefined,
      bootedAt: typeof value.bootedAt === 'number' ? value.bootedAt : undefined,
    };
  } catch {
    return null;
  }
}

/**
 * Whether the process a lock names is still the one that wrote it. A lock from another boot, or
 * whose pid now belongs to a process started at another time, is stale; so is an older bare-pid
 * lock written before this boot.
 */
export function holderRunning(holder: LockHolder, writtenAt: number): boolean {
  if (holder.pid === process.pid || !processAlive(holder.pid)) return false;
  const boot = bootId();
  if (holder.bootId && boot) return holder.bootId === boot && sameStart(holder);
  const booted = bootedAt();
  if (holder.bootedAt !== undefined) {
    if (Math.abs(holder.bootedAt - booted) > BOOT_TIME_SLACK_MS) return false;
    return sameStart(holder);
  }
  return writtenAt > booted - BOOT_TIME_SLACK_MS;
}

function sameStart(holder: LockHolder): boolean {
  if (holder.startTicks === undefined) return true;
  const ticks = processStartTicks(holder.pid);
  return ticks === undefined || ticks === holder.startTicks;
}

/** Folders this process holds, so a second open within the process is refused as well. */
const heldHere = new Set<string>();

/** Takes the data folder's lock file; a lock of a process that no longer runs is taken over. */
export function lockFolder(dir: string): () => void {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOCK_FILE);
  if (heldHere.has(path.resolve(file))) throw new Error(LOCKED_MESSAGE + dir);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, JSON.stringify(currentHolder()));
      closeSync(fd);
      heldHere.add(path.resolve(file));
      let released = false;
      return () => {
        if (released) return;
        released = true;
        heldHere.delete(path.resolve(file));
        rmSync(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const text = readText(file);
      const holder = text === null ? null : parseHolder(text);
      let writtenAt = 0;
      try {
        writtenAt = statSync(file).mtimeMs;
      } catch {
        // gone meanwhile: try again
      }
      if (holder && holderRunning(holder, writtenAt)) throw new Error(LOCKED_MESSAGE + dir);
      rmSync(file, { force: true });
    }
  }
  throw new Error(LOCKED_MESSAGE + dir);
}
