// The PostgREST query dialect as postgrest-js writes it, parsed into plain data. Pure: no catalog, no
// SQL. Names are returned as written; the SQL builder checks every one against the catalog.
import { fail, parseError } from './errors.ts';

/** One step of a JSON path: `->key` keeps JSON, `->>key` gives text. */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/** A column as a query names it: `col`, `data->a->>b`, `col::text`. */
export interface Field {
  name: string;
  path: JsonStep[];
  cast?: string;
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: Field; alias?: string }
  | {
      kind: 'embed';
      relation: string;
      alias?: string;
      /** A foreign key's name, or its column, choosing between two relationships. */
      hint?: string;
      inner: boolean;
      select: SelectItem[];
    };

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
  sl: '<<',
  sr: '>>',
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
  in: 'in',
  is: 'is',
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;
export type FilterOp = keyof typeof FILTER_OPS;

/** Operators that take `(any)` / `(all)` and a list `{a,b}`. */
export const QUANTIFIABLE = new Set<FilterOp>([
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
]);
export const FTS_OPS = new Set<FilterOp>(['fts', 'plfts', 'phfts', 'wfts']);

/**
 * The SQL builder writes these words into the statement as text, not as a parameter, so an "is"
 * value outside this list must not get through.
 */
export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;

export type Filter =
  | {
      kind: 'cond';
      field: Field;
      op: FilterOp;
      negate: boolean;
      value: string | string[];
      quantifier?: 'any' | 'all';
      /** A text search configuration (fts operators). */
      config?: string;
    }
  | { kind: 'and' | 'or'; negate: boolean; items: Filter[] };

export interface OrderItem {
  field: Field;
  descending: boolean;
  /**
   * Absent means the database default: nulls last when ascending, first when descending.
   */
  nulls?: 'first' | 'last';
}

