/*
 * Exercises the store from start-up to saved rows against a fake device kept in memory. The usual
 * path is: seed the device with an old snapshot text or with rows, build a store over it, await
 * `hidratada`, change the state, await `esperarGuardado`, then look at what the device holds. The
 * order matters, because before `hidratada` the lists are not yet read back and before
 * `esperarGuardado` a write may still be pending. A restart is played by building a second store
 * over the same device data. Failures are switched on in the fake device, and `escrituras` counts
 * transactions so that a test can prove something was not written.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crearAlmacenArchivos } from '../storage/archivos.ts';
import { PluginFalso } from '../storage/falsos.ts';
import { crearFilasArchivos } from '../storage/filasArchivos.ts';
import { AlmacenMemoria } from '../storage/memoria.ts';
import { crearClienteFalso } from '../sync/clienteFalso.ts';
import type { EntradaPendiente } from '../sync/tipos.ts';
import { mapearCliente } from './clientes.ts';
import { mapearHoja, mapearVenta, VentaSinGuardar } from './hojas.ts';
import { crearTienda } from './index.ts';
import { camposGuardados } from './persistencia.ts';
import { crearTiendaDePrueba, guardadoEn, sesionDe, textoGuardado, tiendaDePrueba } from './pruebas.ts';
import {
  claveFormato,
  tablaCola,
  tablaMeta,
  tablaRegistros,
  textoSnapshotMudado,
  versionRegistros,
  versionSnapshot,
} from './snapshot.ts';

/**
 * The key under which the old single snapshot stands in the memory device. The native shell test
 * spells the same name out as a file, with `.json` behind it.
 */
const clave = 'valdoria-store';
/**
 * Builds a queued update of one `hojas` row. The row id is repeated inside the payload, and the
 * queue id is given by hand so that two updates of the same row stay two distinct entries:
 * `upd('h1', { a: 1 }, 'q1')` carries the payload `{ id: 'h1', a: 1 }`.
 */
const upd = (id: string, payload: Record<string, unknown>, queueId: string): EntradaPendiente => ({
  type: 'update',
  table: 'hojas',
  id,
  payload: { id, ...payload },
  queueId,
});

// Many tests silence console.error with a spy. Without this the silence, and the calls the spy has
// counted, would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Reads the row that says which version the rows have and whether they are complete. A start
 * relies on it to choose between the rows and the old text.
 */
const formato = (almacen: AlmacenMemoria) => almacen.tabla(tablaMeta).get(claveFormato);

