// /auth/v1: e-mail/password accounts as auth-js calls them. Access tokens are short-lived HS256 JWTs;
// refresh tokens are random, stored hashed, rotated on every use and revoked on sign-out.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { asDbError, type Database, type Queryable, type Row } from '../db/types.ts';
import { describeError } from '../describe-error.ts';
import { JsonTooDeep, parseJson } from '../json.ts';
import { type Claims, signJwt, verifyJwt } from '../jwt.ts';
import { dummyHash, hashPassword, verifyPassword } from './passwords.ts';
import { type Limiter, RateLimiter } from './rate-limit.ts';
import type { SessionCheck } from './sessions.ts';

export interface AuthSettings {
  jwtSecret: string;
  signupEnabled: boolean;
  accessTokenSeconds: number;
  /**
   * Within windowMs: an address that failed `perAddress` times is refused (any account, and sign-ups
   * count every attempt); an account that failed `perAccount` times from one address is refused there
   * only; an account that failed that often in all is slowed by `slowMs`, never refused, from an
   * address that has not failed, so a guesser cannot lock its owner out.
   */
  signInLimits: { perAddress: number; perAccount: number; windowMs: number; slowMs: number };
  /** Password changes per account. */
  passwordChangeLimit: { perAccount: number; windowMs: number };
  /** Token refreshes per session. */
  refreshLimit: { perSession: number; windowMs: number };
}

export const defaultAuthSettings = {
  signupEnabled: true,
  accessTokenSeconds: 3600,
  signInLimits: { perAddress: 30, perAccount: 10, windowMs: 5 * 60_000, slowMs: 1000 },
  passwordChangeLimit: { perAccount: 5, windowMs: 60 * 60_000 },
  refreshLimit: { perSession: 20, windowMs: 5 * 60_000 },
} satisfies Omit<AuthSettings, 'jwtSecret'>;

export interface AuthClock {
  /** Milliseconds, as Date.now. */
  now?: () => number;
  /** The wait that slows sign-ins to an account under attack. */
  sleep?: (ms: number) => Promise<void>;
}

export interface AuthShared {
  /** Makes each named limit; by default counted in this process's memory. */
  limiter?: (name: string, limit: number, windowMs: number) => Limiter;
  /** Told of every session this service ends, so its tokens are refused at once. */
  sessions?: SessionCheck;
}

export interface Session {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Row;
}

const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };
const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', ...API_VERSION };

class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: JSON_HEADERS });
}

const hashToken = (t: string) => createHash('sha256').update(t).digest('hex');
// A refresh token's successor is derived from it: a retry whose answer was lost gets the very same
// successor back, so a reused token never opens a second chain of its session.
const childToken = (secret: string, parent: string) =>
  createHmac('sha256', secret).update(`refresh:${parent}`).digest('base64url');
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD = 6;
// A refresh token used again within this window (its answer lost on the way) may be exchanged once more.
const REUSE_WINDOW_SECONDS = 10;

const USER_SQL = `
  select id, aud, role, email, email_confirmed_at, email_confirmed_at as confirmed_at, '' as phone,
    last_sign_in_at, raw_app_meta_data as app_metadata, raw_user_meta_data as user_metadata,
    created_at, updated_at
  from auth.users`;

function userJson(row: Row): Row {
  return { ...row, identities: [], is_anonymous: false };
}

