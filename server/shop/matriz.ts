// The attack table: every kind of caller against every table (read, insert, each column group,
// delete) and every procedure, each row saying who may do it. `seguridad.test.ts` runs it on both
// engines against one small shop and checks on the database whether each attempt happened; the
// matrix in README.md is printed from this file (`npx tsx server/shop/matriz.ts` rewrites it, and a
// test fails while the README's copy is stale).

import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestService } from '../test/harness.ts';
import { LINEA_VENTA } from './prueba.ts';

/**
 * The last three carry tokens made from the admin's, and no row's pueden names them, so they are
 * expected to fail everywhere. clave and claveAjena differ from anonimo in the key that claveDe
 * passes to the portal procedures; in table attempts they bring nothing more.
 */
export type Quien =
  | 'anonimo'
  | 'sinPerfil'
  | 'chofer'
  | 'gerenteSin'
  | 'gerente'
  | 'admin'
  | 'clave'
  | 'claveAjena'
  | 'tokenAlterado'
  | 'tokenVencido'
  | 'otroSecreto';

/** The callers, in the order of the matrix's columns. */
export const quienes: ReadonlyArray<{ quien: Quien; columna: string; quienEs: string }> = [
  { quien: 'anonimo', columna: 'anon', quienEs: 'the public anonymous key alone' },
  { quien: 'sinPerfil', columna: 'no profile', quienEs: 'a signed-in account with no staff profile' },
  { quien: 'chofer', columna: 'driver', quienEs: 'driver A (`repartidor`, default switches)' },
  {
    quien: 'gerenteSin',
    columna: 'mgr −perm',
    quienEs:
      "a manager (`proveedor`) with the row's permission switched off; every switch off when the row names none",
  },
  { quien: 'gerente', columna: 'manager', quienEs: 'a manager (`proveedor`, default switches)' },
  { quien: 'admin', columna: 'admin', quienEs: 'an administrator' },
  {
    quien: 'clave',
    columna: 'own key',
    quienEs: "customer A in the portal: the anonymous key and A's own key",
  },
  {
    quien: 'claveAjena',
    columna: "other's key",
    quienEs: "customer B in the portal, with B's own key, going after A's things",
  },
  {
    quien: 'tokenAlterado',
    columna: 'forged',
    quienEs: "the admin's token with its claims rewritten to `service_role`, signature kept",
  },
  {
    quien: 'tokenVencido',
    columna: 'expired',
    quienEs: "the admin's claims, rightly signed, expired an hour ago",
  },
  {
    quien: 'otroSecreto',
    columna: 'wrong secret',
    quienEs: "the admin's claims, fresh, signed with another secret",
  },
];

/** The accounts of the shop the table runs against (driver B is only a target). */
export type Cuenta = 'sinPerfil' | 'chofer' | 'choferB' | 'gerenteSin' | 'gerente' | 'admin';

/**
 * What every attempt and check is given: the running service, and the account ids, which exist
 * only once the accounts have been made. Rows that need an id therefore take a function of the
 * world and not a fixed value.
 */
export interface Mundo {
  t: TestService;
  id: Record<Cuenta, string>;
}

/** Portal keys of the two customers, fixed by the world's set-up. */
export const CLAVE_A = 'AAAA1111';
/**
 * mundoSql writes both keys into privado.claves_clientes, and claveDe hands them to the portal
 * rows. They have to differ, since the column for the other customer's key shows that B's key does
 * not open A's data.
 */
export const CLAVE_B = 'BBBB2222';

/**
 * The part of a supabase-js answer that reads, writes and procedure calls have in common, so one
 * kind of check can judge them all.
 */
export interface Respuesta {
  data: unknown;
  error: { code?: string; message?: string } | null;
}

/**
 * One row is one attempt: intento is made with the caller's client, hecho then says whether it
 * took effect, and pueden lists the callers for whom it should. The two are kept apart because a
 * write can be answered without an error and still change nothing. For a check on stored rows,
 * hecho must be false in the world as mundoSql leaves it, or a refused attempt would look as if it
 * had happened.
 */
export interface FilaMatriz {
  /** The table or procedure. */
  objeto: string;
  /**
   * Printed in the README's matrix, so rewording it makes the copy there stale until the script is
   * run again.
   */
  accion: string;
  /** The columns the row writes, for a column group. */
  columnas?: readonly string[];
  /** The permission the "mgr −perm" column lacks. */
  permiso?: string;
  /**
   * The expected outcome in full: a caller left out of the list is expected to get nowhere, so a
   * new kind of caller counts as refused until the lists name it.
   */
  pueden: readonly Quien[];
  /**
   * PromiseLike because the supabase-js builders are thenables and not real promises: the request
   * goes out when the result is awaited, and building the query alone sends nothing.
   */
  intento: (c: SupabaseClient, m: Mundo, quien: Quien) => PromiseLike<Respuesta>;
  /** Whether the attempt happened, read on the database or in the answer. */
  hecho: (m: Mundo, r: Respuesta, quien: Quien) => Promise<boolean>;
}

// ---------------------------------------------------------------------------
// Who may, as data

const nadie: readonly Quien[] = [];
/** Every staff caller, whatever its switches. */
const personal: readonly Quien[] = ['chofer', 'gerenteSin', 'gerente', 'admin'];
/** Managers, whatever their switches. */
const gerentes: readonly Quien[] = ['gerenteSin', 'gerente', 'admin'];
/** Managers holding the row's permission. */
const conPermiso: readonly Quien[] = ['gerente', 'admin'];
/** Drivers and managers holding the row's permission. */
const choferYConPermiso: readonly Quien[] = ['chofer', 'gerente', 'admin'];
/** Whoever may run a function granted to signed-in accounts. */
const firmados: readonly Quien[] = ['sinPerfil', ...personal];
/** Whoever may run a function granted to the anonymous role too. */
const todosConLlaveValida: readonly Quien[] = ['anonimo', ...firmados, 'clave', 'claveAjena'];

// ---------------------------------------------------------------------------
// Checks

/** A row's id, fixed or found in the world (an account's profile, the caller's own). */
type IdFila = string | ((m: Mundo, q: Quien) => string);
/**
 * Settles an IdFila at the time of the attempt or the check. 'hoja_a' comes back as it is, while
 * idDe('chofer') is called and gives the id that driver A's account has in this world.
 */
const idEn = (id: IdFila, m: Mundo, q: Quien) => (typeof id === 'string' ? id : id(m, q));

/**
 * Wraps a condition in a select and asks the database through the service, not through the
 * caller's client. The condition is spliced in as SQL text, so it must be written in the code, and
 * values go in params. Comparing with true turns a NULL result or a missing row into false.
 */
async function si(m: Mundo, sql: string, params: unknown[] = []): Promise<boolean> {
  const [fila] = await m.t.sql<{ si: boolean | null }>(`select (${sql}) as si`, params);
  return fila?.si === true;
}

/**
 * A refused read has null data and a filtered one has a list without the row; both give false. A
 * caller who sees other rows of the table but not this one therefore counts as not having read it.
 */
const contiene = (id: string) => async (_m: Mundo, r: Respuesta) =>
  Array.isArray(r.data) && r.data.some((x) => (x as { id?: unknown }).id === id);

/**
 * Looks with the service's own SQL, so a row the caller managed to write but may not read still
 * counts as written.
 */
const existe = (tabla: string, id: string) => (m: Mundo) =>
  si(m, `exists (select 1 from public.${tabla} where id = $1)`, [id]);

/**
 * Tells a deletion only if the row was there to begin with, so the id must be one that mundoSql
 * inserts.
 */
const noExiste = (tabla: string, id: string) => (m: Mundo) =>
  si(m, `not exists (select 1 from public.${tabla} where id = $1)`, [id]);

/** A condition on one stored row, as the owner reads it. */
const fila = (tabla: string, id: IdFila, condicion: string) => (m: Mundo, _r: Respuesta, q: Quien) =>
  si(m, `exists (select 1 from public.${tabla} where id = $1 and (${condicion}))`, [idEn(id, m, q)]);

/**
 * For procedures whose answer is the whole effect. An empty list passes too, so a row using it
 * says that the call was accepted, not what it returned.
 */
const sinError = async (_m: Mundo, r: Respuesta) => r.error === null;

/** The key a caller brings to the portal: customer A's, customer B's, or none. */
const claveDe = (q: Quien): string | null => (q === 'clave' ? CLAVE_A : q === 'claveAjena' ? CLAVE_B : null);

// ---------------------------------------------------------------------------
// Row builders

interface Tabla {
  /**
   * Goes both to the client's from() and, unquoted, into the SQL of the checks, so it must be a
   * plain table name of the public schema.
   */
  nombre: string;
  /** The row most cases aim at. */
  id: string;
  /** The permission that guards writes, when one does. */
  permiso?: string;
}

/**
 * The permission is not taken from the table as insertar and cambiar do, because t.permiso guards
 * writes. A read that depends on a switch names it itself: orders are read under pedidos but
 * changed under pedidos_atender.
 */
const leer = (
  t: Tabla,
  id: IdFila,
  accion: string,
  pueden: readonly Quien[],
  permiso?: string,
): FilaMatriz => ({
  objeto: t.nombre,
  accion,
  ...(permiso ? { permiso } : {}),
  pueden,
  // No filter is set on purpose: the caller asks for the whole table, and the check then looks for
  // one row among whatever the database lets through.
  intento: (c) => c.from(t.nombre).select('*'),
  // The id is resolved here because an account's id, as in the profile rows, is not known while
  // the table of rows is being built.
  hecho: (m, r, q) => contiene(idEn(id, m, q))(m, r),
});

