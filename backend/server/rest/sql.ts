// Builds parameterised SQL from a parsed query. Identifiers come from the catalog (checked, then
// quoted); every value the request carries is a bind parameter cast to the column's catalog type.
// Rows come back as JSON text built by the database, one row per result row.
import { type Catalog, type Column, type ForeignKey, quoteIdent, type Table } from '../catalog.ts';
import { ApiError } from '../errors.ts';
import { bad, type Filter, type OrderTerm, type ReadQuery, type SelectItem } from './parse.ts';

/**
 * Collects bind values in the order they are added. `add` returns the placeholder of the value it
 * just stored, so the first call gives `$1` and the second `$2`. The SQL text refers to values by
 * position, so `values` must reach the query whole and in this order.
 */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** A table in the query tree: its alias in SQL and the embedded tables below it. */
interface Node {
  table: Table;
  alias: string;
}

/**
 * What a select reads from. `columns` both checks requested names and sets the key order of a star
 * select. A null `table` turns embedding off: `objectExpr` refuses an embed and `whereSql` adds no
 * inner conditions.
 */
export interface Source {
  /** SQL of the FROM item, e.g. public."orders" */
  from: string;
  columns: Map<string, Column>;
  /** Real table for embeddings; absent for procedure results. */
  table: Table | null;
}

function tableSource(table: Table): Source {
  return { from: `public.${quoteIdent(table.name)}`, columns: table.columns, table };
}

export function requireTable(catalog: Catalog, name: string): Table {
  const table = catalog.tables.get(name);
  if (!table) {
    throw new ApiError(404, 'PGRST205', `Tablo bulunamadı: ${name}`, null, null);
  }
  return table;
}

/**
 * Gate for column names from the request: the lookup is exact, case included, and callers put a
 * name into SQL only after it passes. `owner` serves the error message alone.
 */
function requireColumn(columns: Map<string, Column>, column: string, owner: string): Column {
  const found = columns.get(column);
  if (!found) throw new ApiError(400, '42703', `Sütun bulunamadı: ${owner}.${column}`);
  return found;
}

interface Relation {
  target: Table;
  /** many-to-one gives one record, one-to-many a list */
  toOne: boolean;
  /** join condition between child alias and parent alias */
  join: (child: string, parent: string) => string;
}

/**
 * Pairs the key columns by position, so a composite key becomes several equalities joined with
 * `and`. `childIsFrom` says which side holds the foreign key: for `order_id` to `id`, true gives
 * `e1."order_id" = p."id"` and false gives `p."order_id" = e1."id"`.
 */
function joinOn(fromCols: string[], toCols: string[]) {
  return (child: string, parent: string, childIsFrom: boolean) =>
    fromCols
      .map((c, i) => {
        const from = `${childIsFrom ? child : parent}.${quoteIdent(c)}`;
        const to = `${childIsFrom ? parent : child}.${quoteIdent(toCols[i])}`;
        return `${from} = ${to}`;
      })
      .join(' and ');
}

/** Finds the relationship that `relation!hint` names from `parent`. */
export function findRelation(
  catalog: Catalog,
  parent: Table,
  relation: string,
  hint: string | null,
): Relation {
  const candidates: Relation[] = [];
  const consider = (fk: ForeignKey) => {
    // A hint may be the constraint's name or the key's column, the latter for single-column keys
    // only. Without a hint every foreign key is considered.
    if (hint && fk.name !== hint && !(fk.fromColumns.length === 1 && fk.fromColumns[0] === hint)) return;
    const on = joinOn(fk.fromColumns, fk.toColumns);
    // parent holds the key: many-to-one
    if (
      fk.fromTable === parent.name &&
      (fk.toTable === relation || (fk.fromColumns.length === 1 && fk.fromColumns[0] === relation))
    ) {
      // A key whose other table is not in the catalog adds no candidate, so the request ends in
      // the same error as a missing relationship.
      const target = catalog.tables.get(fk.toTable);
      if (target) candidates.push({ target, toOne: true, join: (c, p) => on(c, p, false) });
    }
    // the embedded table holds the key: one-to-many
    if (fk.toTable === parent.name && fk.fromTable === relation) {
      const target = catalog.tables.get(fk.fromTable);
      if (target) candidates.push({ target, toOne: false, join: (c, p) => on(c, p, true) });
    }
  };
  for (const fk of catalog.foreignKeys) consider(fk);
  if (candidates.length === 0) {
    throw new ApiError(
      400,
      'PGRST200',
      `'${parent.name}' ile '${relation}' arasında ilişki bulunamadı.`,
      null,
      null,
    );
  }
  // Two keys between the same tables end here unless a hint picks one. A key from a table to
  // itself matches both directions when asked for by table name; asking by its column name matches
  // only the many-to-one side.
  if (candidates.length > 1) {
    throw new ApiError(
      300,
      'PGRST201',
      `'${parent.name}' ile '${relation}' arasında birden çok ilişki var; bir ipucu verin.`,
    );
  }
  return candidates[0];
}

