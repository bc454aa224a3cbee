// The flush against the real local backend: batches, the repairs the backend's
// own refusals call for, and purchases that count once however often they are sent.

import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { LINEA_VENTA } from '../server/shop/prueba.ts';
import {
  describeEngines,
  startTestService,
  type TestService,
  type TestUser,
} from '../server/test/harness.ts';
import { mapearRuta } from '../src/store/catalogo.ts';
import { mapearCliente } from '../src/store/clientes.ts';
import { backendConGerente, tiendaDeGerente } from './backend.ts';

// Each test plays one round trip: put changes in the queue, run one flush, then read the rows back
// with SQL. A refusal the flush can repair must therefore be repaired within that same call, since
// nothing retries it afterwards.
describe('the flush against the local backend', () => {
  const local = backendConGerente(async (t, gerente) => {
    // The sales below name hoja_1, so it has to exist before they are sent; otherwise every one of
    // them would be a sale without a known sheet.
    await t.sql(
      `insert into public.hojas (id, repartidor_id, repartidor_nombre, dia) values ('hoja_1', $1, 'Gerente', '2026-06-01')`,
      [gerente.user.id],
    );
  });

  // The queue alone: no entity slice, and a full fetch after the flush that does nothing.
  const tienda = () =>
    tiendaDeGerente(local.gerente, { slices: [], acciones: { fetchTodo: async () => {} } });

  test('21 sales, one of them for a sheet the backend lacks, all arrive once; that one without its sheet', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { tienda: s } = await tienda();
    for (let n = 1; n <= 21; n++) {
      // Each sale has its own amount, with the product line and the sale agreeing: sale 7 is 29 *
      // 7 = 203 and sale 21 is 609. Only sale 7 names a sheet that was never inserted.
      s.getState()._queueSync({
        type: 'upsert',
        table: 'ventas',
        payload: {
          id: `venta_${n}`,
          hoja_id: n === 7 ? 'hoja_perdida' : 'hoja_1',
          productos: [{ ...LINEA_VENTA, qty: n, total: 29 * n }],
          total: 29 * n,
        },
      });
    }
    await s.getState().flushPendingSync();
    expect(s.getState().pendingSync).toEqual([]);
    // In LIKE the underscore matches any character, so venta_p from the points test would fit this
    // pattern too; the count of 21 holds only while that row is absent.
    const filas = await local.t.sql<{ id: string; hoja_id: string | null }>(
      `select id, hoja_id from public.ventas where id like 'venta_%' order by id`,
    );
    expect(filas).toHaveLength(21);
    // Exactly one row may lose its sheet: a repair that cleared hoja_id on the sales sent
    // alongside venta_7 would list more ids here.
    expect(filas.filter((f) => f.hoja_id === null).map((f) => f.id)).toEqual(['venta_7']);
  });

  test('a route whose name is taken arrives as "{nombre} (2)", and the store takes that name too', async () => {
    await local.t.sql(`insert into public.rutas (id, nombre) values ('ruta_a', 'Centro')`);
    const { tienda: s } = await tienda();
    // The route is put in the store as well as in the queue, because the new name has to be
    // written back to a local row for the last assertion to find it.
    s.setState({ rutas: [mapearRuta({ id: 'ruta_b', nombre: 'Centro' })] });
    s.getState()._queueSync({ type: 'upsert', table: 'rutas', payload: { id: 'ruta_b', nombre: 'Centro' } });
    await s.getState().flushPendingSync();
    const [fila] = await local.t.sql<{ nombre: string }>(
      `select nombre from public.rutas where id = 'ruta_b'`,
    );
    expect(fila?.nombre).toBe('Centro (2)');
    expect(s.getState().rutas[0]?.nombre).toBe('Centro (2)');
  });

  test('a customer whose code is taken arrives with the code after the highest one', async () => {
    await local.t.sql(`insert into public.clientes (id, codigo, nombre) values ('cli_a', 'C-041', 'Ana')`);
    const { tienda: s } = await tienda();
    // The two customers have different ids and share only the code, so this is a second customer
    // and not an edit of the first. With C-041 the highest code stored, the next is C-042. The
    // tests below insert C-900 and C-901, which would raise that highest code if they ran first on
    // the same data.
    s.setState({ clientes: [mapearCliente({ id: 'cli_b', codigo: 'C-041', nombre: 'Beto' })] });
    s.getState()._queueSync({
      type: 'upsert',
      table: 'clientes',
      payload: { id: 'cli_b', codigo: 'C-041', nombre: 'Beto' },
    });
    await s.getState().flushPendingSync();
    const [fila] = await local.t.sql<{ codigo: string }>(
      `select codigo from public.clientes where id = 'cli_b'`,
    );
    expect(fila?.codigo).toBe('C-042');
    expect(s.getState().clientes[0]?.codigo).toBe('C-042');
  });

  test('a purchase list sent twice adds its points once', async () => {
    await local.t.sql(`insert into public.clientes (id, codigo, nombre) values ('cli_p', 'C-900', 'Pepe')`);
    // the recorded sale the purchase names: only such a purchase earns points
    await local.t.sql(`insert into public.ventas (id, cliente_id, total) values ('venta_p', 'cli_p', 100)`);
    // The purchase matches the recorded sale in id, customer and amount (100).
    const compra = {
      id: 'compra_1',
      ventaId: 'venta_p',
      fecha: '2026-06-01T10:00:00.000Z',
      monto: 100,
      puntosGanados: 20,
      descripcion: 'x',
    };
    const { tienda: s } = await tienda();
    const puntos: number[] = [];
    // The flush inside the loop empties the queue before the second round, so the same purchase id
    // really is sent twice instead of being merged into one waiting entry.
    for (let vez = 0; vez < 2; vez++) {
      s.getState()._queueSync({
        type: 'update',
        table: 'clientes',
        id: 'cli_p',
        payload: { compras: [compra] },
      });
      await s.getState().flushPendingSync();
      expect(s.getState().pendingSync).toEqual([]);
      const [fila] = await local.t.sql<{ puntos: string | number; compras: number }>(
        `select puntos, jsonb_array_length(compras) as compras from public.clientes where id = 'cli_p'`,
      );
      // One entry in the history is not enough proof: points could still be added again for a
      // purchase already listed, so the balance of each round is kept and compared too.
      expect(fila?.compras).toBe(1);
      puntos.push(Number(fila?.puntos));
    }
    // Without this check, a purchase that earned nothing would pass as 0 equal to 0.
    expect(puntos[0]).toBeGreaterThan(0);
    expect(puntos[1]).toBe(puntos[0]);
  });

  test('a customer edit and a sale of the same customer, merged offline, both reach the backend', async () => {
    await local.t.sql(`insert into public.clientes (id, codigo, nombre) values ('cli_m', 'C-901', 'Mari')`);
    const { tienda: s } = await tienda();
    s.getState()._queueSync({
      type: 'update',
      table: 'clientes',
      id: 'cli_m',
      payload: { nombre: 'María Luisa', telefono: '5512340000' },
    });
    s.getState()._queueSync({
      type: 'update',
      table: 'clientes',
      id: 'cli_m',
      payload: {
        compras: [{ id: 'compra_m', fecha: '2026-06-01T10:00:00.000Z', monto: 60, puntosGanados: 10 }],
      },
    });
    // Two updates of the same row with no flush between them become one entry, which now carries
    // nombre, telefono and compras together. Sending only part of it would lose the rest, as no
    // second entry holds it.
    expect(s.getState().pendingSync).toHaveLength(1);
    await s.getState().flushPendingSync();
    expect(s.getState().pendingSync).toEqual([]);
    const [fila] = await local.t.sql<{ nombre: string; telefono: string; compras: number }>(
      `select nombre, telefono, jsonb_array_length(compras) as compras from public.clientes where id = 'cli_m'`,
    );
    // Only the number of purchases is compared, not points: this purchase names no sale.
    expect(fila).toEqual({ nombre: 'María Luisa', telefono: '5512340000', compras: 1 });
  });
});

