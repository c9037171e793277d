// Announcements, maintenance plans and the general maintenance mode as the panel shows them: states,
// scope and date texts, the overview's "Sistem durumu" lines, local date-time fields and form checks.
// Pure: the current time is passed in.
import {
  formatDate,
  formatDateTimeField,
  formatShortDate,
  formatShortDateTime,
  formatTime,
  parseDateTimeField,
  type TimeValue,
  toDate,
  upperTr,
} from '../lib/format.ts';

export interface Announcement {
  id?: string;
  title?: string | null;
  message?: string | null;
  scheduled_at?: string | null;
  expires_at?: string | null;
  published_at?: string | null;
  updated_at?: string | null;
  target_business_ids?: string[] | null;
}

export interface Maintenance {
  active?: boolean | null;
  message?: string | null;
  starts_at?: string | null;
  ends_at?: string | null;
}

export interface Plan {
  id: string;
  title?: string | null;
  message?: string | null;
  starts_at?: string | null;
  ends_at?: string | null;
  target_business_ids?: string[] | null;
  is_active?: boolean | null;
  completed_at?: string | null;
  updated_at?: string | null;
  businessNames?: string[] | null;
}

const time = (value: TimeValue): number => toDate(value)?.getTime() ?? Number.NaN;
const ahead = (value: TimeValue, now: number) => time(value) > now;
const passed = (value: TimeValue, now: number) => time(value) <= now;

const targetCount = (ids: readonly string[] | null | undefined) => (Array.isArray(ids) ? ids.length : 0);

// Announcements -----------------------------------------------------------------------------------

/** The start the card shows: `scheduled_at`, else `published_at`, else `updated_at`. */
export function announcementStart(a: Announcement): string | null {
  return a.scheduled_at || a.published_at || a.updated_at || null;
}

/** The line under the form: state, start date and scope, or the "none" text. */
export function announcementStateLine(a: Announcement | null, now: number): string {
  if (!a) return 'Şu anda kayıtlı duyuru yok.';
  const state = passed(a.expires_at, now)
    ? 'Süresi doldu'
    : ahead(a.scheduled_at, now)
      ? 'Planlandı'
      : 'Yayında';
  const count = targetCount(a.target_business_ids);
  const scope = count ? ` · ${count} firma` : ' · Tüm firmalar';
  return `${state} · ${formatShortDateTime(a.scheduled_at || a.published_at)}${scope}`;
}

export interface NoticeCard {
  day: string;
  month: string;
  title: string;
  when: string;
  message: string;
  state: string;
  upcoming: boolean;
}

/** Two-digit day and short Turkish month in capitals without its dot ("05", "ARA"); "—" for both when unreadable. */
export function dateBlock(value: TimeValue): { day: string; month: string } {
  const date = toDate(value);
  if (!date) return { day: '—', month: '—' };
  const [day, month] = formatShortDate(date).split(' ');
  return { day, month: upperTr((month ?? '').replace('.', '')) };
}

export function announcementCard(a: Announcement, now: number): NoticeCard {
  const start = announcementStart(a);
  const count = targetCount(a.target_business_ids);
  const end = toDate(a.expires_at);
  const upcoming = ahead(start, now);
  return {
    ...dateBlock(start),
    title: a.title || 'Başlıksız duyuru',
    when: `${formatShortDateTime(start)}${end ? ` – ${formatShortDateTime(end)}` : ''} · ${
      count ? `${count} firma` : 'Tüm firmalar'
    }`,
    message: a.message ?? '',
    state: upcoming ? 'PLANLANDI' : passed(a.expires_at, now) ? 'SÜRESİ DOLDU' : 'YAYINDA',
    upcoming,
  };
}

// Maintenance plans -------------------------------------------------------------------------------

/** Active, not completed, started and not yet ended. */
export function planRunning(p: Plan, now: number): boolean {
  return p.is_active === true && !p.completed_at && passed(p.starts_at, now) && ahead(p.ends_at, now);
}

export function planState(p: Plan, now: number): string {
  if (p.completed_at) return 'TAMAMLANDI';
  if (!p.is_active) return 'İPTAL';
  if (ahead(p.starts_at, now)) return 'PLANLANDI';
  if (ahead(p.ends_at, now)) return 'DEVAM EDİYOR';
  return 'TAMAMLANDI';
}

export function planScope(p: Plan): string {
  const count = targetCount(p.target_business_ids);
  if (!count) return 'Tüm firmalar';
  const names = (p.businessNames ?? []).filter((n) => typeof n === 'string' && n);
  return names.length ? names.join(', ') : `${count} firma`;
}

