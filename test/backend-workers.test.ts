// The gateway as several worker processes over one PostgreSQL server, and the request set-up every
// worker sends with its `begin` or ahead of a request's statements. The workers part is skipped
// where no PostgreSQL binaries are installed.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { decodeProtectedHeader } from 'jose';
import { rotateKeyRingFile, writeKeyRing } from '../backend/server/auth/keys.ts';
import { asCaller, type Caller, type Database, openDatabase, runAsCaller } from '../backend/server/db.ts';
import { migrate } from '../backend/server/migrate.ts';
import { signingKeysFileOf } from '../backend/server/settings.ts';
import { type GatewayCluster, startGatewayCluster } from '../backend/server/workers.ts';
import { freshDatabase, startTestBackend, type TestBackend } from './kit/backend.ts';
import { startPostgres, type TempPostgres } from './kit/postgres.ts';
import { waitFor } from './kit/wait.ts';

/**
 * The server starts while the module loads, because the test lists below are built from it. A
 * string instead of a server means there is none, and it doubles as the skip reason further down.
 */
const server: TempPostgres | string = await startPostgres();

/**
 * The second argument `true` makes `current_setting` return null for a setting that was never
 * made, where the query would otherwise raise an error.
 */
const SETTINGS_SQL = `select current_user::text as who, current_setting('request.jwt.claims', true) as claims,
              current_setting('request.jwt.claim.sub', true) as sub, auth.uid()::text as uid`;
type Settings = { who: string; claims: string; sub: string; uid: string };

// The two ways a request runs as its caller: a transaction of its own steps, and statements known
// in advance sent together (the second statement proves the set-up lasts past the first).
const WAYS: [string, (db: Database, caller: Caller) => Promise<Settings>][] = [
  [
    'transaction',
    async (db, caller) => (await asCaller(db, caller, (tx) => tx.query<Settings>(SETTINGS_SQL)))[0],
  ],
  [
    'batch',
    async (db, caller) =>
      (await runAsCaller<Settings>(db, caller, [{ sql: 'select 1' }, { sql: SETTINGS_SQL }]))[1][0],
  ],
];

/**
 * Runs one way of calling, then reads the role and claims again through the plain connection, so a
 * caller can compare what held inside with what was left behind.
 */
async function callerSettings(db: Database, way: (db: Database, caller: Caller) => Promise<Settings>) {
  const claims = {
    sub: '6f1d2c3b-0000-4000-8000-000000000001',
    role: 'authenticated',
    // what a name in the claims may hold must arrive as it was, never as SQL
    email: "o'brien\\'; drop table public.orders; --@örnek.com",
    user_metadata: { full_name: 'Işıl Çağrı \\x27 ğüşö', quote: "''" },
  };
  const inside = await way(db, { role: 'authenticated', claims });
  // PostgreSQL can leave a custom setting as an empty string after a transaction-local value ends,
  // and gives null where it was never set. The `coalesce` turns both into '' for one comparison.
  const [afterwards] = await db.query<{ who: string; claims: string }>(
    `select current_user::text as who, coalesce(current_setting('request.jwt.claims', true), '') as claims`,
  );
  return { claims, inside, afterwards };
}

