// Copy-on-write access to the current view (`rows`) of a state record, with look-up indexes.
//
// A table of the view is a frozen record (the snapshot's own table, or an earlier view's) with the
// rows that the queue replaced, added or removed over it kept beside it in a change map. A write
// therefore costs what it changes, not the size of the table it writes to: a commit copies only the
// change maps of the tables it writes, and those stay small because a table is folded into a new
// frozen record once its change map grows past a share of it. Readers see a table as a plain frozen
// record, built from the record and the change map when it is first read and kept for that view.
//
// Look-up indexes of a frozen record are built on first use and kept for every view over it; the
// changed rows are indexed by each view on their own, so a look-up during a long replay does not
// scan the table either.
import type { Row, Table, Tables } from './types.ts';
import { deepFreeze, freezeShallow, own, setOwn } from './values.ts';

type KeyOf = (row: Row) => string | undefined;

/**
 * Index value to the row keys that have it, in table order. A single key is kept as itself: most
 * values (a product's barcode, an order's id) name one row.
 */
type Buckets = Map<string, string | string[]>;

/**
 * One changed row key of a table. `row` null: a row of the record was removed. `moved`: a row of
 * the record that was removed and put again, which places it last, as a plain record would. `seq`
 * orders the rows that sit after the record's own (new keys and moved ones); -1 for the record's
 * rows that were replaced where they stand.
 */
interface Entry {
  readonly row: Row | null;
  readonly moved: boolean;
  readonly seq: number;
}

const EMPTY: Table = freezeShallow({});

// A table is folded into a new record once its changes pass this many rows and this share of it.
export const FOLD_MIN = 4096;
const FOLD_SHARE = 0.25;

/** A table of one view: a frozen record and the changes over it. Never changed once a commit ends. */
class TableVersion {
  /** The table as readers see it, once built; dropped by every change of this version. */
  plain: Table | null = null;

  constructor(
    readonly base: Table,
    readonly changes: Map<string, Entry>,
    /** Rows added less rows removed against `base`. */
    public added: number,
    public seq: number,
  ) {
    if (changes.size === 0) this.plain = base;
  }

  static of(table: Table): TableVersion {
    return new TableVersion(table, new Map(), 0, 0);
  }

  /** Number of rows; the record's own count is taken once per record. */
  get size(): number {
    return countOf(this.base) + this.added;
  }

  /** The version that the next view changes: the same rows, its own change map. */
  child(): TableVersion {
    if (this.changes.size > FOLD_MIN && this.changes.size > this.size * FOLD_SHARE)
      return new TableVersion(this.table(), new Map(), 0, 0);
    return new TableVersion(this.base, new Map(this.changes), this.added, this.seq);
  }

  get(key: string): Row | undefined {
    const entry = this.changes.get(key);
    if (entry) return entry.row ?? undefined;
    return own(this.base, key);
  }

  /** The table as a plain frozen record, in the order a plain record changed the same way would have. */
  table(): Table {
    if (this.plain) return this.plain;
    const out: Table = copyRecord(this.base);
    for (const [key, entry] of this.changes) {
      if (entry.row === null) delete out[key];
      else {
        if (entry.moved) delete out[key];
        setOwn(out, key, entry.row);
      }
    }
    this.plain = freezeShallow(out);
    return out;
  }
}

/** A shallow copy of a record, also of a key such as "__proto__". */
function copyRecord(source: Table): Table {
  if (!Object.hasOwn(source, '__proto__')) return Object.assign({}, source);
  const out: Table = {};
  for (const key of Object.keys(source)) setOwn(out, key, source[key]);
  return out;
}

const counts = new WeakMap<Table, number>();

function countOf(table: Table): number {
  let count = counts.get(table);
  if (count === undefined) {
    count = Object.keys(table).length;
    if (Object.isFrozen(table)) counts.set(table, count);
  }
  return count;
}

/** The table versions behind the tables of a view that hold changes (read through accessors). */
const versionsOf = new WeakMap<Tables, Map<string, TableVersion>>();