describe('reading back and moving an older snapshot into rows', () => {
  it('moves a snapshot written at version 7 into rows in one transaction, and only then retires the old text', async () => {
    // The queue holds two updates of the same row with different fields, so that the upgrade from
    // version 7 has something to fold together: `{ a: 1 }` and `{ b: 2 }` become one entry with `{
    // id: 'h1', a: 1, b: 2 }`.
    const viejo = textoGuardado(
      {
        hojas: [{ id: 'h1', estado: 'abierta' }],
        pendingSync: [upd('h1', { a: 1 }, 'q1'), upd('h1', { b: 2 }, 'q2')],
        sesion: sesionDe('u1'),
        marcasSync: { hojas: { desde: '2026-01-01T00:00:00Z', completaEn: 1 } },
      },
      7,
    );
    const almacen = new AlmacenMemoria({ [clave]: viejo });
    const t = crearTiendaDePrueba({ almacen });
    await t.hidratada;

    const s = t.s();
    expect(s.storageReady).toBe(true);
    expect(s.hojas).toEqual([{ id: 'h1', estado: 'abierta' }]);
    expect(s.pendingSync).toHaveLength(1);
    expect(s.pendingSync[0]).toMatchObject({ type: 'update', payload: { id: 'h1', a: 1, b: 2 } });

    expect(await t.esperarGuardado()).toBe(true);
    // Rows, queue and format row arrive in the same transaction. Were they split, a stop in
    // between could leave a format row that claims complete rows which are not there.
    expect(almacen.escrituras).toHaveLength(1);
    const escrito = guardadoEn(almacen);
    expect(escrito.pendingSync).toHaveLength(1);
    expect(escrito.hojas).toEqual([{ id: 'h1', estado: 'abierta' }]);
    expect(escrito.sesion).toEqual(sesionDe('u1'));
    expect(escrito.marcasSync).toEqual(s.marcasSync);
    expect(formato(almacen)).toEqual({ version: versionRegistros, completo: true });
    // An older build that starts on this device now finds a newer version and leaves it alone.
    expect(almacen.guardado.get(clave)).toBe(textoSnapshotMudado);
    // Checks the constant itself: the retired text protects the rows only while its version is
    // above the one a single snapshot can have.
    expect(JSON.parse(textoSnapshotMudado).version).toBeGreaterThan(versionSnapshot);

    // The next start reads the rows and leaves the old text as it is.
    const otra = crearTiendaDePrueba({ almacen: almacen.reabrir() });
    await otra.hidratada;
    // The in-flight mark belongs to the running program and is not stored, so it is taken off the
    // live entries before they are compared with those read back.
    expect(otra.s().pendingSync).toEqual(s.pendingSync.map(({ inFlight: _v, ...e }) => e));
    expect(otra.s().hojas).toEqual(s.hojas);
    expect(otra.s().marcasSync).toEqual(s.marcasSync);
  });

  it('in the native shell moves the snapshot file into page files, and its file and backup then hold the retired text', async () => {
    const plugin = new PluginFalso();
    const viejo = textoGuardado({ hojas: [{ id: 'h1' }], pendingSync: [upd('h1', { a: 1 }, 'q1')] });
    plugin.archivos.set('valdoria-store.json', viejo);
    // Each call builds a new store over the same plugin, so the second call stands for the next
    // start on the same files. The connection probe answers false, which leaves the queued update
    // in place for the check at the end.
    const abrir = () =>
      crearTienda({
        almacen: crearFilasArchivos(plugin),
        anterior: crearAlmacenArchivos(plugin, { conRespaldo: true }),
        cliente: () => crearClienteFalso().cliente,
        probarConexion: async () => false,
      });
    const primera = abrir();
    await primera.hidratada;
    expect(await primera.esperarGuardado()).toBe(true);
    // Polled, because `esperarGuardado` answers for the rows, while replacing the old file is a
    // separate step that comes after them.
    await vi.waitFor(() => expect(plugin.archivos.get('valdoria-store.json')).toBe(textoSnapshotMudado));
    // The backup must be retired as well, or it would still hold a full copy of the moved snapshot
    // under a version that can be read.
    expect(plugin.archivos.get('valdoria-store.json.anterior')).toBe(textoSnapshotMudado);
    expect(plugin.archivos.has('filas.diario.json')).toBe(false);

    const segunda = abrir();
    await segunda.hidratada;
    expect(segunda.tienda.getState().hojas).toEqual([{ id: 'h1' }]);
    expect(segunda.tienda.getState().pendingSync).toHaveLength(1);
  });

  it('starts the move over from the old snapshot after a start cut short during it', async () => {
    const viejo = textoGuardado({ hojas: [{ id: 'h1' }], pendingSync: [upd('h1', { a: 1 }, 'q1')] });
    const almacen = new AlmacenMemoria({ [clave]: viejo });
    // Only the first write fails, and that is the move itself. The later store can then write
    // normally.
    almacen.fallarEscrituras(new Error('el teléfono se apagó'), { veces: 1 });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const primera = crearTiendaDePrueba({ almacen });
    await primera.hidratada;
    // The first start works on in memory; the device still holds only the old snapshot.
    expect(primera.s().hojas).toEqual([{ id: 'h1' }]);
    // No row at all may remain from the failed move: together with the untouched old text this is
    // what lets the next start repeat it from the beginning.
    expect(almacen.dispositivo.filas.size).toBe(0);
    expect(almacen.guardado.get(clave)).toBe(viejo);

    // `reabrir` gives a new object over the same device data, which is why the checks below can
    // still look at `almacen`.
    const segunda = crearTiendaDePrueba({ almacen: almacen.reabrir() });
    await segunda.hidratada;
    expect(await segunda.esperarGuardado()).toBe(true);
    expect(segunda.s().pendingSync).toHaveLength(1);
    expect(guardadoEn(almacen).pendingSync).toHaveLength(1);
    expect(almacen.guardado.get(clave)).toBe(textoSnapshotMudado);
  });

  it('retires the old text at the next start when the rows were complete but the old text was not yet replaced', async () => {
    // The old text holds `viejo` and the rows hold `h1`, so the list read back shows which of the
    // two was used. With a complete format row the rows win, and the old text is replaced without
    // being read into the state.
    const almacen = new AlmacenMemoria({ [clave]: textoGuardado({ hojas: [{ id: 'viejo' }] }) });
    await almacen.escribir([
      { tabla: 'hojas', poner: [['h1', { id: 'h1' }]] },
      { tabla: tablaMeta, poner: [[claveFormato, { version: versionRegistros, completo: true }]] },
    ]);
    const t = crearTiendaDePrueba({ almacen });
    await t.hidratada;
    expect(t.s().hojas).toEqual([{ id: 'h1' }]);
    await vi.waitFor(() => expect(almacen.guardado.get(clave)).toBe(textoSnapshotMudado));
  });

  // The counterpart of the version 7 case: the same pair of updates, which is folded into one
  // there, must stay two entries here.
  it.each([
    { caso: 'version 8', version: 8 },
    { caso: 'no numeric version', version: undefined },
  ])('takes a snapshot with $caso as it is', async ({ version }) => {
    const cola = [upd('h1', { a: 1 }, 'q1'), upd('h1', { b: 2 }, 'q2')];
    const almacen = new AlmacenMemoria({ [clave]: textoGuardado({ pendingSync: cola }, version) });
    const { tienda, hidratada } = crearTiendaDePrueba({ almacen });
    await hidratada;
    expect(tienda.getState().pendingSync).toHaveLength(2);
  });

  it.each([
    { caso: 'rows of a newer build', filas: true },
    { caso: 'a single snapshot of a newer build', filas: false },
  ])('leaves $caso alone: nothing read, nothing written over, and says so', async ({ filas }) => {
    // A build that rolled back, or an old tab started again, meets the newer code's data.
    const nuevo = textoGuardado(
      { hojas: [{ id: 'h1', forma: 'nueva' }], pendingSync: [upd('h1', {}, 'q1')] },
      10,
    );
    // The newer data lies in one place only, either as rows or as the single text, so each case
    // proves its own version check.
    const almacen = new AlmacenMemoria(filas ? {} : { [clave]: nuevo });
    if (filas)
      await almacen.escribir([
        { tabla: 'hojas', poner: [['h1', { id: 'h1', forma: 'nueva' }]] },
        { tabla: tablaMeta, poner: [[claveFormato, { version: 10, completo: true }]] },
      ]);
    // Counted after the seeding, which is itself a transaction in the rows case: the start is 1
    // with rows and 0 with the text, and the test asks only that the number does not grow.
    const escritas = almacen.escrituras.length;
    const t = crearTiendaDePrueba({ almacen });
    await t.hidratada;
    const s = t.s();
    expect(s.storageReady).toBe(true);
    expect([s.hojas, s.pendingSync, s.sesion]).toEqual([[], [], null]);
    expect(t.snapshotMasNuevo()).toBe(10);

    // Whatever this code then does is never written.
    s._queueSync({ type: 'upsert', table: 'clientes', payload: { id: 'c1' } });
    // A queued entry and a changed list are the two ways the state could reach the device. Both
    // stay in memory, since writing them would mix rows of this format into the newer one.
    t.tienda.setState({ hojas: [mapearHoja({ id: 'h2' })] });
    await t.esperarGuardado();
    expect(almacen.escrituras).toHaveLength(escritas);
    if (!filas) expect(almacen.guardado.get(clave)).toBe(nuevo);
  });

  it('starts with syncing off and the device online flag, whatever the snapshot says', async () => {
    const almacen = new AlmacenMemoria({
      [clave]: textoGuardado({ syncing: true, online: true, notificacion: { msg: 'x', tipo: 'error' } }),
    });
    // The device says offline while the snapshot says online and syncing, so a value taken from
    // the snapshot would show up as true.
    const { tienda, hidratada } = crearTiendaDePrueba({ almacen, dispositivoEnLinea: false });
    await hidratada;
    const s = tienda.getState();
    expect([s.syncing, s.online, s.notificacion]).toEqual([false, false, null]);
  });

  it('keeps the actions of the store definition over anything stored', async () => {
    // A string stored under the name of an action. If stored values were merged in unchecked, it
    // would replace the function and the next call of `notificar` would throw.
    const almacen = new AlmacenMemoria({ [clave]: textoGuardado({ notificar: 'no soy una función' }) });
    const { tienda, hidratada } = crearTiendaDePrueba({ almacen });
    await hidratada;
    expect(typeof tienda.getState().notificar).toBe('function');
  });

  it('writes nothing before the device has been read, so an early change cannot replace what it holds', async () => {
    const guardado = textoGuardado({ ventas: [{ id: 'venta_1' }], sesion: sesionDe('u1') });
    const almacen = new AlmacenMemoria({ [clave]: guardado });
    // The promise executor runs at once, so `soltar` is set before it is used. The compiler cannot
    // see that, hence the `!`.
    let soltar!: () => void;
    almacen.lecturaRetenida = new Promise((r) => {
      soltar = r;
    });
    const t = crearTiendaDePrueba({ almacen });

    // At this moment the lists in memory are still empty. A write now would put those empty lists
    // over `venta_1` and the stored session.
    t.tienda.setState({ online: false, carrito: { p1: 1 } });
    t.s().notificar('temprano');
    // Lets pending microtasks run, so that a write started without waiting for the read would
    // already have been recorded.
    await Promise.resolve();
    expect(almacen.escrituras).toEqual([]);
    expect(almacen.guardado.get(clave)).toBe(guardado);

    soltar();
    await t.hidratada;
    // The two fields are settled separately: `ventas` was not touched during the read and comes
    // from the device, while `carrito` was touched and stays as it is in memory.
    expect(t.s().ventas).toEqual([{ id: 'venta_1' }]);
    // The change made while reading is kept over the stored value.
    expect(t.s().carrito).toEqual({ p1: 1 });
    await t.esperarGuardado();
    expect(guardadoEn(almacen).ventas).toEqual([{ id: 'venta_1' }]);
    expect(guardadoEn(almacen).carrito).toEqual({ p1: 1 });
  });

  it('starts empty and signed out from a snapshot that cannot be parsed, and keeps its text aside first', async () => {
    // Cut off in the middle of the queue, so JSON.parse throws although the session before the cut
    // is legible. Nothing is salvaged from such a text: the session stays null rather than signing
    // someone in without their queue.
    const roto = '{"state":{"sesion":{"user":{"id":"u1"}},"pendingSync":[{"type":"upsert","table":"ventas"';
    const almacen = new AlmacenMemoria({ [clave]: roto });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = crearTiendaDePrueba({ almacen });
    await t.hidratada;

    const s = t.s();
    expect(s.storageReady).toBe(true);
    expect(s.sesion).toBeNull();
    expect(s.pendingSync).toEqual([]);
    expect(error).toHaveBeenCalledWith(
      '[Storage] No se pudo recuperar el estado offline:',
      expect.any(Error),
    );

    t.tienda.setState({ carrito: { prod_1: 2 } });
    await t.esperarGuardado();
    // The end of the side key varies, so it is searched for by its beginning.
    const lado = [...almacen.guardado.keys()].find((k) => k.startsWith(`${clave}.ilegible-`));
    expect(lado).toBeDefined();
    expect(almacen.guardado.get(lado as string)).toBe(roto);
    // The copy has to be the first write by key. If the old text were replaced first and the copy
    // then failed, the only record of the unsent sales would be gone.
    expect(almacen.escriturasClave[0]?.clave).toBe(lado);
    expect(guardadoEn(almacen).carrito).toEqual({ prod_1: 2 });
    // The log names the side key, which is how the kept text can be found again.
    expect(error.mock.calls.flat().join(' ')).toContain(lado);
  });

  // Both texts are valid JSON, so parsing succeeds and only the check of the shape can refuse
  // them. They must take the same path as a broken text and be kept.
  it.each([
    { caso: 'is not an envelope', texto: '[1,2,3]' },
    { caso: 'has no state', texto: '{"version":8}' },
  ])('treats a snapshot that $caso as unreadable', async ({ texto }) => {
    const almacen = new AlmacenMemoria({ [clave]: texto });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = crearTiendaDePrueba({ almacen });
    await t.hidratada;
    expect(t.s().storageReady).toBe(true);
    await t.esperarGuardado();
    expect([...almacen.guardado.values()]).toContain(texto);
  });

  it('leaves a stored field of the wrong kind at its initial value, takes the rest, and keeps the text aside', async () => {
    // One field is a string where a list belongs. It must not cost the other fields: `hojas` is
    // still taken, and `ventas` starts as an empty list that code can loop over.
    const texto = textoGuardado({ ventas: 'no es una lista', hojas: [{ id: 'h1' }] });
    const almacen = new AlmacenMemoria({ [clave]: texto });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = crearTiendaDePrueba({ almacen });
    await t.hidratada;
    expect(t.s().ventas).toEqual([]);
    expect(t.s().hojas).toEqual([{ id: 'h1' }]);
    expect(error.mock.calls.flat().join(' ')).toContain('ventas');
    await t.esperarGuardado();
    // The next save writes `ventas` as the empty list, so the original text is the last place
    // where the refused value can still be found.
    expect([...almacen.guardado.values()]).toContain(texto);
  });

  it('reads the first screen’s tables before the others, and is ready before the rest is read', async () => {
    const almacen = new AlmacenMemoria();
    await almacen.escribir([
      { tabla: 'clientes', poner: [['c1', { id: 'c1', nombre: 'Rosa', compras: [] }]] },
      { tabla: tablaMeta, poner: [[claveFormato, { version: versionRegistros, completo: true }]] },
    ]);
    const t = crearTiendaDePrueba({ almacen });
    // Catches the state at the very change that sets `storageReady`. The subscription has to be in
    // place before anything is awaited, because once `hidratada` has resolved `cargaCompleta` is
    // already true and the moment in between can no longer be seen.
    const listo = new Promise<boolean>((r) => {
      const fin = t.tienda.subscribe((s) => {
        if (s.storageReady) {
          fin();
          r(s.cargaCompleta);
        }
      });
    });
    expect(await listo).toBe(false);
    await t.hidratada;
    expect(t.s().cargaCompleta).toBe(true);
    expect(t.s().clientes.map((c) => c.id)).toEqual(['c1']);
    // `lecturas` lists the tables in the order they were read, so a higher index means a later
    // read.
    expect(almacen.lecturas.indexOf('clientes')).toBeGreaterThan(almacen.lecturas.indexOf('hojas'));
    expect(almacen.lecturas.indexOf('clientes')).toBeGreaterThan(almacen.lecturas.indexOf(tablaCola));
  });
});

