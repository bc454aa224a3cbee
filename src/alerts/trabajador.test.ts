// The worker's side of a tap (public/avisos-sw.js), run in a context of its own with a
// stand-in `self`: the notification closes, the app's window comes forward and learns the
// destination; with no window open, the app opens with the destination in its address.

import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import codigo from '../../public/avisos-sw.js?raw';
import { leerDestino, parametroAviso, tipoMensajeToque } from './destino.ts';

/**
 * The app lives under a path of its origin, so another page of the same site can be open without
 * being the app.
 */
const alcance = 'https://tienda.test/pdv/';

interface Ventana {
  url: string;
  enfocada: boolean;
  mensajes: unknown[];
  focus(): Promise<void>;
  postMessage(m: unknown): void;
}

function ventana(url: string, o: { niegaFoco?: boolean } = {}): Ventana {
  return {
    url,
    enfocada: false,
    mensajes: [],
    // Being async, a refusal reaches the worker as a rejected promise, not as an exception thrown
    // at the call.
    async focus() {
      if (o.niegaFoco) throw new Error('Not allowed to focus a window.');
      this.enfocada = true;
    },
    postMessage(m) {
      this.mensajes.push(m);
    },
  };
}

/** Loads the worker file with these windows open; answers how to tap and what happened. */
function trabajador(ventanas: Ventana[]) {
  // One handler per event type: a second registration for the same type would replace the first.
  const oyentes: Record<string, (e: unknown) => void> = {};
  const abiertas: string[] = [];
  const avisos: unknown[] = [];
  const self = {
    registration: { scope: alcance },
    clients: {
      matchAll: async (o: unknown) => {
        // `includeUncontrolled` makes the browser also list windows this worker does not control,
        // such as a page loaded before the worker took over.
        expect(o).toEqual({ type: 'window', includeUncontrolled: true });
        return ventanas;
      },
      openWindow: async (url: string) => {
        abiertas.push(url);
        return null;
      },
    },
    addEventListener: (tipo: string, fn: (e: unknown) => void) => {
      oyentes[tipo] = fn;
    },
  };
  // The new context has the language's built-ins but none of Node's or the browser's globals, so
  // the worker file can reach only what is passed here. Its warnings land in `avisos`, where a
  // test can count them.
  runInNewContext(codigo, { self, URL, console: { warn: (...a: unknown[]) => avisos.push(a) } });
  return {
    abiertas,
    avisos,
    async tocar(data: unknown) {
      // Already resolved, so `tocar` also ends when the handler never calls `waitUntil`.
      let espera: Promise<unknown> = Promise.resolve();
      const notificacion = {
        data,
        cerrada: false,
        close() {
          this.cerrada = true;
        },
      };
      oyentes.notificationclick?.({
        notification: notificacion,
        // Keeps the promise the worker hands over, and `tocar` awaits it before answering; the
        // checks then run after focus, message or opening are done. With several calls only the
        // last promise would be awaited.
        waitUntil: (p: Promise<unknown>) => (espera = p),
      });
      await espera;
      return notificacion;
    },
  };
}

const destino = { tab: 'mensajes', chatId: 'conv_7' };

describe('a tapped notification in the worker', () => {
  it("closes, brings the app's own window forward and posts it the destination", async () => {
    // Same origin and first in the list, but outside the scope: choosing a window by origin or by
    // position would send the destination here and fail the test.
    const otra = ventana('https://tienda.test/otra/');
    // The fragment makes the address differ from the scope, so a plain equality test would not
    // find this window.
    const app = ventana(`${alcance}#contenido`);
    const w = trabajador([otra, app]);
    const n = await w.tocar({ destino });
    expect(n.cerrada).toBe(true);
    expect(app.enfocada).toBe(true);
    expect(app.mensajes).toEqual([{ tipo: tipoMensajeToque, destino }]);
    expect(otra.mensajes).toEqual([]);
    expect(w.abiertas).toEqual([]);
    // What the page reads back is the destination itself.
    expect(leerDestino((app.mensajes[0] as { destino: unknown }).destino)).toEqual(destino);
  });

  it('still posts the destination when the browser refuses the focus', async () => {
    const app = ventana(alcance, { niegaFoco: true });
    const w = trabajador([app]);
    await w.tocar({ destino });
    expect(app.mensajes).toHaveLength(1);
    // The refused focus is reported once as a warning instead of ending the tap's handling before
    // the message is posted.
    expect(w.avisos).toHaveLength(1);
  });

  it('with no window of the app, opens the app with the destination in its address', async () => {
    const w = trabajador([]);
    await w.tocar({ destino });
    expect(w.abiertas).toHaveLength(1);
    const url = new URL(w.abiertas[0] ?? '');
    expect(`${url.origin}${url.pathname}`).toBe(alcance);
    expect(JSON.parse(url.searchParams.get(parametroAviso) ?? '')).toEqual(destino);
  });

  it('a notification without data opens the app plainly', async () => {
    const w = trabajador([]);
    await w.tocar(undefined);
    // The address must equal the scope exactly, with no parameter added; `tomarDeDireccion` then
    // finds nothing to take and the page reports no tap.
    expect(w.abiertas).toEqual([alcance]);
  });
});
