// Tabs inside a sheet: a tab list that arrows, Home and End move through (only the chosen
// tab is in the Tab order), and the one panel of the chosen tab.

import { type KeyboardEvent, type ReactNode, useId, useRef } from 'react';

export interface Pestana<I extends string> {
  id: I;
  texto: string;
}

export function Pestanas<I extends string>({
  etiqueta,
  pestanas,
  elegida,
  onElegir,
  children,
}: {
  etiqueta: string;
  pestanas: readonly Pestana<I>[];
  elegida: I;
  onElegir: (id: I) => void;
  /** The chosen tab's panel. */
  children: ReactNode;
}) {
  const base = useId();
  const botones = useRef(new Map<I, HTMLButtonElement>());
  // Both ids start from the useId base, so two tab lists on the same page never share a tab or
  // panel id.
  const idTab = (id: I) => `${base}-tab-${id}`;
  const idPanel = `${base}-panel`;

  // Every destination is counted from the chosen tab and wraps at both ends. With three tabs,
  // ArrowRight on the last gives (2 + 1) % 3 = 0, and ArrowLeft on the first gives (0 - 1 + 3) % 3
  // = 2; without the added length it would be -1.
  const mover = (e: KeyboardEvent) => {
    const i = pestanas.findIndex((p) => p.id === elegida);
    const destinos: Record<string, number> = {
      ArrowRight: (i + 1) % pestanas.length,
      ArrowLeft: (i - 1 + pestanas.length) % pestanas.length,
      Home: 0,
      End: pestanas.length - 1,
    };
    const j = destinos[e.key];
    const destino = j === undefined ? undefined : pestanas[j];
    // Other keys have no destination and an empty list has no tab to land on; both leave here with
    // the key's default action untouched.
    if (!destino) return;
    // Keeps Home, End and the arrows from also scrolling the sheet.
    e.preventDefault();
    onElegir(destino.id);
    // A button with tabIndex -1 still takes focus from code, so this need not wait for the parent
    // to render the new choice.
    botones.current.get(destino.id)?.focus();
  };

  return (
    <div className="pestanas">
      <div className="pestanas__lista" role="tablist" aria-label={etiqueta} onKeyDown={mover}>
        {pestanas.map((p) => (
          <button
            key={p.id}
            ref={(el) => {
              // React calls this with null when a button goes away, and the map then forgets it.
              if (el) botones.current.set(p.id, el);
              else botones.current.delete(p.id);
            }}
            type="button"
            role="tab"
            id={idTab(p.id)}
            className="pestanas__tab"
            aria-selected={p.id === elegida}
            aria-controls={idPanel}
            tabIndex={p.id === elegida ? 0 : -1}
            onClick={() => onElegir(p.id)}
          >
            {p.texto}
          </button>
        ))}
      </div>
      <div className="pestanas__panel" role="tabpanel" id={idPanel} aria-labelledby={idTab(elegida)}>
        {children}
      </div>
    </div>
  );
}
