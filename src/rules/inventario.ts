// The inventory tab's figures: the search and category filter, the driver's
// loaded and unloaded rows, the words of each stock level, and, for managers,
// the stock of every open sheet.

import { catalogoEnUso, type FilaResumen, type Producto, resumenHoja } from './catalogo.ts';
import type { Empresa } from './empresa.ts';
import { type NivelExistencia, nivelExistencia, porcentajeQueda } from './existencias.ts';
import { type HojaResumida, type VentaDeHoja, ventasPorHoja } from './hojas.ts';
import { buscador } from './texto.ts';

/** What the filter reads of a row. */
export interface FilaFiltrable {
  nombre?: unknown;
  codigo?: unknown;
  categoriaId?: unknown;
}

/** The rows whose category is the chosen one (none: all) and whose name or code holds the search. */
export function filtrarInventario<F extends FilaFiltrable>(
  filas: readonly F[],
  busqueda: string,
  categoriaId: string | null,
): F[] {
  const halla = buscador(busqueda);
  return filas.filter((f) => {
    if (categoriaId !== null && f.categoriaId !== categoriaId) return false;
    return halla(f.nombre, f.codigo);
  });
}

/** The driver's passing rows: with a load (the cards), and without (the "not carried" list). */
export function separarPorCarga<F extends { totalCargado: number }>(
  filas: readonly F[],
): { cargados: F[]; sinCarga: F[] } {
  const cargados: F[] = [];
  const sinCarga: F[] = [];
  for (const f of filas) (f.totalCargado > 0 ? cargados : sinCarga).push(f);
  return { cargados, sinCarga };
}

/** The word beside what is left, for the driver ("te quedan") and for a manager looking at a sheet. */
export const etiquetasNivel: Readonly<Record<'repartidor' | 'gerente', Record<NivelExistencia, string>>> = {
  repartidor: { agotado: 'Agotado', poco: 'Quedan pocos', ok: 'Te quedan' },
  gerente: { agotado: 'Agotado', poco: 'Quedan pocos', ok: 'Quedan' },
};

/** A loaded row with its level and the share left, whole percent as announced by the bar. */
export type FilaConNivel<P extends Producto = Producto> = FilaResumen<P> & {
  nivel: NivelExistencia;
  porcentaje: number;
};

export function conNivel<P extends Producto>(fila: FilaResumen<P>): FilaConNivel<P> {
  return { ...fila, nivel: nivelExistencia(fila), porcentaje: Math.round(porcentajeQueda(fila)) };
}

/** One open sheet's stock as a manager sees it. */
export interface ExistenciasTurno<H extends HojaResumida, P extends Producto = Producto> {
  hoja: H;
  filas: FilaConNivel<P>[];
}

/**
 * Every open sheet with its loaded products and their levels, the same
 * figures the stock alerts read, by driver name.
 */
export function existenciasTurnosAbiertos<H extends HojaResumida & { repartidorNombre?: unknown }>(
  hojas: readonly H[],
  ventas: readonly VentaDeHoja[],
  productos: readonly Producto[] | null | undefined,
  empresa: Partial<Empresa> | null,
): ExistenciasTurno<H>[] {
  const catalogo = catalogoEnUso(productos);
  const porHoja = ventasPorHoja(ventas);
  return hojas
    .filter((h) => h.cerrado !== true)
    .map((hoja) => ({
      hoja,
      filas: resumenHoja(hoja, porHoja.get(hoja.id) ?? [], catalogo, empresa)
        .productos.filter((f) => f.totalCargado > 0)
        .map(conNivel),
    }))
    .sort((a, b) =>
      String(a.hoja.repartidorNombre ?? '').localeCompare(String(b.hoja.repartidorNombre ?? ''), 'es-MX'),
    );
}
