// The managers' sales report over a range of days, from the sheets and sales the device holds:
// sales by day, by driver and by product (kilos and money), the cash short or over of each closed
// sheet, and the best customers. Days are the device's local days: a sale at 23:59 belongs to
// that day whatever its UTC timestamp says. A sale counts on the day it was made; a sheet's
// wholesale kilos, which carry no time, on the sheet's own day. So the three views add up to the
// same totals, and a sheet whose sales all fall on its day brings in what its summary says.

import { ventaAnulada } from './anulacion.ts';
import { catalogoBase, fechaLarga, type HojaLeida, type Producto, resumenHoja } from './catalogo.ts';
import { type Corte, centavos, corteHoja } from './dinero.ts';
import type { Empresa } from './empresa.ts';
import { fechaDeTexto, fechaLocal, numeroODefecto } from './formato.ts';
import { lineasMayoreo, ventasPorHoja } from './hojas.ts';
import { fechaDeInstante } from './instantes.ts';

// ---------------------------------------------------------------------------
// Ranges of days

export type TipoRango = 'hoy' | 'semana' | 'mes' | 'otras';

/** Local days YYYY-MM-DD, both included. */
export interface Rango {
  desde: string;
  hasta: string;
}

export const maximoDiasRango = 92;

export const textosRango = {
  faltanFechas: 'Elige la fecha de inicio y la de fin.',
  alReves: 'La fecha de inicio debe ser anterior o igual a la de fin.',
  muyLargo: `Elige un rango de hasta ${maximoDiasRango} días.`,
} as const;

/** The local day `n` days after (or before) a local day; built from the parts, so no zone moves it. */
export function sumarDias(fecha: string, n: number): string {
  const d = fechaDeTexto(fecha, 12);
  if (!d) return '';
  d.setDate(d.getDate() + n);
  return fechaLocal(d);
}

/** Today, this week (from Monday, as the operation days run) or this month, each up to today. */
export function rangoPredefinido(tipo: Exclude<TipoRango, 'otras'>, hoy: string = fechaLocal()): Rango {
  if (tipo === 'hoy') return { desde: hoy, hasta: hoy };
  if (tipo === 'mes') return { desde: `${hoy.slice(0, 7)}-01`, hasta: hoy };
  const d = fechaDeTexto(hoy, 12);
  const desdeLunes = d ? (d.getDay() + 6) % 7 : 0;
  return { desde: sumarDias(hoy, -desdeLunes), hasta: hoy };
}

/** Every day of the range, in order. */
export function diasDe(rango: Rango): string[] {
  const dias: string[] = [];
  for (let dia = rango.desde; dia !== '' && dia <= rango.hasta; dia = sumarDias(dia, 1)) dias.push(dia);
  return dias;
}

/** A range typed by hand: both days, in order, at most `maximoDiasRango` of them. */
export function validarRango(desde: unknown, hasta: unknown): { rango: Rango } | { error: string } {
  const a = typeof desde === 'string' && fechaDeTexto(desde) ? desde.slice(0, 10) : '';
  const b = typeof hasta === 'string' && fechaDeTexto(hasta) ? hasta.slice(0, 10) : '';
  if (!a || !b) return { error: textosRango.faltanFechas };
  if (a > b) return { error: textosRango.alReves };
  if (sumarDias(a, maximoDiasRango - 1) < b) return { error: textosRango.muyLargo };
  return { rango: { desde: a, hasta: b } };
}

/** "lun 5 mar": a day of the range as a bar's label (short, so it fits beside a bar on a phone). */
export function etiquetaDia(fecha: string): string {
  const d = fechaDeTexto(fecha, 12);
  if (!d) return fecha;
  const partes = new Intl.DateTimeFormat('es-MX', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
  }).formatToParts(d);
  const parte = (tipo: Intl.DateTimeFormatPartTypes) =>
    partes.find((p) => p.type === tipo)?.value.replace(/\./g, '') ?? '';
  return `${parte('weekday')} ${parte('day')} ${parte('month')}`;
}

