// A real backend for tests: a gateway on a free loopback port over a fresh PGlite database.
// The migrated database is made once per test process and cloned for every backend, so each
// test starts from an empty, fully migrated schema in well under a second.
//
//   const backend = await startTestBackend();          // or { functions, fetch, settings }
//   const client = testClient(backend);                 // @supabase/supabase-js, signed out
//   await backend.sql('select count(*) from public.orders');  // as the database owner
//   await backend.exec('create function public.x() …');   // DDL; the gateway sees it at once
//   const owner = await backend.signUpOwner();          // business + owner + session
//   ...
//   await backend.close();
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { newKeyRing } from '../../backend/server/auth/keys.ts';
import type { Session } from '../../backend/server/auth/service.ts';
import { cloneDatabase, type Database, openDatabase } from '../../backend/server/db.ts';
import type { FunctionRegistry } from '../../backend/server/function-host.ts';
import { migrate } from '../../backend/server/migrate.ts';
import { type RunningBackend, startBackend } from '../../backend/server/server.ts';
import type { BackendSettings } from '../../backend/server/settings.ts';

export const TEST_PUBLISHABLE_KEY = 'sb_publishable_VelkoVizaLocalDevelopmentKey001';

export interface TestBackend {
  url: string;
  publishableKey: string;
  serviceKey: string;
  settings: BackendSettings;
  db: Database;
  running: RunningBackend;
  /** One statement as the database owner (no row security). */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** A script of several statements as the database owner; the gateway then sees new tables and procedures. */
  exec(script: string): Promise<void>;
  /** Mails in the outbox, newest first. */
  mails(
    to?: string,
  ): Promise<{ to_email: string; kind: string; subject: string; body: string; link: string | null }[]>;
  /** Signs up a business owner (auto-confirmed) and gives the session and the business id. */
  signUpOwner(input?: {
    email?: string;
    password?: string;
    businessName?: string;
    fullName?: string;
  }): Promise<{
    email: string;
    password: string;
    session: Session;
    userId: string;
    businessId: string;
  }>;
  /** Stops answering: the port closes (connections refused), the database stays. */
  stopGateway(): Promise<void>;
  /** Answers again on the same address, over the same database (a stopped backend started again). */
  startGateway(): Promise<void>;
  close(): Promise<void>;
}

let template: Promise<Database> | null = null;

/** The migrated template database of this process. */
function migratedTemplate(): Promise<Database> {
  template ??= (async () => {
    const db = await openDatabase({});
    await migrate(db);
    return db;
  })();
  return template;
}

let creating: Promise<unknown> = Promise.resolve();

/**
 * A migrated database of its own: a clone of the process's in-memory template, or with
 * VELKO_TEST_POSTGRES (the address of a PostgreSQL server's admin database) a new database there.
 */
export async function freshDatabase(): Promise<Database> {
  const server = process.env.VELKO_TEST_POSTGRES;
  if (!server) return cloneDatabase(await migratedTemplate());
  // One at a time: the first migration of a server creates its cluster-wide roles.
  const made = creating.then(async () => {
    const name = `backend_${randomBytes(6).toString('hex')}`;
    const admin = await openDatabase({ databaseUrl: server });
    try {
      await admin.exec(`create database ${name}`);
    } finally {
      await admin.close();
    }
    const url = new URL(server);
    url.pathname = `/${name}`;
    const db = await openDatabase({ databaseUrl: url.toString() });
    await migrate(db);
    return db;
  });
  creating = made.catch(() => undefined);
  return made;
}

/** Stands in for the realtime socket: the tests never subscribe, and Node 20 has no WebSocket. */
class NoWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readyState = 3;
  onopen: unknown = null;
  onclose: unknown = null;
  onerror: unknown = null;
  onmessage: unknown = null;
  close() {}
  send() {}
}

/**
 * A client of the official library pointed at the backend; pass an access token to act as that user,
 * and a `fetch` to carry its requests elsewhere (the desktop's local adapter, for one).
 */
