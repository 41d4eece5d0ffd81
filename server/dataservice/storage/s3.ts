// Object bytes in an S3-compatible object store (AWS S3, Cloudflare R2, MinIO, Garage, Ceph RGW),
// shared by every server node. A version's bytes live under <prefix><bucket>/<v[0..2]>/<version>,
// the same names as the local files, and are uploaded straight to that key: the key is named by no
// row until the row commits, so there is nothing to rename. A crash leaves at worst a key no row
// names (or an unfinished multipart upload), which the sweep removes once it is older than any
// upload can take.
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { Queryable } from '../../db/index.ts';
import { HEAD_BYTES } from './content-type.ts';
import { ByteCounter, VERSION } from './files.ts';
import { validBucketId } from './names.ts';
import {
  MAX_UPLOAD_MS,
  StoreConfigError,
  StoreUnavailableError,
  TooLargeError,
  type ByteRange,
  type ObjectRef,
  type ObjectStore,
  type Received,
  type StoredBody,
  type StoredVersion,
} from './store.ts';

export interface S3Settings {
  endpoint: string | undefined;
  region: string;
  bucket: string;
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  forcePathStyle: boolean;
  prefix: string;
  /** Longest wait for one answer of the store (each of at most two tries). */
  timeoutMs: number;
}

export interface S3StoreOptions {
  log: (message: string) => void;
  /** Called for every failed operation (the metrics count them). */
  onError?: (operation: string) => void;
}

/** Uploads go up a part at a time: at most this much of one upload is held in memory. */
const PART_BYTES = 5 * 1024 * 1024;
/** Marks which database the keys under the prefix belong to: the sweep of another would empty it. */
const MARKER = '.velunta-database';

const MISSING = new Set(['NoSuchKey', 'NotFound', 'InvalidRange']);
const REFUSED = new Set([
  'InvalidAccessKeyId',
  'SignatureDoesNotMatch',
  'AccessDenied',
  'NoSuchBucket',
  'InvalidBucketName',
  'AuthorizationHeaderMalformed',
  'PermanentRedirect',
  'InvalidToken',
  'ExpiredToken',
]);

interface SdkError {
  name?: string;
  message?: string;
  $metadata?: { httpStatusCode?: number };
}

const statusOf = (e: unknown) => (e as SdkError).$metadata?.httpStatusCode;
const isMissing = (e: unknown) => MISSING.has((e as SdkError).name ?? '') || statusOf(e) === 404;
const isRefusal = (e: unknown) =>
  REFUSED.has((e as SdkError).name ?? '') || statusOf(e) === 403 || statusOf(e) === 301;
const describe = (e: unknown) => {
  const err = e as SdkError;
  const status = statusOf(e);
  return `${err.name ?? 'Error'}${status ? ` (${status})` : ''}: ${err.message ?? String(e)}`;
};

/** A plain MD5 entity tag (single-part objects): the digest of the bytes. */
const md5OfETag = (etag: string | undefined) => {
  const m = /^"?([0-9a-f]{32})"?$/.exec(etag ?? '');
  return m ? m[1] : undefined;
};

const KEY = /^([A-Za-z0-9][A-Za-z0-9_.-]{0,62})\/([0-9a-f]{2})\/([0-9a-f-]{36})$/;

export class S3ObjectStore implements ObjectStore {
  readonly kind = 's3';
  receiving = 0;
  readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;
  private readonly deadlineMs: number;
  private multipartListing = true;

  constructor(
    private readonly settings: S3Settings,
    private readonly options: S3StoreOptions,
  ) {
    this.bucket = settings.bucket;
    this.prefix = settings.prefix;
    // Both tries with their waits: no request waits longer than this for the store.
    this.deadlineMs = settings.timeoutMs * 2 + 500;
    const config: S3ClientConfig = {
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials:
        settings.accessKeyId && settings.secretAccessKey
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
      // Checksums only where the API requires them: with the default, streamed bodies go up in
      // aws-chunked framing, which not every S3-compatible store understands (some store the
      // framing with the bytes). Single-part uploads are checked against their MD5 instead.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 2,
      requestHandler: {
        connectionTimeout: Math.min(settings.timeoutMs, 3000),
        requestTimeout: settings.timeoutMs,
        throwOnRequestTimeout: true,
        // A download paused by a slow client is not cut; a store that stops sending is, in time.
        socketTimeout: Math.max(60_000, settings.timeoutMs),
        httpAgent: { keepAlive: true, maxSockets: 256 },
        httpsAgent: { keepAlive: true, maxSockets: 256 },
      },
    };
    this.client = new S3Client(config);
  }

