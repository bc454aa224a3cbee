// Browser stories of the administration's promotions, prizes, delivery routes and users, against the
// real local backend started with sign-up closed (AUTH_SIGNUP=off): staff accounts are made from the
// users screen all the same, and a sign-up from outside is refused.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  abrirPagina,
  administrador,
  anchos,
  barraInferior,
  barraLateral,
  cliente,
  clienteAdministrador,
  crearPersonal,
  type Entorno,
  entrar,
  fallasAccesibilidad,
  indicador,
  iniciarEntorno,
  motivoSinChromium,
  rutaChromium,
  todoEnviado,
} from './entorno.ts';

// The suite below is skipped when no Chromium path is known, so the reason goes to the console and
// the skip is not silent.
if (!rutaChromium) console.warn(`[e2e] ${motivoSinChromium}`);

/**
 * For `expect.poll` against the backend or the sync indicator, which can lag behind what the page
 * already shows: a try each 150 ms, given up after 15 s.
 */
const espera = { timeout: 15_000, interval: 150 };

/**
 * Made directly in `beforeAll`, so this profile is already there in each test. With the
 * administrator it makes up the "Usuarios (2)" that the driver's test starts from.
 */
const gerente = {
  email: 'pepe@prueba.nixtara.mx',
  password: 'clave-de-prueba-pepe-1',
  nombre: 'Pepe Gerente',
  rol: 'proveedor' as const,
};
/**
 * No password or role here: this account is made through the users screen, with a password chosen
 * at each step and the role the form starts on.
 */
const chofer = { email: 'beto@prueba.nixtara.mx', nombre: 'Beto Reparto' };

