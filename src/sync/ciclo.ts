// The full fetch by role and the background sync cycle.
//
// Which fetch actions run for which role, in which phase, and which are slow
// tables is one table (`filasFetch`). The actions themselves live in the store
// beside their slices under the names of that table; a slice that does not
// exist yet is skipped, so adding one never means editing this file.

import { type EstadoSync, pendientesDelUsuario } from './cola.ts';
import type { Reloj, Temporizador } from './reloj.ts';
import { capturarSesion } from './vigencia.ts';

export type NombreFetch =
  | 'fetchHojas'
  | 'fetchVentas'
  | 'fetchRepartidores'
  | 'fetchClientes'
  | 'fetchPedidos'
  | 'fetchCanjes'
  | 'fetchConversaciones'
  | 'fetchMensajes'
  | 'fetchProductos'
  | 'fetchCategorias'
  | 'fetchEmpresa'
  | 'fetchPromociones'
  | 'fetchPremios'
  | 'fetchRutas';

/**
 * For a driver: phase 1, then 2, then 3 (the rest together). For other roles:
 * phase 1 (together), then phase 2. `null`: not fetched for that role.
 */
interface FilaFetch {
  accion: NombreFetch;
  repartidor: 1 | 2 | 3 | null;
  otros: 1 | 2 | null;
  lenta: boolean;
}

export const filasFetch: readonly FilaFetch[] = [
  { accion: 'fetchHojas', repartidor: 1, otros: 1, lenta: false },
  { accion: 'fetchVentas', repartidor: 2, otros: 1, lenta: false },
  { accion: 'fetchRepartidores', repartidor: 3, otros: 1, lenta: false },
  { accion: 'fetchClientes', repartidor: 3, otros: 1, lenta: false },
  { accion: 'fetchPedidos', repartidor: 3, otros: 2, lenta: false },
  { accion: 'fetchCanjes', repartidor: 3, otros: 1, lenta: false },
  { accion: 'fetchConversaciones', repartidor: null, otros: 1, lenta: false },
  { accion: 'fetchMensajes', repartidor: null, otros: 1, lenta: false },
  { accion: 'fetchProductos', repartidor: 3, otros: 1, lenta: true },
  { accion: 'fetchCategorias', repartidor: 3, otros: 1, lenta: true },
  { accion: 'fetchEmpresa', repartidor: 3, otros: 1, lenta: true },
  { accion: 'fetchPromociones', repartidor: null, otros: 1, lenta: true },
  { accion: 'fetchPremios', repartidor: null, otros: 1, lenta: true },
  { accion: 'fetchRutas', repartidor: null, otros: 1, lenta: true },
];

/** The phases for a role: each phase's actions start together; a phase starts when the previous one ended. */
export function fasesFetch(esRepartidor: boolean, conLentas: boolean): NombreFetch[][] {
  const fases: NombreFetch[][] = [];
  for (const fila of filasFetch) {
    const fase = esRepartidor ? fila.repartidor : fila.otros;
    if (fase === null || (fila.lenta && !conLentas)) continue;
    while (fases.length < fase) fases.push([]);
    fases[fase - 1]?.push(fila.accion);
  }
  return fases.filter((f) => f.length > 0);
}

export const intervaloLentasMs = 180_000;

type AccionFetch = (idsHojas?: Array<string | number>) => Promise<void>;

/** What `fetchTodo` reads of the state. */
export interface EstadoFetch {
  sesion: { user?: { id?: unknown; role?: unknown } | null } | null;
  hojas: ReadonlyArray<{ id: string | number }>;
  online: boolean;
}

export interface DepsFetchTodo {
  probarConexion(): Promise<boolean>;
  /** The backend client's current sign-in session, or null. */
  sesionBackend(): Promise<unknown>;
  ahora(): number;
}

export function crearAccionFetchTodo<S extends EstadoFetch>(
  set: (cambio: { online: boolean }) => void,
  get: () => S,
  deps: DepsFetchTodo,
) {
  let lentasEn = 0;

  const sesionBackend = async () => {
    try {
      return await deps.sesionBackend();
    } catch {
      return null;
    }
  };

  async function fetchTodo(opciones?: { modo?: 'ciclo' | 'completo' }): Promise<void> {
    const vigente = capturarSesion(get);
    const enLinea = await deps.probarConexion();
    set({ online: enLinea });
    if (!enLinea) return;
    if (!(await sesionBackend())) return;
    if (!vigente()) return;

    const ahora = deps.ahora();
    const conLentas = opciones?.modo !== 'ciclo' || ahora - lentasEn > intervaloLentasMs;
    if (conLentas) lentasEn = ahora;

    const esRepartidor = get().sesion?.user?.role === 'repartidor';
    for (const fase of fasesFetch(esRepartidor, conLentas)) {
      // Answers of an earlier user's session are not carried into the next one.
      if (!vigente()) return;
      const resultados = await Promise.allSettled(
        fase.map((nombre) => {
          const accion = (get() as unknown as Partial<Record<NombreFetch, AccionFetch>>)[nombre];
          if (!accion) return undefined;
          if (nombre === 'fetchVentas' && esRepartidor) return accion(get().hojas.map((h) => h.id));
          return accion();
        }),
      );
      // Fetch actions stop silently on backend errors; one that throws must not hold back the others.
      for (const r of resultados) if (r.status === 'rejected') console.error('[Sync] Error:', r.reason);
    }
  }

  return { fetchTodo };
}

/** The cycle's timings. */
export const tiemposCiclo = {
  primera: 5_000,
  conPendientes: 5_000,
  sinPendientes: 30_000,
  sinSesion: 10_000,
} as const;

/** What the cycle reads and calls of the store. */
export interface TiendaCiclo {
  getState(): EstadoSync & {
    flushPendingSync(notificar?: boolean): Promise<void>;
    autoCerrarHojasAntiguas?: () => Promise<void>;
  };
  setState(cambio: { online: boolean }): void;
}

/** One chain of timer runs for the life of the program; the answer stops it (tests only). */
export function iniciarCiclo(
  tienda: TiendaCiclo,
  deps: { probarConexion(): Promise<boolean>; reloj: Reloj },
): () => void {
  let t: Temporizador | null = null;
  let detenido = false;

  const programar = (ms: number) => {
    if (!detenido) t = deps.reloj.despues(ms, correr);
  };

  async function correr(): Promise<void> {
    t = null;
    if (!tienda.getState().sesion) {
      programar(tiemposCiclo.sinSesion);
      return;
    }
    try {
      const enLinea = await deps.probarConexion();
      tienda.setState({ online: enLinea });
      if (enLinea) await pasoEnLinea();
    } catch (error) {
      console.error('[SyncCycle] Error:', error);
    }
    programar(pendientes() > 0 ? tiemposCiclo.conPendientes : tiemposCiclo.sinPendientes);
  }

  // Entries another user queued wait for that user's sign-in; they must not hold this user's fetches back.
  const pendientes = () => pendientesDelUsuario(tienda.getState());

  async function pasoEnLinea(): Promise<void> {
    const s = tienda.getState();
    if (pendientes() > 0 && !s.syncing) await s.flushPendingSync();
    const despues = tienda.getState();
    if (!despues.sesion || pendientes() > 0) return;
    await despues.fetchTodo({ modo: 'ciclo' });
    await tienda.getState().autoCerrarHojasAntiguas?.();
  }

  programar(tiemposCiclo.primera);
  return () => {
    detenido = true;
    if (t !== null) deps.reloj.cancelar(t);
  };
}
