/*
 * Renders the users section over a test store holding three profiles, drives it by accessible
 * roles and labels, and checks both the screen and what reached the store. `montar` signs in one
 * of those profiles, so the session's id can be matched against the list. The small finders query
 * the page anew at each call, and the ones for sheet contents need a sheet to be open already.
 * Where a test must watch or delay a store action, it passes its own mock in its place; the others
 * run the test store's own and read the resulting state.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Rol } from '../../access/permisos.ts';
import type { Acciones, DatosTienda } from '../../store/estado.ts';
import { mapearPerfil } from '../../store/sesion.ts';
import { fallasAccesibilidad } from '../../ui/entornoPruebas.ts';
import { montarSeccion } from './pruebas.tsx';
import { SeccionUsuarios } from './SeccionUsuarios.tsx';

const perfil = (id: string, nombre: string, rol: Rol, permisos: Record<string, boolean> = {}) =>
  mapearPerfil({ id, nombre, email: `${id}@nixtara.mx`, rol, activo: true, permisos });

const ana = perfil('ana', 'Ana', 'admin');
/**
 * The stored `turnos: false` is what the parent and child switch test starts from; without it
 * "Crear turnos" would not open blocked.
 */
const pepe = perfil('pepe', 'Pepe', 'proveedor', { turnos: false });
/**
 * The lower-case name makes the upper-casing of the avatar letter visible: the row's text begins
 * "Bbeto".
 */
const beto = perfil('beto', 'beto', 'repartidor');

/**
 * Any role but admin signs in as pepe. `inicial` is spread last, so a test that passes
 * `repartidores` replaces the whole list and adds nothing to it.
 */
const montar = (rol: Rol, inicial: Partial<DatosTienda> = {}, acciones: Partial<Acciones> = {}) =>
  montarSeccion(<SeccionUsuarios />, {
    quien: rol === 'admin' ? 'ana' : 'pepe',
    rol,
    inicial: { repartidores: [ana, pepe, beto], ...inicial },
    acciones,
  });

/**
 * Throws when no sheet, or more than one, is open; checks that a sheet is gone therefore use
 * `queryByRole`.
 */
const hoja = () => screen.getByRole('dialog');
/**
 * A row's accessible name starts with the user's name and runs on with e-mail, role and summary,
 * hence a match on the beginning only. The avatar letter is hidden from that name.
 */
const fila = (nombre: string) => screen.getByRole('button', { name: new RegExp(`^${nombre}`) });
const interruptor = (nombre: string) =>
  within(hoja()).getByRole('switch', { name: new RegExp(`^${nombre}`) });

// Puts `window.confirm` back even when the delete test fails halfway, so its canned answers cannot
// leak into later tests.
afterEach(() => vi.restoreAllMocks());

