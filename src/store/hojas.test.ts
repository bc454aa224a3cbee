/*
 * Exercises the sheets slice through a store built for tests: an action runs, then the checks read
 * the lists in state, the queued changes and the calls that reached the fake backend. The clock
 * stands still, so ids, ages and read marks can be compared exactly. Most tests replace the flush
 * with a spy, which leaves queued changes in place to be inspected; the last block uses the
 * store's real queue and sends them. Each test builds its own store, and the two users differ in
 * role and id, which decides what they may close and which rows they read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogoBase, type Hoja, type LineaVenta, nuevaVuelta } from '../rules/catalogo.ts';
import { argumentos, metodos } from '../sync/clienteFalso.ts';
import type { EntradaPendiente } from '../sync/tipos.ts';
import { mapearProducto } from './catalogo.ts';
import type { Sesion } from './estado.ts';
import {
  columnasHojas,
  columnasVentas,
  filtroSoloVentas,
  mapearHoja,
  mapearVenta,
  mensajeHojaActiva,
  sliceHojas,
  type VentaNueva,
} from './hojas.ts';
import { relojFijo, tiendaDePrueba } from './pruebas.ts';
import { mapearPerfil, sliceSesion } from './sesion.ts';

/**
 * Both sessions carry empty `permisos`, so what sets them apart is the role, plus any row in
 * `repartidores` under the same id, as the permission test below shows for `rep_ana`.
 */
const gerente: Sesion = {
  user: { id: 'rep_ana', email: 'ana@nixtara.mx', role: 'proveedor', nombre: 'Ana', permisos: {} },
  isOfflineReady: true,
};
/**
 * The id equals the default `repartidorId` of `hoja()`, so the sheets built there are this
 * driver's own.
 */
const chofer: Sesion = {
  user: { id: 'rep_luis', email: 'luis@nixtara.mx', role: 'repartidor', nombre: 'Luis', permisos: {} },
  isOfflineReady: true,
};

// 23 Dec 2026, 10:00 local time.
const AHORA = new Date(2026, 11, 23, 10, 0, 0).getTime();
/**
 * One hour in milliseconds, the unit of the `AHORA` timestamp it is subtracted from.
 */
const HORA = 3_600_000;

/**
 * An open sheet of `rep_luis`, one hour old, with a single trip. `extra` is spread last and so
 * replaces any default. Each call builds new objects, so a fresh `hoja('hoja_2')` can later serve
 * as the expected value for a sheet that had to stay untouched.
 */
function hoja(id: string, extra: Partial<Hoja> = {}): Hoja {
  return {
    id,
    repartidorId: 'rep_luis',
    repartidorNombre: 'Luis',
    dia: 'Lunes',
    fecha: '2026-12-23',
    vueltas: [nuevaVuelta(1, catalogoBase, AHORA)],
    devueltos: {},
    entregado: 0,
    cerrado: false,
    creado_en: new Date(AHORA - HORA).toISOString(),
    ...extra,
  };
}

/** The columns each queued entry sends, as one text per entry. */
const columnasEnCola = (cola: readonly EntradaPendiente[]) =>
  cola.map((e) =>
    Object.keys(e.payload ?? {})
      .sort()
      .join(),
  );

/** The sheets slice alone; the flush and the customer's purchase are spies. */
async function armar(opciones: { enLinea?: boolean; sesion?: Sesion } = {}) {
  // Does nothing and resolves at once, so queued entries stay in `pendingSync` for the checks.
  // With a real flush an online test could find the queue already emptied.
  const flush = vi.fn(async (_?: boolean) => {});
  const compra = vi.fn((_id: string, _monto: number, _desc?: string): void => undefined);
  const t = await tiendaDePrueba({
    slices: [sliceHojas],
    reloj: relojFijo(AHORA),
    enLinea: opciones.enLinea ?? true,
    sesion: opciones.sesion ?? gerente,
    acciones: { flushPendingSync: flush, registrarCompraCliente: compra },
  });
  // A spy without its own implementation still calls the storage's real method; a single test
  // swaps it once to hold the write back.
  const guardado = { esperar: vi.spyOn(t.almacen, 'esperarGuardado') };
  // Lists are read through functions because an action puts a new list in the state; a list
  // captured here would go on showing the old sheets.
  const hojas = () => t.s().hojas;
  const ventas = () => t.s().ventas;
  return { ...t, hojas, ventas, flush, compra, guardado };
}

