/*
 * Exercises the queue of unsent row changes from merging to sending, against a fake backend client
 * whose recorded calls are the main evidence. The first two groups check how entries of one row
 * combine, partly by calling the pure queue functions and partly through the store. The rest queue
 * changes with `_queueSync`, run `flushPendingSync`, then compare the recorded calls, the entries
 * left in `pendingSync` and the spies for fetching and notifying. A test steers a flush through
 * its `responder`, which can accept, refuse, throw, or hold an answer back while the test changes
 * the store.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { pendiente } from '../storage/falsos.ts';
import { mapearProducto, mapearRuta } from '../store/catalogo.ts';
import { mapearCliente } from '../store/clientes.ts';
import { type OpcionesPrueba, sesionDe, tiendaDePrueba } from '../store/pruebas.ts';
import { textoError } from './backend.ts';
import { escrituras, type Llamada } from './clienteFalso.ts';
import { pendientesDelUsuario, textosSync } from './cola.ts';
import { combinarCambios, encolar, normalizarCola } from './combinar.ts';
import type { CambioNuevo, EntradaPendiente, Respuesta } from './tipos.ts';

/**
 * The store with the queue and nothing of the entity slices, signed in as u1;
 * the full fetch and the notification are spies.
 */
async function armar(o: OpcionesPrueba & { usuario?: string | null; pendingSync?: EntradaPendiente[] } = {}) {
  // Does nothing and resolves at once, so a test can tell from its calls alone whether a flush
  // went on to fetch, how often and in which mode.
  const fetchTodo = vi.fn(async (_?: { modo?: 'ciclo' | 'completo' }) => {});
  const notificar = vi.fn((_msg: string, _tipo?: 'success' | 'error') => {});
  // Both are taken out here because the store helper gets them in another shape: the user as a
  // session, the stored queue as part of the initial state.
  const { usuario, pendingSync, ...opciones } = o;
  // An omitted `usuario` signs in u1, while null leaves nobody signed in. The order of the spreads
  // matters: `acciones` and `inicial` also come in with `...opciones`, and a later key replaces
  // the whole object, so each is rebuilt afterwards from the defaults plus the test's own parts.
  // Without that, passing one action would drop both spies.
  const t = await tiendaDePrueba({
    slices: [],
    sesion: usuario === undefined ? sesionDe('u1') : usuario ? sesionDe(usuario) : null,
    ...opciones,
    acciones: { fetchTodo, notificar, ...o.acciones },
    inicial: { ...(pendingSync ? { pendingSync } : {}), ...o.inicial },
  });
  // The spy still calls the real method until a test replaces it, so the other tests keep the
  // normal wait for the device.
  const esperarGuardado = vi.spyOn(t.guardado, 'esperarGuardado');
  const { llamadas, canales, emitir } = t.backend;
  return { ...t, llamadas, canales, emitir, fetchTodo, notificar, esperarGuardado };
}

/** A sign-in of another staff user (or none), as the session actions would set it. */
const iniciarComo = (
  tienda: { setState(p: { sesion: ReturnType<typeof sesionDe> | null }): void },
  usuario: string | null,
) => tienda.setState({ sesion: usuario ? sesionDe(usuario) : null });

/**
 * Builds an entry for the tests that call the queue functions directly, without `_queueSync`. The
 * defaults all name the same row, h1 of `hojas`, so two entries built without a table or id are
 * candidates for merging. The spread comes last, so the given fields win.
 */
const entrada = (e: Partial<EntradaPendiente> & Pick<EntradaPendiente, 'type'>): EntradaPendiente => ({
  table: 'hojas',
  id: 'h1',
  queueId: `q-${Math.random()}`,
  ...e,
});

/**
 * Stands for a request that got no answer. The flush tests expect it to end the whole pass,
 * whereas a `rechazo` only sets its own entry aside.
 */
const redCaida = { error: { code: '', message: 'TypeError: fetch failed' } };
/**
 * Leaves out `data`, which the fake client fills with null, and adds `details` only when there is
 * a text, so the error has the same keys a test wrote.
 */
const rechazo = (code: string, message: string, details?: string): Partial<Respuesta> => ({
  error: { code, message, ...(details ? { details } : {}) },
});

/** A backend that keeps rows per table and applies the writes it is sent. */
function backendEnMemoria() {
  const tablas = new Map<string, Map<string, Record<string, unknown>>>();
  // Creates the table on first use, so reading or writing a table nobody has touched works and
  // finds it empty.
  const tabla = (t: string) => {
    const m = tablas.get(t) ?? new Map<string, Record<string, unknown>>();
    tablas.set(t, m);
    return m;
  };
  // Every write succeeds: returning undefined becomes `{ data: null, error: null }` in the fake
  // client. Calls without a table, such as procedures, change nothing here.
  const responder = (l: Llamada): Partial<Respuesta> | undefined => {
    if (!l.tabla) return undefined;
    const filas = tabla(l.tabla);
    // Updates and deletes name their row through the `id` filter, while an upsert carries the id
    // in its payload, so this is undefined for an upsert.
    const id = l.filtros.find(([c]) => c === 'id')?.[2];
    if (l.op === 'upsert') {
      // An upsert payload is one row or a batch of rows; wrapping and flattening gives a list in
      // both cases. Fields a row already holds survive unless the new payload names them.
      for (const f of [l.payload].flat() as Record<string, unknown>[]) {
        filas.set(String(f.id), { ...filas.get(String(f.id)), ...f });
      }
    }
    // An update of a row not held yet creates it, where a real database would change nothing. The
    // test that sends only updates of h1 relies on this to read back the final `estado`.
    if (l.op === 'update') filas.set(String(id), { ...filas.get(String(id)), ...(l.payload as object) });
    if (l.op === 'delete') filas.delete(String(id));
    return undefined;
  };
  return {
    responder,
    // Undefined when the row was never written or has been deleted, which is why callers read it
    // with `?.`.
    fila: (t: string, id: string) => tabla(t).get(id),
    filas: (t: string) => [...tabla(t).values()],
  };
}

