/*
 * Checks which alerts come out of one pass over conversations, orders, redemptions and open
 * sheets, and what bookkeeping that pass leaves for the next. Most cases simulate a device: a
 * first pass fixes the user and the starting moment and alerts nothing, then later passes are fed
 * changed data and compared by alert key. The bookkeeping is the only thing carried from pass to
 * pass, so the order of the passes within a case matters. Times are minutes counted from one fixed
 * moment, which keeps the results independent of the real clock.
 */
import { describe, expect, test } from 'vitest';
import { catalogoBase, type Hoja } from '../rules/catalogo.ts';
import { hoja, linea, venta, vuelta } from '../rules/hojaDePrueba.ts';
import {
  type Aviso,
  type CanjeAviso,
  type ConversacionAviso,
  calcularAvisos,
  type EntradaAvisos,
  leerRegistroAvisos,
  limitesAvisos,
  type PedidoAviso,
  type RegistroAvisos,
  registroAvisosInicial,
} from './calcularAvisos.ts';

// The device's clock writes "…Z" with milliseconds; the backend "+00:00" with microseconds.
const t0 = '2026-12-24T10:00:00.000Z';
/**
 * Always in the device's form: despues(1) is "2026-12-24T10:01:00.000Z".
 */
const despues = (minutos: number) => new Date(Date.parse(t0) + minutos * 60_000).toISOString();
/**
 * Before the moment the bookkeeping usually starts, so what is dated with it counts as old.
 */
const antes = (minutos: number) => despues(-minutos);

/**
 * A complete input for a manager with nothing in the store and blank bookkeeping. The changes are
 * spread last, so a case states just the fields it is about.
 */
function entrada(cambios: Partial<EntradaAvisos> = {}): EntradaAvisos {
  return {
    usuarioId: 'u1',
    rol: 'proveedor',
    // Every permission is granted by default; the permission cases replace this.
    puede: () => true,
    conversaciones: [],
    pedidos: [],
    canjes: [],
    hojas: [],
    ventas: [],
    catalogo: catalogoBase,
    empresa: null,
    chatAbiertoId: null,
    visible: true,
    avisos: registroAvisosInicial(),
    ahora: t0,
    ...cambios,
  };
}

/**
 * One device: every pass starts from the bookkeeping the last one left, and a
 * restart reads it back from its stored text as the offline snapshot does.
 */
function dispositivo(fijo: Partial<EntradaAvisos> = {}) {
  // Held as unknown because after a restart it is plain parsed JSON, which calcularAvisos has to
  // read for itself.
  let avisos: unknown = registroAvisosInicial();
  let ultimo: Aviso[] = [];
  return {
    pasada(datos: Partial<EntradaAvisos> = {}): string[] {
      // The bookkeeping goes last so that neither the fixed data nor the pass's own can replace
      // what the previous pass left.
      const r = calcularAvisos(entrada({ ...fijo, ...datos, avisos }));
      avisos = r.avisos;
      ultimo = r.alertas;
      return r.alertas.map((a) => a.clave);
    },
    reiniciar() {
      // The round trip through text would expose anything in the bookkeeping that JSON cannot
      // hold, such as a Set or an undefined value.
      avisos = JSON.parse(JSON.stringify(avisos));
    },
    // A getter, so each read gives the state after the latest pass; taking it out by destructuring
    // would freeze an earlier one.
    get avisos() {
      return avisos as RegistroAvisos;
    },
    get alertas() {
      return ultimo;
    },
  };
}

/**
 * The folio comes from the digits of the id, so 'p3' is order #3; an id without digits gets 1.
 * Created one minute after t0, it counts as new once an empty first pass has run at t0.
 */
const pedido = (id: string, cambios: Partial<PedidoAviso> = {}): PedidoAviso => ({
  id,
  folio: Number(id.replace(/\D/g, '')) || 1,
  clienteNombre: 'Rosa',
  total: 58,
  estado: 'pendiente',
  creadoEn: despues(1),
  ...cambios,
});

