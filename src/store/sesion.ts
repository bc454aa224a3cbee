// The staff session (sign-in, sign-out, recovery at start and when the device
// comes back online) and the `repartidores` slice of user profiles, which
// holds every staff user, not only drivers.

import { normalizarRol } from '../access/acceso.ts';
import type { Rol } from '../access/permisos.ts';
import { esFalloDeRed, invocarFuncion, llamar } from '../sync/backend.ts';
import { esRegistro, filasDe, textoDe } from '../sync/filas.ts';
import { enviosRecientes } from '../sync/recientes.ts';
import type { ClienteBackend, ErrorBackend, Fila } from '../sync/tipos.ts';
import { capturarSesion } from '../sync/vigencia.ts';
import {
  cambiarEnLista,
  conOpcionales,
  conservarSiIgual,
  crearBase,
  type FabricaSlice,
  ponerEnLista,
} from './base.ts';
import { datosDePersonal, type Sesion } from './estado.ts';

export type PermisosUsuario = Record<string, boolean>;

/** A user profile as the store keeps it: its columns plus `creadoEn`. */
export interface Perfil {
  id: string;
  nombre: string;
  email: string;
  rol: Rol;
  activo?: boolean;
  permisos: PermisosUsuario;
  creado_en?: string;
  creadoEn?: string;
}

/** A new staff user as the create sheet hands it over. */
export interface DatosRepartidor {
  nombre: string;
  email: string;
  /** Sent only to make the account; never kept in the profile or the store. */
  password: string;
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
  /** Online only: the backend makes the account and its profile; fails with the text to show. */
  agregarRepartidor(datos: DatosRepartidor): Promise<void>;
  actualizarRepartidor(id: string, datos: CambiosRepartidor): void;
  eliminarRepartidor(id: string): void;
  registrarDispositivo(token: string): void;
  /**
   * Online only: the current password checked, then the new one set; the backend ends every other
   * session of the account. Fails with the text to show.
   */
  cambiarContrasena(actual: string, nueva: string): Promise<void>;
  /** Online only: a manager gives a staff member a new password; that person's sessions end. */
  fijarContrasenaPersonal(perfilId: string, password: string): Promise<void>;
  /** Online only: what each staff device said it still holds unsent, at its last sync. */
  consultarPendientesDispositivos(): Promise<PendientesDispositivo[]>;
}

/** One device's report of the changes it still holds unsent. */
export interface PendientesDispositivo {
  dispositivo: string;
  usuario: string;
  pendientes: number;
  reportadoEn: string;
}

export const textosSesion = {
  sinInternet:
    'Sin internet. Solo puedes entrar sin conexión si la sesión ya estaba guardada en este teléfono.',
  credenciales: 'Correo o contraseña incorrectos.',
  demasiadosIntentos: 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
  conexion: 'La conexión falló al entrar. Inténtalo otra vez.',
  cerrarSinInternet: 'Conéctate a internet para cerrar sesión. Sin internet no podrías volver a entrar.',
  perfilCreado: 'Perfil operativo creado.',
  altaSinInternet: 'Conéctate a internet para crear usuarios.',
  altaSinRespuesta: 'No se pudo crear el usuario. Revisa tu internet.',
  altaFallida: 'Error al crear usuario.',
  pendientesSinInternet: 'Conéctate a internet para ver qué teléfonos tienen cambios sin enviar.',
  pendientesFallo: 'No se pudo consultar qué teléfonos tienen cambios sin enviar.',
  contrasenaSinInternet: 'Conéctate a internet para cambiar tu contraseña.',
  contrasenaActual: 'La contraseña actual no es correcta.',
  contrasenaCorta: (n: number) => `La contraseña nueva lleva al menos ${n} caracteres.`,
  contrasenaIgual: 'La contraseña nueva es igual a la actual.',
  contrasenaFallida: 'No se pudo cambiar la contraseña. Inténtalo otra vez.',
} as const;

/** The backend's server function that gives a staff member a new password. */
export const funcionContrasenaPersonal = 'fijar-contrasena';

/** The shortest password the backend takes. */
export const minimoContrasena = 8;

/** The backend's server function that makes a staff account with its profile. */
export const funcionAltaPersonal = 'crear-usuario';

/** Sign-in attempts and the wait after attempt n (n × step). */
export const reintentosSesion = {
  entrar: { intentos: 4, pasoMs: 800 },
  perfil: { intentos: 3, pasoMs: 1000 },
} as const;

export const columnasPerfil = 'id,nombre,email,rol,activo,permisos,creado_en';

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

