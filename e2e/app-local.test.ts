// The local server: the built app's files and nothing outside its folder, and one server at a
// time on a data directory.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { archivoDe, iniciarAppLocal } from '../scripts/app-local.ts';

const raiz = '/srv/app';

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

  it.each(['/%E0%A4%A', '/a%00b', '/..%5c..%5cetc'])('%s is refused', (ruta) => {
    expect(archivoDe(raiz, ruta)).toBeNull();
  });
});

describe('one local server per data directory', () => {
  const ajustes = (dir: string) => ({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(dir, 'data'),
    outDir: join(dir, 'dist'),
    sinConstruir: true,
    envAdministrador: { ADMIN_EMAIL: 'admin@prueba.nixtara.mx', ADMIN_PASSWORD: 'clave-de-prueba-admin-1' },
    log: () => {},
  });

  it('refuses a second start on the same data while the first runs, and starts again once it stopped', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nixtara-lock-'));
    try {
      const primera = await iniciarAppLocal(ajustes(dir));
      // Two servers on one database would each keep their own writes and lose the other's.
      const segunda = await iniciarAppLocal(ajustes(dir)).then(
        async (app) => {
          await app.parar();
          return 'started';
        },
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
      expect(segunda).toMatch(/in use by another running backend/);
      await primera.parar();
      const otra = await iniciarAppLocal(ajustes(dir));
      await otra.parar();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    { caso: 'another running process', pid: () => process.ppid, arranca: false },
    { caso: 'a process that is gone', pid: () => 2147483646, arranca: true },
    // A restarted container hands out the same process ids again.
    { caso: 'this very process, from before a restart', pid: () => process.pid, arranca: true },
  ])('a lock held by $caso: starts $arranca', async ({ pid, arranca }) => {
    const dir = await mkdtemp(join(tmpdir(), 'nixtara-lock-'));
    try {
      await mkdir(join(dir, 'data'), { recursive: true });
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
