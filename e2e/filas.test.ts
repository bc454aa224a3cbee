// The device storage by row in the browser, against the real backend: a driver's phone holding
// 20,000 customers with 120 purchases each sells with signal, reloads without it and finds the
// sale, which the backend holds once; then the phone refuses to store anything during a sale: the
// staff are told, with the reason, the till does not say it was saved, and the sale still reaches
// the backend.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogoBase, nuevaVuelta } from '../src/rules/catalogo.ts';
import {
  abrirPagina,
  anchos,
  clienteAdministrador,
  crearPersonal,
  type Entorno,
  entrar,
  fallasAccesibilidad,
  iniciarEntorno,
  motivoSinChromium,
  rutaChromium,
  todoEnviado,
  trabajadorActivo,
} from './entorno.ts';
import { alaVenta, aviso, cobro, hojaEnBackend, mosaico, ventasDeHoja } from './ruta.ts';

// Without a Chromium path the suite below is skipped, so this warning is what leaves the reason in
// the output.
if (!rutaChromium) console.warn(`[e2e] ${motivoSinChromium}`);

const espera = { timeout: 30_000, interval: 200 };
const CLIENTES = 20_000;
const COMPRAS = 120;

const repartidor = {
  email: 'nico@prueba.nixtara.mx',
  password: 'clave-de-prueba-nico-1',
  nombre: 'Nico Vega',
  rol: 'repartidor' as const,
};

/** Customers with their purchase lists full, put straight into the phone's rows. */
function sembrar(pagina: Page): Promise<void> {
  // The callback runs inside the page and cannot see this module's constants, so both sizes travel
  // as its argument.
  return pagina.evaluate(
    ({ clientes, compras }) =>
      new Promise<void>((listo, fallo) => {
        // Opening without a version takes the database as the app left it. The app must already
        // have created the 'filas' store, so seeding comes after sign-in.
        const abrir = indexedDB.open('valdoria-filas');
        abrir.onerror = () => fallo(abrir.error);
        abrir.onsuccess = () => {
          const tx = abrir.result.transaction('filas', 'readwrite');
          const filas = tx.objectStore('filas');
          for (let i = 0; i < clientes; i++) {
            // Five digits fit the highest index: 7 becomes cli_sembrado_00007 and the last is
            // cli_sembrado_19999, so no two ids collide.
            const id = `cli_sembrado_${String(i).padStart(5, '0')}`;
            filas.put(
              {
                id,
                codigo: `S-${i}`,
                nombre: i === 0 ? 'Doña Rosa 🌽' : `Cliente ${i}`,
                telefono: '',
                direccion: '',
                fechaCumpleanos: '',
                puntos: 0,
                puntosCanjeados: 0,
                compras: Array.from({ length: compras }, (_, j) => ({
                  fecha: `2026-05-${String((j % 28) + 1).padStart(2, '0')}T10:00:00.000Z`,
                  monto: 87.5,
                  puntosGanados: 10,
                  descripcion: 'Venta en ruta',
                })),
                creadoEn: '2026-01-01T00:00:00.000Z',
              },
              ['clientes', id],
            );
          }
          // A put is only a request; the rows are committed when the transaction completes.
          // Resolving earlier would let the reload that follows race the commit.
          tx.oncomplete = () => listo();
          tx.onerror = () => fallo(tx.error);
        };
      }),
    { clientes: CLIENTES, compras: COMPRAS },
  );
}

const clientesEnTelefono = (pagina: Page) =>
  pagina.evaluate(
    () =>
      new Promise<number>((listo, fallo) => {
        const abrir = indexedDB.open('valdoria-filas');
        abrir.onerror = () => fallo(abrir.error);
        abrir.onsuccess = () => {
          // Keys are pairs such as ['clientes', 'cli_sembrado_00007']. IndexedDB sorts a shorter
          // array before its extensions and any array after any string, so these bounds take in
          // each customer key and no row whose key starts with another name.
          const cuenta = abrir.result
            .transaction('filas')
            .objectStore('filas')
            .count(IDBKeyRange.bound(['clientes'], ['clientes', []]));
          cuenta.onsuccess = () => listo(cuenta.result);
        };
      }),
  );

