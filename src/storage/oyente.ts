import type { OyenteErrorAlmacen } from './tipos.ts';

// One listener for every buffer: the store connects it to its error field at start.
const nada: OyenteErrorAlmacen = () => {};
let oyente: OyenteErrorAlmacen = nada;

/** Replaces the storage error listener; null restores the one that does nothing. */
export function fijarOyenteErrorAlmacen(fn: OyenteErrorAlmacen | null): void {
  oyente = fn ?? nada;
}

export function avisarErrorAlmacen(mensaje: string | null): void {
  try {
    oyente(mensaje);
  } catch (error) {
    // A faulty listener must not stop a drain half way.
    console.error('[Almacén] El oyente de errores falló:', error);
  }
}
