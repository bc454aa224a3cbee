// The whole service as one fetch-style handler (Request → Response), plus the node server that puts it
// on a port with the realtime websocket beside it. Tests use the handler directly; `npm run backend`
// and socket tests use the server.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { Auth, type AuthSettings, defaultAuthSettings } from './auth/handler.ts';
import type { Database } from './db/types.ts';
import { anonKeyFor, type Claims, roleOf, verifyJwt } from './jwt.ts';
import { Realtime } from './realtime/server.ts';
import { CatalogCache } from './rest/catalog.ts';
import { apiError } from './rest/errors.ts';
import { errorResponse, handleRest, type RequestAuth } from './rest/handler.ts';

export interface ServiceOptions {
  db: Database;
  jwtSecret: string;
  signupEnabled?: boolean;
  accessTokenSeconds?: number;
  signInLimits?: AuthSettings['signInLimits'];
  /** Origins allowed to call from a browser; ['*'] (the default) allows any: no cookies are used. */
  corsOrigins?: string[];
  bodyLimitBytes?: number;
  /** Server functions at /functions/v1/<name>, as a hosted service runs edge functions. */
  functions?: Readonly<Record<string, ServiceFunction>>;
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
  readonly auth: Auth;
  readonly realtime: Realtime;
  readonly catalog: CatalogCache;
  fetch(req: Request, info?: RequestInfo): Promise<Response>;
  close(): Promise<void>;
}

export const BODY_LIMIT_BYTES = 2 * 1024 * 1024;
const ALLOWED_HEADERS =
  'authorization, apikey, x-client-info, content-type, prefer, accept-profile, content-profile, x-retry-count, x-supabase-api-version, range, accept';
const EXPOSED_HEADERS = 'content-range, x-supabase-api-version';
export const MIN_SECRET_LENGTH = 32;

export class BodyTooLarge extends Error {}

/** Reads a body stream, giving up as soon as it passes the limit. */
export async function readLimited(stream: AsyncIterable<Uint8Array> | null, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  if (!stream) return Buffer.alloc(0);
  for await (const chunk of stream) {
    size += chunk.length;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(Buffer.from(chunk));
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
  const catalog = new CatalogCache(o.db);
  await catalog.reload();
  const auth = new Auth(o.db, {
    jwtSecret: o.jwtSecret,
    signupEnabled: o.signupEnabled ?? defaultAuthSettings.signupEnabled,
    accessTokenSeconds: o.accessTokenSeconds ?? defaultAuthSettings.accessTokenSeconds,
    signInLimits: o.signInLimits ?? defaultAuthSettings.signInLimits,
  });
  const realtime = new Realtime(o.db, catalog, o.jwtSecret);
  await realtime.start();
  const anonKey = anonKeyFor(o.jwtSecret);
  const origins = o.corsOrigins ?? ['*'];
  const limit = o.bodyLimitBytes ?? BODY_LIMIT_BYTES;

  function cors(req: Request, res: Response): Response {
    const origin = req.headers.get('origin');
    const allowed = origins.includes('*') ? '*' : origin && origins.includes(origin) ? origin : null;
    if (allowed) {
      res.headers.set('access-control-allow-origin', allowed);
      res.headers.set('access-control-expose-headers', EXPOSED_HEADERS);
      if (allowed !== '*') res.headers.append('vary', 'Origin');
    }
    return res;
  }

  function keyOf(req: Request): Claims | Response {
    const url = new URL(req.url);
    const apikey = req.headers.get('apikey') ?? url.searchParams.get('apikey');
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
    const v = verifyJwt(apikey, o.jwtSecret);
    if (!v.ok)
      return errorResponse(
        apiError(401, 'PGRST301', 'Invalid API key', null, 'Double check the provided API key.'),
      );
    return v.claims;
  }

  function requestAuth(req: Request, key: Claims): RequestAuth | Response {
    const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1]?.trim();
    let claims = key;
    if (bearer) {
      const v = verifyJwt(bearer, o.jwtSecret);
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
    return { role, claims };
  }

  async function route(req: Request, info: RequestInfo): Promise<Response> {
    const url = new URL(req.url);
    if (req.method === 'OPTIONS') {
      return new Response(null, {
        status: 204,
        headers: {
          'access-control-allow-methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
          'access-control-allow-headers': ALLOWED_HEADERS,
          'access-control-max-age': '86400',
        },
      });
    }
    const path = url.pathname;
    const rest = /^\/rest\/v1(\/.*)?$/.exec(path);
    const authPath = /^\/auth\/v1(\/.*)?$/.exec(path);
    const fnPath = /^\/functions\/v1\/([\w-]+)\/?$/.exec(path);
    if (!rest && !authPath && !fnPath) {
      return errorResponse(apiError(404, 'PGRST125', `Invalid path specified in request URL: ${path}`));
    }
    const key = keyOf(req);
    if (key instanceof Response) return key;
    let body: Buffer | null = null;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const declared = Number(req.headers.get('content-length') ?? '0');
      if (declared > limit) return tooLarge(limit);
      try {
        body = await readLimited(req.body as AsyncIterable<Uint8Array> | null, limit);
      } catch (e) {
        if (e instanceof BodyTooLarge) return tooLarge(limit);
        throw e;
      }
    }
    const inner = new Request(req.url, {
      method: req.method,
      headers: req.headers,
      body: body ? new Uint8Array(body) : null,
    });
    if (authPath) return auth.handle(inner, authPath[1] ?? '/', info.address ?? 'unknown');
    if (fnPath) {
      const name = fnPath[1] ?? '';
      // Own names only: "constructor" and the like are not functions of the service.
      const fn = o.functions && Object.hasOwn(o.functions, name) ? o.functions[name] : undefined;
      if (!fn) return errorResponse(apiError(404, 'NOT_FOUND', `Function not found: ${name}`));
      return fn(inner, { db: o.db, jwtSecret: o.jwtSecret });
    }
    const who = requestAuth(inner, key);
    if (who instanceof Response) return who;
    return handleRest({ db: o.db, catalog, address: info.address }, inner, rest?.[1] ?? '/', who);
  }

  return {
    db: o.db,
    anonKey,
    auth,
    realtime,
    catalog,
    async fetch(req, info = {}) {
      try {
        return cors(req, await route(req, info));
      } catch (e) {
        console.error('[service] unexpected error:', e);
        return cors(req, errorResponse(apiError(500, 'PGRST000', 'Internal server error')));
      }
    },
    close: () => realtime.stop(),
  };
}

