// The "Duyurular" tab: the platform announcement (card and form) and the maintenance plans (cards
// and editor). Every successful action reloads the overview.
import { ask } from '../lib/ask.ts';
import { h, need } from '../lib/dom.ts';
import type { PanelContext } from './context.ts';
import {
  ANNOUNCEMENT_WINDOW,
  announcementCard,
  announcementStateLine,
  checkWindow,
  type NoticeCard,
  PLAN_WINDOW,
  type Plan,
  planCard,
  toLocalField,
} from './schedule-view.ts';

/**
 * Some outcomes have two wordings: a short one for `ctx.notice` and a fuller one for the form's
 * status line, such as `planCreated` and `planCreatedStatus`. An update uses `planUpdated` for
 * both.
 */
const TEXTS = {
  noAnnouncement: 'Henüz planlanmış duyuru yok. Yeni duyuru oluşturabilirsin.',
  noPlans: 'Henüz bakım planı yok. Yeni bakım planı oluşturabilirsin.',
  allFirms: 'Tüm firmalar (seçim yapmayın)',
  saving: 'Kaydediliyor…',
  publish: 'Duyuruyu planla',
  announcementMissing: 'Başlık, duyuru metni ve başlangıç/bitiş tarihlerini doldurun.',
  announcementSaving: 'Duyuru kaydediliyor…',
  announcementSent: 'Duyuru hedef firmalara kaydedildi.',
  announcementSaved: 'Duyuru kaydedildi. Seçilen firmalarda belirlediğiniz zaman aralığında gösterilecek.',
  announcementFailed: 'Duyuru kaydedilemedi.',
  clearAsk: 'Planlı veya yayındaki duyuru kaldırılsın mı?',
  cleared: 'Platform duyurusu kaldırıldı.',
  planNewTitle: 'Bakım planı oluştur',
  planEditTitle: 'Bakım planını düzenle',
  planCreate: 'Bakım planını oluştur',
  planSaveChanges: 'Değişiklikleri kaydet',
  planClear: 'Formu temizle',
  planCancelEdit: 'Düzenlemeyi iptal et',
  planMissing: 'Bakım adı, açıklama, başlangıç ve bitiş zamanlarını doldurun.',
  planSaving: 'Bakım planı kaydediliyor…',
  planUpdated: 'Bakım planı güncellendi.',
  planCreated: 'Bakım planı oluşturuldu.',
  planCreatedStatus: 'Bakım planı oluşturuldu ve kaydedildi.',
  planFailed: 'Bakım planı kaydedilemedi.',
  planCompleted: 'Bakım planı tamamlandı olarak işaretlendi.',
} as const;

type StatusKind = 'pending' | 'success' | 'error';

/**
 * Replaces the whole class name, so the previous kind never lingers, and hides the line when the
 * text is blank. Errors get the `alert` role, which screen readers announce at once; other texts
 * use the politer `status`.
 */
function status(id: string, text: string, kind: StatusKind = 'pending'): void {
  const line = need(id);
  line.textContent = text;
  line.className = `form-status ${kind}${text ? '' : ' hidden'}`;
  line.setAttribute('role', kind === 'error' ? 'alert' : 'status');
}

/** The plan being edited, or null for a new plan. */
let editingPlanId: string | null = null;

/**
 * Returns the raw field text. The forms trim only to test for blanks, so surrounding spaces are
 * still sent.
 */
const value = (id: string) => need<HTMLInputElement | HTMLTextAreaElement>(id).value;
/**
 * Read through `ctx` on each call instead of being kept, so listeners attached once still see the
 * snapshot that is current when they run.
 */
const announcement = (ctx: PanelContext) => ctx.panel.snapshot.announcement;
const plans = (ctx: PanelContext) => ctx.panel.snapshot.maintenanceSchedules;

/** Refills a firm multi-select: the "all firms" entry, then one entry per firm; `chosen` stay chosen. */
function fillFirmChoices(ctx: PanelContext, id: string, chosen: readonly string[]): void {
  // The old options are thrown away below, so a caller that wants to keep the present selection
  // must read it before calling.
  const wanted = new Set(chosen);
  need(id).replaceChildren(
    h('option', { value: '', text: TEXTS.allFirms }),
    ...ctx.panel.snapshot.firms.map((firm) =>
      h('option', { value: firm.id, text: firm.name, selected: wanted.has(firm.id) }),
    ),
  );
}

