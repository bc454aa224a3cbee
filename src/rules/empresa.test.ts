/*
 * Exercises both directions of the settings conversion: armarEmpresa filling a full record from
 * partial, malformed or older sources, and filaEmpresa turning a record back into a row. The cases
 * pin the order in which candidates are tried (current column, older column, camelCase field,
 * default) and the rule that 0 counts as a value for number fields but not for the id.
 */
import { expect, test } from 'vitest';
import type { Empresa } from './empresa.ts';
import { armarEmpresa, empresaPorDefecto, filaEmpresa } from './empresa.ts';

/**
 * Listed in the order of camposEmpresa, so the expected array below lines up by position;
 * creditoLimiteDefecto is not among them.
 */
const numeros = (e: Empresa) => [
  e.precioTortillaSemi,
  e.precioTortillaMay,
  e.precioMasaSemi,
  e.precioMasaMay,
  e.precioMenudeoTortillaKg,
  e.precioMenudeoMasaKg,
  e.puntosMontoRequerido,
  e.puntosGanados,
  e.puntosMaxDia,
];

test.each([undefined, null, {}, 'texto'])('settings built from %o are all defaults', (fuente) => {
  const e = armarEmpresa(fuente);
  expect([e.nombre, e.id]).toEqual(['La Nixtara PDV', 1]);
  expect(numeros(e)).toEqual([18, 17, 17, 14, 29, 20, 40, 10, 40]);
});

// toBe compares without conversion, so '16.5' must come back as the number 16.5. 'caro' converts
// to NaN, is passed over, and the default 17 remains.
test.each<[string, Record<string, unknown>, keyof Empresa, unknown]>([
  ['an empty name', { nombre: '' }, 'nombre', 'La Nixtara PDV'],
  ['identifier 0', { id: 0 }, 'id', 1],
  ['a price written as text', { precio_masa_semi: '16.5' }, 'precioMasaSemi', 16.5],
  ['a price of 0', { precio_menudeo_kg: 0 }, 'precioMenudeoTortillaKg', 0],
  ['a null column and a store field', { puntos_ganados: null, puntosGanados: 7 }, 'puntosGanados', 7],
  ['a column and a store field', { puntos_max_dia: 60, puntosMaxDia: 30 }, 'puntosMaxDia', 60],
  ['a price that is not a number', { precio_masa_semi: 'caro' }, 'precioMasaSemi', 17],
])('a row with %s', (_caso, fila, campo, esperado) => {
  expect(armarEmpresa(fila)[campo]).toBe(esperado);
});

test('a row of an older backend fills the wholesale prices from the older columns', () => {
  const e = armarEmpresa({ nombre: 'Tortillería', precio_tortilla_may: 15, precio_masa_may: '12' });
  expect([e.precioTortillaMay, e.precioMasaMay]).toEqual([15, 12]);
  expect(armarEmpresa({ precio_tortilla_mayoreo: 16, precio_tortilla_may: 15 }).precioTortillaMay).toBe(16);
});

test('the written row carries the name, address, phone and the current number columns, and reads back the same', () => {
  const e = {
    ...empresaPorDefecto,
    nombre: 'Tortillería Sol',
    direccion: 'Av. Juárez 12',
    telefono: '5512345678',
    id: 1,
    precioTortillaMay: 16,
    puntosMaxDia: 0,
  };
  const fila = filaEmpresa(e);
  // toEqual fails on extra keys, so this also proves that id and the time zone stay out of the
  // row.
  expect(fila).toEqual({
    nombre: 'Tortillería Sol',
    direccion: 'Av. Juárez 12',
    telefono: '5512345678',
    precio_tortilla_semi: 18,
    precio_tortilla_mayoreo: 16,
    precio_masa_semi: 17,
    precio_masa_mayoreo: 14,
    precio_menudeo_kg: 29,
    precio_menudeo_masa_kg: 20,
    puntos_monto_requerido: 40,
    puntos_ganados: 10,
    puntos_max_dia: 0,
    credito_limite_defecto: 0,
  });
  // The id and zone survive only because they equal the fallbacks: the row lacks both, and
  // armarEmpresa supplies 1 and the default zone.
  expect(armarEmpresa(fila)).toEqual(e);
  // The second pass finds no snake_case columns and reads the camelCase fields instead;
  // puntosMaxDia must stay 0, not become 40.
  expect(armarEmpresa(armarEmpresa(fila))).toEqual(e);
});

test.each([
  [{ zona_horaria: 'America/Tijuana' }, 'America/Tijuana'],
  [{ zonaHoraria: 'UTC' }, 'UTC'],
  [{ zona_horaria: 'Marte/Olympus' }, 'America/Mexico_City'],
  [{}, 'America/Mexico_City'],
])('the shop’s time zone of %o is %s', (fuente, zona) => {
  expect(armarEmpresa(fuente).zonaHoraria).toBe(zona);
});
