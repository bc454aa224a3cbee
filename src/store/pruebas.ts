// Helpers for tests that need a whole store. Only tests and benchmarks import this file.

import type { SupabaseClient } from '@supabase/supabase-js';
import type { StoreApi } from 'zustand/vanilla';
import { puedeUsuario } from '../access/acceso.ts';
import { crearClienteFalso, type Llamada, type Respuesta } from '../sync/clienteFalso.ts';
import type { EntradaPendiente } from '../sync/cola.ts';
import type { Reloj } from '../sync/reloj.ts';
import { type DatosTienda, datosIniciales, type Estado, type Sesion } from './estado.ts';
import { AlmacenFalso } from './falsos.ts';
import { crearTienda, type FabricaSlice, type TiendaCreada } from './index.ts';
import type { Respuesta as RespuestaConsulta } from './sesion.ts';

/** A backend client that nobody may reach: store tests that touch the network are wrong. */
export function clienteInalcanzable(sesion: unknown = null): SupabaseClient {
  return {
    auth: { getSession: async () => ({ data: { session: sesion }, error: null }) },
    from() {
      throw new Error('la prueba no debía llegar al backend');
    },
    rpc() {
      throw new Error('la prueba no debía llegar al backend');
    },
  } as unknown as SupabaseClient;
}

export function sesionDe(id: string, role = 'repartidor'): Sesion {
  return { user: { id, email: `${id}@nixtara.mx`, role, nombre: id, permisos: {} }, isOfflineReady: true };
}

export interface OpcionesPrueba {
  almacen?: AlmacenFalso;
  probarConexion?: () => Promise<boolean>;
  cliente?: SupabaseClient;
  reloj?: Reloj;
  enLinea?: boolean;
  slices?: readonly FabricaSlice[];
}

export function tiendaDePrueba(o: OpcionesPrueba = {}): TiendaCreada & { almacen: AlmacenFalso } {
  const almacen = o.almacen ?? new AlmacenFalso();
  const cliente = o.cliente ?? clienteInalcanzable();
  const creada = crearTienda({
    almacen,
    cliente: () => cliente,
    probarConexion: o.probarConexion ?? (async () => false),
    slices: o.slices ?? [],
    ...(o.reloj ? { reloj: o.reloj } : {}),
    ...(o.enLinea !== undefined ? { enLinea: o.enLinea } : {}),
  });
  return { ...creada, almacen };
}

/** A snapshot text as a store of the given version would have written it. */
export function textoGuardado(state: Record<string, unknown>, version: number | undefined = 8): string {
  return JSON.stringify(version === undefined ? { state } : { state, version });
}

/** A clock stopped at `ahora` whose timers never fire. */
export function relojFijo(ahora: number): Reloj {
  return { ahora: () => ahora, despues: () => 0, cancelar: () => {} };
}

export interface OpcionesSlice {
  enLinea?: boolean;
  responder?: (l: Llamada) => Respuesta | undefined;
  /** Rows the backend answers to every call (a fresh copy each time); instead of `responder`. */
  filas?: unknown[];
  reloj?: Reloj;
  sesion?: Sesion;
}

/**
 * A hydrated store with one slice over the recording client, signed in as an admin.
 * `red.enLinea` is what the connection probe answers; `calma` waits for the flush an action started.
 */
export async function tiendaConSlice(fabrica: FabricaSlice, o: OpcionesSlice = {}) {
  const red = { enLinea: o.enLinea ?? true };
  const filas = o.filas;
  const falso = crearClienteFalso(filas ? () => ({ data: structuredClone(filas) }) : o.responder);
  const cliente = Object.assign(falso.cliente, {
    auth: { getSession: async () => ({ data: { session: null }, error: null }) },
  }) as SupabaseClient;
  const { tienda, hidratada } = tiendaDePrueba({
    cliente,
    probarConexion: async () => red.enLinea,
    slices: [fabrica],
    ...(o.reloj ? { reloj: o.reloj } : {}),
  });
  await hidratada;
  tienda.setState({ sesion: o.sesion ?? sesionDe('u1', 'admin') });
  const calma = async () => {
    while (tienda.getState().syncing) await new Promise((r) => setTimeout(r, 1));
  };
  return { tienda, red, llamadas: falso.llamadas, calma };
}

/** One chained call on a recorded query: the method's name, then its arguments. */
export type LlamadaEncadenada = [metodo: string, ...args: unknown[]];
export interface Consulta {
  tabla: string;
  llamadas: LlamadaEncadenada[];
}

/**
 * A backend client whose queries record every chained call and answer through `responder`,
 * whatever the chain; `auth` stands as given.
 */
export function clienteGrabador<A extends object>(auth: A) {
  const consultas: Consulta[] = [];
  let responder: (c: Consulta) => RespuestaConsulta = () => ({ data: [], error: null });
  const from = (tabla: string) => {
    const c: Consulta = { tabla, llamadas: [] };
    consultas.push(c);
    const cadena: object = new Proxy(
      {},
      {
        get(_, metodo) {
          if (metodo === 'then')
            return (ok: (r: RespuestaConsulta) => unknown, mal: (e: unknown) => unknown) =>
              Promise.resolve()
                .then(() => responder(c))
                .then(ok, mal);
          return (...args: unknown[]) => {
            c.llamadas.push([String(metodo), ...args]);
            return cadena;
          };
        },
      },
    );
    return cadena;
  };
  return {
    cliente: { from, auth } as unknown as SupabaseClient,
    auth,
    consultas,
    responder: (fn: (c: Consulta) => RespuestaConsulta) => {
      responder = fn;
    },
  };
}

export const metodos = (c: Consulta | undefined) => c?.llamadas.map(([m]) => m) ?? [];
export const argumentos = (c: Consulta | undefined, metodo: string) =>
  c?.llamadas.find(([m]) => m === metodo)?.slice(1);

/**
 * The frame around a lone slice in a hand-built store: fresh data, the permission check,
 * a queue that only records (ids q1, q2, …) and a realtime feed that does nothing.
 */
export function marcoDePrueba(
  set: StoreApi<Estado>['setState'],
  get: () => Estado,
): DatosTienda & Pick<Estado, '_setStorageReady' | 'puedeUsuario' | '_queueSync' | 'suscribirRealtime'> {
  let n = 0;
  return {
    ...datosIniciales({ enLinea: true }),
    _setStorageReady: () => {},
    puedeUsuario: (clave) => puedeUsuario(get().sesion, get().repartidores, clave),
    _queueSync: (e) => {
      const entrada = { ...e, queueId: `q${++n}` } as EntradaPendiente;
      set((s) => ({ pendingSync: [...s.pendingSync, entrada] }));
    },
    suscribirRealtime: () => () => {},
  };
}
