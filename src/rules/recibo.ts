// The customer's receipt of a route sale: what was sold, charged, paid and given back, and
// for a known customer the points the device recorded for the sale and the balance they
// left. One record for the printed copy, one plain text for the share sheet; both from
// what the device holds, so a receipt works without signal.

import { ventaAnulada } from './anulacion.ts';
import type { LineaVenta } from './catalogo.ts';
import { nombreEmpresaPorDefecto } from './empresa.ts';
import { textoFechaHora } from './fechas.ts';
import { fechaLocal, numeroODefecto, textoCantidad, textoDinero } from './formato.ts';
import { compararInstantes, fechaDeInstante } from './instantes.ts';
import { type CompraLeida, emparejarCompras } from './lealtad.ts';

/** What the receipt reads of a sale: the store's record, fetched (`pago_con`) or made here (`pagoCon`). */
export interface VentaRecibo {
  id: string;
  clienteId: string | null;
  clienteNombre: string;
  creadoEn: string;
  productos: readonly LineaVenta[];
  total: number;
  pagoCon?: number;
  pago_con?: unknown;
  cambio: number;
  /** What went on the customer's account. */
  aCuenta?: number;
}

/** What the receipt reads of the sale's customer. */
export interface ClienteRecibo {
  id: string;
  codigo?: unknown;
  nombre?: unknown;
  puntos?: unknown;
  compras?: readonly (CompraLeida | null | undefined)[] | null;
}

export interface DatosRecibo<V extends VentaRecibo = VentaRecibo> {
  venta: V;
  empresa: { nombre?: unknown; direccion?: unknown; telefono?: unknown } | null | undefined;
  /** The driver of the sale's sheet, as the device holds it; '' or absent when unknown. */
  repartidor?: unknown;
  /** The sale's customer as the device holds it; null when unknown or not on the device. */
  cliente: ClienteRecibo | null | undefined;
  /** The device's sales: the purchase of a sale is told apart from others of the same amount. */
  ventas: readonly V[];
  /** The customer's account balance as the device knows it, for a sale that left part on account. */
  saldoCuenta?: number | null;
}

export interface LineaRecibo {
  /** "3 × 1 KG". */
  descripcion: string;
  /** At catalogue price, before the discount. */
  importe: number;
  descuento: { porUnidad: number; importe: number } | null;
}

export interface Recibo {
  empresa: string;
  /** The shop's address and phone; '' when the company has not filled them in. */
  direccion: string;
  telefono: string;
  /** The short sale number the customer can quote: "Venta 3F2A-9C1B". */
  numero: string;
  /** Who sold: the sheet's driver; '' when unknown. */
  repartidor: string;
  /** "21 dic 2026, 9:05 a.m."; '' when the sale has no readable time. */
  momento: string;
  cliente: { nombre: string; codigo: string } | null;
  lineas: LineaRecibo[];
  total: number;
  pagoCon: number;
  cambio: number;
  /** Only when the device holds the purchase entry of this sale. */
  puntos: { ganados: number; saldo: number } | null;
  /** A voided sale's receipt says so at the top. */
  anulada?: boolean;
  /** What went on account and the account's balance; null for a sale paid in full. */
  cuenta: { aCuenta: number; saldo: number | null } | null;
}

export const textosRecibo = {
  titulo: 'Recibo de venta',
  numero: (n: string) => `Venta ${n}`,
  telefono: (t: string) => `Tel. ${t}`,
  repartidor: 'Le atendió',
  anulada: 'ANULADA',
  cliente: 'Cliente',
  descuento: (porUnidad: number) => `Descuento ${textoDinero(porUnidad)} c/u`,
  total: 'Total',
  pagoCon: 'Pagó con',
  cambio: 'Cambio',
  puntosGanados: 'Puntos ganados',
  saldo: 'Saldo de puntos',
  aCuenta: 'A cuenta',
  saldoCuenta: 'Saldo de la cuenta',
  gracias: '¡Gracias por su compra!',
} as const;