function defineTable(rows: Tables, name: string, version: TableVersion): void {
  let versions = versionsOf.get(rows);
  if (!versions) {
    versions = new Map();
    versionsOf.set(rows, versions);
  }
  versions.set(name, version);
  Object.defineProperty(rows, name, {
    get: () => version.table(),
    enumerable: true,
    configurable: true,
  });
}

/**
 * A copy of a view's table record that shares its tables (and their changes) with it, without
 * building any of them. The copy's view writes to versions of its own.
 */
export function copyRows(rows: Tables): Tables {
  const versions = versionsOf.get(rows);
  const out: Tables = {};
  for (const name of Object.keys(rows)) {
    const version = versions?.get(name);
    if (version && !version.changes.size) setOwn(out, name, version.base);
    else if (version) defineTable(out, name, version);
    else setOwn(out, name, rows[name]);
  }
  return out;
}

/** Index of the changed rows of one table for one field: the rows that do not stand where the record's index has them. */
interface ChangeIndex {
  keyOf: KeyOf;
  buckets: Map<string, string[]>;
}

/**
 * What a replay read and wrote of the tables through a view: row keys it got, put or removed (and
 * whose change records it consulted), index values it looked up, and tables it read whole. A pull
 * that changes none of them leaves every replayed step doing what it did, so the changes the replay
 * made can stand over the new snapshot as they are.
 */
export class RowReads {
  private readonly keys = new Map<string, Set<string>>();
  private readonly lookups = new Map<string, Map<string, { keyOf: KeyOf; values: Set<string> }>>();
  private readonly whole = new Set<string>();

  key(name: string, key: string): void {
    let keys = this.keys.get(name);
    if (!keys) {
      keys = new Set();
      this.keys.set(name, keys);
    }
    keys.add(key);
  }

  lookup(name: string, field: string, keyOf: KeyOf, value: string): void {
    let fields = this.lookups.get(name);
    if (!fields) {
      fields = new Map();
      this.lookups.set(name, fields);
    }
    let index = fields.get(field);
    if (!index) {
      index = { keyOf, values: new Set() };
      fields.set(field, index);
    }
    index.values.add(value);
  }

  table(name: string): void {
    this.whole.add(name);
  }

  /** True when anything of table `name` was read or written. */
  touched(name: string): boolean {
    return this.keys.has(name) || this.lookups.has(name) || this.whole.has(name);
  }

  /** True when row `key` of table `name` going from `before` to `after` can change what was read. */
  touches(name: string, key: string, before: Row | undefined | null, after: Row | undefined | null): boolean {
    if (this.whole.has(name) || this.keys.get(name)?.has(key)) return true;
    const fields = this.lookups.get(name);
    if (!fields) return false;
    for (const { keyOf, values } of fields.values()) {
      const was = before ? keyOf(before) : undefined;
      const now = after ? keyOf(after) : undefined;
      if ((was !== undefined && values.has(was)) || (now !== undefined && values.has(now))) return true;
    }
    return false;
  }
}

export class View {
  /** While a replay step runs: where its reads and writes are noted. */
  reads: RowReads | null = null;
  /** Versions this view writes to; a table of the view that is not here is shared and read only. */
  private readonly owned = new Map<string, TableVersion>();
  /** Tables handed out to be changed in place: plain records, walked whole when frozen. */
  private readonly released = new Set<string>();
  /** Versions of plain tables of the view that nothing changed yet. */
  private readonly shared = new Map<string, TableVersion>();
  private readonly changeIndexes = new Map<string, Map<string, ChangeIndex>>();
  /** Rows that `put` stored: the only new values the view holds, frozen with it. */
  private readonly written: Row[] = [];

  constructor(readonly rows: Tables) {}

  /** The version of table `name` as the view holds it now; undefined when missing. */
  private version(name: string): TableVersion | undefined {
    const mine = this.owned.get(name);
    if (mine) return mine;
    const shared = versionsOf.get(this.rows)?.get(name);
    if (shared) return shared;
    let plain = this.shared.get(name);
    if (!plain) {
      const table = own(this.rows, name);
      if (!table) return undefined;
      plain = TableVersion.of(table);
      this.shared.set(name, plain);
    }
    return plain;
  }

