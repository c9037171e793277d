// Page-side local adapter: on the desktop, the backend client's requests for the business's stock data
// go through the page bridge to the local data service; the few calls that must stay online go to the
// server; every other write is refused, so no stock change can bypass the local queue.

import {
  keysetListKey,
  keysetRoute,
  LOCAL_TABLES,
  LOCAL_WRITE_PROCEDURES,
  type LocalEnvelope,
  type LocalReply,
  MAX_RUN_PAGES,
  OFFLINE_EVENT,
  pagedRoute,
  REPLY_DATA_TEXT,
  splitRun,
} from '../../common/local-protocol.ts';

export type { LocalEnvelope, LocalReply };

export type LocalRequest = (envelope: LocalEnvelope) => Promise<LocalReply>;

export { LOCAL_TABLES };
export const LOCAL_READ_PROCEDURES = new Set([
  'list_order_lists',
  'get_company_order_report',
  'get_product_history',
]);
export { LOCAL_WRITE_PROCEDURES };
export const ONLINE_PROCEDURES = new Set([
  'update_staff_presence',
  'end_staff_presence_session',
  'get_company_staff_presence',
  'request_business_account_reset',
  'confirm_business_account_reset',
  'reset_business_account',
]);

export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024;

export const TEXTS = {
  photoUnreadable: 'Fotoğraf okunamadı.',
  photoTooLarge: 'Fotoğraf en fazla 2 MB olmalıdır.',
  tableNotLocal: 'Bu kayıt masaüstü yerel kuyruğuna bağlı değil.',
  procedureNotLocal: 'Bu işlem henüz yerel eşitlemeye bağlı değil.',
  signInFirst: 'Önce giriş yapın.',
  badBody: 'İstek gövdesi okunamadı.',
} as const;

/**
 * Paged reads of many rows (a whole list read page by page) are read ahead: once a page follows the
 * one before it (or, for a list read by key, from its first page on), the service is asked for a run
 * of pages in one request (4, then 8, then 16; a keyed list 8, then 16), and the list's next requests
 * are answered from it. Pages kept longer than this are read again.
 */
const RUN_MIN_ROWS = 500;
const FIRST_RUN_PAGES = 4;
/**
 * A keyed list's first run: a whole-list reader reads on to the short page in any case, so a longer
 * first run reads nothing more, and it saves a request (a list of 5 000 comes in one).
 */
const FIRST_KEYED_RUN_PAGES = 8;
export const RUN_KEPT_MS = 5000;
/** Lists followed at once (two searches of one load, say); the one read longest ago goes first. */
const MAX_LISTS = 4;

/** The key a keyed page read ahead was read after (its run's head names it). */
function nextKey(page: LocalReply | undefined): string | undefined {
  const after = (page as { after?: unknown } | undefined)?.after;
  return typeof after === 'string' ? after : undefined;
}

