// Small computations both business reports share: quantities totalled per unit, money products, and the
// local calendar range of two date fields.
import { moneyProduct } from '../../common/money.ts';
import { formatNumber } from '../lib/format.ts';

export const DEFAULT_UNIT = 'Adet';

/** Quantities added per unit, each "number unit", joined by " · " in order of first occurrence: "5 Adet · 1 Koli". */
export function unitTotals(items: Iterable<{ quantity: number | null; unit: string }>): string {
  const totals = new Map<string, number>();
  for (const { quantity, unit } of items) {
    if (quantity === null) continue;
    totals.set(unit, (totals.get(unit) ?? 0) + quantity);
  }
  return [...totals].map(([unit, n]) => `${formatNumber(n)} ${unit}`).join(' · ');
}

/** Price × quantity to whole kuruş, exactly, so 0,10 × 3 is 0,30 and not 0,30000000000000004. */
export function times(price: number, quantity: number): number {
  return moneyProduct(quantity, price) ?? Number.NaN;
}

/** A date field's value ("2026-12-10") as the start of that local day, or null when empty or unreadable. */
export function dayStart(value: string | null | undefined): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value ?? '');
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 0, 0, 0, 0);
}

/** The end of that local day (23:59:59.999), or null. */
export function dayEnd(value: string | null | undefined): Date | null {
  const start = dayStart(value);
  return start ? new Date(start.getFullYear(), start.getMonth(), start.getDate(), 23, 59, 59, 999) : null;
}

/** Whether a time lies within the range of two date fields; an empty field leaves that side open. */
export function withinDays(time: Date | null, from: string, to: string): boolean {
  const start = dayStart(from);
  const end = dayEnd(to);
  if (!start && !end) return true;
  if (!time) return false;
  return (!start || time >= start) && (!end || time <= end);
}

/** A local day as a date field's value. */
export function dateField(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}
