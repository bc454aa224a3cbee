// Who may do what, as a table: each row is a caller trying one thing, and whether it may happen.
// Every row starts from the same small shop.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { catalogoPermisos } from '../../src/access/permisos.ts';
import { type Claims, signJwt } from '../src/jwt.ts';
import { describeEngines, startTestService, type TestService } from '../test/harness.ts';
import { anotarResumen } from '../test/resumen.ts';
import {
  CARGA,
  filasMatriz,
  type Mundo as MundoMatriz,
  matrizMarkdown,
  mundoSql,
  perfiles as perfilesMatriz,
  type Quien as QuienMatriz,
  quienes,
  readme,
} from './matriz.ts';
import { claveDe, crearPersonal, LINEA_VENTA, type Rol } from './prueba.ts';

/**
 * The callers a row of casos can name. choferB is not among them: it makes no attempt and serves
 * as the owner of hoja_b and token_b, which others reach for. A name added here also needs an
 * entry in perfiles, or the test of its row stops with 'sin cliente'. anonimo and sinPerfil are
 * the exceptions, since beforeAll sets them up by itself.
 */
type Quien =
  | 'anonimo'
  | 'sinPerfil'
  | 'choferA'
  | 'choferSinClaves'
  | 'gerente'
  | 'gerenteSinUsuarios'
  | 'gerenteSinPrecios'
  | 'gerenteSinEmpresa'
  | 'gerenteSinCatalogo'
  | 'gerenteSinEliminar'
  | 'gerenteSinIa'
  | 'gerenteSinCanjes'
  | 'gerenteSoloCorte'
  | 'gerenteApagado'
  | 'admin';

/**
 * Derived from the permission catalogue, so a permission added there is switched off here too
 * without touching this line.
 */
const todoApagado = Object.fromEntries(catalogoPermisos.map((e) => [e.clave, false]));

/**
 * Account name, role and stored permission switches. The list is used twice: beforeAll creates one
 * account per entry, and beforeEach writes the same role, switches and name back, so a row that
 * changes a profile does not leak into the next. An empty map stores no switch at all, while the
 * manager variants turn off what their rows test, so a refusal can be traced to that switch by
 * comparing with gerente.
 */
const perfiles: Array<[Exclude<Quien, 'anonimo' | 'sinPerfil'> | 'choferB', Rol, Record<string, boolean>]> = [
  ['choferA', 'repartidor', {}],
  ['choferB', 'repartidor', {}],
  ['choferSinClaves', 'repartidor', { clientes_clave: false }],
  ['gerente', 'proveedor', {}],
  ['gerenteSinUsuarios', 'proveedor', { usuarios: false }],
  ['gerenteSinPrecios', 'proveedor', { precios: false }],
  ['gerenteSinEmpresa', 'proveedor', { empresa: false }],
  ['gerenteSinCatalogo', 'proveedor', { catalogo: false }],
  ['gerenteSinEliminar', 'proveedor', { turnos_eliminar: false }],
  ['gerenteSinIa', 'proveedor', { mensajes_ia: false }],
  ['gerenteSinCanjes', 'proveedor', { canjes: false }],
  [
    'gerenteSoloCorte',
    'proveedor',
    { turnos_crear: false, turnos_carga: false, turnos_cerrar: false, turnos_eliminar: false },
  ],
  ['gerenteApagado', 'proveedor', todoApagado],
  ['admin', 'admin', {}],
];

interface Mundo {
  t: TestService;
  /**
   * Account ids by caller name, with sinPerfil and choferB included and anonimo absent because it
   * has no account. The rows are built when the module loads, before any account exists, so they
   * must read an id inside their functions and not while the array is being built.
   */
  id: Record<string, string>;
}
/**
 * A supabase-js query builder is a thenable rather than a Promise, and it sends its request when
 * awaited. PromiseLike lets an attempt return the builder as it is.
 */
type Respuesta = PromiseLike<{ data: unknown; error: unknown }>;
/**
 * One row: a title, the caller, the attempt, a check of whether it took effect, and whether it
 * should. The check matters more than the response: an update whose target row is hidden by row
 * level security touches zero rows and still answers without an error, so a missing error would
 * not show that anything changed. permitido is compared with the result of ocurrio.
 */
type Caso = [
  descripcion: string,
  quien: Quien,
  intento: (c: SupabaseClient, m: Mundo) => Respuesta,
  ocurrio: (m: Mundo, r: { data: unknown; error: unknown }) => Promise<boolean>,
  permitido: boolean,
];

/**
 * Evaluates a condition over the test service's own connection, so what the caller may read does
 * not colour the answer. The text is wrapped in parentheses as a scalar subquery: "select total =
 * 1 from pedidos where id = 'ped_1'" becomes one boolean. It must therefore return one column and
 * at most one row, since PostgreSQL raises an error on more. No row, or a null comparison, gives
 * null, which counts as false. The empresa conditions have no where clause and rely on that table
 * holding a single row.
 */
const uno = async (m: Mundo, sql: string, params: unknown[] = []) => {
  const [fila] = await m.t.sql<{ si: boolean }>(`select (${sql}) as si`, params);
  return fila?.si === true;
};
/**
 * A refused read can come back as an error with null data or as an empty list; both count as not
 * having read anything.
 */
const filas = (r: { data: unknown }) => Array.isArray(r.data) && r.data.length > 0;
/**
 * Looks for one given id, so the same query can serve two rows: choferA lists hojas and must find
 * hoja_a but not hoja_b. The query has to select id for this to work.
 */
const contiene = (id: string) => (_m: Mundo, r: { data: unknown }) =>
  Promise.resolve(Array.isArray(r.data) && r.data.some((x) => (x as { id: string }).id === id));

/**
 * Crosses twelve tables with two callers, one not signed in and one signed in without a staff
 * profile, for 24 rows that must read nothing. A table added here needs a row in beforeEach,
 * because an empty table would pass whatever its rules are.
 */
const lecturas: Caso[] = (
  [
    'clientes',
    'productos',
    'empresa',
    'repartidores',
    'hojas',
    'ventas',
    'pedidos',
    'canjes',
    'premios',
    'rutas',
    'conversaciones',
    'mensajes',
  ] as const
).flatMap((tabla): Caso[] => [
  [`reads ${tabla}`, 'anonimo', (c) => c.from(tabla).select('*'), async (_m, r) => filas(r), false],
  [`reads ${tabla}`, 'sinPerfil', (c) => c.from(tabla).select('*'), async (_m, r) => filas(r), false],
]);

