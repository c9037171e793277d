// The panel's read-mostly lists as view rows: platform activity, its staff part, platform totals,
// sign-in logs and error reports (filtering, pages, test labels). Pure: no DOM, time passed in.
import { containsTr, formatNumber, formatShortDateTime, lowerTr, type TimeValue } from '../lib/format.ts';
import { pageSlice } from '../lib/pager.ts';
import type { CheckResult, ErrorRecord } from './error-tools.ts';
import { actionLabel, type Firm, tableLabel } from './view.ts';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const THIRTY_DAYS_MS = 2_592_000_000;

export interface ActivityEntry {
  created_at?: string | null;
  businessName?: string | null;
  actorEmail?: string | null;
  table_name?: string | null;
  action?: string | null;
  row_id?: string | null;
}

export interface ActivityRow {
  date: string;
  firm: string;
  actor: string;
  table: string;
  action: string;
  code: string;
  /** The whole record id, as the code's hover text; '' when there is none. */
  codeTitle: string;
}

const STAFF_TABLES = new Set(['staff', 'staff_profiles']);

function code(rowId: unknown): { code: string; codeTitle: string } {
  const id = text(rowId);
  return id ? { code: `${id.slice(0, 8)}…`, codeTitle: id } : { code: '—', codeTitle: '' };
}

/** "Firma işlemleri": entries whose firm, actor, table and action contain the search text. */
export function activityRows(
  entries: readonly ActivityEntry[],
  search: string,
  adminEmail: string,
): ActivityRow[] {
  return entries
    .filter((e) =>
      containsTr([e.businessName, e.actorEmail, e.table_name, e.action].map(text).join(' '), search),
    )
    .map((e) => ({
      date: formatShortDateTime(e.created_at),
      firm: text(e.businessName) || '—',
      actor: text(e.actorEmail) || (e.action === 'admin_update' && adminEmail ? adminEmail : 'Sistem'),
      table: tableLabel(e.table_name),
      action: actionLabel(e.action),
      ...code(e.row_id),
    }));
}

/** "Personel işlem kayıtları": staff account and profile entries only, searched over firm, actor and action. */
export function staffActivityRows(entries: readonly ActivityEntry[], search: string): ActivityRow[] {
  return entries
    .filter((e) => STAFF_TABLES.has(text(e.table_name)))
    .filter((e) => containsTr([e.businessName, e.actorEmail, e.action].map(text).join(' '), search))
    .map((e) => ({
      date: formatShortDateTime(e.created_at),
      firm: text(e.businessName) || '—',
      actor: text(e.actorEmail) || 'Sistem',
      table: tableLabel(e.table_name),
      action: actionLabel(e.action),
      ...code(e.row_id),
    }));
}

export interface Figure {
  label: string;
  value: string;
}

/** "Detaylı raporlar": the six platform totals. */
export function platformFigures(
  firms: readonly Firm[],
  activity: readonly ActivityEntry[],
  now: number,
): Figure[] {
  const sum = (key: 'productCount' | 'orderCount' | 'staffCount') =>
    firms.reduce((total, f) => total + (Number(f[key]) || 0), 0);
  const paused = firms.filter((f) => f.isSuspended === true).length;
  const recent = activity.filter((e) => {
    const at = e.created_at ? Date.parse(e.created_at) : Number.NaN;
    return Number.isFinite(at) && now - at <= THIRTY_DAYS_MS;
  }).length;
  return [
    { label: 'Aktif firma', value: formatNumber(firms.length - paused) },
    { label: 'Duraklatılmış firma', value: formatNumber(paused) },
    { label: 'Toplam ürün', value: formatNumber(sum('productCount')) },
    { label: 'Toplam sipariş', value: formatNumber(sum('orderCount')) },
    { label: 'Personel hesabı', value: formatNumber(sum('staffCount')) },
    { label: 'Son 30 gün işlem kaydı', value: formatNumber(recent) },
  ];
}

export interface AuthEntry {
  event_at?: string | null;
  actorEmail?: string | null;
  action?: string | null;
  ip_address?: string | null;
}

export interface AuthRow {
  date: string;
  account: string;
  action: string;
  ip: string;
}

export function authRows(entries: readonly AuthEntry[], search: string): AuthRow[] {
  return entries
    .filter((e) => containsTr(`${text(e.actorEmail)} ${text(e.action)}`, search))
    .map((e) => ({
      date: formatShortDateTime(e.event_at),
      account: text(e.actorEmail) || 'Hesap belirlenemedi',
      action: actionLabel(e.action),
      ip: text(e.ip_address) || '—',
    }));
}

// Error reports -----------------------------------------------------------------------------------

export const ERROR_PAGE_SIZE = 10;

export const isOpen = (r: ErrorRecord) => r.status !== 'resolved';

/** Both error lists after the one search: over firm, actor, message, page, status and its label. */
export function filterErrors(
  reports: readonly ErrorRecord[],
  search: string,
  label: (status: unknown) => string,
): { active: ErrorRecord[]; resolved: ErrorRecord[] } {
  const needle = lowerTr(search.trim());
  const matches = reports.filter((r) =>
    lowerTr(
      [r.businessName, r.actorEmail, r.message, r.page_url, r.status].map(text).join(' ') +
        ` ${label(r.status)}`,
    ).includes(needle),
  );
  return { active: matches.filter(isOpen), resolved: matches.filter((r) => !isOpen(r)) };
}

/** One list's page: the page held between 1 and the page count (at least 1), and its rows. */
export function errorPage<T>(rows: readonly T[], page: number) {
  const slice = pageSlice(rows.length, page, ERROR_PAGE_SIZE);
  return { page: slice.page, pages: slice.pages, total: slice.total, rows: rows.slice(slice.from, slice.to) };
}

/** A report's test result as the panel keeps it: running, or the check's result. */
export type TestState = { running: true } | (CheckResult & { running?: false });

export function testLabel(
  state: TestState | undefined,
): { text: string; kind: 'passed' | 'failed' | 'other' } | null {
  if (!state) return null;
  if (state.running) return { text: 'Test ediliyor…', kind: 'other' };
  if (state.status === 'passed')
    return state.verified
      ? { text: 'Düzeltme doğrulandı', kind: 'passed' }
      : { text: 'Sayfa/dosya uygun · işlem testi gerekli', kind: 'passed' };
  if (state.status === 'failed') return { text: 'Sorun bulundu', kind: 'failed' };
  return { text: 'Manuel kontrol gerekli', kind: 'other' };
}

/** The firm column of an error: the firm, else the actor, else "—". */
export function errorFirm(r: ErrorRecord): string {
  return text(r.businessName) || text(r.actorEmail) || '—';
}

/** The export file of the active list: dated by the Istanbul calendar day. */
export function activeExportName(istanbulDay: string): string {
  return `velko-hata-bildirimleri-${istanbulDay}.csv`;
}
export const RESOLVED_EXPORT_NAME = 'velko-cozulen-hatalar.csv';

export const date = (value: TimeValue) => formatShortDateTime(value);
