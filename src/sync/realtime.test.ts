import { afterEach, describe, expect, test, vi } from 'vitest';
import type { EntradaPendiente } from './cola.ts';
import { crearTiendaDePrueba, iniciarComo } from './tiendaDePrueba.ts';

const pendiente = (type: EntradaPendiente['type'], table: string, id: string): EntradaPendiente => ({
  type,
  table,
  id,
  queueId: `q-${table}-${id}`,
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('opening the channel', () => {
  test('without a staff session no channel is opened and the answered function does nothing', () => {
    const { tienda, canales } = crearTiendaDePrueba({ usuario: null });
    const cerrar = tienda.getState().suscribirRealtime();
    expect(canales).toEqual([]);
    expect(() => cerrar()).not.toThrow();
  });

  test('one channel named after the user listens to every change of the nine tables, in order', () => {
    const { tienda, canales } = crearTiendaDePrueba();
    tienda.getState().suscribirRealtime();
    expect(canales.map((c) => c.nombre)).toEqual(['realtime-db-u1']);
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
      ].map((table) => ({ event: '*', schema: 'public', table })),
    );
  });

  test('a channel error is written to the console under the realtime tag', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { tienda, canales } = crearTiendaDePrueba();
    tienda.getState().suscribirRealtime();
    canales[0]?.alEstado?.('CHANNEL_ERROR', new Error('mismatch'));
    canales[0]?.alEstado?.('SUBSCRIBED');
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]?.[0])).toMatch(/^\[Realtime\] /);
  });

  test('closing removes the channel, and changes that still arrive are ignored', () => {
    const { tienda, canales, emitir } = crearTiendaDePrueba();
    const cerrar = tienda.getState().suscribirRealtime();
    const oyente = canales[0]?.oyentes[6];
    cerrar();
    expect(canales[0]?.quitado).toBe(true);
    oyente?.cb({ eventType: 'INSERT', new: { id: 'p1' }, old: {} });
    emitir('pedidos', { eventType: 'INSERT', new: { id: 'p1' } });
    expect(tienda.getState().pedidos).toEqual([]);
  });

  test('changes arriving for a user who is no longer signed in are ignored', () => {
    const { tienda, emitir } = crearTiendaDePrueba();
    tienda.getState().suscribirRealtime();
    iniciarComo(tienda, 'u2');
    emitir('pedidos', { eventType: 'INSERT', new: { id: 'p1' } });
    expect(tienda.getState().pedidos).toEqual([]);
  });
});

describe('applying a change', () => {
  const hojas = [
    { id: 'h1', estado: 'abierta' },
    { id: 'h2', estado: 'abierta' },
  ];

  test('a remote insertion of a new order is listed first, mapped like a fetched row', () => {
    const { tienda, emitir } = crearTiendaDePrueba({ inicial: { pedidos: [{ id: 'p0' }] } });
    tienda.getState().suscribirRealtime();
    emitir('pedidos', { eventType: 'INSERT', new: { id: 'p1', cliente_id: 'c1' } });
    expect(tienda.getState().pedidos).toEqual([
      { id: 'p1', cliente_id: 'c1', clienteId: 'c1' },
      { id: 'p0' },
    ]);
  });

  test('a remote update replaces the record whole, in its place', () => {
    const { tienda, emitir } = crearTiendaDePrueba({ inicial: { hojas } });
    tienda.getState().suscribirRealtime();
    emitir('hojas', { eventType: 'UPDATE', new: { id: 'h1', cerrada: true } });
    expect(tienda.getState().hojas).toEqual([{ id: 'h1', cerrada: true }, hojas[1]]);
  });

  test('an entity slice’s own mapping is used where given', () => {
    const { tienda, emitir } = crearTiendaDePrueba({
      mapeos: { hojas: (f) => ({ id: String(f.id), marca: 'mapeada' }) },
      inicial: { hojas },
    });
    tienda.getState().suscribirRealtime();
    emitir('hojas', { eventType: 'UPDATE', new: { id: 'h2' } });
    expect(tienda.getState().hojas[1]).toEqual({ id: 'h2', marca: 'mapeada' });
  });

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
  ] as const)('a remote change of a row with %s', (_caso, eventType, entrada, esperado) => {
    const { tienda, emitir } = crearTiendaDePrueba({ inicial: { hojas }, pendingSync: [entrada] });
    tienda.getState().suscribirRealtime();
    const id = entrada.id as string;
    emitir(
      'hojas',
      eventType === 'DELETE' ? { eventType, old: { id } } : { eventType, new: { id, remoto: true } },
    );
    expect(tienda.getState().hojas).toEqual(esperado);
  });

  test('a change of a table outside the nine does nothing', () => {
    const { tienda, emitir } = crearTiendaDePrueba();
    tienda.getState().suscribirRealtime();
    emitir('canjes', { eventType: 'INSERT', new: { id: 'cj1' } });
    expect(tienda.getState().canjes).toEqual([]);
  });
});