/** Filters, order and paging of one level: the table itself, or an embedded resource. */
export interface Shape {
  filters: Filter[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
}

export interface ReadQuery extends Shape {
  select: SelectItem[];
  /** Shapes of embedded resources, by their path of aliases or names joined with '.'. */
  embedded: Map<string, Shape>;
}

/** Parameters that are never filters. */
export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Characters a bare name may not hold: they are the dialect's own syntax. */
const BARE = /^[^\s"(),:.>!-]+$/;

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
      if (ch === '\\' && i + 1 < text.length) cur += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{') depth++;
    else if (ch === ')' || ch === '}') depth--;
    if (depth < 0) parseError(`"failed to parse (${text})"`, 'unexpected ")"');
    if (ch === sep && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted || depth !== 0) parseError(`"failed to parse (${text})"`, 'unbalanced quotes or parentheses');
  out.push(cur);
  return out;
}

function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
    return s.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return s;
}

/** A name at the start of `s`: quoted or bare. Answers the name and what follows. */
function leadingName(s: string, context: string, raw: string): [string, string] {
  if (s.startsWith('"')) {
    let i = 1;
    while (i < s.length && s[i] !== '"') i += s[i] === '\\' ? 2 : 1;
    if (i >= s.length) parseError(`"failed to parse ${context} (${raw})"`, 'unclosed quotes');
    const name = s.slice(1, i).replace(/\\(.)/g, '$1');
    if (name === '') parseError(`"failed to parse ${context} (${raw})"`, 'empty name');
    return [name, s.slice(i + 1)];
  }
  const m = /^[^\s"(),:.>!-]+/.exec(s);
  if (!m) return parseError(`"failed to parse ${context} (${raw})"`, `unexpected "${s.slice(0, 20)}"`);
  return [m[0], s.slice(m[0].length)];
}

/** Types a column may be cast to, as written after `::`, and what SQL names them. */
export const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  int: 'integer',
  integer: 'integer',
  int2: 'smallint',
  smallint: 'smallint',
  int4: 'integer',
  int8: 'bigint',
  bigint: 'bigint',
  numeric: 'numeric',
  decimal: 'numeric',
  real: 'real',
  float4: 'real',
  float8: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  interval: 'interval',
  uuid: 'uuid',
  json: 'json',
  jsonb: 'jsonb',
};

/** `col`, `"a col"`, `data->a->>b`, `data->0`, each optionally followed by `::type`. */
export function parseField(raw: string, context: string): Field {
  const text = raw.trim();
  let [name, rest] = leadingName(text, context, raw);
  const path: JsonStep[] = [];
  while (rest.startsWith('->')) {
    const arrow = rest.startsWith('->>') ? '->>' : '->';
    rest = rest.slice(arrow.length);
    let key: string;
    const index = /^-?\d+/.exec(rest);
    if (index && !/^[^\s"(),:.>!-]/.test(rest.slice(index[0].length))) {
      key = index[0];
      rest = rest.slice(key.length);
    } else [key, rest] = leadingName(rest, context, raw);
    path.push({ arrow, key });
  }
  const field: Field = { name, path };
  if (rest.startsWith('::')) {
    const cast = rest.slice(2);
    if (!Object.hasOwn(CASTS, cast.toLowerCase())) {
      parseError(
        `"failed to parse ${context} (${raw})"`,
        `a cast to ${cast} is not supported; casts: ${Object.keys(CASTS).join(', ')}`,
      );
    }
    field.cast = cast.toLowerCase();
    rest = '';
  }
  if (rest !== '') {
    parseError(`"failed to parse ${context} (${raw})"`, `unexpected "${rest.slice(0, 20)}"`);
  }
  return field;
}

/** The key a field has in an answer: its alias, the last key of its JSON path, or its name. */
export function fieldKey(field: Field): string {
  return field.path.length > 0 ? (field.path[field.path.length - 1] as JsonStep).key : field.name;
}

function parseSelectItems(text: string, whole: string): SelectItem[] {
  return splitTop(text).map((part): SelectItem => {
    const item = part.trim();
    if (item === '*') return { kind: 'star' };
    if (item === '') return parseError(`"failed to parse select parameter (${whole})"`, 'empty item');
    if (item.startsWith('...'))
      return fail(400, 'PGRST127', 'Spread embedding is not supported', `in select (${whole})`);
    let alias: string | undefined;
    let body = item;
    const colon = item.startsWith('"') ? -1 : /^[A-Za-z_][A-Za-z0-9_]*:(?!:)/.exec(item)?.[0].length;
    if (colon !== undefined && colon > 0) {
      alias = item.slice(0, colon - 1);
      body = item.slice(colon);
    } else if (/^[^:"(]*:(?!:)/.test(item) && !item.startsWith('"')) {
      const bad = item.slice(0, item.indexOf(':'));
      parseError(`"failed to parse select parameter (${whole})"`, `invalid alias ${bad}`);
    }
    if (alias !== undefined && !ALIAS.test(alias))
      parseError(`"failed to parse select parameter (${whole})"`, `invalid alias ${alias}`);
    const open = body.startsWith('"') ? -1 : body.indexOf('(');
    if (open >= 0) {
      if (!body.endsWith(')'))
        parseError(`"failed to parse select parameter (${whole})"`, `unexpected text after ${body}`);
      const head = body.slice(0, open);
      if (open === 0 || /(^|\.)(count|sum|avg|min|max)$/.test(head)) {
        return fail(400, 'PGRST123', 'Use of aggregate functions is not allowed', `in select (${whole})`);
      }
      const [relation, ...mods] = head.split('!');
      if (!relation || !BARE.test(relation))
        parseError(`"failed to parse select parameter (${whole})"`, `invalid resource name ${head}`);
      let inner = false;
      let hint: string | undefined;
      for (const m of mods) {
        if (m === 'inner') inner = true;
        else if (m === 'left') inner = false;
        else if (hint === undefined && BARE.test(m)) hint = m;
        else parseError(`"failed to parse select parameter (${whole})"`, `unexpected !${m}`);
      }
      const inside = body.slice(open + 1, -1);
      return {
        kind: 'embed',
        relation: relation as string,
        ...(alias !== undefined ? { alias } : {}),
        ...(hint !== undefined ? { hint } : {}),
        inner,
        select: inside.trim() === '' ? [] : parseSelectItems(inside, whole),
      };
    }
    const field = parseField(body, 'select parameter');
    return alias !== undefined ? { kind: 'field', field, alias } : { kind: 'field', field };
  });
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  return parseSelectItems(text, text);
}

function parseList(raw: string, text: string, open: string, close: string): string[] {
  if (!raw.startsWith(open) || !raw.endsWith(close))
    parseError(`"failed to parse filter (${text})"`, `a list is written ${open}a,b,c${close}`);
  const inner = raw.slice(1, -1);
  if (inner.trim() === '') return [];
  return splitTop(inner).map((v) => unquote(v.trim()));
}

const OPERATION = /^(not\.)?([a-z]+)(?:\(([^)]*)\))?(?:\.([\s\S]*))?$/;

/** `[not.]op[(any|all|config)].value` as the value of a column's query parameter, or inside a logic tree. */
function parseOperation(field: Field, raw: string, text: string): Filter {
  const m = OPERATION.exec(raw);
  if (!m) return parseError(`"failed to parse filter (${text})"`, 'expected [not.]operator.value');
  const [, not, op, modifier, value] = m;
  if (!Object.hasOwn(FILTER_OPS, op as string)) {
    return parseError(`"failed to parse filter (${text})"`, `unknown operator ${op}`);
  }
  if (value === undefined)
    return parseError(`"failed to parse filter (${text})"`, 'an operator needs a value');
  const o = op as FilterOp;
  const negate = Boolean(not);
  if (modifier !== undefined) {
    if (FTS_OPS.has(o)) {
      if (!/^[A-Za-z_][A-Za-z0-9_.]{0,62}$/.test(modifier))
        parseError(`"failed to parse filter (${text})"`, `invalid text search configuration ${modifier}`);
      return { kind: 'cond', field, op: o, negate, value, config: modifier };
    }
    if ((modifier === 'any' || modifier === 'all') && QUANTIFIABLE.has(o)) {
      return {
        kind: 'cond',
        field,
        op: o,
        negate,
        value: parseList(value, text, '{', '}'),
        quantifier: modifier,
      };
    }
    return parseError(`"failed to parse filter (${text})"`, `${o} does not take (${modifier})`);
  }
  if (o === 'in') return { kind: 'cond', field, op: o, negate, value: parseList(value, text, '(', ')') };
  if (o === 'is' && !(IS_VALUES as readonly string[]).includes(value.toLowerCase())) {
    return parseError(
      `"failed to parse filter (${text})"`,
      'is. takes null, not_null, true, false or unknown',
    );
  }
  return { kind: 'cond', field, op: o, negate, value: o === 'is' ? value.toLowerCase() : value };
}

/** A condition `field.[not.]op.value` inside a logic tree: the field ends at the first dot outside it. */
function splitCondition(p: string, text: string): [string, string] {
  let i = 0;
  while (i < p.length) {
    const ch = p[i];
    if (ch === '"') {
      i++;
      while (i < p.length && p[i] !== '"') i += p[i] === '\\' ? 2 : 1;
      i++;
    } else if (ch === '.') return [p.slice(0, i), p.slice(i + 1)];
    else i++;
  }
  return parseError(`"failed to parse logic tree (${text})"`, `cannot read condition ${p}`);
}

/** `(a.eq.1,b.gt.2,and(c.is.null,d.neq.x))` */
function parseLogic(kind: 'and' | 'or', negate: boolean, raw: string, text: string): Filter {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    return parseError(`"failed to parse logic tree (${text})"`, 'conditions are written in parentheses');
  }
  const items = splitTop(raw.slice(1, -1)).map((part): Filter => {
    const p = part.trim();
    const nested = /^(not\.)?(and|or)\(/.exec(p);
    if (nested)
      return parseLogic(nested[2] as 'and' | 'or', Boolean(nested[1]), p.slice(nested[0].length - 1), text);
    const [name, rest] = splitCondition(p, text);
    if (name === '')
      return parseError(`"failed to parse logic tree (${text})"`, `cannot read condition ${p}`);
    const field = parseField(name, 'logic tree');
    let value = rest;
    // A quoted single value inside a tree: eq."a,b"
    const m = /^((?:not\.)?[a-z]+(?:\([^)]*\))?\.)("(?:[^"\\]|\\.)*")$/.exec(value);
    if (m) value = `${m[1]}${unquote(m[2] as string)}`;
    return parseOperation(field, value, text);
  });
  if (items.length === 0) parseError(`"failed to parse logic tree (${text})"`, 'no conditions');
  return { kind, negate, items };
}

