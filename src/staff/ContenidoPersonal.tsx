// The content area of the staff app, by effective tab. Each screen drops in here as it is
// built; until then its area holds only its name, so the shell can be used and tested.

import type { ReactNode } from 'react';
import { Inventario } from './inventario/Inventario.tsx';
import type { IdSeccion, IdTab } from './navegacion.ts';
import { HojaProvisional, InicioProvisional } from './venta/AccesoProvisional.tsx';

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
}

function PorConstruir({ titulo }: { titulo: string }) {
  return (
    <section className="contenido__pendiente" aria-label={titulo}>
      <p>Esta pantalla estará lista pronto.</p>
    </section>
  );
}

const pantallas: Record<IdTab, (p: ContenidoPersonalProps) => ReactNode> = {
  dashboard: (p) => <InicioProvisional abrirHoja={p.abrirHoja} />,
  // No sheet chosen: an empty area (the sheet screen brings its own head).
  hoja: (p) => (p.hojaId ? <HojaProvisional hojaId={p.hojaId} cerrarHoja={p.cerrarHoja} /> : null),
  // `hojaId` here is the open sheet a stock alert is about.
  inventario: (p) => <Inventario hojaId={p.hojaId} />,
  clientes: (p) => <PorConstruir titulo={p.titulo} />,
  pedidos: (p) => <PorConstruir titulo={p.titulo} />,
  mensajes: (p) => <PorConstruir titulo={p.titulo} />,
  // Built afresh whenever the section changes.
  config: (p) => <PorConstruir key={p.seccion} titulo={p.titulo} />,
};

export function ContenidoPersonal(props: ContenidoPersonalProps) {
  return pantallas[props.tab](props);
}
