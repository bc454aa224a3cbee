/*
 * Follows a voided sale through the rules that must ignore it, then checks the reason typed for it
 * and the points it takes back. One live sale and one voided sale share a sheet and a product, so
 * a total that let the voided one in would show at once.
 */
import { describe, expect, it } from 'vitest';
import { motivoAnulacion, puntosAlAnular, ventaAnulada } from './anulacion.ts';
import { resumenHoja } from './catalogo.ts';
import { totalVentas, ventasPorHoja } from './hojas.ts';

const linea = { id: 'tort_1kg', qty: 2, total: 58 };
const viva = { id: 'v1', hojaId: 'h1', total: 58, productos: [linea] };
const anulada = {
  id: 'v2',
  hojaId: 'h1',
  total: 29,
  productos: [{ ...linea, qty: 1, total: 29 }],
  anuladaEn: '2027-01-05T10:00:00Z',
};

describe('a voided sale', () => {
  it('is marked by the backend stamp or the device own', () => {
    // An empty stamp does not void a sale, and null counts as not voided.
    expect([viva, anulada, { anulada_en: '2027-01-05' }, { anulada_en: '' }, null].map(ventaAnulada)).toEqual(
      [false, true, true, false, false],
    );
  });

  it('counts for nothing in the totals, the sheet summary and the sales by sheet', () => {
    // Counting both would give 58 + 29 = 87.
    expect(totalVentas([viva, anulada])).toBe(58);
    const r = resumenHoja({ id: 'h1', vueltas: [{ id: 'x', cantidades: { tort_1kg: 10 } }] } as never, [
      viva,
      anulada,
    ]);
    expect(r.totalVentasIndividuales).toBe(58);
    expect(r.productos.find((p) => p.id === 'tort_1kg')?.totalVendido).toBe(2);
    expect(ventasPorHoja([viva, anulada]).get('h1')).toEqual([viva]);
  });

  it.each([
    ['  Cobré de más ', { motivo: 'Cobré de más' }],
    ['   ', { error: 'Escribe por qué se anula la venta.' }],
    ['x'.repeat(301), { error: 'El motivo lleva como mucho 300 caracteres.' }],
    ['a\u0000b', { error: 'El motivo lleva caracteres que no se pueden guardar.' }],
  ])('takes the reason %j as %j', (texto, esperado) => {
    // The length is measured after trimming; 301 is one over the limit.
    expect(motivoAnulacion(texto)).toEqual(esperado);
  });

  it('takes back the points its purchase earned, never below zero, and says how many were spent', () => {
    const compras = [
      { ventaId: 'v1', puntosGanados: 20 },
      { ventaId: 'otra', puntosGanados: 10 },
    ];
    expect(puntosAlAnular('v1', { puntos: 50, compras })).toEqual({ quita: 20, yaGastados: 0 });
    // The purchase earned 20 and the balance is 5: 5 go back and 20 - 5 = 15 were already spent.
    expect(puntosAlAnular('v1', { puntos: 5, compras })).toEqual({ quita: 5, yaGastados: 15 });
    expect(puntosAlAnular('v9', { puntos: 5, compras })).toEqual({ quita: 0, yaGastados: 0 });
  });
});
