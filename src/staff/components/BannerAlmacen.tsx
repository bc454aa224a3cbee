// Shown while the device refuses to keep what the staff do: they must not close the app or
// they lose what is not yet sent. The region stays mounted so the alert is announced. Below
// it, quieter: little free space left, and the stored tables still being read at start.
import { TriangleAlert } from 'lucide-react';
import './componentes.css';

export const textoErrorAlmacen =
  'No se pudo guardar en el teléfono. Revisa que tenga espacio libre y no cierres la app.';
export const textoMotivo = (motivo: string) => `Motivo: ${motivo}`;
export const textoEspacio = (libre: number) =>
  `Queda poco espacio en el teléfono: ${Math.max(0, Math.round(libre / 1_000_000))} MB libres.`;
export const textoCargando = 'Cargando los datos guardados en el teléfono…';

export interface BannerAlmacenProps {
  // The store's `almacenError`: any non-empty text means the last write failed, and says why.
  error: string | null | undefined;
  /** The store's `espacioLibre`: present only when under a tenth is free. */
  espacio?: { libre: number; total: number } | null;
  /** The stored tables are still being read. */
  cargando?: boolean;
}

export function BannerAlmacen({ error, espacio, cargando }: BannerAlmacenProps) {
  return (
    <>
      <div role="alert" className="banner-almacen">
        {error ? (
          <div className="banner-almacen__texto">
            <TriangleAlert size={22} />
            <p>
              <span>{textoErrorAlmacen}</span>{' '}
              <span className="banner-almacen__motivo">{textoMotivo(error)}</span>
            </p>
          </div>
        ) : null}
      </div>
      <div role="status" className="banner-almacen__estado">
        {espacio ? <p>{textoEspacio(espacio.libre)}</p> : null}
        {cargando ? <p>{textoCargando}</p> : null}
      </div>
    </>
  );
}
