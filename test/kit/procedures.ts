// The test backend (see backend.ts) with helpers that call procedures and edge functions over HTTP
// through the client library as a given member. Sessions are real access tokens signed with the
// gateway's secret.
import { randomBytes, randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import pg from 'pg';
import { type Database, openDatabase } from '../../backend/server/db.ts';
import { migrate } from '../../backend/server/migrate.ts';
import type { BackendSettings } from '../../backend/server/settings.ts';
import { startTestBackend } from './backend.ts';

export const STAFF_DOMAIN = 'personel.test';
export const OPERATOR = 'operator@platform.test';

export interface HarnessOptions {
  openFoodFactsUrl?: string;
  fetch?: typeof fetch;
  /** A PostgreSQL database to use instead of an embedded one (it is migrated here). */
  databaseUrl?: string;
}

/**
 * With VELKO_PROCS_POSTGRES (the address of a PostgreSQL server's admin database) every backend
 * gets a new database on that server; otherwise the embedded database is used.
 */
async function freshPostgresDatabase(): Promise<string | undefined> {
  const admin = process.env.VELKO_PROCS_POSTGRES;
  if (!admin) return undefined;
  const name = `procs_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

let starting: Promise<unknown> = Promise.resolve();

// Node 20 has no WebSocket; nothing here subscribes to realtime channels.
class NoSocket {
  close() {}
}

export interface CallError {
  message: string;
  code?: string;
}

export type Result<T = unknown> = { data: T; error: null } | { data: null; error: CallError };

export interface Business {
  ownerId: string;
  businessId: string;
}

export const ALL_PERMISSIONS = {
  orders: true,
  pending: true,
  receive: true,
  products: true,
  product_manage: true,
  summary: true,
};

export class ProcsBackend {
  private clients = new Map<string, SupabaseClient>();

  private constructor(
    readonly db: Database,
    readonly settings: BackendSettings,
    readonly url: string,
    private readonly stop: () => Promise<void>,
  ) {}

  static start(options: HarnessOptions = {}): Promise<ProcsBackend> {
    // Roles are shared by every database of a server: migrations of one process go one at a time.
    const started = starting.then(() => ProcsBackend.open(options));
    starting = started.catch(() => undefined);
    return started;
  }

  private static async open(options: HarnessOptions): Promise<ProcsBackend> {
    const databaseUrl = options.databaseUrl ?? (await freshPostgresDatabase());
    let db: Database | undefined;
    if (databaseUrl) {
      db = await openDatabase({ databaseUrl });
      await migrate(db);
    }
    const backend = await startTestBackend({
      db,
      fetch: options.fetch,
      settings: {
        publicUrl: 'http://127.0.0.1',
        publishableKey: 'sb_publishable_TestKeyForTheProceduresSuite01',
        siteUrl: 'http://127.0.0.1',
        redirectOrigins: [],
        devPages: false,
        platformAdmins: [OPERATOR],
        openFoodFactsUrl: options.openFoodFactsUrl ?? 'http://127.0.0.1:9',
        staffSignInDomain: STAFF_DOMAIN,
        maxBodyBytes: 1024 * 1024,
      },
    });
    return new ProcsBackend(backend.db, backend.settings, backend.url, () => backend.close());
  }

  close(): Promise<void> {
    return this.stop();
  }

  /** An access token for the user, as the auth service would issue it. */
  async token(userId: string, extra: Record<string, unknown> = {}): Promise<string> {
    const [user] = await this.db.query<{ email: string }>('select email from auth.users where id = $1', [
      userId,
    ]);
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({
      aud: 'authenticated',
      role: 'authenticated',
      email: user?.email ?? '',
      amr: [{ method: 'password', timestamp: now }],
      ...extra,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(new TextEncoder().encode(this.settings.jwtSecret));
  }

  /** The client library as the signed-in user (or signed out for null). */
  async client(userId: string | null, extra?: Record<string, unknown>): Promise<SupabaseClient> {
    const key = `${userId}:${JSON.stringify(extra ?? {})}`;
    const known = this.clients.get(key);
    if (known) return known;
    const headers: Record<string, string> = userId
      ? { Authorization: `Bearer ${await this.token(userId, extra)}` }
      : {};
    const client = createClient(this.url, this.settings.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, storageKey: `velko-test-${key}` },
      global: { headers },
      realtime: { transport: NoSocket as never },
    });
    this.clients.set(key, client);
    return client;
  }

  /** Calls an edge function; gives the HTTP status and the JSON body. */
  async fn(userId: string | null, name: string, body: Record<string, unknown>) {
    const headers: Record<string, string> = {
      apikey: this.settings.publishableKey,
      'content-type': 'application/json',
    };
    if (userId) headers.authorization = `Bearer ${await this.token(userId)}`;
    const response = await fetch(`${this.url}/functions/v1/${name}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  /** A business signed up by its owner (the sign-up trigger makes the business and the owner's rows). */
  async business(name = 'Demo Market'): Promise<Business> {
    const email = `owner-${randomUUID().slice(0, 8)}@example.com`;
    const rows = await this.db.query<{ id: string }>(
      'insert into auth.users (email, raw_user_meta_data) values ($1, $2::jsonb) returning id',
      [
        email,
        JSON.stringify({ account_type: 'business_owner', business_name: name, full_name: 'Ayşe Yılmaz' }),
      ],
    );
    const ownerId = rows[0].id;
    const staff = await this.db.query<{ business_id: string }>(
      'select business_id from public.staff where id = $1',
      [ownerId],
    );
    return { ownerId, businessId: staff[0].business_id };
  }

  async staff(
    business: Business,
    username: string,
    permissions: Record<string, unknown> = {},
  ): Promise<string> {
    const rows = await this.db.query<{ id: string }>(
      'insert into auth.users (email) values ($1) returning id',
      [`${username}-${randomUUID().slice(0, 6)}@personel.test`],
    );
    await this.db.query(
      `insert into public.staff (id, business_id, role, username, full_name, permissions)
       values ($1, $2, 'staff', $3, $3, $4::jsonb)`,
      [rows[0].id, business.businessId, username, JSON.stringify(permissions)],
    );
    return rows[0].id;
  }

  /** Calls a procedure as the member over the REST interface; gives its JSON result or its error. */
  async rpc<T = unknown>(
    userId: string | null,
    name: string,
    args: Record<string, unknown> = {},
    claims?: Record<string, unknown>,
  ): Promise<Result<T>> {
    const client = await this.client(userId, claims);
    const { data, error } = await client.rpc(name, args);
    if (error) return { data: null, error: { message: error.message, code: error.code } };
    return { data: data as T, error: null };
  }

  /** Like rpc, but fails the test on an error. */
  async call<T = unknown>(userId: string, name: string, args: Record<string, unknown> = {}): Promise<T> {
    const result = await this.rpc<T>(userId, name, args);
    if (result.error) throw new Error(`${name}: ${result.error.message}`);
    return result.data as T;
  }

  rows<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    return this.db.query<T>(sql, params);
  }
}
