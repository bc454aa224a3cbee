// A new build reaches an open app through the service worker: the worker of the new build installs
// beside the running one and waits. Found while the app runs, the person is asked ("Hay una versión
// nueva. ¿Actualizar ahora?"); found at start, before anyone worked, it is taken at once. Taking it
// waits for the device to write what it holds (the queue and the snapshot live there), tells the
// waiting worker to take over, and loads the page again under it. A tab whose worker was replaced by
// another tab's answer loads itself again too: its old files are gone from the worker's cache.

export const textosActualizacion = {
  pregunta: 'Hay una versión nueva. ¿Actualizar ahora?',
  actualizar: 'Actualizar',
  masTarde: 'Más tarde',
};

/** How often an open app asks the server for a new build (also whenever it becomes visible again). */
export const cadaCuantoBuscarMs = 60 * 60 * 1000;
/** Becoming visible asks again only when the last look is at least this old. */
const minimoEntreBusquedasMs = 60 * 1000;

interface Eventos {
  addEventListener(tipo: string, fn: () => void): void;
}

export interface TrabajadorEnEspera extends Eventos {
  readonly state: string;
  postMessage(mensaje: unknown): void;
}

export interface RegistroTrabajador extends Eventos {
  readonly waiting: TrabajadorEnEspera | null;
  readonly installing: TrabajadorEnEspera | null;
  update(): Promise<unknown>;
}

export interface ContenedorTrabajadores extends Eventos {
  readonly controller: unknown;
  register(url: string): Promise<RegistroTrabajador>;
}

export interface EntornoActualizacion {
  contenedor: ContenedorTrabajadores;
  /** The worker's address. */
  url: string;
  /** Waits until the device has written what it holds. */
  esperarGuardado: () => Promise<void>;
  /** Loads the page again. */
  recargar: () => void;
  documento?: Eventos & { readonly visibilityState: string };
  ahora?: () => number;
  cadaMs?: (fn: () => void, ms: number) => void;
}

export interface Actualizacion {
  /** A new build waits and the person has not put it off. */
  hayVersionNueva(): boolean;
  suscribir(fn: () => void): () => void;
  /** "Actualizar": waits for the device's writes, hands over to the new build and reloads. */
  actualizarAhora(): Promise<void>;
  /** "Más tarde": the new build is taken at the next start. */
  masTarde(): void;
}

export function vigilarActualizaciones(e: EntornoActualizacion): Actualizacion {
  const ahora = e.ahora ?? (() => Date.now());
  const oyentes = new Set<() => void>();
  let registro: RegistroTrabajador | null = null;
  let enEspera: TrabajadorEnEspera | null = null;
  let pospuesto: TrabajadorEnEspera | null = null;
  let pedida = false;
  let ultimaBusqueda = ahora();
  // The page started under a worker: only then is a change of worker an update (not the first install).
  const habiaControlador = Boolean(e.contenedor.controller);

  const avisar = () => {
    for (const fn of oyentes) fn();
  };

  async function tomar(trabajador: TrabajadorEnEspera): Promise<void> {
    if (pedida) return;
    pedida = true;
    await e.esperarGuardado();
    trabajador.postMessage({ type: 'SKIP_WAITING' });
  }

  function encontrado(trabajador: TrabajadorEnEspera, alArrancar: boolean): void {
    // With no worker in charge this is the first install: nothing to update.
    if (!e.contenedor.controller) return;
    if (alArrancar) {
      void tomar(trabajador);
      return;
    }
    enEspera = trabajador;
    avisar();
  }

  function seguirInstalacion(trabajador: TrabajadorEnEspera): void {
    trabajador.addEventListener('statechange', () => {
      if (trabajador.state === 'installed') encontrado(trabajador, false);
    });
  }

  function buscar(): void {
    if (!registro) return;
    ultimaBusqueda = ahora();
    registro.update().catch(() => {
      // Offline or the server is away: the next look tries again.
    });
  }

  e.contenedor.addEventListener('controllerchange', () => {
    if (pedida) {
      e.recargar();
      return;
    }
    if (!habiaControlador) return;
    // Another tab took the new build: this one's code is the old one.
    pedida = true;
    void e.esperarGuardado().then(e.recargar);
  });

  e.contenedor.register(e.url).then(
    (r: RegistroTrabajador | undefined) => {
      // Some browsers and webviews answer without a registration (workers turned off).
      if (!r) return;
      registro = r;
      if (r.waiting) encontrado(r.waiting, true);
      if (r.installing) seguirInstalacion(r.installing);
      r.addEventListener('updatefound', () => {
        if (r.installing) seguirInstalacion(r.installing);
      });
    },
    (error: unknown) => console.warn('[Cache] No se pudo registrar el service worker:', error),
  );

  e.cadaMs?.(buscar, cadaCuantoBuscarMs);
  e.documento?.addEventListener('visibilitychange', () => {
    if (e.documento?.visibilityState === 'visible' && ahora() - ultimaBusqueda >= minimoEntreBusquedasMs)
      buscar();
  });

  return {
    hayVersionNueva: () => enEspera !== null && enEspera !== pospuesto,
    suscribir(fn) {
      oyentes.add(fn);
      return () => oyentes.delete(fn);
    },
    async actualizarAhora() {
      if (enEspera) await tomar(enEspera);
    },
    masTarde() {
      pospuesto = enEspera;
      avisar();
    },
  };
}
