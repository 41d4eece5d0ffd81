// Object bytes on disk. Every stored version of an object is its own file,
// <dataDir>/objects/<bucket>/<v[0..2]>/<version>, named by the random version its row holds, and a
// file is never changed once placed. So the crash order is simple: new bytes are written and placed
// before the row that names them commits, and bytes a row no longer names are removed only after
// the commit. A crash can leave an unreferenced file (removed by the sweep at start), never a row
// that points at missing bytes or at bytes that are not its own.
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { open, link, mkdir, readdir, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import type { Queryable } from '../../db/index.ts';
import { HEAD_BYTES } from './content-type.ts';
import { objectNameProblem, validBucketId } from './names.ts';

export class ObjectPathError extends Error {}
/** The bytes went over the limit they were received with. */
export class TooLargeError extends Error {}

const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const ignoreMissing = (e: unknown) => {
  if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
};

/** Bytes received into a temporary file, not yet placed. */
export interface Received {
  temp: string;
  size: number;
  md5: string;
  /** The first bytes, for the content check. */
  head: Uint8Array;
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class ObjectFiles {
  readonly root: string;
  /** Where objects lived before they were versioned: <dataDir>/storage/<bucket>/<name>. */
  readonly legacyRoot: string;
  private readonly tmp: string;

  constructor(dataDir: string) {
    this.root = resolve(dataDir, 'objects');
    this.legacyRoot = resolve(dataDir, 'storage');
    this.tmp = join(this.root, '.tmp');
  }

  static newVersion(): string {
    return randomUUID();
  }

  /** The file of one version of an object in `bucket`. */
  versionPath(bucket: string, version: string): string {
    if (!validBucketId(bucket) || !VERSION.test(version))
      throw new ObjectPathError('invalid object path');
    return join(this.root, bucket, version.slice(0, 2), version);
  }

  /** The file of an object stored before versions existed. */
  legacyPath(bucket: string, name: string): string {
    if (!validBucketId(bucket) || objectNameProblem(name) !== undefined)
      throw new ObjectPathError('invalid object path');
    const full = resolve(this.legacyRoot, bucket, ...name.split('/'));
    if (!full.startsWith(this.legacyRoot + sep + bucket + sep))
      throw new ObjectPathError('invalid object path');
    return full;
  }

  /** The file holding an object's bytes, as its row names them. */
  pathOf(bucket: string, name: string, version: string | null): string {
    return version === null ? this.legacyPath(bucket, name) : this.versionPath(bucket, version);
  }

  /**
   * Streams `source` into a temporary file, at most `limit` bytes (TooLargeError past it), and
   * flushes it to disk. The caller places or discards it.
   */
  async receive(source: AsyncIterable<Uint8Array> | Readable, limit: number): Promise<Received> {
    await mkdir(this.tmp, { recursive: true, mode: 0o700 });
    const temp = join(this.tmp, `${randomUUID()}.part`);
    const handle = await open(temp, 'wx', 0o600);
    const md5: Hash = createHash('md5');
    const head = new Uint8Array(HEAD_BYTES);
    let headLength = 0;
    let size = 0;
    try {
      for await (const chunk of source as AsyncIterable<Uint8Array>) {
        size += chunk.byteLength;
        if (size > limit) throw new TooLargeError('too large');
        if (headLength < HEAD_BYTES) {
          const part = chunk.subarray(0, HEAD_BYTES - headLength);
          head.set(part, headLength);
          headLength += part.byteLength;
        }
        md5.update(chunk);
        await handle.write(chunk);
      }
      await handle.sync();
      await handle.close();
    } catch (e) {
      await handle.close().catch(() => undefined);
      await unlink(temp).catch(ignoreMissing);
      throw e;
    }
    return { temp, size, md5: md5.digest('hex'), head: head.subarray(0, headLength) };
  }

  /** Moves received bytes to the file of a new version (durably); returns that version. */
  async place(bucket: string, received: Received): Promise<string> {
    const version = ObjectFiles.newVersion();
    const target = this.versionPath(bucket, version);
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    await rename(received.temp, target);
    await syncDir(dirname(target));
    return version;
  }

  /** Drops bytes that were received but will not be placed. */
  async discardReceived(received: Received): Promise<void> {
    await unlink(received.temp).catch(ignoreMissing);
  }

  /** Removes the file of an object version (or legacy object); a missing file is no error. */
  async remove(bucket: string, name: string, version: string | null): Promise<void> {
    const path = this.pathOf(bucket, name, version);
    const held = heldRemovals.get(this.root);
    if (held) {
      held.push(path);
      return;
    }
    await unlink(path).catch(ignoreMissing);
    if (version === null) await this.pruneLegacyDirs(path, bucket);
  }

  private async pruneLegacyDirs(target: string, bucket: string): Promise<void> {
    const stop = join(this.legacyRoot, bucket);
    for (let dir = dirname(target); dir.startsWith(stop + sep); dir = dirname(dir)) {
      try {
        await rmdir(dir);
      } catch {
        return; // not empty, or already gone
      }
    }
  }

  async exists(bucket: string, name: string, version: string | null): Promise<boolean> {
    try {
      return (await stat(this.pathOf(bucket, name, version))).isFile();
    } catch {
      return false;
    }
  }
}

// Roots whose removals wait (a snapshot is copying the files its database copy names).
const heldRemovals = new Map<string, string[]>();

/** Runs `fn` with no object file of `dataDir` removed meanwhile; the removals happen after it. */
export async function withRemovalsHeld<T>(dataDir: string, fn: () => Promise<T>): Promise<T> {
  const root = new ObjectFiles(dataDir).root;
  if (heldRemovals.has(root)) return fn();
  const held: string[] = [];
  heldRemovals.set(root, held);
  try {
    return await fn();
  } finally {
    heldRemovals.delete(root);
    for (const path of held) await unlink(path).catch(() => undefined);
  }
}

export interface SweepResult {
  /** Files no row names any more, removed. */
  unreferenced: number;
  /** Left-over temporary files, removed. */
  temporary: number;
  /** Objects moved from the unversioned layout. */
  migrated: number;
}

/**
 * Brings the files in line with the rows: moves objects of the old layout to versioned files,
 * then removes files no row names and stale temporary files. Files younger than `graceMs` stay
 * (another process on the same PostgreSQL may be about to commit their row).
 */
export async function sweepObjects(
  db: Queryable,
  dataDir: string,
  options: { graceMs?: number } = {},
): Promise<SweepResult> {
  const files = new ObjectFiles(dataDir);
  const cutoff = Date.now() - (options.graceMs ?? 0);
  const result: SweepResult = { unreferenced: 0, temporary: 0, migrated: 0 };
  result.migrated = await migrateLegacy(db, files);

  result.temporary = await sweepTemporaries(dataDir, options.graceMs ?? 0);
  const rows = await db.query<{ bucket_id: string; version: string }>(
    'select bucket_id, version from storage.objects where version is not null',
  );
  const referenced = new Set(rows.rows.map((r) => `${r.bucket_id}/${r.version}`));
  const entries = async (dir: string) => {
    try {
      return await readdir(dir, { withFileTypes: true });
    } catch (e) {
      ignoreMissing(e);
      return [];
    }
  };
  const old = async (path: string) => {
    try {
      return (await stat(path)).mtimeMs <= cutoff;
    } catch {
      return false;
    }
  };

  for (const bucket of await entries(files.root)) {
    const bucketDir = join(files.root, bucket.name);
    if (bucket.name === '.tmp') continue;
    if (!bucket.isDirectory()) continue;
    for (const shard of await entries(bucketDir)) {
      if (!shard.isDirectory()) continue;
      const shardDir = join(bucketDir, shard.name);
      for (const file of await entries(shardDir)) {
        const path = join(shardDir, file.name);
        if (referenced.has(`${bucket.name}/${file.name}`) || !(await old(path))) continue;
        await rm(path, { recursive: true, force: true });
        result.unreferenced++;
      }
    }
  }
  return result;
}

/**
 * Removes temporary files untouched for `staleMs`. An upload in progress writes to its file all
 * the time (a stalled body is cut long before), so only what an upload failed to clean up goes.
 */
export async function sweepTemporaries(dataDir: string, staleMs: number): Promise<number> {
  const dir = join(new ObjectFiles(dataDir).root, '.tmp');
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (e) {
    ignoreMissing(e);
    return 0;
  }
  const cutoff = Date.now() - staleMs;
  let removed = 0;
  for (const name of names) {
    const path = join(dir, name);
    try {
      if ((await stat(path)).mtimeMs > cutoff) continue;
    } catch {
      continue;
    }
    await rm(path, { recursive: true, force: true });
    removed++;
  }
  return removed;
}

/** Temporary files count as left over once untouched this long. */
export const STALE_TEMPORARY_MS = 10 * 60_000;

/** Sweeps left-over temporary files every `everyMs` while the server runs, not only at start. */
export function scheduleTemporarySweep(
  dataDir: string,
  options: { everyMs?: number; staleMs?: number; log: (m: string) => void },
): { stop(): Promise<void> } {
  let running: Promise<void> | undefined;
  const timer = setInterval(
    () => {
      if (running) return;
      running = sweepTemporaries(dataDir, options.staleMs ?? STALE_TEMPORARY_MS)
        .then((n) => {
          if (n > 0) options.log(`storage: ${n} left-over temporary files removed`);
        })
        .catch((e: Error) => options.log(`storage: temporary files not swept: ${e.message}`))
        .finally(() => (running = undefined));
    },
    options.everyMs ?? 5 * 60_000,
  );
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

/** Gives every row of the unversioned layout a versioned file, then drops the old tree. */
async function migrateLegacy(db: Queryable, files: ObjectFiles): Promise<number> {
  try {
    await stat(files.legacyRoot);
  } catch {
    return 0;
  }
  const rows = await db.query<{ id: string; bucket_id: string; name: string }>(
    'select id, bucket_id, name from storage.objects where version is null',
  );
  let migrated = 0;
  for (const row of rows.rows) {
    let from: string;
    try {
      from = files.legacyPath(row.bucket_id, row.name);
      if (!(await stat(from)).isFile()) continue;
    } catch {
      continue;
    }
    const version = ObjectFiles.newVersion();
    const to = files.versionPath(row.bucket_id, version);
    await mkdir(dirname(to), { recursive: true, mode: 0o700 });
    // A second name first: until the row names the new file, the old one stays where it was.
    await link(from, to);
    await syncDir(dirname(to));
    await db.query('update storage.objects set version = $2 where id = $1 and version is null', [
      row.id,
      version,
    ]);
    migrated++;
  }
  // What is left there is referenced by no row.
  await rm(files.legacyRoot, { recursive: true, force: true });
  return migrated;
}
