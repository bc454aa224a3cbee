// One order: number and customer, when it was placed and its state, how to reach the customer,
// the lines, the note and the total, and (while open, with the permission) the buttons that
// move it on. Moving on goes through the store; a cancellation asks first.

import { useId } from 'react';
import { textoDiaMesHora } from '../../rules/fechas.ts';
import { textoCantidad, textoDinero } from '../../rules/formato.ts';
import { datosEstadoPedido, type EstadoPedido, pedidoAbierto } from '../../rules/lealtad.ts';
import { siguienteEstadoPedido } from '../../rules/pedidos.ts';
import type { RegistroCliente } from '../../store/clientes.ts';
import type { Pedido } from '../../store/pedidos.ts';
import { usePausaEntrePasos } from '../../ui/dosPasos.ts';
import { ContactoCliente } from '../components/ContactoCliente.tsx';
import { textosPedidos as t } from './textos.ts';

const textoFolio = (folio: unknown): string =>
  typeof folio === 'number' || typeof folio === 'string' ? String(folio) : '';

export function TarjetaPedido({
  pedido,
  cliente,
  nivelTitulo,
  conBotones,
  onMover,
}: {
  pedido: Pedido;
  /** The customer as the device holds them now, for the address and phone; absent when not here. */
  cliente: RegistroCliente | undefined;
  nivelTitulo: 2 | 3;
  conBotones: boolean;
  onMover: (id: string, estado: EstadoPedido) => void;
}) {
  const idTitulo = useId();
  // "Confirmar" turns into "Marcar entregado" under the finger, and an order only moves forward.
  const unPaso = usePausaEntrePasos();
  const estado = datosEstadoPedido(pedido.estado);
  const folio = textoFolio(pedido.folio);
  const siguiente = siguienteEstadoPedido(pedido.estado);
  const Titulo = nivelTitulo === 2 ? 'h2' : 'h3';
  const detalle = [pedido.clienteCodigo, textoDiaMesHora(pedido.creadoEn)]
    .filter((x) => x !== '')
    .join(' · ');

  const cancelar = () => {
    if (!window.confirm(t.preguntaCancelar(folio, pedido.clienteNombre))) return false;
    onMover(pedido.id, 'cancelado');
  };

  return (
    <li>
      <article className="tarjeta tarjeta-pedido" aria-labelledby={idTitulo}>
        <div className="tarjeta-pedido__cabeza">
          <div className="tarjeta-pedido__quien">
            <Titulo id={idTitulo} className="tarjeta-pedido__titulo">
              {t.encabezado(folio, pedido.clienteNombre)}
            </Titulo>
            {detalle ? <p className="tarjeta-pedido__detalle">{detalle}</p> : null}
          </div>
          <span className="insignia-estado" style={{ background: estado.bg, color: estado.fg }}>
            {estado.label}
          </span>
        </div>

        <ContactoCliente direccion={cliente?.direccion} telefono={cliente?.telefono} />

        <ul className="tarjeta-pedido__lineas" aria-label={t.lineas}>
          {pedido.productos.map((l, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines are shown as stored and never reordered; a product may appear twice.
            <li key={`${l.id}-${i}`} className="tarjeta-pedido__linea">
              <span>
                {textoCantidad(l.qty)} × {l.nombre}
              </span>
              <span className="cifra">{textoDinero(l.total)}</span>
            </li>
          ))}
        </ul>

        {pedido.nota ? (
          <p className="tarjeta-pedido__nota">
            <strong>{t.notaCliente}</strong> {pedido.nota}
          </p>
        ) : null}

        <p className="tarjeta-pedido__total">
          <span>{t.total}</span>
          <span className="cifra">{textoDinero(pedido.total)}</span>
        </p>

        {conBotones && pedidoAbierto(pedido) && siguiente ? (
          <div className="tarjeta-pedido__acciones">
            <button
              type="button"
              className="boton boton--primario"
              aria-describedby={idTitulo}
              onClick={unPaso(() => onMover(pedido.id, siguiente))}
            >
              {siguiente === 'confirmado' ? t.confirmar : t.marcarEntregado}
            </button>
            <button
              type="button"
              className="boton boton--secundario"
              aria-describedby={idTitulo}
              onClick={unPaso(cancelar)}
            >
              {t.cancelar}
            </button>
          </div>
        ) : null}
      </article>
    </li>
  );
}
