// What the customer portal reads of the documents the backend sends (read leniently: a
// document kept on the device may come from an older backend or be damaged), and the
// rules its screens share: the cart, the store's selection and sort orders, prizes
// within reach, the purchase history without point deductions, dates and weights as
// customers read them, and which image sources may be shown.

import type { LineaVenta } from './catalogo.ts';
import { fechaDeTexto, fechaLocal, numeroODefecto } from './formato.ts';
import { type CompraLeida, historialCompras, pedidoAbierto } from './lealtad.ts';
import { promocionCorreHoy } from './promociones.ts';
import { buscador, primerNombreSinTratamiento } from './texto.ts';

type Registro = Record<string, unknown>;

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
const texto = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const numero = (v: unknown): number => numeroODefecto(v, 0);
const registros = (v: unknown): Registro[] => (Array.isArray(v) ? v.filter(esRegistro) : []);

/** The shop name shown when the data carry none. */
export const nombreTiendaPorDefecto = 'La Nixtara';

export interface ProductoPortal {
  id: string;
  nombre: string;
  precio: number;
  codigo: string;
  categoriaId: string;
  descripcion: string;
  /** Weight of one unit in kilograms; 0 when unknown. */
  kg: number;
  tipo: string;
  miniatura: string;
  /** How many photos the product has. */
  fotos: number;
}

export interface CategoriaPortal {
  id: string;
  nombre: string;
}

export interface DatosTienda {
  /** The shop's name as the data give it ('' when absent). */
  nombre: string;
  productos: ProductoPortal[];
  categorias: CategoriaPortal[];
}

function leerProducto(fila: Registro): ProductoPortal | null {
  const id = texto(fila.id);
  if (id === '') return null;
  return {
    id,
    nombre: texto(fila.nombre),
    precio: numero(fila.precio),
    codigo: texto(fila.codigo),
    categoriaId: texto(fila.categoriaId),
    descripcion: texto(fila.descripcion),
    kg: numero(fila.kg),
    tipo: texto(fila.tipo),
    miniatura: texto(fila.miniatura),
    fotos: numero(fila.fotos),
  };
}

/** The catalogue, categories and shop name of a customer or public catalogue document; none without one. */
export function leerDatosTienda(documento: unknown): DatosTienda | null {
  if (!esRegistro(documento)) return null;
  return {
    nombre: esRegistro(documento.empresa) ? texto(documento.empresa.nombre) : '',
    productos: registros(documento.catalogo)
      .map(leerProducto)
      .filter((p): p is ProductoPortal => p !== null),
    categorias: registros(documento.categorias)
      .map((c) => ({ id: texto(c.id), nombre: texto(c.nombre) }))
      .filter((c) => c.id !== ''),
  };
}

export interface PromocionPortal {
  id: string;
  titulo: string;
  descripcion: string;
  productoIds: string[];
  fechaInicio: string;
  fechaFin: string;
  diasSemana: number[];
  activa: boolean;
}

export function leerPromociones(documento: unknown): PromocionPortal[] {
  if (!esRegistro(documento)) return [];
  return registros(documento.promociones)
    .map((p) => ({
      id: texto(p.id),
      titulo: texto(p.titulo),
      descripcion: texto(p.descripcion),
      productoIds: Array.isArray(p.productoIds) ? p.productoIds.map(texto).filter((id) => id !== '') : [],
      fechaInicio: texto(p.fechaInicio),
      fechaFin: texto(p.fechaFin),
      diasSemana: Array.isArray(p.diasSemana) ? p.diasSemana.map(Number).filter(Number.isInteger) : [],
      activa: p.activa !== false,
    }))
    .filter((p) => p.id !== '');
}

/** The promotions of the public catalogue that run on the local day of `ahora`. */
export function promocionesDeHoy(documento: unknown, ahora: Date = new Date()): PromocionPortal[] {
  return leerPromociones(documento).filter((p) => promocionCorreHoy(p, ahora));
}

/** The first of today's promotions not closed or opened today, or none. */
export function promocionPorAnunciar(
  deHoy: readonly PromocionPortal[],
  vistas: Readonly<Record<string, string>>,
  hoy: string,
): PromocionPortal | null {
  return deHoy.find((p) => vistas[p.id] !== hoy) ?? null;
}

