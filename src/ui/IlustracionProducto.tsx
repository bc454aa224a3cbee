// One small drawing per product kind, shown beside product names where there is no photo.
// Decorative: the product's name is always written next to it.
import type { ReactNode } from 'react';
import { type TipoIlustracion, tipoProducto } from '../rules/catalogo';
import './ui.css';

/**
 * Taken from the classifier's own first parameter, so the drawing and the frame accept whatever
 * `tipoProducto` accepts, and a change there reaches both props without an edit here.
 */
type ProductoConTipo = Parameters<typeof tipoProducto>[0];

export interface IlustracionProductoProps {
  producto: ProductoConTipo;
  /**
   * Sets the width; the height is derived from it, so the default of 88 gives a height of 70.4.
   */
  size?: number;
  className?: string;
}

/**
 * Typed as a Record over the kinds, so a kind added to the catalogue does not compile until it has
 * a drawing here. Each entry is a function, so elements are built for the chosen kind alone.
 */
const dibujos: Record<TipoIlustracion, () => ReactNode> = {
  // SVG paints in source order: the four ellipses go from the bottom (cy 60) up to the top (cy 36)
  // in steps of 8, each covering part of the one before, and the spots come last to land on the
  // top one.
  tortilla: () => (
    <>
      <ellipse cx={50} cy={60} rx={36} ry={13} fill="#c98d34" />
      <ellipse cx={50} cy={52} rx={36} ry={13} fill="#dba34c" />
      <ellipse cx={50} cy={44} rx={36} ry={13} fill="#e8b964" />
      <ellipse cx={50} cy={36} rx={36} ry={13} fill="#f6d68e" />
      <circle cx={34} cy={33} r={2.5} fill="#b0732c" opacity={0.6} />
      <circle cx={58} cy={30} r={2} fill="#b0732c" opacity={0.6} />
      <circle cx={68} cy={39} r={2.5} fill="#b0732c" opacity={0.6} />
      <circle cx={45} cy={41} r={1.8} fill="#b0732c" opacity={0.6} />
    </>
  ),
  masa: () => (
    <>
      <ellipse cx={50} cy={60} rx={36} ry={6} fill="#3b2314" opacity={0.12} />
      <path d="M18 56 C18 32 34 18 50 18 C66 18 82 32 82 56 Z" fill="#f1e5c4" />
      <path d="M62 22 C75 30 82 42 82 56 L68 56 C71 44 69 32 62 22 Z" fill="#dcc796" />
      <circle cx={38} cy={36} r={5} fill="#ffffff" opacity={0.85} />
    </>
  ),
  // Two circles of equal radius, the darker one 2 units lower, leave a thin rim showing under the
  // lighter face.
  tostada: () => (
    <>
      <ellipse cx={50} cy={70} rx={30} ry={5} fill="#3b2314" opacity={0.12} />
      <circle cx={50} cy={40} r={28} fill="#d2802c" />
      <circle cx={50} cy={38} r={28} fill="#f0a73f" />
      <circle cx={38} cy={28} r={2.5} fill="#c0671c" />
      <circle cx={60} cy={26} r={2} fill="#c0671c" />
      <circle cx={66} cy={42} r={2.5} fill="#c0671c" />
      <circle cx={44} cy={48} r={2} fill="#c0671c" />
      <circle cx={54} cy={38} r={1.8} fill="#c0671c" />
    </>
  ),
};

// Drawn `size` wide and 0.8 × `size` high, on a 100 × 80 box.
export function IlustracionProducto({ producto, size = 88, className }: IlustracionProductoProps) {
  // One result picks the drawing and fills `data-tipo`, so the two cannot disagree.
  const tipo = tipoProducto(producto);
  return (
    <svg
      width={size}
      height={size * 0.8}
      viewBox="0 0 100 80"
      aria-hidden="true"
      focusable="false"
      className={className}
      data-tipo={tipo}
    >
      {dibujos[tipo]()}
    </svg>
  );
}

export interface MarcoProductoProps {
  producto: ProductoConTipo;
  className?: string;
  children: ReactNode;
}

// The tinted frame that holds a product's illustration or photo; the tint follows the kind.
export function MarcoProducto({ producto, className, children }: MarcoProductoProps) {
  // An absent or empty `className` is filtered out before joining, which keeps the word
  // "undefined" out of the class list.
  return (
    <div
      className={['marco-producto', className].filter(Boolean).join(' ')}
      data-tipo={tipoProducto(producto)}
    >
      {children}
    </div>
  );
}
