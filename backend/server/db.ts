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
  /** Runs `fn` in one transaction on one connection; commits when it resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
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

/**
 * Runs `fn` in one transaction as the caller: `SET LOCAL ROLE` plus the claims in
 * `request.jwt.claims`, so row security and `auth.uid()` see the request's user.
 */
export function asCaller<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  if (!ROLES.has(caller.role)) throw new Error(`unknown request role ${caller.role}`);
  const claims = caller.claims ?? { role: caller.role };
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  return db.transaction(async (tx) => {
    // The role name comes from the fixed set above, never from the request.
    await tx.query(`set local role ${caller.role}`);
    await tx.query(
      "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', $3, true)",
      [JSON.stringify(claims), sub, caller.role],
    );
    return fn(tx);
  });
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

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.serial(() =>
      this.pglite.transaction(async (tx) =>
        fn({
          query: async <R>(sql: string, params: unknown[] = []) => (await tx.query<R>(sql, params)).rows,
        }),
      ),
    );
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

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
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
}

export async function openDatabase(options: OpenOptions): Promise<Database> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10, options: '-c TimeZone=UTC' });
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