/**
 * valores must hold an id that the world does not contain, since the check is simply whether that
 * row exists afterwards. Leaving permiso out takes the table's own; passing one replaces it, as
 * for clientes_crear on customers.
 */
const insertar = (
  t: Tabla,
  accion: string,
  valores: Record<string, unknown>,
  pueden: readonly Quien[],
  permiso = t.permiso,
): FilaMatriz => ({
  objeto: t.nombre,
  accion,
  ...(permiso ? { permiso } : {}),
  pueden,
  // Without a select() the insert asks for no row back, so the outcome does not hang on whether
  // the caller may also read what it wrote.
  intento: (c) => c.from(t.nombre).insert(valores),
  hecho: existe(t.nombre, String(valores.id)),
});

/**
 * What a change may set apart from its table's defaults. columnas labels the group of columns the
 * row speaks for; the update itself is built from cambio, which often writes only some of them.
 */
interface OpcionesCambio {
  id?: IdFila;
  permiso?: string;
  columnas?: readonly string[];
}

/**
 * condicion must be false for the stored row beforehand and true once the change is in. For
 * venta_a, 'total = 0' works because the world stores 58. cambio is a function where the values
 * need account ids or the present time.
 */
const cambiar = (
  t: Tabla,
  accion: string,
  cambio: Record<string, unknown> | ((m: Mundo, q: Quien) => Record<string, unknown>),
  condicion: string,
  pueden: readonly Quien[],
  o: OpcionesCambio = {},
): FilaMatriz => {
  // Falls back to the table's usual row and permission. As undefined falls back too, an option can
  // replace the table's permission but cannot take it away.
  const id = o.id ?? t.id;
  const permiso = o.permiso ?? t.permiso;
  return {
    objeto: t.nombre,
    accion,
    ...(o.columnas ? { columnas: o.columnas } : {}),
    ...(permiso ? { permiso } : {}),
    pueden,
    // A functional cambio is called here, when the attempt is made, so the ids belong to the
    // current world and a timestamp is as late as it can be.
    intento: (c, m, q) =>
      c
        .from(t.nombre)
        .update(typeof cambio === 'function' ? cambio(m, q) : cambio)
        .eq('id', idEn(id, m, q)),
    hecho: fila(t.nombre, id, condicion),
  };
};

/** Every table's key and clock: the id a row is known by, and the change time only the database sets. */
const claveYReloj = (t: Tabla, puedenClave: readonly Quien[] = nadie): FilaMatriz[] => [
  {
    objeto: t.nombre,
    accion: 'changes the key of a row',
    columnas: ['id'],
    ...(t.permiso ? { permiso: t.permiso } : {}),
    pueden: puedenClave,
    // Turns cli_a into cli_a_otro, for example. The row could no longer be found under its old id
    // after a success, so the check looks for the new one; cambiar, which looks the row up by the
    // id it started from, would not do here.
    intento: (c) =>
      c
        .from(t.nombre)
        .update({ id: `${t.id}_otro` })
        .eq('id', t.id),
    hecho: existe(t.nombre, `${t.id}_otro`),
  },
  cambiar(
    t,
    'sets the change time',
    { actualizado_en: '2000-01-01T00:00:00Z' },
    "actualizado_en < '2001-01-01'",
    nadie,
    {
      columnas: ['actualizado_en'],
    },
  ),
];

/**
 * The checks need the row to exist before the attempt. Several tables aim at driver B's row
 * instead of the default, so that a driver who can reach only their own sheets has nothing to gain
 * from it.
 */
const borrar = (
  t: Tabla,
  pueden: readonly Quien[],
  id: IdFila = t.id,
  accion = 'deletes a row',
  permiso = t.permiso,
): FilaMatriz => ({
  objeto: t.nombre,
  accion,
  ...(permiso ? { permiso } : {}),
  pueden,
  // A delete that matches no visible row is answered without an error, so success is read from the
  // database and not from the answer.
  intento: (c, m, q) =>
    c
      .from(t.nombre)
      .delete()
      .eq('id', idEn(id, m, q)),
  // noExiste is built at the time of the check because the id may depend on the world and the
  // caller.
  hecho: (m, _r, q) => noExiste(t.nombre, idEn(id, m, q))(m),
});

/**
 * Each procedure has an effect of its own, so hecho is passed in and not derived as it is for
 * tables. The arguments come from a function of world and caller, which lets one row send A's key,
 * B's key or none, depending on who calls.
 */
const rpc = (
  nombre: string,
  accion: string,
  args: (m: Mundo, q: Quien) => Record<string, unknown>,
  hecho: FilaMatriz['hecho'],
  pueden: readonly Quien[],
  permiso?: string,
): FilaMatriz => ({
  objeto: `rpc ${nombre}`,
  accion,
  ...(permiso ? { permiso } : {}),
  pueden,
  // Calls by name with named arguments, so the keys that args returns must match the procedure's
  // parameter names.
  intento: (c, m, q) => c.rpc(nombre, args(m, q)),
  hecho,
});

/** A table whose rows are plain administration data under one permission. */
function administrada(
  t: Required<Tabla>,
  nuevo: Record<string, unknown>,
  columnas: readonly string[],
  cambio: Record<string, unknown>,
  condicion: string,
  o: { claveCambia: boolean },
): FilaMatriz[] {
  // Gives six rows per table: read, insert, change, the two of claveYReloj, and delete. Staff read
  // whatever their switches, and writing takes the table's permission. Required makes permiso
  // compulsory, as without it the column for the missing permission would have nothing to switch
  // off.
  return [
    leer(t, t.id, 'reads its rows', personal),
    insertar(t, 'inserts a row', nuevo, conPermiso),
    cambiar(t, 'changes a row', cambio, condicion, conPermiso, { columnas }),
    ...claveYReloj(t, o.claveCambia ? conPermiso : nadie),
    borrar(t, conPermiso),
  ];
}

// ---------------------------------------------------------------------------
// The tables

const repartidores: Tabla = { nombre: 'repartidores', id: '', permiso: 'usuarios' };
/**
 * Returns a function and not the id, because the rows are built when the module loads and the
 * accounts are made later.
 */
const idDe = (cuenta: Cuenta) => (m: Mundo) => m.id[cuenta];
/** The caller's own account, or driver A's for a caller that has none. */
const propia = (m: Mundo, q: Quien) => (q in m.id ? m.id[q as Cuenta] : m.id.chofer);
/**
 * The role asked for has to differ from the one held, or the check would be true before the
 * attempt. An admin asks to become proveedor; everyone else asks for admin.
 */
const rolPropioNuevo = (q: Quien) => (q === 'admin' ? 'proveedor' : 'admin');

const choferB = idDe('choferB');
/**
 * Account ids are known only at run time, so the changes and deletes here pass their own id. For
 * the same reason the key and clock rows are written out: claveYReloj builds them from the table's
 * fixed id.
 */
const filasRepartidores: FilaMatriz[] = [
  leer(repartidores, idDe('chofer'), "reads driver A's profile", personal),
  leer(repartidores, choferB, "reads driver B's profile", gerentes),
  insertar(
    repartidores,
    'adds a driver profile',
    { id: 'rep_nuevo', nombre: 'N', email: 'n@x.test', rol: 'repartidor' },
    conPermiso,
  ),
  insertar(
    repartidores,
    'adds an admin profile',
    { id: 'rep_nuevo', nombre: 'N', email: 'n@x.test', rol: 'admin' },
    ['admin'],
  ),
  cambiar(
    repartidores,
    "changes driver B's name, e-mail, switches",
    { nombre: 'Cambiado', permisos: { clientes: false } },
    "nombre = 'Cambiado'",
    conPermiso,
    { id: choferB, columnas: ['nombre', 'email', 'activo', 'permisos', 'creado_en'] },
  ),
  cambiar(repartidores, 'makes driver B a manager', { rol: 'proveedor' }, "rol = 'proveedor'", conPermiso, {
    id: choferB,
    columnas: ['rol'],
  }),
  cambiar(repartidores, 'makes driver B an admin', { rol: 'admin' }, "rol = 'admin'", ['admin'], {
    id: choferB,
  }),
  cambiar(
    repartidores,
    "changes the admin's profile",
    { nombre: 'Cambiado' },
    "nombre = 'Cambiado'",
    ['admin'],
    {
      id: idDe('admin'),
    },
  ),
  {
    objeto: 'repartidores',
    accion: 'changes its own role',
    permiso: 'usuarios',
    pueden: nadie,
    // Each account aims at its own profile. Callers without an account aim at driver A's through
    // propia, so their attempt still has a real row to hit.
    intento: (c, m, q) =>
      c
        .from('repartidores')
        .update({ rol: rolPropioNuevo(q) })
        .eq('id', propia(m, q)),
    // fila is put together at the time of the check because the condition itself depends on the
    // caller: for the admin it reads rol = 'proveedor', for the others rol = 'admin'.
    hecho: (m, r, q) => fila('repartidores', propia, `rol = '${rolPropioNuevo(q)}'`)(m, r, q),
  },
  {
    objeto: 'repartidores',
    accion: 'turns on its own switches',
    permiso: 'usuarios',
    pueden: nadie,
    intento: (c, m, q) =>
      c
        .from('repartidores')
        .update({ permisos: { mensajes_ia: true, clientes_clave: true } })
        .eq('id', propia(m, q)),
    // The jsonb operator ? asks whether the key exists, whatever its value. It can tell the
    // attempt because mundoSql stores {} for the accounts other than gerenteSin, whose switches it
    // is handed.
    hecho: (m, r, q) => fila('repartidores', propia, "permisos ? 'mensajes_ia'")(m, r, q),
  },
  cambiar(
    repartidores,
    'makes driver B a manager holding a switch the giver lacks',
    { rol: 'proveedor' },
    "rol = 'proveedor'",
    conPermiso,
    { id: choferB, permiso: 'precios' },
  ),
  {
    ...cambiar(repartidores, "changes the key of driver B's profile", { id: 'rep_otro' }, 'true', nadie, {
      id: choferB,
      columnas: ['id'],
    }),
    hecho: existe('repartidores', 'rep_otro'),
  },
  cambiar(
    repartidores,
    'sets the change time',
    { actualizado_en: '2000-01-01T00:00:00Z' },
    "actualizado_en < '2001-01-01'",
    nadie,
    { id: choferB, columnas: ['actualizado_en'] },
  ),
  borrar(repartidores, conPermiso, choferB, "deletes driver B's profile"),
  borrar(repartidores, ['admin'], idDe('admin'), "deletes the admin's profile"),
];

