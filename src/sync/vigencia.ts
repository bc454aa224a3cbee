// The signed-in staff user, as every part of the sync layer and the store reads
// it. A fetch answer belongs to the user who was signed in when the fetch
// started: when another user has signed in meanwhile, the answer must not reach
// the store, or it would put the previous user's rows into the new user's slices.

import type { EstadoConSesion } from './tipos.ts';

/** The signed-in user's id; nobody (or an empty id) is null. */
export function idUsuario(estado: EstadoConSesion): string | null {
  const id = estado.sesion?.user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** Captures the signed-in user now; the answer tells later whether that user is still the one signed in. */
export function capturarSesion(get: () => EstadoConSesion): () => boolean {
  const alEmpezar = idUsuario(get());
  return () => idUsuario(get()) === alEmpezar;
}
