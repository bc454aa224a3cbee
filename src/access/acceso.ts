// The permission check that every screen, the alerts and the automatic closing
// of old sheets ask. It decides what the program offers; what the backend
// accepts is enforced there.

import type { EntradaPermiso, Rol } from './permisos.ts';
import { catalogoPermisos, etiquetasRol, permisosApagadosPorDefecto } from './permisos.ts';

/** Per-user switches: permission key → yes/no. A missing key takes the default. */
export type MapaPermisos = Readonly<Record<string, unknown>>;

const roles = new Set<string>(etiquetasRol.map((e) => e.rol));

/** The three roles stay; anything else, or nothing, is a driver. */
export function normalizarRol(valor: unknown): Rol {
  return typeof valor === 'string' && roles.has(valor) ? (valor as Rol) : 'repartidor';
}

/** Managers are the administrator and the supplier. */
export function esGerente(rol: unknown): boolean {
  return normalizarRol(rol) !== 'repartidor';
}

export function etiquetaRol(rol: unknown): string {
  const r = normalizarRol(rol);
  return etiquetasRol.find((e) => e.rol === r)?.label ?? r;
}

const porClave = new Map<string, EntradaPermiso>(catalogoPermisos.map((e) => [e.clave, e]));

export function permisoPorDefecto(rol: unknown, clave: string): boolean {
  return !(permisosApagadosPorDefecto[normalizarRol(rol)] ?? []).includes(clave);
}

/** The switch as the editor shows it: the map's yes/no when it holds one, else the default. */
export function valorInterruptor(
  rol: unknown,
  permisos: MapaPermisos | null | undefined,
  clave: string,
): boolean {
  // Only a real yes/no counts as a setting; own keys only, so "constructor" and the like are never read.
  const valor = permisos && Object.hasOwn(permisos, clave) ? permisos[clave] : undefined;
  return typeof valor === 'boolean' ? valor : permisoPorDefecto(rol, clave);
}

export function tienePermiso(
  rol: unknown,
  permisos: MapaPermisos | null | undefined,
  clave: string,
): boolean {
  const r = normalizarRol(rol);
  if (r === 'admin') return true;
  const entrada = porClave.get(clave);
  if (!entrada?.roles.includes(r)) return false;
  const padre = entrada.padre !== undefined ? porClave.get(entrada.padre) : undefined;
  // A parent that does not apply to the role (drivers and "turnos") is not looked at.
  if (padre?.roles.includes(r) && !tienePermiso(r, permisos, padre.clave)) return false;
  return valorInterruptor(r, permisos, clave);
}

/** The catalogue entries that apply to a role, in catalogue order. */
export function permisosDeRol(rol: unknown): EntradaPermiso[] {
  const r = normalizarRol(rol);
  return catalogoPermisos.filter((e) => e.roles.includes(r));
}

/** "Acceso total", "Todos los permisos" or "{n} de {m} permisos". */
export function resumenPermisos(rol: unknown, permisos: MapaPermisos | null | undefined): string {
  const r = normalizarRol(rol);
  if (r === 'admin') return 'Acceso total';
  const aplicables = permisosDeRol(r);
  const concedidos = aplicables.filter((e) => tienePermiso(r, permisos, e.clave)).length;
  return concedidos === aplicables.length
    ? 'Todos los permisos'
    : `${concedidos} de ${aplicables.length} permisos`;
}

/** What the check reads of the store's `sesion`. */
export interface SesionLeida {
  user?: { id?: unknown; role?: unknown; permisos?: MapaPermisos | null } | null;
}

/** What the check reads of a user profile in `repartidores`. */
export interface PerfilLeido {
  id?: unknown;
  permisos?: MapaPermisos | null;
}

/**
 * The signed-in user's check: the session's role, with the switches of the
 * user's own profile when the device holds it (they may have changed since
 * sign-in), else those saved in the session. No session: no.
 */
export function puedeUsuario(
  sesion: SesionLeida | null | undefined,
  repartidores: readonly (PerfilLeido | null | undefined)[] | null | undefined,
  clave: string,
): boolean {
  const usuario = sesion?.user;
  if (!usuario) return false;
  const perfil = (repartidores ?? []).find((p) => p?.id === usuario.id && usuario.id !== undefined);
  const permisos =
    perfil?.permisos !== undefined && perfil.permisos !== null ? perfil.permisos : usuario.permisos;
  return tienePermiso(usuario.role, permisos, clave);
}
