// Copies every row of one backend database into another (the embedded PGlite into a PostgreSQL
// server, when a shop outgrows it). Both get the same migrations first, so their tables match; the
// rows then travel as JSON built by the source and read back by the target's own column types, in
// one transaction on each side: the target ends up with all of it, checked table by table, or with
// none of it.
import type { Migration } from '../src/db/migrate.ts';
import { runMigrations } from '../src/db/migrate.ts';
import type { Database, Queryable } from '../src/db/types.ts';

export interface CopyOptions {
  migrations: readonly Migration[];
  /** Copy again over an earlier copy nothing has written to since. */
  replace?: boolean;
  /**
   * Copy over a target a backend has written to (since an earlier copy, or a shop made there), whose
   * changes are lost. Only with `replace`.
   */
  discardTargetChanges?: boolean;
  /** Where the rows come from, as recorded in the target (no password). */
  origin?: string;
  /** Rows read and written per statement. */
  batchRows?: number;
  log?: (line: string) => void;
}

export interface CopiedTable {
  table: string;
  rows: number;
}

export interface CopyReport {
  tables: CopiedTable[];
  sequences: number;
}

/** A refusal the person running the copy can act on (not a fault of the tool). */
export class CopyRefused extends Error {}

interface TableInfo {
  schema: string;
  name: string;
  /** Stored columns in order; generated ones are left for the target to compute. */
  columns: string[];
  /** Tables this one references, as "schema.name". */
  references: string[];
}

const qi = (name: string) => `"${name.replaceAll('"', '""')}"`;
const qualified = (t: { schema: string; name: string }) => `${qi(t.schema)}.${qi(t.name)}`;
const keyOf = (t: { schema: string; name: string }) => `${t.schema}.${t.name}`;

// The migration runner's own record is written by each side's runner, not copied; the record of
// copies stays with the database that received them.
const SKIPPED = new Set(['service.migrations', 'service.copias']);

const userSchema = (column: string) =>
  `${column} not in ('pg_catalog', 'information_schema') and ${column} not like 'pg\\_toast%' and ${column} not like 'pg\\_temp%'`;

/** Every ordinary table outside the system schemas (none made by an extension). */
async function tablesOf(db: Queryable): Promise<TableInfo[]> {
  const rows = await db.query<{ schema: string; name: string; columns: string[]; refs: string[] }>(
    `select n.nspname as schema, c.relname as name,
            coalesce((select array_agg(a.attname::text order by a.attnum) from pg_attribute a
                       where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''),
                     '{}') as columns,
            coalesce((select array_agg(distinct rn.nspname || '.' || rc.relname) from pg_constraint f
                        join pg_class rc on rc.oid = f.confrelid join pg_namespace rn on rn.oid = rc.relnamespace
                       where f.conrelid = c.oid and f.contype = 'f' and f.confrelid <> c.oid),
                     '{}') as refs
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p') and not c.relispartition and ${userSchema('n.nspname')}
        and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass
                          and d.objid = c.oid and d.deptype = 'e')
      order by 1, 2`,
  );
  return rows.map((r) => ({ schema: r.schema, name: r.name, columns: r.columns, references: r.refs }));
}

/** Tables ordered so that every table comes after the ones it references. */
function referencedFirst(tables: readonly TableInfo[]): TableInfo[] {
  const byKey = new Map(tables.map((t) => [keyOf(t), t]));
  const done = new Set<string>();
  const visiting = new Set<string>();
  const out: TableInfo[] = [];
  const visit = (t: TableInfo) => {
    const k = keyOf(t);
    if (done.has(k)) return;
    if (visiting.has(k)) throw new Error(`the tables reference each other in a cycle through ${k}`);
    visiting.add(k);
    for (const r of t.references) {
      const ref = byKey.get(r);
      if (ref) visit(ref);
    }
    visiting.delete(k);
    done.add(k);
    out.push(t);
  };
  for (const t of tables) visit(t);
  return out;
}

interface SequenceState {
  schema: string;
  name: string;
  last: string | null;
}

async function sequencesOf(db: Queryable): Promise<SequenceState[]> {
  return db.query<{ schema: string; name: string; last: string | null }>(
    `select schemaname as schema, sequencename as name, last_value::text as last from pg_sequences
      where ${userSchema('schemaname')} order by 1, 2`,
  );
}

/** Row count and an order-free fingerprint of a table's rows as JSON (the same text on both engines). */
async function fingerprint(db: Queryable, t: TableInfo): Promise<{ rows: number; sum: string }> {
  const [r] = await db.query<{ rows: number; sum: string }>(
    `select count(*)::int as rows,
            coalesce(sum(('x' || substr(md5(to_jsonb(t)::text), 1, 15))::bit(60)::bigint), 0)::text as sum
       from ${qualified(t)} t`,
  );
  return r ?? { rows: 0, sum: '0' };
}