describe.skipIf(!rutaChromium)('a phone that keeps a large shop by row', () => {
  let entorno: Entorno;
  let bd: SupabaseClient;
  // Both stories sell on this one sheet, so the sales of the first are still there when the second
  // runs.
  let hojaId = '';
  const contextos: BrowserContext[] = [];

  beforeAll(async () => {
    entorno = await iniciarEntorno();
    const id = await crearPersonal(entorno.app, repartidor);
    bd = await clienteAdministrador(entorno.app);
    const vuelta = nuevaVuelta(1, catalogoBase);
    // The spread keeps the other products of the catalogue's trip; only the 1 KG load is set. From
    // 100, one sale of two leaves the 98 that the first story looks for.
    hojaId = await hojaEnBackend(bd, { id, nombre: repartidor.nombre }, [
      { ...vuelta, cantidades: { ...vuelta.cantidades, tort_1kg: 100 } },
    ]);
  }, 120_000);
  // A context that fails to close must not keep the others or the backend from being shut down,
  // and entorno is still undefined if the setup failed before assigning it.
  afterAll(async () => {
    for (const c of contextos) await c.close().catch(() => {});
    await entorno?.parar();
  });

  // Two taps put two packs in the sale, $58.00 in all. The wait ends when the checkout is gone
  // from the screen, which says nothing yet about the backend.
  const vender = async (p: Page) => {
    await mosaico(p, '1 KG').click();
    await mosaico(p, '1 KG').click();
    await p.getByRole('button', { name: /Cobrar/ }).click();
    await cobro(p).getByRole('button', { name: 'Finalizar venta' }).click();
    await cobro(p).waitFor({ state: 'detached' });
  };

  it('sells with signal over 20,000 customers × 120 purchases, reloads offline, finds the sale and sends it once', async () => {
    const { contexto, pagina } = await abrirPagina(entorno, contextos, anchos.telefono);
    await entrar(pagina, repartidor.email, repartidor.password);
    await pagina.getByRole('button', { name: 'Continuar vendiendo' }).waitFor();
    // The offline reload further down has no network to load the app from, so the worker has to be
    // in place by then.
    await trabajadorActivo(pagina);
    await todoEnviado(pagina);
    await sembrar(pagina);
    // The rows were written behind the running app's back; the reload makes it start with them.
    await pagina.reload();
    await alaVenta(pagina);
    expect(await clientesEnTelefono(pagina)).toBe(CLIENTES);

    await vender(pagina);
    await aviso(pagina).getByText('Venta registrada: $58.00', { exact: true }).waitFor();
    await expect.poll(async () => (await ventasDeHoja(bd, hojaId)).length, espera).toBe(1);
    // With nothing left to send before the connection drops, a second sale on the backend later
    // could only come from sending this one again.
    await todoEnviado(pagina);

    await contexto.setOffline(true);
    await pagina.reload();
    await alaVenta(pagina);
    await mosaico(pagina, '1 KG').getByText('Quedan 98').waitFor();
    await pagina.getByRole('button', { name: 'Ver últimas ventas' }).click();
    const ultimas = pagina.getByRole('dialog', { name: 'Últimas ventas' });
    // Comparing the whole list also catches a sale that the phone kept twice.
    expect(await ultimas.locator('.historial__cabeza strong').allInnerTexts()).toEqual(['$58.00']);
    await pagina.keyboard.press('Escape');
    expect(await clientesEnTelefono(pagina)).toBe(CLIENTES);

    await contexto.setOffline(false);
    await todoEnviado(pagina);
    expect(await ventasDeHoja(bd, hojaId)).toHaveLength(1);
  }, 240_000);

  it('tells the staff when the phone cannot keep a sale, with the reason, and the sale still reaches the backend', async () => {
    const { pagina } = await abrirPagina(entorno, contextos, anchos.telefono);
    await entrar(pagina, repartidor.email, repartidor.password);
    await alaVenta(pagina);
    await todoEnviado(pagina);
    // Taken as a baseline because the first story may have left a sale on the same sheet.
    const antes = (await ventasDeHoja(bd, hojaId)).length;
    // Replaced only after sign-in and a finished sync, so the sale is what meets the full device.
    // The replacement lasts until the page is loaded again.
    await pagina.evaluate(() => {
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('No queda espacio', 'QuotaExceededError');
      };
    });
    await vender(pagina);
    await aviso(pagina)
      .getByText(/sin guardar en el teléfono/)
      .waitFor();
    // With the m flag the pattern is tried on each line: a line holding just the plain success
    // text fails, while one that goes on to say the sale was not kept passes.
    expect(await aviso(pagina).innerText()).not.toMatch(/^Venta registrada: \$58\.00$/m);
    await pagina.getByText('No se pudo guardar en el teléfono.', { exact: false }).waitFor();
    expect(await pagina.locator('.banner-almacen__motivo').innerText()).toContain(
      'Sin espacio en el teléfono',
    );
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    // Exactly one more: the sale arrives although the phone could not store it, and it arrives
    // once.
    await expect.poll(async () => (await ventasDeHoja(bd, hojaId)).length, espera).toBe(antes + 1);
  }, 120_000);
});
