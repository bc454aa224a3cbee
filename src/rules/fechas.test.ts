/*
 * Checks the Spanish date texts under chosen time zones, since the formatters follow the device's
 * zone. Moments shift with the zone, while birthdays must not.
 */
import { expect, test } from 'vitest';
import { textoCumpleanos, textoDiaMes, textoDiaMesHora, textoFechaCorta, textoFechaHora } from './fechas.ts';
import { enZonaHoraria, zonasDePrueba } from './zonaHorariaDePrueba.ts';

test('moments read in the device zone, in any of the ways the device and the backend write them', () => {
  enZonaHoraria('America/Mexico_City', () => {
    // All three spell the same minute: 15:05 UTC is 09:05 at offset -06.
    for (const valor of [
      '2026-03-05T15:05:00.000Z',
      '2026-03-05T15:05:00.123456+00:00',
      '2026-03-05 09:05:00-06',
    ]) {
      expect(textoFechaCorta(valor)).toBe('5 mar 2026');
      expect(textoDiaMes(valor)).toBe('5 mar');
      expect(textoDiaMesHora(valor)).toMatch(/^5 mar, 9:05/);
      // The \s also matches the no-break spaces that Intl may put around "a. m.".
      expect(textoFechaHora(valor)).toMatch(/^5 mar 2026, 9:05\sa\.\s?m\.$/);
    }
    // 20:00 in Mexico City on the 4th is already the 5th in UTC.
    expect(textoDiaMes('2026-03-05T02:00:00.000Z')).toBe('4 mar');
  });
});

test('a birthday is its own day in every zone', () => {
  // Read as UTC midnight, the date would show as 4 March in zones west of Greenwich.
  for (const zona of zonasDePrueba) {
    enZonaHoraria(zona, () => expect(textoCumpleanos('1990-03-05')).toBe('5 de marzo'));
  }
});

test.each([undefined, '', 'ayer', 42])('%o gives no date text', (valor) => {
  expect([
    textoFechaCorta(valor),
    textoDiaMes(valor),
    textoDiaMesHora(valor),
    textoFechaHora(valor),
    textoCumpleanos(valor),
  ]).toEqual(['', '', '', '', '']);
});