describe('closing forgotten sheets', () => {
  // Age counts from `creado_en` when there is one, and `fecha` is then ignored: the third row is
  // dated weeks back but opened 2 h ago, so it stays open. Without it, age counts from local
  // midnight of `fecha`: 34 h for yesterday closes, 10 h for today does not. With neither there is
  // no age and the sheet stays open. The rows place the limit between 10 and 25 hours.
  it.each([
    ['opened 25 h ago', { creado_en: new Date(AHORA - 25 * HORA).toISOString() }, true],
    ['opened 2 h ago', { creado_en: new Date(AHORA - 2 * HORA).toISOString() }, false],
    [
      'opened 2 h ago with an old fecha',
      { fecha: '2026-12-01', creado_en: new Date(AHORA - 2 * HORA).toISOString() },
      false,
    ],
    [
      'without creado_en, dated yesterday (midnight is 34 h ago)',
      { fecha: '2026-12-22', creado_en: '' },
      true,
    ],
    ['without creado_en, dated today', { fecha: '2026-12-23', creado_en: '' }, false],
    ['with neither', { fecha: '', creado_en: '' }, false],
  ])('a sheet %s closed: %s', async (_, extra, cerrada) => {
    const t = await armar();
    t.tienda.setState({ hojas: [hoja('hoja_1', extra)] });
    await t.s().autoCerrarHojasAntiguas();
    expect(t.hojas()[0]?.cerrado).toBe(cerrada);
    // The whole queue is compared, so a sheet left open must queue nothing, and a closed one sends
    // `cerrado` alone, leaving its trips and cash out of the update.
    expect(t.s().pendingSync).toEqual(
      cerrada
        ? [
            expect.objectContaining({
              type: 'update',
              table: 'hojas',
              id: 'hoja_1',
              payload: { cerrado: true },
            }),
          ]
        : [],
    );
  });

  // The sheet is 30 h old in all three cases, so permission alone decides. The driver's role does
  // not allow closing. The manager's role does, unless her row in `repartidores` sets
  // `turnos_cerrar` to false; an empty `permisos` there leaves the role's answer standing.
  it('only a user allowed to close sheets closes them', async () => {
    const vieja = { creado_en: new Date(AHORA - 30 * HORA).toISOString() };
    for (const [sesion, repartidores, cierra] of [
      [chofer, [], false],
      [gerente, [mapearPerfil({ id: 'rep_ana', permisos: { turnos_cerrar: false } })], false],
      [gerente, [mapearPerfil({ id: 'rep_ana', permisos: {} })], true],
    ] as const) {
      const t = await armar({ sesion });
      // `as const` makes the lists read-only, so the row is copied into an ordinary array that the
      // state accepts.
      t.tienda.setState({ hojas: [hoja('hoja_1', vieja)], repartidores: [...repartidores] });
      await t.s().autoCerrarHojasAntiguas();
      expect(t.hojas()[0]?.cerrado).toBe(cierra);
    }
  });
});

