// Browser stories of the chat and its alerts, against the real local backend: a customer writes
// through the stand-in channel, the unread badge and a notification appear, a reply goes out and
// turns "enviado"; a tapped alert opens its conversation; the keyboard works; axe finds nothing serious.
import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recibirMensaje } from '../server/shop/chat.ts';
import {
  abrirSesion,
  administrador,
  anchos,
  type Entorno,
  fallasAccesibilidad,
  iniciarEntorno,
  motivoSinChromium,
  rutaChromium,
} from './entorno.ts';

if (!rutaChromium) console.warn(`[e2e] ${motivoSinChromium}`);

/**
 * Passed to expect.poll, which retries every 100 ms for at most 15 s. Notifications, read marks
 * and focus changes settle some time after the action that causes them, so a single read would
 * race them.
 */
const espera = { timeout: 15_000, interval: 100 };
const capturas = process.env.E2E_CAPTURAS_CHAT;

describe.skipIf(!rutaChromium)('the chat and its alerts in the browser', () => {
  let entorno: Entorno;
  // abrirSesion receives this array, and afterAll closes every context found in it, even when a
  // test stopped halfway.
  const contextos: BrowserContext[] = [];

  beforeAll(async () => {
    entorno = await iniciarEntorno();
    // The contact of conv_chayo is this phone without its spaces and with 52 in front (55 1234
    // 0001 becomes 525512340001). The conversation header is later expected to show C-001 next to
    // that contact. No customer row is added for the other contact.
    await entorno.app.service.db.query(
      `insert into public.clientes (id, codigo, nombre, telefono) values ('cli_chayo', 'C-001', 'Chayo Pérez', '55 1234 0001')`,
    );
    // Staff answer these two (a chat the automated responder holds raises no alert).
    await entorno.app.service.db.query(`insert into public.conversaciones (id, contacto, nombre, modo) values
      ('conv_chayo', '525512340001', 'Chayo', 'humano'), ('conv_lupe', '5216670009999', 'Tienda Lupe', 'humano')`);
  });
  afterAll(async () => {
    // A context that fails to close must not keep the backend from being stopped on the next line.
    // The optional call there covers a setup that failed before entorno was assigned.
    for (const c of contextos) await c.close().catch(() => {});
    await entorno?.parar();
  });

  /** A signed-in admin whose page may show notifications, with the worker running and the first fetch done. */
  async function entrar(ancho: {
    width: number;
    height: number;
  }): Promise<{ contexto: BrowserContext; pagina: Page }> {
    // Playwright grants permissions per context and origin. Without this one the page could not
    // show a notification, and the polls on notificaciones would time out.
    const { contexto, pagina } = await abrirSesion(entorno, contextos, ancho, administrador, {
      antes: (c) => c.grantPermissions(['notifications'], { origin: entorno.url }),
    });
    // ready resolves once a worker is active for the page. The notifications read below and the
    // worker fetched from the context both depend on that registration.
    await pagina.evaluate(() => navigator.serviceWorker.ready);
    // The first alert pass after the fetch starts the bookkeeping: only what comes after it alerts.
    await pagina.waitForTimeout(1000);
    return { contexto, pagina };
  }

  // Notification objects cannot leave the page through evaluate, so the compared fields are copied
  // into plain objects. A notification without data gives an undefined destino instead of
  // throwing.
  const notificaciones = (pagina: Page) =>
    pagina.evaluate(async () => {
      const registro = await navigator.serviceWorker.ready;
      return (await registro.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        destino: (n.data as { destino?: unknown } | null)?.destino,
      }));
    });

  const backend = (sql: string, valores: unknown[] = []) => entorno.app.service.db.query(sql, valores);

  it('a message from a customer raises the badge and a notification; the reply goes out and turns "enviado"', async () => {
    const { pagina } = await entrar(anchos.telefono);
    const barra = pagina.getByRole('navigation', { name: 'Menú inferior' });
    // The message is stored by calling the server function straight from the test process, so the
    // page can only learn of it from the backend.
    const { conversacionId } = await recibirMensaje(entorno.app.service.db, {
      contacto: '525512340001',
      texto: 'Hola, ¿pasan hoy?',
      nombre: 'Chayo',
    });

    await barra.getByRole('button', { name: 'Mensajes, 1 pendientes' }).waitFor();
    // The whole list is compared, so a second notification for the same message would fail here as
    // well as a missing one.
    await expect
      .poll(() => notificaciones(pagina), espera)
      .toEqual([
        {
          title: 'Chayo',
          body: 'Hola, ¿pasan hoy?',
          tag: `chat:${conversacionId}`,
          destino: { tab: 'mensajes', chatId: conversacionId },
        },
      ]);

    await barra.getByRole('button', { name: /^Mensajes/ }).click();
    // A locator is looked up again at each use, so this one still finds the row after the
    // conversation has opened and closed.
    const fila = pagina.getByRole('button', { name: /^Chayo/ });
    await fila.getByRole('img', { name: '1 sin leer' }).waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    if (capturas) {
      await mkdir(capturas, { recursive: true });
      await pagina.screenshot({ path: `${capturas}/chat-lista-390.png` });
    }

    await fila.click();
    const capa = pagina.getByRole('dialog', { name: 'Chayo' });
    await capa.getByText('C-001 · 525512340001').waitFor();
    await capa.getByRole('log', { name: 'Mensajes con Chayo' }).getByText('Hola, ¿pasan hoy?').waitFor();
    // Read while seen: the badge goes, and the backend counts nothing unread.
    await barra.getByRole('button', { name: 'Mensajes', exact: true }).waitFor({ state: 'attached' });
    await expect
      .poll(
        async () =>
          (await backend('select no_leidos from conversaciones where id = $1', [conversacionId]))[0],
        espera,
      )
      .toEqual({ no_leidos: 0 });

    await capa.getByText('Respondes tú').waitFor();
    const caja = capa.getByRole('textbox', { name: 'Escribe un mensaje' });
    await caja.fill('Sí, pasamos a las 3');
    await caja.press('Enter');
    // At phone width Enter adds a line break and sends nothing, while the desktop story below
    // sends with the same key. Only the button sends here.
    expect(await caja.inputValue()).toBe('Sí, pasamos a las 3\n');
    await capa.getByRole('button', { name: 'Enviar mensaje' }).click();
    // Read once without polling: the field has to be empty as soon as the click is done, not when
    // the message reaches the backend.
    expect(await caja.inputValue()).toBe('');
    const enviado = capa
      .getByRole('log')
      .locator('.chat-mensaje--saliente')
      .filter({ hasText: 'Sí, pasamos a las 3' });
    await enviado.getByRole('img', { name: 'Enviado' }).waitFor({ timeout: 15_000 });
    // The query takes the outgoing messages of all conversations and expects one row, so this
    // story has to run before the keyboard story, which sends another reply.
    expect(
      await backend(`select estado, autor, modo from mensajes m join conversaciones c on c.id = m.conversacion_id
        where m.direccion = 'saliente'`),
    ).toEqual([{ estado: 'enviado', autor: 'personal', modo: 'humano' }]);
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    if (capturas) await pagina.screenshot({ path: `${capturas}/chat-conversacion-390.png` });

    // Escape closes the conversation and gives the focus back to its row.
    await pagina.keyboard.press('Escape');
    await capa.waitFor({ state: 'detached' });
    // The comparison runs inside the page, because a DOM element cannot be handed back to the
    // test. It is polled since focus may move just after the dialog is removed.
    await expect.poll(() => fila.evaluate((b) => b === document.activeElement), espera).toBe(true);
  });

  it('a tapped alert opens its conversation: through the worker with the app open, through the address without', async () => {
    const { contexto, pagina } = await entrar(anchos.escritorio);
    const { conversacionId } = await recibirMensaje(entorno.app.service.db, {
      contacto: '5216670009999',
      texto: '¿Tienen masa para tamales?',
      nombre: 'Tienda Lupe',
    });
    await expect
      .poll(async () => (await notificaciones(pagina)).map((n) => n.tag), espera)
      .toContain(`chat:${conversacionId}`);
    // Confirms that the arrival of the message did not change the screen, so the move to
    // "Mensajes" checked below comes from the tap.
    expect(await pagina.getByRole('heading', { level: 1 }).innerText()).toBe('Inicio');

    // The worker's own click handler runs on the notification it showed. Chromium lets no test
    // click a system notification, so the event is dispatched in the worker (focus is refused
    // there without a real tap; the handler posts the destination all the same).
    const [trabajador] = contexto.serviceWorkers();
    if (!trabajador) throw new Error('no service worker');
    // This function runs inside the worker and cannot see the test's variables, which is why the
    // tag is passed as an argument. It answers with a word, so a missing notification shows up as
    // a readable mismatch.
    const tocada = await trabajador.evaluate(async (tag) => {
      const sw = self as unknown as ServiceWorkerGlobalScope;
      const [n] = await sw.registration.getNotifications({ tag });
      if (!n) return 'sin notificación';
      sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
      return 'tocada';
    }, `chat:${conversacionId}`);
    expect(tocada).toBe('tocada');
    await pagina.getByRole('heading', { level: 2, name: 'Tienda Lupe' }).waitFor();
    expect(await pagina.getByRole('heading', { level: 1 }).innerText()).toBe('Mensajes');
    // aria-current marks the open chat in the list. On the desktop the list stays beside the
    // conversation, so both have to agree.
    await pagina
      .getByRole('button', { name: /^Tienda Lupe/ })
      .and(pagina.locator('[aria-current="true"]'))
      .waitFor();
    // Opening the conversation also clears its notification; an empty list shows that none is left
    // behind.
    await expect.poll(() => notificaciones(pagina), espera).toEqual([]);
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
    if (capturas) await pagina.screenshot({ path: `${capturas}/chat-escritorio-1280.png` });

    // With no window open the worker opens the app with the destination in its address.
    const chayo = (await backend(`select id from conversaciones where contacto = '525512340001'`))[0] as {
      id: string;
    };
    // Same shape as the destino of a notification. JSON holds quotes and braces, so it is
    // percent-encoded before it goes into the query.
    const destino = encodeURIComponent(JSON.stringify({ tab: 'mensajes', chatId: chayo.id }));
    // A new page in the same context shares its stored session, so no second sign-in is needed.
    const nueva = await contexto.newPage();
    await nueva.goto(`${entorno.url}/?aviso=${destino}`);
    await nueva.getByRole('heading', { level: 2, name: 'Chayo' }).waitFor();
    // The app takes the parameter out of the address after using it, so reloading that address
    // would not ask for the chat again.
    expect(new URL(nueva.url()).search).toBe('');
  });

  it('works by keyboard on a desktop: search, open, reply with Enter, close with Escape', async () => {
    const { pagina } = await entrar(anchos.escritorio);
    await pagina
      .getByRole('navigation', { name: 'Menú principal' })
      .getByRole('button', { name: 'Mensajes' })
      .click();
    const buscar = pagina.getByRole('searchbox', { name: 'Buscar en mensajes' });
    await buscar.focus();
    // The word comes from the message received in the previous story, so this one depends on the
    // order of the tests. One chat of the two contains it.
    await pagina.keyboard.type('tamales');
    await expect
      .poll(() => pagina.getByRole('region', { name: 'Chats' }).getByRole('listitem').count(), espera)
      .toBe(1);
    // Four presses lead from the search box past the controls in between to the first row. The
    // number follows the tab order of the screen and changes if a focusable control is added or
    // removed there.
    await pagina.keyboard.press('Tab');
    await pagina.keyboard.press('Tab');
    await pagina.keyboard.press('Tab');
    await pagina.keyboard.press('Tab');
    const fila = pagina.getByRole('button', { name: /^Tienda Lupe/ });
    expect(await fila.evaluate((b) => b === document.activeElement)).toBe(true);
    await pagina.keyboard.press('Enter');
    const caja = pagina.getByRole('textbox', { name: 'Escribe un mensaje' });
    await caja.focus();
    await pagina.keyboard.type('Sí, tenemos masa');
    // At desktop width Enter sends the text and empties the field, unlike on the phone.
    await pagina.keyboard.press('Enter');
    await pagina
      .getByRole('log', { name: 'Mensajes con Tienda Lupe' })
      .getByText('Sí, tenemos masa')
      .waitFor();
    expect(await caja.inputValue()).toBe('');
    await pagina.keyboard.press('Escape');
    await pagina.getByText('Elige un chat para leerlo y responder.').waitFor();
    await expect.poll(() => fila.evaluate((b) => b === document.activeElement), espera).toBe(true);
  });
});
