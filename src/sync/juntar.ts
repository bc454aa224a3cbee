// Bringing fetched rows into the store without undoing what this device has not
// pushed yet: the merges and the incremental fetch. A row with a queued change,
// or pushed moments ago (./recientes.ts), keeps its local copy.

import { faltaColumna } from './backend.ts';
import { indiceTabla } from './combinar.ts';
import { filasDe } from './filas.ts';
import { leerPaginas, type Orden, type Pagina } from './paginas.ts';
import { enviosRecientes, type MemoriaEnvios } from './recientes.ts';
import { completaDe, descriptor, limiteDe, type TablaConLista } from './tablas.ts';
import type {
  EntradaPendiente,
  ErrorBackend,
  EstadoSync,
  Fila,
  GetEstado,
  IdFila,
  Marca,
  RegistroConId,
  SetEstado,
} from './tipos.ts';
import { idUsuario } from './vigencia.ts';

const maximoCompleta = 600_000;
const solape = 120_000;

export interface ContextoJuntar {
  recientes?: MemoriaEnvios;
}

export type Juntar<R extends RegistroConId> = (
  tabla: string,
  filas: readonly R[],
  locales: readonly R[],
  cola: readonly EntradaPendiente[],
  contexto?: ContextoJuntar,
) => R[];

// ---------------------------------------------------------------------------
// Merges

/**
 * Full merge: the fetched rows in their order, with the local copy kept where
 * the row still waits to be pushed or was pushed moments ago; then the local
 * rows the backend did not return but that must not vanish yet.
 */
export function juntarFilas<R extends RegistroConId>(
  tabla: string,
  filas: readonly R[],
  locales: readonly R[],
  cola: readonly EntradaPendiente[],
  contexto: ContextoJuntar = {},
): R[] {
  const recientes = contexto.recientes ?? enviosRecientes;
  const indice = indiceTabla(cola, tabla);
  const localPorId = new Map<string, R>();
  for (const local of locales) localPorId.set(String(local.id), local);

  const traidos = new Set<string>();
  const resultado: R[] = [];
  for (const fila of filas) {
    const id = String(fila.id);
    traidos.add(id);
    const pendiente = indice.get(id);
    const local = localPorId.get(id);
    if (pendiente) {
      if (pendiente.type === 'delete') continue;
      resultado.push(local ?? fila);
      continue;
    }
    const reciente = recientes.consultar(tabla, id);
    if (reciente?.tipo === 'delete') continue;
    resultado.push(reciente && local ? local : fila);
  }

  for (const local of locales) {
    const id = String(local.id);
    if (traidos.has(id)) continue;
    if (indice.has(id)) {
      resultado.push(local);
      continue;
    }
    const reciente = recientes.consultar(tabla, id);
    if (reciente && reciente.tipo !== 'delete') resultado.push(local);
  }
  return resultado;
}

/** The same version of a row: both carry the backend's change time and it is the same. */
const mismaVersion = (a: RegistroConId, b: RegistroConId): boolean => {
  const x = (a as { actualizado_en?: unknown }).actualizado_en;
  return x !== undefined && x === (b as { actualizado_en?: unknown }).actualizado_en;
};

/**
 * Incremental merge: changed rows replace their local copy in place or join at the end; nothing is
 * removed. A row read again unchanged (the overlap of two reads) keeps its local record, and when
 * nothing changed the local list itself is answered, so the store sees no change.
 */
export function juntarIncremental<R extends RegistroConId>(
  tabla: string,
  filas: readonly R[],
  locales: readonly R[],
  cola: readonly EntradaPendiente[],
  contexto: ContextoJuntar = {},
): R[] {
  // Most reads of a quiet table bring nothing: no index of thousands of local rows for that.
  if (filas.length === 0) return locales as R[];
  const recientes = contexto.recientes ?? enviosRecientes;
  const indice = indiceTabla(cola, tabla);
  let resultado: R[] | null = null;
  const posicion = new Map<string, number>();
  locales.forEach((local, i) => {
    posicion.set(String(local.id), i);
  });
  for (const fila of filas) {
    const id = String(fila.id);
    if (indice.has(id) || recientes.consultar(tabla, id)) continue;
    const i = posicion.get(id);
    const actual = i === undefined ? undefined : (resultado ?? locales)[i];
    if (actual && mismaVersion(actual, fila)) continue;
    resultado ??= [...locales];
    if (i === undefined) {
      posicion.set(id, resultado.length);
      resultado.push(fila);
    } else {
      resultado[i] = fila;
    }
  }
  return resultado ?? (locales as R[]);
}