describe('opening a sheet', () => {
  it('opens a sheet for the driver on the working catalogue and waits for the flush', async () => {
    const t = await armar();
    t.tienda.setState({ repartidores: [mapearPerfil({ id: 'rep_luis', nombre: 'Luis Pérez' })] });
    // Receives the resolver of the flush's promise once the flush is called, so the test chooses
    // the moment it ends.
    let terminar = () => {};
    t.flush.mockImplementationOnce(
      () =>
        new Promise<void>((r) => {
          terminar = r;
        }),
    );
    let id: string | undefined;
    const creando = t
      .s()
      .crearHoja('rep_luis', 'Martes')
      .then((x) => {
        id = x;
      });
    // Waits until `crearHoja` has got as far as the flush. The id must still be undefined then,
    // which proves the action is held by the flush and does not answer early.
    await vi.waitFor(() => expect(t.flush).toHaveBeenCalled());
    expect(id).toBeUndefined();
    terminar();
    await creando;

    // The id is built from the clock's time in milliseconds, which is why the fixed clock makes it
    // predictable.
    expect(id).toBe(`hoja_${AHORA}`);
    const nueva = t.hojas()[0];
    expect(nueva).toMatchObject({
      id,
      repartidorId: 'rep_luis',
      repartidorNombre: 'Luis Pérez',
      dia: 'Martes',
      fecha: '2026-12-23',
      cerrado: false,
      entregado: 0,
      creado_en: new Date(AHORA).toISOString(),
    });
    // The store has no products here, so the first trip takes its quantities from `catalogoBase`.
    // Once products are loaded they take its place, as the test that adds a trip checks with
    // `prod_x`.
    expect(Object.keys(nueva?.vueltas[0]?.cantidades ?? {})).toEqual(catalogoBase.map((p) => p.id));
    expect(t.s().pendingSync[0]).toMatchObject({ type: 'upsert', table: 'hojas' });
    // A new sheet is sent with all its columns under the backend's names, unlike the edits further
    // down, which send just what changed. The comparison also fixes the order of the keys.
    expect(Object.keys(t.s().pendingSync[0]?.payload ?? {})).toEqual([
      'id',
      'repartidor_id',
      'repartidor_nombre',
      'dia',
      'fecha',
      'cerrado',
      'vueltas',
      'devueltos',
      'entregado',
      'creado_en',
    ]);
  });

  it('refuses a second open sheet for the driver, naming its day', async () => {
    const t = await armar();
    t.tienda.setState({ hojas: [hoja('hoja_1', { dia: 'Lunes' })] });
    // The day named is that of the sheet already open, Lunes, not the Martes being asked for, so
    // the user knows which one to close.
    await expect(t.s().crearHoja('rep_luis', 'Martes')).rejects.toThrow(mensajeHojaActiva('Lunes'));
    expect(mensajeHojaActiva('Lunes')).toBe(
      'El repartidor ya tiene una hoja activa de Lunes. Ciérrala primero.',
    );
    expect(t.hojas()).toHaveLength(1);
    expect(t.s().pendingSync).toEqual([]);
  });

  // The order matters: were the old sheet not closed before the check for an open one, the driver
  // would be refused. `repartidores` is empty here, so no name can be found and the new sheet
  // carries `rep_luis` as its name.
  it("closes the driver's 25-hour-old sheet first, then opens the new one; the name falls back to the id", async () => {
    const t = await armar();
    t.tienda.setState({ hojas: [hoja('hoja_1', { creado_en: new Date(AHORA - 25 * HORA).toISOString() })] });
    await t.s().crearHoja('rep_luis', 'Martes');
    expect(t.hojas().map((h) => [h.id, h.cerrado, h.repartidorNombre])).toEqual([
      ['hoja_1', true, 'Luis'],
      [`hoja_${AHORA}`, false, 'rep_luis'],
    ]);
  });
});

