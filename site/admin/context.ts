// What the panel's tabs receive from the frame: its memory, the admin call, the notice line and the
// overview reload. Kept apart so the tab modules need not import the entry script.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AdminReply } from './call.ts';
import type { Snapshot, TabKey } from './view.ts';

export interface PanelMemory {
  client: SupabaseClient | null;
  generation: number;
  snapshot: Snapshot;
  /** An overview answered since the last sign-in change (the snapshot is real, not the empty one). */
  loaded: boolean;
  tab: TabKey;
  visible: { firms: number; activity: number; staffActivity: number; authLogs: number; errors: number };
  token: string | null;
}

export interface PanelContext {
  panel: PanelMemory;
  callAdmin(action: string, payload?: AdminReply): Promise<AdminReply>;
  notice(text: string, kind: 'success' | 'error'): void;
  loadOverview(): Promise<void>;
  /** Shows another tab (and rewrites the fragment). */
  openTab(key: TabKey): void;
  /** The counters and the open-report badge again, after a change made without a reload. */
  refreshCounters(): void;
}
