// The customers' chat: conversations (`conversaciones`) and their messages
// (`mensajes`). The backend receives and delivers the messages and runs the
// automated responder; this slice reads what it keeps and queues the staff's
// replies, retries, read marks and mode switches.

import { entranteMasReciente } from '../rules/chat.ts';
import { numeroODefecto } from '../rules/formato.ts';
import { nuevoId } from '../rules/ids.ts';
import { compararInstantes } from '../rules/instantes.ts';
import { claveFila, indiceCola } from '../sync/combinar.ts';
import { textoDe, textoONulo } from '../sync/filas.ts';
import type { ConsultaIncremental } from '../sync/juntar.ts';
import type { EntradaPendiente, Fila } from '../sync/tipos.ts';
import { cambiarEnLista, crearBase, type FabricaSlice } from './base.ts';

export type ModoConversacion = 'ia' | 'humano';

export interface Conversacion {
  id: string;
  canal: string;
  contacto: string;
  nombre: string | null;
  clienteId: string | null;
  modo: string;
  noLeidos: number;
  /** The column itself, on a record read from a row (kept equal to `noLeidos`). */
  no_leidos?: number;
  ultimoTexto: string;
  ultimoEn: string;
  creadoEn: string;
}

export interface Mensaje {
  id: string;
  conversacionId: string;
  /** "saliente" for the shop's messages; anything else is incoming. */
  direccion: string;
  /** "personal", "ia", or the customer. */
  autor: string;
  autorNombre: string | null;
  texto: string;
  estado: string;
  creadoEn: string;
}

export interface AccionesChat {
  fetchConversaciones(): Promise<void>;
  /** One conversation's messages, or (from the sync cycle, without argument) every recent message. */
  fetchMensajes(conversacionId?: unknown): Promise<void>;
  enviarMensaje(conversacionId: string, texto: string): void;
  reintentarMensaje(id: string): void;
  marcarConversacionLeida(id: string): void;
  cambiarModoConversacion(id: string, modo: ModoConversacion): void;
}

export const columnasConversaciones =
  'id,canal,contacto,nombre,cliente_id,modo,no_leidos,ultimo_texto,ultimo_en,creado_en';
export const columnasMensajes = 'id,conversacion_id,direccion,autor,autor_nombre,texto,estado,creado_en';
/** The conversation list shows this much of the latest text. */
export const largoUltimoTexto = 200;

export function mapearConversacion(fila: Fila): Conversacion {
  return {
    ...fila,
    id: textoDe(fila.id),
    canal: textoDe(fila.canal),
    contacto: textoDe(fila.contacto),
    nombre: textoONulo(fila.nombre),
    clienteId: textoONulo(fila.cliente_id),
    modo: textoDe(fila.modo),
    noLeidos: numeroODefecto(fila.no_leidos, 0),
    ultimoTexto: textoDe(fila.ultimo_texto),
    ultimoEn: textoDe(fila.ultimo_en),
    creadoEn: textoDe(fila.creado_en),
  };
}

export function mapearMensaje(fila: Fila): Mensaje {
  return {
    ...fila,
    id: textoDe(fila.id),
    conversacionId: textoDe(fila.conversacion_id),
    direccion: textoDe(fila.direccion),
    autor: textoDe(fila.autor),
    autorNombre: textoONulo(fila.autor_nombre),
    texto: textoDe(fila.texto),
    estado: textoDe(fila.estado),
    creadoEn: textoDe(fila.creado_en),
  };
}

// As instants: staff replies carry the device's time, the rest the backend's.
const masNuevoPrimero = (a: Mensaje, b: Mensaje) => compararInstantes(b.creadoEn, a.creadoEn);

/**
 * Fetched messages into the local list: each replaces its local copy unless a
 * change of it still waits in the queue; local messages the fetch did not
 * bring stay. Newest first.
 */
export function juntarMensajes(
  _tabla: string,
  filas: readonly Mensaje[],
  locales: readonly Mensaje[],
  cola: readonly EntradaPendiente[],
): Mensaje[] {
  const indice = indiceCola(cola);
  const porId = new Map<string, Mensaje>();
  for (const local of locales) porId.set(String(local.id), local);
  for (const fila of filas) {
    if (indice.has(claveFila('mensajes', fila.id))) continue;
    porId.set(String(fila.id), fila);
  }
  return [...porId.values()].sort(masNuevoPrimero);
}

/** The first `largo` characters, counting an emoji as one and never cutting it in half. */
const primeros = (texto: string, largo: number): string => Array.from(texto).slice(0, largo).join('');

const modos: readonly ModoConversacion[] = ['ia', 'humano'];

