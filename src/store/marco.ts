// The frame's own actions: the transient notification, the end of
// rehydration, and the signed-in user's permission check.

import { puedeUsuario } from '../access/acceso.ts';
import type { FabricaSlice } from './base.ts';
import type { AccionesMarco } from './estado.ts';

export const duracionNotificacionMs = 3_000;

export const crearAccionesMarco: FabricaSlice<AccionesMarco> = (set, get, { reloj }) => {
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
};
