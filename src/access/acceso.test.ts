/*
 * Checks the permission rules as tables of role, saved switches and key against the expected
 * answer. The cases run from the bare check through defaults, role names and the summary text to
 * the check for the signed-in user, which picks a switch map and hands it to the bare check. They
 * use the real catalogue, so adding an entry or changing its roles, parent or default can change
 * the counts and answers expected here. No state passes between tests.
 */
import { describe, expect, test } from 'vitest';
import {
  esGerente,
  normalizarRol,
  permisoPorDefecto,
  permisosDeRol,
  puedeUsuario,
  resumenPermisos,
  tienePermiso,
  valorInterruptor,
} from './acceso.ts';
import { catalogoPermisos } from './permisos.ts';

/**
 * An explicit "no" for each key in the catalogue, the hardest case for an administrator's full
 * access.
 */
const todoApagado = Object.fromEntries(catalogoPermisos.map((e) => [e.clave, false]));

describe('permission check', () => {
  test('an administrator has every key, with every switch off and outside the catalogue', () => {
    // The administrator's yes comes before the catalogue is consulted, so even an unknown key
    // passes. `constructor` is a name that plain objects inherit.
    for (const clave of [...catalogoPermisos.map((e) => e.clave), 'no_existe', 'constructor']) {
      expect(tienePermiso('admin', todoApagado, clave)).toBe(true);
    }
  });

  // The order of the checks decides these rows. A driver's `turnos: true` is refused because the
  // entry doesn't list that role, and for the same reason `turnos: false` doesn't block a driver's
  // `turnos_corte`. For a supplier that parent applies, so turning it off refuses `turnos_crear`
  // even when saved as true. `jefe` and undefined count as a driver.
  test.each([
    ['repartidor', { turnos: true }, 'turnos', false],
    ['repartidor', {}, 'turnos_corte', true],
    ['repartidor', { turnos: false }, 'turnos_corte', true],
    ['proveedor', { turnos: false, turnos_crear: true }, 'turnos_crear', false],
    ['proveedor', { turnos: false }, 'turnos_corte', false],
    ['repartidor', { clientes: false }, 'clientes_crear', false],
    ['repartidor', { clientes: false }, 'clientes_clave', false],
    ['repartidor', { clientes: false, clientes_exportar: true }, 'clientes_exportar', false],
    ['repartidor', {}, 'clientes_exportar', false],
    ['repartidor', { clientes_exportar: true }, 'clientes_exportar', true],
    ['proveedor', {}, 'clientes_exportar', true],
    ['proveedor', {}, 'ventas_descuento', false],
    ['repartidor', { ventas_descuento: false }, 'ventas_descuento', false],
    ['proveedor', {}, 'no_existe', false],
    ['repartidor', { no_existe: true }, 'no_existe', false],
    ['repartidor', {}, 'constructor', false],
    ['jefe', {}, 'turnos', false],
    [undefined, {}, 'inventario', true],
    ['proveedor', null, 'usuarios', true],
    // Only a real yes/no is a setting; anything else takes the default.
    ['proveedor', { usuarios: 'false' }, 'usuarios', true],
  ])('%s with %o asked for %s: %s', (rol, permisos, clave, esperado) => {
    expect(tienePermiso(rol, permisos, clave)).toBe(esperado);
  });

  // The default looks only at the role's list of keys that start off, which for drivers holds
  // `clientes_exportar`.
  test.each([
    ['repartidor', 'clientes_exportar', false],
    ['repartidor', 'clientes', true],
    ['proveedor', 'clientes_exportar', true],
  ])('the default of %s for %s is %s', (rol, clave, esperado) => {
    expect(permisoPorDefecto(rol, clave)).toBe(esperado);
  });

  test('the switch shows the saved value, else the default, whatever the parent says', () => {
    // `turnos_crear` has no saved value and shows its default yes, although `tienePermiso` would
    // refuse it while `turnos` is off.
    expect(valorInterruptor('proveedor', { turnos: false }, 'turnos_crear')).toBe(true);
    expect(valorInterruptor('repartidor', { clientes_exportar: true }, 'clientes_exportar')).toBe(true);
    expect(valorInterruptor('repartidor', {}, 'clientes_exportar')).toBe(false);
  });
});

