// "Anular venta": the reason, then the void, in the app's own dialog. The sale stays, marked void;
// a correction is a void and a new sale.
import { useId, useState } from 'react';
import { textoDinero } from '../../rules/formato.ts';
import { MAX_NOTA } from '../../rules/limites.ts';
import { type Venta, VentaRechazada } from '../../store/hojas.ts';
import { useApiTienda } from '../../store/react.ts';
import { DialogoConfirmar } from '../../ui/DialogoConfirmar.tsx';

/**
 * Shows a button that opens a confirmation dialog, with the open flag, the typed reason and the
 * error kept in local state. Confirming calls the store in the same tick: a normal return closes
 * the dialog and raises a notice, while a throw leaves it open with the reason intact and the
 * error under the field. No callback tells the parent; the result reaches the rest of the app
 * through the store.
 */
export function AnularVenta({ venta, detalle }: { venta: Venta; detalle: string }) {
  const tienda = useApiTienda();
  const [abierto, setAbierto] = useState(false);
  const [motivo, setMotivo] = useState('');
  const [error, setError] = useState('');
  const id = useId();

  const anular = () => {
    try {
      // The reason goes to the store exactly as typed, even when blank. This call stays first
      // because a throw here must skip both the close and the success notice.
      const { yaGastados } = tienda.getState().anularVenta(venta.id, motivo);
      setAbierto(false);
      tienda
        .getState()
        .notificar(
          yaGastados > 0
            ? `Venta anulada. El cliente ya había gastado ${yaGastados} de sus puntos; su saldo queda en 0.`
            : 'Venta anulada.',
          'success',
        );
    } catch (e) {
      // Only a `VentaRechazada` carries a message meant for the user; anything else thrown gets
      // the general sentence.
      setError(e instanceof VentaRechazada ? e.message : 'No se pudo anular la venta.');
    }
  };

  return (
    <>
      <button
        type="button"
        className="boton boton--secundario"
        aria-label={`Anular venta: ${detalle}`}
        onClick={() => {
          // Cancelling only hides the dialog, so an abandoned reason or an old error would still
          // be here at the next opening without these resets.
          setMotivo('');
          setError('');
          setAbierto(true);
        }}
      >
        Anular venta
      </button>
      {abierto ? (
        <DialogoConfirmar
          titulo="Anular venta"
          textoConfirmar="Anular venta"
          textoCancelar="No anular"
          peligro
          onConfirmar={anular}
          onCancelar={() => setAbierto(false)}
        >
          <p>
            La venta de {textoDinero(venta.total)} queda registrada como anulada y deja de contar en el turno.
            Para corregirla, anúlala y registra una nueva.
          </p>
          <div className="campo">
            <label className="campo__etiqueta" htmlFor={id}>
              Motivo
            </label>
            <textarea
              id={id}
              className="campo__control"
              maxLength={MAX_NOTA}
              value={motivo}
              aria-invalid={error !== ''}
              aria-describedby={error ? `${id}-error` : undefined}
              onChange={(e) => setMotivo(e.target.value)}
            />
          </div>
          {error ? (
            <p id={`${id}-error`} role="alert" className="campo__error">
              {error}
            </p>
          ) : null}
        </DialogoConfirmar>
      ) : null}
    </>
  );
}