export class Auth {
  /** Sign-ups per address; failed sign-ins per address, per account and address, and per account. */
  private readonly signups: Limiter;
  private readonly failedByAddress: Limiter;
  private readonly failedByPair: Limiter;
  private readonly failedByAccount: Limiter;
  private readonly passwordChanges: Limiter;
  private readonly refreshes: Limiter;
  private readonly sessions: SessionCheck | undefined;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly db: Database,
    readonly settings: AuthSettings,
    clock: AuthClock = {},
    shared: AuthShared = {},
  ) {
    this.now = clock.now ?? Date.now;
    this.sleep = clock.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    const make = shared.limiter ?? ((_name, limit, windowMs) => new RateLimiter(limit, windowMs, this.now));
    const l = settings.signInLimits;
    this.signups = make('signup', l.perAddress, l.windowMs);
    this.failedByAddress = make('signin-address', l.perAddress, l.windowMs);
    this.failedByPair = make('signin-pair', l.perAccount, l.windowMs);
    this.failedByAccount = make('signin-account', l.perAccount, l.windowMs);
    const p = settings.passwordChangeLimit;
    this.passwordChanges = make('password', p.perAccount, p.windowMs);
    const r = settings.refreshLimit;
    this.refreshes = make('refresh', r.perSession, r.windowMs);
    this.sessions = shared.sessions;
  }

  /** Sessions this service ended: refused here at once (the others hear it from the database). */
  private endedHere(rows: Array<{ id: string }>) {
    if (rows.length > 0) this.sessions?.ended(rows.map((r) => r.id));
  }

  async handle(req: Request, path: string, address: string): Promise<Response> {
    try {
      const route = `${req.method} ${path.replace(/\/+$/, '')}`;
      const url = new URL(req.url);
      const admin = /^\/admin\/users(?:\/([^/]+))?\/*$/.exec(path);
      if (admin) return await this.admin(req, admin[1], url);
      switch (route) {
        case 'POST /signup':
          return await this.signup(await body(req), address);
        case 'POST /token': {
          const grant = url.searchParams.get('grant_type');
          if (grant === 'password') return await this.passwordGrant(await body(req), address);
          if (grant === 'refresh_token') return await this.refreshGrant(await body(req));
          throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
        }
        case 'POST /logout':
          return await this.logout(req, url.searchParams.get('scope') ?? 'global');
        case 'GET /user':
          return json(200, await this.currentUser(req));
        case 'PUT /user':
          return await this.updateUser(req, await body(req));
        case 'GET /settings':
          return json(200, {
            external: { email: true },
            disable_signup: !this.settings.signupEnabled,
            mailer_autoconfirm: true,
          });
        case 'GET /health':
          return json(200, { name: 'auth', description: 'local auth service' });
        default:
          throw new AuthError(404, 'not_found', 'Not found');
      }
    } catch (e) {
      if (e instanceof AuthError) {
        return json(e.status, {
          code: e.code,
          error_code: e.code,
          msg: e.message,
          message: e.message,
          ...e.extra,
        });
      }
      // A value the database cannot take (a NUL, a malformed text) is the request's fault.
      if (asDbError(e)?.code.startsWith('22')) {
        return json(400, { code: 'validation_failed', msg: 'A value of the request is not valid' });
      }
      console.error(`[auth] unexpected error: ${describeError(e)}`);
      return json(500, { code: 'unexpected_failure', msg: 'Unexpected failure' });
    }
  }

  // ---- accounts

  async createUser(
    email: string,
    password: string,
    userMetadata: Record<string, unknown> = {},
    appMetadata: Record<string, unknown> = {},
  ): Promise<Row> {
    const clean = email.trim().toLowerCase();
    if (!EMAIL.test(clean))
      throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
      throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    const hash = await hashPassword(password);
    try {
      const rows = await this.db.query(
        `with u as (
           insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
           values ($1, $2, now(), $3::jsonb, '{"provider": "email", "providers": ["email"]}'::jsonb || $4::jsonb)
           returning *)
         ${USER_SQL.replace('from auth.users', 'from u')}`,
        [clean, hash, JSON.stringify(userMetadata), JSON.stringify(appMetadata)],
      );
      return userJson(rows[0] as Row);
    } catch (e) {
      if ((e as { code?: string }).code === '23505') {
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      }
      throw e;
    }
  }

  /** A new session for a user: a session row, a first refresh token and an access token. */
  async createSession(userId: string, tx: Queryable = this.db): Promise<Session> {
    const [s] = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id',
      [userId],
    );
    await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
    const refresh = randomBytes(32).toString('base64url');
    await this.storeRefresh(tx, refresh, (s as { id: string }).id, userId, null);
    return this.sessionFor(tx, userId, (s as { id: string }).id, refresh);
  }

  private async storeRefresh(
    tx: Queryable,
    refresh: string,
    sessionId: string,
    userId: string,
    parentHash: string | null,
  ): Promise<void> {
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_hash) values ($1, $2, $3, $4)',
      [hashToken(refresh), sessionId, userId, parentHash],
    );
  }

  /** The answer of a sign-in or refresh: a fresh access token beside the given refresh token. */
  private async sessionFor(
    tx: Queryable,
    userId: string,
    sessionId: string,
    refresh: string,
  ): Promise<Session> {
    const [row] = await tx.query(`${USER_SQL} where id = $1`, [userId]);
    const user = userJson(row as Row);
    const now = Math.floor(this.now() / 1000);
    const exp = now + this.settings.accessTokenSeconds;
    const claims: Claims = {
      aud: 'authenticated',
      exp,
      iat: now,
      iss: 'nixtara-backend/auth',
      sub: userId,
      email: user.email,
      phone: '',
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return {
      access_token: signJwt(claims, this.settings.jwtSecret),
      token_type: 'bearer',
      expires_in: this.settings.accessTokenSeconds,
      expires_at: exp,
      refresh_token: refresh,
      user,
    };
  }

  // ---- routes

  private async signup(b: Record<string, unknown>, address: string): Promise<Response> {
    if (!this.settings.signupEnabled)
      throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
    if (!(await this.signups.take(address))) throw tooMany();
    const meta = typeof b.data === 'object' && b.data !== null && !Array.isArray(b.data) ? b.data : {};
    const user = await this.createUser(
      String(b.email ?? ''),
      b.password as string,
      meta as Record<string, unknown>,
    );
    const session = await this.db.transaction((tx) => this.createSession(user.id as string, tx));
    return json(200, session);
  }

  private async passwordGrant(b: Record<string, unknown>, address: string): Promise<Response> {
    const email = String(b.email ?? '')
      .trim()
      .toLowerCase();
    const password = typeof b.password === 'string' ? b.password : '';
    const pair = `${email}\n${address}`;
    // Checked before the slow hash, so a refused attempt costs us nothing.
    if ((await this.failedByAddress.count(address)) >= this.failedByAddress.limit) throw tooMany();
    if ((await this.failedByPair.count(pair)) >= this.failedByPair.limit) throw tooMany();
    if ((await this.failedByAccount.count(email)) >= this.failedByAccount.limit) {
      await this.sleep(this.settings.signInLimits.slowMs);
    }
    const [row] = await this.db.query<{ id: string; encrypted_password: string }>(
      'select id, encrypted_password from auth.users where lower(email) = $1',
      [email],
    );
    // An unknown e-mail costs the same hash as a wrong password, so timing does not tell them apart.
    const ok = await verifyPassword(password, row?.encrypted_password ?? (await dummyHash()));
    if (!row || !ok) {
      await Promise.all([
        this.failedByAddress.take(address),
        this.failedByPair.take(pair),
        this.failedByAccount.take(email),
      ]);
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    const session = await this.db.transaction((tx) => this.createSession(row.id, tx));
    return json(200, session);
  }

  private async refreshGrant(b: Record<string, unknown>): Promise<Response> {
    const token = typeof b.refresh_token === 'string' ? b.refresh_token : '';
    if (token === '') throw new AuthError(400, 'validation_failed', 'Refresh Token is required');
    const secret = this.settings.jwtSecret;
    const outcome = await this.db.transaction(async (tx) => {
      const [t] = await tx.query<{ session_id: string; user_id: string; revoked_seconds: number | null }>(
        `select session_id, user_id, extract(epoch from now() - revoked_at)::float8 as revoked_seconds
         from auth.refresh_tokens where token_hash = $1 for update`,
        [hashToken(token)],
      );
      if (!t) return 'not_found' as const;
      if (!(await this.refreshes.take(t.session_id, tx))) return 'too_many' as const;
      const child = childToken(secret, token);
      if (t.revoked_seconds === null) {
        await tx.query('update auth.refresh_tokens set revoked_at = now() where token_hash = $1', [
          hashToken(token),
        ]);
        await this.storeRefresh(tx, child, t.session_id, t.user_id, hashToken(token));
      } else {
        // Used before. Within seconds, and while its successor is still the live token, it is a retry
        // whose answer was lost: the same successor again. Anything else is a copy of an old token.
        const [next] = await tx.query<{ live: boolean }>(
          'select revoked_at is null as live from auth.refresh_tokens where token_hash = $1 and parent_hash = $2',
          [hashToken(child), hashToken(token)],
        );
        if (t.revoked_seconds > REUSE_WINDOW_SECONDS || !next?.live) {
          await tx.query('delete from auth.sessions where id = $1', [t.session_id]);
          return { reused: t.session_id };
        }
      }
      await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [t.session_id]);
      return this.sessionFor(tx, t.user_id, t.session_id, child);
    });
    if (outcome === 'not_found') {
      throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    if (outcome === 'too_many') throw tooMany();
    if ('reused' in outcome) {
      this.endedHere([{ id: outcome.reused }]);
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    return json(200, outcome);
  }

  /** The verified claims of the request's bearer token, which must be a signed-in user's. */
  private userClaims(req: Request): Claims & { sub: string; session_id: string } {
    const token = (req.headers.get('authorization') ?? '').replace(/^Bearer\s+/i, '');
    const v = verifyJwt(token, this.settings.jwtSecret, this.now() / 1000);
    if (!v.ok) {
      throw new AuthError(
        403,
        'bad_jwt',
        v.reason === 'expired' ? 'invalid JWT: token is expired' : 'invalid JWT',
      );
    }
    const c = v.claims;
    if (c.role !== 'authenticated' || typeof c.sub !== 'string' || typeof c.session_id !== 'string') {
      throw new AuthError(403, 'no_authorization', 'This endpoint requires a valid user session');
    }
    return c as Claims & { sub: string; session_id: string };
  }

  private async currentUser(req: Request): Promise<Row> {
    return this.sessionUser(this.userClaims(req));
  }

  /** The user of verified claims, while their session still exists. */
  private async sessionUser(c: Claims & { sub: string; session_id: string }): Promise<Row> {
    const [row] = await this.db.query(
      `${USER_SQL} where id = $1 and exists (select 1 from auth.sessions s where s.id = $2 and s.user_id = $1)`,
      [c.sub, c.session_id],
    );
    if (!row)
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return userJson(row);
  }

  private async logout(req: Request, scope: string): Promise<Response> {
    const c = this.userClaims(req);
    const where: Record<string, string> = {
      local: 'id = $2',
      others: 'id <> $2',
      global: 'true',
    };
    const cond = where[scope];
    if (!cond) throw new AuthError(400, 'validation_failed', 'scope must be local, others or global');
    this.endedHere(
      await this.db.query<{ id: string }>(
        `delete from auth.sessions where user_id = $1 and (${cond}) and $2::uuid is not null returning id::text as id`,
        [c.sub, c.session_id],
      ),
    );
    return new Response(null, { status: 204, headers: API_VERSION });
  }

  private async updateUser(req: Request, b: Record<string, unknown>): Promise<Response> {
    const c = this.userClaims(req);
    await this.sessionUser(c);
    refuseUnsupported(b, ['phone']);
    const meta = metadataOf(b.data, 'data');
    const email = b.email === undefined || b.email === null ? null : cleanEmail(b.email);
    let hash: string | null = null;
    if (b.password !== undefined && b.password !== null) {
      checkPassword(b.password);
      if (!(await this.passwordChanges.take(c.sub))) throw tooMany();
      hash = await hashPassword(b.password as string);
    }
    // All or nothing: a change that fails half-way leaves the old password, e-mail and sessions as they were.
    const ended = await this.db.transaction(async (tx) => {
      let gone: Array<{ id: string }> = [];
      if (email !== null) await setEmail(tx, c.sub, email);
      if (hash !== null) {
        await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
          c.sub,
          hash,
        ]);
        // Whoever else held a session with the old password holds none now.
        gone = await tx.query<{ id: string }>(
          'delete from auth.sessions where user_id = $1 and id <> $2 returning id::text as id',
          [c.sub, c.session_id],
        );
      }
      if (meta) await mergeMetadata(tx, c.sub, 'raw_user_meta_data', meta);
      return gone;
    });
    this.endedHere(ended);
    return json(200, await this.sessionUser(c));
  }

  // ---- admin: the service-role key's user endpoints (auth-js `auth.admin.*`)

  private requireServiceRole(req: Request): void {
    const token = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1]?.trim() ?? '';
    if (token === '') throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const v = verifyJwt(token, this.settings.jwtSecret, this.now() / 1000);
    if (!v.ok) {
      throw new AuthError(
        401,
        'bad_jwt',
        v.reason === 'expired' ? 'invalid JWT: token is expired' : 'invalid JWT',
      );
    }
    if (v.claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
  }

  private async admin(req: Request, id: string | undefined, url: URL): Promise<Response> {
    this.requireServiceRole(req);
    if (id === undefined) {
      if (req.method === 'GET') return this.adminList(url);
      if (req.method === 'POST') return json(200, await this.adminCreate(await body(req)));
      throw new AuthError(405, 'method_not_allowed', 'Use GET or POST on /admin/users');
    }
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
    const rows = await this.db.query(`${USER_SQL} order by created_at, id limit $1 offset $2`, [
      perPage,
      (page - 1) * perPage,
    ]);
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
    checkPassword(password);
    const hash = await hashPassword(password as string);
    try {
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
    const userMeta = metadataOf(b.user_metadata, 'user_metadata');
    const appMeta = metadataOf(b.app_metadata, 'app_metadata');
    let hash: string | null = null;
    if (b.password !== undefined && b.password !== null) {
      checkPassword(b.password);
      hash = await hashPassword(b.password as string);
    }
    const { user, ended } = await this.db.transaction(async (tx) => {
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
      return { user: await this.adminUser(tx, id), ended: gone };
    });
    this.endedHere(ended);
    return user;
  }

  private async adminDelete(id: string, b: Record<string, unknown>): Promise<Row> {
    if (b.should_soft_delete === true)
      throw new AuthError(400, 'validation_failed', 'Soft deletion is not supported: delete the user');
    const { user, ended } = await this.db.transaction(async (tx) => {
      const u = await this.adminUser(tx, id);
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

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Fields of auth-js's admin attributes this service does not apply: refused, never ignored. */
const ADMIN_UNSUPPORTED = ['phone', 'password_hash', 'ban_duration', 'role', 'nonce'];

/** A field the service cannot apply, sent with a value, is refused with the reason. */
function refuseUnsupported(b: Record<string, unknown>, fields: readonly string[]): void {
  for (const f of fields) {
    const v = b[f];
    if (v === undefined || v === null || v === '') continue;
    if (f === 'ban_duration' && v === 'none') continue;
    if (f === 'role' && v === 'authenticated') continue;
    if (f === 'phone') throw new AuthError(422, 'phone_provider_disabled', 'Unsupported phone provider');
    throw new AuthError(400, 'validation_failed', `${f} is not supported by this service`);
  }
}

function cleanEmail(v: unknown): string {
  const clean = typeof v === 'string' ? v.trim().toLowerCase() : '';
  // Control characters have no place in an address (and a NUL no place in the database).
  // biome-ignore lint/suspicious/noControlCharactersInRegex: they are what is refused
  if (!EMAIL.test(clean) || clean.length > 254 || /[\u0000-\u001f\u007f]/.test(clean))
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return clean;
}

function checkPassword(v: unknown): void {
  if (typeof v !== 'string' || v.length < MIN_PASSWORD) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
}

function metadataOf(v: unknown, field: string): Record<string, unknown> | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v))
    throw new AuthError(400, 'validation_failed', `${field} must be an object`);
  return v as Record<string, unknown>;
}

const emailExists = () =>
  new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

/** The account's new e-mail (confirmed: this service sends no mail), unless another account holds it. */
async function setEmail(tx: Queryable, id: string, email: string): Promise<void> {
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
async function mergeMetadata(tx: Queryable, id: string, column: string, meta: Record<string, unknown>) {
  await tx.query(
    `update auth.users set ${column} = (${column} || $2::jsonb)
       - coalesce(array(select key from jsonb_each($2::jsonb) where value = 'null'::jsonb), '{}'::text[]),
       updated_at = now() where id = $1`,
    [id, JSON.stringify(meta)],
  );
}

function wholeParam(url: URL, name: string, fallback: number, min: number, max: number): number {
  const raw = url.searchParams.get(name);
  if (raw === null || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new AuthError(400, 'validation_failed', `${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function tooMany(): AuthError {
  return new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
}

const hasNul = (v: unknown): boolean =>
  typeof v === 'string'
    ? v.includes('\0')
    : v !== null &&
      typeof v === 'object' &&
      Object.entries(v).some(([k, x]) => k.includes('\0') || hasNul(x));

async function body(req: Request, o: { emptyIsObject?: boolean } = {}): Promise<Record<string, unknown>> {
  let v: unknown;
  try {
    const text = await req.text();
    v = o.emptyIsObject && text.trim() === '' ? {} : parseJson(text);
  } catch (e) {
    if (e instanceof JsonTooDeep) throw new AuthError(400, 'bad_json', e.message);
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  // The database refuses NUL characters in text; say so instead of failing on them.
  if (hasNul(v)) throw new AuthError(400, 'validation_failed', 'Text may not contain NUL characters');
  return v as Record<string, unknown>;
}
