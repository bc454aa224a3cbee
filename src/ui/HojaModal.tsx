// The panel that staff screens open over the page: a bottom sheet on phones, a centred
// card on wider screens. It draws its own heading and close button so every sheet
// is named and closable the same way; the caller gives the body and, optionally, a
// footer of actions that stays in view while the body scrolls.
import { X } from 'lucide-react';
import { type ReactNode, useId } from 'react';
import { CapaModal } from './CapaModal';

export interface HojaModalProps {
  titulo: string;
  onCerrar: () => void;
  children: ReactNode;
  pie?: ReactNode;
  etiquetaCerrar?: string;
  /** The dialog's name when it says more than the visible heading ("Editar a Ana" over "Editar usuario"). */
  etiqueta?: string;
}

export function HojaModal({
  titulo,
  onCerrar,
  children,
  pie,
  etiquetaCerrar = 'Cerrar',
  etiqueta,
}: HojaModalProps) {
  const idTitulo = useId();
  return (
    <CapaModal
      variante="hoja"
      onCerrar={onCerrar}
      {...(etiqueta ? { etiqueta } : { etiquetadoPor: idTitulo })}
    >
      <div className="hoja-modal__cabecera">
        <h2 id={idTitulo} className="hoja-modal__titulo">
          {titulo}
        </h2>
        <button
          type="button"
          className="boton boton--fantasma boton--icono"
          aria-label={etiquetaCerrar}
          onClick={onCerrar}
        >
          <X size={22} />
        </button>
      </div>
      <div className="hoja-modal__cuerpo">{children}</div>
      {pie ? <div className="hoja-modal__pie">{pie}</div> : null}
    </CapaModal>
  );
}
