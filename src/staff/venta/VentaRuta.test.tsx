/*
 * Drives the till through the rendered screen, as a driver would, and then reads the store to see
 * what was recorded. Most runs go from a product tile to the "Cobrar" panel and on to "Finalizar
 * venta", and check the banner, `ventas` and the `pendingSync` queue. Each test builds its own
 * offline store, so carts and sales do not pass from one to the next. Queries inside a dialog are
 * scoped with `within`, because the screen behind it can hold the same names. Spies, fake clocks
 * and `navigator.share` live outside the store, so a test that replaces them has to put them back.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { mapearCategoria, mapearProducto } from '../../store/catalogo.ts';
import { mapearCliente } from '../../store/clientes.ts';
import type { DatosTienda, Sesion } from '../../store/estado.ts';
import { mapearHoja, mapearVenta } from '../../store/hojas.ts';
import { sesionDe, tiendaDePrueba } from '../../store/pruebas.ts';
import { ProveedorTienda } from '../../store/react.ts';
import { fallasAccesibilidad } from '../../ui/entornoPruebas.ts';
import { esperaTrasVentaMs, VentaRuta } from './VentaRuta.tsx';

/** An open sheet of the driver "ana" with these packages loaded and these wholesale tortilla kilos. */
function hojaCargada(cantidades: Record<string, number>, kilosTortilla = 0, id = 'h1') {
  // Built as a raw row in snake_case and passed through the store's own mapper, so the tests get
  // the same shape as the app. All the load sits in a single trip, so what a test passes in is the
  // whole load of the sheet.
  return mapearHoja({
    id,
    repartidor_id: 'ana',
    repartidor_nombre: 'Ana',
    dia: 'Lunes',
    fecha: '2026-12-21',
    cerrado: false,
    vueltas: [
      {
        id: 'v1',
        numero: 1,
        cantidades,
        mayoreoKg: { tortilla: kilosTortilla, masa: 0 },
        semimayoreoKg: { tortilla: 0, masa: 0 },
      },
    ],
  });
}

/**
 * Replaces the whole permission map, so only the flags passed in exist. A flag left out still
 * allows: with just `clientes_crear: false`, the customer button is offered.
 */
function sesionCon(permisos: Record<string, boolean>): Sesion {
  const s = sesionDe('ana', 'repartidor');
  // Copies both levels, so the session returned by `sesionDe` is not changed.
  return { ...s, user: { ...s.user, permisos } };
}

/**
 * Mounts sheet "h1", so `inicial` has to contain a sheet with that id. The store is offline, which
 * is why a sale's entry can still be counted in `pendingSync` afterwards.
 */
async function montar(inicial: Partial<DatosTienda>, sesion: Sesion = sesionDe('ana', 'repartidor')) {
  const t = await tiendaDePrueba({ enLinea: false, sesion, inicial });
  render(
    <ProveedorTienda tienda={t.tienda}>
      <VentaRuta hojaId="h1" />
    </ProveedorTienda>,
  );
  // Handed back so that a test can call `t.s()` after its clicks; a state object kept from before
  // them would not show the new sale.
  return t;
}

/**
 * Looks the tile up again on each call, so it reads the current drawing. The anchor and the
 * closing comma make the whole name match: "1 KG" cannot pick a product whose name merely starts
 * or ends that way.
 */
const tile = (nombre: string) =>
  screen.getByRole('button', { name: new RegExp(`^Agregar ${escapar(nombre)},`) });
/**
 * Product names contain pattern characters: "$12.00" becomes "\$12\.00". Unescaped, the dollar
 * sign would mean end of text and the tile would not be found.
 */
const escapar = (s: string) => s.replace(/[$.*+?()[\]{}|^\\]/g, '\\$&');
/** What a tile draws from its data attributes: packages in the cart, the code, "Agotado". */
const dibujado = (el: HTMLElement) =>
  Array.from(el.querySelectorAll('[data-texto]')).map((e) => e.getAttribute('data-texto'));
/**
 * Matches part of the name, because the button also carries the package count and the total. It
 * throws when the button is absent, so tests of an empty cart use `queryByRole` instead.
 */
const cobrar = () => screen.getByRole('button', { name: /Cobrar/ });
const panel = (nombre: string) => screen.getByRole('dialog', { name: nombre });
/**
 * Gives null when no alert is shown. `queryByRole` throws on two matches, so this works only while
 * at most one alert is on the screen.
 */
const error = () => screen.queryByRole('alert')?.textContent ?? null;