const canje = (id: string, cambios: Partial<CanjeAviso> = {}): CanjeAviso => ({
  id,
  premioNombre: 'Termo',
  clienteNombre: 'Rosa',
  puntos: 120,
  estado: 'pendiente',
  creadoEn: despues(1),
  ...cambios,
});

/**
 * By default a conversation that should alert: attended by staff, one unread message, and dated
 * one minute after t0.
 */
const chat = (id: string, cambios: Partial<ConversacionAviso> = {}): ConversacionAviso => ({
  id,
  nombre: 'Rosa',
  contacto: '+52 55 1234 5678',
  modo: 'humano',
  noLeidos: 1,
  ultimoTexto: '¿Tienen masa?',
  ultimoEn: despues(1),
  ...cambios,
});

/** A driver's open sheet with 10 one-kilo packages loaded and `vendidos` of them sold. */
function hojaCon(vendidos: number, cambios: Partial<Hoja> = {}, kilos: number[] = []) {
  // Each wholesale figure becomes a trip of its own, but only the first trip carries the 10
  // packages, so the load stays at 10 however many trips there are. Without figures there is a
  // single trip with 0 kilos.
  const vueltas = (kilos.length > 0 ? kilos : [0]).map((kg, i) =>
    vuelta({
      id: `v${i}`,
      numero: i + 1,
      cantidades: i === 0 ? { tort_1kg: 10 } : {},
      mayoreoKg: { tortilla: kg, masa: 0 },
    }),
  );
  const h = hoja(vueltas, {}, { id: 'hoja_1', repartidorId: 'rep_1', repartidorNombre: 'Ana', ...cambios });
  // With nothing sold there is no sale at all rather than one with quantity 0. The sale is tied to
  // the sheet's final id, after the changes are applied.
  return { hojas: [h], ventas: vendidos > 0 ? [venta([linea('tort_1kg', vendidos, 29)], h.id)] : [] };
}

describe('the first run for a user', () => {
  test('nothing that already exists alerts, and all of it is recorded', () => {
    const d = dispositivo();
    const alertas = d.pasada({
      conversaciones: [chat('c1', { ultimoEn: antes(5), noLeidos: 3 })],
      pedidos: [pedido('p1', { creadoEn: antes(5) })],
      canjes: [canje('k1', { creadoEn: antes(5) })],
      ...hojaCon(10),
    });
    expect(alertas).toEqual([]);
    // Each kind is remembered differently: a conversation by the time of its last message, orders
    // and redemptions by id, and stock by the level of each product on each sheet. The sheet sold
    // 10 of 10, hence 'agotado'.
    expect(d.avisos).toEqual({
      usuario: 'u1',
      desde: t0,
      chats: { c1: antes(5) },
      pedidos: ['p1'],
      canjes: ['k1'],
      inventario: { hoja_1: { tort_1kg: 'agotado' } },
    });
  });

  test('another user on the device starts clean, and so does the first one again after them', () => {
    const d = dispositivo();
    d.pasada({ pedidos: [pedido('p1')] });
    // p2 is new to the device, but this is the first pass for u2, so it is recorded in silence.
    const otro = d.pasada({ usuarioId: 'u2', ahora: despues(10), pedidos: [pedido('p1'), pedido('p2')] });
    expect(otro).toEqual([]);
    expect(d.avisos).toMatchObject({ usuario: 'u2', desde: despues(10), pedidos: ['p1', 'p2'] });
    // p3 dates from minute 15: later than u1's first start at minute 0, earlier than the second at
    // minute 20.
    d.pasada({ usuarioId: 'u1', ahora: despues(20), pedidos: [pedido('p3', { creadoEn: despues(15) })] });
    // u1's bookkeeping was replaced: u1 starts clean again at the first run after u2.
    expect(d.alertas).toEqual([]);
    expect(d.avisos.desde).toBe(despues(20));
  });
});

