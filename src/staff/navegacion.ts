// The staff app's navigation as data: tabs and administration sections with the permission
// that shows each, and the pure rules the shell draws from (badges, effective tab, title,
// what each bar and the profile menu hold). The shell only wires these to the store.

import {
  BookOpen,
  Building2,
  ChartColumn,
  CircleUser,
  ClipboardList,
  FolderTree,
  Gift,
  House,
  LogOut,
  type LucideIcon,
  Megaphone,
  MessageCircle,
  Package,
  RefreshCw,
  Tag,
  UserCog,
  Users,
} from 'lucide-react';
import { esGerente } from '../access/acceso.ts';
import type { DestinoAviso } from '../store/estado.ts';

export type IdTab = 'dashboard' | 'hoja' | 'inventario' | 'clientes' | 'pedidos' | 'mensajes' | 'config';

export type IdSeccion =
  | 'empresa'
  | 'precios'
  | 'promociones'
  | 'premios'
  | 'operadores'
  | 'categorias'
  | 'productos'
  | 'reportes'
  | 'cuenta';

export const idsTab: readonly IdTab[] = [
  'dashboard',
  'hoja',
  'inventario',
  'clientes',
  'pedidos',
  'mensajes',
  'config',
];

type TipoBadge = 'pendientes' | 'noLeidos';

export interface DefTab {
  id: IdTab;
  label: string;
  icono: LucideIcon;
  /** Permission that shows the tab; null: always shown. */
  permiso: string | null;
  badge: TipoBadge | null;
  /** Current tabs that mark this one active. */
  activas: readonly IdTab[];
}

export const tabs: readonly DefTab[] = [
  {
    id: 'dashboard',
    label: 'Inicio',
    icono: House,
    permiso: null,
    badge: null,
    activas: ['dashboard', 'hoja'],
  },
  {
    id: 'inventario',
    label: 'Inventario',
    icono: Package,
    permiso: 'inventario',
    badge: null,
    activas: ['inventario'],
  },
  {
    id: 'clientes',
    label: 'Clientes',
    icono: Users,
    permiso: 'clientes',
    badge: null,
    activas: ['clientes'],
  },
  {
    id: 'pedidos',
    label: 'Pedidos',
    icono: ClipboardList,
    permiso: 'pedidos',
    badge: 'pendientes',
    activas: ['pedidos'],
  },
  {
    id: 'mensajes',
    label: 'Mensajes',
    icono: MessageCircle,
    permiso: 'mensajes',
    badge: 'noLeidos',
    activas: ['mensajes'],
  },
];

export interface DefSeccion {
  id: IdSeccion;
  label: string;
  icono: LucideIcon;
  /** Permission that shows the section; null: always shown. */
  permiso: string | null;
}

export const secciones: readonly DefSeccion[] = [
  { id: 'empresa', label: 'Empresa', icono: Building2, permiso: 'empresa' },
  { id: 'precios', label: 'Precios', icono: Tag, permiso: 'precios' },
  { id: 'promociones', label: 'Promociones', icono: Megaphone, permiso: 'promociones' },
  { id: 'premios', label: 'Premios', icono: Gift, permiso: 'premios' },
  { id: 'operadores', label: 'Usuarios', icono: UserCog, permiso: 'usuarios' },
  { id: 'categorias', label: 'Categorías', icono: FolderTree, permiso: 'categorias' },
  { id: 'productos', label: 'Catálogo', icono: BookOpen, permiso: 'catalogo' },
  // Sales reports read every sheet and sale, as the sheets' own permission does.
  { id: 'reportes', label: 'Reportes', icono: ChartColumn, permiso: 'turnos' },
  { id: 'cuenta', label: 'Mi cuenta', icono: CircleUser, permiso: null },
];

export const textosNavegacion = {
  marcaPorDefecto: 'Reparto',
  subtitulo: 'Centro de operaciones',
  tituloNavegacion: 'NAVEGACIÓN',
  tituloAdministracion: 'ADMINISTRACIÓN',
  cerrarSesionLateral: 'Cerrar Sesión',
  version: 'v1.2.0',
  actualizar: 'Actualizar datos',
  cerrarSesion: 'Cerrar sesión',
  tituloPorDefecto: 'Inicio',
} as const;

const rolesMenu: Readonly<Record<string, string>> = { admin: 'Administrador', repartidor: 'Repartidor' };
const rolesLateral: Readonly<Record<string, string>> = {
  admin: 'Administrador general',
  repartidor: 'Repartidor',
};

/** The role under the name in the profile menu's head. */
export function textoRolMenu(rol: unknown): string {
  return (typeof rol === 'string' && rolesMenu[rol]) || 'Proveedor';
}

/** The role in the side bar's footer. */
export function textoRolLateral(rol: unknown): string {
  return (typeof rol === 'string' && rolesLateral[rol]) || 'Proveedor';
}

