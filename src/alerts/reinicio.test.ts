// The bookkeeping through the store's own offline snapshot: written by one
// store, read back by the next one on the same device storage.

import { expect, test } from 'vitest';
import { catalogoBase } from '../rules/catalogo.ts';
import { AlmacenMemoria } from '../storage/memoria.ts';
import { mapearConversacion } from '../store/chat.ts';
import type { DatosTienda } from '../store/estado.ts';
import { mapearPedido } from '../store/pedidos.ts';
import { sesionDe, tiendaDePrueba } from '../store/pruebas.ts';
import { calcularAvisos } from './calcularAvisos.ts';

/**
 * Earlier than the order (10:01:00) and the message (10:01:30), so the first pass runs before
 * either exists.
 */
const t0 = '2026-12-24T10:00:00.000Z';

/**
 * Computes one pass and stores nothing: the caller writes `avisos` back with `setState`, or the
 * next pass starts from the old bookkeeping.
 */
function pasada(s: DatosTienda, ahora: string) {
  return calcularAvisos({
    usuarioId: s.sesion?.user.id ?? '',
    rol: s.sesion?.user.role,
    // No permission check can hold an alert back here, so a missing alert comes from the
    // bookkeeping or the data.
    puede: () => true,
    conversaciones: s.conversaciones,
    pedidos: s.pedidos,
    canjes: s.canjes,
    hojas: [],
    ventas: [],
    catalogo: catalogoBase,
    empresa: s.empresa,
    chatAbiertoId: s.chatAbiertoId,
    visible: true,
    avisos: s.avisos,
    ahora,
  });
}

// The pass at 10:00 only lays down bookkeeping, the one at 10:02 finds both alerts, and the ones
// at 10:10 run on the second store.
test('an order and a message alert once, also when the app restarts between two passes', async () => {
  const almacen = new AlmacenMemoria();
  const primera = await tiendaDePrueba({ almacen });
  primera.tienda.setState({ sesion: sesionDe('u1', 'proveedor') });
  primera.tienda.setState({ avisos: pasada(primera.tienda.getState(), t0).avisos });

  const pedido = mapearPedido({
    id: 'ped_1',
    folio: 7,
    cliente_nombre: 'Rosa',
    total: 58,
    estado: 'pendiente',
    creado_en: '2026-12-24T10:01:00.123456+00:00',
  });
  const conversacion = mapearConversacion({
    id: 'conv_1',
    nombre: 'Rosa',
    modo: 'humano',
    no_leidos: 1,
    ultimo_texto: 'Hola',
    ultimo_en: '2026-12-24T10:01:30+00:00',
  });
  primera.tienda.setState({ pedidos: [pedido], conversaciones: [conversacion] });
  const r = pasada(primera.tienda.getState(), '2026-12-24T10:02:00.000Z');
  expect(r.alertas.map((a) => a.clave)).toEqual(['chat:conv_1', 'pedido:ped_1']);
  primera.tienda.setState({ avisos: r.avisos });
  // The write must have finished before the storage is reopened, or the second store could read an
  // older snapshot.
  expect(await primera.esperarGuardado()).toBe(true);

  const segunda = await tiendaDePrueba({ almacen: almacen.reabrir() });
  const s = segunda.tienda.getState();
  expect(s.avisos).toEqual(r.avisos);
  expect(pasada(s, '2026-12-24T10:10:00.000Z').alertas).toEqual([]);

  // `ped_1` stays in the list beside the new order, so the single key expected below also shows
  // that the known order is not announced again.
  segunda.tienda.setState({
    pedidos: [{ ...pedido, id: 'ped_2', folio: 8, creadoEn: '2026-12-24T10:09:00Z' }, pedido],
  });
  expect(pasada(segunda.tienda.getState(), '2026-12-24T10:10:00.000Z').alertas.map((a) => a.clave)).toEqual([
    'pedido:ped_2',
  ]);
});
