// The root screen: "Cargando..." until the snapshot has been read, then the staff app when a
// staff session exists, else the customer portal, or the staff sign-in screen once staff
// access was asked for. It also runs the effects that last as long as the program: session
// recovery once storage is ready, and for every staff session the realtime channel (closed
// again when the session changes or ends). The full fetch of a session that begins is the
// session actions' own (sign-in and recovery run it): a second one here read everything twice.

import { type ComponentType, useEffect, useRef, useState } from 'react';
import { AppPersonal } from '../staff/AppPersonal.tsx';
import { IngresoPersonal } from '../staff/IngresoPersonal.tsx';
import { useApiTienda, useTienda } from '../store/react.ts';

export interface PropsPortal {
  /** Leads to the staff sign-in screen. */
  onAccesoPersonal: () => void;
}

/** The customer portal's face; until it exists, nobody signed in sees the staff sign-in screen. */
const Portal: ComponentType<PropsPortal> | null = null;

function useEfectosSesion(): void {
  const tienda = useApiTienda();
  const listo = useTienda((s) => s.storageReady);
  const usuario = useTienda((s) => s.sesion?.user?.id ?? null);
  // An account without a profile gets no channel; once a profile appears, it does.
  const sinPerfil = useTienda((s) => s.sesion?.user?.sinPerfil === true);

  // Once per program, also when a development build runs each effect twice.
  const recuperada = useRef(false);
  useEffect(() => {
    if (!listo || recuperada.current) return;
    recuperada.current = true;
    tienda
      .getState()
      .recuperarSesion()
      .catch((error: unknown) => console.warn('[Auth] No se pudo recuperar la sesion remota:', error));
  }, [listo, tienda]);

  // Keyed on the signed-in user, not on the session record: recovery rebuilds an equal
  // record at every start and reconnection, and reopening a channel of the same name while
  // the old one is still leaving would lose its listeners.
  useEffect(() => {
    if (!listo || usuario === null || sinPerfil) return;
    return tienda.getState().suscribirRealtime();
  }, [listo, usuario, sinPerfil, tienda]);
}

export function Raiz() {
  const listo = useTienda((s) => s.storageReady);
  const conSesion = useTienda((s) => s.sesion !== null);
  // Cleared only by the sign-in screen's way back: after a sign-out staff see the sign-in again.
  const [accesoPedido, setAccesoPedido] = useState(false);
  useEfectosSesion();

  if (!listo) {
    return (
      <main className="cargando" aria-busy="true">
        <p>Cargando...</p>
      </main>
    );
  }
  if (conSesion) return <AppPersonal />;
  if (accesoPedido || !Portal) {
    return <IngresoPersonal onVolver={Portal ? () => setAccesoPedido(false) : undefined} />;
  }
  return <Portal onAccesoPersonal={() => setAccesoPedido(true)} />;
}
