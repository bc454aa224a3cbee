// The whole app on one local address: the backend service (REST, auth, realtime) and the
// built web app with its service worker, from one HTTP server. `npm start` and the browser
// tests both start it through `iniciarAppLocal`.
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, posix, resolve, sep } from 'node:path';
import { WebSocketServer } from 'ws';
import { funcionesTienda } from '../server/functions/index.ts';
import { iniciarTienda, type ResultadoAdministrador, type TiendaEnMarcha } from '../server/shop/arranque.ts';
import { loadSecret, openDatabase } from '../server/src/config.ts';
import { readMigrations, runMigrations } from '../server/src/db/migrate.ts';
import { createService, type Service } from '../server/src/service.ts';

export interface AjustesAppLocal {
  port: number;
  host: string;
  /** PGlite's data directory (and the kept JWT secret); ignored for the database when `databaseUrl` is set. */
  dataDir: string;
  databaseUrl?: string | undefined;
  jwtSecret?: string | undefined;
  /** The address the built app calls; by default the one this server listens on. */
  publicUrl?: string | undefined;
  /** Where the app is built and served from. */
  outDir: string;
  signupEnabled?: boolean;
  /** ADMIN_EMAIL / ADMIN_PASSWORD for the administrator account; see server/shop/arranque.ts. */
  envAdministrador?: Record<string, string | undefined>;
  /** Skip the build and serve what `outDir` already holds. */
  sinConstruir?: boolean;
  log?: (linea: string) => void;
}

export interface AppLocal {
  url: string;
  anonKey: string;
  administrador: ResultadoAdministrador;
  service: Service;
  parar(): Promise<void>;
}

