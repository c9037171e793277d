// The admin panel's pure parts: the tab table, the snapshot as the overview reply gives it, the
// counters, the firm filter and the paged-list step. No DOM here.
import { containsTr } from '../lib/format.ts';
import type { Announcement, Maintenance, Plan } from './schedule-view.ts';

/**
 * A new key also needs an entry in TABS, since the compiler doesn't demand one; without it tabOf
 * falls back to the first tab.
 */
export type TabKey =
  'firms' | 'activity' | 'staff-activity' | 'reports' | 'auth' | 'errors' | 'announcement' | 'maintenance';

export interface Tab {
  key: TabKey;
  /** Side-bar label and crumb. */
  label: string;
  /**
   * Includes the leading "#", because it is compared with the hash as a whole. It must be unique,
   * as the first match wins.
   */
  fragment: string;
  heading: string;
  subtitle: string;
  group: 'general' | 'system';
}

/**
 * The first entry doubles as the fallback of tabOf, so the overview has to stay on top.
 * tabFromHash names its fallback by key instead, and the two agree only while "firms" comes first.
 */
export const TABS: readonly Tab[] = [
  {
    key: 'firms',
    label: 'Genel bakış',
    fragment: '#firmalar',
    heading: 'Yönetim paneli',
    subtitle: 'Firmaları, hareketleri ve sistem durumunu tek yerden takip et.',
    group: 'general',
  },
  {
    key: 'activity',
    label: 'Firma işlemleri',
    fragment: '#firma-islemleri',
    heading: 'Firma işlem kayıtları',
    subtitle: 'Platform genelindeki firma hareketlerini incele.',
    group: 'general',
  },
  {
    key: 'staff-activity',
    label: 'Personel işlem kayıtları',
    fragment: '#personel-kayitlari',
    heading: 'Personel işlem kayıtları',
    subtitle: 'İşletme bazında personel ve yönetici hareketleri.',
    group: 'general',
  },
  {
    key: 'reports',
    label: 'Detaylı raporlar',
    fragment: '#detayli-raporlar',
    heading: 'Detaylı raporlar',
    subtitle: 'Alım miktarlarını, tutarları ve işlem yapanları görüntüle.',
    group: 'general',
  },
  {
    key: 'auth',
    label: 'Giriş kayıtları',
    fragment: '#giris-kayitlari',
    heading: 'Giriş kayıtları',
    subtitle: 'Başarılı girişleri ve hesap oluşturma işlemlerini incele.',
    group: 'system',
  },
  {
    key: 'errors',
    label: 'Hata bildirimleri',
    fragment: '#hata-bildirimleri',
    heading: 'Hata bildirimleri',
    subtitle: 'Uygulamada yakalanan beklenmeyen hataları takip et.',
    group: 'system',
  },
  {
    key: 'announcement',
    label: 'Duyurular',
    fragment: '#duyuru',
    heading: 'Duyuru yönetimi',
    subtitle: 'Duyuruları firmalara göre planla ve yönet.',
    group: 'system',
  },
  {
    key: 'maintenance',
    label: 'Bakım modu',
    fragment: '#bakim-modu',
    heading: 'Bakım yönetimi',
    subtitle: 'Planlı bakımları ve sistem erişimini yönet.',
    group: 'system',
  },
];

/**
 * Takes any string, so an unknown key gives the first tab rather than undefined.
 */
export function tabOf(key: string): Tab {
  return TABS.find((t) => t.key === key) ?? TABS[0];
}

/** The tab a URL fragment names; any other fragment, and none, is the overview. */
export function tabFromHash(hash: string): TabKey {
  return TABS.find((t) => t.fragment === hash)?.key ?? 'firms';
}

export interface Firm {
  id: string;
  name: string;
  ownerEmail?: string | null;
  registeredAt?: string | null;
  lastSignInAt?: string | null;
  isSuspended?: boolean;
  suspensionReason?: string | null;
  productCount?: number | null;
  orderCount?: number | null;
  staffCount?: number | null;
}

/**
 * The index signature lets further fields through as unknown, so a reader has to check their type
 * before use.
 */
export interface ErrorReport {
  id: string;
  status?: string | null;
  [field: string]: unknown;
}

export interface Snapshot {
  firms: Firm[];
  activity: Record<string, unknown>[];
  authLogs: Record<string, unknown>[];
  announcement: Announcement | null;
  errorReports: ErrorReport[];
  maintenance: Maintenance | null;
  maintenanceSchedules: Plan[];
  adminEmail: string;
  authLogsAvailable: boolean;
  authLogsWarning: string;
}

/**
 * The state before any reply. Sign-in logs count as available here, so authLogsNote stays empty
 * instead of claiming they are switched off. The arrays are shared by everyone who holds this
 * object, so replace them rather than push into them.
 */
export const EMPTY_SNAPSHOT: Snapshot = {
  firms: [],
  activity: [],
  authLogs: [],
  announcement: null,
  errorReports: [],
  maintenance: null,
  maintenanceSchedules: [],
  adminEmail: '',
  authLogsAvailable: true,
  authLogsWarning: '',
};

/**
 * Checks only that the value is an array; the cast says nothing about its elements, so their
 * fields may still be missing or of another type.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * The truthiness test is needed because typeof null is also "object", and arrays are turned away
 * for the same reason.
 */
