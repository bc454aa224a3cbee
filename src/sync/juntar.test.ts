/*
 * Checks how rows read from the backend are merged with this device's rows, first through the
 * merge functions alone and then through leerIncremental on a small zustand store. The merge tests
 * pass in fetched rows, local rows, a queue of unpushed changes and a memory of recent pushes, and
 * compare the resulting list. The fetch tests replace the backend with a query function that
 * records what it was asked, so both the request and the state left in the store can be checked.
 * All of them share one fake clock and one push memory, renewed before each test, because the
 * mark's age and the memory of pushes depend on time.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { faltaColumna } from './backend.ts';
import { indiceCola } from './combinar.ts';
import {
  type ConsultaIncremental,
  juntarFilas,
  juntarIncremental,
  juntarRegistro,
  leerIncremental,
} from './juntar.ts';
import { MemoriaEnvios } from './recientes.ts';
import type { EntradaPendiente, EstadoSync } from './tipos.ts';

/**
 * The change time is optional because the merges treat a row without it differently: mismaVersion
 * never calls such a row unchanged, so it replaces its local copy even when the values are equal.
 */
type Fila = { id: string; v: string; actualizado_en?: string };
/**
 * The change time is left out entirely when not given, rather than set to undefined, so a built
 * row has the same keys as one from a backend without that column.
 */
const fila = (id: string, v: string, actualizado_en?: string): Fila => ({
  id,
  v,
  ...(actualizado_en ? { actualizado_en } : {}),
});
/**
 * The queue identifier is built from id and type only, so two entries for the same row and type in
 * different tables would share it. The merges shown match on table and id, not on this value.
 */
const pendiente = (type: EntradaPendiente['type'], id: string, table = 'hojas'): EntradaPendiente => ({
  type,
  table,
  id,
  queueId: `q-${id}-${type}`,
});

const T0 = Date.parse('2026-03-01T12:00:00.000Z');
let recientes: MemoriaEnvios;

// The clock is set before the memory is created, so everything a test notes starts at T0.
// leerIncremental takes Date.now when it gets no clock of its own, so it follows the same fake
// time. Promises still settle without advancing any timer.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  recientes = new MemoriaEnvios();
});
afterEach(() => {
  vi.useRealTimers();
});

const ids = (filas: readonly { id: string }[]) => filas.map((f) => f.id);