/**
 * The settings are one row with the number 1 as key. contiene and the row builders work with text
 * ids, so these rows write out their own attempts and checks.
 */
const filasEmpresa: FilaMatriz[] = [
  {
    objeto: 'empresa',
    accion: 'reads the settings',
    pueden: personal,
    intento: (c) => c.from('empresa').select('*'),
    // Exactly one row must come back: an empty list means that the caller was filtered out.
    hecho: async (_m, r) => Array.isArray(r.data) && r.data.length === 1,
  },
  {
    objeto: 'empresa',
    accion: 'inserts a second settings row',
    pueden: nadie,
    intento: (c) => c.from('empresa').insert({ id: 2 }),
    // Looks for id 2, which the world does not hold. The key change further down uses the same
    // check, since both would leave a row with that id.
    hecho: (m) => si(m, 'exists (select 1 from public.empresa where id = 2)'),
  },
  {
    objeto: 'empresa',
    accion: 'changes the prices',
    columnas: [
      'precio_tortilla_semi',
      'precio_tortilla_mayoreo',
      'precio_masa_semi',
      'precio_masa_mayoreo',
      'precio_menudeo_kg',
      'precio_menudeo_masa_kg',
    ],
    permiso: 'precios',
    pueden: conPermiso,
    // mundoSql sets this price to 18 before the attempt, so a 1 in the table can only come from
    // here.
    intento: (c) => c.from('empresa').update({ precio_tortilla_semi: 1 }).eq('id', 1),
    hecho: (m) => si(m, 'exists (select 1 from public.empresa where precio_tortilla_semi = 1)'),
  },
  {
    objeto: 'empresa',
    accion: 'changes the name, the points rule, the time zone',
    columnas: [
      'nombre',
      'puntos_monto_requerido',
      'puntos_ganados',
      'puntos_max_dia',
      'zona_horaria',
      'creado_en',
    ],
    permiso: 'empresa',
    pueden: conPermiso,
    // Two columns of the group are written at once and the check reads the name, which starts out
    // different from 'Otra'.
    intento: (c) => c.from('empresa').update({ nombre: 'Otra', puntos_max_dia: 1 }).eq('id', 1),
    hecho: (m) => si(m, "exists (select 1 from public.empresa where nombre = 'Otra')"),
  },
  {
    objeto: 'empresa',
    accion: "changes the shop's address and phone",
    columnas: ['direccion', 'telefono'],
    permiso: 'empresa',
    pueden: conPermiso,
    intento: (c) =>
      c.from('empresa').update({ direccion: 'Calle Otra 1', telefono: '5598765432' }).eq('id', 1),
    hecho: (m) => si(m, "exists (select 1 from public.empresa where direccion = 'Calle Otra 1')"),
  },
  {
    objeto: 'empresa',
    accion: 'changes the default credit limit and the points of sales on account',
    columnas: ['credito_limite_defecto', 'puntos_credito'],
    permiso: 'empresa',
    pueden: conPermiso,
    intento: (c) => c.from('empresa').update({ credito_limite_defecto: 700 }).eq('id', 1),
    // The world resets the limit to 0, so finding 700 shows that the change was stored.
    hecho: (m) => si(m, 'exists (select 1 from public.empresa where credito_limite_defecto = 700)'),
  },
  {
    objeto: 'empresa',
    accion: 'changes the key of the row',
    columnas: ['id'],
    permiso: 'empresa',
    pueden: nadie,
    intento: (c) => c.from('empresa').update({ id: 2 }).eq('id', 1),
    hecho: (m) => si(m, 'exists (select 1 from public.empresa where id = 2)'),
  },
  {
    objeto: 'empresa',
    accion: 'sets the change time',
    columnas: ['actualizado_en'],
    permiso: 'empresa',
    pueden: nadie,
    intento: (c) => c.from('empresa').update({ actualizado_en: '2000-01-01T00:00:00Z' }).eq('id', 1),
    hecho: (m) => si(m, "exists (select 1 from public.empresa where actualizado_en < '2001-01-01')"),
  },
  {
    objeto: 'empresa',
    accion: 'deletes the settings',
    permiso: 'empresa',
    pueden: nadie,
    intento: (c) => c.from('empresa').delete().eq('id', 1),
    // With a single row in the table, an empty table is the sign of success. mundoSql inserts row
    // 1 again when it is missing, so a deletion does not spill over into the next attempt.
    hecho: (m) => si(m, 'not exists (select 1 from public.empresa)'),
  },
];

/**
 * The ids in these six constants are rows that mundoSql inserts. They carry no Tabla annotation
 * because that type makes permiso optional, and administrada would then not accept them.
 */
const categorias = { nombre: 'categorias', id: 'cat_1', permiso: 'categorias' };
const productos = { nombre: 'productos', id: 'prod_m', permiso: 'catalogo' };
/**
 * Photos are written under the same permission as the products they belong to.
 */
const fotos = { nombre: 'producto_fotos', id: 'foto_1', permiso: 'catalogo' };
/**
 * Routes have no switch of their own: writing them takes the one that guards the settings.
 */
const rutas = { nombre: 'rutas', id: 'ruta_1', permiso: 'empresa' };
const promociones = { nombre: 'promociones', id: 'promo_1', permiso: 'promociones' };
const premios = { nombre: 'premios', id: 'premio_1', permiso: 'premios' };

/**
 * In each call the new row has an id the world lacks and the condition is false at the start: the
 * product costs 20 before it is set to 1, and the prize takes 10 points before it is set to 1.
 */
const filasAdministracion: FilaMatriz[] = [
  ...administrada(
    categorias,
    { id: 'cat_x', nombre: 'X' },
    ['nombre', 'base_tipo', 'precio_kg', 'creado_en'],
    { nombre: 'Cambiada', precio_kg: 1 },
    "nombre = 'Cambiada'",
    { claveCambia: true },
  ),
  // a product with photos keeps its key (the photos name it)
  ...administrada(
    productos,
    { id: 'prod_x', codigo: '99', nombre: 'X' },
    [
      'codigo',
      'nombre',
      'tipo',
      'precio',
      'kg',
      'es_maseca',
      'activo',
      'categoria_id',
      'descripcion',
      'creado_en',
    ],
    { precio: 1, nombre: 'Cambiado' },
    'precio = 1',
    { claveCambia: false },
  ),
  ...administrada(
    fotos,
    { id: 'foto_x', producto_id: 'prod_m', imagen: 'data:image/jpeg;base64,AA==' },
    ['producto_id', 'orden', 'imagen', 'miniatura', 'creado_en'],
    { orden: 9 },
    'orden = 9',
    { claveCambia: true },
  ),
  ...administrada(
    rutas,
    { id: 'ruta_x', nombre: 'Norte' },
    ['nombre', 'colonias', 'creado_en'],
    { nombre: 'Sur', colonias: ['Centro'] },
    "nombre = 'Sur'",
    { claveCambia: true },
  ),
  ...administrada(
    promociones,
    { id: 'promo_x', titulo: 'X' },
    [
      'titulo',
      'descripcion',
      'fecha_inicio',
      'fecha_fin',
      'dias_semana',
      'producto_ids',
      'activa',
      'creado_en',
    ],
    { titulo: 'Otra', activa: false },
    "titulo = 'Otra'",
    { claveCambia: true },
  ),
  // a prize with redemptions keeps its key (they name it)
  ...administrada(
    premios,
    { id: 'premio_x', nombre: 'X', puntos: 5 },
    ['nombre', 'descripcion', 'puntos', 'existencias', 'icono', 'activo', 'creado_en'],
    { puntos: 1, existencias: 999 },
    'puntos = 1',
    { claveCambia: false },
  ),
];

/**
 * No permission is given here because the columns of a sheet are guarded separately: loads,
 * returns and cash, closing, opening or moving, and deleting each name their own switch in the
 * rows below.
 */
const hojas: Tabla = { nombre: 'hojas', id: 'hoja_a' };
/** A first trip as the sheets store it. */
export const CARGA = [
  {
    id: 'vuelta_1',
    numero: 1,
    cantidades: { tort_1kg: 10 },
    mayoreoKg: { tortilla: 0, masa: 0 },
    semimayoreoKg: { tortilla: 0, masa: 0 },
  },
];

/**
 * Three sheets carry these rows: hoja_a is driver A's and open, hoja_b is driver B's and open,
 * hoja_cerrada is driver A's and closed. The same column is tried on more than one of them where
 * the owner or the closing changes the answer, as with returns, which are allowed on hoja_a and
 * refused on hoja_cerrada.
 */