describe('editing a sheet', () => {
  // The id `nuevaVuelta` gives the sheet's first trip: the time it was created, then its number.
  const v1 = () => `vuelta_${AHORA}_1`;

  // The third column is either the fields the edited sheet must show or a function that reads one
  // value from it; the fourth is the value that function must return. Cash keeps its decimals,
  // while text that is no number and negative amounts both become 0.
  it.each<
    [string, (t: Awaited<ReturnType<typeof armar>>) => void, Partial<Hoja> | ((h: Hoja) => unknown), unknown]
  >([
    ['cerrarHoja', (t) => t.s().cerrarHoja('hoja_1'), { cerrado: true }, { cerrado: true }],
    [
      'actualizarEntregado 150.5',
      (t) => t.s().actualizarEntregado('hoja_1', '150.5'),
      { entregado: 150.5 },
      { entregado: 150.5 },
    ],
    [
      'actualizarEntregado abc',
      (t) => t.s().actualizarEntregado('hoja_1', 'abc'),
      { entregado: 0 },
      { entregado: 0 },
    ],
    [
      'actualizarEntregado -20',
      (t) => t.s().actualizarEntregado('hoja_1', -20),
      { entregado: 0 },
      { entregado: 0 },
    ],
    [
      'actualizarDevuelto 4',
      (t) => t.s().actualizarDevuelto('hoja_1', 'tort_1kg', '4'),
      (h) => h.devueltos.tort_1kg,
      4,
    ],
  ])('%s changes the sheet and queues only what it changed', async (_, accion, esperado, valorOPayload) => {
    const t = await armar();
    t.tienda.setState({ hojas: [hoja('hoja_1'), hoja('hoja_2')] });
    accion(t);
    const [editada] = t.hojas();
    if (!editada) throw new Error('the sheet is gone');
    if (typeof esperado === 'function') expect(esperado(editada)).toBe(valorOPayload);
    else expect(editada).toMatchObject(esperado);
    const [entrada, ...resto] = t.s().pendingSync;
    expect(resto).toEqual([]);
    expect(entrada).toMatchObject({ type: 'update', table: 'hojas', id: 'hoja_1' });
    // The queued payload may hold a single column. For an object row it is the key of the expected
    // change; the function row edits one product's returns, and those travel as the whole
    // `devueltos` column.
    expect(Object.keys(entrada?.payload ?? {})).toEqual([
      typeof esperado === 'function' ? 'devueltos' : Object.keys(esperado)[0],
    ]);
    // The second sheet is in the state to show that an edit picks its sheet by id and leaves the
    // others alone.
    expect(t.hojas()[1]).toEqual(hoja('hoja_2'));
    expect(t.flush).toHaveBeenCalledTimes(1);
  });

  // Quantities are whole and never below zero. Leading spaces and a plus sign are accepted,
  // reading stops at the first character that is no digit, so '12abc' gives 12 and 2.7 gives 2,
  // and text that does not start with a number gives 0.
  it.each([
    ['12abc', 12],
    [2.7, 2],
    ['2.7', 2],
    [-3, 0],
    ['', 0],
    ['  7', 7],
    ['+5', 5],
    ['x1', 0],
  ])('a trip quantity typed as %j is stored as %j and only the trips are queued', async (valor, esperado) => {
    const t = await armar();
    t.tienda.setState({ hojas: [hoja('hoja_1')] });
    t.s().actualizarCantidad('hoja_1', v1(), 'tort_1kg', valor);
    expect(t.hojas()[0]?.vueltas[0]?.cantidades.tort_1kg).toBe(esperado);
    expect(t.s().pendingSync[0]?.payload).toEqual({ vueltas: t.hojas()[0]?.vueltas });
  });

  // Unlike trip quantities, kilos keep their fraction: '2.5' stays 2.5. Text without a number is
  // stored as 0. Each edit must leave the other tier and the other kind as they were, so both
  // pairs are compared whole.
  it('wholesale kilos go to the tier and kind named', async () => {
    const t = await armar();
    t.tienda.setState({ hojas: [hoja('hoja_1')] });
    t.s().actualizarMayoreo('hoja_1', v1(), 'mayoreo', 'tortilla', '2.5');
    t.s().actualizarMayoreo('hoja_1', v1(), 'semimayoreo', 'masa', 'nada');
    t.s().actualizarMayoreo('hoja_1', v1(), 'semimayoreo', 'tortilla', 1.25);
    const vuelta = t.hojas()[0]?.vueltas[0];
    expect(vuelta?.mayoreoKg).toEqual({ tortilla: 2.5, masa: 0 });
    expect(vuelta?.semimayoreoKg).toEqual({ tortilla: 1.25, masa: 0 });
    // The three edits wait as one update of the trips.
    expect(columnasEnCola(t.s().pendingSync)).toEqual(['id,vueltas']);
  });

  it('trips are added numbered after the last and removed by id', async () => {
    const t = await armar();
    // The first trip was built on `catalogoBase`, and the store's only product is now `prod_x`.
    // The added trip must follow the store's products, so its quantities have that single key.
    t.tienda.setState({
      hojas: [hoja('hoja_1')],
      productos: [mapearProducto({ ...catalogoBase[0], id: 'prod_x' })],
    });
    t.s().agregarVuelta('hoja_1');
    const vueltas = t.hojas()[0]?.vueltas ?? [];
    expect(vueltas.map((v) => v.numero)).toEqual([1, 2]);
    expect(Object.keys(vueltas[1]?.cantidades ?? {})).toEqual(['prod_x']);
    t.s().eliminarVuelta('hoja_1', vueltas[1]?.id ?? '');
    expect(t.hojas()[0]?.vueltas.map((v) => v.numero)).toEqual([1]);
    // Adding and removing both rewrite the trip list, so the two edits join into one entry. The
    // joined payload also carries the `id`, which a single edit's payload does not.
    expect(columnasEnCola(t.s().pendingSync)).toEqual(['id,vueltas']);
  });

  it('a stored sheet without a trip list still takes a new trip', async () => {
    const t = await armar();
    // As an older snapshot may hold it.
    const sinLista = hoja('hoja_1');
    // `Reflect.set` lets the test store a null that the `Hoja` type would not accept in an
    // assignment.
    Reflect.set(sinLista, 'vueltas', null);
    t.tienda.setState({ hojas: [sinLista] });
    t.s().agregarVuelta('hoja_1');
    expect(t.hojas()[0]?.vueltas.map((v) => v.numero)).toEqual([1]);
  });

  it('an edit of a missing sheet or trip changes and queues nothing', async () => {
    const t = await armar();
    t.tienda.setState({ hojas: [hoja('hoja_1')] });
    // Kept to compare by identity afterwards: an edit that finds no target must leave the very
    // same list in the state, not an equal copy, which subscribers would take for a change.
    const antes = t.s().hojas;
    t.s().actualizarEntregado('hoja_9', 100);
    t.s().actualizarCantidad('hoja_1', 'vuelta_otra', 'tort_1kg', 3);
    t.s().eliminarVuelta('hoja_1', 'vuelta_otra');
    expect(t.s().hojas).toBe(antes);
    expect(t.s().pendingSync).toEqual([]);
    expect(t.flush).not.toHaveBeenCalled();
  });

  it("a driver's offline cash entry is applied and queued without touching the sheet's trips or closed state", async () => {
    const t = await armar({ enLinea: false, sesion: chofer });
    t.tienda.setState({ hojas: [hoja('hoja_1')] });
    t.s().actualizarEntregado('hoja_1', '980');
    expect(t.hojas()[0]?.entregado).toBe(980);
    // A manager may have closed the sheet or changed its trips meanwhile; this entry must not undo that.
    expect(t.s().pendingSync).toEqual([
      expect.objectContaining({ id: 'hoja_1', payload: { entregado: 980 } }),
    ]);
  });

  it("syncHojaConDB queues the sheet's whole editable state", async () => {
    const t = await armar();
    t.tienda.setState({ hojas: [hoja('hoja_1', { entregado: 5 })] });
    t.s().syncHojaConDB('hoja_1');
    // This id matches no sheet, so the call must add nothing; the queue length of 1 below covers
    // both calls.
    t.s().syncHojaConDB('hoja_9');
    expect(t.s().pendingSync).toHaveLength(1);
    expect(Object.keys(t.s().pendingSync[0]?.payload ?? {})).toEqual([
      'vueltas',
      'devueltos',
      'entregado',
      'cerrado',
      'fecha',
    ]);
  });

  it('deleting a sheet leaves its sales; deleting a sale queues its delete', async () => {
    const t = await armar();
    t.tienda.setState({
      hojas: [hoja('hoja_1')],
      ventas: [mapearVenta({ id: 'venta_1', hoja_id: 'hoja_1' })],
    });
    t.s().eliminarHoja('hoja_1');
    expect(t.hojas()).toEqual([]);
    expect(t.ventas()).toHaveLength(1);
    t.s().eliminarVenta('venta_1');
    expect(t.ventas()).toEqual([]);
    expect(t.s().pendingSync.map((e) => [e.type, e.table, e.id])).toEqual([
      ['delete', 'hojas', 'hoja_1'],
      ['delete', 'ventas', 'venta_1'],
    ]);
  });
});

