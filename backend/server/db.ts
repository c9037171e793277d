// The database seam: PGlite embedded by default, a PostgreSQL server through `pg` when a URL is
// given. The gateway only ever needs `query` (one statement, parameters), `exec` (a migration
// script, no parameters), `transaction` and `batch` (statements known in advance, one round trip);
// responses are built as JSON text in SQL, so both drivers give identical bytes.
import { createRequire } from 'node:module';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { lockFolder } from './folder-lock.ts';

export { LOCK_FILE, lockFolder } from './folder-lock.ts';

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
}

/** One statement and its parameters. */
export interface Statement {
  sql: string;
  /** never changed by the database seam: a statement may be run again as it is */
  params?: readonly unknown[];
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
   * throws. `setup` runs first, sent together with the `begin`.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, setup?: Statement): Promise<T>;
  /**
   * Runs statements known in advance in order in one transaction and gives each one's rows. On a
   * server they travel together and cost one round trip; the first failure rolls all back and
   * the statements after it never run.
   */
  batch<T = Record<string, unknown>>(statements: Statement[]): Promise<T[][]>;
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
 * The statement that makes a transaction the caller's: the role (as `SET LOCAL ROLE` does) plus
 * the claims in `request.jwt.claims`, so row security and `auth.uid()` see the request's user.
 * The claims travel as parameters, never inside the SQL text.
 */
function callerSetup(caller: Caller): Statement {
  if (!ROLES.has(caller.role)) throw new Error(`unknown request role ${caller.role}`);
  const claims = caller.claims ?? { role: caller.role };
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  return {
    sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
    params: [caller.role, claimsText(claims), sub],
  };
}

// The verified claims of a token are one frozen object for all its requests: its text is made once.
const claimsTexts = new WeakMap<object, string>();
function claimsText(claims: Record<string, unknown>): string {
  if (!Object.isFrozen(claims)) return JSON.stringify(claims);
  let text = claimsTexts.get(claims);
  if (text === undefined) {
    text = JSON.stringify(claims);
    claimsTexts.set(claims, text);
  }
  return text;
}

/**
 * Runs `fn` in one transaction as the caller. The set-up travels with the `begin` in one round
 * trip; a failing set-up leaves the transaction aborted, so nothing of `fn` runs as anyone else.
 */
export function asCaller<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(fn, callerSetup(caller));
}

/**
 * Runs statements known in advance as the caller in one transaction: the set-up, then each of
 * them, in one round trip to a server. Gives each statement's rows.
 */
