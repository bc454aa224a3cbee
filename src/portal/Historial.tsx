// "Mis pedidos" and "Mis compras": the orders placed in the portal with the progress of
// each, and everything the customer bought (by order or from the driver on the route) with
// the points each purchase earned. Both put a past order's lines back in the cart.
import { Check, RotateCcw } from 'lucide-react';
import { textoDinero } from '../rules/formato.ts';
import {
  type EntradaPortal,
  fechaCorta,
  type LineaPortal,
  type PedidoPortal,
  progresoPedido,
} from '../rules/portal.ts';
import { PanelAviso } from './PanelAviso.tsx';

export const textosHistorial = {
  pedirDeNuevo: 'Pedir de nuevo',
  sinPedidos: 'Aún no tienes pedidos',
  sinPedidosTexto: 'Elige tus productos y aquí verás cómo va tu pedido.',
  hacerPedido: 'Hacer un pedido',
  // Takes the folio as text, although the backend data in the tests gives it as a number;
  // `leerPedidos` stands between the two.
  pedido: (folio: string) => `Pedido #${folio}`,
  cancelado: 'Cancelado',
  total: 'Total',
  sinCompras: 'Aún no tienes compras',
  sinComprasTexto: 'Cuando compres, aquí verás todo tu historial.',
  irATienda: 'Ir a la tienda',
  cuantas: (n: number) => (n === 1 ? `${n} compra` : `${n} compras`),
  // Expects an amount already formatted as money.
  enTotal: (monto: string) => `${monto} en total`,
  registrada: 'Compra registrada',
  // The plus sign is fixed, so callers pass positive numbers only; `MisCompras` checks this before
  // calling.
  puntos: (n: number) => `+${n} puntos`,
} as const;

export interface HistorialProps {
  onVerTienda: () => void;
  /** Keeps the lines whose product is still on sale. */
  disponibles: (lineas: readonly LineaPortal[]) => LineaPortal[];
  /**
   * Gets every line of the past order, withdrawn products included, so the receiver has to leave
   * those out.
   */
  onPedirDeNuevo: (lineas: readonly LineaPortal[]) => void;
}

/**
 * Shows the quantity, name and total stored with each line, not current catalogue prices. The key
 * joins id and position, because two lines with the same id would otherwise clash.
 */
