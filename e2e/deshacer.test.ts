// Browser stories of what a double tap or a slip must not do, against the real backend: on a phone
// with touch, a double tap on "Confirmar" confirms an order only, a double tap on a sheet's trash
// icon opens its question and answers nothing, a double tap on a sheet's "Crear cliente" creates one
// customer and opens no other tab; on the desktop the same with two clicks 50 ms apart; and
// "Cerrar sesión" of a session recovered at page load leads to the staff sign-in; a driver voids a
// sale from the till's last sales, by touch and by mouse, and the backend keeps it marked void.
import { createClient } from '@supabase/supabase-js';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Row } from '../server/src/db/types.ts';
import { catalogoBase, nuevaVuelta } from '../src/rules/catalogo.ts';
import {
  abrirSesion,
  administrador,
  anchos,
  clienteAdministrador,
  crearPersonal,
  type Entorno,
  fallasAccesibilidad,
  iniciarEntorno,
  motivoSinChromium,
  rutaChromium,
  todoEnviado,
} from './entorno.ts';
import { alaVenta, hojaEnBackend } from './ruta.ts';

if (!rutaChromium) console.warn(`[e2e] ${motivoSinChromium}`);

/**
 * For readings that settle after the action: tried every 100 ms for at most 10 s.
 */
const espera = { timeout: 10_000, interval: 100 };
const repartidor = {
  email: 'chuy@prueba.nixtara.mx',
  password: 'clave-de-prueba-chuy-1',
  nombre: 'Chuy Valdez',
  rol: 'repartidor' as const,
};
/**
 * Playwright refuses tap() and touchscreen.tap() in a context without hasTouch, so each story that
 * taps has to open its session with these options.
 */
const tactil = { hasTouch: true, isMobile: true };

/**
 * Returns the middle of the control in viewport coordinates, which is what the mouse and the
 * touchscreen expect: a box at x = 10 and 100 wide gives x = 60. It scrolls first because the box
 * is measured against the visible area, and throws when the control has no box.
 */
async function centro(l: Locator): Promise<{ x: number; y: number }> {
  await l.scrollIntoViewIfNeeded();
  const caja = await l.boundingBox();
  if (!caja) throw new Error('the control is not on screen');
  return { x: caja.x + caja.width / 2, y: caja.y + caja.height / 2 };
}

/** Two touch taps on the same spot, `ms` apart: a finger's double tap. */
async function dobleToque(p: Page, l: Locator, ms = 200) {
  // The point is measured once and used for both taps, so the second lands on whatever is there by
  // then. Tapping the locator twice would look the button up again and follow it, which is not
  // what a finger does.
  const { x, y } = await centro(l);
  await p.touchscreen.tap(x, y);
  await p.waitForTimeout(ms);
  await p.touchscreen.tap(x, y);
}

/** Two mouse clicks on the same spot, `ms` apart. */
async function dobleClic(p: Page, l: Locator, ms = 50) {
  // Measured once for the same reason as with touch. These are two complete single clicks, so a
  // button that is swapped between them receives the second one.
  const { x, y } = await centro(l);
  await p.mouse.click(x, y);
  await p.waitForTimeout(ms);
  await p.mouse.click(x, y);
}

