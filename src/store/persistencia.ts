// The write-behind between the store and device storage by row. After every
// change of the store it compares each kept field with what it last saw, by
// table and id (the store replaces only what it changes, so a row whose
// reference is the same is the same row), and buffers only the rows that
// changed; the buffer is written as one transaction soon after, or with the
// next one when a write is under way. Nothing here knows a slice: a list table
// is kept because its descriptor says so, the small records and the queue by
// the lists in ./snapshot.ts.
//
// - A field is compared only once it is open: its stored rows have been read
//   back (./carga.ts), so a change made while a table is still loading never
//   writes an empty start over it.
// - A failed write keeps every row in the buffer (newer ones win), reports the
//   error, and is retried in 5 s or when someone waits for it; waiting answers
//   whether everything handed over so far is written.

import type { AlmacenFilas, CambioTabla, ValorFila } from '../storage/tipos.ts';
import { completaDe, limiteDe, type TablaConLista } from '../sync/tablas.ts';
import type { EntradaPendiente, RegistroConId } from '../sync/tipos.ts';
import type { RegistroCliente } from './clientes.ts';
import type { DatosTienda } from './estado.ts';
import {
  claveFormato,
  conservadasSiempre,
  conservar,
  entradaParaGuardar,
  type FormatoGuardado,
  mismaEntradaGuardada,
  pendientesDeCola,
  type RegistroGuardado,
  recortarCliente,
  registrosGuardados,
  type TienePendiente,
  tablaCola,
  tablaMeta,
  tablaOrden,
  tablaRegistros,
  tablasGuardadas,
  versionRegistros,
} from './snapshot.ts';

export const REINTENTO_MS = 5_000;
export const ESPERA_MAXIMA_MS = 3_000;
export const PASO_ESPERA_MS = 100;

/** A field the write-behind keeps: a list table, the queue, or a small record. */
export type CampoGuardado = TablaConLista | 'pendingSync' | RegistroGuardado;
export type EstadoGuardado = Pick<DatosTienda, CampoGuardado>;

export const camposGuardados: readonly CampoGuardado[] = [
  ...tablasGuardadas,
  'pendingSync',
  ...registrosGuardados,
];

/** The storage table of a list field (the queue's is its own). */
export function tablaDeCampo(campo: TablaConLista | 'pendingSync'): string {
  return campo === 'pendingSync' ? tablaCola : campo;
}

export const formatoCompleto: FormatoGuardado = { version: versionRegistros, completo: true };

const BORRAR = Symbol('borrar');
type Pendiente = ValorFila | typeof BORRAR;

/** What the device holds of a list field: the records (as the store had them) and their ids in order. */
interface Guardada {
  lista: readonly RegistroConId[];
  ids: string[];
}

export function mensajeDeError(error: unknown): string {
  const nombre = (error as { name?: unknown } | null)?.name;
  const mensaje = (error as { message?: unknown } | null)?.message;
  const texto = typeof mensaje === 'string' && mensaje !== '' ? mensaje : 'Error de escritura';
  return nombre === 'QuotaExceededError' ? `Sin espacio en el teléfono (${texto})` : texto;
}

export interface Escritura {
  /** Compares the open fields with what was last seen and buffers the rows that changed. */
  observar(estado: EstadoGuardado): void;
  /** Opens fields: `estado` holds what the device has stored for them (nothing is written for it). */
  abrir(estado: Partial<EstadoGuardado>, campos: readonly CampoGuardado[]): void;
  /** The fields opened so far. */
  abiertos(): ReadonlySet<CampoGuardado>;
  /**
   * Starts over from an empty device: the next write empties every table first and marks the rows
   * complete, in the same transaction as the rows then buffered. For the move from the single snapshot.
   */
  desdeCero(alCompletar: () => void): void;
  /** Marks the rows complete with the next write (a device that never held anything). */
  marcarFormato(): void;
  /**
   * Nothing more is written in this run (the device could not be read, or holds a newer build's
   * rows): every wait answers not saved, so no action reports its change as kept.
   */
  bloquear(): void;
  /** Waits (at most 3 s) for the buffered rows; true once they are all written, false while writes fail. */
  esperarGuardado(): Promise<boolean>;
  /** Rows and transactions written so far (for benchmarks). */
  cuenta(): { transacciones: number; filas: number };
}

