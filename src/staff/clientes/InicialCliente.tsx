// The customer's initial in the colours of their level, so the avatar alone tells the level.
// Decorative: the name and the level are written beside it.

import type { NivelLealtad } from '../../rules/lealtad.ts';

/** The first character of the name, upper-cased; "?" for a name left empty. */
export function inicialDe(nombre: unknown): string {
  const [primera] = Array.from(typeof nombre === 'string' ? nombre.trim() : '');
  return primera ? primera.toLocaleUpperCase('es-MX') : '?';
}

export function InicialCliente({
  nombre,
  nivel,
  grande = false,
}: {
  nombre: unknown;
  nivel: NivelLealtad;
  grande?: boolean;
}) {
  return (
    <span
      className={grande ? 'inicial-cliente inicial-cliente--grande' : 'inicial-cliente'}
      aria-hidden="true"
      style={{ background: nivel.bg, color: nivel.fg, borderColor: grande ? nivel.dot : nivel.bg }}
    >
      {inicialDe(nombre)}
    </span>
  );
}

/** The level's name on a tag of its colours. */
export function EtiquetaNivel({ nivel }: { nivel: NivelLealtad }) {
  return (
    <span className="etiqueta-nivel" style={{ background: nivel.bg, color: nivel.fg }}>
      {nivel.nombre}
    </span>
  );
}
