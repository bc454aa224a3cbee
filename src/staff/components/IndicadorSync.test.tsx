/*
 * Exercises the sync indicator as a person would, finding its buttons by accessible name and
 * pressing them with simulated input. The first group covers the counts, the connection texts and
 * how the details open and close. The second mounts it with one waiting and one refused change,
 * and follows the refused one through saving a copy, the question and the discard. The component
 * gets everything by props, so no store or server takes part.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test, vi } from 'vitest';
import type { CambioDescrito } from '../../rules/cambios.ts';
import { fallasAccesibilidad } from '../../ui/entornoPruebas';
import { IndicadorSync } from './IndicadorSync';

/**
 * Finds exactly one button only while the details are closed: once open, their own "Actualizar
 * datos" button matches this pattern too and the query would throw.
 */
const principal = () => screen.getByRole('button', { name: /Actualizar datos$/ });
/**
 * Matches just the start of the name, because a send error adds ", hay un error de envío" to its
 * end.
 */
const detalles = () => screen.getByRole('button', { name: /^Estado de sincronización/ });

describe('sync status indicator', () => {
  test.each([
    [true, 0, 'En línea', 'Todo enviado'],
    [true, 1, 'En línea', '1 por enviar'],
    [true, 3, 'En línea', '3 por enviar'],
    [false, 0, 'Sin conexión', 'Todo enviado'],
    [false, 3, 'Sin conexión', '3 por enviar'],
  ])('online %s with %i waiting reads "%s" and "%s"', (enLinea, pendientes, conexion, espera) => {
    render(<IndicadorSync enLinea={enLinea} pendientes={pendientes} onActualizar={() => {}} />);
    expect(principal()).toHaveTextContent(conexion);
    expect(principal()).toHaveTextContent(espera);
    // The aria-label replaces the visible text for screen readers, so it has to repeat both the
    // connection and the count.
    expect(principal()).toHaveAccessibleName(`${conexion}, ${espera}. Actualizar datos`);
  });

  test('a count that is not a number is shown as nothing waiting rather than "NaN"', () => {
    render(<IndicadorSync enLinea pendientes={Number.NaN} onActualizar={() => {}} />);
    expect(principal()).toHaveTextContent('Todo enviado');
  });

  test('pressing it asks for "Actualizar datos"', async () => {
    const onActualizar = vi.fn();
    render(<IndicadorSync enLinea pendientes={2} onActualizar={onActualizar} />);
    await userEvent.setup().click(principal());
    expect(onActualizar).toHaveBeenCalledTimes(1);
  });

  test('the last send error is hidden until asked for, and Escape hides it again', async () => {
    const user = userEvent.setup();
    render(
      <IndicadorSync
        enLinea
        pendientes={3}
        ultimoError="permission denied for table ventas"
        onActualizar={() => {}}
      />,
    );
    // The details stay in the document under the hidden attribute, so the text is found but must
    // not be visible.
    expect(screen.queryByText(/permission denied/)).not.toBeVisible();
    expect(detalles()).toHaveAccessibleName('Estado de sincronización, hay un error de envío');
    await user.click(detalles());
    expect(detalles()).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByText('Último error: permission denied for table ventas')).toBeVisible();
    expect(screen.getByText('3 cambios esperan ser enviados.')).toBeVisible();
    await user.keyboard('{Escape}');
    expect(screen.queryByText(/permission denied/)).not.toBeVisible();
    // Focus has to end on the button that opened the details, so that a keyboard user keeps their
    // place.
    expect(detalles()).toHaveFocus();
  });

  test('the details say when the server cannot be reached and that changes stay on the phone', async () => {
    const user = userEvent.setup();
    render(<IndicadorSync enLinea={false} pendientes={1} onActualizar={() => {}} />);
    await user.click(detalles());
    expect(screen.getByText(/No se puede contactar el servidor/)).toBeVisible();
    // One waiting change takes the singular sentence, not "1 cambios".
    expect(screen.getByText('1 cambio espera ser enviado.')).toBeVisible();
    expect(screen.getByText('Sin errores de envío.')).toBeVisible();
  });

  test('a press outside closes the details', async () => {
    const user = userEvent.setup();
    render(
      <>
        <p>Fuera</p>
        <IndicadorSync enLinea pendientes={0} onActualizar={() => {}} />
      </>,
    );
    await user.click(detalles());
    // The simulated click also sends pointerdown, the event the component listens for on the
    // document.
    await user.click(screen.getByText('Fuera'));
    expect(detalles()).toHaveAttribute('aria-expanded', 'false');
  });

  test('has no serious accessibility fault with its details open', async () => {
    render(
      <IndicadorSync enLinea={false} pendientes={3} ultimoError="x" sincronizando onActualizar={() => {}} />,
    );
    // Opened first, so that the check covers the details as a reader meets them.
    await userEvent.setup().click(detalles());
    expect(await fallasAccesibilidad()).toEqual([]);
  });
});

