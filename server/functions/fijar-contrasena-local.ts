// The port of `fijar-contrasena` in our own service: the caller's rights asked of the database under
// the caller's own token (a live session only), the password and the end of the sessions in one step.
import { hashPassword } from '../src/auth/passwords.ts';
import { asRole } from '../src/db/as-role.ts';
import { type Claims, verifyJwt } from '../src/jwt.ts';
import type { LlamadorContrasena, PuertoContrasenas, ResultadoContrasena } from './fijar-contrasena.ts';
import type { Servicio } from './local.ts';

export function puertoContrasenas({ db, jwtSecret }: Servicio): PuertoContrasenas {
  async function llamador(token: string): Promise<LlamadorContrasena | null> {
    const v = verifyJwt(token, jwtSecret);
    if (!v.ok) return null;
    const c = v.claims as Claims & { sub?: unknown; session_id?: unknown };
    if (c.role !== 'authenticated' || typeof c.sub !== 'string' || typeof c.session_id !== 'string')
      return null;
    const [viva] = await db.query<{ si: boolean }>(
      'select exists (select 1 from auth.sessions where id::text = $1 and user_id::text = $2) as si',
      [c.session_id, c.sub],
    );
    if (!viva?.si) return null;
    const [d] = await asRole(db, 'authenticated', c, (tx) =>
      tx.query<{ usuarios: boolean; admin: boolean }>(
        `select public.tiene_permiso('usuarios') as usuarios,
                coalesce(public.rol_actual() = 'admin', false) as admin`,
      ),
    );
    return { id: c.sub, usuarios: d?.usuarios === true, admin: d?.admin === true };
  }

  async function fijar(
    quien: LlamadorContrasena,
    perfilId: string,
    password: string,
  ): Promise<ResultadoContrasena> {
    // The slow hash before the transaction: the embedded database serves one transaction at a time.
    const hash = await hashPassword(password);
    return db.transaction(async (tx): Promise<ResultadoContrasena> => {
      const [p] = await tx.query<{ rol: string; cuenta: string | null }>(
        `select r.rol, u.id::text as cuenta from public.repartidores r
         left join auth.users u on u.id::text = r.id where r.id = $1 for update of r`,
        [perfilId],
      );
      if (!p?.cuenta) return 'noExiste';
      if (p.rol === 'admin' && !quien.admin) return 'soloAdmin';
      await tx.query(
        'update auth.users set encrypted_password = $2, updated_at = now() where id::text = $1',
        [p.cuenta, hash],
      );
      await tx.query('delete from auth.sessions where user_id::text = $1', [p.cuenta]);
      return 'hecha';
    });
  }

  return { llamador, fijar };
}
