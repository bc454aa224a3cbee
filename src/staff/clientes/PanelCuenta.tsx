// A customer's account in his profile: the balance, the credit left, the switch and limit (with
// `credito`), a payment collected, a manager's adjustment with its reason, and the statement for a
// range, shared as text or printed on a 58 mm roll or on Letter.

import { Printer, Share2 } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useMemo, useState } from 'react';
import { createPortal, flushSync } from 'react-dom';
import {
  creditoDisponible,
  estadoDeCuenta,
  etiquetasMovimiento,
  limiteCredito,
  textoEstadoDeCuenta,
} from '../../rules/credito.ts';
import { fechaLocal, textoDinero } from '../../rules/formato.ts';
import { MAX_NOTA } from '../../rules/limites.ts';
import type { RegistroCliente } from '../../store/clientes.ts';
import { creditoDe, saldoEnTienda } from '../../store/cuentas.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { CampoEntrada } from '../../ui/Campo.tsx';
import { imprimirConTitulo } from '../components/imprimir.ts';
import { compartirOCopiar } from '../recibo/compartir.ts';
import { usePuede } from '../usePuede.ts';

/**
 * The paper picks both the class put on the body and the one on the printed article.
 */
type Papel = 'rollo' | 'carta';

/**
 * The printed copy of the statement, mounted only while PanelCuenta's `impreso` holds a paper. The
 * portal puts it directly under the body, outside the profile's modal, and the class on the body
 * marks which paper is in use.
 */
function EstadoImpreso({ texto, papel }: { texto: string; papel: Papel }) {
  const clase = papel === 'rollo' ? 'con-estado-rollo' : 'con-estado-carta';
  // A layout effect, so the class is on the body before PanelCuenta's ordinary effect starts the
  // print. The cleanup takes the same class off, on unmount or when the paper changes, so the two
  // don't stay on together.
  useLayoutEffect(() => {
    document.body.classList.add(clase);
    return () => document.body.classList.remove(clase);
  }, [clase]);
  return createPortal(
    <article className={`estado-impreso estado-impreso--${papel}`} aria-label="Estado de cuenta">
      <pre>{texto}</pre>
    </article>,
    document.body,
  );
}

/**
 * Keeps only drafts and messages of its own; the account itself is in the store. The three forms
 * change it through `intentar`, which turns the outcome into a notice or an error. The statement
 * at the end only reads the movements for a range and alters nothing.
 */
