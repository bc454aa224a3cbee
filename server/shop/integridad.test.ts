// What the app's queue and incremental reads rely on from the tables themselves.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeEngines, startTestService, type TestService } from '../test/harness.ts';
import { until } from '../test/socket.ts';
import { crearPersonal } from './prueba.ts';

// One service runs for the whole suite, so the tests share its database. beforeEach puts back the
// rows it lists; what it leaves alone, such as the seeded products and the settings row, carries
// over from one test to the next, and a test that removes such a row has to put it back.
describeEngines('table integrity', (engine) => {
  let t: TestService;
  let admin: SupabaseClient;
  let choferId: string;

  beforeAll(async () => {
    t = await startTestService({ engine });
    // The administrator is made once: beforeEach deletes only the profiles whose rol is
    // repartidor, so this client keeps its profile from test to test.
    admin = (await crearPersonal(t, 'admin')).client;
  });
  afterAll(() => t.stop());
  beforeEach(async () => {
    // Rows that name others go before the rows they name: sales before sheets, redemptions before
    // prizes and customers, photos before products. In LIKE an underscore matches any one
    // character, so the last pattern takes ids made of prod and at least one more character, and
    // leaves masa_7 and tort_media for the tests that use them.
    await t.db.exec(`
      delete from public.ventas; delete from public.hojas; delete from public.canjes; delete from public.premios;
      delete from public.clientes; delete from public.rutas; delete from public.producto_fotos;
      delete from public.productos where id like 'prod_%';`);
    await t.sql("delete from public.repartidores where rol = 'repartidor'");
    choferId = (await crearPersonal(t, 'repartidor')).id;
    await t.sql(`insert into public.hojas (id, repartidor_id) values ('hoja_1', $1)`, [choferId]);
    await t.sql(`insert into public.clientes (id, codigo, nombre) values ('cli_1', 'C-001', 'Ana')`);
    await t.sql(`insert into public.rutas (id, nombre) values ('ruta_1', 'Centro')`);
  });

  // The ids are new, so a refusal comes from the other column: C-001 and Centro are taken by
  // beforeEach, 01 by a product already in the database. 23505 is PostgreSQL's code for a broken
  // unique constraint, 23503 for a foreign key that finds no row.
  it.each([
    ['a customer code', 'clientes', { id: 'cli_2', codigo: 'C-001', nombre: 'Otra' }, '23505'],
    ['a product code', 'productos', { id: 'prod_x', codigo: '01', nombre: 'Otro kilo' }, '23505'],
    ['a route name', 'rutas', { id: 'ruta_2', nombre: 'Centro' }, '23505'],
    [
      'a sale on a sheet that does not exist',
      'ventas',
      { id: 'venta_1', hoja_id: 'hoja_nada', total: 10 },
      '23503',
    ],
    [
      'a sheet of a profile that does not exist',
      'hojas',
      { id: 'hoja_2', repartidor_id: 'rep_nadie' },
      '23503',
    ],
    [
      'a photo of a product that does not exist',
      'producto_fotos',
      { id: 'foto_1', producto_id: 'prod_nada', imagen: 'x' },
      '23503',
    ],
  ])('%s is refused with %s, the code the queue repairs by', async (_caso, tabla, fila, codigo) => {
    // An upsert without a named conflict column merges on the primary key, so a second C-001 under
    // another id is an error and does not overwrite cli_1.
    const { error } = await admin.from(tabla).upsert(fila as Record<string, unknown>);
    expect(error?.code).toBe(codigo);
  });

  it.each([
    ['a driver’s new sale', false],
    ['a driver’s sale stored before', true],
  ])(
    '%s sent again on a sheet that no longer exists is refused with 23503, then stored without it',
    async (_caso, guardadaAntes) => {
      const chofer = await crearPersonal(t, 'repartidor');
      await t.sql(`insert into public.hojas (id, repartidor_id) values ('hoja_borrada', $1)`, [chofer.id]);
      const venta = { id: 'venta_1', hoja_id: 'hoja_borrada', total: 10 };
      // This case stores the sale while its sheet still exists, so the later resend meets an
      // existing row and names a sheet that is gone. In the other case the same call is a plain
      // insert.
      if (guardadaAntes) expect((await chofer.client.from('ventas').upsert(venta)).error).toBeNull();
      await t.sql("delete from public.hojas where id = 'hoja_borrada'");
      expect((await chofer.client.from('ventas').upsert([venta])).error?.code).toBe('23503');
      // Same id, sheet removed: the upsert goes through, and the list read below holds one row, so
      // the retries have not doubled the sale.
      expect((await chofer.client.from('ventas').upsert([{ ...venta, hoja_id: null }])).error).toBeNull();
      const { data } = await chofer.client.from('ventas').select('id,hoja_id');
      expect(data).toEqual([{ id: 'venta_1', hoja_id: null }]);
    },
  );

  it('deleting a sheet keeps its sales, deleting a profile keeps its sheets, deleting a product takes its photos', async () => {
    await admin.from('ventas').insert({ id: 'venta_1', hoja_id: 'hoja_1', total: 10 });
    await admin.from('producto_fotos').insert({ id: 'foto_1', producto_id: 'masa_7', imagen: 'x' });
    expect((await admin.from('hojas').delete().eq('id', 'hoja_1')).error).toBeNull();
    // hoja_2 is added after hoja_1 is gone, so the profile still owns a sheet at the moment it is
    // deleted.
    await t.sql(`insert into public.hojas (id, repartidor_id) values ('hoja_2', $1)`, [choferId]);
    expect((await admin.from('repartidores').delete().eq('id', choferId)).error).toBeNull();
    expect((await admin.from('productos').delete().eq('id', 'masa_7')).error).toBeNull();
    const [r] = await t.sql<Record<string, unknown>>(
      `select (select hoja_id from ventas where id = 'venta_1') as hoja_de_venta,
              (select repartidor_id from hojas where id = 'hoja_2') as chofer_de_hoja,
              (select count(*)::int from producto_fotos) as fotos`,
    );
    expect(r).toEqual({ hoja_de_venta: null, chofer_de_hoja: null, fotos: 0 });
    // masa_7 is not among the rows beforeEach makes, so it is put back by hand for the tests that
    // follow.
    await t.sql(
      `insert into public.productos (id, codigo, nombre, tipo, precio, kg, es_maseca) values ('masa_7', '16', '7 de Maseca', 'masa', 7, 0.24, true)`,
    );
  });

  it('deleting a prize keeps its redemptions with the name they were made under', async () => {
    await t.sql(`insert into public.premios (id, nombre, puntos) values ('premio_1', 'Taza', 10)`);
    await t.sql(
      `insert into public.canjes (id, folio, cliente_id, premio_id, premio_nombre, puntos) values ('canje_1', 1, 'cli_1', 'premio_1', 'Taza', 10)`,
    );
    expect((await admin.from('premios').delete().eq('id', 'premio_1')).error).toBeNull();
    const [k] = await t.sql<Record<string, unknown>>(
      "select premio_id, premio_nombre from canjes where id = 'canje_1'",
    );
    expect(k).toEqual({ premio_id: null, premio_nombre: 'Taza' });
  });

  it('actualizado_en is the database’s clock, whatever a device whose clock runs ahead sends', async () => {
    const futuro = '2099-01-01T00:00:00.000Z';
    // The future time is sent along both write paths: an update of hoja_1 here, and an insert of
    // cli_2 through the upsert below.
    await admin.from('hojas').update({ entregado: 10, actualizado_en: futuro }).eq('id', 'hoja_1');
    await admin
      .from('clientes')
      .upsert({ id: 'cli_2', codigo: 'C-002', nombre: 'B', actualizado_en: futuro });
    // Three rows are read: hoja_1, cli_1 and cli_2, hence three times true. The minute on either
    // side leaves room for the time between the writes and the check, while 2099 falls far outside
    // it.
    const filas = await t.sql<{ bien: boolean }>(
      `select actualizado_en between now() - interval '1 minute' and now() + interval '1 minute' as bien
       from (select actualizado_en from hojas union all select actualizado_en from clientes) x`,
    );
    expect(filas.map((f) => f.bien)).toEqual([true, true, true]);
  });

  it('money and kilos reach the client as JSON numbers', async () => {
    const { data } = await admin.from('productos').select('precio,kg').eq('id', 'tort_media').single();
    // toEqual tells the number 14.5 from the string "14.5", so a decimal column sent as text would
    // fail here.
    expect(data).toEqual({ precio: 14.5, kg: 0.5 });
    const { data: emp } = await admin
      .from('empresa')
      .select('precio_tortilla_semi,puntos_max_dia')
      .eq('id', 1)
      .single();
    expect(emp).toEqual({ precio_tortilla_semi: 18, puntos_max_dia: 40 });
  });

  it('the twelve tables of the realtime feed, and only those, announce their changes', async () => {
    const filas = await t.sql<{ tabla: string }>(
      `select c.relname as tabla from pg_trigger g join pg_class c on c.oid = g.tgrelid
       join pg_namespace n on n.oid = c.relnamespace
       where g.tgname = 'realtime_cambios' and n.nspname = 'public' order by 1`,
    );
    // The sorted list is compared whole, so a table that gains the trigger fails the test just as
    // one that loses it does.
    expect(filas.map((f) => f.tabla)).toEqual([
      'categorias',
      'clientes',
      'conversaciones',
      'gastos',
      'hojas',
      'mensajes',
      'mermas',
      'movimientos_cuenta',
      'pedidos',
      'productos',
      'repartidores',
      'ventas',
    ]);
  });

  it('a staff change to a customer reaches a signed-in staff member over the realtime feed', async () => {
    const gerente = await crearPersonal(t, 'proveedor');
    const llegadas: unknown[] = [];
    const canal = gerente.client.channel(`realtime-db-${gerente.id}`);
    // The promise settles once the channel reports SUBSCRIBED, so the update below cannot run
    // before anyone listens; CHANNEL_ERROR rejects it and the test fails at once with that state
    // as its message.
    await new Promise<void>((listo, fallo) => {
      canal
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'clientes' }, (c) =>
          llegadas.push(c.new),
        )
        .subscribe((estado) =>
          estado === 'SUBSCRIBED'
            ? listo()
            : estado === 'CHANNEL_ERROR'
              ? fallo(new Error(estado))
              : undefined,
        );
    });
    await admin.from('clientes').update({ nombre: 'Ana María' }).eq('id', 'cli_1');
    await until(() => llegadas.length > 0);
    expect(llegadas).toMatchObject([{ id: 'cli_1', nombre: 'Ana María' }]);
    await gerente.client.removeChannel(canal);
  });

  it('over the realtime feed a driver hears of their own sheets only', async () => {
    const otro = await crearPersonal(t, 'repartidor');
    await t.sql(`insert into public.hojas (id, repartidor_id) values ('hoja_otro', $1)`, [otro.id]);
    const chofer = await crearPersonal(t, 'repartidor');
    await t.sql(`insert into public.hojas (id, repartidor_id) values ('hoja_mia', $1)`, [chofer.id]);
    const llegadas: string[] = [];
    const canal = chofer.client.channel(`realtime-db-${chofer.id}`);
    await new Promise<void>((listo, fallo) => {
      canal
        // updates only: the inserts above may still be on their way when the channel opens
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'hojas' }, (c) =>
          llegadas.push((c.new as { id: string }).id),
        )
        .subscribe((estado) =>
          estado === 'SUBSCRIBED'
            ? listo()
            : estado === 'CHANNEL_ERROR'
              ? fallo(new Error(estado))
              : undefined,
        );
    });
    await admin.from('hojas').update({ entregado: 5 }).eq('id', 'hoja_otro');
    // hoja_mia, changed after hoja_otro on the same feed, is the sentinel
    await admin.from('hojas').update({ entregado: 5 }).eq('id', 'hoja_mia');
    // Once the change to hoja_mia is in, an earlier change to hoja_otro would have come through
    // too. The exact comparison below can therefore show that nothing arrived for it, without a
    // fixed pause.
    await until(() => llegadas.includes('hoja_mia'));
    expect(llegadas).toEqual(['hoja_mia']);
    await chofer.client.removeChannel(canal);
  });
  it('a closed sheet keeps its loads, returns and day without refusing the write, so the cash in it arrives', async () => {
    // found by the model test: a driver's returns, queued before his phone saw the closing, were
    // refused on every flush, and the cash he recorded afterwards merged into them and never arrived
    const chofer = await crearPersonal(t, 'repartidor');
    const carga = [{ id: 'vuelta_1', numero: 1, cantidades: { tort_1kg: 10 } }];
    await t.sql(
      `insert into public.hojas (id, repartidor_id, dia, cerrado, vueltas) values ('hoja_cerrada', $1, 'Lunes', true, $2)`,
      [chofer.id, JSON.stringify(carga)],
    );
    // One update mixes what a closed sheet keeps (returns, day, loads) with the cash it still
    // accepts, as a merged queue entry would. An error for the first three would lose the 120 as
    // well.
    const cambio = { devueltos: { tort_1kg: 3 }, entregado: 120, dia: 'Martes', vueltas: [] };
    // The driver and the administrator send the same change in turn, so neither role gets past the
    // closing. The second write repeats the first, and one check of the row serves both.
    for (const cliente of [chofer.client, admin]) {
      expect((await cliente.from('hojas').update(cambio).eq('id', 'hoja_cerrada')).error).toBeNull();
    }
    expect(
      await t.sql(
        `select cerrado, devueltos, entregado::float8 as entregado, dia, vueltas from public.hojas where id = 'hoja_cerrada'`,
      ),
    ).toEqual([{ cerrado: true, devueltos: {}, entregado: 120, dia: 'Lunes', vueltas: carga }]);
  });
});