describe('a request runs as its caller', () => {
  // The entries are functions, not open databases, so each test opens its own and closes it in its
  // `finally`.
  const kinds: [string, () => Promise<Database>][] = [['PGlite', () => freshDatabase()]];
  if (typeof server !== 'string')
    kinds.push(['PostgreSQL', () => openDatabase({ databaseUrl: server.url() })]);
  for (const [kind, open] of kinds) {
    test(`${kind}: role and claims for the transaction only, quotes and backslashes kept`, async () => {
      const db = await open();
      try {
        // Both PostgreSQL tests open the same default database, so the second one runs `migrate`
        // over a schema that is already there.
        if (db.kind === 'postgres') await migrate(db);
        for (const [name, way] of WAYS) {
          const { claims, inside, afterwards } = await callerSettings(db, way);
          assert.equal(inside.who, 'authenticated', name);
          // Compared as parsed JSON, so spacing and key order do not matter while a lost or
          // doubled quote or backslash in a value does.
          assert.deepEqual(JSON.parse(inside.claims), claims, name);
          assert.equal(inside.sub, claims.sub, name);
          assert.equal(inside.uid, claims.sub, name);
          // Only the caller's role is ruled out, since the connection's own role name is the
          // server's affair.
          assert.notEqual(afterwards.who, 'authenticated', name);
          assert.equal(afterwards.claims, '', name);
        }
        // The table has to exist for this to answer at all: had the text in the email claim run as
        // SQL, the query would fail on a missing table. `Number` takes the count whether it
        // arrives as text or as a number.
        assert.equal(
          Number((await db.query<{ n: string }>('select count(*) as n from public.orders'))[0].n),
          0,
        );
      } finally {
        await db.close();
      }
    });

    test(`${kind}: a failing statement of a batch undoes the ones before it and stops the rest`, async () => {
      const db = await open();
      try {
        if (db.kind === 'postgres') await migrate(db);
        await db.exec('create table public.batch_probe (n int)');
        const insert = (n: number) => ({
          sql: 'insert into public.batch_probe (n) values ($1)',
          params: [n],
        });
        // The first insert succeeds, 1 / 0 raises SQLSTATE 22012 (division by zero), and the
        // second insert must not run. The zero is a parameter, so the error comes from running the
        // statement with its values.
        await assert.rejects(db.batch([insert(1), { sql: 'select 1 / $1::int', params: [0] }, insert(2)]), {
          code: '22012',
        });
        // as a caller too: the connection comes back as the owner's
        await assert.rejects(
          runAsCaller(db, { role: 'authenticated', claims: { sub: 'x', role: 'authenticated' } }, [
            { sql: 'select 1 / $1::int', params: [0] },
          ]),
          { code: '22012' },
        );
        // One batch returns one array of rows per statement, hence the nested destructuring. A
        // count of '0' covers both halves of the rule: row 1 was undone and row 2 was never
        // written.
        const [[{ n }], [{ who }]] = await db.batch<{ n: string; who: string }>([
          { sql: 'select count(*)::text as n from public.batch_probe' },
          { sql: 'select current_user::text as who' },
        ]);
        assert.equal(n, '0');
        assert.notEqual(who, 'authenticated');
        // A good batch after two failed ones shows that the connection is still usable and that
        // its work is committed. Exactly 4 and 5 may be in the table.
        await db.batch([insert(4), insert(5)]);
        assert.deepEqual(await db.query('select n from public.batch_probe order by n'), [{ n: 4 }, { n: 5 }]);
      } finally {
        await db.close();
      }
    });
  }
});

