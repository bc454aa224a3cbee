// A voided sale stays written, marked with who voided it, when and why; it counts for nothing:
// not in the sheet's totals, stock, settlement or reports. These are its rules on the device.
import { MAX_NOTA } from './limites.ts';

/** What marks a sale void: the backend's stamp (`anulada_en`), or the device's own before it is sent. */
export interface MarcaAnulacion {
  anuladaEn?: unknown;
  anulada_en?: unknown;
}

export function ventaAnulada(v: object | null | undefined): boolean {
  if (!v) return false;
  const m = v as MarcaAnulacion;
  const marca = m.anuladaEn ?? m.anulada_en;
  return typeof marca === 'string' && marca !== '';
}

/** The reason as it will be stored, or the message that says why it cannot be. */
export function motivoAnulacion(texto: string): { motivo: string } | { error: string } {
  const motivo = texto.trim();
  if (motivo === '') return { error: 'Escribe por qué se anula la venta.' };
  if (motivo.length > MAX_NOTA) return { error: `El motivo lleva como mucho ${MAX_NOTA} caracteres.` };
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused.
  if (/[\u0000-\u001f\u007f]/.test(motivo))
    return { error: 'El motivo lleva caracteres que no se pueden guardar.' };
  return { motivo };
}

/**
 * What voiding does to the customer's points: the points the sale's purchase earned go back, as far
 * as the balance goes. `yaGastados` says how many of them the customer had already spent.
 */
export function puntosAlAnular(
  ventaId: string,
  cliente: {
    puntos?: unknown;
    compras?: ReadonlyArray<{ ventaId?: unknown; puntosGanados?: unknown }> | null;
  },
): { quita: number; yaGastados: number } {
  let ganados = 0;
  for (const c of cliente.compras ?? []) {
    const p = typeof c?.puntosGanados === 'number' && Number.isFinite(c.puntosGanados) ? c.puntosGanados : 0;
    if (c?.ventaId === ventaId && p > 0) ganados += p;
  }
  const saldo =
    typeof cliente.puntos === 'number' && Number.isFinite(cliente.puntos) ? Math.max(0, cliente.puntos) : 0;
  const quita = Math.min(ganados, saldo);
  return { quita, yaGastados: ganados - quita };
}