export function nombreMarca(nombre: unknown): string {
  return typeof nombre === 'string' && nombre.trim() !== '' ? nombre : textosNavegacion.marcaPorDefecto;
}

export function inicialCorreo(email: unknown): string {
  const [primera] = Array.from(typeof email === 'string' ? email : '');
  return primera ? primera.toLocaleUpperCase('es-MX') : '';
}

// Badges

// What the badges read of an order, a redemption and a conversation; stored records may lack any part.
type ConEstado = { readonly estado?: unknown } | null | undefined;
type ConNoLeidos = { readonly noLeidos?: unknown } | null | undefined;

const pendientesDe = (filas: readonly ConEstado[]) => filas.filter((f) => f?.estado === 'pendiente').length;

/** Pending orders, plus pending redemptions for a user who may hand prizes over. */
export function conteoPendientes(
  pedidos: readonly ConEstado[],
  canjes: readonly ConEstado[],
  conCanjes: boolean,
): number {
  return pendientesDe(pedidos) + (conCanjes ? pendientesDe(canjes) : 0);
}

/** Unread messages over all conversations; an absent or unusable count is 0. */
export function conteoNoLeidos(conversaciones: readonly ConNoLeidos[]): number {
  return conversaciones.reduce((suma, c) => {
    const n = Number(c?.noLeidos ?? 0);
    return suma + (Number.isFinite(n) && n > 0 ? n : 0);
  }, 0);
}

// What is shown

export type Puede = (clave: string) => boolean;

export interface TabVisible {
  id: IdTab;
  label: string;
  icono: LucideIcon;
  cuenta: number;
  activas: readonly IdTab[];
}

export interface DatosBadges {
  pedidos: readonly ConEstado[];
  canjes: readonly ConEstado[];
  conversaciones: readonly ConNoLeidos[];
}

const permitido = (permiso: string | null, puede: Puede) => permiso === null || puede(permiso);

export function tabsVisibles(puede: Puede, datos: DatosBadges): TabVisible[] {
  const cuentas: Record<TipoBadge, () => number> = {
    pendientes: () => conteoPendientes(datos.pedidos, datos.canjes, puede('canjes')),
    noLeidos: () => conteoNoLeidos(datos.conversaciones),
  };
  return tabs
    .filter((t) => permitido(t.permiso, puede))
    .map((t) => ({
      id: t.id,
      label: t.label,
      icono: t.icono,
      cuenta: t.badge ? cuentas[t.badge]() : 0,
      activas: t.activas,
    }));
}

export function seccionesVisibles(puede: Puede): DefSeccion[] {
  return secciones.filter((s) => permitido(s.permiso, puede));
}

/** A tab or section that lost its permission falls back to the home dashboard. */
export function tabEfectiva(
  tab: IdTab,
  seccion: IdSeccion,
  visibles: readonly TabVisible[],
  seccionesV: readonly DefSeccion[],
): IdTab {
  if (tab === 'config' && seccionesV.some((s) => s.id === seccion)) return 'config';
  if (visibles.some((t) => t.activas.includes(tab))) return tab;
  return 'dashboard';
}

export function tituloPagina(
  efectiva: IdTab,
  seccion: IdSeccion,
  visibles: readonly TabVisible[],
  seccionesV: readonly DefSeccion[],
): string {
  const etiqueta =
    efectiva === 'config'
      ? seccionesV.find((s) => s.id === seccion)?.label
      : visibles.find((t) => t.activas.includes(efectiva))?.label;
  return etiqueta ?? textosNavegacion.tituloPorDefecto;
}

/** Managers reach inventory and customers from the profile menu and the side bar instead. */
const fueraDeBarraGerente: readonly IdTab[] = ['inventario', 'clientes'];

export function itemsBarraInferior(visibles: readonly TabVisible[], gerente: boolean): TabVisible[] {
  return gerente ? visibles.filter((t) => !fueraDeBarraGerente.includes(t.id)) : [...visibles];
}

export function etiquetaLateral(tab: Pick<TabVisible, 'label' | 'cuenta'>): string {
  return tab.cuenta !== 0 ? `${tab.label} (${tab.cuenta})` : tab.label;
}

export function etiquetaBarraInferior(tab: Pick<TabVisible, 'label' | 'cuenta'>): string {
  return tab.cuenta !== 0 ? `${tab.label}, ${tab.cuenta} pendientes` : tab.label;
}

// The profile menu, as entries whose action the shell supplies by kind.

export type DestinoMenu =
  | { tipo: 'tab'; tab: IdTab }
  | { tipo: 'seccion'; seccion: IdSeccion }
  | { tipo: 'actualizar' }
  | { tipo: 'salir' };

