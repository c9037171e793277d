// The local data service: the shell's one entry point for the pages' data requests. It finds out
// who is asking (one binding per token, one engine per business member over an encrypted file),
// checks read permissions and answers from the local copy, queues writes, or synchronises.
import { createHash } from 'node:crypto';
import { LOCAL_TABLES, type LocalEnvelope, type LocalReply } from '../common/local-protocol.ts';
import type { Protector } from '../common/protector.ts';
import { ACTIVITY_READ_KEYS, mayRead, ORDER_READ_KEYS, PRODUCT_READ_KEYS } from '../common/read-rules.ts';
import { LocalDataEngine, writable } from './engine.ts';
import { type Binding, type SyncHost, serverHeaders } from './host.ts';
import { filterAndPage, queryReply, readRows, rpcRows } from './query.ts';
import { encryptedStore } from './store.ts';
import { IMAGE_BUCKETS, PAGE_LIMIT, plainPath, pullNow, runSync, type SyncResult } from './sync.ts';
import { SERVER_TIMEOUT_MS, type Transport } from './transport.ts';
import { type Actor, LocalDataError, type LocalState } from './types.ts';

export { PAGE_LIMIT };

export const TABLES = LOCAL_TABLES;

export const MESSAGES = {
  badReply: 'Sunucu geçerli veri döndürmedi.',
  signIn: 'Giriş oturumu gerekli.',
  badSub: 'Geçersiz giriş.',
  noMember: 'Aktif firma hesabı gerekli.',
  removeOutside: 'Fotoğraf firma kapsamı dışında.',
  uploadInvalid: 'Fotoğraf geçersiz veya firma dışında.',
  unsupported: 'Desteklenmeyen yerel istek.',
  ordersDenied: 'Siparişleri görme yetkiniz yok.',
  onlineOnly: 'Bu işlem çevrimiçi güvenlik ekranından yapılmalıdır.',
  logsDenied: 'Kayıtları görme yetkiniz yok.',
  productsDenied: 'Ürünleri görme yetkiniz yok.',
  tableClosed: 'Bu tablo yerel kayda açık değil.',
  writeUnsupported: 'Bu yerel kayıt biçimi desteklenmiyor.',
} as const;

// Pages send routes as paths under the backend project URL; this base only anchors their parsing.
const ROUTE_BASE = 'http://backend.invalid';

export const MAX_UPLOAD_CHARS = 3 * 1024 * 1024;
const UPLOAD_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const ORDER_KEYS = ORDER_READ_KEYS;
const PRODUCT_KEYS = PRODUCT_READ_KEYS;
const LOG_KEYS = ACTIVITY_READ_KEYS;

export type { LocalEnvelope, LocalReply };

export interface LocalServiceOptions {
  /** Folder of the state files (`local-data-v1` under the per-user data folder). */
  root: string;
  protector: Protector;
  /** The server calls; the shell gives an HTTP transport to the build's backend project URL. */
  transport: Transport;
  clock?: () => number;
}

