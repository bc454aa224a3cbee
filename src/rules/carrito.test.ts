/*
 * Vitest checks for the cart rules in `carrito.ts`, with two of them fed by `catalogo.ts`: the
 * summary row of a sheet and the default catalogue. A cart is a plain array handed from one call
 * to the next, so each test builds its own by repeated presses and passes the returned cart on.
 * Stock comes in separately as a row whose `restante` does not yet count the cart. The later tests
 * cover totals, code and customer lookup, recent sales and the texts shown after a sale.
 */
import { describe, expect, test } from 'vitest';
import {
  agregarPaquete,
  clientesParaVenta,
  errorDescuento,
  fijarDescuento,
  horaVenta,
  type LineaCarrito,
  productoPorCodigo,
  quitarLinea,
  restarEnLinea,
  sumarEnLinea,
  textoLineas,
  textosResultado,
  totalesCarrito,
  ultimasVentas,
} from './carrito.ts';
import { catalogoBase, resumenHoja } from './catalogo.ts';
import { hoja, linea, venta, vuelta } from './hojaDePrueba.ts';
import { enZonaHoraria } from './zonaHorariaDePrueba.ts';

/**
 * The price is half of a line's key, so the tests that change a line of this product pass 12 along
 * with the id.
 */
const doce = { id: 'tort_12', nombre: '$12.00', tipo: 'tortilla', precio: 12, categoriaId: 'cat_t' };
const categorias = [{ id: 'cat_t', nombre: 'Tortillas' }];
/**
 * `restante` stays the same however many packages are in the cart, because the add and the "+"
 * take the cart off it themselves.
 */
const fila = (restante: number, id = 'tort_12') => ({ id, restante });

/** Presses the same product n times from an empty cart. */
function presionar(n: number, restante: number) {
  // The casts widen the types: without them `[]` and `null` would be too narrow to take the result
  // of a press. With n at 0 this starting value is what comes back, an empty cart.
  let r = { carrito: [] as LineaCarrito[], error: null as string | null, vaciarCodigo: true };
  // A refused press returns the same lines, so asking for more than `restante` allows would
  // silently give a smaller cart.
  for (let i = 0; i < n; i++) r = agregarPaquete(r.carrito, doce, fila(restante), categorias);
  return r;
}

describe('adding a package', () => {
  test('a new product becomes a line at its catalogue price, with its category name', () => {
    expect(agregarPaquete([], doce, fila(5), categorias)).toEqual({
      carrito: [
        {
          id: 'tort_12',
          nombre: '$12.00',
          tipo: 'tortilla',
          categoriaNombre: 'Tortillas',
          precio: 12,
          qty: 1,
          descuentoUnitario: 0,
          descuento: 0,
          total: 12,
        },
      ],
      error: null,
      vaciarCodigo: true,
    });
    // Without a category list the lookup finds nothing; the add still goes through and the name is
    // null.
    expect(
      agregarPaquete([], { ...doce, categoriaId: 'cat_borrada' }, fila(5)).carrito[0]?.categoriaNombre,
    ).toBe(null);
  });

  test('the same product and price grows its line, keeping the discount per package', () => {
    const r = presionar(3, 10);
    // The typed text is read as 1.5 and multiplied by the quantity: 3 × 1.5 = 4.5 off 36 leaves
    // 31.5.
    const conDescuento = fijarDescuento(r.carrito, 'tort_12', 12, '1.5');
    expect(conDescuento[0]).toMatchObject({ qty: 3, descuento: 4.5, total: 31.5 });
    // Growing the line reuses its discount per package, so 4 × 1.5 = 6 comes off 48 and leaves 42.
    const cuarta = agregarPaquete(conDescuento, doce, fila(10), categorias);
    expect(cuarta.carrito).toHaveLength(1);
    expect(cuarta.carrito[0]).toMatchObject({ qty: 4, descuentoUnitario: 1.5, descuento: 6, total: 42 });
  });

  test('a price changed in the catalogue meanwhile starts a second line', () => {
    const r = presionar(2, 10);
    // Lines match on id and price together, so 11 finds no line and the two packages at 12 keep
    // their price.
    const otra = agregarPaquete(r.carrito, { ...doce, precio: 11 }, fila(10), categorias);
    expect(otra.carrito.map((l) => [l.precio, l.qty])).toEqual([
      [12, 2],
      [11, 1],
    ]);
  });

  // What counts is `restante` minus `enCarrito`. At 0 or less the code field is emptied with the
  // error; between 0 and 1 the error shows but the code stays. In the last case 1.5 − 1 leaves
  // 0.5.
  test.each([
    {
      caso: 'no stock at all',
      restante: 0,
      enCarrito: 0,
      error: '$12.00: sin stock o no asignado a este turno.',
      vaciar: true,
    },
    {
      caso: 'no row (no sheet)',
      restante: null,
      enCarrito: 0,
      error: '$12.00: sin stock o no asignado a este turno.',
      vaciar: true,
    },
    {
      caso: 'all of it in the cart',
      restante: 2,
      enCarrito: 2,
      error: '$12.00: sin stock o no asignado a este turno.',
      vaciar: true,
    },
    {
      caso: 'half a package left',
      restante: 0.5,
      enCarrito: 0,
      error: 'Solo quedan 0.5 de $12.00.',
      vaciar: false,
    },
    {
      caso: 'a crumb of kilos over one package',
      restante: 1.0000000000000009,
      enCarrito: 0,
      error: null,
      vaciar: true,
    },
    {
      caso: 'a package and a half left, one in the cart',
      restante: 1.5,
      enCarrito: 1,
      error: 'Solo quedan 0.5 de $12.00.',
      vaciar: false,
    },
  ])('$caso', ({ restante, enCarrito, error, vaciar }) => {
    // Built against a stock of 10, so the case's own `restante` cannot refuse these setup presses.
    const antes = presionar(enCarrito, 10).carrito;
    const r = agregarPaquete(antes, doce, restante === null ? null : fila(restante), categorias);
    expect(r.error).toBe(error);
    expect(r.vaciarCodigo).toBe(vaciar);
    // Compared by content, since a refusal returns a copy of the cart and not the same array.
    if (error) expect(r.carrito).toEqual(antes);
  });

  test('ten loaded, three sold, 2.5 wholesale kilos and one in the cart leave 3.5, and the next press is allowed', () => {
    // Wholesale tortilla kilos come out of the `tort_1kg` row, so its `restante` is 10 − (3 + 2.5)
    // = 4.5.
    const h = hoja([vuelta({ cantidades: { tort_1kg: 10 }, mayoreoKg: { tortilla: 2.5, masa: 0 } })]);
    const f = resumenHoja(h, [venta([linea('tort_1kg', 3, 29)])]).productos.find((p) => p.id === 'tort_1kg');
    const kilo = catalogoBase[0];
    if (!f || !kilo) throw new Error('sin fila');
    const uno = agregarPaquete([], kilo, f);
    expect(uno.error).toBeNull();
    // 4.5 left before the cart: 3.5 after the first package.
    expect(agregarPaquete(uno.carrito, kilo, f).error).toBeNull();
  });
});

