// Local evaluation of the pages' table reads and read procedures: the REST query subset that the
// page set uses (column filters, or/and groups, order, offset/limit and Range paging) over the
// engine's current view, and the rows of the report procedures.
import { exactProduct } from '../common/money.ts';
import type { LocalDataEngine } from './engine.ts';
import { RECEIVED } from './replay.ts';
import type { Row, Tables } from './types.ts';
import { deepCopy, deepFreeze, firstPresent, has, isRecord, num, own, text } from './values.ts';

/** Query parameters in request order; a URLSearchParams serves. */
export type QueryParams = Iterable<readonly [string, string]>;
/** Request headers, names in any letter case. */
export type Headers = Record<string, unknown> | null | undefined;

export interface QueryResult {
  /** The requested page: the view's frozen rows as they stand, other rows as deep copies. */
  rows: Row[];
  /** Rows that passed the filters, before paging. */
  total: number;
  /** Position of the page's first row in the filtered list. */
  start: number;
}

export interface QueryReply {
  status: number;
  data: unknown;
  headers: Record<string, string>;
}

const NO_LIST = 'Listesi kaydedilmemiş';
const NO_PRODUCT = 'Ürün';
const DEFAULT_UNIT = 'Adet';

function viewTable(engine: LocalDataEngine, name: string): Record<string, Row> {
  return own(engine.state?.rows, name) ?? {};
}

function paramOf(params: QueryParams, name: string): string | undefined {
  for (const [key, value] of params) if (key === name) return value;
  return undefined;
}

// Table reads of one view, kept while that view is current: the page set reads a long list in pages
// of 1000, each a request of its own, and the view only changes when a commit replaces it whole.
const tableReads = new WeakMap<Tables, Map<string, Row[]>>();

/**
 * Rows of one table of the current view, in table order: `orders` carry their `products` and
 * `order_lists` rows, `products` their `product_saves`; "product_saves!inner" in `select` drops
 * unsaved products. The list and each row are records of their own, kept for later reads of the
 * same view and frozen deeply (nested values are the view's); `filterAndPage` hands them out as
 * they stand.
 */
export function readRows(engine: LocalDataEngine, table: string, params: QueryParams = []): Row[] {
  const view = engine.state?.rows;
  if (!view) return [];
  const inner = table === 'products' && (paramOf(params, 'select') ?? '').includes('product_saves!inner');
  let reads = tableReads.get(view);
  if (!reads) {
    reads = new Map();
    tableReads.set(view, reads);
  }
  const key = inner ? `${table}!inner` : table;
  let rows = reads.get(key);
  if (!rows) {
    rows = joinedRows(engine, table, inner);
    // The rows' own nested values are the view's, frozen with it; the joined parts are frozen as made.
    for (const row of rows) Object.freeze(row);
    Object.freeze(rows);
    reads.set(key, rows);
  }
  return rows;
}

function joinedRows(engine: LocalDataEngine, table: string, inner: boolean): Row[] {
  const rows = Object.values(viewTable(engine, table));
  if (table === 'orders') {
    // One copy of each product and list, shared by its orders: the page is deep-copied at the end.
    const products = joinCopies(viewTable(engine, 'products'));
    const lists = joinCopies(viewTable(engine, 'order_lists'));
    const out: Row[] = new Array(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      // Object.assign, then the two columns: much faster here than a spread with extra columns.
      const joined: Row = Object.assign({}, row);
      joined.products = products(row.product_id);
      joined.order_lists = lists(row.order_list_id);
      out[i] = joined;
    }
    return out;
  }
  if (table === 'products') {
    const saves = new Map<string, Row[]>();
    for (const save of Object.values(viewTable(engine, 'product_saves'))) {
      const key = text(save.product_id);
      const list = saves.get(key);
      if (list) list.push(Object.freeze({ ...save }));
      else saves.set(key, [Object.freeze({ ...save })]);
    }
    const none: Row[] = Object.freeze([]) as unknown as Row[];
    for (const list of saves.values()) Object.freeze(list);
    const out: Row[] = [];
    for (const row of rows) {
      const list = saves.get(text(row.id)) ?? none;
      if (inner && list.length === 0) continue;
      const joined: Row = Object.assign({}, row);
      joined.product_saves = list;
      out.push(joined);
    }
    return out;
  }
  return rows.map((row) => Object.assign({}, row));
}

/** Looks rows up by key and copies each one once. */
function joinCopies(table: Record<string, Row>): (key: unknown) => Row | null {
  const copies = new Map<string, Row>();
  return (key) => {
    if (typeof key !== 'string') return null;
    let copy = copies.get(key);
    if (!copy) {
      const row = own(table, key);
      if (!row) return null;
      copy = Object.freeze({ ...row });
      copies.set(key, copy);
    }
    return copy;
  };
}

