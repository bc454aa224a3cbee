/*
 * Checks the customer portal's store slice against scripted backend answers, from sign-in to
 * sign-out. A test seeds a stored snapshot, calls the slice's actions and then looks at two
 * things: the state left behind and the procedure calls the backend received. Fixtures at the top
 * give the signed-in customer, the prizes and the two kinds of failure, a lost connection and a
 * refusal by keyword. Much of the suite turns on that difference: after a lost connection the
 * outcome is unknown, so attempt ids and data are kept, while a refusal is a definite answer.
 * Races are staged with an answer held back until the state has moved on.
 */
import { describe, expect, it, vi } from 'vitest';
import { textoPortalInactivo, textoSinConexion } from '../rules/lealtad.ts';
import { AlmacenMemoria } from '../storage/memoria.ts';
import type { Llamada } from '../sync/clienteFalso.ts';
import type { Reloj } from '../sync/reloj.ts';
import type { Respuesta as RespuestaCompleta } from '../sync/tipos.ts';
import type { Estado } from './estado.ts';
import { slicePortal, textosPortal } from './portal.ts';
import { tiendaDePrueba } from './pruebas.ts';

/** What a procedure answers here; absent parts are null. */
type Respuesta = Partial<RespuestaCompleta>;

/**
 * Time stands still, and `despues` drops the callback it is given, so work scheduled through this
 * clock does not run. A test that needs a reload has to call the action itself.
 */
const reloj: Reloj = {
  ahora: () => Date.parse('2026-12-23T18:00:00.000Z'),
  despues: () => 0,
  cancelar: () => {},
};

/**
 * A failure with an empty code and a fetch message, as opposed to `rechazo`, where the backend did
 * answer. The slice must read this one as `textoSinConexion` and keep whatever a retry needs.
 */
const sinRed: Respuesta = { error: { code: '', message: 'TypeError: fetch failed' } };
/**
 * P0001 is PostgreSQL's code for an exception raised inside a procedure. The code is the same for
 * all refusals here, so only the message word tells them apart.
 */
const rechazo = (palabra: string): Respuesta => ({ error: { code: 'P0001', message: palabra } });
const textoClaveInvalida = 'Tu clave ya no es válida. Pide una nueva a tu repartidor.';

/**
 * The balance of 120 is the starting point for later tests, which answer 130 or 20 to prove that a
 * new document was taken.
 */
const datosAna = { cliente: { nombre: 'Ana López', codigo: 'C-001', puntos: 120 }, pedidos: [] };
/**
 * `canjes` and `puntosCanjeados` belong to the signed-in customer, while `premios` can be shown to
 * anyone. Sign-out tests rely on this split: only `premios` may remain.
 */
const premiosAna = {
  premios: [{ id: 'premio_1', nombre: 'Gorra', puntos: 100 }],
  canjes: [{ id: 'c1' }],
  puntosCanjeados: 80,
};

/** Answers by procedure; a function answer sees the call (and may wait). */
type Guion = Record<string, Respuesta | ((l: Llamada) => Respuesta | Promise<Respuesta>)>;

/** The portal slice alone, read back from a snapshot holding `estado`. */
async function montar(guion: Guion = {}, estado: Record<string, unknown> = {}) {
  // State goes in through storage, so a test starts from what rehydration gives back. The version
  // must not be above the one the persistence code knows, because a newer snapshot is left unread
  // and the seeded state would be missing.
  const almacen = new AlmacenMemoria({ 'valdoria-store': JSON.stringify({ state: estado, version: 8 }) });
  const t = await tiendaDePrueba({
    almacen,
    reloj,
    slices: [slicePortal],
    // The script is looked up on each call, so a function answer can change between calls by
    // closing over a variable. A procedure absent from the script gets undefined.
    responder: (l) => {
      const r = guion[l.procedimiento ?? ''];
      return typeof r === 'function' ? r(l) : r;
    },
  });
  // Filters the calls recorded so far, so the list is a picture of that moment. Call it again
  // after further actions.
  const rpc = (nombre: string) => t.backend.llamadas.filter((l) => l.procedimiento === nombre);
  return { ...t, rpc, llamadas: t.backend.llamadas };
}

