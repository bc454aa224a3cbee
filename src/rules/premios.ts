// Prizes that customers buy with points: the stock line of a prize and the checks of the prize sheet.

import { MAX_PAQUETES, MAX_PUNTOS } from './limites.ts';
import { errorNombre } from './texto.ts';

/** The prize sheet's texts; the store answers them too for a form that skipped the sheet. */
export const textosPremio = {
  sinNombre: 'Escribe el nombre del premio.',
  puntos: `Los puntos deben ser un número entero de 1 a ${MAX_PUNTOS.toLocaleString('en-US')}.`,
  existencias: `Las existencias deben ser un número entero de hasta ${MAX_PAQUETES.toLocaleString('en-US')}, o déjalas vacías si no hay límite.`,
} as const;

/** "Sin límite", "Agotado", "Queda 1", "Quedan {existencias}". */
export function textoExistencias(existencias: number | null | undefined): string {
  if (existencias === null || existencias === undefined) return 'Sin límite';
  if (existencias === 0) return 'Agotado';
  if (existencias === 1) return 'Queda 1';
  return `Quedan ${existencias}`;
}

/** What the prize sheet checks, as typed. */
export interface FormPremioTecleado {
  nombre: string;
  puntos: string;
  existencias: string;
}

const entero = (texto: string, minimo: number, maximo: number): boolean => {
  const n = Number(texto);
  return Number.isInteger(n) && n >= minimo && n <= maximo;
};

/** The first failing check of the sheet, or null: a name, whole points from 1, whole units from 0 or none. */
export function errorFormPremio(form: FormPremioTecleado): string | null {
  if (form.nombre.trim() === '') return textosPremio.sinNombre;
  const nombreLargo = errorNombre(form.nombre);
  if (nombreLargo) return nombreLargo;
  if (!entero(form.puntos.trim() === '' ? '0' : form.puntos, 1, MAX_PUNTOS)) return textosPremio.puntos;
  if (form.existencias.trim() !== '' && !entero(form.existencias, 0, MAX_PAQUETES))
    return textosPremio.existencias;
  return null;
}
