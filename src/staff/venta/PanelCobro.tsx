// The payment panel: the cart's lines with their steppers, discounts and removal, the
// customer, the total, what the buyer pays with (quick amounts included), the change or
// what is missing, and "Finalizar venta". Everything it shows comes from its props.

import { Minus, Plus, Trash2 } from 'lucide-react';
import { type ReactNode, type Ref, useId } from 'react';
import { claveLinea, type LineaCarrito } from '../../rules/carrito.ts';
import { type Cobro, mismoMonto, textoExacto } from '../../rules/dinero.ts';
import { textoDinero } from '../../rules/formato.ts';
import { MAX_DINERO } from '../../rules/limites.ts';
import { HojaModal } from '../../ui/HojaModal.tsx';
import { BotonCliente, type DatosBotonCliente } from './BotonCliente.tsx';
import { textosVenta as t } from './textos.ts';

/**
 * Draws the payment step from its props, holding nothing itself but generated ids, so a press or
 * keystroke shows only once the parent passes new props. The payment is supplied in two forms:
 * `pagado`, the text in the field, and `cobro`, the figures worked out for the foot. `PanelCobro`
 * combines these with the credit to choose between change, shortfall and account charge, and to
 * decide whether the sale can be finished. An empty cart replaces the body and drops the foot, but
 * a panel passed as `children` is still drawn.
 */
export interface PanelCobroProps {
  carrito: readonly LineaCarrito[];
  total: number;
  /**
   * Text rather than a number, so half-typed amounts such as "12." survive in the field.
   * Comparisons use `cobro.pagado` instead.
   */
  pagado: string;
  /**
   * With a total of 100 and 60 paid, a `faltante` of 40 shows as missing and blocks the sale. With
   * credit active and an `aCuenta` of 40, the foot shows those 40 as charged to the account
   * instead. With no shortfall and no account charge, `cambio` is shown, even when it is zero.
   */
  cobro: Cobro;
  /**
   * Each amount is also its button's React key, so the list must hold no duplicates.
   */
  montos: readonly number[];
  /**
   * Concerns the sale as a whole and does not disable the finish button, so the user can try
   * again. The errors inside `descuento` and `credito` are separate, and the credit one does
   * disable it.
   */
  error: string | null;
  /**
   * Disables the finish button and changes its words, which keeps a second press from finishing
   * the same sale while the first is in progress.
   */
  procesando: boolean;
  /** The open discount field, with its typed text and why it was refused; null: none. */
  descuento: { clave: string; texto: string; error?: string | null } | null;
  /**
   * Shows or hides the discount button only. A discount already on a line still appears beside its
   * amount, and the open field depends on `descuento`.
   */
  conDescuento: boolean;
  /** The customer button; null without permission `clientes`. */
  cliente: DatosBotonCliente | null;
  /**
   * Reaches the button element inside `BotonCliente`, so the parent can act on it, for instance to
   * return the focus. It stays empty while `cliente` is null or the cart is empty.
   */
  refBotonCliente?: Ref<HTMLButtonElement>;
  /**
   * Serves both the modal's own closing and the back button shown for an empty cart.
   */
  onCerrar: () => void;
  /**
   * Called at any quantity, 1 included: the panel sets no lower limit, so what happens to a line
   * that would reach zero is the parent's decision.
   */
  onRestar: (l: LineaCarrito) => void;
  onSumar: (l: LineaCarrito) => void;
  onQuitar: (l: LineaCarrito) => void;
  /**
   * The same press opens and closes the field. The parent answers by setting or clearing
   * `descuento`, whose `clave` decides which line shows it.
   */
  onAlternarDescuento: (l: LineaCarrito) => void;
  /**
   * Sent on every keystroke with the raw text; a refusal comes back in `descuento.error` and is
   * shown under the field.
   */
  onDescuento: (l: LineaCarrito, texto: string) => void;
  /**
   * Runs when the field loses the focus, and carries no line because only one discount can be
   * open. Pressing another button with the pointer blurs the field first, so this arrives before
   * that button's own callback.
   */
  onSoltarDescuento: () => void;
  /**
   * The quick amounts use this same path as typing: pressing 200 sends "200", and the exact button
   * sends the total as text. The field and the figures therefore cannot tell a press from a typed
   * amount.
   */
  onPagado: (texto: string) => void;
  /**
   * Can fire only while the button is enabled: not processing, no credit error, a payment not
   * above `MAX_DINERO`, and nothing missing unless credit is active. Credit lifts only the
   * shortfall condition; the others still hold.
   */
  onFinalizar: () => void;
  /** The customer's credit, when he has it: "A cuenta" is offered. */
  credito?: { disponible: number; activo: boolean; aCuenta: number; error: string | null } | null;
  /**
   * The checkbox is controlled by `credito.activo`, so without this callback a press changes
   * nothing on screen.
   */
  onACuenta?: (activo: boolean) => void;
  /** A panel opened over this one (the customer picker). */
  children?: ReactNode;
}