/**
 * Options with a blank value are filtered out, so the result holds firm ids only. With no firm
 * chosen it is an empty list, which is how the form expresses all firms.
 */
function chosenFirms(id: string): string[] {
  return [...need<HTMLSelectElement>(id).selectedOptions].map((o) => o.value).filter(Boolean);
}

/**
 * Shared by the announcement and the plans. `extra` is the slot for a plan's completion button;
 * the announcement card passes none. The day and month block is hidden from screen readers.
 */
function noticeCard(card: NoticeCard, onEdit: () => void, extra?: HTMLElement): HTMLElement {
  return h(
    'article',
    { class: ['plan-card', card.upcoming && 'upcoming'] },
    h(
      'div',
      { class: 'date-block', attrs: { 'aria-hidden': true } },
      h('strong', { text: card.day }),
      h('span', { text: card.month }),
    ),
    h(
      'div',
      { class: 'plan-body' },
      h('h4', { text: card.title }),
      h('p', { class: 'plan-when', text: card.when }),
      h('p', { class: 'plan-message', text: card.message }),
      h(
        'div',
        { class: 'plan-foot' },
        h('span', { class: 'plan-state', text: card.state }),
        h('button', { type: 'button', class: 'btn ghost small', text: 'Düzenle', on: { click: onEdit } }),
        extra,
      ),
    ),
  );
}

// Announcement ----------------------------------------------------------------------------------

function drawAnnouncement(ctx: PanelContext): void {
  const a = announcement(ctx);
  // One moment is used for both the card and the state line, so they cannot disagree when a start
  // or end time passes between the two calls.
  const now = Date.now();
  need('announcementCard').replaceChildren(
    a
      ? noticeCard(announcementCard(a, now), () => {
          // Edit only has to scroll and focus, because every draw already fills the form from the
          // same announcement.
          need('announcementForm').scrollIntoView({ block: 'start' });
          need('announcementTitle').focus();
        })
      : h('p', { class: 'empty-note', text: TEXTS.noAnnouncement }),
  );
  // With no announcement the fields are blanked, so a removed one does not stay in the form after
  // the redraw.
  need<HTMLInputElement>('announcementTitle').value = a?.title ?? '';
  need<HTMLTextAreaElement>('announcementMessage').value = a?.message ?? '';
  need<HTMLInputElement>('announcementStart').value = toLocalField(a?.scheduled_at);
  need<HTMLInputElement>('announcementEnd').value = toLocalField(a?.expires_at);
  fillFirmChoices(ctx, 'announcementFirms', a?.target_business_ids ?? []);
  need('announcementState').textContent = announcementStateLine(a, now);
  need<HTMLButtonElement>('announcementClear').disabled = !a;
}

async function publish(ctx: PanelContext): Promise<void> {
  const title = value('announcementTitle');
  const message = value('announcementMessage');
  const startField = value('announcementStart');
  const endField = value('announcementEnd');
  if (!title.trim() || !message.trim() || !startField || !endField) {
    status('announcementStatus', TEXTS.announcementMissing, 'error');
    return;
  }
  // The result is either an `error` text or a `start` and `end` pair; the `in` test below tells
  // them apart. The local name hides the browser's global `window` for the rest of this function.
  const window = checkWindow(startField, endField, Date.now(), ANNOUNCEMENT_WINDOW);
  if ('error' in window) {
    status('announcementStatus', window.error, 'error');
    return;
  }
  const button = need<HTMLButtonElement>('announcementPublish');
  // Disabled before the first await, so a second click cannot send the announcement again while
  // the call is running.
  button.disabled = true;
  button.textContent = TEXTS.saving;
  status('announcementStatus', TEXTS.announcementSaving);
  try {
    await ctx.callAdmin('publish_announcement', {
      title,
      message,
      scheduledAt: window.start,
      expiresAt: window.end,
      targetBusinessIds: chosenFirms('announcementFirms'),
    });
    ctx.notice(TEXTS.announcementSent, 'success');
    await ctx.loadOverview();
    // Written only after the reload has finished, while the notice appears as soon as the call
    // succeeds.
    status('announcementStatus', TEXTS.announcementSaved, 'success');
  } catch (error) {
    // Falls back to the fixed text both when the thrown value is null or undefined and when its
    // message is blank.
    const text = (error as Error)?.message || TEXTS.announcementFailed;
    ctx.notice(text, 'error');
    status('announcementStatus', text, 'error');
  } finally {
    button.disabled = false;
    button.textContent = TEXTS.publish;
  }
}

