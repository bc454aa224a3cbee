/*
 * Renders the production panel for a Monday with two drivers: one has an open sheet, the other has
 * nothing but history. The table has to add the real load of the first to the suggestion for the
 * second, convert packages to kilos and count the wholesale kilos. Store and history are set up by
 * hand and offline, so the expected figures can be worked out from the data in this test.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fechaLocal } from '../../rules/formato.ts';
import { type DiaHistorial, fechaMas } from '../../rules/sugerencias.ts';
import { mapearHoja } from '../../store/hojas.ts';
import { sesionDe, tiendaDePrueba } from '../../store/pruebas.ts';
import { ProveedorTienda } from '../../store/react.ts';
import { mapearPerfil } from '../../store/sesion.ts';
import { fallasAccesibilidad } from '../../ui/entornoPruebas.ts';
import { PanelProduccion } from './PanelProduccion.tsx';

const hoy = fechaLocal();
/**
 * Three equal Mondays, so the suggestion equals the sales: 20 and 10 packages, plus 4 wholesale
 * kilos of tortilla.
 */
const dias: DiaHistorial[] = [1, 2, 3].map((n) => ({
  repartidorId: 'beto',
  fecha: fechaMas(hoy, -7 * n),
  dia: 'Lunes',
  cargado: { tort_1kg: 25, masa_media: 12 },
  vendido: { tort_1kg: 20, masa_media: 10 },
  devuelto: { tort_1kg: 5, masa_media: 2 },
  kg: { tortilla: 4, masa: 0 },
}));

describe('the day’s production', () => {
  it('adds the open sheets of that day and the suggestion for the vans without one, in packages and kilos', async () => {
    const t = await tiendaDePrueba({
      sesion: sesionDe('ana', 'proveedor'),
      enLinea: false,
      inicial: {
        online: false,
        repartidores: ['lupe', 'beto'].map((id) =>
          mapearPerfil({ id, nombre: id === 'lupe' ? 'Lupe' : 'Beto', rol: 'repartidor', permisos: {} }),
        ),
        hojas: [
          mapearHoja({
            id: 'hoja_1',
            repartidor_id: 'lupe',
            repartidor_nombre: 'Lupe',
            dia: 'Lunes',
            fecha: hoy,
            cerrado: false,
            vueltas: [
              { id: 'v1', numero: 1, cantidades: { tort_1kg: 30 }, mayoreoKg: {}, semimayoreoKg: {} },
            ],
          }),
        ],
        historialCarga: { desde: fechaMas(hoy, -133), leidoEn: '2027-01-01T00:00:00.000Z', dias },
      },
      acciones: { flushPendingSync: vi.fn(async () => {}) },
    });
    render(
      <ProveedorTienda tienda={t.tienda}>
        <PanelProduccion dia="Lunes" onDia={() => {}} onCerrar={() => {}} />
      </ProveedorTienda>,
    );
    const panel = screen.getByRole('dialog', { name: 'Producción del día' });
    const tabla = within(panel).getByRole('table');
    // Finds a row by how its accessible name begins, since that name also includes the figures.
    // Characters such as "$" and "(" have a meaning in a pattern, so they become ".", which
    // matches any character.
    const fila = (nombre: string) =>
      within(tabla).getByRole('row', { name: new RegExp(`^${nombre.replace(/[$()½]/g, '.')}`) });
    // Cell texts run together without spaces: "1 KG", then 50 packages (30 from the sheet, 20
    // suggested), then "50.00 kg".
    expect(fila('1 KG')).toHaveTextContent('1 KG5050.00 kg');
    // 10 packages, then "5.00 kg".
    expect(fila('½ KG Maseca')).toHaveTextContent('105.00 kg');
    // tortilla: 50 packages of 1 kg + 4 wholesale kilos; masa: 10 × 0.5
    expect(fila('Tortilla')).toHaveTextContent('54.00 kg');
    expect(fila('Masa')).toHaveTextContent('5.00 kg');
    // All 4 kilos come from the suggestion; the open sheet has no wholesale.
    expect(within(panel).getByText(/Incluye mayoreo por kilo: 4\.00 kg de tortilla/)).toBeInTheDocument();
    expect(within(panel).getByText('30 paquetes · turno abierto')).toBeInTheDocument();
    // 20 and 10 packages of two products, added up for the van.
    expect(within(panel).getByText('30 paquetes · sugerido')).toBeInTheDocument();
    expect(await fallasAccesibilidad()).toEqual([]);
  });
});
