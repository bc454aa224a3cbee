// Browser stories of the route sale and the inventory: a manager opens a driver's sheet and
// loads two trips with wholesale kilos; the driver, on a phone with no signal, sells five
// times (by tile, by code, with a discount, to a known customer, with change), reloads and
// finds them all; back online each sale reaches the backend once and the customer's points
// there agree with the phone; a double tap makes one sale; the manager sees every open
// sheet's stock; the till works by keyboard alone.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { catalogoBase, nuevaHoja, nuevaVuelta, type Vuelta } from '../src/rules/catalogo.ts';
import { fechaLocal } from '../src/rules/formato.ts';
import {
  alAccesoPersonal,
  anchos,
  crearPersonal,
  type Entorno,
  fallasAccesibilidad,
  iniciarEntorno,
  motivoSinChromium,
  rutaChromium,
} from './entorno.ts';

// The suite below is skipped when no Chromium path is found, so the reason is printed here to keep
// a skipped run from passing unnoticed.
if (!rutaChromium) console.warn(`[e2e] ${motivoSinChromium}`);

/**
 * Sent sales reach the backend at no fixed moment, so assertions on its rows are retried every 200
 * ms for up to 15 s.
 */
const espera = { timeout: 15_000, interval: 200 };

/**
 * Used both to create the account and to sign in. The `as const` keeps the role a literal type
 * instead of widening it to string.
 */
const repartidor = {
  email: 'lalo@prueba.nixtara.mx',
  password: 'clave-de-prueba-lalo-1',
  nombre: 'Lalo Reparto',
  rol: 'repartidor' as const,
};
const gerente = {
  email: 'marta@prueba.nixtara.mx',
  password: 'clave-de-prueba-marta-1',
  nombre: 'Marta Gerente',
  rol: 'proveedor' as const,
};
/**
 * The stories find her by name and by code, and check her points and her sale on the backend by
 * this id, so the three values must stay in step with the texts they expect.
 */
const clienteConocido = { id: 'cli_e2e_rosa', codigo: 'C-001', nombre: 'Rosa Méndez' };

