// `npm run backend` as a child process, for the runs that must kill it or weigh it from outside: its
// address once it listens, its memory as the kernel counts it, and its end by a signal.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface BackendProcess {
  url: string;
  pid: number;
  /** Milliseconds from the spawn to "listening". */
  startMs: number;
  /** Resident memory now and at its peak so far, in MB (Linux /proc). */
  memory(): { rssMb: number; peakMb: number };
  /** Sends the signal and waits for the process to be gone. */
  kill(signal: NodeJS.Signals): Promise<void>;
}

/**
 * This process's environment without DATABASE_URL: a backend started here runs on the place it is
 * given (a data directory, or its own throwaway database named in `env`), never on the database a
 * caller's shell points the app at.
 */
function sinBaseDeLaApp(): NodeJS.ProcessEnv {
  const { DATABASE_URL: _app, ...resto } = process.env;
  return resto;
}

export async function startBackendProcess(env: Record<string, string>): Promise<BackendProcess> {
  const started = performance.now();
  // node itself runs the service (tsx as a loader), so the pid is the service's own.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...sinBaseDeLaApp(), BACKEND_HOST: '127.0.0.1', BACKEND_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /\[backend\] listening on (\S+)/.exec(output);
      if (m?.[1]) resolve(m[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) =>
      reject(new Error(`the backend ended (${code}) before listening:\n${output}`)),
    );
  });
  const startMs = performance.now() - started;
  const pid = child.pid as number;
  return {
    url,
    pid,
    startMs,
    memory() {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
      return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
    },
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await gone;
    },
  };
}
