// What every slice is built from: the factory type, and the few steps each
// slice would otherwise write again (the offline change, a removal, a full
// read, a read by marks). A slice factory calls `crearBase(set, get, deps)` once and uses it.
// The lower-level pieces (the backend call that never throws, the rule for a
// network failure, the signed-in user, the row readers) live in `src/sync/`.

import { faltaColumna, llamar } from '../sync/backend.ts';
import { filasDe } from '../sync/filas.ts';
import {
  type ConsultaIncremental,
  type ConsultaSiempre,
  type Juntar,
  juntarFilas,
  leerIncremental,
} from '../sync/juntar.ts';
import { leerPaginas, type Pagina } from '../sync/paginas.ts';
import {
  columnasSinOpcionales,
  completaDe,
  descriptor,
  limiteDe,
  type TablaConLista,
} from '../sync/tablas.ts';
import type {
  CambioNuevo,
  DepsSync,
  EntradaPendiente,
  Fila,
  GetEstado,
  Respuesta,
  SetEstado,
} from '../sync/tipos.ts';
import { capturarSesion } from '../sync/vigencia.ts';
import type { Acciones, Estado, ListasTienda, RegistrosPorTabla } from './estado.ts';

/** A slice: given set, get and the edges, its actions (and, for a few, data fields). */
export type FabricaSlice<A extends object = Partial<Acciones>> = (
  set: SetEstado<Estado>,
  get: GetEstado<Estado>,
  deps: DepsSync,
) => A;

/** The record type of a list table. */
export type RegistroDe<T extends TablaConLista> = RegistrosPorTabla[T];

/** A change of the state as the store's `set` takes it. */
export type CambioEstado = Partial<Estado> | ((s: Estado) => Partial<Estado>);

export interface OpcionesLectura<T extends TablaConLista> {
  tabla: T;
  /**
   * The query, ending with `pagina(q, order…)` (order, continuation, page size); answered
   * `{ data, error }`, as the client library does. A table kept whole is read page by page.
   */
  consulta: (pagina: Pagina) => PromiseLike<unknown>;
  mapear: (fila: Fila) => RegistroDe<T>;
  /** Rows to keep of the answer (after mapping). */
  filtrar?: (registro: RegistroDe<T>) => boolean;
  /** The merge with the local list; `juntarFilas` unless the table has its own. */
  juntar?: (
    filas: RegistroDe<T>[],
    locales: RegistroDe<T>[],
    cola: readonly EntradaPendiente[],
  ) => RegistroDe<T>[];
}

export interface OpcionesLecturaPorMarcas<T extends TablaConLista> {
  tabla: T;
  consulta: ConsultaIncremental;
  mapear: (fila: Fila) => RegistroDe<T>;
  juntar?: Juntar<RegistroDe<T>>;
  siempre?: ConsultaSiempre;
}

/** A table's list in the state. */
export function listaDeTabla<T extends TablaConLista>(estado: ListasTienda, tabla: T): RegistroDe<T>[] {
  return estado[tabla];
}

/** A table's list as a change of the state. */
export function conLista<T extends TablaConLista>(tabla: T, lista: RegistroDe<T>[]): Partial<ListasTienda> {
  // The signature ties the list to its table; TypeScript cannot follow a generic key through the mapped type.
  return { [tabla]: lista } as Partial<ListasTienda>;
}

/** The list with the record of that id changed by `cambiar`; the same list when there is none. */
export function cambiarEnLista<R extends { id: unknown }>(
  lista: readonly R[],
  id: unknown,
  cambiar: (registro: R) => R,
): R[] {
  return lista.map((r) => (r.id === id ? cambiar(r) : r));
}

/** Replaces the record with the same id in place, or adds it at the end (or at the front). */
export function ponerEnLista<R extends { id: unknown }>(
  lista: readonly R[],
  registro: R,
  alFrente = false,
): R[] {
  const i = lista.findIndex((r) => r.id === registro.id);
  if (i >= 0) return lista.map((r, j) => (j === i ? registro : r));
  return alFrente ? [registro, ...lista] : [...lista, registro];
}

/**
 * The record held when the new one says the same (as JSON), else the new one. A kept field
 * replaced by an equal copy would have the device write its whole snapshot again for nothing
 * (the cycle reads some tables whole every 30 s, the portal its documents every minute, and
 * every start recovers the same session).
 */
