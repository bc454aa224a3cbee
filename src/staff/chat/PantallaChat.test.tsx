import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Conversacion,
  type Mensaje,
  mapearConversacion,
  mapearMensaje,
  sliceChat,
} from '../../store/chat.ts';
import { mapearCliente } from '../../store/clientes.ts';
import type { DatosTienda, Sesion } from '../../store/estado.ts';
import { sesionDe, tiendaDePrueba } from '../../store/pruebas.ts';
import { ProveedorTienda } from '../../store/react.ts';
import { fallasAccesibilidad } from '../../ui/entornoPruebas.ts';
import { PantallaChat } from './PantallaChat.tsx';

// ---- The page's surroundings: window width and visibility

let ancho = 1280;
/**
 * Shared by all the fake queries, so a test can announce a new width by calling every listener
 * itself.
 */
const oyentesAncho = new Set<() => void>();
// Takes the first number in the query as a minimum width: for 900, a window of 1280 matches and
// one of 390 does not. A query without a number compares with NaN and never matches.
window.matchMedia = ((consulta: string) => ({
  // A getter, so a query object made earlier answers with the current width and not the one it was
  // created under.
  get matches() {
    return ancho >= Number(/\d+/.exec(consulta)?.[0]);
  },
  addEventListener: (_t: string, fn: () => void) => oyentesAncho.add(fn),
  removeEventListener: (_t: string, fn: () => void) => oyentesAncho.delete(fn),
})) as unknown as typeof window.matchMedia;

let visibilidad: DocumentVisibilityState = 'visible';
// jsdom's property can't simply be assigned, so a getter over the variable replaces it on the
// document.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibilidad });
const cambiarVisibilidad = (v: DocumentVisibilityState) =>
  act(() => {
    // The value changes before the event goes out, because listeners read it when they are called.
    visibilidad = v;
    document.dispatchEvent(new Event('visibilitychange'));
  });

// Only the clock is stopped (the user-event timers stay real): "today" is 23 December 2026.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-23T18:00:00Z'));
});
// Without this, a test that narrows the window or hides the page would change the ones that run
// after it.
afterEach(() => {
  vi.useRealTimers();
  ancho = 1280;
  visibilidad = 'visible';
});

// ---- Data

const rosa = (extra: Record<string, unknown> = {}): Conversacion =>
  mapearConversacion({
    id: 'conv_rosa',
    canal: 'whatsapp',
    contacto: '5216671002030',
    nombre: 'Rosa Díaz',
    modo: 'humano',
    no_leidos: 2,
    ultimo_texto: '¿Pasan hoy?',
    ultimo_en: '2026-12-23T16:00:00.123456+00:00',
    ...extra,
  });
/**
 * The opposite of Rosa in what the filters look at: answered by the responder and with nothing
 * unread. Its last message is from the day before the stopped clock, so the list shows "Ayer".
 */
const beto = mapearConversacion({
  id: 'conv_beto',
  contacto: '5215550001',
  nombre: 'Beto',
  modo: 'ia',
  no_leidos: 0,
  ultimo_texto: 'Gracias',
  ultimo_en: '2026-12-22T16:00:00+00:00',
});
/**
 * Built from a backend-style row through the store's own mapper, so the tests use messages in the
 * shape the app really holds.
 */
const entrante = (id: string, texto: string, creadoEn: string, conversacion = 'conv_rosa'): Mensaje =>
  mapearMensaje({
    id,
    conversacion_id: conversacion,
    direccion: 'entrante',
    autor: 'cliente',
    texto,
    creado_en: creadoEn,
  });
/**
 * The phone is written with spaces and without the 521 that starts the chat's contact; the ten
 * digits after it are the same. The customer must still be found from the conversation.
 */
const clienteRosa = mapearCliente({
  id: 'cli_1',
  codigo: 'C-007',
  nombre: 'Rosa Díaz',
  telefono: '667 100 2030',
});

type Rol = Sesion['user']['role'];

/**
 * Mounts the screen for "ana", an admin by default, and returns the store, the spy and the
 * rendered view. Lists given in `inicial` replace the default ones whole; they are not merged.
 */
