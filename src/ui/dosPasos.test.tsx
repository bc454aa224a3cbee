/*
 * Checks that a double tap moves one step only, in two situations. One button keeps its place
 * while its label changes, and its handler goes through the pause guard, with the clock moved by
 * hand between clicks. A modal sheet is then closed over a page button, and the layer left behind
 * must absorb a click and later remove itself.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import './entornoPruebas';
import { usePausaEntrePasos } from './dosPasos';
import { HojaModal } from './HojaModal';
import { tragarToquesMs } from './tragarToques';

// Puts the real clock back, so a faked time cannot carry over into the next test.
afterEach(() => vi.useRealTimers());

function Pasos({ alPaso, responde }: { alPaso: (n: number) => void; responde: () => boolean }) {
  const [n, setN] = useState(0);
  const unPaso = usePausaEntrePasos();
  return (
    <button
      type="button"
      onClick={unPaso(() => {
        // Returning `false` leaves the guard's last time untouched, so the next click is accepted
        // at once.
        if (!responde()) return false;
        alPaso(n + 1);
        setN(n + 1);
      })}
    >
      {n === 0 ? 'Confirmar' : 'Marcar entregado'}
    </button>
  );
}

describe('usePausaEntrePasos', () => {
  it('takes one step for two clicks 50 ms apart, the next after the pause; a "no" starts no pause', () => {
    // The guard only reads `Date.now()`, so faking `Date` is enough.
    vi.useFakeTimers({ toFake: ['Date'] });
    const alPaso = vi.fn();
    let si = false;
    render(<Pasos alPaso={alPaso} responde={() => si} />);
    const boton = screen.getByRole('button');
    fireEvent.click(boton);
    expect(alPaso).not.toHaveBeenCalled();
    si = true;
    fireEvent.click(boton);
    vi.setSystemTime(Date.now() + 50);
    fireEvent.click(boton);
    expect(alPaso.mock.calls).toEqual([[1]]);
    // The accepted click was at 0 ms; this one comes at 50 + 700 = 750 ms, past the 700 ms pause.
    vi.setSystemTime(Date.now() + 700);
    fireEvent.click(boton);
    expect(alPaso.mock.calls).toEqual([[1], [2]]);
  });
});

function ConHoja({ alAbajo }: { alAbajo: () => void }) {
  const [abierta, setAbierta] = useState(true);
  return (
    <>
      <button type="button" onClick={alAbajo}>
        Pestaña
      </button>
      {abierta ? (
        <HojaModal titulo="Editar" onCerrar={() => setAbierta(false)}>
          <p>cuerpo</p>
        </HojaModal>
      ) : null}
    </>
  );
}

describe('a layer that closes', () => {
  it('covers the page for a moment so the rest of the tap reaches nothing, then goes', () => {
    vi.useFakeTimers();
    const alAbajo = vi.fn();
    render(<ConHoja alAbajo={alAbajo} />);
    expect(document.querySelector('.traga-toques')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    const capa = document.querySelector('.traga-toques') as HTMLElement;
    expect(capa).toHaveAttribute('aria-hidden', 'true');
    // What the second tap hits is the layer; nothing below hears it.
    const clic = new MouseEvent('click', { bubbles: true, cancelable: true });
    // Sent straight to the layer because jsdom has no layout to work out what a tap would hit.
    capa.dispatchEvent(clic);
    expect(clic.defaultPrevented).toBe(true);
    expect(alAbajo).not.toHaveBeenCalled();
    // Runs the layer's removal timeout, which is why this test fakes the timers too.
    vi.advanceTimersByTime(tragarToquesMs);
    expect(document.querySelector('.traga-toques')).toBeNull();
  });
});