export const sliceChat: FabricaSlice<AccionesChat> = (set, get, deps) => {
  const base = crearBase(set, get, deps);
  const { cliente } = base;

  const cambiarConversacion =
    (id: string, cambio: Partial<Conversacion>) => (s: { conversaciones: Conversacion[] }) => ({
      conversaciones: cambiarEnLista(s.conversaciones, id, (c) => ({ ...c, ...cambio })),
    });

  function fetchConversaciones(): Promise<void> {
    return base.leerTabla({
      tabla: 'conversaciones',
      consulta: base.consultaOrdenada('conversaciones', columnasConversaciones, 'ultimo_en', {
        ascending: false,
        nullsFirst: false,
      }),
      mapear: mapearConversacion,
    });
  }

  const consultaMensajes =
    (conversacionId: string | null): ConsultaIncremental =>
    (desde, conColumna, pagina) => {
      let q = cliente()
        .from('mensajes')
        .select(conColumna ? `${columnasMensajes},actualizado_en` : columnasMensajes);
      if (conversacionId !== null) q = q.eq('conversacion_id', conversacionId);
      if (desde) q = q.gte('actualizado_en', desde);
      return pagina(q, { columna: 'creado_en', descendente: true });
    };

  async function fetchMensajes(conversacionId?: unknown): Promise<void> {
    if (typeof conversacionId !== 'string' || conversacionId === '') {
      await base.leerPorMarcas({
        tabla: 'mensajes',
        mapear: mapearMensaje,
        juntar: juntarMensajes,
        consulta: consultaMensajes(null),
      });
      return;
    }
    // One conversation: always its latest messages, never a mark (that belongs to the whole table).
    await base.leerTabla({
      tabla: 'mensajes',
      consulta: (pagina) => consultaMensajes(conversacionId)(null, false, pagina),
      mapear: mapearMensaje,
      juntar: (filas, locales, cola) => juntarMensajes('mensajes', filas, locales, cola),
    });
  }

  function enviarMensaje(conversacionId: string, texto: string): void {
    const limpio = textoDe(texto).trim();
    if (limpio === '') return;
    const ahora = base.ahoraIso();
    const s = get();
    const fila = {
      id: nuevoId('msg'),
      conversacion_id: conversacionId,
      direccion: 'saliente',
      autor: 'personal',
      autor_nombre: textoONulo(s.sesion?.user.nombre),
      texto: limpio,
      estado: 'pendiente',
      creado_en: ahora,
    };
    const conversacion = s.conversaciones.find((c) => c.id === conversacionId);
    const eraIa = conversacion?.modo === 'ia';
    // A staff reply always takes the conversation away from the automated responder.
    const aHumano = cambiarConversacion(conversacionId, {
      ultimoTexto: primeros(limpio, largoUltimoTexto),
      ultimoEn: ahora,
      modo: 'humano',
    });

    void base.guardar(
      (e) => ({ mensajes: [mapearMensaje(fila), ...e.mensajes], ...aHumano(e) }),
      ...(eraIa
        ? [
            {
              type: 'update' as const,
              table: 'conversaciones',
              id: conversacionId,
              payload: { modo: 'humano' },
            },
          ]
        : []),
      { type: 'upsert', table: 'mensajes', payload: fila },
    );
  }

  function reintentarMensaje(id: string): void {
    void base.guardar(
      (s) => ({ mensajes: cambiarEnLista(s.mensajes, id, (m) => ({ ...m, estado: 'pendiente' })) }),
      { type: 'update', table: 'mensajes', id, payload: { estado: 'pendiente' } },
    );
  }

  /**
   * Read up to the newest incoming message the device holds: the backend counts
   * what came in after that moment as still unread, so a mark that lands late
   * hides nothing newer.
   */
  function marcarConversacionLeida(id: string): void {
    const visto = entranteMasReciente(get().mensajes, id);
    void base.guardar(cambiarConversacion(id, { noLeidos: 0, no_leidos: 0 }), {
      type: 'update',
      table: 'conversaciones',
      id,
      // Without a message seen, the mark kept on the backend stands (a null would wipe a coalesced one).
      payload: visto === null ? { no_leidos: 0 } : { no_leidos: 0, leido_hasta: visto },
    });
  }

  function cambiarModoConversacion(id: string, modo: ModoConversacion): void {
    if (!modos.includes(modo)) throw new Error(`Modo de conversación desconocido: ${String(modo)}`);
    void base.guardar(cambiarConversacion(id, { modo }), {
      type: 'update',
      table: 'conversaciones',
      id,
      payload: { modo },
    });
  }

  return {
    fetchConversaciones,
    fetchMensajes,
    enviarMensaje,
    reintentarMensaje,
    marcarConversacionLeida,
    cambiarModoConversacion,
  };
};
