/*
 * Checks that the migration runner refuses an applied file whose text has changed, and that it
 * finds its folder wherever the checkout lies. The first test hands migrations to an in-memory
 * database as objects; the second opens no database and only lists files from a temporary copy of
 * the tree.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runMigrations } from './migrate.ts';
import { openPglite } from './pglite.ts';

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('the migration runner', () => {
  it('refuses to start when an applied migration was edited, naming the file and what to do', async () => {
    const db = await openPglite();
    try {
      // Records the checksum under the file's name; the later runs reuse that name, so they are
      // compared rather than applied.
      await runMigrations(db, [{ name: '0150_notas.sql', sql: 'create table public.notas (id text);\n' }]);
      const editada = { name: '0150_notas.sql', sql: 'create table public.notas (id text, texto text);\n' };
      await expect(runMigrations(db, [editada])).rejects.toThrow(
        /0150_notas\.sql was changed after this database applied it.*git checkout -- server\/migrations\/0150_notas\.sql.*new numbered migration/,
      );
      // the same text with Windows line ends is the same migration
      await expect(
        runMigrations(db, [{ name: '0150_notas.sql', sql: 'create table public.notas (id text);\r\n' }]),
      ).resolves.toEqual([]);
    } finally {
      await db.close();
    }
  });

  it('finds its migrations when the checkout lies under a folder with a space', async () => {
    const raiz = join(await mkdtemp(join(tmpdir(), 'nixtara-')), 'con espacio');
    dirs.push(raiz);
    await mkdir(join(raiz, 'server/src/db'), { recursive: true });
    await mkdir(join(raiz, 'server/migrations'), { recursive: true });
    // The default folder is worked out from the module's own URL, so the module itself has to be
    // copied. It can run alone because its one local import is type-only.
    await copyFile(new URL('./migrate.ts', import.meta.url), join(raiz, 'server/src/db/migrate.ts'));
    await writeFile(join(raiz, 'server/migrations/0001_uno.sql'), 'select 1;\n');
    // pathToFileURL writes the space as %20, the form the module must turn back into a real path.
    const copia = (await import(
      pathToFileURL(join(raiz, 'server/src/db/migrate.ts')).href
    )) as typeof import('./migrate.ts');
    expect((await copia.readMigrations()).map((m) => m.name)).toEqual(['0001_uno.sql']);
  });
});
