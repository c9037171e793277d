// The Turkish wording of a business activity entry, shared by the activity log, the home overview and
// the reports: event and entity labels, role labels, the detail line, and the log's table rows.
import { formatDateTime, formatMoney, formatNumber, lowerTr } from '../lib/format.ts';
import { pageSlice } from '../lib/pager.ts';

/** One `business_activity_logs` row as the pages read it. */
export interface ActivityEvent {
  id?: string | null;
  business_id?: string | null;
  created_at?: string | null;
  actor_name?: string | null;
  actor_role?: string | null;
  action?: string | null;
  entity_type?: string | null;
  entity_id?: string | null;
  details?: unknown;
}

export type Details = Record<string, unknown>;

export const RECEIVED = 'Alındı';

const ACTION_LABELS: Record<string, Record<string, string>> = {
  orders: { insert: 'Sipariş oluşturdu', delete: 'Siparişi sildi' },
  products: { insert: 'Ürün ekledi', update: 'Ürünü güncelledi', delete: 'Ürünü sildi' },
  order_lists: {
    insert: 'Sipariş listesi oluşturdu',
    update: 'Sipariş listesini düzenledi',
    delete: 'Sipariş listesini sildi',
  },
  staff_profiles: { update: 'Profil bilgilerini güncelledi' },
};
const OTHER_ACTIONS: Record<string, string> = {
  insert: 'Kayıt ekledi',
  update: 'Kaydı güncelledi',
  delete: 'Kaydı sildi',
};
const ENTITY_LABELS: Record<string, string> = {
  orders: 'Sipariş',
  products: 'Ürün',
  staff_profiles: 'Profil',
  order_lists: 'Sipariş listesi',
};

/** Role names of the reports and the overview. */
export const ROLE_LABELS: Record<string, string> = { admin: 'Yönetici', staff: 'Personel', system: 'Sistem' };

export const LOG_TEXTS = {
  noMatch: 'Aramanızla eşleşen işlem bulunamadı.',
  none: 'Henüz işlem kaydı yok. Yeni işlemler burada görünür.',
  someone: 'Kullanıcı',
} as const;

function own(record: Record<string, string>, key: unknown): string | undefined {
  return typeof key === 'string' && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A role's label, or `fallback` for a role the product does not know (or none). */
export function roleLabel(role: unknown, fallback: string): string {
  return own(ROLE_LABELS, role) ?? fallback;
}

/** An entry's details as a record; anything else counts as an empty one. */
export function detailsOf(event: { details?: unknown }): Details {
  const details = event.details;
  return details !== null && typeof details === 'object' && !Array.isArray(details)
    ? (details as Details)
    : {};
}

/** A value that counts as a number: present, not empty, and finite (numeric texts included). */
export function presentNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A non-empty text, or null. */
export function presentText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/** Whether an entry is a receipt: an order update whose details say "Alındı". */
export function isReceiptEvent(event: ActivityEvent): boolean {
  return event.entity_type === 'orders' && event.action === 'update' && detailsOf(event).status === RECEIVED;
}

/** What the entry did, in Turkish ("Siparişi teslim aldı", "Ürün ekledi", …). */
export function businessActionLabel(event: ActivityEvent): string {
  const { entity_type: type, action } = event;
  if (type === 'orders' && action === 'update') {
    return detailsOf(event).status === RECEIVED ? 'Siparişi teslim aldı' : 'Siparişi düzenledi';
  }
  const byType =
    typeof type === 'string' && Object.hasOwn(ACTION_LABELS, type) ? ACTION_LABELS[type] : undefined;
  return (byType && own(byType, action)) ?? own(OTHER_ACTIONS, action) ?? 'İşlem yaptı';
}

/** What kind of record an entry is about; an unknown type names itself, a missing one is "Kayıt". */
export function businessEntityLabel(type: string | null | undefined): string {
  if (type === null || type === undefined || type === '') return 'Kayıt';
  return own(ENTITY_LABELS, type) ?? type;
}

/** The log's detail line: name, quantity, status, unit, prices, total and barcode, joined by " · ". */
export function activityDetail(
  event: ActivityEvent,
  entityLabel: (type: string | null | undefined) => string = businessEntityLabel,
): string {
  const d = detailsOf(event);
  const names = [presentText(d.first_name), presentText(d.last_name)].filter((n) => n !== null);
  const parts = [presentText(d.name) ?? (names.length ? names.join(' ') : entityLabel(event.entity_type))];
  const quantity = presentNumber(d.quantity);
  const total = presentNumber(d.total_quantity);
  if (quantity !== null) parts.push(`${formatNumber(quantity)} ${presentText(d.unit) ?? 'Adet'}`);
  else if (total !== null)
    parts.push(`${formatNumber(total)} ${presentText(d.unit) ?? presentText(d.order_unit) ?? 'Adet'}`);
  const status = presentText(d.status);
  if (status !== null) parts.push(`Durum: ${status}`);
  const productUnit = presentText(d.product_unit);
  if (productUnit !== null) parts.push(`Birim: ${productUnit}`);
  const money: Array<[string, unknown]> = [
    ['Birim alış: ', d.unit_price],
    ['Alış fiyatı: ', d.purchase_price],
    ['Toplam ', d.total_amount],
  ];
  for (const [label, value] of money) {
    const n = presentNumber(value);
    if (n !== null) parts.push(label + formatMoney(n));
  }
  const barcode = presentText(d.barcode);
  if (barcode !== null) parts.push(`Barkod ${barcode}`);
  return parts.join(' · ');
}

/** The pager state that `velkoActivityRows` reads (`page`) and fills in. */
export interface ActivityPager {
  page?: number;
  pages?: number;
  total?: number;
  start?: number;
  end?: number;
}

export type ActivityRow =
  | { kind: 'event'; date: string; actor: string; role: string; action: string; detail: string }
  | { kind: 'empty'; text: string };

/** The log's rows for the wanted page of the matching entries; writes the clamped page back into `pager`. */
export function velkoActivityRows(
  events: readonly ActivityEvent[],
  actionLabel: (event: ActivityEvent) => string,
  entityLabel: (type: string | null | undefined) => string,
  search: string,
  pager: ActivityPager,
): ActivityRow[] {
  const needle = lowerTr((search ?? '').trim());
  const matches: Extract<ActivityRow, { kind: 'event' }>[] = [];
  for (const event of Array.isArray(events) ? events : []) {
    const row = {
      kind: 'event' as const,
      date: formatDateTime(event.created_at, '—'),
      actor: presentText(event.actor_name) ?? LOG_TEXTS.someone,
      role: roleLabel(event.actor_role, 'Sistem'),
      action: actionLabel(event),
      detail: activityDetail(event, entityLabel),
    };
    const haystack = lowerTr([row.actor, row.role, row.action, row.date, row.detail].join(' '));
    if (needle === '' || haystack.includes(needle)) matches.push(row);
  }
  const slice = pageSlice(matches.length, Math.trunc(Number(pager.page)) || 1, 10);
  Object.assign(pager, {
    page: slice.page,
    pages: slice.pages,
    total: slice.total,
    start: slice.first,
    end: slice.last,
  });
  if (matches.length === 0) return [{ kind: 'empty', text: needle ? LOG_TEXTS.noMatch : LOG_TEXTS.none }];
  return matches.slice(slice.from, slice.to);
}
