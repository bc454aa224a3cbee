// /rest/v1: tables and procedures of schema public, answered as PostgREST answers postgrest-js.
// A request is one transaction as the caller, sent to the database in one round trip with the role
// and the claims; only a write that must see its rows before it may commit takes more.
import { asRole, asRoleAtOnce, type RoleOptions } from '../db/as-role.ts';
import type { Database, Queryable, Row, Statement } from '../db/types.ts';
import { JsonTooDeep, MAX_JSON_DEPTH, parseJson } from '../json.ts';
import type { Claims, RequestRole } from '../jwt.ts';
import type { ServiceAnswer, ServiceRequest } from '../request.ts';
import type { Catalog, CatalogCache, Table } from './catalog.ts';
import { type ApiError, ApiFailure, fail, toApiError } from './errors.ts';
import {
  type Filter,
  parseColumnList,
  parsePrefer,
  parseReadQuery,
  parseSelect,
  type SelectItem,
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

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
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

/** One transaction as the caller for work that decides on a statement's rows before it commits. */
const asRequesterStepwise = <T>(
  ctx: RestContext,
  req: ServiceRequest,
  auth: RequestAuth,
  fn: (tx: Queryable) => Promise<T>,
) => asRole(ctx.db, auth.role, auth.claims, fn, requesterOptions(ctx, req));

async function findTable(cache: CatalogCache, name: string): Promise<Table> {
  const c = await cache.lookup((cat) => cat.tables.has(name));
  const t = c.tables.get(name);
  if (!t) {
    return fail(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return t;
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
};

/** The answer of a statement that built its rows as JSON: a list, or one object when asked for one. */
function rowsAnswer(agg: Aggregate | undefined, single: boolean): { text: string; n: number } {
  const n = agg?.n ?? 0;
  if (single) {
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
      return await dispatch(ctx, req, path, auth);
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
      return await read(ctx, req, table, auth);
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

function contentRange(offset: number, n: number, total: number | null): string {
  const size = total === null ? '*' : String(total);
  return n === 0 ? `*/${size}` : `${offset}-${offset + n - 1}/${size}`;
}

const asAggregate = (rows: Row[] | undefined) => rows?.[0] as Aggregate | undefined;

async function read(
  ctx: RestContext,
  req: ServiceRequest,
  table: Table,
  auth: RequestAuth,
): Promise<ServiceAnswer> {
  const q = parseReadQuery(req.url.searchParams);
  const prefer = parsePrefer(req.header('prefer'));
  const single = (req.header('accept') ?? '').includes(OBJECT_TYPE);
  const statements = [build.readStatement(table, q)];
  if (prefer.get('count') !== undefined) statements.push(build.countStatement(table, q.filters));
  const [rows, count] = await asRequester(ctx, req, auth, statements);
  const found = rowsAnswer(asAggregate(rows), single);
  const total = count ? Number(count[0]?.n ?? 0) : null;
  const headers = {
    ...JSON_HEADERS,
    'content-type': single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_HEADERS['content-type'],
    'content-range': contentRange(q.offset ?? 0, found.n, total),
  };
  return answer(200, req.method === 'HEAD' ? null : found.text, headers);
}

/** What a write sends back: rows (Prefer return=representation) or nothing. */
function returning(req: ServiceRequest, prefer: Map<string, string>): SelectItem[] | null {
  if (prefer.get('return') !== 'representation') return null;
  return parseSelect(req.url.searchParams.get('select'));
}

/** The statements of one write in one transaction, and the rows they send back joined. */
async function writeAnswer(
  ctx: RestContext,
  req: ServiceRequest,
  auth: RequestAuth,
  prefer: Map<string, string>,
  statements: Statement[],
  wantRows: boolean,
  emptyStatus: number,
  rowsStatus: number,
): Promise<ServiceAnswer> {
  const single = (req.header('accept') ?? '').includes(OBJECT_TYPE);
  const rollback = prefer.get('tx') === 'rollback';
  let done: { text: string; n: number } | null = null;
  if (!rollback && !(wantRows && single)) {
    const results = await asRequester(ctx, req, auth, statements);
    if (wantRows) done = rowsAnswer(joinAggregates(results.flatMap((r) => asAggregate(r) ?? [])), false);
  } else {
    // The rows decide whether the write stays: a single-object write that hit 0 or many rows is
    // undone, as PostgREST does, and so is every write asked for with tx=rollback.
    try {
      await asRequesterStepwise(ctx, req, auth, async (tx) => {
        const parts: Aggregate[] = [];
        for (const stmt of statements) {
          const rows = await tx.query<Aggregate>(stmt.sql, stmt.params);
          if (rows[0]) parts.push(rows[0]);
        }
        if (wantRows) done = rowsAnswer(joinAggregates(parts), single);
        if (rollback) throw ROLLBACK;
      });
    } catch (e) {
      if (e !== ROLLBACK) throw e;
    }
  }
  const rows = done as { text: string; n: number } | null;
  if (!rows) return answer(emptyStatus, null, {});
  return answer(rowsStatus, rows.text, {
    ...JSON_HEADERS,
    'content-range': contentRange(0, rows.n, prefer.get('count') !== undefined ? rows.n : null),
  });
}

function joinAggregates(parts: Aggregate[]): Aggregate {
  if (parts.length === 1) return parts[0] as Aggregate;
  const filled = parts.filter((p) => p.n > 0);
  return {
    n: filled.reduce((a, p) => a + p.n, 0),
    one: filled[0]?.one ?? null,
    body: `[${filled.map((p) => p.body.slice(1, -1)).join(',')}]`,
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

const ROLLBACK = new ApiFailure({
  status: 500,
  body: { code: '', message: 'rollback', details: null, hint: null },
});

async function insert(
  ctx: RestContext,
  req: ServiceRequest,
  table: Table,
  auth: RequestAuth,
): Promise<ServiceAnswer> {
  const url = req.url;
  const prefer = parsePrefer(req.header('prefer'));
  const body = readBody(req);
  const rows = Array.isArray(body) ? body : body === undefined ? [] : [body];
  if (!rows.every(isPlainObject))
    fail(400, 'PGRST102', 'All object keys must match', 'The body must be an object or a list of objects');
  const objects = rows as Record<string, unknown>[];
  const maxRows = ctx.maxWriteRows ?? Number.POSITIVE_INFINITY;
  if (objects.length > maxRows)
    fail(413, 'PGRST413', `Too many rows in one request: the limit is ${maxRows}`);
  if (objects.length === 0 && Array.isArray(body)) return answer(201, returning(req, prefer) ? '[]' : null);
  const declared = parseColumnList(url.searchParams.get('columns'), 'columns');
  build.writeColumns(table, objects, declared);
  // With `columns` named, only those are written: another key of a row never reaches a statement.
  const written = declared
    ? objects.map((o) =>
        Object.fromEntries(declared.filter((c) => Object.hasOwn(o, c)).map((c) => [c, o[c]])),
      )
    : objects;
  const resolution = prefer.get('resolution');
  let onConflict: build.InsertOptions['onConflict'];
  if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
    const target = parseColumnList(url.searchParams.get('on_conflict'), 'on_conflict') ?? table.primaryKey;
    if (target.length === 0)
      fail(400, 'PGRST100', `"on_conflict" is needed: table '${table.name}' has no primary key`);
    onConflict = { columns: target, merge: resolution === 'merge-duplicates' };
  }
  const ret = returning(req, prefer);
  const statements = byKeySet(written).map((group) =>
    build.insertStatement(table, {
      rows: group,
      columns: Object.keys(group[0] ?? {}),
      onConflict,
      returning: ret,
    }),
  );
  return writeAnswer(ctx, req, auth, prefer, statements, ret !== null, 201, 201);
}

function filtersOf(req: ServiceRequest): Filter[] {
  const params = new URLSearchParams(req.url.searchParams);
  for (const k of ['limit', 'offset', 'order']) params.delete(k);
  return parseReadQuery(params).filters;
}

async function update(
  ctx: RestContext,
  req: ServiceRequest,
  table: Table,
  auth: RequestAuth,
): Promise<ServiceAnswer> {
  const prefer = parsePrefer(req.header('prefer'));
  const body = readBody(req);
  if (!isPlainObject(body))
    return fail(400, 'PGRST102', 'Empty or invalid json', 'An update takes one object');
  const columns = build.writeColumns(table, [body]);
  const filters = filtersOf(req);
  const ret = returning(req, prefer);
  if (columns.length === 0) return answer(ret ? 200 : 204, ret ? '[]' : null);
  const stmt = build.updateStatement(table, body, columns, filters, ret);
  return writeAnswer(ctx, req, auth, prefer, [stmt], ret !== null, 204, 200);
}

async function remove(
  ctx: RestContext,
  req: ServiceRequest,
  table: Table,
  auth: RequestAuth,
): Promise<ServiceAnswer> {
  const prefer = parsePrefer(req.header('prefer'));
  const ret = returning(req, prefer);
  const stmt = build.deleteStatement(table, filtersOf(req), ret);
  return writeAnswer(ctx, req, auth, prefer, [stmt], ret !== null, 204, 200);
}

function procedureArgs(req: ServiceRequest, body: unknown): Record<string, unknown> {
  if (req.method === 'GET' || req.method === 'HEAD') return Object.fromEntries(req.url.searchParams);
  if (body === undefined) return {};
  if (!isPlainObject(body))
    return fail(400, 'PGRST102', 'Empty or invalid json', 'Procedure arguments are one object');
  return body;
}

async function callProcedure(
  ctx: RestContext,
  req: ServiceRequest,
  name: string,
  auth: RequestAuth,
): Promise<ServiceAnswer> {
  if (!['GET', 'HEAD', 'POST'].includes(req.method))
    fail(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for procedures');
  const body = req.method === 'POST' ? readBody(req) : undefined;
  const args = procedureArgs(req, body);
  const names = Object.keys(args).sort();
  const found = (c: Catalog) => build.pickProcedure(c.procedures.get(name) ?? [], names) !== null;
  const cat = await ctx.catalog.lookup(found);
  const proc = build.pickProcedure(cat.procedures.get(name) ?? [], names);
  if (!proc) {
    const list = names.join(', ');
    return fail(
      404,
      'PGRST202',
      `Could not find the function public.${name}${names.length ? `(${list})` : ' without parameters'} in the schema cache`,
      `Searched for the function public.${name}${names.length ? ` with parameters ${list}` : ' without parameters'}, but no matches were found in the schema cache.`,
    );
  }
  // A procedure that may write runs only by POST: a link or a prefetch must never change anything.
  if (proc.volatile && req.method !== 'POST')
    fail(405, 'PGRST101', `public.${name} may change data: call it with POST`);
  const stmt = build.callStatement(proc, args);
  const single = (req.header('accept') ?? '').includes(OBJECT_TYPE);
  const [rows] = await asRequester(ctx, req, auth, [stmt]);
  if (proc.returnsVoid) return answer(204, null, {});
  const text = proc.returnsSet
    ? rowsAnswer(asAggregate(rows), single).text
    : ((rows?.[0]?.body as string | null | undefined) ?? 'null');
  return answer(200, req.method === 'HEAD' ? null : text);
}
