import { Capacitor, registerPlugin } from '@capacitor/core';
import type { PluginAlmacenLocal } from './tipos.ts';

/** What storage needs from the native shell; tests pass their own. */
export interface ShellNativo {
  esNativo(): boolean;
  almacenLocal(): PluginAlmacenLocal;
}

let plugin: PluginAlmacenLocal | undefined;

export const shellCapacitor: ShellNativo = {
  esNativo: () => Capacitor.isNativePlatform(),
  almacenLocal() {
    // Registered lazily: on the web nothing touches the plugin.
    plugin ??= registerPlugin<PluginAlmacenLocal>('AlmacenLocal');
    return plugin;
  },
};
