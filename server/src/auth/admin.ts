// The service-role key's user endpoints (`/admin/users…`, auth-js `auth.admin.*`): list, read,
// create, change and delete accounts. Only a `service_role` token is answered.
import { randomBytes } from 'node:crypto';
import { asDbError, type Database, type Queryable, type Row } from '../db/types.ts';
import { verifyJwt } from '../jwt.ts';
import {
  ADMIN_UNSUPPORTED,
  checkPassword,
  cleanEmail,
  emailExists,
  mergeMetadata,
  metadataOf,
  refuseUnsupported,
  setEmail,
  USER_SQL,
  UUID,
  userJson,
} from './accounts.ts';
import { AuthError, body, JSON_HEADERS, json, wholeParam } from './http.ts';
import { hashPassword } from './passwords.ts';

/**
 * Checks the caller in `handle`, then passes the request to one method per operation. Refusals are
 * thrown as AuthError rather than returned. Changes that end sessions collect the deleted session
 * ids inside the transaction and report them through `endedHere` once it has succeeded.
 */
export class AdminRoutes {
  constructor(
    private readonly db: Database,
    private readonly secret: string,
    private readonly now: () => number,
    /** Told of the sessions a change ended, so their tokens are refused at once. */
    private readonly endedHere: (rows: Array<{ id: string }>) => void,
  ) {}

  /**
   * A missing header, another scheme and an empty token all become '' and give the same 401. A
   * valid token with another role gets 403, since the caller is known but not allowed.
   */
  private requireServiceRole(req: Request): void {
    const token = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1]?.trim() ?? '';
    if (token === '') throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    // `now` counts in milliseconds, while the times in a token are in seconds.
    const v = verifyJwt(token, this.secret, this.now() / 1000);
    if (!v.ok) {
      throw new AuthError(
        401,
        'bad_jwt',
        v.reason === 'expired' ? 'invalid JWT: token is expired' : 'invalid JWT',
      );
    }
    if (v.claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
  }

  async handle(req: Request, id: string | undefined, url: URL): Promise<Response> {
    // Must stay first, so that no body is read and no account is looked up for a caller without
    // the service role.
    this.requireServiceRole(req);
    if (id === undefined) {
      if (req.method === 'GET') return this.adminList(url);
      if (req.method === 'POST') return json(200, await this.adminCreate(await body(req)));
      throw new AuthError(405, 'method_not_allowed', 'Use GET or POST on /admin/users');
    }
    // Without this check a malformed id would reach the `::uuid` cast and fail as a database error
    // instead of a plain 404.
    if (!UUID.test(id)) throw new AuthError(404, 'user_not_found', 'User not found');
    switch (req.method) {
      case 'GET':
        return json(200, await this.adminUser(this.db, id));
      case 'PUT':
        return json(200, await this.adminUpdate(id, await body(req)));
      case 'DELETE':
        // auth-js sends `{should_soft_delete}`; a bare DELETE is as plain a request
        return json(200, await this.adminDelete(id, await body(req, { emptyIsObject: true })));
      default:
        throw new AuthError(405, 'method_not_allowed', 'Use GET, PUT or DELETE on /admin/users/<id>');
    }
  }

  /**
   * Takes the connection as a parameter so that updates and deletes can call it inside their
   * transaction, where its 404 also serves as the check that the account exists.
   */
  private async adminUser(tx: Queryable, id: string): Promise<Row> {
    const [row] = await tx.query(`${USER_SQL} where id = $1::uuid`, [id]);
    if (!row) throw new AuthError(404, 'user_not_found', 'User not found');
    return userJson(row);
  }

  private async adminList(url: URL): Promise<Response> {
    const page = wholeParam(url, 'page', 1, 1, 1_000_000);
    const perPage = wholeParam(url, 'per_page', 50, 1, 1000);
    const [count] = await this.db.query<{ n: number }>('select count(*)::integer as n from auth.users');
    const total = Number(count?.n ?? 0);
    // Sorting by id as well keeps accounts created at the same instant in a fixed order, so pages
    // do not repeat or skip them. Page 3 with 50 per page starts at offset 100.
    const rows = await this.db.query(`${USER_SQL} order by created_at, id limit $1 offset $2`, [
      perPage,
      (page - 1) * perPage,
    ]);
    // With 120 accounts and 50 per page the last page is 3: page 2 links to 3 as next, and page 3
    // has no next link. With no accounts the last page is still 1. auth-js reads the total and
    // these links from the headers.
    const last = Math.max(1, Math.ceil(total / perPage));
    const link = (p: number, rel: string) =>
      `</auth/v1/admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`;
    const links = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')];
    return new Response(JSON.stringify({ users: rows.map(userJson), aud: 'authenticated' }), {
      status: 200,
      headers: { ...JSON_HEADERS, 'x-total-count': String(total), link: links.join(', ') },
    });
  }

