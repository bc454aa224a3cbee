/*
 * Renders the orders screen over a test store and checks both what is drawn and what the store
 * holds afterwards. Each test mounts through one helper, finds a card by its heading or the prizes
 * block by its region, presses buttons as a user would, and reads orders, redemptions and
 * customers back from the store. Tests that press more than once freeze the date and move it by
 * hand, because the screen ignores a press that follows too soon after another.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mapearCliente } from '../../store/clientes.ts';
import type { DatosTienda, Sesion } from '../../store/estado.ts';
import { mapearCanje, mapearPedido, mapearPremio } from '../../store/pedidos.ts';
import { sesionDe, tiendaDePrueba } from '../../store/pruebas.ts';
import { ProveedorTienda } from '../../store/react.ts';
import { fallasAccesibilidad } from '../../ui/entornoPruebas.ts';
import { PantallaPedidos } from './PantallaPedidos.tsx';

/**
 * Builds an order from a stored record through the store's own mapper. The extra fields are spread
 * last, so they replace the defaults, as the customer of p905 does. The two lines add up to the
 * total: 58 + 29 = 87.
 */
const pedido = (
  id: string,
  folio: number,
  estado: string,
  creado_en: string,
  extra: Record<string, unknown> = {},
) =>
  mapearPedido({
    id,
    folio,
    cliente_id: 'cli_1',
    cliente_codigo: 'C-001',
    cliente_nombre: 'Rosa',
    estado,
    creado_en,
    total: 87,
    productos: [
      { id: 'tort_1kg', nombre: 'Tortilla 1 kg', qty: 2, total: 58 },
      { id: 'tostada', nombre: 'Tostadas', qty: 1, total: 29 },
    ],
    ...extra,
  });

/**
 * Her id is the default customer of the orders above, which is how her cards get an address and a
 * phone. The spaces in the number matter to the call link test.
 */
const rosa = mapearCliente({ id: 'cli_1', nombre: 'Rosa', direccion: 'Mercado 3', telefono: '667 100 2030' });

/**
 * Listed out of time order and with mixed timestamp formats on purpose: 09:05 at -06:00 is 15:05
 * UTC, between p900 at 15:00 and p910 at 15:10. Sorting the raw text would wrongly put p905 first.
 */
const abiertos = [
  pedido('p910', 3, 'pendiente', '2026-12-23T15:10:00.000Z', { nota: 'Sin cebolla' }),
  pedido('p900', 1, 'confirmado', '2026-12-23T15:00:00.123456+00:00'),
  pedido('p905', 2, 'pendiente', '2026-12-23T09:05:00-06:00', {
    cliente_id: 'cli_fuera',
    cliente_nombre: 'Juan',
  }),
];

/**
 * Without options the user is a manager with the three open orders and Rosa. Whatever a test
 * passes in `inicial` is spread last and replaces the whole list of that name, not single records.
 * The returned handle lets a test read the store after its clicks.
 */
async function montar(o: { sesion?: Sesion; inicial?: Partial<DatosTienda>; conTitulo?: boolean } = {}) {
  const t = await tiendaDePrueba({
    enLinea: false,
    sesion: o.sesion ?? sesionDe('ana', 'admin'),
    inicial: { pedidos: abiertos, clientes: [rosa], ...o.inicial },
  });
  render(
    <ProveedorTienda tienda={t.tienda}>
      <PantallaPedidos conTitulo={o.conTitulo} />
    </ProveedorTienda>,
  );
  return t;
}

/**
 * Uses the query form so that a screen without cards gives an empty list instead of throwing.
 */
const tarjetas = () => screen.queryAllByRole('article');
const titulos = () => tarjetas().map((a) => within(a).getByRole('heading').textContent);
/**
 * Looks the card up anew on each call, so it reflects the latest render, and throws when no card
 * or more than one has that exact name.
 */
const tarjeta = (titulo: string) => screen.getByRole('article', { name: titulo });

// Runs after a failed test too, so neither a stubbed window.confirm nor a frozen date reaches the
// next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Time between two deliberate presses, beyond the pause that keeps a double tap to one step. */
const pasa = (ms = 800) => vi.setSystemTime(Date.now() + ms);

