/*
 * Follows a pending change from queueing, through a refused or unanswered send, to being discarded
 * by hand. Each test builds a store on a stopped clock whose backend answers come from a responder
 * function, so time stamps can be compared exactly. Changes enter either through the queueing
 * action, which may merge them, or straight into the state when a test needs a queue that merging
 * would not leave.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { relojFijo, sesionDe, tiendaDePrueba } from '../store/pruebas.ts';
import type { Llamada } from './clienteFalso.ts';
import type { EntradaPendiente, Respuesta } from './tipos.ts';

const hace = Date.parse('2026-12-24T15:00:00.000Z');

/** The store with the queue and no entity slices, signed in as u1, on a stopped clock; fetches are spies. */
async function armar(responder: (l: Llamada) => Partial<Respuesta> | undefined = () => undefined) {
  const fetchTodo = vi.fn(async () => {});
  const t = await tiendaDePrueba({
    slices: [],
    sesion: sesionDe('u1'),
    reloj: relojFijo(hace),
    responder,
    acciones: { fetchTodo, notificar: vi.fn() },
  });
  return { ...t, fetchTodo };
}

const rechazoPermiso = { error: { code: '42501', message: 'cambiar precios requiere el permiso precios' } };
/**
 * By default the entries concern one row, h1 of hojas, and one user; the overrides are spread
 * last, so a test names only what differs.
 */
const entrada = (queueId: string, e: Partial<EntradaPendiente> = {}): EntradaPendiente => ({
  type: 'update',
  table: 'hojas',
  id: 'h1',
  payload: { entregado: 100 },
  queueId,
  usuarioId: 'u1',
  ...e,
});

afterEach(() => vi.restoreAllMocks());

describe('what an entry keeps for the people waiting on it', () => {
  test('a change keeps when it was made, and the first time stays when later changes merge into it', async () => {
    const { s } = await armar();
    s()._queueSync({ type: 'update', table: 'hojas', id: 'h1', payload: { entregado: 5 } });
    s()._queueSync({
      type: 'update',
      table: 'hojas',
      id: 'h1',
      payload: { entregado: 7 },
      creadoEn: 'más tarde',
    });
    expect(s().pendingSync).toMatchObject([
      { creadoEn: '2026-12-24T15:00:00.000Z', payload: { entregado: 7 } },
    ]);
  });

  // The second case has an empty code, which must be stored as null, so that an unanswered send
  // can be told from a refusal that carries a code.
  test.each([
    [
      'a refusal keeps its code and message',
      rechazoPermiso,
      '42501',
      'cambiar precios requiere el permiso precios',
    ],
    [
      'a send with no answer keeps no code',
      { error: { code: '', message: 'TypeError: fetch failed' } },
      null,
      'TypeError: fetch failed',
    ],
  ])('%s, and when it was answered', async (_caso, respuesta, codigo, mensaje) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { s } = await armar(() => respuesta);
    s()._queueSync({ type: 'update', table: 'empresa', id: 1, payload: { precio_tortilla_semi: 19 } });
    await s().flushPendingSync();
    expect(s().pendingSync[0]?.ultimaRespuesta).toEqual({ codigo, mensaje, en: '2026-12-24T15:00:00.000Z' });
  });

  test('a refused batch of sales marks each sale with the answer', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { s } = await armar(() => ({ error: { code: '23514', message: 'violates check constraint' } }));
    // No id is given beside the payload: the entry's identifier is taken from the payload, and the
    // two differ, so the sales stay separate entries.
    for (const id of ['v1', 'v2'])
      s()._queueSync({ type: 'upsert', table: 'ventas', payload: { id, total: -1 } });
    await s().flushPendingSync();
    expect(s().pendingSync.map((e) => e.ultimaRespuesta?.codigo)).toEqual(['23514', '23514']);
  });
});

describe('discarding a change', () => {
  test('removes exactly that entry, and the row’s later change goes out with the flush it starts', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const escritas: unknown[] = [];
    const { s, tienda, calma } = await armar((l) => {
      if (l.op === 'update') escritas.push(l.payload);
      return undefined;
    });
    // The queue is set directly because queueing would merge the third entry into the first: same
    // row, same user, neither in flight. The entry for another table sits between them to show
    // that the rest keeps its order.
    tienda.setState({
      pendingSync: [
        entrada('refusada', { ultimaRespuesta: { codigo: '42501', mensaje: 'sin permiso', en: '' } }),
        entrada('otra', { table: 'clientes', id: 'c1', payload: { telefono: '1' } }),
        entrada('despues', { payload: { devueltos: { tort_1kg: 2 } } }),
      ],
      marcasSync: { hojas: { desde: '2026-12-24T14:00:00Z', completaEn: hace }, clientes: null },
    });
    expect(s().descartarCambio('refusada')).toBe(true);
    // Read before waiting: the removal is synchronous, while the flush it starts is still under
    // way.
    expect(s().pendingSync.map((e) => e.queueId)).toEqual(['otra', 'despues']);
    // The table is read whole next time, so the device's copy of the row is the backend's again.
    expect(s().marcasSync.hojas).toBeNull();
    // The action returns without awaiting its flush, so the test waits for the store to settle
    // before it looks at what was written.
    await calma();
    expect(s().pendingSync).toEqual([]);
    // The refused payload, entregado 100, is absent: the discarded change never went out, and the
    // other two went in queue order.
    expect(escritas).toEqual([{ telefono: '1' }, { devueltos: { tort_1kg: 2 } }]);
  });

  test.each([
    ['an entry that is not queued', 'ninguna'],
    ['an entry being sent right now', 'enVuelo'],
  ])('leaves the queue as it is for %s', async (_caso, queueId) => {
    const { s, tienda } = await armar();
    const cola = [entrada('enVuelo', { inFlight: true })];
    tienda.setState({ pendingSync: cola, syncing: true });
    expect(s().descartarCambio(queueId)).toBe(false);
    // Compares identity, not content: both cases return before any state is set, so the very same
    // array must still be there.
    expect(s().pendingSync).toBe(cola);
  });
});
