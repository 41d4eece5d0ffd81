// Object bytes on disk, the embedded default. Every stored version of an object is its own file,
// <dataDir>/objects/<bucket>/<v[0..2]>/<version>, named by the random version its row holds, and a
// file is never changed once placed. Bytes are received into <dataDir>/objects/.tmp, flushed, and
// renamed into place before the row that names them commits (store.ts has the whole order).
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { open, link, mkdir, readdir, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import type { Queryable } from '../../db/index.ts';
import { HEAD_BYTES } from './content-type.ts';
import { objectNameProblem, validBucketId } from './names.ts';
import {
  TooLargeError,
  type ByteRange,
  type ObjectRef,
  type ObjectStore,
  type Received,
  type StoredBody,
  type StoredVersion,
} from './store.ts';

export { TooLargeError };
export class ObjectPathError extends Error {}

export const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const ignoreMissing = (e: unknown) => {
  if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
};

/** Digest, size and first bytes of a stream, counted as it passes; over `limit`: TooLargeError. */
export class ByteCounter {
  private readonly hash: Hash = createHash('md5');
  private readonly first = new Uint8Array(HEAD_BYTES);
  private headLength = 0;
  size = 0;

  constructor(private readonly limit: number) {}

  add(chunk: Uint8Array): void {
    this.size += chunk.byteLength;
    if (this.size > this.limit) throw new TooLargeError('too large');
    if (this.headLength < HEAD_BYTES) {
      const part = chunk.subarray(0, HEAD_BYTES - this.headLength);
      this.first.set(part, this.headLength);
      this.headLength += part.byteLength;
    }
    this.hash.update(chunk);
  }

  get md5(): string {
    return this.hash.digest('hex');
  }

  get head(): Uint8Array {
    return this.first.subarray(0, this.headLength);
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function entries(dir: string) {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (e) {
    ignoreMissing(e);
    return [];
  }
}

async function modifiedMs(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return undefined;
  }
}

export class ObjectFiles implements ObjectStore {
  readonly kind = 'files';
  receiving = 0;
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

  async start(): Promise<void> {}

  async check(): Promise<void> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    await stat(this.root);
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
  pathOf(ref: ObjectRef): string {
    return ref.version === null
      ? this.legacyPath(ref.bucket, ref.name)
      : this.versionPath(ref.bucket, ref.version);
  }

  private tempOf(received: Received): string {
    if (!VERSION.test(received.version)) throw new ObjectPathError('invalid object path');
    return join(this.tmp, `${received.version}.part`);
  }

  /**
   * Streams `source` into a temporary file, at most `limit` bytes (TooLargeError past it), and
   * flushes it to disk. The caller places or discards it.
   */
  async receive(
    bucket: string,
    source: AsyncIterable<Uint8Array> | Readable,
    limit: number,
  ): Promise<Received> {
    if (!validBucketId(bucket)) throw new ObjectPathError('invalid object path');
    await mkdir(this.tmp, { recursive: true, mode: 0o700 });
    const version = ObjectFiles.newVersion();
    const temp = join(this.tmp, `${version}.part`);
    const handle = await open(temp, 'wx', 0o600);
    const counter = new ByteCounter(limit);
    this.receiving++;
    try {
      for await (const chunk of source as AsyncIterable<Uint8Array>) {
        counter.add(chunk);
        await handle.write(chunk);
      }
      await handle.sync();
      await handle.close();
    } catch (e) {
      await handle.close().catch(() => undefined);
      await unlink(temp).catch(ignoreMissing);
      throw e;
    } finally {
      this.receiving--;
    }
    return { bucket, version, size: counter.size, md5: counter.md5, head: counter.head };
  }

  /** Moves received bytes to the file of their version (durably). */
  async place(received: Received): Promise<string> {
    const target = this.versionPath(received.bucket, received.version);
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    await rename(this.tempOf(received), target);
    await syncDir(dirname(target));
    return received.version;
  }

  async discard(received: Received): Promise<void> {
    await unlink(this.tempOf(received)).catch(() => undefined);
  }

  // A file of its own for the copy: a later removal of either never touches the other.
  async copy(from: ObjectRef, bucket: string, limit: number): Promise<Received | undefined> {
    let source: Readable;
    try {
      const handle = await open(this.pathOf(from), 'r');
      source = handle.createReadStream();
    } catch {
      return undefined;
    }
    try {
      return await this.receive(bucket, source, limit);
    } finally {
      source.destroy();
    }
  }

  async read(ref: ObjectRef, range?: ByteRange): Promise<StoredBody | undefined> {
    let handle;
    try {
      handle = await open(this.pathOf(ref), 'r');
    } catch {
      return undefined;
    }
    let size: number;
    try {
      const st = await handle.stat();
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      await handle.close();
      return undefined;
    }
    if (range && range.start >= size) {
      await handle.close();
      return undefined;
    }
    const part = range ? { start: range.start, end: Math.min(range.end, size - 1) } : undefined;
    // The stream closes the handle when it ends or is destroyed.
    const body = handle.createReadStream(part ?? {});
    return { body, size, length: part ? part.end - part.start + 1 : size, range: part };
  }

  async size(ref: ObjectRef): Promise<number | undefined> {
    try {
      const st = await stat(this.pathOf(ref));
      return st.isFile() ? st.size : undefined;
    } catch {
      return undefined;
    }
  }

  /** Removes the file of an object version (or legacy object); a missing file is no error. */
  async remove(ref: ObjectRef): Promise<void> {
    const path = this.pathOf(ref);
    const held = heldRemovals.get(this.root);
    if (held) {
      held.push(path);
      return;
    }
    await unlink(path).catch(ignoreMissing);
    if (ref.version === null) await this.pruneLegacyDirs(path, ref.bucket);
  }

  async removeBucket(bucket: string): Promise<void> {
    if (!validBucketId(bucket)) throw new ObjectPathError('invalid object path');
    await rm(join(this.root, bucket), { recursive: true, force: true });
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

  async *versions(): AsyncIterable<StoredVersion[]> {
    for (const bucket of await entries(this.root)) {
      if (bucket.name === '.tmp' || !bucket.isDirectory() || !validBucketId(bucket.name)) continue;
      const bucketDir = join(this.root, bucket.name);
      for (const shard of await entries(bucketDir)) {
        if (!shard.isDirectory()) continue;
        const shardDir = join(bucketDir, shard.name);
        const page: StoredVersion[] = [];
        for (const file of await entries(shardDir)) {
          const key = join(shardDir, file.name);
          const at = await modifiedMs(key);
          if (at !== undefined)
            page.push({ bucket: bucket.name, version: file.name, modifiedMs: at, key });
        }
        if (page.length > 0) yield page;
      }
    }
  }

  async removeStored(stored: StoredVersion): Promise<void> {
    if (!resolve(stored.key).startsWith(this.root + sep))
      throw new ObjectPathError('invalid object path');
    await rm(stored.key, { recursive: true, force: true });
  }

  async sweepTemporaries(cutoffMs: number): Promise<number> {
    let removed = 0;
    for (const entry of await entries(this.tmp)) {
      const path = join(this.tmp, entry.name);
      const at = await modifiedMs(path);
      if (at !== undefined && at <= cutoffMs) {
        await rm(path, { recursive: true, force: true });
        removed++;
      }
    }
    return removed;
  }

  /** Gives every row of the unversioned layout a versioned file, then drops the old tree. */
  async migrateLegacy(db: Queryable): Promise<number> {
    try {
      await stat(this.legacyRoot);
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
        from = this.legacyPath(row.bucket_id, row.name);
        if (!(await stat(from)).isFile()) continue;
      } catch {
        continue;
      }
      const version = ObjectFiles.newVersion();
      const to = this.versionPath(row.bucket_id, version);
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
    await rm(this.legacyRoot, { recursive: true, force: true });
    return migrated;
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
