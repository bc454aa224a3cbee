/*
 * Checks that a customer's points balance is worked out on the database side, whatever figures a
 * device sends. The tests build entries with compra and hace; registrar stores a matching sale for
 * entries with a positive amount, then calls the procedure as a signed-in driver, and puntosDe
 * reads the balance back. The expected figures fit ten points per full 40 spent, up to 40 a
 * business day: 100 gives 20, 120 gives 30 and 200 stops at 40. One service serves the whole
 * suite, so the shop's rows are reset before each test.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeEngines, startTestService, type TestService } from '../test/harness.ts';
import { crearCliente, crearPersonal, puntosDe, respaldarCompras, rpc } from './prueba.ts';

// Dates inside the devices' offline window, which the database enforces: N days ago at an hour (UTC).
const hace = (dias: number, hora = '16:00:00.000') =>
  `${new Date(Date.now() - dias * 86_400_000).toISOString().slice(0, 10)}T${hora}Z`;

/**
 * puntosGanados is the device's own claim; some tests set it to figures such as 80 to show that
 * the stored score does not follow it.
 */
const compra = (id: string, fecha: string, monto: number, puntosGanados = 0) => ({
  id,
  fecha,
  monto,
  puntosGanados,
  descripcion: 'Venta en ruta',
});

describeEngines('loyalty points kept by the database', (engine) => {
  let t: TestService;
  let chofer: SupabaseClient;

  beforeAll(async () => {
    t = await startTestService({ engine });
    chofer = (await crearPersonal(t, 'repartidor')).client;
  });
  afterAll(() => t.stop());
  beforeEach(async () => {
    // compra_a comes back in several tests with different amounts, and respaldarCompras skips a
    // sale id that already exists, so a leftover sale of 100 would stay in place when the next
    // test sends 200. The time zone is put back because one test switches it to UTC.
    await t.db.exec(
      "delete from public.clientes; delete from public.ventas; delete from privado.ventas_acreditadas; update public.empresa set zona_horaria = 'America/Mexico_City'",
    );
    await crearCliente(t, { id: 'cli_1' });
  });

  // each purchase names its recorded sale, as the till sends it
  const registrar = async (compras: Record<string, unknown>[]) =>
    rpc(chofer, 'registrar_compras_cliente', {
      p_cliente_id: 'cli_1',
      p_compras: await respaldarCompras(t, 'cli_1', compras),
    });

  it('the same purchase list sent twice adds its points once', async () => {
    const lista = [compra('compra_a', hace(3, '18:00:00.000'), 100)];
    expect((await registrar(lista)).error).toBeNull();
    expect((await registrar(lista)).error).toBeNull();
    expect(await puntosDe(t, 'cli_1')).toEqual({ puntos: 20, canjeados: 0 });
    const [fila] = await t.sql<{ n: number }>(
      "select jsonb_array_length(compras) as n from clientes where id = 'cli_1'",
    );
    expect(fila?.n).toBe(1);
  });

  it('points come from the amount and the daily cap, not from the figure the device sent', async () => {
    await registrar([compra('compra_a', hace(3), 200, 80)]);
    expect((await puntosDe(t, 'cli_1')).puntos).toBe(40);
    // a second device that never saw the first purchase scores this one as if nothing was earned today
    await registrar([compra('compra_b', hace(3, '17:00:00.000'), 100, 20)]);
    // compra_b alone would be worth 20, but compra_a has used up that day's 40, so it is stored
    // with 0 and the balance stays at 40.
    expect((await puntosDe(t, 'cli_1')).puntos).toBe(40);
    const [fila] = await t.sql<{ compras: Array<{ id: string; puntosGanados: number }> }>(
      "select compras from clientes where id = 'cli_1'",
    );
    expect(fila?.compras.map((c) => [c.id, c.puntosGanados])).toEqual([
      ['compra_a', 40],
      ['compra_b', 0],
    ]);
  });

  it('the daily cap follows the shop’s business day, not the UTC date', async () => {
    // 05:30 and 06:30 UTC are 23:30 and 00:30 in Mexico City: two business days on one UTC date
    await registrar([
      compra('compra_noche', hace(3, '05:30:00.000'), 200),
      compra('compra_madrugada', hace(3, '06:30:00.000'), 200),
    ]);
    expect((await puntosDe(t, 'cli_1')).puntos).toBe(80);
    await t.db.exec("update public.empresa set zona_horaria = 'UTC'");
    // Under UTC this purchase shares its date with the two earlier ones, which already hold 80
    // points against a cap of 40, so it adds none.
    await registrar([compra('compra_misma_fecha_utc', hace(3, '20:00:00.000'), 200)]);
    expect((await puntosDe(t, 'cli_1')).puntos).toBe(80);
  });

  it('a staff deduction takes points off down to 0 and counts them as spent, so the level stays', async () => {
    await registrar([compra('compra_a', hace(3), 120)]);
    await registrar([
      compra('compra_a', hace(3), 120),
      {
        id: 'canje_x',
        fecha: hace(3, '16:05:00.000'),
        monto: 0,
        puntosGanados: -50,
        descripcion: 'Canje de puntos',
      },
    ]);
    // The 120 purchase earned 30 points and resending it adds none. The deduction asks for 50 but
    // finds 30, so 30 is what counts as spent.
    expect(await puntosDe(t, 'cli_1')).toEqual({ puntos: 0, canjeados: 30 });
  });

  it('purchases without an id are told apart by date, amount and description', async () => {
    const sinId = { fecha: hace(3), monto: 40, descripcion: 'Venta en ruta' };
    await registrar([sinId, sinId]);
    await registrar([sinId, { ...sinId, monto: 80 }]);
    // The repeated entry counts once, for 10, and the one of 80 is a different purchase worth 20:
    // 30 in total, still under the daily cap.
    expect((await puntosDe(t, 'cli_1')).puntos).toBe(30);
  });

  it('a purchase without an id or a date, sent twice, earns its points once', async () => {
    const suelta = { monto: 40, descripcion: 'Venta en ruta' };
    // With neither id nor date, both sends name the same sale, '|40|Venta en ruta'.
    await registrar([suelta]);
    await registrar([suelta]);
    expect((await puntosDe(t, 'cli_1')).puntos).toBe(10);
  });

  it('staff writes of the balance columns are ignored, and purchases written with the row earn server points', async () => {
    const { error } = await chofer
      .from('clientes')
      .update({ puntos: 999, puntos_canjeados: 5 })
      .eq('id', 'cli_1');
    expect(error).toBeNull();
    expect(await puntosDe(t, 'cli_1')).toEqual({ puntos: 0, canjeados: 0 });
    const nuevo = {
      id: 'cli_2',
      codigo: 'C-002',
      nombre: 'Nueva',
      puntos: 500,
      compras: await respaldarCompras(t, 'cli_2', [compra('compra_n', hace(3), 100, 90)]),
    };
    expect((await chofer.from('clientes').upsert(nuevo)).error).toBeNull();
    expect(await puntosDe(t, 'cli_2')).toEqual({ puntos: 20, canjeados: 0 });
  });

  it.each([
    ['an amount that is not a number', [{ id: 'c', fecha: hace(3), monto: 'mucho' }], '22023'],
    ['a date that is not a date', [{ id: 'c', fecha: 'ayer', monto: 40 }], '22007'],
    ['a list that is not a list', { id: 'c' }, '22023'],
  ])('%s is refused and nothing is stored', async (_caso, lista, codigo) => {
    // The procedure is called directly because respaldarCompras maps over an array, and the last
    // case passes an object.
    const { error } = await rpc(chofer, 'registrar_compras_cliente', {
      p_cliente_id: 'cli_1',
      p_compras: lista,
    });
    expect(error?.code).toBe(codigo);
    const [fila] = await t.sql<{ n: number }>(
      "select jsonb_array_length(compras) as n from clientes where id = 'cli_1'",
    );
    expect(fila?.n).toBe(0);
  });

  it('a purchase for a customer the backend does not hold yet fails, so the device keeps it queued', async () => {
    const { error } = await rpc(chofer, 'registrar_compras_cliente', {
      p_cliente_id: 'cli_nadie',
      p_compras: [compra('compra_a', hace(3), 100)],
    });
    // P0002 is PostgreSQL's no_data_found.
    expect(error?.code).toBe('P0002');
  });

  it('the incremental read gets the most recent 120 purchases under compras_recientes', async () => {
    // Both the id and the milliseconds follow i, so the 130 times differ: 5 gives 00:00:05.005 and
    // 65 gives 00:00:05.065.
    const muchas = Array.from({ length: 130 }, (_, i) =>
      compra(
        `compra_${String(i).padStart(3, '0')}`,
        hace(2, `00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}`),
        1,
      ),
    );
    await registrar(muchas);
    const { data, error } = await chofer
      .from('clientes')
      .select('id,compras:compras_recientes,actualizado_en')
      .eq('id', 'cli_1');
    expect(error).toBeNull();
    const filas = data as unknown as Array<{ compras: unknown[]; actualizado_en: string }>;
    expect(filas[0]?.compras).toHaveLength(120);
  });
});
