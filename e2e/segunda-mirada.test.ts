// A newcomer's second look at both faces, with the longest texts the shop allows: no screen grows
// wider than the phone (360 px) or the desktop (1280 px); a key typed with look-alikes signs in;
// the customers' search forgives accents; at 360 px the till keeps total, paid and "Cambio" beside
// "Finalizar venta" with three lines in the cart; the receipt names the shop's address and phone,
// the sale and the driver; each face has its own address, with the browser's back button between
// the store and the staff sign-in; the page carries a description. axe on each screen.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogoBase, nuevaVuelta } from '../src/rules/catalogo.ts';
import { MAX_DIRECCION, MAX_NOMBRE, MAX_NOTA } from '../src/rules/limites.ts';
import {
  abrirPagina,
  abrirSesion,
  administrador,
  anchos,
  barraInferior,
  barraLateral,
  cliente,
  clienteAdministrador,
  crearPersonal,
  type Entorno,
  fallasAccesibilidad,
  iniciarEntorno,
  motivoSinChromium,
  rutaChromium,
} from './entorno.ts';
import { alaVenta, cobro, hojaEnBackend, mosaico } from './ruta.ts';

// With no Chromium at hand the suite below is skipped rather than failed, so the console carries
// the reason.
if (!rutaChromium) console.warn(`[e2e] ${motivoSinChromium}`);

const telefonoChico = { width: 360, height: 740 };
/**
 * The first two tests repeat their whole walk once per entry; the width also decides which
 * navigation bar the staff test drives.
 */
const anchosRevisados = [telefonoChico, anchos.escritorio] as const;
const repartidor = {
  email: 'beto.mirada@prueba.nixtara.mx',
  password: 'clave-de-prueba-beto-1',
  nombre: 'Beto Ruiz',
  rol: 'repartidor' as const,
};
// The longest texts allowed, with no space to break at: the worst a card can be given.
const nombreLargo = `Fonda La Güera ${'N'.repeat(MAX_NOMBRE - 'Fonda La Güera '.length)}`;
const direccionLarga = 'D'.repeat(MAX_DIRECCION);
/**
 * The portal story sends this note with an order and later looks for it whole, between curly
 * quotes, so a shortened note would not match.
 */
const notaLarga = 'x'.repeat(MAX_NOTA);

/** No part of the page reaches past the window's width. */
const anchoDelDocumento = (p: Page) =>
  p.evaluate(() => ({ documento: document.documentElement.scrollWidth, ventana: window.innerWidth }));

/**
 * Content that sticks out sideways raises the document's scrollWidth above innerWidth; equal
 * values pass. A document of 372 px in a 360 px window fails with "the store at 360: 372 px in a
 * window of 360". It measures once, without retrying, so callers first wait for the content they
 * mean to measure.
 */
async function sinDesborde(p: Page, donde: string): Promise<void> {
  const { documento, ventana } = await anchoDelDocumento(p);
  expect(documento, `${donde}: ${documento} px in a window of ${ventana}`).toBeLessThanOrEqual(ventana);
}

