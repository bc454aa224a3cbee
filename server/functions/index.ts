// The shop's server functions, by the name the app invokes them with (`/functions/v1/<name>`).
import type { ServiceFunction } from '../src/service.ts';
import { crearUsuario, nombreFuncion } from './crear-usuario.ts';
import { puertoLocal } from './local.ts';

export const funcionesTienda: Readonly<Record<string, ServiceFunction>> = {
  [nombreFuncion]: (peticion, servicio) => crearUsuario(peticion, puertoLocal(servicio)),
};
