// Numbers, local dates and the display texts of money and weight. Stored
// amounts are never rounded; only these texts cut them to two decimals.

/** The value as a number when it converts to a finite one, else the default ('' converts to 0). */
export function numeroODefecto(valor: unknown, defecto: number): number {
  if (valor === undefined || valor === null) return defecto;
  if (typeof valor !== 'number' && typeof valor !== 'string' && typeof valor !== 'boolean') return defecto;
  const n = Number(valor);
  return Number.isFinite(n) ? n : defecto;
}

/** A finite number read from a number or a numeric text; null for anything else. */
function numeroMostrable(valor: unknown): number | null {
  if (typeof valor === 'number') return Number.isFinite(valor) ? valor : null;
  if (typeof valor === 'string' && valor.trim() !== '') {
    const n = Number(valor);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

// No signDisplay 'negative': engines older than its support (Firefox before 116) throw
// at this line, which would stop the whole app loading. textoDinero zeroes crumbs instead.
const dinero = new Intl.NumberFormat('es-MX', {
  style: 'currency',
  currency: 'MXN',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** Money text: "$1,234.50"; "$0.00" for an absent or non-numeric amount. */
export function textoDinero(monto: unknown): string {
  const n = numeroMostrable(monto) ?? 0;
  // A float crumb such as -0.001 (or -0) would otherwise read "-$0.00".
  return dinero.format(Math.abs(n) < 0.005 ? 0 : n);
}

/** Weight text: "2.50 kg"; "0.00 kg" for an absent or non-numeric value. */
export function textoKg(kilos: unknown): string {
  const n = numeroMostrable(kilos) ?? 0;
  // Math.abs of a value that rounds to zero avoids "-0.00 kg".
  const texto = Math.abs(n) < 0.005 ? '0.00' : n.toFixed(2);
  return `${texto} kg`;
}

// Plain digits, no grouping: the base of the rounding below. Intl rounds the
// shortest decimal that reads back as the number (1.005 shows "$1.01", although
// its binary value is 1.00499…), so rounding through it agrees with the texts.
const redondeadores = {
  2: new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 2 }),
  3: new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 3 }),
} as const;

/** The number rounded to 2 or 3 decimals as the money and weight texts round, halves away from zero; -0 is 0. */
export function redondear(valor: number, decimales: 2 | 3): number {
  if (!Number.isFinite(valor)) return 0;
  const n = Number(redondeadores[decimales].format(Math.abs(valor)));
  return n === 0 ? 0 : Math.sign(valor) * n;
}

/**
 * A package or kilo figure rounded to 3 decimals. Kilos feed package figures
 * (a wholesale kilo takes one one-kilo package), and 10 − 3 − (0.1 + 4.1 + 0.8)
 * is 2.000000000000001 in floating point: every comparison and text of such a
 * figure goes through this first, so the crumb never counts as a package.
 */
export function redondearCantidad(valor: number): number {
  return redondear(valor, 3);
}

/** A package or kilo figure as a plain number with at most 2 decimals: "2", "2.5", "0.13". */
export function textoCantidad(valor: unknown): string {
  return String(redondear(redondearCantidad(numeroMostrable(valor) ?? 0), 2));
}

const dosCifras = (n: number) => String(n).padStart(2, '0');

/**
 * The device's local calendar day of a moment, as YYYY-MM-DD. A moment that is
 * not a valid date (a broken timestamp text) gives '', which equals no day.
 */
export function fechaLocal(momento: Date | string | number = new Date()): string {
  // A bare date is already a local day; parsing it would read UTC midnight.
  if (typeof momento === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(momento)) return momento;
  const fecha = momento instanceof Date ? momento : new Date(momento);
  if (Number.isNaN(fecha.getTime())) return '';
  return `${fecha.getFullYear()}-${dosCifras(fecha.getMonth() + 1)}-${dosCifras(fecha.getDate())}`;
}

/**
 * A YYYY-MM-DD text as a local Date at the given hour, or null when the text
 * is not such a date. Built from its parts, never parsed, because
 * `new Date('2026-12-23')` means UTC midnight and lands on the 22nd west of Greenwich.
 */
export function fechaDeTexto(texto: unknown, hora = 0): Date | null {
  if (typeof texto !== 'string') return null;
  const partes = /^(\d{4})-(\d{2})-(\d{2})/.exec(texto);
  if (!partes) return null;
  const anio = Number(partes[1]);
  const mes = Number(partes[2]);
  const dia = Number(partes[3]);
  const fecha = new Date(anio, mes - 1, dia, hora);
  // Rejects 2026-02-30 and the like instead of rolling over into March.
  if (fecha.getFullYear() !== anio || fecha.getMonth() !== mes - 1 || fecha.getDate() !== dia) return null;
  return fecha;
}
