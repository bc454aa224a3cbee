// A driver's day in the browser, as one story against the real backend: a manager opens a
// sheet for a driver and loads two trips with wholesale kilos; the driver, on a phone with the
// network cut, sells five times (by tile, by code, with a discount, to a known customer, with
// change), reloads offline and finds them all, and back online each sale reaches the backend
// once with the customer's points agreeing; later sales by a double tap and by keyboard alone;
// the manager sees the van's stock, counts the returns and the cash ("Cuadra exacto",
// "Faltante", "Sobrante"), prints the report and closes the sheet, which the driver then finds
// closed at home. Also the manager's keyboard path through a new sheet and its deletion.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  abrirPagina,
  administrador,
  anchos,
  clienteAdministrador,
  crearPersonal,
  type Entorno,
  entrar,
  fallasAccesibilidad,
  iniciarEntorno,
  motivoSinChromium,
  rutaChromium,
  trabajadorActivo,
} from './entorno.ts';
import { alaVenta, aviso, cobro, fila as filaDe, finalizar, mosaico, ventasDeHoja } from './ruta.ts';
import { textoPdf } from './textoPdf.ts';

// Without a browser path the suite below is skipped, so this line makes the reason visible in the
// output instead of leaving a silent pass.
if (!rutaChromium) console.warn(`[e2e] ${motivoSinChromium}`);

/**
 * Options for the expect.poll calls: a saved change or a sale reaches the backend some time after
 * the screen shows it, so the assertions retry every 150 ms for up to 15 seconds.
 */
const espera = { timeout: 15_000, interval: 150 };

/**
 * The name is more than a login detail. The first test finds the sheet's row by it, and literals
 * further down are built from it: the greeting "¡Hola, Beto!" and the title
 * "Reporte_Beto_Ramírez_Lunes_…". Change it here and those must change too.
 */
const repartidor = {
  email: 'beto@prueba.nixtara.mx',
  password: 'clave-de-prueba-beto-1',
  nombre: 'Beto Ramírez',
  rol: 'repartidor' as const,
};
/**
 * This driver has no sheet until the last test, which opens one and deletes it. That test picks
 * the option by pressing ArrowDown twice, so this account has to stay second in the list of
 * drivers.
 */
const otro = {
  email: 'lupe@prueba.nixtara.mx',
  password: 'clave-de-prueba-lupe-1',
  nombre: 'Lupe Soto',
  rol: 'repartidor' as const,
};
/**
 * The tests search for this customer by "rosa" and by "C-001", and match the name in buttons,
 * banners and the report, so these values are repeated as literals below.
 */
const clienteConocido = { id: 'cli_e2e_rosa', codigo: 'C-001', nombre: 'Rosa Méndez' };

/**
 * Does nothing when the path is missing, which is how the screenshots stay optional: callers build
 * the path from an environment variable. With a selector the picture is cut to that element;
 * without one it covers the full page, beyond the visible part.
 */
async function guardarCaptura(pagina: Page, ruta: string | undefined, selector?: string) {
  if (!ruta) return;
  await mkdir(dirname(ruta), { recursive: true });
  if (selector) await pagina.locator(selector).screenshot({ path: ruta });
  else await pagina.screenshot({ path: ruta, fullPage: true });
}

/**
 * Sorting makes the comparison independent of the order in which sales arrive. Number() accepts a
 * total given as text, and the comparator keeps the order numeric, since the default sort compares
 * as text and would put 100 before 24.
 */
const totales = (filas: Array<{ total: number }>) => filas.map((f) => Number(f.total)).sort((a, b) => a - b);

