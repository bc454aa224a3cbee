/*
 * Checks the customer list's rules: purchases of a local month, the summary and ranking built on
 * them, the search, the counts in words and the export rows. Purchases and point deductions come
 * from two builders, and the amount is what tells them apart. Summary, total and ranking all draw
 * on comprasDelMes, so its month and purchase tests decide their results too. Cases about months
 * run in a fixed zone, since the device's zone decides which month an instant belongs to.
 */
import { describe, expect, test } from 'vitest';
import {
  buscarClientes,
  columnasExportacion,
  comprasDelMes,
  filasExportacion,
  mejoresDelMes,
  mesLocal,
  nombreArchivoExportacion,
  resumenClientes,
  textoConteo,
  totalDelMes,
} from './clientes.ts';
import type { CompraLeida } from './lealtad.ts';
import { enZonaHoraria } from './zonaHorariaDePrueba.ts';

const compra = (fecha: string, monto: number, puntosGanados = 10): CompraLeida => ({
  id: `compra_${fecha}_${monto}`,
  fecha,
  monto,
  puntosGanados,
  descripcion: '',
});
/**
 * The amount of 0 is what keeps this from being a purchase; esCompra doesn't look at the negative
 * points.
 */
const deduccion = (fecha: string): CompraLeida => ({
  id: `canje_${fecha}`,
  fecha,
  monto: 0,
  puntosGanados: -50,
  descripcion: 'Canje de puntos',
});

describe('the purchases of a month', () => {
  test('the month is the local one: an evening purchase on the last day belongs to its month', () => {
    // 20:30 on 31 December in Mexico City is already 1 January in UTC.
    const tarde = compra('2027-01-01T02:30:00.000Z', 100);
    enZonaHoraria('America/Mexico_City', () => {
      expect(mesLocal(new Date('2027-01-01T02:30:00.000Z'))).toBe('2026-12');
      expect(comprasDelMes({ compras: [tarde] }, '2026-12')).toEqual([tarde]);
      expect(comprasDelMes({ compras: [tarde] }, '2027-01')).toEqual([]);
    });
    // The same instant is 11:30 on 1 January in Tokyo, so the purchase moves to the next month
    // with no change in the data.
    enZonaHoraria('Asia/Tokyo', () => {
      expect(comprasDelMes({ compras: [tarde] }, '2027-01')).toEqual([tarde]);
    });
  });

  test('a deduction of points is no purchase: not counted, not active, not ranked', () => {
    enZonaHoraria('America/Mexico_City', () => {
      const soloCanje = { nombre: 'Ana', compras: [deduccion('2026-12-10T18:00:00.000Z')] };
      const conCompra = {
        nombre: 'Beto',
        compras: [compra('2026-12-11T18:00:00.000Z', 58), deduccion('2026-12-12T18:00:00.000Z')],
      };
      // Ana still counts among the 2 customers; having just a deduction keeps her out of activos.
      expect(resumenClientes([soloCanje, conCompra], '2026-12')).toEqual({
        clientes: 2,
        activos: 1,
        vendido: 58,
      });
      expect(mejoresDelMes([soloCanje, conCompra], '2026-12')).toEqual([
        { cliente: conCompra, compras: 1, total: 58 },
      ]);
    });
  });

  test('broken entries and a month that is not YYYY-MM count nothing', () => {
    // Null is dropped first. The entry without a date and the one with an unreadable date belong
    // to no month, so just the last 40 of the three is summed.
    const cliente = {
      compras: [null, { monto: 40 }, compra('no es fecha', 40), compra('2026-12-01T18:00:00Z', 40)],
    };
    enZonaHoraria('America/Mexico_City', () => {
      expect(totalDelMes(cliente, '2026-12')).toBe(40);
      // Undated entries have the month '' as well, so without the format check in comprasDelMes an
      // empty month would match them and give 80 here.
      expect(totalDelMes(cliente, '')).toBe(0);
      // The cast gets a non-array past the type checker; at run time it is treated as no entries.
      expect(totalDelMes({ compras: 'x' as never }, '2026-12')).toBe(0);
    });
  });
});

