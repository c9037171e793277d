// The "Bakım modu" tab (the general maintenance switch, its timing and the next plan) and the
// overview's "Sistem durumu" lines.
import { ask } from '../lib/ask.ts';
import { h, need } from '../lib/dom.ts';
import { formatShortDateTime } from '../lib/format.ts';
import type { PanelContext } from './context.ts';
import {
  DEFAULT_MAINTENANCE_MESSAGE,
  fromLocalField,
  maintenanceActive,
  maintenancePill,
  nextPlan,
  systemLines,
  toLocalField,
} from './schedule-view.ts';

const TEXTS = {
  on: 'Bakım modu açık',
  off: 'Sistem açık',
  noPlan: 'Planlanmış bakım yok',
  saved: 'Bakım modu zamanlaması kaydedildi.',
  switchedOn: 'Bakım modu açıldı.',
  switchedOff: 'Bakım modu kapatıldı.',
  askOff: 'Bakım modunu kapatıp işletme erişimini yeniden açmak istiyor musunuz?',
  switchOff: 'Bakım modunu kapat',
  switchOn: 'Bakım modunu şimdi aç',
  unreadable: 'Başlangıç ve bitiş tarihlerini kontrol edin.',
} as const;

/** The overview's "Sistem durumu" lines; before the first load they read "Kontrol ediliyor". */
export function drawSystem(ctx: PanelContext): void {
  // Null is passed until a load has succeeded, so the empty starting snapshot is not read as the
  // real system state.
  const { snapshot, loaded } = ctx.panel;
  const lines = systemLines(
    loaded ? { maintenance: snapshot.maintenance, plans: snapshot.maintenanceSchedules } : null,
    Date.now(),
  );
  need('systemStatus').replaceChildren(
    ...lines.map((line) =>
      h(
        'li',
        { class: 'status-line' },
        h('span', { text: line.label }),
        h('strong', { class: ['pill', line.fine ? 'pill-ok' : 'pill-warn'], text: line.value }),
      ),
    ),
  );
}

/**
 * Looked up on each call because a load replaces the whole snapshot object; a record kept from
 * earlier would go stale.
 */
const record = (ctx: PanelContext) => ctx.panel.snapshot.maintenance;
/** An optional time field: its UTC text, null when empty, undefined when it cannot be read. */
const optionalTime = (id: string) => fromLocalField(need<HTMLInputElement>(id).value);

/**
 * Writes the stored record over the form fields each time the tab is drawn, so the form shows the
 * snapshot and not what was typed before.
 */
export function drawMaintenance(ctx: PanelContext): void {
  const m = record(ctx);
  const now = Date.now();
  const active = maintenanceActive(m);
  for (const id of ['maintenanceStateTop', 'maintenanceStateCard']) {
    const state = need(id);
    state.textContent = active ? TEXTS.on : TEXTS.off;
    state.classList.toggle('under-maintenance', active);
  }
  const pill = need('maintenanceModePill');
  pill.textContent = maintenancePill(m, now);
  // Replacing the whole class string also drops the colour of the previous draw.
  pill.className = `pill ${active ? 'pill-warn' : 'pill-ok'}`;
  const next = nextPlan(ctx.panel.snapshot.maintenanceSchedules, now);
  need('maintenanceNext').textContent = next
    ? `${next.title ?? ''} · ${formatShortDateTime(next.starts_at)}`
    : TEXTS.noPlan;
  // An empty stored message gets the default text as well, not just a missing one.
  need<HTMLTextAreaElement>('maintenanceMessage').value = m?.message || DEFAULT_MAINTENANCE_MESSAGE;
  need<HTMLInputElement>('maintenanceStart').value = toLocalField(m?.starts_at);
  need<HTMLInputElement>('maintenanceEnd').value = toLocalField(m?.ends_at);
  need('maintenanceSwitch').textContent = active ? TEXTS.switchOff : TEXTS.switchOn;
}

/**
 * Shared by the form and the switch: checks the times, holds the button while the call runs, then
 * reports and reloads. Null times pass the check, since null means the field was left empty.
 */
async function send(
  ctx: PanelContext,
  button: HTMLButtonElement,
  payload: Record<string, unknown>,
  done: string,
): Promise<void> {
  // a time that cannot be read is said, not sent as "no time"
  if (payload.scheduledAt === undefined || payload.expiresAt === undefined) {
    ctx.notice(TEXTS.unreadable, 'error');
    return;
  }
  button.disabled = true;
  try {
    await ctx.callAdmin('set_maintenance', payload);
  } catch (error) {
    ctx.notice((error as Error).message, 'error');
    // A failed call ends here without a reload, so the typed values stay in the form for another
    // try.
    button.disabled = false;
    return;
  }
  button.disabled = false;
  ctx.notice(done, 'success');
  // The reload brings the saved record into the snapshot, and the redraw of the open tab takes its
  // texts from there.
  await ctx.loadOverview();
}

export function startMaintenance(ctx: PanelContext): void {
  need('maintenanceForm').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    // saving the timing always switches the mode on, for the given start and end
    void send(
      ctx,
      need<HTMLButtonElement>('maintenanceSave'),
      {
        active: true,
        message: need<HTMLTextAreaElement>('maintenanceMessage').value,
        scheduledAt: optionalTime('maintenanceStart'),
        expiresAt: optionalTime('maintenanceEnd'),
      },
      TEXTS.saved,
    );
  });
  const toggle = need<HTMLButtonElement>('maintenanceSwitch');
  toggle.addEventListener('click', async () => {
    // A missing record counts as switched off, so the first click then switches maintenance on.
    const active = record(ctx)?.active === true;
    // Switching on starts at the moment of the click whatever the start field says, but keeps the
    // end field. Switching off sends both fields as they stand.
    const payload = {
      active: !active,
      message: need<HTMLTextAreaElement>('maintenanceMessage').value || DEFAULT_MAINTENANCE_MESSAGE,
      scheduledAt: active ? optionalTime('maintenanceStart') : new Date().toISOString(),
      expiresAt: optionalTime('maintenanceEnd'),
    };
    // The same check as in send, made earlier so that nobody confirms a dialog only to be told the
    // dates are unreadable.
    if (payload.scheduledAt === undefined || payload.expiresAt === undefined) {
      ctx.notice(TEXTS.unreadable, 'error');
      return;
    }
    // Only switching off asks first. The payload is already built, so the answer applies to the
    // values at the click.
    if (active && !(await ask(TEXTS.askOff, { yes: TEXTS.switchOff, danger: true }))) return;
    void send(ctx, toggle, payload, active ? TEXTS.switchedOff : TEXTS.switchedOn);
  });
  need('maintenancePlan').addEventListener('click', () => {
    // The tab has to be opened first, because a field in a hidden section can take neither the
    // scroll nor the focus.
    ctx.openTab('announcement');
    need('planForm').scrollIntoView({ block: 'start' });
    need('planTitle').focus();
  });
}
