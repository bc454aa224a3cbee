// What to tell staff now: new customer messages, new orders, new prize
// redemptions, goods running out on a route. A pure function of the store's
// data and the bookkeeping of the last run (`avisos`, kept in the offline
// snapshot), so each new thing alerts once per user and device, also across
// restarts. Showing the alerts is the delivery's business, not this module's.

import { normalizarRol } from '../access/acceso.ts';
import { type HojaLeida, type Producto, resumenHoja, type VentaLeida } from '../rules/catalogo.ts';
import type { Empresa } from '../rules/empresa.ts';
import {
  esNivelExistencia,
  type NivelExistencia,
  nivelExistencia,
  rangoExistencia,
} from '../rules/existencias.ts';
import { numeroODefecto, textoCantidad, textoDinero } from '../rules/formato.ts';
import { ventasPorHoja } from '../rules/hojas.ts';
import { compararInstantes, esInstante, esPosterior } from '../rules/instantes.ts';

export type CanalAviso = 'mensajes' | 'pedidos' | 'inventario';

/** Where a tap leads: a staff tab, the conversation to open, the sheet whose stock to show. */
export interface DestinoAviso {
  tab: 'mensajes' | 'pedidos' | 'inventario';
  chatId?: string;
  hojaId?: string;
}

export interface Aviso {
  /** A later alert with the same key replaces the earlier one on the device. */
  clave: string;
  canal: CanalAviso;
  titulo: string;
  texto: string;
  destino: DestinoAviso;
}

/** The bookkeeping, as the store keeps it in `avisos`. */
export interface RegistroAvisos {
  /** The user it belongs to; another user starts afresh. */
  usuario: string | null;
  /** When it started for that user: nothing created before alerts. */
  desde: string | null;
  /** The last `ultimoEn` seen per conversation. */
  chats: Record<string, string>;
  /** Orders already seen, newest in the store first. */
  pedidos: string[];
  canjes: string[];
  /** The last stock level seen per product on each open sheet. */
  inventario: Record<string, Record<string, NivelExistencia>>;
}

export const limitesAvisos = {
  pedidos: 300,
  canjes: 300,
  /**
   * Marks kept for conversations the store no longer holds, the most recent
   * first. As many as the store holds at most, so a store emptied and filled
   * again (sign-out and back in) finds every mark it had.
   */
  chatsFuera: 200,
  /** More new orders (or redemptions) than this make one summary alert. */
  porSeparado: 3,
} as const;

// What the computation reads of each record: plain structural shapes, so the
// store's own record types fit without this module importing them.

export interface ConversacionAviso {
  id?: unknown;
  nombre?: unknown;
  contacto?: unknown;
  modo?: unknown;
  noLeidos?: unknown;
  ultimoTexto?: unknown;
  ultimoEn?: unknown;
}

export interface PedidoAviso {
  id?: unknown;
  folio?: unknown;
  clienteNombre?: unknown;
  total?: unknown;
  estado?: unknown;
  creadoEn?: unknown;
}

export interface CanjeAviso {
  id?: unknown;
  premioNombre?: unknown;
  clienteNombre?: unknown;
  puntos?: unknown;
  estado?: unknown;
  creadoEn?: unknown;
}

export interface HojaAviso extends HojaLeida {
  id?: unknown;
  repartidorId?: unknown;
  repartidorNombre?: unknown;
  cerrado?: unknown;
}

export interface VentaAviso extends VentaLeida {
  id?: unknown;
  hojaId?: unknown;
}

export interface EntradaAvisos {
  usuarioId: string;
  rol: unknown;
  /** The signed-in user's permission check. */
  puede: (permiso: string) => boolean;
  conversaciones: readonly ConversacionAviso[];
  pedidos: readonly PedidoAviso[];
  canjes: readonly CanjeAviso[];
  hojas: readonly HojaAviso[];
  ventas: readonly VentaAviso[];
  /** The working catalogue (`catalogoEnUso`). */
  catalogo: readonly Producto[];
  empresa: Partial<Empresa> | null;
  /** The conversation open on the chat screen. */
  chatAbiertoId: string | null;
  /** Whether the page is visible now: an open conversation counts as read only then. */
  visible: boolean;
  /** The previous bookkeeping as stored; anything unreadable in it counts as absent. */
  avisos: unknown;
  /** The current time, an ISO timestamp. */
  ahora: string;
}

export interface ResultadoAvisos {
  avisos: RegistroAvisos;
  /** Chat alerts, then orders, redemptions and stock. */
  alertas: Aviso[];
}

export function registroAvisosInicial(): RegistroAvisos {
  return { usuario: null, desde: null, chats: {}, pedidos: [], canjes: [], inventario: {} };
}

function esMapa(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An identifier as the bookkeeping keys it; none for anything but a text or a number. */
function idDe(valor: unknown): string | null {
  if (typeof valor === 'string') return valor === '' ? null : valor;
  return typeof valor === 'number' && Number.isFinite(valor) ? String(valor) : null;
}

/** A map's own entry only: an id such as "constructor" must not read what every object inherits. */
function propio<T>(mapa: Readonly<Record<string, T>>, clave: string): T | undefined {
  return Object.hasOwn(mapa, clave) ? mapa[clave] : undefined;
}

const texto = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);

