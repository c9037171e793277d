// /rest/v1: table reads and writes and procedure calls, each in one transaction as the caller.
import type { Catalog, Procedure, Table } from '../catalog.ts';
import { quoteIdent } from '../catalog.ts';
import { type Caller, type Database, runAsCaller, type Statement } from '../db.ts';
import { ApiError, fromDatabaseError } from '../errors.ts';
import { bad, parseReadQuery, parseSelect, type ReadQuery } from './parse.ts';
import { literal, Params, ReadBuilder, requireTable, type Source, tableSource } from './sql.ts';

export interface RestRequest {
  method: string;
  /** table or procedure name (last path segment) */
  name: string;
  rpc: boolean;
  /**
   * Must describe the same query as `search`: builtRead keys its memory on `search` but parses
   * `params`, so if the two differed, a remembered read would answer another query.
   */
  params: URLSearchParams;
  /** the query string `params` came from (without "?"), when known: names the read's shape */
  search?: string;
  headers: Headers;
  /** parsed JSON body, undefined when there was none */
  body: unknown;
}

export interface RestReply {
  status: number;
  headers: Record<string, string>;
  /** JSON text, or null for no body */
  body: string | null;
}

interface Prefer {
  /**
   * True for exact, planned and estimated alike; each of them is answered with a real count(*).
   */
  count: boolean;
  returnRepresentation: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
}

function parsePrefer(headers: Headers): Prefer {
  // Headers joins repeated Prefer headers with a comma, so splitting on commas and spaces reads
  // them as one list. Tokens are compared whole and in lower case, and merge wins if both
  // resolutions are sent.
  const text = (headers.get('prefer') ?? '').toLowerCase();
  const tokens = text.split(/[,\s]+/).filter(Boolean);
  return {
    count: tokens.some((t) => /^count=(exact|planned|estimated)$/.test(t)),
    returnRepresentation: tokens.includes('return=representation'),
    resolution: tokens.includes('resolution=merge-duplicates')
      ? 'merge'
      : tokens.includes('resolution=ignore-duplicates')
        ? 'ignore'
        : null,
    missingDefault: tokens.includes('missing=default'),
  };
}

function wantsObject(headers: Headers): boolean {
  // A substring test, so the type is also found with parameters after it:
  // `application/vnd.pgrst.object+json;nulls=stripped` satisfies both this and stripsNulls.
  return (headers.get('accept') ?? '').includes('application/vnd.pgrst.object+json');
}

