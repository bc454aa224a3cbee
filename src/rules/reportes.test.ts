/*
 * Checks the sales report and its day ranges against figures worked out by hand. One seeded set of
 * sheets, sales and customers feeds the main cases, which look at the same week by day, driver,
 * product, cash and customer. Sale times are built from local date parts, so the data has to be
 * created inside the same `enZonaHoraria` callback that computes the report. Smaller cases then
 * cover midnight in several zones, timestamps with an offset, how far back the data goes, and the
 * arithmetic and limits of ranges.
 */
import { describe, expect, test } from 'vitest';
import type { Hoja } from './catalogo.ts';
import { hoja, linea, vuelta } from './hojaDePrueba.ts';
import {
  calcularReporte,
  diasDe,
  etiquetaSinTurno,
  type FilaReporte,
  type Rango,
  rangoPredefinido,
  textosRango,
  type VentaReporte,
  validarRango,
} from './reportes.ts';
import { enZonaHoraria, zonasDePrueba } from './zonaHorariaDePrueba.ts';

// A week of the shop in Mexico City: Monday 21 to Sunday 27 December 2026.
const semana: Rango = { desde: '2026-12-21', hasta: '2026-12-27' };

/** A sale at a local moment of the zone the test runs in. */
const venta = (
  cuando: [dia: number, hora: number, minuto?: number],
  lineas: ReturnType<typeof linea>[],
  extra: Partial<VentaReporte> = {},
): VentaReporte => ({
  productos: lineas,
  total: lineas.reduce((s, l) => s + l.total, 0),
  creadoEn: new Date(2026, 11, cuando[0], cuando[1], cuando[2] ?? 0).toISOString(),
  ...extra,
});

/**
 * `cambios` is spread last, so it can override even the id and the date. The default round is
 * built afresh on each call, so sheets do not share one.
 */
const turno = (id: string, fecha: string, cambios: Partial<Hoja> = {}, vueltas = [vuelta()]): Hoja =>
  hoja(vueltas, {}, { id, fecha, ...cambios });

/**
 * A function rather than a constant, because `venta` turns local hours into a UTC timestamp at the
 * moment it is called. Built once at load time, the 23:59 sale could land on another day in the
 * zone under test.
 */
function fixture() {
  const hojas = [
    // Ana's Monday: closed, 2.5 wholesale tortilla kilos at 17, short on the cash.
    turno(
      'h_ana_lun',
      '2026-12-21',
      { repartidorId: 'rep_ana', repartidorNombre: 'Ana', cerrado: true, entregado: 150 },
      [vuelta({ cantidades: { tort_1kg: 10 }, mayoreoKg: { tortilla: 2.5, masa: 0 } })],
    ),
    // Beto's Tuesday: closed, the cash exact.
    turno('h_beto_mar', '2026-12-22', {
      repartidorId: 'rep_beto',
      repartidorNombre: 'Beto',
      cerrado: true,
      entregado: 36,
    }),
    // Ana's Wednesday: still open, so it has no cut yet.
    turno('h_ana_mie', '2026-12-23', { repartidorId: 'rep_ana', repartidorNombre: 'Ana' }),
    // Before the week: over on the cash, outside the range.
    turno('h_beto_ant', '2026-12-10', {
      repartidorId: 'rep_beto',
      repartidorNombre: 'Beto',
      cerrado: true,
      entregado: 99,
    }),
  ];
  // Each total defaults to the sum of its lines; the fourth argument of `linea` is a discount, so
  // the 1 kg line on Monday night brings 29 − 3 = 26.
  const ventas: VentaReporte[] = [
    venta([21, 12], [linea('tort_1kg', 2, 29)], {
      hojaId: 'h_ana_lun',
      clienteId: 'cli_chayo',
      clienteNombre: 'Chayo',
    }),
    // 23:59 on Monday: Monday's, whatever the UTC day of its timestamp.
    venta([21, 23, 59], [linea('tort_media', 2, 14.5), linea('tort_1kg', 1, 29, 3)], { hojaId: 'h_ana_lun' }),
    venta([22, 9], [linea('tort_12', 3, 12)], {
      hojaId: 'h_beto_mar',
      clienteId: 'cli_rosa',
      clienteNombre: 'Rosa',
    }),
    // A sale of nothing is no purchase: Rosa still has one.
    venta([22, 9, 5], [], { hojaId: 'h_beto_mar', clienteId: 'cli_rosa', total: 0 }),
    venta([23, 0, 1], [linea('masa_1kg', 1, 29)], { hojaId: 'h_ana_mie', clienteId: 'cli_chayo' }),
    // A sale whose sheet is not on the device.
    venta([24, 10], [linea('tostada', 1, 21)], { hojaId: 'hoja_borrada' }),
    venta([10, 11], [linea('tort_1kg', 4, 29)], { hojaId: 'h_beto_ant' }),
  ];
  // These names differ from the ones written on the sales, so the customer test can tell which
  // source won.
  const clientes = [
    { id: 'cli_chayo', nombre: 'Doña Chayo' },
    { id: 'cli_rosa', nombre: 'Rosa Pérez' },
  ];
  return { hojas, ventas, clientes };
}

