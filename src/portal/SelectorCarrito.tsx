// The cart stepper of the store's cards and the cart sheet: minus, the quantity, plus. The
// store keeps the quantity between 0 and 999.
import { Minus, Plus } from 'lucide-react';
import type { Ref } from 'react';

export interface SelectorCarritoProps {
  nombre: string;
  cantidad: number;
  onCambiar: (cambio: number) => void;
  /** Lets the card put the focus back on the stepper after "Agregar" turned into it. */
  refSumar?: Ref<HTMLButtonElement>;
}

export function SelectorCarrito({ nombre, cantidad, onCambiar, refSumar }: SelectorCarritoProps) {
  return (
    <div className="selector-carrito">
      <button
        type="button"
        className="selector-carrito__boton"
        aria-label={`Quitar ${nombre}`}
        onClick={() => onCambiar(-1)}
      >
        <Minus size={20} />
      </button>
      {/* Announced when it changes: the buttons alone say nothing of the result. */}
      <span className="selector-carrito__cantidad cifra" aria-live="polite">
        {cantidad}
      </span>
      <button
        type="button"
        className="selector-carrito__boton"
        ref={refSumar}
        aria-label={`Sumar ${nombre}`}
        disabled={cantidad >= 999}
        onClick={() => onCambiar(1)}
      >
        <Plus size={20} />
      </button>
    </div>
  );
}
