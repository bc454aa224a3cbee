// The whole service as one handler: `handle` takes a request read once by whichever server carries it
// (`node.ts` puts it on a port with the realtime websocket beside it), and `fetch` is the same for a
// fetch Request (tests, in-process clients). `npm run backend`, `npm start` and socket tests use the
// node server. Each REST request verifies its token once and is one round trip to the database.
import type { BlockList } from 'node:net';
import { trustedProxies } from './address.ts';
import { Auth, type AuthSettings, defaultAuthSettings } from './auth/handler.ts';
import { forgetOldLimits, type Limiter, RateLimiter, TableLimiter } from './auth/rate-limit.ts';
import { SessionCheck } from './auth/sessions.ts';
import type { Database } from './db/types.ts';
import { describeError } from './describe-error.ts';
import { anonKeyFor, type Claims, roleOf, serviceRoleKeyFor, verifierFor } from './jwt.ts';
import { defaultRealtimeLimits, Realtime, type RealtimeLimits } from './realtime/server.ts';
import {
  fromFetch,
  fromResponse,
  type IncomingRequest,
  type ServiceAnswer,
  type ServiceRequest,
  toResponse,
} from './request.ts';
import { CatalogCache } from './rest/catalog.ts';
import { apiError } from './rest/errors.ts';
import { errorResponse, handleRest, type RequestAuth } from './rest/handler.ts';

export interface ServiceOptions {
  db: Database;
  jwtSecret: string;
  signupEnabled?: boolean;
  accessTokenSeconds?: number;
  signInLimits?: Partial<AuthSettings['signInLimits']>;
  /** Origins allowed to call from a browser; ['*'] (the default) allows any: no cookies are used. */
  corsOrigins?: string[];
  bodyLimitBytes?: number;
  /** At most this many rows in one insert or upsert. */
  maxWriteRows?: number;
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the caller; none by default. */
  trustedProxies?: string[];
  /** Caps of the realtime feed (sockets, channels, bindings, filters, memory). */
  realtimeLimits?: Partial<RealtimeLimits>;
  passwordChangeLimit?: AuthSettings['passwordChangeLimit'];
  refreshLimit?: AuthSettings['refreshLimit'];
  /** The clock, in milliseconds (tests move it instead of waiting). */
  now?: () => number;
  /** The wait that slows sign-ins to an account under attack (tests record it instead of waiting). */
  sleep?: (ms: number) => Promise<void>;
  /** Server functions at /functions/v1/<name>, as a hosted service runs edge functions. */
  functions?: Readonly<Record<string, ServiceFunction>>;
  /** How long a session found alive is believed without asking the database again. */
  sessionCacheMs?: number;
}

/** A server function: the request (apikey checked, body read), and the service's database and secret. */
export type ServiceFunction = (
  req: Request,
  service: { db: Database; jwtSecret: string },
) => Promise<Response>;

export interface RequestInfo {
  /** The caller's address, for the sign-in limits. */
  address?: string;
}

export interface Service {
  readonly db: Database;
  readonly anonKey: string;
  /**
   * The service-role key (role `service_role`, signed with the secret): for the shop's tools and
   * server functions only, never for a device. Anyone holding the secret can make it.
   */
  readonly serviceRoleKey: string;
  readonly auth: Auth;
  readonly sessions: SessionCheck;
  /** Where the rate limits are counted: the database (PostgreSQL, shared by instances) or memory. */
  readonly limitsIn: 'database' | 'memory';
  readonly realtime: Realtime;
  readonly catalog: CatalogCache;
  readonly trustedProxies: BlockList | null;
  /** A request as a server read it (node.ts). */
  handle(req: IncomingRequest, info?: RequestInfo): Promise<ServiceAnswer>;
  /** The same for a fetch Request. */
  fetch(req: Request, info?: RequestInfo): Promise<Response>;
  close(): Promise<void>;
}

export const BODY_LIMIT_BYTES = 2 * 1024 * 1024;
export const MAX_WRITE_ROWS = 1000;
const ALLOWED_HEADERS =
  'authorization, apikey, x-client-info, content-type, prefer, accept-profile, content-profile, x-retry-count, x-supabase-api-version, range, accept';
const EXPOSED_HEADERS = 'content-range, preference-applied, x-supabase-api-version';
export const MIN_SECRET_LENGTH = 32;

export class BodyTooLarge extends Error {}

/** The client went away while sending its body: nothing to answer, and nothing wrong with us. */
export class BodyAborted extends Error {}

/** Reads a body stream, giving up as soon as it passes the limit. */
export async function readLimited(stream: AsyncIterable<Uint8Array> | null, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  if (!stream) return Buffer.alloc(0);
  try {
    for await (const chunk of stream) {
      size += chunk.length;
      if (size > limit) throw new BodyTooLarge();
      chunks.push(Buffer.from(chunk));
    }
  } catch (e) {
    if (e instanceof BodyTooLarge) throw e;
    throw new BodyAborted(e instanceof Error ? e.message : String(e));
  }
  return Buffer.concat(chunks);
}