  /** Where the keys live, for messages. */
  get where(): string {
    return `${this.settings.endpoint ?? `s3.${this.settings.region}`} bucket ${this.bucket}${
      this.prefix ? ` prefix ${this.prefix}` : ''
    }`;
  }

  key(bucket: string, version: string): string {
    if (!validBucketId(bucket) || !VERSION.test(version))
      throw new StoreUnavailableError('invalid object key');
    return `${this.prefix}${bucket}/${version.slice(0, 2)}/${version}`;
  }

  private keyOf(ref: ObjectRef): string | undefined {
    // Rows without a version are of the local layout before versions; no store holds them.
    return ref.version === null ? undefined : this.key(ref.bucket, ref.version);
  }

  private failed(operation: string, e: unknown): never {
    this.options.onError?.(operation);
    this.options.log(`object store: ${operation} failed: ${describe(e)}`);
    throw new StoreUnavailableError(`${operation}: ${describe(e)}`);
  }

  /** One call to the store, cut at the deadline; with `missing`, a missing key answers undefined. */
  private async send<T>(
    operation: string,
    call: (options: { abortSignal: AbortSignal }) => Promise<T>,
    missing?: 'missing',
  ): Promise<T | undefined> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.deadlineMs);
    try {
      return await call({ abortSignal: controller.signal });
    } catch (e) {
      if (missing && isMissing(e)) return undefined;
      this.failed(operation, e);
    } finally {
      // A body still streaming (a download) is not cut by the deadline of its first byte.
      clearTimeout(timer);
    }
  }

  async start(db: Queryable): Promise<void> {
    try {
      await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix, MaxKeys: 1 }),
        { abortSignal: AbortSignal.timeout(this.deadlineMs) },
      );
    } catch (e) {
      if (isRefusal(e)) {
        throw new StoreConfigError(
          `the object store (${this.where}) refused access: ${describe(e)}. ` +
            'Check S3_BUCKET, S3_REGION, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY',
        );
      }
      throw new StoreConfigError(
        `the object store (${this.where}) did not answer: ${describe(e)}. Check S3_ENDPOINT`,
      );
    }
    const id = (
      await db.query<{ id: string }>('select id::text as id from velunta_meta.installation')
    ).rows[0]?.id;
    if (!id) throw new StoreConfigError('the database has no installation id');
    const markerKey = `${this.prefix}${MARKER}`;
    let found: string | undefined;
    try {
      const r = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: markerKey }),
        {
          abortSignal: AbortSignal.timeout(this.deadlineMs),
        },
      );
      found = (await r.Body?.transformToString())?.trim();
    } catch (e) {
      if (!isMissing(e))
        throw new StoreConfigError(`the object store (${this.where}) failed: ${describe(e)}`);
    }
    if (found === undefined) {
      try {
        await this.client.send(
          new PutObjectCommand({
            Bucket: this.bucket,
            Key: markerKey,
            Body: `${id}\n`,
            ContentType: 'text/plain',
          }),
          { abortSignal: AbortSignal.timeout(this.deadlineMs) },
        );
      } catch (e) {
        throw new StoreConfigError(
          `the object store (${this.where}) refused a write: ${describe(e)}. ` +
            'The credentials need to read, write, list and delete under S3_PREFIX',
        );
      }
    } else if (found !== id) {
      throw new StoreConfigError(
        `the objects under ${this.where} belong to another database (${markerKey} names ${found}, ` +
          `this database is ${id}): give every installation its own S3_BUCKET or S3_PREFIX`,
      );
    }
  }

  async check(): Promise<void> {
    await this.send('list', (o) =>
      this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix, MaxKeys: 1 }),
        o,
      ),
    );
  }

  async receive(
    bucket: string,
    source: AsyncIterable<Uint8Array> | Readable,
    limit: number,
  ): Promise<Received> {
    const version = randomUUID();
    const key = this.key(bucket, version);
    const counter = new ByteCounter(limit);
    let sourceError: unknown;
    async function* counted() {
      try {
        for await (const chunk of source as AsyncIterable<Uint8Array>) {
          counter.add(chunk);
          yield chunk;
        }
      } catch (e) {
        sourceError = e;
        throw e;
      }
    }
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.bucket,
        Key: key,
        Body: Readable.from(counted()),
        ContentType: 'application/octet-stream',
      },
      partSize: PART_BYTES,
      queueSize: 1,
      leavePartsOnError: false,
    });
    let late = false;
    const deadline = setTimeout(() => {
      late = true;
      void upload.abort();
    }, MAX_UPLOAD_MS);
    let etag: string | undefined;
    this.receiving++;
    try {
      etag = (await upload.done()).ETag;
    } catch (e) {
      if (sourceError !== undefined) throw sourceError;
      if (late) this.failed('upload', new Error('the upload took too long'));
      this.failed('upload', e);
    } finally {
      clearTimeout(deadline);
      this.receiving--;
    }
    const received = { bucket, version, size: counter.size, md5: counter.md5, head: counter.head };
    const stored = md5OfETag(etag);
    if (counter.size <= PART_BYTES && stored !== undefined && stored !== received.md5) {
      await this.discard(received);
      this.failed('upload', new Error('the stored bytes differ from the ones sent'));
    }
    return received;
  }

  async place(received: Received): Promise<string> {
    return received.version;
  }

  async discard(received: Received): Promise<void> {
    await this.send('delete', (o) =>
      this.client.send(
        new DeleteObjectCommand({
          Bucket: this.bucket,
          Key: this.key(received.bucket, received.version),
        }),
        o,
      ),
    ).catch(() => undefined);
  }

  // The store copies the bytes itself; only the first bytes come here, for the content check.
  async copy(
    from: ObjectRef,
    bucket: string,
    limit: number,
    md5?: string,
  ): Promise<Received | undefined> {
    const source = this.keyOf(from);
    if (!source) return undefined;
    const size = await this.size(from);
    if (size === undefined) return undefined;
    if (size > limit) throw new TooLargeError('too large');
    const head =
      size === 0 ? new Uint8Array() : await this.firstBytes(source, Math.min(HEAD_BYTES, size));
    const version = randomUUID();
    const r = await this.send<{ CopyObjectResult?: { ETag?: string } }>('copy', (o) =>
      this.client.send(
        new CopyObjectCommand({
          Bucket: this.bucket,
          Key: this.key(bucket, version),
          CopySource: `${this.bucket}/${source}`.split('/').map(encodeURIComponent).join('/'),
          ContentType: 'application/octet-stream',
          MetadataDirective: 'REPLACE',
        }),
        o,
      ),
    );
    const digest = md5 ?? md5OfETag(r?.CopyObjectResult?.ETag);
    const received = { bucket, version, size, md5: digest ?? '', head };
    if (digest !== undefined) return received;
    // Neither the row nor the store gives the digest: count it from the copy itself.
    await this.discard(received);
    const body = await this.read(from);
    if (!body) return undefined;
    return this.receive(bucket, body.body, limit);
  }

  private async firstBytes(key: string, count: number): Promise<Uint8Array> {
    const r = await this.send('get', (o) =>
      this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: key, Range: `bytes=0-${count - 1}` }),
        o,
      ),
    );
    return (await r?.Body?.transformToByteArray()) ?? new Uint8Array();
  }

  async read(ref: ObjectRef, range?: ByteRange): Promise<StoredBody | undefined> {
    const key = this.keyOf(ref);
    if (!key) return undefined;
    const r = await this.send(
      'get',
      (o) =>
        this.client.send(
          new GetObjectCommand({
            Bucket: this.bucket,
            Key: key,
            Range: range ? `bytes=${range.start}-${range.end}` : undefined,
          }),
          o,
        ),
      'missing',
    );
    if (!r?.Body) return undefined;
    // In Node the body is the response stream itself.
    const body = r.Body as Readable;
    const length = r.ContentLength ?? 0;
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(r.ContentRange ?? '');
    if (range && m) {
      return {
        body,
        size: Number(m[3]),
        length,
        range: { start: Number(m[1]), end: Number(m[2]) },
      };
    }
    // A store that ignored the range sent everything: so does the answer.
    return { body, size: length, length };
  }

  async size(ref: ObjectRef): Promise<number | undefined> {
    const key = this.keyOf(ref);
    if (!key) return undefined;
    const r = await this.send(
      'head',
      (o) => this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }), o),
      'missing',
    );
    return r ? (r.ContentLength ?? 0) : undefined;
  }

  async remove(ref: ObjectRef): Promise<void> {
    const key = this.keyOf(ref);
    if (key)
      await this.send('delete', (o) =>
        this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }), o),
      );
  }

  async removeStored(stored: StoredVersion): Promise<void> {
    if (!stored.key.startsWith(this.prefix)) throw new StoreUnavailableError('invalid object key');
    await this.send('delete', (o) =>
      this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: stored.key }), o),
    );
  }

  async removeBucket(bucket: string): Promise<void> {
    if (!validBucketId(bucket)) return;
    for await (const page of this.pages(`${this.prefix}${bucket}/`)) {
      for (const object of page) {
        if (object.Key)
          await this.send('delete', (o) =>
            this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: object.Key }), o),
          );
      }
    }
  }

  private async *pages(prefix: string) {
    let token: string | undefined;
    do {
      const r = await this.send('list', (o) =>
        this.client.send(
          new ListObjectsV2Command({
            Bucket: this.bucket,
            Prefix: prefix,
            ContinuationToken: token,
          }),
          o,
        ),
      );
      yield r?.Contents ?? [];
      token = r?.IsTruncated ? r.NextContinuationToken : undefined;
    } while (token);
  }

  async *versions(): AsyncIterable<StoredVersion[]> {
    for await (const page of this.pages(this.prefix)) {
      const versions: StoredVersion[] = [];
      for (const object of page) {
        const m = KEY.exec(object.Key?.slice(this.prefix.length) ?? '');
        if (!m || !VERSION.test(m[3]!) || m[3]!.slice(0, 2) !== m[2]) continue; // not ours
        versions.push({
          bucket: m[1]!,
          version: m[3]!,
          modifiedMs: object.LastModified?.getTime() ?? Date.now(),
          key: object.Key!,
        });
      }
      if (versions.length > 0) yield versions;
    }
  }

  // Multipart uploads cut by a crash hold parts until they are aborted. Stores without the
  // listing (or with a lifecycle rule doing this) leave it to themselves.
  async sweepTemporaries(cutoffMs: number): Promise<number> {
    if (!this.multipartListing) return 0;
    let removed = 0;
    let keyMarker: string | undefined;
    let idMarker: string | undefined;
    for (;;) {
      let r;
      try {
        r = await this.client.send(
          new ListMultipartUploadsCommand({
            Bucket: this.bucket,
            Prefix: this.prefix,
            KeyMarker: keyMarker,
            UploadIdMarker: idMarker,
          }),
          { abortSignal: AbortSignal.timeout(this.deadlineMs) },
        );
      } catch (e) {
        if ((e as SdkError).name === 'NotImplemented' || statusOf(e) === 501) {
          this.multipartListing = false;
          return removed;
        }
        this.failed('list uploads', e);
      }
      for (const u of r.Uploads ?? []) {
        if (!u.Key || !u.UploadId || (u.Initiated?.getTime() ?? Infinity) > cutoffMs) continue;
        if (!KEY.test(u.Key.slice(this.prefix.length))) continue;
        await this.send('abort upload', (o) =>
          this.client.send(
            new AbortMultipartUploadCommand({
              Bucket: this.bucket,
              Key: u.Key,
              UploadId: u.UploadId,
            }),
            o,
          ),
        );
        removed++;
      }
      if (!r.IsTruncated) return removed;
      keyMarker = r.NextKeyMarker;
      idMarker = r.NextUploadIdMarker;
    }
  }
}
