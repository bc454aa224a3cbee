// A labelled field, for the forms of both faces: the label is tied to whatever control the caller
// draws, so a screen reader names it and a tap on the label reaches it.
import { type InputHTMLAttributes, type ReactNode, useId } from 'react';

/** A labelled field: the label tied to whatever control the caller draws. */
export function Campo({ etiqueta, children }: { etiqueta: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="campo">
      <label className="campo__etiqueta" htmlFor={id}>
        {etiqueta}
      </label>
      {children(id)}
    </div>
  );
}

/**
 * A labelled one-line field: the common case of `Campo`, the input's own attributes passed through;
 * `cifra` sets a figure's type (tabular digits, right-aligned).
 */
export function CampoEntrada({
  etiqueta,
  cifra = false,
  ...entrada
}: { etiqueta: string; cifra?: boolean } & Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'className'>) {
  return (
    <Campo etiqueta={etiqueta}>
      {(id) => <input id={id} className={cifra ? 'campo__control cifra' : 'campo__control'} {...entrada} />}
    </Campo>
  );
}
