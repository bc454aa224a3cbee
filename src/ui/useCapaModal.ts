// What every modal layer needs: focus moved in and given back, Tab kept inside,
// Escape closing only the topmost layer, and the page behind kept from scrolling.
import { createContext, type RefObject, useContext, useLayoutEffect, useRef } from 'react';

const enfocables = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

// A sheet may open another one over itself. Nested layers mount in the same commit with the
// inner one's effects first, so the order of opening alone cannot tell which is on top:
// the deeper layer wins, and among equals the one opened last.
interface Capa {
  profundidad: number;
  orden: number;
}
const capasAbiertas: Capa[] = [];
let siguienteOrden = 0;

export const ProfundidadCapa = createContext(0);

function capaSuperior(): Capa | undefined {
  let mejor: Capa | undefined;
  for (const c of capasAbiertas) {
    if (
      !mejor ||
      c.profundidad > mejor.profundidad ||
      (c.profundidad === mejor.profundidad && c.orden > mejor.orden)
    )
      mejor = c;
  }
  return mejor;
}
let bloqueosScroll = 0;
let overflowPrevio = '';

function elementosEnfocables(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(enfocables)).filter(
    (el) => !el.closest('[hidden],[inert]'),
  );
}

function bloquearScroll() {
  if (bloqueosScroll++ === 0) {
    overflowPrevio = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
  }
}

function liberarScroll() {
  if (--bloqueosScroll === 0) document.body.style.overflow = overflowPrevio;
}

export interface OpcionesCapaModal {
  panel: RefObject<HTMLElement | null>;
  onCerrar: () => void;
  // The element that takes the focus on opening; else an autofocused child, else the panel itself.
  enfoqueInicial?: RefObject<HTMLElement | null>;
}

// Returns the depth to provide to the layer's children through ProfundidadCapa.
export function useCapaModal({ panel, onCerrar, enfoqueInicial }: OpcionesCapaModal): number {
  const profundidad = useContext(ProfundidadCapa) + 1;
  // Read during render: by the time effects run, an autofocused child already holds the focus.
  const previo = useRef<Element | null>(null);
  if (previo.current === null && typeof document !== 'undefined') previo.current = document.activeElement;

  const cerrar = useRef(onCerrar);
  cerrar.current = onCerrar;

  useLayoutEffect(() => {
    const capa: Capa = { profundidad, orden: siguienteOrden++ };
    capasAbiertas.push(capa);
    bloquearScroll();
    const el = panel.current;
    const inicial = enfoqueInicial?.current;
    if (inicial) inicial.focus();
    else if (el && !el.contains(document.activeElement)) el.focus();

    const alTeclear = (e: KeyboardEvent) => {
      // Only the top layer answers keys.
      if (!el || e.defaultPrevented || capaSuperior() !== capa) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        cerrar.current();
      } else if (e.key === 'Tab') {
        atraparTab(e, el);
      }
    };
    document.addEventListener('keydown', alTeclear);

    const aDevolver = previo.current;
    return () => {
      document.removeEventListener('keydown', alTeclear);
      const i = capasAbiertas.indexOf(capa);
      if (i >= 0) capasAbiertas.splice(i, 1);
      liberarScroll();
      if (aDevolver instanceof HTMLElement && aDevolver.isConnected) aDevolver.focus();
    };
  }, [panel, enfoqueInicial, profundidad]);
  return profundidad;
}

function atraparTab(e: KeyboardEvent, panel: HTMLElement) {
  const lista = elementosEnfocables(panel);
  const primero = lista[0];
  const ultimo = lista[lista.length - 1];
  if (!primero || !ultimo) {
    e.preventDefault();
    panel.focus();
    return;
  }
  const activo = document.activeElement;
  const dentro = activo instanceof Node && panel.contains(activo);
  if (e.shiftKey && (!dentro || activo === primero || activo === panel)) {
    e.preventDefault();
    ultimo.focus();
  } else if (!e.shiftKey && (!dentro || activo === ultimo)) {
    e.preventDefault();
    primero.focus();
  }
}