describe('full merge', () => {
  test('fetched rows come in fetched order; a local row the backend no longer returns disappears', () => {
    const r = juntarFilas('hojas', [fila('b', '1'), fila('a', '1')], [fila('a', '0'), fila('x', '0')], [], {
      recientes,
    });
    expect(r).toEqual([fila('b', '1'), fila('a', '1')]);
  });

  test('a fetched row whose local copy has a pending update keeps the local copy', () => {
    const r = juntarFilas('hojas', [fila('a', 'remoto')], [fila('a', 'local')], [pendiente('update', 'a')], {
      recientes,
    });
    expect(r).toEqual([fila('a', 'local')]);
  });

  test('a row deleted here and not yet pushed is not brought back', () => {
    const r = juntarFilas('hojas', [fila('a', 'remoto')], [], [pendiente('delete', 'a')], { recientes });
    expect(r).toEqual([]);
  });

  // The queue entry is for ventas, so the index built for hojas is empty and the row counts as
  // unprotected. Identifiers are unique only within a table.
  test('a pending change of the same id in another table does not protect the row', () => {
    const r = juntarFilas(
      'hojas',
      [fila('a', 'remoto')],
      [fila('a', 'local')],
      [pendiente('update', 'a', 'ventas')],
      {
        recientes,
      },
    );
    expect(r).toEqual([fila('a', 'remoto')]);
  });

  // Two entries exist for one row and the index keeps the later one. If the upsert counted
  // instead, the fetched row would be pushed into the result, as there is no local copy to prefer.
  test('a delete queued behind an in-flight upsert of the row wins: the row stays out', () => {
    const cola = [{ ...pendiente('upsert', 'a'), inFlight: true }, pendiente('delete', 'a')];
    expect(juntarFilas('hojas', [fila('a', 'remoto')], [], cola, { recientes })).toEqual([]);
  });

  test('local rows not returned stay when they wait to be pushed or were pushed moments ago, after the fetched ones', () => {
    recientes.anotar('hojas', 'r', 'upsert');
    recientes.anotar('hojas', 'd', 'delete');
    const locales = [fila('p', '0'), fila('r', '0'), fila('d', '0'), fila('x', '0')];
    const r = juntarFilas('hojas', [fila('n', '1')], locales, [pendiente('update', 'p')], { recientes });
    // Each local row takes a different path: p has a queue entry, r was recently upserted, d was
    // recently deleted and x has neither. Only p and r are appended, in local order, behind the
    // fetched n.
    expect(ids(r)).toEqual(['n', 'p', 'r']);
  });

  test('a row pushed 60 s ago keeps its local copy; after 120 s the backend’s copy wins', () => {
    recientes.anotar('hojas', 'a', 'update');
    vi.setSystemTime(T0 + 60_000);
    expect(juntarFilas('hojas', [fila('a', 'remoto')], [fila('a', 'local')], [], { recientes })).toEqual([
      fila('a', 'local'),
    ]);
    // The same memory is asked a second time, so the lookup at 60 s must not have renewed the
    // entry. One second past the limit avoids depending on how exactly 120 s is treated.
    vi.setSystemTime(T0 + 121_000);
    expect(juntarFilas('hojas', [fila('a', 'remoto')], [fila('a', 'local')], [], { recientes })).toEqual([
      fila('a', 'remoto'),
    ]);
  });

  test('a row deleted here and pushed 60 s ago but still returned by a read is not brought back', () => {
    // The queue is empty here, so only the remembered delete keeps the row out. This covers a read
    // that started before the backend applied the delete.
    recientes.anotar('hojas', 'a', 'delete');
    vi.setSystemTime(T0 + 60_000);
    expect(juntarFilas('hojas', [fila('a', 'remoto')], [], [], { recientes })).toEqual([]);
  });

  test('pushed chat conversations are not remembered', () => {
    recientes.anotar('conversaciones', 'c', 'update');
    expect(recientes.consultar('conversaciones', 'c')).toBeUndefined();
  });
});

describe('incremental merge', () => {
  // Row b sits at index 1 and is overwritten there in a copy of the list, while n has no position
  // and is pushed at index 2. Row a was not returned, which in an incremental read means only that
  // it did not change.
  test('changed rows replace their local copy in place, new rows join at the end, nothing is removed', () => {
    const r = juntarIncremental(
      'hojas',
      [fila('b', '1'), fila('n', '1')],
      [fila('a', '0'), fila('b', '0')],
      [],
      {
        recientes,
      },
    );
    expect(r).toEqual([fila('a', '0'), fila('b', '1'), fila('n', '1')]);
  });

  // Row d has no local copy, so without its queued delete it would be appended as new. Here any
  // queue entry or remembered push skips the fetched row, whatever its type, unlike the full
  // merge.
  test('rows with a pending change or a recent push are left as they are locally', () => {
    recientes.anotar('hojas', 'r', 'update');
    const locales = [fila('p', '0'), fila('r', '0')];
    const r = juntarIncremental(
      'hojas',
      [fila('p', '1'), fila('r', '1'), fila('d', '1')],
      locales,
      [pendiente('update', 'p'), pendiente('delete', 'd')],
      { recientes },
    );
    expect(r).toEqual(locales);
  });
});

