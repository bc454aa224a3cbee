// The route sale's till: the cart (one line per product and price, in the
// order added), its totals, the stock checks of a tile press and of a line's
// "+", the per-package discount, the product code lookup, the customer search
// and the sheet's last sales. The screen keeps the cart as its own state and
// changes it only through these functions.

import type { LineaVenta, Producto } from './catalogo.ts';
import { centavos } from './dinero.ts';
import { disponibleVenta, errorAgregarPaquete, type FilaExistencia } from './existencias.ts';
import { numeroODefecto, textoDinero } from './formato.ts';
import { compararInstantes } from './instantes.ts';
import type { ClienteLeido } from './lealtad.ts';
import { buscador } from './texto.ts';

export type LineaCarrito = LineaVenta;

/** A cart after a change, and the error to show (null: none; the change was refused when there is one). */
export interface CambioCarrito {
  carrito: LineaCarrito[];
  error: string | null;
}

/** What an add reads of the product: its catalogue fields and its summary row on this sheet. */
export type ProductoEnVenta = Pick<Producto, 'id' | 'nombre' | 'tipo' | 'precio'> & {
  categoriaId?: string | null;
};

export const textosCarrito = {
  codigoInexistente: (codigo: string) => `No existe el código ${codigo}.`,
  descuentoNoNumero: 'Escribe el descuento con números, por ejemplo 1.50.',
  descuentoSobrePrecio: (precio: number) =>
    `El descuento no puede pasar del precio del paquete (${textoDinero(precio)}).`,
} as const;

/** A line is named by its product and its price. */
export const claveLinea = (l: Pick<LineaCarrito, 'id' | 'precio'>): string => `${l.id}|${l.precio}`;

const esLinea = (l: LineaCarrito, id: string, precio: number) => l.id === id && l.precio === precio;

/** The line with a new quantity and discount per package, its discount and total worked out again. */
function recalcular(l: LineaCarrito, qty: number, descuentoUnitario = l.descuentoUnitario): LineaCarrito {
  const descuento = descuentoUnitario * qty;
  return { ...l, qty, descuentoUnitario, descuento, total: qty * l.precio - descuento };
}

/**
 * One more package of a product, from a tile press or a found code. Refused
 * with the stock texts when less than one package is left on the sheet after
 * what the cart already holds (`fila` is the product's summary row; none: no
 * stock). A new line takes the catalogue price and the category's name.
 * `vaciarCodigo`: whether the code field is emptied: after an add and when
 * nothing is left, not when only a fraction of a package is.
 */
export function agregarPaquete(
  carrito: readonly LineaCarrito[],
  producto: ProductoEnVenta,
  fila: Pick<FilaExistencia, 'id' | 'restante'> | null | undefined,
  categorias: ReadonlyArray<{ id: string; nombre: string }> = [],
): CambioCarrito & { vaciarCodigo: boolean } {
  const disponible = disponibleVenta(fila, carrito);
  const error = errorAgregarPaquete(disponible, producto.nombre, 'producto');
  if (error) return { carrito: [...carrito], error, vaciarCodigo: disponible <= 0 };
  const precio = numeroODefecto(producto.precio, 0);
  if (carrito.some((l) => esLinea(l, producto.id, precio))) {
    return {
      carrito: carrito.map((l) => (esLinea(l, producto.id, precio) ? recalcular(l, l.qty + 1) : l)),
      error: null,
      vaciarCodigo: true,
    };
  }
  const categoria = categorias.find((c) => c.id === producto.categoriaId);
  const linea: LineaCarrito = {
    id: producto.id,
    nombre: producto.nombre,
    tipo: producto.tipo,
    categoriaNombre: categoria ? categoria.nombre : null,
    precio,
    qty: 1,
    descuentoUnitario: 0,
    descuento: 0,
    total: precio,
  };
  return { carrito: [...carrito, linea], error: null, vaciarCodigo: true };
}

/**
 * A line's "+": refused like a tile press when less than one package is left,
 * so the van never sells half a package it does not hold.
 */
export function sumarEnLinea(
  carrito: readonly LineaCarrito[],
  id: string,
  precio: number,
  fila: Pick<FilaExistencia, 'id' | 'restante'> | null | undefined,
): CambioCarrito {
  const linea = carrito.find((l) => esLinea(l, id, precio));
  if (!linea) return { carrito: [...carrito], error: null };
  const error = errorAgregarPaquete(disponibleVenta(fila, carrito), linea.nombre, 'linea');
  if (error) return { carrito: [...carrito], error };
  return { carrito: carrito.map((l) => (l === linea ? recalcular(l, l.qty + 1) : l)), error: null };
}

/** A line's "−": one package less; the line goes at 0. */
export function restarEnLinea(carrito: readonly LineaCarrito[], id: string, precio: number): LineaCarrito[] {
  const fuera: LineaCarrito[] = [];
  for (const l of carrito) {
    if (!esLinea(l, id, precio)) fuera.push(l);
    else if (l.qty - 1 > 0) fuera.push(recalcular(l, l.qty - 1));
  }
  return fuera;
}

