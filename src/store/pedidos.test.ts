/*
 * Exercises orders, prizes and redemptions through the store's own actions, against a fake backend
 * that records its calls and a clock that stands still. Many cases start offline, so that a change
 * stays in `pendingSync` and its payload can be read there next to the row shown on the device.
 * Others put the network back, or start with it, and check which calls went out and how the answer
 * was mapped and merged.
 */
import { describe, expect, it } from 'vitest';
import { escrituras } from '../sync/clienteFalso.ts';
import type { Respuesta } from '../sync/tipos.ts';
import { mapearCliente } from './clientes.ts';
import {
  type Canje,
  columnasCanjes,
  columnasPedidos,
  type FormPremio,
  mapearCanje,
  mapearPedido,
  mapearPremio,
  type Premio,
  slicePedidos,
  textosPremio,
} from './pedidos.ts';
import { type OpcionesPrueba, relojFijo, sesionDe, tiendaDePrueba } from './pruebas.ts';

/**
 * One hour after the change time of the order row below, so a time taken from the clock can be
 * told from one taken from the row.
 */
const ahora = Date.parse('2026-12-23T10:00:00.000Z');

/** The orders slice alone, signed in as an admin; `filas` is what the backend answers to every call. */
async function armar(o: OpcionesPrueba & { filas?: unknown[] } = {}) {
  // `filas` is taken out because it is turned into a `responder`. The rest is spread last, so a
  // test's own `responder` or session wins over the defaults. Each call gets a fresh clone, so no
  // change to one answer can show up in the next.
  const { filas, ...resto } = o;
  const t = await tiendaDePrueba({
    slices: [slicePedidos],
    sesion: sesionDe('u1', 'admin'),
    reloj: relojFijo(ahora),
    ...(filas ? { responder: () => ({ data: structuredClone(filas) }) } : {}),
    ...resto,
  });
  // The same array that the fake backend holds, not a copy: tests take it once and read it after
  // later calls.
  return { ...t, llamadas: t.backend.llamadas };
}

describe('orders', () => {
  it('are read in full first, then only what changed since the mark, and mapped', async () => {
    const t = await armar({
      filas: [
        {
          id: 'ped_1',
          folio: 7,
          cliente_id: 'cli_1',
          total: '120.5',
          estado: 'pendiente',
          actualizado_en: '2026-12-23T09:00:00.000Z',
        },
      ],
    });
    await t.s().fetchPedidos();
    // The same row comes back a second time, and the list checked below still has one order: rows
    // are merged by id, not appended.
    await t.s().fetchPedidos();
    const [primera, segunda] = t.llamadas;
    expect(primera).toMatchObject({
      tabla: 'pedidos',
      columnas: `${columnasPedidos},actualizado_en`,
      filtros: [],
    });
    // The mark comes from the row's change time with two minutes taken off: 09:00 gives 08:58,
    // though the clock says 10:00. The overlap with `gte` reads recent rows again rather than risk
    // missing one.
    expect(segunda?.filtros).toEqual([['actualizado_en', 'gte', '2026-12-23T08:58:00.000Z']]);
    // The text '120.5' becomes a number, and the products and note that the row lacks become an
    // empty list and an empty text.
    expect(t.s().pedidos).toEqual([
      expect.objectContaining({
        id: 'ped_1',
        folio: 7,
        clienteId: 'cli_1',
        total: 120.5,
        productos: [],
        nota: '',
      }),
    ]);
  });

  it('an order confirmed offline shows at once and reaches the backend with its change time when the network returns', async () => {
    const t = await armar({ enLinea: false });
    t.tienda.setState({ pedidos: [mapearPedido({ id: 'ped_1', estado: 'pendiente' })] });
    t.s().actualizarEstadoPedido('ped_1', 'confirmado');
    expect(t.s().pedidos[0]?.estado).toBe('confirmado');
    // Lets any flush the action started come to its end first; otherwise the empty call list could
    // just mean that it had not run yet.
    await t.calma();
    expect(t.llamadas).toEqual([]);
    expect(t.s().pendingSync).toHaveLength(1);

    t.red.enLinea = true;
    await t.s().flushPendingSync();
    expect(t.llamadas[0]).toMatchObject({
      op: 'update',
      tabla: 'pedidos',
      payload: { estado: 'confirmado', actualizado_en: '2026-12-23T10:00:00.000Z' },
      filtros: [['id', 'eq', 'ped_1']],
    });
    expect(t.s().pendingSync).toEqual([]);
  });
});

