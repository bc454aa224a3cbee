/*
 * Checks the cent arithmetic behind a sale's payment and a sheet's cash settlement, mostly with
 * amounts that binary fractions cannot hold. The product of 3 and 12.8 runs through all three
 * groups, so that rounding, payment, the exact-amount text and the settlement are shown to agree
 * on 38.40. The tests share only constants and call functions that keep no state, so their order
 * does not matter.
 */
import { describe, expect, test } from 'vitest';
import {
  centavos,
  cobro,
  corteHoja,
  mismoMonto,
  montosRapidosPara,
  textoExacto,
  textosCorteImpreso,
  textosCortePantalla,
} from './dinero.ts';
import { textoDinero } from './formato.ts';

// Three packages at 12.80: the cart total as floating point adds it up.
const tresA1280 = 3 * 12.8;

describe('whole cents', () => {
  test('3 × 12.80 is 38.40 to the cent although not in floating point', () => {
    // Guards the fixture: were the product exactly 38.4, the checks that use it would pass even
    // with a plain floating-point comparison.
    expect(tresA1280).not.toBe(38.4);
    expect(centavos(tresA1280)).toBe(3840);
    expect(mismoMonto(tresA1280, 38.4)).toBe(true);
  });

  // Halves are the delicate inputs. 1.005 and 2.675 are stored slightly below the half they are
  // written as, while 0.0049 and 2.6249999999999996 are written below theirs.
  test.each([
    tresA1280,
    1.005,
    2.675,
    0.615,
    1234.565,
    0.005,
    0.0049,
    2.6249999999999996,
    -0.005,
    -12.345,
    0,
  ])('the cents of %s are what its money text shows', (monto) => {
    expect(textoDinero(centavos(monto) / 100)).toBe(textoDinero(monto));
  });

  test.each([
    [undefined, 0],
    ['abc', 0],
    ['12.5', 1250],
    [-0.001, 0],
  ])('the cents of %s are %s', (monto, esperado) => {
    expect(centavos(monto)).toBe(esperado);
    // Rounding -0.001 can yield -0, which === takes for 0 but Object.is does not. centavos answers
    // plain 0, so no negative zero reaches the amounts divided by 100.
    expect(Object.is(centavos(monto), -0)).toBe(false);
  });
});

describe('payment at the till', () => {
  // Both a blank text and 'abc' leave pagado at 0, but only the blank skips the comparison, so
  // 'abc' against 20 is still 20 short. For '40', 4000 − 3840 = 160 cents gives 1.6 change; for
  // '38.39' the result is −1 cent, so 0.01 is missing.
  test.each([
    { caso: 'exactly 38.40 for 3 × 12.80', total: tresA1280, pagado: '38.40', cambio: 0, faltante: 0 },
    { caso: 'nothing typed counts as paying exactly', total: 58, pagado: '', cambio: 0, faltante: 0 },
    { caso: '50 for 58', total: 58, pagado: '50', cambio: 0, faltante: 8 },
    { caso: '100 for 58', total: 58, pagado: '100', cambio: 42, faltante: 0 },
    { caso: '40 for 3 × 12.80', total: tresA1280, pagado: '40', cambio: 1.6, faltante: 0 },
    { caso: '38.39 for 3 × 12.80', total: tresA1280, pagado: '38.39', cambio: 0, faltante: 0.01 },
    { caso: 'a text that is no number pays nothing', total: 20, pagado: 'abc', cambio: 0, faltante: 20 },
  ])('$caso', ({ total, pagado, cambio, faltante }) => {
    const c = cobro(total, pagado);
    expect(c.cambio).toBe(cambio);
    expect(c.faltante).toBe(faltante);
  });

  test('a sale paid with nothing typed records the total as paid with no change', () => {
    // pagoCon falls back to the total because pagado is 0; with '100' typed, pagado is not 0 and
    // is used itself.
    expect(cobro(58, '')).toEqual({ pagado: 0, cambio: 0, faltante: 0, pagoCon: 58 });
    expect(cobro(58, '100')).toMatchObject({ pagado: 100, pagoCon: 100 });
  });

  test('"Exacto" types the total rounded to cents, which then pays it exactly', () => {
    expect(textoExacto(tresA1280)).toBe('38.40');
    expect(textoExacto(14.5)).toBe('14.50');
    // Feeds the chip's text back as if typed: '38.40' and the cart total both become 3840 cents,
    // though 38.4 is less than the total as a float.
    expect(cobro(tresA1280, textoExacto(tresA1280)).faltante).toBe(0);
    expect(mismoMonto(cobro(tresA1280, textoExacto(tresA1280)).pagado, tresA1280)).toBe(true);
  });

  // A chip is kept when its cents exceed the total's. For 50, 5000 > 5000 is false and the chip
  // drops out; for 49.99, 5000 > 4999 keeps it.
  test.each([
    [58, [100, 200, 500, 1000]],
    [50, [100, 200, 500, 1000]],
    [49.99, [50, 100, 200, 500, 1000]],
    // 50 plus a float crumb is 50.00: the 50 chip is not above it.
    [0.1 + 49.9 + 1e-14, [100, 200, 500, 1000]],
    [1000, []],
  ])('a total of %s offers the quick amounts %j', (total, montos) => {
    expect(montosRapidosPara(total)).toEqual(montos);
  });
});

