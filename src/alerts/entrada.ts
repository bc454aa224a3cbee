// The computation's input from the store's fields: who is signed in, their
// permission check, the working catalogue. Kept apart so the watcher that runs
// the computation only adds what the store does not know (visibility, now).

import { type PerfilLeido, puedeUsuario, type SesionLeida } from '../access/acceso.ts';
import { catalogoEnUso, type Producto } from '../rules/catalogo.ts';
import type { Empresa } from '../rules/empresa.ts';
import type {
  CanjeAviso,
  ConversacionAviso,
  EntradaAvisos,
  HojaAviso,
  PedidoAviso,
  VentaAviso,
} from './calcularAvisos.ts';

/** The store fields the computation reads. */
export interface EstadoParaAvisos {
  sesion: SesionLeida | null;
  repartidores: readonly (PerfilLeido | null | undefined)[];
  conversaciones: readonly ConversacionAviso[];
  pedidos: readonly PedidoAviso[];
  canjes: readonly CanjeAviso[];
  hojas: readonly HojaAviso[];
  ventas: readonly VentaAviso[];
  productos: readonly Producto[];
  empresa: Partial<Empresa> | null;
  chatAbiertoId: string | null;
  avisos: unknown;
}

/** A change to any of these (by identity) calls for a new pass; other fields do not. */
export const camposVigilados = ['conversaciones', 'pedidos', 'canjes', 'hojas', 'ventas', 'sesion'] as const;

/** The input of `calcularAvisos`, or null while nobody is signed in. */
export function entradaDesdeTienda(
  estado: EstadoParaAvisos,
  momento: { visible: boolean; ahora: string },
): EntradaAvisos | null {
  const usuario = estado.sesion?.user;
  const usuarioId = usuario?.id;
  if (typeof usuarioId !== 'string' || usuarioId === '') return null;
  return {
    usuarioId,
    rol: usuario?.role,
    // The role from the session, the switches from the user's own profile when the device holds it.
    puede: (permiso) => puedeUsuario(estado.sesion, estado.repartidores, permiso),
    conversaciones: estado.conversaciones,
    pedidos: estado.pedidos,
    canjes: estado.canjes,
    hojas: estado.hojas,
    ventas: estado.ventas,
    catalogo: catalogoEnUso(estado.productos),
    empresa: estado.empresa,
    chatAbiertoId: estado.chatAbiertoId,
    visible: momento.visible,
    avisos: estado.avisos,
    ahora: momento.ahora,
  };
}
