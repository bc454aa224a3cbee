// The role field of the users sheets: one segment per role offered, a radio group underneath.
import { useId } from 'react';
import type { Rol } from '../../access/permisos.ts';

/**
 * The parent owns the chosen role: the field shows `valor` and reports a click through `onElegir`,
 * keeping no state.
 */
export interface SelectorRolProps {
  valor: Rol;
  opciones: ReadonlyArray<{ rol: Rol; label: string }>;
  onElegir: (rol: Rol) => void;
  deshabilitado?: boolean;
}

export function SelectorRol({ valor, opciones, onElegir, deshabilitado = false }: SelectorRolProps) {
  // A name unique to this instance, so radios of two selectors on one page never form a single
  // group.
  const nombre = useId();
  // Disabling the fieldset disables every radio inside it at once.
  return (
    <fieldset className="selector-rol" disabled={deshabilitado}>
      <legend className="campo__etiqueta">Rol</legend>
      <div className="selector-rol__opciones">
        {opciones.map((o) => (
          <label key={o.rol} className="selector-rol__opcion">
            <input
              type="radio"
              name={nombre}
              value={o.rol}
              checked={valor === o.rol}
              onChange={() => onElegir(o.rol)}
            />
            <span>{o.label}</span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}
