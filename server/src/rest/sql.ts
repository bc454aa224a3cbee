// Parsed requests → SQL statements with bound parameters. Every identifier has been found in the
// catalog before it is quoted here; every value (JSON keys, patterns, text search configurations
// too) travels as a parameter. Response bodies are built by the statement itself (json_agg), so both
// engines answer byte-for-byte the same JSON. Embedded resources are correlated subqueries of the same
// statement: they run as the caller, so each table's own row rules decide what is embedded.
import type { Statement } from '../db/types.ts';
import type { Catalog, ForeignKey, Procedure, Table } from './catalog.ts';
import { fail, failCatalogMiss } from './errors.ts';
import type { Field, Filter, OrderItem, ReadQuery, SelectItem, Shape } from './parse.ts';
import { CASTS, FILTER_OPS, FTS_OPS, fieldKey } from './parse.ts';

export type { Statement };

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** How rows are written out: JSON (nulls kept or stripped) or CSV. */
export type Format = 'json' | 'stripped' | 'csv';

export function checkColumn(table: Table, name: string, alias = '_t0'): string {
  if (!table.columns.has(name)) failCatalogMiss(400, '42703', `column ${table.name}.${name} does not exist`);
  return `${alias}.${ident(name)}`;
}

const qualified = (table: Table) => `public.${ident(table.name)}`;

/** A row source: a table, or a procedure's call (its parameters bound when the statement is built). */
export interface Source {
  table: Table;
  from(p: Params): string;
}

export const tableSource = (table: Table): Source => ({ table, from: () => qualified(table) });

interface Level {
  select: string;
  names: string[];
  where: string[];
}

/** A relationship from one table to another through a foreign key, either way. */
interface Relationship {
  fk: ForeignKey;
  /** The parent holds the key: at most one related row. */
  toOne: boolean;
  target: Table;
}

/** Builds one statement: its parameters, its table aliases, the embedded shapes it used. */
export class Builder {
  readonly p = new Params();
  // _t0 is the statement's own row source; embedded resources take the next names.
  private next = 1;
  private readonly used = new Set<string>();

  constructor(
    readonly catalog: Catalog,
    private readonly shapes: Map<string, Shape> = new Map(),
  ) {}

  alias(): string {
    return `_t${this.next++}`;
  }

  field(table: Table, alias: string, f: Field): string {
    let sql = checkColumn(table, f.name, alias);
    for (const step of f.path) {
      const key = /^-?\d+$/.test(step.key)
        ? `${this.p.add(step.key)}::integer`
        : `${this.p.add(step.key)}::text`;
      sql = `(${sql}${step.arrow}${key})`;
    }
    if (f.cast) sql = `(${sql})::${CASTS[f.cast]}`;
    return sql;
  }

  condition(table: Table, alias: string, f: Filter): string {
    if (f.kind !== 'cond') {
      const inner = f.items
        .map((i) => this.condition(table, alias, i))
        .join(f.kind === 'or' ? ' or ' : ' and ');
      return f.negate ? `not (${inner})` : `(${inner})`;
    }
    const col = this.field(table, alias, f.field);
    const textual = f.op === 'like' || f.op === 'ilike' || f.op === 'match' || f.op === 'imatch';
    const lhs = textual ? `${col}::text` : col;
    // PostgREST accepts * for % so that patterns survive URLs; postgrest-js sends % as written.
    const value = (v: string) => this.p.add(f.op === 'like' || f.op === 'ilike' ? v.replace(/\*/g, '%') : v);
    let sql: string;
    if (f.quantifier) {
      const list = f.value as string[];
      const joiner = f.quantifier === 'any' ? ' or ' : ' and ';
      sql =
        list.length === 0
          ? f.quantifier === 'any'
            ? 'false'
            : 'true'
          : `(${list.map((v) => `${lhs} ${FILTER_OPS[f.op]} ${value(v)}`).join(joiner)})`;
    } else if (f.op === 'in') {
      const list = f.value as string[];
      sql = list.length === 0 ? 'false' : `${col} in (${list.map((v) => this.p.add(v)).join(', ')})`;
    } else if (f.op === 'is') {
      sql = `${col} is ${f.value === 'not_null' ? 'not null' : f.value}`;
    } else if (FTS_OPS.has(f.op)) {
      const type =
        f.field.path.length === 0 && !f.field.cast ? table.columns.get(f.field.name)?.type : undefined;
      const config = f.config ? `${this.p.add(f.config)}::regconfig, ` : '';
      const vector = type === 'tsvector' ? col : `to_tsvector(${config}${col}::text)`;
      sql = `${vector} @@ ${FILTER_OPS[f.op]}(${config}${this.p.add(f.value)})`;
    } else {
      sql = `${lhs} ${FILTER_OPS[f.op]} ${value(f.value as string)}`;
    }
    return f.negate ? `not (${sql})` : sql;
  }

