// The sheet's summary: the cash handed over against what the day must bring in, then the
// kilos, the products, the wholesale kilos, the trips and the sales. It also places the
// printed report in the page (seen only when printing) and offers its export.

import { AlertTriangle, CheckCircle2, FileDown } from 'lucide-react';
import { useId, useMemo, useState } from 'react';
import { catalogoEnUso, type Hoja, type ResumenHoja, vueltasLeidas } from '../../rules/catalogo.ts';
import { corteHoja, textosCortePantalla } from '../../rules/dinero.ts';
import { porcentajeVendido } from '../../rules/existencias.ts';
import { textoCantidad, textoDinero, textoKg } from '../../rules/formato.ts';
import { lineasMayoreo } from '../../rules/hojas.ts';
import { MAX_DINERO } from '../../rules/limites.ts';
import {
  avisoVentasTrasCierre,
  cargaVuelta,
  conteo,
  devueltosTotales,
  gruposProductos,
  horaVenta,
  numeroVuelta,
  textoLineasVenta,
  ventasEnOrden,
} from '../../rules/turnos.ts';
import { leerDecimal, type Venta } from '../../store/hojas.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { IlustracionProducto } from '../../ui/IlustracionProducto.tsx';
import { BotonesRecibo } from '../recibo/BotonesRecibo.tsx';
import { usePuede } from '../usePuede.ts';
import { AnularVenta } from '../venta/AnularVenta.tsx';
import { DesgloseCuentas, GastosYMermas, useCuentasHoja } from './CuentasTurno.tsx';
import { ReporteTurno } from './ReporteTurno.tsx';
import { VentasAnuladas } from './VentasAnuladas.tsx';

/**
 * The parent computes the figures and passes them in, while `ResumenTurno` reads the products,
 * categories and company from the store itself. Keep `hoja`, `resumen` and `ventas` from the same
 * moment, because one screen mixes all three: trips come from `hoja`, totals from `resumen`, and
 * the count and list of sales from `ventas`.
 */
export interface ResumenTurnoProps {
  hoja: Hoja;
  /**
   * Carries the finished totals, including the net money, kilos per family and product rows.
   * Nothing here adds the sales up again to check them.
   */
  resumen: ResumenHoja;
  /** The sales that count; the voided ones come apart in `anuladas`. */
  ventas: readonly Venta[];
  /**
   * Optional, and treated as an empty list when left out, so a caller without voided sales can
   * skip it. These go to the printed report and to the list at the bottom, never into the figures
   * worked out here.
   */
  anuladas?: readonly Venta[];
  /**
   * Called by the export button and also by the preliminary cut button, which appears while the
   * sheet is open. Neither passes arguments, so the receiver must tell an open sheet from a closed
   * one by itself.
   */
  onExportar: () => void;
}

