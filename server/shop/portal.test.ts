/*
 * Calls the customer portal's database procedures as their users do: an anonymous client that
 * identifies the customer by a key, and a staff client for the steps done in the shop. The service
 * is started once per engine, while the data is reset before each test and customer `cli_1` is
 * created again with 100 points. The shared `clave` then holds that customer's new key, and the
 * ordering and redemption helpers read it at the moment they are called. Refusals arrive as a code
 * in `error.message`, so the tests compare that code and then read the tables to see what was left
 * behind.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { describeEngines, startTestService, type TestService } from '../test/harness.ts';
import { crearCliente, crearPersonal, puntosDe, rpc } from './prueba.ts';

describeEngines('customer portal procedures', (engine) => {
  let t: TestService;
  let anon: SupabaseClient;
  let gerente: SupabaseClient;
  let clave: string;

  beforeAll(async () => {
    t = await startTestService({ engine });
    anon = t.client();
    gerente = (await crearPersonal(t, 'proveedor')).client;
  });
  afterAll(() => t.stop());
  beforeEach(async () => {
    // Attempt counters are emptied because wrong keys counted in one test could block the next.
    // Folios return to 0 so the first order is number 1, and products are reactivated because some
    // tests take `masa_7` off sale. Sales and product photos are not in this list.
    await t.db.exec(`
      delete from privado.intentos; delete from privado.intentos_clave; delete from public.canjes;
      delete from public.pedidos; delete from public.premios; delete from public.clientes;
      update privado.folios set ultimo = 0;
      update public.productos set activo = true;`);
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the outer `clave`.
    ({ clave } = await crearCliente(t, { id: 'cli_1', codigo: 'C-001', nombre: 'Ana López', puntos: 100 }));
  });

  describe('keys', () => {
    it('every customer gets an eight-character key of A-Z and 0-9 as soon as the row exists', async () => {
      expect(clave).toMatch(/^[A-Z0-9]{8}$/);
      const { data } = await rpc(gerente, 'obtener_clave_cliente', { p_cliente_id: 'cli_1' });
      expect(data).toBe(clave);
    });

    it('a key typed in lower case with a dash finds its customer; a key never issued answers null', async () => {
      // A key such as ABCD1234 is sent as abcd-1234, so the lookup has to ignore both case and the
      // dash.
      const tecleada = `${clave.slice(0, 4).toLowerCase()}-${clave.slice(4).toLowerCase()}`;
      const { data } = await rpc(anon, 'portal_cliente_datos', { p_clave: tecleada });
      expect((data as { cliente: { codigo: string } }).cliente.codigo).toBe('C-001');
      // An unknown key gives null data without an error, unlike a replaced key, which is refused
      // with a code in the next test.
      expect(await rpc(anon, 'portal_cliente_datos', { p_clave: 'ZZZZ9999' })).toEqual({
        data: null,
        error: null,
      });
    });

    it('regenerating replaces the key at once: the old one answers CLAVE_INVALIDA', async () => {
      const { data: nueva } = await rpc(gerente, 'regenerar_clave_cliente', { p_cliente_id: 'cli_1' });
      expect(nueva).toMatch(/^[A-Z0-9]{8}$/);
      expect(nueva).not.toBe(clave);
      expect((await rpc(anon, 'portal_cliente_datos', { p_clave: clave })).error?.message).toBe(
        'CLAVE_INVALIDA',
      );
      // An order without lines would itself be refused with PEDIDO_INVALIDO, so this code shows
      // that the key is checked before the lines.
      expect(
        (await rpc(anon, 'portal_crear_pedido', { p_clave: clave, p_items: [], p_nota: '', p_id: 'x' })).error
          ?.message,
      ).toBe('CLAVE_INVALIDA');
      expect((await rpc(anon, 'portal_cliente_datos', { p_clave: nueva })).error).toBeNull();
      expect((await rpc(gerente, 'obtener_clave_cliente', { p_cliente_id: 'cli_1' })).data).toBe(nueva);
    });

    it('over the network, wrong keys are counted by the address the server saw, not a forged header', async () => {
      const red = t.client({ socket: true });
      // each wrong key claims another origin; the server must not believe it
      for (let i = 0; i < 10; i++) {
        // Ten keys, MALA0000 to MALA0009, each claim a different address. Were the headers
        // believed, each address would have a single failure and the correct key below would still
        // be answered.
        const { error } = await red
          .rpc('portal_cliente_datos', { p_clave: `MALA${String(i).padStart(4, '0')}` })
          .setHeader('x-forwarded-for', `198.51.100.${i}`)
          .setHeader('x-real-ip', `198.51.100.${i}`);
        expect(error).toBeNull();
      }
      expect((await rpc(red, 'portal_cliente_datos', { p_clave: clave })).error?.message).toBe(
        'DEMASIADOS_INTENTOS',
      );
    });

    it('repeated wrong keys from one address are refused for a while, right keys included', async () => {
      // The third argument of `set_config` limits the setting to the current transaction, so the
      // header and the lookup must run in the same one. A key without a customer yields a null
      // `id`, which the query turns into false.
      const probar = (k: string) =>
        t.db.transaction(async (tx) => {
          await tx.query(`select set_config('request.headers', '{"x-real-ip":"203.0.113.7"}', true)`);
          const [r] = await tx.query<{ ok: boolean }>(
            'select (privado.cliente_por_clave($1)).id is not null as ok',
            [k],
          );
          return r?.ok;
        });
      // The calls run one after another, and each of the ten must answer false, not throw: the
      // limit takes effect on the eleventh try.
      for (let i = 0; i < 10; i++) expect(await probar(`MALA${String(i).padStart(4, '0')}`)).toBe(false);
      // The key is correct here, so the refusal comes from the count for the address and not from
      // the lookup.
      await expect(probar(clave)).rejects.toThrow('DEMASIADOS_INTENTOS');
      // another address is not held back, nor a caller whose address the service does not pass
      const otra = async (k: string) =>
        t.db.transaction(async (tx) => {
          await tx.query(
            `select set_config('request.headers', '{"x-forwarded-for":"198.51.100.1, 10.0.0.1"}', true)`,
          );
          const [r] = await tx.query<{ ok: boolean }>(
            'select (privado.cliente_por_clave($1)).id is not null as ok',
            [k],
          );
          return r?.ok;
        });
      expect(await otra(clave)).toBe(true);
      // No header is set in this transaction, so there is no address to count against.
      const sinDireccion = (k: string) =>
        t.db.transaction(async (tx) => {
          const [r] = await tx.query<{ ok: boolean }>(
            'select (privado.cliente_por_clave($1)).id is not null as ok',
            [k],
          );
          return r?.ok;
        });
      // Twelve failures are two more than the ten that blocked an address above, yet the correct
      // key still works afterwards.
      for (let i = 0; i < 12; i++) await sinDireccion(`OTRA${String(i).padStart(4, '0')}`);
      expect(await sinDireccion(clave)).toBe(true);
    });
  });

  describe('documents', () => {
    it('the public catalogue holds the active default products with their shop-window fields', async () => {
      await t.sql("update public.productos set activo = false where id = 'masa_7'");
      const { data, error } = await rpc(anon, 'portal_catalogo');
      expect(error).toBeNull();
      const doc = data as {
        empresa: { nombre: string };
        catalogo: Array<Record<string, unknown>>;
        categorias: unknown[];
      };
      expect(doc.empresa.nombre).toBe('La Nixtara PDV');
      // One of the twelve default products is off sale; the customer document below, read with all
      // of them active, has 12.
      expect(doc.catalogo).toHaveLength(11);
      // The position is part of the check, and so is the exact set of fields: a field added to the
      // public catalogue fails here. A missing thumbnail is an empty text, while a missing
      // category or description is null.
      expect(doc.catalogo[1]).toEqual({
        id: 'tort_media',
        nombre: '½ KG ($14.50)',
        precio: 14.5,
        codigo: '02',
        categoriaId: null,
        descripcion: null,
        kg: 0.5,
        tipo: 'tortilla',
        esMaseca: false,
        miniatura: '',
        fotos: 0,
      });
    });

    it('the customer document carries the customer, the loyalty rule, orders, purchases and route sales', async () => {
      await t.sql(
        `insert into public.ventas (id, cliente_id, cliente_nombre, productos, total, creado_en)
         values ('venta_1', 'cli_1', 'Ana López', '[{"id":"tort_1kg","nombre":"1 KG","qty":2,"precio":29,"total":58}]', 58, '2026-03-02T16:00:00Z'),
                ('venta_2', 'cli_1', 'Ana López', '[]', 10, '2026-03-02T17:00:00Z')`,
      );
      // This value in `tabla` is what keeps `venta_2` out of the document; `venta_1` has the
      // column's default and is listed.
      await t.sql("update public.ventas set tabla = 'receipts' where id = 'venta_2'");
      const { data } = await rpc(anon, 'portal_cliente_datos', { p_clave: clave });
      const doc = data as Record<string, unknown>;
      // The comparison is exact, so the document may not start to carry the customer's id or key
      // unnoticed.
      expect(doc.cliente).toEqual({
        nombre: 'Ana López',
        codigo: 'C-001',
        puntos: 100,
        telefono: '',
        direccion: '',
        fechaCumpleanos: '',
      });
      expect(doc.empresa).toEqual({
        nombre: 'La Nixtara PDV',
        puntosMontoRequerido: 40,
        puntosGanados: 10,
        puntosMaxDia: 40,
      });
      // The stored line also has `precio` 29, which the document leaves out; its total of 58 is 2
      // × 29.
      expect(doc.ventas).toEqual([
        {
          id: 'venta_1',
          creadoEn: '2026-03-02T16:00:00.000Z',
          total: 58,
          productos: [{ id: 'tort_1kg', nombre: '1 KG', qty: 2, total: 58 }],
        },
      ]);
      expect(doc.pedidos).toEqual([]);
      expect(doc.compras).toEqual([]);
      expect((doc.catalogo as unknown[]).length).toBe(12);
    });

    it('product photos come as image sources in their order', async () => {
      // The photo with `orden` 1 is inserted first, so answering in insertion order would fail.
      await t.sql(
        `insert into public.producto_fotos (id, producto_id, orden, imagen, miniatura) values
         ('foto_b', 'tort_1kg', 1, 'data:image/jpeg;base64,B', 'b'), ('foto_a', 'tort_1kg', 0, 'data:image/jpeg;base64,A', 'a')`,
      );
      expect((await rpc(anon, 'portal_producto_fotos', { p_producto_id: 'tort_1kg' })).data).toEqual([
        'data:image/jpeg;base64,A',
        'data:image/jpeg;base64,B',
      ]);
      const { data } = await rpc(anon, 'portal_catalogo');
      const producto = (data as { catalogo: Array<{ id: string; miniatura: string; fotos: number }> })
        .catalogo[0];
      // The thumbnail is that of the photo with the lowest `orden`, and `fotos` is the number of
      // photos.
      expect(producto).toMatchObject({ id: 'tort_1kg', miniatura: 'a', fotos: 2 });
    });
  });

  describe('orders', () => {
    // The id stands for one attempt. Calls that leave it out all use `ped_1` and so count as
    // repeats, which is why tests that need several orders pass their own.
    const pedir = (items: unknown, id = 'ped_1', nota = '') =>
      rpc(anon, 'portal_crear_pedido', { p_clave: clave, p_items: items, p_nota: nota, p_id: id });

    it('prices and totals come from the catalogue, and folios run 1, 2 …', async () => {
      // The `precio` of 1 sent by the caller must be ignored: 2 × 29 + 14.50 gives 72.50. The note
      // is stored without its outer spaces.
      const { data, error } = await pedir(
        [
          { id: 'tort_1kg', qty: 2, precio: 1 },
          { id: 'masa_media', qty: 1 },
        ],
        'ped_1',
        '  Sin chile ',
      );
      expect(error).toBeNull();
      expect(data).toMatchObject({
        id: 'ped_1',
        folio: 1,
        estado: 'pendiente',
        nota: 'Sin chile',
        total: 72.5,
        productos: [
          { id: 'tort_1kg', nombre: '1 KG', qty: 2, total: 58 },
          { id: 'masa_media', nombre: '½ KG Maseca', qty: 1, total: 14.5 },
        ],
      });
      expect((await pedir([{ id: 'tort_8', qty: 1 }], 'ped_2')).data).toMatchObject({ folio: 2 });
      // The order row holds the customer's code and name, although the caller sent just the key.
      const [fila] = await t.sql<{ cliente_codigo: string; cliente_nombre: string }>(
        "select cliente_codigo, cliente_nombre from pedidos where id = 'ped_1'",
      );
      expect(fila).toEqual({ cliente_codigo: 'C-001', cliente_nombre: 'Ana López' });
    });

    it('the same attempt sent twice creates one order and answers the first result', async () => {
      const primera = await pedir([{ id: 'tort_1kg', qty: 2 }]);
      // The repeat asks for different lines on purpose: getting the first answer back shows that
      // the id alone decides what counts as the same attempt.
      const segunda = await pedir([{ id: 'tort_8', qty: 9 }]);
      expect(segunda).toEqual(primera);
      const [fila] = await t.sql<{ n: number }>('select count(*)::int as n from pedidos');
      expect(fila?.n).toBe(1);
    });

    // A line's units must be a whole number, sent as a number, and the upper limit of 999 applies
    // to the product across lines: 500 + 500 makes 1000 and is refused though each line would
    // pass. Malformed lines and unavailable products have separate codes.
    it.each([
      ['no line at all', [], 'PEDIDO_INVALIDO'],
      ['0 units', [{ id: 'tort_1kg', qty: 0 }], 'PEDIDO_INVALIDO'],
      ['1000 units', [{ id: 'tort_1kg', qty: 1000 }], 'PEDIDO_INVALIDO'],
      [
        '999 units in two lines of one product',
        [
          { id: 'tort_1kg', qty: 500 },
          { id: 'tort_1kg', qty: 500 },
        ],
        'PEDIDO_INVALIDO',
      ],
      ['half a unit', [{ id: 'tort_1kg', qty: 2.5 }], 'PEDIDO_INVALIDO'],
      ['units as text', [{ id: 'tort_1kg', qty: '2' }], 'PEDIDO_INVALIDO'],
      ['lines that are not a list', { id: 'tort_1kg', qty: 1 }, 'PEDIDO_INVALIDO'],
      ['a line without units', [{ id: 'tort_1kg', qty: 2 }, { id: 'tort_media' }], 'PEDIDO_INVALIDO'],
      ['a line without a product', [{ qty: 1 }], 'PEDIDO_INVALIDO'],
      ['a product not in the catalogue', [{ id: 'prod_nada', qty: 1 }], 'PRODUCTO_NO_DISPONIBLE'],
      ['a product taken off sale', [{ id: 'masa_7', qty: 1 }], 'PRODUCTO_NO_DISPONIBLE'],
    ])('%s is refused with %s', async (_caso, items, codigo) => {
      // This matters to the last case alone; the reset before each test puts the product back on
      // sale.
      await t.sql("update public.productos set activo = false where id = 'masa_7'");
      const { error } = await pedir(items);
      expect(error?.message).toBe(codigo);
      const [fila] = await t.sql<{ n: number }>('select count(*)::int as n from pedidos');
      expect(fila?.n).toBe(0);
    });

    it('an eleventh open order is refused; a delivered one no longer counts', async () => {
      for (let i = 1; i <= 10; i++)
        expect((await pedir([{ id: 'tort_8', qty: 1 }], `ped_${i}`)).error).toBeNull();
      expect((await pedir([{ id: 'tort_8', qty: 1 }], 'ped_11')).error?.message).toBe('DEMASIADOS_PEDIDOS');
      // Delivery frees one of the ten places. The update also sends a date in 2000, as a device
      // with a wrong clock might, for the check at the end.
      await gerente
        .from('pedidos')
        .update({ estado: 'entregado', actualizado_en: '2000-01-01T00:00:00Z' })
        .eq('id', 'ped_3');
      // The refused attempt left nothing behind: its id can be used again, and the folio is 11, so
      // no number was spent on it.
      expect((await pedir([{ id: 'tort_8', qty: 1 }], 'ped_11')).data).toMatchObject({ folio: 11 });
      const [fila] = await t.sql<{ viejo: boolean }>(
        "select actualizado_en < '2020-01-01' as viejo from pedidos where id = 'ped_3'",
      );
      // The date the client sent was not kept, so an incremental read by `actualizado_en` still
      // sees the change.
      expect(fila?.viejo).toBe(false);
    });
  });

  describe('prizes and redemptions', () => {
    // Runs after the outer reset, which has emptied `premios`. The four prizes cover limited
    // stock, unlimited stock (null), a paused prize and one with no units left.
    beforeEach(async () => {
      await t.sql(
        `insert into public.premios (id, nombre, puntos, existencias, activo) values
         ('premio_taza', 'Taza', 40, 2, true), ('premio_gorra', 'Gorra', 500, null, true),
         ('premio_viejo', 'Viejo', 10, null, false), ('premio_cero', 'Agotado', 10, 0, true)`,
      );
    });
    // The default for `k` is evaluated on each call, so it takes the key created for the current
    // test.
    const canjear = (premio: string, id: string, k = clave) =>
      rpc(anon, 'portal_canjear_premio', { p_clave: k, p_premio_id: premio, p_id: id });

    it('the prizes document lists active prizes by cost and the customer’s redemptions', async () => {
      await canjear('premio_taza', 'canje_1');
      const { data } = await rpc(anon, 'portal_premios', { p_clave: clave });
      const doc = data as { premios: Array<{ id: string }>; canjes: unknown[]; puntosCanjeados: number };
      // The order follows the cost: 10, 40, 500. A sold-out prize stays listed, while the paused
      // one is left out.
      expect(doc.premios.map((p) => p.id)).toEqual(['premio_cero', 'premio_taza', 'premio_gorra']);
      expect(doc.canjes).toMatchObject([
        { id: 'canje_1', premioNombre: 'Taza', puntos: 40, estado: 'pendiente' },
      ]);
      expect(doc.puntosCanjeados).toBe(40);
      // A null key is allowed here and gives the prizes without any customer's redemptions.
      const publico = (await rpc(anon, 'portal_premios', { p_clave: null })).data as typeof doc;
      expect(publico.canjes).toEqual([]);
      expect(publico.premios).toHaveLength(3);
    });

    it('a redemption takes the points and a unit, answers the balance left, and a repeat changes nothing', async () => {
      const { data, error } = await canjear('premio_taza', 'canje_1');
      expect(error).toBeNull();
      expect(data).toMatchObject({
        id: 'canje_1',
        folio: 1,
        premioNombre: 'Taza',
        puntos: 60,
        puntosCanje: 40,
      });
      // The whole first answer is repeated, with the balance of 60. Charging again would have left
      // 20.
      expect(await canjear('premio_taza', 'canje_1')).toEqual({ data, error: null });
      expect(await puntosDe(t, 'cli_1')).toEqual({ puntos: 60, canjeados: 40 });
      const [premio] = await t.sql<{ existencias: number }>(
        "select existencias from premios where id = 'premio_taza'",
      );
      expect(premio?.existencias).toBe(1);
    });

    // The sold-out and paused prizes cost 10 and the customer has 100, so their refusals cannot
    // come from a lack of points.
    it.each([
      ['not enough points', 'premio_gorra', 'PUNTOS_INSUFICIENTES'],
      ['a sold-out prize', 'premio_cero', 'PREMIO_AGOTADO'],
      ['a paused prize', 'premio_viejo', 'PREMIO_NO_DISPONIBLE'],
      ['a prize that does not exist', 'premio_nada', 'PREMIO_NO_DISPONIBLE'],
    ])('%s is refused with %s and takes nothing', async (_caso, premio, codigo) => {
      expect((await canjear(premio, 'canje_1')).error?.message).toBe(codigo);
      expect(await puntosDe(t, 'cli_1')).toEqual({ puntos: 100, canjeados: 0 });
    });

    it('a sixth redemption waiting for delivery is refused', async () => {
      // Six redemptions need 240 points and six units. With the usual 100 points and 2 units, a
      // shortage would stop the loop before the limit on pending redemptions was reached.
      await t.sql("update public.clientes set puntos = 1000 where id = 'cli_1'");
      await t.sql("update public.premios set existencias = null where id = 'premio_taza'");
      for (let i = 1; i <= 5; i++) expect((await canjear('premio_taza', `canje_${i}`)).error).toBeNull();
      expect((await canjear('premio_taza', 'canje_6')).error?.message).toBe('DEMASIADOS_CANJES');
    });

    it('a customer cancels their own pending redemption once: points and unit come back once', async () => {
      await canjear('premio_taza', 'canje_1');
      // The second pass cancels a redemption that is already cancelled. It must succeed too, but
      // giving back again would leave 140 points and 3 units.
      for (let i = 0; i < 2; i++) {
        expect(
          (await rpc(anon, 'portal_cancelar_canje', { p_clave: clave, p_id: 'canje_1' })).error,
        ).toBeNull();
      }
      expect(await puntosDe(t, 'cli_1')).toEqual({ puntos: 100, canjeados: 0 });
      const [premio] = await t.sql<{ existencias: number }>(
        "select existencias from premios where id = 'premio_taza'",
      );
      expect(premio?.existencias).toBe(2);
    });

    it('a cancellation answers the redemption it cancelled; a key never issued answers null and cancels nothing', async () => {
      await canjear('premio_taza', 'canje_1');
      expect(await rpc(anon, 'portal_cancelar_canje', { p_clave: 'ZZZZ9999', p_id: 'canje_1' })).toEqual({
        data: null,
        error: null,
      });
      // The balance is still 60, so the redemption stayed in force and the next call has something
      // to cancel.
      expect(await puntosDe(t, 'cli_1')).toEqual({ puntos: 60, canjeados: 40 });
      const hecho = { data: { id: 'canje_1', estado: 'cancelado' }, error: null };
      expect(await rpc(anon, 'portal_cancelar_canje', { p_clave: clave, p_id: 'canje_1' })).toEqual(hecho);
      expect(await rpc(anon, 'portal_cancelar_canje', { p_clave: clave, p_id: 'canje_1' })).toEqual(hecho);
    });

    it('cancelling another customer’s or a delivered redemption is refused with CANJE_INVALIDO', async () => {
      const otro = await crearCliente(t, { id: 'cli_2', puntos: 100 });
      // The redemption exists and is pending, so the refusal that follows can rest only on whose
      // key was sent.
      await canjear('premio_taza', 'canje_otro', otro.clave);
      expect(
        (await rpc(anon, 'portal_cancelar_canje', { p_clave: clave, p_id: 'canje_otro' })).error?.message,
      ).toBe('CANJE_INVALIDO');
      await canjear('premio_taza', 'canje_1');
      await rpc(gerente, 'cambiar_estado_canje', { p_id: 'canje_1', p_estado: 'entregado' });
      expect(
        (await rpc(anon, 'portal_cancelar_canje', { p_clave: clave, p_id: 'canje_1' })).error?.message,
      ).toBe('CANJE_INVALIDO');
      // Both refusals left this customer's balance alone: the 40 points of the delivered prize
      // stay spent.
      expect(await puntosDe(t, 'cli_1')).toEqual({ puntos: 60, canjeados: 40 });
    });

    it('staff change a redemption only while it is pending; a late change is no error and moves nothing', async () => {
      await canjear('premio_taza', 'canje_1');
      expect(
        (await rpc(gerente, 'cambiar_estado_canje', { p_id: 'canje_1', p_estado: 'cancelado' })).error,
      ).toBeNull();
      expect(await puntosDe(t, 'cli_1')).toEqual({ puntos: 100, canjeados: 0 });
      // Both late changes answer without an error. A repeated cancellation that took effect would
      // raise the balance to 140, and a delivery would change the state read at the end.
      for (const estado of ['cancelado', 'entregado']) {
        expect(
          (await rpc(gerente, 'cambiar_estado_canje', { p_id: 'canje_1', p_estado: estado })).error,
        ).toBeNull();
      }
      // The customer's own cancellation also succeeds when staff cancelled first, and must not
      // return the points a second time.
      expect(
        (await rpc(anon, 'portal_cancelar_canje', { p_clave: clave, p_id: 'canje_1' })).error,
      ).toBeNull();
      expect(await puntosDe(t, 'cli_1')).toEqual({ puntos: 100, canjeados: 0 });
      const [k] = await t.sql<{ estado: string }>("select estado from canjes where id = 'canje_1'");
      expect(k?.estado).toBe('cancelado');
    });
  });
});
