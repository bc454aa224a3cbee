// What the users screen offers: the lines of the permission editor for a role and a switch map, and
// which roles and profiles a user may hand out or change (only an administrator makes or touches an
// administrator; the backend refuses the rest anyway).

import { type MapaPermisos, normalizarRol, tienePermiso, valorInterruptor } from './acceso.ts';
import { catalogoPermisos, etiquetasRol, type GrupoPermiso, gruposPermisos, type Rol } from './permisos.ts';

export const textosEditor = {
  admin: 'El administrador tiene acceso total.',
  bloqueado: 'No puedes quitarte este permiso.',
} as const;

export interface LineaPermiso {
  clave: string;
  label: string;
  /** The help line under the label, or null. */
  ayuda: string | null;
  /** The switch is on. */
  activo: boolean;
  /** The switch cannot be turned (locked, or its parent is off): the line shows as blocked. */
  bloqueado: boolean;
  /** Shown indented under its parent. */
  hijo: boolean;
}

export interface GrupoEditor {
  grupo: GrupoPermiso;
  titulo: string;
  lineas: LineaPermiso[];
}

const porClave = new Map(catalogoPermisos.map((e) => [e.clave, e]));

/**
 * The editor's groups for a role, in display order, each with the permissions that apply to the role
 * in catalogue order. An administrator has none: the screen says it has full access.
 */
export function gruposEditor(
  rolDado: unknown,
  mapa: MapaPermisos | null | undefined,
  bloqueadas: readonly string[] = [],
): GrupoEditor[] {
  const rol = normalizarRol(rolDado);
  if (rol === 'admin') return [];
  const lineas = catalogoPermisos
    .filter((e) => e.roles.includes(rol))
    .map((e) => {
      const padre = e.padre !== undefined ? porClave.get(e.padre) : undefined;
      // A parent that does not apply to the role is neither shown nor consulted.
      const padreVisible = padre?.roles.includes(rol) === true;
      const padreApagado = padreVisible && !tienePermiso(rol, mapa, padre.clave);
      const bloqueada = bloqueadas.includes(e.clave);
      const ayuda = bloqueada
        ? textosEditor.bloqueado
        : padreApagado
          ? `Primero activa «${padre?.label}».`
          : (e.detalle ?? null);
      return {
        grupo: e.grupo,
        linea: {
          clave: e.clave,
          label: e.label,
          ayuda,
          activo: !padreApagado && valorInterruptor(rol, mapa, e.clave),
          bloqueado: bloqueada || padreApagado,
          hijo: padreVisible,
        },
      };
    });
  return gruposPermisos
    .map((g) => ({
      grupo: g.grupo,
      titulo: g.titulo,
      lineas: lineas.filter((l) => l.grupo === g.grupo).map((l) => l.linea),
    }))
    .filter((g) => g.lineas.length > 0);
}

/** The roles a user may give: all three to an administrator, the other two to anyone else. */
export function rolesOfrecidos(rolDeQuienEdita: unknown): ReadonlyArray<{ rol: Rol; label: string }> {
  return normalizarRol(rolDeQuienEdita) === 'admin'
    ? etiquetasRol
    : etiquetasRol.filter((e) => e.rol !== 'admin');
}

/** Whether a user may change or delete a profile of this role: an administrator's only if an administrator. */
export function puedeCambiarPerfil(rolDeQuienEdita: unknown, rolDelPerfil: unknown): boolean {
  return normalizarRol(rolDeQuienEdita) === 'admin' || normalizarRol(rolDelPerfil) !== 'admin';
}
