// The prizes customers redeemed and that wait to be handed over, the oldest first. Handing one
// over needs no question; cancelling asks, since the points go back to the customer.

import { useId, useMemo } from 'react';
import { textoDiaMes } from '../../rules/fechas.ts';
import { canjesPorEntregar } from '../../rules/pedidos.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { usePausaEntrePasos } from '../../ui/dosPasos.ts';
import { iconoPremio } from '../../ui/iconoPremio.tsx';
import { textosCanjes as t } from './textos.ts';

export function PremiosPorEntregar({ nivelTitulo }: { nivelTitulo: 2 | 3 }) {
  const tienda = useApiTienda();
  const canjes = useTienda((s) => s.canjes);
  const premios = useTienda((s) => s.premios);
  const idTitulo = useId();
  const pendientes = useMemo(() => canjesPorEntregar(canjes), [canjes]);
  const iconos = useMemo(() => new Map(premios.map((p) => [p.id, p.icono])), [premios]);
  // A prize handed over leaves the list and the next one's button slides under the finger.
  const unPaso = usePausaEntrePasos();

  if (pendientes.length === 0) return null;
  const Titulo = nivelTitulo === 2 ? 'h2' : 'h3';
  const cambiar = (id: string, estado: 'entregado' | 'cancelado') =>
    tienda.getState().cambiarEstadoCanje(id, estado);

  return (
    <section className="premios-entregar" aria-labelledby={idTitulo}>
      <Titulo id={idTitulo} className="premios-entregar__titulo">
        {t.titulo(pendientes.length)}
      </Titulo>
      <ul className="premios-entregar__lista">
        {pendientes.map((c) => {
          const idCanje = `${idTitulo}-${c.id}`;
          return (
            <li key={c.id} className="canje">
              {/* A prize deleted since keeps its name; its picture falls back to the gift. */}
              {iconoPremio(c.premioId ? iconos.get(c.premioId) : undefined, 44)}
              <div className="canje__datos" id={idCanje}>
                <p className="canje__premio">{c.premioNombre}</p>
                <p className="canje__cliente">
                  {c.clienteNombre}
                  {c.clienteCodigo ? ` · ${c.clienteCodigo}` : ''}
                </p>
                <p className="canje__puntos">{t.puntos(c.puntos, textoDiaMes(c.creadoEn))}</p>
              </div>
              <div className="canje__acciones">
                <button
                  type="button"
                  className="boton boton--primario"
                  aria-describedby={idCanje}
                  onClick={unPaso(() => cambiar(c.id, 'entregado'))}
                >
                  {t.entregado}
                </button>
                <button
                  type="button"
                  className="boton boton--secundario"
                  aria-describedby={idCanje}
                  onClick={unPaso(() => {
                    if (!window.confirm(t.preguntaCancelar(c.clienteNombre, c.puntos))) return false;
                    cambiar(c.id, 'cancelado');
                  })}
                >
                  {t.cancelar}
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
