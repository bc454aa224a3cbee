/*
 * Checks the fetch plan, `fetchTodo` and the background cycle on a fake clock, so that waits of
 * minutes pass at once and the order of calls can be compared exactly. The `fetchTodo` tests
 * mostly run on a test store whose fetch actions stay open until the test ends them; that makes
 * the boundary between two phases visible. The cycle tests use a plain object as the store and
 * record each call with its time since start. In both halves the code under test moves on only
 * when a test advances the timers or awaits a promise, so a check made too early sees nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FabricaSlice } from '../store/base.ts';
import { mapearHoja } from '../store/hojas.ts';
import { sesionDe, tiendaDePrueba } from '../store/pruebas.ts';
import { fasesFetch, iniciarCiclo, type TiendaCiclo } from './ciclo.ts';
import { relojReal } from './reloj.ts';
import { fasesDeTablas, type NombreFetch } from './tablas.ts';
import type { EntradaPendiente } from './tipos.ts';

// The clock is faked before a test builds its store or cycle, because a timer set on the real
// clock would not move with `advanceTimersByTimeAsync`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const todas = fasesDeTablas.map((f) => f.accion);

/** A slice whose fetch actions record when they start and end; each ends when the test says so. */
function fetchesGrabados() {
  // Starts are written as `+name` and ends as `-name` in one list, so the position of an entry
  // tells whether one action ended before another began.
  const eventos: string[] = [];
  // Holds the argument of the latest call only. `undefined` can mean called without ids or not
  // called at all, so a check on it needs proof of the start as well.
  const argumentos: Partial<Record<NombreFetch, unknown>> = {};
  // A test that calls one of these ends directly leaves it in the map, and `terminarTodo` then
  // calls it again. That adds a second `-name` event, while resolving the promise twice has no
  // effect.
  const abiertos = new Map<NombreFetch, () => void>();
  const slice: FabricaSlice = () => {
    const acciones: Partial<Record<NombreFetch, (ids?: unknown) => Promise<void>>> = {};
    for (const nombre of todas) {
      acciones[nombre] = (ids?: unknown) => {
        eventos.push(`+${nombre}`);
        argumentos[nombre] = ids;
        return new Promise<void>((r) =>
          abiertos.set(nombre, () => {
            eventos.push(`-${nombre}`);
            r();
          }),
        );
      };
    }
    return acciones;
  };
  /** Ends every fetch that has started, until none is left. */
  const terminarTodo = async () => {
    // One round ends one phase, because the next phase's actions register only after the promises
    // of the previous one settle. Ten rounds leave room to spare: two manager reads in a row take
    // four.
    for (let i = 0; i < 10; i++) {
      // Advancing by zero still lets waiting promise callbacks run, which is what puts the newly
      // started actions into `abiertos`.
      await vi.advanceTimersByTimeAsync(0);
      const ahora = [...abiertos.values()];
      abiertos.clear();
      for (const fin of ahora) fin();
    }
  };
  return { eventos, argumentos, abiertos, slice, terminarTodo };
}

async function tiendaConFetches(
  rol: 'repartidor' | 'admin',
  opciones: { sesionBackend?: unknown; enLinea?: boolean } = {},
) {
  const f = fetchesGrabados();
  // The `in` test lets a caller pass `sesionBackend: null` and have it kept; with `??` the null
  // would turn into the default token and the case without a session could not be tested.
  const { tienda } = await tiendaDePrueba({
    slices: [f.slice],
    enLinea: opciones.enLinea ?? true,
    sesionBackend: 'sesionBackend' in opciones ? opciones.sesionBackend : { access_token: 't' },
  });
  tienda.setState({ sesion: sesionDe('u1', rol) });
  return { tienda, ...f };
}

const empezadas = (eventos: string[]) => eventos.filter((e) => e.startsWith('+')).map((e) => e.slice(1));