describe('orders and redemptions', () => {
  // Up to three new items of a kind get an alert each; from four on, a single summary takes their
  // place. The total 38.400000000000006 checks that money is written with two decimals.
  test.each([
    {
      caso: 'three new orders alert one by one',
      datos: { pedidos: [pedido('p1'), pedido('p2'), pedido('p3', { total: 38.400000000000006 })] },
      alertas: [
        { clave: 'pedido:p1', titulo: 'Nuevo pedido #1', texto: 'Rosa · $58.00' },
        { clave: 'pedido:p2', titulo: 'Nuevo pedido #2', texto: 'Rosa · $58.00' },
        { clave: 'pedido:p3', titulo: 'Nuevo pedido #3', texto: 'Rosa · $38.40' },
      ],
    },
    {
      caso: 'four new orders make one summary',
      datos: { pedidos: ['p1', 'p2', 'p3', 'p4'].map((id) => pedido(id)) },
      alertas: [{ clave: 'pedidos:varios', titulo: '4 pedidos nuevos', texto: 'Toca para verlos.' }],
    },
    {
      caso: 'a new redemption asks for the prize to be handed over',
      datos: { canjes: [canje('k1')] },
      alertas: [
        {
          clave: 'canje:k1',
          titulo: 'Premio canjeado: Termo',
          texto: 'Rosa · 120 puntos. Hay que entregarlo.',
        },
      ],
    },
    {
      caso: 'four new redemptions make one summary',
      datos: { canjes: ['k1', 'k2', 'k3', 'k4'].map((id) => canje(id)) },
      alertas: [
        {
          clave: 'canjes:varios',
          titulo: '4 premios canjeados',
          texto: 'Toca para ver cuáles hay que entregar.',
        },
      ],
    },
    {
      caso: 'orders that are not pending, or older than the bookkeeping, do not alert',
      datos: {
        pedidos: [
          pedido('p1', { estado: 'confirmado' }),
          pedido('p2', { creadoEn: antes(1) }),
          pedido('p3', { creadoEn: '' }),
        ],
      },
      alertas: [],
    },
  ])('$caso', ({ datos, alertas }) => {
    const d = dispositivo();
    // Starts the bookkeeping at t0. Without this empty pass the data would belong to the first
    // run, and nothing would alert.
    d.pasada();
    d.pasada(datos);
    // Orders and redemptions share channel and destination, so the table leaves both out and they
    // are added here.
    expect(d.alertas).toEqual(alertas.map((a) => ({ ...a, canal: 'pedidos', destino: { tab: 'pedidos' } })));
  });

  test('an order alerts once; one seen while not pending never alerts later', () => {
    const d = dispositivo();
    d.pasada();
    // p2 is recorded as seen although it did not alert, which is why its turning pending in the
    // next pass stays silent.
    expect(d.pasada({ pedidos: [pedido('p1'), pedido('p2', { estado: 'confirmado' })] })).toEqual([
      'pedido:p1',
    ]);
    expect(d.pasada({ pedidos: [pedido('p1'), pedido('p2')] })).toEqual([]);
  });

  test('creation times in another offset are compared as instants', () => {
    // 04:30 in Mexico City is after the bookkeeping began (10:00 UTC); as texts it reads earlier.
    const d = dispositivo();
    d.pasada();
    // In UTC, p1 is from 10:30 and p2 from 09:30, on either side of the 10:00 start.
    const claves = d.pasada({
      pedidos: [
        pedido('p1', { creadoEn: '2026-12-24T04:30:00.123456-06:00' }),
        pedido('p2', { creadoEn: '2026-12-24T03:30:00-06:00' }),
      ],
    });
    expect(claves).toEqual(['pedido:p1']);
  });

  test('the seen lists keep the store order, then the older ones, at most 300', () => {
    // More ids than the limit, so the merge has to cut some off.
    const previos = Array.from({ length: 400 }, (_, i) => `viejo_${i}`);
    const r = calcularAvisos(
      entrada({
        avisos: { ...registroAvisosInicial(), usuario: 'u1', desde: t0, pedidos: previos },
        pedidos: [pedido('p1'), pedido('viejo_5'), pedido('p2')],
      }),
    );
    expect(r.avisos.pedidos).toHaveLength(limitesAvisos.pedidos);
    // viejo_5 moves up to its place in the store and is not repeated among the older ones. The
    // three ids from the store leave room for 297 of the 399 others.
    expect(r.avisos.pedidos.slice(0, 5)).toEqual(['p1', 'viejo_5', 'p2', 'viejo_0', 'viejo_1']);
    // viejo_5 is pending and recent too, but its id was already in the list.
    expect(r.alertas.map((a) => a.clave)).toEqual(['pedido:p1', 'pedido:p2']);
  });
});

