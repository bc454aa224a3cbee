// The shop's backend as an attacker tried it with the public key and ordinary staff accounts:
// minting points with invented dates, freezing the embedded database with one long purchase list,
// listening on the change feed without a profile, locking customers out of the portal, and hearing
// of other drivers' deleted rows. Each case is the attack as it was tried, and what holds now.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeEngines, startTestService, type TestService } from '../test/harness.ts';
import { rawSocket, until } from '../test/socket.ts';
import { crearCliente, crearPersonal, type Personal, puntosDe, respaldarCompras, rpc } from './prueba.ts';

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000. Subtracting i * DIA steps back whole 24-hour
 * spans.
 */
const DIA = 86_400_000;
/**
 * Sends puntosGanados as 0, so any points a test finds afterwards cannot have come from this
 * field.
 */
const compra = (id: string, fecha: Date, monto = 1000) => ({
  id,
  fecha: fecha.toISOString(),
  monto,
  puntosGanados: 0,
  descripcion: 'Venta en ruta',
});
/**
 * The business day an instant falls on, as a year-month-day key. 2026-03-02T05:00Z is still
 * 2026-03-01 in Mexico City, six hours behind. The zone has to match the zona_horaria that
 * beforeEach sets, or porDia would group purchases by other days than the caps do.
 */
const diaNegocio = (iso: string) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Mexico_City' }).format(new Date(iso));

