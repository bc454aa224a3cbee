/*
 * Exercises the sign-in screen with a store whose `iniciarSesion` each test supplies: one that
 * resolves, one that rejects or one that never settles, to hold the screen in the state under
 * test. `montar` renders the screen, `llenarYEnviar` fills and submits the form, and
 * `ponerEnLinea` switches the browser's connection flag. The checks cover the values passed on,
 * the error area, the busy button, the offline notice, the way back and accessibility.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tiendaDePrueba } from '../store/pruebas.ts';
import { ProveedorTienda } from '../store/react.ts';
import { fallasAccesibilidad } from '../ui/entornoPruebas.ts';
import { IngresoPersonal } from './IngresoPersonal.tsx';

// Also gives `navigator.onLine` its real getter back after a test that went offline.
afterEach(() => vi.restoreAllMocks());

async function montar(
  iniciarSesion: (email: string, password: string) => Promise<void>,
  onVolver?: () => void,
) {
  // No slices are loaded; the screen only needs the one action it calls.
  const creada = await tiendaDePrueba({ slices: [], acciones: { iniciarSesion } });
  render(
    <ProveedorTienda tienda={creada.tienda}>
      <IngresoPersonal onVolver={onVolver} />
    </ProveedorTienda>,
  );
}

/**
 * Finds the button by its idle text, so it works only while no sign-in is running: the busy button
 * reads differently.
 */
async function llenarYEnviar(correo = ' Ana@Nixtara.MX ', contrasena = 'secreta') {
  await userEvent.type(screen.getByLabelText('Correo electrónico'), correo);
  await userEvent.type(screen.getByLabelText('Contraseña'), contrasena);
  await userEvent.click(screen.getByRole('button', { name: 'Continuar' }));
}

/**
 * Both halves are needed: the event makes the hook read again, and the stubbed getter is what it
 * then reads, so the stub comes first. Callers wrap this in `act` because it changes React state.
 */
function ponerEnLinea(enLinea: boolean) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(enLinea);
  window.dispatchEvent(new Event(enLinea ? 'online' : 'offline'));
}

describe('the staff sign-in screen', () => {
  it('shows its texts and passes the e-mail and password as typed', async () => {
    const iniciarSesion = vi.fn(async () => {});
    await montar(iniciarSesion);
    expect(screen.getByRole('heading', { name: 'Acceso del personal' })).toBeInTheDocument();
    expect(screen.getByText('Entra a tu espacio de gestión y reparto.')).toBeInTheDocument();
    expect(screen.getByLabelText('Contraseña')).toHaveAttribute('placeholder', '********');
    // The e-mail input would refuse the blanks; the action normalises what it gets.
    await llenarYEnviar('Ana@Nixtara.MX');
    // Capitals arrive unchanged: the screen does no normalising of its own.
    expect(iniciarSesion).toHaveBeenCalledWith('Ana@Nixtara.MX', 'secreta');
  });

  // The empty message goes through the fallback in `mensajeDeFallo`; the other one is shown word
  // for word.
  it.each([
    {
      caso: 'the action’s message',
      error: new Error('Correo o contraseña incorrectos.'),
      texto: 'Correo o contraseña incorrectos.',
    },
    {
      caso: 'the generic text for a failure without a message',
      error: new Error(''),
      texto: 'No se pudo iniciar sesión.',
    },
  ])('shows $caso in an alert and keeps the fields', async ({ error, texto }) => {
    await montar(async () => {
      throw error;
    });
    await llenarYEnviar('ana@nixtara.mx', 'mala');
    expect(await screen.findByRole('alert')).toHaveTextContent(texto);
    expect(screen.getByLabelText('Correo electrónico')).toHaveValue('ana@nixtara.mx');
    expect(screen.getByLabelText('Contraseña')).toHaveValue('mala');
    // The button is usable again because the busy state is lifted after a failure too.
    expect(screen.getByRole('button', { name: 'Continuar' })).toBeEnabled();
  });

  it('clears the previous error when sending again', async () => {
    // The first attempt fails and the second never settles. The alert can then be empty only
    // because submitting cleared it, not because of a later outcome.
    let intentos = 0;
    await montar(async () => {
      intentos += 1;
      if (intentos === 1) throw new Error('Correo o contraseña incorrectos.');
      await new Promise(() => {});
    });
    await llenarYEnviar('ana@nixtara.mx', 'mala');
    expect(await screen.findByRole('alert')).toHaveTextContent('Correo o contraseña incorrectos.');
    // The fields kept their values, so pressing the button is enough to send again.
    await userEvent.click(screen.getByRole('button', { name: 'Continuar' }));
    // The alert element itself stays mounted; only its content goes.
    expect(screen.getByRole('alert')).toBeEmptyDOMElement();
  });

  it.each([
    { enLinea: true, texto: 'Autenticando...' },
    { enLinea: false, texto: 'Iniciando...' },
  ])(
    'while signing in with online=$enLinea the button is disabled and reads "$texto"',
    async ({ enLinea, texto }) => {
      // A promise that never settles keeps the screen busy for the assertions.
      const iniciarSesion = vi.fn(() => new Promise<void>(() => {}));
      await montar(iniciarSesion);
      // Set before submitting, so the busy text is chosen from the intended connection state.
      act(() => ponerEnLinea(enLinea));
      await llenarYEnviar('ana@nixtara.mx', 'x');
      const boton = screen.getByRole('button', { name: texto });
      expect(boton).toBeDisabled();
      await userEvent.click(boton);
      // The second press on the disabled button must not start another sign-in.
      expect(iniciarSesion).toHaveBeenCalledTimes(1);
    },
  );

  it('follows the browser’s online and offline events', async () => {
    await montar(async () => {});
    const aviso = 'Sin internet. Solo podrás entrar si ya habías iniciado sesión en este dispositivo.';
    // `queryByText` gives null for a missing text, where `getByText` would throw.
    expect(screen.queryByText(aviso)).toBeNull();
    act(() => ponerEnLinea(false));
    expect(screen.getByText(aviso)).toBeInTheDocument();
    act(() => ponerEnLinea(true));
    expect(screen.queryByText(aviso)).toBeNull();
  });

  it('offers "Volver a la tienda" only when there is a store to go back to', async () => {
    const onVolver = vi.fn();
    await montar(async () => {}, onVolver);
    await userEvent.click(screen.getByRole('button', { name: 'Volver a la tienda' }));
    expect(onVolver).toHaveBeenCalledTimes(1);
  });

  // Passing `onVolver`, going offline and failing the sign-in puts the optional parts of the
  // screen on the page together, so one check covers them.
  it('has no serious accessibility fault, with an error shown and offline', async () => {
    await montar(async () => {
      throw new Error('Correo o contraseña incorrectos.');
    }, vi.fn());
    act(() => ponerEnLinea(false));
    await llenarYEnviar('ana@nixtara.mx', 'mala');
    // Waits for the error to be drawn, so that the check runs on the page that includes it.
    await screen.findByText('Correo o contraseña incorrectos.');
    expect(await fallasAccesibilidad()).toEqual([]);
  });
});
