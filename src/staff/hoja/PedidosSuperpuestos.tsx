// The driver's orders over the sale, full screen: the sale underneath stays as it was,
// cart included, and "Volver a la venta" brings it back.
import { ArrowLeft } from 'lucide-react';
import { useRef } from 'react';
import { createPortal } from 'react-dom';
import { ProfundidadCapa, useCapaModal } from '../../ui/useCapaModal.ts';
import { PantallaPedidos } from '../pedidos/PantallaPedidos.tsx';

export function PedidosSuperpuestos({ onCerrar }: { onCerrar: () => void }) {
  const panel = useRef<HTMLDivElement>(null);
  const profundidad = useCapaModal({ panel, onCerrar });
  return createPortal(
    <div
      ref={panel}
      className="pedidos-superpuestos"
      role="dialog"
      aria-modal="true"
      aria-label="Pedidos de clientes"
      tabIndex={-1}
    >
      <ProfundidadCapa value={profundidad}>
        <div className="pedidos-superpuestos__barra">
          <button type="button" className="boton boton--secundario" onClick={onCerrar}>
            <ArrowLeft size={20} />
            Volver a la venta
          </button>
        </div>
        <div className="pedidos-superpuestos__contenido">
          <PantallaPedidos conTitulo />
        </div>
      </ProfundidadCapa>
    </div>,
    document.body,
  );
}
