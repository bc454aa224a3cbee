/*
 * Drives the rendered sign-in sheet against a store whose backend answers are scripted by each
 * test, and checks what the customer reads and which callbacks run. Each test goes through
 * `acceso`, which builds the store, mounts the sheet on it and hands back the dialog, its key
 * field and the callback mocks. The tests cover how the key is formatted, the wait for an answer,
 * refused keys and a successful sign-in.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { fallasAccesibilidad } from '../ui/entornoPruebas.ts';
import { AccesoCliente } from './AccesoCliente.tsx';
import { datosRosa, type Guion, montar, tiendaPortal } from './pruebasPortal.tsx';

async function acceso(guion: Guion = {}) {
  const t = await tiendaPortal(guion);
  const props = { desdeCarrito: false, onCerrar: vi.fn(), onEntrar: vi.fn(), onAccesoPersonal: vi.fn() };
  montar(t, <AccesoCliente {...props} />);
  const hoja = screen.getByRole('dialog', { name: 'Entrar con mi clave' });
  return { t, props, hoja, campo: within(hoja).getByLabelText('Clave de cliente') };
}

describe('the sign-in sheet', () => {
  it('takes the focus in its key field, which shows letters and digits typed in lower case as the key', async () => {
    const { hoja, campo } = await acceso();
    expect(campo).toHaveFocus();
    expect(campo).toHaveAttribute('placeholder', 'XXXX-XXXX');
    expect(campo).toHaveAttribute('autocomplete', 'off');
    expect(campo).toHaveAttribute('spellcheck', 'false');
    expect(campo).toHaveAttribute('autocapitalize', 'characters');
    expect(within(hoja).getByRole('heading', { name: '¡Qué gusto verte!' })).toBeInTheDocument();
    // Typed without a dash: the field puts it in after the fourth character.
    await userEvent.type(campo, 'abcd1234');
    expect(campo).toHaveValue('ABCD-1234');
    // A longer paste keeps the first eight letters and digits.
    fireEvent.change(campo, { target: { value: 'wx yz-98 76 extra' } });
    expect(campo).toHaveValue('WXYZ-9876');
    expect(await fallasAccesibilidad()).toEqual([]);
  });

  it('shows "Entrando..." while the key is checked, then the store’s text as an alert with the sad mascot', async () => {
    // Assigned inside the promise's executor, hence the `!`: it can be called only after the
    // submit has reached the scripted backend call.
    let soltar!: (r: { data: unknown }) => void;
    const { hoja, campo, props } = await acceso({
      portal_cliente_datos: () =>
        new Promise((r) => {
          soltar = r;
        }),
    });
    await userEvent.type(campo, 'ABCD-1234{Enter}');
    expect(within(hoja).getByRole('button', { name: 'Entrando...' })).toBeDisabled();
    // An answer with null data, and no error, is what a wrong key looks like.
    soltar({ data: null });
    expect(
      await within(hoja).findByText('Clave incorrecta. Revísala o pide una nueva a tu repartidor.'),
    ).toBeInTheDocument();
    expect(hoja.querySelector('[data-animo="triste"]')).not.toBeNull();
    expect(within(hoja).getByRole('button', { name: 'Entrar' })).toBeEnabled();
    expect(props.onEntrar).not.toHaveBeenCalled();
  });

  it.each([
    { caso: 'a short key', clave: 'abc', respuesta: {}, texto: 'Tu clave tiene 8 caracteres.' },
    {
      caso: 'too many wrong keys',
      clave: 'abcd1234',
      respuesta: { error: { code: 'P0001', message: 'DEMASIADOS_INTENTOS' } },
      texto: 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
    },
  ])('$caso reads "$texto"', async ({ clave, respuesta, texto }) => {
    // The short key's row scripts an answer with no error in it, so its text about 8 characters
    // does not come from a backend error; the other row's does.
    const { hoja, campo } = await acceso({ portal_cliente_datos: respuesta });
    await userEvent.type(campo, `${clave}{Enter}`);
    expect(await within(hoja).findByText(texto)).toBeInTheDocument();
  });

  it('signs in and says so; "Soy del personal" leads to the staff sign-in', async () => {
    const { t, hoja, campo, props } = await acceso({ portal_cliente_datos: { data: datosRosa } });
    await userEvent.type(campo, 'abcd1234{Enter}');
    await vi.waitFor(() => expect(props.onEntrar).toHaveBeenCalledTimes(1));
    // The field shows `ABCD-1234`, but the session holds the key without its dash.
    expect(t.s().sesionCliente).toEqual({ clave: 'ABCD1234' });
    await userEvent.click(within(hoja).getByRole('button', { name: 'Soy del personal' }));
    expect(props.onAccesoPersonal).toHaveBeenCalledTimes(1);
  });
});
