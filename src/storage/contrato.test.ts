// What every device storage variant promises (./tipos.ts), checked on each of
// them: the browser database, the native file store, and the in-memory stand-in
// the store's tests use, so a test on the stand-in means what it says.

import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { crearAlmacenArchivos } from './archivos.ts';
import { PluginFalso } from './falsos.ts';
import { ARCHIVO_DIARIO, crearFilasArchivos, nombrePagina, paginaDe } from './filasArchivos.ts';
import { crearFilasNavegador } from './filasNavegador.ts';
import { AlmacenMemoria } from './memoria.ts';
import { crearAlmacenNavegador } from './navegador.ts';
import type { AlmacenDispositivo, AlmacenFilas, CambioTabla } from './tipos.ts';
import { crearAlmacenWeb } from './web.ts';

/** A variant: a fresh store, and another instance over the same device (as after a restart). */
interface Variante {
  /**
   * Shown in the test titles through the $nombre placeholder of describe.each.
   */
  nombre: string;
  /**
   * The tests call crear themselves, so none starts with rows or values left by another. reabrir
   * must open the same device rather than an empty one; whatever the first instance had not
   * finished writing may be absent there.
   */
  crear(): { almacen: AlmacenDispositivo; reabrir(): AlmacenDispositivo };
}

const variantes: Variante[] = [
  {
    nombre: 'browser database',
    crear() {
      // The databases live inside the factory, so one factory shared by both instances plays the
      // device, and a new one for each crear starts empty.
      const indexedDB = new IDBFactory();
      const abrir = () => crearAlmacenWeb(crearAlmacenNavegador({ indexedDB, localStorage }));
      // Unlike the factory, localStorage is one global shared by the tests, so it is emptied
      // before the first store opens on it.
      localStorage.clear();
      return { almacen: abrir(), reabrir: abrir };
    },
  },
  {
    nombre: 'native file store',
    crear() {
      const plugin = new PluginFalso();
      // Both instances get the same plugin, whose map of files is what survives the restart.
      const abrir = () => crearAlmacenArchivos(plugin, { conRespaldo: true });
      return { almacen: abrir(), reabrir: abrir };
    },
  },
  {
    nombre: 'in-memory stand-in',
    crear() {
      const almacen = new AlmacenMemoria();
      return { almacen, reabrir: () => almacen.reabrir() };
    },
  },
];

// crear is taken off its variant and called on its own, so a variant's crear cannot use `this`.
describe.each(variantes)('device storage: $nombre', ({ crear }) => {
  it('answers null for a key it never held', async () => {
    const { almacen } = crear();
    expect(await almacen.getItem('valdoria-store')).toBeNull();
  });

  // setItem returns before anything is known to be written, so the first read has to see the value
  // without any wait. Only after esperarGuardado may a second instance be expected to find it.
  it('answers a value at once, and keeps it across a restart once esperarGuardado returns', async () => {
    const { almacen, reabrir } = crear();
    almacen.setItem('valdoria-store', '{"v":1}');
    expect(await almacen.getItem('valdoria-store')).toBe('{"v":1}');
    await almacen.esperarGuardado();
    expect(await reabrir().getItem('valdoria-store')).toBe('{"v":1}');
  });

  it('keeps only the newest of a burst of values, building a value given as a function once', async () => {
    const { almacen, reabrir } = crear();
    let construidos = 0;
    // Counts how often the text is built. The count is checked last, after a read, a wait and a
    // reopening: a store that called the function once for the read and again for the write would
    // reach 2.
    const texto = () => {
      construidos++;
      return '{"v":3}';
    };
    almacen.setItem('k', '{"v":1}');
    almacen.setItem('k', () => '{"v":2}');
    almacen.setItem('k', texto);
    expect(await almacen.getItem('k')).toBe('{"v":3}');
    await almacen.esperarGuardado();
    expect(await reabrir().getItem('k')).toBe('{"v":3}');
    expect(construidos).toBe(1);
  });

  it('keeps keys apart', async () => {
    const { almacen, reabrir } = crear();
    almacen.setItem('a', '1');
    almacen.setItem('b', '2');
    await almacen.esperarGuardado();
    const otro = reabrir();
    expect([await otro.getItem('a'), await otro.getItem('b')]).toEqual(['1', '2']);
  });

  // When removeItem runs, "1" is on the device and "2" has just been put without a wait. Dropping
  // only the newer value would bring "1" back, and clearing only the device would let "2" be
  // written later. The wait after the removal gives such a late write time to show itself.
  it('forgets a removed key, whether it was still buffered or already written', async () => {
    const { almacen, reabrir } = crear();
    almacen.setItem('k', '1');
    await almacen.esperarGuardado();
    almacen.setItem('k', '2');
    await almacen.removeItem('k');
    await almacen.esperarGuardado();
    expect(await almacen.getItem('k')).toBeNull();
    expect(await reabrir().getItem('k')).toBeNull();
  });

  it('returns from esperarGuardado when nothing is buffered', async () => {
    const { almacen } = crear();
    await expect(almacen.esperarGuardado()).resolves.toBeUndefined();
  });
});

