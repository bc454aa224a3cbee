// The entity slices of the store, in the order they are laid over the frame,
// and how each realtime table's rows become store records (the same mapping
// as a fetched row's). A slice's fetch action takes the name its table's
// descriptor gives (src/sync/tablas.ts); the sync cycle calls it by that name.

import type { TablaConLista, TablaRealtime } from '../sync/tablas.ts';
import type { Fila } from '../sync/tipos.ts';
import type { FabricaSlice } from './base.ts';
import { mapearCategoria, mapearProducto, mapearPromocion, mapearRuta, sliceCatalogo } from './catalogo.ts';
import { mapearConversacion, mapearMensaje, sliceChat } from './chat.ts';
import { mapearCliente, sliceClientes } from './clientes.ts';
import { mapearGasto, mapearMerma, mapearMovimiento, sliceCuentas } from './cuentas.ts';
import type { AccionesEntidades, RegistrosPorTabla } from './estado.ts';
import { mapearHoja, mapearVenta, sliceHojas } from './hojas.ts';
import { mapearCanje, mapearPedido, mapearPremio, slicePedidos } from './pedidos.ts';
import { slicePortal } from './portal.ts';
import { mapearPerfil, sliceSesion } from './sesion.ts';
import { sliceSugerencias } from './sugerencias.ts';

/** Every entity slice, laid in this order; the type checks that together they give every action. */
export const accionesDeEntidades: FabricaSlice<AccionesEntidades> = (set, get, deps) => ({
  ...sliceSesion(set, get, deps),
  ...sliceHojas(set, get, deps),
  ...sliceClientes(set, get, deps),
  ...slicePortal(set, get, deps),
  ...sliceCatalogo(set, get, deps),
  ...slicePedidos(set, get, deps),
  ...sliceChat(set, get, deps),
  ...sliceSugerencias(set, get, deps),
  ...sliceCuentas(set, get, deps),
});

/** How a backend row of each list table becomes its store record. */
export const mapeosDeListas: { [T in TablaConLista]: (fila: Fila) => RegistrosPorTabla[T] } = {
  hojas: mapearHoja,
  ventas: mapearVenta,
  productos: mapearProducto,
  repartidores: mapearPerfil,
  clientes: mapearCliente,
  categorias: mapearCategoria,
  pedidos: mapearPedido,
  conversaciones: mapearConversacion,
  mensajes: mapearMensaje,
  canjes: mapearCanje,
  promociones: mapearPromocion,
  premios: mapearPremio,
  rutas: mapearRuta,
  movimientos_cuenta: mapearMovimiento,
  gastos: mapearGasto,
  mermas: mapearMerma,
};

/** A row that arrives by realtime gets the same mapping as a fetched one. */
export const mapeosDeEntidades: { [T in TablaRealtime]: (fila: Fila) => RegistrosPorTabla[T] } =
  mapeosDeListas;
