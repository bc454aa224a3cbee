// How typed text is compared and bounded: one search rule for every list of both faces, so
// "guera" finds "Fonda La Güera" and "JOSE" finds "José"; the first name of a greeting; and the
// length and phone checks every form makes before saving.

import {
  MAX_DIGITOS_TELEFONO,
  MAX_DIRECCION,
  MAX_NOMBRE,
  MAX_NOTA,
  MIN_DIGITOS_TELEFONO,
} from './limites.ts';

/** Lower case without accents or diacritics (ü, é, ñ read as u, e, n), spaces squeezed. */
export function textoComparable(texto: unknown): string {
  if (typeof texto !== 'string') return '';
  return texto
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLocaleLowerCase('es-MX')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * A search made once and asked of many texts: whether any of them holds what was typed, forgiving
 * accents and case. An empty search finds everything.
 */
export function buscador(busqueda: string): (...textos: unknown[]) => boolean {
  const buscado = textoComparable(busqueda);
  if (buscado === '') return () => true;
  return (...textos) => textos.some((t) => textoComparable(t).includes(buscado));
}

/** Names of people and businesses open with an honorific the greeting skips. */
const tratamientos = new Set([
  'don',
  'dona',
  'sr',
  'sra',
  'srta',
  'lic',
  'ing',
  'dr',
  'dra',
  'profe',
  'prof',
]);

/** The first name of a person for a greeting: "Doña Chayo López" → "Chayo"; "" when there is none. */
export function primerNombreSinTratamiento(nombre: string): string {
  const palabras = nombre.trim().split(/\s+/).filter(Boolean);
  const primera = palabras.findIndex((p) => !tratamientos.has(textoComparable(p).replace(/\.$/, '')));
  return primera === -1 ? '' : (palabras[primera] ?? '');
}

// ---------------------------------------------------------------------------
// Texts within the bounds of limites.ts, checked on the screen before saving (the backend's
// trigger holds the same numbers).

export const textosLimites = {
  nombreLargo: `El nombre admite hasta ${MAX_NOMBRE} caracteres.`,
  direccionLarga: `La dirección admite hasta ${MAX_DIRECCION} caracteres.`,
  notaLarga: `La nota admite hasta ${MAX_NOTA} caracteres.`,
  telefono: `Escribe el teléfono con ${MIN_DIGITOS_TELEFONO} a ${MAX_DIGITOS_TELEFONO} dígitos; puede empezar con "+".`,
  cuenta: (usados: number, maximo: number) => `${usados} de ${maximo}`,
} as const;

/** Characters of a text as the backend counts them once trimmed (a code point each). */
export function largoTexto(texto: string): number {
  return [...texto.trim()].length;
}

const dentro = (texto: string, maximo: number, error: string): string | undefined =>
  largoTexto(texto) > maximo ? error : undefined;

export const errorNombre = (texto: string) => dentro(texto, MAX_NOMBRE, textosLimites.nombreLargo);
export const errorDireccion = (texto: string) => dentro(texto, MAX_DIRECCION, textosLimites.direccionLarga);
export const errorNota = (texto: string) => dentro(texto, MAX_NOTA, textosLimites.notaLarga);

/** A phone as it is stored: spaces, dashes, dots and brackets dropped ("55 1234-5678" → "5512345678"). */
export function limpiarTelefono(texto: string): string {
  return texto.trim().replace(/[\s\-.()]/g, '');
}

/** Why a typed phone is refused; an empty phone is none. */
export function errorTelefono(texto: string): string | undefined {
  const limpio = limpiarTelefono(texto);
  if (limpio === '') return undefined;
  const digitos = /^\+?(\d+)$/.exec(limpio)?.[1];
  if (!digitos || digitos.length < MIN_DIGITOS_TELEFONO || digitos.length > MAX_DIGITOS_TELEFONO) {
    return textosLimites.telefono;
  }
  return undefined;
}