  private async adminCreate(b: Record<string, unknown>): Promise<Row> {
    refuseUnsupported(b, ADMIN_UNSUPPORTED);
    if (b.email === undefined || b.email === null)
      throw new AuthError(400, 'validation_failed', 'An e-mail address is required');
    const email = cleanEmail(b.email);
    const userMeta = metadataOf(b.user_metadata, 'user_metadata') ?? {};
    const appMeta = metadataOf(b.app_metadata, 'app_metadata') ?? {};
    if (b.id !== undefined && (typeof b.id !== 'string' || !UUID.test(b.id)))
      throw new AuthError(400, 'validation_failed', 'id must be a UUID');
    // Without a password the account exists but nobody can sign in to it until one is set.
    const password =
      b.password === undefined || b.password === null ? randomBytes(32).toString('base64url') : b.password;
    // A generated password passes as well, since 32 bytes make 43 base64url characters. After this
    // call the value is known to be a string, which the cast below relies on.
    checkPassword(password);
    const hash = await hashPassword(password as string);
    try {
      // Selecting from the inserted row through USER_SQL gives the same columns as any other read
      // and leaves out the password hash. In the `||` the right side wins, so keys in
      // `app_metadata` replace the default provider entries.
      const [row] = await this.db.query(
        `with u as (
           insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
           values (coalesce($1::uuid, gen_random_uuid()), $2, $3, now(), $4::jsonb,
             '{"provider": "email", "providers": ["email"]}'::jsonb || $5::jsonb)
           returning *)
         ${USER_SQL.replace('from auth.users', 'from u')}`,
        [
          (b.id as string | undefined) ?? null,
          email,
          hash,
          JSON.stringify(userMeta),
          JSON.stringify(appMeta),
        ],
      );
      return userJson(row as Row);
    } catch (e) {
      // There is no lookup beforehand: the unique constraints decide, which also covers two
      // requests made at the same time. 23505 is a unique violation; on the primary key it means
      // the id is taken, otherwise the e-mail.
      const db = asDbError(e);
      if (db?.code === '23505' && db.constraint === 'users_pkey')
        throw new AuthError(422, 'user_already_exists', 'A user with this id already exists');
      if (db?.code === '23505') throw emailExists();
      throw e;
    }
  }

  private async adminUpdate(id: string, b: Record<string, unknown>): Promise<Row> {
    refuseUnsupported(b, ADMIN_UNSUPPORTED);
    if (b.id !== undefined && b.id !== id) throw new AuthError(400, 'validation_failed', 'id cannot change');
    const email = b.email === undefined || b.email === null ? null : cleanEmail(b.email);
    // Null here means leave the column alone, unlike on creation, where it becomes an empty
    // object.
    const userMeta = metadataOf(b.user_metadata, 'user_metadata');
    const appMeta = metadataOf(b.app_metadata, 'app_metadata');
    let hash: string | null = null;
    if (b.password !== undefined && b.password !== null) {
      checkPassword(b.password);
      // Hashed before the transaction opens, so that the transaction is not held open during this
      // work.
      hash = await hashPassword(b.password as string);
    }
    const { user, ended } = await this.db.transaction(async (tx) => {
      // Throws 404 for an unknown id before anything changes; the updates below would simply match
      // no row.
      await this.adminUser(tx, id);
      let gone: Array<{ id: string }> = [];
      if (email !== null) await setEmail(tx, id, email);
      if (hash !== null) {
        await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
          id,
          hash,
        ]);
        // A password set for someone ends every session opened with the old one.
        gone = await tx.query<{ id: string }>(
          'delete from auth.sessions where user_id = $1 returning id::text as id',
          [id],
        );
      }
      if (userMeta) await mergeMetadata(tx, id, 'raw_user_meta_data', userMeta);
      if (appMeta) await mergeMetadata(tx, id, 'raw_app_meta_data', appMeta);
      // Read again after the changes, so the answer shows the merged metadata and the new e-mail.
      return { user: await this.adminUser(tx, id), ended: gone };
    });
    // Called only after the transaction has succeeded, since a rollback would leave those sessions
    // alive. The list is empty when no password was set.
    this.endedHere(ended);
    return user;
  }

  private async adminDelete(id: string, b: Record<string, unknown>): Promise<Row> {
    if (b.should_soft_delete === true)
      throw new AuthError(400, 'validation_failed', 'Soft deletion is not supported: delete the user');
    const { user, ended } = await this.db.transaction(async (tx) => {
      // Read before the delete, because the answer returns the account as it was.
      const u = await this.adminUser(tx, id);
      // Sessions are deleted by their own statement because its `returning` supplies the ids to
      // report.
      const gone = await tx.query<{ id: string }>(
        'delete from auth.sessions where user_id = $1 returning id::text as id',
        [id],
      );
      await tx.query('delete from auth.users where id = $1', [id]);
      return { user: u, ended: gone };
    });
    this.endedHere(ended);
    return user;
  }
}
