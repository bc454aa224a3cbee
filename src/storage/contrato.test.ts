// What every device storage variant promises (./tipos.ts), checked on each of
// them: the browser database, the native file store, and the in-memory stand-in
// the store's tests use, so a test on the stand-in means what it says.

import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { crearAlmacenArchivos } from './archivos.ts';
import { PluginFalso } from './falsos.ts';
import { AlmacenMemoria } from './memoria.ts';
import { crearAlmacenNavegador } from './navegador.ts';
import type { AlmacenDispositivo } from './tipos.ts';
import { crearAlmacenWeb } from './web.ts';

/** A variant: a fresh store, and another instance over the same device (as after a restart). */
interface Variante {
  nombre: string;
  crear(): { almacen: AlmacenDispositivo; reabrir(): AlmacenDispositivo };
}

/**
 * Each entry builds its own device inside crear, so no test sees another's data, and reabrir must
 * reach that same device for the restart checks to mean anything.
 */
const variantes: Variante[] = [
  {
    nombre: 'browser database',
    crear() {
      // The factory is made once per crear and shared by each abrir, so a reopened store finds the
      // same databases.
      const indexedDB = new IDBFactory();
      const abrir = () => crearAlmacenWeb(crearAlmacenNavegador({ indexedDB, localStorage }));
      // localStorage outlives the test, unlike the new factory. A key left there would be taken as
      // an old value at the first read and break the check for an absent key.
      localStorage.clear();
      return { almacen: abrir(), reabrir: abrir };
    },
  },
  {
    nombre: 'native file store',
    crear() {
      const plugin = new PluginFalso();
      const abrir = () => crearAlmacenArchivos(plugin, { conRespaldo: true });
      return { almacen: abrir(), reabrir: abrir };
    },
  },
  {
    nombre: 'in-memory stand-in',
    crear() {
      const almacen = new AlmacenMemoria();
      // Passes the same Map, which the constructor keeps without copying. The second instance sees
      // what was written but starts with an empty buffer, so a value that was never flushed would
      // be missing.
      return { almacen, reabrir: () => new AlmacenMemoria(almacen.guardado) };
    },
  },
];

describe.each(variantes)('device storage: $nombre', ({ crear }) => {
  it('answers null for a key it never held', async () => {
    const { almacen } = crear();
    expect(await almacen.getItem('valdoria-store')).toBeNull();
  });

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
    const texto = () => {
      construidos++;
      return '{"v":3}';
    };
    almacen.setItem('k', '{"v":1}');
    almacen.setItem('k', () => '{"v":2}');
    // Replaces the two earlier values before anything has awaited, so neither of them may surface
    // below.
    almacen.setItem('k', texto);
    expect(await almacen.getItem('k')).toBe('{"v":3}');
    await almacen.esperarGuardado();
    expect(await reabrir().getItem('k')).toBe('{"v":3}');
    // The read and the later write both need the text, so a count of 1 shows that the write reused
    // what the read had built.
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

  it('forgets a removed key, whether it was still buffered or already written', async () => {
    const { almacen, reabrir } = crear();
    almacen.setItem('k', '1');
    await almacen.esperarGuardado();
    // By now '1' is on the device and '2' has just been buffered, so the removal has to clear both
    // places.
    almacen.setItem('k', '2');
    await almacen.removeItem('k');
    // Gives a leftover buffered '2' the chance to be written back, which the two reads below would
    // reveal.
    await almacen.esperarGuardado();
    expect(await almacen.getItem('k')).toBeNull();
    expect(await reabrir().getItem('k')).toBeNull();
  });

  it('returns from esperarGuardado when nothing is buffered', async () => {
    const { almacen } = crear();
    await expect(almacen.esperarGuardado()).resolves.toBeUndefined();
  });
});