describe('conversations', () => {
  // The count goes in front of the text only when there is more than one unread message, and the
  // contact stands in for an empty name.
  test.each([
    { caso: 'one unread message', cambios: {}, titulo: 'Rosa', texto: '¿Tienen masa?' },
    {
      caso: 'three unread messages',
      cambios: { noLeidos: 3 },
      titulo: 'Rosa',
      texto: '3 mensajes: ¿Tienen masa?',
    },
    {
      caso: 'a contact without a name',
      cambios: { nombre: '' },
      titulo: '+52 55 1234 5678',
      texto: '¿Tienen masa?',
    },
  ])('$caso', ({ cambios, titulo, texto }) => {
    const d = dispositivo();
    d.pasada();
    d.pasada({ conversaciones: [chat('c1', cambios)] });
    // The destination carries the conversation's id, so the alert can lead straight to it.
    expect(d.alertas).toEqual([
      { clave: 'chat:c1', canal: 'mensajes', titulo, texto, destino: { tab: 'mensajes', chatId: 'c1' } },
    ]);
  });

  test('a conversation alerts again only when a later message arrives while unread', () => {
    const d = dispositivo();
    d.pasada();
    expect(d.pasada({ conversaciones: [chat('c1')] })).toEqual(['chat:c1']);
    expect(d.pasada({ conversaciones: [chat('c1')] })).toEqual([]);
    // Read by the time of this pass, so the later message is silent; its time still becomes the
    // new mark.
    expect(d.pasada({ conversaciones: [chat('c1', { ultimoEn: despues(2), noLeidos: 0 })] })).toEqual([]);
    expect(d.pasada({ conversaciones: [chat('c1', { ultimoEn: despues(3), noLeidos: 1 })] })).toEqual([
      'chat:c1',
    ]);
  });

  test('a message to the responder moves the mark, so it never alerts when staff take over', () => {
    const d = dispositivo();
    d.pasada();
    expect(d.pasada({ conversaciones: [chat('c1', { modo: 'ia' })] })).toEqual([]);
    // The message still has the time recorded while the mode was 'ia', so nothing is later than
    // the mark even though it remains unread.
    expect(d.pasada({ conversaciones: [chat('c1', { modo: 'humano' })] })).toEqual([]);
    expect(d.avisos.chats.c1).toBe(despues(1));
  });

  // Only the combination of this conversation open and the page visible counts as being read;
  // either one alone does not silence the alert.
  test.each([
    { caso: 'open on a visible page', abierto: 'c1', visible: true, alerta: false },
    // In a pocket the open conversation is not being read.
    { caso: 'open on a hidden page', abierto: 'c1', visible: false, alerta: true },
    { caso: 'another one open on a visible page', abierto: 'c2', visible: true, alerta: true },
  ])('a message in a conversation $caso alerts: $alerta', ({ abierto, visible, alerta }) => {
    const d = dispositivo();
    d.pasada();
    const claves = d.pasada({ conversaciones: [chat('c1')], chatAbiertoId: abierto, visible });
    expect(claves).toEqual(alerta ? ['chat:c1'] : []);
  });

  test("a customer's message after a staff reply is later, whichever clock wrote each time", () => {
    const d = dispositivo();
    d.pasada();
    // The reply as the device wrote it, read by staff...
    d.pasada({ conversaciones: [chat('c1', { noLeidos: 0, ultimoEn: '2026-12-24T10:05:00.123Z' })] });
    // ...then the customer's answer 0.4 ms later, as the backend writes it: as texts "Z" sorts after "4".
    const claves = d.pasada({
      conversaciones: [chat('c1', { noLeidos: 1, ultimoEn: '2026-12-24T10:05:00.123400+00:00' })],
    });
    // The two times share the millisecond .123, so a comparison cut to whole milliseconds would
    // take them as equal and miss the answer.
    expect(claves).toEqual(['chat:c1']);
  });

  test('marks of conversations the store dropped stay, the most recent ones, up to a bound', () => {
    const d = dispositivo();
    d.pasada();
    // Over time 500 conversations pass through a store that holds 10 at a time.
    for (let tanda = 0; tanda < 50; tanda++) {
      // Each batch brings ten ids not used before and replaces the previous one: batch 0 is c0 to
      // c9, batch 49 is c490 to c499. Later batches carry later times, which sets which marks are
      // the most recent.
      const conversaciones = Array.from({ length: 10 }, (_, i) =>
        chat(`c${tanda * 10 + i}`, { noLeidos: 0, ultimoEn: despues(tanda + 1) }),
      );
      d.pasada({ conversaciones, ahora: despues(tanda + 1) });
    }
    const marcas = Object.keys(d.avisos.chats);
    expect(marcas).toHaveLength(10 + limitesAvisos.chatsFuera);
    // Marks of conversations still in the store come first, in store order.
    expect(marcas.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => `c${490 + i}`));
    // The dropped conversations that keep their mark are c290 to c489, the 200 most recent ones;
    // c289 is the first to fall off.
    expect(d.avisos.chats.c290).toBeDefined();
    expect(d.avisos.chats.c289).toBeUndefined();
  });

  test('a store emptied and filled again (sign-out and back in) does not alert old messages twice', () => {
    const d = dispositivo();
    d.pasada();
    const conversaciones = Array.from({ length: 200 }, (_, i) => chat(`c${i}`));
    // Conversations are not summed up as orders are: 200 of them give 200 alerts.
    expect(d.pasada({ conversaciones })).toHaveLength(200);
    // The emptied store must not take the marks with it. The 200 dropped conversations just fit
    // within the bound for marks kept outside the store.
    d.pasada({ conversaciones: [] });
    expect(d.pasada({ conversaciones })).toEqual([]);
  });
});

