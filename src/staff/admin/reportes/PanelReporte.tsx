// One part of the report: its heading, the bar chart, and beside it the table with the same
// figures (the chart is a picture; the table is what readers and printers read).

import { useId } from 'react';
import { type BarraGrafica, GraficaBarras } from '../../../ui/GraficaBarras.tsx';

export interface ColumnaReporte<F> {
  titulo: string;
  valor: (fila: F) => string;
  /** Figures are right-aligned; the first column names the row. */
  cifra?: boolean;
}

export interface PanelReporteProps<F> {
  titulo: string;
  nota?: string;
  filas: readonly F[];
  clave: (fila: F) => string;
  columnas: readonly ColumnaReporte<F>[];
  barras: readonly BarraGrafica[];
  conSigno?: boolean;
  /** The footer row, one text per column. */
  pie?: readonly string[];
  /** What the panel says when it has no rows. */
  vacio: string;
}

export function PanelReporte<F>(p: PanelReporteProps<F>) {
  const id = useId();
  return (
    <section className="panel-reporte tarjeta" aria-labelledby={id}>
      <h3 id={id} className="panel-reporte__titulo">
        {p.titulo}
      </h3>
      {p.nota ? <p className="admin-nota">{p.nota}</p> : null}
      {p.filas.length === 0 ? (
        <p className="admin-vacio">{p.vacio}</p>
      ) : (
        <div className="panel-reporte__cuerpo">
          <div className="panel-reporte__grafica">
            <GraficaBarras titulo={p.titulo} barras={p.barras} conSigno={p.conSigno ?? false} />
          </div>
          <table className="panel-reporte__tabla">
            <caption className="solo-lector">{`${p.titulo}: cifras`}</caption>
            <thead>
              <tr>
                {p.columnas.map((c) => (
                  <th key={c.titulo} scope="col" className={c.cifra ? 'cifra' : undefined}>
                    {c.titulo}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {p.filas.map((f) => (
                <tr key={p.clave(f)}>
                  {p.columnas.map((c, i) =>
                    i === 0 ? (
                      <th key={c.titulo} scope="row">
                        {c.valor(f)}
                      </th>
                    ) : (
                      <td key={c.titulo} className={c.cifra ? 'cifra' : undefined}>
                        {c.valor(f)}
                      </td>
                    ),
                  )}
                </tr>
              ))}
            </tbody>
            {p.pie ? (
              <tfoot>
                <tr>
                  {p.pie.map((t, i) =>
                    i === 0 ? (
                      <th key={p.columnas[i]?.titulo ?? i} scope="row">
                        {t}
                      </th>
                    ) : (
                      <td
                        key={p.columnas[i]?.titulo ?? i}
                        className={p.columnas[i]?.cifra ? 'cifra' : undefined}
                      >
                        {t}
                      </td>
                    ),
                  )}
                </tr>
              </tfoot>
            ) : null}
          </table>
        </div>
      )}
    </section>
  );
}
