// A credit day in the browser, against the real backend: a driver with no signal sells to a
// regular customer on account ("Pagó $200, $90 a cuenta"), collects a payment at the next stop,
// pays for fuel from the day's cash and records a damaged package; back online each reaches the
// backend once and the balance is the sum of the movements. The manager approves the fuel and the
// settlement balances against "Total a entregar" with "Cobranza" and "Gastos"; the customer's
// statement prints; the customer sees the balance in the portal.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogoBase, nuevaVuelta } from '../src/rules/catalogo.ts';
import {
  abrirPagina,
  administrador,
  anchos,
  barraInferior,
  clienteAdministrador,
  crearPersonal,
  type Entorno,
  entrar,
  fallasAccesibilidad,
  iniciarEntorno,
  motivoSinChromium,
  registrarTextos,
  rutaChromium,
  todoEnviado,
} from './entorno.ts';
import { alaVenta, aviso, cobro, fila as filaDe, finalizar, hojaEnBackend, mosaico } from './ruta.ts';

if (!rutaChromium) console.warn(`[e2e] ${motivoSinChromium}`);

/**
 * Used where the page or the backend catches up after an action: one try every 150 ms, for up to
 * 15 s.
 */
const espera = { timeout: 15_000, interval: 150 };

/**
 * The literal type on rol keeps it from widening to string when the object is passed to
 * crearPersonal.
 */
const repartidor = {
  email: 'memo@prueba.nixtara.mx',
  password: 'clave-de-prueba-memo-1',
  nombre: 'Memo Ruta',
  rol: 'repartidor' as const,
};
/**
 * Spread into the insert below; the fixed id is what the later queries on balance, movements and
 * key use.
 */
const lupita = { id: 'cli_e2e_lupita', codigo: 'C-010', nombre: 'Tienda Lupita' };

/** print() kept as a record of the page title at each call; the dialog itself is not opened. */
const impresionesRegistradas = `
  window.__impresiones = [];
  window.print = () => window.__impresiones.push(document.title);
`;