/** Rows of a local read procedure, or null when `name` is none of them. */
export function rpcRows(
  engine: LocalDataEngine,
  name: string,
  args: Record<string, unknown> | null | undefined,
): Row[] | null {
  if (name === 'list_order_lists') {
    const username = engine.context.username ?? null;
    return Object.values(viewTable(engine, 'order_lists')).map((row) =>
      has(row.created_by_name) ? { ...row } : { ...row, created_by_name: username },
    );
  }
  if (name === 'get_company_order_report') return reportRows(engine);
  if (name === 'get_product_history')
    return historyRows(engine, isRecord(args) ? args.p_product_id : undefined);
  return null;
}

// ---------------------------------------------------------------------------------------------
// Values of a column path

const ABSENT = Symbol('absent');
type Value = unknown | typeof ABSENT;

function splitPath(path: string): string[] {
  return path.split(/->>|\./);
}

function follow(row: Row, steps: string[]): Value[] {
  let values: Value[] = [row];
  for (const step of steps) {
    const next: Value[] = [];
    for (const value of values) stepInto(value, step, next);
    values = next;
  }
  return values;
}

function stepInto(value: Value, step: string, out: Value[]): void {
  if (Array.isArray(value)) {
    for (const item of value) stepInto(item, step, out);
  } else if (isRecord(value)) {
    out.push(Object.hasOwn(value, step) ? value[step] : ABSENT);
  } else {
    out.push(ABSENT);
  }
}

function textForm(value: Value): string | undefined {
  if (value === ABSENT || value === undefined) return undefined;
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

// ---------------------------------------------------------------------------------------------
// Operators

type Test = (value: Value) => boolean;

const GROUP_OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'is', 'in', 'ilike', 'like'];

