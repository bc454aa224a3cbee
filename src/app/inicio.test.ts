/*
 * Runs the whole start-up sequence against fakes, with no browser, network or disk. Each test
 * builds an environment with entorno, passes it to iniciarPrograma, waits for the rows to be read
 * back, and then watches the store or the recorded calls. Time is faked, so the delay of the first
 * sync cycle is stepped by hand. Tests that start a program end by calling detener, which removes
 * its listeners and stops its cycle before the next test begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlmacenMemoria } from '../storage/memoria.ts';
import type { OyenteErrorAlmacen } from '../storage/tipos.ts';
import { sesionDe, soloSlices } from '../store/pruebas.ts';
import { crearClienteFalso } from '../sync/clienteFalso.ts';
import { cachesAntiguas, type EntornoInicio, iniciarPrograma, retirarCachesAntiguas } from './inicio.ts';

beforeEach(() => vi.useFakeTimers());
// Real timers come back and spies are undone, so a silenced console.error does not leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds the environment and hands back the fakes a test inspects. The changes are spread last, so
 * they win over the defaults, and a key given as undefined removes its default. nativo is read
 * separately, because it belongs to the result of crearAlmacenes.
 */
function entorno(cambios: Partial<EntornoInicio> & { nativo?: boolean } = {}) {
  const almacen = new AlmacenMemoria();
  // Filled when iniriarPrograma registers its listener and set to null again by detener.
  let oyente: OyenteErrorAlmacen | null = null;
  const pedir = vi.fn(async () => true);
  const borradas: string[] = [];
  const red = vi.fn(async () => new Response(null, { status: 200 }));
  const e: EntornoInicio = {
    config: { url: 'https://backend.nixtara.test', claveAnonima: 'anon' },
    // Rows and the older snapshot share one empty memory store, so no test starts with data to
    // move.
    crearAlmacenes: () => ({
      filas: almacen,
      anterior: almacen,
      sesion: undefined,
      nativo: cambios.nativo ?? false,
    }),
    fijarOyenteErrorAlmacen: (fn) => {
      oyente = fn;
    },
    pedirAlmacenPersistente: pedir,
    ventana: {
      ventana: new EventTarget(),
      documento: Object.assign(new EventTarget(), { visibilityState: 'visible' }),
    },
    caches: {
      delete: async (n: string) => {
        borradas.push(n);
        return true;
      },
    },
    fetch: red as unknown as typeof fetch,
    dispositivoEnLinea: () => true,
    cliente: crearClienteFalso().cliente,
    entidades: soloSlices([]),
    ...cambios,
  };
  // The listener is returned as a function because it is registered after this return; a plain
  // value would stay null.
  return { e, pedir, borradas, red, oyente: () => oyente };
}

describe('start-up', () => {
  it('removes the old response caches, and a failure to do so does not stop it', async () => {
    const { e, borradas } = entorno();
    const p = iniciarPrograma(e);
    await p.hidratada;
    // The deletions are requested together, so both sides are sorted and the test does not depend
    // on their order.
    expect(borradas.sort()).toEqual([...cachesAntiguas].sort());
    expect(borradas).toContain('external-cache');
    p.detener();

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Called directly with a delete that rejects: the await must resolve, and the failure must
    // show only as a logged error.
    await retirarCachesAntiguas({
      delete: async () => {
        throw new Error('sin permiso');
      },
    });
    expect(error).toHaveBeenCalledWith('[Cache] No se pudieron retirar cachés antiguas:', expect.any(Error));
  });

  // The request is made only when the storage is not native, even though both cases have a window.
  it.each([
    { caso: 'on the web', nativo: false, pedidas: 1 },
    { caso: 'inside the native shell', nativo: true, pedidas: 0 },
  ])('asks for persistent storage $caso: $pedidas time(s)', async ({ nativo, pedidas }) => {
    const { e, pedir } = entorno({ nativo });
    const p = iniciarPrograma(e);
    await p.hidratada;
    expect(pedir).toHaveBeenCalledTimes(pedidas);
    p.detener();
  });

  it('shows storage write errors in the store and clears them after a good write', async () => {
    const { e, oyente } = entorno();
    const p = iniciarPrograma(e);
    await p.hidratada;
    const cambios = vi.fn();
    p.tienda.subscribe(cambios);
    // The second identical message equals what the store already holds, so it sets nothing and the
    // subscriber is called once, not twice.
    oyente()?.('disco lleno');
    oyente()?.('disco lleno');
    expect(p.tienda.getState().almacenError).toBe('disco lleno');
    expect(cambios).toHaveBeenCalledTimes(1);
    // Null reports a good write; it clears the error because the text shown is still the one this
    // listener reported last.
    oyente()?.(null);
    expect(p.tienda.getState().almacenError).toBeNull();

    // A good write of the key-value storage does not clear a failure of the rows.
    p.tienda.setState({ almacenError: 'Sin espacio en el teléfono' });
    // The listener's last report is already null here, so it has nothing of its own to clear and
    // the rows' message stays.
    oyente()?.(null);
    expect(p.tienda.getState().almacenError).toBe('Sin espacio en el teléfono');
    p.detener();
  });

  it('tells the free space when under a tenth is left, and asks again after a failed write', async () => {
    // The fake answers as the real function does when space is low: 5 of 100 million is 5%.
    // Start-up stores the answer without working out the share itself.
    const espacio = vi.fn(async () => ({ libre: 5_000_000, total: 100_000_000 }));
    const { e } = entorno({ espacioLibre: espacio });
    const p = iniciarPrograma(e);
    await p.hidratada;
    await vi.waitFor(() =>
      expect(p.tienda.getState().espacioLibre).toEqual({ libre: 5_000_000, total: 100_000_000 }),
    );
    // The new answer must be in place before the error is set, because the store subscription
    // measures as soon as almacenError changes to a new message.
    espacio.mockResolvedValue({ libre: 1_000_000, total: 100_000_000 });
    p.tienda.setState({ almacenError: 'Sin espacio en el teléfono' });
    await vi.waitFor(() => expect(p.tienda.getState().espacioLibre?.libre).toBe(1_000_000));
    // One measurement at start and one for the failed write; storing the new figure leaves
    // almacenError alone and so triggers no third.
    expect(espacio).toHaveBeenCalledTimes(2);
    p.detener();
  });

  it('runs the first sync cycle 5 seconds after start', async () => {
    const { e, red } = entorno();
    const p = iniciarPrograma(e);
    await p.hidratada;
    p.tienda.setState({ sesion: sesionDe('u1') });
    // 4,999 ms and then 1 ms more bracket the limit, so a cycle that starts early fails as surely
    // as one that starts late.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(red).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(red).toHaveBeenCalledWith(
      'https://backend.nixtara.test/rest/v1/',
      expect.objectContaining({ method: 'HEAD' }),
    );
    p.detener();
  });

  it('outside a browser window installs no listeners and no cycle', async () => {
    // The undefined value overrides the default window through the spread in entorno.
    const { e, red, pedir } = entorno({ ventana: undefined });
    const p = iniciarPrograma(e);
    await p.hidratada;
    p.tienda.setState({ sesion: sesionDe('u1') });
    // A full minute is twelve times the delay of the first cycle, so a cycle started by mistake
    // would show.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(red).not.toHaveBeenCalled();
    expect(pedir).not.toHaveBeenCalled();
    p.detener();
  });
});
