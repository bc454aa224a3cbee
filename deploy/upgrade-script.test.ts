// scripts/upgrade.sh run for real (systemd is not running here: `systemctl` is a stand-in that
// records what it was asked): a first install from a clone of this repository, then an upgrade to a
// version whose migration fails. The order is backup, fetch, install, migrate, restart; the failed
// one stops before the restart with `current` and the database untouched.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../server/src/db/postgres.ts';
import { type AppRole, createAppRole } from '../server/test/harness.ts';

const repo = join(import.meta.dirname, '..');
/**
 * Outside a git checkout this is empty, and an empty value skips the suite along with a missing
 * TEST_DATABASE_URL.
 */
const head = spawnSync('git', ['rev-parse', 'HEAD'], { cwd: repo, encoding: 'utf8' }).stdout.trim();

describe.skipIf(!process.env.TEST_DATABASE_URL || !head)('scripts/upgrade.sh', () => {
  let dir: string;
  let app: AppRole;
  let url: string;
  let env: NodeJS.ProcessEnv;
  // A function because `dir` has no value until beforeAll runs.
  const home = () => join(dir, 'opt-nixtara');
  // Splitting an empty log gives one empty string; the filter drops it, so no calls at all reads
  // as [].
  const calls = () => readFileSync(join(dir, 'systemctl.log'), 'utf8').trim().split('\n').filter(Boolean);
  const git = (...args: string[]) => spawnSync('git', args, { cwd: join(home(), 'repo'), encoding: 'utf8' });
  const upgrade = (ref: string) =>
    spawnSync('sh', [join(repo, 'scripts/upgrade.sh'), ref], { env, encoding: 'utf8' });
  // Opens a connection of its own for each snapshot and closes it even when the query fails. The
  // fixed order lets two snapshots be compared with toEqual.
  const applied = async () => {
    const db = await openPostgres(url, 1);
    try {
      return (await db.query<{ name: string }>('select name from service.migrations order by name')).map(
        (r) => r.name,
      );
    } finally {
      await db.close();
    }
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nixtara-upgrade-'));
    app = await createAppRole();
    url = (await app.database()).url;
    mkdirSync(home());
    // The clone gets the commits but no working files; the second test checks them out when it
    // needs a tree to edit.
    const clone = spawnSync('git', ['clone', '--quiet', '--no-checkout', repo, join(home(), 'repo')], {
      encoding: 'utf8',
    });
    if (clone.status !== 0) throw new Error(clone.stderr);
    const fake = join(dir, 'systemctl');
    // "$*" joins the arguments into one line, so one call becomes one entry such as `enable
    // nixtara`. Entries are appended and pile up across both tests.
    writeFileSync(fake, `#!/bin/sh\necho "$*" >> ${join(dir, 'systemctl.log')}\n`);
    chmodSync(fake, 0o755);
    writeFileSync(join(dir, 'systemctl.log'), '');
    // With the m flag each pattern replaces one whole line of the shipped file; every other
    // setting stays as shipped.
    const envFile = readFileSync(join(repo, 'deploy/nixtara.env'), 'utf8')
      .replace(/^DATABASE_URL=.*$/m, `DATABASE_URL=${url}`)
      .replace(/^BACKEND_DATA_DIR=.*$/m, `BACKEND_DATA_DIR=${join(dir, 'var-lib-nixtara')}`)
      .replace(/^BACKUP_DIR=.*$/m, `BACKUP_DIR=${join(dir, 'backups')}`);
    writeFileSync(join(dir, 'nixtara.env'), envFile);
    // Taken out of the inherited variables so that the only DATABASE_URL given to the script is
    // the one in the settings file.
    const { DATABASE_URL: _, ...inherited } = process.env;
    env = {
      ...inherited,
      NIXTARA_HOME: home(),
      NIXTARA_ENV: join(dir, 'nixtara.env'),
      NIXTARA_USER: spawnSync('id', ['-un'], { encoding: 'utf8' }).stdout.trim(),
      SYSTEMCTL: fake,
    };
  }, 60_000);
  // beforeAll can fail halfway, so either value may still be unset here.
  afterAll(async () => {
    await app?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('installs a first release: fetch, install, migrate, then enable (not started)', async () => {
    const r = upgrade(head);
    expect(r.stderr + r.stdout).not.toMatch(/\[migrate\] failed|\[upgrade\].*failed/);
    expect(r.status).toBe(0);
    // With nothing installed yet there is no step 1/5: the list must start at 2/5.
    expect(r.stdout.match(/\[upgrade\] \d\/5 \w+/g)).toEqual([
      '[upgrade] 2/5 fetch',
      '[upgrade] 3/5 install',
      '[upgrade] 4/5 migrate',
      '[upgrade] 5/5 restart',
    ]);
    expect(calls()).toEqual(['enable nixtara']);
    // A release folder is named after the first 12 characters of its commit, and `current` is a
    // link to it.
    expect(readlinkSync(join(home(), 'current'))).toBe(join(home(), 'releases', head.slice(0, 12)));
    expect((await applied()).length).toBe(
      readdirSync(join(repo, 'server/migrations')).filter((n) => n.endsWith('.sql')).length,
    );
  }, 180_000);

  // Needs the release the test above installed: its link, its migrated database and its single
  // logged call are the state that must survive.
  it('an upgrade whose migration fails is backed up first and never restarted onto', async () => {
    const before = await applied();
    git('checkout', '--quiet', head);
    // The first statement is valid and the second divides by zero, so the migration fails after it
    // has already done some work.
    writeFileSync(
      join(home(), 'repo/server/migrations/0259_rota.sql'),
      'create table public.rota (x int);\nselect 1/0;\n',
    );
    git('add', '.');
    // The identity is passed on the command line so the commit also works on a machine where git
    // has none configured.
    git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '--quiet', '-m', 'rota');
    const broken = git('rev-parse', 'HEAD').stdout.trim();
    const r = upgrade(broken);
    expect(r.status).toBe(1);
    expect(r.stdout.match(/\[upgrade\] \d\/5 \w+/g)).toEqual([
      '[upgrade] 1/5 backup',
      '[upgrade] 2/5 fetch',
      '[upgrade] 3/5 install',
      '[upgrade] 4/5 migrate',
    ]);
    expect(r.stdout + r.stderr).toContain('the version that was running goes on serving');
    expect(readdirSync(join(dir, 'backups')).filter((n) => n.startsWith('nixtara-'))).toHaveLength(1);
    // The log still holds the first install's entry and nothing after it, which shows the failed
    // upgrade asked for no restart.
    expect(calls()).toEqual(['enable nixtara']);
    expect(readlinkSync(join(home(), 'current'))).toBe(join(home(), 'releases', head.slice(0, 12)));
    expect(await applied()).toEqual(before);
  }, 180_000);
});
