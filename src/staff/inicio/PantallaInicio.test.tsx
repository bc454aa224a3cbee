/*
 * Exercises the staff home screen end to end: each test fills a test store with sheets, sales,
 * orders or profiles, renders the screen over it and checks what the user reads and can press. The
 * montar helper builds the session and store and returns spies for the two navigation callbacks,
 * while hojaDe creates sheets through the same mapper the store module exports. The session's role
 * decides between the driver's and the manager's view, and its permissions hide parts of either.
 * Tests that depend on today's date fake only Date, and the hook after each test puts the real
 * clock back.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Rol } from '../../access/permisos.ts';
import { mapearCliente } from '../../store/clientes.ts';
import type { DatosTienda } from '../../store/estado.ts';
import { mapearHoja, mapearVenta } from '../../store/hojas.ts';
import { mapearPedido } from '../../store/pedidos.ts';
import { sesionDe, tiendaDePrueba } from '../../store/pruebas.ts';
import { ProveedorTienda } from '../../store/react.ts';
import { mapearPerfil } from '../../store/sesion.ts';
import { fallasAccesibilidad } from '../../ui/entornoPruebas.ts';
import { PantallaInicio } from './PantallaInicio.tsx';

// Harmless for tests that never faked the clock; for the others it keeps a fixed date from leaking
// into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The session user is always "ana", so a sheet counts as her own when its repartidor_id is "ana".
 * Permissions left out of the record fall back to the role's defaults, which is why most tests
 * pass none.
 */
async function montar(rol: Rol, inicial: Partial<DatosTienda> = {}, permisos: Record<string, boolean> = {}) {
  const sesion = sesionDe('ana', rol);
  sesion.user.nombre = 'Ana María López';
  sesion.user.permisos = permisos;
  // The sync action is replaced with one that resolves at once, so rendering the screen does not
  // run the real one.
  const t = await tiendaDePrueba({ sesion, inicial, acciones: { flushPendingSync: vi.fn(async () => {}) } });
  const abrirHoja = vi.fn();
  const verPedidos = vi.fn();
  render(
    <ProveedorTienda tienda={t.tienda}>
      <PantallaInicio abrirHoja={abrirHoja} verPedidos={verPedidos} />
    </ProveedorTienda>,
  );
  return { t, abrirHoja, verPedidos };
}

/**
 * The overrides are spread last, so they win over the defaults. With none given, the result is
 * Ana's open sheet for Monday 21 December 2026 with no trips.
 */
const hojaDe = (id: string, datos: Record<string, unknown> = {}) =>
  mapearHoja({
    id,
    repartidor_id: 'ana',
    repartidor_nombre: 'Ana',
    dia: 'Lunes',
    fecha: '2026-12-21',
    cerrado: false,
    vueltas: [],
    ...datos,
  });

/**
 * Reads the mood from the drawing's data attribute, since the mascot has no text to check. It
 * gives undefined when the container holds no mascot.
 */
const mascota = (contenedor: HTMLElement) =>
  contenedor.querySelector('svg[data-animo]')?.getAttribute('data-animo');

