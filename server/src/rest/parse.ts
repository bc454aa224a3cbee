// The PostgREST query dialect as postgrest-js writes it, parsed into plain data. Pure: no catalog, no
// SQL. Names are returned as written; the SQL builder checks every one against the catalog.
import { parseError } from './errors.ts';

export interface SelectItem {
  column: string; // '*' for all columns
  alias?: string;
}

/**
 * Keys are the operators a URL may use, values their SQL spelling. parseOperation tests membership
 * here, so a new key is accepted at once and reaches the generic last branch of condition in
 * sql.ts unless it gets its own.
 */
export const FILTER_OPS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  in: 'in',
  is: 'is',
} as const;
export type FilterOp = keyof typeof FILTER_OPS;

/**
 * The SQL builder writes these words into the statement as text, not as a parameter, so an "is"
 * value outside this list must not get through.
 */
export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;

/**
 * The value is a list for "in" and a string for the other operators; condition in sql.ts casts on
 * the strength of that.
 */
export type Filter =
  | { kind: 'cond'; column: string; op: FilterOp; negate: boolean; value: string | string[] }
  | { kind: 'and' | 'or'; negate: boolean; items: Filter[] };

export interface OrderItem {
  column: string;
  descending: boolean;
  /**
   * Absent means the database default: nulls last when ascending, first when descending.
   */
  nulls?: 'first' | 'last';
}

export interface ReadQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
}

/**
 * Keys that do not become filters. A column with such a name can still be filtered by quoting the
 * key, as in "order"=eq.1, since the lookup uses the key as written.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Splits on a separator outside double quotes and parentheses. */
function splitTop(text: string, sep = ','): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (quoted) {
      cur += ch;
      // An escaped character is copied with its backslash, so \" does not end the quoted part;
      // unquote drops the backslash later.
      if (ch === '\\' && i + 1 < text.length) cur += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    // Checked at each step, because a)(b would end with depth 0 and look balanced.
    if (depth < 0) parseError(`"failed to parse (${text})"`, 'unexpected ")"');
    if (ch === sep && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted || depth !== 0) parseError(`"failed to parse (${text})"`, 'unbalanced quotes or parentheses');
  // The last piece has no separator after it. Empty text therefore gives one empty piece, not an
  // empty array, and callers have to deal with it.
  out.push(cur);
  return out;
}

function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
    return s.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return s;
}

/** A column name as written: plain, or in double quotes. Casts, JSON paths and embeddings are refused. */
function columnName(raw: string, context: string): string {
  const s = raw.trim();
  if (s.startsWith('"')) {
    const name = unquote(s);
    if (name === '' || !s.endsWith('"')) parseError(`"failed to parse ${context} (${raw})"`);
    return name;
  }
  // Dots, colons, > and hyphens are refused in a plain name, which stops data->x and a.b; a column
  // that has one must be quoted.
  if (!/^[^\s"(),:.>-]+$/.test(s)) {
    parseError(
      `"failed to parse ${context} (${raw})"`,
      'unexpected or unsupported syntax (casts, JSON paths and embedded resources are not supported)',
    );
  }
  return s;
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '') return [{ column: '*' }];
  return splitTop(text).map((part) => {
    const item = part.trim();
    if (item === '*') return { column: '*' };
    if (item.includes('(')) {
      return parseError(
        `"failed to parse select parameter (${text})"`,
        'embedded resources and aggregates are not supported',
      );
    }
    // A leading quote turns alias detection off, so a colon inside a quoted name stays in the
    // name. In compras:compras_recientes the colon is at 7; in id::text the first colon leaves
    // :text, which columnName refuses.
    const colon = item.startsWith('"') ? -1 : item.indexOf(':');
    if (colon > 0) {
      const alias = item.slice(0, colon);
      if (!ALIAS.test(alias))
        parseError(`"failed to parse select parameter (${text})"`, `invalid alias ${alias}`);
      return { column: columnName(item.slice(colon + 1), 'select parameter'), alias };
    }
    return { column: columnName(item, 'select parameter') };
  });
}

function parseList(raw: string, text: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')'))
    parseError(`"failed to parse filter (${text})"`, 'a list is written (a,b,c)');
  const inner = raw.slice(1, -1);
  // Without this, () would become a list of one empty string instead of an empty list.
  if (inner.trim() === '') return [];
  return splitTop(inner).map((v) => unquote(v.trim()));
}

/** `[not.]op.value` as the value of a column's query parameter, or inside a logic tree. */
function parseOperation(column: string, raw: string, text: string): Filter {
  let rest = raw;
  let negate = false;
  // One "not." is removed: not.gte.10 leaves gte.10, the dot at 3 gives gte, and 10 is the value.
  // A second "not." would be read as an unknown operator.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  // hasOwn keeps inherited names such as constructor from passing as operators.
  if (!Object.hasOwn(FILTER_OPS, op)) {
    return parseError(`"failed to parse filter (${text})"`, `unknown operator ${op}`);
  }
  if (dot < 0) return parseError(`"failed to parse filter (${text})"`, 'an operator needs a value');
  const value = rest.slice(dot + 1);
  const o = op as FilterOp;
  if (o === 'in') return { kind: 'cond', column, op: o, negate, value: parseList(value, text) };
  if (o === 'is' && !(IS_VALUES as readonly string[]).includes(value.toLowerCase())) {
    return parseError(
      `"failed to parse filter (${text})"`,
      'is. takes null, not_null, true, false or unknown',
    );
  }
  return { kind: 'cond', column, op: o, negate, value: o === 'is' ? value.toLowerCase() : value };
}

