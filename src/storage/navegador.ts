import type { AlmacenSesion } from './tipos.ts';

export const NOMBRE_BASE_POR_DEFECTO = 'valdoria';
export const NOMBRE_TABLA_POR_DEFECTO = 'claves';
const VERSION_BASE = 1;

export interface OpcionesAlmacenNavegador {
  databaseName?: string;
  storeName?: string;
  /** The browser's key-value database; null when it offers none. Defaults to the global one. */
  indexedDB?: IDBFactory | null;
  /** The browser's simple key-value store; null when there is none. Defaults to the global one. */
  localStorage?: Storage | null;
}

/** Keys and texts over IndexedDB, with localStorage as fallback and as the source of old values. */
export type AlmacenNavegador = AlmacenSesion;

function global<K extends 'indexedDB' | 'localStorage'>(nombre: K): (typeof globalThis)[K] | null {
  try {
    return globalThis[nombre] ?? null;
  } catch {
    // Some private modes throw on mere access.
    return null;
  }
}

/** Runs one transaction; `preparar` issues its requests and returns how to read the result. */
function ejecutar<T>(
  base: IDBDatabase,
  tabla: string,
  modo: IDBTransactionMode,
  preparar: (almacen: IDBObjectStore) => () => T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let errorPeticion: DOMException | null = null;
    try {
      const tx = base.transaction(tabla, modo);
      const resultado = preparar(tx.objectStore(tabla));
      tx.oncomplete = () => resolve(resultado());
      tx.onerror = (evento) => {
        errorPeticion = (evento.target as IDBRequest | null)?.error ?? null;
      };
      tx.onabort = () =>
        reject(errorPeticion ?? tx.error ?? new Error('La transacción de IndexedDB se abortó'));
    } catch (error) {
      reject(error);
    }
  });
}

function abrirBase(fabrica: IDBFactory, nombre: string, tabla: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const peticion = fabrica.open(nombre, VERSION_BASE);
    peticion.onupgradeneeded = () => {
      const base = peticion.result;
      if (!base.objectStoreNames.contains(tabla)) base.createObjectStore(tabla);
    };
    peticion.onsuccess = () => resolve(peticion.result);
    peticion.onerror = () => reject(peticion.error ?? new Error('No se pudo abrir IndexedDB'));
    peticion.onblocked = () => reject(new Error('IndexedDB está bloqueada por otra pestaña'));
  });
}

export function crearAlmacenNavegador(opciones: OpcionesAlmacenNavegador = {}): AlmacenNavegador {
  const nombre = opciones.databaseName ?? NOMBRE_BASE_POR_DEFECTO;
  const tabla = opciones.storeName ?? NOMBRE_TABLA_POR_DEFECTO;
  const fabrica = opciones.indexedDB !== undefined ? opciones.indexedDB : global('indexedDB');
  const simple = opciones.localStorage !== undefined ? opciones.localStorage : global('localStorage');

  let apertura: Promise<IDBDatabase | null> | null = null;
  // Writes and deletions run strictly in order; each waits for the one before, whatever its outcome.
  let cadena: Promise<unknown> = Promise.resolve();

  function base(): Promise<IDBDatabase | null> {
    if (apertura === null) {
      if (fabrica === null) {
        apertura = Promise.resolve(null);
      } else {
        const abriendo = abrirBase(fabrica, nombre, tabla).then((abierta) => {
          const olvidar = () => {
            if (apertura === abriendo) apertura = null;
          };
          abierta.onversionchange = () => {
            abierta.close();
            olvidar();
          };
          abierta.onclose = olvidar;
          return abierta;
        });
        // A failed opening is not kept: the next operation tries again.
        abriendo.catch(() => {
          if (apertura === abriendo) apertura = null;
        });
        apertura = abriendo;
      }
    }
    return apertura;
  }

  function encadenar<T>(paso: () => Promise<T>): Promise<T> {
    const hecho = cadena.then(paso);
    cadena = hecho.catch(() => undefined);
    return hecho;
  }

  function leerSimple(clave: string): string | null {
    return simple?.getItem(clave) ?? null;
  }

  function escribirSimple(clave: string, valor: string): void {
    if (simple === null) throw new Error('El navegador no ofrece almacenamiento local');
    simple.setItem(clave, valor);
  }

  // Moves a value found only in localStorage into the database, unless a write got there first.
  function mudar(abierta: IDBDatabase, clave: string, viejo: string): Promise<string> {
    return encadenar(async () => {
      const actual = await ejecutar(abierta, tabla, 'readwrite', (almacen) => {
        let valor: unknown;
        const lectura = almacen.get(clave);
        lectura.onsuccess = () => {
          valor = lectura.result;
          if (valor === undefined) almacen.put(viejo, clave);
        };
        return () => valor;
      });
      simple?.removeItem(clave);
      return actual === undefined || actual === null ? viejo : String(actual);
    });
  }

  return {
    async getItem(clave) {
      await cadena;
      const leer = async (): Promise<string | null> => {
        const abierta = await base();
        if (abierta === null) return leerSimple(clave);
        try {
          const valor = await ejecutar(abierta, tabla, 'readonly', (almacen) => {
            const lectura = almacen.get(clave);
            return () => lectura.result as unknown;
          });
          if (valor !== undefined && valor !== null) return String(valor);
        } catch (error) {
          // A broken connection is not kept, so the next try opens a fresh one.
          if (apertura !== null && (await apertura.catch(() => null)) === abierta) apertura = null;
          abierta.close();
          throw error;
        }
        const viejo = leerSimple(clave);
        return viejo === null ? null : await mudar(abierta, clave, viejo);
      };
      try {
        return await leer();
      } catch {
        // The snapshot no longer lives in localStorage: answering from there after one passing
        // failure would start the app empty and the next write would destroy the stored state.
        try {
          return await leer();
        } catch (error) {
          console.error('[Storage] IndexedDB no está disponible; se usará el respaldo local:', error);
          return leerSimple(clave);
        }
      }
    },
    setItem(clave, valor) {
      return encadenar(async () => {
        const abierta = await base();
        if (abierta === null) return escribirSimple(clave, valor);
        await ejecutar(abierta, tabla, 'readwrite', (almacen) => {
          almacen.put(valor, clave);
          return () => undefined;
        });
      });
    },
    removeItem(clave) {
      return encadenar(async () => {
        const abierta = await base();
        if (abierta !== null) {
          await ejecutar(abierta, tabla, 'readwrite', (almacen) => {
            almacen.delete(clave);
            return () => undefined;
          });
        }
        simple?.removeItem(clave);
      });
    },
  };
}
