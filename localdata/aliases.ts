// Resolution of ids made on this computer into the server's ids.
import { deepCopy, isRecord, own, setOwn } from './values.ts';

/**
 * Replaces local ids by server ids: lists and records element by element (record keys stay), a text
 * that is an alias key by its value, a "/"-separated text segment by segment; anything else as is.
 * Always gives new lists and records, so the result shares nothing with the input.
 */
export function resolveIds<T>(value: T, aliases: Record<string, string>): T {
  if (typeof value === 'string') {
    const direct = own(aliases, value);
    if (direct) return direct as T;
    if (!value.includes('/')) return value;
    return value
      .split('/')
      .map((segment) => own(aliases, segment) || segment)
      .join('/') as T;
  }
  if (Array.isArray(value)) return value.map((item) => resolveIds(item, aliases)) as T;
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) setOwn(out, key, resolveIds(value[key], aliases));
    return out as T;
  }
  return deepCopy(value);
}
