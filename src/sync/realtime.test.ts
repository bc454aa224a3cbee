/*
 * Drives the store's `suscribirRealtime` against a test backend and checks the store and the
 * console afterwards. Each test builds a store with `armar`, subscribes, then either plays a
 * channel status through `alEstado` or sends a row change with `emitir`. The first group covers
 * when a channel opens, what its failures print and when its changes stop counting. The second
 * covers how a change is merged into a list, where the entries in `pendingSync` decide whether the
 * local copy stays.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { DatosTienda } from '../store/estado.ts';
import { mapearHoja } from '../store/hojas.ts';
import { mapearPedido } from '../store/pedidos.ts';
import { sesionDe, tiendaDePrueba } from '../store/pruebas.ts';
import { textoCanalSinRed, textoErrorCanal } from './realtime.ts';
import type { EntradaPendiente } from './tipos.ts';

/** The store with its realtime feed and no entity slice, signed in as u1 unless told. */
async function armar(
  o: { usuario?: string | null; inicial?: Partial<DatosTienda>; pendingSync?: EntradaPendiente[] } = {},
) {
  // An omitted `usuario` means u1, while an explicit null means nobody is signed in, so the two
  // must not be merged into one default. `pendingSync` is spread last and wins over one given
  // inside `inicial`.
  const t = await tiendaDePrueba({
    slices: [],
    sesion: o.usuario === undefined ? sesionDe('u1') : o.usuario ? sesionDe(o.usuario) : null,
    inicial: { ...o.inicial, ...(o.pendingSync ? { pendingSync: o.pendingSync } : {}) },
  });
  // Tests take `canales` before they subscribe and read it afterwards, so this must stay the very
  // array the backend adds to, not a copy.
  return { ...t, canales: t.backend.canales, emitir: t.backend.emitir };
}

/**
 * The `queueId` comes from table and id alone: an update of h1 in hojas gives `q-hojas-h1`, and a
 * delete of the same row would give the same one.
 */
const pendiente = (type: EntradaPendiente['type'], table: string, id: string): EntradaPendiente => ({
  type,
  table,
  id,
  queueId: `q-${table}-${id}`,
});

afterEach(() => {
  // Several tests silence the console and count its calls; a spy left in place would carry both
  // into the next test.
  vi.restoreAllMocks();
});

describe('opening the channel', () => {
  test('without a staff session no channel is opened and the answered function does nothing', async () => {
    const { tienda, canales } = await armar({ usuario: null });
    const cerrar = tienda.getState().suscribirRealtime();
    expect(canales).toEqual([]);
    expect(() => cerrar()).not.toThrow();
  });

  test('an account the backend holds no profile for opens no channel', async () => {
    const { tienda, canales } = await armar();
    const sesion = tienda.getState().sesion;
    if (!sesion) throw new Error('sin sesión');
    // Only the flag changes and the user id stays u1, so the flag alone must be what stops the
    // channel.
    tienda.setState({ sesion: { ...sesion, user: { ...sesion.user, sinPerfil: true } } });
    const cerrar = tienda.getState().suscribirRealtime();
    expect(canales).toEqual([]);
    expect(() => cerrar()).not.toThrow();
  });

  test('one channel named after the user listens to every change of the twelve tables, in order', async () => {
    const { tienda, canales } = await armar();
    tienda.getState().suscribirRealtime();
    expect(canales.map((c) => c.nombre)).toEqual(['realtime-db-u1']);
    // The order is that of the descriptors in `tablas.ts`, and a later test picks a listener by
    // its position in it.
    expect(canales[0]?.oyentes.map((o) => o.filtro)).toEqual(
      [
        'hojas',
        'ventas',
        'productos',
        'repartidores',
        'clientes',
        'categorias',
        'pedidos',
        'conversaciones',
        'mensajes',
        'movimientos_cuenta',
        'gastos',
        'mermas',
      ].map((table) => ({ event: '*', schema: 'public', table })),
    );
  });

  test('a channel error is written to the console under the realtime tag', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { tienda, canales } = await armar();
    tienda.getState().suscribirRealtime();
    canales[0]?.alEstado?.('CHANNEL_ERROR', new Error('mismatch'));
    // A successful join prints nothing, which is why the count below stays at one.
    canales[0]?.alEstado?.('SUBSCRIBED');
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]?.[0])).toMatch(/^\[Realtime\] /);
  });

  // Each row turns off just one of the two network signals, since either alone must be enough to
  // count as offline.
  test.each([
    ['the device reports no network', { dispositivo: false, online: true }],
    ['the last probe found no backend', { dispositivo: true, online: false }],
  ])('a transport failure while %s is one line saying so, once per spell offline', async (_caso, red) => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { tienda, canales, red: dispositivo } = await armar({ inicial: { online: red.online } });
    dispositivo.dispositivo = red.dispositivo;
    tienda.getState().suscribirRealtime();
    const alEstado = (estado: string, e?: Error) => canales[0]?.alEstado?.(estado, e);
    // The client library rejoins after 1, 2, 5 s and then every 10 s, failing each time.
    alEstado('CHANNEL_ERROR', new Error('channel error: transport failure'));
    // The first failure has already set the warned flag, so this one prints nothing.
    alEstado('CHANNEL_ERROR', new Error('channel error: connection lost'));
    expect(aviso.mock.calls).toEqual([[textoCanalSinRed]]);
    expect(error).not.toHaveBeenCalled();

    // Back on the network, joined again: a later failure is the channel's own.
    dispositivo.dispositivo = true;
    // Both signals must be back before the next failure. They are read at each status, not at
    // subscription, and with either still false the error would again be taken for a lost network.
    tienda.setState({ online: true });
    alEstado('SUBSCRIBED');
    alEstado('CHANNEL_ERROR', new Error('mismatch between server and client bindings for postgres changes'));
    expect(error).toHaveBeenCalledWith(textoErrorCanal, expect.any(Error));
  });

  test('closing removes the channel, and changes that still arrive are ignored', async () => {
    const { tienda, canales, emitir } = await armar();
    const cerrar = tienda.getState().suscribirRealtime();
    // Position 6, counting from 0, is `pedidos`. The listener is held from before the close so
    // that it can be called directly afterwards, whatever the backend does with a removed channel.
    const oyente = canales[0]?.oyentes[6];
    cerrar();
    expect(canales[0]?.quitado).toBe(true);
    oyente?.cb({ eventType: 'INSERT', new: { id: 'p1' }, old: {} });
    emitir('pedidos', { eventType: 'INSERT', new: { id: 'p1' } });
    expect(tienda.getState().pedidos).toEqual([]);
  });

  test('changes arriving for a user who is no longer signed in are ignored', async () => {
    const { tienda, emitir } = await armar();
    tienda.getState().suscribirRealtime();
    // The channel is left open here, so only the comparison of the current user with the one who
    // subscribed can reject the change.
    tienda.setState({ sesion: sesionDe('u2') });
    emitir('pedidos', { eventType: 'INSERT', new: { id: 'p1' } });
    expect(tienda.getState().pedidos).toEqual([]);
  });
});

