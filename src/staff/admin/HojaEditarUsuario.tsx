// The edit sheet of a staff profile: name, role and switches; the e-mail is only shown. Nobody changes
// their own role or takes away their own "usuarios", and only an administrator changes or deletes an
// administrator: to anyone else such a profile opens read-only.

import { useId, useState } from 'react';
import { puedeCambiarPerfil, rolesOfrecidos } from '../../access/editorPermisos.ts';
import { etiquetasRol, type Rol } from '../../access/permisos.ts';
import { errorNombre } from '../../rules/texto.ts';
import { useApiTienda } from '../../store/react.ts';
import type { Perfil } from '../../store/sesion.ts';
import { CampoEntrada } from '../../ui/Campo.tsx';
import { usePausaEntrePasos } from '../../ui/dosPasos.ts';
import { HojaModal } from '../../ui/HojaModal.tsx';
import { usePuede } from '../usePuede.ts';
import { EditorPermisos } from './EditorPermisos.tsx';
import { FormularioHoja, PieHoja } from './Formulario.tsx';
import { NuevaContrasenaPersonal } from './NuevaContrasenaPersonal.tsx';
import { SelectorRol } from './SelectorRol.tsx';

export const textosEditarUsuario = {
  titulo: 'Editar usuario',
  sinNombre: 'Escribe el nombre del usuario.',
  soloAdmin: 'Solo un administrador puede cambiar o eliminar a otro administrador.',
} as const;

export interface HojaEditarUsuarioProps {
  perfil: Perfil;
  /** The profile is the signed-in user's own. */
  propio: boolean;
  rolPropio: Rol;
  onCerrar: () => void;
}

export function HojaEditarUsuario({ perfil, propio, rolPropio, onCerrar }: HojaEditarUsuarioProps) {
  const tienda = useApiTienda();
  // The fields take the profile's values once, on mounting. If `perfil` changes while the sheet is
  // open, they keep what they had, and saving sends those values.
  const [nombre, setNombre] = useState(perfil.nombre);
  const [rol, setRol] = useState<Rol>(perfil.rol);
  // The spread makes a separate object, so the draft is never the profile's own record; a missing
  // `permisos` also becomes an empty object.
  const [permisos, setPermisos] = useState<Record<string, boolean>>(() => ({ ...perfil.permisos }));
  const [error, setError] = useState<string | null>(null);
  const unPaso = usePausaEntrePasos();
  const puedeUsuarios = usePuede()('usuarios');
  const id = useId();
  // Judged by the stored role, not by the `rol` being chosen below. Picking another role in the
  // selector therefore does not make the sheet read-only halfway through an edit.
  const editable = puedeCambiarPerfil(rolPropio, perfil.rol);

  const guardar = () => {
    // A read-only sheet has no footer and its fields are disabled; this keeps the same rule in the
    // handler itself, should the form be submitted some other way.
    if (!editable) return;
    if (nombre.trim() === '') {
      setError(textosEditarUsuario.sinNombre);
      return;
    }
    // The blank name is handled above with this sheet's own text; what `errorNombre` returns is
    // shown as it comes, and a falsy result lets the save go on.
    const largo = errorNombre(nombre);
    if (largo) {
      setError(largo);
      return;
    }
    // Not awaited: the sheet closes right after handing over the change. The stored e-mail is not
    // part of it, and a profile saved as "admin" gets an empty set of switches.
    tienda.getState().actualizarRepartidor(perfil.id, {
      nombre: nombre.trim(),
      rol,
      permisos: rol === 'admin' ? {} : permisos,
    });
    onCerrar();
  };

  // A refused confirmation returns false to the `unPaso` wrapper, while a deletion ends with
  // undefined, so the two outcomes can be told apart. The question names the stored
  // `perfil.nombre`, not a name half typed in the field.
  const eliminar = unPaso(() => {
    if (!window.confirm(`¿Eliminar a ${perfil.nombre}?`)) return false;
    tienda.getState().eliminarRepartidor(perfil.id);
    onCerrar();
  });

  return (
    <HojaModal
      titulo={textosEditarUsuario.titulo}
      etiqueta={`Editar a ${perfil.nombre}`}
      onCerrar={onCerrar}
      pie={
        editable ? (
          <PieHoja
            formulario={id}
            guardar="Guardar cambios"
            eliminar={propio ? null : { texto: 'Eliminar usuario', onEliminar: eliminar }}
          />
        ) : null
      }
    >
      <FormularioHoja id={id} onEnviar={guardar}>
        <p className="formulario-admin__correo">{perfil.email}</p>
        {editable ? null : <p className="formulario-admin__aviso">{textosEditarUsuario.soloAdmin}</p>}
        {/* Only to turn every field off at once for a profile this user may not change. */}
        <fieldset className="formulario-admin__grupo" disabled={!editable} role="presentation">
          <CampoEntrada
            etiqueta="Nombre"
            value={nombre}
            onChange={(e) => {
              setNombre(e.target.value);
              setError(null);
            }}
          />
          <SelectorRol
            valor={rol}
            opciones={editable ? rolesOfrecidos(rolPropio) : etiquetasRol}
            deshabilitado={propio || !editable}
            onElegir={(r) => {
              setRol(r);
              // The switches belong to the role they were set for, so choosing a role drops them,
              // including those loaded from the profile.
              setPermisos({});
            }}
          />
          <EditorPermisos
            rol={rol}
            permisos={permisos}
            onCambiar={setPermisos}
            bloqueadas={propio ? ['usuarios'] : []}
          />
        </fieldset>
        <div role="alert">{error ? <p className="caja-error">{error}</p> : null}</div>
      </FormularioHoja>
      {editable && !propio && puedeUsuarios ? (
        <NuevaContrasenaPersonal perfilId={perfil.id} nombre={perfil.nombre} />
      ) : null}
    </HojaModal>
  );
}
