// The full fetch by role and the background sync cycle.
//
// Which fetch action runs for which role, in which phase, and which tables are
// slow is read from the table descriptors (./tablas.ts). The actions themselves
// live in the store beside their slices, under the names the descriptors give.

import { pendientesDelUsuario } from './cola.ts';
import type { Reloj, Temporizador } from './reloj.ts';
import { fasesDeTablas, type NombreFetch } from './tablas.ts';
import type { EstadoSync } from './tipos.ts';
import { capturarSesion, idUsuario } from './vigencia.ts';

export type { NombreFetch } from './tablas.ts';

/** The phases for a role: each phase's actions start together; a phase starts when the previous one ended. */
export function fasesFetch(esRepartidor: boolean, conLentas: boolean): NombreFetch[][] {
  const fases: NombreFetch[][] = [];
  for (const fila of fasesDeTablas) {
    const fase = esRepartidor ? fila.repartidor : fila.otros;
    if (fase === null || (fila.lenta && !conLentas)) continue;
    while (fases.length < fase) fases.push([]);
    fases[fase - 1]?.push(fila.accion);
  }
  return fases.filter((f) => f.length > 0);
}

export const intervaloLentasMs = 180_000;

/** A per-table fetch action; `fetchVentas` alone takes the sheet identifiers. */
export type AccionFetch = (idsHojas?: Array<string | number>) => Promise<void>;

/** What `fetchTodo` reads of the state: the session, the sheets, and every fetch action. */
export type EstadoFetch = {
  sesion: { user?: { id?: unknown; role?: unknown } | null } | null;
  hojas: ReadonlyArray<{ id: string | number }>;
  online: boolean;
} & Record<NombreFetch, AccionFetch>;

export interface DepsFetchTodo {
  probarConexion(): Promise<boolean>;
  /** The backend client's current sign-in session, or null. */
  sesionBackend(): Promise<unknown>;
  ahora(): number;
}

/**
 * `fetchTodo` has one owner (the session actions, when a session begins; the flush and the cycle
 * after them, in cycle mode). Calls that meet share: a call while one for the same user runs
 * answers that one's promise when it reads at least as much (a cycle-mode call always, a full call
 * when the running one includes the slow tables); otherwise it runs once the running one ends, and
 * calls meanwhile share that one.
 */
export function crearAccionFetchTodo<S extends EstadoFetch>(
  set: (cambio: { online: boolean }) => void,
  get: () => S,
  deps: DepsFetchTodo,
) {
  let lentasEn = 0;
  interface Lectura {
    usuario: string | null;
    /** Asked for without cycle mode by one of its callers: it reads the slow tables. */
    completo: boolean;
    /** Decided when it starts. */
    conLentas: boolean;
    promesa: Promise<void>;
  }
  let enCurso: Lectura | null = null;
  let siguiente: Lectura | null = null;

  const sesionBackend = async () => {
    try {
      return await deps.sesionBackend();
    } catch {
      return null;
    }
  };

  function empezar(l: Lectura): Promise<void> {
    enCurso = l;
    const ahora = deps.ahora();
    l.conLentas = l.completo || ahora - lentasEn > intervaloLentasMs;
    const leidas = () => {
      if (l.conLentas) lentasEn = ahora;
    };
    return leerTodo(l.conLentas, leidas).finally(() => {
      if (enCurso === l) enCurso = null;
    });
  }

  function fetchTodo(opciones?: { modo?: 'ciclo' | 'completo' }): Promise<void> {
    const usuario = idUsuario(get());
    const completo = opciones?.modo !== 'ciclo';
    if (enCurso && enCurso.usuario === usuario && (enCurso.conLentas || !completo)) return enCurso.promesa;
    if (siguiente && siguiente.usuario === usuario) {
      siguiente.completo ||= completo;
      return siguiente.promesa;
    }
    const l: Lectura = { usuario, completo, conLentas: false, promesa: Promise.resolve() };
    const delante = siguiente ?? enCurso;
    if (!delante) {
      l.promesa = empezar(l);
      return l.promesa;
    }
    // Another user's fetch, or one that leaves out the slow tables, is let finish first.
    siguiente = l;
    l.promesa = delante.promesa
      .catch(() => undefined)
      .then(() => {
        if (siguiente === l) siguiente = null;
        return empezar(l);
      });
    return l.promesa;
  }

  /** The phases; `alEmpezar` runs once the reads are about to go out (online, signed in). */
  async function leerTodo(conLentas: boolean, alEmpezar: () => void): Promise<void> {
    const vigente = capturarSesion(get);
    const enLinea = await deps.probarConexion();
    set({ online: enLinea });
    if (!enLinea) return;
    if (!(await sesionBackend())) return;
    if (!vigente()) return;
    alEmpezar();

    const esRepartidor = get().sesion?.user?.role === 'repartidor';
    for (const fase of fasesFetch(esRepartidor, conLentas)) {
      // Answers of an earlier user's session are not carried into the next one.
      if (!vigente()) return;
      const resultados = await Promise.allSettled(
        fase.map((nombre) => {
          const s = get();
          if (nombre === 'fetchVentas' && esRepartidor) return s.fetchVentas(s.hojas.map((h) => h.id));
          return s[nombre]();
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
    autoCerrarHojasAntiguas(): Promise<void>;
  };
  setState(cambio: { online: boolean }): void;
}

/** One chain of timer runs for the life of the program; the answer stops it (tests only). */
export function iniciarCiclo(
  tienda: TiendaCiclo,
  deps: {
    probarConexion(): Promise<boolean>;
    reloj: Reloj;
    /** Tells the backend how many changes this device still holds (informePendientes.ts). */
    informarPendientes?: (pendientes: number) => Promise<void>;
  },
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
    // Every entry the device holds, whoever queued it: all of it must arrive before an address change.
    await deps.informarPendientes?.(tienda.getState().pendingSync.length);
    const despues = tienda.getState();
    if (!despues.sesion || pendientes() > 0) return;
    await despues.fetchTodo({ modo: 'ciclo' });
    await tienda.getState().autoCerrarHojasAntiguas();
  }

  programar(tiemposCiclo.primera);
  return () => {
    detenido = true;
    if (t !== null) deps.reloj.cancelar(t);
  };
}
