// A throw-away PostgreSQL server from the installed Debian binaries, on a free loopback port.
// initdb refuses to run as root, so as root the server runs as the `postgres` user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Both members belong to one running server; after `stop()` its data folder is gone, so URLs
 * handed out earlier no longer connect.
 */
export interface TempPostgres {
  url(database?: string): string;
  stop(): void;
}

/** The bin folder of the newest installed PostgreSQL, or null. */
export function postgresBinaries(): string | null {
  // When set, this variable decides alone: a folder without initdb gives null, with no fallback to
  // the search below.
  if (process.env.VELKO_PG_BIN)
    return existsSync(path.join(process.env.VELKO_PG_BIN, 'initdb')) ? process.env.VELKO_PG_BIN : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  // Compared as numbers, since as text "9" would sort above "16"; version folders without initdb
  // are dropped first.
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

/**
 * Port 0 makes the system pick a free port; the promise resolves only after the probe has closed,
 * so the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Starts a server, or gives the reason why none can be started here. */
export async function startPostgres(): Promise<TempPostgres | string> {
  const bin = postgresBinaries();
  if (!bin) return 'PostgreSQL binaries not found (/usr/lib/postgresql/*/bin)';
  const asRoot = process.getuid?.() === 0;
  let uid: number | null = null;
  let gid: number | null = null;
  if (asRoot) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    if (id.status !== 0) return 'running as root and there is no postgres user to run the server';
    uid = Number(id.stdout.trim());
    gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velko-pg-'));
  // mkdtemp makes the folder accessible to its owner only, so the postgres user could not enter it
  // while root owns it.
  if (uid !== null && gid !== null) chownSync(dir, uid, gid);
  // Piped output puts the child's stderr on the thrown error, where the catch below reads it.
  const run = (file: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, file), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, file), args, { stdio: 'pipe' });
  const data = path.join(dir, 'data');
  const port = await freePort();
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    // `-w` returns once the server is ready, so the URL works at once; `-k` keeps the Unix socket
    // in the temp folder. Durability is switched off because the data is discarded anyway.
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-o',
      `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
      '-w',
      'start',
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`PostgreSQL could not be started: ${stderr || (error as Error).message}`);
  }
  return {
    url: (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`,
    stop() {
      try {
        // Immediate mode skips the shutdown checkpoint; if pg_ctl fails, the folder is still
        // removed and the error reaches the caller.
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
