/*
 * Checks the calendar rules against one fixed Sunday passed in as the clock, so the results don't
 * depend on the day the tests run. Small changes to one base promotion drive both the status and
 * the schedule sentence, and separate tests cover the form checks and the list toggle. Two cases
 * switch the time zone, because dates are compared and worded by local day.
 */
import { describe, expect, test } from 'vitest';
import type { PromocionLeida } from './promociones.ts';
import {
  alternar,
  errorPromocion,
  estadoPromocion,
  estadosPromocion,
  horarioPromocion,
  promocionCorreHoy,
} from './promociones.ts';
import { enZonaHoraria } from './zonaHorariaDePrueba.ts';

// Sunday 20 December 2026, mid-morning on the device.
const domingo = new Date(2026, 11, 20, 10, 0);
/**
 * The changes are spread last, so a key given as undefined or null replaces the default too; that
 * is how the rows reach the unset and null cases.
 */
const promo = (cambios: PromocionLeida): PromocionLeida => ({
  activa: true,
  fechaInicio: '2026-12-01',
  fechaFin: '',
  diasSemana: [],
  ...cambios,
});

describe('status on a given day', () => {
  // The pause is looked at before the dates, so a paused promotion that has ended is still
  // "pausada". One that is within its dates but not on today's weekday falls through to
  // "programada".
  test.each([
    ['from today, no end, every day', promo({ fechaInicio: '2026-12-20' }), 'hoy'],
    ['ending today', promo({ fechaFin: '2026-12-20' }), 'hoy'],
    ['starting tomorrow', promo({ fechaInicio: '2026-12-21' }), 'programada'],
    ['ended yesterday', promo({ fechaFin: '2026-12-19' }), 'terminada'],
    ['paused, within its dates', promo({ activa: false }), 'pausada'],
    ['paused, ended', promo({ activa: false, fechaFin: '2026-12-19' }), 'pausada'],
    ['only on Sundays', promo({ diasSemana: [0] }), 'hoy'],
    ['only on Mondays and Fridays', promo({ diasSemana: [1, 5] }), 'programada'],
    ['without a first day', promo({ fechaInicio: '' }), 'programada'],
    ['with activa left unset', promo({ activa: undefined }), 'hoy'],
  ])('a promotion %s is %s', (_caso, p, estado) => {
    expect(estadoPromocion(p, domingo)).toBe(estado);
    expect(promocionCorreHoy(p, domingo)).toBe(estado === 'hoy');
  });

  test('a Sunday promotion runs on Sunday evening even when it is Monday in UTC', () => {
    // 03:00 UTC on Monday the 21st is 21:00 on Sunday the 20th here. Read in UTC, both the weekday
    // (1, not 0) and the end date would rule the promotion out.
    enZonaHoraria('America/Mexico_City', () => {
      const domingoNoche = new Date('2026-12-21T03:00:00.000Z');
      expect(promocionCorreHoy(promo({ diasSemana: [0], fechaFin: '2026-12-20' }), domingoNoche)).toBe(true);
    });
  });

  test('each status has its label', () => {
    expect(estadosPromocion).toEqual({
      hoy: 'Visible hoy',
      programada: 'Programada',
      pausada: 'Pausada',
      terminada: 'Terminada',
    });
  });
});

describe('schedule sentence', () => {
  // Weekdays are sorted by number before they are joined, so [5, 1, 3] reads Monday, Wednesday,
  // Friday. "Solo este día" needs the end to equal the start and no weekdays.
  test.each([
    [promo({}), 'Por tiempo limitado'],
    [promo({ diasSemana: [5, 1] }), 'Todos los lunes y viernes'],
    [promo({ diasSemana: [5, 1, 3] }), 'Todos los lunes, miércoles y viernes'],
    [promo({ diasSemana: [6] }), 'Todos los sábados'],
    [
      promo({ diasSemana: [5, 1], fechaFin: '2026-12-05' }),
      'Todos los lunes y viernes, hasta el 5 de diciembre',
    ],
    [promo({ fechaInicio: '2026-12-24', fechaFin: '2026-12-24' }), 'Solo este día'],
    [promo({ fechaFin: '2027-01-06' }), 'Hasta el 6 de enero'],
    [promo({ fechaFin: null, diasSemana: null }), 'Por tiempo limitado'],
  ])('%o reads %o', (p, texto) => {
    expect(horarioPromocion(p)).toBe(texto);
  });

  test('the end date keeps its day west of Greenwich', () => {
    enZonaHoraria('America/Mexico_City', () => {
      // A bare date parsed as UTC midnight would be 18:00 on the 4th in this zone and read "4 de
      // diciembre".
      expect(horarioPromocion(promo({ fechaFin: '2026-12-05' }))).toBe('Hasta el 5 de diciembre');
    });
  });
});

describe('the promotion form', () => {
  test.each([
    [{ titulo: '   ', fechaInicio: '', fechaFin: '' }, 'Escribe un título para la promoción.'],
    [{ titulo: 'Martes', fechaInicio: '', fechaFin: '2026-01-01' }, 'Elige la fecha de inicio.'],
    [
      { titulo: 'Martes', fechaInicio: '2026-03-10', fechaFin: '2026-03-09' },
      'La fecha final no puede ser antes de la fecha de inicio.',
    ],
    [{ titulo: 'Martes', fechaInicio: '2026-03-10', fechaFin: '2026-03-10' }, null],
    [{ titulo: 'Martes', fechaInicio: '2026-03-10', fechaFin: '' }, null],
  ])('%j gives %j', (form, error) => {
    expect(errorPromocion(form)).toBe(error);
  });

  test('toggling a value takes it out when present, else adds it at the end', () => {
    // New values go at the end, unsorted.
    expect(alternar([5], 1)).toEqual([5, 1]);
    expect(alternar([5, 1], 5)).toEqual([1]);
    expect(alternar<string>([], 'prod_1')).toEqual(['prod_1']);
  });
});
