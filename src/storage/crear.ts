import { type AlmacenAnterior, crearAlmacenArchivos } from './archivos.ts';
import { crearFilasArchivos } from './filasArchivos.ts';
import { crearFilasNavegador } from './filasNavegador.ts';
import { type ShellNativo, shellCapacitor } from './nativo.ts';
import { crearAlmacenNavegador } from './navegador.ts';
import type { AlmacenDispositivo, AlmacenFilas, AlmacenSesion } from './tipos.ts';
import { crearAlmacenWeb } from './web.ts';

export interface Almacenes {
  /** Where the store keeps its rows. */
  filas: AlmacenFilas;
  /** Where older builds kept their single snapshot (read once to move it into rows, then left a marker). */
  anterior: AlmacenDispositivo;
  /** Where the backend client keeps its sign-in session; undefined lets it use its own default. */
  sesion: AlmacenSesion | undefined;
  /** Inside the native shell; persistent storage is asked for on the web only. */
  nativo: boolean;
}

export interface OpcionesCrearAlmacenes {
  shell?: ShellNativo;
  /** The browser's simple key-value store; defaults to the global one. */
  localStorage?: Storage | null;
  indexedDB?: IDBFactory | null;
  /** The key-range constructor of that database (defaults to the global one). */
  IDBKeyRange?: typeof IDBKeyRange;
}

function localStorageGlobal(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

// Old sessions are only read and removed there, never written.
function soloLeerYBorrar(simple: Storage | null): AlmacenAnterior | undefined {
  if (simple === null) return undefined;
  return {
    getItem: (clave) => simple.getItem(clave),
    removeItem: (clave) => simple.removeItem(clave),
  };
}

function comoSesion(almacen: AlmacenDispositivo): AlmacenSesion {
  return {
    getItem: (clave) => almacen.getItem(clave),
    setItem: async (clave, valor) => almacen.setItem(clave, valor),
    removeItem: (clave) => almacen.removeItem(clave),
  };
}

/** Chooses the storage variants once, at start. */
export function crearAlmacenes(opciones: OpcionesCrearAlmacenes = {}): Almacenes {
  const shell = opciones.shell ?? shellCapacitor;
  const navegador = () =>
    crearAlmacenNavegador({ indexedDB: opciones.indexedDB, localStorage: opciones.localStorage });
  if (!shell.esNativo()) {
    const filas = crearFilasNavegador({
      indexedDB: opciones.indexedDB,
      localStorage: opciones.localStorage,
      ...(opciones.IDBKeyRange ? { IDBKeyRange: opciones.IDBKeyRange } : {}),
    });
    return { filas, anterior: crearAlmacenWeb(navegador()), sesion: undefined, nativo: false };
  }

  const plugin = shell.almacenLocal();
  const simple = opciones.localStorage !== undefined ? opciones.localStorage : localStorageGlobal();
  const anterior = crearAlmacenArchivos(plugin, { conRespaldo: true, datosAnteriores: navegador() });
  const anteriorSesion = soloLeerYBorrar(simple);
  const sesion = crearAlmacenArchivos(plugin, { datosAnteriores: anteriorSesion });
  return { filas: crearFilasArchivos(plugin), anterior, sesion: comoSesion(sesion), nativo: true };
}