/**
 * A row variant: a fresh store, another instance over the same device, and a way to
 * have a given write refused part way (after some of its rows could have gone).
 */
interface VarianteFilas {
  nombre: string;
  crear(): {
    almacen: AlmacenFilas;
    reabrir(): AlmacenFilas;
    /**
     * Writes nothing itself: it returns the changes the test must then pass to escribir, either
     * with an unwritable row added or unchanged after arming a failure in the device.
     */
    rechazar(cambios: CambioTabla[]): CambioTabla[];
  };
}

// A value neither the browser can clone nor JSON can write.
const envenenada = (cambios: CambioTabla[]): CambioTabla[] => [
  ...cambios,
  { tabla: 'zeta', poner: [['x', { f: Symbol('no se guarda') }]] },
];

const variantesFilas: VarianteFilas[] = [
  {
    nombre: 'browser database',
    crear() {
      const indexedDB = new IDBFactory();
      // The key-range constructor comes from the same fake library as the factory it is used with.
      const abrir = () => crearFilasNavegador({ indexedDB, IDBKeyRange });
      return { almacen: abrir(), reabrir: abrir, rechazar: envenenada };
    },
  },
  {
    nombre: 'simple store (no browser database)',
    crear() {
      localStorage.clear();
      const abrir = () => crearFilasNavegador({ indexedDB: null, localStorage });
      return {
        almacen: abrir(),
        reabrir: abrir,
        // JSON.stringify throws on a BigInt but merely leaves out a property whose value is a
        // symbol, hence a different value from the one in envenenada. It goes last, so the good
        // rows come before it.
        rechazar: (cambios) => [...cambios, { tabla: 'zeta', poner: [['x', 1n]] }],
      };
    },
  },
  {
    nombre: 'native file pages',
    crear() {
      const plugin = new PluginFalso();
      // Both instances must use the same page count: leerTabla reads pages 0 to paginas - 1 only,
      // so a reopening with fewer pages would miss rows.
      const abrir = () => crearFilasArchivos(plugin, { paginas: 4 });
      return {
        almacen: abrir(),
        reabrir: abrir,
        rechazar(cambios) {
          // The last page of the write is refused, after the others were written.
          const ultima = cambios.at(-1) as CambioTabla;
          const clave = ultima.poner?.at(-1)?.[0] ?? '';
          // The undefined keeps the default error, and the 1 makes the page fail only once. That
          // matters because aplicar lists a page as written before trying it, so the undo writes
          // this same page again and must succeed for the write to count as undone.
          plugin.fallarEn('escribir', nombrePagina(ultima.tabla, paginaDe(clave, 4)), undefined, 1);
          return cambios;
        },
      };
    },
  },
  {
    nombre: 'in-memory stand-in',
    crear() {
      const almacen = new AlmacenMemoria();
      return {
        almacen,
        reabrir: () => almacen.reabrir(),
        rechazar: (cambios) => [...cambios, { tabla: 'zeta', poner: [['x', 1n]] }],
      };
    },
  },
];

/**
 * Row order is not part of the promise: the file pages, for one, answer page by page. Sorting a
 * copy by UTF-16 units puts 'c.2' before 'c/1', since "." comes before "/".
 */
const ordenadas = (filas: Array<[string, unknown]>) =>
  [...filas].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

