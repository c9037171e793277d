// What one commit changed in a state record, as a small record that the journal keeps, and how to
// apply it again at load. A commit replaces changed tables, rows and records whole and shares the
// rest with the state before it, so most of the comparison is by identity; what differs in identity
// is compared by value, so a commit that only re-puts equal data changes nothing.
import type { LocalState, QueueChange, QueuedOperation, RecordChange, StateChange } from './types.ts';

export type { QueueChange, RecordChange, StateChange };

import { own, setOwn } from './values.ts';

// Fields with a comparison of their own; `rows` is derived and rebuilt at load.
const STRUCTURED = new Set(['rows', 'base', 'meta', 'aliases', 'blobs', 'queue']);
const RECORDS = ['meta', 'aliases', 'blobs'] as const;
/** Fields of the synchronisation's own timer; a change of these alone is no change of the data. */
const TIMER_FIELDS = new Set(['lastSync', 'dueAt', 'offset']);

/** Deep equality of JSON-like values. */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) if (!Object.hasOwn(right, key) || !same(left[key], right[key])) return false;
  return true;
}

function recordChange(
  before: Record<string, unknown> | undefined,
  after: Record<string, unknown>,
): RecordChange | null {
  if (before === after) return null;
  if (!before) return { clear: true, put: { ...after } };
  const change: RecordChange = {};
  let put: Record<string, unknown> | undefined;
  for (const key of Object.keys(after)) {
    const value = after[key];
    const old = before[key];
    if (old === value || (Object.hasOwn(before, key) && same(old, value))) continue;
    put ??= {};
    setOwn(put, key, value);
  }
  let del: string[] | undefined;
  for (const key of Object.keys(before)) {
    if (Object.hasOwn(after, key)) continue;
    del ??= [];
    del.push(key);
  }
  if (put) change.put = put;
  if (del) change.del = del;
  return put || del ? change : null;
}

// `localError` is the replay's own note; the load's replay sets it again.
function sameOperation(a: QueuedOperation, b: QueuedOperation): boolean {
  if (a === b) return true;
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  for (const key of Object.keys(left)) {
    if (key === 'localError') continue;
    if (!Object.hasOwn(right, key) || !same(left[key], right[key])) return false;
  }
  for (const key of Object.keys(right)) if (key !== 'localError' && !Object.hasOwn(left, key)) return false;
  return true;
}

function queueChange(before: QueuedOperation[], after: QueuedOperation[]): QueueChange | null {
  // Most commits append an operation or change one in its place: an operation is looked for at its
  // own position first, and the index by id is built only for a queue that lost or moved some.
  let index: Map<string, number> | undefined;
  const find = (op: QueuedOperation, position: number): number | undefined => {
    if (before[position]?.id === op.id) return position;
    if (!index) {
      index = new Map();
      for (let i = 0; i < before.length; i++) index.set(before[i].id, i);
    }
    return index.get(op.id);
  };
  const change: QueueChange = [];
  let unchanged = before.length === after.length;
  for (let position = 0; position < after.length; position++) {
    const op = after[position];
    const at = find(op, position);
    if (at === undefined || !sameOperation(before[at], op)) {
      change.push(op);
      unchanged = false;
      continue;
    }
    if (at !== position) unchanged = false;
    const last = change[change.length - 1];
    if (Array.isArray(last) && last[0] + last[1] === at) last[1] += 1;
    else change.push([at, 1]);
  }
  return unchanged ? null : change;
}

