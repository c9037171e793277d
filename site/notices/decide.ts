// What the notices script shows, decided from the five reads and the clock alone (no DOM, no storage):
// the suspension banner, the maintenance screen, or the queue of announcements to acknowledge.
import { formatMediumDateTime } from '../lib/format.ts';

export interface AnnouncementRow {
  title?: string | null;
  message?: string | null;
  published_at?: string | null;
  scheduled_at?: string | null;
  expires_at?: string | null;
  target_business_ids?: string[] | null;
  updated_at?: string | null;
}

export interface MaintenanceRow {
  message?: string | null;
  starts_at?: string | null;
  ends_at?: string | null;
}

export interface ScheduleRow {
  id: string;
  title?: string | null;
  message?: string | null;
  starts_at?: string | null;
  ends_at?: string | null;
  target_business_ids?: string[] | null;
  updated_at?: string | null;
}

export interface BusinessStatus {
  businessName?: string | null;
  isSuspended?: boolean | null;
  reason?: string | null;
}

export interface NoticeInput {
  announcement: AnnouncementRow | null;
  maintenance: MaintenanceRow | null;
  schedules: readonly ScheduleRow[];
  status: BusinessStatus | null;
  businessId: string | null;
  now: number;
}

/** One screen to acknowledge; `version` makes its seen key. */
export interface QueueItem {
  title: string;
  message: string;
  label: string;
  version: string;
  visibleFrom: number | null;
  visibleUntil: number | null;
}

export interface MaintenanceScreen {
  title: string;
  message: string;
  start: string | null;
  end: string | null;
}

export interface NoticeDecision {
  firmName: string;
  suspended: { title: string; message: string } | null;
  maintenance: MaintenanceScreen | null;
  items: QueueItem[];
  /** A plan that starts later: its start reloads the page, and coming back to the page inside it too. */
  upcoming: ScheduleRow | null;
}

export const NOTICE_TEXTS = {
  suspendedTitle: 'İşletme hesabı geçici olarak duraklatıldı',
  suspendedMessage:
    'Bu işletmenin platform erişimi geçici olarak kapatıldı. Destek için platform yöneticisine başvurun.',
  globalTitle: 'Planlı sistem bakımı',
  announcementLabel: 'İŞLETME DUYURUSU',
  plannedLabel: 'PLANLI BAKIM',
  plannedTitle: 'Planlı bakım · ',
} as const;

/** The time a text names, in epoch milliseconds, or null when it is missing or unreadable. */
export function timeOf(value: string | null | undefined): number | null {
  if (typeof value !== 'string' || !value) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** Untargeted rows are for every firm; targeted ones only for the firms they name. */
export function targets(ids: readonly string[] | null | undefined, businessId: string | null): boolean {
  if (!Array.isArray(ids) || ids.length === 0) return true;
  return businessId !== null && ids.includes(businessId);
}

/** Start passed (or none) and end ahead (or none). */
function running(start: number | null, end: number | null, now: number): boolean {
  return (start === null || start <= now) && (end === null || end > now);
}

export function decideNotices(input: NoticeInput): NoticeDecision {
  const { now, businessId } = input;
  const decision: NoticeDecision = {
    firmName: input.status?.businessName?.trim() ?? '',
    suspended: null,
    maintenance: null,
    items: [],
    upcoming: null,
  };
  if (input.status?.isSuspended === true) {
    decision.suspended = {
      title: NOTICE_TEXTS.suspendedTitle,
      message: input.status.reason?.trim() || NOTICE_TEXTS.suspendedMessage,
    };
    return decision;
  }

  // Only the first plan of the firm that has not ended counts: a finished but still active plan
  // never hides a later one.
  const plan =
    [...input.schedules]
      .filter((row) => {
        const end = timeOf(row.ends_at);
        return end !== null && end > now && targets(row.target_business_ids, businessId);
      })
      .sort((a, b) => (timeOf(a.starts_at) ?? 0) - (timeOf(b.starts_at) ?? 0))[0] ?? null;

  const global = input.maintenance;
  if (global && running(timeOf(global.starts_at), timeOf(global.ends_at), now)) {
    decision.maintenance = {
      title: NOTICE_TEXTS.globalTitle,
      message: global.message ?? '',
      start: global.starts_at ?? null,
      end: global.ends_at ?? null,
    };
    return decision;
  }
  const planStart = plan ? timeOf(plan.starts_at) : null;
  if (plan && planStart !== null && planStart <= now) {
    decision.maintenance = {
      title: plan.title ?? '',
      message: plan.message ?? '',
      start: plan.starts_at ?? null,
      end: plan.ends_at ?? null,
    };
    return decision;
  }

  const row = input.announcement;
  if (row && targets(row.target_business_ids, businessId) && row.title && row.message) {
    const froms = [timeOf(row.scheduled_at), timeOf(row.published_at)].filter((t): t is number => t !== null);
    decision.items.push({
      title: row.title,
      message: row.message,
      label: NOTICE_TEXTS.announcementLabel,
      version: `announcement-${row.updated_at || row.published_at || row.title}`,
      visibleFrom: froms.length ? Math.max(...froms) : now,
      visibleUntil: timeOf(row.expires_at),
    });
  }
  if (plan && planStart !== null && planStart > now) {
    decision.upcoming = plan;
    decision.items.push({
      title: NOTICE_TEXTS.plannedTitle + (plan.title ?? ''),
      message: `${formatMediumDateTime(plan.starts_at)} – ${formatMediumDateTime(plan.ends_at)}\n\n${plan.message ?? ''}`,
      label: NOTICE_TEXTS.plannedLabel,
      version: `maintenance-${plan.id}-${plan.updated_at ?? ''}`,
      visibleFrom: null,
      visibleUntil: null,
    });
  }
  return decision;
}

export type QueueStep = { kind: 'later'; at: number } | { kind: 'drop' } | { kind: 'show' };

/** Whether an item goes into the queue now, comes back at its start, or is dropped. */
export function queueStep(item: QueueItem, now: number, seen: boolean): QueueStep {
  if (item.visibleFrom !== null && item.visibleFrom > now) return { kind: 'later', at: item.visibleFrom };
  if (item.visibleUntil !== null && item.visibleUntil <= now) return { kind: 'drop' };
  if (seen) return { kind: 'drop' };
  return { kind: 'show' };
}

/** Longest wait a page timer takes without firing at once. */
export const MAX_TIMER_MS = 2147483000;

export function delayUntil(at: number, now: number): number {
  return Math.min(Math.max(at - now, 0), MAX_TIMER_MS);
}

/** Token claims that name the sign-in; none for a missing or unreadable token. */
export interface SignInClaims {
  sub: string | null;
  sessionId: string | null;
}

/** The seen keys' user scope: the sign-in (user and session), or "browser" without a readable token. */
export function userScope(claims: SignInClaims | null): string {
  if (!claims) return 'browser';
  return `${claims.sub || 'user'}-${claims.sessionId || 'session'}`;
}

export function seenKey(scope: string, version: string): string {
  return `velko-announcement-seen-${scope}-${version}`;
}