const tooLarge = (limit: number) =>
  errorResponse(
    apiError(413, 'PGRST413', `Request body too large: the limit is ${Math.round(limit / 1024 / 1024)} MB`),
  );

export async function createService(o: ServiceOptions): Promise<Service> {
  if (o.jwtSecret.length < MIN_SECRET_LENGTH)
    throw new Error(`JWT secret must have at least ${MIN_SECRET_LENGTH} characters`);
  const now = o.now ?? Date.now;
  const proxies = trustedProxies(o.trustedProxies ?? []);
  const catalog = new CatalogCache(o.db, 1000, now);
  await catalog.reload();
  const sessions = new SessionCheck(o.db, { cacheMs: o.sessionCacheMs, now });
  await sessions.start();
  // Several instances may serve one PostgreSQL database: they count against one limit there. The
  // embedded database has one process, which keeps its counts in memory.
  const limitsIn = o.db.engine === 'postgres' && (await hasLimitsTable(o.db)) ? 'database' : 'memory';
  const limiter = (name: string, n: number, windowMs: number): Limiter =>
    limitsIn === 'database'
      ? new TableLimiter(o.db, name, n, windowMs, now)
      : new RateLimiter(n, windowMs, now);
  let cleaner: ReturnType<typeof setInterval> | null = null;
  if (limitsIn === 'database') {
    cleaner = setInterval(() => {
      forgetOldLimits(o.db, now()).catch((e) =>
        console.error(`[auth] could not forget old rate limits: ${describeError(e)}`),
      );
    }, 60_000);
    cleaner.unref();
  }
  const auth = new Auth(
    o.db,
    {
      jwtSecret: o.jwtSecret,
      signupEnabled: o.signupEnabled ?? defaultAuthSettings.signupEnabled,
      accessTokenSeconds: o.accessTokenSeconds ?? defaultAuthSettings.accessTokenSeconds,
      signInLimits: { ...defaultAuthSettings.signInLimits, ...o.signInLimits },
      passwordChangeLimit: o.passwordChangeLimit ?? defaultAuthSettings.passwordChangeLimit,
      refreshLimit: o.refreshLimit ?? defaultAuthSettings.refreshLimit,
    },
    { now, ...(o.sleep ? { sleep: o.sleep } : {}) },
    { limiter, sessions },
  );
  const realtime = new Realtime(o.db, catalog, o.jwtSecret, {
    limits: { ...defaultRealtimeLimits, ...o.realtimeLimits },
    now,
    sessions,
  });
  await realtime.start();
  const anonKey = anonKeyFor(o.jwtSecret);
  const verify = verifierFor(o.jwtSecret);
  // The public key arrives with every request: known, it needs no signature check.
  const anonVerified = verify(anonKey, now() / 1000);
  if (!anonVerified.ok) throw new Error('the anonymous key does not verify');
  const anonClaims = anonVerified.claims;
  const origins = o.corsOrigins ?? ['*'];
  const limit = o.bodyLimitBytes ?? BODY_LIMIT_BYTES;
  const maxWriteRows = o.maxWriteRows ?? MAX_WRITE_ROWS;
  const seconds = () => now() / 1000;

  function cors(req: IncomingRequest, res: ServiceAnswer): ServiceAnswer {
    const origin = req.header('origin');
    const allowed = origins.includes('*') ? '*' : origin && origins.includes(origin) ? origin : null;
    if (allowed) {
      res.headers['access-control-allow-origin'] = allowed;
      res.headers['access-control-expose-headers'] = EXPOSED_HEADERS;
      if (allowed !== '*') res.headers.vary = res.headers.vary ? `${res.headers.vary}, Origin` : 'Origin';
    }
    return res;
  }

  function keyOf(req: IncomingRequest): { key: string; claims: Claims } | ServiceAnswer {
    const apikey = req.header('apikey') ?? req.url.searchParams.get('apikey');
    if (!apikey) {
      return errorResponse(
        apiError(
          401,
          'PGRST301',
          'No API key found in request',
          null,
          'No `apikey` request header or url param was found.',
        ),
      );
    }
    if (apikey === anonKey) return { key: apikey, claims: anonClaims };
    const v = verify(apikey, seconds());
    if (!v.ok)
      return errorResponse(
        apiError(401, 'PGRST301', 'Invalid API key', null, 'Double check the provided API key.'),
      );
    return { key: apikey, claims: v.claims };
  }

  async function requestAuth(
    req: ServiceRequest,
    key: { key: string; claims: Claims },
  ): Promise<RequestAuth | ServiceAnswer> {
    const bearer = /^Bearer\s+(.+)$/i.exec(req.header('authorization') ?? '')?.[1]?.trim();
    let claims = key.claims;
    // The key sent again as the bearer (an anonymous caller) was verified above.
    if (bearer && bearer !== key.key) {
      const v = verify(bearer, seconds());
      if (!v.ok) {
        return errorResponse(
          v.reason === 'expired'
            ? apiError(401, 'PGRST303', 'JWT expired')
            : apiError(401, 'PGRST301', 'JWT could not be decoded'),
        );
      }
      claims = v.claims;
    }
    const role = roleOf(claims);
    if (!role) return errorResponse(apiError(401, 'PGRST301', 'JWT role is not one this service serves'));
    // Signed for an hour, the token is worth only as long as its session: signed out, a password
    // changed or the account re-linked or deleted, it opens nothing more.
    if (!(await sessions.alive(claims))) return errorResponse(sessionEnded());
    return { role, claims };
  }

  async function route(req: IncomingRequest, info: RequestInfo): Promise<ServiceAnswer> {
    if (req.method === 'OPTIONS') {
      return {
        status: 204,
        headers: {
          'access-control-allow-methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
          'access-control-allow-headers': ALLOWED_HEADERS,
          'access-control-max-age': '86400',
        },
        body: null,
      };
    }
    const path = req.url.pathname;
    const rest = /^\/rest\/v1(\/.*)?$/.exec(path);
    const authPath = /^\/auth\/v1(\/.*)?$/.exec(path);
    const fnPath = /^\/functions\/v1\/([\w-]+)\/?$/.exec(path);
    if (!rest && !authPath && !fnPath) {
      return errorResponse(apiError(404, 'PGRST125', `Invalid path specified in request URL: ${path}`));
    }
    const key = keyOf(req);
    if ('status' in key) return key;
    let body: Buffer | null = null;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const declared = Number(req.header('content-length') ?? '0');
      if (declared > limit) return tooLarge(limit);
      try {
        body = await readLimited(req.stream, limit);
      } catch (e) {
        if (e instanceof BodyTooLarge) return tooLarge(limit);
        if (e instanceof BodyAborted) {
          console.warn(`[service] ${req.method} ${path}: the client stopped sending its body (${e.message})`);
          return errorResponse(apiError(400, 'PGRST102', 'The request body ended early'));
        }
        throw e;
      }
    }
    if (authPath || fnPath) {
      let fetchRequest: Request;
      try {
        fetchRequest = req.toFetch(body);
      } catch {
        return errorResponse(apiError(400, 'PGRST100', 'Bad request'));
      }
      if (authPath) {
        return fromResponse(await auth.handle(fetchRequest, authPath[1] ?? '/', info.address ?? 'unknown'));
      }
      const name = fnPath?.[1] ?? '';
      // Own names only: "constructor" and the like are not functions of the service.
      const fn = o.functions && Object.hasOwn(o.functions, name) ? o.functions[name] : undefined;
      if (!fn) return errorResponse(apiError(404, 'NOT_FOUND', `Function not found: ${name}`));
      return fromResponse(await fn(fetchRequest, { db: o.db, jwtSecret: o.jwtSecret }));
    }
    const read: ServiceRequest = { method: req.method, url: req.url, header: req.header, body };
    const who = await requestAuth(read, key);
    if ('status' in who) return who;
    return handleRest(
      { db: o.db, catalog, address: info.address, maxWriteRows },
      read,
      rest?.[1] ?? '/',
      who,
    );
  }

  async function handle(req: IncomingRequest, info: RequestInfo = {}): Promise<ServiceAnswer> {
    try {
      return cors(req, await route(req, info));
    } catch (e) {
      console.error(`[service] unexpected error: ${describeError(e)}`);
      return cors(req, errorResponse(apiError(500, 'PGRST000', 'Internal server error')));
    }
  }

  return {
    db: o.db,
    anonKey,
    serviceRoleKey: serviceRoleKeyFor(o.jwtSecret),
    auth,
    sessions,
    limitsIn,
    realtime,
    catalog,
    trustedProxies: proxies,
    handle,
    fetch: async (req, info = {}) => toResponse(await handle(fromFetch(req), info)),
    async close() {
      if (cleaner) clearInterval(cleaner);
      await realtime.stop();
      await sessions.stop();
    },
  };
}

/** 401 with PostgREST's code for a token whose claims no longer hold (the app keeps its queued changes). */
export const sessionEnded = () =>
  apiError(401, 'PGRST303', 'JWT session has ended', null, 'Sign in again: this session was ended.');

async function hasLimitsTable(db: Database): Promise<boolean> {
  const [r] = await db.query<{ ok: boolean }>(`select to_regclass('auth.limites') is not null as ok`);
  return r?.ok === true;
}

// The node server lives in node.ts; these names stay importable from here.
export { type Listening, listen } from './node.ts';
