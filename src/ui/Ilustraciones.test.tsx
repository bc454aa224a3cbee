/*
 * Renders the mascot and the product drawings and checks what they expose as attributes: mood or
 * kind, size, and being hidden from screen readers. The shapes themselves are not compared, so a
 * drawing can be retouched without breaking these tests. Product rows pass through the real
 * `tipoProducto`, so a change in how products are classified shows up here as well.
 */
import { render } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { fallasAccesibilidad } from './entornoPruebas';
import { IlustracionProducto, MarcoProducto } from './IlustracionProducto';
import { Mascota } from './Mascota';

/**
 * Throws when there is no svg, so a component that draws nothing fails with a plain message rather
 * than on a null attribute check.
 */
function svg(contenedor: HTMLElement): SVGSVGElement {
  const el = contenedor.querySelector('svg');
  if (!el) throw new Error('nothing drawn');
  return el;
}

describe('mascot', () => {
  // The last row covers a mood outside the known two: anything but 'triste' gets the happy face.
  test.each([
    [undefined, 'feliz'],
    ['feliz', 'feliz'],
    ['triste', 'triste'],
    ['enojado', 'feliz'],
  ])('mood %s draws the %s face', (mood, animo) => {
    const { container } = render(<Mascota mood={mood} />);
    expect(svg(container)).toHaveAttribute('data-animo', animo);
  });

  test('is a square of the given size, 96 by default, hidden from screen readers', () => {
    const { container, rerender } = render(<Mascota />);
    expect(svg(container)).toHaveAttribute('width', '96');
    expect(svg(container)).toHaveAttribute('height', '96');
    expect(svg(container)).toHaveAttribute('aria-hidden', 'true');
    rerender(<Mascota size={76} />);
    expect(svg(container)).toHaveAttribute('height', '76');
  });
});

describe('product illustration', () => {
  // The name outranks the stored type, in any letter case: 'Tostada $21' is stored as 'tortilla'
  // yet drawn as a tostada. A type with no drawing of its own, 'otro', falls back to the tortilla.
  test.each([
    [{ nombre: 'Tostada $21', tipo: 'tortilla' }, 'tostada'],
    [{ nombre: 'TOSTADAS de masa', tipo: 'masa' }, 'tostada'],
    [{ nombre: '1 KG Maseca', tipo: 'masa' }, 'masa'],
    [{ nombre: 'Salsa verde', tipo: 'otro' }, 'tortilla'],
    [{ nombre: '1 KG', tipo: 'tortilla' }, 'tortilla'],
  ])('%j is drawn as %s, and its frame is tinted the same', (producto, tipo) => {
    const { container } = render(
      <MarcoProducto producto={producto}>
        <IlustracionProducto producto={producto} />
      </MarcoProducto>,
    );
    expect(svg(container)).toHaveAttribute('data-tipo', tipo);
    // The frame is the first element in the container, so this reads its own `data-tipo`, not that
    // of the svg inside it.
    expect(container.firstElementChild).toHaveAttribute('data-tipo', tipo);
  });

  test('is size wide and four fifths of it high', () => {
    const { container, rerender } = render(<IlustracionProducto producto={{ nombre: '1 KG' }} size={50} />);
    expect(svg(container)).toHaveAttribute('width', '50');
    // 50 × 0.8 = 40.
    expect(svg(container)).toHaveAttribute('height', '40');
    rerender(<IlustracionProducto producto={{ nombre: '1 KG' }} />);
    expect(svg(container)).toHaveAttribute('width', '88');
  });

  test('drawings are decorative and raise no accessibility fault', async () => {
    render(
      <>
        <Mascota mood="triste" />
        <IlustracionProducto producto={{ nombre: 'Tostada' }} />
      </>,
    );
    expect(await fallasAccesibilidad()).toEqual([]);
  });
});