function stripsNulls(headers: Headers): boolean {
  return (headers.get('accept') ?? '').includes('nulls=stripped');
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Runs statements as the request's caller, one transaction; the rows of each. */
type Run = (statements: Statement[]) => Promise<Record<string, unknown>[][]>;

/** The JSON texts of the first statement's rows (every statement builds its row as `j`). */
function jsonRows(results: Record<string, unknown>[][]): string[] {
  return (results[0] as { j: string }[]).map((r) => r.j);
}

/**
 * Shapes the reply of reads, of writes that return rows and of set-returning procedures. The rows
 * are JSON texts already, so they are joined as they are; serialising them again would turn each
 * into a quoted string.
 */
function listReply(
  status: number,
  rows: string[],
  offset: number,
  total: number | null,
  headers: Headers,
  head: boolean,
): RestReply {
  // The range is inclusive and zero-based: 3 rows at offset 20 of 57 give `20-22/57`. No rows give
  // `*`, and so does a total that was not counted.
  const range = rows.length ? `${offset}-${offset + rows.length - 1}` : '*';
  const out: Record<string, string> = {
    'content-type': JSON_TYPE,
    'content-range': `${range}/${total ?? '*'}`,
  };
  if (wantsObject(headers)) {
    // Zero rows are refused just like several, since neither can be given as one object.
    if (rows.length !== 1) {
      throw new ApiError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${rows.length} rows`,
      );
    }
    return { status, headers: out, body: head ? null : rows[0] };
  }
  return { status, headers: out, body: head ? null : `[${rows.join(',')}]` };
}

/** A table read as built for one request shape. */
interface BuiltRead {
  /**
   * The catalog the SQL was built from. It is compared by identity, so entries from before a
   * reload stop matching without the map being cleared.
   */
  catalog: Catalog;
  /**
   * Row statement first, count second. A HEAD request has no row statement, so its count moves to
   * index 0, which is why read picks the index by method.
   */
  statements: Statement[];
  counted: boolean;
  /**
   * Kept because a remembered read is not parsed again, yet its content-range still needs the
   * offset.
   */
  offset: number;
}

/** Request shapes remembered, and the longest query string worth remembering. */
const READS_REMEMBERED = 500;
/**
 * Longer query strings are still answered; they are parsed and built anew each time.
 */
const LONGEST_REMEMBERED = 2048;

/**
 * Serves each request from one catalog snapshot: handle fetches it and passes it down as an
 * argument, so a reload while a request is waiting does not change what that request is checked
 * and built against.
 */
export class RestHandler {
  private catalog: Catalog | null = null;
  /**
   * Milliseconds of the last finished load. It is set after the await, so a failed load does not
   * start the one-second pause.
   */
  private lastReload = 0;
  /**
   * Table reads built before, by method, table, query string and the headers a read depends on.
   * Pages ask the same few reads again and again; the parse and the SQL built from it are a pure
   * function of those and the catalog, so a known shape goes straight to the database.
   */
  private readonly reads = new Map<string, BuiltRead>();

  /**
   * `load` has to return a new object each time. builtRead tells catalogs apart by identity, so a
   * catalog changed in place would leave SQL for the old schema in use.
   */
  constructor(
    private readonly db: Database,
    private readonly load: () => Promise<Catalog>,
  ) {}

  /**
   * Loads on first use and keeps the result. If that load fails, `catalog` stays null and the next
   * call tries again.
   */
  async getCatalog(): Promise<Catalog> {
    if (!this.catalog) {
      this.catalog = await this.load();
      this.lastReload = Date.now();
    }
    return this.catalog;
  }

  /** Reads the catalog again now (after schema changes made while the gateway runs). */
  async reloadCatalog(): Promise<Catalog> {
    // The old catalog goes on serving other requests until the new one has arrived.
    this.catalog = await this.load();
    this.lastReload = Date.now();
    return this.catalog;
  }

  /** Reloads once per second at most, when a request names something not yet known. */
  private async refresh(): Promise<Catalog> {
    // Within the pause the held catalog is returned and the unknown name fails in the lookup that
    // follows. After a load at 10000 ms, a request at 10800 uses the held catalog and one at 11001
    // loads again. This keeps a run of misspelled names from causing a catalog load each.
    if (Date.now() - this.lastReload > 1000) {
      this.catalog = await this.load();
      this.lastReload = Date.now();
    }
    return this.getCatalog();
  }

  /**
   * Settles the catalog first, then branches: procedures are looked up in their own map, so a
   * procedure and a table may share a name.
   */
  async handle(request: RestRequest, caller: Caller): Promise<RestReply> {
    let catalog = await this.getCatalog();
    if (request.rpc) {
      // Only an unknown name causes a refresh. A changed argument list, or a new column on a known
      // table, shows up after the next load.
      if (!catalog.procedures.has(request.name)) catalog = await this.refresh();
      return this.rpc(catalog, request, caller);
    }
    if (!catalog.tables.has(request.name)) catalog = await this.refresh();
    // Has to follow the refresh, so that a table created since the last load is found.
    const table = requireTable(catalog, request.name);
    const run = this.runner(caller);
    switch (request.method) {
      case 'GET':
      case 'HEAD':
        return this.read(catalog, table, request, run);
      case 'POST':
        return this.insert(catalog, table, request, run);
      case 'PATCH':
        return this.update(catalog, table, request, run);
      case 'DELETE':
        return this.remove(catalog, table, request, run);
      default:
        throw new ApiError(405, 'PGRST117', `Desteklenmeyen yöntem: ${request.method}`);
    }
  }

  /**
   * Runs a request's statements as the caller in one transaction, one round trip to a server:
   * every statement of a REST request is known before the first one runs.
   */
  private runner(caller: Caller): Run {
    // Binds the caller once, so the methods below hand over statements and cannot run them as
    // someone else. Any failure is rethrown through fromDatabaseError, which is also told whether
    // the role is something other than anon.
    return (statements) =>
      runAsCaller(this.db, caller, statements).catch((error) => {
        throw fromDatabaseError(error, caller.role !== 'anon');
      });
  }

  private async read(catalog: Catalog, table: Table, request: RestRequest, run: Run): Promise<RestReply> {
    const head = request.method === 'HEAD';
    const built = this.builtRead(catalog, table, request);
    const results = built.statements.length ? await run(built.statements) : [];
    const rows = head ? [] : (results[0] as { j: string }[]).map((r) => r.j);
    const total = built.counted ? Number((results[head ? 0 : 1][0] as { n: string }).n) : null;
    return listReply(200, rows, built.offset, total, request.headers, head);
  }

  private builtRead(catalog: Catalog, table: Table, request: RestRequest): BuiltRead {
    const { headers } = request;
    // Holds everything the SQL depends on: the method decides whether rows are read, accept
    // whether nulls are stripped, prefer whether to count, range the page. The caller is left out
    // because it enters only when the statements run. A new header that influences the SQL must be
    // added here, or requests that differ in it would share an entry.
    const key =
      request.search !== undefined && request.search.length <= LONGEST_REMEMBERED
        ? `${request.method} ${table.name}?${request.search}\n${headers.get('accept') ?? ''}\n${headers.get('prefer') ?? ''}\n${headers.get('range') ?? ''}`
        : null;
    const known = key === null ? undefined : this.reads.get(key);
    if (known && known.catalog === catalog) return known;
    // Parsing and building throw before anything is stored, so a refused query is never
    // remembered.
    const query = parseReadQuery(request.params, headers.get('range'));
    const prefer = parsePrefer(headers);
    const source = tableSource(table);
    const select = this.selectSql(catalog, source, query, headers);
    const counted = prefer.count ? this.countSql(catalog, source, query) : null;
    const statements: Statement[] = [];
    // Frozen because the same objects are handed out for every later request of this shape; a
    // change made for one would otherwise reach the others.
    if (request.method !== 'HEAD')
      statements.push(Object.freeze({ sql: select.sql, params: Object.freeze(select.params) }));
    if (counted) statements.push(Object.freeze({ sql: counted.sql, params: Object.freeze(counted.params) }));
    const built: BuiltRead = { catalog, statements, counted: counted !== null, offset: query.offset };
    if (key !== null) {
      // Deleting first puts a rebuilt entry at the end of the map's insertion order, and keeps the
      // size check below from evicting another entry when this one is merely replaced.
      this.reads.delete(key);
      // The first key is the one stored longest ago. A hit does not move an entry, so eviction
      // goes by when a read was built, not by when it was last used.
      if (this.reads.size >= READS_REMEMBERED) this.reads.delete(this.reads.keys().next().value as string);
      this.reads.set(key, built);
    }
    return built;
  }

  /** The SQL of a read; also what the benchmark runs straight against the database. */
  selectSql(catalog: Catalog, source: Source, query: ReadQuery, headers: Headers) {
    // One builder serves all the pieces, so their values gather in the single parameter list the
    // statement is run with.
    const b = new ReadBuilder(catalog, stripsNulls(headers));
    const expr = b.rowExpr(source, 't', query);
    const where = b.whereSql(source, 't', query);
    const order = b.orderBy(source, 't', query);
    const page = b.page(query);
    // A source without a table or primary key leaves this empty and takes the plain form below, as
    // its rows could not be found again by key.
    const key = source.table?.primaryKey ?? [];
    if (query.offset > 0 && key.length > 0) {
      // The database builds a row's JSON (its embedded reads included) below the LIMIT, so every
      // skipped row of an offset would be built and thrown away: page after page of a long list
      // would cost more and more. The page's keys are found first, on the plain rows, and only
      // those rows are built, each looked up by its key; their numbers keep the order (ties
      // included) the keys were found in.
      const keys = key.map((c, i) => `t.${quoteIdent(c)} as k${i}`).join(', ');
      // Uses the same positions as `keys`: a primary key (a, b) is selected as k0 and k1, then
      // matched with a = p.k0 and b = p.k1.
      const on = key.map((c, i) => `t.${quoteIdent(c)} = p.k${i}`).join(' and ');
      // row_number is computed before LIMIT and OFFSET apply, so offset 10 with limit 5 carries n
      // from 11 to 15; only their order matters. The filter is needed just in the inner query, and
      // the key lookup finds one row because a primary key is unique.
      const sql = `select (select ${expr} from ${source.from} t where ${on}) as j from (select ${keys}, row_number() over (${order.trim()}) as n from ${source.from} t${where}${order}${page}) p order by p.n`;
      return { sql, params: b.params.values };
    }
    const sql = `select ${expr} as j from ${source.from} t${where}${order}${page}`;
    return { sql, params: b.params.values };
  }

  private countSql(catalog: Catalog, source: Source, query: ReadQuery) {
    // A builder of its own, because the count is a separate statement with its own parameters. It
    // takes the same filter as the page but no order or limit, so the total covers all matching
    // rows.
    const b = new ReadBuilder(catalog);
    const where = b.whereSql(source, 't', query);
    return { sql: `select count(*)::text as n from ${source.from} t${where}`, params: b.params.values };
  }

  /** Rows of a write body, and the columns they name (all checked against the table). */
  private writeColumns(
    table: Table,
    request: RestRequest,
    allowArray: boolean,
  ): { rows: unknown[]; columns: string[] } {
    const body = request.body;
    // A single record is treated as a list of one, so the checks below serve both forms.
    const rows = Array.isArray(body) ? body : [body];
    if (!allowArray && Array.isArray(body)) throw bad('Güncelleme gövdesi tek bir kayıt olmalı.');
    // An empty array is accepted; insert then answers without running a statement.
    if (rows.length === 0) return { rows, columns: [] };
    // The union of the keys of all rows: [{a: 1}, {b: 2}] names a and b, and each row gets null
    // for the one it lacks.
    const names = new Set<string>();
    for (const row of rows) {
      if (!row || typeof row !== 'object' || Array.isArray(row))
        throw bad('İstek gövdesi JSON kayıt olmalı.');
      for (const key of Object.keys(row)) names.add(key);
    }
    const only = request.params.get('columns');
    // A `columns` parameter replaces the keys found in the body: keys it leaves out are not
    // written, and names it lists that the body lacks become null. One pair of surrounding quotes
    // is dropped from each name.
    const wanted = only ? only.split(',').map((c) => c.trim().replace(/^"|"$/g, '')) : [...names];
    for (const name of wanted) {
      if (!table.columns.has(name))
        throw new ApiError(400, 'PGRST204', `Sütun bulunamadı: ${table.name}.${name}`);
    }
    return { rows, columns: wanted };
  }

  private returning(
    catalog: Catalog,
    table: Table,
    request: RestRequest,
    prefer: Prefer,
  ): { sql: string; builder: ReadBuilder } | null {
    // Null tells the callers to make their own parameter list and to answer without a body.
    if (!prefer.returnRepresentation) return null;
    const query: ReadQuery = {
      select: parseSelect(request.params.get('select')),
      filters: [],
      order: [],
      limit: null,
      offset: 0,
    };
    const builder = new ReadBuilder(catalog, stripsNulls(request.headers));
    // The alias must be the `t` that the write statements give their target. The builder is
    // returned too, because the values it gathered belong to the same statement as the body added
    // later.
    return { sql: builder.rowExpr(tableSource(table), 't', query), builder };
  }

  private async insert(catalog: Catalog, table: Table, request: RestRequest, run: Run): Promise<RestReply> {
    const prefer = parsePrefer(request.headers);
    const { rows, columns } = this.writeColumns(table, request, true);
    const ret = this.returning(catalog, table, request, prefer);
    // The body has to join the list the returning expression already uses, since a statement runs
    // with one list.
    const params = ret ? ret.builder.params : new Params();
    const target = `public.${quoteIdent(table.name)}`;
    const cols = columns.map(quoteIdent).join(', ');
    let conflict = '';
    if (prefer.resolution || request.params.get('on_conflict')) {
      const onConflict = request.params.get('on_conflict');
      // Without on_conflict the primary key decides what counts as a duplicate.
      const keys = onConflict ? onConflict.split(',').map((c) => c.trim()) : table.primaryKey;
      for (const k of keys) if (!table.columns.has(k)) throw bad(`Çakışma sütunu bulunamadı: ${k}`);
      if (keys.length === 0) throw bad('Bu tabloda çakışma anahtarı yok.');
      // Key columns are equal on both sides of a conflict, so they are not updated. Merging id,
      // name and price on id sets name and price from `excluded`, the row that was refused.
      const updates = columns.filter((c) => !keys.includes(c));
      // With nothing left to update, the clause becomes `do nothing`, as `do update` needs at
      // least one assignment. on_conflict without a resolution adds no clause when other columns
      // are written, so a duplicate key is then an error.
      conflict =
        prefer.resolution === 'ignore' || updates.length === 0
          ? ` on conflict (${keys.map(quoteIdent).join(', ')}) do nothing`
          : prefer.resolution === 'merge'
            ? ` on conflict (${keys.map(quoteIdent).join(', ')}) do update set ${updates
                .map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`)
                .join(', ')}`
            : '';
    }
    const returning = ret ? ` returning ${ret.sql} as j` : '';
    if (rows.length === 0)
      return ret
        ? listReply(201, [], 0, null, request.headers, false)
        : { status: 201, headers: {}, body: null };
    // The body {} names no column, and SQL allows no empty column list, hence `default values`.
    // Otherwise all rows travel as one JSON parameter, and the table's row type converts each
    // value. Columns that no row names are left out and get their defaults, while a column named
    // by only some rows is null in the rest.
    const sql =
      columns.length === 0
        ? `insert into ${target} as t default values${conflict}${returning}`
        : `insert into ${target} as t (${cols}) select ${cols} from json_populate_recordset(null::${target}, ${params.add(JSON.stringify(rows))}::json)${conflict}${returning}`;
    const result = jsonRows(await run([{ sql, params: params.values }]));
    if (!ret) return { status: 201, headers: {}, body: null };
    return listReply(201, result, 0, null, request.headers, false);
  }

  private async update(catalog: Catalog, table: Table, request: RestRequest, run: Run): Promise<RestReply> {
    const prefer = parsePrefer(request.headers);
    // Refuses arrays and non-records, so the body serialised below is one object.
    const { columns } = this.writeColumns(table, request, false);
    if (columns.length === 0) throw bad('Güncellenecek sütun yok.');
    // No range is passed: that header pages reads and has no say in which rows a write touches.
    const query = parseReadQuery(request.params, null);
    const ret = this.returning(catalog, table, request, prefer);
    const builder = ret ? ret.builder : new ReadBuilder(catalog);
    const source = tableSource(table);
    const target = `public.${quoteIdent(table.name)}`;
    const cols = columns.map(quoteIdent).join(', ');
    const body = builder.params.add(JSON.stringify(request.body));
    const where = builder.whereSql(source, 't', { ...query, select: [] });
    // The same column list stands on both sides, which pairs target and value by position. With
    // columns=a,b and the body {"a": 1}, b is set to null, because json_populate_record fills
    // absent keys with null.
    const sql = `update ${target} as t set (${cols}) = (select ${cols} from json_populate_record(null::${target}, ${body}::json))${where}${ret ? ` returning ${ret.sql} as j` : ''}`;
    const result = jsonRows(await run([{ sql, params: builder.params.values }]));
    if (!ret) return { status: 204, headers: {}, body: null };
    return listReply(200, result, 0, null, request.headers, false);
  }

  private async remove(catalog: Catalog, table: Table, request: RestRequest, run: Run): Promise<RestReply> {
    const prefer = parsePrefer(request.headers);
    const query = parseReadQuery(request.params, null);
    const ret = this.returning(catalog, table, request, prefer);
    const builder = ret ? ret.builder : new ReadBuilder(catalog);
    const where = builder.whereSql(tableSource(table), 't', { ...query, select: [] });
    // `returning` gives the rows as they were before deletion, so the reply can still show them.
    const sql = `delete from public.${quoteIdent(table.name)} as t${where}${ret ? ` returning ${ret.sql} as j` : ''}`;
    const result = jsonRows(await run([{ sql, params: builder.params.values }]));
    if (!ret) return { status: 204, headers: {}, body: null };
    return listReply(200, result, 0, null, request.headers, false);
  }

  private pickProcedure(catalog: Catalog, name: string, keys: string[]): Procedure {
    const candidates = catalog.procedures.get(name) ?? [];
    // Picks the first overload that knows every passed name and whose remaining arguments all have
    // defaults. With f(a, b default), {a} and {a, b} match, while {b} lacks a and {a, c} has an
    // unknown name.
    const match = candidates.find(
      (p) =>
        keys.every((k) => p.args.some((a) => a.name === k)) &&
        p.args.every((a) => a.hasDefault || keys.includes(a.name)),
    );
    if (!match) {
      throw new ApiError(
        404,
        'PGRST202',
        `Yordam bulunamadı: public.${name}(${keys.join(', ')})`,
        null,
        null,
      );
    }
    return match;
  }

  private async rpc(catalog: Catalog, request: RestRequest, caller: Caller): Promise<RestReply> {
    let args: Record<string, unknown>;
    let query: ReadQuery;
    if (request.method === 'POST') {
      // A missing or null body means a call without arguments.
      const body = request.body ?? {};
      if (typeof body !== 'object' || Array.isArray(body) || body === null) {
        throw bad('Yordam gövdesi JSON kayıt olmalı.');
      }
      args = body as Record<string, unknown>;
      query = parseReadQuery(request.params, request.headers.get('range'));
    } else if (request.method === 'GET' || request.method === 'HEAD') {
      // GET passes the arguments as query parameters; the others filter the result.
      const candidates = catalog.procedures.get(request.name) ?? [];
      // Collects names from all overloads, because the right one is chosen only after the
      // arguments are known.
      const argNames = new Set(candidates.flatMap((p) => p.args.map((a) => a.name)));
      const rest = new URLSearchParams();
      args = {};
      for (const [k, v] of request.params) {
        // With an argument `shop`, `?shop=7&price=gt.5` calls with shop "7" and filters the result
        // on price. An argument name takes precedence even over words such as limit, and a
        // repeated one keeps its last value.
        if (argNames.has(k)) args[k] = v;
        else rest.append(k, v);
      }
      query = parseReadQuery(rest, request.headers.get('range'));
    } else {
      throw new ApiError(405, 'PGRST117', `Desteklenmeyen yöntem: ${request.method}`);
    }
    const proc = this.pickProcedure(catalog, request.name, Object.keys(args));
    const prefer = parsePrefer(request.headers);
    const builder = new ReadBuilder(catalog, stripsNulls(request.headers));
    // A call without arguments binds no parameter (an unused one is refused by the database).
    const argsParam = proc.args.some((a) => a.name in args) ? builder.params.add(JSON.stringify(args)) : '';
    // Named notation makes the order irrelevant and lets omitted arguments take their defaults.
    // All of them read from the one JSON parameter.
    const callArgs = proc.args
      .filter((a) => a.name in args)
      .map((a) => `${quoteIdent(a.name)} => ${argumentExpr(argsParam, a.name, a.type)}`)
      .join(', ');
    const call = `public.${quoteIdent(proc.name)}(${callArgs})`;
    const head = request.method === 'HEAD';
    const run = this.runner(caller);
    if (!proc.returnsSet) {
      if (proc.returnType === 'void') {
        await run([{ sql: `select ${call}`, params: builder.params.values }]);
        return { status: 204, headers: {}, body: null };
      }
      const [rows] = await run([
        { sql: `select to_json(${call})::text as j`, params: builder.params.values },
      ]);
      // to_json of an SQL null is itself null, so the body falls back to the JSON text null. HEAD
      // still runs the procedure and drops only the body.
      return {
        status: 200,
        headers: { 'content-type': JSON_TYPE },
        body: head ? null : ((rows[0] as { j: string | null } | undefined)?.j ?? 'null'),
      };
    }
    const columns = proc.columns ?? new Map();
    // The call stands where a table name would. With no table behind it there is no primary key to
    // page by, so skipped rows are handled by the plain offset.
    const source: Source = { from: call, columns, table: null };
    const whole = query.select.length === 1 && query.select[0].kind === 'star';
    // Whole rows need no select expression. When the catalog knows no result columns, the select
    // list is not used and the row is given as it comes.
    const expr = whole || columns.size === 0 ? 'to_json(t)::text' : builder.rowExpr(source, 't', query);
    const where = builder.whereSql(source, 't', query);
    const order = builder.orderBy(source, 't', query);
    const page = builder.page(query);
    const statements: Statement[] = [];
    if (!head)
      statements.push({
        sql: `select ${expr} as j from ${call} t${where}${order}${page}`,
        params: builder.params.values,
      });
    if (prefer.count) {
      // The count calls the procedure a second time in the same transaction, with its own builder
      // because it is a statement with separate parameters.
      const c = new ReadBuilder(catalog);
      const p = proc.args.some((a) => a.name in args) ? c.params.add(JSON.stringify(args)) : '';
      const countCall = `public.${quoteIdent(proc.name)}(${proc.args
        .filter((a) => a.name in args)
        .map((a) => `${quoteIdent(a.name)} => ${argumentExpr(p, a.name, a.type)}`)
        .join(', ')})`;
      const w = c.whereSql({ from: countCall, columns, table: null }, 't', query);
      statements.push({ sql: `select count(*)::text as n from ${countCall} t${w}`, params: c.params.values });
    }
    // HEAD without a count leaves the list empty, and then the procedure is not called at all.
    const results = statements.length ? await run(statements) : [];
    const rows = head ? [] : jsonRows([results[0]]);
    const total = prefer.count ? Number((results[head ? 0 : 1][0] as { n: string }).n) : null;
    return listReply(200, rows, query.offset, total, request.headers, head);
  }
}

/** One argument taken out of the JSON body parameter and cast to the argument's catalog type. */
function argumentExpr(param: string, name: string, type: string): string {
  const key = literal(name);
  // `->` keeps the value as JSON, whereas the text form used for other types would lose the quotes
  // of a JSON string.
  if (type === 'json' || type === 'jsonb') return `(${param}::jsonb -> ${key})::${type}`;
  // Anything but a JSON array gives null, as `case` has no else branch. The coalesce is for the
  // empty array: array_agg over no rows is null, which would make [] look like a missing value.
  if (type.endsWith('[]')) {
    return `(case when jsonb_typeof(${param}::jsonb -> ${key}) = 'array' then (select coalesce(array_agg(x), '{}') from jsonb_array_elements_text(${param}::jsonb -> ${key}) x) end)::${type}`;
  }
  // `->>` yields plain text, so 7 from a JSON body and "7" from a query string are cast alike, and
  // a JSON null becomes an SQL null.
  return `(${param}::jsonb ->> ${key})::${type}`;
}