describe('fetching sheets', () => {
  it("a driver's device reads only his sheets, newest first, and the first read is a full one", async () => {
    // The row comes without a usable `fecha`, which is then taken from the date part of
    // `creado_en`: 2026-12-20. The missing trips and returns become an empty list and an empty
    // object.
    const t = await armar({ sesion: chofer });
    t.backend.responder(() => ({
      data: [
        {
          id: 'hoja_5',
          repartidor_id: 'rep_luis',
          fecha: null,
          creado_en: '2026-12-20T08:00:00.000Z',
          actualizado_en: '2026-12-20T09:00:00.000Z',
        },
      ],
      error: null,
    }));
    await t.s().fetchHojas();
    const c = t.backend.llamadas[0];
    expect(c?.tabla).toBe('hojas');
    // `actualizado_en` is asked for on top of the sheet's columns because the next read's mark is
    // taken from it: here `desde` becomes the row's 09:00, not its creation at 08:00.
    expect(argumentos(c, 'select')).toEqual([`${columnasHojas},actualizado_en`]);
    expect(argumentos(c, 'eq')).toEqual(['repartidor_id', 'rep_luis']);
    // There is no mark yet, so no lower bound is sent and the read is a full one.
    expect(metodos(c)).not.toContain('gte');
    expect(argumentos(c, 'order')).toEqual(['fecha', { ascending: false }]);
    expect(argumentos(c, 'limit')).toEqual([200]);
    expect(t.hojas()[0]).toMatchObject({
      id: 'hoja_5',
      repartidorId: 'rep_luis',
      fecha: '2026-12-20',
      vueltas: [],
      devueltos: {},
    });
    expect(t.s().marcasSync.hojas).toEqual({ desde: '2026-12-20T09:00:00.000Z', completaEn: AHORA });
  });

  it('a later read asks only for sheets changed since two minutes before the mark', async () => {
    const t = await armar();
    // The last full read was 30 seconds ago, so this one may ask for changes only. Its bound is
    // the mark less two minutes: 15:00 becomes 14:58, and rows changed in that overlap are read
    // again.
    t.tienda.setState({
      marcasSync: { hojas: { desde: '2026-12-23T15:00:00.000Z', completaEn: AHORA - 30_000 } },
    });
    await t.s().fetchHojas();
    expect(argumentos(t.backend.llamadas[0], 'gte')).toEqual(['actualizado_en', '2026-12-23T14:58:00.000Z']);
  });

  it('after a successful read a manager closes forgotten sheets; offline nothing is read', async () => {
    const t = await armar({ enLinea: false });
    await t.s().fetchHojas();
    expect(t.backend.llamadas).toHaveLength(0);

    // The same store goes online, so the second call shows that the first was stopped by the
    // connection alone.
    t.red.enLinea = true;
    t.backend.responder(() => ({
      data: [{ id: 'hoja_1', cerrado: false, creado_en: new Date(AHORA - 30 * HORA).toISOString() }],
      error: null,
    }));
    await t.s().fetchHojas();
    // Gathers the filtered columns of every call made: a manager's read must not be narrowed to
    // one driver.
    expect(t.backend.llamadas.flatMap((l) => l.filtros.map(([columna]) => columna))).not.toContain(
      'repartidor_id',
    );
    expect(t.hojas()[0]?.cerrado).toBe(true);
  });

  it('a failed read leaves the sheets as they were and closes nothing', async () => {
    const t = await armar();
    // At 30 h this sheet would be closed after a successful read. Finding it unchanged shows that
    // the closing step depends on the read having worked.
    const vieja = hoja('hoja_1', { creado_en: new Date(AHORA - 30 * HORA).toISOString() });
    t.tienda.setState({ hojas: [vieja] });
    t.backend.responder(() => ({ data: null, error: { code: '500', message: 'x' } }));
    await t.s().fetchHojas();
    expect(t.hojas()).toEqual([vieja]);
  });

  // Parts of the wrong kind are replaced one by one rather than losing the row. A numeric text is
  // still read as a number, but the text 'si' does not count as true, so the sheet stays open.
  it('a sheet row with damaged parts is kept with empty ones', () => {
    expect(
      mapearHoja({ id: 'hoja_1', vueltas: 'x', devueltos: [1], entregado: '12.5', cerrado: 'si' }),
    ).toMatchObject({
      vueltas: [],
      devueltos: {},
      entregado: 12.5,
      cerrado: false,
      repartidorId: null,
      fecha: '',
    });
  });
});

