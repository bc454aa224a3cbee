// The quantity stepper of the trip loads and the returns: "−", a number field and "+".
// The field keeps what was typed as its own text and passes it on unchanged; the
// receiver stores the value it reads. Redrawing the field from the stored value
// while typing would turn "1." into "1", and the next "5" into 15.
import { Minus, Plus } from 'lucide-react';
import { useId, useState } from 'react';
import { redondearCantidad, textoCantidad } from '../../rules/formato.ts';
import './selector-cantidad.css';

export interface SelectorCantidadProps {
  /** For the accessible labels: "Sumar a {nombre}". */
  nombre: string;
  valor: number;
  paso?: number;
  /** The most the "+" reaches (the receiver caps a larger number typed). */
  maximo?: number;
  /** The bound no typed number may pass (limites.ts): a larger one is refused in words, never passed on. */
  limite?: number;
  unidad: string;
  deshabilitado?: boolean;
  /** A number from the buttons, the typed text from the field. */
  onCambiar: (valor: number | string) => void;
  /** How the receiver reads a typed text (the stored value the text stands for). */
  leer: (texto: string) => number;
}

export const textosSelector = {
  sobreMaximo: (maximo: number, unidad: string) => `No más de ${maximo.toLocaleString('en-US')} ${unidad}`,
} as const;

const textoDe = (valor: number) => (valor === 0 ? '' : textoCantidad(valor));

export function SelectorCantidad({
  nombre,
  valor,
  paso = 1,
  maximo,
  limite,
  unidad,
  deshabilitado = false,
  onCambiar,
  leer,
}: SelectorCantidadProps) {
  // The typed text, while it still stands for the stored value; null: show the stored value.
  const [texto, setTexto] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const idError = useId();
  if (deshabilitado) {
    return (
      <span className="selector-cantidad selector-cantidad--fijo cifra">
        {textoCantidad(valor)} {unidad}
      </span>
    );
  }
  // A change from elsewhere (a button, another device, a receiver that caps the value) wins.
  const mostrado = texto !== null && (error !== null || leer(texto) === valor) ? texto : textoDe(valor);
  const tope = (maximo !== undefined && valor >= maximo) || (limite !== undefined && valor >= limite);
  return (
    <div className="selector-cantidad">
      <button
        type="button"
        className="selector-cantidad__boton"
        aria-label={`Quitar a ${nombre}`}
        disabled={valor <= 0}
        onClick={() => {
          setTexto(null);
          setError(null);
          onCambiar(Math.max(0, redondearCantidad(valor - paso)));
        }}
      >
        <Minus size={20} />
      </button>
      <input
        className="selector-cantidad__campo cifra"
        type="number"
        inputMode={paso === 1 ? 'numeric' : 'decimal'}
        aria-label={`Cantidad de ${nombre}`}
        placeholder="0"
        min={0}
        max={maximo}
        step={paso}
        value={mostrado}
        aria-invalid={error !== null ? true : undefined}
        aria-describedby={error !== null ? idError : undefined}
        onFocus={(e) => e.currentTarget.select()}
        onChange={(e) => {
          const escrito = e.currentTarget.value;
          setTexto(escrito);
          if (limite !== undefined && leer(escrito) > limite) {
            setError(textosSelector.sobreMaximo(limite, unidad));
            return;
          }
          setError(null);
          onCambiar(escrito);
        }}
        onBlur={() => {
          // A refused number gives way to the stored one; its words stay until the next change.
          setTexto(null);
        }}
      />
      <span className="selector-cantidad__unidad" aria-hidden="true">
        {unidad}
      </span>
      <button
        type="button"
        className="selector-cantidad__boton"
        aria-label={`Sumar a ${nombre}`}
        disabled={tope}
        onClick={() => {
          setTexto(null);
          setError(null);
          onCambiar(redondearCantidad(valor + paso));
        }}
      >
        <Plus size={20} />
      </button>
      {error !== null ? (
        <p id={idError} className="selector-cantidad__error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
