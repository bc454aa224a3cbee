import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AlmacenMemoria } from '../storage/memoria.ts';
import { crearTiendaDePrueba, sesionDe, tiendaDePrueba } from '../store/pruebas.ts';
import { ProveedorTienda } from '../store/react.ts';
import '../ui/entornoPruebas.ts';
import { Raiz } from './Raiz.tsx';

describe('the root screen', () => {
  it('shows "Cargando..." until the snapshot is read, then recovers the session once and links the signed-in user', async () => {
    const recuperarSesion = vi.fn(async () => {});
    const cerrar = vi.fn();
    const suscribirRealtime = vi.fn(() => cerrar);
    const fetchTodo = vi.fn(async () => {});
    const almacen = new AlmacenMemoria();
    let soltar!: () => void;
    almacen.lecturaRetenida = new Promise((r) => {
      soltar = r;
    });
    const retenida = crearTiendaDePrueba({
      slices: [],
      almacen,
      acciones: { recuperarSesion, suscribirRealtime, fetchTodo },
    });
    render(
      <ProveedorTienda tienda={retenida.tienda}>
        <Raiz />
      </ProveedorTienda>,
    );
    expect(screen.getByText('Cargando...')).toBeTruthy();
    soltar();
    await act(async () => {
      await retenida.hidratada;
    });
    // The portal's code arrives on its own, then replaces the loading text.
    expect(await screen.findByRole('button', { name: /^Ir a la tienda:/ })).toBeTruthy();
    expect(screen.queryByText('Cargando...')).toBeNull();
    expect(recuperarSesion).toHaveBeenCalledTimes(1);
    expect(suscribirRealtime).not.toHaveBeenCalled();

    await act(async () => retenida.tienda.setState({ sesion: sesionDe('u1') }));
    expect(suscribirRealtime).toHaveBeenCalledTimes(1);
    expect(fetchTodo).toHaveBeenCalledTimes(1);
    await act(async () => retenida.tienda.setState({ sesion: null }));
    expect(cerrar).toHaveBeenCalledTimes(1);
  });

  it('shows the portal to nobody signed in, the staff sign-in through "Soy del personal" and back, the staff app to a session, and the sign-in again after sign-out', async () => {
    const creada = await tiendaDePrueba({
      slices: [],
      acciones: { suscribirRealtime: () => () => {}, fetchTodo: async () => {} },
    });
    render(
      <ProveedorTienda tienda={creada.tienda}>
        <Raiz />
      </ProveedorTienda>,
    );
    const abrirMenu = async () => {
      fireEvent.click(await screen.findByRole('button', { name: /^Abrir menú de perfil/ }));
      return screen.getByRole('dialog', { name: 'Menú de perfil' });
    };
    fireEvent.click(within(await abrirMenu()).getByRole('button', { name: 'Soy del personal' }));
    expect(await screen.findByRole('heading', { name: 'Acceso del personal' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Volver a la tienda' }));
    fireEvent.click(within(await abrirMenu()).getByRole('button', { name: 'Soy del personal' }));
    await screen.findByRole('heading', { name: 'Acceso del personal' });

    await act(async () => creada.tienda.setState({ sesion: sesionDe('u1', 'admin') }));
    expect(await screen.findByRole('navigation', { name: 'Menú principal' })).toBeTruthy();
    await act(async () => creada.tienda.setState({ sesion: null }));
    expect(screen.getByRole('heading', { name: 'Acceso del personal' })).toBeTruthy();
  });
});
