/*
 * These tests run the sheet and account slices together on a store that is offline under a fixed
 * clock. Each one builds its store with `armar`, calls the recording actions, then checks two
 * things: what the state now says, mostly through `saldoEnTienda`, and what waits in
 * `pendingSync`. Refused input must leave that queue empty. The balance test is one running
 * sequence, so its figures depend on the steps above them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LineaVenta } from '../rules/catalogo.ts';
import { mapearCliente } from './clientes.ts';
import { mapearMovimiento, saldoEnTienda, sliceCuentas } from './cuentas.ts';
import type { Sesion } from './estado.ts';
import { sliceHojas, type VentaNueva } from './hojas.ts';
import { relojFijo, tiendaDePrueba } from './pruebas.ts';

const chofer: Sesion = {
  user: { id: 'rep_luis', email: 'luis@nixtara.mx', role: 'repartidor', nombre: 'Luis', permisos: {} },
  isOfflineReady: true,
};
/**
 * Months count from zero in this constructor, and the hour is local to the machine that runs the
 * tests.
 */
const AHORA = new Date(2027, 0, 4, 10, 0, 0).getTime();

/**
 * 10 packages at 29 with no discount make 290, the same total `venta` uses; change both together.
 */
const linea: LineaVenta = {
  id: 'tort_1kg',
  nombre: '1 KG',
  tipo: 'tortilla',
  categoriaNombre: null,
  precio: 29,
  qty: 10,
  descuentoUnitario: 0,
  descuento: 0,
  total: 290,
};

/**
 * The flush does nothing here, so queued entries stay in `pendingSync` for the assertions to read.
 */
async function armar() {
  const t = await tiendaDePrueba({
    slices: [sliceHojas, sliceCuentas],
    reloj: relojFijo(AHORA),
    enLinea: false,
    sesion: chofer,
    acciones: { flushPendingSync: vi.fn(async () => {}), registrarCompraCliente: vi.fn() },
  });
  // `cli_2` has no `credito_activo`, which `mapearCliente` turns into false: the customer without
  // credit.
  t.tienda.setState({
    clientes: [
      mapearCliente({ id: 'cli_1', nombre: 'Tienda Lupita', credito_activo: true, credito_limite: 500 }),
      mapearCliente({ id: 'cli_2', nombre: 'Sin crédito' }),
    ],
    // $300 owed already: $200 of credit left
    movimientos_cuenta: [
      mapearMovimiento({ id: 'cargo:v0', cliente_id: 'cli_1', tipo: 'cargo', importe: 300, venta_id: 'v0' }),
    ],
  });
  return t;
}

/**
 * The 90 paid in cash and the 200 that a test puts on account add up to the total of 290.
 */
const venta = (extra: Partial<VentaNueva>): VentaNueva => ({
  hojaId: 'hoja_1',
  clienteId: 'cli_1',
  clienteNombre: 'Tienda Lupita',
  productos: [linea],
  total: 290,
  pagoCon: 90,
  cambio: 0,
  ...extra,
});

describe('selling on account offline', () => {
  it('beyond the available credit the sale is refused in words, and nothing is queued', async () => {
    const t = await armar();
    // The limit of 500 less the 300 owed leaves 200, so this is one cent too much.
    await expect(t.s().registrarVenta(venta({ aCuenta: 200.01 }))).rejects.toThrow(
      'Excede el crédito de Tienda Lupita: disponible $200.00.',
    );
    await expect(t.s().registrarVenta(venta({ clienteId: 'cli_2', aCuenta: 10 }))).rejects.toThrow(
      'Sin crédito no tiene crédito.',
    );
    expect(t.s().pendingSync).toEqual([]);
  });

  it('what went on account is queued with the sale, counts in the balance at once, and a payment lowers it', async () => {
    const t = await armar();
    const v = await t.s().registrarVenta(venta({ aCuenta: 200 }));
    expect(t.s().pendingSync[0]?.payload).toMatchObject({ id: v.id, a_cuenta: 200 });
    // No charge has come back yet, so this is the 300 already owed plus the 200 taken from the
    // sale itself.
    expect(saldoEnTienda(t.s(), 'cli_1')).toBe(500);
    // the credit is used up now
    await expect(t.s().registrarVenta(venta({ aCuenta: 0.01, total: 290 }))).rejects.toThrow(
      'disponible $0.00',
    );

    const pago = t.s().registrarCobro({ clienteId: 'cli_1', importe: '150', hojaId: 'hoja_1' });
    expect(pago).toMatchObject({ tipo: 'pago', importe: -150, hojaId: 'hoja_1' });
    expect(t.s().pendingSync.at(-1)).toMatchObject({
      type: 'upsert',
      table: 'movimientos_cuenta',
      payload: { id: pago.id, cliente_id: 'cli_1', tipo: 'pago', importe: -150, hoja_id: 'hoja_1' },
    });
    expect(saldoEnTienda(t.s(), 'cli_1')).toBe(350);
    // when the backend's charge for the sale arrives, the sale is not counted twice
    t.tienda.setState((s) => ({
      movimientos_cuenta: [
        mapearMovimiento({
          id: `cargo:${v.id}`,
          cliente_id: 'cli_1',
          tipo: 'cargo',
          importe: 200,
          venta_id: v.id,
        }),
        ...s.movimientos_cuenta,
      ],
    }));
    // Now 300 + 200 from the charge - 150 paid; the charge's `venta_id` is what ties it to the
    // sale.
    expect(saldoEnTienda(t.s(), 'cli_1')).toBe(350);
  });

  it.each<[string, unknown, string]>([
    ['nothing', '', 'Escribe cuánto pagó: más de $0.'],
    ['zero', '0', 'Escribe cuánto pagó: más de $0.'],
    ['a negative amount', '-20', 'Escribe cuánto pagó: más de $0.'],
    ['beyond any figure', '10000001', 'Escribe cuánto pagó: más de $0.'],
  ])('a payment of %s is refused and nothing is queued', async (_caso, importe, texto) => {
    const t = await armar();
    // `registrarCobro` throws at once instead of rejecting a promise, hence the wrapping function.
    expect(() => t.s().registrarCobro({ clienteId: 'cli_1', importe, hojaId: 'hoja_1' })).toThrow(texto);
    expect(t.s().pendingSync).toEqual([]);
  });

  it('an expense is recorded pending, shrinkage with its reason; both queued', async () => {
    const t = await armar();
    const g = t.s().registrarGasto({ hojaId: 'hoja_1', tipo: 'combustible', importe: '300', nota: 'Diésel' });
    expect(g.estado).toBe('pendiente');
    expect(() =>
      t.s().registrarMerma({ hojaId: 'hoja_1', productoId: 'tort_1kg', qty: 2, motivo: ' ' }),
    ).toThrow('Escribe el motivo.');
    t.s().registrarMerma({ hojaId: 'hoja_1', productoId: 'tort_1kg', qty: 2, motivo: 'Se mojó' });
    // The refused blank reason left no entry, and the text '300' was queued as a number.
    expect(t.s().pendingSync.map((e) => [e.table, e.payload?.importe ?? e.payload?.qty])).toEqual([
      ['gastos', 300],
      ['mermas', 2],
    ]);
  });
});
