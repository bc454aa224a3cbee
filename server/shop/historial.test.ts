// The loads, sales and returns of the closed sheets per driver and date, which the staff app's
// suggested loads rest on: the figures match what the sheets hold, malformed entries count nothing,
// open sheets wait, and only managers who plan sheets may read it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { leerHistorial, sugerirProducto } from '../../src/rules/sugerencias.ts';
import { describeEngines, startTestService, type TestService } from '../test/harness.ts';
import { crearPersonal, type Personal, rpc } from './prueba.ts';

const vuelta = (
  cantidades: unknown,
  mayoreoKg: unknown = { tortilla: 0, masa: 0 },
  semimayoreoKg: unknown = {},
) => ({
  id: 'v',
  numero: 1,
  cantidades,
  mayoreoKg,
  semimayoreoKg,
});

describeEngines('historial_carga', (engine) => {
  let t: TestService;
  let gerente: Personal;
  let sinPermiso: Personal;
  let repartidor: Personal;
  let otro: Personal;

  beforeAll(async () => {
    t = await startTestService({ engine });
    gerente = await crearPersonal(t, 'proveedor', {}, 'Gerente');
    sinPermiso = await crearPersonal(t, 'proveedor', { turnos: false, turnos_crear: false }, 'Sin turnos');
    repartidor = await crearPersonal(t, 'repartidor', {}, 'Juan');
    otro = await crearPersonal(t, 'repartidor', {}, 'Pedro');
    const hoja = (
      id: string,
      quien: string,
      fecha: string,
      dia: string,
      cerrado: boolean,
      vueltas: unknown[],
      devueltos: unknown,
    ) =>
      t.sql(
        `insert into public.hojas (id, repartidor_id, repartidor_nombre, dia, fecha, cerrado, vueltas, devueltos)
         values ($1, $2, 'x', $3, $4, $5, $6, $7)`,
        [id, quien, dia, fecha, cerrado, JSON.stringify(vueltas), JSON.stringify(devueltos)],
      );
    const venta = (id: string, hojaId: string, lineas: unknown[], tabla: string | null = null) =>
      t.sql(`insert into public.ventas (id, hoja_id, productos, total, tabla) values ($1, $2, $3, 0, $4)`, [
        id,
        hojaId,
        JSON.stringify(lineas),
        tabla,
      ]);
    // The rows stand for old ones, stored before the backend checked figures and sales: the checks
    // are lifted while they are written and laid again as they were, for new writes only.
    const checks = await t.sql<{ tabla: string; nombre: string; def: string }>(
      `select conrelid::regclass::text as tabla, conname as nombre, pg_get_constraintdef(oid) as def
         from pg_constraint
        where contype = 'c' and not convalidated
          and conrelid in ('public.hojas'::regclass, 'public.ventas'::regclass)`,
    );
    for (const c of checks) await t.sql(`alter table ${c.tabla} drop constraint ${c.nombre}`);
    await t.sql('set session_replication_role = replica');
    // Two closed sheets of Juan on the same date add up; trips and lines with junk count nothing.
    await hoja(
      'h1',
      repartidor.id,
      '2026-12-07',
      'Lunes',
      true,
      [
        vuelta({ tort_1kg: 30, tort_12: 10 }, { tortilla: 2.5, masa: 1 }, { tortilla: 1 }),
        vuelta({ tort_1kg: 5, raro: 'x' }),
        7,
      ],
      { tort_1kg: 3, tort_12: 'dos' },
    );
    await hoja('h2', repartidor.id, '2026-12-07', 'Lunes', true, [vuelta({ tort_12: 4 })], { tort_12: 1 });
    await venta('v1', 'h1', [
      { id: 'tort_1kg', qty: 20 },
      { id: 'tort_12', qty: 8 },
    ]);
    await venta('v2', 'h1', [{ id: 'tort_1kg', qty: 6 }]);
    await venta('v3', 'h2', [{ id: 'tort_12', qty: 3 }]);
    await venta('r1', 'h1', [{ id: 'tort_1kg', qty: 100 }], 'receipts');
    // Pedro: one closed sheet a week earlier, one still open, one before the range.
    await hoja('h3', otro.id, '2026-11-30', 'Lunes', true, [vuelta({ masa_1kg: 12 })], {});
    await venta('v4', 'h3', [{ id: 'masa_1kg', qty: 12 }]);
    await hoja('h4', otro.id, '2026-12-07', 'Lunes', false, [vuelta({ masa_1kg: 40 })], {});
    await hoja('h5', otro.id, '2026-10-01', 'Jueves', true, [vuelta({ masa_1kg: 40 })], {});
    await t.sql('set session_replication_role = origin');
    for (const c of checks) await t.sql(`alter table ${c.tabla} add constraint ${c.nombre} ${c.def}`);
  });
  afterAll(() => t.stop());

  it('adds up each driver’s closed sheets per date: loaded, sold, returned and wholesale kilos', async () => {
    const { data, error } = await rpc(gerente.client, 'historial_carga', { p_desde: '2026-11-01' });
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        repartidor_id: otro.id,
        fecha: '2026-11-30',
        dia: 'Lunes',
        cargado: { masa_1kg: 12 },
        vendido: { masa_1kg: 12 },
        devuelto: {},
        kg: { tortilla: 0, masa: 0 },
      },
      {
        repartidor_id: repartidor.id,
        fecha: '2026-12-07',
        dia: 'Lunes',
        cargado: { tort_1kg: 35, tort_12: 14 },
        vendido: { tort_1kg: 26, tort_12: 11 },
        devuelto: { tort_1kg: 3, tort_12: 1 },
        kg: { tortilla: 3.5, masa: 1 },
      },
    ]);
    // The device reads the answer as it comes and the method works on it: Pedro sold out.
    const { historial, descartados } = leerHistorial(data, '2026-11-01', '2026-12-08T00:00:00Z');
    expect(descartados).toBe(0);
    // one Monday, sold out at 12: a little more (+15 %) the next Monday
    expect(sugerirProducto(historial.dias, otro.id, 'Lunes', '2026-12-07', 'masa_1kg')).toEqual({
      cantidad: 14,
      semanas: 1,
      agotados: 1,
      semanaPasada: 12,
    });
  });

  it.each([
    ['a driver', () => repartidor, 'SIN_PERMISO'],
    ['a manager without turnos', () => sinPermiso, 'SIN_PERMISO'],
  ])('refuses %s', async (_quien, cuenta, codigo) => {
    const { data, error } = await rpc(cuenta().client, 'historial_carga', { p_desde: '2026-11-01' });
    expect(data).toBeNull();
    expect(error?.message).toBe(codigo);
  });

  it.each([
    ['7/12/2026', 'FECHA_INVALIDA'],
    ['2026-13-40', null],
    [null, 'FECHA_INVALIDA'],
  ])('refuses the start date %s', async (desde, codigo) => {
    const { data, error } = await rpc(gerente.client, 'historial_carga', { p_desde: desde });
    expect(data).toBeNull();
    expect(error).not.toBeNull();
    if (codigo) expect(error?.message).toBe(codigo);
  });

  it('a start after every closed sheet answers an empty list', async () => {
    expect(await rpc(gerente.client, 'historial_carga', { p_desde: '2026-12-08' })).toEqual({
      data: [],
      error: null,
    });
  });
});
