// Migrations, the data folder lock and the sign-up trigger, straight on the database.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { type Database, LOCK_FILE, lockFolder, openDatabase } from '../backend/server/db.ts';
import { currentHolder, processStartTicks } from '../backend/server/folder-lock.ts';
import { listMigrations, migrate, SQL_DIR } from '../backend/server/migrate.ts';
import { freshDatabase } from './kit/backend.ts';
import { startPostgres, type TempPostgres } from './kit/postgres.ts';

/**
 * The tests run the real migration, lock and database code on throwaway databases and folders. The
 * first migration tests and the sign-up tests share one database, cloned on first use, so they
 * must tolerate each other's rows; the lock tests work in temporary folders, and the last group
 * needs a PostgreSQL server and is skipped without one. Tests add what has to be undone to
 * `cleanup`, which runs one entry after another once the file is done.
 */
const cleanup: (() => Promise<unknown>)[] = [];
after(async () => {
  for (const fn of cleanup) await fn();
});

// One clone serves the whole file: each PGlite instance costs a few hundred megabytes.
let shared: Promise<Database> | null = null;
/**
 * The promise is stored rather than the finished database, so a caller that arrives while the
 * clone is still being made waits for the same one.
 */
function database(): Promise<Database> {
  shared ??= freshDatabase().then((db) => {
    cleanup.push(() => db.close());
    return db;
  });
  return shared;
}

describe('migrations', () => {
  test('a second run applies nothing; an applied file that changed is refused', async () => {
    const db = await database();
    // The clone arrives with its migrations already applied, so nothing is left to run.
    assert.deepEqual(await migrate(db), []);
    const copy = await mkdtemp(path.join(os.tmpdir(), 'velko-sql-'));
    cleanup.push(() => rm(copy, { recursive: true, force: true }));
    // Only an SQL comment is added, which changes nothing in the schema; the altered text alone
    // must be enough for the refusal.
    await writeFile(
      path.join(copy, '001_schema.sql'),
      `${await readFile(path.join(SQL_DIR, '001_schema.sql'), 'utf8')}\n-- edited`,
    );
    await assert.rejects(migrate(db, { dir: copy, bootstrap: false }), /değişmiş: 001_schema\.sql/);
  });

  test('a failing file leaves nothing half applied', async () => {
    const db = await database();
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velko-sql-'));
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    // The real files are copied unchanged, which leaves 090_broken.sql as the only one not yet
    // applied.
    for (const name of (await readdir(SQL_DIR)).filter((n) => n.endsWith('.sql'))) {
      await writeFile(path.join(dir, name), await readFile(path.join(SQL_DIR, name), 'utf8'));
    }
    // The first statement is valid and the second fails, so the table `half` exists for a moment
    // and must disappear with the failure.
    await writeFile(
      path.join(dir, '090_broken.sql'),
      'create table public.half (id int);\nselect no_such_function();',
    );
    await assert.rejects(migrate(db, { dir, bootstrap: false }), /090_broken\.sql/);
    // to_regclass gives null for a name that does not exist instead of raising an error.
    const [{ exists }] = await db.query<{ exists: boolean }>(
      "select to_regclass('public.half') is not null as exists",
    );
    assert.equal(exists, false);
    // The failed file must not be recorded either, or a later run would take it for applied.
    const [{ n }] = await db.query<{ n: number }>(
      "select count(*)::int as n from velko_meta.migrations where name = '090_broken.sql'",
    );
    assert.equal(n, 0);
  });
});