test('the best customers are ranked by their amount in the month, and customers without purchases left out', () => {
  enZonaHoraria('America/Mexico_City', () => {
    // Ana has more purchases but 30 + 30 = 60 ranks below Beto's single 100, so amount beats
    // count. Caro's 500 would lead, but it falls in November.
    const ana = {
      nombre: 'Ana',
      compras: [compra('2026-12-02T18:00:00Z', 30), compra('2026-12-03T18:00:00Z', 30)],
    };
    const beto = { nombre: 'Beto', compras: [compra('2026-12-02T18:00:00Z', 100)] };
    const caro = { nombre: 'Caro', compras: [compra('2026-11-02T18:00:00Z', 500)] };
    expect(mejoresDelMes([ana, beto, caro], '2026-12')).toEqual([
      { cliente: beto, compras: 1, total: 100 },
      { cliente: ana, compras: 2, total: 60 },
    ]);
    expect(mejoresDelMes([ana, beto, caro], '2026-10')).toEqual([]);
  });
});

describe('the search', () => {
  const clientes = [
    { nombre: 'rosa pérez', codigo: 'C-001', telefono: '6671002030', direccion: 'Centro', puntos: 5 },
    { nombre: 'Tienda Lupita', codigo: 'C-002', telefono: '', direccion: 'Col. Las Quintas', puntos: 80 },
    { nombre: 'Juan', codigo: 'X-9', telefono: '+52 667 555', direccion: '', puntos: undefined },
  ];
  // Codes and names match in either case, and the empty search keeps everyone. "c-00" finds two
  // customers and lists the one with 80 points before the one with 5; Juan's missing points sort
  // as 0.
  test.each([
    ['667', ['rosa pérez', 'Juan']],
    ['c-00', ['Tienda Lupita', 'rosa pérez']],
    ['ROSA', ['rosa pérez']],
    ['quintas', ['Tienda Lupita']],
    ['', ['Tienda Lupita', 'rosa pérez', 'Juan']],
    ['nadie', []],
  ])('%o finds %o, most points first', (texto, nombres) => {
    expect(buscarClientes(clientes, texto).map((c) => c.nombre)).toEqual(nombres);
  });
});

test('counts read in singular for one', () => {
  const casos = [
    ['clientes', 1],
    ['clientes', 0],
    ['clientes', 3],
    ['activos', 1],
    ['activos', 2],
    ['compras', 1],
    ['compras', 4],
  ] as const;
  // Zero takes the plural, as singular is for exactly 1.
  expect(casos.map(([tipo, n]) => textoConteo(tipo, n))).toEqual([
    '1 cliente',
    '0 clientes',
    '3 clientes',
    '1 activo este mes',
    '2 activos este mes',
    '1 compra',
    '4 compras',
  ]);
});

describe('the export', () => {
  test('headers and widths in their order', () => {
    expect(columnasExportacion.map((c) => [c.encabezado, c.ancho])).toEqual([
      ['Código', 10],
      ['Nombre', 30],
      ['Teléfono', 15],
      ['Dirección', 38],
      ['Fecha de cumpleaños', 20],
      ['Puntos', 9],
      ['Total Compras', 15],
    ]);
  });

  // The name has no placeholder, and a missing birthday becomes an empty cell. Text that looks
  // like a formula stays the same string in the row. The total spans all entries, whatever their
  // month, and the deduction adds 0: 40.5 + 0 = 40.5.
  test('a customer without code, phone or address gets their placeholders and a total of 0', () => {
    expect(
      filasExportacion([
        { nombre: 'Rosa', codigo: '', telefono: '', direccion: '', puntos: undefined, compras: [] },
        {
          nombre: '=HYPERLINK("x")',
          codigo: 'C-002',
          telefono: '+52 667',
          direccion: 'Centro',
          fechaCumpleanos: '1990-03-05',
          puntos: 40,
          compras: [compra('2026-12-01T18:00:00Z', 40.5), deduccion('2026-12-02T18:00:00Z')],
        },
      ]),
    ).toEqual([
      ['S/C', 'Rosa', 'Sin teléfono', 'Sin dirección', '', 0, 0],
      ['C-002', '=HYPERLINK("x")', '+52 667', 'Centro', '1990-03-05', 40, 40.5],
    ]);
  });

  test('the file is named after the local day of the export', () => {
    enZonaHoraria('America/Mexico_City', () => {
      // The local clock reads 20:30 on 31 December, so the name carries that date and not the UTC
      // one.
      expect(nombreArchivoExportacion(new Date('2027-01-01T02:30:00.000Z'))).toBe(
        'Lista_Clientes_2026-12-31.xlsx',
      );
    });
  });
});