// Tests silence `console` with spies; restoring them here keeps one test's silence from hiding the
// output of the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('coalescing', () => {
  // The third column is the type of the merged entry, and null means the two cancel out. A delete
  // after an unsent upsert cancels, since the backend never had the row, but a delete after an
  // update must stay, because that row exists there. An upsert after a delete stays a plain
  // upsert.
  test.each([
    ['upsert', 'delete', null],
    ['update', 'delete', 'delete'],
    ['delete', 'delete', 'delete'],
    ['upsert', 'upsert', 'upsert'],
    ['upsert', 'update', 'upsert'],
    ['update', 'upsert', 'upsert'],
    ['update', 'update', 'update'],
    ['delete', 'upsert', 'upsert'],
    ['delete', 'update', 'upsert'],
  ] as const)('%s then %s of one row leaves %s', (antes, despues, resultado) => {
    // The payloads overlap only in `b`, which shows both halves of the merge: `a: 1` must survive
    // from the earlier entry and `b` must be 2 from the later one. After a delete there is nothing
    // to inherit, so only `b: 2` and the id remain.
    const e = entrada({
      type: antes,
      queueId: 'qa',
      ...(antes === 'delete' ? {} : { payload: { a: 1, b: 1 } }),
    });
    const l = entrada({
      type: despues,
      queueId: 'ql',
      ...(despues === 'delete' ? {} : { payload: { b: 2 } }),
    });
    const combinada = combinarCambios(e, l);
    if (resultado === null) {
      expect(combinada).toBeNull();
      return;
    }
    expect(combinada?.type).toBe(resultado);
    // The merged entry goes on under the later entry's queue identity, so code that remembers the
    // earlier `queueId` no longer finds it in the queue.
    expect(combinada?.queueId).toBe('ql');
    expect(combinada?.id).toBe('h1');
    if (resultado === 'delete') expect(combinada?.payload).toBeUndefined();
    else
      expect(combinada?.payload).toEqual(antes === 'delete' ? { id: 'h1', b: 2 } : { id: 'h1', a: 1, b: 2 });
  });

  test('two pending purchase lists of one customer are joined, the later entry winning', () => {
    const e = entrada({
      type: 'update',
      table: 'clientes',
      id: 'c1',
      payload: {
        compras: [
          { id: 'k1', fecha: '2026-01-02', monto: 10 },
          { id: 'k2', fecha: '2026-01-01' },
        ],
      },
    });
    const l = entrada({
      type: 'update',
      table: 'clientes',
      id: 'c1',
      payload: {
        compras: [
          { id: 'k1', fecha: '2026-01-02', monto: 99 },
          { id: 'k3', fecha: '2026-01-03' },
        ],
      },
    });
    // k1 is in both lists and must appear once with `monto` 99 from the later entry. The expected
    // order follows `fecha`, not the order of arrival: k2 (1 January), k1 (2 January), k3 (3
    // January).
    const compras = combinarCambios(e, l)?.payload?.compras as { id: string; monto?: number }[];
    expect(compras.map((c) => c.id)).toEqual(['k2', 'k1', 'k3']);
    expect(compras[1]?.monto).toBe(99);
  });

  // The caller gives no top-level `id`. Merging and filtering by row go by that field, so queuing
  // has to fill it from the payload, and the user is stamped at that moment because the sign-in
  // may change before the flush.
  test('a queued change takes its identifier from the payload and gets a queue identity and its user', async () => {
    const { tienda } = await armar();
    tienda.getState()._queueSync({ type: 'upsert', table: 'ventas', payload: { id: 'v1', total: 5 } });
    const [e] = tienda.getState().pendingSync;
    expect(e).toMatchObject({ id: 'v1', usuarioId: 'u1' });
    expect(e?.queueId).toMatch(/^sync_/);
  });

  test('two updates of one route sheet while offline become one update with the later values', async () => {
    const { tienda } = await armar();
    const { _queueSync } = tienda.getState();
    _queueSync({ type: 'update', table: 'hojas', id: 'h1', payload: { estado: 'a', notas: 'x' } });
    // Names only `estado`, so `notas: 'x'` has to come from the first update; replacing the
    // payload instead of merging it would lose that field.
    _queueSync({ type: 'update', table: 'hojas', id: 'h1', payload: { estado: 'b' } });
    expect(tienda.getState().pendingSync).toMatchObject([
      { type: 'update', id: 'h1', payload: { id: 'h1', estado: 'b', notas: 'x' } },
    ]);
  });

  test('a row created and deleted before any flush leaves nothing to send', async () => {
    const { tienda } = await armar();
    const { _queueSync } = tienda.getState();
    _queueSync({ type: 'upsert', table: 'rutas', payload: { id: 'r1', nombre: 'Centro' } });
    _queueSync({ type: 'delete', table: 'rutas', id: 'r1' });
    expect(tienda.getState().pendingSync).toEqual([]);
  });

  // The payload of the first entry is already travelling. Merging `a: 2` into it would let the
  // answer to `a: 1` clear a change that was never sent, so the entry must keep its payload and
  // the new one waits as a second entry.
  test('a change of a row whose entry is in flight is queued behind it', () => {
    const cola = [entrada({ type: 'update', payload: { a: 1 }, inFlight: true })];
    const nueva = encolar(cola, entrada({ type: 'update', payload: { a: 2 } }));
    expect(nueva).toHaveLength(2);
    expect(nueva[0]?.payload).toEqual({ a: 1 });
  });

  test('a new change merges into the row’s last entry, not into an earlier one', () => {
    // A failed (no longer in flight), B queued behind it while A was being sent.
    const a = entrada({ type: 'update', queueId: 'A', payload: { estado: 'A' } });
    const b = entrada({ type: 'update', queueId: 'B', payload: { estado: 'B' } });
    const c = entrada({ type: 'update', queueId: 'C', payload: { estado: 'C' } });
    // C replaces B and leaves A in front. Had C merged into A, the queue would send C's value
    // first and B's after it, and the row would end with the older B.
    const cola = encolar([a, b], c);
    expect(cola.map((e) => [e.queueId, e.payload?.estado])).toEqual([
      ['A', 'A'],
      ['C', 'C'],
    ]);
  });

  // Runs the same case through real flushes: A is held in flight, B queues behind it, A fails, and
  // C then merges into B. The next flush sends A and then C, so the backend ends with C.
  test('after a failed send, the latest change of a row is the one the backend keeps', async () => {
    const backend = backendEnMemoria();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let caido = true;
    let fallarA: () => void = () => {};
    const { tienda } = await armar({
      responder: (l) => {
        if (!caido) return backend.responder(l);
        // While the backend is down, any change but A is refused at once. A's answer is held open
        // until the test calls `fallarA`, which gives it time to queue B during the send.
        if (l.payload && (l.payload as { estado?: string }).estado !== 'A')
          return rechazo('XX000', 'ocupado');
        return new Promise<Partial<Respuesta>>((r) => {
          fallarA = () => r(rechazo('XX000', 'ocupado'));
        });
      },
    });
    // Reads the state afresh on each call, since an object returned by `getState()` earlier would
    // not show later changes of the queue.
    const s = () => tienda.getState();
    s()._queueSync({ type: 'update', table: 'hojas', id: 'h1', payload: { estado: 'A' } });
    const envio = s().flushPendingSync();
    await vi.waitFor(() => expect(s().pendingSync[0]?.inFlight).toBe(true));
    // While A is in flight B is queued behind it; A then fails.
    s()._queueSync({ type: 'update', table: 'hojas', id: 'h1', payload: { estado: 'B' } });
    expect(s().pendingSync).toHaveLength(2);
    fallarA();
    await envio;
    s()._queueSync({ type: 'update', table: 'hojas', id: 'h1', payload: { estado: 'C' } });
    caido = false;
    await s().flushPendingSync();
    expect(s().pendingSync).toEqual([]);
    expect(backend.fila('hojas', 'h1')?.estado).toBe('C');
  });

  // No answer does not mean no effect: the sale may have been saved before the connection broke.
  // Cancelling the upsert against the delete, as for a row never sent, could leave it on the
  // backend for good. The single recorded call is the upsert; the delete is queued but not flushed
  // here.
  test('a row created here whose send got no answer and is then deleted still sends the delete', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { tienda, llamadas } = await armar({ responder: () => redCaida });
    tienda.getState()._queueSync({ type: 'upsert', table: 'ventas', payload: { id: 'v1', total: 5 } });
    await tienda.getState().flushPendingSync();
    tienda.getState()._queueSync({ type: 'delete', table: 'ventas', id: 'v1' });
    expect(tienda.getState().pendingSync).toMatchObject([{ type: 'delete', id: 'v1' }]);
    expect(normalizarCola(tienda.getState().pendingSync)).toMatchObject([{ type: 'delete', id: 'v1' }]);
    expect(llamadas).toHaveLength(1);
  });

  // A refusal is an answer, so the backend surely does not hold the row and the pair can cancel
  // out. This is the counterpart of the lost answer above.
  test('a row created here whose send was refused and is then deleted leaves nothing to send', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { tienda } = await armar({
      responder: () => rechazo('23514', 'violates check constraint'),
    });
    tienda.getState()._queueSync({ type: 'upsert', table: 'ventas', payload: { id: 'v1', total: -5 } });
    await tienda.getState().flushPendingSync();
    tienda.getState()._queueSync({ type: 'delete', table: 'ventas', id: 'v1' });
    expect(tienda.getState().pendingSync).toEqual([]);
  });

  // There is no rule for combining an unknown type with an update, so the odd entry stays as it is
  // and the valid change gets an entry of its own.
  test('a change of a row whose stored entry is malformed is queued behind it', () => {
    const rota = {
      type: 'renombrar',
      table: 'hojas',
      id: 'h1',
      queueId: 'q0',
    } as unknown as EntradaPendiente;
    const cola = encolar([rota], entrada({ type: 'update', payload: { a: 1 } }));
    expect(cola.map((e) => e.type)).toEqual(['renombrar', 'update']);
  });

  // An entry carries one `usuarioId` and is sent under that user's sign-in. Merging across users
  // would send one person's change in the name of the other.
  test('changes of one row by two users are not merged', async () => {
    const { tienda } = await armar();
    tienda.getState()._queueSync({ type: 'update', table: 'hojas', id: 'h1', payload: { a: 1 } });
    iniciarComo(tienda, 'u2');
    tienda.getState()._queueSync({ type: 'update', table: 'hojas', id: 'h1', payload: { a: 2 } });
    expect(tienda.getState().pendingSync.map((e) => e.usuarioId)).toEqual(['u1', 'u2']);
  });
});

