// The frame's own actions: the transient notification, the end of
// rehydration, and the signed-in user's permission check.

import { puedeUsuario } from '../access/acceso.ts';
import type { Reloj } from '../sync/reloj.ts';
import type { AccionesMarco, Estado } from './estado.ts';

export const duracionNotificacionMs = 3_000;

export function crearAccionesMarco(
  set: (cambio: Partial<Estado>) => void,
  get: () => Estado,
  reloj: Reloj,
): AccionesMarco {
  return {
    notificar(msg, tipo = 'success') {
      set({ notificacion: { msg, tipo } });
      // Each call clears on its own schedule: a later notice goes when the earlier one's 3 s are over.
      reloj.despues(duracionNotificacionMs, () => set({ notificacion: null }));
    },
    _setStorageReady(listo) {
      set({ storageReady: listo });
    },
    puedeUsuario(clave) {
      const s = get();
      return puedeUsuario(s.sesion, s.repartidores, clave);
    },
  };
}
