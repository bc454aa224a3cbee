/*
 * Checks the stock rules from the till to the settlement, with rows that resumenHoja computes from
 * small sheets or, for plain thresholds, rows written by hand. Wholesale kilos are chosen so that
 * their subtraction leaves tiny floating-point remainders, which must not change a level, a
 * message or a count. The usual path is hojaConKilos, then a summary row or all rows, then the
 * rule under test.
 */
import { describe, expect, test } from 'vitest';
import { catalogoBase, resumenHoja, type Vuelta } from './catalogo.ts';
import {
  disponibleVenta,
  errorAgregarPaquete,
  nivelExistencia,
  porcentajeQueda,
  porcentajeVendido,
  productosEnVenta,
  resultadoDevoluciones,
  totalesCarga,
} from './existencias.ts';
import { textoCantidad } from './formato.ts';
import { hoja, linea, venta, vuelta } from './hojaDePrueba.ts';

/** One trip per wholesale tortilla kilo figure; the first also loads the packages. */
function hojaConKilos(
  cargados: Record<string, number>,
  kilos: number[],
  devueltos: Record<string, number> = {},
) {
  // An empty kilo list still makes one trip with 0 kilos, because the packages need a trip to be
  // loaded on. Only the first trip carries them; otherwise the load would be repeated on every
  // trip.
  const vueltas: Vuelta[] = (kilos.length > 0 ? kilos : [0]).map((kg, i) =>
    vuelta({
      id: `v${i + 1}`,
      numero: i + 1,
      cantidades: i === 0 ? cargados : {},
      mayoreoKg: { tortilla: kg, masa: 0 },
    }),
  );
  return hoja(vueltas, devueltos);
}

/**
 * Throws with the id when the summary has no such row, so a wrong fixture fails here and not later
 * on an undefined value.
 */
const filaDe = (h: ReturnType<typeof hoja>, ventas: ReturnType<typeof venta>[], id = 'tort_1kg') => {
  const f = resumenHoja(h, ventas).productos.find((p) => p.id === id);
  if (!f) throw new Error(`sin fila ${id}`);
  return f;
};

// The floating-point fixtures: the kilos add up to 4.999999999999999.
const kilosConMigaja = [0.1, 4.1, 0.8];
const tresVendidos = [venta([linea('tort_1kg', 3, 29)])];

describe('stock level', () => {
  // The check for 0 or less runs before the quarter check, so 0 and −1 are agotado and not poco.
  // The quarter is inclusive: 1.75 × 4 = 7 equals the load of 7, while 2.6 × 4 = 10.4 exceeds 10.
  test.each([
    { caso: 'a quarter left exactly', cargado: 10, restante: 2.5, nivel: 'poco' },
    { caso: 'just over a quarter', cargado: 10, restante: 2.6, nivel: 'ok' },
    { caso: 'nothing left', cargado: 10, restante: 0, nivel: 'agotado' },
    { caso: 'less than nothing', cargado: 10, restante: -1, nivel: 'agotado' },
    { caso: 'a quarter of an odd load', cargado: 7, restante: 1.75, nivel: 'poco' },
  ])('$caso is $nivel', ({ cargado, restante, nivel }) => {
    expect(nivelExistencia({ totalCargado: cargado, restante })).toBe(nivel);
  });

  test('kilos that leave a crumb above a quarter still make the product low', () => {
    // 10 − (0.1 + 4.1 + 3.3) is 2.500000000000001: as it stands, more than a quarter.
    const f = filaDe(hojaConKilos({ tort_1kg: 10 }, [0.1, 4.1, 3.3]), []);
    // Confirms that the remainder really exists; without it the next two checks would pass with no
    // rounding at all.
    expect(f.restante).not.toBe(2.5);
    expect(nivelExistencia(f)).toBe('poco');
    expect(porcentajeQueda(f)).toBe(25);
  });

  test('kilos that leave a crumb above nothing make the product sold out', () => {
    // 5 − (0.1 + 4.1 + 0.8) is 8.9e-16.
    const f = filaDe(hojaConKilos({ tort_1kg: 5 }, kilosConMigaja), []);
    // A comparison of the raw figure with 0 would still call this product in stock; rounding to 3
    // decimals makes it 0.
    expect(f.restante).toBeGreaterThan(0);
    expect(nivelExistencia(f)).toBe('agotado');
    expect(disponibleVenta(f)).toBe(0);
    expect(textoCantidad(f.restante)).toBe('0');
  });

  test('10 loaded, 8 sold and 4 wholesale kilos leave the one-kilo product sold out', () => {
    // 10 − 8 − 4 is −2, yet the row is expected to stop at 0. The wholesale kilos lower restante
    // but are not added to totalVendido, which stays 8.
    const f = filaDe(hojaConKilos({ tort_1kg: 10 }, [4]), [venta([linea('tort_1kg', 8, 29)])]);
    expect([f.restante, f.totalVendido, nivelExistencia(f), porcentajeQueda(f)]).toEqual([
      0,
      8,
      'agotado',
      0,
    ]);
  });

  test('returned packages change neither the level nor what is left', () => {
    const sin = filaDe(hojaConKilos({ tort_1kg: 10 }, []), tresVendidos);
    // Differs from the row above only in the 5 returned packages; returns matter in totalesCarga,
    // not in the level.
    const con = filaDe(hojaConKilos({ tort_1kg: 10 }, [], { tort_1kg: 5 }), tresVendidos);
    expect([con.restante, nivelExistencia(con)]).toEqual([sin.restante, nivelExistencia(sin)]);
  });

  // A load of 0 answers 0 before any division. With 6 sold of 4, the share would be 150 and is
  // capped at 100.
  test.each([
    { cargado: 10, vendido: 3, restante: 7, queda: 70, vendio: 30 },
    { cargado: 0, vendido: 2, restante: 0, queda: 0, vendio: 0 },
    { cargado: 4, vendido: 6, restante: 0, queda: 0, vendio: 100 },
  ])('the bars of $vendido sold of $cargado loaded', ({ cargado, vendido, restante, queda, vendio }) => {
    const f = { totalCargado: cargado, totalVendido: vendido, restante };
    expect([porcentajeQueda(f), porcentajeVendido(f)]).toEqual([queda, vendio]);
  });
});

