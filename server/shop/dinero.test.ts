// The money as the backend keeps it, through REST with a driver's or a manager's own token: sales
// checked line by line against the catalogue's price history, figures finite and in range, new
// sheets under the column rules, rights nobody grants himself, points only for recorded sales.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { describeEngines, startTestService, type TestService } from '../test/harness.ts';
import { CARGA } from './matriz.ts';
import { crearCliente, crearPersonal, LINEA_VENTA, type Personal, puntosDe, rpc } from './prueba.ts';

/**
 * An ISO time the given number of minutes ago, for dating sales and purchases relative to the
 * moment the test runs.
 */
const HACE = (minutos: number) => new Date(Date.now() - minutos * 60_000).toISOString();

/** Every switch a manager may hold, off, but the ones named. */
async function soloCon(t: TestService, ...claves: string[]): Promise<Record<string, boolean>> {
  // The switches come from the database's own catalogue, so one added there later is also turned
  // off here. Each is written out as false because a switch left out could fall back to the role's
  // default. A name the catalogue lacks for this role is dropped silently.
  const filas = await t.sql<{ clave: string }>(
    "select clave from privado.catalogo_permisos where 'proveedor' = any (roles)",
  );
  return Object.fromEntries(filas.map((f) => [f.clave, claves.includes(f.clave)]));
}

