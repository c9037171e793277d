// Reads the PostgREST query syntax that the client library writes: `select` with embeddings,
// filters (also inside `or`/`and` groups and on embedded tables), `order`, `limit`/`offset`.
// The result is plain data; names are checked against the catalog only when SQL is built.
import { ApiError } from '../errors.ts';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string }
  | {
      /**
       * `items` may be empty, as in `products()`. `hint` is the name after `!` that is neither
       * inner nor left.
       */
      kind: 'embed';
      relation: string;
      alias: string;
      hint: string | null;
      inner: boolean;
      items: SelectItem[];
    };

export type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'in'
  | 'cs'
  | 'cd'
  | 'ov';

/**
 * `path` lists the embedded relations leading to the filtered table and is empty for the main one.
 * `value` is an array for `in` and a string for every other operator.
 */
export type Filter =
  | { kind: 'cond'; path: string[]; column: string; op: Operator; negate: boolean; value: string | string[] }
  | { kind: 'group'; path: string[]; op: 'and' | 'or'; negate: boolean; items: Filter[] };

export interface OrderTerm {
  path: string[];
  column: string;
  desc: boolean;
  /**
   * Null when the query does not say where nulls go.
   */
  nulls: 'first' | 'last' | null;
}

export interface ReadQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number;
}

/**
 * Must list the same names as the Operator type: parseCondition checks against this set and then
 * casts, so the compiler would not notice a difference.
 */
const OPERATORS: ReadonlySet<string> = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'in',
  'cs',
  'cd',
  'ov',
]);

/** Parameters that are never filters. */
export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * Allows no dots, which is what lets the parsers below split paths at them.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Deepest nesting of embedded tables, and of and/or groups, that a query may have. */
export const MAX_EMBED_DEPTH = 8;
export const MAX_GROUP_DEPTH = 16;

/**
 * Returns the error instead of throwing it, so callers must write `throw bad(...)`.
 */
export function bad(message: string, details: string | null = null): ApiError {
  return new ApiError(400, 'PGRST100', message, details);
}

function checkName(name: string, what: string): string {
  if (!NAME.test(name)) throw bad(`Geçersiz ${what} adı.`, name);
  return name;
}

