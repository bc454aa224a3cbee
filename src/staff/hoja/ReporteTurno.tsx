// The printed report of a sheet, "Reporte de turno". Placed beside the app (not inside its
// layout) and hidden on screen; while it is in the page, printing shows only the report.
import { useEffect, useMemo, useState } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { catalogoEnUso, fechaLarga, type Hoja, type ResumenHoja } from '../../rules/catalogo.ts';
import { corteHoja } from '../../rules/dinero.ts';
import { textoCantidad, textoDinero, textoKg } from '../../rules/formato.ts';
import { lineasMayoreo, tablasCarga } from '../../rules/hojas.ts';
import {
  avisoVentasTrasCierre,
  conteo,
  diferenciaImpresa,
  gruposProductos,
  horaVenta,
  textoGenerado,
  textoLineasVenta,
  ventasDelReporte,
} from '../../rules/turnos.ts';
import type { Venta } from '../../store/hojas.ts';
import { useTienda } from '../../store/react.ts';
import { Mascota } from '../../ui/Mascota.tsx';
import { useCuentasHoja } from './CuentasTurno.tsx';
import './reporte.css';
import { TablaAnuladas } from './VentasAnuladas.tsx';

/**
 * The caller supplies figures and sales that must belong together: the rows come from ventas while
 * the totals under them come from resumen, and nothing here checks that they agree. The voided
 * sales must already be out of ventas, since its length is printed as the number of registered
 * sales.
 */
export interface ReporteTurnoProps {
  hoja: Hoja;
  resumen: ResumenHoja;
  ventas: readonly Venta[];
  /** Voided sales, printed apart. */
  anuladas?: readonly Venta[];
}

/** While a report is in the page, the print styles show only it. */
const claseConReporte = 'con-reporte';

/**
 * Used in the table of loads by trip, where a dash makes an unloaded trip stand out from a loaded
 * one: values of 12, 0 and 5 print a dash in the middle column. The products table prints its
 * zeros as numbers.
 */
const guion = (n: number) => (n === 0 ? '–' : textoCantidad(n));

/**
 * Leaving out anuladas gives a new empty array at each render. That is harmless while no memo or
 * effect here depends on it, so keep it out of dependency lists.
 */
