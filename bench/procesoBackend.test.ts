// A backend a bench starts runs on the place it was given: with DATABASE_URL naming a database (here
// one nobody listens on), the PGlite side still opens its own data directory and never reaches it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { newPlace } from './flota.ts';
import { startBackendProcess } from './procesoBackend.ts';

const antes = process.env.DATABASE_URL;
afterEach(() => {
  if (antes === undefined) delete process.env.DATABASE_URL;
  else process.env.DATABASE_URL = antes;
});

it('a PGlite backend ignores the DATABASE_URL of the shell that runs the bench', async () => {
  process.env.DATABASE_URL = 'postgres://postgres@127.0.0.1:1/la_base_de_la_app';
  const place = await newPlace('pglite');
  try {
    const backend = await startBackendProcess(place.env);
    try {
      const r = await fetch(`${backend.url}/rest/v1/`, { headers: { apikey: 'x' } });
      expect(r.status).toBeLessThan(500);
    } finally {
      await backend.kill('SIGTERM');
    }
    expect(existsSync(join(place.env.BACKEND_DATA_DIR as string, 'pglite'))).toBe(true);
  } finally {
    await place.remove();
  }
}, 60_000);
