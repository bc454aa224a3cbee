// One message of the log: the shop's on one side, the customer's on the other; who wrote
// it when it was the responder or a staff member; its time and, on the shop's, how far
// delivery got. A failed reply offers the retry to those who may reply.

import type { LucideIcon } from 'lucide-react';
import { Bot, Check, CheckCheck, Clock, RotateCcw, TriangleAlert } from 'lucide-react';
import { horaMensaje } from '../../rules/chat.ts';
import type { Mensaje } from '../../store/chat.ts';

/** The delivery mark of each state the app shows; other states show none. */
const marcasEstado: Readonly<Record<string, { icono: LucideIcon; nombre: string; leido?: boolean }>> = {
  pendiente: { icono: Clock, nombre: 'Por enviar' },
  enviado: { icono: Check, nombre: 'Enviado' },
  entregado: { icono: CheckCheck, nombre: 'Entregado' },
  leido: { icono: CheckCheck, nombre: 'Leído', leido: true },
};

export const textosBurbuja = { ia: 'IA', noSeEnvio: 'No se envió ·', reintentar: 'Reintentar' } as const;

export interface BurbujaMensajeProps {
  mensaje: Mensaje;
  puedeReintentar: boolean;
  onReintentar: () => void;
}

export function BurbujaMensaje({ mensaje: m, puedeReintentar, onReintentar }: BurbujaMensajeProps) {
  const saliente = m.direccion === 'saliente';
  const fallido = m.estado === 'fallido';
  const marca = saliente ? marcasEstado[m.estado] : undefined;
  const clases = ['chat-burbuja', saliente ? 'chat-burbuja--saliente' : 'chat-burbuja--entrante'];
  if (fallido) clases.push('chat-burbuja--fallida');
  const Marca = marca?.icono;
  return (
    <div className={saliente ? 'chat-mensaje chat-mensaje--saliente' : 'chat-mensaje'}>
      <div className={clases.join(' ')}>
        {m.autor === 'ia' ? (
          <p className="chat-burbuja__autor">
            <Bot size={16} aria-hidden="true" />
            {textosBurbuja.ia}
          </p>
        ) : m.autor === 'personal' && m.autorNombre ? (
          <p className="chat-burbuja__autor">{m.autorNombre}</p>
        ) : null}
        <p className="chat-burbuja__texto">{m.texto}</p>
        <p className="chat-burbuja__pie">
          <span>{horaMensaje(m.creadoEn)}</span>
          {marca && Marca ? (
            <span
              className={
                marca.leido ? 'chat-burbuja__estado chat-burbuja__estado--leido' : 'chat-burbuja__estado'
              }
              role="img"
              aria-label={marca.nombre}
              title={marca.nombre}
            >
              <Marca size={16} aria-hidden="true" />
            </span>
          ) : null}
        </p>
      </div>
      {saliente && fallido && puedeReintentar ? (
        <button type="button" className="chat-reintentar" onClick={onReintentar}>
          <TriangleAlert size={16} aria-hidden="true" />
          <span>{textosBurbuja.noSeEnvio}</span> <RotateCcw size={16} aria-hidden="true" />
          <span>{textosBurbuja.reintentar}</span>
        </button>
      ) : null}
    </div>
  );
}