/** "2 mar 2026" for a local day. */
export const fechaCorta = (fecha: string): string => {
  const d = fechaDeTexto(fecha, 12);
  return d
    ? new Intl.DateTimeFormat('es-MX', { day: 'numeric', month: 'short', year: 'numeric' }).format(d)
    : fecha;
};

/** "miércoles, 24 de diciembre de 2026" for one day; "Del 2 mar 2026 al 8 mar 2026" for more. */
export function textoRango(rango: Rango): string {
  if (rango.desde === rango.hasta) return fechaLarga(rango.desde);
  return `Del ${fechaCorta(rango.desde)} al ${fechaCorta(rango.hasta)}`;
}

// ---------------------------------------------------------------------------
// The report

/** What the report reads of a sheet; records from old snapshots may lack any part. */
export interface HojaReporte extends HojaLeida {
  id: string;
  repartidorId?: unknown;
  repartidorNombre?: unknown;
  fecha?: unknown;
  cerrado?: unknown;
  entregado?: unknown;
}

interface LineaReporte {
  id?: unknown;
  nombre?: unknown;
  qty?: unknown;
  precio?: unknown;
  descuento?: unknown;
  total?: unknown;
}

/** What the report reads of a sale. */
export interface VentaReporte {
  hojaId?: unknown;
  clienteId?: unknown;
  clienteNombre?: unknown;
  total?: unknown;
  creadoEn?: unknown;
  productos?: ReadonlyArray<LineaReporte | null> | null;
}

export interface ClienteReporte {
  id: string;
  nombre?: unknown;
}

export interface EntradaReporte {
  hojas: readonly HojaReporte[];
  ventas: readonly VentaReporte[];
  /** The working catalogue (`catalogoEnUso`). */
  catalogo?: readonly Producto[];
  empresa?: Partial<Empresa> | null;
  clientes?: readonly ClienteReporte[];
  rango: Rango;
}

/** One bar of a chart and one row of its table. */
export interface FilaReporte {
  clave: string;
  etiqueta: string;
  /** Sales that count here (a sheet's wholesale kilos are none). */
  ventas: number;
  paquetes: number;
  kg: number;
  dinero: number;
}

export interface FilaCorte {
  hojaId: string;
  repartidor: string;
  fecha: string;
  /** What the sheet must bring in (`totalDineroNeto` over all its sales). */
  totalVenta: number;
  entregado: number;
  corte: Corte;
}

export interface ResumenCortes {
  cerrados: number;
  sinRegistrar: number;
  cuadran: number;
  /** Sums of the sizes of the short and the over results. */
  faltante: number;
  sobrante: number;
  /** Delivered − must bring in, over the sheets with cash recorded. */
  neto: number;
}

export interface FilaClienteReporte {
  clave: string;
  nombre: string;
  compras: number;
  dinero: number;
}

export interface AlcanceReporte {
  /** The oldest local day the device holds a sheet or a sale of; null when it holds none. */
  desde: string | null;
  hojas: number;
  ventas: number;
  /** The range starts before that day: what is older is not on this device. */
  incompleto: boolean;
  /** Sales without a readable time, which no day can hold. */
  sinFecha: number;
}

export interface Reporte {
  rango: Rango;
  totales: Omit<FilaReporte, 'clave' | 'etiqueta'>;
  porDia: FilaReporte[];
  porRepartidor: FilaReporte[];
  porProducto: FilaReporte[];
  cortes: FilaCorte[];
  resumenCortes: ResumenCortes;
  mejoresClientes: FilaClienteReporte[];
  alcance: AlcanceReporte;
}

export const mejoresClientesMaximo = 10;
export const etiquetaSinTurno = 'Sin turno';

const texto = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The local day a sale was made on, or '' when its time cannot be read. */
export function diaDeVenta(venta: VentaReporte): string {
  const momento = fechaDeInstante(venta.creadoEn);
  return momento ? fechaLocal(momento) : '';
}

const lineasDe = (venta: VentaReporte): LineaReporte[] =>
  Array.isArray(venta.productos)
    ? venta.productos.filter((l): l is LineaReporte => !!l && typeof l === 'object')
    : [];