describe('the write-behind of changed rows', () => {
  // Makes customers `c0` to `c(n-1)`, passed through the mapper so that they have the shape the
  // store itself holds.
  const muchos = (n: number) =>
    Array.from({ length: n }, (_, i) => mapearCliente({ id: `c${i}`, nombre: `Cliente ${i}` }));

  it('writes every kept field back as the next start reads it, lists in their order', async () => {
    const t = await tiendaDePrueba({ sesion: sesionDe('ana', 'admin') });
    // The lists are deliberately not in id order: customers reversed, `h2` before `h1`, `v2`
    // before `v1`. Rows that came back sorted by id would fail, so the order of a list has to be
    // stored along with its rows.
    t.tienda.setState({
      clientes: muchos(30).reverse(),
      hojas: [mapearHoja({ id: 'h2' }), mapearHoja({ id: 'h1' })],
      ventas: [mapearVenta({ id: 'v2', hoja_id: 'h2' }), mapearVenta({ id: 'v1', hoja_id: 'h1' })],
      carrito: { p1: 3 },
      tokenDispositivo: 'tok',
      pendingSync: [upd('h2', { a: 1 }, 'q2'), upd('h1', { a: 2 }, 'q1')],
    });
    expect(await t.esperarGuardado()).toBe(true);
    const otra = await tiendaDePrueba({ almacen: t.almacen.reabrir() });
    // Runs over the list of kept fields, so a field added there is covered as well. The name is
    // compared with the value only so that a failure shows which field differs.
    for (const campo of camposGuardados) expect([campo, otra.s()[campo]]).toEqual([campo, t.s()[campo]]);
  });

  it('writes only the changed row of a large table, and a burst of changes as one transaction', async () => {
    const t = await tiendaDePrueba({ sesion: sesionDe('ana', 'admin'), inicial: { clientes: muchos(2000) } });
    await t.esperarGuardado();
    const antes = t.almacen.escrituras.length;
    const filas = t.almacen.filasEscritas();
    // The array is new but 1999 of its 2000 rows are the same objects as before, which lets the
    // comparison pick out `c7` alone.
    t.tienda.setState((s) => ({
      clientes: s.clientes.map((c) => (c.id === 'c7' ? { ...c, nombre: 'Otra' } : c)),
    }));
    for (let i = 0; i < 20; i++) t.tienda.setState({ carrito: { p1: i } });
    await t.esperarGuardado();
    expect(t.almacen.escrituras.length).toBe(antes + 1);
    // Two rows for 21 changes: customer `c7` and the cart. The 20 cart changes collapse into the
    // last one, `{ p1: 19 }`, and the order of the customers has not changed, so it is not written
    // again.
    expect(t.almacen.filasEscritas() - filas).toBe(2);
    expect(t.almacen.tabla('clientes').get('c7')).toMatchObject({ nombre: 'Otra' });
    expect(t.almacen.tabla(tablaRegistros).get('carrito')).toEqual({ p1: 19 });
  });

  it('writes nothing for a change of what is not kept, nor for an in-flight mark', async () => {
    const entrada = { type: 'delete' as const, table: 'hojas', id: 'h1', queueId: 'q1' };
    const t = crearTiendaDePrueba();
    await t.hidratada;
    t.tienda.setState({ pendingSync: [entrada] });
    await t.esperarGuardado();
    const escritas = t.almacen.escrituras.length;
    t.tienda.setState({ syncing: true, online: false, lastSyncError: 'sin red', almacenError: 'lleno' });
    t.tienda.setState({ notificacion: { msg: 'Hola', tipo: 'success' } });
    // The entry is a new object, but it differs only in the mark that is not stored, so its row on
    // the device is already right.
    t.tienda.setState({ pendingSync: [{ ...entrada, inFlight: true }] });
    await t.esperarGuardado();
    expect(t.almacen.escrituras).toHaveLength(escritas);
    // Emptying the queue is a real change: the removal needs its own transaction, or the entry
    // would be back in the queue at the next start.
    t.tienda.setState({ pendingSync: [] });
    await t.esperarGuardado();
    expect(t.almacen.escrituras).toHaveLength(escritas + 1);
    expect(t.almacen.tabla(tablaCola).size).toBe(0);
  });

  it('a refused write is told, waited for as not saved, kept, and written with the next success', async () => {
    const t = await tiendaDePrueba({ sesion: sesionDe('ana', 'admin') });
    await t.esperarGuardado();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The name of the error, not its English text, leads to the message about space. A plain Error
    // shows its own text instead, as the sale test below does with `disco lleno`.
    const lleno = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    // Without a number of times the failure lasts until it is cleared with null.
    t.almacen.fallarEscrituras(lleno);
    t.tienda.setState({ hojas: [mapearHoja({ id: 'h1' })] });
    expect(await t.esperarGuardado()).toBe(false);
    expect(t.s().almacenError).toContain('Sin espacio en el teléfono');
    expect(t.almacen.tabla('hojas').size).toBe(0);

    t.tienda.setState({ hojas: [mapearHoja({ id: 'h1' }), mapearHoja({ id: 'h2' })] });
    t.almacen.fallarEscrituras(null);
    expect(await t.esperarGuardado()).toBe(true);
    // `h1` was in the refused write and `h2` came after it. Both must arrive, so a refused change
    // may not be counted as saved.
    expect([...t.almacen.tabla('hojas').keys()].sort()).toEqual(['h1', 'h2']);
    expect(t.s().almacenError).toBeNull();
  });
});

