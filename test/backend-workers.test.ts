// The gateway as several worker processes over one PostgreSQL server, and the request set-up every
// worker sends with its `begin`. The workers part is skipped where no PostgreSQL binaries are
// installed.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { asCaller, type Database, openDatabase } from '../backend/server/db.ts';
import { migrate } from '../backend/server/migrate.ts';
import { type GatewayCluster, startGatewayCluster } from '../backend/server/workers.ts';
import { freshDatabase, startTestBackend, type TestBackend } from './kit/backend.ts';
import { startPostgres, type TempPostgres } from './kit/postgres.ts';
import { waitFor } from './kit/wait.ts';

const server: TempPostgres | string = await startPostgres();

async function callerSettings(db: Database) {
  const claims = {
    sub: '6f1d2c3b-0000-4000-8000-000000000001',
    role: 'authenticated',
    // what a name in the claims may hold must arrive as it was, never as SQL
    email: "o'brien\\'; drop table public.orders; --@örnek.com",
    user_metadata: { full_name: 'Işıl Çağrı \\x27 ğüşö', quote: "''" },
  };
  const [inside] = await asCaller(db, { role: 'authenticated', claims }, (tx) =>
    tx.query<{ who: string; claims: string; sub: string; uid: string }>(
      `select current_user::text as who, current_setting('request.jwt.claims', true) as claims,
              current_setting('request.jwt.claim.sub', true) as sub, auth.uid()::text as uid`,
    ),
  );
  const [afterwards] = await db.query<{ who: string; claims: string }>(
    `select current_user::text as who, coalesce(current_setting('request.jwt.claims', true), '') as claims`,
  );
  return { claims, inside, afterwards };
}

describe('a request runs as its caller', () => {
  const kinds: [string, () => Promise<Database>][] = [['PGlite', () => freshDatabase()]];
  if (typeof server !== 'string')
    kinds.push(['PostgreSQL', () => openDatabase({ databaseUrl: server.url() })]);
  for (const [kind, open] of kinds) {
    test(`${kind}: role and claims for the transaction only, quotes and backslashes kept`, async () => {
      const db = await open();
      try {
        if (db.kind === 'postgres') await migrate(db);
        const { claims, inside, afterwards } = await callerSettings(db);
        assert.equal(inside.who, 'authenticated');
        assert.deepEqual(JSON.parse(inside.claims), claims);
        assert.equal(inside.sub, claims.sub);
        assert.equal(inside.uid, claims.sub);
        assert.notEqual(afterwards.who, 'authenticated');
        assert.equal(afterwards.claims, '');
        assert.equal(
          Number((await db.query<{ n: string }>('select count(*) as n from public.orders'))[0].n),
          0,
        );
      } finally {
        await db.close();
      }
    });
  }
});

if (typeof server === 'string') {
  describe('gateway workers', () => {
    test('needs a PostgreSQL server', (t) => t.skip(server));
  });
} else {
  describe('gateway workers on one PostgreSQL server', () => {
    let seeded: TestBackend;
    let cluster: GatewayCluster;
    let db: Database;
    before(async () => {
      const admin = await openDatabase({ databaseUrl: server.url() });
      await admin.exec('create database workers');
      await admin.close();
      db = await openDatabase({ databaseUrl: server.url('workers') });
      await migrate(db);
      // An in-process gateway only makes the secrets and settings the workers are started with.
      seeded = await startTestBackend({ db, settings: { sessionCheckSeconds: 0 } });
      await seeded.running.close();
      cluster = await startGatewayCluster({
        settings: seeded.settings,
        databaseUrl: server.url('workers'),
        host: '127.0.0.1',
        port: 0,
        workers: 2,
        poolSize: 2,
        migrate: false,
        log: () => undefined,
      });
    });
    after(async () => {
      await cluster?.close();
      await db?.close();
      server.stop();
    });

    const call = (path: string, token: string | null, init: RequestInit = {}) =>
      fetch(`${cluster.url}${path}`, {
        ...init,
        headers: {
          apikey: seeded.settings.publishableKey,
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      });
    const signUp = async () => {
      const response = await call('/auth/v1/signup', null, {
        method: 'POST',
        body: JSON.stringify({
          email: `sahip-${Math.random().toString(36).slice(2, 10)}@example.com`,
          password: 'parola123',
          data: { account_type: 'business_owner', business_name: 'Çarşı Market', full_name: 'Ece Kaya' },
        }),
      });
      const session = (await response.json()) as { access_token: string; refresh_token: string };
      assert.equal(response.status, 200, JSON.stringify(session));
      return session;
    };
    // Enough requests at once that the primary hands them to every worker.
    const statusesOf = async (token: string) =>
      Promise.all(
        Array.from({ length: 12 }, () => call('/rest/v1/orders?select=id', token).then((r) => r.status)),
      );

    test('a session made by one worker holds on every worker and ends on every worker', async () => {
      const session = await signUp();
      const writes = await Promise.all(
        ['Sabah', 'Öğle', 'Akşam'].map((name) =>
          call('/rest/v1/rpc/create_order_list', session.access_token, {
            method: 'POST',
            body: JSON.stringify({ p_name: name }),
          }).then((r) => r.status),
        ),
      );
      assert.deepEqual(writes, [200, 200, 200]);
      assert.deepEqual(new Set(await statusesOf(session.access_token)), new Set([200]));
      const lists = await (
        await call('/rest/v1/order_lists?select=name&order=name', session.access_token)
      ).json();
      assert.deepEqual(
        (lists as { name: string }[]).map((l) => l.name),
        ['Akşam', 'Sabah', 'Öğle'],
      );
      const out = await call('/auth/v1/logout', session.access_token, { method: 'POST' });
      assert.equal(out.status, 204);
      assert.deepEqual(new Set(await statusesOf(session.access_token)), new Set([401]));
    });

    test('a worker that dies is replaced and the others answer meanwhile', async () => {
      const session = await signUp();
      const [victim, survivor] = cluster.pids();
      process.kill(victim, 'SIGKILL');
      await waitFor(() => !cluster.pids().includes(victim), { what: 'the killed worker to be gone' });
      assert.ok(cluster.pids().includes(survivor));
      assert.deepEqual(new Set(await statusesOf(session.access_token)), new Set([200]));
      await waitFor(() => cluster.pids().length === 2, { what: 'a replacement worker', limitMs: 30_000 });
      await waitFor(async () => (await statusesOf(session.access_token)).every((s) => s === 200), {
        what: 'every worker answering',
      });
    });
  });
}