describe('applying a change', () => {
  const hojas = [mapearHoja({ id: 'h1', dia: 'Lunes' }), mapearHoja({ id: 'h2', dia: 'Lunes' })];

  test('a remote insertion of a new order is listed first, mapped like a fetched row', async () => {
    const { tienda, emitir } = await armar({ inicial: { pedidos: [mapearPedido({ id: 'p0' })] } });
    tienda.getState().suscribirRealtime();
    emitir('pedidos', { eventType: 'INSERT', new: { id: 'p1', cliente_id: 'c1', total: '12.5' } });
    // An id not yet in the list goes to the front: p1 lands before p0.
    expect(tienda.getState().pedidos.map((p) => p.id)).toEqual(['p1', 'p0']);
    expect(tienda.getState().pedidos[0]).toEqual(mapearPedido({ id: 'p1', cliente_id: 'c1', total: '12.5' }));
    // The check above compares the mapper with itself; this one pins real values, with the text
    // '12.5' turned into the number 12.5.
    expect(tienda.getState().pedidos[0]).toMatchObject({ clienteId: 'c1', total: 12.5 });
  });

  test('a remote update replaces the record whole, in its place, mapped like a fetched row', async () => {
    const { tienda, emitir } = await armar({ inicial: { hojas } });
    tienda.getState().suscribirRealtime();
    emitir('hojas', { eventType: 'UPDATE', new: { id: 'h1', cerrado: true, dia: 'Martes' } });
    expect(tienda.getState().hojas).toEqual([
      mapearHoja({ id: 'h1', cerrado: true, dia: 'Martes' }),
      hojas[1],
    ]);
  });

  // In the h9 cases the row is already gone from the list, so only its queue entry can keep it
  // out. The last case queues the same id h1 under `ventas`, which must not protect the `hojas`
  // row.
  test.each([
    ['a pending update: the local version stays', 'UPDATE', pendiente('update', 'hojas', 'h1'), hojas],
    [
      'a pending delete: the deleted row does not come back',
      'UPDATE',
      pendiente('delete', 'hojas', 'h9'),
      hojas,
    ],
    [
      'a pending delete: a re-insert does not bring it back',
      'INSERT',
      pendiente('delete', 'hojas', 'h9'),
      hojas,
    ],
    ['a pending update: a remote delete is ignored', 'DELETE', pendiente('update', 'hojas', 'h1'), hojas],
    [
      'a pending delete: a remote delete removes it',
      'DELETE',
      pendiente('delete', 'hojas', 'h1'),
      [hojas[1]],
    ],
    [
      'no pending change: a remote delete removes it',
      'DELETE',
      pendiente('update', 'ventas', 'h1'),
      [hojas[1]],
    ],
  ] as const)('a remote change of a row with %s', async (_caso, eventType, entrada, esperado) => {
    const { tienda, emitir } = await armar({ inicial: { hojas }, pendingSync: [entrada] });
    tienda.getState().suscribirRealtime();
    const id = entrada.id as string;
    // A delete carries just the old row's id. The other events bring a day unlike the local
    // 'Lunes', so an unwanted overwrite would show.
    emitir(
      'hojas',
      eventType === 'DELETE' ? { eventType, old: { id } } : { eventType, new: { id, dia: 'Remoto' } },
    );
    expect(tienda.getState().hojas).toEqual(esperado);
  });

  test('a change of a table outside the nine does nothing', async () => {
    const { tienda, emitir } = await armar();
    tienda.getState().suscribirRealtime();
    // `canjes` is marked `realtime: false` in its descriptor, so the subscription registers no
    // listener for it.
    emitir('canjes', { eventType: 'INSERT', new: { id: 'cj1' } });
    expect(tienda.getState().canjes).toEqual([]);
  });
});
