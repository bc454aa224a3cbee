// The port of `crear-usuario` in our own service: the caller's rights asked of the database under the
// caller's own token, and the account and its profile written in one transaction.
import { hashPassword } from '../src/auth/passwords.ts';
import { asRole } from '../src/db/as-role.ts';
import { asDbError, type Database, type DbValue } from '../src/db/types.ts';
import { type Claims, verifyJwt } from '../src/jwt.ts';
import type { DatosAlta, Llamador, PuertoAltas, ResultadoAlta } from './crear-usuario.ts';

export interface Servicio {
  db: Database;
  jwtSecret: string;
}

/** The claims of a signed-in account's token, or null for any other token (the anonymous key …). */
function deCuenta(token: string, jwtSecret: string): (Claims & { sub: string; session_id: string }) | null {
  const v = verifyJwt(token, jwtSecret);
  if (!v.ok) return null;
  const c = v.claims;
  if (c.role !== 'authenticated' || typeof c.sub !== 'string' || typeof c.session_id !== 'string')
    return null;
  return c as Claims & { sub: string; session_id: string };
}

export function puertoLocal({ db, jwtSecret }: Servicio): PuertoAltas {
  async function llamador(token: string): Promise<Llamador | null> {
    const claims = deCuenta(token, jwtSecret);
    if (!claims) return null;
    // A token outlives its sign-out until it expires; making accounts wants a session that still exists.
    const [viva] = await db.query<{ si: boolean }>(
      'select exists (select 1 from auth.sessions where id::text = $1 and user_id::text = $2) as si',
      [claims.session_id, claims.sub],
    );
    if (!viva?.si) return null;
    const [derechos] = await asRole(db, 'authenticated', claims, (tx) =>
      tx.query<{ usuarios: boolean; admin: boolean }>(
        `select public.tiene_permiso('usuarios') as usuarios,
                coalesce(public.rol_actual() = 'admin', false) as admin`,
      ),
    );
    return { token, usuarios: derechos?.usuarios === true, admin: derechos?.admin === true };
  }

  async function alta(quien: Llamador, datos: DatosAlta): Promise<ResultadoAlta> {
    const claims = deCuenta(quien.token, jwtSecret);
    if (!claims) return { tipo: 'rechazada' };
    // The slow hash before the transaction: the embedded database serves one transaction at a time.
    const hash = await hashPassword(datos.password);
    try {
      return await db.transaction(async (tx): Promise<ResultadoAlta> => {
        const [cuenta] = await tx.query<{ id: string; con_perfil: boolean; admin: boolean }>(
          `select u.id::text as id,
                  exists (select 1 from public.repartidores r where r.id = u.id::text) as con_perfil,
                  coalesce(u.raw_app_meta_data ->> 'role' = 'admin', false) as admin
           from auth.users u where lower(u.email) = $1 for update of u`,
          [datos.email],
        );
        if (cuenta?.con_perfil) return { tipo: 'existe' };
        if (cuenta?.admin && !quien.admin) return { tipo: 'cuentaAdmin' };
        let id: string;
        if (cuenta) {
          await tx.query(
            `update auth.users set encrypted_password = $2, email_confirmed_at = coalesce(email_confirmed_at, now()),
               updated_at = now() where id::text = $1`,
            [cuenta.id, hash],
          );
          // Whoever was signed in to it (anyone could sign up under any address) must sign in again
          // with the password the manager chose.
          await tx.query('delete from auth.sessions where user_id::text = $1', [cuenta.id]);
          id = cuenta.id;
        } else {
          const [nueva] = await tx.query<{ id: string }>(
            `insert into auth.users (email, encrypted_password, email_confirmed_at)
             values ($1, $2, now()) returning id::text as id`,
            [datos.email, hash],
          );
          if (!nueva) throw new Error('the account insert returned no row');
          id = nueva.id;
        }
        // The profile goes in under the caller's own token, so the table's rules check the caller again.
        await tx.query(
          `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
          [JSON.stringify(claims)],
        );
        const [fila] = await tx.query<{ perfil: { [key: string]: DbValue } }>(
          `insert into public.repartidores as r (id, nombre, email, rol, permisos)
           values ($1, $2, $3, $4, $5::jsonb)
           returning json_build_object('id', r.id, 'nombre', r.nombre, 'email', r.email, 'rol', r.rol,
             'activo', r.activo, 'permisos', r.permisos, 'creado_en', r.creado_en) as perfil`,
          [id, datos.nombre, datos.email, datos.rol, JSON.stringify(datos.permisos)],
        );
        if (!fila) throw new Error('the profile insert returned no row');
        return { tipo: 'hecha', perfil: fila.perfil, vinculada: cuenta !== undefined };
      });
    } catch (e) {
      const code = asDbError(e)?.code;
      // Two managers adding the same person at once: the second meets the unique e-mail or profile id.
      if (code === '23505') return { tipo: 'existe' };
      if (code === '42501') return { tipo: 'rechazada' };
      throw e;
    }
  }

  return { llamador, alta };
}
