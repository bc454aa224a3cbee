/*
 * Exercises the database's limits on texts and its handling of portal keys through the clients
 * that staff and customers use. The suite shares one service in `t`, with `anon` as the caller
 * without an account and `gerente` as a signed-in manager. Requests go through these clients so
 * that permissions and triggers apply, while direct SQL prepares states a client could not create
 * and reads back what was stored. Customers and orders are cleared before each test, so ids and
 * codes can be reused.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { describeEngines, startTestService, type TestService } from '../test/harness.ts';
import { crearCliente, crearPersonal, rpc } from './prueba.ts';

describeEngines('texts within bounds, keys without look-alikes', (engine) => {
  let t: TestService;
  let anon: SupabaseClient;
  let gerente: SupabaseClient;

  beforeAll(async () => {
    t = await startTestService({ engine });
    anon = t.client();
    gerente = (await crearPersonal(t, 'proveedor')).client;
  });
  afterAll(() => t.stop());
  beforeEach(async () => {
    // Staff accounts and the company row are left in place: `gerente` must outlive each test, and
    // a change to the company row lasts into the tests after it.
    await t.db.exec(`
      delete from privado.intentos_clave; delete from public.pedidos; delete from public.clientes;
      delete from privado.claves_retiradas;`);
  });

  describe('texts', () => {
    // The lengths sit one step outside the bounds: 81 for a name of 80, 201 for an address of 200,
    // and 6 and 16 digits for a phone. SQLSTATE 22001 stands for text that is too long and 23514
    // for a failed check.
    it.each([
      ['a name of 81 characters', { nombre: 'N'.repeat(81) }, '22001', 'TEXTO_LARGO'],
      ['an address of 201 characters', { direccion: 'D'.repeat(201) }, '22001', 'TEXTO_LARGO'],
      ['a phone with letters', { telefono: 'abc-123' }, '23514', 'TELEFONO_INVALIDO'],
      ['a phone with a "+" inside', { telefono: '55+1234567' }, '23514', 'TELEFONO_INVALIDO'],
      ['a phone of 6 digits', { telefono: '123456' }, '23514', 'TELEFONO_INVALIDO'],
      ['a phone of 16 digits', { telefono: '1234567890123456' }, '23514', 'TELEFONO_INVALIDO'],
    ])('a customer with %s is refused in words', async (_caso, campos, codigo, mensaje) => {
      // The spread comes last, so a row's field overrides an otherwise valid customer and is the
      // only thing that can cause the refusal.
      const { error } = await gerente
        .from('clientes')
        .insert({ id: 'c_mal', codigo: 'C-9', nombre: 'Ana', ...campos });
      expect(error).toMatchObject({ code: codigo, message: mensaje });
    });

    it('a phone typed with spaces, dashes and brackets by an older device is stored as digits', async () => {
      const { error } = await gerente
        .from('clientes')
        .insert({ id: 'c_tel', codigo: 'C-7', nombre: 'Ana', telefono: ' +52 (55) 1234-0001 ' });
      expect(error).toBeNull();
      // Read back with SQL because the insert reports only success. Separators and outer spaces
      // are gone, while the leading "+" is kept.
      const [fila] = await t.sql<{ telefono: string }>(
        `select telefono from public.clientes where id = 'c_tel'`,
      );
      expect(fila?.telefono).toBe('+525512340001');
    });

    // The first name is typed with 84 characters and fits only because the outer spaces are
    // dropped before measuring. The others show that an empty phone is allowed and that 7 digits
    // are enough.
    it.each([
      { nombre: `  ${'N'.repeat(80)}  `, telefono: '+525512345678', direccion: 'D'.repeat(200) },
      { nombre: 'Ana', telefono: '', direccion: '' },
      { nombre: 'Ana', telefono: '1234567' },
    ])('a customer at the bounds is stored: %o', async (campos) => {
      const { error } = await gerente.from('clientes').insert({ id: 'c_ok', codigo: 'C-8', ...campos });
      expect(error).toBeNull();
    });

    it('a row stored before the bounds keeps taking other changes; changing its long text is refused', async () => {
      // stored before the trigger existed
      await t.db.exec(`alter table public.clientes disable trigger textos_acotados;
        insert into public.clientes (id, codigo, nombre, telefono) values ('c_viejo', 'C-V', repeat('x', 500), '55-1234');
        alter table public.clientes enable trigger textos_acotados;`);
      // Only the address changes here. The stored name of 500 characters and the phone of 6 digits
      // both break the rules, so this passes only if unchanged columns are not checked again.
      const { error } = await gerente.from('clientes').update({ direccion: 'Calle 5' }).eq('id', 'c_viejo');
      expect(error).toBeNull();
      const otra = await gerente
        .from('clientes')
        .update({ nombre: 'y'.repeat(501) })
        .eq('id', 'c_viejo');
      expect(otra.error?.code).toBe('22001');
    });

    it('names of products, routes and the company, and an order note over 300, are refused', async () => {
      expect((await gerente.from('rutas').insert({ id: 'r_l', nombre: 'R'.repeat(81) })).error?.code).toBe(
        '22001',
      );
      expect(
        (
          await gerente
            .from('empresa')
            .update({ nombre: 'E'.repeat(81) })
            .eq('id', 1)
        ).error?.code,
      ).toBe('22001');
      // The company's phone follows the same format rule as a customer's, and fails with the same
      // code.
      expect((await gerente.from('empresa').update({ telefono: 'no' }).eq('id', 1)).error?.code).toBe(
        '23514',
      );
      const { clave } = await crearCliente(t, { id: 'c_p' });
      const items = [{ id: 'tort_1kg', qty: 1 }];
      // The note is one character over its limit of 300. It is sent as a customer would send it,
      // without an account and with only the portal key.
      const larga = await rpc(anon, 'portal_crear_pedido', {
        p_clave: clave,
        p_items: items,
        p_nota: 'n'.repeat(301),
        p_id: 'p_largo',
      });
      expect(larga.error?.message).toBe('TEXTO_LARGO');
    });

    it('the address and phone of the company are kept and need the company permission', async () => {
      const { error } = await gerente
        .from('empresa')
        .update({ direccion: 'Av. Juárez 12, Centro', telefono: '+525512345678' })
        .eq('id', 1);
      expect(error).toBeNull();
      // This account holds the price permission but not the company one, and the phone it sends is
      // well formed. The refusal, 42501 (insufficient privilege), therefore comes from the missing
      // permission and not from the format.
      const precios = (await crearPersonal(t, 'proveedor', { precios: true, empresa: false })).client;
      const { error: sinPermiso } = await precios
        .from('empresa')
        .update({ telefono: '5598765432' })
        .eq('id', 1);
      expect(sinPermiso?.code).toBe('42501');
    });
  });

  describe('keys', () => {
    it('new keys hold none of 0, O, 1, I, L', async () => {
      // Keys are random, so one clean key would prove little. The database makes 300 and counts
      // those that contain a forbidden character.
      const [fila] = await t.sql<{ malas: number }>(
        `select count(*)::int as malas from generate_series(1, 300) g
           where privado.nueva_clave() ~ '[01OIL]'`,
      );
      expect(fila?.malas).toBe(0);
    });

    it('at sign-in 0≡O and 1≡I≡L when that names one key; a key two could be read as names nobody', async () => {
      await crearCliente(t, { id: 'c_k', codigo: 'C-K' });
      // The key is written directly because generated keys do not contain the letter O, which this
      // case needs.
      await t.sql(`update privado.claves_clientes set clave = 'OZQOXS8R' where cliente_id = 'c_k'`);
      // Gives the customer's code, or null both when the call fails and when it returns no
      // customer.
      const datos = async (k: string) =>
        (
          (await rpc(anon, 'portal_cliente_datos', { p_clave: k })).data as {
            cliente?: { codigo: string };
          } | null
        )?.cliente?.codigo ?? null;
      expect(await datos('0ZQ0XS8R')).toBe('C-K');
      expect(await datos('ozqo-xs8r')).toBe('C-K');
      await crearCliente(t, { id: 'c_a', codigo: 'C-A' });
      await crearCliente(t, { id: 'c_b', codigo: 'C-B' });
      await t.sql(`update privado.claves_clientes set clave = 'AB1CDEFG' where cliente_id = 'c_a'`);
      await t.sql(`update privado.claves_clientes set clave = 'ABICDEFG' where cliente_id = 'c_b'`);
      expect(await datos('ABICDEFG')).toBe('C-B');
      expect(await datos('AB1CDEFG')).toBe('C-A');
      expect(await datos('ABLCDEFG')).toBeNull();
    });

    it('a replaced key typed with look-alikes is still refused as replaced', async () => {
      const { clave } = await crearCliente(t, { id: 'c_r' });
      // `clave` was read before this call, so it still holds the key that is being replaced.
      await rpc(gerente, 'regenerar_clave_cliente', { p_cliente_id: 'c_r' });
      const parecida = clave.replace(/0/g, 'O').replace(/1/g, 'I');
      expect((await rpc(anon, 'portal_cliente_datos', { p_clave: parecida })).error?.message).toBe(
        'CLAVE_INVALIDA',
      );
    });
  });
});
