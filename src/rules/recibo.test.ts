/*
 * Builds receipts from small sale, customer and purchase fixtures with armarRecibo, then checks
 * either the record's fields or the plain text that textoRecibo makes of it. The sales share one
 * base object, and each case spreads it and overrides what it needs. Points depend on pairing the
 * sale with one of the customer's purchases by time and amount, so the instants in the fixtures
 * matter. Checks that show a local date or hour run inside enZonaHoraria, which keeps them
 * independent of the machine's own zone.
 */
import { describe, expect, test } from 'vitest';
import type { LineaVenta } from './catalogo.ts';
import {
  archivoRecibo,
  armarRecibo,
  type ClienteRecibo,
  type DatosRecibo,
  datosCompartir,
  textoRecibo,
  type VentaRecibo,
} from './recibo.ts';
import { enZonaHoraria } from './zonaHorariaDePrueba.ts';

/**
 * Derives the discount and total from the unit values, so a line always agrees with itself: 3 at
 * 21 with 1.5 off each gives a discount of 4.5 and a total of 58.5.
 */
const linea = (nombre: string, precio: number, qty: number, descuentoUnitario = 0): LineaVenta => ({
  id: nombre,
  nombre,
  tipo: 'tortilla',
  precio,
  qty,
  descuentoUnitario,
  descuento: descuentoUnitario * qty,
  total: qty * precio - descuentoUnitario * qty,
});

// 9:05 a.m. in Mexico City.
const hora = '2026-12-21T15:05:00.000Z';

/**
 * Base sale without a customer, paid exactly. Its id shortens to "1", the part after the
 * underscore.
 */
const mostrador: VentaRecibo = {
  id: 'venta_1',
  clienteId: null,
  clienteNombre: 'Mostrador',
  creadoEn: hora,
  productos: [linea('1 KG', 29, 2)],
  total: 58,
  pagoCon: 58,
  cambio: 0,
};

/**
 * Only the part of the id after the underscore is kept, so this sale is numbered ROSA; four
 * characters or fewer get no dash.
 */
const deRosa: VentaRecibo = {
  ...mostrador,
  id: 'venta_rosa',
  clienteId: 'cli_rosa',
  clienteNombre: 'Rosa Méndez',
  productos: [linea('1 KG', 29, 3)],
  total: 87,
  pagoCon: 100,
  cambio: 13,
};

/**
 * A deduction is an entry with amount 0 and negative points, and it still counts when a past
 * balance is worked out.
 */
const compra = (id: string, fecha: string, monto: number, puntosGanados: number) => ({
  id,
  fecha,
  monto,
  puntosGanados,
  descripcion: monto > 0 ? 'Venta en ruta' : 'Canje de puntos',
});

/** Rosa earned 20 points on this sale, 3 ms after it was recorded, and holds 140 now. */
const rosa: ClienteRecibo = {
  id: 'cli_rosa',
  codigo: 'C-001',
  nombre: 'Rosa Méndez',
  puntos: 140,
  compras: [
    compra('compra_0', '2026-12-20T18:00:00.000Z', 300, 40),
    compra('compra_1', '2026-12-21T15:05:00.003Z', 87, 20),
  ],
};

const empresa = { nombre: 'Tortillería Doña Chayo' };

/**
 * Each row holds a name, the input and the expected text. An expected text that starts with
 * "Puntos" is only looked for inside the receipt; the others must match it whole. In the backend
 * row pagoCon is undefined so that pago_con is read instead. In the earlier-sale row the balance
 * is today's 100 less the later entries, 10 - 50 = -40, which gives 140.
 */
