// What the root shows about versions: the question when a new build waits, and the screen that
// stands in for the app when the device holds data of a newer build than this code.

import { useContext, useSyncExternalStore } from 'react';
import { ContextoRecarga } from '../ui/LimiteCarga.tsx';
import { type Actualizacion, textosActualizacion } from './actualizacion.ts';

/**
 * Subscribes to an outside update source and draws a question with two buttons for as long as that
 * source reports a waiting build. The buttons only call back into the source, which changes its
 * own state and notifies, and that makes the question appear or go. The other screen stands apart
 * from this and only offers a reload.
 */
export function AvisoActualizacion({ actualizacion }: { actualizacion: Actualizacion }) {
  // React calls both functions detached from their object, so an Actualizacion must not rely on
  // "this" inside them. The answer is a plain boolean, so a notification that leaves it unchanged
  // causes no new render.
  const hay = useSyncExternalStore(actualizacion.suscribir, actualizacion.hayVersionNueva);
  if (!hay) return null;
  return (
    <section className="aviso-version" aria-label="Versión nueva">
      <p role="status">{textosActualizacion.pregunta}</p>
      <div className="aviso-version__acciones">
        <button type="button" className="boton boton--fantasma" onClick={() => actualizacion.masTarde()}>
          {textosActualizacion.masTarde}
        </button>
        <button
          type="button"
          className="boton boton--primario"
          onClick={() => void actualizacion.actualizarAhora()}
        >
          {textosActualizacion.actualizar}
        </button>
      </div>
    </section>
  );
}

export const textosDatosNuevos = {
  titulo: 'Los datos de este teléfono son de una versión más nueva de la app.',
  detalle:
    'Esta versión no los abre para no dañarlos: siguen guardados, con lo que falte por enviar. Vuelve a cargar para usar la versión nueva.',
  recargar: 'Volver a cargar',
};

export function DatosMasNuevos() {
  // The reload function comes through the context, so this screen never touches the page itself.
  const recargar = useContext(ContextoRecarga);
  return (
    <main className="limite-carga" aria-labelledby="datos-nuevos">
      <h1 id="datos-nuevos" className="limite-carga__titulo">
        {textosDatosNuevos.titulo}
      </h1>
      <p>{textosDatosNuevos.detalle}</p>
      <button type="button" className="boton boton--primario" onClick={() => recargar()}>
        {textosDatosNuevos.recargar}
      </button>
    </main>
  );
}
