#!/usr/bin/env node
// The import rules between folders, checked. The one table is `overrides` in biome.json (Biome's
// noRestrictedImports, one entry per folder, each pattern carrying the rule's words); `npm run lint`
// applies it with everything else. This step runs only that rule over the repository, so a broken
// rule is reported under its own name, and then proves the table still bites: each probe below is
// written into a scratch copy of the tree and linted with the same table. A probe that should be
// refused and passes (a pattern gone lax, an override no longer matching its folder) fails the
// step, and so does a probe that should pass and is refused (a pattern grown too wide).
//
// Biome matches the import as written, not the file it resolves to; the patterns are therefore
// written per folder depth where that matters (server/), and test files and test helpers
// (`*.test.*`, `pruebas*`, `entornoPruebas.ts`) are left out of the table: they may reach fakes.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const biome = join(import.meta.dirname, '..', 'node_modules', '.bin', 'biome');
const raiz = join(import.meta.dirname, '..');
const regla = '--only=style/noRestrictedImports';

// [file, import line, a word of the refusal, or null when it must pass]
const sondas = [
  ['src/rules/sonda.ts', "import { a } from '../store/index.ts';", 'Rules import nothing of ours'],
  ['src/rules/sonda.ts', "import { a } from 'react';", 'Rules import nothing of ours'],
  ['src/rules/sonda.ts', "import { a } from '../access/permisos.ts';", null],
  ['src/access/sonda.ts', "import { a } from '../sync/cliente.ts';", 'access/ imports nothing of ours'],
  ['src/storage/sonda.ts', "import { a } from '../rules/limites.ts';", 'storage/ imports nothing of ours'],
  ['src/sync/sonda.ts', "import { a } from '../store/estado.ts';", 'the store imports sync'],
  ['src/sync/sonda.ts', "import { a } from '../storage/memoria.ts';", 'storage variant'],
  ['src/sync/sonda.ts', "import type { a } from '../storage/tipos.ts';", null],
  ['src/store/sonda.ts', "import { a } from '../staff/AppPersonal.tsx';", 'never a screen'],
  ['src/store/sonda.ts', "import { a } from '../storage/index.ts';", 'storage variant'],
  ['src/store/sonda.ts', "import { a } from '../sync/ciclo.ts';", null],
  ['src/alerts/sonda.ts', "import { a } from '../portal/Portal.tsx';", 'alerts/ imports of ours only'],
  ['src/ui/sonda.ts', "import { a } from '../store/react.ts';", 'ui/ imports of ours only'],
  ['src/ui/sonda.ts', "import { a } from '@supabase/supabase-js';", 'ui/ imports of ours only'],
  ['src/staff/venta/sonda.tsx', "import { a } from '../../sync/cliente.ts';", 'never talk to the backend'],
  ['src/staff/venta/sonda.tsx', "import { a } from '@supabase/supabase-js';", 'never talk to the backend'],
  ['src/staff/venta/sonda.tsx', "import { a } from '../../portal/Portal.tsx';", 'never import each other'],
  ['src/staff/venta/sonda.tsx', "import { a } from '../../app/Raiz.tsx';", 'Nothing imports app/'],
  ['src/staff/venta/sonda.tsx', "import { a } from '../../store/react.ts';", null],
  ['src/staff/components/sonda.tsx', "import { a } from '../../store/react.ts';", 'never import the store'],
  [
    'src/staff/components/sonda.tsx',
    "import { a } from '../../sync/cliente.ts';",
    'never talk to the backend',
  ],
  ['src/portal/sonda.tsx', "import { a } from '../staff/AppPersonal.tsx';", 'never import each other'],
  ['src/portal/sonda.tsx', "import { a } from '../sync/cliente.ts';", 'never talk to the backend'],
  ['server/shop/sonda.ts', "import { a } from '../../src/rules/limites.ts';", 'server/ never imports client'],
  ['server/shop/sonda.ts', "import { a } from '../../src/access/permisos.ts';", null],
  [
    'server/src/rest/sonda.ts',
    "import { a } from '../../../src/store/index.ts';",
    'server/ never imports client',
  ],
  ['server/src/rest/sonda.ts', "import { a } from '../auth/handler.ts';", 'never auth/ or realtime/'],
  ['server/src/auth/sonda.ts', "import { a } from '../realtime/server.ts';", 'never rest/ or realtime/'],
  ['server/src/realtime/sonda.ts', "import { a } from '../rest/parse.ts';", 'borrows only'],
  ['server/src/realtime/sonda.ts', "import { a } from '../rest/catalog.ts';", null],
];

function lint(cwd, args) {
  return spawnSync(biome, ['lint', regla, ...args], { cwd, encoding: 'utf8' });
}

const repo = spawnSync(biome, ['lint', regla, '.'], { cwd: raiz, stdio: 'inherit' });
if (repo.status !== 0) {
  console.error('[imports] an import crosses a rule of biome.json (the message above names it)');
  process.exit(1);
}

const config = JSON.parse(readFileSync(join(raiz, 'biome.json'), 'utf8'));
delete config.$schema;
delete config.vcs;
config.root = true;
const fallos = [];
for (const [i, [archivo, linea, palabra]] of sondas.entries()) {
  // One scratch tree per probe: the import is then the only thing a diagnostic can be about.
  const dir = mkdtempSync(join(tmpdir(), 'nixtara-imports-'));
  try {
    writeFileSync(join(dir, 'biome.json'), JSON.stringify(config));
    mkdirSync(join(dir, dirname(archivo)), { recursive: true });
    writeFileSync(join(dir, archivo), `${linea}\nexport const b = a;\n`);
    const r = lint(dir, ['--reporter=json', '.']);
    const salida = JSON.parse(r.stdout || '{}');
    const mensajes = (salida.diagnostics ?? [])
      .filter((d) => d.category === 'lint/style/noRestrictedImports')
      .map((d) => d.message);
    const ok = palabra === null ? mensajes.length === 0 : mensajes.some((m) => m.includes(palabra));
    if (!ok)
      fallos.push(
        `probe ${i + 1}: ${archivo}: ${linea} should ${palabra === null ? 'pass' : `be refused with "${palabra}"`}; got ${JSON.stringify(mensajes)}`,
      );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
if (fallos.length > 0) {
  for (const f of fallos) console.error(`[imports] ${f}`);
  console.error('[imports] the table in biome.json no longer says what the READMEs say');
  process.exit(1);
}
console.log(`[imports] the repository keeps the rules; ${sondas.length} probes answered as expected`);