describe('the fetch plan by role', () => {
  it('never has a driver fetch conversations, messages, promotions, prizes or routes', () => {
    // Slow tables are included here, so a name missing from the plan is missing because of the
    // role and not because it was left out as slow.
    const plan = fasesFetch(true, true).flat();
    for (const nombre of [
      'fetchConversaciones',
      'fetchMensajes',
      'fetchPromociones',
      'fetchPremios',
      'fetchRutas',
    ])
      expect(plan).not.toContain(nombre);
    expect(plan).toContain('fetchCanjes');
    expect(fasesFetch(false, true).flat()).toContain('fetchCanjes');
  });

  it('leaves the slow tables out unless asked', () => {
    // Both lists are sorted since only membership matters here; the order of phases is checked
    // through `fetchTodo` below.
    expect(fasesFetch(false, false).flat().sort()).toEqual(
      [
        'fetchRepartidores',
        'fetchHojas',
        'fetchClientes',
        'fetchVentas',
        'fetchCanjes',
        'fetchConversaciones',
        'fetchMensajes',
        'fetchPedidos',
        'fetchMovimientos',
        'fetchGastos',
        'fetchMermas',
      ].sort(),
    );
  });
});

describe('fetchTodo', () => {
  it('for a driver: sheets first, then sales with the sheet ids now in the store, then the rest together', async () => {
    const { tienda, eventos, argumentos, abiertos, terminarTodo } = await tiendaConFetches('repartidor');
    tienda.setState({ hojas: [mapearHoja({ id: 'hoja_1' }), mapearHoja({ id: 'hoja_2' })] });
    const hecho = tienda.getState().fetchTodo();
    // `fetchTodo` awaits the connection probe and the backend session before its first phase, so
    // nothing has started until the promises are flushed.
    await vi.advanceTimersByTimeAsync(0);
    expect(empezadas(eventos)).toEqual(['fetchHojas']);
    // The sheets are replaced while their fetch is still open. Sales must then receive `hoja_3`
    // and not the two earlier ids, which shows that the ids are read when the sales phase starts.
    tienda.setState({ hojas: [mapearHoja({ id: 'hoja_3' })] });
    abiertos.get('fetchHojas')?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(empezadas(eventos)).toEqual(['fetchHojas', 'fetchVentas']);
    expect(argumentos.fetchVentas).toEqual(['hoja_3']);
    await terminarTodo();
    await hecho;
    expect(empezadas(eventos).slice(2).sort()).toEqual(
      [
        'fetchRepartidores',
        'fetchClientes',
        'fetchPedidos',
        'fetchCanjes',
        'fetchProductos',
        'fetchCategorias',
        'fetchEmpresa',
        'fetchMovimientos',
        'fetchGastos',
        'fetchMermas',
      ].sort(),
    );
  });

  it('for a manager: everything else together, then sales (once the sheets are in) and orders; sales without sheet ids', async () => {
    const { tienda, eventos, argumentos, terminarTodo } = await tiendaConFetches('admin');
    const hecho = tienda.getState().fetchTodo();
    await terminarTodo();
    await hecho;
    const segunda = eventos.indexOf('+fetchVentas');
    expect(eventos.indexOf('-fetchHojas')).toBeLessThan(segunda);
    // Fifteen starts come before sales, and sales and orders make two more, 17 in all. An action
    // moved between phases in the descriptors changes these counts.
    expect(eventos.slice(0, segunda).filter((e) => e.startsWith('+'))).toHaveLength(15);
    expect(empezadas(eventos.slice(segunda)).sort()).toEqual(['fetchPedidos', 'fetchVentas']);
    expect(argumentos.fetchVentas).toBeUndefined();
  });

  it('in cycle mode leaves the slow tables out 100 seconds after they were last included, and includes them after 180', async () => {
    const { tienda, eventos, terminarTodo } = await tiendaConFetches('admin');
    const corrida = async (modo?: 'ciclo') => {
      // Emptied in place because the recording slice holds this same array; a new array would
      // never receive its events.
      eventos.length = 0;
      const hecho = tienda.getState().fetchTodo(modo ? { modo } : undefined);
      await terminarTodo();
      await hecho;
      return empezadas(eventos).includes('fetchProductos');
    };
    expect(await corrida()).toBe(true);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(await corrida('ciclo')).toBe(false);
    // This full call reads the slow tables and moves their mark forward, so the next wait counts
    // from here and not from the first call. The 181 seconds that follow exceed the 180,000 ms
    // limit, which is compared with a strict greater-than.
    expect(await corrida()).toBe(true);
    await vi.advanceTimersByTimeAsync(181_000);
    expect(await corrida('ciclo')).toBe(true);
  });

  it('calls that meet share the one in flight: each table is read once, and every caller waits for it', async () => {
    const { tienda, eventos, terminarTodo } = await tiendaConFetches('admin');
    const inicio = tienda.getState().fetchTodo();
    const otra = tienda.getState().fetchTodo();
    const ciclo = tienda.getState().fetchTodo({ modo: 'ciclo' });
    // Compares the promise objects themselves. It holds because `fetchTodo` hands back the stored
    // promise; declared `async`, it would wrap it in a new one on each call.
    expect(otra).toBe(inicio);
    expect(ciclo).toBe(inicio);
    await terminarTodo();
    await Promise.all([inicio, otra, ciclo]);
    expect(empezadas(eventos)).toHaveLength(todas.length);
    // The set catches a table read twice in place of one not read, which the length alone would
    // let through.
    expect(new Set(empezadas(eventos)).size).toBe(todas.length);
  });

  it('a full call while a cycle-mode one without the slow tables runs comes after it, and later calls join that one', async () => {
    const { tienda, eventos, terminarTodo } = await tiendaConFetches('admin');
    const primera = tienda.getState().fetchTodo();
    await terminarTodo();
    await primera;
    // 100 seconds is under the 180 second limit, so the cycle-mode call below leaves the slow
    // tables out and a full call cannot join it.
    await vi.advanceTimersByTimeAsync(100_000);
    eventos.length = 0;
    const ciclo = tienda.getState().fetchTodo({ modo: 'ciclo' });
    const completa = tienda.getState().fetchTodo();
    const otraCompleta = tienda.getState().fetchTodo();
    expect(completa).not.toBe(ciclo);
    expect(otraCompleta).toBe(completa);
    // The running read is checked before the queued one, and a cycle-mode call accepts any running
    // read of the same user, so it joins the first and does not wait for the second.
    expect(tienda.getState().fetchTodo({ modo: 'ciclo' })).toBe(ciclo);
    await terminarTodo();
    await Promise.all([ciclo, completa, otraCompleta]);
    const leidas = empezadas(eventos);
    expect(leidas.filter((n) => n === 'fetchProductos')).toHaveLength(1);
    expect(leidas.filter((n) => n === 'fetchHojas')).toHaveLength(2);
    // The second start of the sheets must follow the end of orders, which belong to the last phase
    // of the first read: the queued read waits for the whole of the running one.
    expect(eventos.lastIndexOf('+fetchHojas')).toBeGreaterThan(eventos.indexOf('-fetchPedidos'));
  });

  // The two rows differ in `online` because the probe's answer is stored before the backend
  // session is looked at.
  it.each([
    { caso: 'the probe answers no', enLinea: false, sesionBackend: { access_token: 't' }, online: false },
    { caso: 'the backend client has no sign-in session', enLinea: true, sesionBackend: null, online: true },
  ])('fetches nothing when $caso', async ({ enLinea, sesionBackend, online }) => {
    const { tienda, eventos } = await tiendaConFetches('admin', { enLinea, sesionBackend });
    await tienda.getState().fetchTodo();
    expect(eventos).toEqual([]);
    expect(tienda.getState().online).toBe(online);
  });

  it('discards the rest of a full fetch that started under another user', async () => {
    const { tienda, eventos, abiertos, terminarTodo } = await tiendaConFetches('repartidor');
    const hecho = tienda.getState().fetchTodo();
    await vi.advanceTimersByTimeAsync(0);
    tienda.setState({ sesion: sesionDe('u2', 'repartidor') });
    abiertos.get('fetchHojas')?.();
    // Ends whatever might have started for the second user too, so that a wrongly begun phase
    // would show up in the events and not leave `hecho` pending.
    await terminarTodo();
    await hecho;
    expect(empezadas(eventos)).toEqual(['fetchHojas']);
  });

  it('a fetch action that throws does not hold back the others or the next phase', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const llamadas: string[] = [];
    const slice: FabricaSlice = () => ({
      fetchHojas: async () => {
        llamadas.push('hojas');
        throw new Error('roto');
      },
      fetchPedidos: async () => {
        llamadas.push('pedidos');
      },
    });
    const { tienda } = await tiendaDePrueba({
      slices: [slice],
      sesionBackend: { access_token: 't' },
    });
    tienda.setState({ sesion: sesionDe('u1', 'admin') });
    await tienda.getState().fetchTodo();
    // For a manager, orders belong to the phase after the sheets, so `pedidos` in the list shows
    // that the rejection did not stop the next phase.
    expect(llamadas).toEqual(['hojas', 'pedidos']);
    expect(error).toHaveBeenCalledWith('[Sync] Error:', expect.any(Error));
  });

  it('in a store laid with none of the entity slices, runs to its end and asks the backend nothing', async () => {
    const { tienda, backend } = await tiendaDePrueba({ slices: [], sesionBackend: { access_token: 't' } });
    tienda.setState({ sesion: sesionDe('u1', 'admin') });
    // Each planned action is called by name without a check that it exists. A name with no
    // function behind it would throw while the phase is being started, outside `allSettled`, and
    // reject the whole call.
    await expect(tienda.getState().fetchTodo()).resolves.toBeUndefined();
    expect(backend.llamadas).toEqual([]);
  });
});

