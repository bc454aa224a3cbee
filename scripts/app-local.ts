// The whole app on one local address: the backend service (REST, auth, realtime) and the
// built web app with its service worker, from one HTTP server. `npm start` and the browser
// tests both start it through `iniciarAppLocal`.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, extname, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { funcionesTienda } from '../server/functions/index.ts';
import { iniciarTienda, type ResultadoAdministrador } from '../server/shop/arranque.ts';
import { checkDatabaseUrl, openMovedFromEnv, startService } from '../server/src/config.ts';
import type { Service } from '../server/src/service.ts';
import { codificaciones, extensionesComprimibles } from './comprimir.ts';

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
  /** Browser origins allowed to call the backend from another address (CORS); all by default. */
  corsOrigins?: string[];
  /** Proxies whose X-Forwarded-For names the caller (TRUSTED_PROXIES). */
  trustedProxies?: string[];
  /** ADMIN_EMAIL / ADMIN_PASSWORD for the administrator account; see server/shop/arranque.ts. */
  envAdministrador?: Record<string, string | undefined>;
  /** Skip the build and serve what `outDir` already holds. */
  sinConstruir?: boolean;
  /** BACKEND_OPEN_MOVED: a moved embedded copy opened read-only (nothing built, nothing prepared). */
  openMoved?: 'read-only' | undefined;
  log?: (linea: string) => void;
}

export interface AppLocal {
  url: string;
  /** The folder the app is served from (a new build put there is what the phones get next). */
  outDir: string;
  anonKey: string;
  administrador: ResultadoAdministrador;
  service: Service;
  readOnly: boolean;
  parar(): Promise<void>;
}

