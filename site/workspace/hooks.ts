// Hooks through which the workspace calls the pages and scripts that other parts of the page set add.
// A page script registers its loaders with `(window.__velkoPageHooks ??= {}).loadOverview = …`; every
// hook is optional and is called only when present.
import type { SupabaseClient } from '@supabase/supabase-js';

type Load = () => unknown;

export interface PageHooks {
  /** Home overview; its result completes when the load has finished. */
  loadOverview?: Load;
  loadDetailedReport?: Load;
  loadProfile?: Load;
  loadPendingOrders?: Load;
  loadReceivedOrders?: Load;
  loadCatalog?: (search: string) => unknown;
  cancelBarcodeLookup?: Load;
  resetProductCard?: Load;
  loadStaffList?: Load;
  loadBusinessActivity?: Load;
  loadPurchaseReport?: Load;
  loadBusinessName?: Load;
  loadOrderLists?: Load;
  refreshNotificationCount?: Load;
  hideNotificationPanel?: Load;
  clearReportCaches?: Load;
  clearPendingTargetOpened?: Load;
  handleAccountResetLink?: Load;
  stopScanner?: Load;
  addProductDataCredits?: Load;
}

declare global {
  interface Window {
    __velkoPageHooks?: PageHooks;
    __velkoSupabase?: SupabaseClient | null;
    __velkoUserId?: string | null;
    __velkoBusinessId?: string | null;
    __velkoRefreshTheme?: () => void;
    __velkoOverviewStatus?: {
      businessId?: string | null;
      userId?: string | null;
      success?: boolean;
      completedAt?: number;
    } | null;
    velkoStartStaffPresence?: (client: SupabaseClient, userId: string) => unknown;
    velkoStopStaffPresence?: () => unknown;
    checkPlatformMaintenanceGate?: (client: SupabaseClient, businessId: string | null) => unknown;
  }
}

export function hooks(): PageHooks {
  window.__velkoPageHooks ??= {};
  return window.__velkoPageHooks;
}

/** Runs an optional hook without letting its failure stop the caller. */
export async function callHook<K extends keyof PageHooks>(
  name: K,
  ...args: Parameters<NonNullable<PageHooks[K]>>
): Promise<unknown> {
  const hook = hooks()[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof hook !== 'function') return undefined;
  try {
    return await hook(...args);
  } catch {
    return undefined;
  }
}

/** The maintenance gate: true when it took over the screen; a page without the gate counts as false. */
export async function maintenanceGateBlocks(
  client: SupabaseClient,
  businessId: string | null,
): Promise<boolean> {
  const gate = window.checkPlatformMaintenanceGate;
  if (typeof gate !== 'function') return false;
  try {
    return (await gate(client, businessId)) === true;
  } catch {
    return false;
  }
}