// Runs the money rules against a live test service on each engine. Requests go through staff
// clients with their own tokens, while t.sql sets up rows and reads back what was stored. The
// outer setup resets sheets, sales, customers, credited points and the price of one product before
// each test; inner blocks add their own staff or customers after it. Most refusals are checked
// twice, by error code and by the absence of the row.
describeEngines('the money on the backend', (engine) => {
  let t: TestService;
  let chofer: Personal;
  let gerente: Personal;

  beforeAll(async () => {
    t = await startTestService({ engine });
    chofer = await crearPersonal(t, 'repartidor');
    gerente = await crearPersonal(t, 'proveedor');
  });
  afterAll(() => t.stop());
  beforeEach(async () => {
    // The price must be reset before its history is cleared, because changing a price adds a
    // history row; only the one dated -infinity is kept. Credited sales and daily points are
    // cleared too, or a sale id used again, or points from an earlier test, would change what the
    // next one earns.
    await t.db.exec(`
      delete from public.ventas; delete from public.hojas; delete from public.clientes;
      delete from privado.ventas_acreditadas; delete from privado.puntos_por_dia;
      update public.productos set precio = 29 where id = 'tort_1kg';
      delete from privado.precios_historial where producto_id = 'tort_1kg' and desde <> '-infinity';`);
    // Both sheets belong to the same driver, so a difference in outcome comes from the closing and
    // not from the owner.
    await t.sql(
      `insert into public.hojas (id, repartidor_id, dia, vueltas) values ('hoja_a', $1, 'Lunes', $2),
       ('hoja_cerrada', $1, 'Domingo', $2)`,
      [chofer.id, JSON.stringify(CARGA)],
    );
    await t.sql("update public.hojas set cerrado = true where id = 'hoja_cerrada'");
  });

  // The sale is spread after the default sheet, so a test can name another one in hoja_id.
  const vender = (c: Personal, venta: Record<string, unknown>) =>
    c.client.from('ventas').insert({ hoja_id: 'hoja_a', ...venta });
  // Gives undefined when the sale was not stored, which is how the refusal tests confirm that
  // nothing landed.
  const guardada = async (id: string) =>
    (
      await t.sql<{ llego_tras_cierre: boolean }>(
        'select llego_tras_cierre from public.ventas where id = $1',
        [id],
      )
    )[0];

  describe('sales checked line by line', () => {
    // Starts from a valid line, two packages at 29 for 58, and changes only the fields named.
    const linea = (extra: Record<string, unknown> = {}) => ({ ...LINEA_VENTA, ...extra });
    // Several cases agree with themselves so that a single rule can catch them: 2 × 0.01 is 0.02,
    // and 0.5 × 29 is 14.5. A unit discount of 30 takes 60 off a line worth 58. A unit discount of
    // 1 on two packages should give 2, not 50, though 58 − 50 does equal the total of 8.
    it.each<[string, Record<string, unknown>, string]>([
      [
        '100 packages with every line total 0',
        { productos: [linea({ qty: 100, total: 0 })], total: 0 },
        '23514',
      ],
      [
        'lines without totals',
        { productos: [{ id: 'tort_1kg', nombre: '1 KG', precio: 29, qty: 100 }], total: 0 },
        '23514',
      ],
      [
        'a $29 product priced $0.01',
        { productos: [linea({ precio: 0.01, total: 0.02 })], total: 0.02 },
        '23514',
      ],
      ['half a package', { productos: [linea({ qty: 0.5, total: 14.5 })], total: 14.5 }, '23514'],
      ['a product the catalogue never had', { productos: [linea({ id: 'oro' })], total: 58 }, '23514'],
      [
        'a discount above the line',
        { productos: [linea({ descuentoUnitario: 30, descuento: 60, total: 0 })], total: 0 },
        '23514',
      ],
      [
        'a discount that is not the per-package one',
        { productos: [linea({ descuentoUnitario: 1, descuento: 50, total: 8 })], total: 8 },
        '23514',
      ],
    ])('a driver’s sale with %s is refused', async (_caso, venta, codigo) => {
      const { error } = await vender(chofer, { id: 'venta_x', ...venta });
      expect(error?.code).toBe(codigo);
      expect(await guardada('venta_x')).toBeUndefined();
    });

    it('a discount needs ventas_descuento: the driver has it, a manager does not', async () => {
      // Four off each of two packages is 8, and 58 − 8 = 50, so the figures are right and only the
      // permission can refuse it.
      const descontada = { productos: [linea({ descuentoUnitario: 4, descuento: 8, total: 50 })], total: 50 };
      expect((await vender(chofer, { id: 'venta_d', ...descontada })).error).toBeNull();
      // The same sale as the driver's, on the same sheet. Only the person differs, which is why
      // the code is 42501 and not 23514.
      const r = await vender(gerente, { id: 'venta_g', ...descontada });
      expect(r.error?.code).toBe('42501');
      expect(await guardada('venta_g')).toBeUndefined();
    });

    it('the price is the catalogue’s at the sale’s time: a sale made before a change still passes', async () => {
      // Adds a history row for the new price, dated now. The next statement moves it back a day,
      // leaving 29 in force before that and 31 after.
      await t.sql("update public.productos set precio = 31 where id = 'tort_1kg'");
      // the change took effect a day ago
      await t.sql(
        "update privado.precios_historial set desde = now() - interval '1 day' where producto_id = 'tort_1kg' and desde <> '-infinity'",
      );
      const a29 = { productos: [linea()], total: 58 };
      // Dated two days ago, before the change, so 29 was the right price then.
      expect(
        (await vender(chofer, { id: 'venta_antes', creado_en: HACE(2 * 24 * 60), ...a29 })).error,
      ).toBeNull();
      // Without a date the sale counts as made now, when 29 is no longer the price. At 31 the same
      // two packages come to 62, which passes below.
      expect((await vender(chofer, { id: 'venta_ahora', ...a29 })).error?.code).toBe('23514');
      const a31 = { productos: [linea({ precio: 31, total: 62 })], total: 62 };
      expect((await vender(chofer, { id: 'venta_nueva', ...a31 })).error).toBeNull();
      // resent as stored after the change, the sale made before it is a harmless repeat
      const { data } = await chofer.client.from('ventas').select('*').eq('id', 'venta_antes');
      // Sends back the whole stored row, with the columns the database filled in, as a client that
      // had read it would.
      expect((await chofer.client.from('ventas').upsert(data ?? [])).error).toBeNull();
    });

    it('a sale on a sheet closed meanwhile lands, marked as arrived after closing', async () => {
      expect(
        (
          await vender(chofer, {
            id: 'venta_tarde',
            hoja_id: 'hoja_cerrada',
            productos: [linea()],
            total: 58,
          })
        ).error,
      ).toBeNull();
      expect(await guardada('venta_tarde')).toEqual({ llego_tras_cierre: true });
      // The same sale on the open sheet is the counterpart: the mark must follow the state of the
      // sheet and not be set on each sale.
      expect(
        (await vender(chofer, { id: 'venta_abierta', productos: [linea()], total: 58 })).error,
      ).toBeNull();
      expect(await guardada('venta_abierta')).toEqual({ llego_tras_cierre: false });
    });
  });

  describe('figures finite and in range', () => {
    // NaN and Infinity go as strings because JSON has no such numbers; as numbers they would be
    // sent as null and test nothing. The two large figures are one above the highest value
    // allowed.
    it.each<[string, Record<string, unknown>]>([
      ['cash NaN', { entregado: 'NaN' }],
      ['cash Infinity', { entregado: 'Infinity' }],
      ['cash −500', { entregado: -500 }],
      ['cash above $10,000,000', { entregado: 10_000_001 }],
      ['returns −50', { devueltos: { tort_1kg: -50 } }],
      ['returns of 100,001 packages', { devueltos: { tort_1kg: 100_001 } }],
      ['returns that are not a number', { devueltos: { tort_1kg: 'muchos' } }],
    ])('a sheet refuses %s', async (_caso, cambio) => {
      const { error } = await chofer.client.from('hojas').update(cambio).eq('id', 'hoja_a');
      expect(error?.code).toBe('23514');
      // Cash is read as text, so a stored NaN or Infinity would show as such. The row must still
      // hold the values it was created with.
      const [h] = await t.sql<{ entregado: string; devueltos: unknown }>(
        "select entregado::text, devueltos from public.hojas where id = 'hoja_a'",
      );
      expect(h).toEqual({ entregado: '0', devueltos: {} });
    });

    it('a manager’s load of 100,001 packages in a trip is refused', async () => {
      const carga = [{ ...CARGA[0], cantidades: { tort_1kg: 100_001 } }];
      // A manager may change a load, so 23514 shows that the quantity was refused and not the
      // person.
      const { error } = await gerente.client.from('hojas').update({ vueltas: carga }).eq('id', 'hoja_a');
      expect(error?.code).toBe('23514');
    });

    it.each(['total', 'pago_con', 'cambio'])('a sale refuses NaN and Infinity in %s', async (campo) => {
      for (const valor of ['NaN', 'Infinity', '-Infinity']) {
        // The field under test comes last, so it also replaces the valid total when that is the
        // one being tried.
        const venta = { id: 'venta_x', productos: [LINEA_VENTA], total: 58, [campo]: valor };
        const { error } = await vender(chofer, venta);
        expect(error?.code).toBe('23514');
      }
      expect(await guardada('venta_x')).toBeUndefined();
    });

    it('a prize refuses points and units no shop reaches', async () => {
      const admin = await crearPersonal(t, 'admin');
      // In each prize one figure is one above its limit and the other is acceptable, so each limit
      // is tested by itself.
      for (const premio of [
        { id: 'p', nombre: 'X', puntos: 10_000_001, existencias: 1 },
        { id: 'p', nombre: 'X', puntos: 5, existencias: 100_001 },
      ] as const) {
        expect((await admin.client.from('premios').insert({ ...premio })).error?.code).toBe('23514');
      }
    });
  });

  describe('a new sheet under the same column rules as a change', () => {
    let soloCrear: Personal;
    beforeAll(async () => {
      // This setup runs after the outer one, so the service already exists. Staff rows are not
      // wiped between tests, so one account serves the whole block.
      soloCrear = await crearPersonal(t, 'proveedor', await soloCon(t, 'turnos', 'turnos_crear'));
    });
    // Each case fills in something that takes a right beyond opening a sheet. Without this rule,
    // creating a sheet would be a way round the limits on changing one.
    it.each<[string, Record<string, unknown>]>([
      ['already loaded (999 packages)', { vueltas: [{ ...CARGA[0], cantidades: { tort_1kg: 999 } }] }],
      ['with returns', { devueltos: { tort_1kg: 3 } }],
      ['with cash 777', { entregado: 777 }],
      ['closed', { cerrado: true }],
    ])('a manager holding only turnos_crear cannot open a sheet %s', async (_caso, valores) => {
      const { error } = await soloCrear.client
        .from('hojas')
        .insert({ id: 'hoja_x', repartidor_id: chofer.id, dia: 'Lunes', ...valores });
      expect(error?.code).toBe('42501');
      expect(await t.sql("select 1 from public.hojas where id = 'hoja_x'")).toEqual([]);
    });

    it('he opens an empty one, as the app makes it (an empty trip, zero returns)', async () => {
      // The product is listed with a quantity of 0. The rule has to look at the amounts, since the
      // mere presence of a trip or a product does not make a sheet loaded.
      const vacia = [{ ...CARGA[0], cantidades: { tort_1kg: 0 } }];
      const { error } = await soloCrear.client.from('hojas').upsert({
        id: 'hoja_x',
        repartidor_id: chofer.id,
        dia: 'Lunes',
        vueltas: vacia,
        devueltos: { tort_1kg: 0 },
        entregado: 0,
        cerrado: false,
      });
      expect(error).toBeNull();
    });
  });

  describe('rights nobody grants himself', () => {
    it('a manager holding only usuarios cannot switch his own rights on, nor read a key', async () => {
      // Holds the right to manage staff and nothing else, so he can reach the profile table but
      // has no claim to the two switches he tries to add.
      const jefe = await crearPersonal(t, 'proveedor', await soloCon(t, 'usuarios'));
      await crearCliente(t, { id: 'cli_k' });
      const r = await jefe.client
        .from('repartidores')
        .update({ permisos: { ...(await soloCon(t, 'usuarios')), clientes: true, clientes_clave: true } })
        .eq('id', jefe.id);
      expect(r.error?.code).toBe('42501');
      // Reading the key must still fail after the refused update. The customer exists, so the
      // refusal comes from the missing right.
      expect(
        (await rpc(jefe.client, 'obtener_clave_cliente', { p_cliente_id: 'cli_k' })).error?.message,
      ).toBe('SIN_PERMISO');
    });

    it('a manager grants only switches he holds; an admin grants any', async () => {
      const jefe = await crearPersonal(t, 'proveedor', await soloCon(t, 'usuarios', 'clientes'));
      const otro = await crearPersonal(t, 'proveedor', await soloCon(t));
      // Replaces the whole set of switches, so each call spells out the ones that stay off as
      // well.
      const dar = (c: Personal, permisos: Record<string, boolean>) =>
        c.client.from('repartidores').update({ permisos }).eq('id', otro.id);
      const clave = { ...(await soloCon(t)), clientes: true, clientes_clave: true };
      // He holds clientes but not clientes_clave. One switch he lacks is enough to refuse the
      // whole change; with clientes alone, the next line passes.
      expect((await dar(jefe, clave)).error?.code).toBe('42501');
      expect((await dar(jefe, { ...(await soloCon(t)), clientes: true })).error).toBeNull();
      // a new profile counts every switch its role gives by default
      const nuevo = { id: 'rep_nuevo', nombre: 'N', email: 'n@x.test', rol: 'proveedor' };
      // The new profile names no switches, so he would be handing out defaults he does not hold
      // himself.
      expect((await jefe.client.from('repartidores').insert(nuevo)).error?.code).toBe('42501');
      const admin = await crearPersonal(t, 'admin');
      expect((await dar(admin, clave)).error).toBeNull();
      // nor does an admin change his own
      const propio = await admin.client
        .from('repartidores')
        .update({ permisos: { x: true } })
        .eq('id', admin.id);
      // Refused even for an admin, and even for a switch with a made-up name: what counts is that
      // the profile is his own.
      expect(propio.error?.code).toBe('42501');
    });
  });

  describe('points only for recorded sales', () => {
    // By default an entry claims 40 points and names no sale. The claim comes from the caller, and
    // these tests check how much of it the database honours.
    const compra = (id: string, extra: Record<string, unknown> = {}) => ({
      id,
      fecha: HACE(5),
      monto: 200,
      puntosGanados: 40,
      descripcion: 'Venta en ruta',
      ...extra,
    });
    const registrar = (compras: unknown[]) =>
      rpc(chofer.client, 'registrar_compras_cliente', { p_cliente_id: 'cli_p', p_compras: compras });
    // Seven packages at 29 make 203, the amount a purchase must state to match this sale.
    const venta = (id: string, cliente = 'cli_p') =>
      vender(chofer, {
        id,
        cliente_id: cliente,
        productos: [{ ...LINEA_VENTA, qty: 7, total: 203 }],
        total: 203,
      });
    // Runs after the outer cleanup, which deletes customers. The daily cap is raised to 1000 so
    // that it cannot be what keeps a balance low in these tests.
    beforeEach(async () => {
      await crearCliente(t, { id: 'cli_p' });
      await t.sql("update public.empresa set puntos_max_dia = 1000, zona_horaria = 'America/Mexico_City'");
    });
    // Puts the cap back to 40. This runs before the outer afterAll stops the service.
    afterAll(() => t.sql('update public.empresa set puntos_max_dia = 40'));

    it('14 days of invented purchases earn nothing, and the key buys no prize', async () => {
      const dia = 86_400_000;
      // One entry for each of the last 14 days, each claiming 40 points, so a cap by day alone
      // would not stop them.
      const inventadas = Array.from({ length: 14 }, (_, i) =>
        compra(`inventada_${i}`, { fecha: new Date(Date.now() - i * dia).toISOString() }),
      );
      // The call succeeds: entries without a sale are not an error, they are simply worth nothing.
      expect((await registrar(inventadas)).error).toBeNull();
      // nor do ones naming sales that never come, or a sale of another customer
      await venta('venta_ajena', 'cli_otro');
      expect(
        (
          await registrar([
            compra('c1', { ventaId: 'venta_nunca' }),
            compra('c2', { ventaId: 'venta_ajena' }),
          ])
        ).error,
      ).toBeNull();
      // Sixteen entries claimed 640 points between them, and none was credited.
      expect((await puntosDe(t, 'cli_p')).puntos).toBe(0);
    });

    it.each([
      ['the sale first', true],
      ['the purchase first', false],
    ])('a sale and its purchase credit once, %s', async (_caso, ventaPrimero) => {
      // The amount equals the sale's total, and the entry names the sale it belongs to. Either may
      // reach the server first.
      const entrada = compra('c_v', { monto: 203, ventaId: 'venta_p' });
      if (ventaPrimero) expect((await venta('venta_p')).error).toBeNull();
      expect((await registrar([entrada])).error).toBeNull();
      if (!ventaPrimero) {
        // With the purchase first, nothing is credited until its sale is recorded; it is then the
        // insert of the sale that releases the points.
        expect((await puntosDe(t, 'cli_p')).puntos).toBe(0);
        expect((await venta('venta_p')).error).toBeNull();
      }
      // The result is 50 and not the 40 claimed in the entry, so the points are worked out by the
      // database.
      expect((await puntosDe(t, 'cli_p')).puntos).toBe(50);
      // sent again, or named by a second entry, the sale earns nothing more
      await registrar([entrada, compra('c_bis', { monto: 203, ventaId: 'venta_p' })]);
      expect((await puntosDe(t, 'cli_p')).puntos).toBe(50);
      const [c] = await t.sql<{
        compras: Array<{ id: string; puntosGanados: number; ventaPendiente?: boolean }>;
      }>("select compras from public.clientes where id = 'cli_p'");
      // A missing pending mark is read as false. The second entry is kept with 0 points and is not
      // left waiting, because its sale has already been credited.
      expect(c?.compras.map((x) => [x.id, x.puntosGanados, x.ventaPendiente ?? false])).toEqual([
        ['c_v', 50, false],
        ['c_bis', 0, false],
      ]);
    });

    it('a purchase of another amount than its sale earns nothing', async () => {
      // States 5000 for a sale of 203. The purchase goes first, so the amounts can only be
      // compared when the sale arrives.
      await registrar([compra('c_m', { monto: 5000, ventaId: 'venta_m' })]);
      await venta('venta_m');
      expect((await puntosDe(t, 'cli_p')).puntos).toBe(0);
    });

    it('a staff deduction stays as it was', async () => {
      await t.sql("update public.clientes set puntos = 30 where id = 'cli_p'");
      // A negative entry needs no sale behind it: 30 − 20 leaves 10, and the 20 are added to the
      // redeemed count.
      await registrar([{ id: 'canje', fecha: HACE(1), monto: 0, puntosGanados: -20, descripcion: 'Canje' }]);
      expect(await puntosDe(t, 'cli_p')).toEqual({ puntos: 10, canjeados: 20 });
    });
  });
});
