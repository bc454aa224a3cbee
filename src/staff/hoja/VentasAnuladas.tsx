// The voided sales of a sheet, listed apart from the ones that count: on the summary and on the
// printed report. Each keeps its total, time, customer, who voided it and why.

import { textoDinero } from '../../rules/formato.ts';
import { horaVenta, textoLineasVenta } from '../../rules/turnos.ts';
import type { Venta } from '../../store/hojas.ts';

/**
 * Decides by the id and not by the name, the same test the summary uses for the sales that count,
 * so a customer reads alike in both lists.
 */
const quien = (v: Venta) => (v.clienteId ? v.clienteNombre : 'Mostrador');
/**
 * Joins only the parts that exist. Motive "Error" voided by "caja" gives "Error · anuló caja",
 * without a motive it gives "anuló caja", and with neither an empty string. Callers rely on that
 * empty string: the list then drops its separator and the table prints a dash.
 */
const porque = (v: Venta) =>
  [v.motivoAnulacion, v.anuladaPor ? `anuló ${v.anuladaPor}` : ''].filter(Boolean).join(' · ');

/**
 * Lists the sales in the order received, without sorting.
 */
export function VentasAnuladas({ ventas }: { ventas: readonly Venta[] }) {
  // With no voided sales the whole card goes, heading included, so callers can render this without
  // checking first.
  if (ventas.length === 0) return null;
  // The amounts are shown row by row and never added up, in keeping with the sentence that they
  // count for nothing.
  return (
    <section className="tarjeta" aria-labelledby="resumen-anuladas">
      <h2 id="resumen-anuladas" className="hoja-seccion__titulo">
        Ventas anuladas ({ventas.length})
      </h2>
      <p className="vacio">No cuentan en el total, el inventario ni el corte.</p>
      <ul className="lineas">
        {ventas.map((v) => (
          <li key={v.id} className="lineas__venta">
            <span className="lineas__texto">
              <span className="fila-producto__nombre">
                {quien(v)} · <strong>ANULADA</strong>
              </span>
              <span className="fila-producto__detalle">
                {horaVenta(v.creadoEn)} · {textoLineasVenta(v)}
                {porque(v) ? ` · ${porque(v)}` : ''}
              </span>
            </span>
            <span className="cifra">{textoDinero(v.total)}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The printed report's table of voided sales. */
export function TablaAnuladas({ ventas }: { ventas: readonly Venta[] }) {
  // Leaves no empty table or heading on paper when nothing was voided.
  if (ventas.length === 0) return null;
  // A missing time or motive prints as "–", so a blank cell is not mistaken for a printing
  // failure.
  return (
    <section className="reporte__seccion">
      <h2>Ventas anuladas ({ventas.length})</h2>
      <table className="reporte__tabla">
        <thead>
          <tr>
            <th scope="col">Hora</th>
            <th scope="col" className="reporte__texto">
              Cliente
            </th>
            <th scope="col" className="reporte__texto">
              Motivo
            </th>
            <th scope="col">Total</th>
          </tr>
        </thead>
        <tbody>
          {ventas.map((v) => (
            <tr key={v.id}>
              <td>{horaVenta(v.creadoEn) || '–'}</td>
              <td className="reporte__texto">{quien(v)}</td>
              <td className="reporte__texto">{porque(v) || '–'}</td>
              <td>{textoDinero(v.total)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