export function planCard(p: Plan, now: number): NoticeCard {
  return {
    ...dateBlock(p.starts_at),
    title: p.title ?? '',
    when: `${formatDate(p.starts_at)} · ${formatTime(p.starts_at)}–${formatTime(p.ends_at)} · ${planScope(p)}`,
    message: p.message ?? '',
    state: planState(p, now),
    upcoming: p.completed_at ? false : p.is_active === true && ahead(p.starts_at, now),
  };
}

/** The next plan still to come or running: active, not completed, end ahead, earliest start first. */
export function nextPlan(plans: readonly Plan[], now: number): Plan | null {
  const open = plans.filter((p) => p.is_active === true && !p.completed_at && ahead(p.ends_at, now));
  open.sort((a, b) => time(a.starts_at) - time(b.starts_at));
  return open[0] ?? null;
}

// General maintenance -----------------------------------------------------------------------------

export const DEFAULT_MAINTENANCE_MESSAGE =
  'VELKO VIZA bakım çalışması nedeniyle geçici olarak kullanılamıyor.';

export function maintenanceActive(m: Maintenance | null): boolean {
  return m?.active === true;
}

/** The "Genel bakım modu" pill of the maintenance card. */
export function maintenancePill(m: Maintenance | null, now: number): 'Planlandı' | 'Açık' | 'Kapalı' {
  if (!maintenanceActive(m)) return 'Kapalı';
  return ahead(m?.starts_at, now) ? 'Planlandı' : 'Açık';
}

export interface SystemLine {
  label: string;
  value: string;
  /** Marked as fine (green) rather than as a warning. */
  fine: boolean;
}

export const SYSTEM_CHECKING = 'Kontrol ediliyor';

/** The overview's "Sistem durumu" lines; `null` snapshot parts before the first load give "Kontrol ediliyor". */
export function systemLines(
  state: { maintenance: Maintenance | null; plans: readonly Plan[] } | null,
  now: number,
): SystemLine[] {
  if (!state) {
    return ['Yönetim bağlantısı', 'Genel bakım modu', 'Planlanmış bakım'].map((label) => ({
      label,
      value: SYSTEM_CHECKING,
      fine: true,
    }));
  }
  const on = maintenanceActive(state.maintenance) || state.plans.some((p) => planRunning(p, now));
  const planned = state.plans.filter(
    (p) => p.is_active === true && !p.completed_at && ahead(p.starts_at, now),
  );
  return [
    { label: 'Yönetim bağlantısı', value: 'Hazır', fine: true },
    { label: 'Genel bakım modu', value: on ? 'Açık' : 'Kapalı', fine: !on },
    { label: 'Planlanmış bakım', value: planned.length ? `${planned.length} plan` : 'Plan yok', fine: true },
  ];
}

// Date-time fields --------------------------------------------------------------------------------

/** A stored time as a date-time field shows it: "GG.AA.YYYY SS:DD" in Istanbul time; '' when unreadable. */
export function toLocalField(value: TimeValue): string {
  return formatDateTimeField(value);
}

/** A field's "GG.AA.YYYY SS:DD" (Istanbul time) as ISO-8601 UTC text; null when empty, undefined when unreadable. */
export function fromLocalField(value: string): string | null | undefined {
  if (!value.trim()) return null;
  return parseDateTimeField(value)?.toISOString();
}

export interface WindowTexts {
  unreadable: string;
  order: string;
  past: string;
}

export const ANNOUNCEMENT_WINDOW: WindowTexts = {
  unreadable: 'Başlangıç ve bitiş tarihlerini kontrol edin.',
  order: 'Duyuru bitiş zamanı başlangıç zamanından sonra olmalı.',
  past: 'Duyuru süresi geçmiş. Gelecekte bir bitiş zamanı seçin.',
};

export const PLAN_WINDOW: WindowTexts = {
  unreadable: 'Başlangıç ve bitiş tarihlerini kontrol edin.',
  order: 'Bakım bitiş zamanı başlangıç zamanından sonra olmalı.',
  past: 'Bakım süresi geçmiş. Gelecekte bir bitiş zamanı seçin.',
};

/** Checks a required window; a start in the past is allowed. */
export function checkWindow(
  startField: string,
  endField: string,
  now: number,
  texts: WindowTexts,
): { error: string } | { start: string; end: string } {
  const start = fromLocalField(startField);
  const end = fromLocalField(endField);
  if (!start || !end) return { error: texts.unreadable };
  if (Date.parse(end) <= Date.parse(start)) return { error: texts.order };
  if (Date.parse(end) <= now) return { error: texts.past };
  return { start, end };
}
