// The pending-change queue's store actions: `_queueSync` puts a change in (the
// coalescing is ./combinar.ts), `flushPendingSync` pushes the queue whenever the
// backend can be reached, sales in batches of 20, one entry at a time otherwise
// (./envio.ts sends one, with its repairs). Failing entries are never dropped.
// One flush runs at a time: asking for one while it runs only tells it to go over
// the queue once more before it ends, and answers when it has.

import { esFalloDeRed, llamar, textoError } from './backend.ts';
import { claveFila, completar, encolar, esValida, identificador } from './combinar.ts';
import { enviarCambio, filaConId, type ResultadoEnvio } from './envio.ts';
import { enviosRecientes } from './recientes.ts';
import { esTablaConLista } from './tablas.ts';
import type {
  CambioNuevo,
  DepsSync,
  EntradaPendiente,
  ErrorBackend,
  EstadoSync,
  GetEstado,
  RespuestaEnvio,
  SetEstado,
} from './tipos.ts';
import { idUsuario } from './vigencia.ts';

export const textosSync = {
  sinConexion: 'Sin conexión a internet.',
  todoSincronizado: 'Todos los cambios pendientes se sincronizaron.',
  quedaronPendientes: (n: number, detalle: string) => `Quedaron ${n} cambios pendientes${detalle}.`,
  errorOperacion: '[Sync] Error en operacion pendiente:',
  errorDesconocido: 'Error de red o base de datos',
  errorFinal: '[Sync] Error al terminar la sincronizacion:',
} as const;

const ventasPorLote = 20;

// ---------------------------------------------------------------------------
// Who may send what

/** Entries queued by another user wait for that user's next sign-in. */
export const enviablePor = (entrada: EntradaPendiente, usuario: string | null): boolean =>
  entrada.usuarioId === undefined || entrada.usuarioId === usuario;

/** How many entries the flush would send under the current sign-in. */
export function pendientesDelUsuario(estado: EstadoSync): number {
  const usuario = idUsuario(estado);
  return estado.pendingSync.filter((e) => enviablePor(e, usuario)).length;
}

// ---------------------------------------------------------------------------
// The store actions

const sinVuelo = (entrada: EntradaPendiente): EntradaPendiente => {
  const { inFlight: _enVuelo, ...resto } = entrada;
  return resto;
};

type Desenlace = 'enviado' | 'rechazado' | 'sinRed';

