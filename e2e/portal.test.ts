// Browser stories of the customer portal against the real local backend. The shop is set up
// the way staff would set it up (e2e/tiendaPortal.ts); a customer browses as a guest, fills
// the cart, signs in with the key the driver gave her, sends the order through a lost
// answer, follows it, spends and gets back points, keeps working offline and is signed out
// when staff replace her key.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  administrador,
  anchos,
  type Entorno,
  fallasAccesibilidad,
  iniciarEntorno,
  motivoSinChromium,
  registrarTextos,
  rutaChromium,
  trabajadorActivo,
} from './entorno.ts';
import { abrirTiendaPortal, cliente, fotoAjena, type TiendaPortal } from './tiendaPortal.ts';

// Without a Chromium path the whole suite below is skipped, so this warning gives the reason in
// the test output.
if (!rutaChromium) console.warn(`[e2e] ${motivoSinChromium}`);

/**
 * Polling limits for a value that changes on its own: it is read again each 100 ms and the check
 * fails after 10 s.
 */
const espera = { timeout: 10_000, interval: 100 };
const textoClaveInvalida = 'Tu clave ya no es válida. Pide una nueva a tu repartidor.';
const telefonoChico = { width: 360, height: 740 };

describe.skipIf(!rutaChromium)('the customer portal in the browser', () => {
  let entorno: Entorno;
  let tienda: TiendaPortal;
  // Contexts opened by abrir are collected here so that afterAll can close them, including those
  // of a story that failed halfway.
  const contextos: BrowserContext[] = [];
  /** Every address the customers' pages asked for, in all stories. */
  const pedidas: string[] = [];

  // One backend and one shop serve all the stories, so what a story stores is still there for the
  // next. The environment must start first because the shop is set up through entorno.app.
  beforeAll(async () => {
    entorno = await iniciarEntorno();
    tienda = await abrirTiendaPortal(entorno.app);
  });
  // Teardown runs in reverse: browser contexts, then the shop, then the environment. A context
  // that fails to close is ignored so that the rest still gets released, and the optional calls
  // cover a beforeAll that failed before assigning its variable.
  afterAll(async () => {
    for (const c of contextos) await c.close().catch(() => {});
    await tienda?.cerrar();
    await entorno?.parar();
  });

  // Each call makes a new browser context with its own storage, so a story starts as a guest on a
  // new device, whatever earlier stories did. The returned pedidas holds this page's requests
  // alone, while the outer list of the same name gathers those of all pages.
  async function abrir(ancho: { width: number; height: number } = anchos.telefono) {
    const contexto = await entorno.navegador.newContext({
      viewport: ancho,
      serviceWorkers: 'allow',
      locale: 'es-MX',
    });
    // Registered before the page is created and loaded, so a failure in those steps still leaves
    // the context to be closed.
    contextos.push(contexto);
    contexto.setDefaultTimeout(15_000);
    const pagina = await contexto.newPage();
    const propias: string[] = [];
    // The listener has to be in place before goto, or the document and the first code files would
    // be missing from both lists.
    pagina.on('request', (r) => {
      pedidas.push(r.url());
      propias.push(r.url());
    });
    // Native browser dialogs are accepted as they appear. Playwright dismisses them when nobody
    // listens, which would answer "no" to the question asked when a prize is cancelled.
    pagina.on('dialog', (d) => void d.accept());
    // An init script runs before the page's own scripts, on reloads too. Added after goto, it
    // would miss the first texts, which the opening story reads from window.__textos.
    await pagina.addInitScript(registrarTextos);
    await pagina.goto(entorno.url);
    return { contexto, pagina, pedidas: propias };
  }

  /** Today's promotion greets every new device once: it is seen, closed, and the store is there. */
  async function cerrarPromocion(pagina: Page) {
    const promo = pagina.getByRole('dialog', { name: 'Semana de la masa' });
    await promo.waitFor();
    await promo.getByRole('button', { name: 'Cerrar' }).click();
    // Waiting until the dialog has left the document keeps the next step from acting while the
    // promotion still covers the store.
    await promo.waitFor({ state: 'detached' });
  }

  async function menu(pagina: Page) {
    // Matched by its beginning, so the button is found whatever follows those words in its name.
    await pagina.getByRole('button', { name: /^Abrir menú de perfil/ }).click();
    return pagina.getByRole('dialog', { name: 'Menú de perfil' });
  }

  // Opens the profile menu and picks an entry by the start of its name. The menu must be closed
  // beforehand. The text goes into the pattern unescaped, so pass plain words without regular
  // expression signs.
  async function irA(pagina: Page, item: string) {
    await (await menu(pagina)).getByRole('button', { name: new RegExp(`^${item}`) }).click();
  }

  /** The page as if the customer put the phone away and took it out again. */
  async function ocultarYMostrar(pagina: Page, entre: () => Promise<void> = async () => {}) {
    // Playwright does not hide the page here; the document is made to report the state and the
    // event is fired by hand. The property must stay configurable because it is defined twice,
    // first as hidden and then as visible.
    const poner = (estado: string) =>
      pagina.evaluate((e) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => e });
        document.dispatchEvent(new Event('visibilitychange'));
      }, estado);
    await poner('hidden');
    // Runs while the page still believes it is hidden. A caller that passes nothing gets a plain
    // hide and show.
    await entre();
    await poner('visible');
  }

  // True when the document is no wider than the window, that is, with no sideways scrolling. At
  // 360 px, content 372 px wide would give false.
  const sinDesborde = (p: Page) => p.evaluate(() => document.documentElement.scrollWidth <= innerWidth);
  // Turns a stored key such as ABCD2345 into abcd-2345, so signing in also proves that case and
  // dash do not matter. The key is asked for on each call instead of being kept, since the last
  // story replaces it.
  const claveTecleada = async () => {
    const clave = await tienda.clave();
    // Read off the card and typed in lower case, with the dash.
    return `${clave.slice(0, 4)}-${clave.slice(4)}`.toLowerCase();
  };

  // Expects the key sheet to be open already, from the menu or from the cart. It does not wait for
  // the outcome: callers wait for a sign of success, or use the returned sheet to read the
  // refusal.
  async function entrarConClave(pagina: Page, clave: string) {
    const hoja = pagina.getByRole('dialog', { name: 'Entrar con mi clave' });
    await hoja.getByLabel('Clave de cliente').fill(clave);
    await hoja.getByRole('button', { name: 'Entrar' }).click();
    return hoja;
  }

  it('opens on the store for nobody signed in, with the portal’s code and none of the staff screens', async () => {
    const { pagina, pedidas: propias } = await abrir();
    await cerrarPromocion(pagina);
    await pagina.getByRole('heading', { level: 1, name: '¿Qué se te antoja hoy?' }).waitFor();
    const textos = await pagina.evaluate(() => (window as unknown as { __textos: string[] }).__textos);
    // The first text that is not blank must be the loading message, which shows that no other
    // screen flashed by before the store.
    expect(textos.find((t) => t.trim() !== '')?.trim()).toBe('Cargando...');
    // A function rather than a fixed list, because propias keeps growing: the checks after "Soy
    // del personal" must see the files fetched since then.
    const codigo = () => propias.filter((u) => new URL(u).pathname.startsWith('/assets/'));
    expect(codigo().some((u) => /\/Portal-[^/]+\.js$/.test(u))).toBe(true);
    expect(codigo().filter((u) => /AppPersonal|IngresoPersonal/.test(u))).toEqual([]);
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    // "Soy del personal" fetches the staff sign-in only then; "Volver a la tienda" comes back.
    await irA(pagina, 'Soy del personal');
    await pagina.getByRole('heading', { name: 'Acceso del personal' }).waitFor();
    expect(codigo().some((u) => /IngresoPersonal-[^/]+\.js$/.test(u))).toBe(true);
    expect(codigo().filter((u) => /AppPersonal/.test(u))).toEqual([]);
    await pagina.getByRole('button', { name: 'Volver a la tienda' }).click();
    await pagina.getByRole('heading', { level: 1, name: '¿Qué se te antoja hoy?' }).waitFor();
  });

  it('opens the staff app, once signed in, with its own code and none of the portal’s', async () => {
    const { pagina, pedidas: propias } = await abrir();
    await cerrarPromocion(pagina);
    await irA(pagina, 'Soy del personal');
    await pagina.getByLabel('Correo electrónico').fill(administrador.email);
    await pagina.getByLabel('Contraseña').fill(administrador.password);
    await pagina.getByRole('button', { name: 'Continuar' }).click();
    const barra = pagina.getByRole('navigation', { name: 'Menú inferior' });
    await barra.waitFor();
    // Emptied in place because the request listener holds this same array. The first load brought
    // the portal's code for the guest, so only the requests of the signed-in reload may count.
    propias.length = 0;
    await pagina.reload();
    await barra.waitFor();
    const codigo = propias.filter((u) => new URL(u).pathname.startsWith('/assets/'));
    expect(codigo.some((u) => /\/AppPersonal-[^/]+\.js$/.test(u))).toBe(true);
    expect(codigo.filter((u) => /\/Portal-[^/]+\.(js|css)$/.test(u))).toEqual([]);
  });

  it('lets a guest browse, fill the cart and send an order whose first answer is lost, stored once and priced by the shop', async () => {
    const { pagina } = await abrir();
    await cerrarPromocion(pagina);

    // The product sheet: photos from the shop's own data, quantity, and the cart.
    await pagina.getByRole('button', { name: 'Ver 1 KG', exact: true }).click();
    const ficha = pagina.getByRole('dialog', { name: '1 KG' });
    await ficha.getByRole('img', { name: '1 KG, foto 1 de 2' }).waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await ficha.getByRole('button', { name: 'Sumar uno de 1 KG' }).click();
    // The price on the button follows the quantity: one unit raised to two at $29 gives $58.00.
    await ficha.getByRole('button', { name: 'Agregar $58.00' }).click();
    // A photo row that points outside the shop is never fetched.
    await pagina.getByRole('button', { name: 'Ver ½ KG ($14.50)' }).click();
    await pagina
      .getByRole('dialog', { name: '½ KG ($14.50)' })
      .getByRole('button', { name: 'Volver a la tienda' })
      .click();

    await pagina.getByRole('searchbox', { name: 'Buscar producto' }).fill('MASECA');
    await pagina.getByRole('button', { name: 'Agregar 1 KG Maseca' }).click();
    // The search is cleared before the filters are opened, as the count of 12 products expected
    // there is for the store without a search text.
    await pagina.getByRole('searchbox', { name: 'Buscar producto' }).fill('');
    await pagina.getByRole('button', { name: 'Filtros' }).click();
    const filtros = pagina.getByRole('dialog', { name: 'Filtros' });
    await filtros.locator('label', { hasText: 'Menor precio' }).click();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await filtros.getByRole('button', { name: 'Ver 12 productos' }).click();
    await pagina.getByRole('button', { name: 'Quitar orden Menor precio' }).waitFor();

    await pagina.getByRole('button', { name: /Ver carrito/ }).click();
    const carrito = pagina.getByRole('dialog', { name: 'Tu carrito' });
    await carrito.getByLabel('Nota para tu pedido (opcional)').fill('Tocar el timbre');
    await carrito.getByRole('button', { name: 'Entrar para enviar' }).click();
    await entrarConClave(pagina, await claveTecleada());
    // The button changes from "Entrar para enviar" to "Enviar pedido" once the key is accepted, so
    // it marks the end of the sign-in. The note typed as a guest must have survived it.
    await carrito.getByRole('button', { name: 'Enviar pedido' }).waitFor();
    expect(await carrito.getByLabel('Nota para tu pedido (opcional)').inputValue()).toBe('Tocar el timbre');

    // The backend takes the first order and its answer is lost on the way back.
    let envios = 0;
    await pagina.route('**/rest/v1/rpc/portal_crear_pedido', async (ruta) => {
      envios += 1;
      if (envios === 1) {
        // fetch really sends the request, so the backend stores the order; abort then gives the
        // page a network failure instead of the answer. Aborting alone would test an order that
        // never arrived.
        await ruta.fetch();
        await ruta.abort('connectionreset');
      } else await ruta.continue();
    });
    await carrito.getByRole('button', { name: 'Enviar pedido' }).click();
    await carrito.getByText('No se pudo conectar. Revisa tu internet e inténtalo de nuevo.').waitFor();
    // The page reports a failure although the order is already stored. The retry below must
    // therefore end with two calls counted and still a single order.
    expect(await tienda.pedidosDelCliente()).toHaveLength(1);
    await carrito.getByRole('button', { name: 'Enviar pedido' }).click();
    const enviado = pagina.getByRole('dialog', { name: 'Pedido enviado' });
    await enviado.getByText(/^¡Pedido #\d+ enviado!$/).waitFor();
    expect(envios).toBe(2);
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    const pedidos = await tienda.pedidosDelCliente();
    expect(pedidos).toHaveLength(1);
    // 2 × 1 KG at $29 and 1 × 1 KG Maseca at $29: the shop's prices, not the device's.
    expect(pedidos[0]).toMatchObject({ total: 87, estado: 'pendiente' });
    expect(pedidos[0]?.productos).toEqual([
      { id: 'tort_1kg', nombre: '1 KG', qty: 2, precio: 29, total: 58 },
      { id: 'masa_1kg', nombre: '1 KG Maseca', qty: 1, precio: 29, total: 29 },
    ]);
    await enviado.getByRole('button', { name: 'Ver mis pedidos' }).click();
    const tarjeta = pagina.locator('.pedido').first();
    await tarjeta.getByText('“Tocar el timbre”').waitFor();
    // The stored state "pendiente" is shown to the customer as the step "Recibido".
    expect(await tarjeta.locator('[aria-current="step"]').innerText()).toBe('Recibido');
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    // Still signed in after a reload.
    await pagina.reload();
    await pagina.getByRole('button', { name: '40 puntos' }).waitFor();
    expect(await (await menu(pagina)).getByText(cliente.nombre).count()).toBe(1);
    // Closes the menu opened for the name check, so that irA can open it again.
    await pagina.keyboard.press('Escape');

    // Staff confirm it; the customer sees it at the next refresh, which runs as the page is shown again.
    await tienda.cambiarEstadoPedido(pedidos[0]?.id ?? '', 'confirmado');
    await irA(pagina, 'Mis pedidos');
    // Still the old step although staff have already changed it: this proves that the new one seen
    // below comes from the refresh and not from opening the section.
    expect(await tarjeta.locator('[aria-current="step"]').innerText()).toBe('Recibido');
    await ocultarYMostrar(pagina);
    await expect.poll(() => tarjeta.locator('[aria-current="step"]').innerText(), espera).toBe('Confirmado');
    // Uses the list shared by all pages, so it covers this story's visit to the ½ KG product as
    // well as the stories before it.
    expect(pedidas.filter((u) => u.startsWith(fotoAjena))).toEqual([]);
  });

  it('spends points on a prize and gives them back when the customer cancels it', async () => {
    const { pagina } = await abrir();
    await cerrarPromocion(pagina);
    await irA(pagina, 'Entrar con mi clave');
    await entrarConClave(pagina, await claveTecleada());
    await pagina.getByRole('button', { name: '40 puntos' }).click();
    await pagina.getByRole('heading', { level: 1, name: 'Mis puntos' }).waitFor();
    // The customer starts with 40 points and lacks 60, which puts the PLATA level at 100.
    await pagina.getByText('Te faltan 60 puntos para el nivel PLATA').waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await pagina.getByRole('button', { name: 'Canjear mis puntos' }).click();
    await pagina.getByRole('heading', { level: 1, name: 'Premios' }).waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    await pagina
      .locator('.premio', { hasText: 'Taza de barro' })
      .getByRole('button', { name: 'Canjear' })
      .click();
    const hoja = pagina.getByRole('dialog', { name: 'Canjear Taza de barro' });
    await hoja.getByText('Te quedan').waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await hoja.getByRole('button', { name: 'Canjear por 30 puntos' }).click();
    const hecho = pagina.getByRole('dialog', { name: 'Premio canjeado' });
    await hecho.getByText('Tu repartidor te lo entrega en tu próxima compra. Te quedan 10 puntos.').waitFor();
    // 40 points less the 30 of the prize leave 10, checked in the shop's data as well as on the
    // screen.
    expect(await tienda.puntosDelCliente()).toBe(10);
    await hecho.getByRole('button', { name: '¡Genial!' }).click();
    await pagina.getByRole('button', { name: '10 puntos' }).waitFor();

    const canje = pagina.locator('.canje-cliente', { hasText: 'Taza de barro' });
    await canje.getByText('Por recibir').waitFor();
    // The question is a plain yes/no dialog, answered yes.
    await canje.getByRole('button', { name: 'Cancelar' }).click();
    await canje.getByText('Cancelado').waitFor();
    expect(await canje.getByRole('button', { name: 'Cancelar' }).count()).toBe(0);
    await pagina.getByRole('button', { name: '40 puntos' }).waitFor();
    // The 30 points are back: 10 + 30 = 40. Later stories wait for the "40 puntos" button as their
    // sign of being signed in, so this balance has to be restored.
    expect(await tienda.puntosDelCliente()).toBe(40);
  });

  it('refuses a wrong key with the shop’s text', async () => {
    const { pagina } = await abrir();
    await cerrarPromocion(pagina);
    await irA(pagina, 'Entrar con mi clave');
    const hoja = await entrarConClave(pagina, 'zzzz-9999');
    await hoja.getByText('Clave incorrecta. Revísala o pide una nueva a tu repartidor.').waitFor();
    // The wait above accepts the text anywhere in the sheet; this requires it to be the content of
    // an alert, which screen readers announce.
    expect(await hoja.getByRole('alert').innerText()).toBe(
      'Clave incorrecta. Revísala o pide una nueva a tu repartidor.',
    );
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
  });

  it('is usable at 360 px by keyboard alone: the skip link, adding to the cart, the cart sheet and back', async () => {
    const { pagina } = await abrir(telefonoChico);
    await cerrarPromocion(pagina);
    // Names the focused element by its aria-label or, lacking one, by its trimmed text. With
    // nothing named in focus it gives an empty string.
    const enfocado = () =>
      pagina.evaluate(() => {
        const e = document.activeElement;
        return e?.getAttribute('aria-label') ?? e?.textContent?.trim() ?? '';
      });
    // Presses Tab until the wanted element has the focus, without pressing at all if it is already
    // there. The limit of 60 stops an endless walk when the element cannot be reached, and the
    // check after the loop then fails showing where the focus ended.
    const tabularHasta = async (nombre: string | RegExp) => {
      const es = (t: string) => (typeof nombre === 'string' ? t === nombre : nombre.test(t));
      for (let i = 0; i < 60 && !es(await enfocado()); i++) await pagina.keyboard.press('Tab');
      expect(await enfocado()).toMatch(nombre);
    };
    await pagina.keyboard.press('Tab');
    expect(await enfocado()).toBe('Ir al contenido');
    await tabularHasta('Agregar Tostada $21');
    await pagina.keyboard.press('Enter');
    // The stepper takes the place of "Agregar", and the focus with it.
    expect(await enfocado()).toBe('Sumar Tostada $21');
    await pagina.keyboard.press('Enter');
    await tabularHasta(/Ver carrito/);
    await pagina.keyboard.press('Enter');
    const carrito = pagina.getByRole('dialog', { name: 'Tu carrito' });
    await carrito.waitFor();
    await tabularHasta('Entrar para enviar');
    await pagina.keyboard.press('Escape');
    await carrito.waitFor({ state: 'detached' });
    // Closing the sheet with Escape must return the focus to the button that opened it, or a
    // keyboard user would lose her place.
    expect(await enfocado()).toMatch(/Ver carrito/);
    expect(await sinDesborde(pagina)).toBe(true);

    // The store comes last so that the optional screenshot below shows it.
    for (const seccion of ['Premios', 'Tienda']) {
      await irA(pagina, seccion);
      expect(await sinDesborde(pagina)).toBe(true);
      expect(await fallasAccesibilidad(pagina)).toEqual([]);
    }
    // Runs only when the variable holds a file path, whose folder is created if needed. It changes
    // the window size, so it stays after the checks made at 360 px.
    if (process.env.E2E_CAPTURA_PORTAL) {
      await pagina.setViewportSize(anchos.telefono);
      await pagina.evaluate(() => scrollTo(0, 0));
      await mkdir(dirname(process.env.E2E_CAPTURA_PORTAL), { recursive: true });
      await pagina.screenshot({ path: process.env.E2E_CAPTURA_PORTAL });
    }
  });

  it('opened offline shows the documents it received last', async () => {
    // The offline part looks for an order heading, so the customer needs an order before this
    // device signs in and receives her documents.
    await tienda.asegurarPedido();
    const { contexto, pagina } = await abrir();
    await cerrarPromocion(pagina);
    await irA(pagina, 'Entrar con mi clave');
    await entrarConClave(pagina, await claveTecleada());
    await pagina.getByRole('button', { name: '40 puntos' }).waitFor();
    // The reload without network can only be answered by the service worker, so it must be active
    // before the connection is cut.
    await trabajadorActivo(pagina);
    // Let the snapshot writer put the documents on the device.
    await pagina.waitForTimeout(1000);

    await contexto.setOffline(true);
    await pagina.reload();
    // The greeting by name shows that the customer is still signed in after a reload that could
    // not reach the backend.
    await pagina.getByRole('heading', { level: 1, name: '¡Hola, Rosa!' }).waitFor();
    await pagina.getByRole('button', { name: 'Agregar 1 KG', exact: true }).waitFor();
    await irA(pagina, 'Mis pedidos');
    await pagina
      .getByRole('heading', { name: /^Pedido #\d+$/ })
      .first()
      .waitFor();
    await irA(pagina, 'Mis compras');
    await pagina.getByText('1 compra', { exact: true }).waitFor();
    await irA(pagina, 'Mis premios');
    await pagina.locator('.premio', { hasText: 'Taza de barro' }).waitFor();
    await contexto.setOffline(false);
  });

  it('after staff replace the key, the next order is not reported sent: signed out, the cart kept', async () => {
    const { pagina } = await abrir();
    await cerrarPromocion(pagina);
    await irA(pagina, 'Entrar con mi clave');
    await entrarConClave(pagina, await claveTecleada());
    await pagina.getByRole('button', { name: '40 puntos' }).waitFor();
    await pagina.getByRole('button', { name: 'Agregar Tostada $21' }).click();
    // Taken before the key is replaced, so that the comparison at the end shows that the refused
    // order left nothing behind in the shop.
    const antes = await tienda.pedidosDelCliente();

    // While the page rests no refresh runs, so the order is the first to meet the new key.
    await ocultarYMostrar(pagina, async () => {
      // The key changes while the page reports itself hidden, and the cart is sent in that same
      // state. The refusal must come from sending the order, not from a refresh that signed her
      // out earlier.
      await tienda.regenerarClave();
      await pagina.getByRole('button', { name: /Ver carrito/ }).click();
      const carrito = pagina.getByRole('dialog', { name: 'Tu carrito' });
      await carrito.getByRole('button', { name: 'Enviar pedido' }).click();
      await carrito.getByText(textoClaveInvalida).waitFor();
      await carrito.getByRole('button', { name: 'Entrar para enviar' }).waitFor();
      expect(await carrito.getByText('Tostada $21').count()).toBe(1);
      expect(await pagina.getByText(/enviado!$/).count()).toBe(0);
    });
    // The points button belongs to a signed-in customer, so its absence once the page is shown
    // again confirms the sign-out outside the cart too.
    expect(await pagina.getByRole('button', { name: '40 puntos' }).count()).toBe(0);
    expect(await tienda.pedidosDelCliente()).toEqual(antes);
  });
});
