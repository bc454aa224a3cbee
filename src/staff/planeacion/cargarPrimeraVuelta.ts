// The accepted loads into the first trip of a sheet just opened, through the store's own action, so
// each goes to the backend as any load typed on the sheet does.

import type { Estado } from '../../store/estado.ts';

export function cargarPrimeraVuelta(
  estado: Pick<Estado, 'hojas' | 'actualizarCantidad'>,
  hojaId: string,
  cantidades: Readonly<Record<string, number>>,
): void {
  const vuelta = estado.hojas.find((h) => h.id === hojaId)?.vueltas[0];
  if (!vuelta) return;
  for (const [productoId, n] of Object.entries(cantidades))
    estado.actualizarCantidad(hojaId, vuelta.id, productoId, n);
}
