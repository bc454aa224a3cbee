// One conversation in the list: avatar letter, name, latest text, time (bold while
// unread), the responder's mark and the unread bubble. Choosing it opens the conversation.

import { Bot } from 'lucide-react';
import {
  type ConversacionChat,
  enModoIa,
  horaLista,
  letraAvatar,
  nombreConversacion,
} from '../../rules/chat.ts';

export const textosFila = {
  sinMensajes: 'Sin mensajes',
  ia: 'IA',
  respondeIa: 'Responde la IA',
  // Spoken name of the unread bubble, whose visible content is just the number.
  sinLeer: (n: number) => `${n} sin leer`,
} as const;

export interface FilaConversacionProps {
  /**
   * The unread count and latest text are required here on top of what the chat rules ask of a
   * conversation.
   */
  conversacion: ConversacionChat & { noLeidos: number; ultimoTexto: string };
  abierta: boolean;
  onAbrir: () => void;
  /**
   * Hands the button element to the parent, for instance to give it the focus; React passes null
   * when the row goes away.
   */
  refBoton?: (el: HTMLButtonElement | null) => void;
}

/**
 * Holds no state: which row is open comes from the parent. The whole row is one button, and the
 * avatar letter is hidden from screen readers, so its accessible name starts with the
 * conversation's name.
 */
export function FilaConversacion({ conversacion: c, abierta, onAbrir, refBoton }: FilaConversacionProps) {
  // Decides both the highlighted time and the bubble, so a count of 0 shows neither.
  const sinLeer = c.noLeidos > 0;
  return (
    <button
      ref={refBoton}
      type="button"
      className="chat-fila"
      aria-current={abierta ? 'true' : undefined}
      onClick={onAbrir}
    >
      <span className="chat-avatar" aria-hidden="true">
        {letraAvatar(c)}
      </span>
      <span className="chat-fila__centro">
        <span className="chat-fila__arriba">
          <span className="chat-fila__nombre">{nombreConversacion(c)}</span>
          <span className={sinLeer ? 'chat-fila__hora chat-fila__hora--sin-leer' : 'chat-fila__hora'}>
            {horaLista(c.ultimoEn)}
          </span>
        </span>
        <span className="chat-fila__abajo">
          <span className="chat-fila__texto">{c.ultimoTexto || textosFila.sinMensajes}</span>
          {enModoIa(c) ? (
            <span className="chat-marca-ia" title={textosFila.respondeIa}>
              <Bot size={16} aria-hidden="true" />
              {textosFila.ia}
            </span>
          ) : null}
          {sinLeer ? (
            <span className="chat-fila__burbuja" role="img" aria-label={textosFila.sinLeer(c.noLeidos)}>
              {c.noLeidos}
            </span>
          ) : null}
        </span>
      </span>
    </button>
  );
}