  orderBy(table: Table, alias: string, order: OrderItem[]): string {
    if (order.length === 0) return '';
    const parts = order.map(
      (o) =>
        `${this.field(table, alias, o.field)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
    );
    return ` order by ${parts.join(', ')}`;
  }

  paging(shape: Shape): string {
    let sql = '';
    if (shape.limit !== undefined) sql += ` limit ${this.p.add(shape.limit)}`;
    if (shape.offset !== undefined) sql += ` offset ${this.p.add(shape.offset)}`;
    return sql;
  }

  shape(path: string): Shape {
    const s = this.shapes.get(path);
    if (s) this.used.add(path);
    return s ?? { filters: [], order: [] };
  }

  /** Every embedded shape the request named was used: a filter on anything else is refused. */
  checkShapesUsed(): void {
    for (const key of this.shapes.keys()) {
      if (!this.used.has(key)) {
        fail(
          400,
          'PGRST108',
          `'${key}' is not an embedded resource in this request`,
          null,
          `Verify that '${key}' is included in the 'select' query parameter.`,
        );
      }
    }
  }

  /** The select list of one level, its output names, and its conditions (inner embeds included). */
  level(table: Table, alias: string, items: SelectItem[], filters: Filter[], path: string[]): Level {
    const select: string[] = [];
    const names: string[] = [];
    const where = filters.map((f) => this.condition(table, alias, f));
    for (const it of items) {
      if (it.kind === 'star') {
        select.push(`${alias}.*`);
        names.push(...table.columns.keys());
      } else if (it.kind === 'field') {
        const name = it.alias ?? fieldKey(it.field);
        select.push(`${this.field(table, alias, it.field)} as ${ident(name)}`);
        names.push(name);
      } else {
        const name = it.alias ?? it.relation;
        const e = this.embed(table, alias, it, [...path, name]);
        select.push(`${e.select} as ${ident(name)}`);
        names.push(name);
        if (e.exists) where.push(e.exists);
      }
    }
    return { select: select.join(', '), names, where };
  }

  private embed(
    parent: Table,
    parentAlias: string,
    item: Extract<SelectItem, { kind: 'embed' }>,
    path: string[],
  ): { select: string; exists: string | null } {
    const rel = relationship(this.catalog, parent, item.relation, item.hint);
    const a = this.alias();
    const join = rel.fk.columns.map((c, i) => {
      const ref = rel.fk.refColumns[i] as string;
      return rel.toOne
        ? `${a}.${ident(ref)} = ${parentAlias}.${ident(c)}`
        : `${a}.${ident(c)} = ${parentAlias}.${ident(ref)}`;
    });
    const shape = this.shape(path.join('.'));
    const items = item.select.length === 0 ? [] : item.select;
    const lv = this.level(rel.target, a, items, shape.filters, path);
    const where = ` where ${[...join, ...lv.where].join(' and ')}`;
    const from = `from ${qualified(rel.target)} as ${a}${where}`;
    const rows = `select ${lv.select || 'null as _'} ${from}${this.orderBy(rel.target, a, shape.order)}${this.paging(shape)}`;
    const select = rel.toOne
      ? `(select to_json(_e) from (${rows}) as _e limit 1)`
      : `(select coalesce(json_agg(_e), '[]'::json) from (${rows}) as _e)`;
    return { select, exists: item.inner ? `exists (select 1 ${from})` : null };
  }
}

/** The one relationship `relation` (a table's name or a key column) names from `parent`, chosen by `hint`. */
function relationship(cat: Catalog, parent: Table, relation: string, hint?: string): Relationship {
  const found: Relationship[] = [];
  for (const fk of cat.foreignKeys) {
    const target = (name: string) => cat.tables.get(name);
    if (
      fk.table === parent.name &&
      (fk.refTable === relation || (fk.columns.length === 1 && fk.columns[0] === relation))
    ) {
      const t = target(fk.refTable);
      if (t) found.push({ fk, toOne: true, target: t });
    }
    if (fk.refTable === parent.name && fk.table === relation) {
      const t = target(fk.table);
      if (t) found.push({ fk, toOne: false, target: t });
    }
  }
  const chosen =
    hint === undefined
      ? found
      : found.filter((r) => r.fk.name === hint || (r.fk.columns.length === 1 && r.fk.columns[0] === hint));
  if (chosen.length === 1) return chosen[0] as Relationship;
  if (chosen.length === 0) {
    return fail(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${relation}' in the schema cache`,
      hint === undefined ? null : `Searched for a foreign key named or on the column '${hint}'.`,
      'Embedding follows the foreign keys between tables of schema public.',
    );
  }
  return fail(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${relation}'`,
    chosen.map((r) => `${r.toOne ? 'many-to-one' : 'one-to-many'} using ${r.fk.name}`).join('; '),
    `Try changing '${relation}' to one of: ${chosen.map((r) => `'${relation}!${r.fk.name}'`).join(', ')}.`,
  );
}

