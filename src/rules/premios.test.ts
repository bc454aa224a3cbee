/*
 * Table tests for the prize rules: stock counts go through textoExistencias, and sheets of typed
 * texts go through errorFormPremio, which answers its first failing message or null.
 */
import { expect, test } from 'vitest';
import { errorFormPremio, textoExistencias } from './premios.ts';

test.each([
  [null, 'Sin límite'],
  [undefined, 'Sin límite'],
  [0, 'Agotado'],
  [1, 'Queda 1'],
  [12, 'Quedan 12'],
])('units %j read %j', (existencias, texto) => {
  expect(textoExistencias(existencias)).toBe(texto);
});

/**
 * Spelled out instead of read from textosPremio, so a changed limit or digit grouping fails here.
 */
const puntosTexto = 'Los puntos deben ser un número entero de 1 a 10,000,000.';
const existenciasTexto =
  'Las existencias deben ser un número entero de hasta 100,000, o déjalas vacías si no hay límite.';

// Blank points count as 0 and miss the minimum of 1, while blank units mean no limit; 10000000 and
// 100000 pass, one more fails.
test.each([
  ['  ', '50', '', 'Escribe el nombre del premio.'],
  ['Kilo gratis', '0', '', puntosTexto],
  ['Kilo gratis', '1.5', '', puntosTexto],
  ['Kilo gratis', '', '', puntosTexto],
  ['Kilo gratis', 'diez', '', puntosTexto],
  ['Kilo gratis', '50', '-1', existenciasTexto],
  ['Kilo gratis', '50', '2.5', existenciasTexto],
  ['Kilo gratis', '50', '', null],
  ['Kilo gratis', '50', '0', null],
  ['Kilo gratis', '50', '12', null],
  ['Kilo gratis', '10000001', '', puntosTexto],
  ['Kilo gratis', '50', '100001', existenciasTexto],
  ['Kilo gratis', '10000000', '100000', null],
  ['K'.repeat(81), '50', '', 'El nombre admite hasta 80 caracteres.'],
])('name %j, points %j and units %j give %j', (nombre, puntos, existencias, error) => {
  expect(errorFormPremio({ nombre, puntos, existencias })).toBe(error);
});
