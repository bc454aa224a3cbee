// Browser stories of the suggested loads, against the real local backend: six weeks of a driver's
// closed Monday sheets are seeded; the manager opens a new Monday sheet, finds the suggestion for each
// product beside last week's sale, accepts it, and the first trip carries it (on the backend too);
// the day's production adds it up and prints alone; "Reportes" shows suggested against sold for those
// weeks. axe on each screen.
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Row } from '../server/src/db/types.ts';
import { fechaLocal } from '../src/rules/formato.ts';
import { linea } from '../src/rules/hojaDePrueba.ts';
import { fechaMas } from '../src/rules/sugerencias.ts';
import {
  abrirSesion,
  administrador,
  anchos,
  cliente,
  crearPersonal,
  type Entorno,
  fallasAccesibilidad,
  iniciarEntorno,
  motivoSinChromium,
  rutaChromium,
} from './entorno.ts';

if (!rutaChromium) console.warn(`[e2e] ${motivoSinChromium}`);

const espera = { timeout: 15_000, interval: 150 };
/** A folder for the screens' pictures, for review. */
const capturas = process.env.E2E_CAPTURAS_PLAN;
/**
 * Read once, so the dates of the seeded sheets and sales all count back from the same day even if
 * midnight passes during the run.
 */
const hoy = fechaLocal();
const gerente = {
  email: 'rocio@prueba.nixtara.mx',
  password: 'clave-de-prueba-rocio-1',
  nombre: 'Rocío Gerente',
  rol: 'proveedor' as const,
};
const lupita = {
  email: 'lupita.plan@prueba.nixtara.mx',
  password: 'clave-de-prueba-lupita-2',
  nombre: 'Lupita Reparto',
  rol: 'repartidor' as const,
};

