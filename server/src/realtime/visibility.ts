// Which subscriber may see a change: the row re-read under the subscriber's role and claims, and for
// a deletion the table's own read policies evaluated on the row as it was (kept by the capture trigger
// for a minute in `realtime.borrados`).
import { asRole } from '../db/as-role.ts';
import { asDbError, boundText, type Database } from '../db/types.ts';
import { describeError } from '../describe-error.ts';
import { type Claims, type RequestRole, roleOf } from '../jwt.ts';
import type { CatalogCache } from '../rest/catalog.ts';
import { ident } from '../rest/sql.ts';
import type { Change } from './frames.ts';

/** A table's read policies for one role, as a condition on a row named after the table. */
interface ReadRule {
  table: string;
  where: string;
}

/** A deletion's read rules, asked once per role and shared by the subscribers of that role. */
export type ReadRules = Map<RequestRole, Promise<ReadRule | null>>;

export class RowVisibility {
  constructor(
    private readonly db: Database,
    private readonly catalog: CatalogCache,
  ) {}

  /** The row as it was before its deletion, kept by the capture trigger; null when it was not kept. */
  async deletedRow(change: Change): Promise<Record<string, unknown> | null> {
    if (typeof change.borrado !== 'number') return null;
    const [r] = await this.db.query<{ fila: string }>(
      'select fila::text as fila from realtime.borrados where id = $1',
      [change.borrado],
    );
    return r ? (JSON.parse(r.fila) as Record<string, unknown>) : null;
  }

  /**
   * A table's read policies for a role, as one condition on a row of it: the permissive ones or'ed,
   * the restrictive ones and'ed. Policy texts come from the catalog (written by migrations).
   */
  private async readRule(tableName: string, role: RequestRole): Promise<ReadRule | null> {
    const cat = await this.catalog.get();
    const table = cat.tables.get(tableName);
    if (!table) return null;
    const [rules] = await this.db.query<{ rls: boolean; bypass: boolean; policies: string }>(
      `select c.relrowsecurity as rls,
         (select rolbypassrls from pg_roles where rolname = $2) as bypass,
         coalesce((select json_agg(json_build_object('permissive', p.permissive = 'PERMISSIVE', 'qual', p.qual))
           from pg_policies p
           where p.schemaname = 'public' and p.tablename = c.relname and p.cmd in ('SELECT', 'ALL')
             and p.roles && array['public', $2]::name[]), '[]')::text as policies
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relname = $1`,
      [table.name, role],
    );
    if (!rules) return null;
    const policies = JSON.parse(rules.policies) as Array<{ permissive: boolean; qual: string | null }>;
    // A policy without a read condition lets nothing through here: when in doubt, tell nobody.
    const cond = (p: { qual: string | null }) => (p.qual === null ? 'false' : `(${p.qual})`);
    const permissive = policies.filter((p) => p.permissive).map(cond);
    const restrictive = policies.filter((p) => !p.permissive).map(cond);
    const where =
      !rules.rls || rules.bypass
        ? 'true'
        : [`(${permissive.length > 0 ? permissive.join(' or ') : 'false'})`, ...restrictive].join(' and ');
    return { table: table.name, where };
  }

  /**
   * Whether the subscriber's row rules would have let them read the deleted row: the table's own
   * read policies for their role (from `rules`, filled as roles come), evaluated on the old row as
   * the subscriber. The row is a bound parameter.
   */
  async couldRead(
    claims: Claims,
    change: Change,
    row: Record<string, unknown>,
    rules: ReadRules,
  ): Promise<boolean> {
    const role = roleOf(claims);
    if (!role || change.schema !== 'public') return false;
    let pending = rules.get(role);
    if (!pending) {
      pending = this.readRule(change.table, role);
      rules.set(role, pending);
    }
    const rule = await pending;
    if (!rule) return false;
    const name = ident(rule.table);
    try {
      const [r] = await asRole(this.db, role, claims, (tx) =>
        tx.query<{ ok: boolean }>(
          `select has_table_privilege(current_user, $2, 'SELECT')
             and exists (select 1 from jsonb_populate_record(null::public.${name}, $1::jsonb) as ${name}
                         where ${rule.where}) as ok`,
          [JSON.stringify(row), `public.${name}`],
        ),
      );
      return r?.ok === true;
    } catch (e) {
      if (asDbError(e)?.code !== '42501') {
        console.error(`[realtime] could not check a deletion of ${rule.table}: ${describeError(e)}`);
      }
      return false;
    }
  }

  /** The row as the subscriber may see it now, or null when row security hides it (or it is gone). */
  async readAs(claims: Claims, change: Change): Promise<Record<string, unknown> | null> {
    const role = roleOf(claims);
    if (!role) return null;
    const cat = await this.catalog.get();
    const table = cat.tables.get(change.table);
    if (!table || change.schema !== 'public') return null;
    const cols = Object.keys(change.key);
    if (cols.length === 0 || !cols.every((c) => table.columns.has(c))) return null;
    const where = cols.map((c, i) => `_t.${ident(c)} = $${i + 1}`).join(' and ');
    const params = cols.map((c) => boundText(change.key[c]));
    try {
      const rows = await asRole(this.db, role, claims, (tx) =>
        tx.query<{ row: string }>(
          `select to_json(_t)::text as row from public.${ident(table.name)} as _t where ${where}`,
          params,
        ),
      );
      return rows[0] ? (JSON.parse(rows[0].row) as Record<string, unknown>) : null;
    } catch (e) {
      // No right to read the table at all is an answer: nothing to deliver. Anything else is a fault.
      if (asDbError(e)?.code !== '42501') {
        console.error(`[realtime] could not re-read ${table.name} for a subscriber: ${describeError(e)}`);
      }
      return null;
    }
  }
}
