// `npm run migrate`: applies the platform objects and pending migrations, then exits.
import { join } from 'node:path';
import { loadSettings } from '../config.ts';
import { DataDirLockedError, lockDataDir } from '../data-dir.ts';
import { openDb } from './index.ts';
import { migrate } from './migrate.ts';
import { preparePlatform } from '../dataservice/bootstrap.ts';

const settings = loadSettings();
// The embedded database belongs to one process: not while a server has it open.
let lock;
try {
  lock = settings.databaseUrl ? undefined : lockDataDir(settings.dataDir);
} catch (e) {
  if (!(e instanceof DataDirLockedError)) throw e;
  console.error(`Velunta: ${e.message}`);
  process.exit(1);
}
const db = await openDb({
  databaseUrl: settings.databaseUrl,
  dataDir: join(settings.dataDir, 'pglite'),
});
try {
  await preparePlatform(db);
  const applied = await migrate(db);
  console.log(applied.length ? `applied: ${applied.join(', ')}` : 'nothing to apply');
} finally {
  await db.close();
  lock?.release();
}