function dormir(ms: number): { fin: Promise<void>; cancelar(): void } {
  let id: ReturnType<typeof setTimeout> | undefined;
  const fin = new Promise<void>((resolve) => {
    id = setTimeout(resolve, ms);
  });
  return { fin, cancelar: () => clearTimeout(id) };
}

/** The kept rows of a list field in this state: a window keeps what ./snapshot.ts's keep rule keeps. */
function guardables(
  campo: TablaConLista | 'pendingSync',
  estado: EstadoGuardado,
  pendiente: () => TienePendiente,
): readonly RegistroConId[] {
  if (campo === 'pendingSync') return estado.pendingSync as unknown as RegistroConId[];
  const lista = estado[campo] as readonly RegistroConId[];
  if (!Array.isArray(lista)) return [];
  if (completaDe(campo)) return lista;
  return conservar(lista, limiteDe(campo), campo, pendiente(), conservadasSiempre(estado, campo));
}

const claveDe = (campo: TablaConLista | 'pendingSync', r: RegistroConId): string =>
  campo === 'pendingSync' ? (r as unknown as EntradaPendiente).queueId : String(r.id);

/** The tables of the queue entries that came or went between two queues. */
function tablasCambiadasEnCola(
  antes: readonly EntradaPendiente[],
  ahora: readonly EntradaPendiente[],
): Set<string> {
  const tablas = new Set<string>();
  const previas = new Set(antes.map((e) => e.queueId));
  const actuales = new Set(ahora.map((e) => e.queueId));
  for (const e of ahora) if (!previas.has(e.queueId)) tablas.add(e.table);
  for (const e of antes) if (!actuales.has(e.queueId)) tablas.add(e.table);
  return tablas;
}