/** Node's request → a fetch Request, the body streamed (the handler enforces the limit). */
function toRequest(req: IncomingMessage, base: string): Request {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (Array.isArray(v)) for (const x of v) headers.append(k, x);
    else if (v !== undefined) headers.set(k, v);
  }
  const method = req.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  return new Request(new URL(req.url ?? '/', base), {
    method,
    headers,
    body: hasBody ? (req as unknown as ReadableStream) : null,
    // @ts-expect-error node's fetch needs this for a streamed body
    duplex: 'half',
  });
}

export interface Listening {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** Puts a service on a port: HTTP through its handler, the realtime websocket at /realtime/v1/websocket. */
export async function listen(service: Service, port: number, host = '127.0.0.1'): Promise<Listening> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const server = createServer((req, res) => {
    const base = `http://${req.headers.host ?? `${host}:${port}`}`;
    const address = req.socket.remoteAddress ?? 'unknown';
    let request: Request;
    try {
      request = toRequest(req, base);
    } catch {
      res
        .writeHead(400, { 'content-type': 'application/json' })
        .end('{"code":"PGRST100","message":"Bad request","details":null,"hint":null}');
      return;
    }
    service
      .fetch(request, { address })
      .then(async (response) => {
        const headers: Record<string, string> = {};
        response.headers.forEach((v, k) => {
          headers[k] = v;
        });
        res.writeHead(response.status, headers);
        res.end(response.body ? Buffer.from(await response.arrayBuffer()) : undefined);
      })
      .catch((e) => {
        console.error('[service] response failed:', e);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  server.on('upgrade', (req, socket, head) => {
    // Node hands the raw socket over without its own error handler: a reset must not end the process.
    socket.on('error', () => socket.destroy());
    let url: URL | null = null;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      // an address the URL parser refuses is simply not the realtime path
    }
    if (
      url?.pathname !== '/realtime/v1/websocket' ||
      !service.realtime.acceptsKey(url.searchParams.get('apikey'))
    ) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => service.realtime.attach(ws));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return {
    url: `http://${shownHost}:${actual}`,
    server,
    async close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
