/*
 * Mounts the whole administration page on its reports section, over an offline store holding two
 * sheets, three sales and one client, and checks the figures it works out. The clock is set to a
 * fixed Thursday before each test, so "this week" and "today" always cover the same days. montar
 * has to run first in every test: it waits for the section to load and points the shared pagina at
 * the page, which panel then searches. The expected totals all follow from the same three sales,
 * so changing one of them moves figures in several tables.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linea } from '../../rules/hojaDePrueba.ts';
import { mapearCliente } from '../../store/clientes.ts';
import { mapearHoja, mapearVenta } from '../../store/hojas.ts';
import { sesionDe, tiendaDePrueba } from '../../store/pruebas.ts';
import { ProveedorTienda } from '../../store/react.ts';
import { fallasAccesibilidad } from '../../ui/entornoPruebas.ts';
import { PaginaAdministracion } from './PaginaAdministracion.tsx';

// Thursday 24 December 2026, midday wherever the tests run: the week began on Monday the 21st.
const ahora = new Date(2026, 11, 24, 12);
/**
 * Months count from 0, so 11 is December. The moment is built in local time before becoming an ISO
 * string, so a sale at 10 on the 21st belongs to the 21st in any time zone.
 */
const momento = (dia: number, hora: number) => new Date(2026, 11, dia, hora).toISOString();

/**
 * Ana's sheet is closed and has two sales, 2 × 29 = 58 and 29, making 87; Beto's is open with 2 ×
 * 21 = 42. Together they give 129. Only v1 names a client, and the name on the sale, "Chayo",
 * differs from the client's own, "Doña Chayo", to show which of them the report uses.
 */
const inicial = {
  hojas: [
    mapearHoja({
      id: 'h_ana',
      repartidor_id: 'rep_ana',
      repartidor_nombre: 'Ana',
      fecha: '2026-12-21',
      cerrado: true,
      entregado: 80,
      vueltas: [{ id: 'v1', numero: 1, cantidades: { tort_1kg: 10 } }],
    }),
    mapearHoja({ id: 'h_beto', repartidor_id: 'rep_beto', repartidor_nombre: 'Beto', fecha: '2026-12-23' }),
  ],
  ventas: [
    mapearVenta({
      id: 'v1',
      hoja_id: 'h_ana',
      cliente_id: 'cli_chayo',
      cliente_nombre: 'Chayo',
      productos: [linea('tort_1kg', 2, 29)],
      total: 58,
      creado_en: momento(21, 10),
    }),
    mapearVenta({
      id: 'v2',
      hoja_id: 'h_ana',
      productos: [linea('tort_1kg', 1, 29)],
      total: 29,
      creado_en: momento(21, 13),
    }),
    mapearVenta({
      id: 'v3',
      hoja_id: 'h_beto',
      productos: [linea('tostada', 2, 21)],
      total: 42,
      creado_en: momento(23, 9),
    }),
  ],
  clientes: [mapearCliente({ id: 'cli_chayo', nombre: 'Doña Chayo', compras: [] })],
};

async function montar() {
  // Offline in both the test setup and the initial state, so the report works from the device's
  // data and shows its notice about having no connection.
  const t = await tiendaDePrueba({
    sesion: sesionDe('marisol', 'proveedor'),
    enLinea: false,
    inicial: { ...inicial, online: false },
  });
  const { container } = render(
    <ProveedorTienda tienda={t.tienda}>
      <PaginaAdministracion seccion="reportes" />
    </ProveedorTienda>,
  );
  // The section's code arrives on first use.
  await screen.findByRole('heading', { level: 2, name: 'Reporte de ventas' });
  // The page itself; the print copy beside it is hidden by the stylesheet, which jsdom does not apply.
  pagina = within(container);
  return t;
}

/**
 * Set again by every montar. It starts as the whole body only to have a value and a type before
 * the first mount.
 */
let pagina = within(document.body);

/** A table's rows as their cells' texts, head and foot included. */
const filas = (tabla: HTMLElement) =>
  within(tabla)
    .getAllByRole('row')
    .map((fila) => Array.from(fila.querySelectorAll('th, td'), (c) => c.textContent));

