// A product's picture: its photo when the source is an image embedded in the data, else the
// illustration of its kind in the tinted frame. Decorative beside the product's name.
import { imagenSegura, type ProductoPortal } from '../rules/portal.ts';
import { IlustracionProducto, MarcoProducto } from '../ui/IlustracionProducto.tsx';

export interface ImagenProductoProps {
  producto: ProductoPortal;
  /** The photo to show; the product's thumbnail when absent. */
  fuente?: unknown;
  size?: number;
  className?: string;
}

export function ImagenProducto({ producto, fuente, size = 88, className }: ImagenProductoProps) {
  const imagen = imagenSegura(fuente === undefined ? producto.miniatura : fuente);
  return (
    <MarcoProducto producto={producto} className={['imagen-producto', className].filter(Boolean).join(' ')}>
      {imagen ? (
        <img className="imagen-producto__foto" src={imagen} alt="" loading="lazy" decoding="async" />
      ) : (
        <IlustracionProducto producto={producto} size={size} />
      )}
    </MarcoProducto>
  );
}
