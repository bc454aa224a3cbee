// The root screen: "Cargando..." until the snapshot has been read, then the staff app when a
// staff session exists, else the customer portal, or the staff sign-in screen once staff
// access was asked for. It also runs the effects that last as long as the program: session
// recovery once storage is ready, for every staff session the realtime channel (closed again
// when the session changes or ends), the alert watcher, and the notification permission request
// for each signed-in user. The full fetch of a session that begins is the session actions' own
// (sign-in and recovery run it): a second one here read everything twice.
//
// Each face is loaded on its own when first shown: a customer's phone never downloads the
// staff screens to open the store, and staff never wait for the portal's. Each has its own
// address (caras.ts): the sign-in can be bookmarked, the back button moves between the store and
// the sign-in, and a reload or a new build opens the face it was on.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type EntregaAvisos, entregaDelDispositivo, pedirPermisoAvisos } from '../alerts/entrega.ts';
import { iniciarAvisos } from '../alerts/vigilante.ts';
import { useApiTienda, useTienda } from '../store/react.ts';
import { LimiteCarga, perezoso } from '../ui/LimiteCarga.tsx';
import { AvisoActualizacion, DatosMasNuevos } from './AvisoActualizacion.tsx';
import type { Actualizacion } from './actualizacion.ts';
import { type Cara, caraDeRuta, direccionDeCara } from './caras.ts';
import './raiz.css';

const AppPersonal = perezoso(async () => (await import('../staff/AppPersonal.tsx')).AppPersonal);
const IngresoPersonal = perezoso(async () => (await import('../staff/IngresoPersonal.tsx')).IngresoPersonal);
const Portal = perezoso(async () => (await import('../portal/Portal.tsx')).Portal);

function Cargando(): ReactNode {
  return (
    <main className="cargando" aria-busy="true">
      <p>Cargando...</p>
    </main>
  );
}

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

function useAvisos(entrega: EntregaAvisos): void {
  const tienda = useApiTienda();
  const listo = useTienda((s) => s.storageReady);
  const usuario = useTienda((s) => s.sesion?.user?.id ?? null);

  // Passes run only for a signed-in user once storage is ready; the watcher itself lives as long as the root.
  useEffect(() => iniciarAvisos(tienda, entrega), [tienda, entrega]);

  // Asked for each signed-in user; on the web the prompt waits for the user's next gesture.
  useEffect(() => {
    if (!listo || usuario === null) return;
    const control = new AbortController();
    void pedirPermisoAvisos(entrega, control.signal);
    return () => control.abort();
  }, [listo, usuario, entrega]);
}

export interface PropsRaiz {
  /** How alerts reach this device; tests give their own. */
  entregaAvisos?: EntregaAvisos;
  /** New builds waiting in the service worker (absent without one). */
  actualizacion?: Actualizacion;
  /** A newer build's snapshot on the device, which this code must leave alone. */
  snapshotMasNuevo?: () => number | null;
}

export function Raiz({ entregaAvisos, actualizacion, snapshotMasNuevo }: PropsRaiz = {}) {
  const listo = useTienda((s) => s.storageReady);
  const conSesion = useTienda((s) => s.sesion !== null);
  // The face the address asks for. Left only by the sign-in screen's way back (or the browser's):
  // after a sign-out staff see the sign-in again.
  const [ruta, setRuta] = useState<Cara>(() => caraDeRuta(window.location.pathname));
  const accesoPedido = ruta !== 'portal';
  useEffect(() => {
    const alVolver = () => setRuta(caraDeRuta(window.location.pathname));
    window.addEventListener('popstate', alVolver);
    return () => window.removeEventListener('popstate', alVolver);
  }, []);
  const mostrada: Cara = conSesion ? 'personal' : accesoPedido ? 'ingreso' : 'portal';
  // The address follows the face shown: a sign-in or a sign-out replaces it, no new history entry.
  // A session (recovered at page load too) moves the address to the staff app, so a sign-out shows
  // the staff sign-in: a driver hands the phone over to the next one.
  useEffect(() => {
    if (!listo) return;
    if (conSesion) setRuta('personal');
    if (caraDeRuta(window.location.pathname) === mostrada) return;
    window.history.replaceState(window.history.state, '', direccionDeCara(mostrada, window.location.href));
  }, [listo, conSesion, mostrada]);
  const pedirAcceso = () => {
    window.history.pushState({ desdeTienda: true }, '', direccionDeCara('ingreso', window.location.href));
    setRuta('ingreso');
  };
  const volverATienda = () => {
    // Back to the store the sign-in was opened from; a sign-in opened from a bookmark gets a new entry.
    if ((window.history.state as { desdeTienda?: unknown } | null)?.desdeTienda === true) {
      window.history.back();
      return;
    }
    window.history.pushState(null, '', direccionDeCara('portal', window.location.href));
    setRuta('portal');
  };
  const [entrega] = useState(() => entregaAvisos ?? entregaDelDispositivo());
  useEfectosSesion();
  useAvisos(entrega);

  if (!listo) return <Cargando />;
  if (snapshotMasNuevo?.() != null) return <DatosMasNuevos />;
  let cara: ReactNode;
  if (conSesion) cara = <AppPersonal />;
  else if (accesoPedido) cara = <IngresoPersonal onVolver={volverATienda} />;
  else cara = <Portal onAccesoPersonal={pedirAcceso} />;
  // Keyed by face: a face whose code could not arrive is tried again when the person moves on.
  const clave = mostrada;
  return (
    <>
      {actualizacion && <AvisoActualizacion actualizacion={actualizacion} />}
      <LimiteCarga key={clave} cargando={<Cargando />}>
        {cara}
      </LimiteCarga>
    </>
  );
}