async function clearAnnouncement(ctx: PanelContext): Promise<void> {
  if (!announcement(ctx)) return;
  // A declined question returns before the button is touched, so there is nothing to restore.
  if (!(await ask(TEXTS.clearAsk, { yes: 'Duyuruyu kaldır', danger: true }))) return;
  const button = need<HTMLButtonElement>('announcementClear');
  button.disabled = true;
  try {
    await ctx.callAdmin('clear_announcement');
  } catch (error) {
    ctx.notice((error as Error).message, 'error');
    // Re-enabled here on failure only. After a success the next `drawAnnouncement` sets the button
    // according to whether an announcement remains.
    button.disabled = false;
    return;
  }
  ctx.notice(TEXTS.cleared, 'success');
  await ctx.loadOverview();
}

// Maintenance plans -----------------------------------------------------------------------------

function setEditorMode(): void {
  // The labels depend on `editingPlanId` alone, so this has to run after every change to it.
  const editing = editingPlanId !== null;
  need('planEditorTitle').textContent = editing ? TEXTS.planEditTitle : TEXTS.planNewTitle;
  need('planSave').textContent = editing ? TEXTS.planSaveChanges : TEXTS.planCreate;
  need('planReset').textContent = editing ? TEXTS.planCancelEdit : TEXTS.planClear;
}

/**
 * Serves both the reset button and a successful save. It drops the edited id first, so the labels
 * return to the new-plan wording, and it blanks the status line, so a message meant to stay must
 * be written afterwards.
 */
function resetEditor(ctx: PanelContext): void {
  editingPlanId = null;
  for (const id of ['planTitle', 'planMessage', 'planStart', 'planEnd'])
    need<HTMLInputElement>(id).value = '';
  fillFirmChoices(ctx, 'planFirms', []);
  setEditorMode();
  status('planStatus', '');
}

/**
 * Replaces whatever the form holds with this plan and remembers its id, which makes the next save
 * an update. Nothing is sent until then, and null fields become blank inputs.
 */
function openPlan(ctx: PanelContext, plan: Plan): void {
  editingPlanId = plan.id;
  need<HTMLInputElement>('planTitle').value = plan.title ?? '';
  need<HTMLTextAreaElement>('planMessage').value = plan.message ?? '';
  need<HTMLInputElement>('planStart').value = toLocalField(plan.starts_at);
  need<HTMLInputElement>('planEnd').value = toLocalField(plan.ends_at);
  fillFirmChoices(ctx, 'planFirms', plan.target_business_ids ?? []);
  setEditorMode();
  status('planStatus', '');
  need('planForm').scrollIntoView({ block: 'start' });
}

async function completePlan(ctx: PanelContext, plan: Plan, button: HTMLButtonElement): Promise<void> {
  const question = `“${plan.title ?? ''}” bakım planı tamamlandı olarak işaretlensin mi? Bu plana bağlı bakım kısıtlaması sona erecek.`;
  if (!(await ask(question, { yes: 'Bakım tamamlandı' }))) return;
  // Turned off only after the operator agrees. It comes back on if the call fails; after a success
  // the redrawn list builds new cards instead.
  button.disabled = true;
  try {
    await ctx.callAdmin('complete_maintenance_schedule', { scheduleId: plan.id });
  } catch (error) {
    ctx.notice((error as Error).message, 'error');
    button.disabled = false;
    return;
  }
  ctx.notice(TEXTS.planCompleted, 'success');
  await ctx.loadOverview();
}

function drawPlans(ctx: PanelContext): void {
  const now = Date.now();
  const list = plans(ctx);
  need('planList').replaceChildren(
    ...(list.length
      ? list.map((plan) => {
          // Only an active plan gets the button. The click handler refers to the constant being
          // defined, which works because it runs after the assignment; the explicit type is needed
          // because TypeScript cannot infer one from an initializer that mentions itself.
          const complete: HTMLButtonElement | undefined = plan.is_active
            ? h('button', {
                type: 'button',
                class: 'btn secondary small',
                text: 'Bakım tamamlandı',
                on: { click: () => void completePlan(ctx, plan, complete as HTMLButtonElement) },
              })
            : undefined;
          const card = noticeCard(planCard(plan, now), () => openPlan(ctx, plan), complete);
          card.dataset.planId = plan.id;
          return card;
        })
      : [h('p', { class: 'empty-note', text: TEXTS.noPlans })]),
  );
}

