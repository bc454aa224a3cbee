// /rest/v1: tables and procedures of schema public, answered as PostgREST answers postgrest-js.
// A request is one transaction as the caller, sent to the database in one round trip with the role
// and the claims; only work that must see its rows before it may commit takes more. What the service
// cannot apply (a parameter, a header value, a body) is refused with PostgREST's status and code,
// never answered as if done.
import { asRole, asRoleAtOnce, type RoleOptions } from '../db/as-role.ts';
import type { Database, Queryable, Row, Statement } from '../db/types.ts';
import { JsonTooDeep, MAX_JSON_DEPTH, parseJson } from '../json.ts';
import type { Claims, RequestRole } from '../jwt.ts';
import type { ServiceAnswer, ServiceRequest } from '../request.ts';
import type { Catalog, CatalogCache, Procedure, Table } from './catalog.ts';
import { compressAnswer } from './compress.ts';
import { type ApiError, ApiFailure, fail, toApiError } from './errors.ts';
import { type Media, negotiate } from './media.ts';
import {
  type Preferences,
  parseColumnList,
  parsePrefer,
  parseReadQuery,
  RESERVED,
  type ReadQuery,
} from './parse.ts';
import * as build from './sql.ts';

export interface RequestAuth {
  role: RequestRole;
  claims: Claims;
}

export interface RestContext {
  db: Database;
  catalog: CatalogCache;
  /** The caller's network address as the server saw it; SQL reads it from `request.headers`. */
  address?: string | undefined;
  /** At most this many rows in one insert or upsert. */
  maxWriteRows?: number;
}

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' };

export function errorResponse(e: ApiError): ServiceAnswer {
  return { status: e.status, headers: { ...JSON_HEADERS }, body: JSON.stringify(e.body) };
}

const answer = (status: number, body: string | null, headers: Record<string, string> = JSON_HEADERS) => ({
  status,
  headers: { ...headers },
  body,
});

/**
 * The transaction's settings as the caller. GET and HEAD run read-only, so a read can never write,
 * whatever a procedure it calls does. Only the address this server saw goes to SQL, never a client header.
 */
const requesterOptions = (ctx: RestContext, req: ServiceRequest): RoleOptions => ({
  headers: ctx.address ? { 'x-real-ip': ctx.address } : {},
  readOnly: req.method === 'GET' || req.method === 'HEAD',
});

/** The request's statements as the caller, in one round trip; answers each statement's rows. */
const asRequester = (ctx: RestContext, req: ServiceRequest, auth: RequestAuth, statements: Statement[]) =>
  asRoleAtOnce(ctx.db, auth.role, auth.claims, statements, requesterOptions(ctx, req));

const ROLLBACK = new ApiFailure({
  status: 500,
  body: { code: '', message: 'rollback', details: null, hint: null },
});

/**
 * The statements in one transaction as the caller, run one by one so that `check` sees their rows
 * before the transaction ends; a throw from `check` undoes everything, and so does `rollback`.
 */
async function runChecked(
  ctx: RestContext,
  req: ServiceRequest,
  auth: RequestAuth,
  statements: Statement[],
  stepwise: boolean,
  rollback: boolean,
  check: (results: Row[][]) => void,
): Promise<Row[][]> {
  if (!stepwise && !rollback) {
    const results = await asRequester(ctx, req, auth, statements);
    check(results);
    return results;
  }
  let out: Row[][] = [];
  try {
    await asRole(
      ctx.db,
      auth.role,
      auth.claims,
      async (tx: Queryable) => {
        for (const s of statements) out.push(await tx.query(s.sql, s.params));
        check(out);
        if (rollback) throw ROLLBACK;
      },
      requesterOptions(ctx, req),
    );
  } catch (e) {
    if (e !== ROLLBACK) {
      out = [];
      throw e;
    }
  }
  return out;
}

