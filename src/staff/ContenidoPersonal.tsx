// The content area of the staff app, by effective tab. Each screen drops in here as it is
// built; until then its area holds only its name, so the shell can be used and tested.

import type { ReactNode } from 'react';
import { BloqueRutas } from './admin/BloqueRutas.tsx';
import { SeccionPremios } from './admin/SeccionPremios.tsx';
import { SeccionPromociones } from './admin/SeccionPromociones.tsx';
import { SeccionUsuarios } from './admin/SeccionUsuarios.tsx';
import type { IdSeccion, IdTab } from './navegacion.ts';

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

// Stand-in for the administration page until it lands: the sections built so far, the others pending.
const seccionesHechas: Partial<Record<IdSeccion, () => ReactNode>> = {
  empresa: () => (
    <div className="seccion-admin">
      <h2 className="seccion-admin__titulo">Empresa</h2>
      <BloqueRutas />
    </div>
  ),
  promociones: () => <SeccionPromociones />,
  premios: () => <SeccionPremios />,
  operadores: () => <SeccionUsuarios />,
};

const pantallas: Record<IdTab, (p: ContenidoPersonalProps) => ReactNode> = {
  dashboard: (p) => <PorConstruir titulo={p.titulo} />,
  // No sheet chosen: an empty area (the sheet screen brings its own head).
  hoja: (p) => (p.hojaId ? <PorConstruir titulo="Hoja de reparto" /> : null),
  inventario: (p) => <PorConstruir titulo={p.titulo} />,
  clientes: (p) => <PorConstruir titulo={p.titulo} />,
  pedidos: (p) => <PorConstruir titulo={p.titulo} />,
  mensajes: (p) => <PorConstruir titulo={p.titulo} />,
  // Built afresh whenever the section changes.
  config: (p) => {
    const seccion = seccionesHechas[p.seccion];
    return seccion ? (
      <div key={p.seccion}>{seccion()}</div>
    ) : (
      <PorConstruir key={p.seccion} titulo={p.titulo} />
    );
  },
};

export function ContenidoPersonal(props: ContenidoPersonalProps) {
  return pantallas[props.tab](props);
}