/**
 * Every panel is a region named by its title. Searching inside one is needed because several hold
 * a table and a chart of their own.
 */
const panel = (titulo: string) => pagina.getByRole('region', { name: titulo });

// Only Date is faked. The timers stay real because findByRole and user-event wait on them, and
// would hang if they stood still.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ahora);
});
// Gives back the real clock and the real window.print, so neither replacement outlives its test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the sales report', () => {
  it('shows this week by day, by driver and by product, each chart beside a table of its figures', async () => {
    await montar();
    expect(pagina.getByRole('button', { name: 'Esta semana' })).toHaveAttribute('aria-pressed', 'true');
    // The week runs from Monday only up to today, Thursday, and not to the coming Sunday.
    expect(pagina.getByText('Del 21 dic 2026 al 24 dic 2026')).toBeInTheDocument();

    const dias = panel('Ventas por día');
    // Four bars for four days, counting the two without sales. The highest is Monday's, 58 + 29 =
    // 87.
    expect(
      within(dias).getByRole('img', {
        name: /^Ventas por día: gráfica de 4 barras; la más alta, lun 21 dic con \$87\.00/,
      }),
    ).toBeInTheDocument();
    // Days without sales keep a row of zeros instead of being skipped. The 1.44 kg of the 23rd
    // come from two packs of tostadas, 0.72 kg each.
    expect(filas(within(dias).getByRole('table', { name: 'Ventas por día: cifras' }))).toEqual([
      ['Día', 'Ventas', 'Kilos', 'Dinero'],
      ['lun 21 dic', '2', '3.00 kg', '$87.00'],
      ['mar 22 dic', '0', '0.00 kg', '$0.00'],
      ['mié 23 dic', '1', '1.44 kg', '$42.00'],
      ['jue 24 dic', '0', '0.00 kg', '$0.00'],
      ['Total', '3', '4.44 kg', '$129.00'],
    ]);
    expect(filas(within(panel('Ventas por repartidor')).getByRole('table'))).toEqual([
      ['Repartidor', 'Ventas', 'Kilos', 'Dinero'],
      ['Ana', '2', '3.00 kg', '$87.00'],
      ['Beto', '1', '1.44 kg', '$42.00'],
      ['Total', '3', '4.44 kg', '$129.00'],
    ]);
    // This table counts packs, not sales: 2 + 1 of the kilo pack and 2 of tostadas make 5,
    // although there were only 3 sales.
    expect(filas(within(panel('Ventas por producto')).getByRole('table'))).toEqual([
      ['Producto', 'Paquetes', 'Kilos', 'Dinero'],
      ['1 KG', '3', '3.00 kg', '$87.00'],
      ['Tostada $21', '2', '1.44 kg', '$42.00'],
      ['Total', '5', '4.44 kg', '$129.00'],
    ]);
    // Ana's closed sheet: 87 to bring in, 80 handed over. Beto's is still open.
    expect(filas(within(panel('Corte de caja por turno cerrado')).getByRole('table'))).toEqual([
      ['Turno', 'Total de venta', 'Entregado', 'Resultado'],
      ['lun 21 dic · Ana', '$87.00', '$80.00', 'Faltante $7.00'],
      ['Neto', '$87.00', '$80.00', 'Faltante $7.00'],
    ]);
    // The sales without a client add to the totals above but have no place here, so one row is
    // left. It shows the client's own name, not the one written on the sale.
    expect(filas(within(panel('Mejores clientes')).getByRole('table'))).toEqual([
      ['Cliente', 'Compras', 'Dinero'],
      ['Doña Chayo', '1', '$58.00'],
    ]);
    expect(
      pagina.getByText('Sin conexión: las cifras son las guardadas en este teléfono.'),
    ).toBeInTheDocument();
    expect(
      pagina.getByText('Con los datos de este teléfono: 2 turnos y 3 ventas, desde el 21 dic 2026.'),
    ).toBeInTheDocument();
    expect(await fallasAccesibilidad()).toEqual([]);
  });

  it('measures the charts in kilos when asked, and a day without sales says so', async () => {
    const user = userEvent.setup();
    await montar();
    // The same day stays on top, now by weight: three packs of 1 kg.
    await user.click(pagina.getByRole('button', { name: 'Kilos' }));
    expect(within(panel('Ventas por día')).getByRole('img').getAttribute('aria-label')).toContain(
      'lun 21 dic con 3.00 kg',
    );

    // Today is the 24th, with no sale and no sheet, so each panel must explain its emptiness in
    // its own words.
    await user.click(pagina.getByRole('button', { name: 'Hoy' }));
    expect(
      within(panel('Ventas por repartidor')).getByText('No hay ventas en estas fechas.'),
    ).toBeInTheDocument();
    expect(
      within(panel('Corte de caja por turno cerrado')).getByText('No hay turnos cerrados en estas fechas.'),
    ).toBeInTheDocument();
    // The summary stays on the page even when there is nothing to add up.
    expect(
      within(pagina.getByRole('region', { name: 'Resumen del periodo' })).getByText('Vendido'),
    ).toBeInTheDocument();
  });

  it('takes other dates, refusing a range that runs backwards', async () => {
    const user = userEvent.setup();
    await montar();
    await user.click(pagina.getByRole('button', { name: 'Otras fechas' }));
    const desde = pagina.getByLabelText('Desde');
    const hasta = pagina.getByLabelText('Hasta');
    // The field already holds a date, so it is emptied before typing the new one.
    await user.clear(desde);
    await user.type(desde, '2026-12-23');
    await user.clear(hasta);
    // One day before the start is enough to be refused.
    await user.type(hasta, '2026-12-22');
    expect(pagina.getByText('La fecha de inicio debe ser anterior o igual a la de fin.')).toBeInTheDocument();
    expect(hasta).toHaveAttribute('aria-invalid', 'true');
    // Printing is blocked as well while the dates are not valid.
    expect(pagina.getByRole('button', { name: 'Imprimir' })).toBeDisabled();

    await user.clear(hasta);
    await user.type(hasta, '2026-12-23');
    // Start and end on the same day make a valid range of one day, which takes in only Beto's
    // sale.
    expect(filas(within(panel('Ventas por día')).getByRole('table'))).toEqual([
      ['Día', 'Ventas', 'Kilos', 'Dinero'],
      ['mié 23 dic', '1', '1.44 kg', '$42.00'],
      ['Total', '1', '1.44 kg', '$42.00'],
    ]);
    // The week began before what the device holds? Not here: the data starts on the 21st.
    await user.clear(desde);
    // The end is still the 23rd, so the range is valid but starts before the first date held; the
    // page says so rather than letting those days pass for days without sales.
    await user.type(desde, '2026-12-01');
    expect(pagina.getByText('Lo anterior al 21 dic 2026 no está en este teléfono.')).toBeInTheDocument();
  });

  it('prints only the report: a copy beside the app, with the moment it was printed', async () => {
    const user = userEvent.setup();
    // jsdom has no working print, so an empty function takes its place and only the call is
    // counted.
    const imprimir = vi.spyOn(window, 'print').mockImplementation(() => {});
    await montar();
    await user.click(pagina.getByRole('button', { name: 'Imprimir' }));
    expect(imprimir).toHaveBeenCalledTimes(1);
    // The copy sits directly under the body, outside the container that pagina searches, so it is
    // looked for from the document.
    const copia = document.body.querySelector(':scope > .impreso-reportes') as HTMLElement;
    expect(copia).not.toBeNull();
    expect(copia).toHaveTextContent('Reporte de ventas');
    expect(copia).toHaveTextContent('Del 21 dic 2026 al 24 dic 2026');
    expect(copia).toHaveTextContent('Generado el 24 de diciembre de 2026');
    // One table each for days, drivers, products, closed shifts and best clients. The hidden
    // option makes the query count tables that are left out of the accessibility tree as well.
    expect(within(copia).getAllByRole('table', { hidden: true })).toHaveLength(5);
  });
});
