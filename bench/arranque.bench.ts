// How fast the app's first screens are usable on a cheap phone: the real app built and served by
// `npm start`'s own server (compressed answers, the service worker), driven in Chromium at 4× CPU
// slowdown (CDP `Emulation.setCPUThrottlingRate`), beside a bare page served by the same server in
// the same run. Measured: the JavaScript a first visit downloads for the customer's store (goal
// ≤ 150 KB) and for the staff sign-in; the time to a usable store home and to a usable sign-in
// screen on a first visit; and the time from a reload to a usable staff home with a full shop stored by row
// (every table at its limit, 800 customers × 120 purchases), with the backend out of reach, as on
// the road (goal: within 1.5 s of the bare page). The store's first visit is also timed on a weak
// signal (CDP `Network.emulateNetworkConditions`), where the size of the first download shows. "Usable": the screen's controls are on the page
// and the page's thread has finished the work that drew them (the next task runs).
//   npx tsx bench/arranque.bench.ts

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { iniciarAppLocal } from '../scripts/app-local.ts';
import { findChromium } from '../scripts/chromium.mjs';
import { tiendaLlena } from './tiendaLlena.ts';

const RONDAS = 5;
const RALENTIZACION = 4;
const META_JS_KB = 150;
const META_PERSONAL_MS = 1500;
/** A weak phone signal: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trips (in bytes per second). */
const SENAL_DEBIL = { latencia: 150, bajada: (1.6 * 1024 * 1024) / 8, subida: (750 * 1024) / 8 };
const administrador = { email: 'banco@nixtara.local', password: 'clave-del-banco-arranque-1' };

/** What "usable" means on each screen: the control a person reaches for first. */
const marcas = {
  vacia: 'p#lista',
  portal: '.tienda__rejilla button',
  ingreso: 'form input[type="email"]',
  personal: '#inicio-saludo',
} as const;
type Marca = keyof typeof marcas;

/**
 * Put in every page before its own scripts: the first moment each screen's control is on the page,
 * and when the task after that one ran (the thread free again), both from the navigation's start.
 * A text, not a function: what tsx compiles carries helpers the page does not have.
 */
