// The users section ("operadores"): every staff profile with its role and a one-line summary of its
// permissions; "Crear usuario" and a row open their sheets. Below, which phones still hold unsent changes.
import { ChevronRight, Plus } from 'lucide-react';
import { useId, useState } from 'react';
import { etiquetaRol, normalizarRol, resumenPermisos } from '../../access/acceso.ts';
import { useTienda } from '../../store/react.ts';
import { HojaCrearUsuario } from './HojaCrearUsuario.tsx';
import { HojaEditarUsuario } from './HojaEditarUsuario.tsx';
import { PendientesDispositivos } from './PendientesDispositivos.tsx';
import './admin-secciones.css';

/**
 * Two pieces of local state decide which sheet is mounted below the list. The edit sheet is keyed
 * by profile id, so opening another profile starts its form afresh, and one's own profile is
 * recognised by comparing its id with the session's.
 */
export function SeccionUsuarios() {
  const repartidores = useTienda((s) => s.repartidores);
  const sesion = useTienda((s) => s.sesion);
  const [creando, setCreando] = useState(false);
  // Holds the id and not the profile, so each render takes the current row from the store; a kept
  // object would go stale after a save. Null means no edit sheet.
  const [editandoId, setEditandoId] = useState<string | null>(null);
  const idTitulo = useId();
  // The session may be absent, hence the optional access. Both sheets receive this role as the
  // role of the person editing, distinct from that of the profile being edited.
  const rolPropio = normalizarRol(sesion?.user.role);
  // The sheet lives only while its profile does: removed on another device, it closes.
  const editando = editandoId === null ? undefined : repartidores.find((p) => p.id === editandoId);

  // The avatar letter comes from the trimmed name: " beto" gives "B", and a blank name has no
  // first character and gives "?". It is hidden from assistive technology, so a row's accessible
  // name starts with the user's name.
  return (
    <section className="seccion-admin" aria-labelledby={idTitulo}>
      <button
        type="button"
        className="boton boton--primario seccion-admin__accion"
        onClick={() => setCreando(true)}
      >
        <Plus size={20} />
        Crear usuario
      </button>
      <h2 id={idTitulo} className="seccion-admin__titulo">
        Usuarios ({repartidores.length})
      </h2>
      {repartidores.length === 0 ? (
        <p className="seccion-admin__vacia">Aún no hay usuarios.</p>
      ) : (
        <ul className="lista-filas-admin">
          {repartidores.map((p) => (
            <li key={p.id}>
              <button type="button" className="fila-admin" onClick={() => setEditandoId(p.id)}>
                <span className="avatar fila-admin__avatar" aria-hidden="true">
                  {(p.nombre.trim()[0] ?? '?').toUpperCase()}
                </span>
                <span className="fila-admin__textos">
                  <span className="fila-admin__nombre">{p.nombre}</span>
                  <span className="fila-admin__detalle">{p.email}</span>
                  <span className="fila-admin__detalle">
                    {etiquetaRol(p.rol)} · {resumenPermisos(p.rol, p.permisos)}
                  </span>
                </span>
                <ChevronRight size={20} className="fila-admin__flecha" aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
      <PendientesDispositivos />
      {creando ? <HojaCrearUsuario rolPropio={rolPropio} onCerrar={() => setCreando(false)} /> : null}
      {editando ? (
        <HojaEditarUsuario
          key={editando.id}
          perfil={editando}
          propio={editando.id === sesion?.user.id}
          rolPropio={rolPropio}
          onCerrar={() => setEditandoId(null)}
        />
      ) : null}
    </section>
  );
}
