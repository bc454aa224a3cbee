/*
 * Checks the catalogue rules on small hand-built data: product codes, the fallback catalogue, new
 * sheets, the price table, the sheet summary and the long date. The summary cases build a sheet
 * from trips and sales from lines, pass both through `resumenHoja`, then compare single rows and
 * sheet totals with figures that can be worked out by hand. Cases that give no catalogue or
 * settings rest on the default products and tier prices, so changing a default price or weight
 * changes the expected numbers here. Date cases that depend on the device's zone run inside
 * `enZonaHoraria`.
 */
import { describe, expect, test } from 'vitest';
import type { Producto } from './catalogo.ts';
import {
  catalogoBase,
  catalogoEnUso,
  fechaLarga,
  nuevaHoja,
  resumenHoja,
  siguienteCodigoProducto,
  tablaPrecios,
  tipoProducto,
} from './catalogo.ts';
import { hoja, linea, venta, vuelta } from './hojaDePrueba.ts';
import { enZonaHoraria, zonasDePrueba } from './zonaHorariaDePrueba.ts';

/**
 * Kept in catalogue order, because `toEqual` on the mapped ids compares position as well as
 * content. The new sheet test also builds its expected zero maps from this list.
 */
const idsBase = [
  'tort_1kg',
  'tort_media',
  'tort_12',
  'tort_10',
  'tort_8',
  'tostada',
  'masa_1kg',
  'masa_media',
  'masa_12',
  'masa_10',
  'masa_8',
  'masa_7',
];

/**
 * Gives undefined for an id outside the catalogue, hence the `?.` where one field is read.
 */
const fila = (r: ReturnType<typeof resumenHoja>, id: string) => r.productos.find((p) => p.id === id);

describe('product codes', () => {
  // The largest whole-number code decides, whatever its place in the list: 99 beats 5, "A1" is
  // skipped, and the result grows to "100". A code held as the number 7 counts like the text "07",
  // giving "08".
  test.each([
    [['01', '07', 'otro'], '08'],
    [['x', ''], '01'],
    [[], '01'],
    [['99', 'A1', '5'], '100'],
    [[7, '03'], '08'],
  ])('codes %j give %s for the next product', (codigos, esperado) => {
    expect(siguienteCodigoProducto(codigos)).toBe(esperado);
  });
});

describe('working catalogue and new sheets', () => {
  test('an empty store works on the twelve default products', () => {
    expect(catalogoEnUso([]).map((p) => p.id)).toEqual(idsBase);
    // `toBe` asks for the very same array: neither the shared default nor the store's own list is
    // copied.
    expect(catalogoEnUso(undefined)).toBe(catalogoBase);
    const propios: Producto[] = [{ id: 'p1', codigo: '01', nombre: 'Uno', tipo: 'otro', precio: 5 }];
    expect(catalogoEnUso(propios)).toBe(propios);
  });

  test('a sheet opened with an empty store catalogue has one trip and all default ids at 0', () => {
    // Months count from 0, so 11 is December. The date is built from local parts, which keeps the
    // expected `fecha` the same in any time zone.
    const ahora = new Date(2026, 11, 21, 8, 30);
    const nueva = nuevaHoja('Lunes', catalogoEnUso([]), ahora);
    const ceros = Object.fromEntries(idsBase.map((id) => [id, 0]));
    expect(nueva).toEqual({
      id: `hoja_${ahora.getTime()}`,
      dia: 'Lunes',
      fecha: '2026-12-21',
      vueltas: [
        {
          id: `vuelta_${ahora.getTime()}_1`,
          numero: 1,
          cantidades: ceros,
          mayoreoKg: { tortilla: 0, masa: 0 },
          semimayoreoKg: { tortilla: 0, masa: 0 },
        },
      ],
      devueltos: ceros,
      entregado: 0,
      cerrado: false,
    });
  });

  test('a sheet opened late in the evening is dated on the local day, not the UTC one', () => {
    // 04:30 UTC on the 22nd is 22:30 on the 21st in Mexico City, six hours behind.
    enZonaHoraria('America/Mexico_City', () => {
      expect(nuevaHoja('Lunes', catalogoBase, new Date('2026-12-22T04:30:00.000Z')).fecha).toBe('2026-12-21');
    });
  });

  test('the default catalogue cannot be changed by a caller', () => {
    // Freezing the array alone would not stop this write; each product is frozen too. Modules run
    // in strict mode, so the assignment throws instead of being ignored.
    expect(() => {
      (catalogoBase[0] as Producto).precio = 1;
    }).toThrow();
  });
});

