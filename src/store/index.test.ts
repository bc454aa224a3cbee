/*
 * Runs a whole store against an in-memory storage: most cases seed a snapshot text under one key,
 * build the store, wait for `hidratada`, then compare the state with what storage holds. Writes
 * are put off, so checks on stored text first await `esperarGuardado()`; `escrituras` logs the
 * writes, `guardado` holds raw text by key and `leer()` gives the parsed snapshot. Later groups
 * check that reading equal rows again neither replaces the held value nor writes, and that another
 * user's sign-in clears the previous user's data while the same user's return does not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlmacenMemoria } from '../storage/memoria.ts';
import type { EntradaPendiente } from '../sync/tipos.ts';
import { mapearHoja, mapearVenta } from './hojas.ts';
import { crearTiendaDePrueba, sesionDe, textoGuardado, tiendaDePrueba } from './pruebas.ts';

/**
 * The store has to read and write under this same key, or a seeded snapshot would never be found.
 * Text set aside from an unreadable snapshot goes under a key that starts with it.
 */
const clave = 'valdoria-store';
/**
 * The payload repeats the row id, as the entry merged by the migration is expected to carry it
 * too. Entries for one sheet differ only in `queueId` and the changed columns.
 */
const upd = (id: string, payload: Record<string, unknown>, queueId: string): EntradaPendiente => ({
  type: 'update',
  table: 'hojas',
  id,
  payload: { id, ...payload },
  queueId,
});

