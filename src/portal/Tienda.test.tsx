/*
 * Drives the store section and its product sheet through the rendered page, finding controls by
 * role and accessible name as a customer or a screen reader would. A shared helper builds a test
 * store and mounts the section with default props; each test then overrides props, scripted server
 * answers or the initial store data. Results are read from the screen and from the store's cart,
 * so the visible texts and the cart's shape are both part of what is checked. Filters and
 * promotions are covered first, then the quantities, related products and photos of the sheet.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { leerDatosTienda, type PromocionPortal } from '../rules/portal.ts';
import type { DatosTienda } from '../store/estado.ts';
import { ProveedorTienda } from '../store/react.ts';
import { fallasAccesibilidad } from '../ui/entornoPruebas.ts';
import { catalogoDePrueba, type Guion, montar, tiendaPortal } from './pruebasPortal.tsx';
import { Tienda, type TiendaProps } from './Tienda.tsx';

/**
 * Covers a single product, masa_1kg, which is what makes the counts below come out as 1. It is
 * handed over as one of today's promotions, so the section isn't asked to judge its dates.
 */
const promoMasa = {
  id: 'promo_m',
  titulo: 'Semana de la masa',
  descripcion: '',
  productoIds: ['masa_1kg'],
  fechaInicio: '2020-01-01',
  fechaFin: '',
  diasSemana: [],
  activa: true,
};

/**
 * Mounts the section as a guest with the test catalogue loaded and no promotions. The first
 * argument replaces props; the second sets the server's script and the store's starting data, such
 * as a cart already filled.
 */
async function tienda(
  props: Partial<TiendaProps> = {},
  { guion = {}, inicial = {} }: { guion?: Guion; inicial?: Partial<DatosTienda> } = {},
) {
  const t = await tiendaPortal(guion, inicial);
  const todo: TiendaProps = {
    datos: leerDatosTienda(catalogoDePrueba),
    fallo: false,
    onReintentar: () => {},
    cliente: null,
    promosHoy: [],
    soloPromos: false,
    onSoloPromos: () => {},
    onAbrirPromo: () => {},
    ...props,
  };
  const vista = montar(t, <Tienda {...todo} />);
  // Passes the same store again, so the cart survives the update. The new props are laid over the
  // first ones, not over those of an earlier rerender: whatever must stay changed has to be given
  // each time.
  const rerender = (p: Partial<TiendaProps>) =>
    vista.rerender(
      <ProveedorTienda tienda={t.tienda}>
        <Tienda {...todo} {...p} />
      </ProveedorTienda>,
    );
  return { t, vista, rerender };
}

/**
 * The product buttons in screen order, so it serves to check both filtering and sorting. Each text
 * starts with "Ver", which the card holds for screen readers. It throws when the grid is absent,
 * so a search without results is checked by its heading instead.
 */
const productosVistos = () =>
  within(screen.getByRole('list', { name: 'Productos' }))
    .getAllByRole('button', { name: /^Ver / })
    .map((b) => b.textContent);

