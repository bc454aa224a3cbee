/*
 * Renders the staff shell over a test store and checks navigation, badges, syncing, sign-out and
 * alerts as a user meets them. Each test mounts its own shell for one role, then acts either by
 * clicking or by changing the store, and reads the result through accessible roles and names. The
 * store's sync, fetch and sign-out actions are replaced by spies writing to one shared log, so
 * order across actions can be asserted. Store changes made after mounting are wrapped in act so
 * the screen has caught up before it is read.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { armarEmpresa } from '../rules/empresa.ts';
import type { DatosTienda } from '../store/estado.ts';
import { mapearCanje, mapearPedido } from '../store/pedidos.ts';
import { sesionDe, tiendaDePrueba } from '../store/pruebas.ts';
import { ProveedorTienda } from '../store/react.ts';
import { fallasAccesibilidad } from '../ui/entornoPruebas.ts';
import { AppPersonal } from './AppPersonal.tsx';

/**
 * Mounts the shell for a role; `extra` seeds the store before the first render, while the returned
 * store lets a test change state afterwards.
 */
async function montar(rol: 'repartidor' | 'proveedor' | 'admin', extra: Partial<DatosTienda> = {}) {
  const llamadas: string[] = [];
  // The argument is logged as text, so a flush called without the notice flag would show as
  // "flush:undefined" and fail the comparison.
  const flushPendingSync = vi.fn(async (notificar?: boolean) => {
    llamadas.push(`flush:${String(notificar)}`);
  });
  const fetchTodo = vi.fn(async () => {
    llamadas.push('fetchTodo');
  });
  const cerrarSesion = vi.fn(async () => {
    llamadas.push('cerrarSesion');
  });
  const creada = await tiendaDePrueba({
    slices: [],
    acciones: { flushPendingSync, fetchTodo, cerrarSesion },
    sesion: sesionDe('ana', rol),
    inicial: extra,
  });
  render(
    <ProveedorTienda tienda={creada.tienda}>
      <AppPersonal />
    </ProveedorTienda>,
  );
  return { tienda: creada.tienda, llamadas, cerrarSesion };
}

/**
 * Both bars are on the page at once and repeat the same button names, so a button query has to be
 * scoped to one of them: getByRole throws when it finds several matches.
 */
