/*
 * Feeds sales to the pre-save check, nearly all differing from a valid one in a single respect,
 * and expects null or one exact refusal text. Two builders supply the valid starting point, and
 * the catalogue and the discount permission are passed in beside the sale.
 */
import { describe, expect, it } from 'vitest';
import type { LineaVenta } from './catalogo.ts';
import { errorVenta, textosVenta, type VentaARevisar } from './venta.ts';

const catalogo = [
  { id: 'tort_1kg', precio: 29 },
  { id: 'tort_media', precio: 14.5 },
];
/**
 * Valid as it stands: 2 × 29 − 0 = 58. Overrides do not recompute the total, so a case that
 * changes quantity, price or discount must also give the matching total unless the mismatch is its
 * point.
 */
const linea = (extra: Partial<LineaVenta> = {}): LineaVenta => ({
  id: 'tort_1kg',
  nombre: '1 KG',
  tipo: 'tortilla',
  precio: 29,
  qty: 2,
  descuentoUnitario: 0,
  descuento: 0,
  total: 58,
  ...extra,
});
/**
 * Sums the lines so that the sale's total agrees by default and a line's own fault is what gets
 * reported.
 */
const venta = (productos: LineaVenta[], extra: Partial<VentaARevisar> = {}): VentaARevisar => ({
  productos,
  total: productos.reduce((s, l) => s + l.total, 0),
  ...extra,
});

describe('a sale is checked line by line before it is saved', () => {
  // The first failed check decides the text. The 60 discount on a 58 line is refused as too large
  // before its total of −2 is looked at, and 43.50000001 passes because half a cent of difference
  // is tolerated.
  it.each<[string, VentaARevisar, boolean, string | null]>([
    [
      'a sale at catalogue prices',
      venta([linea(), linea({ id: 'tort_media', precio: 14.5, qty: 3, total: 43.5 })]),
      false,
      null,
    ],
    [
      'floating-point crumbs',
      venta([linea({ id: 'tort_media', precio: 14.5, qty: 3, total: 43.50000001 })]),
      false,
      null,
    ],
    ['a permitted discount', venta([linea({ descuentoUnitario: 4, descuento: 8, total: 50 })]), true, null],
    [
      '100 packages with every total 0',
      venta([linea({ qty: 100, total: 0 })]),
      false,
      textosVenta.linea('1 KG'),
    ],
    [
      'a line without its total',
      venta([linea({ total: undefined as unknown as number })], { total: 58 }),
      false,
      textosVenta.linea('1 KG'),
    ],
    [
      'a $29 product at $0.01',
      venta([linea({ precio: 0.01, total: 0.02 })]),
      false,
      textosVenta.precio('1 KG', 29),
    ],
    ['half a package', venta([linea({ qty: 0.5, total: 14.5 })]), false, textosVenta.cantidad('1 KG')],
    ['no packages', venta([linea({ qty: 0, total: 0 })]), false, textosVenta.cantidad('1 KG')],
    [
      'a product not in the catalogue',
      venta([linea({ id: 'otro', nombre: 'Otro' })]),
      false,
      textosVenta.sinProducto('Otro'),
    ],
    [
      'a discount without its permission',
      venta([linea({ descuentoUnitario: 4, descuento: 8, total: 50 })]),
      false,
      textosVenta.sinPermisoDescuento,
    ],
    [
      'a discount above the line',
      venta([linea({ descuentoUnitario: 30, descuento: 60, total: -2 })]),
      true,
      textosVenta.descuento('1 KG'),
    ],
    ['a total that is not the sum of the lines', venta([linea()], { total: 1 }), false, textosVenta.total],
    [
      'paid with an infinite amount',
      venta([linea()], { pagoCon: Number.POSITIVE_INFINITY }),
      false,
      textosVenta.dinero,
    ],
    ['a negative change', venta([linea()], { pagoCon: 50, cambio: -8 }), false, textosVenta.dinero],
  ])('%s', (_caso, v, puede, esperado) => {
    expect(errorVenta(v, catalogo, puede)).toBe(esperado);
  });
});
