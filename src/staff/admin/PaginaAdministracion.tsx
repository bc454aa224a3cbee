// The administration page (the "config" tab): one section at a time, the one the shell gives.
// Which sections a user may open is the shell's matter; the page draws whatever it is given.
// The shell builds it afresh for each section, so no section's screen state outlives it.

import { useTienda } from '../../store/react.ts';
import { LimiteCarga } from '../../ui/LimiteCarga.tsx';
import type { IdSeccion } from '../navegacion.ts';
import { componentesSeccion, seccionInicial } from './secciones.ts';
import './admin.css';

export function PaginaAdministracion({ seccion }: { seccion?: IdSeccion | null }) {
  const rol = useTienda((s) => s.sesion?.user?.role);
  const Seccion = componentesSeccion[seccionInicial(seccion, rol)];
  return (
    <div className="admin">
      {/* Each section is loaded on first use: this shows while its code arrives, or why it did not. */}
      <LimiteCarga
        cargando={
          <p className="admin__cargando" role="status">
            Cargando...
          </p>
        }
      >
        <Seccion />
      </LimiteCarga>
    </div>
  );
}
