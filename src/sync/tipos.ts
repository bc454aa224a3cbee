// The names the sync layer and the store share: what a backend row, answer and
// error are, what a queued change is, the minimal state the sync actions work
// on, and the edges they are given. Types only; the store builds on them.

import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import type { MemoriaEnvios } from './recientes.ts';
import type { Reloj } from './reloj.ts';
import type { TablaConLista } from './tablas.ts';

export type IdFila = string | number;

/** A backend row or payload: column names to values, as the wire carries them. */
export type Fila = Record<string, unknown>;

/** What every store record has: it is matched by its `id`. */
export interface RegistroConId {
  id: IdFila;
}

/** What a backend call answers on failure, as the client library gives it. */
export interface ErrorBackend {
  code?: string | null | undefined;
  message?: string | null | undefined;
  details?: string | null | undefined;
  hint?: string | null | undefined;
  /** The HTTP status, where the library tells it (sign-in). */
  status?: number | undefined;
}

/** A backend answer as the store and the queue read it. */
export interface Respuesta {
  data: unknown;
  error: ErrorBackend | null;
}

export type TipoCambio = 'upsert' | 'update' | 'delete';

/** One pending change of one backend row (an element of `pendingSync`). */
export interface EntradaPendiente {
  type: TipoCambio;
  table: string;
  id?: IdFila;
  payload?: Fila;
  queueId: string;
  /** Being sent now; never persisted. */
  inFlight?: boolean;
  /** The staff user who made the change; it is sent only under that user's sign-in. */
  usuarioId?: string;
  /** A send of it got no answer: the backend may hold the row already. */
  quizaEnviado?: true;
  /** When the change was first made (ISO); entries queued by older versions have none. */
  creadoEn?: string;
  /** What the last failed send got: the backend's refusal, or no code when no answer came. */
  ultimaRespuesta?: RespuestaEnvio;
}

/** The outcome of a failed send of one entry, kept on it so the people waiting can read why. */
export interface RespuestaEnvio {
  /** The backend's error code; null when the request got no answer (no network, an abort). */
  codigo: string | null;
  mensaje: string;
  /** When it was answered (ISO). */
  en: string;
}

/**
 * A change the backend answered with success but did not keep: returns or loads sent to a sheet that
 * another device had closed meanwhile (the closed sheet keeps its own). Shown in the waiting-changes
 * list, with its copy to save, until the person discards it.
 */
export interface CambioNoGuardado {
  id: string;
  table: string;
  filaId: IdFila;
  /** The values that were not kept, by column. */
  payload: Fila;
  /** Why, in words: "El turno ya estaba cerrado: estas devoluciones no se guardaron." */
  motivo: string;
  /** When it was answered (ISO). */
  en: string;
  usuarioId?: string;
}

/** What an action queues: the queue fills in `queueId` and the user. */
export type CambioNuevo = Omit<EntradaPendiente, 'queueId' | 'inFlight'> & { queueId?: string };

/** The incremental-fetch mark of one table: the newest change seen, and when the table was last read whole. */
export interface Marca {
  desde: string;
  completaEn: number;
}

/** The signed-in staff user as the sync layer reads it. */
export interface EstadoConSesion {
  sesion: { user?: { id?: unknown; role?: unknown; email?: unknown; sinPerfil?: unknown } | null } | null;
}

/** The store's lists of records by table, as the sync layer sees them: records matched by `id`. */
export type ListasSync = { [T in TablaConLista]?: readonly RegistroConId[] };

/** The state the sync actions read and write; the store's state is one. */
export interface EstadoSync extends EstadoConSesion, ListasSync {
  pendingSync: EntradaPendiente[];
  noGuardados?: CambioNoGuardado[];
  syncing: boolean;
  lastSyncError: string | null;
  marcasSync: Record<string, Marca | null | undefined>;
  online: boolean;
  notificar(msg: string, tipo?: 'success' | 'error'): void;
  fetchTodo(opciones?: { modo?: 'ciclo' | 'completo' }): Promise<void>;
}

/** zustand's `setState` as actions use it: some fields, or a change of the state as it is then. */
export type SetEstado<S> = (cambio: Partial<S> | ((s: S) => Partial<S>)) => void;
export type GetEstado<S> = () => S;

/** A realtime channel as the feed uses it: row changes of tables, then a subscription with its states. */
export interface CanalBackend {
  on(
    tipo: 'postgres_changes',
    filtro: { event: '*'; schema: string; table: string; filter?: string },
    alCambiar: (cambio: RealtimePostgresChangesPayload<Fila>) => void,
  ): CanalBackend;
  subscribe(alEstado?: (estado: string, error?: Error) => void): CanalBackend;
}

/**
 * What the program asks of the backend client: REST and procedures, sign-in, server functions and
 * realtime channels. The client library's own client is one (tests and tools); the app's
 * (`clienteDiferido.ts`) loads sign-in and realtime only when they are first needed.
 */
export interface ClienteBackend {
  from: SupabaseClient['from'];
  rpc: SupabaseClient['rpc'];
  auth: Pick<SupabaseClient['auth'], 'getSession' | 'signInWithPassword' | 'signOut'>;
  functions: Pick<SupabaseClient['functions'], 'invoke'>;
  channel(nombre: string): CanalBackend;
  removeChannel(canal: CanalBackend): Promise<unknown>;
}

/** The edges every store action is given. */
export interface DepsSync {
  cliente: () => ClienteBackend;
  /** Waits (at most 3 s) for the device to hold every change; false while its writes fail. */
  almacen: { esperarGuardado(): Promise<boolean> };
  probarConexion: () => Promise<boolean>;
  ahora: () => number;
  reloj: Reloj;
  /** The device's own online flag (navigator.onLine; true where the device does not tell). */
  dispositivoEnLinea: () => boolean;
  /** A blocking alert (window.alert). */
  alerta: (texto: string) => void;
  /** Where pushed rows are remembered; the program's one memory unless a test gives its own. */
  recientes?: MemoriaEnvios;
}
