// The cart sheet, where the order is reviewed, noted and sent, and the sheet that confirms
// a sent order with its number. Sending needs the customer's key; a failed send keeps the
// cart and its attempt, so sending again never makes a second order.

import { useId, useState } from 'react';
import { textoDinero } from '../rules/formato.ts';
import { MAX_NOTA } from '../rules/limites.ts';
import { type LineaCarrito, totalCarrito } from '../rules/portal.ts';
import { textosLimites } from '../rules/texto.ts';
import type { Documento } from '../store/estado.ts';
import { useApiTienda } from '../store/react.ts';
import { BotonOcupado } from '../ui/BotonOcupado.tsx';
import { HojaModal } from '../ui/HojaModal.tsx';
import { Festejo } from './Festejo.tsx';
import { ImagenProducto } from './ImagenProducto.tsx';
import { PanelAviso } from './PanelAviso.tsx';
import { SelectorCarrito } from './SelectorCarrito.tsx';
import { textoDeFallo } from './textoDeFallo.ts';

/**
 * Every text of both sheets, the cart's and the confirmation's, kept together and read only.
 */
export const textosCarrito = {
  hoja: 'Tu carrito',
  vacio: 'Tu carrito está vacío',
  vacioTexto: 'Agrega algo rico de la tienda.',
  verProductos: 'Ver productos',
  nota: 'Nota para tu pedido (opcional)',
  ejemploNota: 'Horario de entrega, indicaciones...',
  total: 'Total',
  enviar: 'Enviar pedido',
  enviando: 'Enviando...',
  entrar: 'Entrar para enviar',
  aviso: 'Tu repartidor confirmará la disponibilidad.',
  enviado: 'Pedido enviado',
  enviadoTitulo: (folio: string) => `¡Pedido #${folio} enviado!`,
  enviadoTexto: 'Aquí mismo verás cuando tu repartidor lo confirme.',
  verPedidos: 'Ver mis pedidos',
} as const;

/**
 * One limit for the field's maxLength, the cut made on each change and the count shown under the
 * note.
 */
export const largoNota = MAX_NOTA;

/**
 * The lines and the note belong to the parent; the sheet itself holds only whether a send is
 * running and the last failure.
 */
export interface CarritoProps {
  lineas: readonly LineaCarrito[];
  nota: string;
  onNota: (nota: string) => void;
  /**
   * Chooses the footer's button: with a session it sends the order, without one it calls onEntrar
   * and nothing is sent.
   */
  conSesion: boolean;
  onCerrar: () => void;
  onEntrar: () => void;
  /**
   * Called only after the order was created, with the document the store returned.
   */
  onEnviado: (pedido: Documento) => void;
}

/**
 * Draws the lines it is given and passes every change on: quantities to the store, the note to the
 * parent. Sending goes through the store's crearPedidoCliente, and its outcome either leaves
 * through onEnviado or shows as an error inside the sheet.
 */
