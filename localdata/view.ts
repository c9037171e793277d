// Copy-on-write access to the current view (`rows`) of a state record, with look-up indexes.
//
// A replay starts from a view whose tables are the snapshot's own objects. A table is copied only
// when the replay first writes to it, and rows are always replaced whole, so the snapshot is never
// changed and only the tables that the queue touches are copied. Indexes are built on first use
// and kept up to date by every write, so a look-up during a long replay does not scan the table.
import type { Row, Table, Tables } from './types.ts';
import { deepFreeze, freezeShallow, own, setOwn } from './values.ts';

type KeyOf = (row: Row) => string | undefined;

/**
 * Index value to the row keys that have it, in table order. A single key is kept as itself: most
 * values (a product's barcode, an order's id) name one row, and a commit builds these afresh.
 */
type Buckets = Map<string, string | string[]>;

interface FieldIndex {
  keyOf: KeyOf;
  buckets: Buckets;
}

export class View {
  private readonly owned = new Set<string>();
  private readonly indexes = new Map<string, Map<string, FieldIndex>>();
  /** Rows that `put` stored in each table this view copied; null once the table was released. */
  private readonly written = new Map<string, Row[] | null>();

  constructor(readonly rows: Tables) {}

  /** The table for reading (possibly shared with the snapshot); undefined when missing. */
  peek(name: string): Table | undefined {
    return own(this.rows, name);
  }

  get(name: string, key: string | undefined | null): Row | undefined {
    if (typeof key !== 'string') return undefined;
    return own(this.peek(name), key);
  }

  all(name: string): Row[] {
    const table = this.peek(name);
    return table ? Object.values(table) : [];
  }

  /** A table of this view that may be changed in place; copied first when it is shared. */
  private writable(name: string): Table {
    if (!this.owned.has(name)) {
      const copy: Table = {};
      const shared = this.peek(name);
      if (shared) for (const key of Object.keys(shared)) setOwn(copy, key, shared[key]);
      setOwn(this.rows, name, copy);
      this.owned.add(name);
      // Indexes of the shared table belong to every replay over it: the copy gets its own.
      const inherited = this.indexes.get(name);
      if (inherited) this.indexes.set(name, cloneIndexes(inherited));
    }
    return this.rows[name];
  }

  /** Hands a table to code that may change it in any way: its indexes can no longer be trusted. */
  release(name: string): Table {
    const table = this.writable(name);
    this.indexes.delete(name);
    this.written.set(name, null);
    return table;
  }

  /**
   * Freezes every table of the view and everything in it. A table this view copied holds the
   * frozen rows of the table it was copied from and the rows `put` stored since, so only those are
   * walked; a released or unknown table is walked whole.
   */
  freeze(): void {
    for (const name of Object.keys(this.rows)) {
      const table = this.rows[name];
      const written = this.written.get(name);
      if (!this.owned.has(name) || !written) {
        deepFreeze(table);
        continue;
      }
      for (const row of written) deepFreeze(row);
      freezeShallow(table);
    }
  }

  put(name: string, key: string, row: Row): void {
    const table = this.writable(name);
    const before = own(table, key);
    setOwn(table, key, row);
    const written = this.written.get(name);
    if (written) written.push(row);
    else if (written === undefined) this.written.set(name, [row]);
    const fields = this.indexes.get(name);
    if (!fields) return;
    for (const [field, index] of fields) {
      const to = index.keyOf(row);
      if (!before) {
        // A new key goes last in the table, so last in its bucket too.
        if (to !== undefined) append(index.buckets, to, key);
        continue;
      }
      const from = index.keyOf(before);
      if (from === to) continue;
      // The row keeps its place in the table but moves to another bucket: build again when needed.
      fields.delete(field);
    }
  }

  remove(name: string, key: string): void {
    const shared = this.peek(name);
    if (!shared || !Object.hasOwn(shared, key)) return;
    const table = this.writable(name);
    const before = table[key];
    delete table[key];
    const fields = this.indexes.get(name);
    if (!fields) return;
    for (const index of fields.values()) {
      const from = index.keyOf(before);
      if (from !== undefined) detach(index.buckets, from, key);
    }
  }

  /**
   * Keys of the rows whose index value (`keyOf`, registered under `field`) is `value`, in table
   * order. The same `field` name must always come with the same `keyOf`.
   */
  keysBy(name: string, field: string, keyOf: KeyOf, value: string): string[] {
    const found = this.fieldIndex(name, field, keyOf).buckets.get(value);
    if (found === undefined) return [];
    return typeof found === 'string' ? [found] : [...found];
  }

  /** Rows whose index value is `value`, in table order. */
  rowsBy(name: string, field: string, keyOf: KeyOf, value: string): Array<[string, Row]> {
    const table = this.peek(name);
    if (!table) return [];
    return this.keysBy(name, field, keyOf, value).map((key) => [key, table[key]]);
  }

  private fieldIndex(name: string, field: string, keyOf: KeyOf): FieldIndex {
    let fields = this.indexes.get(name);
    if (!fields) {
      // A table shared with the snapshot is never changed in place, so its indexes stay right for
      // every later replay over the same snapshot: a scan does not build them again per commit.
      const table = this.peek(name);
      if (table && !this.owned.has(name)) {
        fields = sharedIndexes.get(table);
        if (!fields) {
          fields = new Map();
          sharedIndexes.set(table, fields);
        }
      } else fields = new Map();
      this.indexes.set(name, fields);
    }
    let index = fields.get(field);
    if (!index) {
      index = { keyOf, buckets: new Map() };
      const table = this.peek(name);
      if (table) {
        for (const key of Object.keys(table)) {
          const value = keyOf(table[key]);
          if (value !== undefined) append(index.buckets, value, key);
        }
      }
      fields.set(field, index);
    }
    return index;
  }
}

const sharedIndexes = new WeakMap<Table, Map<string, FieldIndex>>();

function cloneIndexes(fields: Map<string, FieldIndex>): Map<string, FieldIndex> {
  const out = new Map<string, FieldIndex>();
  for (const [field, index] of fields) {
    const buckets: Buckets = new Map();
    for (const [value, keys] of index.buckets)
      buckets.set(value, typeof keys === 'string' ? keys : [...keys]);
    out.set(field, { keyOf: index.keyOf, buckets });
  }
  return out;
}

function append(buckets: Buckets, value: string, key: string): void {
  const found = buckets.get(value);
  if (found === undefined) buckets.set(value, key);
  else if (typeof found === 'string') buckets.set(value, [found, key]);
  else found.push(key);
}

function detach(buckets: Buckets, value: string, key: string): void {
  const found = buckets.get(value);
  if (found === undefined) return;
  if (typeof found === 'string') {
    if (found === key) buckets.delete(value);
    return;
  }
  const at = found.indexOf(key);
  if (at >= 0) found.splice(at, 1);
  if (found.length === 0) buckets.delete(value);
}

const views = new WeakMap<Tables, View>();

/** The view over `rows`, shared by every step of one replay. */
export function viewOf(rows: Tables): View {
  let view = views.get(rows);
  if (!view) {
    view = new View(rows);
    views.set(rows, view);
  }
  return view;
}

/** A fresh current view over `base`: its tables are shared until first written. */
export function freshRows(base: Tables): Tables {
  const rows: Tables = {};
  for (const name of Object.keys(base)) setOwn(rows, name, base[name]);
  return rows;
}

/** Index value of a column: its text, or undefined when the column is empty. */
export function columnKey(column: string): KeyOf {
  return (row) => {
    const value = row[column];
    return value === undefined || value === null ? undefined : String(value);
  };
}
