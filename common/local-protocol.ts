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