// Sale lines as the sale screen builds them (the first trip, CARGA, comes with the attack table).
const LINEA = LINEA_VENTA;
/**
 * 3 × 14.5 = 43.5. Together with LINEA's 58 it makes the 101.5 that the row with lines that add up
 * sends, so a fractional price is part of that sum.
 */
const LINEA_MEDIA = { ...LINEA, id: 'tort_media', nombre: '½ KG', precio: 14.5, qty: 3, total: 43.5 };
/**
 * The same id, sheet, lines and total that beforeEach stores as venta_a. The resend row depends on
 * that match: if the two drift apart, it would be sending a change to a recorded sale instead of a
 * repeat.
 */
const VENTA_A = { id: 'venta_a', hoja_id: 'hoja_a', productos: [LINEA], total: 58 };

/**
 * Rows do not depend on their order, because the shop is rebuilt before each test. Many refusals
 * sit beside a permitted twin, which shows that the request itself is well formed and that the
 * caller or the state made the difference. Rows that insert use ids the seed does not have, such
 * as venta_x or prod_x; beforeEach must be able to clear any new one. In the generated sheet rows,
 * repartidor_id 'A' is swapped for choferA's id when the attempt runs, and $2 in the condition
 * stands for that same id.
 */
const casos: Caso[] = [
  ...lecturas,
  [
    'reads the key of a customer',
    'anonimo',
    (c) => c.rpc('obtener_clave_cliente', { p_cliente_id: 'cli_1' }),
    async (_m, r) => typeof r.data === 'string',
    false,
  ],
  [
    'reads the key of a customer',
    'sinPerfil',
    (c) => c.rpc('obtener_clave_cliente', { p_cliente_id: 'cli_1' }),
    async (_m, r) => typeof r.data === 'string',
    false,
  ],
  [
    'reads the key of a customer without clientes_clave',
    'choferSinClaves',
    (c) => c.rpc('obtener_clave_cliente', { p_cliente_id: 'cli_1' }),
    async (_m, r) => typeof r.data === 'string',
    false,
  ],
  [
    'reads the key of a customer',
    'choferA',
    (c) => c.rpc('obtener_clave_cliente', { p_cliente_id: 'cli_1' }),
    async (_m, r) => typeof r.data === 'string',
    true,
  ],
  [
    'adds purchase points',
    'anonimo',
    (c) =>
      c.rpc('registrar_compras_cliente', {
        p_cliente_id: 'cli_1',
        p_compras: [{ id: 'compra_x', fecha: '2026-03-02T16:00:00Z', monto: 100 }],
      }),
    (m) => uno(m, "select puntos > 100 from clientes where id = 'cli_1'"),
    false,
  ],
  [
    'adds purchase points',
    'sinPerfil',
    (c) =>
      c.rpc('registrar_compras_cliente', {
        p_cliente_id: 'cli_1',
        p_compras: [{ id: 'compra_x', fecha: '2026-03-02T16:00:00Z', monto: 100 }],
      }),
    (m) => uno(m, "select puntos > 100 from clientes where id = 'cli_1'"),
    false,
  ],
  [
    'registers a device',
    'sinPerfil',
    (c) => c.rpc('registrar_dispositivo', { p_id: 'token_x' }),
    (m) => uno(m, "select exists (select 1 from dispositivos where id = 'token_x')"),
    false,
  ],
  [
    'gives itself an admin profile',
    'sinPerfil',
    (c, m) =>
      c.from('repartidores').insert({ id: m.id.sinPerfil, nombre: 'Yo', email: 'yo@x.test', rol: 'admin' }),
    (m) => uno(m, 'select exists (select 1 from repartidores where id = $1)', [m.id.sinPerfil]),
    false,
  ],
  [
    'renames the shop',
    'anonimo',
    (c) => c.from('empresa').update({ nombre: 'Otra' }).eq('id', 1),
    (m) => uno(m, "select nombre = 'Otra' from empresa"),
    false,
  ],
  [
    'changes a product price',
    'anonimo',
    (c) => c.from('productos').update({ precio: 1 }).eq('id', 'tort_1kg'),
    (m) => uno(m, "select precio = 1 from productos where id = 'tort_1kg'"),
    false,
  ],

  ['reads its own sheet', 'choferA', (c) => c.from('hojas').select('id'), contiene('hoja_a'), true],
  ['reads another driver’s sheet', 'choferA', (c) => c.from('hojas').select('id'), contiene('hoja_b'), false],
  [
    'reads the sales of another driver’s sheet',
    'choferA',
    (c) => c.from('ventas').select('id'),
    contiene('venta_b'),
    false,
  ],
  [
    'reads the sales of its own sheet',
    'choferA',
    (c) => c.from('ventas').select('id'),
    contiene('venta_a'),
    true,
  ],
  [
    'records the cash of its own sheet',
    'choferA',
    (c) => c.from('hojas').update({ entregado: 500 }).eq('id', 'hoja_a'),
    (m) => uno(m, "select entregado = 500 from hojas where id = 'hoja_a'"),
    true,
  ],
  [
    'records the cash of another driver’s sheet',
    'choferA',
    (c) => c.from('hojas').update({ entregado: 500 }).eq('id', 'hoja_b'),
    (m) => uno(m, "select entregado = 500 from hojas where id = 'hoja_b'"),
    false,
  ],
  [
    'hands its sheet to another driver',
    'choferA',
    (c, m) => c.from('hojas').update({ repartidor_id: m.id.choferB }).eq('id', 'hoja_a'),
    (m) => uno(m, "select repartidor_id = $1 from hojas where id = 'hoja_a'", [m.id.choferB]),
    false,
  ],
  [
    'sells on another driver’s sheet',
    'choferA',
    (c) => c.from('ventas').insert({ id: 'venta_x', hoja_id: 'hoja_b', total: 10 }),
    (m) => uno(m, "select exists (select 1 from ventas where id = 'venta_x')"),
    false,
  ],
  [
    'sells on its own sheet',
    'choferA',
    (c) => c.from('ventas').insert({ id: 'venta_x', hoja_id: 'hoja_a', total: 10 }),
    (m) => uno(m, "select exists (select 1 from ventas where id = 'venta_x')"),
    true,
  ],
  [
    'opens a sheet',
    'choferA',
    (c, m) => c.from('hojas').insert({ id: 'hoja_x', repartidor_id: m.id.choferA }),
    (m) => uno(m, "select exists (select 1 from hojas where id = 'hoja_x')"),
    false,
  ],
  [
    'deletes its own sheet',
    'choferA',
    (c) => c.from('hojas').delete().eq('id', 'hoja_a'),
    (m) => uno(m, "select not exists (select 1 from hojas where id = 'hoja_a')"),
    false,
  ],
  [
    'reads other staff profiles',
    'choferA',
    (c) => c.from('repartidores').select('id'),
    (m, r) =>
      Promise.resolve(Array.isArray(r.data) && r.data.some((x) => (x as { id: string }).id !== m.id.choferA)),
    false,
  ],
  [
    'reads its own profile',
    'choferA',
    (c) => c.from('repartidores').select('id'),
    (m, r) =>
      Promise.resolve(Array.isArray(r.data) && r.data.some((x) => (x as { id: string }).id === m.id.choferA)),
    true,
  ],
  [
    'makes itself admin',
    'choferA',
    (c, m) => c.from('repartidores').update({ rol: 'admin' }).eq('id', m.id.choferA),
    (m) => uno(m, "select rol = 'admin' from repartidores where id = $1", [m.id.choferA]),
    false,
  ],
  [
    'changes a product price',
    'choferA',
    (c) => c.from('productos').update({ precio: 1 }).eq('id', 'tort_1kg'),
    (m) => uno(m, "select precio = 1 from productos where id = 'tort_1kg'"),
    false,
  ],
  [
    'changes the company prices',
    'choferA',
    (c) => c.from('empresa').update({ precio_tortilla_semi: 1 }).eq('id', 1),
    (m) => uno(m, 'select precio_tortilla_semi = 1 from empresa'),
    false,
  ],
  [
    'reads the conversations',
    'choferA',
    (c) => c.from('conversaciones').select('id'),
    async (_m, r) => filas(r),
    false,
  ],
  [
    'deletes a customer',
    'choferA',
    (c) => c.from('clientes').delete().eq('id', 'cli_1'),
    (m) => uno(m, "select not exists (select 1 from clientes where id = 'cli_1')"),
    false,
  ],
  [
    'reads another account’s devices',
    'choferA',
    (c) => c.from('dispositivos').select('id'),
    async (_m, r) => filas(r),
    false,
  ],
  [
    'removes another account’s device',
    'choferA',
    (c) => c.from('dispositivos').delete().eq('id', 'token_b'),
    (m) => uno(m, "select not exists (select 1 from dispositivos where id = 'token_b')"),
    false,
  ],

  [
    'reopens a closed sheet',
    'gerente',
    (c) => c.from('hojas').update({ cerrado: false, entregado: 7 }).eq('id', 'hoja_cerrada'),
    (m) => uno(m, "select not cerrado from hojas where id = 'hoja_cerrada'"),
    false,
  ],
  [
    'records the cash of a closed sheet',
    'gerente',
    (c) => c.from('hojas').update({ entregado: 7 }).eq('id', 'hoja_cerrada'),
    (m) => uno(m, "select entregado = 7 from hojas where id = 'hoja_cerrada'"),
    true,
  ],
  [
    'deletes a customer',
    'gerente',
    (c) => c.from('clientes').delete().eq('id', 'cli_1'),
    (m) => uno(m, "select not exists (select 1 from clientes where id = 'cli_1')"),
    false,
  ],
  [
    'makes itself admin',
    'gerente',
    (c, m) => c.from('repartidores').update({ rol: 'admin' }).eq('id', m.id.gerente),
    (m) => uno(m, "select rol = 'admin' from repartidores where id = $1", [m.id.gerente]),
    false,
  ],
  [
    'makes a driver admin',
    'gerente',
    (c, m) => c.from('repartidores').update({ rol: 'admin' }).eq('id', m.id.choferB),
    (m) => uno(m, "select rol = 'admin' from repartidores where id = $1", [m.id.choferB]),
    false,
  ],
  [
    'creates an admin profile',
    'gerente',
    (c) => c.from('repartidores').insert({ id: 'rep_nuevo', nombre: 'N', email: 'n@x.test', rol: 'admin' }),
    (m) => uno(m, "select exists (select 1 from repartidores where id = 'rep_nuevo')"),
    false,
  ],
  [
    'changes the admin’s permissions',
    'gerente',
    (c, m) => c.from('repartidores').update({ nombre: 'Cambiado' }).eq('id', m.id.admin),
    (m) => uno(m, "select nombre = 'Cambiado' from repartidores where id = $1", [m.id.admin]),
    false,
  ],
  [
    'deletes the admin’s profile',
    'gerente',
    (c, m) => c.from('repartidores').delete().eq('id', m.id.admin),
    (m) => uno(m, 'select not exists (select 1 from repartidores where id = $1)', [m.id.admin]),
    false,
  ],
  [
    'renames a driver',
    'gerente',
    (c, m) => c.from('repartidores').update({ nombre: 'Cambiado' }).eq('id', m.id.choferB),
    (m) => uno(m, "select nombre = 'Cambiado' from repartidores where id = $1", [m.id.choferB]),
    true,
  ],
  [
    'creates a driver profile',
    'gerente',
    (c) =>
      c.from('repartidores').insert({ id: 'rep_nuevo', nombre: 'N', email: 'n@x.test', rol: 'repartidor' }),
    (m) => uno(m, "select exists (select 1 from repartidores where id = 'rep_nuevo')"),
    true,
  ],
  [
    'renames a driver without usuarios',
    'gerenteSinUsuarios',
    (c, m) => c.from('repartidores').update({ nombre: 'Cambiado' }).eq('id', m.id.choferB),
    (m) => uno(m, "select nombre = 'Cambiado' from repartidores where id = $1", [m.id.choferB]),
    false,
  ],
  [
    'changes a driver’s role',
    'admin',
    (c, m) => c.from('repartidores').update({ rol: 'admin' }).eq('id', m.id.choferB),
    (m) => uno(m, "select rol = 'admin' from repartidores where id = $1", [m.id.choferB]),
    true,
  ],
  [
    'changes its own role',
    'admin',
    (c, m) => c.from('repartidores').update({ rol: 'repartidor' }).eq('id', m.id.admin),
    (m) => uno(m, "select rol = 'repartidor' from repartidores where id = $1", [m.id.admin]),
    false,
  ],
  [
    'changes the company prices without precios',
    'gerenteSinPrecios',
    (c) => c.from('empresa').update({ precio_tortilla_semi: 1 }).eq('id', 1),
    (m) => uno(m, 'select precio_tortilla_semi = 1 from empresa'),
    false,
  ],
  [
    'changes the points rule with precios but without empresa',
    'gerenteSinEmpresa',
    (c) => c.from('empresa').update({ puntos_max_dia: 1 }).eq('id', 1),
    (m) => uno(m, 'select puntos_max_dia = 1 from empresa'),
    false,
  ],
  [
    'changes the company prices with precios',
    'gerenteSinEmpresa',
    (c) => c.from('empresa').update({ precio_tortilla_semi: 1 }).eq('id', 1),
    (m) => uno(m, 'select precio_tortilla_semi = 1 from empresa'),
    true,
  ],
  [
    'adds a product without catalogo',
    'gerenteSinCatalogo',
    (c) => c.from('productos').insert({ id: 'prod_x', codigo: '99', nombre: 'X' }),
    (m) => uno(m, "select exists (select 1 from productos where id = 'prod_x')"),
    false,
  ],
  [
    'adds a product',
    'gerente',
    (c) => c.from('productos').insert({ id: 'prod_x', codigo: '99', nombre: 'X' }),
    (m) => uno(m, "select exists (select 1 from productos where id = 'prod_x')"),
    true,
  ],
  [
    'deletes a sheet without turnos_eliminar',
    'gerenteSinEliminar',
    (c) => c.from('hojas').delete().eq('id', 'hoja_a'),
    (m) => uno(m, "select not exists (select 1 from hojas where id = 'hoja_a')"),
    false,
  ],
  [
    'deletes a sheet, keeping its sales',
    'gerente',
    (c) => c.from('hojas').delete().eq('id', 'hoja_a'),
    (m) =>
      uno(
        m,
        "select not exists (select 1 from hojas where id = 'hoja_a') and exists (select 1 from ventas where id = 'venta_a' and hoja_id is null)",
      ),
    true,
  ],
  [
    'hands a chat to the automated responder without mensajes_ia',
    'gerenteSinIa',
    (c) => c.from('conversaciones').update({ modo: 'ia' }).eq('id', 'conv_1'),
    (m) => uno(m, "select modo = 'ia' from conversaciones where id = 'conv_1'"),
    false,
  ],
  [
    'takes a chat from the automated responder by replying',
    'gerenteSinIa',
    (c) => c.from('conversaciones').update({ modo: 'humano' }).eq('id', 'conv_2'),
    (m) => uno(m, "select modo = 'humano' from conversaciones where id = 'conv_2'"),
    true,
  ],
  [
    'raises the unread count of a chat',
    'gerente',
    (c) => c.from('conversaciones').update({ no_leidos: 9 }).eq('id', 'conv_1'),
    (m) => uno(m, "select no_leidos = 9 from conversaciones where id = 'conv_1'"),
    false,
  ],
  [
    'writes a message in the customer’s name',
    'gerente',
    (c) =>
      c.from('mensajes').insert({
        id: 'msg_x',
        conversacion_id: 'conv_1',
        direccion: 'entrante',
        autor: 'cliente',
        texto: 'hola',
      }),
    (m) => uno(m, "select exists (select 1 from mensajes where id = 'msg_x')"),
    false,
  ],
  [
    'delivers a redemption without canjes',
    'gerenteSinCanjes',
    (c) => c.rpc('cambiar_estado_canje', { p_id: 'canje_1', p_estado: 'entregado' }),
    (m) => uno(m, "select estado = 'entregado' from canjes where id = 'canje_1'"),
    false,
  ],
  [
    'sets an order’s total',
    'gerente',
    (c) => c.from('pedidos').update({ total: 1 }).eq('id', 'ped_1'),
    (m) => uno(m, "select total = 1 from pedidos where id = 'ped_1'"),
    false,
  ],
  [
    'stores a sale without a sheet as the queue sends it, twice (a resend after a lost answer)',
    'choferA',
    async (c) => {
      // creado_por is not sent, yet the check expects it to be choferA, so the backend has to fill
      // it in.
      const venta = { id: 'venta_suelta', hoja_id: null, total: 29 };
      const primera = await c.from('ventas').upsert(venta);
      // A failed first send is returned as the answer, so its error reaches the check. Otherwise
      // the answer of the second send is judged, and it must carry no error although the row
      // already exists.
      return primera.error ? primera : c.from('ventas').upsert(venta);
    },
    (m, r) =>
      uno(m, "select total = 29 and creado_por = $1 from ventas where id = 'venta_suelta'", [
        m.id.choferA,
      ]).then((guardada) => guardada && r.error === null),
    true,
  ],
  [
    'reads a sale without a sheet that another driver stored',
    'choferSinClaves',
    async (c, m) => {
      // The seed has no sale without a sheet, so the attempt first stores one through the
      // service's own connection, outside the caller's rights.
      await m.t.sql(`insert into public.ventas (id, hoja_id, total) values ('venta_ajena', null, 29)`);
      // The sale is attributed to choferA while the caller is choferSinClaves, another driver, so
      // finding it in the list below would mean reading someone else's sale.
      await m.t.sql(`update public.ventas set creado_por = $1 where id = 'venta_ajena'`, [m.id.choferA]);
      return c.from('ventas').select('id');
    },
    contiene('venta_ajena'),
    false,
  ],

  // Sheets are guarded by column group as well as by row.
  ...(
    [
      ['choferA', 'empties the loads of its own sheet', 'hoja_a', { vueltas: [] }, "vueltas = '[]'", false],
      ['choferA', 'closes its own sheet', 'hoja_a', { cerrado: true }, 'cerrado', false],
      ['choferA', 'moves its own sheet to another day', 'hoja_a', { dia: 'Martes' }, "dia = 'Martes'", false],
      [
        'choferA',
        'records the returns of its own sheet',
        'hoja_a',
        { devueltos: { tort_1kg: 2 } },
        'devueltos = \'{"tort_1kg": 2}\'',
        true,
      ],
      [
        'choferA',
        'records the returns of its closed sheet',
        'hoja_cerrada',
        { devueltos: { tort_1kg: 2 } },
        'devueltos = \'{"tort_1kg": 2}\'',
        false,
      ],
      [
        'choferA',
        'records the cash of its closed sheet',
        'hoja_cerrada',
        { entregado: 9 },
        'entregado = 9',
        true,
      ],
      [
        'choferA',
        'sends the loads of its sheet as stored, with its cash',
        'hoja_a',
        { vueltas: CARGA, entregado: 9 },
        'entregado = 9',
        true,
      ],
      [
        'gerenteSoloCorte',
        'rewrites the loads of a sheet',
        'hoja_b',
        { vueltas: [] },
        "vueltas = '[]'",
        false,
      ],
      ['gerenteSoloCorte', 'closes a sheet', 'hoja_b', { cerrado: true }, 'cerrado', false],
      [
        'gerenteSoloCorte',
        'hands a sheet to another driver',
        'hoja_b',
        { repartidor_id: 'A' },
        'repartidor_id = $2',
        false,
      ],
      ['gerenteSoloCorte', 'records the cash of a sheet', 'hoja_b', { entregado: 9 }, 'entregado = 9', true],
      ['gerente', 'loads a trip', 'hoja_b', { vueltas: [] }, "vueltas = '[]'", true],
      ['gerente', 'closes a sheet', 'hoja_b', { cerrado: true }, 'cerrado', true],
      [
        'gerente',
        'hands a sheet to another driver',
        'hoja_b',
        { repartidor_id: 'A' },
        'repartidor_id = $2',
        true,
      ],
      [
        'gerente',
        'changes the loads of a closed sheet',
        'hoja_cerrada',
        { vueltas: [] },
        "vueltas = '[]'",
        false,
      ],
    ] as const
  ).map(
    ([quien, descripcion, hoja, cambio, hecho, permitido]): Caso => [
      descripcion,
      quien,
      (c, m) =>
        c
          .from('hojas')
          .update('repartidor_id' in cambio ? { repartidor_id: m.id.choferA } : cambio)
          .eq('id', hoja),
      (m) =>
        uno(
          m,
          `select ${hecho} from hojas where id = $1`,
          hecho.includes('$2') ? [hoja, m.id.choferA] : [hoja],
        ),
      permitido,
    ],
  ),

  // A sale is written once, with amounts that add up.
  [
    'sets the total of every sale of a sheet to 0, with every switch off',
    'gerenteApagado',
    (c) => c.from('ventas').update({ total: 0 }).eq('hoja_id', 'hoja_a'),
    (m) => uno(m, "select total = 0 from ventas where id = 'venta_a'"),
    false,
  ],
  [
    'sets the total of a recorded sale to 0',
    'gerente',
    (c) => c.from('ventas').update({ total: 0 }).eq('id', 'venta_a'),
    (m) => uno(m, "select total = 0 from ventas where id = 'venta_a'"),
    false,
  ],
  [
    'changes the lines of its own recorded sale',
    'choferA',
    (c) => c.from('ventas').upsert({ ...VENTA_A, productos: [{ ...LINEA, qty: 1, total: 29 }], total: 29 }),
    (m) => uno(m, "select total = 29 from ventas where id = 'venta_a'"),
    false,
  ],
  [
    'resends its recorded sale as stored (its answer was lost)',
    'choferA',
    (c) => c.from('ventas').upsert(VENTA_A),
    (m, r) =>
      uno(m, "select total = 58 from ventas where id = 'venta_a'").then((si) => si && r.error === null),
    true,
  ],
  ...(
    [
      ['a negative total', { total: -5 }],
      ['a negative quantity', { productos: [{ ...LINEA, qty: -2, total: -58 }], total: -58 }],
      ['a total that is not the sum of its lines', { productos: [LINEA], total: 1 }],
      ['negative change', { productos: [LINEA], total: 58, pago_con: 50, cambio: -8 }],
    ] as const
  ).map(
    ([caso, venta]): Caso => [
      `records a sale with ${caso}`,
      'choferA',
      (c) => c.from('ventas').insert({ id: 'venta_x', hoja_id: 'hoja_a', ...venta }),
      (m) => uno(m, "select exists (select 1 from ventas where id = 'venta_x')"),
      false,
    ],
  ),
  [
    'records a sale whose lines add up',
    'choferA',
    (c) =>
      c
        .from('ventas')
        .insert({ id: 'venta_x', hoja_id: 'hoja_a', productos: [LINEA, LINEA_MEDIA], total: 101.5 }),
    (m) => uno(m, "select exists (select 1 from ventas where id = 'venta_x')"),
    true,
  ],

  // GET and HEAD never write: a link, a prefetch or a crawler changes nothing.
  [
    'redeems a prize with a GET',
    'anonimo',
    async (c, m) =>
      c.rpc(
        'portal_canjear_premio',
        { p_clave: await claveDe(m.t, 'cli_1'), p_premio_id: 'premio_1', p_id: 'canje_get' },
        { get: true },
      ),
    (m) => uno(m, "select exists (select 1 from canjes where id = 'canje_get')"),
    false,
  ],
  [
    'cancels a redemption with a HEAD',
    'anonimo',
    async (c, m) =>
      c.rpc(
        'portal_cancelar_canje',
        { p_clave: await claveDe(m.t, 'cli_1'), p_id: 'canje_1' },
        { head: true },
      ),
    (m) => uno(m, "select estado = 'cancelado' from canjes where id = 'canje_1'"),
    false,
  ],
  [
    'issues a new customer key with a GET',
    'choferA',
    (c) => c.rpc('regenerar_clave_cliente', { p_cliente_id: 'cli_1' }, { get: true }),
    (m) => uno(m, "select exists (select 1 from privado.claves_retiradas where cliente_id = 'cli_1')"),
    false,
  ],
  [
    'reads a customer key with a GET',
    'choferA',
    (c) => c.rpc('obtener_clave_cliente', { p_cliente_id: 'cli_1' }, { get: true }),
    async (_m, r) => typeof r.data === 'string',
    true,
  ],
];

