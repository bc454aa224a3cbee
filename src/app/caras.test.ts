/*
 * Table tests that pin which face a path names and how one face's address is built from another's,
 * covering folders, trailing slashes, queries and fragments.
 */
import { describe, expect, it } from 'vitest';
import { caraDeRuta, direccionDeCara } from './caras.ts';

describe('the address of each face', () => {
  it.each([
    ['/', 'portal'],
    ['/personal', 'ingreso'],
    ['/personal/', 'ingreso'],
    ['/reparto', 'personal'],
    ['/pdv/reparto', 'personal'],
    ['/pdv/', 'portal'],
    ['/otra', 'portal'],
  ] as const)('%s is the %s', (ruta, cara) => {
    expect(caraDeRuta(ruta)).toBe(cara);
  });

  // From "/pdv/" the folder is kept whole, from "/pdv/reparto" the last segment is swapped, and
  // "index.html" is dropped as a file name.
  it.each([
    ['http://h/', 'ingreso', 'http://h/personal'],
    ['http://h/personal', 'portal', 'http://h/'],
    ['http://h/personal', 'personal', 'http://h/reparto'],
    ['http://h/pdv/', 'ingreso', 'http://h/pdv/personal'],
    ['http://h/pdv/reparto?aviso=1#x', 'ingreso', 'http://h/pdv/personal?aviso=1#x'],
    ['http://h/index.html', 'personal', 'http://h/reparto'],
  ] as const)('from %s the %s is at %s', (actual, cara, esperada) => {
    expect(direccionDeCara(cara, actual)).toBe(esperada);
  });
});
