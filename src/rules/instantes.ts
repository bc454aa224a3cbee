// Timestamps as instants. The device writes "2026-12-24T10:00:00.000Z" and the
// backend "2026-12-24T10:00:00.123456+00:00": compared as texts, "." sorts after
// "+" and an older device time reads as later than a newer backend one. Every
// comparison of timestamps goes through here.

const formaIso =
  /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})(?::(\d{2}))?(?:[.,](\d+))?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The instant of an ISO timestamp in whole microseconds since the epoch (the
 * backend keeps microseconds; a Date only milliseconds), or null when the value
 * is not such a timestamp. A text without zone is UTC, as every stored one is.
 */
export function microsDeInstante(valor: unknown): number | null {
  if (typeof valor !== 'string') return null;
  const partes = formaIso.exec(valor.trim());
  if (!partes) return null;
  const [, fecha, horaMinuto, segundos = '00', fraccion = '', zona = 'Z'] = partes;
  const digitos = fraccion.padEnd(6, '0');
  const zonaIso = zona.toUpperCase() === 'Z' ? 'Z' : conDosPuntos(zona);
  const ms = Date.parse(`${fecha}T${horaMinuto}:${segundos}.${digitos.slice(0, 3)}${zonaIso}`);
  if (Number.isNaN(ms)) return null;
  return ms * 1000 + Number(digitos.slice(3, 6));
}

/** "+00" and "+0530" as "+00:00" and "+05:30". */
function conDosPuntos(zona: string): string {
  const cifras = zona.slice(1).replace(':', '');
  return `${zona[0]}${cifras.slice(0, 2)}:${cifras.slice(2, 4) || '00'}`;
}

/** The instant as a Date (to the millisecond, in the device's zone when shown), or null when it cannot be read. */
export function fechaDeInstante(valor: unknown): Date | null {
  const micros = microsDeInstante(valor);
  return micros === null ? null : new Date(Math.floor(micros / 1000));
}

/** Whether the value is a readable timestamp. */
export function esInstante(valor: unknown): boolean {
  return microsDeInstante(valor) !== null;
}

/** Negative when `a` is earlier, positive when later, 0 when the same instant; unreadable values sort first. */
export function compararInstantes(a: unknown, b: unknown): number {
  const x = microsDeInstante(a);
  const y = microsDeInstante(b);
  if (x === null || y === null) return (x === null ? 0 : 1) - (y === null ? 0 : 1);
  return x - y;
}

/** Whether `a` is strictly later than `b`; false when either cannot be read. */
export function esPosterior(a: unknown, b: unknown): boolean {
  const x = microsDeInstante(a);
  const y = microsDeInstante(b);
  return x !== null && y !== null && x > y;
}
