// Browser stories of the installed app: Chromium finds it installable (its manifest and an active
// worker); with the network cut before the second visit the app starts from the worker and a
// signed-in driver sells; a new build served meanwhile is asked about and taken, the sale waiting
// in the queue survives it and reaches the backend once; a build put off with "Más tarde" is
// running at the next start.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { construirApp } from '../scripts/app-local.ts';
import { catalogoBase, nuevaVuelta } from '../src/rules/catalogo.ts';
import {
  anchos,
  clienteAdministrador,
  crearPersonal,
  type Entorno,
  entrar,
  indicador,
  iniciarEntorno,
  motivoSinChromium,
  rutaChromium,
} from './entorno.ts';
import { hojaEnBackend } from './ruta.ts';

if (!rutaChromium) console.warn(`[e2e] ${motivoSinChromium}`);

const espera = { timeout: 20_000, interval: 200 };
const repartidor = {
  email: 'tono@prueba.nixtara.mx',
  password: 'clave-de-prueba-tono-1',
  nombre: 'Toño Reparto',
  rol: 'repartidor' as const,
};
/** What the backend is to the app; the worker still reaches the app's own files. */
const alBackend = /\/(rest|auth|realtime|functions)\/v1\//;

describe.skipIf(!rutaChromium)('the installed app: offline start, updates, the queue kept', () => {
  let entorno: Entorno;
  let contexto: BrowserContext;
  let hojaId: string;
  let bd: SupabaseClient;

  beforeAll(async () => {
    entorno = await iniciarEntorno();
    const repartidorId = await crearPersonal(entorno.app, repartidor);
    bd = await clienteAdministrador(entorno.app);
    const vuelta = nuevaVuelta(1, catalogoBase);
    hojaId = await hojaEnBackend(bd, { id: repartidorId, nombre: repartidor.nombre }, [
      { ...vuelta, cantidades: { ...vuelta.cantidades, tort_1kg: 10 } },
    ]);
    contexto = await entorno.navegador.newContext({
      viewport: anchos.telefono,
      serviceWorkers: 'allow',
      locale: 'es-MX',
    });
    contexto.setDefaultTimeout(20_000);
  });

  afterAll(async () => {
    await contexto?.close().catch(() => {});
    await entorno?.parar();
  });

  /** The build a page runs: its entry script's hashed name. */
  const build = (p: Page) =>
    p.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');

  /** Asks the worker to look for a new build now, as the app does every hour and when shown again. */
  const buscarVersion = (p: Page) =>
    p.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });

  const pregunta = (p: Page) => p.getByRole('region', { name: 'Versión nueva' });

  async function ventasEnBackend() {
    const { data, error } = await bd.from('ventas').select('id,total').eq('hoja_id', hojaId);
    if (error) throw new Error(error.message);
    return data;
  }

  it('is installable in Chromium: the manifest as the shop wrote it, and an active worker', async () => {
    const pagina = await contexto.newPage();
    await pagina.goto(entorno.url);
    await expect
      .poll(() => pagina.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), espera)
      .toBe('activated');
    const cdp = await contexto.newCDPSession(pagina);
    const manifiesto = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data: string };
    expect(manifiesto.errors).toEqual([]);
    expect(JSON.parse(manifiesto.data)).toMatchObject({
      name: 'La Nixtara PDV',
      short_name: 'La Nixtara',
      description: 'Sistema de gestión de rutas y ventas de reparto',
      start_url: './',
      display: 'standalone',
      orientation: 'portrait',
      lang: 'en',
      theme_color: '#009688',
      background_color: '#f4f7fb',
    });
    const tamanos = JSON.parse(manifiesto.data).icons.map((i: { sizes: string }) => i.sizes);
    expect(tamanos).toEqual(expect.arrayContaining(['192x192', '512x512']));
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    // A test's browser context is a private window, which Chromium never installs from; nothing else may stand in the way.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    expect(await pagina.title()).toBe('La Nixtara PDV');
    await pagina.close();
  });

  it('starts with the network cut before the second visit, sells, takes a new build with the sale still queued, and sends it once', async () => {
    const pagina = await contexto.newPage();
    const errores: string[] = [];
    pagina.on('pageerror', (e) => errores.push(e.message));
    await pagina.goto(entorno.url);
    await entrar(pagina, repartidor.email, repartidor.password);
    await pagina.getByRole('button', { name: 'Continuar vendiendo' }).waitFor();
    await expect
      .poll(() => indicador(pagina).getAttribute('aria-label'), espera)
      .toMatch(/^En línea, Todo enviado/);
    // Every screen's file is in the worker's cache once it is active.
    await pagina.evaluate(() => navigator.serviceWorker.ready);
    await pagina.waitForTimeout(500);
    await pagina.close();

    // The second visit, with no network at all.
    await contexto.setOffline(true);
    const segunda = await contexto.newPage();
    segunda.on('pageerror', (e) => errores.push(e.message));
    await segunda.goto(entorno.url);
    await segunda.getByRole('button', { name: 'Continuar vendiendo' }).click();
    const mosaico = segunda.getByRole('button', { name: /^Agregar 1 KG,/ });
    await mosaico.getByText('Quedan 10').waitFor();
    await mosaico.click();
    await segunda.getByRole('button', { name: /Cobrar/ }).click();
    const cobro = segunda.getByRole('dialog', { name: 'Cobrar' });
    await cobro.getByRole('button', { name: 'Finalizar venta' }).click();
    await segunda.getByText('Venta registrada: $29.00', { exact: true }).waitFor();
    await cobro.waitFor({ state: 'detached' });
    await expect
      .poll(() => indicador(segunda).getAttribute('aria-label'), espera)
      .toMatch(/^Sin conexión, 1 por enviar/);

    // A new build goes out while the phone still cannot reach the backend (its own files it can).
    const anterior = await build(segunda);
    await construirApp(entorno.app.url, entorno.app.anonKey, entorno.app.outDir, {
      VITE_MAPS_URL: 'https://mapas.example.mx',
    });
    await contexto.route(alBackend, (r) => r.abort());
    await contexto.setOffline(false);
    await buscarVersion(segunda);
    await pregunta(segunda).getByText('Hay una versión nueva. ¿Actualizar ahora?').waitFor();
    await Promise.all([
      segunda.waitForEvent('load'),
      pregunta(segunda).getByRole('button', { name: 'Actualizar' }).click(),
    ]);
    await segunda.getByRole('button', { name: 'Continuar vendiendo' }).waitFor();
    const nueva = await build(segunda);
    expect(nueva).not.toBe(anterior);
    // The queue came through the update.
    await expect
      .poll(() => indicador(segunda).getAttribute('aria-label'), espera)
      .toMatch(/^Sin conexión, 1 por enviar/);
    expect(await ventasEnBackend()).toEqual([]);

    // The backend is back: the sale goes out, once.
    await contexto.unroute(alBackend);
    await expect
      .poll(() => indicador(segunda).getAttribute('aria-label'), espera)
      .toMatch(/^En línea, Todo enviado/);
    const ventas = await ventasEnBackend();
    expect(ventas.map((v) => Number(v.total))).toEqual([29]);
    await segunda.reload();
    await segunda.getByRole('button', { name: 'Continuar vendiendo' }).waitFor();
    await expect
      .poll(() => indicador(segunda).getAttribute('aria-label'), espera)
      .toMatch(/^En línea, Todo enviado/);
    expect(await ventasEnBackend()).toHaveLength(1);
    expect(errores).toEqual([]);
    await segunda.close();
  });

  it('a build put off with "Más tarde" is the one running at the next start', async () => {
    const pagina = await contexto.newPage();
    await pagina.goto(entorno.url);
    await pagina.getByRole('button', { name: 'Continuar vendiendo' }).waitFor();
    const anterior = await build(pagina);
    await construirApp(entorno.app.url, entorno.app.anonKey, entorno.app.outDir, {
      VITE_MAPS_URL: 'https://otros-mapas.example.mx',
    });
    await buscarVersion(pagina);
    await pregunta(pagina).getByRole('button', { name: 'Más tarde' }).click();
    await pregunta(pagina).waitFor({ state: 'detached' });
    expect(await build(pagina)).toBe(anterior);
    await pagina.close();

    const despues = await contexto.newPage();
    await despues.goto(entorno.url);
    await despues.getByRole('button', { name: 'Continuar vendiendo' }).waitFor();
    await expect.poll(() => build(despues), espera).not.toBe(anterior);
    await despues.close();
  });
});