/** One record (the company settings): the local one stays only while a non-delete change of it waits. */
export function juntarRegistro<R>(
  tabla: string,
  id: IdFila,
  traido: R,
  local: R | null | undefined,
  cola: readonly EntradaPendiente[],
): R {
  const pendiente = indiceTabla(cola, tabla).get(String(id));
  if (!pendiente || pendiente.type === 'delete') return traido;
  return local ?? traido;
}

// ---------------------------------------------------------------------------
// Incremental fetch

/**
 * An older backend cannot answer the incremental read: it lacks `actualizado_en`,
 * or a column only the incremental read names (the error names it).
 */
function sinIncremental(tabla: TablaConLista, error: ErrorBackend | null): boolean {
  if (faltaColumna(error, 'actualizado_en')) return true;
  const propias = descriptor(tabla).incremental ?? [];
  const mensaje = error?.message ?? '';
  return propias.some((c) => c !== 'actualizado_en' && mensaje.includes(c));
}

/**
 * The entity's query: `desde` null reads everything; without the column flag it must not name
 * `actualizado_en`. It ends with `pagina(q, order…)`, which puts the order, the continuation and
 * the page size on it (an incremental read goes by `actualizado_en` whatever order is given).
 */
export type ConsultaIncremental = (
  desde: string | null,
  conColumna: boolean,
  pagina: Pagina,
) => PromiseLike<unknown>;

/** Rows a full read of a window also reads, whole (open sheets, their sales); null: none today. */
export type ConsultaSiempre = (conColumna: boolean, pagina: Pagina) => PromiseLike<unknown> | null;

export interface OpcionesLeerIncremental<R extends RegistroConId> {
  tabla: TablaConLista;
  consulta: ConsultaIncremental;
  mapear: (fila: Fila) => R;
  /** The merge of a full read (default `juntarFilas`); incremental reads always use `juntarIncremental`. */
  juntar?: Juntar<R>;
  /** For a window: the rows a screen needs beyond it, read whole on a full read and listed first. */
  siempre?: ConsultaSiempre;
  ahora?: () => number;
  recientes?: MemoriaEnvios;
}

/** Every change since the start time, oldest first: a window with more changes than a page skips none. */
const ordenCambios: readonly Orden[] = [{ columna: 'actualizado_en' }];

/**
 * A full read: the table whole or its window, and then the rows it must hold beyond the window.
 * Answers the rows, or the first error.
 */
async function leerCompleta(
  tabla: TablaConLista,
  consulta: ConsultaIncremental,
  siempre: ConsultaSiempre | undefined,
  conColumna: boolean,
): Promise<{ data: unknown; error: ErrorBackend | null }> {
  const tamano = limiteDe(tabla);
  const ventana = await leerPaginas((pagina) => consulta(null, conColumna, pagina), {
    tamano,
    todas: completaDe(tabla),
  });
  if (ventana.error || !siempre) return ventana;
  let vacia = false;
  const extra = await leerPaginas(
    (pagina) => {
      const q = siempre(conColumna, pagina);
      if (q) return q;
      vacia = true;
      return Promise.resolve({ data: [], error: null });
    },
    { tamano, todas: true },
  );
  if (vacia) return ventana;
  if (extra.error || !Array.isArray(extra.data) || !Array.isArray(ventana.data)) return extra;
  const juntas = filasDe(extra.data);
  const vistas = new Set(juntas.map((f) => String(f.id)));
  for (const f of filasDe(ventana.data)) if (!vistas.has(String(f.id))) juntas.push(f);
  return { data: juntas, error: null };
}

/** The fetched rows whose change time differs from the local copy's (or that have no local copy). */
function sinVersionNueva(crudas: Fila[], locales: readonly RegistroConId[]): Fila[] {
  if (crudas.length === 0 || locales.length === 0) return crudas;
  const versiones = new Map<string, unknown>();
  for (const local of locales) {
    const version = (local as { actualizado_en?: unknown }).actualizado_en;
    if (typeof version === 'string') versiones.set(String(local.id), version);
  }
  return crudas.filter(
    (c) => typeof c.actualizado_en !== 'string' || versiones.get(String(c.id)) !== c.actualizado_en,
  );
}

