// A number field that keeps what is typed: "0.5" can be typed and a field can be emptied and
// typed again. The caller owns the text and says what it is worth when the field is left.

import { type ReactNode, useId } from 'react';

export interface CampoNumeroProps {
  etiqueta: ReactNode;
  texto: string;
  onTexto: (texto: string) => void;
  /** The field was left: the moment to put the default in place of an empty text. */
  onSalir?: () => void;
  /** Enter in the field does this instead of sending the form around it. */
  onEnter?: () => void;
  paso: number;
  placeholder?: string;
  error?: string | undefined;
  /** Lines under the field, read with it. */
  ayuda?: ReactNode;
  /** A unit after the field ("$/KG"). */
  unidad?: string;
  clase?: string;
}

export function CampoNumero(p: CampoNumeroProps) {
  const id = useId();
  const idError = `${id}-error`;
  const idAyuda = `${id}-ayuda`;
  const idUnidad = `${id}-unidad`;
  const descritoPor = [p.unidad ? idUnidad : '', p.ayuda ? idAyuda : '', idError].filter(Boolean).join(' ');
  return (
    <div className={`campo ${p.clase ?? ''}`}>
      <label className="campo__etiqueta" htmlFor={id}>
        {p.etiqueta}
      </label>
      <div className="campo-numero">
        <input
          id={id}
          className="campo__control"
          type="number"
          inputMode="decimal"
          min={0}
          step={p.paso}
          value={p.texto}
          placeholder={p.placeholder}
          aria-invalid={p.error ? true : undefined}
          aria-describedby={descritoPor}
          onChange={(e) => p.onTexto(e.target.value)}
          onBlur={p.onSalir}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' || !p.onEnter) return;
            e.preventDefault();
            p.onEnter();
          }}
        />
        {p.unidad ? (
          <span className="campo-numero__unidad" id={idUnidad}>
            {p.unidad}
          </span>
        ) : null}
      </div>
      {p.ayuda ? (
        <div className="campo__ayuda" id={idAyuda}>
          {p.ayuda}
        </div>
      ) : null}
      {/* Kept mounted, so the message is read out when it appears. */}
      <p className="campo__error" id={idError} aria-live="polite">
        {p.error ?? ''}
      </p>
    </div>
  );
}
