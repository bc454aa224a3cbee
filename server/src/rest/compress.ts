// Answers over about 1 KB go out compressed when the client accepts it: brotli first, then gzip.
// A fast brotli level: the portal's catalogue shrinks several times over, and a request never waits
// on the slowest settings.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { ServiceAnswer, ServiceRequest } from '../request.ts';

export const COMPRESS_MIN_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The encoding to use for an Accept-Encoding header: br, gzip, or none. */
export function chooseEncoding(header: string | null): 'br' | 'gzip' | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    const qp = params.find((p) => p.startsWith('q='));
    q.set(name, qp ? Number(qp.slice(2)) || 0 : 1);
  }
  const weight = (e: string) => q.get(e) ?? q.get('*') ?? 0;
  const br = weight('br');
  const gzipW = weight('gzip');
  if (br > 0 && br >= gzipW) return 'br';
  if (gzipW > 0) return 'gzip';
  return null;
}

export async function compressAnswer(req: ServiceRequest, a: ServiceAnswer): Promise<ServiceAnswer> {
  if (a.body === null || typeof a.body !== 'string') return a;
  if (Buffer.byteLength(a.body) < COMPRESS_MIN_BYTES) return a;
  a.headers.vary = a.headers.vary ? `${a.headers.vary}, Accept-Encoding` : 'Accept-Encoding';
  const encoding = chooseEncoding(req.header('accept-encoding'));
  if (!encoding) return a;
  const body =
    encoding === 'br'
      ? await brotli(a.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
      : await gz(a.body, { level: 6 });
  return { ...a, headers: { ...a.headers, 'content-encoding': encoding }, body };
}
