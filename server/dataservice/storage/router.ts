// /storage/v1: private buckets as the hosted storage API serves them to supabase-js. Metadata rows
// live in storage.objects and every access to them runs under the request's role, so the bucket
// policies on storage.objects decide who may upload, read, sign and remove; bytes live in the
// object store, one file or key per stored version (store.ts).
import { randomUUID } from 'node:crypto';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import Busboy from '@fastify/busboy';
import { Hono, type Context } from 'hono';
import type { Queryable } from '../../db/index.ts';
import type { ServiceDeps } from '../deps.ts';
import { runAs, type RequestContext } from '../request-context.ts';
import { resolveBearer } from '../auth/tokens.ts';
import { mimeAllowed, objectNameProblem, validBucketId } from './names.ts';
import {
  STORE_UNAVAILABLE_TEXT,
  StoreUnavailableError,
  TooLargeError,
  type ByteRange,
  type ObjectRef,
  type Received,
} from './store.ts';
import { contentMatches, INLINE_TYPES, parseMediaType, typeOfName } from './content-type.ts';
import { MAX_DOWNLOAD_SECONDS, StorageSigner, UPLOAD_SLOT_SECONDS } from './signing.ts';
import { handleBucket, type BucketEnv } from './buckets.ts';
import { md5Of, noneMatch, parseRange, rangeStillValid } from './ranges.ts';
import { listObjects, listObjectsV2, parseListBody, parseListV2Body } from './list.ts';
import {
  bucketNotFound,
  duplicate,
  fromDatabase,
  invalidKey,
  invalidRequest,
  notFound,
  notPermitted,
  StorageError,
} from './errors.ts';

/** Upper bound for any object, whatever its bucket allows. */
export const MAX_OBJECT_BYTES = 50 * 1024 * 1024;
/** JSON bodies (signing, removal): a thousand names of up to 1 KB each fit. */
export const MAX_STORAGE_JSON_BYTES = 2 * 1024 * 1024;
/**
 * Longest list of names that one batch signing or one removal request may carry.
 */
const MAX_BATCH = 1000;
/**
 * Room on top of the file limit for the boundaries, part headers and small fields of a form. It
 * widens the limit on the whole body only; the file part inside is still held to the plain limit.
 */
const MULTIPART_OVERHEAD = 64 * 1024;
/**
 * One text for both cases, so batch signing does not tell a caller whether a hidden name exists.
 */
const NOT_ACCESSIBLE = 'Either the object does not exist or you do not have access to it';
/** Stored objects are never pages: nothing in them runs, even when opened directly. */
export const OBJECT_CSP = "default-src 'none'; img-src 'self'; sandbox";

/**
 * These are functions rather than shared constants, so that each throw gets an error object and
 * stack of its own.
 */
const tooLarge = () =>
  new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
const invalidForm = () =>
  new StorageError(400, 'InvalidRequest', 'The request body is not valid form data');
const unsupportedType = (message: string) => new StorageError(415, 'invalid_mime_type', message);

interface Bucket {
  id: string;
  public: boolean;
  /**
   * Held as text and converted in sizeLimit; null means the bucket sets no limit of its own.
   */
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
}

/**
 * A bucket row that has been loaded and an object name that has passed objectNameProblem. The
 * handlers build these through targetOf or transferOf, so later code does not check the name
 * again.
 */
interface Target {
  bucket: Bucket;
  name: string;
}

/** An upload's bytes, received into a temporary file and checked. */
interface Upload {
  /**
   * A temporary file that has to end in either `place` or `discard`; whoever holds the Upload is
   * responsible for that.
   */
  received: Received;
  contentType: string;
  cacheControl: string;
}

interface StoredRow {
  /**
   * JSON text: serve and bytesFor parse it themselves.
   */
  metadata: string;
  /**
   * Null marks a file of the unversioned layout, which is found by its name alone.
   */
  version: string | null;
}

/**
 * Thrown on purpose inside a transaction to make it roll back after its statement has succeeded;
 * assertMayUpload catches it again.
 */
class Rollback extends Error {}

/** Passes at most `limit` bytes through; more is a TooLargeError. */
function capped(limit: number): Transform {
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      // The count is raised before the comparison, so exactly `limit` bytes pass. With a limit of
      // 10, chunks of 6 and 4 go through, and one more byte makes 11 and fails the stream.
      total += chunk.byteLength;
      if (total > limit) done(new TooLargeError('too large'));
      else done(null, chunk);
    },
  });
}

/**
 * A request without a body becomes an empty stream, so the receiving code sees an immediate end
 * and needs no special case.
 */
function bodyStream(req: Request): Readable {
  return req.body
    ? Readable.fromWeb(req.body as unknown as WebReadableStream<Uint8Array>)
    : Readable.from([]);
}

/**
 * Reads a small body into memory. Undefined means it was larger than `cap`; a missing body gives
 * an empty array, which jsonBody tells apart from undefined.
 */