export function crearEscritura(almacen: AlmacenFilas, avisar: (error: string | null) => void): Escritura {
  const abiertos = new Set<CampoGuardado>();
  const visto = new Map<CampoGuardado, unknown>();
  const guardadas = new Map<CampoGuardado, Guardada>();
  let pendientes = new Map<string, Map<string, Pendiente>>();
  let vaciar = new Set<string>();
  let alCompletar: (() => void) | null = null;
  let escribiendo: Promise<void> | null = null;
  let reintento: ReturnType<typeof setTimeout> | null = null;
  let fallando = false;
  let bloqueada = false;
  const contador = { transacciones: 0, filas: 0 };

  function poner(tabla: string, clave: string, valor: Pendiente): void {
    let filas = pendientes.get(tabla);
    if (!filas) {
      filas = new Map();
      pendientes.set(tabla, filas);
    }
    filas.set(clave, valor);
  }

  function comoFila(campo: TablaConLista | 'pendingSync', r: RegistroConId, pendiente: () => TienePendiente) {
    if (campo === 'pendingSync') return entradaParaGuardar(r as unknown as EntradaPendiente);
    if (campo === 'clientes') return recortarCliente(r as unknown as RegistroCliente, pendiente());
    return r;
  }

  /** The rows of a list field that changed between what the device holds and `ahora`. */
  function compararLista(
    campo: TablaConLista | 'pendingSync',
    ahora: readonly RegistroConId[],
    pendiente: () => TienePendiente,
  ): void {
    const antes = guardadas.get(campo) ?? { lista: [], ids: [] };
    if (antes.lista === ahora) return;
    const tabla = tablaDeCampo(campo);
    const cambiada = (a: RegistroConId, b: RegistroConId) =>
      campo === 'pendingSync'
        ? !mismaEntradaGuardada(a as unknown as EntradaPendiente, b as unknown as EntradaPendiente)
        : true;
    let ids = antes.ids;
    // The common change: the same rows in the same places, one or a few replaced.
    let alineada = antes.lista.length === ahora.length;
    if (alineada) {
      for (let i = 0; i < ahora.length; i++) {
        const a = antes.lista[i] as RegistroConId;
        const b = ahora[i] as RegistroConId;
        if (a === b) continue;
        if (claveDe(campo, a) !== claveDe(campo, b)) {
          alineada = false;
          break;
        }
      }
    }
    if (alineada) {
      for (let i = 0; i < ahora.length; i++) {
        const a = antes.lista[i] as RegistroConId;
        const b = ahora[i] as RegistroConId;
        if (a !== b && cambiada(a, b)) poner(tabla, claveDe(campo, b), comoFila(campo, b, pendiente));
      }
    } else {
      const previas = new Map<string, RegistroConId>();
      for (const r of antes.lista) previas.set(claveDe(campo, r), r);
      ids = [];
      for (const r of ahora) {
        const clave = claveDe(campo, r);
        ids.push(clave);
        const previa = previas.get(clave);
        if (previa === undefined) poner(tabla, clave, comoFila(campo, r, pendiente));
        else {
          previas.delete(clave);
          if (previa !== r && cambiada(previa, r)) poner(tabla, clave, comoFila(campo, r, pendiente));
        }
      }
      for (const clave of previas.keys()) poner(tabla, clave, BORRAR);
      const mismoOrden = ids.length === antes.ids.length && ids.every((id, i) => id === antes.ids[i]);
      if (mismoOrden) ids = antes.ids;
      else poner(tablaOrden, campo, ids);
    }
    guardadas.set(campo, { lista: ahora, ids });
  }

  function observar(estado: EstadoGuardado): void {
    if (bloqueada) return;
    let indice: TienePendiente | null = null;
    const pendiente = () => {
      indice ??= pendientesDeCola(estado.pendingSync);
      return indice;
    };
    // A window's kept rows also follow the queue (rows with changes stay) and the open sheets:
    // a window is looked at again only when queue entries of its table came or went.
    const colaAntes = visto.get('pendingSync') as readonly EntradaPendiente[] | undefined;
    const tablasEnCola =
      estado.pendingSync !== colaAntes ? tablasCambiadasEnCola(colaAntes ?? [], estado.pendingSync) : null;
    const hojasCambio = estado.hojas !== visto.get('hojas');
    for (const campo of abiertos) {
      const valor = estado[campo];
      const propio = valor !== visto.get(campo);
      if (campo === 'pendingSync' || (tablasGuardadas as readonly string[]).includes(campo)) {
        const lista = campo as TablaConLista | 'pendingSync';
        const ventana = lista !== 'pendingSync' && !completaDe(lista);
        const arrastrada = ventana && (tablasEnCola?.has(lista) || (lista === 'ventas' && hojasCambio));
        if (!propio && !arrastrada) continue;
        compararLista(lista, guardables(lista, estado, pendiente), pendiente);
      } else if (propio) {
        poner(tablaRegistros, campo, valor === undefined ? null : (valor as ValorFila));
      }
    }
    for (const campo of abiertos) visto.set(campo, estado[campo]);
    if (pendientes.size > 0 || vaciar.size > 0) iniciar();
  }

  function abrir(estado: Partial<EstadoGuardado>, campos: readonly CampoGuardado[]): void {
    const completo = estado as EstadoGuardado;
    let indice: TienePendiente | null = null;
    const pendiente = () => {
      indice ??= pendientesDeCola(completo.pendingSync ?? []);
      return indice;
    };
    for (const campo of campos) {
      abiertos.add(campo);
      visto.set(campo, estado[campo]);
      if (campo === 'pendingSync' || (tablasGuardadas as readonly string[]).includes(campo)) {
        const lista = campo as TablaConLista | 'pendingSync';
        const filas = Array.isArray(estado[campo]) ? guardables(lista, completo, pendiente) : [];
        guardadas.set(campo, { lista: filas, ids: filas.map((r) => claveDe(lista, r)) });
      }
    }
  }

  function cambiosDe(lote: Map<string, Map<string, Pendiente>>, vaciadas: Set<string>): CambioTabla[] {
    const cambios: CambioTabla[] = [];
    for (const tabla of vaciadas) if (!lote.has(tabla)) cambios.push({ tabla, vaciar: true });
    for (const [tabla, filas] of lote) {
      const quitar: string[] = [];
      const puestas: Array<[string, ValorFila]> = [];
      for (const [clave, valor] of filas) {
        if (valor === BORRAR) quitar.push(clave);
        else puestas.push([clave, valor]);
      }
      cambios.push({
        tabla,
        ...(vaciadas.has(tabla) ? { vaciar: true } : {}),
        ...(quitar.length > 0 ? { quitar } : {}),
        ...(puestas.length > 0 ? { poner: puestas } : {}),
      });
    }
    return cambios;
  }

  function iniciar(): void {
    if (escribiendo !== null || reintento !== null) return;
    escribiendo = drenar().finally(() => {
      escribiendo = null;
    });
  }

  async function drenar(): Promise<void> {
    // Let the rest of a synchronous burst of changes join this transaction.
    await Promise.resolve();
    while (pendientes.size > 0 || vaciar.size > 0) {
      const lote = pendientes;
      const vaciadas = vaciar;
      const completar = alCompletar;
      pendientes = new Map();
      vaciar = new Set();
      alCompletar = null;
      const cambios = cambiosDe(lote, vaciadas);
      try {
        await almacen.escribir(cambios);
      } catch (error) {
        // Everything stays buffered; what was buffered meanwhile is newer and wins.
        for (const [tabla, filas] of lote)
          for (const [clave, valor] of filas)
            if (!pendientes.get(tabla)?.has(clave)) poner(tabla, clave, valor);
        // Rows buffered meanwhile may now come after an emptying: they join the batch that empties.
        for (const tabla of vaciadas) vaciar.add(tabla);
        alCompletar ??= completar;
        fallando = true;
        console.error('[Almacén] No se pudo escribir:', error);
        avisar(mensajeDeError(error));
        reintento = setTimeout(() => {
          reintento = null;
          iniciar();
        }, REINTENTO_MS);
        return;
      }
      contador.transacciones++;
      for (const c of cambios) contador.filas += (c.poner?.length ?? 0) + (c.quitar?.length ?? 0);
      if (fallando) {
        fallando = false;
        avisar(null);
      }
      completar?.();
    }
  }

  return {
    observar,
    abrir,
    abiertos: () => abiertos,
    desdeCero(fn) {
      for (const tabla of [...tablasGuardadas, tablaCola, tablaRegistros, tablaOrden, tablaMeta])
        vaciar.add(tabla);
      pendientes = new Map();
      guardadas.clear();
      poner(tablaMeta, claveFormato, formatoCompleto);
      alCompletar = fn;
    },
    marcarFormato() {
      poner(tablaMeta, claveFormato, formatoCompleto);
      iniciar();
    },
    bloquear() {
      bloqueada = true;
      abiertos.clear();
      pendientes = new Map();
      vaciar = new Set();
    },
    async esperarGuardado() {
      if (bloqueada) return false;
      const limite = Date.now() + ESPERA_MAXIMA_MS;
      // Someone waits: a scheduled retry is tried now (space may have been freed since).
      if (reintento !== null) {
        clearTimeout(reintento);
        reintento = null;
      }
      if (pendientes.size > 0 || vaciar.size > 0) iniciar();
      for (;;) {
        if (escribiendo === null && pendientes.size === 0 && vaciar.size === 0) return !fallando;
        if (reintento !== null || Date.now() >= limite) return false;
        const paso = dormir(PASO_ESPERA_MS);
        await Promise.race([escribiendo ?? Promise.resolve(), paso.fin]);
        paso.cancelar();
        if (escribiendo === null && reintento === null && (pendientes.size > 0 || vaciar.size > 0)) iniciar();
      }
    },
    cuenta: () => ({ ...contador }),
  };
}