/** A completed or cancelled plan becomes active again when saved: the operator says so first. */
async function reactivationAgreed(plan: Plan | undefined): Promise<boolean> {
  // No question for a plan that is no longer in the snapshot, nor for one that is active and not
  // completed. A plan that has `completed_at` is asked about even if it is still marked active.
  if (!plan || (plan.is_active && !plan.completed_at)) return true;
  // Completion takes precedence in the wording; reaching the other branch means the plan is
  // inactive without a completion time.
  const how = plan.completed_at ? 'tamamlanmış' : 'iptal edilmiş';
  return ask(
    `“${plan.title ?? ''}” bakım planı ${how}. Değişiklikler kaydedilince plan yeniden etkinleşsin mi?`,
    { yes: 'Kaydet ve etkinleştir' },
  );
}

async function savePlan(ctx: PanelContext): Promise<void> {
  const title = value('planTitle');
  const message = value('planMessage');
  const startField = value('planStart');
  const endField = value('planEnd');
  if (!title.trim() || !message.trim() || !startField || !endField) {
    status('planStatus', TEXTS.planMissing, 'error');
    return;
  }
  const window = checkWindow(startField, endField, Date.now(), PLAN_WINDOW);
  if ('error' in window) {
    status('planStatus', window.error, 'error');
    return;
  }
  // Copied before the awaits because `resetEditor` clears `editingPlanId` on success. When plan
  // "p7" is updated, `editing` is still "p7" after the reset, so the final message says updated,
  // not created.
  const editing = editingPlanId;
  // Asked before anything is disabled or sent, so declining leaves the filled form as it was.
  if (editing && !(await reactivationAgreed(plans(ctx).find((p) => p.id === editing)))) return;
  const button = need<HTMLButtonElement>('planSave');
  button.disabled = true;
  button.textContent = TEXTS.saving;
  status('planStatus', TEXTS.planSaving);
  try {
    // A null `scheduleId` goes out for a new plan; an edited plan sends its own id.
    await ctx.callAdmin('save_maintenance_schedule', {
      scheduleId: editing,
      title,
      message,
      scheduledAt: window.start,
      expiresAt: window.end,
      targetBusinessIds: chosenFirms('planFirms'),
    });
    ctx.notice(editing ? TEXTS.planUpdated : TEXTS.planCreated, 'success');
    // Must come before the reload: with the id cleared, `refillPlanFirms` starts the next plan
    // with no firms chosen instead of keeping the saved plan's selection.
    resetEditor(ctx);
    await ctx.loadOverview();
    // Has to follow `resetEditor`, which would otherwise wipe this message.
    status('planStatus', editing ? TEXTS.planUpdated : TEXTS.planCreatedStatus, 'success');
  } catch (error) {
    const text = (error as Error)?.message || TEXTS.planFailed;
    ctx.notice(text, 'error');
    status('planStatus', text, 'error');
  } finally {
    button.disabled = false;
    // Restores the label from the state instead of a fixed text: after a success it offers to
    // create a plan, while a failed edit keeps its id and shows "Değişiklikleri kaydet" again.
    setEditorMode();
  }
}

/** After every overview load: the plan editor's firm choices from the fresh firm list. A plan being
 *  edited keeps its chosen firms, so a refresh mid-edit cannot turn it into an all-firms plan. */
export function refillPlanFirms(ctx: PanelContext): void {
  // The argument is evaluated before the options are replaced, so it captures the selection on
  // screen, including changes not yet saved.
  fillFirmChoices(ctx, 'planFirms', editingPlanId ? chosenFirms('planFirms') : []);
}

/**
 * Leaves the plan editor's fields alone, so a redraw does not discard a half-typed plan.
 */
export function drawAnnouncements(ctx: PanelContext): void {
  drawAnnouncement(ctx);
  drawPlans(ctx);
}

/**
 * Meant to run once, since another call would attach a second set of listeners and send every
 * submit twice. Both submit handlers cancel the browser's own form submission, which would load a
 * new page.
 */
export function startAnnouncements(ctx: PanelContext): void {
  need('announcementForm').addEventListener('submit', (event) => {
    event.preventDefault();
    void publish(ctx);
  });
  need('announcementClear').addEventListener('click', () => void clearAnnouncement(ctx));
  need('planForm').addEventListener('submit', (event) => {
    event.preventDefault();
    void savePlan(ctx);
  });
  need('planReset').addEventListener('click', () => resetEditor(ctx));
  // Gives the editor its new-plan labels at the start, before any plan has been opened.
  setEditorMode();
}
