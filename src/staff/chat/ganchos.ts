// What the chat screens follow of the page: the window's width and whether the page is seen.

import { useEffect, useState } from 'react';

/** Side by side from this width; below it an open conversation covers the screen. */
export const anchoLadoALado = 900;

const consultaAncho = `(min-width: ${anchoLadoALado}px)`;

function anchoAhora(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(consultaAncho).matches
    : false;
}

/** True while the window is at least 900 px wide, followed live. */
export function useAnchoLadoALado(): boolean {
  const [ancho, setAncho] = useState(anchoAhora);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const consulta = window.matchMedia(consultaAncho);
    const seguir = () => setAncho(consulta.matches);
    seguir();
    consulta.addEventListener('change', seguir);
    return () => consulta.removeEventListener('change', seguir);
  }, []);
  return ancho;
}

const vistaAhora = () => typeof document === 'undefined' || document.visibilityState === 'visible';

/** Whether the page is seen now (not in a background tab, not a phone in a pocket). */
export function usePaginaVisible(): boolean {
  const [visible, setVisible] = useState(vistaAhora);
  useEffect(() => {
    const seguir = () => setVisible(vistaAhora());
    document.addEventListener('visibilitychange', seguir);
    return () => document.removeEventListener('visibilitychange', seguir);
  }, []);
  return visible;
}
