// The command-line tools (seed:demo, chat) reach the server that runs on their data directory,
// whatever its port, and say which address and directory they tried when they cannot.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { settingsFromEnv, startService } from '../src/config.ts';
import { backendLocal, comprobarBackend } from './conexion.ts';

/**
 * Directories are removed once all tests are done, after each server has been stopped in its own
 * finally block.
 */
const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});
const carpeta = async () => {
  const d = await mkdtemp(join(tmpdir(), 'nixtara-herramientas-'));
  dirs.push(d);
  return d;
};

describe('the tools find their backend', () => {
  it('by the data directory it runs on, on any port, with that directory’s key', async () => {
    const dir = await carpeta();
    // Port 0 lets the system pick a free port, so the address cannot be worked out from the
    // settings. With no BACKEND_URL passed below, backendLocal can learn it only from the note in
    // the directory.
    const running = await startService({ ...settingsFromEnv({ BACKEND_DATA_DIR: dir }), port: 0 });
    try {
      const b = await backendLocal({ BACKEND_DATA_DIR: dir });
      expect(b).toMatchObject({ url: running.url, dataDir: dir, anonKey: running.anonKey });
      await expect(comprobarBackend(b)).resolves.toBeUndefined();
    } finally {
      await running.stop();
    }
  });

  it('say so, naming the directory, when no server ever ran on it', async () => {
    const dir = await carpeta();
    // The directory is empty and no JWT_SECRET is passed, so backendLocal rejects while looking
    // for the key, before any request is made.
    await expect(backendLocal({ BACKEND_DATA_DIR: dir })).rejects.toThrow(
      new RegExp(`No backend key in ${dir}.*BACKEND_DATA_DIR`),
    );
  });

  it('say so, naming the address and the directory, when nothing answers there', async () => {
    const dir = await carpeta();
    // A secret written by hand gets backendLocal past the key step, so the failure comes from the
    // connection. Its final newline is trimmed on reading.
    await writeFile(join(dir, 'jwt-secret'), `${'s'.repeat(40)}\n`);
    const b = await backendLocal({ BACKEND_DATA_DIR: dir, BACKEND_URL: 'http://127.0.0.1:9' });
    await expect(comprobarBackend(b)).rejects.toThrow(
      new RegExp(`No backend answers at http://127.0.0.1:9 \\(key from ${dir}\\)`),
    );
  });

  it('say so, naming both, when the server there runs on another data directory', async () => {
    const suya = await carpeta();
    const otra = await carpeta();
    await writeFile(join(otra, 'jwt-secret'), `${'o'.repeat(40)}\n`);
    const running = await startService({ ...settingsFromEnv({ BACKEND_DATA_DIR: suya }), port: 0 });
    try {
      // BACKEND_URL wins over any noted address, which pairs the key of one directory with the
      // server of another. The server answers 401, and comprobarBackend turns that into the
      // message about the other data directory.
      const b = await backendLocal({ BACKEND_DATA_DIR: otra, BACKEND_URL: running.url });
      await expect(comprobarBackend(b)).rejects.toThrow(
        new RegExp(
          `The backend at ${running.url} refuses the key from ${otra}: it runs on another data directory`,
        ),
      );
    } finally {
      await running.stop();
    }
  });
});