describe('available stock at the till', () => {
  test('10 loaded, 3 sold, 2.5 wholesale kilos and 1 in the cart leave 3.5', () => {
    const f = filaDe(hojaConKilos({ tort_1kg: 10 }, [2.5]), tresVendidos);
    const carrito = [linea('tort_1kg', 1, 29)];
    // The row leaves 10 − 3 − 2.5 = 4.5, and the cart's package brings it to 3.5. That is at least
    // 1, so another can be added.
    expect(disponibleVenta(f, carrito)).toBe(3.5);
    expect(errorAgregarPaquete(disponibleVenta(f, carrito), '1 KG', 'producto')).toBeNull();
  });

  test('the kilos of the fixture leave exactly 2 to sell, shown as 2', () => {
    const f = filaDe(hojaConKilos({ tort_1kg: 10 }, kilosConMigaja), tresVendidos);
    // Pins the unrounded remainder on purpose, so that the 2 expected next can only come from the
    // rounding in disponibleVenta.
    expect(f.restante).toBe(2.000000000000001);
    expect(disponibleVenta(f)).toBe(2);
    expect(textoCantidad(disponibleVenta(f))).toBe('2');
  });

  test('the cart counts every line of the product, whatever its price', () => {
    // Both tort_12 lines count, 10 − (2 + 3) = 5; the tort_8 line has another id and is ignored.
    const f = filaDe(hojaConKilos({ tort_12: 10 }, []), [], 'tort_12');
    expect(
      disponibleVenta(f, [linea('tort_12', 2, 12), linea('tort_12', 3, 10), linea('tort_8', 4, 8)]),
    ).toBe(5);
  });

  test('no sheet means no stock', () => {
    expect(disponibleVenta(undefined, [])).toBe(0);
  });

  // The thresholds apply after rounding to 3 decimals: 1 − 1e-15 becomes 1 and is allowed, and
  // 8.9e-16 becomes 0 and gets the no-stock message instead of "Solo quedan 0". The const
  // assertion keeps desde as the literal types that errorAgregarPaquete accepts.
  test.each([
    { disponible: 0, desde: 'producto', error: '1 KG: sin stock o no asignado a este turno.' },
    { disponible: -2, desde: 'producto', error: '1 KG: sin stock o no asignado a este turno.' },
    { disponible: 0.5, desde: 'producto', error: 'Solo quedan 0.5 de 1 KG.' },
    { disponible: 0, desde: 'linea', error: 'No hay más stock disponible de este producto.' },
    // A line's "+" refuses half a package as a tile does: the van does not hold it.
    { disponible: 0.5, desde: 'linea', error: 'Solo quedan 0.5 de 1 KG.' },
    { disponible: 1, desde: 'linea', error: null },
    { disponible: 1 - 1e-15, desde: 'producto', error: null },
    { disponible: 8.9e-16, desde: 'producto', error: '1 KG: sin stock o no asignado a este turno.' },
  ] as const)('adding one with $disponible left from the $desde: $error', ({ disponible, desde, error }) => {
    expect(errorAgregarPaquete(disponible, '1 KG', desde)).toBe(error);
  });

  test('products for sale are the loaded ones, those with stock first in catalogue order', () => {
    const h = hojaConKilos({ tort_1kg: 2, tort_media: 1, tort_12: 3, masa_8: 1 }, []);
    // tort_media sells its single package and masa_8 has its single one in the cart, so both reach
    // 0. They are moved behind the products with stock but not dropped, because they were loaded.
    const r = resumenHoja(h, [venta([linea('tort_media', 1, 14.5)])], catalogoBase);
    const enVenta = productosEnVenta(r.productos, [linea('masa_8', 1, 8)]);
    expect(enVenta.map((p) => [p.id, p.disponible])).toEqual([
      ['tort_1kg', 2],
      ['tort_12', 3],
      ['tort_media', 0],
      ['masa_8', 0],
    ]);
  });
});