// Several cases silence `console.error`; without this the spy and its recorded calls would carry
// over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('rehydration', () => {
  it('migrates a snapshot written at version 7 and writes it back at once as version 8', async () => {
    const viejo = textoGuardado(
      {
        hojas: [{ id: 'h1', estado: 'abierta' }],
        pendingSync: [upd('h1', { a: 1 }, 'q1'), upd('h1', { b: 2 }, 'q2')],
        sesion: sesionDe('u1'),
      },
      7,
    );
    const almacen = new AlmacenMemoria({ [clave]: viejo });
    const { tienda, hidratada } = crearTiendaDePrueba({ almacen });
    await hidratada;

    const s = tienda.getState();
    expect(s.storageReady).toBe(true);
    // Rows come back exactly as stored. Passing them through `mapearHoja` would have added
    // defaults such as an empty `vueltas`.
    expect(s.hojas).toEqual([{ id: 'h1', estado: 'abierta' }]);
    expect(s.pendingSync).toHaveLength(1);
    // The two queued updates of h1, {a: 1} and {b: 2}, become one entry that carries both columns,
    // so neither edit is lost.
    expect(s.pendingSync[0]).toMatchObject({ type: 'update', payload: { id: 'h1', a: 1, b: 2 } });

    // The test changes no state before this wait, so the version 8 text found next can only come
    // from rehydration itself.
    await almacen.esperarGuardado();
    const escrito = almacen.leer();
    expect(escrito?.version).toBe(8);
    expect(escrito?.state.pendingSync).toHaveLength(1);
  });

  it.each([
    { caso: 'version 8', version: 8 },
    { caso: 'no numeric version', version: undefined },
  ])('takes a snapshot with $caso as it is', async ({ version }) => {
    // The same pair that the version 7 case folds into one must stay two entries here: folding
    // belongs to the migration, not to every load.
    const cola = [upd('h1', { a: 1 }, 'q1'), upd('h1', { b: 2 }, 'q2')];
    const almacen = new AlmacenMemoria({ [clave]: textoGuardado({ pendingSync: cola }, version) });
    const { tienda, hidratada } = crearTiendaDePrueba({ almacen });
    await hidratada;
    expect(tienda.getState().pendingSync).toHaveLength(2);
  });

  it('leaves a snapshot of a newer build alone: nothing read from it, nothing written over it, and says so', async () => {
    // A build that rolled back, or an old tab started again, meets the newer code's snapshot.
    const nuevo = textoGuardado(
      {
        hojas: [{ id: 'h1', forma: 'nueva' }],
        pendingSync: [upd('h1', { a: 1 }, 'q1')],
        sesion: sesionDe('u1'),
      },
      9,
    );
    const almacen = new AlmacenMemoria({ [clave]: nuevo });
    const { tienda, hidratada, snapshotMasNuevo } = crearTiendaDePrueba({ almacen });
    await hidratada;
    const s = tienda.getState();
    expect(s.storageReady).toBe(true);
    // These are the initial values, although the snapshot holds a sheet, a queued entry and a
    // session.
    expect([s.hojas, s.pendingSync, s.sesion]).toEqual([[], [], null]);
    expect(snapshotMasNuevo()).toBe(9);

    // Whatever this code then does is never written.
    tienda.getState()._queueSync({ type: 'upsert', table: 'clientes', payload: { id: 'c1' } });
    tienda.setState({ hojas: [mapearHoja({ id: 'h2' })] });
    await almacen.esperarGuardado();
    expect(almacen.escrituras).toEqual([]);
    // Compares the raw text, so even rewriting the same content in another form would fail.
    expect(almacen.guardado.get(clave)).toBe(nuevo);
  });

  it('starts with syncing off and the device online flag, whatever the snapshot says', async () => {
    const almacen = new AlmacenMemoria({
      [clave]: textoGuardado({ syncing: true, online: true, notificacion: { msg: 'x', tipo: 'error' } }),
    });
    // The stored flag says online and the device says offline, so the expected false can only come
    // from the device.
    const { tienda, hidratada } = crearTiendaDePrueba({ almacen, dispositivoEnLinea: false });
    await hidratada;
    const s = tienda.getState();
    expect([s.syncing, s.online, s.notificacion]).toEqual([false, false, null]);
  });

  it('keeps the actions of the store definition over anything stored', async () => {
    // A string stored under an action's name would make every later call of that action throw if
    // it were merged over the function.
    const almacen = new AlmacenMemoria({ [clave]: textoGuardado({ notificar: 'no soy una función' }) });
    const { tienda, hidratada } = crearTiendaDePrueba({ almacen });
    await hidratada;
    expect(typeof tienda.getState().notificar).toBe('function');
  });

  it('writes nothing before rehydration has ended, so an early change cannot replace the stored snapshot', async () => {
    const guardado = textoGuardado({ ventas: [{ id: 'venta_1' }], sesion: sesionDe('u1') });
    const almacen = new AlmacenMemoria({ [clave]: guardado });
    // The `!` is needed because the assignment happens inside the Promise callback, where
    // TypeScript cannot see that it runs at once.
    let soltar!: () => void;
    almacen.lecturaRetenida = new Promise((r) => {
      soltar = r;
    });
    const { tienda, hidratada } = crearTiendaDePrueba({ almacen });

    // At this point `ventas` is still empty in memory; writing now would replace the stored
    // venta_1 with nothing.
    tienda.setState({ online: false });
    tienda.getState().notificar('temprano');
    await almacen.esperarGuardado();
    expect(almacen.escrituras).toEqual([]);
    expect(almacen.guardado.get(clave)).toBe(guardado);

    soltar();
    await hidratada;
    expect(tienda.getState().ventas).toEqual([{ id: 'venta_1' }]);
    tienda.setState({ lastSyncError: 'x' });
    await almacen.esperarGuardado();
    expect(almacen.leer()?.state.ventas).toEqual([{ id: 'venta_1' }]);
  });

  it('starts empty and signed out from a snapshot that cannot be parsed, and its text survives the next write', async () => {
    // Cut off in the middle of the queue. The user id is still legible in it, yet nothing may be
    // salvaged: session and queue must both start empty.
    const roto = '{"state":{"sesion":{"user":{"id":"u1"}},"pendingSync":[{"type":"upsert","table":"ventas"';
    const almacen = new AlmacenMemoria({ [clave]: roto });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { tienda, hidratada } = crearTiendaDePrueba({ almacen });
    await hidratada;

    const s = tienda.getState();
    expect(s.storageReady).toBe(true);
    expect(s.sesion).toBeNull();
    expect(s.pendingSync).toEqual([]);
    expect(error).toHaveBeenCalledWith(
      '[Storage] No se pudo recuperar el estado offline:',
      expect.any(Error),
    );

    tienda.setState({ carrito: { prod_1: 2 } });
    await almacen.esperarGuardado();
    // The rest of the side key is not fixed, so it is found by its prefix.
    const lado = [...almacen.guardado.keys()].find((k) => k.startsWith(`${clave}.ilegible-`));
    expect(lado).toBeDefined();
    expect(almacen.guardado.get(lado as string)).toBe(roto);
    // Order matters: the copy must be the first write, because once the main key is overwritten
    // the old text exists nowhere else.
    expect(almacen.escrituras[0]?.clave).toBe(lado);
    expect(almacen.leer()?.state.carrito).toEqual({ prod_1: 2 });
    // The log names the side key, so whoever reads it can find the text again.
    expect(error.mock.calls.flat().join(' ')).toContain(lado);
  });

  // Both texts are valid JSON, so parsing alone does not catch them; the shape has to be checked
  // as well.
  it.each([
    { caso: 'is not an envelope', texto: '[1,2,3]' },
    { caso: 'has no state', texto: '{"version":8}' },
  ])('treats a snapshot that $caso as unreadable', async ({ texto }) => {
    const almacen = new AlmacenMemoria({ [clave]: texto });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { tienda, hidratada } = crearTiendaDePrueba({ almacen });
    await hidratada;
    expect(tienda.getState().storageReady).toBe(true);
    await almacen.esperarGuardado();
    expect([...almacen.guardado.values()]).toContain(texto);
  });

  it('leaves a stored field of the wrong kind at its initial value, takes the rest, and keeps the text aside', async () => {
    const texto = textoGuardado({ ventas: 'no es una lista', hojas: [{ id: 'h1' }] });
    const almacen = new AlmacenMemoria({ [clave]: texto });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { tienda, hidratada } = crearTiendaDePrueba({ almacen });
    await hidratada;
    // Only the damaged field falls back to its initial value; one bad field must not cost the
    // sheets stored beside it.
    expect(tienda.getState().ventas).toEqual([]);
    expect(tienda.getState().hojas).toEqual([{ id: 'h1' }]);
    expect(error.mock.calls.flat().join(' ')).toContain('ventas');
    await almacen.esperarGuardado();
    expect([...almacen.guardado.values()]).toContain(texto);
  });

  it('builds the snapshot text only when storage writes, not on every change', async () => {
    const { tienda, hidratada, almacen } = crearTiendaDePrueba();
    await hidratada;
    await almacen.esperarGuardado();
    // Counted after the first writes have settled, so the 50 changes below must add no build, and
    // the wait after them exactly one.
    const antes = almacen.construcciones;
    for (let i = 0; i < 50; i++) tienda.setState((s) => ({ carrito: { ...s.carrito, prod_1: i } }));
    expect(almacen.construcciones).toBe(antes);
    await almacen.esperarGuardado();
    expect(almacen.construcciones).toBe(antes + 1);
  });

  it('writes nothing for a change of what the snapshot leaves out, nor for an in-flight mark', async () => {
    const entrada = { type: 'delete' as const, table: 'hojas', id: 'h1', queueId: 'q1' };
    const { tienda, hidratada, almacen } = crearTiendaDePrueba();
    await hidratada;
    tienda.setState({ pendingSync: [entrada] });
    await almacen.esperarGuardado();
    const escritas = almacen.escrituras.length;
    tienda.setState({ syncing: true, online: false, lastSyncError: 'sin red', almacenError: 'lleno' });
    tienda.setState({ notificacion: { msg: 'Hola', tipo: 'success' } });
    // The array and the entry are new objects that differ only in `inFlight`, so comparing the
    // queue by reference alone would cause a write here.
    tienda.setState({ pendingSync: [{ ...entrada, inFlight: true }] });
    await almacen.esperarGuardado();
    expect(almacen.escrituras).toHaveLength(escritas);
    // The counterpart: a real change to the queue must still be written, once.
    tienda.setState({ pendingSync: [] });
    await almacen.esperarGuardado();
    expect(almacen.escrituras).toHaveLength(escritas + 1);
  });
});