function parseOrder(text: string): OrderItem[] {
  return splitTop(text).map((part) => {
    const p = part.trim();
    // The field ends at the first dot outside quotes that starts a direction or nulls word.
    const m = /^([\s\S]*?)((?:\.(?:asc|desc|nullsfirst|nullslast))*)$/.exec(p) as RegExpExecArray;
    const name = m[1] as string;
    if (name.includes('(')) {
      return fail(400, 'PGRST118', 'Ordering by an embedded resource is not supported', `order (${text})`);
    }
    const item: OrderItem = { field: parseField(name, 'order'), descending: false };
    for (const s of (m[2] as string).split('.').slice(1)) {
      if (s === 'asc') item.descending = false;
      else if (s === 'desc') item.descending = true;
      else if (s === 'nullsfirst') item.nulls = 'first';
      else item.nulls = 'last';
    }
    return item;
  });
}

export function parseCount(name: string, raw: string | null): number | undefined {
  if (raw === null) return undefined;
  if (!/^\d{1,9}$/.test(raw))
    return parseError(`"failed to parse ${name} (${raw})"`, 'a whole number is expected');
  return Number(raw);
}

/** `a.b.col` → [['a','b'], 'col'], splitting on dots outside quotes and JSON paths' keys. */
function splitEmbedPath(key: string): [string[], string] {
  const parts: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < key.length; i++) {
    const ch = key[i] as string;
    if (ch === '"') quoted = !quoted;
    // A dot after an arrow belongs to a JSON key; names of embedded resources come before any arrow.
    if (ch === '.' && !quoted && !cur.includes('->')) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  return [parts, cur];
}

