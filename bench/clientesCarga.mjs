// The load generator of carga.bench.ts, in a thread of its own: 200 devices do not share the
// server's thread, and here they must not either, or the embedded database holding that thread would
// be measured as the clients' own delay. Plain JavaScript: a worker thread runs without tsx.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { url, anonKey, plans } = workerData;
const base = new URL(url);
// one kept-open connection per client, as each device keeps its own
const agent = new Agent({ keepAlive: true, maxSockets: plans.length + 10 });

function call(step) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        path: step.path,
        method: step.method,
        headers: {
          apikey: anonKey,
          authorization: `Bearer ${step.token ?? anonKey}`,
          'content-type': 'application/json',
          ...step.headers,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          if ((res.statusCode ?? 500) >= 400)
            reject(new Error(`${step.method} ${step.path}: ${res.statusCode}`));
          else resolve(performance.now() - start);
        });
      },
    );
    req.on('error', reject);
    req.end(step.body);
  });
}

// every client connects first (all at once, so each holds its own connection), and the measure
// starts with the devices already online
await Promise.all(plans.map(() => call({ path: '/auth/v1/health', method: 'GET' })));
const times = { busy: [], rest: [] };
const start = performance.now();
await Promise.all(
  plans.map(async (steps) => {
    for (const step of steps) (step.busy ? times.busy : times.rest).push(await call(step));
  }),
);
const seconds = (performance.now() - start) / 1000;
agent.destroy();
parentPort.postMessage({ times, seconds });
