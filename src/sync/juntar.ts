// Bringing fetched rows into the store without undoing what this device has not
// pushed yet: the merges, the queue index they share with the snapshot's keep
// rule, the memory of recently pushed rows, and the incremental fetch.
//
// This module needs nothing from the queue module at run time (only its types),
// so the queue can import from here without a cycle.

import type {
  EntradaPendiente,
  EstadoSync,
  MarcaSync,
  SetEstado,
  TablaConLista,
  TipoCambio,
} from './cola.ts';

export type IdFila = string | number;

/** A store record: whatever it holds, it is matched by its `id`. */
export interface RegistroConId {
  id: IdFila;
}

/** A backend row or payload: column names to values. */
export type Fila = Record<string, unknown>;

/** What a backend call answers on failure, as the client library gives it. */
export interface ErrorBackend {
  code?: string | null;
  message?: string | null;
  details?: string | null;
  hint?: string | null;
}

const validezEnvio = 120_000;
const maximoCompleta = 600_000;
const solape = 120_000;

export function claveFila(tabla: string, id: unknown): string {
  return `${tabla}:${String(id)}`;
}

/** An entry's identifier: its `id`, else its payload's `id`, else none. */
export function identificador(entrada: Pick<EntradaPendiente, 'id' | 'payload'>): IdFila | undefined {
  if (typeof entrada.id === 'string' || typeof entrada.id === 'number') return entrada.id;
  const delPayload = entrada.payload?.id;
  if (typeof delPayload === 'string' || typeof delPayload === 'number') return delPayload;
  return undefined;
}

/**
 * The queue's entries by table and identifier, built once per call so a merge
 * of N rows against a queue of M entries costs N + M, not N × M. Each row maps
 * to its last entry: that is the device's latest intent for the row (a delete
 * behind an in-flight upsert must win over it).
 */
export function indiceCola(
  cola: readonly EntradaPendiente[] | null | undefined,
): Map<string, EntradaPendiente> {
  const indice = new Map<string, EntradaPendiente>();
  for (const entrada of cola ?? []) {
    const id = identificador(entrada);
    if (id !== undefined) indice.set(claveFila(entrada.table, id), entrada);
  }
  return indice;
}

/** The same index for one table, keyed by the identifier's text. */
export function indiceTabla(
  cola: readonly EntradaPendiente[] | null | undefined,
  tabla: string,
): Map<string, EntradaPendiente> {
  const indice = new Map<string, EntradaPendiente>();
  for (const entrada of cola ?? []) {
    if (entrada.table !== tabla) continue;
    const id = identificador(entrada);
    if (id !== undefined) indice.set(String(id), entrada);
  }
  return indice;
}

// ---------------------------------------------------------------------------
// Recently pushed rows

export interface EnvioReciente {
  momento: number;
  tipo: TipoCambio;
}

/**
 * Rows pushed in the last 120 s, so a fetch that was answered before the push
 * reached the backend cannot put the old values back. Written by the flush,
 * read by the merges; in memory only.
 */
export class MemoriaEnvios {
  /** Table → identifier text → last successful send. */
  private readonly envios = new Map<string, Map<string, EnvioReciente>>();
  private readonly reloj: () => number;
  private anotados = 0;

  constructor(reloj: () => number = () => Date.now()) {
    this.reloj = reloj;
  }

  anotar(tabla: string, id: IdFila, tipo: TipoCambio): void {
    // Chat rows come back from the backend with fields only it fills.
    if (tabla === 'conversaciones') return;
    if (++this.anotados % 1000 === 0) this.olvidarVencidos();
    let deTabla = this.envios.get(tabla);
    if (!deTabla) {
      deTabla = new Map();
      this.envios.set(tabla, deTabla);
    }
    deTabla.set(String(id), { momento: this.reloj(), tipo });
  }

  /** The valid answer for the row, or undefined when none was recorded in the last 120 s. */
  consultar(tabla: string, id: unknown): EnvioReciente | undefined {
    const deTabla = this.envios.get(tabla);
    if (!deTabla || deTabla.size === 0) return undefined;
    const clave = String(id);
    const envio = deTabla.get(clave);
    if (!envio) return undefined;
    if (this.reloj() - envio.momento >= validezEnvio) {
      deTabla.delete(clave);
      return undefined;
    }
    return envio;
  }

  vaciar(): void {
    this.envios.clear();
  }

  private olvidarVencidos(): void {
    const ahora = this.reloj();
    for (const deTabla of this.envios.values()) {
      for (const [clave, envio] of deTabla) {
        if (ahora - envio.momento >= validezEnvio) deTabla.delete(clave);
      }
    }
  }
}

/** The program's one memory of recently pushed rows. */
export const enviosRecientes = new MemoriaEnvios();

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

