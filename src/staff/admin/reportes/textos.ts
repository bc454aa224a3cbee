// The report's own words. Figures are written by the rules' money and weight texts.

import { type Corte, textosCortePantalla } from '../../../rules/dinero.ts';
import { textoDinero } from '../../../rules/formato.ts';
import { type AlcanceReporte, fechaCorta } from '../../../rules/reportes.ts';

/**
 * `as const` keeps the ids as literal types instead of plain strings. The ids under `medidas` are
 * the two values of `Medida`; `total` and `neto` are the first cell of the footer rows.
 */
export const textosReporte = {
  periodo: 'Periodo',
  periodos: [
    { id: 'hoy', texto: 'Hoy' },
    { id: 'semana', texto: 'Esta semana' },
    { id: 'mes', texto: 'Este mes' },
    { id: 'otras', texto: 'Otras fechas' },
  ],
  desde: 'Desde',
  hasta: 'Hasta',
  medida: 'Medir las gráficas en',
  medidaVisible: 'Gráficas en',
  medidas: [
    { id: 'dinero', texto: 'Dinero' },
    { id: 'kg', texto: 'Kilos' },
  ],
  imprimir: 'Imprimir',
  titulo: 'Reporte de ventas',
  cifras: 'Resumen del periodo',
  vendido: 'Vendido',
  kilos: 'Kilos',
  ventas: 'Ventas registradas',
  corte: 'Corte de caja',
  porDia: 'Ventas por día',
  porRepartidor: 'Ventas por repartidor',
  porProducto: 'Ventas por producto',
  cortes: 'Corte de caja por turno cerrado',
  clientes: 'Mejores clientes',
  notaDias: 'Cada venta cuenta el día en que se hizo; el mayoreo por kilo, el día de su turno.',
  notaProductos: 'Importes cobrados, con descuentos; el mayoreo por kilo a su precio por kilo.',
  notaCortes: 'Lo entregado contra lo que el turno debía traer (todas sus ventas y su mayoreo).',
  sinVentas: 'No hay ventas en estas fechas.',
  sinCortes: 'No hay turnos cerrados en estas fechas.',
  sinClientes: 'Ninguna venta de estas fechas tiene cliente.',
  total: 'Total',
  neto: 'Neto',
  generado: 'Generado el',
  sinConexion: 'Sin conexión: las cifras son las guardadas en este teléfono.',
} as const;

/** A sheet's settlement in words: "Faltante $5.50", "Cuadra exacto", "Sin registrar". */
export function textoCorte(corte: Corte): string {
  // Checked first: without a registered delivery there is no result to put an amount on.
  if (corte.estado === 'sinRegistrar') return 'Sin registrar';
  if (corte.estado === 'cuadra') return textosCortePantalla.cuadra;
  // The remaining states are looked up by their own name, so each needs its word in
  // `textosCortePantalla`.
  return `${textosCortePantalla[corte.estado]} ${textoDinero(corte.monto)}`;
}

/** The net of the closed sheets: what they delivered against what they had to bring in. */
export function textoNeto(neto: number, cerrados: number, sinRegistrar: number): string {
  // Must come before the next test: with no closed sheets both counts are 0, and 0 === 0 would
  // report them as unregistered.
  if (cerrados === 0) return 'Sin turnos cerrados';
  if (sinRegistrar === cerrados) return 'Sin registrar';
  // The net is compared in whole cents, so a leftover such as 0.004 from adding decimals counts as
  // exact. Otherwise the word carries the sign and the amount is written without it: -5.5 reads as
  // a shortfall of $5.50.
  const texto =
    Math.round(neto * 100) === 0
      ? textosCortePantalla.cuadra
      : `${neto < 0 ? textosCortePantalla.faltante : textosCortePantalla.sobrante} ${textoDinero(Math.abs(neto))}`;
  // Warns that the net is partial: with three closed sheets and one unregistered, "(1 sin
  // registrar)" follows the amount.
  return sinRegistrar > 0 ? `${texto} (${sinRegistrar} sin registrar)` : texto;
}

/** How far back the device's data goes, and what the chosen range may miss. */
export function textosAlcance(alcance: AlcanceReporte, desdeRango: string): string[] {
  // Without a first date there is nothing to count or to compare with the range, so this line
  // stands alone.
  if (alcance.desde === null) return ['Este teléfono todavía no guarda turnos ni ventas.'];
  const lineas = [
    `Con los datos de este teléfono: ${alcance.hojas} ${alcance.hojas === 1 ? 'turno' : 'turnos'} y ${alcance.ventas} ${
      alcance.ventas === 1 ? 'venta' : 'ventas'
    }, desde el ${fechaCorta(alcance.desde)}.`,
  ];
  // Both dates are compared as text, which needs the same year-first form on both sides. Data from
  // 2026-12-10 with a range from 2026-12-01 adds the line; equal dates do not.
  if (alcance.desde > desdeRango)
    lineas.push(`Lo anterior al ${fechaCorta(alcance.desde)} no está en este teléfono.`);
  if (alcance.sinFecha > 0) {
    lineas.push(
      alcance.sinFecha === 1
        ? '1 venta sin hora registrada no aparece en el reporte.'
        : `${alcance.sinFecha} ventas sin hora registrada no aparecen en el reporte.`,
    );
  }
  // One to three lines, each worded differently, which lets the report use the text itself as the
  // key.
  return lineas;
}