describe('a line in the payment panel', () => {
  // One package is already in the cart, so 3, 1.5 and 1 leave 2, 0.5 and 0. With nothing left, the
  // text differs from the one a tile press gives.
  test.each([
    { caso: 'more than one package left', restante: 3, error: null, qty: 2 },
    { caso: 'half a package left', restante: 1.5, error: 'Solo quedan 0.5 de $12.00.', qty: 1 },
    { caso: 'nothing left', restante: 1, error: 'No hay más stock disponible de este producto.', qty: 1 },
  ])('"+" with $caso', ({ restante, error, qty }) => {
    const carrito = presionar(1, 10).carrito;
    const r = sumarEnLinea(carrito, 'tort_12', 12, fila(restante));
    expect(r.error).toBe(error);
    expect(r.carrito[0]?.qty).toBe(qty);
  });

  test('"−" takes one package off, and at 0 the line goes', () => {
    const dos = fijarDescuento(presionar(2, 10).carrito, 'tort_12', 12, 2);
    expect(restarEnLinea(dos, 'tort_12', 12)).toEqual([
      expect.objectContaining({ qty: 1, descuento: 2, total: 10 }),
    ]);
    // The second step would bring the quantity to 0, and such a line is left out instead of kept
    // empty.
    expect(restarEnLinea(restarEnLinea(dos, 'tort_12', 12), 'tort_12', 12)).toEqual([]);
  });

  test('"Quitar" drops only the named line', () => {
    const r = agregarPaquete(presionar(2, 10).carrito, catalogoBase[0] as never, fila(5, 'tort_1kg'));
    expect(quitarLinea(r.carrito, 'tort_12', 12).map((l) => l.id)).toEqual(['tort_1kg']);
  });

  // Values are clamped between 0 and the price, and text that is not a number counts as 0. "20"
  // becomes 12, so three packages cost 36 − 36 = 0.
  test.each([
    { tecleado: '1.5', unitario: 1.5 },
    { tecleado: '20', unitario: 12 },
    { tecleado: '-3', unitario: 0 },
    { tecleado: 'abc', unitario: 0 },
    { tecleado: '', unitario: 0 },
    { tecleado: '1.', unitario: 1 },
  ])('a discount typed as "$tecleado" is $unitario per package', ({ tecleado, unitario }) => {
    const [l] = fijarDescuento(presionar(3, 10).carrito, 'tort_12', 12, tecleado);
    expect(l).toMatchObject({
      descuentoUnitario: unitario,
      descuento: unitario * 3,
      total: 36 - unitario * 3,
    });
  });
});

test('the cart totals add the lines as they are; three at 12.80 is compared in cents elsewhere', () => {
  // The total uses the same expression as the expected value, so both carry the same
  // floating-point remainder and compare equal.
  const l = { ...linea('x', 3, 12.8), total: 3 * 12.8 };
  expect(totalesCarrito([l, linea('y', 2, 10)])).toEqual({ total: 3 * 12.8 + 20, paquetes: 5 });
  expect(totalesCarrito([])).toEqual({ total: 0, paquetes: 0 });
});

