// The one Node adapter of the service: node's request read into the service's shape once (no fetch
// Request on the way), the answer written straight back, and the websocket upgrade of the realtime feed. `npm run backend` and `npm start` both serve through it; `npm start`
// passes the requests that are not the backend's (the built app) to its own handler.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { clientAddress } from './address.ts';
import { describeError } from './describe-error.ts';
import type { IncomingRequest } from './request.ts';
import type { Service } from './service.ts';

/** What the service itself answers; everything else may go to `other`. */
const SERVICE_PATH = /^\/(rest|auth|functions)\/v1(\/|$)/;
const REALTIME_PATH = '/realtime/v1/websocket';
const BAD_REQUEST = '{"code":"PGRST100","message":"Bad request","details":null,"hint":null}';

export interface NodeOptions {
  /**
   * Requests outside the service's paths (and not a preflight). Without it the service answers them
   * (404). The URL given has already been parsed, so a malformed request line never gets this far.
   */
  other?: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;
}

/** Node's request as the service reads it; the body streams in (the service enforces the limit). */
function incoming(req: IncomingMessage, url: URL): IncomingRequest {
  const method = req.method ?? 'GET';
  return {
    method,
    url,
    header(name) {
      const v = req.headers[name];
      return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
    },
    stream: method === 'GET' || method === 'HEAD' ? null : req,
    toFetch(body) {
      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers)) {
        if (Array.isArray(v)) for (const x of v) headers.append(k, x);
        else if (v !== undefined) headers.set(k, v);
      }
      return new Request(url, { method, headers, body: body ? new Uint8Array(body) : null });
    },
  };
}

/** The request's address, or null when the request line or Host header cannot form one. */
function urlOf(req: IncomingMessage, fallbackHost: string): URL | null {
  try {
    return new URL(req.url ?? '/', `http://${req.headers.host ?? fallbackHost}`);
  } catch {
    return null;
  }
}

const addressOf = (service: Service, req: IncomingMessage) => {
  const xff = req.headers['x-forwarded-for'];
  return clientAddress(
    req.socket.remoteAddress,
    Array.isArray(xff) ? xff.join(',') : xff,
    service.trustedProxies,
  );
};

async function answer(service: Service, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const a = await service.handle(incoming(req, url), { address: addressOf(service, req) });
  // With its length known, the body goes out in one write with the head (not chunked).
  if (a.body !== null) a.headers['content-length'] = String(Buffer.byteLength(a.body));
  res.writeHead(a.status, a.headers).end(req.method === 'HEAD' ? undefined : (a.body ?? undefined));
}

export interface NodeAdapter {
  request(req: IncomingMessage, res: ServerResponse): void;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Ends every realtime socket. */
  close(): void;
}

export function nodeAdapter(service: Service, fallbackHost: string, o: NodeOptions = {}): NodeAdapter {
  const wss = new WebSocketServer({ noServer: true, maxPayload: service.realtime.limits.framePayloadBytes });
  return {
    request(req, res) {
      const url = urlOf(req, fallbackHost);
      const done = (e: unknown) => {
        console.error(`[service] response failed: ${describeError(e)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      };
      if (!url) {
        res.writeHead(400, { 'content-type': 'application/json' }).end(BAD_REQUEST);
        return;
      }
      const mine = !o.other || SERVICE_PATH.test(url.pathname) || req.method === 'OPTIONS';
      (mine
        ? answer(service, req, res, url)
        : (o.other as NonNullable<NodeOptions['other']>)(req, res, url)
      ).catch(done);
    },
    upgrade(req, socket, head) {
      // Node hands the raw socket over without its own error handler: a reset must not end the process.
      socket.on('error', () => socket.destroy());
      const url = urlOf(req, fallbackHost);
      if (!url) {
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      if (url.pathname !== REALTIME_PATH || !service.realtime.acceptsKey(url.searchParams.get('apikey'))) {
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const address = addressOf(service, req);
      if (!service.realtime.acceptsSocketFrom(address)) {
        socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => service.realtime.attach(ws, address));
    },
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

export interface Listening {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** Puts a service on a port: HTTP through its handler, the realtime websocket at /realtime/v1/websocket. */
export async function listen(
  service: Service,
  port: number,
  host = '127.0.0.1',
  o: NodeOptions = {},
): Promise<Listening> {
  const adapter = nodeAdapter(service, `${host}:${port}`, o);
  const server = createServer(adapter.request);
  // A malformed request never reaches the handler; node answers it 400 here and the server lives on.
  server.on('clientError', (_e, socket) => {
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });
  server.on('upgrade', adapter.upgrade);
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
      adapter.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
