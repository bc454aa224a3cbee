import { describe, expect, it } from 'vitest';
import { buscador, primerNombreSinTratamiento, textoComparable } from './texto.ts';

describe('searches forgive accents and case', () => {
  it.each([
    ['guera', 'Fonda La Güera', true],
    ['JOSE', 'José Pérez', true],
    ['pena', 'Tortillería Peña', true],
    ['tortilleria', 'TORTILLERÍA', true],
    ['  la   güera ', 'fonda la guera', true],
    ['guero', 'Fonda La Güera', false],
  ])('"%s" in "%s": %s', (busqueda, texto, encontrado) => {
    expect(buscador(busqueda)(texto)).toBe(encontrado);
  });

  it('any of several texts may hold it; an empty search finds all; a text that is not one finds nothing', () => {
    expect(buscador('c-007')(null, 'Ana', 'C-007')).toBe(true);
    expect(buscador('')(undefined)).toBe(true);
    expect(buscador('ana')(42, undefined)).toBe(false);
    expect(textoComparable('Ñandú')).toBe('nandu');
  });
});

describe('the first name of a greeting skips an honorific', () => {
  it.each([
    ['Doña Chayo López', 'Chayo'],
    ['Don Beto', 'Beto'],
    ['Sr. Ramírez', 'Ramírez'],
    ['sra. Lupita', 'Lupita'],
    ['Ana López', 'Ana'],
    ['Doña', ''],
    ['   ', ''],
    ['Donato Ruiz', 'Donato'],
  ])('"%s" → "%s"', (nombre, primero) => {
    expect(primerNombreSinTratamiento(nombre)).toBe(primero);
  });
});
