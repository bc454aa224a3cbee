// The clients of rest.bench.ts, in a thread of their own, so that no client work runs on the service's
// thread (where the embedded database runs too). Both send the very request supabase-js sends for
// `.from(t).select(cols).eq('id', v).single()` (path, query and headers), one at a time:
// - raw: on one kept-open connection, written as bytes prepared beforehand and read back by their
//   length (or their chunks): the client's own cost stays small, so the time measured is the service's;
// - fetch: Node's own fetch (what supabase-js uses), with its kept-alive connections, its headers and
//   its body reading: what a real client waits.
// Plain JavaScript: a worker thread runs without tsx.
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { url, anonKey, token, paths } = workerData;
const base = new URL(url);
const requests = paths.map((path) =>
  Buffer.from(
    `GET ${path} HTTP/1.1\r\nhost: ${base.host}\r\napikey: ${anonKey}\r\nauthorization: Bearer ${token}\r\n` +
      'accept: application/vnd.pgrst.object+json\r\naccept-profile: public\r\n' +
      'x-client-info: supabase-js-node/2.109.0\r\n\r\n',
  ),
);

const socket = connect(Number(base.port), base.hostname);
socket.setNoDelay(true);
await new Promise((resolve, reject) => {
  socket.once('connect', resolve);
  socket.once('error', reject);
});

/** A chunked body from `at`: its text and where it ends, or null while it has not all arrived. */
function chunked(buffer, at) {
  const parts = [];
  for (;;) {
    const line = buffer.indexOf('\r\n', at);
    if (line < 0) return null;
    const size = Number.parseInt(buffer.subarray(at, line).toString('latin1'), 16);
    if (buffer.length < line + 2 + size + 2) return null;
    if (size === 0) return { body: Buffer.concat(parts), end: line + 4 };
    parts.push(buffer.subarray(line + 2, line + 2 + size));
    at = line + 2 + size + 2;
  }
}

let pending = Buffer.alloc(0);
let answered = null;
socket.on('data', (chunk) => {
  pending = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
  const end = pending.indexOf('\r\n\r\n');
  if (end < 0) return;
  const head = pending.subarray(0, end).toString('latin1');
  let body;
  let next;
  if (/\r\ntransfer-encoding: *chunked/i.test(head)) {
    const read = chunked(pending, end + 4);
    if (!read) return;
    body = read.body.toString('utf8');
    next = read.end;
  } else {
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    if (pending.length < end + 4 + length) return;
    body = pending.subarray(end + 4, end + 4 + length).toString('utf8');
    next = end + 4 + length;
  }
  const status = Number(head.slice(9, 12));
  pending = pending.subarray(next);
  const done = answered;
  answered = null;
  // the body is parsed, as the client library does
  done?.(status === 200 ? JSON.parse(body) : new Error(`status ${status}: ${body}`));
});
socket.on('error', (e) => answered?.(e));

const headers = {
  apikey: anonKey,
  authorization: `Bearer ${token}`,
  accept: 'application/vnd.pgrst.object+json',
  'accept-profile': 'public',
  'x-client-info': 'supabase-js-node/2.109.0',
};
const fetchCall = async (i) => {
  const res = await fetch(`${url}${paths[i % paths.length]}`, { headers });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`status ${res.status}: ${text}`);
  return JSON.parse(text);
};

const rawCall = (i) =>
  new Promise((resolve, reject) => {
    answered = (r) => (r instanceof Error ? reject(r) : resolve(r));
    socket.write(requests[i % requests.length]);
  });

parentPort.on('message', async ({ n, warmup, mode }) => {
  const call = mode === 'fetch' ? fetchCall : rawCall;
  try {
    for (let i = 0; i < warmup; i++) await call(i);
    const start = performance.now();
    for (let i = 0; i < n; i++) await call(i);
    parentPort.postMessage({ meanMs: (performance.now() - start) / n });
  } catch (e) {
    parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
});
