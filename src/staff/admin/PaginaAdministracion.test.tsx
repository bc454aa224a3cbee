/*
 * Drives the administration page through its roles and labels, as a person would, and then checks
 * what reached the store. `montar` builds a test store with a signed-in user, renders one section
 * and returns the store's state, its spies and a reader of the write queue. Most section tests
 * follow the same path: type or press, look at the message or the field, then compare the state
 * and the queued writes. A refused input must leave the queue empty, and an accepted one must
 * queue exactly what is listed. Tests with pauses use a fake clock, which the shared cleanup puts
 * back.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Rol } from '../../access/permisos.ts';
import { armarEmpresa } from '../../rules/empresa.ts';
import { mapearCategoria } from '../../store/catalogo.ts';
import type { DatosTienda } from '../../store/estado.ts';
import { sesionDe, tiendaDePrueba } from '../../store/pruebas.ts';
import { ProveedorTienda } from '../../store/react.ts';
import { fallasAccesibilidad } from '../../ui/entornoPruebas.ts';
import { type IdSeccion, secciones } from '../navegacion.ts';
import { PaginaAdministracion } from './PaginaAdministracion.tsx';
import { pausaPrecioCategoria } from './SeccionPrecios.tsx';
import { componentesSeccion } from './secciones.ts';

/**
 * Mounts the page for one section, or for the role's default one when given null. The user is an
 * administrator and the store is offline unless the options say otherwise; the tests read saved
 * changes from the pending queue.
 */
async function montar(
  seccion: IdSeccion | null,
  o: { rol?: Rol; inicial?: Partial<DatosTienda>; enLinea?: boolean } = {},
) {
  // These two spies take the place of the store's own actions, so a test can count notices and
  // sign-outs without their real effects.
  const notificar = vi.fn();
  const cerrarSesion = vi.fn(async () => {});
  const t = await tiendaDePrueba({
    sesion: sesionDe('ana', o.rol ?? 'admin'),
    enLinea: o.enLinea ?? false,
    acciones: { notificar, cerrarSesion },
    ...(o.inicial ? { inicial: o.inicial } : {}),
  });
  render(
    <ProveedorTienda tienda={t.tienda}>
      <PaginaAdministracion seccion={seccion} />
    </ProveedorTienda>,
  );
  // Each section's code arrives on first use.
  await screen.findByRole('heading', { level: 2 });
  // Reads the state anew at each call and keeps three fields of each entry, so exact comparisons
  // do not depend on whatever else an entry carries.
  const cola = () => t.s().pendingSync.map((e) => ({ type: e.type, table: e.table, payload: e.payload }));
  return { ...t, notificar, cerrarSesion, cola };
}

/**
 * A function and not a stored element, so each use finds the heading now on screen.
 */
const titulo = () => screen.getByRole('heading', { level: 2 });

// Runs after failed tests too: a fake clock left on would stall the real waits of a later test,
// and a mocked `confirm` would go on answering for the user.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the administration page', () => {
  // Both lists are sorted, so order does not matter, but a section without a component, or a
  // component without a section, fails.
  it('has a component for every section of the navigation, and no other', () => {
    expect(Object.keys(componentesSeccion).sort()).toEqual(secciones.map((s) => s.id).sort());
  });

  it.each([
    ['admin', 'Empresa'],
    ['proveedor', 'Empresa'],
    ['repartidor', 'Mi Cuenta'],
  ] as const)('without a section given, a %s sees "%s"', async (rol, esperado) => {
    await montar(null, { rol });
    expect(titulo()).toHaveTextContent(esperado);
  });

  it.each([
    ['empresa', 'Empresa'],
    ['precios', 'Control de Precios'],
    ['categorias', 'Categorías de Productos'],
    ['productos', 'Catálogo de Productos y Precios'],
    ['cuenta', 'Mi Cuenta'],
  ] as const)('section "%s" is headed "%s" and axe finds nothing serious', async (seccion, esperado) => {
    // One category is seeded so that the sections that use categories are checked with a row in
    // them. An empty list from the helper means nothing was reported.
    await montar(seccion, { inicial: { categorias: [mapearCategoria({ id: 'c1', nombre: 'Especial' })] } });
    expect(titulo()).toHaveTextContent(esperado);
    expect(await fallasAccesibilidad()).toEqual([]);
  });
});

