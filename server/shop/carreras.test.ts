// Requests that race each other. On PostgreSQL they truly overlap (a pool of connections); on PGlite
// they queue behind one connection, and the same answers must come out.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeEngines, startTestService, type TestService } from '../test/harness.ts';
import { crearCliente, crearPersonal, puntosDe, respaldarCompras, rpc } from './prueba.ts';

describeEngines('racing requests', (engine) => {
  let t: TestService;

  beforeAll(async () => {
    t = await startTestService({ engine });
  });
  afterAll(() => t.stop());
  // Several tests insert premio_taza and cli_1 with a plain insert, so leftovers would collide.
  // Clearing privado.intentos keeps portal attempts from one test out of the next.
  beforeEach(async () => {
    await t.db.exec(`
      delete from privado.intentos; delete from public.canjes; delete from public.pedidos;
      delete from public.premios; delete from public.clientes;`);
  });

  it('eight customers racing for the last unit of a prize: one gets it, the rest hear it is sold out', async () => {
    await t.sql(
      `insert into public.premios (id, nombre, puntos, existencias) values ('premio_ultimo', 'Último', 10, 1)`,
    );
    // Each customer has 50 points for a prize of 10, so only the stock can turn anyone away.
    const claves = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        crearCliente(t, { id: `cli_${i}`, puntos: 50 }).then((c) => c.clave),
      ),
    );
    // All eight calls start before any answer is awaited. Each has its own attempt id, so none can
    // pass as a repeat of another.
    const respuestas = await Promise.all(
      claves.map((clave, i) =>
        rpc(t.client(), 'portal_canjear_premio', {
          p_clave: clave,
          p_premio_id: 'premio_ultimo',
          p_id: `canje_${i}`,
        }),
      ),
    );
    // A refusal comes back in the error field and does not reject, so Promise.all still collects
    // all eight answers.
    expect(respuestas.filter((r) => r.error === null)).toHaveLength(1);
    expect(respuestas.filter((r) => r.error?.message === 'PREMIO_AGOTADO')).toHaveLength(7);
    const [fila] = await t.sql<{ existencias: number; canjes: number; puntos: number }>(
      `select p.existencias, (select count(*)::int from canjes) as canjes,
              (select sum(puntos)::int from clientes) as puntos
       from premios p where p.id = 'premio_ultimo'`,
    );
    // 8 × 50 − 10 = 390: the winner alone paid, and the stock stopped at 0 instead of going
    // negative.
    expect(fila).toEqual({ existencias: 0, canjes: 1, puntos: 8 * 50 - 10 });
  });

  it('one attempt id sent six times at once creates one order and one redemption', async () => {
    const { clave } = await crearCliente(t, { id: 'cli_1', puntos: 100 });
    await t.sql(`insert into public.premios (id, nombre, puntos) values ('premio_taza', 'Taza', 30)`);
    // All six share the id ped_mismo, as when one attempt is sent again before its answer arrives.
    const pedidos = await Promise.all(
      Array.from({ length: 6 }, () =>
        rpc(t.client(), 'portal_crear_pedido', {
          p_clave: clave,
          p_items: [{ id: 'tort_1kg', qty: 1 }],
          p_nota: '',
          p_id: 'ped_mismo',
        }),
      ),
    );
    const canjes = await Promise.all(
      Array.from({ length: 6 }, () =>
        rpc(t.client(), 'portal_canjear_premio', {
          p_clave: clave,
          p_premio_id: 'premio_taza',
          p_id: 'canje_mismo',
        }),
      ),
    );
    for (const lista of [pedidos, canjes]) {
      expect(lista.every((r) => r.error === null)).toBe(true);
      // The answers are compared as JSON text: a set of size 1 means the repeats got the same data
      // as the call that did the work.
      expect(new Set(lista.map((r) => JSON.stringify(r.data))).size).toBe(1);
    }
    const [fila] = await t.sql<{ pedidos: number; canjes: number }>(
      'select (select count(*)::int from pedidos) as pedidos, (select count(*)::int from canjes) as canjes',
    );
    expect(fila).toEqual({ pedidos: 1, canjes: 1 });
    // 100 − 30 = 70. Charging each of the six would take 180 points, more than the customer has.
    expect(await puntosDe(t, 'cli_1')).toEqual({ puntos: 70, canjeados: 30 });
  });

  it('the same purchase list from two devices at once adds its points once', async () => {
    await crearCliente(t, { id: 'cli_1' });
    const a = await crearPersonal(t, 'repartidor');
    const b = await crearPersonal(t, 'repartidor');
    // Prepared once and shared, so both devices send the same purchase id with the same recorded
    // sale.
    const lista = await respaldarCompras(t, 'cli_1', [
      { id: 'compra_1', fecha: '2026-03-02T16:00:00.000Z', monto: 100, puntosGanados: 20, descripcion: '' },
    ]);
    const r = await Promise.all(
      [a, b, a, b].map((p) =>
        rpc(p.client, 'registrar_compras_cliente', { p_cliente_id: 'cli_1', p_compras: lista }),
      ),
    );
    expect(r.every((x) => x.error === null)).toBe(true);
    // One purchase worth 20 points arrives four times and the balance stays at 20; adding it on
    // each arrival would give more.
    expect((await puntosDe(t, 'cli_1')).puntos).toBe(20);
  });

  it('a redemption cancelled by staff and by the customer at once gives its points back once', async () => {
    const { clave } = await crearCliente(t, { id: 'cli_1', puntos: 100 });
    const gerente = await crearPersonal(t, 'proveedor');
    await t.sql(
      `insert into public.premios (id, nombre, puntos, existencias) values ('premio_taza', 'Taza', 30, 3)`,
    );
    // Awaited before the race, so there is a redemption to cancel: the balance is now 70 and the
    // stock 2.
    await rpc(t.client(), 'portal_canjear_premio', {
      p_clave: clave,
      p_premio_id: 'premio_taza',
      p_id: 'canje_1',
    });
    const r = await Promise.all([
      rpc(gerente.client, 'cambiar_estado_canje', { p_id: 'canje_1', p_estado: 'cancelado' }),
      rpc(t.client(), 'portal_cancelar_canje', { p_clave: clave, p_id: 'canje_1' }),
      rpc(gerente.client, 'cambiar_estado_canje', { p_id: 'canje_1', p_estado: 'cancelado' }),
      rpc(t.client(), 'portal_cancelar_canje', { p_clave: clave, p_id: 'canje_1' }),
    ]);
    // Cancelling what is already cancelled is no error for either side, so the losers of the race
    // also get a normal answer.
    expect(r.map((x) => x.error)).toEqual([null, null, null, null]);
    // 70 + 30 = 100. Four refunds would give 190.
    expect(await puntosDe(t, 'cli_1')).toEqual({ puntos: 100, canjeados: 0 });
    const [premio] = await t.sql<{ existencias: number }>(
      "select existencias from premios where id = 'premio_taza'",
    );
    // The unit also returns once, from 2 back to 3; four returns would leave 6.
    expect(premio?.existencias).toBe(3);
  });
});
