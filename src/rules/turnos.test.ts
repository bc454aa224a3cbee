/*
 * Pins the display rules of the sheet screens with small hand-made sheets, trips and sales,
 * comparing results exactly. No screen or store is involved: a fixture goes straight into a rule
 * and the returned ids, texts or sums are checked. Several fixtures are deliberately out of order
 * or hold entries to be ignored, so a rule that merely echoed its input would fail. The tables
 * list inputs first and the expected outcome last.
 */
import { describe, expect, it } from 'vitest';
import { catalogoBase } from './catalogo.ts';
import { corteHoja } from './dinero.ts';
import { hoja, vuelta } from './hojaDePrueba.ts';
import {
  avisoVentasTrasCierre,
  cargaVuelta,
  diferenciaImpresa,
  filtrarTurnos,
  seccionesDeHoja,
  seccionMostrada,
  textoLineasVenta,
  textoUnDecimal,
  tituloReporte,
  ventasDelReporte,
  vueltaBloqueada,
} from './turnos.ts';

/**
 * Builds a sheet without trips, varying just the fields the list filters and sorts by; it is open
 * unless the last argument says otherwise.
 */
const turno = (id: string, repartidorNombre: string, dia: string, fecha: string, cerrado = false) =>
  hoja([], {}, { id, repartidorNombre, dia, fecha, cerrado });

describe("the manager's list of sheets", () => {
  // Deliberately not in date order, with two sheets sharing 2026-12-21, so the expected orders
  // below have to come from the sort.
  const hojas = [
    turno('hoja_1', 'Ana', 'Lunes', '2026-12-14', true),
    turno('hoja_2', 'Paulina', 'Martes', '2026-12-15'),
    turno('hoja_3', 'Beto', 'Lunes', '2026-12-21'),
    turno('hoja_5', 'Carla', 'Jueves', '2026-12-21', true),
    turno('hoja_4', 'Dora', 'Miércoles', '2026-12-16'),
  ];

  it('finds the letters "lun" in days and in names, either case, newest first', () => {
    // Both sides are lower-cased before comparing. hoja_1 and hoja_3 match by their day, hoja_6 by
    // its name although its day is Viernes, and "Paulina" is a near miss without "lun".
    const nombres = filtrarTurnos(
      [...hojas, turno('hoja_6', 'Lunita Paz', 'Viernes', '2026-12-18')],
      'LUN',
      false,
    );
    expect(nombres.map((h) => h.id)).toEqual(['hoja_3', 'hoja_6', 'hoja_1']);
  });

  it('puts the later opened of two sheets of one date first, and keeps only open sheets when asked', () => {
    // hoja_3 precedes hoja_5 in the input and has the same date, so a stable sort by date alone
    // would leave it first; the comparator has to break the tie.
    expect(filtrarTurnos(hojas, '', false).map((h) => h.id)).toEqual([
      'hoja_5',
      'hoja_3',
      'hoja_4',
      'hoja_2',
      'hoja_1',
    ]);
    // Blank search text is trimmed to nothing and matches every sheet, which leaves the open-only
    // condition to drop hoja_1 and hoja_5.
    expect(filtrarTurnos(hojas, '  ', true).map((h) => h.id)).toEqual(['hoja_3', 'hoja_4', 'hoja_2']);
  });
});

describe('the sections of the sheet screen', () => {
  // Columns are manager, closed, chosen and shown. A choice missing from the role's list falls
  // back to that list's first entry: "venta" becomes "vueltas" for a manager, and "vueltas"
  // becomes "venta" for a driver with an open sheet.
  it.each([
    [true, false, 'resumen', 'resumen'],
    [true, false, 'venta', 'vueltas'],
    [false, false, 'vueltas', 'venta'],
    [false, false, 'resumen', 'resumen'],
    [false, true, 'venta', 'resumen'],
    [false, true, 'devueltos', 'resumen'],
  ] as const)('gerente %s, closed %s: %s shows %s', (gerente, cerrada, elegida, mostrada) => {
    expect(seccionMostrada(elegida, seccionesDeHoja(gerente, cerrada))).toBe(mostrada);
  });
});

describe('which trip can be changed', () => {
  const tres = hoja([vuelta({ id: 'a' }), vuelta({ id: 'b', numero: 2 }), vuelta({ id: 'c', numero: 3 })]);
  // Trips a and b are locked because c follows them. The last two rows use c itself, which would
  // be editable, to show that read-only access or a closed sheet is each enough to lock it.
  it.each([
    ['a', false, false, true],
    ['b', false, false, true],
    ['c', false, false, false],
    ['c', true, false, true],
    ['c', false, true, true],
  ])('trip %s, read-only %s, closed %s: locked %s', (id, soloLectura, cerrado, bloqueada) => {
    // The spread makes a copy for each row, so closing the sheet in one case does not leak into
    // the next.
    expect(vueltaBloqueada({ ...tres, cerrado }, id, soloLectura)).toBe(bloqueada);
  });
});

