// Every page global of the workspace document, typed once: what the document's separate scripts, the
// desktop shell's injected scripts and the web site read from or hand to the main workspace script.
import type { createClient, SupabaseClient } from '@supabase/supabase-js';
import type { PageKey } from '../../common/workspace-pages.ts';
import type { IntegrateProgress, IntegrateResult } from './navigation.ts';

declare global {
  interface Window {
    // backend client library and the page-side local adapter
    VelkoSupabase?: { createClient: typeof createClient };
    velkoLocalData?: { sync: () => Promise<unknown>; status: () => Promise<unknown> };

    // boot script and load-error reporter
    __velkoFinishBoot?: () => void;
    __velkoShowLoadError?: (event: Event) => void;
    __velkoBootErrorShown?: boolean;
    __velkoAppStarted?: boolean;

    // published by the main script after each permission load, for the small scripts
    __velkoSupabase?: SupabaseClient | null;
    __velkoUserId?: string | null;
    __velkoBusinessId?: string | null;

    // the home overview's last outcome; the desktop's integration run reads it
    __velkoOverviewStatus?: {
      businessId?: string | null;
      userId?: string | null;
      success?: boolean;
      completedAt?: number;
    } | null;

    // the period the desktop's period bar chose for the home overview ('today', 'week', 'month', 'all')
    __velkoOverviewPeriod?: string | null;
    // the activity log's row builder
    velkoActivityRows?: typeof import('./activity.ts').velkoActivityRows;

    // the desktop scripts' way into the workspace
    velkoDesktopWorkspace?: {
      open: (key: string) => Promise<PageKey | undefined>;
      reloadOverview: () => Promise<void>;
      integrate: (progress?: (p: IntegrateProgress) => void) => Promise<IntegrateResult>;
    };

    // separate scripts: theme, staff presence, maintenance gate
    __velkoRefreshTheme?: () => void;
    velkoStartStaffPresence?: (client: SupabaseClient, userId: string) => unknown;
    velkoStopStaffPresence?: () => unknown;
    velkoRenderPersonnel?: (
      list: readonly import('./pages/admin/view.ts').StaffRecord[],
    ) => HTMLTableRowElement[];
    checkPlatformMaintenanceGate?: (
      client: SupabaseClient | null | undefined,
      businessId: string | null | undefined,
    ) => Promise<boolean>;

    // the order cart script (pages/orders/cart.entry.ts) has started
    __velkoOrderCartReady?: boolean;

    // the numbered pager under a pending-orders list
    velkoPendingPagination?: typeof import('./pages/pending/pagination.ts').velkoPendingPagination;

    // the captcha vendor's script
    hcaptcha?: import('./captcha.ts').CaptchaApi;
    onHCaptchaLoaded?: () => void;
  }
}
