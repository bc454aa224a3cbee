/*
 * Checks how formato.ts reads loose values as numbers, rounds package and kilo figures, and turns
 * amounts and dates into text. Many cases sit where floating point leaves a crumb or a negative
 * zero, which must not show. The date cases that depend on the zone run inside enZonaHoraria. One
 * money test reloads the module under a replaced Intl, since the money formatter is built once, at
 * load.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  fechaDeTexto,
  fechaLocal,
  numeroODefecto,
  redondearCantidad,
  textoCantidad,
  textoDinero,
  textoKg,
} from './formato.ts';
import { enZonaHoraria } from './zonaHorariaDePrueba.ts';

describe('money and weight texts', () => {
  test.each([
    [1234.5, '$1,234.50'],
    [1234567.891, '$1,234,567.89'],
    [0, '$0.00'],
    [-50, '-$50.00'],
    ['12.5', '$12.50'],
    [undefined, '$0.00'],
    [null, '$0.00'],
    ['abc', '$0.00'],
    [Number.NaN, '$0.00'],
    [Number.POSITIVE_INFINITY, '$0.00'],
    // A float crumb from subtracting totals must not read as a negative zero.
    [-0.001, '$0.00'],
  ])('the money text of %s is %s', (monto, texto) => {
    expect(textoDinero(monto)).toBe(texto);
  });

  test('the money text loads and drops the crumb sign on engines without signDisplay "negative"', async () => {
    // Firefox before 116 rejects that option with a RangeError when the formatter is made.
    const Original = Intl.NumberFormat;
    class SinNegative extends Original {
      constructor(locales?: string | string[], opciones?: Intl.NumberFormatOptions) {
        if ((opciones?.signDisplay as string | undefined) === 'negative')
          throw new RangeError('invalid signDisplay');
        super(locales, opciones);
      }
    }
    // The stub and the registry reset must both come before the import: the formatter is made
    // while the module loads, so a copy already loaded would keep the real Intl.NumberFormat.
    vi.stubGlobal('Intl', { ...Intl, NumberFormat: SinNegative });
    vi.resetModules();
    try {
      const formato = await import('./formato.ts');
      expect([-0.001, -0, -50, 1234.5].map(formato.textoDinero)).toEqual([
        '$0.00',
        '$0.00',
        '-$50.00',
        '$1,234.50',
      ]);
    } finally {
      vi.unstubAllGlobals();
      // Drops the copy built on SinNegative, so a later import gets a fresh one.
      vi.resetModules();
    }
  });

  test.each([
    [2.5, '2.50 kg'],
    [1234.567, '1234.57 kg'],
    [0.1 + 0.2, '0.30 kg'],
    [undefined, '0.00 kg'],
    ['x', '0.00 kg'],
    [-0.001, '0.00 kg'],
  ])('the weight text of %s is %s', (kilos, texto) => {
    expect(textoKg(kilos)).toBe(texto);
  });
});

// The default 7 shows which values fall back: '' and 0 give 0 because both convert to a finite
// number.
test.each([
  [undefined, 7, 7],
  [null, 7, 7],
  ['abc', 7, 7],
  [Number.NaN, 7, 7],
  ['', 7, 0],
  ['12.5', 7, 12.5],
  [0, 7, 0],
])('numeroODefecto(%s, %s) gives %s', (valor, defecto, esperado) => {
  expect(numeroODefecto(valor, defecto)).toBe(esperado);
});

describe('local date', () => {
  // 03:00 UTC is 21:00 on the 22nd at UTC-6 and noon on the 23rd in Tokyo.
  test.each([
    ['America/Mexico_City', '2026-12-22'],
    ['Asia/Tokyo', '2026-12-23'],
  ])('a moment of 03:00 UTC falls on the device calendar day in %s', (zona, dia) => {
    enZonaHoraria(zona, () => expect(fechaLocal('2026-12-23T03:00:00.000Z')).toBe(dia));
  });

  test('a bare date stays the same day west of Greenwich', () => {
    enZonaHoraria('America/Mexico_City', () => expect(fechaLocal('2026-12-23')).toBe('2026-12-23'));
  });

  test('a timestamp that is not a date gives no day', () => {
    expect(fechaLocal('ayer')).toBe('');
  });

  test('a date text becomes that local day, and an impossible date none', () => {
    enZonaHoraria('America/Mexico_City', () => {
      expect(fechaLocal(fechaDeTexto('2026-12-23') as Date)).toBe('2026-12-23');
    });
    // new Date(2026, 1, 30) rolls over to 2 March, whose month no longer matches the text, hence
    // null.
    expect(fechaDeTexto('2026-02-30')).toBeNull();
    expect(fechaDeTexto('')).toBeNull();
  });
});

describe('package and kilo figures', () => {
  // 10 loaded, less 3 sold and 0.1 + 4.1 + 0.8 wholesale kilos.
  const sobrante = 10 - (3 + (0.1 + 4.1 + 0.8));

  // The sign is set aside before rounding, so -0.0005 goes through 0.0005 and 0.001 to -0.001, and
  // halves move away from zero on both sides.
  test.each([
    [sobrante, 2],
    [sobrante - 2, 0],
    [0.1 + 0.2, 0.3],
    [2.5, 2.5],
    [0.0005, 0.001],
    [-0.0005, -0.001],
    [-1e-16, 0],
    [Number.NaN, 0],
  ])('%s is taken as %s', (valor, esperado) => {
    expect(redondearCantidad(valor)).toBe(esperado);
    expect(Object.is(redondearCantidad(valor), -0)).toBe(false);
  });

  test.each([
    [sobrante, '2'],
    [sobrante - 2, '0'],
    [3.5, '3.5'],
    [4.75, '4.75'],
    [0.125, '0.13'],
    [1000, '1000'],
    [-0.5, '-0.5'],
    [-1e-16, '0'],
    ['2.5', '2.5'],
    [undefined, '0'],
  ])('%s shows as %s', (valor, texto) => {
    expect(textoCantidad(valor)).toBe(texto);
  });
});