// The first two pairs would leave an end state, the third goes backwards and the fourth goes
// nowhere.
it.each([
  ['cancelado', 'confirmado'],
  ['entregado', 'cancelado'],
  ['confirmado', 'pendiente'],
  ['confirmado', 'confirmado'],
] as const)('an order %s is not moved to %s on the device, and nothing is queued', async (de, a) => {
  const t = await armar({ enLinea: false });
  t.tienda.setState({ pedidos: [mapearPedido({ id: 'ped_1', estado: de })] });
  t.s().actualizarEstadoPedido('ped_1', a);
  expect(t.s().pedidos[0]?.estado).toBe(de);
  expect(t.s().pendingSync).toEqual([]);
});

it('an order not on the device is still sent: the backend keeps only a forward move', async () => {
  const t = await armar({ enLinea: false });
  // With no row on the device there is no current state to compare with, so the move is queued
  // instead of refused.
  t.s().actualizarEstadoPedido('ped_9', 'cancelado');
  expect(t.s().pendingSync).toEqual([
    expect.objectContaining({
      table: 'pedidos',
      id: 'ped_9',
      payload: expect.objectContaining({ estado: 'cancelado' }),
    }),
  ]);
});

it('an unknown order state is refused and changes nothing', async () => {
  const t = await armar({ enLinea: false });
  t.tienda.setState({ pedidos: [mapearPedido({ id: 'ped_1', estado: 'pendiente' })] });
  // The cast gets a wrong state past the type check, so this tests the check at run time. It
  // throws before the row or the queue is touched.
  expect(() => t.s().actualizarEstadoPedido('ped_1', 'perdido' as never)).toThrow('perdido');
  expect(t.s().pedidos).toEqual([mapearPedido({ id: 'ped_1', estado: 'pendiente' })]);
  expect(t.s().pendingSync).toEqual([]);
});

