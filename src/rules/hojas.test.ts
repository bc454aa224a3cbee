/*
 * Checks the figures drawn from route sheets: the operation day, the choice of a driver's sheet,
 * dashboard totals, wholesale lines and load tables. Sheets, trips and sales come from the
 * hojaDePrueba builders, which fill in defaults so that a case names only what it depends on.
 * Products come from catalogoBase, so expected kilos and row names follow its entries. Two of the
 * load tests share one ten-trip sheet, long enough to spill into a second table.
 */
import { describe, expect, test } from 'vitest';
import { catalogoBase, type Vuelta } from './catalogo.ts';
import { hoja, linea, venta, vuelta } from './hojaDePrueba.ts';
import {
  cifrasTurnos,
  compararHojasRecientes,
  diaOperacionDe,
  filasCarga,
  hojaAbiertaDe,
  hojaActualDe,
  lineasMayoreo,
  tablasCarga,
  totalVentas,
  ventasPorHoja,
} from './hojas.ts';
import { enZonaHoraria, zonasDePrueba } from './zonaHorariaDePrueba.ts';

describe("today's operation day", () => {
  // getDay gives 0 for Sunday, and (0 + 6) % 7 = 6 picks the last operation day; Saturday's 6
  // gives 5.
  test.each([
    [new Date(2026, 11, 20, 9), 'Domingo'],
    [new Date(2026, 11, 21, 0, 5), 'Lunes'],
    [new Date(2026, 11, 26, 23, 55), 'Sábado'],
  ])('%s is %s', (momento, dia) => {
    expect(diaOperacionDe(momento)).toBe(dia);
  });

  test.each(zonasDePrueba)('a Sunday evening is still "Domingo" on the device in %s', (zona) => {
    // The Date is built inside the callback so that 22:30 is local to the zone. At UTC-6 that is
    // already 04:30 on Monday in UTC, so a UTC weekday would give "Lunes".
    enZonaHoraria(zona, () => expect(diaOperacionDe(new Date(2026, 11, 20, 22, 30))).toBe('Domingo'));
  });
});

describe("a driver's sheet", () => {
  const h = (id: string, fecha: string, cerrado: boolean, repartidorId = 'rep_1') =>
    hoja([], {}, { id, fecha, cerrado, repartidorId });

  test('the open sheet comes first, whatever its date', () => {
    // The closed hoja_3 is newer yet loses to the open hoja_1, and hoja_9 is open but belongs to
    // another driver.
    const hojas = [
      h('hoja_3', '2026-12-22', true),
      h('hoja_1', '2026-12-20', false),
      h('hoja_9', '2026-12-22', false, 'rep_2'),
    ];
    expect(hojaAbiertaDe(hojas, 'rep_1')?.id).toBe('hoja_1');
    expect(hojaActualDe(hojas, 'rep_1')?.id).toBe('hoja_1');
  });

  test('without an open sheet, the one of the latest date, and of the greater id on the same date', () => {
    // hoja_1800000000000 has a greater id than the two of the 22nd but an earlier date, so it
    // would win if ids were compared first.
    const hojas = [
      h('hoja_1700000000001', '2026-12-22', true),
      h('hoja_1700000000009', '2026-12-22', true),
      h('hoja_1800000000000', '2026-12-21', true),
      h('hoja_1900000000000', '2026-12-23', false, 'rep_2'),
    ];
    expect(hojaAbiertaDe(hojas, 'rep_1')).toBeNull();
    expect(hojaActualDe(hojas, 'rep_1')?.id).toBe('hoja_1700000000009');
    expect([...hojas].sort(compararHojasRecientes).map((x) => x.id)).toEqual([
      'hoja_1900000000000',
      'hoja_1700000000009',
      'hoja_1700000000001',
      'hoja_1800000000000',
    ]);
  });

  test('a driver with no sheet has none', () => {
    expect(hojaActualDe([h('hoja_1', '2026-12-22', false, 'rep_2')], 'rep_1')).toBeNull();
  });
});

describe('dashboard figures', () => {
  const hoy = '2026-12-22';
  const hojas = [
    hoja(
      [vuelta({ cantidades: { tort_1kg: 10 }, mayoreoKg: { tortilla: 2, masa: 0 } })],
      {},
      { id: 'h_hoy', fecha: hoy },
    ),
    // Opened yesterday and still open: counts in the totals, not in today's.
    hoja([vuelta({ cantidades: { tort_1kg: 10 } })], {}, { id: 'h_ayer', fecha: '2026-12-21' }),
    hoja([], {}, { id: 'h_cerrada', fecha: '2026-12-20', cerrado: true }),
  ];
  // The last sale has no hojaId, so its 5 × 29 = 145 must reach no total.
  const ventas = [
    venta([linea('tort_1kg', 3, 29)], 'h_hoy'),
    venta([linea('tort_1kg', 1, 29)], 'h_ayer'),
    venta([linea('tort_media', 2, 14.5)], 'h_cerrada'),
    venta([linea('tort_1kg', 5, 29)]),
  ];

  test("today's box counts only today's sheets; the totals count them all", () => {
    // Packages count as sold, not as loaded: h_hoy gives 3 kg and 87 from its sale, plus 2
    // wholesale kilos at 17, the price that applies with a null company. h_cerrada adds its two
    // packages, 1 kg and 29, to the historic figures only.
    expect(cifrasTurnos(hojas, ventas, catalogoBase, null, hoy)).toEqual({
      hoy: { kg: 3 + 2, dinero: 87 + 2 * 17, turnos: 1 },
      historico: { kg: 3 + 2 + 1 + 1, dinero: 87 + 34 + 29 + 29 },
      activos: 2,
      cerrados: 1,
    });
  });

  test('sales group by their sheet and add up their totals', () => {
    const porHoja = ventasPorHoja(ventas);
    expect([...porHoja.keys()]).toEqual(['h_hoy', 'h_ayer', 'h_cerrada']);
    expect(totalVentas(porHoja.get('h_hoy') ?? [])).toBe(87);
    expect(totalVentas([{ total: '12.5' }, {}, { total: 'x' }])).toBe(12.5);
  });
});

