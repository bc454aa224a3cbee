// The native shell's notification plugin `Avisos`, reached through
// `@capacitor/core` (this folder's only module that touches it). Tests pass
// their own shell and plugin (`falsos.ts`).

import { Capacitor, registerPlugin } from '@capacitor/core';
import type { CanalAviso, DestinoAviso } from './calcularAvisos.ts';

export interface NotificacionNativa {
  /** The number the device knows it by: a later one with the same number replaces it. */
  id: number;
  titulo: string;
  texto: string;
  canal: CanalAviso;
  destino: DestinoAviso;
}

export interface ManejadorNativo {
  remove(): Promise<void>;
}

/** What the program relies on of the plugin. */
export interface PluginAvisos {
  pedirPermiso(): Promise<{ concedido?: unknown } | null | undefined>;
  mostrar(notificacion: NotificacionNativa): Promise<unknown>;
  /** "tocada": the user tapped a notification; the event carries the destination given to `mostrar`. */
  addListener(evento: 'tocada', fn: (evento: unknown) => void): Promise<ManejadorNativo>;
}

export interface ShellAvisos {
  /** Inside the phone app, with the plugin there. */
  conAvisosNativos(): boolean;
  avisos(): PluginAvisos;
}

let plugin: PluginAvisos | undefined;

export const shellCapacitor: ShellAvisos = {
  conAvisosNativos: () => Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Avisos'),
  avisos() {
    // Registered lazily: in a browser nothing touches the plugin.
    plugin ??= registerPlugin<PluginAvisos>('Avisos');
    return plugin;
  },
};
