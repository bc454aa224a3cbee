// A real shop's size against the real backend: 2,000 customers, six drivers each on an open
// sheet of 200 sales, and older sales on closed sheets beyond the window. A driver's device finds
// any customer by name; a manager's settlement of each open sheet adds up to what the backend
// holds, also after a restart without signal; a burst of 1,500 changed rows between two
// incremental reads arrives whole.

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearPersonal, type Personal } from '../server/shop/prueba.ts';
import { startTestService, type TestService } from '../server/test/harness.ts';
import { catalogoEnUso, resumenHoja } from '../src/rules/catalogo.ts';
import { AlmacenMemoria } from '../src/storage/memoria.ts';
import { tiendaDePrueba } from '../src/store/pruebas.ts';
import { clienteLocal } from './backend.ts';

/**
 * The seed inserts CLIENTES - 1 generated rows plus one named customer, so the table ends at
 * exactly this count.
 */
const CLIENTES = 2000;
const CHOFERES = 6;
/**
 * Must stay a multiple of CHOFERES: sales are dealt out by remainder, and the driver's test
 * expects VENTAS_ABIERTAS / CHOFERES (1200 / 6 = 200) on his sheet.
 */
const VENTAS_ABIERTAS = 1200;
/**
 * Must stay above 500, the number of closed-sheet sales the manager's test expects on the device;
 * otherwise that limit would not be exercised.
 */
const VENTAS_CERRADAS = 700;

/** Two lines whose amounts add up, as the sale screen writes them; `g` varies the quantities. */
const lineas = (g: string) => `jsonb_build_array(
  jsonb_build_object('id', 'tort_1kg', 'nombre', '1 KG', 'tipo', 'tortilla', 'categoriaNombre', null,
    'precio', 29, 'qty', 1 + ${g} % 4, 'descuentoUnitario', 0, 'descuento', 0, 'total', 29 * (1 + ${g} % 4)),
  jsonb_build_object('id', 'masa_1kg', 'nombre', '1 KG Maseca', 'tipo', 'masa', 'categoriaNombre', null,
    'precio', 29, 'qty', 1 + ${g} % 3, 'descuentoUnitario', 0, 'descuento', 0, 'total', 29 * (1 + ${g} % 3)))`;
/**
 * Has to repeat the quantities of `lineas`, or a sale's total would disagree with its lines. For g
 * = 5 they are 1 + 5 % 4 = 2 and 1 + 5 % 3 = 3, so the total is 58 + 87 = 145.
 */
const totalDe = (g: string) => `29 * (1 + ${g} % 4) + 29 * (1 + ${g} % 3)`;