export interface ClientePortal {
  nombre: string;
  codigo: string;
  puntos: number;
  telefono: string;
  direccion: string;
  fechaCumpleanos: string;
}

export function leerCliente(portalDatos: unknown): ClientePortal | null {
  if (!esRegistro(portalDatos) || !esRegistro(portalDatos.cliente)) return null;
  const c = portalDatos.cliente;
  return {
    nombre: texto(c.nombre),
    codigo: texto(c.codigo),
    puntos: numero(c.puntos),
    telefono: texto(c.telefono),
    direccion: texto(c.direccion),
    fechaCumpleanos: texto(c.fechaCumpleanos),
  };
}

/** The first name for greetings: the first word that is not an honorific ("Doña", "Sr."). */
export function primerNombre(nombre: string): string {
  return primerNombreSinTratamiento(nombre);
}

export interface EmpresaPortal {
  nombre: string;
  puntosMontoRequerido: number;
  puntosGanados: number;
  puntosMaxDia: number;
}

export function leerEmpresaPortal(portalDatos: unknown): EmpresaPortal | null {
  if (!esRegistro(portalDatos) || !esRegistro(portalDatos.empresa)) return null;
  const e = portalDatos.empresa;
  return {
    nombre: texto(e.nombre),
    puntosMontoRequerido: numero(e.puntosMontoRequerido),
    puntosGanados: numero(e.puntosGanados),
    puntosMaxDia: numero(e.puntosMaxDia),
  };
}

/** A line of an order or of a route sale, as customers see it. */
export interface LineaPortal {
  id: string;
  nombre: string;
  qty: number;
  total: number;
}

const leerLineas = (v: unknown): LineaPortal[] =>
  registros(v).map((l) => ({
    id: texto(l.id),
    nombre: texto(l.nombre),
    qty: numero(l.qty),
    total: numero(l.total),
  }));

export interface PedidoPortal {
  id: string;
  folio: string;
  estado: string;
  creadoEn: string;
  productos: LineaPortal[];
  nota: string;
  total: number;
}

export function leerPedidos(portalDatos: unknown): PedidoPortal[] {
  if (!esRegistro(portalDatos)) return [];
  return registros(portalDatos.pedidos).map((p) => ({
    id: texto(p.id),
    folio: texto(p.folio),
    estado: texto(p.estado),
    creadoEn: texto(p.creadoEn),
    productos: leerLineas(p.productos),
    nota: texto(p.nota),
    total: numero(p.total),
  }));
}

export function pedidosAbiertos(pedidos: readonly PedidoPortal[]): number {
  return pedidos.filter(pedidoAbierto).length;
}

/** Order progress: each step and the state that reaches it, in order. */
export const pasosPedido: ReadonlyArray<{ estado: string; etiqueta: string }> = [
  { estado: 'pendiente', etiqueta: 'Recibido' },
  { estado: 'confirmado', etiqueta: 'Confirmado' },
  { estado: 'entregado', etiqueta: 'Entregado' },
];

/** Each step reached (at or before the order's state) and the current one; a state outside the steps reaches none. */
export function progresoPedido(
  estado: string,
): Array<{ etiqueta: string; alcanzado: boolean; actual: boolean }> {
  const posicion = pasosPedido.findIndex((p) => p.estado === estado);
  return pasosPedido.map((p, i) => ({
    etiqueta: p.etiqueta,
    alcanzado: posicion >= 0 && i <= posicion,
    actual: i === posicion,
  }));
}

/**
 * A staff deduction of points is stored among the purchases with amount 0 (and the
 * points taken as negative): it is no purchase, so the history neither lists nor counts it.
 */
export function esDeduccionPuntos(compra: CompraLeida): boolean {
  return numero(compra.monto) === 0;
}

/** One entry of the purchase history as customers see it. */
export interface EntradaPortal {
  id: string;
  fecha: string;
  monto: number;
  puntosGanados: number;
  descripcion: string;
  lineas: LineaPortal[];
}

