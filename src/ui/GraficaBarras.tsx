// A horizontal bar chart drawn as SVG: one row per bar, its label on the left and its figure on
// the right above the bar, so it reads at a glance on a phone and needs no axis. Positions are in
// percent of the chart's width, so it fills whatever column it is given. With `conSigno`, bars
// grow left (below zero) and right (above) from a middle line. The chart is one picture for
// screen readers, named with what it shows; the figures themselves belong in the table the
// screen puts beside it.

import './grafica.css';

export interface BarraGrafica {
  clave: string;
  etiqueta: string;
  /** The bar's size; negative values only count with `conSigno`. */
  valor: number;
  /** The figure as shown ("$1,234.50", "12.50 kg"). */
  texto: string;
}

export interface GraficaBarrasProps {
  /** What the chart shows; it names the picture. */
  titulo: string;
  barras: readonly BarraGrafica[];
  conSigno?: boolean;
}

const altoFila = 40;
const altoBarra = 12;
const largoEtiqueta = 24;

const recortar = (t: string) => (t.length > largoEtiqueta ? `${t.slice(0, largoEtiqueta - 1)}…` : t);

/** The accessible name: what is shown, how many bars, the largest one, and where the figures are. */
export function nombreGrafica(titulo: string, barras: readonly BarraGrafica[], conSigno = false): string {
  if (barras.length === 0) return `${titulo}: sin datos.`;
  const mayor = barras.reduce((a, b) => (Math.abs(b.valor) > Math.abs(a.valor) ? b : a));
  const cuantas = barras.length === 1 ? '1 barra' : `${barras.length} barras`;
  const cual = conSigno ? 'la mayor diferencia' : 'la más alta';
  return `${titulo}: gráfica de ${cuantas}; ${cual}, ${mayor.etiqueta} con ${mayor.texto}. Las cifras están en la tabla.`;
}

const pct = (n: number) => `${Math.round(n * 1000) / 10}%`;

export function GraficaBarras({ titulo, barras, conSigno = false }: GraficaBarrasProps) {
  const tope = barras.reduce((m, b) => Math.max(m, conSigno ? Math.abs(b.valor) : b.valor), 0);
  const alto = Math.max(1, barras.length) * altoFila + 4;
  return (
    <svg
      className="grafica"
      role="img"
      aria-label={nombreGrafica(titulo, barras, conSigno)}
      width="100%"
      height={alto}
    >
      {conSigno ? <line className="grafica__cero" x1="50%" x2="50%" y1="0" y2={alto} /> : null}
      {barras.map((b, i) => {
        // A tiny figure still shows as a sliver.
        const parte = tope > 0 && b.valor !== 0 ? Math.max(0.01, Math.min(1, Math.abs(b.valor) / tope)) : 0;
        const y = i * altoFila;
        const ancho = conSigno ? parte / 2 : parte;
        const x = conSigno && b.valor < 0 ? 0.5 - ancho : conSigno ? 0.5 : 0;
        const tono = conSigno
          ? b.valor < 0
            ? ' grafica__barra--negativa'
            : ' grafica__barra--positiva'
          : '';
        return (
          <g key={b.clave}>
            <text className="grafica__etiqueta" x="0" y={y + 15}>
              {recortar(b.etiqueta)}
            </text>
            <text className="grafica__valor" x="100%" y={y + 15} textAnchor="end">
              {b.texto}
            </text>
            <rect
              className="grafica__pista"
              x="0"
              y={y + 22}
              width="100%"
              height={altoBarra}
              rx={altoBarra / 2}
            />
            {parte > 0 ? (
              <rect
                className={`grafica__barra${tono}`}
                x={pct(x)}
                y={y + 22}
                width={pct(ancho)}
                height={altoBarra}
                rx={altoBarra / 2}
              />
            ) : null}
          </g>
        );
      })}
    </svg>
  );
}
