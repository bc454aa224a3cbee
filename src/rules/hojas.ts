// Figures of route sheets that several screens share: today's operation day,
// which sheet is a driver's, the dashboard's totals, the wholesale kilo lines
// of the settlement and the report, and the report's loads trip by trip.

import { ventaAnulada } from './anulacion.ts';
import {
  cantidadDe,
  type DiaOperacion,
  diasOperacion,
  type HojaLeida,
  type NivelMayoreo,
  type Producto,
  type ResumenHoja,
  resumenHoja,
  type TipoKg,
  tablaPrecios,
  type VentaLeida,
  vueltasLeidas,
} from './catalogo.ts';
import type { Empresa } from './empresa.ts';
import { fechaLocal, numeroODefecto, redondearCantidad } from './formato.ts';

/** The operation day of a moment's local weekday: Sunday is "Domingo". */
export function diaOperacionDe(momento: Date = new Date()): DiaOperacion {
  // getDay counts from Sunday; the operation days start on Monday.
  return diasOperacion[(momento.getDay() + 6) % 7] as DiaOperacion;
}

/** What these rules read of a sheet besides its trips. */
export interface HojaResumida extends HojaLeida {
  id: string;
  repartidorId?: unknown;
  fecha?: unknown;
  cerrado?: unknown;
}

/** What these rules read of a sale. */
export interface VentaDeHoja extends VentaLeida {
  hojaId?: unknown;
}

/** The sales of each sheet, by sheet id, in store order. */
export function ventasPorHoja<V extends VentaDeHoja>(ventas: readonly V[]): Map<string, V[]> {
  const porHoja = new Map<string, V[]>();
  for (const venta of ventas) {
    if (typeof venta?.hojaId !== 'string' || ventaAnulada(venta)) continue;
    const lista = porHoja.get(venta.hojaId);
    if (lista) lista.push(venta);
    else porHoja.set(venta.hojaId, [venta]);
  }
  return porHoja;
}

/** The sum of the sales' totals; an absent total counts 0. */
export function totalVentas(ventas: readonly VentaLeida[]): number {
  let total = 0;
  for (const venta of ventas) if (!ventaAnulada(venta)) total += numeroODefecto(venta?.total, 0);
  return total;
}

/** Newest first: by `fecha`, then by id (sheet ids carry their opening time), both as text. */
export function compararHojasRecientes(a: HojaResumida, b: HojaResumida): number {
  const fa = String(a.fecha ?? '');
  const fb = String(b.fecha ?? '');
  if (fa !== fb) return fa < fb ? 1 : -1;
  return a.id === b.id ? 0 : a.id < b.id ? 1 : -1;
}

/** The driver's open sheet: the first of theirs that is not closed. */
export function hojaAbiertaDe<H extends HojaResumida>(hojas: readonly H[], repartidorId: unknown): H | null {
  return hojas.find((h) => h.repartidorId === repartidorId && h.cerrado !== true) ?? null;
}

/** The driver's open sheet, else their most recent one, else none. */
export function hojaActualDe<H extends HojaResumida>(hojas: readonly H[], repartidorId: unknown): H | null {
  const abierta = hojaAbiertaDe(hojas, repartidorId);
  if (abierta) return abierta;
  let reciente: H | null = null;
  for (const h of hojas) {
    if (h.repartidorId !== repartidorId) continue;
    if (!reciente || compararHojasRecientes(h, reciente) < 0) reciente = h;
  }
  return reciente;
}

export interface CifrasTurnos {
  /** Over the sheets whose `fecha` is today: kilos, the money they must bring in, and how many. */
  hoy: { kg: number; dinero: number; turnos: number };
  historico: { kg: number; dinero: number };
  activos: number;
  cerrados: number;
}

/**
 * The manager's dashboard figures over every sheet of the store. The money is
 * what the sheets must bring in (`totalDineroNeto`), not the cash delivered.
 */
export function cifrasTurnos(
  hojas: readonly HojaResumida[],
  ventas: readonly VentaDeHoja[],
  catalogo: readonly Producto[],
  empresa: Partial<Empresa> | null,
  hoy: string = fechaLocal(),
): CifrasTurnos {
  const porHoja = ventasPorHoja(ventas);
  const c: CifrasTurnos = {
    hoy: { kg: 0, dinero: 0, turnos: 0 },
    historico: { kg: 0, dinero: 0 },
    activos: 0,
    cerrados: 0,
  };
  for (const hoja of hojas) {
    const r = resumenHoja(hoja, porHoja.get(hoja.id) ?? [], catalogo, empresa);
    c.historico.kg += r.totalKg;
    c.historico.dinero += r.totalDineroNeto;
    if (hoja.fecha === hoy) {
      c.hoy.kg += r.totalKg;
      c.hoy.dinero += r.totalDineroNeto;
      c.hoy.turnos += 1;
    }
    if (hoja.cerrado === true) c.cerrados += 1;
    else c.activos += 1;
  }
  return c;
}