describe('fetching sales', () => {
  it("a driver's device reads sales of his first 50 sheets only, and never other kinds of rows", async () => {
    const t = await armar({ sesion: chofer });
    // Ten ids more than one read takes. The list is cut in the order given, so the caller's order
    // decides whose sales are left out.
    const ids = Array.from({ length: 60 }, (_, i) => `hoja_${i}`);
    t.backend.responder(() => ({
      data: [{ id: 'venta_1', hoja_id: 'hoja_0', total: 58, cliente_id: null }],
      error: null,
    }));
    await t.s().fetchVentas(ids);
    const c = t.backend.llamadas[0];
    expect(argumentos(c, 'select')).toEqual([`${columnasVentas},actualizado_en`]);
    expect(argumentos(c, 'in')).toEqual(['hoja_id', ids.slice(0, 50)]);
    expect(argumentos(c, 'or')).toEqual([filtroSoloVentas]);
    expect(argumentos(c, 'order')).toEqual(['creado_en', { ascending: false }]);
    expect(argumentos(c, 'limit')).toEqual([500]);
    expect(t.ventas()[0]).toMatchObject({ id: 'venta_1', hojaId: 'hoja_0', clienteId: null, total: 58 });
  });

  // With no sheets there is nothing to ask for, yet the list is still cleaned: `venta_vieja` has
  // no queued change and goes, while the sale just recorded is waiting in the queue and stays.
  it('a driver without sheets reads nothing and keeps only the sales still waiting to be pushed', async () => {
    const t = await armar({ sesion: chofer });
    t.tienda.setState({ ventas: [mapearVenta({ id: 'venta_vieja' })] });
    await t.s().registrarVenta(ventaNueva({ clienteId: null }));
    await t.s().fetchVentas();
    expect(t.backend.llamadas).toHaveLength(0);
    expect(t.ventas().map((v) => v.id)).toEqual([expect.stringMatching(/^venta_/)]);
    // The pattern above would also match `venta_vieja`, so this check is what tells the two sales
    // apart.
    expect(t.ventas()[0]?.id).not.toBe('venta_vieja');
  });

  it('a backend without the "tabla" column is asked again without that filter', async () => {
    const t = await armar();
    // Answers with PostgreSQL's undefined column code whenever the `or` filter is present, and
    // with a row otherwise. The sale can therefore arrive only through a second request without
    // that filter.
    t.backend.responder((c) =>
      argumentos(c, 'or')
        ? { data: null, error: { code: '42703', message: 'column ventas.tabla does not exist' } }
        : { data: [{ id: 'venta_1' }], error: null },
    );
    await t.s().fetchVentas(['hoja_1']);
    expect(t.backend.llamadas).toHaveLength(2);
    expect(metodos(t.backend.llamadas[1])).not.toContain('or');
    // A manager's read is not limited to sheets.
    expect(metodos(t.backend.llamadas[0])).not.toContain('in');
    expect(t.ventas().map((v) => v.id)).toEqual(['venta_1']);
  });
});

