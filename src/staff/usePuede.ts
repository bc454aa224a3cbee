// The signed-in user's permission check for a screen, redrawn when the session or the
// profiles change (a manager may switch a permission off while the screen is open).
import { useCallback } from 'react';
import { puedeUsuario } from '../access/acceso.ts';
import { useTienda } from '../store/react.ts';

export function usePuede(): (clave: string) => boolean {
  const sesion = useTienda((s) => s.sesion);
  const repartidores = useTienda((s) => s.repartidores);
  return useCallback((clave: string) => puedeUsuario(sesion, repartidores, clave), [sesion, repartidores]);
}
