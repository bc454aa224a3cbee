// "Carga sugerida": how good the suggested loads were over the last weeks, per driver and product:
// what the method would have suggested each day (from the days before it), what sold and came back,
// the sell-outs, and how far the suggestion and "the same as last week" were from what sold. Every
// figure comes from `evaluarSugerencias` over the loads history the device keeps.

import { useId, useMemo } from 'react';
import { catalogoEnUso } from '../../../rules/catalogo.ts';
import { fechaLocal } from '../../../rules/formato.ts';
import {
  evaluarSugerencias,
  type FilaEvaluacion,
  semanasReporte,
  type TotalesEvaluacion,
  totalesEvaluacion,
} from '../../../rules/sugerencias.ts';
import { useTienda } from '../../../store/react.ts';
import { useHistorialCarga } from '../../planeacion/useHistorialCarga.ts';

/**
 * The key order of `columnas` is the order of the table headers, because they are drawn with
 * `Object.values`. It must match the row header followed by the cells of `Celdas`; moving a key
 * alone would put figures under the wrong title.
 */
export const textosSugerencias = {
  titulo: 'Carga sugerida: cómo resultó',
  nota: `Últimas ${semanasReporte} semanas, hasta ayer. Cada día se compara con lo que se habría sugerido con los días anteriores y con cargar lo vendido la semana anterior. En un día agotado lo que faltó fue al menos lo contado.`,
  // Both arguments arrive already summed, surplus plus shortfall, over all drivers and products.
  resumen: (sugerido: number, semana: number) =>
    `La sugerencia se habría desviado ${sugerido} paquetes de lo vendido; cargar lo de la semana pasada, ${semana}.`,
  columnas: {
    producto: 'Producto',
    dias: 'Días',
    sugerido: 'Sugerido',
    vendido: 'Vendido',
    devuelto: 'Devuelto (merma)',
    agotados: 'Agotados',
    desvioSugerido: 'Desvío sugerido',
    desvioSemana: 'Desvío semana pasada',
  },
  total: 'Total',
  tablaDe: (nombre: string) => `Carga sugerida de ${nombre}`,
  leyendo: 'Leyendo el historial…',
  vacio: 'Aún no hay turnos cerrados en estas semanas.',
  sinDatos: 'Sin conexión y sin historial guardado en este dispositivo.',
} as const;

const t = textosSugerencias;

/** The figures of a row; the total leaves the days out (they count product-days, not days). */
function Celdas({ f, total = false }: { f: TotalesEvaluacion; total?: boolean }) {
  // Returns bare cells, since the caller's row supplies the header cell first. The last two add
  // surplus and shortfall instead of netting them: 10 over and 4 short show as 14, not 6.
  return (
    <>
      <td className="cifra">{total ? '' : f.dias}</td>
      <td className="cifra">{f.sugerido}</td>
      <td className="cifra">{f.vendido}</td>
      <td className="cifra">{f.devuelto}</td>
      <td className="cifra">{f.agotados}</td>
      <td className="cifra">{f.sobraSugerido + f.faltaSugerido}</td>
      <td className="cifra">{f.sobraSemanaPasada + f.faltaSemanaPasada}</td>
    </>
  );
}

/**
 * Draws one driver's rows in the order received, so sorting is left to the caller. A product
 * absent from `nombres` is shown by its id.
 */
