// A driver hands over a portal order with his sheet open: the order becomes the sale on that sheet
// (its lines at the order's prices), after he says what was paid.
import { useId, useState } from 'react';
import { textoDinero } from '../../rules/formato.ts';
import { VentaRechazada } from '../../store/hojas.ts';
import type { Pedido } from '../../store/pedidos.ts';
import { useApiTienda } from '../../store/react.ts';
import { DialogoConfirmar } from '../../ui/DialogoConfirmar.tsx';

/**
 * Mounted by the orders screen only while an order is being charged, so the amount, error and busy
 * flag start afresh for each order.
 */
export function CobroPedido({ pedido, onCerrar }: { pedido: Pedido; onCerrar: () => void }) {
  const tienda = useApiTienda();
  const id = useId();
  // The field starts at the exact total, so an exact payment needs no typing and shows no change.
  const [pago, setPago] = useState(String(pedido.total));
  const [error, setError] = useState('');
  const [ocupado, setOcupado] = useState(false);
  // An empty field parses to NaN: the change shown is then 0 and the sale is sent with 0 paid. For
  // a total of 87, "100" gives 13 of change and "50" gives 0, never a negative figure.
  const pagado = Number.parseFloat(pago);
  const cambio = Number.isFinite(pagado) ? Math.max(0, pagado - pedido.total) : 0;

  const registrar = async () => {
    if (ocupado) return;
    setOcupado(true);
    try {
      await tienda.getState().venderPedidoEntregado(pedido.id, Number.isFinite(pagado) ? pagado : 0);
      tienda.getState().notificar('Pedido entregado y venta registrada en tu turno.');
      onCerrar();
    } catch (e) {
      // A rejected sale explains itself through its own message; other failures get the general
      // text. Only this path clears the busy flag, because success closes the dialog through
      // onCerrar.
      setError(e instanceof VentaRechazada ? e.message : 'No se pudo registrar la venta.');
      setOcupado(false);
    }
  };

  return (
    <DialogoConfirmar
      titulo="Entregar pedido"
      textoConfirmar="Registrar venta"
      onConfirmar={() => void registrar()}
      onCancelar={onCerrar}
    >
      <p>
        Se registra como venta en tu turno: {textoDinero(pedido.total)} de{' '}
        {pedido.clienteNombre || 'el cliente'}.
      </p>
      <div className="campo">
        <label className="campo__etiqueta" htmlFor={id}>
          ¿Con cuánto pagó?
        </label>
        <input
          id={id}
          className="campo__control cifra"
          type="number"
          inputMode="decimal"
          min={0}
          step="any"
          value={pago}
          onChange={(e) => {
            setPago(e.target.value);
            setError('');
          }}
        />
      </div>
      <p>Cambio: {textoDinero(cambio)}</p>
      {error ? (
        <p role="alert" className="caja-error">
          {error}
        </p>
      ) : null}
    </DialogoConfirmar>
  );
}