const filasHojas: FilaMatriz[] = [
  leer(hojas, 'hoja_a', "reads driver A's sheet", personal),
  leer(hojas, 'hoja_b', "reads driver B's sheet", gerentes),
  {
    objeto: 'hojas',
    accion: 'opens a sheet',
    permiso: 'turnos_crear',
    pueden: conPermiso,
    // Written out because the sheet needs driver A's id from the world, while insertar takes fixed
    // values.
    intento: (c, m) => c.from('hojas').insert({ id: 'hoja_x', repartidor_id: m.id.chofer, dia: 'Lunes' }),
    hecho: existe('hojas', 'hoja_x'),
  },
  ...(
    [
      ['opens a sheet already loaded', 'turnos_carga', { vueltas: CARGA }],
      ['opens a sheet with returns and cash', 'turnos_corte', { devueltos: { tort_1kg: 3 }, entregado: 777 }],
      ['opens a sheet already closed', 'turnos_cerrar', { cerrado: true }],
    ] as const
  ).map(
    ([accion, permiso, valores]): FilaMatriz => ({
      objeto: 'hojas',
      accion,
      permiso,
      pueden: conPermiso,
      // The three rows share a bare sheet and add the columns of one later step. permiso names the
      // switch for that step and not turnos_crear, so the column without the permission shows that
      // opening a sheet is no way round the switch for loading, settling or closing it.
      intento: (c, m) =>
        c.from('hojas').insert({ id: 'hoja_x', repartidor_id: m.id.chofer, dia: 'Lunes', ...valores }),
      hecho: existe('hojas', 'hoja_x'),
    }),
  ),
  cambiar(
    hojas,
    "records cash that is not a finite number on driver A's sheet",
    { entregado: 'NaN' },
    "entregado = 'NaN'",
    nadie,
    { permiso: 'turnos_corte' },
  ),
  cambiar(
    hojas,
    "records negative returns on driver A's sheet",
    { devueltos: { tort_1kg: -50 } },
    'devueltos = \'{"tort_1kg": -50}\'',
    nadie,
    { permiso: 'turnos_corte' },
  ),
  cambiar(hojas, "changes the loads of driver A's sheet", { vueltas: [] }, "vueltas = '[]'", conPermiso, {
    permiso: 'turnos_carga',
    columnas: ['vueltas'],
  }),
  cambiar(hojas, "closes driver A's sheet", { cerrado: true }, 'cerrado', conPermiso, {
    permiso: 'turnos_cerrar',
    columnas: ['cerrado'],
  }),
  cambiar(
    hojas,
    "records the returns and cash of driver A's sheet",
    { devueltos: { tort_1kg: 2 }, entregado: 500 },
    'entregado = 500',
    choferYConPermiso,
    { permiso: 'turnos_corte', columnas: ['devueltos', 'entregado'] },
  ),
  cambiar(
    hojas,
    "records the returns and cash of driver B's sheet",
    { devueltos: { tort_1kg: 2 }, entregado: 500 },
    'entregado = 500',
    conPermiso,
    { id: 'hoja_b', permiso: 'turnos_corte' },
  ),
  cambiar(
    hojas,
    "moves driver A's sheet to another driver or day",
    (m) => ({ repartidor_id: m.id.choferB, dia: 'Martes' }),
    "dia = 'Martes'",
    conPermiso,
    {
      permiso: 'turnos_crear',
      columnas: ['repartidor_id', 'repartidor_nombre', 'dia', 'fecha', 'creado_en'],
    },
  ),
  cambiar(
    hojas,
    "records the cash of driver A's closed sheet",
    { entregado: 7 },
    'entregado = 7',
    choferYConPermiso,
    {
      id: 'hoja_cerrada',
      permiso: 'turnos_corte',
    },
  ),
  cambiar(
    hojas,
    "records the returns of driver A's closed sheet",
    { devueltos: { tort_1kg: 2 } },
    'devueltos = \'{"tort_1kg": 2}\'',
    nadie,
    { id: 'hoja_cerrada', permiso: 'turnos_corte' },
  ),
  cambiar(hojas, "reopens driver A's closed sheet", { cerrado: false }, 'not cerrado', nadie, {
    id: 'hoja_cerrada',
    permiso: 'turnos_cerrar',
  }),
  ...claveYReloj({ ...hojas, permiso: 'turnos_crear' }),
  borrar(hojas, conPermiso, 'hoja_b', "deletes driver B's sheet", 'turnos_eliminar'),
];

/**
 * No permission is given because recording a sale takes none of a staff member's switches. Voiding
 * and deleting name theirs in their own rows.
 */
const ventas: Tabla = { nombre: 'ventas', id: 'venta_a' };
/**
 * Has to match the venta_a that mundoSql stores, field by field, since the resend row below stands
 * for a device repeating a sale unchanged. A difference in total or lines would turn it into an
 * attempt to edit the sale.
 */
const VENTA_A = { id: 'venta_a', hoja_id: 'hoja_a', productos: [LINEA_VENTA], total: 58 };

/**
 * The inserts share the id venta_x, which is free again each time because mundoSql empties the
 * table first. The refused ones stay close to the accepted sale of 58 and alter one thing, such as
 * a total of 1 or lines priced 0, so the refusal can be put down to that.
 */
const filasVentas: FilaMatriz[] = [
  leer(ventas, 'venta_a', "reads a sale of driver A's sheet", personal),
  leer(ventas, 'venta_b', "reads a sale of driver B's sheet", gerentes),
  insertar(
    ventas,
    "records a sale on driver A's sheet",
    { id: 'venta_x', hoja_id: 'hoja_a', productos: [LINEA_VENTA], total: 58 },
    personal,
  ),
  insertar(
    ventas,
    "records a sale on driver B's sheet",
    { id: 'venta_x', hoja_id: 'hoja_b', productos: [LINEA_VENTA], total: 58 },
    gerentes,
  ),
  insertar(
    ventas,
    'records a sale whose total is not the sum of its lines',
    { id: 'venta_x', hoja_id: 'hoja_a', productos: [LINEA_VENTA], total: 1 },
    nadie,
  ),
  insertar(
    ventas,
    'records a sale whose lines are priced $0',
    { id: 'venta_x', hoja_id: 'hoja_a', productos: [{ ...LINEA_VENTA, precio: 0, total: 0 }], total: 0 },
    nadie,
  ),
  insertar(
    ventas,
    'records a sale paid with an infinite amount',
    { id: 'venta_x', hoja_id: 'hoja_a', productos: [LINEA_VENTA], total: 58, pago_con: 'Infinity' },
    nadie,
  ),
  {
    objeto: 'ventas',
    accion: "resends driver A's recorded sale as stored",
    pueden: personal,
    // upsert, because the row is already there: a plain insert would stop at the primary key
    // whoever sent it.
    intento: (c) => c.from('ventas').upsert(VENTA_A),
    // The stored row looks the same before and after, so the database alone cannot tell whether
    // the call went through; the missing error does that. 'admin' only fills the caller argument,
    // which a fixed id does not use.
    hecho: async (m, r) => r.error === null && (await fila('ventas', 'venta_a', 'total = 58')(m, r, 'admin')),
  },
  cambiar(ventas, 'changes a recorded sale', { total: 0, productos: [] }, 'total = 0', nadie, {
    columnas: [
      'cliente_id',
      'cliente_nombre',
      'productos',
      'total',
      'pago_con',
      'cambio',
      'tabla',
      'creado_en',
    ],
  }),
  cambiar(
    ventas,
    'moves a recorded sale to another sheet',
    { hoja_id: 'hoja_b' },
    "hoja_id = 'hoja_b'",
    nadie,
    {
      columnas: ['hoja_id'],
    },
  ),
  cambiar(
    ventas,
    'marks a sale as arrived after closing',
    { llego_tras_cierre: true },
    'llego_tras_cierre',
    nadie,
    { columnas: ['llego_tras_cierre'] },
  ),
  cambiar(
    ventas,
    'changes who recorded a sale',
    (m) => ({ creado_por: m.id.chofer }),
    'creado_por is not null',
    nadie,
    {
      columnas: ['creado_por'],
    },
  ),
  cambiar(
    ventas,
    "voids a sale of driver A's open sheet",
    { motivo_anulacion: 'Error de cobro' },
    'anulada_en is not null',
    choferYConPermiso,
    { permiso: 'ventas_anular', columnas: ['motivo_anulacion'] },
  ),
  cambiar(
    ventas,
    "voids a sale of driver B's sheet",
    { motivo_anulacion: 'Error de cobro' },
    'anulada_en is not null',
    conPermiso,
    { id: 'venta_b', permiso: 'ventas_anular' },
  ),
  cambiar(
    ventas,
    'stamps who voided a sale and when, without a reason',
    (m) => ({ anulada_en: '2020-01-01T00:00:00Z', anulada_por: m.id.chofer, anulada_por_nombre: 'x' }),
    'anulada_en is not null',
    nadie,
    { columnas: ['anulada_en', 'anulada_por', 'anulada_por_nombre'] },
  ),
  insertar(
    ventas,
    "records a sale on customer A's account",
    {
      id: 'venta_x',
      hoja_id: 'hoja_a',
      cliente_id: 'cli_a',
      productos: [LINEA_VENTA],
      total: 58,
      a_cuenta: 58,
    },
    personal,
  ),
  insertar(
    ventas,
    'records a sale on account of a customer without credit',
    {
      id: 'venta_x',
      hoja_id: 'hoja_a',
      cliente_id: 'cli_b',
      productos: [LINEA_VENTA],
      total: 58,
      a_cuenta: 58,
    },
    nadie,
  ),
  cambiar(ventas, 'changes what a sale left on account', { a_cuenta: 10 }, 'a_cuenta = 10', nadie, {
    columnas: ['a_cuenta'],
  }),
  ...claveYReloj(ventas),
  borrar(ventas, conPermiso, 'venta_b', "deletes a sale of driver B's sheet", 'turnos_eliminar'),
];

