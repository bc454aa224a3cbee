// Taking one pending change out of the queue for good, the one way a change
// ever leaves the device unsent. The screen asks first and has the person keep
// a copy; this action only does the removal, and puts the rest back in motion:
// the row's later changes (held back behind the refused one) go out with the
// flush started here, and the table is read whole at the next fetch, so the
// device's copy of the row becomes the backend's again.

import type { EstadoSync, GetEstado, SetEstado } from './tipos.ts';

type EstadoDescarte = EstadoSync & { flushPendingSync(notificar?: boolean): Promise<void> };

export function crearAccionDescartar<S extends EstadoDescarte>(set: SetEstado<S>, get: GetEstado<S>) {
  return {
    /** Removes exactly that entry; false when it is not queued or is being sent right now. */
    descartarCambio(queueId: string): boolean {
      const entrada = get().pendingSync.find((e) => e.queueId === queueId);
      if (!entrada || entrada.inFlight) return false;
      console.warn('[Sync] Cambio pendiente descartado:', entrada);
      set(
        (s) =>
          ({
            pendingSync: s.pendingSync.filter((e) => e.queueId !== queueId),
            ...(s.marcasSync?.[entrada.table]
              ? { marcasSync: { ...s.marcasSync, [entrada.table]: null } }
              : {}),
          }) as Partial<S>,
      );
      void get().flushPendingSync();
      return true;
    },
    /** Removes a change the backend did not keep from the list; false when it is not there. */
    descartarNoGuardado(id: string): boolean {
      if (!(get().noGuardados ?? []).some((c) => c.id === id)) return false;
      set((s) => ({ noGuardados: (s.noGuardados ?? []).filter((c) => c.id !== id) }) as Partial<S>);
      return true;
    },
  };
}