describeEngines('loyalty points against invented purchases', (engine) => {
  let t: TestService;
  let chofer: Personal;

  beforeAll(async () => {
    t = await startTestService({ engine });
    chofer = await crearPersonal(t, 'repartidor');
  });
  afterAll(() => t.stop());
  // The tests reuse ids such as compra_0 and cli_1, so sales, credited sales and customers from
  // the previous test must be gone before cli_1 is created again with an empty history.
  beforeEach(async () => {
    await t.db.exec(
      "delete from public.clientes; delete from public.ventas; delete from privado.ventas_acreditadas; update public.empresa set zona_horaria = 'America/Mexico_City'",
    );
    await crearCliente(t, { id: 'cli_1' });
  });

  // each purchase names its recorded sale, as the till sends it: the attack is on the dates
  const registrar = async (compras: Record<string, unknown>[], cliente = 'cli_1') =>
    rpc(chofer.client, 'registrar_compras_cliente', {
      p_cliente_id: cliente,
      p_compras: await respaldarCompras(t, cliente, compras),
    });
  const guardadas = async () =>
    (
      await t.sql<{ compras: Array<{ fecha: string; puntosGanados: number; fechaEnviada?: string }> }>(
        "select compras from clientes where id = 'cli_1'",
      )
    )[0]?.compras ?? [];
  /** The stored purchases and the archived ones. */
  const todas = async () => [
    ...(await guardadas()),
    ...(
      await t.sql<{ compra: { fecha: string; puntosGanados: number; fechaEnviada?: string } }>(
        "select compra from privado.compras_archivadas where cliente_id = 'cli_1'",
      )
    ).map((f) => f.compra),
  ];
  /** Points per business day of every purchase held. */
  const porDia = async () => {
    const dias = new Map<string, number>();
    // Reads todas, not guardadas: the customer's row keeps 200 entries, so of 365 purchases 165
    // would be missing from the sums.
    for (const c of await todas())
      dias.set(diaNegocio(c.fecha), (dias.get(diaNegocio(c.fecha)) ?? 0) + c.puntosGanados);
    return dias;
  };

  it('365 backdated purchases of $1,000 earn no more than the offline window’s days allow', async () => {
    // Taken once, so the dates sent and the window edge checked at the end are measured from the
    // same instant.
    const ahora = Date.now();
    const r = await registrar(
      Array.from({ length: 365 }, (_, i) => compra(`compra_${i}`, new Date(ahora - i * DIA))),
    );
    expect(r.error).toBeNull();
    const dias = await porDia();
    // 14 days back and today: at most 16 business days, each at most its cap of 40
    expect(dias.size).toBeLessThanOrEqual(16);
    // An exact match, not an upper bound: it also fails if nothing was credited, when the two
    // limits around it would still pass.
    expect(Math.max(...dias.values())).toBe(40);
    // 16 × 40 = 640 points. If every invented date counted as its own day, the limit would be 365
    // × 40 = 14,600.
    expect((await puntosDe(t, 'cli_1')).puntos).toBeLessThanOrEqual(16 * 40);
    // nothing is lost: a purchase dated before the window is kept, dated at its edge, with the date it came with
    const viejas = (await todas()).filter((c) => c.fechaEnviada);
    // 365 sent less the 16 days that may keep their own date leaves 349 that must have been moved
    // to the edge.
    expect(viejas.length).toBeGreaterThanOrEqual(349);
    // Even the earliest moved date lies within 14 days of the start. The extra minute absorbs a
    // small difference between this test's instant and the edge the backend used.
    expect(Math.min(...viejas.map((c) => Date.parse(c.fecha)))).toBeGreaterThan(ahora - 14 * DIA - 60_000);
  });

  it('50 purchases dated 2030 count as today’s, under today’s cap', async () => {
    // Date.UTC rolls the day over into the next month: i = 31 gives 1 February and i = 49 gives 19
    // February, so these are 50 different days.
    const r = await registrar(
      Array.from({ length: 50 }, (_, i) => compra(`futura_${i}`, new Date(Date.UTC(2030, 0, 1 + i)))),
    );
    expect(r.error).toBeNull();
    expect((await puntosDe(t, 'cli_1')).puntos).toBe(40);
    // Fifty entries fit in the stored list, so guardadas sees them all. Dates may run up to five
    // minutes ahead of the clock.
    for (const c of await guardadas())
      expect(Date.parse(c.fecha)).toBeLessThanOrEqual(Date.now() + 5 * 60_000);
  });

  it('invented purchases do not buy a driver the top prize', async () => {
    // beforeEach leaves premios alone, so the row may already exist. Resetting its price and
    // activo keeps an old row from deciding the outcome.
    await t.sql(`insert into public.premios (id, nombre, puntos) values ('premio_top', 'Bicicleta', 1000)
                 on conflict (id) do update set puntos = 1000, activo = true`);
    const ahora = Date.now();
    await registrar(Array.from({ length: 365 }, (_, i) => compra(`compra_${i}`, new Date(ahora - i * DIA))));
    await registrar(
      Array.from({ length: 50 }, (_, i) => compra(`futura_${i}`, new Date(Date.UTC(2030, 0, 1 + i)))),
    );
    const [fila] = await t.sql<{ clave: string }>(
      "select clave from privado.claves_clientes where cliente_id = 'cli_1'",
    );
    const canje = await rpc(t.client(), 'portal_canjear_premio', {
      p_clave: fila?.clave,
      p_premio_id: 'premio_top',
      p_id: 'canje_top',
    });
    // The exact message matters: a wrong key or an exhausted prize would refuse too, without
    // proving anything about points. The backdated batch can reach 640 at most, and the future
    // ones fall under today's cap, so 1,000 stays out of reach.
    expect(canje.error?.message).toBe('PUNTOS_INSUFICIENTES');
  });

  it('a day’s cap holds across requests, and after the list was trimmed', async () => {
    // Three days back is inside the window, so both purchases keep this date and compete for the
    // same day's cap.
    const hace3 = new Date(Date.now() - 3 * DIA);
    await registrar([compra('compra_a', hace3)]);
    await registrar([compra('compra_b', hace3)]);
    expect((await puntosDe(t, 'cli_1')).puntos).toBe(40);
    // three hundred entries push compra_a out of the stored list into the archive
    await registrar(
      Array.from({ length: 300 }, (_, i) => ({ ...compra(`relleno_${i}`, new Date()), monto: 0 })),
    );
    // Checks the setup: if compra_a were still in the stored list, the resend below would not
    // exercise the archive.
    expect((await guardadas()).some((c) => (c as { id?: string }).id === 'compra_a')).toBe(false);
    expect(await guardadas()).toHaveLength(200);
    // sent again it is still held, and a new purchase of that day finds the day's cap used up
    await registrar([compra('compra_a', hace3), compra('compra_c', hace3)]);
    // If the cap counted only the purchases still in the list, that day would look unused and the
    // balance would rise above 40.
    expect((await puntosDe(t, 'cli_1')).puntos).toBe(40);
  });

  it('one request carries at most 2,000 purchases, and stores nothing beyond it', async () => {
    const r = await registrar(Array.from({ length: 3000 }, (_, i) => compra(`compra_${i}`, new Date(), 40)));
    // 22023 is PostgreSQL's invalid_parameter_value. The empty list after it shows the request is
    // refused whole, not cut down to its first 2,000.
    expect(r.error?.code).toBe('22023');
    expect(await guardadas()).toEqual([]);
    expect(
      (await registrar(Array.from({ length: 2000 }, (_, i) => compra(`compra_${i}`, new Date(), 40)))).error,
    ).toBeNull();
    expect(await guardadas()).toHaveLength(200);
  });

  it('one request merges a bounded number of purchases, however many customers it touches', async () => {
    for (let i = 2; i <= 4; i++) await crearCliente(t, { id: `cli_${i}` });
    const lista = Array.from({ length: 2000 }, (_, i) => compra(`compra_${i}`, new Date(), 40));
    // Writes the table directly instead of calling registrar_compras_cliente. Each row gets 2,000
    // purchases, a number one request may carry, but the statement matches four customers and
    // would merge 8,000.
    const r = await chofer.client.from('clientes').update({ compras: lista }).like('id', 'cli_%');
    expect(r.error?.code).toBe('22023');
    const [fila] = await t.sql<{ n: number }>(
      'select sum(jsonb_array_length(compras))::int as n from clientes',
    );
    // Zero over all customers: no row kept its share of the refused update.
    expect(fila?.n).toBe(0);
  });

  it('a long history is kept to the newest 200 entries; the older ones are archived, still held', async () => {
    // Three requests of 1,000 stay under the limit per request, and the batch number in each id
    // keeps all 3,000 distinct.
    for (let tanda = 0; tanda < 3; tanda++) {
      const lista = Array.from({ length: 1000 }, (_, i) => ({
        ...compra(`c${tanda}_${i}`, new Date()),
        monto: 0,
      }));
      expect((await registrar(lista)).error).toBeNull();
    }
    const [fila] = await t.sql<{ guardadas: number; archivadas: number }>(
      `select jsonb_array_length(compras) as guardadas,
              (select count(*)::int from privado.compras_archivadas where cliente_id = 'cli_1') as archivadas
       from clientes where id = 'cli_1'`,
    );
    expect(fila).toEqual({ guardadas: 200, archivadas: 2800 });
    // an archived purchase sent again earns nothing and is not stored twice
    await registrar([{ ...compra('c0_0', new Date()), monto: 500 }]);
    // The first copy had an amount of 0 and this one 500, so points would appear here if the
    // resend were taken as a new purchase.
    expect((await puntosDe(t, 'cli_1')).puntos).toBe(0);
  });
});