describe('stock on open sheets', () => {
  const gerente = { rol: 'proveedor', usuarioId: 'u1' };
  // The user id matches the sheet's repartidorId, which is what makes hoja_1 this driver's own.
  const repartidor = { rol: 'repartidor', usuarioId: 'rep_1' };

  test('the first time a sheet is seen its levels are only recorded', () => {
    const d = dispositivo(gerente);
    d.pasada();
    // Although the product has already run out, there is no earlier level to compare with.
    expect(d.pasada(hojaCon(10))).toEqual([]);
    expect(d.avisos.inventario).toEqual({ hoja_1: { tort_1kg: 'agotado' } });
  });

  test('a manager hears once that a product ran out, with the driver named, and is led to that sheet', () => {
    const d = dispositivo(gerente);
    // Records the sheet while it is full, so that the next pass sees a change of level.
    d.pasada(hojaCon(0));
    d.pasada(hojaCon(10));
    // The key joins sheet and product, so the same product on another sheet would be a separate
    // alert.
    expect(d.alertas).toEqual([
      {
        clave: 'stock:hoja_1:tort_1kg',
        canal: 'inventario',
        titulo: 'Ana: se acabó 1 KG',
        texto: 'Ya no queda en este turno.',
        destino: { tab: 'inventario', hojaId: 'hoja_1' },
      },
    ]);
    expect(d.pasada(hojaCon(10))).toEqual([]);
  });

  test('running low alerts a driver but not a manager; the manager hears when it runs out', () => {
    const chofer = dispositivo(repartidor);
    const jefe = dispositivo(gerente);
    for (const d of [chofer, jefe]) d.pasada(hojaCon(0));
    // 10 loaded, 3 sold and 0.1 + 4.1 + 0.8 wholesale kilos leave 2.000000000000001.
    const bajo = hojaCon(3, {}, [0.1, 4.1, 0.8]);
    expect(chofer.pasada(bajo)).toEqual(['stock:hoja_1:tort_1kg']);
    // The leftover fraction must not reach the text, which says 2.
    expect(chofer.alertas[0]).toMatchObject({ titulo: 'Quedan pocos de 1 KG', texto: 'Te quedan 2.' });
    expect(jefe.pasada(bajo)).toEqual([]);
    // Going from low to out is a further change of level, so the driver hears of the same product
    // a second time, under the same key.
    expect(chofer.pasada(hojaCon(10))).toEqual(['stock:hoja_1:tort_1kg']);
    expect(chofer.alertas[0]).toMatchObject({ titulo: 'Se acabó 1 KG', texto: 'Ya no queda en este turno.' });
    // The low level that was silent for the manager does not use up the alert for running out.
    expect(jefe.pasada(hojaCon(10))).toEqual(['stock:hoja_1:tort_1kg']);
  });

  test('a product loaded again and running out again alerts again', () => {
    const d = dispositivo(gerente);
    d.pasada(hojaCon(0));
    d.pasada(hojaCon(10));
    const recargada = hojaCon(10);
    const h = recargada.hojas[0] as Hoja;
    // A second trip of 5 makes 15 loaded against 10 sold. The 5 left count as 'ok', and that rise
    // is recorded without an alert.
    h.vueltas = [...h.vueltas, vuelta({ id: 'v9', numero: 2, cantidades: { tort_1kg: 5 } })];
    expect(d.pasada(recargada)).toEqual([]);
    expect(d.avisos.inventario.hoja_1).toEqual({ tort_1kg: 'ok' });
    // Sells the 5 that were left. The drop is measured from 'ok', not from the earlier 'agotado',
    // so it alerts again.
    recargada.ventas.push(venta([linea('tort_1kg', 5, 29)], 'hoja_1'));
    expect(d.pasada(recargada)).toEqual(['stock:hoja_1:tort_1kg']);
  });

  test('a driver follows only his own open sheets; closed sheets drop out', () => {
    const d = dispositivo(repartidor);
    const ajena = hojaCon(0, { id: 'hoja_2', repartidorId: 'rep_2' });
    const cerrada = hojaCon(0, { id: 'hoja_3', cerrado: true });
    // Three sheets in one pass: his own open one, another driver's, and a closed one of his.
    d.pasada({ hojas: [...hojaCon(0).hojas, ...ajena.hojas, ...cerrada.hojas] });
    expect(Object.keys(d.avisos.inventario)).toEqual(['hoja_1']);
    // The same sheet, now closed, loses its recorded levels.
    d.pasada({ ...hojaCon(0, { cerrado: true }) });
    expect(d.avisos.inventario).toEqual({});
  });
});