describe.skipIf(!rutaChromium)("a newcomer's second look", () => {
  let entorno: Entorno;
  let bd: SupabaseClient;
  // Handed to every page or session the tests open, so that afterAll can close the contexts it
  // holds.
  const contextos: BrowserContext[] = [];

  // The order of the seeding matters: the key update only changes a row that already exists for
  // cli_largo, and the order is placed with that new key, so customer, key and order must follow
  // one another. The driver's id is likewise needed before his sheet can be inserted.
  beforeAll(async () => {
    entorno = await iniciarEntorno();
    bd = await clienteAdministrador(entorno.app);
    // The Supabase client reports a failed call in the result instead of throwing. Turning it into
    // an exception stops the setup at the step that failed, with its label in front of the
    // message.
    const hecho = (r: { error: { message: string } | null }, que: string) => {
      if (r.error) throw new Error(`${que}: ${r.error.message}`);
    };
    hecho(
      await bd
        .from('empresa')
        .update({
          nombre: 'Tortillería La Nixtara',
          direccion: 'Av. Juárez 12, Centro',
          telefono: '5512345678',
        })
        .eq('id', 1),
      'empresa',
    );
    hecho(
      await bd.from('clientes').insert({
        id: 'cli_largo',
        codigo: 'C-001',
        nombre: nombreLargo,
        telefono: '+525512340001',
        direccion: direccionLarga,
        compras: [],
      }),
      'cliente',
    );
    // A key issued before keys left out look-alikes: the customer reads it as "OZQO-XS8R".
    await entorno.app.service.db.query(
      `update privado.claves_clientes set clave = 'OZQOXS8R' where cliente_id = 'cli_largo'`,
    );
    // Placed through the portal's own function with the customer's key, not with the manager's
    // client, so the order belongs to whoever holds that key.
    hecho(
      await cliente(entorno.app).rpc('portal_crear_pedido', {
        p_clave: 'OZQOXS8R',
        p_items: [{ id: 'tort_1kg', qty: 2 }],
        p_nota: notaLarga,
        p_id: 'ped_largo',
      }),
      'pedido',
    );
    const id = await crearPersonal(entorno.app, repartidor);
    const vuelta = nuevaVuelta(1, catalogoBase);
    // Spreading the round's quantities first keeps the other products as nuevaVuelta left them;
    // only these three are overwritten, and the till story sells from this sheet.
    await hojaEnBackend(bd, { id, nombre: repartidor.nombre }, [
      { ...vuelta, cantidades: { ...vuelta.cantidades, tort_1kg: 10, tostada: 6, masa_1kg: 5 } },
    ]);
  });
  afterAll(async () => {
    // A context that fails to close is ignored, so the rest still close and the environment still
    // stops. The optional call below covers a setup that failed before entorno was assigned.
    for (const c of contextos) await c.close().catch(() => {});
    await entorno?.parar();
  });

  async function menuPortal(p: Page) {
    await p.getByRole('button', { name: /^Abrir menú de perfil/ }).click();
    return p.getByRole('dialog', { name: 'Menú de perfil' });
  }

  // Registers a handler instead of looking once: Playwright runs it whenever the promotion is
  // visible as an action is about to happen, and nothing waits if it never shows. It has to be
  // registered before the first click on the page.
  async function cerrarPromocionSiHay(p: Page) {
    const promo = p.getByRole('dialog').filter({ has: p.locator('.hoja-festiva') });
    await p.addLocatorHandler(promo, () => promo.getByRole('button', { name: 'Cerrar' }).click());
  }

  it('the store: a key typed with 0 for O signs in, and "Mis pedidos" with a 300-character note fits both widths', async () => {
    for (const ancho of anchosRevisados) {
      const { pagina } = await abrirPagina(entorno, contextos, ancho);
      await cerrarPromocionSiHay(pagina);
      await (await menuPortal(pagina)).getByRole('button', { name: 'Entrar con mi clave' }).click();
      const hoja = pagina.getByRole('dialog', { name: 'Entrar con mi clave' });
      // The stored key is OZQOXS8R. Typed here are two zeros in place of its two letters O, plus a
      // hyphen, so signing in requires both differences to be forgiven.
      await hoja.getByLabel('Clave de cliente').fill('0ZQ0-XS8R');
      await hoja.getByRole('button', { name: 'Entrar' }).click();
      await hoja.waitFor({ state: 'detached' });
      // the greeting skips nothing here, and the store keeps its width with the long name in it
      await pagina.getByText(/¡Hola, Fonda!/).waitFor();
      await sinDesborde(pagina, `the store at ${ancho.width}`);
      await (await menuPortal(pagina)).getByRole('button', { name: /^Mis pedidos/ }).click();
      await pagina.getByText(`“${notaLarga}”`).waitFor();
      await sinDesborde(pagina, `"Mis pedidos" at ${ancho.width}`);
      expect(await fallasAccesibilidad(pagina)).toEqual([]);
    }
  });

  it('staff: every screen fits both widths with the longest texts, and the customers search forgives accents', async () => {
    for (const ancho of anchosRevisados) {
      const { pagina } = await abrirSesion(entorno, contextos, ancho, administrador);
      expect(new URL(pagina.url()).pathname).toBe('/reparto');
      // At 360 the bottom bar is used, at 1280 the side bar; the same 1024 limit decides below
      // whether the customer steps run.
      const barra = ancho.width >= 1024 ? barraLateral(pagina) : barraInferior(pagina);
      const botones = barra.getByRole('button');
      const cuantos = await botones.count();
      // count() does not wait, and a bar with no buttons would let the loop below finish without
      // checking a single screen.
      expect(cuantos).toBeGreaterThan(2);
      for (let i = 0; i < cuantos; i++) {
        const boton = botones.nth(i);
        // Read before the click, only to name the screen if its width check fails.
        const nombre = (await boton.innerText()).trim();
        await boton.click();
        await pagina.locator('main#contenido').waitFor();
        // A screen whose requests never go quiet is not a failure here; the polled width below
        // decides.
        await pagina.waitForLoadState('networkidle').catch(() => {});
        // Polling gives a layout that is still settling time to fit; the single measurement after
        // it reports the pixels and the screen's name.
        await expect.poll(() => anchoDelDocumento(pagina).then((a) => a.documento <= a.ventana)).toBe(true);
        await sinDesborde(pagina, `"${nombre}" at ${ancho.width}`);
        // each screen opens at its top
        expect(await pagina.evaluate(() => window.scrollY)).toBe(0);
      }
      // Done at the desktop width only, so the customer typed into the form is created once.
      if (ancho.width >= 1024) {
        await barra.getByRole('button', { name: /Clientes/ }).click();
        // The stored name has "Güera": a match needs both the diaeresis and the capital ignored.
        await pagina.getByRole('searchbox').fill('guera');
        // The first 20 characters are "Fonda La Güera " (15) and five of the N's, enough to tell
        // the customer without spelling out the whole name.
        await pagina.getByRole('button', { name: new RegExp(`^${nombreLargo.slice(0, 20)}`) }).waitFor();
        await sinDesborde(pagina, `the customers found at ${ancho.width}`);
        // typed through the form: one character too many is refused in words, the longest is kept
        await pagina.getByRole('button', { name: 'Nuevo cliente' }).click();
        const hoja = pagina.getByRole('dialog', { name: 'Nuevo cliente' });
        // One Z plus MAX_NOMBRE more letters is one over the limit: 81 characters where the
        // message expected below says 80.
        await hoja.getByLabel('Nombre').fill(`Z${'z'.repeat(MAX_NOMBRE)}`);
        await hoja.getByLabel('Teléfono').fill('abc-123');
        await hoja.getByLabel('Dirección o referencia').fill(direccionLarga);
        await hoja.getByRole('button', { name: 'Crear cliente' }).click();
        await hoja.getByText('El nombre admite hasta 80 caracteres.', { exact: false }).waitFor();
        await sinDesborde(pagina, `the new customer sheet at ${ancho.width}`);
        // One Z plus 79 letters makes exactly 80, the longest name accepted. The phone is replaced
        // too before sending again, and the sheet closing is the sign that the customer was saved.
        await hoja.getByLabel('Nombre').fill(`Z${'z'.repeat(MAX_NOMBRE - 1)}`);
        await hoja.getByLabel('Teléfono').fill('55 1234 5678');
        await hoja.getByRole('button', { name: 'Crear cliente' }).click();
        await hoja.waitFor({ state: 'detached' });
        await pagina.getByRole('searchbox').fill('zzz');
        await pagina.getByRole('button', { name: /^Zzzz/ }).first().waitFor();
        await sinDesborde(pagina, `the new customer in the list at ${ancho.width}`);
      }
      expect(await fallasAccesibilidad(pagina)).toEqual([]);
    }
  });

  it('the till at 360 px: total, paid and "Cambio" stay beside "Finalizar venta"; the receipt names the shop, the sale and the driver', async () => {
    const { pagina } = await abrirSesion(entorno, contextos, telefonoChico, repartidor, {
      antes: (c) =>
        c.addInitScript(() => {
          window.print = () => {};
        }),
    });
    await alaVenta(pagina);
    // Three tiles and then "1 KG" again: four clicks but three lines, the repeated product having
    // quantity 2. The tile's pattern ends in a comma after the name, so "1 KG" does not also match
    // "1 KG Maseca".
    for (const nombre of ['1 KG', 'Tostada $21', '1 KG Maseca']) await mosaico(pagina, nombre).click();
    await mosaico(pagina, '1 KG').click();
    await pagina.getByRole('button', { name: /Cobrar/ }).click();
    const panel = cobro(pagina);
    await panel.getByLabel('¿Con cuánto paga?').fill('200');
    // measured once the sheet has slid in
    await pagina.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    if (process.env.E2E_CAPTURAS)
      await pagina.screenshot({ path: `${process.env.E2E_CAPTURAS}/cobro-360.png` });
    const alto = telefonoChico.height;
    // Compares the bottom edge of the text's box with the window's height, without scrolling to
    // it. A box at y 690 and 44 high ends at 734 and passes in 740; at y 700 it ends at 744 and
    // fails. The null check must come first: with no box the fallbacks add up to exactly 740,
    // which would pass.
    const dentro = async (texto: string | RegExp) => {
      const caja = await panel.getByText(texto, { exact: true }).first().boundingBox();
      expect(caja, String(texto)).not.toBeNull();
      expect((caja?.y ?? alto) + (caja?.height ?? 0), String(texto)).toBeLessThanOrEqual(alto);
    };
    for (const texto of ['Total', 'Pagó con', 'Cambio', 'Finalizar venta']) await dentro(texto);
    await sinDesborde(pagina, 'the payment panel at 360');
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    await panel.getByRole('button', { name: 'Finalizar venta' }).click();
    await panel.waitFor({ state: 'detached' });
    await pagina.getByRole('button', { name: 'Imprimir recibo', exact: true }).click();
    // What the print dialog would show (print() itself does nothing here)
    await pagina.emulateMedia({ media: 'print' });
    const recibo = pagina.getByRole('article', { name: 'Recibo de venta' });
    // The text is taken before the afterprint event below, because the receipt leaves the page
    // once printing is over.
    const texto = await recibo.textContent();
    // With print() replaced by an empty function the browser sends no such event, so the test
    // sends it.
    await pagina.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await pagina.emulateMedia({ media: 'screen' });
    // The first three come from the empresa row written in beforeAll, the last from the driver who
    // signed in.
    for (const parte of [
      'Tortillería La Nixtara',
      'Av. Juárez 12, Centro',
      'Tel. 5512345678',
      'Le atendió: Beto Ruiz',
    ])
      expect(texto).toContain(parte);
    expect(texto).toMatch(/Venta [A-Z0-9]{4}-[A-Z0-9]{4}/);
  });

  it('each face has its own address: the sign-in at /personal, back to the store, a bookmark, a description', async () => {
    const { pagina } = await abrirPagina(entorno, contextos, telefonoChico);
    await cerrarPromocionSiHay(pagina);
    expect(await pagina.locator('meta[name="description"]').getAttribute('content')).toMatch(/Tortillería/);
    await (await menuPortal(pagina)).getByRole('button', { name: 'Soy del personal' }).click();
    await pagina.getByLabel('Correo electrónico').waitFor();
    expect(new URL(pagina.url()).pathname).toBe('/personal');
    // Back and forward each wait for a control of the face they lead to before the address is
    // read, so the path is checked with that face already drawn.
    await pagina.goBack();
    await pagina.getByRole('button', { name: /^Abrir menú de perfil/ }).waitFor();
    expect(new URL(pagina.url()).pathname).toBe('/');
    await pagina.goForward();
    await pagina.getByLabel('Correo electrónico').waitFor();
    // a bookmark of the sign-in opens it, from the server and from the worker alike
    await pagina.goto(`${entorno.url.replace(/\/$/, '')}/personal`);
    await pagina.getByLabel('Correo electrónico').waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await pagina.getByRole('button', { name: 'Volver a la tienda' }).click();
    await pagina.getByRole('button', { name: /^Abrir menú de perfil/ }).waitFor();
    expect(new URL(pagina.url()).pathname).toBe('/');
  });
});