describe('a full read that brings what the device holds', () => {
  // `empresa` is a single object while the others are lists, hence the union type and the
  // `Array.isArray` branch further down.
  const filas: Record<string, Record<string, unknown>[] | Record<string, unknown>> = {
    repartidores: [{ id: 'u1', nombre: 'Ana', email: 'ana@nixtara.mx', rol: 'admin', permisos: {} }],
    conversaciones: [{ id: 'c1', nombre: 'Rosa', modo: 'humano', ultimo_en: '2026-12-22T15:00:00Z' }],
    productos: [{ id: 'p1', codigo: 'P-1', nombre: 'Tortilla', tipo: 'tortilla', precio: 18, kg: 1 }],
    empresa: { id: 1, nombre: 'La Nixtara', precio_tortilla_semi: 18 },
  };

  it.each([
    { leer: 'fetchRepartidores', campo: 'repartidores' },
    { leer: 'fetchConversaciones', campo: 'conversaciones' },
    { leer: 'fetchProductos', campo: 'productos' },
    { leer: 'fetchEmpresa', campo: 'empresa' },
  ] as const)(
    '$leer keeps the $campo held and writes nothing; a changed row is taken',
    async ({ leer, campo }) => {
      let respuesta = filas[campo];
      const t = await tiendaDePrueba({
        sesion: sesionDe('u1', 'admin'),
        // A new object on every answer, as the network gives.
        responder: (l) => (l.tabla === campo ? { data: structuredClone(respuesta) } : { data: [] }),
      });
      const leerYGuardar = async () => {
        await (t.s()[leer] as () => Promise<void>)();
        await t.almacen.esperarGuardado();
      };
      // The first read fills the store; the reference and the write count are taken only after it.
      await leerYGuardar();
      const tenido = t.s()[campo];
      const escritas = t.almacen.escrituras.length;

      await leerYGuardar();
      // `toBe` compares identity. Each answer is a fresh clone, so this passes only if the store
      // kept its own value on finding the content equal.
      expect(t.s()[campo]).toBe(tenido);
      expect(t.almacen.escrituras).toHaveLength(escritas);

      // Builds new objects by spreading, so the shared `filas` stay as they were.
      respuesta = Array.isArray(respuesta)
        ? [{ ...respuesta[0], nombre: 'Otro nombre' }]
        : { ...respuesta, nombre: 'Otro nombre' };
      await leerYGuardar();
      expect(t.s()[campo]).not.toBe(tenido);
      expect(JSON.stringify(t.s()[campo])).toContain('Otro nombre');
      expect(t.almacen.escrituras).toHaveLength(escritas + 1);
    },
  );
});

