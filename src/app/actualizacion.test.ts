/*
 * Runs vigilarActualizaciones against a hand-made browser: a registration, a container and a
 * document that fire events on demand, a clock that moves only when told, and a list in place of
 * the interval timer. Each test picks whether a worker is in charge at start, waits for the
 * registration to be answered, then fires events and checks the messages sent to workers and the
 * order of saving and reloading.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type ContenedorTrabajadores,
  cadaCuantoBuscarMs,
  type RegistroTrabajador,
  type TrabajadorEnEspera,
  vigilarActualizaciones,
} from './actualizacion.ts';

/**
 * Calls listeners synchronously, in the order they were added. Adding builds a new array, so a
 * listener added during an event is not called until the next one.
 */
class Emisor {
  private readonly oyentes = new Map<string, Array<() => void>>();
  addEventListener(tipo: string, fn: () => void) {
    this.oyentes.set(tipo, [...(this.oyentes.get(tipo) ?? []), fn]);
  }
  emitir(tipo: string) {
    for (const fn of this.oyentes.get(tipo) ?? []) fn();
  }
}

class Trabajador extends Emisor implements TrabajadorEnEspera {
  state = 'installing';
  readonly mensajes: unknown[] = [];
  postMessage(m: unknown) {
    this.mensajes.push(m);
  }
  /**
   * The state is set before the event because the listener reads it then; in the other order the
   * worker would never count as installed.
   */
  instalado() {
    this.state = 'installed';
    this.emitir('statechange');
  }
}

/** The browser's service worker side as these tests need it; `orden` records what happened when. */
function navegador(o: { controlador: boolean; enEspera?: Trabajador }) {
  const orden: string[] = [];
  const registro = new (class extends Emisor implements RegistroTrabajador {
    waiting: Trabajador | null = o.enEspera ?? null;
    installing: Trabajador | null = null;
    busquedas = 0;
    async update() {
      this.busquedas++;
    }
    /**
     * Sets installing before firing updatefound, since the handler reads it from the registration
     * to know which worker to follow.
     */
    nuevaVersion() {
      const t = new Trabajador();
      this.installing = t;
      this.emitir('updatefound');
      return t;
    }
  })();
  const contenedor = new (class extends Emisor implements ContenedorTrabajadores {
    /**
     * Fixed when the fake is built: firing controllerchange does not alter it. The code reads it
     * once at start and again for each worker found.
     */
    controller: unknown = o.controlador ? {} : null;
    async register() {
      return registro;
    }
  })();
  const documento = Object.assign(new Emisor(), { visibilityState: 'visible' });
  // The clock starts at 0, which also becomes the time of the last look.
  let reloj = 0;
  const periodicas: Array<[() => void, number]> = [];
  const actualizacion = vigilarActualizaciones({
    contenedor,
    url: './sw.js',
    esperarGuardado: async () => {
      orden.push('guardado');
    },
    recargar: () => orden.push('recarga'),
    documento,
    ahora: () => reloj,
    // Nothing runs on its own; a test calls the stored function to play the passing of an hour.
    cadaMs: (fn, ms) => periodicas.push([fn, ms]),
  });
  const pasar = (ms: number) => {
    reloj += ms;
  };
  return { actualizacion, registro, contenedor, documento, orden, periodicas, pasar };
}

const saltar = { type: 'SKIP_WAITING' };
/**
 * A zero timeout fires after the pending promise callbacks, so the registration's answer and the
 * faked save have been handled when it resolves.
 */
const pausa = () => new Promise((r) => setTimeout(r, 0));

describe('a new build reaching an open app', () => {
  it('found waiting at start is taken at once: the device writes first, then the new worker takes over and the page reloads', async () => {
    const enEspera = new Trabajador();
    const n = navegador({ controlador: true, enEspera });
    await pausa();
    // A worker taken at start is never stored as waiting, so no question shows even for a moment.
    expect(n.actualizacion.hayVersionNueva()).toBe(false);
    expect(enEspera.mensajes).toEqual([saltar]);
    expect(n.orden).toEqual(['guardado']);
    n.contenedor.emitir('controllerchange');
    expect(n.orden).toEqual(['guardado', 'recarga']);
  });

  it('is no update on the very first visit: the worker only installs', async () => {
    const n = navegador({ controlador: false });
    await pausa();
    const t = n.registro.nuevaVersion();
    t.instalado();
    expect(n.actualizacion.hayVersionNueva()).toBe(false);
    expect(t.mensajes).toEqual([]);
  });

  it('found while the app runs is asked about; "Más tarde" leaves it for the next start, a later build asks again', async () => {
    const n = navegador({ controlador: true });
    await pausa();
    const avisos = vi.fn();
    n.actualizacion.suscribir(avisos);
    const t = n.registro.nuevaVersion();
    expect(n.actualizacion.hayVersionNueva()).toBe(false);
    t.instalado();
    expect(n.actualizacion.hayVersionNueva()).toBe(true);
    expect(avisos).toHaveBeenCalled();

    // Putting off remembers this one worker object. The build below is a different object, so it
    // no longer matches and the question returns.
    n.actualizacion.masTarde();
    expect(n.actualizacion.hayVersionNueva()).toBe(false);
    expect(t.mensajes).toEqual([]);
    expect(n.orden).toEqual([]);

    n.registro.nuevaVersion().instalado();
    expect(n.actualizacion.hayVersionNueva()).toBe(true);
  });

  it('"Actualizar" waits for the device to write before handing over, and reloads once the new worker is in charge', async () => {
    const n = navegador({ controlador: true });
    await pausa();
    const t = n.registro.nuevaVersion();
    t.instalado();
    // Awaiting the call covers the save and the message, so no pause is needed before the checks.
    await n.actualizacion.actualizarAhora();
    expect(n.orden).toEqual(['guardado']);
    expect(t.mensajes).toEqual([saltar]);
    n.contenedor.emitir('controllerchange');
    expect(n.orden).toEqual(['guardado', 'recarga']);
  });

  it('a tab whose worker another tab replaced writes what it holds and reloads: its old files are gone', async () => {
    const n = navegador({ controlador: true });
    await pausa();
    // Nobody asked for the change here, so the save comes first and the reload follows in a
    // promise callback, which the pause lets run.
    n.contenedor.emitir('controllerchange');
    await pausa();
    expect(n.orden).toEqual(['guardado', 'recarga']);
  });

  it('looks for a new build every hour, and when the app is shown again after a while', async () => {
    const n = navegador({ controlador: true });
    await pausa();
    expect(n.periodicas.map(([, ms]) => ms)).toEqual([cadaCuantoBuscarMs]);
    // This look happens at time 0. At 5,000 ms the gap is under the 60,000 ms minimum and the
    // event is ignored; at 65,000 ms it is long enough, so a second look follows.
    n.periodicas[0]?.[0]();
    expect(n.registro.busquedas).toBe(1);
    n.pasar(5_000);
    n.documento.emitir('visibilitychange');
    expect(n.registro.busquedas).toBe(1);
    n.pasar(60_000);
    n.documento.emitir('visibilitychange');
    expect(n.registro.busquedas).toBe(2);
  });
});