export function Carrito({ lineas, nota, onNota, conSesion, onCerrar, onEntrar, onEnviado }: CarritoProps) {
  const tienda = useApiTienda();
  const [enviando, setEnviando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Ties the label, the text area and its count together with an id that stays unique on the page.
  const idNota = useId();

  // A failure message speaks of the cart as it was sent, so changing a quantity removes it.
  const cambiar = (id: string, cambio: number) => {
    setError(null);
    tienda.getState().cambiarCarrito(id, cambio);
  };

  const enviar = async () => {
    // While a send is shown as running, another click does nothing.
    if (enviando) return;
    setEnviando(true);
    setError(null);
    try {
      // Only product ids and quantities go with the note, as in { id, qty: 2 }; the prices and
      // total on screen are not part of the call.
      const pedido = await tienda.getState().crearPedidoCliente(
        lineas.map((l) => ({ id: l.producto.id, qty: l.qty })),
        nota,
      );
      // The busy state is not lifted after a success, so the button cannot send the same cart
      // again while the parent moves on to the confirmation.
      onEnviado(pedido);
    } catch (fallo) {
      // The lines and the note are left as they were, and the button is released so the customer
      // can try again.
      setError(textoDeFallo(fallo));
      setEnviando(false);
    }
  };

  // Comes after the hooks, since React needs them to run in the same order on every render, and
  // the lines can run out while the sheet is open.
  if (lineas.length === 0) {
    return (
      <HojaModal titulo={textosCarrito.hoja} onCerrar={onCerrar}>
        <PanelAviso titulo={textosCarrito.vacio} texto={textosCarrito.vacioTexto} nivel={3}>
          <button type="button" className="boton boton--primario" onClick={onCerrar}>
            {textosCarrito.verProductos}
          </button>
        </PanelAviso>
      </HojaModal>
    );
  }

  // Each line shows qty × precio, so 3 pieces at 12.50 show 37.50, and the footer adds up the same
  // lines. The note is cut in the handler as well as by maxLength, so the parent never receives
  // more than the limit. The alert container stays mounted while empty, because screen readers
  // announce text that appears inside an existing live region more reliably than a region added
  // with its text.
  return (
    <HojaModal
      titulo={textosCarrito.hoja}
      onCerrar={onCerrar}
      pie={
        <div className="carrito__pie">
          <p className="carrito__total">
            <span>{textosCarrito.total}</span>
            <span className="cifra">{textoDinero(totalCarrito(lineas))}</span>
          </p>
          {conSesion ? (
            <BotonOcupado
              className="boton boton--primario boton--bloque"
              ocupado={enviando}
              textoOcupado={textosCarrito.enviando}
              onClick={enviar}
            >
              {textosCarrito.enviar}
            </BotonOcupado>
          ) : (
            <button type="button" className="boton boton--primario boton--bloque" onClick={onEntrar}>
              {textosCarrito.entrar}
            </button>
          )}
          <p className="carrito__aviso">{textosCarrito.aviso}</p>
        </div>
      }
    >
      <ul className="carrito__lineas">
        {lineas.map(({ producto, qty }) => (
          <li key={producto.id} className="linea-carrito">
            <ImagenProducto producto={producto} size={48} fuente={null} />
            <div className="linea-carrito__datos">
              <p className="linea-carrito__nombre">{producto.nombre}</p>
              <p className="linea-carrito__importe cifra">{textoDinero(qty * producto.precio)}</p>
            </div>
            <SelectorCarrito
              nombre={producto.nombre}
              cantidad={qty}
              onCambiar={(c) => cambiar(producto.id, c)}
            />
          </li>
        ))}
      </ul>
      <div className="campo">
        <label className="campo__etiqueta" htmlFor={idNota}>
          {textosCarrito.nota}
        </label>
        <textarea
          id={idNota}
          className="campo__control carrito__nota"
          rows={2}
          maxLength={largoNota}
          placeholder={textosCarrito.ejemploNota}
          value={nota}
          aria-describedby={`${idNota}-cuenta`}
          onChange={(e) => onNota(e.target.value.slice(0, largoNota))}
        />
        <p id={`${idNota}-cuenta`} className="carrito__cuenta cifra">
          {textosLimites.cuenta(nota.length, largoNota)}
        </p>
      </div>
      <div role="alert">{error ? <p className="caja-error">{error}</p> : null}</div>
    </HojaModal>
  );
}

export interface PedidoEnviadoProps {
  /**
   * Null is accepted, so the sheet can be drawn without an order at hand.
   */
  pedido: Documento | null;
  onCerrar: () => void;
  onVerPedidos: () => void;
}

/**
 * Confirms a sent order; the footer button leads to the orders, while closing the sheet is
 * reported separately through onCerrar.
 */
export function PedidoEnviado({ pedido, onCerrar, onVerPedidos }: PedidoEnviadoProps) {
  // The folio's type is checked before use: 128 and "128" both give "128", and any other value
  // gives an empty string instead of a stray "undefined" in the title.
  const folio =
    pedido && (typeof pedido.folio === 'number' || typeof pedido.folio === 'string')
      ? String(pedido.folio)
      : '';
  return (
    <HojaModal
      titulo={textosCarrito.enviado}
      onCerrar={onCerrar}
      pie={
        <button type="button" className="boton boton--primario" onClick={onVerPedidos}>
          {textosCarrito.verPedidos}
        </button>
      }
    >
      <div className="hoja-festiva">
        <Festejo />
        <h3 className="hoja-festiva__titulo">{textosCarrito.enviadoTitulo(folio)}</h3>
        <p className="hoja-festiva__texto">{textosCarrito.enviadoTexto}</p>
      </div>
    </HojaModal>
  );
}
