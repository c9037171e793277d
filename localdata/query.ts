// Local evaluation of the pages' table reads and read procedures: the REST query subset that the
// page set uses (column filters, or/and groups, order, offset/limit and Range paging) over the
// engine's current view, and the rows of the report procedures.
import type { LocalDataEngine } from './engine.ts';
import { RECEIVED } from './replay.ts';
import type { Row } from './types.ts';
import { deepCopy, firstPresent, has, isRecord, num, num0, own, text } from './values.ts';

/** Query parameters in request order; a URLSearchParams serves. */
export type QueryParams = Iterable<readonly [string, string]>;
/** Request headers, names in any letter case. */
export type Headers = Record<string, unknown> | null | undefined;

export interface QueryResult {
  /** The requested page (deep copies). */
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

/**
 * Rows of one table of the current view, in table order, each a new record (nested values are
 * shared until `filterAndPage` copies the page): `orders` carry their `products` and `order_lists`
 * rows, `products` their `product_saves`; "product_saves!inner" in `select` drops unsaved products.
 */
export function readRows(engine: LocalDataEngine, table: string, params: QueryParams = []): Row[] {
  const rows = Object.values(viewTable(engine, table));
  if (table === 'orders') {
    const products = viewTable(engine, 'products');
    const lists = viewTable(engine, 'order_lists');
    return rows.map((row) => ({
      ...row,
      products: copyOrNull(own(products, text(row.product_id))),
      order_lists: copyOrNull(own(lists, text(row.order_list_id))),
    }));
  }
  if (table === 'products') {
    const saves = new Map<string, Row[]>();
    for (const save of Object.values(viewTable(engine, 'product_saves'))) {
      const key = text(save.product_id);
      const list = saves.get(key);
      if (list) list.push({ ...save });
      else saves.set(key, [{ ...save }]);
    }
    const inner = (paramOf(params, 'select') ?? '').includes('product_saves!inner');
    const out: Row[] = [];
    for (const row of rows) {
      const list = saves.get(text(row.id)) ?? [];
      if (inner && list.length === 0) continue;
      out.push({ ...row, product_saves: list });
    }
    return out;
  }
  return rows.map((row) => ({ ...row }));
}

function copyOrNull(row: Row | undefined): Row | null {
  return row ? { ...row } : null;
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

function patternOf(operand: string, ignoreCase: boolean): RegExp {
  let source = '';
  for (const c of operand) {
    if (c === '%' || c === '*') source += '.*';
    else if (c === '_') source += '.';
    else source += /[\\^$.*+?()[\]{}|/]/.test(c) ? `\\${c}` : c;
  }
  return new RegExp(`^${source}$`, ignoreCase ? 'isu' : 'su');
}

function compareOrdered(value: Value, operand: string): number | undefined {
  if (value === ABSENT || value === null || value === undefined) return undefined;
  if (typeof value === 'number') {
    const other = num(operand);
    return Number.isNaN(other) ? undefined : value - other;
  }
  const own = textForm(value)!;
  return own < operand ? -1 : own > operand ? 1 : 0;
}

/** The test of one operator with its operand; an operator outside the supported set never holds. */
function makeTest(operator: string, operand: string): Test {
  switch (operator) {
    case 'eq':
      return (v) => textForm(v) === operand;
    case 'neq':
      return (v) => textForm(v) !== operand;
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
      const pattern = patternOf(operand, operator === 'ilike');
      return (v) => pattern.test(v === ABSENT || v === null || v === undefined ? '' : textForm(v)!);
    }
    case 'gt':
      return (v) => (compareOrdered(v, operand) ?? Number.NaN) > 0;
    case 'gte':
      return (v) => (compareOrdered(v, operand) ?? Number.NaN) >= 0;
    case 'lt':
      return (v) => (compareOrdered(v, operand) ?? Number.NaN) < 0;
    case 'lte':
      return (v) => (compareOrdered(v, operand) ?? Number.NaN) <= 0;
    default:
      return () => false;
  }
}

type Condition = (row: Row) => boolean;

function pathCondition(path: string, test: Test): Condition {
  const steps = splitPath(path);
  return (row) => {
    for (const value of follow(row, steps)) if (test(value)) return true;
    return false;
  };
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
        return pathCondition(path, makeTest(operator, rest.slice(operator.length + 1)));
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
  if (kind === 'and') return (row) => members.every((member) => member(row));
  return (row) => members.some((member) => member(row));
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
    conditions.push(pathCondition(name, operatorTest(operator, operand)));
  }
  return conditions;
}

// ---------------------------------------------------------------------------------------------
// Ordering

const collator = new Intl.Collator('tr');

