// Test helpers of the shop's backend: staff accounts with a profile of a given role, customers with a
// known key, and the refusal code word of a procedure answer.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestService, TestUser } from '../test/harness.ts';

export type Rol = 'admin' | 'proveedor' | 'repartidor';

export interface Personal extends TestUser {
  id: string;
}

/** A signed-in account with a profile in `repartidores` whose id is the account's own. */
export async function crearPersonal(
  t: TestService,
  rol: Rol,
  permisos: Record<string, boolean> = {},
  nombre = `${rol} de prueba`,
): Promise<Personal> {
  const u = await t.createUser();
  await t.sql(
    'insert into public.repartidores (id, nombre, email, rol, permisos) values ($1, $2, $3, $4, $5)',
    [u.user.id, nombre, u.email, rol, JSON.stringify(permisos)],
  );
  return { ...u, id: u.user.id };
}

/** A customer inserted by the owner (no points computed) and the portal key it was given. */
export async function crearCliente(
  t: TestService,
  datos: { id: string; codigo?: string; nombre?: string; puntos?: number; telefono?: string },
): Promise<{ id: string; clave: string }> {
  await t.sql(
    `insert into public.clientes (id, codigo, nombre, puntos, telefono) values ($1, $2, $3, $4, $5)`,
    [
      datos.id,
      datos.codigo ?? `C-${datos.id}`,
      datos.nombre ?? `Cliente ${datos.id}`,
      datos.puntos ?? 0,
      datos.telefono ?? '',
    ],
  );
  return { id: datos.id, clave: await claveDe(t, datos.id) };
}

export async function claveDe(t: TestService, clienteId: string): Promise<string> {
  const [fila] = await t.sql<{ clave: string }>(
    'select clave from privado.claves_clientes where cliente_id = $1',
    [clienteId],
  );
  if (!fila) throw new Error(`sin clave: ${clienteId}`);
  return fila.clave;
}

export async function puntosDe(
  t: TestService,
  clienteId: string,
): Promise<{ puntos: number; canjeados: number }> {
  const [fila] = await t.sql<{ puntos: number; canjeados: number }>(
    'select puntos::float8 as puntos, puntos_canjeados::float8 as canjeados from public.clientes where id = $1',
    [clienteId],
  );
  if (!fila) throw new Error(`no existe ${clienteId}`);
  return fila;
}

/** The code word of a refusal (the error message), or null when the call succeeded. */
export async function rpc(
  cliente: SupabaseClient,
  fn: string,
  args: Record<string, unknown> = {},
): Promise<{ data: unknown; error: { code: string; message: string } | null }> {
  const { data, error } = await cliente.rpc(fn, args);
  return { data, error: error ? { code: error.code, message: error.message } : null };
}

/** A sale line as the sale screen builds it: two packages of 1 KG at $29. */
export const LINEA_VENTA = {
  id: 'tort_1kg',
  nombre: '1 KG',
  tipo: 'tortilla',
  categoriaNombre: null,
  precio: 29,
  qty: 2,
  descuentoUnitario: 0,
  descuento: 0,
  total: 58,
};

/**
 * The purchase entries as a till sends them, each naming its sale (`ventaId`), with those sales stored
 * (by the owner, sheetless, for that customer and amount): only a recorded sale earns points.
 * An entry without an id names a sale after its identity (date, amount, description).
 */
export async function respaldarCompras<C extends Record<string, unknown>>(
  t: TestService,
  clienteId: string,
  compras: readonly C[],
): Promise<C[]> {
  const respaldadas = compras.map((c) => {
    const monto = typeof c.monto === 'number' ? c.monto : Number.NaN;
    if (!(monto > 0) || typeof c !== 'object' || c === null) return c;
    const venta =
      typeof c.id === 'string' && c.id !== ''
        ? c.id
        : [c.fecha ?? '', c.monto ?? '', c.descripcion ?? ''].join('|');
    return { ...c, ventaId: venta };
  });
  const ventas = respaldadas
    .filter((c): c is C & { ventaId: string } => typeof c.ventaId === 'string')
    .map((c) => ({ id: c.ventaId, total: c.monto }));
  if (ventas.length > 0) {
    await t.sql(
      `insert into public.ventas (id, cliente_id, total)
       select v.id, $1, v.total from jsonb_to_recordset($2::jsonb) as v (id text, total numeric)
       on conflict (id) do nothing`,
      [clienteId, JSON.stringify(ventas)],
    );
  }
  return respaldadas;
}