export function conservarSiIgual<T>(antes: T | null | undefined, nuevo: T): T {
  return antes != null && JSON.stringify(antes) === JSON.stringify(nuevo) ? antes : nuevo;
}

/**
 * Reads with every column, and again without the table's optional ones when
 * an older backend refuses one of them.
 */
export async function conOpcionales(
  tabla: TablaConLista,
  columnas: string,
  leer: (columnas: string) => PromiseLike<unknown>,
): Promise<Respuesta> {
  const r = await llamar(leer(columnas));
  const opcionales = descriptor(tabla).opcionales ?? [];
  if (!opcionales.some((c) => faltaColumna(r.error, c))) return r;
  return llamar(leer(columnasSinOpcionales(tabla, columnas)));
}

export function crearBase(set: SetEstado<Estado>, get: GetEstado<Estado>, deps: DepsSync) {
  const recientes = deps.recientes ? { recientes: deps.recientes } : {};

  /**
   * Every staff change: the store first, then one queued entry per backend row
   * changed, then a flush that the action does not wait for (its promise is
   * answered for the few actions that do).
   */
  function guardar(cambio: CambioEstado | null, ...entradas: CambioNuevo[]): Promise<void> {
    if (cambio) set(cambio);
    for (const entrada of entradas) get()._queueSync(entrada);
    return get().flushPendingSync();
  }

  /** Removes a row here and queues its delete. */
  function eliminar(tabla: TablaConLista, id: string): void {
    const sinFila = (s: Estado) =>
      conLista(
        tabla,
        listaDeTabla(s, tabla).filter((r) => r.id !== id),
      );
    void guardar(sinFila, { type: 'delete', table: tabla, id });
  }

  /**
   * A full read of a table merged into its list: silent on any failure (the
   * list stays as it is), and dropped when another user signed in meanwhile.
   * A read that changes nothing keeps the list held (nothing redrawn, nothing written).
   */
  async function leerTabla<T extends TablaConLista>(o: OpcionesLectura<T>): Promise<void> {
    const vigente = capturarSesion(get);
    if (!(await deps.probarConexion())) return;
    const { data, error } = await leerPaginas(o.consulta, {
      tamano: limiteDe(o.tabla),
      todas: completaDe(o.tabla),
    });
    if (error || !Array.isArray(data) || !vigente()) return;
    let filas = filasDe(data).map(o.mapear);
    if (o.filtrar) filas = filas.filter(o.filtrar);
    const juntar =
      o.juntar ??
      ((traidas: RegistroDe<T>[], locales: RegistroDe<T>[], cola: readonly EntradaPendiente[]) =>
        juntarFilas(o.tabla, traidas, locales, cola, recientes));
    set((s) => {
      const antes = listaDeTabla(s, o.tabla);
      // The cycle reads some tables whole every 30 s: the same rows leave the list as it is.
      return conLista(o.tabla, conservarSiIgual(antes, juntar(filas, antes, s.pendingSync)));
    });
  }

  /** Reads a table by its incremental marks, once the probe answers; true when the table was updated. */
  async function leerPorMarcas<T extends TablaConLista>(o: OpcionesLecturaPorMarcas<T>): Promise<boolean> {
    if (!(await deps.probarConexion())) return false;
    return leerIncremental(set, get, { ...o, ahora: deps.ahora, ...recientes });
  }

  /** The plain read of a table: these columns, in this order, the whole table or its window. */
  const consultaOrdenada =
    (
      tabla: TablaConLista,
      columnas: string,
      orden: string,
      opciones?: { ascending?: boolean; nullsFirst?: boolean },
    ) =>
    (pagina: Pagina) =>
      pagina(deps.cliente().from(tabla).select(columnas), {
        columna: orden,
        ...(opciones?.ascending === false ? { descendente: true } : {}),
        ...(opciones?.nullsFirst !== undefined ? { nulosPrimero: opciones.nullsFirst } : {}),
      });

  return {
    guardar,
    eliminar,
    leerTabla,
    consultaOrdenada,
    leerPorMarcas,
    cliente: () => deps.cliente(),
    ahoraIso: () => new Date(deps.ahora()).toISOString(),
    /** For merges a slice runs itself: the store's memory of recent pushes. */
    recientes,
  };
}