function TablaRepartidor({
  nombre,
  filas,
  nombres,
}: {
  nombre: string;
  filas: readonly FilaEvaluacion[];
  nombres: ReadonlyMap<string, string>;
}) {
  // Each driver's table needs its own id, because several are on the page at once and each
  // scrolling section is labelled by its own heading.
  const id = useId();
  // Totals for this driver alone; the report adds up all drivers separately for its summary.
  const total = totalesEvaluacion(filas);
  return (
    <div className="reporte-sugerencias__repartidor">
      <h4 id={id}>{nombre}</h4>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a wide table scrolls sideways on a phone; the keyboard must reach it */}
      <section className="reporte-sugerencias__desliza" aria-labelledby={id} tabIndex={0}>
        <table className="panel-reporte__tabla">
          <caption className="solo-lector">{t.tablaDe(nombre)}</caption>
          <thead>
            <tr>
              {Object.values(t.columnas).map((c, i) => (
                <th key={c} scope="col" className={i === 0 ? undefined : 'cifra'}>
                  {c}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {filas.map((f) => (
              <tr key={f.productoId}>
                <th scope="row">{nombres.get(f.productoId) ?? f.productoId}</th>
                <Celdas f={f} />
              </tr>
            ))}
          </tbody>
          <tfoot>
            <tr>
              <th scope="row">{t.total}</th>
              <Celdas f={total} total />
            </tr>
          </tfoot>
        </table>
      </section>
    </div>
  );
}

/**
 * Evaluates the stored history into rows, groups them by driver and draws one table per group.
 * Each memo feeds the next, so a change in the history, the products or the day recomputes the
 * rows, while a change in the drivers only regroups them.
 */
export function ReporteSugerencias() {
  const historial = useHistorialCarga();
  const productos = useTienda((s) => s.productos);
  const perfiles = useTienda((s) => s.repartidores);
  const id = useId();
  // Read again on each render and used as a dependency below, so a render after midnight evaluates
  // against the new day.
  const hoy = fechaLocal();
  // Kept by reference while the products are unchanged; a new array on each render would rerun the
  // memos that depend on it.
  const catalogo = useMemo(() => catalogoEnUso(productos), [productos]);
  const nombres = useMemo(() => new Map(catalogo.map((p) => [p.id, p.nombre])), [catalogo]);
  const filas = useMemo(
    () => evaluarSugerencias(historial.dias, catalogo, hoy),
    [historial.dias, catalogo, hoy],
  );
  const grupos = useMemo(() => {
    const nombreDe = new Map(perfiles.map((p) => [p.id, p.nombre]));
    const porRepartidor = new Map<string, FilaEvaluacion[]>();
    // Builds a new array for each driver, so the in-place sort further down never reorders the
    // memoized `filas`.
    for (const f of filas)
      porRepartidor.set(f.repartidorId, [...(porRepartidor.get(f.repartidorId) ?? []), f]);
    // Maps each product to its catalogue position. Products at positions 0 and 2 come out in that
    // order, and one missing from the catalogue gets 1e9 and goes last.
    const orden = new Map(catalogo.map((p, i) => [p.id, i]));
    // Drivers are sorted by displayed name with Spanish collation, so accented letters fall in
    // their usual place. A driver no longer in the store's list keeps its table, named and sorted
    // by its id.
    return [...porRepartidor.entries()]
      .map(([rid, lista]) => ({
        id: rid,
        nombre: nombreDe.get(rid) ?? rid,
        filas: lista.sort((a, b) => (orden.get(a.productoId) ?? 1e9) - (orden.get(b.productoId) ?? 1e9)),
      }))
      .sort((a, b) => a.nombre.localeCompare(b.nombre, 'es'));
  }, [filas, perfiles, catalogo]);
  const total = useMemo(() => totalesEvaluacion(filas), [filas]);

  // The status text appears only when there are no groups, so rows already available stay on
  // screen during a read. The order of the checks matters: reading comes first, then a saved
  // history without rows, and last no saved history at all.
  return (
    <section className="panel-reporte tarjeta reporte-sugerencias" aria-labelledby={id}>
      <h3 id={id} className="panel-reporte__titulo">
        {t.titulo}
      </h3>
      <p className="admin-nota">{t.nota}</p>
      {grupos.length === 0 ? (
        <p className="admin-vacio" aria-live="polite">
          {historial.leyendo ? t.leyendo : historial.guardado ? t.vacio : t.sinDatos}
        </p>
      ) : (
        <>
          <p className="reporte-sugerencias__resumen">
            {t.resumen(
              total.sobraSugerido + total.faltaSugerido,
              total.sobraSemanaPasada + total.faltaSemanaPasada,
            )}
          </p>
          {grupos.map((g) => (
            <TablaRepartidor key={g.id} nombre={g.nombre} filas={g.filas} nombres={nombres} />
          ))}
        </>
      )}
    </section>
  );
}