/**
 * The amounts must agree because recording a sale checks them: 29 × 2 with no discount gives 58,
 * and 29 is also the product's current price.
 */
const linea: LineaVenta = {
  id: 'tort_1kg',
  nombre: '1 KG',
  tipo: 'tortilla',
  categoriaNombre: null,
  precio: 29,
  qty: 2,
  descuentoUnitario: 0,
  descuento: 0,
  total: 58,
};

/**
 * A valid sale by default: the total equals its one line, and 100 paid less 58 leaves 42 in
 * change. Tests override only the part they are about.
 */
const ventaNueva = (extra: Partial<VentaNueva> = {}): VentaNueva => ({
  hojaId: 'hoja_1',
  clienteId: 'cli_1',
  clienteNombre: 'Doña Rosa',
  productos: [linea],
  total: 58,
  pagoCon: 100,
  cambio: 42,
  ...extra,
});

// The mark is set only when true; a false from the backend leaves it undefined, like a row that
// never had it.
it('a sale keeps the backend’s mark of having reached a closed sheet', () => {
  expect(mapearVenta({ id: 'v', llego_tras_cierre: true }).llegoTrasCierre).toBe(true);
  expect(mapearVenta({ id: 'v', llego_tras_cierre: false }).llegoTrasCierre).toBeUndefined();
});