describe('wholesale kilo lines', () => {
  test('only kinds with kilos, in the settlement order, at the company prices', () => {
    const resumen = {
      totalKgSemiTort: 0,
      totalKgMayoreoTort: 2.5,
      totalKgSemiMasa: 1,
      totalKgMayoreoMasa: 0,
    };
    // Only precioTortillaMay is given, so the tortilla line comes to 2.5 × 16 = 40 while masa
    // keeps its price of 17.
    expect(lineasMayoreo(resumen, { precioTortillaMay: 16 })).toEqual({
      lineas: [
        { nombre: 'Mayoreo tortilla', kilos: 2.5, precio: 16, importe: 40 },
        { nombre: 'Semimayoreo masa', kilos: 1, precio: 17, importe: 17 },
      ],
      total: 57,
    });
  });

  test('a sheet without kilos has no lines', () => {
    expect(
      lineasMayoreo(
        { totalKgSemiTort: 0, totalKgMayoreoTort: 0, totalKgSemiMasa: 0, totalKgMayoreoMasa: 0 },
        null,
      ),
    ).toEqual({
      lineas: [],
      total: 0,
    });
  });
});

describe('loads trip by trip', () => {
  // Trip n carries n packages of tort_1kg; tostada is only on trip 2, semimayoreo masa on trips 9
  // and 10, and mayoreo masa on trip 10.
  const diezVueltas: Vuelta[] = Array.from({ length: 10 }, (_, i) =>
    vuelta({
      id: `v${i + 1}`,
      numero: i + 1,
      cantidades: { tort_1kg: i + 1, ...(i === 1 ? { tostada: 4 } : {}) },
      ...(i >= 8 ? { semimayoreoKg: { tortilla: 0, masa: 0.1 } } : {}),
      ...(i === 9 ? { mayoreoKg: { tortilla: 0, masa: 4.1 } } : {}),
    }),
  );

  test('loaded products in catalogue order, then the kilo kinds loaded on some trip', () => {
    const filas = filasCarga(hoja(diezVueltas), catalogoBase);
    expect(filas.map((f) => [f.nombre, f.unidad])).toEqual([
      ['1 KG', ''],
      ['Tostada $21', ''],
      ['Semimayoreo masa', ' kg'],
      ['Mayoreo masa', ' kg'],
    ]);
    expect(filas[1]?.valores).toEqual([0, 4, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  test('ten trips print as a table of eight and one of two, each totalled over its own trips', () => {
    const [primera, segunda, ...otras] = tablasCarga(hoja(diezVueltas), catalogoBase);
    expect(otras).toEqual([]);
    expect(primera?.vueltas).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(segunda?.vueltas).toEqual([9, 10]);
    // Rows are chosen over the whole sheet before the cut, so both tables hold the same rows in
    // the same order.
    expect(segunda?.filas.map((f) => [f.nombre, f.valores, f.total])).toEqual([
      ['1 KG', [9, 10], 19],
      // Loaded only on trip 2: nothing in the second table.
      ['Tostada $21', [0, 0], 0],
      ['Semimayoreo masa', [0.1, 0.1], 0.2],
      ['Mayoreo masa', [0, 4.1], 4.1],
    ]);
    expect(primera?.filas[0]?.total).toBe(36);
  });

  test('kilo totals are rounded to 3 decimals', () => {
    const vueltas = [0.1, 4.1, 0.8].map((kg, i) =>
      vuelta({ id: `v${i}`, numero: i + 1, mayoreoKg: { tortilla: kg, masa: 0 } }),
    );
    expect(tablasCarga(hoja(vueltas), catalogoBase)[0]?.filas[0]?.total).toBe(5);
  });

  test('a trip without a number is headed by its place in its table', () => {
    // The double cast gets past the type, which does not accept undefined here;
    // Number.isFinite(undefined) is false, so the heading becomes index 0 + 1.
    const sinNumero = { ...vuelta({ cantidades: { tort_8: 1 } }), numero: undefined } as unknown as Vuelta;
    expect(tablasCarga(hoja([sinNumero]), catalogoBase)[0]?.vueltas).toEqual([1]);
  });

  test('a sheet with nothing loaded has no load tables', () => {
    expect(tablasCarga(hoja([vuelta()]), catalogoBase)).toEqual([]);
    expect(filasCarga(undefined, catalogoBase)).toEqual([]);
  });
});
