// What the REST layer may name: tables, columns, foreign keys and procedures of the `public`
// schema, read from the database's own catalog. Every identifier that reaches SQL is looked up
// here first and then quoted; request text never becomes SQL by itself.
import type { Queryable } from './db.ts';

export interface Column {
  name: string;
  /** format_type() text, e.g. "uuid", "numeric(12,2)", "timestamp with time zone". */
  type: string;
}

/**
 * The two column lists run in parallel: fromColumns[i] refers to toColumns[i]. Both are built in
 * the constraint's own key order, so reordering one alone would pair the wrong columns.
 */
export interface ForeignKey {
  name: string;
  fromTable: string;
  fromColumns: string[];
  toTable: string;
  toColumns: string[];
}

/**
 * Also stands for views, materialized views, partitioned and foreign tables. primaryKey stays
 * empty where no primary key constraint exists, as for a view, and columns iterates in the order
 * of the table's definition.
 */
export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

export interface FunctionArg {
  /**
   * Empty string for an argument declared without a name.
   */
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Procedure {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnType: string;
  /** Columns of a set-returning procedure's rows, when known (RETURNS TABLE or SETOF a table). */
  columns: Map<string, Column> | null;
}

export interface Catalog {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  /**
   * One name holds a list, because PostgreSQL lets overloaded functions share it.
   */
  procedures: Map<string, Procedure[]>;
}

/** Double-quotes an identifier; only ever applied to names found in the catalog. */
export function quoteIdent(name: string): string {
  // An embedded quote is doubled so it cannot end the identifier early: a"b becomes "a""b".
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Builds the catalog with three queries in a fixed order: tables first, since primary keys are
 * written into them and procedures borrow their columns. The result is a snapshot, so later schema
 * changes show only after another call.
 */
export async function loadCatalog(db: Queryable): Promise<Catalog> {
  // Positive attnum leaves out system columns such as ctid; dropped columns keep a row in
  // pg_attribute and must be filtered out. The sort by attnum gives the column maps their order.
  const columns = await db.query<{ table_name: string; column_name: string; type: string }>(`
    select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f') and a.attnum > 0 and not a.attisdropped
    order by c.relname, a.attnum`);
  const tables = new Map<string, Table>();
  for (const row of columns) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = { name: row.table_name, columns: new Map(), primaryKey: [] };
      tables.set(row.table_name, table);
    }
    table.columns.set(row.column_name, { name: row.column_name, type: row.type });
  }
  // The referenced table is left-joined because a primary key has none; an inner join would lose
  // those rows. A foreign key counts only when both its tables are in public.
  const constraints = await db.query<{
    name: string;
    kind: string;
    from_table: string;
    from_columns: string;
    to_table: string | null;
    to_columns: string | null;
  }>(`
    select con.conname as name, con.contype as kind, fc.relname as from_table,
      (select string_agg(a.attname, ',' order by k.i) from unnest(con.conkey) with ordinality k(n, i)
        join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n) as from_columns,
      tc.relname as to_table,
      (select string_agg(a.attname, ',' order by k.i) from unnest(con.confkey) with ordinality k(n, i)
        join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n) as to_columns
    from pg_constraint con
    join pg_class fc on fc.oid = con.conrelid
    join pg_namespace fn on fn.oid = fc.relnamespace
    left join pg_class tc on tc.oid = con.confrelid
    left join pg_namespace tn on tn.oid = tc.relnamespace
    where fn.nspname = 'public' and (con.contype = 'p' or (con.contype = 'f' and tn.nspname = 'public'))
    order by con.conname`);
  const foreignKeys: ForeignKey[] = [];
  for (const c of constraints) {
    if (c.kind === 'p') {
      const table = tables.get(c.from_table);
      // Key order, not table order: a key declared as (b, a) gives ['b', 'a'].
      if (table) table.primaryKey = c.from_columns.split(',');
    } else if (c.to_table && c.to_columns) {
      foreignKeys.push({
        name: c.name,
        fromTable: c.from_table,
        fromColumns: c.from_columns.split(','),
        toTable: c.to_table,
        toColumns: c.to_columns.split(','),
      });
    }
  }
  // The prokind filter keeps plain functions and drops aggregates, window functions and procedures
  // called with CALL. Trigger functions go too, as they cannot be called directly.
  const procs = await db.query<{
    name: string;
    returns_set: boolean;
    return_type: string;
    return_relation: string | null;
    arg_names: string[] | null;
    arg_modes: string[] | null;
    all_types: string[];
    input_count: number;
    default_count: number;
  }>(`
    select p.proname as name, p.proretset as returns_set, format_type(p.prorettype, null) as return_type,
      (select rc.relname from pg_type rt join pg_class rc on rc.oid = rt.typrelid
         join pg_namespace rn on rn.oid = rc.relnamespace
         where rt.oid = p.prorettype and rn.nspname = 'public') as return_relation,
      p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
      array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t) as all_types,
      p.pronargs as input_count, p.pronargdefaults as default_count
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.prokind = 'f'
      and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
    order by p.proname`);
  const procedures = new Map<string, Procedure[]>();
  for (const p of procs) {
    const names = p.arg_names ?? [];
    // PostgreSQL stores no modes when every argument is a plain input, so each type then counts as
    // 'i'.
    const modes = p.arg_modes ?? p.all_types.map(() => 'i');
    const inputs: FunctionArg[] = [];
    const outputs = new Map<string, Column>();
    // Names, modes and types share one position. For f(a integer, out b text) the modes are i and
    // o, so a lands in inputs and b in outputs.
    p.all_types.forEach((type, i) => {
      const mode = modes[i] ?? 'i';
      if (mode === 'i' || mode === 'b' || mode === 'v')
        inputs.push({ name: names[i] ?? '', type, hasDefault: false });
      // An INOUT argument (mode 'b') passes both tests and appears on both sides.
      if (mode === 't' || mode === 'o' || mode === 'b')
        outputs.set(names[i] ?? '', { name: names[i] ?? '', type });
    });
    // Defaults can only belong to the last input arguments. With three inputs and a count of 1,
    // the loop starts at index 2 and marks just the third. It counts over inputs, since output
    // arguments would shift the positions.
    for (let i = inputs.length - p.default_count; i < inputs.length; i++) inputs[i].hasDefault = true;
    // Declared outputs win, even when the function returns a single row. Otherwise a returned
    // table lends its own column map, shared rather than copied, so changing one changes both.
    // Scalars, and composite types that are no table, give null.
    const columns = outputs.size
      ? outputs
      : p.return_relation
        ? (tables.get(p.return_relation)?.columns ?? null)
        : null;
    const list = procedures.get(p.name) ?? [];
    list.push({ name: p.name, args: inputs, returnsSet: p.returns_set, returnType: p.return_type, columns });
    procedures.set(p.name, list);
  }
  return { tables, foreignKeys, procedures };
}
