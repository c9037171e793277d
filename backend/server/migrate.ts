// Applies backend/sql in order: the local bootstrap (bootstrap/*.sql) first unless the host provides
// roles and the auth schema itself, then every NNN_*.sql by number. Each file runs once, in its own
// transaction, and is recorded with a checksum in velko_meta.migrations; a changed applied file is an error.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
// backend/server/migrate.ts from source; dist/backend/server/main.js when bundled.
export const SQL_DIR =
  process.env.VELKO_SQL_DIR ??
  [path.resolve(here, '../sql'), path.resolve(here, '../../../backend/sql')].find((d) => existsSync(d)) ??
  path.resolve(here, '../sql');

export interface Migration {
  name: string;
  sql: string;
}

export async function listMigrations(dir = SQL_DIR, bootstrap = true): Promise<Migration[]> {
  const pick = async (sub: string, prefix: string) => {
    const folder = path.join(dir, sub);
    const names = (await readdir(folder).catch(() => [] as string[]))
      .filter((n) => /^\d{3}_[\w-]+\.sql$/.test(n))
      .sort();
    return Promise.all(
      names.map(async (n) => ({ name: prefix + n, sql: await readFile(path.join(folder, n), 'utf8') })),
    );
  };
  return [...(bootstrap ? await pick('bootstrap', 'bootstrap/') : []), ...(await pick('.', ''))];
}

const checksum = (sql: string) => createHash('sha256').update(sql).digest('hex');

/**
 * An applied file whose text is no longer what ran. Before the first release the migrations are
 * still tidied in place (folded, renumbered), so a development database built by an earlier build
 * stops here; it is rebuilt, never patched.
 */
export class ChangedMigrationError extends Error {
  constructor(readonly file: string) {
    super(
      `Uygulanmış geçiş dosyası değişmiş: ${file}. Bu veritabanı geçişlerin eski bir hâliyle kurulmuş; ` +
        'bir geliştirme veritabanıysa silip yeniden kurun.',
    );
  }
}

// Session-level, so it spans the whole run: two backends starting on one database wait for each other.
const MIGRATION_LOCK = 7042551;

/** Applies what is missing; gives the names applied by this call. */
export async function migrate(
  db: Database,
  options: { dir?: string; bootstrap?: boolean } = {},
): Promise<string[]> {
  const migrations = await listMigrations(options.dir, options.bootstrap ?? true);
  return db.withConnection(async (conn) => {
    // Taken before the bookkeeping schema exists: creating it is part of what must not run twice at once.
    await conn.query('select pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await conn.exec(`
        create schema if not exists velko_meta;
        create table if not exists velko_meta.migrations (
          name text primary key, checksum text not null, applied_at timestamptz not null default now());`);
      const applied: string[] = [];
      for (const m of migrations) {
        const rows = await conn.query<{ checksum: string }>(
          'select checksum from velko_meta.migrations where name = $1',
          [m.name],
        );
        if (rows.length) {
          if (rows[0].checksum !== checksum(m.sql)) throw new ChangedMigrationError(m.name);
          continue;
        }
        try {
          await conn.exec(
            `begin;\n${m.sql}\n;\ninsert into velko_meta.migrations (name, checksum) values ('${m.name.replace(/'/g, "''")}', '${checksum(m.sql)}');\ncommit;`,
          );
        } catch (error) {
          await conn.exec('rollback').catch(() => undefined);
          throw new Error(`Geçiş uygulanamadı (${m.name}): ${(error as Error).message}`);
        }
        applied.push(m.name);
      }
      return applied;
    } finally {
      await conn.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    }
  });
}