describe('queue normalisation', () => {
  // After a restart nothing is in flight any more, so a mark left in the stored queue would
  // describe a request that no longer exists. The key itself must be gone, not merely false.
  test('in-flight marks are cleared and entries are completed', () => {
    // A stored entry without queue identity or top-level id.
    const cruda = [
      { type: 'upsert', table: 'ventas', payload: { id: 'v1' }, inFlight: true },
    ] as unknown as EntradaPendiente[];
    const [e] = normalizarCola(cruda);
    expect(e).toMatchObject({ type: 'upsert', table: 'ventas', id: 'v1' });
    expect(e?.queueId).toMatch(/^sync_/);
    expect(e && 'inFlight' in e).toBe(false);
  });

  test('two pending updates of one row become one', () => {
    const cola = normalizarCola([
      entrada({ type: 'update', payload: { a: 1 } }),
      entrada({ type: 'update', table: 'ventas', id: 'v1', payload: { x: 1 } }),
      entrada({ type: 'update', payload: { b: 2 } }),
    ]);
    // The merged entry takes the place of the first of the two, so `hojas` stays ahead of `ventas`
    // although its second half was stored last.
    expect(cola).toMatchObject([{ table: 'hojas', payload: { id: 'h1', a: 1, b: 2 } }, { table: 'ventas' }]);
  });

  test.each([
    ['not in flight: both vanish', false, []],
    ['in flight: the delete stays, the row may exist on the backend', true, ['delete']],
  ])('an upsert followed by a delete, %s', (_caso, enVuelo, tipos) => {
    const cola = normalizarCola([
      entrada({ type: 'upsert', payload: { id: 'h1' }, inFlight: enVuelo }),
      entrada({ type: 'delete' }),
    ]);
    expect(cola.map((e) => e.type)).toEqual(tipos);
  });

  // The upsert and the update merge before the delete is reached, so the merged entry has to
  // remember that part of it was once being sent. If that were lost, the delete would cancel it
  // and the row could stay on the backend.
  test('a row that was in flight keeps its delete even after later changes merged into it', () => {
    const cola = normalizarCola([
      entrada({ type: 'upsert', payload: { id: 'h1' }, inFlight: true }),
      entrada({ type: 'update', payload: { a: 1 } }),
      entrada({ type: 'delete' }),
    ]);
    expect(cola.map((e) => e.type)).toEqual(['delete']);
  });

  // Normalising clears `inFlight`, so the entry must keep the knowledge of the attempted send in
  // some other way for `encolar` to see it. The test goes through both functions because neither
  // shows this alone.
  test('a create stored while it was being sent is not cancelled out by a delete made after a restart', () => {
    // The in-flight mark is not stored, but the row may have reached the backend before the app stopped.
    const guardada = normalizarCola([
      entrada({ type: 'upsert', table: 'ventas', id: 'v1', payload: { id: 'v1' }, inFlight: true }),
    ]);
    const cola = encolar(guardada, entrada({ type: 'delete', table: 'ventas', id: 'v1' }));
    expect(cola.map((e) => [e.type, e.id])).toEqual([['delete', 'v1']]);
  });

  // Only the null is dropped, as it holds no change at all. Entry a has no id to merge by, and c
  // must not merge into b although both name h1, because b has an unknown type.
  test('entries without identifier and malformed entries are kept, not lost', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const cola = normalizarCola([
      { type: 'upsert', table: 'ventas', payload: { total: 1 }, queueId: 'a' },
      { type: 'renombrar', table: 'hojas', id: 'h1', queueId: 'b' },
      { type: 'update', table: 'hojas', id: 'h1', payload: { a: 1 }, queueId: 'c' },
      null,
    ] as unknown as EntradaPendiente[]);
    expect(cola.map((e) => e.queueId)).toEqual(['a', 'b', 'c']);
  });

  test('an absent stored queue becomes an empty one', () => {
    expect(normalizarCola(undefined)).toEqual([]);
  });
});

