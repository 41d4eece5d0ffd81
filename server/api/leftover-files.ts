// Files of the shops that no row names any more (a deleted vehicle's photos, the receipt of a
// deleted work order or one whose row was never written): listed by the database, removed through
// the storage API with the service role, at start and every hour.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Logger } from '../dataservice/deps.ts';

const BATCH = 1000;
/** A file this young may belong to a row that is about to be saved. */
export const LEFTOVER_AGE_SECONDS = 3600;

/** Removes every left-over file older than `olderThanSeconds`; returns how many went. */
export async function removeLeftoverFiles(
  service: SupabaseClient,
  olderThanSeconds = LEFTOVER_AGE_SECONDS,
): Promise<number> {
  let removed = 0;
  for (;;) {
    const { data, error } = await service.rpc('leftover_shop_files', {
      p_older_than_seconds: olderThanSeconds,
      p_limit: BATCH,
    });
    if (error) throw new Error(`listing: ${error.message}`);
    const rows = data as Array<{ bucket_id: string; name: string }>;
    const byBucket = new Map<string, string[]>();
    for (const row of rows)
      byBucket.set(row.bucket_id, [...(byBucket.get(row.bucket_id) ?? []), row.name]);
    let round = 0;
    for (const [bucket, names] of byBucket) {
      const gone = await service.storage.from(bucket).remove(names);
      if (gone.error) throw new Error(`removing from ${bucket}: ${gone.error.message}`);
      round += gone.data.length;
    }
    removed += round;
    // A short page was the last; a round that removed nothing would only repeat itself.
    if (rows.length < BATCH || round === 0) return removed;
  }
}

export function scheduleLeftoverSweep(
  service: SupabaseClient,
  log: Logger,
  options: { everyMs?: number; firstAfterMs?: number } = {},
): { stop(): Promise<void> } {
  let running: Promise<void> | undefined;
  const run = () => {
    if (running) return;
    running = removeLeftoverFiles(service)
      .then((n) => {
        if (n > 0) log(`storage: ${n} files no record names any more removed`);
      })
      .catch((e: Error) => log(`storage: left-over files not removed: ${e.message}`))
      .finally(() => (running = undefined));
  };
  const first = setTimeout(run, options.firstAfterMs ?? 10_000);
  const every = setInterval(run, options.everyMs ?? 3600_000);
  first.unref();
  every.unref();
  return {
    async stop() {
      clearTimeout(first);
      clearInterval(every);
      await running;
    },
  };
}
