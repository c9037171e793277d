// What the sync bar publishes as `velkoDesktopSync`, typed once for every desktop page script that
// reads it (the workspace's sync card, the window's close question).

/** One step of a running synchronisation, as the workspace's integration run reports it. */
export interface SyncProgress {
  step?: number;
  total?: number;
  label?: string;
}

export interface SyncCounts {
  products: number;
  orders: number;
  received: number;
}

/** What a finished synchronisation gives. */
export interface SyncResult {
  counts: SyncCounts;
  /** epoch milliseconds */
  completedAt: number;
  pending: number;
  conflicts: number;
  quarantined: number;
}

/** The last successful synchronisation of a page, with the account it was made for. */
export interface LastSync extends SyncResult {
  businessId: string;
  userId: string;
}

export interface SyncState {
  busy: boolean;
  /** milliseconds until the next automatic synchronisation, never below 0 */
  remaining: number;
  online: boolean;
  /** the user has edits on screen that are not saved yet */
  dirty: boolean;
  /** the sync status line's text */
  message: string;
  /** the last failed synchronisation's message, else the last failed update's */
  error: string;
  progress: SyncProgress | null;
  lastSync: LastSync | null;
}

/** A refresh ends with the synchronisation's outcome, or nothing when no synchronisation started. */
export type RefreshOutcome = ({ success: true } & SyncResult) | { success: false; error: string } | undefined;

export interface DesktopSync {
  refresh(force?: unknown): Promise<RefreshOutcome>;
  getState(): SyncState;
}

/** Sent at each step of a synchronisation and once when it ends. */
export const SYNC_PROGRESS_EVENT = 'velko:sync-progress';

/** Milliseconds as minutes:seconds, rounded up to whole seconds (29:59; minutes past 99 take more digits). */
export function clockText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** Session page storage key of the last synchronisation of a business member. */
export function lastSyncKey(businessId: string, userId: string): string {
  return `velko-desktop-last-sync:${businessId}:${userId}`;
}

declare global {
  interface Window {
    velkoDesktopSync?: DesktopSync;
  }
}
