// What the database holds in schema public: tables with their columns and keys, and functions with
// their input parameters. Every name in a request is looked up here before it reaches SQL.
import type { Queryable } from '../db/types.ts';

export interface Column {
  name: string;
  type: string; // format_type(), already quoted where needed
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  writable: boolean;
}

export interface FunctionArg {
  name: string;
  type: string;
  isArray: boolean;
  isJson: boolean;
}

export interface Procedure {
  name: string;
  args: FunctionArg[];
  /** Columns of each row it answers (a table's row type, OUT or TABLE parameters); null for a scalar. */
  columns: Column[] | null;
  /** The table whose row type it answers, so its rows can embed that table's relationships. */
  rowTable: string | null;
  defaults: number; // the last `defaults` args may be left out
  returnsSet: boolean;
  returnsVoid: boolean;
  /** May write: run only by POST, never by GET or HEAD. */
  volatile: boolean;
}

/** A foreign key between two tables of schema public. */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Catalog {
  tables: Map<string, Table>;
  procedures: Map<string, Procedure[]>;
  foreignKeys: ForeignKey[];
}

const TABLES_SQL = `
select coalesce(json_agg(json_build_object(
  'name', c.relname,
  'writable', c.relkind in ('r', 'p', 'f'),
  'columns', coalesce((
    select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
    from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]'::json),
  'primaryKey', coalesce((
    select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
    from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
    where i.indrelid = c.oid and i.indisprimary), '[]'::json)
)), '[]'::json)::text as body
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
  and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'e')`;

const PROCEDURES_SQL = `
select coalesce(json_agg(json_build_object(
  'name', p.proname,
  'defaults', p.pronargdefaults,
  'returnsSet', p.proretset,
  'returnsVoid', p.prorettype = 'void'::regtype,
  'volatile', p.provolatile = 'v',
  'args', coalesce((
    select json_agg(json_build_object(
      'name', coalesce(a.name, ''),
      'type', format_type(t.oid, null),
      'isArray', t.typcategory = 'A',
      'isJson', t.oid in ('json'::regtype, 'jsonb'::regtype)) order by a.ord)
    from unnest(
      coalesce(p.proallargtypes, p.proargtypes::oid[]),
      p.proargnames,
      coalesce(p.proargmodes, array_fill('i'::"char", array[p.pronargs::int]))
    ) with ordinality as a(typ, name, mode, ord)
    join pg_type t on t.oid = a.typ
    where a.mode in ('i', 'b', 'v')), '[]'::json),
  'columns', case
    when exists (select 1 from unnest(p.proargmodes) m where m in ('o', 'b', 't')) then (
      select json_agg(json_build_object('name', a.name, 'type', format_type(a.typ, null)) order by a.ord)
      from unnest(p.proallargtypes, p.proargnames, p.proargmodes) with ordinality as a(typ, name, mode, ord)
      where a.mode in ('o', 'b', 't'))
    when rt.typrelid <> 0 then (
      select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
      from pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped)
  end,
  'rowTable', (select c.relname from pg_class c join pg_namespace cn on cn.oid = c.relnamespace
               where c.oid = rt.typrelid and cn.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f'))
)), '[]'::json)::text as body
from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
where n.nspname = 'public' and p.prokind = 'f'
  -- Functions an extension installed into public (pgcrypto …) are not the application's procedures.
  and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')`;

const FOREIGN_KEYS_SQL = `
select coalesce(json_agg(json_build_object(
  'name', k.conname,
  'table', c.relname,
  'refTable', r.relname,
  'columns', (select json_agg(a.attname order by u.ord) from unnest(k.conkey) with ordinality u(att, ord)
              join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.att),
  'refColumns', (select json_agg(a.attname order by u.ord) from unnest(k.confkey) with ordinality u(att, ord)
                 join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.att)
) order by c.relname, k.conname), '[]'::json)::text as body
from pg_constraint k
join pg_class c on c.oid = k.conrelid join pg_namespace cn on cn.oid = c.relnamespace
join pg_class r on r.oid = k.confrelid join pg_namespace rn on rn.oid = r.relnamespace
where k.contype = 'f' and cn.nspname = 'public' and rn.nspname = 'public'`;

export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const [t] = await db.query<{ body: string }>(TABLES_SQL);
  const [p] = await db.query<{ body: string }>(PROCEDURES_SQL);
  const [f] = await db.query<{ body: string }>(FOREIGN_KEYS_SQL);
  const tables = new Map<string, Table>();
  for (const raw of JSON.parse(t?.body ?? '[]') as Array<Omit<Table, 'columns'> & { columns: Column[] }>) {
    tables.set(raw.name, { ...raw, columns: new Map(raw.columns.map((c) => [c.name, c])) });
  }
  const procedures = new Map<string, Procedure[]>();
  for (const proc of JSON.parse(p?.body ?? '[]') as Procedure[]) {
    procedures.set(proc.name, [...(procedures.get(proc.name) ?? []), proc]);
  }
  return { tables, procedures, foreignKeys: JSON.parse(f?.body ?? '[]') as ForeignKey[] };
}

/**
 * Keeps the catalog in memory and reloads it when a name is not found (a table made by SQL after
 * start), at most once per `minReloadMs`, so a flood of unknown names cannot hammer the database.
 */
export class CatalogCache {
  private current: Catalog | null = null;
  private loadedAt = 0;
  private loading: Promise<Catalog> | null = null;

  constructor(
    private readonly db: Queryable,
    private readonly minReloadMs = 1000,
    private readonly now: () => number = Date.now,
  ) {}

  async get(): Promise<Catalog> {
    return this.current ?? this.reload();
  }

  reload(): Promise<Catalog> {
    this.loading ??= loadCatalog(this.db)
      .then((c) => {
        this.current = c;
        this.loadedAt = this.now();
        return c;
      })
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }

  reloadDue(): boolean {
    return this.now() - this.loadedAt >= this.minReloadMs;
  }

  /** The catalog, reloaded first when `found` says the wanted name is missing and a reload is due. */
  async lookup(found: (c: Catalog) => boolean): Promise<Catalog> {
    const c = await this.get();
    if (found(c) || this.now() - this.loadedAt < this.minReloadMs) return c;
    return this.reload();
  }
}
