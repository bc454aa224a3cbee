// How systemd reads the files of this folder, for the tests that run them the way it would.

/** The [Service] section of a unit, one value per key (the unit uses none twice). */
export function unitSection(text: string, section: string): Record<string, string> {
  const out: Record<string, string> = {};
  let inside = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) inside = line === `[${section}]`;
    else if (inside && line && !line.startsWith('#') && !line.startsWith(';')) {
      const at = line.indexOf('=');
      out[line.slice(0, at).trim()] = line.slice(at + 1).trim();
    }
  }
  return out;
}

export { readEnvironmentFile as environmentFile } from '../scripts/env-file.mjs';
