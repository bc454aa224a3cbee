/*
 * These tests pin down the order rules: which state changes are allowed, the next step, the three
 * filters and the list of waiting redemptions. Expected values are written out by hand, so a
 * change to the rules' own tables shows up here as a failure. The sample times mix UTC and offset
 * forms so that sorting them as text would give a different order.
 */
import { describe, expect, test } from 'vitest';
import type { EstadoPedido } from './lealtad.ts';
import {
  canjesPorEntregar,
  etiquetaFiltro,
  type FiltroPedidos,
  filtrosPedidos,
  pedidosDelFiltro,
  puedeMoverPedido,
  siguienteEstadoPedido,
} from './pedidos.ts';

const filtro = (id: FiltroPedidos['id']) => filtrosPedidos.find((f) => f.id === id) as FiltroPedidos;

describe('how an order state moves', () => {
  const estados: EstadoPedido[] = ['pendiente', 'confirmado', 'entregado', 'cancelado'];
  // Rows: from; columns: to, in the order of `estados`.
  const tabla: Record<EstadoPedido, boolean[]> = {
    pendiente: [true, true, true, true],
    confirmado: [false, true, true, true],
    entregado: [false, false, true, false],
    cancelado: [false, false, false, true],
  };
  // Builds 16 rows, one per pair of states: from "confirmado", index 0 gives false, as an order
  // can't return to "pendiente". The diagonal is true because equal states are accepted before the
  // table of moves is consulted.
  test.each(estados.flatMap((de) => estados.map((a, i) => [de, a, tabla[de][i]] as const)))(
    '%s → %s allowed: %s',
    (de, a, permitido) => {
      expect(puedeMoverPedido(de, a)).toBe(permitido);
    },
  );

  test('an unknown state moves nowhere', () => {
    expect(puedeMoverPedido('en_camino', 'confirmado')).toBe(false);
    // "constructor" is inherited by plain objects, so a bare lookup would find a function without
    // `includes` and throw; the own-key check makes it false.
    expect(puedeMoverPedido('constructor', 'cancelado')).toBe(false);
  });

  test('the next step of an open order', () => {
    expect(estados.map(siguienteEstadoPedido)).toEqual(['confirmado', 'entregado', null, null]);
  });
});

describe('the filters', () => {
  const pedidos = [
    { id: 'p910', estado: 'pendiente', creadoEn: '2026-12-23T15:10:00.000Z' },
    { id: 'p900', estado: 'confirmado', creadoEn: '2026-12-23T15:00:00.123456+00:00' },
    // Backend time with an offset: as text it would sort before 15:00, though it is 15:05.
    { id: 'p905', estado: 'pendiente', creadoEn: '2026-12-23T09:05:00-06:00' },
    { id: 'e1', estado: 'entregado', creadoEn: '2026-12-20T10:00:00.000Z' },
    { id: 'e2', estado: 'entregado', creadoEn: '2026-12-22T10:00:00.000Z' },
  ];

  test('open orders list the oldest first, delivered ones the newest first, compared as instants', () => {
    // In UTC these are 15:00, 15:05 and 15:10.
    expect(pedidosDelFiltro(pedidos, filtro('activos')).map((p) => p.id)).toEqual(['p900', 'p905', 'p910']);
    expect(pedidosDelFiltro(pedidos, filtro('entregado')).map((p) => p.id)).toEqual(['e2', 'e1']);
    expect(pedidosDelFiltro(pedidos, filtro('cancelado'))).toEqual([]);
  });

  test('a chip shows its count only when it holds orders', () => {
    expect(filtrosPedidos.map((f) => etiquetaFiltro(f, pedidos))).toEqual([
      'En curso (3)',
      'Entregados (2)',
      'Cancelados',
    ]);
  });
});

test('redemptions to hand over: only pending ones, the oldest first', () => {
  const canjes = [
    { id: 'b', estado: 'pendiente', creadoEn: '2026-12-23T10:00:00.000Z' },
    { id: 'x', estado: 'entregado', creadoEn: '2026-12-01T10:00:00.000Z' },
    { id: 'a', estado: 'pendiente', creadoEn: '2026-12-23T05:00:00-06:00' },
  ];
  // "a" is 11:00 UTC, an hour after "b", though its text sorts first.
  expect(canjesPorEntregar(canjes).map((c) => c.id)).toEqual(['b', 'a']);
});
