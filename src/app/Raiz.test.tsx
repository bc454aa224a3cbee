/*
 * Mounts the root screen over a test store and drives it from outside, by state changes, clicks
 * and browser history, then checks the face drawn, the address and the effects tied to a session.
 * Store actions that would reach a server are replaced by mocks, and alert delivery, the new-build
 * source and the newer-snapshot check come in as props. Faces load lazily, so their first
 * appearance is awaited with `findBy...`, while `getBy...` is used for what must be there at once.
 * State changes run inside `act`, so effects have settled before the next check.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EntregaAvisos } from '../alerts/entrega.ts';
import { AlmacenMemoria } from '../storage/memoria.ts';
import { mapearPedido } from '../store/pedidos.ts';
import { crearTiendaDePrueba, sesionDe, tiendaDePrueba } from '../store/pruebas.ts';
import { ProveedorTienda } from '../store/react.ts';
import '../ui/entornoPruebas.ts';
import { Raiz } from './Raiz.tsx';

describe('the root screen', () => {
  // The faces are downloaded when first drawn; transformed here once, so a loaded machine's first
  // compile is not mistaken for the root screen waiting.
  beforeAll(async () => {
    await Promise.all([
      import('../portal/Portal.tsx'),
      import('../staff/IngresoPersonal.tsx'),
      import('../staff/AppPersonal.tsx'),
    ]);
  }, 60_000);
  // Each test opens the app at its root address; the page's address outlives a test.
  beforeEach(() => window.history.replaceState(null, '', '/'));

  it('shows "Cargando..." until the snapshot is read, then recovers the session once and links the signed-in user', async () => {
    const recuperarSesion = vi.fn(async () => {});
    const cerrar = vi.fn();
    const suscribirRealtime = vi.fn(() => cerrar);
    const fetchTodo = vi.fn(async () => {});
    const almacen = new AlmacenMemoria();
    // The promise executor below runs synchronously, so `soltar` is assigned before its first use;
    // the `!` tells the type checker so.
    let soltar!: () => void;
    almacen.lecturaRetenida = new Promise((r) => {
      soltar = r;
    });
    // Created without waiting for hydration, which cannot end while the read is held; `hidratada`
    // is awaited after the release.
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
    // Awaiting hydration inside `act` makes the redraw caused by `storageReady` part of it, so the
    // checks below see the settled screen.
    await act(async () => {
      await retenida.hidratada;
    });
    // The portal's code arrives on its own, then replaces the loading text.
    expect(await screen.findByRole('button', { name: /^Ir a la tienda:/ })).toBeTruthy();
    expect(screen.queryByText('Cargando...')).toBeNull();
    expect(recuperarSesion).toHaveBeenCalledTimes(1);
    // Storage is ready but the user id is still null, and the channel effect needs both.
    expect(suscribirRealtime).not.toHaveBeenCalled();

    await act(async () => retenida.tienda.setState({ sesion: sesionDe('u1') }));
    expect(suscribirRealtime).toHaveBeenCalledTimes(1);
    // The session actions fetch for a session that begins; the root screen does not fetch again.
    expect(fetchTodo).not.toHaveBeenCalled();
    // The user id goes back to null, so React runs the effect's cleanup, which is the very
    // function `suscribirRealtime` returned.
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
    // The user id stays `u1` in both sessions. Only `sinPerfil` changes, so the channel opens only
    // if the effect depends on that flag as well as on the id.
    const sinPerfil = sesionDe('u1');
    await act(async () =>
      creada.tienda.setState({ sesion: { ...sinPerfil, user: { ...sinPerfil.user, sinPerfil: true } } }),
    );
    expect(suscribirRealtime).not.toHaveBeenCalled();
    await act(async () => creada.tienda.setState({ sesion: sesionDe('u1') }));
    expect(suscribirRealtime).toHaveBeenCalledTimes(1);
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
    // Waits for the portal's button, since the portal may still be loading or the history step
    // still under way; the dialog itself must be there right after the click.
    const abrirMenu = async () => {
      fireEvent.click(await screen.findByRole('button', { name: /^Abrir menú de perfil/ }));
      return screen.getByRole('dialog', { name: 'Menú de perfil' });
    };
    fireEvent.click(within(await abrirMenu()).getByRole('button', { name: 'Soy del personal' }));
    expect(await screen.findByRole('heading', { name: 'Acceso del personal' })).toBeTruthy();
    expect(window.location.pathname).toBe('/personal');
    // This sign-in was pushed from the store with `desdeTienda` in its history state, so the way
    // back is `history.back()`, which finishes later; the next `abrirMenu` waits for it.
    fireEvent.click(screen.getByRole('button', { name: 'Volver a la tienda' }));
    fireEvent.click(within(await abrirMenu()).getByRole('button', { name: 'Soy del personal' }));
    await screen.findByRole('heading', { name: 'Acceso del personal' });
    // the browser's back button goes from the sign-in to the store, and forward again
    await act(async () => {
      // The move happens asynchronously, so a listener added after the call still hears it. The
      // root screen added its own `popstate` listener at mount and therefore runs first: its state
      // is set by the time this promise resolves.
      window.history.back();
      await new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    });
    expect(window.location.pathname).toBe('/');
    await abrirMenu();
    await act(async () => {
      // Going back kept the sign-in's entry ahead in the history, so forward reaches `/personal`
      // again without a click.
      window.history.forward();
      await new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    });
    expect(await screen.findByRole('heading', { name: 'Acceso del personal' })).toBeTruthy();

    await act(async () => creada.tienda.setState({ sesion: sesionDe('u1', 'admin') }));
    expect(await screen.findByRole('navigation', { name: 'Menú principal' })).toBeTruthy();
    expect(window.location.pathname).toBe('/reparto');
    // The session had set the remembered face to `personal`, which is not `portal`, so without a
    // session the root falls to the sign-in and the address is replaced to match.
    await act(async () => creada.tienda.setState({ sesion: null }));
    expect(screen.getByRole('heading', { name: 'Acceso del personal' })).toBeTruthy();
    expect(window.location.pathname).toBe('/personal');
  });

  it('opens the face its address names: a bookmarked sign-in, and the staff app for a session at the root', async () => {
    // Set before rendering, because the root reads the path once for its initial state. The query
    // is there to show that changes of face keep it.
    window.history.replaceState(null, '', '/personal?x=1');
    const creada = await tiendaDePrueba({
      slices: [],
      acciones: { suscribirRealtime: () => () => {}, fetchTodo: async () => {} },
    });
    render(
      <ProveedorTienda tienda={creada.tienda}>
        <Raiz />
      </ProveedorTienda>,
    );
    expect(await screen.findByRole('heading', { name: 'Acceso del personal' })).toBeTruthy();
    // opened from a bookmark, its way back makes a new entry for the store
    fireEvent.click(screen.getByRole('button', { name: 'Volver a la tienda' }));
    // The bookmarked entry has a null history state, so there is no store entry to go back to and
    // `/?x=1` is pushed.
    expect(await screen.findByRole('button', { name: /^Abrir menú de perfil/ })).toBeTruthy();
    expect(`${window.location.pathname}${window.location.search}`).toBe('/?x=1');
    await act(async () => creada.tienda.setState({ sesion: sesionDe('u1', 'admin') }));
    expect(await screen.findByRole('navigation', { name: 'Menú principal' })).toBeTruthy();
    expect(`${window.location.pathname}${window.location.search}`).toBe('/reparto?x=1');
  });

  // The address is `/`, so the remembered face starts as `portal`. Only the effect that sets it to
  // `personal` for a session makes the sign-out lead to the sign-in; without it the customer store
  // would appear.
  it('leads to the staff sign-in after signing out of a session recovered at page load', async () => {
    const creada = await tiendaDePrueba({
      slices: [],
      sesion: sesionDe('u1', 'repartidor'),
      acciones: { suscribirRealtime: () => () => {}, fetchTodo: async () => {} },
    });
    render(
      <ProveedorTienda tienda={creada.tienda}>
        <Raiz />
      </ProveedorTienda>,
    );
    expect(await screen.findByRole('navigation', { name: 'Menú principal' })).toBeTruthy();
    await act(async () => creada.tienda.setState({ sesion: null }));
    expect(await screen.findByRole('heading', { name: 'Acceso del personal' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Ir a la tienda:/ })).toBeNull();
  });

  it('runs the alert watcher for the signed-in user, hands taps to the shell and asks the permission per user', async () => {
    // Keeps the signal of each permission request, so the test can count requests and later see
    // the first one cancelled.
    const señales: AbortSignal[] = [];
    let tocar: (d: unknown) => void = () => {};
    const mostrar = vi.fn(async (_alertas: readonly unknown[]) => {});
    const entrega: EntregaAvisos = {
      mostrar,
      pedirPermiso: async (senal) => {
        if (senal) señales.push(senal);
        return true;
      },
      // Captures the watcher's tap handler, so the test can play a tap on a notification by
      // calling `tocar`.
      escucharToques: async (alTocar) => {
        tocar = alTocar;
        return () => {};
      },
    };
    const creada = await tiendaDePrueba({
      slices: [],
      acciones: { suscribirRealtime: () => () => {}, fetchTodo: async () => {} },
    });
    render(
      <ProveedorTienda tienda={creada.tienda}>
        <Raiz entregaAvisos={entrega} />
      </ProveedorTienda>,
    );
    expect(señales).toEqual([]);
    await act(async () => creada.tienda.setState({ sesion: sesionDe('u1', 'admin') }));
    expect(señales).toHaveLength(1);

    // The creation time in 2999 is later than any time the real clock gives a pass, so the order
    // counts as new whenever the test runs.
    await act(async () =>
      creada.tienda.setState({
        pedidos: [
          mapearPedido({ id: 'ped_1', folio: 3, estado: 'pendiente', creado_en: '2999-01-01T00:00:00Z' }),
        ],
      }),
    );
    // The watcher waits for 400 ms of quiet on real timers, hence the polling. A pass calls
    // `mostrar` even with no alerts, so a separate earlier pass for the sign-in would already make
    // two calls.
    await vi.waitFor(() => expect(mostrar).toHaveBeenCalledTimes(1));
    expect(mostrar.mock.calls[0]?.[0]).toMatchObject([{ clave: 'pedido:ped_1' }]);

    // The watcher reads the destination and stores it as `destinoAviso`; the staff app follows it
    // to the orders tab.
    await act(async () => tocar({ tab: 'pedidos' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Pedidos');

    // The permission effect's cleanup aborts its controller when the user changes or leaves, so a
    // request still waiting does not outlive the session.
    await act(async () => creada.tienda.setState({ sesion: null }));
    expect(señales[0]?.aborted).toBe(true);
  });

  it('puts the question about a new build above the face, and asks the build to take over or waits', async () => {
    let hay = true;
    const oyentes = new Set<() => void>();
    const actualizacion = {
      hayVersionNueva: () => hay,
      suscribir: (fn: () => void) => {
        oyentes.add(fn);
        return () => oyentes.delete(fn);
      },
      actualizarAhora: vi.fn(async () => {}),
      masTarde: vi.fn(() => {
        // The flag must drop before the listeners are told, since they ask `hayVersionNueva` again
        // when called.
        hay = false;
        for (const fn of oyentes) fn();
      }),
    };
    const creada = await tiendaDePrueba({ slices: [] });
    render(
      <ProveedorTienda tienda={creada.tienda}>
        <Raiz actualizacion={actualizacion} />
      </ProveedorTienda>,
    );
    // Found without waiting: the question is drawn outside the loading boundary, so it shows even
    // while the face's code is on its way.
    const aviso = screen.getByRole('region', { name: 'Versión nueva' });
    expect(aviso).toHaveTextContent('Hay una versión nueva. ¿Actualizar ahora?');
    fireEvent.click(within(aviso).getByRole('button', { name: 'Actualizar' }));
    // The mock resolves without reloading the page, so the same notice remains for the second
    // answer.
    expect(actualizacion.actualizarAhora).toHaveBeenCalledTimes(1);
    fireEvent.click(within(aviso).getByRole('button', { name: 'Más tarde' }));
    expect(screen.queryByRole('region', { name: 'Versión nueva' })).toBeNull();
    expect(await screen.findByRole('button', { name: /^Ir a la tienda:/ })).toBeTruthy();
  });

  // The root tests the answer only against null, so 9 serves as any other number would. The
  // session effects are hooks placed before that early return and still run, which is why
  // `recuperarSesion` is mocked here too.
  it('shows neither face when the device holds a newer build’s data, only the way to load the newer build', async () => {
    const recuperarSesion = vi.fn(async () => {});
    const creada = await tiendaDePrueba({ slices: [], acciones: { recuperarSesion } });
    render(
      <ProveedorTienda tienda={creada.tienda}>
        <Raiz snapshotMasNuevo={() => 9} />
      </ProveedorTienda>,
    );
    expect(
      screen.getByRole('heading', {
        name: 'Los datos de este teléfono son de una versión más nueva de la app.',
      }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Volver a cargar' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Ir a la tienda:/ })).toBeNull();
  });
});
