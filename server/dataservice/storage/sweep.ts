// Brings the stored bytes in line with the rows: what a crash between bytes and rows left behind
// is bytes no row names (and, locally, temporary files). Bytes younger than the grace stay: another
// node on the same database may be between writing them and committing their row.
import type { Queryable } from '../../db/index.ts';
import { SWEEP_GRACE_MS, type ObjectStore } from './store.ts';

export interface SweepResult {
  /** Stored bytes no row names any more, removed. */
  unreferenced: number;
  /** Left-overs of unfinished uploads, removed. */
  temporary: number;
  /** Objects moved from the unversioned layout. */
  migrated: number;
}

export async function sweepObjects(
  db: Queryable,
  store: ObjectStore,
  options: { graceMs?: number; now?: number } = {},
): Promise<SweepResult> {
  const cutoff = (options.now ?? Date.now()) - (options.graceMs ?? 0);
  const result: SweepResult = { unreferenced: 0, temporary: 0, migrated: 0 };
  result.migrated = (await store.migrateLegacy?.(db)) ?? 0;
  result.temporary = await store.sweepTemporaries(cutoff);
  // A page of stored versions at a time, each page checked against the rows in one query.
  for await (const page of store.versions()) {
    const old = page.filter((v) => v.modifiedMs <= cutoff);
    if (old.length === 0) continue;
    const r = await db.query<{ bucket_id: string; version: string }>(
      'select bucket_id, version from storage.objects where version = any($1::text[])',
      [old.map((v) => v.version)],
    );
    const named = new Set(r.rows.map((row) => `${row.bucket_id}/${row.version}`));
    for (const stored of old) {
      if (named.has(`${stored.bucket}/${stored.version}`)) continue;
      await store.removeStored(stored);
      result.unreferenced++;
    }
  }
  return result;
}

export interface SweepSchedule {
  stop(): Promise<void>;
}

// One node sweeps per period, whichever takes the turn first: listing a large store is costly.
const TAKE_TURN = `
  insert into velunta_meta.sweeps as s (name, swept_at) values ('objects', now())
  on conflict (name) do update set swept_at = now()
    where s.swept_at < now() - make_interval(secs => $1)
  returning name`;

/**
 * Sweeps the object store now and every `everyMs`, never removing bytes younger than the grace.
 * Nodes sharing the database take turns.
 */
export function scheduleSweeps(
  db: Queryable,
  store: ObjectStore,
  log: (message: string) => void,
  everyMs = 30 * 60_000,
): SweepSchedule {
  let running: Promise<void> | undefined;
  let stopped = false;
  const run = () => {
    if (running || stopped) return;
    running = (async () => {
      try {
        const turn = await db.query(TAKE_TURN, [Math.floor((everyMs * 0.9) / 1000)]);
        if (turn.rows.length === 0) return;
        const r = await sweepObjects(db, store, { graceMs: SWEEP_GRACE_MS });
        if (r.unreferenced + r.temporary > 0)
          log(
            `storage: swept ${r.unreferenced} unreferenced objects, ${r.temporary} unfinished uploads`,
          );
      } catch (e) {
        log(`storage: sweeping the object store failed: ${(e as Error).message}`);
      } finally {
        running = undefined;
      }
    })();
  };
  const timer = setInterval(run, everyMs);
  timer.unref();
  run();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}

/** Temporary files count as left over once untouched this long. */
export const STALE_TEMPORARY_MS = 10 * 60_000;

/**
 * Sweeps left-over temporary files every `everyMs` while the server runs, not only at start. An
 * upload in progress writes to its file all the time (a stalled body is cut long before), so only
 * what an upload failed to clean up goes.
 */
export function scheduleTemporarySweep(
  store: ObjectStore,
  options: { everyMs?: number; staleMs?: number; log: (m: string) => void },
): { stop(): Promise<void> } {
  let running: Promise<void> | undefined;
  const timer = setInterval(
    () => {
      if (running) return;
      running = store
        .sweepTemporaries(Date.now() - (options.staleMs ?? STALE_TEMPORARY_MS))
        .then((n) => {
          if (n > 0) options.log(`storage: ${n} left-over temporary files removed`);
        })
        .catch((e: Error) => options.log(`storage: temporary files not swept: ${e.message}`))
        .finally(() => (running = undefined));
    },
    options.everyMs ?? 5 * 60_000,
  );
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
