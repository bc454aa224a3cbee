// The promotions calendar: whether a promotion runs today, its status in the
// administration list, and the sentence that says when it runs.

import { fechaDeTexto, fechaLocal } from './formato.ts';

export interface Promocion {
  id: string;
  titulo: string;
  descripcion: string | null;
  /** Local date YYYY-MM-DD. */
  fechaInicio: string;
  /** Local date, or empty/null for no end. */
  fechaFin: string | null;
  /** Weekday numbers, 0 = Sunday; empty means every day. */
  diasSemana: number[];
  productoIds: string[];
  activa: boolean;
  creado_en?: string;
  // Column names that fetched records also carry.
  fecha_inicio?: string;
  fecha_fin?: string | null;
  dias_semana?: number[] | null;
  producto_ids?: string[] | null;
}

/** What the calendar reads of a promotion; snapshots and forms may lack any part. */
export interface PromocionLeida {
  activa?: unknown;
  fechaInicio?: string | null;
  fechaFin?: string | null;
  diasSemana?: readonly unknown[] | null;
}

export type EstadoPromocion = 'hoy' | 'programada' | 'pausada' | 'terminada';

export const estadosPromocion: Readonly<Record<EstadoPromocion, string>> = {
  hoy: 'Visible hoy',
  programada: 'Programada',
  pausada: 'Pausada',
  terminada: 'Terminada',
};

/** Indexed by weekday number, Sunday = 0, as Date#getDay counts. */
export const nombresDiasSemana: ReadonlyArray<{ numero: number; corto: string; plural: string }> = [
  { numero: 0, corto: 'Dom', plural: 'domingos' },
  { numero: 1, corto: 'Lun', plural: 'lunes' },
  { numero: 2, corto: 'Mar', plural: 'martes' },
  { numero: 3, corto: 'Mié', plural: 'miércoles' },
  { numero: 4, corto: 'Jue', plural: 'jueves' },
  { numero: 5, corto: 'Vie', plural: 'viernes' },
  { numero: 6, corto: 'Sáb', plural: 'sábados' },
];

const dias = (p: PromocionLeida): number[] => (Array.isArray(p.diasSemana) ? p.diasSemana.map(Number) : []);

const fin = (p: PromocionLeida): string => (typeof p.fechaFin === 'string' ? p.fechaFin : '');

/** Runs on the local day of `ahora`: active, within its dates (both ends included), on one of its weekdays. */
export function promocionCorreHoy(promocion: PromocionLeida, ahora: Date = new Date()): boolean {
  const hoy = fechaLocal(ahora);
  const inicio = promocion.fechaInicio;
  if (promocion.activa === false || typeof inicio !== 'string' || inicio === '') return false;
  if (hoy < inicio) return false;
  const ultimo = fin(promocion);
  if (ultimo !== '' && hoy > ultimo) return false;
  const semana = dias(promocion);
  return semana.length === 0 || semana.includes(ahora.getDay());
}

export function estadoPromocion(promocion: PromocionLeida, ahora: Date = new Date()): EstadoPromocion {
  if (promocion.activa === false) return 'pausada';
  if (promocionCorreHoy(promocion, ahora)) return 'hoy';
  const ultimo = fin(promocion);
  if (ultimo !== '' && fechaLocal(ahora) > ultimo) return 'terminada';
  return 'programada';
}

function listaDias(numeros: number[]): string {
  const nombres = [...numeros]
    .sort((a, b) => a - b)
    .map((n) => nombresDiasSemana[n]?.plural)
    .filter((n): n is string => n !== undefined);
  if (nombres.length <= 1) return nombres[0] ?? '';
  return `${nombres.slice(0, -1).join(', ')} y ${nombres[nombres.length - 1]}`;
}

/** "5 de diciembre", read at local midnight of the date; a text that is not a date stays as it is. */
function diaYMes(fecha: string): string {
  const medianoche = fechaDeTexto(fecha);
  return medianoche ? medianoche.toLocaleDateString('es-MX', { day: 'numeric', month: 'long' }) : fecha;
}

/** "Todos los lunes y viernes, hasta el 5 de diciembre", "Solo este día", "Por tiempo limitado" … */
export function horarioPromocion(promocion: PromocionLeida): string {
  const semana = listaDias(dias(promocion));
  const ultimo = fin(promocion);
  const hasta = ultimo !== '' ? diaYMes(ultimo) : '';
  if (semana !== '') return hasta ? `Todos los ${semana}, hasta el ${hasta}` : `Todos los ${semana}`;
  if (ultimo !== '' && ultimo === promocion.fechaInicio) return 'Solo este día';
  if (hasta) return `Hasta el ${hasta}`;
  return 'Por tiempo limitado';
}

export const textosPromocion = {
  sinTitulo: 'Escribe un título para la promoción.',
  sinInicio: 'Elige la fecha de inicio.',
  finAntes: 'La fecha final no puede ser antes de la fecha de inicio.',
} as const;

/** What the promotion form holds while it is typed. */
export interface FormPromocion {
  titulo: string;
  fechaInicio: string;
  fechaFin: string;
}

/** Why the form cannot be saved (the first failing check), or null when it can. */
export function errorPromocion(form: FormPromocion): string | null {
  if (form.titulo.trim() === '') return textosPromocion.sinTitulo;
  if (form.fechaInicio === '') return textosPromocion.sinInicio;
  if (form.fechaFin !== '' && form.fechaFin < form.fechaInicio) return textosPromocion.finAntes;
  return null;
}

/** The list without the value when it holds it, else with it added at the end. */
export function alternar<T>(lista: readonly T[], valor: T): T[] {
  return lista.includes(valor) ? lista.filter((v) => v !== valor) : [...lista, valor];
}