describeEngines('returns typed offline on a sheet another device closed', (engine) => {
  let t: TestService;
  let gerente: TestUser;
  beforeAll(async () => {
    t = await startTestService({ engine });
    gerente = await t.createUser({ email: 'gerente@nixtara.test' });
    await t.sql(
      `insert into public.repartidores (id, nombre, email, rol) values ($1, 'Gerente', $2, 'admin')`,
      [gerente.user.id, gerente.email],
    );
  }, 60_000);
  afterAll(() => t.stop());

  // The second value is the reason expected in noGuardados; null stands for the open sheet, where
  // nothing may be reported.
  test.each([
    [true, 'El turno ya estaba cerrado: estas devoluciones no se guardaron.'],
    [false, null],
  ])(
    'closed meanwhile %s: the cash lands, and the returns it did not take are named',
    async (cerrada, motivo) => {
      // Both cases share one service, so the flag goes into the id (hoja_true, hoja_false) to keep
      // their rows apart.
      const id = `hoja_${cerrada}`;
      // The sheet is closed straight in the database, so neither queued change carries cerrado.
      // devueltos is left at its default, which the closed case expects to read back as {}.
      await t.sql(`insert into public.hojas (id, repartidor_id, dia, cerrado) values ($1, $2, 'Lunes', $3)`, [
        id,
        gerente.user.id,
        cerrada,
      ]);
      const { tienda: s } = await tiendaDeGerente(gerente, {
        slices: [],
        acciones: { fetchTodo: async () => {} },
      });
      s.getState()._queueSync({
        type: 'update',
        table: 'hojas',
        id,
        payload: { devueltos: { tort_1kg: 5 } },
      });
      s.getState()._queueSync({ type: 'update', table: 'hojas', id, payload: { entregado: 300 } });
      await s.getState().flushPendingSync();
      // Refused returns must not stay queued, or they would be sent again on every flush; they
      // leave the queue and move to noGuardados.
      expect(s.getState().pendingSync).toEqual([]);
      const [fila] = await t.sql<{ entregado: number; devueltos: unknown }>(
        'select entregado::float8 as entregado, devueltos from public.hojas where id = $1',
        [id],
      );
      expect(fila).toEqual({ entregado: 300, devueltos: cerrada ? {} : { tort_1kg: 5 } });
      // For the closed sheet the kept payload holds only devueltos: entregado 300 was stored, so
      // listing it would report saved cash as lost.
      expect(s.getState().noGuardados.map((c) => [c.filaId, c.payload, c.motivo])).toEqual(
        motivo ? [[id, { devueltos: { tort_1kg: 5 } }, motivo]] : [],
      );
    },
  );
});