interface Embed {
  key: string;
  relation: Relation;
  alias: string;
  inner: boolean;
  items: SelectItem[];
  node: Node;
}

/**
 * Builds the pieces of one statement. All pieces share `params` and the alias counter, so use one
 * builder per statement and pass its `params.values` along; pieces from two builders would reuse
 * the same `$n` for different values.
 */
export class ReadBuilder {
  readonly params = new Params();
  private aliasCount = 0;

  constructor(
    private readonly catalog: Catalog,
    private readonly stripNulls = false,
  ) {}

  /**
   * Gives `e1`, `e2` and so on, unique within the builder. The alias a caller chooses for the top
   * level must not have this form, or a nested subquery could hide it.
   */
  private nextAlias(): string {
    return `e${++this.aliasCount}`;
  }

  /** json_build_object(...) of one row of `source` under alias `alias`. */
  private objectExpr(
    source: Source,
    alias: string,
    items: SelectItem[],
    filters: Filter[],
    path: string[],
    order: OrderTerm[],
  ): string {
    const pairs: string[] = [];
    // An empty select list means all columns, for the top level and for an embed alike.
    for (const item of items.length ? items : [{ kind: 'star' } as SelectItem]) {
      if (item.kind === 'star') {
        for (const col of source.columns.keys())
          pairs.push(`'${col.replace(/'/g, "''")}', ${alias}.${quoteIdent(col)}`);
      } else if (item.kind === 'column') {
        requireColumn(source.columns, item.name, source.from);
        pairs.push(`${literal(item.alias)}, ${alias}.${quoteIdent(item.name)}`);
      } else {
        if (!source.table) throw bad('Yordam sonuçlarında gömülü seçim desteklenmiyor.');
        // Recursion starts here: `embedExpr` calls `objectExpr` again for the child table. The
        // path grows by the embed's alias, not its table name, so filters and orders must address
        // an embed by its alias.
        const embed = this.embed(source.table, alias, item);
        pairs.push(
          `${literal(embed.key)}, ${this.embedExpr(embed, alias, filters, [...path, item.alias], order)}`,
        );
      }
    }
    const expr = buildObject(pairs);
    return expr;
  }

  private embed(parent: Table, _parentAlias: string, item: Extract<SelectItem, { kind: 'embed' }>): Embed {
    const relation = findRelation(this.catalog, parent, item.relation, item.hint);
    return {
      key: item.alias,
      relation,
      alias: item.alias,
      inner: item.inner,
      items: item.items,
      node: { table: relation.target, alias: this.nextAlias() },
    };
  }

  private embedExpr(
    embed: Embed,
    parentAlias: string,
    filters: Filter[],
    path: string[],
    order: OrderTerm[],
  ): string {
    const child = embed.node.alias;
    const source = tableSource(embed.node.table);
    // Only filters whose path is exactly this embed apply here; deeper ones are passed on whole
    // and picked up by their own level. They narrow the embedded rows and do not remove the parent
    // row, which is the work of `innerConditions`.
    const own = filters.filter((f) => samePath(f.path, path));
    const where = [
      embed.relation.join(child, parentAlias),
      ...own.map((f) => this.filterSql(f, source, child)),
    ];
    const obj = this.objectExpr(source, child, embed.items, filters, path, order);
    // A to-one embed is a scalar subquery: with no matching row it yields null instead of an
    // object. Order terms for this path have no effect, since they are read only below.
    if (embed.relation.toOne) {
      return `(select ${obj} from ${source.from} ${child} where ${where.join(' and ')} limit 1)`;
    }
    // The order goes inside `json_agg`, because that is what fixes the sequence of the array's
    // elements.
    const ownOrder = order.filter((o) => samePath(o.path, path));
    const orderSql = ownOrder.length
      ? ` order by ${ownOrder.map((o) => this.orderSql(o, source, child)).join(', ')}`
      : '';
    // `json_agg` over no rows returns null, so `coalesce` turns a parent without children into an
    // empty list.
    return `coalesce((select json_agg(${obj}${orderSql}) from ${source.from} ${child} where ${where.join(' and ')}), '[]'::json)`;
  }