export interface EntradaMenu {
  id: string;
  etiqueta: string;
  icono: LucideIcon;
  destino: DestinoMenu;
  peligro?: boolean;
  activo?: boolean;
}

export function entradasMenuPerfil(
  gerente: boolean,
  visibles: readonly TabVisible[],
  seccionesV: readonly DefSeccion[],
  efectiva: IdTab,
  seccion: IdSeccion,
): EntradaMenu[] {
  const entradas: EntradaMenu[] = [];
  if (gerente) {
    for (const t of visibles.filter((v) => fueraDeBarraGerente.includes(v.id))) {
      entradas.push({
        id: t.id,
        etiqueta: t.label,
        icono: t.icono,
        destino: { tipo: 'tab', tab: t.id },
        activo: t.activas.includes(efectiva),
      });
    }
    for (const s of seccionesV.filter((v) => v.id !== 'cuenta')) {
      entradas.push({
        id: `seccion-${s.id}`,
        etiqueta: s.label,
        icono: s.icono,
        destino: { tipo: 'seccion', seccion: s.id },
        activo: efectiva === 'config' && seccion === s.id,
      });
    }
  }
  // Everyone's own account (the password too), also where the bars leave no room for it.
  const cuenta = seccionesV.find((v) => v.id === 'cuenta');
  if (cuenta)
    entradas.push({
      id: 'seccion-cuenta',
      etiqueta: cuenta.label,
      icono: cuenta.icono,
      destino: { tipo: 'seccion', seccion: 'cuenta' },
      activo: efectiva === 'config' && seccion === 'cuenta',
    });
  entradas.push({
    id: 'actualizar',
    etiqueta: textosNavegacion.actualizar,
    icono: RefreshCw,
    destino: { tipo: 'actualizar' },
  });
  entradas.push({
    id: 'salir',
    etiqueta: textosNavegacion.cerrarSesion,
    icono: LogOut,
    destino: { tipo: 'salir' },
    peligro: true,
  });
  return entradas;
}

// Everything the shell draws, from the user, the store's badge data and the screen state.

export interface EntradaNavegacion extends DatosBadges {
  rol: unknown;
  puede: Puede;
  tab: IdTab;
  seccion: IdSeccion;
}

export interface Navegacion {
  gerente: boolean;
  tabs: TabVisible[];
  secciones: DefSeccion[];
  efectiva: IdTab;
  titulo: string;
  barraInferior: TabVisible[];
  /** The route sheet screen draws its own head and needs the whole height. */
  conCabecera: boolean;
  conBarraInferior: boolean;
  menu: EntradaMenu[];
}

export function calcularNavegacion(e: EntradaNavegacion): Navegacion {
  const gerente = esGerente(e.rol);
  const visibles = tabsVisibles(e.puede, e);
  const seccionesV = seccionesVisibles(e.puede);
  const efectiva = tabEfectiva(e.tab, e.seccion, visibles, seccionesV);
  const enHoja = efectiva === 'hoja';
  return {
    gerente,
    tabs: visibles,
    secciones: seccionesV,
    efectiva,
    titulo: tituloPagina(efectiva, e.seccion, visibles, seccionesV),
    barraInferior: itemsBarraInferior(visibles, gerente),
    conCabecera: !enHoja,
    conBarraInferior: !enHoja,
    menu: entradasMenuPerfil(gerente, visibles, seccionesV, efectiva, e.seccion),
  };
}

// Alert destinations (set when a notification is tapped)

/** The store's `destinoAviso`, read back to a tab this shell knows. */
export function leerDestinoAviso(valor: unknown): (DestinoAviso & { tab: IdTab }) | null {
  if (typeof valor !== 'object' || valor === null) return null;
  const { tab, chatId, hojaId } = valor as { tab?: unknown; chatId?: unknown; hojaId?: unknown };
  if (typeof tab !== 'string' || !(idsTab as readonly string[]).includes(tab)) return null;
  const destino: DestinoAviso & { tab: IdTab } = { tab: tab as IdTab };
  if (typeof chatId === 'string' && chatId !== '') destino.chatId = chatId;
  if (typeof hojaId === 'string' && hojaId !== '') destino.hojaId = hojaId;
  return destino;
}

export interface PasoDestino {
  tab: IdTab;
  /** The sheet the tab is to show (a stock alert's), else null. */
  hojaId: string | null;
  /** Cleared at once unless a chat screen still has to open the conversation. */
  limpiar: boolean;
}

/** What the shell does when `destinoAviso` moves from `previo` to `actual`; null: nothing. */
export function pasoDestinoAviso(previo: unknown, actual: unknown): PasoDestino | null {
  if (actual === null || actual === undefined || actual === previo) return null;
  const destino = leerDestinoAviso(actual);
  if (!destino) return null;
  return { tab: destino.tab, hojaId: destino.hojaId ?? null, limpiar: destino.chatId === undefined };
}
