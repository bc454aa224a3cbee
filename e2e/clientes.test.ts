// Browser stories of the customers and orders screens against the real local backend: a customer
// added without signal, the workbook export read back, a customer's profile by keyboard, a portal
// order arriving through the realtime channel and moved through its states, and a confirm queued
// offline that lands after a cancel.
import { createClient } from '@supabase/supabase-js';
import ExcelJS from 'exceljs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Row } from '../server/src/db/types.ts';
import {
  abrirSesion,
  administrador,
  anchos,
  type Entorno,
  fallasAccesibilidad,
  indicador,
  iniciarEntorno,
  motivoSinChromium,
  rutaChromium,
  todoEnviado,
} from './entorno.ts';

// The whole suite is skipped when there is no Chromium, and a skipped suite passes quietly, so the
// reason is printed here.
if (!rutaChromium) console.warn(`[e2e] ${motivoSinChromium}`);

/**
 * Passed to expect.poll for values that settle some time after the action behind them: a reading
 * is tried again every 100 ms and fails only after 10 s.
 */
const espera = { timeout: 10_000, interval: 100 };
/**
 * A customer name that a spreadsheet would run as a formula if it were stored as one. It is seeded
 * as C-002 and looked for again in the exported workbook.
 */
const nombreFormula = '=HYPERLINK("http://ejemplo.mx","clic")';

