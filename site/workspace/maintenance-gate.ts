// The maintenance gate is a separate script; the workspace only asks it.
import type { SupabaseClient } from '@supabase/supabase-js';

/** The gate sends this on the window when it clears after having been up. */
export const MAINTENANCE_CLEARED_EVENT = 'velko:maintenance-cleared';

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
