// `npm run restore FILE`: puts back the database, stored files and generated secrets of a backup
// file or snapshot folder. Refused while a server uses the data directory.
import { loadSettings, SettingsError } from '../server/config.ts';
import { restoreNow } from '../server/backup.ts';

// What it writes holds the whole database and the secrets: its user's alone.
process.umask(0o077);
try {
  const settings = loadSettings();
  await restoreNow(settings, process.argv[2]);
  console.log('Velunta: restored; start the server with `npm start`');
} catch (e) {
  console.error(`Velunta: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(e instanceof SettingsError ? 2 : 1);
}
