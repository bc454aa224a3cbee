// The road of one sale made offline, against the real local backend: queued while
// the probe answers no, persisted, the store restarted from its snapshot, flushed
// when the backend comes back, one row on the backend, and a second signed-in
// device receiving it through realtime.

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINEA_VENTA } from '../server/shop/prueba.ts';
import { startTestService, type TestService, type TestUser } from '../server/test/harness.ts';
import { AlmacenMemoria } from '../src/storage/memoria.ts';
import { mapearVenta } from '../src/store/hojas.ts';
import { crearTiendaDePrueba, guardadoEn, sesionDe, tiendaDePrueba } from '../src/store/pruebas.ts';
import { clienteLocal } from './backend.ts';

/**
 * Each call builds a separate client with its own in-memory session, so two calls act as two
 * devices even for the same user. The tokens come from the account the harness already created, so
 * no sign-in form or password is involved.
 */
async function clienteDe(t: TestService, usuario: TestUser): Promise<SupabaseClient> {
  const cliente = clienteLocal(t);
  const { error } = await cliente.auth.setSession({
    access_token: usuario.accessToken,
    refresh_token: usuario.refreshToken,
  });
  // setSession reports a refused token in its result, so without this throw the test would carry
  // on signed out.
  if (error) throw error;
  return cliente;
}

/**
 * Polls every 25 ms. The condition is checked before the deadline, so one that already holds
 * returns at once; it must read live state on each call, not a value captured earlier.
 */
