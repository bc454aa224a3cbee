// The watcher over the real store: one pass per burst of changes to the data alerts are made
// of, the bookkeeping kept, the alerts delivered, a tap turned into `destinoAviso`.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { mapearConversacion } from '../store/chat.ts';
import { mapearPedido } from '../store/pedidos.ts';
import { sesionDe, tiendaDePrueba } from '../store/pruebas.ts';
import type { Aviso } from './calcularAvisos.ts';
import type { AlTocar, EntregaAvisos } from './entrega.ts';
import { crearEntregaWeb } from './entregaWeb.ts';
import { navegadorFalso } from './falsos.ts';
import { type EntornoVigilante, esperaAvisosMs, iniciarAvisos } from './vigilante.ts';

const t0 = Date.parse('2026-12-24T10:00:00.000Z');

/** Time moved by hand, and the page's visibility. */
function entornoManual() {
  let ahora = t0;
  let siguiente = 0;
  const timers = new Map<number, { cuando: number; fn: () => void }>();
  const e: EntornoVigilante & { visto: boolean; avanzar(ms: number): void; pendientes(): number } = {
    visto: true,
    ahora: () => ahora,
    // The due time is fixed when scheduling: asked at `t0` + 300 for 400 ms, the timer falls due
    // at `t0` + 700. Identifiers start at 1.
    despues: (ms, fn) => {
      timers.set(++siguiente, { cuando: ahora + ms, fn });
      return siguiente;
    },
    cancelar: (t) => {
      timers.delete(t as number);
    },
    // Looked up at each call, so a test can flip `visto` between the change and the pass.
    visible: () => e.visto,
    avanzar(ms) {
      // The clock jumps the whole way before any timer runs, so a callback sees the final time,
      // not its own due time. The loop walks a copy of the timers: one scheduled by a callback
      // waits for the next `avanzar`, even if already due.
      ahora += ms;
      for (const [id, t] of [...timers]) {
        if (t.cuando > ahora) continue;
        timers.delete(id);
        t.fn();
      }
    },
    pendientes: () => timers.size,
  };
  return e;
}

/** A delivery that records what it was asked to show and lets a test tap. */
function entregaQueAnota() {
  const entregas: Aviso[][] = [];
  let tocar: AlTocar = () => {};
  const entrega: EntregaAvisos = {
    mostrar: async (alertas) => {
      // A copy, so that a later change to the list passed in can't alter the record.
      entregas.push([...alertas]);
    },
    pedirPermiso: async () => true,
    escucharToques: async (alTocar) => {
      tocar = alTocar;
      return () => {
        tocar = () => {};
      };
    },
  };
  // The wrapper reads the variable at each call. Returning `tocar` itself would hand out the
  // initial empty function for good, since `escucharToques` replaces it later.
  return { entrega, entregas, tocar: (d: unknown) => tocar(d) };
}

/**
 * The identifier is fixed, so calling it again with a later time gives the same conversation with
 * a newer message, not a second one.
 */
const conversacion = (ultimoEn: string, extra: Record<string, unknown> = {}) =>
  mapearConversacion({
    id: 'conv_1',
    nombre: 'Rosa',
    modo: 'humano',
    no_leidos: 1,
    ultimo_texto: '¿Pasan hoy?',
    ultimo_en: ultimoEn,
    ...extra,
  });
const pedido = (id: string, creadoEn: string) =>
  mapearPedido({ id, folio: 7, cliente_nombre: 'Rosa', total: 58, estado: 'pendiente', creado_en: creadoEn });

async function armar() {
  const t = await tiendaDePrueba({ slices: [], sesion: sesionDe('u1', 'proveedor') });
  const reloj = entornoManual();
  const d = entregaQueAnota();
  const parar = iniciarAvisos(t.tienda, d.entrega, reloj);
  // One microtask turn lets the `then` in `iniciarAvisos` store the function that stops listening,
  // before a test can call `parar`.
  await Promise.resolve();
  return { ...t, reloj, ...d, parar };
}

// Puts the real `console.warn` back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

