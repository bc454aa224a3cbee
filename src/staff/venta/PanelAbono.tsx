// "Cobranza": a payment on account collected from a customer with a balance, in cash, whole or in
// part, offline, on the driver's open sheet; then its receipt to share.
import { useId, useMemo, useState } from 'react';
import { textoDinero } from '../../rules/formato.ts';
import { saldoEnTienda } from '../../store/cuentas.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { HojaModal } from '../../ui/HojaModal.tsx';
import { compartirOCopiar } from '../recibo/compartir.ts';

/**
 * Takes a payment in two stages inside one modal: a form, then a confirmation whose foot button
 * shares the receipt. Customers and balances are derived from the store's customers, account
 * movements and sales, so the list follows them while the panel is open. Registering hands the
 * typed amount to the store, reads the new balance back and stores finished texts in `hecho`,
 * which switches the stage. A refusal leaves the form as it was, with the error below it.
 */
export interface PanelAbonoProps {
  hojaId: string | null;
  /** The customer chosen beforehand (the till's or the profile's). */
  clienteId?: string | null;
  onCerrar: () => void;
}

export function PanelAbono({ hojaId, clienteId = null, onCerrar }: PanelAbonoProps) {
  const tienda = useApiTienda();
  const clientes = useTienda((s) => s.clientes);
  const movimientos = useTienda((s) => s.movimientos_cuenta);
  const ventas = useTienda((s) => s.ventas);
  const empresa = useTienda((s) => s.empresa);
  const id = useId();
  // A customer chosen beforehand stays in the list even with nothing owed, so the select can show
  // him; the others need a balance above zero. `map` has already made a new array, so `sort` does
  // not reorder the store's own.
  const conSaldo = useMemo(
    () =>
      clientes
        .map((c) => ({ c, saldo: saldoEnTienda({ movimientos_cuenta: movimientos, ventas }, c.id) }))
        .filter((x) => x.saldo > 0 || x.c.id === clienteId)
        .sort((a, b) => a.c.nombre.localeCompare(b.c.nombre)),
    [clientes, movimientos, ventas, clienteId],
  );
  // Read on the first render only: a later change of `clienteId` does not move the selection.
  // Without one, the first debtor by name is taken, or '' when nobody owes.
  const [elegido, setElegido] = useState(clienteId ?? conSaldo[0]?.c.id ?? '');
  const [importe, setImporte] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Holds finished strings, not the customer: a payment that clears the balance can drop him from
  // `conSaldo`, and the confirmation must still read the same.
  const [hecho, setHecho] = useState<{ texto: string; resumen: string } | null>(null);
  const actual = conSaldo.find((x) => x.c.id === elegido);

  function registrar() {
    // Also reached with an empty list, because the foot keeps its register button then.
    if (!actual) {
      setError('Elige un cliente.');
      return;
    }
    try {
      // The amount is passed as the text typed, with no parsing here; whatever the store throws
      // about it ends in the `catch` below.
      const m = tienda.getState().registrarCobro({ clienteId: actual.c.id, importe, hojaId });
      // Read from the store again because `movimientos` and `ventas` belong to the render before
      // this payment. With 500 owed and 200 paid, they would still give 500 where the receipt
      // needs 300.
      const saldo = saldoEnTienda(tienda.getState(), actual.c.id);
      // A payment's movement is negative, so the sign is turned for display: -200 reads as a
      // payment of 200.
      const resumen = `Pago de ${textoDinero(-m.importe)} registrado. Saldo de ${actual.c.nombre}: ${textoDinero(saldo)}`;
      const texto = [
        empresa.nombre,
        'Recibo de pago',
        new Date(m.fecha).toLocaleString('es-MX'),
        `Cliente: ${actual.c.nombre}`,
        `Pago: ${textoDinero(-m.importe)}`,
        `Saldo de la cuenta: ${textoDinero(saldo)}`,
      ].join('\n');
      // Replaces the form and swaps the register button for the share button, so the panel moves
      // on after one payment.
      setHecho({ texto, resumen });
      setError(null);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  }

  return (
    <HojaModal
      titulo="Cobranza"
      onCerrar={onCerrar}
      pie={
        hecho ? (
          <button
            type="button"
            className="boton boton--primario boton--bloque"
            onClick={() => void compartirOCopiar({ title: 'Recibo de pago', text: hecho.texto })}
          >
            Compartir recibo de pago
          </button>
        ) : (
          <button type="button" className="boton boton--primario boton--bloque" onClick={registrar}>
            Registrar pago
          </button>
        )
      }
    >
      {hecho ? (
        <p className="nota" role="status">
          {hecho.resumen}
        </p>
      ) : conSaldo.length === 0 ? (
        <p className="vacio">Ningún cliente debe.</p>
      ) : (
        <>
          <div className="campo">
            <label className="campo__etiqueta" htmlFor={`${id}-cliente`}>
              Cliente
            </label>
            <select
              id={`${id}-cliente`}
              className="campo__control"
              value={elegido}
              onChange={(e) => setElegido(e.currentTarget.value)}
            >
              {conSaldo.map(({ c, saldo }) => (
                <option key={c.id} value={c.id}>
                  {c.nombre} · debe {textoDinero(saldo)}
                </option>
              ))}
            </select>
          </div>
          <div className="campo">
            <label className="campo__etiqueta" htmlFor={`${id}-importe`}>
              ¿Cuánto paga?
            </label>
            <input
              id={`${id}-importe`}
              className="campo__control cifra"
              type="text"
              inputMode="decimal"
              autoComplete="off"
              placeholder={actual ? actual.saldo.toFixed(2) : '0.00'}
              value={importe}
              onChange={(e) => setImporte(e.currentTarget.value)}
            />
          </div>
          {actual ? (
            <button type="button" className="cobro__chip" onClick={() => setImporte(actual.saldo.toFixed(2))}>
              Todo el saldo
            </button>
          ) : null}
        </>
      )}
      {error ? (
        <p className="caja-error" role="alert">
          {error}
        </p>
      ) : null}
    </HojaModal>
  );
}