/** An answer the test releases by hand, to let other calls run while it travels. */
function retenida() {
  // The `!` holds because a promise runs its executor at once, so `soltar` is assigned before this
  // function returns. There is one promise, so every call answered through `responder` settles
  // together with the same answer.
  let soltar!: (r: Respuesta) => void;
  const promesa = new Promise<Respuesta>((r) => {
    soltar = r;
  });
  return { responder: () => promesa, soltar: (r: Respuesta) => soltar(r) };
}

/**
 * Signed in with a document already held, so a test can tell data that was kept from data that was
 * fetched.
 */
const conAna = { sesionCliente: { clave: 'ABCD1234' }, portalDatos: datosAna };

describe('iniciarSesionCliente', () => {
  it('a key typed in lower case with a blank signs in with its eight characters in upper case, then loads the prizes', async () => {
    const { s, rpc } = await montar({
      portal_cliente_datos: { data: datosAna },
      portal_premios: { data: premiosAna },
    });
    await s().iniciarSesionCliente('abcd 1234');

    expect(rpc('portal_cliente_datos')[0]?.args).toEqual({ p_clave: 'ABCD1234' });
    expect(s().sesionCliente).toEqual({ clave: 'ABCD1234' });
    expect(s().portalDatos).toEqual(datosAna);
    // Polled, not read at once: the awaited sign-in is not required to have waited for the prizes.
    // The customer document above is checked directly, so that one must be in place when the
    // promise resolves.
    await vi.waitFor(() => expect(s().premiosPortal).toEqual(premiosAna));
    expect(rpc('portal_premios')[0]?.args).toEqual({ p_clave: 'ABCD1234' });
  });

  it('a key that is not eight characters long fails without asking the backend', async () => {
    const { s, llamadas } = await montar();
    // Neither the seven typed characters nor the six left without the hyphen make eight, so the
    // length check must stop it before any call.
    await expect(s().iniciarSesionCliente('abc-123')).rejects.toThrow(textosPortal.largoClave(8));
    expect(textosPortal.largoClave(8)).toBe('Tu clave tiene 8 caracteres.');
    expect(llamadas).toEqual([]);
  });

  it.each([
    { caso: 'no customer has the key', r: { data: null }, texto: textosPortal.claveIncorrecta },
    { caso: 'a withdrawn key', r: rechazo('CLAVE_INVALIDA'), texto: textoClaveInvalida },
    {
      caso: 'a backend without the portal',
      r: { error: { code: 'PGRST202', message: 'not found' } },
      texto: textoPortalInactivo,
    },
    { caso: 'no connection', r: sinRed, texto: textoSinConexion },
  ])('$caso fails with its text and signs nobody in', async ({ r, texto }) => {
    const { s } = await montar({ portal_cliente_datos: r });
    // Nine characters typed, eight without the hyphen. The key has to pass the length check, or
    // each case would fail with that text and not with the backend's.
    await expect(s().iniciarSesionCliente('ABCD-1234')).rejects.toThrow(texto);
    expect(s().sesionCliente).toBeNull();
  });
});

describe('refrescarPortalCliente', () => {
  it('without a signed-in customer asks nothing', async () => {
    const { s, llamadas } = await montar();
    await s().refrescarPortalCliente();
    expect(llamadas).toEqual([]);
  });

  it('replaces the customer document with the new one', async () => {
    const nuevos = { ...datosAna, pedidos: [{ id: 'ped_1', folio: 7 }] };
    const { s } = await montar({ portal_cliente_datos: { data: nuevos } }, conAna);
    await s().refrescarPortalCliente();
    expect(s().portalDatos).toEqual(nuevos);
  });

  it.each([
    { caso: 'an empty answer', r: { data: null } },
    { caso: 'a refusal with CLAVE_INVALIDA', r: rechazo('CLAVE_INVALIDA') },
  ])('$caso signs the customer out', async ({ r }) => {
    // The cart is seeded to show that a sign-out found during a refresh empties it. A write that
    // meets the same answer keeps the cart, as the later group on writes checks.
    const { s } = await montar({ portal_cliente_datos: r }, { ...conAna, carrito: { p1: 2 } });
    await s().refrescarPortalCliente();
    expect(s().sesionCliente).toBeNull();
    expect(s().portalDatos).toBeNull();
    expect(s().carrito).toEqual({});
  });

  // Only an empty answer or CLAVE_INVALIDA ends the session. A lost connection or a different
  // refusal says nothing about the key, so the customer can go on reading the last document.
  it.each([
    { caso: 'no connection', r: sinRed },
    { caso: 'another refusal', r: rechazo('SIN_PERMISO') },
  ])('with $caso the portal keeps the last data it received', async ({ r }) => {
    const { s } = await montar({ portal_cliente_datos: r }, conAna);
    await s().refrescarPortalCliente();
    expect(s().sesionCliente).toEqual({ clave: 'ABCD1234' });
    expect(s().portalDatos).toEqual(datosAna);
  });

  it('an answer for a key that is no longer signed in is dropped, even a refusal', async () => {
    const lenta = retenida();
    const { s, tienda } = await montar({ portal_cliente_datos: lenta.responder }, conAna);
    // Left without await on purpose: the request starts under ABCD1234, the session changes to
    // WXYZ9876 while it travels, and only then is the refusal released. Applied blindly, it would
    // sign out the wrong customer.
    const refresco = s().refrescarPortalCliente();
    const otros = { cliente: { nombre: 'Beto' } };
    tienda.setState({ sesionCliente: { clave: 'WXYZ9876' }, portalDatos: otros });
    lenta.soltar(rechazo('CLAVE_INVALIDA'));
    await refresco;
    expect(s().sesionCliente).toEqual({ clave: 'WXYZ9876' });
    // `toBe` asks for the very same object, so the late answer may not even replace the document
    // with an equal one.
    expect(s().portalDatos).toBe(otros);
  });
});

