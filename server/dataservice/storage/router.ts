// /storage/v1: private buckets as the hosted storage API serves them to supabase-js. Metadata rows
// live in storage.objects and every access to them runs under the request's role, so the bucket
// policies on storage.objects decide who may upload, read, sign and remove; bytes live on disk.
import { createHash, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { Hono, type Context } from 'hono';
import type { Queryable } from '../../db/index.ts';
import type { DataServiceDeps } from '../deps.ts';
import { runAs, type RequestContext } from '../request-context.ts';
import { resolveBearer } from '../auth/tokens.ts';
import { mimeAllowed, objectNameProblem, validBucketId } from './names.ts';
import { ObjectFiles, ObjectPathError, type StagedChange } from './files.ts';
import { StorageSigner, UPLOAD_SLOT_SECONDS } from './signing.ts';
import { listObjects, parseListBody } from './list.ts';

/** Upper bound for any object, whatever its bucket allows. */
export const MAX_OBJECT_BYTES = 50 * 1024 * 1024;
const MAX_BATCH = 1000;
const MAX_EXPIRY_SECONDS = 10 * 365 * 24 * 3600;
const MULTIPART_OVERHEAD = 64 * 1024;
const NOT_ACCESSIBLE = 'Either the object does not exist or you do not have access to it';

class StorageError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 500,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const notFound = () => new StorageError(404, 'not_found', 'Object not found');
const invalidKey = (name: string) => new StorageError(400, 'InvalidKey', `Invalid key: ${name}`);
const duplicate = () => new StorageError(409, 'Duplicate', 'The resource already exists');

/** PostgreSQL errors of the request's own statements, in the storage API's terms. */
function fromDatabase(e: unknown): unknown {
  const code = (e as { code?: unknown }).code;
  if (code === '42501')
    return new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
  if (code === '23505') return duplicate();
  return e;
}

interface Bucket {
  id: string;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
}

interface Target {
  bucket: Bucket;
  name: string;
}

interface Body {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
}

class Rollback extends Error {}

async function readCapped(req: Request, cap: number): Promise<Uint8Array | undefined> {
  const declared = Number(req.headers.get('content-length') ?? NaN);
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
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function cacheControlOf(value: string | null | undefined): string {
  if (!value) return 'max-age=3600';
  return /^\d+$/.test(value) ? `max-age=${value}` : value;
}

export function storageRoutes(deps: DataServiceDeps): Hono {
  const { db, settings } = deps;
  const files = new ObjectFiles(settings.dataDir);
  const signer = new StorageSigner(settings.jwtSecret);
  const app = new Hono();

  app.onError((err, c) => {
    if (err instanceof StorageError) {
      return c.json(
        { statusCode: String(err.status), error: err.error, message: err.message },
        err.status,
      );
    }
    deps.log(`storage: unexpected error: ${err instanceof Error ? err.message : String(err)}`);
    return c.json({ statusCode: '500', error: 'internal', message: 'Internal Server Error' }, 500);
  });

  async function requestContext(c: Context): Promise<RequestContext> {
    const bearer = await resolveBearer(settings, c.req.header('authorization'));
    if (!bearer.ok) throw new StorageError(401, 'Unauthorized', bearer.message);
    return bearer.ctx;
  }

  async function bucketOf(rawId: string): Promise<Bucket> {
    let id: string;
    try {
      id = decodeURIComponent(rawId);
    } catch {
      throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    }
    if (!validBucketId(id)) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    const r = await db.query<Bucket>(
      'select id, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!r.rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return r.rows[0];
  }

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
    const bucket = await bucketOf(rawBucket ?? '');
    return { bucket, name: nameOf(rawName) };
  }

  const sizeLimit = (bucket: Bucket) =>
    Math.min(
      MAX_OBJECT_BYTES,
      bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit),
    );

  const tooLarge = () =>
    new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');

  async function readUpload(c: Context, bucket: Bucket): Promise<Body> {
    const limit = sizeLimit(bucket);
    const type = c.req.header('content-type') ?? '';
    let body: Body;
    if (/^multipart\/form-data/i.test(type)) {
      const raw = await readCapped(c.req.raw, limit + MULTIPART_OVERHEAD);
      if (!raw) throw tooLarge();
      let form: FormData;
      try {
        form = await new Response(raw as Uint8Array<ArrayBuffer>, {
          headers: { 'content-type': type },
        }).formData();
      } catch {
        throw new StorageError(400, 'InvalidRequest', 'The request body is not valid form data');
      }
      const file = [...form.values()].find((v): v is File => typeof v !== 'string');
      if (!file) throw new StorageError(400, 'InvalidRequest', 'No file was sent');
      const field = form.get('contentType');
      body = {
        bytes: new Uint8Array(await file.arrayBuffer()),
        contentType:
          (typeof field === 'string' && field) || file.type || 'application/octet-stream',
        cacheControl: cacheControlOf(
          typeof form.get('cacheControl') === 'string'
            ? (form.get('cacheControl') as string)
            : null,
        ),
      };
    } else {
      const raw = await readCapped(c.req.raw, limit);
      if (!raw) throw tooLarge();
      body = {
        bytes: raw,
        contentType: type || 'application/octet-stream',
        cacheControl: cacheControlOf(c.req.header('cache-control')),
      };
    }
    if (body.bytes.byteLength > limit) throw tooLarge();
    if (!mimeAllowed(body.contentType, bucket.allowed_mime_types)) {
      throw new StorageError(
        415,
        'invalid_mime_type',
        `mime type ${body.contentType} is not supported`,
      );
    }
    return body;
  }

  function metadataOf(body: Body) {
    return {
      eTag: `"${createHash('md5').update(body.bytes).digest('hex')}"`,
      size: body.bytes.byteLength,
      mimetype: body.contentType,
      cacheControl: body.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: body.bytes.byteLength,
      httpStatusCode: 200,
    };
  }

  /** Runs a metadata transaction with a staged file change that is undone if anything fails. */
  async function withFiles<T>(
    ctx: RequestContext,
    change: StagedChange,
    statements: (tx: Queryable) => Promise<T>,
  ): Promise<T> {
    let result: T;
    try {
      result = await runAs(db, ctx, async (tx) => {
        let value: T;
        try {
          value = await statements(tx);
        } catch (e) {
          throw fromDatabase(e);
        }
        await change.apply();
        return value;
      });
    } catch (e) {
      await change.rollback();
      const code = (e as NodeJS.ErrnoException).code;
      if (
        e instanceof ObjectPathError ||
        ['ENOTDIR', 'EISDIR', 'EEXIST', 'ENOTEMPTY', 'EPERM', 'ENAMETOOLONG'].includes(code ?? '')
      ) {
        throw new StorageError(
          409,
          'Conflict',
          'The object path conflicts with an existing object',
        );
      }
      throw e;
    }
    await change.commit();
    return result;
  }

  const UPSERT_SQL = `
    insert into storage.objects (bucket_id, name, owner, metadata)
    values ($1, $2, $3::uuid, $4::jsonb)
    on conflict (bucket_id, name) do update
      set metadata = excluded.metadata, owner = excluded.owner, updated_at = now(), last_accessed_at = now()
    returning id`;
  const INSERT_SQL = `
    insert into storage.objects (bucket_id, name, owner, metadata)
    values ($1, $2, $3::uuid, $4::jsonb)
    returning id`;

  async function upload(c: Context, target: Target, upsert: boolean) {
    const ctx = await requestContext(c);
    const body = await readUpload(c, target.bucket);
    const change = await files.stagePut(target.bucket.id, target.name, body.bytes);
    const owner = typeof ctx.claims.sub === 'string' ? ctx.claims.sub : null;
    const id = await withFiles(ctx, change, async (tx) => {
      const r = await tx.query<{ id: string }>(upsert ? UPSERT_SQL : INSERT_SQL, [
        target.bucket.id,
        target.name,
        owner,
        JSON.stringify(metadataOf(body)),
      ]);
      return r.rows[0]!.id;
    });
    return c.json({ Id: id, Key: `${target.bucket.id}/${target.name}` });
  }

  /** Checks that the request's role may write this object now, without writing it. */
  async function assertMayUpload(ctx: RequestContext, target: Target, upsert: boolean) {
    try {
      await runAs(db, ctx, async (tx) => {
        const owner = typeof ctx.claims.sub === 'string' ? ctx.claims.sub : null;
        await tx.query(upsert ? UPSERT_SQL : INSERT_SQL, [
          target.bucket.id,
          target.name,
          owner,
          '{}',
        ]);
        throw new Rollback();
      });
    } catch (e) {
      if (e instanceof Rollback) return;
      throw fromDatabase(e);
    }
  }

  function expiresInOf(value: unknown): number {
    const n = typeof value === 'string' ? Number(value) : value;
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 1 || n > MAX_EXPIRY_SECONDS) {
      throw new StorageError(
        400,
        'InvalidRequest',
        'expiresIn must be a positive number of seconds',
      );
    }
    return Math.floor(n);
  }

  async function jsonBody(c: Context): Promise<Record<string, unknown>> {
    try {
      const body: unknown = await c.req.json();
      if (typeof body === 'object' && body !== null && !Array.isArray(body))
        return body as Record<string, unknown>;
    } catch {
      // answered below
    }
    throw new StorageError(400, 'InvalidRequest', 'The request body must be a JSON object');
  }

  const signedPath = async (bucket: string, name: string, seconds: number) =>
    `/object/sign/${bucket}/${name}?token=${await signer.sign({ url: `${bucket}/${name}`, purpose: 'download' }, seconds)}`;

  async function serve(
    c: Context,
    bucket: string,
    name: string,
    metadata: Record<string, unknown>,
  ) {
    let bytes: Buffer;
    try {
      bytes = await readFile(files.pathOf(bucket, name));
    } catch {
      throw notFound();
    }
    const headers: Record<string, string> = {
      'content-type':
        typeof metadata.mimetype === 'string' ? metadata.mimetype : 'application/octet-stream',
      'content-length': String(bytes.byteLength),
      'cache-control':
        typeof metadata.cacheControl === 'string' ? metadata.cacheControl : 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    if (typeof metadata.eTag === 'string') headers.etag = metadata.eTag;
    if (typeof metadata.lastModified === 'string')
      headers['last-modified'] = new Date(metadata.lastModified).toUTCString();
    const download = c.req.query('download');
    if (download !== undefined) {
      const file = download || name.split('/').pop() || 'download';
      headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(file)}`;
    }
    return new Response(c.req.method === 'HEAD' ? null : (bytes as Uint8Array<ArrayBuffer>), {
      status: 200,
      headers,
    });
  }

  async function visibleMetadata(
    ctx: RequestContext,
    target: Target,
  ): Promise<Record<string, unknown>> {
    const r = await runAs(db, ctx, (tx) =>
      tx.query<{ metadata: string }>(
        'select metadata from storage.objects where bucket_id = $1 and name = $2',
        [target.bucket.id, target.name],
      ),
    ).catch((e) => {
      throw fromDatabase(e);
    });
    if (!r.rows[0]) throw notFound();
    return JSON.parse(r.rows[0].metadata) as Record<string, unknown>;
  }

  app.all('*', async (c) => {
    const pathname = new URL(c.req.url).pathname;
    const at = pathname.indexOf('/storage/v1/');
    const parts = (at >= 0 ? pathname.slice(at + '/storage/v1'.length) : pathname)
      .split('/')
      .slice(1);
    const method = c.req.method === 'HEAD' ? 'GET' : c.req.method;
    if (parts[0] !== 'object') throw new StorageError(404, 'not_found', 'Route not found');
    const [, first, second, third] = parts;

    // Signed upload slots: create, then fill once with the token.
    if (first === 'upload' && second === 'sign' && parts.length >= 5) {
      const target = await targetOf(third, parts.slice(4));
      const url = `${target.bucket.id}/${target.name}`;
      if (method === 'POST') {
        const ctx = await requestContext(c);
        const upsert = c.req.header('x-upsert') === 'true';
        await assertMayUpload(ctx, target, upsert);
        const owner = typeof ctx.claims.sub === 'string' ? ctx.claims.sub : null;
        const token = await signer.sign(
          { url, purpose: 'upload', owner, upsert, jti: randomUUID() },
          UPLOAD_SLOT_SECONDS,
        );
        return c.json({ url: `/object/upload/sign/${url}?token=${token}`, token });
      }
      if (method === 'PUT') {
        const checked = await signer.verify(c.req.query('token'), 'upload', url);
        if (!checked.ok) throw new StorageError(400, 'InvalidJWT', checked.message);
        const { owner, upsert, jti } = checked.claims;
        const body = await readUpload(c, target.bucket);
        const change = await files.stagePut(target.bucket.id, target.name, body.bytes);
        // The slot was granted under the signer's role; filling it is the service's own write.
        const ctx: RequestContext = { role: 'service_role', claims: { role: 'service_role' } };
        const id = await withFiles(ctx, change, async (tx) => {
          const used = await tx.query(
            'insert into storage.used_upload_tokens (jti) values ($1) on conflict do nothing',
            [jti],
          );
          if (used.rowCount === 0)
            throw new StorageError(409, 'Duplicate', 'The upload slot has already been used');
          const r = await tx.query<{ id: string }>(upsert ? UPSERT_SQL : INSERT_SQL, [
            target.bucket.id,
            target.name,
            owner ?? null,
            JSON.stringify(metadataOf(body)),
          ]);
          return r.rows[0]!.id;
        });
        return c.json({ Id: id, Key: url });
      }
    }

    // One level of a folder, as far as the policies let this role see it.
    if (first === 'list' && method === 'POST' && parts.length === 3) {
      const ctx = await requestContext(c);
      const bucket = await bucketOf(second ?? '');
      const req = parseListBody(await jsonBody(c));
      if (typeof req === 'string') throw new StorageError(400, 'InvalidRequest', req);
      const rows = await runAs(db, ctx, (tx) => listObjects(tx, bucket.id, req)).catch((e) => {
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
        return c.json(
          await Promise.all(
            paths.map(async (path) =>
              visible.has(path)
                ? { error: null, path, signedURL: await signedPath(bucket.id, path, seconds) }
                : { error: NOT_ACCESSIBLE, path, signedURL: null },
            ),
          ),
        );
      }
      if (parts.length >= 4) {
        const target = await targetOf(second, parts.slice(3));
        if (method === 'POST') {
          const ctx = await requestContext(c);
          const seconds = expiresInOf((await jsonBody(c)).expiresIn);
          await visibleMetadata(ctx, target);
          return c.json({ signedURL: await signedPath(target.bucket.id, target.name, seconds) });
        }
        if (method === 'GET') {
          const checked = await signer.verify(
            c.req.query('token'),
            'download',
            `${target.bucket.id}/${target.name}`,
          );
          if (!checked.ok) throw new StorageError(400, 'InvalidJWT', checked.message);
          // The signature is the permission; the row is read only for its metadata.
          const r = await db.query<{ metadata: string }>(
            'select metadata from storage.objects where bucket_id = $1 and name = $2',
            [target.bucket.id, target.name],
          );
          if (!r.rows[0]) throw notFound();
          return serve(
            c,
            target.bucket.id,
            target.name,
            JSON.parse(r.rows[0].metadata) as Record<string, unknown>,
          );
        }
      }
    }

    // Removal of a list of names: only the rows the policies let this role delete go.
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
      const names = (prefixes as string[]).filter((p) => objectNameProblem(p) === undefined);
      let removed: string[] = [];
      // The deleted rows decide which files go, so the file change is made once the delete has run.
      let staged: StagedChange | undefined;
      const change: StagedChange = {
        apply: async () => {
          staged = files.stageRemove(bucket.id, removed);
          await staged.apply();
        },
        commit: async () => {
          await staged?.commit();
        },
        rollback: async () => {
          await staged?.rollback();
        },
      };
      const rows = await withFiles(ctx, change, async (tx) => {
        const r = await tx.query<{ object: string }>(
          `delete from storage.objects o where bucket_id = $1 and name = any($2::text[])
           returning json_build_object('id', o.id, 'name', o.name, 'bucket_id', o.bucket_id, 'owner', o.owner,
             'metadata', o.metadata, 'created_at', o.created_at, 'updated_at', o.updated_at,
             'last_accessed_at', o.last_accessed_at)::text as object`,
          [bucket.id, names],
        );
        const objects = r.rows.map((row) => JSON.parse(row.object) as { name: string });
        removed = objects.map((o) => o.name);
        return objects;
      });
      return c.json(rows);
    }

    if (parts.length >= 3) {
      const authenticated = first === 'authenticated' && parts.length >= 4;
      const target = authenticated
        ? await targetOf(second, parts.slice(3))
        : await targetOf(first, parts.slice(2));
      if (method === 'GET') {
        const ctx = await requestContext(c);
        return serve(c, target.bucket.id, target.name, await visibleMetadata(ctx, target));
      }
      if (!authenticated && method === 'POST')
        return upload(c, target, c.req.header('x-upsert') === 'true');
      if (!authenticated && method === 'PUT') return upload(c, target, true);
    }

    throw new StorageError(404, 'not_found', 'Route not found');
  });

  return app;
}
