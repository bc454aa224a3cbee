/*
 * Mounts the sheet screen on a test store and checks, through what a user can see and press, what
 * each role may do with a driver's shift. Raw rows pass through the store's mappers into a test
 * store; the screen is rendered over it, and assertions then read the page, the store or the queue
 * of unsent changes. Sections open by button, so a test must switch to one before querying it.
 * Several tests freeze only the clock and move it by hand, because the dialogs ignore a
 * confirmation that follows too soon after opening. Money and package figures are small enough to
 * recompute by hand.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rol } from '../../access/permisos.ts';
import type { DatosTienda } from '../../store/estado.ts';
import { mapearHoja, mapearVenta } from '../../store/hojas.ts';
import { mapearPedido } from '../../store/pedidos.ts';
import { sesionDe, tiendaDePrueba } from '../../store/pruebas.ts';
import { ProveedorTienda } from '../../store/react.ts';
import { fallasAccesibilidad } from '../../ui/entornoPruebas.ts';
import { PantallaHoja } from './PantallaHoja.tsx';

/**
 * Builds a raw trip. The kilos argument is spread over the zeros, so a test states just the
 * wholesale figure it needs and the other stays 0. Semimayoreo cannot be overridden here and
 * remains 0, which keeps it out of the expected totals.
 */
const vuelta = (id: string, numero: number, cantidades: Record<string, number> = {}, kilos = {}) => ({
  id,
  numero,
  cantidades,
  mayoreoKg: { tortilla: 0, masa: 0, ...kilos },
  semimayoreoKg: { tortilla: 0, masa: 0 },
});

/**
 * Goes through the mapper so the screen receives the shape the store works with. Overrides are
 * spread last and replace whole fields: passing vueltas drops the default trip. That default loads
 * 10 + 2 = 12 packages, the number the closing dialog later reports. The double space in the name
 * is deliberate data: toHaveTextContent collapses it on screen, while the export title keeps both
 * as underscores.
 */
const hojaDe = (datos: Record<string, unknown> = {}) =>
  mapearHoja({
    id: 'hoja_1',
    repartidor_id: 'beto',
    repartidor_nombre: 'Beto  Ramírez',
    dia: 'Lunes',
    fecha: '2026-12-21',
    cerrado: false,
    creado_en: new Date().toISOString(),
    vueltas: [vuelta('v1', 1, { tort_1kg: 10, tostada: 2 })],
    ...datos,
  });

/**
 * With no cliente_id and an empty name, a sale counts as a counter sale and is shown as
 * "Mostrador". A test that needs a named customer passes both cliente_id and cliente_nombre.
 */
const ventaDe = (id: string, datos: Record<string, unknown> = {}) =>
  mapearVenta({
    id,
    hoja_id: 'hoja_1',
    cliente_nombre: '',
    total: 0,
    productos: [],
    creado_en: '2026-12-21T15:00:00.000Z',
    ...datos,
  });

// A new mock for each test starts with no recorded calls, which the closing test depends on when
// it asserts that the browser's own confirm was not used.
beforeEach(() => {
  window.confirm = vi.fn(() => true);
});
// Some tests freeze Date. Restoring it here, rather than at the end of those tests, also covers a
// test that fails halfway, so a frozen clock does not reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default id ties a driver to the default sheet: "beto" is its repartidor_id, so the driver
 * opens his own shift, while other roles come in as someone else. A key set to false in permisos
 * withdraws that permission; the empty default leaves what the role grants.
 */
async function montar(
  rol: Rol,
  inicial: Partial<DatosTienda> = {},
  permisos: Record<string, boolean> = {},
  id = rol === 'repartidor' ? 'beto' : 'ana',
) {
  const sesion = sesionDe(id, rol);
  // Set before the store is created, so the first render already sees these permissions.
  sesion.user.permisos = permisos;
  // inicial is spread after the default sheet, so a test passing hojas replaces it entirely.
  // Flushing is stubbed to resolve without sending anything, which lets a test inspect the queue
  // after an action.
  const t = await tiendaDePrueba({
    sesion,
    inicial: { hojas: [hojaDe()], ...inicial },
    acciones: { flushPendingSync: vi.fn(async () => {}) },
  });
  const onCerrar = vi.fn();
  const onActualizar = vi.fn();
  render(
    <ProveedorTienda tienda={t.tienda}>
      <PantallaHoja hojaId="hoja_1" onCerrar={onCerrar} onActualizar={onActualizar} />
    </ProveedorTienda>,
  );
  return { t, onCerrar, onActualizar };
}

/**
 * Asking for pressed: false makes this fail if the section is already open, so a test cannot pass
 * by pressing a button that changes nothing. It returns a promise that has to be awaited before
 * querying the new section.
 */
const seccion = (nombre: string) =>
  userEvent.click(screen.getByRole('button', { name: nombre, pressed: false }));