export function crearAccionesCola<S extends EstadoSync>(
  set: SetEstado<S>,
  get: GetEstado<S>,
  deps: DepsSync,
) {
  const recientes = deps.recientes ?? enviosRecientes;
  // One place where the generic state is narrowed to the fields this module writes.
  const cambiar = (fn: (s: S) => Partial<EstadoSync>) => set((s) => fn(s) as Partial<S>);

  const marcarVuelo = (ids: ReadonlySet<string>) =>
    cambiar((s) => ({
      pendingSync: s.pendingSync.map((e) => (ids.has(e.queueId) ? { ...e, inFlight: true } : e)),
    }));

  /**
   * Clears the in-flight marks after a failed send and keeps what was answered on each entry;
   * without an answer the rows may be on the backend.
   */
  const aterrizar = (ids: ReadonlySet<string>, error: ErrorBackend) => {
    const ultimaRespuesta: RespuestaEnvio = {
      codigo: error.code || null,
      mensaje: textoError(error, textosSync.errorDesconocido),
      en: new Date(deps.ahora()).toISOString(),
    };
    return (e: EntradaPendiente): EntradaPendiente => {
      if (!ids.has(e.queueId)) return e;
      const libre = { ...sinVuelo(e), ultimaRespuesta };
      return esFalloDeRed(error) ? { ...libre, quizaEnviado: true as const } : libre;
    };
  };

  const quitar = (ids: ReadonlySet<string>) =>
    cambiar((s) => ({ pendingSync: s.pendingSync.filter((e) => !ids.has(e.queueId)) }));

  async function enviarLote(lote: readonly EntradaPendiente[]): Promise<Desenlace> {
    const ids = new Set(lote.map((e) => e.queueId));
    marcarVuelo(ids);
    await deps.almacen.esperarGuardado();
    const { error } = await llamar(
      deps
        .cliente()
        .from('ventas')
        .upsert(lote.map((e) => filaConId(identificador(e), e.payload))),
    );
    if (error) {
      cambiar((s) => ({ pendingSync: s.pendingSync.map(aterrizar(ids, error)) }));
      return esFalloDeRed(error) ? 'sinRed' : 'rechazado';
    }
    for (const e of lote) {
      const id = identificador(e);
      if (id !== undefined) recientes.anotar('ventas', id, 'upsert');
    }
    quitar(ids);
    return 'enviado';
  }

  async function enviarUna(entrada: EntradaPendiente): Promise<Desenlace> {
    const ids = new Set([entrada.queueId]);
    marcarVuelo(ids);
    await deps.almacen.esperarGuardado();
    let resultado: ResultadoEnvio;
    try {
      resultado = await enviarCambio(entrada, deps.cliente(), { cola: () => get().pendingSync });
    } catch (e) {
      resultado = { error: { message: e instanceof Error ? e.message : String(e) } };
    }
    const { error, valoresLocales, noGuardado } = resultado;
    if (error) {
      console.error(textosSync.errorOperacion, error);
      const texto = textoError(error, textosSync.errorDesconocido);
      cambiar((s) => ({
        lastSyncError: texto,
        pendingSync: s.pendingSync.map(aterrizar(ids, error)),
      }));
      return esFalloDeRed(error) ? 'sinRed' : 'rechazado';
    }
    const id = identificador(entrada);
    if (id !== undefined) recientes.anotar(entrada.table, id, entrada.type);
    cambiar((s) => {
      const cambio: Partial<EstadoSync> = {
        pendingSync: s.pendingSync.filter((e) => e.queueId !== entrada.queueId),
      };
      // Answered but not kept: the person is told, and keeps a copy before it goes.
      if (noGuardado && id !== undefined) {
        cambio.noGuardados = [
          ...(s.noGuardados ?? []),
          {
            id: entrada.queueId,
            table: entrada.table,
            filaId: id,
            payload: noGuardado.payload,
            motivo: noGuardado.motivo,
            en: new Date(deps.ahora()).toISOString(),
            ...(entrada.usuarioId ? { usuarioId: entrada.usuarioId } : {}),
          },
        ];
        cambio.lastSyncError = noGuardado.motivo;
      }
      // A repaired code or name reaches the store's copy of the row too.
      const tabla = entrada.table;
      const lista = esTablaConLista(tabla) ? s[tabla] : undefined;
      if (valoresLocales && id !== undefined && lista && esTablaConLista(tabla)) {
        cambio[tabla] = lista.map((r) => (r.id === id ? { ...r, ...valoresLocales } : r));
      }
      return cambio;
    });
    return 'enviado';
  }

  const esVentaNueva = (e: EntradaPendiente) => e.type === 'upsert' && e.table === 'ventas';

  const filaDe = (e: EntradaPendiente): string | null => {
    const id = identificador(e);
    return id === undefined ? null : claveFila(e.table, id);
  };

  /** Sends what it can; answers whether a network failure stopped it. */
  async function recorrerCola(): Promise<boolean> {
    const saltadas = new Set<string>();
    // A refused entry holds back the later changes of its row: sent ahead of it,
    // they would be undone when it is finally accepted.
    const filasRetenidas = new Set<string>();
    let loteFallido = false;
    for (;;) {
      const estado = get();
      const usuario = idUsuario(estado);
      const elegible = (e: EntradaPendiente) => {
        if (e.inFlight || saltadas.has(e.queueId) || !enviablePor(e, usuario)) return false;
        const fila = filaDe(e);
        return fila === null || !filasRetenidas.has(fila);
      };
      const elegida = estado.pendingSync.find(elegible);
      if (!elegida) return false;

      if (!loteFallido && esVentaNueva(elegida)) {
        const lote: EntradaPendiente[] = [];
        for (const e of estado.pendingSync) {
          if (lote.length === ventasPorLote) break;
          if (elegible(e) && esVentaNueva(e)) lote.push(e);
        }
        if (lote.length > 1) {
          const desenlace = await enviarLote(lote);
          if (desenlace === 'sinRed') return true;
          // A refused batch is sent again one sale at a time, so each gets its repairs.
          if (desenlace === 'rechazado') loteFallido = true;
          continue;
        }
      }

      const desenlace = await enviarUna(elegida);
      if (desenlace === 'sinRed') return true;
      if (desenlace === 'rechazado') {
        saltadas.add(elegida.queueId);
        // A malformed entry can never be sent: it holds nothing back.
        const fila = esValida(elegida) ? filaDe(elegida) : null;
        if (fila !== null) filasRetenidas.add(fila);
      }
    }
  }

  type Fin = 'sinConexion' | 'todo' | 'quedan';

  /** The outcome as the notify flag reports it; `quedan` is the queue's length when the pass ended. */
  function informar(fin: Fin, quedan = get().pendingSync.length): void {
    if (fin === 'sinConexion') get().notificar(textosSync.sinConexion, 'error');
    else if (fin === 'todo') get().notificar(textosSync.todoSincronizado, 'success');
    else {
      const ultimo = get().lastSyncError;
      get().notificar(textosSync.quedaronPendientes(quedan, ultimo ? `: ${ultimo}` : ''), 'error');
    }
  }

  /** One pass over the queue; `alcanzado` is false when the backend could not be reached or was lost. */
  async function vaciarCola(notificar: boolean): Promise<{ fin: Fin; alcanzado: boolean }> {
    recogiendo = false;
    const online = await deps.probarConexion();
    cambiar(() => ({ online }));
    if (!online) {
      if (notificar) informar('sinConexion');
      return { fin: 'sinConexion', alcanzado: false };
    }
    recogiendo = true;
    const detenido = await recorrerCola();
    recogiendo = false;
    const quedan = get().pendingSync.length;
    if (quedan === 0) {
      cambiar(() => ({ lastSyncError: null }));
      if (notificar) informar('todo');
      await get().fetchTodo({ modo: 'ciclo' });
      return { fin: 'todo', alcanzado: true };
    }
    if (!detenido) await get().fetchTodo({ modo: 'ciclo' });
    if (notificar) informar('quedan', quedan);
    return { fin: 'quedan', alcanzado: !detenido };
  }

  // The flush under way, and what was asked of it while it ran. While its pass goes over the queue, a
  // new entry is picked up by that pass; asked for before (during the probe) or after, another pass
  // follows, so a device that came back online meanwhile sends at once.
  let enCurso: Promise<void> | null = null;
  let recogiendo = false;
  let otraPasada = false;
  let avisarAlFinal = false;

  async function vaciarMientrasPidan(notificar: boolean): Promise<void> {
    cambiar(() => ({ syncing: true }));
    try {
      let avisar = notificar;
      for (;;) {
        otraPasada = false;
        avisarAlFinal = false;
        const { fin, alcanzado } = await vaciarCola(avisar);
        if (otraPasada && (alcanzado || fin === 'sinConexion') && pendientesDelUsuario(get()) > 0) {
          avisar = avisarAlFinal;
          continue;
        }
        // A caller who joined this pass and asked to be told hears how it ended.
        if (avisarAlFinal && !avisar) informar(fin);
        break;
      }
    } catch (e) {
      console.error(textosSync.errorFinal, e);
    } finally {
      cambiar(() => ({ syncing: false }));
    }
  }

  return {
    _queueSync(cambio: CambioNuevo): void {
      const hecho = { creadoEn: new Date(deps.ahora()).toISOString(), ...cambio };
      cambiar((s) => ({ pendingSync: encolar(s.pendingSync, completar(hecho, idUsuario(s))) }));
    },

    flushPendingSync(notificar = false): Promise<void> {
      if (enCurso) {
        if (!recogiendo) otraPasada = true;
        avisarAlFinal ||= notificar;
        return enCurso;
      }
      if (get().pendingSync.length === 0) return Promise.resolve();
      const vuelta = vaciarMientrasPidan(notificar).finally(() => {
        enCurso = null;
      });
      enCurso = vuelta;
      return vuelta;
    },
  };
}