const record = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** The overview reply as a snapshot: a missing or malformed field counts as empty or null. */
export function toSnapshot(reply: Record<string, unknown>): Snapshot {
  // The flag for sign-in logs is false only when the reply says exactly false; a missing field
  // counts as available.
  return {
    firms: list<Firm>(reply.firms),
    activity: list(reply.activity),
    authLogs: list(reply.authLogs),
    announcement: record(reply.announcement),
    errorReports: list<ErrorReport>(reply.errorReports),
    maintenance: record(reply.maintenance),
    maintenanceSchedules: list<Plan>(reply.maintenanceSchedules),
    adminEmail: typeof reply.adminEmail === 'string' ? reply.adminEmail : '',
    authLogsAvailable: reply.authLogsAvailable !== false,
    authLogsWarning: typeof reply.authLogsWarning === 'string' ? reply.authLogsWarning : '',
  };
}

/**
 * 30 days × 24 hours × 3600 seconds × 1000 milliseconds.
 */
const THIRTY_DAYS_MS = 2_592_000_000;

export interface Counters {
  firms: number;
  recent: number;
  activity: number;
  openErrors: number;
}

/**
 * The clock is passed in, so the same snapshot and time give the same numbers.
 */
export function counters(snapshot: Snapshot, now: number): Counters {
  return {
    firms: snapshot.firms.length,
    recent: snapshot.firms.filter((f) => {
      // A missing date becomes NaN, the same value Date.parse gives for unreadable text, so one
      // finite check below covers both.
      const at = f.registeredAt ? Date.parse(f.registeredAt) : Number.NaN;
      // The limit is inclusive: exactly 30 days ago still counts, one second more doesn't. A date
      // later than now gives a negative difference and counts too.
      return Number.isFinite(at) && now - at <= THIRTY_DAYS_MS;
    }).length,
    activity: snapshot.activity.length,
    openErrors: snapshot.errorReports.filter((r) => r.status !== 'resolved').length,
  };
}

export const AUTH_LOGS_OFF =
  'Giriş olaylarının kaydedilmesi Supabase Auth ayarlarında kapalı. Açıldığında giriş kayıtları burada listelenir.';

/** The note over the sign-in log list, or '' for none. */
export function authLogsNote(snapshot: Snapshot): string {
  // The switched-off note comes first, so a warning in the same snapshot isn't shown.
  if (!snapshot.authLogsAvailable) return AUTH_LOGS_OFF;
  return snapshot.authLogsWarning || '';
}

/** Firms whose name, a blank and owner e-mail contain the search text (Turkish case rules), in order. */
export function filterFirms(firms: readonly Firm[], search: string): Firm[] {
  return firms.filter((f) => containsTr(`${f.name ?? ''} ${f.ownerEmail ?? ''}`, search));
}

export const LIST_STEP = 50;

/** The label of a list's "more" button, or null when every row is shown. */
export function moreLabel(total: number, visible: number, before: string, after: string): string | null {
  // Zero or less means nothing is left. With 120 rows and 50 visible, 70 go between the two texts.
  const left = total - visible;
  return left > 0 ? `${before}${left}${after}` : null;
}

/**
 * Keyed by the raw action value. The labels start with a capital for use on their own;
 * recentEvents lower-cases them to follow a table name.
 */
const ACTION_LABELS: Record<string, string> = {
  insert: 'Eklendi',
  update: 'Güncellendi',
  delete: 'Silindi',
  admin_update: 'Yönetici güncellemesi',
  login: 'Giriş',
  logout: 'Çıkış',
  user_signedup: 'Hesap oluşturuldu',
  user_updated_password: 'Parola değiştirildi',
  user_recovery_requested: 'Parola yenileme istendi',
  token_refreshed: 'Oturum yenilendi',
};

const TABLE_LABELS: Record<string, string> = {
  businesses: 'Firma',
  orders: 'Sipariş',
  products: 'Ürün',
  staff: 'Personel hesabı',
  staff_profiles: 'Personel profili',
  platform_announcement: 'Duyuru',
};

/**
 * Turns anything that isn't a string into empty text, so the || fallbacks of the callers treat
 * wrong types and missing values alike.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function actionLabel(action: unknown): string {
  const raw = textOf(action);
  // A known action gives its label, an unknown one its raw text, and an empty or non-string one a
  // dash.
  return ACTION_LABELS[raw] ?? (raw || '—');
}

export function tableLabel(table: unknown): string {
  const raw = textOf(table);
  return TABLE_LABELS[raw] ?? (raw || '—');
}

/**
 * The time stays unknown because it is handed on unchecked from the entry; drawRecent casts it
 * when formatting.
 */
export interface RecentEvent {
  icon: string;
  title: string;
  line: string;
  at: unknown;
}

/** The overview's "Son hareketler": the first four activity entries. */
export function recentEvents(activity: readonly Record<string, unknown>[]): RecentEvent[] {
  // Takes the entries in the order given and doesn't sort, so they are the latest only if the list
  // arrives newest first. Fewer than four are fine.
  return activity.slice(0, 4).map((entry) => {
    // The text form serves both the icon and the label. Any action other than a plain insert or
    // delete, even a missing one, gets the "↻" icon.
    const action = textOf(entry.action);
    return {
      icon: action === 'insert' ? '＋' : action === 'delete' ? '−' : '↻',
      title: `${tableLabel(entry.table_name)} ${actionLabel(action).toLocaleLowerCase('tr')}`,
      line: `${textOf(entry.businessName) || textOf(entry.actorEmail) || 'Firma bilgisi yok'} · ${
        textOf(entry.actorEmail) || 'Kullanıcı bilgisi yok'
      }`,
      at: entry.created_at,
    };
  });
}
