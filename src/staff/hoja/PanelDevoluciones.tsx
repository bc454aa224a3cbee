// The returns panel: the packages that came back, counted against what was loaded and sold.
import { AlertTriangle } from 'lucide-react';
import { useMemo } from 'react';
import type { FilaResumen, Hoja, Producto, ResumenHoja } from '../../rules/catalogo.ts';
import { resultadoDevoluciones, totalesCarga } from '../../rules/existencias.ts';
import { textoCantidad, textoDinero } from '../../rules/formato.ts';
import { agruparPorCategoria } from '../../rules/lealtad.ts';
import { leerEntero } from '../../store/hojas.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { IlustracionProducto } from '../../ui/IlustracionProducto.tsx';
import { SelectorCantidad } from '../components/SelectorCantidad.tsx';
import { usePuede } from '../usePuede.ts';

/**
 * The summary must belong to the same sheet: rows and totals come from it, while the id and the
 * closed state come from the sheet.
 */
export interface PanelDevolucionesProps {
  hoja: Hoja;
  resumen: ResumenHoja;
}

/** A returned quantity as typed, from none to what was loaded. */
export function devueltoPermitido(valor: unknown, fila: Pick<FilaResumen<Producto>, 'totalCargado'>): number {
  // Reading comes before capping: "2.5" becomes 2, and "15" with 10 loaded becomes 10. The inner
  // maximum keeps the cap from falling below 0. Since 15 is then not what is stored, the stepper
  // redraws the field as 10 at once.
  return Math.min(leerEntero(valor), Math.max(0, fila.totalCargado));
}

export function PanelDevoluciones({ hoja, resumen }: PanelDevolucionesProps) {
  // Actions are fetched from this handle when a stepper changes, so they need no subscription
  // here.
  const tienda = useApiTienda();
  const categorias = useTienda((s) => s.categorias);
  const puede = usePuede();
  // Rows that were sold but never loaded drop out here, before the totals are taken, so they
  // affect neither the figures nor the verdict.
  const cargadas = useMemo(() => resumen.productos.filter((f) => f.totalCargado > 0), [resumen]);
  const totales = useMemo(() => totalesCarga(cargadas), [cargadas]);
  // The same loaded rows are grouped for display, so what is listed matches what the totals count.
  const grupos = useMemo(() => agruparPorCategoria(cargadas, categorias), [cargadas, categorias]);

  // This exit has to stay below the hooks above: React needs the same hooks in the same order on
  // every render, and the list can go from empty to filled.
  if (cargadas.length === 0) {
    return (
      <section className="devoluciones" aria-label="Devoluciones">
        <p className="vacio">No se cargaron productos en este turno.</p>
      </section>
    );
  }

  // Gives the sentence to show and whether it is a warning. With 10 loaded, 6 sold and 3 returned,
  // one package is still to be explained.
  const resultado = resultadoDevoluciones(totales);
  // Either condition is enough: a closed sheet is fixed for everyone here, and an open one is
  // fixed for a user without the "turnos_corte" permission. The steppers then show plain text.
  const fijo = hoja.cerrado || !puede('turnos_corte');
  return (
    <section className="devoluciones" aria-label="Devoluciones">
      <dl className="hoja-cifras hoja-cifras--tres">
        <div>
          <dt>Cargados</dt>
          <dd className="cifra">{textoCantidad(totales.cargados)}</dd>
        </div>
        <div>
          <dt>Vendidos</dt>
          <dd className="cifra">{textoCantidad(totales.vendidos)}</dd>
        </div>
        <div>
          <dt>Devueltos</dt>
          <dd className="cifra">{textoCantidad(totales.devueltos)}</dd>
        </div>
      </dl>
      <p className={`resultado${resultado.aviso ? ' resultado--aviso' : ''}`} role="status">
        {resultado.aviso ? <AlertTriangle size={20} aria-hidden="true" /> : null}
        {resultado.texto}
      </p>
      <h2 className="hoja-seccion__titulo">{hoja.cerrado ? 'Lo que regresó' : '¿Cuántos regresaron?'}</h2>
      {grupos.map((g) => (
        <section key={g.id} className="tarjeta devoluciones__grupo" aria-label={g.nombre}>
          <h3 className="vuelta__grupo-titulo">{g.nombre}</h3>
          <ul className="filas-producto">
            {g.productos.map((f) => (
              <li key={f.id} className={`fila-producto${f.devuelto > 0 ? ' fila-producto--activa' : ''}`}>
                <IlustracionProducto producto={f} size={38} />
                <div className="fila-producto__texto">
                  <span className="fila-producto__nombre">{f.nombre}</span>
                  <span className="fila-producto__detalle cifra">
                    Cargó {textoCantidad(f.totalCargado)} · Vendió {textoCantidad(f.totalVendido)}
                  </span>
                  <span className="fila-producto__detalle cifra">
                    Quedan {textoCantidad(f.restante)} · {textoDinero(f.precio)} c/u
                  </span>
                </div>
                <SelectorCantidad
                  nombre={f.nombre}
                  valor={f.devuelto}
                  maximo={f.totalCargado}
                  unidad="paq."
                  deshabilitado={fijo}
                  leer={leerEntero}
                  onCambiar={(v) =>
                    tienda.getState().actualizarDevuelto(hoja.id, f.id, devueltoPermitido(v, f))
                  }
                />
              </li>
            ))}
          </ul>
        </section>
      ))}
    </section>
  );
}
