// The local data service: the shell's one entry point for the pages' data requests. It finds out
// who is asking (one binding per token, one engine per business member over an encrypted file),
// checks read permissions and answers from the local copy, queues writes, or synchronises.
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { LOCAL_TABLES, type LocalEnvelope, type LocalReply } from '../common/local-protocol.ts';
import type { Protector } from '../common/protector.ts';
import { ACTIVITY_READ_KEYS, mayRead, ORDER_READ_KEYS, PRODUCT_READ_KEYS } from '../common/read-rules.ts';
import { LocalDataEngine, writable } from './engine.ts';
import { type Binding, type SyncHost, serverHeaders } from './host.ts';
import { decideOffline, JWKS_ROUTE, OFFLINE_MAX_AGE_MS, ONLINE_RECHECK_MS, publicKeysOf } from './offline.ts';
import { filterAndPage, queryReply, readRows, rpcRows } from './query.ts';
import { encryptedStore } from './store.ts';
import { IMAGE_BUCKETS, PAGE_LIMIT, plainPath, pullNow, runSync, type SyncResult } from './sync.ts';
import { NoAnswerError, SERVER_TIMEOUT_MS, type Transport } from './transport.ts';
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
  /** How old the last online check of a member may be for the copy to open offline (default 7 days). */
  offlineMaxAgeMs?: number;
}