/** `(a.eq.1,b.gt.2,and(c.is.null,d.neq.x))` */
function parseLogic(kind: 'and' | 'or', negate: boolean, raw: string, text: string): Filter {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    return parseError(`"failed to parse logic tree (${text})"`, 'conditions are written in parentheses');
  }
  const items = splitTop(raw.slice(1, -1)).map((part): Filter => {
    const p = part.trim();
    // Tested before the column syntax. The slice below keeps the opening parenthesis:
    // not.and(a.eq.1) matches 8 characters and hands on (a.eq.1), the form the check above
    // expects.
    const nested = /^(not\.)?(and|or)\(/.exec(p);
    if (nested)
      return parseLogic(nested[2] as 'and' | 'or', Boolean(nested[1]), p.slice(nested[0].length - 1), text);
    // The search for the dot starts after a quoted name: in "a.b".eq.1 the name ends at 5, so the
    // dot inside it is passed over.
    const quotedName = p.startsWith('"') ? p.indexOf('"', 1) + 1 : 0;
    const dot = p.indexOf('.', quotedName);
    // An empty piece has no dot, so () and a stray comma are refused here.
    if (dot <= 0) return parseError(`"failed to parse logic tree (${text})"`, `cannot read condition ${p}`);
    const column = columnName(p.slice(0, dot), 'logic tree');
    let value = p.slice(dot + 1);
    // A quoted single value inside a tree: eq."a,b"
    const m = /^((?:not\.)?[a-z]+\.)("(?:[^"\\]|\\.)*")$/.exec(value);
    // parseOperation takes a single value as written, so the quotes must come off first. Outside a
    // tree they stay part of the value.
    if (m) value = `${m[1]}${unquote(m[2] as string)}`;
    return parseOperation(column, value, text);
  });
  if (items.length === 0) parseError(`"failed to parse logic tree (${text})"`, 'no conditions');
  return { kind, negate, items };
}

function parseOrder(text: string): OrderItem[] {
  return splitTop(text).map((part) => {
    const p = part.trim();
    const quotedName = p.startsWith('"') ? p.indexOf('"', 1) + 1 : 0;
    const segments = p.slice(quotedName).split('.');
    const name = quotedName > 0 ? p.slice(0, quotedName) : (segments.shift() ?? '');
    // What follows a quoted name starts with a dot, so .desc splits into an empty string and desc;
    // the empty one is dropped.
    if (quotedName > 0) segments.shift();
    const item: OrderItem = { column: columnName(name, 'order'), descending: false };
    for (const s of segments) {
      if (s === 'asc') item.descending = false;
      else if (s === 'desc') item.descending = true;
      else if (s === 'nullsfirst') item.nulls = 'first';
      else if (s === 'nullslast') item.nulls = 'last';
      else parseError(`"failed to parse order (${text})"`, `unexpected ${s}`);
    }
    return item;
  });
}

function parseCount(name: string, raw: string | null): number | undefined {
  if (raw === null) return undefined;
  // Nine digits keep the number below 2^31. Empty, signed and fractional text is refused.
  if (!/^\d{1,9}$/.test(raw))
    return parseError(`"failed to parse ${name} (${raw})"`, 'a whole number is expected');
  return Number(raw);
}

export function parseReadQuery(params: URLSearchParams): ReadQuery {
  const q: ReadQuery = {
    select: parseSelect(params.get('select')),
    filters: [],
    order: [],
    limit: parseCount('limit', params.get('limit')),
    offset: parseCount('offset', params.get('offset')),
  };
  const order = params.get('order');
  if (order !== null && order.trim() !== '') q.order = parseOrder(order);
  // A repeated key gives one filter per occurrence: total=gte.10&total=lt.20 makes two conditions,
  // later joined with "and". For limit or order, get takes the first occurrence.
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    const text = `${key}=${value}`;
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) {
      q.filters.push(parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), value, text));
      continue;
    }
    if (key.includes('.') && !key.startsWith('"')) {
      parseError(`"failed to parse filter (${text})"`, 'filters on embedded resources are not supported');
    }
    q.filters.push(parseOperation(columnName(key, 'filter'), value, text));
  }
  return q;
}

/** `on_conflict=a,b` and `columns="a","b"`. */
export function parseColumnList(text: string | null, context: string): string[] | undefined {
  if (text === null) return undefined;
  return splitTop(text).map((c) => columnName(c, context));
}

/** `Prefer: return=representation, resolution=merge-duplicates, count=exact` */
export function parsePrefer(header: string | null): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(',')) {
    // A preference without = is stored with an empty value, and a repeated name keeps its last
    // value.
    const [k, v] = part.trim().split('=');
    if (k) out.set(k.trim(), (v ?? '').trim());
  }
  return out;
}