if (typeof server !== 'string') {
  describe('statements known in advance on a server', () => {
    test('are prepared once per connection; a failed batch leaves no statement of its own behind', async () => {
      // `pg_prepared_statements` shows only the current session's statements, so the pool is held
      // to one connection. With more, the listing could come from a connection that did not run
      // the batches.
      const db = await openDatabase({ databaseUrl: server.url(), poolSize: 1 });
      try {
        // The listing goes through `batch` as well, so its own text may turn up among the prepared
        // statements. The first check filters it out for that reason.
        const prepared = async () =>
          (
            await db.batch<{ statement: string }>([
              { sql: 'select statement from pg_prepared_statements order by statement' },
            ])
          )[0].map((r) => r.statement);
        const plus = { sql: 'select $1::int + 1 as n', params: [1] };
        const times = { sql: 'select $1::int * 2 as n', params: [2] };
        // The texts stay the same and only the parameters change: i = 0, 1, 2 gives sums 1, 2, 3
        // and products 0, 2, 4. Preparing on every round would leave each text listed three times.
        for (let i = 0; i < 3; i++) {
          const [[{ n: sum }], [{ n: product }]] = await db.batch<{ n: number }>([
            { ...plus, params: [i] },
            { ...times, params: [i] },
          ]);
          assert.deepEqual([sum, product], [i + 1, i * 2]);
        }
        assert.deepEqual(
          (await prepared()).filter(
            (s) => s !== 'select statement from pg_prepared_statements order by statement',
          ),
          [times.sql, plus.sql],
        );
        // the new statement before the failing one may or may not be kept by the server
        const fresh = { sql: 'select $1::int - 1 as n', params: [5] };
        await assert.rejects(db.batch([fresh, { sql: 'select 1 / $1::int', params: [0] }]), {
          code: '22012',
        });
        // Running `fresh` again must work whether or not the server kept it from the failed batch:
        // 5 - 1 gives 4, and `plus` with its default parameter gives 1 + 1 = 2.
        assert.deepEqual(await db.batch<{ n: number }>([fresh, plus]), [[{ n: 4 }], [{ n: 2 }]]);
        const after = await prepared();
        // A set drops repeats, so a shorter set means that one text was prepared under two names.
        assert.equal(new Set(after).size, after.length, 'a statement prepared twice');
        assert.deepEqual(
          after.filter((s) => s.startsWith('select $1')),
          [plus.sql, fresh.sql],
        );
      } finally {
        await db.close();
      }
    });
  });
}

