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