  /** exists(...) conditions for !inner embeddings, recursively. */
  private innerConditions(
    parent: Table,
    parentAlias: string,
    items: SelectItem[],
    filters: Filter[],
    path: string[],
  ): string[] {
    const out: string[] = [];
    for (const item of items) {
      if (item.kind !== 'embed' || !item.inner) continue;
      const relation = findRelation(this.catalog, parent, item.relation, item.hint);
      // The `exists` test is a subquery apart from the one that builds the JSON, so it takes its
      // own alias and binds the embed's filters again. One filter on an inner embed therefore
      // takes two parameters, for instance `$1` and `$2` with the same value.
      const child = this.nextAlias();
      const source = tableSource(relation.target);
      const childPath = [...path, item.alias];
      const own = filters.filter((f) => samePath(f.path, childPath));
      const where = [
        relation.join(child, parentAlias),
        ...own.map((f) => this.filterSql(f, source, child)),
        ...this.innerConditions(relation.target, child, item.items, filters, childPath),
      ];
      out.push(`exists (select 1 from ${source.from} ${child} where ${where.join(' and ')})`);
    }
    return out;
  }

  filterSql(filter: Filter, source: Source, alias: string): string {
    if (filter.kind === 'group') {
      // Members run against the group's own table, whatever path they carry. The parentheses keep
      // an `or` group whole when callers join it to other conditions with `and`.
      const parts = filter.items.map((f) =>
        this.filterSql({ ...f, path: filter.path } as Filter, source, alias),
      );
      const joined = `(${parts.join(filter.op === 'and' ? ' and ' : ' or ')})`;
      return filter.negate ? `not ${joined}` : joined;
    }
    const column = requireColumn(source.columns, filter.column, source.from);
    const ref = `${alias}.${quoteIdent(column.name)}`;
    // Binds the value as text and lets the database convert it, giving for example `$3::integer`.
    // Each call adds a parameter, so call it once per place in the SQL.
    const cast = (v: string) => `${this.params.add(v)}::${column.type}`;
    let sql: string;
    const value = filter.value;
    switch (filter.op) {
      case 'eq':
        sql = `${ref} = ${cast(String(value))}`;
        break;
      case 'neq':
        sql = `${ref} <> ${cast(String(value))}`;
        break;
      case 'gt':
        sql = `${ref} > ${cast(String(value))}`;
        break;
      case 'gte':
        sql = `${ref} >= ${cast(String(value))}`;
        break;
      case 'lt':
        sql = `${ref} < ${cast(String(value))}`;
        break;
      case 'lte':
        sql = `${ref} <= ${cast(String(value))}`;
        break;
      case 'like':
        // Patterns compare against the column's text form, so they also work on numbers and dates,
        // and the parameter is not cast to the column type. `*` stands for `%`: `ab*` becomes
        // `ab%`.
        sql = `${ref}::text like ${this.params.add(String(value).replace(/\*/g, '%'))}`;
        break;
      case 'ilike':
        sql = `${ref}::text ilike ${this.params.add(String(value).replace(/\*/g, '%'))}`;
        break;
      case 'match':
        sql = `${ref}::text ~ ${this.params.add(String(value))}`;
        break;
      case 'imatch':
        sql = `${ref}::text ~* ${this.params.add(String(value))}`;
        break;
      case 'is': {
        // `is` takes a keyword, which cannot be a bind parameter, so the request's value only
        // picks one of four fixed words. Columns that are not boolean accept `null` alone.
        const v = String(value).toLowerCase();
        if (v !== 'null' && column.type !== 'boolean')
          throw bad(`"is.${v}" yalnızca doğru/yanlış sütunlarında kullanılır: ${column.name}`);
        sql = `${ref} is ${v === 'null' ? 'null' : v === 'true' ? 'true' : v === 'false' ? 'false' : 'unknown'}`;
        break;
      }
      case 'in': {
        if (column.type.endsWith('[]')) throw bad('"in" dizi sütunlarında kullanılamaz.');
        // The whole list travels as one parameter, however long it is: a text array cast to an
        // array of the column's type. An empty list becomes `false`, matching no row, and its
        // negation matches all.
        const list = value as string[];
        sql =
          list.length === 0
            ? 'false'
            : `${ref} = any(${this.params.add(arrayLiteral(list))}::text[]::${column.type}[])`;
        break;
      }
      case 'cs':
        sql = `${ref} @> ${cast(String(value))}`;
        break;
      case 'cd':
        sql = `${ref} <@ ${cast(String(value))}`;
        break;
      case 'ov':
        sql = `${ref} && ${cast(String(value))}`;
        break;
    }
    return filter.negate ? `not (${sql})` : sql;
  }

