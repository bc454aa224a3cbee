// Master data against the real local backend, signed in as a manager: a taken
// product code and a taken route name are repaired on both sides, the company
// settings make the round trip, and photos go straight to the backend. The
// backend starts with the default catalogue, codes "01" to "16".

import { describe, expect, it } from 'vitest';
import { sliceCatalogo } from '../src/store/catalogo.ts';
import { backendConGerente, tiendaDeGerente } from './backend.ts';

describe('master data on the real backend', () => {
  // `ruta_a` takes the name "Centro" before the tests run, so the route saved later under that
  // name collides with it.
  const local = backendConGerente(async (t) => {
    await t.sql(`insert into public.rutas (id, nombre) values ('ruta_a', 'Centro')`);
  });

  // A function, because `local.gerente` is filled in only by the suite's beforeAll. Each call
  // gives another store, while the backend and its rows are shared by the tests.
  const tienda = () => tiendaDeGerente(local.gerente, { slices: [sliceCatalogo] });

  it('a product saved with a taken code, and a route with a taken name, arrive renumbered and renamed', async () => {
    const { s, calma } = await tienda();
    s().actualizarProducto('prod_b', {
      nombre: 'Tostada',
      precio: '21',
      kg: '0.72',
      codigo: '05',
      descripcion: '',
    });
    await calma();
    s().guardarRuta({ id: 'ruta_b', nombre: 'Centro', colonias: ['Roma'] });
    await calma();

    expect(s().pendingSync).toEqual([]);
    // "05" is taken, and so is each code from "01" to "16", so the product ends up with "17". The
    // empty description is stored as null.
    expect(
      await local.t.sql(`select codigo, descripcion, activo from public.productos where id = 'prod_b'`),
    ).toEqual([{ codigo: '17', descripcion: null, activo: true }]);
    // The device must take over the repaired code too, or it would go on showing "05" for a
    // product the backend knows as "17".
    expect(s().productos.find((p) => p.id === 'prod_b')?.codigo).toBe('17');
    expect(await local.t.sql(`select nombre, colonias from public.rutas where id = 'ruta_b'`)).toEqual([
      { nombre: 'Centro (2)', colonias: ['Roma'] },
    ]);
    await s().fetchRutas();
    expect(s().rutas.map((r) => r.nombre)).toEqual(['Centro', 'Centro (2)']);
  });

  it('the company settings saved here are what the next read brings', async () => {
    const { s, calma } = await tienda();
    // The current settings are spread in first, so just these two change; `puntosMaxDia`, checked
    // below, is left as it was.
    s().actualizarEmpresa({ ...s().empresa, nombre: 'Tortillería Sol', precioTortillaMay: 16.5 });
    await calma();
    // A second store does the reading, so the check does not rest on what the first one holds in
    // its own state.
    const otra = await tienda();
    await otra.s().fetchEmpresa();
    expect(otra.s().empresa).toMatchObject({
      nombre: 'Tortillería Sol',
      precioTortillaMay: 16.5,
      puntosMaxDia: 40,
    });
  });

  it('photos: refused for a product the backend lacks; added, reordered and removed for one it has', async () => {
    const { s } = await tienda();
    // The number is written into both texts, so a thumbnail tells which photo it is: `par(1)`
    // gives a miniature ending in "m1".
    const par = (n: number) => ({
      imagen: `data:image/jpeg;base64,${n}`,
      miniatura: `data:image/jpeg;base64,m${n}`,
    });
    await expect(s().subirFotoProducto('prod_sin_subir', par(0), 0)).rejects.toThrow(
      'Guarda el producto y espera a que suba antes de agregarle fotos.',
    );

    // Uploaded one after another, each with its position as the last argument, which is read back
    // as `orden`.
    for (const n of [0, 1, 2]) await s().subirFotoProducto('tort_1kg', par(n), n);
    const fotos = await s().listarFotosProducto('tort_1kg');
    expect(fotos.map((f) => [f.orden, f.miniatura])).toEqual([
      [0, 'data:image/jpeg;base64,m0'],
      [1, 'data:image/jpeg;base64,m1'],
      [2, 'data:image/jpeg;base64,m2'],
    ]);

    // The order of the array passed is the new order: 0, 1, 2 reversed must read back as m2, m1,
    // m0.
    await s().ordenarFotosProducto([...fotos].reverse());
    const [primera, ...resto] = await s().listarFotosProducto('tort_1kg');
    expect([primera, ...resto].map((f) => f?.miniatura)).toEqual([
      'data:image/jpeg;base64,m2',
      'data:image/jpeg;base64,m1',
      'data:image/jpeg;base64,m0',
    ]);
    // Removes the photo that is first after the reordering, m2; the other two must keep their
    // order.
    await s().eliminarFotoProducto(String(primera?.id));
    expect((await s().listarFotosProducto('tort_1kg')).map((f) => f.miniatura)).toEqual([
      'data:image/jpeg;base64,m1',
      'data:image/jpeg;base64,m0',
    ]);
  });
});