function header(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasAny(actor: Actor, keys: readonly string[]): boolean {
  return mayRead(actor.role, actor.permissions, keys);
}

// Ids that name a state file; a server id of any other form never reaches the file system.
const SCOPE_ID = /^[A-Za-z0-9-]+$/;
const SUB = /^[0-9a-fA-F-]{36}$/;

function normalise(envelope: unknown): LocalEnvelope & { headers: Record<string, string> } {
  const source = isRecord(envelope) ? envelope : {};
  const headers: Record<string, string> = {};
  if (isRecord(source.headers)) {
    for (const [name, value] of Object.entries(source.headers))
      if (typeof value === 'string') headers[name.toLowerCase()] = value;
  }
  return { ...(source as LocalEnvelope), headers };
}

export class LocalService implements SyncHost {
  readonly root: string;
  readonly protector: Protector;
  readonly transport: Transport;
  readonly clock: () => number;
  readonly bindings = new Map<string, Binding>();
  readonly engines = new Map<string, Promise<LocalDataEngine>>();
  readonly syncs = new Map<string, Promise<SyncResult>>();
  readonly pulls = new Map<string, Promise<void>>();
  // Binds of a token that is being looked up, so that a page's burst of first requests makes one
  // member look-up.
  private readonly binding = new Map<string, Promise<Binding>>();

  constructor(options: LocalServiceOptions) {
    this.root = options.root;
    this.protector = options.protector;
    this.transport = options.transport;
    this.clock = options.clock ?? Date.now;
  }

  /** Answers one envelope; never fails. */
  async request(envelope: unknown): Promise<LocalReply> {
    try {
      return await this.route(normalise(envelope));
    } catch (error) {
      const status = (error as { status?: unknown }).status;
      const message = error instanceof Error ? error.message : String(error);
      return {
        status: typeof status === 'number' && status >= 400 && status <= 599 ? status : 400,
        data: { message, code: 'VELKO_LOCAL' },
      };
    }
  }

  /** One JSON call to the server. */
  async remote(
    route: string,
    headers: Record<string, string>,
    body?: unknown,
    method = 'POST',
  ): Promise<unknown> {
    const bodiless = method === 'GET' || method === 'HEAD';
    const reply = await this.transport.send({
      method,
      route,
      headers: { ...serverHeaders(headers), 'content-type': 'application/json' },
      body: bodiless || body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: SERVER_TIMEOUT_MS,
    });
    let data: unknown = null;
    if (reply.text !== '') {
      try {
        data = JSON.parse(reply.text);
      } catch {
        throw new LocalDataError(MESSAGES.badReply);
      }
    }
    if (reply.status < 200 || reply.status > 299) {
      // The server refused the member (a closed account, a banned or ended sign-in): the local copy
      // stops answering for this token until a new look-up lets it in again.
      const refused = (reply.status === 401 || reply.status === 403) && this.forget(headers);
      if (refused && reply.status === 401) throw new LocalDataError(MESSAGES.noMember, reply.status);
      const record = isRecord(data) ? data : {};
      const message =
        (typeof record.message === 'string' && record.message) ||
        (typeof record.error === 'string' && record.error) ||
        `Eşitleme başarısız (${reply.status}).`;
      throw new LocalDataError(message, reply.status);
    }
    return data;
  }

  /** Drops the binding of the request's token; true when there was one. */
  private forget(headers: Record<string, string>): boolean {
    const token = (header(headers, 'authorization') ?? '').replace(/^bearer /i, '');
    return this.bindings.delete(createHash('sha256').update(token).digest('hex'));
  }

  /** The binding of the request's token: one member look-up per new token. */
  async bind(headers: Record<string, string>): Promise<Binding> {
    const token = (header(headers, 'authorization') ?? '').replace(/^bearer /i, '');
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    } catch {
      throw new LocalDataError(MESSAGES.signIn);
    }
    if (!isRecord(claims)) throw new LocalDataError(MESSAGES.signIn);
    const sub = claims.sub;
    if (typeof sub !== 'string' || !SUB.test(sub)) throw new LocalDataError(MESSAGES.badSub);

    const hash = createHash('sha256').update(token).digest('hex');
    const known = this.bindings.get(hash);
    if (known) {
      known.headers = headers;
      return known;
    }
    let pending = this.binding.get(hash);
    if (!pending) {
      pending = this.lookUp(sub, headers);
      this.binding.set(hash, pending);
      pending.then(
        (made) => {
          this.bindings.set(hash, made);
          this.binding.delete(hash);
        },
        () => this.binding.delete(hash),
      );
    }
    const made = await pending;
    made.headers = headers;
    return made;
  }

  private async lookUp(sub: string, headers: Record<string, string>): Promise<Binding> {
    const rows = await this.remote(`/rest/v1/staff?select=*&id=eq.${sub}`, headers, undefined, 'GET');
    const actor = Array.isArray(rows) ? rows[0] : undefined;
    if (
      !isRecord(actor) ||
      !actor.active ||
      typeof actor.business_id !== 'string' ||
      !SCOPE_ID.test(actor.business_id) ||
      typeof actor.id !== 'string' ||
      !SCOPE_ID.test(actor.id)
    )
      throw new LocalDataError(MESSAGES.noMember);
    const member = actor as unknown as Actor;
    const scope = `${member.business_id}_${member.id}`;
    let creation = this.engines.get(scope);
    if (!creation) {
      creation = (async () => {
        const store = encryptedStore<LocalState>(this.root, scope, this.protector);
        const engine = new LocalDataEngine(store, member, this.clock);
        await engine.ready();
        return engine;
      })();
      this.engines.set(scope, creation);
      const held = creation;
      held.catch(() => {
        if (this.engines.get(scope) === held) this.engines.delete(scope);
      });
    }
    const engine = await creation;
    engine.context = member;
    return { scope, engine, actor: member, headers };
  }

  /**
   * Folds each open copy's journal into its state file and lets go of the files, after the work
   * asked for before; at a clean shutdown, so that a closed copy is its single file.
   */
  async close(): Promise<void> {
    const engines = await Promise.allSettled(this.engines.values());
    for (const held of engines) {
      if (held.status !== 'fulfilled') continue;
      await held.value.compact('close').catch(() => undefined);
      await held.value.close().catch(() => undefined);
    }
  }

  /** At most one running download per scope; later callers share its outcome. */
  pull(binding: Binding): Promise<void> {
    return this.singleFlight(this.pulls, binding.scope, () => pullNow(this, binding));
  }

  /** At most one running synchronisation per scope. */
  sync(binding: Binding): Promise<SyncResult> {
    return this.singleFlight(this.syncs, binding.scope, () => runSync(this, binding));
  }

  private singleFlight<T>(
    running: Map<string, Promise<T>>,
    scope: string,
    start: () => Promise<T>,
  ): Promise<T> {
    const current = running.get(scope);
    if (current) return current;
    const run = start().finally(() => running.delete(scope));
    running.set(scope, run);
    return run;
  }

  private async route(envelope: LocalEnvelope & { headers: Record<string, string> }): Promise<LocalReply> {
    const binding = await this.bind(envelope.headers);
    const { engine } = binding;
    if (envelope.action === 'sync') return { status: 200, data: await this.sync(binding) };
    if (envelope.action === 'status') return { status: 200, data: await engine.status() };
    if (!engine.state?.seeded) await this.pull(binding);
    const businessFolder = `${engine.state!.businessId}/`;

    switch (envelope.action) {
      case 'images':
        return { status: 200, data: await engine.images() };
      case 'removeImages': {
        await engine.checkPermission('set_business_logo');
        const paths = envelope.paths;
        if (
          envelope.bucket !== 'business-logos' ||
          !Array.isArray(paths) ||
          !paths.every((p) => typeof p === 'string' && p.startsWith(businessFolder) && plainPath(p))
        )
          throw new LocalDataError(MESSAGES.removeOutside);
        return { status: 200, data: await engine.removeImages(envelope.bucket, paths as string[]) };
      }
      case 'image':
        return {
          status: 200,
          data: await engine.image(String(envelope.bucket ?? ''), String(envelope.path ?? '')),
        };
      case 'upload': {
        const bucket = String(envelope.bucket ?? '');
        await engine.checkPermission(
          bucket === 'business-logos' ? 'set_business_logo' : 'save_product_image',
        );
        const { path, type, data } = envelope;
        // A bucket or path that the synchronisation would refuse is refused now: queued, it would
        // stop every later synchronisation at itself.
        if (
          !IMAGE_BUCKETS.has(bucket) ||
          typeof path !== 'string' ||
          !path.startsWith(businessFolder) ||
          !plainPath(path) ||
          typeof type !== 'string' ||
          !UPLOAD_TYPES.has(type) ||
          typeof data !== 'string' ||
          data.length > MAX_UPLOAD_CHARS
        )
          throw new LocalDataError(MESSAGES.uploadInvalid);
        return { status: 200, data: await engine.upload(bucket, path, data, type) };
      }
    }

    let url: URL;
    let name: string;
    try {
      url = new URL(String(envelope.route ?? ''), ROUTE_BASE);
      name = decodeURIComponent(url.pathname.slice(url.pathname.lastIndexOf('/') + 1));
    } catch {
      throw new LocalDataError(MESSAGES.unsupported);
    }
    if (!url.pathname.startsWith('/rest/v1/')) throw new LocalDataError(MESSAGES.unsupported);
    const method = String(envelope.method ?? 'GET').toUpperCase();
    const params = [...url.searchParams];
    const actor = engine.context;
    let rows: Record<string, unknown>[];

    if (url.pathname.includes('/rpc/')) {
      const args = isRecord(envelope.body) ? envelope.body : {};
      if (writable.has(name)) return { status: 200, data: await engine.mutate(name, args) };
      if (name === 'get_company_order_report') await engine.checkPermission('report');
      else if (name === 'get_product_history') await engine.checkPermission('save_product_purchase');
      else if (name === 'list_order_lists' && !hasAny(actor, ORDER_KEYS))
        throw new LocalDataError(MESSAGES.ordersDenied);
      const found = rpcRows(engine, name, args);
      if (!found) throw new LocalDataError(MESSAGES.onlineOnly);
      rows = found;
    } else {
      if (name === 'business_activity_logs' && !hasAny(actor, LOG_KEYS))
        throw new LocalDataError(MESSAGES.logsDenied);
      if (
        ['products', 'product_saves', 'shared_product_catalog'].includes(name) &&
        !hasAny(actor, PRODUCT_KEYS)
      )
        throw new LocalDataError(MESSAGES.productsDenied);
      if (['orders', 'order_lists', 'order_receipt_events'].includes(name) && !hasAny(actor, ORDER_KEYS))
        throw new LocalDataError(MESSAGES.ordersDenied);
      if (!TABLES.has(name)) throw new LocalDataError(MESSAGES.tableClosed);
      if (method !== 'GET' && method !== 'HEAD') {
        if (method !== 'POST' || name !== 'staff_profiles')
          throw new LocalDataError(MESSAGES.writeUnsupported);
        const body = Array.isArray(envelope.body) ? envelope.body[0] : envelope.body;
        return {
          status: 200,
          data: [await engine.mutate('velko_desktop_save_profile', { p_profile: body })],
        };
      }
      rows = readRows(engine, name, params);
    }

    return queryReply(filterAndPage(engine, rows, params, envelope.headers), envelope.headers);
  }
}
