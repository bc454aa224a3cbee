/*
 * Runs avisosFinalizar over a table of sheets and compares the whole list of sentences, so the
 * wording, the singular and plural forms and the order (packages, cash, unsent changes) are all
 * fixed here.
 */
import { describe, expect, it } from 'vitest';
import { avisosFinalizar } from './cierre.ts';

/**
 * Deriving restante keeps a row consistent: fila(10, 6, 1) leaves 4, and less the 1 returned those
 * are the 3 packages of the second case.
 */
const fila = (totalCargado: number, totalVendido: number, devuelto: number) =>
  ({ totalCargado, totalVendido, devuelto, restante: totalCargado - totalVendido }) as never;

describe('avisosFinalizar', () => {
  it.each([
    ['everything adds up', [fila(10, 6, 4)], 100, 100, 0, []],
    [
      'packages neither sold nor returned, cash short, changes waiting',
      [fila(10, 6, 1), fila(5, 5, 0)],
      100,
      90.5,
      2,
      [
        '3 paquetes sin vender ni devolver.',
        'Faltante de $9.50 en el efectivo.',
        '2 cambios de este teléfono todavía no se envían.',
      ],
    ],
    [
      'returned beyond what was left, cash over, one change',
      [fila(10, 6, 5)],
      100,
      101,
      1,
      [
        '1 paquete devuelto de más.',
        'Sobrante de $1.00 en el efectivo.',
        '1 cambio de este teléfono todavía no se envía.',
      ],
    ],
    ['cash not yet recorded', [fila(1, 1, 0)], 29, 0, 0, ['Todavía no se registra cuánto entregó.']],
  ])('%s', (_caso, productos, neto, entregado, cola, esperado) => {
    expect(avisosFinalizar({ entregado }, { productos, totalDineroNeto: neto }, cola)).toEqual(esperado);
  });
});
