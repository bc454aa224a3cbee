/*
 * Checks the chat slice through its public actions: staff replies, retries, read marks, mode
 * changes, backend reads and the merge of local and fetched messages. Most tests build a store
 * with `armar`, seed it with `setState`, call an action and then look at three places: the records
 * shown on the device, the `pendingSync` queue and the calls recorded by the fake backend. Running
 * offline keeps queued entries where they can be inspected, while the read tests go online and
 * answer with prepared rows. The last test calls the merge function directly, without a store.
 */
import { describe, expect, it } from 'vitest';
import type { EntradaPendiente } from '../sync/tipos.ts';
import {
  type Conversacion,
  columnasConversaciones,
  columnasMensajes,
  juntarMensajes,
  type Mensaje,
  sliceChat,
} from './chat.ts';
import { type OpcionesPrueba, relojFijo, sesionDe, tiendaDePrueba } from './pruebas.ts';

/**
 * The clock stands still at this instant, so a reply sent in a test must carry exactly
 * 10:00:00.000Z as `creadoEn` and as the conversation's `ultimoEn`.
 */
const ahora = Date.parse('2026-12-23T10:00:00.000Z');

/** The chat slice alone, signed in as the admin Ana; `filas` is what the backend answers to every call. */
async function armar(o: OpcionesPrueba & { filas?: unknown[] } = {}) {
  // `filas` is split off because it is this helper's own option. The rest is spread last into the
  // store's options, so a test can replace the session, the clock or the responder set here.
  const { filas, ...resto } = o;
  const admin = sesionDe('u1', 'admin');
  const t = await tiendaDePrueba({
    slices: [sliceChat],
    reloj: relojFijo(ahora),
    sesion: { ...admin, user: { ...admin.user, nombre: 'Ana' } },
    ...(filas ? { responder: () => ({ data: structuredClone(filas) }) } : {}),
    ...resto,
  });
  // These are functions rather than values so that they read the state at the moment of the call.
  // A value taken here would still show the store as it was before the action under test.
  const mensajes = () => t.s().mensajes;
  const conversacion = (id = 'conv_1') => t.s().conversaciones.find((c) => c.id === id);
  return { ...t, llamadas: t.backend.llamadas, mensajes, conversacion };
}

/**
 * The unread count is filled in under both of its names, starting at 3, so a test can tell that an
 * action reset the two of them and not just one.
 */
const conv = (id: string, modo: string, extra: Partial<Conversacion> = {}): Conversacion => ({
  id,
  canal: 'whatsapp',
  contacto: '5215550001',
  nombre: 'Rosa',
  clienteId: null,
  modo,
  noLeidos: 3,
  no_leidos: 3,
  ultimoTexto: 'hola',
  ultimoEn: '2026-12-23T09:00:00.000Z',
  creadoEn: '2026-12-01T00:00:00.000Z',
  ...extra,
});

/**
 * The text defaults to the id, which lets a merge test see which copy of a message won: a row
 * keeping its own id as text was not replaced by a copy with another text.
 */
const msg = (id: string, creadoEn: string, extra: Partial<Mensaje> = {}): Mensaje => ({
  id,
  conversacionId: 'conv_1',
  direccion: 'entrante',
  autor: 'cliente',
  autorNombre: null,
  texto: id,
  estado: 'recibido',
  creadoEn,
  ...extra,
});

