/*
 * Pins the rules for typed numbers, package weights and product checks to exact results. Most
 * groups are tables with one case per row: the input, the rule or prices it meets and the value or
 * message that must come out. The rules, company and catalogue of each group are constants that
 * the cases only read, so a case does not depend on the one before it. The messages are written
 * out in full, so changing a text in the rules means changing it here.
 */
import { describe, expect, test } from 'vitest';
import {
  gramosDe,
  kgPorCategoria,
  kgPorPrecio,
  leerNumero,
  problemasProducto,
  textoDeNumero,
} from './administracion.ts';
import { armarEmpresa } from './empresa.ts';

describe('number fields read from their text', () => {
  // Here 0 is worth 29; under the other two rules 0 is a value of its own.
  const precio = { defecto: 29, ceroEsDefecto: true };
  const puntos = { defecto: 10, entero: true };
  const decimal = { defecto: 0 };

  // "12abc" is the telling row: parseInt alone would give 12, and the pattern check is what
  // refuses it. "2.7" passes that check and is cut to 2, not rounded to 3. The bound itself is
  // accepted and one hundredth more is not.
  test.each([
    ['', precio, { valor: 29 }],
    ['0', precio, { valor: 29 }],
    ['abc', precio, { error: 'Escribe un número, por ejemplo 29.50.' }],
    ['12abc', puntos, { error: 'Escribe un número, por ejemplo 29.50.' }],
    [
      '',
      { ...precio, vacio: 'Escribe el precio: un precio vacío no se guarda.' },
      { error: 'Escribe el precio: un precio vacío no se guarda.' },
    ],
    ['10000000', { ...precio, maximo: 10_000_000 }, { valor: 10_000_000 }],
    ['10000000.01', { ...precio, maximo: 10_000_000 }, { error: 'Escribe un número de hasta 10,000,000.' }],
    ['30.5', precio, { valor: 30.5 }],
    ['0.5', decimal, { valor: 0.5 }],
    ['0,5', decimal, { valor: 0.5 }],
    ['0', decimal, { valor: 0 }],
    ['  12 ', decimal, { valor: 12 }],
    ['2.7', puntos, { valor: 2 }],
    ['', puntos, { valor: 10 }],
    ['0', puntos, { valor: 0 }],
    ['-1', puntos, { error: 'Escribe un número de 0 o más.' }],
    ['-0.5', decimal, { error: 'Escribe un número de 0 o más.' }],
    ['-3', precio, { error: 'Escribe un número de 0 o más.' }],
  ])('%j with %j is %j', (texto, regla, esperado) => {
    expect(leerNumero(texto, regla)).toEqual(esperado);
  });

  test('a stored 0 shows the default only where 0 stands for it', () => {
    expect(textoDeNumero(0, precio)).toBe('29');
    expect(textoDeNumero(0, decimal)).toBe('0');
    expect(textoDeNumero(17.5, precio)).toBe('17.5');
    expect(textoDeNumero(undefined, puntos)).toBe('10');
  });
});

describe('package weight proposed from the price', () => {
  // 30 differs from the default tortilla price of 29, so 10 / 30 = 0.3333 proves the company's
  // price was used; the default would give 0.3448.
  const empresa = armarEmpresa({ precioMenudeoTortillaKg: 30, precioMenudeoMasaKg: 20 });
  const especial = { precioKg: 29, baseTipo: 'otro' };
  // A price of 0 is no price of its own, so only baseTipo counts: 10 / 20 = 0.5.
  const masas = { precioKg: 0, baseTipo: 'masa' };

  test.each([
    ['a category with its own price per kilogram', 58, { tipo: 'tortilla' }, especial, 2],
    ['a masa product without category', 10, { tipo: 'masa' }, null, 0.5],
    ['a masa category without its own price', 10, { tipo: 'tortilla' }, masas, 0.5],
    ['a tortilla product takes the company tortilla price', 10, { tipo: 'tortilla' }, null, 0.3333],
    ['no price', 0, { tipo: 'tortilla' }, null, 0],
  ])('%s', (_caso, precio, producto, categoria, kg) => {
    expect(kgPorPrecio(precio, producto, categoria, empresa)).toBe(kg);
  });

  test('a company price of 0 or missing takes the default price per kilogram', () => {
    expect(kgPorPrecio(29, { tipo: 'tortilla' }, null, armarEmpresa({ precioMenudeoTortillaKg: 0 }))).toBe(1);
    expect(kgPorPrecio(20, { tipo: 'masa' }, null, null)).toBe(1);
  });

  test('choosing a category works the weight out again only when there is a price', () => {
    // Without a price there is nothing to divide, so the typed 0.41 stays; with 58 it becomes 58 /
    // 29 = 2.
    expect(kgPorCategoria(0.41, 0, especial, empresa)).toBe(0.41);
    expect(kgPorCategoria(0.41, 58, especial, empresa)).toBe(2);
    expect(kgPorCategoria(0.41, 10, masas, empresa)).toBe(0.5);
    // No category: the tortilla price, whatever the product's own type.
    expect(kgPorCategoria(0.41, 15, null, empresa)).toBe(0.5);
  });

  test('the grams note rounds to whole grams', () => {
    expect(gramosDe(2)).toBe(2000);
    expect(gramosDe(0.3333)).toBe(333);
  });
});

describe('a product before it is saved', () => {
  const catalogo = [
    { id: 'tort_10', codigo: '04', nombre: '$10.00' },
    { id: 'p2', codigo: '', nombre: 'Sin código' },
  ];

  // Codes are compared trimmed, so " 04 " clashes with "04". A product is never compared with
  // itself, and an empty code is not looked up, although p2 has one too.
  test.each([
    ['a name and a free code', { id: 'n', nombre: 'Azul', codigo: '17' }, {}],
    ['no name', { id: 'n', nombre: '   ', codigo: '17' }, { nombre: 'Escribe el nombre del producto.' }],
    [
      'a code already used',
      { id: 'n', nombre: 'Azul', codigo: ' 04 ' },
      { codigo: 'El código 04 ya es de $10.00.' },
    ],
    ['its own code', { id: 'tort_10', nombre: '$10.00', codigo: '04' }, {}],
    ['an empty code, like another', { id: 'n', nombre: 'Azul', codigo: '' }, {}],
  ])('%s', (_caso, producto, esperado) => {
    expect(problemasProducto(producto, catalogo)).toEqual(esperado);
  });
});
