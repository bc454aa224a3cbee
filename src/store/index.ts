// The one application store: zustand with the persist middleware over device
// storage. `crearTienda` is called once at start-up; tests call it with fakes.

import { persist } from 'zustand/middleware';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AlmacenDispositivo } from '../storage/tipos.ts';
import { crearAccionFetchTodo } from '../sync/ciclo.ts';
import { crearAccionesCola } from '../sync/cola.ts';
import { dispositivoEnLinea } from '../sync/conexion.ts';
import { crearAccionDescartar } from '../sync/descartar.ts';
import { crearAccionRealtime } from '../sync/realtime.ts';
import type { MemoriaEnvios } from '../sync/recientes.ts';
import { type Reloj, relojReal } from '../sync/reloj.ts';
import type { ClienteBackend, DepsSync } from '../sync/tipos.ts';
import type { FabricaSlice } from './base.ts';
import { type AccionesEntidades, datosIniciales, type Estado } from './estado.ts';
import { vigilarCambioDeUsuario } from './frontera.ts';
import { crearAccionesMarco } from './marco.ts';
import { crearPersistencia, mensajeRecuperacion } from './persistencia.ts';
import { accionesDeEntidades, mapeosDeEntidades } from './slices.ts';
import {
  type CampoSnapshot,
  camposSnapshot,
  camposTomados,
  claveSnapshot,
  type EstadoSnapshot,
  migrarSnapshot,
  versionSnapshot,
} from './snapshot.ts';

export type { Estado } from './estado.ts';

export interface OpcionesTienda {
  almacen: AlmacenDispositivo;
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
  /** Resolves when rehydration has ended, whatever its outcome (`storageReady` is then true). */
  hidratada: Promise<void>;
  /**
   * The device holds a snapshot of a newer build (its version), which this code leaves alone:
   * nothing is read from it and nothing is written until the newer code runs. Null otherwise.
   */
  snapshotMasNuevo(): number | null;
}

function partialize(s: Estado): EstadoSnapshot {
  // A reference per kept field: the keep rule and the text are built only when storage writes.
  const parcial = {} as Record<CampoSnapshot, unknown>;
  for (const campo of camposSnapshot) parcial[campo] = s[campo];
  return parcial as EstadoSnapshot;
}

function alertaDelNavegador(texto: string): void {
  const alerta = (globalThis as { alert?: (t: string) => void }).alert;
  if (typeof alerta === 'function') alerta(texto);
  else console.warn(texto);
}

export function crearTienda(o: OpcionesTienda): TiendaCreada {
  const reloj = o.reloj ?? relojReal;
  const deps: DepsSync = {
    cliente: o.cliente,
    almacen: o.almacen,
    probarConexion: o.probarConexion,
    ahora: () => reloj.ahora(),
    reloj,
    dispositivoEnLinea: o.dispositivoEnLinea ?? dispositivoEnLinea,
    alerta: o.alerta ?? alertaDelNavegador,
    ...(o.recientes ? { recientes: o.recientes } : {}),
  };
  const persistencia = crearPersistencia(o.almacen, deps.ahora);
  const entidades = o.entidades ?? accionesDeEntidades;

  let terminar!: () => void;
  const hidratada = new Promise<void>((r) => {
    terminar = r;
  });

  const tienda = createStore<Estado>()(
    persist(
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
      {
        name: claveSnapshot,
        version: versionSnapshot,
        storage: persistencia.storage,
        partialize,
        skipHydration: true,
        migrate: (state) => migrarSnapshot(state) as unknown as EstadoSnapshot,
        merge: (guardado, actual) => {
          const { tomados, rechazados } = camposTomados((guardado ?? {}) as Record<string, unknown>);
          if (rechazados.length > 0) {
            const lado = persistencia.apartarIlegible(claveSnapshot);
            console.error(
              `${mensajeRecuperacion} campos con forma inesperada (${rechazados.join(', ')}); ` +
                `quedan con su valor inicial. El texto guardado se conservó en "${lado}".`,
            );
          }
          // Rehydration has the stored state in hand: from here on, changes are written.
          persistencia.abrir();
          return { ...actual, ...tomados };
        },
        onRehydrateStorage: () => (_estado, error) => {
          if (error !== undefined) {
            console.error(mensajeRecuperacion, error);
            const lado = persistencia.apartarIlegible(claveSnapshot);
            if (lado) console.error(`[Storage] El texto que no se pudo leer se conservó en "${lado}".`);
            persistencia.abrir();
          }
          vigilarCambioDeUsuario(tienda);
          tienda.getState()._setStorageReady(true);
          terminar();
        },
      },
    ),
  );

  void tienda.persist.rehydrate();
  return { tienda, hidratada, snapshotMasNuevo: () => persistencia.versionMasNueva() };
}