  /** The table for reading, as a plain record (possibly shared with the snapshot); undefined when missing. */
  peek(name: string): Table | undefined {
    this.reads?.table(name);
    return own(this.rows, name);
  }

  get(name: string, key: string | undefined | null): Row | undefined {
    if (typeof key !== 'string') return undefined;
    this.reads?.key(name, key);
    if (this.released.has(name)) return own(this.rows[name], key);
    return this.version(name)?.get(key);
  }

  all(name: string): Row[] {
    const table = this.peek(name);
    return table ? Object.values(table) : [];
  }

  /** Number of rows of table `name`, without building it. */
  count(name: string): number {
    this.reads?.table(name);
    if (this.released.has(name)) return Object.keys(this.rows[name]).length;
    return this.version(name)?.size ?? 0;
  }

  /** The version of `name` that this view may change. */
  private writable(name: string): TableVersion {
    let mine = this.owned.get(name);
    if (mine) return mine;
    const current = this.version(name);
    mine = current ? current.child() : new TableVersion(EMPTY, new Map(), 0, 0);
    // A folded table starts with no changes: what was indexed of them is gone with them.
    if (current && mine.base !== current.base) this.changeIndexes.delete(name);
    this.owned.set(name, mine);
    defineTable(this.rows, name, mine);
    return mine;
  }

  /** Hands a table to code that may change it in any way: a plain record of its own, walked whole when frozen. */
  release(name: string): Table {
    this.reads?.table(name);
    if (this.released.has(name)) return this.rows[name];
    const current = this.version(name);
    const table: Table = current ? copyRecord(current.table()) : {};
    versionsOf.get(this.rows)?.delete(name);
    this.owned.delete(name);
    this.shared.delete(name);
    this.changeIndexes.delete(name);
    Object.defineProperty(this.rows, name, {
      value: table,
      writable: true,
      enumerable: true,
      configurable: true,
    });
    this.released.add(name);
    return table;
  }

  /**
   * Freezes what the view made: the rows `put` stored and the tables handed out by `release`. A row
   * once frozen stays so, so each is walked once, however many commits share this view.
   */
  freeze(): void {
    for (const row of this.written) deepFreeze(row);
    this.written.length = 0;
    for (const name of this.released) if (Object.hasOwn(this.rows, name)) deepFreeze(this.rows[name]);
  }

  /** True when some table was handed out whole: its changes are not kept apart from its record. */
  get releasedAny(): boolean {
    return this.released.size > 0;
  }

  put(name: string, key: string, row: Row): void {
    this.reads?.key(name, key);
    this.written.push(row);
    if (this.released.has(name)) {
      setOwn(this.rows[name], key, row);
      return;
    }
    const version = this.writable(name);
    version.plain = null;
    const before = version.changes.get(key);
    const inBase = Object.hasOwn(version.base, key);
    if (!(before ? before.row : inBase)) version.added += 1;
    let entry: Entry;
    if (!inBase) entry = { row, moved: false, seq: before ? before.seq : version.seq++ };
    else if (before?.row === null) {
      // Removed and put again: the key goes last, as in a plain record.
      version.changes.delete(key);
      entry = { row, moved: true, seq: version.seq++ };
    } else entry = { row, moved: before?.moved ?? false, seq: before?.moved ? before.seq : -1 };
    version.changes.set(key, entry);
    const fields = this.changeIndexes.get(name);
    if (!fields) return;
    for (const index of fields.values()) {
      if (before?.row) detach(index.buckets, version, index.keyOf, key, before);
      attach(index.buckets, version, index.keyOf, key, entry);
    }
  }

