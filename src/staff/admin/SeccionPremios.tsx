// The prizes section: what customers buy with their points, with its cost, its stock and whether it
// is paused; a row opens the prize sheet.
import { ChevronRight, Plus, Star } from 'lucide-react';
import { useId, useMemo, useState } from 'react';
import { textoExistencias } from '../../rules/premios.ts';
import type { Premio } from '../../store/pedidos.ts';
import { useTienda } from '../../store/react.ts';
import { iconoPremio } from '../../ui/iconoPremio.tsx';
import { HojaPremio } from './HojaPremio.tsx';
import './admin-secciones.css';

/**
 * The section's fixed wording. `ayuda` ends in a full stop because the count of waiting
 * redemptions, when there is one, follows it as a new sentence in the same paragraph.
 */
export const textosPremios = {
  ayuda:
    'Tus clientes canjean sus puntos por estos premios desde la app. El repartidor se los entrega en su siguiente compra.',
  nuevo: 'Nuevo premio',
  vacio: 'Aún no hay premios. Crea el primero, por ejemplo "1 kilo de tortilla gratis".',
  pausado: 'Pausado: los clientes no lo ven',
} as const;

/** The sheet open: a new prize, or the prize being edited. */
type Abierta = { tipo: 'nuevo' } | { tipo: 'editar'; premio: Premio };

/**
 * Lists the prizes straight from the store, paused ones included, and opens one sheet for both
 * creating and editing. The sheet receives the prize, or null for a new one, and reports back only
 * to be closed; the list follows the store by itself.
 */
export function SeccionPremios() {
  const premios = useTienda((s) => s.premios);
  const canjes = useTienda((s) => s.canjes);
  // Null while no sheet is open. For an edit it holds the prize as it was when its row was
  // pressed. The sheet's key is built from it, the prize's id or "nuevo", so a sheet for another
  // prize starts with fresh state.
  const [abierta, setAbierta] = useState<Abierta | null>(null);
  const idTitulo = useId();
  // Counts only the redemptions still "pendiente": two of those and one "entregado" give 2. It is
  // worked out again only when the redemptions change.
  const porEntregar = useMemo(() => canjes.filter((c) => c.estado === 'pendiente').length, [canjes]);

  // With a count of 0 the sentence about waiting redemptions is left out. A row is marked paused
  // only when `activo` is exactly false, so a prize without that value is shown as visible.
  return (
    <section className="seccion-admin" aria-labelledby={idTitulo}>
      <p className="seccion-admin__nota">
        {textosPremios.ayuda}
        {porEntregar > 0 ? (
          <>
            {' Hay '}
            <strong>{porEntregar} por entregar</strong>
            {' en Pedidos.'}
          </>
        ) : null}
      </p>
      <button
        type="button"
        className="boton boton--primario seccion-admin__accion"
        onClick={() => setAbierta({ tipo: 'nuevo' })}
      >
        <Plus size={20} />
        {textosPremios.nuevo}
      </button>
      <h2 id={idTitulo} className="seccion-admin__titulo">
        Premios ({premios.length})
      </h2>
      {premios.length === 0 ? (
        <p className="seccion-admin__vacia">{textosPremios.vacio}</p>
      ) : (
        <ul className="lista-filas-admin">
          {premios.map((p) => (
            <li key={p.id}>
              <button
                type="button"
                className="fila-admin"
                onClick={() => setAbierta({ tipo: 'editar', premio: p })}
              >
                {iconoPremio(p.icono, 40)}
                <span className="fila-admin__textos">
                  <span className="fila-admin__nombre">{p.nombre}</span>
                  <span className="fila-admin__detalle">
                    <Star size={16} className="fila-admin__estrella" aria-hidden="true" />
                    {p.puntos} puntos · {textoExistencias(p.existencias)}
                  </span>
                  {p.activo === false ? (
                    <span className="fila-admin__aviso">{textosPremios.pausado}</span>
                  ) : null}
                </span>
                <ChevronRight size={20} className="fila-admin__flecha" aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
      {abierta ? (
        <HojaPremio
          key={abierta.tipo === 'editar' ? abierta.premio.id : 'nuevo'}
          premio={abierta.tipo === 'editar' ? abierta.premio : null}
          onCerrar={() => setAbierta(null)}
        />
      ) : null}
    </section>
  );
}
