// An order's state on the backend only moves forward. A late change (queued offline by a device
// that had not seen a newer state) is answered as a success and changes nothing, so no queue sticks.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeEngines, startTestService, type TestService } from '../test/harness.ts';
import { crearCliente, crearPersonal, type Personal } from './prueba.ts';

type Estado = 'pendiente' | 'confirmado' | 'entregado' | 'cancelado';

describeEngines('order states', (engine) => {
  let t: TestService;
  let repartidor: Personal;

  beforeAll(async () => {
    t = await startTestService({ engine });
    repartidor = await crearPersonal(t, 'repartidor');
  });
  afterAll(() => t.stop());
  beforeEach(async () => {
    await t.db.exec(`delete from public.pedidos; delete from public.clientes;`);
    await crearCliente(t, { id: 'cli_1' });
  });

  const estadoDe = async () =>
    (await t.sql<{ estado: string }>(`select estado from public.pedidos where id = 'ped_1'`))[0]?.estado;

  /** The order in `de`, then the change to `a` as the app sends it; the error and the state left. */
  async function mover(de: Estado, a: Estado) {
    await t.sql(
      `insert into public.pedidos (id, folio, cliente_id, total, estado) values ('ped_1', 1, 'cli_1', 58, $1)`,
      [de],
    );
    const { error } = await repartidor.client
      .from('pedidos')
      .update({ estado: a, actualizado_en: new Date().toISOString() })
      .eq('id', 'ped_1');
    return { error, estado: await estadoDe() };
  }

  it.each<[Estado, Estado, Estado]>([
    ['pendiente', 'confirmado', 'confirmado'],
    ['pendiente', 'entregado', 'entregado'],
    ['pendiente', 'cancelado', 'cancelado'],
    ['confirmado', 'entregado', 'entregado'],
    ['confirmado', 'cancelado', 'cancelado'],
    ['confirmado', 'pendiente', 'confirmado'],
    ['entregado', 'confirmado', 'entregado'],
    ['entregado', 'cancelado', 'entregado'],
    ['cancelado', 'confirmado', 'cancelado'],
    ['cancelado', 'entregado', 'cancelado'],
    ['cancelado', 'pendiente', 'cancelado'],
  ])('%s → %s answers success and leaves %s', async (de, a, queda) => {
    expect(await mover(de, a)).toEqual({ error: null, estado: queda });
  });

  it('a kept state still marks the row changed, so an incremental read brings it back to the device', async () => {
    await t.sql(
      `insert into public.pedidos (id, folio, cliente_id, total, estado, actualizado_en)
       values ('ped_1', 1, 'cli_1', 58, 'cancelado', now() - interval '1 hour')`,
    );
    const desde = new Date(Date.now() - 60_000).toISOString();
    const { error } = await repartidor.client
      .from('pedidos')
      .update({ estado: 'confirmado' })
      .eq('id', 'ped_1');
    expect(error).toBeNull();
    const { data } = await repartidor.client.from('pedidos').select('id,estado').gte('actualizado_en', desde);
    expect(data).toEqual([{ id: 'ped_1', estado: 'cancelado' }]);
  });
});
