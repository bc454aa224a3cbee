/*
 * Drives the product section as a person would, with clicks and typing on the rendered screen,
 * then reads the store to see what was kept. Tests start from montar, which builds an offline
 * store and mounts the section on it; filas reads the rows and editor finds the open dialog. The
 * store starts without products unless a test passes them, so many cases run on the default
 * catalogue. A saved product shows up in both productos and pendingSync; a refused or cancelled
 * one leaves productos as it was.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { catalogoBase } from '../../rules/catalogo.ts';
import { armarEmpresa } from '../../rules/empresa.ts';
import { mapearCategoria, mapearProducto } from '../../store/catalogo.ts';
import type { DatosTienda } from '../../store/estado.ts';
import { sesionDe, tiendaDePrueba } from '../../store/pruebas.ts';
import { ProveedorTienda } from '../../store/react.ts';
import { fallasAccesibilidad } from '../../ui/entornoPruebas.ts';
import { SeccionProductos } from './SeccionProductos.tsx';

/**
 * Returns the store helper together with the photo mock, so a test can check both the data and the
 * calls. The mock answers with an empty list, which is why the photo heading later counts 0.
 */
async function montar(inicial: Partial<DatosTienda> = {}) {
  const listarFotosProducto = vi.fn(async () => []);
  const t = await tiendaDePrueba({
    sesion: sesionDe('ana', 'admin'),
    enLinea: false,
    acciones: { listarFotosProducto },
    inicial,
  });
  render(
    <ProveedorTienda tienda={t.tienda}>
      <SeccionProductos />
    </ProveedorTienda>,
  );
  return { ...t, listarFotosProducto };
}

/**
 * getByRole throws when no dialog has that title, so calling this also asserts that the editor is
 * open in the expected mode.
 */
const editor = (nombre: 'Nuevo Producto' | 'Editar Producto') => screen.getByRole('dialog', { name: nombre });
/**
 * Looks only inside the list, which leaves out "Nuevo" and the column headings. The text of a row
 * comes out glued together: code, name, group and price, with no separators.
 */
const filas = () =>
  within(screen.getByRole('list'))
    .getAllByRole('button')
    .map((b) => b.textContent);

/**
 * One category with its own price per kilo, one with only a base type, and one with neither.
 */
const categorias = [
  mapearCategoria({ id: 'c_esp', nombre: 'Especial', precio_kg: 29 }),
  mapearCategoria({ id: 'c_masa', nombre: 'Masas', base_tipo: 'masa' }),
  mapearCategoria({ id: 'c_cero', nombre: 'Sin precio' }),
];

describe('the catalogue', () => {
  it('with no product on the device lists the default catalogue, each row with its group', async () => {
    await montar({ categorias });
    expect(filas()).toHaveLength(12);
    // Read it as code 01, name "1 KG", group TORTILLA, price $29.00.
    expect(filas()[0]).toBe('011 KGTORTILLA$29.00');
    expect(filas()[6]).toBe('111 KG MasecaMASA$29.00');
  });

  it('a row shows its category in upper case, or its type without one', async () => {
    await montar({
      categorias,
      productos: [
        mapearProducto({ id: 'p1', codigo: '20', nombre: 'Azul', precio: 40, categoria_id: 'c_esp' }),
        mapearProducto({
          id: 'p2',
          codigo: '21',
          nombre: 'Huérfano',
          tipo: 'otro',
          precio: 5,
          categoria_id: 'borrada',
        }),
      ],
    });
    // "borrada" matches none of the categories, so the second row falls back to its type; the
    // first has a known category and shows that name.
    expect(filas()).toEqual(['20AzulESPECIAL$40.00', '21HuérfanoOTRO$5.00']);
  });
});