// Runs the rows of casos for an engine. The service and its accounts are created once, the shop's
// rows are put back before each test, and each row becomes a test that makes its attempt and then
// looks at what happened.
describeEngines('security rules', (engine) => {
  // Starts without t, which beforeAll adds. The object is filled in place because the hooks and
  // tests share this one reference.
  const m = { id: {} } as Mundo;
  const clientes: Partial<Record<Quien, SupabaseClient>> = {};

  beforeAll(async () => {
    m.t = await startTestService({ engine });
    // No sign-in takes place, so this client sends requests as anon.
    clientes.anonimo = m.t.client();
    // A real signed-in account with no row in repartidores. It separates having a session from
    // being staff.
    const sin = await m.t.createUser();
    clientes.sinPerfil = sin.client;
    m.id.sinPerfil = sin.user.id;
    for (const [quien, rol, permisos] of perfiles) {
      // The caller name doubles as the profile's nombre, the same value beforeEach restores after
      // a rename.
      const p = await crearPersonal(m.t, rol, permisos, quien);
      m.id[quien] = p.id;
      // choferB's id is needed by the seed and the checks, but no row acts as choferB, so its
      // client is dropped.
      if (quien !== 'choferB') clientes[quien] = p.client;
    }
  });
  afterAll(() => m.t.stop());

  beforeEach(async () => {
    const t = m.t;
    // Rows that refer to others go first: sales before sheets, redemptions and orders before
    // customers, messages before conversations. productos and empresa are not emptied; instead the
    // values that rows try to change are set back. That matters for checks such as 'precio = 1',
    // which would report a change left behind by an earlier test as if the current caller had made
    // it.
    await t.db.exec(`
      delete from public.ventas; delete from public.hojas; delete from public.canjes; delete from public.pedidos;
      delete from public.mensajes; delete from public.conversaciones; delete from public.dispositivos;
      delete from public.clientes; delete from public.premios; delete from public.rutas;
      delete from public.productos where id = 'prod_x';
      update public.productos set precio = 29 where id = 'tort_1kg';
      update public.empresa set nombre = 'La Nixtara PDV', precio_tortilla_semi = 18, puntos_max_dia = 40;`);
    // Removes profiles that rows created, such as rep_nuevo, while keeping those of the suite's
    // accounts, whose sessions are reused in every test.
    await t.sql('delete from public.repartidores where not (id = any ($1))', [Object.values(m.id)]);
    for (const [quien, rol, permisos] of perfiles) {
      // Undoes permitted changes: one row lets admin turn choferB into an admin, and without this
      // choferB would still be one in later tests. It updates in place, so it relies on the
      // profile still being there.
      await t.sql('update public.repartidores set rol = $2, permisos = $3, nombre = $4 where id = $1', [
        m.id[quien],
        rol,
        JSON.stringify(permisos),
        quien,
      ]);
    }
    // Two open sheets with different drivers, plus a closed one of choferA's, let rows vary
    // ownership and closing separately. All three carry CARGA as their loads, which the row that
    // sends the loads back as stored must match exactly.
    await t.sql(
      `insert into public.hojas (id, repartidor_id, dia, cerrado, vueltas) values
         ('hoja_a', $1, 'Lunes', false, $3), ('hoja_b', $2, 'Lunes', false, $3), ('hoja_cerrada', $1, 'Martes', true, $3)`,
      [m.id.choferA, m.id.choferB, JSON.stringify(CARGA)],
    );
    // venta_a has real lines adding up to 58, so rows can alter or resend them. venta_b is there
    // to be looked for by a driver who does not own its sheet.
    await t.sql(
      `insert into public.ventas (id, hoja_id, productos, total) values ('venta_a', 'hoja_a', $1, 58), ('venta_b', 'hoja_b', '[]', 29)`,
      [JSON.stringify([LINEA])],
    );
    // The rows that add purchase points test for 'puntos > 100', so this starting balance must
    // stay at 100. It also covers the prize of 10 points, so the redemption sent with a GET is not
    // turned down for lack of points.
    await t.sql(
      `insert into public.clientes (id, codigo, nombre, puntos) values ('cli_1', 'C-001', 'Ana', 100)`,
    );
    await t.sql(`insert into public.premios (id, nombre, puntos) values ('premio_1', 'Taza', 10)`);
    // every table the read cases look at holds a row, so a read that should be refused can show up
    await t.sql(`insert into public.rutas (id, nombre) values ('ruta_1', 'Centro')`);
    // The redemption that rows try to deliver and to cancel.
    await t.sql(
      `insert into public.canjes (id, folio, cliente_id, premio_id, premio_nombre, puntos) values ('canje_1', 900, 'cli_1', 'premio_1', 'Taza', 10)`,
    );
    await t.sql(`insert into public.pedidos (id, folio, cliente_id, total) values ('ped_1', 1, 'cli_1', 58)`);
    // The chats start in opposite modes, so the row that switches conv_1 to ia and the one that
    // switches conv_2 to humano each describe a visible change.
    await t.sql(
      `insert into public.conversaciones (id, contacto, modo) values ('conv_1', '5550001', 'humano'), ('conv_2', '5550002', 'ia')`,
    );
    await t.sql(
      `insert into public.mensajes (id, conversacion_id, direccion, texto) values ('msg_1', 'conv_1', 'entrante', 'Hola')`,
    );
    // The one device in the table belongs to choferB, so any row choferA gets back is another
    // account's.
    await t.sql(`insert into public.dispositivos (id, usuario_id) values ('token_b', $1)`, [m.id.choferB]);
  });

  // The caller and the verdict go into the title, as in 'choferA may not: deletes a customer',
  // because several rows share a description and differ just in who tries.
  const filasDeCasos = casos.map(([descripcion, quien, intento, ocurrio, permitido]) => ({
    nombre: `${quien} ${permitido ? 'may' : 'may not'}: ${descripcion}`,
    quien,
    intento,
    ocurrio,
    permitido,
  }));

  // one test per row, under its whole name (a formatted `it.each` title would be cut short)
  for (const { nombre, quien, intento, ocurrio, permitido } of filasDeCasos) {
    it(nombre, async () => {
      const cliente = clientes[quien];
      // Reached when a caller was added to the Quien type without an account, and names it instead
      // of failing later on an undefined client.
      if (!cliente) throw new Error(`sin cliente ${quien}`);
      // supabase-js hands back a refusal inside the result rather than throwing, so the check
      // below still runs after one.
      const r = await intento(cliente, m);
      // The effect is what gets compared. A refusal may arrive as an error or as a request that
      // quietly touched nothing, and either satisfies a 'may not' row.
      expect(await ocurrio(m, r)).toBe(permitido);
    });
  }
});