/** Incremental merge: changed rows replace their local copy in place or join at the end; nothing is removed. */
export function juntarIncremental<R extends RegistroConId>(
  tabla: string,
  filas: readonly R[],
  locales: readonly R[],
  cola: readonly EntradaPendiente[],
  contexto: ContextoJuntar = {},
): R[] {
  const recientes = contexto.recientes ?? enviosRecientes;
  const indice = indiceTabla(cola, tabla);
  const resultado = [...locales];
  const posicion = new Map<string, number>();
  resultado.forEach((local, i) => {
    posicion.set(String(local.id), i);
  });
  for (const fila of filas) {
    const id = String(fila.id);
    if (indice.has(id) || recientes.consultar(tabla, id)) continue;
    const i = posicion.get(id);
    if (i === undefined) {
      posicion.set(id, resultado.length);
      resultado.push(fila);
    } else {
      resultado[i] = fila;
    }
  }
  return resultado;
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

/** Whether the backend refused because `columna` does not exist. */
export function faltaColumna(error: ErrorBackend | null | undefined, columna: string): boolean {
  if (!error) return false;
  if (error.code !== '42703' && error.code !== 'PGRST204') return false;
  return typeof error.message === 'string' && error.message.includes(columna);
}

const aCamel = (columna: string): string =>
  columna.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());

/**
 * The generic store record of a backend row: every column under its own name
 * plus a camelCase twin of each snake_case one. Entity slices that need more
 * pass their own mapping.
 */
export function registroDesdeFila(fila: Fila): RegistroConId & Fila {
  const registro: Fila = { ...fila };
  for (const [columna, valor] of Object.entries(fila)) {
    if (columna.includes('_')) registro[aCamel(columna)] = valor;
  }
  return registro as RegistroConId & Fila;
}

// ---------------------------------------------------------------------------
// Incremental fetch

/** The entity's query: `desde` null reads everything; without the column flag it must not name `actualizado_en`. */
export type ConsultaIncremental = (
  desde: string | null,
  conColumna: boolean,
) => PromiseLike<{ data: unknown; error: ErrorBackend | null }>;

export interface OpcionesLeerIncremental<R extends RegistroConId> {
  tabla: TablaConLista;
  consulta: ConsultaIncremental;
  mapear: (fila: Fila) => R;
  /** The merge of a full read (default `juntarFilas`); incremental reads always use `juntarIncremental`. */
  juntar?: Juntar<R>;
  ahora?: () => number;
  recientes?: MemoriaEnvios;
}

const usuarioDe = (estado: EstadoSync): string | null => estado.sesion?.user?.id ?? null;

function inicioIncremental(marca: MarcaSync | null | undefined, ahora: number): string | null {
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
  get: () => S,
  opciones: OpcionesLeerIncremental<R>,
): Promise<boolean> {
  const { tabla, consulta, mapear } = opciones;
  const juntar = opciones.juntar ?? juntarFilas;
  const antes = get();
  const usuario = usuarioDe(antes);
  const marca = antes.marcasSync?.[tabla];
  const ahora = (opciones.ahora ?? Date.now)();
  const desde = inicioIncremental(marca, ahora);
  const completa = desde === null;

  let sinColumna = false;
  let respuesta = await consulta(desde, true);
  const error = respuesta.error;
  if (faltaColumna(error, 'actualizado_en') || (error?.message ?? '').includes('compras_recientes')) {
    sinColumna = true;
    respuesta = await consulta(null, false);
  }
  // A sign-out or a change of user while the answer travelled: it is not this user's data.
  if (usuarioDe(get()) !== usuario) return false;
  if (respuesta.error || !Array.isArray(respuesta.data)) return false;

  const crudas = (respuesta.data as unknown[]).filter(
    (f): f is Fila => typeof f === 'object' && f !== null && !Array.isArray(f),
  );
  const filas = crudas.map(mapear);
  let masNueva = completa || sinColumna ? '' : (marca?.desde ?? '');
  for (const fila of crudas) {
    const cambio = fila.actualizado_en;
    if (typeof cambio === 'string' && cambio > masNueva) masNueva = cambio;
  }
  const contexto: ContextoJuntar = opciones.recientes ? { recientes: opciones.recientes } : {};
  const nuevaMarca: MarcaSync | null =
    sinColumna || masNueva === ''
      ? null
      : { desde: masNueva, completaEn: completa ? ahora : (marca?.completaEn ?? 0) };

  set((s) => {
    const locales = (s[tabla] ?? []) as readonly R[];
    const incremental = !completa && !sinColumna;
    const lista = incremental
      ? juntarIncremental(tabla, filas, locales, s.pendingSync, contexto)
      : juntar(tabla, filas, locales, s.pendingSync, contexto);
    // Marks emptied while the answer travelled (a sign-out and in again): the table was
    // emptied too, so an incremental answer must not bring the old mark back.
    const marca = incremental && !s.marcasSync?.[tabla] ? null : nuevaMarca;
    return { [tabla]: lista, marcasSync: { ...s.marcasSync, [tabla]: marca } } as Partial<S>;
  });
  return true;
}
