// The report's body, drawn the same on screen and on paper: the period's figures, how far back
// the device's data goes, and the five parts, each a chart with its table.

import { textoCantidad, textoDinero, textoKg } from '../../../rules/formato.ts';
import {
  etiquetaDia,
  type FilaClienteReporte,
  type FilaCorte,
  type FilaReporte,
  type Reporte,
} from '../../../rules/reportes.ts';
import type { BarraGrafica } from '../../../ui/GraficaBarras.tsx';
import { type ColumnaReporte, PanelReporte } from './PanelReporte.tsx';
import { textosReporte as t, textoCorte, textoNeto, textosAlcance } from './textos.ts';

/**
 * Chooses what the bars of the day, seller and product charts measure. The tables ignore it and
 * show kilos and money side by side.
 */
export type Medida = 'dinero' | 'kg';

/**
 * The bar's length and its written text come from the same measure, so they can't disagree. A row
 * with 12 kg and $600 gives a bar of 12 under 'kg' and of 600 under 'dinero'. The key is the row's
 * own, the same one the table uses.
 */
const barrasDe = (filas: readonly FilaReporte[], medida: Medida): BarraGrafica[] =>
  filas.map((f) => ({
    clave: f.clave,
    etiqueta: f.etiqueta,
    valor: medida === 'kg' ? f.kg : f.dinero,
    texto: medida === 'kg' ? textoKg(f.kg) : textoDinero(f.dinero),
  }));

/**
 * The day and seller tables differ only in the heading of their first column, so that heading is
 * the parameter. `pieVentas` follows this column order: a column added or moved here needs the
 * same change there.
 */
const columnasVentas = (primera: string): ColumnaReporte<FilaReporte>[] => [
  { titulo: primera, valor: (f) => f.etiqueta },
  { titulo: 'Ventas', valor: (f) => String(f.ventas), cifra: true },
  { titulo: 'Kilos', valor: (f) => textoKg(f.kg), cifra: true },
  { titulo: 'Dinero', valor: (f) => textoDinero(f.dinero), cifra: true },
];

/**
 * Packages take the place of the sales count here, so this table has its own footer,
 * `pieProductos`, in the same order. `ventas` still serves to tell a wholesale row, where it is 0,
 * and the dash then replaces the package count.
 */
const columnasProductos: ColumnaReporte<FilaReporte>[] = [
  { titulo: 'Producto', valor: (f) => f.etiqueta },
  // Wholesale kilos are sold by weight: they have no packages.
  { titulo: 'Paquetes', valor: (f) => (f.ventas === 0 ? '–' : textoCantidad(f.paquetes)), cifra: true },
  { titulo: 'Kilos', valor: (f) => textoKg(f.kg), cifra: true },
  { titulo: 'Dinero', valor: (f) => textoDinero(f.dinero), cifra: true },
];

// The day first: the bars' labels are cut at their end, and the sheets run in day order.
const nombreTurno = (c: FilaCorte) => `${etiquetaDia(c.fecha)} · ${c.repartidor}`;

/**
 * One row per closed sheet. The last column is words and amount together, from `textoCorte`, while
 * the chart beside it draws the bare difference.
 */
const columnasCortes: ColumnaReporte<FilaCorte>[] = [
  { titulo: 'Turno', valor: nombreTurno },
  { titulo: 'Total de venta', valor: (c) => textoDinero(c.totalVenta), cifra: true },
  {
    titulo: 'Entregado',
    // A delivered amount of 0 is written as not registered instead of as $0.00.
    valor: (c) => (c.entregado > 0 ? textoDinero(c.entregado) : 'Sin registrar'),
    cifra: true,
  },
  { titulo: 'Resultado', valor: (c) => textoCorte(c.corte), cifra: true },
];

/**
 * No kilos and no footer: this panel is a ranking of customers, and the report's totals also count
 * sales that have no customer.
 */
const columnasClientes: ColumnaReporte<FilaClienteReporte>[] = [
  { titulo: 'Cliente', valor: (c) => c.nombre },
  { titulo: 'Compras', valor: (c) => String(c.compras), cifra: true },
  { titulo: 'Dinero', valor: (c) => textoDinero(c.dinero), cifra: true },
];

/**
 * Lays out a report that is already computed; the only sums made here are those of the closed
 * sheets. Changing `medida` redraws the first three charts and leaves tables, footers and the
 * other two charts as they are.
 */