describe('the reload every minute', () => {
  it('answers that say the same keep the documents held and write nothing to the device; a change is taken', async () => {
    const catalogo = { empresa: { nombre: 'La Nixtara' }, catalogo: [{ id: 'p1' }] };
    // Read inside the answer function at each call, so reassigning it later changes what the next
    // reload receives.
    let cliente = datosAna;
    const { s, almacen } = await montar(
      {
        // A new object on every answer, as the network gives.
        portal_catalogo: () => ({ data: structuredClone(catalogo) }),
        portal_cliente_datos: () => ({ data: structuredClone(cliente) }),
        portal_premios: () => ({ data: structuredClone(premiosAna) }),
      },
      conAna,
    );
    // Device writes are lazy, so the count of writes is only settled after `esperarGuardado`.
    // Counting earlier could miss a write still waiting.
    const recargar = async () => {
      await s().cargarCatalogoPublico();
      await Promise.all([s().refrescarPortalCliente(), s().cargarPremiosPortal()]);
      await almacen.esperarGuardado();
    };
    // The first reload brings in the catalogue and the prizes, which the snapshot lacked. It has
    // to come before the baseline below, or its write would be counted against the second reload.
    await recargar();
    const antes = { datos: s().portalDatos, catalogo: s().catalogoPublico, premios: s().premiosPortal };
    const escritas = almacen.escrituras.length;

    await recargar();
    // Each answer is a fresh clone, so identity can only hold if the slice compares contents and
    // keeps the object it had. Storing the equal copy would change the reference on every reload.
    expect(s().portalDatos).toBe(antes.datos);
    expect(s().catalogoPublico).toBe(antes.catalogo);
    expect(s().premiosPortal).toBe(antes.premios);
    expect(almacen.escrituras).toHaveLength(escritas);

    // Points go from 120 to 130 while the catalogue and prizes stay equal, so exactly one more
    // write is expected and the catalogue keeps its reference.
    cliente = { ...datosAna, cliente: { ...datosAna.cliente, puntos: 130 } };
    await recargar();
    expect(s().portalDatos).toEqual(cliente);
    expect(s().catalogoPublico).toBe(antes.catalogo);
    expect(almacen.escrituras).toHaveLength(escritas + 1);
  });
});

