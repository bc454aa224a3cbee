/*
 * Pins down the profile menu from the outside: the name and bubble of its button, the dialog it
 * opens, the ways to close it and what choosing an item does. `items` builds a fresh three-item
 * list in which a test changes just the fields it cares about, and `abrir` renders the menu and
 * opens it by its button. Tests about the closed button render the menu themselves. The closing
 * tests fake the date, since a press on the backdrop counts only after the opening pause.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LogOut, RefreshCw, Users } from 'lucide-react';
import { describe, expect, test, vi } from 'vitest';
import { pausaEntrePasosMs } from './dosPasos';
import { fallasAccesibilidad } from './entornoPruebas';
import { type ItemMenuPerfil, MenuPerfil, textoBurbuja } from './MenuPerfil';

/**
 * `over` is keyed by item id and spread last, so its fields win over the defaults; an id that is
 * left out spreads nothing and keeps them.
 */
function items(over: Partial<Record<string, Partial<ItemMenuPerfil>>> = {}): ItemMenuPerfil[] {
  return [
    { id: 'clientes', etiqueta: 'Clientes', icono: Users, accion: () => {}, ...over.clientes },
    {
      id: 'actualizar',
      etiqueta: 'Actualizar datos',
      icono: RefreshCw,
      accion: () => {},
      ...over.actualizar,
    },
    { id: 'salir', etiqueta: 'Cerrar sesión', icono: LogOut, accion: () => {}, peligro: true, ...over.salir },
  ];
}

/**
 * The pattern is anchored at the start only, because the button's name grows a suffix such as ", 3
 * avisos" when items carry badges.
 */
async function abrir(lista = items(), nombre = 'Rosa Díaz') {
  const user = userEvent.setup();
  render(<MenuPerfil nombre={nombre} detalle="rosa@nixtara.mx" etiqueta="Administrador" items={lista} />);
  await user.click(screen.getByRole('button', { name: /^Abrir menú de perfil/ }));
  return user;
}

describe('profile menu', () => {
  // The badges are added up: 7 and 5 give "12 avisos". A missing, zero, negative or NaN badge adds
  // nothing, and with no total the suffix is dropped. A string name must match whole, so the plain
  // rows also prove that no suffix is there.
  test.each([
    [[undefined, undefined], 'Abrir menú de perfil'],
    [[3, 0], 'Abrir menú de perfil, 3 avisos'],
    [[7, 5], 'Abrir menú de perfil, 12 avisos'],
    [[-2, Number.NaN], 'Abrir menú de perfil'],
  ])('item badges %j label the button "%s"', (badges, nombre) => {
    const [a, b] = badges;
    render(<MenuPerfil nombre="Rosa" items={items({ clientes: { badge: a }, actualizar: { badge: b } })} />);
    expect(screen.getByRole('button', { name: nombre })).toBeInTheDocument();
  });

  // 9 is the last total shown as it is; from 10 on the bubble reads "9+", while the button's
  // accessible name keeps the exact total, as in the 12 above.
  test.each([
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [140, '9+'],
  ])('a total of %i avisos shows "%s" in the bubble', (total, texto) => {
    expect(textoBurbuja(total)).toBe(texto);
  });

  // The leading spaces must be trimmed first, or the initial would be a blank. The anchored
  // pattern also proves that nothing else, such as a bubble, is drawn when there are no items.
  test('the button shows the first letter of the trimmed name in upper case', () => {
    render(<MenuPerfil nombre="  ñandú" items={[]} />);
    expect(screen.getByRole('button', { name: 'Abrir menú de perfil' })).toHaveTextContent(/^Ñ$/);
  });

  test('opens a dialog named "Menú de perfil" with the focus on "Cerrar menú"', async () => {
    await abrir();
    expect(screen.getByRole('dialog', { name: 'Menú de perfil' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Cerrar menú' })).toHaveFocus();
    expect(screen.getByText('rosa@nixtara.mx')).toBeInTheDocument();
    expect(screen.getByText('Administrador')).toBeInTheDocument();
  });

  // A name made of spaces alone counts as no name.
  test('without a name the head greets with "¡Hola!"', async () => {
    await abrir(items(), '   ');
    expect(screen.getByRole('dialog')).toHaveTextContent('¡Hola!');
  });

  test.each([
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      '"Cerrar menú"',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Cerrar menú' })),
    ],
    [
      'the backdrop',
      (user: ReturnType<typeof userEvent.setup>) => {
        // The backdrop has no role of its own, so it is found as the dialog's parent.
        const fondo = screen.getByRole('dialog').parentElement;
        if (!fondo) throw new Error('no backdrop');
        // Past the first moment, when a press there is still the tap that opened the menu.
        vi.setSystemTime(Date.now() + pausaEntrePasosMs);
        return user.click(fondo);
      },
    ],
  ])('closes on %s and gives the focus back to the profile button', async (_como, cerrar) => {
    // The date is faked before `abrir`, so that opening and closing share one clock; timers stay
    // real, which user-event needs to go on.
    vi.useFakeTimers({ toFake: ['Date'] });
    const user = await abrir();
    await cerrar(user);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^Abrir menú de perfil/ })).toHaveFocus();
    vi.useRealTimers();
  });

  test('choosing an item closes the menu before its action runs', async () => {
    // The order can be seen only from within the action: once the click has finished, the dialog
    // would be gone either way. So the spy records, at the moment it runs, whether the dialog is
    // there and where the focus is.
    const visto: { dialogoAbierto: boolean; foco: Element | null }[] = [];
    const accion = vi.fn(() => {
      visto.push({ dialogoAbierto: screen.queryByRole('dialog') !== null, foco: document.activeElement });
    });
    const user = await abrir(items({ actualizar: { accion } }));
    await user.click(screen.getByRole('button', { name: 'Actualizar datos' }));
    expect(accion).toHaveBeenCalledTimes(1);
    expect(visto[0]?.dialogoAbierto).toBe(false);
    // The focus must already be back on the profile button, so that an action which moves it is
    // not overridden by the menu closing afterwards.
    expect(visto[0]?.foco).toBe(screen.getByRole('button', { name: /^Abrir menú de perfil/ }));
  });

  // An item's badge is read as "pendientes" in its own name, unlike the "avisos" total on the
  // profile button; an item without a badge keeps its bare label.
  test('the active item is marked as the current page and items show their badge', async () => {
    await abrir(items({ clientes: { activo: true, badge: 2 } }));
    const clientes = screen.getByRole('button', { name: 'Clientes, 2 pendientes' });
    expect(clientes).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('button', { name: 'Actualizar datos' })).not.toHaveAttribute('aria-current');
  });

  // Checks one render twice, before and after opening, which `abrir` could not do as it returns
  // with the menu already open. The empty name and the badge of 4 bring the nameless button and
  // its bubble into the closed check.
  test('has no serious accessibility fault, closed or open', async () => {
    render(<MenuPerfil nombre="" items={items({ clientes: { badge: 4 } })} />);
    expect(await fallasAccesibilidad()).toEqual([]);
    await userEvent.setup().click(screen.getByRole('button', { name: /^Abrir menú de perfil/ }));
    expect(await fallasAccesibilidad()).toEqual([]);
  });
});
