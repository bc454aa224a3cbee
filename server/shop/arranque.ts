// The shop's part of the service start: an administrator account exists before anyone can sign in,
// and the stand-in messaging channel runs beside the service.
import { randomBytes } from 'node:crypto';
import { verifyPassword } from '../src/auth/passwords.ts';
import type { Database, Queryable } from '../src/db/types.ts';
import { type CanalMensajes, type ChatEnMarcha, canalLocal, iniciarChat } from './chat.ts';

/** What this needs of the service's account store. */
export interface Cuentas {
  createUser(
    email: string,
    password: string,
    userMetadata?: Record<string, unknown>,
    appMetadata?: Record<string, unknown>,
  ): Promise<Record<string, unknown>>;
}

export type ResultadoAdministrador =
  | { tipo: 'configurado'; email: string; creado: boolean }
  | { tipo: 'generado'; email: string; password: string }
  | { tipo: 'ya_hay_personal' };

const correoGenerado = 'admin@nixtara.local';

async function idDeCuenta(db: Queryable, email: string): Promise<string | null> {
  const [fila] = await db.query<{ id: string }>(
    'select id::text as id from auth.users where lower(email) = lower($1)',
    [email],
  );
  return fila?.id ?? null;
}

/** Whether the account is already an admin, or its password is the configured one. */
async function esSuyaOYaAdmin(db: Queryable, id: string, password: string): Promise<boolean> {
  const [fila] = await db.query<{ admin: boolean; hash: string }>(
    `select coalesce((select rol = 'admin' from public.repartidores where id = u.id::text), false) as admin,
            u.encrypted_password as hash
     from auth.users u where u.id::text = $1`,
    [id],
  );
  if (!fila) return false;
  return fila.admin || (await verifyPassword(password, fila.hash));
}

async function darPerfilAdmin(db: Queryable, id: string, email: string): Promise<void> {
  await db.query(
    `insert into public.repartidores (id, nombre, email, rol) values ($1, 'Administrador', $2, 'admin')
     on conflict (id) do update set rol = 'admin'`,
    [id, email],
  );
}

/**
 * With ADMIN_EMAIL and ADMIN_PASSWORD: that account exists (created when missing; an existing one keeps
 * its password) and has an admin profile. Without them and with no staff account at all: an admin
 * account with a random password, which is printed this once.
 */
export async function asegurarAdministrador(
  db: Queryable,
  cuentas: Cuentas,
  env: Record<string, string | undefined> = process.env,
  log: (linea: string) => void = console.log,
): Promise<ResultadoAdministrador> {
  const email = env.ADMIN_EMAIL?.trim();
  const password = env.ADMIN_PASSWORD;
  if (Boolean(email) !== Boolean(password)) {
    throw new Error('Set both ADMIN_EMAIL and ADMIN_PASSWORD, or neither');
  }
  if (email && password) {
    let id = await idDeCuenta(db, email);
    const creado = id === null;
    if (id === null) id = String((await cuentas.createUser(email, password)).id);
    else if (!(await esSuyaOYaAdmin(db, id, password))) {
      // Anyone may sign up with any address: an account someone else made under ADMIN_EMAIL must not
      // become the administrator just because of its address.
      throw new Error(
        'ADMIN_EMAIL names an existing account whose password is not ADMIN_PASSWORD; it was not made admin',
      );
    }
    await darPerfilAdmin(db, id, email.toLowerCase());
    return { tipo: 'configurado', email: email.toLowerCase(), creado };
  }
  const [hay] = await db.query<{ si: boolean }>(
    'select exists (select 1 from public.repartidores r join auth.users u on u.id::text = r.id) as si',
  );
  if (hay?.si) return { tipo: 'ya_hay_personal' };
  let correo = correoGenerado;
  while ((await idDeCuenta(db, correo)) !== null)
    correo = `admin-${randomBytes(3).toString('hex')}@nixtara.local`;
  const clave = randomBytes(18).toString('base64url');
  const cuenta = await cuentas.createUser(correo, clave);
  await darPerfilAdmin(db, String(cuenta.id), correo);
  log('[Arranque] No había cuentas de personal: se creó una de administrador.');
  log(`[Arranque]   correo: ${correo}`);
  log(`[Arranque]   contraseña: ${clave}`);
  log('[Arranque] Esta contraseña no se vuelve a mostrar. Guárdala ahora.');
  return { tipo: 'generado', email: correo, password: clave };
}

export interface TiendaEnMarcha {
  administrador: ResultadoAdministrador;
  chat: ChatEnMarcha;
  parar(): Promise<void>;
}

/** Everything the shop adds to a started service. Call after the migrations ran. */
export async function iniciarTienda(
  servicio: { db: Database; auth: Cuentas },
  opciones: {
    env?: Record<string, string | undefined>;
    canal?: CanalMensajes;
    log?: (linea: string) => void;
  } = {},
): Promise<TiendaEnMarcha> {
  const administrador = await asegurarAdministrador(servicio.db, servicio.auth, opciones.env, opciones.log);
  const chat = await iniciarChat(servicio.db, opciones.canal ?? canalLocal);
  return { administrador, chat, parar: () => chat.parar() };
}
