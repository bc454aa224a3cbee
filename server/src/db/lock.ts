// One process per embedded data directory. PGlite has no lock of its own: a second server on the
// same directory would run beside the first, each keeping its own writes and losing the other's.
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const LOCK_FILE = 'backend.lock';

/** Directories this process holds (a second open in the same process is refused too). */
const held = new Set<string>();

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Claims the data directory for this process and answers its release. A lock left by a process
 * that is gone, or carrying this process's own id (a restarted container hands ids out again),
 * is taken over.
 */
export async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const dir = resolve(dataDir);
  const file = join(dir, LOCK_FILE);
  const inUse = (pid: number) =>
    new Error(
      `${dir} is in use by another running backend (process ${pid}): stop it, or give this one its own BACKEND_DATA_DIR (if none runs, delete ${file})`,
    );
  if (held.has(dir)) throw inUse(process.pid);
  held.add(dir);
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const handle = await open(file, 'wx');
        try {
          await handle.writeFile(String(process.pid));
        } finally {
          await handle.close();
        }
        return async () => {
          await rm(file, { force: true });
          held.delete(dir);
        };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const pid = Number((await readFile(file, 'utf8').catch(() => '')).trim());
      if (pid !== process.pid && alive(pid)) throw inUse(pid);
      await rm(file, { force: true });
    }
    throw new Error(`could not lock ${dir}`);
  } catch (e) {
    held.delete(dir);
    throw e;
  }
}
