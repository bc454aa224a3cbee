/*
 * Exercises voiding a sale through a test store: what changes on the sale, what is queued for sync
 * and who is refused. Each test builds its own store with one sheet and one sale of 58, started
 * with enLinea false, then inspects the entries waiting in pendingSync.
 */
import { describe, expect, it } from 'vitest';
import { totalVentas } from '../rules/hojas.ts';
import { mapearHoja, mapearVenta, VentaRechazada } from './hojas.ts';
import { sesionDe, tiendaDePrueba } from './pruebas.ts';

/**
 * The sheet belongs to beto, the id the driver session also uses, so the driver cases differ only
 * in whether it is closed.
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
const venta = mapearVenta({
  id: 'venta_1',
  hoja_id: 'hoja_1',
  total: 58,
  productos: [],
  creado_en: '2027-01-05T10:00:00Z',
});

async function tienda(
  rol: 'repartidor' | 'proveedor',
  cerrado = false,
  permisos: Record<string, boolean> = {},
) {
  const sesion = sesionDe(rol === 'repartidor' ? 'beto' : 'ana', rol);
  sesion.user.permisos = permisos;
  return tiendaDePrueba({ enLinea: false, sesion, inicial: { hojas: [hoja(cerrado)], ventas: [venta] } });
}

describe('anularVenta', () => {
  it('marks the sale void at once, keeps it, queues only the reason, and counts it for nothing', async () => {
    const t = await tienda('repartidor');
    expect(t.s().anularVenta('venta_1', '  Cobré de más ')).toEqual({ yaGastados: 0 });
    const v = t.s().ventas.find((x) => x.id === 'venta_1');
    expect(v?.motivoAnulacion).toBe('Cobré de más');
    expect(v?.anuladaEn).toBeTruthy();
    expect(totalVentas(t.s().ventas)).toBe(0);
    // The queued payload carries the trimmed reason alone; anuladaEn is set on the local sale but
    // not sent with it.
    expect(t.s().pendingSync.map((e) => [e.type, e.table, e.id, e.payload])).toEqual([
      ['update', 'ventas', 'venta_1', { motivo_anulacion: 'Cobré de más' }],
    ]);
    expect(() => t.s().anularVenta('venta_1', 'otra')).toThrow('Esta venta ya estaba anulada.');
  });

  // The last row passes empty permissions and still succeeds: a missing ventas_anular lets a
  // manager void, an explicit false refuses.
  it.each([
    ['a driver on his closed sheet', 'repartidor', true, {}, false],
    ['a manager without the switch', 'proveedor', false, { ventas_anular: false }, false],
    ['a manager with it, on a closed sheet', 'proveedor', true, {}, true],
  ] as const)('%s: may void %s', async (_caso, rol, cerrado, permisos, puede) => {
    const t = await tienda(rol, cerrado, permisos);
    const intento = () => t.s().anularVenta('venta_1', 'Error');
    // Either branch calls intento exactly once, which matters because a second void of the same
    // sale throws.
    if (puede) expect(intento).not.toThrow();
    else expect(intento).toThrow(VentaRechazada);
    expect(t.s().pendingSync).toHaveLength(puede ? 1 : 0);
  });

  it('refuses an empty reason with its message', async () => {
    const t = await tienda('repartidor');
    expect(() => t.s().anularVenta('venta_1', '   ')).toThrow('Escribe por qué se anula la venta.');
    expect(t.s().pendingSync).toEqual([]);
  });
});