// The tests share one backend, one customer and one driver, and their order matters: the first
// loop counts the driver's sheets and must start from none, the sale and delivery stories leave a
// sheet open, and the last loop changes the customer's name.
describe.skipIf(!rutaChromium)('a double tap moves one step', () => {
  let entorno: Entorno;
  const contextos: BrowserContext[] = [];
  const sql = <T extends Row = Row>(texto: string, valores: unknown[] = []) =>
    entorno.app.service.db.query<T>(texto, valores);

  // Filled in by beforeAll; the later stories use it to find the driver's open sheet and to check
  // who voided a sale.
  let repartidorId = '';
  beforeAll(async () => {
    entorno = await iniciarEntorno();
    repartidorId = await crearPersonal(entorno.app, repartidor);
    await sql(
      `insert into public.clientes (id, codigo, nombre, telefono, direccion, puntos, compras)
       values ('cli_tere', 'C-001', 'Tere Luna', '6671002030', 'Mercado 3', 0, '[]')`,
    );
  });
  afterAll(async () => {
    for (const c of contextos) await c.close().catch(() => {});
    await entorno?.parar();
  });

  // Places an order as the customer would, with the key the backend keeps for them and an
  // anonymous client. The caller supplies the id, so each round can use a different one and query
  // it afterwards.
  async function pedidoDelPortal(id: string) {
    const [fila] = await sql<{ clave: string }>(
      "select clave from privado.claves_clientes where cliente_id = 'cli_tere'",
    );
    const portal = createClient(entorno.url, entorno.app.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { data, error } = await portal.rpc('portal_crear_pedido', {
      p_clave: fila?.clave,
      p_items: [{ id: 'tort_1kg', qty: 2 }],
      p_nota: '',
      p_id: id,
    });
    // A failed call comes back as a value, not as an exception; raising it here keeps the
    // database's message.
    if (error) throw new Error(`portal order failed: ${error.message}`);
    return data as { folio: number };
  }
  const estadoPedido = async (id: string) =>
    (await sql<{ estado: string }>('select estado from public.pedidos where id = $1', [id]))[0]?.estado;
  // Counts by the driver's name as stored on the sheet. The cast to int makes the count a plain
  // number, which toBe compares strictly.
  const hojasDe = async (nombre: string) =>
    (
      await sql<{ n: number }>('select count(*)::int as n from public.hojas where repartidor_nombre = $1', [
        nombre,
      ])
    )[0]?.n;
  // Counts equal names, so a customer created twice by a double tap would give 2.
  const clientesLlamados = async (nombre: string) =>
    (
      await sql<{ n: number }>('select count(*)::int as n from public.clientes where nombre = $1', [nombre])
    )[0]?.n;

  // Finds the tab wherever the current role and width put it. On a narrow screen the check for
  // "Clientes" uses count(), which answers at once, so the bottom bar must already be drawn when
  // this is called.
  async function irA(p: Page, tab: 'Clientes' | 'Pedidos' | 'Inicio') {
    if ((p.viewportSize()?.width ?? 0) > 768) {
      await p.getByRole('navigation', { name: 'Menú principal' }).getByRole('button', { name: tab }).click();
    } else if (
      tab === 'Clientes' &&
      (await p
        .getByRole('navigation', { name: 'Menú inferior' })
        .getByRole('button', { name: /^Clientes/ })
        .count()) === 0
    ) {
      // a manager's phone keeps customers in the profile menu; a driver's, in the bottom bar
      await p.getByRole('button', { name: /^Abrir menú de perfil/ }).click();
      await p.getByRole('dialog', { name: 'Menú de perfil' }).getByRole('button', { name: tab }).click();
    } else {
      await p
        .getByRole('navigation', { name: 'Menú inferior' })
        .getByRole('button', { name: new RegExp(`^${tab}`) })
        .click();
    }
    // For "Inicio" no heading is awaited, so the caller has to wait for something of its own;
    // nuevaHoja does so through its click on "Nuevo turno".
    if (tab !== 'Inicio') await p.getByRole('heading', { level: 1, name: tab }).waitFor();
  }

  // Opens a sheet through the screens and returns once the backend has it. It expects the driver
  // to have no other sheet: with one already stored the count would reach 2 and the poll for 1
  // would fail.
  async function nuevaHoja(p: Page) {
    await irA(p, 'Inicio');
    await p.getByRole('button', { name: 'Nuevo turno' }).click();
    const panel = p.getByRole('dialog', { name: 'Nuevo turno' });
    await panel.getByLabel('Repartidor').selectOption({ label: repartidor.nombre });
    await panel.getByLabel('Día de operación').selectOption('Lunes');
    await panel.getByRole('button', { name: 'Abrir turno' }).click();
    await p.getByRole('heading', { level: 1, name: repartidor.nombre }).waitFor();
    await expect.poll(() => hojasDe(repartidor.nombre), espera).toBe(1);
  }

  // Each row ties a viewport to its way of pressing twice: 200 ms apart for a finger, 50 ms for a
  // mouse. The const assertion keeps the rows as tuples, so each destructured name has its own
  // type.
  for (const [cara, ancho, opciones, doble] of [
    ['a phone, by touch', anchos.telefono, tactil, dobleToque],
    ['the desktop, by mouse', anchos.escritorio, {}, dobleClic],
  ] as const) {
    it(`on ${cara}: "Confirmar" confirms only, the trash icon opens its question, "Crear cliente" creates one`, async () => {
      const { pagina } = await abrirSesion(entorno, contextos, ancho, administrador, opciones);
      // Both rounds write to the same database, so the suffix keeps their ids and names apart.
      // Comparing by reference works because the row holds the very object from anchos.
      const sufijo = ancho === anchos.telefono ? 'tel' : 'esc';

      // An order: the button turns into "Marcar entregado" under the finger.
      const id = `ped_e2e_doble_${sufijo}`;
      const { folio } = await pedidoDelPortal(id);
      await irA(pagina, 'Pedidos');
      const tarjeta = pagina.getByRole('article', { name: `#${folio} · Tere Luna` });
      await tarjeta.waitFor({ timeout: 15_000 });
      // After the first press the next step may take this button's place, so the second press
      // tests whether the app ignores it.
      await doble(pagina, tarjeta.getByRole('button', { name: 'Confirmar' }));
      await tarjeta.getByRole('button', { name: 'Marcar entregado' }).waitFor();
      await todoEnviado(pagina);
      // Had the second press counted, the order would already be 'entregado'. One reading is
      // enough because the queue has been emptied just before.
      expect(await estadoPedido(id)).toBe('confirmado');

      // A sheet: the trash icon's question stays open and the sheet stays.
      await nuevaHoja(pagina);
      // The dialog this opens has an "Eliminar turno" button of its own, so a second press that
      // got through could answer the question or close it.
      await doble(pagina, pagina.getByRole('button', { name: 'Eliminar turno' }));
      const pregunta = pagina.getByRole('dialog', { name: 'Eliminar turno' });
      await pregunta.waitFor();
      expect(await pregunta.innerText()).toContain(
        `¿Eliminar el turno de ${repartidor.nombre}? No tiene ventas.`,
      );
      // isVisible() reports the state of the moment, so time is left for a late effect of the
      // second press to show itself.
      await pagina.waitForTimeout(800);
      expect(await pregunta.isVisible()).toBe(true);
      expect(await fallasAccesibilidad(pagina)).toEqual([]);
      await pregunta.getByRole('button', { name: 'Cancelar' }).click();
      await pregunta.waitFor({ state: 'detached' });
      // Cancelling must leave the stored sheet alone.
      expect(await hojasDe(repartidor.nombre)).toBe(1);
      // Asked again and answered: the sheet goes.
      await pagina.getByRole('button', { name: 'Eliminar turno' }).click();
      // A press in the dialog's first moment is taken for the rest of the one that opened it.
      await pagina.waitForTimeout(800);
      // A locator is resolved anew at each use, so pregunta now points to the dialog opened the
      // second time.
      await pregunta.getByRole('button', { name: 'Eliminar turno' }).click();
      await pagina.getByRole('heading', { level: 1, name: repartidor.nombre }).waitFor({ state: 'detached' });
      // Besides proving the deletion, this leaves the driver with no sheets, which the next
      // round's nuevaHoja needs.
      await expect.poll(() => hojasDe(repartidor.nombre), espera).toBe(0);

      // A sheet's button over the bottom bar: the second tap reaches neither.
      await irA(pagina, 'Clientes');
      await pagina.getByRole('button', { name: 'Nuevo cliente' }).click();
      const hoja = pagina.getByRole('dialog', { name: 'Nuevo cliente' });
      const nombre = `Doble ${sufijo}`;
      await hoja.getByLabel('Nombre').fill(nombre);
      await doble(pagina, hoja.getByRole('button', { name: 'Crear cliente' }));
      await hoja.waitFor({ state: 'detached' });
      // Leaves time for a stray second press to change tab before the heading is read.
      await pagina.waitForTimeout(500);
      expect(await pagina.getByRole('heading', { level: 1 }).innerText()).toBe('Clientes');
      await todoEnviado(pagina);
      // The name is unique to this round, so 1 means that the two presses created one customer.
      expect(await clientesLlamados(nombre)).toBe(1);
    });
  }

  it('"Cerrar sesión" of a session recovered at page load leads to the staff sign-in', async () => {
    const { pagina } = await abrirSesion(entorno, contextos, anchos.telefono, repartidor, tactil);
    // The reload makes the app take up the stored session instead of one just opened by signing
    // in, which is the case this story is about.
    await pagina.reload();
    const menu = pagina.getByRole('button', { name: /^Abrir menú de perfil/ });
    await menu.tap();
    await pagina
      .getByRole('dialog', { name: 'Menú de perfil' })
      .getByRole('button', { name: 'Cerrar sesión' })
      .tap();
    await pagina.getByRole('heading', { name: 'Acceso del personal' }).waitFor();
    expect(await pagina.getByLabel('Correo electrónico').isVisible()).toBe(true);
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
  });

  // The pressing action travels with the viewport because tap() needs a touch context, while the
  // desktop round uses ordinary clicks.
  for (const [cara, ancho, opciones, tocar] of [
    ['a phone, by touch', anchos.telefono, tactil, (l: Locator) => l.tap()],
    ['the desktop, by mouse', anchos.escritorio, {}, (l: Locator) => l.click()],
  ] as const) {
    it(`on ${cara}: a driver voids a sale of his open sheet with a reason; the backend keeps it void`, async () => {
      const sufijo = ancho === anchos.telefono ? 'tel' : 'esc';
      const [abierta] = await sql<{ id: string }>(
        'select id from public.hojas where repartidor_id = $1 and not cerrado',
        [repartidorId],
      );
      // Reuses the driver's open sheet and creates one only when there is none, so each round
      // works whether or not an earlier one left a sheet behind.
      const hoja =
        abierta?.id ??
        (await hojaEnBackend(
          await clienteAdministrador(entorno.app),
          { id: repartidorId, nombre: repartidor.nombre },
          [{ ...nuevaVuelta(1, catalogoBase), cantidades: { tort_1kg: 20 } }],
        ));
      const id = `venta_e2e_${sufijo}`;
      // The sale is written straight to the database before the driver signs in, so it is there
      // when the app first loads. Its figures agree with each other: 2 packages at 29 make 58,
      // paid with 58, change 0.
      await sql(
        `insert into public.ventas (id, hoja_id, cliente_id, cliente_nombre, productos, total, pago_con, cambio, creado_en)
         values ($1, $2, 'cli_tere', 'Tere Luna', $3, 58, 58, 0, now())`,
        [
          id,
          hoja,
          JSON.stringify([
            {
              id: 'tort_1kg',
              nombre: '1 KG',
              tipo: 'tortilla',
              precio: 29,
              qty: 2,
              descuentoUnitario: 0,
              descuento: 0,
              total: 58,
            },
          ]),
        ],
      );
      const { pagina } = await abrirSesion(entorno, contextos, ancho, repartidor, opciones);
      await alaVenta(pagina);
      await tocar(pagina.getByRole('button', { name: 'Ver últimas ventas' }));
      const lista = pagina.getByRole('dialog', { name: 'Últimas ventas' });
      // Several sales may belong to this customer, since the desktop round follows the phone's.
      // The check by id at the end passes only if the first match is the sale inserted above.
      await tocar(lista.getByRole('button', { name: /^Anular venta: Tere Luna/ }).first());
      const pregunta = pagina.getByRole('dialog', { name: 'Anular venta' });
      await pregunta.getByLabel('Motivo').fill('Se cobró dos veces');
      // The sheet's "Pedidos" button behind the dialog is named "Pedidos: n en curso", a finding of
      // the till's own header that this dialog does not change.
      expect(
        (await fallasAccesibilidad(pagina)).filter((f) => !f.includes('(.hoja-barra__pedidos)')),
      ).toEqual([]);
      // The confirming button ignores presses that come too soon after the dialog opens, so the
      // test waits before using it.
      await pagina.waitForTimeout(800);
      await tocar(pregunta.getByRole('button', { name: 'Anular venta' }));
      await pregunta.waitFor({ state: 'detached' });
      await lista.getByText('Se cobró dos veces', { exact: false }).first().waitFor();
      await todoEnviado(pagina);
      const [fila] = await sql<{ anulada_por: string; motivo_anulacion: string; total: number }>(
        'select anulada_por, motivo_anulacion, total::float8 as total from public.ventas where id = $1',
        [id],
      );
      // The total is still 58: voiding marks the row with who and why and does not erase the
      // amount.
      expect(fila).toEqual({ anulada_por: repartidorId, motivo_anulacion: 'Se cobró dos veces', total: 58 });
    });
  }

  it('a driver changes his own password from the profile menu on a phone; his other session ends', async () => {
    const pili = {
      email: 'pili@prueba.nixtara.mx',
      password: 'clave-de-prueba-pili-1',
      nombre: 'Pili Ochoa',
      rol: 'repartidor' as const,
    };
    // This story has a driver of its own, because changing the shared driver's password would stop
    // the other tests from signing in.
    const piliId = await crearPersonal(entorno.app, pili);
    // This first session is never used again; it exists so that the password change has another
    // session to end.
    await abrirSesion(entorno, contextos, anchos.escritorio, pili);
    const { pagina } = await abrirSesion(entorno, contextos, anchos.telefono, pili, tactil);
    // The id column is cast to text so that it can be compared with the string returned by
    // crearPersonal.
    const sesiones = async () =>
      (
        await sql<{ n: number }>('select count(*)::int as n from auth.sessions where user_id::text = $1', [
          piliId,
        ])
      )[0]?.n;
    // The starting point is checked first, otherwise a later count of 1 would prove nothing.
    expect(await sesiones()).toBe(2);

    await pagina.getByRole('button', { name: /^Abrir menú de perfil/ }).tap();
    await pagina
      .getByRole('dialog', { name: 'Menú de perfil' })
      .getByRole('button', { name: 'Mi cuenta' })
      .tap();
    const formulario = pagina.getByRole('form', { name: 'Cambiar contraseña' });
    await formulario.waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await formulario.getByLabel('Contraseña actual').fill('no-es-la-mia');
    // getByLabel matches part of a label and ignores case, so without exact this would also match
    // "Repite la contraseña nueva".
    await formulario.getByLabel('Contraseña nueva', { exact: true }).fill('nueva-clave-pili-2');
    await formulario.getByLabel('Repite la contraseña nueva').fill('nueva-clave-pili-2');
    await formulario.getByRole('button', { name: 'Cambiar contraseña' }).tap();
    await formulario.getByText('La contraseña actual no es correcta.').waitFor();

    // Only the current password is typed again: the form must have kept both new entries after the
    // refusal.
    await formulario.getByLabel('Contraseña actual').fill(pili.password);
    await formulario.getByRole('button', { name: 'Cambiar contraseña' }).tap();
    await pagina.getByText('Contraseña cambiada. Tus otras sesiones se cerraron.').waitFor();
    // The session that made the change survives and the other is gone. The count is read once, so
    // the message above must not appear before the backend has finished.
    expect(await sesiones()).toBe(1);

    // Signed out, the old password opens nothing and the new one does.
    await pagina.getByRole('button', { name: /^Abrir menú de perfil/ }).tap();
    await pagina
      .getByRole('dialog', { name: 'Menú de perfil' })
      .getByRole('button', { name: 'Cerrar sesión' })
      .tap();
    await pagina.getByRole('heading', { name: 'Acceso del personal' }).waitFor();
    expect(
      await pagina.getByText('¿Olvidaste tu contraseña? Pídele una nueva a tu encargado.').isVisible(),
    ).toBe(true);
    await pagina.getByLabel('Correo electrónico').fill(pili.email);
    await pagina.getByLabel('Contraseña', { exact: true }).fill(pili.password);
    await pagina.getByRole('button', { name: 'Continuar' }).tap();
    await pagina.getByText('Correo o contraseña incorrectos.').waitFor();
    // Only the password is replaced, so the sign-in form has to keep the email after the failed
    // attempt.
    await pagina.getByLabel('Contraseña', { exact: true }).fill('nueva-clave-pili-2');
    await pagina.getByRole('button', { name: 'Continuar' }).tap();
    await todoEnviado(pagina);
  });

  it('a manager gives a driver a new password from the users screen on the desktop; the driver signs in with it', async () => {
    const tito = {
      email: 'tito@prueba.nixtara.mx',
      password: 'clave-de-prueba-tito-1',
      nombre: 'Tito Paz',
      rol: 'repartidor' as const,
    };
    const titoId = await crearPersonal(entorno.app, tito);
    // Opens a session for the driver beforehand, so that the manager's change has one to close.
    await abrirSesion(entorno, contextos, anchos.telefono, tito, tactil);
    const { pagina } = await abrirSesion(entorno, contextos, anchos.escritorio, administrador);
    await pagina
      .getByRole('navigation', { name: 'Menú principal' })
      .getByRole('button', { name: 'Usuarios', exact: true })
      .click();
    // Limited to the main content so that the same name elsewhere on the page cannot be matched.
    await pagina
      .locator('#contenido')
      .getByRole('button', { name: new RegExp(tito.nombre) })
      .click();
    const hoja = pagina.getByRole('dialog', { name: `Editar a ${tito.nombre}` });
    await hoja.getByLabel(`Contraseña nueva para ${tito.nombre}`).fill('otra-clave-tito-2');
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    await hoja.getByRole('button', { name: 'Poner contraseña nueva' }).click();
    await pagina.getByText(`${tito.nombre} ya tiene contraseña nueva. Sus sesiones se cerraron.`).waitFor();
    const [n] = await sql<{ n: number }>(
      'select count(*)::int as n from auth.sessions where user_id::text = $1',
      [titoId],
    );
    // Unlike a driver changing his own password, a change made by the manager leaves none of the
    // driver's sessions open.
    expect(n?.n).toBe(0);
    // A client outside the browser asks the sign-in service directly, so the result does not
    // depend on the app's screens.
    const otro = createClient(entorno.url, entorno.app.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    // A refused sign-in comes back in the error field instead of being thrown, so the old password
    // must give an error and the new one null.
    expect(
      (await otro.auth.signInWithPassword({ email: tito.email, password: tito.password })).error,
    ).not.toBeNull();
    expect(
      (await otro.auth.signInWithPassword({ email: tito.email, password: 'otra-clave-tito-2' })).error,
    ).toBeNull();
  });

  for (const [cara, ancho, opciones, tocar] of [
    ['a phone, by touch', anchos.telefono, tactil, (l: Locator) => l.tap()],
    ['the desktop, by mouse', anchos.escritorio, {}, (l: Locator) => l.click()],
  ] as const) {
    it(`on ${cara}: a driver delivers a portal order with his sheet open and it becomes the sale there, once`, async () => {
      const sufijo = ancho === anchos.telefono ? 'tel' : 'esc';
      const [abierta] = await sql<{ id: string }>(
        'select id from public.hojas where repartidor_id = $1 and not cerrado',
        [repartidorId],
      );
      // A delivery becomes a sale only on an open sheet, so one is reused or created before the
      // driver signs in.
      const hoja =
        abierta?.id ??
        (await hojaEnBackend(
          await clienteAdministrador(entorno.app),
          { id: repartidorId, nombre: repartidor.nombre },
          [{ ...nuevaVuelta(1, catalogoBase), cantidades: { tort_1kg: 20 } }],
        ));
      const id = `ped_e2e_entrega_${sufijo}`;
      const { folio } = await pedidoDelPortal(id);
      const { pagina } = await abrirSesion(entorno, contextos, ancho, repartidor, opciones);
      await alaVenta(pagina);
      await tocar(pagina.getByRole('button', { name: /^Pedidos\b.*en curso$/ }));
      const tarjeta = pagina.getByRole('article', { name: `#${folio} · Tere Luna` });
      await tocar(tarjeta.getByRole('button', { name: 'Confirmar' }));
      // "Marcar entregado" takes the place of "Confirmar", and a press that follows too quickly
      // would be taken for part of the previous one.
      await pagina.waitForTimeout(800);
      await tocar(tarjeta.getByRole('button', { name: 'Marcar entregado' }));
      const cobro = pagina.getByRole('dialog', { name: 'Entregar pedido' });
      // The order is 2 packages at $29, so paying with 100 against 58 leaves the 42 expected as
      // change.
      await cobro.getByLabel('¿Con cuánto pagó?').fill('100');
      await cobro.getByText('Cambio: $42.00').waitFor();
      expect(
        (await fallasAccesibilidad(pagina)).filter((f) => !f.includes('(.hoja-barra__pedidos)')),
      ).toEqual([]);
      await pagina.waitForTimeout(800);
      await tocar(cobro.getByRole('button', { name: 'Registrar venta' }));
      await cobro.waitFor({ state: 'detached' });
      await todoEnviado(pagina);
      expect(await estadoPedido(id)).toBe('entregado');
      // The sale's id is built from the order's id, for example venta_pedido_ped_e2e_entrega_tel,
      // which is how the test finds it without going through the sheet.
      const ventas = await sql<{ hoja_id: string; total: number; pago_con: number; cambio: number }>(
        'select hoja_id, total::float8 as total, pago_con::float8 as pago_con, cambio::float8 as cambio from public.ventas where id = $1',
        [`venta_pedido_${id}`],
      );
      // One row, on the driver's own sheet, with the same payment and change that the dialog
      // showed.
      expect(ventas).toEqual([{ hoja_id: hoja, total: 58, pago_con: 100, cambio: 42 }]);
      const [compras] = await sql<{ compras: Array<{ ventaId?: string; puntosGanados: number }> }>(
        "select compras from public.clientes where id = 'cli_tere'",
      );
      // The customer's purchases pile up from one round to the next, so only those of this sale
      // are kept. A delivery credited twice would give [10, 10].
      expect(
        compras?.compras.filter((c) => c.ventaId === `venta_pedido_${id}`).map((c) => c.puntosGanados),
      ).toEqual([10]);
    });
  }

  // The two rounds also change the role: the driver on the phone and the manager on the desktop
  // must both be able to correct a customer.
  for (const [cara, ancho, opciones, quien, tocar] of [
    ['a phone, by touch, as the driver', anchos.telefono, tactil, repartidor, (l: Locator) => l.tap()],
    ['the desktop, as the manager', anchos.escritorio, {}, administrador, (l: Locator) => l.click()],
  ] as const) {
    it(`on ${cara}: a customer's name and phone are corrected and the backend keeps them`, async () => {
      const { pagina } = await abrirSesion(entorno, contextos, ancho, quien, opciones);
      await irA(pagina, 'Clientes');
      await pagina
        .getByRole('list')
        .getByRole('button', { name: /Tere Luna/ })
        .click();
      await pagina.getByRole('button', { name: 'Editar datos' }).click();
      const hoja = pagina.getByRole('dialog', { name: 'Editar cliente' });
      // The phone round lengthens the name and the desktop round restores it, so each one makes a
      // real change; the pattern used to find the row matches both forms. The phone numbers differ
      // between rounds for the same reason.
      const nombre = ancho === anchos.telefono ? 'Tere Luna Ríos' : 'Tere Luna';
      await hoja.getByLabel('Nombre').fill(nombre);
      await hoja.getByLabel('Teléfono').fill(ancho === anchos.telefono ? '6671112233' : '6674445566');
      expect(await fallasAccesibilidad(pagina)).toEqual([]);
      await tocar(hoja.getByRole('button', { name: 'Guardar cambios' }));
      await hoja.waitFor({ state: 'detached' });
      await todoEnviado(pagina);
      const [c] = await sql<{ nombre: string; telefono: string }>(
        "select nombre, telefono from public.clientes where id = 'cli_tere'",
      );
      expect(c).toEqual({ nombre, telefono: ancho === anchos.telefono ? '6671112233' : '6674445566' });
    });
  }
});