/** Splits at the commas that stand outside parentheses. */
function splitTop(input: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < input.length; i++) {
    const c = input[i];
    if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ',' && depth === 0) {
      parts.push(input.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(input.slice(from));
  return parts;
}

const ANY_RUN = 0;
const ANY_ONE = 1;
type PatternToken = string | typeof ANY_RUN | typeof ANY_ONE;

/** Simple lower-case mapping of one character; a character whose mapping is longer stays itself. */
function fold(c: string): string {
  const lower = c.toLowerCase();
  return lower.length === c.length ? lower : c;
}

/**
 * A like/ilike pattern ("%" or "*" any run, "_" any one character). Matched by a wildcard walk that
 * takes at most text length × pattern length steps, so no filter text from a page can stall the
 * service the way a backtracking regular expression could.
 */
function likeTest(operand: string, ignoreCase: boolean): (text: string) => boolean {
  const pattern: PatternToken[] = [];
  for (const c of operand) {
    if (c === '%' || c === '*') {
      if (pattern.at(-1) !== ANY_RUN) pattern.push(ANY_RUN);
    } else if (c === '_') pattern.push(ANY_ONE);
    else pattern.push(ignoreCase ? fold(c) : c);
  }
  return (input) => {
    const text = Array.from(input, ignoreCase ? fold : (c: string) => c);
    let t = 0;
    let p = 0;
    let star = -1;
    let resume = 0;
    while (t < text.length) {
      const token = pattern[p];
      if (p < pattern.length && token !== ANY_RUN && (token === ANY_ONE || token === text[t])) {
        t++;
        p++;
      } else if (token === ANY_RUN) {
        star = p++;
        resume = t;
      } else if (star >= 0) {
        p = star + 1;
        t = ++resume;
      } else return false;
    }
    while (pattern[p] === ANY_RUN) p++;
    return p === pattern.length;
  };
}

function orderedTest(operand: string, holds: (difference: number) => boolean): Test {
  const number = num(operand);
  return (value) => {
    if (value === ABSENT || value === null || value === undefined) return false;
    if (typeof value === 'number') return !Number.isNaN(number) && holds(value - number);
    const form = textForm(value)!;
    return holds(form < operand ? -1 : form > operand ? 1 : 0);
  };
}

/** The test of one operator with its operand; an operator outside the supported set never holds. */
function makeTest(operator: string, operand: string): Test {
  switch (operator) {
    case 'eq':
      return (v) => (typeof v === 'string' ? v === operand : textForm(v) === operand);
    case 'neq':
      return (v) => (typeof v === 'string' ? v !== operand : textForm(v) !== operand);
    case 'is':
      if (operand === 'null') return (v) => v === null || v === ABSENT || v === undefined;
      if (operand === 'true') return (v) => v === true;
      if (operand === 'false') return (v) => v === false;
      return (v) => textForm(v) === operand;
    case 'in': {
      let list = operand;
      if (list.startsWith('(')) list = list.slice(1);
      if (list.endsWith(')')) list = list.slice(0, -1);
      const items = new Set(
        splitTop(list)
          .filter((item) => item !== '')
          .map((item) => item.replace(/^"/, '').replace(/"$/, '')),
      );
      return (v) => {
        const form = textForm(v);
        return form !== undefined && items.has(form);
      };
    }
    case 'like':
    case 'ilike': {
      const matches = likeTest(operand, operator === 'ilike');
      return (v) => matches(v === ABSENT || v === null || v === undefined ? '' : textForm(v)!);
    }
    case 'gt':
      return orderedTest(operand, (d) => d > 0);
    case 'gte':
      return orderedTest(operand, (d) => d >= 0);
    case 'lt':
      return orderedTest(operand, (d) => d < 0);
    case 'lte':
      return orderedTest(operand, (d) => d <= 0);
    default:
      return () => false;
  }
}

type Condition = (row: Row) => boolean;

function pathCondition(path: string, test: Test): Condition {
  const steps = splitPath(path);
  if (steps.length === 1) {
    const column = steps[0];
    if (column in Object.prototype) return (row) => test(Object.hasOwn(row, column) ? row[column] : ABSENT);
    return (row) => {
      const value = row[column];
      return test(value !== undefined || Object.hasOwn(row, column) ? value : ABSENT);
    };
  }
  return (row) => {
    for (const value of follow(row, steps)) if (test(value)) return true;
    return false;
  };
}

/**
 * The condition "operator holds for some value of the path". The common operators on a plain column
 * get their own small function: a page read tests every row of a large table.
 */
function condition(path: string, operator: string, operand: string): Condition {
  const steps = splitPath(path);
  const column = steps[0];
  if (steps.length !== 1 || column in Object.prototype)
    return pathCondition(path, makeTest(operator, operand));
  const number = num(operand);
  switch (operator) {
    case 'eq':
      return (row) => {
        const v = row[column];
        if (typeof v === 'string') return v === operand;
        return v !== undefined && textForm(v) === operand;
      };
    case 'neq':
      return (row) => {
        const v = row[column];
        if (typeof v === 'string') return v !== operand;
        return v === undefined || textForm(v) !== operand;
      };
    case 'gt':
      return (row) => {
        const v = row[column];
        if (typeof v === 'number') return v > number;
        return v !== undefined && v !== null && textForm(v)! > operand;
      };
    case 'gte':
      return (row) => {
        const v = row[column];
        if (typeof v === 'number') return v >= number;
        return v !== undefined && v !== null && textForm(v)! >= operand;
      };
    case 'lt':
      return (row) => {
        const v = row[column];
        if (typeof v === 'number') return v < number;
        return v !== undefined && v !== null && textForm(v)! < operand;
      };
    case 'lte':
      return (row) => {
        const v = row[column];
        if (typeof v === 'number') return v <= number;
        return v !== undefined && v !== null && textForm(v)! <= operand;
      };
    default:
      return pathCondition(path, makeTest(operator, operand));
  }
}

/** "not" takes its inner operator and operand from what follows it. */
function operatorTest(operator: string, operand: string): Test {
  if (operator !== 'not') return makeTest(operator, operand);
  const dot = operand.indexOf('.');
  const inner = dot < 0 ? makeTest(operand, '') : makeTest(operand.slice(0, dot), operand.slice(dot + 1));
  return (v) => !inner(v);
}

const NEVER: Condition = () => false;

/** A member of a group: a nested group, or column path "." operator "." operand. */
function parseMember(member: string): Condition {
  const group = parseGroup(member);
  if (group) return group;
  for (let i = member.indexOf('.'); i > 0; i = member.indexOf('.', i + 1)) {
    const rest = member.slice(i + 1);
    const path = member.slice(0, i);
    for (const operator of GROUP_OPERATORS) {
      if (rest.startsWith(operator + '.')) {
        return condition(path, operator, rest.slice(operator.length + 1));
      }
    }
    const not = /^not\.([^.]+)\.([\s\S]*)$/.exec(rest);
    if (not) {
      const inner = makeTest(not[1], not[2]);
      return pathCondition(path, (v) => !inner(v));
    }
  }
  return NEVER;
}

/** "and(...)" or "or(...)"; undefined when the text is no group. */
function parseGroup(input: string): Condition | undefined {
  const kind = input.startsWith('and(') ? 'and' : input.startsWith('or(') ? 'or' : undefined;
  if (!kind || !input.endsWith(')')) return undefined;
  const inside = input.slice(kind.length + 1, -1);
  const members = splitTop(inside)
    .filter((member) => member !== '')
    .map(parseMember);
  if (kind === 'and') {
    return (row) => {
      for (let i = 0; i < members.length; i++) if (!members[i](row)) return false;
      return true;
    };
  }
  return (row) => {
    for (let i = 0; i < members.length; i++) if (members[i](row)) return true;
    return false;
  };
}

const SKIPPED = new Set(['select', 'order', 'limit', 'offset']);

function conditionsOf(engine: LocalDataEngine, params: Array<readonly [string, string]>): Condition[] {
  const conditions: Condition[] = [];
  for (const [name, value] of params) {
    if (SKIPPED.has(name)) continue;
    if (name === 'or' || name === 'and') {
      conditions.push(parseGroup(name + value) ?? NEVER);
      continue;
    }
    const dot = value.indexOf('.');
    if (dot < 0) continue;
    const operator = value.slice(0, dot);
    let operand = value.slice(dot + 1);
    if (operator === 'not') {
      const innerDot = operand.indexOf('.');
      if (innerDot >= 0)
        operand = operand.slice(0, innerDot + 1) + engine.resolve(operand.slice(innerDot + 1));
    } else {
      operand = engine.resolve(operand);
    }
    conditions.push(
      operator === 'not'
        ? pathCondition(name, operatorTest(operator, operand))
        : condition(name, operator, operand),
    );
  }
  return conditions;
}

// ---------------------------------------------------------------------------------------------
// Ordering

const collator = new Intl.Collator('tr');

// Texts made only of these characters (times, dates, numbers, codes) are compared by the ranks of
// their characters: much faster than asking the collator for every pair. The characters are ranked
// by the collator itself and kept only when each one differs from every other already in its base
// letter and is not ignored, so such a comparison never disagrees with the collator.
const RANK = (() => {
  const base = new Intl.Collator('tr', { sensitivity: 'base' });
  const candidates = [...' -_,;:!?.\'"()[]{}@*/\\&#%`^+<=>|~$0123456789TZ'];
  const distinct = candidates.filter(
    (c) => candidates.every((d) => d === c || base.compare(c, d) !== 0) && base.compare(`0${c}1`, '01') !== 0,
  );
  distinct.sort(collator.compare);
  const rank = new Uint16Array(128);
  for (const [i, c] of distinct.entries()) rank[c.charCodeAt(0)] = i + 1;
  return rank;
})();

/** True when every character of the text is ranked. */
function ranked(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code >= 128 || RANK[code] === 0) return false;
  }
  return true;
}

