/*
 * Exercises the cart sheet on a real store with scripted backend answers, through a small wrapper
 * that plays the parent's part. The store is seeded with a signed-in customer and a cart, the
 * sheet reads its lines from that cart, and stepper presses flow back through the store into new
 * lines. The tests follow a lost and repeated send, the clearing of an error, the emptied cart and
 * the limit on the note.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { leerDatosTienda, lineasCarrito } from '../rules/portal.ts';
import type { Documento } from '../store/estado.ts';
import { useTienda } from '../store/react.ts';
import { fallasAccesibilidad } from '../ui/entornoPruebas.ts';
import { Carrito } from './Carrito.tsx';
import { catalogoDePrueba, conRosa, type Guion, montar, tiendaPortal } from './pruebasPortal.tsx';

/**
 * If the catalogue could not be read this would be an empty list, and the sheet would show its
 * empty-cart notice whatever the cart holds.
 */
const productos = leerDatosTienda(catalogoDePrueba)?.productos ?? [];

/** The cart sheet as the shell wires it: lines from the store's cart, the note kept outside. */
function CarritoDePrueba({
  conSesion,
  onEnviado,
}: {
  conSesion: boolean;
  onEnviado: (p: Documento) => void;
}) {
  const carrito = useTienda((s) => s.carrito);
  const [nota, setNota] = useState('');
  const lineas = lineasCarrito(productos, carrito);
  return (
    <Carrito
      lineas={lineas}
      nota={nota}
      onNota={setNota}
      conSesion={conSesion}
      onCerrar={() => {}}
      onEntrar={() => {}}
      onEnviado={onEnviado}
    />
  );
}

async function carrito(guion: Guion, carrito: Record<string, number>) {
  // The given cart comes after the spread, so it wins over a cart in `conRosa`.
  const t = await tiendaPortal(guion, { ...conRosa, carrito });
  const onEnviado = vi.fn();
  montar(t, <CarritoDePrueba conSesion onEnviado={onEnviado} />);
  return { t, onEnviado, hoja: screen.getByRole('dialog', { name: 'Tu carrito' }) };
}

describe('the cart sheet', () => {
  it('a send lost on the network reads the connection text and keeps the cart; sending again repeats the attempt', async () => {
    // The script reads this variable at call time through `() => r`, so assigning it later changes
    // the answer to the next send.
    let r: { data?: unknown; error?: { message: string } } = {
      error: { message: 'TypeError: fetch failed' },
    };
    const { t, hoja, onEnviado } = await carrito(
      { portal_crear_pedido: () => r, portal_cliente_datos: { data: conRosa.portalDatos } },
      { tort_1kg: 2, tostada: 1 },
    );
    expect(within(hoja).getByText('Total').nextSibling).toHaveTextContent('$79.00');
    await userEvent.click(within(hoja).getByRole('button', { name: 'Enviar pedido' }));
    expect(
      await within(hoja).findByText('No se pudo conectar. Revisa tu internet e inténtalo de nuevo.'),
    ).toBeInTheDocument();
    expect(within(hoja).getByRole('button', { name: 'Enviar pedido' })).toBeEnabled();
    expect(t.s().carrito).toEqual({ tort_1kg: 2, tostada: 1 });

    r = { data: { id: 'ped_1', folio: 9 } };
    await userEvent.click(within(hoja).getByRole('button', { name: 'Enviar pedido' }));
    await vi.waitFor(() => expect(onEnviado).toHaveBeenCalledWith({ id: 'ped_1', folio: 9 }));
    // The first order may have reached the backend with only its answer lost. Both calls must
    // therefore carry the same `p_id`, so that the second is recognisable as the same attempt.
    const [primero, segundo] = t.rpc('portal_crear_pedido').map((l) => l.args?.p_id);
    expect(segundo).toBe(primero);
  });

  it('a stepper change clears the error; lowering the last line to 0 leaves the empty-cart notice', async () => {
    const { hoja } = await carrito(
      { portal_crear_pedido: { error: { code: 'P0001', message: 'PRODUCTO_NO_DISPONIBLE' } } },
      { tostada: 1 },
    );
    await userEvent.click(within(hoja).getByRole('button', { name: 'Enviar pedido' }));
    expect(
      await within(hoja).findByText('Uno de los productos ya no está disponible. Revisa tu pedido.'),
    ).toBeInTheDocument();
    await userEvent.click(within(hoja).getByRole('button', { name: 'Quitar Tostada' }));
    // Looked up again because the component has switched to its empty-cart branch; the check then
    // does not depend on the earlier dialog element being kept.
    const vacia = screen.getByRole('dialog', { name: 'Tu carrito' });
    expect(within(vacia).getByText('Tu carrito está vacío')).toBeInTheDocument();
    expect(within(vacia).getByRole('button', { name: 'Ver productos' })).toBeInTheDocument();
  });

  it('takes a note of at most 300 characters', async () => {
    const { hoja } = await carrito({}, { tostada: 1 });
    const nota = within(hoja).getByLabelText('Nota para tu pedido (opcional)');
    expect(nota).toHaveAttribute('maxlength', '300');
    // Setting the value directly bypasses `maxlength`, so this proves the cut made in the change
    // handler: 320 characters go in and 300 remain.
    fireEvent.change(nota, { target: { value: 'x'.repeat(320) } });
    expect(nota).toHaveValue('x'.repeat(300));
    expect(within(hoja).getByText('Tu repartidor confirmará la disponibilidad.')).toBeInTheDocument();
    expect(await fallasAccesibilidad()).toEqual([]);
  });
});
