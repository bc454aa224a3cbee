/*
 * Drives the staff sheet in a rendered page as a user would, to pin down how it is named, closed,
 * stacked and how it holds the focus. The single-sheet tests go through `abrir`, which renders a
 * small owner component and clicks its button, so the sheet has an opener for the focus to return
 * to. The nested-sheet tests render two sheets directly, because there the depth matters and not
 * the opening. Closing by the backdrop depends on the time since opening, so the closing tests run
 * on a faked date that is moved by hand.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { pausaEntrePasosMs } from './dosPasos';
import { fallasAccesibilidad } from './entornoPruebas';
import { HojaModal } from './HojaModal';

/**
 * `HojaModal` does not hide itself; it only calls `onCerrar`. This owner keeps the open state, so
 * closing really unmounts the sheet, which the checks on the missing dialog and the returned focus
 * need.
 */
function ConAbridor({ onCerrar }: { onCerrar?: () => void }) {
  const [abierta, setAbierta] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setAbierta(true)}>
        Nuevo turno
      </button>
      {abierta ? (
        <HojaModal
          titulo="Nuevo turno"
          onCerrar={() => {
            // The spy is told as well as the state changed, so a test can count the close requests
            // apart from seeing the sheet go.
            onCerrar?.();
            setAbierta(false);
          }}
          pie={<button type="button">Abrir turno</button>}
        >
          <label>
            Repartidor
            <input />
          </label>
        </HojaModal>
      ) : null}
    </>
  );
}

/**
 * Returns the same user-event session that made the opening click, so later keys and presses
 * continue from that pointer and keyboard state.
 */
async function abrir(onCerrar?: () => void) {
  const user = userEvent.setup();
  render(<ConAbridor onCerrar={onCerrar} />);
  await user.click(screen.getByRole('button', { name: 'Nuevo turno' }));
  return user;
}

describe('staff modal sheet', () => {
  test('opens as a modal dialog named by its title, with the focus inside it', async () => {
    await abrir();
    const dialogo = screen.getByRole('dialog', { name: 'Nuevo turno' });
    expect(dialogo).toHaveAttribute('aria-modal', 'true');
    expect(dialogo).toContainElement(document.activeElement as HTMLElement);
  });

  // Each row gives a name for the test title and the steps that close the sheet; the checks after
  // them are shared.
  test.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'the backdrop',
      async (user: ReturnType<typeof userEvent.setup>) => {
        // A press on the backdrop in the first moment is the rest of the tap that opened it.
        await user.click(backdrop());
        expect(screen.getByRole('dialog')).toBeInTheDocument();
        // Moves the faked date past the opening pause without really waiting; the same press on
        // the backdrop now closes the sheet.
        vi.setSystemTime(Date.now() + pausaEntrePasosMs);
        await user.click(backdrop());
      },
    ],
    [
      'its close button',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Cerrar' })),
    ],
  ])('closes on %s and gives the focus back to the button that opened it', async (_como, cerrar) => {
    // Only `Date` is faked, and before the sheet opens, so the opening and the later press are
    // measured on one clock. Real timers keep running, so user-event's own waits still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const onCerrar = vi.fn();
    const user = await abrir(onCerrar);
    await cerrar(user);
    vi.useRealTimers();
    expect(onCerrar).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Nuevo turno' })).toHaveFocus();
  });

  test('a press inside the panel does not close it, nor one that starts inside and ends on the backdrop', async () => {
    const onCerrar = vi.fn();
    const user = await abrir(onCerrar);
    await user.click(screen.getByRole('textbox', { name: 'Repartidor' }));
    // The button goes down on the input and comes up on the backdrop. `CapaModal` notes on pointer
    // down that the press began inside, and so ignores a click that lands on the backdrop.
    await user.pointer([
      { keys: '[MouseLeft>]', target: screen.getByRole('textbox', { name: 'Repartidor' }) },
      { keys: '[/MouseLeft]', target: backdrop() },
    ]);
    expect(onCerrar).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  test('Tab and Shift+Tab keep the focus inside the sheet', async () => {
    const user = await abrir();
    const dialogo = screen.getByRole('dialog');
    // The sheet has three controls (close button, input, footer button), so five presses are
    // enough to pass its end and come round again.
    for (let i = 0; i < 5; i++) {
      await user.tab();
      expect(dialogo).toContainElement(document.activeElement as HTMLElement);
    }
    for (let i = 0; i < 5; i++) {
      await user.tab({ shift: true });
      expect(dialogo).toContainElement(document.activeElement as HTMLElement);
    }
  });

  // The handlers are bare spies, so neither sheet unmounts and a single Escape can be counted
  // against both.
  test('Escape closes only the innermost of two open sheets', async () => {
    const user = userEvent.setup();
    const exterior = vi.fn();
    const interior = vi.fn();
    render(
      <HojaModal titulo="Cliente" onCerrar={exterior}>
        <HojaModal titulo="Confirmar" onCerrar={interior}>
          <p>¿Seguro?</p>
        </HojaModal>
      </HojaModal>,
    );
    await user.keyboard('{Escape}');
    expect(interior).toHaveBeenCalledTimes(1);
    expect(exterior).not.toHaveBeenCalled();
  });

  test('has no serious accessibility fault', async () => {
    await abrir();
    expect(await fallasAccesibilidad()).toEqual([]);
  });

  test('a sheet opened over another in the same moment stays on top of it', () => {
    render(
      <HojaModal titulo="Cobrar" onCerrar={() => {}}>
        <HojaModal titulo="Elegir cliente" onCerrar={() => {}}>
          <p>Clientes</p>
        </HojaModal>
      </HojaModal>,
    );
    const capa = (nombre: string) =>
      screen.getByRole('dialog', { name: nombre }).parentElement as HTMLElement;
    // The outer layer has depth 1 and gets no inline z-index, leaving the stylesheet's value; the
    // inner one has depth 2, so 2 - 1 adds 1 to it.
    expect(capa('Cobrar').style.zIndex).toBe('');
    expect(capa('Elegir cliente').style.zIndex).toBe('calc(var(--capa-modal) + 1)');
  });
});

/**
 * The backdrop has no role to query by, so it is reached as the parent of the dialog panel.
 * `getByRole` throws on more than one match, so this works only while a single sheet is open.
 */
function backdrop(): HTMLElement {
  const fondo = screen.getByRole('dialog').parentElement;
  if (!fondo) throw new Error('the sheet has no backdrop');
  return fondo;
}