async function readCapped(req: Request, cap: number): Promise<Uint8Array | undefined> {
  const declared = Number(req.headers.get('content-length') ?? NaN);
  // The declared length is only a shortcut for refusing early. It may be absent or wrong, so the
  // loop below counts the real bytes as well.
  if (Number.isFinite(declared) && declared > cap) return undefined;
  if (!req.body) return new Uint8Array();
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      // Stops the sender. A failing cancel changes nothing, because the answer is already decided.
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

// Printable ASCII only: a stored value goes back out as a response header.
const HEADER_TEXT = /^[\x20-\x7e]{1,200}$/;

/**
 * Turns what the client sent into a header value that can be stored. "60" becomes "max-age=60",
 * "no-store" stays as it is, and empty text or text with a line break falls back to an hour.
 */
function cacheControlOf(value: string | null | undefined): string {
  if (!value) return 'max-age=3600';
  if (/^\d{1,10}$/.test(value)) return `max-age=${value}`;
  return HEADER_TEXT.test(value) ? value : 'max-age=3600';
}

/**
 * Builds the router. The helpers below are closures over one database, one object store and one
 * signer, and they report refusals by throwing StorageError, which onError turns into the answer.
 * A handler therefore needs no error responses of its own.
 */
export function storageRoutes(deps: ServiceDeps): Hono {
  const { db, settings } = deps;
  const objects = deps.store;
  const signer = new StorageSigner(settings.jwtSecret);
  const app = new Hono();

  // The order goes from known to unknown errors: an unreachable store answers 503, a StorageError
  // carries its own status, and anything else is logged and answered as 500.
  app.onError((err, c) => {
    if (err instanceof StoreUnavailableError) {
      return c.json(
        { statusCode: '503', error: 'store_unavailable', message: STORE_UNAVAILABLE_TEXT },
        503,
      );
    }
    if (err instanceof StorageError) {
      return c.json(
        { statusCode: String(err.status), error: err.error, message: err.message },
        err.status,
      );
    }
    // The real message goes to the log only; the client gets a fixed text.
    deps.log(`storage: unexpected error: ${err instanceof Error ? err.message : String(err)}`);
    return c.json({ statusCode: '500', error: 'internal', message: 'Internal Server Error' }, 500);
  });

  // Works out whose role the request runs under, or throws 401. It reads headers and not the body,
  // so callers can run it before receiving anything.
  async function requestContext(c: Context): Promise<RequestContext> {
    const bearer = await resolveBearer(settings, c.req.header('authorization'));
    if (!bearer.ok) throw new StorageError(401, 'Unauthorized', bearer.message);
    // A token whose sign-in session has ended (signed out everywhere, a new password).
    if (!(await deps.sessions.admits(bearer.ctx)))
      throw new StorageError(
        401,
        'Unauthorized',
        'Session from session_id claim in JWT does not exist',
      );
    return bearer.ctx;
  }

  // Loads the bucket named by a path segment. Segments arrive percent-encoded, and one that cannot
  // be decoded, such as "%zz", is answered like an unknown bucket instead of ending as a 500.
  async function bucketOf(rawId: string): Promise<Bucket> {
    let id: string;
    try {
      id = decodeURIComponent(rawId);
    } catch {
      throw bucketNotFound();
    }
    return bucketById(id);
  }

  /** A bucket named in a JSON body (not percent-encoded). */
  async function bucketById(id: unknown): Promise<Bucket> {
    // The form of the id is checked first, so text that cannot be a bucket id does not reach the
    // database.
    if (typeof id !== 'string' || !validBucketId(id)) throw bucketNotFound();
    // This runs on `db` itself and not through runAs, so finding a bucket says nothing about the
    // caller's rights. Those are decided by the later access to storage.objects or by the checks
    // of `public`.
    const r = await db.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!r.rows[0]) throw bucketNotFound();
    return r.rows[0];
  }

  /** An object name from a JSON body, checked as upload paths are. */
  function keyOf(value: unknown, field: string): string {
    if (typeof value !== 'string') throw invalidRequest(`${field} must be a string`);
    if (objectNameProblem(value) !== undefined) throw invalidKey(value);
    return value;
  }

  // Joins the path segments and then decodes them: "a" and "b%20c.txt" give "a/b c.txt". The name
  // is checked after decoding, because an encoded "%2F" turns into a real slash only then.
  function nameOf(raw: string[]): string {
    let name: string;
    try {
      name = decodeURIComponent(raw.join('/'));
    } catch {
      throw invalidKey(raw.join('/'));
    }
    if (objectNameProblem(name) !== undefined) throw invalidKey(name);
    return name;
  }

  async function targetOf(rawBucket: string | undefined, rawName: string[]): Promise<Target> {
    // The bucket is resolved before the name, so an unknown bucket is reported even when the name
    // is invalid too.
    const bucket = await bucketOf(rawBucket ?? '');
    return { bucket, name: nameOf(rawName) };
  }

  // The smaller of the two limits wins. A bucket with "1048576" gets 1 MiB; one with null counts
  // as Infinity and so gets the 50 MiB of MAX_OBJECT_BYTES.
  const sizeLimit = (bucket: Bucket) =>
    Math.min(
      MAX_OBJECT_BYTES,
      bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit),
    );

  /** The declared type, checked before a byte of the body is read. */
  function acceptedType(text: string, bucket: Bucket, slotType: string | null) {
    const media = parseMediaType(text);
    if (!media) {
      throw unsupportedType(
        'The content type must be one type/subtype, optionally with parameters',
      );
    }
    // Rules are compared with `essence`, while callers store `value`.
    if (!mimeAllowed(media.essence, bucket.allowed_mime_types))
      throw unsupportedType(`mime type ${media.essence} is not supported`);
    // A null slotType means there is no slot, or a slot that was not tied to a type.
    if (slotType !== null && media.essence !== slotType)
      throw unsupportedType(`This upload slot accepts only ${slotType}`);
    return media;
  }

  // Compares the first received bytes with the declared type. It takes charge of the temporary
  // file: on a mismatch the file is discarded here before the throw, so callers must not discard
  // it again.
  async function checkedContent(received: Received, essence: string): Promise<Received> {
    if (contentMatches(essence, received.head)) return received;
    await objects.discard(received);
    throw unsupportedType(`The file content is not ${essence}`);
  }

  // Receives a form with one file. The parser hands the file part to the store while the body is
  // still arriving, and the small fields are collected beside it. Three things can fail
  // separately: the body, the size limit and the write to the store. The code below keeps them
  // apart, because they need different answers.
  async function receiveMultipart(
    req: Request,
    contentType: string,
    bucket: string,
    limit: number,
  ) {
    const fields = new Map<string, string>();
    const source = bodyStream(req);
    let file: { type: string; stream: Readable; received: Promise<Received> } | undefined;
    // A failed write to disk, as opposed to a malformed or cut-off body.
    let writeError: unknown;
    let parser: ReturnType<typeof Busboy>;
    try {
      // `fileSize` is the exact limit for the file part; the other limits bound what the collected
      // fields can take up in memory.
      parser = Busboy({
        headers: { 'content-type': contentType },
        limits: { files: 1, fields: 20, parts: 30, fieldSize: 64 * 1024, fileSize: limit },
      });
    } catch {
      throw invalidForm();
    }
    parser.on('field', (name: string, value: string) => {
      // The first value of a repeated field counts; later ones are dropped.
      if (!fields.has(name)) fields.set(name, value);
    });
    parser.on(
      'file',
      (_field: string, stream: Readable, _name: string, _enc: string, mime: string) => {
        if (file) {
          stream.resume();
          return;
        }
        // Its errors reach the reader below (which may not have started yet).
        stream.on('error', () => undefined);
        // Past the limit the upload ends at once: its partial file goes and no more is read.
        stream.on('limit', () => {
          // Destroying the file stream ends `receive`, and destroying the source ends the pipeline
          // below. Both get the same TooLargeError, so the answer is 413 whichever is noticed
          // first.
          const over = new TooLargeError('too large');
          stream.destroy(over);
          source.destroy(over);
        });
        // Started but not awaited here: the store can only finish reading once the parser has fed
        // it the rest of the body.
        const received = objects.receive(bucket, stream, limit);
        // This handler also keeps an early rejection from counting as unhandled before the promise
        // is awaited further down. A size overrun or a destroyed stream has its cause reported
        // elsewhere, so it is not recorded as a write error.
        received.catch((e: unknown) => {
          if (e instanceof TooLargeError || stream.destroyed) return;
          writeError = e;
          // Without this the rest of the body would still be expected although nobody is writing
          // it any more.
          source.destroy(e as Error);
        });
        file = { type: mime, stream, received };
      },
    );
    try {
      // Resolves when the whole form has been parsed. The cap here counts the entire body, fields
      // and boundaries included.
      await pipeline(source, capped(limit + MULTIPART_OVERHEAD), parser);
    } catch (e) {
      // The file's own stream ends with the body, so its temporary file is removed on every path.
      if (file) {
        // Ends the file stream so that `receive` settles. If it had already finished, its
        // temporary file is discarded; if it failed, there is nothing to hand back.
        file.stream.destroy(e as Error);
        await file.received.then(
          (r) => objects.discard(r),
          () => undefined,
        );
      }
      // The order matters: a size overrun or a failed write also breaks the pipeline, and would
      // otherwise be reported as a malformed form.
      if (e instanceof TooLargeError) throw tooLarge();
      if (writeError !== undefined) throw writeError;
      throw invalidForm();
    }
    // The form was well-formed but had no file part.
    if (!file) throw new StorageError(400, 'InvalidRequest', 'No file was sent');
    // The casts are needed because TypeScript does not follow the assignment made inside the event
    // callback.
    const { type } = file as { type: string };
    let received: Received;
    // A complete parse does not mean the bytes are stored: the write may still be running, or may
    // fail now.
    try {
      received = await (file as { received: Promise<Received> }).received;
    } catch (e) {
      if (e instanceof TooLargeError) throw tooLarge();
      if (writeError !== undefined) throw writeError;
      throw invalidForm();
    }
    // From here on the caller has to place or discard `received`.
    return { received, fileType: type, fields };
  }

  /** Receives an upload's bytes, streamed to a temporary file, never more than the bucket allows. */
  async function receiveUpload(
    c: Context,
    bucket: Bucket,
    slotType: string | null,
  ): Promise<Upload> {
    const limit = sizeLimit(bucket);
    const header = c.req.header('content-type') ?? '';
    const multipart = parseMediaType(header)?.essence === 'multipart/form-data';
    const declared = Number(c.req.header('content-length') ?? NaN);
    // Refuses by declared length before anything is read. With a bucket limit of 1,000 bytes, a
    // plain body may declare 1,000, and a form may declare 66,536.
    if (Number.isFinite(declared) && declared > limit + (multipart ? MULTIPART_OVERHEAD : 0))
      throw tooLarge();

    if (!multipart) {
      // For a plain body the type is known from the header, so a refused type costs no transfer
      // and leaves no temporary file. An empty header counts as application/octet-stream.
      const media = acceptedType(header || 'application/octet-stream', bucket, slotType);
      let received: Received;
      try {
        // The limit is passed on because the declared length may have been missing or too low.
        received = await objects.receive(bucket.id, bodyStream(c.req.raw), limit);
      } catch (e) {
        if (e instanceof TooLargeError) throw tooLarge();
        throw e;
      }
      return {
        received: await checkedContent(received, media.essence),
        contentType: media.value,
        cacheControl: cacheControlOf(c.req.header('cache-control')),
      };
    }

    // A form's type is known only after parsing, so its file has already been received when the
    // type is checked.
    const form = await receiveMultipart(c.req.raw, header, bucket.id, limit);
    let media;
    try {
      // The form's own contentType field comes first, then the type given on the file part, then
      // application/octet-stream. `||` is used so that empty text also moves on to the next
      // choice.
      media = acceptedType(
        form.fields.get('contentType') || form.fileType || 'application/octet-stream',
        bucket,
        slotType,
      );
    } catch (e) {
      // checkedContent has not run yet at this point, so the file must be discarded here.
      await objects.discard(form.received);
      throw e;
    }
    return {
      received: await checkedContent(form.received, media.essence),
      contentType: media.value,
      cacheControl: cacheControlOf(form.fields.get('cacheControl')),
    };
  }

  // The metadata stored with the row, on which later reads depend. The digest is put in double
  // quotes because md5Of and the conditional headers expect that form, and `size` must be a number
  // for serve to honour ranges. Copies get a new lastModified as well, since it is taken at the
  // time of the call.
  function metadataOf(upload: Upload) {
    return {
      eTag: `"${upload.received.md5}"`,
      size: upload.received.size,
      mimetype: upload.contentType,
      cacheControl: upload.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: upload.received.size,
      httpStatusCode: 200,
    };
  }

  // Takes the same five parameters in the same order as INSERT_SQL, so callers can pick either
  // text and keep one parameter list.
  const UPSERT_SQL = `
    insert into storage.objects (bucket_id, name, owner, metadata, version)
    values ($1, $2, $3::uuid, $4::jsonb, $5)
    on conflict (bucket_id, name) do update
      set metadata = excluded.metadata, owner = excluded.owner, version = excluded.version,
          updated_at = now(), last_accessed_at = now()
    returning id`;
  // Without a conflict clause a name that is taken makes the statement fail, and the error goes
  // through fromDatabase.
  const INSERT_SQL = `
    insert into storage.objects (bucket_id, name, owner, metadata, version)
    values ($1, $2, $3::uuid, $4::jsonb, $5)
    returning id`;

  /**
   * Places the bytes as a new version, then commits the row that names it; the version it
   * replaced is removed only after the commit, the new one only if the commit did not happen.
   */
  async function store(
    ctx: RequestContext,
    target: Target,
    upload: Upload,
    options: { owner: string | null; upsert: boolean; before?: (tx: Queryable) => Promise<void> },
  ): Promise<string> {
    const bucket = target.bucket.id;
    let version: string;
    try {
      // The bytes come before the row, so that a committed row does not name a version that was
      // not yet in place.
      version = await objects.place(upload.received);
    } catch (e) {
      // Until `place` succeeds the bytes are still the temporary file; afterwards the cleanup has
      // to use `remove` with the version.
      await objects.discard(upload.received);
      throw e;
    }
    let replaced: { version: string | null } | undefined;
    let id: string;
    try {
      id = await runAs(db, ctx, async (tx) => {
        try {
          // Runs in the same transaction as the row. If it throws, no row is written, and if the
          // row fails, its own writes are undone too.
          await options.before?.(tx);
          // Finds the version about to be replaced. The row lock makes another writer of the same
          // name wait for this transaction, so the version cannot change between this read and the
          // upsert. A plain insert replaces nothing and skips the query.
          const previous = options.upsert
            ? (
                await tx.query<{ version: string | null }>(
                  'select version from storage.objects where bucket_id = $1 and name = $2 for update',
                  [bucket, target.name],
                )
              ).rows[0]
            : undefined;
          const r = await tx.query<{ id: string }>(options.upsert ? UPSERT_SQL : INSERT_SQL, [
            bucket,
            target.name,
            options.owner,
            JSON.stringify(metadataOf(upload)),
            version,
          ]);
          replaced = previous;
          return r.rows[0]!.id;
        } catch (e) {
          throw fromDatabase(e);
        }
      });
    } catch (e) {
      // The new file belongs to no row, so it is removed. A failure of that removal is ignored so
      // that the caller sees the original error.
      await objects.remove({ bucket, name: target.name, version }).catch(() => undefined);
      throw e;
    }
    // Tests the row and not its version: a replaced row with a null version still has a file to
    // remove, in the unversioned layout.
    if (replaced) await removeFile(bucket, target.name, replaced.version);
    return id;
  }

  /** After a commit: bytes left behind now are only space, which the sweep frees. */
  async function removeFile(bucket: string, name: string, version: string | null) {
    try {
      await objects.remove({ bucket, name, version });
    } catch (e) {
      // Logged and not thrown, because the change of the row is already committed and the request
      // has succeeded.
      deps.log(`storage: could not remove a replaced file: ${(e as Error).message}`);
    }
  }

  // The owner is null when the token has no `sub` claim. The SQL casts the value to uuid, so text
  // of another form makes the statement fail.
  const ownerOf = (ctx: RequestContext) =>
    typeof ctx.claims.sub === 'string' ? ctx.claims.sub : null;

  async function upload(c: Context, target: Target, upsert: boolean) {
    const ctx = await requestContext(c);
    // Refused before the body is read when the policies would refuse the row anyway.
    await assertMayUpload(ctx, target, upsert);
    // The order up to here is identity, permission, bytes. Null means that no slot narrows the
    // type.
    const body = await receiveUpload(c, target.bucket, null);
    const id = await store(ctx, target, body, { owner: ownerOf(ctx), upsert });
    return c.json({ Id: id, Key: `${target.bucket.id}/${target.name}` });
  }

  /** Checks that the request's role may write this object now, without writing it. */
  async function assertMayUpload(ctx: RequestContext, target: Target, upsert: boolean) {
    // Runs the real insert or upsert with empty metadata and no version, then rolls it back.
    // Policies and constraints thus answer as they would for the real write, and a taken name
    // without upsert is refused here too. It is an early answer only: store runs the statement
    // again after the bytes have arrived.
    try {
      await runAs(db, ctx, async (tx) => {
        await tx.query(upsert ? UPSERT_SQL : INSERT_SQL, [
          target.bucket.id,
          target.name,
          ownerOf(ctx),
          '{}',
          null,
        ]);
        // Reached when the statement was accepted; the throw keeps the trial row from being
        // committed.
        throw new Rollback();
      });
    } catch (e) {
      if (e instanceof Rollback) return;
      throw fromDatabase(e);
    }
  }

  // Accepts a number or numeric text and rounds down after the range checks: "60" gives 60 and
  // 90.7 gives 90, while 0.5, empty text (which converts to 0) and NaN are refused.
  function expiresInOf(value: unknown): number {
    const n = typeof value === 'string' ? Number(value) : value;
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 1) {
      throw new StorageError(
        400,
        'InvalidRequest',
        'expiresIn must be a positive number of seconds',
      );
    }
    if (n > MAX_DOWNLOAD_SECONDS) {
      throw new StorageError(
        400,
        'InvalidRequest',
        `expiresIn must be at most ${MAX_DOWNLOAD_SECONDS} seconds (7 days)`,
      );
    }
    return Math.floor(n);
  }

  // Reads the body as a JSON object. With `optional` an empty body counts as {}; without it, empty
  // text fails to parse and answers 400.
  async function jsonBody(c: Context, options: { optional?: boolean } = {}) {
    const raw = await readCapped(c.req.raw, MAX_STORAGE_JSON_BYTES);
    if (!raw) throw new StorageError(413, 'Payload too large', 'The request body is too large');
    if (options.optional && raw.byteLength === 0) return {};
    try {
      const body: unknown = JSON.parse(Buffer.from(raw).toString('utf8'));
      // null and arrays are valid JSON but have no named fields, so they fall through to the same
      // 400 as broken JSON.
      if (typeof body === 'object' && body !== null && !Array.isArray(body))
        return body as Record<string, unknown>;
    } catch {
      // answered below
    }
    throw new StorageError(400, 'InvalidRequest', 'The request body must be a JSON object');
  }

  // The token is signed for "bucket/name", the string the GET route puts together again from the
  // decoded path. Both sides must build it the same way, or the token will not verify.
  const signedPath = (bucket: string, name: string, seconds: number) =>
    `/object/sign/${bucket}/${name}?token=${signer.signDownload(`${bucket}/${name}`, seconds)}`;

  // Answers a GET or HEAD for a row the caller has already been allowed to read; no permission is
  // checked here. Conditions come first, then HEAD, then ranges, and the bytes are opened last.
  async function serve(c: Context, bucket: string, name: string, row: StoredRow) {
    const metadata = JSON.parse(row.metadata) as Record<string, unknown>;
    const media = parseMediaType(metadata.mimetype as string | undefined);
    // Kept apart from the other headers because the 304 and 416 answers carry them too.
    const guard: Record<string, string> = {
      'x-content-type-options': 'nosniff',
      'content-security-policy': OBJECT_CSP,
      'referrer-policy': 'no-referrer',
    };
    // Values stored in the metadata are tested again before they become headers. A missing or
    // unfit cacheControl gives no-cache, and an unfit eTag is left out, which also means that no
    // If-None-Match can match.
    const validators: Record<string, string> = {
      'cache-control':
        typeof metadata.cacheControl === 'string' && HEADER_TEXT.test(metadata.cacheControl)
          ? metadata.cacheControl
          : 'no-cache',
    };
    if (typeof metadata.eTag === 'string' && HEADER_TEXT.test(metadata.eTag))
      validators.etag = metadata.eTag;
    if (typeof metadata.lastModified === 'string') {
      const at = new Date(metadata.lastModified);
      // toUTCString drops the milliseconds and gives the HTTP date form. If-Range compares this
      // exact text, so a client must send it back unchanged.
      if (!Number.isNaN(at.getTime())) validators['last-modified'] = at.toUTCString();
    }
    // The copy the client holds is this version: no bytes need to travel.
    if (noneMatch(c.req.header('if-none-match'), validators.etag))
      return new Response(null, { status: 304, headers: { ...guard, ...validators } });

    const headers: Record<string, string> = {
      'content-type': media?.value ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      ...validators,
      ...guard,
    };
    const download = c.req.query('download');
    // Shown inline only when the type is in INLINE_TYPES and no `download` parameter is present;
    // otherwise the browser saves it.
    if (download !== undefined || !media || !INLINE_TYPES.has(media.essence)) {
      // An empty `download` parameter asks for the object's own file name: "a/b.txt" is saved as
      // "b.txt".
      const file = download || name.split('/').pop() || 'download';
      headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(file)}`;
    }
    const ref: ObjectRef = { bucket, name, version: row.version };
    if (c.req.method === 'HEAD') {
      // Asks the store and not the metadata, so HEAD also notices missing bytes. It answers before
      // the range handling, so a Range header has no effect on it.
      const size = await objects.size(ref);
      if (size === undefined) throw notFound(); // a row whose bytes are gone answers as missing
      return new Response(null, {
        status: 200,
        headers: { ...headers, 'content-length': String(size) },
      });
    }

    let range: ByteRange | undefined;
    // Without a numeric size a range cannot be worked out, and the whole object is sent.
    const size = typeof metadata.size === 'number' ? metadata.size : undefined;
    const asked = c.req.header('range');
    if (
      asked !== undefined &&
      size !== undefined &&
      rangeStillValid(c.req.header('if-range'), validators.etag, validators['last-modified'])
    ) {
      const wanted = parseRange(asked, size);
      if (wanted === 'unsatisfiable') {
        return new Response(null, {
          status: 416,
          headers: { ...guard, 'content-range': `bytes */${size}`, 'accept-ranges': 'bytes' },
        });
      }
      // May be undefined, when the header is to be ignored; the read below then covers the whole
      // object.
      range = wanted;
    }
    const stored = await objects.read(ref, range);
    if (!stored) throw notFound();
    // Comes from what the store opened. The part it reports also decides between 200 and 206:
    // bytes 2 to 5 of 10 give "bytes 2-5/10".
    headers['content-length'] = String(stored.length);
    const body = Readable.toWeb(stored.body) as unknown as ReadableStream;
    if (!stored.range) return new Response(body, { status: 200, headers });
    headers['content-range'] = `bytes ${stored.range.start}-${stored.range.end}/${stored.size}`;
    return new Response(body, { status: 206, headers });
  }

  // Reads the row under the request's role. A row hidden by the policies and one that does not
  // exist look the same here, and both answer not found.
  async function visibleRow(ctx: RequestContext, target: Target): Promise<StoredRow> {
    const r = await runAs(db, ctx, (tx) =>
      tx.query<StoredRow>(
        'select metadata, version from storage.objects where bucket_id = $1 and name = $2',
        [target.bucket.id, target.name],
      ),
    ).catch((e) => {
      throw fromDatabase(e);
    });
    if (!r.rows[0]) throw notFound();
    return r.rows[0];
  }

  /** The info of one object as the hosted API gives it (supabase-js `info`). */
  const INFO_SQL = `select json_build_object(
      'id', o.id, 'version', o.version, 'name', o.name, 'bucket_id', o.bucket_id,
      'size', (o.metadata->>'size')::bigint, 'content_type', o.metadata->>'mimetype',
      'cache_control', o.metadata->>'cacheControl', 'etag', o.metadata->>'eTag',
      'last_modified', o.metadata->>'lastModified', 'created_at', o.created_at,
      'updated_at', o.updated_at, 'metadata', null)::text as body
    from storage.objects o where o.bucket_id = $1 and o.name = $2`;

  // With `publicRead` there is no token and no role, so the caller must have checked that the
  // bucket is public. The database builds the JSON text, which is sent on without being parsed.
  async function info(c: Context, target: Target, publicRead: boolean) {
    const read = (q: Queryable) =>
      q.query<{ body: string }>(INFO_SQL, [target.bucket.id, target.name]);
    const r = publicRead
      ? await read(db)
      : await runAs(db, await requestContext(c), read, { readOnly: true }).catch((e) => {
          throw fromDatabase(e);
        });
    if (!r.rows[0]) throw notFound();
    return c.body(r.rows[0].body, 200, { 'content-type': 'application/json' });
  }

  /** The bytes of a stored object, received afresh for `bucket` (its size and type rules). */
  async function bytesFor(
    from: Target,
    row: StoredRow,
    to: Bucket,
  ): Promise<Upload & { metadata: Record<string, unknown> }> {
    const metadata = JSON.parse(row.metadata) as Record<string, unknown>;
    const media = parseMediaType(
      typeof metadata.mimetype === 'string' ? metadata.mimetype : 'application/octet-stream',
    );
    if (!media) throw unsupportedType('The stored object has no valid content type');
    // The destination's type rule is checked before copying, so a refused type leaves no temporary
    // file.
    if (!mimeAllowed(media.essence, to.allowed_mime_types))
      throw unsupportedType(`mime type ${media.essence} is not supported`);
    let received: Received | undefined;
    try {
      // Applies the destination's size limit, which may be lower than the one the object was
      // stored under. The digest is passed when the entity tag carries one; a tag such as "...-2"
      // yields undefined.
      received = await objects.copy(
        { bucket: from.bucket.id, name: from.name, version: row.version },
        to.id,
        sizeLimit(to),
        md5Of(metadata.eTag),
      );
    } catch (e) {
      if (e instanceof TooLargeError) throw tooLarge();
      throw e;
    }
    // The row exists but the store has no bytes for it.
    if (!received) throw notFound();
    return {
      received: await checkedContent(received, media.essence),
      contentType: media.value,
      cacheControl: cacheControlOf(
        typeof metadata.cacheControl === 'string' ? metadata.cacheControl : undefined,
      ),
      metadata,
    };
  }

  /** Source and destination of a move or copy, from the JSON body supabase-js sends. */
  async function transferOf(c: Context) {
    // The keys are plain JSON text and are not percent-decoded, unlike names in a path.
    const body = await jsonBody(c);
    const bucket = await bucketById(body.bucketId);
    // A missing or null destination means the same bucket, which then needs no second query.
    const toBucket =
      body.destinationBucket === undefined || body.destinationBucket === null
        ? bucket
        : await bucketById(body.destinationBucket);
    const from: Target = { bucket, name: keyOf(body.sourceKey, 'sourceKey') };
    const to: Target = { bucket: toBucket, name: keyOf(body.destinationKey, 'destinationKey') };
    return { from, to };
  }

  // Copy: the source must be readable and the destination writable under the request's role;
  // the destination gets a file of its own, and an existing one is replaced only with x-upsert.
  async function copy(c: Context) {
    const ctx = await requestContext(c);
    const { from, to } = await transferOf(c);
    const upsert = c.req.header('x-upsert') === 'true';
    // Both rights are settled before any bytes are copied: reading the source here, writing the
    // destination on the next line.
    const row = await visibleRow(ctx, from);
    await assertMayUpload(ctx, to, upsert);
    const bytes = await bytesFor(from, row, to.bucket);
    const id = await store(ctx, to, bytes, { owner: ownerOf(ctx), upsert });
    return c.json({ Id: id, Key: `${to.bucket.id}/${to.name}` });
  }

  // Move: one update of the row under the request's role (its update policy decides, for the
  // old name and the new). Across buckets the bytes get a file in the new bucket first; the old
  // file goes only once the row names the new one.
  async function move(c: Context) {
    const ctx = await requestContext(c);
    const { from, to } = await transferOf(c);
    const row = await visibleRow(ctx, from);
    // A file of the unversioned layout is found by its name, so it cannot keep it.
    const rewrite = from.bucket.id !== to.bucket.id || row.version === null;
    // Without a rewrite the file stays where it is under its old version, and only the row
    // changes.
    let version = row.version;
    if (rewrite) {
      // The destination's size and type rules apply to the rewritten bytes, also when an
      // unversioned file stays in its bucket.
      const bytes = await bytesFor(from, row, to.bucket);
      try {
        version = await objects.place(bytes.received);
      } catch (e) {
        await objects.discard(bytes.received);
        throw e;
      }
    }
    let moved: { version: string | null };
    try {
      // Locks the row and reads its version again, because the earlier read in visibleRow held no
      // lock while the bytes were being copied.
      moved = await runAs(db, ctx, async (tx) => {
        const current = await tx.query<{ version: string | null }>(
          'select version from storage.objects where bucket_id = $1 and name = $2 for update',
          [from.bucket.id, from.name],
        );
        const found = current.rows[0];
        if (!found) throw notFound();
        // The copied bytes belong to the version read earlier. Going on would put them in place of
        // a newer upload and lose it.
        if (rewrite && found.version !== row.version) throw notFound(); // replaced meanwhile
        // A destination name that is taken is not replaced: there is no conflict handling here, so
        // the database error ends the move.
        const r = await tx.query(
          `update storage.objects
              set bucket_id = $3, name = $4, version = $5, updated_at = now()
            where bucket_id = $1 and name = $2`,
          [from.bucket.id, from.name, to.bucket.id, to.name, version],
        );
        // The row was found a moment ago in this transaction, so an update that touches nothing is
        // answered as a missing right.
        if (r.rowCount === 0) throw notPermitted();
        return found;
      }).catch((e) => {
        throw fromDatabase(e);
      });
    } catch (e) {
      // Removes the newly placed file after a failed update. The test of `rewrite` is essential:
      // without a rewrite `version` still names the source's live file, which the row continues to
      // use.
      if (rewrite && version !== null)
        await objects
          .remove({ bucket: to.bucket.id, name: to.name, version })
          .catch(() => undefined);
      throw e;
    }
    // Uses the version read under the lock. A failure is only logged, since the move is already
    // committed.
    if (rewrite) await removeFile(from.bucket.id, from.name, moved.version);
    return c.json({ message: 'Successfully moved' });
  }

  // What the bucket routes get from this router: the same identity check and body reader, and file
  // removal that logs failures and does not throw.
  const bucketEnv: BucketEnv = {
    db,
    requestContext,
    jsonBody,
    async removeFiles(bucket, rows) {
      for (const row of rows) await removeFile(bucket, row.name, row.version);
    },
    async removeBucketDir(bucket) {
      await objects
        .removeBucket(bucket)
        .catch((e: Error) =>
          deps.log(`storage: could not remove what was left of bucket ${bucket}: ${e.message}`),
        );
    },
  };

  // One handler takes every method and path and tries the routes from top to bottom. The order is
  // part of the behaviour: the words for special routes must be tested before the general
  // bucket/name routes at the end, which would take them for bucket ids.
  app.all('*', async (c) => {
    const pathname = new URL(c.req.url).pathname;
    const at = pathname.indexOf('/storage/v1/');
    // Works with or without the mount prefix: "/storage/v1/object/a/b.txt" gives "object", "a",
    // "b.txt". The segments stay percent-encoded until bucketOf and nameOf decode them.
    const parts = (at >= 0 ? pathname.slice(at + '/storage/v1'.length) : pathname)
      .split('/')
      .slice(1);
    // HEAD follows the GET routes; serve looks at the real method again and leaves the body out.
    const method = c.req.method === 'HEAD' ? 'GET' : c.req.method;
    if (parts[0] === 'bucket' && parts.length <= 3) {
      const answer = await handleBucket(bucketEnv, c, method, parts[1], parts[2]);
      // No answer means that no bucket route matched, and the request ends in the 404 below.
      if (answer) return answer;
    }
    if (parts[0] !== 'object') throw new StorageError(404, 'not_found', 'Route not found');
    const [, first, second, third] = parts;
    // Nothing bigger than any bucket allows is read at all, not even to find its bucket.
    const declared = Number(c.req.header('content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > MAX_OBJECT_BYTES + MULTIPART_OVERHEAD)
      throw tooLarge();

    // Signed upload slots: create, then fill once with the token.
    if (first === 'upload' && second === 'sign' && parts.length >= 5) {
      const target = await targetOf(third, parts.slice(4));
      // This text goes into the token on POST and is compared on PUT, so a token fits one bucket
      // and one name.
      const url = `${target.bucket.id}/${target.name}`;
      if (method === 'POST') {
        const ctx = await requestContext(c);
        // Fixed in the token now; the later PUT cannot choose to overwrite.
        const upsert = c.req.header('x-upsert') === 'true';
        // The slot's one content type: asked for, or the one its name's extension stands for.
        const asked = (await jsonBody(c, { optional: true })).contentType;
        // Null leaves the slot's type open, when the extension is unknown and the client asked for
        // none.
        let contentType: string | null = typeOfName(target.name) ?? null;
        if (asked !== undefined) {
          const media = typeof asked === 'string' ? parseMediaType(asked) : undefined;
          if (!media) throw unsupportedType('contentType must be one type/subtype');
          contentType = media.essence;
        }
        if (contentType !== null && !mimeAllowed(contentType, target.bucket.allowed_mime_types))
          throw unsupportedType(`mime type ${contentType} is not supported`);
        // The signer's right has to be checked here, because the PUT writes as the service role
        // and does not check it again.
        await assertMayUpload(ctx, target, upsert);
        // The random jti identifies this slot, so that its use can be recorded.
        const token = await signer.sign(
          { url, purpose: 'upload', owner: ownerOf(ctx), upsert, contentType, jti: randomUUID() },
          UPLOAD_SLOT_SECONDS,
        );
        return c.json({ url: `/object/upload/sign/${url}?token=${token}`, token });
      }
      if (method === 'PUT') {
        // Verifies the purpose and the path together with the token, so a download token or a
        // token for another name is refused.
        const checked = await signer.verify(c.req.query('token'), 'upload', url);
        if (!checked.ok) throw new StorageError(400, 'InvalidJWT', checked.message);
        const { owner, upsert, jti, contentType } = checked.claims;
        const usedAlready = async (tx: Queryable) =>
          (await tx.query('select 1 from storage.used_upload_tokens where jti = $1', [jti])).rows
            .length > 0;
        // A slot is filled once; a second upload answers as a name that is taken.
        const slotUsed = duplicate;
        // Spares receiving the body for a slot already used. It does not settle a race; the insert
        // in `before` does.
        if (await usedAlready(db)) throw slotUsed();
        const body = await receiveUpload(c, target.bucket, contentType ?? null);
        // The slot was granted under the signer's role; filling it is the service's own write.
        const ctx: RequestContext = { role: 'service_role', claims: { role: 'service_role' } };
        const id = await store(ctx, target, body, {
          owner: owner ?? null,
          upsert: upsert === true,
          // Records the use in the same transaction as the object row. Of two uploads with one
          // token, the second finds the jti taken, inserts nothing and is refused. If the first
          // one fails, its record is rolled back and the slot can still be filled.
          before: async (tx) => {
            const used = await tx.query(
              'insert into storage.used_upload_tokens (jti) values ($1) on conflict do nothing',
              [jti],
            );
            if (used.rowCount === 0) throw slotUsed();
          },
        });
        return c.json({ Id: id, Key: url });
      }
    }

    // The exact length matters: with more segments, "move" or "copy" is treated as a bucket id by
    // the routes below.
    if (method === 'POST' && parts.length === 2 && first === 'move') return move(c);
    if (method === 'POST' && parts.length === 2 && first === 'copy') return copy(c);

    // Everything under a prefix, page by page (or one level of it, with its sub-folders).
    if (first === 'list-v2' && method === 'POST' && parts.length === 3) {
      const ctx = await requestContext(c);
      const bucket = await bucketOf(second ?? '');
      const req = parseListV2Body(await jsonBody(c, { optional: true }));
      // The parser returns text when the body is not acceptable, and that text becomes the
      // message.
      if (typeof req === 'string') throw new StorageError(400, 'InvalidRequest', req);
      const page = await runAs(db, ctx, (tx) => listObjectsV2(tx, bucket.id, req), {
        readOnly: true,
      }).catch((e) => {
        throw fromDatabase(e);
      });
      return c.json(page);
    }

    if (first === 'info' && method === 'GET' && parts.length >= 4) {
      // The second segment is either one of these two words or the bucket id itself, which shifts
      // where the name begins.
      const scope = second === 'authenticated' || second === 'public' ? second : undefined;
      const target = scope
        ? await targetOf(third, parts.slice(4))
        : await targetOf(second, parts.slice(3));
      // A private bucket answers as if it did not exist, so this route does not reveal it.
      if (scope === 'public' && !target.bucket.public) throw bucketNotFound();
      return info(c, target, scope === 'public');
    }

    // Objects of a public bucket: anyone may read them, with or without a session.
    if (first === 'public' && method === 'GET' && parts.length >= 4) {
      const target = await targetOf(second, parts.slice(3));
      if (!target.bucket.public) throw bucketNotFound();
      // Runs on `db` without a role, so the object policies play no part; the test of `public`
      // above is the whole permission.
      const r = await db.query<StoredRow>(
        'select metadata, version from storage.objects where bucket_id = $1 and name = $2',
        [target.bucket.id, target.name],
      );
      if (!r.rows[0]) throw notFound();
      return serve(c, target.bucket.id, target.name, r.rows[0]);
    }

    // One level of a folder, as far as the policies let this role see it.
    if (first === 'list' && method === 'POST' && parts.length === 3) {
      const ctx = await requestContext(c);
      const bucket = await bucketOf(second ?? '');
      const req = parseListBody(await jsonBody(c));
      if (typeof req === 'string') throw new StorageError(400, 'InvalidRequest', req);
      const rows = await runAs(db, ctx, (tx) => listObjects(tx, bucket.id, req), {
        readOnly: true,
      }).catch((e) => {
        throw fromDatabase(e);
      });
      return c.json(rows);
    }

    if (first === 'sign') {
      // One signed download address, or a batch for a whole list of names.
      if (method === 'POST' && parts.length === 3) {
        const ctx = await requestContext(c);
        const bucket = await bucketOf(second ?? '');
        const body = await jsonBody(c);
        // Checked before the names, so a bad duration fails the whole batch without an object
        // query.
        const seconds = expiresInOf(body.expiresIn);
        if (
          !Array.isArray(body.paths) ||
          body.paths.length > MAX_BATCH ||
          !body.paths.every((p) => typeof p === 'string')
        ) {
          throw new StorageError(
            400,
            'InvalidRequest',
            `paths must be a list of at most ${MAX_BATCH} names`,
          );
        }
        const paths = body.paths as string[];
        // Invalid names stay out of the query but not out of the answer, where they appear as not
        // accessible.
        const valid = paths.filter((p) => objectNameProblem(p) === undefined);
        const r = await runAs(db, ctx, (tx) =>
          tx.query<{ name: string }>(
            'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
            [bucket.id, valid],
          ),
        ).catch((e) => {
          throw fromDatabase(e);
        });
        const visible = new Set(r.rows.map((row) => row.name));
        // Goes through the requested list and not the rows, so order and repeats are kept: for
        // "a", "x", "a" with only "a" visible, the answer has three entries and the middle one is
        // the error.
        return c.json(
          paths.map((path) =>
            visible.has(path)
              ? { error: null, path, signedURL: signedPath(bucket.id, path, seconds) }
              : { error: NOT_ACCESSIBLE, path, signedURL: null },
          ),
        );
      }
      if (parts.length >= 4) {
        const target = await targetOf(second, parts.slice(3));
        if (method === 'POST') {
          const ctx = await requestContext(c);
          const seconds = expiresInOf((await jsonBody(c)).expiresIn);
          // Called for its refusal only: it throws when this role cannot see the object, so no
          // address is signed for it.
          await visibleRow(ctx, target);
          return c.json({ signedURL: signedPath(target.bucket.id, target.name, seconds) });
        }
        if (method === 'GET') {
          const checked = signer.verifyDownload(
            c.req.query('token'),
            `${target.bucket.id}/${target.name}`,
          );
          if (!checked.ok) throw new StorageError(400, 'InvalidJWT', checked.message);
          // The signature is the permission; the row must still be there, and names the bytes.
          const r = await db.query<StoredRow>(
            'select metadata, version from storage.objects where bucket_id = $1 and name = $2',
            [target.bucket.id, target.name],
          );
          if (!r.rows[0]) throw notFound();
          return serve(c, target.bucket.id, target.name, r.rows[0]);
        }
      }
    }

    // Removal of a list of names: only the rows the policies let this role delete go, and their
    // files only once that is committed.
    if (method === 'DELETE' && parts.length === 2) {
      const ctx = await requestContext(c);
      const bucket = await bucketOf(first ?? '');
      const body = await jsonBody(c);
      const prefixes = body.prefixes;
      if (
        !Array.isArray(prefixes) ||
        prefixes.length > MAX_BATCH ||
        !prefixes.every((p) => typeof p === 'string')
      ) {
        throw new StorageError(
          400,
          'InvalidRequest',
          `prefixes must be a list of at most ${MAX_BATCH} names`,
        );
      }
      // Invalid names are skipped silently; the rest of the list is still removed.
      const names = (prefixes as string[]).filter((p) => objectNameProblem(p) === undefined);
      const r = await runAs(db, ctx, (tx) =>
        tx.query<{ object: string; version: string | null }>(
          `delete from storage.objects o where bucket_id = $1 and name = any($2::text[])
           returning json_build_object('id', o.id, 'name', o.name, 'bucket_id', o.bucket_id, 'owner', o.owner,
             'metadata', o.metadata, 'created_at', o.created_at, 'updated_at', o.updated_at,
             'last_accessed_at', o.last_accessed_at)::text as object, o.version`,
          [bucket.id, names],
        ),
      ).catch((e) => {
        throw fromDatabase(e);
      });
      // This local name hides the object store within the block; removeFile still uses the store.
      const objects = r.rows.map((row) => JSON.parse(row.object) as { name: string });
      // The index pairs a parsed object with its row, because the version is selected beside the
      // JSON and is not part of what the client receives.
      for (const [i, object] of objects.entries())
        await removeFile(bucket.id, object.name, r.rows[i]!.version);
      // Lists what was really deleted; names that were missing or not permitted are simply absent.
      return c.json(objects);
    }

    if (parts.length >= 3) {
      // With only three segments, "authenticated" is read as a bucket id.
      const authenticated = first === 'authenticated' && parts.length >= 4;
      const target = authenticated
        ? await targetOf(second, parts.slice(3))
        : await targetOf(first, parts.slice(2));
      if (method === 'GET') {
        const ctx = await requestContext(c);
        // The row is fetched under the caller's role before serve runs, which makes that query the
        // permission check.
        return serve(c, target.bucket.id, target.name, await visibleRow(ctx, target));
      }
      // Writing is accepted only on the plain path. POST replaces an existing object just with
      // x-upsert, while PUT below does so in any case.
      if (!authenticated && method === 'POST')
        return upload(c, target, c.req.header('x-upsert') === 'true');
      if (!authenticated && method === 'PUT') return upload(c, target, true);
    }

    // Reached when the path is known but no route takes this method or number of segments.
    throw new StorageError(404, 'not_found', 'Route not found');
  });

  return app;
}
