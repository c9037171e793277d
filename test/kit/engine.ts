// Helpers for the engine's tests: an in-memory state store that serialises like a file, a clock and
// id maker that tests control, and an engine seeded with a small snapshot.
import { LocalDataEngine } from '../../localdata/engine.ts';
import type { Actor, ChangeRecord, LocalState, Row, StateStore } from '../../localdata/types.ts';

export class MemoryStore implements StateStore {
  /** The stored text, as a file would hold it; null when nothing was saved yet. */
  text: string | null = null;
  saves = 0;
  failSave: Error | null = null;

  constructor(initial?: LocalState) {
    if (initial) this.text = JSON.stringify(initial);
  }

  async load(): Promise<LocalState | null> {
    return this.text === null ? null : (JSON.parse(this.text) as LocalState);
  }

  async save(state: LocalState): Promise<void> {
    const text = JSON.stringify(state);
    if (this.failSave) throw this.failSave;
    this.text = text;
    this.saves++;
  }
}

export const BUSINESS = 'b0000000-0000-4000-8000-000000000001';
export const USER = 'u0000000-0000-4000-8000-000000000001';
export const T0 = Date.parse('2026-03-01T10:00:00.000Z');

export function owner(extra: Partial<Actor> = {}): Actor {
  return {
    id: USER,
    business_id: BUSINESS,
    role: 'admin',
    username: 'ayse',
    permissions: {},
    active: true,
    ...extra,
  };
}

export function staff(permissions: Record<string, unknown>, extra: Partial<Actor> = {}): Actor {
  return owner({ role: 'staff', username: 'mehmet', permissions, ...extra });
}

/** A clock that moves only when told to, and ids "id-1", "id-2", … in hexadecimal UUID form. */
export function controls(start = T0) {
  const clock = { now: start };
  let counter = 0;
  return {
    clock,
    tick: () => clock.now,
    newId: () => {
      counter++;
      const hex = counter.toString(16).padStart(12, '0');
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4000-8000-${counter.toString().padStart(12, '0')}`;
    },
  };
}

const KEYED_BY: Record<string, (row: Row) => string> = {
  staff_profiles: (row) => String(row.staff_id),
  product_saves: (row) => `${row.staff_id}:${row.product_id}`,
};

/** Change records for a snapshot given as table name to rows, all changed at `changedAt`. */
export function records(
  tables: Record<string, Row[]>,
  changedAt = '2026-02-01T00:00:00.000Z',
): ChangeRecord[] {
  let seq = 0;
  const out: ChangeRecord[] = [];
  for (const [table, rows] of Object.entries(tables)) {
    for (const row of rows) {
      const key = KEYED_BY[table]?.(row) ?? String(row.id);
      out.push({ table_name: table, row_key: key, payload: row, changed_at: changedAt, change_seq: ++seq });
    }
  }
  return out;
}

/** An engine over a memory store, seeded by one pull of `tables`. */
export async function seededEngine(tables: Record<string, Row[]> = {}, actor: Actor = owner()) {
  const store = new MemoryStore();
  const c = controls();
  const engine = new LocalDataEngine(store, actor, c.tick, c.newId);
  const pulled = records(tables);
  await engine.receive(pulled, pulled.length, new Date(c.clock.now).toISOString(), actor, 'epoch-1');
  return { engine, store, ...c };
}

/** The rows of a table of the current view, by row key. */
export function rowsOf(engine: LocalDataEngine, table: string): Record<string, Row> {
  return engine.state?.rows[table] ?? {};
}
