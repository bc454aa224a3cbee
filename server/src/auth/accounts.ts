// Accounts in auth.users as the routes read and change them: the user as auth-js sees it, and the
// checks and changes of an e-mail, a password and metadata that the user's own and the admin routes share.
import { asDbError, type Queryable, type Row } from '../db/types.ts';
import { AuthError } from './http.ts';

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD = 6;

export const USER_SQL = `
  select id, aud, role, email, email_confirmed_at, email_confirmed_at as confirmed_at, '' as phone,
    last_sign_in_at, raw_app_meta_data as app_metadata, raw_user_meta_data as user_metadata,
    created_at, updated_at
  from auth.users`;

export function userJson(row: Row): Row {
  return { ...row, identities: [], is_anonymous: false };
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Fields of auth-js's admin attributes this service does not apply: refused, never ignored. */
export const ADMIN_UNSUPPORTED = ['phone', 'password_hash', 'ban_duration', 'role', 'nonce'];

/** A field the service cannot apply, sent with a value, is refused with the reason. */
export function refuseUnsupported(b: Record<string, unknown>, fields: readonly string[]): void {
  for (const f of fields) {
    const v = b[f];
    if (v === undefined || v === null || v === '') continue;
    if (f === 'ban_duration' && v === 'none') continue;
    if (f === 'role' && v === 'authenticated') continue;
    if (f === 'phone') throw new AuthError(422, 'phone_provider_disabled', 'Unsupported phone provider');
    throw new AuthError(400, 'validation_failed', `${f} is not supported by this service`);
  }
}

export function cleanEmail(v: unknown): string {
  const clean = typeof v === 'string' ? v.trim().toLowerCase() : '';
  // Control characters have no place in an address (and a NUL no place in the database).
  // biome-ignore lint/suspicious/noControlCharactersInRegex: they are what is refused
  if (!EMAIL.test(clean) || clean.length > 254 || /[\u0000-\u001f\u007f]/.test(clean))
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return clean;
}

export function checkPassword(v: unknown): void {
  if (typeof v !== 'string' || v.length < MIN_PASSWORD) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
}

export function metadataOf(v: unknown, field: string): Record<string, unknown> | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v))
    throw new AuthError(400, 'validation_failed', `${field} must be an object`);
  return v as Record<string, unknown>;
}

export const emailExists = () =>
  new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

/** The account's new e-mail (confirmed: this service sends no mail), unless another account holds it. */
export async function setEmail(tx: Queryable, id: string, email: string): Promise<void> {
  const [other] = await tx.query('select 1 as x from auth.users where lower(email) = $1 and id <> $2', [
    email,
    id,
  ]);
  if (other) throw emailExists();
  try {
    await tx.query(
      `update auth.users set email = $2, email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
       where id = $1 and email is distinct from $2`,
      [id, email],
    );
  } catch (e) {
    // Another account took the address between the check and the change.
    if (asDbError(e)?.code === '23505') throw emailExists();
    throw e;
  }
}

/** Merges keys into a metadata column; a key sent as null is removed, as the auth service does. */
export async function mergeMetadata(
  tx: Queryable,
  id: string,
  column: string,
  meta: Record<string, unknown>,
) {
  await tx.query(
    `update auth.users set ${column} = (${column} || $2::jsonb)
       - coalesce(array(select key from jsonb_each($2::jsonb) where value = 'null'::jsonb), '{}'::text[]),
       updated_at = now() where id = $1`,
    [id, JSON.stringify(meta)],
  );
}
