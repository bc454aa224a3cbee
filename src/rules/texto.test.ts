/*
 * Runs the text rules of texto.ts on literal inputs, then sends accented names through the list
 * searches of six other modules. The first groups call the helpers directly, so a failure there
 * points at the normalising, the greeting or the bounds. The last group goes through each list's
 * own filter and fails when one of them stops matching as `buscador` does. The cases share no
 * mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { clientesParaVenta } from './carrito.ts';
import { listaConversaciones } from './chat.ts';
import { buscarClientes } from './clientes.ts';
import { filtrarInventario } from './inventario.ts';
import { seleccionarProductos } from './portal.ts';
import {
  buscador,
  errorDireccion,
  errorNombre,
  errorNota,
  errorTelefono,
  limpiarTelefono,
  primerNombreSinTratamiento,
  textoComparable,
} from './texto.ts';
import { filtrarTurnos } from './turnos.ts';

describe('searches forgive accents and case', () => {
  it.each([
    ['guera', 'Fonda La Güera', true],
    ['JOSE', 'José Pérez', true],
    ['pena', 'Tortillería Peña', true],
    ['tortilleria', 'TORTILLERÍA', true],
    ['  la   güera ', 'fonda la guera', true],
    ['guero', 'Fonda La Güera', false],
  ])('"%s" in "%s": %s', (busqueda, texto, encontrado) => {
    // Both sides go through `textoComparable`: "  la   güera " becomes "la guera", which "fonda la
    // guera" contains. Only marks and case are forgiven, so "guero" still misses "guera".
    expect(buscador(busqueda)(texto)).toBe(encontrado);
  });

  it('any of several texts may hold it; an empty search finds all; a text that is not one finds nothing', () => {
    expect(buscador('c-007')(null, 'Ana', 'C-007')).toBe(true);
    // An empty search answers true before reading its texts, so even `undefined` counts as found.
    expect(buscador('')(undefined)).toBe(true);
    // A number is not turned into digits: 42 compares as an empty text.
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
    // Whole words are compared, after one final dot is dropped: "Sr." is skipped, "Donato" is not.
    // A lone "Doña" leaves no word, hence "".
    expect(primerNombreSinTratamiento(nombre)).toBe(primero);
  });
});

describe('texts within their bounds', () => {
  // Length is counted after trimming, so 84 typed characters with 80 inside pass. These calls run
  // while the table is built, before any case starts.
  it.each([
    ['a name of 80 characters, spaces around', errorNombre(`  ${'n'.repeat(80)}  `), undefined],
    ['a name of 81', errorNombre('n'.repeat(81)), 'El nombre admite hasta 80 caracteres.'],
    ['a name of 80 accented letters', errorNombre('ñ'.repeat(80)), undefined],
    ['an address of 201', errorDireccion('d'.repeat(201)), 'La dirección admite hasta 200 caracteres.'],
    ['a note of 300', errorNota('x'.repeat(300)), undefined],
    ['a note of 301', errorNota('x'.repeat(301)), 'La nota admite hasta 300 caracteres.'],
  ])('%s', (_caso, error, esperado) => {
    expect(error).toBe(esperado);
  });

  it.each([
    ['', undefined, ''],
    ['55 1234-5678', undefined, '5512345678'],
    ['+52 (55) 1234.5678', undefined, '+525512345678'],
    ['1234567', undefined, '1234567'],
    ['123456', 'Escribe el teléfono con 7 a 15 dígitos; puede empezar con "+".', '123456'],
    [
      '1234567890123456',
      'Escribe el teléfono con 7 a 15 dígitos; puede empezar con "+".',
      '1234567890123456',
    ],
    ['abc-123', 'Escribe el teléfono con 7 a 15 dígitos; puede empezar con "+".', 'abc123'],
    ['55+12345678', 'Escribe el teléfono con 7 a 15 dígitos; puede empezar con "+".', '55+12345678'],
  ])('the phone "%s": %s, stored as "%s"', (tecleado, error, guardado) => {
    // The plus sign is allowed only in front and is not counted as a digit; 6 and 16 digits fall
    // just outside the bounds.
    expect(errorTelefono(tecleado)).toBe(error);
    // Cleaning does not validate: a refused "abc-123" still comes out as "abc123", so callers need
    // both functions.
    expect(limpiarTelefono(tecleado)).toBe(guardado);
  });
});

describe('every list searched with the same rule', () => {
  const nombre = 'Fonda La Güera';
  // Each search is wrapped in a function so that it runs inside its own case, and one that throws
  // fails alone.
  it.each([
    ['customers', () => buscarClientes([{ id: 'c1', nombre, codigo: 'C-1', puntos: 0 }], 'GUERA').length],
    ['the till’s customers', () => clientesParaVenta([{ id: 'c1', nombre, codigo: 'C-1' }], 'guera').length],
    [
      'stock rows',
      () => filtrarInventario([{ nombre: 'Tortillería Güera', codigo: '01' }], 'tortilleria', null).length,
    ],
    [
      'the store’s products',
      () =>
        seleccionarProductos(
          [{ id: 'p1', nombre: 'Tostadas Güeras', codigo: '06', categoriaId: '' } as never],
          new Set(),
          { categoria: '', soloPromos: false, busqueda: 'tostadas gueras' },
        ).length,
    ],
    ['chats', () => listaConversaciones([{ id: 'v1', nombre, contacto: '55' }], [], 'todos', 'guera').length],
    [
      'sheets',
      () =>
        filtrarTurnos([{ id: 'h1', repartidorNombre: 'José Peña', vueltas: [] }], 'jose pena', false).length,
    ],
  ])('%s', (_lista, encontrados) => {
    // Each list holds a single row, so 1 means the accented name was found.
    expect(encontrados()).toBe(1);
  });
});