describe("a trip's load", () => {
  it('counts packages at catalogue price, leaves the kilos out of the money and lists them apart', () => {
    // "ajeno" is not a catalogue product: the loop walks the catalogue, not the trip's quantities,
    // so its 9 packages reach neither the count nor the money.
    const carga = cargaVuelta(
      vuelta({
        cantidades: { tort_1kg: 3, tostada: 2, ajeno: 9 },
        mayoreoKg: { tortilla: 0, masa: 1.5 },
        semimayoreoKg: { tortilla: 2, masa: 0 },
      }),
      catalogoBase,
    );
    expect(carga.paquetes).toBe(5);
    expect(carga.dinero).toBe(3 * 29 + 2 * 21);
    expect(carga.productos.map((p) => [p.producto.id, p.cantidad])).toEqual([
      ['tort_1kg', 3],
      ['tostada', 2],
    ]);
    // Kinds at 0 are left out, and the order is that of the settlement's kinds, not the order in
    // which the trip's fields were written.
    expect(carga.kilos).toEqual([
      { nombre: 'Semimayoreo tortilla', kilos: 2 },
      { nombre: 'Mayoreo masa', kilos: 1.5 },
    ]);
    expect(cargaVuelta(vuelta({ mayoreoKg: { tortilla: 1, masa: 0 } }), catalogoBase).paquetes).toBe(0);
  });
});

describe("the report's sales", () => {
  it('lists each sale with a customer, oldest first, and the counter sales in one sum', () => {
    const v = (id: string, clienteId: string | null, total: number, creadoEn: string) => ({
      id,
      clienteId,
      clienteNombre: clienteId ?? '',
      total,
      creadoEn,
    });
    // Ids are not in time order, and sale 4 writes its time with microseconds and a numeric offset
    // where the others end in Z.
    const { conCliente, mostrador } = ventasDelReporte([
      v('1', null, 10, '2026-12-21T15:00:00.000Z'),
      v('2', 'cli_b', 20, '2026-12-21T17:00:00.000Z'),
      v('3', null, 30.5, '2026-12-21T16:00:00.000Z'),
      v('4', 'cli_a', 40, '2026-12-21T14:00:00.123456+00:00'),
      v('5', null, 0.25, '2026-12-21T18:00:00.000Z'),
    ]);
    expect(conCliente.map((x) => x.id)).toEqual(['4', '2']);
    // The null customers are sales 1, 3 and 5: 10 + 30.5 + 0.25 = 40.75. These amounts are exact
    // in binary, so strict equality holds.
    expect(mostrador).toEqual({ cantidad: 3, total: 40.75 });
  });

  it('writes the lines as "{qty} × {nombre}"', () => {
    // The null entry is dropped before the join, so it leaves no stray comma.
    expect(
      textoLineasVenta({ productos: [{ nombre: '1 KG', qty: 2 }, null, { nombre: 'Tostada', qty: 1.5 }] }),
    ).toBe('2 × 1 KG, 1.5 × Tostada');
  });
});

describe("the report's title and difference", () => {
  it('puts an underscore for each space of the name, and "turno" for no name', () => {
    expect(tituloReporte({ repartidorNombre: 'Ana  María', dia: 'Lunes', fecha: '2026-12-21' })).toBe(
      'Reporte_Ana__María_Lunes_2026-12-21',
    );
    expect(tituloReporte({ repartidorNombre: '', dia: 'Martes', fecha: '2026-12-22' })).toBe(
      'Reporte_turno_Martes_2026-12-22',
    );
  });

  // Nothing delivered counts as not registered yet, so a dash is printed instead of a $250.40
  // shortfall. Only a shortfall is highlighted, not a surplus. In the last row 3 * 12.8 comes out
  // slightly above 38.4 in floating point, which must not read as money missing.
  it.each([
    [250.4, 0, 'Diferencia', '—', false],
    [250.4, 250.4, 'Sin diferencia', '$0.00', false],
    [250.4, 250, 'Faltante', '$0.40', true],
    [250.4, 300, 'Sobrante', '$49.60', false],
    // Compared in cents, like the screen: a sub-cent shortfall is no difference.
    [100.001, 100, 'Sin diferencia', '$0.00', false],
    [3 * 12.8, 38.4, 'Sin diferencia', '$0.00', false],
  ])('total %s, delivered %s: %s %s', (total, entregado, etiqueta, valor, resaltada) => {
    expect(diferenciaImpresa(corteHoja(total, entregado))).toEqual({ etiqueta, valor, resaltada });
  });
});

it('shows kilos with one decimal, never "-0.0"', () => {
  // 12.25 becomes 122.5 tenths, rounds up to 123 and prints 12.3. Values closer to zero than 0.05,
  // and NaN, take the early exit to "0.0".
  expect([12.25, 12.34, 0, -0.01, Number.NaN, 4.000000000000001].map(textoUnDecimal)).toEqual([
    '12.3',
    '12.3',
    '0.0',
    '0.0',
    '0.0',
    '4.0',
  ]);
});

describe('sales that reached a closed sheet', () => {
  // Only a flag that is exactly true counts, so a sale without the field is on time. One and two
  // late sales are both listed because noun and verb change with the number.
  it.each([
    [[], null],
    [[{ llegoTrasCierre: false }, {}], null],
    [[{ llegoTrasCierre: true }, {}], '1 venta llegó después de cerrar el turno; ya cuenta en estas cifras.'],
    [
      [{ llegoTrasCierre: true }, { llegoTrasCierre: true }],
      '2 ventas llegaron después de cerrar el turno; ya cuentan en estas cifras.',
    ],
  ])('%o: %s', (ventas, aviso) => {
    expect(avisoVentasTrasCierre(ventas)).toBe(aviso);
  });
});
