// Snapshots of the embedded database with its stored files, in <dataDir>/backups/:
//   snapshot-<UTC time>/database.tar.gz   PGlite's own dump of its data directory (consistent)
//                       objects/           the object files the dump names (hard links: free)
//                       secrets/           the generated signing secret and service key
//                       snapshot.json
// Taken at start and every few hours while the server runs, kept for 14 days. `npm run backup`
// packs one into a single .tar file; `npm run restore FILE` puts a snapshot or such a file back.
import {
  copyFile,
  link,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import * as tar from 'tar';
import type { Settings } from './config.ts';
import { openDb, type Db } from './db/index.ts';
import { durabilityOptions } from './db/durable-pglite.ts';
import { withRemovalsHeld } from './dataservice/storage/files.ts';
import { lockDataDir, lockHolder, prepareDataDir } from './data-dir.ts';

export const KEEP_DAYS = 14;
const DATABASE_FILE = 'database.tar.gz';
const MANIFEST = 'snapshot.json';
const SECRETS = ['jwt-secret', 'service-role-key'];
const FORMAT = 'velunta-snapshot';
const NAME = /^snapshot-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})Z(?:-\d+)?$/;

export const backupsDir = (dataDir: string) => join(dataDir, 'backups');

function stampOf(at: Date): string {
  return at
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/:/g, '-');
}