describe('section "empresa": the points for customers', () => {
  // Distinct numbers for amount, points and daily cap, so that a mix-up between the three would
  // show in the summary line.
  const empresa = armarEmpresa({ puntosMontoRequerido: 50, puntosGanados: 5, puntosMaxDia: 20 });

  it("keeps the shop's name, address and phone for the receipt, refusing a phone that is not one", async () => {
    const t = await montar('empresa', { inicial: { empresa } });
    await userEvent.click(screen.getByRole('button', { name: /Datos del negocio/ }));
    const hoja = screen.getByRole('dialog', { name: 'Datos del negocio' });
    await userEvent.type(within(hoja).getByLabelText('Dirección'), 'Av. Juárez 12, Centro');
    // "abc-123" has three digits, below the minimum of seven that the message names.
    await userEvent.type(within(hoja).getByLabelText('Teléfono'), 'abc-123');
    await userEvent.click(within(hoja).getByRole('button', { name: 'Guardar' }));
    expect(
      within(hoja).getByText('Escribe el teléfono con 7 a 15 dígitos; puede empezar con "+".'),
    ).toBeInTheDocument();
    // The address typed beside it was valid, yet nothing is queued: one refused field holds back
    // the whole sheet.
    expect(t.cola()).toEqual([]);
    await userEvent.clear(within(hoja).getByLabelText('Teléfono'));
    // The spaces are dropped on saving: "55 1234 5678" is stored as the ten digits "5512345678".
    await userEvent.type(within(hoja).getByLabelText('Teléfono'), '55 1234 5678');
    await userEvent.click(within(hoja).getByRole('button', { name: 'Guardar' }));
    expect(t.s().empresa).toMatchObject({ direccion: 'Av. Juárez 12, Centro', telefono: '5512345678' });
    expect(t.cola()).toEqual([
      expect.objectContaining({
        table: 'empresa',
        payload: expect.objectContaining({ direccion: 'Av. Juárez 12, Centro', telefono: '5512345678' }),
      }),
    ]);
    // The button that opens the sheet doubles as a summary, built from the saved address and
    // phone.
    expect(screen.getByRole('button', { name: /Datos del negocio/ })).toHaveTextContent(
      'Av. Juárez 12, Centro · 5512345678',
    );
  });

  it('shows the rule, keeps what is typed, refuses a negative number and saves the rest', async () => {
    const t = await montar('empresa', { inicial: { empresa } });
    // The button lies outside the sheet and the same element is read again after the save, so it
    // must remain mounted throughout.
    const opcion = screen.getByRole('button', { name: /Puntos para clientes/ });
    expect(opcion).toHaveTextContent('$50.00 de compra = 5 puntos, hasta 20 al día');
    await userEvent.click(opcion);
    const hoja = screen.getByRole('dialog', { name: 'Puntos para clientes' });

    const monto = within(hoja).getByLabelText('Cada que gaste ($)');
    await userEvent.clear(monto);
    await userEvent.type(monto, '0.5');
    // A fraction below 1 has to stay as typed. For a number input the matcher compares numbers,
    // and gives null for an empty field.
    expect(monto).toHaveValue(0.5);

    // Emptied and left: the default comes back only then.
    const ganados = within(hoja).getByLabelText('Ganará (puntos)');
    // The field may be empty while it has the focus; leaving it brings back the default of 10, not
    // the stored 5.
    await userEvent.clear(ganados);
    expect(ganados).toHaveValue(null);
    await userEvent.tab();
    expect(ganados).toHaveValue(10);

    const tope = within(hoja).getByLabelText('Tope máximo al día');
    await userEvent.clear(tope);
    await userEvent.type(tope, '-3');
    await userEvent.click(within(hoja).getByRole('button', { name: 'Guardar' }));
    expect(within(hoja).getByText('Escribe un número de 0 o más.')).toBeInTheDocument();
    // Focus moves to the refused field, so whoever is typing lands where the correction is needed.
    expect(tope).toHaveFocus();
    expect(t.cola()).toEqual([]);

    await userEvent.clear(tope);
    await userEvent.type(tope, '30');
    await userEvent.click(within(hoja).getByRole('button', { name: 'Guardar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The 10 that came back on leaving the field is saved like a typed value, next to the 0.5 and
    // the 30.
    expect(t.s().empresa).toMatchObject({ puntosMontoRequerido: 0.5, puntosGanados: 10, puntosMaxDia: 30 });
    // The whole queue is compared, so the earlier refused attempt must have left no entry. State
    // uses camelCase names, while the queued payload uses the table's snake_case columns.
    expect(t.cola()).toEqual([
      {
        type: 'update',
        table: 'empresa',
        payload: expect.objectContaining({
          puntos_monto_requerido: 0.5,
          puntos_ganados: 10,
          puntos_max_dia: 30,
        }),
      },
    ]);
    expect(t.notificar).toHaveBeenCalledWith('Configuración guardada.');
    expect(opcion).toHaveTextContent('$0.50 de compra = 10 puntos, hasta 30 al día');
  });

  it('closing the sheet without "Guardar" drops what was typed', async () => {
    const t = await montar('empresa', { inicial: { empresa } });
    await userEvent.click(screen.getByRole('button', { name: /Puntos para clientes/ }));
    const ganados = screen.getByLabelText('Ganará (puntos)');
    await userEvent.clear(ganados);
    await userEvent.type(ganados, '99');
    // Escape closes the sheet without passing through its save button.
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: /Puntos para clientes/ }));
    // On reopening, the field starts from the stored 5 again; a draft that outlived the sheet
    // would show 99.
    expect(screen.getByLabelText('Ganará (puntos)')).toHaveValue(5);
    expect(t.cola()).toEqual([]);
  });
});

