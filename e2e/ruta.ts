// What the stories of a driver's day share: the till's controls named as the driver sees them,
// a sale finished to its banner, and the backend's rows.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { catalogoBase, nuevaHoja, type Vuelta } from '../src/rules/catalogo.ts';
import { fechaLocal } from '../src/rules/formato.ts';
import type { Entorno } from './entorno.ts';

/** One row of the backend, read as its owner (no row security). */
export async function fila(
  entorno: Entorno,
  sql: string,
  parametros: unknown[] = [],
): Promise<Record<string, unknown> | undefined> {
  return (await entorno.app.service.db.query(sql, parametros))[0] as Record<string, unknown> | undefined;
}

export const escapar = (s: string) => s.replace(/[$.*+?()[\]{}|^\\]/g, '\\$&');
/** A product tile of the till, by the product's name. */
export const mosaico = (p: Page, nombre: string) =>
  p.getByRole('button', { name: new RegExp(`^Agregar ${escapar(nombre)},`) });
export const cobro = (p: Page) => p.getByRole('dialog', { name: 'Cobrar' });
export const aviso = (p: Page) => p.locator('.venta__aviso');

/** From the driver's home to the till of his open sheet. */
export async function alaVenta(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Continuar vendiendo' }).click();
  await p.getByRole('region', { name: 'Productos cargados' }).waitFor();
}

/** "Finalizar venta", then the banner that names the sale. */
export async function finalizar(p: Page, banner: string): Promise<void> {
  await cobro(p).getByRole('button', { name: 'Finalizar venta' }).click();
  await aviso(p).getByText(banner, { exact: true }).waitFor();
  await cobro(p).waitFor({ state: 'detached' });
}

/** A sale's rows on the backend, for one sheet. */
export async function ventasDeHoja(bd: SupabaseClient, hojaId: string) {
  const { data, error } = await bd
    .from('ventas')
    .select('id,total,cliente_id,pago_con,cambio')
    .eq('hoja_id', hojaId);
  if (error) throw new Error(error.message);
  return data as Array<{
    id: string;
    total: number;
    cliente_id: string | null;
    pago_con: number;
    cambio: number;
  }>;
}

/**
 * A driver's open sheet of today made on the backend, as a manager's device would send it:
 * for stories about what happens after the load.
 */
export async function hojaEnBackend(
  bd: SupabaseClient,
  repartidor: { id: string; nombre: string },
  vueltas: Vuelta[],
): Promise<string> {
  const hoja = nuevaHoja('Lunes', catalogoBase);
  const { error } = await bd.from('hojas').insert({
    id: hoja.id,
    repartidor_id: repartidor.id,
    repartidor_nombre: repartidor.nombre,
    dia: hoja.dia,
    fecha: fechaLocal(),
    cerrado: false,
    vueltas,
    devueltos: hoja.devueltos,
    entregado: 0,
    creado_en: new Date().toISOString(),
  });
  if (error) throw new Error(`sheet insert failed: ${error.message}`);
  return hoja.id;
}
