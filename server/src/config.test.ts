import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadSecret, settingsFromEnv, startService } from './config.ts';

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('start and settings', () => {
  it('reads its settings with the documented defaults and refuses bad ones', () => {
    const s = settingsFromEnv({});
    expect(s).toMatchObject({
      port: 54321,
      host: '127.0.0.1',
      signupEnabled: true,
      accessTokenSeconds: 3600,
      corsOrigins: ['*'],
    });
    expect(s.dataDir.endsWith('/data')).toBe(true);
    expect(settingsFromEnv({ AUTH_SIGNUP: 'off', DATABASE_URL: 'postgres://x/y' })).toMatchObject({
      signupEnabled: false,
      databaseUrl: 'postgres://x/y',
    });
    expect(() => settingsFromEnv({ BACKEND_PORT: 'mucho' })).toThrow(/BACKEND_PORT/);
    expect(() => settingsFromEnv({ BACKEND_OPEN_MOVED: 'si' })).toThrow(/BACKEND_OPEN_MOVED/);
    expect(() => settingsFromEnv({ AUTH_SIGNUP: 'tal vez' })).toThrow(/AUTH_SIGNUP/);
  });

  it('reads a DATABASE_URL password with any character when encoded, and says how when it is not', () => {
    const password = 'pa/ss#w@rd?:%1';
    const encoded = `postgres://nixtara:${encodeURIComponent(password)}@127.0.0.1:5432/nixtara`;
    expect(settingsFromEnv({ DATABASE_URL: encoded }).databaseUrl).toBe(encoded);
    // What the driver will send: the password decoded whole.
    const client = new pg.Client({ connectionString: encoded });
    expect({ user: client.user, password: client.password, database: client.database }).toEqual({
      user: 'nixtara',
      password,
      database: 'nixtara',
    });
    for (const raw of [
      `postgres://nixtara:${password}@127.0.0.1:5432/nixtara`,
      'postgres://nixtara:pa#ss@127.0.0.1/nixtara',
      'postgres://nixtara:100%@127.0.0.1/nixtara',
      'mysql://nixtara@127.0.0.1/nixtara',
    ])
      expect(() => settingsFromEnv({ DATABASE_URL: raw }), raw).toThrow(
        /percent-encoded|must start with postgres/,
      );
    // The password may stay out of the address, in PGPASSWORD.
    expect(
      settingsFromEnv({ DATABASE_URL: 'postgres://nixtara@127.0.0.1/nixtara' }).databaseUrl,
    ).toBeTruthy();
  });

  it('keeps a generated secret in the data directory, readable by its owner only, and reuses it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nixtara-secret-'));
    dirs.push(dir);
    const first = await loadSecret(dir);
    expect(first.length).toBeGreaterThanOrEqual(32);
    // stat's mode also carries the file type: 0o100600 & 0o777 leaves 0o600.
    expect((await stat(join(dir, 'jwt-secret'))).mode & 0o777).toBe(0o600);
    expect(await loadSecret(dir)).toBe(first);
    // A secret handed in wins over the kept file; 32 characters just meet the minimum, the 5 of
    // 'corto' do not.
    expect(await loadSecret(dir, 'z'.repeat(32))).toBe('z'.repeat(32));
    await expect(loadSecret(dir, 'corto')).rejects.toThrow(/at least 32/);
  });

  it('starts on PGlite on disk, stops, and starts again with the same key and the same data', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nixtara-data-'));
    dirs.push(dir);
    const settings = { ...settingsFromEnv({ BACKEND_DATA_DIR: dir }), port: 0 };
    const first = await startService(settings);
    const c = createClient(first.url, first.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    const signed = await c.auth.signUp({ email: 'dueno@tortilleria.mx', password: 'masa-secreta' });
    expect(signed.error).toBeNull();
    await first.stop();

    const second = await startService(settings);
    try {
      // The second start reads back the secret kept in the directory instead of making a new one,
      // so keys already handed to clients stay valid.
      expect(second.anonKey).toBe(first.anonKey);
      const c2 = createClient(second.url, second.anonKey, {
        auth: { persistSession: false },
        realtime: { transport: WebSocket as never },
      });
      const again = await c2.auth.signInWithPassword({
        email: 'dueno@tortilleria.mx',
        password: 'masa-secreta',
      });
      expect(again.error).toBeNull();
    } finally {
      await second.stop();
    }
  });

  it('refuses a second backend on the same data directory while the first runs', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nixtara-data-'));
    dirs.push(dir);
    const settings = { ...settingsFromEnv({ BACKEND_DATA_DIR: dir }), port: 0 };
    const first = await startService(settings);
    try {
      // Both starts share one process, so the in-memory set of held directories refuses the
      // second. The lock file alone would not: it carries this process's own id, which counts as
      // left over and is taken over.
      await expect(startService(settings)).rejects.toThrow(/in use by another running backend/);
    } finally {
      await first.stop();
    }
    // Closing the database releases the lock, so a start after the stop succeeds.
    const again = await startService(settings);
    await again.stop();
  });

  it('opens its port only once its start-up (an account, a channel) is ready', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nixtara-data-'));
    dirs.push(dir);
    const port = await new Promise<number>((resolve) => {
      // The port must be known before the service answers its url, so port 0 will not do here. The
      // probe borrows a free one and hands it on only once closed.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    // Does nothing until `prepare` runs and puts its promise's resolver here; called earlier, it
    // would leave the start waiting forever.
    let listo = () => {};
    let preparando = false;
    const arrancando = startService(
      { ...settingsFromEnv({ BACKEND_DATA_DIR: dir }), port },
      {
        prepare: async () => {
          preparando = true;
          await new Promise<void>((r) => {
            listo = r;
          });
        },
      },
    );
    // Once `prepare` has begun, the database is open and migrated, and only the port is still
    // missing.
    while (!preparando) await new Promise((r) => setTimeout(r, 10));
    await expect(fetch(`http://127.0.0.1:${port}/auth/v1/health`)).rejects.toThrow();
    listo();
    const running = await arrancando;
    try {
      const res = await fetch(`${running.url}/auth/v1/health`, { headers: { apikey: running.anonKey } });
      expect(res.status).toBe(200);
    } finally {
      await running.stop();
    }
  });

  it('reads TRUSTED_PROXIES and refuses an entry that is no address', async () => {
    expect(settingsFromEnv({ TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8' }).trustedProxies).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
    ]);
    const dir = await mkdtemp(join(tmpdir(), 'nixtara-data-'));
    dirs.push(dir);
    // Parsing only splits the list at commas, so 'el-proxy' passes there and is refused during the
    // start.
    await expect(
      startService({ ...settingsFromEnv({ BACKEND_DATA_DIR: dir, TRUSTED_PROXIES: 'el-proxy' }), port: 0 }),
    ).rejects.toThrow(/TRUSTED_PROXIES: "el-proxy"/);
  });
});
