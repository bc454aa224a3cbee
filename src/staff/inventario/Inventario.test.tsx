/*
 * Checks the inventory screen for a driver, who sees the load of one sheet, and for a manager, who
 * sees the stock of the open sheets above a price list. Sheets and sales are built from raw rows
 * and put in an offline test store, and the expected figures follow from loaded packages less
 * sales and wholesale kilos. Most tests mount the inventory alone; the last one mounts the whole
 * staff app, because following a stock alert begins outside this screen.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { mapearCategoria, mapearProducto } from '../../store/catalogo.ts';
import type { DatosTienda } from '../../store/estado.ts';
import { mapearHoja, mapearVenta } from '../../store/hojas.ts';
import { sesionDe, tiendaDePrueba } from '../../store/pruebas.ts';
import { ProveedorTienda } from '../../store/react.ts';
import { fallasAccesibilidad } from '../../ui/entornoPruebas.ts';
import { AppPersonal } from '../AppPersonal.tsx';
import { Inventario } from './Inventario.tsx';

/**
 * Builds a sheet with a single round, so the quantities passed in are everything that was loaded.
 * Any driver other than "ana" is named Beto, which gives the manager's tests two names to sort.
 */
function hojaDe(
  id: string,
  repartidor: string,
  cantidades: Record<string, number>,
  extra: {
    /**
     * Wholesale tortilla kilos. They are not counted as sold packages, yet they reduce what is
     * left of the 1 kg tortilla.
     */
    kilos?: number;
    cerrado?: boolean;
    fecha?: string;
    dia?: string;
    /**
     * Packages brought back, by product id.
     */
    devueltos?: Record<string, number>;
  } = {},
) {
  return mapearHoja({
    id,
    repartidor_id: repartidor,
    repartidor_nombre: repartidor === 'ana' ? 'Ana' : 'Beto',
    dia: extra.dia ?? 'Lunes',
    fecha: extra.fecha ?? '2026-12-21',
    cerrado: extra.cerrado ?? false,
    devueltos: extra.devueltos ?? {},
    vueltas: [{ id: 'v1', numero: 1, cantidades, mayoreoKg: { tortilla: extra.kilos ?? 0, masa: 0 } }],
  });
}

/**
 * At a price of 1 the total equals the quantity. The id joins sheet and product, so a second call
 * with the same pair would repeat an id.
 */
const vendidos = (hoja: string, id: string, qty: number) =>
  mapearVenta({
    id: `venta_${hoja}_${id}`,
    hoja_id: hoja,
    productos: [{ id, qty, precio: 1, total: qty }],
    total: qty,
  });

/**
 * The signed-in user is "ana" for both roles, so the sheets built for "ana" are a driver's own.
 * The sheet id stays null unless a test points the screen at one.
 */
async function montar(
  rol: 'repartidor' | 'proveedor',
  inicial: Partial<DatosTienda>,
  hojaId: string | null = null,
) {
  // Offline, with no slices requested: what the test passes as initial data is what the screen
  // works from.
  const t = await tiendaDePrueba({ enLinea: false, slices: [], sesion: sesionDe('ana', rol), inicial });
  render(
    <ProveedorTienda tienda={t.tienda}>
      <Inventario hojaId={hojaId} />
    </ProveedorTienda>,
  );
  return t;
}

/**
 * Finds a product's row in the loaded list by its exact name, so "1 KG" does not also match "1 KG
 * Maseca". It throws when the list is missing or the name appears twice.
 */
const tarjeta = (nombre: string) =>
  within(screen.getByRole('list', { name: 'Productos cargados' }))
    .getByText(nombre)
    .closest('li') as HTMLElement;