// All tests share one backend seeded once, and what a test writes stays there for the ones after
// it. The cases that change rows come last; their new sales go to hoja_abierta_0, not to the sheet
// the driver's test counts.
describe("a real shop's size on the device", () => {
  let t: TestService;
  let gerente: Personal;
  const choferes: Personal[] = [];
  const clientes: SupabaseClient[] = [];

  beforeAll(async () => {
    t = await startTestService({ engine: 'pglite' });
    gerente = await crearPersonal(t, 'admin', {}, 'Marisol Gerente');
    for (let i = 0; i < CHOFERES; i++) choferes.push(await crearPersonal(t, 'repartidor', {}, `Chofer ${i}`));

    // Zero padding makes text order equal number order, so "order by id limit 1500" further down
    // picks cli_00001 to cli_01500.
    await t.sql(
      `insert into public.clientes (id, codigo, nombre)
       select 'cli_' || lpad(g::text, 5, '0'), 'C-' || lpad(g::text, 5, '0'), 'Cliente ' || lpad(g::text, 5, '0')
       from generate_series(1, $1::int - 1) g`,
      [CLIENTES],
    );
    // Sorts after every "Cliente …" name, which makes this the last customer by name and the only
    // one matching "zacar".
    await t.sql(
      `insert into public.clientes (id, codigo, nombre) values ('cli_zz', 'C-99999', 'Zacarías Zúñiga')`,
    );
    // Each driver: one open sheet of today, and closed sheets of earlier days.
    for (const [i, chofer] of choferes.entries()) {
      await t.sql(
        `insert into public.hojas (id, repartidor_id, repartidor_nombre, dia, fecha, cerrado, creado_en) values
           ($1, $2, $3, 'Jueves', to_char(now(), 'YYYY-MM-DD'), false, now() - interval '2 hours')`,
        [`hoja_abierta_${i}`, chofer.id, `Chofer ${i}`],
      );
      // The series gives each driver three closed sheets, one, two and three days old, with ids
      // such as hoja_cerrada_0_1.
      await t.sql(
        `insert into public.hojas (id, repartidor_id, repartidor_nombre, dia, fecha, cerrado, creado_en)
         select 'hoja_cerrada_' || $1 || '_' || d, $2, $3, 'Antes', to_char(now() - d * interval '1 day', 'YYYY-MM-DD'),
                true, now() - d * interval '1 day'
         from generate_series(1, 3) d`,
        [i, chofer.id, `Chofer ${i}`],
      );
    }
    // The remainder of g picks the sheet: g = 7 falls on hoja_abierta_1. Times go back one second
    // per sale, 20 minutes at most, so every sale is later than its sheet, opened two hours ago.
    await t.sql(
      `insert into public.ventas (id, hoja_id, cliente_nombre, productos, total, creado_en)
       select 'venta_a_' || g, 'hoja_abierta_' || (g % $2::int), 'Mostrador', ${lineas('g')}, ${totalDe('g')},
              now() - g * interval '1 second'
       from generate_series(1, $1::int) g`,
      [VENTAS_ABIERTAS, CHOFERES],
    );
    // These sales start a day back, so all of them are older than any open-sheet sale. g = 7 goes
    // to hoja_cerrada_1_2.
    await t.sql(
      `insert into public.ventas (id, hoja_id, cliente_nombre, productos, total, creado_en)
       select 'venta_c_' || g, 'hoja_cerrada_' || (g % $2::int) || '_' || (1 + g % 3), 'Mostrador', ${lineas('g')},
              ${totalDe('g')}, now() - interval '1 day' - g * interval '1 second'
       from generate_series(1, $1::int) g`,
      [VENTAS_CERRADAS, CHOFERES],
    );
  }, 120_000);

  afterAll(async () => {
    for (const c of clientes) await c.auth.stopAutoRefresh();
    // `t` is still unset when the service failed to start, hence the optional call.
    await t?.stop();
  });

  /** A fresh device signed in through the store; `urls` lists the REST reads it made. */
  async function entrar(persona: Personal, almacen = new AlmacenMemoria()) {
    const urls: string[] = [];
    const cliente = clienteLocal(t, (servir) => (peticion) => {
      // Decoded so that tests can match filters as plain text.
      if (peticion.url.includes('/rest/v1/')) urls.push(decodeURIComponent(peticion.url));
      return servir(peticion);
    });
    clientes.push(cliente);
    const tienda = await tiendaDePrueba({ cliente, almacen });
    // The tests read customers and sales straight after this, so they rely on sign-in resolving
    // only once the first load is in the store.
    await tienda.s().iniciarSesion(persona.email, persona.password);
    return { ...tienda, urls };
  }

  it("a driver's device holds every customer and finds the last one by name, and every sale of his open sheet", async () => {
    // Index 3 ties this driver to hoja_abierta_3, seeded with the same index.
    const chofer = choferes[3] as Personal;
    const { s } = await entrar(chofer);
    expect(s().clientes).toHaveLength(CLIENTES);
    const [ultimo] = await t.sql<{ nombre: string }>(
      'select nombre from public.clientes order by nombre desc limit 1',
    );
    const buscados = s().clientes.filter((c) => c.nombre.toLowerCase().includes('zacar'));
    expect(buscados.map((c) => c.nombre)).toEqual([ultimo?.nombre]);
    expect(s().ventas.filter((v) => v.hojaId === 'hoja_abierta_3')).toHaveLength(VENTAS_ABIERTAS / CHOFERES);
  });

  it("a manager's settlement of each open sheet equals the backend's sums, also after a restart without signal", async () => {
    const { s, almacen, esperarGuardado } = await entrar(gerente);
    // The casts turn the count and the sum into plain numbers, which toEqual needs to match them
    // with the store's.
    const sumas = await t.sql<{ hoja_id: string; n: number; total: number }>(
      `select hoja_id, count(*)::int as n, sum(total)::float8 as total from public.ventas
       where hoja_id like 'hoja_abierta_%' group by hoja_id order by hoja_id`,
    );
    // Unpacks each sale's product lines and adds up the quantities per sheet and product,
    // independently of the app's own settlement code.
    const paquetes = await t.sql<{ hoja_id: string; producto: string; qty: number }>(
      `select v.hoja_id, l ->> 'id' as producto, sum((l ->> 'qty')::numeric)::float8 as qty
       from public.ventas v cross join lateral jsonb_array_elements(v.productos) l
       where v.hoja_id like 'hoja_abierta_%' group by 1, 2`,
    );
    // Without this, an empty result would make both sides of the comparison empty lists and the
    // test would pass having checked nothing.
    expect(sumas).toHaveLength(CHOFERES);

    // Takes the state as an argument so the same calculation runs on the live store and on the
    // restarted one. Walking `sumas` keeps its order equal to that of `esperado`.
    const liquidar = (e: ReturnType<typeof s>) =>
      sumas.map(({ hoja_id }) => {
        const hoja = e.hojas.find((h) => h.id === hoja_id);
        const ventas = e.ventas.filter((v) => v.hojaId === hoja_id);
        const r = resumenHoja(hoja, ventas, catalogoEnUso(e.productos), e.empresa);
        const vendidos = Object.fromEntries(r.productos.map((p) => [p.id, p.totalVendido]));
        return { hoja_id, n: ventas.length, total: r.totalVentasIndividuales, vendidos };
      });
    // objectContaining lets a settlement list further products; only those sold on the sheet are
    // compared.
    const esperado = sumas.map(({ hoja_id, n, total }) => ({
      hoja_id,
      n,
      total,
      vendidos: expect.objectContaining(
        Object.fromEntries(paquetes.filter((p) => p.hoja_id === hoja_id).map((p) => [p.producto, p.qty])),
      ),
    }));
    expect(liquidar(s())).toEqual(esperado);
    // the window of other sales is still there beside them, up to its limit
    expect(s().ventas.filter((v) => v.hojaId?.startsWith('hoja_cerrada_'))).toHaveLength(500);

    // The same device started again from its snapshot, with no signal.
    expect(await esperarGuardado()).toBe(true);
    // Waiting for the save comes first, since this store has only the reopened storage to load
    // from.
    const otraVez = await tiendaDePrueba({
      almacen: almacen.reabrir(),
      enLinea: false,
      dispositivoEnLinea: false,
    });
    // No sign-in is called here: the session too must come back from storage.
    expect(otraVez.s().sesion?.user.id).toBe(gerente.id);
    expect(otraVez.s().clientes).toHaveLength(CLIENTES);
    expect(liquidar(otraVez.s())).toEqual(esperado);
  });

  it.each([
    {
      tabla: 'ventas',
      cambiar: () =>
        t.sql(
          `insert into public.ventas (id, hoja_id, cliente_nombre, productos, total)
           select 'venta_n_' || g, 'hoja_abierta_0', 'Mostrador', ${lineas('g')}, ${totalDe('g')}
           from generate_series(1, 1500) g`,
        ),
      leer: (s: () => { fetchVentas(): Promise<void> }) => s().fetchVentas(),
      tiene: (e: { ventas: Array<{ id: string }> }) =>
        e.ventas.filter((v) => v.id.startsWith('venta_n_')).length,
    },
    {
      tabla: 'clientes',
      // The statement leaves actualizado_en alone, so the rows reach an incremental read only if
      // the backend moves that column on update.
      cambiar: () =>
        t.sql(`update public.clientes set telefono = '5215550000' where id in
               (select id from public.clientes order by id limit 1500)`),
      leer: (s: () => { fetchClientes(): Promise<void> }) => s().fetchClientes(),
      tiene: (e: { clientes: Array<{ telefono: string }> }) =>
        e.clientes.filter((c) => c.telefono === '5215550000').length,
    },
  ])('a window of 1,500 changed rows of $tabla between two incremental reads is read whole', async (caso) => {
    const { s, urls } = await entrar(gerente);
    // The mark must exist before the rows change; it is the point the next read starts from.
    expect(s().marcasSync[caso.tabla]).toMatchObject({ desde: expect.any(String) });
    await caso.cambiar();
    // Emptied in place because the client's wrapper keeps pushing to this same array; the
    // sign-in's reads drop out.
    urls.length = 0;
    await caso.leer(s);
    const lecturas = urls.filter((u) => u.includes(`/rest/v1/${caso.tabla}?`));
    // an incremental read (from the mark), in more than one page
    expect(lecturas.every((u) => u.includes('actualizado_en=gte.'))).toBe(true);
    // Also rules out an empty list, for which the `every` above would hold trivially.
    expect(lecturas.length).toBeGreaterThan(1);
    expect(caso.tiene(s())).toBe(1500);
  });
});
