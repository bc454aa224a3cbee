// The customers' chat as the staff screens show it: the conversation list with
// its filters and search, the customer a conversation belongs to, the times and
// day separators of the log, who may write, the call link, and how far staff
// have read a conversation. Timestamps are compared as instants.

import { fechaLocal } from './formato.ts';
import { compararInstantes, fechaDeInstante, microsDeInstante } from './instantes.ts';
import { enlaceTelefono } from './lealtad.ts';
import { buscador } from './texto.ts';

/** What the rules read of a conversation (the store's record fits). */
export interface ConversacionChat {
  id: string;
  contacto?: unknown;
  nombre?: unknown;
  clienteId?: unknown;
  modo?: unknown;
  noLeidos?: unknown;
  ultimoTexto?: unknown;
  ultimoEn?: unknown;
}

/** What the rules read of a message. */
export interface MensajeChat {
  id: string;
  conversacionId?: unknown;
  direccion?: unknown;
  texto?: unknown;
  creadoEn?: unknown;
}

export interface ClienteChat {
  id: string;
  telefono?: unknown;
}

export type FiltroChat = 'todos' | 'no_leidos' | 'ia';

const texto = (valor: unknown): string => (typeof valor === 'string' ? valor : '');
const noLeidosDe = (c: ConversacionChat): number => {
  const n = Number(c.noLeidos);
  return Number.isFinite(n) ? n : 0;
};

export const enModoIa = (c: { modo?: unknown }): boolean => c.modo === 'ia';
export const conNoLeidos = (c: ConversacionChat): boolean => noLeidosDe(c) > 0;

export const filtrosChat: ReadonlyArray<{
  id: FiltroChat;
  label: string;
  guarda: (c: ConversacionChat) => boolean;
}> = [
  { id: 'todos', label: 'Todos', guarda: () => true },
  { id: 'no_leidos', label: 'No leídos', guarda: conNoLeidos },
  { id: 'ia', label: 'Con IA', guarda: enModoIa },
];

export function nombreConversacion(c: ConversacionChat): string {
  return texto(c.nombre) || texto(c.contacto);
}

/** The first character, upper-cased, of the trimmed name, else of the contact, else "?". */
export function letraAvatar(c: ConversacionChat): string {
  const fuente = texto(c.nombre).trim() || texto(c.contacto).trim();
  const primera = Array.from(fuente)[0];
  return primera ? primera.toUpperCase() : '?';
}

export function digitos(valor: unknown): string {
  return texto(valor).replace(/\D/g, '');
}

/**
 * The conversations that pass the filter and the search, latest first. The
 * search looks in the name, the contact and every loaded message of each one.
 */
export function listaConversaciones<C extends ConversacionChat>(
  conversaciones: readonly C[],
  mensajes: readonly MensajeChat[],
  filtro: FiltroChat,
  busqueda: string,
): C[] {
  const guarda = filtrosChat.find((f) => f.id === filtro)?.guarda ?? (() => true);
  const halla = buscador(busqueda);
  const buscado = busqueda.trim();
  let textos: Map<string, string> | null = null;
  if (buscado !== '') {
    textos = new Map();
    for (const m of mensajes) {
      const id = texto(m.conversacionId);
      textos.set(id, `${textos.get(id) ?? ''} ${texto(m.texto)}`);
    }
  }
  const quedan = conversaciones.filter((c) => {
    if (!guarda(c)) return false;
    if (textos === null) return true;
    return halla(c.nombre, c.contacto, textos.get(c.id));
  });
  return quedan.sort((a, b) => {
    const sinA = microsDeInstante(a.ultimoEn) === null;
    const sinB = microsDeInstante(b.ultimoEn) === null;
    if (sinA || sinB) return Number(sinA) - Number(sinB);
    return compararInstantes(b.ultimoEn, a.ultimoEn);
  });
}

/** The linked customer, or the first whose phone ends in the same 10 digits as the contact. */
export function clienteDeConversacion<K extends ClienteChat>(
  c: ConversacionChat,
  clientes: readonly K[],
): K | null {
  const clienteId = texto(c.clienteId);
  if (clienteId !== '') return clientes.find((k) => k.id === clienteId) ?? null;
  const ultimos = digitos(c.contacto).slice(-10);
  if (ultimos.length !== 10) return null;
  return clientes.find((k) => digitos(k.telefono).slice(-10) === ultimos) ?? null;
}

/** A call link to the contact when it holds at least 8 digits, else null. */
export function enlaceLlamada(contacto: unknown): string | null {
  return digitos(contacto).length >= 8 ? enlaceTelefono(contacto) : null;
}

// ---- Times and days, in the device's zone

const formatear = (fecha: Date, opciones: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat('es-MX', opciones).format(fecha);

const hora = (fecha: Date) => formatear(fecha, { hour: 'numeric', minute: '2-digit' });

function ayerDe(ahora: Date): string {
  return fechaLocal(new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() - 1, 12));
}