describe('single record', () => {
  // The record's id is passed as the number 1 while the queue holds the string '1'; juntarRegistro
  // converts before looking up, otherwise the pending update would go unnoticed. A pending delete
  // does not remove the record, since the function must answer one.
  test.each([
    ['no pending change', [], 'traido'],
    ['a pending update', [pendiente('update', '1', 'empresa')], 'local'],
    ['a pending delete', [pendiente('delete', '1', 'empresa')], 'traido'],
  ])('with %s the %s record is kept', (_caso, cola, gana) => {
    expect(juntarRegistro('empresa', 1, 'traido', 'local', cola)).toBe(gana);
  });

  test('a pending change without a local record keeps the fetched one', () => {
    expect(juntarRegistro('empresa', 1, 'traido', null, [pendiente('update', '1', 'empresa')])).toBe(
      'traido',
    );
  });
});

// Both parts must agree: a missing-column code about another column is not enough, and neither is
// the column's name under an unrelated code. A null error, as in a successful read, gives false.
describe('missing column test', () => {
  test.each([
    [{ code: '42703', message: 'column hojas.actualizado_en does not exist' }, true],
    [{ code: 'PGRST204', message: "Could not find the 'actualizado_en' column" }, true],
    [{ code: '42703', message: 'column hojas.otra does not exist' }, false],
    [{ code: '23505', message: 'actualizado_en' }, false],
    [null, false],
  ])('%o → %s', (error, falta) => {
    expect(faltaColumna(error, 'actualizado_en')).toBe(falta);
  });
});

// The entry for b carries its identifier only inside the payload, so the index must look there
// too. Row a has two entries and the later delete replaces the upsert.
test('the queue index finds a row’s last entry by table and identifier', () => {
  const indice = indiceCola([
    pendiente('upsert', 'a'),
    { type: 'update', table: 'hojas', payload: { id: 'b' }, queueId: 'x' },
    pendiente('delete', 'a'),
  ]);
  expect(indice.get('hojas:a')?.type).toBe('delete');
  expect(indice.has('hojas:b')).toBe(true);
  expect(indice.has('ventas:a')).toBe(false);
});

