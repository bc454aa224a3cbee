/*
 * These tests feed small, partly damaged documents to the portal's readers and check what the
 * screens would get from them. One catalogue is read once at the top and shared by the store, cart
 * and availability tests, so the rules under test must leave it unchanged. Times are fixed or
 * passed in instead of taken from the clock, which keeps the history and promotion results the
 * same on any day. The date test repeats its checks in several time zones.
 */
import { describe, expect, test } from 'vitest';
import {
  fechaCorta,
  filtrosActivos,
  hayPromociones,
  historialPortal,
  imagenSegura,
  leerDatosTienda,
  leerPremios,
  lineasCarrito,
  lineasDisponibles,
  ordenarProductos,
  premiosAlAlcance,
  productosEnPromocion,
  progresoPedido,
  promocionesDeHoy,
  promocionPorAnunciar,
  seleccionarProductos,
  textoPeso,
  totalCarrito,
} from './portal.ts';
import { enZonaHoraria, zonasDePrueba } from './zonaHorariaDePrueba.ts';

// Prices arrive as texts from some backends: the rules read them as numbers.
const catalogo = leerDatosTienda({
  empresa: { nombre: 'La Nixtara' },
  catalogo: [
    { id: 'p12', nombre: 'Tortilla $12', codigo: '03', precio: '12', categoriaId: 'cat_t' },
    { id: 'masa', nombre: 'Masa 1 KG', codigo: '11', precio: 29, categoriaId: 'cat_m' },
    { id: 'p8', nombre: 'Tortilla $8', codigo: '05', precio: '8', categoriaId: 'cat_t' },
    { id: 'maseca', nombre: 'MASA Maseca', codigo: '12', precio: 14.5, categoriaId: 'cat_m' },
    { nombre: 'sin id' },
    null,
  ],
  categorias: [
    { id: 'cat_t', nombre: 'Tortillas' },
    { id: 'cat_m', nombre: 'Masa' },
  ],
});
/**
 * The reader returns null for a document that is not an object, so the type needs a fallback; an
 * empty list would then fail the first test below.
 */
const productos = catalogo?.productos ?? [];
const ids = (lista: readonly { id: string }[]) => lista.map((p) => p.id);
const ninguna: ReadonlySet<string> = new Set();

describe('the store selection', () => {
  test('a damaged catalogue keeps its readable products only', () => {
    // The two bad rows go at different stages: null is dropped before reading, while the row
    // without an id is read to an empty id and then discarded.
    expect(ids(productos)).toEqual(['p12', 'masa', 'p8', 'maseca']);
    expect(leerDatosTienda(null)).toBeNull();
  });

  test.each([
    { caso: 'masa in lower case', busqueda: 'masa', esperado: ['masa', 'maseca'] },
    { caso: 'MASA in upper case, with blanks', busqueda: '  MASA ', esperado: ['masa', 'maseca'] },
    { caso: 'a product code', busqueda: '05', esperado: ['p8'] },
    { caso: 'nothing', busqueda: 'chile', esperado: [] },
  ])('searching $caso finds $esperado', ({ busqueda, esperado }) => {
    // Names are compared in lower case and the search is trimmed, so "  MASA " finds both
    // products; "05" matches by code alone.
    expect(
      ids(seleccionarProductos(productos, ninguna, { categoria: '', soloPromos: false, busqueda })),
    ).toEqual(esperado);
  });

  test('a category and promotions only narrow the selection together', () => {
    const enPromo = new Set(['masa', 'p12']);
    // The category leaves masa and maseca, the promotions masa and p12; only masa passes both
    // conditions.
    expect(
      ids(seleccionarProductos(productos, enPromo, { categoria: 'cat_m', soloPromos: true, busqueda: '' })),
    ).toEqual(['masa']);
  });

  test.each([
    { orden: 'recomendados', esperado: ['p12', 'masa', 'p8', 'maseca'] },
    { orden: 'precio-menor', esperado: ['p8', 'p12', 'maseca', 'masa'] },
    { orden: 'precio-mayor', esperado: ['masa', 'maseca', 'p12', 'p8'] },
    { orden: 'nombre', esperado: ['masa', 'maseca', 'p12', 'p8'] },
  ] as const)('"$orden" sorts a copy as $esperado', ({ orden, esperado }) => {
    // By name, "Tortilla $12" comes before "Tortilla $8" because the collator compares digit by
    // digit, not by numeric value.
    expect(ids(ordenarProductos(productos, orden))).toEqual(esperado);
    // Sorting in place would reorder the shared list and upset later tests that rely on catalogue
    // order.
    expect(ids(productos)).toEqual(['p12', 'masa', 'p8', 'maseca']);
  });

  test('promotions exist only when a product on sale is in one; filters count what is in force', () => {
    // The cast lets a partial promotion through the type check; only its product ids are read
    // here.
    const soloOtras = productosEnPromocion([{ productoIds: ['retirado'] } as never]);
    expect(hayPromociones(productos, soloOtras)).toBe(false);
    const categorias = catalogo?.categorias ?? [];
    expect(filtrosActivos({ categoria: '', soloPromos: false, orden: 'recomendados' }, categorias)).toBe(0);
    // A chosen category that is no longer in the list counts as no filter.
    expect(
      filtrosActivos({ categoria: 'cat_borrada', soloPromos: false, orden: 'recomendados' }, categorias),
    ).toBe(0);
    expect(filtrosActivos({ categoria: 'cat_m', soloPromos: true, orden: 'nombre' }, categorias)).toBe(3);
  });
});

