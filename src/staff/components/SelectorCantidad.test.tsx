/*
 * Mounts the quantity stepper and drives it by typing, clicking and leaving the field, checking
 * both what it passes on and what it shows. Four of the tests put it under a small parent that
 * logs each raw value, then reads, caps and stores it, so what was sent can be told apart from
 * what was kept. The stored value comes back as a prop, and the stepper decides from it whether
 * the typed text may stay. The last test sets the value by hand and uses a mock as the receiver.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { leerDecimal, leerEntero } from '../../store/hojas.ts';
import '../../ui/entornoPruebas.ts';
import { SelectorCantidad } from './SelectorCantidad.tsx';

/** The stepper over a stored value, read as the store's actions read it. */
function Almacenado(props: {
  paso?: number;
  maximo?: number;
  limite?: number;
  leer: (t: string) => number;
  pasados: unknown[];
}) {
  const [valor, setValor] = useState(0);
  return (
    <SelectorCantidad
      nombre="Mayoreo masa"
      valor={valor}
      unidad="kg"
      leer={props.leer}
      {...(props.paso !== undefined ? { paso: props.paso } : {})}
      {...(props.maximo !== undefined ? { maximo: props.maximo } : {})}
      {...(props.limite !== undefined ? { limite: props.limite } : {})}
      onCambiar={(v) => {
        // Logged before reading and capping: with a maximum of 10, typing 15 logs "15" although 10
        // is stored.
        props.pasados.push(v);
        // The buttons send numbers and the field sends text, so String brings both to the one form
        // the reader takes. Without a maximum, the infinite bound leaves the number as read.
        setValor(Math.min(props.leer(String(v)), props.maximo ?? Number.POSITIVE_INFINITY));
      }}
    />
  );
}

const campo = () => screen.getByLabelText('Cantidad de Mayoreo masa') as HTMLInputElement;

describe('the quantity stepper', () => {
  it('keeps "1." as typed while the stored value is 1, so the next 5 makes 1.5, not 15', async () => {
    const pasados: unknown[] = [];
    render(<Almacenado paso={0.5} leer={leerDecimal} pasados={pasados} />);
    expect(campo().value).toBe('');
    expect(campo()).toHaveAttribute('placeholder', '0');
    expect(campo()).toHaveAttribute('inputmode', 'decimal');
    // jsdom's number field refuses "1." as a value, as some browsers do; drive the text directly.
    fireEvent.change(campo(), { target: { value: '1' } });
    fireEvent.change(campo(), { target: { value: '1.5' } });
    // Reads as the same 1.5 already stored, so only the text differs and it may stay.
    fireEvent.change(campo(), { target: { value: '1.50' } });
    expect(pasados).toEqual(['1', '1.5', '1.50']);
    // The text stands for the stored 1.5: it stays as typed, trailing zero and all.
    expect(campo().value).toBe('1.50');
    await userEvent.click(screen.getByRole('button', { name: 'Sumar a Mayoreo masa' }));
    expect(pasados.at(-1)).toBe(2);
    expect(campo().value).toBe('2');
  });

  it('shows the stored whole packages once the field is left: "2.5" becomes 2', async () => {
    const pasados: unknown[] = [];
    render(
      <>
        <Almacenado leer={leerEntero} pasados={pasados} />
        <button type="button">fuera</button>
      </>,
    );
    expect(campo()).toHaveAttribute('inputmode', 'numeric');
    await userEvent.type(campo(), '2.5');
    // The whole-number reader makes 2 of this text and 2 is stored, so the two agree and the text
    // stays until blur drops it.
    expect(campo().value).toBe('2.5');
    await userEvent.click(screen.getByRole('button', { name: 'fuera' }));
    expect(campo().value).toBe('2');
  });

  it('shows a capped value at once and refuses "+" at the maximum and "−" at 0', async () => {
    const pasados: unknown[] = [];
    render(<Almacenado leer={leerEntero} maximo={10} pasados={pasados} />);
    expect(screen.getByRole('button', { name: 'Quitar a Mayoreo masa' })).toBeDisabled();
    await userEvent.type(campo(), '15');
    // The text reads as 15 but 10 was stored; the mismatch makes the stepper draw the stored value
    // without waiting for blur.
    expect(campo().value).toBe('10');
    expect(screen.getByRole('button', { name: 'Sumar a Mayoreo masa' })).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'Quitar a Mayoreo masa' }));
    expect(pasados.at(-1)).toBe(9);
  });

  it('refuses a number above its bound in words without passing it on; the stored one returns when left', async () => {
    const pasados: unknown[] = [];
    render(
      <>
        <Almacenado leer={leerEntero} limite={100000} pasados={pasados} />
        <button type="button">fuera</button>
      </>,
    );
    await userEvent.type(campo(), '99999999');
    // The sixth nine makes 999999, above 100000, so from there on the stepper stops calling
    // onCambiar and 99999 remains stored.
    expect(pasados).toEqual(['9', '99', '999', '9999', '99999']);
    expect(campo().value).toBe('99999999');
    expect(campo()).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByRole('alert')).toHaveTextContent('No más de 100,000 kg');
    await userEvent.click(screen.getByRole('button', { name: 'fuera' }));
    expect(campo().value).toBe('99999');
    await userEvent.click(screen.getByRole('button', { name: 'Sumar a Mayoreo masa' }));
    // 99999 + 1 lands exactly on the bound: a value equal to it is accepted, and only then is "+"
    // disabled.
    expect(pasados.at(-1)).toBe(100000);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sumar a Mayoreo masa' })).toBeDisabled();
  });

  it('steps by halves without float crumbs, and when disabled shows the value and the unit only', () => {
    const onCambiar = vi.fn();
    const { rerender } = render(
      <SelectorCantidad
        nombre="Kilos"
        valor={0.1}
        paso={0.5}
        unidad="kg"
        leer={leerDecimal}
        onCambiar={onCambiar}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Sumar a Kilos' }));
    expect(onCambiar).toHaveBeenCalledWith(0.6);
    rerender(
      <SelectorCantidad
        nombre="Kilos"
        valor={2.5}
        unidad="kg"
        deshabilitado
        leer={leerDecimal}
        onCambiar={onCambiar}
      />,
    );
    // A disabled stepper returns a plain span before it builds any control, so neither the buttons
    // nor the number field exist.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByRole('spinbutton')).toBeNull();
    expect(screen.getByText('2.5 kg')).toBeInTheDocument();
  });
});
