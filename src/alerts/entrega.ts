// Delivering alerts: the one interface the watcher and the root screen code
// against, and the choice of its variant, made once: the native plugin inside
// the phone app, the browser's notifications everywhere else.

import type { Aviso } from './calcularAvisos.ts';
import { crearEntregaNativa } from './entregaNativa.ts';
import { crearEntregaWeb, type NavegadorAvisos, navegadorDeVentana } from './entregaWeb.ts';
import { type ShellAvisos, shellCapacitor } from './plataforma.ts';

/** Called with whatever a tap hands back; the watcher reads it as a destination. */
export type AlTocar = (destino: unknown) => void;

export interface EntregaAvisos {
  /** Shows the alerts; a later alert with the same key replaces the earlier one. */
  mostrar(alertas: readonly Aviso[], alTocar: AlTocar): Promise<void>;
  /** Whether notifications may be shown, asking the user when that is still open. */
  pedirPermiso(senal?: AbortSignal): Promise<boolean>;
  /** Listens for taps; answers the function that stops listening. */
  escucharToques(alTocar: AlTocar): Promise<() => void>;
}

/** The phone app's plugin when the shell has it, else the browser's notifications. */
export function elegirEntrega(shell: ShellAvisos, navegador: () => NavegadorAvisos): EntregaAvisos {
  return shell.conAvisosNativos() ? crearEntregaNativa(shell.avisos()) : crearEntregaWeb(navegador());
}

let delDispositivo: EntregaAvisos | undefined;

/** This device's delivery, chosen on first use. */
export function entregaDelDispositivo(): EntregaAvisos {
  delDispositivo ??= elegirEntrega(shellCapacitor, navegadorDeVentana);
  return delDispositivo;
}

/** The permission request as the root screen makes it: a failure only means no notifications. */
export async function pedirPermisoAvisos(entrega: EntregaAvisos, senal?: AbortSignal): Promise<boolean> {
  try {
    return await entrega.pedirPermiso(senal);
  } catch (error) {
    console.warn('[Avisos] Sin permiso:', error);
    return false;
  }
}
