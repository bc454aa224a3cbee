// "Cambiar contraseña" of "Mi cuenta": the current password, then the new one twice. The store checks
// the current one with the backend and sets the new one, which ends the account's other sessions.
import { type FormEvent, useId, useState } from 'react';
import { useApiTienda } from '../../store/react.ts';
import { minimoContrasena } from '../../store/sesion.ts';
import { BotonOcupado } from '../../ui/BotonOcupado.tsx';

export const textosContrasena = {
  titulo: 'Cambiar contraseña',
  actual: 'Contraseña actual',
  nueva: 'Contraseña nueva',
  repetir: 'Repite la contraseña nueva',
  guardar: 'Cambiar contraseña',
  guardando: 'Cambiando...',
  distintas: 'Las dos contraseñas nuevas no coinciden.',
  hecho: 'Contraseña cambiada. Tus otras sesiones se cerraron.',
} as const;

export function CambiarContrasena() {
  const tienda = useApiTienda();
  const id = useId();
  const [actual, setActual] = useState('');
  const [nueva, setNueva] = useState('');
  const [repetida, setRepetida] = useState('');
  const [error, setError] = useState('');
  const [ocupado, setOcupado] = useState(false);

  // Each submit ends in one of three ways: dropped while busy, refused here for a mismatch, or
  // sent to the store. The form has no noValidate, so the browser checks the required fields and
  // length limits before this runs.
  const enviar = async (e: FormEvent) => {
    e.preventDefault();
    if (ocupado) return;
    // Compared exactly as typed, with no trimming, so "clave1" and "clave1 " count as different. A
    // mismatch returns before any request and leaves the three fields as they were.
    if (nueva !== repetida) {
      setError(textosContrasena.distintas);
      return;
    }
    setOcupado(true);
    setError('');
    try {
      // Awaited so the fields are emptied only after the change went through. A rejection skips to
      // the catch, and the typed passwords stay for another try.
      await tienda.getState().cambiarContrasena(actual, nueva);
      setActual('');
      setNueva('');
      setRepetida('');
      tienda.getState().notificar(textosContrasena.hecho);
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      // Runs after success and failure alike; without it a failed change would leave the button
      // busy and every later submit dropped.
      setOcupado(false);
    }
  };

  // A plain function called during render, not a component: a component declared here would be a
  // new type on each render, and its input would be remounted and lose focus at every keystroke.
  // The suffix builds the id and also lifts the minimum length for 'actual'.
  const campo = (
    sufijo: string,
    etiqueta: string,
    valor: string,
    poner: (v: string) => void,
    auto: string,
  ) => (
    <div className="campo">
      <label className="campo__etiqueta" htmlFor={`${id}-${sufijo}`}>
        {etiqueta}
      </label>
      <input
        id={`${id}-${sufijo}`}
        className="campo__control"
        type="password"
        autoComplete={auto}
        required
        minLength={sufijo === 'actual' ? undefined : minimoContrasena}
        maxLength={200}
        value={valor}
        onChange={(e) => poner(e.target.value)}
      />
    </div>
  );

  return (
    <form className="tarjeta admin-cuenta__contrasena" aria-labelledby={`${id}-titulo`} onSubmit={enviar}>
      <h3 id={`${id}-titulo`}>{textosContrasena.titulo}</h3>
      {campo('actual', textosContrasena.actual, actual, setActual, 'current-password')}
      {campo('nueva', textosContrasena.nueva, nueva, setNueva, 'new-password')}
      {campo('repetir', textosContrasena.repetir, repetida, setRepetida, 'new-password')}
      {/* Mounted while empty so the message is announced when it appears. */}
      <div role="alert">{error ? <p className="caja-error">{error}</p> : null}</div>
      <BotonOcupado
        type="submit"
        className="boton boton--primario"
        ocupado={ocupado}
        textoOcupado={textosContrasena.guardando}
      >
        {textosContrasena.guardar}
      </BotonOcupado>
    </form>
  );
}
