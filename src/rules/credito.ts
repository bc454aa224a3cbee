// Credit on the route, pure: a customer's balance from the movements of his account, what he may
// still take on account, the part of a sale left on account, what a driver must hand in once his
// credit sales, collections and expenses are counted, the account's statement and the receivables by
// age. Amounts are compared in cents (`dinero.ts`); a movement's amount is signed: a charge adds to
// what the customer owes, a payment takes from it.

import { ventaAnulada } from './anulacion.ts';
import { centavos } from './dinero.ts';
import { fechaLocal, numeroODefecto, textoDinero } from './formato.ts';
import { MAX_DINERO, MAX_NOTA } from './limites.ts';

export type TipoMovimiento = 'cargo' | 'pago' | 'ajuste' | 'reverso';

export interface MovimientoCuenta {
  id: string;
  clienteId: string;
  tipo: TipoMovimiento;
  /** Signed: above 0 the customer owes more. */
  importe: number;
  ventaId: string | null;
  hojaId: string | null;
  revierte: string | null;
  motivo: string;
  /** When it happened, as the device that recorded it says. */
  fecha: string;
}

export type TipoGasto = 'combustible' | 'casetas' | 'reparacion' | 'otro';
export type EstadoGasto = 'pendiente' | 'aprobado' | 'rechazado';

export const tiposGasto: ReadonlyArray<{ tipo: TipoGasto; etiqueta: string }> = [
  { tipo: 'combustible', etiqueta: 'Combustible' },
  { tipo: 'casetas', etiqueta: 'Casetas' },
  { tipo: 'reparacion', etiqueta: 'Reparación' },
  { tipo: 'otro', etiqueta: 'Otro' },
];

export const etiquetasEstadoGasto: Readonly<Record<EstadoGasto, string>> = {
  pendiente: 'Por aprobar',
  aprobado: 'Aprobado',
  rechazado: 'Rechazado',
};

export interface Gasto {
  id: string;
  hojaId: string;
  tipo: TipoGasto;
  importe: number;
  nota: string;
  foto: string | null;
  estado: EstadoGasto;
  fecha: string;
}

export interface Merma {
  id: string;
  hojaId: string;
  productoId: string;
  qty: number;
  motivo: string;
  fecha: string;
}

/** The figures of a customer the credit rules read. */
export interface CreditoCliente {
  id: string;
  nombre: string;
  creditoActivo: boolean;
  /** Null: the shop's default limit. */
  creditoLimite: number | null;
}

/** A sale as these rules read it: what it left on account, for whom. */
export interface VentaACuenta {
  id: string;
  clienteId: string | null;
  hojaId: string | null;
  total: number;
  aCuenta?: number;
  creadoEn: string;
}

export const textosCredito = {
  excede: (cliente: string, disponible: number) =>
    `Excede el crédito de ${cliente}: disponible ${textoDinero(disponible)}.`,
  sinCredito: (cliente: string) => `${cliente} no tiene crédito.`,
  sinCliente: 'Elige un cliente con crédito para dejar a cuenta.',
  aCuentaFueraDeRango: 'Lo que queda a cuenta va de $0 al total de la venta.',
  pagoInvalido: 'Escribe cuánto pagó: más de $0.',
  pagoMayor: (saldo: number) => `El pago pasa del saldo (${textoDinero(saldo)}).`,
  importeInvalido: 'Escribe un importe mayor que $0.',
  motivoFalta: 'Escribe el motivo.',
  notaLarga: `La nota admite hasta ${MAX_NOTA} caracteres.`,
  limiteInvalido: `El límite va de $0 a ${textoDinero(MAX_DINERO)}.`,
} as const;

export const etiquetasMovimiento: Readonly<Record<TipoMovimiento, string>> = {
  cargo: 'Venta a cuenta',
  pago: 'Pago',
  ajuste: 'Ajuste',
  reverso: 'Corrección',
};

/** The customer's limit: his own, else the shop's default. */
export function limiteCredito(cliente: Pick<CreditoCliente, 'creditoLimite'>, limiteDefecto: number): number {
  return Math.max(0, numeroODefecto(cliente.creditoLimite ?? limiteDefecto, 0));
}

/**
 * What the customer owes, in pesos: the sum of the movements held, plus the part on account of every
 * held sale whose charge has not come back from the backend yet (it writes the charge from the sale).
 */
export function saldoCliente(
  clienteId: string,
  movimientos: readonly MovimientoCuenta[],
  ventas: readonly VentaACuenta[],
): number {
  let c = 0;
  const cargadas = new Set<string>();
  for (const m of movimientos) {
    if (m.tipo === 'cargo' && m.ventaId) cargadas.add(m.ventaId);
    if (m.clienteId === clienteId) c += centavos(m.importe);
  }
  for (const v of ventas) {
    // a voided sale left nothing on account: its charge, once back, comes with its reversal
    if (v.clienteId === clienteId && (v.aCuenta ?? 0) > 0 && !cargadas.has(v.id) && !ventaAnulada(v))
      c += centavos(v.aCuenta);
  }
  return c / 100;
}