  orderSql(term: OrderTerm, source: Source, alias: string): string {
    const column = requireColumn(source.columns, term.column, source.from);
    // With `nulls` unset PostgreSQL's default holds: nulls come last when ascending and first when
    // descending.
    return `${alias}.${quoteIdent(column.name)} ${term.desc ? 'desc' : 'asc'}${term.nulls ? ` nulls ${term.nulls}` : ''}`;
  }

  /** Checks that every filter and order path names an embedded table of the select. */
  private checkPaths(query: ReadQuery): void {
    // The empty string stands for the top level, whose path joins to it. For a select of `items`
    // that embeds `product`, the set holds ``, `items` and `items.product`.
    const known = new Set<string>(['']);
    const walk = (items: SelectItem[], prefix: string[]) => {
      for (const item of items) {
        if (item.kind === 'embed') {
          const p = [...prefix, item.alias];
          known.add(p.join('.'));
          walk(item.items, p);
        }
      }
    };
    walk(query.select, []);
    for (const f of query.filters) {
      if (!known.has(f.path.join('.'))) throw bad(`Süzgeç seçilmeyen bir tabloya ait: ${f.path.join('.')}`);
    }
    for (const o of query.order) {
      if (!known.has(o.path.join('.'))) throw bad(`Sıralama seçilmeyen bir tabloya ait: ${o.path.join('.')}`);
    }
  }

  /** WHERE clause of the top level: its own filters plus the !inner embeddings. */
  whereSql(source: Source, alias: string, query: ReadQuery): string {
    // Run here because the other builders simply pass over a filter or order whose path matches
    // nothing; without this check a mistyped path would silently return unfiltered rows.
    this.checkPaths(query);
    const parts = query.filters
      .filter((f) => f.path.length === 0)
      .map((f) => this.filterSql(f, source, alias));
    if (source.table)
      parts.push(...this.innerConditions(source.table, alias, query.select, query.filters, []));
    return parts.length ? ` where ${parts.join(' and ')}` : '';
  }

  /** The JSON text expression of one top-level row. */
  rowExpr(source: Source, alias: string, query: ReadQuery): string {
    const obj = this.objectExpr(source, alias, query.select, query.filters, [], query.order);
    // Stripping works at every depth, so a to-one embed that found no row disappears from the
    // object, while an empty list stays.
    return `${this.stripNulls ? `json_strip_nulls(${obj})` : obj}::text`;
  }

  orderBy(source: Source, alias: string, query: ReadQuery): string {
    const top = query.order.filter((o) => o.path.length === 0);
    return top.length ? ` order by ${top.map((o) => this.orderSql(o, source, alias)).join(', ')}` : '';
  }

  page(query: ReadQuery): string {
    let sql = '';
    // A limit of 0 is kept and returns no rows; only null means no limit. An offset of 0 changes
    // nothing and is left out.
    if (query.limit !== null) sql += ` limit ${this.params.add(query.limit)}::bigint`;
    if (query.offset) sql += ` offset ${this.params.add(query.offset)}::bigint`;
    return sql;
  }
}

function samePath(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** A SQL string literal of a key that came from the catalog or a checked alias. */
export function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** json_build_object of name/value pairs, chunked below the 100-argument limit. */
export function buildObject(pairs: string[]): string {
  if (pairs.length === 0) return "'{}'::json";
  // Fifty pairs make exactly 100 arguments, the most one call can take.
  if (pairs.length <= 50) return `json_build_object(${pairs.join(', ')})`;
  const chunks: string[] = [];
  // With 120 pairs this makes chunks of 50, 50 and 20. `||` exists for jsonb but not for json,
  // hence the cast back at the end. The jsonb step does not keep key order, and a repeated key
  // keeps its last value.
  for (let i = 0; i < pairs.length; i += 50)
    chunks.push(`jsonb_build_object(${pairs.slice(i, i + 50).join(', ')})`);
  return `(${chunks.join(' || ')})::json`;
}

/** A PostgreSQL text[] literal; every element quoted and escaped. */
export function arrayLiteral(values: string[]): string {
  // Backslashes are doubled before quotes are escaped; the other way round, the backslash added
  // for a quote would be doubled too. `a"b` becomes `{"a\"b"}`. Quoting each element also keeps
  // commas, empty strings and the word NULL as plain text.
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

export { tableSource };