export function quitarLinea(carrito: readonly LineaCarrito[], id: string, precio: number): LineaCarrito[] {
  return carrito.filter((l) => !esLinea(l, id, precio));
}

/** The discount per package as typed: a decimal from 0 up to the line's price; not a number is 0. */
export function leerDescuento(valor: unknown, precio: number): number {
  return Math.min(Math.max(0, numeroODefecto(valor, 0)), Math.max(0, precio));
}

/**
 * Why a typed discount per package is refused, or null when it can be applied: it must be a
 * number from 0 up to the package's price (an empty field is no discount). A line is never
 * given away silently by a discount above its price.
 */
export function errorDescuento(valor: string, precio: number): string | null {
  const texto = valor.trim();
  if (texto === '') return null;
  const n = Number(texto);
  if (!Number.isFinite(n) || n < 0) return textosCarrito.descuentoNoNumero;
  if (centavos(n) > centavos(Math.max(0, precio))) return textosCarrito.descuentoSobrePrecio(precio);
  return null;
}

/** A per-package discount on one line, applied as it is typed. */
export function fijarDescuento(
  carrito: readonly LineaCarrito[],
  id: string,
  precio: number,
  valor: unknown,
): LineaCarrito[] {
  return carrito.map((l) =>
    esLinea(l, id, precio) ? recalcular(l, l.qty, leerDescuento(valor, precio)) : l,
  );
}

/** The cart's money and packages; the money is compared in cents elsewhere (`cobro`). */
export function totalesCarrito(carrito: readonly LineaCarrito[]): { total: number; paquetes: number } {
  let total = 0;
  let paquetes = 0;
  for (const l of carrito) {
    total += numeroODefecto(l.total, 0);
    paquetes += numeroODefecto(l.qty, 0);
  }
  return { total, paquetes };
}

/** The product whose code is exactly the typed text ("1" does not find "01"). */
export function productoPorCodigo<P extends Pick<Producto, 'codigo'>>(
  catalogo: readonly P[],
  codigo: string,
): P | null {
  return catalogo.find((p) => p.codigo === codigo) ?? null;
}

/** What the customer search reads of a customer. */
export interface ClienteBuscado extends ClienteLeido {
  id: string;
  nombre: string;
  codigo: string;
}

/** The first customers, in store order, whose name or code holds the search (lower case; empty: all). */
export function clientesParaVenta<C extends ClienteBuscado>(
  clientes: readonly C[],
  busqueda: string,
  maximo = 6,
): C[] {
  const halla = buscador(busqueda);
  const encontrados: C[] = [];
  for (const c of clientes) {
    if (encontrados.length >= maximo) break;
    if (halla(c.nombre, c.codigo)) encontrados.push(c);
  }
  return encontrados;
}

/** What the history reads of a sale. */
export interface VentaReciente {
  hojaId?: unknown;
  creadoEn?: unknown;
}

/** The sheet's most recent sales, newest first by their creation time. */
export function ultimasVentas<V extends VentaReciente>(
  ventas: readonly V[],
  hojaId: string,
  cuantas = 4,
): V[] {
  return ventas
    .filter((v) => v.hojaId === hojaId)
    .sort((a, b) => compararInstantes(b.creadoEn, a.creadoEn))
    .slice(0, cuantas);
}

/** "3:45 p.m." in es-MX; empty when the time cannot be read. */
export function horaVenta(creadoEn: unknown): string {
  if (typeof creadoEn !== 'string' || creadoEn === '') return '';
  const fecha = new Date(creadoEn);
  if (Number.isNaN(fecha.getTime())) return '';
  // Built per call: a formatter kept at module level keeps the time zone it was made in.
  return new Intl.DateTimeFormat('es-MX', { hour: 'numeric', minute: '2-digit', hour12: true }).format(fecha);
}

/** A sale's lines as "3× 1 KG, 1× Tostada $21". */
export function textoLineas(
  productos: ReadonlyArray<{ qty?: unknown; nombre?: unknown }> | null | undefined,
) {
  return (productos ?? []).map((l) => `${numeroODefecto(l?.qty, 0)}× ${String(l?.nombre ?? '')}`).join(', ');
}

/** What the banner remembers of a finished sale. */
export interface ResultadoVenta {
  total: number;
  cambio: number;
  cliente: string | null;
  puntos: number;
  /** What went on the customer's account, and his balance after it. */
  aCuenta?: { monto: number; saldo: number };
}

/** The banner's two lines. */
export function textosResultado(r: ResultadoVenta): { titulo: string; detalle: string } {
  let detalle = centavos(r.cambio) > 0 ? `Cambio: ${textoDinero(r.cambio)}` : 'Sin cambio';
  if (r.aCuenta && centavos(r.aCuenta.monto) > 0) {
    detalle += ` · ${textoDinero(r.aCuenta.monto)} a cuenta, saldo ${textoDinero(r.aCuenta.saldo)}`;
  }
  if (r.cliente && r.puntos > 0) detalle += ` · ${r.cliente} ganó ${r.puntos} puntos`;
  return { titulo: `Venta registrada: ${textoDinero(r.total)}`, detalle };
}
