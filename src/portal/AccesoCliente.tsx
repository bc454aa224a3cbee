// The sign-in sheet: the customer's eight-character key, masked while typed, sent to
// `iniciarSesionCliente`. Its errors are the store's texts, shown as an alert.
import { type FormEvent, useId, useState } from 'react';
import { formatearClave } from '../rules/lealtad.ts';
import { useApiTienda } from '../store/react.ts';
import { BotonOcupado } from '../ui/BotonOcupado.tsx';
import { HojaModal } from '../ui/HojaModal.tsx';
import { Mascota } from '../ui/Mascota.tsx';
import { textoDeFallo } from './textoDeFallo.ts';

export const textosAcceso = {
  hoja: 'Entrar con mi clave',
  tituloCarrito: '¡Ya casi! Entra para enviar',
  titulo: '¡Qué gusto verte!',
  texto: 'Escribe la clave de cliente que te dio tu repartidor.',
  campo: 'Clave de cliente',
  ejemplo: 'XXXX-XXXX',
  entrar: 'Entrar',
  entrando: 'Entrando...',
  personal: 'Soy del personal',
} as const;

export interface AccesoClienteProps {
  /**
   * Only swaps the heading; the key is checked the same way either way.
   */
  desdeCarrito: boolean;
  onCerrar: () => void;
  /**
   * Runs once the store has accepted the key; a refused key never reaches it.
   */
  onEntrar: () => void;
  onAccesoPersonal: () => void;
}

export function AccesoCliente({ desdeCarrito, onCerrar, onEntrar, onAccesoPersonal }: AccesoClienteProps) {
  const tienda = useApiTienda();
  // Holds the formatted text, dash included, and is handed to the store in that form.
  const [clave, setClave] = useState('');
  // Goes back to false only after a failure. After a success the button stays busy until the
  // parent takes the sheet away.
  const [entrando, setEntrando] = useState(false);
  // Null means no error. A text fills the alert, turns the mascot sad and marks the field invalid,
  // with the alert as its description.
  const [error, setError] = useState<string | null>(null);
  const idCampo = useId();
  const idError = useId();

  const enviar = async (evento: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a page, losing the app's
    // state in memory.
    evento.preventDefault();
    // Drops a second submit while the first one waits for its answer.
    if (entrando) return;
    setEntrando(true);
    // Emptying the alert first makes a repeated refusal a new change in that region, even when its
    // text is the same as before.
    setError(null);
    try {
      await tienda.getState().iniciarSesionCliente(clave);
    } catch (fallo) {
      setError(textoDeFallo(fallo));
      setEntrando(false);
      return;
    }
    // Kept outside the `try`, so an exception thrown by the parent's callback is not shown to the
    // customer as a failed sign-in.
    onEntrar();
  };

  return (
    <HojaModal titulo={textosAcceso.hoja} onCerrar={onCerrar}>
      <div className="acceso">
        <Mascota size={88} mood={error ? 'triste' : 'feliz'} />
        <h3 className="acceso__titulo">{desdeCarrito ? textosAcceso.tituloCarrito : textosAcceso.titulo}</h3>
        <p className="acceso__texto">{textosAcceso.texto}</p>
        <form className="acceso__formulario" onSubmit={enviar}>
          <div className="campo">
            <label className="campo__etiqueta" htmlFor={idCampo}>
              {textosAcceso.campo}
            </label>
            <input
              id={idCampo}
              className="campo__control acceso__clave cifra"
              type="text"
              name="clave-cliente"
              placeholder={textosAcceso.ejemplo}
              // biome-ignore lint/a11y/noAutofocus: the sheet exists to take this one field.
              autoFocus
              autoCapitalize="characters"
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="go"
              aria-invalid={error ? true : undefined}
              aria-describedby={error ? idError : undefined}
              value={clave}
              onChange={(e) => setClave(formatearClave(e.target.value))}
            />
          </div>
          <div role="alert" id={idError}>
            {error ? <p className="caja-error">{error}</p> : null}
          </div>
          <BotonOcupado
            type="submit"
            className="boton boton--primario boton--bloque"
            ocupado={entrando}
            textoOcupado={textosAcceso.entrando}
          >
            {textosAcceso.entrar}
          </BotonOcupado>
        </form>
        <button type="button" className="enlace acceso__personal" onClick={onAccesoPersonal}>
          {textosAcceso.personal}
        </button>
      </div>
    </HojaModal>
  );
}