const vueltaN = (n: number) => screen.getByRole('article', { name: `Vuelta ${n}` });
/** The screen itself, without the printed report that sits beside the app. */
const pantalla = () => document.querySelector('.pantalla-hoja') as HTMLElement;
/**
 * Reads the current state at the moment of the call, so call it again after an action instead of
 * keeping the result. It gives undefined once the sheet has been deleted.
 */
const hoja = (t: Awaited<ReturnType<typeof montar>>['t']) => t.s().hojas.find((h) => h.id === 'hoja_1');

describe('the sheet screen by role', () => {
  it('gives a driver on an open sheet the sale and its summary, and his orders over it', async () => {
    // Two different states on purpose: both pending and confirmed orders count in "2 en curso" on
    // the button.
    const pedidos = [
      mapearPedido({ id: 'p1', estado: 'pendiente' }),
      mapearPedido({ id: 'p2', estado: 'confirmado' }),
    ];
    const { onActualizar } = await montar('repartidor', { pedidos });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Nueva venta');
    expect(screen.getByText(/^Ruta del lunes · lunes, 21 de diciembre de 2026$/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Agregar por código' })).toBeInTheDocument();
    // the summary is where he records his expenses and damaged packages
    expect(
      within(screen.getByRole('group', { name: 'Secciones del turno' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Nueva Venta', 'Resumen']);
    // Closing is not offered to a driver, even on his own open sheet.
    expect(screen.queryByText('Finalizar Turno')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: /Actualizar datos$/ }));
    expect(onActualizar).toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: 'Pedidos: 2 en curso' }));
    const capa = screen.getByRole('dialog', { name: 'Pedidos de clientes' });
    expect(within(capa).getByRole('heading', { name: 'Pedidos de clientes' })).toBeInTheDocument();
    // Run while the dialog is open, so its markup is part of what is checked; closing it first
    // would leave it untested.
    expect(await fallasAccesibilidad()).toEqual([]);
    await userEvent.click(within(capa).getByRole('button', { name: 'Volver a la venta' }));
    // Closing the orders must bring back the sale he was making, not another section.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Agregar por código' })).toBeInTheDocument();
  });

  it('gives a driver without "pedidos" no orders button, and on a closed sheet the summary', async () => {
    await montar('repartidor', { hojas: [hojaDe({ cerrado: true })] }, { pedidos: false });
    expect(screen.getByRole('heading', { level: 1, name: 'Turno cerrado' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^Pedidos:/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Exportar PDF' })).toBeInTheDocument();
    // A closed sheet opens on the summary without a section being pressed, and the sale form must
    // not be rendered at all.
    expect(screen.queryByRole('region', { name: 'Nueva venta' })).toBeNull();
  });

  it("gives a manager the driver's name, the state, the figures bar but on the summary, and the chips", async () => {
    // The load is worth 3 × $29 = $87.00. The 12.25 wholesale kilos are not part of that tile;
    // they appear under "KG vendidos", rounded to one decimal as 12.3. The three packages are
    // loaded but unsold, so they add nothing to the kilos.
    await montar('admin', {
      hojas: [hojaDe({ vueltas: [vuelta('v1', 1, { tort_1kg: 3 }, { tortilla: 12.25 })] })],
    });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Beto Ramírez');
    expect(screen.getByText('Activo')).toBeInTheDocument();
    expect(screen.getByText('KG vendidos').nextElementSibling).toHaveTextContent('12.3');
    // the loads' worth beside what was sold of them, each tile saying which it counts
    expect(screen.getByText('Cargado').nextElementSibling).toHaveTextContent('$87.00');
    expect(screen.getByText('Vendido bruto').nextElementSibling).toHaveTextContent('$0.00');
    await seccion('Devoluciones');
    // Checked on a second section so that the bar's absence on the summary is shown to be
    // particular to the summary.
    expect(screen.getByText('KG vendidos')).toBeInTheDocument();
    await seccion('Resumen');
    expect(screen.queryByText('KG vendidos')).toBeNull();
    expect(screen.getByRole('button', { name: 'Resumen' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows nothing once the sheet is gone', async () => {
    const { t } = await montar('admin');
    // The sheet is removed from the store while the screen is mounted, as can happen when another
    // change deletes it. The component has to render without a sheet; act makes React apply the
    // update before the next assertion.
    act(() => t.tienda.setState({ hojas: [] }));
    expect(screen.queryByRole('heading')).toBeNull();
  });
});

describe('trips', () => {
  // The last trip carries a different product from the first two, so the trips can be told apart
  // by content as well as by number.
  const tres = () =>
    hojaDe({
      vueltas: [
        vuelta('v1', 1, { tort_1kg: 5 }),
        vuelta('v2', 2, { tort_1kg: 3 }),
        vuelta('v3', 3, { tostada: 1 }),
      ],
    });

  // The lock is derived from position: on an open sheet the trip at the end is editable and
  // earlier ones are not. Removing trip 3 therefore frees trip 2, and adding one locks it again.
  it('lets only the last trip of an open sheet change; deleting it unlocks the one before', async () => {
    const { t } = await montar('proveedor', { hojas: [tres()] });
    expect(within(vueltaN(1)).getByText('Bloqueada')).toBeInTheDocument();
    expect(within(vueltaN(2)).getByText('Bloqueada')).toBeInTheDocument();
    expect(within(vueltaN(3)).queryByText('Bloqueada')).toBeNull();
    // A locked trip lists only what it holds, without steppers.
    expect(within(vueltaN(1)).getByText('5 paq.')).toBeInTheDocument();
    expect(within(vueltaN(1)).queryByText('Tostada $21')).toBeNull();
    // Comparing the full list of labels proves that there is exactly one delete button and that it
    // belongs to trip 3.
    expect(
      screen.getAllByRole('button', { name: /^Eliminar vuelta/ }).map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Eliminar vuelta 3']);

    await userEvent.click(screen.getByRole('button', { name: 'Eliminar vuelta 3' }));
    expect(hoja(t)?.vueltas.map((v) => v.id)).toEqual(['v1', 'v2']);
    expect(within(vueltaN(2)).queryByText('Bloqueada')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Agregar Vuelta' }));
    // The new trip takes number 3 again: numbering continues from the trips that remain, so a
    // deletion at the end leaves no gap.
    expect(hoja(t)?.vueltas.map((v) => v.numero)).toEqual([1, 2, 3]);
    expect(within(vueltaN(2)).getByText('Bloqueada')).toBeInTheDocument();
  });

  it('without "turnos_carga": every trip locked, no delete, no "Agregar Vuelta", kilo rows to read only', async () => {
    await montar('proveedor', { hojas: [tres()] }, { turnos_carga: false });
    expect(screen.getAllByText('Bloqueada')).toHaveLength(3);
    expect(screen.queryByRole('button', { name: /^Eliminar vuelta/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Agregar Vuelta' })).toBeNull();
    // The wholesale toggle still opens on a locked trip. Its rows must be readable, but with no
    // spinbutton there is nothing to edit.
    await userEvent.click(within(vueltaN(3)).getByRole('button', { name: 'Mayoreo' }));
    expect(within(vueltaN(3)).getByText('Semimayoreo masa')).toBeInTheDocument();
    expect(within(vueltaN(3)).queryByRole('spinbutton')).toBeNull();
  });

  it('stores whole packages from "2.5" and kilos as typed; a trip of only kilos reads 0 packages + mayoreo', async () => {
    const { t } = await montar('admin', { hojas: [hojaDe({ vueltas: [vuelta('v1', 1)] })] });
    // Typing arrives key by key, so the field passes through "2" and "2." before "2.5". Packages
    // are cut down to whole units, not rounded to the nearest, and 2 is stored.
    await userEvent.type(within(vueltaN(1)).getByLabelText('Cantidad de 1 KG'), '2.5');
    expect(hoja(t)?.vueltas[0]?.cantidades.tort_1kg).toBe(2);
    await userEvent.click(within(vueltaN(1)).getByRole('button', { name: 'Mayoreo' }));
    expect(within(vueltaN(1)).getByRole('button', { name: 'Mayoreo' })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    // One press adds half a kilo, so two are needed to reach the 1 kg asserted below, worth 1 ×
    // $17.00.
    await userEvent.click(within(vueltaN(1)).getByRole('button', { name: 'Sumar a Mayoreo tortilla' }));
    await userEvent.click(within(vueltaN(1)).getByRole('button', { name: 'Sumar a Mayoreo tortilla' }));
    expect(hoja(t)?.vueltas[0]?.mayoreoKg.tortilla).toBe(1);
    expect(within(vueltaN(1)).getByText('$17.00 por kilo · $17.00')).toBeInTheDocument();
    await userEvent.clear(within(vueltaN(1)).getByLabelText('Cantidad de 1 KG'));
    // An emptied field counts as 0. The trip's heading covers packages alone, so it reads $0.00
    // although the kilo of wholesale is still there.
    expect(within(vueltaN(1)).getByText('$0.00 · 0 paquetes')).toBeInTheDocument();
    expect(await fallasAccesibilidad()).toEqual([]);
    await seccion('Resumen');
    // A trip holding nothing but kilos must not look empty in the summary, hence the added "+
    // mayoreo".
    expect(screen.getByText('0 paquetes + mayoreo')).toBeInTheDocument();
  });
});

describe('closing and deleting', () => {
  it('asks before "Finalizar Turno" in its own dialog, listing what does not add up: no leaves the sheet open, yes closes it', async () => {
    // Only Date is faked. Real timers keep promises and the accessibility check running, while the
    // clock stands still until setSystemTime moves it, so the gap between two clicks is exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The seeded queue entry produces the dialog's third warning. The other two come from the
    // default sheet: 10 + 2 packages with no sales or returns, and no cash recorded.
    const { t } = await montar('proveedor', {
      pendingSync: [{ type: 'upsert', table: 'clientes', id: 'c1', data: {}, queueId: 'q1', createdAt: 1 }],
    } as never);
    fireEvent.click(screen.getByRole('button', { name: 'Finalizar Turno' }));
    const dialogo = screen.getByRole('dialog', { name: 'Finalizar Turno' });
    expect(dialogo).toHaveTextContent('¿Finalizar el turno de Beto Ramírez?');
    // Compared as a whole list, so an extra warning or a changed order fails as well.
    expect(
      within(dialogo)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([
      '12 paquetes sin vender ni devolver.',
      'Todavía no se registra cuánto entregó.',
      '1 cambio de este teléfono todavía no se envía.',
    ]);
    expect(await fallasAccesibilidad()).toEqual([]);
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Seguir abierto' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Declining must leave the sheet untouched, and the question has to come from the screen's own
    // dialog, not from window.confirm.
    expect(hoja(t)?.cerrado).toBe(false);
    expect(window.confirm).not.toHaveBeenCalled();

    // The second click of a double click, 50 ms later, lands on the dialog's button: ignored.
    fireEvent.click(screen.getByRole('button', { name: 'Finalizar Turno' }));
    vi.setSystemTime(Date.now() + 50);
    const segundo = within(screen.getByRole('dialog')).getByRole('button', { name: 'Finalizar Turno' });
    fireEvent.click(segundo);
    expect(hoja(t)?.cerrado).toBe(false);
    // Now 50 + 700 = 750 ms after the dialog opened. The same button element is pressed again,
    // which shows that the ignored click neither closed the dialog nor disabled the button for
    // good.
    vi.setSystemTime(Date.now() + 700);
    fireEvent.click(segundo);
    expect(hoja(t)?.cerrado).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Turno Finalizado')).toBeInTheDocument();
    expect(screen.getByText('Cerrado')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Agregar Vuelta' })).toBeNull();
  });

  // Each row withdraws one permission and expects the other button to stay, which proves that
  // closing and deleting are governed separately.
  it.each([
    [{ turnos_cerrar: false }, false, true],
    [{ turnos_eliminar: false }, true, false],
  ])(
    'with %j offers "Finalizar Turno" %s and the delete button %s',
    async (permisos, finalizar, eliminar) => {
      await montar('proveedor', {}, permisos);
      // The comparison with null turns presence into a boolean, so one assertion serves both the
      // shown and the hidden case.
      expect(screen.queryByRole('button', { name: 'Finalizar Turno' }) !== null).toBe(finalizar);
      expect(screen.queryByRole('button', { name: 'Eliminar turno' }) !== null).toBe(eliminar);
    },
  );

  it('deletes after a dialog that names its sales and total; a double click cannot pass it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Two sales, $58.00 + $29.50, give the "2 ventas, por $87.50" that the dialog must state
    // before anything is deleted.
    const { t, onCerrar } = await montar('admin', {
      ventas: [ventaDe('v1', { total: 58 }), ventaDe('v2', { total: 29.5 })],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar turno' }));
    const dialogo = screen.getByRole('dialog', { name: 'Eliminar turno' });
    expect(dialogo).toHaveTextContent(
      '¿Eliminar el turno de Beto Ramírez? Se eliminan también sus 2 ventas, por $87.50.',
    );
    // 50 ms stands for the second half of a double click on the delete button: the sheet must
    // survive it.
    vi.setSystemTime(Date.now() + 50);
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Eliminar turno' }));
    expect(hoja(t)).toBeDefined();
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Cancelar' }));
    expect(hoja(t)).toBeDefined();
    // onCerrar belongs to a completed deletion; calling it on cancel would leave the screen while
    // the sheet still exists.
    expect(onCerrar).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Eliminar turno' }));
    // The clock moves after the dialog opens, because the wait counts from there. Moving it before
    // the opening click would leave the confirmation too early again.
    vi.setSystemTime(Date.now() + 800);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Eliminar turno' }));
    expect(hoja(t)).toBeUndefined();
    expect(onCerrar).toHaveBeenCalled();
  });
});

describe('returns', () => {
  // Base case of 10 loaded and 6 sold at $29, a total of $174. Kilos go into the trip's wholesale
  // tortilla, so a test can vary returns and kilos without touching the sale.
  const conVentas = (devueltos: Record<string, number>, kilos = {}) => ({
    hojas: [hojaDe({ devueltos, vueltas: [vuelta('v1', 1, { tort_1kg: 10 }, kilos)] })],
    ventas: [
      ventaDe('venta_1', { total: 174, productos: [{ id: 'tort_1kg', nombre: '1 KG', qty: 6, precio: 29 }] }),
    ],
  });

  it.each([
    [{ tort_1kg: 4 }, {}, 'Todo cuadra'],
    [{ tort_1kg: 3 }, {}, 'Falta aclarar 1 paquete: ni vendido ni devuelto.'],
    [{ tort_1kg: 5 }, {}, 'Se registraron 1 paquete de más: revisa las ventas o lo devuelto.'],
    [
      { tort_1kg: 4 },
      { tortilla: 2.5 },
      'Se registraron 2.5 paquetes de más: revisa las ventas o lo devuelto.',
    ],
    [{}, { tortilla: 0.1 }, 'Faltan por aclarar 3.9 paquetes: ni vendidos ni devueltos.'],
  ])('10 loaded, 6 sold, returned %j, kilos %j: %s', async (devueltos, kilos, texto) => {
    await montar('admin', conVentas(devueltos, kilos));
    await seccion('Devoluciones');
    expect(screen.getByRole('status')).toHaveTextContent(texto);
  });

  it('caps a return at what was loaded, ignores products never loaded, and freezes on a closed sheet', async () => {
    // The ventas given here replace those of conVentas, so the sole sale is of a product that was
    // never loaded. The returns section works from the load and reports 0 sold.
    const { t } = await montar('admin', {
      ...conVentas({}),
      ventas: [
        ventaDe('venta_1', { productos: [{ id: 'tostada', nombre: 'Tostada $21', qty: 2, precio: 21 }] }),
      ],
    });
    await seccion('Devoluciones');
    expect(screen.getByText('Cargados').nextElementSibling).toHaveTextContent('10');
    expect(screen.getByText('Vendidos').nextElementSibling).toHaveTextContent('0');
    expect(screen.queryByText('Tostada $21')).toBeNull();
    expect(screen.getByRole('heading', { name: '¿Cuántos regresaron?' })).toBeInTheDocument();
    // After "1" the value is 1; the "5" makes it 15, above the 10 loaded, so 10 is stored. The
    // field must show the capped number too, or it would disagree with the store.
    await userEvent.type(screen.getByLabelText('Cantidad de 1 KG'), '15');
    expect(hoja(t)?.devueltos.tort_1kg).toBe(10);
    expect(screen.getByLabelText('Cantidad de 1 KG')).toHaveValue(10);
    expect(await fallasAccesibilidad()).toEqual([]);

    // The summary still lists the product sold but never loaded.
    await seccion('Resumen');
    // Sold 2 of 0 loaded, yet the remainder reads 0: it does not go below zero.
    expect(screen.getByText('Vendió 2 de 0 · Quedan 0')).toBeInTheDocument();

    // Closes through the store action to skip the dialog, which has its own test. The return of 10
    // entered earlier must remain visible as text once the steppers are gone.
    act(() => t.tienda.getState().cerrarHoja('hoja_1'));
    await seccion('Devoluciones');
    expect(screen.getByRole('heading', { name: 'Lo que regresó' })).toBeInTheDocument();
    expect(screen.queryByRole('spinbutton')).toBeNull();
    expect(screen.getByText('10 paq.')).toBeInTheDocument();
  });

  it('shows only the note when nothing was loaded', async () => {
    await montar('admin', { hojas: [hojaDe({ vueltas: [] })] });
    await seccion('Devoluciones');
    expect(screen.getByText('No se cargaron productos en este turno.')).toBeInTheDocument();
    expect(screen.queryByText('Cargados')).toBeNull();
  });

  it('keeps the steppers fixed for a manager without "turnos_corte"', async () => {
    // Losing "turnos_corte" removes the editing but not the verdict: 10 − 6 − 1 = 3 packages are
    // still reported missing.
    await montar('proveedor', conVentas({ tort_1kg: 1 }), { turnos_corte: false });
    await seccion('Devoluciones');
    expect(screen.queryByRole('spinbutton')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent(
      'Faltan por aclarar 3 paquetes: ni vendidos ni devueltos.',
    );
  });
});

describe('the settlement', () => {
  // No wholesale kilos are loaded, so the expected cash equals the sale's total and the difference
  // is simply delivered minus total.
  const conTotal = (total: number, entregado = 0) => ({
    hojas: [hojaDe({ entregado })],
    ventas: [ventaDe('venta_1', { total })],
  });
  // textContent joins label and amount without a space, which is why the expected strings read
  // like "Faltante$0.40".
  const resultado = () => document.querySelector('.corte .resultado')?.textContent;

  // The comparison is made to the cent: 100.001 against 100 is exact, and so is 3 × 12.8, which
  // floating point leaves a hair above 38.4. Otherwise the sign decides: 250 − 250.40 is a
  // shortfall of $0.40, 300 − 250.40 a surplus of $49.60. A typed 0 on a total of 0 counts as
  // nothing entered yet and keeps the prompt.
  it.each([
    [250.4, '250.40', 'Cuadra exacto'],
    [250.4, '250', 'Faltante$0.40'],
    [250.4, '300', 'Sobrante$49.60'],
    [100.001, '100', 'Cuadra exacto'],
    [3 * 12.8, '38.40', 'Cuadra exacto'],
    [0, '0', 'Escribe lo que entregó para ver si cuadra.'],
  ])('a total of %s with %s delivered reads %s', async (total, entregado, texto) => {
    await montar('admin', conTotal(total));
    await seccion('Resumen');
    await userEvent.type(screen.getByLabelText('¿Cuánto entregó?'), entregado);
    expect(resultado()).toBe(texto);
  });

  it('keeps the typed cash text, stores its number, stays editable when closed and read-only without "turnos_corte"', async () => {
    // A driver on a closed sheet lands on the summary directly, so no section has to be opened.
    // The later hojas key replaces the open sheet from conTotal.
    const { t } = await montar('repartidor', { ...conTotal(150.5), hojas: [hojaDe({ cerrado: true })] });
    const campo = screen.getByLabelText('¿Cuánto entregó?') as HTMLInputElement;
    fireEvent.change(campo, { target: { value: '150.50' } });
    // The field keeps its own text apart from the stored number. Rewriting it from 150.5 would
    // drop the final zero while the user is still typing.
    expect(campo.value).toBe('150.50');
    expect(hoja(t)?.entregado).toBe(150.5);
    expect(resultado()).toBe('Cuadra exacto');
    expect(await fallasAccesibilidad()).toEqual([]);
  });

  it("refuses cash above any day's bound in words and keeps the stored figure", async () => {
    const { t } = await montar('repartidor', { ...conTotal(150.5), hojas: [hojaDe({ cerrado: true })] });
    const campo = screen.getByLabelText('¿Cuánto entregó?') as HTMLInputElement;
    // A valid amount is stored first, so the test can show that the refused one does not overwrite
    // it with the bound, zero or the typed figure.
    fireEvent.change(campo, { target: { value: '150.5' } });
    fireEvent.change(campo, { target: { value: '999999999999' } });
    expect(screen.getByRole('alert')).toHaveTextContent('No más de $10,000,000.00.');
    expect(campo).toHaveAttribute('aria-invalid', 'true');
    expect(hoja(t)?.entregado).toBe(150.5);
  });

  it('is read-only without "turnos_corte", and the figures still show', async () => {
    // Cash is seeded in the sheet because it cannot be typed here: 90 against 100 gives the
    // shortfall of $10.00.
    await montar('proveedor', conTotal(100, 90), { turnos_corte: false });
    await seccion('Resumen');
    expect(screen.getByLabelText('¿Cuánto entregó?')).toHaveAttribute('readonly');
    expect(resultado()).toBe('Faltante$10.00');
  });

  it('lists a voided sale apart, counted nowhere, on the screen and the printed report; a manager voids from the list', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Derives the quantity from the total at $29 each, so 58 gives 2 packages and 29 gives 1, and
    // line and sale agree.
    const linea = (total: number) => [{ id: 'tort_1kg', nombre: '1 KG', qty: total / 29, precio: 29, total }];
    const { t } = await montar('admin', {
      ventas: [
        ventaDe('venta_1', { total: 58, productos: linea(58) }),
        ventaDe('venta_2', {
          total: 29,
          productos: linea(29),
          cliente_id: 'cli_1',
          cliente_nombre: 'Doña Rosa',
          anulada_en: '2026-12-21T16:00:00Z',
          anulada_por_nombre: 'Ana',
          motivo_anulacion: 'Se cobró dos veces',
        }),
      ],
    });
    await seccion('Resumen');
    // The voided $29.00 is left out of both the count and the sum: one sale, $58.00.
    expect(screen.getByText('1 venta registrada').nextElementSibling).toHaveTextContent('$58.00');
    const aparte = screen.getByRole('region', { name: 'Ventas anuladas (1)' });
    expect(aparte).toHaveTextContent('Doña Rosa · ANULADA');
    expect(aparte).toHaveTextContent('Se cobró dos veces · anuló Ana');
    const impreso = document.querySelector('.reporte') as HTMLElement;
    expect(within(impreso).getByRole('heading', { name: 'Ventas anuladas (1)' })).toBeInTheDocument();
    expect(within(impreso).getByText('Ventas registradas (1)')).toBeInTheDocument();

    await userEvent.click(screen.getByText('Ver las venta'));
    // The remaining valid sale has no customer, so its button is labelled with "Mostrador".
    await userEvent.click(screen.getByRole('button', { name: /^Anular venta: Mostrador/ }));
    await userEvent.type(screen.getByLabelText('Motivo'), 'Precio equivocado');
    // The void dialog also ignores a confirmation that comes too soon, and the frozen clock does
    // not advance while the reason is typed.
    vi.setSystemTime(Date.now() + 800);
    await userEvent.click(
      within(screen.getByRole('dialog', { name: 'Anular venta' })).getByRole('button', {
        name: 'Anular venta',
      }),
    );
    expect(screen.getByRole('region', { name: 'Ventas anuladas (2)' })).toHaveTextContent(
      'Precio equivocado',
    );
    // Limited to the screen itself because the printed report is on the page at the same time and
    // is not what this checks.
    expect(within(pantalla()).getByText('No hay ventas registradas en este turno.')).toBeInTheDocument();
    // The last queued change carries the reason alone; who voided the sale and when are not part
    // of its payload.
    expect(t.s().pendingSync.at(-1)?.payload).toEqual({ motivo_anulacion: 'Precio equivocado' });
  });

  // Worked figures: 2 × $29 − $8 = $50.00 in sales, plus 2 kg × $17 = $34.00 of wholesale, gives
  // $84.00 to hand over. The discount is informative and must not be subtracted a second time.
  it('breaks the total down: sales, wholesale kilos, discounts, and "Ver las venta" for one sale', async () => {
    await montar('admin', {
      hojas: [hojaDe({ vueltas: [vuelta('v1', 1, { tort_1kg: 10 }, { tortilla: 2 })] })],
      ventas: [
        ventaDe('venta_1', {
          cliente_id: 'cli_1',
          cliente_nombre: 'Doña Rosa',
          total: 50,
          productos: [{ id: 'tort_1kg', nombre: '1 KG', qty: 2, precio: 29, descuento: 8, total: 50 }],
        }),
      ],
    });
    await seccion('Resumen');
    expect(screen.getByText('1 venta registrada').nextElementSibling).toHaveTextContent('$50.00');
    expect(screen.getAllByText('Mayoreo por kilo')[0]?.nextElementSibling).toHaveTextContent('$34.00');
    expect(
      within(pantalla()).getByText('Las ventas ya incluyen $8.00 de descuento en 2 paquetes.'),
    ).toBeInTheDocument();
    expect(document.querySelector('.corte__total')).toHaveTextContent('$84.00');
    expect(screen.getByText('2.00 kg × $17.00')).toBeInTheDocument();
    await userEvent.click(screen.getByText('Ver las venta'));
    expect(within(pantalla()).getByText('Doña Rosa')).toBeInTheDocument();
    expect(within(pantalla()).getByText(/ · 2 × 1 KG$/)).toBeInTheDocument();
  });

  it("prints one sale's receipt from the list instead of the report, and leaves the report in place after", async () => {
    await montar('admin', {
      hojas: [hojaDe()],
      ventas: [
        ventaDe('venta_1', {
          total: 29,
          productos: [{ id: 'tort_1kg', nombre: '1 KG', qty: 1, precio: 29, total: 29 }],
        }),
        ventaDe('venta_2', {
          cliente_id: 'cli_1',
          cliente_nombre: 'Doña Rosa',
          total: 58,
          creado_en: '2026-12-21T18:00:00.000Z',
          productos: [{ id: 'tort_1kg', nombre: '1 KG', qty: 2, precio: 29, total: 58 }],
        }),
      ],
    });
    await seccion('Resumen');
    await userEvent.click(screen.getByText('Ver las 2 ventas'));
    const impresos: string[] = [];
    // The receipt is on the page only around the print call, so its text has to be captured inside
    // the mock; afterwards there would be nothing to read.
    const print = vi.spyOn(window, 'print').mockImplementation(() => {
      impresos.push(document.querySelector('body > .recibo')?.textContent ?? '');
    });
    await userEvent.click(within(pantalla()).getByRole('button', { name: /^Imprimir recibo, Doña Rosa, / }));
    expect(impresos).toHaveLength(1);
    expect(impresos[0]).toContain('Cliente: Doña Rosa');
    expect(impresos[0]).toContain('2 × 1 KG $58.00');
    // The print styles show the receipt alone while body carries both marks; the report stays mounted.
    expect(document.body).toHaveClass('con-reporte', 'con-recibo');
    // The mocked print fires no events, so the end of printing is announced by hand. It must
    // remove the receipt and its mark while leaving those of the report.
    act(() => void window.dispatchEvent(new Event('afterprint')));
    expect(document.body).toHaveClass('con-reporte');
    expect(document.body).not.toHaveClass('con-recibo');
    expect(document.querySelector('body > .recibo')).toBeNull();
    expect(screen.getByRole('article', { name: 'Reporte de turno' })).toBeInTheDocument();
    print.mockRestore();
  });
});

describe('the printed report', () => {
  const reporte = () => screen.getByRole('article', { name: 'Reporte de turno' });

  it('prints ten trips as two load tables, the counter sales in one row, and an open sheet as a preliminary cut', async () => {
    // Trip 2 carries only 3 tostadas; any other trip n carries n one-kilo packages. Trips 9 and 10
    // thus hold 9 and 10, and trip 2 tests a product missing from the second table.
    const vueltas = Array.from({ length: 10 }, (_, i) =>
      vuelta(`v${i + 1}`, i + 1, i === 1 ? { tostada: 3 } : { tort_1kg: i + 1 }),
    );
    await montar('admin', {
      hojas: [hojaDe({ vueltas })],
      ventas: [
        ventaDe('venta_1', { total: 10, creado_en: '2026-12-21T15:00:00.000Z' }),
        ventaDe('venta_2', { total: 20.5, cliente_id: 'cli_1', cliente_nombre: 'Doña Rosa' }),
        ventaDe('venta_3', { total: 30 }),
        ventaDe('venta_4', { total: 5, cliente_id: 'cli_2', cliente_nombre: 'Don Luis' }),
        ventaDe('venta_5', { total: 1.25 }),
      ],
    });
    await seccion('Resumen');
    expect(document.body).toHaveClass('con-reporte');
    expect(reporte()).toHaveTextContent('Turno abierto: corte preliminar');
    // With no cash recorded there is nothing to compare, so the difference prints as a dash
    // instead of the whole total as a shortfall.
    expect(reporte()).toHaveTextContent('EntregadoSin registrarDiferencia—');

    // The report holds other tables as well, so the load tables are picked by a header found in
    // just one of them. A string name matches in full, so "V1" does not match "V10".
    const [primera, segunda] = within(reporte())
      .getAllByRole('table')
      .filter(
        (t) =>
          within(t).queryByRole('columnheader', { name: 'V1' }) ||
          within(t).queryByRole('columnheader', { name: 'V9' }),
      );
    const cabeceras = (t: HTMLElement | undefined) =>
      within(t as HTMLElement)
        .getAllByRole('columnheader')
        .map((c) => c.textContent);
    expect(cabeceras(primera)).toEqual(['Producto', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6', 'V7', 'V8', 'Total']);
    expect(cabeceras(segunda)).toEqual(['Producto', 'V9', 'V10', 'Total']);
    const filaDe = (t: HTMLElement | undefined, nombre: string) =>
      within(t as HTMLElement)
        .getByRole('rowheader', { name: nombre })
        .closest('tr')?.textContent;
    // The cells run together: 9, 10 and 19. The total covers the trips of this table alone, not
    // the load of all ten.
    expect(filaDe(segunda, '1 KG')).toBe('1 KG91019');
    // Loaded only on trip 2: every column of the second table reads "–".
    expect(filaDe(segunda, 'Tostada $21')).toBe('Tostada $21–––');

    const ventas = within(reporte())
      .getByRole('columnheader', { name: 'Hora' })
      .closest('table') as HTMLElement;
    // The pattern strips the leading digits of the time, which vary with the time zone, and stops
    // at a letter or the dash of the counter row. Named customers keep their own rows; the three
    // counter sales merge into one after them: 10 + 30 + 1.25 = $41.25. Adding 20.50 and 5 gives
    // $66.75.
    expect(
      within(ventas)
        .getAllByRole('row')
        .map((r) => r.textContent?.replace(/^[^A-Za-z–]*/, '')),
    ).toEqual([
      'HoraClienteProductosTotal',
      expect.stringContaining('Doña Rosa'),
      expect.stringContaining('Don Luis'),
      '–Mostrador3 ventas sin cliente$41.25',
      'Total de ventas$66.75',
    ]);
    expect(await fallasAccesibilidad()).toEqual([]);
  });

  it('prints "Sin diferencia" for an exact delivery, to the cent, and takes the time again as printing starts', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Built from local parts, with 11 meaning December, so the printed hour is the same in any
    // time zone.
    vi.setSystemTime(new Date(2026, 11, 21, 18, 40));
    // The total 3 × 12.8 is not exactly 38.4 in floating point, so this passes only if the report,
    // like the screen, compares to the cent.
    await montar('admin', {
      hojas: [hojaDe({ cerrado: true, entregado: 38.4 })],
      ventas: [ventaDe('venta_1', { total: 3 * 12.8 })],
    });
    await seccion('Resumen');
    expect(reporte()).toHaveTextContent('Turno cerrado');
    expect(reporte()).toHaveTextContent('Entregado$38.40Sin diferencia$0.00');
    expect(reporte()).toHaveTextContent('Generado el 21 de diciembre de 2026 a las 6:40 p.m.');
    vi.setSystemTime(new Date(2026, 11, 21, 19, 5));
    // The report was rendered at 6:40; a page left open would print that old time. The event must
    // make it read the clock again and update before the browser takes the page.
    act(() => {
      window.dispatchEvent(new Event('beforeprint'));
    });
    expect(reporte()).toHaveTextContent('Generado el 21 de diciembre de 2026 a las 7:05 p.m.');
  });
});

describe('the export', () => {
  it('names the page after the driver, day and date while printing, and restores it after printing', async () => {
    await montar('admin');
    // Set after mounting, so the name to restore is the one in place when the export starts.
    document.title = 'La Nixtara PDV';
    const titulos: string[] = [];
    // Records the title at the moment of printing, since that is when the browser takes it as the
    // suggested file name.
    window.print = vi.fn(() => {
      titulos.push(document.title);
    });
    await seccion('Resumen');
    await userEvent.click(screen.getByRole('button', { name: 'Exportar PDF' }));
    // Each space becomes an underscore, so the two spaces in the stored name give two underscores.
    expect(titulos).toEqual(['Reporte_Beto__Ramírez_Lunes_2026-12-21']);
    // Mobile browsers return from print() before printing: the title waits for "afterprint".
    expect(document.title).toBe('Reporte_Beto__Ramírez_Lunes_2026-12-21');
    act(() => {
      window.dispatchEvent(new Event('afterprint'));
    });
    expect(document.title).toBe('La Nixtara PDV');
  });
});
