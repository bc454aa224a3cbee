// The staff session (sign-in, sign-out, recovery at start and when the device
// comes back online) and the `repartidores` slice of user profiles, which
// holds every staff user, not only drivers.

import { normalizarRol } from '../access/acceso.ts';
import type { Rol } from '../access/permisos.ts';
import { nuevoId } from '../rules/ids.ts';
import { dispositivoEnLinea } from '../sync/conexion.ts';
import { faltaColumna, juntarFilas } from '../sync/juntar.ts';
import { type Reloj, relojReal } from '../sync/reloj.ts';
import { capturarSesion } from '../sync/vigencia.ts';
import { type DepsTienda, datosDePersonal, type Estado, type Fila, type Sesion } from './estado.ts';

/** zustand's `setState` as the slices use it: a partial state or a change of the current one. */
export type PonerEstado = (cambio: Partial<Estado> | ((s: Estado) => Partial<Estado>)) => void;
export type LeerEstado = () => Estado;

/** What this slice needs besides the store's common deps; start-up may leave both out. */
export interface DepsSesion {
  /** The device's own online flag (navigator.onLine). */
  dispositivoEnLinea?: () => boolean;
  /** A blocking alert (window.alert). */
  alerta?: (texto: string) => void;
}

export type PermisosUsuario = Record<string, boolean>;

/** A user profile as the store keeps it: its columns plus `creadoEn`. */
export interface Perfil extends Fila {
  id: string;
  nombre: string;
  email: string;
  rol: Rol;
  activo?: boolean;
  permisos: PermisosUsuario;
  creado_en?: string;
  creadoEn?: string;
}

export interface DatosRepartidor {
  id?: string;
  nombre: string;
  email: string;
  rol?: string | null;
  permisos?: PermisosUsuario | null;
}

export interface CambiosRepartidor {
  nombre: string;
  rol?: string | null;
  permisos?: PermisosUsuario | null;
}

export interface AccionesSesion {
  iniciarSesion(email: string, password: string): Promise<void>;
  cerrarSesion(): Promise<void>;
  recuperarSesion(): Promise<void>;
  fetchRepartidores(): Promise<void>;
  agregarRepartidor(datos: DatosRepartidor): void;
  actualizarRepartidor(id: string, datos: CambiosRepartidor): void;
  eliminarRepartidor(id: string): void;
  registrarDispositivo(token: string): void;
}

export const textosSesion = {
  sinInternet:
    'Sin internet. Solo puedes entrar sin conexión si la sesión ya estaba guardada en este teléfono.',
  credenciales: 'Correo o contraseña incorrectos.',
  conexion: 'La conexión falló al entrar. Inténtalo otra vez.',
  cerrarSinInternet: 'Conéctate a internet para cerrar sesión. Sin internet no podrías volver a entrar.',
  perfilCreado: 'Perfil operativo creado.',
} as const;

/** Sign-in attempts and the wait after attempt n (n × step). */
export const reintentosSesion = {
  entrar: { intentos: 4, pasoMs: 800 },
  perfil: { intentos: 3, pasoMs: 1000 },
} as const;

export const columnasPerfil = 'id,nombre,email,rol,activo,permisos,creado_en';
/** For a backend that has no `permisos` column yet. */
export const columnasPerfilSinPermisos = 'id,nombre,email,rol,activo,creado_en';
export const limiteRepartidores = 200;

export function normalizarCorreo(email: unknown): string {
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

/**
 * A pattern that matches this text case-insensitively: `%` and `_` in an
 * e-mail would otherwise be wildcards and match other users' rows. The
 * backend also reads `*` as a wildcard and offers no escape for it, so the
 * callers keep only rows whose e-mail is exactly the one asked for.
 */
export function patronExacto(texto: string): string {
  return texto.replace(/[\\%_]/g, (c) => `\\${c}`);
}

const esRegistro = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

function permisosDe(valor: unknown): PermisosUsuario {
  if (!esRegistro(valor)) return {};
  const permisos: PermisosUsuario = {};
  for (const [clave, si] of Object.entries(valor)) if (typeof si === 'boolean') permisos[clave] = si;
  return permisos;
}

const textoDe = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);

