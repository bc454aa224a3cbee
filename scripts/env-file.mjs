#!/usr/bin/env node
// The service's environment file read the way systemd reads an EnvironmentFile (KEY=value lines,
// # and ; comments, one pair of quotes around a value taken off), so the upgrade and restore steps
// run a command with exactly the unit's settings, whatever characters a password holds:
//   node scripts/env-file.mjs /etc/nixtara/nixtara.env -- npm run migrate
import { spawnSync } from 'node:child_process';
import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** @param {string} text @returns {Record<string, string>} */
export function readEnvironmentFile(text) {
  /** @type {Record<string, string>} */
  const out = {};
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

// Run through a symlinked folder (/opt/nixtara/current) the path given is not the module's own.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [file, dashes, command, ...args] = process.argv.slice(2);
  if (!file || dashes !== '--' || !command) {
    console.error('usage: node scripts/env-file.mjs FILE -- COMMAND [ARGS…]');
    process.exit(2);
  }
  const env = { ...process.env, ...readEnvironmentFile(readFileSync(file, 'utf8')) };
  const r = spawnSync(command, args, { env, stdio: 'inherit' });
  if (r.error) {
    console.error(`[env-file] ${command}: ${r.error.message}`);
    process.exit(127);
  }
  process.exit(r.status ?? 1);
}