// Grams are rounded before the unit is chosen: 0.9999 kg becomes 1000 g and so reads "1 kg", not
// "≈ 1000 g". NaN fails the "greater than 0" test just as 0 does, and gives an empty text.
test.each([
  [0.41, '≈ 410 g'],
  [1, '1 kg'],
  [1.5, '1,5 kg'],
  [0.999_9, '1 kg'],
  [0, ''],
  [Number.NaN, ''],
])('a unit of %s kg reads "%s"', (kg, texto) => {
  expect(textoPeso(kg)).toBe(texto);
});

test('cart lines follow the catalogue, skip products no longer on sale and quantities of 0, and add up', () => {
  // The cart names p8 first, yet p12 leads the result, because the loop runs over the catalogue
  // and looks each id up in the cart.
  const lineas = lineasCarrito(productos, { p8: 2, retirado: 5, masa: 0, p12: 1 });
  expect(lineas.map((l) => [l.producto.id, l.qty])).toEqual([
    ['p12', 1],
    ['p8', 2],
  ]);
  // 1 × 12 + 2 × 8 = 28.
  expect(totalCarrito(lineas)).toBe(28);
  expect(lineasDisponibles([{ id: 'p8' }, { id: 'retirado' }], productos)).toEqual([{ id: 'p8' }]);
});

test('prizes within reach are affordable and not sold out; unknown units are unlimited', () => {
  const premios = leerPremios({
    premios: [
      { id: 'a', puntos: 100, existencias: null },
      { id: 'b', puntos: 100, existencias: 0 },
      { id: 'c', puntos: 150, existencias: 3 },
      { id: 'd', puntos: '80' },
    ],
  })?.premios;
  // A missing stock reads as null, like an explicit null, while 0 must stay 0: one means
  // unlimited, the other sold out.
  expect(premios?.map((p) => p.existencias)).toEqual([null, 0, 3, null]);
  // With 120 points, "a" and "d" count; "b" is sold out and "c" costs 150.
  expect(premiosAlAlcance(premios ?? [], 120)).toBe(2);
});

test.each([
  ['pendiente', [true, false, false], 'Recibido'],
  ['confirmado', [true, true, false], 'Confirmado'],
  ['entregado', [true, true, true], 'Entregado'],
  ['en_camino', [false, false, false], undefined],
])('an order %s reaches %o with %s as the current step', (estado, alcanzados, actual) => {
  // "confirmado" is at index 1, so steps 0 and 1 are reached and 1 is current. An unknown state
  // gets index -1, which matches no step, hence the undefined label.
  const pasos = progresoPedido(estado);
  expect(pasos.map((p) => p.alcanzado)).toEqual(alcanzados);
  expect(pasos.find((p) => p.actual)?.etiqueta).toBe(actual);
});