describe('the data folder lock', () => {
  test('a second holder is refused while the first lives; a dead holder’s lock is taken over', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velko-lock-'));
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    const release = lockFolder(dir);
    assert.throws(() => lockFolder(dir), /başka bir işlem/, 'a second open in this process');
    // the lock names this process, which is alive: pretend to be another process
    await writeFile(path.join(dir, LOCK_FILE), String(process.ppid));
    assert.throws(() => lockFolder(dir), /başka bir işlem/);
    await writeFile(path.join(dir, LOCK_FILE), '999999999');
    release();
    // The file is written again after the release, so a dead holder's lock surely lies in the
    // folder, whatever the release did to the file. The number is above the highest pid Linux
    // gives out, 4194304.
    await writeFile(path.join(dir, LOCK_FILE), '999999999');
    const again = lockFolder(dir);
    // The new lock is JSON with this process's pid, unlike the bare numbers written above, which
    // must still be understood.
    assert.equal(JSON.parse(await readFile(path.join(dir, LOCK_FILE), 'utf8')).pid, process.pid);
    again();
    // Releasing removes the lock file as well, so the folder ends up empty.
    assert.deepEqual(await readdir(dir), []);
  });

  test('a lock whose pid now belongs to another program does not block start-up', async (t) => {
    // This describes the running process; without its start ticks or boot id the cases below
    // cannot be built, so the test is skipped.
    const boot = currentHolder();
    if (boot.startTicks === undefined || boot.bootId === undefined) {
      t.skip('needs /proc');
      return;
    }
    // a live process of another program, standing in for whatever got the old pid
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    // Registered right after the start, so the helper process is ended even if an assertion below
    // fails.
    cleanup.push(async () => other.kill());
    const pid = other.pid!;
    const ticks = processStartTicks(pid)!;
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velko-lock-'));
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    const lock = path.join(dir, LOCK_FILE);
    // 3600_000 ms, one hour, before the machine started.
    const beforeBoot = new Date(boot.bootedAt! - 3600_000);
    // The pid is alive in all of these cases, so a check of the pid alone would call each lock
    // held. The start ticks, the boot id or the file's age have to tell them apart.
    const cases: { name: string; write: () => Promise<void>; held: boolean }[] = [
      {
        name: 'the pid of a process started later than the lock’s',
        // The pid exists, but its start ticks differ from those in the lock, so it is not the
        // process that the lock describes.
        write: () => writeFile(lock, JSON.stringify({ ...boot, pid, startTicks: ticks + 1234 })),
        held: false,
      },
      {
        name: 'a lock from an earlier boot',
        write: () =>
          writeFile(lock, JSON.stringify({ ...boot, pid, startTicks: ticks, bootId: 'earlier-boot' })),
        held: false,
      },
      {
        name: 'an older bare-pid lock written before this boot',
        // A bare pid says nothing about start or boot, so the file's modification time is the only
        // hint left. It has to be set after writing, because writing sets it to the present.
        write: async () => {
          await writeFile(lock, String(pid));
          await utimes(lock, beforeBoot, beforeBoot);
        },
        held: false,
      },
      {
        name: 'the process that wrote the lock, still running',
        // Pid, start ticks and boot id all match, so this lock must be respected although another
        // program's process holds the pid.
        write: () => writeFile(lock, JSON.stringify({ ...boot, pid, startTicks: ticks })),
        held: true,
      },
    ];
    for (const c of cases) {
      await c.write();
      if (c.held) {
        assert.throws(() => lockFolder(dir), /başka bir işlem/, c.name);
      } else {
        // Taking over must also rewrite the file with the new holder's pid; the release then
        // clears the way for the next case.
        const release = lockFolder(dir);
        assert.equal(JSON.parse(await readFile(lock, 'utf8')).pid, process.pid, c.name);
        release();
      }
    }
    // and the embedded database opens over such a lock
    await writeFile(lock, JSON.stringify({ ...boot, pid, startTicks: ticks + 1234 }));
    const db = await openDatabase({ dataDir: dir });
    assert.deepEqual(await db.query('select 1 as one'), [{ one: 1 }]);
    assert.throws(() => lockFolder(dir), /başka bir işlem/, 'held by the database that opened');
    await db.close();
  });
});

