/*
 * Drives the customers screen as a user would, from the list through the profile sheet to the key
 * card and the edit form, and checks both what is shown and what the store holds. Each test builds
 * its own store and renders the screen inside its provider, mostly through `montar`, with three
 * customers shared as fixtures. `abrirPerfil` and `abrirClave` build on it to reach a profile or
 * its key tab. Network answers are played by the test store's backend or by replaced store
 * actions, so a test decides when and how they arrive.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { armarEmpresa } from '../../rules/empresa.ts';
import { mapearCliente } from '../../store/clientes.ts';
import type { DatosTienda, Sesion } from '../../store/estado.ts';
import { mapearVenta } from '../../store/hojas.ts';
import { type OpcionesPrueba, sesionDe, tiendaDePrueba } from '../../store/pruebas.ts';
import { ProveedorTienda } from '../../store/react.ts';
import { fallasAccesibilidad } from '../../ui/entornoPruebas.ts';
import { PantallaClientes } from './PantallaClientes.tsx';

/**
 * Taken from the real clock, so the fixtures' purchases fall in the month that the screen treats
 * as the current one.
 */
const ahora = new Date().toISOString();

/**
 * Her balance and her level differ on purpose: 10 points left, yet 520 redeemed put her at VIP.
 * Her two entries share one instant, a purchase of $58 and a redemption of 50 points with amount
 * 0, so tests can tell the two kinds apart.
 */
const rosa = mapearCliente({
  id: 'cli_1',
  codigo: 'C-001',
  nombre: 'Rosa Pérez',
  telefono: '+52 (667) 100-2030',
  direccion: 'Col. Centro 12',
  fecha_cumpleanos: '1990-03-05',
  puntos: 10,
  puntos_canjeados: 520,
  compras: [
    { id: 'compra_1', fecha: ahora, monto: 58, puntosGanados: 10, descripcion: 'Venta en ruta' },
    { id: 'canje_1', fecha: ahora, monto: 0, puntosGanados: -50, descripcion: 'Canje de puntos' },
  ],
});
/**
 * No code, phone, address or purchases, for the texts that stand in for them. The lower-case name
 * also serves the search in another case.
 */
const beto = mapearCliente({ id: 'cli_2', codigo: '', nombre: 'beto', puntos: 40 });
/**
 * Her only entry is a deduction of points, so she has something dated this month and still no
 * purchase in it.
 */
const caro = mapearCliente({
  id: 'cli_3',
  codigo: 'C-003',
  nombre: 'Caro',
  puntos: 0,
  compras: [{ id: 'canje_2', fecha: ahora, monto: 0, puntosGanados: -20, descripcion: 'Canje de puntos' }],
});

/**
 * Mounts the screen over a fresh test store, by default as a manager with the three customers and
 * no network. What `inicial` holds is spread last, so a `clientes` given there replaces the three
 * and is not added to them. The returned `t` gives access to the state through `t.s()`, and to the
 * network and the backend.
 */
async function montar(
  o: { sesion?: Sesion; inicial?: Partial<DatosTienda>; acciones?: OpcionesPrueba['acciones'] } = {},
) {
  const t = await tiendaDePrueba({
    enLinea: false,
    sesion: o.sesion ?? sesionDe('ana', 'admin'),
    inicial: { clientes: [rosa, beto, caro], ...o.inicial },
    ...(o.acciones ? { acciones: o.acciones } : {}),
  });
  render(
    <ProveedorTienda tienda={t.tienda}>
      <PantallaClientes />
    </ProveedorTienda>,
  );
  return t;
}

/**
 * The names in the order they appear. `getByRole` throws when it finds several lists, so this
 * works only while the customer list is the one list on screen.
 */
const nombresEnLista = () =>
  within(screen.getByRole('list'))
    .getAllByRole('button')
    .map((b) => b.querySelector('.fila-cliente__nombre')?.textContent);

