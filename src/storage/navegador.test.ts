/*
 * Exercises the IndexedDB variant on a fake database: persistence across instances, the move of
 * old localStorage values, the order of queued operations, and the behaviour when the database is
 * missing or failing. Results are checked through raw reads of the database, through localStorage
 * and through new instances sharing the test's factory. The last group wraps that factory to make
 * only the first connection fail.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearAlmacenNavegador } from './navegador.ts';

// A fresh database server per test; the values are read back through a second variant
// so they come from the database, not from anything the first one remembers.
let fabrica: IDBFactory;

beforeEach(() => {
  fabrica = new IDBFactory();
  localStorage.clear();
  // Silences the fallback message and makes it assertable, since getItem logs it when both of its
  // tries fail.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

function almacen() {
  return crearAlmacenNavegador({ indexedDB: fabrica, localStorage });
}

/**
 * Reads a key straight from the database, without the variant's queue, move or fallback. Call it
 * after a variant has opened the database: opening a missing one here would create it at version 1
 * without a table, and the variant, which also asks for version 1, would get no upgrade event to
 * add it.
 */
async function enLaBase(clave: string): Promise<unknown> {
  const base = await new Promise<IDBDatabase>((resolve, reject) => {
    const p = fabrica.open('valdoria');
    p.onsuccess = () => resolve(p.result);
    p.onerror = () => reject(p.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      // Takes the first object store by position, so the helper does not depend on the table's
      // name.
      const nombre = base.objectStoreNames.item(0);
      if (nombre === null) return resolve(undefined);
      const p = base.transaction(nombre).objectStore(nombre).get(clave);
      p.onsuccess = () => resolve(p.result);
      p.onerror = () => reject(p.error);
    });
  } finally {
    base.close();
  }
}

describe('browser database variant', () => {
  it('keeps values in the "valdoria" database across instances', async () => {
    const a = almacen();
    await a.setItem('valdoria-store', '{"x":1}');
    expect(await enLaBase('valdoria-store')).toBe('{"x":1}');
    expect(await almacen().getItem('valdoria-store')).toBe('{"x":1}');
    expect(localStorage.getItem('valdoria-store')).toBeNull();
  });

  it('moves a value found only in localStorage into the database at its first read', async () => {
    localStorage.setItem('valdoria-store', '{"viejo":true}');
    expect(await almacen().getItem('valdoria-store')).toBe('{"viejo":true}');
    expect(localStorage.getItem('valdoria-store')).toBeNull();
    expect(await enLaBase('valdoria-store')).toBe('{"viejo":true}');
  });

  it('a key in neither place is absent', async () => {
    expect(await almacen().getItem('nada')).toBeNull();
  });

  it('the move does not overwrite a value written while the first read was under way', async () => {
    localStorage.setItem('k', 'viejo');
    const a = almacen();
    // Left unawaited so that the read and the write overlap. The move joins the same queue as
    // setItem and puts 'viejo' only if the key is still undefined; here it finds 'nuevo' and
    // leaves it.
    const lectura = a.getItem('k');
    await a.setItem('k', 'nuevo');
    // Lets any move finish before the database is inspected.
    await lectura;
    expect(await enLaBase('k')).toBe('nuevo');
    expect(await almacen().getItem('k')).toBe('nuevo');
  });

  it('a read waits for the writes queued before it, and writes keep their order', async () => {
    const a = almacen();
    // None of these four is awaited. getItem waits for the end of the queue as it stands when
    // called, so the key goes from '1' to '2' to deleted to '3' before it is read.
    void a.setItem('k', '1');
    void a.setItem('k', '2');
    void a.removeItem('k');
    void a.setItem('k', '3');
    expect(await a.getItem('k')).toBe('3');
  });

  it('removeItem clears the key from the database and from localStorage', async () => {
    const a = almacen();
    await a.setItem('k', 'v');
    // Puts an old copy beside the database value. If removeItem left it there, the next getItem
    // would find the database empty and move 'viejo' back in.
    localStorage.setItem('k', 'viejo');
    await a.removeItem('k');
    expect(await enLaBase('k')).toBeUndefined();
    expect(localStorage.getItem('k')).toBeNull();
    expect(await a.getItem('k')).toBeNull();
  });

  it('without a browser database every operation uses localStorage', async () => {
    // An explicit null means no database, whereas leaving the option out would select the global
    // one.
    const a = crearAlmacenNavegador({ indexedDB: null, localStorage });
    await a.setItem('k', 'v');
    expect(localStorage.getItem('k')).toBe('v');
    expect(await a.getItem('k')).toBe('v');
    await a.removeItem('k');
    expect(localStorage.getItem('k')).toBeNull();
  });

  it('when the database cannot be opened a read logs the fallback and answers from localStorage', async () => {
    localStorage.setItem('k', 'local');
    const rota = {
      open: () => {
        throw new Error('sin IndexedDB');
      },
    } as unknown as IDBFactory;
    const a = crearAlmacenNavegador({ indexedDB: rota, localStorage });
    // The opening fails on both tries, and only then does the read log and answer from
    // localStorage.
    expect(await a.getItem('k')).toBe('local');
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^\[Storage\] /), expect.any(Error));
    // Writes have no such fallback: the opening error reaches the caller.
    await expect(a.setItem('k', 'v')).rejects.toThrow('sin IndexedDB');
  });

  it("a failed write is the caller's failure and does not block the writes after it", async () => {
    const a = almacen();
    // An object store refuses a key that is not a valid key.
    await expect(a.setItem(undefined as unknown as string, 'v')).rejects.toThrow();
    // The queue keeps a caught copy of each step's promise, so the rejection above does not stop
    // this write.
    await a.setItem('k', 'v');
    expect(await a.getItem('k')).toBe('v');
  });

  it('uses the database name it is given', async () => {
    const a = crearAlmacenNavegador({ indexedDB: fabrica, localStorage, databaseName: 'otra' });
    await a.setItem('k', 'v');
    const nombres = (await fabrica.databases()).map((d) => d.name);
    expect(nombres).toEqual(['otra']);
  });
});

describe('a read that fails once', () => {
  it('is tried again on a fresh connection before the local fallback answers', async () => {
    await almacen().setItem('valdoria-store', '{"ventas":["venta_1"]}');
    // The first connection's transactions fail, as after a passing browser fault.
    let aperturas = 0;
    // Forwards everything to the real factory except open, which is counted and altered on its
    // first call.
    const caprichosa = new Proxy(fabrica, {
      get(objetivo, prop) {
        if (prop !== 'open') return Reflect.get(objetivo, prop);
        return (nombre: string, version?: number) => {
          const peticion = objetivo.open(nombre, version);
          aperturas += 1;
          if (aperturas === 1) {
            peticion.addEventListener('success', () => {
              // Shadows transaction on this one connection, so the opening succeeds but the first
              // read fails. getItem then closes and forgets the connection, and its second try
              // opens an unaltered one.
              peticion.result.transaction = () => {
                throw new DOMException('fallo pasajero', 'UnknownError');
              };
            });
          }
          return peticion;
        };
      },
    });
    const a = crearAlmacenNavegador({ indexedDB: caprichosa, localStorage });
    // localStorage is empty here, so falling back after the first failure would have answered
    // null.
    expect(await a.getItem('valdoria-store')).toBe('{"ventas":["venta_1"]}');
    expect(aperturas).toBe(2);
  });
});
