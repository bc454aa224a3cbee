/*
 * Renders the two history sections on their own and checks what a customer reads and can press.
 * Raw backend-shaped objects go through `leerPedidos` or `historialPortal` first, so the tests
 * cover the reading rules together with the components. The callbacks are mocks, except the filter
 * of lines on sale, which works against a fixed set with one product. Entries are picked by list
 * position, so the checks also depend on the order in which they are shown.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { historialPortal, type LineaPortal, leerPedidos } from '../rules/portal.ts';
import '../ui/entornoPruebas.ts';
import { MisCompras, MisPedidos } from './Historial.tsx';

/**
 * The only product on sale here; lines with any other id count as withdrawn.
 */
const enVenta = new Set(['tort_1kg']);
const callbacks = () => ({
  onVerTienda: vi.fn(),
  // A real filter rather than a mock, because its result decides whether "Pedir de nuevo" appears.
  disponibles: (l: readonly LineaPortal[]) => l.filter((x) => enVenta.has(x.id)),
  onPedirDeNuevo: vi.fn(),
});

describe('the orders section', () => {
  it('shows each order’s progress, its lines, note and total, and "Pedir de nuevo" when a line is on sale', async () => {
    // Three states, one per order: the first has a line on sale, the second only a withdrawn one,
    // the third no lines. The last two omit the note, and the cancelled one also the total, which
    // the reader has to accept.
    const pedidos = leerPedidos({
      pedidos: [
        {
          id: 'a',
          folio: 3,
          estado: 'confirmado',
          productos: [{ id: 'tort_1kg', nombre: '1 KG', qty: 2, total: 58 }],
          nota: 'Sin chile',
          total: 58,
        },
        {
          id: 'b',
          folio: 2,
          estado: 'entregado',
          productos: [{ id: 'retirado', nombre: 'Ya no', qty: 1, total: 10 }],
        },
        { id: 'c', folio: 1, estado: 'cancelado', productos: [] },
      ],
    });
    const c = callbacks();
    render(<MisPedidos pedidos={pedidos} {...c} />);
    // Product lines and progress steps are list items too, so the class keeps just the order
    // cards.
    const [confirmado, entregado, cancelado] = screen
      .getAllByRole('listitem')
      .filter((li) => li.classList.contains('pedido')) as HTMLElement[];
    // Writes each step as its label, a ✓ when reached and a ← when current, so one array
    // comparison covers text, progress and position.
    const pasos = (el: HTMLElement) =>
      Array.from(el.querySelectorAll('.progreso__paso')).map(
        (p) =>
          `${p.textContent}${p.classList.contains('progreso__paso--alcanzado') ? '✓' : ''}${p.getAttribute('aria-current') ? '←' : ''}`,
      );
    expect(pasos(confirmado as HTMLElement)).toEqual(['Recibido✓', 'Confirmado✓←', 'Entregado']);
    expect(pasos(entregado as HTMLElement)).toEqual(['Recibido✓', 'Confirmado✓', 'Entregado✓←']);
    // A cancelled order shows a label in place of the steps.
    expect(pasos(cancelado as HTMLElement)).toEqual([]);
    expect(within(cancelado as HTMLElement).getByText('Cancelado')).toBeInTheDocument();
    expect(within(confirmado as HTMLElement).getByText('“Sin chile”')).toBeInTheDocument();
    expect(within(entregado as HTMLElement).queryByRole('button', { name: 'Pedir de nuevo' })).toBeNull();
    await userEvent.click(within(confirmado as HTMLElement).getByRole('button', { name: 'Pedir de nuevo' }));
    // The handler gets the order's lines as they were read, with name and total, not just ids.
    expect(c.onPedirDeNuevo).toHaveBeenCalledWith([{ id: 'tort_1kg', nombre: '1 KG', qty: 2, total: 58 }]);
  });

  it('without orders invites to make one', async () => {
    const c = callbacks();
    render(<MisPedidos pedidos={[]} {...c} />);
    expect(screen.getByText('Aún no tienes pedidos')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Hacer un pedido' }));
    expect(c.onVerTienda).toHaveBeenCalled();
  });
});

describe('the purchases section', () => {
  it('sums three purchases of 29, 14.5 and 58 as 3 "compras" and $101.50, leaving out a staff deduction', () => {
    // Two registered purchases, one entry with amount 0 and −40 points, and a sale that comes with
    // lines. The zero entry must disappear from the list and from the count: 29 + 14.5 + 58 =
    // 101.5 over 3 entries.
    const historial = historialPortal({
      compras: [
        { id: 'c1', fecha: '2026-12-20T18:00:00Z', monto: 29, puntosGanados: 5, descripcion: '' },
        {
          id: 'c2',
          fecha: '2026-12-21T18:00:00Z',
          monto: 14.5,
          puntosGanados: 0,
          descripcion: 'En la tienda',
        },
        {
          id: 'canje',
          fecha: '2026-12-21T19:00:00Z',
          monto: 0,
          puntosGanados: -40,
          descripcion: 'Canje de puntos',
        },
      ],
      ventas: [
        {
          id: 'v1',
          creadoEn: '2026-12-22T18:00:00Z',
          total: 58,
          productos: [{ id: 'tort_1kg', nombre: '1 KG', qty: 2, total: 58 }],
        },
      ],
    });
    render(<MisCompras historial={historial} {...callbacks()} />);
    expect(screen.getByText('3 compras')).toBeInTheDocument();
    expect(screen.getByText('$101.50 en total')).toBeInTheDocument();
    expect(screen.queryByText('Canje de puntos')).toBeNull();
    expect(screen.queryByText('$0.00')).toBeNull();
    // Newest first: the sale of the 22nd, then the purchases of the 21st and the 20th, the reverse
    // of how they were given.
    const [venta, tienda, registrada] = screen
      .getAllByRole('listitem')
      .filter((li) => li.classList.contains('compra-cliente')) as HTMLElement[];
    expect(within(venta as HTMLElement).getByText('Venta en ruta')).toBeInTheDocument();
    // The sale carries no points, so no points row may appear.
    expect(within(venta as HTMLElement).queryByText(/puntos/)).toBeNull();
    expect(within(venta as HTMLElement).getByRole('button', { name: 'Pedir de nuevo' })).toBeInTheDocument();
    expect(within(tienda as HTMLElement).getByText('En la tienda')).toBeInTheDocument();
    // With neither description nor lines, the card falls back to this text.
    expect(within(registrada as HTMLElement).getByText('Compra registrada')).toBeInTheDocument();
    expect(within(registrada as HTMLElement).getByText('+5 puntos')).toBeInTheDocument();
  });

  it('with one purchase says "compra"; with none, the way to the store', () => {
    // Points and description are left out here, and the entry still counts as a purchase.
    const una = historialPortal({ compras: [{ id: 'c', fecha: '2026-12-20T18:00:00Z', monto: 10 }] });
    const { unmount } = render(<MisCompras historial={una} {...callbacks()} />);
    expect(screen.getByText('1 compra')).toBeInTheDocument();
    // Removes the first rendering so that the next query sees only the empty section.
    unmount();
    render(<MisCompras historial={[]} {...callbacks()} />);
    expect(screen.getByRole('button', { name: 'Ir a la tienda' })).toBeInTheDocument();
  });
});