describe('permissions', () => {
  test.each(['mensajes', 'pedidos', 'canjes', 'inventario'] as const)(
    'without "%s" its step neither alerts nor touches its bookkeeping',
    (permiso) => {
      // Already past the first run and filled with ids that are not in the new data, so any change
      // to a field shows.
      const previo: RegistroAvisos = {
        usuario: 'u1',
        desde: t0,
        chats: { viejo: antes(1) },
        pedidos: ['viejo'],
        canjes: ['viejo'],
        inventario: { viejo: { tort_1kg: 'poco' } },
      };
      // The field that each permission guards; only messages are kept under a different name,
      // 'chats'.
      const campo = { mensajes: 'chats', pedidos: 'pedidos', canjes: 'canjes', inventario: 'inventario' }[
        permiso
      ];
      const r = calcularAvisos(
        entrada({
          // Takes away one permission and leaves the other three, so the remaining steps still
          // run.
          puede: (p) => p !== permiso,
          avisos: previo,
          conversaciones: [chat('c1')],
          pedidos: [pedido('p1')],
          canjes: [canje('k1')],
          ...hojaCon(0),
        }),
      );
      // The old entry must survive and the new item must not be recorded, even as seen.
      expect(r.avisos[campo as keyof RegistroAvisos]).toEqual(previo[campo as keyof RegistroAvisos]);
      const canal = { mensajes: 'mensajes', pedidos: 'pedido:', canjes: 'canje:', inventario: 'stock:' }[
        permiso
      ];
      expect(r.alertas.some((a) => a.clave.startsWith(canal))).toBe(false);
      // The other steps must still alert; otherwise a pass that does nothing would satisfy the
      // check on the bookkeeping.
      expect(r.alertas.length).toBeGreaterThan(0);
    },
  );
});

