// /auth/v1: e-mail/password accounts as auth-js calls them. Access tokens are short-lived HS256 JWTs;
// refresh tokens are random, stored hashed, rotated on every use and revoked on sign-out.
// The admin endpoints are in admin.ts, the account checks in accounts.ts, answers and bodies in http.ts.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Database, Queryable, Row } from '../db/types.ts';
import { type Claims, signJwt, verifyJwt } from '../jwt.ts';
import {
  checkPassword,
  cleanEmail,
  EMAIL,
  MIN_PASSWORD,
  mergeMetadata,
  metadataOf,
  refuseUnsupported,
  setEmail,
  USER_SQL,
  userJson,
} from './accounts.ts';
import { AdminRoutes } from './admin.ts';
import { API_VERSION, AuthError, body, errorAnswer, json, tooMany } from './http.ts';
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

const hashToken = (t: string) => createHash('sha256').update(t).digest('hex');
// A refresh token's successor is derived from it: a retry whose answer was lost gets the very same
// successor back, so a reused token never opens a second chain of its session.
const childToken = (secret: string, parent: string) =>
  createHmac('sha256', secret).update(`refresh:${parent}`).digest('base64url');
// A refresh token used again within this window (its answer lost on the way) may be exchanged once more.
const REUSE_WINDOW_SECONDS = 10;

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
  private readonly admin: AdminRoutes;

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
    this.admin = new AdminRoutes(db, settings.jwtSecret, this.now, (rows) => this.endedHere(rows));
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
      if (admin) return await this.admin.handle(req, admin[1], url);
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
      return errorAnswer(e);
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
}
