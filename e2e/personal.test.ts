// Browser stories of the staff app's frame: signing in, the bars of each role at a phone and a
// desktop width, the sync indicator through a lost connection, a badge fed by the realtime
// channel, the keyboard path, sign-out, and a restart offline.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  administrador,
  alAccesoPersonal,
  anchos,
  barraInferior,
  barraLateral,
  crearPersonal,
  type Entorno,
  entrar,
  fallasAccesibilidad,
  indicador,
  iniciarEntorno,
  motivoSinChromium,
  registrarTextos,
  rutaChromium,
  todoEnviado,
  trabajadorActivo,
} from './entorno.ts';

if (!rutaChromium) console.warn(`[e2e] ${motivoSinChromium}`);

const espera = { timeout: 10_000, interval: 100 };

/**
 * The driver's account; the administrator's comes from the shared environment, so only this one
 * has to be created in the setup.
 */
const repartidor = {
  email: 'beto@prueba.nixtara.mx',
  password: 'clave-de-prueba-beto-1',
  nombre: 'Beto Reparto',
  rol: 'repartidor' as const,
};

describe.skipIf(!rutaChromium)('the staff app in the browser', () => {
  let entorno: Entorno;
  const contextos: BrowserContext[] = [];

  beforeAll(async () => {
    entorno = await iniciarEntorno();
    await crearPersonal(entorno.app, repartidor);
  });
  afterAll(async () => {
    for (const c of contextos) await c.close().catch(() => {});
    await entorno?.parar();
  });

  // Gives each story a browser context of its own, so sessions, device storage and the offline
  // switch do not leak between stories. The backend is shared, so a row written there has to be
  // removed by the story that wrote it. The two arrays returned keep filling while the story runs.
  async function abrir(ancho: {
    width: number;
    height: number;
  }): Promise<{ contexto: BrowserContext; pagina: Page; consola: string[]; sondeos: number[] }> {
    const contexto = await entorno.navegador.newContext({
      viewport: ancho,
      serviceWorkers: 'allow',
      locale: 'es-MX',
    });
    // Registered before anything else can fail, so the context is closed at the end even when the
    // page never opens.
    contextos.push(contexto);
    contexto.setDefaultTimeout(15_000);
    const pagina = await contexto.newPage();
    // What the page writes to its console, and the status of every connectivity probe.
    const consola: string[] = [];
    const sondeos: number[] = [];
    // Both listeners are attached before the first navigation, so messages and responses from the
    // loading phase are recorded too.
    pagina.on('console', (m) => consola.push(`${m.type()}: ${m.text()}`));
    pagina.on('response', (r) => {
      // Requests for a table have a longer path and use other methods, so the exact path together
      // with HEAD picks out the probes.
      if (r.request().method() === 'HEAD' && new URL(r.url()).pathname === '/rest/v1/')
        sondeos.push(r.status());
    });
    // An init script runs before the page's own scripts, but only in navigations that start after
    // it is added. Put after goto, it would miss the loading text.
    await pagina.addInitScript(registrarTextos);
    await pagina.goto(entorno.url);
    await alAccesoPersonal(pagina);
    return { contexto, pagina, consola, sondeos };
  }

  // The texts come in document order, so comparing them with a list checks the order of the
  // buttons as well as their presence.
  const botones = (zona: ReturnType<Page['getByRole']>) => zona.getByRole('button').allInnerTexts();
  const titulo = (p: Page) => p.getByRole('heading', { level: 1 });

  // Returns a locator, which looks the dialog up again at each use; the same value can therefore
  // serve to click inside the menu and later to wait for it to be gone.
  async function abrirMenu(pagina: Page) {
    await pagina.getByRole('button', { name: /^Abrir menú de perfil/ }).click();
    return pagina.getByRole('dialog', { name: 'Menú de perfil' });
  }

  it('shows the loading text first, then the sign-in screen through the portal, and refuses a wrong password', async () => {
    const { pagina } = await abrir(anchos.telefono);
    await pagina.getByRole('heading', { name: 'Acceso del personal' }).waitFor();
    // Read once the sign-in heading is up, so the record already covers the loading phase. Blank
    // entries are skipped to reach the first text a person could see.
    const textos = await pagina.evaluate(() => (window as unknown as { __textos: string[] }).__textos);
    expect(textos.find((t) => t.trim() !== '')?.trim()).toBe('Cargando...');
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    await entrar(pagina, administrador.email, 'no-es-la-clave');
    await pagina.getByText('Correo o contraseña incorrectos.').waitFor();
    expect(await pagina.getByRole('alert').filter({ hasText: 'Correo o contraseña' }).count()).toBe(1);
    // After a refusal the email stays in its field and the button works again, so the user only
    // has to retype the password.
    expect(await pagina.getByLabel('Correo electrónico').inputValue()).toBe(administrador.email);
    expect(await pagina.getByRole('button', { name: 'Continuar' }).isEnabled()).toBe(true);
  });

  it('gives an admin on a phone the bottom bar, the sync indicator and "Actualizar datos", follows the connection, and signs out', async () => {
    const { contexto, pagina, consola, sondeos } = await abrir(anchos.telefono);
    await entrar(pagina, administrador.email, administrador.password);
    await barraInferior(pagina).waitFor();
    expect(await botones(barraInferior(pagina))).toEqual(['Inicio', 'Pedidos', 'Mensajes']);
    expect(await barraLateral(pagina).count()).toBe(0);
    expect(await titulo(pagina).innerText()).toBe('Inicio');
    await todoEnviado(pagina);
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    // The picture is taken only when the variable gives a path; the recursive mkdir also accepts a
    // folder that already exists.
    if (process.env.E2E_CAPTURA) {
      await mkdir(dirname(process.env.E2E_CAPTURA), { recursive: true });
      await pagina.screenshot({ path: process.env.E2E_CAPTURA });
    }

    // The queue is empty: the flush reports nothing and the fetch that follows reports nothing.
    const menu = await abrirMenu(pagina);
    await menu.getByRole('button', { name: /Actualizar datos/ }).click();
    // The menu has to close by itself here: nothing else in the story dismisses it.
    await menu.waitFor({ state: 'detached' });
    await expect
      .poll(() => indicador(pagina).getAttribute('aria-label'), espera)
      .toBe('En línea, Todo enviado. Actualizar datos');
    // Alert and status regions may stand in the page while empty. Joining their texts accepts any
    // number of empty ones and fails on a single word in one of them.
    expect((await pagina.getByRole('alert').allInnerTexts()).join('')).toBe('');
    expect((await pagina.getByRole('status').allInnerTexts()).join('')).toBe('');

    await contexto.setOffline(true);
    // The label changes some time after the network does, so it is polled; the pattern fixes only
    // its start, leaving the rest of the label free.
    await expect.poll(() => indicador(pagina).getAttribute('aria-label'), espera).toMatch(/^Sin conexión/);
    await contexto.setOffline(false);
    await expect.poll(() => indicador(pagina).getAttribute('aria-label'), espera).toMatch(/^En línea/);
    // The probe carries the anonymous key: the service answers it, and the browser logs no refusal.
    expect(sondeos.length).toBeGreaterThan(0);
    // An empty list of bad statuses would also come from no probes at all, which the length check
    // before it rules out. A probe sent without network gets no response, so it adds no status
    // here.
    expect(sondeos.filter((status) => status !== 200)).toEqual([]);
    // Chromium writes a failed request to the console with its status code, so a refused key would
    // show up as a line containing 401.
    expect(consola.filter((linea) => linea.includes('401'))).toEqual([]);

    const otraVez = await abrirMenu(pagina);
    await otraVez.getByRole('button', { name: 'Cerrar sesión' }).click();
    await pagina.getByRole('heading', { name: 'Acceso del personal' }).waitFor();
  });

  it('counts an order placed elsewhere in the "Pedidos" badge at once, through the realtime channel', async () => {
    const { pagina } = await abrir(anchos.telefono);
    await entrar(pagina, administrador.email, administrador.password);
    await barraInferior(pagina).waitFor();
    // The connection must be up first, since the badge has to change without a reload or a refresh
    // by hand.
    await expect.poll(() => indicador(pagina).getAttribute('aria-label'), espera).toMatch(/^En línea/);
    // Give the channel a moment to join before the row changes.
    await pagina.waitForTimeout(500);
    // Written straight to the database, not through this page, so the page can learn of the order
    // only from the backend.
    await entorno.app.service.db.query(
      `insert into public.pedidos (id, folio, cliente_nombre, total) values ('ped_e2e_1', 9001, 'Doña Rosa', 120)`,
    );
    // The row goes away even when the badge never appears; otherwise one failure here would spread
    // to the stories that follow.
    try {
      await barraInferior(pagina)
        .getByRole('button', { name: 'Pedidos, 1 pendientes' })
        .waitFor({ timeout: 5_000 });
    } finally {
      // The other stories count on no pending order.
      await entorno.app.service.db.query(`delete from public.pedidos where id = 'ped_e2e_1'`);
    }
  });

  it('gives an admin on a desktop the side bar with both headings and no bottom bar', async () => {
    const { pagina } = await abrir(anchos.escritorio);
    await entrar(pagina, administrador.email, administrador.password);
    await barraLateral(pagina).waitFor();
    // The whole list is compared, so a tab that is added, renamed or moved needs a change here
    // too.
    expect(await botones(barraLateral(pagina))).toEqual([
      'Inicio',
      'Inventario',
      'Clientes',
      'Pedidos',
      'Mensajes',
      'Empresa',
      'Precios',
      'Promociones',
      'Premios',
      'Usuarios',
      'Categorías',
      'Catálogo',
      'Reportes',
      'Mi cuenta',
    ]);
    await pagina.getByText('NAVEGACION', { exact: true }).waitFor();
    await pagina.getByText('ADMINISTRACION', { exact: true }).waitFor();
    await pagina.getByText('Super Admin', { exact: true }).waitFor();
    expect(await barraInferior(pagina).count()).toBe(0);

    await barraLateral(pagina).getByRole('button', { name: 'Precios' }).click();
    expect(await titulo(pagina).innerText()).toBe('Precios');
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
  });

  it('keeps every page title whole on a small phone, beside the sync indicator and the profile button', async () => {
    const { pagina } = await abrir({ width: 320, height: 640 });
    await entrar(pagina, administrador.email, administrador.password);
    await barraInferior(pagina).waitFor();
    const cabecera = () =>
      pagina.evaluate(() => {
        // This code runs in the page, where the module's helpers do not exist; the local indicador
        // is a rectangle, unrelated to the imported function. A text wider than its box makes
        // scrollWidth exceed clientWidth. A missing title counts as cut and a missing button as
        // outside, so absence cannot pass. At 320 pixels wide, a button whose right edge is at 328
        // gives dentro false.
        const h1 = document.querySelector('h1');
        const caja = (e: Element | null) => e?.getBoundingClientRect();
        const indicador = caja(document.querySelector('.indicador-sync'));
        const perfil = caja(document.querySelector('.menu-perfil__boton'));
        return {
          titulo: h1?.textContent ?? '',
          cortado: !h1 || h1.scrollWidth > h1.clientWidth,
          dentro: !!indicador && !!perfil && indicador.right <= innerWidth && perfil.right <= innerWidth,
          desborde: document.documentElement.scrollWidth > innerWidth,
        };
      });
    // Measurements are gathered first and judged together at the end, so a failure lists each bad
    // page with its title instead of stopping at the first.
    const vistos: Array<Awaited<ReturnType<typeof cabecera>>> = [];
    for (const tab of await botones(barraInferior(pagina))) {
      await barraInferior(pagina).getByRole('button', { name: tab, exact: true }).click();
      vistos.push(await cabecera());
    }
    const menu = await abrirMenu(pagina);
    // The two entries left out are actions, not pages, and signing out would end the walk. The
    // names are read once, before the loop starts to navigate.
    const items = (await menu.getByRole('list').getByRole('button').allInnerTexts()).filter(
      (t) => !['Actualizar datos', 'Cerrar sesión'].includes(t),
    );
    await pagina.keyboard.press('Escape');
    for (const item of items) {
      // The menu is opened afresh for each entry, and the button is looked up by exact name so
      // that one title contained in another cannot match.
      await (await abrirMenu(pagina)).getByRole('button', { name: item, exact: true }).click();
      vistos.push(await cabecera());
    }
    // Shows that the walk reached a page found in the menu and not in the bottom bar; without it,
    // an empty menu would leave the next check with little to judge.
    expect(vistos.map((v) => v.titulo)).toContain('Promociones');
    expect(vistos.filter((v) => v.cortado || !v.dentro || v.desborde)).toEqual([]);
  });

  it('keeps the storage banner and the header both in view on a scrolled page', async () => {
    const { pagina } = await abrir(anchos.telefono);
    // The device refuses every write from now on: the sign-in's session and rows are the first refused.
    await pagina.evaluate(() => {
      // The replacement belongs to the loaded document, so a reload would bring the real put back;
      // this story stays on the same page throughout.
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('No queda espacio', 'QuotaExceededError');
      };
    });
    await entrar(pagina, administrador.email, administrador.password);
    await barraInferior(pagina).waitFor();
    await expect.poll(() => indicador(pagina).getAttribute('aria-label'), espera).toMatch(/^En línea/);
    // The page is long enough to scroll.
    await pagina.evaluate(() => {
      // Assigning a string to an element's style sets its whole inline CSS, which is why
      // Object.assign works here.
      const relleno = Object.assign(document.createElement('div'), { style: 'height: 3000px' });
      document.getElementById('contenido')?.append(relleno);
    });
    await pagina.getByText('No se pudo guardar en el teléfono.', { exact: false }).waitFor();
    expect(await pagina.locator('.banner-almacen__motivo').innerText()).toContain('Sin espacio');
    await pagina.mouse.wheel(0, 1200);
    // Wheel scrolling goes on after the call returns. Half of the 1200 pixels is enough to show
    // that the page really moved.
    await expect.poll(() => pagina.evaluate(() => scrollY), espera).toBeGreaterThan(600);
    const alcanzable = await pagina.evaluate(() =>
      ['.menu-perfil__boton', '.indicador-sync__principal', '.banner-almacen__texto'].map((selector) => {
        // Asks the browser which element is on top at the centre of each box: with left 10, top 8
        // and both sides 40, the point is (30, 28). The element itself or one of its descendants
        // counts as reachable. A point outside the viewport yields null, which is reported as
        // covered too. Returning the selector with the result tells which of the three failed.
        const e = document.querySelector(selector);
        const r = e?.getBoundingClientRect();
        if (!e || !r) return `${selector}: missing`;
        const encima = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return e.contains(encima) ? 'ok' : `${selector}: covered`;
      }),
    );
    expect(alcanzable).toEqual(['ok', 'ok', 'ok']);
  });

  it('shows "Autenticando..." at full strength while the sign-in runs', async () => {
    const { contexto, pagina } = await abrir(anchos.telefono);
    // The promise's executor runs at once, so soltar is already the real resolver when the route
    // is installed; the empty function is only a starting value for the compiler.
    let soltar = () => {};
    const retenida = new Promise<void>((r) => {
      soltar = r;
    });
    // Holds the sign-in request open for as long as the checks need. It has to be in place before
    // the form is sent, or the answer could arrive before the button is examined.
    await contexto.route('**/auth/v1/token**', async (ruta) => {
      await retenida;
      await ruta.continue();
    });
    await entrar(pagina, repartidor.email, repartidor.password);
    const boton = pagina.getByRole('button', { name: 'Autenticando...' });
    await boton.waitFor();
    // A faded button would leave the only sign of progress unreadable in bright light.
    expect(await boton.evaluate((b) => getComputedStyle(b).opacity)).toBe('1');
    // Until this call the sign-in cannot finish, so nothing before it may wait for the signed-in
    // screen.
    soltar();
    await barraInferior(pagina).waitFor();
  });

  it('gives a driver his tabs in the bottom bar on a phone and in the side bar, without headings, on a desktop', async () => {
    const { pagina } = await abrir(anchos.telefono);
    await entrar(pagina, repartidor.email, repartidor.password);
    await barraInferior(pagina).waitFor();
    expect(await botones(barraInferior(pagina))).toEqual(['Inicio', 'Inventario', 'Clientes', 'Pedidos']);
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    // The same page is resized without a reload, so the bars must change places while the app is
    // running.
    await pagina.setViewportSize(anchos.escritorio);
    await barraLateral(pagina).waitFor();
    expect(await botones(barraLateral(pagina))).toEqual(['Inicio', 'Inventario', 'Clientes', 'Pedidos']);
    expect(await pagina.getByText('NAVEGACION', { exact: true }).count()).toBe(0);
    expect(await pagina.getByText('ADMINISTRACION', { exact: true }).count()).toBe(0);
    expect(await barraInferior(pagina).count()).toBe(0);
  });

  it('works by keyboard alone: sign in, the skip link first, the profile menu opened and closed', async () => {
    const { pagina } = await abrir(anchos.telefono);
    await pagina.getByRole('heading', { name: 'Acceso del personal' }).waitFor();
    // Gives the focused element's label, or its trimmed text when it has none, so links and
    // buttons can be compared by the name a user would hear.
    const enfocado = () =>
      pagina.evaluate(() => {
        const e = document.activeElement;
        return e?.getAttribute('aria-label') ?? e?.textContent?.trim() ?? '';
      });
    // Focus is never set by script: one Tab must reach the email and the next the password, or the
    // text lands elsewhere and the sign-in fails.
    await pagina.keyboard.press('Tab');
    await pagina.keyboard.type(repartidor.email);
    await pagina.keyboard.press('Tab');
    await pagina.keyboard.type(repartidor.password);
    await pagina.keyboard.press('Enter');
    await barraInferior(pagina).waitFor();

    await pagina.keyboard.press('Tab');
    expect(await enfocado()).toBe('Ir al contenido');
    let pasos = 0;
    // The number of stops before the profile button is left open, up to ten. If focus never gets
    // there the loop still ends, and the wait for the menu fails instead of the story running
    // forever.
    while (!(await enfocado()).startsWith('Abrir menú de perfil') && pasos < 10) {
      await pagina.keyboard.press('Tab');
      pasos += 1;
    }
    await pagina.keyboard.press('Enter');
    const menu = pagina.getByRole('dialog', { name: 'Menú de perfil' });
    await menu.waitFor();
    // Opening moves focus into the dialog, and closing must hand it back to the button that opened
    // it, so a keyboard user does not lose their place.
    expect(await enfocado()).toBe('Cerrar menú');
    await pagina.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await enfocado()).toMatch(/^Abrir menú de perfil/);
  });

  it('comes back signed in as the same user after a restart without network', async () => {
    const { contexto, pagina } = await abrir(anchos.telefono);
    await entrar(pagina, repartidor.email, repartidor.password);
    await barraInferior(pagina).waitFor();
    // The reload below happens without network, so the worker must be active before the connection
    // is cut.
    await trabajadorActivo(pagina);
    // Let the snapshot writer put the new session on the device.
    await pagina.waitForTimeout(1000);

    await contexto.setOffline(true);
    await pagina.reload();
    await barraInferior(pagina).waitFor();
    await expect.poll(() => indicador(pagina).getAttribute('aria-label'), espera).toMatch(/^Sin conexión/);
    const menu = await abrirMenu(pagina);
    // Name, email and role are all checked while offline, so they can only come from what the
    // device kept.
    await menu.getByText(repartidor.nombre, { exact: true }).waitFor();
    await menu.getByText(repartidor.email, { exact: true }).waitFor();
    await menu.getByText('Repartidor', { exact: true }).waitFor();
    await contexto.setOffline(false);
  });
});