if (typeof server === 'string') {
  describe('gateway workers', () => {
    // A single skipped test keeps the reason visible in the report, where leaving the block out
    // would hide that the workers were not tested.
    test('needs a PostgreSQL server', (t) => t.skip(server));
  });
} else {
  describe('gateway workers on one PostgreSQL server', () => {
    let seeded: TestBackend;
    let cluster: GatewayCluster;
    let db: Database;
    let keysDir: string;
    before(async () => {
      // These tests get a database of their own, which keeps their sign-ups and order lists out of
      // the default one, where the first block expects no orders.
      const admin = await openDatabase({ databaseUrl: server.url() });
      await admin.exec('create database workers');
      await admin.close();
      db = await openDatabase({ databaseUrl: server.url('workers') });
      // The schema is brought up to date once here, before the workers start, which is why the
      // cluster is told not to migrate.
      await migrate(db);
      // An in-process gateway only makes the secrets and settings the workers are started with.
      seeded = await startTestBackend({ db, settings: { sessionCheckSeconds: 0 } });
      // The gateway is no longer needed, but `seeded.settings` is still read below for the signing
      // keys and for the publishable key in `call`.
      await seeded.running.close();
      // The workers share one key ring file, as the gateways over one data folder do.
      keysDir = await mkdtemp(path.join(os.tmpdir(), 'velko-worker-keys-'));
      // The file has to exist before the cluster starts, because the workers' settings point at
      // it. It begins with the keys of the seeded settings, and the rotation test rewrites it
      // later.
      writeKeyRing(signingKeysFileOf(keysDir), seeded.settings.signingKeys);
      // Port 0 lets the system choose a free port, so requests must take the address from
      // `cluster.url`. The worker count of 2 is relied on by the test that kills one of them.
      cluster = await startGatewayCluster({
        settings: { ...seeded.settings, signingKeysFile: signingKeysFileOf(keysDir) },
        databaseUrl: server.url('workers'),
        host: '127.0.0.1',
        port: 0,
        workers: 2,
        poolSize: 2,
        migrate: false,
        log: () => undefined,
      });
    });
    // The cluster and the connection are closed before the server they are connected to is
    // stopped. The optional calls cover a `before` that failed before setting them.
    after(async () => {
      await cluster?.close();
      await db?.close();
      await rm(keysDir, { recursive: true, force: true });
      server.stop();
    });

    // The headers come after the `init` spread and replace any headers given there. A null token
    // sends the request with the publishable key alone, as sign-up and token refresh need.
    const call = (path: string, token: string | null, init: RequestInit = {}) =>
      fetch(`${cluster.url}${path}`, {
        ...init,
        headers: {
          apikey: seeded.settings.publishableKey,
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      });
    // The random part of the address gives each test its own account. The body is read before the
    // status is checked, so a refusal shows the server's answer in the failure message.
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
      // The set folds twelve statuses into the distinct ones, so a single worker answering
      // differently adds a second member and fails the comparison.
      assert.deepEqual(new Set(await statusesOf(session.access_token)), new Set([200]));
      const lists = await (
        await call('/rest/v1/order_lists?select=name&order=name', session.access_token)
      ).json();
      // The expected order follows code points, where Ö comes after S. The Turkish alphabet would
      // put Öğle before Sabah.
      assert.deepEqual(
        (lists as { name: string }[]).map((l) => l.name),
        ['Akşam', 'Sabah', 'Öğle'],
      );
      const out = await call('/auth/v1/logout', session.access_token, { method: 'POST' });
      assert.equal(out.status, 204);
      // There is no polling here: the first requests after the logout must already be refused,
      // whichever worker takes them.
      assert.deepEqual(new Set(await statusesOf(session.access_token)), new Set([401]));
    });

    test('a token every worker has verified is refused by every worker once its key is rotated out', async () => {
      const session = await signUp();
      // The key id is read from the token's header without verifying it, to check later that this
      // very key has left the ring.
      const signedBy = decodeProtectedHeader(session.access_token).kid;
      assert.deepEqual(new Set(await statusesOf(session.access_token)), new Set([200]));
      // one rotation: the key that signed it still verifies
      rotateKeyRingFile(signingKeysFileOf(keysDir));
      assert.deepEqual(new Set(await statusesOf(session.access_token)), new Set([200]));
      // the second drops it: every worker stops taking the token it remembers as verified
      const ring = rotateKeyRingFile(signingKeysFileOf(keysDir));
      // Makes sure that the key is really out of the ring before waiting for refusals, so a 401
      // below can be put down to the rotation.
      assert.ok(!ring.keys.some((key) => key.kid === signedBy));
      // The workers may notice the changed file at different moments, so this polls. Each round
      // sends twelve requests, and one 200 among them means another round.
      await waitFor(async () => (await statusesOf(session.access_token)).every((s) => s === 401), {
        what: 'every worker refusing the token of the dropped key',
        limitMs: 20_000,
      });
      // the session itself lives on: a refreshed token is signed by the current key and taken
      const refreshed = (await (
        await call('/auth/v1/token?grant_type=refresh_token', null, {
          method: 'POST',
          body: JSON.stringify({ refresh_token: session.refresh_token }),
        })
      ).json()) as { access_token: string };
      // Signing in again is not needed: the refresh token still works although the access token
      // issued with it is refused.
      assert.equal(decodeProtectedHeader(refreshed.access_token).kid, ring.current);
      assert.deepEqual(new Set(await statusesOf(refreshed.access_token)), new Set([200]));
    });

    test('a worker that dies is replaced and the others answer meanwhile', async () => {
      const session = await signUp();
      const [victim, survivor] = cluster.pids();
      // SIGKILL cannot be caught, so the worker gets no chance to finish requests or announce its
      // end.
      process.kill(victim, 'SIGKILL');
      await waitFor(() => !cluster.pids().includes(victim), { what: 'the killed worker to be gone' });
      assert.ok(cluster.pids().includes(survivor));
      // Sent without waiting for a replacement, so the remaining worker has to be enough to answer
      // all twelve.
      assert.deepEqual(new Set(await statusesOf(session.access_token)), new Set([200]));
      // A second process id only shows that the process exists. The wait after it polls real
      // requests until all of them succeed.
      await waitFor(() => cluster.pids().length === 2, { what: 'a replacement worker', limitMs: 30_000 });
      await waitFor(async () => (await statusesOf(session.access_token)).every((s) => s === 200), {
        what: 'every worker answering',
      });
    });
  });
}