describe("a driver's inventory", () => {
  it('without any sheet shows only the empty state', async () => {
    // A sheet exists, but it is Beto's. For Ana that has to look the same as having none.
    await montar('repartidor', { hojas: [hojaDe('h9', 'beto', { tort_1kg: 3 })] });
    expect(screen.getByRole('heading', { name: 'No tienes turno activo' })).toBeInTheDocument();
    expect(
      screen.getByText('Cuando te asignen una hoja, aquí verás lo que llevas cargado.'),
    ).toBeInTheDocument();
    expect(screen.queryByLabelText('Buscar producto')).toBeNull();
  });

  // Each product covers one case: 1 KG runs out through sales and kilos, the tostada runs low, the
  // masa is untouched, and $12.00 has returns.
  it('shows each loaded product with what was loaded, sold and is left, at its stock level', async () => {
    await montar('repartidor', {
      hojas: [
        hojaDe(
          'h1',
          'ana',
          { tort_1kg: 10, tostada: 10, masa_7: 4, tort_12: 10 },
          { kilos: 4, devueltos: { tort_12: 3 } },
        ),
      ],
      ventas: [vendidos('h1', 'tort_1kg', 8), vendidos('h1', 'tostada', 7.5), vendidos('h1', 'tort_12', 2)],
    });
    expect(screen.getByRole('heading', { name: 'Tu carga: Lunes' })).toBeInTheDocument();
    const cifras = screen.getAllByRole('definition').map((d) => d.textContent);
    // Left: 0 + 2.5 + 4 + 8; sold: 8 + 7.5 + 0 + 2 (the kilos are not sold packages); loaded: 34.
    expect(cifras).toEqual(['14.5', '17.5', '34']);

    expect(tarjeta('1 KG')).toHaveTextContent('Cargaste 10 · Vendiste 8');
    // 10 loaded less 8 sold less 4 kilos would be −2; the card stops at 0, and so does the
    // progress bar.
    expect(tarjeta('1 KG')).toHaveTextContent('0Agotado');
    expect(within(tarjeta('1 KG')).getByRole('progressbar', { name: 'Queda 0% de 1 KG' })).toHaveAttribute(
      'aria-valuenow',
      '0',
    );
    // 10 − 7.5 = 2.5, a quarter of the load, which is where the 25% in the bar's name comes from.
    expect(tarjeta('Tostada $21')).toHaveTextContent('2.5Quedan pocos');
    expect(within(tarjeta('Tostada $21')).getByRole('progressbar')).toHaveAccessibleName(
      'Queda 25% de Tostada $21',
    );
    // Only 4 packages, but all that was loaded, so this is not marked as low: the level follows
    // the share left and not the bare count.
    expect(tarjeta('7 de Maseca')).toHaveTextContent('4Te quedan');
    // Returned packages change neither what is left nor the level.
    expect(tarjeta('$12.00')).toHaveTextContent('8Te quedan');

    // Products missing from the load are listed apart, so the driver can tell "not carried" from
    // "sold out".
    const noLlevas = screen.getByRole('region', { name: 'No los llevas en este turno' });
    expect(within(noLlevas).getByText('1 KG Maseca')).toBeInTheDocument();
    expect(within(noLlevas).queryByText('1 KG')).toBeNull();
  });

  it('filters by name or code and by category; the totals stay', async () => {
    // p1 and p2 are loaded with 5 each and p3 is not, so a filter can match in either section. p2
    // and p3 share a category.
    await montar('repartidor', {
      hojas: [hojaDe('h1', 'ana', { p1: 5, p2: 5 })],
      productos: [
        mapearProducto({
          id: 'p1',
          codigo: '01',
          nombre: 'Tortilla grande',
          tipo: 'tortilla',
          precio: 29,
          categoria_id: 'c1',
        }),
        mapearProducto({
          id: 'p2',
          codigo: '11',
          nombre: 'Masa fina',
          tipo: 'masa',
          precio: 20,
          categoria_id: 'c2',
        }),
        mapearProducto({
          id: 'p3',
          codigo: '21',
          nombre: 'Salsa verde',
          tipo: 'otro',
          precio: 30,
          categoria_id: 'c2',
        }),
      ],
      categorias: [
        mapearCategoria({ id: 'c1', nombre: 'Tortillas' }),
        mapearCategoria({ id: 'c2', nombre: 'Masa' }),
      ],
    });
    const buscar = screen.getByLabelText('Buscar producto');
    // Capitals find "Masa fina", so the search ignores case.
    await userEvent.type(buscar, 'MASA');
    expect(screen.getByText('Masa fina')).toBeInTheDocument();
    expect(screen.queryByText('Tortilla grande')).toBeNull();
    await userEvent.clear(buscar);
    // This text matches only the code of p3, which is not loaded. The loaded list disappears and
    // the product turns up in the other section.
    await userEvent.type(buscar, '21');
    expect(screen.queryByRole('list', { name: 'Productos cargados' })).toBeNull();
    expect(
      within(screen.getByRole('region', { name: 'No los llevas en este turno' })).getByText('Salsa verde'),
    ).toBeInTheDocument();
    await userEvent.clear(buscar);

    expect(screen.getByRole('button', { name: 'Todo' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(screen.getByRole('button', { name: 'Tortillas' }));
    expect(screen.getByRole('button', { name: 'Tortillas' })).toHaveAttribute('aria-pressed', 'true');
    // Both "Masa fina" and "Salsa verde" belong to the other category, which empties the second
    // section as well.
    expect(screen.queryByText('Masa fina')).toBeNull();
    expect(screen.queryByRole('region', { name: 'No los llevas en este turno' })).toBeNull();
    await userEvent.type(buscar, 'nada');
    expect(screen.getByText('No hay productos que coincidan.')).toBeInTheDocument();
    // The filters match nothing at this point, yet the totals still describe the whole load: 10
    // left, 0 sold, 10 loaded.
    expect(screen.getAllByRole('definition').map((d) => d.textContent)).toEqual(['10', '0', '10']);
  });

  it('shows no category chips with a single category', async () => {
    await montar('repartidor', {
      hojas: [hojaDe('h1', 'ana', { tort_1kg: 5 })],
      categorias: [mapearCategoria({ id: 'c1', nombre: 'Tortillas' })],
    });
    expect(screen.queryByRole('button', { name: 'Todo' })).toBeNull();
  });

  // The later sheet is second in the array and differs in quantity, so both the heading and the 7
  // loaded show which one was picked.
  it('with only closed sheets shows the later one as the last shift', async () => {
    await montar('repartidor', {
      hojas: [
        hojaDe('h1', 'ana', { tort_1kg: 5 }, { cerrado: true, fecha: '2026-12-20', dia: 'Domingo' }),
        hojaDe('h2', 'ana', { tort_1kg: 7 }, { cerrado: true, fecha: '2026-12-21', dia: 'Lunes' }),
      ],
    });
    expect(screen.getByRole('heading', { name: 'Último turno: Lunes' })).toBeInTheDocument();
    expect(tarjeta('1 KG')).toHaveTextContent('Cargaste 7');
    expect(await fallasAccesibilidad()).toEqual([]);
  });
});

describe("a manager's inventory", () => {
  // A function, so each test gets freshly mapped objects. The sheets are listed with Beto's first,
  // and h3 is closed, so its product may appear in the price list but not among the open sheets.
  const datos = (): Partial<DatosTienda> => ({
    hojas: [
      hojaDe('h1', 'beto', { tort_1kg: 10, tostada: 4 }),
      hojaDe('h2', 'ana', { masa_1kg: 8 }),
      hojaDe('h3', 'ana', { tort_12: 9 }, { cerrado: true }),
    ],
    ventas: [vendidos('h1', 'tostada', 4), vendidos('h1', 'tort_1kg', 7.5)],
    categorias: [mapearCategoria({ id: 'c1', nombre: 'Tortillas' })],
    productos: [
      mapearProducto({
        id: 'tort_1kg',
        codigo: '01',
        nombre: '1 KG',
        tipo: 'tortilla',
        precio: 29,
        categoria_id: 'c1',
      }),
      mapearProducto({ id: 'tostada', codigo: '', nombre: 'Tostada $21', tipo: 'tortilla', precio: 21 }),
      mapearProducto({ id: 'masa_1kg', codigo: '11', nombre: '1 KG Maseca', tipo: 'masa', precio: 29 }),
      mapearProducto({ id: 'tort_12', codigo: '03', nombre: '$12.00', tipo: 'tortilla', precio: 12 }),
    ],
  });

  it('shows every open sheet with its driver and its products at their level, above the price list', async () => {
    await montar('proveedor', datos());
    const turnos = screen.getByRole('region', { name: 'Existencias de los turnos abiertos' });
    const tarjetas = within(turnos).getAllByRole('article');
    // Sorted by driver name, not by store order, where Beto's sheet comes first.
    expect(tarjetas.map((a) => within(a).getByRole('heading').textContent)).toEqual(['Ana', 'Beto']);
    expect(tarjetas[0]).toHaveAccessibleName('Ana');
    expect(tarjetas[1]).toHaveTextContent(/^BetoLunes/);
    const beto = tarjetas[1] as HTMLElement;
    // 10 loaded less 7.5 sold leaves 2.5, a quarter, so the manager sees the same low level a
    // driver would.
    expect(within(beto).getByText('1 KG').closest('li')).toHaveTextContent('2.5Quedan pocos');
    expect(within(beto).getByText('Tostada $21').closest('li')).toHaveTextContent('0Agotado');
    expect(
      within(tarjetas[0] as HTMLElement)
        .getByText('1 KG Maseca')
        .closest('li'),
    ).toHaveTextContent('8Quedan');
    // This product is only on the closed sheet. The search is limited to this region because the
    // price list below does show it.
    expect(within(turnos).queryByText('$12.00')).toBeNull();

    const precios = screen.getByRole('region', { name: 'Lista de precios' });
    expect(within(precios).getByText('1 KG').closest('li')).toHaveTextContent('Código 01 · Tortillas$29.00');
    // An empty code is shown as "S/C", and without a category the separator is left out too.
    expect(within(precios).getByText('Tostada $21').closest('li')).toHaveTextContent('Código S/C$21.00');
    await userEvent.type(within(precios).getByLabelText('Buscar producto'), '03');
    expect(
      within(precios)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['$12.00Código 03$12.00']);
    // The driver's own view is not a manager's.
    expect(screen.queryByText(/Tu carga/)).toBeNull();
    expect(await fallasAccesibilidad()).toEqual([]);
  });

  it('says when no sheet is open', async () => {
    await montar('proveedor', { hojas: [hojaDe('h3', 'ana', { tort_12: 9 }, { cerrado: true })] });
    expect(screen.getByText('No hay turnos abiertos.')).toBeInTheDocument();
  });

  // The whole app is mounted because it has to switch to the inventory tab before the sheet can be
  // brought into view.
  it('brings the sheet of a stock alert into view when the alert is followed', async () => {
    const t = await tiendaDePrueba({
      enLinea: false,
      slices: [],
      sesion: sesionDe('gerente', 'proveedor'),
      inicial: datos(),
    });
    render(
      <ProveedorTienda tienda={t.tienda}>
        <AppPersonal />
      </ProveedorTienda>,
    );
    // The store is changed from outside React, so act lets the resulting updates finish before the
    // heading is read.
    act(() => t.tienda.setState({ destinoAviso: { tab: 'inventario', hojaId: 'h1' } }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Inventario');
    // The inventory's code arrives on first use.
    const beto = await screen.findByRole('article', { name: 'Beto' });
    // Focus moves after the card has appeared, so it is waited for separately.
    await waitFor(() => expect(beto).toHaveFocus());
    expect(beto).toHaveClass('inventario__turno--destacado');
    // The target is cleared once it has been followed, so it does not pull the focus back to this
    // card later.
    expect(t.s().destinoAviso).toBeNull();
  });
});
