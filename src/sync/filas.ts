// Reading backend rows into store records. A row (or a stored snapshot, or a
// realtime payload) may lack any column or carry one of the wrong kind; these
// readers give every record field its type, so nothing downstream has to guess.

import type { Fila } from './tipos.ts';

export function esRegistro(v: unknown): v is Fila {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The rows of an answer: the records of a list, nothing else. */
export function filasDe(data: unknown): Fila[] {
  return Array.isArray(data) ? data.filter(esRegistro) : [];
}

/** A text field: absent is empty, anything else is written as text. */
export function textoDe(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** A field that may be empty: absent and empty text are null, anything else is written as text. */
export function textoONulo(v: unknown): string | null {
  return v === null || v === undefined || v === '' ? null : String(v);
}

/** A trimmed text that may be empty: null when nothing is left. */
export function recortadoONulo(v: unknown): string | null {
  const t = textoDe(v).trim();
  return t === '' ? null : t;
}

export function listaDeTextos(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export function listaDeEnteros(v: unknown): number[] {
  return Array.isArray(v) ? v.map(Number).filter((n) => Number.isInteger(n)) : [];
}

/** The records of a list field, each read by `mapear`; anything that is not a record is left out. */
export function listaDe<T>(v: unknown, mapear: (fila: Fila) => T): T[] {
  return Array.isArray(v) ? v.filter(esRegistro).map(mapear) : [];
}

/** A map of numbers (product id → packages), each value read by `leer`. */
export function mapaDeNumeros(v: unknown, leer: (valor: unknown) => number): Record<string, number> {
  const mapa: Record<string, number> = {};
  if (!esRegistro(v)) return mapa;
  for (const [clave, valor] of Object.entries(v)) mapa[clave] = leer(valor);
  return mapa;
}