function compareRanked(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return RANK[x] - RANK[y];
  }
  return a.length - b.length;
}

/** Compares two texts in Turkish collation order. */
export function compareTurkish(a: string, b: string): number {
  return ranked(a) && ranked(b) ? compareRanked(a, b) : collator.compare(a, b);
}

interface SortTerm {
  steps: string[];
  desc: boolean;
  nullsFirst: boolean;
}

function sortTerms(order: string): SortTerm[] {
  return splitTop(order)
    .filter((term) => term !== '')
    .map((term) => {
      const [column, direction, nulls] = term.split('.');
      return { steps: splitPath(column), desc: direction === 'desc', nullsFirst: nulls === 'nullsfirst' };
    });
}

const NULL = 0;
const NUMBER = 1;
const RANKED_TEXT = 2;
const TEXT = 3;

/** One sort term's values for every row, laid out by column so that comparing allocates nothing. */
interface SortColumn {
  term: SortTerm;
  kind: Uint8Array;
  number: Float64Array;
  text: string[];
  /** Every text has digits where the first has digits and the same other characters: code order is collation order. */
  sameShape: boolean;
}

/** Reads the first value of a path; a plain column is read directly. */
function valueReader(steps: string[]): (row: Row) => Value {
  if (steps.length === 1) {
    const column = steps[0];
    if (column in Object.prototype) return (row) => (Object.hasOwn(row, column) ? row[column] : ABSENT);
    return (row) => {
      const value = row[column];
      return value !== undefined || Object.hasOwn(row, column) ? value : ABSENT;
    };
  }
  return (row) => follow(row, steps)[0] ?? ABSENT;
}

