// A fetch answer belongs to the user who was signed in when the fetch started.
// When another user has signed in meanwhile, the answer must not reach the
// store: it would put the previous user's rows into the new user's slices.

export interface EstadoConSesion {
  sesion: { user?: { id?: unknown } | null } | null;
}

export function idUsuario(estado: EstadoConSesion): string | null {
  const id = estado.sesion?.user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** Captures the signed-in user now; the answer tells later whether that user is still the one signed in. */
export function capturarSesion(get: () => EstadoConSesion): () => boolean {
  const alEmpezar = idUsuario(get());
  return () => idUsuario(get()) === alEmpezar;
}
