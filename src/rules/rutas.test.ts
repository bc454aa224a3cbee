import { expect, test } from 'vitest';
import { siguienteNombreRuta } from './rutas.ts';

test.each([
  ['Centro', 'Centro (2)'],
  ['Centro (2)', 'Centro (3)'],
  ['Centro (9) Sur', 'Centro (9) Sur (2)'],
])('the next name for a taken route name %s is %s', (nombre, siguiente) => {
  expect(siguienteNombreRuta(nombre)).toBe(siguiente);
});
