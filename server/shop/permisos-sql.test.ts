/*
 * Compares the permission catalogue of the app's module with its two derived forms: the text of
 * the newest catalogue migration and the rows in the database. The first block works on files and
 * needs no service, so a catalogue edited without regenerating the migration fails there. The
 * second block starts a service per engine and puts roles, switch maps and accounts to the SQL
 * check. Its tests share that service without a reset between them.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogoPermisos } from '../../src/access/permisos.ts';
import { describeEngines, startTestService, type TestService } from '../test/harness.ts';
import { carpetaMigraciones, sqlCatalogoPermisos, ultimaMigracionCatalogo } from './permisos-sql.ts';

describe('the permission catalogue of the database', () => {
  it('the newest catalogue migration is what the app’s permission module generates', async () => {
    const ultima = await ultimaMigracionCatalogo();
    expect(ultima, 'run: npx tsx server/shop/permisos-sql.ts').toBeDefined();
    const escrito = await readFile(join(carpetaMigraciones, ultima as string), 'utf8');
    expect(escrito, 'the catalogue changed: run npx tsx server/shop/permisos-sql.ts').toBe(
      sqlCatalogoPermisos(),
    );
  });

  it('finds the catalogue migration when the checkout lies under a folder with a space', async () => {
    // The space sits in a child of the temporary folder, so every path built from `raiz` contains
    // it.
    const raiz = join(await mkdtemp(join(tmpdir(), 'nixtara-')), 'con espacio');
    try {
      await mkdir(join(raiz, 'server/shop'), { recursive: true });
      await mkdir(join(raiz, 'server/migrations'), { recursive: true });
      await mkdir(join(raiz, 'src/access'), { recursive: true });
      // Both modules keep their places relative to each other, so a relative import between them
      // still resolves in the copy.
      await copyFile(
        new URL('./permisos-sql.ts', import.meta.url),
        join(raiz, 'server/shop/permisos-sql.ts'),
      );
      await copyFile(
        new URL('../../src/access/permisos.ts', import.meta.url),
        join(raiz, 'src/access/permisos.ts'),
      );
      // An empty file is enough, as the assertion is about the name found.
      await writeFile(join(raiz, 'server/migrations/0102_catalogo_permisos.sql'), '');
      // `pathToFileURL` encodes the space as %20. The URL differs from that of the static import,
      // so a separate module instance loads and works out its folder from its own location.
      const copia = (await import(
        pathToFileURL(join(raiz, 'server/shop/permisos-sql.ts')).href
      )) as typeof import('./permisos-sql.ts');
      expect(await copia.ultimaMigracionCatalogo()).toBe('0102_catalogo_permisos.sql');
    } finally {
      // `raiz` is the child, so its parent has to go, or the folder made by `mkdtemp` would stay
      // behind.
      await rm(join(raiz, '..'), { recursive: true, force: true });
    }
  });

  it('quotes texts, so a key with an apostrophe cannot break out of the statement', () => {
    const sql = sqlCatalogoPermisos([{ clave: "a'b", grupo: 'reparto', label: 'x', roles: ['repartidor'] }]);
    expect(sql).toContain("('a''b', null,");
  });
});

describeEngines('the permission check in the database', (engine) => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ engine });
  });
  afterAll(() => t.stop());

  it('holds every key of the app’s catalogue with its roles', async () => {
    // Arrays are compared by position, so `orden` must follow the order of the app's list, and the
    // roles within a key must match in order too.
    const filas = await t.sql<{ clave: string; roles: string[] }>(
      'select clave, roles from privado.catalogo_permisos order by orden',
    );
    expect(filas).toEqual(catalogoPermisos.map((e) => ({ clave: e.clave, roles: [...e.roles] })));
  });

  // Each row gives role, switches, key and answer. A switch cannot give a driver `turnos`, but it
  // can turn on `clientes_exportar`, which is off by default. A parent switched off beats the
  // child's own switch: `turnos` false with `turnos_crear` true answers false. A parent the role
  // merely lacks does not block, hence `turnos_corte` is true for a driver.
  it.each([
    ['admin with every switch off', 'admin', { turnos: false, usuarios: false }, 'usuarios', true],
    ['admin and a key outside the catalogue', 'admin', {}, 'no_existe', true],
    ['driver and turnos, even switched on', 'repartidor', { turnos: true }, 'turnos', false],
    ['driver and turnos_corte, whose parent is not a driver’s', 'repartidor', {}, 'turnos_corte', true],
    [
      'manager with turnos off asking turnos_crear',
      'proveedor',
      { turnos: false, turnos_crear: true },
      'turnos_crear',
      false,
    ],
    [
      'driver with clientes off asking clientes_crear',
      'repartidor',
      { clientes: false },
      'clientes_crear',
      false,
    ],
    ['driver and clientes_exportar by default', 'repartidor', {}, 'clientes_exportar', false],
    [
      'driver and clientes_exportar switched on',
      'repartidor',
      { clientes_exportar: true },
      'clientes_exportar',
      true,
    ],
    ['manager and ventas_descuento', 'proveedor', {}, 'ventas_descuento', false],
    ['manager and an unknown key', 'proveedor', {}, 'no_existe', false],
    ['a switch that is not a yes or no takes the default', 'proveedor', { precios: 'no' }, 'precios', true],
    ['an unknown role counts as a driver', 'jefe', {}, 'inventario', true],
    ['an unknown role is no manager', 'jefe', {}, 'turnos', false],
  ])('%s', async (_caso, rol, mapa, clave, esperado) => {
    // The role passes through `normalizar_rol` first, which is how `jefe` ends up with a driver's
    // answers.
    const [fila] = await t.sql<{ si: boolean }>(
      'select privado.permiso_de_rol(privado.normalizar_rol($1), $2::jsonb, $3) as si',
      [rol, JSON.stringify(mapa), clave],
    );
    expect(fila?.si).toBe(esperado);
  });

  it('an account answers through its own profile row only, and without one has no permission', async () => {
    // The same account is asked before and after the profile insert, so that row is the one thing
    // that could change its answer.
    const sinPerfil = await t.createUser();
    const { data } = await sinPerfil.client.rpc('tiene_permiso', { p_clave: 'inventario' });
    expect(data).toBe(false);
    // a profile that merely carries the account's e-mail does not link it
    await t.sql(
      `insert into public.repartidores (id, nombre, email, rol) values ('rep_otro', 'Otro', $1, 'admin')`,
      [sinPerfil.email],
    );
    expect((await sinPerfil.client.rpc('tiene_permiso', { p_clave: 'inventario' })).data).toBe(false);
    // nor does a role in the account's metadata
    const conMetadatos = await t.createUser({
      userMetadata: { role: 'admin' },
      appMetadata: { role: 'admin' },
    });
    expect((await conMetadatos.client.rpc('tiene_permiso', { p_clave: 'inventario' })).data).toBe(false);
  });
});
