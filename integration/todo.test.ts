// The whole store against the real local backend, signed in through the
// store's own sign-in: a full fetch fills every slice a manager works with,
// a driver's device receives only his own sheets and sales and none of the
// manager's tables, and a route sale for a known customer shows the points
// the backend's own rule gives them.

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearPersonal, type Personal, puntosDe } from '../server/shop/prueba.ts';
import { startTestService, type TestService } from '../server/test/harness.ts';
import { tiendaDePrueba } from '../src/store/pruebas.ts';
import { clienteLocal } from './backend.ts';

/**
 * Sorts the ids as text so that comparisons ignore the order in which a slice or a query returned
 * its rows. Expected lists must be written in that order or sorted too.
 */
const ids = (filas: ReadonlyArray<{ id: unknown }>) => filas.map((f) => String(f.id)).sort();

/** Today's purchase of the first customer: it has used part of the day's allowance already. */
const compraDeHoy = {
  id: 'compra_hoy',
  fecha: new Date().toISOString(),
  monto: 60,
  puntosGanados: 10,
  descripcion: 'Mostrador',
};

describe('the whole store on the real backend, by role', () => {
  let t: TestService;
  let gerente: Personal;
  let lupita: Personal;
  let tono: Personal;
  const clientes: SupabaseClient[] = [];

  beforeAll(async () => {
    t = await startTestService({ engine: 'pglite' });
    // The manager should see both drivers' data and Lupita only her own; Toño never signs in, and
    // his rows are what her device must not receive.
    gerente = await crearPersonal(t, 'proveedor', {}, 'Marisol Gerente');
    lupita = await crearPersonal(t, 'repartidor', {}, 'Lupita Reparto');
    tono = await crearPersonal(t, 'repartidor', {}, 'Toño Reparto');

    // A points rule other than the defaults, so a device that priced with its own would show it.
    await t.sql(`update public.empresa set nombre = 'Tortillería La Prueba',
      puntos_monto_requerido = 30, puntos_ganados = 5, puntos_max_dia = 25 where id = 1`);
    await t.sql(`insert into public.categorias (id, nombre, base_tipo, precio_kg) values
      ('cat_tortilla', 'Tortilla', 'tortilla', 29), ('cat_masa', 'Masa', 'masa', 20)`);
    // These come on top of the products the schema already holds, so tests compare against a query
    // and not against these three ids.
    await t.sql(`insert into public.productos (id, codigo, nombre, tipo, precio, kg, categoria_id) values
      ('prod_1kg', 'P-001', '1 KG', 'tortilla', 30, 1, 'cat_tortilla'),
      ('prod_medio', 'P-002', '1/2 KG', 'tortilla', 15, 0.5, 'cat_tortilla'),
      ('prod_masa', 'P-003', 'Masa 1 KG', 'masa', 20, 1, 'cat_masa')`);
    await t.sql(`insert into public.rutas (id, nombre, colonias) values
      ('ruta_norte', 'Norte', '["Centro"]'), ('ruta_sur', 'Sur', '["Jardines"]')`);
    await t.sql(`insert into public.promociones (id, titulo, fecha_inicio, producto_ids) values
      ('promo_1', 'Martes de masa', '2026-01-01', '["prod_masa"]'),
      ('promo_2', 'Kilo y medio', '2026-01-01', '["prod_1kg"]')`);
    await t.sql(`insert into public.premios (id, nombre, puntos, existencias) values
      ('premio_kilo', 'Kilo de tortilla', 40, 5), ('premio_bolsa', 'Bolsa', 80, null)`);
    // Rosa's 10 points agree with her one purchase under the rule set above: 60 is two steps of
    // 30, at 5 points each. Its date is taken when the test file loads, so it counts against
    // today's limit of 25 and leaves 15.
    await t.sql(
      `insert into public.clientes (id, codigo, nombre, telefono, puntos, compras) values
        ('cli_rosa', 'C-001', 'Rosa', '5215550001', 10, $1),
        ('cli_juan', 'C-002', 'Juan', '5215550002', 40, '[]'),
        ('cli_ana', 'C-003', 'Ana', '5215550003', 0, '[]')`,
      [JSON.stringify([compraDeHoy])],
    );
    // One sheet for each driver, and below one sale on each sheet, so a list that leaks across
    // drivers shows up as an extra id.
    await t.sql(
      `insert into public.hojas (id, repartidor_id, repartidor_nombre, dia, fecha) values
        ('hoja_lupita', $1, 'Lupita Reparto', 'Martes', '2026-12-22'),
        ('hoja_tono', $2, 'Toño Reparto', 'Martes', '2026-12-22')`,
      [lupita.id, tono.id],
    );
    await t.sql(`insert into public.ventas (id, hoja_id, cliente_id, cliente_nombre, productos, total) values
      ('venta_lupita', 'hoja_lupita', 'cli_juan', 'Juan',
        '[{"id":"prod_1kg","nombre":"1 KG","tipo":"tortilla","precio":30,"qty":2,"descuentoUnitario":0,"descuento":0,"total":60}]', 60),
      ('venta_tono', 'hoja_tono', null, 'Mostrador',
        '[{"id":"prod_masa","nombre":"Masa 1 KG","tipo":"masa","precio":20,"qty":1,"descuentoUnitario":0,"descuento":0,"total":20}]', 20)`);
    // The folios are drawn from the backend's own counter, as the redemption below does too, so
    // the seeded rows use up numbers in the same series.
    await t.sql(`insert into public.pedidos (id, folio, cliente_id, cliente_nombre, total, estado) values
      ('ped_1', privado.siguiente_folio('pedidos'), 'cli_rosa', 'Rosa', 60, 'pendiente'),
      ('ped_2', privado.siguiente_folio('pedidos'), 'cli_juan', 'Juan', 30, 'confirmado')`);
    await t.sql(`insert into public.canjes (id, folio, cliente_id, premio_id, premio_nombre, puntos) values
      ('canje_1', privado.siguiente_folio('canjes'), 'cli_juan', 'premio_kilo', 'Kilo de tortilla', 40)`);
    // One conversation is linked to a customer and the other has neither name nor customer, so the
    // manager's slice is checked with both kinds of row.
    await t.sql(`insert into public.conversaciones (id, contacto, nombre, cliente_id, modo) values
      ('conv_rosa', '5215550001', 'Rosa', 'cli_rosa', 'humano'), ('conv_otro', '5215559999', null, null, 'ia')`);
    await t.sql(`insert into public.mensajes (id, conversacion_id, direccion, autor, texto, creado_en) values
      ('msg_1', 'conv_rosa', 'entrante', 'cliente', '¿Pasan hoy?', '2026-12-22T15:00:00Z'),
      ('msg_2', 'conv_otro', 'entrante', 'cliente', 'Hola', '2026-12-22T16:00:00Z')`);
  }, 60_000);

  afterAll(async () => {
    // Runs before the service stops, so no client tries to refresh its session against a backend
    // that is gone.
    for (const c of clientes) await c.auth.stopAutoRefresh();
    await t?.stop();
  });

  /**
   * A fresh device with every slice of the app, signed in through the store by each
   * person in turn (the device handed over without signing out); the last one stays.
   */
  async function entrar(...personas: Personal[]) {
    const cliente = clienteLocal(t);
    clientes.push(cliente);
    const { s, calma } = await tiendaDePrueba({ cliente });
    // One after another on the same client and store. Each sign-in has to finish before the next
    // starts, otherwise it would not be settled whose data stays.
    for (const persona of personas) await s().iniciarSesion(persona.email, persona.password);
    return { s, calma };
  }

  /** The backend's own products: the shop's schema comes with the standard ones. */
  const productosDelBackend = async () =>
    ids(await t.sql<{ id: string }>('select id from public.productos where activo'));

  it("a manager's sign-in fills every slice of the role", async () => {
    // Signing in is the only step: no fetch is called here, so the lists below must have been
    // filled by the time iniciarSesion resolves.
    const { s } = await entrar(gerente);
    const e = s();
    expect(e.sesion?.user).toMatchObject({ id: gerente.id, role: 'proveedor', nombre: 'Marisol Gerente' });
    expect(e.empresa).toMatchObject({
      nombre: 'Tortillería La Prueba',
      puntosMontoRequerido: 30,
      puntosGanados: 5,
      puntosMaxDia: 25,
    });
    // Compared as one object, so a failure shows every slice that differs at once and not just the
    // first.
    expect({
      repartidores: ids(e.repartidores),
      hojas: ids(e.hojas),
      ventas: ids(e.ventas),
      clientes: ids(e.clientes),
      productos: ids(e.productos),
      categorias: ids(e.categorias),
      rutas: ids(e.rutas),
      promociones: ids(e.promociones),
      premios: ids(e.premios),
      canjes: ids(e.canjes),
      pedidos: ids(e.pedidos),
      conversaciones: ids(e.conversaciones),
      mensajes: ids(e.mensajes),
    }).toEqual({
      repartidores: [gerente.id, lupita.id, tono.id].sort(),
      hojas: ['hoja_lupita', 'hoja_tono'],
      ventas: ['venta_lupita', 'venta_tono'],
      clientes: ['cli_ana', 'cli_juan', 'cli_rosa'],
      productos: await productosDelBackend(),
      categorias: ['cat_masa', 'cat_tortilla'],
      rutas: ['ruta_norte', 'ruta_sur'],
      promociones: ['promo_1', 'promo_2'],
      premios: ['premio_bolsa', 'premio_kilo'],
      canjes: ['canje_1'],
      pedidos: ['ped_1', 'ped_2'],
      conversaciones: ['conv_otro', 'conv_rosa'],
      mensajes: ['msg_1', 'msg_2'],
    });
    // The records carry the mapped fields the screens read, not only the raw columns.
    expect(e.clientes.find((c) => c.id === 'cli_rosa')).toMatchObject({ puntos: 10, codigo: 'C-001' });
    // The column repartidor_id has to arrive as `repartidorId`, holding the id of the account and
    // not the name.
    expect(e.hojas.find((h) => h.id === 'hoja_tono')).toMatchObject({ repartidorId: tono.id });
  });

  // The text in each row only completes the test's title; the flag decides whether the manager
  // uses the device first.
  it.each([
    ['on a fresh device', false],
    ['on the device a manager was working on', true],
  ] as const)(
    "a driver's sign-in %s brings only his own sheets and sales and none of the manager's tables",
    async (_donde, trasGerente) => {
      // In the second case the manager's sign-in fills the store before Lupita's. The empty lists
      // below then show that his data was cleared, while on a fresh device they show that it never
      // came.
      const { s } = await entrar(...(trasGerente ? [gerente] : []), lupita);
      const e = s();
      expect(e.sesion?.user).toMatchObject({ id: lupita.id, role: 'repartidor' });
      // The five tables she may not see are compared directly with an empty list. The first three
      // are reduced to ids because she does get her own rows there.
      expect({
        repartidores: ids(e.repartidores),
        hojas: ids(e.hojas),
        ventas: ids(e.ventas),
        conversaciones: e.conversaciones,
        mensajes: e.mensajes,
        promociones: e.promociones,
        premios: e.premios,
        rutas: e.rutas,
      }).toEqual({
        repartidores: [lupita.id],
        hojas: ['hoja_lupita'],
        ventas: ['venta_lupita'],
        conversaciones: [],
        mensajes: [],
        promociones: [],
        premios: [],
        rutas: [],
      });
      // What he sells with is there: customers, products, categories and the shop's rule.
      expect(ids(e.clientes)).toEqual(['cli_ana', 'cli_juan', 'cli_rosa']);
      // Asked of the backend at this point because the standard products are part of the list.
      expect(ids(e.productos)).toEqual(await productosDelBackend());
      expect(ids(e.categorias)).toEqual(['cat_masa', 'cat_tortilla']);
      // The value set for this shop, so the driver's device is working with the backend's rule and
      // not with a default of its own.
      expect(e.empresa.puntosMontoRequerido).toBe(30);
    },
  );

  it("a route sale for a known customer shows at once the points the backend's rule gives, and they agree after the fetch", async () => {
    const { s, calma } = await entrar(lupita);
    // A function and not a stored record, since the state changes several times below and each
    // check needs the customer as he stands at that moment.
    const rosa = () => s().clientes.find((c) => c.id === 'cli_rosa');
    expect(rosa()).toMatchObject({ puntos: 10 });

    // Deliberately not awaited yet. The check right after it reads the state while the promise is
    // still open, so the points must be updated before registrarVenta first waits for anything. An
    // `await` here would let a late update pass unnoticed.
    const registrada = s().registrarVenta({
      hojaId: 'hoja_lupita',
      clienteId: 'cli_rosa',
      clienteNombre: 'Rosa',
      productos: [
        {
          id: 'prod_1kg',
          nombre: '1 KG',
          tipo: 'tortilla',
          categoriaNombre: 'Tortilla',
          precio: 30,
          qty: 4,
          descuentoUnitario: 0,
          descuento: 0,
          total: 120,
        },
      ],
      total: 120,
      pagoCon: 200,
      cambio: 80,
    });
    // At once, before the device write has ended: 120 is four steps of 5, but today's
    // purchase left 15 of the day's 25.
    expect(rosa()?.puntos).toBe(25);
    const venta = await registrada;
    // The device's own figure, kept before any fetch can replace it, so that the comparison below
    // sets the device's calculation against the backend's.
    const enDispositivo = rosa()?.puntos;

    // Pending work settles and the queue is sent before the fetch. An empty queue with no error
    // shows that the sale was delivered, so the points read afterwards include it.
    await calma();
    await s().flushPendingSync();
    expect(s().pendingSync).toEqual([]);
    expect(s().lastSyncError).toBeNull();
    await s().fetchTodo();

    const enBackend = await puntosDe(t, 'cli_rosa');
    // Two separate comparisons: the backend agrees with what the device had worked out, and the
    // device still shows that figure once the fetched data is in place.
    expect(enBackend.puntos).toBe(enDispositivo);
    expect(rosa()?.puntos).toBe(enBackend.puntos);
    // The new purchase records the 15 points actually granted and not the 20 its amount would earn
    // without the daily limit. It appears once, after the earlier one, so neither the local entry
    // nor the fetched one was doubled.
    expect(rosa()?.compras.map((c) => [c.monto, c.puntosGanados])).toEqual([
      [60, 10],
      [120, 15],
    ]);
    // The id that the device returned for the sale is the one stored, so sending it created no
    // second record.
    expect(
      await t.sql(`select id, hoja_id, cliente_id from public.ventas where cliente_id = 'cli_rosa'`),
    ).toEqual([{ id: venta.id, hoja_id: 'hoja_lupita', cliente_id: 'cli_rosa' }]);
    // The id of the new sale is not known beforehand, so the expected list is sorted the same way
    // `ids` sorts.
    expect(ids(s().ventas)).toEqual([venta.id, 'venta_lupita'].sort());
    // The full fetch must keep to the driver's own sheets, just as his sign-in did.
    expect(s().hojas.map((h) => h.id)).toEqual(['hoja_lupita']);
  });
});
