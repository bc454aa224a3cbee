// The README's guide for a shop's own server, read as a technician follows it: steps in an order
// that works, every setting of the shipped environment file documented, the production start in one
// place, and every file it points to present.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { environmentFile } from './systemd.ts';

const repo = join(import.meta.dirname, '..');
const readme = readFileSync(join(repo, 'README.md'), 'utf8');
const guide = readme.slice(
  readme.indexOf('## Running it for a real shop'),
  readme.indexOf('### The phone app'),
);
const commands = [...guide.matchAll(/```\n([\s\S]*?)```/g)].map((m) => m[1] ?? '').join('\n');

describe("the shop's guide", () => {
  it('makes the certificate and its folder before nginx checks a configuration that names them', () => {
    const at = (text: string) => {
      const i = commands.indexOf(text);
      expect(i, text).toBeGreaterThan(-1);
      return i;
    };
    const check = at('nginx -t');
    expect(at('certbot certonly')).toBeLessThan(check);
    expect(at('make-shop-ca.sh tienda.example /etc/nixtara/tls')).toBeLessThan(check);
    expect(at('cp /opt/nixtara/repo/deploy/nginx.conf')).toBeLessThan(check);
    expect(guide).toMatch(/self-signed certificate clicked through[^.]*the\s+worker never installs/);
  });

  it('documents every setting of the environment file, and starts the shop only through its service', () => {
    const settings = readme.slice(readme.indexOf('## Settings'), readme.indexOf('## The backend'));
    for (const key of Object.keys(environmentFile(readFileSync(join(repo, 'deploy/nixtara.env'), 'utf8'))))
      expect(settings, key).toContain(`\`${key}\``);
    // A start command with settings on its line would leave some out (TRUSTED_PROXIES, CORS_ORIGINS …).
    expect(commands).not.toMatch(/^[A-Z_]+=\S+ .*npm start/m);
    expect(commands).toContain('sudo systemctl start nixtara');
  });

  it('points only to files that exist', () => {
    const files = new Set(
      [
        ...guide.matchAll(
          /(?:\/opt\/nixtara\/(?:repo|current)\/)?\b((?:deploy|scripts|server\/tools)\/[\w.-]+\.\w+)/g,
        ),
      ].map((m) => m[1] ?? ''),
    );
    expect(files.size).toBeGreaterThan(5);
    for (const f of files) expect(existsSync(join(repo, f)), f).toBe(true);
  });
});