function listaDeIds(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const ids: string[] = [];
  for (const x of v) {
    const id = idDe(x);
    if (id !== null) ids.push(id);
  }
  return ids;
}

/**
 * The bookkeeping from what the snapshot held. A part that cannot be read (an
 * older or damaged snapshot) counts as absent: the worst it costs is one
 * alert again, never a crash or a lost record of the store.
 */
export function leerRegistroAvisos(valor: unknown): RegistroAvisos {
  const r = registroAvisosInicial();
  if (!esMapa(valor)) return r;
  if (typeof valor.usuario === 'string' && valor.usuario !== '') r.usuario = valor.usuario;
  if (esInstante(valor.desde)) r.desde = valor.desde as string;
  if (esMapa(valor.chats)) {
    for (const [id, marca] of Object.entries(valor.chats))
      if (esInstante(marca)) r.chats[id] = marca as string;
  }
  r.pedidos = listaDeIds(valor.pedidos);
  r.canjes = listaDeIds(valor.canjes);
  if (esMapa(valor.inventario)) {
    for (const [hojaId, niveles] of Object.entries(valor.inventario)) {
      if (!esMapa(niveles)) continue;
      const leidos: Record<string, NivelExistencia> = {};
      for (const [productoId, nivel] of Object.entries(niveles))
        if (esNivelExistencia(nivel)) leidos[productoId] = nivel;
      r.inventario[hojaId] = leidos;
    }
  }
  return r;
}

/**
 * The new bookkeeping and the alerts to show now. Steps whose permission the
 * user lacks keep their part of the bookkeeping as it was.
 */
export function calcularAvisos(e: EntradaAvisos): ResultadoAvisos {
  if (!esInstante(e.ahora))
    throw new Error(`calcularAvisos: "ahora" no es una fecha ISO: ${String(e.ahora)}`);
  const previo = leerRegistroAvisos(e.avisos);
  // Another user on this device starts clean: nothing that already existed alerts.
  const base: RegistroAvisos =
    previo.usuario === e.usuarioId
      ? { ...previo, desde: previo.desde ?? e.ahora }
      : { ...registroAvisosInicial(), usuario: e.usuarioId, desde: e.ahora };
  const desde = base.desde as string;

  const nuevo: RegistroAvisos = { ...base };
  const porPaso: Aviso[][] = [];

  if (e.puede('mensajes')) {
    const paso = pasoChats(e, base.chats, desde);
    nuevo.chats = paso.chats;
    porPaso.push(paso.alertas);
  }
  if (e.puede('pedidos')) {
    const paso = pasoVistos(e.pedidos, base.pedidos, desde, limitesAvisos.pedidos, textosPedidos);
    nuevo.pedidos = paso.vistos;
    porPaso.push(paso.alertas);
  }
  if (e.puede('canjes')) {
    const paso = pasoVistos(e.canjes, base.canjes, desde, limitesAvisos.canjes, textosCanjes);
    nuevo.canjes = paso.vistos;
    porPaso.push(paso.alertas);
  }
  if (e.puede('inventario')) {
    const paso = pasoInventario(e, base.inventario);
    nuevo.inventario = paso.inventario;
    porPaso.push(paso.alertas);
  }
  return { avisos: nuevo, alertas: porPaso.flat() };
}

function pasoChats(
  e: EntradaAvisos,
  previos: Record<string, string>,
  desde: string,
): { chats: Record<string, string>; alertas: Aviso[] } {
  const chats: Record<string, string> = {};
  const alertas: Aviso[] = [];
  for (const c of e.conversaciones) {
    const id = idDe(c.id);
    if (id === null) continue;
    const previa = propio(previos, id);
    const marca = previa ?? desde;
    const ultimoEn = esInstante(c.ultimoEn) ? (c.ultimoEn as string) : null;
    if (ultimoEn !== null) chats[id] = ultimoEn;
    else if (previa !== undefined) chats[id] = previa;

    const noLeidos = numeroODefecto(c.noLeidos, 0);
    if (!(noLeidos > 0) || ultimoEn === null || !esPosterior(ultimoEn, marca)) continue;
    // The responder holds the conversation; or staff are reading it right now.
    if (c.modo === 'ia' || (id === e.chatAbiertoId && e.visible)) continue;
    const ultimoTexto = texto(c.ultimoTexto);
    alertas.push({
      clave: `chat:${id}`,
      canal: 'mensajes',
      titulo: texto(c.nombre) || texto(c.contacto),
      texto: noLeidos > 1 ? `${noLeidos} mensajes: ${ultimoTexto}` : ultimoTexto,
      destino: { tab: 'mensajes', chatId: id },
    });
  }
  // Conversations the store no longer holds keep their marks, the most recent ones only.
  const fuera = Object.entries(previos)
    .filter(([id]) => !Object.hasOwn(chats, id))
    .sort(([ia, a], [ib, b]) => compararInstantes(b, a) || (ia < ib ? -1 : ia > ib ? 1 : 0))
    .slice(0, limitesAvisos.chatsFuera);
  for (const [id, marca] of fuera) chats[id] = marca;
  return { chats, alertas };
}

