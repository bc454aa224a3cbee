// The shape of the one application store: every data field with its record
// type and initial value, and every action. Each slice owns its records and
// actions (its own module); this file only puts them together.

import type { Rol } from '../access/permisos.ts';
import type { Hoja } from '../rules/catalogo.ts';
import { armarEmpresa, type Empresa } from '../rules/empresa.ts';
import type { Promocion } from '../rules/promociones.ts';
import type { HistorialCarga } from '../rules/sugerencias.ts';
import type { crearAccionFetchTodo } from '../sync/ciclo.ts';
import type { crearAccionesCola } from '../sync/cola.ts';
import type { crearAccionDescartar } from '../sync/descartar.ts';
import type { crearAccionRealtime } from '../sync/realtime.ts';
import type { TablaConLista } from '../sync/tablas.ts';
import type { CambioNoGuardado, EntradaPendiente, Fila, Marca } from '../sync/tipos.ts';
import type { AccionesCatalogo, Categoria, RegistroProducto, Ruta } from './catalogo.ts';
import type { AccionesChat, Conversacion, Mensaje } from './chat.ts';
import type { AccionesClientes, RegistroCliente } from './clientes.ts';
import type { AccionesCuentas, Gasto, Merma, MovimientoCuenta } from './cuentas.ts';
import type { AccionesHojas, Venta } from './hojas.ts';
import type { AccionesPedidos, Canje, Pedido, Premio } from './pedidos.ts';
import type { AccionesPortal, CanjeIntento, SesionCliente } from './portal.ts';
import type { AccionesSesion, Perfil } from './sesion.ts';
import type { AccionesSugerencias } from './sugerencias.ts';

export interface Notificacion {
  msg: string;
  tipo: 'success' | 'error';
}

export interface UsuarioSesion {
  id: string;
  email: string;
  role: Rol;
  nombre: string;
  permisos: Record<string, boolean>;
  /** The backend was asked and holds no profile for this account: it grants it nothing (no feed either). */
  sinPerfil?: true;
}

export interface Sesion {
  user: UsuarioSesion;
  isOfflineReady: true;
}

/** Where a tapped notification leads: a tab, the conversation to open on the chat tab, the sheet whose stock to show. */
export interface DestinoAviso {
  tab: string;
  chatId?: string;
  /** The open sheet whose stock a manager's stock alert is about. */
  hojaId?: string;
}

/** The alert bookkeeping (what was already announced to whom). */
export interface Avisos {
  usuario: string | null;
  desde: string | null;
  chats: Record<string, unknown>;
  pedidos: unknown[];
  canjes: unknown[];
  inventario: Record<string, unknown>;
}

/**
 * A document of the customer portal, kept as the backend sent it: the portal
 * shows it as it comes, and the rules read its parts through their lenient shapes.
 */
export type Documento = Fila;

/** The record of each list table, as its slice maps it (the same for fetched and realtime rows). */
export interface RegistrosPorTabla {
  productos: RegistroProducto;
  categorias: Categoria;
  repartidores: Perfil;
  hojas: Hoja;
  ventas: Venta;
  clientes: RegistroCliente;
  pedidos: Pedido;
  rutas: Ruta;
  conversaciones: Conversacion;
  mensajes: Mensaje;
  promociones: Promocion;
  premios: Premio;
  canjes: Canje;
  movimientos_cuenta: MovimientoCuenta;
  gastos: Gasto;
  mermas: Merma;
}

/** The store's list of each table, under the table's name. */
export type ListasTienda = { [T in TablaConLista]: RegistrosPorTabla[T][] };

