// The customer export: the workbook "Lista_Clientes_{fecha}.xlsx" with one sheet "Clientes",
// handed to the browser as a download. The workbook library is large and only this button
// needs it, so it is loaded the first time the export is pressed.

import type { Workbook } from 'exceljs';
import {
  type ClienteDeLista,
  columnasExportacion,
  filasExportacion,
  hojaExportacion,
  nombreArchivoExportacion,
} from '../../rules/clientes.ts';
import { descargarArchivo } from '../descargarArchivo.ts';

type ModuloExcel = typeof import('exceljs');

const tipoXlsx = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** The cell format "Text": what a person typed stays text, even when edited in the spreadsheet. */
const formatoTexto = '@';

/** The library, whichever way the bundler hands over its module (named exports or one default). */
export async function cargarExcel(): Promise<ModuloExcel> {
  const modulo = (await import('exceljs')) as ModuloExcel & { default?: ModuloExcel };
  return modulo.Workbook ? modulo : (modulo.default as ModuloExcel);
}

/**
 * The workbook: headers first, one row per customer, widths in characters, an autofilter over
 * the used range. Every text is written as a text cell with the text format, so a name that
 * begins with "=" stays a name and never becomes a formula.
 */
export function libroClientes(excel: ModuloExcel, clientes: readonly ClienteDeLista[]): Workbook {
  const libro = new excel.Workbook();
  const hoja = libro.addWorksheet(hojaExportacion);
  // A column of figures carries its number format; the library would also leave out a width of 9
  // (its own default) from a column without one, and the spreadsheet would draw it narrower.
  hoja.columns = columnasExportacion.map((c) => ({
    header: c.encabezado,
    width: c.ancho,
    ...(c.formato ? { style: { numFmt: c.formato } } : {}),
  }));
  for (const valores of filasExportacion(clientes)) {
    const fila = hoja.addRow(valores);
    valores.forEach((valor, i) => {
      if (typeof valor === 'string') fila.getCell(i + 1).numFmt = formatoTexto;
    });
  }
  hoja.autoFilter = {
    from: { row: 1, column: 1 },
    to: { row: clientes.length + 1, column: columnasExportacion.length },
  };
  return libro;
}

/** Writes every customer on the device, in the list's order, and downloads the file. */
export async function exportarClientes(
  clientes: readonly ClienteDeLista[],
  ahora = new Date(),
): Promise<void> {
  const excel = await cargarExcel();
  const datos = await libroClientes(excel, clientes).xlsx.writeBuffer();
  descargarArchivo(datos as BlobPart, nombreArchivoExportacion(ahora), tipoXlsx);
}
