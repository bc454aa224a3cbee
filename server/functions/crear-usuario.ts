// `crear-usuario`: a manager makes a staff account from the users screen. The device never signs
// anyone up (that would sign the manager's own device in as the new person, and fails with sign-up
// closed): it posts the form here with the manager's token, and this checks the caller's rights,
// then creates the account with its profile, or gives a profile to an existing account that has
// none (a person whose profile was deleted) with the password typed.
//
// Plain web `Request` → `Response` over a small port, so the same file runs in our service
// (`./local.ts`) and as an edge function of a hosted service (server/README.md).
import { etiquetasRol, type Rol } from '../../src/access/permisos.ts';

export const nombreFuncion = 'crear-usuario';

/** Who calls, from a verified token of a signed-in account that still has its session. */
export interface Llamador {
  token: string;
  /** The caller's profile grants `usuarios` (the same check the table's rules make). */
  usuarios: boolean;
  admin: boolean;
}

export interface DatosAlta {
  nombre: string;
  email: string;
  password: string;
  rol: Rol;
  permisos: Record<string, boolean>;
}

export type ResultadoAlta =
  | { tipo: 'hecha'; perfil: Record<string, unknown>; vinculada: boolean }
  /** The e-mail's account has a profile already. */
  | { tipo: 'existe' }
  /** The account to link is marked admin by the auth service, and the caller is not admin. */
  | { tipo: 'cuentaAdmin' }
  /** The profile table's own rules refused the caller. */
  | { tipo: 'rechazada' };

export interface PuertoAltas {
  /** The caller, or null when the token is not a live signed-in account's. */
  llamador(token: string): Promise<Llamador | null>;
  /**
   * In one step: the account of the e-mail, made or (when it has no profile) given the password,
   * and its profile with the account's id, written under the caller's own rights.
   */
  alta(llamador: Llamador, datos: DatosAlta): Promise<ResultadoAlta>;
}

export const minimoContrasena = 6;

/** Every refusal: its HTTP status, its code and the text the users screen shows. */
export const rechazos = {
  metodo: [405, 'metodo', 'Usa POST para crear usuarios.'],
  peticion: [400, 'peticion_invalida', 'La petición no se pudo leer.'],
  sinSesion: [401, 'sin_sesion', 'Tu sesión terminó. Vuelve a entrar para crear usuarios.'],
  sinPermiso: [403, 'sin_permiso', 'No tienes permiso para crear usuarios.'],
  soloAdmin: [403, 'solo_admin', 'Solo un administrador puede crear o cambiar a otro administrador.'],
  incompletos: [400, 'datos_incompletos', 'Nombre, correo y contraseña son obligatorios.'],
  correo: [400, 'correo_invalido', 'Escribe un correo válido.'],
  contrasena: [400, 'contrasena_corta', `La contraseña debe tener al menos ${minimoContrasena} caracteres.`],
  existe: [409, 'cuenta_existente', 'Ya existe una cuenta con ese correo.'],
  fallo: [500, 'fallo', 'Error al crear usuario.'],
} as const satisfies Record<string, readonly [number, string, string]>;

type Rechazo = keyof typeof rechazos;

const json = (status: number, cuerpo: unknown) =>
  new Response(JSON.stringify(cuerpo), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });

export function rechazo(motivo: Rechazo): Response {
  const [status, code, message] = rechazos[motivo];
  return json(status, { code, message });
}

const correoValido = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// A NUL or another control character is no part of an address; the database would refuse a NUL (500).
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const conControl = /[\u0000-\u001f\u007f]/;
const roles = new Set<string>(etiquetasRol.map((e) => e.rol));
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

function permisosDe(v: unknown): Record<string, boolean> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
  return Object.fromEntries(Object.entries(v).filter(([, si]) => typeof si === 'boolean'));
}

/** The form as typed, checked: the data to create, or the refusal. */
export function leerAlta(cuerpo: unknown): DatosAlta | Rechazo {
  if (typeof cuerpo !== 'object' || cuerpo === null || Array.isArray(cuerpo)) return 'peticion';
  const c = cuerpo as Record<string, unknown>;
  const nombre = texto(c.nombre).trim();
  const email = texto(c.email).trim().toLowerCase();
  const password = texto(c.password);
  if (nombre === '' || email === '' || password === '') return 'incompletos';
  if (conControl.test(email) || !correoValido.test(email)) return 'correo';
  if (password.length < minimoContrasena) return 'contrasena';
  const rol: Rol = typeof c.rol === 'string' && roles.has(c.rol) ? (c.rol as Rol) : 'repartidor';
  // An administrator has no switches.
  return { nombre, email, password, rol, permisos: rol === 'admin' ? {} : permisosDe(c.permisos) };
}

/** What is logged of an unexpected error: its code and message, nothing else. */
export function resumenError(e: unknown): { code: string | null; message: string } {
  const x = typeof e === 'object' && e !== null ? (e as { code?: unknown; message?: unknown }) : {};
  return {
    code: typeof x.code === 'string' ? x.code : null,
    message: typeof x.message === 'string' ? x.message : String(e),
  };
}

async function cuerpoJson(peticion: Request): Promise<unknown> {
  try {
    return JSON.parse(await peticion.text());
  } catch {
    return undefined;
  }
}

export async function crearUsuario(peticion: Request, puerto: PuertoAltas): Promise<Response> {
  if (peticion.method !== 'POST') return rechazo('metodo');
  const token = /^Bearer\s+(.+)$/i.exec(peticion.headers.get('authorization') ?? '')?.[1]?.trim() ?? '';
  const llamador = token === '' ? null : await puerto.llamador(token);
  // Rights first: a caller who may not create users learns nothing about the form or the accounts.
  if (!llamador) return rechazo('sinSesion');
  if (!llamador.usuarios) return rechazo('sinPermiso');
  const datos = leerAlta(await cuerpoJson(peticion));
  if (typeof datos === 'string') return rechazo(datos);
  if (datos.rol === 'admin' && !llamador.admin) return rechazo('soloAdmin');
  try {
    const r = await puerto.alta(llamador, datos);
    switch (r.tipo) {
      case 'hecha':
        return json(r.vinculada ? 200 : 201, { perfil: r.perfil, vinculada: r.vinculada });
      case 'existe':
        return rechazo('existe');
      case 'cuentaAdmin':
        return rechazo('soloAdmin');
      case 'rechazada':
        return rechazo('sinPermiso');
    }
  } catch (e) {
    // only the code and the message: a driver's whole error carries its stack and may carry the query
    console.error(`[${nombreFuncion}] unexpected error:`, resumenError(e));
    return rechazo('fallo');
  }
}