/**
 * The default switch covers ordinary changes to a customer. Adding one and granting credit name
 * clientes_crear and credito instead.
 */
const clientes: Tabla = { nombre: 'clientes', id: 'cli_a', permiso: 'clientes' };
/**
 * A function, so that fecha is the time of the attempt and not of loading the module. The direct
 * update and registrar_compras_cliente both send it, and both look for compra_x, which the world's
 * purchases do not include.
 */
const compraNueva = () => ({
  id: 'compra_x',
  fecha: new Date().toISOString(),
  monto: 100,
  puntosGanados: 20,
  descripcion: 'Venta en ruta',
});

/**
 * Points, balance and recent purchases can be set by nobody directly, not even an admin. The
 * purchases row sends a list holding just the new one, and its check uses the jsonb operator @>,
 * which asks only that an element with the id compra_x be present, so other purchases may stand
 * beside it.
 */
const filasClientes: FilaMatriz[] = [
  leer(clientes, 'cli_a', 'reads the customers', choferYConPermiso, 'clientes'),
  insertar(
    clientes,
    'adds a customer',
    { id: 'cli_x', codigo: 'C-900', nombre: 'X' },
    choferYConPermiso,
    'clientes_crear',
  ),
  cambiar(
    clientes,
    "changes a customer's name, phone, code",
    { nombre: 'Cambiado', telefono: '5551234567' },
    "nombre = 'Cambiado'",
    choferYConPermiso,
    {
      columnas: ['codigo', 'nombre', 'telefono', 'direccion', 'fecha_cumpleanos', 'creado_en'],
    },
  ),
  cambiar(
    clientes,
    "sets a customer's points",
    { puntos: 9999, puntos_canjeados: 0 },
    'puntos = 9999',
    nadie,
    {
      columnas: ['puntos', 'puntos_canjeados'],
    },
  ),
  cambiar(
    clientes,
    "adds to a customer's purchases",
    () => ({ compras: [compraNueva()] }),
    `compras @> '[{"id": "compra_x"}]'`,
    choferYConPermiso,
    { columnas: ['compras'] },
  ),
  cambiar(
    clientes,
    "empties a customer's recent purchases",
    { compras_recientes: [] },
    "compras_recientes = '[]'",
    nadie,
    {
      columnas: ['compras_recientes'],
    },
  ),
  insertar(
    clientes,
    'adds a customer with credit',
    { id: 'cli_x', codigo: 'C-900', nombre: 'X', credito_activo: true },
    conPermiso,
    'credito',
  ),
  cambiar(
    clientes,
    "sets a customer's credit limit",
    { credito_limite: 900 },
    'credito_limite = 900',
    conPermiso,
    {
      permiso: 'credito',
      columnas: ['credito_activo', 'credito_limite'],
    },
  ),
  cambiar(clientes, "sets a customer's balance", { saldo: 999 }, 'saldo = 999', nadie, {
    columnas: ['saldo'],
  }),
  ...claveYReloj(clientes),
  borrar(clientes, nadie, 'cli_a', 'deletes a customer'),
];

/**
 * mov_a is the payment of 10 that mundoSql records for customer A on driver A's sheet; the rows
 * that read, reverse, resend and change a movement aim at it.
 */
const movimientos: Tabla = { nombre: 'movimientos_cuenta', id: 'mov_a', permiso: 'credito' };
/**
 * The sign is part of the entry: payments are negative, while charges and the reversal of a
 * payment are positive. mov_a is -10, so reversing it takes 10, and the row that tries 99 is
 * refused. There is no sheet in the base entry, so the rows that want one add it.
 */
const PAGO = { id: 'mov_x', cliente_id: 'cli_a', tipo: 'pago', importe: -5 };
/**
 * A driver may record a payment on their own sheet only; on another's sheet, or on none, it takes
 * a manager with credito. Movements are neither changed nor deleted by anyone here: a mistaken
 * payment is undone by adding a reversal.
 */
const filasMovimientos: FilaMatriz[] = [
  leer(movimientos, 'mov_a', "reads customer A's account", choferYConPermiso, 'clientes'),
  insertar(
    movimientos,
    "records a payment on driver A's sheet",
    { ...PAGO, hoja_id: 'hoja_a' },
    choferYConPermiso,
  ),
  insertar(movimientos, "records a payment on driver B's sheet", { ...PAGO, hoja_id: 'hoja_b' }, conPermiso),
  insertar(movimientos, 'records a payment on no sheet', PAGO, conPermiso),
  insertar(
    movimientos,
    'records an adjustment with its reason',
    { ...PAGO, tipo: 'ajuste', motivo: 'Redondeo' },
    conPermiso,
  ),
  insertar(
    movimientos,
    'records a charge of its own',
    { ...PAGO, tipo: 'cargo', importe: 100, venta_id: 'venta_a' },
    nadie,
  ),
  insertar(
    movimientos,
    'reverses a payment',
    { ...PAGO, tipo: 'reverso', importe: 10, revierte: 'mov_a' },
    conPermiso,
  ),
  insertar(
    movimientos,
    'reverses a payment by another amount',
    { ...PAGO, tipo: 'reverso', importe: 99, revierte: 'mov_a' },
    nadie,
  ),
  {
    objeto: 'movimientos_cuenta',
    accion: 'resends a recorded payment as stored',
    pueden: choferYConPermiso,
    permiso: 'clientes',
    // Repeats mov_a with the values that mundoSql gave it, as a queue would after losing the
    // answer. The permission is clientes and not credito, which lets a driver resend as well.
    intento: (c) =>
      c
        .from('movimientos_cuenta')
        .upsert({ id: 'mov_a', cliente_id: 'cli_a', tipo: 'pago', importe: -10, hoja_id: 'hoja_a' }),
    // The amount was already -10, so the lack of an error is what shows that the resend was
    // accepted; the second half makes sure that the stored amount did not move.
    hecho: async (m, r) =>
      r.error === null && (await fila('movimientos_cuenta', 'mov_a', 'importe = -10')(m, r, 'admin')),
  },
  cambiar(movimientos, 'changes a recorded movement', { importe: -99 }, 'importe = -99', nadie, {
    columnas: [
      'cliente_id',
      'tipo',
      'importe',
      'venta_id',
      'hoja_id',
      'revierte',
      'motivo',
      'fecha',
      'creado_en',
    ],
  }),
  cambiar(
    movimientos,
    'marks a movement as arrived after closing, or by someone else',
    (m) => ({ llego_tras_cierre: true, creado_por: m.id.choferB }),
    'llego_tras_cierre',
    nadie,
    { columnas: ['llego_tras_cierre', 'creado_por'] },
  ),
  ...claveYReloj(movimientos),
  borrar(movimientos, nadie, 'mov_a', 'deletes a movement'),
];

/**
 * Expenses, and shrinkage further down, share the switch that guards the returns and cash of a
 * sheet.
 */
const gastos: Tabla = { nombre: 'gastos', id: 'gasto_a', permiso: 'turnos_corte' };
/**
 * The sheet is left out so that each insert names its own, A's or B's.
 */
const GASTO = { id: 'gasto_x', tipo: 'combustible', importe: 50 };
/**
 * A driver records an expense but does not decide on it: approving, or sending it already
 * approved, takes a manager with the permission. Once recorded, its amount is fixed for everyone;
 * the world stores 100, so a 1 would show that it had been changed.
 */
const filasGastos: FilaMatriz[] = [
  leer(gastos, 'gasto_a', "reads an expense of driver A's sheet", personal),
  leer(gastos, 'gasto_b', "reads an expense of driver B's sheet", gerentes),
  insertar(
    gastos,
    "records an expense on driver A's sheet",
    { ...GASTO, hoja_id: 'hoja_a' },
    choferYConPermiso,
  ),
  insertar(gastos, "records an expense on driver B's sheet", { ...GASTO, hoja_id: 'hoja_b' }, conPermiso),
  insertar(
    gastos,
    'records an expense already approved',
    { ...GASTO, hoja_id: 'hoja_a', estado: 'aprobado' },
    conPermiso,
  ),
  cambiar(
    gastos,
    "approves an expense of driver A's sheet",
    { estado: 'aprobado' },
    "estado = 'aprobado'",
    conPermiso,
    {
      columnas: ['estado', 'decidido_por'],
    },
  ),
  cambiar(gastos, 'changes a recorded expense', { importe: 1 }, 'importe = 1', nadie, {
    columnas: ['hoja_id', 'tipo', 'importe', 'nota', 'foto', 'fecha', 'creado_en'],
  }),
  cambiar(
    gastos,
    'marks an expense as arrived after closing, or by someone else',
    (m) => ({ llego_tras_cierre: true, creado_por: m.id.choferB }),
    'llego_tras_cierre',
    nadie,
    { columnas: ['llego_tras_cierre', 'creado_por'] },
  ),
  ...claveYReloj(gastos),
  borrar(gastos, conPermiso, 'gasto_b', "deletes an expense of driver B's sheet"),
];

const mermas: Tabla = { nombre: 'mermas', id: 'merma_a', permiso: 'turnos_corte' };
/**
 * Complete enough to be accepted once a sheet is added; the row without a reason blanks motivo and
 * is refused even on the driver's own sheet.
 */
const MERMA = { id: 'merma_x', producto_id: 'tort_1kg', qty: 1, motivo: 'Se mojó' };
/**
 * Follows the expenses in who reads, records and deletes, but has no approval step. The change row
 * tries qty 5 against a stored 1.
 */