const importeLinea = (l: LineaReporte) => {
  const qty = numeroODefecto(l.qty, 0);
  return numeroODefecto(l.total, qty * numeroODefecto(l.precio, 0) - numeroODefecto(l.descuento, 0));
};

/** Rows by key, added to as the report walks the data. */
class Acumulado {
  private readonly filas = new Map<string, FilaReporte>();

  fila(clave: string, etiqueta: string): FilaReporte {
    let f = this.filas.get(clave);
    if (!f) {
      f = { clave, etiqueta, ventas: 0, paquetes: 0, kg: 0, dinero: 0 };
      this.filas.set(clave, f);
    }
    return f;
  }

  /** Highest money first; equal money keeps the order rows were first met. */
  porDinero(): FilaReporte[] {
    return [...this.filas.values()].sort((a, b) => centavos(b.dinero) - centavos(a.dinero));
  }
}

const sumar = (f: FilaReporte, cambio: Partial<Omit<FilaReporte, 'clave' | 'etiqueta'>>) => {
  f.ventas += cambio.ventas ?? 0;
  f.paquetes += cambio.paquetes ?? 0;
  f.kg += cambio.kg ?? 0;
  f.dinero += cambio.dinero ?? 0;
};

function repartidorDe(hoja: HojaReporte | undefined): { clave: string; etiqueta: string } {
  if (!hoja) return { clave: 'sin-turno', etiqueta: etiquetaSinTurno };
  const nombre = texto(hoja.repartidorNombre) || 'Sin nombre';
  const id = texto(hoja.repartidorId);
  return { clave: id ? `rep:${id}` : `nombre:${nombre}`, etiqueta: nombre };
}

