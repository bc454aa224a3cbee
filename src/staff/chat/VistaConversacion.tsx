// One conversation: who it is with (and the customer's sheet and a call when known), who
// answers it and the switch to the automated responder, the message log with its day
// lines, and the reply box, or the note of why this user may not write.

import { ArrowLeft, Bot, Phone, SendHorizontal, UserRound } from 'lucide-react';
import { type ComponentType, type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import {
  clienteDeConversacion,
  enlaceLlamada,
  letraAvatar,
  mensajesDeConversacion,
  nombreConversacion,
  registroConDias,
  reglasEscritura,
} from '../../rules/chat.ts';
import type { Conversacion } from '../../store/chat.ts';
import type { RegistroCliente } from '../../store/clientes.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import type { HojaPerfilClienteProps } from '../clientes/HojaPerfilCliente.tsx';
import { usePuede } from '../usePuede.ts';
import { BurbujaMensaje } from './BurbujaMensaje.tsx';

export const textosConversacion = {
  volver: 'Volver a los chats',
  verDatos: (nombre: string) => `Ver datos de ${nombre}`,
  llamar: (nombre: string) => `Llamar a ${nombre}`,
  responderConIa: 'Responder con IA',
  registro: (nombre: string) => `Mensajes con ${nombre}`,
  sinMensajes: 'Todavía no hay mensajes en este chat.',
  escribe: 'Escribe un mensaje',
  enviar: 'Enviar mensaje',
} as const;

/** The reply box grows with its text up to this height, then scrolls. */
const altoMaximoRespuesta = 130;
/**
 * Applied only through the textarea's maxLength, which counts UTF-16 code units, so most emoji use
 * up two or more of the 4096.
 */
const largoMaximoRespuesta = 4096;

/**
 * HojaCliente comes in as a component rather than being imported here, so whoever mounts the view
 * decides which profile sheet opens.
 */
export interface VistaConversacionProps {
  conversacion: Conversacion;
  clientes: readonly RegistroCliente[];
  onVolver: () => void;
  /** Side by side (900 px and more): Enter sends; below that Enter makes a new line. */
  ladoALado: boolean;
  HojaCliente: ComponentType<HojaPerfilClienteProps>;
  /** The id of the name heading, which names the narrow screen's layer. */
  idTitulo?: string;
}

/**
 * PantallaChat mounts this with the conversation id as its key, so switching chats builds a new
 * instance: the draft and the open profile sheet belong to one conversation and never carry over
 * to the next.
 */
export function VistaConversacion({
  conversacion: c,
  clientes,
  onVolver,
  ladoALado,
  HojaCliente,
  idTitulo,
}: VistaConversacionProps) {
  // This handle is for actions: handlers call getState() at the moment of the click or key press,
  // while the subscription below is what makes the view render again.
  const tienda = useApiTienda();
  const mensajes = useTienda((s) => s.mensajes);
  const puede = usePuede();
  const [texto, setTexto] = useState('');
  const [perfilAbierto, setPerfilAbierto] = useState(false);
  const caja = useRef<HTMLTextAreaElement>(null);
  const registro = useRef<HTMLDivElement>(null);

  const nombre = nombreConversacion(c);
  // Without a matching customer the header falls back to the contact alone, and neither the
  // profile button nor the sheet is rendered.
  const cliente = useMemo(() => clienteDeConversacion(c, clientes), [c, clientes]);
  const llamada = enlaceLlamada(c.contacto);
  // One result decides the whole lower half: the switch shows only when interruptor is set, the
  // reply box only when puedeEscribir is true (otherwise nota takes its place), and
  // puedeReintentar goes down to each bubble.
  const reglas = reglasEscritura(c.modo, puede);
  // The store's list holds the messages of every conversation. While that list and the id stay the
  // same, propios keeps its identity, so typing a reply does not rebuild the day lines computed
  // from it.
  const propios = useMemo(() => mensajesDeConversacion(mensajes, c.id), [mensajes, c.id]);
  const lineas = useMemo(() => registroConDias(propios), [propios]);

  // The newest message stays in view as messages come and go.
  const cuantos = propios.length;
  // Runs on mount and whenever the count changes. A change that keeps the count, such as a message
  // updated in place, leaves the reader's scroll position alone. The comparison with 0 holds for
  // any length, so only a missing element skips the scroll.
  useEffect(() => {
    const el = registro.current;
    if (el && cuantos >= 0) el.scrollTop = el.scrollHeight;
  }, [cuantos]);

  const ajustarAlto = () => {
    const el = caja.current;
    if (!el) return;
    // The height is released first because scrollHeight is never smaller than the box's current
    // inner height; without this the box could grow but not shrink after text is deleted. A
    // content height of 60 then gives 60px, and one of 200 is capped at 130px.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, altoMaximoRespuesta)}px`;
  };

  const enviar = () => {
    // The disabled button does not cover the Enter key, which calls enviar directly, so blank text
    // is stopped here as well. Trimming serves only this test: the message goes out exactly as
    // typed, outer spaces included.
    if (texto.trim() === '') return;
    tienda.getState().enviarMensaje(c.id, texto);
    setTexto('');
    // setTexto does not empty the textarea at once; measuring right here would still see the sent
    // text. By the next frame the box is normally empty and shrinks back, and the focus returns to
    // it after a click on the send button. Both steps tolerate a box that has been unmounted
    // meanwhile.
    requestAnimationFrame(() => {
      ajustarAlto();
      caja.current?.focus();
    });
  };

  const alTeclear = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its new line, and an Enter pressed while an input method is composing only
    // confirms the candidate, so neither sends a half-written message.
    if (e.key !== 'Enter' || e.shiftKey || !ladoALado || e.nativeEvent.isComposing) return;
    e.preventDefault();
    enviar();
  };

  // Side by side Escape closes the conversation; on narrow screens the layer it sits in does.
  const alTeclearVista = (e: KeyboardEvent<HTMLDivElement>) => {
    // The profile sheet is rendered inside this view, so its key events bubble up here through
    // React; perfilAbierto keeps an Escape meant for the sheet from closing the conversation too.
    // A press that some inner element has already handled is left alone.
    if (e.key !== 'Escape' || !ladoALado || perfilAbierto || e.defaultPrevented) return;
    e.preventDefault();
    onVolver();
  };

  const t = textosConversacion;
  // A customer with code 15 and contact 555 reads "15 · 555"; an unknown contact reads just "555".
  const detalle = cliente ? `${cliente.codigo} · ${c.contacto}` : c.contacto;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape anywhere in the conversation closes it; the back button serves every input.
    <div className="chat-vista" onKeyDown={alTeclearVista}>
      <div className="chat-vista__cabecera">
        <button
          type="button"
          className="boton boton--fantasma boton--icono"
          aria-label={t.volver}
          onClick={onVolver}
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <span className="chat-avatar" aria-hidden="true">
          {letraAvatar(c)}
        </span>
        <div className="chat-vista__quien">
          <h2 id={idTitulo} className="chat-vista__nombre">
            {nombre}
          </h2>
          <p className="chat-vista__detalle">{detalle}</p>
        </div>
        {cliente && puede('clientes') ? (
          <button
            type="button"
            className="boton boton--fantasma boton--icono"
            aria-label={t.verDatos(cliente.nombre)}
            onClick={() => setPerfilAbierto(true)}
          >
            <UserRound size={22} aria-hidden="true" />
          </button>
        ) : null}
        {llamada ? (
          <a className="boton boton--fantasma boton--icono" href={llamada} aria-label={t.llamar(nombre)}>
            <Phone size={22} aria-hidden="true" />
          </a>
        ) : null}
      </div>

      <div className={reglas.enIa ? 'chat-vista__ia chat-vista__ia--activa' : 'chat-vista__ia'}>
        <Bot size={20} aria-hidden="true" />
        <div className="chat-vista__ia-texto">
          <p className="chat-vista__ia-quien">{reglas.quienResponde}</p>
          {reglas.interruptor ? <p className="chat-vista__ia-pista">{reglas.interruptor.pista}</p> : null}
        </div>
        {reglas.interruptor ? (
          <button
            type="button"
            role="switch"
            className="chat-interruptor"
            aria-checked={reglas.enIa}
            aria-label={t.responderConIa}
            onClick={() => tienda.getState().cambiarModoConversacion(c.id, reglas.enIa ? 'humano' : 'ia')}
          >
            <span className="chat-interruptor__bola" aria-hidden="true" />
          </button>
        ) : null}
      </div>

      <div ref={registro} className="chat-vista__registro" role="log" aria-label={t.registro(nombre)}>
        {lineas.length === 0 ? <p className="chat-vista__sin-mensajes">{t.sinMensajes}</p> : null}
        {lineas.map((l) =>
          l.tipo === 'dia' ? (
            <p key={l.clave} className="chat-vista__dia">
              <span>{l.texto}</span>
            </p>
          ) : (
            <BurbujaMensaje
              key={l.clave}
              mensaje={l.mensaje}
              puedeReintentar={reglas.puedeReintentar}
              onReintentar={() => tienda.getState().reintentarMensaje(l.mensaje.id)}
            />
          ),
        )}
      </div>

      {perfilAbierto && cliente ? (
        <HojaCliente cliente={cliente} onCerrar={() => setPerfilAbierto(false)} />
      ) : null}

      {reglas.puedeEscribir ? (
        <form
          className="chat-vista__respuesta"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            enviar();
          }}
        >
          <textarea
            ref={caja}
            className="chat-vista__caja"
            rows={1}
            maxLength={largoMaximoRespuesta}
            placeholder={t.escribe}
            aria-label={t.escribe}
            value={texto}
            onChange={(e) => {
              // The browser has already put the new text in the textarea when this event fires, so
              // the height can be measured at once, unlike after sending.
              setTexto(e.target.value);
              ajustarAlto();
            }}
            onKeyDown={alTeclear}
          />
          <button
            type="submit"
            className="boton boton--primario boton--icono"
            aria-label={t.enviar}
            disabled={texto.trim() === ''}
          >
            <SendHorizontal size={22} aria-hidden="true" />
          </button>
        </form>
      ) : (
        <p className="chat-vista__nota">{reglas.nota}</p>
      )}
    </div>
  );
}