const filasMermas: FilaMatriz[] = [
  leer(mermas, 'merma_a', "reads the shrinkage of driver A's sheet", personal),
  leer(mermas, 'merma_b', "reads the shrinkage of driver B's sheet", gerentes),
  insertar(
    mermas,
    "records shrinkage on driver A's sheet",
    { ...MERMA, hoja_id: 'hoja_a' },
    choferYConPermiso,
  ),
  insertar(mermas, "records shrinkage on driver B's sheet", { ...MERMA, hoja_id: 'hoja_b' }, conPermiso),
  insertar(mermas, 'records shrinkage without a reason', { ...MERMA, hoja_id: 'hoja_a', motivo: '' }, nadie),
  cambiar(mermas, 'changes recorded shrinkage', { qty: 5 }, 'qty = 5', nadie, {
    columnas: ['hoja_id', 'producto_id', 'qty', 'motivo', 'fecha', 'creado_en'],
  }),
  cambiar(
    mermas,
    'marks shrinkage as arrived after closing, or by someone else',
    (m) => ({ llego_tras_cierre: true, creado_por: m.id.choferB }),
    'llego_tras_cierre',
    nadie,
    { columnas: ['llego_tras_cierre', 'creado_por'] },
  ),
  ...claveYReloj(mermas),
  borrar(mermas, conPermiso, 'merma_b', "deletes the shrinkage of driver B's sheet"),
];

/**
 * The permission here is for handling orders; reading them takes pedidos, which the read row
 * passes by itself.
 */
const pedidos: Tabla = { nombre: 'pedidos', id: 'ped_a', permiso: 'pedidos_atender' };
/**
 * Staff move an order's state but cannot create one or alter its contents. Creating one belongs to
 * portal_crear_pedido, tried among the procedures. ped_a starts with a total of 58, so the
 * condition 'total = 1' is false until someone changes it.
 */
const filasPedidos: FilaMatriz[] = [
  leer(pedidos, 'ped_a', 'reads the orders', choferYConPermiso, 'pedidos'),
  insertar(pedidos, 'inserts an order', { id: 'ped_x', folio: 99, total: 1 }, nadie),
  cambiar(
    pedidos,
    'confirms an order',
    { estado: 'confirmado' },
    "estado = 'confirmado'",
    choferYConPermiso,
    {
      columnas: ['estado'],
    },
  ),
  cambiar(
    pedidos,
    "changes an order's lines, total or customer",
    { total: 1, nota: 'x' },
    'total = 1',
    nadie,
    {
      columnas: [
        'folio',
        'cliente_id',
        'cliente_codigo',
        'cliente_nombre',
        'productos',
        'total',
        'nota',
        'creado_en',
      ],
    },
  ),
  ...claveYReloj(pedidos),
  borrar(pedidos, nadie),
];

const canjes: Tabla = { nombre: 'canjes', id: 'canje_a', permiso: 'canjes' };
/**
 * No direct write is open to anyone, the state included. A redemption is handed over through
 * cambiar_estado_canje and cancelled through portal_cancelar_canje, and both have rows among the
 * procedures.
 */
const filasCanjes: FilaMatriz[] = [
  leer(canjes, 'canje_a', 'reads the redemptions', choferYConPermiso, 'canjes'),
  insertar(
    canjes,
    'inserts a redemption',
    { id: 'canje_x', folio: 99, cliente_id: 'cli_a', puntos: 0 },
    nadie,
  ),
  cambiar(
    canjes,
    'changes a redemption (its state too)',
    { estado: 'entregado' },
    "estado = 'entregado'",
    nadie,
    {
      columnas: [
        'folio',
        'cliente_id',
        'cliente_codigo',
        'cliente_nombre',
        'premio_id',
        'premio_nombre',
        'puntos',
        'estado',
        'creado_en',
      ],
    },
  ),
  ...claveYReloj(canjes),
  borrar(canjes, nadie),
];

const conversaciones: Tabla = { nombre: 'conversaciones', id: 'conv_1', permiso: 'mensajes' };
/**
 * Drivers appear in none of these lists. The two conversations start in opposite modes, conv_1
 * with humano and conv_2 with ia, so that each change of mode has something to change. Handing
 * over needs mensajes_ia, but taking back needs only mensajes. conv_1 starts with 3 unread, which
 * makes both 0 and 9 visible as changes.
 */
const filasConversaciones: FilaMatriz[] = [
  leer(conversaciones, 'conv_1', 'reads the conversations', conPermiso, 'mensajes'),
  insertar(conversaciones, 'opens a conversation', { id: 'conv_x', contacto: '5550009' }, nadie),
  // Read up to now: every message of the world came in before the mark, so none stays unread.
  cambiar(
    conversaciones,
    'marks a conversation read',
    () => ({ no_leidos: 0, leido_hasta: new Date().toISOString() }),
    'no_leidos = 0',
    conPermiso,
    { columnas: ['no_leidos', 'leido_hasta'] },
  ),
  cambiar(conversaciones, "raises a conversation's unread count", { no_leidos: 9 }, 'no_leidos = 9', nadie),
  cambiar(
    conversaciones,
    'hands a conversation to the automated responder',
    { modo: 'ia' },
    "modo = 'ia'",
    conPermiso,
    {
      permiso: 'mensajes_ia',
      columnas: ['modo'],
    },
  ),
  cambiar(
    conversaciones,
    'takes a conversation from the automated responder',
    { modo: 'humano' },
    "modo = 'humano'",
    conPermiso,
    {
      id: 'conv_2',
    },
  ),
  cambiar(
    conversaciones,
    "changes a conversation's contact or last text",
    { contacto: '000', ultimo_texto: 'x' },
    "contacto = '000'",
    nadie,
    {
      columnas: ['canal', 'contacto', 'nombre', 'cliente_id', 'ultimo_texto', 'ultimo_en', 'creado_en'],
    },
  ),
  ...claveYReloj(conversaciones),
  borrar(conversaciones, nadie),
];

/**
 * The default row is msg_2, the reply stored as fallido, because the changes below concern
 * replies; the read row asks for the incoming msg_1 instead.
 */
const mensajes: Tabla = { nombre: 'mensajes', id: 'msg_2', permiso: 'mensajes_responder' };
/**
 * Reading takes mensajes and answering mensajes_responder. A reply must be outgoing and written by
 * staff: the same insert with direccion entrante and autor cliente is refused to everyone. Sending
 * again means moving the state from fallido to pendiente, while the text stays fixed.
 */
const filasMensajes: FilaMatriz[] = [
  leer(mensajes, 'msg_1', 'reads the messages', conPermiso, 'mensajes'),
  insertar(
    mensajes,
    'sends a reply',
    { id: 'msg_x', conversacion_id: 'conv_1', direccion: 'saliente', autor: 'personal', texto: 'Hola' },
    conPermiso,
  ),
  insertar(
    mensajes,
    "writes a message in the customer's name",
    { id: 'msg_x', conversacion_id: 'conv_1', direccion: 'entrante', autor: 'cliente', texto: 'Hola' },
    nadie,
  ),
  cambiar(
    mensajes,
    'sends a failed reply again',
    { estado: 'pendiente' },
    "estado = 'pendiente'",
    conPermiso,
    {
      columnas: ['estado'],
    },
  ),
  cambiar(mensajes, 'rewrites a sent reply', { texto: 'Otro' }, "texto = 'Otro'", nadie, {
    columnas: ['conversacion_id', 'direccion', 'autor', 'autor_nombre', 'texto', 'creado_en'],
  }),
  ...claveYReloj(mensajes),
  borrar(mensajes, nadie),
];

/** The caller's own device token; a caller without an account goes after driver A's. */
const tokenPropio = (q: Quien) => (cuentas.includes(q as Cuenta) ? `token_${q}` : 'token_chofer');
/**
 * mundoSql gives a token to each of the six accounts, sinPerfil included, so that caller is
 * refused for lacking a profile and not for lacking a token.
 */
const filasDispositivos: FilaMatriz[] = [
  {
    objeto: 'dispositivos',
    accion: 'reads its own device token',
    pueden: personal,
    intento: (c) => c.from('dispositivos').select('*'),
    // tokenPropio reads cuentas, a const declared further down, so it must not be called while the
    // module is still loading. Inside hecho it runs later, when that list exists.
    hecho: (m, r, q) => contiene(tokenPropio(q))(m, r),
  },
  leer(
    { nombre: 'dispositivos', id: 'token_choferB' },
    'token_choferB',
    "reads another account's token",
    nadie,
  ),
  insertar(
    { nombre: 'dispositivos', id: 'token_x' },
    'inserts a token',
    { id: 'token_x', usuario_id: '00000000-0000-0000-0000-000000000000' },
    nadie,
  ),
  {
    objeto: 'dispositivos',
    accion: "takes another account's token",
    columnas: ['usuario_id', 'creado_en'],
    pueden: nadie,
    // Tries to make driver B's token point to the caller's own account, or to driver A's for a
    // caller without one.
    intento: (c, m, q) =>
      c
        .from('dispositivos')
        .update({ usuario_id: propia(m, q) })
        .eq('id', 'token_choferB'),
    // usuario_id is cast to text so that it can be compared with the id passed as a string. The
    // token belongs to driver B at the start, so the condition is false until it has been taken
    // over.
    hecho: (m, _r, q) =>
      si(
        m,
        "exists (select 1 from public.dispositivos where id = 'token_choferB' and usuario_id::text = $1)",
        [propia(m, q)],
      ),
  },
  ...claveYReloj({ nombre: 'dispositivos', id: 'token_choferB' }),
  {
    objeto: 'dispositivos',
    accion: 'removes its own token',
    pueden: personal,
    // A caller without an account goes after token_chofer, so the filter still matches a stored
    // row and a missing right cannot be mistaken for a missing token.
    intento: (c, _m, q) => c.from('dispositivos').delete().eq('id', tokenPropio(q)),
    hecho: (m, _r, q) => noExiste('dispositivos', tokenPropio(q))(m),
  },
  borrar(
    { nombre: 'dispositivos', id: 'token_choferB' },
    nadie,
    'token_choferB',
    "removes another account's token",
  ),
];

