// Short date texts in Spanish (Mexico) for moments (ISO timestamps, shown in the
// device's time zone) and for birthdays (a local day). Formatters are built per
// call: a cached one keeps the time zone it was made in.

import { fechaDeTexto } from './formato.ts';
import { fechaDeInstante } from './instantes.ts';

function formatear(valor: unknown, opciones: Intl.DateTimeFormatOptions): string {
  const momento = fechaDeInstante(valor);
  return momento ? new Intl.DateTimeFormat('es-MX', opciones).format(momento) : '';
}

/** "5 mar 2026"; '' for a value that is not a timestamp. */
export function textoFechaCorta(valor: unknown): string {
  return formatear(valor, { day: 'numeric', month: 'short', year: 'numeric' });
}

/** "5 mar". */
export function textoDiaMes(valor: unknown): string {
  return formatear(valor, { day: 'numeric', month: 'short' });
}

/** "5 mar, 9:05 a.m.". */
export function textoDiaMesHora(valor: unknown): string {
  return formatear(valor, { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });
}

/** "5 mar 2026, 9:05 a.m.". */
export function textoFechaHora(valor: unknown): string {
  return formatear(valor, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}

/** "5 de marzo" for a birthday "1990-03-05", read at local midnight; '' when it is not a date. */
export function textoCumpleanos(fecha: unknown): string {
  const dia = fechaDeTexto(fecha);
  return dia ? new Intl.DateTimeFormat('es-MX', { day: 'numeric', month: 'long' }).format(dia) : '';
}