function timeOfName(name: string): number | undefined {
  const m = NAME.exec(name);
  return m ? Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}Z`) : undefined;
}

/** Hard-links (or, across file systems, copies) every file under `from` into `to`. */
async function linkTree(from: string, to: string, skip: (name: string) => boolean = () => false) {
  let count = 0;
  let entries;
  try {
    entries = await readdir(from, { withFileTypes: true });
  } catch {
    return 0;
  }
  await mkdir(to, { recursive: true, mode: 0o700 });
  for (const entry of entries) {
    if (skip(entry.name)) continue;
    const src = join(from, entry.name);
    const dst = join(to, entry.name);
    if (entry.isDirectory()) count += await linkTree(src, dst);
    else if (entry.isFile()) {
      try {
        await link(src, dst);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') continue;
        if (code !== 'EXDEV' && code !== 'EPERM') throw e;
        await copyFile(src, dst);
      }
      count++;
    }
  }
  return count;
}

/** Writes a snapshot of the database and its object files; returns its folder. */
export async function createSnapshot(db: Db, dataDir: string, at = new Date()): Promise<string> {
  if (!db.dumpDataDir) throw new Error('snapshots are made of the embedded database only');
  const dir = backupsDir(dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let name = `snapshot-${stampOf(at)}`;
  for (let n = 2; existsSync(join(dir, name)); n++) name = `snapshot-${stampOf(at)}-${n}`;
  const partial = join(dir, `.${name}.partial`);
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial, { mode: 0o700 });
  let objects = 0;
  // No object file may go between the dump and the copy of the files the dump names.
  await withRemovalsHeld(dataDir, async () => {
    const tarball = await db.dumpDataDir!();
    await writeFile(join(partial, DATABASE_FILE), Buffer.from(await tarball.arrayBuffer()), {
      mode: 0o600,
      flush: true,
    });
    objects = await linkTree(
      join(dataDir, 'objects'),
      join(partial, 'objects'),
      (n) => n === '.tmp',
    );
  });
  await mkdir(join(partial, 'secrets'), { mode: 0o700 });
  for (const secret of SECRETS) {
    if (existsSync(join(dataDir, secret)))
      await copyFile(join(dataDir, secret), join(partial, 'secrets', secret));
  }
  await writeFile(
    join(partial, MANIFEST),
    JSON.stringify({ format: FORMAT, version: 1, createdAt: at.toISOString(), objects }, null, 2),
    { mode: 0o600 },
  );
  await rename(partial, join(dir, name));
  return join(dir, name);
}

/** Removes automatic snapshots older than `keepDays` and unfinished ones. */
export async function pruneSnapshots(dataDir: string, now = new Date(), keepDays = KEEP_DAYS) {
  const dir = backupsDir(dataDir);
  const removed: string[] = [];
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    const time = timeOfName(name);
    const stale =
      (time !== undefined && now.getTime() - time > keepDays * 24 * 3600_000) ||
      /^\.snapshot-.*\.partial$/.test(name);
    if (stale) {
      await rm(join(dir, name), { recursive: true, force: true });
      removed.push(name);
    }
  }
  return removed;
}

export interface SnapshotSchedule {
  /** Takes a snapshot now (or waits for the one being taken); resolves to its folder. */
  now(): Promise<string | undefined>;
  stop(): Promise<void>;
}

/** A snapshot at start and then every `everyMs` (0: only when asked), each followed by pruning. */
export function scheduleSnapshots(
  db: Db,
  dataDir: string,
  log: (message: string) => void,
  everyMs: number,
): SnapshotSchedule {
  let running: Promise<string | undefined> | undefined;
  let stopped = false;
  const run = () => {
    if (stopped) return Promise.resolve(undefined);
    running ??= (async () => {
      try {
        const dir = await createSnapshot(db, dataDir);
        await pruneSnapshots(dataDir);
        log(`Velunta: snapshot written to ${dir}`);
        return dir;
      } catch (e) {
        log(`Velunta: snapshot failed: ${(e as Error).message}`);
        return undefined;
      } finally {
        running = undefined;
      }
    })();
    return running;
  };
  const first = everyMs > 0 ? setTimeout(run, 0) : undefined;
  const timer = everyMs > 0 ? setInterval(run, everyMs) : undefined;
  timer?.unref();
  return {
    now: run,
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}

/**
 * Packs a snapshot folder into one tar file, readable by its owner alone (it holds the whole
 * database and the secrets); a folder made for it is its owner's alone too.
 */
export async function packSnapshot(snapshot: string, file: string): Promise<string> {
  const target = resolve(file);
  if (!existsSync(dirname(target))) await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  const out = await open(target, 'w', 0o600);
  try {
    // An existing file keeps its mode when opened: take the others' access away first.
    await out.chmod(0o600);
    await pipeline(tar.c({ cwd: snapshot, portable: true }, ['.']), out.createWriteStream());
  } finally {
    await out.close().catch(() => undefined);
  }
  return target;
}

export class RestoreRefused extends Error {}

async function readManifest(dir: string, source: string) {
  try {
    const m = JSON.parse(await readFile(join(dir, MANIFEST), 'utf8')) as { format?: unknown };
    if (m.format === FORMAT && existsSync(join(dir, DATABASE_FILE))) return m;
  } catch {
    // answered below
  }
  throw new RestoreRefused(`${source} is not a Velunta snapshot`);
}

/** Reads the database archive through once: a damaged one is refused before anything is replaced. */
async function checkDatabaseArchive(file: string, source: string): Promise<void> {
  let database = false;
  try {
    await tar.t({
      file,
      strict: true,
      onReadEntry: (entry) => {
        if (entry.path.replace(/^\.?\//, '') === 'PG_VERSION') database = true;
      },
    });
  } catch (e) {
    throw new RestoreRefused(
      `${source} is damaged: its database cannot be read (${(e as Error).message})`,
    );
  }
  if (!database) throw new RestoreRefused(`${source} is damaged: it holds no database`);
}

/**
 * Replaces the data directory's database, object files and generated secrets with those of a
 * snapshot folder or packed backup file. Refused while a server uses the directory. What was
 * there before is kept in backups/before-restore-<time>/.
 */
export async function restoreSnapshot(source: string, dataDir: string): Promise<void> {
  const holder = lockHolder(dataDir);
  if (holder !== undefined)
    throw new RestoreRefused(`a Velunta server (pid ${holder}) is using ${dataDir}: stop it first`);
  const lock = lockDataDir(dataDir);
  const stamp = stampOf(new Date());
  const work = join(backupsDir(dataDir), `.restore-${stamp}`);
  const pglite = join(dataDir, 'pglite');
  const objects = join(dataDir, 'objects');
  const newDb = `${pglite}.restoring`;
  const newObjects = `${objects}.restoring`;
  try {
    let snapshot = resolve(source);
    let kind;
    try {
      kind = await stat(snapshot);
    } catch {
      throw new RestoreRefused(`${source} does not exist`);
    }
    if (kind.isFile()) {
      await mkdir(work, { recursive: true, mode: 0o700 });
      // Plain files and folders only: no links or devices out of an archive.
      try {
        await tar.x({
          file: snapshot,
          cwd: work,
          strict: true,
          filter: (_path, entry) =>
            'type' in entry && (entry.type === 'File' || entry.type === 'Directory'),
        });
      } catch (e) {
        throw new RestoreRefused(
          `${source} is not a readable Velunta backup (${(e as Error).message})`,
        );
      }
      snapshot = work;
    }
    await readManifest(snapshot, source);
    await checkDatabaseArchive(join(snapshot, DATABASE_FILE), source);

    await rm(newDb, { recursive: true, force: true });
    await rm(newObjects, { recursive: true, force: true });
    try {
      const pg = await PGlite.create({
        ...durabilityOptions(newDb, 'commit'),
        loadDataDir: new Blob([await readFile(join(snapshot, DATABASE_FILE))]),
        extensions: { pg_trgm },
      });
      await pg.query('select 1');
      await pg.close();
    } catch (e) {
      throw new RestoreRefused(
        `${source} is damaged: its database does not open (${(e as Error).message})`,
      );
    }
    await linkTree(join(snapshot, 'objects'), newObjects);
    await mkdir(newObjects, { recursive: true, mode: 0o700 });

    const aside = join(backupsDir(dataDir), `before-restore-${stamp}`);
    await mkdir(aside, { recursive: true, mode: 0o700 });
    for (const [live, fresh] of [
      [pglite, newDb],
      [objects, newObjects],
    ] as const) {
      if (existsSync(live)) await rename(live, join(aside, live === pglite ? 'pglite' : 'objects'));
      await rename(fresh, live);
    }
    for (const secret of SECRETS) {
      const saved = join(snapshot, 'secrets', secret);
      if (!existsSync(saved)) continue;
      if (existsSync(join(dataDir, secret)))
        await copyFile(join(dataDir, secret), join(aside, secret));
      await copyFile(saved, join(dataDir, secret));
    }
    // The database was written under this process's umask: the data directory is private.
    prepareDataDir(dataDir);
  } finally {
    // What a refused or failed restore unpacked goes; what it replaced stays aside.
    for (const left of [work, newDb, newObjects]) await rm(left, { recursive: true, force: true });
    lock.release();
  }
}

const snapshotNames = async (dataDir: string) =>
  (await readdir(backupsDir(dataDir)).catch(() => [] as string[])).filter((n) => NAME.test(n));

/**
 * `npm run backup`: a new snapshot, packed into `out` (default: next to it, `<snapshot>.tar`). A
 * running server is asked for it (SIGUSR2); otherwise the database is opened here.
 */
export async function backupNow(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  out?: string,
  options: { waitMs?: number } = {},
): Promise<string> {
  const { dataDir } = settings;
  if (settings.databaseUrl) {
    throw new Error(
      'DATABASE_URL is set, so the database is PostgreSQL: back it up with its own tools (pg_dump, ' +
        `the provider's backups), and the stored files in ${join(dataDir, 'objects')} with it`,
    );
  }
  let snapshot: string;
  const holder = lockHolder(dataDir);
  if (holder !== undefined) {
    const before = new Set(await snapshotNames(dataDir));
    process.kill(holder, 'SIGUSR2');
    const until = Date.now() + (options.waitMs ?? 10 * 60_000);
    for (;;) {
      const fresh = (await snapshotNames(dataDir)).filter((n) => !before.has(n)).sort();
      if (fresh.length > 0) {
        snapshot = join(backupsDir(dataDir), fresh[fresh.length - 1]!);
        break;
      }
      if (Date.now() > until) throw new Error(`the server (pid ${holder}) made no snapshot`);
      await new Promise((ok) => setTimeout(ok, 200));
    }
  } else {
    if (!existsSync(join(dataDir, 'pglite'))) throw new Error(`there is no database in ${dataDir}`);
    const lock = lockDataDir(dataDir);
    try {
      const db = await openDb({ dataDir: join(dataDir, 'pglite') });
      try {
        snapshot = await createSnapshot(db, dataDir);
      } finally {
        await db.close();
      }
    } finally {
      lock.release();
    }
  }
  return packSnapshot(snapshot, out ?? `${snapshot}.tar`);
}

/** `npm run restore FILE`. */
export async function restoreNow(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  file: string | undefined,
): Promise<void> {
  if (!file)
    throw new RestoreRefused('usage: npm run restore FILE (a backup .tar, or a snapshot folder)');
  if (settings.databaseUrl)
    throw new RestoreRefused(
      'DATABASE_URL is set: restore the PostgreSQL database with its own tools',
    );
  await restoreSnapshot(file, settings.dataDir);
}
