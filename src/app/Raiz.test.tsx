import { act, render, screen } from '@testing-library/react';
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
    expect(screen.queryByText('Cargando...')).toBeNull();
    expect(recuperarSesion).toHaveBeenCalledTimes(1);
    expect(suscribirRealtime).not.toHaveBeenCalled();

    await act(async () => retenida.tienda.setState({ sesion: sesionDe('u1') }));
    expect(suscribirRealtime).toHaveBeenCalledTimes(1);
    // The session actions fetch for a session that begins; the root screen does not fetch again.
    expect(fetchTodo).not.toHaveBeenCalled();
    await act(async () => retenida.tienda.setState({ sesion: null }));
    expect(cerrar).toHaveBeenCalledTimes(1);
  });

  it('opens no channel for an account without a profile, and opens it once the profile appears', async () => {
    const suscribirRealtime = vi.fn(() => () => {});
    const creada = await tiendaDePrueba({ slices: [], acciones: { suscribirRealtime } });
    render(
      <ProveedorTienda tienda={creada.tienda}>
        <Raiz />
      </ProveedorTienda>,
    );
    const sinPerfil = sesionDe('u1');
    await act(async () =>
      creada.tienda.setState({ sesion: { ...sinPerfil, user: { ...sinPerfil.user, sinPerfil: true } } }),
    );
    expect(suscribirRealtime).not.toHaveBeenCalled();
    await act(async () => creada.tienda.setState({ sesion: sesionDe('u1') }));
    expect(suscribirRealtime).toHaveBeenCalledTimes(1);
  });

  it('shows the staff sign-in screen to nobody signed in, the staff app to a session, and the sign-in again after sign-out', async () => {
    const creada = await tiendaDePrueba({
      slices: [],
      acciones: { suscribirRealtime: () => () => {}, fetchTodo: async () => {} },
    });
    render(
      <ProveedorTienda tienda={creada.tienda}>
        <Raiz />
      </ProveedorTienda>,
    );
    expect(screen.getByRole('heading', { name: 'Acceso del personal' })).toBeTruthy();
    await act(async () => creada.tienda.setState({ sesion: sesionDe('u1', 'admin') }));
    expect(screen.getByRole('navigation', { name: 'Menú principal' })).toBeTruthy();
    await act(async () => creada.tienda.setState({ sesion: null }));
    expect(screen.getByRole('heading', { name: 'Acceso del personal' })).toBeTruthy();
  });
});
