// Where the bytes of stored objects live: files in the data directory (the default) or an
// S3-compatible object store shared by several machines. Rows stay in the database; both keep the
// same crash order: a version's bytes are durable before the row that names them commits, and are
// removed only after the commit that stops naming them. Each version is written once and never
// changed, so a crash leaves at worst bytes that no row names, which the sweep removes.
import type { Readable } from 'node:stream';
import type { Queryable } from '../../db/index.ts';

/** The bytes went over the limit they were received with. */
export class TooLargeError extends Error {}

/** The object store did not answer in time, or answered with a failure of its own. */
export class StoreUnavailableError extends Error {}

/** The store cannot be used as configured (credentials, bucket, prefix): the server does not start. */
export class StoreConfigError extends Error {}

/** What users see when the object store cannot be reached. */
export const STORE_UNAVAILABLE_TEXT = 'Dosya deposuna ulaşılamıyor, biraz sonra tekrar deneyin.';

/** Unreferenced bytes younger than this stay: another node may be about to commit their row.
 *  Every upload to the object store ends (or is cut) well within it. */
export const SWEEP_GRACE_MS = 3600_000;
/** The longest an upload may take to reach the object store. */
export const MAX_UPLOAD_MS = 20 * 60_000;

/** The stored bytes of one object: its row names the version (null: the local layout before versions). */
export interface ObjectRef {
  bucket: string;
  name: string;
  version: string | null;
}

/** Bytes received as a new version of an object in `bucket`, not yet named by any row. */
export interface Received {
  bucket: string;
  version: string;
  size: number;
  md5: string;
  /** The first bytes, for the content check. */
  head: Uint8Array;
}

/** Inclusive byte positions. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface StoredBody {
  body: Readable;
  /** The whole object's size. */
  size: number;
  /** Bytes in `body`. */
  length: number;
  /** The part of the object in `body`, when a range was asked for. */
  range?: ByteRange;
}

export interface StoredVersion {
  bucket: string;
  version: string;
  modifiedMs: number;
  /** Where the store keeps it (a file, a key), for `removeStored`. */
  key: string;
}

export interface ObjectStore {
  readonly kind: 'files' | 's3';
  /** Uploads being received right now. */
  readonly receiving: number;
  /** Checks that the store can be used, once at start (StoreConfigError when not). */
  start(db: Queryable): Promise<void>;
  /** Streams `source` into a new version in `bucket`, at most `limit` bytes (TooLargeError). */
  receive(
    bucket: string,
    source: AsyncIterable<Uint8Array> | Readable,
    limit: number,
  ): Promise<Received>;
  /** Makes received bytes the durable bytes of their version; answers that version. */
  place(received: Received): Promise<string>;
  /** Drops bytes that were received but will not be placed (never throws). */
  discard(received: Received): Promise<void>;
  /**
   * The bytes of a stored object as a new version in `bucket` (the store's own copy where it has
   * one), at most `limit` bytes. `md5` is the source's digest when known. Undefined: no bytes.
   */
  copy(from: ObjectRef, bucket: string, limit: number, md5?: string): Promise<Received | undefined>;
  /** The bytes of an object, or a range of them; undefined when there are none. */
  read(ref: ObjectRef, range?: ByteRange): Promise<StoredBody | undefined>;
  /** The size of an object's bytes; undefined when there are none. */
  size(ref: ObjectRef): Promise<number | undefined>;
  /** Removes an object's bytes; missing bytes are no error. */
  remove(ref: ObjectRef): Promise<void>;
  /** Removes whatever is left of a deleted bucket. */
  removeBucket(bucket: string): Promise<void>;
  /** Every stored version, a page at a time (for the sweep). */
  versions(): AsyncIterable<StoredVersion[]>;
  /** Removes a stored version the sweep found unreferenced. */
  removeStored(stored: StoredVersion): Promise<void>;
  /** Leftovers of uploads that never finished, not modified since `cutoffMs`: removed, counted. */
  sweepTemporaries(cutoffMs: number): Promise<number>;
  /** Answers when the store is reachable (readiness). */
  check(): Promise<void>;
  /** Gives objects of an older layout versioned bytes; answers how many (local files only). */
  migrateLegacy?(db: Queryable): Promise<number>;
}