function permisosDe(valor: unknown): PermisosUsuario {
  if (!esRegistro(valor)) return {};
  const permisos: PermisosUsuario = {};
  for (const [clave, si] of Object.entries(valor)) if (typeof si === 'boolean') permisos[clave] = si;
  return permisos;
}

/** A `repartidores` row as the store keeps it. */
export function mapearPerfil(fila: Fila): Perfil {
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

  // Without an answer about the profile (offline, a failed lookup) what was known of it stands.
  const sinPerfil = opciones.sinPerfil || (!perfil && antes?.sinPerfil === true);
  const sesion: Sesion = {
    user: {
      id: textoDe(primero(perfil?.id, antes?.id, u?.id)),
      email,
      role: presente(rol) ? normalizarRol(rol) : 'repartidor',
      nombre: presente(nombre) ? textoDe(nombre) : 'Operador',
      permisos: permisosDe(permisos),
      ...(sinPerfil ? { sinPerfil: true as const } : {}),
    },
    isOfflineReady: true,
  };
  // The same session keeps its record: every start recovers it.
  return conservarSiIgual(previa, sesion);
}

/** Reads profiles, without `permisos` on a backend that has no such column yet. */
const leerPerfiles = (leer: (columnas: string) => PromiseLike<unknown>) =>
  conOpcionales('repartidores', columnasPerfil, leer);

/** The profile of an e-mail (compared regardless of case), or null; a backend error is thrown. */
export async function buscarPerfil(cliente: ClienteBackend, email: unknown): Promise<Perfil | null> {
  const correo = normalizarCorreo(email);
  if (correo === '') return null;
  const { data, error } = await leerPerfiles((columnas) =>
    cliente.from('repartidores').select(columnas).ilike('email', patronExacto(correo)).limit(1).maybeSingle(),
  );
  if (error) throw error;
  const perfil = esRegistro(data) ? mapearPerfil(data) : null;
  // The backend reads `*` in a pattern as a wildcard too; only the e-mail itself counts.
  return perfil?.email === correo ? perfil : null;
}