describe('recording a sale', () => {
  // Keeps expected errors out of the test output and lets them be counted. The spies are restored
  // after each test, so a count never includes an earlier test's calls.
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('offline, the sale goes to the front, is queued with its columns and earns the purchase', async () => {
    // The older sale is there to show that the new one is put before it.
    const t = await armar({ enLinea: false, sesion: chofer });
    t.tienda.setState({ ventas: [mapearVenta({ id: 'venta_0' })] });
    const venta = await t.s().registrarVenta(ventaNueva());

    expect(venta).toMatchObject({ ...ventaNueva(), creadoEn: new Date(AHORA).toISOString() });
    expect(venta.id).toMatch(/^venta_/);
    expect(t.ventas().map((v) => v.id)).toEqual([venta.id, 'venta_0']);
    expect(t.s().pendingSync).toEqual([
      expect.objectContaining({
        type: 'upsert',
        table: 'ventas',
        payload: {
          id: venta.id,
          hoja_id: 'hoja_1',
          cliente_id: 'cli_1',
          cliente_nombre: 'Doña Rosa',
          productos: [linea],
          total: 58,
          pago_con: 100,
          cambio: 42,
          creado_en: venta.creadoEn,
        },
      }),
    ]);
    // the purchase names its sale: the backend credits points only for a recorded sale
    expect(t.compra).toHaveBeenCalledWith('cli_1', 58, 'Venta en ruta', venta.id);
    // The flush is requested even offline; the slice does not look at the connection first.
    expect(t.flush).toHaveBeenCalledTimes(1);
  });

  it('a sale that does not add up is refused in words, and nothing is saved or queued', async () => {
    const t = await armar({ enLinea: false, sesion: chofer });
    // The line agrees with itself, 0.01 × 2 = 0.02, and so does the sale's total. What gets it
    // refused is the price, which differs from the product's current 29.
    const gratis = { ...linea, precio: 0.01, total: 0.02 };
    await expect(t.s().registrarVenta(ventaNueva({ productos: [gratis], total: 0.02 }))).rejects.toThrow(
      'El precio de 1 KG ahora es $29.00: quítalo y vuelve a agregarlo.',
    );
    expect(t.ventas()).toEqual([]);
    expect(t.s().pendingSync).toEqual([]);
    expect(t.compra).not.toHaveBeenCalled();
  });

  it('a sale without customer earns no purchase', async () => {
    const t = await armar();
    await t.s().registrarVenta(ventaNueva({ clienteId: null, clienteNombre: 'Mostrador' }));
    expect(t.compra).not.toHaveBeenCalled();
    expect(t.s().pendingSync).toHaveLength(1);
  });

  it('answers only once the device has written the state', async () => {
    const t = await armar();
    let escrito = () => {};
    // Holds back the device's write once, until the test calls `escrito`.
    t.guardado.esperar.mockImplementationOnce(
      () =>
        new Promise<void>((r) => {
          escrito = r;
        }),
    );
    let listo = false;
    const registrando = t
      .s()
      .registrarVenta(ventaNueva())
      .then(() => {
        listo = true;
      });
    // Two turns of the microtask queue give the action time to go on if it were not waiting. The
    // sale is already in the list by then, but its promise must still be pending.
    await Promise.resolve();
    await Promise.resolve();
    expect(listo).toBe(false);
    expect(t.ventas()).toHaveLength(1);
    escrito();
    await registrando;
    expect(listo).toBe(true);
  });

  it('a failing loyalty purchase does not fail the recorded sale', async () => {
    const t = await armar();
    // Throws synchronously inside the action, after the sale is recorded. The error has to be
    // caught and logged there, or the caller would take a saved sale for a failed one.
    t.compra.mockImplementationOnce(() => {
      throw new Error('cliente roto');
    });
    await expect(t.s().registrarVenta(ventaNueva())).resolves.toMatchObject({ total: 58 });
    expect(console.error).toHaveBeenCalledTimes(1);
    expect(t.ventas()).toHaveLength(1);
  });
});

describe("with the store's own queue", () => {
  it("a driver's offline edits reach the backend as one update of the columns he changed", async () => {
    // No action is replaced here, so the edits pass through the real queue and the real flush.
    const { s, red, backend } = await tiendaDePrueba({
      slices: [sliceSesion, sliceHojas],
      enLinea: false,
      sesion: chofer,
      inicial: { hojas: [hoja('hoja_1')] },
    });

    s().actualizarCantidad('hoja_1', `vuelta_${AHORA}_1`, 'tort_1kg', 10);
    s().actualizarEntregado('hoja_1', 290);
    // Overwrites the 290 still waiting. The trip edit and both cash edits share one entry, in
    // which the latest value of a column wins, so 300 is what gets sent.
    s().actualizarEntregado('hoja_1', 300);
    expect(s().pendingSync).toHaveLength(1);

    red.enLinea = true;
    await s().flushPendingSync();
    // Looked up by table and method, so other calls the flush may make do not disturb the check.
    const envio = backend.llamadas.find((c) => c.tabla === 'hojas' && metodos(c).includes('update'));
    const payload = argumentos(envio, 'update')?.[0] as Record<string, unknown>;
    // No `cerrado` and no returns: a sheet a manager closed meanwhile stays closed.
    expect(Object.keys(payload).sort()).toEqual(['entregado', 'vueltas']);
    expect(payload.entregado).toBe(300);
    expect(s().pendingSync).toEqual([]);
  });
});