describe('a staff reply', () => {
  // A reply to a conversation in mode `ia` also takes it over, so the mode update is queued ahead
  // of the message. In mode `humano` there is nothing to switch and the message is the only entry.
  it.each([
    { modo: 'ia', colas: ['update conversaciones', 'upsert mensajes'] },
    { modo: 'humano', colas: ['upsert mensajes'] },
  ])('in mode $modo, offline, is shown at once and queues $colas', async ({ modo, colas }) => {
    const t = await armar({ enLinea: false });
    t.tienda.setState({
      conversaciones: [conv('conv_1', modo)],
      mensajes: [msg('viejo', '2026-12-23T09:00:00.000Z')],
    });
    t.s().enviarMensaje('conv_1', '  Ya va en camino  ');

    expect(t.mensajes()[0]).toMatchObject({
      id: expect.stringMatching(/^msg_/),
      conversacionId: 'conv_1',
      direccion: 'saliente',
      autor: 'personal',
      autorNombre: 'Ana',
      texto: 'Ya va en camino',
      estado: 'pendiente',
      creadoEn: '2026-12-23T10:00:00.000Z',
    });
    expect(t.conversacion()).toMatchObject({
      modo: 'humano',
      ultimoTexto: 'Ya va en camino',
      ultimoEn: '2026-12-23T10:00:00.000Z',
    });
    const cola = t.s().pendingSync;
    expect(cola.map((e) => `${e.type} ${e.table}`)).toEqual(colas);
    if (modo === 'ia') expect(cola[0]?.payload).toEqual({ modo: 'humano' });
    // Read from the end of the queue because the message is entry 1 after a takeover but entry 0
    // without one.
    expect(cola.at(-1)?.payload).toMatchObject({
      conversacion_id: 'conv_1',
      texto: 'Ya va en camino',
      autor_nombre: 'Ana',
    });
    expect(t.llamadas).toEqual([]);
  });

  it('a text of only spaces sends nothing and changes nothing', async () => {
    const t = await armar({ enLinea: false });
    t.tienda.setState({ conversaciones: [conv('conv_1', 'ia')] });
    t.s().enviarMensaje('conv_1', '   \n ');
    expect(t.mensajes()).toEqual([]);
    expect(t.conversacion()?.modo).toBe('ia');
    expect(t.s().pendingSync).toEqual([]);
  });

  it('a reply longer than 200 characters is sent whole; only the last text of the conversation is cut', async () => {
    const t = await armar({ enLinea: false });
    t.tienda.setState({ conversaciones: [conv('conv_1', 'humano')] });
    // 250 characters but 400 UTF-16 units, since each corn emoji takes two. Cutting at 200
    // characters keeps 150 emojis and 50 letters; cutting at 200 units would keep only 100 emojis.
    const largo = `${'🌽'.repeat(150)}${'a'.repeat(100)}`;
    t.s().enviarMensaje('conv_1', largo);
    expect(t.s().pendingSync[0]?.payload?.texto).toBe(largo);
    expect(Array.from(t.conversacion()?.ultimoTexto ?? '')).toHaveLength(200);
    expect(t.conversacion()?.ultimoTexto).toBe(`${'🌽'.repeat(150)}${'a'.repeat(50)}`);
  });

  it('a retry before the first send merges into the pending reply', async () => {
    const t = await armar({ enLinea: false });
    t.tienda.setState({ conversaciones: [conv('conv_1', 'humano')] });
    t.s().enviarMensaje('conv_1', 'hola');
    const id = String(t.mensajes()[0]?.id);
    // The whole queue is compared, so a second entry would fail the test. The entry must remain an
    // `upsert`, because the backend has no row yet that an `update` could change.
    t.s().reintentarMensaje(id);
    expect(t.s().pendingSync).toEqual([
      expect.objectContaining({
        type: 'upsert',
        table: 'mensajes',
        payload: expect.objectContaining({ id, estado: 'pendiente' }),
      }),
    ]);
  });

  it('a failed message goes back to pending, here and in the queue', async () => {
    const t = await armar({ enLinea: false });
    t.tienda.setState({
      mensajes: [msg('msg_1', '2026-12-23T09:00:00.000Z', { direccion: 'saliente', estado: 'fallido' })],
    });
    // Nothing is queued for this message beforehand, unlike in the previous test, so the retry
    // becomes an `update` that carries the new state.
    t.s().reintentarMensaje('msg_1');
    expect(t.mensajes()[0]?.estado).toBe('pendiente');
    expect(t.s().pendingSync[0]).toMatchObject({
      type: 'update',
      table: 'mensajes',
      id: 'msg_1',
      payload: { estado: 'pendiente' },
    });
  });
});

describe('conversation marks', () => {
  it('marking read sets both unread fields to 0 and queues the newest incoming message seen, by instant', async () => {
    const t = await armar({ enLinea: false });
    t.tienda.setState({
      conversaciones: [conv('conv_1', 'ia'), conv('conv_2', 'ia')],
      mensajes: [
        // As texts "…00.123Z" sorts after "…00.123456+00:00"; as instants it is 456 µs earlier.
        msg('m_visto', '2026-12-23T09:00:00.123456+00:00'),
        msg('m_antes', '2026-12-23T09:00:00.123Z'),
        msg('m_mio', '2026-12-23T09:30:00.000Z', { direccion: 'saliente' }),
        msg('m_otra', '2026-12-23T09:40:00.000Z', { conversacionId: 'conv_2' }),
      ],
    });
    // Of the four messages only `m_visto` and `m_antes` count: `m_mio` is newer but outgoing, and
    // `m_otra` belongs to another conversation. The mark must keep the microseconds of the winning
    // text.
    t.s().marcarConversacionLeida('conv_1');
    expect(t.conversacion()).toMatchObject({ noLeidos: 0, no_leidos: 0 });
    expect(t.conversacion('conv_2')?.noLeidos).toBe(3);
    expect(t.s().pendingSync[0]).toMatchObject({
      type: 'update',
      table: 'conversaciones',
      id: 'conv_1',
      payload: { no_leidos: 0, leido_hasta: '2026-12-23T09:00:00.123456+00:00' },
    });
  });

  it('marking read with no incoming message on the device sends no mark, so the kept one stands', async () => {
    const t = await armar({ enLinea: false });
    t.tienda.setState({ conversaciones: [conv('conv_1', 'humano')] });
    t.s().marcarConversacionLeida('conv_1');
    // Exact equality matters here: a `leido_hasta` key holding null would fail too.
    expect(t.s().pendingSync[0]?.payload).toEqual({ no_leidos: 0 });
  });

  it('switching the mode back to the responder is shown and queued', async () => {
    const t = await armar({ enLinea: false });
    t.tienda.setState({ conversaciones: [conv('conv_1', 'humano')] });
    t.s().cambiarModoConversacion('conv_1', 'ia');
    expect(t.conversacion()?.modo).toBe('ia');
    expect(t.s().pendingSync[0]?.payload).toEqual({ modo: 'ia' });
  });
});

