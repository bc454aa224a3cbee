/*
 * Drives the prizes section as a user would, over a store filled with the prizes and redemptions
 * each test needs. Tests act through roles and labels, then check three places: the text on
 * screen, the store's data and the first change queued for sending. The form tests cover refused
 * numbers, the wording of each stock level and which fields an edit sends. The queue keeps earlier
 * changes, so a test that saves twice must empty it in between.
 */
import { screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DatosTienda } from '../../store/estado.ts';
import { mapearCanje, mapearPremio } from '../../store/pedidos.ts';
import { fallasAccesibilidad } from '../../ui/entornoPruebas.ts';
import { montarSeccion } from './pruebas.tsx';
import { SeccionPremios } from './SeccionPremios.tsx';

/**
 * A prize with limited stock that customers can see, built from a stored row by the same mapping
 * the store module exports.
 */
const kilo = mapearPremio({
  id: 'premio_1',
  nombre: 'Kilo gratis',
  descripcion: null,
  puntos: 80,
  existencias: 5,
  icono: 'bolsa',
  activo: true,
  creado_en: '2026-01-01T10:00:00.000Z',
});
/**
 * The opposite case: paused, with null stock meaning no limit, and with no description, icon or
 * creation date in the row.
 */
const pausado = mapearPremio({
  id: 'premio_2',
  nombre: 'Refresco',
  puntos: 30,
  existencias: null,
  activo: false,
});

const montar = (inicial: Partial<DatosTienda> = {}) => montarSeccion(<SeccionPremios />, { inicial });

/**
 * A function, not a value, because the sheet comes and goes during a test. It throws unless
 * exactly one dialog is open.
 */
const hoja = () => screen.getByRole('dialog');
/**
 * Reads only the oldest queued change, and gives undefined when nothing is queued.
 */
const enviado = (t: { s: () => { pendingSync: Array<{ payload?: unknown }> } }) =>
  t.s().pendingSync[0]?.payload;
const puntosTexto = 'Los puntos deben ser un número entero de 1 a 10,000,000.';
const existenciasTexto =
  'Las existencias deben ser un número entero de hasta 100,000, o déjalas vacías si no hay límite.';

// Puts back window.confirm, which the deletion test replaces, so its answers don't leak into
// another test.
afterEach(() => vi.restoreAllMocks());