describe('the alert watcher', () => {
  it('gives one pass per burst of changes, after 400 ms of quiet, and another for a later change', async () => {
    const w = await armar();
    w.tienda.setState({ pedidos: [pedido('ped_1', '2026-12-24T10:00:01Z')] });
    w.reloj.avanzar(300);
    w.tienda.setState({ conversaciones: [conversacion('2026-12-24T10:00:02Z')] });
    // The first change set a pass for 400 ms; the second, at 300, cancelled it and set one for
    // 700. This step reaches 699, where nothing may have been delivered, and the next millisecond
    // runs the single pass.
    w.reloj.avanzar(esperaAvisosMs - 1);
    expect(w.entregas).toEqual([]);
    w.reloj.avanzar(1);
    expect(w.entregas.map((l) => l.map((a) => a.clave))).toEqual([['chat:conv_1', 'pedido:ped_1']]);
    expect(w.s().avisos).toMatchObject({ usuario: 'u1', pedidos: ['ped_1'] });

    // `ped_1` stays in the list, so the second delivery holding only `ped_2` shows that the
    // bookkeeping of the first pass was used.
    w.tienda.setState({ pedidos: [pedido('ped_2', '2026-12-24T10:00:03Z'), ...w.s().pedidos] });
    w.reloj.avanzar(esperaAvisosMs);
    expect(w.entregas.map((l) => l.map((a) => a.clave))).toEqual([
      ['chat:conv_1', 'pedido:ped_1'],
      ['pedido:ped_2'],
    ]);
  });

  it('starts no pass for a field alerts are not made of, nor before the snapshot has been read', async () => {
    const w = await armar();
    w.tienda.setState({ clientes: [], notificacion: { msg: 'x', tipo: 'success' } });
    expect(w.reloj.pendientes()).toBe(0);
    w.tienda.setState({ storageReady: false });
    w.tienda.setState({ pedidos: [pedido('ped_1', '2026-12-24T10:00:01Z')] });
    expect(w.reloj.pendientes()).toBe(0);
    // The watcher compares fields by reference, so a new empty array counts as a change. The order
    // set while `storageReady` was false had scheduled nothing.
    w.tienda.setState({ storageReady: true, pedidos: [] });
    expect(w.reloj.pendientes()).toBe(1);
  });

  it('reads the visibility at the pass: the open conversation alerts only while the page is hidden', async () => {
    const w = await armar();
    w.tienda.setState({ chatAbiertoId: 'conv_1', conversaciones: [conversacion('2026-12-24T10:00:01Z')] });
    w.reloj.avanzar(esperaAvisosMs);
    // An empty list, not `undefined`: the pass did run and called `mostrar` with no alerts.
    expect(w.entregas.at(-1)).toEqual([]);

    w.tienda.setState({ conversaciones: [conversacion('2026-12-24T10:00:05Z', { no_leidos: 2 })] });
    // Hidden after the change but before the pass. Had the watcher read the visibility when
    // scheduling, the conversation would still count as seen and give no alert.
    w.reloj.visto = false;
    w.reloj.avanzar(esperaAvisosMs);
    expect(w.entregas.at(-1)?.map((a) => [a.clave, a.texto])).toEqual([
      ['chat:conv_1', '2 mensajes: ¿Pasan hoy?'],
    ]);
  });

  it('leaves the bookkeeping alone when a pass changes nothing in it', async () => {
    const w = await armar();
    w.tienda.setState({ pedidos: [pedido('ped_1', '2026-12-24T10:00:01Z')] });
    w.reloj.avanzar(esperaAvisosMs);
    const antes = w.s().avisos;
    // Same orders in a new array: enough to start a pass, though there is nothing new to record.
    w.tienda.setState({ pedidos: [...w.s().pedidos] });
    w.reloj.avanzar(esperaAvisosMs);
    // `toBe` checks identity: the watcher compares the bookkeeping as JSON and skips `setState`
    // when it is equal, so the very same object stays in the store. The two deliveries below prove
    // that the second pass ran.
    expect(w.s().avisos).toBe(antes);
    expect(w.entregas).toHaveLength(2);
  });

  it('with the permission refused, passes keep the bookkeeping and show nothing, so nothing shows later', async () => {
    const t = await tiendaDePrueba({ slices: [], sesion: sesionDe('u1', 'proveedor') });
    const reloj = entornoManual();
    const b = navegadorFalso({ permiso: 'denied' });
    iniciarAvisos(t.tienda, crearEntregaWeb(b.nav), reloj);
    t.tienda.setState({ pedidos: [pedido('ped_1', '2026-12-24T10:00:01Z')] });
    reloj.avanzar(esperaAvisosMs);
    await vi.waitFor(() => expect(t.s().avisos.pedidos).toEqual(['ped_1']));
    // Granting the permission afterwards must not bring `ped_1` back: the refused pass had already
    // recorded it, and this new pass finds nothing to show.
    b.estado.permiso = 'granted';
    t.tienda.setState({ pedidos: [...t.s().pedidos] });
    reloj.avanzar(esperaAvisosMs);
    // Showing through the worker takes several promise steps. A timer turn lets them finish;
    // checked at once, the empty list would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(b.mostradas).toEqual([]);
  });

  it('nobody signed in: no pass computes anything', async () => {
    const w = await armar();
    w.tienda.setState({ sesion: null });
    w.tienda.setState({ pedidos: [pedido('ped_1', '2026-12-24T10:00:01Z')] });
    w.reloj.avanzar(esperaAvisosMs);
    // No delivery at all, unlike the empty one of a pass without news: with no input to compute
    // from, `pasada` returns before it reaches `mostrar`.
    expect(w.entregas).toEqual([]);
    expect(w.s().avisos.usuario).toBeNull();
  });

  it('a tap sets destinoAviso; one without a tab does nothing', async () => {
    const w = await armar();
    // `otra` is a field no destination has; it must be dropped before the value reaches the store.
    w.tocar({ tab: 'inventario', hojaId: 'h1', otra: 'cosa' });
    expect(w.s().destinoAviso).toEqual({ tab: 'inventario', hojaId: 'h1' });
    // Cleared first, so that the final `null` shows that neither of the next two taps set
    // anything.
    w.tienda.setState({ destinoAviso: null });
    w.tocar({ chatId: 'conv_1' });
    w.tocar(null);
    expect(w.s().destinoAviso).toBeNull();
  });

  it('stopping cancels the waiting pass, stops watching and stops taking taps', async () => {
    const w = await armar();
    w.tienda.setState({ pedidos: [pedido('ped_1', '2026-12-24T10:00:01Z')] });
    // Stopped with a pass still waiting. Advancing the full 400 ms must not run it, and the change
    // after that must schedule no other.
    w.parar();
    w.reloj.avanzar(esperaAvisosMs);
    w.tienda.setState({ pedidos: [] });
    expect(w.reloj.pendientes()).toBe(0);
    expect(w.entregas).toEqual([]);
    w.tocar({ tab: 'pedidos' });
    expect(w.s().destinoAviso).toBeNull();
  });

  it('logs a delivery that fails and one that cannot start listening, and goes on', async () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = await tiendaDePrueba({ slices: [], sesion: sesionDe('u1', 'proveedor') });
    const reloj = entornoManual();
    const fallo = new Error('sin servicio');
    iniciarAvisos(
      t.tienda,
      {
        // Rejects like a device whose notification service fails; the same error also keeps the
        // tap listener from starting, so both failures meet in one run.
        mostrar: () => Promise.reject(fallo),
        pedirPermiso: async () => false,
        escucharToques: () => Promise.reject(fallo),
      },
      reloj,
    );
    t.tienda.setState({ pedidos: [pedido('ped_1', '2026-12-24T10:00:01Z')] });
    reloj.avanzar(esperaAvisosMs);
    // Both warnings are logged from promise callbacks, hence the wait. The order is fixed:
    // listening fails at the start, showing only after the first pass.
    await vi.waitFor(() =>
      expect(aviso.mock.calls.map((c) => c[0])).toEqual([
        '[Avisos] No se pudieron iniciar:',
        '[Avisos] No se pudo mostrar la notificación:',
      ]),
    );
    // The bookkeeping is stored before `mostrar` is called, so a failed delivery leaves the order
    // recorded as already alerted.
    expect(t.s().avisos.pedidos).toEqual(['ped_1']);
  });
});