describe("the driver's home", () => {
  it('without an open sheet: the sad mascot, the waiting text and the four newest closed sheets', async () => {
    // Six closed sheets, listed oldest first, so the test proves both the newest-first order and
    // the limit of four.
    const cerradas = ['15', '16', '17', '18', '19', '20'].map((d) =>
      hojaDe(`hoja_${d}`, { fecha: `2026-12-${d}`, cerrado: true, dia: `Día ${d}` }),
    );
    // The extra sheet is open but belongs to another driver; it must not count as Ana's turn, or
    // the waiting text would be missing.
    await montar('repartidor', { hojas: [...cerradas, hojaDe('hoja_otro', { repartidor_id: 'otro' })] });
    expect(screen.getByRole('heading', { name: '¡Hola, Ana!' })).toBeInTheDocument();
    expect(screen.getByText('Aún no tienes un turno abierto.')).toBeInTheDocument();
    expect(
      mascota(screen.getByRole('heading', { name: '¡Hola, Ana!' }).closest('section') as HTMLElement),
    ).toBe('triste');
    expect(
      screen.getByText('Cuando el proveedor te asigne una hoja de reparto, podrás empezar a vender.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Continuar vendiendo/ })).toBeNull();
    const anteriores = screen.getByRole('region', { name: 'Turnos anteriores' });
    expect(
      within(anteriores)
        .getAllByRole('button')
        .map((b) => b.textContent?.split('domingo')[0]),
    ).toHaveLength(4);
    // Of the days 15 to 20, the four newest are 20, 19, 18 and 17, so the first button is day 20
    // and the fourth is day 17.
    expect(within(anteriores).getAllByRole('button')[0]).toHaveTextContent(/^Día 20/);
    expect(within(anteriores).getAllByRole('button')[3]).toHaveTextContent(/^Día 17/);
  });

  it('with an open sheet: what it sold and the packages left, rounded, and "Continuar vendiendo" opens it', async () => {
    // Kilos are spread over two trips and over both wholesale kinds, so the remainder is right
    // only if all of them are added up. The second trip leaves semimayoreoKg empty, and its absent
    // kilos must count as nothing.
    const abierta = hojaDe('hoja_1', {
      vueltas: [
        {
          id: 'v1',
          numero: 1,
          cantidades: { tort_1kg: 10, tostada: 4 },
          mayoreoKg: { tortilla: 0.1, masa: 0 },
          semimayoreoKg: { tortilla: 4.1, masa: 0 },
        },
        { id: 'v2', numero: 2, cantidades: {}, mayoreoKg: { tortilla: 0.8, masa: 0 }, semimayoreoKg: {} },
      ],
    });
    // Three packages at 29 make 87, shown as $87.00; the same 3 are also subtracted from the 10
    // loaded.
    const venta = mapearVenta({
      id: 'venta_1',
      hoja_id: 'hoja_1',
      total: 87,
      productos: [{ id: 'tort_1kg', nombre: '1 KG', qty: 3, precio: 29, total: 87 }],
    });
    const { abrirHoja } = await montar('repartidor', { hojas: [abierta], ventas: [venta] });
    expect(screen.getByText('Tu turno está abierto: Lunes.')).toBeInTheDocument();
    const caja = screen.getByRole('region', { name: 'Tu turno' });
    // The amount and its caption are separate elements, and text content joins them without a
    // space. The same happens in the other joined texts of these tests.
    expect(caja).toHaveTextContent('$87.00vendido en 1 venta');
    // 10 − 3 − (0.1 + 4.1 + 0.8) is 2.000000000000001 in floating point; plus the 4 tostadas.
    expect(caja).toHaveTextContent('6unidades te quedan');
    await userEvent.click(screen.getByRole('button', { name: 'Continuar vendiendo' }));
    expect(abrirHoja).toHaveBeenCalledWith('hoja_1');
  });

  it('lists the three oldest open orders with the address and counts them all, only with "pedidos"', async () => {
    // The orders are stored out of sequence and their creation hour follows their number, from
    // 11:00 for order 1 to 15:00 for order 5. Order 5 is already delivered, which leaves four open
    // ones. Only order 1 is linked to a customer.
    const pedidos = ['4', '1', '3', '2', '5'].map((n) =>
      mapearPedido({
        id: `ped_${n}`,
        cliente_id: n === '1' ? 'cli_1' : null,
        cliente_nombre: `Cliente ${n}`,
        total: Number(n) * 10,
        estado: n === '5' ? 'entregado' : 'pendiente',
        creado_en: `2026-12-21T1${n}:00:00.000Z`,
      }),
    );
    const clientes = [
      mapearCliente({ id: 'cli_1', codigo: '001', nombre: 'Cliente 1', direccion: 'Av. Juárez 10' }),
    ];
    const { verPedidos } = await montar('repartidor', { pedidos, clientes });
    const seccion = screen.getByRole('region', { name: 'Pedidos por atender' });
    const filas = within(seccion).getAllByRole('listitem');
    // Order 4 is open but falls beyond the three rows. Only the first row finds an address through
    // its customer; the others have no customer id and show the replacement text.
    expect(filas.map((f) => f.textContent)).toEqual([
      'Cliente 1Av. Juárez 10$10.00',
      'Cliente 2Sin dirección registrada$20.00',
      'Cliente 3Sin dirección registrada$30.00',
    ]);
    // The button counts all four open orders, not the three listed. It and a row lead to the same
    // callback, hence the two calls expected below.
    await userEvent.click(within(seccion).getByRole('button', { name: 'Ver 4 pedidos en curso' }));
    await userEvent.click(within(filas[0] as HTMLElement).getByRole('button'));
    expect(verPedidos).toHaveBeenCalledTimes(2);
    expect(await fallasAccesibilidad()).toEqual([]);
  });

  it('hides the orders without "pedidos"', async () => {
    await montar('repartidor', {}, { pedidos: false });
    // queryByRole returns null for a missing element, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole('region', { name: 'Pedidos por atender' })).toBeNull();
  });
});

describe("the manager's home", () => {
  it('without "turnos" shows the greeting and the pending orders, and nothing about sheets', async () => {
    // A sheet is also put in the store below, so the absence of the sheet sections comes from the
    // permission and not from a lack of data.
    const pedidos = [
      mapearPedido({ id: 'ped_1', estado: 'pendiente' }),
      mapearPedido({ id: 'ped_2', estado: 'pendiente' }),
    ];
    const { verPedidos } = await montar(
      'proveedor',
      { hojas: [hojaDe('hoja_1')], pedidos },
      { turnos: false },
    );
    expect(screen.getByRole('heading', { name: '¡Hola, Ana!' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '2 pedidos pendientes' }));
    expect(verPedidos).toHaveBeenCalled();
    // These are the headings of the three parts that depend on seeing sheets; each must be gone,
    // as must the button to create one.
    for (const texto of ['Resumen de hoy', 'Totales', 'Turnos']) expect(screen.queryByText(texto)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Nuevo turno' })).toBeNull();
  });

  it("counts today's sheets only by their date, and all of them in the totals", async () => {
    // Only Date is faked. Real timers keep running, so the asynchronous setup isn't left waiting
    // for a clock nobody advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 11 is December: the local time is 22 December 2026 at 10:00.
    vi.setSystemTime(new Date(2026, 11, 22, 10));
    // One trip whose only load is wholesale tortilla, which makes a sheet's kilos equal to the
    // number passed.
    const carga = (kg: number) => [
      { id: 'v1', numero: 1, cantidades: {}, mayoreoKg: { tortilla: kg, masa: 0 }, semimayoreoKg: {} },
    ];
    await montar('admin', {
      hojas: [
        hojaDe('hoja_ayer', { fecha: '2026-12-21', vueltas: carga(10) }),
        hojaDe('hoja_hoy', { fecha: '2026-12-22', repartidor_id: 'beto', vueltas: carga(2.25) }),
        hojaDe('hoja_vieja', { fecha: '2026-12-20', cerrado: true, vueltas: carga(1) }),
      ],
    });
    // Only the sheet dated the 22nd counts, although yesterday's is still open. Its 2.25 kg read
    // as 2.3, and $38.25 is 2.25 times 17 per kilo.
    expect(screen.getByRole('region', { name: 'Resumen de hoy' })).toHaveTextContent(
      '2.3 kgvendidos hoy$38.25recaudado hoy1turno',
    );
    // All three sheets count: 10 + 2.25 + 1 = 13.25 kg, shown as 13.3, and 13.25 times 17 gives
    // $225.25. The unrounded kilos feed the money; 13.3 would give $226.10.
    expect(screen.getByRole('region', { name: 'Totales' })).toHaveTextContent(
      '2turnos activos1turno cerrado13.3 kghistórico$225.25total histórico',
    );
    expect(screen.getByText('martes, 22 de diciembre')).toBeInTheDocument();
  });

  it('shows four sheets and the note when more match, and says why the list is empty', async () => {
    // Sheet i is dated 10 + i December, so a higher index is newer. Monday routes sit at indexes
    // 0, 2 and 4, and only sheet 3 belongs to Paulina.
    const hojas = ['Lunes', 'Martes', 'Lunes', 'Jueves', 'Lunes', 'Viernes'].map((dia, i) =>
      hojaDe(`hoja_${i}`, { dia, fecha: `2026-12-1${i}`, repartidor_nombre: i === 3 ? 'Paulina' : 'Beto' }),
    );
    const { abrirHoja } = await montar('proveedor', { hojas });
    const turnos = screen.getByRole('region', { name: 'Turnos' });
    // Six sheets match while the search is empty; the list stops at four and the note explains the
    // rest.
    expect(within(turnos).getAllByRole('listitem')).toHaveLength(4);
    expect(
      screen.getByText('Se muestran los 4 más recientes. Usa el buscador para encontrar otros.'),
    ).toBeInTheDocument();

    // The partial, lower-case "lun" finds the sheets stored as "Lunes".
    await userEvent.type(screen.getByRole('searchbox', { name: 'Buscar turno' }), 'lun');
    // Cutting at "vuelta" and dropping the number before it removes the trip count, leaving the
    // name, state, route and date. The route comes from the sheet's dia and the weekday from its
    // fecha, so a Monday route may fall on a Saturday.
    expect(
      within(turnos)
        .getAllByRole('listitem')
        .map((l) => l.textContent?.split('vuelta')[0]?.replace(/\d+ $/, '')),
    ).toEqual([
      'BetoActivoRuta del lunes · lunes, 14 de diciembre',
      'BetoActivoRuta del lunes · sábado, 12 de diciembre',
      'BetoActivoRuta del lunes · jueves, 10 de diciembre',
    ]);
    // Three matches fit within the limit of four, so nothing is held back and the note goes away.
    expect(screen.queryByText(/Se muestran los 4/)).toBeNull();
    await userEvent.click(
      within(turnos).getAllByRole('button', {
        name: /Ruta del lunes · sábado, 12 de diciembre/,
      })[0] as HTMLElement,
    );
    // 12 December is 10 + 2, hence the sheet with index 2.
    expect(abrirHoja).toHaveBeenCalledWith('hoja_2');

    await userEvent.click(screen.getByRole('button', { name: 'Solo activos' }));
    expect(screen.getByRole('button', { name: 'Solo activos' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.clear(screen.getByRole('searchbox', { name: 'Buscar turno' }));
    // Every sheet is open, so the "active only" filter removes none; the empty list comes from the
    // search text, which matches nothing.
    await userEvent.type(screen.getByRole('searchbox', { name: 'Buscar turno' }), 'zz');
    expect(screen.getByRole('heading', { name: 'No hay turnos que coincidan' })).toBeInTheDocument();
    expect(screen.getByText('Prueba con otra búsqueda.')).toBeInTheDocument();
    expect(mascota(turnos)).toBe('triste');
  });

  // The hint depends on whether the user may create sheets: it points to the button only when that
  // user has it.
  it.each([
    [{}, 'Crea el primero con "Nuevo turno".'],
    [{ turnos_crear: false }, 'Aquí aparecerán cuando se creen.'],
  ])('with no sheet at all and permissions %j says %s', async (permisos, texto) => {
    await montar('proveedor', {}, permisos);
    expect(screen.getByRole('heading', { name: 'Aún no hay turnos' })).toBeInTheDocument();
    expect(screen.getByText(texto)).toBeInTheDocument();
    // An empty start is shown with the happy mascot, while a search without results shows the sad
    // one.
    expect(mascota(screen.getByRole('region', { name: 'Turnos' }))).toBe('feliz');
  });
});

describe('the new sheet panel', () => {
  // Paulina has a supplier's role, so she must not appear among the drivers offered.
  const repartidores = [
    mapearPerfil({ id: 'beto', nombre: 'Beto', rol: 'repartidor' }),
    mapearPerfil({ id: 'pau', nombre: 'Paulina', rol: 'proveedor' }),
    mapearPerfil({ id: 'lupe', nombre: 'Lupe', rol: 'repartidor' }),
  ];

  // 27 December 2026 is a Sunday and 21 December a Monday, so the panel has to preselect the day
  // of the week that today falls on.
  it.each([
    [new Date(2026, 11, 27, 9), 'Domingo'],
    [new Date(2026, 11, 21, 9), 'Lunes'],
  ])('on %s starts at %s', async (hoy, dia) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(hoy);
    await montar('admin', { repartidores });
    await userEvent.click(screen.getByRole('button', { name: 'Nuevo turno' }));
    expect(screen.getByLabelText('Día de operación')).toHaveValue(dia);
  });

  it('offers only drivers, shows the open-sheet message inside the panel, and opens the new sheet', async () => {
    const { t, abrirHoja } = await montar('admin', {
      repartidores,
      // Opened just now: one older than a day would be closed automatically first.
      hojas: [
        hojaDe('hoja_beto', { repartidor_id: 'beto', dia: 'Martes', creado_en: new Date().toISOString() }),
      ],
    });
    await userEvent.click(screen.getByRole('button', { name: 'Nuevo turno' }));
    const panel = screen.getByRole('dialog', { name: 'Nuevo turno' });
    const repartidor = within(panel).getByLabelText('Repartidor');
    // The first option is the empty placeholder; its value '' is what keeps the submit button
    // disabled until a driver is chosen.
    expect(
      within(repartidor)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Elige un repartidor', 'Beto', 'Lupe']);
    expect(within(panel).getByRole('button', { name: 'Abrir turno' })).toBeDisabled();
    // The chosen day differs from the day of Beto's open sheet, so the message below can be seen
    // to name the existing sheet's day, Martes, and not the one selected.
    await userEvent.selectOptions(within(panel).getByLabelText('Día de operación'), 'Viernes');
    await userEvent.selectOptions(repartidor, 'beto');
    await userEvent.click(within(panel).getByRole('button', { name: 'Abrir turno' }));
    await within(panel).findByText('El repartidor ya tiene una hoja activa de Martes. Ciérrala primero.');
    expect(within(panel).getByRole('alert')).toHaveTextContent('Ciérrala primero.');
    // A refused creation leaves the panel open with its selection, so the manager can correct one
    // field and try again.
    expect(repartidor).toHaveValue('beto');
    expect(await fallasAccesibilidad()).toEqual([]);

    await userEvent.selectOptions(repartidor, 'lupe');
    await userEvent.click(within(panel).getByRole('button', { name: 'Abrir turno' }));
    // Creation is asynchronous, so the callback comes some time after the click.
    await vi.waitFor(() => expect(abrirHoja).toHaveBeenCalled());
    // Looking the sheet up by driver gives its generated id, which must be the one handed to the
    // callback. Its day is still Viernes, so the failed attempt did not reset the selection.
    const nueva = t.s().hojas.find((h) => h.repartidorId === 'lupe');
    expect(nueva?.dia).toBe('Viernes');
    expect(abrirHoja).toHaveBeenCalledWith(nueva?.id);
    expect(screen.queryByRole('dialog')).toBeNull();

    // The day is kept for the next opening; the driver starts empty again.
    await userEvent.click(screen.getByRole('button', { name: 'Nuevo turno' }));
    expect(screen.getByLabelText('Día de operación')).toHaveValue('Viernes');
    expect(screen.getByLabelText('Repartidor')).toHaveValue('');
  });
});
