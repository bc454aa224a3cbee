/*
 * Mounts the promotions section over a test store, works it through clicks and typing as a person
 * would, and then checks both sides: what the page shows and what the store holds. The store's
 * pendingSync queue is read as well, so a test can tell that a save or a deletion was queued, or
 * that a refused or cancelled one was not. Elements are found by role, label and visible text, so
 * rewording the section's Spanish texts means changing these tests too. Each test mounts its own
 * section, with the promotions and products it needs passed as the initial state.
 */
import { screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fechaLocal } from '../../rules/formato.ts';
import { mapearProducto, mapearPromocion } from '../../store/catalogo.ts';
import type { DatosTienda } from '../../store/estado.ts';
import { fallasAccesibilidad } from '../../ui/entornoPruebas.ts';
import { montarSeccion } from './pruebas.tsx';
import { SeccionPromociones } from './SeccionPromociones.tsx';

/**
 * Made with the same fechaLocal that fills the form's "Desde", so the two compare equal, and the
 * promotions that start today read "Visible hoy" whatever day the tests run.
 */
const hoy = fechaLocal(new Date());
/**
 * Despite its title it is not tied to Tuesdays: with no weekdays and no end date it applies from
 * today onwards, so its status does not depend on the weekday of the run.
 */
const martes = mapearPromocion({
  id: 'promo_1',
  titulo: 'Martes de tostadas',
  descripcion: '3 por $50',
  fecha_inicio: hoy,
  fecha_fin: null,
  dias_semana: [],
  producto_ids: [],
  activa: true,
  creado_en: '2026-01-01T10:00:00.000Z',
});

const montar = (inicial: Partial<DatosTienda> = {}) => montarSeccion(<SeccionPromociones />, { inicial });

/**
 * Reduces each queued change to a string such as "upsert promociones", so a test checks what was
 * queued, how many times and in what order without depending on the payload.
 */
const cola = (t: { s: () => { pendingSync: Array<{ type: string; table: string; payload?: unknown }> } }) =>
  t.s().pendingSync.map((e) => `${e.type} ${e.table}`);
/**
 * Climbs from the level-3 heading to its list item. Queries are then scoped to that card, because
 * "Editar" and "Pausar" carry the same name on every card.
 */
const tarjeta = (titulo: string) =>
  screen.getByRole('heading', { name: titulo, level: 3 }).closest('li') as HTMLElement;

// Puts window.confirm back after the test that replaces it, so a mocked answer never leaks into
// another test.
afterEach(() => vi.restoreAllMocks());