describe('catalogue, prizes and photos', () => {
  it('cargarCatalogoPublico stores the catalogue and answers true; a failure answers false and keeps the last one', async () => {
    const catalogo = { empresa: { nombre: 'La Nixtara' }, catalogo: [{ id: 'p1' }] };
    let r: Respuesta = { data: catalogo };
    const { s, rpc } = await montar({ portal_catalogo: () => r });
    await expect(s().cargarCatalogoPublico()).resolves.toBe(true);
    expect(s().catalogoPublico).toEqual(catalogo);
    expect(rpc('portal_catalogo')[0]?.args).toBeUndefined();

    // An empty answer without an error counts as a failure too; storing it would wipe the
    // catalogue the customer is looking at.
    for (const fallo of [sinRed, { data: null }]) {
      r = fallo;
      await expect(s().cargarCatalogoPublico()).resolves.toBe(false);
      expect(s().catalogoPublico).toEqual(catalogo);
    }
  });

  it('cargarPremiosPortal asks with no key while signed out', async () => {
    const { s, rpc } = await montar({ portal_premios: { data: { premios: [] } } });
    await s().cargarPremiosPortal();
    // The key is sent as an explicit null, not left out, so prizes can be asked for without a
    // session.
    expect(rpc('portal_premios')[0]?.args).toEqual({ p_clave: null });
    expect(s().premiosPortal).toEqual({ premios: [] });
  });

  it('prizes answered for a customer who signed out meanwhile are dropped', async () => {
    const lenta = retenida();
    const { s } = await montar(
      { portal_premios: lenta.responder },
      { ...conAna, premiosPortal: { premios: [] } },
    );
    // The request leaves with a key, and the sign-out happens before its answer. Taking that
    // answer would put the former customer's `canjes` and `puntosCanjeados` back on a signed-out
    // device.
    const carga = s().cargarPremiosPortal();
    s().cerrarSesionCliente();
    lenta.soltar({ data: premiosAna });
    await carga;
    expect(s().premiosPortal).toEqual({ premios: [] });
  });

  it('cargarFotosProducto keeps the pictures it receives and falls back on them, or on none, when the call fails', async () => {
    let r: Respuesta = { data: ['a.jpg', 'b.jpg'] };
    const { s, rpc } = await montar({ portal_producto_fotos: () => r });
    await expect(s().cargarFotosProducto('p1')).resolves.toEqual(['a.jpg', 'b.jpg']);
    expect(rpc('portal_producto_fotos')[0]?.args).toEqual({ p_producto_id: 'p1' });
    expect(s().fotosProductos.p1).toEqual(['a.jpg', 'b.jpg']);

    // p1 has pictures from the first call to fall back on, while p2 has none and gets an empty
    // list. The p2 answer is an object, not a list, and is treated like a failed call, so callers
    // can count on an array.
    r = sinRed;
    await expect(s().cargarFotosProducto('p1')).resolves.toEqual(['a.jpg', 'b.jpg']);
    r = { data: { no: 'una lista' } };
    await expect(s().cargarFotosProducto('p2')).resolves.toEqual([]);
  });
});

describe('cambiarCarrito', () => {
  // Quantities stay within 0 and 999: 2 - 5 gives 0 and 10 + 5000 gives 999. The attempt depends
  // on the resulting quantity, not on the change asked for: 999 + 1 is still 999, so the order is
  // the same and its id must survive.
  it.each([
    { caso: 'one more at 999', antes: { p1: 999 }, cambio: 1, queda: 999, nuevoIntento: false },
    { caso: 'one less at 0', antes: { p1: 0 }, cambio: -1, queda: 0, nuevoIntento: false },
    { caso: 'a change of 0 ("Listo")', antes: { p1: 3 }, cambio: 0, queda: 3, nuevoIntento: false },
    { caso: 'one more', antes: { p1: 3 }, cambio: 1, queda: 4, nuevoIntento: true },
    { caso: 'a product not yet in the cart', antes: {}, cambio: 2, queda: 2, nuevoIntento: true },
    { caso: 'down to 0', antes: { p1: 2 }, cambio: -5, queda: 0, nuevoIntento: true },
    { caso: 'more than the maximum', antes: { p1: 10 }, cambio: 5000, queda: 999, nuevoIntento: true },
  ])(
    '$caso leaves $queda, and a new order attempt only when a quantity changed',
    async ({ antes, cambio, queda, nuevoIntento }) => {
      const { s } = await montar({}, { carrito: antes, pedidoIntentoId: 'ped_1' });
      s().cambiarCarrito('p1', cambio);
      expect(s().carrito).toEqual({ p1: queda });
      expect(s().pedidoIntentoId).toBe(nuevoIntento ? null : 'ped_1');
    },
  );
});