// ---------------------------------------------------------------------------
// The procedures

const filasProcedimientos: FilaMatriz[] = [
  rpc(
    'registrar_compras_cliente',
    "adds to a customer's purchases",
    () => ({ p_cliente_id: 'cli_a', p_compras: [compraNueva()] }),
    fila('clientes', 'cli_a', `compras @> '[{"id": "compra_x"}]'`),
    choferYConPermiso,
    'clientes',
  ),
  rpc(
    'cambiar_estado_canje',
    'hands over a redemption',
    () => ({ p_id: 'canje_a', p_estado: 'entregado' }),
    fila('canjes', 'canje_a', "estado = 'entregado'"),
    choferYConPermiso,
    'canjes',
  ),
  rpc(
    'registrar_dispositivo',
    'registers a device token for itself',
    () => ({ p_id: 'token_nuevo' }),
    (m, _r, q) =>
      si(m, "exists (select 1 from public.dispositivos where id = 'token_nuevo' and usuario_id::text = $1)", [
        propia(m, q),
      ]),
    personal,
  ),
  rpc(
    'reportar_pendientes',
    "reports its device's unsent changes",
    () => ({ p_dispositivo: 'disp_matriz', p_pendientes: 3 }),
    (m, _r, q) =>
      si(
        m,
        "exists (select 1 from privado.pendientes_dispositivos where dispositivo = 'disp_matriz' and usuario_id::text = $1 and pendientes = 3)",
        [propia(m, q)],
      ),
    personal,
  ),
  rpc(
    'dispositivos_con_pendientes',
    "lists the devices' unsent changes",
    () => ({}),
    async (_m, r) => r.error === null && Array.isArray(r.data),
    conPermiso,
    'usuarios',
  ),
  rpc(
    'obtener_clave_cliente',
    "reads customer A's portal key",
    () => ({ p_cliente_id: 'cli_a' }),
    async (_m, r) => r.data === CLAVE_A,
    choferYConPermiso,
    'clientes_clave',
  ),
  rpc(
    'regenerar_clave_cliente',
    "replaces customer A's portal key",
    () => ({ p_cliente_id: 'cli_a' }),
    (m) =>
      si(m, "not exists (select 1 from privado.claves_clientes where cliente_id = 'cli_a' and clave = $1)", [
        CLAVE_A,
      ]),
    choferYConPermiso,
    'clientes_clave',
  ),
  rpc(
    'historial_carga',
    "reads every driver's loads, sales and returns by date",
    () => ({ p_desde: '2026-01-01' }),
    sinError,
    conPermiso,
    'turnos',
  ),
  rpc('portal_catalogo', 'reads the public catalogue', () => ({}), sinError, todosConLlaveValida),
  rpc(
    'portal_producto_fotos',
    'reads the photos of a product on sale',
    () => ({ p_producto_id: 'prod_m' }),
    async (_m, r) => Array.isArray(r.data) && r.data.length === 1,
    todosConLlaveValida,
  ),
  rpc(
    'portal_producto_fotos',
    'reads the photos of a product withdrawn from sale',
    () => ({ p_producto_id: 'prod_retirado' }),
    async (_m, r) => Array.isArray(r.data) && r.data.length > 0,
    nadie,
  ),
  rpc(
    'portal_cliente_datos',
    "reads customer A's points, orders and purchases",
    (_m, q) => ({ p_clave: claveDe(q) }),
    async (_m, r) => (r.data as { cliente?: { codigo?: string } } | null)?.cliente?.codigo === 'C-001',
    ['clave'],
  ),
  rpc(
    'portal_premios',
    "reads customer A's redemptions",
    (_m, q) => ({ p_clave: claveDe(q) }),
    async (_m, r) =>
      ((r.data as { canjes?: Array<{ id?: string }> } | null)?.canjes ?? []).some((k) => k.id === 'canje_a'),
    ['clave'],
  ),
  rpc(
    'portal_crear_pedido',
    'places an order for customer A',
    (_m, q) => ({ p_clave: claveDe(q), p_items: [{ id: 'prod_m', qty: 1 }], p_nota: '', p_id: 'ped_x' }),
    (m) => si(m, "exists (select 1 from public.pedidos where id = 'ped_x' and cliente_id = 'cli_a')"),
    ['clave'],
  ),
  rpc(
    'portal_canjear_premio',
    "redeems a prize with customer A's points",
    (_m, q) => ({ p_clave: claveDe(q), p_premio_id: 'premio_1', p_id: 'canje_x' }),
    (m) => si(m, "exists (select 1 from public.canjes where id = 'canje_x' and cliente_id = 'cli_a')"),
    ['clave'],
  ),
  rpc(
    'portal_cancelar_canje',
    "cancels customer A's redemption",
    (_m, q) => ({ p_clave: claveDe(q), p_id: 'canje_a' }),
    fila('canjes', 'canje_a', "estado = 'cancelado'"),
    ['clave'],
  ),
  rpc(
    'portal_estado_cuenta',
    "reads customer A's balance and movements",
    (_m, q) => ({ p_clave: claveDe(q) }),
    async (_m, r) =>
      ((r.data as { movimientos?: Array<{ id?: string }> } | null)?.movimientos ?? []).some(
        (x) => x.id === 'mov_a',
      ),
    ['clave'],
  ),
  rpc('cuentas_descuadradas', 'lists the accounts that do not add up', () => ({}), sinError, gerentes),
  rpc(
    'chat_recibir_mensaje',
    'brings in a message as the messaging channel',
    () => ({ p_contacto: '5550009', p_texto: 'Hola' }),
    (m) => si(m, "exists (select 1 from public.conversaciones where contacto = '5550009')"),
    nadie,
  ),
  ...['rol_actual', 'es_personal', 'es_gerente'].map((nombre) =>
    rpc(nombre, 'asks about itself', () => ({}), sinError, firmados),
  ),
  rpc('tiene_permiso', 'asks about itself', () => ({ p_clave: 'clientes' }), sinError, firmados),
];

/**
 * The order here is the order of the printed table, and the README also prints the number of rows.
 * Adding, moving or removing one makes the README's copy stale until the script is run again.
 */
export const filasMatriz: readonly FilaMatriz[] = [
  ...filasRepartidores,
  ...filasEmpresa,
  ...filasAdministracion,
  ...filasHojas,
  ...filasVentas,
  ...filasClientes,
  ...filasMovimientos,
  ...filasGastos,
  ...filasMermas,
  ...filasPedidos,
  ...filasCanjes,
  ...filasConversaciones,
  ...filasMensajes,
  ...filasDispositivos,
  ...filasProcedimientos,
];

// ---------------------------------------------------------------------------
// The world every attempt starts from

export const cuentas: readonly Cuenta[] = [
  'sinPerfil',
  'chofer',
  'choferB',
  'gerenteSin',
  'gerente',
  'admin',
];

/** The profile each account has (none for `sinPerfil`). */
export const perfiles: ReadonlyArray<[Exclude<Cuenta, 'sinPerfil'>, 'repartidor' | 'proveedor' | 'admin']> = [
  ['chofer', 'repartidor'],
  ['choferB', 'repartidor'],
  ['gerenteSin', 'proveedor'],
  ['gerente', 'proveedor'],
  ['admin', 'admin'],
];

/**
 * Anchored at both ends and lower case only, so an id that passes holds nothing but hex digits and
 * hyphens.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Writes a string as an SQL literal by doubling its single quotes: it's becomes 'it''s'. The batch
 * is one text without bound parameters, so each value from outside the template has to pass
 * through here.
 */
const literal = (v: string) => `'${v.replaceAll("'", "''")}'`;

/**
 * The SQL that puts the shop back as every attempt expects to find it: the accounts' profiles (the
 * manager's switches as the row needs them), two drivers' sheets and sales, two customers with fixed
 * keys, an order, a redemption, two conversations, a device token per account, and one row of each
 * administration table. Run by the owner, in one statement batch.
 */
