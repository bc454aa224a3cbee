/*
 * Checks which stores crearAlmacenes hands out by writing through them and then looking at where
 * the data landed. The web tests open a second store over the same fake database, while the native
 * ones read the plugin's files directly and first seed older data that has to move. The database
 * factory and the plugin are module variables renewed before each test, so a test and the stores
 * it creates share one device.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { crearAlmacenes } from './crear.ts';
import { PluginFalso } from './falsos.ts';
import { crearFilasNavegador } from './filasNavegador.ts';
import type { ShellNativo } from './nativo.ts';
import { crearAlmacenNavegador } from './navegador.ts';

let fabrica: IDBFactory;
let plugin: PluginFalso;

/**
 * One mock goes under two names: crearAlmacenes calls it as almacenLocal, and tests inspect it as
 * pedido. It reads the plugin variable when called, so it hands out the one made for the current
 * test.
 */
function shell(esNativo: boolean): ShellNativo & { pedido: ReturnType<typeof vi.fn> } {
  const pedido = vi.fn(() => plugin);
  return { esNativo: () => esNativo, almacenLocal: pedido, pedido };
}

beforeEach(() => {
  fabrica = new IDBFactory();
  plugin = new PluginFalso();
  localStorage.clear();
});

describe('choosing the storage at start', () => {
  it('on the web rows and the older snapshot go to the browser database and the session is left to the backend client', async () => {
    const web = shell(false);
    const { filas, anterior, sesion, nativo } = crearAlmacenes({
      shell: web,
      indexedDB: fabrica,
      IDBKeyRange,
      localStorage,
    });
    expect(sesion).toBeUndefined();
    expect(nativo).toBe(false);
    anterior.setItem('valdoria-store', '{}');
    await anterior.esperarGuardado();
    expect(await crearAlmacenNavegador({ indexedDB: fabrica, localStorage }).getItem('valdoria-store')).toBe(
      '{}',
    );
    await filas.escribir([{ tabla: 'hojas', poner: [['h1', { id: 'h1' }]] }]);
    expect(await crearFilasNavegador({ indexedDB: fabrica, IDBKeyRange }).leerTabla('hojas')).toEqual([
      ['h1', { id: 'h1' }],
    ]);
    // On the web crearAlmacenes returns before it reaches almacenLocal, so the plugin is not even
    // requested.
    expect(web.pedido).not.toHaveBeenCalled();
  });

  it('in the native shell rows are file pages and the older snapshot is a backed-up file that takes over the browser database', async () => {
    await crearAlmacenNavegador({ indexedDB: fabrica, localStorage }).setItem(
      'valdoria-store',
      '{"viejo":1}',
    );
    const { anterior, filas, nativo } = crearAlmacenes({
      shell: shell(true),
      indexedDB: fabrica,
      localStorage,
    });
    expect(nativo).toBe(true);
    // Nothing is put into anterior here: a read and a wait are enough for the old value to reach
    // the files and leave the browser database.
    expect(await anterior.getItem('valdoria-store')).toBe('{"viejo":1}');
    await anterior.esperarGuardado();
    await filas.escribir([{ tabla: 'hojas', poner: [['h1', { id: 'h1' }]] }]);
    // The page number depends on the hash of the key, so only the table's prefix is checked.
    expect([...plugin.archivos.keys()].some((n) => n.startsWith('filas.hojas.'))).toBe(true);
    expect(plugin.archivos.get('valdoria-store.json')).toBe('{"viejo":1}');
    expect(plugin.archivos.get('valdoria-store.json.anterior')).toBe('{"viejo":1}');
    expect(
      await crearAlmacenNavegador({ indexedDB: fabrica, localStorage }).getItem('valdoria-store'),
    ).toBeNull();
  });

  it('in the native shell the session is a file without backup that takes over localStorage and never writes it', async () => {
    localStorage.setItem('sb-127-auth-token', '{"access_token":"t"}');
    const { sesion } = crearAlmacenes({ shell: shell(true), indexedDB: fabrica, localStorage });
    expect(await sesion?.getItem('sb-127-auth-token')).toBe('{"access_token":"t"}');
    await sesion?.setItem('sb-127-auth-token', '{"access_token":"u"}');
    // The session's setItem resolves once the value is handed over, not once it is written, and
    // the session offers no esperarGuardado. Polling the file is the way to see the write end.
    await vi.waitFor(() =>
      expect(plugin.archivos.get('sb-127-auth-token.json')).toBe('{"access_token":"u"}'),
    );
    expect(localStorage.getItem('sb-127-auth-token')).toBeNull();
    // The session store is created without conRespaldo, so no second copy of the token may appear.
    expect(plugin.archivos.has('sb-127-auth-token.json.anterior')).toBe(false);
    await sesion?.removeItem('sb-127-auth-token');
    // The whole map must be empty, so a leftover under any other name fails as well.
    expect(plugin.archivos.size).toBe(0);
    expect(localStorage.length).toBe(0);
  });

  it('with no options outside the native shell it chooses the web variant over the global stores', async () => {
    // With no options the real shellCapacitor decides, and it has to report a non-native shell
    // under the test environment.
    const { anterior, filas, sesion, nativo } = crearAlmacenes();
    expect([nativo, sesion]).toEqual([false, undefined]);
    // jsdom offers no IndexedDB, so the browser's simple store takes the values.
    anterior.setItem('valdoria-store', '{}');
    await anterior.esperarGuardado();
    expect(localStorage.getItem('valdoria-store')).toBe('{}');
    await filas.escribir([{ tabla: 'hojas', poner: [['h1', 1]] }]);
    expect(await filas.leerTabla('hojas')).toEqual([['h1', 1]]);
  });
});