describe('packages at the settlement', () => {
  // Each row compares what is left with what came back. With 6 sold and 2.5 kilos, 10 − 6 − 2.5 =
  // 1.5 is left, so 4 returned is 2.5 too many. The singular wording needs a figure of exactly 1,
  // which the remainder cases reach only through rounding.
  test.each([
    {
      caso: '6 sold and 4 returned',
      vendidos: 6,
      devueltos: 4,
      kilos: [],
      texto: 'Todo cuadra',
      aviso: false,
    },
    {
      caso: '6 sold and 3 returned',
      vendidos: 6,
      devueltos: 3,
      kilos: [],
      texto: 'Falta aclarar 1 paquete: ni vendido ni devuelto.',
      aviso: false,
    },
    {
      caso: '6 sold and 2 returned',
      vendidos: 6,
      devueltos: 2,
      kilos: [],
      texto: 'Faltan por aclarar 2 paquetes: ni vendidos ni devueltos.',
      aviso: false,
    },
    {
      caso: '6 sold and 5 returned',
      vendidos: 6,
      devueltos: 5,
      kilos: [],
      texto: 'Se registraron 1 paquete de más: revisa las ventas o lo devuelto.',
      aviso: true,
    },
    {
      caso: '6 sold, 2.5 wholesale kilos and 4 returned',
      vendidos: 6,
      devueltos: 4,
      kilos: [2.5],
      texto: 'Se registraron 2.5 paquetes de más: revisa las ventas o lo devuelto.',
      aviso: true,
    },
    {
      // As it stands: "Faltan por aclarar 8.9e-16 paquetes".
      caso: '3 sold, 0.1 + 4.1 + 0.8 wholesale kilos and 2 returned',
      vendidos: 3,
      devueltos: 2,
      kilos: kilosConMigaja,
      texto: 'Todo cuadra',
      aviso: false,
    },
    {
      caso: '3 sold, 0.1 + 4.1 + 0.8 wholesale kilos and 1 returned',
      vendidos: 3,
      devueltos: 1,
      kilos: kilosConMigaja,
      texto: 'Falta aclarar 1 paquete: ni vendido ni devuelto.',
      aviso: false,
    },
    {
      caso: '3 sold, 0.1 + 4.1 + 0.8 wholesale kilos and 3 returned',
      vendidos: 3,
      devueltos: 3,
      kilos: kilosConMigaja,
      texto: 'Se registraron 1 paquete de más: revisa las ventas o lo devuelto.',
      aviso: true,
    },
  ])('10 loaded, $caso: $texto', ({ vendidos, devueltos, kilos, texto, aviso }) => {
    const h = hojaConKilos({ tort_1kg: 10 }, kilos, { tort_1kg: devueltos });
    const r = resumenHoja(h, [venta([linea('tort_1kg', vendidos, 29)])]);
    // Runs the whole chain from sheet to wording, so a failure may lie in the summary, the totals
    // or the text.
    expect(resultadoDevoluciones(totalesCarga(r.productos))).toEqual({ texto, aviso });
  });

  // tort_8 has a sale but no load, so its row is skipped and vendidos stays 3. tort_1kg has 10 − 3
  // − 5 = 2 left and 2 returned, nothing pending; masa_1kg has 4 left and 1 returned, so 3 are
  // pending and quedan is 2 + 4 = 6.
  test('the totals count only loaded products, though a sale holds another', () => {
    const h = hojaConKilos({ tort_1kg: 10, masa_1kg: 4 }, kilosConMigaja, { tort_1kg: 2, masa_1kg: 1 });
    const ventas = [venta([linea('tort_1kg', 3, 29), linea('tort_8', 2, 8)])];
    expect(totalesCarga(resumenHoja(h, ventas).productos)).toEqual({
      cargados: 14,
      vendidos: 3,
      devueltos: 3,
      quedan: 6,
      pendiente: 3,
      exceso: 0,
    });
  });
});
