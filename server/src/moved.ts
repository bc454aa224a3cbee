// A data directory whose shop was copied to PostgreSQL says so in a file beside its database, so
// that a later start on it (a forgotten DATABASE_URL, an old service unit) is refused instead of
// serving last week's shop with the same signing secret while the phones' new sales go elsewhere.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const MOVED_FILE = 'moved.json';

export interface MovedNote {
  /** When the copy committed (ISO time). */
  movedAt: string;
  /** Where the shop lives now, without its password. */
  to: string;
}

/** A database address as it may be shown: the password left out. */
export function shownAddress(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'the DATABASE_URL given to the copy';
  }
}

export async function readMoved(dataDir: string): Promise<MovedNote | null> {
  let text: string;
  try {
    text = await readFile(join(dataDir, MOVED_FILE), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  try {
    const n = JSON.parse(text) as Partial<MovedNote>;
    return { movedAt: String(n.movedAt ?? 'an unknown time'), to: String(n.to ?? 'PostgreSQL') };
  } catch {
    // A damaged note still means the shop left: refusing is the safe reading.
    return { movedAt: 'an unknown time', to: 'PostgreSQL' };
  }
}

export async function writeMoved(dataDir: string, note: MovedNote): Promise<void> {
  const file = join(dataDir, MOVED_FILE);
  await writeFile(`${file}.tmp`, `${JSON.stringify(note, null, 2)}\n`, { mode: 0o600 });
  await rename(`${file}.tmp`, file);
}

export class MovedAway extends Error {}

export function movedMessage(dataDir: string, note: MovedNote): string {
  return (
    `the shop in ${dataDir} was moved to PostgreSQL at ${note.movedAt} and lives at ${note.to} now: ` +
    'start with DATABASE_URL set to that database (and this same BACKEND_DATA_DIR, which keeps the signing secret). ' +
    'To look at the old embedded copy without changing it, start with BACKEND_OPEN_MOVED=read-only'
  );
}