// The tests are chapters of one day and depend on their order: the second approves the expense
// recorded by the first, and the third expects the balance of $40 that the first leaves.
describe.skipIf(!rutaChromium)('a credit day on the route', () => {
  let entorno: Entorno;
  let bd: SupabaseClient;
  let hojaId = '';
  const contextos: BrowserContext[] = [];

  beforeAll(async () => {
    entorno = await iniciarEntorno();
    const id = await crearPersonal(entorno.app, repartidor);
    bd = await clienteAdministrador(entorno.app);
    // Starts from the base catalogue and overrides one product: 20 packages of 1 KG, enough for
    // the 10 sold and the 1 recorded as damaged.
    const vuelta = nuevaVuelta(1, catalogoBase);
    hojaId = await hojaEnBackend(bd, { id, nombre: repartidor.nombre }, [
      { ...vuelta, cantidades: { ...vuelta.cantidades, tort_1kg: 20 } },
    ]);
    // a regular customer the shop gives credit, by the administrator (who holds `credito`)
    const cliente = await bd.from('clientes').insert({
      ...lupita,
      telefono: '',
      direccion: '',
      compras: [],
      credito_activo: true,
      credito_limite: 500,
    });
    // The client reports a refused insert in its result instead of throwing, so it is raised here,
    // before the tests go looking for a customer who does not exist.
    if (cliente.error) throw new Error(`customer insert failed: ${cliente.error.message}`);
  });
  afterAll(async () => {
    for (const c of contextos) await c.close().catch(() => {});
    await entorno?.parar();
  });

  const fila = (sql: string, parametros: unknown[] = []) => filaDe(entorno, sql, parametros);
  // Number() accepts the balance whether the driver returns it as text or as a number. With no row
  // it gives NaN, which never equals the expected amount, so a poll goes on trying.
  const saldo = async () =>
    Number((await fila('select saldo from public.clientes where id = $1', [lupita.id]))?.saldo);

  it('sells on account offline, collects at the next stop, pays for fuel and records a damaged package', async () => {
    const { contexto, pagina } = await abrirPagina(entorno, contextos, anchos.telefono);
    await entrar(pagina, repartidor.email, repartidor.password);
    await alaVenta(pagina);
    // Resolves once a service worker is active, so the signal is cut only after the app's worker
    // is in place.
    await pagina.evaluate(() => navigator.serviceWorker.ready);
    await contexto.setOffline(true);

    // Each tap adds one package: 10 at $29 make $290.
    for (let i = 0; i < 10; i++) await mosaico(pagina, '1 KG').click();
    await pagina.getByRole('button', { name: 'Agregar cliente' }).click();
    const elegir = pagina.getByRole('dialog', { name: 'Elegir cliente' });
    await elegir.getByLabel('Buscar cliente').fill('lupita');
    await elegir.getByRole('button', { name: /Tienda Lupita/ }).click();
    // With "A cuenta" checked, paying less than the total is accepted and the rest becomes debt:
    // 290 − 200 = 90, well under the credit limit of 500.
    await cobro(pagina).getByRole('checkbox', { name: 'A cuenta' }).check();
    await cobro(pagina).getByLabel('¿Con cuánto paga?').fill('200');
    await cobro(pagina).getByText('Pagó $200.00, $90.00 a cuenta').waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await finalizar(pagina, 'Venta registrada: $290.00');
    await aviso(pagina)
      .getByText(/\$90\.00 a cuenta, saldo \$90\.00/)
      .waitFor();

    // the next stop: Lupita pays $50 of what she owes
    await pagina.getByRole('button', { name: 'Cobranza' }).click();
    const cobranza = pagina.getByRole('dialog', { name: 'Cobranza' });
    // The option's label carries the debt, so choosing it also proves that the till has added the
    // sale's $90 to the balance with no signal.
    await cobranza.getByLabel('Cliente').selectOption({ label: 'Tienda Lupita · debe $90.00' });
    await cobranza.getByLabel('¿Cuánto paga?').fill('50');
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await cobranza.getByRole('button', { name: 'Registrar pago' }).click();
    // 90 − 50 = 40, worked out on the device while it is still offline.
    await cobranza.getByText('Pago de $50.00 registrado. Saldo de Tienda Lupita: $40.00').waitFor();
    await cobranza.getByRole('button', { name: 'Cerrar' }).click();

    // fuel from the day's cash, and a package that broke
    await pagina.getByRole('button', { name: 'Resumen' }).click();
    await pagina.getByRole('button', { name: 'Registrar gasto' }).click();
    const gasto = pagina.getByRole('dialog', { name: 'Registrar gasto' });
    // Chosen by the option's value, not by the text the driver sees.
    await gasto.getByLabel('Tipo').selectOption('combustible');
    await gasto.getByLabel('Importe').fill('100');
    await gasto.getByLabel('Nota').fill('Diésel');
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await gasto.getByRole('button', { name: 'Guardar gasto' }).click();
    await gasto.waitFor({ state: 'detached' });
    await pagina.getByRole('button', { name: 'Registrar merma' }).click();
    const merma = pagina.getByRole('dialog', { name: 'Registrar merma' });
    // No product is picked, yet the line expected below is "Merma · 1 KG", so this step relies on
    // the form opening with that product selected.
    await merma.getByLabel('Paquetes dañados').fill('1');
    await merma.getByLabel('Motivo').fill('Se rompió la bolsa');
    await merma.getByRole('button', { name: 'Guardar merma' }).click();
    await merma.waitFor({ state: 'detached' });
    await pagina.getByText('Combustible · Por aprobar').waitFor();
    await pagina.getByText('Merma · 1 KG').waitFor();
    // the fuel is not subtracted until a manager approves it: $200 cash + $50 collected
    await pagina.locator('.corte__entregar').getByText('$250.00').waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    // The sale, the payment, the expense and the damaged package were all recorded offline and go
    // out together from here on.
    await contexto.setOffline(false);
    await todoEnviado(pagina);
    await expect
      .poll(
        async () =>
          Number((await fila('select a_cuenta from public.ventas where hoja_id = $1', [hojaId]))?.a_cuenta),
        espera,
      )
      .toBe(90);
    await expect.poll(saldo, espera).toBe(40);
    // The cast to float8 makes the amounts arrive as JavaScript numbers, and the ordering by type
    // puts the charge before the payment so the list can be compared as a whole.
    const movimientos = await entorno.app.service.db.query(
      'select tipo, importe::float8 as importe from public.movimientos_cuenta where cliente_id = $1 order by tipo',
      [lupita.id],
    );
    // Charges are stored as positive and payments as negative, so 90 − 50 gives the balance of 40.
    // An entry sent twice would show up here as an extra row.
    expect(movimientos).toEqual([
      { tipo: 'cargo', importe: 90 },
      { tipo: 'pago', importe: -50 },
    ]);
    expect(await entorno.app.service.db.query('select * from public.cuentas_descuadradas()')).toEqual([]);
    // Reaching the backend does not approve the expense: it stays pending until the manager acts
    // in the next test.
    expect(
      await fila('select estado, importe::float8 as importe from public.gastos where hoja_id = $1', [hojaId]),
    ).toEqual({
      estado: 'pendiente',
      importe: 100,
    });
    expect(await fila('select qty from public.mermas where hoja_id = $1', [hojaId])).toEqual({ qty: 1 });
  });

  it('lets the manager approve the fuel; the settlement balances against "Total a entregar"', async () => {
    // The init script goes in before the first page load, so window.print is already replaced when
    // the app's own code runs and no print dialog can stall the test.
    const { pagina } = await abrirPagina(entorno, contextos, anchos.telefono, {
      antes: (c) => c.addInitScript(impresionesRegistradas),
    });
    await entrar(pagina, administrador.email, administrador.password);
    // The button's name begins with the driver's name and may go on with other text, hence the
    // pattern anchored only at the start.
    await pagina.getByRole('button', { name: new RegExp(`^${repartidor.nombre}`) }).click();
    await pagina.getByRole('button', { name: 'Resumen' }).click();
    await pagina.getByRole('button', { name: 'Aprobar gasto de $100.00' }).click();
    // $290 sold, $90 of it on account, $50 collected, $100 of fuel
    await pagina.locator('.corte__entregar').getByText('$150.00').waitFor();
    // innerText breaks the lines as they are laid out; folding each run of whitespace into one
    // space makes label and amount comparable as a single phrase.
    const desglose = (await pagina.locator('.corte__desglose').innerText()).replace(/\s+/g, ' ');
    // The negative amounts use the typographic minus sign, not a hyphen, so an expectation typed
    // with a hyphen would not match. Damage is shown in packages and does not enter the money
    // total.
    for (const texto of ['Ventas a cuenta −$90.00', 'Cobranza +$50.00', 'Gastos −$100.00', 'Merma 1 paq.'])
      expect(desglose).toContain(texto);
    await pagina.getByLabel('¿Cuánto entregó?').fill('150');
    // The 150 handed in equals the 150 due, so the difference is zero.
    await expect
      .poll(async () => (await pagina.locator('.corte .resultado').textContent())?.trim(), espera)
      .toBe('Cuadra exacto');
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    // The screen already counts the expense as approved; the poll waits for the stored row to say
    // the same.
    await expect
      .poll(
        async () => (await fila('select estado from public.gastos where hoja_id = $1', [hojaId]))?.estado,
        espera,
      )
      .toBe('aprobado');

    // the trial settlement prints while the sheet stays open
    await pagina.getByRole('button', { name: 'Corte preliminar' }).click();
    // getByRole passes over elements hidden by CSS, so the page is switched to print styles before
    // the report is looked up by its role.
    await pagina.emulateMedia({ media: 'print' });
    // textContent joins label and amount with nothing between them, which is why 'Cobranza+$50.00'
    // has no space here while the on-screen breakdown above has one.
    const reporte = (await pagina.getByRole('article', { name: 'Reporte de turno' }).textContent()) ?? '';
    for (const texto of [
      'Turno abierto: corte preliminar',
      'Cobranza+$50.00',
      'Gastos−$100.00',
      'Total a entregar$150.00',
    ])
      expect(reporte).toContain(texto);
    // Back to screen styles, so that nothing added after this point runs against the print layout.
    await pagina.emulateMedia({ media: 'screen' });
  });

  it("prints the customer's statement and shows the balance in the portal", async () => {
    const { pagina } = await abrirPagina(entorno, contextos, anchos.telefono, {
      antes: (c) => c.addInitScript(impresionesRegistradas),
    });
    // the driver, from his customers
    await entrar(pagina, repartidor.email, repartidor.password);
    await barraInferior(pagina).getByRole('button', { name: 'Clientes' }).click();
    await pagina
      .getByRole('button', { name: /Tienda Lupita/ })
      .first()
      .click();
    const perfil = pagina.getByRole('dialog', { name: 'Tienda Lupita' });
    await perfil.getByRole('tab', { name: 'Cuenta' }).click();
    await perfil.getByText('Saldo: $40.00').waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await perfil.getByRole('button', { name: 'Imprimir 58 mm' }).click();
    // The counter starts from an empty list at each page load, so 1 means that this button printed
    // exactly once.
    await expect
      .poll(
        () => pagina.evaluate(() => (window as unknown as { __impresiones: string[] }).__impresiones.length),
        espera,
      )
      .toBe(1);
    // Found by class and read with textContent, which works even if the statement is hidden on
    // screen, so no change of media is needed.
    const estado = (await pagina.locator('.estado-impreso').textContent()) ?? '';
    expect(estado).toContain('Estado de cuenta de Tienda Lupita');
    expect(estado).toContain('Saldo: $40.00');

    // the customer, with her key, in the portal
    const clave = String(
      (await fila('select clave from privado.claves_clientes where cliente_id = $1', [lupita.id]))?.clave,
    );
    // A context of its own has separate storage, so the driver's session does not reach the
    // portal. Being opened by hand, it must be added to contextos to get closed, and must set its
    // own timeout and init script.
    const contexto = await entorno.navegador.newContext({ viewport: anchos.telefono, locale: 'es-MX' });
    contextos.push(contexto);
    contexto.setDefaultTimeout(15_000);
    const portal = await contexto.newPage();
    // Init scripts apply only to later navigations, so this has to come before goto.
    await portal.addInitScript(registrarTextos);
    await portal.goto(entorno.url);
    await portal.getByRole('button', { name: /^Abrir menú de perfil/ }).click();
    await portal
      .getByRole('dialog', { name: 'Menú de perfil' })
      .getByRole('button', { name: /^Entrar con mi clave/ })
      .click();
    const acceso = portal.getByRole('dialog', { name: 'Entrar con mi clave' });
    await acceso.getByLabel('Clave de cliente').fill(clave);
    await acceso.getByRole('button', { name: 'Entrar' }).click();
    // The same profile menu now offers "Mis puntos", which leads to the account region checked
    // below.
    await portal.getByRole('button', { name: /^Abrir menú de perfil/ }).click();
    await portal
      .getByRole('dialog', { name: 'Menú de perfil' })
      .getByRole('button', { name: /^Mis puntos/ })
      .click();
    const cuenta = portal.getByRole('region', { name: 'Mi cuenta' });
    // The customer sees the same $40 the driver saw: the $90 charge less the $50 payment, with
    // both movements listed.
    await cuenta.getByText('Saldo: $40.00').waitFor();
    await cuenta.getByText(/Venta a cuenta/).waitFor();
    await cuenta.getByText(/Pago/).waitFor();
    expect(await fallasAccesibilidad(portal)).toEqual([]);
  });
});
