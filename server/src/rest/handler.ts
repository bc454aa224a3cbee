// /rest/v1: tables and procedures of schema public, answered as PostgREST answers postgrest-js.
import { asRole } from '../db/as-role.ts';
import type { Database, Queryable } from '../db/types.ts';
import { JsonTooDeep, MAX_JSON_DEPTH, parseJson } from '../json.ts';
import type { Claims, RequestRole } from '../jwt.ts';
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

export function errorResponse(e: ApiError): Response {
  return new Response(JSON.stringify(e.body), { status: e.status, headers: JSON_HEADERS });
}

/**
 * One transaction as the caller. GET and HEAD run read-only, so a read can never write, whatever
 * a procedure it calls does. Only the address this server saw goes to SQL, never a client header.
 */
const asRequester = <T>(
  ctx: RestContext,
  req: Request,
  auth: RequestAuth,
  fn: (tx: Queryable) => Promise<T>,
) =>
  asRole(ctx.db, auth.role, auth.claims, fn, {
    headers: ctx.address ? { 'x-real-ip': ctx.address } : {},
    readOnly: req.method === 'GET' || req.method === 'HEAD',
  });

async function findTable(cache: CatalogCache, name: string): Promise<Table> {
  const c = await cache.lookup((cat) => cat.tables.has(name));
  const t = c.tables.get(name);
  if (!t) {
    return fail(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return t;
}

// A request's body text, read once: a request retried after a catalog reload reads it again from here.
const bodies = new WeakMap<Request, Promise<string>>();

async function readBody(req: Request): Promise<unknown> {
  let pending = bodies.get(req);
  if (!pending) {
    pending = req.text();
    bodies.set(req, pending);
  }
  const text = await pending;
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

function checkProfile(req: Request) {
  const profile = req.headers.get('accept-profile') ?? req.headers.get('content-profile');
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
  req: Request,
  path: string,
  auth: RequestAuth,
): Promise<Response> {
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

async function dispatch(ctx: RestContext, req: Request, path: string, auth: RequestAuth): Promise<Response> {
  checkProfile(req);
  const segments = path
    .split('/')
    .filter((s) => s !== '')
    .map(decodeSegment);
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

async function read(ctx: RestContext, req: Request, table: Table, auth: RequestAuth): Promise<Response> {
  const url = new URL(req.url);
  const q = parseReadQuery(url.searchParams);
  const prefer = parsePrefer(req.headers.get('prefer'));
  const single = (req.headers.get('accept') ?? '').includes(OBJECT_TYPE);
  const stmt = build.readStatement(table, q);
  const counting = prefer.get('count') !== undefined;
  const countStmt = counting ? build.countStatement(table, q.filters) : null;
  const { answer, total } = await asRequester(ctx, req, auth, async (tx) => {
    const [agg] = await tx.query<Aggregate>(stmt.sql, stmt.params);
    const answer = rowsAnswer(agg, single);
    const total = countStmt
      ? ((await tx.query<{ n: number }>(countStmt.sql, countStmt.params))[0]?.n ?? 0)
      : null;
    return { answer, total };
  });
  const headers = {
    ...JSON_HEADERS,
    'content-type': single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_HEADERS['content-type'],
    'content-range': contentRange(q.offset ?? 0, answer.n, total),
  };
  return new Response(req.method === 'HEAD' ? null : answer.text, { status: 200, headers });
}

/** What a write sends back: rows (Prefer return=representation) or nothing. */
function returning(req: Request, prefer: Map<string, string>): SelectItem[] | null {
  if (prefer.get('return') !== 'representation') return null;
  return parseSelect(new URL(req.url).searchParams.get('select'));
}

/** Runs the statements of one write in one transaction and joins the rows they send back. */
async function writeAnswer(
  ctx: RestContext,
  req: Request,
  auth: RequestAuth,
  statements: build.Statement[],
  wantRows: boolean,
  emptyStatus: number,
  rowsStatus: number,
): Promise<Response> {
  const single = (req.headers.get('accept') ?? '').includes(OBJECT_TYPE);
  const prefer = parsePrefer(req.headers.get('prefer'));
  const rollback = prefer.get('tx') === 'rollback';
  let answer: { text: string; n: number } | null = null;
  try {
    await asRequester(ctx, req, auth, async (tx) => {
      const parts: Aggregate[] = [];
      for (const stmt of statements) {
        const rows = await tx.query<Aggregate>(stmt.sql, stmt.params);
        if (rows[0]) parts.push(rows[0]);
      }
      // A single-object write that hit 0 or many rows is undone, as PostgREST does.
      if (wantRows) answer = rowsAnswer(joinAggregates(parts), single);
      if (rollback) throw ROLLBACK;
    });
  } catch (e) {
    if (e !== ROLLBACK) throw e;
  }
  const done = answer as { text: string; n: number } | null;
  if (!done) return new Response(null, { status: emptyStatus });
  return new Response(done.text, {
    status: rowsStatus,
    headers: {
      ...JSON_HEADERS,
      'content-range': contentRange(0, done.n, prefer.get('count') !== undefined ? done.n : null),
    },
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

async function insert(ctx: RestContext, req: Request, table: Table, auth: RequestAuth): Promise<Response> {
  const url = new URL(req.url);
  const prefer = parsePrefer(req.headers.get('prefer'));
  const body = await readBody(req);
  const rows = Array.isArray(body) ? body : body === undefined ? [] : [body];
  if (!rows.every(isPlainObject))
    fail(400, 'PGRST102', 'All object keys must match', 'The body must be an object or a list of objects');
  const objects = rows as Record<string, unknown>[];
  const maxRows = ctx.maxWriteRows ?? Number.POSITIVE_INFINITY;
  if (objects.length > maxRows)
    fail(413, 'PGRST413', `Too many rows in one request: the limit is ${maxRows}`);
  if (objects.length === 0 && Array.isArray(body)) {
    return new Response(returning(req, prefer) ? '[]' : null, { status: 201, headers: JSON_HEADERS });
  }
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
  return writeAnswer(ctx, req, auth, statements, ret !== null, 201, 201);
}

function filtersOf(req: Request): Filter[] {
  const params = new URL(req.url).searchParams;
  for (const k of ['limit', 'offset', 'order']) params.delete(k);
  return parseReadQuery(params).filters;
}

async function update(ctx: RestContext, req: Request, table: Table, auth: RequestAuth): Promise<Response> {
  const prefer = parsePrefer(req.headers.get('prefer'));
  const body = await readBody(req);
  if (!isPlainObject(body))
    return fail(400, 'PGRST102', 'Empty or invalid json', 'An update takes one object');
  const columns = build.writeColumns(table, [body]);
  const filters = filtersOf(req);
  const ret = returning(req, prefer);
  if (columns.length === 0) {
    return new Response(ret ? '[]' : null, { status: ret ? 200 : 204, headers: JSON_HEADERS });
  }
  const stmt = build.updateStatement(table, body, columns, filters, ret);
  return writeAnswer(ctx, req, auth, [stmt], ret !== null, 204, 200);
}

async function remove(ctx: RestContext, req: Request, table: Table, auth: RequestAuth): Promise<Response> {
  const prefer = parsePrefer(req.headers.get('prefer'));
  const ret = returning(req, prefer);
  const stmt = build.deleteStatement(table, filtersOf(req), ret);
  return writeAnswer(ctx, req, auth, [stmt], ret !== null, 204, 200);
}

function procedureArgs(req: Request, body: unknown): Record<string, unknown> {
  if (req.method === 'GET' || req.method === 'HEAD') {
    return Object.fromEntries(new URL(req.url).searchParams);
  }
  if (body === undefined) return {};
  if (!isPlainObject(body))
    return fail(400, 'PGRST102', 'Empty or invalid json', 'Procedure arguments are one object');
  return body;
}

async function callProcedure(
  ctx: RestContext,
  req: Request,
  name: string,
  auth: RequestAuth,
): Promise<Response> {
  if (!['GET', 'HEAD', 'POST'].includes(req.method))
    fail(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for procedures');
  const body = req.method === 'POST' ? await readBody(req) : undefined;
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
  const single = (req.headers.get('accept') ?? '').includes(OBJECT_TYPE);
  const text = await asRequester(ctx, req, auth, async (tx) => {
    const rows = await tx.query<Aggregate>(stmt.sql, stmt.params);
    if (proc.returnsVoid) return null;
    if (proc.returnsSet) return rowsAnswer(rows[0], single).text;
    return (rows[0]?.body as string | null | undefined) ?? 'null';
  });
  if (text === null) return new Response(null, { status: 204 });
  return new Response(req.method === 'HEAD' ? null : text, { status: 200, headers: JSON_HEADERS });
}
