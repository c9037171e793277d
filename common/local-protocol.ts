// What a page and the local data service say to each other through the page bridge's
// `localRequest`. Plain data only: both the shell's Node code and the page bundles import it.

/** What a page sends through `localRequest`. */
export interface LocalEnvelope {
  /** "staff": the member's own staff row, asked only when the server did not answer the read. */
  action?: 'sync' | 'status' | 'images' | 'image' | 'upload' | 'removeImages' | 'staff';
  route?: string;
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  bucket?: string;
  path?: string;
  paths?: unknown;
  data?: string;
  type?: string;
  /** For a paged read: read this many pages (at most MAX_RUN_PAGES) from its offset on (see answerRun). */
  run?: number;
}

/** What the page gets back, always; failures carry `message` and `code` "VELKO_LOCAL". */
export interface LocalReply {
  status: number;
  data: unknown;
  headers?: Record<string, string>;
}

/** The business's stock tables that are answered from the local copy. */
export const LOCAL_TABLES: ReadonlySet<string> = new Set([
  'products',
  'product_saves',
  'orders',
  'order_lists',
  'order_receipt_events',
  'staff_profiles',
  'businesses',
  'shared_product_catalog',
  'business_activity_logs',
]);

/**
 * Write procedures that a page's backend client sends to the local queue. The profile save is not
 * among them: pages save the profile as a table write, which the service turns into that procedure.
 */
export const LOCAL_WRITE_PROCEDURES: ReadonlySet<string> = new Set([
  'create_order_list',
  'add_order_item_to_list',
  'save_product_purchase',
  'save_product_image',
  'save_shared_product_image',
  'archive_product',
  'unsave_product',
  'delete_pending_order',
  'edit_pending_order',
  'edit_received_order',
  'record_order_receipt',
  'set_business_logo',
]);

/** The page event of the desktop workspace: a server read got no answer and the local copy answered. */
export const OFFLINE_EVENT = 'velko:offline';

/**
 * A reply as it crosses from the local data service to the page: the reply without `data` as JSON
 * text, a line break, then `data` as JSON text. JSON text never holds a raw line break, so the page
 * splits at the first one and hands the data text to the backend client as the response body as it
 * stands, instead of parsing a large page of rows only to write it out again.
 */
export function encodeLocalReply(reply: LocalReply): string {
  const head: Omit<LocalReply, 'data'> = { status: reply.status };
  if (reply.headers) head.headers = reply.headers;
  return `${JSON.stringify(head)}\n${JSON.stringify(reply.data ?? null)}`;
}

/** The two texts of an encoded reply: the head (status, headers) parsed, and the data text. */
export function splitLocalReply(text: string): { head: Omit<LocalReply, 'data'>; dataText: string } {
  const cut = text.indexOf('\n');
  if (cut < 0) throw new SyntaxError('local reply without its data line');
  return { head: JSON.parse(text.slice(0, cut)), dataText: text.slice(cut + 1) };
}

/** Decodes an encoded reply whole. */
export function decodeLocalReply(text: string): LocalReply {
  const { head, dataText } = splitLocalReply(text);
  return { ...head, data: JSON.parse(dataText) };
}

/** The symbol under which a page-side reply keeps its data's JSON text (see encodeLocalReply). */
export const REPLY_DATA_TEXT: unique symbol = Symbol.for('velko.localReplyDataText');

/** The most pages one run reads. */
export const MAX_RUN_PAGES = 16;

/** The offset and limit of a paged read's route (`…&offset=N&limit=M`), else null. */
export function pagedRoute(route: string): { offset: number; limit: number } | null {
  const query = route.slice(route.indexOf('?') + 1);
  if (query === route) return null;
  const offset = /(?:^|&)offset=(\d+)(?:&|$)/.exec(query);
  const limit = /(?:^|&)limit=(\d+)(?:&|$)/.exec(query);
  if (!offset || !limit || Number(limit[1]) < 1) return null;
  return { offset: Number(offset[1]), limit: Number(limit[1]) };
}

function withOffset(route: string, offset: number): string {
  return route.replace(/([?&])offset=\d+(?=&|$)/, `$1offset=${offset}`);
}

/**
 * A read of the rows after a key (`order=<column>` ascending, `limit`, no offset, at most a
 * `<column>=gt.<key>` filter): the column, the key it reads after (null for the first page) and the
 * limit; else null.
 */
export function keysetRoute(route: string): { column: string; after: string | null; limit: number } | null {
  const cut = route.indexOf('?');
  if (cut < 0) return null;
  const params = new URLSearchParams(route.slice(cut + 1));
  const order = params.getAll('order');
  const column = order.length === 1 ? /^([A-Za-z_][A-Za-z0-9_]*)(?:\.asc)?$/.exec(order[0])?.[1] : undefined;
  const limit = params.getAll('limit');
  if (!column || params.has('offset') || limit.length !== 1 || !/^\d+$/.test(limit[0])) return null;
  if (Number(limit[0]) < 1) return null;
  const keys = params.getAll(column);
  if (keys.length > 1 || (keys.length === 1 && !keys[0].startsWith('gt.'))) return null;
  return { column, after: keys.length ? keys[0].slice(3) : null, limit: Number(limit[0]) };
}

/** The route's query parts without the `<column>=…` filter. */
function withoutKey(route: string, column: string): { path: string; parts: string[] } {
  const cut = route.indexOf('?');
  const parts = route
    .slice(cut + 1)
    .split('&')
    .filter((part) => {
      const name = part.slice(0, part.includes('=') ? part.indexOf('=') : part.length);
      return decodeURIComponent(name.replace(/\+/g, ' ')) !== column;
    });
  return { path: route.slice(0, cut), parts };
}

