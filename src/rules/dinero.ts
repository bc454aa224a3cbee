// Money compared in whole cents: the till's payment and the sheet's
// settlement. 3 × 12.80 is 38.400000000000006 in floating point; compared as
// it stands it would block a sale paid with exactly 38.40 and settle an exact
// delivery as "Faltante $0.00". Stored amounts stay unrounded; only these
// comparisons and the amounts they answer are in cents.

import { numeroODefecto, redondear } from './formato.ts';

/**
 * The amount in whole cents, rounded as the money text rounds it (halves away
 * from zero), so what is compared is what is shown.
 * Anything that is not a finite number is 0.
 */
export function centavos(monto: unknown): number {
  // The rounded pesos times 100 may carry a crumb of its own (38.4 × 100); Math.round drops it.
  const c = Math.round(redondear(numeroODefecto(monto, 0), 2) * 100);
  return c === 0 ? 0 : c;
}

/** The amount rounded to cents, as a number of pesos. */
export function redondearCentavos(monto: unknown): number {
  return centavos(monto) / 100;
}

/** Whether two amounts are the same to the cent. */
export function mismoMonto(a: unknown, b: unknown): boolean {
  return centavos(a) === centavos(b);
}

/** What the route sale's payment panel shows and records for a cart total and the typed paid amount. */
export interface Cobro {
  /** The typed amount read as a number; 0 when it is not one. */
  pagado: number;
  /** Change to give back, in cents' worth of pesos; 0 when nothing was typed. */
  cambio: number;
  /** What is missing to complete the total; above 0 blocks finishing the sale. */
  faltante: number;
  /** `pagoCon` of the sale: what was paid, or the total when nothing (or 0) was paid. */
  pagoCon: number;
}

/** Payment of a cart: an empty amount counts as paying exactly. */
export function cobro(totalCarrito: unknown, textoPagado: string | null | undefined): Cobro {
  const total = numeroODefecto(totalCarrito, 0);
  const tecleado = typeof textoPagado === 'string' && textoPagado.trim() !== '';
  const pagado = tecleado ? numeroODefecto(textoPagado, 0) : 0;
  const diferencia = tecleado ? centavos(pagado) - centavos(total) : 0;
  return {
    pagado,
    cambio: Math.max(0, diferencia) / 100,
    faltante: Math.max(0, -diferencia) / 100,
    pagoCon: pagado === 0 ? total : pagado,
  };
}

/** The text the "Exacto" chip types: the total rounded to cents, "38.40". */
export function textoExacto(totalCarrito: unknown): string {
  return (centavos(totalCarrito) / 100).toFixed(2);
}

export const montosRapidos: readonly number[] = [50, 100, 200, 500, 1000];

/** The quick amounts strictly above the cart total, in cents. */
export function montosRapidosPara(totalCarrito: unknown): number[] {
  const total = centavos(totalCarrito);
  return montosRapidos.filter((m) => m * 100 > total);
}

/**
 * Settlement of a sheet: nothing delivered recorded yet, square to the cent,
 * short or over. The screen and the printed report read the same result.
 */
export type EstadoCorte = 'sinRegistrar' | 'cuadra' | 'faltante' | 'sobrante';

export interface Corte {
  estado: EstadoCorte;
  /** Delivered − total, in cents' worth of pesos; null while nothing is delivered. */
  diferencia: number | null;
  /** The size of the difference (0 when square or not recorded), for the money text. */
  monto: number;
}

/** The cash handed over against what the sheet must bring in (`totalDineroNeto`). */
export function corteHoja(totalVenta: unknown, entregado: unknown): Corte {
  const entregadoC = centavos(entregado);
  // 0 (or nothing) means not yet recorded, also when the sheet sold nothing.
  if (entregadoC <= 0) return { estado: 'sinRegistrar', diferencia: null, monto: 0 };
  const d = entregadoC - centavos(totalVenta);
  const estado: EstadoCorte = d === 0 ? 'cuadra' : d < 0 ? 'faltante' : 'sobrante';
  return { estado, diferencia: d / 100, monto: Math.abs(d) / 100 };
}

/** The settlement line under the cash field. */
export const textosCortePantalla: Readonly<Record<EstadoCorte, string>> = {
  sinRegistrar: 'Escribe lo que entregó para ver si cuadra.',
  cuadra: 'Cuadra exacto',
  faltante: 'Faltante',
  sobrante: 'Sobrante',
};

/** The third settlement figure of the printed report: its label; "—" is its value while not recorded. */
export const textosCorteImpreso: Readonly<Record<EstadoCorte, string>> = {
  sinRegistrar: 'Diferencia',
  cuadra: 'Sin diferencia',
  faltante: 'Faltante',
  sobrante: 'Sobrante',
};
