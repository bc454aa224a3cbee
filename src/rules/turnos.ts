// What the dashboard, the route sheet screen and the printed report show of a
// sheet beyond its summary: the manager's list, the screen's sections by role,
// which trip may still be edited, a trip's load, the sales lines and times,
// and the report's title and difference figure.

import {
  cantidadDe,
  type FilaResumen,
  type HojaLeida,
  type Producto,
  type ResumenHoja,
  type Vuelta,
  vueltasLeidas,
} from './catalogo.ts';
import { type Corte, textosCorteImpreso } from './dinero.ts';
import { redondearCantidad, textoCantidad, textoDinero } from './formato.ts';
import { compararHojasRecientes, type HojaResumida, tiposKilo } from './hojas.ts';
import { compararInstantes } from './instantes.ts';
import { agruparPorCategoria, type GrupoCategoria } from './lealtad.ts';

/** "1 venta" or "3 ventas": the count with the word that fits it. */
export function conteo(n: number, uno: string, varios: string): string {
  return n === 1 ? `1 ${uno}` : `${textoCantidad(n)} ${varios}`;
}

/**
 * The note on a sheet with sales that arrived after it was closed (made offline
 * before the phone saw the closing; the backend marks them): they count in its
 * figures, and the settlement may need another look. Null when there are none.
 */
export function avisoVentasTrasCierre(ventas: ReadonlyArray<{ llegoTrasCierre?: boolean }>): string | null {
  const n = ventas.filter((v) => v.llegoTrasCierre === true).length;
  if (n === 0) return null;
  return n === 1
    ? '1 venta llegó después de cerrar el turno; ya cuenta en estas cifras.'
    : `${textoCantidad(n)} ventas llegaron después de cerrar el turno; ya cuentan en estas cifras.`;
}

/** What the manager's list reads of a sheet. */
export interface HojaListada extends HojaResumida {
  repartidorNombre?: unknown;
  dia?: unknown;
}

/**
 * The manager's list: sheets whose driver or day holds the search text (either
 * case), only the open ones with `soloActivos`, newest first.
 */
export function filtrarTurnos<H extends HojaListada>(
  hojas: readonly H[],
  busqueda: string,
  soloActivos: boolean,
): H[] {
  const texto = busqueda.trim().toLocaleLowerCase('es-MX');
  const contiene = (v: unknown) => typeof v === 'string' && v.toLocaleLowerCase('es-MX').includes(texto);
  return hojas
    .filter(
      (h) =>
        (!soloActivos || h.cerrado !== true) &&
        (texto === '' || contiene(h.repartidorNombre) || contiene(h.dia)),
    )
    .sort(compararHojasRecientes);
}

export type IdSeccionHoja = 'venta' | 'vueltas' | 'devueltos' | 'resumen';

export interface SeccionHoja {
  id: IdSeccionHoja;
  label: string;
}

const venta: SeccionHoja = { id: 'venta', label: 'Nueva Venta' };
const vueltas: SeccionHoja = { id: 'vueltas', label: 'Vueltas' };
const devueltos: SeccionHoja = { id: 'devueltos', label: 'Devoluciones' };
const resumen: SeccionHoja = { id: 'resumen', label: 'Resumen' };

/** The sections of the sheet screen, in order; the first is the role's default. */
export const seccionesHoja = {
  gerente: [vueltas, devueltos, resumen],
  repartidorAbierta: [venta, resumen],
  repartidorCerrada: [resumen],
} as const satisfies Record<string, readonly SeccionHoja[]>;

export function seccionesDeHoja(gerente: boolean, cerrada: boolean): readonly SeccionHoja[] {
  if (gerente) return seccionesHoja.gerente;
  return cerrada ? seccionesHoja.repartidorCerrada : seccionesHoja.repartidorAbierta;
}

/** The chosen section when the role has it, else the role's default. */
export function seccionMostrada(elegida: IdSeccionHoja, secciones: readonly SeccionHoja[]): IdSeccionHoja {
  return secciones.some((s) => s.id === elegida) ? elegida : (secciones[0]?.id ?? 'resumen');
}

/**
 * Only the last trip of an open sheet can change, and only for a user who may
 * change loads: adding a trip locks the one before it.
 */
export function vueltaBloqueada(
  hoja: HojaLeida & { cerrado?: unknown },
  vueltaId: unknown,
  soloLectura: boolean,
): boolean {
  if (soloLectura || hoja.cerrado === true) return true;
  const lista = vueltasLeidas(hoja);
  return lista[lista.length - 1]?.id !== vueltaId;
}

/** The number a trip is shown with: its own, else its place from 1. */
export function numeroVuelta(vuelta: Partial<Vuelta>, posicion: number): number {
  return Number.isFinite(vuelta.numero) && Number(vuelta.numero) > 0 ? Number(vuelta.numero) : posicion + 1;
}

export interface CargaVuelta<P extends Producto = Producto> {
  /** Packages of the trip over the working catalogue. */
  paquetes: number;
  /** Packages × catalogue price; wholesale kilos are not included. */
  dinero: number;
  /** The products with packages on this trip, in catalogue order. */
  productos: Array<{ producto: P; cantidad: number }>;
  /** The kilo kinds above 0 on this trip, in the settlement's order. */
  kilos: Array<{ nombre: string; kilos: number }>;
}

