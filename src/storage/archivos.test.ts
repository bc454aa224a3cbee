/*
 * Exercises the file-backed store of crearAlmacenArchivos against PluginFalso, whose archivos map
 * shows what is on disk and whose escrituras and llamadas show what was written and in what order.
 * A value goes from setItem or a takeover into the buffer and from there to the plugin, so tests
 * await esperarGuardado before looking at files. Fake timers drive both the backup interval, which
 * reads Date.now, and the 5 s retry of a failed write. A second store built on the same plugin
 * starts with an empty buffer, so what it answers has come from the files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AlmacenAnterior, crearAlmacenArchivos, nombreArchivo, nombreRespaldo } from './archivos.ts';
import { PluginFalso, pendiente } from './falsos.ts';
import { fijarOyenteErrorAlmacen } from './oyente.ts';

const CLAVE = 'valdoria-store';
const ARCHIVO = 'valdoria-store.json';
const RESPALDO = 'valdoria-store.json.anterior';

/**
 * An older store held in memory. The map is handed out beside it so a test can check whether the
 * older copy was removed, and an absent key reads as null, as in localStorage.
 */
function anterior(inicial: Record<string, string> = {}) {
  const datos = new Map(Object.entries(inicial));
  const almacen: AlmacenAnterior = {
    getItem: async (clave) => datos.get(clave) ?? null,
    removeItem: async (clave) => {
      datos.delete(clave);
    },
  };
  return { datos, almacen };
}

let plugin: PluginFalso;