// Texts made only of these characters (times, dates, numbers, codes) are compared through a key
// whose code order equals the collation order: much faster than asking the collator for every pair.
// The characters are ranked by the collator itself and kept only when each one differs from every
// other already in its base letter and is not ignored, so the key never disagrees with the collator.
const RANKED = (() => {
  const base = new Intl.Collator('tr', { sensitivity: 'base' });
  const candidates = [...' -_,;:!?.\'"()[]{}@*/\\&#%`^+<=>|~$0123456789TZ'];
  const distinct = candidates.filter(
    (c) => candidates.every((d) => d === c || base.compare(c, d) !== 0) && base.compare(`0${c}1`, '01') !== 0,
  );
  distinct.sort(collator.compare);
  const rank = new Map<string, string>();
  for (const [i, c] of distinct.entries()) rank.set(c, String.fromCharCode(0x100 + i));
  return rank;
})();

/** The collation key of a text when every character is ranked, else undefined. */
export function collationKey(value: string): string | undefined {
  let key = '';
  for (const c of value) {
    const ranked = RANKED.get(c);
    if (ranked === undefined) return undefined;
    key += ranked;
  }
  return key;
}

/** Compares two texts in Turkish collation order. */
export function compareTurkish(a: string, b: string): number {
  const ka = collationKey(a);
  const kb = collationKey(b);
  if (ka !== undefined && kb !== undefined) return ka < kb ? -1 : ka > kb ? 1 : 0;
  return collator.compare(a, b);
}

interface SortTerm {
  steps: string[];
  desc: boolean;
  nullsFirst: boolean;
}

interface SortItem {
  row: Row;
  index: number;
  /** Per term: null/absent → null; number; or [text, collation key]. */
  keys: Array<number | { text: string; key: string | undefined } | null>;
}

function sortTerms(order: string): SortTerm[] {
  return splitTop(order)
    .filter((term) => term !== '')
    .map((term) => {
      const [column, direction, nulls] = term.split('.');
      return { steps: splitPath(column), desc: direction === 'desc', nullsFirst: nulls === 'nullsfirst' };
    });
}

function sortKey(row: Row, term: SortTerm): SortItem['keys'][number] {
  const first = follow(row, term.steps)[0];
  if (first === ABSENT || first === null || first === undefined) return null;
  if (typeof first === 'number') return first;
  const form = textForm(first)!;
  return { text: form, key: collationKey(form) };
}

function compareItems(terms: SortTerm[], a: SortItem, b: SortItem): number {
  for (let t = 0; t < terms.length; t++) {
    const x = a.keys[t];
    const y = b.keys[t];
    if (x === null && y === null) continue;
    const term = terms[t];
    if (x === null) return term.nullsFirst ? -1 : 1;
    if (y === null) return term.nullsFirst ? 1 : -1;
    let c: number;
    if (typeof x === 'number' && typeof y === 'number') c = x - y;
    else {
      const tx = typeof x === 'number' ? { text: String(x), key: collationKey(String(x)) } : x;
      const ty = typeof y === 'number' ? { text: String(y), key: collationKey(String(y)) } : y;
      if (tx.key !== undefined && ty.key !== undefined) c = tx.key < ty.key ? -1 : tx.key > ty.key ? 1 : 0;
      else c = collator.compare(tx.text, ty.text);
    }
    if (c !== 0) return term.desc ? -c : c;
  }
  return a.index - b.index;
}

/** Puts the `k` smallest items first (in no particular order); the rest after them. */
function selectSmallest<T>(items: T[], k: number, compare: (a: T, b: T) => number): void {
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
  const conditions = conditionsOf(engine, list);
  let filtered = rows;
  if (conditions.length) filtered = rows.filter((row) => conditions.every((condition) => condition(row)));
  const total = filtered.length;

  let start = wholeOr(paramOf(list, 'offset'), 0);
  let count = wholeOr(paramOf(list, 'limit'), Number.POSITIVE_INFINITY);
  const range = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(header(headers, 'range') ?? '');
  if (range) {
    start = Number(range[1]);
    count = Math.max(0, Number(range[2]) - start + 1);
  }
  const end = Math.min(total, start + count);
  if (start >= end) return { rows: [], total, start };

  const order = paramOf(list, 'order');
  const terms = order ? sortTerms(order) : [];
  let page: Row[];
  if (terms.length) {
    const items: SortItem[] = filtered.map((row, index) => ({
      row,
      index,
      keys: terms.map((term) => sortKey(row, term)),
    }));
    const compare = (a: SortItem, b: SortItem) => compareItems(terms, a, b);
    // Only the rows up to the page's end need their final order.
    if (end < items.length / 2) {
      selectSmallest(items, end, compare);
      items.length = end;
    }
    items.sort(compare);
    page = items.slice(start, end).map((item) => item.row);
  } else {
    page = filtered.slice(start, end);
  }
  return { rows: page.map(deepCopy), total, start };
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
      total_amount: price === null || price === undefined ? null : num0(quantity) * num0(price),
    },
  };
}

/** The business's order history: order creations, receipts and receipts older than receipt events. */
export function reportRows(engine: LocalDataEngine): Row[] {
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
