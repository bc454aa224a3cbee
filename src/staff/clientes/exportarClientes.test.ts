/*
 * Checks the customer export mostly by reading back what it writes: the workbook is saved to a
 * buffer and loaded into a new one, so the assertions see what survives in the file and not the
 * object in memory. The last test takes the other end, replacing the browser's URL and link calls
 * to catch the download. The tests share two customers, one with full data and one almost empty.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { mapearCliente } from '../../store/clientes.ts';
import { cargarExcel, exportarClientes, libroClientes } from './exportarClientes.ts';

/**
 * The first customer's name and address begin with characters a spreadsheet may take for a
 * formula, and the purchases add up to 58.5 + 0 = 58.5. The second has empty texts and no points
 * or purchases, which brings out the fallbacks.
 */
const clientes = [
  mapearCliente({
    id: 'cli_1',
    codigo: 'C-001',
    nombre: '=HYPERLINK("http://x","clic")',
    telefono: '+52 667 100 2030',
    direccion: '@SUM(1+1)',
    fecha_cumpleanos: '1990-03-05',
    puntos: 40,
    compras: [
      { id: 'compra_1', fecha: '2026-12-01T18:00:00.000Z', monto: 58.5, puntosGanados: 10 },
      { id: 'canje_1', fecha: '2026-12-02T18:00:00.000Z', monto: 0, puntosGanados: -20 },
    ],
  }),
  mapearCliente({ id: 'cli_2', codigo: '', nombre: 'Rosa', telefono: '', direccion: '' }),
];

afterEach(() => vi.restoreAllMocks());

async function leer(datos: ArrayBuffer) {
  const excel = await cargarExcel();
  const libro = new excel.Workbook();
  await libro.xlsx.load(datos);
  return { excel, libro };
}

it('writes one sheet "Clientes" with the headers, a row per customer, the widths and an autofilter over it all', async () => {
  const excel = await cargarExcel();
  const { libro } = await leer(await libroClientes(excel, clientes).xlsx.writeBuffer());
  const hoja = libro.getWorksheet('Clientes');
  if (!hoja) throw new Error('no sheet');
  expect(libro.worksheets.map((h) => h.name)).toEqual(['Clientes']);
  // The library numbers cells from 1 and leaves index 0 of the values empty, hence the slice.
  const filas = [1, 2, 3].map((n) => (hoja.getRow(n).values as unknown[]).slice(1));
  expect(filas).toEqual([
    ['Código', 'Nombre', 'Teléfono', 'Dirección', 'Fecha de cumpleaños', 'Puntos', 'Total Compras'],
    ['C-001', '=HYPERLINK("http://x","clic")', '+52 667 100 2030', '@SUM(1+1)', '1990-03-05', 40, 58.5],
    ['S/C', 'Rosa', 'Sin teléfono', 'Sin dirección', '', 0, 0],
  ]);
  expect(hoja.rowCount).toBe(3);
  expect(hoja.columns.map((c) => c.width)).toEqual([10, 30, 15, 38, 20, 9, 15]);
  // Seven columns, A to G, and three rows: the header and two customers.
  expect(hoja.autoFilter).toBe('A1:G3');
});

it('writes typed text as text cells, so a name that begins with "=" is never a formula', async () => {
  const excel = await cargarExcel();
  const { libro } = await leer(await libroClientes(excel, clientes).xlsx.writeBuffer());
  const fila = libro.getWorksheet('Clientes')?.getRow(2);
  if (!fila) throw new Error('no row');
  // These are the five text columns; the sixth, the points, must stay a number.
  for (const columna of [1, 2, 3, 4, 5]) {
    const celda = fila.getCell(columna);
    expect(celda.type).toBe(excel.ValueType.String);
    expect(celda.numFmt).toBe('@');
  }
  expect(fila.getCell(2).formula).toBeUndefined();
  expect(fila.getCell(6).type).toBe(excel.ValueType.Number);
});

it('an empty list still gives the header row under its filter', async () => {
  const excel = await cargarExcel();
  const { libro } = await leer(await libroClientes(excel, []).xlsx.writeBuffer());
  // With no customers the last row is 0 + 1, the header itself.
  expect(libro.getWorksheet('Clientes')?.autoFilter).toBe('A1:G1');
});

it('hands the browser a download named after the local day', async () => {
  const crear = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:libro');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  const descargas: string[] = [];
  // A plain function and not an arrow, because the link being pressed arrives as "this".
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    descargas.push(`${this.download} ${this.href}`);
  });
  // Months count from 0, so 11 is December. At 23:30 a zone behind UTC is already on the 25th in
  // UTC, so a name taken from the UTC date would fail there.
  await exportarClientes(clientes, new Date(2026, 11, 24, 23, 30));
  expect(descargas).toEqual(['Lista_Clientes_2026-12-24.xlsx blob:libro']);
  const blob = crear.mock.calls[0]?.[0] as Blob;
  expect(blob.type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  expect(document.querySelector('a[download]')).toBeNull();
});
