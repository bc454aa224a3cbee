/*
 * Checks how past sales on one weekday become the load for a van, with small hand-made histories
 * and exact expected quantities. A helper turns a list of weeks into day rows dated back from a
 * fixed target Monday, so results don't depend on the clock. Those rows go through one product's
 * suggestion, a whole van's load, the choice between an open sheet and a suggestion, and the
 * scoring of past days. Production totals, history parsing, the quantile and typed quantities are
 * checked on literal inputs instead.
 */
import { describe, expect, it } from 'vitest';
import { catalogoBase } from './catalogo.ts';
import {
  cargasAceptadas,
  cargasDelDia,
  cuantilCensurado,
  type DiaHistorial,
  evaluarSugerencias,
  fechaMas,
  leerHistorial,
  produccionDelDia,
  sugerirCarga,
  sugerirProducto,
} from './sugerencias.ts';

// Target: Monday 2027-01-04. Weeks are listed newest first: the first entry is the Monday before.
const objetivo = '2027-01-04';
/**
 * Packages except for the last figure, which is kilos sold by weight. Only the packages sold are
 * required; `historial` derives the rest.
 */
type Semana = [vendido: number, cargado?: number, devuelto?: number, kgTortilla?: number];

/**
 * Builds one Monday row per week for a single driver and product. Histories of several drivers are
 * made by joining the results of separate calls.
 */
function historial(
  semanas: readonly (Semana | null)[],
  producto = 'tort_12',
  repartidorId = 'r1',
): DiaHistorial[] {
  // A null week yields no row but still uses up its index, so later weeks keep their dates:
  // `[[40], null, [40]]` gives rows 7 and 21 days before the target.
  return semanas.flatMap((s, i) => {
    if (!s) return [];
    // Defaults are filled left to right, each from the ones before: `[40]` means 45 loaded and 5
    // back, so not a sell-out, while `[40, 40]` leaves 0 back, an empty van.
    const [vendido, cargado = vendido + 5, devuelto = cargado - vendido, kg = 0] = s;
    return [
      {
        repartidorId,
        fecha: fechaMas(objetivo, -7 * (i + 1)),
        dia: 'Lunes',
        cargado: { [producto]: cargado },
        vendido: { [producto]: vendido },
        devuelto: { [producto]: devuelto },
        kg: { tortilla: kg, masa: 0 },
      },
    ];
  });
}

const sugerir = (h: DiaHistorial[], producto = 'tort_12') =>
  sugerirProducto(h, 'r1', 'Lunes', objetivo, producto);
/**
 * A level run of `n` weeks, each with 5 packages back, so none of them counts as sold out.
 */
const plano = (n: number, v = 40): Semana[] => Array.from({ length: n }, () => [v]);

describe('sugerirProducto', () => {
  // Two results are easiest to follow by hand. Four sell-outs at 40 give 46, which is 40 raised by
  // 15 %. Sales rising 2 a week up to 44 also give 46, one more step of the trend. In the falling
  // case the same step would reach −10, hence the floor at 0.
  it.each<[string, (Semana | null)[], { cantidad: number; semanaPasada: number | null; agotados?: number }]>([
    ['a flat history gives its level', plano(8), { cantidad: 40, semanaPasada: 40 }],
    [
      'sell-outs count at least as the days that did not sell out',
      [...plano(5).map((): Semana => [30, 30, 0]), ...plano(3)],
      { cantidad: 40, semanaPasada: 30, agotados: 5 },
    ],
    [
      'a van that always came back empty asks for more',
      plano(4).map(() => [40, 40, 0]),
      { cantidad: 46, semanaPasada: 40, agotados: 4 },
    ],
    [
      'one holiday moves nothing',
      [...plano(3), [4, 45, 41], ...plano(4)],
      { cantidad: 40, semanaPasada: 40 },
    ],
    [
      'a steady rise is carried to the day',
      [44, 42, 40, 38, 36, 34, 32, 30].map((v) => [v] as Semana),
      { cantidad: 46, semanaPasada: 44 },
    ],
    [
      'a fall never goes below zero',
      [0, 10, 20, 30, 40].map((v) => [v, 45] as Semana),
      { cantidad: 0, semanaPasada: 0 },
    ],
    ['missing weeks are skipped by date', [[40], null, [40], null, [40]], { cantidad: 40, semanaPasada: 40 }],
    [
      'without a day last week there is no "last week"',
      [null, [40], [40]],
      { cantidad: 40, semanaPasada: null },
    ],
    ['a new product has no suggestion', [], { cantidad: 0, semanaPasada: null, agotados: 0 }],
  ])('%s', (_caso, semanas, esperado) => {
    expect(sugerir(historial(semanas))).toMatchObject(esperado);
  });

  it('reads only the same driver and operation day, from before the day, within the window', () => {
    const h = [
      ...historial(plano(4)),
      ...historial(plano(4, 90), 'tort_12', 'r2'),
      ...historial(plano(4, 90)).map((d) => ({ ...d, dia: 'Martes' })),
      // the day itself and later, and one a year back
      ...[0, 7, -364].map((n) => ({ ...historial([[90]])[0], fecha: fechaMas(objetivo, n) }) as DiaHistorial),
    ];
    // The rows that must be ignored all sell 90, so letting one in would show in `semanas` or pull
    // the quantity off 40. The row 364 days back is exactly 52 weeks old, still a Monday, so its
    // age alone rules it out.
    expect(sugerir(h)).toMatchObject({ cantidad: 40, semanas: 4 });
  });

  // Package sales alone leave 5 of the 30 unsold, but the 5 wholesale kilos account for them. The
  // 25 is then a lower bound on demand, and the suggestion stays at 40.
  it('a one-kilo package sells out when wholesale kilos took what sales left', () => {
    // 30 loaded, 25 sold, 5 kilos by weight, none back: empty van.
    const h = historial([[25, 30, 0, 5], ...plano(3).map(([v]) => [v, 45, 5, 0] as Semana)], 'tort_1kg');
    expect(sugerir(h, 'tort_1kg')).toMatchObject({ agotados: 1, cantidad: 40 });
  });
});