describe('flush', () => {
  // The sales differ in id and total but share one sheet, so they are alike enough to travel in
  // one batch.
  const venta = (n: number): CambioNuevo => ({
    type: 'upsert',
    table: 'ventas',
    payload: { id: `v${n}`, hoja_id: 'h1', total: n },
  });

  test('25 queued sale upserts go out as one request of 20 and one of 5', async () => {
    const { tienda, llamadas, recientes, fetchTodo } = await armar();
    for (let n = 1; n <= 25; n++) tienda.getState()._queueSync(venta(n));
    await tienda.getState().flushPendingSync();
    // A batch arrives as one upsert whose payload is an array, so the array lengths give the batch
    // sizes. With 25 entries the limit of 20 leaves a second batch of 5.
    const lotes = llamadas.filter((l) => l.op === 'upsert').map((l) => (l.payload as unknown[]).length);
    expect(lotes).toEqual([20, 5]);
    expect(tienda.getState().pendingSync).toEqual([]);
    // The last sale, from the second batch, must also be noted as a recent write, which shows that
    // the bookkeeping covers every batch and not just the first.
    expect(recientes.consultar('ventas', 'v25')?.tipo).toBe('upsert');
    expect(fetchTodo).toHaveBeenCalledWith({ modo: 'ciclo' });
    expect(tienda.getState().syncing).toBe(false);
  });

  test('a refused batch is sent one sale at a time in the same flush, with repairs', async () => {
    const { tienda, llamadas } = await armar({
      responder: (l) => {
        const filas = [l.payload].flat() as { hoja_id?: unknown; id: string }[];
        // Refuses any request that contains v2 with a sheet, alone or in a batch. The batch of
        // three fails as a whole, v1 passes alone, v2 fails again and passes with `hoja_id: null`,
        // then v3 passes with its sheet: five upserts, and only v2 loses its reference.
        if (l.op === 'upsert' && filas.some((f) => f.id === 'v2' && f.hoja_id)) {
          return rechazo(
            '23503',
            'insert or update on table "ventas" violates foreign key "ventas_hoja_id_fkey"',
          );
        }
        return undefined;
      },
    });
    for (let n = 1; n <= 3; n++) tienda.getState()._queueSync(venta(n));
    await tienda.getState().flushPendingSync();
    const upserts = llamadas.filter((l) => l.op === 'upsert').map((l) => l.payload);
    expect(upserts).toEqual([
      [
        { id: 'v1', hoja_id: 'h1', total: 1 },
        { id: 'v2', hoja_id: 'h1', total: 2 },
        { id: 'v3', hoja_id: 'h1', total: 3 },
      ],
      { id: 'v1', hoja_id: 'h1', total: 1 },
      { id: 'v2', hoja_id: 'h1', total: 2 },
      { id: 'v2', hoja_id: null, total: 2 },
      { id: 'v3', hoja_id: 'h1', total: 3 },
    ]);
    expect(tienda.getState().pendingSync).toEqual([]);
  });

  // One recorded call for two entries shows that h2 was not even tried, since it would meet the
  // same dead connection. Both entries stay in their order without an in-flight mark, so a later
  // flush can take them up again.
  test('a network failure stops the flush at once: the entry keeps its place and no fetch follows', async () => {
    const { tienda, llamadas, fetchTodo, notificar } = await armar({ responder: () => redCaida });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    tienda.getState()._queueSync({ type: 'update', table: 'hojas', id: 'h1', payload: { a: 1 } });
    tienda.getState()._queueSync({ type: 'update', table: 'hojas', id: 'h2', payload: { a: 1 } });
    await tienda.getState().flushPendingSync(true);
    expect(llamadas).toHaveLength(1);
    expect(tienda.getState().pendingSync.map((e) => e.id)).toEqual(['h1', 'h2']);
    expect(tienda.getState().pendingSync.some((e) => e.inFlight)).toBe(false);
    expect(fetchTodo).not.toHaveBeenCalled();
    expect(notificar).toHaveBeenCalledWith(
      'Quedaron 2 cambios pendientes: TypeError: fetch failed.',
      'error',
    );
  });

  // Here the client's promise rejects instead of resolving with an `error`. The flush has to catch
  // that itself; otherwise the entry would stay marked as in flight and `flushPendingSync` would
  // reject.
  test('a call that throws is treated like a network failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { tienda, fetchTodo } = await armar({
      responder: () => {
        throw new Error('AbortError: The operation was aborted');
      },
    });
    tienda.getState()._queueSync({ type: 'delete', table: 'hojas', id: 'h1' });
    await tienda.getState().flushPendingSync();
    expect(tienda.getState().pendingSync).toHaveLength(1);
    expect(tienda.getState().lastSyncError).toBe('AbortError: The operation was aborted');
    expect(fetchTodo).not.toHaveBeenCalled();
  });

  // An upsert has no row filter, so its payload is the only place that can name the row. The
  // top-level id must be copied in before sending.
  test('an upsert queued with its identifier beside the payload still names the row', async () => {
    const { tienda, llamadas } = await armar();
    tienda
      .getState()
      ._queueSync({ type: 'upsert', table: 'hojas', id: 'h1', payload: { estado: 'abierta' } });
    await tienda.getState().flushPendingSync();
    expect(llamadas[0]?.payload).toEqual({ id: 'h1', estado: 'abierta' });
  });

  // Two updates are recorded, so the refusal of h1 does not stop h2. Only h1 stays queued, and its
  // error text is kept in `lastSyncError` even though a later entry succeeded.
  test('a refused entry is skipped for this flush, the others are still sent, and the fetch follows', async () => {
    const { tienda, llamadas, fetchTodo } = await armar({
      responder: (l) =>
        l.filtros.some(([, , v]) => v === 'h1') ? rechazo('42501', 'permiso denegado') : undefined,
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    tienda.getState()._queueSync({ type: 'update', table: 'hojas', id: 'h1', payload: { a: 1 } });
    tienda.getState()._queueSync({ type: 'update', table: 'hojas', id: 'h2', payload: { a: 1 } });
    await tienda.getState().flushPendingSync();
    expect(escrituras(llamadas)).toEqual(['update hojas', 'update hojas']);
    expect(tienda.getState().pendingSync.map((e) => e.id)).toEqual(['h1']);
    expect(tienda.getState().lastSyncError).toBe('permiso denegado');
    expect(error).toHaveBeenCalledWith('[Sync] Error en operacion pendiente:', expect.anything());
    expect(fetchTodo).toHaveBeenCalledTimes(1);
  });

  test('a change queued behind a refused change of the same row waits for it, so the row ends with the later values', async () => {
    const backend = backendEnMemoria();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let rechazarA = true;
    let soltarA: () => void = () => {};
    const { tienda, llamadas } = await armar({
      responder: (l) => {
        // Holds back only the answer to A. Everything else, and A itself once `rechazarA` is
        // false, goes to the in-memory backend, so the final row shows the real order of the
        // writes.
        if (!rechazarA || (l.payload as { estado?: string } | undefined)?.estado !== 'A')
          return backend.responder(l);
        return new Promise<Partial<Respuesta>>((r) => {
          soltarA = () => r(rechazo('42501', 'permiso denegado'));
        });
      },
    });
    const s = () => tienda.getState();
    s()._queueSync({ type: 'upsert', table: 'hojas', id: 'h1', payload: { estado: 'A' } });
    const envio = s().flushPendingSync();
    await vi.waitFor(() => expect(s().pendingSync[0]?.inFlight).toBe(true));
    s()._queueSync({ type: 'update', table: 'hojas', id: 'h1', payload: { estado: 'B' } });
    soltarA();
    await envio;
    // B must not overtake A: sent first, it would be undone when A is finally accepted.
    expect(escrituras(llamadas)).toEqual(['upsert hojas']);
    expect(s().pendingSync.map((e) => e.payload?.estado)).toEqual(['A', 'B']);
    rechazarA = false;
    await s().flushPendingSync();
    expect(s().pendingSync).toEqual([]);
    expect(backend.fila('hojas', 'h1')?.estado).toBe('B');
  });

  // Rows with a refused entry are held back for the rest of a flush. An entry with an unknown type
  // can never be sent, so counting it as such a refusal would block h1 forever; it is passed over
  // and stays in the queue.
  test('a malformed stored entry does not hold back the valid changes of its row', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const rota = {
      type: 'renombrar',
      table: 'hojas',
      id: 'h1',
      queueId: 'q0',
    } as unknown as EntradaPendiente;
    const { tienda, llamadas } = await armar({ pendingSync: [rota] });
    tienda.getState()._queueSync({ type: 'update', table: 'hojas', id: 'h1', payload: { a: 1 } });
    await tienda.getState().flushPendingSync();
    expect(escrituras(llamadas)).toEqual(['update hojas']);
    expect(tienda.getState().pendingSync.map((e) => e.queueId)).toEqual(['q0']);
  });

  // The device reports no connection, so the flush ends before any request. The delete stays
  // queued and the user gets the reason instead of a count of pending changes.
  test('offline at the start: nothing is sent, and the notify flag says so', async () => {
    const { tienda, llamadas, notificar } = await armar({ enLinea: false });
    tienda.getState()._queueSync({ type: 'delete', table: 'hojas', id: 'h1' });
    await tienda.getState().flushPendingSync(true);
    expect(llamadas).toEqual([]);
    expect(tienda.getState().online).toBe(false);
    expect(notificar).toHaveBeenCalledWith('Sin conexión a internet.', 'error');
  });

  // The third column is the exact text and the fourth its kind. In the second case h1 and h2 are
  // refused and h3 is sent, so the count is 2 and the last error text follows the colon. However
  // many entries fail, there is one notification.
  test.each([
    ['everything sent', [], 'Todos los cambios pendientes se sincronizaron.', 'success'],
    ['two left with an error text', ['h1', 'h2'], 'Quedaron 2 cambios pendientes: no cabe.', 'error'],
  ])('the notify flag reports the outcome: %s', async (_caso, rechazadas, texto, tipo) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { tienda, notificar } = await armar({
      responder: (l) =>
        l.filtros.some(([, , v]) => (rechazadas as string[]).includes(String(v)))
          ? rechazo('22001', 'no cabe')
          : undefined,
    });
    for (const id of ['h1', 'h2', 'h3']) {
      tienda.getState()._queueSync({ type: 'update', table: 'hojas', id, payload: { a: 1 } });
    }
    await tienda.getState().flushPendingSync(true);
    expect(notificar).toHaveBeenCalledTimes(1);
    expect(notificar).toHaveBeenCalledWith(texto, tipo);
  });

  // The check for an empty queue comes before the connection probe, so a flush asked for with
  // nothing to send costs no request and shows no message.
  test('an empty queue with the notify flag asks nothing and reports nothing', async () => {
    const { tienda, notificar, red } = await armar();
    await tienda.getState().flushPendingSync(true);
    expect(red.sondeos).toBe(0);
    expect(notificar).not.toHaveBeenCalled();
  });

  // The delete of h1 is held open while h2 is queued and a second flush is asked for. If that call
  // started a flush of its own, there would be two probes and two fetches, and h1 might be sent
  // twice.
  test('a flush asked for while one runs is that one: its new entry goes out in the same pass, with one probe', async () => {
    const primera = pendiente();
    const { tienda, llamadas, red, fetchTodo } = await armar({
      responder: async (l) => {
        if (l.filtros.some(([, , v]) => v === 'h1')) await primera.promesa;
        return undefined;
      },
    });
    tienda.getState()._queueSync({ type: 'delete', table: 'hojas', id: 'h1' });
    const a = tienda.getState().flushPendingSync();
    // Waits until h1 is really under way; queued earlier, h2 would belong to the first pass anyway
    // and the test would prove nothing.
    await vi.waitFor(() => expect(llamadas).toHaveLength(1));
    tienda.getState()._queueSync({ type: 'delete', table: 'hojas', id: 'h2' });
    const b = tienda.getState().flushPendingSync();
    primera.resolver();
    await Promise.all([a, b]);
    expect(escrituras(llamadas)).toEqual(['delete hojas', 'delete hojas']);
    expect(red.sondeos).toBe(1);
    expect(fetchTodo).toHaveBeenCalledTimes(1);
    expect(tienda.getState().syncing).toBe(false);
  });

  test('an entry queued after the running pass went over the queue gets a second pass of that flush', async () => {
    const { tienda, llamadas, fetchTodo } = await armar();
    let segunda: Promise<void> | undefined;
    // While the first pass fetches, the screen queues one more change and asks for a flush.
    fetchTodo.mockImplementationOnce(async () => {
      // By now the pass has finished with the queue, so joining it is not enough for h2. The
      // promise is kept and not awaited inside the fetch, because there the fetch and the flush
      // could end up waiting for each other.
      tienda.getState()._queueSync({ type: 'delete', table: 'hojas', id: 'h2' });
      segunda = tienda.getState().flushPendingSync();
    });
    tienda.getState()._queueSync({ type: 'delete', table: 'hojas', id: 'h1' });
    await tienda.getState().flushPendingSync();
    await segunda;
    expect(llamadas.map((l) => l.filtros[0]?.[2])).toEqual(['h1', 'h2']);
    expect(tienda.getState().pendingSync).toEqual([]);
    expect(fetchTodo).toHaveBeenCalledTimes(2);
  });

  // The first call did not ask for a message and the second did. The wish to be notified has to
  // reach the running flush, and the outcome is reported once although two callers wait for it.
  test('a caller with the notify flag who joins a running flush hears how it ended, once', async () => {
    const primera = pendiente();
    const { tienda, notificar } = await armar({
      responder: async () => {
        await primera.promesa;
        return undefined;
      },
    });
    tienda.getState()._queueSync({ type: 'delete', table: 'hojas', id: 'h1' });
    const a = tienda.getState().flushPendingSync();
    const b = tienda.getState().flushPendingSync(true);
    primera.resolver();
    await Promise.all([a, b]);
    expect(notificar.mock.calls).toEqual([[textosSync.todoSincronizado, 'success']]);
  });

  // The wait is repeated before every send, not once per flush. If the app stopped during a
  // request whose entry was not yet written to the device, the change and the knowledge of its
  // attempt would both be lost.
  test('each send waits first for the device to write the queue', async () => {
    const orden: string[] = [];
    const { tienda, esperarGuardado } = await armar({
      responder: () => {
        orden.push('envío');
        return undefined;
      },
    });
    esperarGuardado.mockImplementation(async () => {
      orden.push('guardado');
      return true;
    });
    tienda.getState()._queueSync({ type: 'delete', table: 'hojas', id: 'h1' });
    tienda.getState()._queueSync({ type: 'delete', table: 'hojas', id: 'h2' });
    await tienda.getState().flushPendingSync();
    expect(orden).toEqual(['guardado', 'envío', 'guardado', 'envío']);
  });

  test('changes made while a send is under way are kept, and local values land on the row as it is then', async () => {
    let soltar: () => void = () => {};
    const { tienda } = await armar({
      responder: (l) => {
        // Only the original name is held back and then refused as a duplicate. The repaired name
        // "Centro (2)" no longer matches this condition, so the second attempt succeeds.
        if (l.op === 'upsert' && (l.payload as { nombre: string }).nombre === 'Centro') {
          return new Promise<Partial<Respuesta>>((r) => {
            soltar = () =>
              r(rechazo('23505', 'duplicate key value violates unique constraint "rutas_nombre_key"'));
          });
        }
        return undefined;
      },
      inicial: { rutas: [mapearRuta({ id: 'r1', nombre: 'Centro', colonias: ['a'] })] },
    });
    tienda.getState()._queueSync({ type: 'upsert', table: 'rutas', payload: { id: 'r1', nombre: 'Centro' } });
    const envio = tienda.getState().flushPendingSync();
    await vi.waitFor(() => expect(tienda.getState().pendingSync[0]?.inFlight).toBe(true));
    // Another action changes the store while the answer travels.
    tienda.setState((s) => ({
      rutas: [...s.rutas.map((r) => ({ ...r, colonias: ['b'] })), mapearRuta({ id: 'r2', nombre: 'Norte' })],
    }));
    tienda.getState()._queueSync({ type: 'upsert', table: 'rutas', payload: { id: 'r2', nombre: 'Norte' } });
    soltar();
    await envio;
    // The new name must be written into the row as it stands after the answer. A copy taken before
    // the send would bring back `colonias: ['a']` and drop r2, which was added in the meantime.
    // The entry for r2 goes out in the same flush.
    expect(tienda.getState().rutas.map(({ id, nombre, colonias }) => ({ id, nombre, colonias }))).toEqual([
      { id: 'r1', nombre: 'Centro (2)', colonias: ['b'] },
      { id: 'r2', nombre: 'Norte', colonias: [] },
    ]);
    expect(tienda.getState().pendingSync).toEqual([]);
  });
});