describe('sign-up of a business owner', () => {
  // Inserts nothing but the auth user; the rows read afterwards are the trigger's work. The staff
  // row is looked up by the user's id, so an account without one gives an empty list, while a
  // missing profile still gives a row, with nulls in its columns.
  const signUp = async (db: Database, email: string, meta: object) => {
    const [user] = await db.query<{ id: string }>(
      'insert into auth.users (email, raw_user_meta_data) values ($1, $2::jsonb) returning id::text',
      [email, JSON.stringify(meta)],
    );
    const rows = await db.query<Record<string, unknown>>(
      `select b.name as business, b.owner_id::text as owner, s.role, s.username, s.full_name, s.permissions,
              p.first_name, p.last_name, p.company_name, p.email, p.business_id = b.id as same_business
       from public.staff s join public.businesses b on b.id = s.business_id
       left join public.staff_profiles p on p.staff_id = s.id where s.id = $1`,
      [user.id],
    );
    return { id: user.id, rows };
  };

  test('makes the business, the owner’s staff row and the profile from the metadata', async () => {
    const db = await database();
    const all = {
      orders: true,
      pending: true,
      receive: true,
      products: true,
      product_manage: true,
      summary: true,
    };
    // The business name is trimmed, and the last word of the full name becomes the last name:
    // "Ayşe Nur Demir" gives "Ayşe Nur" and "Demir". A single word leaves the last name empty.
    const cases = [
      {
        meta: {
          account_type: 'business_owner',
          business_name: '  Köşe Market ',
          full_name: 'Ayşe Nur Demir',
        },
        expect: {
          business: 'Köşe Market',
          first_name: 'Ayşe Nur',
          last_name: 'Demir',
          username: 'Ayşe Nur Demir',
        },
      },
      {
        meta: { account_type: 'business_owner', business_name: 'Tek', full_name: 'Cem' },
        expect: { business: 'Tek', first_name: 'Cem', last_name: '', username: 'Cem' },
      },
      {
        meta: { account_type: 'business_owner' },
        expect: { business: '', first_name: '', last_name: '', username: 'adsiz' },
      },
    ];
    for (const [i, c] of cases.entries()) {
      // The third case has no name at all, so its username must come from the part of the address
      // before the @, here "adsiz".
      const email = i === 2 ? 'adsiz@example.com' : `sahip${i}@example.com`;
      const { id, rows } = await signUp(db, email, c.meta);
      assert.equal(rows.length, 1);
      const row = rows[0];
      assert.equal(row.role, 'admin');
      assert.equal(row.owner, id);
      assert.deepEqual(row.permissions, all);
      assert.equal(row.same_business, true);
      assert.equal(row.email, email);
      for (const [key, value] of Object.entries(c.expect))
        assert.equal(row[key], value, `${key} of case ${i}`);
    }
  });

  test('accounts of any other kind get no business', async () => {
    const db = await database();
    // The shared database may already hold businesses from other tests, so the count is compared
    // with this one and not with zero.
    const [{ n: before }] = await db.query<{ n: number }>('select count(*)::int as n from public.businesses');
    // A business name alone is not enough: neither another account type nor a missing one may lead
    // to a business.
    for (const meta of [
      {},
      { account_type: 'staff', business_name: 'X' },
      { business_name: 'Y', full_name: 'Z' },
    ]) {
      const { rows } = await signUp(db, `baska${Math.random()}@example.com`, meta);
      assert.deepEqual(rows, []);
    }
    const [{ n }] = await db.query<{ n: number }>('select count(*)::int as n from public.businesses');
    assert.equal(n, before);
  });
});

describe('migrations on a PostgreSQL server', async () => {
  // The server is started while the group is being set up, because the outcome decides which tests
  // get registered. A string in place of a server is the reason shown for the skip.
  const started: TempPostgres | string = await startPostgres();
  if (typeof started === 'string') {
    test('needs a PostgreSQL server', (t) => t.skip(started));
    return;
  }
  const server = started;
  after(() => server.stop());
  let databases = 0;
  /** A new, empty database on the server, opened `count` times (each its own connection pool). */
  async function fresh(count: number): Promise<Database[]> {
    // The counter gives each call its own database name, so no test sees tables left by another.
    const name = `migrate_${++databases}`;
    const admin = await openDatabase({ databaseUrl: server.url() });
    await admin.query(`create database ${name}`);
    await admin.close();
    const opened = await Promise.all(
      Array.from({ length: count }, () => openDatabase({ databaseUrl: server.url(name) })),
    );
    cleanup.unshift(() => Promise.all(opened.map((db) => db.close())));
    return opened;
  }

  test('two runners started together on one fresh database both succeed, and each file runs once', async () => {
    const [first, second] = await fresh(2);
    // allSettled waits for both runs and keeps both outcomes, so a failure shows the reason for
    // each runner.
    const results = await Promise.allSettled([migrate(first), migrate(second)]);
    assert.deepEqual(
      results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok')),
      ['ok', 'ok'],
    );
    const [a, b] = results.map((r) => (r as PromiseFulfilledResult<string[]>).value);
    const all = (await listMigrations()).map((m) => m.name);
    // The two lists together must equal the full list: a file run twice would appear twice, and
    // one that was skipped would be missing. How the files are divided does not matter; one runner
    // may do them all.
    assert.deepEqual([...a, ...b].sort(), [...all].sort(), 'every file applied by exactly one of them');
    const rows = await first.query<{ name: string }>('select name from velko_meta.migrations order by name');
    assert.deepEqual(
      rows.map((r) => r.name),
      [...all].sort(),
    );
  });

  test('after a failing file the same database migrates again once the file is mended', async () => {
    const [db] = await fresh(1);
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velko-sql-'));
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    await writeFile(path.join(dir, '001_first.sql'), 'create table public.first (id int);');
    await writeFile(
      path.join(dir, '002_broken.sql'),
      'create table public.half (id int);\nselect no_such_function();',
    );
    await assert.rejects(migrate(db, { dir, bootstrap: false }), /002_broken\.sql/);
    // The mended file is accepted although its text changed, since the failed attempt was never
    // recorded. Creating `half` again also shows that the first attempt left no table behind, and
    // 001_first.sql is not repeated because it stayed applied.
    await writeFile(path.join(dir, '002_broken.sql'), 'create table public.half (id int);');
    assert.deepEqual(await migrate(db, { dir, bootstrap: false }), ['002_broken.sql']);
  });
});
