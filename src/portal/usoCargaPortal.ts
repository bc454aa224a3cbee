// The portal's load: the public catalogue, then the customer's document and the prizes
// together. It runs when the portal is shown and every 60 seconds while it stays; the timer
// rests while the page is hidden (nobody sees the answers, and a phone in a pocket would
// keep the radio busy) and one load runs as soon as the page is shown again. When the
// portal goes away the timer stops and a load still running no longer changes anything.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Tienda } from '../store/index.ts';

export const periodoRefresco = 60_000;

export interface CargaPortal {
  /** The last load of the public catalogue failed. */
  fallo: boolean;
  /** One load now (the store's "Reintentar"). */
  cargar: () => Promise<void>;
}

export function useCargaPortal(tienda: Tienda, documento: Document = document): CargaPortal {
  const [fallo, setFallo] = useState(false);
  const vivo = useRef(true);

  const cargar = useCallback(async () => {
    const s = tienda.getState();
    const ok = await s.cargarCatalogoPublico();
    if (!vivo.current) return;
    setFallo(!ok);
    await Promise.all([s.refrescarPortalCliente(), s.cargarPremiosPortal()]);
  }, [tienda]);

  useEffect(() => {
    vivo.current = true;
    let temporizador: ReturnType<typeof setInterval> | null = null;
    const parar = () => {
      if (temporizador !== null) clearInterval(temporizador);
      temporizador = null;
    };
    const seguir = () => {
      parar();
      temporizador = setInterval(() => void cargar(), periodoRefresco);
    };
    const alCambiarVisibilidad = () => {
      if (documento.visibilityState === 'hidden') return parar();
      if (temporizador !== null) return;
      void cargar();
      seguir();
    };

    void cargar();
    if (documento.visibilityState !== 'hidden') seguir();
    documento.addEventListener('visibilitychange', alCambiarVisibilidad);
    return () => {
      vivo.current = false;
      parar();
      documento.removeEventListener('visibilitychange', alCambiarVisibilidad);
    };
  }, [cargar, documento]);

  return { fallo, cargar };
}
