/*
 * Renders the report against a store seeded with ten weekly days for one driver and one product,
 * then checks one table row, the summary sentence and accessibility. The dates are counted back
 * from today, so the expected figures hold whatever day the test runs.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fechaLocal } from '../../../rules/formato.ts';
import { type DiaHistorial, fechaMas } from '../../../rules/sugerencias.ts';
import { sesionDe, tiendaDePrueba } from '../../../store/pruebas.ts';
import { ProveedorTienda } from '../../../store/react.ts';
import { mapearPerfil } from '../../../store/sesion.ts';
import { fallasAccesibilidad } from '../../../ui/entornoPruebas.ts';
import { ReporteSugerencias } from './ReporteSugerencias.tsx';

const hoy = fechaLocal();
// Ten weeks on Lupe's weekday: 1 KG sells 40 (45 loaded, 5 back); the last week it sold out at 30.
const dias: DiaHistorial[] = Array.from({ length: 10 }, (_, i) => {
  // Index 0 is the newest day, one week ago: everything loaded was sold and nothing came back. The
  // other nine go back to 70 days ago.
  const agotado = i === 0;
  return {
    repartidorId: 'lupe',
    fecha: fechaMas(hoy, -7 * (i + 1)),
    dia: 'Lunes',
    cargado: { tort_1kg: agotado ? 30 : 45 },
    vendido: { tort_1kg: agotado ? 30 : 40 },
    devuelto: { tort_1kg: agotado ? 0 : 5 },
    kg: { tortilla: 0, masa: 0 },
  };
});

describe('how good the suggested loads were', () => {
  it('shows suggested against sold and returned per driver and product, beside last week’s plan', async () => {
    const t = await tiendaDePrueba({
      sesion: sesionDe('ana', 'admin'),
      enLinea: false,
      inicial: {
        online: false,
        repartidores: [mapearPerfil({ id: 'lupe', nombre: 'Lupe', rol: 'repartidor', permisos: {} })],
        historialCarga: { desde: fechaMas(hoy, -133), leidoEn: '2027-01-01T00:00:00.000Z', dias },
      },
    });
    render(
      <ProveedorTienda tienda={t.tienda}>
        <ReporteSugerencias />
      </ProveedorTienda>,
    );
    const tabla = screen.getByRole('table', { name: 'Carga sugerida de Lupe' });
    // Six weeks: 5 × 40 + the sold-out 30; the suggestion was 40 every day, last week's plan too but
    // for the day after a normal week.
    const fila = within(tabla).getByRole('row', { name: /^1 KG/ });
    // The product name is a row header, so it is not among the cells. Suggested is 6 × 40 = 240,
    // returned is 5 × 5 = 25, and both deviations are the 40 − 30 = 10 of the sold-out day.
    expect(
      within(fila)
        .getAllByRole('cell')
        .map((c) => c.textContent),
    ).toEqual(['6', '240', '230', '25', '1', '10', '10']);
    // With a single driver and product, the overall summary equals that row's deviations.
    expect(
      screen.getByText(/se habría desviado 10 paquetes de lo vendido; cargar lo de la semana pasada, 10/),
    ).toBeInTheDocument();
    expect(await fallasAccesibilidad()).toEqual([]);
  });
});
