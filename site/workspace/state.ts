// Page-wide state of the workspace document, read and written by the workspace modules.
import type { SupabaseClient } from '@supabase/supabase-js';
import { PERMISSION_KEYS, type PermissionKey } from '../../common/workspace-pages.ts';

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
};

/** True for the owner; for staff only when the permission record holds exactly true under the key. */
export function can(key: PermissionKey): boolean {
  if (state.currentRole === 'admin') return true;
  return state.currentPermissions[key] === true;
}
