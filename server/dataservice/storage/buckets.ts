// /storage/v1/bucket: buckets as supabase-js `storage.createBucket`, `getBucket`, `listBuckets`,
// `updateBucket`, `emptyBucket` and `deleteBucket` use them. Reading runs under the request's
// role (row security on storage.buckets decides); changing needs the service role. Buckets that
// the migrations define are the product's own and only change with a migration.
import type { Context } from 'hono';
import type { Db } from '../../db/index.ts';
import { runAs, type RequestContext } from '../request-context.ts';
import { parseMediaType } from './content-type.ts';
import {
  bucketNotFound,
  duplicate,
  fromDatabase,
  invalidRequest,
  notPermitted,
  StorageError,
} from './errors.ts';
import { validBucketId } from './names.ts';

/** Words of the object routes: a bucket of that name could not be told apart from them. */
export const RESERVED_BUCKET_IDS: ReadonlySet<string> = new Set([
  'authenticated',
  'copy',
  'info',
  'list',
  'list-v2',
  'move',
  'public',
  'sign',
  'upload',
]);

/**
 * A column name cannot be a bound parameter and goes into the SQL text, so this set is what limits
 * it. Each entry must be a column of storage.buckets.
 */
const SORT_COLUMNS = new Set(['id', 'name', 'created_at', 'updated_at']);
const MAX_MIME_TYPES = 100;

export interface BucketEnv {
  db: Db;
  requestContext(c: Context): Promise<RequestContext>;
  jsonBody(c: Context, options?: { optional?: boolean }): Promise<Record<string, unknown>>;
  /** Removes the files of deleted object rows (after their commit). */
  removeFiles(bucket: string, rows: { name: string; version: string | null }[]): Promise<void>;
  /** Removes what is left of a deleted bucket's folder on disk. */
  removeBucketDir(bucket: string): Promise<void>;
}

/**
 * Needs storage.buckets under the alias b. The database builds the JSON and the handler passes it
 * on as text. The type is a constant here, in line with creation refusing anything but STANDARD.
 */
const BUCKET_JSON = `json_build_object(
  'id', b.id, 'name', b.name, 'owner', coalesce(b.owner::text, ''), 'public', b.public,
  'type', 'STANDARD', 'file_size_limit', b.file_size_limit,
  'allowed_mime_types', b.allowed_mime_types, 'created_at', b.created_at,
  'updated_at', b.updated_at)`;

/**
 * Powers of 1000, so "500KB" is 500,000 bytes. The keys are lower case, and the lookup lowers the
 * unit first.
 */
const UNITS: Record<string, number> = { b: 1, kb: 1e3, mb: 1e6, gb: 1e9 };

/** A size limit in bytes from a number or a text such as "20MB"; null clears it. */
export function parseSizeLimit(value: unknown): number | null {
  // Null is a value of its own here. Callers deal with undefined before calling: creation takes it
  // as no limit, an update as no change.
  if (value === null) return null;
  // Numbers must be whole bytes: 0 passes, while -1 and 1.5 go on to the error at the end.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string') {
    const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(value);
    if (m) {
      // A fraction is allowed in text and rounded down to whole bytes: "1.5KB" gives 1500, and
      // "2.7" without a unit gives 2.
      const bytes = Math.floor(Number(m[1]) * UNITS[(m[2] ?? 'b').toLowerCase()]!);
      // Guards against overflow: "99999999999GB" would be about 1e20, beyond the exact integers,
      // and is refused instead of stored rounded.
      if (Number.isSafeInteger(bytes)) return bytes;
    }
  }
  throw invalidRequest(
    'file_size_limit must be a number of bytes or a size such as "20MB", "500KB" or "3B"',
  );
}

/** A list of `type/subtype` or `type/*` entries; null allows every type. */
export function parseMimeTypes(value: unknown): string[] | null {
  if (value === null) return null;
  // An empty list passes and stays an empty array, which is not the same as null.
  if (
    Array.isArray(value) &&
    value.length <= MAX_MIME_TYPES &&
    value.every((t) => {
      if (typeof t !== 'string') return false;
      const wildcard = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+)\/\*$/.exec(t.trim());
      // Comparing the whole entry with its essence refuses parameters: "image/png; q=1" parses,
      // but its essence "image/png" differs from the text.
      return wildcard !== null || parseMediaType(t)?.essence === t.trim().toLowerCase();
    })
  ) {
    return value.map((t: string) => t.trim().toLowerCase());
  }
  throw invalidRequest(
    `allowed_mime_types must be a list of at most ${MAX_MIME_TYPES} types such as "image/png" or "image/*"`,
  );
}

/**
 * No conversion: "true", 1 and null are all refused.
 */
function parseBoolean(value: unknown, field: string): boolean {
  if (typeof value === 'boolean') return value;
  throw invalidRequest(`${field} must be true or false`);
}

