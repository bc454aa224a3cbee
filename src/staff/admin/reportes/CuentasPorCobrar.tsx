// "Cuentas por cobrar": what the customers owe on account by the age of the charges it comes from
// (0–7, 8–30, 31–60, over 60 days), the customers who owe most, and the debt by the driver who sold
// it (the driver of each customer's latest charge).
import { useId, useMemo } from 'react';
import type { Hoja } from '../../../rules/catalogo.ts';
import type { MovimientoCuenta } from '../../../rules/credito.ts';
import {
  type Adeudo,
  adeudosPorAntiguedad,
  antiguedades,
  etiquetasAntiguedad,
} from '../../../rules/credito.ts';
import { textoDinero } from '../../../rules/formato.ts';

/**
 * Caps the customer rows only. The totals and the table by driver still cover every debtor, so
 * with 12 of them the footer sums 12 balances under 10 rows.
 */
const mas = 10;

export interface CuentasPorCobrarProps {
  movimientos: readonly MovimientoCuenta[];
  clientes: ReadonlyArray<{ id: string; nombre: string }>;
  hojas: ReadonlyArray<Pick<Hoja, 'id' | 'repartidorNombre'>>;
}

export function CuentasPorCobrar({ movimientos, clientes, hojas }: CuentasPorCobrarProps) {
  const id = useId();
  // The clock is read when `movimientos` changes, not at each render, so the ages stay put between
  // updates.
  const adeudos = useMemo(() => adeudosPorAntiguedad(movimientos, Date.now()), [movimientos]);
  // Works in two passes: first the driver of each customer's latest charge, then the balances
  // added up by driver. A customer's whole balance goes to one driver: if Memo made the older
  // charge and Lupe the latest, all of it counts under Lupe.
  const porRepartidor = useMemo(() => {
    const ultimo = new Map<string, string>();
    // Sorts a copy, since `sort` would reorder the caller's array. Oldest first matters: each
    // later charge overwrites the driver set by an earlier one. Comparing as text gives time order
    // for ISO dates in one format.
    for (const m of [...movimientos].sort((a, b) => a.fecha.localeCompare(b.fecha))) {
      // Payments never change the driver, and neither does a charge without a `hojaId`, even when
      // it is the newest.
      if (m.tipo !== 'cargo' || !m.hojaId) continue;
      const h = hojas.find((x) => x.id === m.hojaId);
      // A `hojaId` not found in `hojas` leaves the earlier driver in place. `||` and not `??`, so
      // that an empty name also becomes "Sin nombre".
      if (h) ultimo.set(m.clienteId, h.repartidorNombre || 'Sin nombre');
    }
    const r = new Map<string, number>();
    for (const a of adeudos) {
      // Customers with no charge traced to a listed `hoja` are gathered under "Mostrador".
      const quien = ultimo.get(a.clienteId) ?? 'Mostrador';
      // The key is the driver's name, so balances from several `hojas` with the same name add up
      // in one row.
      r.set(quien, (r.get(quien) ?? 0) + a.saldo);
    }
    // Largest debt first: Lupe with 300 comes before Memo with 120.
    return [...r.entries()].sort((a, b) => b[1] - a[1]);
  }, [adeudos, movimientos, hojas]);
  // Sums over all of `adeudos`, not just the rows shown; `campo` chooses one age band or the whole
  // balance.
  const total = (campo: (a: Adeudo) => number) => adeudos.reduce((s, a) => s + campo(a), 0);
  // Falls back to the id, so a debt whose customer is not in the list still gets a labelled row.
  const nombre = (clienteId: string) => clientes.find((c) => c.id === clienteId)?.nombre ?? clienteId;

  return (
    <section className="tarjeta reportes__panel" aria-labelledby={id}>
      <h3 id={id}>Cuentas por cobrar</h3>
      {adeudos.length === 0 ? (
        <p className="vacio">Ningún cliente debe.</p>
      ) : (
        <>
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a wide table scrolls sideways on a phone; the keyboard must reach it */}
          <section className="reporte-sugerencias__desliza" aria-label="Por antigüedad" tabIndex={0}>
            <table className="panel-reporte__tabla">
              <caption className="solo-lector">Lo que deben los clientes por antigüedad</caption>
              <thead>
                <tr>
                  <th scope="col">Cliente</th>
                  {antiguedades.map((a) => (
                    <th key={a} scope="col">
                      {etiquetasAntiguedad[a]}
                    </th>
                  ))}
                  <th scope="col">Saldo</th>
                </tr>
              </thead>
              <tbody>
                {adeudos.slice(0, mas).map((a) => (
                  <tr key={a.clienteId}>
                    <th scope="row">{nombre(a.clienteId)}</th>
                    {antiguedades.map((k) => (
                      <td key={k} className="cifra">
                        {textoDinero(a.porAntiguedad[k])}
                      </td>
                    ))}
                    <td className="cifra">{textoDinero(a.saldo)}</td>
                  </tr>
                ))}
              </tbody>
              <tfoot>
                <tr>
                  <th scope="row">Total</th>
                  {antiguedades.map((k) => (
                    <td key={k} className="cifra">
                      {textoDinero(total((a) => a.porAntiguedad[k]))}
                    </td>
                  ))}
                  <td className="cifra">{textoDinero(total((a) => a.saldo))}</td>
                </tr>
              </tfoot>
            </table>
          </section>
          <table className="panel-reporte__tabla">
            <caption className="solo-lector">Lo que deben por repartidor</caption>
            <thead>
              <tr>
                <th scope="col">Repartidor</th>
                <th scope="col">Por cobrar</th>
              </tr>
            </thead>
            <tbody>
              {porRepartidor.map(([quien, saldo]) => (
                <tr key={quien}>
                  <th scope="row">{quien}</th>
                  <td className="cifra">{textoDinero(saldo)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
    </section>
  );
}