export function testClient(
  backend: Pick<TestBackend, 'url' | 'publishableKey'>,
  accessToken?: string,
  fetch?: typeof globalThis.fetch,
): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: `velko-test-${randomUUID()}`,
    },
    realtime: { transport: NoWebSocket as unknown as typeof WebSocket },
    global: {
      ...(accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {}),
      ...(fetch ? { fetch } : {}),
    },
  });
}

export async function startTestBackend(
  options: {
    functions?: FunctionRegistry;
    fetch?: typeof fetch;
    settings?: Partial<BackendSettings>;
    db?: Database;
  } = {},
): Promise<TestBackend> {
  const db = options.db ?? (await freshDatabase());
  const storageDir = await mkdtemp(path.join(os.tmpdir(), 'velko-storage-'));
  const settings: BackendSettings = {
    publicUrl: 'http://127.0.0.1:0',
    publishableKey: TEST_PUBLISHABLE_KEY,
    serviceKey: `sb_secret_${randomBytes(18).toString('base64url')}`,
    jwtSecret: randomBytes(32).toString('base64url'),
    signingKeys: newKeyRing(),
    jwtExpirySeconds: 3600,
    autoConfirm: true,
    siteUrl: 'http://localhost:43822',
    redirectOrigins: ['http://localhost:43822', 'http://127.0.0.1:43821'],
    mailIntervalSeconds: 0,
    storageDir,
    devPages: true,
    platformAdmins: [],
    openFoodFactsUrl: 'http://127.0.0.1:9',
    staffSignInDomain: 'personel.velkoviza.app',
    maxBodyBytes: 2 * 1024 * 1024,
    maxUploadBytes: 5 * 1024 * 1024,
    ...options.settings,
  };
  const gatewayOn = (port: number) =>
    startBackend({
      settings,
      db,
      port,
      functions: options.functions,
      fetch: options.fetch,
      log: (message) => {
        if (process.env.VELKO_TEST_LOG) console.error(message);
      },
    });
  let running = await gatewayOn(0);
  let stopped = false;
  // Links in mails and signed URLs name the real port.
  settings.publicUrl = running.url;
  const backend: TestBackend = {
    url: running.url,
    publishableKey: settings.publishableKey,
    serviceKey: settings.serviceKey,
    settings,
    db,
    running,
    sql: (text, params) => db.query(text, params),
    async exec(script) {
      await db.exec(script);
      await running.gateway.rest.reloadCatalog();
    },
    async stopGateway() {
      if (stopped) return;
      stopped = true;
      await running.close();
    },
    async startGateway() {
      if (!stopped) return;
      running = await gatewayOn(Number(new URL(backend.url).port));
      backend.running = running;
      stopped = false;
    },
    mails: (to) =>
      db.query(
        `select to_email, kind, subject, body, link from auth.mail_outbox
         where $1::text is null or lower(to_email) = lower($1) order by id desc`,
        [to ?? null],
      ),
    async signUpOwner(input = {}) {
      const email = input.email ?? `owner-${randomUUID().slice(0, 8)}@example.com`;
      const password = input.password ?? 'parola123';
      const response = await fetch(`${running.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: settings.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({
          email,
          password,
          data: {
            account_type: 'business_owner',
            business_name: input.businessName ?? 'Deneme Market',
            full_name: input.fullName ?? 'Deniz Yılmaz',
          },
        }),
      });
      const session = (await response.json()) as Session;
      if (!response.ok || !session.access_token)
        throw new Error(`sign-up failed: ${JSON.stringify(session)}`);
      const [staff] = await db.query<{ business_id: string }>(
        'select business_id::text from public.staff where id = $1',
        [session.user.id],
      );
      return { email, password, session, userId: session.user.id, businessId: staff.business_id };
    },
    async close() {
      if (!stopped) await running.close();
      await db.close();
      await rm(storageDir, { recursive: true, force: true });
    },
  };
  return backend;
}