/** The four wholesale kilo kinds, in the order the settlement and the report list them. */
export const tiposKilo: ReadonlyArray<{
  nombre: string;
  nivel: NivelMayoreo;
  tipo: TipoKg;
  campo: 'totalKgSemiTort' | 'totalKgMayoreoTort' | 'totalKgSemiMasa' | 'totalKgMayoreoMasa';
}> = [
  { nombre: 'Semimayoreo tortilla', nivel: 'semimayoreo', tipo: 'tortilla', campo: 'totalKgSemiTort' },
  { nombre: 'Mayoreo tortilla', nivel: 'mayoreo', tipo: 'tortilla', campo: 'totalKgMayoreoTort' },
  { nombre: 'Semimayoreo masa', nivel: 'semimayoreo', tipo: 'masa', campo: 'totalKgSemiMasa' },
  { nombre: 'Mayoreo masa', nivel: 'mayoreo', tipo: 'masa', campo: 'totalKgMayoreoMasa' },
];

export interface LineaKilo {
  nombre: string;
  kilos: number;
  precio: number;
  importe: number;
}

/** The kilo lines with kilos above 0, priced by the company's tiers, and their money. */
export function lineasMayoreo(
  resumen: Pick<ResumenHoja, (typeof tiposKilo)[number]['campo']>,
  empresa: Partial<Empresa> | null,
): { lineas: LineaKilo[]; total: number } {
  const precios = tablaPrecios(empresa).mayoreo;
  const lineas: LineaKilo[] = [];
  let total = 0;
  for (const { nombre, nivel, tipo, campo } of tiposKilo) {
    const kilos = resumen[campo];
    if (!(kilos > 0)) continue;
    const precio = precios[tipo][nivel].precio;
    lineas.push({ nombre, kilos, precio, importe: kilos * precio });
    total += kilos * precio;
  }
  return { lineas, total };
}

/** One row of the report's loads: a product's packages or a kilo kind's kilos, per trip of the sheet. */
export interface FilaCarga {
  /** The product id, or the kilo kind as "{nivel}:{tipo}". */
  clave: string;
  nombre: string;
  /** "" for packages, " kg" for kilos: shown right after the name. */
  unidad: '' | ' kg';
  /** One value per trip, in the sheet's order. */
  valores: number[];
}

/**
 * The loaded products in catalogue order (those with packages on some trip),
 * then the kilo kinds with kilos on some trip, in the settlement's order.
 */
export function filasCarga(hoja: HojaLeida | null | undefined, catalogo: readonly Producto[]): FilaCarga[] {
  const vueltas = vueltasLeidas(hoja);
  const filas: FilaCarga[] = [];
  for (const p of catalogo) {
    const valores = vueltas.map((v) => cantidadDe(v.cantidades, p.id));
    if (valores.some((n) => n > 0)) filas.push({ clave: p.id, nombre: p.nombre, unidad: '', valores });
  }
  for (const { nombre, nivel, tipo } of tiposKilo) {
    const valores = vueltas.map((v) => cantidadDe(nivel === 'mayoreo' ? v.mayoreoKg : v.semimayoreoKg, tipo));
    if (valores.some((n) => n > 0)) filas.push({ clave: `${nivel}:${tipo}`, nombre, unidad: ' kg', valores });
  }
  return filas;
}

/** One table of loads: a group of trips with the rows' values and totals over those trips only. */
export interface TablaCarga {
  /** The heading number of each trip ("V{n}"): its `numero`, or its place in the group from 1. */
  vueltas: number[];
  filas: Array<FilaCarga & { total: number }>;
}

/** The load rows cut into tables of at most `porTabla` trips; none without load rows. */
export function tablasCarga(
  hoja: HojaLeida | null | undefined,
  catalogo: readonly Producto[],
  porTabla = 8,
): TablaCarga[] {
  const filas = filasCarga(hoja, catalogo);
  if (filas.length === 0) return [];
  const vueltas = vueltasLeidas(hoja);
  const tablas: TablaCarga[] = [];
  for (let inicio = 0; inicio < vueltas.length; inicio += porTabla) {
    const fin = Math.min(vueltas.length, inicio + porTabla);
    tablas.push({
      vueltas: vueltas
        .slice(inicio, fin)
        .map((v, i) => (Number.isFinite(v.numero) ? Number(v.numero) : i + 1)),
      filas: filas.map((f) => {
        const valores = f.valores.slice(inicio, fin);
        return { ...f, valores, total: redondearCantidad(valores.reduce((s, n) => s + n, 0)) };
      }),
    });
  }
  return tablas;
}
