/*
 * Pins how ISO timestamps become whole microseconds since the epoch and how two of them compare.
 * Both comparisons parse each side with microsDeInstante, so its handling of offsets, fractions
 * and unreadable texts decides their results too.
 */
import { describe, expect, test } from 'vitest';
import { compararInstantes, esPosterior, microsDeInstante } from './instantes.ts';

describe('timestamps compared as instants', () => {
  test.each([
    // As texts, "." sorts after "+": the device's earlier time would read as later.
    ['2026-12-24T10:00:00.500Z', '2026-12-24T10:00:00.9+00:00', false],
    ['2026-12-24T10:00:01.000Z', '2026-12-24T10:00:00.999999+00:00', true],
    // An offset other than UTC: 04:00 in Mexico City is 10:00 UTC.
    ['2026-12-24T04:00:00-06:00', '2026-12-24T09:59:59Z', true],
    ['2026-12-24 10:00:00+00', '2026-12-24T10:00:00.000Z', false],
    // Microseconds that a Date drops still tell two backend times apart.
    ['2026-12-24T10:00:00.123457+00:00', '2026-12-24T10:00:00.123456+00:00', true],
    ['2026-12-24T10:00:00.123456+00:00', '2026-12-24T10:00:00.123457+00:00', false],
    ['ayer', '2026-12-24T10:00:00Z', false],
    ['2026-12-24T10:00:00Z', '', false],
  ])('%s is later than %s: %s', (a, b, esperado) => {
    expect(esPosterior(a, b)).toBe(esperado);
  });

  test('a text without zone is UTC, as stored timestamps are', () => {
    expect(microsDeInstante('2026-12-24T10:00:00')).toBe(microsDeInstante('2026-12-24T10:00:00Z'));
  });

  // A date alone fails the pattern, which needs hour and minute. Hour 25 fits the pattern and is
  // refused only later, when Date.parse gives NaN.
  test.each([null, undefined, 42, '', '2026-12-24', 'mañana', '2026-12-24T25:00:00Z'])(
    '%s is no instant',
    (valor) => {
      expect(microsDeInstante(valor)).toBeNull();
    },
  );

  test('sorting puts unreadable values first and the rest in time order', () => {
    const textos = [
      '2026-12-24T10:00:00.9+00:00',
      'x',
      '2026-12-24T10:00:00.500Z',
      '2026-12-23T23:00:00-06:00',
    ];
    // 23:00 at -06:00 is 05:00 UTC on the 24th, so it precedes both ten o'clock times. The copy
    // keeps sort from reordering textos in place.
    expect([...textos].sort(compararInstantes)).toEqual([
      'x',
      '2026-12-23T23:00:00-06:00',
      '2026-12-24T10:00:00.500Z',
      '2026-12-24T10:00:00.9+00:00',
    ]);
  });
});
