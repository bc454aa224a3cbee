// The alert watcher: shortly after the data that alerts are made of change, it
// recomputes the alerts, keeps the new bookkeeping and delivers what is new. A
// burst of changes (a fetch replacing several lists one after the other) waits
// 400 ms of quiet and gives one pass. A tapped alert sets `destinoAviso`, which
// the staff shell and the chat screen follow.

import type { Estado } from '../store/estado.ts';
import { calcularAvisos } from './calcularAvisos.ts';
import { leerDestino } from './destino.ts';
import { camposVigilados, entradaDesdeTienda } from './entrada.ts';
import type { EntregaAvisos } from './entrega.ts';

export const esperaAvisosMs = 400;

/** What the watcher needs of the store. */
export interface TiendaAvisos {
  getState(): Estado;
  setState(cambio: Partial<Estado>): void;
  subscribe(fn: (estado: Estado, anterior: Estado) => void): () => void;
}

/** Time and the page's visibility; tests pass their own. */
export interface EntornoVigilante {
  ahora(): number;
  despues(ms: number, fn: () => void): unknown;
  cancelar(temporizador: unknown): void;
  /** Read at each pass: an open conversation counts as read only while the page is seen. */
  visible(): boolean;
}

export const entornoNavegador: EntornoVigilante = {
  ahora: () => Date.now(),
  despues: (ms, fn) => setTimeout(fn, ms),
  cancelar: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  visible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
};

/** Starts watching; answers the function that stops it. */
export function iniciarAvisos(
  tienda: TiendaAvisos,
  entrega: EntregaAvisos,
  entorno: EntornoVigilante = entornoNavegador,
): () => void {
  let activo = true;
  let temporizador: unknown = null;
  let dejarDeEscuchar: (() => void) | null = null;

  const alTocar = (valor: unknown) => {
    const destino = leerDestino(valor);
    if (destino && activo) tienda.setState({ destinoAviso: destino });
  };

  entrega.escucharToques(alTocar).then(
    (parar) => {
      if (activo) dejarDeEscuchar = parar;
      else parar();
    },
    (error: unknown) => console.warn('[Avisos] No se pudieron iniciar:', error),
  );

  function pasada() {
    temporizador = null;
    const estado = tienda.getState();
    let resultado: ReturnType<typeof calcularAvisos>;
    try {
      const entrada = entradaDesdeTienda(estado, {
        visible: entorno.visible(),
        ahora: new Date(entorno.ahora()).toISOString(),
      });
      if (!entrada) return;
      resultado = calcularAvisos(entrada);
    } catch (error) {
      console.error('[Avisos] No se pudieron calcular los avisos:', error);
      return;
    }
    if (JSON.stringify(resultado.avisos) !== JSON.stringify(estado.avisos)) {
      tienda.setState({ avisos: resultado.avisos });
    }
    entrega
      .mostrar(resultado.alertas, alTocar)
      .catch((error: unknown) => console.warn('[Avisos] No se pudo mostrar la notificación:', error));
  }

  const desuscribir = tienda.subscribe((estado, anterior) => {
    if (!estado.storageReady) return;
    if (!camposVigilados.some((campo) => estado[campo] !== anterior[campo])) return;
    if (temporizador !== null) entorno.cancelar(temporizador);
    temporizador = entorno.despues(esperaAvisosMs, pasada);
  });

  return () => {
    activo = false;
    if (temporizador !== null) entorno.cancelar(temporizador);
    temporizador = null;
    desuscribir();
    dejarDeEscuchar?.();
    dejarDeEscuchar = null;
  };
}