// The tests depend on each other and must run in order. They share one sheet, one backend and the
// manager's open page, and the amounts accumulate: 271.00 from the five offline sales, 50.00 from
// the double-tap test and 68.50 from the keyboard test make the 389.50 that the returns and report
// tests expect. Running one alone, or adding a sale, shifts the later figures.
describe.skipIf(!rutaChromium)("a driver's day, from the office to the route and back", () => {
  let entorno: Entorno;
  let bd: SupabaseClient;
  const contextos: BrowserContext[] = [];
  // Set while the first test polls for the new row; ventasEnBackend and the later queries on
  // public.hojas read it, so they need that test to have run.
  let hojaId = '';
  // One page kept open from the first test to the closing of the sheet. Its current screen carries
  // over: the report test starts on the summary where the returns test left it.
  let gerente: Page;

  // The environment comes first because the staff accounts and the administrator's client are both
  // created against entorno.app.
  beforeAll(async () => {
    entorno = await iniciarEntorno();
    await crearPersonal(entorno.app, repartidor);
    await crearPersonal(entorno.app, otro);
    bd = await clienteAdministrador(entorno.app);
    // A regular customer the shop already keeps.
    const cliente = await bd
      .from('clientes')
      .insert({ ...clienteConocido, telefono: '', direccion: '', compras: [] });
    // The Supabase client reports a failed insert in its result and does not throw by default.
    // Without this check the failure would surface much later, as a customer that cannot be found.
    if (cliente.error) throw new Error(`customer insert failed: ${cliente.error.message}`);
  });
  afterAll(async () => {
    // A context that fails to close must not keep the environment from being stopped, so the error
    // is swallowed. The optional call after it covers a beforeAll that failed before entorno was
    // assigned.
    for (const c of contextos) await c.close().catch(() => {});
    await entorno?.parar();
  });

  const abrir = async (ancho: { width: number; height: number }) => abrirPagina(entorno, contextos, ancho);
  // Reads entorno when called, not when defined: beforeAll has not assigned it yet while this
  // describe body runs.
  const fila = (sql: string, parametros: unknown[] = []) => filaDe(entorno, sql, parametros);
  const vuelta = (p: Page, n: number) => p.getByRole('article', { name: `Vuelta ${n}` });
  const resultadoCorte = (p: Page) => p.locator('.corte .resultado');
  const ventasEnBackend = () => ventasDeHoja(bd, hojaId);

  it('lets a manager open a sheet for a driver and load two trips with wholesale kilos', async () => {
    // Assigns to the variable shared by the suite; the outer parentheses are needed because a
    // statement starting with a brace would be read as a block.
    ({ pagina: gerente } = await abrir(anchos.telefono));
    await entrar(gerente, administrador.email, administrador.password);
    await gerente.getByRole('heading', { name: 'Aún no hay turnos' }).waitFor();
    await gerente.getByText('Crea el primero con "Nuevo turno".').waitFor();
    expect(await fallasAccesibilidad(gerente)).toEqual([]);

    await gerente.getByRole('button', { name: 'Nuevo turno' }).click();
    const panel = gerente.getByRole('dialog', { name: 'Nuevo turno' });
    // isDisabled reads the state at once, before a driver is picked. The keyboard test at the end
    // opens a sheet after choosing just the driver, without touching the day.
    expect(await panel.getByRole('button', { name: 'Abrir turno' }).isDisabled()).toBe(true);
    await panel.getByLabel('Repartidor').selectOption({ label: repartidor.nombre });
    // The day comes back in later tests: in the report's title and as the start of the button that
    // opens the closed sheet from the driver's home.
    await panel.getByLabel('Día de operación').selectOption('Lunes');
    expect(await fallasAccesibilidad(gerente)).toEqual([]);
    await panel.getByRole('button', { name: 'Abrir turno' }).click();

    await gerente.getByRole('heading', { level: 1, name: repartidor.nombre }).waitFor();
    await gerente.getByText('Activo', { exact: true }).waitFor();
    // The sheet's own top bar carries the sync indicator: the page header is hidden here.
    await gerente.getByRole('button', { name: /Actualizar datos$/ }).waitFor();

    const v1 = vuelta(gerente, 1);
    // Label matching accepts a substring by default, so without exact this would also match
    // "Cantidad de 1 KG Maseca".
    await v1.getByLabel('Cantidad de 1 KG', { exact: true }).fill('20');
    await v1.getByLabel('Cantidad de ½ KG ($14.50)').fill('4');
    await v1.getByLabel('Cantidad de Tostada $21').fill('4');
    // Two presses on top of the typed 4 give 6, the tostada count that the backend check at the
    // end of this test expects.
    await v1.getByRole('button', { name: 'Sumar a Tostada $21' }).click();
    await v1.getByRole('button', { name: 'Sumar a Tostada $21' }).click();
    await v1.getByRole('button', { name: 'Mayoreo' }).click();
    const kilosTortilla = v1.getByLabel('Cantidad de Mayoreo tortilla');
    // Keys are sent one at a time so that the field really passes through "2."; fill would set
    // "2.5" in one step and miss that state.
    await kilosTortilla.pressSequentially('2.5');
    // What is typed stays as typed: "2." is never redrawn as "2".
    expect(await kilosTortilla.inputValue()).toBe('2.5');
    await v1.getByText('$17.00 por kilo · $42.50').waitFor();
    expect(await fallasAccesibilidad(gerente)).toEqual([]);

    // Adding a trip locks the one before it. The label is awaited first because count() does not
    // wait, and would otherwise read the buttons before the lock is drawn.
    await gerente.getByRole('button', { name: 'Agregar Vuelta' }).click();
    await vuelta(gerente, 1).getByText('Bloqueada').waitFor();
    expect(
      await vuelta(gerente, 1)
        .getByRole('button', { name: /^Sumar a/ })
        .count(),
    ).toBe(0);
    const v2 = vuelta(gerente, 2);
    await v2.getByLabel('Cantidad de 1 KG', { exact: true }).fill('10');
    await v2.getByLabel('Cantidad de 1 KG Maseca').fill('2');
    await v2.getByRole('button', { name: 'Mayoreo' }).click();
    await v2.getByLabel('Cantidad de Semimayoreo masa').pressSequentially('0.5');
    expect(await v2.getByLabel('Cantidad de Semimayoreo masa').inputValue()).toBe('0.5');
    // A package field reads whole packages: 2.5 stores 2, shown once the field is left.
    await v2.getByLabel('Cantidad de $12.00', { exact: true }).fill('2.5');
    // Moving the focus to another field is what makes this one lose it, and the rounded value is
    // drawn at that moment.
    await v2.getByLabel('Cantidad de 1 KG Maseca').focus();
    expect(await v2.getByLabel('Cantidad de $12.00', { exact: true }).inputValue()).toBe('2');
    // 10 × $29 + 2 × $29 of Maseca + 2 × $12 = $372.00, for 10 + 2 + 2 = 14 packages. The half
    // kilo of wholesale masa is in neither figure.
    await v2.getByText('$372.00 · 14 paquetes').waitFor();

    // Neto: wholesale only so far, 2.5 kg × $17 + 0.5 kg × $17.
    const cifras = gerente.locator('.hoja-cifras');
    await expect.poll(() => cifras.innerText(), espera).toContain('$51.00');
    // With the whitespace removed, one pattern checks the labels, their order and their values
    // together. The kilos are 2.5 + 0.5 = 3.0. Gross stays at $0.00 because nothing has been sold
    // by package yet, while net already holds the $51.00 of wholesale. The loaded amount is
    // checked for its format alone.
    expect((await cifras.textContent())?.replace(/\s+/g, '')).toMatch(
      /^Vueltas2Cargado\$[\d,]+\.\d\dKGvendidos3\.0Vendidobruto\$0\.00Vendidoneto\$51\.00$/,
    );

    // The sheet and its loads reach the backend.
    await expect
      .poll(async () => {
        // Looked up by the driver's name because the id is not known yet; this works as long as
        // the driver has a single sheet.
        const h = await fila(`select id, vueltas from public.hojas where repartidor_nombre = $1`, [
          repartidor.nombre,
        ]);
        hojaId = String(h?.id ?? '');
        // While there is no row the text is "null", which lacks the expected fragment, so the poll
        // tries again. The same goes for a row saved before the half kilo was typed.
        return JSON.stringify(h?.vueltas ?? null);
      }, espera)
      .toContain('"semimayoreoKg":{"masa":0.5');
    const guardada = await fila(`select vueltas from public.hojas where id = $1`, [hojaId]);
    const vueltas = guardada?.vueltas as Array<{
      cantidades: Record<string, number>;
      mayoreoKg: { tortilla: number };
    }>;
    // One entry per trip, in the order they were added. A product left untouched in a trip is
    // stored as 0, as the second tostada figure shows, so it is not missing from the record.
    expect(vueltas.map((v) => v.cantidades.tort_1kg)).toEqual([20, 10]);
    expect(vueltas.map((v) => v.cantidades.tostada)).toEqual([6, 0]);
    expect(vueltas[0]?.mayoreoKg.tortilla).toBe(2.5);
    await guardarCaptura(gerente, process.env.E2E_CAPTURAS && `${process.env.E2E_CAPTURAS}/vueltas-390.png`);
  });

  it('lets the driver sell five times offline on a phone, find them after a reload, and send each once back online', async () => {
    const { contexto, pagina, errores } = await abrir(anchos.telefono);
    await entrar(pagina, repartidor.email, repartidor.password);
    await alaVenta(pagina);
    // 30 loaded, 2.5 taken as wholesale kilos.
    await mosaico(pagina, '1 KG').getByText('Quedan 27.5').waitFor();
    // Has to finish before the network is cut: the page is reloaded offline further down, and from
    // here on nothing more can be fetched.
    await trabajadorActivo(pagina);
    await contexto.setOffline(true);

    // 1. By tile, paying exactly without typing.
    await mosaico(pagina, '1 KG').click();
    // Each tap adds one package to the cart: 2 × $29 = $58.00.
    await mosaico(pagina, '1 KG').click();
    await pagina.getByRole('button', { name: /Cobrar/ }).click();
    await finalizar(pagina, 'Venta registrada: $58.00');
    // The exact match matters: with a customer the banner reads "Sin cambio · Rosa Méndez ganó 20
    // puntos", which contains the same words.
    await aviso(pagina).getByText('Sin cambio', { exact: true }).waitFor();

    // 2. By code, with the phone keypad field.
    const codigo = pagina.getByLabel('Código del producto');
    // The code adds a package on Enter, and entering it twice makes two. The van carries two of
    // the $12.00 packages, so the tile must then say that 0 are left.
    await codigo.fill('03');
    await codigo.press('Enter');
    await codigo.fill('03');
    await codigo.press('Enter');
    await pagina.getByRole('button', { name: 'Agregar $12.00, $12.00, quedan 0' }).waitFor();
    await pagina.getByRole('button', { name: /Cobrar/ }).click();
    await finalizar(pagina, 'Venta registrada: $24.00');

    // 3. With a discount of 1.50 a package.
    for (let i = 0; i < 3; i++) await mosaico(pagina, 'Tostada $21').click();
    await pagina.getByRole('button', { name: /Cobrar/ }).click();
    await cobro(pagina).getByRole('button', { name: 'Aplicar mayoreo' }).click();
    await cobro(pagina).getByLabel('Descuento por unidad').fill('1.5');
    // 3 × $21 = $63.00, less 3 × $1.50 = $4.50, leaves $58.50. The discount is per package, not
    // per sale.
    await cobro(pagina).getByText('$58.50 · -$4.50').waitFor();
    await finalizar(pagina, 'Venta registrada: $58.50');

    // 4. To a known customer, who earns 20 points on 87 pesos.
    for (let i = 0; i < 3; i++) await mosaico(pagina, '1 KG').click();
    // No press on "Cobrar" in this sale: choosing a customer while the cart has lines leads
    // straight to the payment panel.
    await pagina.getByRole('button', { name: 'Agregar cliente' }).click();
    const elegir = pagina.getByRole('dialog', { name: 'Elegir cliente' });
    await elegir.getByLabel('Buscar cliente').fill('rosa');
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await elegir.getByRole('button', { name: /Rosa Méndez/ }).click();
    // The customer was inserted without points, so the panel starts from 0. This is worked out on
    // the phone, with the network still cut.
    await cobro(pagina).getByText('0 → 20 pts').waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await finalizar(pagina, 'Venta registrada: $87.00');
    await aviso(pagina).getByText('Sin cambio · Rosa Méndez ganó 20 puntos', { exact: true }).waitFor();

    // 5. With change from a 50.
    await mosaico(pagina, '½ KG ($14.50)').click();
    // $14.50 + $29.00 = $43.50, so a 50 note gives $6.50 of change. The same 50 and 6.5 are looked
    // for in the stored sale after reconnecting.
    await mosaico(pagina, '1 KG Maseca').click();
    await pagina.getByRole('button', { name: /Cobrar/ }).click();
    await cobro(pagina).getByRole('button', { name: '$50.00', exact: true }).click();
    await cobro(pagina).getByText('$6.50').waitFor();
    await finalizar(pagina, 'Venta registrada: $43.50');
    await aviso(pagina).getByText('Cambio: $6.50', { exact: true }).waitFor();

    // Runs just when a picture is wanted, so it must leave no trace: both lines are taken out of
    // the cart again before going back to the products. A sale made here would break the counts
    // and totals of every test that follows.
    if (process.env.E2E_CAPTURA) {
      // The till at phone width with a cart going (the next sale has begun: the banner is gone), for the README.
      await mosaico(pagina, '1 KG').click();
      await mosaico(pagina, 'Tostada $21').click();
      const archivo = join(dirname(process.env.E2E_CAPTURA), 'venta-telefono.png');
      await mkdir(dirname(archivo), { recursive: true });
      await pagina.screenshot({ path: archivo });
      await pagina.getByRole('button', { name: /Cobrar/ }).click();
      await cobro(pagina).getByRole('button', { name: 'Quitar 1 KG' }).click();
      await cobro(pagina).getByRole('button', { name: 'Quitar Tostada $21' }).click();
      await cobro(pagina).getByRole('button', { name: 'Volver a los productos' }).click();
    }

    // A reload with no signal: the five sales are on the phone.
    await pagina.waitForTimeout(1_000);
    // The network is still cut, so whatever appears after this comes from the phone itself.
    await pagina.reload();
    await alaVenta(pagina);
    // 27.5 before selling, less 2 packages in the first sale and 3 in the fourth, leaves 22.5.
    await mosaico(pagina, '1 KG').getByText('Quedan 22.5').waitFor();
    await pagina.getByRole('button', { name: 'Ver últimas ventas' }).click();
    const ultimas = pagina.getByRole('dialog', { name: 'Últimas ventas' });
    // allInnerTexts returns whatever is there without waiting, so the first entry has to be on
    // screen before the list is read.
    await ultimas.getByRole('listitem').first().waitFor();
    // The list shows the latest four, newest first, so the first sale of $58.00 has already
    // dropped off. That is why the inventory count is checked further down.
    expect(await ultimas.locator('.historial__cabeza strong').allInnerTexts()).toEqual([
      '$43.50',
      '$87.00',
      '$58.50',
      '$24.00',
    ]);
    await pagina.keyboard.press('Escape');
    await pagina.getByRole('button', { name: 'Agregar cliente' }).click();
    // The 20 points earned offline must also survive the reload, not just the sales.
    await pagina
      .getByRole('dialog', { name: 'Elegir cliente' })
      .getByRole('button', { name: /Rosa Méndez/ })
      .getByText('C-001 · 20 puntos')
      .waitFor();
    await pagina.keyboard.press('Escape');
    // The first sale too: the van's 1 KG count says five were sold.
    await pagina.getByRole('button', { name: 'Volver' }).click();
    await pagina
      .getByRole('navigation', { name: 'Menú inferior' })
      .getByRole('button', { name: 'Inventario' })
      .click();
    // These are whole packages, 20 + 10 loaded and 2 + 3 sold. The 2.5 wholesale kilos lower what
    // is left but are not part of this "Vendiste".
    await pagina.getByText('Cargaste 30 · Vendiste 5').waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    // Confirms that the backend has received none of the five, so their arrival below can be
    // credited to the reconnection.
    expect(await ventasEnBackend()).toEqual([]);

    // Back online: each sale reaches the backend once, and the points there are the phone's.
    await contexto.setOffline(false);
    // The list must match in full: a missing sale or a repeated one changes its length and keeps
    // the poll failing.
    await expect.poll(async () => totales(await ventasEnBackend()), espera).toEqual([24, 43.5, 58, 58.5, 87]);
    const filas = await ventasEnBackend();
    // Read again after the poll, so a copy that arrives right behind the fifth sale has one more
    // chance to show up. Five rows with five different ids rule out a repeat.
    expect(new Set(filas.map((f) => f.id)).size).toBe(5);
    expect(filas.find((f) => Number(f.total) === 43.5)).toMatchObject({ pago_con: 50, cambio: 6.5 });
    expect(filas.find((f) => Number(f.total) === 87)).toMatchObject({ cliente_id: clienteConocido.id });
    // Points are polled separately from the sales because they live on the customer's row. A
    // purchase credited twice would show as 40.
    await expect
      .poll(
        async () =>
          (await bd.from('clientes').select('puntos').eq('id', clienteConocido.id).single()).data?.puntos,
        espera,
      )
      .toBe(20);
    expect(errores).toEqual([]);
  });

  it('records one sale for a double tap on "Finalizar venta"', async () => {
    const { pagina } = await abrir(anchos.telefono);
    await entrar(pagina, repartidor.email, repartidor.password);
    await alaVenta(pagina);
    // The count before selling makes the check below relative, so it does not depend on how many
    // sales earlier tests left on the sheet.
    const antes = (await ventasEnBackend()).length;
    await mosaico(pagina, '1 KG').click();
    await pagina.getByRole('button', { name: /Cobrar/ }).click();
    await cobro(pagina).getByRole('button', { name: 'Finalizar venta' }).dblclick();
    await aviso(pagina).getByText('Venta registrada: $29.00').waitFor();
    // A second sale of another amount is the sign that everything sent before it has arrived.
    await mosaico(pagina, 'Tostada $21').click();
    await pagina.getByRole('button', { name: /Cobrar/ }).click();
    await finalizar(pagina, 'Venta registrada: $21.00');
    // Waits for the $21.00 sale and not for the $29.00 one: a first copy of the double-tapped sale
    // would satisfy the wait while a second was still on its way.
    await expect.poll(async () => totales(await ventasEnBackend()).includes(21), espera).toBe(true);
    const despues = await ventasEnBackend();
    // One sale for the double tap and one for the sentinel. A double tap recorded twice would give
    // 3.
    expect(despues.length - antes).toBe(2);
    expect(despues.filter((f) => Number(f.total) === 29)).toHaveLength(1);
    await pagina.getByRole('button', { name: 'Ver últimas ventas' }).click();
    // Still the latest four: the two new sales push $58.50 and $24.00 off the end that the offline
    // test saw.
    expect(
      await pagina
        .getByRole('dialog', { name: 'Últimas ventas' })
        .locator('.historial__cabeza strong')
        .allInnerTexts(),
    ).toEqual(['$21.00', '$29.00', '$43.50', '$87.00']);
  });

  it('lets the driver sell by keyboard alone: a tile, a code, the payment panel, the customer and the history', async () => {
    const { pagina } = await abrir(anchos.telefono);
    await entrar(pagina, repartidor.email, repartidor.password);
    await alaVenta(pagina);
    // Describes the focused control by its aria-label, or its placeholder, or its text, in that
    // order. The strings tested below are therefore of mixed kinds: "Agregar cliente" names a
    // button, while "Buscar por nombre o código" and "0.00" are what empty fields show.
    const enfocado = () =>
      pagina.evaluate(() => {
        const e = document.activeElement;
        return (
          e?.getAttribute('aria-label') ?? e?.getAttribute('placeholder') ?? e?.textContent?.trim() ?? ''
        );
      });
    // Checks before pressing, so a control that already has the focus costs no key. It gives up
    // after 40 presses, and the error names the last control reached, which tells where the tab
    // order went astray. With atras it walks backwards.
    async function tabHasta(prueba: (texto: string) => boolean, atras = false) {
      for (let i = 0; i < 40; i++) {
        if (prueba(await enfocado())) return;
        await pagina.keyboard.press(atras ? 'Shift+Tab' : 'Tab');
      }
      throw new Error(`no control reached; last: ${await enfocado()}`);
    }

    // Matched by its start because a tile's label goes on with the price and the packages left,
    // which change from sale to sale.
    await tabHasta((t) => t.startsWith('Agregar ½ KG'));
    await pagina.keyboard.press('Enter');
    // The code field comes before the tiles in the tab order, hence the walk backwards.
    await tabHasta((t) => t === 'Código del producto', true);
    await pagina.keyboard.type('01');
    await pagina.keyboard.press('Enter');
    // Code 01 adds a 1 KG package to the ½ KG one: $29.00 + $14.50 = $43.50.
    await pagina
      .getByRole('button', { name: /Cobrar/ })
      .getByText('$43.50')
      .waitFor();

    await tabHasta((t) => t === 'Agregar cliente', true);
    await pagina.keyboard.press('Enter');
    const elegir = pagina.getByRole('dialog', { name: 'Elegir cliente' });
    await elegir.waitFor();
    // The dialog must put the focus in its search field by itself, since the next line types
    // without any Tab.
    expect(await enfocado()).toBe('Buscar por nombre o código');
    await pagina.keyboard.type('C-001');
    await tabHasta((t) => t.startsWith('Rosa Méndez'));
    await pagina.keyboard.press('Enter');
    // With lines in the cart, the payment panel comes next, its customer button focused.
    await cobro(pagina).waitFor();
    expect(await enfocado()).toMatch(/^Rosa Méndez/);
    await tabHasta((t) => t === 'Sumar uno de 1 KG');
    await pagina.keyboard.press('Enter');
    await tabHasta((t) => t === 'Aplicar mayoreo');
    await pagina.keyboard.press('Enter');
    // A single Tab after applying the discount must land on the remove button of the 1 KG line. If
    // the focus were lost when the panel redraws, it would land elsewhere.
    await pagina.keyboard.press('Tab');
    expect(await enfocado()).toBe('Quitar 1 KG');
    // The discount field has no value yet, so it is recognised by its placeholder.
    await tabHasta((t) => t === '0.00');
    await pagina.keyboard.type('2');
    // The 1 KG line now has two packages: 2 × $29 = $58.00, less 2 × $2 = $4.00, leaves $54.00.
    await cobro(pagina).getByText('$54.00 · -$4.00').waitFor();
    await tabHasta((t) => t === 'Exacto');
    await pagina.keyboard.press('Enter');
    // $54.00 for the 1 KG line plus $14.50 for the ½ KG, which gets no discount, is $68.50.
    expect(await cobro(pagina).getByLabel('¿Con cuánto paga?').inputValue()).toBe('68.50');
    await tabHasta((t) => t === 'Finalizar venta');
    await pagina.keyboard.press('Enter');
    await aviso(pagina).getByText('Venta registrada: $68.50').waitFor();

    await tabHasta((t) => t === 'Ver últimas ventas', true);
    await pagina.keyboard.press('Enter');
    const ultimas = pagina.getByRole('dialog', { name: 'Últimas ventas' });
    await ultimas.getByText('Rosa Méndez').first().waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await pagina.keyboard.press('Escape');
    // The dialog has to be gone before the focus is read, because closing it is what returns the
    // focus to the button that opened it.
    await ultimas.waitFor({ state: 'detached' });
    expect(await enfocado()).toBe('Ver últimas ventas');
    // Also a barrier for the tests that follow: the manager's stock and the cash count both
    // include this sale, so it must be in the backend before this test ends.
    await expect.poll(async () => totales(await ventasEnBackend()).includes(68.5), espera).toBe(true);
  });

  it("shows the manager each open sheet's stock, with its levels, above the price list", async () => {
    const { pagina } = await abrir(anchos.escritorio);
    await entrar(pagina, administrador.email, administrador.password);
    await pagina
      .getByRole('navigation', { name: 'Menú principal' })
      .getByRole('button', { name: 'Inventario' })
      .click();
    const turno = pagina
      .getByRole('region', { name: 'Existencias de los turnos abiertos' })
      .getByRole('article', { name: repartidor.nombre });
    await turno.waitFor();
    // Filters rows by an inner element whose whole text is the name; a plain text filter for "1
    // KG" would also pick up the "1 KG Maseca" row.
    const renglon = (nombre: string) =>
      turno.getByRole('listitem').filter({ has: pagina.getByText(nombre, { exact: true }) });
    // The five offline sales, the double-tapped one, its sentinel and the keyboard sale are all counted.
    expect(await renglon('$12.00').innerText()).toMatch(/0\s*Agotado/);
    // 2 loaded, less 1 sold and the 0.5 kg of wholesale masa, leaves 0.5. Masa kilos come out of
    // the Maseca packages, as tortilla kilos come out of the 1 KG ones.
    expect(await renglon('1 KG Maseca').innerText()).toMatch(/0\.5\s*Quedan pocos/);
    // 30 loaded, less 2.5 kg of wholesale and 8 sold (2 + 3 offline, 1 by double tap, 2 by
    // keyboard), leaves 19.5. The bar's label is that over the load: 19.5 / 30 = 65%.
    expect(await renglon('1 KG').innerText()).toMatch(/19\.5\s*Quedan/);
    expect(await renglon('1 KG').getByRole('progressbar').getAttribute('aria-label')).toBe(
      'Queda 65% de 1 KG',
    );
    await pagina.getByRole('region', { name: 'Lista de precios' }).getByText('Código 06').waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    // The same page is narrowed without reloading, so the phone layout gets its own accessibility
    // check on the same data.
    await pagina.setViewportSize(anchos.telefono);
    await turno.waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
  });

  it('counts the returns and the cash of the day\'s sales: "Cuadra exacto", "Faltante", "Sobrante"', async () => {
    // The manager's phone has been on the sheet all day; the eight sales come with the next read.
    await gerente.getByRole('button', { name: /Actualizar datos$/ }).click();
    // 389.50 of sales and 51 of wholesale kilos.
    await expect.poll(() => gerente.locator('.hoja-cifras').innerText(), espera).toContain('$440.50');

    await gerente.getByRole('button', { name: 'Devoluciones' }).click();
    // Left: 1 KG 30 − 8 sold − 2.5 kg = 19.5; ½ KG 2; tostadas 2; Maseca 2 − 1 − 0.5 kg = 0.5.
    await gerente.getByText('Faltan por aclarar 24 paquetes: ni vendidos ni devueltos.').waitFor();
    await gerente.getByRole('heading', { name: '¿Cuántos regresaron?' }).waitFor();
    // 19 + 2 + 2 = 23 of the 24 pending. The package still to be explained is two halves: 0.5 of 1
    // KG and 0.5 of Maseca.
    await gerente.getByLabel('Cantidad de 1 KG', { exact: true }).fill('19');
    await gerente.getByLabel('Cantidad de ½ KG ($14.50)').fill('2');
    await gerente.getByLabel('Cantidad de Tostada $21').fill('2');
    await gerente.getByText('Falta aclarar 1 paquete: ni vendido ni devuelto.').waitFor();
    // 20 returned against 19.5 left is 0.5 too many. The half of Maseca still missing does not
    // cancel it: an excess in one product is reported even though the overall sum would come out
    // at zero.
    await gerente.getByRole('button', { name: 'Sumar a 1 KG', exact: true }).click();
    await gerente.getByText('Se registraron 0.5 paquetes de más: revisa las ventas o lo devuelto.').waitFor();
    // Back to 19, the figure that the summary, the saved returns and the report rely on
    // afterwards.
    await gerente.getByRole('button', { name: 'Quitar a 1 KG', exact: true }).click();
    await gerente.getByText('Falta aclarar 1 paquete: ni vendido ni devuelto.').waitFor();
    expect(await fallasAccesibilidad(gerente)).toEqual([]);

    await gerente.getByRole('button', { name: 'Resumen' }).click();
    await gerente.locator('.corte__total').getByText('$440.50').waitFor();
    await gerente.getByText('Escribe lo que entregó para ver si cuadra.').waitFor();
    const efectivo = gerente.getByLabel('¿Cuánto entregó?');
    // Measured against $440.50: 440.50 − 400 = 40.50 short, 450.25 − 440.50 = 9.75 over, 440.50 −
    // 430 = 10.50 short. The order matters, because the last amount stays in the field and later
    // checks expect 430 in the backend and in the report.
    const casos: Array<[string, string]> = [
      ['440.50', 'Cuadra exacto'],
      ['400', 'Faltante$40.50'],
      ['450.25', 'Sobrante$9.75'],
      ['430', 'Faltante$10.50'],
    ];
    for (const [monto, texto] of casos) {
      // Cleared first, then typed key by key, so the field also goes through half-written amounts.
      // The check that follows wants the text exactly as typed, with the final zero of "440.50"
      // kept.
      await efectivo.fill('');
      await efectivo.pressSequentially(monto);
      expect(await efectivo.inputValue()).toBe(monto);
      // textContent joins the label and the amount with nothing between them, hence
      // "Faltante$40.50".
      await expect
        .poll(async () => (await resultadoCorte(gerente).textContent())?.trim(), espera)
        .toBe(texto);
    }
    await gerente.getByText('8 ventas registradas').waitFor();
    // The report in the page holds the same note: the screen's is the one shown.
    await gerente
      .locator('.pantalla-hoja')
      .getByText('Las ventas ya incluyen $8.50 de descuento en 5 paquetes.')
      .waitFor();
    // 19 of 1 KG, 2 of ½ KG and 2 tostadas. The discount note above adds up two sales: $4.50 on 3
    // tostadas and $4.00 on 2 packages of 1 KG.
    await gerente.getByText('Regresaron 23 paquetes sin vender.').waitFor();
    await gerente.getByText('Ver las 8 ventas').click();
    // The fourth sale is the one with just three 1 KG packages; the anchor at the end keeps out a
    // longer list of products.
    await gerente.getByText(/ · 3 × 1 KG$/).waitFor();
    expect(await fallasAccesibilidad(gerente)).toEqual([]);
    await expect
      .poll(
        async () =>
          Number((await fila(`select entregado from public.hojas where id = $1`, [hojaId]))?.entregado),
        espera,
      )
      .toBe(430);
    const devueltos = (await fila(`select devueltos from public.hojas where id = $1`, [hojaId]))?.devueltos;
    expect(devueltos).toMatchObject({ tort_1kg: 19, tort_media: 2, tostada: 2 });
    await guardarCaptura(gerente, process.env.E2E_CAPTURAS && `${process.env.E2E_CAPTURAS}/resumen-390.png`);
  });

  it('prints only the report, on US Letter, named after the driver, day and date while printing', async () => {
    // What the print dialog would show: the app is hidden, the report is the page.
    await gerente.emulateMedia({ media: 'print' });
    const reporte = gerente.getByRole('article', { name: 'Reporte de turno' });
    await reporte.waitFor();
    expect(await gerente.locator('#root').isVisible()).toBe(false);
    // Read as text without layout (the labels print in capitals).
    const texto = (await reporte.textContent()) ?? '';
    // Labels and amounts run together because textContent adds no space between elements. The
    // figures must agree among themselves: the counter's six sales, 58 + 24 + 58.50 + 43.50 + 29 +
    // 21, make $234.00; with 87 and 68.50 from the known customer that is $389.50, and $51.00 of
    // wholesale brings it to $440.50.
    for (const esperado of [
      'Reporte de turno',
      'Turno abierto: corte preliminar',
      `Repartidor${repartidor.nombre}`,
      'Total de venta$440.50',
      'Entregado$430.00',
      'Faltante$10.50',
      'Ventas registradas (8)$389.50',
      'Mayoreo por kilo$51.00',
      'Mayoreo tortilla2.50$17.00$42.50',
      'Semimayoreo masa0.50$17.00$8.50',
      'Cargas por vuelta',
      'Rosa Méndez3 × 1 KG$87.00',
      'Rosa Méndez1 × ½ KG ($14.50), 2 × 1 KG$68.50',
      'Mostrador6 ventas sin cliente$234.00',
      `Entregó: ${repartidor.nombre}`,
      'Recibió',
      'Generado el ',
    ]) {
      expect(texto).toContain(esperado);
    }
    expect(await fallasAccesibilidad(gerente)).toEqual([]);
    if (process.env.E2E_CAPTURA_REPORTE) {
      // The width of a Letter page at 96 dpi, for the README's picture.
      await gerente.setViewportSize({ width: 816, height: 1056 });
      await guardarCaptura(gerente, process.env.E2E_CAPTURA_REPORTE, '.reporte');
      // Returns to the phone size, which is the one this page uses in the steps that follow.
      await gerente.setViewportSize(anchos.telefono);
    }

    // preferCSSPageSize gives priority to the page size declared in the page's own styles, which
    // is what the size check below is after.
    const pdf = await gerente.pdf({ preferCSSPageSize: true, printBackground: true });
    // latin1 turns each byte into one character, so the binary file can be searched with a pattern
    // without decoding errors.
    const bruto = pdf.toString('latin1');
    expect(bruto.startsWith('%PDF-')).toBe(true);
    // US Letter portrait: 612 × 792 points.
    expect(bruto).toMatch(/\/MediaBox\s*\[\s*0 0 612 792\s*\]/);
    // What went to paper: the figures, and the page count in the bottom margin of every page.
    const paginas = textoPdf(pdf).map((t) => t.replace(/\n/g, '').toLocaleLowerCase('es-MX'));
    // With no pages the loop below would check nothing and pass, so at least one is required
    // first.
    expect(paginas.length).toBeGreaterThanOrEqual(1);
    paginas.forEach((p, i) => {
      expect(p).toContain(`página ${i + 1} de ${paginas.length}`);
    });
    // The pages are joined so that a figure counts wherever the page breaks fall. The text was put
    // in lower case, so what is looked for must be too.
    const enPapel = paginas.join('');
    for (const cifra of [
      'total de venta$440.50',
      'entregado$430.00',
      'faltante$10.50',
      'ventas registradas (8)$389.50',
      'mayoreo por kilo$51.00',
      'mostrador6 ventas sin cliente$234.00',
    ])
      expect(enPapel).toContain(cifra);
    expect(enPapel).not.toContain('nuevo turno');
    expect(enPapel).not.toContain('compartir recibo');
    // The print emulation stays on until it is changed back, and the app is hidden under it, so
    // the buttons below could not be used.
    await gerente.emulateMedia({ media: 'screen' });
    expect(await reporte.isVisible()).toBe(false);

    // "Exportar PDF": the title names the file while the dialog is open, and comes back after.
    await gerente.evaluate(() => {
      // print is replaced by a function that notes the title at the moment of the call, because
      // that is when the browser would take the file's name from it. The notes are kept on window
      // so that a later evaluate can read them.
      const w = window as unknown as { __titulos: string[] };
      w.__titulos = [];
      window.print = () => {
        w.__titulos.push(document.title);
      };
    });
    const antes = await gerente.title();
    await gerente.getByRole('button', { name: 'Exportar PDF' }).click();
    // The date comes from the stored sheet and not from the test's clock, so a run that crosses
    // midnight still expects the right name.
    const fecha = String((await fila(`select fecha from public.hojas where id = $1`, [hojaId]))?.fecha ?? '');
    expect(await gerente.evaluate(() => (window as unknown as { __titulos: string[] }).__titulos)).toEqual([
      `Reporte_Beto_Ramírez_Lunes_${fecha}`,
    ]);
    expect(await gerente.title()).toBe(`Reporte_Beto_Ramírez_Lunes_${fecha}`);
    // The replaced print fires no events, so the end of printing has to be announced by hand.
    // Until then the title keeps the report's name.
    await gerente.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    expect(await gerente.title()).toBe(antes);
  });

  it('asks before "Finalizar Turno" in its own dialog, and a closed sheet keeps its loads and returns fixed', async () => {
    let preguntasDelNavegador = 0;
    // Counts any native dialog the page opens and dismisses it: once a listener is registered
    // Playwright leaves the answer to it, and an unanswered dialog would block the page.
    const responder = (d: { dismiss(): Promise<void> }) => {
      preguntasDelNavegador++;
      void d.dismiss();
    };
    gerente.on('dialog', responder);
    await gerente.getByRole('button', { name: 'Finalizar Turno' }).click();
    const dialogo = gerente.getByRole('dialog', { name: 'Finalizar Turno' });
    await dialogo.waitFor();
    expect(await dialogo.innerText()).toContain(`¿Finalizar el turno de ${repartidor.nombre}?`);
    expect(await fallasAccesibilidad(gerente)).toEqual([]);
    await dialogo.getByRole('button', { name: 'Seguir abierto' }).click();
    await dialogo.waitFor({ state: 'detached' });
    expect(await gerente.getByText('Activo', { exact: true }).isVisible()).toBe(true);
    // Backing out of the question must leave the sheet open in the backend too, not just on the
    // screen.
    expect((await fila(`select cerrado from public.hojas where id = $1`, [hojaId]))?.cerrado).toBe(false);

    await gerente.getByRole('button', { name: 'Finalizar Turno' }).click();
    // A press in the dialog's first moment is taken for the rest of the one that opened it.
    await gerente.waitForTimeout(800);
    await dialogo.getByRole('button', { name: 'Finalizar Turno' }).click();
    await gerente.getByText('Turno Finalizado').waitFor();
    await gerente.getByText('Cerrado', { exact: true }).waitFor();
    gerente.off('dialog', responder);
    // Covers both rounds, the one that was cancelled and the one that was confirmed, since the
    // listener was on from before the first press.
    expect(preguntasDelNavegador).toBe(0);
    await expect
      .poll(
        async () => (await fila(`select cerrado from public.hojas where id = $1`, [hojaId]))?.cerrado,
        espera,
      )
      .toBe(true);

    await gerente.getByRole('button', { name: 'Vueltas', exact: true }).click();
    // Both trips are locked now. The second was still open until the sheet was closed, because no
    // later trip had locked it.
    expect(await gerente.getByText('Bloqueada').count()).toBe(2);
    expect(await gerente.getByRole('button', { name: 'Agregar Vuelta' }).count()).toBe(0);
    await gerente.getByRole('button', { name: 'Devoluciones' }).click();
    await gerente.getByRole('heading', { name: 'Lo que regresó' }).waitFor();
    expect(await gerente.getByRole('button', { name: /^Sumar a/ }).count()).toBe(0);
    // The cash stays editable after closing.
    await gerente.getByRole('button', { name: 'Resumen' }).click();
    expect(await gerente.getByLabel('¿Cuánto entregó?').isEditable()).toBe(true);

    await gerente.getByRole('button', { name: 'Volver' }).click();
    await gerente.getByRole('heading', { name: 'Resumen de hoy' }).waitFor();
    await gerente.getByText('turno cerrado', { exact: true }).waitFor();
    expect(await fallasAccesibilidad(gerente)).toEqual([]);
    await guardarCaptura(gerente, process.env.E2E_CAPTURAS && `${process.env.E2E_CAPTURAS}/inicio-390.png`);
  });

  it("shows the driver his closed sheet's summary from his home", async () => {
    const { pagina } = await abrir(anchos.telefono);
    await entrar(pagina, repartidor.email, repartidor.password);
    await pagina.getByRole('heading', { name: '¡Hola, Beto!' }).waitFor();
    await pagina.getByText('Aún no tienes un turno abierto.').waitFor();
    await pagina.getByRole('heading', { name: 'Turnos anteriores' }).waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    // The button starts with the day chosen when the sheet was opened.
    await pagina.getByRole('button', { name: /^Lunes/ }).click();
    await pagina.getByRole('heading', { level: 1, name: 'Turno cerrado' }).waitFor();
    // In his closed sheet the driver has no way into the trips, unlike the manager, who could
    // still open them after closing. The count is read once the heading has appeared.
    expect(await pagina.getByRole('button', { name: 'Vueltas', exact: true }).count()).toBe(0);
    await pagina.locator('.corte__total').getByText('$440.50').waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
  });

  it('works by keyboard alone: a new sheet, a load, the kilo rows, and the delete after its question', async () => {
    const { pagina } = await abrir(anchos.escritorio);
    await entrar(pagina, administrador.email, administrador.password);
    await pagina.getByRole('heading', { name: 'Resumen de hoy' }).waitFor();

    /** Tab until the element is focused (at most 80 presses). */
    const tabHasta = async (objetivo: ReturnType<Page['getByRole']>) => {
      // Compares the element itself with the focused one, not its text as in the driver's keyboard
      // test, so two controls with the same label cannot be confused. An evaluation that fails
      // counts as not focused, and the walk goes on.
      for (let i = 0; i < 80; i++) {
        if (await objetivo.evaluate((e) => e === document.activeElement).catch(() => false)) return;
        await pagina.keyboard.press('Tab');
      }
      throw new Error('not reached by Tab');
    };

    await tabHasta(pagina.getByRole('button', { name: 'Nuevo turno' }));
    await pagina.keyboard.press('Enter');
    const panel = pagina.getByRole('dialog', { name: 'Nuevo turno' });
    await panel.waitFor();
    await pagina.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // Enter works here without any Tab because closing the panel with Escape puts the focus back
    // on "Nuevo turno".
    await pagina.keyboard.press('Enter');
    await panel.waitFor();
    await tabHasta(panel.getByLabel('Repartidor'));
    // Lupe Soto is the second driver: two steps down from "Elige un repartidor".
    await pagina.keyboard.press('ArrowDown');
    await pagina.keyboard.press('ArrowDown');
    // Confirms that the arrows moved the selection to a real driver and did not stay on the empty
    // first choice.
    expect(await panel.getByLabel('Repartidor').inputValue()).not.toBe('');
    await tabHasta(panel.getByRole('button', { name: 'Abrir turno' }));
    await pagina.keyboard.press('Enter');
    await pagina.getByRole('heading', { level: 1, name: otro.nombre }).waitFor();

    const v1 = vuelta(pagina, 1);
    await tabHasta(v1.getByRole('button', { name: 'Sumar a 1 KG', exact: true }));
    // Enter and Space must both act on the button, one package each, which gives 2.
    await pagina.keyboard.press('Enter');
    await pagina.keyboard.press('Space');
    expect(await v1.getByLabel('Cantidad de 1 KG', { exact: true }).inputValue()).toBe('2');
    await tabHasta(v1.getByRole('button', { name: 'Mayoreo' }));
    await pagina.keyboard.press('Enter');
    await tabHasta(v1.getByLabel('Cantidad de Semimayoreo tortilla'));
    await pagina.keyboard.type('3.5');
    expect(await v1.getByLabel('Cantidad de Semimayoreo tortilla').inputValue()).toBe('3.5');
    await tabHasta(pagina.getByRole('button', { name: 'Resumen' }));
    await pagina.keyboard.press('Enter');
    await pagina.getByRole('button', { name: 'Exportar PDF' }).waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await guardarCaptura(pagina, process.env.E2E_CAPTURAS && `${process.env.E2E_CAPTURAS}/resumen-1280.png`);

    await tabHasta(pagina.getByRole('button', { name: 'Eliminar turno' }));
    await pagina.keyboard.press('Enter');
    const pregunta = pagina.getByRole('dialog', { name: 'Eliminar turno' });
    await pregunta.waitFor();
    // The 3.5 wholesale kilos just loaded do not count as a sale, so the question can say that
    // there are none.
    expect(await pregunta.innerText()).toContain(`¿Eliminar el turno de ${otro.nombre}? No tiene ventas.`);
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await tabHasta(pregunta.getByRole('button', { name: 'Eliminar turno' }));
    // A pause before answering, as with "Finalizar Turno", so that this Enter is not taken for the
    // rest of the one that opened the question.
    await pagina.waitForTimeout(700);
    await pagina.keyboard.press('Enter');
    await pagina.getByRole('heading', { name: 'Resumen de hoy' }).waitFor();
    // count() does not wait, so the heading of the home screen is awaited first; otherwise the
    // sheet being left could still be on the page.
    expect(await pagina.getByText(otro.nombre).count()).toBe(0);
    // The row itself must go, not just its entry on the screen. The cast to int makes the count
    // arrive as a number: count(*) is a bigint, which drivers commonly hand over as text, and
    // toBe(0) would not accept that.
    await expect
      .poll(
        async () =>
          (
            await fila(`select count(*)::int as n from public.hojas where repartidor_nombre = $1`, [
              otro.nombre,
            ])
          )?.n,
        espera,
      )
      .toBe(0);
    await guardarCaptura(pagina, process.env.E2E_CAPTURAS && `${process.env.E2E_CAPTURAS}/inicio-1280.png`);
  });
});
