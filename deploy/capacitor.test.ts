// The phone app's shell: the Capacitor configuration packages the web build, and the generated
// Android project carries our two native plugins under the names the web side registers. No
// Android SDK here: `cap add android` is run for real into a temporary folder (it copies, writes
// and registers; Gradle is never called), and what it generated is read back.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const raiz = resolve(import.meta.dirname, '..');
const leer = (ruta: string) => readFile(join(raiz, ruta), 'utf8');
const json = async (ruta: string) => JSON.parse(await leer(ruta));

/** The plugin names the web side registers with `registerPlugin`, by module. */
async function registrados(): Promise<string[]> {
  const nombres: string[] = [];
  for (const modulo of ['src/storage/nativo.ts', 'src/alerts/plataforma.ts']) {
    for (const m of (await leer(modulo)).matchAll(/registerPlugin<\w+>\('(\w+)'\)/g))
      nombres.push(m[1] ?? '');
  }
  return nombres;
}

describe('the native shell', () => {
  let dir: string;
  let salida: ReturnType<typeof spawnSync>;

  beforeAll(async () => {
    // A copy of what `cap add android` reads: the configuration, the app's package list, a web build.
    dir = await mkdtemp(join(tmpdir(), 'nixtara-cap-'));
    await writeFile(join(dir, 'capacitor.config.json'), await leer('capacitor.config.json'));
    await writeFile(join(dir, 'package.json'), await leer('package.json'));
    await symlink(join(raiz, 'node_modules'), join(dir, 'node_modules'));
    const config = await json('capacitor.config.json');
    await mkdir(join(dir, config.webDir), { recursive: true });
    await writeFile(join(dir, config.webDir, 'index.html'), '<!doctype html><title>La Nixtara PDV</title>');
    // The command line refuses Node below 24 at its door; its code runs here as it is.
    salida = spawnSync(
      process.execPath,
      [
        '-e',
        "process.argv.splice(1, 0, 'cap'); require('@capacitor/cli/dist/index').run()",
        'add',
        'android',
      ],
      { cwd: dir, encoding: 'utf8', timeout: 60_000, env: { ...process.env, CI: '1' } },
    );
  }, 90_000);

  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('is configured with the app’s id and name, over the web build’s folder', async () => {
    const config = await json('capacitor.config.json');
    expect(config.appName).toBe('La Nixtara PDV');
    // An Android application id: dot-separated lower-case Java identifiers.
    expect(config.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    const vite = (await leer('vite.config.ts')).match(/outDir:\s*'([^']+)'/)?.[1];
    expect(config.webDir).toBe(vite);
  });

  it('`cap add android` packages the web build and registers AlmacenLocal and Avisos', async () => {
    expect(salida.status, String(salida.stderr) + String(salida.stdout)).toBe(0);
    const android = join(dir, 'android');
    const assets = join(android, 'app/src/main/assets');
    expect(await readFile(join(assets, 'public/index.html'), 'utf8')).toContain('La Nixtara PDV');
    expect(JSON.parse(await readFile(join(assets, 'capacitor.config.json'), 'utf8'))).toMatchObject({
      appId: 'mx.nixtara.pdv',
      appName: 'La Nixtara PDV',
    });
    const plugins = JSON.parse(await readFile(join(assets, 'capacitor.plugins.json'), 'utf8')) as Array<{
      pkg: string;
      classpath: string;
    }>;
    expect(plugins.map((p) => p.classpath).sort()).toEqual([
      'mx.nixtara.pdv.nativo.AlmacenLocalPlugin',
      'mx.nixtara.pdv.nativo.AvisosPlugin',
    ]);
    expect(await readFile(join(android, 'capacitor.settings.gradle'), 'utf8')).toMatch(
      /project\(':nixtara-nativo'\)\.projectDir = new File\('[^']*nativo\/android'\)/,
    );
    expect(await readFile(join(android, 'app/capacitor.build.gradle'), 'utf8')).toContain(
      "implementation project(':nixtara-nativo')",
    );
  });

  it('answers every plugin and method the web side calls, under the same names', async () => {
    const java = async (clase: string) =>
      leer(`nativo/android/src/main/java/mx/nixtara/pdv/nativo/${clase}.java`);
    const nativos = new Map<string, string>();
    for (const clase of ['AlmacenLocalPlugin', 'AvisosPlugin']) {
      const fuente = await java(clase);
      nativos.set(fuente.match(/@CapacitorPlugin\(\s*name = "(\w+)"/)?.[1] ?? '', fuente);
    }
    expect([...nativos.keys()].sort()).toEqual((await registrados()).sort());
    const metodos = (fuente: string) =>
      [...fuente.matchAll(/@PluginMethod\s+public void (\w+)\(/g)].map((m) => m[1]);
    // The methods of the web side's plugin interfaces (src/storage/tipos.ts, src/alerts/plataforma.ts).
    expect(metodos(nativos.get('AlmacenLocal') ?? '')).toEqual(['escribir', 'leer', 'eliminar']);
    expect(metodos(nativos.get('Avisos') ?? '')).toEqual(['pedirPermiso', 'mostrar']);
    expect(nativos.get('Avisos')).toContain('notifyListeners("tocada"');
    for (const canal of ['mensajes', 'pedidos', 'inventario'])
      expect(nativos.get('Avisos')).toContain(`"${canal}"`);
  });
});