/** "Hoy", "Ayer", or null for another day. */
function diaCercano(fecha: Date, ahora: Date): 'Hoy' | 'Ayer' | null {
  const dia = fechaLocal(fecha);
  if (dia === fechaLocal(ahora)) return 'Hoy';
  return dia === ayerDe(ahora) ? 'Ayer' : null;
}

/** The list's time: the hour today, "Ayer", else the day and short month; '' without a time. */
export function horaLista(ultimoEn: unknown, ahora: Date = new Date()): string {
  const fecha = fechaDeInstante(ultimoEn);
  if (!fecha) return '';
  const cercano = diaCercano(fecha, ahora);
  if (cercano === 'Hoy') return hora(fecha);
  if (cercano === 'Ayer') return 'Ayer';
  return formatear(fecha, { day: 'numeric', month: 'short' });
}

export function horaMensaje(creadoEn: unknown): string {
  const fecha = fechaDeInstante(creadoEn);
  return fecha ? hora(fecha) : '';
}

export function textoDia(creadoEn: unknown, ahora: Date = new Date()): string {
  const fecha = fechaDeInstante(creadoEn);
  if (!fecha) return '';
  return diaCercano(fecha, ahora) ?? formatear(fecha, { day: 'numeric', month: 'long', year: 'numeric' });
}

/** One conversation's messages, oldest first. */
export function mensajesDeConversacion<M extends MensajeChat>(
  mensajes: readonly M[],
  conversacionId: string,
): M[] {
  return mensajes
    .filter((m) => m.conversacionId === conversacionId)
    .sort((a, b) => compararInstantes(a.creadoEn, b.creadoEn));
}

export type LineaRegistro<M> =
  { tipo: 'dia'; clave: string; texto: string } | { tipo: 'mensaje'; clave: string; mensaje: M };

/** The log: a day line before the first message and before each that starts another local day. */
export function registroConDias<M extends MensajeChat>(
  ordenados: readonly M[],
  ahora: Date = new Date(),
): LineaRegistro<M>[] {
  const lineas: LineaRegistro<M>[] = [];
  let diaPrevio = '';
  for (const mensaje of ordenados) {
    const fecha = fechaDeInstante(mensaje.creadoEn);
    const dia = fecha ? fechaLocal(fecha) : '';
    if (dia !== '' && dia !== diaPrevio) {
      lineas.push({ tipo: 'dia', clave: `dia:${mensaje.id}`, texto: textoDia(mensaje.creadoEn, ahora) });
    }
    diaPrevio = dia;
    lineas.push({ tipo: 'mensaje', clave: mensaje.id, mensaje });
  }
  return lineas;
}

// ---- Who may write

export interface ReglasEscritura {
  enIa: boolean;
  puedeEscribir: boolean;
  /** The AI bar's line. */
  quienResponde: string;
  /** The switch and its hint, for users who may hand the chat to the responder. */
  interruptor: { pista: string } | null;
  /** Shown instead of the compose box when the user may not write. */
  nota: string | null;
  puedeReintentar: boolean;
}

export const textosEscritura = {
  responde: { ia: 'Responde la IA', tu: 'Respondes tú', equipo: 'Responde el equipo' },
  pista: {
    ia: 'Si escribes aquí, el chat vuelve a ti.',
    humano: 'Activa la IA para que conteste este chat.',
  },
  nota: {
    iaSinPermiso: 'La IA atiende este chat. Para escribir, alguien con permiso debe apagarla.',
    soloLectura: 'Puedes leer este chat, pero no contestar.',
  },
} as const;

export function reglasEscritura(modo: unknown, puede: (clave: string) => boolean): ReglasEscritura {
  const enIa = modo === 'ia';
  const responder = puede('mensajes_responder');
  const ia = puede('mensajes_ia');
  const puedeEscribir = responder && (!enIa || ia);
  const t = textosEscritura;
  return {
    enIa,
    puedeEscribir,
    quienResponde: enIa ? t.responde.ia : puedeEscribir ? t.responde.tu : t.responde.equipo,
    interruptor: ia ? { pista: enIa ? t.pista.ia : t.pista.humano } : null,
    nota: puedeEscribir ? null : responder ? t.nota.iaSinPermiso : t.nota.soloLectura,
    puedeReintentar: responder,
  };
}

// ---- Reading

/**
 * How far the device has read a conversation: the time of the newest incoming
 * message it holds of it, in the backend's own clock (incoming messages are
 * stamped there), or null when it holds none.
 */
export function entranteMasReciente(mensajes: readonly MensajeChat[], conversacionId: string): string | null {
  let ultimo: string | null = null;
  for (const m of mensajes) {
    if (m.conversacionId !== conversacionId || m.direccion === 'saliente') continue;
    if (microsDeInstante(m.creadoEn) === null) continue;
    if (ultimo === null || compararInstantes(m.creadoEn, ultimo) > 0) ultimo = m.creadoEn as string;
  }
  return ultimo;
}