function entero(valor: string | undefined, porDefecto: number, nombre: string): number {
  if (valor === undefined || valor === '') return porDefecto;
  const n = Number(valor);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${nombre} is not a port: ${valor}`);
  return n;
}

/** `npm start`'s settings from the environment (listed in the README). */
export function ajustesDeEntorno(env: NodeJS.ProcessEnv = process.env): AjustesAppLocal {
  const signup = (env.AUTH_SIGNUP ?? 'on').toLowerCase();
  if (!['on', 'off'].includes(signup)) throw new Error('AUTH_SIGNUP must be on or off');
  return {
    port: entero(env.PORT, 4173, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.BACKEND_DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.JWT_SECRET || undefined,
    publicUrl: env.PUBLIC_URL?.replace(/\/+$/, '') || undefined,
    outDir: resolve(env.APP_OUT_DIR || './dist'),
    signupEnabled: signup === 'on',
    envAdministrador: { ADMIN_EMAIL: env.ADMIN_EMAIL, ADMIN_PASSWORD: env.ADMIN_PASSWORD },
    sinConstruir: env.SKIP_BUILD === '1',
  };
}

/** Builds the web app against a backend address and key (both are build settings of the app). */
export function construirApp(url: string, anonKey: string, outDir: string): Promise<void> {
  return new Promise((listo, fallo) => {
    const hijo = spawn('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      stdio: ['ignore', 'inherit', 'inherit'],
      // NODE_ENV decides Vite's production flag (and so the worker's registration); a test runner sets it to "test".
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_SUPABASE_URL: url,
        VITE_SUPABASE_ANON_KEY: anonKey,
      },
    });
    hijo.on('error', fallo);
    hijo.on('exit', (codigo) =>
      codigo === 0 ? listo() : fallo(new Error(`vite build ended with code ${String(codigo)}`)),
    );
  });
}

// ---- Static files of the built app

const tipos: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// The page, the worker and the manifest must be asked again each time, or an update never lands;
// hashed assets never change.
function cacheDe(ruta: string, raiz: string): string {
  return ruta.startsWith(join(raiz, 'assets') + sep) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The file a URL path names inside `raiz`, or null when it would leave it. */
export function archivoDe(raiz: string, pathname: string): string | null {
  let ruta: string;
  try {
    ruta = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (ruta.includes('\0') || ruta.includes('\\')) return null;
  const archivo = join(raiz, posix.normalize(`/${ruta}`));
  return archivo === raiz || archivo.startsWith(raiz + sep) ? archivo : null;
}

async function esArchivo(ruta: string): Promise<boolean> {
  try {
    return (await stat(ruta)).isFile();
  } catch {
    return false;
  }
}

async function servirEstatico(raiz: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { pathname } = new URL(req.url ?? '/', 'http://x');
  let archivo = archivoDe(raiz, pathname);
  if (archivo === null) {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request');
    return;
  }
  if (!(await esArchivo(archivo))) {
    // The app's own routes fall back to the page; a missing file with an extension is a 404.
    if (extname(pathname) !== '') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    archivo = join(raiz, 'index.html');
    if (!(await esArchivo(archivo))) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('The app is not built yet');
      return;
    }
  }
  res.writeHead(200, {
    'content-type': tipos[extname(archivo)] ?? 'application/octet-stream',
    'cache-control': cacheDe(archivo, raiz),
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(archivo)
    .on('error', () => res.destroy())
    .pipe(res);
}

// ---- The backend through the same server

const rutaBackend = /^\/(rest|auth|functions)\/v1(\/|$)/;

function aPeticion(req: IncomingMessage, base: string): Request {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (Array.isArray(v)) for (const x of v) headers.append(k, x);
    else if (v !== undefined) headers.set(k, v);
  }
  const method = req.method ?? 'GET';
  const conCuerpo = method !== 'GET' && method !== 'HEAD';
  return new Request(new URL(req.url ?? '/', base), {
    method,
    headers,
    body: conCuerpo ? (req as unknown as ReadableStream) : null,
    // @ts-expect-error Node's fetch needs this for a streamed body
    duplex: 'half',
  });
}

async function servirBackend(service: Service, req: IncomingMessage, res: ServerResponse, base: string) {
  let peticion: Request;
  try {
    peticion = aPeticion(req, base);
  } catch {
    res.writeHead(400, { 'content-type': 'application/json' });
    res.end('{"code":"PGRST100","message":"Bad request","details":null,"hint":null}');
    return;
  }
  const respuesta = await service.fetch(peticion, { address: req.socket.remoteAddress ?? 'unknown' });
  const headers: Record<string, string> = {};
  respuesta.headers.forEach((v, k) => {
    headers[k] = v;
  });
  res.writeHead(respuesta.status, headers);
  res.end(respuesta.body ? Buffer.from(await respuesta.arrayBuffer()) : undefined);
}

// ---- Start

export async function iniciarAppLocal(a: AjustesAppLocal): Promise<AppLocal> {
  const log = a.log ?? ((linea: string) => console.log(linea));
  const raiz = resolve(a.outDir);
  // On the embedded database this also claims the data directory for this process.
  const db = await openDatabase({ dataDir: a.dataDir, databaseUrl: a.databaseUrl });
  let tienda: TiendaEnMarcha | null = null;
  let service: Service | null = null;
  try {
    const jwtSecret = await loadSecret(a.dataDir, a.jwtSecret);
    await runMigrations(db, await readMigrations());
    service = await createService({
      db,
      jwtSecret,
      signupEnabled: a.signupEnabled ?? true,
      functions: funcionesTienda,
    });
    tienda = await iniciarTienda({ db, auth: service.auth }, { env: a.envAdministrador ?? {}, log });
  } catch (e) {
    await tienda?.parar().catch(() => {});
    await service?.close().catch(() => {});
    await db.close().catch(() => {});
    throw e;
  }
  const servicio = service;
  const enMarcha = tienda;

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const server = createServer((req, res) => {
    const base = `http://${req.headers.host ?? `${a.host}:${a.port}`}`;
    const { pathname } = new URL(req.url ?? '/', 'http://x');
    const atender =
      rutaBackend.test(pathname) || req.method === 'OPTIONS'
        ? servirBackend(servicio, req, res, base)
        : req.method === 'GET' || req.method === 'HEAD'
          ? servirEstatico(raiz, req, res)
          : Promise.resolve(void res.writeHead(405, { allow: 'GET, HEAD' }).end());
    atender.catch((e: unknown) => {
      console.error('[start] response failed:', e);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (
      url.pathname !== '/realtime/v1/websocket' ||
      !servicio.realtime.acceptsKey(url.searchParams.get('apikey'))
    ) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => servicio.realtime.attach(ws));
  });
  try {
    await new Promise<void>((listo, fallo) => {
      server.once('error', fallo);
      server.listen(a.port, a.host, () => listo());
    });
  } catch (e) {
    // A port already taken must not leave the database open and the data claimed.
    await enMarcha.parar().catch(() => {});
    await servicio.close().catch(() => {});
    await db.close().catch(() => {});
    throw e;
  }
  const puerto = (server.address() as AddressInfo).port;
  const visible = a.host === '0.0.0.0' || a.host === '::' ? '127.0.0.1' : a.host;
  const url = a.publicUrl ?? `http://${visible}:${puerto}`;

  const parar = async () => {
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    await enMarcha.parar().catch(() => {});
    try {
      await servicio.close();
    } finally {
      await db.close();
    }
  };

  try {
    if (!a.sinConstruir) await construirApp(url, servicio.anonKey, raiz);
  } catch (e) {
    await parar();
    throw e;
  }
  return { url, anonKey: servicio.anonKey, administrador: enMarcha.administrador, service: servicio, parar };
}

/** How to sign in, after the administrator step of the start. */
export function comoEntrar(r: ResultadoAdministrador): string[] {
  switch (r.tipo) {
    case 'configurado':
      return [`Sign in as ${r.email} with the password in ADMIN_PASSWORD.`];
    case 'generado':
      return [`Sign in as ${r.email} with the password printed above (shown this once: keep it).`];
    case 'ya_hay_personal':
      return [
        'Sign in with a staff account already made here (the administrator printed at the first start).',
        'Or start with ADMIN_EMAIL and ADMIN_PASSWORD set: that account is created as an administrator (an existing one keeps its password).',
      ];
  }
}
