import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './types.ts';

export interface Migration {
  name: string;
  sql: string;
}

// fileURLToPath, not URL.pathname: a checkout under a folder with a space would be "%20" there.
export const defaultMigrationsDir = fileURLToPath(new URL('../../migrations/', import.meta.url));

/** The .sql files of a folder, in file-name order. */
export async function readMigrations(dir: string = defaultMigrationsDir): Promise<Migration[]> {
  const names = (await readdir(dir)).filter((n) => n.endsWith('.sql')).sort();
  return Promise.all(names.map(async (name) => ({ name, sql: await readFile(join(dir, name), 'utf8') })));
}

const sha = (s: string) => createHash('sha256').update(s).digest('hex');
// The same text checked out with Windows line ends is the same migration.
const sameText = (recorded: string, sql: string) =>
  recorded === sha(sql) || recorded === sha(sql.replaceAll('\r\n', '\n'));

export class ChangedMigration extends Error {}

// Any fixed number: every process migrating the same database waits on it.
const LOCK_KEY = 4_212_001;

/**
 * Applies each migration not yet recorded, each in its own transaction, in the order given.
 * Answers the names applied now. A recorded file whose text changed stops the start before anything
 * is applied: the database keeps the old text's rules, and running on would hide that.
 */
export async function runMigrations(db: Database, migrations: readonly Migration[]): Promise<string[]> {
  await db.exec(`
    create schema if not exists service;
    create table if not exists service.migrations (
      name text primary key,
      checksum text not null,
      applied_at timestamptz not null default now()
    );
    revoke all on schema service from public;
  `);
  const applied: string[] = [];
  for (const m of migrations) {
    await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
      const done = await tx.query<{ checksum: string }>(
        'select checksum from service.migrations where name = $1',
        [m.name],
      );
      if (done[0]) {
        if (!sameText(done[0].checksum, m.sql)) {
          throw new ChangedMigration(
            `migration ${m.name} was changed after this database applied it, so the database still has ` +
              `its old text. Put ${m.name} back as it was (git checkout -- server/migrations/${m.name}) and ` +
              'write the change as a new numbered migration.',
          );
        }
        return;
      }
      try {
        await tx.exec(m.sql);
      } catch (e) {
        const msg = e instanceof Error ? e.message : String(e);
        throw Object.assign(new Error(`migration ${m.name} failed: ${msg}`), { cause: e });
      }
      await tx.query('insert into service.migrations (name, checksum) values ($1, $2)', [m.name, sha(m.sql)]);
      applied.push(m.name);
    });
  }
  return applied;
}