export function ReporteTurno({ hoja, resumen, ventas, anuladas = [] }: ReporteTurnoProps) {
  const empresa = useTienda((s) => s.empresa);
  const productos = useTienda((s) => s.productos);
  const categorias = useTienda((s) => s.categorias);
  // The footer's moment: when the report is placed, and again as printing starts.
  const [momento, setMomento] = useState(() => new Date());

  // Both the body class and the print listener last exactly as long as the report is mounted, and
  // the empty dependency list keeps them from being set up again when the figures change.
  useEffect(() => {
    // A class list holds a name once and keeps no count, so this pairing assumes one report in the
    // page at a time: with two, the first to leave would take the class from the other.
    document.body.classList.add(claseConReporte);
    // Synchronous, so the new time is in the page before the browser lays it out for paper.
    const alImprimir = () => flushSync(() => setMomento(new Date()));
    // The browser fires this event for its own print command as well as for window.print, so the
    // time is renewed whichever way printing starts.
    window.addEventListener('beforeprint', alImprimir);
    // Without this cleanup the class would stay on the body and later printing of other screens
    // would still follow the report's print styles. The listener has to be removed with the same
    // function that was added, which is why it has a name.
    return () => {
      window.removeEventListener('beforeprint', alImprimir);
      document.body.classList.remove(claseConReporte);
    };
  }, []);

  const catalogo = useMemo(() => catalogoEnUso(productos), [productos]);
  // Its two parts are used apart: a total above zero adds the row in the breakdown, and having
  // lines adds the section with kilos, price and amount. The total is shown in both, from this one
  // result.
  const mayoreo = useMemo(() => lineasMayoreo(resumen, empresa), [resumen, empresa]);
  // Depends on the whole summary though it reads just its products, so a new summary regroups
  // them. With no groups the section prints a sentence in place of tables.
  const grupos = useMemo(() => gruposProductos(resumen.productos, categorias), [resumen, categorias]);
  // Each entry is one table covering a group of trips. Its headings and the values of each row are
  // matched by position, so both must keep the same order: trips 1, 2 and 3 head the columns V1,
  // V2 and V3, and the second value of a row falls under V2.
  const cargas = useMemo(() => tablasCarga(hoja, catalogo), [hoja, catalogo]);
  // Sales with a customer get a row each; the counter sales are folded into a single row with
  // their count and sum, left out when the count is 0. This keeps a shift with many small sales
  // short on paper.
  const { conCliente, mostrador } = useMemo(() => ventasDelReporte(ventas), [ventas]);

  // The net total is printed as the leading figure and again at the foot of the breakdown. Taking
  // both from here, and passing the same value to the accounts below, keeps them equal.
  const total = resumen.totalDineroNeto;
  // The breakdown prints these results with their signs but adds nothing up itself. Read down the
  // page, a total of 1000 with 200 on account, 150 collected and 50 of expenses should lead to 900
  // to hand over. Shrinkage is counted in packages, so it stands among the money rows without
  // being an amount.
  const cuentas = useCuentasHoja(hoja.id, total, ventas);
  // What was handed over is compared with the amount due after the accounts, not with the sales
  // total: if sales were 1000 but 900 is due, 900 is the figure to match. An entregado of 0 is
  // printed as "Sin registrar" beside it, so zero stands for nothing recorded. The label, text and
  // highlight come together from diferenciaImpresa, so they can't disagree.
  const diferencia = diferenciaImpresa(corteHoja(cuentas.totalAEntregar, hoja.entregado));

  // The portal puts the article directly under the body, next to the app's own root, so the print
  // styles can hide one and show the other; nested in the layout it would be hidden along with its
  // parent. An open shift can be printed too, and is then marked as a preliminary cut in the
  // heading.
  return createPortal(
    <article className="reporte" aria-label="Reporte de turno">
      <header className="reporte__cabecera">
        <div className="reporte__marca">
          <Mascota size={46} />
          <div>
            <p className="reporte__empresa">{empresa.nombre}</p>
            <h1 className="reporte__titulo">Reporte de turno</h1>
          </div>
        </div>
        <p className={`reporte__estado${hoja.cerrado ? '' : ' reporte__estado--abierto'}`}>
          {hoja.cerrado ? 'Turno cerrado' : 'Turno abierto: corte preliminar'}
        </p>
      </header>

      <dl className="reporte__datos">
        <div>
          <dt>Repartidor</dt>
          <dd>{hoja.repartidorNombre}</dd>
        </div>
        <div>
          <dt>Turno</dt>
          <dd>{hoja.dia}</dd>
        </div>
        <div>
          <dt>Fecha</dt>
          <dd>{fechaLarga(hoja.fecha)}</dd>
        </div>
        <div>
          <dt>Vueltas</dt>
          <dd>{hoja.vueltas.length}</dd>
        </div>
      </dl>

      <dl className="reporte__corte reporte__junto">
        <div className="reporte__figura reporte__figura--principal">
          <dt>Total de venta</dt>
          <dd>{textoDinero(total)}</dd>
        </div>
        <div className="reporte__figura">
          <dt>Entregado</dt>
          <dd>{hoja.entregado > 0 ? textoDinero(hoja.entregado) : 'Sin registrar'}</dd>
        </div>
        <div className={`reporte__figura${diferencia.resaltada ? ' reporte__figura--resaltada' : ''}`}>
          <dt>{diferencia.etiqueta}</dt>
          <dd>{diferencia.valor}</dd>
        </div>
      </dl>

      <div className="reporte__columnas reporte__junto">
        <section>
          <h2>Cómo se forma el total</h2>
          <table>
            <tbody>
              <tr>
                <th scope="row">Ventas registradas ({ventas.length})</th>
                <td>{textoDinero(resumen.totalVentasIndividuales)}</td>
              </tr>
              {mayoreo.total > 0 ? (
                <tr>
                  <th scope="row">Mayoreo por kilo</th>
                  <td>{textoDinero(mayoreo.total)}</td>
                </tr>
              ) : null}
            </tbody>
            <tfoot>
              <tr>
                <th scope="row">Total de venta</th>
                <td>{textoDinero(total)}</td>
              </tr>
              <tr>
                <th scope="row">Ventas a cuenta</th>
                <td>−{textoDinero(cuentas.ventasACuenta)}</td>
              </tr>
              <tr>
                <th scope="row">Cobranza</th>
                <td>+{textoDinero(cuentas.cobranza)}</td>
              </tr>
              <tr>
                <th scope="row">Gastos</th>
                <td>−{textoDinero(cuentas.gastos)}</td>
              </tr>
              <tr>
                <th scope="row">Merma</th>
                <td>{textoCantidad(cuentas.merma)} paq.</td>
              </tr>
              <tr>
                <th scope="row">Total a entregar</th>
                <td>{textoDinero(cuentas.totalAEntregar)}</td>
              </tr>
            </tfoot>
          </table>
          {avisoVentasTrasCierre(ventas) ? (
            <p className="reporte__nota">{avisoVentasTrasCierre(ventas)}</p>
          ) : null}
          {resumen.totalDescuentoVentas > 0 ? (
            <p className="reporte__nota">
              Las ventas ya incluyen {textoDinero(resumen.totalDescuentoVentas)} de descuento en{' '}
              {textoCantidad(resumen.totalPaquetesMayoreoManual)} paquetes.
            </p>
          ) : null}
        </section>
        <section>
          <h2>Kilos vendidos</h2>
          <table>
            <tbody>
              <tr>
                <th scope="row">Tortilla</th>
                <td>{textoKg(resumen.totalKgTortilla)}</td>
              </tr>
              <tr>
                <th scope="row">Masa</th>
                <td>{textoKg(resumen.totalKgMasa)}</td>
              </tr>
              {resumen.totalKgOtros > 0 ? (
                <tr>
                  <th scope="row">Otros</th>
                  <td>{textoKg(resumen.totalKgOtros)}</td>
                </tr>
              ) : null}
            </tbody>
            <tfoot>
              <tr>
                <th scope="row">Total</th>
                <td>{textoKg(resumen.totalKg)}</td>
              </tr>
            </tfoot>
          </table>
        </section>
      </div>

      <section className="reporte__seccion">
        <h2>Productos</h2>
        {grupos.length === 0 ? <p>No se cargaron productos en este turno.</p> : null}
        {grupos.map((g) => {
          // Adds one column over the group's products, and the list of allowed names limits it to
          // numeric fields. Loads of 40, 25 and 15 give 80. It sums the unrounded values and
          // rounding comes at display, so a subtotal can differ slightly from the printed rows:
          // two products of 1.004 kilos print as 1.00 each, with 2.01 below.
          const suma = (
            campo: 'totalCargado' | 'totalVendido' | 'devuelto' | 'restante' | 'totalKg' | 'totalDinero',
          ) => g.productos.reduce((s, f) => s + f[campo], 0);
          // Heading, rows and subtotal list the same seven columns by hand in the same order, so a
          // column added or moved has to change in all three. A numeric one also needs its field
          // among the names suma accepts.
          return (
            <table key={g.id} className="reporte__tabla">
              <caption>{g.nombre}</caption>
              <thead>
                <tr>
                  <th scope="col">Producto</th>
                  <th scope="col">Cargado</th>
                  <th scope="col">Vendido</th>
                  <th scope="col">Devuelto</th>
                  <th scope="col">Queda</th>
                  <th scope="col">Kilos</th>
                  <th scope="col">Importe</th>
                </tr>
              </thead>
              <tbody>
                {g.productos.map((f) => (
                  <tr key={f.id}>
                    <th scope="row">{f.nombre}</th>
                    <td>{textoCantidad(f.totalCargado)}</td>
                    <td>{textoCantidad(f.totalVendido)}</td>
                    <td>{textoCantidad(f.devuelto)}</td>
                    <td>{textoCantidad(f.restante)}</td>
                    <td>{f.totalKg.toFixed(2)}</td>
                    <td>{textoDinero(f.totalDinero)}</td>
                  </tr>
                ))}
              </tbody>
              <tfoot>
                <tr>
                  <th scope="row">Subtotal</th>
                  <td>{textoCantidad(suma('totalCargado'))}</td>
                  <td>{textoCantidad(suma('totalVendido'))}</td>
                  <td>{textoCantidad(suma('devuelto'))}</td>
                  <td>{textoCantidad(suma('restante'))}</td>
                  <td>{suma('totalKg').toFixed(2)}</td>
                  <td>{textoDinero(suma('totalDinero'))}</td>
                </tr>
              </tfoot>
            </table>
          );
        })}
        <p className="reporte__nota">
          El importe es a precio de catálogo, antes de descuentos y sin mayoreo por kilo. “Queda” es lo
          cargado menos lo vendido; incluye lo devuelto.
        </p>
      </section>

      {mayoreo.lineas.length > 0 ? (
        <section className="reporte__seccion reporte__junto">
          <h2>Mayoreo por kilo</h2>
          <table className="reporte__tabla">
            <thead>
              <tr>
                <th scope="col">Tipo</th>
                <th scope="col">Kilos</th>
                <th scope="col">Precio por kilo</th>
                <th scope="col">Importe</th>
              </tr>
            </thead>
            <tbody>
              {mayoreo.lineas.map((l) => (
                <tr key={l.nombre}>
                  <th scope="row">{l.nombre}</th>
                  <td>{l.kilos.toFixed(2)}</td>
                  <td>{textoDinero(l.precio)}</td>
                  <td>{textoDinero(l.importe)}</td>
                </tr>
              ))}
            </tbody>
            <tfoot>
              <tr>
                <th scope="row" colSpan={3}>
                  Total mayoreo
                </th>
                <td>{textoDinero(mayoreo.total)}</td>
              </tr>
            </tfoot>
          </table>
        </section>
      ) : null}

      {cargas.length > 0 ? (
        <section className="reporte__seccion">
          <h2>Cargas por vuelta</h2>
          {cargas.map((t) => (
            <table key={t.vueltas.join('-')} className="reporte__tabla reporte__tabla--cargas">
              <thead>
                <tr>
                  <th scope="col">Producto</th>
                  {t.vueltas.map((n, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: a trip's column is its place in the group.
                    <th key={i} scope="col">
                      V{n}
                    </th>
                  ))}
                  <th scope="col">Total</th>
                </tr>
              </thead>
              <tbody>
                {t.filas.map((f) => (
                  <tr key={f.clave}>
                    <th scope="row">
                      {f.nombre}
                      {f.unidad}
                    </th>
                    {f.valores.map((v, i) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: as above.
                      <td key={i}>{guion(v)}</td>
                    ))}
                    <td>
                      <strong>{guion(f.total)}</strong>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          ))}
        </section>
      ) : null}

      <section className="reporte__seccion">
        <h2>Ventas del turno</h2>
        {ventas.length === 0 ? (
          <p>No hay ventas registradas en este turno.</p>
        ) : (
          <table className="reporte__tabla">
            <thead>
              <tr>
                <th scope="col">Hora</th>
                <th scope="col" className="reporte__texto">
                  Cliente
                </th>
                <th scope="col" className="reporte__texto">
                  Productos
                </th>
                <th scope="col">Total</th>
              </tr>
            </thead>
            <tbody>
              {conCliente.map((v) => (
                <tr key={v.id}>
                  <td>{horaVenta(v.creadoEn) || '–'}</td>
                  <td className="reporte__texto">{v.clienteNombre}</td>
                  <td className="reporte__texto">{textoLineasVenta(v)}</td>
                  <td>{textoDinero(v.total)}</td>
                </tr>
              ))}
              {mostrador.cantidad > 0 ? (
                <tr>
                  <td>–</td>
                  <td className="reporte__texto">Mostrador</td>
                  <td className="reporte__texto">
                    {conteo(mostrador.cantidad, 'venta sin cliente', 'ventas sin cliente')}
                  </td>
                  <td>{textoDinero(mostrador.total)}</td>
                </tr>
              ) : null}
            </tbody>
            <tfoot>
              <tr>
                <th scope="row" colSpan={3}>
                  Total de ventas
                </th>
                <td>{textoDinero(resumen.totalVentasIndividuales)}</td>
              </tr>
            </tfoot>
          </table>
        )}
      </section>

      <TablaAnuladas ventas={anuladas} />

      <div className="reporte__firmas reporte__junto">
        <p>Entregó: {hoja.repartidorNombre}</p>
        <p>Recibió</p>
      </div>

      <footer className="reporte__pie">Generado el {textoGenerado(momento)}</footer>
    </article>,
    document.body,
  );
}
