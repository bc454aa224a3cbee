/*
 * Checks the inventory rules from single rows up to the manager's view of the open sheets. The
 * filter and the split by load run on small literal rows. The level tests build a sheet and its
 * sales with the shared helpers and pass them through resumenHoja, so a change in how the summary
 * counts stock shows up here as well.
 */
import { describe, expect, test } from 'vitest';
import { catalogoBase, resumenHoja } from './catalogo.ts';
import { hoja, linea, venta, vuelta } from './hojaDePrueba.ts';
import { conNivel, existenciasTurnosAbiertos, filtrarInventario, separarPorCarga } from './inventario.ts';

describe('the inventory filter', () => {
  const filas = [
    { id: 'a', nombre: '1 KG', codigo: '01', categoriaId: 'cat_t' },
    { id: 'b', nombre: 'Tostada $21', codigo: '06', categoriaId: 'cat_t' },
    { id: 'c', nombre: '1 KG Maseca', codigo: '11', categoriaId: 'cat_m' },
  ];
  // Category and search must both pass: "kg" is in the names of a and c, but cat_t leaves only a.
  // "11" is found in a code, not in a name.
  test.each([
    { busqueda: '', categoria: null, ids: ['a', 'b', 'c'] },
    { busqueda: '  TOSTADA ', categoria: null, ids: ['b'] },
    { busqueda: '11', categoria: null, ids: ['c'] },
    { busqueda: 'kg', categoria: 'cat_t', ids: ['a'] },
    { busqueda: '', categoria: 'cat_m', ids: ['c'] },
    { busqueda: 'nada', categoria: null, ids: [] },
  ])('"$busqueda" in $categoria passes $ids', ({ busqueda, categoria, ids }) => {
    expect(filtrarInventario(filas, busqueda, categoria).map((f) => f.id)).toEqual(ids);
  });

  test('a driver sees loaded rows as cards and the others apart', () => {
    const { cargados, sinCarga } = separarPorCarga([
      { id: 'a', totalCargado: 3 },
      { id: 'b', totalCargado: 0 },
    ]);
    expect([cargados.map((f) => f.id), sinCarga.map((f) => f.id)]).toEqual([['a'], ['b']]);
  });
});

describe('a row with its level', () => {
  // Builds one trip loaded with tort_1kg plus wholesale kilos, and returns the first summary row
  // with its level. With 0 sold there is no sale at all, not a sale of zero.
  const filaDe = (cargados: number, vendidos: number, kilos: number, devueltos = 0) => {
    const h = hoja(
      [vuelta({ cantidades: { tort_1kg: cargados }, mayoreoKg: { tortilla: kilos, masa: 0 } })],
      { tort_1kg: devueltos },
    );
    const f = resumenHoja(h, vendidos ? [venta([linea('tort_1kg', vendidos, 29)])] : []).productos[0];
    if (!f) throw new Error('sin fila');
    return conNivel(f);
  };
  // What is left is the load less units sold and wholesale kilos: 10 - 7.5 = 2.5, or 25%. Selling
  // 8 and 4 kilos out of 10 overshoots the load, and the share stops at 0 instead of going
  // negative. The 5 returned units leave 10 - 2 = 8, still 80%.
  test.each([
    { caso: '2.5 of 10 left', fila: () => filaDe(10, 0, 7.5), nivel: 'poco', porcentaje: 25 },
    { caso: '2.6 of 10 left', fila: () => filaDe(10, 0, 7.4), nivel: 'ok', porcentaje: 26 },
    { caso: '8 sold and 4 kilos of 10', fila: () => filaDe(10, 8, 4), nivel: 'agotado', porcentaje: 0 },
    { caso: 'returns change nothing', fila: () => filaDe(10, 2, 0, 5), nivel: 'ok', porcentaje: 80 },
  ])('$caso is $nivel at $porcentaje%', ({ fila, nivel, porcentaje }) => {
    expect(fila()).toMatchObject({ nivel, porcentaje });
  });
});

test('a manager sees every open sheet with its loaded products, by driver name', () => {
  const cargada = (id: string, nombre: string, cerrado = false) =>
    hoja(
      [vuelta({ cantidades: { tort_1kg: 10, tostada: 4 } })],
      {},
      { id, repartidorNombre: nombre, cerrado },
    );
  const hojas = [cargada('h1', 'Zoe'), cargada('h2', 'Beto', true), cargada('h3', 'Ana')];
  // The sale is moved to h1 because sales are matched to sheets by hojaId; Ana's sheet therefore
  // keeps its full stock.
  const ventas = [{ ...venta([linea('tostada', 4, 21)]), hojaId: 'h1' }];
  const turnos = existenciasTurnosAbiertos(hojas, ventas, [], null);
  expect(turnos.map((t) => t.hoja.id)).toEqual(['h3', 'h1']);
  // Tostada sold 4 of 4 yet keeps its row: rows are chosen by what was loaded, not by what
  // remains.
  expect(turnos[1]?.filas.map((f) => [f.id, f.restante, f.nivel])).toEqual([
    ['tort_1kg', 10, 'ok'],
    ['tostada', 0, 'agotado'],
  ]);
  // The store's catalogue when it has products: a product outside it has no row.
  const soloKilo = existenciasTurnosAbiertos(hojas, ventas, [catalogoBase[0] as never], null);
  expect(soloKilo[0]?.filas.map((f) => f.id)).toEqual(['tort_1kg']);
});
