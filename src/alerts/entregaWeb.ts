// Alerts as browser notifications, shown through the service worker's
// registration (`new Notification()` throws on Android Chrome, the drivers'
// phones). A tap is handled in the worker (`public/avisos-sw.js`): it brings
// the app's window forward and posts the destination here, or opens the app
// with the destination in its address. Without a worker (a development build)
// the page's own notification is the fallback. The permission is asked only on
// a user's gesture: browsers ignore or block a request made without one.

import type { Aviso } from './calcularAvisos.ts';
import { parametroAviso, tipoMensajeToque } from './destino.ts';
import type { AlTocar, EntregaAvisos } from './entrega.ts';

export interface OpcionesNotificacion {
  body: string;
  tag: string;
  /** A replacement alerts again: every delivered alert is news. */
  renotify: boolean;
  data: { destino: Aviso['destino'] };
  icon?: string;
}

export interface RegistroTrabajador {
  active: unknown;
  showNotification(titulo: string, opciones: OpcionesNotificacion): Promise<void>;
}

type AlMensaje = (evento: { data?: unknown }) => void;

export interface ContenedorTrabajadores {
  getRegistration(): Promise<RegistroTrabajador | undefined>;
  readonly ready: Promise<RegistroTrabajador>;
  addEventListener(tipo: 'message', fn: AlMensaje): void;
  removeEventListener(tipo: 'message', fn: AlMensaje): void;
  startMessages?(): void;
}

export interface NotificacionPagina {
  onclick: (() => void) | null;
  close(): void;
}

export interface ClaseNotificacion {
  readonly permission: string;
  requestPermission(): Promise<string> | undefined;
  new (titulo: string, opciones: { body: string; tag: string; icon?: string }): NotificacionPagina;
}

/** What this delivery uses of the browser; tests pass their own. */
export interface NavegadorAvisos {
  Notificacion?: ClaseNotificacion | undefined;
  trabajadores?: ContenedorTrabajadores | undefined;
  /** Where a user's gesture is listened for. */
  documento: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  direccion(): string;
  reemplazarDireccion(url: string): void;
  enfocar(): void;
  icono?: string | undefined;
}

/** Events that count as the user's own action for a permission prompt. */
const gestos = ['click', 'keydown'] as const;

export function navegadorDeVentana(): NavegadorAvisos {
  const ventana = typeof window === 'undefined' ? undefined : window;
  return {
    Notificacion: ventana && 'Notification' in ventana ? (ventana.Notification as never) : undefined,
    trabajadores:
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator
        ? (navigator.serviceWorker as unknown as ContenedorTrabajadores)
        : undefined,
    documento: typeof document === 'undefined' ? new EventTarget() : document,
    direccion: () => ventana?.location.href ?? '',
    reemplazarDireccion: (url) => ventana?.history.replaceState(ventana.history.state, '', url),
    enfocar: () => ventana?.focus(),
    icono: typeof document === 'undefined' ? undefined : new URL('icons/icon-192.png', document.baseURI).href,
  };
}

/** The destination a worker-opened window carries in its address, taken out of it; undefined when none. */
function tomarDeDireccion(nav: NavegadorAvisos): unknown {
  let url: URL;
  try {
    url = new URL(nav.direccion());
  } catch {
    return undefined;
  }
  const texto = url.searchParams.get(parametroAviso);
  if (texto === null) return undefined;
  url.searchParams.delete(parametroAviso);
  nav.reemplazarDireccion(url.href);
  try {
    return JSON.parse(texto) as unknown;
  } catch {
    return undefined;
  }
}

export function crearEntregaWeb(nav: NavegadorAvisos): EntregaAvisos {
  async function registroActivo(): Promise<RegistroTrabajador | null> {
    const trabajadores = nav.trabajadores;
    if (!trabajadores) return null;
    const registro = await trabajadores.getRegistration();
    if (!registro) return null;
    // A worker still installing answers `showNotification` with an error; wait until it runs.
    return registro.active ? registro : await trabajadores.ready;
  }

  return {
    async mostrar(alertas, alTocar) {
      const Notificacion = nav.Notificacion;
      if (alertas.length === 0 || !Notificacion || Notificacion.permission !== 'granted') return;
      const icono = nav.icono ? { icon: nav.icono } : {};
      const registro = await registroActivo();
      if (registro) {
        await Promise.all(
          alertas.map((a) =>
            registro.showNotification(a.titulo, {
              body: a.texto,
              tag: a.clave,
              renotify: true,
              data: { destino: a.destino },
              ...icono,
            }),
          ),
        );
        return;
      }
      for (const a of alertas) {
        const n = new Notificacion(a.titulo, { body: a.texto, tag: a.clave, ...icono });
        n.onclick = () => {
          nav.enfocar();
          alTocar(a.destino);
          n.close();
        };
      }
    },

    pedirPermiso(senal) {
      const Notificacion = nav.Notificacion;
      if (!Notificacion) return Promise.resolve(false);
      if (Notificacion.permission !== 'default')
        return Promise.resolve(Notificacion.permission === 'granted');
      if (senal?.aborted) return Promise.resolve(false);
      const N: ClaseNotificacion = Notificacion;
      return new Promise<boolean>((resolver, rechazar) => {
        const quitar = () => {
          for (const g of gestos) nav.documento.removeEventListener(g, alGesto, true);
          senal?.removeEventListener('abort', alAbortar);
        };
        function alGesto() {
          quitar();
          if (N.permission !== 'default') {
            resolver(N.permission === 'granted');
            return;
          }
          try {
            // Asked inside the gesture's own handler, while the browser still counts it as the user's.
            Promise.resolve(N.requestPermission()).then((r) => resolver(r === 'granted'), rechazar);
          } catch (error) {
            rechazar(error);
          }
        }
        function alAbortar() {
          quitar();
          resolver(false);
        }
        for (const g of gestos) nav.documento.addEventListener(g, alGesto, true);
        senal?.addEventListener('abort', alAbortar);
      });
    },

    async escucharToques(alTocar: AlTocar) {
      const alMensaje: AlMensaje = (evento) => {
        const datos = evento.data as { tipo?: unknown; destino?: unknown } | null | undefined;
        if (datos?.tipo === tipoMensajeToque) alTocar(datos.destino);
      };
      const trabajadores = nav.trabajadores;
      trabajadores?.addEventListener('message', alMensaje);
      // Messages wait in a queue until the page says it listens.
      trabajadores?.startMessages?.();
      const desdeDireccion = tomarDeDireccion(nav);
      if (desdeDireccion !== undefined) alTocar(desdeDireccion);
      return () => trabajadores?.removeEventListener('message', alMensaje);
    },
  };
}