const casos: Array<[string, DatosRecibo, string]> = [
  [
    "a counter sale paid exactly: the shop's address and phone, the sale number and the driver",
    {
      venta: { ...mostrador, id: 'venta_3f2a9c1b-77aa-4d1e-9b1c-0a2b3c4d5e6f' },
      empresa: { ...empresa, direccion: 'Av. Juárez 12, Centro', telefono: '5512345678' },
      repartidor: 'Beto Ruiz',
      cliente: null,
      ventas: [mostrador],
    },
    `Tortillería Doña Chayo
Av. Juárez 12, Centro
Tel. 5512345678
Recibo de venta · Venta 3F2A-9C1B
21 dic 2026, 9:05 a.m.
Le atendió: Beto Ruiz

2 × 1 KG · $58.00

Total: $58.00
Pagó con: $58.00
Cambio: $0.00

¡Gracias por su compra!`,
  ],
  [
    'a sale with a per-package discount, read back from the backend (pago_con, its own time)',
    {
      venta: {
        ...mostrador,
        productos: [linea('Tostada $21', 21, 3, 1.5), linea('1 KG', 29, 1)],
        total: 87.5,
        pagoCon: undefined,
        pago_con: 100,
        cambio: 12.5,
        creadoEn: '2026-12-21T15:05:00.123456+00:00',
      },
      empresa,
      cliente: null,
      ventas: [],
    },
    `Tortillería Doña Chayo
Recibo de venta · Venta 1
21 dic 2026, 9:05 a.m.

3 × Tostada $21 · $63.00
   Descuento $1.50 c/u · -$4.50
1 × 1 KG · $29.00

Total: $87.50
Pagó con: $100.00
Cambio: $12.50

¡Gracias por su compra!`,
  ],
  [
    'a known customer: the points the device recorded for the sale and the balance',
    { venta: deRosa, empresa, cliente: rosa, ventas: [deRosa, mostrador] },
    `Tortillería Doña Chayo
Recibo de venta · Venta ROSA
21 dic 2026, 9:05 a.m.
Cliente: Rosa Méndez (C-001)

3 × 1 KG · $87.00

Total: $87.00
Pagó con: $100.00
Cambio: $13.00

Puntos ganados: 20
Saldo de puntos: 140

¡Gracias por su compra!`,
  ],
  [
    'an earlier sale: the balance it left, before a later purchase and a deduction',
    {
      venta: deRosa,
      empresa,
      cliente: {
        ...rosa,
        puntos: 100,
        compras: [
          ...(rosa.compras ?? []),
          compra('compra_2', '2026-12-21T20:00:00.000Z', 45, 10),
          compra('canje_1', '2026-12-22T16:00:00.000+00:00', 0, -50),
        ],
      },
      ventas: [deRosa],
    },
    'Puntos ganados: 20\nSaldo de puntos: 140',
  ],
  [
    'a customer the device does not hold: named, without points; an empty company name and no time',
    { venta: { ...deRosa, creadoEn: '' }, empresa: { nombre: '' }, cliente: null, ventas: [deRosa] },
    `La Nixtara PDV
Recibo de venta · Venta ROSA
Cliente: Rosa Méndez

3 × 1 KG · $87.00

Total: $87.00
Pagó con: $100.00
Cambio: $13.00

¡Gracias por su compra!`,
  ],
];

