/*
 * Renders the receivables panel with fixed movements for three customers and two drivers, then
 * compares the text of both tables row by row, order included.
 */
import { render, screen, within } from '@testing-library/react';
import { expect, it } from 'vitest';
import type { MovimientoCuenta } from '../../../rules/credito.ts';
import { fallasAccesibilidad } from '../../../ui/entornoPruebas.ts';
import { CuentasPorCobrar } from './CuentasPorCobrar.tsx';

/**
 * The panel reads the clock slightly later than this does, so the ages used are whole days well
 * inside their age bands.
 */
const hace = (dias: number) => new Date(Date.now() - dias * 86_400_000).toISOString();
/**
 * The sign of `importe` picks the kind: above zero is a charge with a sale id, otherwise a payment
 * without one.
 */
const mov = (id: string, clienteId: string, importe: number, dias: number, hojaId: string | null = 'h1') =>
  ({
    id,
    clienteId,
    tipo: importe > 0 ? 'cargo' : 'pago',
    importe,
    ventaId: importe > 0 ? `v_${id}` : null,
    hojaId,
    revierte: null,
    motivo: '',
    fecha: hace(dias),
  }) satisfies MovimientoCuenta;

it('lists who owes most first, by the age of what is owed, and the debt by driver', async () => {
  render(
    <CuentasPorCobrar
      movimientos={[
        mov('a', 'c1', 100, 40),
        mov('b', 'c1', 50, 2),
        mov('c', 'c1', -30, 1),
        mov('d', 'c2', 300, 70, 'h2'),
        mov('e', 'c3', 20, 1),
        mov('f', 'c3', -20, 0),
      ]}
      clientes={[
        { id: 'c1', nombre: 'Tienda Lupita' },
        { id: 'c2', nombre: 'Fonda Rosy' },
        { id: 'c3', nombre: 'Don Beto' },
      ]}
      hojas={[
        { id: 'h1', repartidorNombre: 'Memo' },
        { id: 'h2', repartidorNombre: 'Lupe' },
      ]}
    />,
  );
  const [porAntiguedad, porRepartidor] = screen.getAllByRole('table');
  const filas = within(porAntiguedad as HTMLElement)
    .getAllByRole('row')
    .map((r) => r.textContent);
  // Don Beto paid everything; Lupita's $30 paid the oldest of her charges
  expect(filas.slice(1)).toEqual([
    'Fonda Rosy$0.00$0.00$0.00$300.00$300.00',
    'Tienda Lupita$50.00$0.00$70.00$0.00$120.00',
    'Total$50.00$0.00$70.00$300.00$420.00',
  ]);
  // Memo's figure is Lupita's balance, 100 + 50 - 30 = 120. Don Beto's 20 - 20 leaves nothing, so
  // he adds no row and no amount.
  expect(
    within(porRepartidor as HTMLElement)
      .getAllByRole('row')
      .map((r) => r.textContent)
      .slice(1),
  ).toEqual(['Lupe$300.00', 'Memo$120.00']);
  expect(await fallasAccesibilidad()).toEqual([]);
});