/**
 * Kilos are rounded to two decimals to absorb floating-point noise from the sums; money is
 * compared exactly.
 */
const cifras = (filas: readonly FilaReporte[]) =>
  filas.map((f) => [f.etiqueta, f.ventas, f.paquetes, Math.round(f.kg * 100) / 100, f.dinero]);

describe('the report over a seeded week', () => {
  const reporte = () =>
    enZonaHoraria('America/Mexico_City', () => calcularReporte({ ...fixture(), rango: semana }));

  test('sales by day: a sale at 23:59 stays on its day, and a sheet’s wholesale kilos count on the sheet’s day', () => {
    // Wholesale adds kilos and money but no sale or package, so Monday shows 2 sales and 2 + 2 + 1
    // = 5 packages. Tuesday counts 2 sales because the empty one is still a sale here.
    expect(cifras(reporte().porDia)).toEqual([
      // 58 + (29 + 26) + 2.5 kg × 17; kilos 2 + 1 + 1 + 2.5
      ['lun 21 dic', 2, 5, 6.5, 58 + 55 + 42.5],
      ['mar 22 dic', 2, 3, 1.23, 36],
      ['mié 23 dic', 1, 1, 1, 29],
      ['jue 24 dic', 1, 1, 0.72, 21],
      ['vie 25 dic', 0, 0, 0, 0],
      ['sáb 26 dic', 0, 0, 0, 0],
      ['dom 27 dic', 0, 0, 0, 0],
    ]);
  });

  test('sales by driver and by product, highest money first, adding up to the same totals as the days', () => {
    const r = reporte();
    // Ana joins Monday's 155.5 with Wednesday's 29 from her open sheet, since sales count whether
    // or not the sheet is closed. The sale whose sheet is not found falls under the label for no
    // shift.
    expect(cifras(r.porRepartidor)).toEqual([
      ['Ana', 3, 6, 7.5, 58 + 55 + 42.5 + 29],
      ['Beto', 2, 3, 1.23, 36],
      [etiquetaSinTurno, 1, 1, 0.72, 21],
    ]);
    // Here `ventas` counts lines. The two rows at 29 tie, and the half kilo comes first because it
    // was met first in the data.
    expect(cifras(r.porProducto)).toEqual([
      ['1 KG', 2, 3, 3, 58 + 26],
      ['Mayoreo tortilla', 0, 0, 2.5, 42.5],
      ['$12.00', 1, 3, 1.23, 36],
      ['½ KG ($14.50)', 1, 2, 1, 29],
      ['1 KG Maseca', 1, 1, 1, 29],
      ['Tostada $21', 1, 1, 0.72, 21],
    ]);
    const suma = (filas: readonly FilaReporte[]) => filas.reduce((s, f) => s + f.dinero, 0);
    expect(r.totales).toEqual({ ventas: 6, paquetes: 10, kg: expect.closeTo(9.45, 6), dinero: 241.5 });
    // The product view sums line amounts while the other views use each sale's own total, so this
    // equality holds because every seeded total matches its lines.
    expect(suma(r.porRepartidor)).toBe(r.totales.dinero);
    expect(suma(r.porProducto)).toBe(r.totales.dinero);
  });

  test('the cash of each closed sheet of the range, short or over, and the open sheet not yet', () => {
    const r = reporte();
    // Ana owes 155.5 and delivered 150, hence 5.5 short. Beto's sheet of the 10th is closed too
    // but lies outside the range.
    expect(
      r.cortes.map((c) => [c.repartidor, c.fecha, c.totalVenta, c.entregado, c.corte.estado, c.corte.monto]),
    ).toEqual([
      ['Ana', '2026-12-21', 155.5, 150, 'faltante', 5.5],
      ['Beto', '2026-12-22', 36, 36, 'cuadra', 0],
    ]);
    expect(r.resumenCortes).toEqual({
      cerrados: 2,
      sinRegistrar: 0,
      cuadran: 1,
      faltante: 5.5,
      sobrante: 0,
      neto: -5.5,
    });
  });

  test('the best customers by money, named from the customers on the device', () => {
    // Chayo has 58 + 29 = 87; Monday's late sale names no customer and adds to nobody.
    expect(reporte().mejoresClientes).toEqual([
      { clave: 'cli_chayo', nombre: 'Doña Chayo', compras: 2, dinero: 87 },
      { clave: 'cli_rosa', nombre: 'Rosa Pérez', compras: 1, dinero: 36 },
    ]);
  });

  test('says how far back the device’s data goes', () => {
    // The oldest day and both counts cover everything passed in, not just the range, so the 10th
    // shows up here. It precedes the 21st, so the range is complete.
    expect(reporte().alcance).toEqual({
      desde: '2026-12-10',
      hojas: 4,
      ventas: 7,
      incompleto: false,
      sinFecha: 0,
    });
  });
});