describe('the waiting changes in words', () => {
  // Builds a change that is still waiting for a connection; queueId and que must be given, and
  // whatever else is passed wins over the defaults because it is spread last.
  const cambio = (c: Partial<CambioDescrito> & Pick<CambioDescrito, 'queueId' | 'que'>): CambioDescrito => ({
    hace: 'hace 3 h',
    hora: '24 dic, 09:05 a.m.',
    creadoEn: '2026-12-24T15:05:00.000Z',
    estado: 'sinConexion',
    textoEstado: 'esperando conexión',
    texto: '',
    definitivo: false,
    respuesta: null,
    ...c,
  });
  const venta = cambio({ queueId: 'q1', que: 'Venta de $58.00 a Doña Chayo' });
  // The refused one: definitivo is what brings out its save and discard buttons, and the rejected
  // state with an answer brings out the server's words.
  const precio = cambio({
    queueId: 'q2',
    que: 'Precios de la empresa',
    estado: 'rechazado',
    textoEstado: 'rechazado: sin permiso',
    definitivo: true,
    respuesta: 'cambiar precios requiere el permiso precios',
  });

  // Mounts the indicator with both changes and returns the mocks. Props are spread after them, so
  // a test's own function wins; the returned object still holds the unused default, and such a
  // test must keep its own reference, as the one with confirmar does.
  function montar(props: Partial<Parameters<typeof IndicadorSync>[0]> = {}) {
    const acciones = {
      onActualizar: vi.fn(),
      onReintentar: vi.fn(),
      onGuardarCambio: vi.fn(() => true),
      onDescartarCambio: vi.fn(),
      confirmar: vi.fn(() => true),
    };
    render(<IndicadorSync enLinea pendientes={2} cambios={[venta, precio]} {...acciones} {...props} />);
    return acciones;
  }
  // Climbs from the change's name to its list item, so that texts and buttons are looked up in
  // that row alone.
  const fila = (que: string) => within(screen.getByRole('list')).getByText(que).closest('li') as HTMLElement;

  test('the details list every change with when it was made and the last answer, and retry at once', async () => {
    const user = userEvent.setup();
    const { onReintentar, onActualizar } = montar();
    await user.click(detalles());
    // The first child of each item is its summary line; the time and the server's answer below it
    // are checked separately.
    expect(
      within(screen.getByRole('list'))
        .getAllByRole('listitem')
        .map((li) => li.firstChild?.textContent),
    ).toEqual([
      'Venta de $58.00 a Doña Chayo · hace 3 h · esperando conexión',
      'Precios de la empresa · hace 3 h · rechazado: sin permiso',
    ]);
    expect(fila('Precios de la empresa')).toHaveTextContent('Hecho el 24 dic, 09:05 a.m.');
    expect(fila('Precios de la empresa')).toHaveTextContent(
      'El servidor respondió: “cambiar precios requiere el permiso precios”',
    );
    await user.click(screen.getByRole('button', { name: 'Reintentar ahora' }));
    expect(onReintentar).toHaveBeenCalledTimes(1);
    // With a retry handler given, the button must not fall back to the general update.
    expect(onActualizar).not.toHaveBeenCalled();
    // A change that may still go through is never offered for discarding.
    expect(within(fila('Venta de $58.00 a Doña Chayo')).queryByRole('button')).toBeNull();
  });

  test('a change refused for good is discarded only once its copy is saved, and only after a yes', async () => {
    const user = userEvent.setup();
    // Answers no at first and is switched to yes further down, so both answers are tried on the
    // same mounted list.
    const confirmar = vi.fn(() => false);
    const { onGuardarCambio, onDescartarCambio } = montar({ confirmar });
    await user.click(detalles());
    // Before a copy exists the discard button is absent, not merely disabled.
    expect(screen.queryByRole('button', { name: /^Descartar/ })).toBeNull();
    expect(fila('Precios de la empresa')).toHaveTextContent('Guarda una copia para poder descartarlo.');

    await user.click(screen.getByRole('button', { name: 'Guardar copia: Precios de la empresa' }));
    expect(onGuardarCambio).toHaveBeenCalledWith('q2');
    expect(fila('Precios de la empresa')).toHaveTextContent('Copia guardada en el teléfono.');

    await user.click(screen.getByRole('button', { name: 'Descartar: Precios de la empresa' }));
    expect(confirmar).toHaveBeenCalledWith(
      '¿Descartar "Precios de la empresa"? No se enviará nunca; la copia que guardaste es lo único que quedará.',
    );
    // After a no the saved mark remains, which is why the same button can be pressed again below.
    expect(onDescartarCambio).not.toHaveBeenCalled();
    confirmar.mockReturnValue(true);
    await user.click(screen.getByRole('button', { name: 'Descartar: Precios de la empresa' }));
    expect(onDescartarCambio).toHaveBeenCalledWith('q2');
    // The list passed in never changes here, so the row is still mounted and the focus can only
    // have been moved by the component.
    expect(detalles()).toHaveFocus();
  });

  test('a copy that could not be saved says so and still offers no discard', async () => {
    const user = userEvent.setup();
    // The component logs a failed save; this keeps the expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    montar({
      onGuardarCambio: () => {
        // Thrown at once and not as a rejected promise; the component calls the handler inside its
        // try, so both end the same way.
        throw new Error('sin espacio');
      },
    });
    await user.click(detalles());
    await user.click(screen.getByRole('button', { name: 'Guardar copia: Precios de la empresa' }));
    expect(fila('Precios de la empresa')).toHaveTextContent(
      'No se pudo guardar la copia. Inténtalo de nuevo.',
    );
    expect(screen.queryByRole('button', { name: /^Descartar/ })).toBeNull();
  });

  test('has no serious accessibility fault with the changes listed', async () => {
    montar();
    await userEvent.setup().click(detalles());
    // Saves the copy first so that the discard button and the saved note are on the page when it
    // is checked.
    await userEvent
      .setup()
      .click(screen.getByRole('button', { name: 'Guardar copia: Precios de la empresa' }));
    expect(await fallasAccesibilidad()).toEqual([]);
  });
});