describe('the users section', () => {
  it('lists which phones still hold unsent changes, on request', async () => {
    // One phone with 2 pending changes and one with 0: both must be listed, while the status
    // sentence counts only the first.
    const consultar = vi.fn(async () => [
      { dispositivo: 'd1', usuario: 'Beto', pendientes: 2, reportadoEn: '2027-01-05T10:00:00Z' },
      { dispositivo: 'd2', usuario: 'Pepe', pendientes: 0, reportadoEn: '2027-01-05T10:05:00Z' },
    ]);
    await montar('proveedor', {}, { consultarPendientesDispositivos: consultar });
    // Mounting alone must not query the phones; the button does.
    expect(consultar).not.toHaveBeenCalled();
    // The async `act` lets the mock's promise settle and React render the answer before the next
    // line reads it.
    await act(async () => screen.getByRole('button', { name: 'Consultar teléfonos' }).click());
    expect(screen.getByRole('status')).toHaveTextContent('1 teléfono tiene cambios sin enviar.');
    const filas = within(
      screen.getByRole('region', { name: 'Cambios sin enviar en los teléfonos' }),
    ).getAllByRole('listitem');
    // Comparing the whole array also fixes the number of rows and their order. "Beto2" has no
    // space because `textContent` joins neighbouring elements directly.
    expect(filas.map((f) => f.textContent)).toEqual([
      expect.stringContaining('Beto2 cambios sin enviar'),
      expect.stringContaining('PepeTodo enviado'),
    ]);
    expect(await fallasAccesibilidad()).toEqual([]);
    // Only the next call is refused. The failure's own message must then show in the same status
    // region that held the count.
    consultar.mockRejectedValueOnce(
      new Error('Conéctate a internet para ver qué teléfonos tienen cambios sin enviar.'),
    );
    await act(async () => screen.getByRole('button', { name: 'Consultar de nuevo' }).click());
    expect(screen.getByRole('status')).toHaveTextContent('Conéctate a internet');
  });

  it('lists every profile with its letter, e-mail, role and permission summary', async () => {
    await montar('admin');
    expect(screen.getByRole('heading', { name: 'Usuarios (3)' })).toBeInTheDocument();
    expect(fila('beto')).toHaveTextContent('Bbetobeto@nixtara.mxRepartidor · 9 de 10 permisos');
    expect(fila('Ana')).toHaveTextContent('Administrador · Acceso total');
    expect(fila('Pepe')).toHaveTextContent('Proveedor · 19 de 26 permisos');
    expect(await fallasAccesibilidad()).toEqual([]);
  });

  it('says so when there are no users', async () => {
    await montar('admin', { repartidores: [] });
    expect(screen.getByText('Aún no hay usuarios.')).toBeInTheDocument();
  });

  it("opens one's own profile with the role fixed, usuarios locked and no delete", async () => {
    // The session says admin while ana's stored profile says proveedor, so an administrator is
    // looking at a profile that still has permission switches. The shared id is what makes it her
    // own.
    const t = await montar('admin', { repartidores: [perfil('ana', 'Ana', 'proveedor'), beto] });
    await t.user.click(fila('Ana'));
    expect(hoja()).toHaveAccessibleName('Editar a Ana');
    expect(within(hoja()).getByRole('heading', { name: 'Editar usuario' })).toBeInTheDocument();
    expect(within(hoja()).getByText('ana@nixtara.mx')).toBeInTheDocument();
    // `getAllByRole` throws when it finds nothing, so this loop cannot pass on an empty list.
    for (const r of within(hoja()).getAllByRole('radio')) expect(r).toBeDisabled();
    expect(interruptor('Usuarios y permisos')).toBeDisabled();
    expect(interruptor('Usuarios y permisos')).toHaveAccessibleDescription(
      'No puedes quitarte este permiso.',
    );
    expect(within(hoja()).queryByRole('button', { name: 'Eliminar usuario' })).toBeNull();
    expect(await fallasAccesibilidad()).toEqual([]);
  });

  it('blocks the children of a parent that is off, and empties the switches when the role changes', async () => {
    const t = await montar('admin');
    await t.user.click(fila('Pepe'));
    const crear = interruptor('Crear turnos');
    expect(crear).not.toBeChecked();
    expect(crear).toBeDisabled();
    expect(crear).toHaveAccessibleDescription('Primero activa «Ver turnos de reparto».');
    await t.user.click(interruptor('Ver turnos de reparto'));
    // Nothing was stored for "Crear turnos"; it read as off only because its parent was. Turning
    // the parent on brings it back checked without a click of its own.
    expect(interruptor('Crear turnos')).toBeChecked();
    expect(interruptor('Crear turnos')).toBeEnabled();
    // Leaves an unsaved change behind for the role change to discard: the `permisos: {}` saved at
    // the end holds neither this one nor pepe's stored `turnos`.
    await t.user.click(interruptor('Precios'));

    await t.user.click(within(hoja()).getByRole('radio', { name: 'Repartidor' }));
    // `:scope > legend` reads the legend that belongs directly to each group, not one nested
    // deeper. The list shows that the groups follow the chosen role.
    expect(
      within(hoja())
        .getAllByRole('group')
        .map((g) => g.querySelector(':scope > legend')?.textContent),
    ).toEqual(['Rol', 'Turnos y reparto', 'Clientes', 'Pedidos']);
    expect(interruptor('Registrar devoluciones y dinero entregado')).toBeEnabled();
    // With the switches emptied, the role's defaults show. This one is off for a Repartidor, in
    // line with beto's 9 of 10 permissions with nothing stored.
    expect(interruptor('Exportar clientes y ver Mejores del mes')).not.toBeChecked();

    await t.user.click(within(hoja()).getByRole('radio', { name: 'Administrador' }));
    expect(within(hoja()).getByText('El administrador tiene acceso total.')).toBeInTheDocument();
    await t.user.click(within(hoja()).getByRole('button', { name: 'Guardar cambios' }));
    expect(t.s().repartidores.find((p) => p.id === 'pepe')).toMatchObject({ rol: 'admin', permisos: {} });
    // The flush action is a mock that does nothing, so the queued update stays in `pendingSync`
    // and can be read here.
    expect(t.s().pendingSync[0]).toMatchObject({
      type: 'update',
      id: 'pepe',
      payload: { rol: 'admin', permisos: {} },
    });
  });

  it('saves a changed switch and a trimmed name; an empty name is refused', async () => {
    const t = await montar('admin');
    await t.user.click(fila('beto'));
    const nombre = within(hoja()).getByLabelText('Nombre');
    await t.user.clear(nombre);
    await t.user.click(within(hoja()).getByRole('button', { name: 'Guardar cambios' }));
    expect(within(hoja()).getByRole('alert')).toHaveTextContent('Escribe el nombre del usuario.');
    // The input found before the refusal is used again, so the sheet must stay mounted when it
    // refuses a name.
    await t.user.type(nombre, '  Beto Ruiz ');
    await t.user.click(interruptor('Ver pedidos'));
    await t.user.click(within(hoja()).getByRole('button', { name: 'Guardar cambios' }));
    expect(t.s().repartidores.find((p) => p.id === 'beto')).toMatchObject({
      nombre: 'Beto Ruiz',
      permisos: { pedidos: false },
    });
  });

  it('deletes a profile once the question is answered yes, and closes a sheet whose profile went away', async () => {
    const t = await montar('admin');
    // The first question is answered no and the second yes. A no must leave the profile and the
    // sheet alone, since the second click looks for the button in the same sheet.
    const pregunta = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await t.user.click(fila('beto'));
    await t.user.click(within(hoja()).getByRole('button', { name: 'Eliminar usuario' }));
    expect(pregunta).toHaveBeenLastCalledWith('¿Eliminar a beto?');
    expect(t.s().repartidores).toHaveLength(3);
    await t.user.click(within(hoja()).getByRole('button', { name: 'Eliminar usuario' }));
    expect(t.s().repartidores.map((p) => p.id)).toEqual(['ana', 'pepe']);
    expect(screen.queryByRole('dialog')).toBeNull();

    await t.user.click(fila('Pepe'));
    // Changes the store from outside the sheet, as a removal made elsewhere would. The section
    // looks the profile up by id at each render, finds none and drops the sheet.
    act(() => t.tienda.setState({ repartidores: [ana] }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  describe('creating a user', () => {
    it('asks for name, e-mail and password before calling anything', async () => {
      const agregarRepartidor = vi.fn(async () => {});
      const t = await montar('admin', {}, { agregarRepartidor });
      await t.user.click(screen.getByRole('button', { name: 'Crear usuario' }));
      expect(within(hoja()).getByLabelText('Nombre')).toHaveFocus();
      await t.user.type(within(hoja()).getByLabelText('Nombre'), 'Luis');
      await t.user.type(within(hoja()).getByLabelText('Correo'), 'luis@nixtara.mx');
      // The password is left empty, so the sheet itself must refuse and the store action must stay
      // uncalled.
      await t.user.click(within(hoja()).getByRole('button', { name: 'Crear usuario' }));
      expect(within(hoja()).getByRole('alert')).toHaveTextContent(
        'Nombre, correo y contraseña son obligatorios.',
      );
      expect(agregarRepartidor).not.toHaveBeenCalled();
      expect(await fallasAccesibilidad()).toEqual([]);
    });

    it('hands the form to the store and closes; a refusal stays in the sheet with what was typed', async () => {
      // Holds the answer back so the "Creando..." state can be observed. Each call to the action
      // makes a new promise and points `responder` at it: with an error it rejects, without one it
      // resolves.
      let responder: (e?: Error) => void = () => {};
      const agregarRepartidor = vi.fn(
        () => new Promise<void>((listo, fallo) => (responder = (e) => (e ? fallo(e) : listo()))),
      );
      const t = await montar('admin', {}, { agregarRepartidor });
      await t.user.click(screen.getByRole('button', { name: 'Crear usuario' }));
      await t.user.type(within(hoja()).getByLabelText('Nombre'), ' Luis ');
      await t.user.type(within(hoja()).getByLabelText('Correo'), 'luis@nixtara.mx');
      await t.user.type(within(hoja()).getByLabelText('Contraseña'), 'clave-1');
      expect(within(hoja()).getByLabelText('Contraseña')).toHaveAttribute('placeholder', 'Mín. 6 caracteres');
      await t.user.click(within(hoja()).getByRole('radio', { name: 'Proveedor' }));
      await t.user.click(interruptor('Precios'));
      await t.user.click(within(hoja()).getByRole('button', { name: 'Crear usuario' }));
      expect(within(hoja()).getByRole('button', { name: 'Creando...' })).toBeDisabled();
      // The arguments are compared in full: the name arrives trimmed, and `permisos` carries just
      // the switch that was changed, not the role's whole set.
      expect(agregarRepartidor).toHaveBeenCalledWith({
        nombre: 'Luis',
        email: 'luis@nixtara.mx',
        password: 'clave-1',
        rol: 'proveedor',
        permisos: { precios: false },
      });
      await act(async () => responder(new Error('Ya existe una cuenta con ese correo.')));
      expect(within(hoja()).getByRole('alert')).toHaveTextContent('Ya existe una cuenta con ese correo.');
      expect(within(hoja()).getByLabelText('Correo')).toHaveValue('luis@nixtara.mx');
      expect(within(hoja()).getByRole('button', { name: 'Crear usuario' })).toBeEnabled();

      // Submits again without retyping, which works only if the refusal kept every field, the
      // password included.
      await t.user.click(within(hoja()).getByRole('button', { name: 'Crear usuario' }));
      await act(async () => responder());
      expect(screen.queryByRole('dialog')).toBeNull();
    });
  });

  describe('a manager who is not an administrator', () => {
    it('is not offered "Administrador" when creating or editing', async () => {
      const t = await montar('proveedor');
      await t.user.click(screen.getByRole('button', { name: 'Crear usuario' }));
      expect(
        within(hoja())
          .getAllByRole('radio')
          .map((r) => r.closest('label')?.textContent),
      ).toEqual(['Repartidor', 'Proveedor']);
      // The create sheet has to close first, as `hoja` accepts a single dialog.
      await t.user.keyboard('{Escape}');
      await t.user.click(fila('beto'));
      expect(within(hoja()).queryByRole('radio', { name: 'Administrador' })).toBeNull();
    });

    it("sees an administrator's profile but may neither change nor delete it", async () => {
      const t = await montar('proveedor');
      await t.user.click(fila('Ana'));
      expect(
        within(hoja()).getByText('Solo un administrador puede cambiar o eliminar a otro administrador.'),
      ).toBeInTheDocument();
      expect(within(hoja()).getByLabelText('Nombre')).toBeDisabled();
      // The role this manager is not offered elsewhere does appear here, because the sheet must
      // show the role the profile really has.
      expect(within(hoja()).getByRole('radio', { name: 'Administrador' })).toBeChecked();
      expect(within(hoja()).queryByRole('button', { name: 'Guardar cambios' })).toBeNull();
      expect(within(hoja()).queryByRole('button', { name: 'Eliminar usuario' })).toBeNull();
      expect(await fallasAccesibilidad()).toEqual([]);
    });
  });
});