export function cargaVuelta<P extends Producto>(
  vuelta: Partial<Vuelta>,
  catalogo: readonly P[],
): CargaVuelta<P> {
  const carga: CargaVuelta<P> = { paquetes: 0, dinero: 0, productos: [], kilos: [] };
  for (const producto of catalogo) {
    const cantidad = cantidadDe(vuelta.cantidades, producto.id);
    if (!(cantidad > 0)) continue;
    carga.paquetes += cantidad;
    carga.dinero += cantidad * (Number(producto.precio) || 0);
    carga.productos.push({ producto, cantidad });
  }
  for (const { nombre, nivel, tipo } of tiposKilo) {
    const kilos = cantidadDe(nivel === 'mayoreo' ? vuelta.mayoreoKg : vuelta.semimayoreoKg, tipo);
    if (kilos > 0) carga.kilos.push({ nombre, kilos });
  }
  return carga;
}

/** What the sales lists read of a sale. */
export interface VentaListada {
  id?: unknown;
  clienteId?: unknown;
  clienteNombre?: unknown;
  total?: unknown;
  creadoEn?: unknown;
  productos?: ReadonlyArray<{ nombre?: unknown; qty?: unknown } | null> | null;
}

/** Oldest first. */
export function ventasEnOrden<V extends VentaListada>(ventas: readonly V[]): V[] {
  return [...ventas].sort((a, b) => compararInstantes(a.creadoEn, b.creadoEn));
}

/** "2 × 1 KG, 1 × Tostada $21". */
export function textoLineasVenta(venta: VentaListada): string {
  const lineas = Array.isArray(venta.productos) ? venta.productos : [];
  return lineas
    .filter((l): l is NonNullable<typeof l> => l !== null && typeof l === 'object')
    .map((l) => `${textoCantidad(l.qty)} × ${typeof l.nombre === 'string' ? l.nombre : ''}`)
    .join(', ');
}

/** The sale's time, "9:05" in es-MX; '' when it has none. */
export function horaVenta(creadoEn: unknown): string {
  if (typeof creadoEn !== 'string' || creadoEn === '') return '';
  const momento = new Date(creadoEn);
  if (Number.isNaN(momento.getTime())) return '';
  return momento.toLocaleTimeString('es-MX', { hour: 'numeric', minute: '2-digit' });
}

/** The report's sales: one row per sale with a customer, and the counter sales in one. */
export function ventasDelReporte<V extends VentaListada>(
  ventas: readonly V[],
): { conCliente: V[]; mostrador: { cantidad: number; total: number } } {
  const conCliente: V[] = [];
  const mostrador = { cantidad: 0, total: 0 };
  for (const v of ventasEnOrden(ventas)) {
    if (typeof v.clienteId === 'string' && v.clienteId !== '') conCliente.push(v);
    else {
      mostrador.cantidad += 1;
      mostrador.total += Number(v.total) || 0;
    }
  }
  return { conCliente, mostrador };
}

/** The page title while the report prints: "Reporte_Ana_María_Lunes_2026-12-21". */
export function tituloReporte(hoja: { repartidorNombre?: unknown; dia?: unknown; fecha?: unknown }): string {
  const nombre =
    typeof hoja.repartidorNombre === 'string' && hoja.repartidorNombre !== ''
      ? hoja.repartidorNombre
      : 'turno';
  return `Reporte_${nombre.replace(/\s/g, '_')}_${String(hoja.dia ?? '')}_${String(hoja.fecha ?? '')}`;
}

/** The report's third settlement figure: label, value, and whether it is highlighted. */
export function diferenciaImpresa(corte: Corte): { etiqueta: string; valor: string; resaltada: boolean } {
  return {
    etiqueta: textosCorteImpreso[corte.estado],
    valor: corte.estado === 'sinRegistrar' ? '—' : textoDinero(corte.monto),
    resaltada: corte.estado === 'faltante',
  };
}

/** Today in the manager's greeting: "lunes, 21 de diciembre". */
export function textoHoy(momento: Date = new Date()): string {
  return momento.toLocaleDateString('es-MX', { weekday: 'long', day: 'numeric', month: 'long' });
}

/** The moment of printing in the report's footer: "21 de diciembre de 2026 a las 6:40 p.m.". */
export function textoGenerado(momento: Date): string {
  return momento.toLocaleString('es-MX', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}

/** Kilos with one decimal, as the dashboard and the sheet's bar show them: "12.3". */
export function textoUnDecimal(valor: unknown): string {
  const n = Number(valor);
  if (!Number.isFinite(n) || Math.abs(n) < 0.05) return '0.0';
  return (Math.round(n * 10) / 10).toFixed(1);
}

/** "¡Hola, Ana!" with the first word of the name; "¡Hola!" without one. */
export function saludo(nombre: unknown): string {
  const primera = typeof nombre === 'string' ? (nombre.trim().split(/\s+/)[0] ?? '') : '';
  return primera === '' ? '¡Hola!' : `¡Hola, ${primera}!`;
}

/** The summary's and the report's product groups: rows loaded or sold, by category. */
export function gruposProductos<F extends FilaResumen>(
  productos: readonly F[],
  categorias: readonly { id: string; nombre: string }[] | null | undefined,
): GrupoCategoria<F>[] {
  return agruparPorCategoria(
    productos.filter((f) => f.totalCargado > 0 || f.totalVendido > 0),
    categorias,
  );
}

/** Packages that came back unsold, over every kind. */
export function devueltosTotales(
  r: Pick<ResumenHoja, 'totalDevueltoTortilla' | 'totalDevueltoMasa' | 'totalDevueltoOtros'>,
): number {
  return redondearCantidad(r.totalDevueltoTortilla + r.totalDevueltoMasa + r.totalDevueltoOtros);
}
