// Section "cuenta": who is signed in, the password, and the way out.

import { LogOut } from 'lucide-react';
import { useId } from 'react';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { cerrarSesionPersonal } from '../cerrarSesion.ts';
import { inicialCorreo } from '../navegacion.ts';
import { CambiarContrasena } from './CambiarContrasena.tsx';

/**
 * Shows the session's user and hands the store to the sign-out function. Each read of the user
 * allows for there being none, so a render after the session has gone leaves the email and role
 * blank instead of throwing.
 */
export function SeccionCuenta() {
  const tienda = useApiTienda();
  // Selects just the user, so changes elsewhere in the store don't redraw this section.
  const usuario = useTienda((s) => s.sesion?.user);
  const idTitulo = useId();
  return (
    <section className="admin-seccion" aria-labelledby={idTitulo}>
      <div className="admin-seccion__cabeza">
        <h2 id={idTitulo}>Mi Cuenta</h2>
      </div>
      <div className="tarjeta admin-cuenta">
        <span className="avatar avatar--grande" aria-hidden="true">
          {inicialCorreo(usuario?.email)}
        </span>
        <div className="admin-cuenta__quien">
          <p className="admin-cuenta__correo">{usuario?.email}</p>
          {/* The role as stored ("proveedor"), not its label. */}
          <p className="admin-cuenta__rol">{usuario?.role}</p>
        </div>
      </div>
      <CambiarContrasena />
      <button
        type="button"
        className="boton boton--secundario admin-cuenta__salir"
        onClick={() => cerrarSesionPersonal(tienda)}
      >
        <LogOut size={20} aria-hidden="true" />
        Cerrar Sesión
      </button>
    </section>
  );
}
