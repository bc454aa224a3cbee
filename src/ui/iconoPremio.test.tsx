/*
 * Checks the table of prize icons and the tile drawn from it: order and labels, colours, the
 * fallback for unknown values, and size.
 */
import { render } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { fallasAccesibilidad } from './entornoPruebas';
import { iconoPremio, iconosPremio } from './iconoPremio';

/**
 * Looks inside its own container, so a test can draw several tiles without finding an earlier one.
 */
function tile(icono: unknown, size?: number): HTMLElement {
  const { container } = render(<div>{iconoPremio(icono, size)}</div>);
  const el = container.querySelector<HTMLElement>('.icono-premio');
  if (!el) throw new Error('nothing drawn');
  return el;
}

describe('prize icons', () => {
  // The order matters beyond the display: the first entry is also the fallback, so moving 'regalo'
  // would change what unknown icons look like.
  test('are offered in the order of the table, with their labels', () => {
    expect(iconosPremio.map((d) => [d.icono, d.etiqueta])).toEqual([
      ['regalo', 'Regalo'],
      ['bolsa', 'Producto'],
      ['descuento', 'Descuento'],
      ['estrella', 'Especial'],
      ['bebida', 'Bebida'],
      ['corazon', 'Detalle'],
    ]);
  });

  // Colours read back from the style come as rgb, so the table's #fde7f0 appears as 253, 231, 240.
  // The last two rows, absent and unknown, must match 'regalo' in full.
  test.each([
    ['regalo', 'regalo', 'rgb(253, 231, 240)', 'rgb(180, 35, 90)'],
    ['bebida', 'bebida', 'rgb(239, 230, 220)', 'rgb(107, 68, 35)'],
    ['corazon', 'corazon', 'rgb(253, 228, 225)', 'rgb(180, 35, 24)'],
    [undefined, 'regalo', 'rgb(253, 231, 240)', 'rgb(180, 35, 90)'],
    ['cohete', 'regalo', 'rgb(253, 231, 240)', 'rgb(180, 35, 90)'],
  ])('%s is drawn as %s on its background, in its colour', (icono, dibujado, fondo, color) => {
    const el = tile(icono);
    expect(el).toHaveAttribute('data-icono', dibujado);
    expect(el.style.background).toBe(fondo);
    expect(el.style.color).toBe(color);
    expect(el.querySelector('svg')).not.toBeNull();
  });

  test('is a tile of 28 pixels unless another size is given, hidden from screen readers', async () => {
    const normal = tile('estrella');
    expect(normal.style.width).toBe('28px');
    expect(normal.style.height).toBe('28px');
    expect(normal).toHaveAttribute('aria-hidden', 'true');
    expect(tile('estrella', 48).style.height).toBe('48px');
    expect(await fallasAccesibilidad()).toEqual([]);
  });
});
