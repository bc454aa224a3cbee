// "Mi cuenta": the signed-in customer's balance on account and its movements, read from the
// shop with signal (nothing shows offline or for a customer who never bought on account).
import { useEffect, useId, useState } from 'react';
import { etiquetasMovimiento } from '../rules/credito.ts';
import { fechaLocal, textoDinero } from '../rules/formato.ts';
import type { CuentaPortal } from '../store/cuentas.ts';
import { useApiTienda } from '../store/react.ts';

/**
 * Reads the account once after mounting and draws nothing until an answer with something to show
 * arrives, so the page needs no loading state here.
 */
export function MiCuenta() {
  const tienda = useApiTienda();
  const id = useId();
  const [cuenta, setCuenta] = useState<CuentaPortal | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect; the cleanup turns it off, so an answer that arrives after
    // unmounting is dropped.
    let vigente = true;
    void tienda
      .getState()
      .leerCuentaCliente()
      .then((c) => {
        if (vigente) setCuenta(c);
      });
    return () => {
      vigente = false;
    };
  }, [tienda]);
  // An account without credit still shows if it has movements; only one with neither is hidden.
  if (!cuenta || (!cuenta.credito && cuenta.movimientos.length === 0)) return null;
  // Available credit never shows below zero: a limit of 500 with a balance of 120 gives 380, with
  // 620 it gives 0. A movement of -50 is written as a minus sign followed by the amount 50.
  return (
    <section className="tarjeta portal-cuenta" aria-labelledby={id}>
      <h2 id={id}>Mi cuenta</h2>
      <p className="portal-cuenta__saldo">
        Saldo: <strong className="cifra">{textoDinero(cuenta.saldo)}</strong>
      </p>
      {cuenta.credito ? (
        <p className="nota">Crédito disponible: {textoDinero(Math.max(0, cuenta.limite - cuenta.saldo))}</p>
      ) : null}
      <ul className="portal-cuenta__movimientos">
        {cuenta.movimientos.map((m) => (
          <li key={m.id}>
            <span>
              {fechaLocal(m.fecha)} · {etiquetasMovimiento[m.tipo]}
              {m.motivo ? ` · ${m.motivo}` : ''}
            </span>
            <span className="cifra">
              {m.importe > 0 ? '' : '−'}
              {textoDinero(Math.abs(m.importe))}
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}
