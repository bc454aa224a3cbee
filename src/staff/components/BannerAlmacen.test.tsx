/*
 * Renders the banner with a problem, then rerenders it without one, checking that the alert and
 * status regions empty but stay in the document.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import '../../ui/entornoPruebas.ts';
import { BannerAlmacen } from './BannerAlmacen';

describe('storage failure banner', () => {
  // Written out instead of imported, so a changed wording in the component fails here.
  const texto = 'No se pudo guardar en el teléfono. Revisa que tenga espacio libre y no cierres la app.';

  test('a write error shows the fixed text and its reason as an alert, and clearing it removes the text', () => {
    const { rerender } = render(<BannerAlmacen error="Sin espacio en el teléfono (QuotaExceededError)" />);
    // A string matches as a substring, so the reason after it does no harm.
    expect(screen.getByRole('alert')).toHaveTextContent(texto);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Motivo: Sin espacio en el teléfono (QuotaExceededError)',
    );
    rerender(<BannerAlmacen error="" />);
    // `getByRole` throws if the region is gone, so this also proves it stays mounted.
    expect(screen.getByRole('alert')).toBeEmptyDOMElement();
  });

  test('little free space and tables still being read are told quietly', () => {
    const { rerender } = render(
      <BannerAlmacen error={null} espacio={{ libre: 42_000_000, total: 1e9 }} cargando />,
    );
    // 42,000,000 bytes divided by 1,000,000 gives 42; `total` does not affect the text.
    expect(screen.getByRole('status')).toHaveTextContent('Queda poco espacio en el teléfono: 42 MB libres.');
    expect(screen.getByRole('status')).toHaveTextContent('Cargando los datos guardados en el teléfono…');
    rerender(<BannerAlmacen error={null} espacio={null} cargando={false} />);
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });
});