interface Visto {
  id?: unknown;
  estado?: unknown;
  creadoEn?: unknown;
}

/** The texts of orders and of redemptions: one alert each, or one summary for many. */
interface TextosVistos<T> {
  prefijo: string;
  varios: { clave: string; titulo: (n: number) => string; texto: string };
  uno: (item: T) => { titulo: string; texto: string };
}

const textosPedidos: TextosVistos<PedidoAviso> = {
  prefijo: 'pedido',
  varios: { clave: 'pedidos:varios', titulo: (n) => `${n} pedidos nuevos`, texto: 'Toca para verlos.' },
  uno: (p) => ({
    titulo: `Nuevo pedido #${texto(p.folio)}`,
    texto: `${texto(p.clienteNombre)} · ${textoDinero(p.total)}`,
  }),
};

const textosCanjes: TextosVistos<CanjeAviso> = {
  prefijo: 'canje',
  varios: {
    clave: 'canjes:varios',
    titulo: (n) => `${n} premios canjeados`,
    texto: 'Toca para ver cuáles hay que entregar.',
  },
  uno: (c) => ({
    titulo: `Premio canjeado: ${texto(c.premioNombre)}`,
    texto: `${texto(c.clienteNombre)} · ${numeroODefecto(c.puntos, 0)} puntos. Hay que entregarlo.`,
  }),
};

/** Orders and redemptions alike: pending, unseen and created since the bookkeeping began. */
function pasoVistos<T extends Visto>(
  items: readonly T[],
  vistos: readonly string[],
  desde: string,
  limite: number,
  textos: TextosVistos<T>,
): { vistos: string[]; alertas: Aviso[] } {
  const yaVistos = new Set(vistos);
  const nuevos: Array<{ id: string; item: T }> = [];
  const lista: string[] = [];
  for (const item of items) {
    const id = idDe(item.id);
    if (id === null) continue;
    lista.push(id);
    if (yaVistos.has(id) || item.estado !== 'pendiente' || !esPosterior(item.creadoEn, desde)) continue;
    yaVistos.add(id);
    nuevos.push({ id, item });
  }
  const unicos = [...new Set([...lista, ...vistos])].slice(0, limite);
  const destino: DestinoAviso = { tab: 'pedidos' };
  const alertas: Aviso[] =
    nuevos.length > limitesAvisos.porSeparado
      ? [
          {
            clave: textos.varios.clave,
            canal: 'pedidos',
            titulo: textos.varios.titulo(nuevos.length),
            texto: textos.varios.texto,
            destino,
          },
        ]
      : nuevos.map(({ id, item }) => ({
          clave: `${textos.prefijo}:${id}`,
          canal: 'pedidos',
          ...textos.uno(item),
          destino: { ...destino },
        }));
  return { vistos: unicos, alertas };
}

function pasoInventario(
  e: EntradaAvisos,
  previos: RegistroAvisos['inventario'],
): { inventario: RegistroAvisos['inventario']; alertas: Aviso[] } {
  const repartidor = normalizarRol(e.rol) === 'repartidor';
  const porHoja = ventasPorHoja(e.ventas);
  const inventario: RegistroAvisos['inventario'] = {};
  const alertas: Aviso[] = [];
  for (const hoja of e.hojas) {
    const hojaId = idDe(hoja.id);
    if (hojaId === null || hoja.cerrado === true) continue;
    if (repartidor && hoja.repartidorId !== e.usuarioId) continue;
    // A sheet seen for the first time only has its levels recorded.
    const antes = propio(previos, hojaId);
    const niveles: Record<string, NivelExistencia> = {};
    const resumen = resumenHoja(hoja, porHoja.get(hojaId) ?? [], e.catalogo, e.empresa);
    for (const fila of resumen.productos) {
      if (!(fila.totalCargado > 0)) continue;
      const nivel = nivelExistencia(fila);
      niveles[fila.id] = nivel;
      if (!antes || rangoExistencia[nivel] <= rangoExistencia[propio(antes, fila.id) ?? 'ok']) continue;
      // Managers hear only of what ran out.
      if (nivel === 'poco' && !repartidor) continue;
      const agotado = nivel === 'agotado';
      alertas.push({
        clave: `stock:${hojaId}:${fila.id}`,
        canal: 'inventario',
        titulo: agotado
          ? repartidor
            ? `Se acabó ${fila.nombre}`
            : `${texto(hoja.repartidorNombre)}: se acabó ${fila.nombre}`
          : `Quedan pocos de ${fila.nombre}`,
        texto: agotado ? 'Ya no queda en este turno.' : `Te quedan ${textoCantidad(fila.restante)}.`,
        destino: { tab: 'inventario', hojaId },
      });
    }
    inventario[hojaId] = niveles;
  }
  return { inventario, alertas };
}
