// In a staff member's sheet: a new password for who forgot his, given by a manager with `usuarios`
// through the backend's account function. That person's sessions end; he signs in with it.
import { type FormEvent, useId, useState } from 'react';
import { useApiTienda } from '../../store/react.ts';
import { minimoContrasena } from '../../store/sesion.ts';
import { BotonOcupado } from '../../ui/BotonOcupado.tsx';

export function NuevaContrasenaPersonal({ perfilId, nombre }: { perfilId: string; nombre: string }) {
  const tienda = useApiTienda();
  const id = useId();
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [ocupado, setOcupado] = useState(false);

  const enviar = async (e: FormEvent) => {
    e.preventDefault();
    if (ocupado) return;
    setOcupado(true);
    setError('');
    try {
      await tienda.getState().fijarContrasenaPersonal(perfilId, password);
      setPassword('');
      tienda.getState().notificar(`${nombre} ya tiene contraseña nueva. Sus sesiones se cerraron.`);
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setOcupado(false);
    }
  };

  return (
    <form className="formulario-admin__grupo" aria-labelledby={`${id}-titulo`} onSubmit={enviar}>
      <h3 id={`${id}-titulo`}>Contraseña nueva</h3>
      <div className="campo">
        <label className="campo__etiqueta" htmlFor={`${id}-clave`}>
          Contraseña nueva para {nombre}
        </label>
        <input
          id={`${id}-clave`}
          className="campo__control"
          type="password"
          autoComplete="new-password"
          required
          minLength={minimoContrasena}
          maxLength={200}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </div>
      {/* Only while there is one: the sheet's own form keeps the sheet's live alert. */}
      {error ? (
        <p role="alert" className="caja-error">
          {error}
        </p>
      ) : null}
      <BotonOcupado
        type="submit"
        className="boton boton--secundario"
        ocupado={ocupado}
        textoOcupado="Guardando..."
      >
        Poner contraseña nueva
      </BotonOcupado>
    </form>
  );
}
