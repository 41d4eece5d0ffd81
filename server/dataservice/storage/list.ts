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
