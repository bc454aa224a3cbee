// The pictures a prize can wear (the `icono` of a prize), drawn as a tinted tile.
// The prizes administration offers them in this order; the portal and the
// redemptions list draw them. Decorative: the prize's name is always beside it.
import { CupSoda, Gift, Heart, type LucideIcon, ShoppingBag, Star, Tag } from 'lucide-react';
import type { ReactElement } from 'react';
import './ui.css';

export interface IconoPremioDatos {
  icono: string;
  etiqueta: string;
  dibujo: LucideIcon;
  fondo: string;
  color: string;
}

/** In the order they are offered; the first stands in for an absent or unknown value. */
export const iconosPremio: readonly IconoPremioDatos[] = [
  { icono: 'regalo', etiqueta: 'Regalo', dibujo: Gift, fondo: '#fde7f0', color: '#b4235a' },
  { icono: 'bolsa', etiqueta: 'Producto', dibujo: ShoppingBag, fondo: '#e3f4e8', color: '#17703a' },
  { icono: 'descuento', etiqueta: 'Descuento', dibujo: Tag, fondo: '#fff1d6', color: '#9a5b00' },
  { icono: 'estrella', etiqueta: 'Especial', dibujo: Star, fondo: '#fff6c9', color: '#8a6100' },
  { icono: 'bebida', etiqueta: 'Bebida', dibujo: CupSoda, fondo: '#efe6dc', color: '#6b4423' },
  { icono: 'corazon', etiqueta: 'Detalle', dibujo: Heart, fondo: '#fde4e1', color: '#b42318' },
];

const [porDefecto] = iconosPremio as [IconoPremioDatos];

export function datosIconoPremio(icono: unknown): IconoPremioDatos {
  return iconosPremio.find((d) => d.icono === icono) ?? porDefecto;
}

/** The prize's picture in its colour on a rounded tile of its background, `size` pixels square. */
export function iconoPremio(icono: unknown, size = 28): ReactElement {
  const datos = datosIconoPremio(icono);
  const Dibujo = datos.dibujo;
  return (
    <span
      className="icono-premio"
      data-icono={datos.icono}
      aria-hidden="true"
      style={{ width: size, height: size, background: datos.fondo, color: datos.color }}
    >
      <Dibujo size={Math.round(size * 0.6)} strokeWidth={2.25} aria-hidden="true" />
    </span>
  );
}