describe('a sale and the device', () => {
  // Both ids exist in the state `armar` lays, so the sale also touches a customer. The amounts
  // agree: 100 paid less 58 gives 42 in change.
  const venta = {
    hojaId: 'h1',
    clienteId: 'c1',
    clienteNombre: 'Rosa 🌽',
    productos: [],
    total: 58,
    pagoCon: 100,
    cambio: 42,
  };
  // Offline unless asked otherwise, so queued entries stay in the queue to be counted. With 500
  // customers, a rewrite of the whole list would stand out against the single row expected.
  const armar = (o: { enLinea?: boolean } = {}) =>
    tiendaDePrueba({
      enLinea: o.enLinea ?? false,
      sesion: sesionDe('chofer'),
      inicial: {
        hojas: [mapearHoja({ id: 'h1' })],
        clientes: Array.from({ length: 500 }, (_, i) => mapearCliente({ id: `c${i}`, nombre: `C ${i}` })),
      },
    });

  it('writes its rows once, in one transaction: the sale, its customer, the queue entries and their order', async () => {
    const t = await armar();
    await t.esperarGuardado();
    const antes = t.almacen.escrituras.length;
    const registrada = await t.s().registrarVenta(venta);
    expect(t.almacen.escrituras.length).toBe(antes + 1);
    // Turns the last transaction into rows put per table. A table with removals alone would appear
    // with 0 and fail the comparison too, so this also proves that no other table was touched.
    const tablas = (t.almacen.escrituras.at(-1) ?? []).map((c) => [c.tabla, c.poner?.length ?? 0]);
    expect(Object.fromEntries(tablas)).toEqual({ ventas: 1, clientes: 1, [tablaCola]: 2, orden: 2 });
    expect(t.almacen.tabla('ventas').get(registrada.id)).toMatchObject({ id: registrada.id, total: 58 });
    expect(t.almacen.tabla(tablaCola).size).toBe(2);
  });

  it('a sale the device refuses is reported as not saved, kept in memory and the queue, and still sent', async () => {
    const t = await armar();
    await t.esperarGuardado();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    t.almacen.fallarEscrituras(new Error('disco lleno'));
    // The rejection is turned into a value to look at. Had the sale been accepted, `fallo` would
    // be the sale itself and the next check would fail.
    const fallo = await t
      .s()
      .registrarVenta(venta)
      .catch((e: unknown) => e);
    expect(fallo).toBeInstanceOf(VentaSinGuardar);
    expect((fallo as VentaSinGuardar).message).toBe('No se pudo guardar en el teléfono: disco lleno');
    // The error carries the sale, because it was registered in memory all the same. A caller that
    // took the failure for no sale and registered it again would have it twice.
    const id = (fallo as VentaSinGuardar).venta.id;
    expect(t.s().ventas[0]?.id).toBe(id);
    expect(t.s().pendingSync.map((e) => e.table)).toEqual(['ventas', 'clientes']);
    expect(t.s().almacenError).toBe('disco lleno');
    expect(t.almacen.tabla('ventas').has(id)).toBe(false);

    // The signal returns: the queue is sent although the phone still cannot keep it.
    t.red.enLinea = true;
    // The wait for the device answers false here, and the flush has to send regardless: while the
    // phone cannot keep the sale, the backend is the only lasting place for it.
    await t.s().flushPendingSync();
    await t.calma();
    // Searches the payload as text, so the id is found however deep it is nested.
    expect(
      t.backend.llamadas.some((l) => l.tabla === 'ventas' && JSON.stringify(l.payload).includes(id)),
    ).toBe(true);

    // Space again: the rows are written and the message goes.
    t.almacen.fallarEscrituras(null);
    expect(await t.esperarGuardado()).toBe(true);
    expect(t.s().almacenError).toBeNull();
  });
});