/** The customer's purchases with the lines of their route sales, plus sales without a purchase, newest first. */
export function historialPortal(portalDatos: unknown): EntradaPortal[] {
  if (!esRegistro(portalDatos)) return [];
  const compras = registros(portalDatos.compras).filter((c) => !esDeduccionPuntos(c));
  const ventas = registros(portalDatos.ventas).map((v) => ({
    id: texto(v.id),
    creadoEn: texto(v.creadoEn),
    total: v.total,
    // Only carried over to the entry; read as customer lines below.
    productos: Array.isArray(v.productos) ? (v.productos as LineaVenta[]) : null,
  }));
  return historialCompras(compras, ventas).map((e) => ({
    id: texto(e.id),
    fecha: texto(e.fecha),
    monto: numero(e.monto),
    puntosGanados: numero(e.puntosGanados),
    descripcion: texto(e.descripcion),
    lineas: leerLineas(e.productos),
  }));
}

export interface PremioPortal {
  id: string;
  nombre: string;
  descripcion: string;
  puntos: number;
  /** Units left; null = unlimited. */
  existencias: number | null;
  icono: string;
}

export interface CanjePortal {
  id: string;
  premioNombre: string;
  puntos: number;
  estado: string;
  creadoEn: string;
}

export interface DocumentoPremios {
  premios: PremioPortal[];
  canjes: CanjePortal[];
  puntosCanjeados: number;
}

export function leerPremios(premiosPortal: unknown): DocumentoPremios | null {
  if (!esRegistro(premiosPortal)) return null;
  return {
    premios: registros(premiosPortal.premios)
      .map((p) => ({
        id: texto(p.id),
        nombre: texto(p.nombre),
        descripcion: texto(p.descripcion),
        puntos: numero(p.puntos),
        existencias: p.existencias === null || p.existencias === undefined ? null : numero(p.existencias),
        icono: texto(p.icono),
      }))
      .filter((p) => p.id !== ''),
    canjes: registros(premiosPortal.canjes).map((k) => ({
      id: texto(k.id),
      premioNombre: texto(k.premioNombre),
      puntos: numero(k.puntos),
      estado: texto(k.estado),
      creadoEn: texto(k.creadoEn),
    })),
    puntosCanjeados: numero(premiosPortal.puntosCanjeados),
  };
}

/** Prizes the customer can redeem now: affordable and not sold out. */
export function premiosAlAlcance(premios: readonly PremioPortal[], puntos: number): number {
  return premios.filter((p) => p.puntos <= puntos && p.existencias !== 0).length;
}

/** Redemption states as customers read them; any other state shows as pending. */
export const estadosCanje: Readonly<Record<string, string>> = {
  pendiente: 'Por recibir',
  entregado: 'Entregado',
  cancelado: 'Cancelado',
};

export function estadoCanje(estado: string): 'pendiente' | 'entregado' | 'cancelado' {
  return estado === 'entregado' || estado === 'cancelado' ? estado : 'pendiente';
}

export interface LineaCarrito {
  producto: ProductoPortal;
  qty: number;
}

/** The catalogue's products with more than 0 in the cart, in catalogue order; others are not shown. */
export function lineasCarrito(
  productos: readonly ProductoPortal[],
  carrito: Readonly<Record<string, number>>,
): LineaCarrito[] {
  const lineas: LineaCarrito[] = [];
  for (const producto of productos) {
    const qty = numero(carrito[producto.id]);
    if (qty > 0) lineas.push({ producto, qty });
  }
  return lineas;
}

export function cuentaCarrito(lineas: readonly LineaCarrito[]): number {
  return lineas.reduce((suma, l) => suma + l.qty, 0);
}

export function totalCarrito(lineas: readonly LineaCarrito[]): number {
  return lineas.reduce((suma, l) => suma + l.qty * l.producto.precio, 0);
}

/** The lines of a past order or purchase whose product is still on sale. */
export function lineasDisponibles<L extends { id: string }>(
  lineas: readonly L[],
  productos: readonly ProductoPortal[],
): L[] {
  const ids = new Set(productos.map((p) => p.id));
  return lineas.filter((l) => ids.has(l.id));
}

/**
 * Only images embedded in the data are shown. Product rows are written by staff, and any
 * other address would make every customer's browser fetch whatever it names.
 */