describe('crearPedidoCliente', () => {
  const lineas = [{ id: 'p1', qty: 2 }];

  // The attempt id goes out as `p_id`. After a lost answer the order may or may not have been
  // stored, and repeating the id marks the retry as the same order.
  it('an order lost on the network keeps its attempt: sending again repeats it, a cart change starts another', async () => {
    let r: Respuesta = sinRed;
    const { s, rpc } = await montar({ portal_crear_pedido: () => r }, { ...conAna, carrito: { p1: 2 } });
    await expect(s().crearPedidoCliente(lineas, 'Tocar timbre')).rejects.toThrow(textoSinConexion);
    await expect(s().crearPedidoCliente(lineas, 'Tocar timbre')).rejects.toThrow(textoSinConexion);
    // A change of 0 leaves p1 at 2, so the third send still carries the first id. The change of 1
    // below makes it 3, and the fourth send must carry a new one.
    s().cambiarCarrito('p1', 0);
    await expect(s().crearPedidoCliente(lineas, 'Tocar timbre')).rejects.toThrow(textoSinConexion);
    s().cambiarCarrito('p1', 1);
    r = rechazo('DEMASIADOS_PEDIDOS');
    await expect(s().crearPedidoCliente(lineas)).rejects.toThrow(
      'Tienes 10 pedidos en curso. Espera a que se entreguen para hacer otro.',
    );

    const ids = rpc('portal_crear_pedido').map((l) => l.args?.p_id);
    expect(ids[0]).toMatch(/^ped_/);
    expect(ids.slice(0, 3)).toEqual([ids[0], ids[0], ids[0]]);
    expect(ids[3]).not.toBe(ids[0]);
    expect(rpc('portal_crear_pedido')[0]?.args).toEqual({
      p_clave: 'ABCD1234',
      p_items: lineas,
      p_nota: 'Tocar timbre',
      p_id: ids[0],
    });
    // 2 + 0 + 1 = 3: none of the four failed sends touched the cart.
    expect(s().carrito).toEqual({ p1: 3 });
  });

  it('an accepted order empties the cart, ends the attempt, refreshes the customer and is returned', async () => {
    const pedido = { id: 'ped_x', folio: 42 };
    const despues = { ...datosAna, pedidos: [pedido] };
    const { s } = await montar(
      { portal_crear_pedido: { data: pedido }, portal_cliente_datos: { data: despues } },
      { ...conAna, carrito: { p1: 2 }, pedidoIntentoId: 'ped_previo' },
    );
    // The refreshed document is checked right after this await, so the order's promise must not
    // resolve before the customer reload has finished.
    await expect(s().crearPedidoCliente(lineas, '')).resolves.toEqual(pedido);
    expect(s().carrito).toEqual({});
    expect(s().pedidoIntentoId).toBeNull();
    expect(s().portalDatos).toEqual(despues);
  });
});

describe('crearPedidoCliente while another order travels', () => {
  it('a late acceptance of an earlier order keeps the newer cart and the attempt of the order sent after it', async () => {
    const primera = retenida();
    let n = 0;
    const { s, rpc } = await montar(
      {
        // Only the first call gets the held answer; later ones fail as if the connection were
        // lost.
        portal_crear_pedido: () => (++n === 1 ? primera.responder() : sinRed),
        portal_cliente_datos: { data: datosAna },
      },
      { ...conAna, carrito: { p1: 2 } },
    );
    // Sent with a cart of 2 and not awaited. The change to 3 then ends its attempt, so the second
    // send gets an id of its own and, having lost its answer, must keep it.
    const aceptada = s().crearPedidoCliente([{ id: 'p1', qty: 2 }]);
    s().cambiarCarrito('p1', 1);
    await expect(s().crearPedidoCliente([{ id: 'p1', qty: 3 }])).rejects.toThrow(textoSinConexion);
    const segundo = s().pedidoIntentoId;

    // The first acceptance arrives when both cart and attempt belong to the second order. Clearing
    // them as for a normal success would lose the 3 units and give a retry of the second order a
    // fresh id.
    primera.soltar({ data: { id: 'ped_a', folio: 1 } });
    await aceptada;
    // The second order's answer was lost: sending it again must repeat its attempt, cart included.
    expect(s().pedidoIntentoId).toBe(segundo);
    expect(s().carrito).toEqual({ p1: 3 });
    const ids = rpc('portal_crear_pedido').map((l) => l.args?.p_id);
    expect(ids[1]).toBe(segundo);
    expect(ids[0]).not.toBe(segundo);
  });
});