describe.each(variantesFilas)('row storage: $nombre', ({ crear }) => {
  it('answers no rows for a table it never held', async () => {
    expect(await crear().almacen.leerTabla('clientes')).toEqual([]);
  });

  it('keeps rows of several tables written in one transaction, as they were put, across a restart', async () => {
    const { almacen, reabrir } = crear();
    // Holds what a careless encoding or a truthiness check would lose: accents, an emoji outside
    // the basic plane, a nested null, a fraction and a zero. The keys with "/" and "." must come
    // back unchanged too.
    const cliente = { id: 'c/1', nombre: 'Doña Ñeli 🌽', compras: [{ m: 12.5, f: null }], n: 0 };
    await almacen.escribir([
      {
        tabla: 'clientes',
        poner: [
          ['c/1', cliente],
          ['c.2', { id: 'c.2' }],
        ],
      },
      { tabla: 'cola', poner: [['q1', { type: 'upsert' }]] },
      {
        tabla: 'registros',
        poner: [
          ['sesion', null],
          ['carrito', {}],
        ],
      },
    ]);
    const otro = reabrir();
    expect(ordenadas(await otro.leerTabla('clientes'))).toEqual([
      ['c.2', { id: 'c.2' }],
      ['c/1', cliente],
    ]);
    expect(await otro.leerTabla('cola')).toEqual([['q1', { type: 'upsert' }]]);
    expect(ordenadas(await otro.leerTabla('registros'))).toEqual([
      ['carrito', {}],
      ['sesion', null],
    ]);
  });

  it('replaces, deletes and empties: a table emptied and filled in one write holds only the new rows', async () => {
    const { almacen, reabrir } = crear();
    // With 300 rows over 4 pages, the file variant has to change single rows inside pages that
    // hold many others.
    const muchas = Array.from({ length: 300 }, (_, i): [string, unknown] => [`v${i}`, { i }]);
    await almacen.escribir([
      { tabla: 'ventas', poner: muchas },
      { tabla: 'hojas', poner: [['h1', 1]] },
    ]);
    // Replacing v1 leaves the count alone, removing v2 lowers it from 300 to 299, and removing a
    // key that was never there must do nothing.
    await almacen.escribir([{ tabla: 'ventas', poner: [['v1', { i: 'uno' }]], quitar: ['v2', 'v-nunca'] }]);
    let filas = await reabrir().leerTabla('ventas');
    expect(filas).toHaveLength(299);
    expect(new Map(filas).get('v1')).toEqual({ i: 'uno' });
    // Emptying has to come before the puts of the same change, or v9 would be lost with the old
    // rows.
    await almacen.escribir([{ tabla: 'ventas', vaciar: true, poner: [['v9', 9]] }]);
    filas = await reabrir().leerTabla('ventas');
    expect(filas).toEqual([['v9', 9]]);
    expect(await reabrir().leerTabla('hojas')).toEqual([['h1', 1]]);
  });

  it('a refused write rejects and keeps none of its rows; the next write goes through', async () => {
    const { almacen, reabrir, rechazar } = crear();
    // The refused write also puts v0, as { i: 0 }. Finding the plain 0 afterwards shows that
    // replaced rows are restored, not just that added ones are gone.
    await almacen.escribir([{ tabla: 'ventas', poner: [['v0', 0]] }]);
    const cambios: CambioTabla[] = [
      { tabla: 'ventas', poner: Array.from({ length: 40 }, (_, i): [string, unknown] => [`v${i}`, { i }]) },
      { tabla: 'clientes', poner: [['c1', { id: 'c1' }]] },
    ];
    // Each variant fails with its own kind of error, so any defined reason will do.
    await expect(almacen.escribir(rechazar(cambios))).rejects.toBeDefined();
    // The first instance could answer from memory and the reopened one cannot, so both are asked.
    for (const a of [almacen, reabrir()]) {
      expect(await a.leerTabla('ventas')).toEqual([['v0', 0]]);
      expect(await a.leerTabla('clientes')).toEqual([]);
    }
    // A failure must not block later work; in crearFilasArchivos the queue swallows the error for
    // the next step while the caller still gets it.
    await almacen.escribir([{ tabla: 'hojas', poner: [['h1', 1]] }]);
    expect(await reabrir().leerTabla('hojas')).toEqual([['h1', 1]]);
  });
});

describe('native file pages: a write the device stopped half way', () => {
  it('is finished from its journal at the next start, never left in part', async () => {
    const plugin = new PluginFalso();
    const almacen = crearFilasArchivos(plugin, { paginas: 4 });
    const filas = Array.from({ length: 20 }, (_, i): [string, unknown] => [`c${i}`, { i }]);
    // The page count here must match the store's, or the failure would be set on a file name the
    // store may not use.
    const ultima = nombrePagina('clientes', paginaDe('c19', 4));
    // The last page and its undo both fail: as if the phone died during the write.
    plugin.fallarEn('escribir', ultima);
    await expect(almacen.escribir([{ tabla: 'clientes', poner: filas }])).rejects.toThrow();
    expect(plugin.archivos.has(ARCHIVO_DIARIO)).toBe(true);
    // The device works again. The new instance has no cached pages, finds the journal on its first
    // read, applies it and deletes it, so leerTabla has to run before the journal is checked.
    plugin.fallos.clear();
    const despues = crearFilasArchivos(plugin, { paginas: 4 });
    expect(await despues.leerTabla('clientes')).toHaveLength(20);
    expect(plugin.archivos.has(ARCHIVO_DIARIO)).toBe(false);
  });

  it('refuses to read a page that is not valid, instead of answering an empty table', async () => {
    const plugin = new PluginFalso();
    // A single page means key hashing plays no part, and the text is cut short so that JSON.parse
    // throws. Answering an empty table instead would let the next write replace the damaged file.
    plugin.archivos.set(nombrePagina('clientes', 0), '{"c1": {');
    await expect(crearFilasArchivos(plugin, { paginas: 1 }).leerTabla('clientes')).rejects.toThrow();
  });
});
