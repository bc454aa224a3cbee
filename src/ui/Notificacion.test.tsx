/*
 * Checks that a message lands in the live region matching its type, and that both regions outlive
 * the messages.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { fallasAccesibilidad } from './entornoPruebas';
import { Notificacion } from './Notificacion';

describe('transient notification', () => {
  // The other region must stay empty, or the same message would be announced twice.
  test.each([
    ['success', 'status', 'alert'],
    ['error', 'alert', 'status'],
  ] as const)('a %s message is announced in the %s region only', (tipo, dondeSi, dondeNo) => {
    render(<Notificacion notificacion={{ msg: 'Todos los cambios pendientes se sincronizaron.', tipo }} />);
    expect(screen.getByRole(dondeSi)).toHaveTextContent('Todos los cambios pendientes se sincronizaron.');
    expect(screen.getByRole(dondeNo)).toBeEmptyDOMElement();
  });

  test('both regions stay in the page while idle, so a later message is announced', () => {
    const { rerender } = render(<Notificacion notificacion={null} />);
    // Kept from the idle render to be compared after the message arrives.
    const estado = screen.getByRole('status');
    const alerta = screen.getByRole('alert');
    expect(estado).toBeEmptyDOMElement();
    expect(alerta).toBeEmptyDOMElement();
    rerender(<Notificacion notificacion={{ msg: 'Quedaron 2 cambios pendientes.', tipo: 'error' }} />);
    // `toBe` compares the node itself: a region created anew along with its message would look the
    // same but fail here, and screen readers could miss it.
    expect(screen.getByRole('alert')).toBe(alerta);
    expect(alerta).toHaveTextContent('Quedaron 2 cambios pendientes.');
  });

  test('has no serious accessibility fault', async () => {
    render(<Notificacion notificacion={{ msg: 'Guardado', tipo: 'success' }} />);
    expect(await fallasAccesibilidad()).toEqual([]);
  });
});