describe('section "precios"', () => {
  // Looks up a group by its name, so that a short label such as "Semi" is searched for inside one
  // price block alone.
  const grupo = (nombre: string) => screen.getByRole('group', { name: nombre });

  it('a price emptied is refused in words, one set to 0 keeps its default, and "Guardar Precios" saves the tiers', async () => {
    // The fake clock also moves along with real time, so the waits inside user-event still finish,
    // while the test can skip the longer pause at the end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const t = await montar('precios', { inicial: { empresa: armarEmpresa({ precioTortillaMay: 16 }) } });
    const tortilla = within(grupo('Precios Base ($/KG) — Tortilla y Masa')).getByLabelText('Tortilla ($/KG)');
    const mayoreo = within(grupo('Mayoreo Tortilla')).getByLabelText('Mayoreo');
    const semiMasa = within(grupo('Mayoreo Masa')).getByLabelText('Semi');
    expect(mayoreo).toHaveValue(16);

    await userEvent.clear(tortilla);
    expect(tortilla).toHaveValue(null);
    // The refusal appears on leaving the field, not while it is still being emptied.
    await userEvent.tab();
    expect(tortilla).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByText('Escribe el precio: un precio vacío no se guarda.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Guardar Precios' }));
    // Pressing the button with one price empty queues nothing and puts the focus on that price,
    // which the next line then fills in.
    expect(t.cola()).toEqual([]);
    expect(tortilla).toHaveFocus();
    await userEvent.type(tortilla, '29');

    await userEvent.clear(semiMasa);
    // A tier set to 0 is treated unlike an emptied base price: on leaving, it returns to its
    // default, 17, with no refusal.
    await userEvent.type(semiMasa, '0');
    await userEvent.tab();
    expect(semiMasa).toHaveValue(17);

    await userEvent.clear(mayoreo);
    await userEvent.type(mayoreo, '15.5');
    await userEvent.click(screen.getByRole('button', { name: 'Guardar Precios' }));
    // The three ways a value can arrive are checked together: 29 typed after a refusal, 15.5 typed
    // over the stored 16, and 17 put back as a default.
    expect(t.s().empresa).toMatchObject({
      precioMenudeoTortillaKg: 29,
      precioTortillaMay: 15.5,
      precioMasaSemi: 17,
    });
    expect(t.cola()).toEqual([
      expect.objectContaining({
        table: 'empresa',
        payload: expect.objectContaining({ precio_tortilla_mayoreo: 15.5 }),
      }),
    ]);
    expect(screen.getByRole('button', { name: 'Guardado' })).toBeInTheDocument();
    // The button says "Guardado" for a while and then takes its old label back. `act` lets React
    // apply the update that the timer triggers before the next check.
    act(() => {
      vi.advanceTimersByTime(2500);
    });
    expect(screen.getByRole('button', { name: 'Guardar Precios' })).toBeInTheDocument();
  });

  it('without categories it says where to make them', async () => {
    await montar('precios');
    expect(screen.getByText('No hay categorías. Créalas en la sección Categorías.')).toBeInTheDocument();
  });

  // One category has no price yet, stored as 0, and the other has 40; the tests need both, since
  // an unset price appears as an empty field.
  const categorias = [
    mapearCategoria({ id: 'c1', nombre: 'Especial', base_tipo: 'masa', precio_kg: 0 }),
    mapearCategoria({ id: 'c2', nombre: 'Azul', precio_kg: 40 }),
  ];

  it("a category's price emptied is refused in words and the stored one stays", async () => {
    const t = await montar('precios', { inicial: { categorias } });
    const azul = screen.getByLabelText('Azul');
    // Visiting a field that was empty from the start and leaving it is no error; the refusal is
    // for a price that existed and was removed.
    await userEvent.click(screen.getByLabelText('Especial'));
    await userEvent.tab();
    expect(screen.getByLabelText('Especial')).not.toHaveAttribute('aria-invalid');
    await userEvent.clear(azul);
    await userEvent.tab();
    expect(azul).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByText('Escribe el precio: un precio vacío no se guarda.')).toBeInTheDocument();
    expect(t.cola()).toEqual([]);
    // The refused edit touched neither the queue nor the state, so the 40 is still there.
    expect(t.s().categorias.find((c) => c.id === 'c2')?.precioKg).toBe(40);
    expect(t.notificar).not.toHaveBeenCalled();
  });

  it("a category's price per kilogram is saved once, after typing pauses, with one notice", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const t = await montar('precios', { inicial: { categorias } });
    const especial = screen.getByLabelText('Especial');
    expect(especial).toHaveValue(null);
    expect(screen.getByLabelText('Azul')).toHaveValue(40);
    // user-event waits between keystrokes, so it is given the fake clock's own advance function to
    // keep those waits moving.
    const usuario = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await usuario.type(especial, '32.5');
    // Four keystrokes have gone in and nothing is queued: each one postpones the save, which would
    // otherwise also store 3 and 32 on the way to 32.5.
    expect(t.cola()).toEqual([]);
    act(() => {
      vi.advanceTimersByTime(pausaPrecioCategoria);
    });
    // One entry with the full row: name and type travel with the new price even though just the
    // price was edited.
    expect(t.cola()).toEqual([
      {
        type: 'upsert',
        table: 'categorias',
        payload: { id: 'c1', nombre: 'Especial', base_tipo: 'masa', precio_kg: 32.5 },
      },
    ]);
    // Leaving the field afterwards saves nothing more.
    await usuario.tab();
    // Leaving a field also saves a pending price, so this shows that the finished pause left
    // nothing pending.
    expect(t.cola()).toHaveLength(1);
    expect(t.notificar.mock.calls).toEqual([['Categoría guardada.']]);
  });

  it('Enter in a category row saves that category, not the company prices', async () => {
    const t = await montar('precios', { inicial: { categorias } });
    const azul = screen.getByLabelText('Azul');
    await userEvent.clear(azul);
    // The row lies on the page that also has the company's "Guardar Precios", so Enter must be
    // kept from saving those prices as well.
    await userEvent.type(azul, '50{Enter}');
    fireEvent.blur(azul);
    // The exact one-entry list proves two things: no write to the company table, and no second
    // write from the blur that followed Enter.
    expect(t.cola()).toEqual([
      expect.objectContaining({ table: 'categorias', payload: expect.objectContaining({ precio_kg: 50 }) }),
    ]);
    expect(t.notificar.mock.calls).toEqual([['Categoría guardada.']]);
  });

  it('leaving the field before the pause saves it at once, and only once', async () => {
    const t = await montar('precios', { inicial: { categorias } });
    const azul = screen.getByLabelText('Azul');
    await userEvent.clear(azul);
    await userEvent.type(azul, '45');
    fireEvent.blur(azul);
    // Runs on the real clock and waits 50 ms longer than the pause, so that a timer still alive
    // after the blur would have fired and added a second notice.
    await new Promise((r) => setTimeout(r, pausaPrecioCategoria + 50));
    expect(t.s().categorias.find((c) => c.id === 'c2')?.precioKg).toBe(45);
    expect(t.notificar.mock.calls).toEqual([['Categoría guardada.']]);
  });
});

