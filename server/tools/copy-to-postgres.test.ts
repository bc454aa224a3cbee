// The move to PostgreSQL as a technician runs it, twice by mistake: the first copy marks the data
// directory as moved (a start on it is refused from then on, unless opened read-only), and a second
// `--replace` never wipes what a backend wrote on PostgreSQL since, running or stopped, unless the
// loss is named. Needs the TEST_DATABASE_URL server.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_FILE, openDatabase, type Settings, settingsFromEnv, startService } from '../src/config.ts';
import { holdForCopy } from '../src/db/advisory-lock.ts';
import { readMigrations, runMigrations } from '../src/db/migrate.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { MOVED_FILE } from '../src/moved.ts';
import { createTestDatabase } from '../test/harness.ts';

/**
 * Both suites below are skipped when this is unset, because the target databases are made on a
 * real server.
 */
const serverUrl = process.env.TEST_DATABASE_URL;

/**
 * Runs the tool in a process of its own, since it ends with `process.exit`. The directory and
 * target are set after the spread, so they win over the same names in the caller's environment.
 * The script path is relative, so the tests must run from the repository root.
 */
const copy = (dir: string, url: string, ...args: string[]) =>
  spawnSync('npx', ['tsx', 'server/tools/copy-to-postgres.ts', ...args], {
    env: { ...process.env, BACKEND_DATA_DIR: dir, DATABASE_URL: url },
    encoding: 'utf8',
  });

/**
 * Takes an empty environment instead of the process's own, so without `databaseUrl` in `extra` the
 * service opens the embedded database of `dir`. Port 0 asks for any free port.
 */
const settings = (dir: string, extra: Partial<Settings> = {}): Settings => ({
  ...settingsFromEnv({}),
  port: 0,
  dataDir: dir,
  ...extra,
});

/**
 * Counts over a short connection of its own, so the answer comes from the target itself and not
 * from the tool or the backend under test.
 */
async function sales(url: string): Promise<number> {
  const db = await openPostgres(url, 1);
  try {
    // `count(*)` is a bigint, which drivers commonly hand over as text; the cast makes it a plain
    // number. With no row the answer is -1, which can't pass for an empty table.
    return (await db.query<{ n: number }>('select count(*)::int as n from public.ventas'))[0]?.n ?? -1;
  } finally {
    await db.close();
  }
}

// These tests share one directory and one target and depend on their order: the copy brings 5
// sales, the backend adds 2 (7), the refused copies leave 7, and the discarding copy returns to 5.
// Run alone, a later test lacks the state it starts from.
describe.skipIf(!serverUrl)('moving a data directory to PostgreSQL is one way', () => {
  let dir: string;
  let target: { url: string; drop: () => Promise<void> };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nixtara-mudanza-'));
    target = await createTestDatabase();
    const db = await openDatabase({ dataDir: dir });
    try {
      await runMigrations(db, await readMigrations());
      // These 5 rows are the count at the copy that later messages and checks compare against.
      for (let i = 1; i <= 5; i++)
        await db.query(`insert into public.ventas (id, total) values ($1, 10)`, [`venta_${i}`]);
    } finally {
      // The source must be closed before a test runs the tool, which opens the same directory from
      // another process.
      await db.close();
    }
  });
  afterAll(async () => {
    // Both guards matter when `beforeAll` fails halfway: the target or the directory may not have
    // been made.
    await target?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('copies once and marks the directory with when and where to, no password shown', async () => {
    const withPassword = new URL(target.url);
    withPassword.password = 'se/creta#1';
    const run = copy(dir, target.url);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(await sales(target.url)).toBe(5);
    const note = JSON.parse(readFileSync(join(dir, MOVED_FILE), 'utf8'));
    // The pattern cuts from the colon before the password through the `@`, so `user:pw@host`
    // becomes `user@host`. The scheme's colon doesn't match, because slashes follow it, and an
    // address with no password stays as it is.
    expect(note.to).toBe(target.url.replace(/:[^:@/]*@/, '@'));
    // An unreadable date parses to NaN, which is greater than nothing, so this checks the format
    // as well as the last 60 seconds.
    expect(Date.parse(note.movedAt)).toBeGreaterThan(Date.now() - 60_000);
    expect(JSON.stringify(note)).not.toContain('se/creta');
  });

  it('a start on the moved directory is refused with where the shop lives, and leaves the running one alone', async () => {
    // The mark refuses only a start on the old embedded copy; the same directory with the target's
    // address still starts.
    const running = await startService(settings(dir, { databaseUrl: target.url }));
    try {
      // Kept to show that the refused starts below neither rewrite nor remove the running
      // backend's note.
      const noted = readFileSync(join(dir, ADDRESS_FILE), 'utf8');
      await expect(startService(settings(dir))).rejects.toThrow(
        new RegExp(`moved to PostgreSQL at .* lives at postgres://.*${new URL(target.url).pathname} now`),
      );
      await expect(startService(settings(dir))).rejects.toThrow(/BACKEND_OPEN_MOVED=read-only/);
      expect(readFileSync(join(dir, ADDRESS_FILE), 'utf8')).toBe(noted);

      // Sales arrive on PostgreSQL; a copy run now is refused: the backend holds its database.
      for (const id of ['nueva_1', 'nueva_2'])
        await running.service.db.query(`insert into public.ventas (id, total) values ($1, 12)`, [id]);
      const busy = copy(dir, target.url, '--replace');
      expect(busy.status).toBe(1);
      expect(busy.stderr).toContain('a backend is running on this database');
      // 5 copied plus 2 new: the refused `--replace` removed nothing.
      expect(await sales(target.url)).toBe(7);
    } finally {
      await running.stop();
    }
    // Stopping takes the address note away, which the read-only test further down relies on when
    // it expects none.
    expect(existsSync(join(dir, ADDRESS_FILE))).toBe(false);
  });

  it('--replace after the backend stopped is refused, naming what would be lost, unless the loss is asked for', async () => {
    // With the backend stopped the database is no longer held, so this refusal comes from
    // comparing the target with what was copied: 5 rows then, 5 + 2 now.
    const refused = copy(dir, target.url, '--replace');
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('written to since the copy');
    expect(refused.stderr).toContain('public.ventas: 5 rows at the copy, 7 now');
    expect(refused.stderr).toContain('--discard-target-changes');
    expect(await sales(target.url)).toBe(7);
    const plain = copy(dir, target.url);
    expect(plain.status).toBe(1);
    expect(plain.stderr).toContain('written to since the copy');

    // Both options are needed, as the tool rejects `--discard-target-changes` alone with status 2.
    // The source still holds its 5 sales, so the 2 new ones are gone afterwards.
    const discarded = copy(dir, target.url, '--replace', '--discard-target-changes');
    expect(discarded.status).toBe(0);
    expect(await sales(target.url)).toBe(5);
    // An unchanged copy is copied over again on request only.
    expect(copy(dir, target.url).stderr).toContain('unchanged since');
    // The discarding copy set a new baseline of 5, so nothing would be lost and `--replace` is
    // enough.
    expect(copy(dir, target.url, '--replace').status).toBe(0);
  });

  it('the old copy opens read-only when asked: reads answer, writes are refused, no address is noted', async () => {
    const old = await startService(settings(dir, { openMoved: 'read-only' }));
    try {
      expect(old.readOnly).toBe(true);
      expect(existsSync(join(dir, ADDRESS_FILE))).toBe(false);
      expect(await old.service.db.query('select count(*)::int as n from public.ventas')).toEqual([{ n: 5 }]);
      // Matching on the message shows the insert failed for being read-only and not for the
      // `total` it leaves out.
      await expect(old.service.db.query(`insert into public.ventas (id) values ('tarde')`)).rejects.toThrow(
        /read-only/,
      );
    } finally {
      await old.stop();
    }
  });
});