// Codes are compared as exact text: neither a missing leading zero nor a leading space is
// forgiven.
test.each([
  { codigo: '03', id: 'tort_12' },
  { codigo: '3', id: null },
  { codigo: '1', id: null },
  { codigo: ' 03', id: null },
  { codigo: '16', id: 'masa_7' },
])('the code "$codigo" finds $id', ({ codigo, id }) => {
  expect(productoPorCodigo(catalogoBase, codigo)?.id ?? null).toBe(id);
});

describe('the customer search', () => {
  // Eight customers exceed the default limit of six, so the empty search also shows where the list
  // is cut.
  const clientes = Array.from({ length: 8 }, (_, i) => ({
    id: `cli_${i}`,
    nombre: i === 7 ? 'Rosa Méndez' : `Cliente ${i}`,
    codigo: `C-00${i + 1}`,
  }));
  test.each([
    { busqueda: '', ids: ['cli_0', 'cli_1', 'cli_2', 'cli_3', 'cli_4', 'cli_5'] },
    { busqueda: 'ROSA', ids: ['cli_7'] },
    { busqueda: 'c-008', ids: ['cli_7'] },
    { busqueda: 'méndez', ids: ['cli_7'] },
    { busqueda: 'nadie', ids: [] },
  ])('"$busqueda" finds $ids', ({ busqueda, ids }) => {
    expect(clientesParaVenta(clientes, busqueda).map((c) => c.id)).toEqual(ids);
  });
});

describe('the last sales of a sheet', () => {
  const v = (id: string, hojaId: string, creadoEn: string) => ({ id, hojaId, creadoEn });
  test('four, newest first by time, device and backend timestamps alike, of this sheet only', () => {
    // "c" is the newest but belongs to another sheet, "b" is a fraction of a second after "a", and
    // "f" is fifth in time, beyond the default four.
    const ventas = [
      v('a', 'h1', '2026-12-21T15:00:00.000Z'),
      v('b', 'h1', '2026-12-21T15:00:00.123456+00:00'),
      v('c', 'h2', '2026-12-21T18:00:00.000Z'),
      v('d', 'h1', '2026-12-21T14:00:00.000Z'),
      v('e', 'h1', '2026-12-21T16:00:00.000Z'),
      v('f', 'h1', '2026-12-21T13:00:00.000Z'),
    ];
    expect(ultimasVentas(ventas, 'h1').map((x) => x.id)).toEqual(['e', 'b', 'a', 'd']);
  });

  test('a sale time on a 12-hour clock in the device zone, and nothing for a time that cannot be read', () => {
    enZonaHoraria('America/Mexico_City', () => {
      // 21:05 UTC is 15:05 in Mexico City. The pattern is loose because the spacing and dots of
      // "p.m." vary with the runtime's locale data.
      expect(horaVenta('2026-12-21T21:05:00.000Z')).toMatch(/^3:05\s?p\.?\s?m\.?$/i);
    });
    expect(horaVenta('ayer')).toBe('');
    expect(horaVenta(undefined)).toBe('');
  });

  test('its lines as packages and names', () => {
    expect(textoLineas([linea('1 KG', 3, 29), linea('Tostada $21', 1, 21)])).toBe('3× 1 KG, 1× Tostada $21');
  });
});

// Change is judged in cents, so 0.001 counts as none. The customer is mentioned only when points
// were earned.
test.each([
  { r: { total: 58, cambio: 42, cliente: null, puntos: 0 }, detalle: 'Cambio: $42.00' },
  { r: { total: 58, cambio: 0, cliente: null, puntos: 0 }, detalle: 'Sin cambio' },
  {
    r: { total: 85, cambio: 0.001, cliente: 'Rosa', puntos: 20 },
    detalle: 'Sin cambio · Rosa ganó 20 puntos',
  },
  { r: { total: 85, cambio: 15, cliente: 'Rosa', puntos: 0 }, detalle: 'Cambio: $15.00' },
])('the banner after a sale: $detalle', ({ r, detalle }) => {
  // The ".00" is added by hand, so totals in this table must be whole pesos.
  expect(textosResultado(r)).toEqual({ titulo: `Venta registrada: $${r.total}.00`, detalle });
});

// Unlike `fijarDescuento`, which clamps, this check reports the problem. The limit is compared in
// cents: 12.004 rounds to 1200 and passes, 12.01 gives 1201 and does not.
test.each([
  ['', null],
  ['1.5', null],
  ['12', null],
  ['12.004', null],
  ['12.01', 'El descuento no puede pasar del precio del paquete ($12.00).'],
  ['20', 'El descuento no puede pasar del precio del paquete ($12.00).'],
  ['-3', 'Escribe el descuento con números, por ejemplo 1.50.'],
  ['abc', 'Escribe el descuento con números, por ejemplo 1.50.'],
])('a discount typed as "%s" on a $12.00 package is refused with: %s', (tecleado, error) => {
  expect(errorDescuento(tecleado, 12)).toBe(error);
});