export const sliceSesion: FabricaSlice<AccionesSesion> = (set, get, deps) => {
  const base = crearBase(set, get, deps);
  const esperar = (ms: number) =>
    new Promise<void>((listo) => {
      deps.reloj.despues(ms, listo);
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
    await get().autoCerrarHojasAntiguas();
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
      // The service's own limit on sign-ins: a wrong password is not what the person did.
      if (status === 429) throw new Error(textosSesion.demasiadosIntentos);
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
      await get().autoCerrarHojasAntiguas();
      return;
    }

    let recuperada = false;
    try {
      const { data, error } = await auth().getSession();
      const sesionAuth = data?.session ?? null;
      if (esFalloDeRed(error) && !sesionAuth && get().sesion?.isOfflineReady) {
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
    const usuario = get().sesion?.user;
    const soloPropio = usuario?.role === 'repartidor';
    const propio = normalizarCorreo(usuario?.email);
    await base.leerTabla({
      tabla: 'repartidores',
      consulta: (pagina) =>
        leerPerfiles((columnas) => {
          let q = deps.cliente().from('repartidores').select(columnas);
          // A driver sees only his own profile.
          if (soloPropio) q = q.ilike('email', patronExacto(propio));
          return pagina(q, { columna: 'nombre' });
        }),
      mapear: mapearPerfil,
      filtrar: (p) => !soloPropio || p.email === propio,
    });
  }

  /**
   * The account and its profile are made by the backend in one step, under the manager's own rights:
   * the device never signs anyone up, so the manager's sign-in is never touched, and a profile always
   * carries its account's id.
   */
  async function agregarRepartidor(datos: DatosRepartidor): Promise<void> {
    if (!(await deps.probarConexion())) throw new Error(textosSesion.altaSinInternet);
    // A removal of the same person still queued goes first, or their account would look taken.
    if (get().pendingSync.some((e) => e.table === 'repartidores')) await get().flushPendingSync();
    const sigue = capturarSesion(get);
    const rol = datos.rol ? normalizarRol(datos.rol) : 'repartidor';
    const { data, error } = await invocarFuncion(deps.cliente(), funcionAltaPersonal, {
      nombre: textoDe(datos.nombre).trim(),
      email: normalizarCorreo(datos.email),
      password: datos.password,
      rol,
      permisos: rol === 'admin' ? {} : permisosDe(datos.permisos),
    });
    if (error) {
      if (esFalloDeRed(error)) {
        // Only the answer may have been lost: the next read shows the profile if it was made.
        void get().fetchRepartidores();
        throw new Error(textosSesion.altaSinRespuesta);
      }
      throw new Error(error.message || textosSesion.altaFallida);
    }
    const fila = esRegistro(data) && esRegistro(data.perfil) ? data.perfil : null;
    if (!fila) {
      void get().fetchRepartidores();
      throw new Error(textosSesion.altaFallida);
    }
    const perfil = mapearPerfil(fila);
    if (!sigue()) return;
    // The backend holds it already: a read that started before must not drop it.
    (deps.recientes ?? enviosRecientes).anotar('repartidores', perfil.id, 'upsert');
    set((s) => ({ repartidores: ponerEnLista(s.repartidores, perfil) }));
    get().notificar(textosSesion.perfilCreado);
  }

  function actualizarRepartidor(id: string, datos: CambiosRepartidor): void {
    const cambios = {
      nombre: datos.nombre,
      rol: normalizarRol(datos.rol),
      permisos: permisosDe(datos.permisos),
    };
    void base.guardar(
      (s) => ({
        repartidores: cambiarEnLista(s.repartidores, id, (p) => mapearPerfil({ ...p, ...cambios })),
      }),
      { type: 'update', table: 'repartidores', id, payload: cambios },
    );
  }

  function eliminarRepartidor(id: string): void {
    base.eliminar('repartidores', id);
  }

  /** The device's notification token, registered for the signed-in user; sign-out removes it. */
  function registrarDispositivo(token: string): void {
    if (normalizarCorreo(get().sesion?.user?.email) === '') return;
    if (typeof token !== 'string' || token === '') return;
    void base.guardar(
      { tokenDispositivo: token },
      { type: 'upsert', table: 'dispositivos', payload: { id: token } },
    );
  }

  async function consultarPendientesDispositivos(): Promise<PendientesDispositivo[]> {
    if (!(await deps.probarConexion())) throw new Error(textosSesion.pendientesSinInternet);
    const { data, error } = await llamar(deps.cliente().rpc('dispositivos_con_pendientes'));
    if (error) throw new Error(textosSesion.pendientesFallo);
    return filasDe(data).map((f) => ({
      dispositivo: textoDe(f.dispositivo),
      usuario: textoDe(f.usuario),
      pendientes: Number(f.pendientes) || 0,
      reportadoEn: textoDe(f.reportado_en),
    }));
  }

  async function cambiarContrasena(actual: string, nueva: string): Promise<void> {
    const correo = normalizarCorreo(get().sesion?.user?.email);
    if (nueva.length < minimoContrasena) throw new Error(textosSesion.contrasenaCorta(minimoContrasena));
    if (nueva === actual) throw new Error(textosSesion.contrasenaIgual);
    if (correo === '' || !(await deps.probarConexion())) throw new Error(textosSesion.contrasenaSinInternet);
    // The current password proves it is the account's owner holding the phone, not whoever finds it
    // signed in: signing in with it again gives this device a fresh session.
    let comprobada: ErrorBackend | null;
    try {
      comprobada = (await auth().signInWithPassword({ email: correo, password: actual })).error;
    } catch (e) {
      console.warn('[Auth] No se pudo comprobar la contraseña:', e);
      throw new Error(textosSesion.contrasenaFallida);
    }
    if (comprobada) {
      const status = comprobada.status ?? 0;
      if (status === 429) throw new Error(textosSesion.demasiadosIntentos);
      if (status >= 400 && status <= 499) throw new Error(textosSesion.contrasenaActual);
      throw new Error(textosSesion.contrasenaFallida);
    }
    let cambio: ErrorBackend | null;
    try {
      cambio = (await auth().updateUser({ password: nueva })).error;
    } catch (e) {
      console.warn('[Auth] No se pudo cambiar la contraseña:', e);
      throw new Error(textosSesion.contrasenaFallida);
    }
    if (cambio)
      throw new Error(
        (cambio.status ?? 0) === 429 ? textosSesion.demasiadosIntentos : textosSesion.contrasenaFallida,
      );
  }

  async function fijarContrasenaPersonal(perfilId: string, password: string): Promise<void> {
    if (password.length < minimoContrasena) throw new Error(textosSesion.contrasenaCorta(minimoContrasena));
    if (!(await deps.probarConexion())) throw new Error(textosSesion.contrasenaSinInternet);
    const { error } = await invocarFuncion(deps.cliente(), funcionContrasenaPersonal, { perfilId, password });
    if (error)
      throw new Error(
        esFalloDeRed(error)
          ? textosSesion.contrasenaFallida
          : error.message || textosSesion.contrasenaFallida,
      );
  }

  return {
    consultarPendientesDispositivos,
    cambiarContrasena,
    fijarContrasenaPersonal,
    iniciarSesion,
    cerrarSesion,
    recuperarSesion,
    fetchRepartidores,
    agregarRepartidor,
    actualizarRepartidor,
    eliminarRepartidor,
    registrarDispositivo,
  };
};
