// The customers' accounts as the backend keeps them, through REST with each caller's own token: a
// sale's charge written by the database from what it left on account, payments and adjustments written
// once by id, nothing edited, the balance always the sum of the movements; expenses approved only by a
// manager, shrinkage only on a driver's own sheet; the portal reading its own balance.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeEngines, startTestService, type TestService } from '../test/harness.ts';
import { CARGA } from './matriz.ts';
import { crearCliente, crearPersonal, LINEA_VENTA, type Personal } from './prueba.ts';

// Runs the customer account rules against a live test service on each engine, with one database
// shared by all the cases. Staff act through REST clients carrying their own tokens, so the
// database's permissions and checks decide. The direct t.sql calls arrange rows and read back what
// was really stored. Two error codes carry most of the meaning: 42501 is PostgreSQL's refusal for
// lack of privilege, 23514 a failed check on the values.
describeEngines('credit on the backend', (engine) => {
  let t: TestService;
  let chofer: Personal;
  let choferB: Personal;
  let gerente: Personal;
  // Set again before each test, because the customer it belongs to is deleted and created anew.
  let clave = '';

  // The service and the staff are made once. The cleanup between tests leaves staff rows alone, so
  // these ids stay valid as owners of the sheets it inserts.
  beforeAll(async () => {
    t = await startTestService({ engine });
    chofer = await crearPersonal(t, 'repartidor');
    choferB = await crearPersonal(t, 'repartidor');
    gerente = await crearPersonal(t, 'proveedor');
  });
  afterAll(() => t.stop());
  beforeEach(async () => {
    // Rows that name others go before the rows they name: reversals before the movements they
    // reverse, movements before their sales and customers, and everything recorded on a sheet
    // before the sheets.
    await t.db.exec(`
      delete from public.movimientos_cuenta where revierte is not null; delete from public.movimientos_cuenta;
      delete from public.gastos; delete from public.mermas;
      delete from public.ventas; delete from public.hojas; delete from public.clientes;`);
    // The first driver owns hoja_a and hoja_cerrada, the second owns hoja_b. That lets a test aim
    // at an own, a foreign or a closed sheet by changing only the id.
    await t.sql(
      `insert into public.hojas (id, repartidor_id, dia, vueltas) values ('hoja_a', $1, 'Lunes', $3),
       ('hoja_b', $2, 'Lunes', $3), ('hoja_cerrada', $1, 'Domingo', $3)`,
      [chofer.id, choferB.id, JSON.stringify(CARGA)],
    );
    await t.sql("update public.hojas set cerrado = true where id = 'hoja_cerrada'");
    clave = (await crearCliente(t, { id: 'cli_a', nombre: 'Tienda Lupita' })).clave;
    await crearCliente(t, { id: 'cli_sin', nombre: 'Sin crédito' });
    // Only cli_a gets credit, with a limit of 500. cli_sin keeps it off and serves as the customer
    // who must be refused.
    await t.sql("update public.clientes set credito_activo = true, credito_limite = 500 where id = 'cli_a'");
  });

  // The amount is read as text and converted here, so the result is a number whichever way the
  // engine returns numerics. A missing customer gives NaN, which fails a comparison with 0 instead
  // of passing for an empty account.
  const saldo = async (id = 'cli_a') =>
    Number(
      (await t.sql<{ s: string }>('select saldo::text s from public.clientes where id = $1', [id]))[0]?.s,
    );
  // An empty list means that each stored balance agrees with its movements.
  const descuadres = async () => t.sql('select * from public.cuentas_descuadradas()');
  // Deliberately has no customer and nothing on account. Each test adds those after the spread, so
  // its own values win.
  const VENTA = { hoja_id: 'hoja_a', productos: [LINEA_VENTA], total: 58 };

  it('a sale on account writes its charge once, whatever the queue resends', async () => {
    // 20 paid in cash and 38 left on account make up the total of 58, so the charge must be 38 and
    // not the whole sale.
    const venta = { id: 'v1', cliente_id: 'cli_a', ...VENTA, a_cuenta: 38, pago_con: 20 };
    expect((await chofer.client.from('ventas').insert(venta)).error).toBeNull();
    // The same row under the same id counts as a repeat. A second charge would bring the balance
    // to 76.
    expect((await chofer.client.from('ventas').upsert(venta)).error).toBeNull();
    expect(await saldo()).toBe(38);
    // The charge takes its id from the sale, cargo: plus v1. The driver never sends it, so finding
    // it shows that the insert of the sale wrote it.
    const cargos = await t.sql<{ id: string; importe: string }>(
      "select id, importe::text from public.movimientos_cuenta where venta_id = 'v1'",
    );
    expect(cargos).toEqual([{ id: 'cargo:v1', importe: '38' }]);
    expect(await descuadres()).toEqual([]);
    // the check catches a balance moved outside the ledger
    await t.sql("update public.clientes set saldo = 1 where id = 'cli_a'");
    expect(await descuadres()).toEqual([
      { cliente_id: 'cli_a', motivo: 'el saldo no es la suma de sus movimientos' },
    ]);
    // The same function that t.sql could run above is closed to a driver's token.
    expect((await chofer.client.rpc('cuentas_descuadradas')).error?.code).toBe('42501');
  });

  // 59 is just above the sale's 58. In the last two cases the amount itself would fit, and what
  // fails is the customer: one without credit, or none at all.
  it.each<[string, Record<string, unknown>, string]>([
    ['more on account than the sale', { cliente_id: 'cli_a', a_cuenta: 59 }, '23514'],
    ['a negative amount on account', { cliente_id: 'cli_a', a_cuenta: -5 }, '23514'],
    ['a customer without credit', { cliente_id: 'cli_sin', a_cuenta: 10 }, '23514'],
    ['no customer', { a_cuenta: 10 }, '23514'],
  ])('a sale on account is refused with %s', async (_caso, extra, code) => {
    const { error } = await chofer.client.from('ventas').insert({ id: 'vx', ...VENTA, ...extra });
    expect(error?.code).toBe(code);
    // A refusal must leave nothing behind, neither the sale without its charge nor a balance moved
    // without a sale.
    expect(await t.sql("select 1 from public.ventas where id = 'vx'")).toEqual([]);
    expect(await saldo()).toBe(0);
  });

  it('a recorded sale keeps what it left on account, and no one writes a charge by hand', async () => {
    await chofer.client.from('ventas').insert({ id: 'v1', cliente_id: 'cli_a', ...VENTA, a_cuenta: 58 });
    // Lowering the amount here would leave the sale saying 0 while its charge still says 58, so
    // even a manager is refused.
    const cambio = await gerente.client.from('ventas').update({ a_cuenta: 0 }).eq('id', 'v1');
    expect(cambio.error?.code).toBe('42501');
    // Charges come only from sales. If this one were taken, the balance would be 158 instead of
    // the 58 checked below.
    const cargo = await gerente.client
      .from('movimientos_cuenta')
      .insert({ id: 'm', cliente_id: 'cli_a', tipo: 'cargo', importe: 100, venta_id: 'v1' });
    expect(cargo.error?.code).toBe('42501');
    expect(await saldo()).toBe(58);
  });

  it('payments are written once by id and never edited; the balance is the sum', async () => {
    await chofer.client.from('ventas').insert({ id: 'v1', cliente_id: 'cli_a', ...VENTA, a_cuenta: 58 });
    // Payments carry a negative amount, so the balance is a plain sum: 58 − 20 = 38.
    const pago = { id: 'p1', cliente_id: 'cli_a', tipo: 'pago', importe: -20, hoja_id: 'hoja_a' };
    expect((await chofer.client.from('movimientos_cuenta').insert(pago)).error).toBeNull();
    // a lost answer: the queue sends it again as an upsert
    expect((await chofer.client.from('movimientos_cuenta').upsert(pago)).error).toBeNull();
    expect(await saldo()).toBe(38);
    const edicion = await gerente.client.from('movimientos_cuenta').update({ importe: -50 }).eq('id', 'p1');
    expect(edicion.error?.code).toBe('42501');
    // An upsert under a known id passes only as an exact repeat. With another amount it is an
    // edit, and is refused like the update above.
    const otra = await chofer.client.from('movimientos_cuenta').upsert({ ...pago, importe: -50 });
    expect(otra.error?.code).toBe('42501');
    const borrado = await gerente.client.from('movimientos_cuenta').delete().eq('id', 'p1');
    expect(borrado.error?.code).toBe('42501');
    // After a refused update, a refused changed upsert and a refused delete, the balance and the
    // row must be as the first insert left them.
    expect(await saldo()).toBe(38);
    expect((await t.sql("select 1 from public.movimientos_cuenta where id = 'p1'")).length).toBe(1);
    expect(await descuadres()).toEqual([]);
  });

  // The person is given as a function because this table is built while the tests are being
  // collected, before beforeAll has assigned chofer and gerente. A null code means the movement
  // must be accepted.
  it.each<[string, () => Personal, Record<string, unknown>, string | null]>([
    [
      'a payment on another driver’s sheet',
      () => chofer,
      { tipo: 'pago', importe: -5, hoja_id: 'hoja_b' },
      '42501',
    ],
    ['a driver’s payment with no sheet', () => chofer, { tipo: 'pago', importe: -5 }, '42501'],
    ['a positive payment', () => chofer, { tipo: 'pago', importe: 5, hoja_id: 'hoja_a' }, '23514'],
    ['a driver’s adjustment', () => chofer, { tipo: 'ajuste', importe: -5, motivo: 'x' }, '42501'],
    ['an adjustment without a reason', () => gerente, { tipo: 'ajuste', importe: -5 }, '23514'],
    [
      'a manager’s adjustment with its reason',
      () => gerente,
      { tipo: 'ajuste', importe: -5, motivo: 'Redondeo' },
      null,
    ],
    ['a manager’s payment at the counter', () => gerente, { tipo: 'pago', importe: -5 }, null],
    ['a payment beyond the limit of figures', () => gerente, { tipo: 'pago', importe: -10000001 }, '23514'],
  ])('%s', async (_caso, quien, mov, code) => {
    const { error } = await quien()
      .client.from('movimientos_cuenta')
      .insert({ id: 'mx', cliente_id: 'cli_a', ...mov });
    // A missing error becomes null, so one comparison serves both the refused and the accepted
    // cases.
    expect(error?.code ?? null).toBe(code);
    // Both accepted cases move −5 from an empty account, so a balance may go below zero. Refused
    // ones must leave it at 0.
    expect(await saldo()).toBe(code ? 0 : -5);
  });

  it('a payment collected offline on a sheet closed meanwhile lands, marked', async () => {
    // The request says nothing about lateness. The database sets the mark from the state of the
    // sheet.
    const { error } = await chofer.client
      .from('movimientos_cuenta')
      .insert({ id: 'p1', cliente_id: 'cli_a', tipo: 'pago', importe: -10, hoja_id: 'hoja_cerrada' });
    expect(error).toBeNull();
    expect(await t.sql("select llego_tras_cierre from public.movimientos_cuenta where id = 'p1'")).toEqual([
      { llego_tras_cierre: true },
    ]);
  });

  it('a correction reverses a movement once, with its opposite amount', async () => {
    await gerente.client
      .from('movimientos_cuenta')
      .insert({ id: 'a1', cliente_id: 'cli_a', tipo: 'ajuste', importe: 30, motivo: 'Saldo anterior' });
    // The adjustment was 30, so a reversal of −10 is refused: it must cancel the whole amount, not
    // part of it.
    const mal = await gerente.client
      .from('movimientos_cuenta')
      .insert({ id: 'r0', cliente_id: 'cli_a', tipo: 'reverso', importe: -10, revierte: 'a1' });
    expect(mal.error?.code).toBe('23514');
    // Carries no id, so r1 and r2 differ in nothing else. The second fails as a duplicate (23505)
    // because a1 is already reversed, not because its own id is taken.
    const bien = { cliente_id: 'cli_a', tipo: 'reverso', importe: -30, revierte: 'a1' };
    expect((await gerente.client.from('movimientos_cuenta').insert({ id: 'r1', ...bien })).error).toBeNull();
    expect((await gerente.client.from('movimientos_cuenta').insert({ id: 'r2', ...bien })).error?.code).toBe(
      '23505',
    );
    // 30 − 30 = 0. A second reversal would have left −30.
    expect(await saldo()).toBe(0);
  });

  it('voiding a credit sale reverses its charge once, with the void’s reason', async () => {
    await chofer.client.from('ventas').insert({ id: 'v1', cliente_id: 'cli_a', ...VENTA, a_cuenta: 58 });
    // Writing the reason is what voids the sale; the reversal of its charge follows in the
    // database.
    const anular = (motivo: string) =>
      chofer.client.from('ventas').update({ motivo_anulacion: motivo }).eq('id', 'v1').select('id');
    expect((await anular('Se cobró dos veces')).error).toBeNull();
    // a second void keeps the first one and reverses nothing more
    expect((await anular('Otra vez')).error).toBeNull();
    expect(await saldo()).toBe(0);
    // Selecting by the movement reversed would show a second reversal as a second row. The cast to
    // float8 makes the amount arrive as a number, and the reason must be the first one given.
    expect(
      await t.sql(
        "select id, importe::float8 as importe, motivo from public.movimientos_cuenta where revierte = 'cargo:v1'",
      ),
    ).toEqual([{ id: 'reverso:cargo:v1', importe: -58, motivo: 'Se cobró dos veces' }]);
    expect(await descuadres()).toEqual([]);
  });

  it('a credit sale that arrives voided is charged and reversed at once', async () => {
    // The reason for voiding is already in the insert, as when a sale is made and voided before it
    // is sent. Both movements must be written, not neither, so the ledger still shows what
    // happened.
    const v = { id: 'v2', cliente_id: 'cli_a', ...VENTA, a_cuenta: 58, motivo_anulacion: 'Mal cobrada' };
    expect((await chofer.client.from('ventas').insert(v)).error).toBeNull();
    expect(await saldo()).toBe(0);
    expect(
      await t.sql('select id, importe::float8 as importe from public.movimientos_cuenta order by id'),
    ).toEqual([
      { id: 'cargo:v2', importe: 58 },
      { id: 'reverso:cargo:v2', importe: -58 },
    ]);
    expect(await descuadres()).toEqual([]);
  });

  it('the credit switch and limit need credito; the balance is never written by a request', async () => {
    const conductor = await chofer.client.from('clientes').update({ credito_limite: 9000 }).eq('id', 'cli_a');
    expect(conductor.error?.code).toBe('42501');
    // The same role as gerente but with credito off, which shows that the switch decides and not
    // the role.
    const sinPermiso = await crearPersonal(t, 'proveedor', { credito: false });
    expect(
      (await sinPermiso.client.from('clientes').update({ credito_activo: false }).eq('id', 'cli_a')).error
        ?.code,
    ).toBe('42501');
    expect(
      (await gerente.client.from('clientes').update({ credito_limite: 900 }).eq('id', 'cli_a')).error,
    ).toBeNull();
    // The answer is not checked on purpose: whether the write is refused or ignored, what matters
    // is that the stored balance stays 0.
    await gerente.client.from('clientes').update({ saldo: -1000 }).eq('id', 'cli_a');
    expect(await saldo()).toBe(0);
  });

  it('an expense is recorded pending on the driver’s own sheet and decided by a manager with turnos_corte', async () => {
    // Names no state, since a driver may only record an expense as pending. The refused attempts
    // below use ids of their own, so g1 stays free for the one that lands.
    const gasto = { id: 'g1', hoja_id: 'hoja_a', tipo: 'combustible', importe: 300, nota: 'Diésel' };
    expect(
      (await chofer.client.from('gastos').insert({ ...gasto, id: 'g0', hoja_id: 'hoja_b' })).error?.code,
    ).toBe('42501');
    expect(
      (await chofer.client.from('gastos').insert({ ...gasto, id: 'g2', estado: 'aprobado' })).error?.code,
    ).toBe('42501');
    // a ticket's photo is a picture's data URL, or nothing
    expect(
      (await chofer.client.from('gastos').insert({ ...gasto, id: 'g3', foto: 'javascript:alert(1)' })).error
        ?.code,
    ).toBe('23514');
    expect(
      (await chofer.client.from('gastos').insert({ ...gasto, foto: 'data:image/jpeg;base64,AA==' })).error,
    ).toBeNull();
    // The driver can neither approve his own expense nor change its amount once recorded.
    expect(
      (await chofer.client.from('gastos').update({ estado: 'aprobado' }).eq('id', 'g1')).error?.code,
    ).toBe('42501');
    expect((await chofer.client.from('gastos').update({ importe: 1 }).eq('id', 'g1')).error?.code).toBe(
      '42501',
    );
    expect(
      (await gerente.client.from('gastos').update({ estado: 'aprobado' }).eq('id', 'g1')).error,
    ).toBeNull();
    // The manager sent only the new state, so decidido_por is filled in by the database from
    // whoever made the request.
    expect(await t.sql("select estado, decidido_por from public.gastos where id = 'g1'")).toEqual([
      { estado: 'aprobado', decidido_por: gerente.id },
    ]);
  });

  it('shrinkage goes only on the driver’s own sheet, with a reason, and is never edited', async () => {
    const merma = { id: 'mm1', hoja_id: 'hoja_a', producto_id: 'tort_1kg', qty: 2, motivo: 'Se mojó' };
    expect((await chofer.client.from('mermas').insert({ ...merma, hoja_id: 'hoja_b' })).error?.code).toBe(
      '42501',
    );
    // A reason made only of a blank counts as no reason.
    expect((await chofer.client.from('mermas').insert({ ...merma, motivo: ' ' })).error?.code).toBe('23514');
    expect((await chofer.client.from('mermas').insert(merma)).error).toBeNull();
    // As with sales and payments, the identical row sent again is accepted, while the changed
    // quantity on the next line is an edit and is refused.
    expect((await chofer.client.from('mermas').upsert(merma)).error).toBeNull();
    expect((await chofer.client.from('mermas').update({ qty: 1 }).eq('id', 'mm1')).error?.code).toBe('42501');
    expect((await chofer.client.from('mermas').select('id')).data).toEqual([{ id: 'mm1' }]);
    // The other driver gets an empty list: rows on sheets that are not his are simply not shown to
    // him.
    expect((await choferB.client.from('mermas').select('id')).data).toEqual([]);
  });

  it('the portal reads its own balance and movements with its key', async () => {
    await chofer.client.from('ventas').insert({ id: 'v1', cliente_id: 'cli_a', ...VENTA, a_cuenta: 58 });
    await chofer.client
      .from('movimientos_cuenta')
      .insert({ id: 'p1', cliente_id: 'cli_a', tipo: 'pago', importe: -8, hoja_id: 'hoja_a' });
    // This client is not signed in as staff; the customer's key alone selects the account. The
    // expected balance is 58 − 8 = 50.
    const { data, error } = await t.client().rpc('portal_estado_cuenta', { p_clave: clave });
    expect(error).toBeNull();
    expect(data).toMatchObject({ credito: true, saldo: 50, limite: 500 });
    // Sorted by id, so the test does not depend on the order in which the portal lists movements.
    expect((data as { movimientos: { id: string }[] }).movimientos.map((m) => m.id).sort()).toEqual([
      'cargo:v1',
      'p1',
    ]);
    // An unknown key gives null rather than an account with zeros, so the portal can tell the two
    // apart.
    expect((await t.client().rpc('portal_estado_cuenta', { p_clave: 'ZZZZ9999' })).data).toBeNull();
  });
});