export function ContenidoReporte({ reporte, medida }: { reporte: Reporte; medida: Medida }) {
  const { totales, resumenCortes: rc } = reporte;
  // Taken from the report's totals, not added up from the rows. The panel pairs footer texts with
  // columns by position, so the order must be that of `columnasVentas`.
  const pieVentas = [t.total, String(totales.ventas), textoKg(totales.kg), textoDinero(totales.dinero)];
  const pieProductos = [
    t.total,
    textoCantidad(totales.paquetes),
    textoKg(totales.kg),
    textoDinero(totales.dinero),
  ];
  // Computed once and shown twice, among the headline figures and in the footer of the closed
  // sheets, so both places read the same.
  const neto = textoNeto(rc.neto, rc.cerrados, rc.sinRegistrar);
  // Sheets of $120 and $80 that delivered $100 and $80 give 200 and 180. With no sheets the sums
  // stay 0, but the panel then shows its empty text and no footer.
  const sumaCortes = reporte.cortes.reduce(
    (s, c) => ({ total: s.total + c.totalVenta, entregado: s.entregado + c.entregado }),
    { total: 0, entregado: 0 },
  );
  // The names double as React keys, so the four texts must stay different from one another.
  const cifras: Array<[string, string]> = [
    [t.vendido, textoDinero(totales.dinero)],
    [t.kilos, textoKg(totales.kg)],
    [t.ventas, String(totales.ventas)],
    [t.corte, neto],
  ];

  // Only the closed sheets' chart asks for signs, since a sheet's difference can fall on either
  // side of zero. A sheet without a difference gets a bar of 0, and its text says why there is no
  // length to see.
  return (
    <>
      <section className="reporte-cifras tarjeta" aria-label={t.cifras}>
        <dl className="reporte-cifras__lista">
          {cifras.map(([nombre, valor]) => (
            <div key={nombre} className="reporte-cifras__cifra">
              <dt>{nombre}</dt>
              <dd className="cifra">{valor}</dd>
            </div>
          ))}
        </dl>
        {textosAlcance(reporte.alcance, reporte.rango.desde).map((linea) => (
          <p key={linea} className="admin-nota reporte-cifras__alcance">
            {linea}
          </p>
        ))}
      </section>

      <PanelReporte
        titulo={t.porDia}
        nota={t.notaDias}
        filas={reporte.porDia}
        clave={(f) => f.clave}
        columnas={columnasVentas('Día')}
        barras={barrasDe(reporte.porDia, medida)}
        pie={pieVentas}
        vacio={t.sinVentas}
      />
      <PanelReporte
        titulo={t.porRepartidor}
        filas={reporte.porRepartidor}
        clave={(f) => f.clave}
        columnas={columnasVentas('Repartidor')}
        barras={barrasDe(reporte.porRepartidor, medida)}
        pie={pieVentas}
        vacio={t.sinVentas}
      />
      <PanelReporte
        titulo={t.porProducto}
        nota={t.notaProductos}
        filas={reporte.porProducto}
        clave={(f) => f.clave}
        columnas={columnasProductos}
        barras={barrasDe(reporte.porProducto, medida)}
        pie={pieProductos}
        vacio={t.sinVentas}
      />
      <PanelReporte
        titulo={t.cortes}
        nota={t.notaCortes}
        filas={reporte.cortes}
        clave={(c) => c.hojaId}
        columnas={columnasCortes}
        barras={reporte.cortes.map((c) => ({
          clave: c.hojaId,
          etiqueta: nombreTurno(c),
          valor: c.corte.diferencia ?? 0,
          texto: textoCorte(c.corte),
        }))}
        conSigno
        pie={[t.neto, textoDinero(sumaCortes.total), textoDinero(sumaCortes.entregado), neto]}
        vacio={t.sinCortes}
      />
      <PanelReporte
        titulo={t.clientes}
        filas={reporte.mejoresClientes}
        clave={(c) => c.clave}
        columnas={columnasClientes}
        barras={reporte.mejoresClientes.map((c) => ({
          clave: c.clave,
          etiqueta: c.nombre,
          valor: c.dinero,
          texto: textoDinero(c.dinero),
        }))}
        vacio={t.sinClientes}
      />
    </>
  );
}