test('a range with no sales shows every day at zero and nothing else', () => {
  const r = enZonaHoraria('America/Mexico_City', () =>
    calcularReporte({ ...fixture(), rango: { desde: '2026-12-14', hasta: '2026-12-16' } }),
  );
  expect(cifras(r.porDia)).toEqual([
    ['lun 14 dic', 0, 0, 0, 0],
    ['mar 15 dic', 0, 0, 0, 0],
    ['mié 16 dic', 0, 0, 0, 0],
  ]);
  expect(r.totales).toEqual({ ventas: 0, paquetes: 0, kg: 0, dinero: 0 });
  // Days are seeded before any sale is read, while these rows appear on their first contribution,
  // so they stay empty.
  expect([r.porRepartidor, r.porProducto, r.cortes, r.mejoresClientes]).toEqual([[], [], [], []]);
  expect(r.resumenCortes.cerrados).toBe(0);
});

test.each(zonasDePrueba)(
  'in %s a sale at 23:59 local time belongs to that day, one a minute later to the next',
  (zona) => {
    // Different quantities make a misplaced sale visible: both on one day would give 87 and 0.
    const r = enZonaHoraria(zona, () =>
      calcularReporte({
        hojas: [],
        ventas: [
          venta([21, 23, 59], [linea('tort_1kg', 1, 29)]),
          venta([22, 0, 0], [linea('tort_1kg', 2, 29)]),
        ],
        rango: { desde: '2026-12-21', hasta: '2026-12-22' },
      }),
    );
    expect(r.porDia.map((f) => [f.clave, f.dinero])).toEqual([
      ['2026-12-21', 29],
      ['2026-12-22', 58],
    ]);
  },
);