describe('settlement of the cash', () => {
  // Delivered cents of 0 or less end the calculation before the total is read, so 0 against 0 is
  // sinRegistrar and not cuadra.
  test.each([
    { total: 250.4, entregado: 250.4, estado: 'cuadra', monto: 0 },
    { total: 250.4, entregado: 250, estado: 'faltante', monto: 0.4 },
    { total: 250.4, entregado: 300, estado: 'sobrante', monto: 49.6 },
    { total: 100.001, entregado: 100, estado: 'cuadra', monto: 0 },
    // Exact in cents: floating point says 38.40 delivered is short of 3 × 12.80.
    { total: tresA1280, entregado: 38.4, estado: 'cuadra', monto: 0 },
    { total: 0.1 + 0.2, entregado: 0.3, estado: 'cuadra', monto: 0 },
    { total: 0, entregado: 0, estado: 'sinRegistrar', monto: 0 },
    { total: 120, entregado: undefined, estado: 'sinRegistrar', monto: 0 },
    { total: 120, entregado: 'abc', estado: 'sinRegistrar', monto: 0 },
  ])('$entregado delivered against $total is $estado', ({ total, entregado, estado, monto }) => {
    const c = corteHoja(total, entregado);
    expect(c.estado).toBe(estado);
    expect(c.monto).toBe(monto);
  });

  test('the difference is signed and in cents; none while nothing is delivered', () => {
    // Delivered minus total makes a shortage negative: 25000 − 25040 = −40 cents, hence −0.4.
    expect(corteHoja(250.4, 250).diferencia).toBe(-0.4);
    expect(corteHoja(250.4, 300).diferencia).toBe(49.6);
    expect(corteHoja(tresA1280, 38.4).diferencia).toBe(0);
    // null keeps "not recorded" apart from 0, which means a square settlement.
    expect(corteHoja(250.4, 0).diferencia).toBeNull();
  });

  test('the screen and the report name the same result in their own words', () => {
    const exacto = corteHoja(tresA1280, 38.4).estado;
    expect(textosCortePantalla[exacto]).toBe('Cuadra exacto');
    // The report agrees with the screen: an exact delivery never prints "Faltante $0.00".
    expect(textosCorteImpreso[exacto]).toBe('Sin diferencia');
    expect(textosCortePantalla[corteHoja(10, 0).estado]).toBe('Escribe lo que entregó para ver si cuadra.');
    expect(textosCorteImpreso[corteHoja(10, 0).estado]).toBe('Diferencia');
  });
});