describe('price table', () => {
  // Fixes the order of the six expected numbers: tortilla semi-wholesale and wholesale, the same
  // pair for masa, then retail per kilo for tortilla and masa.
  const precios = (t: ReturnType<typeof tablaPrecios>) => [
    t.mayoreo.tortilla.semimayoreo.precio,
    t.mayoreo.tortilla.mayoreo.precio,
    t.mayoreo.masa.semimayoreo.precio,
    t.mayoreo.masa.mayoreo.precio,
    t.menudeoKg.tortilla,
    t.menudeoKg.masa,
  ];

  // Each setting overrides its own price only. Text that reads as a number is used as one ("22.5"
  // gives 22.5), while "caro" falls back to the default 17.
  test.each([
    ['no settings', null, [18, 17, 17, 14, 29, 20]],
    ['tortilla wholesale at 16', { precioTortillaMay: 16 }, [18, 16, 17, 14, 29, 20]],
    [
      'a price that is not a number',
      { precioMasaSemi: 'caro' as unknown as number },
      [18, 17, 17, 14, 29, 20],
    ],
    [
      'a price written as text',
      { precioMenudeoMasaKg: '22.5' as unknown as number },
      [18, 17, 17, 14, 29, 22.5],
    ],
  ])('with %s', (_caso, empresa, esperado) => {
    expect(precios(tablaPrecios(empresa))).toEqual(esperado);
  });

  test('a changed price keeps the fixed label of its tier', () => {
    expect(tablaPrecios({ precioTortillaMay: 16 }).mayoreo.tortilla.mayoreo.label).toBe(
      '17 T. MY. (Mayoreo)',
    );
  });
});

// The name is tested before the kind and without regard to case, so a "TOSTADAS" product of kind
// masa is still drawn as tostada. Kinds other than masa end as tortilla.
test.each([
  [{ nombre: 'Tostada $21', tipo: 'tortilla' }, 'tostada'],
  [{ nombre: 'TOSTADAS grandes', tipo: 'masa' }, 'tostada'],
  [{ nombre: '1 KG Maseca', tipo: 'masa' }, 'masa'],
  [{ nombre: 'Salsa', tipo: 'otro' }, 'tortilla'],
])('product %o is drawn as %s', (producto, tipo) => {
  expect(tipoProducto(producto)).toBe(tipo);
});

