// A request as the service reads it, and the answer it gives, whichever server carried them: node's
// own request is read into this shape once (node.ts), and so is a fetch Request (service.fetch, for
// tests and in-process clients). The handlers never build a second copy.

/** What arrived, before its body is read. */
export interface IncomingRequest {
  readonly method: string;
  readonly url: URL;
  /** A header's value (the name in lower case), or null; repeated headers joined with ", ". */
  header(name: string): string | null;
  /** The body as it streams in; null for a request that carries none. */
  readonly stream: AsyncIterable<Uint8Array> | null;
  /** The same request as a fetch Request with its body already read (for the handlers written that way). */
  toFetch(body: Buffer | null): Request;
}

/** A request with its body read (within the service's limit). */
export interface ServiceRequest {
  readonly method: string;
  readonly url: URL;
  header(name: string): string | null;
  /** The body as sent; null for GET and HEAD. */
  readonly body: Buffer | null;
}

export interface ServiceAnswer {
  status: number;
  headers: Record<string, string>;
  /** null: no body (204, HEAD); bytes when compressed (with its content-encoding header). */
  body: string | Buffer | null;
}

/** A fetch Request as the service reads it. */
export function fromFetch(req: Request): IncomingRequest {
  return {
    method: req.method,
    url: new URL(req.url),
    header: (name) => req.headers.get(name),
    stream: req.body as AsyncIterable<Uint8Array> | null,
    toFetch: (body) =>
      new Request(req.url, {
        method: req.method,
        headers: req.headers,
        body: body ? new Uint8Array(body) : null,
      }),
  };
}

/** The answer as a fetch Response. */
export function toResponse(a: ServiceAnswer): Response {
  const body = typeof a.body === 'string' || a.body === null ? a.body : new Uint8Array(a.body);
  return new Response(body, { status: a.status, headers: a.headers });
}

/** A fetch Response (of the handlers written that way) as the service's answer. */
export async function fromResponse(res: Response): Promise<ServiceAnswer> {
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    headers[k] = v;
  });
  return { status: res.status, headers, body: res.body ? await res.text() : null };
}
