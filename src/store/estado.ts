// The shape of the one application store: every data field with its initial
// value, and the actions of the frame. The entity slices (sessions, sheets and
// sales, customers, catalogue, orders, chat, portal, alerts) add their actions
// to `AccionesEntidades` below and their records replace the loose `Fila`s.

import type { SupabaseClient } from '@supabase/supabase-js';
import { armarEmpresa, type Empresa } from '../rules/empresa.ts';
import type { crearAccionFetchTodo, NombreFetch } from '../sync/ciclo.ts';
import type { crearAccionesCola, EntradaPendiente } from '../sync/cola.ts';
import type { crearAccionRealtime } from '../sync/realtime.ts';
import type { AccionesCatalogo } from './catalogo.ts';
import type { AccionesChat } from './chat.ts';
import type { AccionesClientes } from './clientes.ts';
import type { AccionesHojas } from './hojas.ts';
import type { AccionesPedidos } from './pedidos.ts';
import type { AccionesPortal } from './portal.ts';
import type { AccionesSesion } from './sesion.ts';

/** A backend row as the store keeps it: every selected column plus camelCase twins. */
export interface Fila {
  id: string | number;
  [campo: string]: unknown;
}

export interface Cliente extends Fila {
  compras?: unknown[];
}

export interface Notificacion {
  msg: string;
  tipo: 'success' | 'error';
}

export interface UsuarioSesion {
  id: string;
  email: string;
  role: string;
  nombre: string;
  permisos: Record<string, boolean>;
}

export interface Sesion {
  user: UsuarioSesion;
  isOfflineReady: true;
}

/** Incremental-fetch mark of one table. */
export interface Marca {
  desde: string;
  completaEn: number;
}

export interface Avisos {
  usuario: string | null;
  desde: string | null;
  chats: Record<string, unknown>;
  pedidos: unknown[];
  canjes: unknown[];
  inventario: Record<string, unknown>;
}

/** Portal documents and other records whose shape belongs to their own slice. */
export type Documento = Record<string, unknown>;

/** Every data field, in the order of the store definition. */
export interface DatosTienda {
  notificacion: Notificacion | null;
  storageReady: boolean;
  pendingSync: EntradaPendiente[];
  syncing: boolean;
  lastSyncError: string | null;
  almacenError: string | null;
  productos: Fila[];
  categorias: Fila[];
  fotosProductos: Record<string, unknown[]>;
  repartidores: Fila[];
  hojas: Fila[];
  ventas: Fila[];
  clientes: Cliente[];
  clavesClientes: Record<string, string>;
  pedidos: Fila[];
  rutas: Fila[];
  avisos: Avisos;
  destinoAviso: unknown | null;
  chatAbiertoId: string | null;
  tokenDispositivo: string | null;
  conversaciones: Fila[];
  mensajes: Fila[];
  promociones: Fila[];
  premios: Fila[];
  canjes: Fila[];
  sesionCliente: Documento | null;
  portalDatos: Documento | null;
  catalogoPublico: Documento | null;
  carrito: Record<string, number>;
  promosVistas: Record<string, unknown>;
  pedidoIntentoId: string | null;
  premiosPortal: Documento | null;
  canjeIntento: Documento | null;
  marcasSync: Record<string, Marca | null>;
  empresa: Empresa;
  sesion: Sesion | null;
  online: boolean;
}

/** A per-table fetch action; `fetchVentas` alone takes the sheet identifiers. */
export type AccionFetch = (idsHojas?: Array<string | number>) => Promise<void>;

export interface AccionesMarco {
  notificar(msg: string, tipo?: Notificacion['tipo']): void;
  _setStorageReady(listo: boolean): void;
  /** The signed-in user's permission check: no session answers no. */
  puedeUsuario(clave: string): boolean;
}

/** The sync actions, typed by the factories that make them so the two never drift apart. */
export type AccionesSync = ReturnType<typeof crearAccionFetchTodo> &
  ReturnType<typeof crearAccionesCola> &
  ReturnType<typeof crearAccionRealtime>;

/**
 * Entity slices. Each later slice turns its names here from optional into its
 * own actions; until a slice exists its actions are absent and the sync
 * machinery skips them (a fetch the cycle would run, a recovery the online
 * listener would run).
 */
export type AccionesEntidades = Partial<Record<NombreFetch, AccionFetch>> & {
  recuperarSesion?: () => Promise<void>;
  autoCerrarHojasAntiguas?: () => Promise<void>;
} & Partial<
    AccionesSesion &
      AccionesHojas &
      AccionesClientes &
      AccionesPortal &
      AccionesCatalogo &
      AccionesPedidos &
      AccionesChat
  >;

export type Estado = DatosTienda & AccionesMarco & AccionesSync & AccionesEntidades;

export interface EntornoInicial {
  /** The device's own online flag; true where the device does not tell. */
  enLinea: boolean;
}

export function avisosIniciales(): Avisos {
  return { usuario: null, desde: null, chats: {}, pedidos: [], canjes: [], inventario: {} };
}

/** Fresh initial values; a new object every call, so no two stores share a list. */
export function datosIniciales(entorno: EntornoInicial): DatosTienda {
  return {
    notificacion: null,
    storageReady: false,
    pendingSync: [],
    syncing: false,
    lastSyncError: null,
    almacenError: null,
    productos: [],
    categorias: [],
    fotosProductos: {},
    repartidores: [],
    hojas: [],
    ventas: [],
    clientes: [],
    clavesClientes: {},
    pedidos: [],
    rutas: [],
    avisos: avisosIniciales(),
    destinoAviso: null,
    chatAbiertoId: null,
    tokenDispositivo: null,
    conversaciones: [],
    mensajes: [],
    promociones: [],
    premios: [],
    canjes: [],
    sesionCliente: null,
    portalDatos: null,
    catalogoPublico: null,
    carrito: {},
    promosVistas: {},
    pedidoIntentoId: null,
    premiosPortal: null,
    canjeIntento: null,
    marcasSync: {},
    empresa: armarEmpresa(),
    sesion: null,
    online: entorno.enLinea,
  };
}

/** What the store's actions are given besides set and get. */
export interface DepsTienda {
  cliente: () => SupabaseClient;
  almacen: { esperarGuardado(): Promise<void> };
  probarConexion: () => Promise<boolean>;
  ahora: () => number;
}

/** The staff data emptied when the signed-in user changes (the same list sign-out empties). */
export function datosDePersonal(): Pick<
  DatosTienda,
  | 'clavesClientes'
  | 'marcasSync'
  | 'conversaciones'
  | 'mensajes'
  | 'hojas'
  | 'ventas'
  | 'clientes'
  | 'repartidores'
  | 'pedidos'
  | 'promociones'
  | 'premios'
  | 'canjes'
  | 'rutas'
  | 'chatAbiertoId'
  | 'destinoAviso'
> {
  return {
    clavesClientes: {},
    marcasSync: {},
    conversaciones: [],
    mensajes: [],
    hojas: [],
    ventas: [],
    clientes: [],
    repartidores: [],
    pedidos: [],
    promociones: [],
    premios: [],
    canjes: [],
    rutas: [],
    chatAbiertoId: null,
    destinoAviso: null,
  };
}
