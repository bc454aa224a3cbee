// The "mensajes" tab: the customers' conversations, searched and filtered, and the open
// one beside the list from 900 px (laid over the whole screen below that). It tells the
// alert watcher which conversation is open, opens the one a tapped alert names, and marks
// the open one read only while the page is seen: a message that arrives with the phone in
// a pocket still alerts.

import { MessagesSquare } from 'lucide-react';
import { type ComponentType, type ReactNode, useEffect, useId, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { entranteMasReciente, type FiltroChat, filtrosChat, listaConversaciones } from '../../rules/chat.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { Mascota } from '../../ui/Mascota.tsx';
import { ProfundidadCapa, useCapaModal } from '../../ui/useCapaModal.ts';
import { HojaPerfilCliente, type HojaPerfilClienteProps } from '../clientes/HojaPerfilCliente.tsx';
import { CampoBusqueda } from '../components/CampoBusqueda.tsx';
import { GrupoChips } from '../components/GrupoChips.tsx';
import { leerDestinoAviso } from '../navegacion.ts';
import { FilaConversacion } from './FilaConversacion.tsx';
import { useAnchoLadoALado, usePaginaVisible } from './ganchos.ts';
import { VistaConversacion } from './VistaConversacion.tsx';
import './chat.css';

export const textosPantallaChat = {
  buscar: 'Buscar en mensajes',
  buscarEjemplo: 'Buscar nombre, teléfono o mensaje',
  filtros: 'Filtrar chats',
  lista: 'Chats',
  sinChats: 'Aún no hay mensajes',
  sinChatsTexto: 'Aquí aparecerán los chats cuando se conecte WhatsApp.',
  sinResultados: 'Sin resultados',
  sinResultadosTexto: 'Prueba con otra búsqueda o filtro.',
  elige: 'Elige un chat para leerlo y responder.',
} as const;

const opcionesFiltro = filtrosChat.map((f) => ({ id: f.id, texto: f.label }));

const avisarFallo = (error: unknown) => console.error('[Sync] Error:', error);

/** The chat from a destination, when it names one. */
const chatDeDestino = (valor: unknown): string | null => leerDestinoAviso(valor)?.chatId ?? null;

export interface PantallaChatProps {
  /** The customer profile sheet the conversation opens. */
  HojaCliente?: ComponentType<HojaPerfilClienteProps>;
}

export function PantallaChat({ HojaCliente = HojaPerfilCliente }: PantallaChatProps) {
  const tienda = useApiTienda();
  const conversaciones = useTienda((s) => s.conversaciones);
  const mensajes = useTienda((s) => s.mensajes);
  const clientes = useTienda((s) => s.clientes);
  const ladoALado = useAnchoLadoALado();
  const visible = usePaginaVisible();

  const [abierta, setAbierta] = useState<string | null>(() => chatDeDestino(tienda.getState().destinoAviso));
  const [busqueda, setBusqueda] = useState('');
  const [filtro, setFiltro] = useState<FiltroChat>('todos');
  const filas = useRef(new Map<string, HTMLButtonElement>());
  const idTitulo = useId();

  // The destination that brought the page here was taken above; a later one opens its conversation.
  useEffect(() => {
    const enEspera = chatDeDestino(tienda.getState().destinoAviso);
    if (enEspera) setAbierta(enEspera);
    tienda.setState({ destinoAviso: null });
    return tienda.subscribe((s, antes) => {
      if (s.destinoAviso === antes.destinoAviso) return;
      const chatId = chatDeDestino(s.destinoAviso);
      if (!chatId) return;
      setAbierta(chatId);
      tienda.setState({ destinoAviso: null });
    });
  }, [tienda]);

  // The alert computation leaves the open conversation alone (while the page is seen).
  useEffect(() => {
    tienda.setState({ chatAbiertoId: abierta });
    return () => tienda.setState({ chatAbiertoId: null });
  }, [tienda, abierta]);

  const marcada = useRef<{ id: string; visto: string } | null>(null);
  useEffect(() => {
    marcada.current = null;
    if (abierta) tienda.getState().fetchMensajes(abierta).catch(avisarFallo);
  }, [tienda, abierta]);

  const conversacion = useMemo(
    () => (abierta ? (conversaciones.find((c) => c.id === abierta) ?? null) : null),
    [conversaciones, abierta],
  );
  const noLeidos = conversacion?.noLeidos ?? 0;
  const visto = useMemo(() => (abierta ? entranteMasReciente(mensajes, abierta) : null), [mensajes, abierta]);

  // Read only while seen, and up to the newest incoming message shown. Marked up to it already
  // and still unread: the message the backend counts has not reached the device yet, so fetch
  // it rather than send the same mark again.
  useEffect(() => {
    if (!abierta || !visible || noLeidos <= 0 || visto === null) return;
    const previa = marcada.current;
    if (previa?.id === abierta && previa.visto === visto) {
      tienda.getState().fetchMensajes(abierta).catch(avisarFallo);
      return;
    }
    marcada.current = { id: abierta, visto };
    tienda.getState().marcarConversacionLeida(abierta);
  }, [tienda, abierta, visible, noLeidos, visto]);

  const lista = useMemo(
    () => listaConversaciones(conversaciones, mensajes, filtro, busqueda),
    [conversaciones, mensajes, filtro, busqueda],
  );

  const cerrar = () => {
    const id = abierta;
    setAbierta(null);
    // Side by side the view just goes; the focus goes back to its row.
    if (ladoALado && id) requestAnimationFrame(() => filas.current.get(id)?.focus());
  };

  const vista = conversacion ? (
    <VistaConversacion
      key={conversacion.id}
      conversacion={conversacion}
      clientes={clientes}
      onVolver={cerrar}
      ladoALado={ladoALado}
      HojaCliente={HojaCliente}
      idTitulo={idTitulo}
    />
  ) : null;

  const t = textosPantallaChat;
  return (
    <div className="chat">
      <section className="chat__lista" aria-label={t.lista}>
        <CampoBusqueda
          etiqueta={t.buscar}
          placeholder={t.buscarEjemplo}
          valor={busqueda}
          onCambiar={setBusqueda}
        />
        <GrupoChips etiqueta={t.filtros} opciones={opcionesFiltro} elegida={filtro} onElegir={setFiltro} />
        {lista.length === 0 ? (
          <div className="chat__vacio">
            <Mascota size={96} mood={conversaciones.length === 0 ? 'feliz' : 'triste'} />
            <h2>{conversaciones.length === 0 ? t.sinChats : t.sinResultados}</h2>
            <p>{conversaciones.length === 0 ? t.sinChatsTexto : t.sinResultadosTexto}</p>
          </div>
        ) : (
          <ul className="chat__filas">
            {lista.map((c) => (
              <li key={c.id}>
                <FilaConversacion
                  conversacion={c}
                  abierta={c.id === abierta}
                  onAbrir={() => setAbierta(c.id)}
                  refBoton={(el) => {
                    if (el) filas.current.set(c.id, el);
                    else filas.current.delete(c.id);
                  }}
                />
              </li>
            ))}
          </ul>
        )}
      </section>
      {ladoALado ? (
        <section className="chat__panel" aria-label={conversacion ? undefined : t.elige}>
          {vista ?? (
            <div className="chat__elige">
              <MessagesSquare size={64} aria-hidden="true" />
              <p>{t.elige}</p>
            </div>
          )}
        </section>
      ) : vista ? (
        <EncimaDeTodo onCerrar={cerrar} etiquetadoPor={idTitulo}>
          {vista}
        </EncimaDeTodo>
      ) : null}
    </div>
  );
}

/** On narrow screens the open conversation covers the whole screen, bars included, as a modal layer. */
function EncimaDeTodo(props: { onCerrar: () => void; etiquetadoPor: string; children: ReactNode }) {
  const panel = useRef<HTMLDivElement>(null);
  const profundidad = useCapaModal({ panel, onCerrar: props.onCerrar });
  return createPortal(
    <div
      ref={panel}
      className="chat__encima"
      role="dialog"
      aria-modal="true"
      aria-labelledby={props.etiquetadoPor}
      tabIndex={-1}
    >
      <ProfundidadCapa value={profundidad}>{props.children}</ProfundidadCapa>
    </div>,
    document.body,
  );
}