/** The whole report over the range. */
export function calcularReporte(e: EntradaReporte): Reporte {
  const catalogo = e.catalogo ?? catalogoBase;
  const empresa = e.empresa ?? null;
  const { rango } = e;
  const enRango = (dia: string) => dia !== '' && dia >= rango.desde && dia <= rango.hasta;
  const productos = new Map(catalogo.map((p) => [p.id, p]));
  const hojas = new Map(e.hojas.map((h) => [h.id, h]));
  const nombresClientes = new Map((e.clientes ?? []).map((c) => [c.id, texto(c.nombre)]));

  const dias = new Map(
    diasDe(rango).map((d) => [
      d,
      { clave: d, etiqueta: etiquetaDia(d), ventas: 0, paquetes: 0, kg: 0, dinero: 0 },
    ]),
  );
  const repartidores = new Acumulado();
  const porProducto = new Acumulado();
  const clientes = new Map<string, FilaClienteReporte>();
  const alcance: AlcanceReporte = {
    desde: null,
    hojas: e.hojas.length,
    ventas: e.ventas.length,
    incompleto: false,
    sinFecha: 0,
  };
  const verDia = (dia: string) => {
    if (dia && (alcance.desde === null || dia < alcance.desde)) alcance.desde = dia;
  };

  for (const venta of e.ventas) {
    if (!venta || ventaAnulada(venta)) continue;
    const dia = diaDeVenta(venta);
    if (!dia) alcance.sinFecha++;
    verDia(dia);
    if (!enRango(dia)) continue;
    let paquetes = 0;
    let kg = 0;
    for (const l of lineasDe(venta)) {
      const id = typeof l.id === 'string' ? l.id : '';
      const producto = productos.get(id);
      const qty = numeroODefecto(l.qty, 0);
      const kgLinea = qty * numeroODefecto(producto?.kg, 0);
      paquetes += qty;
      kg += kgLinea;
      const etiqueta = producto?.nombre || texto(l.nombre) || id || 'Sin nombre';
      sumar(porProducto.fila(`prod:${id || etiqueta}`, etiqueta), {
        ventas: 1,
        paquetes: qty,
        kg: kgLinea,
        dinero: importeLinea(l),
      });
    }
    const dinero = numeroODefecto(venta.total, 0);
    const cifras = { ventas: 1, paquetes, kg, dinero };
    const fila = dias.get(dia);
    if (fila) sumar(fila, cifras);
    const hoja = typeof venta.hojaId === 'string' ? hojas.get(venta.hojaId) : undefined;
    const r = repartidorDe(hoja);
    sumar(repartidores.fila(r.clave, r.etiqueta), cifras);

    const idCliente = texto(venta.clienteId);
    // A sale of nothing is no purchase, as a deduction of points is none.
    if (idCliente && centavos(dinero) > 0) {
      const c = clientes.get(idCliente) ?? {
        clave: idCliente,
        nombre: nombresClientes.get(idCliente) || texto(venta.clienteNombre) || 'Cliente',
        compras: 0,
        dinero: 0,
      };
      c.compras += 1;
      c.dinero += dinero;
      clientes.set(idCliente, c);
    }
  }

  const porHoja = ventasPorHoja(e.ventas.filter(Boolean) as Array<VentaReporte & { hojaId?: unknown }>);
  const cortes: FilaCorte[] = [];
  for (const hoja of e.hojas) {
    const dia = typeof hoja.fecha === 'string' ? hoja.fecha.slice(0, 10) : '';
    verDia(dia);
    if (!enRango(dia)) continue;
    // Wholesale kilos carry no time: they count on the sheet's day.
    const { lineas } = lineasMayoreo(resumenHoja(hoja, [], catalogo, empresa), empresa);
    const r = repartidorDe(hoja);
    for (const linea of lineas) {
      const cifras = { kg: linea.kilos, dinero: linea.importe };
      const fila = dias.get(dia);
      if (fila) sumar(fila, cifras);
      sumar(repartidores.fila(r.clave, r.etiqueta), cifras);
      sumar(porProducto.fila(`kilo:${linea.nombre}`, linea.nombre), cifras);
    }
    if (hoja.cerrado === true) {
      const totalVenta = resumenHoja(hoja, porHoja.get(hoja.id) ?? [], catalogo, empresa).totalDineroNeto;
      const entregado = numeroODefecto(hoja.entregado, 0);
      cortes.push({
        hojaId: hoja.id,
        repartidor: r.etiqueta,
        fecha: dia,
        totalVenta,
        entregado,
        corte: corteHoja(totalVenta, entregado),
      });
    }
  }
  cortes.sort((a, b) =>
    a.fecha === b.fecha ? a.repartidor.localeCompare(b.repartidor, 'es-MX') : a.fecha < b.fecha ? -1 : 1,
  );

  const resumenCortes: ResumenCortes = {
    cerrados: cortes.length,
    sinRegistrar: 0,
    cuadran: 0,
    faltante: 0,
    sobrante: 0,
    neto: 0,
  };
  for (const { corte } of cortes) {
    if (corte.estado === 'sinRegistrar') resumenCortes.sinRegistrar++;
    if (corte.estado === 'cuadra') resumenCortes.cuadran++;
    if (corte.estado === 'faltante') resumenCortes.faltante += corte.monto;
    if (corte.estado === 'sobrante') resumenCortes.sobrante += corte.monto;
    resumenCortes.neto += corte.diferencia ?? 0;
  }

  const porDia = [...dias.values()];
  const total: FilaReporte = { clave: '', etiqueta: '', ventas: 0, paquetes: 0, kg: 0, dinero: 0 };
  for (const f of porDia) sumar(total, f);
  const { clave: _clave, etiqueta: _etiqueta, ...totales } = total;
  alcance.incompleto = alcance.desde === null || alcance.desde > rango.desde;

  return {
    rango,
    totales,
    porDia,
    porRepartidor: repartidores.porDinero(),
    porProducto: porProducto.porDinero(),
    cortes,
    resumenCortes,
    mejoresClientes: [...clientes.values()]
      .sort((a, b) => centavos(b.dinero) - centavos(a.dinero) || b.compras - a.compras)
      .slice(0, mejoresClientesMaximo),
    alcance,
  };
}
