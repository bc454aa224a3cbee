/*
 * Mounts the new-sheet panel on an offline test store and acts as a manager would: chooses the
 * driver, accepts, types or clears suggested loads, and opens the sheet. What was loaded is read
 * back from the store, through the id the panel hands to its callback, so the tests cover the way
 * from history row to stored first trip. The expected figures follow from the four history rows
 * below, and changing a row means working them out again.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { fechaLocal } from '../../rules/formato.ts';
import { type DiaHistorial, fechaMas } from '../../rules/sugerencias.ts';
import { sesionDe, tiendaDePrueba } from '../../store/pruebas.ts';
import { ProveedorTienda } from '../../store/react.ts';
import { mapearPerfil } from '../../store/sesion.ts';
import { fallasAccesibilidad } from '../../ui/entornoPruebas.ts';
import { PanelNuevoTurno } from '../inicio/PanelNuevoTurno.tsx';

/**
 * History dates count back from the real current day, so the rows stay one to four weeks old
 * whenever the suite runs.
 */
const hoy = fechaLocal();
// Four Mondays: 1 KG sold 40 of 45, 38 the last time; ½ KG sold out at 20 the last time, 24 of 30 before.
const dias: DiaHistorial[] = [1, 2, 3, 4].map((n) => ({
  repartidorId: 'lupe',
  fecha: fechaMas(hoy, -7 * n),
  dia: 'Lunes',
  cargado: { tort_1kg: 45, tort_media: n === 1 ? 20 : 30 },
  vendido: { tort_1kg: n === 1 ? 38 : 40, tort_media: n === 1 ? 20 : 24 },
  devuelto: { tort_1kg: n === 1 ? 7 : 5, tort_media: n === 1 ? 0 : 6 },
  kg: { tortilla: 6, masa: 0 },
}));

/**
 * Builds the store, renders the panel and picks the driver, so a test starts with the suggestion
 * on screen. An empty permission map leaves loading enabled for this session; a test that wants it
 * off passes turnos_carga: false.
 */
async function montar(permisos: Record<string, boolean> = {}) {
  const sesion = sesionDe('ana', 'proveedor');
  sesion.user.permisos = permisos;
  const t = await tiendaDePrueba({
    sesion,
    enLinea: false,
    inicial: {
      online: false,
      repartidores: [mapearPerfil({ id: 'lupe', nombre: 'Lupe', rol: 'repartidor', permisos: {} })],
      historialCarga: { desde: fechaMas(hoy, -133), leidoEn: '2027-01-01T00:00:00.000Z', dias },
    },
    acciones: { flushPendingSync: vi.fn(async () => {}) },
  });
  // The spy is how a test learns the id of the sheet the panel created.
  const onCreada = vi.fn();
  render(
    <ProveedorTienda tienda={t.tienda}>
      <PanelNuevoTurno dia="Lunes" onDia={() => {}} onCerrar={() => {}} onCreada={onCreada} />
    </ProveedorTienda>,
  );
  const panel = screen.getByRole('dialog');
  // The history rows belong to 'lupe', so the suggestion depends on this choice.
  await userEvent.selectOptions(within(panel).getByLabelText('Repartidor'), 'lupe');
  return { t, panel, onCreada };
}

/**
 * Gives undefined when the sheet or its first trip is missing, which makes toMatchObject fail
 * instead of passing quietly.
 */
const primeraVuelta = (t: Awaited<ReturnType<typeof montar>>['t'], id: string) =>
  t.s().hojas.find((h) => h.id === id)?.vueltas[0]?.cantidades;

