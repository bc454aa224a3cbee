// Helpers for tests that need a whole store. Only tests and benchmarks import this file.

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Reloj } from '../sync/reloj.ts';
import type { Sesion } from './estado.ts';
import { AlmacenFalso } from './falsos.ts';
import { crearTienda, type FabricaSlice, type TiendaCreada } from './index.ts';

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
