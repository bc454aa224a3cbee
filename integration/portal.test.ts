// The customer portal against the real local backend: a customer signs in
// with the key the shop gave them, places an order whose answer is lost on
// the way back after the backend stored it, sends it again, and the backend
// holds that one order.

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearCliente } from '../server/shop/prueba.ts';
import { startTestService, type TestService } from '../server/test/harness.ts';
import { textoSinConexion } from '../src/rules/lealtad.ts';
import { tiendaDePrueba } from '../src/store/pruebas.ts';
import { clienteLocal } from './backend.ts';

describe('the customer portal on the real backend', () => {
  let t: TestService;
  let clave: string;
  const clientes: SupabaseClient[] = [];

  beforeAll(async () => {
    t = await startTestService({ engine: 'pglite' });
    ({ clave } = await crearCliente(t, { id: 'cli_rosa', codigo: 'C-001', nombre: 'Rosa' }));
    await t.sql(`insert into public.productos (id, codigo, nombre, tipo, precio, kg) values
      ('prod_1kg', 'P-001', '1 KG', 'tortilla', 30, 1), ('prod_masa', 'P-002', 'Masa 1 KG', 'masa', 20, 1)`);
  }, 60_000);

  afterAll(async () => {
    for (const c of clientes) await c.auth.stopAutoRefresh();
    await t?.stop();
  });

  /**
   * A portal device on the public key. The first order call reaches the backend and is
   * handled there; its answer is lost on the way back, as on a signal that drops.
   */
  async function dispositivo() {
    const llamadas = { pedido: 0 };
    const cliente = clienteLocal(t, (servir) => async (peticion) => {
      const contestada = await servir(peticion);
      if (peticion.url.includes('/rest/v1/rpc/portal_crear_pedido') && llamadas.pedido++ === 0) {
        throw new TypeError('fetch failed');
      }
      return contestada;
    });
    clientes.push(cliente);
    const { s } = await tiendaDePrueba({ cliente });
    return { s, llamadas };
  }

  const pedidosDelBackend = () =>
    t.sql<{ id: string; cliente_id: string; total: number; productos: unknown }>(
      'select id, cliente_id, total::float8 as total, productos from public.pedidos',
    );

  it('an order sent again with the same attempt after its answer was lost is stored once', async () => {
    const { s, llamadas } = await dispositivo();
    // Typed the way a customer reads it off the card: lower case, with the dash.
    await s().iniciarSesionCliente(`${clave.slice(0, 4).toLowerCase()}-${clave.slice(4).toLowerCase()}`);
    expect(s().sesionCliente).toEqual({ clave });
    expect(s().portalDatos).toMatchObject({ cliente: { nombre: 'Rosa' } });

    s().cambiarCarrito('prod_1kg', 2);
    s().cambiarCarrito('prod_masa', 1);
    const lineas = () => Object.entries(s().carrito).map(([id, qty]) => ({ id, qty }));

    await expect(s().crearPedidoCliente(lineas(), 'Sin chile')).rejects.toThrow(textoSinConexion);
    expect(llamadas.pedido).toBe(1);
    const intento = s().pedidoIntentoId;
    expect(intento).toEqual(expect.any(String));
    expect(s().carrito).toEqual({ prod_1kg: 2, prod_masa: 1 });
    expect(await pedidosDelBackend()).toHaveLength(1);

    // "Listo" on the cart without a change keeps the attempt.
    s().cambiarCarrito('prod_1kg', 0);
    expect(s().pedidoIntentoId).toBe(intento);

    const doc = await s().crearPedidoCliente(lineas(), 'Sin chile');
    expect(llamadas.pedido).toBe(2);
    expect(await pedidosDelBackend()).toEqual([
      {
        id: intento,
        cliente_id: 'cli_rosa',
        total: 80,
        productos: [
          { id: 'prod_1kg', nombre: '1 KG', qty: 2, precio: 30, total: 60 },
          { id: 'prod_masa', nombre: 'Masa 1 KG', qty: 1, precio: 20, total: 20 },
        ],
      },
    ]);
    expect(doc).toMatchObject({ id: intento });
    expect(s()).toMatchObject({ carrito: {}, pedidoIntentoId: null });
    // The refreshed portal shows the one order.
    const pedidos = (s().portalDatos as { pedidos?: Array<{ id: unknown }> } | null)?.pedidos ?? [];
    expect(pedidos.map((p) => p.id)).toEqual([intento]);
  });
});