export function imagenSegura(fuente: unknown): string | null {
  return typeof fuente === 'string' && /^data:image\//i.test(fuente) ? fuente : null;
}

/** "23 dic 2026" for a timestamp or a local date; '' when absent or not a date. */
export function fechaCorta(valor: unknown): string {
  if (typeof valor !== 'string' || valor === '') return '';
  const dia = fechaDeTexto(fechaLocal(valor), 12);
  return dia ? dia.toLocaleDateString('es-MX', { day: 'numeric', month: 'short', year: 'numeric' }) : '';
}

/** "5 de diciembre" for a YYYY-MM-DD date; '' when it is not one. */
export function diaYMes(valor: unknown): string {
  const dia = fechaDeTexto(valor, 12);
  return dia ? dia.toLocaleDateString('es-MX', { day: 'numeric', month: 'long' }) : '';
}

/** The store's sort orders, in the order they are offered. */
export const ordenesTienda = [
  { id: 'recomendados', etiqueta: 'Recomendados' },
  { id: 'precio-menor', etiqueta: 'Menor precio' },
  { id: 'precio-mayor', etiqueta: 'Mayor precio' },
  { id: 'nombre', etiqueta: 'Nombre (A–Z)' },
] as const;

export type OrdenTienda = (typeof ordenesTienda)[number]['id'];

const nombres = new Intl.Collator('es-MX');

const comparadores: Record<OrdenTienda, ((a: ProductoPortal, b: ProductoPortal) => number) | null> = {
  recomendados: null,
  'precio-menor': (a, b) => a.precio - b.precio,
  'precio-mayor': (a, b) => b.precio - a.precio,
  nombre: (a, b) => nombres.compare(a.nombre, b.nombre),
};

/** A sorted copy; "recomendados" keeps the catalogue's order. */
export function ordenarProductos(productos: readonly ProductoPortal[], orden: OrdenTienda): ProductoPortal[] {
  const comparar = comparadores[orden];
  return comparar ? [...productos].sort(comparar) : [...productos];
}

export interface Seleccion {
  /** '' = every category. */
  categoria: string;
  soloPromos: boolean;
  busqueda: string;
}

/** Every product id named by today's promotions. */
export function productosEnPromocion(deHoy: readonly PromocionPortal[]): Set<string> {
  return new Set(deHoy.flatMap((p) => p.productoIds));
}

/** The products of a category (any when ''), only promotion products if asked, matching the search. */
export function seleccionarProductos(
  productos: readonly ProductoPortal[],
  enPromocion: ReadonlySet<string>,
  { categoria, soloPromos, busqueda }: Seleccion,
): ProductoPortal[] {
  const halla = buscador(busqueda);
  return productos.filter(
    (p) =>
      (categoria === '' || p.categoriaId === categoria) &&
      (!soloPromos || enPromocion.has(p.id)) &&
      halla(p.nombre, p.codigo),
  );
}

/** Whether any product on sale is in today's promotions (else the promotions filter means nothing). */
export function hayPromociones(
  productos: readonly ProductoPortal[],
  enPromocion: ReadonlySet<string>,
): boolean {
  return productos.some((p) => enPromocion.has(p.id));
}

/** How many filters are in force: a known category, promotions only, a sort other than the default. */
export function filtrosActivos(
  eleccion: { categoria: string; soloPromos: boolean; orden: OrdenTienda },
  categorias: readonly CategoriaPortal[],
): number {
  return (
    Number(eleccion.categoria !== '' && categorias.some((c) => c.id === eleccion.categoria)) +
    Number(eleccion.soloPromos) +
    Number(eleccion.orden !== 'recomendados')
  );
}

// Spanish number form ("1,5"), as the sheet reads weights; es-MX would write "1.5".
const kilos = new Intl.NumberFormat('es', { maximumFractionDigits: 3 });

/** One unit's weight: "1 kg", "1,5 kg" from 1000 g up, else "≈ 410 g"; '' without a weight. */
export function textoPeso(kg: number): string {
  if (!(kg > 0)) return '';
  const gramos = Math.round(kg * 1000);
  if (gramos >= 1000) return `${kilos.format(gramos / 1000)} kg`;
  return `≈ ${gramos} g`;
}