describe('the promotions section', () => {
  it('says "Sin promociones" when there are none, and refuses a title of spaces keeping the form', async () => {
    const t = await montar();
    expect(screen.getByText('Sin promociones')).toBeInTheDocument();
    await t.user.click(screen.getByRole('button', { name: 'Nueva promoción' }));
    expect(screen.getByLabelText('Título')).toHaveFocus();
    expect(screen.getByLabelText('Desde')).toHaveValue(hoy);
    // Three spaces are not an empty string, so this checks that a title of nothing but blanks is
    // refused too.
    await t.user.type(screen.getByLabelText('Título'), '   ');
    await t.user.click(screen.getByRole('button', { name: 'Guardar promoción' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Escribe un título para la promoción.');
    expect(t.s().promociones).toEqual([]);
    // Any change clears the message.
    await t.user.type(screen.getByLabelText('Título'), 'x');
    // The alert region stays mounted without a message, so it is still found here and only its
    // text must be gone.
    expect(screen.getByRole('alert')).toHaveTextContent('');
    expect(await fallasAccesibilidad()).toEqual([]);
  });

  it('saves a one-day promotion that reads "Solo este día", and refuses an end before the start', async () => {
    const t = await montar();
    await t.user.click(screen.getByRole('button', { name: 'Nueva promoción' }));
    await t.user.type(screen.getByLabelText('Título'), 'Día del maíz');
    const hasta = screen.getByLabelText('Hasta (opcional)');
    // "Desde" was left at its default, today, so this end date falls before the start.
    await t.user.type(hasta, '2020-01-01');
    await t.user.click(screen.getByRole('button', { name: 'Guardar promoción' }));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'La fecha final no puede ser antes de la fecha de inicio.',
    );
    await t.user.clear(hasta);
    // An end equal to the start is accepted: the range includes both ends, which makes it a
    // promotion of one day.
    await t.user.type(hasta, hoy);
    await t.user.click(screen.getByRole('button', { name: 'Guardar promoción' }));
    // The form carries an accessible name, which gives it the form role; finding none means that
    // the save was accepted and the form closed.
    expect(screen.queryByRole('form')).toBeNull();
    expect(within(tarjeta('Día del maíz')).getByText('Solo este día')).toBeInTheDocument();
    expect(within(tarjeta('Día del maíz')).getByText('Visible hoy')).toBeInTheDocument();
    // One entry only: the attempt refused above queued nothing.
    expect(cola(t)).toEqual(['upsert promociones']);
    // The focus goes back to the button that opened the form.
    expect(screen.getByRole('button', { name: 'Nueva promoción' })).toHaveFocus();
  });

  it('keeps the weekdays in the order pressed and reads them in weekday order; product chips only with products', async () => {
    const t = await montar();
    await t.user.click(screen.getByRole('button', { name: 'Nueva promoción' }));
    // The store holds no products in this test, so the whole group of product chips is left out.
    expect(screen.queryByText('Productos en promoción (opcional)')).toBeNull();
    await t.user.type(screen.getByLabelText('Título'), 'Fin de semana');
    await t.user.click(screen.getByRole('button', { name: 'Vie' }));
    await t.user.click(screen.getByRole('button', { name: 'Lun' }));
    // Pressed twice on purpose: the first press adds Sunday and the second takes it out again, so
    // it must be missing from the saved days.
    await t.user.click(screen.getByRole('button', { name: 'Dom' }));
    await t.user.click(screen.getByRole('button', { name: 'Dom' }));
    expect(screen.getByRole('button', { name: 'Vie' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Dom' })).toHaveAttribute('aria-pressed', 'false');
    await t.user.click(screen.getByRole('button', { name: 'Guardar promoción' }));
    // Friday is 5 and Monday is 1, stored as pressed; only the sentence on the card puts Monday
    // first.
    expect(t.s().promociones[0]?.diasSemana).toEqual([5, 1]);
    expect(within(tarjeta('Fin de semana')).getByText('Todos los lunes y viernes')).toBeInTheDocument();
  });

  it('ties a promotion to the products chosen', async () => {
    const t = await montar({
      productos: [
        mapearProducto({ id: 'p1', codigo: '01', nombre: 'Tortilla 1 kg', precio: 29 }),
        mapearProducto({ id: 'p2', codigo: '02', nombre: 'Tostadas', precio: 21 }),
      ],
    });
    await t.user.click(screen.getByRole('button', { name: 'Nueva promoción' }));
    await t.user.type(screen.getByLabelText('Título'), 'Tostadas');
    // The title typed above is a field's value, not a button's name, so this finds the product
    // chip alone.
    await t.user.click(screen.getByRole('button', { name: 'Tostadas' }));
    await t.user.click(screen.getByRole('button', { name: 'Guardar promoción' }));
    // The promotion keeps the product's id, not the name shown on the chip.
    expect(t.s().promociones[0]?.productoIds).toEqual(['p2']);
  });

  it('pauses and resumes a promotion, and cancelling an edit changes nothing', async () => {
    const t = await montar({ promociones: [martes] });
    // A function rather than a stored element, so every query starts from the card as it is on the
    // page at that moment.
    const card = () => tarjeta('Martes de tostadas');
    await t.user.click(within(card()).getByRole('button', { name: 'Pausar' }));
    expect(within(card()).getByText('Pausada')).toBeInTheDocument();
    await t.user.click(within(card()).getByRole('button', { name: 'Reanudar' }));
    expect(within(card()).getByText('Visible hoy')).toBeInTheDocument();
    expect(t.s().promociones[0]?.activa).toBe(true);

    // Pausing and resuming are saves too. Emptying the queue here makes the check for an empty one
    // below speak for the cancelled edit alone.
    t.tienda.setState({ pendingSync: [] });
    await t.user.click(within(card()).getByRole('button', { name: 'Editar' }));
    expect(screen.getByLabelText('Título')).toHaveValue('Martes de tostadas');
    expect(screen.getByLabelText('Descripción (opcional)')).toHaveValue('3 por $50');
    await t.user.type(screen.getByLabelText('Título'), ' y más');
    await t.user.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(t.s().promociones[0]?.titulo).toBe('Martes de tostadas');
    expect(t.s().pendingSync).toEqual([]);
    // After an edit the focus returns to that card's own button, not to "Nueva promoción".
    expect(within(card()).getByRole('button', { name: 'Editar' })).toHaveFocus();
  });

  it('deletes only once the question is answered yes', async () => {
    const t = await montar({ promociones: [martes] });
    // The answers are used in order: the first press of the button gets a no, the second a yes.
    const pregunta = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const borrar = screen.getByRole('button', { name: 'Eliminar Martes de tostadas' });
    await t.user.click(borrar);
    expect(pregunta).toHaveBeenLastCalledWith('¿Eliminar "Martes de tostadas"?');
    expect(t.s().promociones).toHaveLength(1);
    await t.user.click(borrar);
    expect(t.s().promociones).toEqual([]);
    // A single deletion in the queue shows that the press answered with no queued nothing.
    expect(cola(t)).toEqual(['delete promociones']);
  });
});