async function hasta(condicion: () => boolean, ms = 10_000): Promise<void> {
  const fin = Date.now() + ms;
  while (!condicion()) {
    if (Date.now() > fin) throw new Error('la condición no se cumplió a tiempo');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the road of one sale made offline', () => {
  let t: TestService;
  let chofer: TestUser;
  let gerente: TestUser;
  // Closers returned by suscribirRealtime, run in afterAll before the service stops.
  const cerrar: Array<() => void> = [];

  beforeAll(async () => {
    t = await startTestService({ engine: 'pglite' });
    chofer = await t.createUser({ email: 'chofer@nixtara.test' });
    gerente = await t.createUser({ email: 'gerente@nixtara.test' });
    await t.sql(
      `insert into public.repartidores (id, nombre, email, rol) values ($1, 'Chofer', $2, 'repartidor'), ($3, 'Gerente', $4, 'admin')`,
      [chofer.user.id, chofer.email, gerente.user.id, gerente.email],
    );
    // The sheet belongs to the driver, and the sales in both tests name it as their hoja_id.
    await t.sql(
      `insert into public.hojas (id, repartidor_id, repartidor_nombre, dia) values ('hoja_1', $1, 'Chofer', '2026-06-01')`,
      [chofer.user.id],
    );
  }, 60_000);

  afterAll(async () => {
    for (const c of cerrar) c();
    // The optional call covers a beforeAll that failed before t was set.
    await t?.stop();
  });

  it('reaches the backend once, after a restart, and another device receives it', async () => {
    const venta = {
      id: 'venta_offline_1',
      hoja_id: 'hoja_1',
      cliente_nombre: 'Mostrador',
      productos: [LINEA_VENTA],
      total: LINEA_VENTA.total,
    };

    // The manager's device.
    const clienteGerente = await clienteDe(t, gerente);
    const otro = await tiendaDePrueba({ cliente: clienteGerente, slices: [] });

    // The driver's device, with no signal.
    const almacen = new AlmacenMemoria();
    const clienteChofer = await clienteDe(t, chofer);
    // Both starts share the storage and the client; only the store is rebuilt. Whatever the second
    // one knows must therefore come from the snapshot, and it starts offline too.
    const arrancar = () =>
      crearTiendaDePrueba({ almacen, cliente: clienteChofer, slices: [], enLinea: false });

    const primero = arrancar();
    await primero.hidratada;
    primero.tienda.setState({ sesion: sesionDe(chofer.user.id, 'repartidor') });
    // The sale goes in by hand in two halves: the mapped copy the device shows, and below it the
    // raw row queued for the backend. Both come from one object, so the id stays the same
    // throughout.
    primero.tienda.setState((s) => ({ ventas: [mapearVenta(venta), ...s.ventas] }));
    primero.tienda.getState()._queueSync({ type: 'upsert', table: 'ventas', payload: venta });
    await primero.tienda.getState().flushPendingSync();
    expect(primero.tienda.getState().pendingSync).toHaveLength(1);
    expect(await t.sql('select id from public.ventas')).toEqual([]);

    // Persisted, then the phone restarts.
    expect(await primero.esperarGuardado()).toBe(true);
    // Reads the storage itself, not the first store's memory.
    expect(guardadoEn(almacen).pendingSync).toHaveLength(1);
    const segundo = arrancar();
    await segundo.hidratada;
    expect(segundo.tienda.getState().sesion?.user.id).toBe(chofer.user.id);
    expect(segundo.tienda.getState().ventas.map((v) => v.id)).toEqual([venta.id]);
    expect(segundo.tienda.getState().pendingSync).toHaveLength(1);

    // The manager's device opens its channel before the signal returns.
    otro.tienda.setState({ sesion: sesionDe(gerente.user.id, 'admin') });
    cerrar.push(otro.tienda.getState().suscribirRealtime());
    const canal = clienteGerente.getChannels()[0];
    // Changes are delivered only to a joined channel. Flushing before this point could lose the
    // event and leave the last wait to time out.
    await hasta(() => (canal as unknown as { state?: string } | undefined)?.state === 'joined');

    // The signal returns.
    segundo.red.enLinea = true;
    // Changing enLinea only alters what the probe answers, so the flush is asked for explicitly.
    await segundo.tienda.getState().flushPendingSync();
    expect(segundo.tienda.getState().lastSyncError).toBeNull();
    expect(segundo.tienda.getState().pendingSync).toEqual([]);
    // A second flush on the empty queue; the row count below would expose a repeated send.
    await segundo.tienda.getState().flushPendingSync();

    const filas = await t.sql<{ id: string }>('select id from public.ventas');
    expect(filas).toHaveLength(1);
    expect(filas[0]?.id).toBe(venta.id);

    // The test never asks this store to fetch, so the sale has to arrive through its subscription.
    await hasta(() => otro.tienda.getState().ventas.some((v) => v.id === venta.id));
  }, 60_000);

  it('a channel closed and at once opened again for the same user still receives changes', async () => {
    // A new client keeps the first test's still open channel out of getChannels().
    const cliente = await clienteDe(t, gerente);
    const { tienda } = await tiendaDePrueba({
      cliente,
      slices: [],
      sesion: sesionDe(gerente.user.id, 'admin'),
    });
    const primero = tienda.getState().suscribirRealtime();
    await hasta(
      () => (cliente.getChannels()[0] as unknown as { state?: string } | undefined)?.state === 'joined',
    );
    // A quick sign-out and sign-in of the same user, or a development build running effects twice.
    primero();
    // Reopened with no wait after closing, so the old channel may still be leaving.
    cerrar.push(tienda.getState().suscribirRealtime());
    await hasta(() => {
      const canales = cliente.getChannels() as unknown as Array<{ state?: string }>;
      // Both halves matter: a single entry means the old channel is gone, and joined means the
      // remaining one can receive.
      return canales.length === 1 && canales[0]?.state === 'joined';
    });
    // Inserted straight into the database, so no device queue is involved; one unit at 29 gives
    // the total of 29.
    await t.sql(
      `insert into public.ventas (id, hoja_id, productos, total) values ('venta_reabierta', 'hoja_1', $1, 29)`,
      [JSON.stringify([{ ...LINEA_VENTA, qty: 1, total: 29 }])],
    );
    await hasta(() => tienda.getState().ventas.some((v) => v.id === 'venta_reabierta'));
  }, 30_000);
});
