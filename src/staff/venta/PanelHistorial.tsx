// The sheet's last four sales: total, time, customer and lines.

import { horaVenta, textoLineas } from '../../rules/carrito.ts';
import { textoDinero } from '../../rules/formato.ts';
import type { Venta } from '../../store/hojas.ts';
import { HojaModal } from '../../ui/HojaModal.tsx';
import { textosVenta as t } from './textos.ts';

export function PanelHistorial({ ventas, onCerrar }: { ventas: readonly Venta[]; onCerrar: () => void }) {
  return (
    <HojaModal titulo={t.ultimas} onCerrar={onCerrar}>
      {ventas.length === 0 ? (
        <p className="historial__nada">{t.sinVentas}</p>
      ) : (
        <ul className="historial__lista">
          {ventas.map((v) => (
            <li key={v.id} className="historial__venta">
              <div className="historial__cabeza">
                <strong className="cifra">{textoDinero(v.total)}</strong>
                <span className="historial__hora cifra">{horaVenta(v.creadoEn)}</span>
              </div>
              <p className="historial__cliente">{v.clienteNombre || t.mostrador}</p>
              <p className="historial__lineas">{textoLineas(v.productos)}</p>
            </li>
          ))}
        </ul>
      )}
    </HojaModal>
  );
}
