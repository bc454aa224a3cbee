// The receipt on paper, for the small thermal printers drivers carry (58 mm roll). Placed
// beside the app while it prints, like the sheet's report; on screen it is laid out out of
// sight, so its length can be measured and the page made exactly that long.
import { useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { textoDinero } from '../../rules/formato.ts';
import { type Recibo, textosRecibo as t, textoCliente, textosDescuento } from '../../rules/recibo.ts';
import './recibo.css';

/** While a receipt is being printed, the print styles show only it. */
export const claseConRecibo = 'con-recibo';
/** The page's length, which the `@page recibo` rule reads. */
export const variableAltoRecibo = '--alto-recibo';
/** The page's top and bottom margins together, and a little room so the last line never starts a page. */
const margenesMm = 2 * 4 + 2;
const mmPorPx = 25.4 / 96;

export function ReciboImpreso({ recibo }: { recibo: Recibo }) {
  const ref = useRef<HTMLElement>(null);

  // Before the browser lays the page out for paper: the receipt alone, and its length.
  useLayoutEffect(() => {
    const raiz = document.documentElement;
    document.body.classList.add(claseConRecibo);
    const alto = ref.current?.getBoundingClientRect().height ?? 0;
    raiz.style.setProperty(variableAltoRecibo, `${Math.ceil(alto * mmPorPx + margenesMm)}mm`);
    return () => {
      document.body.classList.remove(claseConRecibo);
      raiz.style.removeProperty(variableAltoRecibo);
    };
  }, []);

  return createPortal(
    <article className="recibo" aria-label={t.titulo} ref={ref}>
      <header className="recibo__cabecera">
        <p className="recibo__empresa">{recibo.empresa}</p>
        {recibo.direccion ? <p>{recibo.direccion}</p> : null}
        {recibo.telefono ? <p>{t.telefono(recibo.telefono)}</p> : null}
        <h1 className="recibo__titulo">{recibo.anulada ? `${t.titulo} · ${t.anulada}` : t.titulo}</h1>
        <p>{t.numero(recibo.numero)}</p>
        {recibo.momento ? <p>{recibo.momento}</p> : null}
        {recibo.repartidor ? (
          <p>
            {t.repartidor}: {recibo.repartidor}
          </p>
        ) : null}
        {recibo.cliente ? (
          <p>
            {t.cliente}: {textoCliente(recibo.cliente)}
          </p>
        ) : null}
      </header>
      <ul className="recibo__lineas">
        {recibo.lineas.map((l, i) => (
          // A sale's lines are fixed once recorded: their place is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <li key={i}>
            <p className="recibo__fila">
              <span>{l.descripcion}</span> <span>{textoDinero(l.importe)}</span>
            </p>
            {l.descuento ? (
              <p className="recibo__fila recibo__descuento">
                <span>{textosDescuento(l.descuento).texto}</span>{' '}
                <span>{textosDescuento(l.descuento).importe}</span>
              </p>
            ) : null}
          </li>
        ))}
      </ul>
      <dl className="recibo__cobro">
        <div className="recibo__fila recibo__total">
          <dt>{t.total}</dt> <dd>{textoDinero(recibo.total)}</dd>
        </div>
        <div className="recibo__fila">
          <dt>{t.pagoCon}</dt> <dd>{textoDinero(recibo.pagoCon)}</dd>
        </div>
        <div className="recibo__fila">
          <dt>{t.cambio}</dt> <dd>{textoDinero(recibo.cambio)}</dd>
        </div>
      </dl>
      {recibo.cuenta ? (
        <dl className="recibo__puntos">
          <div className="recibo__fila">
            <dt>{t.aCuenta}</dt> <dd>{textoDinero(recibo.cuenta.aCuenta)}</dd>
          </div>
          {recibo.cuenta.saldo !== null ? (
            <div className="recibo__fila">
              <dt>{t.saldoCuenta}</dt> <dd>{textoDinero(recibo.cuenta.saldo)}</dd>
            </div>
          ) : null}
        </dl>
      ) : null}
      {recibo.puntos ? (
        <dl className="recibo__puntos">
          <div className="recibo__fila">
            <dt>{t.puntosGanados}</dt> <dd>{recibo.puntos.ganados}</dd>
          </div>
          <div className="recibo__fila">
            <dt>{t.saldo}</dt> <dd>{recibo.puntos.saldo}</dd>
          </div>
        </dl>
      ) : null}
      <p className="recibo__gracias">{t.gracias}</p>
    </article>,
    document.body,
  );
}