/** The cash field: keeps what is typed ("150.", "150.5") and stores the number it reads. */
function CampoEntregado({ hoja, editable }: { hoja: Hoja; editable: boolean }) {
  // Takes the store's API rather than subscribing to a slice, since the field needs the store only
  // at the moment of a change. The stored amount arrives through `hoja`.
  const tienda = useApiTienda();
  // Ties the label, the input and the error text together. A generated id keeps them apart from
  // any other field on the page.
  const id = useId();
  // Null means no draft, so the stored amount shows. The first keystroke turns it into a string
  // and leaving the field sets it back to null, which is why "150.50" stays as typed during
  // editing and turns into "150.5" afterwards.
  const [texto, setTexto] = useState<string | null>(null);
  // Holds the refusal message, and also works as a flag: while it is set, `mostrado` keeps the
  // draft on screen although the store holds another number.
  const [error, setError] = useState<string | null>(null);
  // A stored 0 becomes an empty field, so the "0.00" placeholder shows and the user need not
  // delete a zero before typing.
  const guardado = hoja.entregado === 0 ? '' : String(hoja.entregado);
  // The draft wins in two cases: it was refused, or it still reads as the stored number. With
  // 150.5 stored, a draft of "150.50" reads the same and stays, so the cursor's text is not
  // rewritten at each key. If the sheet's amount changes from elsewhere to 200, the draft no
  // longer matches and the field shows "200".
  const mostrado =
    texto !== null && (error !== null || leerDecimal(texto) === hoja.entregado) ? texto : guardado;
  return (
    <div className="campo corte__campo">
      <label className="campo__etiqueta" htmlFor={id}>
        ¿Cuánto entregó?
      </label>
      <div className="corte__entrada">
        <span className="corte__signo" aria-hidden="true">
          $
        </span>
        <input
          id={id}
          className="campo__control cifra"
          type="number"
          inputMode="decimal"
          min={0}
          step="any"
          placeholder="0.00"
          readOnly={!editable}
          value={mostrado}
          aria-invalid={error !== null ? true : undefined}
          aria-describedby={error !== null ? `${id}-error` : undefined}
          onChange={(e) => {
            // The input's text is taken once, so the draft, the limit check and the store all work
            // from the same string.
            const escrito = e.currentTarget.value;
            // Must run before the limit check. A refused amount stays visible beside its message
            // only because the draft was saved first.
            setTexto(escrito);
            // More than any day brings in is a slip of the finger: refused in words, never stored.
            if (leerDecimal(escrito) > MAX_DINERO) {
              // The comparison is strict, so exactly `MAX_DINERO` is accepted and only an amount
              // above it ends here. The message is built from the same constant and follows any
              // change to it.
              setError(`No más de ${textoDinero(MAX_DINERO)}.`);
              // Leaves before the store call, so the sheet keeps its last accepted amount. With
              // 150 stored and an excessive figure typed over it, the cut below the field is still
              // worked out from 150.
              return;
            }
            // An accepted value has to clear the earlier refusal. Otherwise the input would stay
            // marked invalid and `mostrado` would keep preferring the draft over the stored
            // amount.
            setError(null);
            // Sends the raw text, not the number read above. The new `hoja.entregado` comes back
            // through the props, where `mostrado` compares it with the draft.
            tienda.getState().actualizarEntregado(hoja.id, escrito);
          }}
          onBlur={() => setTexto(null)}
        />
      </div>
      {error !== null ? (
        <p id={`${id}-error`} className="corte__error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Prepares every derived list first and then renders, so the hooks run in the same order on each
 * pass. The `anuladas` default is a new array each time the prop is missing. That is harmless
 * while it is only passed down, but as a memo dependency here it would force a recalculation on
 * every render.
 */
export function ResumenTurno({ hoja, resumen, ventas, anuladas = [], onExportar }: ResumenTurnoProps) {
  const productos = useTienda((s) => s.productos);
  const categorias = useTienda((s) => s.categorias);
  const empresa = useTienda((s) => s.empresa);
  // Returns a check by permission name. Here `turnos_corte` decides whether the cash field can be
  // edited, and `ventas_anular` whether each sale offers voiding. Without the first, the field
  // still shows its amount but is read-only.
  const puede = usePuede();

  // Memoized so that its identity stays stable, because the `vueltas` memo below depends on it. A
  // new catalogue on each render would rebuild every trip's load at each keystroke in the cash
  // field.
  const catalogo = useMemo(() => catalogoEnUso(productos), [productos]);
  // Feeds two places with different conditions: the row in the money breakdown needs a total above
  // zero, while the section further down needs at least one line. A line that amounts to 0 would
  // be listed there without adding a row above.
  const mayoreo = useMemo(() => lineasMayoreo(resumen, empresa), [resumen, empresa]);
  // Depends on the whole `resumen`, so a new summary object is what triggers regrouping. Changing
  // its `productos` in place would leave the old groups on screen.
  const grupos = useMemo(() => gruposProductos(resumen.productos, categorias), [resumen, categorias]);
  // Used for the list of sales and its empty text, while the headings count `ventas` directly.
  const enOrden = useMemo(() => ventasEnOrden(ventas), [ventas]);
  // Rendered only when truthy, so the note disappears when there is nothing to warn about.
  const avisoTrasCierre = useMemo(() => avisoVentasTrasCierre(ventas), [ventas]);
  // Goes through `vueltasLeidas` instead of `hoja.vueltas`. A trip without an id takes its
  // position as key: the third would get "2". Its visible number comes separately from
  // `numeroVuelta`, so key and label need not agree.
  const vueltas = useMemo(
    () =>
      vueltasLeidas(hoja).map((v, i) => ({
        id: v.id ?? String(i),
        numero: numeroVuelta(v, i),
        carga: cargaVuelta(v, catalogo),
      })),
    [hoja, catalogo],
  );

  // The net figure is both the large total on the card and the starting point for the accounts on
  // the next line. Using one variable keeps the two from drifting apart.
  const total = resumen.totalDineroNeto;
  // The cut below compares against this result's `totalAEntregar`, not against `total`, so the
  // cash expected can differ from the large figure shown above the field.
  const cuentas = useCuentasHoja(hoja.id, total, ventas);
  // what the driver hands in: cash sales + collections − approved expenses
  const corte = corteHoja(cuentas.totalAEntregar, hoja.entregado);
  // Shown only when above zero, so a sheet with no returns gets no sentence about them.
  const regresaron = devueltosTotales(resumen);

  // Each group heading adds its products' `totalDinero`: rows of 120 and 80 give 200. Those are
  // catalogue prices before discounts, as the note under the list says, so the headings need not
  // add up to the net total at the top. The cut's amount appears only for `faltante` and
  // `sobrante`; any other state shows its text alone.
  return (
    <div className="resumen">
      <ReporteTurno hoja={hoja} resumen={resumen} ventas={ventas} anuladas={anuladas} />

      <section className="tarjeta corte" aria-labelledby="resumen-corte">
        <h2 id="resumen-corte" className="corte__etiqueta">
          Total de venta
        </h2>
        <p className="corte__total cifra">{textoDinero(total)}</p>
        <CampoEntregado hoja={hoja} editable={puede('turnos_corte')} />
        <p className={`resultado resultado--${corte.estado}`} role="status">
          {corte.estado === 'faltante' ? <AlertTriangle size={20} aria-hidden="true" /> : null}
          {corte.estado === 'cuadra' ? <CheckCircle2 size={20} aria-hidden="true" /> : null}
          <span>{textosCortePantalla[corte.estado]}</span>
          {corte.estado === 'faltante' || corte.estado === 'sobrante' ? (
            <strong className="cifra">{textoDinero(corte.monto)}</strong>
          ) : null}
        </p>
        {avisoTrasCierre ? (
          <p className="nota">
            <AlertTriangle aria-hidden="true" size={16} /> {avisoTrasCierre}
          </p>
        ) : null}
        <dl className="corte__desglose">
          <div>
            <dt>{conteo(ventas.length, 'venta registrada', 'ventas registradas')}</dt>
            <dd className="cifra">{textoDinero(resumen.totalVentasIndividuales)}</dd>
          </div>
          {mayoreo.total > 0 ? (
            <div>
              <dt>Mayoreo por kilo</dt>
              <dd className="cifra">{textoDinero(mayoreo.total)}</dd>
            </div>
          ) : null}
          <DesgloseCuentas cuentas={cuentas} />
        </dl>
        {resumen.totalDescuentoVentas > 0 ? (
          <p className="nota">
            Las ventas ya incluyen {textoDinero(resumen.totalDescuentoVentas)} de descuento en{' '}
            {textoCantidad(resumen.totalPaquetesMayoreoManual)} paquetes.
          </p>
        ) : null}
      </section>

      <button type="button" className="boton boton--primario boton--bloque" onClick={onExportar}>
        <FileDown size={22} />
        Exportar PDF
      </button>
      {hoja.cerrado ? null : (
        // the same report, printed while the sheet stays open: what the driver owes so far
        <button type="button" className="boton boton--secundario boton--bloque" onClick={onExportar}>
          Corte preliminar
        </button>
      )}

      <GastosYMermas hoja={hoja} />

      <section className="tarjeta" aria-labelledby="resumen-kilos">
        <h2 id="resumen-kilos" className="hoja-seccion__titulo">
          Kilos vendidos
        </h2>
        <dl className="hoja-cifras hoja-cifras--claras">
          <div>
            <dd className="cifra">{textoKg(resumen.totalKgTortilla)}</dd>
            <dt>Tortilla</dt>
          </div>
          <div>
            <dd className="cifra">{textoKg(resumen.totalKgMasa)}</dd>
            <dt>Masa</dt>
          </div>
          {resumen.totalKgOtros > 0 ? (
            <div>
              <dd className="cifra">{textoKg(resumen.totalKgOtros)}</dd>
              <dt>Otros</dt>
            </div>
          ) : null}
          <div>
            <dd className="cifra">{textoKg(resumen.totalKg)}</dd>
            <dt>Total</dt>
          </div>
        </dl>
      </section>

      <section className="tarjeta" aria-labelledby="resumen-productos">
        <h2 id="resumen-productos" className="hoja-seccion__titulo">
          Productos
        </h2>
        {regresaron > 0 ? (
          <p className="nota">Regresaron {conteo(regresaron, 'paquete', 'paquetes')} sin vender.</p>
        ) : null}
        {grupos.length === 0 ? <p className="vacio">No se cargaron productos en este turno.</p> : null}
        {grupos.map((g) => (
          <section key={g.id} className="resumen__grupo" aria-label={g.nombre}>
            <h3 className="resumen__grupo-titulo">
              <span>{g.nombre}</span>
              <span className="cifra">{textoDinero(g.productos.reduce((s, f) => s + f.totalDinero, 0))}</span>
            </h3>
            <ul className="filas-producto">
              {g.productos.map((f) => (
                <li key={f.id} className="fila-producto fila-producto--resumen">
                  <IlustracionProducto producto={f} size={38} />
                  <div className="fila-producto__texto">
                    <span className="fila-producto__linea">
                      <span className="fila-producto__nombre">{f.nombre}</span>
                      <span className="cifra">{textoDinero(f.totalDinero)}</span>
                    </span>
                    <span className="barra" aria-hidden="true">
                      <span className="barra__relleno" style={{ width: `${porcentajeVendido(f)}%` }} />
                    </span>
                    <span className="fila-producto__detalle cifra">
                      Vendió {textoCantidad(f.totalVendido)} de {textoCantidad(f.totalCargado)} · Quedan{' '}
                      {textoCantidad(f.restante)}
                      {f.devuelto > 0 ? ` · Devueltos ${textoCantidad(f.devuelto)}` : ''}
                    </span>
                  </div>
                </li>
              ))}
            </ul>
          </section>
        ))}
        <p className="nota">Importes a precio de catálogo, antes de descuentos.</p>
      </section>

      {mayoreo.lineas.length > 0 ? (
        <section className="tarjeta" aria-labelledby="resumen-mayoreo">
          <h2 id="resumen-mayoreo" className="hoja-seccion__titulo">
            Mayoreo por kilo
          </h2>
          <ul className="lineas">
            {mayoreo.lineas.map((l) => (
              <li key={l.nombre}>
                <span className="lineas__texto">
                  <span className="fila-producto__nombre">{l.nombre}</span>
                  <span className="fila-producto__detalle cifra">
                    {textoKg(l.kilos)} × {textoDinero(l.precio)}
                  </span>
                </span>
                <span className="cifra">{textoDinero(l.importe)}</span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}

      <section className="tarjeta" aria-labelledby="resumen-vueltas">
        <h2 id="resumen-vueltas" className="hoja-seccion__titulo">
          Vueltas ({vueltas.length})
        </h2>
        {vueltas.map((v) => (
          <details key={v.id} className="plegable">
            <summary>
              <span className="plegable__numero cifra" aria-hidden="true">
                {v.numero}
              </span>
              <span className="plegable__titulo">Vuelta {v.numero}</span>
              <span className="plegable__detalle cifra">
                {conteo(v.carga.paquetes, 'paquete', 'paquetes')}
                {v.carga.kilos.length > 0 ? ' + mayoreo' : ''}
              </span>
            </summary>
            {v.carga.productos.length === 0 && v.carga.kilos.length === 0 ? (
              <p className="vacio">Esta vuelta no tiene productos cargados.</p>
            ) : (
              <ul className="lineas">
                {v.carga.productos.map(({ producto, cantidad }) => (
                  <li key={producto.id}>
                    <span>{producto.nombre}</span>
                    <span className="cifra">{textoCantidad(cantidad)} paq.</span>
                  </li>
                ))}
                {v.carga.kilos.map((k) => (
                  <li key={k.nombre}>
                    <span>{k.nombre}</span>
                    <span className="cifra">{textoCantidad(k.kilos)} kg</span>
                  </li>
                ))}
              </ul>
            )}
          </details>
        ))}
      </section>

      <section className="tarjeta" aria-labelledby="resumen-ventas">
        <h2 id="resumen-ventas" className="hoja-seccion__titulo">
          Ventas ({ventas.length})
        </h2>
        {enOrden.length === 0 ? (
          <p className="vacio">No hay ventas registradas en este turno.</p>
        ) : (
          <details className="plegable">
            <summary>
              <span className="plegable__titulo">
                {enOrden.length === 1 ? 'Ver las venta' : `Ver las ${enOrden.length} ventas`}
              </span>
            </summary>
            <ul className="lineas">
              {enOrden.map((v) => {
                // A sale without a customer id is a counter sale. With an id, the name stored on
                // the sale is used as it is, even when empty, which is why both `detalle` strings
                // below filter out empty parts before joining: an empty name leaves "time, total"
                // with no stray comma in front.
                const cliente = v.clienteId ? v.clienteNombre : 'Mostrador';
                // Both actions receive the same `detalle`, so the receipt and the voiding of one
                // row are described in the same words. The receipt is offered to everyone who sees
                // the list, while voiding depends on the permission.
                return (
                  <li key={v.id} className="lineas__venta">
                    <span className="lineas__texto">
                      <span className="fila-producto__nombre">{cliente}</span>
                      <span className="fila-producto__detalle">
                        {horaVenta(v.creadoEn)} · {textoLineasVenta(v)}
                      </span>
                    </span>
                    <span className="cifra">{textoDinero(v.total)}</span>
                    <BotonesRecibo
                      venta={v}
                      detalle={[cliente, horaVenta(v.creadoEn), textoDinero(v.total)]
                        .filter(Boolean)
                        .join(', ')}
                      compacto
                      className="lineas__recibo"
                    />
                    {puede('ventas_anular') ? (
                      <AnularVenta
                        venta={v}
                        detalle={[cliente, horaVenta(v.creadoEn), textoDinero(v.total)]
                          .filter(Boolean)
                          .join(', ')}
                      />
                    ) : null}
                  </li>
                );
              })}
            </ul>
          </details>
        )}
      </section>
      <VentasAnuladas ventas={anuladas} />
    </div>
  );
}
