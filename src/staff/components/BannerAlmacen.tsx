// Shown while the device refuses to keep the snapshot: the staff must not close the app
// or they lose what is not yet sent. The region stays mounted so the alert is announced.
import { TriangleAlert } from 'lucide-react';
import './componentes.css';

export const textoErrorAlmacen =
  'No se pudo guardar en el teléfono. Revisa que tenga espacio libre y no cierres la app.';

export interface BannerAlmacenProps {
  // The store's `almacenError`: any non-empty text means the last write failed.
  error: string | null | undefined;
}

export function BannerAlmacen({ error }: BannerAlmacenProps) {
  return (
    <div role="alert" className="banner-almacen">
      {error ? (
        <p className="banner-almacen__texto">
          <TriangleAlert size={22} />
          <span>{textoErrorAlmacen}</span>
        </p>
      ) : null}
    </div>
  );
}
