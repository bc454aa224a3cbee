// Staff sign-in, sheets and sales against the real local backend: the texts a
// refused sign-in shows (a wrong password, the service's limit), a manager
// opening and loading a sheet and selling on it, the driver's device reading
// back only his own data, and a late cash entry from the driver that leaves
// the manager's closing in place.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../server/test/harness.ts';
import { sliceHojas } from '../src/store/hojas.ts';
import { tiendaDePrueba } from '../src/store/pruebas.ts';
import { sliceSesion, textosSesion } from '../src/store/sesion.ts';
import { clienteLocal } from './backend.ts';

describe('staff session, sheets and sales against the local backend', () => {
  // Stays undefined when the service fails to start, which is why the teardown calls stop through
  // `t?.`.
  let t: TestService;
  let gerente: TestUser;
  let chofer: TestUser;

  // An account and a profile are two records here: createUser makes the account, and the insert
  // below gives it a row in repartidores under the same id. The first test relies on that split by
  // making an account and leaving the row out. Otro takes no part in the sales; his row is there
  // so that a driver who reads back only Chofer has been shown to miss somebody.
  beforeAll(async () => {
    t = await startTestService({ engine: 'pglite' });
    gerente = await t.createUser({ email: 'gerente@nixtara.test', password: 'clave-del-gerente-1' });
    chofer = await t.createUser({ email: 'chofer@nixtara.test', password: 'clave-del-chofer-1' });
    const otro = await t.createUser({ email: 'otro@nixtara.test' });
    await t.sql(
      `insert into public.repartidores (id, nombre, email, rol) values
         ($1, 'Gerente', $2, 'proveedor'), ($3, 'Chofer', $4, 'repartidor'), ($5, 'Otro', $6, 'repartidor')`,
      [gerente.user.id, gerente.email, chofer.user.id, chofer.email, otro.user.id, otro.email],
    );
  }, 60_000);

  afterAll(async () => {
    await t?.stop();
  });

  // Builds one device with its own client and store. The client's requests pass through a wrapper
  // that counts calls to the token endpoint, so a test can tell a refusal by the backend from one
  // made on the device. The count is handed out as a function because returning the number would
  // freeze it at 0.
  async function dispositivo(opciones: { sinRed?: boolean } = {}) {
    let entradas = 0;
    const cliente = clienteLocal(t, (servir) => (peticion) => {
      if (peticion.url.includes('/auth/v1/token')) entradas++;
      return servir(peticion);
    });
    // Both online flags follow `sinRed` together, so an offline device is offline in either sense
    // the store asks about.
    const { s } = await tiendaDePrueba({
      cliente,
      enLinea: !opciones.sinRed,
      dispositivoEnLinea: !opciones.sinRed,
      slices: [sliceSesion, sliceHojas],
    });
    return { s, cliente, entradas: () => entradas };
  }

  it('an account without a profile signs in, and its device asks the change feed for nothing', async () => {
    const cuenta = await t.createUser({ email: 'sin-perfil@nixtara.test', password: 'clave-sin-perfil-1' });
    const d = await dispositivo();
    await d.s().iniciarSesion(cuenta.email, 'clave-sin-perfil-1');
    expect(d.s().sesion?.user).toMatchObject({ id: cuenta.user.id, sinPerfil: true });
    // Subscribing must still hand back a function to undo it, even when no channel was opened.
    const cerrar = d.s().suscribirRealtime();
    expect(d.cliente.getChannels()).toEqual([]);
    cerrar();
    await d.s().cerrarSesion();
  });

  it('a wrong password is refused after one attempt; offline no request is made', async () => {
    const d = await dispositivo();
    await expect(d.s().iniciarSesion(gerente.email, 'otra-clave')).rejects.toThrow(textosSesion.credenciales);
    // Exactly one token request: a retry after the refusal would use up the attempts that the
    // service counts for the account.
    expect(d.entradas()).toBe(1);
    expect(d.s().sesion).toBeNull();

    const sinRed = await dispositivo({ sinRed: true });
    // The password is the right one, so the refusal can only come from being offline, and the
    // count of 0 below shows it happened before any request.
    await expect(sinRed.s().iniciarSesion(gerente.email, 'clave-del-gerente-1')).rejects.toThrow(
      textosSesion.sinInternet,
    );
    expect(sinRed.entradas()).toBe(0);
  });

  it("a sheet opened, loaded and sold on by a manager reads back on the driver's device, and stays closed", async () => {
    const g = await dispositivo();
    await g.s().iniciarSesion(' Gerente@Nixtara.TEST ', 'clave-del-gerente-1');
    expect(g.s().sesion?.user).toMatchObject({ id: gerente.user.id, role: 'proveedor', nombre: 'Gerente' });
    expect(g.s().repartidores.map((p) => p.nombre)).toEqual(['Chofer', 'Gerente', 'Otro']);

    const id = await g.s().crearHoja(chofer.user.id, 'Lunes');
    // The new sheet has to be first in local state as soon as crearHoja resolves, already holding
    // a trip whose id the next call needs.
    const vuelta = g.s().hojas[0]?.vueltas[0]?.id ?? '';
    // Quantities and cash go in as text, the way an input gives them, and are expected back as the
    // numbers 10 and 150.5.
    g.s().actualizarCantidad(id, vuelta, 'tort_1kg', '10');
    g.s().actualizarEntregado(id, '150.5');
    // The amounts agree with each other: 3 at 29 is 87, and 100 paid leaves 13 in change.
    await g.s().registrarVenta({
      hojaId: id,
      clienteId: null,
      clienteNombre: 'Mostrador',
      productos: [
        {
          id: 'tort_1kg',
          nombre: '1 KG',
          tipo: 'tortilla',
          categoriaNombre: null,
          precio: 29,
          qty: 3,
          descuentoUnitario: 0,
          descuento: 0,
          total: 87,
        },
      ],
      total: 87,
      pagoCon: 100,
      cambio: 13,
    });
    // The queue has to be empty before the driver signs in, since his device can read only what
    // has reached the backend.
    await g.s().flushPendingSync();
    expect(g.s().pendingSync).toEqual([]);

    const c = await dispositivo();
    await c.s().iniciarSesion(chofer.email, 'clave-del-chofer-1');
    expect(c.s().sesion?.user.role).toBe('repartidor');
    // Three profiles exist; the driver's device receives just his own.
    expect(c.s().repartidores.map((p) => p.nombre)).toEqual(['Chofer']);
    const hoja = c.s().hojas[0];
    expect(hoja).toMatchObject({ id, repartidorNombre: 'Chofer', entregado: 150.5, cerrado: false });
    expect(hoja?.vueltas[0]?.cantidades.tort_1kg).toBe(10);
    expect(c.s().ventas.map((v) => v.total)).toEqual([87]);

    // The manager closes the sheet; the driver's cash entry, sent after it, does not reopen it.
    g.s().cerrarHoja(id);
    // The order matters: the closing reaches the backend first, while the driver's copy of the
    // sheet was read earlier and still says it is open. His cash entry must change `entregado`
    // without carrying that old state back.
    await g.s().flushPendingSync();
    c.s().actualizarEntregado(id, 200);
    await c.s().flushPendingSync();
    // The cast to float8 makes the driver return a number to compare. No id filter is needed, as
    // this test opens the one sheet in the database.
    expect(await t.sql('select entregado::float8 as entregado, cerrado from public.hojas')).toEqual([
      { entregado: 200, cerrado: true },
    ]);

    await g.s().cerrarSesion();
    // Signing out must also empty the lists, or the next person on the device would find the
    // manager's data.
    expect(g.s()).toMatchObject({ sesion: null, hojas: [], ventas: [], repartidores: [] });
  });
});

describe('the sign-in limit of the service', () => {
  let t: TestService;
  let gerente: TestUser;

  beforeAll(async () => {
    // The account limit of 2 is the one under test; the address limit of 100 is far enough away
    // not to refuse first.
    t = await startTestService({
      engine: 'pglite',
      service: { signInLimits: { perAddress: 100, perAccount: 2, windowMs: 60_000 } },
    });
    gerente = await t.createUser({ email: 'gerente@nixtara.test', password: 'clave-del-gerente-1' });
  }, 60_000);

  afterAll(async () => {
    await t?.stop();
  });

  it('once an account used up its attempts, the sign-in says to wait instead of blaming the password', async () => {
    const { s } = await tiendaDePrueba({ cliente: clienteLocal(t), slices: [sliceSesion] });
    for (let i = 0; i < 2; i++)
      await expect(s().iniciarSesion(gerente.email, 'otra-clave')).rejects.toThrow(textosSesion.credenciales);
    // The third attempt uses the correct password, so this refusal comes from the limit and not
    // from the credentials.
    await expect(s().iniciarSesion(gerente.email, 'clave-del-gerente-1')).rejects.toThrow(
      textosSesion.demasiadosIntentos,
    );
  });
});
