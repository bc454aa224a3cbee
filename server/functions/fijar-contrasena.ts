// `fijar-contrasena`: a manager with `usuarios` gives a staff member a new password (who forgot his),
// an administrator's only by an administrator. The person's sessions end: he signs in again with it.
// Plain web `Request` → `Response` over a small port, as `crear-usuario`.
import { minimoContrasena, resumenError } from './crear-usuario.ts';

export const nombreFuncionContrasena = 'fijar-contrasena';

export interface LlamadorContrasena {
  /** The caller's account id (= his profile's). */
  id: string;
  /** The caller's profile grants `usuarios`. */
  usuarios: boolean;
  admin: boolean;
}

export type ResultadoContrasena = 'hecha' | 'noExiste' | 'soloAdmin';

export interface PuertoContrasenas {
  /** The caller, or null when the token is not a live signed-in account's. */
  llamador(token: string): Promise<LlamadorContrasena | null>;
  /** The new password of the profile's account, its sessions ended, in one step. */
  fijar(llamador: LlamadorContrasena, perfilId: string, password: string): Promise<ResultadoContrasena>;
}

export const rechazosContrasena = {
  metodo: [405, 'metodo', 'Usa POST para cambiar contraseñas.'],
  peticion: [400, 'peticion_invalida', 'La petición no se pudo leer.'],
  sinSesion: [401, 'sin_sesion', 'Tu sesión terminó. Vuelve a entrar para cambiar contraseñas.'],
  sinPermiso: [403, 'sin_permiso', 'No tienes permiso para cambiar contraseñas.'],
  soloAdmin: [403, 'solo_admin', 'Solo un administrador puede cambiar la contraseña de otro administrador.'],
  propia: [400, 'propia', 'Tu propia contraseña se cambia en "Mi cuenta", con la actual.'],
  contrasena: [400, 'contrasena_corta', `La contraseña debe tener al menos ${minimoContrasena} caracteres.`],
  noExiste: [404, 'no_existe', 'Ese usuario ya no existe.'],
  fallo: [500, 'fallo', 'No se pudo cambiar la contraseña.'],
} as const satisfies Record<string, readonly [number, string, string]>;

const json = (status: number, cuerpo: unknown) =>
  new Response(JSON.stringify(cuerpo), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
const rechazo = (motivo: keyof typeof rechazosContrasena) => {
  const [status, code, message] = rechazosContrasena[motivo];
  return json(status, { code, message });
};

export async function fijarContrasena(peticion: Request, puerto: PuertoContrasenas): Promise<Response> {
  if (peticion.method !== 'POST') return rechazo('metodo');
  const token = /^Bearer\s+(.+)$/i.exec(peticion.headers.get('authorization') ?? '')?.[1]?.trim() ?? '';
  const llamador = token === '' ? null : await puerto.llamador(token);
  if (!llamador) return rechazo('sinSesion');
  if (!llamador.usuarios) return rechazo('sinPermiso');
  let cuerpo: unknown;
  try {
    cuerpo = JSON.parse(await peticion.text());
  } catch {
    return rechazo('peticion');
  }
  const c =
    typeof cuerpo === 'object' && cuerpo !== null && !Array.isArray(cuerpo)
      ? (cuerpo as Record<string, unknown>)
      : null;
  const perfilId = typeof c?.perfilId === 'string' ? c.perfilId : '';
  const password = typeof c?.password === 'string' ? c.password : '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: a control character names no profile
  if (perfilId === '' || perfilId.length > 100 || /[\u0000-\u001f\u007f]/.test(perfilId))
    return rechazo('peticion');
  if (password.length < minimoContrasena || password.length > 200) return rechazo('contrasena');
  // one's own needs the current one, which only "Mi cuenta" asks for
  if (perfilId === llamador.id) return rechazo('propia');
  try {
    const r = await puerto.fijar(llamador, perfilId, password);
    if (r === 'hecha') return json(200, { hecha: true });
    return rechazo(r);
  } catch (e) {
    console.error(`[${nombreFuncionContrasena}] unexpected error:`, resumenError(e));
    return rechazo('fallo');
  }
}
