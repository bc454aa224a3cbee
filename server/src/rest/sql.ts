// Parsed requests → one SQL statement with bound parameters. Every identifier has been found in the
// catalog before it is quoted here; every value travels as a parameter. Response bodies are built by
// the statement itself (json_agg), so both engines answer byte-for-byte the same JSON.
import type { Statement } from '../db/types.ts';
import type { Procedure, Table } from './catalog.ts';
import { failCatalogMiss } from './errors.ts';
import type { Filter, OrderItem, ReadQuery, SelectItem } from './parse.ts';
import { FILTER_OPS } from './parse.ts';

export type { Statement };

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * One instance serves one statement. Placeholders count from $1 in the order of the add calls,
 * which need not be their order in the text.
 */
class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export function checkColumn(table: Table, name: string): string {
  if (!table.columns.has(name)) failCatalogMiss(400, '42703', `column ${table.name}.${name} does not exist`);
  // The prefix relies on the table being aliased as _t. In an update the joined _v has the same
  // column names, so a bare name would be ambiguous.
  return `_t.${ident(name)}`;
}

function selectList(table: Table, items: SelectItem[]): string {
  return items
    .map((it) =>
      it.column === '*' ? '_t.*' : `${checkColumn(table, it.column)} as ${ident(it.alias ?? it.column)}`,
    )
    .join(', ');
}

function condition(table: Table, f: Filter, p: Params): string {
  if (f.kind !== 'cond') {
    const inner = f.items.map((i) => condition(table, i, p)).join(f.kind === 'or' ? ' or ' : ' and ');
    // The parentheses keep a nested "or" from being regrouped by an "and" around it.
    return f.negate ? `not (${inner})` : `(${inner})`;
  }
  const col = checkColumn(table, f.column);
  let sql: string;
  if (f.op === 'in') {
    const list = f.value as string[];
    // SQL has no empty "in ()". An empty list matches no row; negated it becomes not (false),
    // which matches every row.
    sql = list.length === 0 ? 'false' : `${col} in (${list.map((v) => p.add(v)).join(', ')})`;
  } else if (f.op === 'is') {
    // SQL wants a keyword after "is", not a parameter, so the value is written out; parseOperation
    // has limited it to IS_VALUES.
    sql = `${col} is ${f.value === 'not_null' ? 'not null' : f.value}`;
  } else if (f.op === 'like' || f.op === 'ilike') {
    // PostgREST accepts * for % so that patterns survive URLs; postgrest-js sends % as written.
    sql = `${col}::text ${FILTER_OPS[f.op]} ${p.add((f.value as string).replace(/\*/g, '%'))}`;
  } else if (f.op === 'match' || f.op === 'imatch') {
    // The cast lets a pattern run on columns that are not text, such as numbers or dates.
    sql = `${col}::text ${FILTER_OPS[f.op]} ${p.add(f.value)}`;
  } else {
    // No cast to text here: as text, 9 would sort after 10.
    sql = `${col} ${FILTER_OPS[f.op]} ${p.add(f.value)}`;
  }
  // A null column makes the inner test null and "not" leaves it null, so not.eq.1 skips rows where
  // the column is null.
  return f.negate ? `not (${sql})` : sql;
}

function whereClause(table: Table, filters: Filter[], p: Params): string {
  // No filters means every row, for updates and deletes as much as for reads.
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => condition(table, f, p)).join(' and ')}`;
}

function orderClause(table: Table, order: OrderItem[]): string {
  if (order.length === 0) return '';
  const parts = order.map(
    (o) =>
      `${checkColumn(table, o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  return ` order by ${parts.join(', ')}`;
}

const qualified = (table: Table) => `public.${ident(table.name)}`;

/** Columns body, one (first row or null) and n (row count) from a row source named _r. */
const AGGREGATE = `coalesce(json_agg(_r), '[]'::json)::text as body, (array_agg(to_json(_r)))[1]::text as one, count(*)::int as n`;

/**
 * Filters are bound before limit and offset: total=gte.10&limit=20&offset=40 ends in >= $1 limit
 * $2 offset $3. Both limits sit in the inner query, so n counts the returned page; countStatement
 * gives the total.
 */
export function readStatement(table: Table, q: ReadQuery): Statement {
  const p = new Params();
  const where = whereClause(table, q.filters, p);
  let sql = `select ${selectList(table, q.select)} from ${qualified(table)} as _t${where}${orderClause(table, q.order)}`;
  if (q.limit !== undefined) sql += ` limit ${p.add(q.limit)}`;
  if (q.offset !== undefined) sql += ` offset ${p.add(q.offset)}`;
  return { sql: `select ${AGGREGATE} from (${sql}) as _r`, params: p.values };
}

export function countStatement(table: Table, filters: Filter[]): Statement {
  const p = new Params();
  return {
    sql: `select count(*)::int as n from ${qualified(table)} as _t${whereClause(table, filters, p)}`,
    params: p.values,
  };
}

/** Wraps a write in a CTE when rows are to come back, else runs it bare: no RETURNING, no SELECT rights needed. */
function withReturning(write: string, table: Table, returning: SelectItem[] | null, p: Params): Statement {
  if (!returning) return { sql: write, params: p.values };
  // The result is read from _r because a select on the table in the same statement would still see
  // it as it was before the write.
  return {
    sql: `with _r as (${write} returning ${selectList(table, returning)}) select ${AGGREGATE} from _r`,
    params: p.values,
  };
}

export function writeColumns(table: Table, rows: Record<string, unknown>[], declared?: string[]): string[] {
  // Without a declared list this is the union of the keys in order of appearance: {a:1} and {b:2}
  // give a and b.
  const names = declared ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const n of names) {
    if (!table.columns.has(n))
      failCatalogMiss(
        400,
        'PGRST204',
        `Could not find the '${n}' column of '${table.name}' in the schema cache`,
      );
  }
  return names;
}

