// Can the backend be reached? Every backend action asks first, so the answer
// is remembered for 5 seconds and callers that ask at the same time share one
// request. Also the three start-up listeners: online, offline, visibility.

import type { Reloj } from './reloj.ts';

export const memoriaSondaMs = 5_000;
export const limiteSondaMs = 5_000;

export interface OpcionesSonda {
  /** Backend base URL; empty: the device's own flag is the answer. */
  url: string;
  /** The backend's public anonymous key: the service answers a request without it with 401. */
  claveAnonima: string;
  fetch: typeof fetch;
  reloj: Reloj;
  /** The device's own online flag (true where the device does not tell). */
  dispositivoEnLinea: () => boolean;
}

export interface Sonda {
  probarConexion(): Promise<boolean>;
  /** The device came back online: the next probe sends a request. */
  olvidar(): void;
}

export function dispositivoEnLinea(): boolean {
  const nav = globalThis.navigator as { onLine?: unknown } | undefined;
  return typeof nav?.onLine === 'boolean' ? nav.onLine : true;
}

export function crearSonda(o: OpcionesSonda): Sonda {
  let ultima = true;
  let terminadaEn = 0;
  let enCurso: Promise<boolean> | null = null;

  async function peticion(): Promise<boolean> {
    const control = new AbortController();
    const t = o.reloj.despues(limiteSondaMs, () => control.abort());
    try {
      // Any status counts: the server answered. The key travels as the client library sends it,
      // so the browser has no refused request to log; its preflight is cached by the service's max-age.
      await o.fetch(`${o.url}/rest/v1/`, {
        method: 'HEAD',
        cache: 'no-store',
        headers: { apikey: o.claveAnonima },
        signal: control.signal,
      });
      return true;
    } catch {
      return false;
    } finally {
      o.reloj.cancelar(t);
    }
  }

  return {
    probarConexion() {
      if (!o.dispositivoEnLinea()) {
        ultima = false;
        return Promise.resolve(false);
      }
      if (enCurso) return enCurso;
      if (terminadaEn > 0 && o.reloj.ahora() - terminadaEn < memoriaSondaMs) return Promise.resolve(ultima);
      if (!o.url) return Promise.resolve(true);
      const esta = peticion().then((respuesta) => {
        ultima = respuesta;
        terminadaEn = o.reloj.ahora();
        enCurso = null;
        return respuesta;
      });
      enCurso = esta;
      return esta;
    },
    olvidar() {
      terminadaEn = 0;
    },
  };
}

/** What the listeners need of the store. */
export interface TiendaOyentes {
  getState(): {
    sesion: unknown;
    flushPendingSync(notificar?: boolean): Promise<void>;
    recuperarSesion(): Promise<void>;
  };
  setState(cambio: { online: boolean }): void;
}

export interface Ventana {
  addEventListener(tipo: string, fn: () => void): void;
  removeEventListener(tipo: string, fn: () => void): void;
}

export interface DocumentoVisible {
  visibilityState: string;
  addEventListener(tipo: string, fn: () => void): void;
  removeEventListener(tipo: string, fn: () => void): void;
}

/** Installs the online, offline and visibility listeners; the answer removes them. */
export function instalarOyentes(
  ventana: Ventana,
  documento: DocumentoVisible,
  tienda: TiendaOyentes,
  sonda: Sonda,
) {
  const fallo = (error: unknown) => console.error('[Sync] Error:', error);

  const alVolver = () => {
    sonda.olvidar();
    tienda.setState({ online: true });
    const s = tienda.getState();
    s.recuperarSesion()
      .then(() => tienda.getState().flushPendingSync())
      .catch(fallo);
  };
  const alPerder = () => tienda.setState({ online: false });
  const alMostrar = () => {
    if (documento.visibilityState !== 'visible') return;
    if (!tienda.getState().sesion) return;
    tienda.getState().flushPendingSync().catch(fallo);
  };

  ventana.addEventListener('online', alVolver);
  ventana.addEventListener('offline', alPerder);
  documento.addEventListener('visibilitychange', alMostrar);
  return () => {
    ventana.removeEventListener('online', alVolver);
    ventana.removeEventListener('offline', alPerder);
    documento.removeEventListener('visibilitychange', alMostrar);
  };
}