async function findTable(cache: CatalogCache, name: string): Promise<Table> {
  const c = await cache.lookup((cat) => cat.tables.has(name));
  const t = c.tables.get(name);
  if (!t) {
    return fail(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return t;
}

/** The media type of a body: JSON (the default when none is named) or plain text. */
function bodyKind(req: ServiceRequest, allowText: boolean): 'json' | 'text' {
  const ct = req.header('content-type');
  if (ct === null || ct.trim() === '') return 'json';
  const [type, ...params] = ct.split(';').map((s) => s.trim().toLowerCase());
  const charsetOk = params.every((p) => p === '' || /^charset=("?)utf-8\1$/.test(p));
  if (charsetOk && type === 'application/json') return 'json';
  if (charsetOk && allowText && type === 'text/plain') return 'text';
  return fail(415, 'PGRST107', `Content-Type not acceptable: ${ct}`);
}

function readBody(req: ServiceRequest): unknown {
  const text = req.body ? req.body.toString('utf8') : '';
  if (text.trim() === '') return undefined;
  try {
    return parseJson(text);
  } catch (e) {
    if (e instanceof JsonTooDeep)
      return fail(400, 'PGRST102', `JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
    return fail(400, 'PGRST102', 'Empty or invalid json');
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

type Aggregate = {
  body: string;
  one: string | null;
  n: number;
  total?: number;
  created?: number;
};

/** The answer of a statement that built its rows: a list, or one object when asked for one. */
function rowsAnswer(agg: Aggregate | undefined, media: Media): { text: string; n: number } {
  const n = agg?.n ?? 0;
  if (media.single) {
    if (n !== 1) {
      fail(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${n} rows`,
      );
    }
    return { text: agg?.one ?? 'null', n };
  }
  return { text: agg?.body ?? '[]', n };
}

function checkProfile(req: ServiceRequest) {
  const profile = req.header('accept-profile') ?? req.header('content-profile');
  if (profile !== null && profile !== 'public') {
    fail(
      406,
      'PGRST106',
      `Invalid schema: ${profile}`,
      null,
      'Only the following schemas are exposed: public',
    );
  }
}

export async function handleRest(
  ctx: RestContext,
  req: ServiceRequest,
  path: string,
  auth: RequestAuth,
): Promise<ServiceAnswer> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await compressAnswer(req, await dispatch(ctx, req, path, auth));
    } catch (e) {
      // A column unknown to the cached catalog may have been added since: look again, once.
      if (attempt === 0 && e instanceof ApiFailure && e.catalogMiss && ctx.catalog.reloadDue()) {
        await ctx.catalog.reload();
        continue;
      }
      return errorResponse(toApiError(e, auth.role === 'anon'));
    }
  }
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return fail(400, 'PGRST100', 'Malformed path: invalid percent-encoding');
  }
}

