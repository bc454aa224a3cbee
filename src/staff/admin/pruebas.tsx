// Test-only: an administration section rendered over a test store signed in as a staff user, whose
// flushes do nothing (what is queued stays in `pendingSync` to be read).
import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import type { Rol } from '../../access/permisos.ts';
import type { Acciones, DatosTienda } from '../../store/estado.ts';
import { sesionDe, tiendaDePrueba } from '../../store/pruebas.ts';
import { ProveedorTienda } from '../../store/react.ts';

export interface OpcionesSeccion {
  /** The signed-in user: "ana", an admin, unless told otherwise. */
  quien?: string;
  rol?: Rol;
  inicial?: Partial<DatosTienda>;
  acciones?: Partial<Acciones>;
}

export async function montarSeccion(seccion: ReactElement, o: OpcionesSeccion = {}) {
  const t = await tiendaDePrueba({
    sesion: sesionDe(o.quien ?? 'ana', o.rol ?? 'admin'),
    inicial: o.inicial ?? {},
    acciones: { flushPendingSync: vi.fn(async () => {}), ...o.acciones },
  });
  render(<ProveedorTienda tienda={t.tienda}>{seccion}</ProveedorTienda>);
  return { ...t, user: userEvent.setup() };
}