// Every shop function a request role may run, by name: anything else a migration adds stays closed.
const ejecutables: Record<'anon' | 'authenticated' | 'service_role', string[]> = {
  anon: [
    'portal_canjear_premio',
    'portal_cancelar_canje',
    'portal_catalogo',
    'portal_cliente_datos',
    'portal_crear_pedido',
    'portal_estado_cuenta',
    'portal_premios',
    'portal_producto_fotos',
  ],
  authenticated: [
    'cambiar_estado_canje',
    'cuentas_descuadradas',
    'dispositivos_con_pendientes',
    'es_gerente',
    'es_personal',
    'historial_carga',
    'obtener_clave_cliente',
    'portal_canjear_premio',
    'portal_cancelar_canje',
    'portal_catalogo',
    'portal_cliente_datos',
    'portal_crear_pedido',
    'portal_estado_cuenta',
    'portal_premios',
    'portal_producto_fotos',
    'privado.cifra_linea',
    'privado.credito_cliente',
    'privado.dia_local',
    'privado.es_hoja_propia',
    'privado.es_peticion',
    'privado.es_venta_propia',
    'privado.estado_hoja',
    'privado.hoja_cerrada',
    'privado.hoja_existe',
    'privado.hoja_inexistente',
    'privado.hoja_para_registro',
    'privado.iso',
    'privado.llave_compra',
    'privado.mapa_en_rango',
    'privado.normalizar_rol',
    'privado.numero',
    'privado.permisos_que_no_tiene',
    'privado.precio_valido',
    'privado.revisar_telefono',
    'privado.revisar_texto',
    'privado.unir_compras_cliente',
    'privado.venta_con_sentido',
    'privado.venta_anulada',
    'privado.venta_existe',
    'privado.vueltas_en_rango',
    'regenerar_clave_cliente',
    'registrar_compras_cliente',
    'registrar_dispositivo',
    'reportar_pendientes',
    'rol_actual',
    'tiene_permiso',
  ],
  service_role: [],
};
// Whatever authenticated may run, service_role may too, plus one function of its own. It is filled
// in after the object exists because it copies one of its lists, and before the suite below, which
// reads the entries while the tests are being declared.
ejecutables.service_role = [...ejecutables.authenticated, 'chat_recibir_mensaje'].sort();

