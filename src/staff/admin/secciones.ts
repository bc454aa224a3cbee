// Which component draws each administration section. Every section of the navigation has its
// entry here; a section is a component of its own file in this folder and takes no props.
// Each is downloaded when it is first opened (the reports with their charts, the users with the
// permission editor …).

import type { ComponentType } from 'react';
import { esGerente } from '../../access/acceso.ts';
import { perezoso } from '../../ui/LimiteCarga.tsx';
import type { IdSeccion } from '../navegacion.ts';

export const componentesSeccion: Readonly<Record<IdSeccion, ComponentType>> = {
  empresa: perezoso(async () => (await import('./SeccionEmpresa.tsx')).SeccionEmpresa),
  precios: perezoso(async () => (await import('./SeccionPrecios.tsx')).SeccionPrecios),
  promociones: perezoso(async () => (await import('./SeccionPromociones.tsx')).SeccionPromociones),
  premios: perezoso(async () => (await import('./SeccionPremios.tsx')).SeccionPremios),
  operadores: perezoso(async () => (await import('./SeccionUsuarios.tsx')).SeccionUsuarios),
  categorias: perezoso(async () => (await import('./SeccionCategorias.tsx')).SeccionCategorias),
  productos: perezoso(async () => (await import('./SeccionProductos.tsx')).SeccionProductos),
  reportes: perezoso(async () => (await import('./SeccionReportes.tsx')).SeccionReportes),
  cuenta: perezoso(async () => (await import('./SeccionCuenta.tsx')).SeccionCuenta),
};

/** The section given by the shell; without one, "empresa" for a manager and "cuenta" for anyone else. */
export function seccionInicial(seccion: IdSeccion | null | undefined, rol: unknown): IdSeccion {
  if (seccion) return seccion;
  return esGerente(rol) ? 'empresa' : 'cuenta';
}