/** A `repartidores` row as the store keeps it. */
export function mapearPerfil(fila: Record<string, unknown>): Perfil {
  const perfil: Perfil = {
    ...fila,
    id: textoDe(fila.id),
    nombre: textoDe(fila.nombre),
    email: normalizarCorreo(fila.email),
    rol: normalizarRol(fila.rol),
    permisos: permisosDe(fila.permisos),
  };
  if (fila.creado_en !== undefined) perfil.creadoEn = textoDe(fila.creado_en);
  return perfil;
}

/** What the session build reads of the backend's sign-in session. */
export interface SesionAuth {
  user?: {
    id?: string;
    email?: string | null;
    app_metadata?: Record<string, unknown> | null;
    user_metadata?: Record<string, unknown> | null;
  } | null;
}

const presente = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const primero = (...valores: unknown[]): unknown => valores.find(presente);

export interface OpcionesArmarSesion {
  /**
   * The profile lookup answered and found no profile: the person was removed,
   * so the previous session's role and permissions are not carried over.
   */
  sinPerfil?: boolean;
}

/**
 * The staff session from the sign-in answer, the profile and the previous
 * session. The previous session counts only for the same e-mail, so a second
 * person signing in on this device never takes over the first one's identity.
 */
export function armarSesion(
  auth: SesionAuth | null | undefined,
  perfil: Perfil | null | undefined,
  previa: Sesion | null | undefined,
  opciones: OpcionesArmarSesion = {},
): Sesion {
  const u = auth?.user ?? undefined;
  const email =
    [perfil?.email, u?.email, previa?.user?.email].map(normalizarCorreo).find((e) => e !== '') ?? '';
  const antes = previa?.user && normalizarCorreo(previa.user.email) === email ? previa.user : undefined;
  const heredaAcceso = antes && !opciones.sinPerfil ? antes : undefined;

  const rol = primero(perfil?.rol, u?.app_metadata?.role, u?.user_metadata?.role, heredaAcceso?.role);
  const nombre = primero(perfil?.nombre, u?.user_metadata?.nombre, antes?.nombre, email.split('@')[0]);
  const permisos =
    perfil && 'permisos' in perfil
      ? perfil.permisos
      : heredaAcceso?.permisos !== undefined && heredaAcceso.permisos !== null
        ? heredaAcceso.permisos
        : {};

  return {
    user: {
      id: textoDe(primero(perfil?.id, antes?.id, u?.id)),
      email,
      role: presente(rol) ? normalizarRol(rol) : 'repartidor',
      nombre: presente(nombre) ? textoDe(nombre) : 'Operador',
      permisos: permisosDe(permisos),
    },
    isOfflineReady: true,
  };
}

interface ErrorBackend {
  code?: string | undefined;
  message?: string;
  status?: number | undefined;
}

/** A backend answer as the slices read it; the client's own typing of `select(text)` says little more. */
export interface Respuesta {
  data: unknown;
  error: ErrorBackend | null;
}

export const respuesta = (consulta: PromiseLike<unknown>) => consulta as PromiseLike<Respuesta>;

type Cliente = ReturnType<DepsTienda['cliente']>;

async function leerPerfiles(consulta: (columnas: string) => PromiseLike<Respuesta>): Promise<Respuesta> {
  const r = await consulta(columnasPerfil);
  if (r.error && faltaColumna(r.error, 'permisos')) return consulta(columnasPerfilSinPermisos);
  return r;
}

/** The profile of an e-mail (compared regardless of case), or null; a backend error is thrown. */
export async function buscarPerfil(cliente: Cliente, email: unknown): Promise<Perfil | null> {
  const correo = normalizarCorreo(email);
  if (correo === '') return null;
  const { data, error } = await leerPerfiles((columnas) =>
    respuesta(
      cliente
        .from('repartidores')
        .select(columnas)
        .ilike('email', patronExacto(correo))
        .limit(1)
        .maybeSingle(),
    ),
  );
  if (error) throw error;
  const perfil = esRegistro(data) ? mapearPerfil(data) : null;
  // The backend reads `*` in a pattern as a wildcard too; only the e-mail itself counts.
  return perfil?.email === correo ? perfil : null;
}

