// Voiding a sale on the backend, through REST with the staff's own tokens: the sale stays, marked
// void with who, when and why; the driver voids on his own open sheet, a manager with
// `ventas_anular` anywhere; a void stays and a second one keeps the first; the points its purchase
// earned go back once, never below zero, and a purchase arriving after the void earns nothing.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeEngines, startTestService, type TestService } from '../test/harness.ts';
import { CARGA } from './matriz.ts';
import { crearCliente, crearPersonal, LINEA_VENTA, type Personal, puntosDe, rpc } from './prueba.ts';

describeEngines('voiding a sale on the backend', (engine) => {
  let t: TestService;
  let chofer: Personal;
  let otroChofer: Personal;
  let gerente: Personal;
  let gerenteSin: Personal;

  // The staff and their sessions are made once and serve all the tests; `beforeEach` resets only
  // the shop's data.
  beforeAll(async () => {
    t = await startTestService({ engine });
    chofer = await crearPersonal(t, 'repartidor', {}, 'Beto');
    otroChofer = await crearPersonal(t, 'repartidor', {}, 'Lupe');
    gerente = await crearPersonal(t, 'proveedor', {}, 'Ana');
    gerenteSin = await crearPersonal(t, 'proveedor', { ventas_anular: false }, 'Sin');
  });
  afterAll(() => t.stop());
  beforeEach(async () => {
    // The tests reuse the same ids, so the two `privado` tables are emptied along with the sales
    // and customers; rows left there by one test could bear on the next.
    await t.db.exec(`
      delete from public.ventas; delete from public.hojas; delete from public.clientes;
      delete from privado.ventas_acreditadas; delete from privado.puntos_por_dia;`);
    await t.sql(
      `insert into public.hojas (id, repartidor_id, dia, vueltas) values ('hoja_a', $1, 'Lunes', $2),
       ('hoja_cerrada', $1, 'Domingo', $2)`,
      [chofer.id, JSON.stringify(CARGA)],
    );
    await t.sql("update public.hojas set cerrado = true where id = 'hoja_cerrada'");
    await crearCliente(t, { id: 'cli_p' });
    // The purchase below earns 50 points, more than the daily 40 that is set back at the end, so
    // the limit is raised out of the way.
    await t.sql("update public.empresa set puntos_max_dia = 1000, zona_horaria = 'America/Mexico_City'");
    for (const [id, hoja] of [
      ['venta_a', 'hoja_a'],
      ['venta_c', 'hoja_cerrada'],
    ] as const) {
      // Seven pieces for 203, that is 29 each. Both sales belong to `cli_p`, whose points the
      // later tests follow.
      await t.sql(
        `insert into public.ventas (id, hoja_id, cliente_id, productos, total) values ($1, $2, 'cli_p', $3, 203)`,
        [id, hoja, JSON.stringify([{ ...LINEA_VENTA, qty: 7, total: 203 }])],
      );
    }
  });
  // Needs the service still running, so it has to come before the `t.stop()` registered above.
  afterAll(() => t.sql('update public.empresa set puntos_max_dia = 40'));

  // Sends the reason alone, leaving who and when to the backend. `motivo` is `unknown` so that a
  // test can send a bad one.
  const anular = (c: Personal, id: string, motivo: unknown = 'Se cobró dos veces') =>
    c.client.from('ventas').update({ motivo_anulacion: motivo }).eq('id', id).select('id');
  // Reads the stored row through `t.sql` instead of a staff client, so what the caller may see
  // does not colour the result. The `float8` cast gives `total` as a number to compare with 203.
  const guardada = async (id: string) =>
    (
      await t.sql<{
        anulada_en: string | null;
        anulada_por: string | null;
        anulada_por_nombre: string | null;
        motivo_anulacion: string | null;
        total: number;
      }>(
        'select anulada_en::text, anulada_por, anulada_por_nombre, motivo_anulacion, total::float8 as total from public.ventas where id = $1',
        [id],
      )
    )[0];

  // The refused cases are judged by the stored row and not by `r.error`, since an update that row
  // rules filter out can match nothing and still report no error.
  it.each<[string, () => Personal, string, boolean]>([
    ['the driver, his own open sheet', () => chofer, 'venta_a', true],
    ['the driver, his closed sheet', () => chofer, 'venta_c', false],
    ["another driver, someone else's sheet", () => otroChofer, 'venta_a', false],
    ['a manager with ventas_anular, a closed sheet', () => gerente, 'venta_c', true],
    ['a manager without it', () => gerenteSin, 'venta_a', false],
  ])('%s: voided %#', async (_caso, quien, id, puede) => {
    const r = await anular(quien(), id);
    const v = await guardada(id);
    if (puede) {
      expect(r.error).toBeNull();
      expect(v?.motivo_anulacion).toBe('Se cobró dos veces');
      expect(v?.anulada_por).toBe(quien().id);
      // Only Beto and Ana have rows that succeed, so two names are enough here.
      expect(v?.anulada_por_nombre).toBe(quien() === chofer ? 'Beto' : 'Ana');
      expect(v?.anulada_en).not.toBeNull();
    } else {
      expect(v?.anulada_en ?? null).toBeNull();
      expect(v?.motivo_anulacion ?? null).toBeNull();
    }
    // never deleted, never changed otherwise
    expect(v?.total).toBe(203);
  });

  it('refuses an empty or overlong reason, stamps itself, and keeps the first void against later ones', async () => {
    // Blank, one character over 300, and a NUL. 23514 is a failed check constraint; the other two
    // codes are ones PostgreSQL can give for a NUL. The sale must come out of this loop not
    // voided, as the steps below start from that.
    for (const motivo of ['   ', 'x'.repeat(301), 'a\u0000b']) {
      const r = await anular(chofer, 'venta_a', motivo);
      expect(r.error?.code, String(motivo).slice(0, 5)).toMatch(/^(23514|22P05|22021)$/);
    }
    // stamps a request sends are not taken: only a reason voids
    await chofer.client
      .from('ventas')
      .update({ anulada_en: '2020-01-01T00:00:00Z', anulada_por: 'x' })
      .eq('id', 'venta_a');
    expect((await guardada('venta_a'))?.anulada_en).toBeNull();

    // The spaces around the reason are trimmed before it is stored.
    expect((await anular(chofer, 'venta_a', '  Precio equivocado ')).error).toBeNull();
    const primera = await guardada('venta_a');
    expect(primera?.motivo_anulacion).toBe('Precio equivocado');
    // The second void reports no error, so a resend does not look like a failure, yet all five
    // fields read back stay as the first one left them.
    expect((await anular(gerente, 'venta_a', 'Otra razón')).error).toBeNull();
    expect(await guardada('venta_a')).toEqual(primera);
    // not undone either
    await gerente.client
      .from('ventas')
      .update({ motivo_anulacion: null, anulada_en: null })
      .eq('id', 'venta_a');
    expect(await guardada('venta_a')).toEqual(primera);
    // a sale made and voided offline arrives as one insert with its reason: stored, and void at once
    const r = await chofer.client.from('ventas').insert({
      id: 'venta_nueva',
      hoja_id: 'hoja_a',
      productos: [LINEA_VENTA],
      total: 58,
      motivo_anulacion: 'Me equivoqué',
      anulada_por: gerente.id,
    });
    expect(r.error).toBeNull();
    // The request named the manager in `anulada_por`; the stored value is the driver, who made the
    // call.
    expect(await guardada('venta_nueva')).toMatchObject({
      motivo_anulacion: 'Me equivoqué',
      anulada_por: chofer.id,
      total: 58,
    });
    // on his sheet closed since by another device, it lands too: voided, it counts for nothing anyway
    const cerrada = await chofer.client.from('ventas').insert({
      id: 'venta_tarde',
      hoja_id: 'hoja_cerrada',
      productos: [LINEA_VENTA],
      total: 58,
      creado_en: new Date(Date.now() - 60_000).toISOString(),
      motivo_anulacion: 'Me equivoqué',
    });
    expect(cerrada.error).toBeNull();
    expect((await guardada('venta_tarde'))?.anulada_en).not.toBeNull();
  });

  // Tied to the sale by `ventaId`, which is how the void finds the points to take back. Each test
  // passes its own purchase id.
  const compra = (id: string) => ({
    id,
    fecha: new Date(Date.now() - 60_000).toISOString(),
    monto: 203,
    puntosGanados: 50,
    descripcion: 'Venta en ruta',
    ventaId: 'venta_a',
  });
  const registrar = (compras: unknown[]) =>
    rpc(chofer.client, 'registrar_compras_cliente', { p_cliente_id: 'cli_p', p_compras: compras });
  // Each entry becomes id, points and points already spent. The last is null on a purchase and a
  // number on a void's entry, so 0 there means that nothing had been spent.
  const entradas = async () =>
    (
      await t.sql<{ compras: Array<{ id: string; puntosGanados: number; puntosYaGastados?: number }> }>(
        "select compras from public.clientes where id = 'cli_p'",
      )
    )[0]?.compras.map((c) => [c.id, c.puntosGanados, c.puntosYaGastados ?? null]);

  it('takes back the points its purchase earned, once', async () => {
    expect((await registrar([compra('c_v')])).error).toBeNull();
    expect((await puntosDe(t, 'cli_p')).puntos).toBe(50);
    expect((await anular(chofer, 'venta_a')).error).toBeNull();
    expect((await puntosDe(t, 'cli_p')).puntos).toBe(0);
    // voided again (a resend), or the purchase sent again: nothing moves
    await anular(chofer, 'venta_a');
    await registrar([compra('c_v')]);
    expect((await puntosDe(t, 'cli_p')).puntos).toBe(0);
    // 50 earned and 50 taken back make 0. The void's entry takes its id from the sale, and neither
    // the second void nor the resent purchase added a line.
    expect(await entradas()).toEqual([
      ['c_v', 50, null],
      ['anulacion_venta_a', -50, 0],
    ]);
  });

  it('never below zero: says how many were already spent', async () => {
    await registrar([compra('c_v')]);
    // Stands for 30 of the 50 points being spent: the void can take only the 20 left, so its entry
    // reads -20 with 30 already spent.
    await t.sql("update public.clientes set puntos = 20 where id = 'cli_p'");
    expect((await anular(chofer, 'venta_a')).error).toBeNull();
    expect((await puntosDe(t, 'cli_p')).puntos).toBe(0);
    expect((await entradas())?.at(-1)).toEqual(['anulacion_venta_a', -20, 30]);
  });

  it('a sale voided on arrival takes back what its waiting purchase was credited', async () => {
    // With the sale gone, the purchase arrives first and has to wait: the balance stays 0 until
    // the sale comes in.
    await t.sql("delete from public.ventas where id = 'venta_a'");
    await registrar([compra('c_antes')]);
    expect((await puntosDe(t, 'cli_p')).puntos).toBe(0);
    const r = await chofer.client.from('ventas').insert({
      id: 'venta_a',
      hoja_id: 'hoja_a',
      cliente_id: 'cli_p',
      productos: [{ ...LINEA_VENTA, qty: 7, total: 203 }],
      total: 203,
      motivo_anulacion: 'Me equivoqué',
    });
    expect(r.error).toBeNull();
    expect((await puntosDe(t, 'cli_p')).puntos).toBe(0);
    // A balance of 0 would look the same if nothing had ever been credited; the two entries show
    // that the 50 were given and then taken back.
    expect(await entradas()).toEqual([
      ['c_antes', 50, null],
      ['anulacion_venta_a', -50, 0],
    ]);
  });

  // The reverse order of the first points test: the void comes when there is nothing to take back,
  // so the purchase itself must be denied its 50 points.
  it('a purchase that arrives after the void earns nothing', async () => {
    expect((await anular(chofer, 'venta_a')).error).toBeNull();
    expect((await registrar([compra('c_tarde')])).error).toBeNull();
    expect((await puntosDe(t, 'cli_p')).puntos).toBe(0);
  });
});