describeEngines('rights to run functions', (engine) => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ engine });
  });
  afterAll(() => t.stop());

  it.each(Object.entries(ejecutables))(
    '%s runs only its own list of shop functions',
    async (rol, esperadas) => {
      // Asks PostgreSQL's catalogue instead of calling the functions. has_function_privilege also
      // counts rights that come through PUBLIC, so a function created without revoking that
      // default shows up here. Names from public stay bare and those from privado get their schema
      // as prefix, matching the lists above. There is no distinct, so an overloaded function would
      // appear once per signature.
      const filas = await t.sql<{ nombre: string }>(
        `select case when n.nspname = 'public' then p.proname else n.nspname || '.' || p.proname end as nombre
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'privado') and has_function_privilege($1, p.oid, 'execute')
       order by 1`,
        [rol],
      );
      // Exact equality catches a lost grant as well as an extra one. The list is copied before
      // sorting so the shared array keeps its order.
      expect(filas.map((f) => f.nombre)).toEqual([...esperadas].sort());
      const [esquema] = await t.sql<{ si: boolean }>(
        "select has_schema_privilege($1, 'extensions', 'usage') as si",
        [rol],
      );
      // None of the three request roles may use the extensions schema.
      expect(esquema?.si).toBe(false);
    },
  );

  it('the service role writes profiles through the rules’ helpers on a fresh connection', async () => {
    const servicio = t.signToken({ role: 'service_role' });
    const c = t.client();
    // A plain POST to the REST endpoint, with the service token both as apikey and as bearer. 201
    // is the answer for a created row.
    const r = await fetch(`${t.url}/rest/v1/repartidores`, {
      method: 'POST',
      headers: { apikey: servicio, authorization: `Bearer ${servicio}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id: 'rep_servicio', nombre: 'S', email: 'S@X.test', rol: 'admin' }),
    });
    expect(r.status).toBe(201);
    expect(c).toBeDefined();
    const [fila] = await t.sql<{ email: string }>("select email from repartidores where id = 'rep_servicio'");
    expect(fila?.email).toBe('s@x.test');
  });
});

// The attack table (./matriz.ts): every caller against every table and procedure, each attempt on
// the same small shop, and whether it happened read back on the database. The README prints it.
describeEngines('the attack table', (engine) => {
  const m = { id: {} } as MundoMatriz;
  // Cast to a full record but empty until beforeAll has run. choferB gets an id but no client here
  // either.
  const clientesDe = {} as Record<QuienMatriz, SupabaseClient>;
  // Read by poner at the moment it runs, so a test must set it before rebuilding the shop.
  let permisosGerenteSin: Record<string, boolean> = {};
  // Puts the shop back to its starting state and makes sure the signed-in callers still have a
  // live session. It runs before a row's first attempt and again after attempts that may have
  // changed something, so callers within one test all start from the same state.
  const poner = async () => {
    await m.t.db.exec(mundoSql(m.id, permisosGerenteSin));
    // An attempt that deleted a profile ended its account's sessions: the next attempt signs it in anew.
    for (const [cuenta, cliente] of Object.entries(clientesDe)) {
      const id = m.id[cuenta as keyof typeof m.id];
      const sesion = (await cliente.auth.getSession()).data.session;
      // Leaves out callers with nothing to renew: the unsigned clients and those made by conToken
      // have no stored session, and the latter must keep sending the exact token they were given.
      if (!id || !sesion) continue;
      // The session id sits in the token's payload, the second of its three dot-separated parts.
      // Decoding is enough here, since the value is just used to look up the session.
      const sid = (
        JSON.parse(Buffer.from(sesion.access_token.split('.')[1] ?? '', 'base64url').toString()) as Claims
      ).session_id;
      const [viva] = await m.t.sql('select 1 as si from auth.sessions where id::text = $1', [sid]);
      if (viva) continue;
      // Opens a session for the account from the service side, without a password.
      const nueva = await m.t.service.auth.createSession(id);
      // The new tokens go into the existing client, so clientesDe keeps pointing at the right
      // object.
      await cliente.auth.setSession({ access_token: nueva.access_token, refresh_token: nueva.refresh_token });
    }
  };

  beforeAll(async () => {
    m.t = await startTestService({ engine });
    const sin = await m.t.createUser();
    m.id.sinPerfil = sin.user.id;
    clientesDe.sinPerfil = sin.client;
    let tokenAdmin = '';
    for (const [cuenta, rol] of perfilesMatriz) {
      const p = await crearPersonal(m.t, rol, {}, cuenta);
      m.id[cuenta] = p.id;
      if (cuenta !== 'choferB') clientesDe[cuenta] = p.client;
      // Kept as raw material for the three token callers below, which all start from the admin's
      // claims.
      if (cuenta === 'admin') tokenAdmin = p.accessToken;
    }
    // Three unsigned clients that are alike at this level. What tells them apart is the caller
    // name that is passed to the row's attempt and check.
    for (const q of ['anonimo', 'clave', 'claveAjena'] as const) clientesDe[q] = m.t.client();
    const [cabecera = '', cuerpo = '', firma = ''] = tokenAdmin.split('.');
    const claims = JSON.parse(Buffer.from(cuerpo, 'base64url').toString('utf8')) as Claims;
    // Raises the role in the payload but is later joined to the original header and signature. The
    // signature was computed over the old payload, so it no longer matches.
    const alterado = Buffer.from(JSON.stringify({ ...claims, role: 'service_role' })).toString('base64url');
    // JWT times are in seconds, while Date.now() counts milliseconds.
    const ahora = Math.floor(Date.now() / 1000);
    clientesDe.tokenAlterado = conToken(m.t, `${cabecera}.${alterado}.${firma}`);
    // Signed by the service itself with the admin's claims, so expiry is what should get it
    // refused: issued two hours ago and ended one hour ago. With ahora at 10000, iat is 2800 and
    // exp is 6400.
    clientesDe.tokenVencido = conToken(
      m.t,
      m.t.signToken({ ...claims, iat: ahora - 7200, exp: ahora - 3600 }),
    );
    // The claims are unchanged and still current, but the signature comes from a random 32-byte
    // secret the service does not know.
    clientesDe.otroSecreto = conToken(m.t, signJwt(claims, randomBytes(32).toString('base64url')));
    await poner();
  });
  afterAll(() => m.t.stop());

  for (const fila of filasMatriz) {
    // One test covers a whole line of the matrix, with the callers taking turns in it.
    it(`${fila.objeto}: ${fila.accion}`, async () => {
      // A row tied to a permission turns off just that one, so the result shows whether that
      // switch alone decides. A row without one turns off the entire catalogue.
      permisosGerenteSin = fila.permiso
        ? { [fila.permiso]: false }
        : Object.fromEntries(catalogoPermisos.map((e) => [e.clave, false]));
      // Needed even after a clean previous row, because the permission map has just changed.
      await poner();
      const ocurrio: QuienMatriz[] = [];
      for (const { quien } of quienes) {
        const r = await fila.intento(clientesDe[quien], m, quien);
        const respuesta = { data: r.data, error: r.error };
        // The check has to come before the rebuild below, which would wipe out the effect it looks
        // for.
        const hecho = await fila.hecho(m, respuesta, quien);
        if (hecho) ocurrio.push(quien);
        // a refused request is rolled back; anything else may have changed the shop
        if (hecho || respuesta.error === null) await poner();
      }
      // Comparing lists of names makes a failure show who got through and who was kept out. The
      // expected list is taken from quienes and filtered, so the order in which pueden names its
      // callers does not matter: both sides follow the order of the attempts.
      expect(ocurrio).toEqual(quienes.map((q) => q.quien).filter((q) => fila.pueden.includes(q)));
    });
  }

  it('covers every table, every column and every procedure a request may reach', async () => {
    const tablas = await m.t.sql<{ tabla: string; columna: string }>(
      `select table_name as tabla, column_name as columna from information_schema.columns
       where table_schema = 'public' order by 1, 2`,
    );
    // Rows whose objeto starts with 'rpc ' are about procedures; what remains names tables.
    const delMapa = new Set(filasMatriz.filter((f) => !f.objeto.startsWith('rpc ')).map((f) => f.objeto));
    // Works in both directions: a new table without a row fails, and so does a row for a table
    // that no longer exists.
    expect([...new Set(tablas.map((f) => f.tabla))].sort()).toEqual([...delMapa].sort());
    const escritas = new Set(filasMatriz.flatMap((f) => (f.columnas ?? []).map((c) => `${f.objeto}.${c}`)));
    // Lists the columns that no row names, written as 'table.column', so a migration that adds a
    // column fails here with its name until some row includes it in columnas.
    expect(tablas.map((f) => `${f.tabla}.${f.columna}`).filter((c) => !escritas.has(c))).toEqual([]);
    // Covers functions in public that at least one of the three roles may execute. distinct folds
    // overloads into one name, because the table's rows refer to procedures by name.
    const funciones = await m.t.sql<{ nombre: string }>(
      `select distinct p.proname as nombre from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and (has_function_privilege('anon', p.oid, 'execute')
         or has_function_privilege('authenticated', p.oid, 'execute')
         or has_function_privilege('service_role', p.oid, 'execute'))
       order by 1`,
    );
    // slice(4) drops the 'rpc ' prefix, so 'rpc portal_premios' is compared as 'portal_premios'.
    const procedimientos = new Set(
      filasMatriz.filter((f) => f.objeto.startsWith('rpc ')).map((f) => f.objeto.slice(4)),
    );
    expect(funciones.map((f) => f.nombre)).toEqual([...procedimientos].sort());
    anotarResumen(
      `attack table [${engine}]: ${filasMatriz.length} attempts × ${quienes.length} callers = ${filasMatriz.length * quienes.length} cases`,
    );
  });
});

// Stands outside describeEngines because it needs no database. The README may hold other text
// around the matrix, but the matrix must match character for character, so a change to its rows or
// callers means printing it again with the command in the title.
it('the matrix in server/shop/README.md is the one the attack table prints (npx tsx server/shop/matriz.ts)', async () => {
  expect(await readFile(readme, 'utf8')).toContain(matrizMarkdown());
});

/** A client whose every request carries this token, whatever it holds. */
function conToken(t: TestService, token: string): SupabaseClient {
  // Session storage, refresh and URL detection are off, so the client does not pick up or renew a
  // session of its own.
  return createClient(t.url, t.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      // Replacing fetch puts the token on at the last step, after supabase-js has set its own
      // headers.
      fetch: (entrada: RequestInfo | URL, init?: RequestInit) => {
        // Merges both call forms, a URL with options or a ready Request, into one object whose
        // headers can be changed.
        const peticion = new Request(entrada, init);
        // set replaces the authorization header the library filled in; append would have sent two
        // values in it.
        peticion.headers.set('authorization', `Bearer ${token}`);
        return t.service.fetch(peticion, { address: '127.0.0.1' });
      },
    },
  });
}