describe('special routes', () => {
  // The only recorded call is the procedure: when it is missing there is no direct update of
  // `canjes` in its place. The entry is given up too, so it does not come back with every flush.
  test('a redemption update goes through its procedure, and leaves the queue when the procedure is missing', async () => {
    const { tienda, llamadas } = await armar({
      responder: () => rechazo('PGRST202', 'Could not find the function'),
    });
    tienda
      .getState()
      ._queueSync({ type: 'update', table: 'canjes', id: 'cj1', payload: { estado: 'entregado' } });
    await tienda.getState().flushPendingSync();
    expect(llamadas).toMatchObject([
      { op: 'rpc', procedimiento: 'cambiar_estado_canje', args: { p_id: 'cj1', p_estado: 'entregado' } },
    ]);
    expect(tienda.getState().pendingSync).toEqual([]);
  });

  test('a device registration goes through its procedure', async () => {
    const { tienda, llamadas } = await armar();
    tienda.getState()._queueSync({ type: 'upsert', table: 'dispositivos', payload: { id: 'tok-1' } });
    await tienda.getState().flushPendingSync();
    expect(llamadas).toMatchObject([
      { op: 'rpc', procedimiento: 'registrar_dispositivo', args: { p_id: 'tok-1' } },
    ]);
  });

  // Purchases are sent as a list of their own, so the backend can add them to what it has.
  // `puntos` is not among the procedure's arguments, and when it is the only other field no update
  // follows.
  test.each([
    [
      'only purchases: nothing else is written',
      { compras: [{ id: 'k1' }], puntos: 10 },
      ['rpc registrar_compras_cliente'],
    ],
    [
      'other fields too: they follow as an update',
      { compras: [{ id: 'k1' }], puntos: 10, nombre: 'Ana' },
      ['rpc registrar_compras_cliente', 'update clientes'],
    ],
  ])('a customer purchase goes through its procedure; %s', async (_caso, payload, llamadasEsperadas) => {
    const { tienda, llamadas } = await armar();
    tienda.getState()._queueSync({ type: 'update', table: 'clientes', id: 'c1', payload });
    await tienda.getState().flushPendingSync();
    expect(escrituras(llamadas)).toEqual(llamadasEsperadas);
    expect(llamadas[0]?.args).toEqual({ p_cliente_id: 'c1', p_compras: [{ id: 'k1' }] });
    // The first row of the table makes a single call, so the check of the following update applies
    // only to the case with `nombre`.
    if (llamadas[1])
      expect(llamadas[1]).toMatchObject({ payload: { nombre: 'Ana' }, filtros: [['id', 'eq', 'c1']] });
  });

  // The stored customer has k1 and 25 points, and the queue brings k1 again plus k2. Both
  // purchases end in the list, but only k2 is new, so the points are 25 + 20 = 45. The queued
  // total of 999 is ignored, as it was worked out on a device that may not know the backend's
  // state.
  test('without the purchase procedure, the stored list is joined and only new purchases add points', async () => {
    const { tienda, llamadas } = await armar({
      responder: (l) => {
        if (l.op === 'rpc') return rechazo('PGRST202', 'Could not find the function');
        if (l.op === 'select') {
          return { data: { compras: [{ id: 'k1', fecha: '2026-01-01', puntosGanados: 10 }], puntos: 25 } };
        }
        return undefined;
      },
    });
    tienda.getState()._queueSync({
      type: 'update',
      table: 'clientes',
      id: 'c1',
      payload: {
        compras: [
          { id: 'k1', fecha: '2026-01-01', puntosGanados: 10 },
          { id: 'k2', fecha: '2026-01-02', puntosGanados: 20 },
        ],
        puntos: 999,
      },
    });
    await tienda.getState().flushPendingSync();
    // The order is the refused procedure, then the read of the stored list and points, then the
    // write. Reading must come first, or the write would replace purchases made elsewhere.
    expect(llamadas[1]).toMatchObject({ op: 'select', columnas: 'compras,puntos', unica: true });
    const escrito = llamadas[2]?.payload as { compras: { id: string }[]; puntos: number };
    expect(escrito.compras.map((c) => c.id)).toEqual(['k1', 'k2']);
    expect(escrito.puntos).toBe(45);
  });
});

