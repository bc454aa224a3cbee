// A change of the signed-in staff user is a clean boundary: the previous user's
// marks and staff slices are emptied, so the new user starts with a full read
// and never sees (or has merged into) the previous user's rows. Rows that the
// new user still has waiting in the queue are kept.

import { claveFila, indiceCola } from '../sync/combinar.ts';
import { tablasConLista } from '../sync/tablas.ts';
import { idUsuario } from '../sync/vigencia.ts';
import { conLista, listaDeTabla } from './base.ts';
import { datosDePersonal, type Estado } from './estado.ts';

interface TiendaFrontera {
  getState(): Estado;
  setState(cambio: Partial<Estado>): void;
  subscribe(fn: (estado: Estado, anterior: Estado) => void): () => void;
}

/** What the store holds for a new user: the staff data emptied, bar the user's own unsent rows. */
export function vaciarParaUsuario(estado: Estado, usuario: string): Partial<Estado> {
  const vacio: Partial<Estado> = datosDePersonal();
  const indice = indiceCola(estado.pendingSync);
  const suya = (tabla: string, id: unknown) => {
    const entrada = indice.get(claveFila(tabla, id));
    return entrada !== undefined && entrada.usuarioId === usuario;
  };
  for (const tabla of tablasConLista) {
    if (!(tabla in vacio)) continue;
    Object.assign(
      vacio,
      conLista(
        tabla,
        listaDeTabla(estado, tabla).filter((f) => suya(tabla, f.id)),
      ),
    );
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