function alertaPorDefecto(texto: string): void {
  const alerta = (globalThis as { alert?: (t: string) => void }).alert;
  if (typeof alerta === 'function') alerta(texto);
  else console.warn(texto);
}

/** The store's deps, with this slice's two extras filled in when start-up leaves them out. */
type DepsCompletas = DepsTienda & Required<DepsSesion>;

export function crearSliceSesion(
  set: PonerEstado,
  get: LeerEstado,
  depsTienda: DepsTienda & DepsSesion & { reloj?: Reloj },
): AccionesSesion {
  const deps: DepsCompletas = {
    ...depsTienda,
    dispositivoEnLinea: depsTienda.dispositivoEnLinea ?? dispositivoEnLinea,
    alerta: depsTienda.alerta ?? alertaPorDefecto,
  };
  const reloj = depsTienda.reloj ?? relojReal;
  const esperar = (ms: number) =>
    new Promise<void>((listo) => {
      reloj.despues(ms, listo);
    });
  const auth = () => deps.cliente().auth;

  async function salirDelBackend(): Promise<void> {
    try {
      await auth().signOut({ scope: 'local' });
    } catch {
      // Signing out on this device only; a failure leaves nothing to undo.
    }
  }

  async function trasEntrar(): Promise<void> {
    await get().fetchTodo();
    await get().autoCerrarHojasAntiguas?.();
  }

  async function iniciarSesion(email: string, password: string): Promise<void> {
    const correo = normalizarCorreo(email);
    if (!deps.dispositivoEnLinea()) throw new Error(textosSesion.sinInternet);

    let sesionAuth: SesionAuth | null = null;
    let fallo: ErrorBackend | null = null;
    const { intentos, pasoMs } = reintentosSesion.entrar;
    for (let intento = 1; intento <= intentos; intento++) {
      try {
        const { data, error } = await auth().signInWithPassword({ email: correo, password });
        fallo = error;
        sesionAuth = data?.session ?? null;
      } catch (e) {
        fallo = { message: e instanceof Error ? e.message : String(e) };
        sesionAuth = null;
      }
      if (!fallo) break;
      const status = fallo.status ?? 0;
      if (status >= 400 && status <= 499) throw new Error(textosSesion.credenciales);
      if (intento < intentos) await esperar(pasoMs * intento);
    }
    if (fallo || !sesionAuth) throw new Error(textosSesion.conexion);

    let perfil: Perfil | null = null;
    const reintentos = reintentosSesion.perfil;
    for (let intento = 1; ; intento++) {
      try {
        perfil = await buscarPerfil(deps.cliente(), correo);
        break;
      } catch (e) {
        console.warn('[Auth] No se pudo cargar el perfil:', e);
        if (intento >= reintentos.intentos) {
          await salirDelBackend();
          throw new Error(textosSesion.conexion);
        }
        await esperar(reintentos.pasoMs * intento);
      }
    }

    const alEntrar = sesionAuth;
    set((s) => ({
      sesion: armarSesion(alEntrar, perfil, s.sesion, { sinPerfil: perfil === null }),
      online: true,
    }));
    await trasEntrar();
  }

  async function cerrarSesion(): Promise<void> {
    if (!(await deps.probarConexion())) {
      deps.alerta(textosSesion.cerrarSinInternet);
      return;
    }
    await get().flushPendingSync();
    const token = get().tokenDispositivo;
    if (token) {
      get()._queueSync({ type: 'delete', table: 'dispositivos', id: token });
      await get().flushPendingSync();
    }
    set({ ...datosDePersonal(), sesion: null, tokenDispositivo: null });
    await salirDelBackend();
  }

  async function recuperarSesion(): Promise<void> {
    const enLinea = await deps.probarConexion();
    set({ online: enLinea });

    if (!enLinea) {
      if (!get().sesion?.isOfflineReady) return;
      set((s) => ({ sesion: armarSesion(null, null, s.sesion), online: false }));
      await get().autoCerrarHojasAntiguas?.();
      return;
    }

    let recuperada = false;
    try {
      const { data, error } = await auth().getSession();
      const sesionAuth = data?.session ?? null;
      if (error && !error.code && !sesionAuth && get().sesion?.isOfflineReady) {
        // The backend could not be reached after all: keep working on the stored session.
        set({ online: false });
        return;
      }
      if (sesionAuth) {
        let perfil: Perfil | null = null;
        let consultado = false;
        try {
          perfil = await buscarPerfil(deps.cliente(), sesionAuth.user?.email);
          consultado = true;
        } catch (e) {
          console.warn('[Auth] No se pudo recuperar el perfil:', e);
        }
        const sinPerfil = consultado && perfil === null;
        set((s) => ({ sesion: armarSesion(sesionAuth, perfil, s.sesion, { sinPerfil }), online: true }));
        recuperada = true;
      }
    } catch (e) {
      console.warn('[Auth] No se pudo recuperar la sesion remota:', e);
    }
    // The fetches run outside the guard above: a failing fetch is no reason to sign out.
    if (recuperada) {
      await trasEntrar();
      return;
    }
    set({ sesion: null, online: true });
  }

  async function fetchRepartidores(): Promise<void> {
    const vigente = capturarSesion(get);
    if (!(await deps.probarConexion())) return;
    const usuario = get().sesion?.user;
    const soloPropio = usuario?.role === 'repartidor';
    const { data, error } = await leerPerfiles((columnas) => {
      let q = deps.cliente().from('repartidores').select(columnas);
      // A driver sees only his own profile.
      if (soloPropio) q = q.ilike('email', patronExacto(normalizarCorreo(usuario?.email)));
      return respuesta(q.order('nombre').limit(limiteRepartidores));
    });
    // An answer for a user who has signed out meanwhile is not this store's data any more.
    if (error || !Array.isArray(data) || !vigente()) return;
    const propio = normalizarCorreo(usuario?.email);
    const filas = data
      .filter(esRegistro)
      .map(mapearPerfil)
      .filter((p) => !soloPropio || p.email === propio);
    set((s) => ({ repartidores: juntarFilas('repartidores', filas, s.repartidores, s.pendingSync) }));
  }

  function agregarRepartidor(datos: DatosRepartidor): void {
    const fila = {
      id: datos.id || nuevoId('rep'),
      nombre: datos.nombre,
      email: normalizarCorreo(datos.email),
      rol: datos.rol ? normalizarRol(datos.rol) : 'repartidor',
      permisos: permisosDe(datos.permisos),
      activo: true,
      creado_en: new Date(deps.ahora()).toISOString(),
    };
    set((s) => ({ repartidores: [...s.repartidores, mapearPerfil(fila)] }));
    get()._queueSync({ type: 'upsert', table: 'repartidores', payload: fila });
    get().notificar(textosSesion.perfilCreado);
    void get().flushPendingSync();
  }

  function actualizarRepartidor(id: string, datos: CambiosRepartidor): void {
    const cambios = {
      nombre: datos.nombre,
      rol: normalizarRol(datos.rol),
      permisos: permisosDe(datos.permisos),
    };
    set((s) => ({
      repartidores: s.repartidores.map((p) => (p.id === id ? mapearPerfil({ ...p, ...cambios }) : p)),
    }));
    get()._queueSync({ type: 'update', table: 'repartidores', id, payload: cambios });
    void get().flushPendingSync();
  }

  function eliminarRepartidor(id: string): void {
    set((s) => ({ repartidores: s.repartidores.filter((p) => p.id !== id) }));
    get()._queueSync({ type: 'delete', table: 'repartidores', id });
    void get().flushPendingSync();
  }

  /** The device's notification token, registered for the signed-in user; sign-out removes it. */
  function registrarDispositivo(token: string): void {
    if (normalizarCorreo(get().sesion?.user?.email) === '') return;
    if (typeof token !== 'string' || token === '') return;
    set({ tokenDispositivo: token });
    get()._queueSync({ type: 'upsert', table: 'dispositivos', payload: { id: token } });
    void get().flushPendingSync();
  }

  return {
    iniciarSesion,
    cerrarSesion,
    recuperarSesion,
    fetchRepartidores,
    agregarRepartidor,
    actualizarRepartidor,
    eliminarRepartidor,
    registrarDispositivo,
  };
}
