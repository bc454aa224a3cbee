// `crear-usuario` through the client library's `functions.invoke`, as the users screen calls it, on
// a service whose sign-up is closed: who may create whom, the texts of each refusal, the re-adding of
// a person whose profile was deleted, and that nobody's session but the linked account's moves.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { crearPersonal, type Personal } from '../shop/prueba.ts';
import { describeEngines, startTestService, type TestService } from '../test/harness.ts';
import { crearUsuario, nombreFuncion } from './crear-usuario.ts';
import { funcionesTienda } from './index.ts';

/**
 * Holds either outcome, so each field of the body is optional: the tests read `perfil` and
 * `vinculada` from a success, `code` and `message` from a refusal.
 */
interface Respuesta {
  status: number;
  cuerpo: { code?: string; message?: string; perfil?: Record<string, unknown>; vinculada?: boolean };
}

/**
 * Turns both outcomes of `functions.invoke` into one shape. The client library reports a non-2xx
 * answer as an error without parsing its body, so the refusal's JSON is read here from the raw
 * response. `cuerpo` is unknown so that a test can also send something that is no form, such as an
 * array.
 */
async function invocar(cliente: SupabaseClient, cuerpo: unknown): Promise<Respuesta> {
  const { data, error, response } = await cliente.functions.invoke(nombreFuncion, { body: cuerpo as object });
  if (!error) return { status: response?.status ?? 200, cuerpo: data };
  const r = response ?? (error as { context?: Response }).context;
  // An error that carries no response is rethrown, so that it cannot pass for a refusal by the
  // function.
  if (!r) throw error;
  return { status: r.status, cuerpo: await r.json() };
}

/**
 * A form that is accepted as it stands; `extra` is spread last and replaces single fields.
 * `alta(email, { password: '' })` is thus wrong in one thing only, which ties the refusal to that
 * field.
 */
const alta = (email: string, extra: Record<string, unknown> = {}) => ({
  nombre: 'Nueva Persona',
  email,
  password: 'clave-segura-1',
  rol: 'repartidor',
  permisos: {},
  ...extra,
});

