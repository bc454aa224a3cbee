import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test, vi } from 'vitest';
import { fallasAccesibilidad } from '../../ui/entornoPruebas';
import { IndicadorSync } from './IndicadorSync';

const principal = () => screen.getByRole('button', { name: /Actualizar datos$/ });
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
    expect(screen.queryByText(/permission denied/)).not.toBeVisible();
    expect(detalles()).toHaveAccessibleName('Estado de sincronización, hay un error de envío');
    await user.click(detalles());
    expect(detalles()).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByText('Último error: permission denied for table ventas')).toBeVisible();
    expect(screen.getByText('3 cambios esperan ser enviados.')).toBeVisible();
    await user.keyboard('{Escape}');
    expect(screen.queryByText(/permission denied/)).not.toBeVisible();
    expect(detalles()).toHaveFocus();
  });

  test('the details say when the server cannot be reached and that changes stay on the phone', async () => {
    const user = userEvent.setup();
    render(<IndicadorSync enLinea={false} pendientes={1} onActualizar={() => {}} />);
    await user.click(detalles());
    expect(screen.getByText(/No se puede contactar el servidor/)).toBeVisible();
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
    await user.click(screen.getByText('Fuera'));
    expect(detalles()).toHaveAttribute('aria-expanded', 'false');
  });

  test('has no serious accessibility fault with its details open', async () => {
    render(
      <IndicadorSync enLinea={false} pendientes={3} ultimoError="x" sincronizando onActualizar={() => {}} />,
    );
    await userEvent.setup().click(detalles());
    expect(await fallasAccesibilidad()).toEqual([]);
  });
});
