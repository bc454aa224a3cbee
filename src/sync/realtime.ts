// The realtime feed: one channel per signed-in staff user that applies other
// devices' row changes to the store at once, except for rows this device still
// has to push.

import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { indiceTabla } from './combinar.ts';
import { type TablaRealtime, tablasRealtime } from './tablas.ts';
import type {
  DepsSync,
  EntradaPendiente,
  EstadoSync,
  Fila,
  GetEstado,
  RegistroConId,
  SetEstado,
} from './tipos.ts';
import { idUsuario } from './vigencia.ts';

/** How a row of each realtime table becomes its store record: the same mapping as a fetched row's. */
export type MapeosRealtime = Record<TablaRealtime, (fila: Fila) => RegistroConId>;

export interface DepsRealtime extends DepsSync {
  mapeos: MapeosRealtime;
}

export const textoErrorCanal =
  '[Realtime] El canal de cambios falló. Revisa que Realtime esté activado para estas tablas en el servicio:';
/** A transport failure while the device has no connection is no fault of the service's. */
export const textoCanalSinRed = '[Realtime] Sin conexión: el canal de cambios se reanudará al volver la red.';

export type CambioRealtime = Pick<RealtimePostgresChangesPayload<Fila>, 'eventType' | 'new' | 'old'>;

/**
 * The list after one remote change, or the same list when nothing changes.
 * Any queued change of the row keeps the local copy: an unsent edit is not
 * overwritten, and a row deleted here and not yet pushed does not come back.
 * A remote delete is ignored only while a non-delete change of the row waits.
 */
export function aplicarCambioRealtime<R extends RegistroConId>(
  tabla: string,
  lista: readonly R[],
  cola: readonly EntradaPendiente[],
  cambio: CambioRealtime,
  mapear: (fila: Fila) => R,
): readonly R[] {
  if (cambio.eventType === 'DELETE') {
    const id = (cambio.old as Fila | null)?.id;
    if (id === undefined || id === null) return lista;
    const pendiente = indiceTabla(cola, tabla).get(String(id));
    if (pendiente && pendiente.type !== 'delete') return lista;
    const sin = lista.filter((r) => r.id !== id);
    return sin.length === lista.length ? lista : sin;
  }
  const fila = cambio.new as Fila | null;
  if (!fila || fila.id === undefined || fila.id === null) return lista;
  if (indiceTabla(cola, tabla).has(String(fila.id))) return lista;
  const registro = mapear(fila);
  const i = lista.findIndex((r) => r.id === registro.id);
  if (i === -1) return [registro, ...lista];
  return [...lista.slice(0, i), registro, ...lista.slice(i + 1)];
}

export function crearAccionRealtime<S extends EstadoSync>(
  set: SetEstado<S>,
  get: GetEstado<S>,
  deps: DepsRealtime,
) {
  return {
    /**
     * Opens the signed-in user's channel; answers the function that closes it. An account the
     * backend holds no profile for gets no channel: the feed would refuse it, and the client
     * library would ask again every 10 seconds.
     */
    suscribirRealtime(): () => void {
      const usuario = idUsuario(get());
      if (!usuario || get().sesion?.user?.sinPerfil === true) return () => {};
      const cliente = deps.cliente();
      let abierto = true;

      const alCambiar = (tabla: TablaRealtime) => (cambio: CambioRealtime) => {
        // A change that arrives after the channel was closed or the user changed belongs to nobody here.
        if (!abierto || idUsuario(get()) !== usuario) return;
        const mapear = deps.mapeos[tabla];
        set((s) => {
          const lista = s[tabla] ?? [];
          const nueva = aplicarCambioRealtime(tabla, lista, s.pendingSync, cambio, mapear);
          return (nueva === lista ? {} : { [tabla]: nueva }) as Partial<S>;
        });
      };

      let canal = cliente.channel(`realtime-db-${usuario}`);
      for (const tabla of tablasRealtime) {
        canal = canal.on(
          'postgres_changes',
          { event: '*', schema: 'public', table: tabla },
          alCambiar(tabla),
        );
      }
      // Offline, the client rejoins again and again; one line per spell without network is enough.
      let avisadoSinRed = false;
      canal.subscribe((estado, error) => {
        if (estado === 'SUBSCRIBED') avisadoSinRed = false;
        if (estado !== 'CHANNEL_ERROR') return;
        if (!deps.dispositivoEnLinea() || !get().online) {
          if (!avisadoSinRed) console.warn(textoCanalSinRed);
          avisadoSinRed = true;
          return;
        }
        console.error(textoErrorCanal, error);
      });

      return () => {
        if (!abierto) return;
        abierto = false;
        void Promise.resolve(cliente.removeChannel(canal)).catch(() => {});
      };
    },
  };
}