/** The same keyed read after another key: the `gt` filter replaced, or added at the end. */
export function withAfter(route: string, column: string, after: string): string {
  const key = `${encodeURIComponent(column)}=${encodeURIComponent(`gt.${after}`)}`;
  const cut = route.indexOf('?');
  const parts = route.slice(cut + 1).split('&');
  const at = parts.findIndex((part) => {
    const name = part.slice(0, part.includes('=') ? part.indexOf('=') : part.length);
    return decodeURIComponent(name.replace(/\+/g, ' ')) === column;
  });
  if (at >= 0) parts[at] = key;
  else parts.push(key);
  return `${route.slice(0, cut)}?${parts.join('&')}`;
}

/** What names one keyed list whatever key its page reads after: the route without its `gt` filter. */
export function keysetListKey(route: string, column: string): string {
  const { path, parts } = withoutKey(route, column);
  return `${path}?${parts.join('&')}`;
}

/** The key text of a row's column, as a `gt` filter compares it; undefined when it has none. */
function keyText(row: unknown, column: string): string | undefined {
  if (typeof row !== 'object' || row === null) return undefined;
  const value = (row as Record<string, unknown>)[column];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * Answers an envelope as the page reads it (encodeLocalReply). A GET of a paged route that asks for a
 * run reads that page and the ones after it, one after the other, until a page fails or comes short
 * or the run is read: the first page's head says how many pages follow its data (`run`), and each
 * further page follows as its own head line and data line. One request instead of one per page;
 * each page is still the answer the route with its own offset gets. A keyed read (the rows after a
 * key) runs the same way, each further page asking for the rows after the last one of the page before;
 * each further head names that key (`after`).
 */
export async function answerRun(
  request: (envelope: LocalEnvelope) => Promise<LocalReply>,
  envelope: LocalEnvelope,
): Promise<string> {
  const { run, ...single } = envelope;
  const route = typeof single.route === 'string' ? single.route : null;
  const paged = route !== null ? pagedRoute(route) : null;
  const keyed = route !== null && !paged ? keysetRoute(route) : null;
  const limit = paged?.limit ?? keyed?.limit ?? 0;
  const pages = typeof run === 'number' && Number.isInteger(run) ? Math.min(run, MAX_RUN_PAGES) : 0;
  if ((!paged && !keyed) || pages < 2 || (single.method ?? 'GET') !== 'GET' || single.action !== undefined)
    return encodeLocalReply(await request(single));
  const lines: string[] = [];
  let head: (Omit<LocalReply, 'data'> & { run?: number }) | null = null;
  let after: string | undefined;
  for (let page = 0; page < pages; page++) {
    const pageRoute = paged
      ? withOffset(route as string, paged.offset + page * paged.limit)
      : page === 0
        ? (route as string)
        : withAfter(route as string, (keyed as { column: string }).column, after as string);
    const reply = await request({ ...single, route: pageRoute });
    if (page > 0 && reply.status !== 200) break; // the page reads that one again, on its own
    const pageHead: Omit<LocalReply, 'data'> & { after?: string } = { status: reply.status };
    if (reply.headers) pageHead.headers = reply.headers;
    if (page > 0 && keyed) pageHead.after = after;
    if (page === 0) head = pageHead;
    else lines.push(JSON.stringify(pageHead));
    lines.push(JSON.stringify(reply.data ?? null));
    const rows = reply.status === 200 && Array.isArray(reply.data) ? reply.data : null;
    if (!rows || rows.length !== limit) break;
    if (keyed) {
      after = keyText(rows[rows.length - 1], keyed.column);
      if (after === undefined) break;
    }
  }
  const first = head as Omit<LocalReply, 'data'> & { run?: number };
  first.run = (lines.length + 1) / 2;
  return `${JSON.stringify(first)}\n${lines.join('\n')}`;
}

/** The pages of a run's reply, each as a reply that keeps its data's JSON text (REPLY_DATA_TEXT). */
export function splitRun(head: Omit<LocalReply, 'data'>, dataText: string): LocalReply[] {
  const lines = dataText.split('\n');
  const { run: _run, ...firstHead } = head as Omit<LocalReply, 'data'> & { run?: number };
  const pages = [textReply(firstHead, lines[0])];
  for (let i = 1; i + 1 < lines.length; i += 2)
    pages.push(textReply(JSON.parse(lines[i]) as Omit<LocalReply, 'data'>, lines[i + 1]));
  return pages;
}

/** A reply whose `data` is parsed from `dataText` when first read; the text stays under REPLY_DATA_TEXT. */
export function textReply(head: Omit<LocalReply, 'data'>, dataText: string): LocalReply {
  const reply = { ...head } as LocalReply;
  let data: unknown;
  let parsed = false;
  Object.defineProperty(reply, 'data', {
    enumerable: true,
    configurable: true,
    get() {
      if (!parsed) {
        data = JSON.parse(dataText);
        parsed = true;
      }
      return data;
    },
    set(value: unknown) {
      data = value;
      parsed = true;
      delete (reply as unknown as Record<symbol, unknown>)[REPLY_DATA_TEXT];
    },
  });
  Object.defineProperty(reply, REPLY_DATA_TEXT, { value: dataText, configurable: true });
  return reply;
}
