// What the administration screens compute from what is typed: a number field read from its text,
// the package weight proposed from a price or a category, and the checks a product passes before
// it is saved. The screens keep the typed text; these rules say what it is worth.

import { menudeoKgBase, type Producto } from './catalogo.ts';
import type { Empresa } from './empresa.ts';
import { numeroODefecto } from './formato.ts';
import { errorNombre } from './texto.ts';

export const textosAdministracion = {
  negativo: 'Escribe un número de 0 o más.',
  noNumero: 'Escribe un número, por ejemplo 29.50.',
  precioVacio: 'Escribe el precio: un precio vacío no se guarda.',
  maximo: (maximo: number) => `Escribe un número de hasta ${maximo.toLocaleString('en-US')}.`,
  sinNombre: 'Escribe el nombre del producto.',
} as const;

/** "El código 04 ya es de $10.00." */
export function textoCodigoRepetido(codigo: string, nombre: string): string {
  return `El código ${codigo} ya es de ${nombre}.`;
}

export interface ReglaNumero {
  /** What an empty text, or one that is not a number, is worth. */
  defecto: number;
  /** 0 is worth the default too (the price tiers, where 0 would give everything away). */
  ceroEsDefecto?: boolean;
  /** A whole number: "2.7" is 2. */
  entero?: boolean;
  /** The largest value taken (the backend's bound of src/rules/limites.ts). */
  maximo?: number;
  /** An empty text is refused with these words instead of taking the default (prices). */
  vacio?: string;
}

export type LecturaNumero = { valor: number; error?: undefined } | { valor?: undefined; error: string };

/**
 * The worth of a number field's text. Empty: the default, or refused where the rule says so; a
 * text that is not a number, a negative number or one above the rule's bound is refused with its
 * message rather than turned into something the user did not type.
 */
export function leerNumero(texto: string, regla: ReglaNumero): LecturaNumero {
  const limpio = texto.trim().replace(',', '.');
  if (limpio === '') return regla.vacio ? { error: regla.vacio } : { valor: regla.defecto };
  const n = regla.entero ? Number.parseInt(limpio, 10) : Number(limpio);
  if (!Number.isFinite(n) || (regla.entero && !/^-?\d+(\.\d*)?$/.test(limpio))) {
    return { error: textosAdministracion.noNumero };
  }
  if (n < 0) return { error: textosAdministracion.negativo };
  if (regla.maximo !== undefined && n > regla.maximo)
    return { error: textosAdministracion.maximo(regla.maximo) };
  if (n === 0 && regla.ceroEsDefecto) return { valor: regla.defecto };
  return { valor: n === 0 ? 0 : n };
}

/** What a number field shows for a stored value: the default where 0 stands for it. */
export function textoDeNumero(valor: unknown, regla: ReglaNumero): string {
  const n = numeroODefecto(valor, regla.defecto);
  return String(n === 0 && regla.ceroEsDefecto ? regla.defecto : n);
}

// Package weight from a price

/** What the weight rules read of a category. */
export interface CategoriaLeida {
  precioKg?: unknown;
  baseTipo?: unknown;
}

type EmpresaLeida =
  Partial<Pick<Empresa, 'precioMenudeoTortillaKg' | 'precioMenudeoMasaKg'>> | null | undefined;

/** A retail price per kilogram of the company, its default when absent, 0 or not a number. */
function menudeo(empresa: EmpresaLeida, tipo: 'tortilla' | 'masa'): number {
  const valor = tipo === 'masa' ? empresa?.precioMenudeoMasaKg : empresa?.precioMenudeoTortillaKg;
  const n = numeroODefecto(valor, menudeoKgBase[tipo]);
  return n > 0 ? n : menudeoKgBase[tipo];
}

/**
 * The price per kilogram a package's weight is worked out from: the category's own when it has one,
 * else the company's dough or tortilla retail price. `tipo` is the product's own type, which the
 * price rule consults and the category rule does not (it passes null).
 */
export function precioKgPara(
  categoria: CategoriaLeida | null | undefined,
  tipo: unknown,
  empresa: EmpresaLeida,
): number {
  const propio = numeroODefecto(categoria?.precioKg, 0);
  if (propio > 0) return propio;
  const masa = categoria?.baseTipo === 'masa' || tipo === 'masa';
  return menudeo(empresa, masa ? 'masa' : 'tortilla');
}

const cuatroDecimales = (n: number) => Math.round(n * 10_000) / 10_000;

/** On a change of price: the price over the price per kilogram, 4 decimals; 0 without a price per kilogram. */
export function kgPorPrecio(
  precio: number,
  producto: { tipo?: unknown },
  categoria: CategoriaLeida | null | undefined,
  empresa: EmpresaLeida,
): number {
  const porKg = precioKgPara(categoria, producto.tipo, empresa);
  return porKg > 0 ? cuatroDecimales(precio / porKg) : 0;
}

/** On a change of category: the weight worked out again when there is a price, else the weight as it was. */
export function kgPorCategoria(
  kg: number,
  precio: number,
  categoria: CategoriaLeida | null | undefined,
  empresa: EmpresaLeida,
): number {
  const porKg = precioKgPara(categoria, null, empresa);
  return porKg > 0 && precio > 0 ? cuatroDecimales(precio / porKg) : kg;
}

/** "≈ 2000 gramos": the weight in whole grams. */
export function gramosDe(kg: number): number {
  return Math.round(kg * 1000);
}

// Checks before a product is saved

export interface ProblemasProducto {
  nombre?: string;
  codigo?: string;
}

/**
 * What keeps a product from being saved: no name, or a code another product of the device
 * already has (the driver types the code at the sale, so two products must never share it).
 * An empty code is left to the backend, which gives the product the next free one.
 */
export function problemasProducto(
  producto: Pick<Producto, 'id' | 'nombre' | 'codigo'>,
  catalogo: readonly Pick<Producto, 'id' | 'nombre' | 'codigo'>[],
): ProblemasProducto {
  const problemas: ProblemasProducto = {};
  if (producto.nombre.trim() === '') problemas.nombre = textosAdministracion.sinNombre;
  else if (errorNombre(producto.nombre)) problemas.nombre = errorNombre(producto.nombre);
  const codigo = producto.codigo.trim();
  const otro =
    codigo === '' ? undefined : catalogo.find((p) => p.id !== producto.id && p.codigo.trim() === codigo);
  if (otro) problemas.codigo = textoCodigoRepetido(codigo, otro.nombre);
  return problemas;
}
