// /storage/v1: objects of the three buckets, bytes on disk under the storage folder, metadata in
// storage.objects where row security decides who may read, write and remove. Signed links are
// short-lived HS256 tokens naming one object.
import { createHmac, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { jwtVerify, SignJWT } from 'jose';
import { asCaller, type Caller, type Database, type Queryable } from './db.ts';
import { ApiError, fromDatabaseError } from './errors.ts';
import type { BackendSettings } from './settings.ts';

/** A storage failure in the body shape of the storage client (`statusCode`, `error`, `message`). */
export class StorageError extends ApiError {
  constructor(status: number, error: string, message: string) {
    super(status, error, message);
  }
  override body(): Record<string, unknown> {
    return { statusCode: String(this.status), error: this.code, message: this.message };
  }
}

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

const MAX_SEGMENT = 255;
const MAX_PATH = 1024;

/** The object name of URL path segments; refuses anything that could leave the bucket folder. */
export function objectName(segments: string[]): string {
  const decoded = segments.map((s) => {
    let d: string;
    try {
      d = decodeURIComponent(s);
    } catch {
      throw new StorageError(400, 'invalid_key', 'Geçersiz dosya yolu.');
    }
    if (
      d === '' ||
      d === '.' ||
      d === '..' ||
      d.length > MAX_SEGMENT ||
      d.includes('/') ||
      d.includes('\\') ||
      /[\u0000-\u001f\u007f]/.test(d)
    ) {
      throw new StorageError(400, 'invalid_key', 'Geçersiz dosya yolu.');
    }
    return d;
  });
  const name = decoded.join('/');
  if (!name || name.length > MAX_PATH) throw new StorageError(400, 'invalid_key', 'Geçersiz dosya yolu.');
  return name;
}

/**
 * A transfer of the desktop's synchronisation: the id and issue time (server time as the device
 * knows it) of the queued operation behind an upload or removal, sent again unchanged on a retry.
 */
export interface Transfer {
  id: string;
  at: string;
}

/** The transfer named by a request's headers; null for a plain upload or removal (the web pages). */
export function transferOf(id: string | undefined, at: string | undefined): Transfer | null {
  if (id === undefined && at === undefined) return null;
  const when = at === undefined ? Number.NaN : Date.parse(at);
  if (!id || id.length > 200 || !Number.isFinite(when))
    throw new StorageError(400, 'invalid_transfer', 'Dosya aktarım bilgisi geçersiz.');
  return { id, at: new Date(when).toISOString() };
}

/** What to do with a transfer: carry it out, answer it as done already, or refuse it as superseded. */
type Claim = 'apply' | 'duplicate' | 'stale';

const STALE = () => new StorageError(409, 'stale_transfer', 'Bu dosyanın daha yeni bir değişikliği var.');

/**
 * Records `transfer` as the newest for the object when it is newer than the one recorded (by issue
 * time, then id). A plain transfer always applies and counts as made now. Runs in the caller's
 * transaction: the row lock orders two transfers of one object, and a refused write takes its
 * record back with it.
 */
async function claim(tx: Queryable, bucket: string, name: string, transfer: Transfer | null): Promise<Claim> {
  if (!transfer) {
    await tx.query(
      `insert into storage.transfers as t (bucket_id, name, transfer_id, transfer_at) values ($1, $2, $3, now())
       on conflict (bucket_id, name) do update
         set transfer_id = excluded.transfer_id, transfer_at = greatest(t.transfer_at, excluded.transfer_at)`,
      [bucket, name, randomUUID()],
    );
    return 'apply';
  }
  const won = await tx.query(
    `insert into storage.transfers as t (bucket_id, name, transfer_id, transfer_at) values ($1, $2, $3, $4::timestamptz)
     on conflict (bucket_id, name) do update
       set transfer_id = excluded.transfer_id, transfer_at = excluded.transfer_at
       where (t.transfer_at, t.transfer_id) < (excluded.transfer_at, excluded.transfer_id)
     returning transfer_id`,
    [bucket, name, transfer.id, transfer.at],
  );
  if (won.length) return 'apply';
  const [newest] = await tx.query<{ transfer_id: string }>(
    'select transfer_id from storage.transfers where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  return newest?.transfer_id === transfer.id ? 'duplicate' : 'stale';
}

function nameOf(text: unknown): string {
  if (typeof text !== 'string') throw new StorageError(400, 'invalid_key', 'Geçersiz dosya yolu.');
  return objectName(text.replace(/^\/+/, '').split('/'));
}

export class StorageService {
  private readonly key: Uint8Array;

  constructor(
    private readonly db: Database,
    private readonly settings: BackendSettings,
  ) {
    // A key of its own, so a signed link can never pass as an access token.
    this.key = createHmac('sha256', settings.jwtSecret).update('velko-storage-links').digest();
  }

  private filePath(bucket: string, name: string): string {
    const root = path.resolve(this.settings.storageDir, bucket);
    const full = path.resolve(root, ...name.split('/'));
    if (!full.startsWith(root + path.sep)) throw new StorageError(400, 'invalid_key', 'Geçersiz dosya yolu.');
    return full;
  }

  private async bucket(id: string): Promise<Bucket> {
    const rows = await this.db.query<Bucket>(
      'select id, public, file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!rows[0]) throw new StorageError(404, 'not_found', 'Depolama alanı bulunamadı.');
    return rows[0];
  }

  private fail(error: unknown, caller: Caller): never {
    if (error instanceof ApiError) throw error;
    const api = fromDatabaseError(error, caller.role !== 'anon');
    if (api.code === '42501') throw new StorageError(403, 'Unauthorized', 'Bu dosya için yetkiniz yok.');
    if (api.code === '23505') throw new StorageError(409, 'Duplicate', 'The resource already exists');
    if (api.code === '23503') throw new StorageError(404, 'not_found', 'Depolama alanı bulunamadı.');
    throw new StorageError(api.status, 'internal', api.message);
  }

  async upload(
    caller: Caller,
    bucketId: string,
    name: string,
    bytes: Uint8Array,
    contentType: string,
    cacheControl: string,
    upsert: boolean,
    transfer: Transfer | null = null,
  ): Promise<{ Key: string; Id: string }> {
    const bucket = await this.bucket(bucketId);
    const limit = Math.min(bucket.file_size_limit ?? Number.POSITIVE_INFINITY, this.settings.maxUploadBytes);
    if (bytes.byteLength > limit) throw new StorageError(413, 'Payload too large', 'Dosya çok büyük.');
    const type = contentType.split(';')[0].trim().toLowerCase();
    if (bucket.allowed_mime_types && !bucket.allowed_mime_types.includes(type)) {
      throw new StorageError(
        415,
        'invalid_mime_type',
        `Bu dosya türü kabul edilmiyor: ${type || 'bilinmiyor'}`,
      );
    }
    const file = this.filePath(bucket.id, name);
    const metadata = {
      size: bytes.byteLength,
      mimetype: type,
      cacheControl: /^\d{1,9}$/.test(cacheControl) ? `max-age=${cacheControl}` : 'max-age=3600',
    };
    const owner = caller.claims && typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
    try {
      return await asCaller(this.db, caller, async (tx) => {
        const outcome = await claim(tx, bucket.id, name, transfer);
        if (outcome === 'stale') throw STALE();
        if (outcome === 'duplicate') {
          // Its retry (or this very request, sent twice) is in place already: answer as then.
          const [object] = await tx.query<{ id: string }>(
            'select id::text from storage.objects where bucket_id = $1 and name = $2',
            [bucket.id, name],
          );
          return { Key: `${bucket.id}/${name}`, Id: object?.id ?? '' };
        }
        const rows = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4::jsonb)
           ${upsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()' : ''}
           returning id::text`,
          [bucket.id, name, owner, JSON.stringify(metadata)],
        );
        // The file is in place before the row commits; a failed write rolls the row back.
        await mkdir(path.dirname(file), { recursive: true });
        const temp = `${file}.${randomUUID()}.tmp`;
        await writeFile(temp, bytes);
        await rename(temp, file);
        return { Key: `${bucket.id}/${name}`, Id: rows[0].id };
      });
    } catch (error) {
      this.fail(error, caller);
    }
  }

  async remove(
    caller: Caller,
    bucketId: string,
    prefixes: unknown,
    transfer: Transfer | null = null,
  ): Promise<Record<string, unknown>[]> {
    const bucket = await this.bucket(bucketId);
    if (!Array.isArray(prefixes) || prefixes.length === 0) {
      throw new StorageError(400, 'invalid_request', '"prefixes" bir dosya yolu listesi olmalı.');
    }
    const names = prefixes.map(nameOf);
    let removed: Record<string, unknown>[];
    try {
      removed = await asCaller(this.db, caller, async (tx) => {
        let targets = names;
        if (transfer) {
          // Only objects this removal is the newest transfer of; others stay as a newer one left them.
          targets = [];
          for (const name of names) {
            const [may] = await tx.query<{ ok: boolean }>('select velko.may_write_object($1, $2) as ok', [
              bucket.id,
              name,
            ]);
            if (may?.ok && (await claim(tx, bucket.id, name, transfer)) === 'apply') targets.push(name);
          }
        }
        const rows = (
          await tx.query<{ j: string }>(
            `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
             returning json_build_object('name', name, 'id', id, 'bucket_id', bucket_id, 'owner', owner,
               'metadata', metadata, 'created_at', created_at, 'updated_at', updated_at)::text as j`,
            [
              bucket.id,
              `{${targets.map((n) => `"${n.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`,
            ],
          )
        ).map((r) => JSON.parse(r.j) as Record<string, unknown>);
        if (!transfer) for (const row of rows) await claim(tx, bucket.id, String(row.name), null);
        return rows;
      });
    } catch (error) {
      this.fail(error, caller);
    }
    for (const object of removed) await rm(this.filePath(bucket.id, String(object.name)), { force: true });
    return removed;
  }

  /** Reads an object's bytes: as the caller under row security, or (caller null) as the server for public and signed reads. */
  async read(
    caller: Caller | null,
    bucketId: string,
    name: string,
  ): Promise<{ bytes: Buffer; type: string; cache: string }> {
    const bucket = await this.bucket(bucketId);
    const query = 'select metadata from storage.objects where bucket_id = $1 and name = $2';
    let rows: { metadata: { mimetype?: string; cacheControl?: string } }[];
    try {
      rows = caller
        ? await asCaller(this.db, caller, (tx) => tx.query(query, [bucket.id, name]))
        : await this.db.query(query, [bucket.id, name]);
    } catch (error) {
      this.fail(error, caller ?? { role: 'anon', claims: null });
    }
    if (!rows[0]) throw new StorageError(404, 'not_found', 'Object not found');
    let bytes: Buffer;
    try {
      bytes = await readFile(this.filePath(bucket.id, name));
    } catch {
      throw new StorageError(404, 'not_found', 'Object not found');
    }
    return {
      bytes,
      type: rows[0].metadata.mimetype || 'application/octet-stream',
      cache: rows[0].metadata.cacheControl || 'max-age=3600',
    };
  }

  async readPublic(bucketId: string, name: string) {
    const bucket = await this.bucket(bucketId);
    if (!bucket.public) throw new StorageError(400, 'not_found', 'Object not found');
    return this.read(null, bucket.id, name);
  }

  /** A signed link path (relative to /storage/v1) for objects the caller may read. */
  async sign(
    caller: Caller,
    bucketId: string,
    names: string[],
    expiresIn: unknown,
  ): Promise<(string | null)[]> {
    const seconds = Number(expiresIn);
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > 60 * 60 * 24 * 365) {
      throw new StorageError(400, 'invalid_request', '"expiresIn" 1 ile 31536000 saniye arasında olmalı.');
    }
    const bucket = await this.bucket(bucketId);
    let visible: Set<string>;
    try {
      visible = await asCaller(this.db, caller, async (tx) => {
        const rows = await tx.query<{ name: string }>(
          'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
          [
            bucket.id,
            `{${names.map((n) => `"${n.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`,
          ],
        );
        return new Set(rows.map((r) => r.name));
      });
    } catch (error) {
      this.fail(error, caller);
    }
    const now = Math.floor(Date.now() / 1000);
    return Promise.all(
      names.map(async (name) => {
        if (!visible.has(name)) return null;
        const token = await new SignJWT({ url: `${bucket.id}/${name}` })
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .setIssuedAt(now)
          .setExpirationTime(now + seconds)
          .sign(this.key);
        const encoded = name.split('/').map(encodeURIComponent).join('/');
        return `/object/sign/${bucket.id}/${encoded}?token=${token}`;
      }),
    );
  }

  async readSigned(bucketId: string, name: string, token: string | null) {
    if (!token) throw new StorageError(400, 'invalid_jwt', 'İmzalı bağlantı anahtarı eksik.');
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      if (payload.url !== `${bucketId}/${name}`) throw new Error('other object');
    } catch {
      throw new StorageError(400, 'invalid_jwt', 'İmzalı bağlantı geçersiz veya süresi dolmuş.');
    }
    return this.read(null, bucketId, name);
  }
}
