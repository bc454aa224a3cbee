// Browser stories of the customer's receipt: a driver with no signal shares the receipt of a
// sale to a known customer through the phone's share sheet (captured by the test), where a
// closed share sheet is no error; a phone without a share sheet copies it and says so; a
// receipt prints alone on 58 mm paper, from the till and from the manager's summary, where the
// sheet's report is in the page too and prints again as before once the receipt is done.
import { mkdir } from 'node:fs/promises';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogoBase, nuevaVuelta } from '../src/rules/catalogo.ts';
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
} from './entorno.ts';
import { alaVenta, aviso, cobro, finalizar, hojaEnBackend, mosaico, ventasDeHoja } from './ruta.ts';
import { textoPdf } from './textoPdf.ts';

if (!rutaChromium) console.warn(`[e2e] ${motivoSinChromium}`);

const espera = { timeout: 15_000, interval: 150 };

const repartidor = {
  email: 'nico@prueba.nixtara.mx',
  password: 'clave-de-prueba-nico-1',
  nombre: 'Nico Reparto',
  rol: 'repartidor' as const,
};

/**
 * The phone's share sheet, as the test sees it: every call of the page is kept; the first one
 * of the device is closed by the driver (the browser rejects it with an AbortError), the
 * others share.
 */
const hojaCompartir = `
  window.__compartidos = [];
  Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value(datos) {
      window.__compartidos.push({ title: datos.title, text: datos.text });
      if (sessionStorage.getItem('e2e-cancelado')) return Promise.resolve();
      sessionStorage.setItem('e2e-cancelado', '1');
      return Promise.reject(new DOMException('Share canceled', 'AbortError'));
    },
  });
`;
const sinHojaCompartir = `
  delete Navigator.prototype.share;
  delete Navigator.prototype.canShare;
`;
/** print() kept as a record of the page title at each call; the dialog itself is not opened. */
const impresionesRegistradas = `
  window.__impresiones = [];
  window.print = () => window.__impresiones.push(document.title);
`;

/** The page size of each page of a PDF, in points. */
function medidas(pdf: Buffer): Array<{ ancho: number; alto: number }> {
  return [...pdf.toString('latin1').matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => ({
    ancho: Number(m[1]),
    alto: Number(m[2]),
  }));
}
const mm = (puntos: number) => (puntos * 25.4) / 72;

/** With E2E_CAPTURAS=<folder>, the screens of these stories are saved there for review. */
async function captura(pagina: Page, nombre: string, selector?: string) {
  const carpeta = process.env.E2E_CAPTURAS;
  if (!carpeta) return;
  await mkdir(carpeta, { recursive: true });
  const ruta = `${carpeta}/${nombre}.png`;
  if (selector) await pagina.locator(selector).screenshot({ path: ruta });
  else await pagina.screenshot({ path: ruta, fullPage: true });
}

