/*
 * Exercises the routes block and its editor against a test store: listing, creating, renaming and
 * deleting. Each test mounts the block with its own starting routes, acts through the dialog as a
 * user would, and then reads the store to see what was kept. The editor's rules are checked here
 * as well, such as names compared without regard to case and neighbourhoods entered as a
 * comma-separated list.
 */
import { screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mapearRuta } from '../../store/catalogo.ts';
import type { DatosTienda } from '../../store/estado.ts';
import { fallasAccesibilidad } from '../../ui/entornoPruebas.ts';
import { BloqueRutas } from './BloqueRutas.tsx';
import { montarSeccion } from './pruebas.tsx';

const norte = mapearRuta({
  id: 'ruta_n',
  nombre: 'Norte',
  colonias: ['Centro', 'Las Flores'],
  creado_en: '2026-01-01T10:00:00.000Z',
});
/**
 * The lowercase name and the empty list matter: one tests ordering across case, the other the
 * count of zero.
 */
const sur = mapearRuta({ id: 'ruta_s', nombre: 'sur', colonias: [], creado_en: '2026-01-01T10:00:00.000Z' });

const montar = (inicial: Partial<DatosTienda> = {}) => montarSeccion(<BloqueRutas />, { inicial });

/**
 * A function and not a constant, because the dialog opens and closes during a test. `getByRole`
 * also throws when there is no dialog or more than one.
 */
const hoja = () => screen.getByRole('dialog');
/**
 * Looked up inside the dialog on each use, so a field from an earlier opening is never reused.
 */
const colonia = () => within(hoja()).getByLabelText('Colonias o sectores');

afterEach(() => vi.restoreAllMocks());