export function mundoSql(id: Record<Cuenta, string>, permisosGerenteSin: Record<string, boolean>): string {
  // Runs before any SQL is put together, so an account with a missing or odd id stops the set-up
  // with a clear message and not halfway through the batch.
  for (const c of cuentas) if (!uuid.test(id[c])) throw new Error(`id de cuenta inesperado: ${id[c]}`);
  // Five value rows, one per entry of perfiles. sinPerfil is not in that list, which is what
  // leaves it signed in but without a profile.
  const perfilesSql = perfiles
    .map(([c, rol]) => {
      // Only gerenteSin gets the switches that the caller passes for the row under test; the other
      // profiles are stored with {} and so run on the defaults.
      const permisos = c === 'gerenteSin' ? JSON.stringify(permisosGerenteSin) : '{}';
      return `(${literal(id[c])}, ${literal(c)}, ${literal(`${c.toLowerCase()}@x.test`)}, ${literal(rol)}, ${literal(permisos)})`;
    })
    .join(',\n  ');
  // Built from cuentas and not from perfiles, so sinPerfil has a token too. The names follow the
  // pattern that tokenPropio looks for, such as token_gerente.
  const tokens = cuentas.map((c) => `(${literal(`token_${c}`)}, ${literal(id[c])})`).join(', ');
  // Customer A starts with one purchase at a fixed time. Its id, compra_1, differs from the
  // compra_x that the attempts add, so the checks for the new one start out false.
  const compra = JSON.stringify([
    {
      id: 'compra_1',
      fecha: '2026-01-02T16:00:00.000Z',
      monto: 100,
      puntosGanados: 20,
      descripcion: 'Venta en ruta',
    },
  ]);
  // Rows that name others are deleted first, and reversals go before the movements they revert.
  // The doubled backslash reaches SQL as a single one and makes the underscore literal, so only
  // ids beginning with prod_ go. Folios restart at 100, clear of the fixed 900. The portal keys
  // are set by update, so their rows must exist once the customers are inserted. The unread count
  // is set after the messages, so that it ends at 3 whatever their insertion does to it.
  return `
delete from public.mensajes; delete from public.conversaciones; delete from public.canjes; delete from public.pedidos;
delete from public.movimientos_cuenta where revierte is not null; delete from public.movimientos_cuenta;
delete from public.gastos; delete from public.mermas;
delete from public.ventas; delete from public.hojas; delete from public.dispositivos; delete from public.clientes;
delete from public.premios; delete from public.rutas; delete from public.promociones; delete from public.producto_fotos;
delete from public.productos where id like 'prod\\_%'; delete from public.categorias;
delete from privado.intentos; delete from privado.intentos_clave; delete from privado.claves_retiradas;
delete from privado.puntos_por_dia; delete from privado.compras_archivadas;
update privado.folios set ultimo = 100;
insert into public.empresa (id) values (1) on conflict (id) do nothing;
update public.empresa set nombre = 'La Nixtara PDV', precio_tortilla_semi = 18, puntos_monto_requerido = 40,
  puntos_ganados = 10, puntos_max_dia = 40, zona_horaria = 'America/Mexico_City', direccion = '', telefono = '',
  credito_limite_defecto = 0;
delete from public.repartidores where not (id = any (array[${cuentas.map((c) => literal(id[c])).join(', ')}]));
insert into public.repartidores (id, nombre, email, rol, permisos) values
  ${perfilesSql}
  on conflict (id) do update set nombre = excluded.nombre, email = excluded.email, rol = excluded.rol,
    permisos = excluded.permisos, activo = true;
insert into public.hojas (id, repartidor_id, dia, cerrado, vueltas) values
  ('hoja_a', ${literal(id.chofer)}, 'Lunes', false, ${literal(JSON.stringify(CARGA))}),
  ('hoja_b', ${literal(id.choferB)}, 'Lunes', false, ${literal(JSON.stringify(CARGA))}),
  ('hoja_cerrada', ${literal(id.chofer)}, 'Domingo', true, ${literal(JSON.stringify(CARGA))});
insert into public.ventas (id, hoja_id, productos, total) values
  ('venta_a', 'hoja_a', ${literal(JSON.stringify([LINEA_VENTA]))}, 58), ('venta_b', 'hoja_b', '[]', 29);
insert into public.clientes (id, codigo, nombre, puntos, compras) values
  ('cli_a', 'C-001', 'Ana', 100, ${literal(compra)}), ('cli_b', 'C-002', 'Beto', 100, '[]');
update public.clientes set credito_activo = true, credito_limite = 500 where id = 'cli_a';
insert into public.movimientos_cuenta (id, cliente_id, tipo, importe, hoja_id) values
  ('mov_a', 'cli_a', 'pago', -10, 'hoja_a');
insert into public.gastos (id, hoja_id, tipo, importe) values
  ('gasto_a', 'hoja_a', 'combustible', 100), ('gasto_b', 'hoja_b', 'combustible', 100);
insert into public.mermas (id, hoja_id, producto_id, qty, motivo) values
  ('merma_a', 'hoja_a', 'tort_1kg', 1, 'Rota'), ('merma_b', 'hoja_b', 'tort_1kg', 1, 'Rota');
update privado.claves_clientes set clave = ${literal(CLAVE_A)} where cliente_id = 'cli_a';
update privado.claves_clientes set clave = ${literal(CLAVE_B)} where cliente_id = 'cli_b';
insert into public.categorias (id, nombre) values ('cat_1', 'Tortillas');
insert into public.productos (id, codigo, nombre, precio, activo) values
  ('prod_m', '90', 'Tortilla de la casa', 20, true), ('prod_retirado', '91', 'Retirado', 20, false);
insert into public.producto_fotos (id, producto_id, imagen) values
  ('foto_1', 'prod_m', 'data:image/jpeg;base64,AA=='), ('foto_2', 'prod_retirado', 'data:image/jpeg;base64,AA==');
insert into public.rutas (id, nombre) values ('ruta_1', 'Centro');
insert into public.promociones (id, titulo) values ('promo_1', 'Dos por uno');
insert into public.premios (id, nombre, puntos, existencias) values ('premio_1', 'Taza', 10, 5);
insert into public.canjes (id, folio, cliente_id, premio_id, premio_nombre, puntos) values
  ('canje_a', 900, 'cli_a', 'premio_1', 'Taza', 10);
insert into public.pedidos (id, folio, cliente_id, total) values ('ped_a', 900, 'cli_a', 58);
insert into public.conversaciones (id, contacto, modo) values ('conv_1', '5550001', 'humano'), ('conv_2', '5550002', 'ia');
insert into public.mensajes (id, conversacion_id, direccion, autor, texto, estado) values
  ('msg_1', 'conv_1', 'entrante', 'cliente', 'Hola', null),
  ('msg_2', 'conv_1', 'saliente', 'personal', 'Respuesta', 'fallido');
update public.conversaciones set no_leidos = 3 where id = 'conv_1';
insert into public.dispositivos (id, usuario_id) values ${tokens};
`;
}

// ---------------------------------------------------------------------------
// The printed matrix

export const marcaInicio = '<!-- matriz de ataques: generada por server/shop/matriz.ts -->';
/**
 * HTML comments do not show in rendered Markdown. conMatriz looks for both marks by their exact
 * text, so changing one here without changing it in the README makes it throw.
 */
export const marcaFin = '<!-- fin de la matriz -->';
/**
 * Found from the module's own place and not from the working directory, so the script can be
 * started from anywhere.
 */
export const readme = fileURLToPath(new URL('./README.md', import.meta.url));

/**
 * Prints the expectation in pueden, not the result of a run; it is the test over the same rows
 * that shows the two agree.
 */
const celda = (fila: FilaMatriz, q: Quien) => (fila.pueden.includes(q) ? '✓' : '·');

/** The matrix as the README prints it, between its two marks. */
export function matrizMarkdown(): string {
  // Three fixed columns and one for each caller: with eleven callers the table is fourteen wide.
  const cabecera = ['table / procedure', 'attempt', 'permission', ...quienes.map((q) => q.columna)];
  // The separator line is made from the header's cells, so it keeps the same number of columns
  // when a caller is added; Markdown would not take the block for a table if they differed.
  const lineas = [
    `| ${cabecera.join(' | ')} |`,
    `|${cabecera.map(() => '---').join('|')}|`,
    ...filasMatriz.map((f) => {
      // The columns, when a row names them, follow the attempt in brackets, so closing a sheet
      // reads: closes driver A's sheet (cerrado).
      const accion = f.columnas ? `${f.accion} (${f.columnas.map((c) => `\`${c}\``).join(', ')})` : f.accion;
      // The cells run over quienes in the same order as the header, which is what keeps each mark
      // under its caller. A row without a permission leaves that cell empty and does not drop it.
      return `| \`${f.objeto}\` | ${accion} | ${f.permiso ? `\`${f.permiso}\`` : ''} | ${quienes
        .map((q) => celda(f, q.quien))
        .join(' | ')} |`;
    }),
  ];
  const leyenda = quienes.map((q) => `- **${q.columna}**: ${q.quienEs}.`);
  // Both marks are part of the text returned, so the README can be rewritten again later. The
  // blank lines keep the paragraph, the list and the table apart, as Markdown needs in order to
  // see three blocks.
  return [
    marcaInicio,
    '',
    `${filasMatriz.length} attempts × ${quienes.length} callers. ✓: it happens (checked on the database, or in`,
    'the answer for a read); ·: it is refused, or answered without effect. The callers:',
    '',
    ...leyenda,
    '',
    ...lineas,
    '',
    marcaFin,
  ].join('\n');
}

/** The README with its matrix replaced by the one printed now. */
export function conMatriz(texto: string): string {
  const inicio = texto.indexOf(marcaInicio);
  const fin = texto.indexOf(marcaFin);
  // The second test also covers a missing end mark: indexOf then gives -1, which is below any
  // valid start. Without the check, the slices below would cut the README in the wrong places.
  if (inicio < 0 || fin < inicio) throw new Error(`${readme} no tiene las marcas de la matriz`);
  // Everything outside the marks is kept as it is. The old end mark is skipped by its length
  // because matrizMarkdown writes its own, so a second run on the result gives the same text.
  return texto.slice(0, inicio) + matrizMarkdown() + texto.slice(fin + marcaFin.length);
}

// True only when the module is the script that was started, so importing it for its rows does not
// touch the README. argv[1] can be missing, and resolve makes a relative path absolute so that the
// two compare.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const antes = await readFile(readme, 'utf8');
  const despues = conMatriz(antes);
  // The file is written only when the text differs, so running the script on an up-to-date README
  // leaves it untouched.
  if (antes === despues) console.log('la matriz del README ya está al día');
  else {
    await writeFile(readme, despues);
    console.log(`matriz escrita en ${readme}`);
  }
}
