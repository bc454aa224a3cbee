// The content area of the staff app, by effective tab. Each screen drops in here as it is
// built; until then its area holds only its name, so the shell can be used and tested.

import type { ReactNode } from 'react';
import { PaginaAdministracion } from './admin/PaginaAdministracion.tsx';
import { PantallaChat } from './chat/PantallaChat.tsx';
import { PantallaClientes } from './clientes/PantallaClientes.tsx';
import { PantallaHoja } from './hoja/PantallaHoja.tsx';
import { PantallaInicio } from './inicio/PantallaInicio.tsx';
import { Inventario } from './inventario/Inventario.tsx';
import type { IdSeccion, IdTab } from './navegacion.ts';
import { PantallaPedidos } from './pedidos/PantallaPedidos.tsx';

export interface ContenidoPersonalProps {
  tab: IdTab;
  titulo: string;
  seccion: IdSeccion;
  hojaId: string | null;
  /** Home dashboard: open a route sheet. */
  abrirHoja: (id: string) => void;
  /** Home dashboard: go to the orders. */
  verPedidos: () => void;
  /** Route sheet screen: back to the home dashboard. */
  cerrarHoja: () => void;
  /** Route sheet screen: "Actualizar datos" of its own sync indicator. */
  actualizarDatos: () => void;
}

function PorConstruir({ titulo }: { titulo: string }) {
  return (
    <section className="contenido__pendiente" aria-label={titulo}>
      <p>Esta pantalla estará lista pronto.</p>
    </section>
  );
}

const pantallas: Record<IdTab, (p: ContenidoPersonalProps) => ReactNode> = {
  dashboard: (p) => <PantallaInicio abrirHoja={p.abrirHoja} verPedidos={p.verPedidos} />,
  // No sheet chosen: an empty area (the sheet screen brings its own head).
  hoja: (p) =>
    p.hojaId ? (
      <PantallaHoja
        key={p.hojaId}
        hojaId={p.hojaId}
        onCerrar={p.cerrarHoja}
        onActualizar={p.actualizarDatos}
      />
    ) : null,
  // `hojaId` here is the open sheet a stock alert is about.
  inventario: (p) => <Inventario hojaId={p.hojaId} />,
  clientes: () => <PantallaClientes />,
  pedidos: () => <PantallaPedidos />,
  mensajes: () => <PantallaChat />,
  // Built afresh whenever the section changes.
  config: (p) => <PaginaAdministracion key={p.seccion} seccion={p.seccion} />,
};

export function ContenidoPersonal(props: ContenidoPersonalProps) {
  return pantallas[props.tab](props);
}
