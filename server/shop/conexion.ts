// How the shop's command-line tools reach a running backend: its address and keys from the same
// settings `npm run backend` reads (the secret from JWT_SECRET or the data directory).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { settingsFromEnv } from '../src/config.ts';
import { anonKeyFor, signJwt } from '../src/jwt.ts';

export interface Backend {
  url: string;
  anonKey: string;
  /** A short-lived service-role key: these tools act as the server itself. */
  serviceKey: string;
}

export async function backendLocal(env: NodeJS.ProcessEnv = process.env): Promise<Backend> {
  const s = settingsFromEnv(env);
  let secreto = s.jwtSecret;
  if (!secreto) {
    try {
      secreto = (await readFile(join(s.dataDir, 'jwt-secret'), 'utf8')).trim();
    } catch {
      throw new Error(
        `No key found in ${s.dataDir}: start the backend once (npm run backend) or set JWT_SECRET`,
      );
    }
  }
  const ahora = Math.floor(Date.now() / 1000);
  return {
    url: env.BACKEND_URL ?? `http://${s.host === '0.0.0.0' ? '127.0.0.1' : s.host}:${s.port}`,
    anonKey: anonKeyFor(secreto),
    serviceKey: signJwt(
      { iss: 'nixtara-backend', role: 'service_role', iat: ahora, exp: ahora + 600 },
      secreto,
    ),
  };
}

export function clienteDe(url: string, key: string, fetchPropio?: typeof fetch): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    ...(fetchPropio ? { global: { fetch: fetchPropio } } : {}),
  });
}
