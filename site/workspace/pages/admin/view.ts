// Staff accounts as the owner sees them: the staff-admin list merged with live presence, turned into
// the four counters and the table rows with their texts already formatted. Pure; no DOM.
import type { PermissionKey } from '../../../../common/workspace-pages.ts';
import { formatDate, formatTime, istanbulDay, toDate } from '../../../lib/format.ts';

export const TEXTS = {
  loading: 'Personeller yükleniyor…',
  listFailed: 'Personel listesi yüklenemedi. Yeniden deneyin.',
  retry: 'Yeniden dene',
  noAccess: 'Personel yönetimi için erişiminiz bulunmuyor.',
  empty: 'Henüz personel hesabı bulunmuyor.',
  livePresenceFailed:
    'Canlı durum ve son giriş bilgisi alınamadı. Bağlantıyı kontrol edip sayfayı yenileyin.',
  live: 'Durum 30 saniyede bir yenilenir. Kapanan sekme en geç 90 saniyede çevrim dışı sayılır; çevrim dışı olması hesabın kapatıldığı anlamına gelmez.',
  createInvalid: 'Ad soyad, kullanıcı adı ve en az 6 karakterli parola gir.',
  createFailed: 'Personel eklenemedi.',
  editInvalid: 'Ad soyad ve kullanıcı adı gerekli. Yeni parola en az 6 karakter olmalı.',
  editFailed: 'Personel bilgileri kaydedilemedi.',
  setActiveFailed: 'Hesap durumu değiştirilemedi.',
  closeQuestion: ' hesabı kapatılsın mı? Giriş yapamaz; eski sipariş kayıtları korunur.',
  titleCreate: 'Yeni personel',
  titleEdit: 'Personel güncelle',
} as const;

/** A staff record as `staff-admin` lists it. */
export interface StaffRecord {
  id: string;
  full_name?: string | null;
  username?: string | null;
  email?: string | null;
  role?: string | null;
  active?: boolean | null;
  permissions?: Partial<Record<PermissionKey, boolean>> | null;
  last_login_at?: string | null;
  // after the merge with presence
  last_sign_in_at?: string | null;
  is_online?: boolean;
  presence_known?: boolean;
}

/** A row of `get_company_staff_presence`. */
export interface PresenceRow {
  staff_id: string;
  is_online?: unknown;
  last_sign_in_at?: string | null;
}

/** Presence merged into the staff records by id (compared as text). A record without a presence row
 *  gets only `presence_known` = false, so it does not carry the field `last_sign_in_at`. */
export function mergePresence(staff: readonly StaffRecord[], rows: readonly PresenceRow[]): StaffRecord[] {
  const byId = new Map(rows.map((r) => [String(r.staff_id), r]));
  return staff.map((record) => {
    const row = byId.get(String(record.id));
    if (!row) return { ...record, presence_known: false };
    return {
      ...record,
      last_sign_in_at: row.last_sign_in_at ?? null,
      is_online: row.is_online === true,
      presence_known: true,
    };
  });
}

/** The shown name: full name, else user name, else "Personel". */
export function staffName(record: StaffRecord): string {
  return record.full_name?.trim() || record.username?.trim() || 'Personel';
}

/** The question before closing an account; a record without a full name is asked about by its shown name. */
export function closeQuestion(record: StaffRecord): string {
  return staffName(record) + TEXTS.closeQuestion;
}

function signInTime(record: StaffRecord): Date | null {
  return toDate(record.last_sign_in_at) ?? toDate(record.last_login_at);
}

const online = (r: StaffRecord) => r.active === true && r.is_online === true;

export interface Counters {
  total: string;
  active: string;
  offline: string;
  today: string;
}

export type LastSignIn = { kind: 'none'; text: string } | { kind: 'time'; time: string; date: string };

export interface StatusView {
  text: 'Aktif' | 'Çevrim dışı' | 'Durum bilinmiyor';
  tone: 'online' | 'offline' | 'unknown';
  /** "Erişimi kapalı" under the status of a closed account. */
  closed: boolean;
}

export interface PersonnelRow {
  id: string;
  name: string;
  contact: string;
  roleText: 'Yönetici' | 'Personel';
  lastSignIn: LastSignIn;
  status: StatusView;
  /** Which actions the row offers. */
  actions: 'owner' | 'close' | 'reopen';
}

export interface PersonnelView {
  counters: Counters;
  rows: PersonnelRow[];
}

const count = (n: number) => String(n);

/** Counters and rows of the staff table; days are Istanbul calendar days of `now`. */
export function personnelView(list: readonly StaffRecord[], now: Date = new Date()): PersonnelView {
  const today = istanbulDay(now);
  const allKnown = list.every((r) => r.presence_known === true);
  const allCarry = list.every((r) => Object.hasOwn(r, 'last_sign_in_at'));
  const signedInToday = (r: StaffRecord) => {
    const at = signInTime(r);
    return !!at && istanbulDay(at) === today;
  };
  const counters: Counters = {
    total: count(list.length),
    active: allKnown ? count(list.filter(online).length) : '—',
    offline: allKnown ? count(list.filter((r) => !online(r)).length) : '—',
    today: allCarry ? count(list.filter(signedInToday).length) : '—',
  };
  const rows = list.map((record): PersonnelRow => {
    const at = signInTime(record);
    const lastSignIn: LastSignIn = at
      ? {
          kind: 'time',
          time: (istanbulDay(at) === today ? 'Bugün ' : '') + formatTime(at),
          date: formatDate(at),
        }
      : { kind: 'none', text: Object.hasOwn(record, 'last_sign_in_at') ? 'Henüz giriş yapmadı' : '—' };
    const status: StatusView =
      record.presence_known === true
        ? online(record)
          ? { text: 'Aktif', tone: 'online', closed: false }
          : { text: 'Çevrim dışı', tone: 'offline', closed: false }
        : { text: 'Durum bilinmiyor', tone: 'unknown', closed: false };
    status.closed = record.active === false;
    const isOwner = record.role === 'admin';
    return {
      id: String(record.id),
      name: staffName(record),
      contact: record.email?.trim() || record.username?.trim() || '—',
      roleText: isOwner ? 'Yönetici' : 'Personel',
      lastSignIn,
      status,
      actions: isOwner ? 'owner' : record.active === false ? 'reopen' : 'close',
    };
  });
  return { counters, rows };
}

/** The create form's check: trimmed name and user name, a password of at least 6 characters. */
export function createInput(name: string, username: string, password: string): string | null {
  return name.trim() && username.trim() && password.length >= 6 ? null : TEXTS.createInvalid;
}

/** The edit form's check: a typed password must have at least 6 characters. */
export function editInput(name: string, username: string, password: string): string | null {
  return name.trim() && username.trim() && (password === '' || password.length >= 6)
    ? null
    : TEXTS.editInvalid;
}

/** The refresh rule: every 30 s while the page is visible, the owner is signed in on the staff page
 *  and the dialog is closed. */
export function shouldRefresh(s: {
  visible: boolean;
  role: string;
  signedIn: boolean;
  panelShown: boolean;
  dialogOpen: boolean;
}): boolean {
  return s.visible && s.role === 'admin' && s.signedIn && s.panelShown && !s.dialogOpen;
}