describe('the orders screen', () => {
  it('lists the open orders oldest first with their counts on the chips and the reminder above them', async () => {
    await montar();
    // The store holds them as 3, 1, 2; the screen must order them by creation instant.
    expect(titulos()).toEqual(['#1 · Rosa', '#2 · Juan', '#3 · Rosa']);
    const chips = within(screen.getByRole('group', { name: 'Filtrar pedidos' })).getAllByRole('button');
    // Confirmed orders count as open along with pending ones, hence 3. A filter with no orders
    // shows its bare name, without "(0)".
    expect(chips.map((c) => c.textContent)).toEqual(['En curso (3)', 'Entregados', 'Cancelados']);
    expect(chips[0]).toHaveAttribute('aria-pressed', 'true');
    expect(
      screen.getByText('Al entregar, registra la venta en tu turno para descontar stock y sumar puntos.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Pedidos de clientes' })).toBeNull();
    expect(await fallasAccesibilidad()).toEqual([]);
  });

  it('shows an order whole: code and time, state, contact links, lines, note and total', async () => {
    await montar();
    const p = tarjeta('#3 · Rosa');
    // The day is fixed but the hour is matched only by shape, so the check does not depend on how
    // the local zone shifts 15:10 UTC within that day.
    expect(p).toHaveTextContent(/C-001 · 23 dic, \d{1,2}:\d\d/);
    expect(p).toHaveTextContent('Pendiente');
    // Text content joins neighbouring elements without a space, so the name runs straight into the
    // price.
    expect(p).toHaveTextContent('2 × Tortilla 1 kg$58.00');
    expect(p).toHaveTextContent('Nota del cliente: Sin cebolla');
    expect(p).toHaveTextContent('Total$87.00');
    expect(within(p).getByRole('link', { name: /Cómo llegar/ })).toHaveAttribute(
      'rel',
      'noopener noreferrer',
    );
    // The stored "667 100 2030" must lose its spaces in the link.
    expect(within(p).getByRole('link', { name: 'Llamar' })).toHaveAttribute('href', 'tel:6671002030');
  });

  it('an order of a customer who is not on the device has no address, no phone and no links', async () => {
    await montar();
    // Customer cli_fuera is not among the store's customers, so the card gets no customer record;
    // the name still shows because the order carries its own copy.
    const p = tarjeta('#2 · Juan');
    expect(p).toHaveTextContent('Sin dirección registrada');
    expect(p).toHaveTextContent('Sin teléfono registrado');
    expect(within(p).queryByRole('link')).toBeNull();
    expect(p).not.toHaveTextContent('Nota del cliente');
  });

  it('a double click on "Confirmar" confirms only: "Marcar entregado" under the pointer waits for a later press', async () => {
    // Only Date is faked: real timers keep running, so user-event and React can still wait on
    // them, while the date stands still until `pasa` moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await montar();
    // The element is kept and clicked again on purpose. React reuses the same button when its
    // label changes, which is what puts the next step under a still pointer.
    const boton = within(tarjeta('#2 · Juan')).getByRole('button', { name: 'Confirmar' });
    await userEvent.click(boton);
    pasa(50);
    await userEvent.click(boton);
    expect(boton).toHaveTextContent('Marcar entregado');
    // The second click came 50 ms after the first and had to be dropped; otherwise the order would
    // already be delivered here.
    expect(t.s().pedidos.find((p) => p.id === 'p905')?.estado).toBe('confirmado');
    pasa();
    await userEvent.click(boton);
    expect(t.s().pedidos.find((p) => p.id === 'p905')?.estado).toBe('entregado');
  });

  it('confirms, delivers and, after a yes, cancels; declining leaves the order as it was', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await montar();
    await userEvent.click(within(tarjeta('#2 · Juan')).getByRole('button', { name: 'Confirmar' }));
    expect(t.s().pedidos.find((p) => p.id === 'p905')?.estado).toBe('confirmado');
    pasa();
    // The session is a manager's, so delivering changes the state directly; the payment dialog is
    // only for a driver with an open sheet.
    await userEvent.click(within(tarjeta('#2 · Juan')).getByRole('button', { name: 'Marcar entregado' }));
    expect(t.s().pedidos.find((p) => p.id === 'p905')?.estado).toBe('entregado');
    // A delivered order leaves the open filter at once.
    expect(titulos()).toEqual(['#1 · Rosa', '#3 · Rosa']);

    // The first answer is no, so the order must stay confirmed; the same spy then answers yes for
    // the second try.
    const confirmar = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await userEvent.click(within(tarjeta('#1 · Rosa')).getByRole('button', { name: 'Cancelar' }));
    expect(confirmar).toHaveBeenCalledWith('¿Cancelar el pedido #1 de Rosa?');
    expect(t.s().pedidos.find((p) => p.id === 'p900')?.estado).toBe('confirmado');
    confirmar.mockReturnValue(true);
    pasa();
    await userEvent.click(within(tarjeta('#1 · Rosa')).getByRole('button', { name: 'Cancelar' }));
    expect(t.s().pedidos.find((p) => p.id === 'p900')?.estado).toBe('cancelado');
    // Order p905 changed state twice but leaves a single queued entry, holding its last state. The
    // declined cancellation queued nothing.
    expect(t.s().pendingSync.map((e) => [e.id, e.payload?.estado])).toEqual([
      ['p905', 'entregado'],
      ['p900', 'cancelado'],
    ]);

    await userEvent.click(screen.getByRole('button', { name: 'Entregados (1)' }));
    expect(titulos()).toEqual(['#2 · Juan']);
    // Delivery is final on this screen: the card offers no further step, and the reminder belongs
    // to the open filter alone.
    expect(within(tarjeta('#2 · Juan')).queryByRole('button')).toBeNull();
    expect(screen.queryByText(/Al entregar, registra la venta/)).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Cancelados (1)' }));
    expect(titulos()).toEqual(['#1 · Rosa']);
  });

  it('lists delivered orders newest first', async () => {
    await montar({
      inicial: {
        pedidos: [
          pedido('e1', 7, 'entregado', '2026-12-20T10:00:00.000Z'),
          pedido('e2', 8, 'entregado', '2026-12-22T04:00:00-06:00'),
        ],
      },
    });
    await userEvent.click(screen.getByRole('button', { name: 'Entregados (2)' }));
    // The reverse of the open list, where the longest wait comes first.
    expect(titulos()).toEqual(['#8 · Rosa', '#7 · Rosa']);
  });

  it('a driver without the permission to attend sees the orders but no buttons', async () => {
    const sesion = sesionDe('beto', 'repartidor');
    // Turning this one permission off hides the buttons of the cards, not the list itself.
    sesion.user.permisos = { pedidos_atender: false };
    await montar({ sesion });
    expect(titulos()).toHaveLength(3);
    for (const a of tarjetas()) expect(within(a).queryByRole('button')).toBeNull();
  });

  // The chip names carry no count because the list is empty. The "activos" row presses the filter
  // that is already chosen, which must leave it chosen.
  it.each([
    ['entregado', 'Aún no hay pedidos entregados.', 'Entregados'],
    ['cancelado', 'No hay pedidos cancelados.', 'Cancelados'],
    ['activos', 'No hay pedidos por atender.', 'En curso'],
  ])('a filter without orders (%s) says %s', async (_id, texto, chip) => {
    await montar({ inicial: { pedidos: [] } });
    await userEvent.click(screen.getByRole('button', { name: chip }));
    expect(screen.getByText('Sin pedidos')).toBeInTheDocument();
    expect(screen.getByText(texto)).toBeInTheDocument();
    // Even the open filter drops the reminder when it has no orders to deliver.
    expect(screen.queryByText(/Al entregar/)).toBeNull();
  });

  // One pending redemption is supplied because the prizes block needs something to hand over
  // before its heading can be checked.
  it('shows its title when asked, with the sections one level under it', async () => {
    await montar({
      conTitulo: true,
      inicial: {
        canjes: [mapearCanje({ id: 'c1', estado: 'pendiente', premio_nombre: 'Taza', puntos: 30 })],
      },
    });
    expect(screen.getByRole('heading', { level: 2, name: 'Pedidos de clientes' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 3, name: 'Premios por entregar (1)' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 3, name: '#1 · Rosa' })).toBeInTheDocument();
  });
});