/** Splits at top-level commas, keeping parentheses and double-quoted parts together. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  // `id,products(name,barcode),"a,b"` gives three parts, with brackets and quotes left in place
  // for the caller to interpret.
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      current += ch;
      // Takes the character after a backslash along unseen, so an escaped quote does not end the
      // quoted part.
      if (ch === '\\' && i + 1 < text.length) current += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at once because `a)(b` would be balanced again by the end and pass the final test.
      if (depth < 0) throw bad('Sorguda fazladan kapanan parantez var.');
    } else if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  if (quoted || depth !== 0) throw bad('Sorguda kapanmamış parantez veya tırnak var.');
  // The last part is added even when empty, so '' gives one empty part and `a,` gives two; callers
  // decide whether that is an error.
  parts.push(current);
  return parts;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    // Removes the outer quotes, then the escapes: `"a\"b"` becomes a"b.
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

export function parseSelect(text: string | null): SelectItem[] {
  // Drops white space outside quotes only: the lookahead demands an even number of quotes up to
  // the end of the text. A missing select means all columns.
  const source = (text ?? '*').replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, '');
  if (source === '') return [{ kind: 'star' }];
  return splitTopLevel(source).map((item) => parseSelectItem(item, 0));
}

function parseSelectItem(raw: string, depth: number): SelectItem {
  if (raw === '') throw bad('Seçim listesinde boş alan var.');
  if (raw === '*') return { kind: 'star' };
  let alias: string | null = null;
  let rest = raw;
  const colon = raw.indexOf(':');
  const paren = raw.indexOf('(');
  // A colon after the bracket belongs to an inner item, as in `products(n:name)`, and a double
  // colon is a cast, so neither marks an alias here.
  if (colon > 0 && (paren < 0 || colon < paren) && raw[colon + 1] !== ':') {
    alias = checkName(raw.slice(0, colon), 'alan');
    rest = raw.slice(colon + 1);
  }
  if (rest.includes('::') || rest.includes('->')) throw bad('Alan dönüştürmeleri desteklenmiyor.', raw);
  const open = rest.indexOf('(');
  if (open < 0) {
    const name = checkName(rest, 'sütun');
    return { kind: 'column', name, alias: alias ?? name };
  }
  if (!rest.endsWith(')')) throw bad('Gömülü seçim kapanmamış.', raw);
  // Depth starts at 0, so eight levels pass and the ninth is refused, which bounds the recursion.
  if (depth >= MAX_EMBED_DEPTH) throw bad('Gömülü seçim çok derin iç içe.');
  const head = rest.slice(0, open).split('!');
  const relation = checkName(head[0], 'ilişki');
  let hint: string | null = null;
  let inner = false;
  // Marks may come in any order. `left` is the default, and of several hints the last one counts.
  for (const mark of head.slice(1)) {
    if (mark === 'inner') inner = true;
    else if (mark === 'left') inner = false;
    else hint = checkName(mark, 'ilişki');
  }
  const innerText = rest.slice(open + 1, -1);
  return {
    kind: 'embed',
    relation,
    alias: alias ?? relation,
    hint,
    inner,
    items: innerText === '' ? [] : splitTopLevel(innerText).map((item) => parseSelectItem(item, depth + 1)),
  };
}

function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw bad('Liste değeri parantez içinde olmalı.', text);
  const body = text.slice(1, -1);
  // `()` is an empty list; without this line splitting would yield one empty string.
  if (body === '') return [];
  return splitTopLevel(body).map(unquote);
}

/** `[not.]op.value` of one filter. */
function parseCondition(path: string[], column: string, expression: string): Filter {
  let negate = false;
  let rest = expression;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates: `gt.1.5` is operator gt with value 1.5. Without a dot the value
  // is empty, which `in` and `is` then refuse.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (!OPERATORS.has(op)) throw bad(`Desteklenmeyen süzgeç işleci: ${op}`, expression);
  const valueText = dot < 0 ? '' : rest.slice(dot + 1);
  const value = op === 'in' ? parseList(valueText) : valueText;
  if (op === 'is' && !['null', 'true', 'false', 'unknown'].includes(String(value).toLowerCase())) {
    throw bad('"is" yalnızca null, true, false veya unknown ile kullanılır.', expression);
  }
  return { kind: 'cond', path, column, op: op as Operator, negate, value };
}

/** A logic group body "(a.eq.1,and(b.gt.2,c.is.null))". */
function parseGroup(path: string[], op: 'and' | 'or', negate: boolean, text: string, depth = 0): Filter {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw bad('Mantıksal süzgeç parantez içinde olmalı.', text);
  if (depth >= MAX_GROUP_DEPTH) throw bad('Mantıksal süzgeç çok derin iç içe.');
  const items = splitTopLevel(text.slice(1, -1)).map((part): Filter => {
    // Tried before the condition syntax, since a nested group contains dots too. The `s` flag lets
    // values inside it contain line breaks.
    const groupMatch = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (groupMatch)
      return parseGroup(path, groupMatch[2] as 'and' | 'or', !!groupMatch[1], groupMatch[3], depth + 1);
    const segments = part.split('.');
    // column, or embedded.column inside a group
    let i = 0;
    const names: string[] = [];
    // Gathers names until an operator or `not`, so dots in the value are never split:
    // `products.name.eq.a.b` gives path [products], column name and the rest `eq.a.b`. The last
    // segment is never taken as a name.
    while (
      i < segments.length - 1 &&
      NAME.test(segments[i]) &&
      !OPERATORS.has(segments[i]) &&
      segments[i] !== 'not'
    ) {
      names.push(segments[i]);
      i++;
    }
    if (names.length === 0) throw bad('Mantıksal süzgeçte sütun adı yok.', part);
    const column = names.pop()!;
    return parseCondition([...path, ...names], column, segments.slice(i).join('.'));
  });
  if (items.length === 0) throw bad('Mantıksal süzgeç boş.');
  return { kind: 'group', path, op, negate, items };
}

