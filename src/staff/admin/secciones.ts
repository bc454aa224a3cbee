// Which component draws each administration section. Every section of the navigation has its
// entry here; a section is a component of its own file in this folder and takes no props.
// The reports, with their charts, are loaded only when their section is first opened.

import { type ComponentType, lazy } from 'react';
import { esGerente } from '../../access/acceso.ts';
import type { IdSeccion } from '../navegacion.ts';
import { SeccionCategorias } from './SeccionCategorias.tsx';
import { SeccionCuenta } from './SeccionCuenta.tsx';
import { SeccionEmpresa } from './SeccionEmpresa.tsx';
import { SeccionPrecios } from './SeccionPrecios.tsx';
import { SeccionPremios } from './SeccionPremios.tsx';
import { SeccionProductos } from './SeccionProductos.tsx';
import { SeccionPromociones } from './SeccionPromociones.tsx';
import { SeccionUsuarios } from './SeccionUsuarios.tsx';

const SeccionReportes = lazy(async () => ({
  default: (await import('./SeccionReportes.tsx')).SeccionReportes,
}));

export const componentesSeccion: Readonly<Record<IdSeccion, ComponentType>> = {
  empresa: SeccionEmpresa,
  precios: SeccionPrecios,
  promociones: SeccionPromociones,
  premios: SeccionPremios,
  operadores: SeccionUsuarios,
  categorias: SeccionCategorias,
  productos: SeccionProductos,
  reportes: SeccionReportes,
  cuenta: SeccionCuenta,
};

/** The section given by the shell; without one, "empresa" for a manager and "cuenta" for anyone else. */
export function seccionInicial(seccion: IdSeccion | null | undefined, rol: unknown): IdSeccion {
  if (seccion) return seccion;
  return esGerente(rol) ? 'empresa' : 'cuenta';
}
