/*
 * Checks which switch lines the permission editor builds for a role and a switch map, and who may
 * hand out or touch the administrator role. The cases run against the real catalogue, so adding,
 * moving or relabelling an entry there can change the titles, keys and counts expected here. They
 * share no state: each passes its own role and map.
 */
import { describe, expect, it } from 'vitest';
import { gruposEditor, puedeCambiarPerfil, rolesOfrecidos } from './editorPermisos.ts';

/**
 * Gives undefined when the role is not shown the key, so an expected line that goes missing fails
 * its toMatchObject check.
 */
const linea = (grupos: ReturnType<typeof gruposEditor>, clave: string) =>
  grupos.flatMap((g) => g.lineas).find((l) => l.clave === clave);

describe('the permission editor', () => {
  it('gives an administrator no switches', () => {
    expect(gruposEditor('admin', { turnos: false })).toEqual([]);
  });

  it('shows a driver only his three groups, with turnos_corte free though turnos is not his', () => {
    const grupos = gruposEditor('repartidor', {});
    expect(grupos.map((g) => g.titulo)).toEqual(['Turnos y reparto', 'Clientes', 'Pedidos']);
    expect(linea(grupos, 'turnos_corte')).toMatchObject({ activo: true, bloqueado: false, hijo: false });
    // Off by the driver's default, yet not blocked: its parent "clientes" is on by default with an
    // empty map.
    expect(linea(grupos, 'clientes_exportar')).toMatchObject({ activo: false, bloqueado: false, hijo: true });
    // Three lines in the first group, four in "Clientes" and three in "Pedidos".
    expect(grupos.flatMap((g) => g.lineas)).toHaveLength(10);
  });

  it('with "Ver turnos de reparto" off, turns every switch of that family off and blocks it with the parent named', () => {
    const grupos = gruposEditor('proveedor', { turnos: false, turnos_crear: true });
    // The underscore keeps the parent "turnos" itself out of the family.
    const familia = grupos[0]?.lineas.filter((l) => l.clave.startsWith('turnos_')) ?? [];
    expect(familia.map((l) => l.clave)).toEqual([
      'turnos_crear',
      'turnos_carga',
      'turnos_corte',
      'turnos_cerrar',
      'turnos_eliminar',
    ]);
    // The list check above also proves the family is not empty, which this loop alone would let
    // pass.
    for (const l of familia)
      expect(l).toMatchObject({
        activo: false,
        bloqueado: true,
        hijo: true,
        ayuda: 'Primero activa «Ver turnos de reparto».',
      });
    expect(linea(grupos, 'turnos')).toMatchObject({
      activo: false,
      bloqueado: false,
      ayuda: 'Los turnos de todos los repartidores y lo vendido.',
    });
  });

  it('locks a key with its own help line, whatever the map says', () => {
    const grupos = gruposEditor('proveedor', { usuarios: true }, ['usuarios']);
    expect(linea(grupos, 'usuarios')).toMatchObject({
      activo: true,
      bloqueado: true,
      ayuda: 'No puedes quitarte este permiso.',
    });
    expect(linea(grupos, 'precios')).toMatchObject({ bloqueado: false, ayuda: null });
  });
});

describe('who may hand out and change the administrator role', () => {
  it.each([
    ['admin', ['Repartidor', 'Proveedor', 'Administrador']],
    ['proveedor', ['Repartidor', 'Proveedor']],
    ['otro', ['Repartidor', 'Proveedor']],
  ])('a %s is offered %j', (rol, etiquetas) => {
    expect(rolesOfrecidos(rol).map((r) => r.label)).toEqual(etiquetas);
  });

  it.each([
    ['admin', 'admin', true],
    ['proveedor', 'admin', false],
    ['proveedor', 'repartidor', true],
    ['proveedor', 'proveedor', true],
  ])('a %s changing a %s profile: %s', (quien, perfil, puede) => {
    expect(puedeCambiarPerfil(quien, perfil)).toBe(puede);
  });
});
