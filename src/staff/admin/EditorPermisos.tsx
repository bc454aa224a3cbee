// The permission switches of a role, by group; a child switch waits for its parent, and a locked
// key (the manager's own "usuarios") cannot be turned off.
import type { MapaPermisos } from '../../access/acceso.ts';
import { gruposEditor, textosEditor } from '../../access/editorPermisos.ts';
import type { Rol } from '../../access/permisos.ts';
import { Interruptor } from './Interruptor.tsx';

/**
 * This component keeps no copy of the map: `onCambiar` gets the whole new map, and the caller must
 * pass it back as `permisos` for the groups to be worked out again.
 */
export interface EditorPermisosProps {
  rol: Rol;
  permisos: MapaPermisos;
  onCambiar: (permisos: Record<string, boolean>) => void;
  bloqueadas?: readonly string[];
}

/**
 * Drops entries that hold anything but true or false, so { a: true, b: undefined } is handed on as
 * { a: true }.
 */
const soloSiNo = (m: MapaPermisos): Record<string, boolean> =>
  Object.fromEntries(Object.entries(m).filter(([, v]) => typeof v === 'boolean')) as Record<string, boolean>;

/**
 * Each change sends the boolean entries of `permisos` with just the pressed key replaced. An admin
 * has no switches, only a fixed text.
 */
export function EditorPermisos({ rol, permisos, onCambiar, bloqueadas = [] }: EditorPermisosProps) {
  if (rol === 'admin') return <p className="editor-permisos__total">{textosEditor.admin}</p>;
  return (
    <div className="editor-permisos">
      <h3 className="editor-permisos__titulo">Permisos</h3>
      {gruposEditor(rol, permisos, bloqueadas).map((g) => (
        <fieldset key={g.grupo} className="editor-permisos__grupo">
          <legend>{g.titulo}</legend>
          {g.lineas.map((l) => (
            <Interruptor
              key={l.clave}
              etiqueta={l.label}
              ayuda={l.ayuda}
              activo={l.activo}
              bloqueado={l.bloqueado}
              hijo={l.hijo}
              onCambiar={(activo) => onCambiar({ ...soloSiNo(permisos), [l.clave]: activo })}
            />
          ))}
        </fieldset>
      ))}
    </div>
  );
}
