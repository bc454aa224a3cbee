// Stock on a route sheet, from the rows of its summary (`resumenHoja`): what
// the till may still sell, how close a product is to running out, and the
// packages counted at the settlement. Every figure here is fed by wholesale
// kilos, so each is rounded to 3 decimals (`redondearCantidad`) before it is
// compared or returned.

import { numeroODefecto, redondearCantidad, textoCantidad } from './formato.ts';

/** What these rules read of a summary row. */
export interface FilaExistencia {
  id: string;
  totalCargado: number;
  totalVendido?: number;
  devuelto?: number;
  restante: number;
}

export type NivelExistencia = 'ok' | 'poco' | 'agotado';

/** Rising gravity: the alerts raise one only when the rank goes up. */
export const rangoExistencia: Readonly<Record<NivelExistencia, number>> = { ok: 0, poco: 1, agotado: 2 };

export function esNivelExistencia(valor: unknown): valor is NivelExistencia {
  return typeof valor === 'string' && Object.hasOwn(rangoExistencia, valor);
}

/**
 * "agotado" when nothing is left, "poco" when a quarter or less of the load is
 * left, else "ok". Meant for rows with a load (`totalCargado` above 0).
 */
export function nivelExistencia(fila: Pick<FilaExistencia, 'totalCargado' | 'restante'>): NivelExistencia {
  const restante = redondearCantidad(fila.restante);
  if (restante <= 0) return 'agotado';
  // Times 4 rather than divided by the load: exact in binary, so 2.5 of 10 is a quarter.
  return restante * 4 <= redondearCantidad(fila.totalCargado) ? 'poco' : 'ok';
}

/** Left as a share of the load, 0 to 100 (0 without a load). */
export function porcentajeQueda(fila: Pick<FilaExistencia, 'totalCargado' | 'restante'>): number {
  if (!(fila.totalCargado > 0)) return 0;
  return Math.min(100, Math.max(0, (redondearCantidad(fila.restante) * 100) / fila.totalCargado));
}

/** Sold as a share of the load, at most 100 (0 without a load). */
export function porcentajeVendido(fila: Pick<FilaExistencia, 'totalCargado' | 'totalVendido'>): number {
  if (!(fila.totalCargado > 0)) return 0;
  return Math.min(100, Math.max(0, (numeroODefecto(fila.totalVendido, 0) * 100) / fila.totalCargado));
}

/** What the till reads of a cart line. */
export interface LineaCarritoLeida {
  id?: unknown;
  qty?: unknown;
}

/** Packages of a product in the cart, over all its lines (one per price). */
export function enCarrito(
  carrito: readonly LineaCarritoLeida[] | null | undefined,
  productoId: string,
): number {
  let total = 0;
  for (const linea of carrito ?? []) if (linea?.id === productoId) total += numeroODefecto(linea.qty, 0);
  return total;
}

/**
 * Packages of a product the till may still sell: the row's `restante` (loaded,
 * less sold, less the wholesale kilos taken from the one-kilo packages) less
 * what the cart holds. Returns do not count. No row (no sheet) is 0; a result
 * of 0 or less is no stock.
 */
export function disponibleVenta(
  fila: Pick<FilaExistencia, 'id' | 'restante'> | null | undefined,
  carrito: readonly LineaCarritoLeida[] | null | undefined = [],
): number {
  if (!fila) return 0;
  return redondearCantidad(fila.restante - enCarrito(carrito, fila.id));
}

export type ConDisponible<F> = F & { disponible: number };

/** The loaded products with their available stock, those with stock first, catalogue order kept within each group. */
export function productosEnVenta<F extends FilaExistencia>(
  filas: readonly F[],
  carrito: readonly LineaCarritoLeida[] | null | undefined = [],
): ConDisponible<F>[] {
  const con: ConDisponible<F>[] = [];
  const sin: ConDisponible<F>[] = [];
  for (const fila of filas) {
    if (!(fila.totalCargado > 0)) continue;
    const disponible = disponibleVenta(fila, carrito);
    (disponible > 0 ? con : sin).push({ ...fila, disponible });
  }
  return con.concat(sin);
}

export const textosExistencia = {
  sinStock: (nombre: string) => `${nombre}: sin stock o no asignado a este turno.`,
  sinMasStock: 'No hay más stock disponible de este producto.',
  soloQuedan: (disponible: number, nombre: string) =>
    `Solo quedan ${textoCantidad(disponible)} de ${nombre}.`,
};

/**
 * Why one more package cannot go into the cart, or null when it can. From a
 * tile or a found code (`desde` "producto") and from a cart line's "+"
 * ("linea"): both refuse when less than one package is left, so half a
 * package the van does not hold is never sold.
 */
export function errorAgregarPaquete(
  disponible: number,
  nombre: string,
  desde: 'producto' | 'linea',
): string | null {
  const d = redondearCantidad(disponible);
  if (d <= 0) return desde === 'producto' ? textosExistencia.sinStock(nombre) : textosExistencia.sinMasStock;
  if (d < 1) return textosExistencia.soloQuedan(d, nombre);
  return null;
}

/** Package totals over the loaded rows of a sheet. */
export interface TotalesCarga {
  cargados: number;
  vendidos: number;
  devueltos: number;
  /** Packages still to account for, never below 0 per row (the till's and the inventory's "quedan"). */
  quedan: number;
  /** Neither sold nor returned. */
  pendiente: number;
  /** Returned beyond what was left. */
  exceso: number;
}

/** Over the rows with a load, whatever a screen filters. */
export function totalesCarga(filas: readonly FilaExistencia[]): TotalesCarga {
  const t: TotalesCarga = { cargados: 0, vendidos: 0, devueltos: 0, quedan: 0, pendiente: 0, exceso: 0 };
  for (const fila of filas) {
    if (!(fila.totalCargado > 0)) continue;
    const restante = redondearCantidad(fila.restante);
    const devuelto = numeroODefecto(fila.devuelto, 0);
    t.cargados += fila.totalCargado;
    t.vendidos += numeroODefecto(fila.totalVendido, 0);
    t.devueltos += devuelto;
    t.quedan += Math.max(0, restante);
    t.pendiente += Math.max(0, redondearCantidad(restante - devuelto));
    t.exceso += Math.max(0, redondearCantidad(devuelto - restante));
  }
  // Sums of 3-decimal figures can leave a crumb of their own (0.1 + 0.2).
  return {
    cargados: redondearCantidad(t.cargados),
    vendidos: redondearCantidad(t.vendidos),
    devueltos: redondearCantidad(t.devueltos),
    quedan: redondearCantidad(t.quedan),
    pendiente: redondearCantidad(t.pendiente),
    exceso: redondearCantidad(t.exceso),
  };
}

/** The returns panel's result line; `aviso` marks it as a warning. */
export function resultadoDevoluciones(t: Pick<TotalesCarga, 'pendiente' | 'exceso'>): {
  texto: string;
  aviso: boolean;
} {
  if (t.exceso > 0) {
    const paquetes = t.exceso === 1 ? '1 paquete' : `${textoCantidad(t.exceso)} paquetes`;
    return { texto: `Se registraron ${paquetes} de más: revisa las ventas o lo devuelto.`, aviso: true };
  }
  if (t.pendiente > 0) {
    const texto =
      t.pendiente === 1
        ? 'Falta aclarar 1 paquete: ni vendido ni devuelto.'
        : `Faltan por aclarar ${textoCantidad(t.pendiente)} paquetes: ni vendidos ni devueltos.`;
    return { texto, aviso: false };
  }
  return { texto: 'Todo cuadra', aviso: false };
}