describe('across a restart', () => {
  test('what alerted before the restart does not alert after it; what is new does', () => {
    const d = dispositivo();
    d.pasada();
    const datos = {
      conversaciones: [chat('c1')],
      pedidos: [pedido('p1')],
      canjes: [canje('k1')],
      ...hojaCon(0),
    };
    // Alerts come out in this order: conversations, orders, redemptions. The sheet gives none
    // because this is the first time it is seen.
    expect(d.pasada(datos)).toEqual(['chat:c1', 'pedido:p1', 'canje:k1']);
    d.reiniciar();
    expect(d.pasada({ ...datos, ahora: despues(30) })).toEqual([]);
    d.reiniciar();
    const nuevos = {
      conversaciones: [chat('c1', { ultimoEn: despues(31), noLeidos: 2 })],
      pedidos: [pedido('p2', { creadoEn: despues(31) }), pedido('p1')],
      canjes: [canje('k1')],
      ...hojaCon(10),
    };
    // The stock alert depends on the full level recorded before the restarts; had it been lost,
    // the sheet would count as new and stay silent. p1 and k1 are recognised by their ids.
    expect(d.pasada({ ...nuevos, ahora: despues(32) })).toEqual([
      'chat:c1',
      'pedido:p2',
      'stock:hoja_1:tort_1kg',
    ]);
    // The bookkeeping began before the restart: its start does not move with it.
    expect(d.avisos.desde).toBe(t0);
  });

  test('an unreadable stored bookkeeping is read as far as it goes, and alerts nothing old', () => {
    // Each field mixes in a different kind of damage: a number as the start, a text that is not a
    // time, an object where a list belongs, and a level that does not exist.
    const guardado = {
      usuario: 'u1',
      desde: 12,
      chats: { c1: despues(1), c2: 'ayer', c3: null },
      pedidos: { p1: true },
      canjes: ['k1', 7, null, {}],
      inventario: { hoja_1: 'agotado', hoja_2: { tort_1kg: 'muchos', tort_media: 'poco' } },
    };
    // Damage costs only the piece it touches: hoja_2 loses the unknown level but keeps 'poco', and
    // c1 keeps its mark. The number 7 is kept as the id '7', while null and the object are
    // dropped.
    expect(leerRegistroAvisos(guardado)).toEqual({
      usuario: 'u1',
      desde: null,
      chats: { c1: despues(1) },
      pedidos: [],
      canjes: ['k1', '7'],
      inventario: { hoja_2: { tort_media: 'poco' } },
    });
    // The damaged value goes in as it is, so the pass itself has to read it. Neither c2 nor p1 has
    // a usable mark; only the new start at minute 5 keeps them silent.
    const r = calcularAvisos(
      entrada({ avisos: guardado, ahora: despues(5), conversaciones: [chat('c2')], pedidos: [pedido('p1')] }),
    );
    // Without a readable start, it starts now: the message and the order of minute 1 are older.
    expect(r.alertas).toEqual([]);
    expect(r.avisos.desde).toBe(despues(5));
    // Values that are not a bookkeeping object at all give the initial one instead of an error.
    for (const valor of [null, 'texto', [], 42])
      expect(leerRegistroAvisos(valor)).toEqual(registroAvisosInicial());
  });

  test('a moment that is not a timestamp is a programming error', () => {
    // Unlike damaged bookkeeping, which is tolerated, a bad current time throws, and the message
    // must name the field.
    expect(() => calcularAvisos(entrada({ ahora: 'ahora' }))).toThrow(/ahora/);
  });
});
