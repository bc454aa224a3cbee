/*
 * Renders the storage banner with an error and then without one, checking that the staff read the
 * fixed sentence and not the raw error, and that the alert region stays mounted but empty
 * afterwards.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import '../../ui/entornoPruebas.ts';
import { BannerAlmacen } from './BannerAlmacen';

describe('storage failure banner', () => {
  const texto = 'No se pudo guardar en el teléfono. Revisa que tenga espacio libre y no cierres la app.';

  test('a write error shows the fixed text as an alert, and clearing it removes the text', () => {
    const { rerender } = render(<BannerAlmacen error="QuotaExceededError" />);
    expect(screen.getByRole('alert')).toHaveTextContent(texto);
    rerender(<BannerAlmacen error="" />);
    expect(screen.getByRole('alert')).toBeEmptyDOMElement();
  });
});
