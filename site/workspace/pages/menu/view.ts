// The home overview's pure part: the period filter and the texts of counters, latest orders and events.
import { formatNumber, formatShortDate, formatShortDateTime } from '../../../lib/format.ts';
import {
  type ActivityEvent,
  businessActionLabel,
  detailsOf,
  presentNumber,
  presentText,
  RECEIVED,
  roleLabel,
} from '../../activity.ts';

export type Period = 'today' | 'week' | 'month' | 'all';

/** The period the desktop's period bar chose; anything else (or none) is `all`. */
export function periodOf(value: unknown): Period {
  return value === 'today' || value === 'week' || value === 'month' ? value : 'all';
}

/** Local midnight at the start of the period, or null for `all`. Weeks start on Monday. */
export function periodStart(period: Period, now: Date): Date | null {
  if (period === 'all') return null;
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (period === 'week') start.setDate(start.getDate() - ((start.getDay() + 6) % 7));
  if (period === 'month') start.setDate(1);
  return start;
}

/** The `created_at` bounds a read gets (ISO UTC), or null when no time filter applies. */
export function periodRange(period: Period, now: Date): { from: string; to: string } | null {
  const start = periodStart(period, now);
  return start ? { from: start.toISOString(), to: now.toISOString() } : null;
}

/** A count read: its number, or failed. */
export type Count = { failed: true } | { failed: false; count: number | null };

/** A counter's text: "—" for a failed read, a missing count as 0, Turkish grouping. */
export function countText(result: Count): string {
  return result.failed ? '—' : formatNumber(result.count ?? 0);
}

/** "Toplam sipariş": open plus received, "—" when either failed. */
export function totalText(open: Count, received: Count): string {
  if (open.failed || received.failed) return '—';
  return formatNumber((open.count ?? 0) + (received.count ?? 0));
}

export interface OrderRow {
  id?: string;
  total_quantity?: unknown;
  status?: string | null;
  created_at?: string | null;
  order_unit?: string | null;
  products?: { name?: string | null } | null;
}

export interface OrderLine {
  name: string;
  unit: string;
  quantity: string;
  status: string;
  received: boolean;
  date: string;
}

export function orderLine(order: OrderRow): OrderLine {
  const quantity = presentNumber(order.total_quantity);
  return {
    name: presentText(order.products?.name) ?? 'Ürün adı yok',
    unit: presentText(order.order_unit) ?? 'Adet',
    quantity: quantity === null ? '—' : formatNumber(quantity),
    status: presentText(order.status) ?? 'Bekliyor',
    received: order.status === RECEIVED,
    date: formatShortDate(order.created_at, '—'),
  };
}

export interface EventLine {
  label: string;
  line: string;
  time: string;
}

const DETAIL_BY_ENTITY: Record<string, string> = { orders: 'Sipariş kaydı', products: 'Ürün kaydı' };

export function eventLine(event: ActivityEvent): EventLine {
  const type = event.entity_type ?? '';
  const detail =
    presentText(detailsOf(event).name) ??
    (Object.hasOwn(DETAIL_BY_ENTITY, type) ? DETAIL_BY_ENTITY[type] : 'İşletme kaydı');
  const actor = presentText(event.actor_name) ?? 'Kullanıcı';
  return {
    label: businessActionLabel(event),
    line: `${actor} · ${roleLabel(event.actor_role, 'Kullanıcı')} · ${detail}`,
    time: formatShortDateTime(event.created_at, ''),
  };
}