export function ListaLineas({ lineas }: { lineas: readonly LineaPortal[] }) {
  return (
    <ul className="lineas-pedido">
      {lineas.map((l, i) => (
        // Lines carry no id of their own; a product may appear twice.
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
        <li key={`${l.id}-${i}`} className="lineas-pedido__linea">
          <span>
            <strong className="cifra">{l.qty}×</strong> {l.nombre}
          </span>
          <span className="cifra">{textoDinero(l.total)}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Shared by orders and purchases. It uses `disponibles` only to decide whether the button is worth
 * showing, then hands over the unfiltered lines. An order with 3 of a product on sale and 1
 * withdrawn still shows the button, and the handler receives both lines.
 */
function PedirDeNuevo({
  lineas,
  disponibles,
  onPedirDeNuevo,
}: { lineas: readonly LineaPortal[] } & Pick<HistorialProps, 'disponibles' | 'onPedirDeNuevo'>) {
  // An order without lines, or with only withdrawn ones, gets no button, since pressing it would
  // add nothing.
  if (disponibles(lineas).length === 0) return null;
  return (
    <button
      type="button"
      className="boton boton--secundario pedir-de-nuevo"
      onClick={() => onPedirDeNuevo(lineas)}
    >
      <RotateCcw size={20} aria-hidden="true" />
      {textosHistorial.pedirDeNuevo}
    </button>
  );
}

/**
 * Cancelled is handled before `progresoPedido`, as it is not a point on the way to delivery. For
 * other states that function gives the steps: with "confirmado", Recibido and Confirmado are
 * reached and Confirmado is the current one. The labels serve as keys, so they must differ from
 * each other. The check mark is hidden from screen readers, which get the current step through
 * `aria-current`.
 */
function Progreso({ estado }: { estado: string }) {
  if (estado === 'cancelado')
    return <span className="estado-pedido estado-pedido--cancelado">{textosHistorial.cancelado}</span>;
  return (
    <ol className="progreso">
      {progresoPedido(estado).map((paso) => (
        <li
          key={paso.etiqueta}
          className={['progreso__paso', paso.alcanzado ? 'progreso__paso--alcanzado' : '']
            .filter(Boolean)
            .join(' ')}
          aria-current={paso.actual ? 'step' : undefined}
        >
          <span className="progreso__marca" aria-hidden="true">
            {paso.alcanzado ? <Check size={16} /> : null}
          </span>
          <span className="progreso__etiqueta">{paso.etiqueta}</span>
        </li>
      ))}
    </ol>
  );
}

/**
 * `resto` holds the three callbacks. The empty notice uses `onVerTienda`, and each card spreads
 * the rest into `PedirDeNuevo`, so a callback added to `HistorialProps` gets passed down too.
 */
export function MisPedidos({ pedidos, ...resto }: HistorialProps & { pedidos: readonly PedidoPortal[] }) {
  // The notice replaces the whole list, so an empty `ul` is not drawn.
  if (pedidos.length === 0) {
    return (
      <PanelAviso titulo={textosHistorial.sinPedidos} texto={textosHistorial.sinPedidosTexto}>
        <button type="button" className="boton boton--primario" onClick={resto.onVerTienda}>
          {textosHistorial.hacerPedido}
        </button>
      </PanelAviso>
    );
  }
  // Cards follow the order of the array; nothing is sorted here. The note paragraph appears only
  // when there is text, while the total is drawn for every order.
  return (
    <div className="historial-cliente">
      <ul className="historial-cliente__lista">
        {pedidos.map((p) => (
          <li key={p.id} className="tarjeta pedido">
            <div className="pedido__cabeza">
              <h3 className="pedido__folio">{textosHistorial.pedido(p.folio)}</h3>
              <span className="pedido__fecha">{fechaCorta(p.creadoEn)}</span>
            </div>
            <Progreso estado={p.estado} />
            <ListaLineas lineas={p.productos} />
            {p.nota ? <p className="pedido__nota">“{p.nota}”</p> : null}
            <p className="pedido__total">
              <span>{textosHistorial.total}</span>
              <span className="cifra">{textoDinero(p.total)}</span>
            </p>
            <PedirDeNuevo lineas={p.productos} {...resto} />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Expects entries already merged and ordered by `historialPortal`; it does not filter, so whatever
 * comes in is counted, summed and shown.
 */
export function MisCompras({
  historial,
  ...resto
}: HistorialProps & { historial: readonly EntradaPortal[] }) {
  if (historial.length === 0) {
    return (
      <PanelAviso titulo={textosHistorial.sinCompras} texto={textosHistorial.sinComprasTexto}>
        <button type="button" className="boton boton--primario" onClick={resto.onVerTienda}>
          {textosHistorial.irATienda}
        </button>
      </PanelAviso>
    );
  }
  // Adds the raw amounts and formats once at the end, so 29 + 14.5 + 58 reads $101.50. Formatted
  // texts could not be added.
  const suma = historial.reduce((s, e) => s + e.monto, 0);
  // The description has two places. With lines it goes above them, and only if not empty; without
  // lines it stands in their place, with "Compra registrada" when empty, so a card is not left
  // with just an amount and a date. Points of zero or less get no row.
  return (
    <div className="historial-cliente">
      <p className="tarjeta historial-cliente__resumen">
        <strong>{textosHistorial.cuantas(historial.length)}</strong>
        <span className="cifra">{textosHistorial.enTotal(textoDinero(suma))}</span>
      </p>
      <ul className="historial-cliente__lista">
        {historial.map((e, i) => (
          // An entry without id (a sale never paired) is still its own row.
          // biome-ignore lint/suspicious/noArrayIndexKey: position breaks ties between entries without id
          <li key={`${e.id}-${i}`} className="tarjeta compra-cliente">
            <div className="pedido__cabeza">
              <h3 className="compra-cliente__monto cifra">{textoDinero(e.monto)}</h3>
              <span className="pedido__fecha">{fechaCorta(e.fecha)}</span>
            </div>
            {e.descripcion && e.lineas.length > 0 ? (
              <p className="compra-cliente__descripcion">{e.descripcion}</p>
            ) : null}
            {e.lineas.length > 0 ? (
              <ListaLineas lineas={e.lineas} />
            ) : (
              <p className="compra-cliente__descripcion">{e.descripcion || textosHistorial.registrada}</p>
            )}
            {e.puntosGanados > 0 ? (
              <p className="compra-cliente__puntos">{textosHistorial.puntos(e.puntosGanados)}</p>
            ) : null}
            <PedirDeNuevo lineas={e.lineas} {...resto} />
          </li>
        ))}
      </ul>
    </div>
  );
}