beforeEach(() => {
  vi.useFakeTimers();
  plugin = new PluginFalso();
  // Many cases provoke failures on purpose. The spies keep the output quiet and let tests assert
  // on what was logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // The listener is shared by the whole module, so one left in place would go on collecting
  // reports from the next test.
  fijarOyenteErrorAlmacen(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('file names', () => {
  // The emoji row depends on the u flag of the pattern: with it the character is one code point
  // and gives one "_", without it its two surrogate halves would give two. Dots survive while
  // slashes do not, so "../etc/passwd" ends as a single name with no folder in it.
  it.each([
    ['valdoria-store', 'valdoria-store.json'],
    ['a b/c:d', 'a_b_c_d.json'],
    ['sb-127-auth-token', 'sb-127-auth-token.json'],
    ['v1.2_X-y', 'v1.2_X-y.json'],
    ['../etc/passwd', '.._etc_passwd.json'],
    ['ñandú', '_and_.json'],
    ['😀', '_.json'],
    ['a\\b\0c', 'a_b_c.json'],
  ])('the key %j is kept in %j', (clave, archivo) => {
    expect(nombreArchivo(clave)).toBe(archivo);
    expect(nombreRespaldo(clave)).toBe(`${archivo}.anterior`);
  });
});

describe('file store', () => {
  it('writes the file and, with a backup, the backup at most once a minute per key', async () => {
    const almacen = crearAlmacenArchivos(plugin, { conRespaldo: true });
    almacen.setItem(CLAVE, '"1"');
    await almacen.esperarGuardado();
    // Only 10 s after the first backup, which is not more than 60,000 ms, so "2" reaches the main
    // file alone.
    await vi.advanceTimersByTimeAsync(10_000);
    almacen.setItem(CLAVE, '"2"');
    await almacen.esperarGuardado();
    expect(plugin.escrituras(ARCHIVO)).toEqual(['"1"', '"2"']);
    expect(plugin.escrituras(RESPALDO)).toEqual(['"1"']);

    // 10 s + 51 s = 61 s since the backup of "1". The interval runs from the last backup, not from
    // the last write; counted from "2" only 51 s would have passed and no backup would be due.
    await vi.advanceTimersByTimeAsync(51_000);
    almacen.setItem(CLAVE, '"3"');
    await almacen.esperarGuardado();
    expect(plugin.escrituras(RESPALDO)).toEqual(['"1"', '"3"']);
  });

  it('keeps the backup interval per key', async () => {
    const almacen = crearAlmacenArchivos(plugin, { conRespaldo: true });
    almacen.setItem('a', '1');
    await almacen.esperarGuardado();
    // No time has passed since the backup of "a", so a timestamp shared between keys would
    // suppress this one.
    almacen.setItem('b', '2');
    await almacen.esperarGuardado();
    expect(plugin.escrituras('a.json.anterior')).toEqual(['1']);
    expect(plugin.escrituras('b.json.anterior')).toEqual(['2']);
  });

  it('without a backup writes only the main file and answers any text it holds', async () => {
    const almacen = crearAlmacenArchivos(plugin);
    almacen.setItem('k', 'no es json');
    await almacen.esperarGuardado();
    expect([...plugin.archivos.keys()]).toEqual(['k.json']);
    // Without a backup there is nothing to fall back to, so the text is not checked as JSON and
    // comes back as it was stored.
    expect(await crearAlmacenArchivos(plugin).getItem('k')).toBe('no es json');
  });

  it('a failed backup write fails the write, which is retried whole', async () => {
    const avisos: Array<string | null> = [];
    fijarOyenteErrorAlmacen((m) => avisos.push(m));
    // The main file is written before the backup, so this failure comes when the main file already
    // holds the value. The writer rejects as a whole and the buffer keeps the key for a retry.
    plugin.fallarEn('escribir', RESPALDO, new Error('Sin espacio'));
    const almacen = crearAlmacenArchivos(plugin, { conRespaldo: true });
    almacen.setItem(CLAVE, '{}');
    await almacen.esperarGuardado();
    expect(avisos).toEqual(['Sin espacio']);
    plugin.fallos.clear();
    await vi.advanceTimersByTimeAsync(5_000);
    // The main file appears twice because the retry runs the whole writer again. The time of the
    // backup is noted only after it succeeds, so the retry does not skip it.
    expect(plugin.escrituras(ARCHIVO)).toEqual(['{}', '{}']);
    expect(plugin.archivos.get(RESPALDO)).toBe('{}');
    expect(avisos).toEqual(['Sin espacio', null]);
  });

  it('answers the buffered value before it is written, and the file after', async () => {
    const almacen = crearAlmacenArchivos(plugin, { conRespaldo: true });
    almacen.setItem(CLAVE, () => '{"a":1}');
    expect(await almacen.getItem(CLAVE)).toBe('{"a":1}');
    await almacen.esperarGuardado();
    expect(await crearAlmacenArchivos(plugin, { conRespaldo: true }).getItem(CLAVE)).toBe('{"a":1}');
  });

  it.each([
    ['the main file is not valid JSON', '{roto'],
    ['the main file is missing', undefined],
  ])('when %s the valid backup answers and the recovery is logged', async (_caso, principal) => {
    // An undefined row leaves the file absent. That is no failed read, yet it leads to the backup
    // just as broken JSON does.
    if (principal !== undefined) plugin.archivos.set(ARCHIVO, principal);
    plugin.archivos.set(RESPALDO, '{"bueno":true}');
    const almacen = crearAlmacenArchivos(plugin, { conRespaldo: true });
    expect(await almacen.getItem(CLAVE)).toBe('{"bueno":true}');
    expect(console.warn).toHaveBeenCalledWith('[Almacén] Se recuperó el respaldo de', CLAVE);
  });

  it('a backup that is not valid JSON does not answer', async () => {
    plugin.archivos.set(ARCHIVO, '{roto');
    plugin.archivos.set(RESPALDO, '{roto también');
    expect(await crearAlmacenArchivos(plugin, { conRespaldo: true }).getItem(CLAVE)).toBeNull();
  });

  it.each([
    ['and the backup is not valid JSON either', '{roto también'],
    ['and the backup answers', '{"bueno":true}'],
  ])(
    'a main file that is not valid JSON %s is kept aside before anything is written over it',
    async (_caso, respaldo) => {
      plugin.archivos.set(ARCHIVO, '{roto');
      plugin.archivos.set(RESPALDO, respaldo);
      const almacen = crearAlmacenArchivos(plugin, { conRespaldo: true });
      // The read is what finds the broken text and puts it in the buffer under a side key; setItem
      // never looks at the file. Without this call the new value would replace the only copy.
      await almacen.getItem(CLAVE);
      almacen.setItem(CLAVE, '{"nuevo":1}');
      await almacen.esperarGuardado();

      const escritos = plugin.llamadas.filter((l) => l.metodo === 'escribir').map((l) => l.nombre);
      // The side key ends in the time of the copy, so only its start is compared. Its own backup
      // shares that start, but find returns the earlier write, which is the side file itself.
      const lado = escritos.find((n) => n.startsWith(`${CLAVE}.ilegible-`));
      expect(lado).toBeDefined();
      expect(plugin.archivos.get(lado as string)).toBe('{roto');
      expect(escritos.indexOf(lado as string)).toBeLessThan(escritos.indexOf(ARCHIVO));
      expect(plugin.archivos.get(ARCHIVO)).toBe('{"nuevo":1}');
    },
  );

  it('after a failed read of the main file the backup is still tried', async () => {
    // A read that throws is logged and treated as "no value, failed", so the lookup goes on
    // instead of rejecting to the caller.
    plugin.fallarEn('leer', ARCHIVO);
    plugin.archivos.set(RESPALDO, '{"bueno":true}');
    const almacen = crearAlmacenArchivos(plugin, { conRespaldo: true });
    expect(await almacen.getItem(CLAVE)).toBe('{"bueno":true}');
    expect(console.error).toHaveBeenCalledWith('[Almacén] No se pudo leer:', expect.any(Error));
  });

  it('takes a missing value over from the older store, writes it here, then removes it there', async () => {
    const viejo = anterior({ [CLAVE]: '{"viejo":1}' });
    // With the main file failing, the takeover stays unfinished: the key is marked as taken over,
    // but the older copy is removed only after the writes succeed.
    plugin.fallarEn('escribir', ARCHIVO);
    const almacen = crearAlmacenArchivos(plugin, { conRespaldo: true, datosAnteriores: viejo.almacen });

    expect(await almacen.getItem(CLAVE)).toBe('{"viejo":1}');
    await almacen.esperarGuardado();
    // Not written yet: the older store must keep its copy.
    expect(viejo.datos.get(CLAVE)).toBe('{"viejo":1}');

    plugin.fallos.clear();
    // The retry comes 5 s after the failure and now completes all three steps: main file, backup,
    // removal from the older store.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(plugin.archivos.get(ARCHIVO)).toBe('{"viejo":1}');
    expect(plugin.archivos.get(RESPALDO)).toBe('{"viejo":1}');
    expect(viejo.datos.has(CLAVE)).toBe(false);
  });

  it('a newer value put before the taken-over one was written still clears the older store', async () => {
    const viejo = anterior({ k: 'viejo' });
    const almacen = crearAlmacenArchivos(plugin, { datosAnteriores: viejo.almacen });
    expect(await almacen.getItem('k')).toBe('viejo');
    // The mark for removal belongs to the key, not to the value, so the first successful write of
    // "k" clears the older copy whichever text it carries.
    almacen.setItem('k', 'nuevo');
    await almacen.esperarGuardado();
    expect(plugin.archivos.get('k.json')).toBe('nuevo');
    expect(viejo.datos.has('k')).toBe(false);
  });

  // One failed read is enough. In the second row the main file is merely absent, but the
  // unreadable backup could still hold newer data than the older store.
  it.each([
    { caso: 'the main file cannot be read (with backup)', conRespaldo: true, falla: ARCHIVO },
    { caso: 'the backup cannot be read', conRespaldo: true, falla: RESPALDO },
    { caso: 'the main file cannot be read (no backup)', conRespaldo: false, falla: ARCHIVO },
  ])(
    'when $caso the older value answers but is never written over the files',
    async ({ conRespaldo, falla }) => {
      plugin.fallarEn('leer', falla);
      const viejo = anterior({ [CLAVE]: '{"viejo":1}' });
      const almacen = crearAlmacenArchivos(plugin, { conRespaldo, datosAnteriores: viejo.almacen });

      expect(await almacen.getItem(CLAVE)).toBe('{"viejo":1}');
      await almacen.esperarGuardado();
      // Long enough for two retries, so a write that was buffered by mistake would show up here.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(plugin.llamadas.filter((l) => l.metodo === 'escribir')).toEqual([]);
      expect(viejo.datos.get(CLAVE)).toBe('{"viejo":1}');
    },
  );

  it('a value put while the file was being read wins over the file and the older store', async () => {
    plugin.archivos.set('k.json', 'del archivo');
    const viejo = anterior({ otra: 'vieja' });
    const almacen = crearAlmacenArchivos(plugin, { datosAnteriores: viejo.almacen });
    const lectura = almacen.getItem('k');
    // Put before the read begun above has an answer. getItem found the buffer empty at first, so
    // it must consult it again after the files or it would return "del archivo".
    almacen.setItem('k', 'nuevo');
    expect(await lectura).toBe('nuevo');

    const otra = almacen.getItem('otra');
    almacen.setItem('otra', 'nueva');
    expect(await otra).toBe('nueva');
    await almacen.esperarGuardado();
    expect(plugin.archivos.get('otra.json')).toBe('nueva');
  });

  it('an absent key in every place answers null', async () => {
    const almacen = crearAlmacenArchivos(plugin, { conRespaldo: true, datosAnteriores: anterior().almacen });
    expect(await almacen.getItem(CLAVE)).toBeNull();
  });

  it('removeItem drops the buffered value and deletes the file, the backup and the older copy', async () => {
    const viejo = anterior({ [CLAVE]: 'x' });
    const almacen = crearAlmacenArchivos(plugin, { conRespaldo: true, datosAnteriores: viejo.almacen });
    almacen.setItem(CLAVE, '1');
    await almacen.esperarGuardado();
    // Still unwritten when the removal starts. If it stayed in the buffer, a later write would
    // bring the file back.
    almacen.setItem(CLAVE, '2');
    await almacen.removeItem(CLAVE);
    await almacen.esperarGuardado();
    expect(plugin.archivos.size).toBe(0);
    expect(viejo.datos.size).toBe(0);
    expect(await almacen.getItem(CLAVE)).toBeNull();
  });

  it('removeItem during a write of the key leaves no file behind', async () => {
    const puerta = pendiente();
    const escribir = plugin.escribir.bind(plugin);
    // Holds each plugin write at the gate before passing it to the real fake, so the removal can
    // be started while a write is under way.
    plugin.escribir = async (args) => {
      await puerta.promesa;
      return escribir(args);
    };
    const almacen = crearAlmacenArchivos(plugin, { conRespaldo: true });
    almacen.setItem(CLAVE, '1');
    await vi.advanceTimersByTimeAsync(0);
    // Not awaited yet: the removal waits for the write and the write waits for the gate, so
    // awaiting here would never end.
    const borrado = almacen.removeItem(CLAVE);
    puerta.resolver();
    await borrado;
    expect(plugin.archivos.size).toBe(0);
  });

  it("a failed delete is the caller's failure", async () => {
    // Deletes do not pass through the buffer, so there is no retry and no listener report to rely
    // on; the caller has to handle the rejection.
    plugin.fallarEn('eliminar', ARCHIVO, new Error('no se pudo borrar'));
    const almacen = crearAlmacenArchivos(plugin, { conRespaldo: true });
    await expect(almacen.removeItem(CLAVE)).rejects.toThrow('no se pudo borrar');
  });

  it('the first write after a removal writes the backup again', async () => {
    const almacen = crearAlmacenArchivos(plugin, { conRespaldo: true });
    almacen.setItem(CLAVE, '1');
    await almacen.esperarGuardado();
    await almacen.removeItem(CLAVE);
    // No time has passed since the first backup. It is written again only because the removal also
    // forgets when that backup was made.
    almacen.setItem(CLAVE, '2');
    await almacen.esperarGuardado();
    expect(plugin.archivos.get(RESPALDO)).toBe('2');
  });
});