describe('conflict repairs', () => {
  // `rechazos` is how many upserts are refused before one passes, `enviados` the values tried in
  // order, and `local` the value the store's own row must end with. Changing only the sent row
  // would leave the screen showing a name or code the backend does not have.
  test.each([
    {
      caso: 'a new route whose name is taken is sent again with " (2)", then " (3)"',
      tabla: 'rutas' as const,
      payload: { id: 'r1', nombre: 'Centro' },
      rechazos: 2,
      error: rechazo('23505', 'duplicate key'),
      enviados: ['Centro', 'Centro (2)', 'Centro (3)'],
      campo: 'nombre',
      local: 'Centro (3)',
    },
    {
      caso: 'a new customer whose code is taken is sent again with the next code on the backend',
      tabla: 'clientes' as const,
      payload: { id: 'c1', codigo: 'C-001' },
      rechazos: 1,
      error: rechazo('23505', 'duplicate key'),
      codigos: ['C-007', 'C-12', 'S/C', 'X-99'],
      enviados: ['C-001', 'C-013'],
      campo: 'codigo',
      local: 'C-013',
    },
    {
      caso: 'a new product whose code is taken gets the highest whole-number code plus one',
      tabla: 'productos' as const,
      payload: { id: 'p1', codigo: '01' },
      rechazos: 1,
      error: rechazo('23505', 'duplicate key'),
      codigos: ['01', '7', 'X9', 3],
      enviados: ['01', '08'],
      campo: 'codigo',
      local: '08',
    },
  ])('$caso', async ({ tabla, payload, rechazos, error, codigos, enviados, campo, local }) => {
    let restantes = rechazos;
    const { tienda, llamadas } = await armar({
      responder: (l) => {
        // Answers the query for codes already in use. For customers C-007 and C-12 count and S/C
        // and X-99 do not, so 12 + 1 is padded to C-013. For products 01, 7 and 3 count and X9
        // does not, so 7 + 1 becomes 08.
        if (l.op === 'select') return { data: (codigos ?? []).map((codigo) => ({ codigo })) };
        // The count goes down only on upserts, because the test on `op` comes first; the query for
        // codes in between does not use up a refusal.
        if (l.op === 'upsert' && restantes-- > 0) return error;
        return undefined;
      },
      inicial:
        tabla === 'clientes'
          ? { clientes: [mapearCliente(payload)] }
          : tabla === 'productos'
            ? { productos: [mapearProducto(payload)] }
            : { rutas: [mapearRuta(payload)] },
    });
    tienda.getState()._queueSync({ type: 'upsert', table: tabla, payload });
    await tienda.getState().flushPendingSync();
    const mandados = llamadas
      .filter((l) => l.op === 'upsert')
      .map((l) => (l.payload as Record<string, unknown>)[campo]);
    expect(mandados).toEqual(enviados);
    // `campo` is a plain string from the table of cases, so the field is read by name; the empty
    // object stands in if the store has no row.
    expect(Reflect.get(tienda.getState()[tabla][0] ?? {}, campo)).toBe(local);
    expect(tienda.getState().pendingSync).toEqual([]);
  });

  test.each([
    {
      caso: 'a customer row without the birthday',
      entrada: {
        type: 'upsert',
        table: 'clientes',
        payload: { id: 'c1', nombre: 'Ana', fecha_cumpleanos: '1990-05-01' },
      },
      columna: 'fecha_cumpleanos',
      enviados: [
        { id: 'c1', nombre: 'Ana', fecha_cumpleanos: '1990-05-01' },
        { id: 'c1', nombre: 'Ana' },
      ],
    },
    {
      caso: 'a read mark as the plain reset',
      entrada: {
        type: 'update',
        table: 'conversaciones',
        id: 'conv_1',
        payload: { no_leidos: 0, leido_hasta: '2026-12-23T09:00:00Z' },
      },
      columna: 'leido_hasta',
      enviados: [{ no_leidos: 0, leido_hasta: '2026-12-23T09:00:00Z' }, { no_leidos: 0 }],
    },
  ] as const)(
    '$caso is sent again when the backend lacks the column',
    async ({ entrada, columna, enviados }) => {
      // Only the first write is refused. The repair reads the missing column from the error, drops
      // that one field and sends the rest; for the read mark, `no_leidos: 0` alone still resets
      // the count.
      let primera = true;
      const { tienda, llamadas } = await armar({
        responder: (l) => {
          if (l.op !== entrada.type || !primera) return undefined;
          primera = false;
          return rechazo('PGRST204', `Could not find the '${columna}' column of '${entrada.table}'`);
        },
      });
      // Queues a copy, so nothing the queue does to an entry can reach the objects in the table of
      // cases.
      tienda.getState()._queueSync(structuredClone(entrada) as never);
      await tienda.getState().flushPendingSync();
      expect(llamadas.filter((l) => l.op === entrada.type).map((l) => l.payload)).toEqual(enviados);
      expect(tienda.getState().pendingSync).toEqual([]);
    },
  );

  // Both refusals have the same code, so only the name of the constraint and the details tell
  // which reference is missing. The repair has to look at them before it drops the sheet.
  const faltaHoja = rechazo(
    '23503',
    'insert or update on table "ventas" violates foreign key constraint "ventas_hoja_id_fkey"',
    'Key (hoja_id)=(h9) is not present in table "hojas".',
  );
  const faltaCliente = rechazo(
    '23503',
    'insert or update on table "ventas" violates foreign key constraint "ventas_cliente_id_fkey"',
    'Key (cliente_id)=(c9) is not present in table "clientes".',
  );

  // The last column lists the `hoja_id` of each further attempt: `[null]` is one more send without
  // the sheet, and an empty list means the sale is left waiting. Dropping the reference loses
  // information, so it is the last resort for a sheet that no queued entry will bring.
  test.each([
    ['the refusal is about the sheet and the sheet is nowhere in the queue', faltaHoja, false, [null]],
    ['the sheet still waits in the queue', faltaHoja, true, []],
    ['the refusal is about another reference', faltaCliente, false, []],
  ])(
    'a sale whose sheet is missing on the backend is sent without it only when %s',
    async (_caso, error, hojaEnCola, repetidos) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const { tienda, llamadas } = await armar({
        responder: (l) => {
          if (l.tabla === 'ventas' && (l.payload as { hoja_id?: unknown }).hoja_id) return error;
          // Refuses the sheet as well, so it is still in the queue when the sale is tried; had it
          // been accepted, the case of a waiting sheet could not arise.
          if (l.tabla === 'hojas') return rechazo('42501', 'sin permiso');
          return undefined;
        },
      });
      // The sheet goes in ahead of the sale that refers to it, the order in which the backend
      // would need them.
      if (hojaEnCola) tienda.getState()._queueSync({ type: 'upsert', table: 'hojas', payload: { id: 'h9' } });
      tienda.getState()._queueSync({
        type: 'upsert',
        table: 'ventas',
        payload: { id: 'v1', hoja_id: 'h9', cliente_id: 'c9' },
      });
      await tienda.getState().flushPendingSync();
      const ventas = llamadas
        .filter((l) => l.tabla === 'ventas')
        .map((l) => (l.payload as { hoja_id: unknown }).hoja_id);
      expect(ventas).toEqual(['h9', ...repetidos]);
      // Undefined once the sale has been sent, which reads as null below.
      const venta = tienda.getState().pendingSync.find((e) => e.table === 'ventas');
      // When it waits, the sale keeps its sheet for the next flush.
      expect(venta?.payload?.hoja_id ?? null).toBe(repetidos.length ? null : 'h9');
    },
  );

  // The second request carries `repartidor_id: null` and is accepted. The sheet is worth more
  // without its driver than not saved at all, and sales may refer to it.
  test('a sheet whose driver is missing on the backend is sent without the driver', async () => {
    let primera = true;
    const { tienda, llamadas } = await armar({
      responder: () => {
        if (!primera) return undefined;
        primera = false;
        return rechazo('23503', 'violates foreign key constraint "hojas_repartidor_id_fkey"');
      },
    });
    tienda
      .getState()
      ._queueSync({ type: 'upsert', table: 'hojas', payload: { id: 'h1', repartidor_id: 'rep_x' } });
    await tienda.getState().flushPendingSync();
    expect(llamadas.map((l) => (l.payload as { repartidor_id: unknown }).repartidor_id)).toEqual([
      'rep_x',
      null,
    ]);
  });

  test('repairs stop after six attempts and the entry stays queued', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { tienda, llamadas } = await armar({ responder: () => rechazo('23505', 'duplicate key') });
    tienda.getState()._queueSync({ type: 'upsert', table: 'rutas', payload: { id: 'r1', nombre: 'Centro' } });
    await tienda.getState().flushPendingSync();
    // Seven calls are the first send plus six repaired ones. Without the limit, a backend that
    // refuses every name would keep the flush renaming the route forever.
    expect(llamadas).toHaveLength(7);
    expect(tienda.getState().pendingSync).toHaveLength(1);
  });
});