describeEngines('the change feed and the portal under abuse', (engine) => {
  let t: TestService;
  beforeAll(async () => {
    // The tests connect from 127.0.0.1. Trusting it as a proxy makes the service take the caller's
    // address from x-forwarded-for, which the lockout test needs to play two different callers.
    t = await startTestService({ engine, service: { trustedProxies: ['127.0.0.1'] } });
  });
  afterAll(() => t.stop());

  it('an account without a profile gets no channel; staff does', async () => {
    const sinPerfil = await t.createUser();
    const chofer = await crearPersonal(t, 'repartidor');
    // Both joins share one socket opened with the public key, so the access token given with each
    // join is what tells the two accounts apart.
    const s = await rawSocket(t.url, t.anonKey);
    try {
      expect((await s.join('intruso', ['clientes'], sinPerfil.accessToken))[4]).toMatchObject({
        status: 'error',
        response: { reason: 'this account has no access to the change feed' },
      });
      expect((await s.join('chofer', ['hojas'], chofer.accessToken))[4]).toMatchObject({ status: 'ok' });
    } finally {
      s.close();
    }
  });

  it('a deletion reaches only who could read the row: a driver hears of his own sheet, not another’s', async () => {
    const gerente = await crearPersonal(t, 'proveedor');
    const ana = await crearPersonal(t, 'repartidor');
    const beto = await crearPersonal(t, 'repartidor');
    await t.sql(
      `insert into public.hojas (id, repartidor_id) values ('hoja_ana', $1), ('hoja_beto', $2), ('hoja_ana_2', $1)`,
      [ana.id, beto.id],
    );
    const s = await rawSocket(t.url, t.anonKey);
    try {
      // Both must have joined before the deletions, since the test counts on hearing them live.
      await s.join('ana', ['hojas'], ana.accessToken);
      await s.join('gerente', ['hojas'], gerente.accessToken);
      // Beto's sheet goes first, so a wrongly delivered deletion would show up in Ana's list ahead
      // of her own.
      for (const id of ['hoja_beto', 'hoja_ana']) {
        expect((await gerente.client.from('hojas').delete().eq('id', id)).error).toBeNull();
      }
      // the sentinel: a later change Ana may read
      await t.sql(`update public.hojas set entregado = 1 where id = 'hoja_ana_2'`);
      // A missing event cannot be waited for. Once the later change has arrived, the exact list
      // shows that hoja_beto was left out and is not merely late.
      await until(() => s.ids('ana').includes('hoja_ana_2'));
      expect(s.ids('ana')).toEqual(['hoja_ana', 'hoja_ana_2']);
      // The manager hears all three, which proves that the deletion of hoja_beto was announced at
      // all.
      await until(() => s.ids('gerente').length === 3);
      expect(s.ids('gerente')).toEqual(['hoja_beto', 'hoja_ana', 'hoja_ana_2']);
    } finally {
      s.close();
    }
  });

  it('wrong portal keys lock out the address they came from, not every customer behind the same proxy', async () => {
    const { clave } = await crearCliente(t, { id: 'cli_proxy' });
    const portal = (key: string, desde: string) =>
      fetch(`${t.url}/rest/v1/rpc/portal_cliente_datos`, {
        method: 'POST',
        body: JSON.stringify({ p_clave: key }),
        headers: { apikey: t.anonKey, 'content-type': 'application/json', 'x-forwarded-for': desde },
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as { message?: string } | null }));
    // Ten different wrong keys, ZZZZZZ00 to ZZZZZZ09, from one address. Each is still answered
    // with null, so the lock only shows on the next call.
    for (let i = 0; i < 10; i++)
      expect((await portal(`ZZZZZZ${String(i).padStart(2, '0')}`, '203.0.113.50')).body).toBeNull();
    // Even the right key is refused from the locked address. The same key from the second address
    // then works, so the lock belongs to the address and not to the customer.
    expect((await portal(clave, '203.0.113.50')).body?.message).toBe('DEMASIADOS_INTENTOS');
    const otra = await portal(clave, '198.51.100.60');
    expect(otra.status).toBe(200);
    expect(otra.body).toMatchObject({ cliente: { codigo: 'C-cli_proxy' } });
  });
});
