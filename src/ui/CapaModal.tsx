// A dimmed backdrop over the whole page with one modal dialog on it. The staff sheet and
// the profile menu are both built on it; they differ in where the panel sits.
import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useRecienAbierto } from './dosPasos';
import { tragarToques } from './tragarToques';
import { ProfundidadCapa, useCapaModal } from './useCapaModal';
import './ui.css';

export interface CapaModalProps {
  onCerrar: () => void;
  variante: 'hoja' | 'menu';
  // Exactly one of the two names the dialog.
  etiquetadoPor?: string;
  etiqueta?: string;
  enfoqueInicial?: RefObject<HTMLElement | null>;
  children: ReactNode;
}

export function CapaModal({
  onCerrar,
  variante,
  etiquetadoPor,
  etiqueta,
  enfoqueInicial,
  children,
}: CapaModalProps) {
  const panel = useRef<HTMLDivElement>(null);
  const profundidad = useCapaModal({ panel, onCerrar, enfoqueInicial });
  // A press that starts inside the panel and ends on the backdrop (selecting text,
  // dragging a slider) must not close it, though the click lands on the backdrop.
  const empezoDentro = useRef(false);
  // The second tap of the double tap that opened the layer may land on its backdrop.
  const recienAbierto = useRecienAbierto();
  // Whatever closed the layer, the rest of that tap must not reach the page that reappears.
  useEffect(() => () => tragarToques(), []);

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is a pointer shortcut; Escape and the close button serve the keyboard.
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above.
    <div
      className={`capa-modal capa-modal--${variante}`}
      // A layer opened in the same commit as the one under it may reach the page first; its depth,
      // not the order of the page, keeps it on top.
      style={profundidad > 1 ? { zIndex: `calc(var(--capa-modal) + ${profundidad - 1})` } : undefined}
      onPointerDown={(e) => {
        empezoDentro.current = e.target !== e.currentTarget;
      }}
      onClick={(e) => {
        const enFondo = e.target === e.currentTarget && !empezoDentro.current;
        empezoDentro.current = false;
        if (enFondo && !recienAbierto()) onCerrar();
      }}
    >
      <div
        ref={panel}
        className="capa-modal__panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={etiquetadoPor}
        aria-label={etiquetadoPor ? undefined : etiqueta}
        tabIndex={-1}
      >
        <ProfundidadCapa value={profundidad}>{children}</ProfundidadCapa>
      </div>
    </div>,
    document.body,
  );
}