describe('roles', () => {
  // Matching is exact, capitals included: `Admin` falls to the role with the fewest permissions
  // instead of gaining full access.
  test.each([
    ['admin', 'admin'],
    ['proveedor', 'proveedor'],
    ['repartidor', 'repartidor'],
    ['Admin', 'repartidor'],
    ['gerente', 'repartidor'],
    [null, 'repartidor'],
  ])('the stored role %o is %s', (valor, rol) => {
    expect(normalizarRol(valor)).toBe(rol);
  });

  test('drivers have 10 permissions and suppliers all 24 but the sale discount', () => {
    expect(permisosDeRol('repartidor')).toHaveLength(10);
    // Comparing keys and not just a count also fixes the catalogue order, which the editor shows.
    expect(permisosDeRol('proveedor').map((e) => e.clave)).toEqual(
      catalogoPermisos.filter((e) => e.clave !== 'ventas_descuento').map((e) => e.clave),
    );
    expect([esGerente('admin'), esGerente('proveedor'), esGerente('repartidor'), esGerente('otro')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  // The summary counts what is really granted. A driver has 10 entries and one starts off, so 9;
  // `clientes: false` takes its three children with it, 10 - 4 = 6. A supplier has 26, and
  // `turnos: false` removes itself and six children, leaving 19.
  test.each([
    ['repartidor', {}, '9 de 10 permisos'],
    ['repartidor', { clientes_exportar: true }, 'Todos los permisos'],
    ['repartidor', { clientes: false }, '6 de 10 permisos'],
    ['proveedor', {}, 'Todos los permisos'],
    ['proveedor', { turnos: false }, '19 de 26 permisos'],
    ['admin', todoApagado, 'Acceso total'],
    ['cualquiera', {}, '9 de 10 permisos'],
  ])('the summary of %s with %o is %o', (rol, permisos, texto) => {
    expect(resumenPermisos(rol, permisos)).toBe(texto);
  });
});

describe("the signed-in user's check", () => {
  // The id `rep_1` is what ties this session to a profile in the lists below.
  const sesion = (role: string, permisos: Record<string, boolean> = {}) => ({
    user: { id: 'rep_1', email: 'ana@example.mx', role, nombre: 'Ana', permisos },
    isOfflineReady: true,
  });

  test('without a session every key is refused', () => {
    for (const clave of ['inventario', 'usuarios', 'no_existe']) {
      expect(puedeUsuario(null, [], clave)).toBe(false);
      expect(puedeUsuario({ user: null }, [], clave)).toBe(false);
    }
  });

  test("the user's own profile on the device wins over the switches saved at sign-in", () => {
    const perfiles = [
      { id: 'rep_2', permisos: { clientes_exportar: false } },
      { id: 'rep_1', permisos: { clientes_exportar: true } },
    ];
    expect(puedeUsuario(sesion('repartidor'), perfiles, 'clientes_exportar')).toBe(true);
    // The profile's empty map replaces the session's map whole, with no merging, so the driver's
    // default no applies despite the yes saved at sign-in.
    expect(
      puedeUsuario(
        sesion('repartidor', { clientes_exportar: true }),
        [{ id: 'rep_1', permisos: {} }],
        'clientes_exportar',
      ),
    ).toBe(false);
  });

  test("without the user's profile, or a profile without switches, the session's switches decide", () => {
    const s = sesion('proveedor', { usuarios: false });
    expect(puedeUsuario(s, [], 'usuarios')).toBe(false);
    expect(puedeUsuario(s, null, 'usuarios')).toBe(false);
    // A matching profile that carries no `permisos` falls back to the session, unlike one with an
    // empty map.
    expect(puedeUsuario(s, [{ id: 'rep_1' }], 'usuarios')).toBe(false);
    expect(puedeUsuario(s, [{ id: 'otro', permisos: { usuarios: true } }], 'usuarios')).toBe(false);
  });

  test('the role always comes from the session, never from the profile list', () => {
    expect(puedeUsuario(sesion('repartidor'), [{ id: 'rep_1', permisos: {} }], 'usuarios')).toBe(false);
    expect(puedeUsuario(sesion('admin'), [{ id: 'rep_1', permisos: todoApagado }], 'usuarios')).toBe(true);
    // An unknown role is checked as a driver, to whom `turnos` doesn't apply.
    expect(puedeUsuario(sesion('supervisor'), [], 'turnos')).toBe(false);
  });
});