async function montar(
  o: { rol?: Rol; permisos?: Record<string, boolean | undefined>; inicial?: Partial<DatosTienda> } = {},
) {
  // Only name and permissions are changed on the base session. Permissions start empty, so
  // whatever a test does not name is left to the role.
  const base = sesionDe('ana', o.rol ?? 'admin');
  const t = await tiendaDePrueba({
    slices: [sliceChat],
    enLinea: false,
    sesion: {
      ...base,
      user: { ...base.user, nombre: 'Ana', permisos: { ...o.permisos } as Record<string, boolean> },
    },
    inicial: {
      conversaciones: [rosa(), beto],
      mensajes: [
        entrante('m1', 'Hola', '2026-12-23T15:59:00+00:00'),
        entrante('m2', '¿Pasan hoy?', '2026-12-23T16:00:00.123456+00:00'),
      ],
      clientes: [clienteRosa],
      ...o.inicial,
    },
  });
  // Fetching does nothing but record its calls, so the only messages are those a test puts in the
  // store. It is set before rendering, because opening a chat already calls it.
  const fetchMensajes = vi.fn(async (_id?: unknown) => {});
  t.tienda.setState({ fetchMensajes });
  const vista = render(
    <ProveedorTienda tienda={t.tienda}>
      <PantallaChat />
    </ProveedorTienda>,
  );
  return { ...t, fetchMensajes, vista };
}

/**
 * Finds a button by its accessible name. The patterns for rows are anchored at the start, which
 * keeps "Ver datos de Rosa Díaz" and similar buttons from matching.
 */
const fila = (nombre: RegExp) => screen.getByRole('button', { name: nombre });
const abrir = (nombre: RegExp) => userEvent.click(fila(nombre));
/**
 * The queued writes that set an unread count, which is how a read mark leaves the device. The
 * empty object covers entries without a payload, on which `in` would throw.
 */
const marcas = (s: () => DatosTienda) =>
  s().pendingSync.filter((e) => e.table === 'conversaciones' && 'no_leidos' in (e.payload ?? {}));