describe('the sync cycle', () => {
  function cicloFalso(inicial: {
    conSesion: boolean;
    pendientes: number;
    enLinea?: boolean;
    flushDeja?: number;
  }) {
    const llamadas: Array<{ que: string; en: number }> = [];
    // Times are kept relative to the start, so a first run reads as 5,000 whatever the date set
    // above.
    const t0 = Date.now();
    const marca = (que: string) => llamadas.push({ que, en: Date.now() - t0 });
    const entrada = (i: number): EntradaPendiente => ({
      type: 'update',
      table: 'hojas',
      id: `h${i}`,
      queueId: `q${i}`,
    });
    const estado = {
      sesion: inicial.conSesion ? sesionDe('u1') : null,
      pendingSync: Array.from({ length: inicial.pendientes }, (_, i) => entrada(i)),
      syncing: false,
      lastSyncError: null,
      marcasSync: {},
      online: true,
      notificar: () => {},
      flushPendingSync: async () => {
        marca('flush');
        // Keeps the first `flushDeja` entries, none by default. With 3 pending and `flushDeja` 2,
        // two remain after the first flush and also after each later one.
        estado.pendingSync = estado.pendingSync.slice(0, inicial.flushDeja ?? 0);
      },
      fetchTodo: async (o?: { modo?: string }) => {
        marca(`fetchTodo:${o?.modo}`);
      },
      autoCerrarHojasAntiguas: async () => {
        marca('autoCerrar');
      },
    };
    const tienda: TiendaCiclo = {
      // Returns the same mutable object each time, so a test can change `c.estado` between runs
      // and the next run sees it.
      getState: () => estado as unknown as ReturnType<TiendaCiclo['getState']>,
      setState: (c) => Object.assign(estado, c),
    };
    const probar = vi.fn(async () => {
      marca('probe');
      return inicial.enLinea ?? true;
    });
    const informados: number[] = [];
    // Kept apart from the calls, which the other tests compare whole.
    const informarPendientes = async (n: number) => {
      informados.push(n);
    };
    const parar = iniciarCiclo(tienda, { probarConexion: probar, reloj: relojReal, informarPendientes });
    return { estado, llamadas, parar, probar, informados };
  }

  it('tells the backend after each flush how many changes the device still holds, offline runs say nothing', async () => {
    const c = cicloFalso({ conSesion: true, pendientes: 3, flushDeja: 2 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(c.llamadas.map((l) => l.que)).toEqual(['probe', 'flush']);
    expect(c.informados).toEqual([2]);
    c.parar();
    const vacio = cicloFalso({ conSesion: true, pendientes: 3 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(vacio.informados).toEqual([0]);
    vacio.parar();
    const sinRed = cicloFalso({ conSesion: true, pendientes: 3, enLinea: false });
    // Unsent changes keep the short interval even offline, so this covers four runs, at 5, 10, 15
    // and 20 seconds, none of which may report.
    await vi.advanceTimersByTimeAsync(5_000 + 5_000 * 3);
    expect(sinRed.informados).toEqual([]);
    sinRed.parar();
  });

  it('first runs 5 seconds after start', async () => {
    const c = cicloFalso({ conSesion: true, pendientes: 0 });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(c.llamadas).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.llamadas.map((l) => l.que)).toEqual(['probe', 'fetchTodo:ciclo', 'autoCerrar']);
    c.parar();
  });

  it('while nobody is signed in only checks again every 10 seconds', async () => {
    const c = cicloFalso({ conSesion: false, pendientes: 0 });
    // Covers the checks at 5, 15, 25 and 35 seconds. The session set afterwards is noticed at 45
    // seconds, giving the single probe expected below.
    await vi.advanceTimersByTimeAsync(5_000 + 10_000 * 3);
    expect(c.probar).not.toHaveBeenCalled();
    c.estado.sesion = sesionDe('u1');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.probar).toHaveBeenCalledTimes(1);
    c.parar();
  });

  it('a run whose flush leaves changes pending does not fetch, and the next run comes 5 seconds later', async () => {
    const c = cicloFalso({ conSesion: true, pendientes: 3, flushDeja: 2 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(c.llamadas.map((l) => l.que)).toEqual(['probe', 'flush']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(c.llamadas.filter((l) => l.que === 'flush').map((l) => l.en)).toEqual([5_000, 10_000]);
    c.parar();
  });

  it('flushes, then fetches in cycle mode and closes old sheets; with nothing pending the next run is 30 seconds later', async () => {
    const c = cicloFalso({ conSesion: true, pendientes: 1 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(c.llamadas.map((l) => l.que)).toEqual(['probe', 'flush', 'fetchTodo:ciclo', 'autoCerrar']);
    // The fake calls take no time, so the 30 seconds count from the run at 5,000 and the second
    // probe falls exactly at 35,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(c.probar).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.probar).toHaveBeenCalledTimes(2);
    c.parar();
  });

  it('offline: sets online to no and does nothing else', async () => {
    const c = cicloFalso({ conSesion: true, pendientes: 1, enLinea: false });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(c.llamadas.map((l) => l.que)).toEqual(['probe']);
    expect(c.estado.online).toBe(false);
    c.parar();
  });

  it('does not start a flush while another is running', async () => {
    const c = cicloFalso({ conSesion: true, pendientes: 1 });
    c.estado.syncing = true;
    await vi.advanceTimersByTimeAsync(5_000);
    // No fetch either: the entry is still pending, and a read is skipped while this user has
    // unsent changes.
    expect(c.llamadas.map((l) => l.que)).toEqual(['probe']);
    c.parar();
  });

  it('writes a failed run to the console and goes on with the next run', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = cicloFalso({ conSesion: true, pendientes: 0 });
    c.estado.fetchTodo = async () => {
      throw new Error('boom');
    };
    await vi.advanceTimersByTimeAsync(5_000);
    expect(error).toHaveBeenCalledWith('[SyncCycle] Error:', expect.any(Error));
    // The next run is set after the `catch`, so a failure does not break the chain; with nothing
    // pending it comes after the usual 30 seconds.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(c.probar).toHaveBeenCalledTimes(2);
    c.parar();
  });

  it('entries another user queued do not hold back this user’s fetches', async () => {
    const c = cicloFalso({ conSesion: true, pendientes: 0 });
    // The signed-in user is `u1`, so this entry counts as none pending: no flush is tried and the
    // fetch goes ahead.
    c.estado.pendingSync = [{ type: 'update', table: 'hojas', id: 'h1', queueId: 'q', usuarioId: 'otro' }];
    await vi.advanceTimersByTimeAsync(5_000);
    expect(c.llamadas.map((l) => l.que)).toEqual(['probe', 'fetchTodo:ciclo', 'autoCerrar']);
    c.parar();
  });
});
