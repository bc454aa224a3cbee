// The staff sign-in screen. It only calls `iniciarSesion` and shows its message: a new
// session makes the root screen show the staff app, so success needs nothing here.

import { WifiOff } from 'lucide-react';
import { type FormEvent, useEffect, useId, useState } from 'react';
import { useApiTienda } from '../store/react.ts';
import { BotonOcupado } from '../ui/BotonOcupado.tsx';
import { Mascota } from '../ui/Mascota.tsx';
import './ingreso-personal.css';

/**
 * The screen's wording in one place. `autenticando` and `iniciando` are both busy texts for the
 * button, online and offline, and `falloGenerico` stands in when a failure brings no message.
 */
export const textosIngreso = {
  titulo: 'Acceso del personal',
  lema: 'Entra a tu espacio de gestión y reparto.',
  correo: 'Correo electrónico',
  ejemploCorreo: 'admin@lanixtara.mx',
  contrasena: 'Contraseña',
  continuar: 'Continuar',
  autenticando: 'Autenticando...',
  iniciando: 'Iniciando...',
  sinInternet: 'Sin internet. Solo podrás entrar si ya habías iniciado sesión en este dispositivo.',
  volver: 'Volver a la tienda',
  olvido: '¿Olvidaste tu contraseña? Pídele una nueva a tu encargado.',
  falloGenerico: 'No se pudo iniciar sesión.',
} as const;

/**
 * Only an explicit `false` counts as offline, so an undefined flag reads as online. The `typeof`
 * test avoids a ReferenceError where there is no `navigator`.
 */
const leerEnLinea = () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false);

/** The browser's online flag, followed through its events; online when it cannot be read. */
export function useEnLineaNavegador(): boolean {
  // The function itself is passed, not its result, so React calls it for the first render only.
  const [enLinea, setEnLinea] = useState(leerEnLinea);
  useEffect(() => {
    // Reads the flag again instead of relying on which event fired, so one handler serves both.
    const seguir = () => setEnLinea(leerEnLinea());
    window.addEventListener('online', seguir);
    window.addEventListener('offline', seguir);
    // Removal needs the same function reference that was added, which is why `seguir` is a local
    // of the effect.
    return () => {
      window.removeEventListener('online', seguir);
      window.removeEventListener('offline', seguir);
    };
  }, []);
  return enLinea;
}

/**
 * Takes anything that can be thrown. An `Error` gives its message and a string gives itself; other
 * values, such as a plain object or undefined, count as having no message.
 */
export function mensajeDeFallo(error: unknown): string {
  const mensaje = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // Trimming only decides whether there is a text: "  " becomes the generic message, while " Error
  // " is returned with its blanks.
  return mensaje.trim() !== '' ? mensaje : textosIngreso.falloGenerico;
}

/**
 * The explicit `| undefined` lets a parent hand on its own optional value, even under
 * `exactOptionalPropertyTypes`.
 */
export interface IngresoPersonalProps {
  /** Back to the customer portal; without one (no portal yet) the link is not offered. */
  onVolver?: (() => void) | undefined;
}

/**
 * Submitting runs `enviar`, which calls the store's action and keeps only two results here:
 * whether it is running and what went wrong. The session itself never passes through this
 * component.
 */
export function IngresoPersonal({ onVolver }: IngresoPersonalProps) {
  const tienda = useApiTienda();
  // Only chooses the notice and the busy text. Sending stays possible offline, since the notice
  // promises entry to someone who has signed in on this device before.
  const enLinea = useEnLineaNavegador();
  const [correo, setCorreo] = useState('');
  const [contrasena, setContrasena] = useState('');
  // True from the submit until the action settles; it disables the button and makes `enviar`
  // ignore a further submit.
  const [entrando, setEntrando] = useState(false);
  // Null leaves the alert area empty.
  const [error, setError] = useState<string | null>(null);
  // Generated ids tie the labels to their inputs without clashing with other ids on the page.
  const idCorreo = useId();
  const idContrasena = useId();
  const idTitulo = useId();

  const enviar = async (evento: FormEvent<HTMLFormElement>) => {
    // Stops the browser's own form submission, which would reload the page. It has to run before
    // the first `await`, while the event can still be cancelled.
    evento.preventDefault();
    // Guards the handler itself, not just the button, against a second submit while one is
    // running.
    if (entrando) return;
    // Removes the last failure at once, so an old message is not on show during the new attempt.
    setError(null);
    setEntrando(true);
    try {
      // Both values go as they stand in the state; the screen neither trims nor lowercases them.
      await tienda.getState().iniciarSesion(correo, contrasena);
    } catch (fallo) {
      // The fields are left as they are, so the user can correct a typing slip instead of starting
      // over.
      setError(mensajeDeFallo(fallo));
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the button
      // disabled.
      setEntrando(false);
    }
  };

  // The inputs are `required` and the e-mail one is typed, so the browser holds back an empty or
  // malformed entry before `enviar` runs. The `autoComplete` values let a password manager fill in
  // the pair.
  return (
    <main className="ingreso" aria-labelledby={idTitulo}>
      <div className="ingreso__tarjeta tarjeta">
        <Mascota size={88} className="ingreso__mascota" />
        <h1 id={idTitulo} className="ingreso__titulo">
          {textosIngreso.titulo}
        </h1>
        <p className="ingreso__lema">{textosIngreso.lema}</p>

        {enLinea ? null : (
          <p className="ingreso__sin-red">
            <WifiOff size={20} />
            <span>{textosIngreso.sinInternet}</span>
          </p>
        )}

        <form className="ingreso__formulario" onSubmit={enviar}>
          <div className="campo">
            <label className="campo__etiqueta" htmlFor={idCorreo}>
              {textosIngreso.correo}
            </label>
            <input
              id={idCorreo}
              className="campo__control"
              type="email"
              name="email"
              autoComplete="username"
              inputMode="email"
              placeholder={textosIngreso.ejemploCorreo}
              required
              value={correo}
              onChange={(e) => setCorreo(e.target.value)}
            />
          </div>
          <div className="campo">
            <label className="campo__etiqueta" htmlFor={idContrasena}>
              {textosIngreso.contrasena}
            </label>
            <input
              id={idContrasena}
              className="campo__control"
              type="password"
              name="password"
              autoComplete="current-password"
              placeholder="********"
              required
              value={contrasena}
              onChange={(e) => setContrasena(e.target.value)}
            />
          </div>

          {/* Mounted while empty so the message is announced when it appears. */}
          <div role="alert" className="ingreso__alerta">
            {error ? <p className="caja-error">{error}</p> : null}
          </div>

          <BotonOcupado
            type="submit"
            className="boton boton--primario boton--bloque"
            ocupado={entrando}
            textoOcupado={enLinea ? textosIngreso.autenticando : textosIngreso.iniciando}
          >
            {textosIngreso.continuar}
          </BotonOcupado>
          <p className="ingreso__olvido">{textosIngreso.olvido}</p>
        </form>

        {onVolver ? (
          <button type="button" className="ingreso__volver" onClick={onVolver}>
            {textosIngreso.volver}
          </button>
        ) : null}
      </div>
    </main>
  );
}