const vigilarMarcas = `
  window.__marcas = {};
  const selectores = ${JSON.stringify(marcas)};
  new MutationObserver(() => {
    for (const [nombre, selector] of Object.entries(selectores)) {
      if (nombre in window.__marcas || !document.querySelector(selector)) continue;
      window.__marcas[nombre] = -1;
      const canal = new MessageChannel();
      canal.port1.onmessage = () => { window.__marcas[nombre] = performance.now(); };
      canal.port2.postMessage(null);
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const rango = (xs: number[], f: (n: number) => string) =>
  `${f(mediana(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`;
const ms = (n: number) => `${Math.round(n)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const ejecutable = findChromium();
  if (!ejecutable) {
    console.log('[bench] arranque: skipped, no Chromium (set CHROMIUM_PATH)');
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'nixtara-banco-arranque-'));
  const app = await iniciarAppLocal({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(dir, 'data'),
    outDir: join(dir, 'dist'),
    envAdministrador: { ADMIN_EMAIL: administrador.email, ADMIN_PASSWORD: administrador.password },
    log: () => {},
  });
  // The bare page: served by the same server, with nothing of the app (and outside the worker's list).
  await writeFile(
    join(app.outDir, 'vacia.html'),
    '<!doctype html><html lang="es"><meta charset="utf-8"><title>Vacía</title><p id="lista">Lista</p></html>',
  );
  const navegador = await chromium.launch({
    executablePath: ejecutable,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });

  async function contexto(conTrabajador: boolean): Promise<BrowserContext> {
    const c = await navegador.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'es-MX',
      serviceWorkers: conTrabajador ? 'allow' : 'block',
    });
    c.setDefaultTimeout(60_000);
    await c.addInitScript(vigilarMarcas);
    return c;
  }

  async function pagina(c: BrowserContext): Promise<Page> {
    const p = await c.newPage();
    p.on('pageerror', (e) => console.error('[bench] page error:', e.message));
    const cdp = await c.newCDPSession(p);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RALENTIZACION });
    return p;
  }

  const marca = (p: Page, m: Marca) =>
    p
      .waitForFunction(
        (nombre) => ((window as unknown as { __marcas: Record<string, number> }).__marcas[nombre] ?? -1) > 0,
        m,
      )
      .then(() =>
        p.evaluate(
          (nombre) => (window as unknown as { __marcas: Record<string, number> }).__marcas[nombre] ?? 0,
          m,
        ),
      );

  /** The JavaScript this page downloaded (compressed, as sent) until `hasta` ms after its start. */
  const jsHasta = (p: Page, hasta: number) =>
    p.evaluate(
      (limite) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= limite)
          .reduce((n, e) => n + e.transferSize, 0),
      hasta,
    );

  try {
    const vacia: number[] = [];
    const portal: number[] = [];
    const jsPortal: number[] = [];
    const ingresoDesdePulsacion: number[] = [];
    const ingreso: number[] = [];
    const jsIngreso: number[] = [];
    for (let r = 0; r < RONDAS; r++) {
      // A first visit: nothing cached, no worker yet.
      const c = await contexto(false);
      const p = await pagina(c);
      await p.goto(`${app.url}/vacia.html`);
      vacia.push(await marca(p, 'vacia'));
      await p.close();

      const q = await pagina(c);
      await q.goto(app.url);
      const tPortal = await marca(q, 'portal');
      portal.push(tPortal);
      jsPortal.push(await jsHasta(q, tPortal));
      const promo = q.getByRole('dialog').filter({ has: q.locator('.hoja-festiva') });
      if (await promo.isVisible()) await promo.getByRole('button', { name: 'Cerrar' }).click();
      await q.getByRole('button', { name: /^Abrir menú de perfil/ }).click();
      const pulsada = q
        .getByRole('dialog', { name: 'Menú de perfil' })
        .getByRole('button', { name: 'Soy del personal' });
      await pulsada.waitFor();
      const antes = await q.evaluate(() => performance.now());
      await pulsada.click();
      const tIngreso = await marca(q, 'ingreso');
      ingresoDesdePulsacion.push(tIngreso - antes);
      ingreso.push(tPortal + (tIngreso - antes));
      jsIngreso.push(await jsHasta(q, tIngreso));
      await c.close();
    }

    // The same first visit on a weak signal: what the compressed, smaller first download buys.
    const lenta: number[] = [];
    for (let r = 0; r < 3; r++) {
      const c = await contexto(false);
      const q = await pagina(c);
      const red = await c.newCDPSession(q);
      await red.send('Network.enable');
      await red.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: SENAL_DEBIL.latencia,
        downloadThroughput: SENAL_DEBIL.bajada,
        uploadThroughput: SENAL_DEBIL.subida,
      });
      await q.goto(app.url);
      lenta.push(await marca(q, 'portal'));
      await c.close();
    }

    // The staff home: signed in for real once, then reloads over a full shop stored by row with no backend.
    const c = await contexto(true);
    const p = await pagina(c);
    await p.goto(app.url);
    await p.getByRole('button', { name: /^Abrir menú de perfil/ }).click();
    await p
      .getByRole('dialog', { name: 'Menú de perfil' })
      .getByRole('button', { name: 'Soy del personal' })
      .click();
    await p.getByLabel('Correo electrónico').fill(administrador.email);
    await p.getByLabel('Contraseña').fill(administrador.password);
    await p.getByRole('button', { name: 'Continuar' }).click();
    await marca(p, 'personal');
    await p.evaluate(() => navigator.serviceWorker.ready);
    await p.reload();
    await marca(p, 'personal');
    await p.waitForTimeout(1_500);
    // The full shop goes into the device's rows beside the signed-in session the app stored.
    const lleno = tiendaLlena();
    const bytes = JSON.stringify(lleno).length;
    await c.route(/\/(rest|auth|realtime|functions)\/v1\//, (ruta) => ruta.abort());

    const personal: number[] = [];
    for (let r = 0; r < RONDAS; r++) {
      // The rows go in, and the page reloads at once (the app writes only on a change).
      await p.evaluate(
        (tablas) =>
          new Promise<void>((listo, fallo) => {
            const abrir = indexedDB.open('valdoria-filas');
            abrir.onerror = () => fallo(abrir.error);
            abrir.onsuccess = () => {
              const tx = abrir.result.transaction('filas', 'readwrite');
              const filas = tx.objectStore('filas');
              for (const [tabla, lista] of Object.entries(tablas))
                for (const fila of lista as Array<{ id: string }>) filas.put(fila, [tabla, String(fila.id)]);
              tx.oncomplete = () => {
                location.reload();
                listo();
              };
              tx.onerror = () => fallo(tx.error);
            };
          }),
        lleno as unknown as Record<string, unknown[]>,
      );
      await p.waitForLoadState('load');
      personal.push(await marca(p, 'personal'));
      await p.waitForTimeout(500);
    }
    const clientes = (await p.evaluate(
      () =>
        new Promise<number>((listo) => {
          const abrir = indexedDB.open('valdoria-filas');
          abrir.onsuccess = () => {
            const pedido = abrir.result
              .transaction('filas')
              .objectStore('filas')
              .count(IDBKeyRange.bound(['clientes'], ['clientes', []]));
            pedido.onsuccess = () => listo(pedido.result);
          };
        }),
    )) as number;
    await c.close();

    const base = mediana(vacia);
    const sobrePersonal = mediana(personal) - base;
    const okJs = mediana(jsPortal) <= META_JS_KB * 1024;
    const okPersonal = sobrePersonal <= META_PERSONAL_MS;
    console.log(
      `start-up in Chromium at CPU ×${RALENTIZACION}, served by npm start's server; ${RONDAS} rounds, median (lowest–highest)`,
    );
    console.log(`  bare page, navigation → shown                         ${rango(vacia, ms)}`);
    console.log(`  store home, first visit: navigation → usable          ${rango(portal, ms)}`);
    console.log(
      `    JavaScript transferred until then                    ${rango(jsPortal, kb)}   goal ≤ ${META_JS_KB} KB  ${okJs ? 'met' : 'NOT MET'}`,
    );
    console.log(`    the same on a weak signal (1.6 Mbit/s, 150 ms)       ${rango(lenta, ms)}`);
    console.log(
      `  staff sign-in, first visit: "Soy del personal" → usable ${rango(ingresoDesdePulsacion, ms)}`,
    );
    console.log(`    navigation → usable (store home + that)              ${rango(ingreso, ms)}`);
    console.log(`    JavaScript transferred until then                    ${rango(jsIngreso, kb)}`);
    console.log(
      `  staff home, reload over a full shop by row (${(bytes / 1024 / 1024).toFixed(1)} MB as JSON, ${clientes} customers): navigation → usable ${rango(personal, ms)}`,
    );
    console.log(
      `    beyond the bare page: ${ms(sobrePersonal)}   goal ≤ ${META_PERSONAL_MS} ms  ${okPersonal ? 'met' : 'NOT MET'}`,
    );
    if (!okJs || !okPersonal) process.exitCode = 1;
  } finally {
    await navegador.close();
    await app.parar();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