// The tests share one backend and run in order, so rows left by one are seen by the next. Tab
// counts such as "Entregados (1)" and "Cancelados (1)" hold only while no other test leaves an
// order in that state.
describe.skipIf(!rutaChromium)('customers and orders in the browser', () => {
  let entorno: Entorno;
  const contextos: BrowserContext[] = [];

  // Reads and writes the database from the test process, past the browser, so it still works while
  // a page is offline. It looks up entorno at call time, which is why it can be defined before
  // beforeAll assigns it.
  const sql = <T extends Row = Row>(texto: string, valores: unknown[] = []) =>
    entorno.app.service.db.query<T>(texto, valores);

  // Later assertions rest on these values: codes C-001 and C-002 make C-003 the next one, 30
  // points leave 70 to the next level, and the single purchase of 58 becomes the exported total.
  // The formula name goes in as a bound parameter, so its quotes need no escaping.
  beforeAll(async () => {
    entorno = await iniciarEntorno();
    await sql(
      `insert into public.clientes (id, codigo, nombre, telefono, direccion, puntos, compras) values
        ('cli_rosa', 'C-001', 'Rosa Pérez', '+52 667 100 2030', 'Mercado Garmendia, local 4', 30,
         '[{"id":"compra_e2e_1","fecha":"2026-12-01T18:00:00.000Z","monto":58,"puntosGanados":10,"descripcion":"Venta en ruta"}]'),
        ('cli_formula', 'C-002', $1, '', '', 0, '[]')`,
      [nombreFormula],
    );
  });
  afterAll(async () => {
    // A context that fails to close is ignored so that the others and the backend are still shut
    // down. The optional call covers a beforeAll that failed before entorno was assigned.
    for (const c of contextos) await c.close().catch(() => {});
    await entorno?.parar();
  });

  const entrarComoAdmin = (ancho: { width: number; height: number }) =>
    abrirSesion(entorno, contextos, ancho, administrador);

  // The way to a tab depends on the viewport: above 768 px both are in the main menu; at or below
  // it, orders are in the bottom bar and customers inside the profile menu.
  const irA = async (p: Page, tab: 'Clientes' | 'Pedidos') => {
    if ((p.viewportSize()?.width ?? 0) > 768) {
      await p.getByRole('navigation', { name: 'Menú principal' }).getByRole('button', { name: tab }).click();
    } else if (tab === 'Pedidos') {
      await p
        .getByRole('navigation', { name: 'Menú inferior' })
        .getByRole('button', { name: /^Pedidos/ })
        .click();
    } else {
      await p.getByRole('button', { name: /^Abrir menú de perfil/ }).click();
      await p.getByRole('dialog', { name: 'Menú de perfil' }).getByRole('button', { name: tab }).click();
    }
    // Waiting for the heading lets callers query the new screen as soon as this returns.
    await p.getByRole('heading', { level: 1, name: tab }).waitFor();
  };
  // The name goes into the pattern unescaped, so pass plain names: the parentheses in
  // nombreFormula, for one, would be read as a group. A match anywhere in the button's text is
  // enough.
  const filaCliente = (p: Page, nombre: string) =>
    p.getByRole('list').getByRole('button', { name: new RegExp(nombre) });

  /** An order placed the way the portal places it: the portal procedure with the customer's key. */
  async function pedidoDelPortal(clienteId: string, id: string) {
    const [fila] = await sql<{ clave: string }>(
      'select clave from privado.claves_clientes where cliente_id = $1',
      [clienteId],
    );
    // A separate client with the anonymous key, so the order does not come from the
    // administrator's session. Nothing is persisted or refreshed, and ws supplies the socket
    // because this runs in Node rather than in a page.
    const portal = createClient(entorno.url, entorno.app.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    // The caller chooses p_id, so the test can look the order up by a known id; the folio comes
    // from the backend. The note is what later makes "Nota del cliente:" appear on the card.
    const { data, error } = await portal.rpc('portal_crear_pedido', {
      p_clave: fila?.clave,
      p_items: [{ id: 'tort_1kg', qty: 2 }],
      p_nota: 'Paso a las 2',
      p_id: id,
    });
    // supabase-js returns a failed call as a value instead of throwing, so without this check the
    // failure would surface later as an unrelated error on null data.
    if (error) throw new Error(`portal order failed: ${error.message}`);
    return data as { folio: number };
  }
  // Gives undefined when there is no such order, which lets a poll keep trying instead of
  // throwing.
  const estadoEnBackend = async (id: string) =>
    (await sql<{ estado: string }>('select estado from public.pedidos where id = $1', [id]))[0]?.estado;

  it('a customer added without signal gets the next code at once and reaches the backend when the signal returns', async () => {
    const { contexto, pagina } = await entrarComoAdmin(anchos.escritorio);
    await irA(pagina, 'Clientes');
    await filaCliente(pagina, 'Rosa Pérez').waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    await contexto.setOffline(true);
    // The customer must be created after the app has noticed the lost signal, or the entry could
    // be sent straight away and never be counted as waiting.
    await expect.poll(() => indicador(pagina).getAttribute('aria-label'), espera).toMatch(/^Sin conexión/);
    await pagina.getByRole('button', { name: 'Nuevo cliente' }).click();
    const hoja = pagina.getByRole('dialog', { name: 'Nuevo cliente' });
    // The name field has the focus: type straight away, and Enter creates.
    await pagina.keyboard.type('Lupita Gómez');
    await hoja.getByLabel('Teléfono').fill('6671234567');
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await hoja.getByLabel('Dirección o referencia').press('Enter');
    await hoja.waitFor({ state: 'detached' });
    // The code is worked out on the device, since the backend cannot be reached at this point:
    // after C-001 and C-002 comes C-003.
    await pagina.getByText('Cliente C-003 guardado.').waitFor();
    await filaCliente(pagina, 'Lupita Gómez').waitFor();
    expect(await indicador(pagina).getAttribute('aria-label')).toMatch(/^Sin conexión, 1 por enviar/);

    await contexto.setOffline(false);
    // The query below reads once, without polling, so the queue has to be empty first.
    await todoEnviado(pagina);
    // Comparing the whole result also proves that sending the queue made a single row, and that
    // the code given offline was kept.
    expect(
      await sql('select codigo, telefono from public.clientes where nombre = $1', ['Lupita Gómez']),
    ).toEqual([{ codigo: 'C-003', telefono: '6671234567' }]);
  });

  it('exports every customer to a workbook that reads back with its rows, and text that stays text', async () => {
    const { pagina } = await entrarComoAdmin(anchos.escritorio);
    await irA(pagina, 'Clientes');
    await filaCliente(pagina, 'Rosa Pérez').waitFor();
    // Only the list is searched; the export holds everyone.
    await pagina.getByRole('searchbox', { name: 'Buscar cliente' }).fill('Rosa');
    // The download listener has to be in place before the click, otherwise a quick download could
    // fire its event unheard.
    const [descarga] = await Promise.all([
      pagina.waitForEvent('download'),
      pagina.getByRole('button', { name: 'Excel' }).click(),
    ]);
    expect(descarga.suggestedFilename()).toMatch(/^Lista_Clientes_\d{4}-\d{2}-\d{2}\.xlsx$/);
    const libro = new ExcelJS.Workbook();
    await libro.xlsx.readFile(await descarga.path());
    const hoja = libro.getWorksheet('Clientes');
    if (!hoja) throw new Error('no sheet "Clientes"');
    // ExcelJS counts rows from 1 and leaves index 0 of a row's values empty, hence i + 1 and
    // slice(1). Row 1 comes back as [empty, 'Código', 'Nombre', …] and is stored in filas[0]
    // without the gap.
    const filas = Array.from({ length: hoja.rowCount }, (_, i) =>
      (hoja.getRow(i + 1).values as unknown[]).slice(1),
    );
    expect(filas[0]).toEqual([
      'Código',
      'Nombre',
      'Teléfono',
      'Dirección',
      'Fecha de cumpleaños',
      'Puntos',
      'Total Compras',
    ]);
    // Everyone on the device, whatever the search; the two customers made here read back exactly.
    const [{ n } = { n: 0 }] = await sql<{ n: number }>('select count(*)::int as n from public.clientes');
    // One header plus one row per customer. The count is asked of the database because the
    // previous test adds a customer: with three there are 4 rows, while an export limited to the
    // search would be shorter.
    expect(filas).toHaveLength(n + 1);
    // Keyed by code so that the checks do not depend on the order of the rows.
    const porCodigo = new Map(filas.slice(1).map((f) => [f[0], f]));
    // The phone was seeded with spaces and is exported without them. No birthday was seeded, so
    // that cell is empty; 58 is the amount of the only purchase, and points and total are numbers,
    // not text.
    expect(porCodigo.get('C-001')).toEqual([
      'C-001',
      'Rosa Pérez',
      '+526671002030',
      'Mercado Garmendia, local 4',
      '',
      30,
      58,
    ]);
    // An empty phone or address is exported as a phrase, whereas an empty birthday stays blank and
    // an empty purchase list adds up to 0.
    expect(porCodigo.get('C-002')).toEqual([
      'C-002',
      nombreFormula,
      'Sin teléfono',
      'Sin dirección',
      '',
      0,
      0,
    ]);
    // Column values in ExcelJS are indexed by row number, so the index found here can go straight
    // to getRow.
    const formula = hoja.getColumn(2).values.findIndex((v) => v === nombreFormula);
    const celda = hoja.getRow(formula).getCell(2);
    expect(celda.type).toBe(ExcelJS.ValueType.String);
    expect(celda.formula).toBeUndefined();
    // The filter runs from the header to the last row over the seven columns, for example A1:G4
    // with three customers.
    expect(hoja.autoFilter).toBe(`A1:G${hoja.rowCount}`);
  });

  it('opens a customer by keyboard on a phone, moves through the profile tabs and shows the key', async () => {
    const { pagina } = await entrarComoAdmin(anchos.telefono);
    await irA(pagina, 'Clientes');
    await pagina.getByRole('searchbox', { name: 'Buscar cliente' }).focus();
    // A single Tab must land on the first row, so a new focusable control between the search box
    // and the list would break this step.
    await pagina.keyboard.press('Tab');
    // Most points first: Rosa heads the list.
    expect(await pagina.evaluate(() => document.activeElement?.textContent)).toContain('Rosa Pérez');
    await pagina.keyboard.press('Enter');
    const hoja = pagina.getByRole('dialog', { name: 'Rosa Pérez' });
    await hoja.getByText('Cliente C-001').waitFor();
    // 30 seeded points and 70 to go put this level at 100.
    await hoja.getByText('Le faltan 70 puntos para el nivel PLATA.').waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    await hoja.getByRole('tab', { name: 'Puntos' }).focus();
    // The arrow key alone changes tab and shows its panel, with no Enter in between; the second
    // press moves on to the tab with the key.
    await pagina.keyboard.press('ArrowRight');
    await hoja.getByRole('tabpanel', { name: 'Compras' }).getByText('Venta en ruta').waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await pagina.keyboard.press('ArrowRight');
    const clave = hoja.getByRole('status', { name: 'Clave de cliente' });
    // Polled because the panel may be on screen before the key has been filled in.
    await expect.poll(() => clave.innerText(), espera).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    const [guardada] = await sql<{ clave: string }>(
      "select clave from privado.claves_clientes where cliente_id = 'cli_rosa'",
    );
    // The hyphen is only for display: the stored key is the same eight characters without it.
    expect((await clave.innerText()).replace('-', '')).toBe(guardada?.clave);
    await hoja.getByRole('button', { name: 'Copiar' }).waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    await pagina.keyboard.press('Escape');
    await hoja.waitFor({ state: 'detached' });
    // Closing the profile must return the focus to the row that opened it, so that a keyboard user
    // keeps their place in the list.
    expect(await pagina.evaluate(() => document.activeElement?.textContent)).toContain('Rosa Pérez');
  });

  it('shows a portal order through the realtime channel within seconds and moves it to delivered', async () => {
    const { pagina } = await entrarComoAdmin(anchos.telefono);
    await irA(pagina, 'Pedidos');
    // The list has to be empty first: the page is not reloaded afterwards, so the card can only
    // come from the order placed below.
    await pagina.getByText('No hay pedidos por atender.').waitFor();
    // Give the channel a moment to join before the row arrives.
    await pagina.waitForTimeout(500);
    const { folio } = await pedidoDelPortal('cli_rosa', 'ped_e2e_portal');
    const tarjeta = pagina.getByRole('article', { name: `#${folio} · Rosa Pérez` });
    await tarjeta.waitFor({ timeout: 5_000 });
    await tarjeta.getByText('Pendiente').waitFor();
    await tarjeta.getByText('Nota del cliente:').waitFor();
    // count() answers at once without waiting, which works here because the card is already on
    // screen.
    expect(await pagina.getByRole('button', { name: 'En curso (1)' }).count()).toBe(1);
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    // By keyboard: the first button of the card is "Confirmar".
    await tarjeta.getByRole('link', { name: 'Llamar' }).focus();
    await pagina.keyboard.press('Tab');
    await pagina.keyboard.press('Enter');
    await tarjeta.getByText('Confirmado').waitFor();
    // The card changes before the backend has necessarily stored the change, so the row is polled.
    await expect.poll(() => estadoEnBackend('ped_e2e_portal'), espera).toBe('confirmado');

    // The next step appears under the pointer: a press in the first 700 ms is taken for the same one.
    await pagina.waitForTimeout(800);
    await tarjeta.getByRole('button', { name: 'Marcar entregado' }).click();
    // A delivered order leaves the list of orders in progress, so its card is looked for again
    // under "Entregados".
    await tarjeta.waitFor({ state: 'detached' });
    await expect.poll(() => estadoEnBackend('ped_e2e_portal'), espera).toBe('entregado');
    await pagina.getByRole('button', { name: 'Entregados (1)' }).click();
    await pagina
      .getByRole('article', { name: `#${folio} · Rosa Pérez` })
      .getByText('Entregado')
      .waitFor();
  });

  it('a confirm queued without signal that lands after a cancel leaves the order cancelled, and the queue empty', async () => {
    const { contexto, pagina } = await entrarComoAdmin(anchos.telefono);
    const { folio } = await pedidoDelPortal('cli_rosa', 'ped_e2e_tarde');
    await irA(pagina, 'Pedidos');
    const tarjeta = pagina.getByRole('article', { name: `#${folio} · Rosa Pérez` });
    await tarjeta.waitFor();

    await contexto.setOffline(true);
    await expect.poll(() => indicador(pagina).getAttribute('aria-label'), espera).toMatch(/^Sin conexión/);
    await tarjeta.getByRole('button', { name: 'Confirmar' }).click();
    // The card already shows the new state although nothing has been sent; the confirm is waiting
    // in the queue.
    await tarjeta.getByText('Confirmado').waitFor();
    // Meanwhile another device cancels it.
    await sql("update public.pedidos set estado = 'cancelado' where id = 'ped_e2e_tarde'");

    await contexto.setOffline(false);
    // The confirm now meets an order that is already cancelled. The queue must still empty: an
    // entry retried forever would block this wait.
    await todoEnviado(pagina);
    expect(await estadoEnBackend('ped_e2e_tarde')).toBe('cancelado');

    // The next read, on a fresh start, shows the order as the backend keeps it.
    await pagina.reload();
    await irA(pagina, 'Pedidos');
    await pagina.getByRole('button', { name: 'Cancelados (1)' }).click();
    await pagina
      .getByRole('article', { name: `#${folio} · Rosa Pérez` })
      .getByText('Cancelado')
      .waitFor();
    // Checked again after the reload, because a confirm still kept on the device could be sent on
    // the fresh start.
    expect(await estadoEnBackend('ped_e2e_tarde')).toBe('cancelado');
  });
});
