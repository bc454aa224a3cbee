// The shop's server functions, by the name the app invokes them with (`/functions/v1/<name>`).
import type { ServiceFunction } from '../src/service.ts';
import { crearUsuario, nombreFuncion } from './crear-usuario.ts';
import { fijarContrasena, nombreFuncionContrasena } from './fijar-contrasena.ts';
import { puertoContrasenas } from './fijar-contrasena-local.ts';
import { puertoLocal } from './local.ts';

export const funcionesTienda: Readonly<Record<string, ServiceFunction>> = {
  [nombreFuncion]: (peticion, servicio) => crearUsuario(peticion, puertoLocal(servicio)),
  [nombreFuncionContrasena]: (peticion, servicio) => fijarContrasena(peticion, puertoContrasenas(servicio)),
};
