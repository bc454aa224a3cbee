// What the chat screens follow of the page: the window's width, whether the page is seen,
// and the signed-in user's permission check.

import { useCallback, useEffect, useState } from 'react';
import { puedeUsuario } from '../../access/acceso.ts';
import { useTienda } from '../../store/react.ts';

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

/** The signed-in user's check, redrawn when the session or the user's own profile changes. */
export function usePuede(): (clave: string) => boolean {
  const sesion = useTienda((s) => s.sesion);
  const repartidores = useTienda((s) => s.repartidores);
  return useCallback((clave: string) => puedeUsuario(sesion, repartidores, clave), [sesion, repartidores]);
}