/** Every data field, in the order of the store definition. */
export interface DatosTienda extends ListasTienda {
  notificacion: Notificacion | null;
  storageReady: boolean;
  pendingSync: EntradaPendiente[];
  /** Changes the backend answered for but did not keep (a closed sheet's returns), until discarded. */
  noGuardados: CambioNoGuardado[];
  syncing: boolean;
  lastSyncError: string | null;
  almacenError: string | null;
  /** Every stored table has been read back (the first screen's come earlier, with `storageReady`). */
  cargaCompleta: boolean;
  /** The device's storage when less than a tenth of it is free; null otherwise or unknown. */
  espacioLibre: { libre: number; total: number } | null;
  productos: RegistroProducto[];
  categorias: Categoria[];
  /** Product id → its pictures as the portal received them. */
  fotosProductos: Record<string, unknown[]>;
  repartidores: Perfil[];
  hojas: Hoja[];
  ventas: Venta[];
  clientes: RegistroCliente[];
  clavesClientes: Record<string, string>;
  pedidos: Pedido[];
  rutas: Ruta[];
  avisos: Avisos;
  destinoAviso: DestinoAviso | null;
  chatAbiertoId: string | null;
  tokenDispositivo: string | null;
  conversaciones: Conversacion[];
  mensajes: Mensaje[];
  promociones: Promocion[];
  premios: Premio[];
  canjes: Canje[];
  /** Every movement of the customers' accounts (the balances are their sums). */
  movimientos_cuenta: MovimientoCuenta[];
  gastos: Gasto[];
  mermas: Merma[];
  sesionCliente: SesionCliente | null;
  portalDatos: Documento | null;
  catalogoPublico: Documento | null;
  carrito: Record<string, number>;
  /** Promotion id → the local date it was seen on. */
  promosVistas: Record<string, string>;
  pedidoIntentoId: string | null;
  premiosPortal: Documento | null;
  canjeIntento: CanjeIntento | null;
  marcasSync: Record<string, Marca | null>;
  empresa: Empresa;
  /** The backend's loads history behind the suggested loads; null until first read. */
  historialCarga: HistorialCarga | null;
  sesion: Sesion | null;
  online: boolean;
}

export interface AccionesMarco {
  notificar(msg: string, tipo?: Notificacion['tipo']): void;
  _setStorageReady(listo: boolean): void;
  /** The signed-in user's permission check: no session answers no. */
  puedeUsuario(clave: string): boolean;
}

/** The sync actions, typed by the factories that make them so the two never drift apart. */
export type AccionesSync = ReturnType<typeof crearAccionFetchTodo> &
  ReturnType<typeof crearAccionesCola> &
  ReturnType<typeof crearAccionDescartar> &
  ReturnType<typeof crearAccionRealtime>;

/** Every entity slice's actions. */
export type AccionesEntidades = AccionesSesion &
  AccionesHojas &
  AccionesClientes &
  AccionesPortal &
  AccionesCatalogo &
  AccionesPedidos &
  AccionesChat &
  AccionesSugerencias &
  AccionesCuentas;

export type Acciones = AccionesMarco & AccionesSync & AccionesEntidades;

export type Estado = DatosTienda & Acciones;

export function avisosIniciales(): Avisos {
  return { usuario: null, desde: null, chats: {}, pedidos: [], canjes: [], inventario: {} };
}

/** Fresh initial values; a new object every call, so no two stores share a list. */
export function datosIniciales(entorno: { enLinea: boolean }): DatosTienda {
  return {
    notificacion: null,
    storageReady: false,
    pendingSync: [],
    noGuardados: [],
    syncing: false,
    lastSyncError: null,
    almacenError: null,
    cargaCompleta: false,
    espacioLibre: null,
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
    movimientos_cuenta: [],
    gastos: [],
    mermas: [],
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
    historialCarga: null,
    sesion: null,
    online: entorno.enLinea,
  };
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
  | 'movimientos_cuenta'
  | 'gastos'
  | 'mermas'
  | 'rutas'
  | 'chatAbiertoId'
  | 'destinoAviso'
  | 'historialCarga'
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
    movimientos_cuenta: [],
    gastos: [],
    mermas: [],
    rutas: [],
    chatAbiertoId: null,
    destinoAviso: null,
    historialCarga: null,
  };
}
