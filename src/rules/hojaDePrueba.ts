// Test helper: small route sheets, trips and sales for the rules' tests (and
// the alerts'). Never imported by the app.

import type { Hoja, LineaVenta, VentaLeida, Vuelta } from './catalogo.ts';

export function vuelta(cambios: Partial<Vuelta> = {}): Vuelta {
  return {
    id: 'v1',
    numero: 1,
    cantidades: {},
    mayoreoKg: { tortilla: 0, masa: 0 },
    semimayoreoKg: { tortilla: 0, masa: 0 },
    ...cambios,
  };
}

export function hoja(
  vueltas: Vuelta[],
  devueltos: Record<string, number> = {},
  cambios: Partial<Hoja> = {},
): Hoja {
  return {
    id: 'hoja_1',
    repartidorId: 'rep_1',
    repartidorNombre: 'Ana',
    dia: 'Lunes',
    fecha: '2026-12-21',
    vueltas,
    devueltos,
    entregado: 0,
    cerrado: false,
    creado_en: '2026-12-21T14:00:00.000Z',
    ...cambios,
  };
}

/** A sale line of `qty` packages at `precio`, with `descuento` in all. */
export const linea = (id: string, qty: number, precio: number, descuento = 0): LineaVenta => ({
  id,
  nombre: id,
  tipo: 'tortilla',
  precio,
  qty,
  descuentoUnitario: descuento / qty,
  descuento,
  total: qty * precio - descuento,
});

/** A sale of these lines, its total their sum; `hojaId` when the test needs it. */
export const venta = (lineas: LineaVenta[], hojaId?: string): VentaLeida & { hojaId?: string } => ({
  total: lineas.reduce((s, l) => s + l.total, 0),
  productos: lineas,
  ...(hojaId === undefined ? {} : { hojaId }),
});