describe('a device that cannot be read back', () => {
  // The queue is read before `storageReady` and the customers after it, so the two cases fail on
  // either side of that moment. Both must close the device to writes.
  it.each([
    { caso: 'the first screen’s tables', tablas: [tablaCola] },
    { caso: 'the other tables', tablas: ['clientes'] },
  ])('when $caso cannot be read, writes nothing more and no sale says it was kept', async ({ tablas }) => {
    const almacen = new AlmacenMemoria();
    await almacen.escribir([
      { tabla: 'clientes', poner: [['c1', { id: 'c1', nombre: 'Rosa', compras: [] }]] },
      { tabla: tablaMeta, poner: [[claveFormato, { version: versionRegistros, completo: true }]] },
    ]);
    almacen.lecturaFallida = { tablas, error: new Error('E/S') };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = crearTiendaDePrueba({ almacen, enLinea: false });
    // Resolves although the read failed: the app still has to start, with the failure shown in
    // `almacenError`.
    await t.hidratada;
    expect(t.s().storageReady).toBe(true);
    expect(t.s().almacenError).toContain('No se pudo leer lo guardado');
    t.tienda.setState({ sesion: sesionDe('ana') });
    const escritas = almacen.escrituras.length;
    // A sale without a customer queues one entry, where the sale with a customer above queues two.
    const fallo = await t
      .s()
      .registrarVenta({
        hojaId: null,
        clienteId: null,
        clienteNombre: 'Mostrador',
        productos: [],
        total: 1,
        pagoCon: 1,
        cambio: 0,
      })
      .catch((e: unknown) => e);
    expect(fallo).toBeInstanceOf(VentaSinGuardar);
    expect(t.s().pendingSync).toHaveLength(1);
    expect(almacen.escrituras).toHaveLength(escritas);
    // The customers in memory may be empty only because they could not be read. Saving that list
    // would delete `c1` from the device.
    expect(almacen.tabla('clientes').size).toBe(1);
  });
});