describe('the change of signed-in user', () => {
  it('empties marks and staff slices for another user, keeping the rows that user still has to push', async () => {
    const { tienda, hidratada } = crearTiendaDePrueba();
    await hidratada;
    tienda.setState({ sesion: sesionDe('ana') });
    tienda.setState({
      hojas: [mapearHoja({ id: 'h_ana' })],
      ventas: [mapearVenta({ id: 'v_ana' }), mapearVenta({ id: 'v_beto' })],
      marcasSync: { hojas: { desde: '2026-01-01T00:00:00Z', completaEn: 1 } },
      pendingSync: [
        {
          type: 'upsert',
          table: 'ventas',
          id: 'v_beto',
          payload: { id: 'v_beto' },
          queueId: 'q1',
          usuarioId: 'beto',
        },
      ],
    });

    tienda.setState({ sesion: sesionDe('beto') });
    const s = tienda.getState();
    expect(s.hojas).toEqual([]);
    // v_beto stays because a queued upsert under beto's `usuarioId` still has to push it; v_ana
    // has no such entry and goes.
    expect(s.ventas.map((v) => v.id)).toEqual(['v_beto']);
    // A mark left behind would let the next read ask only for rows changed since ana's `desde`,
    // although her sheets have just been emptied.
    expect(s.marcasSync).toEqual({});
    expect(s.pendingSync).toHaveLength(1);
  });

  it('keeps everything when the same user signs in again after the session was lost', async () => {
    const almacen = new AlmacenMemoria({
      [clave]: textoGuardado({ sesion: sesionDe('ana'), hojas: [{ id: 'h1' }] }),
    });
    const { tienda, hidratada } = crearTiendaDePrueba({ almacen });
    await hidratada;
    // Losing the session must not count as a change of user: the comparison has to be with the
    // last user signed in, or h1 would be gone after this step or the next.
    tienda.setState({ sesion: null });
    tienda.setState({ sesion: sesionDe('ana') });
    expect(tienda.getState().hojas).toEqual([{ id: 'h1' }]);
  });
});
