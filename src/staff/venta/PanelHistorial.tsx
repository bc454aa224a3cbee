// The sheet's last four sales: total, time, customer and lines, and each one's receipt.
import type { ReactNode } from 'react';
import { ventaAnulada } from '../../rules/anulacion.ts';
import { horaVenta, textoLineas } from '../../rules/carrito.ts';
import { textoDinero } from '../../rules/formato.ts';
import type { Venta } from '../../store/hojas.ts';
import { HojaModal } from '../../ui/HojaModal.tsx';
import { textosVenta as t } from './textos.ts';

/**
 * The panel draws only what it is handed: it neither sorts, filters by sheet nor cuts to four, so
 * the caller must pass the sales already chosen and in order.
 */
export interface PanelHistorialProps {
  /**
   * Drawn in array order, and each `id` is the React key, so ids must not repeat. An empty list
   * shows `t.sinVentas` instead of the list.
   */
  ventas: readonly Venta[];
  /** The receipt's buttons of a sale and its void; `detalle` tells readers which sale they belong to. */
  recibo: (venta: Venta, detalle: string) => ReactNode;
  onCerrar: () => void;
}

export function PanelHistorial({ ventas, recibo, onCerrar }: PanelHistorialProps) {
  return (
    <HojaModal titulo={t.ultimas} onCerrar={onCerrar}>
      {ventas.length === 0 ? (
        <p className="historial__nada">{t.sinVentas}</p>
      ) : (
        <ul className="historial__lista">
          {ventas.map((v) => {
            // Names the sale for readers, for example customer, time and "$58.00" joined by
            // commas. An empty customer name falls back to `t.mostrador`, and `filter(Boolean)`
            // drops an empty part so that no stray comma is read.
            const detalle = [v.clienteNombre || t.mostrador, horaVenta(v.creadoEn), textoDinero(v.total)]
              .filter(Boolean)
              .join(', ');
            // A voided sale stays in the list with its total; the mark is added, with the reason
            // after a colon only when there is one.
            const anulada = ventaAnulada(v);
            return (
              <li key={v.id} className="historial__venta">
                <div className="historial__cabeza">
                  <strong className="cifra">{textoDinero(v.total)}</strong>
                  <span className="historial__hora cifra">{horaVenta(v.creadoEn)}</span>
                </div>
                <p className="historial__cliente">{v.clienteNombre || t.mostrador}</p>
                <p className="historial__lineas">{textoLineas(v.productos)}</p>
                {anulada ? (
                  <p className="historial__anulada">
                    <strong>ANULADA</strong>
                    {v.motivoAnulacion ? `: ${v.motivoAnulacion}` : ''}
                  </p>
                ) : null}
                {recibo(v, detalle)}
              </li>
            );
          })}
        </ul>
      )}
    </HojaModal>
  );
}
