/*
 * Checks the chat rules that staff screens rely on: which conversations are listed and in what
 * order, whose customer each one is, how times and days read, who may write, and how far a chat
 * has been read. Small builders fill in plain records so that each case states just the fields it
 * is about. Cases that depend on the local day run inside enZonaHoraria, because the same instant
 * can fall on different days in different zones. Several timestamps mix precisions and offset
 * styles on purpose, to show that instants are compared and not strings.
 */
import { describe, expect, it } from 'vitest';
import {
  type ConversacionChat,
  clienteDeConversacion,
  enlaceLlamada,
  entranteMasReciente,
  horaLista,
  letraAvatar,
  listaConversaciones,
  type MensajeChat,
  mensajesDeConversacion,
  registroConDias,
  reglasEscritura,
} from './chat.ts';
import { enZonaHoraria } from './zonaHorariaDePrueba.ts';

/**
 * The spread comes last, so a case can override any default, even with an empty string or null.
 */
const conv = (id: string, extra: Partial<ConversacionChat> = {}): ConversacionChat => ({
  id,
  nombre: null,
  contacto: '5215550000',
  modo: 'humano',
  noLeidos: 0,
  ultimoEn: '2026-12-23T09:00:00.000Z',
  ...extra,
});
const msg = (id: string, conversacionId: string, texto: string, creadoEn = '2026-12-23T09:00:00Z') => ({
  id,
  conversacionId,
  texto,
  creadoEn,
  direccion: 'entrante',
});

describe('the conversation list', () => {
  // The default time of 09:00 puts this one between c_mudo at 10:00 and c_ia, whose empty time is
  // no instant and sorts last.
  const rosa = conv('c_rosa', { nombre: 'Rosa Díaz', contacto: '5215551112222', noLeidos: 2 });
  const ia = conv('c_ia', { nombre: 'Tienda Lupe', contacto: '5216670009999', modo: 'ia', ultimoEn: '' });
  const mudo = conv('c_mudo', { contacto: '+52 1 667 123 4567', ultimoEn: '2026-12-23T10:00:00.5+00:00' });
  const todas = [rosa, ia, mudo];
  const mensajes = [msg('m1', 'c_mudo', 'Quiero MASA para tamales'), msg('m2', 'c_rosa', 'gracias')];
  // Filter and search must both hold: "tamales" finds c_mudo through its message, yet under
  // no_leidos the result is empty because c_mudo has 0 unread.
  const ids = (filtro: 'todos' | 'no_leidos' | 'ia', busqueda = '') =>
    listaConversaciones(todas, mensajes, filtro, busqueda).map((c) => c.id);

  it.each([
    ['todos', '', ['c_mudo', 'c_rosa', 'c_ia']],
    ['no_leidos', '', ['c_rosa']],
    ['ia', '', ['c_ia']],
    ['todos', '  ROSA ', ['c_rosa']],
    ['todos', '6670009', ['c_ia']],
    ['todos', 'tamales', ['c_mudo']],
    ['no_leidos', 'tamales', []],
    ['todos', 'nadie', []],
  ] as const)(
    'filter %s with search "%s" keeps %j, latest first and those without a time last',
    (f, b, esperado) => {
      expect(ids(f, b)).toEqual(esperado);
    },
  );

  it('orders by instant, not by text', () => {
    // "…09:00:00.123Z" reads later than "…09:00:00.123456+00:00" as a text.
    const a = conv('a', { ultimoEn: '2026-12-23T09:00:00.123Z' });
    // This is 456 microseconds after a. At millisecond precision the two would tie, and the stable
    // sort would leave a first.
    const b = conv('b', { ultimoEn: '2026-12-23T09:00:00.123456+00:00' });
    expect(listaConversaciones([a, b], [], 'todos', '').map((c) => c.id)).toEqual(['b', 'a']);
  });
});

describe('a conversation and its customer', () => {
  const clientes = [
    { id: 'k1', telefono: '667 100 2030' },
    { id: 'k2', telefono: '+52 1 (55) 1234-5678' },
  ];
  // A link decides alone. In the first row the contact matches k2's phone but k1 wins, and an
  // unknown k9 gives null instead of falling back to the phone. The last contact is the tail of
  // k1's number, but 7 digits are too few to match.
  it.each([
    ['the linked customer', { clienteId: 'k1', contacto: '5215512345678' }, 'k1'],
    ['a link to a customer not on the device', { clienteId: 'k9', contacto: '5215512345678' }, null],
    ['the same last 10 digits', { contacto: '521 55 1234 5678' }, 'k2'],
    ['fewer than 10 digits', { contacto: '1002030' }, null],
  ])('%s', (_caso, datos, esperado) => {
    expect(clienteDeConversacion(conv('c', datos), clientes)?.id ?? null).toBe(esperado);
  });

  // Eight digits is the threshold: 667-100-20 has exactly 8 and gets a link, while 1002030 has 7
  // and gets null.
  it.each([
    ['+52 667 100 2030', 'tel:+526671002030'],
    ['667-100-20', 'tel:66710020'],
    ['1002030', null],
    ['javascript:alert(12345678)', 'tel:12345678'],
  ])('the call link of %s is %s', (contacto, enlace) => {
    expect(enlaceLlamada(contacto)).toBe(enlace);
  });

  it.each([
    [{ nombre: '  ana ', contacto: '55' }, 'A'],
    [{ nombre: '', contacto: '+52' }, '+'],
    [{ nombre: null, contacto: '' }, '?'],
    [{ nombre: 'Ñoño' }, 'Ñ'],
  ])('the avatar letter of %j is %s', (datos, letra) => {
    expect(letraAvatar(conv('c', datos))).toBe(letra);
  });
});

