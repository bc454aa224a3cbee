/*
 * Exercises the credit rules on small in-memory arrays: what may be left on account, the balance,
 * the sheet's settlement, the statement and the debts by age. The fixtures are passed in whole,
 * and the age test also passes its own current moment, so its result does not depend on the day it
 * runs. Movements are stamped at 15:00 UTC, which keeps the same local date from UTC-12 to UTC+8;
 * the statement's date ranges rely on that.
 */
import { describe, expect, test } from 'vitest';
import {
  aCuentaDePago,
  adeudosPorAntiguedad,
  type CreditoCliente,
  cuentasHoja,
  errorACuenta,
  estadoDeCuenta,
  type Gasto,
  type MovimientoCuenta,
  saldoCliente,
  textoEstadoDeCuenta,
} from './credito.ts';

const lupita: CreditoCliente = { id: 'c1', nombre: 'Tienda Lupita', creditoActivo: true, creditoLimite: 500 };
/**
 * The amount goes in signed, so a payment must be passed as a negative number. extra is spread
 * last and can replace any default, such as the customer or the sheet.
 */
const mov = (
  id: string,
  tipo: MovimientoCuenta['tipo'],
  importe: number,
  extra: Partial<MovimientoCuenta> = {},
) =>
  ({
    id,
    clienteId: 'c1',
    tipo,
    importe,
    ventaId: null,
    hojaId: 'h1',
    revierte: null,
    motivo: '',
    fecha: '2027-01-04T15:00:00.000Z',
    ...extra,
  }) satisfies MovimientoCuenta;

describe('what may go on account', () => {
  // Columns: customer, amount on account, sale total, balance already owed, expected text. With a
  // limit of 500 and 300 owed, 200 is available, so 200.00 passes and 200.01 does not. The first
  // row passes without a customer because a zero amount is accepted before the customer is looked
  // at.
  test.each<[string, CreditoCliente | null, number, number, number, string | null]>([
    ['nothing on account', null, 0, 100, 0, null],
    ['within the limit', lupita, 150, 350, 300, null],
    ['exactly the available credit', lupita, 200, 350, 300, null],
    ['a cent beyond it', lupita, 200.01, 350, 300, 'Excede el crédito de Tienda Lupita: disponible $200.00.'],
    [
      'a customer whose credit is off',
      { ...lupita, creditoActivo: false },
      10,
      50,
      0,
      'Tienda Lupita no tiene crédito.',
    ],
    ['no customer', null, 10, 50, 0, 'Elige un cliente con crédito para dejar a cuenta.'],
    ['more than the sale', lupita, 60, 50, 0, 'Lo que queda a cuenta va de $0 al total de la venta.'],
    [
      'the shop’s default limit when the customer has none',
      { ...lupita, creditoLimite: null },
      101,
      200,
      0,
      'Excede el crédito de Tienda Lupita: disponible $100.00.',
    ],
  ])('%s', (_caso, cliente, aCuenta, total, saldo, esperado) => {
    // The last argument is the shop's default limit; it decides only the row whose creditoLimite
    // is null, where 101 exceeds 100.
    expect(errorACuenta(cliente, aCuenta, total, saldo, 100)).toBe(esperado);
  });

  test('“Pagó $200” of a $350 sale leaves $150 on account, in cents', () => {
    expect(aCuentaDePago(350, 200)).toBe(150);
    // In floating point 3 * 12.8 lands slightly above 38.4; in cents both are 3840, so no stray
    // fraction becomes a debt.
    expect(aCuentaDePago(3 * 12.8, 38.4)).toBe(0);
    // Paying more than the total leaves 0, not a negative amount on account.
    expect(aCuentaDePago(100, 150)).toBe(0);
  });
});

describe('the balance', () => {
  test('is the sum of the movements, plus a sale on account whose charge has not come back', () => {
    // The held movements of c1 give 150 − 100 = 50, and the 80 of v2 brings the balance to 130.
    // The 999 belongs to another customer.
    const movimientos = [
      mov('cargo:v1', 'cargo', 150, { ventaId: 'v1' }),
      mov('p1', 'pago', -100),
      mov('x', 'cargo', 999, { clienteId: 'otro', ventaId: 'v9' }),
    ];
    const ventas = [
      { id: 'v1', clienteId: 'c1', hojaId: 'h1', total: 350, aCuenta: 150, creadoEn: '' },
      { id: 'v2', clienteId: 'c1', hojaId: 'h1', total: 80, aCuenta: 80, creadoEn: '' },
      { id: 'v3', clienteId: 'c1', hojaId: 'h1', total: 80, creadoEn: '' },
      { id: 'v4', clienteId: 'c1', hojaId: 'h1', total: 40, aCuenta: 40, creadoEn: '', anuladaEn: 'ahora' },
    ];
    // v1 counts once (its charge is held), v2 by its sale, v3 was cash, v4 was voided before it was sent
    expect(saldoCliente('c1', movimientos, ventas)).toBe(130);
  });
});