describe.skipIf(!rutaChromium)('suggested loads in the browser', () => {
  let entorno: Entorno;
  let admin: SupabaseClient;
  let idLupita = '';
  const contextos: BrowserContext[] = [];
  // Queries the database directly, without going through the app or its client. The row type is
  // the caller's word: nothing checks it against the result.
  const sql = <T extends Row = Row>(texto: string, valores: unknown[] = []) =>
    entorno.app.service.db.query<T>(texto, valores);

  beforeAll(async () => {
    entorno = await iniciarEntorno();
    await crearPersonal(entorno.app, gerente);
    idLupita = await crearPersonal(entorno.app, lupita);
    admin = cliente(entorno.app);
    // The client reports a failure in its result instead of throwing, so the error is checked here
    // and after each insert; otherwise the stories would run on missing data.
    const entrada = await admin.auth.signInWithPassword(administrador);
    if (entrada.error) throw entrada.error;
    // Six Mondays: 45 of 1 KG loaded, 40 sold, 5 back; 12 tostadas, 10 sold, and last week all 12.
    const semanas = [1, 2, 3, 4, 5, 6];
    // The week k = 1 is the latest and k = 6 lies 42 days back. The dates are whole weeks before
    // today, so they share today's weekday whatever it is, while dia says Monday. Each load equals
    // what was sold plus what came back: 45 = 40 + 5 and 12 = 10 + 2, or 12 = 12 + 0 in the latest
    // week.
    const hojas = semanas.map((k) => ({
      id: `hoja_plan_${k}`,
      repartidor_id: idLupita,
      repartidor_nombre: lupita.nombre,
      dia: 'Lunes',
      fecha: fechaMas(hoy, -7 * k),
      cerrado: true,
      vueltas: [
        {
          id: `vuelta_plan_${k}`,
          numero: 1,
          cantidades: { tort_1kg: 45, tostada: 12 },
          mayoreoKg: { tortilla: 0, masa: 0 },
          semimayoreoKg: { tortilla: 0, masa: 0 },
        },
      ],
      devueltos: { tort_1kg: 5, tostada: k === 1 ? 0 : 2 },
      entregado: 0,
      creado_en: `${fechaMas(hoy, -7 * k)}T13:00:00.000Z`,
    }));
    const ventas = semanas.map((k) => {
      const lineas = [linea('tort_1kg', 40, 29), linea('tostada', k === 1 ? 12 : 10, 21)];
      // The total is added up from the lines and paid exactly, which keeps pago_con, total and the
      // zero change consistent with each other.
      const total = lineas.reduce((s, l) => s + l.total, 0);
      return {
        id: `venta_plan_${k}`,
        hoja_id: `hoja_plan_${k}`,
        cliente_nombre: 'Mostrador',
        productos: lineas,
        total,
        pago_con: total,
        cambio: 0,
        creado_en: `${fechaMas(hoy, -7 * k)}T16:00:00.000Z`,
      };
    });
    // Sheets go in before the sales that name them through hoja_id.
    const alta = await admin.from('hojas').insert(hojas);
    if (alta.error) throw new Error(`sheets: ${alta.error.message}`);
    const altaVentas = await admin.from('ventas').insert(ventas);
    if (altaVentas.error) throw new Error(`sales: ${altaVentas.error.message}`);
  });
  afterAll(async () => {
    for (const c of contextos) await c.close().catch(() => {});
    await entorno?.parar();
  });

  // Turns a table into rows of cell texts, headings and totals included. It reads whatever is
  // there at that moment without waiting, so callers first wait for the table or one of its rows.
  const filasDe = (tabla: Locator) =>
    tabla
      .locator('tr')
      .evaluateAll((filas) =>
        filas.map((f) => Array.from(f.querySelectorAll('th, td'), (c) => c.textContent ?? '')),
      );

  // Waits for the report's own heading, so callers do not look for tables while the previous page
  // is still showing.
  async function irAReportes(p: Page) {
    await p.getByRole('button', { name: /^Abrir menú de perfil/ }).click();
    await p.getByRole('dialog', { name: 'Menú de perfil' }).getByRole('button', { name: 'Reportes' }).click();
    await p.getByRole('heading', { level: 2, name: 'Reporte de ventas' }).waitFor();
  }

  it('the manager opens the Monday sheet, accepts the suggestion, and the first trip carries it', async () => {
    const { pagina } = await abrirSesion(entorno, contextos, anchos.telefono, gerente);
    await pagina.getByRole('button', { name: 'Nuevo turno' }).click();
    const panel = pagina.getByRole('dialog', { name: 'Nuevo turno' });
    await panel.getByLabel('Repartidor').selectOption({ label: lupita.nombre });
    await panel.getByLabel('Día de operación').selectOption('Lunes');
    const sugerida = panel.getByRole('region', { name: 'Carga sugerida de la primera vuelta' });
    // Each of the six Mondays sold 40 of the 45 loaded, so both the suggestion and last week's
    // sale are 40, not the amount loaded.
    await sugerida.getByText('Sugerido: 40 · la semana pasada: 40').waitFor();
    // Five Mondays sold 10 with some back; one sold out at 12, which says only "at least 12".
    await sugerida.getByText('Sugerido: 10 · la semana pasada: 12 · Se agotó 1 de 6 días').waitFor();
    // Suggestions are only offered: until one is accepted or an amount typed, the trip would open
    // empty.
    await sugerida.getByText('No se cargará nada: la vuelta abre vacía.').waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    // One line accepted by keyboard; the tostadas changed by hand.
    await sugerida.getByRole('button', { name: 'Aceptar sugerencia de 1 KG' }).focus();
    await pagina.keyboard.press('Enter');
    expect(await sugerida.getByLabel('1 KG', { exact: true }).inputValue()).toBe('40');
    await sugerida.getByLabel('Tostada $21', { exact: true }).fill('11');
    // The 40 accepted and the 11 typed by hand make 51.
    await sugerida.getByText('Se cargarán 51 paquetes.').waitFor();
    if (capturas)
      await pagina.screenshot({ path: join(capturas, 'nuevo-turno-telefono.png'), fullPage: true });
    await panel.getByRole('button', { name: 'Abrir turno' }).click();

    await pagina.getByRole('heading', { level: 1, name: lupita.nombre }).waitFor();
    const v1 = pagina.getByRole('article', { name: 'Vuelta 1' });
    expect(await v1.getByLabel('Cantidad de 1 KG', { exact: true }).inputValue()).toBe('40');
    expect(await v1.getByLabel('Cantidad de Tostada $21').inputValue()).toBe('11');
    await expect
      .poll(async () => {
        // The seeded sheets are all closed, so "not cerrado" leaves the one just opened. While it
        // has not arrived the query gives no row, the callback returns null and the poll goes on.
        const [h] = await sql<{ v: string }>(
          `select (vueltas -> 0 -> 'cantidades')::text as v from public.hojas where repartidor_id = $1 and not cerrado`,
          [idLupita],
        );
        return h ? JSON.parse(h.v) : null;
      }, espera)
      .toMatchObject({ tort_1kg: 40, tostada: 11, tort_12: 0 });
  });

  // Relies on the sheet opened in the story before, which is still open on the backend; run alone,
  // this one would find no load to add up.
  it('the day’s production adds up the accepted load and prints alone', async () => {
    const { pagina } = await abrirSesion(entorno, contextos, anchos.telefono, gerente);
    await pagina.getByRole('button', { name: 'Producción del día' }).click();
    const panel = pagina.getByRole('dialog', { name: 'Producción del día' });
    await panel.getByLabel('Día de operación').selectOption('Lunes');
    const tabla = panel.getByRole('table');
    // The rows are read in one go afterwards, so the product's row has to be present first.
    await tabla.getByRole('row', { name: /^1 KG/ }).waitFor();
    // The 11 packs of tostada weigh 7.92 kg, 0.72 kg each. Added to 40.00 kg that makes 47.92 kg,
    // all of it tortilla, so the masa line stays at zero.
    expect(await filasDe(tabla)).toEqual([
      ['Producto', 'Paquetes', 'Kilos'],
      ['1 KG', '40', '40.00 kg'],
      ['Tostada $21', '11', '7.92 kg'],
      ['Total', '51', '47.92 kg'],
      ['Tortilla', '', '47.92 kg'],
      ['Masa', '', '0.00 kg'],
    ]);
    await panel.getByText('51 paquetes · turno abierto').waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    if (capturas)
      await pagina.screenshot({ path: join(capturas, 'produccion-telefono.png'), fullPage: true });
    // Print styles are applied without opening a print dialog: the sheet for paper must show while
    // the app itself is hidden.
    await pagina.emulateMedia({ media: 'print' });
    expect(await pagina.locator('.impreso-produccion').isVisible()).toBe(true);
    expect(await pagina.locator('#root').isVisible()).toBe(false);
    await pagina.emulateMedia({ media: 'screen' });
  });

  it('"Reportes" shows suggested against sold and returned for the seeded weeks', async () => {
    const { pagina } = await abrirSesion(entorno, contextos, anchos.escritorio, gerente);
    await irAReportes(pagina);
    const tabla = pagina.getByRole('table', { name: `Carga sugerida de ${lupita.nombre}` });
    await tabla.waitFor();
    // The first row holds the headings; the product rows are then found by their first cell, so
    // their order does not matter.
    const filas = await filasDe(tabla);
    expect(filas[0]).toEqual([
      'Producto',
      'Días',
      'Sugerido',
      'Vendido',
      'Devuelto (merma)',
      'Agotados',
      'Desvío sugerido',
      'Desvío semana pasada',
    ]);
    // Five Mondays compared (the oldest had no history, so no suggestion): 40 suggested and sold on
    // each; the tostadas sold out last Monday at 12 where 10 were suggested and sold the week before.
    expect(filas.find((f) => f[0] === '1 KG')).toEqual(['1 KG', '5', '200', '200', '25', '0', '0', '0']);
    // Five Mondays at 10 suggested make 50, while sales were 4 × 10 + 12 = 52 and returns 4 × 2 =
    // 8. Only the latest Monday differs, 12 sold against 10 suggested and 10 the week before, so
    // both deviations are 2.
    expect(filas.find((f) => f[0] === 'Tostada $21')).toEqual([
      'Tostada $21',
      '5',
      '50',
      '52',
      '8',
      '1',
      '2',
      '2',
    ]);
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    if (capturas) {
      // This picture covers only the visible part of the page, so the table is brought into view
      // first.
      await tabla.scrollIntoViewIfNeeded();
      await pagina.screenshot({ path: join(capturas, 'reporte-sugerencias.png') });
    }
  });
});
