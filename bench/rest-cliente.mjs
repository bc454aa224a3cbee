// The client of rest.bench.ts, in a thread of its own, so that no client work runs on the service's
// thread (where the embedded database runs too). It sends the very request supabase-js sends for
// `.from(t).select(cols).eq('id', v).single()` (path, query and headers), one at a time on one
// kept-open connection, written as bytes prepared beforehand and read back by the content length the
// service gives: the client's own cost stays small, so the time measured is the service's.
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

let pending = Buffer.alloc(0);
let answered = null;
socket.on('data', (chunk) => {
  pending = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
  const end = pending.indexOf('\r\n\r\n');
  if (end < 0) return;
  const head = pending.subarray(0, end).toString('latin1');
  const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
  if (pending.length < end + 4 + length) return;
  const status = Number(head.slice(9, 12));
  const body = pending.subarray(end + 4, end + 4 + length).toString('utf8');
  pending = pending.subarray(end + 4 + length);
  const done = answered;
  answered = null;
  // the body is parsed, as the client library does
  done?.(status === 200 ? JSON.parse(body) : new Error(`status ${status}: ${body}`));
});
socket.on('error', (e) => answered?.(e));

const call = (i) =>
  new Promise((resolve, reject) => {
    answered = (r) => (r instanceof Error ? reject(r) : resolve(r));
    socket.write(requests[i % requests.length]);
  });

parentPort.on('message', async ({ n, warmup }) => {
  try {
    for (let i = 0; i < warmup; i++) await call(i);
    const start = performance.now();
    for (let i = 0; i < n; i++) await call(i);
    parentPort.postMessage({ meanMs: (performance.now() - start) / n });
  } catch (e) {
    parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
});