describe('the store section', () => {
  it('greets a guest, searches by name in any case and by code, and says when nothing matches', async () => {
    await tienda();
    expect(screen.getByRole('heading', { level: 1, name: '¿Qué se te antoja hoy?' })).toBeInTheDocument();
    const buscar = screen.getByRole('searchbox', { name: 'Buscar producto' });
    await userEvent.type(buscar, 'MASA');
    expect(productosVistos()).toEqual(['Ver Masa 1 KG']);
    await userEvent.clear(buscar);
    // "06" is found through the product's code, since the name "Tostada" doesn't contain it.
    // Typing 9 next makes the search "069", which matches nothing.
    await userEvent.type(buscar, '06');
    expect(productosVistos()).toEqual(['Ver Tostada']);
    await userEvent.type(buscar, '9');
    expect(screen.getByRole('heading', { name: 'No encontramos ese producto' })).toBeInTheDocument();
    expect(await fallasAccesibilidad()).toEqual([]);
  });

  it('greets a customer by first name, and on their birthday with the shop’s name', async () => {
    const hoy = new Date();
    // Built from today's local date so the test holds on any day. Months count from 0, hence the +
    // 1, and both parts are padded: 5 March gives 1990-03-05.
    const cumple = `1990-${String(hoy.getMonth() + 1).padStart(2, '0')}-${String(hoy.getDate()).padStart(2, '0')}`;
    const cliente = {
      nombre: 'Rosa Martínez',
      codigo: 'C-001',
      puntos: 120,
      telefono: '',
      direccion: '',
      fechaCumpleanos: '',
    };
    const { rerender } = await tienda({ cliente });
    expect(screen.getByRole('heading', { level: 1, name: '¡Hola, Rosa!' })).toBeInTheDocument();
    expect(screen.getByText('Llevas 120 puntos. ¿Qué te llevamos?')).toBeInTheDocument();
    // Only the birthday changes, so the new greeting can come from nothing else; the points line
    // gives way to the thanks.
    rerender({ cliente: { ...cliente, fechaCumpleanos: cumple } });
    expect(screen.getByRole('heading', { level: 1, name: '¡Feliz cumpleaños, Rosa!' })).toBeInTheDocument();
    expect(screen.getByText('Gracias por ser parte de Tortillería Doña Lupe.')).toBeInTheDocument();
  });

  it('while loading shows the spinner text, and after a failed load the retry', async () => {
    const onReintentar = vi.fn();
    const { rerender } = await tienda({ datos: null });
    expect(screen.getByRole('status')).toHaveTextContent('Cargando la tienda...');
    // Still no data: the failure flag alone turns the spinner into the retry panel.
    rerender({ datos: null, fallo: true, onReintentar });
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(onReintentar).toHaveBeenCalled();
  });

  it('adds with "Agregar", steps the quantity, and gives "Agregar" back at 0 with the focus on it', async () => {
    const { t } = await tienda();
    await userEvent.click(screen.getByRole('button', { name: 'Agregar Tostada' }));
    expect(t.s().carrito).toEqual({ tostada: 1 });
    // The pressed button is gone by now, replaced by the stepper, so the focus must have been
    // moved on purpose.
    expect(screen.getByRole('button', { name: 'Sumar Tostada' })).toHaveFocus();
    await userEvent.click(screen.getByRole('button', { name: 'Quitar Tostada' }));
    // Going down to 0 keeps the product's key in the cart with a 0, and the card treats that as
    // not being in the cart.
    expect(t.s().carrito).toEqual({ tostada: 0 });
    expect(screen.getByRole('button', { name: 'Agregar Tostada' })).toHaveFocus();
  });

  it('filters by category and sort in a sheet applied together; chips take each back', async () => {
    await tienda();
    await userEvent.click(screen.getByRole('button', { name: 'Filtros' }));
    const hoja = screen.getByRole('dialog', { name: 'Filtros' });
    const opciones = within(hoja)
      .getAllByRole('radio')
      .map((r) => r.closest('label')?.textContent);
    // Each label's text runs straight into its count: "Masa2" is the category Masa with 2
    // products. The slice leaves out the radios that follow, since the sort options are radios
    // too.
    expect(opciones.slice(0, 3)).toEqual(['Todas las categorías4', 'Masa2', 'Tortillas2']);
    await userEvent.click(within(hoja).getByRole('radio', { name: /^Tortillas/ }));
    await userEvent.click(within(hoja).getByRole('radio', { name: 'Menor precio' }));
    // Nothing changes behind the sheet until the choice is applied.
    expect(productosVistos()).toHaveLength(4);
    // The button counts the pending choice, 2 products, while the grid behind still shows 4.
    await userEvent.click(within(hoja).getByRole('button', { name: 'Ver 2 productos' }));
    // Prices that arrive as text still sort as numbers: 12 before 29.
    expect(productosVistos()).toEqual(['Ver Tortilla $12', 'Ver 1 KG']);
    // One for the category and one for the sort order.
    expect(screen.getByRole('button', { name: 'Filtros, 2 activos' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Quitar orden Menor precio' }));
    // Without the sort the recommended order returns, which puts "1 KG" first, while the category
    // filter stays in force.
    expect(productosVistos()).toEqual(['Ver 1 KG', 'Ver Tortilla $12']);
    await userEvent.click(screen.getByRole('button', { name: 'Quitar filtro Tortillas' }));
    expect(productosVistos()).toHaveLength(4);
    expect(screen.getByRole('button', { name: 'Filtros' })).toBeInTheDocument();
  });

  it('the sheet hides empty categories, the category group with one left, and offers no results when none', async () => {
    await tienda({ promosHoy: [promoMasa], soloPromos: false });
    await userEvent.type(screen.getByRole('searchbox', { name: 'Buscar producto' }), 'masa');
    await userEvent.click(screen.getByRole('button', { name: 'Filtros' }));
    const hoja = screen.getByRole('dialog', { name: 'Filtros' });
    // Only "Masa" holds products for the search: "Todas" and "Masa" remain, so no group.
    expect(within(hoja).queryByRole('group', { name: 'Categoría' })).toBeNull();
    // The one promotion covers masa_1kg, which also matches the search, so the button goes to the
    // singular "1 producto".
    await userEvent.click(within(hoja).getByRole('switch', { name: 'Solo promociones de hoy' }));
    expect(within(hoja).getByRole('button', { name: 'Ver 1 producto' })).toBeEnabled();
    await userEvent.click(within(hoja).getByRole('button', { name: 'Limpiar' }));
    expect(within(hoja).getByRole('switch', { name: 'Solo promociones de hoy' })).not.toBeChecked();
  });

  it('with promotions only on but no product in today’s promotions, the filter is not in force, counted or shown', async () => {
    // Its only product id is in no catalogue entry, so the promotion exists but has nothing to
    // filter by.
    const sinProductos: PromocionPortal = { ...promoMasa, productoIds: ['retirado'] };
    await tienda({ promosHoy: [sinProductos], soloPromos: true });
    expect(productosVistos()).toHaveLength(4);
    expect(screen.getByRole('button', { name: 'Filtros' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^Quitar filtro de promociones/ })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Filtros' }));
    expect(screen.queryByRole('switch')).toBeNull();
  });
});

describe('the product sheet', () => {
  // Only the first product, "1 KG", gets photos, a thumbnail and a description; the others stay as
  // they were.
  const conFotos = {
    ...catalogoDePrueba,
    catalogo: [
      {
        ...catalogoDePrueba.catalogo[0],
        fotos: 3,
        miniatura: 'data:image/png;base64,MINI',
        descripcion: 'Recién hecha.',
      },
      ...catalogoDePrueba.catalogo.slice(1),
    ],
  };

  it('a product in the cart with 3, pressed minus three times, reads "Quitar del pedido" and leaves the cart', async () => {
    const { t } = await tienda({}, { inicial: { carrito: { masa_1kg: 3 }, pedidoIntentoId: 'ped_1' } });
    await userEvent.click(screen.getByRole('button', { name: 'Ver Masa 1 KG' }));
    const ficha = screen.getByRole('dialog', { name: 'Masa 1 KG' });
    // Three at 29 each make 87.00. It reads "Listo" because the quantity is still the one in the
    // cart.
    expect(within(ficha).getByRole('button', { name: /^Listo/ })).toHaveTextContent('Listo$87.00');
    for (let i = 0; i < 3; i++)
      await userEvent.click(within(ficha).getByRole('button', { name: 'Quitar uno de Masa 1 KG' }));
    // For a product already in the cart the sheet goes down to 0, 3 to 2 to 1 to 0, and there
    // minus stops.
    expect(within(ficha).getByRole('button', { name: 'Quitar uno de Masa 1 KG' })).toBeDisabled();
    await userEvent.click(within(ficha).getByRole('button', { name: 'Quitar del pedido' }));
    expect(t.s().carrito).toEqual({ masa_1kg: 0 });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"Listo" leaves the cart and the order attempt as they were; "Actualizar" and "Agregar" change the cart', async () => {
    const { t } = await tienda({}, { inicial: { carrito: { masa_1kg: 2 }, pedidoIntentoId: 'ped_1' } });
    await userEvent.click(screen.getByRole('button', { name: 'Ver Masa 1 KG' }));
    await userEvent.click(screen.getByRole('button', { name: /^Listo/ }));
    // The order attempt's id must survive a visit that changes nothing.
    expect(t.s()).toMatchObject({ carrito: { masa_1kg: 2 }, pedidoIntentoId: 'ped_1' });

    await userEvent.click(screen.getByRole('button', { name: 'Ver Masa 1 KG' }));
    await userEvent.click(screen.getByRole('button', { name: 'Sumar uno de Masa 1 KG' }));
    await userEvent.click(screen.getByRole('button', { name: /^Actualizar/ }));
    // A real change of the cart drops the attempt's id, so the next order doesn't go under the id
    // of a different cart.
    expect(t.s()).toMatchObject({ carrito: { masa_1kg: 3 }, pedidoIntentoId: null });

    await userEvent.click(screen.getByRole('button', { name: 'Ver Tostada' }));
    const ficha = screen.getByRole('dialog', { name: 'Tostada' });
    // Not in the cart: it starts at 1 and cannot go below.
    expect(within(ficha).getByRole('button', { name: 'Quitar uno de Tostada' })).toBeDisabled();
    await userEvent.click(within(ficha).getByRole('button', { name: /^Agregar/ }));
    // A partial match, because masa_1kg is still in the cart from the step before.
    expect(t.s().carrito).toMatchObject({ tostada: 1 });
  });

  it('a product without photos shows its illustration and never asks for photos; weights read as customers say them', async () => {
    const { t } = await tienda();
    await userEvent.click(screen.getByRole('button', { name: 'Ver Tortilla $12' }));
    const ficha = screen.getByRole('dialog', { name: 'Tortilla $12' });
    expect(within(ficha).getByText('≈ 410 g')).toBeInTheDocument();
    expect(within(ficha).queryByRole('img')).toBeNull();
    expect(t.rpc('portal_producto_fotos')).toEqual([]);
    // The section was mounted without a customer, which is what brings up this invitation.
    expect(within(ficha).getByText('Entra con tu clave y gana puntos con cada compra.')).toBeInTheDocument();
    // The others of its category, each opening its own sheet.
    await userEvent.click(within(ficha).getByRole('button', { name: 'Ver 1 KG' }));
    const otra = screen.getByRole('dialog', { name: '1 KG' });
    expect(within(otra).getByText('1 kg')).toBeInTheDocument();
    expect(within(otra).getByRole('button', { name: 'Ver Tortilla $12' })).toBeInTheDocument();
    // One Escape closes everything: the second sheet replaced the first, so there is none
    // underneath to go back to.
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the thumbnail while the photos load, then the photos embedded in the data only, one at a time', async () => {
    // A promise's executor runs at once, so soltar is already set when it is called below, which
    // the "!" tells the compiler. Until then the photos stay pending and the loading state can be
    // looked at.
    let soltar!: (r: { data: unknown }) => void;
    const fotos = new Promise<{ data: unknown }>((r) => {
      soltar = r;
    });
    await tienda({ datos: leerDatosTienda(conFotos) }, { guion: { portal_producto_fotos: () => fotos } });
    await userEvent.click(screen.getByRole('button', { name: 'Ver 1 KG' }));
    const ficha = screen.getByRole('dialog', { name: '1 KG' });
    expect(within(ficha).getByText('Cargando fotos')).toBeInTheDocument();
    // The thumbnail counts as the only photo for now, "1 de 1", although the product announces 3.
    expect(within(ficha).getByRole('img', { name: '1 KG, foto 1 de 1' })).toHaveAttribute(
      'src',
      'data:image/png;base64,MINI',
    );
    // Three entries arrive, but the one in the middle is a web address and not embedded data. It
    // is dropped, and the numbering goes by the two that remain.
    soltar({
      data: ['data:image/png;base64,UNO', 'https://fotos.example/ajena.jpg', 'data:image/jpeg;base64,DOS'],
    });
    await waitFor(() => expect(within(ficha).queryByText('Cargando fotos')).toBeNull());
    const imagenes = within(ficha).getAllByRole('img');
    expect(imagenes.map((i) => [i.getAttribute('alt'), i.getAttribute('src')])).toEqual([
      ['1 KG, foto 1 de 2', 'data:image/png;base64,UNO'],
      ['1 KG, foto 2 de 2', 'data:image/jpeg;base64,DOS'],
    ]);
    // The arrows stop at both ends and don't wrap around.
    expect(within(ficha).getByRole('button', { name: 'Foto anterior' })).toBeDisabled();
    expect(within(ficha).getByText('1 / 2')).toBeInTheDocument();
    await userEvent.click(within(ficha).getByRole('button', { name: 'Foto siguiente' }));
    expect(within(ficha).getByText('2 / 2')).toBeInTheDocument();
    expect(within(ficha).getByRole('button', { name: 'Foto siguiente' })).toBeDisabled();
    expect(await fallasAccesibilidad()).toEqual([]);
  });
});
