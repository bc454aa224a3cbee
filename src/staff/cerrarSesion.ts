// Signing out from any staff screen (the side bar, the profile menu, "Mi cuenta").

import type { Tienda } from '../store/index.ts';

export function cerrarSesionPersonal(tienda: Tienda): void {
  tienda
    .getState()
    .cerrarSesion()
    .catch((error: unknown) => console.error('[Auth] No se pudo cerrar la sesión:', error));
}
