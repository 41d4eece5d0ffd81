// The public vehicle history, as the application API serves it to vehicle owners without an
// account: the per-address limit, the cross-shop read and the stored photo files it names, in one
// statement (one round trip). The read is the database's private.vehicle_history alone (see its
// migration); the photos are signed here, with the storage's own download signature, only for the
// files that answer names and that exist.
import type { Settings } from '../config.ts';
import type { Db } from '../db/index.ts';
import { COUNT_SQL, hashKey, PRUNE_EVERY_MS, type LimitRule } from './auth/rate-limit.ts';
import type { ObjectStore } from './storage/store.ts';
import { StorageSigner } from './storage/signing.ts';

export const PHOTO_BUCKET = 'vehicle-photos';

export interface LookupKeys {
  plate: string;
  vin: string;
}

export type HistoryAnswer =
  | { limited: true; retryAfter: number }
  | {
      limited: false;
      /** The database's answer, or null when no vehicle matches both keys. */
      history: unknown;
      /** The photo files the answer names that are stored, with their versions. */
      stored: Map<string, string | null>;
    };

export interface PublicHistory {
  /** Counts one request of `client` under `rule` and, within the limit, reads the history. */
  lookup(rule: LimitRule, client: string, keys: LookupKeys): Promise<HistoryAnswer>;
  /** A download address of a stored photo, relative to the server's root. */
  signPhoto(name: string, seconds: number): string;
  /** The bytes of a stored photo (undefined when missing or larger than `maxBytes`). */
  readPhoto(
    name: string,
    version: string | null,
    maxBytes: number,
  ): Promise<Uint8Array | undefined>;
}

interface Row {
  hits: number;
  retry_after: number;
  history: string | null;
  stored: string | null;
}

/** $1–$3 count the request (COUNT_SQL); $4 the limit; $5, $6 the plate and VIN lookup keys.
 *  `found` is materialised: inlined, the history would be computed for each use of it. */
function lookupSql(prune: boolean): string {
  // Expired counts of other keys go with the statement now and then, not in a trip of their own.
  const pruned = prune
    ? `pgrst_pruned as (delete from velunta_meta.rate_limits
         where window_end <= now() and not (rule = $1 and key_hash = $2)), `
    : '';
  return `with ${pruned}hit as (${COUNT_SQL}),
    found as materialized (
      select h.hits, h.retry_after,
             case when h.hits <= $4 then private.vehicle_history($5, $6) end as history
      from hit h)
    select f.hits, f.retry_after, f.history::text as history,
           -- A count lost in a crash costs nothing: the commit need not wait for the disk.
           pg_catalog.set_config('synchronous_commit', 'off', true) as async_commit,
           (select coalesce(pg_catalog.jsonb_object_agg(o.name, o.version), '{}')::text
            from storage.objects o
            where f.history is not null and o.bucket_id = '${PHOTO_BUCKET}'
              and o.name in (
                select pg_catalog.jsonb_path_query(f.history, '$.services[*].photos[*].storage_path') #>> '{}'
                union
                select pg_catalog.jsonb_path_query(f.history, '$.services[*].photos[*].thumb_path') #>> '{}')
           ) as stored
    from found f`;
}

export function publicHistory(db: Db, settings: Settings, store: ObjectStore): PublicHistory {
  const signer = new StorageSigner(settings.jwtSecret);
  let lastPrune = 0;
  return {
    async lookup(rule, client, keys) {
      const now = Date.now();
      const prune = now - lastPrune >= PRUNE_EVERY_MS;
      if (prune) lastPrune = now;
      const r = await db.query<Row>(
        lookupSql(prune),
        [rule.name, hashKey(client), rule.windowSeconds, rule.max, keys.plate, keys.vin],
        prune ? 'velunta_public_lookup_prune' : 'velunta_public_lookup',
      );
      const row = r.rows[0]!;
      if (row.hits > rule.max) return { limited: true, retryAfter: Math.max(1, row.retry_after) };
      const stored = JSON.parse(row.stored ?? '{}') as Record<string, string | null>;
      return {
        limited: false,
        history: row.history === null ? null : (JSON.parse(row.history) as unknown),
        stored: new Map(Object.entries(stored)),
      };
    },
    signPhoto(name, seconds) {
      const url = `${PHOTO_BUCKET}/${name}`;
      return encodeURI(`/storage/v1/object/sign/${url}?token=${signer.signDownload(url, seconds)}`);
    },
    async readPhoto(name, version, maxBytes) {
      try {
        const stored = await store.read({ bucket: PHOTO_BUCKET, name, version });
        if (!stored) return undefined; // a row whose bytes are gone: the receipt prints without it
        if (stored.size > maxBytes) {
          stored.body.destroy();
          return undefined;
        }
        const chunks: Buffer[] = [];
        for await (const chunk of stored.body as AsyncIterable<Buffer>) chunks.push(chunk);
        return new Uint8Array(Buffer.concat(chunks));
      } catch {
        return undefined;
      }
    },
  };
}
