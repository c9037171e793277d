// Page-wide state of the workspace document, read and written by the workspace modules.
import type { SupabaseClient } from '@supabase/supabase-js';
import { PERMISSION_KEYS, type PermissionKey } from './pages.ts';

export type Permissions = Partial<Record<PermissionKey, boolean>>;

export function allPermissions(): Permissions {
  return Object.fromEntries(PERMISSION_KEYS.map((k) => [k, true])) as Permissions;
}

export const state = {
  client: null as SupabaseClient | null,
  currentUserId: null as string | null,
  currentBusinessId: null as string | null,
  currentRole: 'staff' as string,
  currentPermissions: allPermissions(),
  initialisedSessionId: null as string | null,
  recoveryMode: false,
  recoverySessionReady: false,
  sessionCheck: null as Promise<void> | null,
  navigationSeq: 0,
  /** Staleness rule: every drawing load takes a number and notes user and business. */
  loadSeq: 0,
};

export interface LoadTicket {
  seq: number;
  userId: string | null;
  businessId: string | null;
}

/** Takes a sequence number for a load that will draw; `isCurrent` tells whether its answer may still be drawn. */
export function beginLoad(): LoadTicket {
  state.loadSeq += 1;
  return { seq: state.loadSeq, userId: state.currentUserId, businessId: state.currentBusinessId };
}

export function isCurrent(ticket: LoadTicket): boolean {
  return (
    ticket.seq === state.loadSeq &&
    ticket.userId === state.currentUserId &&
    ticket.businessId === state.currentBusinessId
  );
}