const textoNoVacio = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** A discount lowers a line: "Descuento $1.50 c/u" and its amount, written "-$4.50" like the till's. */
const menos = (monto: number) => `-${textoDinero(monto)}`;

function lineaRecibo(l: LineaVenta): LineaRecibo {
  const qty = numeroODefecto(l.qty, 0);
  const precio = numeroODefecto(l.precio, 0);
  const descuento = numeroODefecto(l.descuento, 0);
  return {
    descripcion: `${textoCantidad(qty)} × ${textoNoVacio(l.nombre)}`,
    importe: qty * precio,
    descuento:
      descuento > 0
        ? { porUnidad: numeroODefecto(l.descuentoUnitario, descuento / (qty || 1)), importe: descuento }
        : null,
  };
}

/**
 * The points of the sale as the device recorded them: the customer's purchase entry that
 * pairs with this sale (as the purchase history pairs them), and the balance right after
 * it, which is today's balance less what every later entry added or took.
 */
function puntosDeVenta<V extends VentaRecibo>(
  venta: V,
  cliente: ClienteRecibo,
  ventas: readonly V[],
): Recibo['puntos'] {
  // Both oldest first, so that of two sales of the same amount seconds apart each takes its own
  // purchase (the store lists sales newest first: the first purchase would take the later sale).
  const compras = (Array.isArray(cliente.compras) ? cliente.compras : [])
    .filter((c): c is CompraLeida => c !== null && typeof c === 'object')
    .sort((a, b) => compararInstantes(a.fecha, b.fecha));
  const suyas = ventas.filter((v) => v.clienteId === venta.clienteId && v.id !== venta.id);
  suyas.push(venta);
  suyas.sort((a, b) => compararInstantes(a.creadoEn, b.creadoEn));
  const par = emparejarCompras(compras, suyas).pares.find((p) => p.venta?.id === venta.id);
  if (!par) return null;
  const despues = compras
    .slice(compras.indexOf(par.compra) + 1)
    .reduce((suma, c) => suma + numeroODefecto(c.puntosGanados, 0), 0);
  return {
    ganados: numeroODefecto(par.compra.puntosGanados, 0),
    saldo: Math.max(0, numeroODefecto(cliente.puntos, 0) - despues),
  };
}

/**
 * The sale's short number: the first eight letters and digits of its id after the kind's
 * prefix, in two groups ("venta_3f2a9c1b-…" → "3F2A-9C1B"). Ids are random, so eight
 * characters tell a shop's sales apart; a customer can read them over the phone.
 */
export function numeroCortoVenta(id: string): string {
  const cuerpo = id.includes('_') ? id.slice(id.indexOf('_') + 1) : id;
  const limpio = cuerpo
    .replace(/[^a-zA-Z0-9]/g, '')
    .toUpperCase()
    .slice(0, 8);
  return limpio.length > 4 ? `${limpio.slice(0, 4)}-${limpio.slice(4)}` : limpio;
}

export function armarRecibo<V extends VentaRecibo>({
  venta,
  empresa,
  repartidor,
  cliente,
  ventas,
  saldoCuenta,
}: DatosRecibo<V>): Recibo {
  const aCuenta = Math.max(0, numeroODefecto(venta.aCuenta, 0));
  const total = numeroODefecto(venta.total, 0);
  // A sale paid "exactly" without typing keeps its total as what was paid; an old record may lack it.
  const pagado = numeroODefecto(venta.pagoCon ?? venta.pago_con, 0);
  const conCliente = typeof venta.clienteId === 'string' && venta.clienteId !== '';
  const suCliente = conCliente && cliente && cliente.id === venta.clienteId ? cliente : null;
  return {
    empresa: textoNoVacio(empresa?.nombre) || nombreEmpresaPorDefecto,
    direccion: textoNoVacio(empresa?.direccion),
    telefono: textoNoVacio(empresa?.telefono),
    numero: numeroCortoVenta(String(venta.id ?? '')),
    repartidor: textoNoVacio(repartidor),
    momento: textoFechaHora(venta.creadoEn),
    cliente: conCliente
      ? {
          nombre: textoNoVacio(venta.clienteNombre) || textoNoVacio(suCliente?.nombre),
          codigo: textoNoVacio(suCliente?.codigo),
        }
      : null,
    lineas: (Array.isArray(venta.productos) ? venta.productos : [])
      .filter((l) => l !== null && typeof l === 'object')
      .map(lineaRecibo),
    total,
    // on account, nothing paid is nothing paid, not the total
    pagoCon: pagado > 0 ? pagado : aCuenta > 0 ? 0 : total,
    cambio: numeroODefecto(venta.cambio, 0),
    puntos: suCliente ? puntosDeVenta(venta, suCliente, ventas) : null,
    ...(ventaAnulada(venta) ? { anulada: true } : {}),
    cuenta: aCuenta > 0 ? { aCuenta, saldo: saldoCuenta ?? null } : null,
  };
}