describe('sheet summary', () => {
  test('wholesale kilos come out of the one-kilo stock and are charged at the tier price', () => {
    const h = hoja([vuelta({ cantidades: { tort_1kg: 10 }, mayoreoKg: { tortilla: 2.5, masa: 0 } })]);
    const ventas = [venta([linea('tort_1kg', 3, 29)])];
    const r = resumenHoja(h, ventas);
    // 10 loaded − 3 sold − 2.5 wholesale = 4.5 left. The row's own kilos stay at 3; the wholesale
    // kilos join only the sheet's total, 3 + 2.5 = 5.5.
    expect(fila(r, 'tort_1kg')).toMatchObject({
      totalCargado: 10,
      totalVendido: 3,
      restante: 4.5,
      totalKg: 3,
    });
    expect(r.totalKgTortilla).toBe(5.5);
    expect(r.totalKgMayoreoTort).toBe(2.5);
    // Gross money covers packages only, 3 × 29 = 87. Net adds the wholesale kilos at the default
    // tier price of 17, giving 129.5.
    expect(r.totalDineroBruto).toBe(87);
    expect(r.totalDineroNeto).toBe(87 + 2.5 * 17);
  });

  test('the tier prices of the company settings decide the wholesale money', () => {
    const h = hoja([
      vuelta({ mayoreoKg: { tortilla: 1, masa: 2 }, semimayoreoKg: { tortilla: 3, masa: 4 } }),
      vuelta({ id: 'v2', numero: 2, mayoreoKg: { tortilla: 1, masa: 0 } }),
    ]);
    const empresa = { precioTortillaMay: 16, precioTortillaSemi: 19, precioMasaMay: 13, precioMasaSemi: 15 };
    const r = resumenHoja(h, [], catalogoBase, empresa);
    // Wholesale tortilla is 1 + 1 = 2 kilos over both trips, and the whole sum is 32 + 57 + 26 +
    // 60 = 175.
    expect(r.totalDineroNeto).toBe(2 * 16 + 3 * 19 + 2 * 13 + 4 * 15);
    expect([r.totalKgMayoreoTort, r.totalKgSemiTort, r.totalKgMayoreoMasa, r.totalKgSemiMasa]).toEqual([
      2, 3, 2, 4,
    ]);
    expect([r.totalKgTortilla, r.totalKgMasa, r.totalKg]).toEqual([5, 6, 11]);
  });

  test('masa kilos come out of the one-kilo masa stock only', () => {
    const h = hoja([
      vuelta({ cantidades: { masa_1kg: 5, tort_1kg: 5 }, semimayoreoKg: { tortilla: 0, masa: 2 } }),
    ]);
    const r = resumenHoja(h, []);
    expect(fila(r, 'masa_1kg')?.restante).toBe(3);
    expect(fila(r, 'tort_1kg')?.restante).toBe(5);
  });

  test('more wholesale kilos than one-kilo packages leave nothing, never a negative number', () => {
    // 10 − 12 would be −2; the row is held at 0.
    const h = hoja([vuelta({ cantidades: { tort_1kg: 10 }, mayoreoKg: { tortilla: 12, masa: 0 } })]);
    expect(fila(resumenHoja(h, []), 'tort_1kg')?.restante).toBe(0);
  });

  test('lines of one product at different prices add up, and the row is valued at catalogue price', () => {
    const h = hoja([vuelta({ cantidades: { tort_12: 8 } })]);
    const r = resumenHoja(h, [venta([linea('tort_12', 3, 10), linea('tort_12', 2, 8)])]);
    // The row multiplies all 5 packages by the catalogue price, 5 × 12 = 60, whereas the sales
    // total keeps the prices really charged, 30 + 16 = 46.
    expect(fila(r, 'tort_12')).toMatchObject({ totalVendido: 5, totalDinero: 60, restante: 3 });
    expect(r.totalVentasIndividuales).toBe(46);
    expect(r.totalDineroNeto).toBe(46);
  });

  test('per-package discounts are totalled with the packages they were given on', () => {
    // The fourth argument of `linea` is the discount of the whole line, not per package: 4 × 10 −
    // 4 = 36 and 10 − 1.5 = 8.5. The undiscounted `tort_8` line adds no packages to the count, so
    // it is 4 + 1 = 5.
    const r = resumenHoja(hoja([]), [
      venta([linea('tort_10', 4, 10, 4), linea('tort_8', 2, 8)]),
      venta([linea('tort_10', 1, 10, 1.5)]),
    ]);
    expect(r.totalDescuentoVentas).toBe(5.5);
    expect(r.totalPaquetesMayoreoManual).toBe(5);
    expect(r.totalVentasIndividuales).toBe(36 + 16 + 8.5);
  });

  test('a line of a product outside the catalogue counts in the money only', () => {
    // The sale's total is added before any product is looked up, so its 30 counts. Gross money and
    // kilos come from catalogue rows, and none has this id.
    const r = resumenHoja(hoja([]), [venta([linea('borrado', 2, 15)])]);
    expect(r.totalVentasIndividuales).toBe(30);
    expect(r.totalDineroNeto).toBe(30);
    expect([r.totalDineroBruto, r.totalKg]).toEqual([0, 0]);
    expect(r.productos.every((p) => p.totalVendido === 0)).toBe(true);
  });

  test('returned packages change only the returned figures', () => {
    const h = hoja([vuelta({ cantidades: { tort_1kg: 10, masa_8: 4 } })]);
    const ventas = [venta([linea('tort_1kg', 3, 29)])];
    const sin = resumenHoja(h, ventas);
    const con = resumenHoja({ ...h, devueltos: { tort_1kg: 2, masa_8: 1 } }, ventas);
    expect(fila(con, 'tort_1kg')?.devuelto).toBe(2);
    expect([con.totalDevueltoTortilla, con.totalDevueltoMasa, con.totalDevueltoOtros]).toEqual([2, 1, 0]);
    // Returns do not lower what is left: both summaries give 10 − 3 = 7.
    expect(fila(con, 'tort_1kg')?.restante).toBe(fila(sin, 'tort_1kg')?.restante);
    expect([con.totalKg, con.totalDineroNeto, con.totalDineroBruto]).toEqual([
      sin.totalKg,
      sin.totalDineroNeto,
      sin.totalDineroBruto,
    ]);
  });

  test('goods of another kind count their kilos apart and their packages in the gross money', () => {
    const catalogo: Producto[] = [
      ...catalogoBase,
      { id: 'salsa', codigo: '20', nombre: 'Salsa', tipo: 'otro', precio: 25, kg: 0.25 },
    ];
    // The second argument of `hoja` fills the returned packages. Four sold at 0.25 kg make 1 kilo,
    // and 4 × 25 makes 100.
    const h = hoja([vuelta({ cantidades: { salsa: 6 } })], { salsa: 1 });
    const r = resumenHoja(h, [venta([linea('salsa', 4, 25)])], catalogo);
    expect([r.totalKgOtros, r.totalKgTortilla, r.totalKgMasa, r.totalKg]).toEqual([1, 0, 0, 1]);
    expect(r.totalDineroBruto).toBe(100);
    expect(r.totalDevueltoOtros).toBe(1);
  });

  test('a product added after the trips were made, and a damaged record, count as zero', () => {
    // Null trips, sales and lines are skipped, a quantity stored as "4" is read as 4, and a line
    // with no `qty` sells 0. Products the trip has no key for also load 0.
    const r = resumenHoja(
      { vueltas: [null, { cantidades: { tort_1kg: '4' as unknown as number } }], devueltos: null },
      [null, { total: 'x', productos: [null, { id: 'tort_1kg' }] }],
    );
    expect(fila(r, 'tort_1kg')).toMatchObject({ totalCargado: 4, totalVendido: 0, restante: 4, devuelto: 0 });
    expect(r.totalDineroNeto).toBe(0);
    expect(resumenHoja(undefined, undefined).totalKg).toBe(0);
  });
});

describe('long date', () => {
  // A parse of "2026-12-23" as UTC midnight reads the 22nd west of Greenwich;
  // formatting local midnight in UTC reads the 22nd east of +12.
  test.each(zonasDePrueba)('a date keeps its own weekday and day in %s', (zona) => {
    enZonaHoraria(zona, () => {
      expect(fechaLarga('2026-12-23')).toBe('miércoles, 23 de diciembre de 2026');
      // A slip of one day here would change the month and the year as well.
      expect(fechaLarga('2027-01-01')).toBe('viernes, 1 de enero de 2027');
    });
  });

  // A missing date is answered before any parsing; text that cannot be parsed comes back as it was
  // given.
  test.each([
    ['', ''],
    [undefined, ''],
    ['sin fecha', 'sin fecha'],
  ])('fechaLarga(%o) is %o', (fecha, texto) => {
    expect(fechaLarga(fecha)).toBe(texto);
  });
});