test('a backend timestamp with microseconds and an offset is read as the instant it is', () => {
  // Rounding the microseconds up would push the sale to the 22nd, out of this one-day range, and
  // the total would be 0.
  const r = enZonaHoraria('America/Mexico_City', () =>
    calcularReporte({
      hojas: [],
      // 05:59 UTC on the 22nd is 23:59 on the 21st in Mexico City.
      ventas: [{ total: 10, creadoEn: '2026-12-22T05:59:59.999999+00:00', productos: [] }],
      rango: { desde: '2026-12-21', hasta: '2026-12-21' },
    }),
  );
  expect(r.totales.dinero).toBe(10);
});

describe('how far back', () => {
  test.each<
    [string, Parameters<typeof calcularReporte>[0], Partial<ReturnType<typeof calcularReporte>['alcance']>]
  >([
    [
      'a range that starts before the oldest data is incomplete',
      { hojas: [turno('h', '2026-12-22')], ventas: [], rango: semana },
      { desde: '2026-12-22', incompleto: true },
    ],
    [
      'a device with no data has no day to tell',
      { hojas: [], ventas: [], rango: semana },
      { desde: null, incompleto: true },
    ],
    [
      'a sale whose time cannot be read is counted apart',
      { hojas: [turno('h', '2026-12-01')], ventas: [{ total: 5, creadoEn: 'ayer' }], rango: semana },
      { desde: '2026-12-01', incompleto: false, sinFecha: 1 },
    ],
  ])('%s', (_caso, entrada, esperado) => {
    // No zone is fixed, because the sheet dates are plain day strings and the one sale has no
    // readable time.
    expect(calcularReporte(entrada).alcance).toMatchObject(esperado);
  });
});

describe('ranges of days', () => {
  // Thursday the 24th goes back (4 + 6) % 7 = 3 days to the 21st, and Sunday goes back 6, not
  // forward to a new week. Each range ends today.
  test.each([
    ['hoy', '2026-12-24', { desde: '2026-12-24', hasta: '2026-12-24' }],
    // The week runs from Monday, as the operation days do.
    ['semana', '2026-12-24', { desde: '2026-12-21', hasta: '2026-12-24' }],
    ['semana', '2026-12-21', { desde: '2026-12-21', hasta: '2026-12-21' }],
    ['semana', '2026-12-27', { desde: '2026-12-21', hasta: '2026-12-27' }],
    ['semana', '2027-01-01', { desde: '2026-12-28', hasta: '2027-01-01' }],
    ['mes', '2026-12-24', { desde: '2026-12-01', hasta: '2026-12-24' }],
  ] as const)('%s on %s', (tipo, hoy, rango) => {
    for (const zona of zonasDePrueba)
      enZonaHoraria(zona, () => expect(rangoPredefinido(tipo, hoy)).toEqual(rango));
  });

  test('the days of a range cross months and the change of daylight time', () => {
    expect(diasDe({ desde: '2026-02-27', hasta: '2026-03-02' })).toEqual([
      '2026-02-27',
      '2026-02-28',
      '2026-03-01',
      '2026-03-02',
    ]);
    enZonaHoraria('America/Mexico_City', () => {
      // Mexico kept daylight time until 2022: the first Sunday of April 2022 had 23 hours.
      expect(diasDe({ desde: '2022-04-02', hasta: '2022-04-04' })).toHaveLength(3);
    });
  });

  // The limit counts both ends: 1 January to 2 April 2026 is 31 + 28 + 31 + 2 = 92 days, and one
  // more is refused. A day that does not exist, such as 30 February, is answered like a missing
  // one.
  test.each([
    ['2026-12-01', '2026-12-24', null],
    ['2026-12-24', '2026-12-24', null],
    ['', '2026-12-24', textosRango.faltanFechas],
    ['2026-02-30', '2026-03-02', textosRango.faltanFechas],
    ['2026-12-24', '2026-12-01', textosRango.alReves],
    ['2026-01-01', '2026-04-02', null],
    ['2026-01-01', '2026-04-03', textosRango.muyLargo],
  ])('from %s to %s: %s', (desde, hasta, error) => {
    const r = validarRango(desde, hasta);
    expect('error' in r ? r.error : null).toBe(error);
  });
});