describe('the suggested first trip in "Nuevo turno"', () => {
  it('offers each product with history, offline from the kept record, and loads only what was accepted', async () => {
    const { t, panel, onCreada } = await montar();
    const region = within(panel).getByRole('region', { name: 'Carga sugerida de la primera vuelta' });
    // last Monday's 38 after three of 40 reads as a slight fall
    expect(within(region).getByText('Sugerido: 39 · la semana pasada: 38')).toBeInTheDocument();
    // the sell-out counts as "at least 20": the other Mondays' 24 stands
    expect(
      within(region).getByText('Sugerido: 24 · la semana pasada: 20 · Se agotó 1 de 4 días'),
    ).toBeInTheDocument();
    // Two products have history here and the other ten lines do not; they are counted in one
    // sentence instead of listed.
    expect(within(region).getByText('10 productos sin historial: cárgalos en la hoja.')).toBeInTheDocument();
    expect(within(region).getByText(/mayoreo por kilo: 6\.00 kg de tortilla/)).toBeInTheDocument();
    // Suggestions alone add nothing to the total: the fields are still empty.
    expect(within(region).getByText('No se cargará nada: la vuelta abre vacía.')).toBeInTheDocument();

    await userEvent.click(within(region).getByRole('button', { name: 'Aceptar sugerencia de 1 KG' }));
    const media = within(region).getByLabelText('½ KG ($14.50)');
    // Typed over a suggestion of 24, to show that the manager's own figure wins.
    await userEvent.type(media, '30');
    // 39 accepted plus 30 typed.
    expect(within(region).getByText('Se cargarán 69 paquetes.')).toBeInTheDocument();
    expect(await fallasAccesibilidad()).toEqual([]);

    await userEvent.click(within(panel).getByRole('button', { name: 'Abrir turno' }));
    await vi.waitFor(() => expect(onCreada).toHaveBeenCalled());
    const id = onCreada.mock.calls[0]?.[0] as string;
    // A product nobody accepted or typed stays at 0.
    expect(primeraVuelta(t, id)).toMatchObject({ tort_1kg: 39, tort_media: 30, tort_12: 0 });
  });

  it('a figure that is not a whole number blocks opening until it is cleared', async () => {
    const { t, panel, onCreada } = await montar();
    const region = within(panel).getByRole('region', { name: 'Carga sugerida de la primera vuelta' });
    await userEvent.click(within(region).getByRole('button', { name: 'Aceptar todo' }));
    // Accepting everything left 39 in the field, and typing would append to it.
    await userEvent.clear(within(region).getByLabelText('1 KG'));
    await userEvent.type(within(region).getByLabelText('1 KG'), '-3');
    // The description joins the suggestion text and the error, hence a pattern and not the whole
    // string.
    expect(within(region).getByLabelText('1 KG')).toHaveAccessibleDescription(/Escribe un número entero/);
    expect(within(panel).getByRole('button', { name: 'Abrir turno' })).toBeDisabled();
    // An emptied field is a valid "nothing", so the button works again and the accepted 24 of the
    // other product survives.
    await userEvent.click(within(region).getByRole('button', { name: 'Borrar carga de 1 KG' }));
    await userEvent.click(within(panel).getByRole('button', { name: 'Abrir turno' }));
    await vi.waitFor(() => expect(onCreada).toHaveBeenCalled());
    expect(primeraVuelta(t, onCreada.mock.calls[0]?.[0] as string)).toMatchObject({
      tort_1kg: 0,
      tort_media: 24,
    });
  });

  it('without turnos_carga the suggestion is shown, not loaded', async () => {
    const { t, panel, onCreada } = await montar({ turnos_carga: false });
    const region = within(panel).getByRole('region', { name: 'Carga sugerida de la primera vuelta' });
    expect(within(region).queryByRole('button', { name: /Aceptar/ })).toBeNull();
    expect(within(region).getByText(/solo de consulta/)).toBeInTheDocument();
    await userEvent.click(within(panel).getByRole('button', { name: 'Abrir turno' }));
    await vi.waitFor(() => expect(onCreada).toHaveBeenCalled());
    // The suggestion of 39 was on screen, yet the trip opens without it.
    expect(primeraVuelta(t, onCreada.mock.calls[0]?.[0] as string)).toMatchObject({ tort_1kg: 0 });
  });
});
