// A row of chips of which one is chosen (a view or a filter): toggle buttons in a named
// group (the legend is for readers), the chosen one pressed.

import './compartidos.css';

export interface OpcionChip<I extends string> {
  id: I;
  texto: string;
}

export interface GrupoChipsProps<I extends string> {
  etiqueta: string;
  opciones: readonly OpcionChip<I>[];
  elegida: I;
  onElegir: (id: I) => void;
}

export function GrupoChips<I extends string>({ etiqueta, opciones, elegida, onElegir }: GrupoChipsProps<I>) {
  return (
    <fieldset className="chips">
      <legend className="solo-lector">{etiqueta}</legend>
      {opciones.map((o) => (
        <button
          key={o.id}
          type="button"
          className="chip"
          aria-pressed={o.id === elegida}
          onClick={() => onElegir(o.id)}
        >
          {o.texto}
        </button>
      ))}
    </fieldset>
  );
}
