// `npm run backup`: one backup of the shop in BACKUP_DIR (see backups.ts), and the oldest beyond
// BACKUP_KEEP removed. Run nightly by deploy/nixtara-backup.timer.
import { backup, backupSettingsFromEnv } from './backups.ts';

try {
  const b = backupSettingsFromEnv();
  const r = await backup(b);
  console.log(`[backup] ${r.folder}`);
  for (const old of r.removed) console.log(`[backup] removed the old ${old} (BACKUP_KEEP=${b.keep})`);
  const tls = [b.tls.cert, b.tls.key].filter(Boolean);
  if (tls.length > 0) console.log(`[backup] keep the TLS certificate and key as well: ${tls.join(', ')}`);
} catch (e) {
  console.error(`[backup] failed, nothing was kept: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