/**
 * The query string of a read: select, order, paging and filters, also those of embedded resources
 * (`rel.col=eq.x`, `rel.order=…`, `rel.limit=…`, `rel.or=(…)`). `skip` names parameters that are
 * not the query's (a procedure's arguments on GET).
 */
export function parseReadQuery(params: URLSearchParams, skip: ReadonlySet<string> = new Set()): ReadQuery {
  const q: ReadQuery = {
    select: parseSelect(params.get('select')),
    filters: [],
    order: [],
    limit: parseCount('limit', params.get('limit')),
    offset: parseCount('offset', params.get('offset')),
    embedded: new Map(),
  };
  const order = params.get('order');
  if (order !== null && order.trim() !== '') q.order = parseOrder(order);
  const shapeAt = (path: string[]): Shape => {
    if (path.length === 0) return q;
    const key = path.join('.');
    let s = q.embedded.get(key);
    if (!s) {
      s = { filters: [], order: [] };
      q.embedded.set(key, s);
    }
    return s;
  };
  for (const [key, value] of params) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    const text = `${key}=${value}`;
    const [path, last] = splitEmbedPath(key);
    if (path.some((p) => p === '' || !BARE.test(p)))
      parseError(`"failed to parse filter (${text})"`, 'invalid embedded resource name');
    if (path.length > 0 && ['order', 'limit', 'offset'].includes(last)) {
      const s = shapeAt(path);
      if (last === 'order') s.order = parseOrder(value);
      else if (last === 'limit') s.limit = parseCount(key, value);
      else s.offset = parseCount(key, value);
      continue;
    }
    const logic = /^(not\.)?(and|or)$/.exec(last);
    if (logic) {
      shapeAt(path).filters.push(parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), value, text));
      continue;
    }
    shapeAt(path).filters.push(parseOperation(parseField(last, 'filter'), value, text));
  }
  return q;
}

/** A bare column name (on_conflict, columns): no path, no cast. */
function plainColumn(raw: string, context: string): string {
  const f = parseField(raw, context);
  if (f.path.length > 0 || f.cast)
    parseError(`"failed to parse ${context} (${raw})"`, 'a plain column name is expected');
  return f.name;
}

/** `on_conflict=a,b` and `columns="a","b"`. */
export function parseColumnList(text: string | null, context: string): string[] | undefined {
  if (text === null) return undefined;
  return splitTop(text).map((c) => plainColumn(c, context));
}

/** The preferences this service applies, each with the values it knows. */
const PREFERENCES: Record<string, (v: string) => boolean> = {
  return: (v) => v === 'minimal' || v === 'representation',
  count: (v) => v === 'exact' || v === 'planned' || v === 'estimated',
  resolution: (v) => v === 'merge-duplicates' || v === 'ignore-duplicates',
  missing: (v) => v === 'default',
  handling: (v) => v === 'strict' || v === 'lenient',
  'max-affected': (v) => /^\d{1,9}$/.test(v),
  tx: (v) => v === 'commit' || v === 'rollback',
  params: (v) => v === 'single-object',
};

export interface Preferences {
  values: Map<string, string>;
  /** Preferences given that this service does not know or cannot apply, as written. */
  invalid: string[];
  strict: boolean;
}

/** `Prefer: return=representation, resolution=merge-duplicates, count=exact` (repeated headers joined). */
export function parsePrefer(header: string | null): Preferences {
  const values = new Map<string, string>();
  const invalid: string[] = [];
  for (const part of (header ?? '').split(',')) {
    const p = part.trim();
    if (p === '') continue;
    const eq = p.indexOf('=');
    const k = (eq < 0 ? p : p.slice(0, eq)).trim();
    const v = eq < 0 ? '' : p.slice(eq + 1).trim();
    const known = Object.hasOwn(PREFERENCES, k) ? PREFERENCES[k] : undefined;
    if (known?.(v)) values.set(k, v);
    else invalid.push(p);
  }
  return { values, invalid, strict: values.get('handling') === 'strict' };
}