/** A refusal shaped like a backend error, so the client library reports exactly this message. */
function refusal(message: string, status = 400): Response {
  return new Response(JSON.stringify({ message, code: 'VELKO_LOCAL' }), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/**
 * A local reply as the client library reads it: the body is the data's JSON text as it came from the
 * bridge, handed over as it stands, so a large page of rows is not encoded once more only to be
 * decoded again before the library's JSON.parse. Every way of reading the body gives that text.
 */
class LocalResponse extends Response {
  readonly #text: string;
  #used = false;

  constructor(text: string, init: ResponseInit) {
    super(null, init);
    this.#text = text;
  }

  #take(): string {
    if (this.#used) throw new TypeError('Body has already been read.');
    this.#used = true;
    return this.#text;
  }

  override get bodyUsed(): boolean {
    return this.#used;
  }

  // looking at the stream does not read it; each look gives a stream of the whole text
  override get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    return this.#used ? null : new Response(this.#text).body;
  }

  override async text(): Promise<string> {
    return this.#take();
  }

  override async json(): Promise<unknown> {
    return JSON.parse(this.#take());
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    return new TextEncoder().encode(this.#take()).buffer as ArrayBuffer;
  }

  override async blob(): Promise<Blob> {
    return new Blob([this.#take()], { type: this.headers.get('content-type') ?? '' });
  }

  override clone(): Response {
    if (this.#used) throw new TypeError('Body has already been read.');
    return new LocalResponse(this.#text, {
      status: this.status,
      statusText: this.statusText,
      headers: this.headers,
    });
  }
}

export function replyToResponse(reply: LocalReply): Response {
  const status =
    Number.isInteger(reply.status) && reply.status >= 200 && reply.status <= 599 ? reply.status : 500;
  const headers = new Headers({ 'content-type': 'application/json' });
  for (const [name, value] of Object.entries(reply.headers ?? {})) headers.set(name, String(value));
  // the bridge keeps the data's JSON text on its replies: a large page goes to the client as it came
  const text = (reply as { [REPLY_DATA_TEXT]?: unknown })[REPLY_DATA_TEXT];
  if (status === 204 || status === 205) return new Response(null, { status, headers });
  return new LocalResponse(typeof text === 'string' ? text : JSON.stringify(reply.data ?? null), {
    status,
    headers,
  });
}

function decodeSub(token: string): string | null {
  try {
    const part = token.split('.')[1];
    if (!part) return null;
    const base64 = part
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(part.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as { sub?: unknown };
    return typeof claims.sub === 'string' ? claims.sub : null;
  } catch {
    return null;
  }
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

async function jsonBody(request: Request): Promise<unknown> {
  const text = await request.text();
  if (!text.trim()) return {};
  return JSON.parse(text);
}

/** One adapter per page: its memory (credentials, local images) is shared by every client it wraps. */
export class LocalAdapter {
  credentials: Record<string, string> | null = null;
  credentialUser: string | null = null;
  images: Record<string, string> = {};
  imagesLoaded = false;
  /**
   * The lists being read page by page, by member and route (offset or key aside): where their next
   * page starts (an offset, or the key it reads after; undefined for none read ahead), the length of their last run, and the pages
   * of it not yet asked for.
   */
  private readonly lists = new Map<
    string,
    { next: number | string | null | undefined; run: number; ahead: LocalReply[]; until: number }
  >();
  /** Counts writes: nothing read before one is handed out after it. */
  private writes = 0;

  constructor(
    private readonly localRequest: LocalRequest,
    private readonly baseFetch: typeof fetch,
  ) {}

  private async ask(envelope: LocalEnvelope): Promise<LocalReply> {
    try {
      const reply = await this.localRequest(envelope);
      if (reply && typeof reply === 'object' && typeof reply.status === 'number') return reply;
      return { status: 500, data: { message: 'Yerel veri servisi yanıt vermedi.', code: 'VELKO_LOCAL' } };
    } catch (error) {
      const message =
        error instanceof Error && error.message ? error.message : 'Yerel veri servisi yanıt vermedi.';
      return { status: 500, data: { message, code: 'VELKO_LOCAL' } };
    }
  }

  private forgetAhead(): void {
    this.writes += 1;
    this.lists.clear();
  }

  /**
   * A table read; a page of a paged read (by offset, or the rows after a key) comes from the pages
   * read ahead when they hold it, and a page that follows the one before it asks for a run. A
   * request that counts rows, or asks for a range, is read on its own.
   */
  private async readPaged(envelope: LocalEnvelope): Promise<LocalReply> {
    const route = envelope.route as string;
    const counts = /count=/.test(envelope.headers?.prefer ?? '');
    const ranged = Object.keys(envelope.headers ?? {}).some((name) => name.toLowerCase() === 'range');
    const paged = pagedRoute(route);
    const keyed = paged ? null : keysetRoute(route);
    const limit = paged?.limit ?? keyed?.limit ?? 0;
    if ((!paged && !keyed) || limit < RUN_MIN_ROWS || counts || ranged) return this.ask(envelope);
    const listRoute = paged ? route.replace(/([?&])offset=\d+/, '$1') : keysetListKey(route, keyed!.column);
    const key = `${envelope.headers?.authorization ?? ''} ${listRoute}`;
    // where this page starts: its offset, or the key it reads after
    const at: number | string | null = paged ? paged.offset : keyed!.after;
    const now = Date.now();
    const list = this.lists.get(key);
    if (list && list.next === at && list.ahead.length && now < list.until) {
      const page = list.ahead.shift() as LocalReply;
      list.next = paged ? paged.offset + paged.limit : nextKey(list.ahead[0]);
      return page;
    }
    // A keyed page follows the list's last one when it reads after a key at all: its run reads what
    // comes after that key, which is that page's own answer whichever page it is. A keyed read of
    // this many rows is always part of a whole list, so its run starts at once; an offset list
    // shows that it is one only with its second page.
    const follows = list !== undefined && (paged ? list.next === at : at !== null);
    const pages = follows ? Math.min(list.run * 2, MAX_RUN_PAGES) : keyed ? FIRST_KEYED_RUN_PAGES : 1;
    const writes = this.writes;
    const reply = await this.ask(pages > 1 ? { ...envelope, run: pages } : envelope);
    const text = (reply as { [REPLY_DATA_TEXT]?: unknown })[REPLY_DATA_TEXT];
    let first = reply;
    let ahead: LocalReply[] = [];
    if (typeof (reply as { run?: unknown }).run === 'number' && typeof text === 'string') {
      // the head alone: `data` of a run's reply is not one JSON text
      const head: Omit<LocalReply, 'data'> = { status: reply.status };
      if (reply.headers) head.headers = reply.headers;
      [first, ...ahead] = splitRun(head, text);
    }
    // a write while this was read: the list starts over, and nothing of this read is kept
    if (this.writes !== writes) return first;
    this.lists.delete(key);
    this.lists.set(key, {
      next: paged ? paged.offset + paged.limit : nextKey(ahead[0]),
      run: follows || pages > 1 ? pages : FIRST_RUN_PAGES / 2,
      ahead,
      until: now + RUN_KEPT_MS,
    });
    for (const old of this.lists.keys()) {
      if (this.lists.size <= MAX_LISTS) break;
      this.lists.delete(old);
    }
    return first;
  }

  private noteCredentials(headers: Record<string, string>): void {
    const authorization = headers.authorization ?? '';
    if (!authorization.startsWith('Bearer ey')) return;
    const sub = decodeSub(authorization.slice('Bearer '.length));
    if (sub && sub !== this.credentialUser) {
      this.forgetAhead();
      this.images = {};
      this.imagesLoaded = false;
      this.credentialUser = sub;
    }
    this.credentials = { ...headers };
  }

  private async loadImagesAfter(reply: LocalReply, headers: Record<string, string>): Promise<void> {
    if (reply.status !== 200 || this.imagesLoaded) return;
    const images = await this.ask({ action: 'images', headers });
    if (images.status === 200 && images.data && typeof images.data === 'object') {
      this.images = { ...(images.data as Record<string, string>) };
      this.imagesLoaded = true;
    }
  }

  /** The request function handed to the backend client created for `projectUrl`. */
  fetchFor(projectUrl: string): typeof fetch {
    const projectHost = new URL(projectUrl).host;
    return async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      const request = new Request(input, init);
      const url = new URL(request.url);
      if (url.host !== projectHost) return this.baseFetch(input, init);
      const headers: Record<string, string> = {};
      request.headers.forEach((value, name) => {
        headers[name] = value;
      });
      this.noteCredentials(headers);
      const method = request.method.toUpperCase();
      // any write may change what the pages read ahead hold
      if (method !== 'GET' && method !== 'HEAD') this.forgetAhead();
      const path = url.pathname;
      const hasBody = method !== 'GET' && method !== 'HEAD';

      if (path.startsWith('/rest/v1/')) {
        const rest = path.slice('/rest/v1/'.length);
        const procedure = rest.startsWith('rpc/') ? rest.slice('rpc/'.length) : null;
        const local =
          procedure !== null
            ? LOCAL_READ_PROCEDURES.has(procedure) || LOCAL_WRITE_PROCEDURES.has(procedure)
            : LOCAL_TABLES.has(rest);
        if (local) {
          let body: unknown;
          if (hasBody) {
            try {
              body = await jsonBody(request);
            } catch {
              return refusal(TEXTS.badBody);
            }
          }
          const envelope: LocalEnvelope = { route: path + url.search, method, headers };
          if (hasBody) envelope.body = body;
          const reply =
            method === 'GET' && procedure === null
              ? await this.readPaged(envelope)
              : await this.ask(envelope);
          await this.loadImagesAfter(reply, headers);
          return replyToResponse(reply);
        }
        if (procedure === null) {
          if (hasBody) return refusal(TEXTS.tableNotLocal);
          if (rest === 'staff' && method === 'GET') return this.staffRead(input, init, url, headers);
          return this.baseFetch(input, init);
        }
        if (!ONLINE_PROCEDURES.has(procedure)) return refusal(TEXTS.procedureNotLocal);
        if (procedure === 'reset_business_account') {
          const response = await this.baseFetch(input, init);
          if (response.ok && this.credentials) await this.ask({ action: 'sync', headers: this.credentials });
          return response;
        }
        return this.baseFetch(input, init);
      }

      if (path === '/functions/v1/lookup-product') {
        let barcode = '';
        try {
          const body = (await jsonBody(request.clone())) as { barcode?: unknown };
          barcode = body && typeof body === 'object' && body.barcode != null ? String(body.barcode) : '';
        } catch {
          return this.baseFetch(input, init);
        }
        const reply = await this.ask({
          route: `/rest/v1/shared_product_catalog?barcode=eq.${encodeURIComponent(barcode)}`,
          method: 'GET',
          headers,
        });
        if (reply.status !== 200) return replyToResponse(reply);
        const first = Array.isArray(reply.data)
          ? (reply.data[0] as { name?: unknown } | undefined)
          : undefined;
        if (first?.name) {
          return replyToResponse({
            status: 200,
            data: { barcode, name: first.name, found: true, source: 'shared' },
          });
        }
        return this.baseFetch(input, init);
      }

      if (path.startsWith('/storage/v1/object/')) {
        const segments = path.slice('/storage/v1/object/'.length).split('/');
        if (method === 'DELETE') {
          let body: { prefixes?: unknown };
          try {
            body = (await jsonBody(request)) as { prefixes?: unknown };
          } catch {
            return refusal(TEXTS.badBody);
          }
          const bucket = decodeURIComponent(segments[segments.length - 1] ?? '');
          const reply = await this.ask({ action: 'removeImages', headers, bucket, paths: body?.prefixes });
          return replyToResponse(reply);
        }
        if ((method === 'POST' || method === 'PUT') && !path.includes('/sign/')) {
          return this.upload(request, segments, headers);
        }
      }

      return this.baseFetch(input, init);
    };
  }

  /**
   * The member's staff row goes to the server; when the server gives no answer at all, the member's
   * own row is answered by the local copy (which checks the token itself), and the page learns that
   * it is offline.
   */
  private async staffRead(
    input: RequestInfo | URL,
    init: RequestInit | undefined,
    url: URL,
    headers: Record<string, string>,
  ): Promise<Response> {
    try {
      return await this.baseFetch(input, init);
    } catch (error) {
      const own = this.credentialUser !== null && url.searchParams.get('id') === `eq.${this.credentialUser}`;
      if (!own) throw error;
      window.dispatchEvent(new CustomEvent(OFFLINE_EVENT));
      return replyToResponse(
        await this.ask({ action: 'staff', route: url.pathname + url.search, method: 'GET', headers }),
      );
    }
  }

  private async upload(
    request: Request,
    segments: string[],
    headers: Record<string, string>,
  ): Promise<Response> {
    const bucket = decodeURIComponent(segments[0] ?? '');
    const objectPath = segments
      .slice(1)
      .map((s) => decodeURIComponent(s))
      .join('/');
    let type = request.headers.get('content-type') || 'application/octet-stream';
    let bytes: Uint8Array;
    if (type.toLowerCase().startsWith('multipart/form-data')) {
      let file: File | null = null;
      try {
        const form = await request.formData();
        for (const [, value] of form.entries()) {
          if (typeof value !== 'string') {
            file = value;
            break;
          }
        }
      } catch {
        file = null;
      }
      if (!file) return refusal(TEXTS.photoUnreadable);
      type = file.type || 'application/octet-stream';
      bytes = new Uint8Array(await file.arrayBuffer());
    } else {
      bytes = new Uint8Array(await request.arrayBuffer());
    }
    if (bytes.byteLength > MAX_UPLOAD_BYTES) return refusal(TEXTS.photoTooLarge);
    const data = bytesToBase64(bytes);
    const reply = await this.ask({ action: 'upload', headers, bucket, path: objectPath, data, type });
    if (reply.status !== 200) return replyToResponse(reply);
    const key = `${bucket}/${objectPath}`;
    this.images[key] = `data:${type};base64,${data}`;
    return replyToResponse({ status: 200, data: { Key: key, Id: objectPath } });
  }

  /** Signed link from the service when it holds the image, else null. */
  async localSignedUrl(bucket: string, objectPath: string): Promise<string | null> {
    if (!this.credentials) return null;
    const reply = await this.ask({ action: 'image', headers: this.credentials, bucket, path: objectPath });
    return reply.status === 200 && typeof reply.data === 'string' && reply.data.startsWith('data:')
      ? reply.data
      : null;
  }

  async sync(): Promise<unknown> {
    if (!this.credentials) throw new Error(TEXTS.signInFirst);
    this.forgetAhead();
    const reply = await this.ask({ action: 'sync', headers: this.credentials });
    if (reply.status !== 200) {
      const message = (reply.data as { message?: unknown } | null)?.message;
      throw new Error(typeof message === 'string' && message ? message : 'Eşitleme başarısız.');
    }
    window.dispatchEvent(new CustomEvent('velko:local-synced', { detail: reply.data }));
    return reply.data;
  }

  async status(): Promise<unknown> {
    if (!this.credentials) return null;
    const reply = await this.ask({ action: 'status', headers: this.credentials });
    return reply.status === 200 ? reply.data : null;
  }
}
