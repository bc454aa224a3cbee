// Alerts through the phone app's own notifications (plugin `Avisos`): one call
// per alert, with the number made from its key, its channel and destination.

import type { AlTocar, EntregaAvisos } from './entrega.ts';
import { idAviso } from './idAviso.ts';
import type { PluginAvisos } from './plataforma.ts';

/** The event may carry the destination itself or wrap it as `destino`. */
function destinoDeEvento(evento: unknown): unknown {
  if (typeof evento !== 'object' || evento === null) return null;
  return 'tab' in evento ? evento : (evento as { destino?: unknown }).destino;
}

export function crearEntregaNativa(plugin: PluginAvisos): EntregaAvisos {
  return {
    async mostrar(alertas) {
      await Promise.all(
        alertas.map((a) =>
          plugin.mostrar({
            id: idAviso(a.clave),
            titulo: a.titulo,
            texto: a.texto,
            canal: a.canal,
            destino: a.destino,
          }),
        ),
      );
    },
    async pedirPermiso() {
      return (await plugin.pedirPermiso())?.concedido === true;
    },
    async escucharToques(alTocar: AlTocar) {
      const manejador = await plugin.addListener('tocada', (evento) => alTocar(destinoDeEvento(evento)));
      return () => {
        manejador
          .remove()
          .catch((error: unknown) => console.warn('[Avisos] No se pudo dejar de escuchar:', error));
      };
    },
  };
}