describe('incremental fetch', () => {
  interface EstadoLectura extends EstadoSync {
    hojas: Fila[];
  }

  // Each call builds a separate store with no marks, so a first read is full unless the test sets
  // a mark. The user id matters: leerIncremental compares it before and after the request.
  function crear(hojas: Fila[] = [], cola: EntradaPendiente[] = []) {
    return createStore<EstadoLectura>()(() => ({
      pendingSync: cola,
      syncing: false,
      lastSyncError: null,
      sesion: { user: { id: 'u1' } },
      marcasSync: {},
      online: true,
      notificar: () => {},
      fetchTodo: async () => {},
      hojas,
    }));
  }

  /** A backend table answering the query as the entity's query would. */
  function backend(filas: Fila[], opciones: { sinColumna?: boolean } = {}) {
    const pedidos: Array<{ desde: string | null; conColumna: boolean }> = [];
    // The page function is ignored, so no order or limit is applied. That works only while the
    // answer is shorter than the table's page size; a full page in a read that pages on would make
    // leerPaginas fail, as it could not continue by key.
    const consulta = vi.fn<ConsultaIncremental>(async (desde, conColumna) => {
      pedidos.push({ desde, conColumna });
      if (conColumna && opciones.sinColumna) {
        return {
          data: null,
          error: { code: '42703', message: 'column hojas.actualizado_en does not exist' },
        };
      }
      const todas = filas.map((f) => (conColumna ? f : { id: f.id, v: f.v }));
      // Times are compared as text, which orders correctly because they share one UTC format and
      // length. A row without a change time counts as '' and is left out of an incremental answer.
      return { data: desde ? todas.filter((f) => (f.actualizado_en ?? '') >= desde) : todas, error: null };
    });
    return { consulta, pedidos };
  }

  // The extra options are spread last so a test can replace the table, the mapping or the merge.
  // The push memory is read at call time, after beforeEach has created it.
  const leer = (tienda: ReturnType<typeof crear>, consulta: ConsultaIncremental, extra = {}) =>
    leerIncremental(tienda.setState, tienda.getState, {
      tabla: 'hojas',
      consulta,
      mapear: (f) => f as Fila,
      recientes,
      ...extra,
    });

  test('the first fetch of a table is a full read; the mark takes the newest change time and now', async () => {
    const tienda = crear();
    const { consulta, pedidos } = backend([
      fila('a', '1', '2026-03-01T11:00:00.000Z'),
      fila('b', '1', '2026-03-01T11:30:00.000Z'),
    ]);
    expect(await leer(tienda, consulta)).toBe(true);
    expect(pedidos).toEqual([{ desde: null, conColumna: true }]);
    expect(ids(tienda.getState().hojas)).toEqual(['a', 'b']);
    // The start comes from the newest row, not from the device's clock, so a clock that runs ahead
    // cannot skip changes. The time of the full read does come from the device, as it only
    // measures age.
    expect(tienda.getState().marcasSync.hojas).toEqual({ desde: '2026-03-01T11:30:00.000Z', completaEn: T0 });
  });

  test('30 s later only rows changed from 120 s before the mark are asked for; rows not returned stay', async () => {
    const tienda = crear([fila('viejo', '0')]);
    tienda.setState({ marcasSync: { hojas: { desde: '2026-03-01T11:30:00.000Z', completaEn: T0 } } });
    vi.setSystemTime(T0 + 30_000);
    const { consulta, pedidos } = backend([
      fila('n', '1', '2026-03-01T11:59:00.000Z'),
      fila('x', '1', '2026-03-01T10:00:00.000Z'),
    ]);
    await leer(tienda, consulta);
    // The mark at 11:30 minus the 120 s overlap gives 11:28. The row of 11:59 passes that filter
    // and the one of 10:00 does not. The mark then moves to 11:59, but completaEn stays at T0, or
    // steady incremental reads would postpone the next full read forever.
    expect(pedidos).toEqual([{ desde: '2026-03-01T11:28:00.000Z', conColumna: true }]);
    expect(ids(tienda.getState().hojas)).toEqual(['viejo', 'n']);
    expect(tienda.getState().marcasSync.hojas).toEqual({ desde: '2026-03-01T11:59:00.000Z', completaEn: T0 });
  });

  test('an incremental read that finds only rows the device holds as they are changes nothing in the store', async () => {
    const tienda = crear([fila('a', '1', '2026-03-01T11:29:00.000Z')]);
    tienda.setState({ marcasSync: { hojas: { desde: '2026-03-01T11:30:00.000Z', completaEn: T0 } } });
    vi.setSystemTime(T0 + 30_000);
    const antes = tienda.getState();
    const { consulta } = backend([fila('a', '1', '2026-03-01T11:29:00.000Z')]);
    expect(await leer(tienda, consulta)).toBe(true);
    // Identity is checked, not equality: a new array or marks object with the same content would
    // still notify subscribers. The row of 11:29 is older than the mark, so the computed mark
    // equals the stored one field by field and the update returns an empty change.
    expect(tienda.getState().hojas).toBe(antes.hojas);
    expect(tienda.getState().marcasSync).toBe(antes.marcasSync);
  });

  test('of the rows read again, only those in a version the device lacks are mapped and merged', async () => {
    const tienda = crear([
      fila('a', '1', '2026-03-01T11:29:00.000Z'),
      fila('b', '1', '2026-03-01T11:29:00.000Z'),
    ]);
    tienda.setState({ marcasSync: { hojas: { desde: '2026-03-01T11:30:00.000Z', completaEn: T0 } } });
    vi.setSystemTime(T0 + 30_000);
    const { consulta } = backend([
      fila('a', '1', '2026-03-01T11:29:00.000Z'),
      fila('b', '2', '2026-03-01T11:31:00.000Z'),
      fila('c', '1', '2026-03-01T11:31:00.000Z'),
    ]);
    const mapear = vi.fn((f: Fila) => f);
    await leer(tienda, consulta, { mapear });
    // Array.map also hands the index and the array to the mapper, so only the first argument of
    // each call is taken. Row b differs from its local version and c has none; a matches at 11:29
    // and is dropped before mapping.
    expect(mapear.mock.calls.map(([f]) => f.id)).toEqual(['b', 'c']);
    expect(tienda.getState().hojas.map((h) => [h.id, h.v])).toEqual([
      ['a', '1'],
      ['b', '2'],
      ['c', '1'],
    ]);
  });

  test('eleven minutes after the last full read a full read drops rows deleted on the backend, unless pending', async () => {
    const tienda = crear(
      [fila('borrado', '0'), fila('pendiente', '0'), fila('a', '0')],
      [pendiente('update', 'pendiente')],
    );
    tienda.setState({ marcasSync: { hojas: { desde: '2026-03-01T11:30:00.000Z', completaEn: T0 } } });
    // Eleven minutes are 660,000 ms, above the 600,000 ms a full read stays good for, so the
    // stored start is ignored.
    vi.setSystemTime(T0 + 11 * 60_000);
    const { consulta, pedidos } = backend([fila('a', '1', '2026-03-01T11:40:00.000Z')]);
    await leer(tienda, consulta);
    expect(pedidos[0]?.desde).toBeNull();
    expect(ids(tienda.getState().hojas)).toEqual(['a', 'pendiente']);
    expect(tienda.getState().marcasSync.hojas?.completaEn).toBe(T0 + 11 * 60_000);
  });

  test('a backend without the change-time column: read again in full without it, and the mark stays empty', async () => {
    const tienda = crear();
    const { consulta, pedidos } = backend([fila('a', '1')], { sinColumna: true });
    expect(await leer(tienda, consulta)).toBe(true);
    expect(pedidos).toEqual([
      { desde: null, conColumna: true },
      { desde: null, conColumna: false },
    ]);
    expect(ids(tienda.getState().hojas)).toEqual(['a']);
    expect(tienda.getState().marcasSync.hojas).toBeNull();
    // The empty mark makes this read full again, and it tries the column first. Nothing remembers
    // the earlier failure, so a backend that gains the column is picked up without a restart.
    await leer(tienda, consulta);
    expect(pedidos[2]).toEqual({ desde: null, conColumna: true });
  });

  test('for customers, an error naming the incremental purchase column also falls back to a full read without it', async () => {
    const tienda = crear();
    const consulta = vi.fn<ConsultaIncremental>(async (_desde, conColumna) =>
      conColumna
        ? {
            data: null,
            error: { code: 'PGRST100', message: 'column clientes.compras_recientes does not exist' },
          }
        : { data: [fila('a', '1')], error: null },
    );
    // The message does not mention actualizado_en, so the fallback rests on sinIncremental finding
    // one of the table's own incremental columns in it. The store has no clientes list yet, which
    // the merge takes as empty.
    expect(await leer(tienda, consulta, { tabla: 'clientes' })).toBe(true);
    expect(consulta).toHaveBeenLastCalledWith(null, false, expect.any(Function));
  });

  test.each([
    ['an error', { data: null, error: { code: '500', message: 'caído' } }],
    ['data that is not a list', { data: { id: 'a' }, error: null }],
  ])('a read that answers %s leaves the table and its mark as they were', async (_caso, respuesta) => {
    const marca = { desde: '2026-03-01T11:30:00.000Z', completaEn: T0 };
    const tienda = crear([fila('a', '0')]);
    tienda.setState({ marcasSync: { hojas: marca } });
    // Both answers return before the store is written, so the mark is still the very same object
    // and the next read asks from the same start.
    expect(await leer(tienda, async () => respuesta)).toBe(false);
    expect(tienda.getState().hojas).toEqual([fila('a', '0')]);
    expect(tienda.getState().marcasSync.hojas).toBe(marca);
  });

  test('an answer that arrives after another user signed in is thrown away', async () => {
    const tienda = crear([fila('mio', '0')]);
    const consulta: ConsultaIncremental = async () => {
      // The session changes inside the query, between the user id being noted and being compared,
      // which is exactly the window the check covers.
      tienda.setState({ sesion: { user: { id: 'u2' } } });
      return { data: [fila('ajeno', '1', '2026-03-01T11:00:00.000Z')], error: null };
    };
    expect(await leer(tienda, consulta)).toBe(false);
    expect(ids(tienda.getState().hojas)).toEqual(['mio']);
    expect(tienda.getState().marcasSync.hojas).toBeUndefined();
  });

  test('an incremental answer that arrives after the marks were emptied leaves the mark empty, so the next read is full', async () => {
    const tienda = crear([fila('viejo', '0')]);
    tienda.setState({ marcasSync: { hojas: { desde: '2026-03-01T11:30:00.000Z', completaEn: T0 } } });
    const consulta: ConsultaIncremental = async () => {
      // The same user signed out (marks and tables emptied) and in again while the read travelled.
      tienda.setState({ marcasSync: {}, hojas: [] });
      return { data: [fila('n', '1', '2026-03-01T11:59:00.000Z')], error: null };
    };
    expect(await leer(tienda, consulta)).toBe(true);
    expect(ids(tienda.getState().hojas)).toEqual(['n']);
    // The read was already incremental when it left, so its answer is merged, but the updater
    // finds no mark in the store and writes null instead of 11:59. Keeping 11:59 would make later
    // reads skip the older rows that were emptied.
    expect(tienda.getState().marcasSync.hojas ?? null).toBeNull();
    const { consulta: siguiente, pedidos } = backend([]);
    await leer(tienda, siguiente);
    expect(pedidos[0]?.desde).toBeNull();
  });

  test('the merge applies to the store as it is when the answer arrives', async () => {
    const tienda = crear();
    const consulta: ConsultaIncremental = async () => {
      // A change made on this device while the read was travelling.
      tienda.setState({ hojas: [fila('nueva', '0')], pendingSync: [pendiente('upsert', 'nueva')] });
      return { data: [fila('a', '1', '2026-03-01T11:00:00.000Z')], error: null };
    };
    await leer(tienda, consulta);
    // The updater reads the list and the queue from the state at merge time. With the lists from
    // before the request, both empty, nueva would be lost; its queued upsert keeps it, after the
    // fetched row.
    expect(ids(tienda.getState().hojas)).toEqual(['a', 'nueva']);
  });

  test('a given merge is used for full reads and the incremental merge for incremental ones', async () => {
    const tienda = crear();
    const juntar = vi.fn(juntarFilas);
    const { consulta } = backend([fila('a', '1', '2026-03-01T11:00:00.000Z')]);
    await leer(tienda, consulta, { juntar });
    expect(juntar).toHaveBeenCalledTimes(1);
    // The first read stored a mark at 11:00 with completaEn at T0, and the clock has not moved, so
    // this one is incremental. It depends on the row having a change time; without one the mark
    // would be null and juntar would run again.
    await leer(tienda, consulta, { juntar });
    expect(juntar).toHaveBeenCalledTimes(1);
  });

  test('an unreadable stored mark leads to a full read', async () => {
    const tienda = crear();
    // completaEn is recent, so age cannot be what forces the full read: only the text that does
    // not parse as a date can.
    tienda.setState({ marcasSync: { hojas: { desde: 'ayer', completaEn: T0 } } });
    const { consulta, pedidos } = backend([fila('a', '1', '2026-03-01T11:00:00.000Z')]);
    await leer(tienda, consulta);
    expect(pedidos[0]?.desde).toBeNull();
  });
});
