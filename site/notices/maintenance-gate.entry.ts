// The maintenance gate: the workspace asks it, with its backend client and business id, after the
// permission load and before every page change; while a maintenance window applies to the firm it
// hides the workspace and shows the gate instead, and answers true.
import type { SupabaseClient } from '@supabase/supabase-js';
import { h } from '../lib/dom.ts';
import { formatLongDateTime } from '../lib/format.ts';
// Sent on the window when a gate that was up clears, so a start it held back can run.
import { MAINTENANCE_CLEARED_EVENT } from '../workspace/maintenance-gate.ts';
import type { MaintenanceRow, ScheduleRow } from './decide.ts';
import { GATE_TEXTS, type GatePlan, gatePlan } from './gate.ts';
import { leaveAfterSignOut } from './session.ts';

export const GATE_ID = 'platformMaintenanceGate';

// A connection that leads nowhere must not hold every page change for tens of seconds.
const READ_LIMIT_MS = 4000;
// Nor a refused one: the client library tries a read that got no answer again after 1, 2 and 4 s,
// which would hold an offline desktop's start and every page switch for the whole limit; as an
// unreachable backend never keeps the firm out, the gate asks once.

async function limited<T>(read: (signal: AbortSignal) => PromiseLike<{ data: T | null; error: unknown }>) {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error('timeout'));
    }, READ_LIMIT_MS);
  });
  try {
    const { data, error } = await Promise.race([read(abort.signal), timeout]);
    if (error) throw error;
    return data;
  } finally {
    clearTimeout(timer);
  }
}

async function currentPlan(client: SupabaseClient, businessId: string): Promise<GatePlan | null> {
  const now = Date.now();
  const nowIso = new Date(now).toISOString();
  try {
    // both at once: every page switch waits for them
    const [global, schedules] = await Promise.all([
      limited<MaintenanceRow[]>((signal) =>
        client
          .from('platform_maintenance')
          .select('message,starts_at,ends_at')
          .eq('id', 1)
          .eq('active', true)
          .limit(1)
          .retry(false)
          .abortSignal(signal),
      ),
      limited<Omit<ScheduleRow, 'id'>[]>((signal) =>
        client
          .from('platform_maintenance_schedule')
          .select('title,message,starts_at,ends_at,target_business_ids')
          .eq('is_active', true)
          .lte('starts_at', nowIso)
          .gt('ends_at', nowIso)
          .retry(false)
          .abortSignal(signal),
      ),
    ]);
    return gatePlan(global?.[0] ?? null, schedules ?? [], businessId, now);
  } catch {
    // an unreachable backend never keeps the firm out
    return null;
  }
}

function setHidden(id: string, hidden: boolean): void {
  document.getElementById(id)?.classList.toggle('hidden', hidden);
}

function timeRow(plan: GatePlan): HTMLElement | null {
  const start = formatLongDateTime(plan.start, '');
  const end = formatLongDateTime(plan.end, '');
  if (!start && !end) return null;
  const item = (label: string, value: string) =>
    value ? h('div', { class: 'gate-time' }, h('span', {}, label), h('strong', {}, value)) : null;
  return h(
    'div',
    { class: 'gate-times' },
    item(GATE_TEXTS.startLabel, start),
    item(GATE_TEXTS.endLabel, end),
  );
}

async function signOut(client: SupabaseClient): Promise<void> {
  try {
    await window.velkoStopStaffPresence?.();
  } catch {
    // presence ends with the session anyway
  }
  try {
    await client.auth.signOut({ scope: 'local' });
  } catch {
    // the local session is gone either way
  }
  leaveAfterSignOut();
}

function showGate(plan: GatePlan, client: SupabaseClient): void {
  setHidden('app', true);
  setHidden('login', true);
  let gate = document.getElementById(GATE_ID);
  if (!gate) {
    gate = h('main', { id: GATE_ID, class: 'maintenance-gate' });
    document.body.append(gate);
  }
  const recheck = h('button', { type: 'button', class: 'btn primary' }, GATE_TEXTS.recheck);
  const leave = h('button', { type: 'button', class: 'btn secondary' }, GATE_TEXTS.signOut);
  recheck.addEventListener('click', async () => {
    recheck.disabled = true;
    gate.setAttribute('aria-busy', 'true');
    try {
      await checkPlatformMaintenanceGate(client, window.__velkoBusinessId ?? null);
    } finally {
      recheck.disabled = false;
      gate.removeAttribute('aria-busy');
    }
  });
  leave.addEventListener('click', () => {
    leave.disabled = true;
    void signOut(client);
  });
  gate.replaceChildren(
    h(
      'section',
      { class: 'gate-card', attrs: { role: 'status', 'aria-live': 'polite' } },
      h(
        'div',
        { class: 'gate-brand' },
        h('span', { class: 'gate-mark', attrs: { 'aria-hidden': 'true' } }, GATE_TEXTS.brandMark),
        h(
          'span',
          { class: 'gate-brand-text' },
          h('strong', {}, GATE_TEXTS.brand),
          h('span', {}, GATE_TEXTS.brandLine),
        ),
      ),
      h('span', { class: 'gate-badge' }, GATE_TEXTS.badge),
      h('h1', { class: 'gate-title' }, plan.title.trim() || GATE_TEXTS.titleFallback),
      h('p', { class: 'gate-message' }, plan.message.trim() || GATE_TEXTS.messageFallback),
      timeRow(plan),
      h('p', { class: 'gate-note' }, GATE_TEXTS.note),
      h('div', { class: 'gate-actions' }, recheck, leave),
    ),
  );
}

/** True when a maintenance window applies to the firm now (the gate is up), false otherwise. */
export async function checkPlatformMaintenanceGate(
  client: SupabaseClient | null | undefined,
  businessId: string | null | undefined,
): Promise<boolean> {
  if (!client || !businessId) return false;
  const plan = await currentPlan(client, businessId);
  if (plan) {
    showGate(plan, client);
    return true;
  }
  const gate = document.getElementById(GATE_ID);
  gate?.remove();
  setHidden('app', false);
  if (gate) window.dispatchEvent(new Event(MAINTENANCE_CLEARED_EVENT));
  return false;
}

window.checkPlatformMaintenanceGate = checkPlatformMaintenanceGate;
