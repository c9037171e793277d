// Synchronisation of one member's local copy with the server: the paged download (`pullNow`) that
// is applied in one commit only after its last page, and the full run (`runSync`) that pulls,
// pushes every unacknowledged operation in queue order, transfers queued images and pulls twice.
import { Download } from './download.ts';
import { type Binding, type SyncHost, serverHeaders } from './host.ts';
import type { TransportReply } from './transport.ts';
import { type Actor, type ChangeRecord, LocalDataError } from './types.ts';

export const PULL_ROUTE = '/rest/v1/rpc/velko_desktop_pull';
// A push whose reply was lost (time-out, dropped connection) is sent again with the same operation
// id by the next synchronisation; the server answers a repeated id with its first acknowledgement
// and changes nothing, so no operation is applied twice.
export const PUSH_ROUTE = '/rest/v1/rpc/velko_desktop_push';
export const PAGE_LIMIT = 1000;
export const MAX_PAGES = 10_000;
export const STORAGE_TIMEOUT_MS = 45_000;
export const IMAGE_BUCKETS = new Set(['product-images', 'shared-product-images', 'business-logos']);

const MESSAGES = {
  setup: 'Yerel eşitleme kurulumu gerekli.',
  pageLimit: 'Veri indirme sınırı aşıldı.',
  badReply: 'Sunucu geçerli veri döndürmedi.',
  deleteFailed: 'Eski fotoğraf temizlenemedi.',
  outsideBusiness: 'Fotoğraf firma kapsamı dışında.',
};

/** One page of `velko_desktop_pull`. */
export interface PullPage {
  actor?: Actor | null;
  epoch?: string | null;
  records?: ChangeRecord[];
  more?: boolean;
  cursor?: number;
  until?: number;
  serverTime?: string;
}

export interface SyncResult {
  completedAt: string;
  sent: number;
  conflicts: number;
  [field: string]: unknown;
}

// Sequences cross the wire as JSON numbers; a big-integer column may arrive as digits in text.
function sequence(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new LocalDataError(MESSAGES.badReply);
  return n;
}

/** Downloads every change after the local cursor and hands the whole download to `receive`. */
export async function pullNow(host: SyncHost, binding: Binding): Promise<void> {
  const engine = binding.engine;
  let after = engine.state!.cursor;
  let until: number | null = null;
  // Each page is folded in as it comes and let go: only the rows it brings stay.
  let download = new Download();
  let pages = 0;
  let last: Pick<PullPage, 'actor' | 'epoch' | 'serverTime'>;
  // Each page is compared with the epoch of the page before it (the state's for the first one), so a
  // download that restarted after a reset does not restart again on every following page.
  let expected = engine.state!.epoch;
  for (;;) {
    const reply = (await host.remote(PULL_ROUTE, binding.headers, {
      p_after: after,
      p_limit: PAGE_LIMIT,
      p_until: until,
    })) as PullPage | null;
    if (!reply || typeof reply !== 'object' || !reply.actor) throw new LocalDataError(MESSAGES.setup);
    if (expected && reply.epoch !== expected && after !== 0) {
      // The business's data was reset on the server: everything again, from the start.
      expected = reply.epoch ?? undefined;
      after = 0;
      until = null;
      download = new Download();
      continue;
    }
    if (reply.epoch) expected = reply.epoch;
    if (reply.records !== undefined && !Array.isArray(reply.records))
      throw new LocalDataError(MESSAGES.badReply);
    until = sequence(reply.until);
    after = reply.more === true ? sequence(reply.cursor) : until;
    if (reply.records) download.add(reply.records);
    last = { actor: reply.actor, epoch: reply.epoch, serverTime: reply.serverTime };
    if (reply.more !== true) break;
    pages += 1;
    if (pages > MAX_PAGES) throw new LocalDataError(MESSAGES.pageLimit);
  }
  await engine.receive(download, after, last.serverTime, last.actor as Actor, last.epoch);
  binding.actor = engine.context;
}

function workFor(op: { kind: string; name?: string; bucket?: string }): string {
  if (op.kind === 'rpc') return op.name ?? '';
  return op.bucket === 'business-logos' ? 'set_business_logo' : 'save_product_image';
}

