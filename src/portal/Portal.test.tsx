/*
 * Drives the whole portal through its screen, with a store whose backend calls are answered by the
 * objects or functions each test passes in. `tiendaPortal` takes those answers and, optionally, a
 * starting state; `montar` then renders the portal with that store. Tests act through accessible
 * names and check both what is shown and what ends up in the store or in the recorded calls. They
 * follow the menu, the cart and sign-in, past orders, the daily promotion and the periodic
 * refresh. The starting state has to be in place before mounting, because the portal loads its
 * data as soon as it is shown.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fechaLocal } from '../rules/formato.ts';
import { fallasAccesibilidad } from '../ui/entornoPruebas.ts';
import { Portal } from './Portal.tsx';
import { catalogoDePrueba, conRosa, datosRosa, montar, tiendaPortal } from './pruebasPortal.tsx';

// jsdom has no working `scrollTo`, so a stub takes the calls.
beforeEach(() => {
  window.scrollTo = vi.fn();
});
// The refresh test switches to fake timers. Restoring them here, even after a failed assertion,
// keeps later tests from waiting on a clock that does not move.
afterEach(() => {
  vi.useRealTimers();
});

const textoClaveInvalida = 'Tu clave ya no es válida. Pide una nueva a tu repartidor.';
/**
 * Matches only the start of the name, because the button adds the number of notices after it, as
 * in "Abrir menú de perfil, 5 avisos".
 */
const abrirMenu = async () => {
  await userEvent.click(screen.getByRole('button', { name: /^Abrir menú de perfil/ }));
  return screen.getByRole('dialog', { name: 'Menú de perfil' });
};
/**
 * Gives the full text of each entry, in order. A badge and its spoken text run together, so 3 open
 * orders read "Mis pedidos3, 3 pendientes".
 */
const itemsMenu = (menu: HTMLElement) =>
  within(menu)
    .getAllByRole('listitem')
    .map((li) => li.textContent);