function header(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function tokenOf(headers: Record<string, string>): string {
  return (header(headers, 'authorization') ?? '').replace(/^bearer /i, '');
}

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token's claims as written (not verified), or null when they cannot be read. */
function claimsOf(token: string): Record<string, unknown> | null {
  try {
    const claims: unknown = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return isRecord(claims) ? claims : null;
  } catch {
    return null;
  }
}

/** Whether the token's own expiry has passed: the server's refusal of it then says nothing of the member. */
function expired(claims: Record<string, unknown> | null, now: number): boolean {
  return typeof claims?.exp === 'number' && claims.exp * 1000 <= now;
}

/** The member as far as a scope key tells, until the copy's own stored row is read. */
function provisionalActor(scope: string, sub: string): Actor {
  return { id: sub, business_id: scope.slice(0, -(sub.length + 1)), role: 'staff', active: false };
}

// A copy's online check is saved again only when it changed or has aged this much.
const CHECK_RESAVE_MS = 60_000;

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
  readonly offlineMaxAgeMs: number;
  readonly bindings = new Map<string, Binding>();
  readonly engines = new Map<string, Promise<LocalDataEngine>>();
  readonly syncs = new Map<string, Promise<SyncResult>>();
  readonly pulls = new Map<string, Promise<void>>();
  // Binds of a token that is being looked up, so that a page's burst of first requests makes one
  // member look-up.
  private readonly binding = new Map<string, Promise<Binding>>();
  // Keys of an online check made before the copy's first download: saved with that download, since
  // a copy that was never filled opens nothing offline and gets no file before its first pull.
  private readonly unsavedChecks = new WeakMap<LocalDataEngine, Array<Record<string, unknown>> | null>();
  // Running attempts to turn an offline binding into an online one, by token hash.
  private readonly goingOnline = new Map<string, Promise<Binding>>();

  constructor(options: LocalServiceOptions) {
    this.root = options.root;
    this.protector = options.protector;
    this.transport = options.transport;
    this.clock = options.clock ?? Date.now;
    this.offlineMaxAgeMs = options.offlineMaxAgeMs ?? OFFLINE_MAX_AGE_MS;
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
    let reply: Awaited<ReturnType<Transport['send']>>;
    try {
      reply = await this.transport.send({
        method,
        route,
        headers: { ...serverHeaders(headers), 'content-type': 'application/json' },
        body: bodiless || body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: SERVER_TIMEOUT_MS,
      });
    } catch (error) {
      throw new NoAnswerError(error instanceof Error ? error.message : String(error), { cause: error });
    }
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
      const refused = (reply.status === 401 || reply.status === 403) && (await this.forget(headers));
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

  /**
   * Drops the binding of the request's token after a refusal of the server; true when there was
   * one. Unless the token had merely expired, the member's copies stop opening offline too.
   */
  private async forget(headers: Record<string, string>): Promise<boolean> {
    const token = tokenOf(headers);
    const binding = this.bindings.get(hashOf(token));
    if (!binding) return false;
    const stale = expired(claimsOf(token), this.clock());
    // An offline binding's token is usually past its time: the server's refusal of it says nothing of
    // the member, and the page brings a fresh token as soon as it can refresh, which binds online.
    if (binding.offline && stale) return false;
    this.bindings.delete(hashOf(token));
    if (!stale) await this.closeCopies(binding.actor.id);
    return true;
  }

  /** The binding of the request's token: one member look-up per new token. */
  async bind(headers: Record<string, string>): Promise<Binding> {
    const token = tokenOf(headers);
    const claims = claimsOf(token);
    if (!claims) throw new LocalDataError(MESSAGES.signIn);
    const sub = claims.sub;
    if (typeof sub !== 'string' || !SUB.test(sub)) throw new LocalDataError(MESSAGES.badSub);

    const hash = hashOf(token);
    const known = this.bindings.get(hash);
    if (known) {
      known.headers = headers;
      if (known.offline && this.clock() - (known.askedAt ?? 0) >= ONLINE_RECHECK_MS) {
        // answered from the copy at once; the server is asked on the side
        this.goOnline(hash, known).catch(() => undefined);
      }
      return known;
    }
    let pending = this.binding.get(hash);
    if (!pending) {
      pending = this.lookUp(sub.toLowerCase(), token, headers);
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

  /** The member look-up of a new token; only when the server gives no answer, the offline opening. */
  private async lookUp(sub: string, token: string, headers: Record<string, string>): Promise<Binding> {
    try {
      return await this.lookUpOnline(sub, token, headers);
    } catch (error) {
      if (error instanceof NoAnswerError) return this.bindOffline(sub, token, headers, error);
      throw error;
    }
  }

  private async lookUpOnline(sub: string, token: string, headers: Record<string, string>): Promise<Binding> {
    let rows: unknown;
    try {
      rows = await this.remote(`/rest/v1/staff?select=*&id=eq.${sub}`, headers, undefined, 'GET');
    } catch (error) {
      const status = (error as { status?: unknown }).status;
      // The server refused this token: a closed account or an ended session (an expired token
      // only needs the refresh that follows).
      if ((status === 401 || status === 403) && !expired(claimsOf(token), this.clock()))
        await this.closeCopies(sub);
      throw error;
    }
    const actor = Array.isArray(rows) ? rows[0] : undefined;
    if (
      !isRecord(actor) ||
      !actor.active ||
      typeof actor.business_id !== 'string' ||
      !SCOPE_ID.test(actor.business_id) ||
      typeof actor.id !== 'string' ||
      !SCOPE_ID.test(actor.id)
    ) {
      await this.closeCopies(sub);
      throw new LocalDataError(MESSAGES.noMember);
    }
    const member = actor as unknown as Actor;
    const scope = `${member.business_id}_${member.id}`;
    const engine = await this.engineFor(scope, member);
    await engine.useActor(member);
    await this.recordCheck(engine, headers);
    // a member who moved to another business no longer opens the old business's copy offline
    await this.closeCopies(member.id, scope);
    return { scope, engine, actor: member, headers };
  }

  /** The engine of `scope`: one creation shared by concurrent callers, forgotten when it fails. */
  private async engineFor(scope: string, member: Actor): Promise<LocalDataEngine> {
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
    return creation;
  }

  /** Notes in the copy that the server vouched for its member now, with the keys it publishes now. */
  private async recordCheck(engine: LocalDataEngine, headers: Record<string, string>): Promise<void> {
    let keys: Array<Record<string, unknown>> | null = null;
    try {
      const apikey = header(headers, 'apikey');
      const reply = await this.transport.send({
        method: 'GET',
        route: JWKS_ROUTE,
        headers: apikey ? { apikey } : {},
        timeoutMs: SERVER_TIMEOUT_MS,
      });
      if (reply.status === 200) keys = publicKeysOf(JSON.parse(reply.text));
    } catch {
      // no keys this time: the ones learned before stay
    }
    if (!engine.state?.seeded) {
      this.unsavedChecks.set(engine, keys);
      return;
    }
    await this.saveCheck(engine, keys);
  }

  private async saveCheck(engine: LocalDataEngine, keys: Array<Record<string, unknown>> | null) {
    const now = this.clock();
    const before = engine.state?.online;
    const sameKeys = keys === null || JSON.stringify(keys) === JSON.stringify(before?.keys);
    if (before?.active && sameKeys && now - before.at < CHECK_RESAVE_MS) return;
    try {
      await engine.commit((work) => {
        work.online = { at: now, active: true, keys: keys ?? work.online?.keys ?? [] };
      });
    } catch {
      // the copy could not be saved: it still answers now, it only cannot open offline later
    }
  }

  /** Every copy of member `sub` on this machine (held or on disk), but `except`, stops opening offline. */
  private async closeCopies(sub: string, except?: string): Promise<void> {
    for (const scope of await this.scopesOf(sub)) {
      if (scope === except) continue;
      try {
        const engine = await this.engineFor(scope, provisionalActor(scope, sub));
        if (!engine.state?.online?.active) continue;
        await engine.commit((work) => {
          if (work.online) work.online = { ...work.online, active: false };
        });
      } catch {
        // an unreadable copy opens for nobody anyway
      }
    }
  }

  /** Scope keys of the copies of member `sub`: engines held in this run and state files on disk. */
  private async scopesOf(sub: string): Promise<string[]> {
    const suffix = `_${sub}`;
    const scopes = new Set([...this.engines.keys()].filter((scope) => scope.endsWith(suffix)));
    let names: string[] = [];
    try {
      names = await readdir(this.root);
    } catch {
      // no folder: no copies on disk
    }
    for (const name of names) {
      if (!name.endsWith(`${suffix}.bin`)) continue;
      const scope = name.slice(0, -'.bin'.length);
      if (SCOPE_ID.test(scope.slice(0, -suffix.length))) scopes.add(scope);
    }
    return [...scopes];
  }

  /**
   * Opens the member's copy without the server, under the conditions of localdata/offline.ts; any
   * refusal gives the binding messages (a last check too old: the server's absence itself).
   */
  private async bindOffline(
    sub: string,
    token: string,
    headers: Record<string, string>,
    noAnswer: NoAnswerError,
  ): Promise<Binding> {
    let chosen: { scope: string; engine: LocalDataEngine } | null = null;
    let failure: unknown = null;
    for (const scope of await this.scopesOf(sub)) {
      try {
        const engine = await this.engineFor(scope, provisionalActor(scope, sub));
        const at = engine.state?.online?.active ? engine.state.online.at : -1;
        const best = chosen?.engine.state?.online?.active ? chosen.engine.state.online.at : -1;
        if (!chosen || at > best) chosen = { scope, engine };
      } catch (error) {
        failure = error;
      }
    }
    if (!chosen) {
      if (failure) throw failure;
      throw new LocalDataError(MESSAGES.noMember);
    }
    const decision = await decideOffline({
      token,
      sub,
      state: chosen.engine.state!,
      now: this.clock(),
      maxAgeMs: this.offlineMaxAgeMs,
    });
    if (!decision.ok) {
      if (decision.reason === 'signature') throw new LocalDataError(MESSAGES.signIn);
      if (decision.reason === 'member') throw new LocalDataError(MESSAGES.noMember);
      throw new LocalDataError(noAnswer.message);
    }
    await chosen.engine.useActor(decision.actor);
    return {
      scope: chosen.scope,
      engine: chosen.engine,
      actor: decision.actor,
      headers,
      offline: true,
      askedAt: this.clock(),
    };
  }

  /**
   * Asks the server for the member of an offline binding. An answer that accepts the member makes
   * the same binding object online; a refusal forgets it (and fails with the refusal); no answer
   * leaves it offline.
   */
  private goOnline(hash: string, binding: Binding): Promise<Binding> {
    const running = this.goingOnline.get(hash);
    if (running) return running;
    binding.askedAt = this.clock();
    const sub = binding.actor.id;
    const run = this.lookUpOnline(sub, tokenOf(binding.headers), binding.headers)
      .then(
        (online) => {
          Object.assign(binding, online, { offline: false });
          return binding;
        },
        (error) => {
          if (error instanceof NoAnswerError) return binding;
          const refusedStatus = (error as { status?: unknown }).status;
          if (refusedStatus === 401 && expired(claimsOf(tokenOf(binding.headers)), this.clock()))
            return binding;
          if (this.bindings.get(hash) === binding) this.bindings.delete(hash);
          // the copy that was open offline closes with the closed-account message
          const status = (error as { status?: unknown }).status;
          if (status === 401 || status === 403) throw new LocalDataError(MESSAGES.noMember, status);
          throw error;
        },
      )
      .finally(() => this.goingOnline.delete(hash));
    this.goingOnline.set(hash, run);
    return run;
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
    return this.singleFlight(this.pulls, binding.scope, async () => {
      await pullNow(this, binding);
      const { engine } = binding;
      if (this.unsavedChecks.has(engine)) {
        const keys = this.unsavedChecks.get(engine) ?? null;
        this.unsavedChecks.delete(engine);
        await this.saveCheck(engine, keys);
      }
    });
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
    let binding = await this.bind(envelope.headers);
    if (envelope.action === 'sync') {
      // nothing is pushed for a member the server has not accepted again
      if (binding.offline) binding = await this.goOnline(hashOf(tokenOf(envelope.headers)), binding);
      return { status: 200, data: await this.sync(binding) };
    }
    const { engine } = binding;
    if (envelope.action === 'status')
      return { status: 200, data: { ...(await engine.status()), offline: binding.offline === true } };
    if (envelope.action === 'staff') {
      // The member's own staff row, asked by the page only when the server did not answer its read.
      const params = [...new URL(String(envelope.route ?? ''), ROUTE_BASE).searchParams];
      const own = [engine.context as unknown as Record<string, unknown>];
      return queryReply(filterAndPage(engine, own, params, envelope.headers), envelope.headers);
    }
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