export function PanelCuenta({ cliente }: { cliente: RegistroCliente }) {
  const tienda = useApiTienda();
  const movimientos = useTienda((s) => s.movimientos_cuenta);
  const ventas = useTienda((s) => s.ventas);
  const empresa = useTienda((s) => s.empresa);
  const hojas = useTienda((s) => s.hojas);
  const sesion = useTienda((s) => s.sesion);
  const puede = usePuede();
  const id = useId();
  const conCredito = puede('credito');

  // The balance of the whole account, whatever range is chosen below. It is worked out from the
  // movements and the sales together, so both are dependencies.
  const saldo = useMemo(
    () => saldoEnTienda({ movimientos_cuenta: movimientos, ventas }, cliente.id),
    [movimientos, ventas, cliente.id],
  );
  const credito = creditoDe(cliente);
  // The company's default goes in here and again into `creditoDisponible`. Both calls need the
  // same one, or the credit left and the limit written beside it would disagree.
  const limite = limiteCredito(credito, empresa.creditoLimiteDefecto);
  const disponible = creditoDisponible(credito, saldo, empresa.creditoLimiteDefecto);
  // a payment collected from the profile goes on the caller's own open sheet
  const hojaPropia = useMemo(
    () => hojas.find((h) => !h.cerrado && h.repartidorId === sesion?.user.id)?.id ?? null,
    [hojas, sesion],
  );
  // With an open sheet of the user's own, the payment is tied to it. Without one the form appears
  // only with `credito`, and the payment is registered with a null sheet.
  const puedeCobrar = hojaPropia !== null || conCredito;

  // A draft, taken from the record when the panel mounts. The figures at the top read `credito`
  // and not the drafts, so ticking the box or typing a limit changes nothing there until it is
  // saved.
  const [activo, setActivo] = useState(credito.creditoActivo);
  // Null and zero are kept apart: a customer with no limit of his own gets an empty field, while a
  // limit of 0 shows as "0".
  const [limiteTexto, setLimiteTexto] = useState(
    credito.creditoLimite === null ? '' : String(credito.creditoLimite),
  );
  // Kept as typed and handed to the store as text. The balance seen in the empty field is only a
  // placeholder, so pressing the button without typing sends an empty string, not the balance.
  const [pago, setPago] = useState('');
  const [ajuste, setAjuste] = useState('');
  const [motivo, setMotivo] = useState('');
  const [desde, setDesde] = useState('');
  const [hasta, setHasta] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [aviso, setAviso] = useState<string | null>(null);
  // Also the trigger for printing: a paper mounts the printed copy and runs the effect below, and
  // null means nothing is being printed.
  const [impreso, setImpreso] = useState<Papel | null>(null);

  // An empty date field gives an empty string, passed on as null to leave that side of the range
  // open.
  const estado = useMemo(
    () => estadoDeCuenta(cliente.id, movimientos, desde || null, hasta || null),
    [cliente.id, movimientos, desde, hasta],
  );
  // Built from the same `estado` as the list on screen and used for sharing and for both papers,
  // so they all cover the same range.
  const texto = textoEstadoDeCuenta(empresa.nombre, cliente.nombre, estado, desde || null, hasta || null);

  // The buttons set `impreso` inside flushSync, so the copy is already in the page, with its class
  // on the body, when this runs. The callback sets it back to null, which unmounts the copy and
  // lets the same paper be chosen again: setting an equal value would not run the effect.
  useEffect(() => {
    if (!impreso) return;
    imprimirConTitulo(`Estado_de_cuenta_${fechaLocal()}`, window, () => setImpreso(null));
  }, [impreso]);

  // `accion` must be synchronous and throw to refuse, since a promise's rejection would escape
  // this catch; the text it returns becomes the notice. Notice and error clear each other, so only
  // the last outcome is on screen.
  const intentar = (accion: () => string) => {
    try {
      setAviso(accion());
      setError(null);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
      setAviso(null);
    }
  };

  return (
    <section className="perfil-cuenta" aria-label="Cuenta">
      <dl className="hoja-cifras">
        <div>
          <dd className="cifra">{textoDinero(saldo)}</dd>
          <dt>Saldo</dt>
        </div>
        <div>
          <dd className="cifra">{credito.creditoActivo ? textoDinero(disponible) : '—'}</dd>
          <dt>{credito.creditoActivo ? `Disponible de ${textoDinero(limite)}` : 'Sin crédito'}</dt>
        </div>
      </dl>

      {conCredito ? (
        <fieldset className="perfil-cuenta__bloque">
          <legend>Crédito</legend>
          <label className="cobro__credito-interruptor">
            <input type="checkbox" checked={activo} onChange={(e) => setActivo(e.currentTarget.checked)} />
            <span>Vende a cuenta</span>
          </label>
          <CampoEntrada
            etiqueta="Límite (vacío: el de la empresa, {textoDinero(empresa.creditoLimiteDefecto)})"
            cifra
            type="text"
            inputMode="decimal"
            value={limiteTexto}
            onChange={(e) => setLimiteTexto(e.currentTarget.value)}
          />
          <button
            type="button"
            className="boton boton--secundario"
            onClick={() =>
              intentar(() => {
                // Switch and limit are saved together, so an unsaved change to one goes along when
                // the other is saved.
                tienda.getState().cambiarCredito(cliente.id, activo, limiteTexto);
                return 'Crédito guardado.';
              })
            }
          >
            Guardar crédito
          </button>
        </fieldset>
      ) : null}

      {puedeCobrar ? (
        <fieldset className="perfil-cuenta__bloque">
          <legend>Registrar pago</legend>
          <CampoEntrada
            etiqueta="¿Cuánto paga?"
            cifra
            type="text"
            inputMode="decimal"
            placeholder={saldo > 0 ? saldo.toFixed(2) : '0.00'}
            value={pago}
            onChange={(e) => setPago(e.currentTarget.value)}
          />
          <button
            type="button"
            className="boton boton--primario"
            onClick={() =>
              intentar(() => {
                const m = tienda
                  .getState()
                  .registrarCobro({ clienteId: cliente.id, importe: pago, hojaId: hojaPropia });
                // Reached only if the store took the payment. A refusal throws first and leaves
                // the typed amount there to be corrected.
                setPago('');
                // A payment lowers the balance and comes back negative, so the sign is turned for
                // the notice: an `importe` of -50 reads as $50.00.
                return `Pago de ${textoDinero(-m.importe)} registrado.`;
              })
            }
          >
            Registrar pago
          </button>
        </fieldset>
      ) : null}

      {conCredito ? (
        <fieldset className="perfil-cuenta__bloque">
          <legend>Ajuste</legend>
          <CampoEntrada
            etiqueta="Importe (negativo: a favor del cliente)"
            cifra
            type="text"
            inputMode="decimal"
            value={ajuste}
            onChange={(e) => setAjuste(e.currentTarget.value)}
          />
          <CampoEntrada
            etiqueta="Motivo"
            type="text"
            maxLength={MAX_NOTA}
            value={motivo}
            onChange={(e) => setMotivo(e.currentTarget.value)}
          />
          <button
            type="button"
            className="boton boton--secundario"
            onClick={() =>
              intentar(() => {
                // The sign typed matters here, as a negative amount is in the customer's favour.
                // This form checks neither amount nor reason; a refusal has to come from the store
                // as a throw.
                tienda.getState().ajustarCuenta({ clienteId: cliente.id, importe: ajuste, motivo });
                // Cleared only after success, so a second press doesn't repeat the same
                // adjustment.
                setAjuste('');
                setMotivo('');
                return 'Ajuste registrado.';
              })
            }
          >
            Registrar ajuste
          </button>
        </fieldset>
      ) : null}

      {aviso ? (
        <p className="nota" role="status">
          {aviso}
        </p>
      ) : null}
      {error ? (
        <p className="caja-error" role="alert">
          {error}
        </p>
      ) : null}

      <section className="perfil-cuenta__bloque" aria-labelledby={`${id}-estado`}>
        <h3 id={`${id}-estado`}>Estado de cuenta</h3>
        <div className="perfil-cuenta__rango">
          <CampoEntrada
            etiqueta="Desde"
            type="date"
            value={desde}
            onChange={(e) => setDesde(e.currentTarget.value)}
          />
          <CampoEntrada
            etiqueta="Hasta"
            type="date"
            value={hasta}
            onChange={(e) => setHasta(e.currentTarget.value)}
          />
        </div>
        {estado.lineas.length === 0 ? (
          <p className="vacio">Sin movimientos en estas fechas.</p>
        ) : (
          <ul className="lineas">
            {estado.lineas.map((l) => (
              <li key={l.movimiento.id}>
                <span className="lineas__texto">
                  <span className="fila-producto__nombre">{etiquetasMovimiento[l.movimiento.tipo]}</span>
                  <span className="fila-producto__detalle">
                    {fechaLocal(l.movimiento.fecha)}
                    {l.movimiento.motivo ? ` · ${l.movimiento.motivo}` : ''} · saldo {textoDinero(l.saldo)}
                  </span>
                </span>
                <span className="cifra">
                  {l.movimiento.importe > 0 ? '' : '−'}
                  {textoDinero(Math.abs(l.movimiento.importe))}
                </span>
              </li>
            ))}
          </ul>
        )}
        <p className="perfil-cuenta__saldo">
          Saldo: <strong className="cifra">{textoDinero(estado.saldoFinal)}</strong>
        </p>
        <div className="botones-recibo">
          <button
            type="button"
            className="boton boton--secundario"
            onClick={() =>
              void compartirOCopiar({ title: `Estado de cuenta · ${cliente.nombre}`, text: texto })
            }
          >
            <Share2 size={20} aria-hidden="true" />
            Compartir estado de cuenta
          </button>
          <button
            type="button"
            className="boton boton--secundario"
            onClick={() => flushSync(() => setImpreso('rollo'))}
          >
            <Printer size={20} aria-hidden="true" />
            Imprimir 58 mm
          </button>
          <button
            type="button"
            className="boton boton--secundario"
            onClick={() => flushSync(() => setImpreso('carta'))}
          >
            <Printer size={20} aria-hidden="true" />
            Imprimir carta
          </button>
        </div>
      </section>
      {impreso ? <EstadoImpreso texto={texto} papel={impreso} /> : null}
    </section>
  );
}