function inicioIncremental(marca: Marca | null | undefined, ahora: number): string | null {
  if (!marca || typeof marca.desde !== 'string' || marca.desde === '') return null;
  const completaEn = typeof marca.completaEn === 'number' ? marca.completaEn : 0;
  if (ahora - completaEn > maximoCompleta) return null;
  const desde = Date.parse(marca.desde);
  // An unreadable stored mark is treated as no mark: a full read repairs it.
  if (Number.isNaN(desde)) return null;
  return new Date(desde - solape).toISOString();
}

/**
 * Reads a table (in full or only what changed since its mark) and merges it
 * into the store. Answers true when the table was updated; false when the read
 * failed or was answered for a different signed-in user than the one who asked.
 */
export async function leerIncremental<S extends EstadoSync, R extends RegistroConId>(
  set: SetEstado<S>,
  get: GetEstado<S>,
  opciones: OpcionesLeerIncremental<R>,
): Promise<boolean> {
  const { tabla, consulta, mapear } = opciones;
  const juntar = opciones.juntar ?? juntarFilas;
  const antes = get();
  const usuario = idUsuario(antes);
  const marca = antes.marcasSync?.[tabla];
  const ahora = (opciones.ahora ?? Date.now)();
  const desde = inicioIncremental(marca, ahora);
  const completa = desde === null;

  const leer = (conColumna: boolean) =>
    completa
      ? leerCompleta(tabla, consulta, opciones.siempre, conColumna)
      : leerPaginas((pagina) => consulta(desde, conColumna, pagina), {
          tamano: limiteDe(tabla),
          todas: true,
          orden: ordenCambios,
        });
  let sinColumna = false;
  let respuesta = await leer(true);
  if (sinIncremental(tabla, respuesta.error)) {
    sinColumna = true;
    respuesta = await leerCompleta(tabla, consulta, opciones.siempre, false);
  }
  // A sign-out or a change of user while the answer travelled: it is not this user's data.
  if (idUsuario(get()) !== usuario) return false;
  if (respuesta.error || !Array.isArray(respuesta.data)) return false;

  const crudas = filasDe(respuesta.data);
  // An incremental read also brings again what changed just before its start (the overlap):
  // a row the device already holds in that same version is merged as nothing, so it is not mapped.
  const incremental = !completa && !sinColumna;
  const filas = (incremental ? sinVersionNueva(crudas, (get()[tabla] ?? []) as readonly R[]) : crudas).map(
    mapear,
  );
  let masNueva = completa || sinColumna ? '' : (marca?.desde ?? '');
  for (const fila of crudas) {
    const cambio = fila.actualizado_en;
    if (typeof cambio === 'string' && cambio > masNueva) masNueva = cambio;
  }
  const contexto: ContextoJuntar = opciones.recientes ? { recientes: opciones.recientes } : {};
  const nuevaMarca: Marca | null =
    sinColumna || masNueva === ''
      ? null
      : { desde: masNueva, completaEn: completa ? ahora : (marca?.completaEn ?? 0) };

  set((s) => {
    const locales = (s[tabla] ?? []) as readonly R[];
    const lista = incremental
      ? juntarIncremental(tabla, filas, locales, s.pendingSync, contexto)
      : juntar(tabla, filas, locales, s.pendingSync, contexto);
    // Marks emptied while the answer travelled (a sign-out and in again): the table was
    // emptied too, so an incremental answer must not bring the old mark back.
    const marca = incremental && !s.marcasSync?.[tabla] ? null : nuevaMarca;
    const antes = s.marcasSync?.[tabla];
    const mismaMarca =
      antes === marca ||
      (antes && marca && antes.desde === marca.desde && antes.completaEn === marca.completaEn);
    if (lista === locales && mismaMarca) return {};
    return {
      ...(lista === locales ? {} : { [tabla]: lista }),
      ...(mismaMarca ? {} : { marcasSync: { ...s.marcasSync, [tabla]: marca } }),
    } as Partial<S>;
  });
  return true;
}