describe('canjearPremio and cancelarCanjeCliente', () => {
  it('a redemption lost on the network keeps its attempt for the same prize; another prize starts a new one', async () => {
    const { s, rpc } = await montar({ portal_canjear_premio: sinRed }, conAna);
    await expect(s().canjearPremio('premio_1')).rejects.toThrow(textoSinConexion);
    await expect(s().canjearPremio('premio_1')).rejects.toThrow(textoSinConexion);
    await expect(s().canjearPremio('premio_2')).rejects.toThrow(textoSinConexion);

    const ids = rpc('portal_canjear_premio').map((l) => l.args?.p_id);
    expect(ids[0]).toMatch(/^canje_/);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(rpc('portal_canjear_premio')[0]?.args).toEqual({
      p_clave: 'ABCD1234',
      p_premio_id: 'premio_1',
      p_id: ids[0],
    });
    // One attempt is held at a time, paired with its prize. Asking for premio_2 replaces the
    // attempt for premio_1, whose id is not kept.
    expect(s().canjeIntento).toEqual({ premioId: 'premio_2', id: ids[2] });
  });

  // A refusal settles the outcome, so there is nothing to repeat and the next try may start with a
  // new id. Compare the lost connection above, which keeps it.
  it('a redemption refused by the backend ends its attempt', async () => {
    const { s } = await montar({ portal_canjear_premio: rechazo('PUNTOS_INSUFICIENTES') }, conAna);
    await expect(s().canjearPremio('premio_1')).rejects.toThrow(
      'Aún no te alcanzan los puntos para este premio.',
    );
    expect(s().canjeIntento).toBeNull();
  });

  it('an accepted redemption ends its attempt and reloads prizes and customer before answering', async () => {
    const canje = { id: 'canje_1', puntos: 20 };
    const { s } = await montar(
      {
        portal_canjear_premio: { data: canje },
        portal_premios: { data: premiosAna },
        portal_cliente_datos: { data: { ...datosAna, cliente: { ...datosAna.cliente, puntos: 20 } } },
      },
      conAna,
    );
    // The balance falls from 120 to 20 only through the reloaded customer document. It is checked
    // without polling, so both reloads must be over before the promise resolves.
    await expect(s().canjearPremio('premio_1')).resolves.toEqual(canje);
    expect(s().canjeIntento).toBeNull();
    expect(s().premiosPortal).toEqual(premiosAna);
    expect(s().portalDatos).toMatchObject({ cliente: { puntos: 20 } });
  });

  it('cancelling a redemption reloads both documents, and a refusal comes back as its text', async () => {
    let r: Respuesta = { data: { id: 'canje_1', estado: 'cancelado' } };
    const { s, rpc } = await montar(
      {
        portal_cancelar_canje: () => r,
        portal_premios: { data: premiosAna },
        portal_cliente_datos: { data: datosAna },
      },
      conAna,
    );
    await s().cancelarCanjeCliente('canje_1');
    expect(rpc('portal_cancelar_canje')[0]?.args).toEqual({ p_clave: 'ABCD1234', p_id: 'canje_1' });
    expect(s().premiosPortal).toEqual(premiosAna);

    r = rechazo('CANJE_INVALIDO');
    await expect(s().cancelarCanjeCliente('canje_1')).rejects.toThrow(
      'No se pudo canjear. Inténtalo de nuevo.',
    );
  });
});