it('an unknown mode is refused and changes nothing', async () => {
  const t = await armar({ enLinea: false });
  t.tienda.setState({ conversaciones: [conv('conv_1', 'humano')] });
  // `as never` gets the invalid mode past the type checker, so the refusal tested is the one at
  // run time.
  expect(() => t.s().cambiarModoConversacion('conv_1', 'robot' as never)).toThrow('robot');
  expect(t.conversacion()?.modo).toBe('humano');
  expect(t.s().pendingSync).toEqual([]);
});

describe('reading', () => {
  it('conversations are read with their columns and an empty unread count is 0', async () => {
    const t = await armar({
      filas: [{ id: 'conv_1', modo: 'ia', no_leidos: null, cliente_id: 'cli_1' }],
    });
    await t.s().fetchConversaciones();
    expect(t.llamadas[0]).toMatchObject({ tabla: 'conversaciones', columnas: columnasConversaciones });
    expect(t.conversacion()).toMatchObject({ noLeidos: 0, clienteId: 'cli_1', modo: 'ia' });
  });

  it("one conversation's fetch leaves the other conversations' messages alone and keeps a message with a pending change", async () => {
    const t = await armar({
      filas: [
        {
          id: 'm1',
          conversacion_id: 'conv_1',
          texto: 'del backend',
          estado: 'fallido',
          creado_en: '2026-12-23T09:01:00.000Z',
        },
        { id: 'm3', conversacion_id: 'conv_1', texto: 'nuevo', creado_en: '2026-12-23T09:05:00.000Z' },
      ],
    });
    t.tienda.setState({
      mensajes: [
        msg('m1', '2026-12-23T09:01:00.000Z', { texto: 'reintentado', estado: 'pendiente' }),
        msg('m2', '2026-12-23T08:00:00.000Z', { conversacionId: 'conv_2' }),
      ],
    });
    // The retry is made offline so that its change is still queued when the fetch runs. That
    // pending entry is what lets `m1` keep its local text over the backend's "del backend".
    t.red.enLinea = false;
    t.s().reintentarMensaje('m1');
    t.red.enLinea = true;
    await t.s().fetchMensajes('conv_1');

    expect(t.llamadas[0]).toMatchObject({
      columnas: columnasMensajes,
      filtros: [['conversacion_id', 'eq', 'conv_1']],
    });
    expect(t.mensajes().map((m) => [m.id, m.texto])).toEqual([
      ['m3', 'nuevo'],
      ['m1', 'reintentado'],
      ['m2', 'm2'],
    ]);
    // A read limited to one conversation must leave no sync mark. A mark set here would make the
    // next incremental read start too late for messages of other conversations.
    expect(t.s().marcasSync.mensajes).toBeUndefined();
  });

  it('the cycle reads every recent message incrementally, with the message merge on a full read', async () => {
    const t = await armar({
      filas: [
        {
          id: 'm5',
          conversacion_id: 'conv_1',
          creado_en: '2026-12-23T09:30:00.000Z',
          actualizado_en: '2026-12-23T09:30:00.000Z',
        },
      ],
    });
    t.tienda.setState({ mensajes: [msg('m_local', '2026-12-23T09:40:00.000Z')] });
    await t.s().fetchMensajes();
    expect(t.llamadas[0]).toMatchObject({ columnas: `${columnasMensajes},actualizado_en`, filtros: [] });
    // The message merge keeps local messages the backend did not return.
    expect(t.mensajes().map((m) => m.id)).toEqual(['m_local', 'm5']);
    // The mark comes from the fetched row at 09:30, not from the newer local message at 09:40.
    expect(t.s().marcasSync.mensajes?.desde).toBe('2026-12-23T09:30:00.000Z');
  });

  it('offline, nothing is read', async () => {
    const t = await armar({ enLinea: false });
    await t.s().fetchConversaciones();
    await t.s().fetchMensajes('conv_1');
    await t.s().fetchMensajes();
    expect(t.llamadas).toEqual([]);
  });
});

it('the message merge sorts newest first by creation instant, device and backend times alike', () => {
  // With an empty queue no local change is protected, so the fetched `a` replaces the local copy
  // whose text is "vieja", while `c`, known only locally, stays.
  const cola: EntradaPendiente[] = [];
  const resultado = juntarMensajes(
    'mensajes',
    [msg('b', '2026-12-23T09:02:00.123456+00:00'), msg('a', '2026-12-23T09:01:00.000Z')],
    [
      // A staff reply stamped by the device 456 µs before b; as texts "Z" sorts after "456+…".
      msg('c', '2026-12-23T09:02:00.123Z'),
      msg('a', '2026-12-23T09:01:00.000Z', { texto: 'vieja' }),
    ],
    cola,
  );
  expect(resultado.map((m) => [m.id, m.texto])).toEqual([
    ['b', 'b'],
    ['c', 'c'],
    ['a', 'a'],
  ]);
});
