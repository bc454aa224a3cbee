/*
 * Checks the frame's actions on a hydrated test store: how long a notice stays up, and where a
 * permission answer comes from. Each test builds its own store and waits for rehydration before it
 * acts, so restored data cannot land over the state under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearTiendaDePrueba, sesionDe } from './pruebas.ts';
import { mapearPerfil } from './sesion.ts';

// Vitest's timers replace the real ones, so the 3 second wait is stepped through by advancing the
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the transient notification', () => {
  it('shows for 3 seconds, with success as the default kind', async () => {
    const { tienda, hidratada } = crearTiendaDePrueba();
    await hidratada;
    tienda.getState().notificar('Perfil operativo creado.');
    expect(tienda.getState().notificacion).toEqual({ msg: 'Perfil operativo creado.', tipo: 'success' });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(tienda.getState().notificacion).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(tienda.getState().notificacion).toBeNull();
  });

  it('a notice given 1 second after another goes when the first one’s 3 seconds are over', async () => {
    const { tienda, hidratada } = crearTiendaDePrueba();
    await hidratada;
    tienda.getState().notificar('uno');
    await vi.advanceTimersByTimeAsync(1_000);
    tienda.getState().notificar('dos', 'error');
    expect(tienda.getState().notificacion).toEqual({ msg: 'dos', tipo: 'error' });
    // 1,000 + 2,000 ms reaches the first notice's timer, which clears whatever is showing, so
    // 'dos' goes after 2 seconds on screen.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(tienda.getState().notificacion).toBeNull();
  });
});

describe('the signed-in user’s permission check', () => {
  it('answers no for every key without a session', async () => {
    const { tienda, hidratada } = crearTiendaDePrueba();
    await hidratada;
    expect(tienda.getState().puedeUsuario('inventario')).toBe(false);
  });

  it('reads the switches of the user’s profile on the device over those saved in the session', async () => {
    const { tienda, hidratada } = crearTiendaDePrueba();
    await hidratada;
    const sesion = sesionDe('rep_1', 'repartidor');
    sesion.user.permisos = { clientes: true };
    tienda.setState({ sesion });
    expect(tienda.getState().puedeUsuario('clientes')).toBe(true);
    // The session still says true for clientes; the profile row with the same id says false and
    // wins.
    tienda.setState({ repartidores: [mapearPerfil({ id: 'rep_1', permisos: { clientes: false } })] });
    expect(tienda.getState().puedeUsuario('clientes')).toBe(false);
  });
});
