// The example HTTPS configuration, for real: Debian's nginx runs deploy/nginx.conf (only its ports,
// certificate paths and upstream swapped for this machine's) with a certificate made by
// deploy/make-shop-ca.sh in front of `npm start`'s server, and the app's client, trusting only that
// authority, goes through it the way a phone that installed it would.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type AppLocal, iniciarAppLocal } from '../scripts/app-local.ts';

/**
 * Walks PATH in order, then the two fixed folders, and returns the first executable match. The
 * extra folders matter because nginx is usually installed in /usr/sbin, which an ordinary user's
 * PATH may leave out. accessSync throws for a missing or non-executable file, so the empty catch
 * simply moves on to the next folder.
 */
function onPath(name: string): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/bin']) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {}
  }
  return undefined;
}

const nginx = onPath('nginx');
const openssl = onPath('openssl');
const missing = !nginx || !openssl;
// CI installs both (.ci/run); elsewhere their absence is said and the test skipped.
if (missing && !process.env.CI)
  console.warn(
    '[test] skipping the TLS proxy test: nginx or openssl is missing (apt-get install nginx-light openssl)',
  );

const admin = { email: 'admin@proxy.nixtara.test', password: 'clave-de-prueba-proxy-1' };

/**
 * Listening on port 0 makes the system pick an unused port. The listener is closed before the
 * number is returned so that nginx can bind it, which means the port is free but not reserved.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as { port: number };
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** deploy/nginx.conf with this machine's ports, certificate and upstream: the rest stays as shipped. */
function siteFor(o: { https: number; http: number; upstream: number; crt: string; key: string }): string {
  // Each pattern replaces its first match only. The certificate pattern cannot hit the key's line,
  // because it wants whitespace straight after `ssl_certificate`, where that line has `_key`.
  const swaps: [RegExp, string][] = [
    [/listen 443 ssl http2;/, `listen 127.0.0.1:${o.https} ssl http2;`],
    [/listen 80;/, `listen 127.0.0.1:${o.http};`],
    [/ssl_certificate\s+\S+;/, `ssl_certificate ${o.crt};`],
    [/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${o.key};`],
    [/proxy_pass http:\/\/127\.0\.0\.1:4173;/, `proxy_pass http://127.0.0.1:${o.upstream};`],
  ];
  let site = readFileSync(new URL('./nginx.conf', import.meta.url), 'utf8');
  for (const [from, to] of swaps) {
    // A swap that matched nothing would leave the shipped port, path or upstream in place and
    // nginx would run with it, so a changed directive stops the setup by name instead.
    if (!from.test(site)) throw new Error(`deploy/nginx.conf no longer has ${from}`);
    site = site.replace(from, to);
  }
  return site;
}

// In CI a missing program does not skip the suite: it runs, and beforeAll throws.
describe.skipIf(missing && !process.env.CI)('the app behind the example TLS proxy', () => {
  let dir: string;
  let app: AppLocal;
  let proxy: ReturnType<typeof spawn> | undefined;
  let base: string;
  let plainBase: string;
  let agent: Agent;
  let ca: string;
  // Every client made by `client()` is kept here so that afterAll can close its channels and
  // socket.
  const clients: SupabaseClient[] = [];

  // Node's own fetch does not know the throwaway authority, so requests go through undici with an
  // agent that does. The agent is read at call time, so this works only after beforeAll has set
  // it.
  const secureFetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    undiciFetch(
      input as never,
      { ...(init as object), dispatcher: agent } as never,
    )) as unknown as typeof fetch;

  // Each call gives an independent client whose session lives in memory only, with no refresh
  // timer left running. It needs `ca`, `base` and `app`, so call it from a test, not while the
  // suite is being declared.
  const client = (): SupabaseClient => {
    const trusted = ca;
    // The realtime client makes its own sockets: each one trusts the throwaway certificate too.
    class TrustingWebSocket extends WebSocket {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols, { ca: trusted });
      }
    }
    const c = createClient(base, app.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: TrustingWebSocket as never },
      global: { fetch: secureFetch },
    });
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    if (!nginx || !openssl) throw new Error('CI needs nginx and openssl: .ci/run installs them');
    dir = await mkdtemp(join(tmpdir(), 'nixtara-proxy-'));
    // nginx's workers run as an unprivileged user when started as root: they must reach its temp folders.
    await chmod(dir, 0o711);
    // The certificate the README's second way makes: the shop's own authority signs the site's, and
    // the client trusts the authority only, as a phone that installed it.
    const tls = join(dir, 'tls');
    // The address given to the script must be the host the clients connect to, since TLS checks
    // the certificate against it.
    const made = spawnSync('sh', [new URL('./make-shop-ca.sh', import.meta.url).pathname, '127.0.0.1', tls], {
      encoding: 'utf8',
    });
    if (made.status !== 0) throw new Error(`make-shop-ca.sh: ${made.stderr}`);
    const crt = join(tls, 'tienda.crt');
    const key = join(tls, 'tienda.key');
    ca = readFileSync(join(tls, 'ca.crt'), 'utf8');
    // A `ca` given here replaces Node's built-in authorities instead of adding to them.
    agent = new Agent({ connect: { ca } });

    const www = join(dir, 'www');
    await mkdir(www);
    await writeFile(join(www, 'index.html'), '<!doctype html><title>La Nixtara PDV</title>');
    app = await iniciarAppLocal({
      port: 0,
      host: '127.0.0.1',
      dataDir: join(dir, 'data'),
      outDir: www,
      sinConstruir: true,
      envAdministrador: { ADMIN_EMAIL: admin.email, ADMIN_PASSWORD: admin.password },
      log: () => {},
    });
    // The app was started on port 0, so its real port is known only from the URL it reports.
    const upstream = Number(new URL(app.url).port);
    // All five temp folders are moved under the test's own directory, so nginx needs no write
    // access to its built-in locations.
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
      .map((k) => `${k}_temp_path ${join(dir, `${k}-temp`)};`)
      .join('\n  ');
    // `daemon off` keeps nginx as the spawned process itself, which the exit code check and the
    // SIGTERM in afterAll depend on. This file is written once; the ports are in the included
    // site.conf, rewritten on each attempt.
    await writeFile(
      join(dir, 'nginx.conf'),
      `daemon off;\nworker_processes 1;\npid ${join(dir, 'nginx.pid')};\nerror_log ${join(dir, 'error.log')} warn;\n` +
        `events { worker_connections 256; }\nhttp {\n  access_log off;\n  ${temp}\n  include ${join(dir, 'site.conf')};\n}\n`,
    );
    // nginx takes no port 0: free ports are picked after the app has its own, and picked again if
    // another process took one in between.
    for (let attempt = 1; ; attempt++) {
      const [https, http] = [await freePort(), await freePort()];
      base = `https://127.0.0.1:${https}`;
      plainBase = `http://127.0.0.1:${http}`;
      await writeFile(join(dir, 'site.conf'), siteFor({ https, http, upstream, crt, key }));
      // Emptied on each attempt, so that an address conflict from the previous one is not read as
      // this one's.
      await writeFile(join(dir, 'error.log'), '');
      const started = spawn(nginx, ['-e', join(dir, 'error.log'), '-p', dir, '-c', join(dir, 'nginx.conf')], {
        stdio: 'ignore',
      });
      // Stored before the wait, so afterAll can stop nginx even when the setup throws below.
      proxy = started;
      const up = await answering(started);
      if (up === true) break;
      // Only a port conflict is worth new ports, and at most three attempts are made; any other
      // failure ends the setup with nginx's log.
      if (!up.includes('Address already in use') || attempt === 3) throw new Error(`nginx: ${up}`);
    }
  });

  /** True once the proxy serves the page; else why not, from its error log. */
  async function answering(started: ReturnType<typeof spawn>): Promise<true | string> {
    const log = () => readFileSync(join(dir, 'error.log'), 'utf8');
    const deadline = Date.now() + 10_000;
    for (;;) {
      if (started.exitCode !== null) return `stopped: ${log()}`;
      // Both outcomes become a value: 200, or text saying what went wrong. A failed fetch keeps
      // the real connection error in `cause`, so that is preferred to the generic outer error.
      const up = await secureFetch(`${base}/`).then(
        async (r) => (r.status === 200 ? 200 : `${r.status} ${await r.text()}`),
        (e: unknown) => String((e as { cause?: unknown }).cause ?? e),
      );
      if (up === 200) return true;
      if (Date.now() > deadline) return `no answer within 10 s (${up}): ${log()}`;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => {})));
    for (const c of clients) c.realtime.disconnect();
    if (proxy && proxy.exitCode === null) {
      // The exit listener is attached before the signal is sent, so the event cannot be missed.
      const ended = new Promise((r) => proxy?.once('exit', r));
      proxy.kill('SIGTERM');
      await ended;
    }
    // The optional calls cover a beforeAll that failed before the app or agent existed.
    await app?.parar();
    await agent?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('serves the app over HTTPS and sends plain HTTP there', async () => {
    const page = await secureFetch(`${base}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('La Nixtara PDV');
    expect(page.headers.get('strict-transport-security')).toBe('max-age=31536000');
    // With `manual` the redirect itself is returned, so its status and target can be checked. The
    // target carries no port, so following it would go to 443 and not to this proxy.
    const plain = await fetch(`${plainBase}/hoja?x=1`, { redirect: 'manual' });
    expect(plain.status).toBe(301);
    expect(plain.headers.get('location')).toBe(`https://127.0.0.1/hoja?x=1`);
  });

  it('signs in, reads and writes through it, photos over nginx’s default body limit included', async () => {
    const c = client();
    const { error } = await c.auth.signInWithPassword(admin);
    expect(error).toBeNull();
    expect((await c.from('rutas').insert({ id: 'ruta_proxy_1', nombre: 'Por el proxy' })).error).toBeNull();
    const { data } = await c.from('rutas').select('id,nombre').eq('id', 'ruta_proxy_1');
    expect(data).toEqual([{ id: 'ruta_proxy_1', nombre: 'Por el proxy' }]);
    // 1,500,023 characters with the prefix, above nginx's default limit of 1 MiB (1,048,576
    // bytes).
    const imagen = `data:image/jpeg;base64,${'A'.repeat(1_500_000)}`;
    const foto = await c.from('producto_fotos').insert({ id: 'foto_proxy', producto_id: 'tort_1kg', imagen });
    expect(foto.error).toBeNull();
    // A fresh client keeps the failed sign-in away from the session of `c`.
    const wrong = await client().auth.signInWithPassword({ email: admin.email, password: 'otra-clave-123' });
    expect(wrong.error?.status).toBe(400);
  });

  it('carries a realtime subscription through the websocket upgrade', async () => {
    const c = client();
    expect((await c.auth.signInWithPassword(admin)).error).toBeNull();
    const arrived = new Promise<unknown>((resolve, reject) => {
      const channel = c
        .channel('categorias-proxy')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'categorias' }, (p) =>
          resolve(p.new),
        )
        .subscribe(async (status) => {
          // Failing here reports the status at once instead of leaving the test to time out. A
          // CLOSED that comes from the teardown changes nothing, as the promise is settled by
          // then.
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED')
            reject(new Error(`realtime through the proxy: ${status}`));
          // The row is inserted only once the subscription is live, because an earlier insert
          // could go by unannounced.
          if (status === 'SUBSCRIBED')
            await c.from('categorias').insert({ id: 'cat_proxy', nombre: 'En tiempo real' });
        });
      expect(channel).toBeTruthy();
    });
    expect(await arrived).toMatchObject({ id: 'cat_proxy', nombre: 'En tiempo real' });
  });
});