function entero(valor: string | undefined, porDefecto: number, nombre: string): number {
  if (valor === undefined || valor === '') return porDefecto;
  const n = Number(valor);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${nombre} is not a port: ${valor}`);
  return n;
}

const lista = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);

/** `npm start`'s settings from the environment (listed in the README). */
export function ajustesDeEntorno(env: NodeJS.ProcessEnv = process.env): AjustesAppLocal {
  const signup = (env.AUTH_SIGNUP ?? 'on').toLowerCase();
  if (!['on', 'off'].includes(signup)) throw new Error('AUTH_SIGNUP must be on or off');
  return {
    port: entero(env.PORT, 4173, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.BACKEND_DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL ? checkDatabaseUrl(env.DATABASE_URL) : undefined,
    jwtSecret: env.JWT_SECRET || undefined,
    publicUrl: env.PUBLIC_URL?.replace(/\/+$/, '') || undefined,
    outDir: resolve(env.APP_OUT_DIR || './dist'),
    signupEnabled: signup === 'on',
    corsOrigins: lista(env.CORS_ORIGINS ?? '*'),
    trustedProxies: lista(env.TRUSTED_PROXIES),
    envAdministrador: { ADMIN_EMAIL: env.ADMIN_EMAIL, ADMIN_PASSWORD: env.ADMIN_PASSWORD },
    sinConstruir: env.SKIP_BUILD === '1',
    openMoved: openMovedFromEnv(env.BACKEND_OPEN_MOVED),
  };
}

// ---- Building only when something changed

const raizRepositorio = fileURLToPath(new URL('../', import.meta.url));
/** What a build is made of, besides the build settings: a change in any of them makes a new one. */
const entradasDeConstruccion = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/comprimir.ts',
  'package-lock.json',
];
export const SELLO_CONSTRUCCION = '.build-stamp';

async function archivosDe(ruta: string): Promise<string[]> {
  const s = await stat(ruta).catch(() => null);
  if (!s) return [];
  if (s.isFile()) return [ruta];
  const out: string[] = [];
  for (const e of await readdir(ruta, { withFileTypes: true })) {
    // Tests never reach the bundle; their edits must not cost a start a build.
    if (/\.test\.tsx?$/.test(e.name)) continue;
    out.push(...(await archivosDe(join(ruta, e.name))));
  }
  return out;
}

/** A digest of the app's sources and of the settings built into it (every VITE_ value, address and key). */
export async function selloDeConstruccion(ajustes: Record<string, string>): Promise<string> {
  const h = createHash('sha256');
  const ajustesOrdenados = Object.entries(ajustes).sort(([a], [b]) => a.localeCompare(b));
  h.update(JSON.stringify(ajustesOrdenados));
  for (const entrada of entradasDeConstruccion) {
    const archivos = (await archivosDe(join(raizRepositorio, entrada))).sort();
    for (const a of archivos) {
      h.update(`\0${relative(raizRepositorio, a)}\0`);
      h.update(await readFile(a));
    }
  }
  return h.digest('hex');
}

/** Build settings as the build reads them: the environment's VITE_ values under those given. */
function ajustesDeConstruccion(
  url: string,
  anonKey: string,
  ajustes: Record<string, string>,
): Record<string, string> {
  const vite = Object.fromEntries(
    Object.entries(process.env).filter(
      (e): e is [string, string] => e[0].startsWith('VITE_') && e[1] !== undefined,
    ),
  );
  return { ...vite, ...ajustes, VITE_SUPABASE_URL: url, VITE_SUPABASE_ANON_KEY: anonKey };
}

/**
 * Builds the app unless `outDir` holds a build of these very sources and settings. Answers whether
 * it built. The stamp is written last, so a build cut short is made again.
 */
export async function construirSiCambio(
  url: string,
  anonKey: string,
  outDir: string,
  ajustes: Record<string, string> = {},
): Promise<boolean> {
  const sello = await selloDeConstruccion(ajustesDeConstruccion(url, anonKey, ajustes));
  const archivo = join(outDir, SELLO_CONSTRUCCION);
  const previo = await readFile(archivo, 'utf8').catch(() => '');
  if (previo.trim() === sello && (await esArchivo(join(outDir, 'index.html')))) return false;
  await construirApp(url, anonKey, outDir, ajustes);
  await writeFile(archivo, `${sello}\n`);
  return true;
}

/**
 * Builds the web app against a backend address and key (both are build settings of the app), with
 * any other build settings given (`VITE_MAPS_URL` …) over the environment's.
 */
export function construirApp(
  url: string,
  anonKey: string,
  outDir: string,
  ajustes: Record<string, string> = {},
): Promise<void> {
  return new Promise((listo, fallo) => {
    // The installed Vite run by this same node: a service's PATH and HOME need not lead to npx.
    const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
    const argumentos = [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'];
    const hijo = spawn(process.execPath, argumentos, {
      cwd: raizRepositorio,
      stdio: ['ignore', 'inherit', 'inherit'],
      // NODE_ENV decides Vite's production flag (and so the worker's registration); a test runner sets it to "test".
      env: {
        ...process.env,
        ...ajustes,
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

// The page, the worker, its imported scripts and the manifest must be asked again each time, or an
// update never lands; hashed assets never change.
function cacheDe(ruta: string, raiz: string): string {
  return ruta.startsWith(join(raiz, 'assets') + sep) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The encodings the client accepts (`q=0` refuses one), e.g. "gzip, deflate, br". */
export function codificacionesAceptadas(cabecera: string | string[] | undefined): Set<string> {
  const aceptadas = new Set<string>();
  for (const parte of String(cabecera ?? '').split(',')) {
    const [nombre = '', ...parametros] = parte.trim().toLowerCase().split(';');
    const q = parametros.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (nombre !== '' && (q === undefined || Number(q.slice(2)) > 0)) aceptadas.add(nombre);
  }
  return aceptadas;
}

/** The compressed copy made at build time that this client takes, best first, or none. */
async function copiaComprimida(
  archivo: string,
  cabecera: string | string[] | undefined,
): Promise<{ ruta: string; nombre: string } | null> {
  if (!extensionesComprimibles.has(extname(archivo))) return null;
  const aceptadas = codificacionesAceptadas(cabecera);
  for (const c of codificaciones) {
    if (!aceptadas.has(c.nombre)) continue;
    const ruta = archivo + c.sufijo;
    if (await esArchivo(ruta)) return { ruta, nombre: c.nombre };
  }
  return null;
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

/**
 * What every answer of the app's own files carries: the page may load code, styles, pictures and
 * connections only from its own address and the backend's, may not be framed, and its files are
 * never taken for another type. Product photos are data URLs; styles set by the components need
 * inline style attributes.
 */
export function cabecerasSeguridad(backend: string): Record<string, string> {
  const origen = new URL(backend).origin;
  const ws = origen.replace(/^http/, 'ws');
  const politica = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${origen} ${ws}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': politica,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
  };
}

async function servirEstatico(
  raiz: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  cabeceras: Record<string, string>,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD', ...cabeceras }).end();
    return;
  }
  let archivo = archivoDe(raiz, pathname);
  if (archivo === null) {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', ...cabeceras }).end('Bad request');
    return;
  }
  if (!(await esArchivo(archivo))) {
    // The app's own routes fall back to the page; a missing file with an extension is a 404.
    if (extname(pathname) !== '') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...cabeceras }).end('Not found');
      return;
    }
    archivo = join(raiz, 'index.html');
    if (!(await esArchivo(archivo))) {
      res
        .writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...cabeceras })
        .end('The app is not built yet');
      return;
    }
  }
  const comprimida = await copiaComprimida(archivo, req.headers['accept-encoding']);
  const enviado = comprimida?.ruta ?? archivo;
  let tamano: number;
  try {
    tamano = (await stat(enviado)).size;
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...cabeceras }).end('Not found');
    return;
  }
  res.writeHead(200, {
    'content-type': tipos[extname(archivo)] ?? 'application/octet-stream',
    'content-length': String(tamano),
    'cache-control': cacheDe(archivo, raiz),
    // A cache in between must not hand a compressed copy to a client that did not ask for one.
    ...(extensionesComprimibles.has(extname(archivo)) ? { vary: 'Accept-Encoding' } : {}),
    ...(comprimida ? { 'content-encoding': comprimida.nombre } : {}),
    ...cabeceras,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(enviado)
    .on('error', () => res.destroy())
    .pipe(res);
}

// ---- Start

export async function iniciarAppLocal(a: AjustesAppLocal): Promise<AppLocal> {
  const log = a.log ?? ((linea: string) => console.log(linea));
  const raiz = resolve(a.outDir);
  const hecho: { administrador?: ResultadoAdministrador } = {};
  // Known once the port is open; until then no file is served (the port is not open either).
  let cabeceras: Record<string, string> = {};
  // The backend's own node adapter serves /rest, /auth, realtime and preflights; the rest is the app.
  // The administrator account and the chat channel are ready before the port opens.
  const enMarcha = await startService(
    {
      openMoved: a.openMoved,
      port: a.port,
      host: a.host,
      dataDir: a.dataDir,
      databaseUrl: a.databaseUrl,
      jwtSecret: a.jwtSecret,
      signupEnabled: a.signupEnabled ?? true,
      accessTokenSeconds: 3600,
      corsOrigins: a.corsOrigins ?? ['*'],
      trustedProxies: a.trustedProxies ?? [],
    },
    {
      options: { functions: funcionesTienda },
      node: { other: (req, res, url) => servirEstatico(raiz, req, res, url.pathname, cabeceras) },
      prepare: async (service) => {
        const tienda = await iniciarTienda(
          { db: service.db, auth: service.auth },
          { env: a.envAdministrador ?? {}, log },
        );
        hecho.administrador = tienda.administrador;
        return () => tienda.parar();
      },
    },
  );
  // A read-only copy prepares nothing (it would write) and builds nothing (the served app is the shop's).
  const administrador: ResultadoAdministrador | undefined = enMarcha.readOnly
    ? { tipo: 'ya_hay_personal' }
    : hecho.administrador;
  if (!administrador) throw new Error('the shop did not start');
  const url = a.publicUrl ?? enMarcha.url;
  cabeceras = cabecerasSeguridad(url);
  try {
    if (!a.sinConstruir && !enMarcha.readOnly) {
      const construida = await construirSiCambio(url, enMarcha.anonKey, raiz);
      if (!construida) log('[start] the app in APP_OUT_DIR is current: not built again');
    }
  } catch (e) {
    await enMarcha.stop();
    throw e;
  }
  return {
    url,
    outDir: raiz,
    anonKey: enMarcha.anonKey,
    administrador,
    service: enMarcha.service,
    readOnly: enMarcha.readOnly,
    parar: () => enMarcha.stop(),
  };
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
