// Start-up, in order: storage and backend client, the store and its reading
// back, the storage error listener, (in a browser window) persistent storage and
// the free space, the listeners and the first sync cycle, the removal of old response
// caches. Drawing the root screen and registering the service worker are
// main.tsx's. Every edge is a parameter so a test can run the whole sequence.

import type { Almacenes } from '../storage/index.ts';
import type { OyenteErrorAlmacen } from '../storage/tipos.ts';
import type { FabricaSlice } from '../store/base.ts';
import type { AccionesEntidades } from '../store/estado.ts';
import { crearTienda, type Tienda } from '../store/index.ts';
import { iniciarCiclo } from '../sync/ciclo.ts';
import type { ConfigBackend } from '../sync/cliente.ts';
import { crearClienteDiferido } from '../sync/clienteDiferido.ts';
import { crearSonda, type DocumentoVisible, instalarOyentes, type Ventana } from '../sync/conexion.ts';
import { type Reloj, relojReal } from '../sync/reloj.ts';
import type { ClienteBackend } from '../sync/tipos.ts';

/** Response caches left by earlier versions: the external one and the old cache of backend answers. */
export const cachesAntiguas = ['external-cache', 'backend-api-cache'] as const;

export async function retirarCachesAntiguas(caches: Pick<CacheStorage, 'delete'> | undefined): Promise<void> {
  if (!caches) return;
  try {
    await Promise.all(cachesAntiguas.map((nombre) => caches.delete(nombre)));
  } catch (error) {
    console.error('[Cache] No se pudieron retirar cachés antiguas:', error);
  }
}

export interface EntornoInicio {
  config: ConfigBackend;
  crearAlmacenes: () => Almacenes;
  fijarOyenteErrorAlmacen: (fn: OyenteErrorAlmacen | null) => void;
  pedirAlmacenPersistente: () => Promise<boolean>;
  /** The free space when under a tenth of the quota (null otherwise); absent: never asked. */
  espacioLibre?: () => Promise<{ libre: number; total: number } | null>;
  /** Absent outside a browser window: no listeners, no cycle, no persistent storage request. */
  ventana?: { ventana: Ventana; documento: DocumentoVisible };
  caches?: Pick<CacheStorage, 'delete'> | undefined;
  fetch?: typeof fetch;
  reloj?: Reloj;
  dispositivoEnLinea: () => boolean;
  /** The entity actions; the app's own unless a test lays its own. */
  entidades?: FabricaSlice<AccionesEntidades>;
  /** A prepared client (tests); otherwise one is made from `config`. */
  cliente?: ClienteBackend;
}

export interface Programa {
  tienda: Tienda;
  cliente: ClienteBackend;
  hidratada: Promise<void>;
  /** The version of a newer build's snapshot the device holds (left alone by this code), or null. */
  snapshotMasNuevo(): number | null;
  /** Waits (at most 3 s) until the device has written what it holds; before the app loads itself again. */
  esperarGuardado(): Promise<boolean>;
  /** Removes the listeners and stops the cycle (tests only; the program never stops). */
  detener(): void;
}

export function iniciarPrograma(e: EntornoInicio): Programa {
  const reloj = e.reloj ?? relojReal;
  const fetchBase = e.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));

  // 1. Storage variant and backend client.
  const almacenes = e.crearAlmacenes();
  const cliente =
    e.cliente ?? crearClienteDiferido(e.config, { almacenSesion: almacenes.sesion, fetch: fetchBase, reloj });
  const sonda = crearSonda({
    url: e.config.url,
    claveAnonima: e.config.claveAnonima,
    fetch: fetchBase,
    reloj,
    dispositivoEnLinea: e.dispositivoEnLinea,
  });

  // 2. The store, which starts reading its rows back at once (moving an older snapshot into rows first).
  const { tienda, hidratada, snapshotMasNuevo, esperarGuardado } = crearTienda({
    almacen: almacenes.filas,
    anterior: almacenes.anterior,
    cliente: () => cliente,
    probarConexion: sonda.probarConexion,
    reloj,
    enLinea: e.dispositivoEnLinea(),
    dispositivoEnLinea: e.dispositivoEnLinea,
    ...(e.entidades ? { entidades: e.entidades } : {}),
  });

  // 3. Errors of the key-value storage (the older snapshot, the native sign-in session) show in the store too.
  // A success there clears only its own report: the rows' failure stays until a row write succeeds.
  let ultimoDeClaves: string | null = null;
  e.fijarOyenteErrorAlmacen((mensaje) => {
    const actual = tienda.getState().almacenError;
    if (mensaje === null) {
      if (ultimoDeClaves !== null && actual === ultimoDeClaves) tienda.setState({ almacenError: null });
    } else if (mensaje !== actual) tienda.setState({ almacenError: mensaje });
    ultimoDeClaves = mensaje;
  });

  // 4. Browser window only.
  const paradas: Array<() => void> = [];
  if (e.ventana) {
    if (!almacenes.nativo) void e.pedirAlmacenPersistente();
    // Low space is told before a write fails; asked again after each failed write.
    const medir = e.espacioLibre;
    if (medir) {
      const mirar = () =>
        void medir().then((espacio) => {
          const antes = tienda.getState().espacioLibre;
          if (espacio?.libre !== antes?.libre) tienda.setState({ espacioLibre: espacio });
        });
      mirar();
      paradas.push(
        tienda.subscribe((s, previo) => {
          if (s.almacenError !== null && s.almacenError !== previo.almacenError) mirar();
        }),
      );
    }
    paradas.push(instalarOyentes(e.ventana.ventana, e.ventana.documento, tienda, sonda));
    paradas.push(iniciarCiclo(tienda, { probarConexion: sonda.probarConexion, reloj }));
  }

  // 5. Old response caches; a failure is logged and start-up goes on.
  void retirarCachesAntiguas(e.caches);

  return {
    tienda,
    cliente,
    hidratada,
    snapshotMasNuevo,
    esperarGuardado,
    detener: () => {
      for (const parar of paradas) parar();
      e.fijarOyenteErrorAlmacen(null);
    },
  };
}
