/*
 * Exercises the naming and neighbourhood rules of routes: the next free-looking name, what typed
 * text adds to a list, clashes with other routes, and the order of display. Two sample routes are
 * shared by the clash tests, which pass a route's id so that it is not compared with itself.
 */
import { expect, test } from 'vitest';
import {
  coloniasNuevas,
  errorNombreRuta,
  ordenarRutas,
  otraRutaCon,
  siguienteNombreRuta,
  textoColonias,
} from './rutas.ts';

// A number counts as a suffix only at the very end of the name, so "(9)" in the middle is kept and
// " (2)" is added.
test.each([
  ['Centro', 'Centro (2)'],
  ['Centro (2)', 'Centro (3)'],
  ['Centro (9) Sur', 'Centro (9) Sur (2)'],
])('the next name for a taken route name %s is %s', (nombre, siguiente) => {
  expect(siguienteNombreRuta(nombre)).toBe(siguiente);
});

const rutas = [
  { id: 'ruta_1', nombre: 'Norte', colonias: ['Centro', 'Las Flores'] },
  { id: 'ruta_2', nombre: 'Sur', colonias: ['San Juan'] },
];

// The first spelling typed is the one kept. Text with nothing but commas yields no pieces, so it
// is not reported as repeated.
test.each([
  ['Centro, centro ,Las Flores', [], ['Centro', 'Las Flores'], false],
  ['CENTRO', ['Centro'], [], true],
  [' , ,', [], [], false],
  ['Álamos, ÁLAMOS, Lomas', ['lomas'], ['Álamos'], false],
] as const)('typing %j into %j adds %j (repeated: %s)', (texto, lista, nuevas, repetida) => {
  expect(coloniasNuevas(texto, lista)).toEqual({ nuevas, repetida });
});

test('a neighbourhood served by another route names that route, never the one being edited', () => {
  expect(otraRutaCon(' las flores ', rutas, 'ruta_2')?.nombre).toBe('Norte');
  expect(otraRutaCon('Las Flores', rutas, 'ruta_1')).toBeUndefined();
  expect(otraRutaCon('Centro', rutas, undefined)?.nombre).toBe('Norte');
});

test.each([
  ['   ', undefined, 'Escribe el nombre de la ruta.'],
  ['NORTE ', undefined, 'Ya existe una ruta con ese nombre.'],
  ['sur', 'ruta_1', 'Ya existe una ruta con ese nombre.'],
  ['Norte', 'ruta_1', null],
  ['Oriente', undefined, null],
] as const)('the name %j for route %s gives %j', (nombre, id, error) => {
  expect(errorNombreRuta(nombre, rutas, id)).toBe(error);
});

test('counts and order', () => {
  expect([0, 1, 2].map(textoColonias)).toEqual([
    '0 colonias o sectores',
    '1 colonia o sector',
    '2 colonias o sectores',
  ]);
  // Plain code-unit order would give "Zona b", "beta", "Ávila", the exact reverse.
  const orden = ordenarRutas([
    { id: 'a', nombre: 'Zona b', colonias: [] },
    { id: 'b', nombre: 'Ávila', colonias: [] },
    { id: 'c', nombre: 'beta', colonias: [] },
  ]);
  expect(orden.map((r) => r.nombre)).toEqual(['Ávila', 'beta', 'Zona b']);
});
