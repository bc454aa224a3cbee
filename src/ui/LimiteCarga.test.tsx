/*
 * Drives a lazily loaded component through both outcomes, code that arrives and code that fails
 * to, using promises the tests control in place of real downloads.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import './entornoPruebas.ts';
import { ContextoRecarga, LimiteCarga, perezoso, textosCarga } from './LimiteCarga.tsx';

describe('a part of the app loaded on first use', () => {
  it('shows "Cargando..." while its code arrives, then the part itself', async () => {
    // Assigned when `render` first draws the part and so calls the loader; the `!` tells the
    // compiler it is set before use.
    let llegar!: (c: () => ReactNode) => void;
    const Parte = perezoso(() => new Promise<() => ReactNode>((r) => (llegar = r)));
    render(
      <LimiteCarga>
        <Parte />
      </LimiteCarga>,
    );
    expect(screen.getByRole('status')).toHaveTextContent('Cargando...');
    llegar(() => <p>Hojas de hoy</p>);
    expect(await screen.findByText('Hojas de hoy')).toBeInTheDocument();
  });

  it('whose code cannot be downloaded says so and loads the app again when asked, instead of a blank page', async () => {
    // The failure is logged on purpose, so the spy keeps it out of the test output while still
    // recording the calls.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const recargar = vi.fn();
    const Parte = perezoso(() =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/Chat-abc.js')),
    );
    // The provider swaps the real page reload for a mock that can be counted.
    render(
      <ContextoRecarga.Provider value={recargar}>
        <LimiteCarga>
          <Parte />
        </LimiteCarga>
      </ContextoRecarga.Provider>,
    );
    const aviso = await screen.findByRole('alert');
    expect(aviso).toHaveTextContent(textosCarga.titulo);
    await userEvent.click(screen.getByRole('button', { name: textosCarga.recargar }));
    expect(recargar).toHaveBeenCalledTimes(1);
    // Searches all the calls because React may log the same error too.
    expect(vi.mocked(console.error).mock.calls.some(([m]) => String(m).startsWith('[Cache] '))).toBe(true);
  });
});