describe('a full read that brings what the device holds', () => {
  // What the fake backend answers for each table. `empresa` is a single object and the others are
  // lists, so both kinds of comparison are covered.
  const filas: Record<string, Record<string, unknown>[] | Record<string, unknown>> = {
    repartidores: [{ id: 'u1', nombre: 'Ana', email: 'ana@nixtara.mx', rol: 'admin', permisos: {} }],
    conversaciones: [{ id: 'c1', nombre: 'Rosa', modo: 'humano', ultimo_en: '2026-12-22T15:00:00Z' }],
    productos: [{ id: 'p1', codigo: 'P-1', nombre: 'Tortilla', tipo: 'tortilla', precio: 18, kg: 1 }],
    empresa: { id: 1, nombre: 'La Nixtara', precio_tortilla_semi: 18 },
  };

  it.each([
    { leer: 'fetchRepartidores', campo: 'repartidores' },
    { leer: 'fetchConversaciones', campo: 'conversaciones' },
    { leer: 'fetchProductos', campo: 'productos' },
    { leer: 'fetchEmpresa', campo: 'empresa' },
  ] as const)(
    '$leer keeps the $campo held and writes nothing; a changed row is taken',
    async ({ leer, campo }) => {
      // The responder reads this variable at each call, so giving it a new value below changes the
      // next answer.
      let respuesta = filas[campo];
      const t = await tiendaDePrueba({
        sesion: sesionDe('u1', 'admin'),
        // A new object on every answer, as the network gives.
        responder: (l) => (l.tabla === campo ? { data: structuredClone(respuesta) } : { data: [] }),
      });
      const leerYGuardar = async () => {
        await (t.s()[leer] as () => Promise<void>)();
        await t.esperarGuardado();
      };
      await leerYGuardar();
      const tenido = t.s()[campo];
      const escritas = t.almacen.escrituras.length;

      await leerYGuardar();
      // Compares identity, not content. Each answer is a fresh clone, so this holds only if the
      // store finds the content equal and keeps its own object, and an unchanged object is what
      // spares the device a write.
      expect(t.s()[campo]).toBe(tenido);
      expect(t.almacen.escrituras).toHaveLength(escritas);

      // Changes one field in either shape, keeping the id, so the answer is the same row with new
      // content.
      respuesta = Array.isArray(respuesta)
        ? [{ ...respuesta[0], nombre: 'Otro nombre' }]
        : { ...respuesta, nombre: 'Otro nombre' };
      await leerYGuardar();
      expect(t.s()[campo]).not.toBe(tenido);
      expect(JSON.stringify(t.s()[campo])).toContain('Otro nombre');
      expect(t.almacen.escrituras).toHaveLength(escritas + 1);
    },
  );
});