type Fingerprints = Record<string, { rows: number; sum: string }>;

async function fingerprintsOf(db: Queryable, tables: readonly TableInfo[]): Promise<Fingerprints> {
  const out: Fingerprints = {};
  for (const t of tables) if (!SKIPPED.has(keyOf(t))) out[keyOf(t)] = await fingerprint(db, t);
  return out;
}

const hasTable = async (db: Queryable, name: string) =>
  (await db.query<{ ok: boolean }>('select to_regclass($1) is not null as ok', [name]))[0]?.ok === true;

/** What changed in the target since the copy recorded there: a line per table, none when nothing did. */
function changesSince(then: Fingerprints, now: Fingerprints): string[] {
  const out: string[] = [];
  for (const k of [...new Set([...Object.keys(then), ...Object.keys(now)])].sort()) {
    const [a, b] = [then[k], now[k]];
    if (a?.rows === b?.rows && a?.sum === b?.sum) continue;
    out.push(
      a?.rows === b?.rows
        ? `${k}: rows changed (${b?.rows ?? 0} rows)`
        : `${k}: ${a?.rows ?? 0} rows at the copy, ${b?.rows ?? 0} now`,
    );
  }
  return out;
}

/**
 * A target is written to only when nothing there can be lost: a new database, the schema a failed
 * copy left (no account yet), or, with `replace`, an earlier copy no backend has written to since.
 * Anything else holds a shop's own changes and needs `discardTargetChanges` as well.
 */
async function refuseUnsafeTarget(target: Database, o: CopyOptions): Promise<void> {
  const existing = await tablesOf(target);
  if (existing.length === 0) return;
  const accounts = (await hasTable(target, 'auth.users'))
    ? ((await target.query<{ n: number }>('select count(*)::int as n from auth.users'))[0]?.n ?? 0)
    : 0;
  const [copy] = (await hasTable(target, 'service.copias'))
    ? await target.query<{ copiada_en: string; origen: string; tablas: Fingerprints }>(
        'select copiada_en::text, origen, tablas from service.copias order by id desc limit 1',
      )
    : [];
  if (!copy && accounts === 0) return;
  const discard =
    'replacing it would lose them. The shop lives there now: keep using it. Only to throw those ' +
    'changes away for good, pass -- --replace --discard-target-changes';
  if (!copy) {
    if (o.replace && o.discardTargetChanges) return;
    throw new CopyRefused(
      `the target database already holds a shop of its own (${accounts} accounts, made there by a backend, ` +
        `not by a copy): copy into a new database instead; ${discard}`,
    );
  }
  const changes = changesSince(copy.tablas, await fingerprintsOf(target, existing));
  if (changes.length === 0) {
    if (o.replace) return;
    throw new CopyRefused(
      `the target database already holds the copy made at ${copy.copiada_en} from ${copy.origen}, unchanged ` +
        'since: nothing to do. To copy the source over it again, pass -- --replace',
    );
  }
  if (o.replace && o.discardTargetChanges) return;
  const shown = changes.slice(0, 6).join('; ') + (changes.length > 6 ? '; …' : '');
  throw new CopyRefused(
    `the target database was written to since the copy made at ${copy.copiada_en} (${shown}): a backend has ` +
      `served the shop there, and ${discard}`,
  );
}

async function appliedMigrations(db: Queryable): Promise<string[]> {
  const rows = await db.query<{ name: string }>('select name from service.migrations order by name');
  return rows.map((r) => r.name);
}

async function copyTable(src: Queryable, dst: Queryable, t: TableInfo, batchRows: number): Promise<number> {
  const cols = t.columns.map(qi).join(', ');
  // A cursor keeps one batch in memory at a time, whatever the table's size.
  await src.query(
    `declare copy_rows no scroll cursor for select to_jsonb(t)::text as r from ${qualified(t)} t`,
  );
  let copied = 0;
  try {
    for (;;) {
      const batch = await src.query<{ r: string }>(`fetch forward ${batchRows} from copy_rows`);
      if (batch.length === 0) break;
      // Each value is read by the target column's own input function: numeric, timestamps, bytea and
      // arrays arrive exactly as stored. Stored identity values are kept as they were.
      await dst.query(
        `insert into ${qualified(t)} (${cols}) overriding system value
         select ${cols} from jsonb_populate_recordset(null::${qualified(t)}, $1::jsonb)`,
        [`[${batch.map((b) => b.r).join(',')}]`],
      );
      copied += batch.length;
    }
  } finally {
    await src.query('close copy_rows');
  }
  return copied;
}