  remove(name: string, key: string): void {
    this.reads?.key(name, key);
    if (this.released.has(name)) {
      delete this.rows[name][key];
      return;
    }
    const current = this.version(name);
    if (!current || current.get(key) === undefined) return;
    const version = this.writable(name);
    version.plain = null;
    const before = version.changes.get(key);
    if (Object.hasOwn(version.base, key)) version.changes.set(key, { row: null, moved: false, seq: -1 });
    else version.changes.delete(key);
    version.added -= 1;
    const fields = this.changeIndexes.get(name);
    if (!fields || !before?.row) return;
    for (const index of fields.values()) detach(index.buckets, version, index.keyOf, key, before);
  }

  /**
   * Keys of the rows whose index value (`keyOf`, registered under `field`) is `value`, in table
   * order. The same `field` name must always come with the same `keyOf`.
   */
  keysBy(name: string, field: string, keyOf: KeyOf, value: string): string[] {
    this.reads?.lookup(name, field, keyOf, value);
    if (this.released.has(name)) {
      const table = this.rows[name];
      return Object.keys(table).filter((key) => keyOf(table[key]) === value);
    }
    const version = this.version(name);
    if (!version) return [];
    const found = recordIndex(version.base, field, keyOf).get(value);
    const out: string[] = [];
    if (found !== undefined) {
      for (const key of typeof found === 'string' ? [found] : found) {
        const entry = version.changes.get(key);
        if (!entry || (entry.row && !entry.moved && keyOf(entry.row) === value)) out.push(key);
      }
    }
    if (version.changes.size === 0) return out;
    const changed = this.changeIndex(name, version, field, keyOf).buckets.get(value);
    if (!changed?.length) return out;
    // Rows of the record that now have this value stand among the record's own: place them by position.
    if (changed.some((key) => (version.changes.get(key)?.seq ?? 0) < 0)) {
      const at = positions(version.base);
      const standing = changed.filter((key) => version.changes.get(key)!.seq < 0);
      out.push(...standing);
      out.sort((a, b) => at.get(a)! - at.get(b)!);
      for (const key of changed) if (version.changes.get(key)!.seq >= 0) out.push(key);
      return out;
    }
    out.push(...changed);
    return out;
  }

  /** Rows whose index value is `value`, in table order. */
  rowsBy(name: string, field: string, keyOf: KeyOf, value: string): Array<[string, Row]> {
    return this.keysBy(name, field, keyOf, value).map((key) => [key, this.get(name, key)!]);
  }

  private changeIndex(name: string, version: TableVersion, field: string, keyOf: KeyOf): ChangeIndex {
    let fields = this.changeIndexes.get(name);
    if (!fields) {
      fields = new Map();
      this.changeIndexes.set(name, fields);
    }
    let index = fields.get(field);
    if (!index) {
      index = { keyOf, buckets: new Map() };
      for (const [key, entry] of version.changes) attach(index.buckets, version, keyOf, key, entry);
      fields.set(field, index);
    }
    return index;
  }
}

/** True when a changed row is indexed apart from the record's index: it moved, is new, or has another value. */
function apart(version: TableVersion, keyOf: KeyOf, key: string, entry: Entry): string | undefined {
  if (entry.row === null) return undefined;
  const value = keyOf(entry.row);
  if (value === undefined) return undefined;
  if (entry.seq >= 0) return value;
  return keyOf(version.base[key]) === value ? undefined : value;
}

function attach(
  buckets: Map<string, string[]>,
  version: TableVersion,
  keyOf: KeyOf,
  key: string,
  entry: Entry,
): void {
  const value = apart(version, keyOf, key, entry);
  if (value === undefined) return;
  let keys = buckets.get(value);
  if (!keys) {
    keys = [];
    buckets.set(value, keys);
  }
  // Mostly the newest row, which goes last; otherwise into its place by `seq`.
  let at = keys.length;
  const seq = entry.seq;
  while (at > 0 && (version.changes.get(keys[at - 1])?.seq ?? 0) > seq) at--;
  if (keys[at - 1] !== key) keys.splice(at, 0, key);
}

