/*
 * Checks that delivering an order records exactly one sale, and that a refused sale leaves order
 * and sales untouched. Each case builds its own offline store from the same confirmed order and
 * one sheet, open or closed, then calls `venderPedidoEntregado` and reads the outcome back from
 * the state.
 */
import { describe, expect, it } from 'vitest';
import { idVentaDePedido, mapearHoja, VentaRechazada } from './hojas.ts';
import { mapearPedido } from './pedidos.ts';
import { sesionDe, tiendaDePrueba } from './pruebas.ts';

const pedido = mapearPedido({
  id: 'ped_1',
  folio: 7,
  cliente_id: 'cli_1',
  cliente_nombre: 'Rosa',
  estado: 'confirmado',
  total: 58,
  productos: [{ id: 'tort_1kg', nombre: '1 KG', qty: 2, total: 58 }],
});
/**
 * The driver id matches the session opened in `tienda`, so `cerrado` alone decides whether he has
 * an open sheet.
 */
const hoja = (cerrado: boolean) =>
  mapearHoja({
    id: 'hoja_1',
    repartidor_id: 'beto',
    repartidor_nombre: 'Beto',
    dia: 'Lunes',
    cerrado,
    vueltas: [],
  });

async function tienda(cerrado = false) {
  return tiendaDePrueba({
    enLinea: false,
    sesion: sesionDe('beto', 'repartidor'),
    inicial: { hojas: [hoja(cerrado)], pedidos: [pedido] },
  });
}

describe('a delivered order becomes the sale', () => {
  it("records it once on the driver's open sheet at the order's prices, with the change, and delivers the order", async () => {
    const t = await tienda();
    const venta = await t.s().venderPedidoEntregado('ped_1', 100);
    // The order line has no unit price: 58 over 2 units gives 29, and the change is 100 - 58 = 42.
    expect(venta).toMatchObject({
      id: idVentaDePedido('ped_1'),
      hojaId: 'hoja_1',
      clienteId: 'cli_1',
      total: 58,
      pagoCon: 100,
      cambio: 42,
      productos: [{ id: 'tort_1kg', qty: 2, precio: 29, total: 58, descuento: 0 }],
    });
    expect(t.s().pedidos[0]?.estado).toBe('entregado');
    // again (a second tap, a resend): no second sale
    expect(await t.s().venderPedidoEntregado('ped_1', 100)).toBeNull();
    expect(t.s().ventas.filter((v) => v.id === idVentaDePedido('ped_1'))).toHaveLength(1);
    // Offline, the sale stays queued, so a duplicate from the repeated call would show here.
    expect(t.s().pendingSync.filter((e) => e.table === 'ventas')).toHaveLength(1);
  });

  // The closed sheet gets the exact 58, so payment cannot cause that refusal; 50 on an open sheet
  // is 8 short.
  it.each([
    ['without an open sheet', true, 58, 'No tienes un turno abierto para registrar la venta.'],
    ['paid less than the total', false, 50, 'Lo que pagó no alcanza para el total del pedido.'],
  ])('is refused %s, and the order stays as it was', async (_caso, cerrado, pago, texto) => {
    const t = await tienda(cerrado);
    await expect(t.s().venderPedidoEntregado('ped_1', pago)).rejects.toThrow(VentaRechazada);
    // A second attempt checks the text; it must be refused like the first.
    await expect(t.s().venderPedidoEntregado('ped_1', pago)).rejects.toThrow(texto);
    expect(t.s().pedidos[0]?.estado).toBe('confirmado');
    expect(t.s().ventas).toEqual([]);
  });
});
