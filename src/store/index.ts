// The one application store: zustand, kept on the device by row through the
// write-behind of ./persistencia.ts and read back by ./carga.ts. `crearTienda`
// is called once at start-up; tests call it with fakes.

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AlmacenDispositivo, AlmacenFilas } from '../storage/tipos.ts';
import { crearAccionFetchTodo } from '../sync/ciclo.ts';
import { crearAccionesCola } from '../sync/cola.ts';
import { dispositivoEnLinea } from '../sync/conexion.ts';
import { crearAccionDescartar } from '../sync/descartar.ts';
import { crearAccionRealtime } from '../sync/realtime.ts';
import type { MemoriaEnvios } from '../sync/recientes.ts';
import { type Reloj, relojReal } from '../sync/reloj.ts';
import type { ClienteBackend, DepsSync } from '../sync/tipos.ts';
import type { FabricaSlice } from './base.ts';
import { cargarGuardado } from './carga.ts';
import { type AccionesEntidades, datosIniciales, type Estado } from './estado.ts';
import { vigilarCambioDeUsuario } from './frontera.ts';
import { crearAccionesMarco } from './marco.ts';
import { crearEscritura } from './persistencia.ts';
import { accionesDeEntidades, mapeosDeEntidades } from './slices.ts';

export type { Estado } from './estado.ts';

export interface OpcionesTienda {
  /** Device storage by row. */
  almacen: AlmacenFilas;
  /** Where an older build kept its single snapshot, moved into rows on the first start. */
  anterior?: AlmacenDispositivo;
  cliente: () => ClienteBackend;
  probarConexion: () => Promise<boolean>;
  reloj?: Reloj;
  /** The device's own online flag at start. */
  enLinea?: boolean;
  /** The device's online flag as it is now (navigator.onLine by default). */
  dispositivoEnLinea?: () => boolean;
  /** A blocking alert (window.alert by default). */
  alerta?: (texto: string) => void;
  /** The memory of recently pushed rows; the program's one unless a test gives its own. */
  recientes?: MemoriaEnvios;
  /** The entity actions; the app's own slices unless a test lays fewer (src/store/pruebas.ts). */
  entidades?: FabricaSlice<AccionesEntidades>;
}

export type Tienda = StoreApi<Estado>;

export interface TiendaCreada {
  tienda: Tienda;
  /** Resolves when every stored table has been read back, whatever the outcome (`storageReady` is then true). */
  hidratada: Promise<void>;
  /** Waits (at most 3 s) until the device holds every change; false while its writes fail. */
  esperarGuardado(): Promise<boolean>;
  /** The wait the store's actions call (the flush before each send, the sale before it answers). */
  guardado: { esperarGuardado(): Promise<boolean> };
  /** Transactions and rows written so far (benchmarks). */
  escrito(): { transacciones: number; filas: number };
  /**
   * The device holds a snapshot of a newer build (its version), which this code leaves alone:
   * nothing is read from it and nothing is written until the newer code runs. Null otherwise.
   */
  snapshotMasNuevo(): number | null;
}

function alertaDelNavegador(texto: string): void {
  const alerta = (globalThis as { alert?: (t: string) => void }).alert;
  if (typeof alerta === 'function') alerta(texto);
  else console.warn(texto);
}

export function crearTienda(o: OpcionesTienda): TiendaCreada {
  const reloj = o.reloj ?? relojReal;
  let tienda!: Tienda;
  // Storage errors show in the store; an unchanged report changes nothing.
  const escritura = crearEscritura(o.almacen, (mensaje) => {
    if (mensaje !== tienda.getState().almacenError) tienda.setState({ almacenError: mensaje });
  });
  // One object, so a test can watch every wait of the store's actions.
  const guardado = { esperarGuardado: () => escritura.esperarGuardado() };
  const deps: DepsSync = {
    cliente: o.cliente,
    almacen: guardado,
    probarConexion: o.probarConexion,
    ahora: () => reloj.ahora(),
    reloj,
    dispositivoEnLinea: o.dispositivoEnLinea ?? dispositivoEnLinea,
    alerta: o.alerta ?? alertaDelNavegador,
    ...(o.recientes ? { recientes: o.recientes } : {}),
  };
  const entidades = o.entidades ?? accionesDeEntidades;

  tienda = createStore<Estado>()(
    (set, get): Estado => ({
      ...datosIniciales({ enLinea: o.enLinea ?? true }),
      ...crearAccionesMarco(set, get, deps),
      ...crearAccionFetchTodo(set, get, {
        probarConexion: deps.probarConexion,
        ahora: deps.ahora,
        sesionBackend: async () => (await deps.cliente().auth.getSession()).data.session,
      }),
      ...crearAccionesCola(set, get, deps),
      ...crearAccionDescartar(set, get),
      ...crearAccionRealtime(set, get, { ...deps, mapeos: mapeosDeEntidades }),
      ...entidades(set, get, deps),
    }),
  );
  // Every change is compared by table and id; only fields read back are compared (./carga.ts opens them).
  tienda.subscribe((estado) => escritura.observar(estado));

  let masNueva: number | null = null;
  const hidratada = cargarGuardado({
    tienda,
    escritura,
    almacen: o.almacen,
    anterior: o.anterior,
    ahora: deps.ahora,
    alListo: (version) => {
      if (version !== undefined) masNueva = version;
      vigilarCambioDeUsuario(tienda);
      tienda.getState()._setStorageReady(true);
    },
  })
    .then(() => undefined)
    .catch((error: unknown) => {
      console.error('[Storage] No se pudo recuperar el estado offline:', error);
      if (!tienda.getState().storageReady) {
        vigilarCambioDeUsuario(tienda);
        tienda.getState()._setStorageReady(true);
      }
    })
    .finally(() => {
      if (!tienda.getState().cargaCompleta) tienda.setState({ cargaCompleta: true });
    });

  return {
    tienda,
    hidratada,
    snapshotMasNuevo: () => masNueva,
    guardado,
    esperarGuardado: () => escritura.esperarGuardado(),
    escrito: () => escritura.cuenta(),
  };
}
