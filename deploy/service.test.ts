// The shop's service as systemd runs it (systemd itself does not run here): a production install of
// this checkout (`npm ci --omit=dev`, dev tools absent), the unit's ExecStart run in its
// WorkingDirectory with nothing but its EnvironmentFile parsed the way systemd reads it. Only the
// machine-specific values are swapped (folder, data directory, port, database); every other setting
// is the shipped one. The second start finds the app current and does not build it again. Then the
// guide's move (the copy run through the environment file), a start on PostgreSQL, the nightly
// backup by its own unit's command and its restore into a new database: 1,505 sales each time.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSecret, openDatabase } from '../server/src/config.ts';
import { readMigrations, runMigrations } from '../server/src/db/migrate.ts';
import { anonKeyFor } from '../server/src/jwt.ts';
import { createService } from '../server/src/service.ts';
import { type AppRole, createAppRole } from '../server/test/harness.ts';
import { environmentFile, unitSection } from './systemd.ts';

const repo = join(import.meta.dirname, '..');

const unit = unitSection(readFileSync(join(repo, 'deploy/nixtara.service'), 'utf8'), 'Service');
const shipped = environmentFile(readFileSync(join(repo, 'deploy/nixtara.env'), 'utf8'));

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as { port: number };
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('the service unit and its environment file', () => {
  it('name every setting the guide gives, an absolute data directory, and the journal', () => {
    for (const k of [
      'DATABASE_URL',
      'TRUSTED_PROXIES',
      'CORS_ORIGINS',
      'AUTH_SIGNUP',
      'PORT',
      'HOST',
      'PUBLIC_URL',
      'BACKEND_DATA_DIR',
    ])
      expect(shipped[k], k).toBeTruthy();
    expect(isAbsolute(shipped.BACKEND_DATA_DIR ?? '')).toBe(true);
    expect(shipped.AUTH_SIGNUP).toBe('off');
    expect(shipped.CORS_ORIGINS).not.toContain('*');
    expect(shipped.CORS_ORIGINS).toContain(shipped.PUBLIC_URL);
    expect(unit).toMatchObject({
      StandardOutput: 'journal',
      StandardError: 'journal',
      EnvironmentFile: '/etc/nixtara/nixtara.env',
      KillSignal: 'SIGTERM',
    });
    expect(isAbsolute(unit.WorkingDirectory ?? '')).toBe(true);
    expect(unit.ReadWritePaths?.split(' ')).toContain(shipped.BACKEND_DATA_DIR);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('the service started the way its unit starts it', () => {
  let dir: string;
  let install: string;
  let app: AppRole;
  let env: Record<string, string>;
  let base: string;
  const admin = { email: 'admin@servicio.nixtara.test', password: 'clave-del-servicio-1' };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nixtara-servicio-'));
    install = join(dir, 'opt-nixtara');
    // What a checkout holds: the tracked files, nothing built, no node_modules.
    const files = spawnSync('git', ['ls-files', '-co', '--exclude-standard'], {
      cwd: repo,
      encoding: 'utf8',
    });
    for (const f of files.stdout.split('\n').filter(Boolean)) {
      if (f.startsWith('docs/')) continue;
      mkdirSync(join(install, dirname(f)), { recursive: true });
      cpSync(join(repo, f), join(install, f));
    }
    const ci = spawnSync('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], {
      cwd: install,
      encoding: 'utf8',
    });
    if (ci.status !== 0) throw new Error(`npm ci --omit=dev: ${ci.stderr}`);
    app = await createAppRole();
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    env = {
      ...shipped,
      PORT: String(port),
      PUBLIC_URL: base,
      CORS_ORIGINS: base,
      DATABASE_URL: (await app.database()).url,
      BACKEND_DATA_DIR: join(dir, 'var-lib-nixtara'),
      APP_OUT_DIR: join(install, 'dist'),
      ADMIN_EMAIL: admin.email,
      ADMIN_PASSWORD: admin.password,
    };
  }, 120_000);
  afterAll(async () => {
    await app?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** ExecStart as systemd runs it: no shell, the unit's folder, the file's variables and a plain PATH. */
  async function start(
    settings: Record<string, string> = env,
    execStart = unit.ExecStart ?? '',
  ): Promise<{ child: ChildProcess; log: () => string }> {
    const [program, ...args] = execStart.split(/\s+/);
    // The unit names Debian's node; this machine's may live elsewhere.
    const node = program === '/usr/bin/node' ? process.execPath : (program ?? '');
    const child = spawn(node, args, {
      cwd: install,
      env: { ...settings, PATH: `${dirname(process.execPath)}:/usr/local/bin:/usr/bin:/bin`, HOME: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout?.on('data', (d) => {
      out += d;
    });
    child.stderr?.on('data', (d) => {
      out += d;
    });
    const deadline = Date.now() + 150_000;
    // A oneshot unit (the backup) is done when it exits; the app is up when it says so.
    while (!out.includes('is running at') && !(child.exitCode === 0 && execStart !== unit.ExecStart)) {
      if (child.exitCode !== null) throw new Error(`the service ended: ${out}`);
      if (Date.now() > deadline) throw new Error(`the service did not start: ${out}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    return { child, log: () => out };
  }

  async function stop(child: ChildProcess): Promise<number | null> {
    const ended = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill(unit.KillSignal as NodeJS.Signals);
    return ended;
  }

  it('serves the app and the backend behind the proxy it trusts, stops on SIGTERM, and does not build twice', async () => {
    const first = await start();
    try {
      expect(first.log()).toContain('PostgreSQL (DATABASE_URL)');
      const page = await fetch(`${base}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');

      // nginx on this machine: each phone is told apart by X-Forwarded-For. One phone's 31 wrong
      // sign-ins lock that phone out, not the phone beside it.
      const apikey = anonKeyFor(readFileSync(join(env.BACKEND_DATA_DIR ?? '', 'jwt-secret'), 'utf8').trim());
      const signIn = (ip: string, email: string, password: string) =>
        fetch(`${base}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': ip, apikey },
          body: JSON.stringify({ email, password }),
        });
      for (let i = 0; i < 31; i++)
        await signIn('192.168.1.20', `nadie${i}@servicio.nixtara.test`, 'mal-1234567');
      expect((await signIn('192.168.1.20', admin.email, admin.password)).status).toBe(429);
      expect((await signIn('192.168.1.21', admin.email, admin.password)).status).toBe(200);
      expect(await stop(first.child)).toBe(0);
    } finally {
      if (first.child.exitCode === null) first.child.kill('SIGKILL');
    }

    const second = await start();
    try {
      expect(second.log()).toContain('is current: not built again');
      expect((await fetch(`${base}/`)).status).toBe(200);
    } finally {
      expect(await stop(second.child)).toBe(0);
    }
  }, 300_000);

  it("the guide's move, backup and restore, run with the unit's commands, keep every sale", async () => {
    // A shop on the embedded database: its administrator and 1,505 sales.
    const moving = join(dir, 'datos-de-la-tienda');
    const old = await openDatabase({ dataDir: moving });
    try {
      await runMigrations(old, await readMigrations());
      const service = await createService({ db: old, jwtSecret: await loadSecret(moving) });
      const user = await service.auth.createUser(admin.email, admin.password);
      await service.close();
      await old.query(
        `insert into public.repartidores (id, nombre, email, rol) values ($1, 'Dueña', $2, 'admin')`,
        [String(user.id), admin.email],
      );
      await old.query(
        `insert into public.ventas (id, total) select 'venta_' || g, 10 from generate_series(1, 1505) g`,
      );
    } finally {
      await old.close();
    }
    const settings: Record<string, string> = {
      ...env,
      DATABASE_URL: (await app.database()).url,
      BACKEND_DATA_DIR: moving,
      BACKUP_DIR: join(dir, 'respaldos'),
    };
    delete settings.ADMIN_EMAIL;
    delete settings.ADMIN_PASSWORD;
    const envFile = join(dir, 'mudanza.env');
    writeFileSync(
      envFile,
      Object.entries(settings)
        .map(([k, v]) => `${k}=${v}\n`)
        .join(''),
    );
    // Step 3 of the move, as written.
    const copy = spawnSync(
      process.execPath,
      [
        'scripts/env-file.mjs',
        envFile,
        '--',
        process.execPath,
        '--import',
        'tsx',
        'server/tools/copy-to-postgres.ts',
      ],
      { cwd: install, encoding: 'utf8' },
    );
    expect(copy.stderr).toBe('');
    expect(copy.status).toBe(0);

    const sales = async (s: Record<string, string>) => {
      const running = await start(s);
      try {
        const apikey = anonKeyFor(readFileSync(join(s.BACKEND_DATA_DIR ?? '', 'jwt-secret'), 'utf8').trim());
        const session = (await (
          await fetch(`${base}/auth/v1/token?grant_type=password`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', apikey },
            body: JSON.stringify(admin),
          })
        ).json()) as { access_token: string };
        const r = await fetch(`${base}/rest/v1/ventas?select=id`, {
          method: 'HEAD',
          headers: { apikey, authorization: `Bearer ${session.access_token}`, prefer: 'count=exact' },
        });
        return r.headers.get('content-range');
      } finally {
        expect(await stop(running.child)).toBe(0);
      }
    };
    expect(await sales(settings)).toBe('0-1504/1505');

    // The nightly backup, by its own unit's command; restored into a new database DATABASE_URL then names.
    const backupUnit = unitSection(
      readFileSync(join(repo, 'deploy/nixtara-backup.service'), 'utf8'),
      'Service',
    );
    await start(settings, backupUnit.ExecStart);
    const [folder = ''] = readdirSync(settings.BACKUP_DIR ?? '');
    const restored = (await app.database()).url;
    const restore = spawnSync(
      'pg_restore',
      ['--no-owner', '-d', restored, join(settings.BACKUP_DIR ?? '', folder, 'database.dump')],
      {
        encoding: 'utf8',
      },
    );
    expect(restore.status).toBe(0);
    const newData = join(dir, 'datos-restaurados');
    mkdirSync(newData, { mode: 0o700 });
    cpSync(join(settings.BACKUP_DIR ?? '', folder, 'jwt-secret'), join(newData, 'jwt-secret'));
    expect(await sales({ ...settings, DATABASE_URL: restored, BACKEND_DATA_DIR: newData })).toBe(
      '0-1504/1505',
    );
  }, 300_000);
});
