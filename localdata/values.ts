// Small value helpers shared by replay, local writes and queries.

/** A deep copy of JSON-like data (records, lists, texts, numbers, booleans, null). */
export function deepCopy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    const item = source[key];
    const copy = item === null || typeof item !== 'object' ? item : deepCopy(item);
    if (key === '__proto__') setOwn(out, key, copy);
    else out[key] = copy;
  }
  return out as T;
}

// What deepFreeze froze. Telling a frozen table of tens of thousands of rows by its frozen flag
// takes a walk over all its keys; this look-up does not.
const frozen = new WeakSet<object>();
const LARGE_RECORD = 64;
// The keys of frozen large records, as deepFreeze listed them. Listing the keys of a record of
// 200 000 rows takes some 100 ms in one step; a frozen record's keys never change, so the one
// listing of its freeze serves every later walk over it (the file's writer).
const keyLists = new WeakMap<object, string[]>();

/** `Object.keys(record)`, taken once for a record deepFreeze froze. */
export function keysOf(record: object): string[] {
  const known = keyLists.get(record);
  if (known) return known;
  const keys = Object.keys(record);
  if (frozen.has(record) && keys.length > LARGE_RECORD) keyLists.set(record, keys);
  return keys;
}

/** Freezes `value` itself, whose contents the caller knows to be frozen already. */
export function freezeShallow<T extends object>(value: T): T {
  Object.freeze(value);
  frozen.add(value);
  return value;
}

/**
 * Freezes `value` and everything inside it, so that an in-place change throws instead of reaching a
 * record that others share. A frozen part is taken as frozen throughout: the state freezes what it
 * shares as it goes, so each commit walks only what is new.
 */
export function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== 'object' || frozen.has(value) || Object.isFrozen(value))
    return value;
  Object.freeze(value);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  // Only large records are worth remembering: a row's own frozen flag is read at once, and a
  // remembered entry for every row and change record of a large copy costs tens of megabytes.
  if (keys.length > LARGE_RECORD) {
    frozen.add(value);
    keyLists.set(value, keys);
  }
  for (const key of keys) {
    const item = record[key];
    if (item !== null && typeof item === 'object') deepFreeze(item);
  }
  return value;
}

/** Assigns an own property, also for keys such as "__proto__" that plain assignment treats specially. */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

export function own<T>(record: Record<string, T> | undefined | null, key: string): T | undefined {
  return record && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A value as a number; null, absent, empty text and booleans are not numbers (NaN). */
export function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  if (typeof value === 'bigint') return Number(value);
  return Number.NaN;
}

/** A value as a number, 0 when it is not one. */
export function num0(value: unknown): number {
  const n = num(value);
  return Number.isFinite(n) ? n : 0;
}

/** Present: neither absent, null nor empty text. */
export function has(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The first present value, or undefined. */
export function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (has(value)) return value;
  return undefined;
}

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Milliseconds of an ISO time text; 0 (1970) when it cannot be read. */
export function timeOf(value: unknown): number {
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) ? ms : 0;
}
