// An on/off switch with its label and an optional help line: the whole row is pressable, and the
// control is a real checkbox with the switch role, so keyboards and readers get it for free.
import { useId } from 'react';

export interface InterruptorProps {
  etiqueta: string;
  ayuda?: string | null;
  activo: boolean;
  onCambiar: (activo: boolean) => void;
  bloqueado?: boolean;
  /** Indented under its parent. */
  hijo?: boolean;
}

export function Interruptor({
  etiqueta,
  ayuda,
  activo,
  onCambiar,
  bloqueado = false,
  hijo = false,
}: InterruptorProps) {
  const idAyuda = useId();
  const idEtiqueta = useId();
  const clases = [
    'interruptor-admin',
    hijo ? 'interruptor-admin--hijo' : '',
    bloqueado ? 'interruptor-admin--bloqueado' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <label className={clases}>
      <span className="interruptor-admin__textos">
        <span id={idEtiqueta} className="interruptor-admin__etiqueta">
          {etiqueta}
        </span>
        {ayuda ? (
          <span id={idAyuda} className="interruptor-admin__ayuda">
            {ayuda}
          </span>
        ) : null}
      </span>
      <span className="interruptor-admin__marco">
        <input
          type="checkbox"
          role="switch"
          className="interruptor-admin__control"
          checked={activo}
          aria-checked={activo}
          disabled={bloqueado}
          // Named by the label alone; the help line is its description.
          aria-labelledby={idEtiqueta}
          aria-describedby={ayuda ? idAyuda : undefined}
          onChange={(e) => onCambiar(e.target.checked)}
        />
        <span className="interruptor-admin__pista" aria-hidden="true" />
      </span>
    </label>
  );
}