/** What `after` changed against `before`; null when the two hold the same data. */
export function stateChange(before: LocalState, after: LocalState): StateChange | null {
  const change: StateChange = {};
  const old = before as unknown as Record<string, unknown>;
  const now = after as unknown as Record<string, unknown>;
  const set: Record<string, unknown> = {};
  const unset: string[] = [];
  for (const key of Object.keys(now)) {
    if (STRUCTURED.has(key) || now[key] === undefined) continue;
    if (!Object.hasOwn(old, key) || old[key] === undefined || !same(old[key], now[key]))
      setOwn(set, key, now[key]);
  }
  for (const key of Object.keys(old)) {
    if (STRUCTURED.has(key) || old[key] === undefined) continue;
    if (!Object.hasOwn(now, key) || now[key] === undefined) unset.push(key);
  }
  if (Object.keys(set).length) change.set = set;
  if (unset.length) change.unset = unset;
  if (before.base !== after.base) {
    const tables: Record<string, RecordChange | null> = {};
    for (const name of Object.keys(after.base)) {
      const table = recordChange(own(before.base, name), after.base[name]);
      if (table) setOwn(tables, name, table);
    }
    for (const name of Object.keys(before.base)) {
      if (!Object.hasOwn(after.base, name)) setOwn(tables, name, null);
    }
    if (Object.keys(tables).length) change.base = tables;
  }
  for (const field of RECORDS) {
    const record = recordChange(before[field], after[field]);
    if (record) change[field] = record;
  }
  const queue = queueChange(before.queue, after.queue);
  if (queue) change.queue = queue;
  return Object.keys(change).length ? change : null;
}

/** True when the change touches nothing but the synchronisation timer (and the clock offset). */
export function timerOnly(change: StateChange): boolean {
  return (
    Object.keys(change).every((key) => key === 'set') &&
    Object.keys(change.set ?? {}).every((key) => TIMER_FIELDS.has(key))
  );
}

/** Number of rows, records and operations that the change carries: how big its journal record is. */
export function changeSize(change: StateChange): number {
  const size = (record: RecordChange | null | undefined) =>
    record ? Object.keys(record.put ?? {}).length + (record.del?.length ?? 0) : 0;
  let total = Object.keys(change.set ?? {}).length + size(change.meta) + size(change.aliases);
  total += size(change.blobs) + (change.queue?.length ?? 0);
  for (const table of Object.values(change.base ?? {})) total += size(table) || 1;
  return total;
}

function applyRecord(
  target: Record<string, unknown> | undefined,
  change: RecordChange,
): Record<string, unknown> {
  const out: Record<string, unknown> = change.clear || !target ? {} : target;
  for (const key of change.del ?? []) delete out[key];
  for (const [key, value] of Object.entries(change.put ?? {})) setOwn(out, key, value);
  return out;
}

/** Applies a journaled change to a loaded state record, in place. */
export function applyChange(state: LocalState, change: StateChange): void {
  const target = state as unknown as Record<string, unknown>;
  for (const key of change.unset ?? []) delete target[key];
  for (const [key, value] of Object.entries(change.set ?? {})) setOwn(target, key, value);
  if (change.base) {
    for (const [name, table] of Object.entries(change.base)) {
      if (table === null) delete state.base[name];
      else setOwn(state.base, name, applyRecord(own(state.base, name), table));
    }
  }
  for (const field of RECORDS) {
    const record = change[field];
    if (record) (target as Record<string, unknown>)[field] = applyRecord(state[field], record);
  }
  if (change.queue) state.queue = applyQueue(state.queue, change.queue);
}

function applyQueue(before: QueuedOperation[], change: QueueChange): QueuedOperation[] {
  const [first] = change;
  const appends = change.slice(1);
  if (
    Array.isArray(first) &&
    first[0] === 0 &&
    first[1] === before.length &&
    appends.every((entry) => !Array.isArray(entry))
  ) {
    // Writes between synchronisations only append: a journal of thousands of them replays in time
    // linear in its length, not in the queue's length for every record.
    before.push(...(appends as QueuedOperation[]));
    return before;
  }
  const queue: QueuedOperation[] = [];
  for (const entry of change) {
    if (!Array.isArray(entry)) queue.push(entry);
    else {
      const [start, count] = entry;
      if (start < 0 || count < 1 || start + count > before.length) throw new Error('queue run out of range');
      for (let i = start; i < start + count; i++) queue.push(before[i]);
    }
  }
  return queue;
}
