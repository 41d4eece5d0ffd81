// `npm run backup [FILE]`: a snapshot of the embedded database and its stored files, packed into one
// .tar file (by default in the data directory's backups/). A running server takes the snapshot
// itself; otherwise this script opens the database.
import { loadSettings, SettingsError } from '../server/config.ts';
import { backupNow } from '../server/backup.ts';

// What it writes holds the whole database and the secrets: its user's alone.
process.umask(0o077);
try {
  const settings = loadSettings();
  const file = await backupNow(settings, process.argv[2]);
  console.log(`Velunta: backup written to ${file}`);
} catch (e) {
  console.error(`Velunta: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(e instanceof SettingsError ? 2 : 1);
}