function detach(
  buckets: Map<string, string[]>,
  version: TableVersion,
  keyOf: KeyOf,
  key: string,
  entry: Entry,
): void {
  const value = apart(version, keyOf, key, entry);
  if (value === undefined) return;
  const keys = buckets.get(value);
  if (!keys) return;
  const at = keys.lastIndexOf(key);
  if (at >= 0) keys.splice(at, 1);
  if (keys.length === 0) buckets.delete(value);
}

const recordIndexes = new WeakMap<Table, Map<string, { keyOf: KeyOf; buckets: Buckets }>>();

/**
 * Index of a record for one field. A record behind a view is frozen and never changes, so its
 * indexes stay right for every later view over it.
 */
function recordIndex(table: Table, field: string, keyOf: KeyOf): Buckets {
  let fields = recordIndexes.get(table);
  if (!fields) {
    fields = new Map();
    recordIndexes.set(table, fields);
  }
  let index = fields.get(field);
  if (!index) {
    index = { keyOf, buckets: new Map() };
    for (const key of Object.keys(table)) {
      const value = keyOf(table[key]);
      if (value !== undefined) append(index.buckets, value, key);
    }
    fields.set(field, index);
  }
  return index.buckets;
}

/**
 * For a record that takes the place of another (a table a pull changed), builds now what was built
 * of the one before: its row count and the indexes that look-ups used. The commit that brings it
 * pays for them, not the first local write after it.
 */
export function carryIndexes(before: Table | undefined, after: Table | undefined): void {
  if (!before || !after || before === after) return;
  const fields = recordIndexes.get(before);
  if (!fields) return;
  counts.set(after, Object.keys(after).length);
  for (const [field, index] of fields) recordIndex(after, field, index.keyOf);
}

const positionsOf = new WeakMap<Table, Map<string, number>>();

/** Place of each key in a record, for the rare look-up that must merge by it. */
function positions(table: Table): Map<string, number> {
  let at = positionsOf.get(table);
  if (!at) {
    at = new Map();
    let i = 0;
    for (const key of Object.keys(table)) at.set(key, i++);
    positionsOf.set(table, at);
  }
  return at;
}

function append(buckets: Buckets, value: string, key: string): void {
  const found = buckets.get(value);
  if (found === undefined) buckets.set(value, key);
  else if (typeof found === 'string') buckets.set(value, [found, key]);
  else found.push(key);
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

/**
 * The view `rows`, replayed over the snapshot `before`, moved over the new snapshot `base`: each
 * table's changes over the new record. Right only when the new snapshot changed no row that the
 * replay touched (see `RowReads`): then every replayed step does what it did, rows it added stay
 * new, rows it replaced or removed stay in the snapshot, and the order is that of a replay over the
 * new snapshot. Undefined where only a replay gives the view: changes kept over a folded record, a
 * table handed out whole, a table the new snapshot lacks.
 */
export function rebaseRows(rows: Tables, before: Tables, base: Tables): Tables | undefined {
  if (viewOf(rows).releasedAny) return undefined;
  const versions = versionsOf.get(rows);
  const moved = new Map<string, TableVersion | Table>();
  for (const name of Object.keys(rows)) {
    const version = versions?.get(name);
    const was = own(before, name);
    const now = own(base, name);
    if (was && !now) return undefined;
    if (!version || version.changes.size === 0) {
      const table = version ? version.base : own(rows, name);
      if (table !== was) return undefined;
      moved.set(name, now!);
      continue;
    }
    if (version.base !== (was ?? EMPTY)) return undefined;
    moved.set(name, new TableVersion(now ?? EMPTY, new Map(version.changes), version.added, version.seq));
  }
  // Tables in the order a replay over the new snapshot gives: the snapshot's, then those only
  // operations made, in the order they were made.
  const out: Tables = {};
  const place = (name: string, table: TableVersion | Table | undefined) => {
    if (table instanceof TableVersion) defineTable(out, name, table);
    else if (table) setOwn(out, name, table);
  };
  for (const name of Object.keys(base)) place(name, moved.has(name) ? moved.get(name) : base[name]);
  for (const [name, table] of moved) if (!Object.hasOwn(base, name)) place(name, table);
  return out;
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
