// A question asked in the app's own sheet instead of the browser's: a title, what the answer
// changes, and two buttons. The confirming one ignores presses in the first moment after the
// dialog opens, so the tap that opened it, repeated, does not answer it too.
import type { ReactNode } from 'react';
import { useRecienAbierto } from './dosPasos';
import { HojaModal } from './HojaModal';

export interface DialogoConfirmarProps {
  titulo: string;
  children: ReactNode;
  textoConfirmar: string;
  textoCancelar?: string;
  /** Red confirming button: the answer removes something. */
  peligro?: boolean;
  onConfirmar: () => void;
  onCancelar: () => void;
}

export function DialogoConfirmar({
  titulo,
  children,
  textoConfirmar,
  textoCancelar = 'Cancelar',
  peligro = false,
  onConfirmar,
  onCancelar,
}: DialogoConfirmarProps) {
  const recienAbierto = useRecienAbierto();
  return (
    <HojaModal
      titulo={titulo}
      onCerrar={onCancelar}
      pie={
        <>
          <button type="button" className="boton boton--secundario" onClick={onCancelar}>
            {textoCancelar}
          </button>
          <button
            type="button"
            className={`boton ${peligro ? 'boton--peligro' : 'boton--primario'}`}
            onClick={() => {
              if (!recienAbierto()) onConfirmar();
            }}
          >
            {textoConfirmar}
          </button>
        </>
      }
    >
      {children}
    </HojaModal>
  );
}