describe('the chat list', () => {
  it('says there are no chats yet, or that search and filter left none', async () => {
    const vacia = await montar({ inicial: { conversaciones: [], mensajes: [] } });
    expect(screen.getByRole('heading', { name: 'Aún no hay mensajes' })).toBeInTheDocument();
    expect(screen.getByText('Aquí aparecerán los chats cuando se conecte WhatsApp.')).toBeInTheDocument();
    // Unmounted first, or the second screen would be drawn beside this one and the queries would
    // see both.
    vacia.vista.unmount();

    await montar();
    await userEvent.type(screen.getByRole('searchbox', { name: 'Buscar en mensajes' }), 'tamales');
    expect(screen.getByRole('heading', { name: 'Sin resultados' })).toBeInTheDocument();
    expect(screen.getByText('Prueba con otra búsqueda o filtro.')).toBeInTheDocument();
  });

  it('lists the latest first with unread counts and the responder mark, and filters with the chips', async () => {
    await montar();
    const filas = within(screen.getByRole('list')).getAllByRole('button');
    // The doubled first letter is the avatar's followed by the name. Rosa's text ends in her
    // unread count, 2, and Beto's in the responder mark; Rosa's time is left open by the pattern.
    expect(filas.map((b) => b.textContent)).toEqual([
      expect.stringMatching(/^RRosa Díaz.*¿Pasan hoy\?2$/),
      expect.stringMatching(/^BBetoAyerGraciasIA$/),
    ]);
    expect(within(filas[0] as HTMLElement).getByRole('img', { name: '2 sin leer' })).toBeInTheDocument();
    expect(within(filas[1] as HTMLElement).getByTitle('Responde la IA')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Con IA' }));
    expect(screen.getByRole('button', { name: 'Con IA' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(screen.getByRole('list')).getAllByRole('button')).toHaveLength(1);
    // The second chip replaces the first. If both applied the list would be empty, since Rosa is
    // unread but answered by people, and Beto is the reverse.
    await userEvent.click(screen.getByRole('button', { name: 'No leídos' }));
    expect(within(screen.getByRole('list')).getByRole('button')).toHaveAccessibleName(/Rosa Díaz/);
  });
});

describe('an open conversation', () => {
  it('tells the alerts which one is open, fetches its messages and marks it read up to the newest message shown', async () => {
    const t = await montar();
    expect(screen.getByText('Elige un chat para leerlo y responder.')).toBeInTheDocument();
    await abrir(/^Rosa Díaz/);
    expect(t.s().chatAbiertoId).toBe('conv_rosa');
    expect(t.fetchMensajes).toHaveBeenCalledWith('conv_rosa');
    // One mark for the opening, not one per message.
    expect(marcas(t.s)).toHaveLength(1);
    // The mark carries the newest message's time exactly as received, down to the microseconds.
    // Passing it through a Date would cut it to .123 and leave it earlier than the message.
    expect(marcas(t.s)[0]?.payload).toMatchObject({
      no_leidos: 0,
      leido_hasta: '2026-12-23T16:00:00.123456+00:00',
    });
    expect(fila(/^Rosa Díaz/)).toHaveAttribute('aria-current', 'true');

    // The open chat is cleared by going back and also when the screen itself goes away, so alerts
    // don't take it as still being read.
    await userEvent.click(screen.getByRole('button', { name: 'Volver a los chats' }));
    expect(t.s().chatAbiertoId).toBeNull();
    await abrir(/^Beto/);
    t.vista.unmount();
    expect(t.s().chatAbiertoId).toBeNull();
  });

  it('marks nothing while the page is hidden, and marks once it is seen again', async () => {
    const t = await montar();
    // Hidden before opening, so the chat is open from the start without anyone seeing it: it is
    // recorded as open, but its count stays at 2.
    await cambiarVisibilidad('hidden');
    await abrir(/^Rosa Díaz/);
    expect(t.s().chatAbiertoId).toBe('conv_rosa');
    expect(marcas(t.s)).toEqual([]);
    expect(t.s().conversaciones[0]?.noLeidos).toBe(2);
    await cambiarVisibilidad('visible');
    expect(marcas(t.s)).toHaveLength(1);
    expect(t.s().conversaciones[0]?.noLeidos).toBe(0);
  });

  it('marks again when a new message arrives while it stays open, and fetches instead of repeating a mark', async () => {
    const t = await montar();
    await abrir(/^Rosa Díaz/);
    const nueva = entrante('m3', '¿Sí?', '2026-12-23T16:05:00.5+00:00');
    // Message and count arrive in a single store change, so the screen never sees one without the
    // other. The new message goes first because the store's list runs from newest to oldest.
    await act(async () =>
      t.tienda.setState((s) => ({
        mensajes: [nueva, ...s.mensajes],
        conversaciones: [rosa({ no_leidos: 1 }), beto],
      })),
    );
    // The last mark is the one to look at; the one made on opening is still in the queue before
    // it.
    expect(marcas(t.s).at(-1)?.payload).toMatchObject({
      no_leidos: 0,
      leido_hasta: '2026-12-23T16:05:00.5+00:00',
    });

    // The backend still counts one the device does not hold yet: it fetches it, no second mark.
    t.fetchMensajes.mockClear();
    // Read before the queue is emptied. Checked at the end, it shows that marks had been queued,
    // so the empty queue below means that no new one was made.
    const enCola = t.s().pendingSync.length;
    await act(async () =>
      t.tienda.setState({ pendingSync: [], conversaciones: [rosa({ no_leidos: 1 }), beto] }),
    );
    expect(t.fetchMensajes).toHaveBeenCalledWith('conv_rosa');
    expect(t.s().pendingSync).toEqual([]);
    expect(enCola).toBeGreaterThan(0);
  });

  it('opens the conversation a tapped alert names, at first showing and while shown, and clears the destination', async () => {
    // The destination is in the store before the first render, the case of an alert that brings
    // the user to this screen; the later store change covers one tapped while it is already
    // showing.
    const t = await montar({ inicial: { destinoAviso: { tab: 'mensajes', chatId: 'conv_beto' } } });
    expect(screen.getByRole('heading', { level: 2, name: 'Beto' })).toBeInTheDocument();
    // Used once and cleared, so that it can't open the same chat again later.
    expect(t.s().destinoAviso).toBeNull();
    await act(async () => t.tienda.setState({ destinoAviso: { tab: 'mensajes', chatId: 'conv_rosa' } }));
    expect(screen.getByRole('heading', { level: 2, name: 'Rosa Díaz' })).toBeInTheDocument();
    expect(t.s().destinoAviso).toBeNull();
    expect(t.s().chatAbiertoId).toBe('conv_rosa');
  });

  it('shows the day lines, the states of replies, and a failed reply with its retry', async () => {
    // The three messages are weeks older than the stopped clock, so their day line has the full
    // date. The replies cover a read one by a named staff member and a failed one by the
    // responder.
    const t = await montar({
      inicial: {
        mensajes: [
          entrante('m1', 'Hola', '2026-12-01T16:00:00Z'),
          mapearMensaje({
            id: 'r1',
            conversacion_id: 'conv_rosa',
            direccion: 'saliente',
            autor: 'personal',
            autor_nombre: 'Lupita',
            texto: 'Sí pasamos',
            estado: 'leido',
            creado_en: '2026-12-01T16:01:00Z',
          }),
          mapearMensaje({
            id: 'r2',
            conversacion_id: 'conv_rosa',
            direccion: 'saliente',
            autor: 'ia',
            texto: 'Te aviso',
            estado: 'fallido',
            creado_en: '2026-12-01T16:02:00Z',
          }),
        ],
      },
    });
    await abrir(/^Rosa Díaz/);
    const log = screen.getByRole('log', { name: 'Mensajes con Rosa Díaz' });
    expect(within(log).getByText('1 de diciembre de 2026')).toBeInTheDocument();
    expect(within(log).getByText('Lupita')).toBeInTheDocument();
    expect(within(log).getByRole('img', { name: 'Leído' })).toBeInTheDocument();
    expect(within(log).getByText('IA')).toBeInTheDocument();
    // The button's name is made of its two texts; its icons are hidden from screen readers.
    await userEvent.click(within(log).getByRole('button', { name: 'No se envió · Reintentar' }));
    // Retrying puts the same message back to pending under its id.
    expect(t.s().mensajes.find((m) => m.id === 'r2')?.estado).toBe('pendiente');
  });

  it('shows the customer it belongs to, their sheet and a call link; Escape closes the sheet first, then the chat', async () => {
    await montar();
    await abrir(/^Rosa Díaz/);
    expect(screen.getByText('C-007 · 5216671002030')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Llamar a Rosa Díaz' })).toHaveAttribute(
      'href',
      'tel:5216671002030',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Ver datos de Rosa Díaz' }));
    expect(screen.getByRole('dialog', { name: 'Rosa Díaz' })).toBeInTheDocument();
    // With the sheet over the chat, one Escape must close only the sheet: the log is still there
    // afterwards.
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('log')).toBeInTheDocument();
    // The focus is put in the text box to show that Escape closes the chat from there too.
    screen.getByRole('textbox', { name: 'Escribe un mensaje' }).focus();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('log')).toBeNull();
    // Waited for, because the focus may come back to the row after the chat is gone.
    await vi.waitFor(() => expect(fila(/^Rosa Díaz/)).toHaveFocus());
  });

  it('a user without the customers permission gets no sheet button', async () => {
    await montar({ rol: 'proveedor', permisos: { clientes: false } });
    await abrir(/^Rosa Díaz/);
    expect(screen.queryByRole('button', { name: /Ver datos/ })).toBeNull();
  });
});

describe('replying', () => {
  it('from 900 px Enter sends, Shift+Enter adds a line; the box empties and keeps the focus', async () => {
    const t = await montar();
    await abrir(/^Rosa Díaz/);
    const caja = screen.getByRole('textbox', { name: 'Escribe un mensaje' });
    const enviar = screen.getByRole('button', { name: 'Enviar mensaje' });
    expect(enviar).toBeDisabled();
    // Spaces alone don't count as a message, so the button stays disabled.
    await userEvent.type(caja, '   ');
    expect(enviar).toBeDisabled();
    await userEvent.clear(caja);
    // Shift is held only around the first Enter, which becomes the line break; the last Enter
    // sends. The result is one message of two lines.
    await userEvent.type(caja, 'Sí{Shift>}{Enter}{/Shift}a las 3{Enter}');
    expect(t.s().mensajes[0]).toMatchObject({
      texto: 'Sí\na las 3',
      estado: 'pendiente',
      autorNombre: 'Ana',
    });
    expect(caja).toHaveValue('');
    await vi.waitFor(() => expect(caja).toHaveFocus());
    expect(caja).toHaveAttribute('maxlength', '4096');
  });

  it('below 900 px the conversation covers the screen, Enter adds a line and the button sends', async () => {
    // Set before mounting, so the screen is narrow from its first render.
    ancho = 390;
    const t = await montar();
    expect(screen.queryByText('Elige un chat para leerlo y responder.')).toBeNull();
    await abrir(/^Rosa Díaz/);
    const capa = screen.getByRole('dialog', { name: 'Rosa Díaz' });
    const caja = within(capa).getByRole('textbox', { name: 'Escribe un mensaje' });
    await userEvent.type(caja, 'Hola{Enter}');
    expect(caja).toHaveValue('Hola\n');
    await userEvent.click(within(capa).getByRole('button', { name: 'Enviar mensaje' }));
    // The line break left by Enter is trimmed off: the box held "Hola" and a new line, and the
    // message is just "Hola".
    expect(t.s().mensajes[0]?.texto).toBe('Hola');
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('follows the window across 900 px', async () => {
    await montar();
    expect(screen.getByText('Elige un chat para leerlo y responder.')).toBeInTheDocument();
    // The width changes first and the listeners are called after it, as they read the new value.
    // Inside `act`, the redraw is finished before the next check.
    act(() => {
      ancho = 800;
      for (const fn of oyentesAncho) fn();
    });
    expect(screen.queryByText('Elige un chat para leerlo y responder.')).toBeNull();
  });

  // Each case gives the permissions, the chat to open and what must be seen: the text box, the
  // line saying who answers, the switch and, where there is one, the note that explains why
  // writing is not possible.
  it.each([
    {
      caso: 'may reply but not hand to the responder',
      permisos: { mensajes_ia: false },
      chat: /^Rosa Díaz/,
      caja: true,
      linea: 'Respondes tú',
      interruptor: false,
    },
    {
      caso: 'sees the note in a responder chat without its permission',
      permisos: { mensajes_ia: false },
      chat: /^Beto/,
      caja: false,
      linea: 'Responde la IA',
      interruptor: false,
      nota: 'La IA atiende este chat. Para escribir, alguien con permiso debe apagarla.',
    },
    {
      caso: 'reads only',
      permisos: { mensajes_ia: false, mensajes_responder: false },
      chat: /^Rosa Díaz/,
      caja: false,
      linea: 'Responde el equipo',
      interruptor: false,
      nota: 'Puedes leer este chat, pero no contestar.',
    },
    {
      caso: 'hands a responder chat back with the switch',
      permisos: {},
      chat: /^Beto/,
      caja: true,
      linea: 'Responde la IA',
      interruptor: true,
    },
  ])('a manager who $caso', async ({ permisos, chat, caja, linea, interruptor, nota }) => {
    const t = await montar({ rol: 'proveedor', permisos });
    await abrir(chat);
    // Compared with a boolean so that the same line checks both presence and absence.
    expect(screen.queryByRole('textbox', { name: 'Escribe un mensaje' }) !== null).toBe(caja);
    expect(screen.getByText(linea)).toBeInTheDocument();
    if (nota) expect(screen.getByText(nota)).toBeInTheDocument();
    const boton = screen.queryByRole('switch', { name: 'Responder con IA' });
    expect(boton !== null).toBe(interruptor);
    // Only the last case has the switch. Turning it off must change the conversation in the store
    // as well as the switch and its hint.
    if (boton) {
      expect(boton).toHaveAttribute('aria-checked', 'true');
      expect(screen.getByText('Si escribes aquí, el chat vuelve a ti.')).toBeInTheDocument();
      await userEvent.click(boton);
      expect(t.s().conversaciones.find((c) => c.id === 'conv_beto')?.modo).toBe('humano');
      expect(boton).toHaveAttribute('aria-checked', 'false');
      expect(screen.getByText('Activa la IA para que conteste este chat.')).toBeInTheDocument();
    }
  });

  it('a reader without the reply permission cannot retry a failed message', async () => {
    // The failed message is loaded and belongs to this chat, so the missing button comes from the
    // permission.
    await montar({
      rol: 'proveedor',
      permisos: { mensajes_responder: false },
      inicial: {
        mensajes: [
          mapearMensaje({
            id: 'r1',
            conversacion_id: 'conv_rosa',
            direccion: 'saliente',
            autor: 'personal',
            texto: 'x',
            estado: 'fallido',
            creado_en: '2026-12-01T16:00:00Z',
          }),
        ],
      },
    });
    await abrir(/^Rosa Díaz/);
    expect(screen.queryByRole('button', { name: /Reintentar/ })).toBeNull();
  });
});

it('has no serious accessibility fault, list and open conversation, wide and narrow', async () => {
  const t = await montar();
  await abrir(/^Rosa Díaz/);
  expect(await fallasAccesibilidad()).toEqual([]);
  // The wide screen is removed before the narrow one is mounted, so the second check looks at one
  // layout alone.
  t.vista.unmount();
  ancho = 390;
  await montar();
  await abrir(/^Rosa Díaz/);
  expect(await fallasAccesibilidad()).toEqual([]);
});
