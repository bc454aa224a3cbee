// The chat against the real local backend, signed in as a manager: a reply in a
// conversation that the automated responder holds takes it over, reaches the
// backend once, and the device reads back the backend's copy.

import { describe, expect, it } from 'vitest';
import { sliceChat } from '../src/store/chat.ts';
import { backendConGerente, tiendaDeGerente } from './backend.ts';

describe('the chat on the real backend', () => {
  const local = backendConGerente(async (t) => {
    await t.sql(`insert into public.conversaciones (id, contacto, nombre, modo, no_leidos)
      values ('conv_1', '5215550001', 'Rosa', 'ia', 2)`);
    // The incoming message makes the backend count it unread: 3.
    await t.sql(`insert into public.mensajes (id, conversacion_id, direccion, autor, texto, creado_en)
      values ('m_1', 'conv_1', 'entrante', 'cliente', '¿Tienen masa?', '2026-01-05T09:00:00Z')`);
  });

  const tienda = () => tiendaDeGerente(local.gerente, { slices: [sliceChat] });

  it('a reply offline waits; back online it takes the conversation from the responder and is read back once', async () => {
    const { s, red } = await tienda();
    await s().fetchConversaciones();
    await s().fetchMensajes('conv_1');
    expect(s().conversaciones[0]).toMatchObject({ modo: 'ia', noLeidos: 3 });

    red.enLinea = false;
    s().enviarMensaje('conv_1', 'Sí, hasta las 3');
    await s().flushPendingSync();
    expect(s().pendingSync.map((e) => `${e.type} ${e.table}`)).toEqual([
      'update conversaciones',
      'upsert mensajes',
    ]);

    red.enLinea = true;
    await s().flushPendingSync();
    expect(s().pendingSync).toEqual([]);
    expect(
      await local.t.sql(`select modo, ultimo_texto from public.conversaciones where id = 'conv_1'`),
    ).toEqual([{ modo: 'humano', ultimo_texto: 'Sí, hasta las 3' }]);
    const filas = await local.t.sql(
      `select autor, direccion, estado, texto from public.mensajes where autor = 'personal'`,
    );
    expect(filas).toEqual([
      { autor: 'personal', direccion: 'saliente', estado: 'pendiente', texto: 'Sí, hasta las 3' },
    ]);

    await s().fetchMensajes();
    expect(s().mensajes.map((m) => m.texto)).toEqual(['Sí, hasta las 3', '¿Tienen masa?']);
    await s().fetchConversaciones();
    expect(s().conversaciones[0]).toMatchObject({ modo: 'humano' });
  });

  // Staff may write only `no_leidos` and `modo` of a conversation: the coalesced update must
  // not carry `id` as well.
  it('reading and then switching a conversation offline both reach the backend', async () => {
    await local.t.sql(`update public.conversaciones set modo = 'humano', no_leidos = 4 where id = 'conv_1'`);
    const { s, red } = await tienda();
    await s().fetchConversaciones();
    await s().fetchMensajes('conv_1');
    red.enLinea = false;
    s().marcarConversacionLeida('conv_1');
    s().cambiarModoConversacion('conv_1', 'ia');
    await s().flushPendingSync();
    red.enLinea = true;
    await s().flushPendingSync();
    expect(s().pendingSync).toEqual([]);
    expect(
      await local.t.sql(`select modo, no_leidos from public.conversaciones where id = 'conv_1'`),
    ).toEqual([{ modo: 'ia', no_leidos: 0 }]);
  });

  it('a read mark that lands after a new message leaves that message unread, here and on the backend', async () => {
    await local.t.sql(`update public.conversaciones set modo = 'humano', no_leidos = 1 where id = 'conv_1'`);
    const { s, red } = await tienda();
    await s().fetchConversaciones();
    await s().fetchMensajes('conv_1');
    red.enLinea = false;
    s().marcarConversacionLeida('conv_1');
    expect(s().conversaciones[0]?.noLeidos).toBe(0);

    // While the mark waits on the device, the customer writes again.
    await local.t.sql(`select public.chat_recibir_mensaje('5215550001', '¿Siguen ahí?')`);
    red.enLinea = true;
    await s().flushPendingSync();
    expect(s().pendingSync).toEqual([]);
    expect(await local.t.sql(`select no_leidos from public.conversaciones where id = 'conv_1'`)).toEqual([
      { no_leidos: 1 },
    ]);
    await s().fetchConversaciones();
    expect(s().conversaciones[0]).toMatchObject({ noLeidos: 1, ultimoTexto: '¿Siguen ahí?' });
  });
});
