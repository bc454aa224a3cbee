// Prizes, redemptions and orders against the real local backend, signed in as a manager:
// an edit that leaves the units alone keeps a redemption made meanwhile, a cancelled
// redemption gives the points back on the device and on the backend, and a state change
// queued offline that lands after a cancel leaves the order cancelled without sticking.

import { describe, expect, it } from 'vitest';
import { mapearCliente } from '../src/store/clientes.ts';
import { slicePedidos } from '../src/store/pedidos.ts';
import { backendConGerente, tiendaDeGerente } from './backend.ts';

describe('prizes and redemptions on the real backend', () => {
  // Seeds the rows the tests lean on, with the customer and the prize before the order and the
  // redemption that name them. The figures belong together: Rosa has 10 points and 40 redeemed,
  // and canje_1 is the pending redemption holding those 40, so cancelling it must leave 50 and 0.
  const local = backendConGerente(async (t) => {
    await t.sql(`insert into public.clientes (id, codigo, nombre, puntos, puntos_canjeados)
      values ('cli_1', '001', 'Rosa', 10, 40)`);
    await t.sql(
      `insert into public.premios (id, nombre, puntos, existencias) values ('premio_1', 'Kilo', 40, 5)`,
    );
    await t.sql(`insert into public.pedidos (id, folio, cliente_id, total, estado)
      values ('ped_1', 1, 'cli_1', 58, 'pendiente')`);
    await t.sql(`insert into public.canjes (id, folio, cliente_id, premio_id, premio_nombre, puntos, estado)
      values ('canje_1', 1, 'cli_1', 'premio_1', 'Kilo', 40, 'pendiente')`);
  });

  // `red` is spread into the options, so it only sets how the network starts; a test that changes
  // it later does so through the `red` object the store helper returns.
  const tienda = (red = { enLinea: true }) =>
    tiendaDeGerente(local.gerente, { slices: [slicePedidos], ...red });

  it('renaming a prize keeps the units a redemption took meanwhile; typing units sets them', async () => {
    const { s, calma } = await tienda();
    await s().fetchPremios();
    // Read while the backend still has 5 units; the next update leaves this device one unit
    // behind.
    const abierto = s().premios[0];
    expect(abierto).toMatchObject({ id: 'premio_1', existencias: 5 });

    await local.t.sql(`update public.premios set existencias = 4 where id = 'premio_1'`);
    // The form still carries the old '5', but `existenciasEditadas: false` marks it as untouched.
    // If that 5 were written, the unit taken meanwhile would reappear; the row must get the new
    // name and stay at 4.
    s().guardarPremio({
      id: 'premio_1',
      nombre: 'Kilo de tortilla',
      puntos: '40',
      existencias: '5',
      existenciasEditadas: false,
      creado_en: String(abierto?.creadoEn),
    });
    // `guardarPremio` is not awaited, so the queue and the table are read only after the store has
    // settled.
    await calma();
    expect(s().pendingSync).toEqual([]);
    expect(await local.t.sql(`select nombre, existencias from public.premios where id = 'premio_1'`)).toEqual(
      [{ nombre: 'Kilo de tortilla', existencias: 4 }],
    );

    // With the flag true the typed number is meant, so 8 replaces the 4 on the backend.
    s().guardarPremio({
      id: 'premio_1',
      nombre: 'Kilo de tortilla',
      puntos: '40',
      existencias: '8',
      existenciasEditadas: true,
    });
    await calma();
    expect(await local.t.sql(`select existencias from public.premios where id = 'premio_1'`)).toEqual([
      { existencias: 8 },
    ]);
  });

  it('a cancelled redemption gives the points back at once here and through the procedure there, once', async () => {
    const { s, calma, tienda: st } = await tienda();
    await s().fetchCanjes();
    expect(s().canjes.map((c) => [c.id, c.estado, c.puntos])).toEqual([['canje_1', 'pendiente', 40]]);
    // This test fetches only redemptions, so the customer is put in the store by hand, with the
    // same 10 and 40 as the seeded row.
    st.setState({ clientes: [mapearCliente({ id: 'cli_1', puntos: 10, puntos_canjeados: 40 })] });

    s().cambiarEstadoCanje('canje_1', 'cancelado');
    // Checked before `calma`, so this is the device's own immediate change: 10 + 40 = 50 points,
    // 40 - 40 = 0 redeemed.
    expect(s().clientes[0]).toMatchObject({ puntos: 50, puntosCanjeados: 0 });
    await calma();
    // Cancelling again must change nothing; a second refund would leave the backend row at 90
    // points instead of 50.
    s().cambiarEstadoCanje('canje_1', 'cancelado');
    await calma();

    expect(s().pendingSync).toEqual([]);
    expect(await local.t.sql(`select estado from public.canjes where id = 'canje_1'`)).toEqual([
      { estado: 'cancelado' },
    ]);
    const [cliente] = await local.t.sql<{ puntos: unknown; puntos_canjeados: unknown }>(
      `select puntos, puntos_canjeados from public.clientes where id = 'cli_1'`,
    );
    // `Number` makes the comparison hold whether the driver returns these columns as numbers or as
    // strings.
    expect([Number(cliente?.puntos), Number(cliente?.puntos_canjeados)]).toEqual([50, 0]);
    await s().fetchCanjes();
    expect(s().canjes[0]?.estado).toBe('cancelado');
  });

  it('a confirmed order reaches the backend with its state and a new change time', async () => {
    const { s } = await tienda();
    await s().fetchPedidos();
    // Kept from before the change, because the test can only ask that the time differs, not what
    // it is.
    const antes = await local.t.sql<{ actualizado_en: unknown }>(
      `select actualizado_en from public.pedidos where id = 'ped_1'`,
    );
    s().actualizarEstadoPedido('ped_1', 'confirmado');
    await s().flushPendingSync();
    expect(await local.t.sql(`select estado from public.pedidos where id = 'ped_1'`)).toEqual([
      { estado: 'confirmado' },
    ]);
    const despues = await local.t.sql<{ actualizado_en: unknown }>(
      `select actualizado_en from public.pedidos where id = 'ped_1'`,
    );
    expect(despues[0]?.actualizado_en).not.toEqual(antes[0]?.actualizado_en);
  });

  // Two offline changes coalesce into one update; staff may write only some columns of an
  // order, so the update must not carry `id` as well.
  it('an order confirmed and delivered offline reaches the backend delivered', async () => {
    const { s, red } = await tienda({ enLinea: false });
    s().actualizarEstadoPedido('ped_1', 'confirmado');
    s().actualizarEstadoPedido('ped_1', 'entregado');
    // A flush without network must keep both changes queued; the one after the signal returns has
    // to deliver them.
    await s().flushPendingSync();
    red.enLinea = true;
    await s().flushPendingSync();
    expect(s().pendingSync).toEqual([]);
    expect(await local.t.sql(`select estado from public.pedidos where id = 'ped_1'`)).toEqual([
      { estado: 'entregado' },
    ]);
  });

  it('a confirm queued offline that lands after a cancel keeps the order cancelled, leaves the queue, and the next read shows it', async () => {
    // A separate order, so the state other tests leave on ped_1 does not matter here.
    await local.t.sql(`insert into public.pedidos (id, folio, cliente_id, total, estado)
      values ('ped_2', 2, 'cli_1', 30, 'pendiente')`);
    const { s, red, recientes } = await tienda();
    await s().fetchPedidos();
    red.enLinea = false;
    s().actualizarEstadoPedido('ped_2', 'confirmado');
    await s().flushPendingSync();
    // The confirm has to survive the failed flush, or nothing would be left to collide with the
    // cancel.
    expect(s().pendingSync).toHaveLength(1);

    // Meanwhile another device cancels it.
    await local.t.sql(`update public.pedidos set estado = 'cancelado' where id = 'ped_2'`);
    red.enLinea = true;
    await s().flushPendingSync();
    // An empty queue and no sync error together show the late confirm was settled, neither kept
    // for another try nor reported as a failure.
    expect(s().pendingSync).toEqual([]);
    expect(s().lastSyncError).toBeFalsy();
    expect(await local.t.sql(`select estado from public.pedidos where id = 'ped_2'`)).toEqual([
      { estado: 'cancelado' },
    ]);

    // Once the push is no longer recent, the next read corrects the device.
    recientes.vaciar();
    await s().fetchPedidos();
    expect(s().pedidos.find((p) => p.id === 'ped_2')?.estado).toBe('cancelado');
  });
});