describe('the receipt of a route sale', () => {
  test.each(casos)('%s', (_caso, datos, esperado) => {
    // Both calls stay inside the callback because armarRecibo turns the sale's instant into local
    // text there; outside it, the hour would follow the machine's zone.
    const texto = enZonaHoraria('America/Mexico_City', () => textoRecibo(armarRecibo(datos)))
      // es-MX writes "a.m." after a narrow no-break space.
      .replace(/[\u00a0\u202f]/g, ' ');
    if (esperado.startsWith('Puntos')) expect(texto).toContain(esperado);
    else expect(texto).toBe(esperado);
  });

  test('two sales of the same amount seconds apart each show their own purchase', () => {
    // 30 points earlier today: the first 87 earns the 10 left of the cap, the second nothing.
    const primera = { ...deRosa, id: 'venta_a', creadoEn: '2026-12-21T17:00:00.000Z' };
    const segunda = { ...deRosa, id: 'venta_b', creadoEn: '2026-12-21T17:00:20.000Z' };
    // The 120 purchase matches neither sale's amount, and each 87 purchase comes 2 ms after its
    // own sale.
    const cliente = {
      ...rosa,
      puntos: 40,
      compras: [
        compra('compra_m', '2026-12-21T14:00:00.000Z', 120, 30),
        compra('compra_a', '2026-12-21T17:00:00.002Z', 87, 10),
        compra('compra_b', '2026-12-21T17:00:20.002Z', 87, 0),
      ],
    };
    // Newest first, so the result relies on puntosDeVenta sorting sales and purchases itself; with
    // the pairs crossed, the 10 and the 0 would swap.
    const ventas = [segunda, primera];
    const puntos = (venta: VentaRecibo) => armarRecibo({ venta, empresa, cliente, ventas }).puntos;
    // Both balances are 40: the only entry after the first purchase added 0 points.
    expect(puntos(primera)).toEqual({ ganados: 10, saldo: 40 });
    expect(puntos(segunda)).toEqual({ ganados: 0, saldo: 40 });
  });

  test('a sale whose purchase the device no longer holds shows no points', () => {
    // The one entry left is for 300 on the day before, so nothing pairs with the sale of 87 and
    // puntos is null rather than zeros.
    const cliente = { ...rosa, compras: [compra('compra_0', '2026-12-20T18:00:00.000Z', 300, 40)] };
    expect(armarRecibo({ venta: deRosa, empresa, cliente, ventas: [deRosa] }).puntos).toBeNull();
  });

  test('a sale recorded without what was paid counts its total as paid', () => {
    // With pago_con missing too, the paid amount reads as 0, and since nothing went on account the
    // total of 58 stands in.
    const venta = { ...mostrador, pagoCon: undefined };
    expect(armarRecibo({ venta, empresa, cliente: null, ventas: [] }).pagoCon).toBe(58);
  });

  test('the share sheet gets a title and the text; the printed file is named by the local day and time', () => {
    const recibo = armarRecibo({ venta: mostrador, empresa, cliente: null, ventas: [] });
    // Needs no fixed zone: the time was already written into recibo, and both sides use that same
    // record.
    expect(datosCompartir(recibo)).toEqual({
      title: 'Recibo de venta · Tortillería Doña Chayo',
      text: textoRecibo(recibo),
    });
    // Hour and minute are padded to two digits, so 9:05 becomes 0905.
    expect(enZonaHoraria('America/Mexico_City', () => archivoRecibo(mostrador))).toBe(
      'Recibo_2026-12-21_0905',
    );
    // 9:05 p.m. in Mexico City is already the next day in UTC.
    expect(
      enZonaHoraria('America/Mexico_City', () => archivoRecibo({ creadoEn: '2026-12-22T03:05:00.000Z' })),
    ).toBe('Recibo_2026-12-21_2105');
    // A time that cannot be read gives the bare name instead of a broken date.
    expect(archivoRecibo({ creadoEn: 'ayer' })).toBe('Recibo');
  });
});

describe('the receipt of a voided sale', () => {
  test('says ANULADA under its title, beside the sale number, on paper and as text', () => {
    // An id without an underscore is used whole, so v1 becomes V1. With no clienteId the receipt
    // names no customer.
    const venta = {
      id: 'v1',
      total: 29,
      productos: [],
      creadoEn: '2026-12-21T15:05:00Z',
      anulada_en: '2026-12-21T16:00:00Z',
    };
    const recibo = armarRecibo({ venta, empresa: null, cliente: null, ventas: [] } as never);
    expect(recibo.anulada).toBe(true);
    // The empty address and phone are dropped, which makes the title the second line; the time
    // below it is left out of the comparison.
    expect(textoRecibo(recibo).split('\n').slice(0, 2)).toEqual([
      'La Nixtara PDV',
      'Recibo de venta · Venta V1 · ANULADA',
    ]);
    // For a sale that is not voided the key is left off the record, so it reads undefined, not
    // false.
    expect(
      armarRecibo({
        venta: { ...venta, anulada_en: null },
        empresa: null,
        cliente: null,
        ventas: [],
      } as never).anulada,
    ).toBeUndefined();
  });
});
