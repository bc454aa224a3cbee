// The shop's start-up, its stand-in messaging channel and the demo seed, against a real service.
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { describeEngines, startTestService, type TestService } from '../test/harness.ts';
import { asegurarAdministrador } from './arranque.ts';
import { entregarPendientes, iniciarChat, recibirMensaje } from './chat.ts';
import { clienteDe } from './conexion.ts';
import { crearCliente, crearPersonal } from './prueba.ts';
import { sembrarDemo } from './sembrar.ts';

describeEngines('shop start-up, chat channel and demo seed', (engine) => {
  let t: TestService;
  // Takes the log lines in tests that do not look at them.
  const silencio = () => {};

  beforeAll(async () => {
    t = await startTestService({ engine });
  });
  afterAll(() => t.stop());
  beforeEach(async () => {
    // Accounts are deleted too, so each test creates the staff it needs. The first test depends on
    // there being no staff, and the seed test on an empty shop.
    await t.db.exec(`
      delete from public.mensajes; delete from public.conversaciones; delete from privado.intentos;
      delete from public.canjes; delete from public.pedidos; delete from public.ventas; delete from public.hojas;
      delete from public.clientes; delete from public.premios; delete from public.promociones; delete from public.rutas;
      delete from public.categorias; delete from public.repartidores; delete from auth.users;`);
  });

  // Each call signs in on a client of its own, so sessions do not replace one another. A failed
  // sign-in throws here instead of showing up later as a missing role. The seed receives this same
  // function.
  const entrar = async (email: string, password: string) => {
    const c = t.client();
    const { error } = await c.auth.signInWithPassword({ email, password });
    if (error) throw error;
    return c;
  };

  it('with no staff account, an admin account is made with a random password shown once', async () => {
    const lineas: string[] = [];
    const r = await asegurarAdministrador(t.db, t.service.auth, {}, (l) => lineas.push(l));
    // Narrows the result to the variant that carries a password; otherwise the test fails with the
    // variant it got as its message.
    if (r.tipo !== 'generado') throw new Error(r.tipo);
    expect(r.password.length).toBeGreaterThanOrEqual(20);
    expect(lineas.join('\n')).toContain(r.password);
    const c = await entrar(r.email, r.password);
    expect((await c.rpc('rol_actual')).data).toBe('admin');
    // A second start with a separate log shows that existing staff stops the creation and that
    // nothing more is printed, the password included.
    const otraVez: string[] = [];
    expect((await asegurarAdministrador(t.db, t.service.auth, {}, (l) => otraVez.push(l))).tipo).toBe(
      'ya_hay_personal',
    );
    expect(otraVez).toEqual([]);
  });

  it('ADMIN_EMAIL and ADMIN_PASSWORD make that account an admin, also when it exists as a driver', async () => {
    const env = { ADMIN_EMAIL: 'Jefa@Tienda.test', ADMIN_PASSWORD: 'una-clave-larga' };
    // The address comes back in lower case although the setting has capitals, and `creado` tells
    // that this call made the account.
    expect(await asegurarAdministrador(t.db, t.service.auth, env, silencio)).toEqual({
      tipo: 'configurado',
      email: 'jefa@tienda.test',
      creado: true,
    });
    // The account just made is the only staff row, so an update without a condition demotes
    // exactly that one. The next call finds it as a driver whose password matches the configured
    // one, and must promote it again.
    await t.sql("update public.repartidores set rol = 'repartidor'");
    expect((await asegurarAdministrador(t.db, t.service.auth, env, silencio)).tipo).toBe('configurado');
    const c = await entrar('jefa@tienda.test', 'una-clave-larga');
    expect((await c.rpc('rol_actual')).data).toBe('admin');
    // An e-mail without a password is refused, and the error names the missing setting.
    await expect(
      asegurarAdministrador(t.db, t.service.auth, { ADMIN_EMAIL: 'x@y.test' }, silencio),
    ).rejects.toThrow('ADMIN_PASSWORD');
  });

  it('ADMIN_EMAIL never makes admin an account someone else signed up under that address', async () => {
    // The address matches the setting but the password does not. That is the difference from the
    // test above, where the existing account was promoted because its password was the configured
    // one.
    const intruso = await t.createUser({ email: 'jefa@tienda.test', password: 'la-del-intruso' });
    const env = { ADMIN_EMAIL: 'jefa@tienda.test', ADMIN_PASSWORD: 'una-clave-larga' };
    await expect(asegurarAdministrador(t.db, t.service.auth, env, silencio)).rejects.toThrow(
      'ADMIN_PASSWORD',
    );
    // The refusal alone would not show that nothing was granted first, so the role is read through
    // the other person's own session.
    expect((await intruso.client.rpc('rol_actual')).data).toBeNull();
  });

  it('an incoming message opens the conversation, links the customer by phone and counts as unread', async () => {
    // The phone is stored with "+" and spaces, while the messages below carry bare digits. The
    // link is made only if both are compared in the same form.
    await crearCliente(t, { id: 'cli_1', telefono: '+52 55 1234 0001' });
    const a = await recibirMensaje(t.db, {
      contacto: '525512340001',
      texto: 'Hola, ¿pasan hoy?',
      nombre: 'Chayo',
    });
    // This second message has no name and 250 characters. The conversation must keep the name from
    // the first, count 2 unread, and cut its preview to 200 characters.
    const b = await recibirMensaje(t.db, { contacto: '525512340001', texto: 'x'.repeat(250) });
    expect(b.conversacionId).toBe(a.conversacionId);
    const [conv] = await t.sql<Record<string, unknown>>(
      'select nombre, cliente_id, no_leidos, length(ultimo_texto) as largo, ultimo_en is not null as con_fecha from conversaciones',
    );
    expect(conv).toEqual({ nombre: 'Chayo', cliente_id: 'cli_1', no_leidos: 2, largo: 200, con_fecha: true });
    await expect(recibirMensaje(t.db, { contacto: ' ', texto: 'hola' })).rejects.toThrow();
  });

  it('a staff reply waiting in pendiente is marked enviado by the stand-in channel', async () => {
    const gerente = await crearPersonal(t, 'proveedor');
    const { conversacionId } = await recibirMensaje(t.db, { contacto: '5550001', texto: 'Hola' });
    // The reply claims to be `enviado` already, yet it reads back as `pendiente`: the database
    // sets the status itself, so staff cannot mark a message as sent.
    const { error } = await gerente.client.from('mensajes').insert({
      id: 'msg_1',
      conversacion_id: conversacionId,
      direccion: 'saliente',
      autor: 'personal',
      texto: 'Buenos días',
      estado: 'enviado',
    });
    expect(error).toBeNull();
    const estado = async () =>
      (await t.sql<{ estado: string }>("select estado from mensajes where id = 'msg_1'"))[0]?.estado;
    expect(await estado()).toBe('pendiente');
    // A minute between rounds is far longer than the test needs, so it asks for a round itself
    // instead of waiting for the timer.
    const chat = await iniciarChat(t.db, undefined, { cadaMs: 60_000 });
    try {
      await chat.ronda();
      expect(await estado()).toBe('enviado');
    } finally {
      // Stopped even when an expectation fails, so that no chat loop keeps working on the database
      // the following tests share.
      await chat.parar();
    }
    const [conv] = await t.sql<{ no_leidos: number; ultimo_texto: string }>(
      'select no_leidos, ultimo_texto from conversaciones',
    );
    // The reply becomes the conversation's last text but is not counted as unread, so the count
    // stays at the 1 from the incoming message.
    expect(conv).toEqual({ no_leidos: 1, ultimo_texto: 'Buenos días' });
  });

  it('a channel that fails marks the reply fallido, and staff can only move it back to pendiente', async () => {
    const gerente = await crearPersonal(t, 'proveedor');
    const { conversacionId } = await recibirMensaje(t.db, { contacto: '5550001', texto: 'Hola' });
    await gerente.client.from('mensajes').insert({
      id: 'msg_1',
      conversacion_id: conversacionId,
      direccion: 'saliente',
      autor: 'personal',
      texto: 'Va',
    });
    // Keeps the expected warning out of the test output and records it for the check below.
    const avisos = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // The rejection from the channel must not escape this call: it is logged with the message's
      // id, and the row is marked as failed.
      await entregarPendientes(t.db, { enviar: async () => Promise.reject(new Error('sin red')) });
      expect(avisos).toHaveBeenCalledWith('[Chat] No se pudo enviar el mensaje', 'msg_1', expect.any(Error));
    } finally {
      avisos.mockRestore();
    }
    const estado = async () =>
      (await t.sql<{ estado: string }>("select estado from mensajes where id = 'msg_1'"))[0]?.estado;
    expect(await estado()).toBe('fallido');
    // The answers to these updates are not examined; what counts is that the stored status stays
    // `fallido`.
    for (const otro of [null, 'leido']) {
      await gerente.client.from('mensajes').update({ estado: otro }).eq('id', 'msg_1');
      expect(await estado()).toBe('fallido');
    }
    await gerente.client.from('mensajes').update({ estado: 'pendiente' }).eq('id', 'msg_1');
    expect(await estado()).toBe('pendiente');
  });

  it('the demo seed fills an empty shop that its manager can use, and refuses a second run', async () => {
    // Requests from this client are handed straight to the service's own fetch handler, under a
    // token signed for the service role.
    const servicio = clienteDe(t.url, t.signToken({ role: 'service_role' }), (i, init) =>
      t.service.fetch(new Request(i, init)),
    );
    const conexion = {
      servicio,
      anonimo: t.client(),
      crearCuenta: async (email: string, password: string) =>
        String((await t.service.auth.createUser(email, password)).id),
      entrar,
    };
    const { cuentas, clientes } = await sembrarDemo(conexion);
    expect(cuentas.map((c) => c.rol)).toEqual(['proveedor', 'repartidor', 'repartidor']);
    // each customer's key opens the portal at once
    expect(clientes.map((c) => c.codigo)).toEqual(['C-001', 'C-002', 'C-003', 'C-004', 'C-005']);
    for (const c of clientes) {
      const datos = await t.client().rpc('portal_cliente_datos', { p_clave: c.clave });
      expect((datos.data as { cliente?: { codigo?: string } } | null)?.cliente?.codigo).toBe(c.codigo);
    }
    // Relies on the order checked above, in which the manager's account comes first.
    const [gerente] = cuentas;
    const g = await entrar(gerente?.email ?? '', gerente?.password ?? '');
    // Counts through the manager's session, so a table the manager may not read gives 0 and fails
    // the check.
    const cuenta = async (tabla: string) => ((await g.from(tabla).select('id')).data ?? []).length;
    expect(await cuenta('clientes')).toBe(5);
    expect(await cuenta('hojas')).toBe(2);
    // today's five route sales and the seven earlier ones its customers' points come from
    expect(await cuenta('ventas')).toBe(12);
    expect(await cuenta('pedidos')).toBe(2);
    expect(await cuenta('conversaciones')).toBe(2);
    const [chayo] = await t.sql<{ puntos: number; canjeados: number }>(
      "select puntos::int as puntos, puntos_canjeados::int as canjeados from clientes where id = 'cli_demo_1'",
    );
    expect(chayo).toEqual({ puntos: 40, canjeados: 40 });
    // The rows of the first run are still there, and they are what makes the second one refuse.
    await expect(sembrarDemo(conexion)).rejects.toThrow('empty database');
  });
});