describe('the prizes section', () => {
  // Of the three redemptions, the first two are pending and the third is delivered, so the count
  // must be 2 and not 3.
  it('lists prizes with their cost, stock and pause, and counts the redemptions waiting', async () => {
    await montar({
      premios: [pausado, kilo],
      canjes: ['a', 'b', 'c'].map((id, i) =>
        mapearCanje({ id, estado: i < 2 ? 'pendiente' : 'entregado', premio_nombre: 'Kilo gratis' }),
      ),
    });
    expect(screen.getByRole('heading', { name: 'Premios (2)' })).toBeInTheDocument();
    // The search stops at "Hay" because the count sits in its own STRONG element, and getByText
    // matches an element's own text. The whole sentence is then checked through the element's full
    // content.
    expect(screen.getByText(/El repartidor se los entrega en su siguiente compra\. Hay/)).toHaveTextContent(
      /compra\. Hay 2 por entregar en Pedidos\.$/,
    );
    expect(screen.getByText('2 por entregar').tagName).toBe('STRONG');
    const filas = screen.getAllByRole('listitem');
    // Text content joins neighbouring elements without a space, hence "Refresco30 puntos". The
    // rows also keep the order given, with the paused prize first.
    expect(filas[0]).toHaveTextContent('Refresco30 puntos · Sin límitePausado: los clientes no lo ven');
    expect(filas[1]).toHaveTextContent('Kilo gratis80 puntos · Quedan 5');
    expect(await fallasAccesibilidad()).toEqual([]);
  });

  it('says how to start when there are no prizes', async () => {
    await montar();
    expect(
      screen.getByText('Aún no hay premios. Crea el primero, por ejemplo "1 kilo de tortilla gratis".'),
    ).toBeInTheDocument();
  });

  // The first three cases fail on the points: below 1, not whole, empty. The last two use valid
  // points, 50, so that only the stock can be at fault.
  it.each([
    ['0', '', puntosTexto],
    ['1.5', '', puntosTexto],
    ['', '', puntosTexto],
    ['50', '-1', existenciasTexto],
    ['50', '2.5', existenciasTexto],
  ])('refuses points %j with units %j, keeping the sheet', async (puntos, existencias, texto) => {
    const t = await montar();
    await t.user.click(screen.getByRole('button', { name: 'Nuevo premio' }));
    await t.user.type(within(hoja()).getByLabelText('Nombre'), 'Kilo gratis');
    // An empty case leaves the field untouched instead of typing nothing into it.
    if (puntos) await t.user.type(within(hoja()).getByLabelText('Puntos'), puntos);
    if (existencias) await t.user.type(within(hoja()).getByLabelText('Existencias'), existencias);
    await t.user.click(within(hoja()).getByRole('button', { name: 'Crear premio' }));
    expect(within(hoja()).getByRole('alert')).toHaveTextContent(texto);
    // The message alone isn't enough: the refused prize must not have reached the store either.
    expect(t.s().premios).toEqual([]);
  });

  // An empty stock means no limit while 0 means sold out, so the two must not be confused. The
  // cases 1 and 12 check singular and plural.
  it.each([
    ['', 'Sin límite'],
    ['0', 'Agotado'],
    ['1', 'Queda 1'],
    ['12', 'Quedan 12'],
  ])(
    'creates a prize with units %j that reads %j, with the icon chosen and paused',
    async (existencias, texto) => {
      const t = await montar();
      await t.user.click(screen.getByRole('button', { name: 'Nuevo premio' }));
      expect(hoja()).toHaveAccessibleName('Nuevo premio');
      // The outer spaces are deliberate: both the row and the queued change must carry the trimmed
      // name.
      await t.user.type(within(hoja()).getByLabelText('Nombre'), '  Kilo gratis ');
      await t.user.type(within(hoja()).getByLabelText('Puntos'), '50');
      if (existencias) await t.user.type(within(hoja()).getByLabelText('Existencias'), existencias);
      // The gift icon is the one already chosen in a new prize, so picking the drink shows that
      // the choice really moves.
      expect(within(hoja()).getByRole('button', { name: 'Regalo' })).toHaveAttribute('aria-pressed', 'true');
      await t.user.click(within(hoja()).getByRole('button', { name: 'Bebida' }));
      expect(within(hoja()).getByRole('button', { name: 'Bebida' })).toHaveAttribute('aria-pressed', 'true');
      // The switch starts on, so a single click pauses the prize and the queued change says
      // activo: false.
      await t.user.click(within(hoja()).getByRole('switch', { name: 'Visible para los clientes' }));
      await t.user.click(within(hoja()).getByRole('button', { name: 'Crear premio' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.getByRole('listitem')).toHaveTextContent(
        `Kilo gratis50 puntos · ${texto}Pausado: los clientes no lo ven`,
      );
      expect(enviado(t)).toMatchObject({ nombre: 'Kilo gratis', icono: 'bebida', activo: false });
    },
  );

  // Edits the same prize twice. The first edit changes only the name and must leave the stock out
  // of what is sent, though the field shows 5. The second empties the stock and must send it.
  it('sends the stock only when its field was touched', async () => {
    const t = await montar({ premios: [kilo] });
    await t.user.click(screen.getByRole('button', { name: /Kilo gratis/ }));
    // The sheet's accessible name includes the prize, while its visible heading is the general
    // "Editar premio".
    expect(hoja()).toHaveAccessibleName('Editar Kilo gratis');
    expect(within(hoja()).getByRole('heading', { name: 'Editar premio' })).toBeInTheDocument();
    expect(within(hoja()).getByLabelText('Existencias')).toHaveValue(5);
    await t.user.type(within(hoja()).getByLabelText('Nombre'), ' grande');
    await t.user.click(within(hoja()).getByRole('button', { name: 'Guardar cambios' }));
    expect(enviado(t)).not.toHaveProperty('existencias');
    expect(enviado(t)).toMatchObject({ id: 'premio_1', nombre: 'Kilo gratis grande', icono: 'bolsa' });

    // Empties the queue so that the next read finds the second edit; otherwise it would still
    // return the first.
    t.tienda.setState({ pendingSync: [] });
    await t.user.click(screen.getByRole('button', { name: /Kilo gratis grande/ }));
    await t.user.clear(within(hoja()).getByLabelText('Existencias'));
    await t.user.click(within(hoja()).getByRole('button', { name: 'Guardar cambios' }));
    // Clearing the field counts as touching it, and an empty stock is sent as an explicit null,
    // meaning no limit.
    expect(enviado(t)).toMatchObject({ existencias: null });
  });

  it('deletes a prize once the question is answered yes, keeping its redemptions', async () => {
    const canje = mapearCanje({
      id: 'c1',
      estado: 'entregado',
      premio_id: 'premio_1',
      premio_nombre: 'Kilo gratis',
    });
    const t = await montar({ premios: [kilo], canjes: [canje] });
    // The first question is answered no and the second yes, so one test covers both outcomes.
    const pregunta = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await t.user.click(screen.getByRole('button', { name: /Kilo gratis/ }));
    await t.user.click(within(hoja()).getByRole('button', { name: 'Eliminar premio' }));
    expect(pregunta).toHaveBeenLastCalledWith(
      '¿Eliminar "Kilo gratis"? Los canjes que ya se hicieron se conservan.',
    );
    // After the no, the prize is still there and the sheet is still open, since the next step
    // presses the button inside it again.
    expect(t.s().premios).toHaveLength(1);
    await t.user.click(within(hoja()).getByRole('button', { name: 'Eliminar premio' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(t.s().premios).toEqual([]);
    // The redemption stays unchanged, still holding the deleted prize's id and name.
    expect(t.s().canjes).toEqual([canje]);
  });
});