/**
 * The backslash is escaped too, since it is the escape character of the ILIKE below. One pass over
 * the text means added backslashes are not escaped again: "5%_" becomes "5\%\_".
 */
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (ch) => `\\${ch}`);

/**
 * Without rawId the request is for the collection (list, create), otherwise for one bucket, with
 * action as an optional further word. Reads go through runAs under the caller's role; changes use
 * db directly after serviceOnly. Refusals are thrown, and undefined means that no route here fits,
 * which the caller has to answer.
 */
export async function handleBucket(
  env: BucketEnv,
  c: Context,
  method: string,
  rawId: string | undefined,
  action: string | undefined,
): Promise<Response | undefined> {
  const { db } = env;

  // Has to come before any change: those queries do not run under the request's role, so this
  // check is what holds other callers back.
  async function serviceOnly(): Promise<RequestContext> {
    const ctx = await env.requestContext(c);
    if (ctx.role !== 'service_role') throw notPermitted();
    return ctx;
  }

  /** The bucket id of the path, checked like every bucket name; undefined for a bad one. */
  function idOf(raw: string): string {
    let id: string;
    try {
      id = decodeURIComponent(raw);
    } catch {
      // A broken escape such as "%zz" makes decodeURIComponent throw; it ends in the same 404 as
      // an id that breaks the naming rules.
      throw bucketNotFound();
    }
    if (!validBucketId(id)) throw bucketNotFound();
    return id;
  }

  /** The bucket row as the service sees it, or 404. */
  async function existing(id: string): Promise<{ through_api: boolean }> {
    const r = await db.query<{ through_api: boolean }>(
      'select created_through_api as through_api from storage.buckets where id = $1',
      [id],
    );
    if (!r.rows[0]) throw bucketNotFound();
    return r.rows[0];
  }

  // Gives 404 for a missing bucket and 403 for one whose created_through_api is not set; creation
  // below sets it to true. Call it after serviceOnly, because its answers reveal whether a bucket
  // exists.
  async function changeable(id: string): Promise<void> {
    if (!(await existing(id)).through_api) {
      throw new StorageError(
        403,
        'Unauthorized',
        `The bucket ${id} is defined by the database migrations and changes only through a migration`,
      );
    }
  }

  if (rawId === undefined) {
    if (method === 'GET') {
      const ctx = await env.requestContext(c);
      const q = c.req.query();
      // A null limit reaches PostgreSQL as LIMIT NULL, which means no limit. Text that is not a
      // number becomes NaN and fails the whole-number check below.
      const limit = q.limit === undefined ? null : Number(q.limit);
      const offset = q.offset === undefined ? 0 : Number(q.offset);
      if (limit !== null && !(Number.isSafeInteger(limit) && limit >= 0))
        throw invalidRequest('limit must be a whole number of at least 0');
      if (!(Number.isSafeInteger(offset) && offset >= 0))
        throw invalidRequest('offset must be a whole number of at least 0');
      const column = q.sortColumn ?? 'name';
      if (!SORT_COLUMNS.has(column))
        throw invalidRequest(`sortColumn must be one of ${[...SORT_COLUMNS].join(', ')}`);
      // Lowered first, so "DESC" works too. In the query b.id follows as a second key, which keeps
      // pages stable when several buckets share the same created_at, and row_number carries that
      // order into json_agg.
      const order = (q.sortOrder ?? 'asc').toLowerCase();
      if (order !== 'asc' && order !== 'desc')
        throw invalidRequest('sortOrder must be asc or desc');
      // The column and direction come from the fixed sets above.
      const r = await runAs(
        db,
        ctx,
        (tx) =>
          tx.query<{ body: string }>(
            `select coalesce(json_agg(x.bucket order by x.n), '[]')::text as body
               from (select ${BUCKET_JSON} as bucket, row_number() over (order by b.${column} ${order}, b.id) as n
                       from storage.buckets b
                      where b.name ilike $1 escape '\\'
                      order by b.${column} ${order}, b.id
                      limit $2 offset $3) x`,
            [`%${escapeLike(q.search ?? '')}%`, limit, offset],
          ),
        { readOnly: true },
      ).catch((e) => {
        throw fromDatabase(e);
      });
      // An aggregate without GROUP BY returns exactly one row, so the first row exists even when
      // no bucket matches; the body is then '[]'.
      return c.body(r.rows[0]!.body, 200, { 'content-type': 'application/json' });
    }
    if (method === 'POST') {
      await serviceOnly();
      const body = await env.jsonBody(c);
      // The name only counts when id is absent or null. If both are sent they must agree, as the
      // insert writes the one value to both columns.
      const id = body.id ?? body.name;
      // Reserved words are refused at creation only; the other routes check just the form of the
      // id.
      if (typeof id !== 'string' || !validBucketId(id) || RESERVED_BUCKET_IDS.has(id)) {
        throw new StorageError(400, 'Invalid Input', 'Bucket name invalid');
      }
      if (body.name !== undefined && body.name !== id)
        throw invalidRequest('name must be the same as id');
      if (body.type !== undefined && body.type !== null && body.type !== 'STANDARD')
        throw invalidRequest('Only STANDARD buckets are supported');
      // An absent field means private, but an explicit null is an error, unlike for the two fields
      // that follow.
      const isPublic = body.public === undefined ? false : parseBoolean(body.public, 'public');
      const limit =
        body.file_size_limit === undefined ? null : parseSizeLimit(body.file_size_limit);
      const types =
        body.allowed_mime_types === undefined ? null : parseMimeTypes(body.allowed_mime_types);
      const r = await db.query(
        `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types,
                                      created_through_api)
         values ($1, $1, $2, $3, $4::text[], true)
         on conflict do nothing returning id`,
        [id, isPublic, limit, types],
      );
      // The insert itself detects a taken name, with no earlier look-up: of two requests creating
      // the same bucket at once, one gets the row and the other this error.
      if (r.rowCount === 0) throw duplicate();
      return c.json({ name: id });
    }
    return undefined;
  }

  // Runs before the method and action are looked at, so a bad id is a 404 on every route below.
  const id = idOf(rawId);

  if (action === undefined && method === 'GET') {
    const ctx = await env.requestContext(c);
    const r = await runAs(
      db,
      ctx,
      (tx) =>
        tx.query<{ body: string }>(
          `select ${BUCKET_JSON}::text as body from storage.buckets b where b.id = $1`,
          [id],
        ),
      { readOnly: true },
    ).catch((e) => {
      throw fromDatabase(e);
    });
    // A row hidden by row security and a row that does not exist look the same here, and both give
    // 404.
    if (!r.rows[0]) throw bucketNotFound();
    return c.body(r.rows[0].body, 200, { 'content-type': 'application/json' });
  }

  if (action === undefined && method === 'PUT') {
    await serviceOnly();
    const body = await env.jsonBody(c);
    await changeable(id);
    if (body.id !== undefined && body.id !== id) throw invalidRequest('id cannot be changed');
    if (body.name !== undefined && body.name !== id) throw invalidRequest('name cannot be changed');
    // Absent fields stay as they are; null clears a limit or the type list.
    const sets: string[] = [];
    // The id takes $1, so after each push params.length is the number of the new placeholder: a
    // size limit sent alone is $2, and $3 when public is sent as well.
    const params: unknown[] = [id];
    if (body.public !== undefined) {
      params.push(parseBoolean(body.public, 'public'));
      sets.push(`public = $${params.length}`);
    }
    if (body.file_size_limit !== undefined) {
      params.push(parseSizeLimit(body.file_size_limit));
      sets.push(`file_size_limit = $${params.length}`);
    }
    if (body.allowed_mime_types !== undefined) {
      params.push(parseMimeTypes(body.allowed_mime_types));
      sets.push(`allowed_mime_types = $${params.length}::text[]`);
    }
    // Because updated_at is always set, a body without any known field still gives valid SQL and
    // only moves that time. Only fixed column names enter the text; the values are bound.
    const r = await db.query(
      `update storage.buckets set ${[...sets, 'updated_at = now()'].join(', ')} where id = $1`,
      params,
    );
    // The bucket may have been deleted since changeable looked at it, as the two statements are
    // separate.
    if (r.rowCount === 0) throw bucketNotFound();
    return c.json({ message: 'Successfully updated' });
  }

  if (action === 'empty' && method === 'POST') {
    await serviceOnly();
    await changeable(id);
    // The rows go in one commit; their files only after it.
    const r = await db.query<{ name: string; version: string | null }>(
      'delete from storage.objects where bucket_id = $1 returning name, version',
      [id],
    );
    // The versions come from RETURNING, since the rows can no longer be read. A bucket without
    // objects gives an empty list and still counts as emptied; the bucket row itself stays.
    await env.removeFiles(id, r.rows);
    return c.json({ message: 'Successfully emptied' });
  }

  if (action === undefined && method === 'DELETE') {
    await serviceOnly();
    await changeable(id);
    try {
      // The foreign key decides whether the bucket is empty, not a count beforehand, so an object
      // added just before the delete still blocks it.
      const r = await db.query('delete from storage.buckets where id = $1', [id]);
      if (r.rowCount === 0) throw bucketNotFound();
    } catch (e) {
      // The objects' foreign key keeps a bucket that still holds any.
      if ((e as { code?: unknown }).code === '23503') {
        throw new StorageError(
          409,
          'InvalidRequest',
          'The bucket you tried to delete is not empty',
        );
      }
      throw e;
    }
    // Only reached once the row is gone: a delete refused with 409 leaves the folder and its files
    // in place.
    await env.removeBucketDir(id);
    return c.json({ message: 'Successfully deleted' });
  }

  // For example a POST to a bucket id without an action, or an action other than empty.
  return undefined;
}
