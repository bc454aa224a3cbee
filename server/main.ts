// `npm run backend`: the local backend service alone. Settings: server/README.md.
import { funcionesTienda } from './functions/index.ts';
import { iniciarTienda } from './shop/arranque.ts';
import { settingsFromEnv, startService } from './src/config.ts';

try {
  const settings = settingsFromEnv();
  // The administrator account and the stand-in messaging channel are in place before the port opens:
  // a sign-in in between would fail.
  const running = await startService(settings, {
    options: { functions: funcionesTienda },
    prepare: async (service) => {
      const tienda = await iniciarTienda(service);
      return () => tienda.parar();
    },
  });
  console.log(`[backend] listening on ${running.url}`);
  console.log(
    `[backend] database: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${settings.dataDir}`}`,
  );
  console.log(`[backend] anon key: ${running.anonKey}`);
  if (running.readOnly) console.log('[backend] the moved embedded copy, read-only: every write is refused');
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    running.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error(`[backend] could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