export async function runAsCaller<T = Record<string, unknown>>(
  db: Database,
  caller: Caller,
  statements: Statement[],
): Promise<T[][]> {
  const [, ...results] = await db.batch<T>([callerSetup(caller), ...statements]);
  return results;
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

  transaction<T>(fn: (tx: Queryable) => Promise<T>, setup?: Statement): Promise<T> {
    return this.serial(async () => {
      await this.pglite.exec('begin');
      try {
        if (setup) await this.pglite.query(setup.sql, [...(setup.params ?? [])]);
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

  batch<T>(statements: Statement[]): Promise<T[][]> {
    return this.transaction(async (tx) => {
      const results: T[][] = [];
      for (const s of statements) results.push(await tx.query<T>(s.sql, s.params && [...s.params]));
      return results;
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

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, setup?: Statement): Promise<T> {
    const client = await this.pool.connect();
    try {
      if (setup) await sendBatch(client, [{ sql: 'begin' }, setup]);
      else await client.query('begin');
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

  async batch<T>(statements: Statement[]): Promise<T[][]> {
    const client = await this.pool.connect();
    try {
      // Without a `begin` the statements up to the one Sync form one transaction of their own,
      // which the server rolls back at the first failure.
      return await sendBatch<T>(client, statements);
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

// pg's own conversion of parameter values (dates, buffers, arrays, records), so a batch binds
// exactly what a single query would.
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue(value: unknown): unknown;
};

/** What a batch needs of pg's connection: the messages of the extended protocol. */
interface Wire {
  stream: { cork?(): void; uncork?(): void };
  parse(message: { text: string; name?: string }): void;
  bind(message: {
    statement?: string;
    values: readonly unknown[];
    valueMapper: (value: unknown) => unknown;
  }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(message: { portal: string }): void;
  sync(): void;
  sendCopyFail(message: string): void;
}

type Field = { name: string; dataTypeID: number };

/**
 * The statements a connection has prepared, by SQL text. A request's statements come from a few
 * shapes (the same read, the same call, the caller's set-up), so each is parsed and planned once
 * per connection instead of in every request. After a failed batch it is not known which of its
 * new statements the server kept: the next batch on the connection starts by dropping them all.
 */
interface Prepared {
  names: Map<string, string>;
  reset: boolean;
}
const preparedOf = new WeakMap<object, Prepared>();
/** More shapes than this on one connection start its list afresh. */
const PREPARED_PER_CONNECTION = 200;
let preparedCount = 0;

/** One statement of a batch: under which name it runs, and whether it is parsed first. */
interface Step {
  statement: Statement;
  name: string;
  parse: boolean;
}

/**
 * Several statements written at once (Parse where new, Bind, Describe, Execute each, then one
 * Sync) and answered at once: one round trip for all of them. pg drives it like any query object
 * it is given (its "submittable" interface): it calls `submit` when the connection is free and
 * hands over the server's replies until ReadyForQuery.
 */
class Batch<T> {
  private readonly results: T[][];
  private at = 0;
  private fields: Field[] = [];
  private parsers: ((text: string) => unknown)[] = [];
  private failed: Error | null = null;
  constructor(
    private readonly steps: Step[],
    private readonly done: (error: Error | null, results?: T[][]) => void,
  ) {
    this.results = steps.map(() => []);
  }

  submit(wire: Wire): null {
    wire.stream.cork?.();
    try {
      for (const { statement, name, parse } of this.steps) {
        if (parse) wire.parse({ text: statement.sql, name });
        wire.bind({ statement: name, values: statement.params ?? [], valueMapper: prepareValue });
        wire.describe({ type: 'P', name: '' });
        wire.execute({ portal: '' });
      }
      wire.sync();
    } finally {
      wire.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(message: { fields: Field[] }): void {
    this.fields = message.fields;
    this.parsers = message.fields.map((f) => pg.types.getTypeParser(f.dataTypeID, 'text'));
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < this.fields.length; i++) {
      const text = message.fields[i];
      row[this.fields[i].name] = text === null ? null : this.parsers[i](text);
    }
    this.results[this.at]?.push(row as T);
  }

  handleCommandComplete(): void {
    this.at++;
  }

  handleEmptyQuery(): void {
    this.at++;
  }

  handlePortalSuspended(): void {}

  handleCopyInResponse(wire: Wire): void {
    wire.sendCopyFail('COPY is not used here');
  }

  handleCopyData(): void {}

  handleError(error: Error): void {
    // pg stops routing replies here after an error; the ReadyForQuery that follows is its own.
    if (this.failed) return;
    this.failed = error;
    this.done(error);
  }

  handleReadyForQuery(): void {
    if (!this.failed) this.done(null, this.results);
  }
}

function sendBatch<T>(client: pg.PoolClient, statements: Statement[]): Promise<T[][]> {
  let prepared = preparedOf.get(client);
  if (!prepared) {
    prepared = { names: new Map(), reset: false };
    preparedOf.set(client, prepared);
  }
  const state = prepared;
  const steps: Step[] = [];
  const reset = state.reset || state.names.size + statements.length > PREPARED_PER_CONNECTION;
  if (reset) {
    // Runs before any Parse that follows it: the names of this batch are made afresh.
    steps.push({ statement: { sql: 'deallocate all' }, name: '', parse: true });
    state.names.clear();
    state.reset = false;
  }
  const made = new Map<string, string>();
  for (const statement of statements) {
    const known = state.names.get(statement.sql) ?? made.get(statement.sql);
    if (known) {
      steps.push({ statement, name: known, parse: false });
      continue;
    }
    const name = `velko_${++preparedCount}`;
    made.set(statement.sql, name);
    steps.push({ statement, name, parse: true });
  }
  return new Promise((resolve, reject) => {
    const batch = new Batch<T>(steps, (error, results) => {
      if (error) {
        state.reset = true;
        reject(error);
        return;
      }
      for (const [sql, name] of made) state.names.set(sql, name);
      resolve(reset ? results!.slice(1) : results!);
    });
    (client as unknown as { query(submittable: unknown): void }).query(batch);
  });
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
