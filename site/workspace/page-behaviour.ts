// What a workspace page folder supplies (its behaviour) and what it is handed (its context). A page folder
// reaches the rest of the workspace only through the context, never by importing navigation or the
// session check, so the folders stay leaves of the import graph.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { PageInfo, PageKey, PermissionKey } from '../../common/workspace-pages.ts';
import type { Permissions } from './state.ts';
import type { SayKind } from './status.ts';

/** The signed-in workspace as a page sees it: ids, role and permissions as they were when the call
 *  started (`can` reads the current ones). */
export interface WorkspaceContext {
  client: SupabaseClient;
  userId: string;
  businessId: string | null;
  /** The member's `staff` row: role ('admin' for the owner, else 'staff') and permissions record. */
  role: string;
  isOwner: boolean;
  permissions: Readonly<Permissions>;
  /** The permission rule of the workspace: the owner may everything, staff what the record holds true. */
  can(key: PermissionKey): boolean;
  /** The guarded switch to another page (session and permissions checked again), with a target query. */
  open(key: PageKey, query?: string): Promise<PageKey | undefined>;
  /** Runs a call that pages answer for each other (see `PageCalls`); a call nobody answers does nothing. */
  call<K extends keyof PageCalls>(name: K, ...args: Parameters<PageCalls[K]>): Promise<void>;
  /** The workspace's one status line. */
  say(text: string, kind?: SayKind): void;
}

/** What a page's `load` gets: the workspace, plus the page itself. */
export interface PageContext extends WorkspaceContext {
  key: PageKey;
  page: PageInfo;
  /** The page's panel element (`page.panel`). */
  panel: HTMLElement;
  /** The query of the address at the time of the show (for example `order_id` on pending orders). */
  query: URLSearchParams;
}

/**
 * Calls that cross from the workspace core, or from one page, into a page folder. A folder answers
 * the ones it owns through `PageBehaviour.provides`; more than one folder may answer the same call
 * (each runs, in page-table order). A failing answer never stops the caller.
 */
export interface PageCalls {
  /** Bell badge and notification panel text. After sign-in, for users with `pending` or `receive`. */
  refreshNotificationCount(ctx: WorkspaceContext): unknown;
  /** Every guarded switch closes the bell's panel first. */
  hideNotificationPanel(): unknown;
  /** The business changed under a switch: report caches must not outlive it. */
  clearReportCaches(): unknown;
  /** The address carried `account_reset_request`: once per page load, after the permission load. */
  handleAccountResetLink(ctx: WorkspaceContext): unknown;
  /** Sign-out while the scanner dialog is open. */
  stopScanner(): unknown;
  /** Start of the sign-in chain (awaited before the order lists). */
  loadBusinessName(ctx: WorkspaceContext): unknown;
  /** Second step of the sign-in chain. */
  loadOrderLists(ctx: WorkspaceContext): unknown;
  /** Last step of the main script's start, signed in or not. */
  addProductDataCredits(): unknown;
  /** A catalog row opened in place: the product card shows that product (null empties it). */
  fillProductCard(product: CardProductData | null): unknown;
  /** The catalog list again with its current search term (after a product save). */
  reloadCatalog(): unknown;
  /** An account reset: the catalog forgets its page states and every load in flight goes stale. */
  forgetCatalogState(): unknown;
  /** The product card's history panel for a product id ('' for an empty card). */
  loadProductHistory(productId: string): unknown;
  /** A receipt was recorded or a received row edited: the delivery history is out of date. */
  reloadReceivedOrders(ctx: WorkspaceContext): unknown;
}

/** A product as the catalog list hands it to the product card. */
export interface CardProductData {
  id: string;
  name: string;
  barcode: string;
  purchase_price: number | null;
  product_unit: string;
  image_path: string;
  shared_image_path: string;
}

export interface PageBehaviour {
  /** Runs once when the main script starts, before any session check: wire the panel's controls here. */
  start?(): void;
  /** Starts the page's loader each time the page is shown (not awaited by the switch). The sign-in
   *  chain, a delayed preload and an integration run await its result, as the page table says. */
  load(ctx: PageContext): unknown;
  /** A guarded switch (not the direct one) is about to show this page for `query`, the target query
   *  (empty when none); awaited before the show. Pending orders forget the target they opened here. */
  opening?(query: URLSearchParams): unknown;
  /** Runs when another page replaces this one on screen. */
  leave?(): unknown;
  /** The calls of `PageCalls` this page answers. */
  provides?: Partial<PageCalls>;
}