/** What the customer may still take on account; 0 without credit. */
export function creditoDisponible(cliente: CreditoCliente, saldo: number, limiteDefecto: number): number {
  if (!cliente.creditoActivo) return 0;
  return Math.max(0, centavos(limiteCredito(cliente, limiteDefecto)) - centavos(saldo)) / 100;
}

/** Why the till must not leave this much on account, or null when it may. */
export function errorACuenta(
  cliente: CreditoCliente | null,
  aCuenta: number,
  total: number,
  saldo: number,
  limiteDefecto: number,
): string | null {
  if (centavos(aCuenta) === 0) return null;
  if (!cliente) return textosCredito.sinCliente;
  if (!Number.isFinite(aCuenta) || aCuenta < 0 || centavos(aCuenta) > centavos(total)) {
    return textosCredito.aCuentaFueraDeRango;
  }
  if (!cliente.creditoActivo) return textosCredito.sinCredito(cliente.nombre);
  const disponible = creditoDisponible(cliente, saldo, limiteDefecto);
  if (centavos(aCuenta) > centavos(disponible)) return textosCredito.excede(cliente.nombre, disponible);
  return null;
}

/** The part of a sale left on account when the customer paid `pagado` of `total` ("Pagó $200, $150 a cuenta"). */
export function aCuentaDePago(total: number, pagado: number): number {
  return Math.max(0, centavos(total) - centavos(pagado)) / 100;
}

/** A typed amount of money above 0 and within the bounds, or the text to show. */
export function leerImporte(texto: unknown): { importe: number } | { error: string } {
  const n = typeof texto === 'number' ? texto : Number.parseFloat(String(texto ?? '').replace(',', '.'));
  if (!Number.isFinite(n) || centavos(n) <= 0) return { error: textosCredito.importeInvalido };
  if (n > MAX_DINERO) return { error: `El importe pasa de ${textoDinero(MAX_DINERO)}.` };
  return { importe: centavos(n) / 100 };
}

/** What a sheet's settlement counts beyond its sales. */
export interface CuentasHoja {
  /** Sold and handed no cash for. */
  ventasACuenta: number;
  /** Payments on account collected on the sheet. */
  cobranza: number;
  /** Approved expenses paid from the day's cash. */
  gastos: number;
  /** Expenses still waiting for a manager (not subtracted). */
  gastosPendientes: number;
  /** Packages lost to damage. */
  merma: number;
  /** Cash sales + collections − approved expenses. */
  totalAEntregar: number;
}

/**
 * What the driver must hand in: the day's sale total less what went on account, plus the payments he
 * collected, less the expenses a manager approved. A pending expense is not subtracted until approved.
 */
export function cuentasHoja(
  hojaId: string,
  totalVenta: number,
  ventas: readonly VentaACuenta[],
  movimientos: readonly MovimientoCuenta[],
  gastos: readonly Gasto[],
  mermas: readonly Merma[],
): CuentasHoja {
  let aCuenta = 0;
  for (const v of ventas) if (v.hojaId === hojaId && !ventaAnulada(v)) aCuenta += centavos(v.aCuenta ?? 0);
  let cobranza = 0;
  for (const m of movimientos) if (m.hojaId === hojaId && m.tipo === 'pago') cobranza -= centavos(m.importe);
  let aprobados = 0;
  let pendientes = 0;
  for (const g of gastos) {
    if (g.hojaId !== hojaId) continue;
    if (g.estado === 'aprobado') aprobados += centavos(g.importe);
    else if (g.estado === 'pendiente') pendientes += centavos(g.importe);
  }
  let merma = 0;
  for (const m of mermas) if (m.hojaId === hojaId) merma += m.qty;
  return {
    ventasACuenta: aCuenta / 100,
    cobranza: cobranza / 100,
    gastos: aprobados / 100,
    gastosPendientes: pendientes / 100,
    merma,
    totalAEntregar: (centavos(totalVenta) - aCuenta + cobranza - aprobados) / 100,
  };
}

/** Packages lost to damage, per product, for the stock left. */
export function mermaPorProducto(hojaId: string, mermas: readonly Merma[]): Record<string, number> {
  const r: Record<string, number> = {};
  for (const m of mermas) if (m.hojaId === hojaId) r[m.productoId] = (r[m.productoId] ?? 0) + m.qty;
  return r;
}

// ---------------------------------------------------------------------------
// Statements

export interface LineaEstado {
  movimiento: MovimientoCuenta;
  /** The balance after this movement. */
  saldo: number;
}

export interface EstadoDeCuenta {
  /** The balance before the range. */
  saldoInicial: number;
  lineas: LineaEstado[];
  saldoFinal: number;
  cargos: number;
  abonos: number;
}