describe('the portal shell', () => {
  it('reads "La Nixtara" without a shop name, and offers a guest the store, the prizes, the key and the staff way', async () => {
    // An empty `empresa` leaves the shop without a name, which brings out the default brand.
    const t = await tiendaPortal({ portal_catalogo: { data: { ...catalogoDePrueba, empresa: {} } } });
    const personal = vi.fn();
    montar(t, <Portal onAccesoPersonal={personal} />);
    const marca = await screen.findByRole('button', { name: /^Ir a la tienda:/ });
    // The greeting has to settle before the accessibility check looks at the page.
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('¿Qué se te antoja hoy?'),
    );
    expect(marca).toHaveTextContent('La Nixtara');
    expect(await fallasAccesibilidad()).toEqual([]);

    const menu = await abrirMenu();
    expect(within(menu).getByText('Entra para ver tus puntos y pedidos')).toBeInTheDocument();
    // Comparing the whole list also proves that a guest gets no entry for orders, purchases or
    // signing out.
    expect(itemsMenu(menu)).toEqual(['Tienda', 'Premios', 'Entrar con mi clave', 'Soy del personal']);
    expect(within(menu).getByRole('button', { name: 'Tienda' })).toHaveAttribute('aria-current', 'page');
    await userEvent.click(within(menu).getByRole('button', { name: 'Soy del personal' }));
    expect(personal).toHaveBeenCalledTimes(1);
  });

  it('counts 3 open orders and 2 prizes within reach in the menu, 5 on its button', async () => {
    // Open means pending or confirmed: two pending and one confirmed make 3, while the delivered
    // and cancelled ones stay out.
    const pedidos = ['pendiente', 'confirmado', 'pendiente', 'entregado', 'cancelado'].map((estado, i) => ({
      id: `ped_${i}`,
      folio: i,
      estado,
    }));
    // Against a balance of 120 points, Taza (100) and Gorra (exactly 120, 4 left) are within
    // reach. Mandil is affordable but has none left, and Bolsa costs 500. A prize without
    // `existencias` counts as available, so the result is 2.
    const premios = {
      premios: [
        { id: 'a', nombre: 'Taza', puntos: 100 },
        { id: 'b', nombre: 'Gorra', puntos: 120, existencias: 4 },
        { id: 'c', nombre: 'Mandil', puntos: 50, existencias: 0 },
        { id: 'd', nombre: 'Bolsa', puntos: 500 },
      ],
      canjes: [],
      puntosCanjeados: 0,
    };
    // The same data is the starting state and the backend's answer, so a refresh during the test
    // does not change the counts.
    const datos = { ...datosRosa, pedidos };
    const t = await tiendaPortal(
      {
        portal_catalogo: { data: catalogoDePrueba },
        portal_cliente_datos: { data: datos },
        portal_premios: { data: premios },
      },
      { ...conRosa, portalDatos: datos },
    );
    montar(t, <Portal onAccesoPersonal={() => {}} />);
    // 3 open orders + 2 prizes = 5 notices. Waiting for this name also waits for the prizes, which
    // are not in the starting state.
    await screen.findByRole('button', { name: 'Abrir menú de perfil, 5 avisos' });
    expect(screen.getByRole('button', { name: '120 puntos' })).toBeInTheDocument();
    const menu = await abrirMenu();
    expect(within(menu).getByText('Cliente C-001')).toBeInTheDocument();
    expect(itemsMenu(menu)).toEqual([
      'Tienda',
      'Mis pedidos3, 3 pendientes',
      'Mis compras',
      'Mis premios2, 2 pendientes',
      'Mis puntos',
      'Cerrar sesión',
    ]);
  });

  it('takes a guest from the cart to the key and back to the cart, lines and note kept, and sends the order', async () => {
    const pedido = {
      id: 'ped_x',
      folio: 42,
      estado: 'pendiente',
      productos: [{ id: 'tort_1kg', nombre: '1 KG', qty: 2, total: 58 }],
    };
    // Stands for what the backend holds about the customer; the order call below replaces it.
    let datos: unknown = datosRosa;
    const t = await tiendaPortal({
      portal_catalogo: { data: catalogoDePrueba },
      // A function rather than a fixed answer, so each load reads the current value of `datos`.
      portal_cliente_datos: () => ({ data: datos }),
      portal_premios: { data: { premios: [] } },
      // Creating the order also adds it to the customer's data, so a later load still includes
      // order 42.
      portal_crear_pedido: () => {
        datos = { ...datosRosa, pedidos: [pedido] };
        return { data: pedido };
      },
    });
    montar(t, <Portal onAccesoPersonal={() => {}} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Agregar 1 KG' }));
    // Adding puts one in the cart and this makes it two, the quantity expected in the order sent.
    await userEvent.click(screen.getByRole('button', { name: 'Sumar 1 KG' }));
    await userEvent.click(screen.getByRole('button', { name: /Ver carrito/ }));
    const carrito = screen.getByRole('dialog', { name: 'Tu carrito' });
    await userEvent.type(within(carrito).getByLabelText('Nota para tu pedido (opcional)'), 'Sin chile');
    // A guest's cart offers sign-in in place of sending, and the portal has to remember to come
    // back here afterwards.
    await userEvent.click(within(carrito).getByRole('button', { name: 'Entrar para enviar' }));

    const acceso = screen.getByRole('dialog', { name: 'Entrar con mi clave' });
    expect(within(acceso).getByRole('heading', { name: '¡Ya casi! Entra para enviar' })).toBeInTheDocument();
    // Typed in lower case on purpose: the order below must carry ABCD1234.
    await userEvent.type(within(acceso).getByLabelText('Clave de cliente'), 'abcd1234');
    await userEvent.click(within(acceso).getByRole('button', { name: 'Entrar' }));

    // The cart reopens by itself after sign-in. The note and the amount, 2 × 29 = 58, show that
    // nothing was lost on the way.
    const otraVez = await screen.findByRole('dialog', { name: 'Tu carrito' });
    expect(within(otraVez).getByLabelText('Nota para tu pedido (opcional)')).toHaveValue('Sin chile');
    expect(within(otraVez).getByText('$58.00', { selector: '.linea-carrito__importe' })).toBeInTheDocument();
    await userEvent.click(within(otraVez).getByRole('button', { name: 'Enviar pedido' }));

    const enviado = await screen.findByRole('dialog', { name: 'Pedido enviado' });
    expect(within(enviado).getByText('¡Pedido #42 enviado!')).toBeInTheDocument();
    // Checks the listed arguments and allows others beside them. The key goes with the order, and
    // each line is matched by id and quantity.
    expect(t.rpc('portal_crear_pedido')[0]?.args).toMatchObject({
      p_clave: 'ABCD1234',
      p_items: [{ id: 'tort_1kg', qty: 2 }],
      p_nota: 'Sin chile',
    });
    // The cart emptied: no bar behind the sheet.
    expect(screen.queryByRole('button', { name: /Ver carrito/ })).toBeNull();
    // The new order has to be in the list by the time the customer gets there from this sheet.
    await userEvent.click(within(enviado).getByRole('button', { name: 'Ver mis pedidos' }));
    expect(screen.getByRole('heading', { level: 1, name: 'Mis pedidos' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Pedido #42' })).toBeInTheDocument();
  });

  it('an order answered null (a key the backend does not know) is not sent: signed out, cart kept, and why', async () => {
    // The backend answers null without an error, so the portal must not take a call that did not
    // fail for an order that was placed.
    const t = await tiendaPortal(
      {
        portal_catalogo: { data: catalogoDePrueba },
        portal_cliente_datos: { data: datosRosa },
        portal_crear_pedido: { data: null },
      },
      { ...conRosa, carrito: { tort_1kg: 2 } },
    );
    montar(t, <Portal onAccesoPersonal={() => {}} />);
    await userEvent.click(await screen.findByRole('button', { name: /Ver carrito/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Enviar pedido' }));
    expect(await screen.findByText(textoClaveInvalida)).toBeInTheDocument();
    expect(screen.queryByText(/enviado!/)).toBeNull();
    // The cart is still there but back in its guest form, so the customer can sign in again and
    // send the same lines.
    expect(screen.getByRole('button', { name: 'Entrar para enviar' })).toBeInTheDocument();
    // Signing out clears the session and leaves the cart alone; losing both would make the
    // customer choose everything again.
    expect(t.s().carrito).toEqual({ tort_1kg: 2 });
    expect(t.s().sesionCliente).toBeNull();
  });

  it('puts the lines of a past order still on sale back in the cart and opens it', async () => {
    // The first order mixes a product on sale with a withdrawn one; the second holds only the
    // withdrawn one.
    const pedidos = [
      {
        id: 'ped_1',
        folio: 7,
        estado: 'entregado',
        productos: [
          { id: 'tort_12', nombre: 'Tortilla $12', qty: 3, total: 36 },
          { id: 'retirado', nombre: 'Ya no', qty: 1, total: 10 },
        ],
      },
      {
        id: 'ped_2',
        folio: 8,
        estado: 'entregado',
        productos: [{ id: 'retirado', nombre: 'Ya no', qty: 1, total: 10 }],
      },
    ];
    const datos = { ...datosRosa, pedidos };
    // No catalogue answer is given here, so what is on sale comes from the state the store starts
    // with.
    const t = await tiendaPortal(
      { portal_cliente_datos: { data: datos } },
      { ...conRosa, portalDatos: datos },
    );
    montar(t, <Portal onAccesoPersonal={() => {}} />);
    const menu = await abrirMenu();
    await userEvent.click(within(menu).getByRole('button', { name: /Mis pedidos/ }));
    // Only the first order has a line still on sale.
    expect(screen.getAllByRole('button', { name: 'Pedir de nuevo' })).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Pedir de nuevo' }));
    // The withdrawn line is left out and the other keeps its quantity of 3.
    expect(t.s().carrito).toEqual({ tort_12: 3 });
    const carrito = screen.getByRole('dialog', { name: 'Tu carrito' });
    expect(within(carrito).getByText('Tortilla $12')).toBeInTheDocument();
    await userEvent.click(within(carrito).getByRole('button', { name: 'Cerrar' }));
    // Behind the cart is the store, not the list of orders the customer came from.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('¡Hola, Rosa!');
  });

  it('signs the customer out when a refresh finds the key withdrawn, and invites to sign in again', async () => {
    // The customer starts signed in, and the first refresh is the one that finds the key refused.
    const t = await tiendaPortal(
      { portal_cliente_datos: { error: { code: 'P0001', message: 'CLAVE_INVALIDA' } } },
      conRosa,
    );
    montar(t, <Portal onAccesoPersonal={() => {}} />);
    // Signing out happens after the answer arrives, so the test waits for it before opening the
    // menu.
    await waitFor(() => expect(t.s().sesionCliente).toBeNull());
    const menu = await abrirMenu();
    // The guest's entry reads "Premios"; a signed-in customer would see "Mis premios" here.
    await userEvent.click(within(menu).getByRole('button', { name: 'Premios' }));
    expect(screen.getByRole('heading', { level: 1, name: 'Premios' })).toBeInTheDocument();
  });
});

describe('the promotion of the day', () => {
  // The local date in the form the store keeps for promotions already seen, so it can be compared
  // with `promosVistas`.
  const hoy = fechaLocal();
  // Keeps the test catalogue and replaces just its promotions. Their start dates lie far in the
  // past and they have no end date, so they are running on whatever day the tests run.
  const conPromos = (promociones: unknown[]) => ({
    portal_catalogo: { data: { ...catalogoDePrueba, promociones } },
  });

  it('is announced once a day; "Ver productos" shows only its products', async () => {
    // Seen on an earlier day, which must not silence it today.
    const t = await tiendaPortal(
      conPromos([
        { id: 'promo_m', titulo: 'Semana de la masa', fechaInicio: '2020-01-01', productoIds: ['masa_1kg'] },
      ]),
      { promosVistas: { promo_m: '2020-01-01' } },
    );
    montar(t, <Portal onAccesoPersonal={() => {}} />);
    const hoja = await screen.findByRole('dialog', { name: 'Semana de la masa' });
    await userEvent.click(within(hoja).getByRole('button', { name: 'Ver productos' }));
    // Going to the products also counts as having seen it: the old date gives way to today's.
    expect(t.s().promosVistas).toEqual({ promo_m: hoy });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Quitar filtro de promociones Promos' })).toBeInTheDocument();
    // The promotions filter counts as one active filter, and the list shrinks to the single
    // product the promotion names.
    expect(screen.getByRole('button', { name: 'Filtros, 1 activos' })).toBeInTheDocument();
    expect(within(screen.getByRole('list', { name: 'Productos' })).getAllByRole('listitem')).toHaveLength(1);
  });

  it('without products closes with "¡Entendido!", seen, and leaves the filter as it was', async () => {
    // Without `productoIds` there is nothing to show, so the button only closes the sheet.
    const t = await tiendaPortal(
      conPromos([{ id: 'promo_x', titulo: 'Gracias', fechaInicio: '2020-01-01' }]),
    );
    montar(t, <Portal onAccesoPersonal={() => {}} />);
    const hoja = await screen.findByRole('dialog', { name: 'Gracias' });
    await userEvent.click(within(hoja).getByRole('button', { name: '¡Entendido!' }));
    expect(t.s().promosVistas).toEqual({ promo_x: hoy });
    expect(screen.queryByRole('dialog')).toBeNull();
    // A text name must match in full, so this fails if the button carries a number of active
    // filters.
    expect(screen.getByRole('button', { name: 'Filtros' })).toBeInTheDocument();
  });

  it('a promotion closed today is not announced again today', async () => {
    // The same promotion, with today already stored as the day it was seen.
    const t = await tiendaPortal(
      conPromos([{ id: 'promo_x', titulo: 'Gracias', fechaInicio: '2020-01-01' }]),
      {
        promosVistas: { promo_x: hoy },
      },
    );
    montar(t, <Portal onAccesoPersonal={() => {}} />);
    // The promotion's button in the store shows that the catalogue has been handled. Without this
    // wait, the missing dialog would prove nothing, as it might just not have opened yet.
    await screen.findByRole('button', { name: /Gracias/ });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the portal refresh', () => {
  // Overrides the browser's read-only value and fires the event that goes with it, since changing
  // the value alone notifies nobody. `configurable` lets the property be defined again on the next
  // call.
  function visibilidad(estado: 'visible' | 'hidden') {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => estado });
    fireEvent(document, new Event('visibilitychange'));
  }
  // Leaves the page visible even if the test fails while hidden; otherwise later tests would mount
  // a portal that rests.
  afterEach(() => visibilidad('visible'));

  it('loads when shown and every 60 s; rests while the page is hidden and loads once when shown again', async () => {
    const t = await tiendaPortal(
      {
        portal_catalogo: { data: catalogoDePrueba },
        portal_cliente_datos: { data: datosRosa },
        portal_premios: { data: { premios: [] } },
      },
      conRosa,
    );
    // Must come before mounting, so that the portal's interval runs on the fake clock.
    vi.useFakeTimers();
    // Catalogue calls stand for refreshes, one for each load.
    const cargas = () => t.rpc('portal_catalogo').length;
    const vista = montar(t, <Portal onAccesoPersonal={() => {}} />);
    // Moving the clock by 0 ms lets pending answers settle inside `act`, without reaching the next
    // refresh.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(cargas()).toBe(1);
    expect(t.rpc('portal_cliente_datos')).toHaveLength(1);
    expect(t.rpc('portal_premios')).toHaveLength(1);

    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(cargas()).toBe(2);

    act(() => visibilidad('hidden'));
    // Three whole intervals pass while hidden and none of them loads.
    await act(() => vi.advanceTimersByTimeAsync(180_000));
    expect(cargas()).toBe(2);

    act(() => visibilidad('visible'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // One load on return, not one for each interval missed.
    expect(cargas()).toBe(3);
    // The 60 s start again on return: nothing at 59 s, and the fourth load at 60 s.
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(cargas()).toBe(3);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(cargas()).toBe(4);

    vista.unmount();
    // Two more intervals after unmounting show that the timer was cleared.
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(cargas()).toBe(4);
  });

  it('shows the failure notice with "Reintentar" when no catalogue could be loaded, and loads again on it', async () => {
    // Read again by the function below on each call, so changing it turns a failing backend into a
    // working one midway.
    let r: { data?: unknown; error?: { message: string } } = {
      error: { message: 'TypeError: fetch failed' },
    };
    const t = await tiendaPortal({ portal_catalogo: () => r, portal_premios: { data: { premios: [] } } });
    montar(t, <Portal onAccesoPersonal={() => {}} />);
    expect(await screen.findByRole('heading', { name: 'No pudimos cargar la tienda' })).toBeInTheDocument();
    // The answer has to change before the click, because "Reintentar" loads at once.
    r = { data: catalogoDePrueba };
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByRole('button', { name: 'Agregar 1 KG' })).toBeInTheDocument();
  });
});
