// The content area of the staff app, by effective tab. The home dashboard comes with the shell;
// every other screen is downloaded when its tab is first opened (the service worker keeps them
// all for offline use), and a screen whose code cannot arrive says so with a way to reload.

import type { ReactNode } from 'react';
import { LimiteCarga, perezoso } from '../ui/LimiteCarga.tsx';
import { PantallaInicio } from './inicio/PantallaInicio.tsx';
import type { IdSeccion, IdTab } from './navegacion.ts';

const PantallaHoja = perezoso(async () => (await import('./hoja/PantallaHoja.tsx')).PantallaHoja);
const Inventario = perezoso(async () => (await import('./inventario/Inventario.tsx')).Inventario);
const PantallaClientes = perezoso(
  async () => (await import('./clientes/PantallaClientes.tsx')).PantallaClientes,
);
const PantallaPedidos = perezoso(async () => (await import('./pedidos/PantallaPedidos.tsx')).PantallaPedidos);
const PantallaChat = perezoso(async () => (await import('./chat/PantallaChat.tsx')).PantallaChat);
const PaginaAdministracion = perezoso(
  async () => (await import('./admin/PaginaAdministracion.tsx')).PaginaAdministracion,
);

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
  // One boundary per tab: a screen that failed to arrive is tried again when its tab is opened again.
  return <LimiteCarga key={props.tab}>{pantallas[props.tab](props)}</LimiteCarga>;
}
