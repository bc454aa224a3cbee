/*
 * Checks the forms of new identifiers, with the device's own sources for the UUID case and fixed
 * ones where the fallback is tested.
 */
import { expect, test } from 'vitest';
import type { FuentesId } from './ids.ts';
import { idCategoria, idHoja, idProducto, idVuelta, nuevoId } from './ids.ts';

/**
 * Acts as a device without UUIDs: the clock is fixed and azar is constant, so one digit fills all
 * six random places.
 */
const sinUuid = (azar: number): FuentesId => ({
  uuid: () => undefined,
  ahora: () => 1766455200000,
  azar: () => azar,
});

test('a new identifier is the prefix and a UUID', () => {
  expect(nuevoId('venta')).toMatch(
    /^venta_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  expect(nuevoId('cli')).not.toBe(nuevoId('cli'));
});

// 0.999999 × 36 floors to 35, the last base-36 digit, and 0 gives the first.
test.each([0, 0.5, 0.999999])(
  'without UUIDs an identifier is the prefix, the time and exactly six base-36 characters (random %s)',
  (azar) => {
    expect(nuevoId('compra', sinUuid(azar))).toMatch(/^compra_1766455200000_[0-9a-z]{6}$/);
  },
);

test('sheets, trips, products and categories follow their own forms', () => {
  expect(idHoja(1766455200000)).toBe('hoja_1766455200000');
  expect(idVuelta(3, 1766455200000)).toBe('vuelta_1766455200000_3');
  expect(idCategoria(1766455200000)).toBe('cat_1766455200000');
  expect(idProducto({ ...sinUuid(0), uuid: () => 'abc' })).toBe('prod_abc');
  expect(idProducto(sinUuid(0))).toBe('prod_1766455200000');
});
