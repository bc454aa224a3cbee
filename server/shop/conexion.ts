// How the shop's command-line tools reach a running backend: its key from the data directory the
// server runs on (JWT_SECRET, or the secret kept there), its address from the note the server leaves
// in that same directory (or BACKEND_URL). Every error names the address and the directory tried.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { ADDRESS_FILE, settingsFromEnv } from '../src/config.ts';
import { anonKeyFor, signJwt } from '../src/jwt.ts';

export interface Backend {
  url: string;
  dataDir: string;
  anonKey: string;
  /** A short-lived service-role key: these tools act as the server itself. */
  serviceKey: string;
}

const otraCarpeta =
  'set BACKEND_DATA_DIR to the data directory the running server printed at its start (npm start and npm run backend both do)';

function vivo(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The address a live server noted in the data directory, if any. */
async function direccionAnotada(dataDir: string): Promise<string | null> {
  try {
    const nota = JSON.parse(await readFile(join(dataDir, ADDRESS_FILE), 'utf8')) as {
      url?: unknown;
      pid?: unknown;
    };
    return typeof nota.url === 'string' && vivo(nota.pid) ? nota.url : null;
  } catch {
    return null;
  }
}

export async function backendLocal(env: NodeJS.ProcessEnv = process.env): Promise<Backend> {
  const s = settingsFromEnv(env);
  let secreto = s.jwtSecret;
  if (!secreto) {
    try {
      secreto = (await readFile(join(s.dataDir, 'jwt-secret'), 'utf8')).trim();
    } catch {
      throw new Error(
        `No backend key in ${s.dataDir} (no jwt-secret there): no server has run on that data directory. ` +
          `Start one (npm start or npm run backend), or ${otraCarpeta}.`,
      );
    }
  }
  const porDefecto = `http://${s.host === '0.0.0.0' ? '127.0.0.1' : s.host}:${s.port}`;
  const ahora = Math.floor(Date.now() / 1000);
  return {
    url: env.BACKEND_URL || (await direccionAnotada(s.dataDir)) || porDefecto,
    dataDir: s.dataDir,
    anonKey: anonKeyFor(secreto),
    serviceKey: signJwt(
      { iss: 'nixtara-backend', role: 'service_role', iat: ahora, exp: ahora + 600 },
      secreto,
    ),
  };
}

/** Makes sure a backend answers at the address and takes the directory's key, or says what to do. */
export async function comprobarBackend(b: Backend, fetchPropio: typeof fetch = fetch): Promise<void> {
  let r: Response;
  try {
    r = await fetchPropio(`${b.url}/auth/v1/health`, { headers: { apikey: b.anonKey } });
  } catch {
    throw new Error(
      `No backend answers at ${b.url} (key from ${b.dataDir}). Is it running? Start it with npm start or ` +
        'npm run backend, with the same BACKEND_DATA_DIR; or set BACKEND_URL to its address.',
    );
  }
  if (r.status === 401) {
    throw new Error(
      `The backend at ${b.url} refuses the key from ${b.dataDir}: it runs on another data directory; ${otraCarpeta}.`,
    );
  }
  if (!r.ok) throw new Error(`The backend at ${b.url} answered ${r.status} (key from ${b.dataDir})`);
}

export function clienteDe(url: string, key: string, fetchPropio?: typeof fetch): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    ...(fetchPropio ? { global: { fetch: fetchPropio } } : {}),
  });
}