function parseOrder(path: string[], text: string): OrderTerm[] {
  return splitTopLevel(text).map((term) => {
    const parts = term.split('.');
    const column = checkName(parts[0], 'sütun');
    let desc = false;
    let nulls: OrderTerm['nulls'] = null;
    // Words may follow in any order, and a later one overrides an earlier one of its kind;
    // ascending is the default.
    for (const p of parts.slice(1)) {
      if (p === 'asc') desc = false;
      else if (p === 'desc') desc = true;
      else if (p === 'nullsfirst') nulls = 'first';
      else if (p === 'nullslast') nulls = 'last';
      else throw bad(`Geçersiz sıralama: ${term}`);
    }
    return { path, column, desc, nulls };
  });
}

function parseCount(value: string, what: string): number {
  // Digits only, at most nine, so signs, fractions and exponents are refused and the largest value
  // is 999999999.
  if (!/^\d{1,9}$/.test(value)) throw bad(`Geçersiz ${what} değeri.`, value);
  return Number(value);
}

/** The read query of a URL's parameters plus an optional `Range: a-b` header. */
export function parseReadQuery(params: URLSearchParams, range: string | null): ReadQuery {
  const query: ReadQuery = {
    select: parseSelect(params.get('select')),
    filters: [],
    order: [],
    limit: null,
    offset: 0,
  };
  for (const [key, value] of params) {
    // `select` is read above, and the other two are read by the write methods.
    if (key === 'select' || key === 'on_conflict' || key === 'columns') continue;
    const segments = key.split('.');
    for (const s of segments) if (!NAME.test(s)) throw bad('Geçersiz sorgu parametresi.', key);
    const last = segments[segments.length - 1];
    const path = segments.slice(0, -1);
    // Appends, so repeated order parameters add terms in the sequence they were sent.
    if (last === 'order') query.order.push(...parseOrder(path, value));
    else if (last === 'limit' || last === 'offset') {
      if (path.length) throw bad('Gömülü tablolarda limit desteklenmiyor.', key);
      if (last === 'limit') query.limit = parseCount(value, 'limit');
      else query.offset = parseCount(value, 'offset');
    } else if ((last === 'or' || last === 'and') && !(path.length && path[path.length - 1] === 'not')) {
      query.filters.push(parseGroup(path, last, false, value));
    } else if ((last === 'or' || last === 'and') && path[path.length - 1] === 'not') {
      // Reached by a key such as `not.or`: the trailing `not` is the negation and must be cut off,
      // or it would be taken for an embedded table.
      query.filters.push(parseGroup(path.slice(0, -1), last, true, value));
    } else if (last === 'not' && (value.startsWith('or(') || value.startsWith('and('))) {
      // The same negation with the operator in the value: `not=or(a.eq.1,b.eq.2)` splits into or
      // and the bracketed part.
      const open = value.indexOf('(');
      query.filters.push(parseGroup(path, value.slice(0, open) as 'and' | 'or', true, value.slice(open)));
    } else {
      query.filters.push(parseCondition(path, last, value));
    }
  }
  if (range) {
    // Accepts `0-24`, `items=0-24` and the open-ended `50-`, which sets an offset but no limit.
    const m = /^(?:items=)?(\d{1,9})-(\d{1,9})?$/.exec(range.trim());
    if (!m) throw new ApiError(416, 'PGRST103', 'Geçersiz Range başlığı.', range);
    const from = Number(m[1]);
    // Offset and limit are filled in separately: `offset=10` with the range 0-99 keeps offset 10
    // and takes limit 100 from the header.
    if (params.get('offset') === null) query.offset = from;
    if (m[2] !== undefined && params.get('limit') === null) {
      const to = Number(m[2]);
      if (to < from) throw new ApiError(416, 'PGRST103', 'Geçersiz Range başlığı.', range);
      query.limit = to - from + 1;
    }
  }
  return query;
}