describe('a write that finds no customer for the key', () => {
  const escrituras = [
    {
      accion: 'crearPedidoCliente',
      procedimiento: 'portal_crear_pedido',
      // Takes the getter and not a state object, because the store exists only once the test has
      // mounted it.
      hacer: (s: () => Estado) => s().crearPedidoCliente([{ id: 'p1', qty: 2 }], ''),
    },
    {
      accion: 'canjearPremio',
      procedimiento: 'portal_canjear_premio',
      hacer: (s: () => Estado) => s().canjearPremio('premio_1'),
    },
    {
      accion: 'cancelarCanjeCliente',
      procedimiento: 'portal_cancelar_canje',
      hacer: (s: () => Estado) => s().cancelarCanjeCliente('canje_1'),
    },
  ];
  const respuestas = [
    // A key the backend never issued (its database was replaced under the signed-in device).
    { caso: 'answered null', r: { data: null } },
    // A key staff replaced with a new one.
    { caso: 'refused with CLAVE_INVALIDA', r: rechazo('CLAVE_INVALIDA') },
  ];
  // Three writes by two answers give six cases, so each write is held to the same rule for both
  // ways of learning that the key is dead.
  const casos = escrituras.flatMap((e) => respuestas.map((r) => ({ ...e, ...r })));

  it.each(casos)(
    '$accion $caso is no success: the customer is signed out, keeps the cart and reads why',
    async ({ procedimiento, hacer, r }) => {
      // The customer read is scripted to succeed, so a refresh after the failed write would go
      // through and show up in the check that no such call was made.
      const { s, rpc } = await montar(
        { [procedimiento]: r, portal_cliente_datos: { data: datosAna } },
        { ...conAna, carrito: { p1: 2 }, pedidoIntentoId: 'ped_1', premiosPortal: premiosAna },
      );
      await expect(hacer(s)).rejects.toThrow(textoClaveInvalida);
      // Unlike a sign-out during a refresh, the cart stays: the customer was in the middle of a
      // write and can sign in again and send the same order.
      expect(s()).toMatchObject({ sesionCliente: null, portalDatos: null, carrito: { p1: 2 } });
      // An exact comparison, so `canjes` and `puntosCanjeados` must both be gone while the list of
      // prizes stays.
      expect(s().premiosPortal).toEqual({ premios: premiosAna.premios });
      // Nothing was stored: the same cart is still the same order.
      expect(s().pedidoIntentoId).toBe(rpc('portal_crear_pedido')[0]?.args?.p_id ?? 'ped_1');
      expect(rpc('portal_cliente_datos')).toEqual([]);
    },
  );

  it('an answer for a customer who changed meanwhile leaves the new one signed in', async () => {
    const lenta = retenida();
    const { s, tienda } = await montar({ portal_crear_pedido: lenta.responder }, conAna);
    const pedido = s().crearPedidoCliente([{ id: 'p1', qty: 1 }]);
    // The session changes while the order travels. The null answer concerns the old key, so the
    // caller still gets the error but the new customer's session must not be closed.
    tienda.setState({ sesionCliente: { clave: 'WXYZ9876' }, portalDatos: { cliente: { nombre: 'Beto' } } });
    lenta.soltar({ data: null });
    await expect(pedido).rejects.toThrow(textoClaveInvalida);
    expect(s().sesionCliente).toEqual({ clave: 'WXYZ9876' });
  });

  it('too many wrong keys from this address read as a lock-out, not as a connection fault', async () => {
    // This refusal has the same error code as the others, so its text has to come from the message
    // word.
    const { s } = await montar({ portal_cliente_datos: rechazo('DEMASIADOS_INTENTOS') });
    await expect(s().iniciarSesionCliente('ABCD-1234')).rejects.toThrow(
      'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
    );
  });
});

describe('marks and sign-out', () => {
  it('marking a promotion as seen on a new day drops the marks of earlier days', async () => {
    const { s } = await montar({}, { promosVistas: { promo_a: '2026-12-22', promo_b: '2026-12-23' } });
    // The day passed in decides what stays: promo_a, marked on the 22nd, goes, and promo_b, marked
    // on the 23rd, remains beside the new mark.
    s().marcarPromoVista('promo_c', '2026-12-23');
    expect(s().promosVistas).toEqual({ promo_b: '2026-12-23', promo_c: '2026-12-23' });
  });

  it('signing out keeps the prizes without the redemptions, and the catalogue, seen marks and order attempt', async () => {
    const catalogo = { catalogo: [] };
    const { s } = await montar(
      {},
      {
        ...conAna,
        carrito: { p1: 1 },
        canjeIntento: { premioId: 'premio_1', id: 'canje_1' },
        premiosPortal: premiosAna,
        catalogoPublico: catalogo,
        promosVistas: { promo_a: '2026-12-23' },
        pedidoIntentoId: 'ped_1',
      },
    );
    s().cerrarSesionCliente();
    expect(s()).toMatchObject({
      sesionCliente: null,
      portalDatos: null,
      carrito: {},
      canjeIntento: null,
      premiosPortal: { premios: premiosAna.premios },
      catalogoPublico: catalogo,
      promosVistas: { promo_a: '2026-12-23' },
      pedidoIntentoId: 'ped_1',
    });
    // Needed on top of the match above, since `toMatchObject` accepts extra properties and would
    // pass with the redemptions still there.
    expect(s().premiosPortal).not.toHaveProperty('canjes');
  });

  // With nothing to strip, the value must stay null and not become a document without a prize
  // list.
  it('signing out with no prizes document leaves none', async () => {
    const { s } = await montar({}, conAna);
    s().cerrarSesionCliente();
    expect(s().premiosPortal).toBeNull();
  });
});
