// CPU time of the processes on each side of a comparison, read from /proc (Linux). At 20 clients
// the machine is saturated, so what decides the ratio is the CPU each read costs its database,
// its gateway and its clients; these figures say where it goes. Elsewhere they are left out.
import { readdirSync, readFileSync } from 'node:fs';

/** Linux's clock ticks per second (USER_HZ), as /proc counts them. */
const TICKS_PER_SECOND = 100;

function stat(pid: number | string): string[] | null {
  try {
    // The command name may hold spaces and parentheses: the fields follow its last ")".
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** User and system CPU milliseconds of each process (all its threads), so far. */
export function cpuByProcess(pids: number[]): Map<number, number> {
  const spent = new Map<number, number>();
  for (const pid of pids) {
    const fields = stat(pid);
    if (fields) spent.set(pid, ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND);
  }
  return spent;
}

/**
 * CPU milliseconds spent between two readings: by the processes alive at the second (a process
 * started meanwhile counts whole). One that ended meanwhile is left out rather than subtracted:
 * the pools close idle connections, and their backends go with them.
 */
export function cpuSince(before: Map<number, number>, after: Map<number, number>): number {
  let sum = 0;
  for (const [pid, ms] of after) sum += Math.max(0, ms - (before.get(pid) ?? 0));
  return sum;
}

/** The PostgreSQL server listening on `port` and its backends, or null when not found. */
export function postgresProcesses(port: number): (() => number[]) | null {
  let postmaster: number | null = null;
  try {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
        const at = args.indexOf('-p');
        if (args[0].endsWith('/postgres') && at > 0 && Number(args[at + 1]) === port)
          postmaster = Number(entry);
      } catch {
        // ended meanwhile
      }
    }
  } catch {
    return null;
  }
  if (postmaster === null) return null;
  const parent = postmaster;
  // Backends come and go with connections: asked again for every reading.
  return () => {
    const pids = [parent];
    for (const entry of readdirSync('/proc')) {
      if (/^\d+$/.test(entry) && Number(stat(entry)?.[1]) === parent) pids.push(Number(entry));
    }
    return pids;
  };
}