// A storage path whose segments are plain names: no empty, "." or ".." segment that a URL parser
// would fold into another folder.
export function plainPath(path: string): boolean {
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

async function storageCall(
  host: SyncHost,
  binding: Binding,
  method: string,
  route: string,
  contentType: string,
  body: string | Uint8Array,
  extra: Record<string, string> = {},
): Promise<TransportReply> {
  return host.transport.send({
    method,
    route,
    headers: { ...serverHeaders(binding.headers), 'content-type': contentType, ...extra },
    body,
    timeoutMs: STORAGE_TIMEOUT_MS,
  });
}

const ok = (status: number) => status >= 200 && status < 300;

/**
 * The transfer's id and issue time, the same on every attempt: the server carries a transfer out
 * only while it is the newest for its object, so a first attempt that the network held up and
 * delivers after its retry and a later removal or photo is refused instead of undoing them.
 */
function transferHeaders(op: { id: string; at: string }): Record<string, string> {
  return { 'x-velko-transfer-id': op.id, 'x-velko-transfer-at': op.at };
}

/** The server refused a transfer because a newer one of the same object is in place. */
function superseded(reply: TransportReply): boolean {
  if (reply.status !== 409) return false;
  try {
    return (JSON.parse(reply.text) as { error?: unknown }).error === 'stale_transfer';
  } catch {
    return false;
  }
}

/** The full synchronisation of one scope. */
export async function runSync(host: SyncHost, binding: Binding): Promise<SyncResult> {
  const engine = binding.engine;
  await host.pull(binding);
  let sent = 0;
  let conflicts = 0;
  for (const op of await engine.pending()) {
    await engine.checkPermission(workFor(op));
    let ack: Record<string, unknown>;
    if (op.kind === 'deleteBlob') {
      const prefixes = engine.resolve(op.paths ?? []);
      const { status } = await storageCall(
        host,
        binding,
        'DELETE',
        `/storage/v1/object/${encodeURIComponent(op.bucket ?? '')}`,
        'application/json',
        JSON.stringify({ prefixes }),
        transferHeaders(op),
      );
      if (!ok(status)) throw new LocalDataError(MESSAGES.deleteFailed, status);
      ack = { status: 'applied', seq: engine.state!.cursor };
    } else if (op.kind === 'upload') {
      const bucket = op.bucket ?? '';
      const resolved = String(engine.resolve(op.path ?? ''));
      if (
        !IMAGE_BUCKETS.has(bucket) ||
        resolved.split('/')[0] !== engine.state!.businessId ||
        !plainPath(resolved)
      )
        throw new LocalDataError(MESSAGES.outsideBusiness);
      const route = `/storage/v1/object/${bucket}/${resolved.split('/').map(encodeURIComponent).join('/')}`;
      const reply = await storageCall(
        host,
        binding,
        'POST',
        route,
        op.type ?? 'application/octet-stream',
        Buffer.from(op.data ?? '', 'base64'),
        { 'x-upsert': 'true', ...transferHeaders(op) },
      );
      if (superseded(reply)) ack = { status: 'newer-on-server', seq: engine.state!.cursor };
      else if (!ok(reply.status))
        throw new LocalDataError(`Fotoğraf eşitlenemedi (${reply.status}).`, reply.status);
      else ack = { status: 'applied', seq: engine.state!.cursor };
    } else {
      const reply = await host.remote(PUSH_ROUTE, binding.headers, {
        p_device_id: engine.state!.device,
        p_operation: { ...op, args: engine.resolve(op.args ?? {}) },
      });
      if (!reply || typeof reply !== 'object' || Array.isArray(reply))
        throw new LocalDataError(MESSAGES.badReply);
      ack = reply as Record<string, unknown>;
    }
    await engine.acknowledge(op.id, ack);
    sent += 1;
    if (ack.status === 'newer-on-server') conflicts += 1;
  }
  await host.pull(binding);
  await host.pull(binding);
  const end = host.clock();
  await engine.noteSynced(end);
  // Every change of the run is already on disk in the journal; folding it into the state file keeps
  // the next start quick, and a failure to fold (a full disk) loses nothing.
  await engine.compact('sync').catch(() => undefined);
  const status = await engine.status();
  return { completedAt: new Date(end).toISOString(), sent, conflicts, ...status };
}
