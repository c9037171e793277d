// Sorting table rows: Turkish collation for texts, absent values last in either direction, ties in loaded order.

import { compareText } from './format.ts';

export type SortDirection = 'asc' | 'desc';

/** A sortable value; null, undefined, '' and NaN count as absent. */
export type SortValue = string | number | Date | boolean | null | undefined;

function isAbsent(value: SortValue): value is null | undefined {
  return (
    value === null ||
    value === undefined ||
    value === '' ||
    (typeof value === 'number' && Number.isNaN(value)) ||
    (value instanceof Date && Number.isNaN(value.getTime()))
  );
}

function comparePresent(
  a: Exclude<SortValue, null | undefined>,
  b: Exclude<SortValue, null | undefined>,
): number {
  if (typeof a === 'string' && typeof b === 'string') return compareText(a, b);
  const x = a instanceof Date ? a.getTime() : Number(a);
  const y = b instanceof Date ? b.getTime() : Number(b);
  if (!Number.isNaN(x) && !Number.isNaN(y)) return x - y;
  // Mixed kinds that do not read as numbers: compare as texts so the order is still total.
  return compareText(String(a), String(b));
}

/**
 * A comparator for `Array.prototype.sort` (which is stable, so equal keys keep their loaded order).
 * Texts sort by Turkish collation, numbers, dates and booleans numerically; absent keys go last both ways.
 * ISO time texts sort correctly as texts only when they share a format: extract `Date.parse(...)` for those.
 */
export function byKey<T>(
  key: (row: T) => SortValue,
  direction: SortDirection = 'asc',
): (a: T, b: T) => number {
  const sign = direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const x = key(a);
    const y = key(b);
    const xAbsent = isAbsent(x);
    const yAbsent = isAbsent(y);
    if (xAbsent || yAbsent) return xAbsent === yAbsent ? 0 : xAbsent ? 1 : -1;
    return sign * comparePresent(x, y);
  };
}

/** Several comparators in turn: the first that does not tie decides. */
export function thenBy<T>(...comparators: ((a: T, b: T) => number)[]): (a: T, b: T) => number {
  return (a, b) => {
    for (const compare of comparators) {
      const result = compare(a, b);
      if (result !== 0) return result;
    }
    return 0;
  };
}

/** A sorted copy; the input keeps its order. */
export function sortedBy<T>(
  rows: readonly T[],
  key: (row: T) => SortValue,
  direction: SortDirection = 'asc',
): T[] {
  return [...rows].sort(byKey(key, direction));
}
