// The customer list's rules: the purchases of a month (the device's local month),
// the tab's summary, the search, the best customers of a month, and the rows of
// the customer export. Deductions of points are entries of amount 0 and are never
// counted as purchases.

import { centavos } from './dinero.ts';
import { fechaLocal, numeroODefecto } from './formato.ts';
import type { CompraLeida } from './lealtad.ts';
import { buscador } from './texto.ts';

/** What these rules read of a customer; records from old snapshots may lack any field. */
export interface ClienteDeLista {
  codigo?: unknown;
  nombre?: unknown;
  telefono?: unknown;
  direccion?: unknown;
  fechaCumpleanos?: unknown;
  puntos?: unknown;
  compras?: readonly (CompraLeida | null | undefined)[] | null;
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The local month of a moment, YYYY-MM ('' for a moment that is not a date). */
export function mesLocal(momento: Date | string | number = new Date()): string {
  return fechaLocal(momento).slice(0, 7);
}

/** An entry that is a purchase: a positive amount. A deduction of points (amount 0) is not one. */
export function esCompra(compra: CompraLeida | null | undefined): compra is CompraLeida {
  return centavos(compra?.monto) > 0;
}

const entradasDe = (cliente: ClienteDeLista | null | undefined): CompraLeida[] =>
  Array.isArray(cliente?.compras) ? cliente.compras.filter((c): c is CompraLeida => !!c) : [];

/**
 * The customer's purchases whose moment falls in the given local month (YYYY-MM):
 * an evening purchase on the last day of the month belongs to that month even
 * when its UTC timestamp already reads the next one.
 */
export function comprasDelMes(cliente: ClienteDeLista | null | undefined, mes: string): CompraLeida[] {
  if (!/^\d{4}-\d{2}$/.test(mes)) return [];
  return entradasDe(cliente).filter((c) => esCompra(c) && mesLocal(texto(c.fecha)) === mes);
}

const sumaMontos = (compras: readonly CompraLeida[]): number =>
  compras.reduce((suma, c) => suma + numeroODefecto(c.monto, 0), 0);

/** The amount of the customer's purchases in the month. */
export function totalDelMes(cliente: ClienteDeLista | null | undefined, mes: string): number {
  return sumaMontos(comprasDelMes(cliente, mes));
}

/** The amount of all of the customer's entries (the export's "Total Compras"). */
export function totalCompras(cliente: ClienteDeLista | null | undefined): number {
  return sumaMontos(entradasDe(cliente));
}

export interface ResumenClientes {
  clientes: number;
  /** Customers with at least one purchase in the month. */
  activos: number;
  vendido: number;
}

export function resumenClientes(clientes: readonly ClienteDeLista[], mes: string): ResumenClientes {
  let activos = 0;
  let vendido = 0;
  for (const cliente of clientes) {
    const delMes = comprasDelMes(cliente, mes);
    if (delMes.length > 0) activos++;
    vendido += sumaMontos(delMes);
  }
  return { clientes: clientes.length, activos, vendido };
}

/** The words after a count: "cliente" / "clientes", "activo este mes" / "activos este mes", "compra" / "compras". */
export const palabrasConteo = {
  clientes: (n: number) => (n === 1 ? 'cliente' : 'clientes'),
  activos: (n: number) => `${n === 1 ? 'activo' : 'activos'} este mes`,
  compras: (n: number) => (n === 1 ? 'compra' : 'compras'),
};

/** A count with its words: "1 cliente", "3 compras". */
export const textoConteo = (tipo: keyof typeof palabrasConteo, n: number): string =>
  `${n} ${palabrasConteo[tipo](n)}`;

/**
 * The customers that match a search, most points first. A customer matches when
 * the lower-cased text is in the lower-cased name, code or address, or in the
 * phone as typed. Equal points keep the list's order.
 */
export function buscarClientes<C extends ClienteDeLista>(clientes: readonly C[], busqueda: string): C[] {
  const halla = buscador(busqueda);
  const coincide = (c: C) => halla(c.nombre, c.codigo, c.telefono, c.direccion);
  return clientes.filter(coincide).sort((a, b) => numeroODefecto(b.puntos, 0) - numeroODefecto(a.puntos, 0));
}

export interface LugarDelMes<C> {
  cliente: C;
  compras: number;
  total: number;
}

/** Every customer with purchases in the month, by amount, highest first (ties keep the list's order). */
export function mejoresDelMes<C extends ClienteDeLista>(
  clientes: readonly C[],
  mes: string,
): LugarDelMes<C>[] {
  return clientes
    .map((cliente) => {
      const delMes = comprasDelMes(cliente, mes);
      return { cliente, compras: delMes.length, total: sumaMontos(delMes) };
    })
    .filter((l) => l.compras > 0)
    .sort((a, b) => centavos(b.total) - centavos(a.total));
}

// The export

export interface ColumnaExportacion {
  encabezado: string;
  /** Width in characters. */
  ancho: number;
  /** The spreadsheet's number format of a column of figures. */
  formato?: string;
  valor: (c: ClienteDeLista) => string | number;
}

/** The workbook's columns, in order. Every value a person typed stays text. */
export const columnasExportacion: readonly ColumnaExportacion[] = [
  { encabezado: 'Código', ancho: 10, valor: (c) => texto(c.codigo) || 'S/C' },
  { encabezado: 'Nombre', ancho: 30, valor: (c) => texto(c.nombre) },
  { encabezado: 'Teléfono', ancho: 15, valor: (c) => texto(c.telefono) || 'Sin teléfono' },
  { encabezado: 'Dirección', ancho: 38, valor: (c) => texto(c.direccion) || 'Sin dirección' },
  { encabezado: 'Fecha de cumpleaños', ancho: 20, valor: (c) => texto(c.fechaCumpleanos) },
  { encabezado: 'Puntos', ancho: 9, formato: '0', valor: (c) => numeroODefecto(c.puntos, 0) },
  { encabezado: 'Total Compras', ancho: 15, formato: '0.00', valor: (c) => totalCompras(c) },
];

/** One row per customer, in the list's order, values in column order. */
export function filasExportacion(clientes: readonly ClienteDeLista[]): (string | number)[][] {
  return clientes.map((c) => columnasExportacion.map((col) => col.valor(c)));
}

/** "Lista_Clientes_2026-12-24.xlsx", with the local date of the moment of export. */
export function nombreArchivoExportacion(momento: Date = new Date()): string {
  return `Lista_Clientes_${fechaLocal(momento)}.xlsx`;
}

export const hojaExportacion = 'Clientes';