// Undoes the spies on `window.confirm` and the clipboard and the faked Date, which would otherwise
// reach the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the customers tab', () => {
  it('gives a manager the month summary, where a deduction of points is no purchase, and the list by points', async () => {
    await montar();
    const resumen = screen.getByRole('region', { name: 'Resumen de clientes' });
    expect(resumen).toHaveTextContent('3 clientes');
    // Only Rosa counts. Caro's redemption this month is no purchase, and beto has no entries.
    expect(resumen).toHaveTextContent('1 activo este mes');
    expect(resumen).toHaveTextContent('$58.00 vendido este mes');
    // Ordered by the points left, 40, 10 and 0. Rosa's higher level doesn't move her up.
    expect(nombresEnLista()).toEqual(['beto', 'Rosa Pérez', 'Caro']);
    const fila = screen.getByRole('button', { name: /Rosa Pérez/ });
    expect(fila).toHaveTextContent('C-001 · Col. Centro 12');
    expect(fila).toHaveTextContent('$58.00 este mes');
    expect(fila).toHaveTextContent('10 puntos');
    expect(fila).toHaveTextContent('VIP');
    expect(screen.getByRole('button', { name: /beto/ })).toHaveTextContent('S/C');
    // A customer with no purchase this month gets no amount at all, rather than one of $0.00.
    expect(screen.getByRole('button', { name: /Caro/ })).not.toHaveTextContent('este mes');
    expect(await fallasAccesibilidad()).toEqual([]);
  });

  // The session has no switches set, so this fixes what a driver is allowed by default. Creating
  // customers is part of it.
  it('gives a driver no summary and, by default, neither "Excel" nor "Mejores del mes"', async () => {
    await montar({ sesion: sesionDe('beto', 'repartidor') });
    expect(screen.queryByRole('region', { name: 'Resumen de clientes' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Excel' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Mejores del mes' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Nuevo cliente' })).toBeInTheDocument();
  });

  it('searches by phone, code and name in any case, and says when nothing matches', async () => {
    await montar();
    const buscar = screen.getByRole('searchbox', { name: 'Buscar cliente' });
    expect(buscar).toHaveAttribute('placeholder', 'Buscar por nombre, código, teléfono...');
    // Part of the phone number is enough, and only Rosa has one.
    await userEvent.type(buscar, '667');
    expect(nombresEnLista()).toEqual(['Rosa Pérez']);
    await userEvent.clear(buscar);
    await userEvent.type(buscar, 'c-00');
    // Matches C-001 and C-003 in lower case, still in the order of points. The customer without a
    // code drops out.
    expect(nombresEnLista()).toEqual(['Rosa Pérez', 'Caro']);
    await userEvent.clear(buscar);
    await userEvent.type(buscar, 'BETO');
    expect(nombresEnLista()).toEqual(['beto']);
    await userEvent.clear(buscar);
    await userEvent.type(buscar, 'nadie');
    expect(screen.getByText('No encontramos a ese cliente')).toBeInTheDocument();
    expect(screen.getByText('Prueba con otro nombre o teléfono.')).toBeInTheDocument();
  });

  // The invitation follows the permission: someone who can't create customers must not be told to
  // press a button he doesn't have.
  it.each([
    [{}, 'Agrega el primero con "Nuevo cliente".'],
    [{ clientes_crear: false }, 'Aquí aparecerán cuando se registren.'],
  ])('with no customers and the switches %o it invites: %s', async (permisos, texto) => {
    const sesion = sesionDe('beto', 'repartidor');
    // Set on the session before mounting, so the first render already has these switches.
    sesion.user.permisos = permisos;
    await montar({ sesion, inicial: { clientes: [] } });
    expect(screen.getByText('Aún no tienes clientes')).toBeInTheDocument();
    expect(screen.getByText(texto)).toBeInTheDocument();
  });

  it('asks for the name of a new customer, and saves the trimmed name with the next code', async () => {
    const t = await montar();
    await userEvent.click(screen.getByRole('button', { name: 'Nuevo cliente' }));
    const hoja = screen.getByRole('dialog', { name: 'Nuevo cliente' });
    const nombre = within(hoja).getByLabelText('Nombre');
    expect(nombre).toHaveFocus();
    expect(nombre).toHaveAttribute('placeholder', 'Nombre completo');
    expect(within(hoja).getByLabelText('Teléfono')).toHaveAttribute('type', 'tel');
    expect(within(hoja).getByLabelText('Fecha de cumpleaños')).toHaveAttribute('type', 'date');

    // Spaces alone count as no name. They stay in the field, so the name typed next is added after
    // them and the save has to trim both ends.
    await userEvent.type(nombre, '   ');
    await userEvent.click(within(hoja).getByRole('button', { name: 'Crear cliente' }));
    expect(within(hoja).getByRole('alert')).toHaveTextContent('Escribe el nombre del cliente.');
    await userEvent.type(nombre, ' Lupita ');
    // The complaint goes away as soon as the field is typed in, without waiting for another press
    // of the button.
    expect(within(hoja).getByRole('alert')).toHaveTextContent('');
    await userEvent.type(within(hoja).getByLabelText('Dirección o referencia'), 'Mercado');
    await userEvent.click(within(hoja).getByRole('button', { name: 'Crear cliente' }));

    expect(screen.queryByRole('dialog')).toBeNull();
    // The highest code in the fixtures is C-003, so the new customer gets C-004.
    expect(t.s().clientes.at(-1)).toMatchObject({ nombre: 'Lupita', codigo: 'C-004', direccion: 'Mercado' });
    expect(t.s().notificacion?.msg).toBe('Cliente C-004 guardado.');
    expect(screen.getByRole('button', { name: /Lupita/ })).toBeInTheDocument();
  });

  it('refuses a name over 80 characters and a phone that is not one, and stores the phone as digits', async () => {
    const t = await montar();
    await userEvent.click(screen.getByRole('button', { name: 'Nuevo cliente' }));
    const hoja = screen.getByRole('dialog', { name: 'Nuevo cliente' });
    const nombre = within(hoja).getByLabelText('Nombre');
    const telefono = within(hoja).getByLabelText('Teléfono');
    // Set in a single change event: typing 5000 characters would be slow, and a value set this way
    // isn't held back by a length limit on the input.
    fireEvent.change(nombre, { target: { value: 'N'.repeat(5000) } });
    await userEvent.type(telefono, 'abc-123');
    await userEvent.click(within(hoja).getByRole('button', { name: 'Crear cliente' }));
    // Both faults are told at once in a single alert, the name's first, so the user can correct
    // them in one go.
    expect(within(hoja).getByRole('alert')).toHaveTextContent(
      'El nombre admite hasta 80 caracteres. Escribe el teléfono con 7 a 15 dígitos; puede empezar con "+".',
    );
    expect(nombre).toHaveAttribute('aria-invalid', 'true');
    expect(telefono).toHaveAttribute('aria-invalid', 'true');
    // Counted after the refusal and compared after the good save, which must add exactly one
    // customer.
    const antes = t.s().clientes.length;
    fireEvent.change(nombre, { target: { value: 'Fonda La Güera' } });
    await userEvent.clear(telefono);
    await userEvent.type(telefono, '55 1234-5678');
    await userEvent.click(within(hoja).getByRole('button', { name: 'Crear cliente' }));
    expect(t.s().clientes).toHaveLength(antes + 1);
    // Spaces and the hyphen are dropped, so "55 1234-5678" is stored as 5512345678.
    expect(t.s().clientes.at(-1)).toMatchObject({ nombre: 'Fonda La Güera', telefono: '5512345678' });

    // and the list finds it without its accent
    await userEvent.type(screen.getByRole('searchbox'), 'guera');
    expect(screen.getByRole('button', { name: /Fonda La Güera/ })).toBeInTheDocument();
  });

  it('ranks the best customers of the month, and a month without purchases says so', async () => {
    await montar();
    await userEvent.click(screen.getByRole('button', { name: 'Mejores del mes' }));
    expect(screen.getByRole('button', { name: 'Mejores del mes' })).toHaveAttribute('aria-pressed', 'true');
    const ranking = screen.getByRole('region', { name: 'Mejores del mes' });
    const lugares = within(ranking).getAllByRole('listitem');
    // The item's text runs together: place 1, the name, 1 purchase, $58.00. Rosa's redemption
    // isn't counted as a second purchase, and the other two customers are left out because they
    // bought nothing this month.
    expect(lugares.map((l) => l.textContent)).toEqual(['1Rosa Pérez1 compra$58.00']);
    const mes = within(ranking).getByLabelText('Mes');
    // A month before any of the fixtures' purchases, so the ranking is empty.
    fireEvent.change(mes, { target: { value: '2020-01' } });
    expect(within(ranking).getByText('Sin compras este mes')).toBeInTheDocument();
    expect(within(ranking).getByText('Prueba con otro mes.')).toBeInTheDocument();
  });
});

describe('the profile sheet', () => {
  // Opens a profile from the list and returns the dialog. `nombre` is a pattern because the row's
  // button also carries the code, the points and the level in its accessible name.
  async function abrirPerfil(o: Parameters<typeof montar>[0] = {}, nombre = /Rosa Pérez/) {
    const t = await montar(o);
    await userEvent.click(screen.getByRole('button', { name: nombre }));
    return { t, hoja: screen.getByRole('dialog') };
  }

  it('shows the level of the points ever earned, the rule and what was spent', async () => {
    // The company sets its own rule here, 5 points for each $50, so the line shown must come from
    // the store and not from a default.
    const { hoja } = await abrirPerfil({
      inicial: { empresa: armarEmpresa({ puntos_monto_requerido: 50, puntos_ganados: 5 }) },
    });
    expect(hoja).toHaveAccessibleName('Rosa Pérez');
    expect(hoja).toHaveTextContent('Cliente C-001');
    expect(hoja).toHaveTextContent('5 de marzo');
    const puntos = within(hoja).getByRole('tabpanel', { name: 'Puntos' });
    expect(puntos).toHaveTextContent('10');
    expect(puntos).toHaveTextContent('puntos · nivel VIP');
    // There is no next level to advance to from VIP, and the bar is then full rather than empty.
    expect(within(puntos).getByRole('progressbar', { name: 'Avance al siguiente nivel' })).toHaveAttribute(
      'aria-valuenow',
      '100',
    );
    expect(puntos).toHaveTextContent('Está en el nivel más alto.');
    expect(puntos).toHaveTextContent('$50.00 de compra = 5 puntos');
    expect(puntos).toHaveTextContent('Ha canjeado 520 puntos en premios');
  });

  it('tells a new customer how far the next level is, and draws a start of the bar', async () => {
    const { hoja } = await abrirPerfil({}, /beto/);
    const puntos = within(hoja).getByRole('tabpanel');
    expect(puntos).toHaveTextContent('puntos · nivel BRONCE');
    // He has 40 points and has redeemed none, and PLATA starts at 100, so 60 are missing.
    expect(puntos).toHaveTextContent('Le faltan 60 puntos para el nivel PLATA.');
    expect(puntos).not.toHaveTextContent('Ha canjeado');
    expect(hoja).toHaveTextContent('Cliente S/C');
    expect(hoja).toHaveTextContent('Sin dirección registrada');
    expect(hoja).toHaveTextContent('Sin teléfono registrado');
    // With neither address nor phone there must be no link left that leads nowhere.
    expect(within(hoja).queryByRole('link')).toBeNull();
  });

  it('links the address to a map in a new window that cannot reach back, and calls the number by its digits', async () => {
    const { hoja } = await abrirPerfil();
    const mapa = within(hoja).getByRole('link', { name: /Cómo llegar/ });
    expect(mapa).toHaveAttribute('target', '_blank');
    expect(mapa).toHaveAttribute('rel', 'noopener noreferrer');
    expect(mapa.getAttribute('href')).toMatch(/\/maps\/search\/\?api=1&query=Col\.%20Centro%2012$/);
    // The number is stored with spaces, brackets and a hyphen; the link keeps only the plus sign
    // and the digits.
    expect(within(hoja).getByRole('link', { name: 'Llamar' })).toHaveAttribute('href', 'tel:+526671002030');
  });

  it('lists the purchases newest first with the lines of the sale each came from', async () => {
    // Same customer, amount and instant as `compra_1` but another id, so the two must be paired
    // without relying on equal ids.
    const venta = mapearVenta({
      id: 'venta_1',
      cliente_id: 'cli_1',
      total: 58,
      creado_en: ahora,
      productos: [{ id: 'tort_1kg', nombre: 'Tortilla 1 kg', qty: 2, total: 58 }],
    });
    // Nothing among Rosa's purchases matches this sale, and it must still be listed, on a card of
    // its own.
    const viejaSinPareja = mapearVenta({
      id: 'venta_0',
      cliente_id: 'cli_1',
      total: 20,
      creado_en: '2026-01-02T04:00:00-06:00',
    });
    const { hoja } = await abrirPerfil({ inicial: { ventas: [venta, viejaSinPareja] } });
    await userEvent.click(within(hoja).getByRole('tab', { name: 'Compras' }));
    const tarjetas = [...within(hoja).getByRole('tabpanel', { name: 'Compras' }).querySelectorAll('.compra')];
    // Three cards from two purchases and two sales: `venta_1` is folded into the first card. The
    // old sale comes last.
    expect(tarjetas.map((li) => li.querySelector('p')?.textContent)).toEqual([
      'Venta en ruta',
      'Canje de puntos',
      'Venta en ruta',
    ]);
    expect(tarjetas[0]).toHaveTextContent('$58.00');
    // The product lines exist only in the sale, so finding them on this card proves the pairing.
    expect(tarjetas[0]).toHaveTextContent('2 × Tortilla 1 kg');
    expect(tarjetas[0]).toHaveTextContent('+10 puntos');
    expect(tarjetas[1]).toHaveTextContent('−50 puntos');
    expect(tarjetas[2]).toHaveTextContent('2 ene 2026');
    // A sale without a purchase entry has no points to show, neither earned nor deducted.
    expect(tarjetas[2]).not.toHaveTextContent('puntos');
  });

  it('reads the purchases older than the device keeps from the backend with "Ver más", only with signal', async () => {
    // One purchase an hour from a fixed date, so a higher number is always newer and the expected
    // order can be read from the description.
    const compra = (j: number) => ({
      id: `c${j}`,
      fecha: new Date(Date.UTC(2026, 0, 1) + j * 3_600_000).toISOString(),
      monto: 10 + j,
      puntosGanados: 1,
      descripcion: `Compra ${j}`,
    });
    // Holds purchases 30 to 149, which are 120, as many as the device keeps. With fewer the button
    // would not be offered.
    const fiel = mapearCliente({
      id: 'cli_9',
      codigo: 'C-009',
      nombre: 'Fiel',
      compras: Array.from({ length: 120 }, (_, j) => compra(j + 30)),
    });
    const { t, hoja } = await abrirPerfil({ inicial: { clientes: [fiel] } }, /Fiel/);
    await userEvent.click(within(hoja).getByRole('tab', { name: 'Compras' }));
    // A function, so each check counts the cards again after a render. The filter leaves out the
    // product lines, which are list items as well.
    const tarjetas = () =>
      within(hoja)
        .getAllByRole('listitem')
        .filter((li) => li.classList.contains('compra'));
    expect(tarjetas()).toHaveLength(120);

    // No signal: the read fails and says so; the list stays as the device holds it.
    await userEvent.click(within(hoja).getByRole('button', { name: 'Ver más' }));
    expect(
      await within(hoja).findByText('No se pudieron leer las compras anteriores. Revisa la conexión.'),
    ).toBeInTheDocument();
    expect(tarjetas()).toHaveLength(120);

    // The test network comes back and the backend now answers for `clientes` with purchases 0 to
    // 149: the 120 already shown and 30 older ones. Other tables get no special answer.
    t.red.enLinea = true;
    t.backend.responder((l) =>
      l.tabla === 'clientes'
        ? { data: [{ compras: Array.from({ length: 150 }, (_, j) => compra(j)) }] }
        : undefined,
    );
    await userEvent.click(within(hoja).getByRole('button', { name: 'Ver más' }));
    // Exactly 150 shows that the backend's list replaced the device's; joining the two would have
    // given 270.
    await vi.waitFor(() => expect(tarjetas()).toHaveLength(150));
    // The oldest purchase, which the device didn't have, ends up last.
    expect(tarjetas().at(-1)).toHaveTextContent('Compra 0');
    expect(within(hoja).queryByRole('button', { name: 'Ver más' })).toBeNull();
    // Read for the screen only: the device keeps its newest 120.
    expect(t.s().clientes[0]?.compras).toHaveLength(120);
    expect(await fallasAccesibilidad()).toEqual([]);

    // Offline, the button is not offered.
    t.tienda.setState({ online: false });
    // Leaving the tab unmounts the purchases and drops the list that was read, so on return only
    // the missing signal can account for the absent button.
    await userEvent.click(within(hoja).getByRole('tab', { name: 'Puntos' }));
    await userEvent.click(within(hoja).getByRole('tab', { name: 'Compras' }));
    expect(within(hoja).queryByRole('button', { name: 'Ver más' })).toBeNull();
  });

  it('says when there are no purchases, and offers the key only with its permission', async () => {
    const sesion = sesionDe('beto', 'repartidor');
    sesion.user.permisos = { clientes_clave: false };
    const { hoja } = await abrirPerfil({ sesion }, /beto/);
    expect(
      within(hoja)
        .getAllByRole('tab')
        .map((t) => t.textContent),
    ).toEqual(['Puntos', 'Compras', 'Cuenta']);
    await userEvent.click(within(hoja).getByRole('tab', { name: 'Compras' }));
    expect(hoja).toHaveTextContent('Aún no tiene compras registradas.');
  });

  // The tabs are Puntos, Compras, Clave and Cuenta. The arrows go one step, End goes to the last,
  // and the right arrow on the last wraps round to the first.
  it('moves through its tabs with the arrow keys, and closes on Escape', async () => {
    const { hoja } = await abrirPerfil();
    const puntos = within(hoja).getByRole('tab', { name: 'Puntos' });
    puntos.focus();
    await userEvent.keyboard('{ArrowRight}');
    expect(within(hoja).getByRole('tab', { name: 'Compras' })).toHaveFocus();
    // Moving the focus also selects the tab; no Enter is needed.
    expect(within(hoja).getByRole('tab', { name: 'Compras' })).toHaveAttribute('aria-selected', 'true');
    await userEvent.keyboard('{End}');
    expect(within(hoja).getByRole('tab', { name: 'Cuenta' })).toHaveFocus();
    await userEvent.keyboard('{ArrowLeft}');
    expect(within(hoja).getByRole('tab', { name: 'Clave' })).toHaveFocus();
    await userEvent.keyboard('{End}');
    await userEvent.keyboard('{ArrowRight}');
    expect(puntos).toHaveFocus();
    expect(await fallasAccesibilidad()).toEqual([]);
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the account tab shows the balance and an empty statement, with no serious accessibility finding', async () => {
    const { hoja, t } = await abrirPerfil();
    await userEvent.click(within(hoja).getByRole('tab', { name: 'Cuenta' }));
    expect(within(hoja).getByText('Sin movimientos en estas fechas.')).toBeInTheDocument();
    expect(await fallasAccesibilidad()).toEqual([]);
    // Looking at the account must not queue any change for the backend.
    expect(t.s().pendingSync).toEqual([]);
  });
});

describe('the key card', () => {
  // `acciones` puts the test's own functions in place of the store's, so the key comes from the
  // test and not from the backend.
  const abrirClave = async (acciones: OpcionesPrueba['acciones']) => {
    const t = await montar({ acciones });
    await userEvent.click(screen.getByRole('button', { name: /Rosa Pérez/ }));
    await userEvent.click(screen.getByRole('tab', { name: 'Clave' }));
    return t;
  };
  // Looked up again at each call, so a check after a change reads what is on screen at that
  // moment.
  const valor = () => screen.getByRole('status', { name: 'Clave de cliente' });

  it('a key the backend has not made yet shows the dash and says when it comes, with nothing to copy or change', async () => {
    // Null is the answer for a key that doesn't exist yet, as opposed to a failure, so the card
    // shows no error.
    await abrirClave({ obtenerClaveCliente: vi.fn(async () => null) });
    expect(await screen.findByText('Se generará cuando el cliente se sincronice.')).toBeInTheDocument();
    expect(valor()).toHaveTextContent('—');
    expect(screen.queryByRole('button', { name: 'Copiar' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cambiar clave' })).toBeNull();
    expect(
      screen.getByText(
        'Con esta clave el cliente consulta sus puntos y compras, y hace pedidos. Si la pierde o alguien más la conoce, cámbiala.',
      ),
    ).toBeInTheDocument();
  });

  it('shows "..." while the key is read, then copies it with its dash', async () => {
    // Filled in when the card asks for the key. Until the test calls it the promise stays pending,
    // which holds the card in its loading state.
    let dar: (clave: string) => void = () => {};
    // `setup` also puts a clipboard stub on the navigator, and that is what `readText` reads from
    // below.
    const u = userEvent.setup();
    const t = await tiendaDePrueba({
      enLinea: false,
      sesion: sesionDe('ana', 'admin'),
      inicial: { clientes: [rosa] },
      acciones: { obtenerClaveCliente: vi.fn(() => new Promise<string>((r) => (dar = r))) },
    });
    render(
      <ProveedorTienda tienda={t.tienda}>
        <PantallaClientes />
      </ProveedorTienda>,
    );
    await u.click(screen.getByRole('button', { name: /Rosa Pérez/ }));
    await u.click(screen.getByRole('tab', { name: 'Clave' }));
    expect(valor()).toHaveTextContent('...');
    // Inside an async `act`, so the promise settles and React renders the key before the next
    // check.
    await act(async () => dar('ABCD2345'));
    expect(valor()).toHaveTextContent('ABCD-2345');
    await u.click(screen.getByRole('button', { name: 'Copiar' }));
    // The copied text is the key as displayed, grouped in fours, and not the eight characters the
    // store returned.
    expect(await navigator.clipboard.readText()).toBe('ABCD-2345');
    expect(screen.getByRole('button', { name: 'Copiada' })).toBeInTheDocument();
  });

  it('a refused clipboard says to write the key down', async () => {
    // Called before the spy below, so the spy lands on the clipboard stub that `setup` installs.
    const u = userEvent.setup();
    await abrirClave({ obtenerClaveCliente: vi.fn(async () => 'ABCD2345') });
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    await u.click(await screen.findByRole('button', { name: 'Copiar' }));
    expect(screen.getByRole('alert')).toHaveTextContent('No se pudo copiar. Anota la clave manualmente.');
  });

  it('changes the key only after a yes, and shows the new one or the error', async () => {
    // Only Date is faked. It then stands still until it is moved, while the real timers keep
    // running for `findBy` and the user events.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Answers once with a new key and then once with a failure, so each of the two calls the test
    // expects has its own outcome.
    const regenerar = vi
      .fn<(id: string) => Promise<string | null>>()
      .mockResolvedValueOnce('WXYZ6789')
      .mockRejectedValueOnce(new Error('No se pudo conectar. Revisa tu internet e inténtalo de nuevo.'));
    await abrirClave({
      obtenerClaveCliente: vi.fn(async () => 'ABCD2345'),
      regenerarClaveCliente: regenerar,
    });
    const cambiar = await screen.findByRole('button', { name: 'Cambiar clave' });
    // The first press is answered with no: nothing may be sent, and the key on screen stays.
    const confirmar = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await userEvent.click(cambiar);
    expect(confirmar).toHaveBeenCalledWith(
      'Se creará una clave nueva y la actual dejará de funcionar. ¿Continuar?',
    );
    expect(regenerar).not.toHaveBeenCalled();
    expect(valor()).toHaveTextContent('ABCD-2345');

    confirmar.mockReturnValue(true);
    await userEvent.click(cambiar);
    expect(regenerar).toHaveBeenCalledWith('cli_1');
    expect(valor()).toHaveTextContent('WXYZ-6789');
    // A second press straight after (a double tap) asks nothing and makes no other key.
    await userEvent.click(cambiar);
    expect(regenerar).toHaveBeenCalledTimes(1);
    // Moves the frozen clock 800 ms on, enough for the card to accept another press. This one
    // reaches the second answer and shows its error.
    vi.setSystemTime(Date.now() + 800);
    await userEvent.click(cambiar);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'No se pudo conectar. Revisa tu internet e inténtalo de nuevo.',
    );
  });

  it('an answer that arrives after the card was closed is dropped', async () => {
    // Collects one resolver for each opening of the card, in order, so the test can answer them
    // the other way round.
    const respuestas: Array<(clave: string) => void> = [];
    await abrirClave({ obtenerClaveCliente: vi.fn(() => new Promise<string>((r) => respuestas.push(r))) });
    await userEvent.click(screen.getByRole('tab', { name: 'Puntos' }));
    // Changing tabs unmounted the first card. This mounts another, which asks for the key again.
    await userEvent.click(screen.getByRole('tab', { name: 'Clave' }));
    // The second opening answers first; the first answer, late, must not replace it.
    await act(async () => respuestas[1]?.('NUEVA234'));
    await act(async () => respuestas[0]?.('VIEJA234'));
    // NUEVA234 in groups of four. The late VIEJA234 belonged to the closed card and left no trace.
    expect(valor()).toHaveTextContent('NUEV-A234');
  });
});

describe("correcting a customer's details", () => {
  it('edits name, phone, address and birthday from the profile, queued as those columns only; an empty name is refused', async () => {
    const t = await montar();
    await userEvent.click(screen.getByRole('button', { name: /Rosa Pérez/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Editar datos' }));
    // The profile stays open underneath, so from here on the dialogs have to be told apart by
    // name.
    const hoja = screen.getByRole('dialog', { name: 'Editar cliente' });
    const nombre = within(hoja).getByLabelText('Nombre');
    expect(nombre).toHaveValue('Rosa Pérez');
    expect(await fallasAccesibilidad()).toEqual([]);
    await userEvent.clear(nombre);
    await userEvent.click(within(hoja).getByRole('button', { name: 'Guardar cambios' }));
    // The refusal keeps the sheet open, and the corrected name is typed into the same field.
    expect(within(hoja).getByRole('alert')).toHaveTextContent('Escribe el nombre del cliente.');
    await userEvent.type(nombre, 'Rosa María Pérez ');
    await userEvent.clear(within(hoja).getByLabelText('Teléfono'));
    await userEvent.type(within(hoja).getByLabelText('Teléfono'), '6679998877');
    await userEvent.click(within(hoja).getByRole('button', { name: 'Guardar cambios' }));
    expect(screen.queryByRole('dialog', { name: 'Editar cliente' })).toBeNull();
    // The fields left alone keep their values, and so do the points, which this form doesn't
    // touch. The trailing space of the name is gone.
    expect(t.s().clientes.find((c) => c.id === 'cli_1')).toMatchObject({
      nombre: 'Rosa María Pérez',
      telefono: '6679998877',
      direccion: 'Col. Centro 12',
      fechaCumpleanos: '1990-03-05',
      puntos: 10,
    });
    // A single entry for the two saves pressed, since the refused one queued nothing. It carries
    // the form's four columns, unchanged ones included, and no points or purchases, so it can't
    // overwrite those in the backend with what this device holds.
    expect(t.s().pendingSync.map((e) => [e.type, e.table, e.id, e.payload])).toEqual([
      [
        'update',
        'clientes',
        'cli_1',
        {
          nombre: 'Rosa María Pérez',
          telefono: '6679998877',
          direccion: 'Col. Centro 12',
          fecha_cumpleanos: '1990-03-05',
        },
      ],
    ]);
  });

  it('is not offered without "clientes_crear"', async () => {
    const sesion = sesionDe('beto', 'repartidor');
    // The profile itself still opens; only the edit button depends on this switch.
    sesion.user.permisos = { clientes_crear: false };
    await montar({ sesion });
    await userEvent.click(screen.getByRole('button', { name: /Rosa Pérez/ }));
    expect(screen.queryByRole('button', { name: 'Editar datos' })).toBeNull();
  });
});