describe('the delivery routes', () => {
  it('lists routes by name with their counts and neighbourhoods, in a region of their own', async () => {
    // Given in the wrong order, so the expected "Norte", "sur" can only come from the block's own
    // sorting.
    await montar({ rutas: [sur, norte] });
    const region = screen.getByRole('region', { name: 'Rutas de reparto' });
    // Neighbourhoods are list items too, nested inside the cards, so the class filter leaves only
    // the routes.
    const tarjetas = within(region)
      .getAllByRole('listitem')
      .filter((li) => li.classList.contains('tarjeta-ruta'));
    expect(tarjetas.map((li) => within(li).getByRole('heading').textContent)).toEqual(['Norte', 'sur']);
    expect(tarjetas[0]).toHaveTextContent('2 colonias o sectores');
    // The two names run together because `textContent` joins neighbouring items without a space.
    expect(tarjetas[0]).toHaveTextContent('CentroLas Flores');
    expect(tarjetas[1]).toHaveTextContent('0 colonias o sectores');
    expect(screen.getByRole('button', { name: 'Editar Norte' })).toBeInTheDocument();
    expect(await fallasAccesibilidad()).toEqual([]);
  });

  it('adds typed neighbourhoods once each, points out a repeat, and keeps what is left in the field on save', async () => {
    const t = await montar({ rutas: [norte] });
    expect(screen.queryByText('Aún no tienes rutas. Crea la primera para agregarle colonias.')).toBeNull();
    await t.user.click(screen.getByRole('button', { name: 'Nueva ruta' }));
    expect(hoja()).toHaveAccessibleName('Nueva ruta');
    expect(within(hoja()).getByLabelText('Nombre de la ruta')).toHaveFocus();
    expect(
      within(hoja()).getByText('Puedes guardar la ruta y agregar sus colonias después.'),
    ).toBeInTheDocument();
    await t.user.type(within(hoja()).getByLabelText('Nombre de la ruta'), 'Oriente');
    // Three names go in and two remain: the blanks around the commas are dropped, and "centro"
    // counts as a repeat of "Centro". The first spelling is the one kept.
    await t.user.type(colonia(), 'Centro, centro ,Las Flores{Enter}');
    // A neighbourhood that another route already has is accepted, with a note naming that route.
    expect(
      within(hoja())
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['CentroTambién está en Norte', 'Las FloresTambién está en Norte']);
    expect(colonia()).toHaveValue('');
    // A repeat typed alone adds nothing, so it is pointed out and the text stays in the field to
    // be corrected.
    await t.user.type(colonia(), 'CENTRO');
    await t.user.click(within(hoja()).getByRole('button', { name: 'Agregar colonia' }));
    expect(within(hoja()).getByRole('alert')).toHaveTextContent('Esa colonia ya está en esta ruta.');
    expect(colonia()).toHaveValue('CENTRO');

    await t.user.click(within(hoja()).getByRole('button', { name: 'Quitar Las Flores' }));
    await t.user.clear(colonia());
    // Left in the field without pressing Enter: saving must pick it up, which is why the stored
    // route ends with "Centro" and "San Juan".
    await t.user.type(colonia(), 'San Juan');
    await t.user.click(within(hoja()).getByRole('button', { name: 'Crear ruta' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(t.s().rutas.map((r) => [r.nombre, r.colonias])).toEqual([
      ['Norte', ['Centro', 'Las Flores']],
      ['Oriente', ['Centro', 'San Juan']],
    ]);
    // The whole route travels as a single queued upsert, its neighbourhoods included.
    expect(t.s().pendingSync.map((e) => `${e.type} ${e.table}`)).toEqual(['upsert rutas']);
  });

  it('refuses an empty name and the name of another route in any case, but keeps its own', async () => {
    const t = await montar({ rutas: [norte, sur] });
    await t.user.click(screen.getByRole('button', { name: 'Nueva ruta' }));
    await t.user.click(within(hoja()).getByRole('button', { name: 'Crear ruta' }));
    expect(within(hoja()).getByRole('alert')).toHaveTextContent('Escribe el nombre de la ruta.');
    // Closes the first dialog, so that `hoja()` next finds the one for editing.
    await t.user.keyboard('{Escape}');

    await t.user.click(screen.getByRole('button', { name: 'Editar sur' }));
    expect(hoja()).toHaveAccessibleName('Editar ruta');
    const nombre = within(hoja()).getByLabelText('Nombre de la ruta');
    await t.user.clear(nombre);
    // Clashes with "Norte" despite the capitals and the blanks around it.
    await t.user.type(nombre, ' NORTE ');
    await t.user.click(within(hoja()).getByRole('button', { name: 'Guardar cambios' }));
    expect(within(hoja()).getByRole('alert')).toHaveTextContent('Ya existe una ruta con ese nombre.');
    await t.user.type(nombre, 'x');
    expect(within(hoja()).getByRole('alert')).toHaveTextContent('');
    await t.user.clear(nombre);
    // Differs from the route's present name only in case. It is accepted because a route is not
    // compared with itself, and the new spelling is stored.
    await t.user.type(nombre, 'SUR');
    await t.user.click(within(hoja()).getByRole('button', { name: 'Guardar cambios' }));
    expect(t.s().rutas.find((r) => r.id === 'ruta_s')).toMatchObject({ nombre: 'SUR', colonias: [] });
  });

  it('deletes a route once the question is answered yes', async () => {
    const t = await montar({ rutas: [norte] });
    // The first question is answered no and the second yes. After the no, the route must remain
    // and the dialog must still be open, since the same button is pressed again inside it.
    const pregunta = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await t.user.click(screen.getByRole('button', { name: 'Editar Norte' }));
    await t.user.click(within(hoja()).getByRole('button', { name: 'Eliminar ruta' }));
    expect(pregunta).toHaveBeenLastCalledWith('¿Eliminar la ruta "Norte"?');
    expect(t.s().rutas).toHaveLength(1);
    await t.user.click(within(hoja()).getByRole('button', { name: 'Eliminar ruta' }));
    expect(t.s().rutas).toEqual([]);
    expect(
      screen.getByText('Aún no tienes rutas. Crea la primera para agregarle colonias.'),
    ).toBeInTheDocument();
  });
});
