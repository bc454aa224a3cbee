// The promotion of the day, announced once a day: the celebrating mascot, what the
// promotion offers and when it runs, and the way to its products.
import type { PromocionPortal } from '../rules/portal.ts';
import { horarioPromocion } from '../rules/promociones.ts';
import { HojaModal } from '../ui/HojaModal.tsx';
import { Festejo } from './Festejo.tsx';

export const textosPromocion = {
  promoDeHoy: 'Promo de hoy',
  verProductos: 'Ver productos',
  entendido: '¡Entendido!',
} as const;

export interface HojaPromocionProps {
  promocion: PromocionPortal;
  /** Closing in any way marks the promotion as seen today. */
  onCerrar: () => void;
  onVerProductos: () => void;
}

export function HojaPromocion({ promocion, onCerrar, onVerProductos }: HojaPromocionProps) {
  const conProductos = promocion.productoIds.length > 0;
  return (
    <HojaModal
      titulo={promocion.titulo}
      onCerrar={onCerrar}
      pie={
        <button
          type="button"
          className="boton boton--primario"
          onClick={conProductos ? onVerProductos : onCerrar}
        >
          {conProductos ? textosPromocion.verProductos : textosPromocion.entendido}
        </button>
      }
    >
      <div className="hoja-festiva">
        <Festejo />
        <span className="marca-promo">{textosPromocion.promoDeHoy}</span>
        {promocion.descripcion ? <p className="hoja-festiva__texto">{promocion.descripcion}</p> : null}
        <p className="hoja-festiva__detalle">{horarioPromocion(promocion)}</p>
      </div>
    </HojaModal>
  );
}
