// The notice panel of every empty, loading and failure state of the portal: the mascot,
// a title, a text and, below, the buttons the state offers.
import type { ReactNode } from 'react';
import { type AnimoMascota, Mascota } from '../ui/Mascota.tsx';

export interface PanelAvisoProps {
  titulo: string;
  texto: string;
  animo?: AnimoMascota;
  /** The heading level that fits where the panel sits. */
  nivel?: 2 | 3;
  children?: ReactNode;
}

export function PanelAviso({ titulo, texto, animo = 'feliz', nivel = 2, children }: PanelAvisoProps) {
  const Titulo = nivel === 2 ? 'h2' : 'h3';
  return (
    <div className="panel-aviso">
      <Mascota size={96} mood={animo} />
      <Titulo className="panel-aviso__titulo">{titulo}</Titulo>
      <p className="panel-aviso__texto">{texto}</p>
      {children ? <div className="panel-aviso__botones">{children}</div> : null}
    </div>
  );
}

/** What a signed-out customer reads in the sections that need the key. */
export const invitaciones = {
  pedidos: { titulo: 'Sigue tus pedidos', texto: 'Entra con tu clave y mira cómo va cada pedido.' },
  compras: {
    titulo: 'Tus compras, en un solo lugar',
    texto: 'Entra con tu clave para ver todo lo que has comprado.',
  },
  puntos: { titulo: 'Tus puntos te esperan', texto: 'Entra con tu clave para ver tus puntos y tu nivel.' },
} as const;

export const textoEntrarConClave = 'Entrar con mi clave';

export function InvitacionEntrar({
  seccion,
  onEntrar,
}: {
  seccion: keyof typeof invitaciones;
  onEntrar: () => void;
}) {
  const { titulo, texto } = invitaciones[seccion];
  return (
    <PanelAviso titulo={titulo} texto={texto}>
      <button type="button" className="boton boton--primario" onClick={onEntrar}>
        {textoEntrarConClave}
      </button>
    </PanelAviso>
  );
}
