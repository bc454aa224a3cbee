// The local server: the built app's files and nothing outside its folder, one server at a time on a
// data directory, malformed requests answered without ending it, and the pages' security headers.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get as pedir } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { archivoDe, codificacionesAceptadas, iniciarAppLocal } from '../scripts/app-local.ts';
import { comprimirCarpeta } from '../scripts/comprimir.ts';

/**
 * Nothing here creates this folder; the expected paths are plain strings built from it.
 */
const raiz = '/srv/app';

// Each address is expected to be decoded before it is resolved, so an encoded climb gets the same
// treatment as a plain one: `/..%2f..%2fetc/passwd` decodes to `/../../etc/passwd`, which folds to
// `/etc/passwd` at the top and lands on `/srv/app/etc/passwd`. The root address keeps its trailing
// slash.
describe('the files the local server may serve', () => {
  it.each([
    { ruta: '/', archivo: `${raiz}/` },
    { ruta: '/index.html', archivo: join(raiz, 'index.html') },
    { ruta: '/assets/index-abc.js', archivo: join(raiz, 'assets/index-abc.js') },
    { ruta: '/icons/icon%20192.png', archivo: join(raiz, 'icons/icon 192.png') },
    // Climbing out is folded back inside the folder, whether written plainly or encoded.
    { ruta: '/../../etc/passwd', archivo: join(raiz, 'etc/passwd') },
    { ruta: '/..%2f..%2fetc/passwd', archivo: join(raiz, 'etc/passwd') },
    { ruta: '/%2e%2e/%2e%2e/etc/passwd', archivo: join(raiz, 'etc/passwd') },
  ])('$ruta is $archivo', ({ ruta, archivo }) => {
    expect(archivoDe(raiz, ruta)).toBe(archivo);
  });

  // Three addresses that have no file at all: a percent sequence cut short, which cannot be
  // decoded; an encoded NUL byte; and encoded backslashes, which are separators on Windows. The
  // answer is null, not an exception, so a caller has to check for it.
  it.each(['/%E0%A4%A', '/a%00b', '/..%5c..%5cetc'])('%s is refused', (ruta) => {
    expect(archivoDe(raiz, ruta)).toBeNull();
  });
});

/** A local server on a folder of its own, serving what `dist` holds there (nothing is built). */
const ajustes = (dir: string) => ({
  port: 0,
  host: '127.0.0.1',
  dataDir: join(dir, 'data'),
  outDir: join(dir, 'dist'),
  sinConstruir: true,
  envAdministrador: { ADMIN_EMAIL: 'admin@prueba.nixtara.mx', ADMIN_PASSWORD: 'clave-de-prueba-admin-1' },
  log: () => {},
});

