// Copy-on-write access to the current view (`rows`) of a state record, with look-up indexes.
//
// A replay starts from a view whose tables are the snapshot's own objects. A table is copied only
// when the replay first writes to it, and rows are always replaced whole, so the snapshot is never
// changed and only the tables that the queue touches are copied. Indexes are built on first use
// and kept up to date by every write, so a look-up during a long replay does not scan the table.
import type { Row, Table, Tables } from './types.ts';
import { own, setOwn } from './values.ts';

type KeyOf = (row: Row) => string | undefined;

interface FieldIndex {
  keyOf: KeyOf;
  buckets: Map<string, Set<string>>;
}

interface TableIndexes {
  /** Row key to its place in the table's order; rows added later go last. */
  position: Map<string, number>;
  next: number;
  fields: Map<string, FieldIndex>;
}

export class View {
  private readonly owned = new Set<string>();
  private readonly indexes = new Map<string, TableIndexes>();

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
  writable(name: string): Table {
    if (!this.owned.has(name)) {
      const copy: Table = {};
      const shared = this.peek(name);
      if (shared) for (const key of Object.keys(shared)) setOwn(copy, key, shared[key]);
      setOwn(this.rows, name, copy);
      this.owned.add(name);
    }
    return this.rows[name];
  }

  /** Hands a table to code that may change it in any way: its indexes can no longer be trusted. */
  release(name: string): Table {
    const table = this.writable(name);
    this.indexes.delete(name);
    return table;
  }

  put(name: string, key: string, row: Row): void {
    const table = this.writable(name);
    const before = own(table, key);
    const added = !Object.hasOwn(table, key);
    setOwn(table, key, row);
    const indexes = this.indexes.get(name);
    if (!indexes) return;
    if (added) indexes.position.set(key, indexes.next++);
    for (const field of indexes.fields.values()) {
      const from = before ? field.keyOf(before) : undefined;
      const to = field.keyOf(row);
      if (from === to && !added) continue;
      if (from !== undefined) field.buckets.get(from)?.delete(key);
      if (to !== undefined) bucket(field, to).add(key);
    }
  }

  remove(name: string, key: string): void {
    const shared = this.peek(name);
    if (!shared || !Object.hasOwn(shared, key)) return;
    const table = this.writable(name);
    const before = table[key];
    delete table[key];
    const indexes = this.indexes.get(name);
    if (!indexes) return;
    indexes.position.delete(key);
    for (const field of indexes.fields.values()) {
      const from = field.keyOf(before);
      if (from !== undefined) field.buckets.get(from)?.delete(key);
    }
  }

  /**
   * Keys of the rows whose index value (`keyOf`, registered under `field`) is `value`, in table
   * order. The same `field` name must always come with the same `keyOf`.
   */
  keysBy(name: string, field: string, keyOf: KeyOf, value: string): string[] {
    const set = this.fieldIndex(name, field, keyOf).buckets.get(value);
    if (!set || set.size === 0) return [];
    const keys = [...set];
    if (keys.length > 1) {
      const position = this.indexes.get(name)!.position;
      keys.sort((a, b) => position.get(a)! - position.get(b)!);
    }
    return keys;
  }

  /** Rows whose index value is `value`, in table order. */
  rowsBy(name: string, field: string, keyOf: KeyOf, value: string): Array<[string, Row]> {
    const table = this.peek(name);
    if (!table) return [];
    return this.keysBy(name, field, keyOf, value).map((key) => [key, table[key]]);
  }

  private fieldIndex(name: string, field: string, keyOf: KeyOf): FieldIndex {
    let indexes = this.indexes.get(name);
    if (!indexes) {
      indexes = { position: new Map(), next: 0, fields: new Map() };
      for (const key of Object.keys(this.peek(name) ?? {})) indexes.position.set(key, indexes.next++);
      this.indexes.set(name, indexes);
    }
    let index = indexes.fields.get(field);
    if (!index) {
      index = { keyOf, buckets: new Map() };
      const table = this.peek(name);
      if (table) {
        for (const key of Object.keys(table)) {
          const value = keyOf(table[key]);
          if (value !== undefined) bucket(index, value).add(key);
        }
      }
      indexes.fields.set(field, index);
    }
    return index;
  }
}

function bucket(index: FieldIndex, value: string): Set<string> {
  let set = index.buckets.get(value);
  if (!set) {
    set = new Set();
    index.buckets.set(value, set);
  }
  return set;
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
