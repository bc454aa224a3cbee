// The customers' chat: conversations (`conversaciones`) and their messages
// (`mensajes`). The backend receives and delivers the messages and runs the
// automated responder; this slice reads what it keeps and queues the staff's
// replies, retries, read marks and mode switches.

import { numeroODefecto } from '../rules/formato.ts';
import { nuevoId } from '../rules/ids.ts';
import type { EntradaPendiente } from '../sync/cola.ts';
import {
  claveFila,
  type Fila as FilaBackend,
  indiceCola,
  juntarFilas,
  leerIncremental,
} from '../sync/juntar.ts';
import { capturarSesion } from '../sync/vigencia.ts';
import type { DepsTienda, Fila } from './estado.ts';
import type { FabricaSlice } from './index.ts';
import { type LeerEstado, type PonerEstado, respuesta } from './sesion.ts';

export type ModoConversacion = 'ia' | 'humano';

export interface Conversacion extends Fila {
  id: string;
  canal: string;
  contacto: string;
  nombre: string | null;
  clienteId: string | null;
  modo: string;
  noLeidos: number;
  ultimoTexto: string;
  ultimoEn: string;
  creadoEn: string;
}

export interface Mensaje extends Fila {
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
export const limitesChat = { conversaciones: 200, mensajes: 1000 } as const;
/** The conversation list shows this much of the latest text. */
export const largoUltimoTexto = 200;

const textoDe = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
const textoOpcional = (v: unknown): string | null =>
  v === null || v === undefined || v === '' ? null : String(v);

export function mapearConversacion(fila: FilaBackend): Conversacion {
  return {
    ...fila,
    id: textoDe(fila.id),
    canal: textoDe(fila.canal),
    contacto: textoDe(fila.contacto),
    nombre: textoOpcional(fila.nombre),
    clienteId: textoOpcional(fila.cliente_id),
    modo: textoDe(fila.modo),
    noLeidos: numeroODefecto(fila.no_leidos, 0),
    ultimoTexto: textoDe(fila.ultimo_texto),
    ultimoEn: textoDe(fila.ultimo_en),
    creadoEn: textoDe(fila.creado_en),
  };
}

export function mapearMensaje(fila: FilaBackend): Mensaje {
  return {
    ...fila,
    id: textoDe(fila.id),
    conversacionId: textoDe(fila.conversacion_id),
    direccion: textoDe(fila.direccion),
    autor: textoDe(fila.autor),
    autorNombre: textoOpcional(fila.autor_nombre),
    texto: textoDe(fila.texto),
    estado: textoDe(fila.estado),
    creadoEn: textoDe(fila.creado_en),
  };
}

const masNuevoPrimero = (a: Mensaje, b: Mensaje) =>
  a.creadoEn < b.creadoEn ? 1 : a.creadoEn > b.creadoEn ? -1 : 0;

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

export function crearSliceChat(set: PonerEstado, get: LeerEstado, deps: DepsTienda): AccionesChat {
  const flush = () => {
    void get().flushPendingSync();
  };
  const cliente = () => deps.cliente();

  function cambiarConversacion(id: string, cambio: Partial<Conversacion>): void {
    set((s) => ({
      conversaciones: (s.conversaciones as Conversacion[]).map((c) =>
        c.id === id ? { ...c, ...cambio } : c,
      ),
    }));
  }

  async function fetchConversaciones(): Promise<void> {
    const vigente = capturarSesion(get);
    if (!(await deps.probarConexion())) return;
    const { data, error } = await respuesta(
      cliente()
        .from('conversaciones')
        .select(columnasConversaciones)
        .order('ultimo_en', { ascending: false, nullsFirst: false })
        .limit(limitesChat.conversaciones),
    );
    if (error || !Array.isArray(data) || !vigente()) return;
    const filas = (data as unknown[])
      .filter((f): f is FilaBackend => typeof f === 'object' && f !== null && !Array.isArray(f))
      .map(mapearConversacion);
    set((s) => ({
      conversaciones: juntarFilas('conversaciones', filas, s.conversaciones as Conversacion[], s.pendingSync),
    }));
  }

  const consultaMensajes = (conversacionId: string | null) => (desde: string | null, conColumna: boolean) => {
    let q = cliente()
      .from('mensajes')
      .select(conColumna ? `${columnasMensajes},actualizado_en` : columnasMensajes);
    if (conversacionId !== null) q = q.eq('conversacion_id', conversacionId);
    if (desde) q = q.gte('actualizado_en', desde);
    return respuesta(q.order('creado_en', { ascending: false }).limit(limitesChat.mensajes));
  };

  async function fetchMensajes(conversacionId?: unknown): Promise<void> {
    const vigente = capturarSesion(get);
    if (!(await deps.probarConexion())) return;
    if (typeof conversacionId !== 'string' || conversacionId === '') {
      await leerIncremental(set, get, {
        tabla: 'mensajes',
        mapear: mapearMensaje,
        juntar: juntarMensajes,
        ahora: deps.ahora,
        consulta: consultaMensajes(null),
      });
      return;
    }
    // One conversation: always its latest messages, never a mark (that belongs to the whole table).
    const { data, error } = await consultaMensajes(conversacionId)(null, false);
    if (error || !Array.isArray(data) || !vigente()) return;
    const filas = (data as unknown[])
      .filter((f): f is FilaBackend => typeof f === 'object' && f !== null && !Array.isArray(f))
      .map(mapearMensaje);
    set((s) => ({ mensajes: juntarMensajes('mensajes', filas, s.mensajes as Mensaje[], s.pendingSync) }));
  }

  function enviarMensaje(conversacionId: string, texto: string): void {
    const limpio = textoDe(texto).trim();
    if (limpio === '') return;
    const ahora = new Date(deps.ahora()).toISOString();
    const s = get();
    const fila = {
      id: nuevoId('msg'),
      conversacion_id: conversacionId,
      direccion: 'saliente',
      autor: 'personal',
      autor_nombre: textoOpcional(s.sesion?.user.nombre),
      texto: limpio,
      estado: 'pendiente',
      creado_en: ahora,
    };
    const conversacion = (s.conversaciones as Conversacion[]).find((c) => c.id === conversacionId);
    const eraIa = conversacion?.modo === 'ia';

    set((e) => ({ mensajes: [mapearMensaje(fila), ...(e.mensajes as Mensaje[])] }));
    // A staff reply always takes the conversation away from the automated responder.
    cambiarConversacion(conversacionId, {
      ultimoTexto: primeros(limpio, largoUltimoTexto),
      ultimoEn: ahora,
      modo: 'humano',
    });
    if (eraIa) {
      get()._queueSync({
        type: 'update',
        table: 'conversaciones',
        id: conversacionId,
        payload: { modo: 'humano' },
      });
    }
    get()._queueSync({ type: 'upsert', table: 'mensajes', payload: fila });
    flush();
  }

  function reintentarMensaje(id: string): void {
    set((s) => ({
      mensajes: (s.mensajes as Mensaje[]).map((m) => (m.id === id ? { ...m, estado: 'pendiente' } : m)),
    }));
    get()._queueSync({ type: 'update', table: 'mensajes', id, payload: { estado: 'pendiente' } });
    flush();
  }

  function marcarConversacionLeida(id: string): void {
    cambiarConversacion(id, { noLeidos: 0, no_leidos: 0 });
    get()._queueSync({ type: 'update', table: 'conversaciones', id, payload: { no_leidos: 0 } });
    flush();
  }

  function cambiarModoConversacion(id: string, modo: ModoConversacion): void {
    if (!modos.includes(modo)) throw new Error(`Modo de conversación desconocido: ${String(modo)}`);
    cambiarConversacion(id, { modo });
    get()._queueSync({ type: 'update', table: 'conversaciones', id, payload: { modo } });
    flush();
  }

  return {
    fetchConversaciones,
    fetchMensajes,
    enviarMensaje,
    reintentarMensaje,
    marcarConversacionLeida,
    cambiarModoConversacion,
  };
}

/** The slice as the store lays it over the frame; the sync cycle finds its fetches by name. */
export const sliceChat: FabricaSlice = (set, get, deps) => crearSliceChat(set, get, deps);