describe('one local server per data directory', () => {
  it('refuses a second start on the same data while the first runs, and starts again once it stopped', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nixtara-lock-'));
    try {
      const primera = await iniciarAppLocal(ajustes(dir));
      // Two servers on one database would each keep their own writes and lose the other's.
      const segunda = await iniciarAppLocal(ajustes(dir)).then(
        async (app) => {
          // A second server that did start must not outlive the test, so it is stopped before the
          // result is compared.
          await app.parar();
          return 'started';
        },
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
      expect(segunda).toMatch(/in use by another running backend/);
      await primera.parar();
      // Starting on the same folder once `parar` has finished shows that stopping gives the data
      // directory back.
      const otra = await iniciarAppLocal(ajustes(dir));
      await otra.parar();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The pid is a function, read when the case runs. The parent process is alive for as long as the
  // test is, so its id stands for a real holder; the second id is far above those Linux hands out.
  it.each([
    { caso: 'another running process', pid: () => process.ppid, arranca: false },
    { caso: 'a process that is gone', pid: () => 2147483646, arranca: true },
    // A restarted container hands out the same process ids again.
    { caso: 'this very process, from before a restart', pid: () => process.pid, arranca: true },
  ])('a lock held by $caso: starts $arranca', async ({ pid, arranca }) => {
    const dir = await mkdtemp(join(tmpdir(), 'nixtara-lock-'));
    try {
      await mkdir(join(dir, 'data'), { recursive: true });
      // The lock is planted by hand before any server starts, holding just the process id in
      // decimal. The data folder has to exist first, since `writeFile` creates no parents.
      await writeFile(join(dir, 'data', 'backend.lock'), String(pid()));
      const resultado = await iniciarAppLocal(ajustes(dir)).then(
        async (app) => {
          await app.parar();
          return true;
        },
        () => false,
      );
      expect(resultado).toBe(arranca);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the one local address', () => {
  let dir: string;
  let app: Awaited<ReturnType<typeof iniciarAppLocal>>;

  // A build's files as the build leaves them: the hashed script and the page compressed beside them.
  const codigo = `export const x = ${JSON.stringify('tortillas '.repeat(400))};\n`;
  // The filler brings the page to 1004 characters, repetitive enough for its compressed copies to
  // fall under the quarter of that size demanded further down.
  const pagina = `<!doctype html><title>La Nixtara PDV</title>${'<!-- relleno -->'.repeat(60)}`;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'nixtara-local-'));
    const dist = join(dir, 'dist');
    await mkdir(join(dist, 'assets'), { recursive: true });
    await mkdir(join(dist, 'icons'), { recursive: true });
    await writeFile(join(dist, 'index.html'), pagina);
    await writeFile(join(dist, 'assets', 'index-abc123.js'), codigo);
    await writeFile(join(dist, 'assets', 'pequeno-abc123.js'), 'export {};\n');
    await writeFile(join(dist, 'sw.js'), `importScripts('avisos-sw.js');${'//'.repeat(400)}`);
    await writeFile(join(dist, 'avisos-sw.js'), '// taps');
    await writeFile(join(dist, 'manifest.webmanifest'), '{"name":"La Nixtara PDV"}');
    // 2048 equal bytes would shrink to almost nothing, so when the picture is sent uncompressed,
    // poor gain cannot be the reason.
    await writeFile(join(dist, 'icons', 'icon-192.png'), Buffer.alloc(2048, 1));
    // Runs after the last file is written and before the server starts: with `sinConstruir` set no
    // build follows, so these are the compressed copies the encoding cases rely on.
    await comprimirCarpeta(dist);
    app = await iniciarAppLocal(ajustes(dir));
  });
  afterAll(async () => {
    // `app` is still undefined if the setup failed before the server started; the folder is
    // removed all the same.
    await app?.parar();
    await rm(dir, { recursive: true, force: true });
  });

  /** What the server answers a request written by hand, byte for byte. */
  const crudo = (texto: string) => {
    // The settings ask for port 0, so the system picks a free one and only `app.url` tells which.
    const { hostname, port } = new URL(app.url);
    return new Promise<string>((resolve) => {
      let respuesta = '';
      const s = connect(Number(port), hostname, () => s.write(texto));
      s.on('data', (d) => {
        respuesta += d.toString();
        // the status line and headers are all this needs
        if (respuesta.includes('\r\n\r\n')) s.destroy();
      });
      // Three seconds of silence close the socket, and the promise then resolves with whatever had
      // arrived. A server that never answers gives an empty string and fails the match instead of
      // hanging the test.
      s.setTimeout(3000, () => s.destroy());
      s.on('close', () => resolve(respuesta));
      s.on('error', () => resolve(respuesta));
    });
  };

  it.each([
    ['a request line it cannot parse', 'GET http://[ HTTP/1.1\r\nHost: x\r\n\r\n'],
    [
      'an upgrade to an address it cannot parse',
      'GET http://[ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    ],
  ])('answers %s with 400 and goes on serving', async (_n, texto) => {
    expect(await crudo(texto)).toMatch(/^HTTP\/1\.1 400/);
    const pagina = await fetch(`${app.url}/`);
    expect(pagina.status).toBe(200);
    const salud = await fetch(`${app.url}/auth/v1/health`, { headers: { apikey: app.anonKey } });
    expect(salud.status).toBe(200);
  });

  it('serves the app’s pages with a policy that allows only its own address and the backend', async () => {
    // A page by its folder, by its name, a screen's address with no file behind it and a missing
    // script: the headers must be there whatever the status.
    for (const ruta of ['/', '/index.html', '/personal/hoja', '/falta.js']) {
      const r = await fetch(`${app.url}${ruta}`);
      const csp = r.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain(`connect-src 'self' ${app.url} ${app.url.replace('http', 'ws')}`);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(r.headers.get('x-frame-options')).toBe('DENY');
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  /** The raw answer (nothing decoded on the way) to a GET with the given Accept-Encoding. */
  const crudoCon = (ruta: string, aceptar?: string) =>
    new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; cuerpo: Buffer }>(
      (resolve, reject) => {
        // `fetch` would add its own Accept-Encoding and decompress the body; `node:http` does
        // neither, so the pieces gathered here are the bytes as sent.
        const partes: Buffer[] = [];
        pedir(
          `${app.url}${ruta}`,
          { headers: aceptar === undefined ? {} : { 'accept-encoding': aceptar } },
          (r) =>
            r
              .on('data', (d: Buffer) => partes.push(d))
              .on('end', () =>
                resolve({ status: r.statusCode ?? 0, headers: r.headers, cuerpo: Buffer.concat(partes) }),
              ),
        ).on('error', reject);
      },
    );
  const descomprimir = { br: brotliDecompressSync, gzip: gunzipSync } as const;

  it.each([
    { aceptar: 'gzip, deflate, br', codificacion: 'br' },
    { aceptar: 'br;q=1.0, gzip;q=0.8', codificacion: 'br' },
    { aceptar: 'gzip', codificacion: 'gzip' },
    { aceptar: 'br;q=0, gzip', codificacion: 'gzip' },
    { aceptar: 'identity', codificacion: undefined },
    { aceptar: undefined, codificacion: undefined },
  ] as const)(
    'answers Accept-Encoding $aceptar with the copy made at build time ($codificacion)',
    async ({ aceptar, codificacion }) => {
      // `/personal/hoja` has no file in the folder and must answer with the page, compressed copy
      // included.
      for (const [ruta, original] of [
        ['/assets/index-abc123.js', codigo],
        ['/index.html', pagina],
        ['/personal/hoja', pagina],
      ] as const) {
        const r = await crudoCon(ruta, aceptar);
        expect(r.status).toBe(200);
        expect(r.headers['content-encoding']).toBe(codificacion);
        // Expected on uncompressed answers too, or a shared cache could hand one client's encoding
        // to another that cannot read it.
        expect(r.headers.vary).toBe('Accept-Encoding');
        expect(Number(r.headers['content-length'])).toBe(r.cuerpo.length);
        const texto = codificacion ? descomprimir[codificacion](r.cuerpo) : r.cuerpo;
        expect(texto.toString()).toBe(original);
        // For the script's 4021 characters this means at most 1005 bytes; for the page's 1004, at
        // most 250.
        if (codificacion) expect(r.cuerpo.length).toBeLessThan(original.length / 4);
      }
    },
  );

  it('sends a file too small to gain from compression, and a picture, as they are', async () => {
    for (const ruta of ['/assets/pequeno-abc123.js', '/icons/icon-192.png']) {
      const r = await crudoCon(ruta, 'gzip, deflate, br');
      expect(r.headers['content-encoding']).toBeUndefined();
    }
  });

  // The hashed name changes with the content, so that file may be kept for a year (31536000
  // seconds) without asking. The others keep their names from build to build, and `no-cache` makes
  // the browser check with the server before reusing them.
  it.each([
    { ruta: '/assets/index-abc123.js', cache: 'public, max-age=31536000, immutable' },
    { ruta: '/', cache: 'no-cache' },
    { ruta: '/index.html', cache: 'no-cache' },
    { ruta: '/sw.js', cache: 'no-cache' },
    { ruta: '/avisos-sw.js', cache: 'no-cache' },
    { ruta: '/manifest.webmanifest', cache: 'no-cache' },
  ])('caches $ruta as "$cache"', async ({ ruta, cache }) => {
    const r = await crudoCon(ruta, 'br');
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
  });

  // Names come out in lower case and in the order given; a weight of zero drops the name, any
  // other weight is left out of the result, and an empty header accepts nothing.
  it.each([
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    ['BR;q=0.5, gzip;q=0', ['br']],
    ['*', ['*']],
    ['', []],
  ])('reads Accept-Encoding "%s" as %j', (cabecera, aceptadas) => {
    expect([...codificacionesAceptadas(cabecera)]).toEqual(aceptadas);
  });
});
