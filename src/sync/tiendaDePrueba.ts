// A small zustand store made from the sync factories, with stubs for what the
// rest of the store would supply (fetchTodo, notificar). Test-only.

import type { SupabaseClient } from '@supabase/supabase-js';
import { vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { crearClienteFalso, type Responder } from './clienteFalso.ts';
import { crearAccionesCola, type EntradaPendiente, type EstadoSync } from './cola.ts';
import { MemoriaEnvios, type RegistroConId } from './juntar.ts';
import { crearAccionRealtime, type MapeosRealtime } from './realtime.ts';

/**
 * Rows need only an `id`; the other columns stay `unknown`, so a test can put partial rows in a
 * list without building whole records.
 */
type Registro = RegistroConId & Record<string, unknown>;

export interface EstadoPrueba extends EstadoSync {
  hojas: Registro[];
  ventas: Registro[];
  clientes: Registro[];
  rutas: Registro[];
  productos: Registro[];
  pedidos: Registro[];
  canjes: Registro[];
  /**
   * Taken from the factory's return type, so a changed signature in the queue actions reaches the
   * tests as a type error.
   */
  _queueSync: ReturnType<typeof crearAccionesCola>['_queueSync'];
  flushPendingSync: ReturnType<typeof crearAccionesCola>['flushPendingSync'];
  suscribirRealtime: () => () => void;
}

export interface OpcionesTienda {
  /**
   * Answers for the fake client only; it has no effect on calls made through `cliente` when that
   * is given.
   */
  responder?: Responder;
  /** A real backend client instead of the recording fake. */
  cliente?: SupabaseClient;
  /**
   * Sets what `probarConexion` resolves to, true by default. The state's own `online` still starts
   * true, so a test that needs it false passes it in `inicial`.
   */
  enLinea?: boolean;
  usuario?: string | null;
  pendingSync?: EntradaPendiente[];
  mapeos?: MapeosRealtime;
  inicial?: Partial<EstadoPrueba>;
}

/**
 * Each call builds its own client, memory, mocks and store, so tests share no state through them.
 * The mocks given to the store are the same ones returned, which lets a test drive the store and
 * then inspect the calls.
 */
export function crearTiendaDePrueba(opciones: OpcionesTienda = {}) {
  const falso = crearClienteFalso(opciones.responder);
  const recientes = new MemoriaEnvios(() => Date.now());
  const probarConexion = vi.fn(async () => opciones.enLinea ?? true);
  const esperarGuardado = vi.fn(async () => {});
  const fetchTodo = vi.fn(async (_opciones?: { modo?: 'ciclo' }) => {});
  const notificar = vi.fn((_msg: string, _tipo?: 'success' | 'error') => {});
  // Only a left-out user becomes 'u1'. An explicit null has to survive to mean signed out, and
  // `??` would turn it into 'u1' as well.
  const usuario = opciones.usuario === undefined ? 'u1' : opciones.usuario;
  const deps = {
    cliente: () => opciones.cliente ?? falso.cliente,
    almacen: { esperarGuardado },
    probarConexion,
    // `Date.now` is looked up at each call, so a clock faked after the store was made is still
    // obeyed.
    ahora: () => Date.now(),
    recientes,
    ...(opciones.mapeos ? { mapeos: opciones.mapeos } : {}),
  };
  // Later spreads win: `inicial` comes last and can replace lists, stubs and even the actions. A
  // `pendingSync` inside it beats `opciones.pendingSync`.
  const tienda = createStore<EstadoPrueba>()((set, get) => ({
    pendingSync: opciones.pendingSync ?? [],
    syncing: false,
    lastSyncError: null,
    sesion: usuario ? { user: { id: usuario } } : null,
    marcasSync: {},
    online: true,
    hojas: [],
    ventas: [],
    clientes: [],
    rutas: [],
    productos: [],
    pedidos: [],
    canjes: [],
    notificar,
    fetchTodo,
    ...crearAccionesCola(set, get, deps),
    ...crearAccionRealtime(set, get, deps),
    ...opciones.inicial,
  }));
  return { tienda, ...falso, recientes, probarConexion, esperarGuardado, fetchTodo, notificar };
}

/** A sign-in of another staff user (or none), as the session actions would set it. */
export const iniciarComo = (tienda: { setState(p: Partial<EstadoPrueba>): void }, usuario: string | null) =>
  tienda.setState({ sesion: usuario ? { user: { id: usuario } } : null });