/** A pattern for texts of the same shape: digits where `shape` has digits, its other characters elsewhere. */
function shapePattern(shape: string): RegExp {
  const source = shape.replace(/\d+|[^\d]/g, (part) =>
    /\d/.test(part) ? `\\d{${part.length}}` : `\\u${part.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return new RegExp(`^${source}$`);
}

function sortColumn(rows: Row[], term: SortTerm): SortColumn {
  const read = valueReader(term.steps);
  const kind = new Uint8Array(rows.length);
  const number = new Float64Array(rows.length);
  const text: string[] = new Array(rows.length);
  let shape: RegExp | undefined;
  let sameShape = true;
  for (let i = 0; i < rows.length; i++) {
    const value = read(rows[i]);
    if (value === ABSENT || value === null || value === undefined) continue;
    if (typeof value === 'number') {
      kind[i] = NUMBER;
      number[i] = value;
      text[i] = String(value);
      sameShape = false;
      continue;
    }
    const form = typeof value === 'string' ? value : textForm(value)!;
    text[i] = form;
    if (sameShape && shape?.test(form)) {
      kind[i] = RANKED_TEXT;
      continue;
    }
    kind[i] = ranked(form) ? RANKED_TEXT : TEXT;
    if (shape === undefined && kind[i] === RANKED_TEXT) shape = shapePattern(form);
    else sameShape = false;
  }
  return { term, kind, number, text, sameShape };
}

/** The comparison of one column; texts of one shape compare by code order, without the collator. */
function columnComparer(column: SortColumn): (a: number, b: number) => number {
  if (!column.sameShape) return (a, b) => compareAt(column, a, b);
  const { kind, text } = column;
  const sign = column.term.desc ? -1 : 1;
  const nullSign = column.term.nullsFirst ? -1 : 1;
  return (a, b) => {
    const x = kind[a];
    const y = kind[b];
    if (x === NULL || y === NULL) return x === y ? 0 : x === NULL ? nullSign : -nullSign;
    const p = text[a];
    const q = text[b];
    return p < q ? -sign : p > q ? sign : 0;
  };
}

function compareAt(column: SortColumn, a: number, b: number): number {
  const { kind, term } = column;
  const x = kind[a];
  const y = kind[b];
  if (column.sameShape && x === RANKED_TEXT && y === RANKED_TEXT) {
    const p = column.text[a];
    const q = column.text[b];
    const c = p < q ? -1 : p > q ? 1 : 0;
    return term.desc ? -c : c;
  }
  if (x === NULL && y === NULL) return 0;
  if (x === NULL) return term.nullsFirst ? -1 : 1;
  if (y === NULL) return term.nullsFirst ? 1 : -1;
  let c: number;
  if (x === NUMBER && y === NUMBER) c = column.number[a] - column.number[b];
  else {
    const p = column.text[a];
    const q = column.text[b];
    if (column.sameShape) c = p < q ? -1 : p > q ? 1 : 0;
    else if (x !== TEXT && y !== TEXT) c = compareRanked(p, q);
    else c = collator.compare(p, q);
  }
  return term.desc ? -c : c;
}

/** Puts the `k` smallest items first (in no particular order); the rest after them. */
function selectSmallest(items: Int32Array, k: number, compare: (a: number, b: number) => number): void {
  let lo = 0;
  let hi = items.length - 1;
  while (lo < hi) {
    const pivot = items[lo + ((hi - lo) >> 1)];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (compare(items[i], pivot) < 0) i++;
      while (compare(items[j], pivot) > 0) j--;
      if (i <= j) {
        const swap = items[i];
        items[i] = items[j];
        items[j] = swap;
        i++;
        j--;
      }
    }
    if (k - 1 <= j) hi = j;
    else if (k - 1 >= i) lo = i;
    else return;
  }
}

/** Positions `start` to `end` of the rows in sorted order (stable: ties keep the rows' order). */
function sortedSlice(rows: Row[], terms: SortTerm[], start: number, end: number): Row[] {
  const columns = terms.map((term) => sortColumn(rows, term));
  const comparers = columns.map(columnComparer);
  const single = comparers.length === 1 ? comparers[0] : undefined;
  const compare = single
    ? (a: number, b: number) => single(a, b) || a - b
    : (a: number, b: number) => {
        for (const comparer of comparers) {
          const c = comparer(a, b);
          if (c !== 0) return c;
        }
        return a - b;
      };
  let order = new Int32Array(rows.length);
  for (let i = 0; i < order.length; i++) order[i] = i;
  // Only the rows up to the page's end need their final order.
  if (end < order.length / 2) {
    selectSmallest(order, end, compare);
    order = order.subarray(0, end);
  }
  order.sort(compare);
  return Array.from(order.subarray(start, end), (i) => rows[i]);
}

// ---------------------------------------------------------------------------------------------
// Filtering, ordering and paging

function header(headers: Headers, name: string): string | undefined {
  if (!headers) return undefined;
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name) {
      const value = headers[key];
      return value === undefined || value === null ? undefined : String(value);
    }
  }
  return undefined;
}

function wholeOr(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = num(value);
  return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : fallback;
}

/**
 * Applies the request's filters (in parameter order), its `order` and its paging (`offset`/`limit`,
 * or a `Range` header of the form "first-last") to `rows`. Unsupported syntax matches nothing or is
 * ignored; it never fails. Gives the page (deep copies), the filtered total and the page's start.
 */
export function filterAndPage(
  engine: LocalDataEngine,
  rows: Row[],
  params: QueryParams,
  headers?: Headers,
): QueryResult {
  const list = [...params];
  const keyed = range(headers) ? null : keysetOf(list);
  if (keyed) {
    const page = keysetPage(engine, rows, list, keyed);
    if (page) return page;
  }
  const memo = memoFor(rows, list);
  const filtered = memo?.filtered ?? filterRows(engine, rows, list);
  if (memo && !memo.filtered) memo.filtered = filtered;
  const total = filtered.length;

  let start = wholeOr(paramOf(list, 'offset'), 0);
  let count = wholeOr(paramOf(list, 'limit'), Number.POSITIVE_INFINITY);
  const ranged = range(headers);
  if (ranged) {
    start = ranged.start;
    count = ranged.count;
  }
  const end = Math.min(total, start + count);
  if (start >= end) return { rows: [], total, start };

  const order = paramOf(list, 'order');
  const terms = order ? sortTerms(order) : [];
  let page: Row[];
  if (!terms.length) page = filtered.slice(start, end);
  else if (memo?.sorted) page = memo.sorted.slice(start, end);
  else if (memo && memo.reads > 1) {
    // The list is being read page by page: sort it whole once for the pages still to come.
    memo.sorted = sortedSlice(filtered, terms, 0, total);
    page = memo.sorted.slice(start, end);
  } else page = sortedSlice(filtered, terms, start, end);
  return { rows: page.map(pageRow), total, start };
}

/**
 * A row of a page as the reply carries it. A frozen table read's row (`readRows`) cannot be changed
 * through the reply, so it goes as it stands: a page is written out as JSON at once, and copying a
 * thousand rows only to write them out cost as much as the read itself. Any other row is copied.
 */
function pageRow(row: Row): Row {
  return Object.isFrozen(row) ? row : deepCopy(row);
}

function range(headers: Headers | undefined): { start: number; count: number } | null {
  const found = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(header(headers, 'range') ?? '');
  if (!found) return null;
  const start = Number(found[1]);
  return { start, count: Math.max(0, Number(found[2]) - start + 1) };
}

/** A read of the rows after a key: ordered by one column, ascending, with that column's `gt` filter. */
interface Keyset {
  column: string;
  operand: string;
  /** Position of the `gt` filter among the parameters. */
  at: number;
}

function keysetOf(list: Array<readonly [string, string]>): Keyset | null {
  const order = paramOf(list, 'order');
  const match = order ? /^([A-Za-z_][A-Za-z0-9_]*)(\.asc)?$/.exec(order) : null;
  if (!match) return null;
  const column = match[1];
  const at = list.findIndex(([name, value]) => name === column && value.startsWith('gt.'));
  if (at < 0 || list.some(([name], i) => name === column && i !== at)) return null;
  return { column, operand: list[at][1].slice(3), at };
}

/**
 * A list read page after page by its key ("the rows after the last key seen") asks a new query
 * each time, so the memo of offset paging would not hold: the list without the key filter is
 * filtered and sorted once, and each page is found in it by a binary search for its key. Only where
 * that order is strictly increasing in the `gt` filter's own comparison (ids, numbers); otherwise
 * null, and the page is read as any other query.
 */
function keysetPage(
  engine: LocalDataEngine,
  rows: Row[],
  list: Array<readonly [string, string]>,
  keyed: Keyset,
): QueryResult | null {
  const rest = list.filter((_, i) => i !== keyed.at);
  const memo = memoFor(rows, rest);
  if (!memo) return null;
  memo.filtered ??= filterRows(engine, rows, rest);
  const terms = sortTerms(keyed.column);
  memo.sorted ??= sortedSlice(memo.filtered, terms, 0, memo.filtered.length);
  memo.increasing ??= strictlyIncreasing(memo.sorted, keyed.column);
  if (!memo.increasing) return null;
  const sorted = memo.sorted;
  const after = condition(keyed.column, 'gt', engine.resolve(keyed.operand));
  // the first row after the key: every row from there on passes, none before
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (after(sorted[mid])) high = mid;
    else low = mid + 1;
  }
  const total = sorted.length - low;
  const start = wholeOr(paramOf(list, 'offset'), 0);
  const count = wholeOr(paramOf(list, 'limit'), Number.POSITIVE_INFINITY);
  const end = Math.min(total, start + count);
  if (start >= end) return { rows: [], total, start };
  return { rows: sorted.slice(low + start, low + end).map(pageRow), total, start };
}

/** Whether the rows' values of `column` are all texts, or all numbers, each above the one before. */
function strictlyIncreasing(rows: Row[], column: string): boolean {
  if (rows.length === 0) return true;
  const kind = typeof rows[0][column];
  if (kind !== 'string' && kind !== 'number') return false;
  for (let i = 1; i < rows.length; i++) {
    const a = rows[i - 1][column] as string | number;
    const b = rows[i][column];
    if (typeof b !== kind || !(a < (b as string | number))) return false;
  }
  return true;
}

function filterRows(engine: LocalDataEngine, rows: Row[], list: Array<readonly [string, string]>): Row[] {
  const conditions = conditionsOf(engine, list);
  if (conditions.length === 0) return rows;
  if (conditions.length === 1) return rows.filter(conditions[0]);
  return rows.filter((row) => {
    for (let i = 0; i < conditions.length; i++) if (!conditions[i](row)) return false;
    return true;
  });
}

interface Memo {
  reads: number;
  filtered?: Row[];
  sorted?: Row[];
  /** Keyed reads: whether `sorted` rises strictly in the key column. */
  increasing?: boolean;
}

// Filter and order results over a frozen table read (`readRows`), which stands for one view: the
// pages of one list share them. A few queries per read are kept; the read goes with its view.
const memos = new WeakMap<Row[], Map<string, Memo>>();
const MEMOS_PER_READ = 8;
const PAGING = new Set(['select', 'limit', 'offset']);

function memoFor(rows: Row[], list: Array<readonly [string, string]>): Memo | undefined {
  if (!Object.isFrozen(rows)) return undefined;
  let byQuery = memos.get(rows);
  if (!byQuery) {
    byQuery = new Map();
    memos.set(rows, byQuery);
  }
  const key = JSON.stringify(list.filter(([name]) => !PAGING.has(name)));
  let memo = byQuery.get(key);
  if (!memo) {
    if (byQuery.size >= MEMOS_PER_READ) byQuery.delete(byQuery.keys().next().value!);
    memo = { reads: 0 };
    byQuery.set(key, memo);
  }
  memo.reads++;
  return memo;
}

/**
 * The reply for a query result: a single object when `Accept` asks for "vnd.pgrst.object" (406
 * "PGRST116" unless the page has exactly one row), else the list; `content-range` always.
 */
export function queryReply(result: QueryResult, headers?: Headers): QueryReply {
  const { rows, total, start } = result;
  const range = rows.length ? `${start}-${start + rows.length - 1}/${total}` : `*/${total}`;
  const replyHeaders = { 'content-range': range };
  if ((header(headers, 'accept') ?? '').includes('vnd.pgrst.object')) {
    if (rows.length === 1) return { status: 200, data: rows[0], headers: replyHeaders };
    return {
      status: 406,
      data: {
        code: 'PGRST116',
        message: 'JSON object requested, multiple (or no) rows returned',
        details: `${rows.length} rows`,
      },
      headers: replyHeaders,
    };
  }
  return { status: 200, data: rows, headers: replyHeaders };
}

// ---------------------------------------------------------------------------------------------
// Report and product history

function byTextAscending(field: string) {
  return (a: Row, b: Row) => {
    const x = text(a[field]);
    const y = text(b[field]);
    return x < y ? -1 : x > y ? 1 : 0;
  };
}

function receiptRow(
  engine: LocalDataEngine,
  id: string,
  order: Row,
  quantity: unknown,
  price: unknown,
  time: unknown,
  person: unknown,
): Row {
  const product = own(viewTable(engine, 'products'), text(order.product_id));
  const list = own(viewTable(engine, 'order_lists'), text(order.order_list_id));
  return {
    id,
    business_id: engine.state?.businessId ?? null,
    created_at: time ?? null,
    actor_name: has(person) ? person : 'Personel',
    actor_role: 'staff',
    action: 'update',
    entity_type: 'orders',
    details: {
      event_kind: 'receipt',
      status: RECEIVED,
      order_id: has(order.receipt_source_order_id) ? order.receipt_source_order_id : order.id,
      product_id: order.product_id ?? null,
      name: has(product?.name) ? product!.name : NO_PRODUCT,
      order_list_name: has(list?.name) ? list!.name : NO_LIST,
      quantity: quantity ?? null,
      unit: has(order.order_unit) ? order.order_unit : DEFAULT_UNIT,
      unit_price: price ?? null,
      // numeric × numeric on the server: exact, so 3 × 0.1 is 0.3 here too.
      total_amount: exactProduct(quantity, price),
    },
  };
}

// The report of one view, kept while that view is current: the detailed report reads it in ranges of
// 1000, each a request of its own, and building it is a pass over every order, entry and receipt.
const reportReads = new WeakMap<Tables, Row[]>();

/** The business's order history: order creations, receipts and receipts older than receipt events. */
export function reportRows(engine: LocalDataEngine): Row[] {
  const view = engine.state?.rows;
  const known = view ? reportReads.get(view) : undefined;
  if (known) return known;
  const rows = buildReportRows(engine);
  if (view) reportReads.set(view, deepFreeze(rows));
  return rows;
}

function buildReportRows(engine: LocalDataEngine): Row[] {
  const orders = viewTable(engine, 'orders');
  const products = viewTable(engine, 'products');
  const lists = viewTable(engine, 'order_lists');
  const out: Row[] = [];

  const entries = Object.values(viewTable(engine, 'business_activity_logs')).sort(
    byTextAscending('created_at'),
  );
  const seen = new Set<string>();
  for (const entry of entries) {
    if (entry.entity_type !== 'orders' || entry.action !== 'insert') continue;
    const details = isRecord(entry.details) ? entry.details : {};
    if (details.is_receipt_split === true || details.is_receipt_split === 'true') continue;
    if (has(details.receipt_source_order_id)) continue;
    const order = own(orders, text(entry.entity_id));
    if (order && has(order.receipt_source_order_id)) continue;
    const orderKey = has(entry.entity_id) ? text(entry.entity_id) : text(entry.id);
    if (seen.has(orderKey)) continue;
    seen.add(orderKey);
    const productId = has(order?.product_id) ? order!.product_id : (details.product_id ?? null);
    const product = own(products, text(productId));
    const list = order ? own(lists, text(order.order_list_id)) : undefined;
    out.push({
      ...entry,
      id: `order-${text(entry.id)}`,
      details: {
        ...details,
        event_kind: 'order-created',
        order_id: entry.entity_id ?? null,
        product_id: productId,
        name: firstPresent(details.name, product?.name) ?? NO_PRODUCT,
        quantity: firstPresent(details.quantity, details.total_quantity, order?.total_quantity) ?? null,
        unit: firstPresent(details.unit, order?.order_unit) ?? DEFAULT_UNIT,
        order_list_name: firstPresent(list?.name, details.order_list_name) ?? NO_LIST,
      },
    });
  }

  const received = new Set<string>();
  for (const event of Object.values(viewTable(engine, 'order_receipt_events'))) {
    received.add(text(event.order_id));
    const order = own(orders, text(event.order_id));
    if (!order) continue;
    out.push(
      receiptRow(
        engine,
        `receipt-${text(event.id)}`,
        order,
        event.received_quantity,
        event.purchase_unit_price,
        event.created_at,
        event.received_by_name,
      ),
    );
  }

  for (const order of Object.values(orders)) {
    if (order.status !== RECEIVED) continue;
    const source = has(order.receipt_source_order_id) ? text(order.receipt_source_order_id) : text(order.id);
    if (received.has(source)) continue;
    out.push(
      receiptRow(
        engine,
        `old-receipt-${text(order.id)}`,
        order,
        order.total_quantity,
        order.purchase_unit_price,
        firstPresent(order.received_at, order.updated_at, order.created_at),
        has(order.received_by_name) ? order.received_by_name : 'Eski kayıt',
      ),
    );
  }

  const ascending = byTextAscending('created_at');
  return out.sort((a, b) => ascending(b, a));
}

const PRODUCT_LABELS: Record<string, string> = { insert: 'Ürün eklendi', delete: 'Ürün silindi' };

/** The newest 100 history rows of one product (its id may be a local one). */
export function historyRows(engine: LocalDataEngine, productId: unknown): Row[] {
  const id = engine.resolve(productId);
  const orders = viewTable(engine, 'orders');
  const out: Row[] = [];
  for (const row of reportRows(engine)) {
    const details = row.details as Row;
    if (details.product_id !== id) continue;
    const receipt = details.event_kind === 'receipt';
    out.push({
      id: row.id,
      event_kind: receipt ? 'receipt' : 'order',
      created_at: row.created_at ?? null,
      actor_name: row.actor_name ?? null,
      action_label: receipt ? 'Teslim alındı' : 'Sipariş oluşturuldu',
      order_id: details.order_id ?? null,
      order_list_id: own(orders, text(details.order_id))?.order_list_id ?? null,
      order_list_name: details.order_list_name ?? null,
      quantity: details.quantity ?? null,
      unit: details.unit ?? null,
      unit_price: details.unit_price ?? null,
      total_amount: details.total_amount ?? null,
    });
  }
  for (const entry of Object.values(viewTable(engine, 'business_activity_logs'))) {
    if (entry.entity_type !== 'products' || entry.entity_id !== id) continue;
    out.push({
      id: `product-${text(entry.id)}`,
      event_kind: 'product',
      created_at: entry.created_at ?? null,
      actor_name: entry.actor_name ?? null,
      action_label: own(PRODUCT_LABELS, text(entry.action)) ?? 'Ürün güncellendi',
    });
  }
  const ascending = byTextAscending('created_at');
  return out.sort((a, b) => ascending(b, a)).slice(0, 100);
}
