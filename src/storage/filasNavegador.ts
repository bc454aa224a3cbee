// Rows in the browser database: one object store whose keys are [table, key],
// so a table is a key range and a new table needs no schema change. Without a
// browser database the rows go to the simple key-value store, one entry each.

import type { AlmacenFilas, CambioTabla, ValorFila } from './tipos.ts';

export const NOMBRE_BASE_FILAS = 'valdoria-filas';
const ALMACEN = 'filas';
const VERSION_BASE = 1;
/** Prefix of a row's entry in the simple key-value store. */
export const PREFIJO_SIMPLE = 'valdoria-fila:';

export interface OpcionesFilasNavegador {
  databaseName?: string;
  indexedDB?: IDBFactory | null;
  localStorage?: Storage | null;
  /** The key-range constructor of that database; defaults to the global one. */
  IDBKeyRange?: typeof IDBKeyRange;
}

function global<K extends 'indexedDB' | 'localStorage'>(nombre: K): (typeof globalThis)[K] | null {
  try {
    return globalThis[nombre] ?? null;
  } catch {
    return null;
  }
}

// Arrays sort after every string, so [tabla, []] is above every [tabla, key].
const rangoDe = (Rango: typeof IDBKeyRange) => (tabla: string) => Rango.bound([tabla], [tabla, []]);

function abrir(fabrica: IDBFactory, nombre: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const peticion = fabrica.open(nombre, VERSION_BASE);
    peticion.onupgradeneeded = () => {
      const base = peticion.result;
      if (!base.objectStoreNames.contains(ALMACEN)) base.createObjectStore(ALMACEN);
    };
    peticion.onsuccess = () => resolve(peticion.result);
    peticion.onerror = () => reject(peticion.error ?? new Error('No se pudo abrir IndexedDB'));
    peticion.onblocked = () => reject(new Error('IndexedDB está bloqueada por otra pestaña'));
  });
}

function transaccion<T>(
  base: IDBDatabase,
  modo: IDBTransactionMode,
  preparar: (almacen: IDBObjectStore) => () => T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let errorPeticion: DOMException | null = null;
    let tx: IDBTransaction | null = null;
    try {
      tx = base.transaction(ALMACEN, modo);
      const resultado = preparar(tx.objectStore(ALMACEN));
      const abierta = tx;
      abierta.oncomplete = () => resolve(resultado());
      abierta.onerror = (evento) => {
        errorPeticion = (evento.target as IDBRequest | null)?.error ?? null;
      };
      abierta.onabort = () =>
        reject(errorPeticion ?? abierta.error ?? new Error('La transacción de IndexedDB se abortó'));
    } catch (error) {
      // A value refused while the requests were being made: none of them may stay.
      try {
        tx?.abort();
      } catch {
        // Already finished or aborted.
      }
      reject(error);
    }
  });
}

/** Rows in the simple key-value store: each row one JSON entry; a write that fails half way is undone. */
function filasSimples(simple: Storage | null): AlmacenFilas {
  const clave = (tabla: string, k: string) => `${PREFIJO_SIMPLE}${JSON.stringify([tabla, k])}`;
  const clavesDe = (tabla: string) => {
    const prefijo = `${PREFIJO_SIMPLE}${JSON.stringify([tabla]).slice(0, -1)},`;
    const claves: string[] = [];
    for (let i = 0; i < (simple?.length ?? 0); i++) {
      const k = simple?.key(i);
      if (k?.startsWith(prefijo)) claves.push(k);
    }
    return claves;
  };
  return {
    async leerTabla(tabla) {
      return clavesDe(tabla).map((k) => {
        const [, fila] = JSON.parse(k.slice(PREFIJO_SIMPLE.length)) as [string, string];
        return [fila, JSON.parse(simple?.getItem(k) ?? 'null') as ValorFila];
      });
    },
    async escribir(cambios) {
      if (simple === null) throw new Error('El navegador no ofrece almacenamiento local');
      const antes = new Map<string, string | null>();
      const recordar = (k: string) => {
        if (!antes.has(k)) antes.set(k, simple.getItem(k));
      };
      try {
        for (const c of cambios) {
          const quitar = [
            ...(c.vaciar ? clavesDe(c.tabla) : []),
            ...(c.quitar ?? []).map((k) => clave(c.tabla, k)),
          ];
          for (const k of quitar) {
            recordar(k);
            simple.removeItem(k);
          }
          for (const [k, v] of c.poner ?? []) {
            recordar(clave(c.tabla, k));
            simple.setItem(clave(c.tabla, k), JSON.stringify(v));
          }
        }
      } catch (error) {
        for (const [k, v] of antes) {
          if (v === null) simple.removeItem(k);
          else simple.setItem(k, v);
        }
        throw error;
      }
    },
  };
}

export function crearFilasNavegador(opciones: OpcionesFilasNavegador = {}): AlmacenFilas {
  const nombre = opciones.databaseName ?? NOMBRE_BASE_FILAS;
  const fabrica = opciones.indexedDB !== undefined ? opciones.indexedDB : global('indexedDB');
  const simple = opciones.localStorage !== undefined ? opciones.localStorage : global('localStorage');
  if (fabrica === null) return filasSimples(simple);
  const rango = rangoDe(opciones.IDBKeyRange ?? globalThis.IDBKeyRange);

  let apertura: Promise<IDBDatabase> | null = null;
  function base(): Promise<IDBDatabase> {
    if (apertura === null) {
      const abriendo = abrir(fabrica as IDBFactory, nombre).then((abierta) => {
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
    return apertura;
  }

  return {
    async leerTabla(tabla) {
      const abierta = await base();
      return transaccion(abierta, 'readonly', (almacen) => {
        const claves = almacen.getAllKeys(rango(tabla));
        const valores = almacen.getAll(rango(tabla));
        return () => {
          const ks = claves.result as Array<[string, string]>;
          const vs = valores.result as ValorFila[];
          return ks.map((k, i): [string, ValorFila] => [k[1], vs[i]]);
        };
      });
    },
    async escribir(cambios: readonly CambioTabla[]) {
      const abierta = await base();
      await transaccion(abierta, 'readwrite', (almacen) => {
        for (const c of cambios) {
          if (c.vaciar) almacen.delete(rango(c.tabla));
          for (const k of c.quitar ?? []) almacen.delete([c.tabla, k]);
          for (const [k, v] of c.poner ?? []) almacen.put(v, [c.tabla, k]);
        }
        return () => undefined;
      });
    },
  };
}