/** Columns body, one (first row or null) and n (row count) from a row source named _r. */
function aggregate(format: Format, names: string[], p: Params): string {
  if (format === 'csv') {
    const header = names.map(csvCell).join(',');
    return `${p.add(header)}::text || coalesce(E'\\n' || string_agg((
      select string_agg(case when e.v is null then '' when e.v ~ '[,"\\r\\n]' then '"' || replace(e.v, '"', '""') || '"' else e.v end, ',' order by e.o)
      from json_each_text(to_json(_r)) with ordinality as e(k, v, o)), E'\\n'), '') as body, null::text as one, count(*)::int as n`;
  }
  const row = format === 'stripped' ? 'json_strip_nulls(to_json(_r))' : 'to_json(_r)';
  return `coalesce(json_agg(${row}), '[]'::json)::text as body, (array_agg(${row}))[1]::text as one, count(*)::int as n`;
}

const csvCell = (v: string) => (/[,"\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

export interface ReadOptions {
  format: Format;
  /** Also count every row the filters let through (before limit and offset), as `total`. */
  count: boolean;
}

/**
 * A read of a table or of a procedure's rows: one statement answering body, one, n (and total when
 * counted here). A procedure is counted in the same statement, so that it is called once; a table is
 * counted by `countStatement` beside it, so that the count never holds the rows it counts.
 */
export function countStatement(cat: Catalog, source: Source, q: ReadQuery): Statement {
  const b = new Builder(cat, q.embedded);
  const from = source.from(b.p);
  const lv = b.level(source.table, '_t0', q.select, q.filters, []);
  const where = lv.where.length > 0 ? ` where ${lv.where.join(' and ')}` : '';
  return { sql: `select count(*)::int as total from ${from} as _t0${where}`, params: b.p.values };
}

export function readStatement(cat: Catalog, source: Source, q: ReadQuery, o: ReadOptions): Statement {
  const b = new Builder(cat, q.embedded);
  const from = source.from(b.p);
  const lv = b.level(source.table, '_t0', q.select, q.filters, []);
  b.checkShapesUsed();
  const where = lv.where.length > 0 ? ` where ${lv.where.join(' and ')}` : '';
  const tail = `${b.orderBy(source.table, '_t0', q.order)}${b.paging(q)}`;
  const agg = aggregate(o.format, lv.names, b.p);
  if (!o.count) {
    const sql = `select ${lv.select || 'null as _'} from ${from} as _t0${where}${tail}`;
    return { sql: `select ${agg} from (${sql}) as _r`, params: b.p.values };
  }
  const sql = `with _f as materialized (select _t0.* from ${from} as _t0${where})
    select ${agg}, (select count(*)::int from _f) as total
    from (select ${lv.select || 'null as _'} from _f as _t0${tail}) as _r`;
  return { sql, params: b.p.values };
}

/**
 * Wraps a write so that rows, a count or what an upsert created come back; else runs it bare. What a
 * merging upsert created is told by the rows' xmax (0 for a new row); a skipping upsert answers only
 * the rows it created, so there a count of them is enough and the write needs no rights to read.
 */
function withReturning(
  b: Builder,
  write: string,
  table: Table,
  returning: SelectItem[] | null,
  format: Format,
  extra: { created?: 'xmax' | 'returned'; counted?: boolean },
): Statement {
  const flag = extra.created === 'xmax' ? `, (_t0.xmax::text = '0') as _created` : '';
  const createdCount =
    extra.created === 'xmax'
      ? '(select count(*)::int from _w where _created)'
      : extra.created === 'returned'
        ? '(select count(*)::int from _w)'
        : null;
  if (returning) {
    const lv = b.level(table, '_t0', returning, [], []);
    b.checkShapesUsed();
    const names = lv.names.map(ident).join(', ') || 'null as _';
    return {
      sql: `with _w as (${write} returning ${lv.select || 'null as _'}${flag}) select ${aggregate(format, lv.names, b.p)}${
        createdCount ? `, ${createdCount} as created` : ''
      } from (select ${names} from _w) as _r`,
      params: b.p.values,
    };
  }
  b.checkShapesUsed();
  if (createdCount || extra.counted) {
    return {
      sql: `with _w as (${write} returning 1 as _one${flag}) select count(*)::int as n${
        createdCount ? `, ${createdCount} as created` : ''
      } from _w`,
      params: b.p.values,
    };
  }
  return { sql: write, params: b.p.values };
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

export interface WriteOptions {
  returning: SelectItem[] | null;
  format: Format;
  /** Embedded shapes of the returned rows. */
  shapes?: Map<string, Shape>;
  /** Count the rows written (max-affected). */
  counted?: boolean;
}

export interface InsertOptions extends WriteOptions {
  rows: Record<string, unknown>[];
  columns: string[];
  onConflict?: { columns: string[]; merge: boolean };
}

export function insertStatement(cat: Catalog, table: Table, o: InsertOptions): Statement {
  const b = new Builder(cat, o.shapes);
  const cols = o.columns.map(ident);
  let sql: string;
  if (cols.length === 0) {
    // A row with no columns takes its defaults and binds no value: one bound but unused is a protocol error.
    sql = `insert into ${qualified(table)} as _t0 default values`;
  } else {
    const source = `json_populate_recordset(null::${qualified(table)}, ${b.p.add(JSON.stringify(o.rows))}::json)`;
    sql = `insert into ${qualified(table)} as _t0 (${cols.join(', ')}) select ${cols.join(', ')} from ${source}`;
  }
  if (o.onConflict) {
    for (const c of o.onConflict.columns) checkColumn(table, c);
    const target = o.onConflict.columns.map(ident).join(', ');
    const sets = cols.map((c) => `${c} = excluded.${c}`);
    sql +=
      o.onConflict.merge && sets.length > 0
        ? ` on conflict (${target}) do update set ${sets.join(', ')}`
        : ` on conflict (${target}) do nothing`;
  }
  return withReturning(b, sql, table, o.returning, o.format, {
    ...(o.onConflict ? { created: o.onConflict.merge ? 'xmax' : 'returned' } : {}),
    counted: o.counted ?? false,
  });
}

/** Which rows a filtered write touches: all the filters match, or the first ones in an order. */
function writeTarget(b: Builder, table: Table, q: Shape): string {
  if (q.limit === undefined && q.offset === undefined && q.order.length === 0) {
    const w = q.filters.map((f) => b.condition(table, '_t0', f));
    return w.length > 0 ? ` where ${w.join(' and ')}` : '';
  }
  const w = q.filters.map((f) => b.condition(table, '_l', f));
  const rows = `select _l.ctid from ${qualified(table)} as _l${w.length > 0 ? ` where ${w.join(' and ')}` : ''}${b.orderBy(table, '_l', q.order)}${b.paging(q)}`;
  return ` where _t0.ctid = any(array(${rows}))`;
}

export function updateStatement(
  cat: Catalog,
  table: Table,
  values: Record<string, unknown>,
  columns: string[],
  q: Shape,
  o: WriteOptions,
): Statement {
  const b = new Builder(cat, o.shapes);
  const source = `json_populate_record(null::${qualified(table)}, ${b.p.add(JSON.stringify(values))}::json) as _v`;
  const sets = columns.map((c) => `${ident(c)} = _v.${ident(c)}`).join(', ');
  const sql = `update ${qualified(table)} as _t0 set ${sets} from ${source}${writeTarget(b, table, q)}`;
  return withReturning(b, sql, table, o.returning, o.format, { counted: o.counted ?? false });
}

export function deleteStatement(cat: Catalog, table: Table, q: Shape, o: WriteOptions): Statement {
  const b = new Builder(cat, o.shapes);
  const sql = `delete from ${qualified(table)} as _t0${writeTarget(b, table, q)}`;
  return withReturning(b, sql, table, o.returning, o.format, { counted: o.counted ?? false });
}

const signature = (p: Procedure) =>
  `public.${p.name}(${p.args.map((a) => (a.name ? `${a.name} => ${a.type}` : a.type)).join(', ')})`;

/**
 * The overload whose parameter names cover the given names, all its required parameters given. On GET
 * (`partial`) a given name that is no parameter is a filter instead, so the overload taking the most
 * names wins. Two that fit equally are refused (300): the service never picks one at random.
 */
export function pickProcedure(overloads: Procedure[], names: string[], partial = false): Procedure | null {
  const given = new Set(names);
  let best: Procedure[] = [];
  let bestScore = -1;
  for (const proc of overloads) {
    // Parameters are passed by name: a function with an unnamed one takes only a whole body.
    if (proc.args.some((a) => a.name === '')) continue;
    const known = new Set(proc.args.map((a) => a.name));
    const required = proc.args.slice(0, proc.args.length - proc.defaults);
    if (!required.every((a) => given.has(a.name))) continue;
    if (!partial && !names.every((n) => known.has(n))) continue;
    const score = names.filter((n) => known.has(n)).length;
    if (score > bestScore) {
      best = [proc];
      bestScore = score;
    } else if (score === bestScore) best.push(proc);
  }
  if (best.length > 1) {
    fail(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${best.map(signature).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return best[0] ?? null;
}

/** An overload taking the whole body as its one parameter: unnamed json/jsonb (or text for text bodies). */
export function bodyProcedure(
  overloads: Procedure[],
  kind: 'json' | 'text',
  named: boolean,
): Procedure | null {
  const fit = overloads.filter((p) => {
    if (p.args.length !== 1) return false;
    const a = p.args[0] as Procedure['args'][number];
    if (!named && a.name !== '') return false;
    return kind === 'json' ? a.isJson : a.type === 'text';
  });
  if (fit.length > 1) {
    fail(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fit.map(signature).join(', ')}`,
    );
  }
  return fit[0] ?? null;
}

/** A procedure's arguments: by name, or the whole body as its one parameter. */
export type CallArgs = { kind: 'named'; values: Record<string, unknown> } | { kind: 'whole'; value: unknown };

/** The call of a procedure with its arguments bound. */
export function callSql(proc: Procedure, args: CallArgs, p: Params): string {
  const parts: string[] = [];
  if (args.kind === 'whole') {
    const a = proc.args[0] as Procedure['args'][number];
    const v = args.value;
    const bound = a.isJson ? JSON.stringify(v) : typeof v === 'string' ? v : JSON.stringify(v);
    parts.push(a.name ? `${ident(a.name)} => ${p.add(bound)}::${a.type}` : `${p.add(bound)}::${a.type}`);
  } else {
    const named = args.values;
    for (const arg of proc.args) {
      if (!Object.hasOwn(named, arg.name)) continue;
      const v = named[arg.name];
      let expr: string;
      if (v === null || v === undefined) expr = `null::${arg.type}`;
      else if (arg.isJson) expr = `${p.add(JSON.stringify(v))}::${arg.type}`;
      else if (arg.isArray && Array.isArray(v)) {
        expr = `array(select json_array_elements_text(${p.add(JSON.stringify(v))}::json))::${arg.type}`;
      } else expr = `${p.add(typeof v === 'object' ? JSON.stringify(v) : String(v))}::${arg.type}`;
      parts.push(`${ident(arg.name)} => ${expr}`);
    }
  }
  return `public.${ident(proc.name)}(${parts.join(', ')})`;
}

/** A procedure answering one value (or a set of values): no rows to filter, select or order. */
export function scalarCallStatement(proc: Procedure, args: CallArgs): Statement {
  const p = new Params();
  const call = callSql(proc, args, p);
  if (proc.returnsVoid) return { sql: `select ${call}`, params: p.values };
  if (proc.returnsSet)
    return { sql: `select ${aggregate('json', [], p)} from ${call} as _r`, params: p.values };
  return { sql: `select to_json(${call})::text as body`, params: p.values };
}

/** A procedure whose rows have columns, as a row source of a read. */
export function procedureSource(cat: Catalog, proc: Procedure, args: CallArgs): Source {
  const table: Table = (proc.rowTable ? cat.tables.get(proc.rowTable) : undefined) ?? {
    name: proc.name,
    columns: new Map((proc.columns ?? []).map((c) => [c.name, c])),
    primaryKey: [],
    writable: false,
  };
  return { table, from: (p) => callSql(proc, args, p) };
}