describe('section "categorias"', () => {
  it('makes a new category with the defaults, the name field focused, and refuses a blank name', async () => {
    const t = await montar('categorias');
    await userEvent.click(screen.getByRole('button', { name: 'Nueva' }));
    const hoja = screen.getByRole('dialog', { name: 'Nueva Categoría' });
    const nombre = within(hoja).getByLabelText('Nombre de la Categoría');
    expect(nombre).toHaveFocus();
    expect(nombre).toHaveAttribute('placeholder', 'Ej: Tortilla Especial, Maseca, etc.');
    const guardar = within(hoja).getByRole('button', { name: 'Guardar' });
    // Three spaces are not a name, so the button stays disabled.
    await userEvent.type(nombre, '   ');
    expect(guardar).toBeDisabled();
    // Typing goes on after those three spaces, so the field holds spaces at both ends; the exact
    // name expected below shows that they are trimmed. Enter submits without the button being
    // pressed.
    await userEvent.type(nombre, 'Tortilla Especial {Enter}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(t.s().categorias).toEqual([
      expect.objectContaining({ nombre: 'Tortilla Especial', baseTipo: 'otro', precioKg: 0 }),
    ]);
    // The id is made on the device: the prefix "cat_" followed by digits alone.
    expect(t.s().categorias[0]?.id).toMatch(/^cat_\d+$/);
    expect(screen.getByText('Tortilla Especial')).toBeInTheDocument();
  });

  it('an edit keeps the type and price per kilogram; a deletion asks first', async () => {
    const c = mapearCategoria({ id: 'c1', nombre: 'Masas', base_tipo: 'masa', precio_kg: 22 });
    const t = await montar('categorias', { inicial: { categorias: [c] } });
    await userEvent.click(screen.getByRole('button', { name: 'Editar Masas' }));
    const nombre = screen.getByLabelText('Nombre de la Categoría');
    await userEvent.clear(nombre);
    await userEvent.type(nombre, 'Masa fina');
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    // The sheet edits the name alone, so type "masa" and price 22 must come through the save
    // instead of falling back to a new category's "otro" and 0.
    expect(t.s().categorias).toEqual([
      expect.objectContaining({ id: 'c1', nombre: 'Masa fina', baseTipo: 'masa', precioKg: 22 }),
    ]);

    // The first question is answered no and the second yes, so the same button is tried both ways.
    const confirmar = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await userEvent.click(screen.getByRole('button', { name: 'Eliminar Masa fina' }));
    expect(confirmar).toHaveBeenLastCalledWith(
      '¿Eliminar categoría? Los productos asociados se quedarán sin categoría.',
    );
    // After the refused confirmation the category is still there; the second press removes it.
    expect(t.s().categorias).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Eliminar Masa fina' }));
    expect(t.s().categorias).toEqual([]);
  });
});

describe('section "cuenta"', () => {
  it('shows who is signed in with the role as stored, and signs out', async () => {
    const t = await montar('cuenta', { rol: 'proveedor' });
    expect(screen.getByText('ana@nixtara.mx')).toBeInTheDocument();
    expect(screen.getByText('proveedor')).toBeInTheDocument();
    // The text query matches an element whose whole text is "A" and, unlike a role query, also
    // finds hidden ones. The letter is decoration, so it must be kept from screen readers.
    expect(screen.getByText('A')).toHaveAttribute('aria-hidden', 'true');
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar Sesión' }));
    // The action is the spy from `montar`, so this checks that the button calls it once, not what
    // signing out does.
    expect(t.cerrarSesion).toHaveBeenCalledOnce();
  });

  it.each([
    ['promociones', 'Promociones'],
    ['premios', 'Premios'],
    ['operadores', 'Usuarios'],
  ] as const)('section "%s" shows its own screen', async (seccion, titulo) => {
    await montar(seccion);
    // The pattern is anchored at the start alone, so a region's name may go on after the title.
    // Here `titulo` is the row's text and hides the helper of the same name.
    expect(screen.getByRole('region', { name: new RegExp(`^${titulo}`) })).toBeInTheDocument();
  });
});
