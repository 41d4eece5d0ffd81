// POST /object/list/<bucket>: one level of a bucket as the hosted storage API lists it for
// supabase-js `list(path, options)`: the folders under the prefix (name only, every other field
// null) first, then the files directly in it, with limit and offset over the whole answer. The
// statement runs under the request's role, so row security decides which objects exist at all.
import type { Queryable } from '../../db/index.ts';
import { objectNameProblem, textProblem } from './names.ts';

const SORT_COLUMNS = new Set(['name', 'updated_at', 'created_at', 'last_accessed_at']);
const DEFAULT_LIMIT = 100;

export interface ListRequest {
  /** The folder, always ending in "/" unless it is the bucket's top level (""). */
  prefix: string;
  search: string;
  limit: number;
  offset: number;
  column: 'name' | 'updated_at' | 'created_at' | 'last_accessed_at';
  descending: boolean;
}

const wholeNumber = (v: unknown, min: number): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= min;

/** The request of a list body, or the text of what is wrong with it. */
export function parseListBody(body: Record<string, unknown>): ListRequest | string {
  const prefix = body.prefix ?? '';
  if (typeof prefix !== 'string') return 'prefix must be a string';
  const search = body.search ?? '';
  if (typeof search !== 'string') return 'search must be a string';
  // The same names as uploads: no traversal, no control characters.
  const folderName = prefix.replace(/\/$/, '');
  if (folderName !== '' && objectNameProblem(folderName) !== undefined)
    return `Invalid prefix: ${objectNameProblem(folderName)}`;
  if (textProblem(search) !== undefined) return `Invalid search: ${textProblem(search)}`;
  const limit = body.limit ?? DEFAULT_LIMIT;
  if (!wholeNumber(limit, 1)) return 'limit must be a positive whole number';
  const offset = body.offset ?? 0;
  if (!wholeNumber(offset, 0)) return 'offset must be a whole number of at least 0';
  const sortBy = (body.sortBy ?? {}) as Record<string, unknown>;
  if (typeof sortBy !== 'object' || sortBy === null) return 'sortBy must be an object';
  const column = sortBy.column ?? 'name';
  if (typeof column !== 'string' || !SORT_COLUMNS.has(column)) {
    return `sortBy.column must be one of ${[...SORT_COLUMNS].join(', ')}`;
  }
  const order = typeof sortBy.order === 'string' ? sortBy.order.toLowerCase() : 'asc';
  if (order !== 'asc' && order !== 'desc') return 'sortBy.order must be asc or desc';
  // A prefix names a folder, with or without its closing slash.
  const folder = prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`;
  return {
    prefix: folder,
    search,
    limit,
    offset,
    column: column as ListRequest['column'],
    descending: order === 'desc',
  };
}

/** LIKE's own characters in a typed text stand for themselves. */
const literal = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

export async function listObjects(
  tx: Queryable,
  bucketId: string,
  req: ListRequest,
): Promise<unknown[]> {
  // The level of the entries to list: 1 for the top, 2 for "a/", 3 for "a/b/".
  const level = req.prefix.split('/').length;
  // Identifiers below come from the fixed set above, never from the request text.
  const direction = req.descending ? 'desc' : 'asc';
  // Folders have no dates, so they come by name in the same direction, as files with equal dates.
  const fileOrder =
    req.column === 'name'
      ? `e.name ${direction}`
      : `e.${req.column} ${direction}, e.name ${direction}`;
  const r = await tx.query<{ body: string }>(
    `with visible as (
       select o.id, o.updated_at, o.created_at, o.last_accessed_at, o.metadata,
              pg_catalog.string_to_array(o.name, '/') as tokens
       from storage.objects o
       where o.bucket_id = $1 and o.name ilike $2 escape '\\'
     ),
     entries as (
       select distinct v.tokens[$3] as name, null::uuid as id, null::timestamptz as updated_at,
              null::timestamptz as created_at, null::timestamptz as last_accessed_at,
              null::jsonb as metadata, 0 as files
       from visible v
       where pg_catalog.array_length(v.tokens, 1) > $3
       union all
       select v.tokens[$3], v.id, v.updated_at, v.created_at, v.last_accessed_at, v.metadata, 1
       from visible v
       where pg_catalog.array_length(v.tokens, 1) = $3
     ),
     page as (
       select e.* from entries e
       order by e.files, ${fileOrder}
       limit $4 offset $5
     )
     select coalesce(json_agg(json_build_object(
              'name', p.name, 'id', p.id, 'updated_at', p.updated_at, 'created_at', p.created_at,
              'last_accessed_at', p.last_accessed_at, 'metadata', p.metadata)
            order by p.files, ${fileOrder.replaceAll('e.', 'p.')}), '[]')::text as body
     from page p`,
    [bucketId, `${literal(req.prefix)}${literal(req.search)}%`, level, req.limit, req.offset],
  );
  return JSON.parse(r.rows[0]!.body) as unknown[];
}

// POST /object/list-v2/<bucket>: the paged listing. Without a delimiter every object whose name
// starts with the prefix; with one, the prefix's level only: its sub-folders (common prefixes)
// and the objects directly in it. Pages follow an opaque cursor, so a page never repeats or skips
// an entry when others are added before it.
const V2_SORT_COLUMNS = new Set(['name', 'created_at', 'updated_at']);
const V2_MAX_LIMIT = 1000;

export interface ListV2Request {
  /** Any start of a name ("a/", "a/b" or ""). */
  prefix: string;
  limit: number;
  delimiter: boolean;
  column: 'name' | 'created_at' | 'updated_at';
  descending: boolean;
  after: Cursor | undefined;
}

/** Where the previous page ended: the entry's kind (0 folder, 1 object), sort value and key. */
interface Cursor {
  kind: 0 | 1;
  value: string | null;
  key: string;
}

const encodeCursor = (c: Cursor) => Buffer.from(JSON.stringify(c)).toString('base64url');

function decodeCursor(text: string): Cursor | undefined {
  try {
    const c = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Partial<Cursor>;
    if (
      (c.kind === 0 || c.kind === 1) &&
      typeof c.key === 'string' &&
      (c.value === null || typeof c.value === 'string') &&
      textProblem(c.key) === undefined &&
      (c.value === null || !Number.isNaN(Date.parse(c.value)))
    ) {
      return { kind: c.kind, value: c.value, key: c.key };
    }
  } catch {
    // answered below
  }
  return undefined;
}

export function parseListV2Body(body: Record<string, unknown>): ListV2Request | string {
  const prefix = body.prefix ?? '';
  if (typeof prefix !== 'string') return 'prefix must be a string';
  const stem = prefix.replace(/\/$/, '');
  if (stem !== '' && objectNameProblem(stem) !== undefined)
    return `Invalid prefix: ${objectNameProblem(stem)}`;
  const limit = body.limit ?? V2_MAX_LIMIT;
  if (!wholeNumber(limit, 1) || limit > V2_MAX_LIMIT)
    return `limit must be a whole number from 1 to ${V2_MAX_LIMIT}`;
  const delimiter = body.with_delimiter ?? false;
  if (typeof delimiter !== 'boolean') return 'with_delimiter must be true or false';
  const sortBy = body.sortBy ?? {};
  if (typeof sortBy !== 'object' || sortBy === null || Array.isArray(sortBy))
    return 'sortBy must be an object';
  const { column = 'name', order = 'asc' } = sortBy as Record<string, unknown>;
  if (typeof column !== 'string' || !V2_SORT_COLUMNS.has(column))
    return `sortBy.column must be one of ${[...V2_SORT_COLUMNS].join(', ')}`;
  const direction = typeof order === 'string' ? order.toLowerCase() : order;
  if (direction !== 'asc' && direction !== 'desc') return 'sortBy.order must be asc or desc';
  let after: Cursor | undefined;
  if (body.cursor !== undefined && body.cursor !== null && body.cursor !== '') {
    after = typeof body.cursor === 'string' ? decodeCursor(body.cursor) : undefined;
    if (!after) return 'cursor is not one this listing gave';
  }
  return {
    prefix,
    limit,
    delimiter,
    column: column as ListV2Request['column'],
    descending: direction === 'desc',
    after,
  };
}

interface V2Row {
  kind: 0 | 1;
  key: string;
  sort_value: string | null;
  entry: string;
}

export async function listObjectsV2(
  tx: Queryable,
  bucketId: string,
  req: ListV2Request,
): Promise<{
  hasNext: boolean;
  nextCursor?: string;
  folders: unknown[];
  objects: unknown[];
}> {
  // Names are shown relative to the folder the prefix is in, keys in full.
  const base = req.prefix.slice(0, req.prefix.lastIndexOf('/') + 1);
  const cmp = req.descending ? '<' : '>';
  const dir = req.descending ? 'desc' : 'asc';
  // By name, folders and objects interleave as keys do; by a date, folders (which have none)
  // come first, by name. Identifiers and operators here are from the fixed sets above.
  const byName = req.column === 'name';
  const sortValue = byName ? 'null::timestamptz' : `v.${req.column}`;
  const order = byName
    ? `e.key collate "C" ${dir}`
    : `e.kind, e.sort_value ${dir}, e.key collate "C" ${dir}`;
  const params: unknown[] = [bucketId, req.prefix, req.limit + 1];
  const param = (value: unknown, type: string) => `$${params.push(value)}::${type}`;
  let afterCursor = 'true';
  if (req.after && byName) {
    afterCursor = `e.key collate "C" ${cmp} ${param(req.after.key, 'text')} collate "C"`;
  } else if (req.after) {
    const kind = param(req.after.kind, 'int');
    afterCursor = `(e.kind > ${kind} or (e.kind = ${kind} and (e.sort_value, e.key collate "C")
      ${cmp} (coalesce(${param(req.after.value, 'timestamptz')}, '-infinity'), ${param(req.after.key, 'text')} collate "C")))`;
  }
  const folderEntries = req.delimiter
    ? `select 0 as kind, f.key, '-infinity'::timestamptz as sort_value, null::json as entry
         from (select distinct $2 || pg_catalog.split_part(v.rest, '/', 1) || '/' as key
                 from visible v where pg_catalog.strpos(v.rest, '/') > 0) f
       union all`
    : '';
  const objectsOnly = req.delimiter ? `where pg_catalog.strpos(v.rest, '/') = 0` : '';
  const r = await tx.query<V2Row>(
    `with visible as (
       select o.*, pg_catalog.substr(o.name, pg_catalog.length($2) + 1) as rest
         from storage.objects o
        where o.bucket_id = $1 and pg_catalog.starts_with(o.name, $2)
     ),
     entries as (
       ${folderEntries}
       select 1 as kind, v.name as key, ${sortValue} as sort_value,
              json_build_object('id', v.id, 'key', v.name, 'name', v.name, 'metadata', v.metadata,
                'created_at', v.created_at, 'updated_at', v.updated_at,
                'last_accessed_at', v.last_accessed_at) as entry
         from visible v ${objectsOnly}
     )
     select e.kind, e.key, e.sort_value::text as sort_value, e.entry::text as entry
       from entries e
      where ${afterCursor}
      order by ${order}
      limit $3`,
    params,
  );
  const rows = r.rows.slice(0, req.limit);
  const hasNext = r.rows.length > req.limit;
  const folders: unknown[] = [];
  const objects: unknown[] = [];
  for (const row of rows) {
    const name = row.key.slice(base.length);
    if (Number(row.kind) === 0) folders.push({ key: row.key, name: name.replace(/\/$/, '') });
    else objects.push({ ...(JSON.parse(row.entry) as object), name });
  }
  const last = rows[rows.length - 1];
  return {
    hasNext,
    ...(hasNext && last
      ? {
          nextCursor: encodeCursor({
            kind: Number(last.kind) === 0 ? 0 : 1,
            value: Number(last.kind) === 0 ? null : last.sort_value,
            key: last.key,
          }),
        }
      : {}),
    folders,
    objects,
  };
}