describe('the till', () => {
  it('offers only what the sheet loaded, those with stock first, and says what each tile holds', async () => {
    // Three cases in one load: `tostada` was loaded with zero and gets no tile, `masa_7` was
    // loaded with one and sold one (1 - 1 = 0), and the other two still have stock.
    await montar({
      hojas: [hojaCargada({ tort_1kg: 10, tostada: 0, tort_12: 2, masa_7: 1 })],
      ventas: [
        mapearVenta({
          id: 'v_a',
          hoja_id: 'h1',
          productos: [{ id: 'masa_7', qty: 1, precio: 7, total: 7 }],
          total: 7,
        }),
      ],
    });
    // Read in document order, so the comparison below checks the order of the tiles as well as
    // their labels.
    const nombres = within(screen.getByRole('region', { name: 'Productos cargados' }))
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));
    // The sold-out `masa_7` keeps its tile but goes last; `tostada`, never loaded, is missing.
    expect(nombres).toEqual([
      'Agregar 1 KG, $29.00, quedan 10',
      'Agregar $12.00, $12.00, quedan 2',
      'Agregar 7 de Maseca, $7.00, quedan 0',
    ]);
    // "Agotado" sits in a data attribute, not in the text, so `toHaveTextContent` would not find
    // it; the remaining count below is ordinary text.
    expect(dibujado(tile('7 de Maseca'))).toContain('Agotado');
    expect(tile('7 de Maseca')).toHaveClass('venta__mosaico--agotado');
    expect(dibujado(tile('1 KG'))).toContain('#01');
    expect(tile('1 KG')).toHaveTextContent('Quedan 10');
  });

  it('says so when nothing is loaded', async () => {
    // The sheet exists and has a trip, but no packages in it, so this is the message for an empty
    // load and not for a missing sheet.
    await montar({ hojas: [hojaCargada({})] });
    expect(screen.getByText('No tienes productos cargados')).toBeInTheDocument();
    expect(screen.getByText('Cuando el proveedor registre tu carga, aparecerán aquí.')).toBeInTheDocument();
  });

  it('refuses a package the van does not hold, from a tile and from a line', async () => {
    // Two one-kilo packages and half a wholesale kilo: 1.5 to sell.
    await montar({ hojas: [hojaCargada({ tort_1kg: 2, tort_12: 1 }, 0.5)] });
    // 1.5 - 1 leaves 0.5. That is above zero, so the tile is not marked sold out, yet it is too
    // little for another whole package.
    await userEvent.click(tile('1 KG'));
    expect(tile('1 KG')).toHaveTextContent('Quedan 0.5');
    expect(tile('1 KG')).not.toHaveClass('venta__mosaico--agotado');
    await userEvent.click(tile('1 KG'));
    expect(error()).toBe('Solo quedan 0.5 de 1 KG.');
    // The refused tap changed nothing: the cart still holds one package.
    expect(cobrar()).toHaveTextContent('1 paquete');

    await userEvent.click(tile('$12.00'));
    // Only one was loaded, so the second tap finds exactly 0 left and gets the "sin stock" wording
    // instead of "Solo quedan".
    await userEvent.click(tile('$12.00'));
    expect(error()).toBe('$12.00: sin stock o no asignado a este turno.');
    // In order: one package in the cart, the product's code, and the sold-out mark.
    expect(dibujado(tile('$12.00'))).toEqual(['1', '#03', 'Agotado']);
    // In the cart, so not marked sold out.
    expect(tile('$12.00')).not.toHaveClass('venta__mosaico--agotado');

    // The same limits must hold for the plus buttons of the payment panel, which raise a line
    // without going through a tile.
    await userEvent.click(cobrar());
    const cobro = panel('Cobrar');
    await userEvent.click(within(cobro).getByRole('button', { name: 'Sumar uno de 1 KG' }));
    expect(within(cobro).getByRole('alert')).toHaveTextContent('Solo quedan 0.5 de 1 KG.');
    await userEvent.click(within(cobro).getByRole('button', { name: 'Sumar uno de $12.00' }));
    expect(within(cobro).getByRole('alert')).toHaveTextContent(
      'No hay más stock disponible de este producto.',
    );
    // Taking one from a line of one removes the line, and a change that succeeds also clears the
    // earlier refusal.
    await userEvent.click(within(cobro).getByRole('button', { name: 'Quitar uno de $12.00' }));
    expect(within(cobro).queryByRole('alert')).toBeNull();
    expect(within(cobro).queryByText('$12.00')).toBeNull();
  });

  it('adds by code with the keypad field, and keeps a code that finds nothing', async () => {
    await montar({ hojas: [hojaCargada({ tort_1kg: 5, tostada: 0 })] });
    const campo = screen.getByLabelText('Código del producto');
    expect(campo).toHaveAttribute('inputmode', 'tel');
    expect(campo).toHaveAttribute('placeholder', 'Código del producto');

    // Codes are compared as text: "1" does not find "01". The text and the focus stay, so the
    // driver can correct the code without typing it again.
    await userEvent.type(campo, '1{Enter}');
    expect(error()).toBe('No existe el código 1.');
    expect(campo).toHaveValue('1');
    expect(campo).toHaveFocus();

    await userEvent.clear(campo);
    await userEvent.type(campo, '01');
    // The button must do the same as Enter, and also return the focus to the field so that the
    // next code can be typed at once.
    await userEvent.click(screen.getByRole('button', { name: 'Agregar por código' }));
    expect(error()).toBeNull();
    expect(campo).toHaveValue('');
    expect(campo).toHaveFocus();
    expect(cobrar()).toHaveTextContent('$29.00');

    // A loaded product with nothing left empties the field too.
    await userEvent.type(campo, '06{Enter}');
    // The code was found, so there is nothing to correct in the field, even though nothing was
    // added.
    expect(error()).toBe('Tostada $21: sin stock o no asignado a este turno.');
    expect(campo).toHaveValue('');
  });

  it('an error belongs to its moment: a wrong code is not carried into the payment panel', async () => {
    await montar({ hojas: [hojaCargada({ tort_1kg: 5 })] });
    // Something has to be in the cart first, since an empty one shows no "Cobrar" button.
    await userEvent.click(tile('1 KG'));
    await userEvent.type(screen.getByLabelText('Código del producto'), '99{Enter}');
    expect(error()).toBe('No existe el código 99.');
    // Opening the panel drops the till's error, and closing it does not bring the error back; only
    // the typed "99" is left in the field.
    await userEvent.click(cobrar());
    expect(within(panel('Cobrar')).queryByRole('alert')).toBeNull();
    await userEvent.click(within(panel('Cobrar')).getByRole('button', { name: 'Cerrar' }));
    expect(error()).toBeNull();
    expect(screen.getByLabelText('Código del producto')).toHaveValue('99');
  });

  it('refuses a paid amount above any sale in words and keeps "Finalizar venta" off', async () => {
    const t = await montar({ hojas: [hojaCargada({ tort_1kg: 5 })] });
    await userEvent.click(tile('1 KG'));
    await userEvent.click(cobrar());
    const cobro = panel('Cobrar');
    // Far more than the $29.00 due, so the button is off because of the upper limit and not
    // because money is missing.
    await userEvent.type(within(cobro).getByLabelText('¿Con cuánto paga?'), '999999999999');
    expect(within(cobro).getByRole('alert')).toHaveTextContent(
      'No más de $10,000,000.00: revisa con cuánto paga.',
    );
    expect(within(cobro).getByRole('button', { name: 'Finalizar venta' })).toBeDisabled();
    expect(t.s().ventas).toEqual([]);
  });

  it('takes the change and the missing amount in cents, with the quick amounts above the total', async () => {
    // 12.80 is chosen because three of them do not add up exactly in floating point, which the
    // second sale below relies on.
    const t = await montar({
      hojas: [hojaCargada({ tort_1kg: 5, p_1280: 5 })],
      productos: [
        mapearProducto({ id: 'tort_1kg', codigo: '01', nombre: '1 KG', tipo: 'tortilla', precio: 29, kg: 1 }),
        mapearProducto({
          id: 'p_1280',
          codigo: '20',
          nombre: 'Docena',
          tipo: 'tortilla',
          precio: 12.8,
          kg: 0.4,
        }),
      ],
    });
    await userEvent.click(tile('1 KG'));
    await userEvent.click(tile('1 KG'));
    await userEvent.click(cobrar());
    const cobro = panel('Cobrar');
    const chips = within(within(cobro).getByRole('group', { name: 'Montos rápidos' })).getAllByRole('button');
    // The total is 58, so all four fixed amounts are above it and are offered beside "Exacto".
    expect(chips.map((c) => c.textContent)).toEqual(['Exacto', '$100.00', '$200.00', '$500.00', '$1,000.00']);
    const pagado = within(cobro).getByLabelText('¿Con cuánto paga?');
    // The placeholder shows the total, which is what an empty field pays.
    expect(pagado).toHaveAttribute('placeholder', '58.00');
    const finalizar = within(cobro).getByRole('button', { name: 'Finalizar venta' });

    // 58 - 50 = 8 missing, so the sale cannot be finished yet.
    await userEvent.type(pagado, '50');
    expect(within(cobro).getByText('Faltan $8.00 para completar el total.')).toBeInTheDocument();
    expect(finalizar).toBeDisabled();

    // The chip overwrites the typed "50" with "100" and then reads as pressed, because the field
    // now holds its amount.
    await userEvent.click(within(cobro).getByRole('button', { name: '$100.00' }));
    expect(pagado).toHaveValue('100');
    expect(within(cobro).getByRole('button', { name: '$100.00' })).toHaveAttribute('aria-pressed', 'true');
    // Label and amount are separate elements, so the text of their parent joins them without a
    // space: 100 - 58 = 42.
    expect(within(cobro).getByText('Cambio').parentElement).toHaveTextContent('Cambio$42.00');
    await userEvent.click(finalizar);
    expect(await screen.findByText('Venta registrada: $58.00')).toBeInTheDocument();
    expect(screen.getByText('Cambio: $42.00')).toBeInTheDocument();
    // New sales go to the front of `ventas`, so index 0 is the one just recorded. With no customer
    // chosen the name is "Mostrador".
    expect(t.s().ventas[0]).toMatchObject({
      total: 58,
      pagoCon: 100,
      cambio: 42,
      clienteNombre: 'Mostrador',
    });

    // Three at 12.80 is 38.400000000000006: "Exacto" pays it, and nothing typed pays exactly too.
    for (let i = 0; i < 3; i++) await userEvent.click(tile('Docena'));
    await userEvent.click(cobrar());
    const otro = panel('Cobrar');
    await userEvent.click(within(otro).getByRole('button', { name: 'Exacto' }));
    // The field holds 38.40, slightly less than the raw sum. Compared without rounding to cents,
    // that would count as an amount missing.
    expect(within(otro).getByLabelText('¿Con cuánto paga?')).toHaveValue('38.40');
    expect(within(otro).getByRole('button', { name: 'Exacto' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(otro).queryByText(/Faltan/)).toBeNull();
    // Emptied to check the other way of paying exactly, with nothing typed.
    await userEvent.clear(within(otro).getByLabelText('¿Con cuánto paga?'));
    // The button is busy for half a second after the last sale.
    await userEvent.click(await within(otro).findByRole('button', { name: 'Finalizar venta' }));
    expect(await screen.findByText('Venta registrada: $38.40')).toBeInTheDocument();
    expect(screen.getByText('Sin cambio')).toBeInTheDocument();
    // An exact payment records the unrounded sum as `pagoCon`, and the change is still a plain 0.
    expect(t.s().ventas[0]).toMatchObject({ pagoCon: 3 * 12.8, cambio: 0 });
  });

  it('records one sale for two taps on "Finalizar venta" that land before any redraw', async () => {
    const t = await montar({ hojas: [hojaCargada({ tort_1kg: 5 })] });
    // The spy calls through to the real action, so the test can count both the calls and the sales
    // that were really stored.
    const registrar = vi.spyOn(t.s(), 'registrarVenta');
    await userEvent.click(tile('1 KG'));
    await userEvent.click(cobrar());
    // Fetched once, before the clicks: both must hit this same element, while a second lookup
    // could find it already renamed or gone.
    const finalizar = within(panel('Cobrar')).getByRole('button', { name: 'Finalizar venta' });
    // One act: both clicks run on the same render, so the screen's own state cannot tell them apart.
    await act(async () => {
      // `fireEvent` runs synchronously. `userEvent` would have to be awaited between the clicks
      // and would let React redraw.
      fireEvent.click(finalizar);
      fireEvent.click(finalizar);
    });
    expect(await screen.findByText('Venta registrada: $29.00')).toBeInTheDocument();
    // Checked in three places, because a repeated call, a second sale and a second queue entry
    // would each charge or send twice.
    expect(registrar).toHaveBeenCalledTimes(1);
    expect(t.s().ventas).toHaveLength(1);
    expect(t.s().pendingSync.filter((e) => e.table === 'ventas')).toHaveLength(1);
  });

  it('reads "Procesando..." while the sale is being stored, and keeps the cart when storing fails', async () => {
    const t = await montar({ hojas: [hojaCargada({ tort_1kg: 5 })] });
    // Receives the `reject` of the promise made below, so storing stays pending until the test
    // decides that it fails.
    let fallar: (e: Error) => void = () => {};
    // Only this action is swapped; the cart, the catalogue and the sheet stay those of the test
    // store.
    t.tienda.setState({ registrarVenta: () => new Promise((_, no) => (fallar = no)) });
    // Keeps the expected error out of the test output and lets the test check that it was logged.
    const consola = vi.spyOn(console, 'error').mockImplementation(() => {});
    await userEvent.click(tile('1 KG'));
    await userEvent.click(cobrar());
    await userEvent.click(within(panel('Cobrar')).getByRole('button', { name: 'Finalizar venta' }));
    // The name changes while the sale is pending, so the button has to be looked up under its new
    // text.
    const ocupado = within(panel('Cobrar')).getByRole('button', { name: 'Procesando...' });
    expect(ocupado).toBeDisabled();
    // Rejected inside `act`, so the failure is handled and drawn before the alert is read.
    await act(async () => fallar(new Error('disco lleno')));
    expect(within(panel('Cobrar')).getByRole('alert')).toHaveTextContent(
      'Hubo un problema local al procesar la venta.',
    );
    expect(consola).toHaveBeenCalledWith('Error al finalizar venta:', expect.any(Error));
    // The line is still there, so the driver can try again without entering the sale anew.
    expect(within(panel('Cobrar')).getByText('1 KG')).toBeInTheDocument();
    consola.mockRestore();
  });

  it('a sale the phone could not keep clears the cart and says so, never that it was saved', async () => {
    const t = await montar({ hojas: [hojaCargada({ tort_1kg: 5 })] });
    // Unlike the test above, the sale action itself works here; what fails is writing to the
    // phone's storage.
    t.almacen.fallarEscrituras(new Error('disco lleno'));
    const consola = vi.spyOn(console, 'error').mockImplementation(() => {});
    await userEvent.click(tile('1 KG'));
    await userEvent.click(cobrar());
    await userEvent.click(within(panel('Cobrar')).getByRole('button', { name: 'Finalizar venta' }));
    // Found by its ending, since the exact title of a normal sale is not what is shown here.
    const titulo = await screen.findByText(/sin guardar en el teléfono/);
    expect(titulo).toHaveTextContent('Venta registrada: $29.00 · sin guardar en el teléfono; se enviará');
    expect(screen.getByText('No se pudo guardar en el teléfono: disco lleno')).toBeInTheDocument();
    // Recorded and queued: it is still sent, and the cart is not left to be charged twice.
    expect(t.s().ventas).toHaveLength(1);
    expect(t.s().pendingSync.filter((e) => e.table === 'ventas')).toHaveLength(1);
    // The panel closes as after a normal sale, although the write failed.
    expect(screen.queryByRole('dialog', { name: 'Cobrar' })).toBeNull();
    consola.mockRestore();
  });

  it('gives a per-package discount as typed, refuses one above the price in words, only with the permission', async () => {
    const t = await montar({ hojas: [hojaCargada({ tort_12: 5 })] });
    // Three at 12.00 make 36.00; the discounts below are worked out from this line.
    for (let i = 0; i < 3; i++) await userEvent.click(tile('$12.00'));
    await userEvent.click(cobrar());
    const cobro = panel('Cobrar');
    await userEvent.click(within(cobro).getByRole('button', { name: 'Aplicar mayoreo' }));
    const campo = within(cobro).getByLabelText('Descuento por unidad');
    expect(campo).toHaveAttribute('placeholder', '0.00');
    // 1.50 off each of three is 4.50, so the line comes to 36.00 - 4.50 = 31.50. The field keeps
    // "1.5" as typed and does not turn it into "1.50".
    await userEvent.type(campo, '1.5');
    expect(campo).toHaveValue('1.5');
    expect(within(cobro).getByText('$31.50 · -$4.50')).toBeInTheDocument();
    expect(within(cobro).getByRole('button', { name: 'Mayoreo aplicado' })).toBeInTheDocument();

    // The discount is per package, so it grows with the quantity: 4 x 12.00 = 48.00, less 4 x 1.50
    // = 6.00, gives 42.00.
    await userEvent.click(within(cobro).getByRole('button', { name: 'Sumar uno de $12.00' }));
    expect(within(cobro).getByText('$42.00 · -$6.00')).toBeInTheDocument();

    await userEvent.clear(campo);
    // Typed key by key: "2" is accepted and gives 48.00 - 8.00 = 40.00, then "20" is above the
    // price of 12.00 and is refused.
    await userEvent.type(campo, '20');
    // the line keeps the last discount it could take ("2"), and the field says why
    expect(within(cobro).getByText('$40.00 · -$8.00')).toBeInTheDocument();
    expect(within(cobro).getByRole('alert')).toHaveTextContent(
      'El descuento no puede pasar del precio del paquete ($12.00).',
    );
    expect(campo).toHaveAttribute('aria-invalid', 'true');
    // Leaving the field must not replace the refused text, or the message would no longer match
    // what is shown.
    await userEvent.tab();
    expect(campo).toHaveValue('20');

    await userEvent.clear(campo);
    await userEvent.type(campo, '2');
    await userEvent.click(within(cobro).getByRole('button', { name: 'Finalizar venta' }));
    // `descuentoUnitario` is per package and `descuento` is for the line: 4 x 2 = 8, so the total
    // is 48 - 8 = 40.
    expect(t.s().ventas[0]?.productos[0]).toMatchObject({
      qty: 4,
      descuentoUnitario: 2,
      descuento: 8,
      total: 40,
    });
  });

  it('hides the discount without "ventas_descuento" and the customer without "clientes"', async () => {
    // Both flags are off in one session, since each hides its own control and neither depends on
    // the other.
    await montar(
      { hojas: [hojaCargada({ tort_12: 5 })] },
      sesionCon({ ventas_descuento: false, clientes: false }),
    );
    expect(screen.queryByRole('button', { name: /Agregar cliente/ })).toBeNull();
    await userEvent.click(tile('$12.00'));
    await userEvent.click(cobrar());
    expect(within(panel('Cobrar')).queryByRole('button', { name: 'Aplicar mayoreo' })).toBeNull();
    // Matches "cliente" anywhere and in either case, so it also catches a button that changes or
    // removes a customer.
    expect(within(panel('Cobrar')).queryByRole('button', { name: /cliente/i })).toBeNull();
  });

  it('names a known customer, shows the points to earn, and the banner says what they earned', async () => {
    const t = await montar({
      hojas: [hojaCargada({ tort_1kg: 5 })],
      clientes: [
        mapearCliente({ id: 'cli_1', codigo: 'C-001', nombre: 'Rosa Méndez', puntos: 30, compras: [] }),
        mapearCliente({ id: 'cli_2', codigo: 'C-002', nombre: 'Beto Ruiz', compras: [] }),
      ],
    });
    // Three at 29 make 87, the sale that earns the 20 points checked below.
    for (let i = 0; i < 3; i++) await userEvent.click(tile('1 KG'));
    await userEvent.click(screen.getByRole('button', { name: 'Agregar cliente' }));
    const picker = panel('Elegir cliente');
    expect(within(picker).getByRole('heading', { name: 'Cliente de la venta' })).toBeInTheDocument();
    const buscar = within(picker).getByLabelText('Buscar cliente');
    expect(buscar).toHaveFocus();
    expect(buscar).toHaveAttribute('placeholder', 'Buscar por nombre o código');
    // This customer was given no points, and the mapper's result reads as 0.
    expect(within(picker).getByRole('button', { name: /Beto Ruiz/ })).toHaveTextContent('C-002 · 0 puntos');
    // Typed in lower case while the stored code is "C-001": the search covers codes and ignores
    // case.
    await userEvent.type(buscar, 'c-001');
    await userEvent.click(within(picker).getByRole('button', { name: /Rosa Méndez/ }));

    // With lines in the cart the picker gives way to the payment panel.
    const cobro = panel('Cobrar');
    expect(screen.queryByRole('dialog', { name: 'Elegir cliente' })).toBeNull();
    const boton = within(cobro).getByRole('button', { name: /Rosa Méndez/ });
    // The balance before and after this sale: 30 + 20 = 50. It is a preview, and the stored
    // balance is checked once the sale is finished.
    expect(boton).toHaveTextContent('30 → 50 pts');
    // The dialog that held the focus is gone, so the focus goes to the customer button of the next
    // one.
    expect(boton).toHaveFocus();
    await userEvent.click(within(cobro).getByRole('button', { name: 'Finalizar venta' }));
    expect(await screen.findByText('Sin cambio · Rosa Méndez ganó 20 puntos')).toBeInTheDocument();
    expect(t.s().ventas[0]).toMatchObject({ clienteId: 'cli_1', clienteNombre: 'Rosa Méndez', total: 87 });
    expect(t.s().clientes.find((c) => c.id === 'cli_1')?.puntos).toBe(50);
    // The customer is not carried to the next sale.
    expect(screen.getByRole('button', { name: 'Agregar cliente' })).toBeInTheDocument();

    // The receipt says what the device recorded for the sale: the purchase's points and the balance.
    const share = vi.fn(async (_datos: { title: string; text: string }) => {});
    // `configurable` is needed so that the `finally` block can delete the property again.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    try {
      // The receipt's buttons ignore taps for this long after a sale, so an earlier click would
      // share nothing.
      await act(() => new Promise((r) => setTimeout(r, esperaTrasVentaMs)));
      await userEvent.click(screen.getByRole('button', { name: 'Compartir recibo' }));
      expect(share.mock.calls[0]?.[0].text).toContain('Cliente: Rosa Méndez (C-001)');
      expect(share.mock.calls[0]?.[0].text).toContain('Puntos ganados: 20\nSaldo de puntos: 50');
    } finally {
      // Removed even when a check fails, or later tests would run with a share function that is
      // not theirs.
      Reflect.deleteProperty(navigator, 'share');
    }
  });

  it('sells on account offline: what was not paid goes on the account, refused beyond the credit in words', async () => {
    const t = await montar({
      hojas: [hojaCargada({ tort_1kg: 20 })],
      clientes: [
        mapearCliente({
          id: 'cli_1',
          codigo: 'C-001',
          nombre: 'Tienda Lupita',
          credito_activo: true,
          credito_limite: 150,
        }),
      ],
    });
    // Ten at 29 make 290, well above the credit limit of 150.
    for (let i = 0; i < 10; i++) await userEvent.click(tile('1 KG'));
    await userEvent.click(screen.getByRole('button', { name: 'Agregar cliente' }));
    await userEvent.click(within(panel('Elegir cliente')).getByRole('button', { name: /Tienda Lupita/ }));
    const cobro = panel('Cobrar');
    // With "A cuenta" ticked, an empty amount means nothing was paid and the whole total goes on
    // the account. Unticked, an empty amount pays exactly.
    await userEvent.click(within(cobro).getByRole('checkbox', { name: 'A cuenta' }));
    // all $290 on account is more than the $150 available
    expect(within(cobro).getByRole('alert')).toHaveTextContent(
      'Excede el crédito de Tienda Lupita: disponible $150.00.',
    );
    expect(within(cobro).getByRole('button', { name: 'Finalizar venta' })).toBeDisabled();
    // 290 - 200 leaves 90 for the account, within the 150 available, so the refusal goes away.
    await userEvent.type(within(cobro).getByLabelText('¿Con cuánto paga?'), '200');
    expect(within(cobro).getByText('Pagó $200.00, $90.00 a cuenta')).toBeInTheDocument();
    await userEvent.click(within(cobro).getByRole('button', { name: 'Finalizar venta' }));
    // The customer had no earlier debt, so the new balance equals the 90 of this sale.
    expect(
      await screen.findByText('Sin cambio · $90.00 a cuenta, saldo $90.00 · Tienda Lupita ganó 40 puntos'),
    ).toBeInTheDocument();
    expect(t.s().ventas[0]).toMatchObject({ clienteId: 'cli_1', total: 290, aCuenta: 90, pagoCon: 200 });
    // The queued entry carries the amount as `a_cuenta`, in the row's snake_case, while the sale
    // in the store has `aCuenta`.
    expect(t.s().pendingSync.find((e) => e.table === 'ventas')?.payload).toMatchObject({ a_cuenta: 90 });

    const share = vi.fn(async (_datos: { title: string; text: string }) => {});
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    try {
      await act(() => new Promise((r) => setTimeout(r, esperaTrasVentaMs)));
      await userEvent.click(screen.getByRole('button', { name: 'Compartir recibo' }));
      // The receipt prints the change as $0.00 where the banner says "Sin cambio", and adds the
      // account's part and balance below.
      expect(share.mock.calls[0]?.[0].text).toContain(
        'Pagó con: $200.00\nCambio: $0.00\n\nA cuenta: $90.00\nSaldo de la cuenta: $90.00',
      );
    } finally {
      Reflect.deleteProperty(navigator, 'share');
    }
  });

  it('keeps the banner and its receipt until the next sale begins, and ignores them just after the tap', async () => {
    // The fake clock also moves with real time, so `findBy` and other waits still finish; the test
    // jumps ahead itself where it needs to.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      // `userEvent` waits between its actions, so it needs the fake clock to advance those pauses.
      const usuario = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      // Replaced so that nothing is printed and the calls can be counted.
      const print = vi.spyOn(window, 'print').mockImplementation(() => {});
      await montar({ hojas: [hojaCargada({ tort_1kg: 5 })] });
      await usuario.click(tile('1 KG'));
      await usuario.click(cobrar());
      await usuario.click(within(panel('Cobrar')).getByRole('button', { name: 'Finalizar venta' }));
      expect(await screen.findByText('Venta registrada: $29.00')).toBeInTheDocument();
      // A late second tap on "Finalizar venta" lands here: it prints nothing.
      await usuario.click(screen.getByRole('button', { name: 'Imprimir recibo' }));
      expect(print).not.toHaveBeenCalled();
      // A minute is well past the short wait after a sale, so the buttons now respond. It also
      // shows that the banner has no time limit of its own.
      act(() => void vi.advanceTimersByTime(60_000));
      expect(screen.getByText('Venta registrada: $29.00')).toBeInTheDocument();
      await usuario.click(screen.getByRole('button', { name: 'Imprimir recibo' }));
      expect(print).toHaveBeenCalledTimes(1);
      // A browser sends this event when printing ends. The replaced `print` does not, so the test
      // sends it.
      act(() => void window.dispatchEvent(new Event('afterprint')));
      print.mockRestore();

      // The first product of the next sale takes away the banner and its receipt buttons together.
      await usuario.click(tile('1 KG'));
      expect(screen.queryByText('Venta registrada: $29.00')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Compartir recibo' })).toBeNull();
    } finally {
      // In `finally`, so that a failed check does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });

  it('makes a new customer from the search and chooses them; takes a customer off', async () => {
    const t = await montar({ hojas: [hojaCargada({ tort_1kg: 5 })] });
    await userEvent.click(screen.getByRole('button', { name: 'Agregar cliente' }));
    // The spaces around the name are typed on purpose: the button offers, and the store keeps, the
    // trimmed "Doña Lupe".
    await userEvent.type(within(panel('Elegir cliente')).getByLabelText('Buscar cliente'), '  Doña Lupe ');
    expect(
      within(panel('Elegir cliente')).getByText('Ningún cliente coincide con la búsqueda.'),
    ).toBeInTheDocument();
    await userEvent.click(within(panel('Elegir cliente')).getByRole('button', { name: 'Crear “Doña Lupe”' }));
    // No lines yet: the picker just closes.
    expect(screen.queryByRole('dialog')).toBeNull();
    // The search supplies only a name, so phone and address are stored blank and the code is given
    // by the store.
    const nueva = t.s().clientes.find((c) => c.nombre === 'Doña Lupe');
    expect(nueva).toMatchObject({ telefono: '', direccion: '', codigo: 'C-001' });
    // The new customer is queued for sending as well, not only kept on the phone.
    expect(t.s().pendingSync).toContainEqual(expect.objectContaining({ table: 'clientes', type: 'upsert' }));

    await userEvent.click(tile('1 KG'));
    await userEvent.click(tile('1 KG'));
    // 58 earns 10 points: shown beside the name in the tools row.
    expect(screen.getByRole('button', { name: /Doña Lupe/ })).toHaveTextContent('Doña Lupe+10 pts');

    await userEvent.click(screen.getByRole('button', { name: /Doña Lupe/ }));
    // Taking the customer off leaves the picker open; it is closed in a separate step.
    await userEvent.click(
      within(panel('Elegir cliente')).getByRole('button', { name: 'Quitar a Doña Lupe' }),
    );
    // Closing the picker with lines in the cart goes to the payment panel.
    await userEvent.click(within(panel('Elegir cliente')).getByRole('button', { name: 'Cerrar' }));
    // The panel offers "Agregar cliente" again, which shows that the customer is really off the
    // sale.
    expect(within(panel('Cobrar')).getByRole('button', { name: 'Agregar cliente' })).toHaveFocus();
  });

  it('offers no new customer without "clientes_crear"', async () => {
    await montar({ hojas: [hojaCargada({ tort_1kg: 5 })] }, sesionCon({ clientes_crear: false }));
    await userEvent.click(screen.getByRole('button', { name: 'Agregar cliente' }));
    // No customer has this name, the case in which the picker would otherwise offer to create one.
    await userEvent.type(within(panel('Elegir cliente')).getByLabelText('Buscar cliente'), 'Lupe');
    expect(within(panel('Elegir cliente')).queryByRole('button', { name: /Crear/ })).toBeNull();
  });

  // The quantity is worked out from the total at 29 each, so totals should be multiples of 29: 58
  // gives 2 packages. `hora` is "HH:mm" in UTC.
  const venta = (id: string, hoja: string, hora: string, total: number, cliente = 'Mostrador') =>
    mapearVenta({
      id,
      hoja_id: hoja,
      cliente_nombre: cliente,
      total,
      creado_en: `2026-12-21T${hora}:00.000Z`,
      productos: [{ id: 'tort_1kg', nombre: '1 KG', qty: total / 29, precio: 29, total }],
    });

  it('lists the last four sales of this sheet, newest first', async () => {
    // Given out of order on purpose. "c" is the newest but belongs to sheet "h2", and "f" is the
    // fifth newest of "h1", so both must be left out.
    await montar({
      hojas: [hojaCargada({ tort_1kg: 50 })],
      ventas: [
        venta('a', 'h1', '15:00', 29),
        venta('b', 'h1', '16:00', 58, 'Rosa'),
        venta('c', 'h2', '17:00', 87),
        venta('d', 'h1', '14:00', 87),
        venta('e', 'h1', '13:00', 116),
        venta('f', 'h1', '12:00', 145),
      ],
    });
    await userEvent.click(screen.getByRole('button', { name: 'Ver últimas ventas' }));
    const lista = within(panel('Últimas ventas')).getAllByRole('listitem');
    // By time the rest are b (16:00), a (15:00), d (14:00) and e (13:00), hence these totals in
    // this order.
    expect(lista.map((li) => li.querySelector('strong')?.textContent)).toEqual([
      '$58.00',
      '$29.00',
      '$87.00',
      '$116.00',
    ]);
    expect(lista[0]).toHaveTextContent('Rosa');
    // 58 / 29 = 2 packages on the line.
    expect(lista[0]).toHaveTextContent('2× 1 KG');
    expect(lista[1]).toHaveTextContent('Mostrador');
    // Each sale offers its own receipt, named for readers after the sale it belongs to.
    expect(
      within(lista[0] as HTMLElement)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')?.replace(/[\u00a0\u202f]/g, ' ')),
    ).toEqual([
      expect.stringMatching(/^Compartir recibo, Rosa, \d{1,2}:\d\d [ap]\. ?m\., \$58\.00$/),
      expect.stringMatching(/^Imprimir recibo, Rosa, /),
      expect.stringMatching(/^Anular venta: Rosa, /),
    ]);
  });

  it('voids a sale from the last sales after a reason, in a dialog a double click cannot pass', async () => {
    // Only `Date` is faked. Timers stay real, so `userEvent` works as usual, while the time read
    // by the code stands still until the test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await montar({
      hojas: [hojaCargada({ tort_1kg: 50 })],
      ventas: [venta('b', 'h1', '16:00', 58, 'Rosa')],
    });
    await userEvent.click(screen.getByRole('button', { name: 'Ver últimas ventas' }));
    await userEvent.click(screen.getByRole('button', { name: /^Anular venta: Rosa/ }));
    const dialogo = screen.getByRole('dialog', { name: 'Anular venta' });
    expect(await fallasAccesibilidad()).toEqual([]);
    // Moves the clock past the pause in which the dialog ignores its confirm button; without it
    // the click below would count as part of a double click.
    vi.setSystemTime(Date.now() + 800);
    await userEvent.click(within(dialogo).getByRole('button', { name: 'Anular venta' }));
    // An empty reason is refused and the dialog stays open, so the same button can be used again.
    expect(within(dialogo).getByRole('alert')).toHaveTextContent('Escribe por qué se anula la venta.');
    await userEvent.type(within(dialogo).getByLabelText('Motivo'), 'Se cobró dos veces');
    await userEvent.click(within(dialogo).getByRole('button', { name: 'Anular venta' }));
    expect(screen.queryByRole('dialog', { name: 'Anular venta' })).toBeNull();
    const lista = within(panel('Últimas ventas')).getAllByRole('listitem');
    expect(lista[0]).toHaveTextContent('ANULADA: Se cobró dos veces');
    // The voided sale keeps its row and loses the void button, so it cannot be voided twice from
    // here.
    expect(within(lista[0] as HTMLElement).queryByRole('button', { name: /^Anular venta/ })).toBeNull();
    // The last queued entry sends just the reason, not the whole sale.
    expect(t.s().pendingSync.at(-1)?.payload).toEqual({ motivo_anulacion: 'Se cobró dos veces' });
    vi.useRealTimers();
  });

  it('says when the sheet has no sales yet', async () => {
    await montar({ hojas: [hojaCargada({ tort_1kg: 5 })], ventas: [] });
    await userEvent.click(screen.getByRole('button', { name: 'Ver últimas ventas' }));
    expect(within(panel('Últimas ventas')).getByText('Aún no hay ventas en este turno.')).toBeInTheDocument();
  });

  it('starts an empty cart when it is given another sheet', async () => {
    const t = await tiendaDePrueba({
      enLinea: false,
      sesion: sesionDe('ana', 'repartidor'),
      inicial: { hojas: [hojaCargada({ tort_1kg: 5 }), hojaCargada({ tort_1kg: 5 }, 0, 'h2')] },
    });
    // The same tree with another id: React sees the same components in the same place, so the till
    // gets a new `hojaId` in place, without the test unmounting it.
    const vista = (hojaId: string) => (
      <ProveedorTienda tienda={t.tienda}>
        <VentaRuta hojaId={hojaId} />
      </ProveedorTienda>
    );
    const { rerender } = render(vista('h1'));
    await userEvent.click(tile('1 KG'));
    expect(cobrar()).toBeInTheDocument();
    rerender(vista('h2'));
    // The button is shown only with lines in the cart, so its absence means the cart was emptied.
    expect(screen.queryByRole('button', { name: /Cobrar/ })).toBeNull();
  });

  it('empties the payment panel when its last line goes', async () => {
    await montar({ hojas: [hojaCargada({ tort_1kg: 5 })] });
    await userEvent.click(tile('1 KG'));
    await userEvent.click(cobrar());
    // "Quitar 1 KG" removes the whole line, unlike "Quitar uno de 1 KG", which takes off a single
    // package.
    await userEvent.click(within(panel('Cobrar')).getByRole('button', { name: 'Quitar 1 KG' }));
    // The panel stays open with this message and a way back; it does not close by itself under the
    // driver's finger.
    expect(within(panel('Cobrar')).getByText('Ya no hay productos en esta venta.')).toBeInTheDocument();
    expect(within(panel('Cobrar')).queryByRole('button', { name: 'Finalizar venta' })).toBeNull();
    await userEvent.click(within(panel('Cobrar')).getByRole('button', { name: 'Volver a los productos' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('has no serious accessibility finding on the till and its panels', async () => {
    await montar({
      hojas: [hojaCargada({ tort_1kg: 5, tostada: 1 })],
      categorias: [mapearCategoria({ id: 'cat_1', nombre: 'Tortillas' })],
      clientes: [mapearCliente({ id: 'cli_1', codigo: 'C-001', nombre: 'Rosa', compras: [] })],
    });
    // Only one was loaded, so the second tap is refused and the first check runs with an alert on
    // the screen.
    await userEvent.click(tile('Tostada $21'));
    await userEvent.click(tile('Tostada $21'));
    expect(await fallasAccesibilidad()).toEqual([]);
    await userEvent.click(cobrar());
    // Opens the discount field, so that it is covered by the next check too.
    await userEvent.click(within(panel('Cobrar')).getByRole('button', { name: 'Aplicar mayoreo' }));
    expect(await fallasAccesibilidad()).toEqual([]);
    // Replaces the payment panel with the customer picker, the third state to be checked.
    await userEvent.click(within(panel('Cobrar')).getByRole('button', { name: 'Agregar cliente' }));
    expect(await fallasAccesibilidad()).toEqual([]);
  });
});
