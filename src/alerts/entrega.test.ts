// Delivery on both paths: the phone app's plugin and the browser's notifications through the
// service worker (or the page's own when there is none), the permission asked on a gesture,
// and taps coming back from the plugin, the worker's message or a worker-opened address.

import { describe, expect, it, vi } from 'vitest';
import type { Aviso } from './calcularAvisos.ts';
import { elegirEntrega, pedirPermisoAvisos } from './entrega.ts';
import { crearEntregaNativa } from './entregaNativa.ts';
import { crearEntregaWeb } from './entregaWeb.ts';
import { navegadorFalso, PluginAvisosFalso } from './falsos.ts';
import { idAviso } from './idAviso.ts';

/**
 * The key is fixed and only the text varies, so two calls stand for successive alerts of one
 * conversation, the second replacing the first.
 */
const chat = (texto: string): Aviso => ({
  clave: 'chat:conv_1',
  canal: 'mensajes',
  titulo: 'Rosa',
  texto,
  destino: { tab: 'mensajes', chatId: 'conv_1' },
});
const stock: Aviso = {
  clave: 'stock:h1:p1',
  canal: 'inventario',
  titulo: 'Beto: se acabó Tortilla',
  texto: 'Ya no queda en este turno.',
  destino: { tab: 'inventario', hojaId: 'h1' },
};

describe('in the phone app', () => {
  it('shows each alert under the number of its key, and a second with the same key replaces the first', async () => {
    const plugin = new PluginAvisosFalso();
    const entrega = crearEntregaNativa(plugin);
    await entrega.mostrar([chat('Hola'), stock], () => {});
    await entrega.mostrar([chat('2 mensajes: ¿Pasan hoy?')], () => {});
    // The chat comes first although its last version was shown after the stock alert: a
    // replacement keeps the place of the one it replaces.
    expect([...plugin.mostradas.values()]).toEqual([
      {
        id: idAviso('chat:conv_1'),
        titulo: 'Rosa',
        texto: '2 mensajes: ¿Pasan hoy?',
        canal: 'mensajes',
        destino: { tab: 'mensajes', chatId: 'conv_1' },
      },
      {
        id: idAviso('stock:h1:p1'),
        titulo: 'Beto: se acabó Tortilla',
        texto: 'Ya no queda en este turno.',
        canal: 'inventario',
        destino: { tab: 'inventario', hojaId: 'h1' },
      },
    ]);
  });

  it('hands a tap its destination and stops listening when asked', async () => {
    const plugin = new PluginAvisosFalso();
    const entrega = crearEntregaNativa(plugin);
    const toques: unknown[] = [];
    const parar = await entrega.escucharToques((d) => toques.push(d));
    await entrega.mostrar([stock], () => {});
    // The tap names the alert by the number `idAviso` makes from its key, the same number
    // `mostrar` gave the plugin. The listener then receives only the destination, not the whole
    // plugin event.
    plugin.tocar(idAviso('stock:h1:p1'));
    expect(toques).toEqual([{ tab: 'inventario', hojaId: 'h1' }]);
    parar();
    // The stop function returns nothing and does not wait for the plugin's `remove()`, which is
    // asynchronous, so the count is polled until it drops to zero.
    await vi.waitFor(() => expect(plugin.escuchando).toBe(0));
  });

  // Only the boolean true grants permission. The text 'true' is truthy, yet the strict comparison
  // turns it into a no, as it does a missing field.
  it.each([
    [true, true],
    ['true', false],
    [undefined, false],
  ])('answers the permission from "concedido" %j: %s', async (concedido, esperado) => {
    const plugin = new PluginAvisosFalso();
    plugin.concedido = concedido;
    expect(await crearEntregaNativa(plugin).pedirPermiso()).toBe(esperado);
  });

  it('a refused plugin call is logged as no permission', async () => {
    const plugin = new PluginAvisosFalso();
    plugin.fallo = new Error('UNIMPLEMENTED');
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The native delivery lets the plugin's rejection through; `pedirPermisoAvisos` is what
    // catches it, logs it and answers false, so the caller needs no handling of its own.
    expect(await pedirPermisoAvisos(crearEntregaNativa(plugin))).toBe(false);
    expect(aviso).toHaveBeenCalledWith('[Avisos] Sin permiso:', plugin.fallo);
    aviso.mockRestore();
  });

  it('is chosen only inside the phone app with the plugin; the browser path otherwise', async () => {
    const plugin = new PluginAvisosFalso();
    const b = navegadorFalso();
    // Both shells offer the same plugin, so `conAvisosNativos` alone decides the path. One
    // different alert goes through each delivery, and the two lists below would show either one
    // arriving on the wrong side.
    const nativa = elegirEntrega({ conAvisosNativos: () => true, avisos: () => plugin }, () => b.nav);
    await nativa.mostrar([stock], () => {});
    const web = elegirEntrega({ conAvisosNativos: () => false, avisos: () => plugin }, () => b.nav);
    await web.mostrar([chat('Hola')], () => {});
    expect([...plugin.mostradas.keys()]).toEqual([idAviso('stock:h1:p1')]);
    expect(b.mostradas.map((m) => m.opciones.tag)).toEqual(['chat:conv_1']);
  });
});

