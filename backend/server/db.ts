// The database seam: PGlite embedded by default, a PostgreSQL server through `pg` when a URL is
// given. The gateway only ever needs `query` (one statement, parameters), `exec` (a migration
// script, no parameters) and `transaction`; responses are built as JSON text in SQL, so both
// drivers give identical bytes.
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { lockFolder } from './folder-lock.ts';

export { LOCK_FILE, lockFolder } from './folder-lock.ts';

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
}

/** One connection, used by one caller at a time. */
export interface Connection extends Queryable {
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction on one connection; commits when it resolves, rolls back when it
   * throws. `setup`, a script without parameters, runs first, sent together with the `begin`.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, setup?: string): Promise<T>;
  /** Runs `fn` on one connection of its own, outside any transaction: for work that spans several
   *  transactions under one session lock. A connection left by a failure is not reused. */
  withConnection<T>(fn: (conn: Connection) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The request roles the gateway switches into. */
export type RequestRole = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: RequestRole;
  /** The verified JWT claims, or null for the publishable or the service key alone. */
  claims: Record<string, unknown> | null;
}

const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

/** A text as an SQL literal whatever `standard_conforming_strings` says. */
export function textLiteral(text: string): string {
  if (text.includes('\0')) throw new Error('text with a NUL character');
  return `E'${text.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

/**
 * Runs `fn` in one transaction as the caller: the role (as `SET LOCAL ROLE` does) plus the claims
 * in `request.jwt.claims`, so row security and `auth.uid()` see the request's user. The settings
 * travel with the `begin` in one round trip: a request then costs the database three (begin,
 * its statement, commit) instead of five.
 */
export function asCaller<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  if (!ROLES.has(caller.role)) throw new Error(`unknown request role ${caller.role}`);
  const claims = caller.claims ?? { role: caller.role };
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  // The role name comes from the fixed set above, never from the request.
  const setup = `select set_config('role', '${caller.role}', true), set_config('request.jwt.claims', ${textLiteral(
    JSON.stringify(claims),
  )}, true), set_config('request.jwt.claim.sub', ${textLiteral(sub)}, true), set_config('request.jwt.claim.role', '${caller.role}', true)`;
  return db.transaction(fn, setup);
}

class PGliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private tail: Promise<unknown> = Promise.resolve();
  constructor(
    readonly pglite: PGlite,
    private readonly release: () => void,
  ) {}

  // PGlite has one connection: statements outside a transaction wait for running transactions.
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.then(fn, fn);
    this.tail = run.catch(() => undefined);
    return run;
  }

  query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return this.serial(async () => (await this.pglite.query<T>(sql, params)).rows);
  }

  exec(sql: string): Promise<void> {
    return this.serial(async () => {
      await this.pglite.exec(sql);
    });
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>, setup?: string): Promise<T> {
    return this.serial(async () => {
      await this.pglite.exec(setup ? `begin; ${setup}` : 'begin');
      try {
        const result = await fn({
          query: async <R>(sql: string, params: unknown[] = []) =>
            (await this.pglite.query<R>(sql, params)).rows,
        });
        await this.pglite.exec('commit');
        return result;
      } catch (error) {
        await this.pglite.exec('rollback').catch(() => undefined);
        throw error;
      }
    });
  }

  withConnection<T>(fn: (conn: Connection) => Promise<T>): Promise<T> {
    // The one connection is this caller's until fn ends; everything else waits in line.
    return this.serial(() =>
      fn({
        query: async <R>(sql: string, params: unknown[] = []) =>
          (await this.pglite.query<R>(sql, params)).rows,
        exec: async (sql: string) => {
          await this.pglite.exec(sql);
        },
      }),
    );
  }

  async close(): Promise<void> {
    await this.tail;
    await this.pglite.close();
    this.release();
  }
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  constructor(private readonly pool: pg.Pool) {}

  async query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.pool.query(sql, params)).rows as T[];
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, setup?: string): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query(setup ? `begin; ${setup}` : 'begin');
      const result = await fn({
        query: async <R>(sql: string, params: unknown[] = []) =>
          (await client.query(sql, params)).rows as R[],
      });
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async withConnection<T>(fn: (conn: Connection) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let failure: Error | undefined;
    try {
      return await fn({
        query: async <R>(sql: string, params: unknown[] = []) =>
          (await client.query(sql, params)).rows as R[],
        exec: async (sql: string) => {
          await client.query(sql);
        },
      });
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
      throw error;
    } finally {
      // After a failure the session may still hold a transaction or a lock: close it instead.
      client.release(failure);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

export interface OpenOptions {
  /** postgres://… selects a PostgreSQL server; otherwise PGlite. */
  databaseUrl?: string;
  /** PGlite data folder; absent means in memory. */
  dataDir?: string;
  /** Connections of a PostgreSQL pool (default 10). */
  poolSize?: number;
}

export async function openDatabase(options: OpenOptions): Promise<Database> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      options: '-c TimeZone=UTC',
    });
    pool.on('error', () => undefined);
    const db = new PostgresDatabase(pool);
    await db.query('select 1');
    return db;
  }
  let release = () => {};
  let pglite: PGlite;
  if (options.dataDir) {
    release = lockFolder(options.dataDir);
    try {
      pglite = await PGlite.create({ dataDir: path.join(options.dataDir, 'pgdata') });
    } catch (error) {
      release();
      throw error;
    }
  } else {
    pglite = await PGlite.create();
  }
  await pglite.exec("set time zone 'UTC'");
  return new PGliteDatabase(pglite, release);
}

/** A copy of an in-memory PGlite database (tests: migrate once, clone per test). */
export async function cloneDatabase(db: Database): Promise<Database> {
  if (!(db instanceof PGliteDatabase)) throw new Error('only PGlite databases can be cloned');
  const copy = (await db.pglite.clone()) as PGlite;
  await copy.exec("set time zone 'UTC'");
  return new PGliteDatabase(copy, () => {});
}
