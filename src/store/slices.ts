// The entity slices of the store, in the order they are laid over the frame,
// and how each table's realtime rows become store records. A slice's fetch
// action takes the name the sync cycle's table lists (src/sync/ciclo.ts), and
// the cycle picks it up from the state.

import type { MapeosRealtime } from '../sync/realtime.ts';
import { mapearCategoria, mapearProducto, sliceCatalogo } from './catalogo.ts';
import { mapearConversacion, mapearMensaje, sliceChat } from './chat.ts';
import { mapearCliente, sliceClientes } from './clientes.ts';
import { crearSliceHojas, mapearHoja, mapearVenta } from './hojas.ts';
import type { FabricaSlice } from './index.ts';
import { mapearPedido, slicePedidos } from './pedidos.ts';
import { slicePortal } from './portal.ts';
import { crearSliceSesion, mapearPerfil } from './sesion.ts';

const sliceSesion: FabricaSlice = (set, get, deps) => crearSliceSesion(set, get, deps);
const sliceHojas: FabricaSlice = (set, get, deps) => crearSliceHojas(set, get, deps);

export const slicesDeEntidades: readonly FabricaSlice[] = [
  sliceSesion,
  sliceHojas,
  sliceClientes,
  slicePortal,
  sliceCatalogo,
  slicePedidos,
  sliceChat,
];

/** The same record mapping for a row that arrives by realtime as for a fetched one. */
export const mapeosDeEntidades: MapeosRealtime = {
  repartidores: mapearPerfil,
  hojas: mapearHoja,
  ventas: mapearVenta,
  clientes: mapearCliente,
  productos: mapearProducto,
  categorias: mapearCategoria,
  pedidos: mapearPedido,
  conversaciones: mapearConversacion,
  mensajes: mapearMensaje,
};
