// A change of the signed-in staff user is a clean boundary: the previous user's
// marks and staff slices are emptied, so the new user starts with a full read
// and never sees (or has merged into) the previous user's rows. Rows that the
// new user still has waiting in the queue are kept.

import { claveFila, indiceCola } from '../sync/juntar.ts';
import { idUsuario } from '../sync/vigencia.ts';
import { datosDePersonal, type Estado, type Fila } from './estado.ts';

interface TiendaFrontera {
  getState(): Estado;
  setState(cambio: Partial<Estado>): void;
  subscribe(fn: (estado: Estado, anterior: Estado) => void): () => void;
}

/** What the store holds for a new user: the staff data emptied, bar the user's own unsent rows. */
export function vaciarParaUsuario(estado: Estado, usuario: string): Partial<Estado> {
  const vacio = datosDePersonal() as Partial<Estado> & Record<string, unknown>;
  const indice = indiceCola(estado.pendingSync);
  for (const [campo, valor] of Object.entries(vacio)) {
    if (!Array.isArray(valor)) continue;
    const locales = estado[campo as keyof Estado] as Fila[];
    vacio[campo] = locales.filter((f) => {
      const entrada = indice.get(claveFila(campo, f.id));
      return entrada !== undefined && entrada.usuarioId === usuario;
    });
  }
  return vacio;
}

/**
 * Watches the signed-in user from the end of rehydration on. The user read
 * back from the snapshot is the starting point; a sign-in by anyone else
 * (including after a start with nobody signed in) resets the staff data.
 * Signing out and in again as the same user keeps it.
 */
export function vigilarCambioDeUsuario(tienda: TiendaFrontera): () => void {
  let ultimo = idUsuario(tienda.getState());
  return tienda.subscribe((estado) => {
    const id = idUsuario(estado);
    if (id === null || id === ultimo) return;
    ultimo = id;
    tienda.setState(vaciarParaUsuario(estado, id));
  });
}