describe('the text of a failed send', () => {
  // The message is preferred, then the details, and with neither the whole error is shown as JSON,
  // so an error never turns into an empty text. The fallback text passed in is not reached by
  // these cases.
  test.each([
    [{ code: '1', message: 'mensaje', details: 'detalle' }, 'mensaje'],
    [{ code: '1', details: 'detalle' }, 'detalle'],
    [{ code: '1' }, '{"code":"1"}'],
  ])('%o reads %s', (error, texto) => {
    expect(textoError(error, textosSync.errorDesconocido)).toBe(texto);
  });
});

describe('the user boundary', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  test('changes made by one user are not sent under another user’s sign-in; they wait and stay visible', async () => {
    const { tienda, llamadas, notificar } = await armar();
    tienda.getState()._queueSync({ type: 'update', table: 'hojas', id: 'h1', payload: { a: 1 } });
    iniciarComo(tienda, 'u2');
    tienda.getState()._queueSync({ type: 'update', table: 'hojas', id: 'h2', payload: { a: 2 } });
    // Counts only what u2 can send, although the queue holds two entries at this point.
    expect(pendientesDelUsuario(tienda.getState())).toBe(1);
    await tienda.getState().flushPendingSync(true);
    expect(llamadas.map((l) => l.filtros[0]?.[2])).toEqual(['h2']);
    expect(tienda.getState().pendingSync.map((e) => e.id)).toEqual(['h1']);
    // The final count does include the entry of u1, so the message tells that something is still
    // waiting. Nothing failed, hence no error text after the number.
    expect(notificar).toHaveBeenCalledWith('Quedaron 1 cambios pendientes.', 'error');

    iniciarComo(tienda, 'u1');
    await tienda.getState().flushPendingSync();
    // With u1 signed in again the held entry goes out unchanged; waiting for its owner costs it
    // nothing.
    expect(llamadas.map((l) => l.filtros[0]?.[2])).toEqual(['h2', 'h1']);
    expect(tienda.getState().pendingSync).toEqual([]);
  });

  // The delete of h1 was sent while u1 was signed in, so its answer still counts and the entry
  // leaves the queue. The user is checked again before h2, which stays for the next sign-in of u1.
  test('a sign-out during a flush stops the sending of the rest', async () => {
    const { tienda, llamadas } = await armar({
      responder: () => {
        // Signs out while the answer is on its way. Using `tienda` here works because the
        // responder first runs during the flush, after `armar` has returned.
        iniciarComo(tienda, null);
        return undefined;
      },
    });
    tienda.getState()._queueSync({ type: 'delete', table: 'hojas', id: 'h1' });
    tienda.getState()._queueSync({ type: 'delete', table: 'hojas', id: 'h2' });
    await tienda.getState().flushPendingSync();
    expect(llamadas).toHaveLength(1);
    expect(tienda.getState().pendingSync.map((e) => e.id)).toEqual(['h2']);
  });
});
