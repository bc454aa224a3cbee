// Whether a sale adds up, line by line, before it is saved: the same checks
// the backend makes, so the till refuses with words instead of queueing a sale
// the backend would refuse. Each line sells a whole number of packages at the
// catalogue's price of its product; its total is quantity × price − discount
// (to half a cent, as the backend compares); a discount needs its permission
// and never exceeds the line; the sale's total is the sum of the lines; paid
// and change are amounts of money.

import type { LineaVenta, Producto } from './catalogo.ts';
import { textoDinero } from './formato.ts';
import { MAX_DINERO, MAX_PAQUETES } from './limites.ts';

/** What is checked of a sale. */
export interface VentaARevisar {
  productos: readonly LineaVenta[];
  total: number;
  pagoCon?: number | undefined;
  cambio?: number | undefined;
}

export const textosVenta = {
  cantidad: (nombre: string) =>
    `La cantidad de ${nombre} debe ser un número entero de paquetes, de 1 a ${MAX_PAQUETES.toLocaleString('es-MX')}.`,
  sinProducto: (nombre: string) => `${nombre} ya no está en el catálogo: quítalo de la venta.`,
  precio: (nombre: string, precio: number) =>
    `El precio de ${nombre} ahora es ${textoDinero(precio)}: quítalo y vuelve a agregarlo.`,
  sinPermisoDescuento: 'No tienes permiso para hacer descuentos.',
  descuento: (nombre: string) => `El descuento de ${nombre} no puede pasar del importe de la línea.`,
  linea: (nombre: string) => `El importe de ${nombre} no es cantidad por precio menos descuento.`,
  total: 'El total de la venta no es la suma de sus productos.',
  dinero: 'El pago o el cambio no es una cantidad válida.',
} as const;

const medioCentavo = 0.005;
const esDinero = (n: unknown): n is number =>
  typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= MAX_DINERO;
const cerca = (a: number, b: number) => Math.abs(a - b) <= medioCentavo;

/**
 * The refusal text of a sale that does not add up, or null when it does.
 * `catalogo` is the catalogue the till sells from; `puedeDescontar` whether the
 * seller holds the discount permission.
 */
export function errorVenta(
  venta: VentaARevisar,
  catalogo: ReadonlyArray<Pick<Producto, 'id' | 'precio'>>,
  puedeDescontar: boolean,
): string | null {
  let suma = 0;
  for (const l of venta.productos) {
    const nombre = typeof l.nombre === 'string' && l.nombre !== '' ? l.nombre : String(l.id);
    if (!Number.isInteger(l.qty) || l.qty < 1 || l.qty > MAX_PAQUETES) return textosVenta.cantidad(nombre);
    const producto = catalogo.find((p) => p.id === l.id);
    if (!producto) return textosVenta.sinProducto(nombre);
    if (!esDinero(l.precio) || !cerca(l.precio, Number(producto.precio)))
      return textosVenta.precio(nombre, Number(producto.precio));
    const unitario = l.descuentoUnitario ?? 0;
    const descuento = l.descuento ?? unitario * l.qty;
    if (!esDinero(unitario) || !esDinero(descuento) || !cerca(descuento, unitario * l.qty))
      return textosVenta.linea(nombre);
    if (descuento > l.qty * l.precio + medioCentavo) return textosVenta.descuento(nombre);
    if (descuento > 0 && !puedeDescontar) return textosVenta.sinPermisoDescuento;
    if (!esDinero(l.total) || !cerca(l.total, l.qty * l.precio - descuento)) return textosVenta.linea(nombre);
    suma += l.total;
  }
  if (!esDinero(venta.total) || (venta.productos.length > 0 && !cerca(suma, venta.total)))
    return textosVenta.total;
  for (const v of [venta.pagoCon, venta.cambio])
    if (v !== undefined && !esDinero(v)) return textosVenta.dinero;
  return null;
}