async function dispatch(
  ctx: RestContext,
  req: ServiceRequest,
  path: string,
  auth: RequestAuth,
): Promise<ServiceAnswer> {
  checkProfile(req);
  const segments = path
    .split('/')
    .filter((s) => s !== '')
    .map(decodeSegment);
  // The root answers so a client can tell the service is up (the app's connectivity probe asks it).
  if (segments.length === 0 && (req.method === 'GET' || req.method === 'HEAD'))
    return answer(200, req.method === 'HEAD' ? null : '{}');
  if (segments[0] === 'rpc' && segments.length === 2)
    return await callProcedure(ctx, req, segments[1] as string, auth);
  if (segments.length !== 1) fail(404, 'PGRST125', `Invalid path specified in request URL`);
  const table = await findTable(ctx.catalog, segments[0] as string);
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return await read(ctx, req, build.tableSource(table), auth, { kind: 'table' });
    case 'POST':
      return await insert(ctx, req, table, auth);
    case 'PATCH':
      return await update(ctx, req, table, auth);
    case 'DELETE':
      return await remove(ctx, req, table, auth);
    default:
      return fail(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

// ---- headers ---------------------------------------------------------------------------------------

/** The preferences that apply to this kind of request; under handling=strict any other is refused. */
const APPLICABLE = {
  read: ['count', 'handling', 'tx'],
  insert: ['return', 'count', 'resolution', 'missing', 'handling', 'tx'],
  write: ['return', 'count', 'handling', 'max-affected', 'tx'],
  rpc: ['count', 'handling', 'max-affected', 'tx', 'params'],
} as const;

function preferences(req: ServiceRequest, kind: keyof typeof APPLICABLE): Preferences {
  const prefer = parsePrefer(req.header('prefer'));
  const applicable = new Set<string>(APPLICABLE[kind]);
  const unapplied = [...prefer.values].filter(([k]) => !applicable.has(k)).map(([k, v]) => `${k}=${v}`);
  for (const [k] of prefer.values) if (!applicable.has(k)) prefer.values.delete(k);
  prefer.invalid.push(...unapplied);
  if (prefer.strict && prefer.invalid.length > 0) {
    fail(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict in the Prefer header',
      `Invalid preferences: ${prefer.invalid.join(', ')}`,
    );
  }
  return prefer;
}

/** `Preference-Applied`: what of the Prefer header this answer honoured (the rest was not applied). */
function applied(prefer: Preferences, headers: Record<string, string>): Record<string, string> {
  const list = [...prefer.values].map(([k, v]) => `${k}=${v}`);
  if (list.length > 0) headers['preference-applied'] = list.join(', ');
  return headers;
}

/** max-affected is honoured under handling=strict (as PostgREST does); leniently it is not applied. */
function maxAffected(prefer: Preferences): number | null {
  const v = prefer.values.get('max-affected');
  if (v === undefined) return null;
  if (!prefer.strict) {
    prefer.values.delete('max-affected');
    return null;
  }
  return Number(v);
}

function checkAffected(max: number | null, n: number) {
  if (max !== null && n > max) {
    fail(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
}

interface Range {
  offset: number;
  limit?: number;
}

/** `Range: 0-9` (with `Range-Unit: items`) on GET and HEAD; refused anywhere else. */
function rangeHeader(req: ServiceRequest): Range | null {
  const raw = req.header('range');
  const unit = req.header('range-unit');
  if (raw === null) {
    if (unit !== null && unit.trim().toLowerCase() !== 'items')
      fail(416, 'PGRST103', 'Requested range not satisfiable', `Range-Unit ${unit} is not supported: items`);
    return null;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD')
    fail(400, 'PGRST100', 'A Range header applies only to GET and HEAD', 'Use limit and offset');
  if (unit !== null && unit.trim().toLowerCase() !== 'items')
    fail(416, 'PGRST103', 'Requested range not satisfiable', `Range-Unit ${unit} is not supported: items`);
  const m = /^\s*(?:items=)?(\d{1,9})-(\d{0,9})\s*$/.exec(raw);
  if (!m)
    return fail(416, 'PGRST103', 'Requested range not satisfiable', `A range is written first-last: ${raw}`);
  const first = Number(m[1]);
  if (m[2] === '') return { offset: first };
  const last = Number(m[2]);
  if (last < first)
    return fail(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `${raw}: the last row comes before the first`,
    );
  return { offset: first, limit: last - first + 1 };
}

/** limit/offset of the query string narrowed by a Range header: the rows both ask for. */
function narrow(q: ReadQuery, r: Range | null) {
  if (!r) return;
  const qStart = q.offset ?? 0;
  const qEnd = q.limit === undefined ? Number.POSITIVE_INFINITY : qStart + q.limit;
  const rEnd = r.limit === undefined ? Number.POSITIVE_INFINITY : r.offset + r.limit;
  const start = Math.max(qStart, r.offset);
  const end = Math.min(qEnd, rEnd);
  q.offset = start;
  if (end !== Number.POSITIVE_INFINITY) q.limit = Math.max(0, end - start);
}

function contentRange(offset: number, n: number, total: number | null): string {
  const size = total === null ? '*' : String(total);
  return n === 0 ? `*/${size}` : `${offset}-${offset + n - 1}/${size}`;
}

/** 200 for the whole result, 206 for a part of a counted one, 416 for an offset past its end. */
function rangeStatus(offset: number, n: number, total: number | null): number {
  if (total === null) return 200;
  if (offset > total) {
    fail(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  return n < total ? 206 : 200;
}

const asAggregate = (rows: Row[] | undefined) => rows?.[0] as Aggregate | undefined;

// ---- reads -----------------------------------------------------------------------------------------

type ReadKind =
  { kind: 'table' } | { kind: 'rpc'; proc: Procedure; prefer: Preferences; args: ReadonlySet<string> };

/** A read of rows: a table's, or a procedure's (then called once, with its own transaction rules). */
async function read(
  ctx: RestContext,
  req: ServiceRequest,
  source: build.Source,
  auth: RequestAuth,
  kind: ReadKind,
): Promise<ServiceAnswer> {
  const prefer = kind.kind === 'rpc' ? kind.prefer : preferences(req, 'read');
  const media = negotiate(req.header('accept'), { csv: true });
  const params = req.url.searchParams;
  for (const k of ['on_conflict', 'columns']) {
    if (params.has(k)) fail(400, 'PGRST100', `"${k}" does not apply to a read`);
  }
  const q = parseReadQuery(params, kind.kind === 'rpc' ? kind.args : undefined);
  narrow(q, rangeHeader(req));
  const counted = prefer.values.has('count');
  const cat = await ctx.catalog.get();
  const countApart = counted && kind.kind === 'table';
  const statements = [
    build.readStatement(cat, source, q, { format: media.format, count: counted && !countApart }),
  ];
  if (countApart) statements.push(build.countStatement(cat, source, q));
  const rollback = prefer.values.get('tx') === 'rollback';
  const max = kind.kind === 'rpc' ? maxAffected(prefer) : null;
  // A procedure that may write is undone when its answer is refused (single with 0 or many rows,
  // past max-affected, an offset past its rows).
  const stepwise = kind.kind === 'rpc' && req.method === 'POST' && (media.single || max !== null || counted);
  let found = { text: '[]', n: 0 };
  let total: number | null = null;
  let status = 200;
  const offset = q.offset ?? 0;
  // A procedure answering one row (not a set) answers that row as an object, as PostgREST does.
  const oneRow = kind.kind === 'rpc' && !kind.proc.returnsSet && media.format !== 'csv';
  await runChecked(ctx, req, auth, statements, stepwise, rollback, ([r, c]) => {
    const agg = asAggregate(r);
    found = oneRow && !media.single ? { text: agg?.one ?? 'null', n: agg?.n ?? 0 } : rowsAnswer(agg, media);
    checkAffected(max, found.n);
    if (counted) total = Number((countApart ? c?.[0]?.total : agg?.total) ?? 0);
    status = rangeStatus(offset, found.n, total);
  });
  const done = found;
  const headers = applied(prefer, {
    'content-type': media.contentType,
    'content-range': contentRange(offset, done.n, total),
  });
  return answer(status, req.method === 'HEAD' ? null : done.text, headers);
}

// ---- writes ----------------------------------------------------------------------------------------

/** The statements of one write in one transaction, and the rows they send back joined. */
async function writeAnswer(
  ctx: RestContext,
  req: ServiceRequest,
  auth: RequestAuth,
  prefer: Preferences,
  media: Media,
  statements: Statement[],
  wantRows: boolean,
  statusOf: (created: number | null, rows: boolean) => number,
  max: number | null = null,
): Promise<ServiceAnswer> {
  const rollback = prefer.values.get('tx') === 'rollback';
  // The rows decide whether the write stays: a single-object write that hit 0 or many rows is
  // undone, as PostgREST does, and so is one past max-affected, and every write asked for with tx=rollback.
  const stepwise = (wantRows && media.single) || max !== null;
  let done: { text: string; n: number } | null = null;
  let created: number | null = null;
  await runChecked(ctx, req, auth, statements, stepwise, rollback, (results) => {
    const parts = results.flatMap((r) => asAggregate(r) ?? []);
    const joined = joinAggregates(parts);
    if (parts.some((p) => p.created !== undefined))
      created = parts.reduce((a, p) => a + Number(p.created ?? 0), 0);
    checkAffected(max, Number(joined.n ?? 0));
    if (wantRows) done = rowsAnswer(joined, media);
  });
  const rows = done as { text: string; n: number } | null;
  const status = statusOf(created, rows !== null);
  if (!rows) return answer(status, null, applied(prefer, {}));
  const counted = prefer.values.has('count');
  return answer(
    status,
    rows.text,
    applied(prefer, {
      'content-type': media.contentType,
      'content-range': contentRange(0, rows.n, counted ? rows.n : null),
    }),
  );
}

function joinAggregates(parts: Aggregate[]): Aggregate {
  if (parts.length === 1) return parts[0] as Aggregate;
  const filled = parts.filter((p) => p.n > 0);
  return {
    n: filled.reduce((a, p) => a + Number(p.n), 0),
    one: filled[0]?.one ?? null,
    body: `[${filled.map((p) => p.body?.slice(1, -1) ?? '').join(',')}]`,
  };
}

/** Rows grouped by the keys they carry, in first-seen order: an absent key means the column's default. */
function byKeySet(rows: Record<string, unknown>[]): Record<string, unknown>[][] {
  const groups = new Map<string, Record<string, unknown>[]>();
  for (const r of rows) {
    const sig = JSON.stringify(Object.keys(r).sort());
    const group = groups.get(sig);
    if (group) group.push(r);
    else groups.set(sig, [r]);
  }
  return [...groups.values()];
}

/** What a write sends back (Prefer return=representation) and in which form. */
function writeReturn(req: ServiceRequest, prefer: Preferences, q: ReadQuery) {
  const media = negotiate(req.header('accept'), { csv: false });
  const wanted = prefer.values.get('return') === 'representation';
  return { media, returning: wanted ? q.select : null };
}

async function insert(
  ctx: RestContext,
  req: ServiceRequest,
  table: Table,
  auth: RequestAuth,
): Promise<ServiceAnswer> {
  const url = req.url;
  const prefer = preferences(req, 'insert');
  rangeHeader(req);
  bodyKind(req, false);
  const q = parseReadQuery(url.searchParams);
  if (q.filters.length > 0 || q.order.length > 0 || q.limit !== undefined || q.offset !== undefined)
    fail(400, 'PGRST100', 'Filters, order, limit and offset do not apply to an insert');
  const body = readBody(req);
  const rows = Array.isArray(body) ? body : body === undefined ? [] : [body];
  if (!rows.every(isPlainObject))
    fail(400, 'PGRST102', 'All object keys must match', 'The body must be an object or a list of objects');
  const objects = rows as Record<string, unknown>[];
  const maxRows = ctx.maxWriteRows ?? Number.POSITIVE_INFINITY;
  if (objects.length > maxRows)
    fail(413, 'PGRST413', `Too many rows in one request: the limit is ${maxRows}`);
  const { media, returning } = writeReturn(req, prefer, q);
  if (objects.length === 0 && Array.isArray(body)) return answer(201, returning ? '[]' : null);
  const declared = parseColumnList(url.searchParams.get('columns'), 'columns');
  build.writeColumns(table, objects, declared);
  // With `columns` named, only those are written: another key of a row never reaches a statement.
  const written = declared
    ? objects.map((o) =>
        Object.fromEntries(declared.filter((c) => Object.hasOwn(o, c)).map((c) => [c, o[c]])),
      )
    : objects;
  const resolution = prefer.values.get('resolution');
  let onConflict: build.InsertOptions['onConflict'];
  if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
    const target = parseColumnList(url.searchParams.get('on_conflict'), 'on_conflict') ?? table.primaryKey;
    if (target.length === 0)
      fail(400, 'PGRST100', `"on_conflict" is needed: table '${table.name}' has no primary key`);
    onConflict = { columns: target, merge: resolution === 'merge-duplicates' };
  } else if (url.searchParams.has('on_conflict')) {
    fail(
      400,
      'PGRST100',
      '"on_conflict" applies only with Prefer: resolution=merge-duplicates or ignore-duplicates',
    );
  }
  const cat = await ctx.catalog.get();
  const statements = byKeySet(written).map((group) =>
    build.insertStatement(cat, table, {
      rows: group,
      columns: Object.keys(group[0] ?? {}),
      onConflict,
      returning,
      format: media.format,
      shapes: q.embedded,
    }),
  );
  // An upsert that only merged or skipped rows created nothing: 200, as PostgREST answers it.
  return writeAnswer(ctx, req, auth, prefer, media, statements, returning !== null, (created) =>
    created === 0 ? 200 : 201,
  );
}

async function update(
  ctx: RestContext,
  req: ServiceRequest,
  table: Table,
  auth: RequestAuth,
): Promise<ServiceAnswer> {
  const prefer = preferences(req, 'write');
  rangeHeader(req);
  bodyKind(req, false);
  for (const k of ['on_conflict', 'columns'])
    if (req.url.searchParams.has(k)) fail(400, 'PGRST100', `"${k}" does not apply to an update`);
  const body = readBody(req);
  if (!isPlainObject(body))
    return fail(400, 'PGRST102', 'Empty or invalid json', 'An update takes one object');
  const columns = build.writeColumns(table, [body]);
  const q = parseReadQuery(req.url.searchParams);
  const { media, returning } = writeReturn(req, prefer, q);
  const max = maxAffected(prefer);
  if (columns.length === 0) return answer(returning ? 200 : 204, returning ? '[]' : null);
  const stmt = build.updateStatement(await ctx.catalog.get(), table, body, columns, q, {
    returning,
    format: media.format,
    shapes: q.embedded,
    counted: max !== null,
  });
  return writeAnswer(
    ctx,
    req,
    auth,
    prefer,
    media,
    [stmt],
    returning !== null,
    (_, rows) => (rows ? 200 : 204),
    max,
  );
}

async function remove(
  ctx: RestContext,
  req: ServiceRequest,
  table: Table,
  auth: RequestAuth,
): Promise<ServiceAnswer> {
  const prefer = preferences(req, 'write');
  rangeHeader(req);
  for (const k of ['on_conflict', 'columns'])
    if (req.url.searchParams.has(k)) fail(400, 'PGRST100', `"${k}" does not apply to a delete`);
  if (readBody(req) !== undefined)
    fail(400, 'PGRST102', 'A delete takes no body', 'Name the rows with filters');
  const q = parseReadQuery(req.url.searchParams);
  const { media, returning } = writeReturn(req, prefer, q);
  const max = maxAffected(prefer);
  const stmt = build.deleteStatement(await ctx.catalog.get(), table, q, {
    returning,
    format: media.format,
    shapes: q.embedded,
    counted: max !== null,
  });
  return writeAnswer(
    ctx,
    req,
    auth,
    prefer,
    media,
    [stmt],
    returning !== null,
    (_, rows) => (rows ? 200 : 204),
    max,
  );
}

// ---- procedures ------------------------------------------------------------------------------------

function notFound(name: string, names: string[]): never {
  const list = names.join(', ');
  return fail(
    404,
    'PGRST202',
    `Could not find the function public.${name}${names.length ? `(${list})` : ' without parameters'} in the schema cache`,
    `Searched for the function public.${name}${names.length ? ` with parameters ${list}` : ' without parameters'}, but no matches were found in the schema cache.`,
  );
}

/** The overload a request calls and its arguments; on GET, which query parameters were arguments. */
function chooseProcedure(
  overloads: Procedure[],
  req: ServiceRequest,
  prefer: Preferences,
): { proc: Procedure; args: build.CallArgs; argNames: Set<string> } | { missing: string[] } {
  if (req.method === 'GET' || req.method === 'HEAD') {
    const keys = [...new Set(req.url.searchParams.keys())].filter((k) => !RESERVED.has(k));
    const proc = build.pickProcedure(overloads, keys, true);
    if (!proc) return { missing: keys };
    const argNames = new Set(proc.args.map((a) => a.name).filter((n) => keys.includes(n)));
    const values = Object.fromEntries([...argNames].map((n) => [n, req.url.searchParams.get(n)]));
    return { proc, args: { kind: 'named', values }, argNames };
  }
  if (bodyKind(req, true) === 'text') {
    const proc = build.bodyProcedure(overloads, 'text', false);
    if (!proc) return { missing: ['(text body)'] };
    return { proc, args: { kind: 'whole', value: req.body?.toString('utf8') ?? '' }, argNames: new Set() };
  }
  const body = readBody(req);
  if (prefer.values.get('params') === 'single-object') {
    const proc = build.bodyProcedure(overloads, 'json', true);
    if (!proc) return { missing: ['(one json parameter)'] };
    return { proc, args: { kind: 'whole', value: body ?? {} }, argNames: new Set() };
  }
  if (body === undefined || isPlainObject(body)) {
    const values = body ?? {};
    const names = Object.keys(values).sort();
    const proc = build.pickProcedure(overloads, names);
    if (proc) return { proc, args: { kind: 'named', values }, argNames: new Set() };
  }
  // A function with one unnamed json parameter takes any JSON body whole.
  const whole = build.bodyProcedure(overloads, 'json', false);
  if (whole) return { proc: whole, args: { kind: 'whole', value: body ?? null }, argNames: new Set() };
  if (body !== undefined && !isPlainObject(body))
    return fail(400, 'PGRST102', 'Empty or invalid json', 'Procedure arguments are one object');
  return { missing: Object.keys(body ?? {}).sort() };
}

async function callProcedure(
  ctx: RestContext,
  req: ServiceRequest,
  name: string,
  auth: RequestAuth,
): Promise<ServiceAnswer> {
  if (!['GET', 'HEAD', 'POST'].includes(req.method))
    fail(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for procedures');
  const prefer = preferences(req, 'rpc');
  const attempt = (c: Catalog) => chooseProcedure(c.procedures.get(name) ?? [], req, prefer);
  const cat = await ctx.catalog.lookup((c) => 'proc' in attempt(c));
  const chosen = attempt(cat);
  if (!('proc' in chosen)) return notFound(name, chosen.missing);
  const { proc, args, argNames } = chosen;
  // A procedure that may write runs only by POST: a link or a prefetch must never change anything.
  if (proc.volatile && req.method !== 'POST')
    fail(405, 'PGRST101', `public.${name} may change data: call it with POST`);
  if (proc.columns !== null) {
    return read(ctx, req, build.procedureSource(cat, proc, args), auth, {
      kind: 'rpc',
      proc,
      prefer,
      args: argNames,
    });
  }
  // A procedure answering a value has no rows to shape: anything that would shape them is refused.
  const shaping = [...req.url.searchParams.keys()].filter((k) => !argNames.has(k));
  if (shaping.length > 0 || req.header('range') !== null) {
    fail(
      400,
      'PGRST100',
      `public.${name} answers a value, not rows: ${shaping.join(', ') || 'Range'} cannot apply`,
      'select, filters, order, limit, offset and Range apply to procedures that answer rows',
    );
  }
  const media = negotiate(req.header('accept'), { csv: false });
  if (media.format === 'stripped' && !proc.returnsSet)
    fail(406, 'PGRST107', `None of these media types are available: ${req.header('accept')}`);
  const max = maxAffected(prefer);
  const stmt = build.scalarCallStatement(proc, args);
  const rollback = prefer.values.get('tx') === 'rollback';
  let text = 'null';
  let n = 1;
  await runChecked(
    ctx,
    req,
    auth,
    [stmt],
    max !== null || (media.single && proc.returnsSet),
    rollback,
    ([rows]) => {
      if (proc.returnsVoid) return;
      if (proc.returnsSet) {
        const found = rowsAnswer(asAggregate(rows), media);
        text = found.text;
        n = found.n;
      } else text = (rows?.[0]?.body as string | null | undefined) ?? 'null';
      checkAffected(max, n);
    },
  );
  if (prefer.values.has('count')) prefer.values.delete('count');
  if (proc.returnsVoid) return answer(204, null, applied(prefer, {}));
  return answer(
    200,
    req.method === 'HEAD' ? null : text,
    applied(prefer, { 'content-type': proc.returnsSet ? media.contentType : JSON_HEADERS['content-type'] }),
  );
}