/** The customer as the receipt names them: "Rosa Méndez (C-001)". */
export function textoCliente(cliente: NonNullable<Recibo['cliente']>): string {
  return cliente.codigo ? `${cliente.nombre} (${cliente.codigo})` : cliente.nombre;
}

/** The receipt as plain text for a message: one fact a line, no columns (a phone's font is not monospaced). */
export function textoRecibo(r: Recibo): string {
  const t = textosRecibo;
  const cabecera = [
    r.empresa,
    r.direccion,
    r.telefono ? t.telefono(r.telefono) : '',
    r.anulada ? `${t.titulo} · ${t.numero(r.numero)} · ${t.anulada}` : `${t.titulo} · ${t.numero(r.numero)}`,
    r.momento,
    r.repartidor ? `${t.repartidor}: ${r.repartidor}` : '',
    r.cliente ? `${t.cliente}: ${textoCliente(r.cliente)}` : '',
  ].filter((linea) => linea !== '');
  const lineas = r.lineas.flatMap((l) => [
    `${l.descripcion} · ${textoDinero(l.importe)}`,
    ...(l.descuento ? [`   ${t.descuento(l.descuento.porUnidad)} · ${menos(l.descuento.importe)}`] : []),
  ]);
  const cobro = [
    `${t.total}: ${textoDinero(r.total)}`,
    `${t.pagoCon}: ${textoDinero(r.pagoCon)}`,
    `${t.cambio}: ${textoDinero(r.cambio)}`,
  ];
  const puntos = r.puntos ? [`${t.puntosGanados}: ${r.puntos.ganados}`, `${t.saldo}: ${r.puntos.saldo}`] : [];
  const cuenta = r.cuenta
    ? [
        `${t.aCuenta}: ${textoDinero(r.cuenta.aCuenta)}`,
        ...(r.cuenta.saldo !== null ? [`${t.saldoCuenta}: ${textoDinero(r.cuenta.saldo)}`] : []),
      ]
    : [];
  return [cabecera, lineas, cobro, cuenta, puntos, [t.gracias]]
    .filter((bloque) => bloque.length > 0)
    .map((bloque) => bloque.join('\n'))
    .join('\n\n');
}

/** What the share sheet is given: a title and the text. */
export function datosCompartir(r: Recibo): { title: string; text: string } {
  return { title: `${textosRecibo.titulo} · ${r.empresa}`, text: textoRecibo(r) };
}

/** The page title while the receipt prints, which names the saved file: "Recibo_2026-12-21_0905". */
export function archivoRecibo(venta: Pick<VentaRecibo, 'creadoEn'>): string {
  const momento = fechaDeInstante(venta.creadoEn);
  if (!momento) return 'Recibo';
  const dosCifras = (n: number) => String(n).padStart(2, '0');
  return `Recibo_${fechaLocal(momento)}_${dosCifras(momento.getHours())}${dosCifras(momento.getMinutes())}`;
}

/** The printed copy's discount line and amount, the same words as the text. */
export function textosDescuento(d: NonNullable<LineaRecibo['descuento']>): {
  texto: string;
  importe: string;
} {
  return { texto: textosRecibo.descuento(d.porUnidad), importe: menos(d.importe) };
}