describe('the settlement counts credit', () => {
  test('hand in = cash sales + collections − approved expenses; a pending expense is not subtracted', () => {
    const ventas = [
      { id: 'v1', clienteId: 'c1', hojaId: 'h1', total: 350, aCuenta: 150, creadoEn: '' },
      { id: 'v2', clienteId: null, hojaId: 'h1', total: 100, creadoEn: '' },
      { id: 'v9', clienteId: 'c1', hojaId: 'otra', total: 80, aCuenta: 80, creadoEn: '' },
      // voided: out of the sheet's total and of what it left on account
      { id: 'v5', clienteId: 'c1', hojaId: 'h1', total: 60, aCuenta: 60, creadoEn: '', anuladaEn: 'ahora' },
    ];
    const gasto = (id: string, importe: number, estado: Gasto['estado']): Gasto => ({
      id,
      hojaId: 'h1',
      tipo: 'combustible',
      importe,
      nota: '',
      foto: null,
      estado,
      fecha: '',
    });
    // The 450 is v1 plus v2, already without the voided v5. The adjustment stays out of the
    // collections, since it is not a payment and has no sheet.
    const r = cuentasHoja(
      'h1',
      450,
      ventas,
      [mov('p1', 'pago', -120), mov('a1', 'ajuste', -50, { hojaId: null })],
      [gasto('g1', 300, 'aprobado'), gasto('g2', 40, 'pendiente'), gasto('g3', 10, 'rechazado')],
      [{ id: 'm1', hojaId: 'h1', productoId: 'p', qty: 2, motivo: 'Se mojó', fecha: '' }],
    );
    // The total comes to 120. The payment of −120 turns positive as a collection, and the rejected
    // 10 appears in neither expense figure.
    expect(r).toEqual({
      ventasACuenta: 150,
      cobranza: 120,
      gastos: 300,
      gastosPendientes: 40,
      merma: 2,
      totalAEntregar: 450 - 150 + 120 - 300,
    });
  });
});

describe('statements and receivables', () => {
  // Both tests below share these movements; the running balance goes 100, 300, 150, 200.
  const movimientos = [
    mov('c1', 'cargo', 100, { fecha: '2026-10-01T15:00:00.000Z', ventaId: 'v1' }),
    mov('c2', 'cargo', 200, { fecha: '2026-12-20T15:00:00.000Z', ventaId: 'v2' }),
    mov('p1', 'pago', -150, { fecha: '2027-01-02T15:00:00.000Z' }),
    mov('c3', 'cargo', 50, { fecha: '2027-01-04T15:00:00.000Z', ventaId: 'v3' }),
  ];

  test('a statement for a range starts from the balance before it and runs to its end', () => {
    // The October charge falls before the range and becomes the opening 100. The charge of January
    // 4 falls after it, so the closing balance is 150 and not the 200 owed by then.
    const e = estadoDeCuenta('c1', movimientos, '2026-12-01', '2027-01-03');
    expect(e.saldoInicial).toBe(100);
    expect(e.lineas.map((l) => [l.movimiento.id, l.saldo])).toEqual([
      ['c2', 300],
      ['p1', 150],
    ]);
    expect(e.saldoFinal).toBe(150);
    const texto = textoEstadoDeCuenta('La Nixtara', 'Tienda Lupita', e, '2026-12-01', '2027-01-03');
    expect(texto).toContain('Estado de cuenta de Tienda Lupita');
    expect(texto).toContain('Saldo: $150.00');
  });

  test('payments pay the oldest charges first; what is left falls in the age of its charge', () => {
    // At this moment the January charge is 1 day old and the December one 16, which puts them in
    // d0_7 and d8_30.
    const ahora = Date.parse('2027-01-05T15:00:00.000Z');
    const [a] = adeudosPorAntiguedad(movimientos, ahora);
    // the $150 paid the $100 of October and $50 of December's $200
    expect(a).toEqual({
      clienteId: 'c1',
      saldo: 200,
      porAntiguedad: { d0_7: 50, d8_30: 150, d31_60: 0, mas60: 0 },
    });
    // A customer whose payments cover the charges exactly is dropped from the list, not returned
    // with a zero balance.
    expect(adeudosPorAntiguedad([mov('x', 'cargo', 10), mov('y', 'pago', -10)], ahora)).toEqual([]);
  });
});