export interface InsertOptions {
  rows: Record<string, unknown>[];
  columns: string[];
  onConflict?: { columns: string[]; merge: boolean };
  returning: SelectItem[] | null;
}

/**
 * The column names are quoted here but not looked up, so they must have passed writeColumns. The
 * same holds for updateStatement.
 */
export function insertStatement(table: Table, o: InsertOptions): Statement {
  const p = new Params();
  const cols = o.columns.map(ident);
  let sql: string;
  if (cols.length === 0) {
    // A row with no columns takes its defaults and binds no value: one bound but unused is a protocol error.
    sql = `insert into ${qualified(table)} as _t default values`;
  } else {
    // The rows travel as one JSON parameter, so placeholders do not multiply with them, and the
    // table's row type converts the values. A listed column missing from a row is inserted as
    // null, not as its default.
    const source = `json_populate_recordset(null::${qualified(table)}, ${p.add(JSON.stringify(o.rows))}::json)`;
    sql = `insert into ${qualified(table)} as _t (${cols.join(', ')}) select ${cols.join(', ')} from ${source}`;
  }
  if (o.onConflict) {
    // Called for the check alone: a conflict target takes the bare column name, without the _t
    // prefix.
    for (const c of o.onConflict.columns) checkColumn(table, c);
    const target = o.onConflict.columns.map(ident).join(', ');
    // The name excluded stands for the row that was to be inserted. Columns not listed keep their
    // stored values on a merge.
    const sets = cols.map((c) => `${c} = excluded.${c}`);
    sql +=
      o.onConflict.merge && sets.length > 0
        ? ` on conflict (${target}) do update set ${sets.join(', ')}`
        : ` on conflict (${target}) do nothing`;
  }
  return withReturning(sql, table, o.returning, p);
}

export function updateStatement(
  table: Table,
  values: Record<string, unknown>,
  columns: string[],
  filters: Filter[],
  returning: SelectItem[] | null,
): Statement {
  const p = new Params();
  const source = `json_populate_record(null::${qualified(table)}, ${p.add(JSON.stringify(values))}::json) as _v`;
  // The values are $1, so filters start at $2. At least one column is needed, as an empty set list
  // is not valid SQL; a listed column missing from the values is set to null.
  const sets = columns.map((c) => `${ident(c)} = _v.${ident(c)}`).join(', ');
  const sql = `update ${qualified(table)} as _t set ${sets} from ${source}${whereClause(table, filters, p)}`;
  return withReturning(sql, table, returning, p);
}

export function deleteStatement(table: Table, filters: Filter[], returning: SelectItem[] | null): Statement {
  const p = new Params();
  const sql = `delete from ${qualified(table)} as _t${whereClause(table, filters, p)}`;
  return withReturning(sql, table, returning, p);
}

/** The overload whose parameter names cover the given names, all its required parameters given. */
export function pickProcedure(overloads: Procedure[], names: string[]): Procedure | null {
  const given = new Set(names);
  // The first match wins, so the order of the overloads decides between several that fit.
  for (const proc of overloads) {
    // Parameters are passed by name only: a function with an unnamed one cannot be called.
    if (proc.args.some((a) => a.name === '')) continue;
    const known = new Set(proc.args.map((a) => a.name));
    // Parameters with defaults come last: three parameters with one default leave the first two
    // required.
    const required = proc.args.slice(0, proc.args.length - proc.defaults);
    if (names.every((n) => known.has(n)) && required.every((a) => given.has(a.name))) return proc;
  }
  return null;
}

export function callStatement(proc: Procedure, args: Record<string, unknown>): Statement {
  const p = new Params();
  const parts: string[] = [];
  for (const arg of proc.args) {
    // A parameter left out takes the function's default, while an explicit null is passed as null.
    if (!Object.hasOwn(args, arg.name)) continue;
    const v = args[arg.name];
    let expr: string;
    if (v === null || v === undefined) expr = `null::${arg.type}`;
    else if (arg.isJson) expr = `${p.add(JSON.stringify(v))}::${arg.type}`;
    else if (arg.isArray && Array.isArray(v)) {
      // The array is unpacked into text items and the result cast, so [1,2] can become an integer
      // array. A string such as {1,2} takes the branch below and is cast whole.
      expr = `array(select json_array_elements_text(${p.add(JSON.stringify(v))}::json))::${arg.type}`;
    } else expr = `${p.add(typeof v === 'object' ? JSON.stringify(v) : String(v))}::${arg.type}`;
    parts.push(`${ident(arg.name)} => ${expr}`);
  }
  const call = `public.${ident(proc.name)}(${parts.join(', ')})`;
  // The result columns depend on the function: no body for void, the three aggregate columns for a
  // set, body alone for a single value.
  if (proc.returnsVoid) return { sql: `select ${call}`, params: p.values };
  if (proc.returnsSet) return { sql: `select ${AGGREGATE} from ${call} as _r`, params: p.values };
  return { sql: `select to_json(${call})::text as body`, params: p.values };
}