describe('prizes', () => {
  // The defaults are the raw input of a form: a name with spaces around it, which the payload must
  // lose, and numbers as text.
  const form = (f: Partial<FormPremio> = {}): FormPremio => ({
    nombre: ' Kilo gratis ',
    puntos: '50',
    existencias: '',
    existenciasEditadas: true,
    ...f,
  });
  const premio = (id: string, puntos: number, extra: Partial<Premio> = {}): Premio => ({
    id,
    nombre: id,
    descripcion: null,
    puntos,
    existencias: null,
    icono: 'regalo',
    activo: true,
    creadoEn: '2026-01-01T00:00:00.000Z',
    ...extra,
  });

  // Empty units mean no limit and are stored as null, which is different from 0. Fractions are
  // dropped, units stop at 0 and a cost stops at 1, so a cost of 0.5 becomes 1 rather than free.
  it.each([
    { caso: 'units left empty are unlimited', cambios: { existencias: '' }, existencias: null, puntos: 50 },
    { caso: 'units left null are unlimited', cambios: { existencias: null }, existencias: null, puntos: 50 },
    { caso: 'units of 2.7 are 2', cambios: { existencias: '2.7' }, existencias: 2, puntos: 50 },
    { caso: 'units of -3 are 0', cambios: { existencias: '-3' }, existencias: 0, puntos: 50 },
    { caso: 'a cost of 0.5 is 1', cambios: { puntos: '0.5' }, existencias: null, puntos: 1 },
    { caso: 'a cost of 12.9 is 12', cambios: { puntos: 12.9 }, existencias: null, puntos: 12 },
  ])('$caso', async ({ cambios, existencias, puntos }) => {
    const t = await armar({ enLinea: false });
    t.s().guardarPremio(form(cambios));
    const payload = t.s().pendingSync[0]?.payload;
    // The whole payload is compared, so an extra key with a value, such as a creation time, would
    // fail here. The form has no id, so the store makes one with the `premio_` prefix.
    expect(payload).toEqual({
      id: expect.stringMatching(/^premio_/),
      nombre: 'Kilo gratis',
      descripcion: null,
      puntos,
      existencias,
      icono: 'regalo',
      activo: true,
    });
    expect(t.s().premios[0]).toMatchObject({ existencias, puntos, creadoEn: '2026-12-23T10:00:00.000Z' });
  });

  it.each([
    ['a name of spaces', { nombre: '  ' }, textosPremio.sinNombre],
    ['points that are not a number', { puntos: 'mucho' }, textosPremio.puntos],
    ['units that are not a number', { existencias: 'dos' }, textosPremio.existencias],
  ])('a form with %s is refused with its text and changes nothing', async (_caso, cambios, texto) => {
    const t = await armar({ enLinea: false });
    // The check comes before any write: a refused form leaves neither a row on the device nor an
    // entry in the queue.
    expect(() => t.s().guardarPremio(form(cambios))).toThrow(texto);
    expect(t.s().premios).toEqual([]);
    expect(t.s().pendingSync).toEqual([]);
  });

  it('a new prize of 50 points lands between those of 20 and 80', async () => {
    const t = await armar({ enLinea: false });
    t.tienda.setState({ premios: [premio('a', 20), premio('c', 80)] });
    t.s().guardarPremio(form({ id: 'b' }));
    expect(t.s().premios.map((p) => p.id)).toEqual(['a', 'b', 'c']);
    // An id already in the list replaces its row and the list is sorted again: 'a' goes from 20 to
    // 90 points and so from first to last.
    t.s().guardarPremio(form({ id: 'a', puntos: '90' }));
    expect(t.s().premios.map((p) => p.id)).toEqual(['b', 'c', 'a']);
  });

  it('an edit that leaves the units alone keeps the count redeemed meanwhile, here and on the backend', async () => {
    const t = await armar({ enLinea: false });
    // The sheet opened at 5 units; a fetch since then brought 4.
    t.tienda.setState({ premios: [premio('premio_1', 30, { existencias: 4 })] });
    // The form still carries the 5 it was opened with, but the flag says nobody edited it. The row
    // keeps 4, and the payload leaves the key out so that the push cannot overwrite the backend's
    // count.
    t.s().guardarPremio(
      form({ id: 'premio_1', nombre: 'Nuevo nombre', existencias: '5', existenciasEditadas: false }),
    );
    expect(t.s().premios[0]).toMatchObject({ nombre: 'Nuevo nombre', existencias: 4 });
    expect(t.s().pendingSync[0]?.payload).not.toHaveProperty('existencias');

    t.s().guardarPremio(form({ id: 'premio_1', existencias: '9', existenciasEditadas: true }));
    expect(t.s().premios[0]).toMatchObject({ existencias: 9 });
    // The second save is also found at index 0: two waiting changes to one prize end up in one
    // entry, with the later units.
    expect(t.s().pendingSync[0]?.payload).toMatchObject({ existencias: 9 });
  });

  it('a new prize sends its units even when the field was not touched', async () => {
    const t = await armar({ enLinea: false });
    t.s().guardarPremio(form({ id: 'premio_nuevo', existenciasEditadas: false }));
    // The key must be there with null as its value. The rule that leaves untouched units out is
    // for edits, and here no row with that id exists yet.
    expect(t.s().pendingSync[0]?.payload).toHaveProperty('existencias', null);
  });

  it('a paused prize with its own icon keeps both; the creation time of an edit is kept and never sent', async () => {
    const t = await armar({ enLinea: false });
    t.s().guardarPremio(
      form({ id: 'p', icono: 'bebida', activo: false, creado_en: '2025-05-05T00:00:00.000Z' }),
    );
    expect(t.s().premios[0]).toMatchObject({
      icono: 'bebida',
      activo: false,
      creadoEn: '2025-05-05T00:00:00.000Z',
    });
    expect(t.s().pendingSync[0]?.payload).not.toHaveProperty('creado_en');
  });

  it('deleting a prize removes it and queues the delete; the redemptions keep its name', async () => {
    const t = await armar({ enLinea: false });
    t.tienda.setState({
      premios: [premio('p1', 10)],
      canjes: [mapearCanje({ id: 'c1', premio_id: 'p1', premio_nombre: 'Kilo' })],
    });
    t.s().eliminarPremio('p1');
    expect(t.s().premios).toEqual([]);
    // A redemption carries its own copy of the prize's name, so it can still be shown once the
    // prize is gone.
    expect(t.s().canjes).toEqual([
      expect.objectContaining({ id: 'c1', premioId: 'p1', premioNombre: 'Kilo' }),
    ]);
    expect(t.s().pendingSync[0]).toMatchObject({ type: 'delete', table: 'premios', id: 'p1' });
  });

  it('a prize still waiting to be pushed keeps its place by cost among the fetched ones', async () => {
    const t = await armar({
      filas: [
        { id: 'a', puntos: 5 },
        { id: 'c', puntos: 30 },
      ],
    });
    // Offline while saving, so 'b' stays in the queue. The backend's rows hold only 'a' and 'c',
    // so the fetch has to lay 'b' over them and sort it in by cost: 5, 10, 30.
    t.red.enLinea = false;
    t.s().guardarPremio(form({ id: 'b', puntos: '10' }));
    await t.calma();
    t.red.enLinea = true;
    await t.s().fetchPremios();
    expect(t.s().premios.map((p) => p.id)).toEqual(['a', 'b', 'c']);
  });

  it('a failed read keeps the prizes; a good one maps and replaces them', async () => {
    // The responder reads this variable at each call, so one store can see a failing answer first
    // and a good one later.
    let respuesta: Partial<Respuesta> = { error: { code: '500', message: 'x' } };
    const t = await armar({ responder: () => respuesta });
    t.tienda.setState({ premios: [premio('viejo', 5)] });
    await t.s().fetchPremios();
    expect(t.s().premios.map((p) => p.id)).toEqual(['viejo']);
    respuesta = {
      data: [{ id: 'p1', nombre: 'A', puntos: '15', existencias: null, icono: null, activo: null }],
    };
    await t.s().fetchPremios();
    // 'viejo' goes because the good answer lacks it and no change to it is waiting. Text points
    // become a number, and a null icon and a null active flag take their defaults, 'regalo' and
    // true.
    expect(t.s().premios).toEqual([
      expect.objectContaining({ id: 'p1', puntos: 15, existencias: null, icono: 'regalo', activo: true }),
    ]);
  });
});

