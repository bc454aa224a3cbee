// The best customers of a month: everyone who bought in it, by amount, the first three on the podium.

import { useId, useMemo, useState } from 'react';
import { mejoresDelMes, mesLocal, textoConteo } from '../../rules/clientes.ts';
import { textoDinero } from '../../rules/formato.ts';
import type { RegistroCliente } from '../../store/clientes.ts';
import { EstadoVacio } from '../components/EstadoVacio.tsx';
import { textosMejores as t } from './textos.ts';

/**
 * The map index starts at 0, so indexes 0, 1 and 2 pass the test and get the classes lugar--1,
 * lugar--2 and lugar--3; the fourth place on is a plain row.
 */
const podio = 3;

/**
 * The ranking is worked out again only when the customer list or the chosen month changes. The
 * month lives in this component, so leaving the ranking and coming back starts at the current
 * month again.
 */
export function MejoresDelMes({ clientes }: { clientes: readonly RegistroCliente[] }) {
  // Passed as a function so the current month is read once, on mounting; later renders keep what
  // the user picked in the month field.
  const [mes, setMes] = useState(() => mesLocal());
  const idMes = useId();
  const lugares = useMemo(() => mejoresDelMes(clientes, mes), [clientes, mes]);

  return (
    <section className="mejores" aria-label={t.titulo}>
      <label className="campo mejores__mes" htmlFor={idMes}>
        <span className="campo__etiqueta">{t.mes}</span>
        <input
          id={idMes}
          className="campo__control"
          type="month"
          value={mes}
          onChange={(e) => setMes(e.target.value)}
        />
      </label>
      {lugares.length === 0 ? (
        <EstadoVacio triste titulo={t.sinCompras} texto={t.sinComprasTexto} />
      ) : (
        <ol className="mejores__lista">
          {lugares.map((l, i) => (
            <li key={l.cliente.id} className={i < podio ? `lugar lugar--podio lugar--${i + 1}` : 'lugar'}>
              <span className="lugar__numero cifra" aria-hidden="true">
                {i + 1}
              </span>
              <span className="lugar__nombre">{l.cliente.nombre}</span>
              <span className="lugar__compras">{textoConteo('compras', l.compras)}</span>
              <span className="lugar__total cifra">{textoDinero(l.total)}</span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