// The stories run in order on one backend and one sheet, and each builds on the sales before it:
// the second expects $43.50 and $87.00 from the first in the history, and the last expects the
// stock left by all eight sales. Adding, removing or reordering a sale changes the numbers further
// down.
describe.skipIf(!rutaChromium)('the route sale and the inventory in the browser', () => {
  let entorno: Entorno;
  let bd: SupabaseClient;
  let hojaId: string;
  const contextos: BrowserContext[] = [];

  /** The manager's own client: what is set up here passes the backend's rules as a manager. */
  async function clienteDe(cuenta: { email: string; password: string }): Promise<SupabaseClient> {
    // Outside a browser the session is neither stored nor refreshed by a timer, and realtime is
    // given the ws package as its socket. The `as never` only silences the type mismatch.
    const c = createClient(entorno.app.url, entorno.app.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await c.auth.signInWithPassword(cuenta);
    if (error) throw new Error(`sign-in of ${cuenta.email} failed: ${error.message}`);
    return c;
  }

  // Order matters: the accounts need the running environment, signing in needs the manager's
  // account, and the sheet needs the id returned for the driver.
  beforeAll(async () => {
    entorno = await iniciarEntorno();
    const repartidorId = await crearPersonal(entorno.app, repartidor);
    await crearPersonal(entorno.app, gerente);
    bd = await clienteDe(gerente);

    // The manager opens the driver's sheet and loads two trips, with wholesale kilos on each.
    const hoja = nuevaHoja('Lunes', catalogoBase);
    // The overrides come after the spread, so products not named here keep the quantities of a new
    // trip. The 2.5 wholesale kilos come out of the 1 KG stock: 20 here plus 10 on the second
    // trip, less 2.5, is the 27.5 the till shows first.
    const vuelta1: Vuelta = {
      ...nuevaVuelta(1, catalogoBase),
      cantidades: {
        ...nuevaVuelta(1, catalogoBase).cantidades,
        tort_1kg: 20,
        tort_12: 2,
        tostada: 6,
        masa_1kg: 2,
      },
      mayoreoKg: { tortilla: 2.5, masa: 0 },
    };
    const base2 = nuevaVuelta(2, catalogoBase);
    // The suffix keeps the two trips' ids apart even if both calls produced the same one. The half
    // kilo of masa leaves 2 − 0.5 = 1.5 of 1 KG Maseca to sell.
    const vuelta2: Vuelta = {
      ...base2,
      id: `${base2.id}_b`,
      cantidades: { ...base2.cantidades, tort_1kg: 10, tort_media: 4 },
      semimayoreoKg: { tortilla: 0, masa: 0.5 },
    };
    // Kept for the whole suite, because the sales are read back by this sheet.
    hojaId = hoja.id;
    // The sheet goes in open (`cerrado: false`) and under the driver's id, since the driver's
    // stories start from "Continuar vendiendo".
    const alta = await bd.from('hojas').insert({
      id: hoja.id,
      repartidor_id: repartidorId,
      repartidor_nombre: repartidor.nombre,
      dia: hoja.dia,
      fecha: fechaLocal(),
      cerrado: false,
      vueltas: [vuelta1, vuelta2],
      devueltos: hoja.devueltos,
      entregado: 0,
      creado_en: new Date().toISOString(),
    });
    // The client hands back database errors instead of throwing them, so without this check a
    // refused insert would surface much later as a missing button.
    if (alta.error) throw new Error(`sheet insert failed: ${alta.error.message}`);
    const cliente = await bd
      .from('clientes')
      .insert({ ...clienteConocido, telefono: '', direccion: '', compras: [] });
    if (cliente.error) throw new Error(`customer insert failed: ${cliente.error.message}`);
  });

  afterAll(async () => {
    // A context that fails to close must not keep the environment from being stopped. The optional
    // call covers a setup that failed before `entorno` was assigned.
    for (const c of contextos) await c.close().catch(() => {});
    await entorno?.parar();
  });

  // Each call makes a separate browser context with empty storage, so every story signs in afresh
  // and sees earlier sales only through the backend. Service workers are allowed because the
  // offline reload depends on one.
  async function abrir(ancho: { width: number; height: number }) {
    const contexto = await entorno.navegador.newContext({
      viewport: ancho,
      serviceWorkers: 'allow',
      locale: 'es-MX',
    });
    // Registered before the page is opened, so the context is still closed at the end if loading
    // fails.
    contextos.push(contexto);
    contexto.setDefaultTimeout(15_000);
    const pagina = await contexto.newPage();
    const errores: string[] = [];
    pagina.on('pageerror', (e) => errores.push(e.message));
    await pagina.goto(entorno.url);
    return { contexto, pagina, errores };
  }

  // Returns right after the click without waiting for the home screen; the caller's next locator
  // does the waiting.
  async function entrar(pagina: Page, cuenta: { email: string; password: string }) {
    await alAccesoPersonal(pagina);
    await pagina.getByLabel('Correo electrónico').fill(cuenta.email);
    await pagina.getByLabel('Contraseña').fill(cuenta.password);
    await pagina.getByRole('button', { name: 'Continuar' }).click();
  }

  // The comma after the name separates products that share a beginning: "1 KG" must not also match
  // "1 KG Maseca", or the click would be refused as ambiguous.
  const mosaico = (p: Page, nombre: string) =>
    p.getByRole('button', { name: new RegExp(`^Agregar ${escapar(nombre)},`) });
  // Product names hold characters with a meaning in patterns: in "½ KG ($14.50)" the parentheses,
  // the dollar sign and the point must all be taken literally.
  const escapar = (s: string) => s.replace(/[$.*+?()[\]{}|^\\]/g, '\\$&');
  const cobro = (p: Page) => p.getByRole('dialog', { name: 'Cobrar' });
  const aviso = (p: Page) => p.locator('.venta__aviso');

  /** From the home screen to the till of the open sheet. */
  async function alaVenta(p: Page) {
    await p.getByRole('button', { name: 'Continuar vendiendo' }).click();
    await p.getByRole('region', { name: 'Productos cargados' }).waitFor();
  }

  // Needs the payment panel open. Waiting for it to leave the page matters as much as the banner,
  // because the next story step clicks tiles that the dialog would otherwise cover.
  async function finalizar(p: Page, banner: string) {
    await cobro(p).getByRole('button', { name: 'Finalizar venta' }).click();
    await aviso(p).getByText(banner, { exact: true }).waitFor();
    await cobro(p).waitFor({ state: 'detached' });
  }

  // Rows come back in no set order, so callers compare sorted totals or look a sale up by its
  // amount.
  async function ventasEnBackend() {
    const { data, error } = await bd
      .from('ventas')
      .select('id,total,cliente_id,pago_con,cambio')
      .eq('hoja_id', hojaId);
    if (error) throw new Error(error.message);
    return data;
  }

  // axe waits for the sheets to finish sliding in (a fading panel reads as low contrast).
  const revisar = (p: Page) => fallasAccesibilidad(p);

  // Sorting makes the comparison independent of the order in which sales arrive, and `Number`
  // accepts totals delivered as text.
  const totales = (filas: Array<{ total: number }>) =>
    filas.map((f) => Number(f.total)).sort((a, b) => a - b);

  it('sells five times offline on a phone, finds them after a reload, and sends each once when back online', async () => {
    const { contexto, pagina, errores } = await abrir(anchos.telefono);
    await entrar(pagina, repartidor);
    await alaVenta(pagina);
    await mosaico(pagina, '1 KG').getByText('Quedan 27.5').waitFor();
    // `ready` never rejects and may stay pending forever, so it races a 10 s timer that answers
    // false. Going offline before a worker is active would leave the later reload with nothing to
    // serve the page.
    const listo = await pagina.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 10_000)),
      ]),
    );
    expect(listo, 'the service worker became active').toBe(true);
    await contexto.setOffline(true);

    // 1. By tile, paying exactly without typing.
    await mosaico(pagina, '1 KG').click();
    await mosaico(pagina, '1 KG').click();
    await pagina.getByRole('button', { name: /Cobrar/ }).click();
    // Two units at $29.00 make $58.00. No amount was entered, and the banner treats that as exact
    // payment.
    await finalizar(pagina, 'Venta registrada: $58.00');
    await aviso(pagina).getByText('Sin cambio', { exact: true }).waitFor();

    // 2. By code, with the phone keypad field.
    const codigo = pagina.getByLabel('Código del producto');
    await codigo.fill('03');
    await codigo.press('Enter');
    await codigo.fill('03');
    await codigo.press('Enter');
    // The tile's count already includes what is in the cart: two were loaded and both codes were
    // accepted, so it reads 0 before the sale is finished.
    await pagina.getByRole('button', { name: 'Agregar $12.00, $12.00, quedan 0' }).waitFor();
    await pagina.getByRole('button', { name: /Cobrar/ }).click();
    await finalizar(pagina, 'Venta registrada: $24.00');

    // 3. With a discount of 1.50 a package.
    for (let i = 0; i < 3; i++) await mosaico(pagina, 'Tostada $21').click();
    await pagina.getByRole('button', { name: /Cobrar/ }).click();
    await cobro(pagina).getByRole('button', { name: 'Aplicar mayoreo' }).click();
    await cobro(pagina).getByLabel('Descuento por unidad').fill('1.5');
    // Three packages at $21.00 are $63.00; 1.50 off each takes away $4.50 and leaves $58.50.
    await cobro(pagina).getByText('$58.50 · -$4.50').waitFor();
    await finalizar(pagina, 'Venta registrada: $58.50');

    // 4. To a known customer, who earns 20 points on 87 pesos.
    for (let i = 0; i < 3; i++) await mosaico(pagina, '1 KG').click();
    // Choosing a customer with lines in the cart opens the payment panel by itself, so this sale
    // has no click on "Cobrar".
    await pagina.getByRole('button', { name: 'Agregar cliente' }).click();
    const elegir = pagina.getByRole('dialog', { name: 'Elegir cliente' });
    await elegir.getByLabel('Buscar cliente').fill('rosa');
    expect(await revisar(pagina)).toEqual([]);
    await elegir.getByRole('button', { name: /Rosa Méndez/ }).click();
    await cobro(pagina).getByText('0 → 20 pts').waitFor();
    expect(await revisar(pagina)).toEqual([]);
    await finalizar(pagina, 'Venta registrada: $87.00');
    await aviso(pagina).getByText('Sin cambio · Rosa Méndez ganó 20 puntos', { exact: true }).waitFor();

    // 5. With change from a 50.
    await mosaico(pagina, '½ KG ($14.50)').click();
    await mosaico(pagina, '1 KG Maseca').click();
    await pagina.getByRole('button', { name: /Cobrar/ }).click();
    // $14.50 plus $29.00 is $43.50, so a 50 gives back $6.50. The exact match keeps the button
    // apart from other amounts that begin with $50.
    await cobro(pagina).getByRole('button', { name: '$50', exact: true }).click();
    await cobro(pagina).getByText('$6.50').waitFor();
    await finalizar(pagina, 'Venta registrada: $43.50');
    await aviso(pagina).getByText('Cambio: $6.50', { exact: true }).waitFor();

    // Runs only when the variable is set; its value is a file path and the picture is saved in the
    // same folder. The two lines are taken out of the cart afterwards, so no stock or sale
    // expected below changes.
    if (process.env.E2E_CAPTURA) {
      // The till at phone width with a cart going, for the README.
      await mosaico(pagina, '1 KG').click();
      await mosaico(pagina, 'Tostada $21').click();
      await pagina.waitForTimeout(6_500);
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
    await pagina.reload();
    await alaVenta(pagina);
    // 27.5 less the five sold (two in the first sale, three in the fourth) is 22.5.
    await mosaico(pagina, '1 KG').getByText('Quedan 22.5').waitFor();
    await pagina.getByRole('button', { name: 'Ver últimas ventas' }).click();
    const ultimas = pagina.getByRole('dialog', { name: 'Últimas ventas' });
    // `allInnerTexts` reads whatever is there without waiting, so the first entry has to appear
    // before the list is read.
    await ultimas.getByRole('listitem').first().waitFor();
    // The history shows the latest four, newest first, which leaves out the opening $58.00 sale;
    // the inventory count further down accounts for that one.
    expect(await ultimas.locator('.historial__cabeza strong').allInnerTexts()).toEqual([
      '$43.50',
      '$87.00',
      '$58.50',
      '$24.00',
    ]);
    await pagina.keyboard.press('Escape');
    await pagina.getByRole('button', { name: 'Agregar cliente' }).click();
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
    await pagina.getByText('Cargaste 30 · Vendiste 5').waitFor();
    expect(await revisar(pagina)).toEqual([]);
    // Still empty on the backend, which proves that everything seen since the reload came from the
    // phone.
    expect(await ventasEnBackend()).toEqual([]);

    // Back online: each sale reaches the backend once, and the points there are the phone's.
    await contexto.setOffline(false);
    // The full list is compared, so a sale sent twice would show up as a sixth total and fail.
    await expect.poll(async () => totales(await ventasEnBackend()), espera).toEqual([24, 43.5, 58, 58.5, 87]);
    const filas = await ventasEnBackend();
    expect(new Set(filas.map((f) => f.id)).size).toBe(5);
    expect(filas.find((f) => Number(f.total) === 43.5)).toMatchObject({ pago_con: 50, cambio: 6.5 });
    expect(filas.find((f) => Number(f.total) === 87)).toMatchObject({ cliente_id: clienteConocido.id });
    // Polled separately, since the points may be updated after the sales rows are visible.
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
    await entrar(pagina, repartidor);
    await alaVenta(pagina);
    // Earlier sales are already on this sheet, so the story counts the difference: one $29.00 sale
    // and one $21.00 sale make 2.
    const antes = (await ventasEnBackend()).length;
    await mosaico(pagina, '1 KG').click();
    await pagina.getByRole('button', { name: /Cobrar/ }).click();
    // `finalizar` clicks once, so the double click is made directly on the button here.
    await cobro(pagina).getByRole('button', { name: 'Finalizar venta' }).dblclick();
    await aviso(pagina).getByText('Venta registrada: $29.00').waitFor();
    // A second sale of another amount is the sign that everything sent before it has arrived.
    await mosaico(pagina, 'Tostada $21').click();
    await pagina.getByRole('button', { name: /Cobrar/ }).click();
    await finalizar(pagina, 'Venta registrada: $21.00');
    await expect.poll(async () => totales(await ventasEnBackend()).includes(21), espera).toBe(true);
    const despues = await ventasEnBackend();
    expect(despues.length - antes).toBe(2);
    expect(despues.filter((f) => Number(f.total) === 29)).toHaveLength(1);
    await pagina.getByRole('button', { name: 'Ver últimas ventas' }).click();
    // This context started empty, so the two older amounts were brought from the backend.
    expect(
      await pagina
        .getByRole('dialog', { name: 'Últimas ventas' })
        .locator('.historial__cabeza strong')
        .allInnerTexts(),
    ).toEqual(['$21.00', '$29.00', '$43.50', '$87.00']);
  });

  it('sells by keyboard alone: a tile, a code, the payment panel, the customer and the history', async () => {
    const { pagina } = await abrir(anchos.telefono);
    await entrar(pagina, repartidor);
    await alaVenta(pagina);
    // Names the focused control by its aria-label, then its placeholder, then its text. That is
    // why the empty discount field is recognised as "0.00" and the customer search by its hint
    // rather than its label.
    const enfocado = () =>
      pagina.evaluate(() => {
        const e = document.activeElement;
        return (
          e?.getAttribute('aria-label') ?? e?.getAttribute('placeholder') ?? e?.textContent?.trim() ?? ''
        );
      });
    // Checks before pressing, so a control that already has focus is accepted without moving. The
    // limit of 40 ends the loop when focus circles inside a dialog, and the error names the last
    // control reached.
    async function tabHasta(prueba: (texto: string) => boolean, atras = false) {
      for (let i = 0; i < 40; i++) {
        if (prueba(await enfocado())) return;
        await pagina.keyboard.press(atras ? 'Shift+Tab' : 'Tab');
      }
      throw new Error(`no control reached; last: ${await enfocado()}`);
    }

    await tabHasta((t) => t.startsWith('Agregar ½ KG'));
    await pagina.keyboard.press('Enter');
    await tabHasta((t) => t === 'Código del producto', true);
    await pagina.keyboard.type('01');
    await pagina.keyboard.press('Enter');
    // ½ KG at $14.50 from the tile and 1 KG at $29.00 from code 01.
    await pagina
      .getByRole('button', { name: /Cobrar/ })
      .getByText('$43.50')
      .waitFor();

    await tabHasta((t) => t === 'Agregar cliente', true);
    await pagina.keyboard.press('Enter');
    const elegir = pagina.getByRole('dialog', { name: 'Elegir cliente' });
    await elegir.waitFor();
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
    // A single Tab must lead to the next control, which shows that pressing Enter on the discount
    // button did not lose the focus.
    await pagina.keyboard.press('Tab');
    expect(await enfocado()).toBe('Quitar 1 KG');
    await tabHasta((t) => t === '0.00');
    await pagina.keyboard.type('2');
    // Two units of 1 KG are $58.00, less 2 each is $54.00; with the ½ KG at $14.50 the sale comes
    // to the $68.50 expected below.
    await cobro(pagina).getByText('$54.00 · -$4.00').waitFor();
    await tabHasta((t) => t === 'Exacto');
    await pagina.keyboard.press('Enter');
    expect(await cobro(pagina).getByLabel('¿Con cuánto paga?').inputValue()).toBe('68.50');
    await tabHasta((t) => t === 'Finalizar venta');
    await pagina.keyboard.press('Enter');
    await aviso(pagina).getByText('Venta registrada: $68.50').waitFor();

    await tabHasta((t) => t === 'Ver últimas ventas', true);
    await pagina.keyboard.press('Enter');
    const ultimas = pagina.getByRole('dialog', { name: 'Últimas ventas' });
    await ultimas.getByText('Rosa Méndez').first().waitFor();
    expect(await revisar(pagina)).toEqual([]);
    await pagina.keyboard.press('Escape');
    // Focus is checked only once the dialog is gone, when it should be back on the button that
    // opened it.
    await ultimas.waitFor({ state: 'detached' });
    expect(await enfocado()).toBe('Ver últimas ventas');
  });

  it("shows the manager each open sheet's stock, with its levels, above the price list", async () => {
    const { pagina } = await abrir(anchos.escritorio);
    await entrar(pagina, gerente);
    await pagina
      .getByRole('navigation', { name: 'Menú principal' })
      .getByRole('button', { name: 'Inventario' })
      .click();
    const turno = pagina
      .getByRole('region', { name: 'Existencias de los turnos abiertos' })
      .getByRole('article', { name: repartidor.nombre });
    await turno.waitFor();
    // The exact text keeps the row for "1 KG" from also matching "1 KG Maseca".
    const fila = (nombre: string) =>
      turno.getByRole('listitem').filter({ has: pagina.getByText(nombre, { exact: true }) });
    // The five offline sales, the double-tapped one, its sentinel and the keyboard sale are all counted.
    expect(await fila('$12.00').innerText()).toMatch(/0\s*Agotado/);
    // Two loaded, half a kilo set aside for wholesale and one sold leave 0.5.
    expect(await fila('1 KG Maseca').innerText()).toMatch(/0\.5\s*Quedan pocos/);
    // 22.5 after the offline sales, less one from the double tap and two from the keyboard sale,
    // is 19.5. Against the 30 loaded that is the 65% on the bar.
    expect(await fila('1 KG').innerText()).toMatch(/19\.5\s*Quedan/);
    expect(await fila('1 KG').getByRole('progressbar').getAttribute('aria-label')).toBe('Queda 65% de 1 KG');
    await pagina.getByRole('region', { name: 'Lista de precios' }).getByText('Código 06').waitFor();
    expect(await revisar(pagina)).toEqual([]);

    // The same page is narrowed without reloading, so the accessibility check also covers the
    // phone layout of the stock.
    await pagina.setViewportSize(anchos.telefono);
    await turno.waitFor();
    expect(await revisar(pagina)).toEqual([]);
  });
});