describe('the prizes to hand over', () => {
  // Again out of order: c2 at 05:00 -06:00 is 11:00 UTC, an hour after c1, though its text sorts
  // earlier. The delivered c0 is there to be left out of the list and the count.
  const canjes = [
    mapearCanje({
      id: 'c2',
      estado: 'pendiente',
      cliente_id: 'cli_1',
      cliente_nombre: 'Rosa',
      cliente_codigo: 'C-001',
      premio_id: 'premio_borrado',
      premio_nombre: 'Kilo gratis',
      puntos: 40,
      creado_en: '2026-12-23T05:00:00-06:00',
    }),
    mapearCanje({
      id: 'c1',
      estado: 'pendiente',
      cliente_nombre: 'Juan',
      premio_id: 'premio_taza',
      premio_nombre: 'Taza',
      puntos: 30,
      creado_en: '2026-12-23T10:00:00.000Z',
    }),
    mapearCanje({
      id: 'c0',
      estado: 'entregado',
      premio_nombre: 'Gorra',
      creado_en: '2026-12-01T10:00:00.000Z',
    }),
  ];
  // Only the mug exists as a prize, so c2 points to an id that is not found.
  const premios = [mapearPremio({ id: 'premio_taza', nombre: 'Taza', puntos: 30, icono: 'bebida' })];
  // Matches the start of the name because the count in it changes as prizes are handed over. It is
  // a function so that each step queries the current block.
  const bloque = () => screen.getByRole('region', { name: /^Premios por entregar/ });

  it('lists the pending redemptions oldest first, each with its picture, customer, points and day', async () => {
    await montar({ inicial: { canjes, premios } });
    expect(within(bloque()).getByRole('heading')).toHaveTextContent('Premios por entregar (2)');
    const filas = within(bloque()).getAllByRole('listitem');
    expect(filas.map((f) => f.querySelector('.canje__premio')?.textContent)).toEqual(['Taza', 'Kilo gratis']);
    expect(filas[0]).toHaveTextContent('Juan');
    expect(filas[0]?.querySelector('.icono-premio')).toHaveAttribute('data-icono', 'bebida');
    // A prize deleted since keeps its stored name and the gift picture.
    expect(filas[1]).toHaveTextContent('Rosa · C-001');
    expect(filas[1]).toHaveTextContent('40 puntos · 23 dic');
    expect(filas[1]?.querySelector('.icono-premio')).toHaveAttribute('data-icono', 'regalo');
  });

  it('hands a prize over at once, and cancels one only after a yes that names the points', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Rosa is replaced by a record with 5 points, a known balance from which to measure the
    // refund.
    const t = await montar({
      inicial: { canjes, premios, clientes: [mapearCliente({ id: 'cli_1', puntos: 5 })] },
    });
    // Index 0 is the oldest redemption, Juan's c1. Once it is handed over, c2 takes its place at
    // index 0, so the same expression below reaches a different prize.
    await userEvent.click(within(bloque()).getAllByRole('button', { name: 'Entregado' })[0] as HTMLElement);
    expect(t.s().canjes.find((c) => c.id === 'c1')?.estado).toBe('entregado');
    // The next prize's button is now where the pointer is: a second click 50 ms later hands nothing over.
    pasa(50);
    await userEvent.click(within(bloque()).getAllByRole('button', { name: 'Entregado' })[0] as HTMLElement);
    expect(t.s().canjes.find((c) => c.id === 'c2')?.estado).toBe('pendiente');
    pasa();

    const confirmar = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await userEvent.click(within(bloque()).getByRole('button', { name: 'Cancelar' }));
    expect(confirmar).toHaveBeenCalledWith('¿Cancelar el canje de Rosa? Se le devuelven 40 puntos.');
    expect(t.s().canjes.find((c) => c.id === 'c2')?.estado).toBe('pendiente');
    confirmar.mockReturnValue(true);
    pasa();
    await userEvent.click(within(bloque()).getByRole('button', { name: 'Cancelar' }));
    expect(t.s().canjes.find((c) => c.id === 'c2')?.estado).toBe('cancelado');
    // Cancelling gives the points back to the customer: 5 + 40 = 45.
    expect(t.s().clientes[0]?.puntos).toBe(45);
    // Nothing left to hand over: the block goes.
    expect(screen.queryByRole('region', { name: /^Premios por entregar/ })).toBeNull();
  });

  it('is not shown without the permission', async () => {
    const sesion = sesionDe('beto', 'repartidor');
    sesion.user.permisos = { canjes: false };
    // The same two pending redemptions as above are present, so the missing block is due to the
    // permission and not to an empty list.
    await montar({ sesion, inicial: { canjes, premios } });
    expect(screen.queryByRole('region', { name: /^Premios por entregar/ })).toBeNull();
  });
});
