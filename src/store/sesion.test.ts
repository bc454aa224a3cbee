/*
 * Exercises the staff session code against a real store, from the pure helpers that build a
 * session record to signing in and out, recovery, user profiles and password changes. Most store
 * tests script the backend's answers, run one action through `t.s()`, then read the state, the
 * queue and the recorded calls. The flush is a spy, so queued entries stay in `pendingSync` until
 * a test or an action removes them. Where a test lays both a session and staff data it sets the
 * session first, in its own `setState`, because a new user empties that data. Only the sign-in
 * group runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { argumentos, metodos } from '../sync/clienteFalso.ts';
import { mapearProducto } from './catalogo.ts';
import { mapearCliente } from './clientes.ts';
import type { Sesion } from './estado.ts';
import { mapearHoja, mapearVenta } from './hojas.ts';
import { tiendaDePrueba } from './pruebas.ts';
import {
  armarSesion,
  columnasPerfil,
  mapearPerfil,
  normalizarCorreo,
  type Perfil,
  sliceSesion,
  textosSesion,
} from './sesion.ts';

/**
 * The list expected when the backend lacks the permissions column. It is spelled out here, not
 * imported, so a change to the slice's shorter list shows up as a failing test.
 */
const columnasPerfilSinPermisos = 'id,nombre,email,rol,activo,creado_en';

/** The sign-in calls the session slice makes of the backend client's auth. */
const authFalso = () => ({
  signInWithPassword: vi.fn(async (_: { email: string; password: string }) => ({
    data: { session: sesionAuth('ana@nixtara.mx') },
    error: null as unknown,
  })),
  signOut: vi.fn(async (_?: unknown) => ({ error: null })),
  updateUser: vi.fn(async (_: { password?: string }) => ({ data: {}, error: null as unknown })),
  getSession: vi.fn(async () => ({ data: { session: null as unknown }, error: null as unknown })),
});

const sesionAuth = (email: string, extra: Record<string, unknown> = {}) => ({
  access_token: 't',
  user: { id: `auth-${email}`, email, app_metadata: {}, user_metadata: {}, ...extra },
});

/**
 * Shares its id and e-mail with `perfilAna` but differs in role (`admin` against `proveedor`) and
 * name (`Ana` against `Ana López`), so an assertion on either shows which source won.
 */
const sesionGuardada = (user: Partial<Sesion['user']> = {}): Sesion => ({
  user: { id: 'rep_ana', email: 'ana@nixtara.mx', role: 'admin', nombre: 'Ana', permisos: {}, ...user },
  isOfflineReady: true,
});

const perfilAna = {
  id: 'rep_ana',
  nombre: 'Ana López',
  email: 'Ana@Nixtara.mx',
  rol: 'proveedor',
  activo: true,
  permisos: { turnos_crear: false },
  creado_en: '2026-01-02T10:00:00.000Z',
};

/** The session slice alone; the flush, the full fetch and the closing of old sheets are spies. */
async function armar(opciones: { enLinea?: boolean; dispositivoEnLinea?: boolean } = {}) {
  const auth = authFalso();
  const flush = vi.fn(async (_?: boolean) => {});
  const fetchTodo = vi.fn(async () => {});
  const autoCerrar = vi.fn(async () => {});
  const avisos: Array<{ msg: string; tipo: string }> = [];
  // `acciones` are put into the state after the slice has been made. The spies count calls only
  // because the slice looks these actions up in the state when it needs them; a reference captured
  // at creation would bypass them.
  const t = await tiendaDePrueba({
    slices: [sliceSesion],
    auth,
    enLinea: opciones.enLinea ?? true,
    dispositivoEnLinea: opciones.dispositivoEnLinea ?? true,
    acciones: {
      // The default type mirrors a call made without one, so `avisos` holds `success` for it and
      // tests can compare whole entries.
      notificar: (msg, tipo = 'success') => {
        avisos.push({ msg, tipo });
      },
      fetchTodo,
      flushPendingSync: flush,
      autoCerrarHojasAntiguas: autoCerrar,
    },
  });
  // Puts the local `auth` object back over `backend.auth` so tests see it with its mock methods
  // and types. The spread is shallow: `red` is still the object the probe reads, so setting
  // `t.red.enLinea` later changes its answer.
  return { ...t, backend: { ...t.backend, auth }, flush, fetchTodo, autoCerrar, avisos };
}