describe.skipIf(!serverUrl)("the copy tool's messages fit the case", () => {
  it('no backend starts on a database a copy is writing into', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nixtara-mudanza-'));
    const target = await createTestDatabase();
    // Takes the same hold the tool takes before writing, so a copy in progress is imitated without
    // timing a real one.
    const held = await holdForCopy(target.url);
    try {
      await expect(startService(settings(dir, { databaseUrl: target.url }))).rejects.toThrow(
        /a copy is being written into this database/,
      );
    } finally {
      // The hold goes before the database: PostgreSQL refuses a plain drop while another session
      // is connected.
      await held.release();
      await target.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a target holding only the schema of a failed copy is copied into without --replace', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nixtara-mudanza-'));
    const target = await createTestDatabase();
    try {
      const src = await openDatabase({ dataDir: dir });
      await runMigrations(src, await readMigrations());
      await src.close();
      // Migrations without rows are what a failed copy leaves, since its rows go in one
      // transaction that is rolled back.
      const half = await openPostgres(target.url, 1);
      await runMigrations(half, await readMigrations());
      await half.close();
      const run = copy(dir, target.url);
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
    } finally {
      await target.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('an unreachable target or a bad address says what to fix and never advises --replace', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nixtara-mudanza-'));
    try {
      const missing = new URL(serverUrl ?? '');
      // The server is real and only the database name is wrong, so the connection gets as far as
      // PostgreSQL's own "does not exist" error.
      missing.pathname = '/nixtara_no_existe';
      // The directory needs a database for the tool to get as far as the target.
      const made = spawnSync(
        'npx',
        [
          'tsx',
          '-e',
          `import('./server/src/config.ts').then(async (c) => (await c.openDatabase({ dataDir: ${JSON.stringify(dir)} })).close())`,
        ],
        { encoding: 'utf8' },
      );
      // Without this database the tool would stop at its check for an embedded one and never try
      // the target.
      expect(made.status).toBe(0);
      // In the second address the raw slash ends the host part early, leaving `pa` where a port
      // number belongs, so it can't be parsed as a URL.
      const cases: [string, RegExp][] = [
        [missing.toString(), /does not exist/],
        ['postgres://nixtara:pa/ss#1@127.0.0.1:5432/nixtara', /percent-encoded.*PGPASSWORD/],
      ];
      for (const [url, said] of cases) {
        const run = copy(dir, url);
        // Only failure is required: the tool answers 2 when the settings are rejected and 1 when
        // the target can't be reached.
        expect(run.status, url).not.toBe(0);
        expect(run.stderr, url).toMatch(said);
        expect(run.stderr, url).not.toContain('--replace');
        expect(run.stderr, url).not.toContain('Invalid URL');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