describe('sugerirCarga', () => {
  it('gives a line per catalogue product and the wholesale kilos apart, in half kilos', () => {
    const h = historial(
      plano(4).map(([v]) => [v, 45, 5, 10.2] as Semana),
      'tort_1kg',
    );
    const carga = sugerirCarga(h, 'r1', 'Lunes', objetivo, catalogoBase);
    expect(carga.lineas.map((l) => l.productoId)).toEqual(catalogoBase.map((p) => p.id));
    expect(carga.lineas[0]).toMatchObject({ productoId: 'tort_1kg', cantidad: 40 });
    // Rows exist for these weeks but don't mention the other products; that counts as no history,
    // not as weeks with zero sales.
    expect(carga.lineas.slice(1).every((l) => l.cantidad === 0 && l.semanas === 0)).toBe(true);
    // Wholesale of 10.2 kilos each week comes out as 10, a multiple of half a kilo.
    expect(carga.kg).toEqual({ tortilla: 10, masa: 0 });
  });
});

describe('produccionDelDia', () => {
  it('adds every van per product, with kilos of tortilla and masa and the wholesale kilos', () => {
    const p = produccionDelDia(
      [
        { cantidades: { tort_1kg: 10, masa_media: 4 }, kg: { tortilla: 5, masa: 0 } },
        { cantidades: { tort_1kg: 2, tort_12: 10 }, kg: { tortilla: 0, masa: 1.5 } },
      ],
      catalogoBase,
    );
    expect(p.filas.find((f) => f.productoId === 'tort_1kg')).toMatchObject({ paquetes: 12, kg: 12 });
    // 10 + 4 + 2 + 10 packages; kilos sold by weight are not packages.
    expect(p.paquetes).toBe(26);
    // Twelve one-kilo packages, ten `tort_12` at 0.41 kilos each, and 5 wholesale kilos. The masa
    // below is four half-kilo packages plus 1.5 wholesale.
    expect(p.kgTortilla).toBeCloseTo(12 + 4.1 + 5);
    expect(p.kgMasa).toBeCloseTo(2 + 1.5);
    expect(p.kgMayoreo).toEqual({ tortilla: 5, masa: 1.5 });
  });
});

describe('cargasDelDia', () => {
  it('takes an open sheet of that day as accepted, every trip; a driver without one gets the suggestion', () => {
    const h = [...historial(plano(4)), ...historial(plano(4, 10), 'tort_12', 'r2')];
    const vuelta = (n: number) => ({
      id: `v${n}`,
      numero: n,
      cantidades: { tort_12: 20 },
      mayoreoKg: { tortilla: 0, masa: 0 },
      semimayoreoKg: { tortilla: 0, masa: 0 },
    });
    const hojas = [
      { repartidorId: 'r1', dia: 'Lunes', cerrado: false, vueltas: [vuelta(1), vuelta(2)] },
      // closed, or of another day: not tomorrow's load
      { repartidorId: 'r2', dia: 'Lunes', cerrado: true, vueltas: [vuelta(1)] },
      { repartidorId: 'r2', dia: 'Martes', cerrado: false, vueltas: [vuelta(1)] },
    ];
    const cargas = cargasDelDia(
      h,
      [
        { id: 'r1', nombre: 'Ana' },
        { id: 'r2', nombre: 'Beto' },
      ],
      hojas,
      'Lunes',
      objetivo,
      catalogoBase,
    );
    // Ana's two trips of 20 add up to 40, the same number her flat history suggests, so `origen`
    // is what shows the sheet was used. Beto's closed sheet and his Tuesday one are passed over,
    // leaving the 10 from his history.
    expect(cargas.map((c) => [c.nombre, c.origen, c.cantidades.tort_12])).toEqual([
      ['Ana', 'aceptada', 40],
      ['Beto', 'sugerida', 10],
    ]);
  });
});