describeEngines('server function crear-usuario', (engine) => {
  // One service and four callers are shared by all the tests of an engine, and accounts stay
  // between tests. Nothing may sign these callers out or change their passwords.
  let t: TestService;
  let admin: Personal;
  let gerente: Personal;
  let gerenteSinUsuarios: Personal;
  let chofer: Personal;
  let n = 0;
  // The counter makes each address new, `beto-1@…` then `fuera-2@…`, so a test never meets an
  // account left by an earlier one. Pass lower case: the queries below compare with the address as
  // given.
  const correo = (quien: string) => `${quien}-${++n}@nixtara.test`;
  // Lowering the stored side also counts an account that differs only in case, which would be a
  // duplicate. The cast to int gives a plain number, since a bigint count may reach JavaScript as
  // a string.
  const cuentas = async (email: string) =>
    (
      await t.sql<{ n: number }>('select count(*)::int as n from auth.users where lower(email) = $1', [email])
    )[0]?.n;
  // Matches the stored address exactly, so finding a row also shows it was saved in lower case.
  // Undefined when there is no profile.
  const perfil = async (email: string) =>
    (await t.sql('select id, nombre, rol, permisos from public.repartidores where email = $1', [email]))[0];
  // Signs in on a client from `t.client()`, because doing it on a caller's client would replace
  // that caller's session.
  const entra = async (email: string, password: string) =>
    !(await t.client().auth.signInWithPassword({ email, password })).error;

  beforeAll(async () => {
    t = await startTestService({ engine, service: { signupEnabled: false, functions: funcionesTienda } });
    admin = await crearPersonal(t, 'admin');
    gerente = await crearPersonal(t, 'proveedor');
    gerenteSinUsuarios = await crearPersonal(t, 'proveedor', { usuarios: false });
    chofer = await crearPersonal(t, 'repartidor');
  });
  // If the start failed, `t` is still undefined; the optional call keeps the clean-up from adding
  // a second error.
  afterAll(() => t?.stop());

  it('makes an account and its profile with sign-up closed; the new person signs in, the manager stays who he was', async () => {
    const email = correo('beto');
    // Sends the address in capitals with spaces around it and the name padded; the expectations
    // below use the trimmed, lower-case address and `Beto`.
    const r = await invocar(
      gerente.client,
      alta(` ${email.toUpperCase()} `, { nombre: '  Beto  ', permisos: { clientes: false, raro: 'si' } }),
    );
    expect(r.status).toBe(201);
    expect(r.cuerpo.vinculada).toBe(false);
    const [cuenta] = await t.sql<{ id: string }>('select id::text as id from auth.users where email = $1', [
      email,
    ]);
    expect(r.cuerpo.perfil).toMatchObject({
      id: cuenta?.id,
      nombre: 'Beto',
      email,
      rol: 'repartidor',
      activo: true,
      permisos: { clientes: false },
    });
    expect(await perfil(email)).toMatchObject({ id: cuenta?.id, rol: 'repartidor' });
    expect(await entra(email, 'clave-segura-1')).toBe(true);
    // Creating an account must not sign the caller in as the new person, so the manager's client
    // has to hold his own id still.
    const { data } = await gerente.client.auth.getSession();
    expect(data.session?.user.id).toBe(gerente.id);
    // From outside, the closed sign-up still refuses.
    const fuera = await t.client().auth.signUp({ email: correo('fuera'), password: 'clave-segura-1' });
    expect(fuera.error?.code).toBe('signup_disabled');
  });

  // The table is built before `beforeAll` runs, when no caller exists yet, so each row names its
  // client by a key that is looked up inside the test.
  it.each([
    [
      'nobody signed in',
      'anonimo',
      alta('x@nixtara.test'),
      401,
      'Tu sesión terminó. Vuelve a entrar para crear usuarios.',
    ],
    ['a driver', 'chofer', alta('x@nixtara.test'), 403, 'No tienes permiso para crear usuarios.'],
    [
      'a manager without usuarios',
      'gerenteSinUsuarios',
      alta('x@nixtara.test'),
      403,
      'No tienes permiso para crear usuarios.',
    ],
    [
      'a manager making an admin',
      'gerente',
      alta('x@nixtara.test', { rol: 'admin' }),
      403,
      'Solo un administrador puede crear o cambiar a otro administrador.',
    ],
    [
      'an empty password',
      'admin',
      alta('x@nixtara.test', { password: '' }),
      400,
      'Nombre, correo y contraseña son obligatorios.',
    ],
    [
      'a blank name',
      'admin',
      alta('x@nixtara.test', { nombre: '   ' }),
      400,
      'Nombre, correo y contraseña son obligatorios.',
    ],
    [
      'a short password',
      'admin',
      alta('x@nixtara.test', { password: '12345' }),
      400,
      'La contraseña debe tener al menos 6 caracteres.',
    ],
    ['an address that is not one', 'admin', alta('x@nixtara'), 400, 'Escribe un correo válido.'],
    ['a NUL in the address', 'admin', alta('x\u0000@nixtara.test'), 400, 'Escribe un correo válido.'],
    [
      'a control character in the address',
      'admin',
      alta('x@nixtara.test\u0007'),
      400,
      'Escribe un correo válido.',
    ],
    ['a body that is not a form', 'admin', ['x@nixtara.test'], 400, 'La petición no se pudo leer.'],
  ] as const)('refuses %s, in Spanish, and makes no account', async (_caso, quien, cuerpo, status, texto) => {
    const clientes: Record<string, SupabaseClient> = {
      anonimo: t.client(),
      chofer: chofer.client,
      gerenteSinUsuarios: gerenteSinUsuarios.client,
      gerente: gerente.client,
      admin: admin.client,
    };
    const r = await invocar(clientes[quien] as SupabaseClient, cuerpo);
    expect(r).toMatchObject({ status, cuerpo: { message: texto } });
    expect(await cuentas('x@nixtara.test')).toBe(0);
  });

  // Counterpart of the refused row where a manager makes an admin: the same `rol` passes when the
  // caller is an admin.
  it('lets an admin make an admin, with no switches', async () => {
    const email = correo('jefa');
    const r = await invocar(admin.client, alta(email, { rol: 'admin', permisos: { turnos: false } }));
    expect(r.status).toBe(201);
    expect(await perfil(email)).toMatchObject({ rol: 'admin', permisos: {} });
  });

  it('refuses an e-mail whose account has a profile, whatever its case', async () => {
    const r = await invocar(admin.client, alta(chofer.email.toUpperCase()));
    expect(r).toMatchObject({ status: 409, cuerpo: { message: 'Ya existe una cuenta con ese correo.' } });
    // The old password still working shows that the refused call did not reset it.
    expect(await entra(chofer.email, chofer.password)).toBe(true);
  });

  it('adds again a person whose profile was deleted: same account, the new password, old sessions ended', async () => {
    const email = correo('luis');
    const primera = await invocar(admin.client, alta(email, { password: 'primera-clave' }));
    const id = primera.cuerpo.perfil?.id;
    const suya = t.client();
    const entrada = await suya.auth.signInWithPassword({ email, password: 'primera-clave' });
    // Without a session here, the refused refresh at the end would prove nothing about ending old
    // ones.
    expect(entrada.error).toBeNull();
    const { error } = await admin.client
      .from('repartidores')
      .delete()
      .eq('id', id as string);
    expect(error).toBeNull();

    const otra = await invocar(
      admin.client,
      alta(email, { nombre: 'Luis otra vez', password: 'segunda-clave' }),
    );
    // 200 means an existing account was linked, 201 that one was created; the equal `id` and the
    // count of one confirm it.
    expect(otra.status).toBe(200);
    expect(otra.cuerpo).toMatchObject({ vinculada: true, perfil: { id, nombre: 'Luis otra vez' } });
    expect(await cuentas(email)).toBe(1);
    expect(await entra(email, 'primera-clave')).toBe(false);
    expect(await entra(email, 'segunda-clave')).toBe(true);
    // A new password only stops later sign-ins; trying the earlier refresh token shows that the
    // session already open was ended too.
    const refresco = await t
      .client()
      .auth.refreshSession({ refresh_token: entrada.data.session?.refresh_token ?? '' });
    expect(refresco.error).not.toBeNull();
  });

  it("gives a profile to an account someone signed up by themselves, and ends that someone's session", async () => {
    const ajena = await t.createUser({ email: correo('ajena') });
    const r = await invocar(gerente.client, alta(ajena.email, { password: 'la-del-gerente' }));
    expect(r.status).toBe(200);
    const refresco = await t.client().auth.refreshSession({ refresh_token: ajena.refreshToken });
    expect(refresco.error).not.toBeNull();
    // Whoever registered the address must not enter the new profile with the password they chose.
    expect(await entra(ajena.email, ajena.password)).toBe(false);
  });

  it('leaves an account the auth service marks admin to an admin', async () => {
    const marcada = await t.createUser({ email: correo('marcada'), appMetadata: { role: 'admin' } });
    const r = await invocar(gerente.client, alta(marcada.email));
    // The mark sits in the account's metadata while the form asks for a plain `repartidor`, so
    // checking the requested `rol` alone would let this through. The admin's call comes last
    // because it creates the profile that must be absent before.
    expect(r).toMatchObject({ status: 403, cuerpo: { code: 'solo_admin' } });
    expect(await perfil(marcada.email)).toBeUndefined();
    expect((await invocar(admin.client, alta(marcada.email))).status).toBe(200);
  });

  it('refuses a token whose session has ended', async () => {
    // An admin of its own, since deleting the sessions of the shared one would break the other
    // tests. The client still sends its access token, so the refusal has to come from looking up
    // the session.
    const saliente = await crearPersonal(t, 'admin');
    await t.sql('delete from auth.sessions where user_id = $1', [saliente.id]);
    const r = await invocar(saliente.client, alta(correo('tarde')));
    expect(r).toMatchObject({ status: 401, cuerpo: { code: 'sin_sesion' } });
  });

  it('creates one account when the same person is added twice at once', async () => {
    const email = correo('doble');
    const respuestas = await Promise.all([
      invocar(admin.client, alta(email)),
      invocar(gerente.client, alta(email)),
    ]);
    // Either call may win, hence the sort. The loser must get 409, not a 200 that links the
    // account just made and replaces its password.
    expect(respuestas.map((r) => r.status).sort()).toEqual([201, 409]);
    expect(await cuentas(email)).toBe(1);
  });

  it('answers an unknown function with 404 and a GET with 405', async () => {
    // `constructor` is a property every plain object inherits, so a careless lookup by name would
    // find something to call.
    const { error } = await admin.client.functions.invoke('constructor', { body: {} });
    expect((error as { context: Response }).context.status).toBe(404);
    const { error: e2 } = await admin.client.functions.invoke(nombreFuncion, { method: 'GET' });
    expect((e2 as { context: Response }).context.status).toBe(405);
  });
});

it('logs only the code and the message of an unexpected error, and answers 500', async () => {
  const registro = vi.spyOn(console, 'error').mockImplementation(() => {});
  // The `query` field plays the part of data that must stay out of the log.
  const fallo = Object.assign(new Error('conexión perdida'), { code: '08006', query: 'insert … secreto' });
  const r = await crearUsuario(
    new Request('http://x/functions/v1/crear-usuario', {
      method: 'POST',
      headers: { authorization: 'Bearer t' },
      body: JSON.stringify({ nombre: 'A', email: 'a@nixtara.test', password: 'clave-segura-1' }),
    }),
    {
      llamador: async () => ({ id: 'u', usuarios: true, admin: true }) as never,
      alta: async () => {
        throw fallo;
      },
    },
  );
  expect(r.status).toBe(500);
  expect(registro).toHaveBeenCalledTimes(1);
  // The first argument is skipped; the rest must equal exactly this object, so an extra field such
  // as `query` fails the test.
  expect(registro.mock.calls[0]?.slice(1)).toEqual([{ code: '08006', message: 'conexión perdida' }]);
  registro.mockRestore();
});