export function PanelCobro(p: PanelCobroProps) {
  const idPagado = useId();
  // A shared prefix for the discount fields; each line adds its own key to it.
  const idDescuento = useId();
  const vacio = p.carrito.length === 0;
  // Without this, a quick amount could look pressed while the field is blank, should
  // `cobro.pagado` happen to equal it. Spaces count as blank.
  const tecleado = p.pagado.trim() !== '';
  // More than any sale is paid with is a slip of the finger: said, and the sale waits for a fix.
  const pagoExcesivo = p.cobro.pagado > MAX_DINERO;
  // What was not paid goes on the customer's account: said in the foot instead of what is missing.
  const enCuenta = Boolean(p.credito?.activo && p.credito.aCuenta > 0);

  // The figures that decide the sale stay beside "Finalizar venta" in the panel's foot, which
  // does not scroll away however many lines the cart holds.
  const pie = vacio ? undefined : (
    <div className="cobro__pie">
      <div className="cobro__cifras" role="status">
        {enCuenta ? (
          <p className="cobro__a-cuenta cobro__a-cuenta--pie">
            {p.cobro.pagado > 0
              ? t.pagoYACuenta(textoDinero(p.cobro.pagado), textoDinero(p.credito?.aCuenta ?? 0))
              : t.todoACuenta(textoDinero(p.credito?.aCuenta ?? 0))}
          </p>
        ) : null}
        <p className="cobro__cifra">
          <span>{t.total}</span>
          <strong className="cifra">{textoDinero(p.total)}</strong>
        </p>
        <p className="cobro__cifra">
          <span>{t.pagoCon}</span>
          <strong className="cifra">{textoDinero(p.cobro.pagoCon)}</strong>
        </p>
        {enCuenta ? (
          <p className="cobro__cifra">
            <span>{t.aCuenta}</span>
            <strong className="cifra">{textoDinero(p.credito?.aCuenta ?? 0)}</strong>
          </p>
        ) : p.cobro.faltante > 0 ? (
          <p className="cobro__cifra cobro__falta">
            <span className="solo-lector">{t.faltan(textoDinero(p.cobro.faltante))}</span>
            <span aria-hidden="true">{t.falta}</span>
            <strong className="cifra" aria-hidden="true">
              {textoDinero(p.cobro.faltante)}
            </strong>
          </p>
        ) : (
          <p className="cobro__cifra cobro__cambio">
            <span>{t.cambio}</span>
            <strong className="cifra">{textoDinero(p.cobro.cambio)}</strong>
          </p>
        )}
      </div>
      <button
        type="button"
        className="boton boton--primario boton--bloque cobro__finalizar"
        disabled={
          p.procesando ||
          (p.cobro.faltante > 0 && !p.credito?.activo) ||
          Boolean(p.credito?.error) ||
          pagoExcesivo
        }
        aria-busy={p.procesando || undefined}
        onClick={p.onFinalizar}
      >
        {p.procesando ? t.procesando : t.finalizar}
      </button>
    </div>
  );

  // `pie` is undefined for an empty cart, so no finish button is offered when there is nothing to
  // sell.
  return (
    <HojaModal titulo={t.cobrar} onCerrar={p.onCerrar} pie={pie}>
      {vacio ? (
        <div className="cobro__vacio">
          <p>{t.sinLineas}</p>
          <button type="button" className="boton boton--secundario" onClick={p.onCerrar}>
            {t.volver}
          </button>
        </div>
      ) : (
        <>
          <ul className="cobro__lineas">
            {p.carrito.map((l) => {
              // The parent must build `descuento.clave` with this same function, or no line would
              // match and the field would not open.
              const clave = claveLinea(l);
              // With `descuento` null the left side is undefined, so every line is closed.
              const abierta = p.descuento?.clave === clave;
              // Ties the label, the toggle's `aria-controls` and the error text to this line's
              // field; the error adds "-error" to it.
              const idCampo = `${idDescuento}-${clave}`;
              return (
                <li key={clave} className="cobro__linea">
                  <div className="cobro__linea-cabeza">
                    <span className="cobro__nombre">{l.nombre}</span>
                    <span className="cobro__importe cifra">
                      {textoDinero(l.total)}
                      {l.descuento > 0 ? ` · -${textoDinero(l.descuento)}` : ''}
                    </span>
                  </div>
                  <div className="cobro__controles">
                    <div className="cobro__paso">
                      <button
                        type="button"
                        className="boton boton--secundario boton--icono"
                        aria-label={t.quitarUno(l.nombre)}
                        onClick={() => p.onRestar(l)}
                      >
                        <Minus size={20} aria-hidden="true" />
                      </button>
                      <output className="cobro__qty cifra">{l.qty}</output>
                      <button
                        type="button"
                        className="boton boton--secundario boton--icono"
                        aria-label={t.sumarUno(l.nombre)}
                        onClick={() => p.onSumar(l)}
                      >
                        <Plus size={20} aria-hidden="true" />
                      </button>
                    </div>
                    {p.conDescuento ? (
                      <button
                        type="button"
                        className={`boton boton--secundario cobro__mayoreo${l.descuento > 0 ? ' cobro__mayoreo--aplicado' : ''}`}
                        aria-expanded={abierta}
                        aria-controls={abierta ? idCampo : undefined}
                        onClick={() => p.onAlternarDescuento(l)}
                      >
                        {l.descuento > 0 ? t.mayoreoAplicado : t.aplicarMayoreo}
                      </button>
                    ) : null}
                    {/* An icon with the word as its tip: with the steppers and "Aplicar mayoreo" it fits one row. */}
                    <button
                      type="button"
                      className="boton boton--fantasma boton--icono cobro__quitar"
                      aria-label={t.quitarLinea(l.nombre)}
                      title={t.quitar}
                      onClick={() => p.onQuitar(l)}
                    >
                      <Trash2 size={20} aria-hidden="true" />
                    </button>
                  </div>
                  {abierta && p.descuento ? (
                    <div className="campo cobro__descuento">
                      <label className="campo__etiqueta" htmlFor={idCampo}>
                        {t.descuentoUnidad}
                      </label>
                      <input
                        id={idCampo}
                        className="campo__control cifra"
                        type="text"
                        inputMode="decimal"
                        autoComplete="off"
                        placeholder="0.00"
                        value={p.descuento.texto}
                        aria-invalid={p.descuento.error ? true : undefined}
                        aria-describedby={p.descuento.error ? `${idCampo}-error` : undefined}
                        onChange={(ev) => p.onDescuento(l, ev.target.value)}
                        onBlur={p.onSoltarDescuento}
                      />
                      {p.descuento.error ? (
                        <p id={`${idCampo}-error`} className="cobro__descuento-error" role="alert">
                          {p.descuento.error}
                        </p>
                      ) : null}
                    </div>
                  ) : null}
                </li>
              );
            })}
          </ul>

          {p.cliente ? <BotonCliente {...p.cliente} enCobro ref={p.refBotonCliente} /> : null}

          <p className="cobro__total">
            <span>{t.totalACobrar}</span>
            <strong className="cifra">{textoDinero(p.total)}</strong>
          </p>

          <div className="campo">
            <label className="campo__etiqueta" htmlFor={idPagado}>
              {t.conCuantoPaga}
            </label>
            <input
              id={idPagado}
              className="campo__control cobro__pagado cifra"
              type="text"
              inputMode="decimal"
              autoComplete="off"
              placeholder={textoExacto(p.total)}
              value={p.pagado}
              aria-invalid={pagoExcesivo ? true : undefined}
              aria-describedby={pagoExcesivo ? `${idPagado}-error` : undefined}
              onChange={(ev) => p.onPagado(ev.target.value)}
            />
            {pagoExcesivo ? (
              <p id={`${idPagado}-error`} className="cobro__descuento-error" role="alert">
                {t.pagoExcesivo(textoDinero(MAX_DINERO))}
              </p>
            ) : null}
          </div>

          <fieldset className="cobro__montos">
            <legend className="solo-lector">{t.montosRapidos}</legend>
            <button
              type="button"
              className="cobro__chip"
              aria-pressed={tecleado && mismoMonto(p.cobro.pagado, p.total)}
              onClick={() => p.onPagado(textoExacto(p.total))}
            >
              {t.exacto}
            </button>
            {p.montos.map((m) => (
              <button
                key={m}
                type="button"
                className="cobro__chip cifra"
                aria-pressed={tecleado && mismoMonto(p.cobro.pagado, m)}
                onClick={() => p.onPagado(String(m))}
              >
                {textoDinero(m)}
              </button>
            ))}
          </fieldset>

          {p.credito ? (
            <div className="cobro__credito">
              <label className="cobro__credito-interruptor">
                <input
                  type="checkbox"
                  checked={p.credito.activo}
                  onChange={(ev) => p.onACuenta?.(ev.currentTarget.checked)}
                />
                <span>{t.aCuenta}</span>
              </label>
              <p className="nota">{t.aCuentaDetalle(textoDinero(p.credito.disponible))}</p>
            </div>
          ) : null}

          {p.credito?.error ? (
            <p className="caja-error" role="alert">
              {p.credito.error}
            </p>
          ) : null}
          {p.error ? (
            <p className="caja-error" role="alert">
              {p.error}
            </p>
          ) : null}
        </>
      )}
      {p.children}
    </HojaModal>
  );
}