describe('the change of signed-in user', () => {
  it('empties marks and staff slices for another user, keeping the rows that user still has to push', async () => {
    const { tienda, hidratada } = crearTiendaDePrueba();
    await hidratada;
    // The session is set first, in a change of its own, so that the rows laid next are there under
    // `ana` and the switch to `beto` is the change of user they meet.
    tienda.setState({ sesion: sesionDe('ana') });
    tienda.setState({
      hojas: [mapearHoja({ id: 'h_ana' })],
      ventas: [mapearVenta({ id: 'v_ana' }), mapearVenta({ id: 'v_beto' })],
      marcasSync: { hojas: { desde: '2026-01-01T00:00:00Z', completaEn: 1 } },
      pendingSync: [
        {
          type: 'upsert',
          table: 'ventas',
          id: 'v_beto',
          payload: { id: 'v_beto' },
          queueId: 'q1',
          usuarioId: 'beto',
        },
      ],
    });

    tienda.setState({ sesion: sesionDe('beto') });
    const s = tienda.getState();
    expect(s.hojas).toEqual([]);
    // `v_beto` stays because a queue entry of `beto` names it. `v_ana` has no such entry and goes
    // with the rest.
    expect(s.ventas.map((v) => v.id)).toEqual(['v_beto']);
    // A mark left behind would speak of `hojas` rows that are no longer held.
    expect(s.marcasSync).toEqual({});
    expect(s.pendingSync).toHaveLength(1);
  });

  it('keeps everything when the same user signs in again after the session was lost', async () => {
    const almacen = new AlmacenMemoria({
      [clave]: textoGuardado({ sesion: sesionDe('ana'), hojas: [{ id: 'h1' }] }),
    });
    const { tienda, hidratada } = crearTiendaDePrueba({ almacen });
    await hidratada;
    // Losing the session is not yet a change of user. The next sign-in has to be compared with the
    // last user known, `ana`, and not with the null just before it, or an expired session would
    // empty the phone.
    tienda.setState({ sesion: null });
    tienda.setState({ sesion: sesionDe('ana') });
    expect(tienda.getState().hojas).toEqual([{ id: 'h1' }]);
  });
});