/** The movements of one customer from `desde` to `hasta` (local dates, both included), oldest first, with the running balance. */
export function estadoDeCuenta(
  clienteId: string,
  movimientos: readonly MovimientoCuenta[],
  desde: string | null,
  hasta: string | null,
): EstadoDeCuenta {
  const propios = movimientos
    .filter((m) => m.clienteId === clienteId)
    .sort((a, b) => a.fecha.localeCompare(b.fecha) || a.id.localeCompare(b.id));
  let c = 0;
  let inicial = 0;
  let cargos = 0;
  let abonos = 0;
  const lineas: LineaEstado[] = [];
  for (const m of propios) {
    const dia = fechaLocal(m.fecha);
    c += centavos(m.importe);
    if (desde && dia < desde) {
      inicial = c;
      continue;
    }
    if (hasta && dia > hasta) break;
    if (m.importe > 0) cargos += centavos(m.importe);
    else abonos -= centavos(m.importe);
    lineas.push({ movimiento: m, saldo: c / 100 });
  }
  const final = lineas.length > 0 ? (lineas.at(-1)?.saldo ?? 0) : inicial / 100;
  return {
    saldoInicial: inicial / 100,
    lineas,
    saldoFinal: final,
    cargos: cargos / 100,
    abonos: abonos / 100,
  };
}

/** The statement as text to share: a heading, one line per movement, the balance. */
export function textoEstadoDeCuenta(
  empresa: string,
  cliente: string,
  estado: EstadoDeCuenta,
  desde: string | null,
  hasta: string | null,
): string {
  const rango = desde || hasta ? `Del ${desde ?? 'inicio'} al ${hasta ?? 'hoy'}` : 'Todos los movimientos';
  return [
    `${empresa}`,
    `Estado de cuenta de ${cliente}`,
    rango,
    `Saldo anterior: ${textoDinero(estado.saldoInicial)}`,
    ...estado.lineas.map(
      (l) =>
        `${fechaLocal(l.movimiento.fecha)} ${etiquetasMovimiento[l.movimiento.tipo]}${
          l.movimiento.motivo ? ` (${l.movimiento.motivo})` : ''
        }: ${l.movimiento.importe > 0 ? '' : '−'}${textoDinero(Math.abs(l.movimiento.importe))} · saldo ${textoDinero(l.saldo)}`,
    ),
    `Saldo: ${textoDinero(estado.saldoFinal)}`,
  ].join('\n');
}

// ---------------------------------------------------------------------------
// Receivables by age

export type Antiguedad = 'd0_7' | 'd8_30' | 'd31_60' | 'mas60';
export const etiquetasAntiguedad: Readonly<Record<Antiguedad, string>> = {
  d0_7: '0–7 días',
  d8_30: '8–30 días',
  d31_60: '31–60 días',
  mas60: 'Más de 60 días',
};
export const antiguedades: readonly Antiguedad[] = ['d0_7', 'd8_30', 'd31_60', 'mas60'];

export interface Adeudo {
  clienteId: string;
  saldo: number;
  porAntiguedad: Record<Antiguedad, number>;
}

function antiguedadDe(dias: number): Antiguedad {
  if (dias <= 7) return 'd0_7';
  if (dias <= 30) return 'd8_30';
  if (dias <= 60) return 'd31_60';
  return 'mas60';
}

/**
 * What each customer owes by the age of the charges it comes from: payments and credits pay off the
 * oldest charges first, so what is left is the newest. Customers who owe nothing are left out; the
 * largest debts first.
 */
export function adeudosPorAntiguedad(movimientos: readonly MovimientoCuenta[], ahora: number): Adeudo[] {
  const porCliente = new Map<string, MovimientoCuenta[]>();
  for (const m of movimientos) {
    const l = porCliente.get(m.clienteId);
    if (l) l.push(m);
    else porCliente.set(m.clienteId, [m]);
  }
  const r: Adeudo[] = [];
  for (const [clienteId, lista] of porCliente) {
    lista.sort((a, b) => a.fecha.localeCompare(b.fecha));
    let abonos = 0;
    const cargos: Array<{ c: number; fecha: string }> = [];
    for (const m of lista) {
      const c = centavos(m.importe);
      if (c > 0) cargos.push({ c, fecha: m.fecha });
      else abonos -= c;
    }
    const por: Record<Antiguedad, number> = { d0_7: 0, d8_30: 0, d31_60: 0, mas60: 0 };
    let saldo = 0;
    for (const cargo of cargos) {
      const pagado = Math.min(abonos, cargo.c);
      abonos -= pagado;
      const queda = cargo.c - pagado;
      if (queda <= 0) continue;
      const dias = Math.floor((ahora - Date.parse(cargo.fecha)) / 86_400_000);
      por[antiguedadDe(Number.isFinite(dias) ? dias : 0)] += queda;
      saldo += queda;
    }
    if (saldo <= 0) continue;
    r.push({
      clienteId,
      saldo: saldo / 100,
      porAntiguedad: {
        d0_7: por.d0_7 / 100,
        d8_30: por.d8_30 / 100,
        d31_60: por.d31_60 / 100,
        mas60: por.mas60 / 100,
      },
    });
  }
  return r.sort((a, b) => b.saldo - a.saldo || a.clienteId.localeCompare(b.clienteId));
}