// The tests share one backend and run in the order written. The first promotions and prizes tests
// need empty lists and delete what they make; the keyboard test leaves a promotion behind, so it
// has to come after them. The driver's test leaves a third user, so a test placed later cannot
// count on two.
describe.skipIf(!rutaChromium)('the administration of promotions, prizes, routes and users', () => {
  let entorno: Entorno;
  let admin: SupabaseClient;
  const contextos: BrowserContext[] = [];

  // The environment comes first because both calls after it need `entorno.app`. Sign-up is closed
  // here for the whole suite, so accounts made from the users screen are made under that setting
  // too.
  beforeAll(async () => {
    entorno = await iniciarEntorno({ signupEnabled: false });
    admin = await clienteAdministrador(entorno.app);
    await crearPersonal(entorno.app, gerente);
  });
  // A context may already be closed by its test, so a failed close is ignored and the environment
  // is still stopped. The `?.` covers a start that failed before `entorno` was set.
  afterAll(async () => {
    for (const c of contextos) await c.close().catch(() => {});
    await entorno?.parar();
  });

  const abrir = (ancho: { width: number; height: number }) => abrirPagina(entorno, contextos, ancho);
  // Narrows a search to the main area, so that a row or card is not confused with a button of the
  // same name in the bars or in an open sheet.
  const contenido = (p: Page) => p.locator('#contenido');
  // Matches whichever dialog is open. Playwright refuses to act on a locator with several matches,
  // so use it with one sheet open and name the dialog otherwise.
  const hoja = (p: Page) => p.getByRole('dialog');

  /** Signed in on a desktop, on one administration section. */
  async function enSeccion(
    seccion: string,
    quien: { email: string; password: string } = administrador,
    ancho: { width: number; height: number } = anchos.escritorio,
  ) {
    const abierto = await abrir(ancho);
    await entrar(abierto.pagina, quien.email, quien.password);
    await irA(abierto.pagina, seccion);
    return abierto;
  }

  async function irA(pagina: Page, seccion: string) {
    // The layout decides the way in: above 768 pixels the sidebar is used, at 768 or below the
    // profile menu. A page without a fixed viewport counts as width 0 and takes the menu.
    if ((pagina.viewportSize()?.width ?? 0) > 768) {
      await barraLateral(pagina).getByRole('button', { name: seccion, exact: true }).click();
    } else {
      await pagina.getByRole('button', { name: /^Abrir menú de perfil/ }).click();
      await pagina
        .getByRole('dialog', { name: 'Menú de perfil' })
        .getByRole('button', { name: seccion })
        .click();
    }
    // Waiting for the section's main heading means that callers start on the new screen and not on
    // the one being left.
    await pagina.getByRole('heading', { level: 1, name: seccion }).waitFor();
  }

  /** Answers the next yes/no question with yes, after checking its text. */
  function responderSi(pagina: Page, texto: string) {
    // Must be called before the click that asks, since without a listener Playwright dismisses the
    // question, which would read as a "no". `once` answers a single question, so each deletion
    // registers its own.
    pagina.once('dialog', (d) => {
      expect(d.message()).toBe(texto);
      void d.accept();
    });
  }

  /** Both widths, for a look at the screens (E2E_CAPTURAS_ADMIN=<folder>). */
  async function capturar(pagina: Page, nombre: string) {
    const carpeta = process.env.E2E_CAPTURAS_ADMIN;
    // Without the variable this returns at once, so ordinary runs neither write images nor spend
    // the wait below.
    if (!carpeta) return;
    await mkdir(carpeta, { recursive: true });
    // A sheet that has just opened is still sliding in.
    await pagina.waitForTimeout(400);
    await pagina.screenshot({ path: join(carpeta, `${nombre}.png`), fullPage: true });
  }

  // Reads a table through the administrator's client, outside the page, so a test compares what
  // the screen says with what the backend holds. The long parameter type is just the query builder
  // that `select` returns.
  const filas = async (
    tabla: string,
    filtro: (q: ReturnType<ReturnType<SupabaseClient['from']>['select']>) => unknown,
  ) => {
    // The builder sends its request when awaited, so `filtro` only adds conditions to it and
    // returns it.
    const { data } = (await filtro(admin.from(tabla).select('*'))) as {
      data: Record<string, unknown>[] | null;
    };
    // Null data becomes an empty list, so callers can take `.length` or `[0]?.` without a check.
    return data ?? [];
  };

  it('refuses a sign-up from outside while sign-up is closed', async () => {
    const { error } = await cliente(entorno.app).auth.signUp({
      email: 'intruso@prueba.nixtara.mx',
      password: 'clave-del-intruso-1',
    });
    // The error's code is compared and not its message, so a change of wording does not matter.
    expect(error?.code).toBe('signup_disabled');
  });

  it('creates, pauses and deletes a promotion, and the backend follows', async () => {
    const { pagina } = await enSeccion('Promociones');
    await pagina.getByText('Sin promociones').waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    await pagina.getByRole('button', { name: 'Nueva promoción' }).click();
    await pagina.getByLabel('Título').fill('Martes de tostadas');
    await pagina.getByLabel('Descripción (opcional)').fill('Llévate 3 paquetes por $50');
    // Names match by substring and without regard to case unless `exact` is set; here it ties the
    // click to the button called just "Mar".
    await pagina.getByRole('button', { name: 'Mar', exact: true }).click();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await capturar(pagina, 'promociones-formulario-escritorio');
    await pagina.getByRole('button', { name: 'Guardar promoción' }).click();
    // A locator is looked up again at each use, so this one still finds the card after its button
    // changes from "Pausar" to "Reanudar".
    const tarjeta = contenido(pagina).getByRole('listitem').filter({ hasText: 'Martes de tostadas' });
    await tarjeta.getByText('Todos los martes', { exact: true }).waitFor();
    await expect
      .poll(
        async () => (await filas('promociones', (q) => q.eq('titulo', 'Martes de tostadas'))).length,
        espera,
      )
      .toBe(1);

    await tarjeta.getByRole('button', { name: 'Pausar' }).click();
    await tarjeta.getByText('Pausada', { exact: true }).waitFor();
    await tarjeta.getByRole('button', { name: 'Reanudar' }).waitFor();
    // A missing row gives undefined, which is not `false`, so this passes only with the row
    // present and paused.
    await expect
      .poll(
        async () => (await filas('promociones', (q) => q.eq('titulo', 'Martes de tostadas')))[0]?.activa,
        espera,
      )
      .toBe(false);
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await capturar(pagina, 'promociones-escritorio');
    // The same session is resized instead of signing in again, so the deletion below happens at
    // phone width.
    await pagina.setViewportSize(anchos.telefono);
    await capturar(pagina, 'promociones-telefono');

    responderSi(pagina, '¿Eliminar "Martes de tostadas"?');
    await pagina.getByRole('button', { name: 'Eliminar Martes de tostadas' }).click();
    await pagina.getByText('Sin promociones').waitFor();
    await expect
      .poll(
        async () => (await filas('promociones', (q) => q.eq('titulo', 'Martes de tostadas'))).length,
        espera,
      )
      .toBe(0);
  });

  it('creates, pauses and deletes a prize, and the backend follows', async () => {
    const { pagina } = await enSeccion('Premios');
    await pagina.getByRole('heading', { name: 'Premios (0)' }).waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    await pagina.getByRole('button', { name: 'Nuevo premio' }).click();
    const sheet = pagina.getByRole('dialog', { name: 'Nuevo premio' });
    await sheet.getByLabel('Nombre').fill('1 kilo de tortilla gratis');
    await sheet.getByLabel('Puntos').fill('50');
    await sheet.getByLabel('Existencias').fill('12');
    await sheet.getByRole('button', { name: 'Producto' }).click();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await capturar(pagina, 'premios-hoja-escritorio');
    await sheet.getByRole('button', { name: 'Crear premio' }).click();
    // A pattern, because the row's accessible name also carries its other text, such as the points
    // and the stock.
    const fila = contenido(pagina).getByRole('button', { name: /1 kilo de tortilla gratis/ });
    await fila.getByText('50 puntos · Quedan 12').waitFor();
    // `toBe` is strict: the "12" typed in the form has to be stored as the number 12, not as text.
    await expect
      .poll(
        async () =>
          (await filas('premios', (q) => q.eq('nombre', '1 kilo de tortilla gratis')))[0]?.existencias,
        espera,
      )
      .toBe(12);

    await fila.click();
    const editar = pagina.getByRole('dialog', { name: 'Editar 1 kilo de tortilla gratis' });
    await editar.getByRole('heading', { name: 'Editar premio' }).waitFor();
    // The switch starts on for a new prize, so one click turns it off; the row's text and `activo`
    // are then checked for the paused state.
    await editar.getByRole('switch', { name: 'Visible para los clientes' }).click();
    await editar.getByRole('button', { name: 'Guardar cambios' }).click();
    await fila.getByText('Pausado: los clientes no lo ven').waitFor();
    await expect
      .poll(
        async () => (await filas('premios', (q) => q.eq('nombre', '1 kilo de tortilla gratis')))[0]?.activo,
        espera,
      )
      .toBe(false);
    await capturar(pagina, 'premios-escritorio');
    await pagina.setViewportSize(anchos.telefono);
    await capturar(pagina, 'premios-telefono');
    // Saving closed the sheet, and the delete button is inside it, so the row is opened again.
    await fila.click();
    await capturar(pagina, 'premios-hoja-telefono');

    responderSi(pagina, '¿Eliminar "1 kilo de tortilla gratis"? Los canjes que ya se hicieron se conservan.');
    await hoja(pagina).getByRole('button', { name: 'Eliminar premio' }).click();
    await pagina.getByRole('heading', { name: 'Premios (0)' }).waitFor();
    await expect
      .poll(
        async () => (await filas('premios', (q) => q.eq('nombre', '1 kilo de tortilla gratis'))).length,
        espera,
      )
      .toBe(0);
  });

  it('keeps a route with its neighbourhoods made offline, and sends it when the connection is back', async () => {
    const { contexto, pagina } = await enSeccion('Empresa', administrador, anchos.telefono);
    const rutas = pagina.getByRole('region', { name: 'Rutas de reparto' });
    await rutas.getByText('Aún no tienes rutas. Crea la primera para agregarle colonias.').waitFor();
    // The queue has to be empty before the connection is cut, or the "1 por enviar" expected later
    // could count something other than the new route.
    await todoEnviado(pagina);

    await contexto.setOffline(true);
    // The page must have noticed the cut before the route is made; otherwise the test would not be
    // exercising the offline path.
    await expect.poll(() => indicador(pagina).getAttribute('aria-label'), espera).toMatch(/^Sin conexión/);
    await rutas.getByRole('button', { name: 'Nueva ruta' }).click();
    const editor = pagina.getByRole('dialog', { name: 'Nueva ruta' });
    await editor.getByLabel('Nombre de la ruta').fill('Ruta Norte');
    // One entry with a comma gives two neighbourhoods: "Centro, Las Flores" is split when Enter is
    // pressed. The "centro" typed next differs from the first only by its capital and is refused
    // as a repeat.
    await editor.getByLabel('Colonias o sectores').fill('Centro, Las Flores');
    await editor.getByLabel('Colonias o sectores').press('Enter');
    await editor.getByLabel('Colonias o sectores').fill('centro');
    await editor.getByRole('button', { name: 'Agregar colonia' }).click();
    await editor.getByText('Esa colonia ya está en esta ruta.').waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await capturar(pagina, 'rutas-editor-telefono');
    // The refused text is cleared first, so that saving starts with nothing left in the field.
    await editor.getByLabel('Colonias o sectores').fill('');
    await editor.getByRole('button', { name: 'Crear ruta' }).click();
    // `first()` keeps a single match should other list items also contain the route's name, since
    // the steps that follow need exactly one.
    const tarjeta = rutas.getByRole('listitem').filter({ hasText: 'Ruta Norte' }).first();
    await tarjeta.getByText('2 colonias o sectores').waitFor();
    // The route and its two neighbourhoods wait as one change, not three.
    await expect.poll(() => indicador(pagina).getAttribute('aria-label'), espera).toMatch(/1 por enviar/);
    // Read once, without polling: the row must be absent now. The query goes out from the test
    // process, which the browser's offline mode does not touch.
    expect(await filas('rutas', (q) => q.eq('nombre', 'Ruta Norte'))).toEqual([]);
    await capturar(pagina, 'rutas-telefono');

    await contexto.setOffline(false);
    await todoEnviado(pagina);
    // The comparison covers order and spelling, and it also shows that the refused "centro" was
    // not sent.
    await expect
      .poll(async () => (await filas('rutas', (q) => q.eq('nombre', 'Ruta Norte')))[0]?.colonias, espera)
      .toEqual(['Centro', 'Las Flores']);
    await pagina.setViewportSize(anchos.escritorio);
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await capturar(pagina, 'rutas-escritorio');
  });

  it('creates a driver who signs in and sees only a driver’s bars; deletes the profile and adds the driver again', async () => {
    const { pagina } = await enSeccion('Usuarios');
    await pagina.getByRole('heading', { name: 'Usuarios (2)' }).waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await capturar(pagina, 'usuarios-escritorio');

    // Fills the sheet but does not submit it, so each caller can press the button and wait for its
    // own outcome: a refusal or a closed sheet. The role is left as the form has it.
    async function crear(password: string) {
      await pagina.getByRole('button', { name: 'Crear usuario' }).click();
      const sheet = pagina.getByRole('dialog', { name: 'Crear usuario' });
      await sheet.getByLabel('Nombre').fill(chofer.nombre);
      await sheet.getByLabel('Correo').fill(chofer.email);
      await sheet.getByLabel('Contraseña').fill(password);
      return sheet;
    }

    // The service's own check of the password, in its words.
    const corta = await crear('12345');
    await corta.getByRole('button', { name: 'Crear usuario' }).click();
    await corta.getByText('La contraseña debe tener al menos 6 caracteres.').waitFor();
    await corta.getByLabel('Contraseña').fill('primera-clave-beto');
    expect(await corta.getByRole('radio', { name: 'Repartidor' }).isChecked()).toBe(true);
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await capturar(pagina, 'usuarios-crear-escritorio');
    await corta.getByRole('button', { name: 'Crear usuario' }).click();
    // The sheet has to be gone before the row behind it is used.
    await corta.waitFor({ state: 'detached' });
    const fila = contenido(pagina).getByRole('button', { name: new RegExp(chofer.nombre) });
    await fila.getByText('Repartidor · 9 de 10 permisos').waitFor();
    await pagina.getByRole('heading', { name: 'Usuarios (3)' }).waitFor();

    // The new driver's own phone.
    const telefono = await abrir(anchos.telefono);
    await entrar(telefono.pagina, chofer.email, 'primera-clave-beto');
    await barraInferior(telefono.pagina).waitFor();
    // `allInnerTexts` does not wait, hence the `waitFor` above. The list must match whole and in
    // order, so an extra administration button would fail it.
    expect(await barraInferior(telefono.pagina).getByRole('button').allInnerTexts()).toEqual([
      'Inicio',
      'Inventario',
      'Clientes',
      'Pedidos',
    ]);
    await telefono.pagina.setViewportSize(anchos.escritorio);
    await barraLateral(telefono.pagina).waitFor();
    expect(await barraLateral(telefono.pagina).getByRole('button').allInnerTexts()).toEqual([
      'Inicio',
      'Inventario',
      'Clientes',
      'Pedidos',
    ]);
    await telefono.contexto.close();

    // The same e-mail again, while the profile exists.
    const repetida = await crear('otra-clave-beto');
    await repetida.getByRole('button', { name: 'Crear usuario' }).click();
    await repetida.getByText('Ya existe una cuenta con ese correo.').waitFor();
    // The refused sheet stays open and would cover the row clicked next.
    await pagina.keyboard.press('Escape');

    await fila.click();
    responderSi(pagina, `¿Eliminar a ${chofer.nombre}?`);
    await pagina
      .getByRole('dialog', { name: `Editar a ${chofer.nombre}` })
      .getByRole('button', { name: 'Eliminar usuario' })
      .click();
    await pagina.getByRole('heading', { name: 'Usuarios (2)' }).waitFor();
    // The profile's row must be gone before the same e-mail is tried again, because while it
    // exists the form answers that the account is already there.
    await expect
      .poll(async () => (await filas('repartidores', (q) => q.eq('email', chofer.email))).length, espera)
      .toBe(0);

    const otraVez = await crear('segunda-clave-beto');
    await otraVez.getByRole('button', { name: 'Crear usuario' }).click();
    await otraVez.waitFor({ state: 'detached' });
    await pagina.getByRole('heading', { name: 'Usuarios (3)' }).waitFor();
    // The manager's own browser is still signed in as the manager.
    await pagina.getByText('Administrador general', { exact: true }).waitFor();

    const deNuevo = await abrir(anchos.telefono);
    // The first password is tried on purpose: after the profile is deleted and made again, only
    // the password given the second time may open the account.
    await entrar(deNuevo.pagina, chofer.email, 'primera-clave-beto');
    await deNuevo.pagina.getByText('Correo o contraseña incorrectos.').waitFor();
    await entrar(deNuevo.pagina, chofer.email, 'segunda-clave-beto');
    await barraInferior(deNuevo.pagina).waitFor();
  });

  it('does not offer "Administrador" to a manager who is not one, nor the administrator’s profile to change', async () => {
    const { pagina } = await enSeccion('Usuarios', gerente);
    await pagina.getByRole('button', { name: 'Crear usuario' }).click();
    const sheet = pagina.getByRole('dialog', { name: 'Crear usuario' });
    // Reads the text of the label around each radio, in page order, so the check fails if a third
    // role is offered.
    expect(
      await sheet.getByRole('radio').evaluateAll((rs) => rs.map((r) => r.closest('label')?.textContent)),
    ).toEqual(['Repartidor', 'Proveedor']);
    await pagina.keyboard.press('Escape');

    await contenido(pagina)
      .getByRole('button', { name: /Administrador · Acceso total/ })
      .click();
    const suya = hoja(pagina);
    // This wait has to come before the counts below: `count()` does not wait, and zero would also
    // be true of a sheet not drawn yet.
    await suya.getByText('Solo un administrador puede cambiar o eliminar a otro administrador.').waitFor();
    expect(await suya.getByRole('button', { name: 'Guardar cambios' }).count()).toBe(0);
    expect(await suya.getByRole('button', { name: 'Eliminar usuario' }).count()).toBe(0);
    expect(await suya.getByLabel('Nombre').isDisabled()).toBe(true);
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await pagina.setViewportSize(anchos.telefono);
    await capturar(pagina, 'usuarios-admin-ajeno-telefono');
    await pagina.keyboard.press('Escape');

    // His own profile: the role fixed, "usuarios" locked, no delete.
    await contenido(pagina)
      .getByRole('button', { name: new RegExp(gerente.nombre) })
      .click();
    const propia = pagina.getByRole('dialog', { name: `Editar a ${gerente.nombre}` });
    expect(await propia.getByRole('radio', { name: 'Proveedor' }).isDisabled()).toBe(true);
    expect(await propia.getByRole('switch', { name: 'Usuarios y permisos' }).isDisabled()).toBe(true);
    await propia.getByText('No puedes quitarte este permiso.').waitFor();
    expect(await propia.getByRole('button', { name: 'Eliminar usuario' }).count()).toBe(0);
    await capturar(pagina, 'usuarios-propio-telefono');
  });

  it('works by keyboard: a promotion typed and saved, a sheet opened, a switch turned and closed with Escape', async () => {
    const { pagina } = await enSeccion('Promociones');
    // The focused element's own text. A text field has none and gives an empty string, so this can
    // recognise buttons but not inputs.
    const enfocado = () => pagina.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    // Presses Tab until the focus is on the wanted text, looking before each press, so nothing is
    // pressed if it is already there. A string must match whole: "Vie" does not stop on "Viernes".
    // The limit turns a focus that never arrives into an error instead of an endless loop.
    const tabHasta = async (texto: string | RegExp, limite = 40) => {
      for (let i = 0; i < limite; i++) {
        const actual = await enfocado();
        if (typeof texto === 'string' ? actual === texto : texto.test(actual)) return;
        await pagina.keyboard.press('Tab');
      }
      throw new Error(`the focus never reached ${String(texto)}`);
    };
    await pagina.getByRole('button', { name: 'Nueva promoción' }).focus();
    await pagina.keyboard.press('Enter');
    // The keys go to whatever has the focus, with no field named, so this works only if the opened
    // form has put the focus in its first text field.
    await pagina.keyboard.type('Viernes de masa');
    await tabHasta('Vie');
    await pagina.keyboard.press('Space');
    expect(await pagina.getByRole('button', { name: 'Vie', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await tabHasta('Guardar promoción');
    await pagina.keyboard.press('Enter');
    const tarjeta = contenido(pagina).getByRole('listitem').filter({ hasText: 'Viernes de masa' });
    await tarjeta.getByText('Todos los viernes', { exact: true }).waitFor();
    // After saving, the focus must be back on the button that opened the form, so a keyboard user
    // does not lose their place.
    expect(await enfocado()).toBe('Nueva promoción');

    await irA(pagina, 'Premios');
    await pagina.getByRole('button', { name: 'Nuevo premio' }).focus();
    await pagina.keyboard.press('Enter');
    const sheet = pagina.getByRole('dialog', { name: 'Nuevo premio' });
    await sheet.waitFor();
    const interruptor: Locator = sheet.getByRole('switch', { name: 'Visible para los clientes' });
    await interruptor.focus();
    await pagina.keyboard.press('Space');
    expect(await interruptor.isChecked()).toBe(false);
    await pagina.keyboard.press('Escape');
    // `enfocado` reads the focus once without waiting, so the sheet must have closed before
    // checking that the focus went back to its button.
    await sheet.waitFor({ state: 'detached' });
    expect(await enfocado()).toBe('Nuevo premio');
  });
});