describe('the purchase history', () => {
  const ahora = Date.parse('2026-12-23T18:00:00.000Z');
  const hace = (min: number) => new Date(ahora - min * 60_000).toISOString();

  test('staff point deductions (amount 0) are no purchases: neither listed nor counted', () => {
    const historial = historialPortal({
      compras: [
        { id: 'c1', fecha: hace(30), monto: 29, puntosGanados: 5, descripcion: 'Compra' },
        { id: 'canje_1', fecha: hace(20), monto: 0, puntosGanados: -40, descripcion: 'Canje de puntos' },
        { id: 'c2', fecha: hace(10), monto: '14.5', puntosGanados: 0, descripcion: '' },
      ],
      ventas: [],
    });
    // The deduction is filtered out by its amount before purchases and sales are merged; c2, 10
    // minutes old, precedes c1, 30 minutes old.
    expect(historial.map((e) => e.id)).toEqual(['c2', 'c1']);
    expect(historial.map((e) => e.monto)).toEqual([14.5, 29]);
  });

  test('a route sale without a purchase is its own entry with its lines and no points', () => {
    const [entrada] = historialPortal({
      compras: [],
      ventas: [
        {
          id: 'v1',
          creadoEn: hace(5),
          total: 58,
          productos: [{ id: 'p', nombre: '1 KG', qty: 2, total: 58 }],
        },
      ],
    });
    expect(entrada).toMatchObject({ descripcion: 'Venta en ruta', monto: 58, puntosGanados: 0 });
    expect(entrada?.lineas).toEqual([{ id: 'p', nombre: '1 KG', qty: 2, total: 58 }]);
  });
});

// The pattern is anchored at the start and ignores case, so upper case passes but a leading blank
// does not.
test.each([
  ['data:image/jpeg;base64,AAAA', true],
  ['DATA:IMAGE/png;base64,AAAA', true],
  ['https://fotos.example/tortilla.jpg', false],
  ['//fotos.example/tortilla.jpg', false],
  [' data:image/png;base64,AAAA', false],
  ['data:text/html,<script>alert(1)</script>', false],
  ['javascript:alert(1)', false],
  ['', false],
  [null, false],
])('the image source %s is shown: %s', (fuente, mostrada) => {
  expect(imagenSegura(fuente) !== null).toBe(mostrada);
});

describe('promotions of the day', () => {
  const doc = {
    promociones: [
      { id: 'a', titulo: 'A', fechaInicio: '2026-12-01', diasSemana: [] },
      { id: 'b', titulo: 'B', fechaInicio: '2026-12-01', fechaFin: '2026-12-10' },
      { id: 'c', titulo: 'C', fechaInicio: '2026-12-01', activa: false },
      { id: 'd', titulo: 'D', fechaInicio: '2026-12-20', productoIds: ['p8'] },
    ],
  };
  // Months count from 0, so 11 is December.
  const dia23 = new Date(2026, 11, 23, 12);

  test('run today when active and within their dates; the first not seen today is announced', () => {
    const deHoy = promocionesDeHoy(doc, dia23);
    // "b" ended on the 10th and "c" is switched off. "a" has no end date and an empty weekday
    // list, neither of which limits it.
    expect(ids(deHoy)).toEqual(['a', 'd']);
    // The second argument maps a promotion's id to the day it was last seen; any day other than
    // today leaves it eligible, and list order decides between several.
    expect(promocionPorAnunciar(deHoy, {}, '2026-12-23')?.id).toBe('a');
    expect(promocionPorAnunciar(deHoy, { a: '2026-12-23' }, '2026-12-23')?.id).toBe('d');
    expect(promocionPorAnunciar(deHoy, { a: '2026-12-23', d: '2026-12-23' }, '2026-12-23')).toBeNull();
    // Seen yesterday: announced again today.
    expect(promocionPorAnunciar(deHoy, { a: '2026-12-22' }, '2026-12-23')?.id).toBe('a');
  });
});

test.each(zonasDePrueba)('dates read as the local day in %s', (zona) => {
  enZonaHoraria(zona, () => {
    // At 23:30 local time, zones behind UTC already have 24 December in the ISO text, so cutting
    // the date out of that text would show the wrong day.
    const local = new Date(2026, 11, 23, 23, 30).toISOString();
    // The dot is optional because locale data differ on how the short month is written.
    expect(fechaCorta(local)).toMatch(/^23 dic\.? 2026$/);
    // JavaScript parses a bare date as UTC midnight, which would read as the 4th in zones behind
    // UTC.
    expect(fechaCorta('2026-12-05')).toMatch(/^5 dic\.? 2026$/);
    expect(fechaCorta('')).toBe('');
    expect(fechaCorta('ayer')).toBe('');
  });
});
