#!/usr/bin/env node
// `npm start`: the local backend on its embedded database (data kept in ./data) or on DATABASE_URL,
// the web app built against it (only when its sources or settings changed), both served from one
// address. Settings: README ("Settings"); the shop's service unit runs this file (deploy/).
import { tsImport } from 'tsx/esm/api';

const { ajustesDeEntorno, comoEntrar, iniciarAppLocal } = await tsImport('./app-local.ts', import.meta.url);

let app;
try {
  const ajustes = ajustesDeEntorno();
  console.log(
    `[start] database: ${ajustes.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${ajustes.dataDir}`}`,
  );
  if (ajustes.openMoved) console.log('[start] the moved embedded copy, read-only: every write is refused');
  else console.log('[start] building the app unless it is current…');
  app = await iniciarAppLocal(ajustes);
} catch (e) {
  console.error(`[start] could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

console.log('');
console.log(`  La Nixtara PDV is running at  ${app.url}`);
for (const linea of comoEntrar(app.administrador)) console.log(`  ${linea}`);
console.log('  Stop with Ctrl+C; the data stays for the next `npm start`.');
console.log('');

let parando = false;
const parar = () => {
  if (parando) return;
  parando = true;
  app.parar().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', parar);
process.on('SIGTERM', parar);
