// Reads that page by key: each page asks for the rows after the last one it got, in the
// read's order with `id` last, until a page comes back short. A read that hits its row
// limit is then never taken for the whole table, and a window with more changed rows than
// the limit skips none. Any page's failure fails the whole read: a part is never merged as
// if it were all.

import { llamar } from './backend.ts';
import { filasDe } from './filas.ts';
import type { Fila, Respuesta } from './tipos.ts';

/** One column of a read's order. Paging by key needs columns that are never empty. */
export interface Orden {
  columna: string;
  descendente?: boolean;
  /** Empty values first (only for reads of one page: they cannot be paged past). */
  nulosPrimero?: boolean;
}

/** What paging needs of a query: the client library's builder has it. */
export interface Paginable<Q> {
  order(columna: string, opciones?: { ascending?: boolean; nullsFirst?: boolean }): Q;
  or(filtro: string): Q;
  limit(n: number): Q;
}

/**
 * Puts one page's order, continuation and size on a query. The slice gives the order it
 * wants the rows in; the read may put another (an incremental read goes by `actualizado_en`).
 */
export type Pagina = <Q extends Paginable<Q>>(q: Q, ...orden: Orden[]) => Q;

/** A value as a filter of the client library's dialect takes it: quoted, so commas, dots and brackets stay inside. */
export function valorFiltro(v: unknown): string {
  return `"${String(v).replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The order with `id` at its end (in the first column's direction), so every row has one place. */
export function conId(orden: readonly Orden[]): Orden[] {
  if (orden.some((o) => o.columna === 'id')) return [...orden];
  return [...orden, { columna: 'id', ...(orden[0]?.descendente ? { descendente: true } : {}) }];
}

/**
 * The condition of the rows after `ultima` in this order, as a logic tree:
 * `a.gt.x` or (`a.eq.x` and `b.gt.y`) … ; null when the row lacks one of the values.
 */
export function despuesDe(orden: readonly Orden[], ultima: Fila): string | null {
  const valores = orden.map((o) => ultima[o.columna]);
  if (valores.some((v) => v === null || v === undefined)) return null;
  const ramas = orden.map((o, i) => {
    const iguales = orden.slice(0, i).map((p, j) => `${p.columna}.eq.${valorFiltro(valores[j])}`);
    const paso = `${o.columna}.${o.descendente ? 'lt' : 'gt'}.${valorFiltro(valores[i])}`;
    return iguales.length === 0 ? paso : `and(${[...iguales, paso].join(',')})`;
  });
  return ramas.join(',');
}

export interface OpcionesPaginas {
  /** Rows per page. */
  tamano: number;
  /** Page on until the table ends; otherwise one page only (the newest rows of a window). */
  todas: boolean;
  /** The order every page takes, whatever the slice asks (an incremental read's). */
  orden?: readonly Orden[];
  /** A read longer than this many pages fails instead of running on. */
  maximoPaginas?: number;
}

const sinSeguir = (mensaje: string): Respuesta => ({ data: null, error: { message: mensaje } });

/**
 * Reads page after page and answers every row, as one answer of the client library: the
 * rows in order (a row met twice, because it moved while the pages were read, once, at its
 * later place), or the first error.
 */
export async function leerPaginas(
  leer: (pagina: Pagina) => PromiseLike<unknown>,
  o: OpcionesPaginas,
): Promise<Respuesta> {
  const porId = new Map<string, Fila>();
  const sinId: Fila[] = [];
  let ultima: Fila | null = null;
  let usado: Orden[] = [];
  const maximo = o.maximoPaginas ?? 1000;
  for (let n = 0; n < maximo; n++) {
    const desde = ultima;
    usado = [];
    const pagina: Pagina = (q, ...pedido) => {
      const forzado = o.orden !== undefined;
      usado = conId(forzado ? (o.orden as Orden[]) : pedido);
      let r = q;
      for (const c of usado) {
        r = r.order(c.columna, {
          ascending: !c.descendente,
          ...(c.nulosPrimero !== undefined ? { nullsFirst: c.nulosPrimero } : {}),
        });
      }
      if (desde) {
        const condicion = despuesDe(usado, desde);
        if (condicion) r = r.or(condicion);
      }
      return r.limit(o.tamano);
    };
    const r = await llamar(leer(pagina));
    if (r.error || !Array.isArray(r.data)) return r;
    const filas = filasDe(r.data);
    for (const f of filas) {
      if (f.id === undefined || f.id === null) sinId.push(f);
      else {
        const id = String(f.id);
        porId.delete(id);
        porId.set(id, f);
      }
    }
    if (!o.todas || filas.length < o.tamano) return { data: [...porId.values(), ...sinId], error: null };
    // A query that did not take the page cannot be read past its first one.
    const ultimaFila = filas[filas.length - 1] as Fila;
    if (usado.length === 0 || despuesDe(usado, ultimaFila) === null)
      return sinSeguir('La lectura llegó a su límite de filas y no puede seguir por clave');
    ultima = ultimaFila;
  }
  return sinSeguir(`La lectura pasó de ${maximo} páginas`);
}
