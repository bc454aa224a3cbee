// Which staff phones still hold changes they have not sent, as each said at its last sync. Read on
// demand, before the backend's address changes: until every phone shows none, a sale may still be
// waiting on one of them.
import { RefreshCw, Smartphone } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import { useApiTienda } from '../../store/react.ts';
import type { PendientesDispositivo } from '../../store/sesion.ts';

/**
 * A string that can't be read as a date gives a time of NaN, and then the raw text is shown in
 * place of "Invalid Date".
 */
const hora = (iso: string) => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime())
    ? iso
    : d.toLocaleString('es-MX', { dateStyle: 'short', timeStyle: 'short' });
};

export function PendientesDispositivos() {
  const tienda = useApiTienda();
  // Null means nobody has asked yet, which is not the same as an empty list, the answer when no
  // phone has reported. The button's label and the summary both depend on that difference.
  const [lista, setLista] = useState<PendientesDispositivo[] | null>(null);
  const [cargando, setCargando] = useState(false);
  const [error, setError] = useState('');
  const idTitulo = useId();
  // Number of the latest query. It is a ref because a running query has to see the current value,
  // not the one from the render that started it.
  const turno = useRef(0);

  // Takes a number before asking and writes its result only if no later call has taken another. If
  // call 1 answers after call 2 has started, turno is 2 and mio is 1, so its list, its error and
  // its end of loading are all dropped. A failed query leaves the last list in place: the error
  // replaces the summary, while the rows stay with their own report times.
  async function consultar() {
    const mio = ++turno.current;
    setCargando(true);
    setError('');
    try {
      const recibida = await tienda.getState().consultarPendientesDispositivos();
      if (turno.current === mio) setLista(recibida);
    } catch (e) {
      if (turno.current === mio) setError(e instanceof Error ? e.message : String(e));
    } finally {
      if (turno.current === mio) setCargando(false);
    }
  }

  // Counts phones, not changes: phones with 3, 0 and 1 pending give 2. Before the first answer it
  // is 0, but the summary isn't drawn then.
  const conPendientes = lista?.filter((d) => d.pendientes > 0).length ?? 0;
  return (
    <section className="seccion-admin__cabeza" aria-labelledby={idTitulo}>
      <h3 id={idTitulo} className="seccion-admin__titulo">
        Cambios sin enviar en los teléfonos
      </h3>
      <p className="seccion-admin__nota">
        Antes de cambiar la dirección del servidor, espera a que ningún teléfono tenga cambios sin enviar.
      </p>
      <button
        type="button"
        className="boton seccion-admin__accion"
        onClick={() => void consultar()}
        disabled={cargando}
        aria-busy={cargando}
      >
        <RefreshCw size={20} aria-hidden="true" />
        {lista === null ? 'Consultar teléfonos' : 'Consultar de nuevo'}
      </button>
      <div role="status" aria-live="polite">
        {error ? <p className="seccion-admin__nota">{error}</p> : null}
        {lista !== null && !error ? (
          <p className="seccion-admin__nota">
            {lista.length === 0
              ? 'Ningún teléfono ha informado todavía.'
              : conPendientes === 0
                ? 'Ningún teléfono tiene cambios sin enviar.'
                : `${conPendientes} ${conPendientes === 1 ? 'teléfono tiene' : 'teléfonos tienen'} cambios sin enviar.`}
          </p>
        ) : null}
      </div>
      {lista && lista.length > 0 ? (
        <ul className="lista-filas-admin">
          {lista.map((d) => (
            <li key={d.dispositivo} className="fila-admin">
              <Smartphone size={20} aria-hidden="true" />
              <span className="fila-admin__textos">
                <span className="fila-admin__nombre">{d.usuario}</span>
                <span className="fila-admin__detalle">
                  {d.pendientes === 0
                    ? 'Todo enviado'
                    : `${d.pendientes} ${d.pendientes === 1 ? 'cambio' : 'cambios'} sin enviar`}{' '}
                  · informó {hora(d.reportadoEn)}
                </span>
              </span>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