/**
 * Copies every table of `source` into `target`. The target must hold no shop yet (a database just
 * made, or the schema of a copy that failed), unless `replace` is set and it holds an earlier copy
 * nothing wrote to since (see refuseUnsafeTarget): then whatever our tables hold there is replaced. Both sides
 * are brought to the same migrations; the source must not be ahead of them. Triggers stay off while
 * rows arrive, so stored clocks, authors, points and keys are kept as they were, not recomputed.
 */
export async function copyDatabase(source: Database, target: Database, o: CopyOptions): Promise<CopyReport> {
  const log = o.log ?? (() => {});
  const batchRows = o.batchRows ?? 500;

  await refuseUnsafeTarget(target, o);

  const known = new Set(o.migrations.map((m) => m.name));
  const ahead = (await appliedMigrations(source).catch(() => [])).filter((n) => !known.has(n));
  if (ahead.length > 0)
    throw new CopyRefused(
      `the source has migrations this version does not know (${ahead.join(', ')}): copy with the version that made them`,
    );
  const appliedNow = await runMigrations(source, o.migrations);
  if (appliedNow.length > 0) log(`source brought up to date: ${appliedNow.join(', ')}`);
  await runMigrations(target, o.migrations);
  const [a, b] = [await appliedMigrations(source), await appliedMigrations(target)];
  if (a.join('\n') !== b.join('\n'))
    throw new CopyRefused(
      'source and target did not end at the same migrations: is another backend migrating one?',
    );

  const tables = referencedFirst((await tablesOf(source)).filter((t) => !SKIPPED.has(keyOf(t))));
  const targetTables = new Map((await tablesOf(target)).map((t) => [keyOf(t), t]));
  for (const t of tables) {
    const there = targetTables.get(keyOf(t));
    if (!there || there.columns.join(',') !== t.columns.join(','))
      throw new CopyRefused(
        `${keyOf(t)} differs between source and target: its rows cannot be copied as they are`,
      );
  }

  // PGlite has one connection: the source transaction is its snapshot; on a server, ask for one.
  return source.transaction(async (src) => {
    if (source.engine === 'postgres')
      await src.query('set transaction isolation level repeatable read, read only');
    return target.transaction(async (dst) => {
      // The target's own migrations seeded some tables (catalogue, counters): the source's rows,
      // seeded by the same files and maybe edited since, take their place.
      await dst.query(`truncate table ${tables.map(qualified).join(', ')}`);
      // Owner rights suffice (no superuser): internal foreign-key checks stay on, hence the order.
      for (const t of tables) await dst.query(`alter table ${qualified(t)} disable trigger user`);
      const copied: CopiedTable[] = [];
      for (const t of tables) {
        const rows = await copyTable(src, dst, t, batchRows);
        copied.push({ table: keyOf(t), rows });
        log(`${keyOf(t)}: ${rows} rows`);
      }
      // Deferred foreign keys leave pending checks, and a table with pending checks cannot be altered.
      await dst.query('set constraints all immediate');
      for (const t of tables) await dst.query(`alter table ${qualified(t)} enable trigger user`);

      // The record of copies numbers its own rows on each side.
      const sequences = (await sequencesOf(src)).filter(
        (q) => `${q.schema}.${q.name}` !== 'service.copias_id_seq',
      );
      for (const s of sequences) {
        // The next value on the target is the one the source would have given; one never used starts over.
        await dst.query(
          `select setval($1::regclass, coalesce($2::bigint, q.start_value), $2 is not null)
             from pg_sequences q where q.schemaname = $3 and q.sequencename = $4`,
          [qualified(s), s.last, s.schema, s.name],
        );
      }

      // Before committing: every table holds exactly the source's rows, or nothing is kept.
      for (const t of tables) {
        const [from, to] = [await fingerprint(src, t), await fingerprint(dst, t)];
        if (from.rows !== to.rows || from.sum !== to.sum)
          throw new Error(
            `${keyOf(t)} did not arrive whole (source ${from.rows} rows, target ${to.rows}); nothing was kept`,
          );
      }
      // The target remembers what it received, so a later copy can tell whether anything wrote since.
      await dst.query('insert into service.copias (origen, tablas) values ($1, $2::jsonb)', [
        o.origin ?? `a ${source.engine} database`,
        JSON.stringify(await fingerprintsOf(dst, tables)),
      ]);
      return { tables: copied, sequences: sequences.length };
    });
  });
}
