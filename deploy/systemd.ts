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

/** An EnvironmentFile as systemd reads it: KEY=value lines, # and ; comments, optional quotes. */
export function environmentFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || line.startsWith(';')) continue;
    const at = line.indexOf('=');
    if (at <= 0) throw new Error(`not a KEY=value line: ${line}`);
    let value = line.slice(at + 1).trim();
    if (/^(["']).*\1$/.test(value)) value = value.slice(1, -1);
    out[line.slice(0, at).trim()] = value;
  }
  return out;
}