describe('times and days, on the device clock', () => {
  const ahora = new Date(2026, 11, 23, 15, 0);

  it('the list time is the hour today, "Ayer", else the day and month, by the local day', () => {
    enZonaHoraria('America/Mexico_City', () => {
      // Built inside the callback so that its local parts are read in the zone under test; month
      // 11 is December.
      const hoy = new Date(2026, 11, 23, 15, 0);
      // 01:30 UTC on the 23rd is still the evening of the 22nd in Mexico City.
      expect(horaLista('2026-12-23T01:30:00Z', hoy)).toBe('Ayer');
      // 15:05 UTC is 9:05 at UTC-6. The pattern leaves open whatever the locale writes after the
      // minutes.
      expect(horaLista('2026-12-23T15:05:00Z', hoy)).toMatch(/^9:05/);
      expect(horaLista('2026-12-20T15:05:00Z', hoy)).toBe('20 dic');
      expect(horaLista('', hoy)).toBe('');
    });
  });

  it('a day line stands before the first message and before each new local day', () => {
    enZonaHoraria('America/Mexico_City', () => {
      // The input is shuffled and holds a message of another conversation. Filtering and sorting
      // must come first, since registroConDias compares each message's day just with the one
      // before it.
      const ordenados = mensajesDeConversacion(
        [
          msg('m3', 'c', 'c', '2026-12-23T16:00:00Z'),
          msg('m1', 'c', 'a', '2026-12-01T16:00:00Z'),
          msg('otra', 'x', 'x', '2026-12-23T16:00:00Z'),
          msg('m2', 'c', 'b', '2026-12-23T05:59:00Z'),
          msg('m4', 'c', 'd', '2026-12-23T17:00:00Z'),
        ],
        'c',
      );
      // m2 at 05:59 UTC is 23:59 on the 22nd locally, hence "Ayer". m4 shares m3's day and adds no
      // second "Hoy".
      expect(registroConDias(ordenados, ahora).map((l) => (l.tipo === 'dia' ? l.texto : l.clave))).toEqual([
        '1 de diciembre de 2026',
        'm1',
        'Ayer',
        'm2',
        'Hoy',
        'm3',
        'm4',
      ]);
    });
  });
});

describe('who may write', () => {
  const con =
    (...claves: string[]) =>
    (clave: string) =>
      claves.includes(clave);
  // In AI mode writing takes both permissions, while mensajes_ia alone offers the switch hint but
  // no writing.
  it.each([
    ['humano', con('mensajes_responder'), true, 'Respondes tú', null, null],
    [
      'ia',
      con('mensajes_responder'),
      false,
      'Responde la IA',
      null,
      'La IA atiende este chat. Para escribir, alguien con permiso debe apagarla.',
    ],
    [
      'ia',
      con('mensajes_responder', 'mensajes_ia'),
      true,
      'Responde la IA',
      'Si escribes aquí, el chat vuelve a ti.',
      null,
    ],
    [
      'humano',
      con('mensajes_ia'),
      false,
      'Responde el equipo',
      'Activa la IA para que conteste este chat.',
      'Puedes leer este chat, pero no contestar.',
    ],
    ['humano', con(), false, 'Responde el equipo', null, 'Puedes leer este chat, pero no contestar.'],
  ])('mode %s: writes %s, "%s", hint %s, note %s', (modo, puede, escribe, linea, pista, nota) => {
    const r = reglasEscritura(modo, puede);
    expect(r.puedeEscribir).toBe(escribe);
    expect(r.quienResponde).toBe(linea);
    expect(r.interruptor?.pista ?? null).toBe(pista);
    expect(r.nota).toBe(nota);
    // Retrying depends on mensajes_responder alone, so the second row may retry even though it may
    // not write.
    expect(r.puedeReintentar).toBe(puede('mensajes_responder'));
  });
});

it('the read mark is the newest incoming message of the conversation, by instant', () => {
  // The two latest entries must be skipped: "mio" is outgoing and "otra" belongs to another
  // conversation. Of the rest, b is newer by 456 microseconds, and its timestamp comes back
  // exactly as stored.
  const mensajes: MensajeChat[] = [
    msg('a', 'c', 'a', '2026-12-23T09:00:00.123Z'),
    msg('b', 'c', 'b', '2026-12-23T09:00:00.123456+00:00'),
    { ...msg('mio', 'c', 'mío', '2026-12-23T10:00:00Z'), direccion: 'saliente' },
    msg('otra', 'x', 'x', '2026-12-23T11:00:00Z'),
  ];
  expect(entranteMasReciente(mensajes, 'c')).toBe('2026-12-23T09:00:00.123456+00:00');
  expect(entranteMasReciente(mensajes, 'nada')).toBeNull();
});