describe('the product editor', () => {
  it('offers a new product the next free code, works the weight out from the price and saves it beside the default catalogue', async () => {
    const t = await montar({ categorias, empresa: armarEmpresa() });
    await userEvent.click(screen.getByRole('button', { name: 'Nuevo' }));
    const hoja = editor('Nuevo Producto');
    // The store holds no product here, yet the codes of the default catalogue count as taken.
    expect(within(hoja).getByLabelText('Código')).toHaveValue('17');
    expect(within(hoja).getByText('Guarda el producto para poder agregarle fotos.')).toBeInTheDocument();

    await userEvent.type(within(hoja).getByLabelText('Nombre'), 'Tortilla azul');
    await userEvent.selectOptions(within(hoja).getByLabelText(/^Categoría/), 'Especial — $29/kg');
    const precio = within(hoja).getByLabelText('Precio ($)');
    await userEvent.type(precio, '58');
    // 58 at $29 per kilo gives 2 kg, and the line below it says the same in grams.
    expect(within(hoja).getByLabelText('KG (auto-calculado)')).toHaveValue(2);
    expect(within(hoja).getByText('≈ 2000 gramos')).toBeInTheDocument();
    expect(within(hoja).getByText('Usando: $29/kg (categoría Especial)')).toBeInTheDocument();
    // Checked with the dialog open and filled in, so the editor's fields are covered as well as
    // the list.
    expect(await fallasAccesibilidad()).toEqual([]);

    await userEvent.click(within(hoja).getByRole('button', { name: 'Guardar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The other twelve stay on the device; only the new one is queued.
    expect(t.s().productos).toHaveLength(13);
    expect(t.s().productos.at(-1)).toMatchObject({
      codigo: '17',
      nombre: 'Tortilla azul',
      precio: 58,
      kg: 2,
      categoriaId: 'c_esp',
    });
    // The draft starts as "tortilla"; after choosing a category with no base type it is queued as
    // "otro". Comparing the whole array also proves that a single change was queued.
    expect(t.s().pendingSync.map((e) => e.payload)).toEqual([
      expect.objectContaining({ codigo: '17', tipo: 'otro' }),
    ]);
  });

  // Each row gives the product, the category to choose (empty leaves it alone), the text typed as
  // price and the weight expected. 10 giving 0.5 kg means $20 per kilo for masa, also when a
  // tortilla product moves to the masa category. For the last, 0.5 / 29 = 0.01724, shown as
  // 0.0172.
  it.each([
    ['a masa product without category', 'masa_10', '', '10', 0.5],
    ['a masa category without its own price', 'tort_10', 'c_masa', '10', 0.5],
    ['a price typed as "0.5"', 'tort_10', '', '0.5', 0.0172],
  ])('%s', async (_caso, id, categoria, precioTexto, kg) => {
    await montar({ categorias });
    // The button is found by its code followed by this name. Names such as "$10.00" need the "$"
    // escaped, or the pattern would read it as the end of the text. An unknown id gives an empty
    // name, which matches every row and makes getByRole throw.
    const nombre = catalogoBase.find((p) => p.id === id)?.nombre ?? '';
    await userEvent.click(
      screen.getByRole('button', { name: new RegExp(`^\\d+${nombre.replace('$', '\\$')}`) }),
    );
    const hoja = editor('Editar Producto');
    if (categoria) await userEvent.selectOptions(within(hoja).getByLabelText(/^Categoría/), categoria);
    const precio = within(hoja).getByLabelText('Precio ($)');
    await userEvent.clear(precio);
    await userEvent.type(precio, precioTexto);
    // Typing "0.5" passes through "0" and "0.", so this checks that the field keeps the text
    // through those steps.
    expect(precio).toHaveValue(Number(precioTexto));
    expect(within(hoja).getByLabelText('KG (auto-calculado)')).toHaveValue(kg);
  });

  // With a price of 0 the division would give 0 kg and wipe the stored 0.41; the weight has to
  // survive the change of category.
  it('choosing a category while the price is 0 leaves the weight as it was', async () => {
    await montar({
      categorias,
      productos: [mapearProducto({ id: 'p1', codigo: '20', nombre: 'Azul', precio: 0, kg: 0.41 })],
    });
    await userEvent.click(screen.getByRole('button', { name: /Azul/ }));
    await userEvent.selectOptions(screen.getByLabelText(/^Categoría/), 'c_esp');
    expect(screen.getByLabelText('KG (auto-calculado)')).toHaveValue(0.41);
  });

  it('points out a code already used and a missing name, and saves nothing until both are right', async () => {
    const t = await montar();
    await userEvent.click(screen.getByRole('button', { name: 'Nuevo' }));
    const hoja = editor('Nuevo Producto');
    const codigo = within(hoja).getByLabelText('Código');
    await userEvent.clear(codigo);
    // 04 belongs to the default product named "$10.00", so the clash is found even though the
    // store has no products.
    await userEvent.type(codigo, '04');
    // Said while typing, before any save.
    expect(within(hoja).getByText('El código 04 ya es de $10.00.')).toBeInTheDocument();
    expect(codigo).toHaveAttribute('aria-invalid', 'true');

    await userEvent.click(within(hoja).getByRole('button', { name: 'Guardar' }));
    expect(within(hoja).getByText('Escribe el nombre del producto.')).toBeInTheDocument();
    // Both the code and the name are wrong at this point; the focus goes to the code.
    expect(codigo).toHaveFocus();
    expect(t.s().productos).toEqual([]);

    await userEvent.clear(codigo);
    await userEvent.type(codigo, '30');
    // The spaces around the name are deliberate: the saved product below is expected as "Tlayuda".
    await userEvent.type(within(hoja).getByLabelText('Nombre'), '  Tlayuda  ');
    await userEvent.click(within(hoja).getByRole('button', { name: 'Guardar' }));
    // no price typed: refused in words, never saved at $0.00
    expect(within(hoja).getByText('Escribe el precio: un precio vacío no se guarda.')).toBeInTheDocument();
    expect(t.s().productos).toEqual([]);
    await userEvent.type(within(hoja).getByLabelText('Precio ($)'), '35');
    await userEvent.click(within(hoja).getByRole('button', { name: 'Guardar' }));
    expect(t.s().productos.at(-1)).toMatchObject({ codigo: '30', nombre: 'Tlayuda', precio: 35 });
  });

  it('an existing product keeps its own code, shows its photos and closes without saving on "Cancelar"', async () => {
    const t = await montar();
    await userEvent.click(screen.getByRole('button', { name: /^04\$10\.00/ }));
    const hoja = editor('Editar Producto');
    // The product's own code is in the catalogue too, so the check for repeated codes must leave
    // out the product being edited.
    expect(within(hoja).queryByText(/ya es de/)).toBeNull();
    expect(t.listarFotosProducto).toHaveBeenCalledWith('tort_10');
    // The photos arrive from an async call, hence findByRole, which waits for the heading.
    expect(await within(hoja).findByRole('heading', { name: 'Fotos (0/6)' })).toBeInTheDocument();
    // Makes a change that "Cancelar" has to drop; without it the test would pass even if closing
    // saved the draft.
    await userEvent.clear(within(hoja).getByLabelText('Nombre'));
    await userEvent.click(within(hoja).getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Still empty: opening a default product does not copy the default catalogue into the store.
    expect(t.s().productos).toEqual([]);
    expect(t.s().pendingSync).toEqual([]);
  });
});