describe('in the browser', () => {
  it('shows through the worker with the key as tag and the destination as data; the same key replaces', async () => {
    const b = navegadorFalso();
    const entrega = crearEntregaWeb(b.nav);
    await entrega.mostrar([chat('Hola'), stock], () => {});
    await entrega.mostrar([chat('2 mensajes: ¿Pasan hoy?')], () => {});
    // The browser replaces a notification that has the same tag without alerting again unless
    // `renotify` is set, so without that flag a second message in a chat would arrive silently.
    expect(b.mostradas).toEqual([
      {
        titulo: 'Rosa',
        opciones: {
          body: '2 mensajes: ¿Pasan hoy?',
          tag: 'chat:conv_1',
          renotify: true,
          data: { destino: { tab: 'mensajes', chatId: 'conv_1' } },
        },
      },
      expect.objectContaining({ titulo: 'Beto: se acabó Tortilla' }),
    ]);
  });

  // 'default' means the user has not answered yet. Showing treats it like a refusal and does not
  // ask; asking belongs to `pedirPermiso`.
  it.each(['denied', 'default'])('shows nothing while the permission is %s', async (permiso) => {
    const b = navegadorFalso({ permiso });
    await crearEntregaWeb(b.nav).mostrar([chat('Hola')], () => {});
    expect(b.mostradas).toEqual([]);
  });

  it("without a worker shows the page's own notification, whose click focuses the app, hands over the destination and closes it", async () => {
    const b = navegadorFalso({ conTrabajador: false });
    const toques: unknown[] = [];
    // The page's own notification reports its click to the callback given to `mostrar`, not to a
    // listener from `escucharToques`, which is why `mostrar` takes one at all.
    await crearEntregaWeb(b.nav).mostrar([chat('Hola')], (d) => toques.push(d));
    const pagina = b.mostradas[0]?.pagina as unknown as { onclick: () => void; cerrada: boolean };
    pagina.onclick();
    expect(toques).toEqual([{ tab: 'mensajes', chatId: 'conv_1' }]);
    expect(b.estado.enfocada).toBe(1);
    expect(pagina.cerrada).toBe(true);
  });

  it("asks for permission only on the user's next gesture, and answers what the user chose", async () => {
    const b = navegadorFalso({ permiso: 'default', respuesta: 'granted' });
    const respuesta = crearEntregaWeb(b.nav).pedirPermiso();
    // Yielding once lets pending promise callbacks run, so a request made too early would already
    // be counted in the next check.
    await Promise.resolve();
    expect(b.Notificacion.pedidas).toBe(0);
    b.gesto('click');
    // A second gesture of another kind must not ask again: the count below stays at 1.
    b.gesto('keydown');
    expect(await respuesta).toBe(true);
    expect(b.Notificacion.pedidas).toBe(1);
  });

  it('a request given up before any gesture answers no and asks nothing later', async () => {
    const b = navegadorFalso({ permiso: 'default' });
    const control = new AbortController();
    const respuesta = crearEntregaWeb(b.nav).pedirPermiso(control.signal);
    // Aborting has to settle the promise as well as drop the wait for a gesture; otherwise the
    // await below would never end. The gesture that follows shows that no late prompt appears.
    control.abort();
    expect(await respuesta).toBe(false);
    b.gesto();
    expect(b.Notificacion.pedidas).toBe(0);
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ])('a permission already %s is answered without asking', async (permiso, esperado) => {
    const b = navegadorFalso({ permiso });
    // No gesture is simulated here, so an implementation that waited for one before looking at the
    // current permission would hang.
    expect(await crearEntregaWeb(b.nav).pedirPermiso()).toBe(esperado);
    expect(b.Notificacion.pedidas).toBe(0);
  });

  it('without notifications at all the answer is no', async () => {
    const b = navegadorFalso();
    // An undefined `Notificacion` stands for a browser that lacks the notification interface; the
    // answer is a plain false instead of an exception.
    expect(await crearEntregaWeb({ ...b.nav, Notificacion: undefined }).pedirPermiso()).toBe(false);
  });

  it("takes a tap from the worker's message, ignores other messages, and stops listening when asked", async () => {
    const b = navegadorFalso();
    const toques: unknown[] = [];
    const parar = await crearEntregaWeb(b.nav).escucharToques((d) => toques.push(d));
    // The type is written out rather than imported from `tipoMensajeToque`, so changing the
    // constant's text makes this test fail.
    b.mensaje({ tipo: 'nixtara:aviso-tocado', destino: { tab: 'mensajes', chatId: 'conv_9' } });
    b.mensaje({ type: 'SKIP_WAITING' });
    // A message may carry null, and reading its type without a check would throw inside the
    // listener.
    b.mensaje(null);
    expect(toques).toEqual([{ tab: 'mensajes', chatId: 'conv_9' }]);
    parar();
    expect(b.escuchando()).toBe(0);
  });

  it('takes a tap out of the address of a window the worker opened, and leaves the address clean', async () => {
    const destino = JSON.stringify({ tab: 'mensajes', chatId: 'conv_2' });
    // The destination travels as percent-encoded JSON in the `aviso` parameter. Afterwards only
    // that parameter is gone, while the path and the `#x` fragment stay; if it remained, reloading
    // the page would read the same tap again.
    const b = navegadorFalso({ direccion: `https://app.test/pdv/?aviso=${encodeURIComponent(destino)}#x` });
    const toques: unknown[] = [];
    await crearEntregaWeb(b.nav).escucharToques((d) => toques.push(d));
    expect(toques).toEqual([{ tab: 'mensajes', chatId: 'conv_2' }]);
    expect(b.estado.direccion).toBe('https://app.test/pdv/#x');
  });

  it('an address parameter that is not JSON is dropped without a tap', async () => {
    // `%7Bno` decodes to `{no`, which `JSON.parse` rejects. Listening must still start without an
    // error, and the parameter is removed just as a readable one is.
    const b = navegadorFalso({ direccion: 'https://app.test/?aviso=%7Bno' });
    const toques: unknown[] = [];
    await crearEntregaWeb(b.nav).escucharToques((d) => toques.push(d));
    expect(toques).toEqual([]);
    expect(b.estado.direccion).toBe('https://app.test/');
  });
});