const barraInferior = () => screen.getByRole('navigation', { name: 'Menú inferior' });
const barraLateral = () => screen.getByRole('navigation', { name: 'Menú principal' });
const nombres = (zona: HTMLElement) =>
  within(zona)
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('the staff shell', () => {
  it('gives a driver his tabs in both bars, no administration, and a title that follows the tab', async () => {
    await montar('repartidor');
    expect(nombres(barraInferior())).toEqual(['Inicio', 'Inventario', 'Clientes', 'Pedidos']);
    expect(nombres(barraLateral())).toEqual(['Inicio', 'Inventario', 'Clientes', 'Pedidos']);
    // queryByText returns null for a missing element, where getByText would throw; absence has to
    // be tested this way.
    expect(screen.queryByText('NAVEGACION')).toBeNull();
    expect(screen.queryByText('ADMINISTRACION')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Inicio');

    // The click happens in the bottom bar alone, yet the heading and both bars must follow, which
    // shows that they share one current tab.
    await userEvent.click(within(barraInferior()).getByRole('button', { name: 'Pedidos' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Pedidos');
    expect(within(barraInferior()).getByRole('button', { name: 'Pedidos' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    expect(within(barraLateral()).getByRole('button', { name: 'Pedidos' })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });

  it('gives a manager section headings and sections in the side bar, and reaches a section from the profile menu', async () => {
    await montar('admin', { empresa: armarEmpresa({ nombre: 'Tortillería Sol' }) });
    // The manager's bottom bar holds just three tabs; the other sections are reached from the side
    // bar or the profile menu.
    expect(nombres(barraInferior())).toEqual(['Inicio', 'Pedidos', 'Mensajes']);
    expect(screen.getByText('NAVEGACION')).toBeInTheDocument();
    expect(screen.getByText('ADMINISTRACION')).toBeInTheDocument();
    expect(within(barraLateral()).getByRole('button', { name: 'Mi cuenta' })).toBeInTheDocument();
    expect(screen.getByText('Tortillería Sol')).toBeInTheDocument();
    expect(screen.getByText('Super Admin')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Abrir menú de perfil' }));
    const menu = screen.getByRole('dialog', { name: 'Menú de perfil' });
    expect(within(menu).getByText('Administrador')).toBeInTheDocument();
    // Searched inside the dialog because the side bar has a Promociones button too. The pattern
    // allows for further text in the button's name.
    await userEvent.click(within(menu).getByRole('button', { name: /Promociones/ }));
    // Choosing a section must also close the menu, or the dialog would stay over the page it
    // opened.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Promociones');
    expect(within(barraLateral()).getByRole('button', { name: 'Promociones' })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });

  it('shows the pending badge in both bars and none at zero', async () => {
    const { tienda } = await montar('proveedor');
    // A string name must match in full, so finding plain "Pedidos" proves that no count is
    // attached while nothing is pending.
    expect(within(barraInferior()).getByRole('button', { name: 'Pedidos' })).toBeInTheDocument();
    // One pending order and one pending redemption: the badge adds both kinds, 1 + 1 = 2.
    await act(async () =>
      tienda.setState({
        pedidos: [mapearPedido({ id: 'p1', estado: 'pendiente' })],
        canjes: [mapearCanje({ id: 'k1', estado: 'pendiente' })],
      }),
    );
    // The two bars word the same count differently: "Pedidos, 2 pendientes" below and "Pedidos
    // (2)" at the side.
    expect(
      within(barraInferior()).getByRole('button', { name: 'Pedidos, 2 pendientes' }),
    ).toBeInTheDocument();
    expect(within(barraLateral()).getByRole('button', { name: 'Pedidos (2)' })).toBeInTheDocument();
  });

  it('"Actualizar datos" flushes with notice, waits, then fetches; the sync indicator does the same', async () => {
    const { llamadas } = await montar('repartidor');
    await userEvent.click(screen.getByRole('button', { name: 'Abrir menú de perfil' }));
    const menu = screen.getByRole('dialog', { name: 'Menú de perfil' });
    await userEvent.click(within(menu).getByRole('button', { name: /Actualizar datos/ }));
    // Order is the point here: queued changes are sent before fresh data is requested, and "true"
    // asks for the notice.
    expect(llamadas).toEqual(['flush:true', 'fetchTodo']);

    await userEvent.click(screen.getByRole('button', { name: /En línea, Todo enviado\. Actualizar datos/ }));
    // The log is not reset between the clicks, so the indicator's run appears as a second
    // identical pair after the menu's.
    expect(llamadas).toEqual(['flush:true', 'fetchTodo', 'flush:true', 'fetchTodo']);
  });

  it('signs out from the profile menu and from the side bar', async () => {
    const { cerrarSesion } = await montar('admin');
    // The sign-out spy leaves the session alone, so the shell stays mounted after the first
    // sign-out and the second button can still be pressed.
    await userEvent.click(screen.getByRole('button', { name: 'Abrir menú de perfil' }));
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    // This label has no accent, unlike the menu's "Cerrar sesión"; the exact names tell the two
    // buttons apart.
    await userEvent.click(
      within(screen.getByRole('complementary')).getByRole('button', { name: 'Cerrar Sesion' }),
    );
    expect(cerrarSesion).toHaveBeenCalledTimes(2);
  });

  it('shows the pending count and the unreachable backend in the indicator', async () => {
    const { tienda } = await montar('repartidor');
    // Being offline and having one queued change are set together because the indicator's name
    // reports both. The cast lets a minimal queue entry stand where the full type is expected.
    await act(async () =>
      tienda.setState({
        online: false,
        pendingSync: [{ queueId: 'q1', table: 'ventas', type: 'upsert', id: 'v1', payload: {} }] as never,
      }),
    );
    expect(screen.getByRole('button', { name: /Sin conexión, 1 por enviar/ })).toBeInTheDocument();
  });

  it('follows an alert destination to its tab; clears one without a chat and leaves one with a chat to the chat screen, which takes it', async () => {
    const { tienda } = await montar('admin');
    // With no chat to open, switching the tab is all there is to do, so the destination must
    // already be null when act returns.
    await act(async () => tienda.setState({ destinoAviso: { tab: 'pedidos' } }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Pedidos');
    expect(tienda.getState().destinoAviso).toBeNull();

    // The chat id has to outlive the tab change: if the shell cleared this destination itself, the
    // chat screen would not learn which chat to open.
    const conChat = { tab: 'mensajes', chatId: 'c9' };
    await act(async () => tienda.setState({ destinoAviso: conChat }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Mensajes');
    // The chat screen takes it once its code has arrived.
    await waitFor(() => expect(tienda.getState().destinoAviso).toBeNull());

    // A sheet's stock alert: the shell hands the sheet to the inventory and clears the destination.
    await act(async () => tienda.setState({ destinoAviso: { tab: 'inventario', hojaId: 'h1' } }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Inventario');
    expect(tienda.getState().destinoAviso).toBeNull();
  });

  it('falls back to home when the shown section loses its permission', async () => {
    const { tienda } = await montar('proveedor');
    // Opening Precios first proves that the role could reach it, so the later fallback is due to
    // the permission alone.
    await userEvent.click(within(barraLateral()).getByRole('button', { name: 'Precios' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Precios');
    // A fresh session object is altered and then stored, instead of changing the one already in
    // the store, so the store receives a new reference.
    const sinPrecios = sesionDe('ana', 'proveedor');
    sinPrecios.user.permisos = { precios: false };
    await act(async () => tienda.setState({ sesion: sinPrecios }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Inicio');
  });

  it('shows the storage banner with its reason while the device refuses to save', async () => {
    await montar('repartidor', { almacenError: 'QuotaExceededError' });
    // Other alerts may be on the page, so all are collected. toContain on an array compares whole
    // entries, which means the full sentence with its reason has to match.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toContain(
      'No se pudo guardar en el teléfono. Revisa que tenga espacio libre y no cierres la app. Motivo: QuotaExceededError',
    );
  });

  // Both roles are checked because their navigation differs: only the manager gets section
  // headings and administration entries. A pending order is seeded so that the page is not
  // examined with an empty order list.
  it.each(['admin', 'repartidor'] as const)('has no serious accessibility fault for role %s', async (rol) => {
    await montar(rol, { pedidos: [mapearPedido({ id: 'p1', estado: 'pendiente' })] });
    expect(await fallasAccesibilidad()).toEqual([]);
  });
});