describe.skipIf(!rutaChromium)("the customer's receipt", () => {
  let entorno: Entorno;
  let bd: SupabaseClient;
  let hojaId = '';
  const contextos: BrowserContext[] = [];

  beforeAll(async () => {
    entorno = await iniciarEntorno();
    const id = await crearPersonal(entorno.app, repartidor);
    bd = await clienteAdministrador(entorno.app);
    const vuelta = nuevaVuelta(1, catalogoBase);
    hojaId = await hojaEnBackend(bd, { id, nombre: repartidor.nombre }, [
      { ...vuelta, cantidades: { ...vuelta.cantidades, tort_1kg: 10, tostada: 6 } },
    ]);
    const cliente = await bd.from('clientes').insert({
      id: 'cli_e2e_rosa',
      codigo: 'C-001',
      nombre: 'Rosa Méndez',
      telefono: '',
      direccion: '',
      compras: [],
    });
    if (cliente.error) throw new Error(`customer insert failed: ${cliente.error.message}`);
  });
  afterAll(async () => {
    for (const c of contextos) await c.close().catch(() => {});
    await entorno?.parar();
  });

  const compartidos = (p: Page) =>
    p.evaluate(
      () => (window as unknown as { __compartidos: Array<{ title: string; text: string }> }).__compartidos,
    );
  const impresiones = (p: Page) =>
    p.evaluate(() => (window as unknown as { __impresiones: string[] }).__impresiones);
  const toasts = (p: Page) => p.locator('.notificacion__toast');

  /** The print styles' page, saved as Chromium prints it: its sizes and its text. */
  async function enPapel(p: Page) {
    const pdf = await p.pdf({ preferCSSPageSize: true, printBackground: true });
    return {
      medidas: medidas(pdf),
      texto: textoPdf(pdf).map((t) => t.replace(/\n/g, '').toLocaleLowerCase('es-MX')),
    };
  }

  /** A receipt on paper: one page 58 mm wide and as long as the receipt (a roll has no pages to fill); its text. */
  async function reciboEnPapel(p: Page): Promise<string> {
    const papel = await enPapel(p);
    expect(papel.medidas).toHaveLength(1);
    expect(mm(papel.medidas[0]?.ancho ?? 0)).toBeCloseTo(58, 0);
    expect(mm(papel.medidas[0]?.alto ?? 0)).toBeLessThan(150);
    const texto = papel.texto[0] ?? '';
    for (const ajeno of ['página', 'compartir recibo', 'reporte de turno'])
      expect(texto).not.toContain(ajeno);
    return texto;
  }

  it('lets a driver with no signal share the receipt of a sale to a known customer, and again from the last sales', async () => {
    const { contexto, pagina, errores } = await abrirPagina(entorno, contextos, anchos.telefono, {
      antes: (c) => c.addInitScript(hojaCompartir),
    });
    await entrar(pagina, repartidor.email, repartidor.password);
    await alaVenta(pagina);
    await pagina.evaluate(() => navigator.serviceWorker.ready);
    await contexto.setOffline(true);

    for (let i = 0; i < 3; i++) await mosaico(pagina, 'Tostada $21').click();
    await mosaico(pagina, '1 KG').click();
    await pagina.getByRole('button', { name: 'Agregar cliente' }).click();
    await pagina.getByRole('dialog', { name: 'Elegir cliente' }).getByLabel('Buscar cliente').fill('rosa');
    await pagina
      .getByRole('dialog', { name: 'Elegir cliente' })
      .getByRole('button', { name: /Rosa Méndez/ })
      .click();
    await cobro(pagina).getByRole('button', { name: 'Aplicar mayoreo' }).first().click();
    await cobro(pagina).getByLabel('Descuento por unidad').fill('1.5');
    await cobro(pagina).getByRole('button', { name: '$100.00', exact: true }).click();
    await finalizar(pagina, 'Venta registrada: $87.50');
    await aviso(pagina).getByText('Cambio: $12.50 · Rosa Méndez ganó 20 puntos', { exact: true }).waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await captura(pagina, 'recibo-venta-390');
    if (process.env.E2E_CAPTURAS) {
      await pagina.setViewportSize({ width: 360, height: 740 });
      await captura(pagina, 'recibo-venta-360');
      await pagina.setViewportSize(anchos.telefono);
    }

    // The driver closes the share sheet the first time: nothing else happens. Then shares.
    const compartir = pagina.getByRole('button', { name: 'Compartir recibo', exact: true });
    await compartir.click();
    await expect.poll(async () => (await compartidos(pagina)).length, espera).toBe(1);
    await compartir.click();
    await expect.poll(async () => (await compartidos(pagina)).length, espera).toBe(2);
    expect(await toasts(pagina).count()).toBe(0);

    const [, recibo] = await compartidos(pagina);
    expect(recibo?.title).toBe('Recibo de venta · La Nixtara PDV');
    const texto = recibo?.text.replace(/[\u00a0\u202f]/g, ' ') ?? '';
    expect(texto).toMatch(
      new RegExp(
        [
          '^La Nixtara PDV',
          'Recibo de venta · Venta [A-Z0-9]{4}-[A-Z0-9]{4}',
          '\\d{1,2} [^\\n,]+ \\d{4}, \\d{1,2}:\\d{2} [ap]\\. ?m\\.',
          'Le atendió: Nico Reparto',
          'Cliente: Rosa Méndez \\(C-001\\)',
          '',
          '3 × Tostada \\$21 · \\$63\\.00',
          '   Descuento \\$1\\.50 c/u · -\\$4\\.50',
          '1 × 1 KG · \\$29\\.00',
          '',
          'Total: \\$87\\.50',
          'Pagó con: \\$100\\.00',
          'Cambio: \\$12\\.50',
          '',
          'Puntos ganados: 20',
          'Saldo de puntos: 20',
          '',
          '¡Gracias por su compra!$',
        ].join('\n'),
      ),
    );

    // The same receipt from "Últimas ventas", after the reload the phone may need without signal.
    await pagina.reload();
    await alaVenta(pagina);
    await pagina.getByRole('button', { name: 'Ver últimas ventas' }).click();
    const ultimas = pagina.getByRole('dialog', { name: 'Últimas ventas' });
    await ultimas.waitFor();
    await fallasAccesibilidad(pagina);
    await captura(pagina, 'recibo-ultimas-390');
    await ultimas.getByRole('button', { name: /^Compartir recibo, Rosa Méndez, .*\$87\.50$/ }).click();
    await expect.poll(async () => (await compartidos(pagina)).length, espera).toBe(1);
    expect((await compartidos(pagina))[0]?.text).toBe(recibo?.text);
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    await contexto.setOffline(false);
    await expect
      .poll(async () => (await ventasDeHoja(bd, hojaId)).map((v) => Number(v.total)), espera)
      .toEqual([87.5]);
    expect(errores).toEqual([]);
  });

  let sinCompartir: Page;

  it('copies the receipt where the phone has no share sheet, and says so', async () => {
    ({ pagina: sinCompartir } = await abrirPagina(entorno, contextos, anchos.telefono, {
      antes: async (c) => {
        await c.addInitScript(sinHojaCompartir);
        await c.addInitScript(impresionesRegistradas);
        await c.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: entorno.url });
      },
    }));
    const pagina = sinCompartir;
    await entrar(pagina, repartidor.email, repartidor.password);
    await alaVenta(pagina);
    await mosaico(pagina, '1 KG').click();
    await pagina.getByRole('button', { name: /Cobrar/ }).click();
    await finalizar(pagina, 'Venta registrada: $29.00');

    await pagina.getByRole('button', { name: 'Compartir recibo', exact: true }).click();
    await pagina.getByText('Recibo copiado: pégalo en un mensaje para el cliente.').waitFor();
    const copiado = await pagina.evaluate(() => navigator.clipboard.readText());
    expect(copiado).toMatch(/^La Nixtara PDV\nRecibo de venta · Venta [A-Z0-9]{4}-[A-Z0-9]{4}\n/);
    expect(copiado).toContain('\nLe atendió: Nico Reparto\n');
    expect(copiado).toContain('\n\n1 × 1 KG · $29.00\n\nTotal: $29.00\nPagó con: $29.00\nCambio: $0.00\n\n');
    // A counter sale names no customer and earns no points.
    expect(copiado).not.toContain('Cliente');
    expect(copiado).not.toContain('Puntos');
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
  });

  it('prints the receipt alone on 58 mm paper, named after its day and time while printing', async () => {
    const pagina = sinCompartir;
    await pagina.getByRole('button', { name: 'Imprimir recibo', exact: true }).click();
    expect(await impresiones(pagina)).toEqual([expect.stringMatching(/^Recibo_\d{4}-\d{2}-\d{2}_\d{4}$/)]);
    expect(await pagina.title()).toMatch(/^Recibo_/);

    // What the print dialog would show: the app hidden, the receipt the page.
    await pagina.emulateMedia({ media: 'print' });
    await pagina.getByRole('article', { name: 'Recibo de venta' }).waitFor();
    expect(await pagina.locator('#root').isVisible()).toBe(false);
    const texto = await reciboEnPapel(pagina);
    for (const parte of [
      'la nixtara pdv',
      'recibo de venta',
      '1 × 1 kg$29.00',
      'total$29.00',
      'pagó con$29.00',
      'cambio$0.00',
      '¡gracias por su compra!',
    ])
      expect(texto).toContain(parte);

    await pagina.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    expect(await pagina.title()).not.toMatch(/^Recibo_/);
    expect(await pagina.locator('.recibo').count()).toBe(0);
    await pagina.emulateMedia({ media: 'screen' });
  });

  it("prints a sale's receipt from the manager's summary instead of the sheet's report, and the report after it", async () => {
    const { pagina } = await abrirPagina(entorno, contextos, anchos.telefono, {
      antes: (c) => c.addInitScript(impresionesRegistradas),
    });
    await entrar(pagina, administrador.email, administrador.password);
    await pagina.getByRole('button', { name: new RegExp(`^${repartidor.nombre}`) }).click();
    await pagina.getByRole('button', { name: 'Resumen' }).click();
    await pagina.getByText('Ver las 2 ventas').click();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await captura(pagina, 'recibo-resumen-390', '.tarjeta:has(#resumen-ventas)');
    await pagina.setViewportSize(anchos.escritorio);
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await captura(pagina, 'recibo-resumen-1280', '.tarjeta:has(#resumen-ventas)');
    await pagina.setViewportSize(anchos.telefono);
    await pagina.getByRole('button', { name: /^Imprimir recibo, Rosa Méndez, / }).click();

    await pagina.emulateMedia({ media: 'print' });
    if (process.env.E2E_CAPTURAS) {
      // The paper at 58 mm (219 px at 96 dpi).
      await pagina.setViewportSize({ width: 219, height: 600 });
      await captura(pagina, 'recibo-papel');
      await pagina.setViewportSize(anchos.telefono);
    }
    const texto = await reciboEnPapel(pagina);
    for (const parte of [
      'cliente: rosa méndez (c-001)',
      '3 × tostada $21$63.00',
      'descuento $1.50 c/u-$4.50',
      'total$87.50',
      'pagó con$100.00',
      'cambio$12.50',
      'puntos ganados20',
      'saldo de puntos20',
    ])
      expect(texto).toContain(parte);

    // Printing done (Chromium says so itself once the PDF is made): the report prints on Letter as before.
    await pagina.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    expect(await pagina.locator('.recibo').count()).toBe(0);
    const reporte = await enPapel(pagina);
    expect(reporte.medidas[0]).toEqual({ ancho: 612, alto: 792 });
    expect(reporte.texto.join('')).toContain('reporte de turno');
    expect(reporte.texto.join('')).not.toContain('recibo de venta');
    await pagina.emulateMedia({ media: 'screen' });
  });
});