describe('the session record', () => {
  // Missing values become the empty string, so the result can be compared or tested for emptiness
  // without a null check.
  it.each([
    ['  Ana@Nixtara.MX ', 'ana@nixtara.mx'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('e-mail %j is kept as %j', (entrada, esperado) => {
    expect(normalizarCorreo(entrada)).toBe(esperado);
  });

  it('an account without profile is a driver named after its e-mail, unless its metadata names a role', () => {
    expect(armarSesion(sesionAuth('luis.p@nixtara.mx'), null, null).user).toEqual({
      id: 'auth-luis.p@nixtara.mx',
      email: 'luis.p@nixtara.mx',
      role: 'repartidor',
      nombre: 'luis.p',
      permisos: {},
    });
    const conRol = sesionAuth('luis@nixtara.mx', { app_metadata: { role: 'proveedor' } });
    expect(armarSesion(conRol, null, null).user.role).toBe('proveedor');
    const conNombre = sesionAuth('luis@nixtara.mx', { user_metadata: { role: 'admin', nombre: 'Luis' } });
    expect(armarSesion(conNombre, null, null).user).toMatchObject({ role: 'admin', nombre: 'Luis' });
  });

  it('the profile decides the role: an e-mail holding "admin" whose profile says proveedor is a proveedor', () => {
    const perfil = mapearPerfil({ ...perfilAna, email: 'admin@nixtara.mx' });
    const sesion = armarSesion(
      sesionAuth('admin@nixtara.mx', { app_metadata: { role: 'admin' } }),
      perfil,
      null,
    );
    expect(sesion.user).toMatchObject({ role: 'proveedor', id: 'rep_ana', nombre: 'Ana López' });
    expect(sesion.user.permisos).toEqual({ turnos_crear: false });
    expect(sesion.isOfflineReady).toBe(true);
  });

  it('without answer or profile the stored session is the same user again', () => {
    // Neither an account nor a profile is passed below, as on a start without a connection, so the
    // stored record is the only source and must come back whole.
    const guardada = sesionGuardada({ permisos: { clientes: false } });
    expect(armarSesion(null, null, guardada)).toEqual(guardada);
  });

  it("another person's stored session lends neither identity, role nor permissions", () => {
    // The stored user is an admin with another e-mail. On a shared device, falling back to this
    // record without comparing e-mails would hand its role to the next person.
    const guardada = sesionGuardada({ permisos: { clientes: false } });
    const user = armarSesion(sesionAuth('beto@nixtara.mx'), null, guardada).user;
    expect(user).toEqual({
      id: 'auth-beto@nixtara.mx',
      email: 'beto@nixtara.mx',
      role: 'repartidor',
      nombre: 'beto',
      permisos: {},
    });
  });

  it('a profile found missing drops the stored role and permissions but keeps the name', () => {
    const guardada = sesionGuardada({ permisos: { clientes: false } });
    // `sinPerfil: true` says the lookup was answered and found no row. A null profile without it
    // only means nothing was learned, and then the stored role stands. Here the stored `admin`
    // falls to `repartidor`, while id and name are still taken from the stored session.
    const user = armarSesion(sesionAuth('ana@nixtara.mx'), null, guardada, { sinPerfil: true }).user;
    expect(user).toMatchObject({ id: 'rep_ana', nombre: 'Ana', role: 'repartidor', permisos: {} });
  });

  it('says the account has no profile once the lookup found none, until a lookup finds one', () => {
    // The result is passed on as the stored session of the calls below, as happens between one
    // start and the next, to show that the mark survives until something contradicts it.
    const sinPerfil = armarSesion(sesionAuth('ana@nixtara.mx'), null, sesionGuardada(), { sinPerfil: true });
    expect(sinPerfil.user.sinPerfil).toBe(true);
    // offline, or a lookup that failed: what was known stands
    expect(armarSesion(null, null, sinPerfil).user.sinPerfil).toBe(true);
    expect(armarSesion(sesionAuth('ana@nixtara.mx'), null, sinPerfil).user.sinPerfil).toBe(true);
    // A profile that is found must remove the mark altogether: the check is that the property is
    // absent, so `sinPerfil: false` would fail too.
    const conPerfil = armarSesion(sesionAuth('ana@nixtara.mx'), mapearPerfil(perfilAna), sinPerfil);
    expect(conPerfil.user).not.toHaveProperty('sinPerfil');
    // another person's session says nothing about this one's profile
    expect(armarSesion(sesionAuth('beto@nixtara.mx'), null, sinPerfil).user).not.toHaveProperty('sinPerfil');
  });

  it('a profile row keeps its columns and normalises e-mail, role and permissions', () => {
    // `jefe` is not a known role and falls to `repartidor`, and null permissions become an empty
    // object. The creation date is kept under both `creado_en` and `creadoEn`.
    const perfil = mapearPerfil({ ...perfilAna, rol: 'jefe', permisos: null });
    expect(perfil).toMatchObject({
      id: 'rep_ana',
      email: 'ana@nixtara.mx',
      rol: 'repartidor',
      permisos: {},
      creado_en: '2026-01-02T10:00:00.000Z',
      creadoEn: '2026-01-02T10:00:00.000Z',
    });
  });
});

describe('signing in', () => {
  // The retry waits add up to 4.8 s for sign-in and 3 s for the profile, so the clock is driven by
  // hand. A wait that a test does not expect then leaves its promise pending and the test times
  // out. `console.warn` is muted and, being a spy, can also be asserted on.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('signs in with the trimmed lower-case e-mail, builds the session from the profile, then fetches', async () => {
    const t = await armar();
    t.backend.responder(() => ({ data: perfilAna, error: null }));
    await t.s().iniciarSesion('  Ana@Nixtara.MX ', 'secreta');

    expect(t.backend.auth.signInWithPassword).toHaveBeenCalledWith({
      email: 'ana@nixtara.mx',
      password: 'secreta',
    });
    // The sign-in itself went through `auth` and is not in `llamadas`, so the first recorded call
    // is the profile read.
    const consulta = t.backend.llamadas[0];
    expect(consulta?.tabla).toBe('repartidores');
    expect(argumentos(consulta, 'select')).toEqual([columnasPerfil]);
    expect(argumentos(consulta, 'ilike')).toEqual(['email', 'ana@nixtara.mx']);
    expect(t.s().sesion?.user).toMatchObject({ id: 'rep_ana', role: 'proveedor', nombre: 'Ana López' });
    expect(t.s().online).toBe(true);
    expect(t.fetchTodo).toHaveBeenCalledTimes(1);
    expect(t.autoCerrar).toHaveBeenCalledTimes(1);
    // `invocationCallOrder` counts across all mocks, so a smaller number means an earlier call. If
    // the closing of old sheets was not called, the fallback 0 makes the comparison fail, since no
    // call number is below it.
    expect(t.fetchTodo.mock.invocationCallOrder[0]).toBeLessThan(
      t.autoCerrar.mock.invocationCallOrder[0] ?? 0,
    );
  });

  it.each([
    [
      'a wrong password',
      { status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' },
      'Correo o contraseña incorrectos.',
    ],
    [
      'the rate limit',
      { status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' },
      'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
    ],
  ])('a sign-in refused by %s is tried once and says so', async (_caso, error, texto) => {
    const t = await armar();
    // The refusal arrives as an `error` in a normal answer, with an HTTP status. An answered
    // request is final: only an unanswered one is retried, so a single call is expected and no
    // time needs to pass.
    t.backend.auth.signInWithPassword.mockResolvedValue({ data: { session: null }, error } as never);
    await expect(t.s().iniciarSesion('ana@nixtara.mx', 'mal')).rejects.toThrow(texto);
    expect(t.backend.auth.signInWithPassword).toHaveBeenCalledTimes(1);
    expect(t.s().sesion).toBeNull();
  });

  it('a device that reports offline gets the offline text and sends no request', async () => {
    // Only the device's own flag is off; the probe would still answer true. The refusal therefore
    // has to come from the flag.
    const t = await armar({ dispositivoEnLinea: false });
    await expect(t.s().iniciarSesion('ana@nixtara.mx', 'x')).rejects.toThrow(textosSesion.sinInternet);
    expect(t.backend.auth.signInWithPassword).not.toHaveBeenCalled();
  });

  it('three unanswered attempts are retried after 0.8, 1.6 and 2.4 s, and the fourth signs in', async () => {
    const t = await armar();
    t.backend.responder(() => ({ data: perfilAna, error: null }));
    const sinRed = { data: { session: null }, error: { status: 0, message: 'fetch failed' } } as never;
    // Three answers with status 0, meaning no reply was received, are used up one by one. The
    // fourth call falls through to the default of `authFalso`, which returns a session.
    t.backend.auth.signInWithPassword
      .mockResolvedValueOnce(sinRed)
      .mockResolvedValueOnce(sinRed)
      .mockResolvedValueOnce(sinRed);
    // Left unawaited: the action is stuck in its first wait until the loop below moves the clock.
    const entrando = t.s().iniciarSesion('ana@nixtara.mx', 'x');
    const intentos = () => t.backend.auth.signInWithPassword.mock.calls.length;

    // Each pair is a wait and the number of attempts made before it ends. For the first, one call
    // is counted at 799 ms and two at 800 ms; the later attempts fall at 2400 and 4800 ms from the
    // start. Checking 1 ms before each end proves the wait is no shorter.
    for (const [espera, antes] of [
      [800, 1],
      [1600, 2],
      [2400, 3],
    ] as const) {
      await vi.advanceTimersByTimeAsync(espera - 1);
      expect(intentos()).toBe(antes);
      await vi.advanceTimersByTimeAsync(1);
      expect(intentos()).toBe(antes + 1);
    }
    await entrando;
    expect(t.s().sesion?.user.id).toBe('rep_ana');
  });

  it('four failed attempts, or an answer without session, end in the connection text', async () => {
    const t = await armar();
    t.backend.auth.signInWithPassword.mockRejectedValue(new TypeError('fetch failed'));
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // the timers advance with nothing handling it, and the run would report an unhandled
    // rejection.
    const fallo = expect(t.s().iniciarSesion('ana@nixtara.mx', 'x')).rejects.toThrow(textosSesion.conexion);
    // Four attempts have three waits between them. The action must fail right after the fourth,
    // because the clock does not move any further.
    await vi.advanceTimersByTimeAsync(800 + 1600 + 2400);
    await fallo;
    expect(t.backend.auth.signInWithPassword).toHaveBeenCalledTimes(4);

    // An answer with neither session nor error fails as well, and without a wait: the clock is not
    // advanced for this call.
    t.backend.auth.signInWithPassword.mockResolvedValue({ data: { session: null }, error: null } as never);
    await expect(t.s().iniciarSesion('ana@nixtara.mx', 'x')).rejects.toThrow(textosSesion.conexion);
  });

  it('a profile that cannot be read three times signs out of the backend and fails, after waits of 1 and 2 s', async () => {
    const t = await armar();
    t.backend.responder(() => ({ data: null, error: { message: 'fetch failed' } }));
    const fallo = expect(t.s().iniciarSesion('ana@nixtara.mx', 'x')).rejects.toThrow(textosSesion.conexion);
    const lecturas = () => t.backend.llamadas.length;
    // Advancing by 0 ms lets the pending promises run, so the sign-in completes and the first
    // profile read is made. The second read then comes at 1 s and the third at 3 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(lecturas()).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(lecturas()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(lecturas()).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    await fallo;
    expect(lecturas()).toBe(3);
    expect(console.warn).toHaveBeenCalledWith('[Auth] No se pudo cargar el perfil:', expect.anything());
    // The backend had already accepted the password, so its session must be ended or it would
    // outlive a sign-in that was reported as failed. The `local` scope ends it on this device
    // only.
    expect(t.backend.auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(t.s().sesion).toBeNull();
  });

  it('a removed profile does not keep the role and permissions of the stored session', async () => {
    const t = await armar();
    t.tienda.setState({ sesion: sesionGuardada({ role: 'admin', permisos: { usuarios: true } }) });
    // No row and no error: the lookup worked and the profile is gone. With an error instead, the
    // sign-in would retry and then fail, as in the test on unreadable profiles.
    t.backend.responder(() => ({ data: null, error: null }));
    await t.s().iniciarSesion('ana@nixtara.mx', 'x');
    expect(t.s().sesion?.user).toMatchObject({ email: 'ana@nixtara.mx', role: 'repartidor', permisos: {} });
  });

  it('a backend without the permissions column is read with the shorter column list', async () => {
    const t = await armar();
    // The answer depends on the columns asked for: the full list gets 42703, the Postgres code for
    // an undefined column, and any other list gets the row. The clock is not advanced, so the
    // second read must follow without a retry wait.
    t.backend.responder((c) =>
      argumentos(c, 'select')?.[0] === columnasPerfil
        ? { data: null, error: { code: '42703', message: 'column repartidores.permisos does not exist' } }
        : { data: { ...perfilAna, permisos: undefined }, error: null },
    );
    await t.s().iniciarSesion('ana@nixtara.mx', 'x');
    expect(t.backend.llamadas.map((c) => argumentos(c, 'select')?.[0])).toEqual([
      columnasPerfil,
      columnasPerfilSinPermisos,
    ]);
    expect(t.s().sesion?.user.role).toBe('proveedor');
  });

  it('wildcards in an e-mail match only themselves', async () => {
    const t = await armar();
    // Both `_` and `%` are wildcards to `ilike`, and both are legal in an e-mail.
    t.backend.auth.signInWithPassword.mockResolvedValue({
      data: { session: sesionAuth('ana_lo%pez@nixtara.mx') },
      error: null,
    } as never);
    // A wildcard the backend reads anyway ("*") brings another user's row: it is not taken as the profile.
    t.backend.responder(() => ({ data: { ...perfilAna, email: 'anaXlo%pez@nixtara.mx' }, error: null }));
    await t.s().iniciarSesion('ana_lo%pez@nixtara.mx', 'x');
    // Each wildcard is preceded by one backslash, written as two in the source. Without it
    // `ana_lo%pez` would also match other people's addresses.
    expect(argumentos(t.backend.llamadas[0], 'ilike')).toEqual(['email', 'ana\\_lo\\%pez@nixtara.mx']);
    // The row returned has an X where the account has `_`, so the e-mails differ and the row is
    // dropped. The user keeps the account's id and the driver role, not the row's `proveedor`.
    expect(t.s().sesion?.user).toMatchObject({ id: 'auth-ana_lo%pez@nixtara.mx', role: 'repartidor' });
  });
});

describe('signing out', () => {
  it('while offline only shows the alert', async () => {
    // The probe answers false while the device's own flag stays true, so signing out has to ask
    // the probe before it touches anything.
    const t = await armar({ enLinea: false });
    t.tienda.setState({ sesion: sesionGuardada() });
    t.tienda.setState({ hojas: [mapearHoja({ id: 'hoja_1' })] });
    await t.s().cerrarSesion();
    expect(t.alertas).toEqual([textosSesion.cerrarSinInternet]);
    expect(t.s().sesion).not.toBeNull();
    expect(t.s().hojas).toHaveLength(1);
    expect(t.flush).not.toHaveBeenCalled();
    expect(t.backend.auth.signOut).not.toHaveBeenCalled();
  });

  it('flushes, removes the device registration, empties the staff data and keeps the queue', async () => {
    const t = await armar();
    // An unsent change to a sheet. It must survive the sign-out, although the sheet list itself is
    // emptied.
    const pendiente = { type: 'update', table: 'hojas', id: 'hoja_1', payload: {}, queueId: 'q0' } as const;
    const producto = mapearProducto({ id: 'prod_1' });
    t.tienda.setState({ sesion: sesionGuardada() });
    t.tienda.setState({
      tokenDispositivo: 'tok-1',
      chatAbiertoId: 'chat_1',
      hojas: [mapearHoja({ id: 'hoja_1' })],
      ventas: [mapearVenta({ id: 'venta_1' })],
      clientes: [mapearCliente({ id: 'cli_1' })],
      clavesClientes: { cli_1: 'ABCD2345' },
      marcasSync: { hojas: { desde: '2026-01-01T00:00:00Z', completaEn: 1 } },
      productos: [producto],
      pendingSync: [pendiente],
    });
    // The backend refuses to end its session. The local clean-up must still run to the end and the
    // action must not reject.
    t.backend.auth.signOut.mockRejectedValue(new Error('sin red'));
    await t.s().cerrarSesion();

    expect(t.flush).toHaveBeenCalledTimes(2);
    expect(t.s().pendingSync).toEqual([
      pendiente,
      expect.objectContaining({ type: 'delete', table: 'dispositivos', id: 'tok-1' }),
    ]);
    // The product list stays while sheets, sales, clients and their keys go. `marcasSync` is
    // emptied along with the lists whose reading it records.
    expect(t.s()).toMatchObject({
      sesion: null,
      tokenDispositivo: null,
      chatAbiertoId: null,
      hojas: [],
      ventas: [],
      clientes: [],
      clavesClientes: {},
      marcasSync: {},
      productos: [producto],
    });
    expect(t.backend.auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
  });
});

describe('registering the device', () => {
  it('keeps the token and queues its registration for the signed-in user, which sign-out then removes', async () => {
    const t = await armar();
    t.tienda.setState({ sesion: sesionGuardada() });
    t.s().registrarDispositivo('tok-9');
    expect(t.s().tokenDispositivo).toBe('tok-9');
    expect(t.s().pendingSync).toEqual([
      expect.objectContaining({ type: 'upsert', table: 'dispositivos', payload: { id: 'tok-9' } }),
    ]);
    expect(t.flush).toHaveBeenCalledTimes(1);

    // The registration reached the backend.
    t.tienda.setState({ pendingSync: [] });
    // With the queue emptied by hand the registration counts as sent, so signing out has to queue
    // a delete for it. Compare the next test, where the registration is still waiting.
    await t.s().cerrarSesion();
    expect(t.s().pendingSync.map((e) => [e.type, e.table, e.id])).toEqual([
      ['delete', 'dispositivos', 'tok-9'],
    ]);
    expect(t.s().tokenDispositivo).toBeNull();
  });

  it('a registration that never left the device and its removal at sign-out leave nothing to send', async () => {
    const t = await armar();
    t.tienda.setState({ sesion: sesionGuardada() });
    t.s().registrarDispositivo('tok-9');
    // The upsert is still in the queue when the delete for the same token is added, and the two
    // cancel out. Neither entry is left, so the backend hears nothing of a token it never
    // received.
    await t.s().cerrarSesion();
    expect(t.s().pendingSync).toEqual([]);
  });

  // An e-mail made only of spaces counts as none, so the second case must behave exactly like the
  // first.
  it.each([
    ['nobody signed in', null],
    ['a session without e-mail', sesionGuardada({ email: ' ' })],
  ])('with %s does nothing', async (_, sesion) => {
    const t = await armar();
    t.tienda.setState({ sesion });
    t.s().registrarDispositivo('tok-9');
    expect(t.s().tokenDispositivo).toBeNull();
    expect(t.s().pendingSync).toEqual([]);
    expect(t.flush).not.toHaveBeenCalled();
  });
});

describe('recovering the session', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('offline with a stored session: the same user, role and permissions, and online off', async () => {
    const t = await armar({ enLinea: false });
    const guardada = sesionGuardada({ role: 'proveedor', permisos: { turnos: false } });
    t.tienda.setState({ sesion: guardada });
    await t.s().recuperarSesion();
    expect(t.s().sesion).toEqual(guardada);
    expect(t.s().online).toBe(false);
    // Old sheets are closed even without a connection, as long as there is a stored session. The
    // full fetch is left out.
    expect(t.autoCerrar).toHaveBeenCalledTimes(1);
    expect(t.fetchTodo).not.toHaveBeenCalled();
  });

  it.each([
    ['offline', false],
    ['online, the profile unchanged', true],
  ])(
    'recovered %s, the same session keeps its record and the device writes nothing',
    async (_caso, enLinea) => {
      const t = await armar({ enLinea });
      // Built by the same function that recovery uses, from the same account and row, so the
      // rebuilt session comes out equal in every field. `toBe` below then demands the same object,
      // not just an equal one.
      const guardada = armarSesion(sesionAuth('ana@nixtara.mx'), mapearPerfil(perfilAna), null);
      t.tienda.setState({ sesion: guardada });
      t.backend.auth.getSession.mockResolvedValue({
        data: { session: sesionAuth('ana@nixtara.mx') },
        error: null,
      });
      t.backend.responder(() => ({ data: perfilAna, error: null }));
      // The `setState` above causes device writes of its own. They have to finish before the count
      // is taken, or a late one would be blamed on the recovery; the second wait below catches
      // writes still under way.
      await t.almacen.esperarGuardado();
      const antes = t.almacen.escrituras.length;
      await t.s().recuperarSesion();
      expect(t.s().sesion).toBe(guardada);
      await t.almacen.esperarGuardado();
      expect(t.almacen.escrituras.length).toBe(antes);
    },
  );

  it('offline without a stored session does nothing', async () => {
    const t = await armar({ enLinea: false });
    await t.s().recuperarSesion();
    expect(t.s().sesion).toBeNull();
    expect(t.autoCerrar).not.toHaveBeenCalled();
  });

  it('a network error while asking for the session keeps the stored session and marks offline', async () => {
    const t = await armar();
    const guardada = sesionGuardada();
    t.tienda.setState({ sesion: guardada });
    // No session but an error with a network message, so nothing is known about the account. The
    // probe still answers true here, which means the action itself must turn `online` off.
    t.backend.auth.getSession.mockResolvedValue({
      data: { session: null },
      error: { message: 'fetch failed' },
    });
    await t.s().recuperarSesion();
    expect(t.s().sesion).toBe(guardada);
    expect(t.s().online).toBe(false);
    expect(t.fetchTodo).not.toHaveBeenCalled();
  });

  it('with a backend session it rebuilds the session from the profile and fetches', async () => {
    const t = await armar();
    t.tienda.setState({ sesion: sesionGuardada({ nombre: 'Vieja' }) });
    t.backend.auth.getSession.mockResolvedValue({
      data: { session: sesionAuth('ana@nixtara.mx') },
      error: null,
    });
    t.backend.responder(() => ({ data: perfilAna, error: null }));
    await t.s().recuperarSesion();
    expect(t.s().sesion?.user).toMatchObject({ nombre: 'Ana López', role: 'proveedor' });
    expect(t.fetchTodo).toHaveBeenCalledTimes(1);
    expect(t.autoCerrar).toHaveBeenCalledTimes(1);
  });

  it('a profile that cannot be read keeps what the stored session knew', async () => {
    const t = await armar();
    t.tienda.setState({ sesion: sesionGuardada({ role: 'proveedor', permisos: { turnos: false } }) });
    t.backend.auth.getSession.mockResolvedValue({
      data: { session: sesionAuth('ana@nixtara.mx') },
      error: null,
    });
    // An error, not an empty answer: the read failed, so the stored role and permissions stand. An
    // answer without a row would have dropped them.
    t.backend.responder(() => ({ data: null, error: { message: 'fetch failed' } }));
    await t.s().recuperarSesion();
    expect(console.warn).toHaveBeenCalledWith('[Auth] No se pudo recuperar el perfil:', expect.anything());
    expect(t.s().sesion?.user).toMatchObject({
      id: 'rep_ana',
      role: 'proveedor',
      permisos: { turnos: false },
    });
  });

  it('without a backend session, or when asking fails, the staff user is signed out', async () => {
    const t = await armar();
    // `getSession` answers by default with neither session nor error, which means the account is
    // signed out. `online` starts false so that the expected true can only come from the action.
    t.tienda.setState({ sesion: sesionGuardada(), online: false });
    await t.s().recuperarSesion();
    expect(t.s()).toMatchObject({ sesion: null, online: true });

    t.tienda.setState({ sesion: sesionGuardada() });
    // A thrown error that does not look like a network failure ends like a missing session. The
    // `fetch failed` answer tested above keeps the user instead.
    t.backend.auth.getSession.mockRejectedValue(new Error('roto'));
    await t.s().recuperarSesion();
    expect(console.warn).toHaveBeenCalledWith(
      '[Auth] No se pudo recuperar la sesion remota:',
      expect.anything(),
    );
    expect(t.s().sesion).toBeNull();
  });
});

const perfil = (id: string, extra: Partial<Perfil> = {}) => mapearPerfil({ ...perfilAna, id, ...extra });

describe('user profiles', () => {
  it("a driver's fetch asks for his own profile only, by name, 200 a page", async () => {
    const t = await armar();
    t.tienda.setState({ sesion: sesionGuardada({ role: 'repartidor', email: 'luis@nixtara.mx' }) });
    t.backend.responder(() => ({
      data: [{ ...perfilAna, id: 'rep_luis', email: 'luis@nixtara.mx' }],
      error: null,
    }));
    await t.s().fetchRepartidores();
    const c = t.backend.llamadas[0];
    // The two `order` calls sort by name and then by id. The id settles ties between equal names,
    // so the order is the same on every read and the limit cuts at a definite place.
    expect(metodos(c)).toEqual(['select', 'ilike', 'order', 'order', 'limit']);
    expect(argumentos(c, 'ilike')).toEqual(['email', 'luis@nixtara.mx']);
    expect(c?.cadena.filter(([m]) => m === 'order').map(([, columna]) => columna)).toEqual(['nombre', 'id']);
    expect(argumentos(c, 'limit')).toEqual([200]);
    expect(t.s().repartidores.map((p) => p.id)).toEqual(['rep_luis']);
  });

  it("a manager's fetch replaces the slice but keeps a profile that still waits to be pushed", async () => {
    const t = await armar();
    t.tienda.setState({ sesion: sesionGuardada({ role: 'proveedor' }) });
    t.tienda.setState({ repartidores: [perfil('rep_viejo'), perfil('rep_ido')] });
    // This queues an update for `rep_viejo` only. The answer below holds neither old profile, so
    // `rep_ido` disappears while `rep_viejo` stays with its unsent name.
    t.s().actualizarRepartidor('rep_viejo', { nombre: 'Cambiado', rol: 'proveedor' });
    t.backend.responder(() => ({ data: [{ ...perfilAna, id: 'rep_b' }], error: null }));
    await t.s().fetchRepartidores();
    expect(metodos(t.backend.llamadas[0])).not.toContain('ilike');
    expect(t.s().repartidores.map((p) => p.nombre)).toEqual(['Ana López', 'Cambiado']);
  });

  it('a failed or offline fetch leaves the slice as it was', async () => {
    const t = await armar({ enLinea: false });
    t.tienda.setState({ sesion: sesionGuardada() });
    t.tienda.setState({ repartidores: [perfil('rep_a')] });
    await t.s().fetchRepartidores();
    expect(t.backend.llamadas).toHaveLength(0);
    // The first fetch stopped at the probe without sending anything. With the probe now answering
    // true, the second one reaches the backend and gets an error; the list must survive both.
    t.red.enLinea = true;
    t.backend.responder(() => ({ data: null, error: { code: '500', message: 'x' } }));
    await t.s().fetchRepartidores();
    expect(t.s().repartidores.map((p) => p.id)).toEqual(['rep_a']);
  });

  it('while offline, changing and removing profiles apply at once and are queued', async () => {
    const t = await armar({ enLinea: false });
    const cola = () => t.s().pendingSync.map((e) => [e.type, e.table, e.id]);
    t.tienda.setState({ repartidores: [perfil('auth-9', { nombre: 'Luis', rol: 'repartidor' })] });

    t.s().actualizarRepartidor('auth-9', {
      nombre: 'Luis P.',
      rol: 'proveedor',
      permisos: { turnos: false },
    });
    expect(t.s().repartidores[0]).toMatchObject({
      nombre: 'Luis P.',
      rol: 'proveedor',
      permisos: { turnos: false },
    });
    expect(cola()).toEqual([['update', 'repartidores', 'auth-9']]);
    expect(t.s().pendingSync[0]?.payload).toEqual({
      nombre: 'Luis P.',
      rol: 'proveedor',
      permisos: { turnos: false },
    });

    t.s().eliminarRepartidor('auth-9');
    expect(t.s().repartidores).toEqual([]);
    // The delete takes the place of the update still waiting for the same profile, so one entry is
    // left, not two.
    expect(cola()).toEqual([['delete', 'repartidores', 'auth-9']]);
    expect(t.flush).toHaveBeenCalledTimes(2);
  });
});

describe('adding a staff user', () => {
  // Form input as typed, with stray spaces and capitals; the request must carry the trimmed name
  // and the normalised e-mail.
  const datos = {
    nombre: '  Luis Pérez ',
    email: ' Luis@Nixtara.MX ',
    password: 'clave-secreta-1',
    rol: 'proveedor',
    permisos: { turnos: false },
  };
  const creado = {
    id: 'auth-luis',
    nombre: 'Luis Pérez',
    email: 'luis@nixtara.mx',
    rol: 'proveedor',
    activo: true,
    permisos: { turnos: false },
    creado_en: '2026-05-01T10:00:00.000Z',
  };
  const funciones = (t: { backend: { llamadas: Array<{ op: string; funcion?: string; args?: unknown }> } }) =>
    t.backend.llamadas.filter((l) => l.op === 'funcion');

  it('asks the backend to make the account and its profile, and keeps the profile it answers, nothing queued', async () => {
    const t = await armar();
    t.backend.responder((l) =>
      l.op === 'funcion' ? { data: { perfil: creado, vinculada: false } } : undefined,
    );
    await t.s().agregarRepartidor(datos);
    expect(funciones(t)).toEqual([
      expect.objectContaining({
        funcion: 'crear-usuario',
        args: {
          nombre: 'Luis Pérez',
          email: 'luis@nixtara.mx',
          password: 'clave-secreta-1',
          rol: 'proveedor',
          permisos: { turnos: false },
        },
      }),
    ]);
    expect(t.s().repartidores).toEqual([expect.objectContaining({ id: 'auth-luis', rol: 'proveedor' })]);
    expect(t.s().pendingSync).toEqual([]);
    expect(t.avisos).toEqual([{ msg: 'Perfil operativo creado.', tipo: 'success' }]);
    // The password may go out in the request but must not stay behind. Serialising the whole state
    // searches its data fields at once, the queue included.
    expect(JSON.stringify(t.s())).not.toContain('clave-secreta-1');
  });

  // The same form carries `turnos: false` both times. An admin is sent with empty permissions,
  // while `jefe` becomes `repartidor` and keeps the switch.
  it('sends an administrator without switches and an unknown role as a driver', async () => {
    const t = await armar();
    t.backend.responder(() => ({ data: { perfil: creado } }));
    await t.s().agregarRepartidor({ ...datos, rol: 'admin' });
    await t.s().agregarRepartidor({ ...datos, rol: 'jefe' });
    expect(funciones(t).map((l) => l.args)).toEqual([
      expect.objectContaining({ rol: 'admin', permisos: {} }),
      expect.objectContaining({ rol: 'repartidor', permisos: { turnos: false } }),
    ]);
  });

  it.each([
    [
      'the backend refuses with its own text',
      { code: 'cuenta_existente', message: 'Ya existe una cuenta con ese correo.' },
      'Ya existe una cuenta con ese correo.',
    ],
    ['the backend refuses without a text', { code: '500', message: '' }, 'Error al crear usuario.'],
    [
      'the answer is lost on the way',
      { message: 'Failed to fetch' },
      'No se pudo crear el usuario. Revisa tu internet.',
    ],
  ])('fails with the text to show when %s, and adds nothing', async (_caso, error, texto) => {
    const t = await armar();
    // Replaced in the state so that a re-read of the list can be counted. A `code` in the error
    // means the backend answered and refused, so no re-read is needed; an error without one leaves
    // the outcome unknown.
    const fetchRepartidores = vi.fn(async () => {});
    t.tienda.setState({ fetchRepartidores });
    t.backend.responder((l) => (l.op === 'funcion' ? { error } : undefined));
    await expect(t.s().agregarRepartidor(datos)).rejects.toThrow(texto);
    expect(t.s().repartidores).toEqual([]);
    expect(t.s().pendingSync).toEqual([]);
    expect(t.avisos).toEqual([]);
    // A lost answer may hide a profile that was made: the list is read again.
    expect(fetchRepartidores).toHaveBeenCalledTimes('code' in error ? 0 : 1);
  });

  it('offline it says so and asks nothing', async () => {
    const t = await armar({ enLinea: false });
    await expect(t.s().agregarRepartidor(datos)).rejects.toThrow('Conéctate a internet para crear usuarios.');
    expect(t.backend.llamadas).toEqual([]);
  });

  it('sends a queued removal of a profile first, so the same person can be added again', async () => {
    const t = await armar();
    const orden: string[] = [];
    t.tienda.setState({ repartidores: [perfil('auth-luis')] });
    t.s().eliminarRepartidor('auth-luis');
    // Set only after the removal, so the flush which that action started is not recorded. If the
    // account were made before the queued delete was sent, the delete would then fall on the new
    // profile, which has the same id.
    t.flush.mockImplementation(async () => {
      orden.push('flush');
    });
    t.backend.responder((l) => {
      if (l.op === 'funcion') orden.push('funcion');
      return { data: { perfil: creado, vinculada: true } };
    });
    await t.s().agregarRepartidor(datos);
    expect(orden.slice(-2)).toEqual(['flush', 'funcion']);
  });

  it('a person removed and added again stays in the list when the next read brings them', async () => {
    const t = await armar();
    // The removal reached the backend a moment ago.
    t.recientes.anotar('repartidores', 'auth-luis', 'delete');
    t.backend.responder((l) => (l.op === 'funcion' ? { data: { perfil: creado } } : { data: [creado] }));
    await t.s().agregarRepartidor(datos);
    // The note of a recent delete for this id would justify leaving the row out of the read.
    // Adding the person again has to outweigh it, or the new profile would vanish from the list.
    await t.s().fetchRepartidores();
    expect(t.s().repartidores.map((p) => p.id)).toEqual(['auth-luis']);
  });
});

describe("changing one's own password", () => {
  // The columns are the case, the current password, the new one, the error of the sign-in that
  // checks the current one, and the text expected, with null for success. `corta` has 5
  // characters, below the minimum of 8.
  it.each<[string, string, string, unknown, string | null]>([
    [
      'the current one wrong',
      'vieja-123',
      'nueva-1234',
      { status: 400, message: 'Invalid login credentials' },
      textosSesion.contrasenaActual,
    ],
    [
      'too many attempts',
      'vieja-123',
      'nueva-1234',
      { status: 429, message: 'x' },
      textosSesion.demasiadosIntentos,
    ],
    ['a short new one', 'vieja-123', 'corta', null, textosSesion.contrasenaCorta(8)],
    ['the same again', 'vieja-1234', 'vieja-1234', null, textosSesion.contrasenaIgual],
    ['all well', 'vieja-123', 'nueva-1234', null, null],
  ])('%s', async (_caso, actual, nueva, errorAlEntrar, esperado) => {
    const t = await armar();
    t.tienda.setState({ sesion: sesionGuardada() });
    // The check depends on the error alone: in the last case the answer carries no session either,
    // and the password is still changed.
    t.backend.auth.signInWithPassword.mockResolvedValueOnce({
      data: { session: null as never },
      error: errorAlEntrar,
    });
    const cambio = t.s().cambiarContrasena(actual, nueva);
    if (esperado) {
      await expect(cambio).rejects.toThrow(esperado);
      // Whatever the reason for the refusal, the new password must not have been sent.
      expect(t.backend.auth.updateUser).not.toHaveBeenCalled();
    } else {
      await cambio;
      // checked against the account's own e-mail before the new one is set
      expect(t.backend.auth.signInWithPassword).toHaveBeenCalledWith({
        email: 'ana@nixtara.mx',
        password: actual,
      });
      expect(t.backend.auth.updateUser).toHaveBeenCalledWith({ password: nueva });
    }
  });

  it('asks for a connection first', async () => {
    const t = await armar({ enLinea: false });
    t.tienda.setState({ sesion: sesionGuardada() });
    await expect(t.s().cambiarContrasena('vieja-123', 'nueva-1234')).rejects.toThrow(
      textosSesion.contrasenaSinInternet,
    );
    // The connection is tested before the current password is checked, so not even that request
    // goes out.
    expect(t.backend.auth.signInWithPassword).not.toHaveBeenCalled();
  });
});