describe('evaluarSugerencias', () => {
  it('compares each past day with the suggestion made from the days before it and with last week', () => {
    // Ten weeks selling 30 and 50 in turn: last week's figure is always 20 off; the suggestion less.
    const ventas = [30, 50, 30, 50, 30, 50, 30, 50, 30, 50];
    const h = historial(ventas.map((v) => [v, 55, 55 - v] as Semana));
    const [fila] = evaluarSugerencias(h, catalogoBase, objetivo, 2);
    // Two neighbouring weeks sell 30 + 50 = 80 and, with 55 loaded each time, bring back 25 + 5 =
    // 30.
    expect(fila).toMatchObject({
      repartidorId: 'r1',
      productoId: 'tort_12',
      dias: 2,
      vendido: 80,
      devuelto: 30,
    });
    // Repeating last week is 20 over on the day that sold 30 and 20 short on the day that sold 50.
    // The check above already fails if no row came back, so the zero fallbacks can't hide a
    // missing one.
    expect((fila?.sobraSemanaPasada ?? 0) + (fila?.faltaSemanaPasada ?? 0)).toBe(40);
    expect((fila?.sobraSugerido ?? 0) + (fila?.faltaSugerido ?? 0)).toBeLessThan(40);
  });
});

describe('leerHistorial', () => {
  // A bad quantity costs just its own entry: `b` and `c` vanish while the row stays, and absent
  // parts become empty or 0. An unreadable date or a null row is discarded whole.
  it('keeps the well-formed rows and counts the rest', () => {
    const { historial: h, descartados } = leerHistorial(
      [
        {
          repartidor_id: 'r1',
          fecha: '2026-12-28',
          dia: 'Lunes',
          cargado: { a: 3, b: -1, c: 'x' },
          kg: { tortilla: 2 },
        },
        { repartidor_id: 'r1', fecha: '28/12/2026', dia: 'Lunes' },
        null,
      ],
      '2026-10-01',
      '2027-01-01T00:00:00Z',
    );
    expect(descartados).toBe(2);
    expect(h.dias).toEqual([
      {
        repartidorId: 'r1',
        fecha: '2026-12-28',
        dia: 'Lunes',
        cargado: { a: 3 },
        vendido: {},
        devuelto: {},
        kg: { tortilla: 2, masa: 0 },
      },
    ]);
    // Input that isn't a list counts as one discarded item instead of throwing.
    expect(leerHistorial({ no: 'lista' }, '', '').descartados).toBe(1);
  });
});

describe('cuantilCensurado', () => {
  const d = (valor: number, agotado = false) => ({ valor, agotado });
  // In the second case the sold-out 20 passes its quarter on to 30 and 40, so 62.5 % lies at or
  // below 30 and the median moves there. In the third, 10 covers a third, short of 0.6, and no
  // plain value lies above, so the largest is raised: 30 × 1.15 = 34.5.
  it.each([
    ['no sell-out: the plain step quantile', [d(10), d(20), d(30), d(40)], 0.5, 20],
    ['a sold-out 20 only says "at least 20"', [d(10), d(20, true), d(30), d(40)], 0.5, 30],
    ['all above sold out: the largest raised', [d(10), d(20, true), d(30, true)], 0.6, 34.5],
    ['nothing', [], 0.6, 0],
  ])('%s', (_caso, dias, q, esperado) => {
    expect(cuantilCensurado(dias, q, 0.15)).toBeCloseTo(esperado);
  });
});

describe('cargasAceptadas', () => {
  // Blank and zero entries are left out and spaces trimmed, but one fraction, negative or
  // oversized number rejects the whole set, even beside a valid 42.
  it.each([
    [
      { a: '42', b: '', c: '0', d: ' 7 ' },
      { a: 42, d: 7 },
    ],
    [{ a: '42', b: '2.5' }, null],
    [{ a: '-1' }, null],
    [{ a: '100001' }, null],
  ])('%o → %o', (tecleadas, esperado) => {
    expect(cargasAceptadas(tecleadas)).toEqual(esperado);
  });
});
