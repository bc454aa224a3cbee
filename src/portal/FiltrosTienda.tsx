// The filter sheet: promotions only, a category and a sort order, chosen on a copy and
// applied together. Each category shows how many products it would give.
import { useId, useState } from 'react';
import { type CategoriaPortal, type OrdenTienda, ordenesTienda } from '../rules/portal.ts';
import { HojaModal } from '../ui/HojaModal.tsx';

/**
 * The quotation marks hold Spanish screen texts; changing one also changes the accessible name by
 * which a button or radio is found.
 */
export const textosFiltros = {
  hoja: 'Filtros',
  titulo: 'Filtrar y ordenar',
  soloPromos: 'Solo promociones de hoy',
  categoria: 'Categoría',
  todas: 'Todas las categorías',
  ordenar: 'Ordenar por',
  limpiar: 'Limpiar',
  // Only 1 takes the singular. Zero would read "Ver 0 productos", but the button shows
  // `sinResultados` in that case.
  ver: (n: number) => (n === 1 ? `Ver ${n} producto` : `Ver ${n} productos`),
  sinResultados: 'Sin resultados',
} as const;

export interface Eleccion {
  /**
   * An empty string means no category restriction; it is the id carried by the "Todas las
   * categorías" option.
   */
  categoria: string;
  soloPromos: boolean;
  orden: OrdenTienda;
}

export interface FiltrosTiendaProps {
  categorias: readonly CategoriaPortal[];
  hayPromos: boolean;
  eleccion: Eleccion;
  /** Products the selection gives for a category and the promotions-only choice (with the current search). */
  contar: (categoria: string, soloPromos: boolean) => number;
  /**
   * Receives the whole choice, with `soloPromos` already forced to false when there are no
   * promotions.
   */
  onAplicar: (eleccion: Eleccion) => void;
  onCerrar: () => void;
}

/**
 * "Limpiar" puts these values in the copy, order included. Nothing reaches the store until the
 * primary button is pressed.
 */
const inicial: Eleccion = { categoria: '', soloPromos: false, orden: 'recomendados' };

export function FiltrosTienda({
  categorias,
  hayPromos,
  eleccion,
  contar,
  onAplicar,
  onCerrar,
}: FiltrosTiendaProps) {
  // The prop is read on mount only, so a later change of `eleccion` does not touch the copy.
  // Closing calls `onCerrar` without handing the copy over, which is how unapplied changes are
  // dropped.
  const [copia, setCopia] = useState<Eleccion>(eleccion);
  // Prefixes both radio group names, so they cannot join radios of another mounted instance.
  const nombreGrupo = useId();
  // Without promotions the switch is not drawn, so a true left over from an earlier choice could
  // not be turned off by hand. This value, not the copy's, feeds the counts and what is applied.
  const soloPromos = hayPromos && copia.soloPromos;
  // Categories that would give nothing are dropped, except the chosen one, so the checked radio
  // stays in view. With counts of 8 for all, 5, 3 and 0, three options remain. The group is drawn
  // from three options up, because "all" plus a single category offers no real choice.
  const opciones = [{ id: '', nombre: textosFiltros.todas }, ...categorias]
    .map((c) => ({ ...c, cuenta: contar(c.id, soloPromos) }))
    .filter((c) => c.cuenta > 0 || c.id === copia.categoria);
  // Uses the same arguments as the option counts, so the button's number matches the chosen
  // option's. Zero disables applying.
  const resultado = contar(copia.categoria, soloPromos);
  // Merges into the latest copy, so changing one field keeps the other two.
  const cambiar = (cambio: Partial<Eleccion>) => setCopia((c) => ({ ...c, ...cambio }));

  return (
    <HojaModal
      titulo={textosFiltros.hoja}
      onCerrar={onCerrar}
      pie={
        <>
          <button
            type="button"
            className="boton boton--secundario boton--ajustado"
            onClick={() => setCopia(inicial)}
          >
            {textosFiltros.limpiar}
          </button>
          <button
            type="button"
            className="boton boton--primario"
            disabled={resultado === 0}
            onClick={() => onAplicar({ ...copia, soloPromos })}
          >
            {resultado === 0 ? textosFiltros.sinResultados : textosFiltros.ver(resultado)}
          </button>
        </>
      }
    >
      <h3 className="filtros__titulo">{textosFiltros.titulo}</h3>

      {hayPromos ? (
        <label className="interruptor">
          <span>{textosFiltros.soloPromos}</span>
          <input
            type="checkbox"
            role="switch"
            className="interruptor__control"
            checked={copia.soloPromos}
            aria-checked={copia.soloPromos}
            onChange={(e) => cambiar({ soloPromos: e.target.checked })}
          />
        </label>
      ) : null}

      {opciones.length > 2 ? (
        <fieldset className="filtros__grupo">
          <legend className="filtros__leyenda">{textosFiltros.categoria}</legend>
          <div className="filtros__opciones">
            {opciones.map((c) => (
              <label key={c.id || 'todas'} className="opcion">
                <input
                  type="radio"
                  name={`${nombreGrupo}-categoria`}
                  className="opcion__control"
                  checked={copia.categoria === c.id}
                  onChange={() => cambiar({ categoria: c.id })}
                />
                <span className="opcion__texto">{c.nombre}</span>
                <span className="opcion__cuenta cifra">{c.cuenta}</span>
              </label>
            ))}
          </div>
        </fieldset>
      ) : null}

      <fieldset className="filtros__grupo">
        <legend className="filtros__leyenda">{textosFiltros.ordenar}</legend>
        <div className="filtros__chips">
          {ordenesTienda.map((o) => (
            <label key={o.id} className="chip-tienda chip-tienda--opcion">
              <input
                type="radio"
                name={`${nombreGrupo}-orden`}
                className="solo-lector"
                checked={copia.orden === o.id}
                onChange={() => cambiar({ orden: o.id })}
              />
              {o.etiqueta}
            </label>
          ))}
        </div>
      </fieldset>
    </HojaModal>
  );
}