describe('redemptions', () => {
  const canje: Canje = {
    id: 'canje_1',
    folio: 3,
    clienteId: 'cli_1',
    clienteCodigo: '001',
    clienteNombre: 'Rosa',
    premioId: 'p1',
    premioNombre: 'Kilo',
    puntos: 40,
    estado: 'pendiente',
    creadoEn: '',
  };
  // 40 of this customer's points are already spent on the redemption above, which leaves 10 to
  // use.
  const cliente = mapearCliente({ id: 'cli_1', puntos: 10, puntos_canjeados: 40 });

  it('cancelling a pending one gives the points back on the device at once, and only once', async () => {
    const t = await armar({ enLinea: false });
    t.tienda.setState({ canjes: [canje], clientes: [cliente, mapearCliente({ id: 'cli_2', puntos: 1 })] });
    t.s().cambiarEstadoCanje('canje_1', 'cancelado');
    // The second call meets a redemption that is no longer pending and does nothing; if it counted
    // again, the customer would end with 90 points.
    t.s().cambiarEstadoCanje('canje_1', 'cancelado');
    // 10 + 40 gives 50 and the redeemed count falls from 40 to 0, under both of its spellings,
    // which must stay equal. The other customer is untouched.
    expect(t.s().clientes).toEqual([
      { ...cliente, puntos: 50, puntosCanjeados: 0, puntos_canjeados: 0 },
      mapearCliente({ id: 'cli_2', puntos: 1 }),
    ]);
    expect(t.s().canjes[0]?.estado).toBe('cancelado');
    // Only the new state is queued. The returned points are a change on the device and no customer
    // row is sent.
    expect(t.s().pendingSync).toEqual([
      expect.objectContaining({
        type: 'update',
        table: 'canjes',
        id: 'canje_1',
        payload: { estado: 'cancelado' },
      }),
    ]);
  });

  it.each(['entregado', 'cancelado'])('one already %s does not change', async (estado) => {
    const t = await armar({ enLinea: false });
    t.tienda.setState({ canjes: [{ ...canje, estado }], clientes: [cliente] });
    t.s().cambiarEstadoCanje('canje_1', 'cancelado');
    t.s().cambiarEstadoCanje('canje_1', 'entregado');
    // Unlike an order, a redemption that the device does not hold is ignored and not queued.
    t.s().cambiarEstadoCanje('otro', 'entregado');
    expect(t.s().canjes[0]?.estado).toBe(estado);
    expect(t.s().clientes).toEqual([cliente]);
    expect(t.s().pendingSync).toEqual([]);
  });

  it('handing one over moves no points and goes to the backend through its procedure', async () => {
    const t = await armar();
    t.tienda.setState({ canjes: [canje], clientes: [cliente] });
    t.s().cambiarEstadoCanje('canje_1', 'entregado');
    // The push runs after the action has returned, so the calls can be checked only once it has
    // ended.
    await t.calma();
    expect(t.s().clientes).toEqual([cliente]);
    // The queue describes the change as an update of `canjes`, but it goes out as a procedure call
    // and not as a write to the table.
    expect(escrituras(t.llamadas)).toEqual(['rpc cambiar_estado_canje']);
    expect(t.llamadas[0]?.args).toEqual({ p_id: 'canje_1', p_estado: 'entregado' });
    expect(t.s().pendingSync).toEqual([]);
  });

  it('a backend without the change time column is read in full without it', async () => {
    const t = await armar({
      // 42703 is PostgreSQL's code for an undefined column. The error comes only while the change
      // time is among the columns asked for, so the second try, without it, succeeds.
      responder: (l) =>
        l.columnas?.includes('actualizado_en')
          ? { error: { code: '42703', message: 'column canjes.actualizado_en does not exist' } }
          : { data: [{ id: 'canje_9', puntos: '25', estado: 'pendiente' }] },
    });
    await t.s().fetchCanjes();
    expect(t.llamadas.map((l) => l.columnas)).toEqual([`${columnasCanjes},actualizado_en`, columnasCanjes]);
    expect(t.s().canjes).toEqual([expect.objectContaining({ id: 'canje_9', puntos: 25, clienteId: null })]);
    // Without change times there is nothing to build a mark from, so it stays null and the next
    // read cannot ask for changes only.
    expect(t.s().marcasSync.canjes).toBeNull();
  });

  it('offline, the fetches read nothing and keep what the store holds', async () => {
    const t = await armar({ enLinea: false });
    t.tienda.setState({
      canjes: [canje],
      pedidos: [mapearPedido({ id: 'ped_1' })],
      premios: [mapearPremio({ id: 'p' })],
    });
    await Promise.all([t.s().fetchCanjes(), t.s().fetchPedidos(), t.s().fetchPremios()]);
    expect(t.llamadas).toEqual([]);
    expect(t.s().canjes).toEqual([canje]);
    expect(t.s().pedidos).toEqual([mapearPedido({ id: 'ped_1' })]);
  });
});
