// The quantity stepper of the trip loads and the returns: "−", a number field and "+".
// The field keeps what was typed as its own text and passes it on unchanged; the
// receiver stores the value it reads. Redrawing the field from the stored value
// while typing would turn "1." into "1", and the next "5" into 15.
import { Minus, Plus } from 'lucide-react';
import { useState } from 'react';
import { redondearCantidad, textoCantidad } from '../../rules/formato.ts';
import './selector-cantidad.css';

export interface SelectorCantidadProps {
  /** For the accessible labels: "Sumar a {nombre}". */
  nombre: string;
  valor: number;
  paso?: number;
  maximo?: number;
  unidad: string;
  deshabilitado?: boolean;
  /** A number from the buttons, the typed text from the field. */
  onCambiar: (valor: number | string) => void;
  /** How the receiver reads a typed text (the stored value the text stands for). */
  leer: (texto: string) => number;
}

const textoDe = (valor: number) => (valor === 0 ? '' : textoCantidad(valor));

export function SelectorCantidad({
  nombre,
  valor,
  paso = 1,
  maximo,
  unidad,
  deshabilitado = false,
  onCambiar,
  leer,
}: SelectorCantidadProps) {
  // The typed text, while it still stands for the stored value; null: show the stored value.
  const [texto, setTexto] = useState<string | null>(null);
  if (deshabilitado) {
    return (
      <span className="selector-cantidad selector-cantidad--fijo cifra">
        {textoCantidad(valor)} {unidad}
      </span>
    );
  }
  // A change from elsewhere (a button, another device, a receiver that caps the value) wins.
  const mostrado = texto !== null && leer(texto) === valor ? texto : textoDe(valor);
  const tope = maximo !== undefined && valor >= maximo;
  return (
    <div className="selector-cantidad">
      <button
        type="button"
        className="selector-cantidad__boton"
        aria-label={`Quitar a ${nombre}`}
        disabled={valor <= 0}
        onClick={() => {
          setTexto(null);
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
        onFocus={(e) => e.currentTarget.select()}
        onChange={(e) => {
          setTexto(e.currentTarget.value);
          onCambiar(e.currentTarget.value);
        }}
        onBlur={() => setTexto(null)}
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
          onCambiar(redondearCantidad(valor + paso));
        }}
      >
        <Plus size={20} />
      </button>
    </div>
  );
}
