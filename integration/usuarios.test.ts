// Staff accounts made from a manager's device against the real local backend with sign-up closed:
// the device stays signed in as the manager, the new person signs in on their own phone, and a
// person whose profile was removed is added again straight after, from the same device.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { funcionesTienda } from '../server/functions/index.ts';
import { crearPersonal, type Personal } from '../server/shop/prueba.ts';
import { startTestService, type TestService } from '../server/test/harness.ts';
import { tiendaDePrueba } from '../src/store/pruebas.ts';
import { sliceSesion } from '../src/store/sesion.ts';
import { clienteLocal } from './backend.ts';

describe('staff accounts from the users screen, against the local backend', () => {
  let t: TestService;
  let gerente: Personal;

  beforeAll(async () => {
    // With sign-up closed, a device cannot register an account by itself; the shop's functions are
    // served here so that the users screen has a way to make one.
    t = await startTestService({
      engine: 'pglite',
      service: { signupEnabled: false, functions: funcionesTienda },
    });
    gerente = await crearPersonal(t, 'proveedor', {}, 'Gerente');
  }, 60_000);
  afterAll(async () => {
    await t?.stop();
  });

  /** A phone signed in as this person through the app's own sign-in. */
  async function telefono(email: string, password: string) {
    // The client is returned beside the store so that a test can look at the session the client
    // itself holds, apart from what the store shows.
    const cliente = clienteLocal(t);
    const d = await tiendaDePrueba({ cliente, slices: [sliceSesion] });
    await d.s().iniciarSesion(email, password);
    await d.calma();
    return { ...d, cliente };
  }

  it('makes a driver who can sign in, and keeps the manager signed in as himself', async () => {
    const g = await telefono(gerente.email, gerente.password);
    await g.s().agregarRepartidor({
      nombre: 'Beto',
      email: 'Beto@Nixtara.test',
      password: 'clave-de-beto-1',
      rol: 'repartidor',
    });
    // Typed with capitals, the address has to be stored in lower case, or this lookup finds
    // nothing.
    const [cuenta] = await t.sql<{ id: string }>(
      "select id::text as id from auth.users where email = 'beto@nixtara.test'",
    );
    // The profile in the manager's list must carry the id of the new account, since that id ties
    // the person to their sign-in.
    expect(g.s().repartidores.find((p) => p.email === 'beto@nixtara.test')?.id).toBe(cuenta?.id);
    expect(g.s().sesion?.user.email).toBe(gerente.email);
    // Checked on the client as well as in the store: making an account can replace a client's
    // session, and the store could go on showing the manager while requests went out as Beto.
    expect((await g.cliente.auth.getSession()).data.session?.user.id).toBe(gerente.id);

    const beto = await telefono('beto@nixtara.test', 'clave-de-beto-1');
    expect(beto.s().sesion?.user).toMatchObject({ id: cuenta?.id, role: 'repartidor', nombre: 'Beto' });
    // Beto's own phone is signed in and working, so the refusal is about his role.
    await expect(
      beto.s().agregarRepartidor({ nombre: 'Otro', email: 'otro@nixtara.test', password: 'clave-otro-1' }),
    ).rejects.toThrow('No tienes permiso para crear usuarios.');
  });

  it('adds again, from the same device, a person whose profile it just removed', async () => {
    const g = await telefono(gerente.email, gerente.password);
    await g.s().agregarRepartidor({ nombre: 'Luis', email: 'luis@nixtara.test', password: 'primera-clave' });
    // Read before the removal, while the person is still in the list.
    const id = g.s().repartidores.find((p) => p.email === 'luis@nixtara.test')?.id ?? '';
    g.s().eliminarRepartidor(id);
    // The removal is still queued when the person is added again.
    await g.s().agregarRepartidor({ nombre: 'Luis', email: 'luis@nixtara.test', password: 'segunda-clave' });
    await g.calma();
    // Exactly one entry under the old id: the account was taken up again, and the queued removal
    // did not delete the profile after it was added back.
    expect(g.s().repartidores.filter((p) => p.id === id)).toHaveLength(1);
    expect(g.s().pendingSync).toEqual([]);
    // Adding the person again has to replace the password, so the first one stops working and only
    // the second signs in.
    await expect(telefono('luis@nixtara.test', 'primera-clave')).rejects.toThrow(
      'Correo o contraseña incorrectos.',
    );
    const luis = await telefono('luis@nixtara.test', 'segunda-clave');
    expect(luis.s().sesion?.user.id).toBe(id);
  });

  it('an e-mail already in use is refused with its text and nothing is added', async () => {
    const g = await telefono(gerente.email, gerente.password);
    // Counted at run time because the people added by earlier tests are still in the database.
    const antes = g.s().repartidores.length;
    // Unlike Luis above, this address belongs to an account that still has its profile, so it must
    // be refused and not taken up again.
    await expect(
      g.s().agregarRepartidor({ nombre: 'Yo', email: gerente.email, password: 'clave-nueva-1' }),
    ).rejects.toThrow('Ya existe una cuenta con ese correo.');
    expect(g.s().repartidores).toHaveLength(antes);
  });
});
