// The schema cache follows the database: a `NOTIFY pgrst, 'reload schema'` (sent by the migration
// runner, or by hand after changing the schema) makes every server process read the catalogue
// again, as PostgREST does. Reloads asked for while one runs are folded into one more.
import type { Db } from '../db/index.ts';
import type { Logger } from './deps.ts';

export const RELOAD_CHANNEL = 'pgrst';

/** One reload at a time; requests during a reload lead to exactly one more after it. */
export function coalesced(run: () => Promise<void>): () => Promise<void> {
  let current: Promise<void> | undefined;
  let again = false;
  const next = (): Promise<void> => {
    current = run().finally(() => {
      current = undefined;
      if (again) {
        again = false;
        void next();
      }
    });
    return current;
  };
  return () => {
    if (current) {
      again = true;
      return current.then(() => current ?? Promise.resolve());
    }
    return next();
  };
}

export function listenForSchemaReload(
  db: Db,
  reload: () => Promise<void>,
  log: Logger,
): Promise<() => Promise<void>> {
  const run = coalesced(async () => {
    try {
      await reload();
    } catch (e) {
      log(`schema reload failed: ${(e as Error).message}`);
    }
  });
  return db.listen(
    RELOAD_CHANNEL,
    // PostgREST reloads the schema on 'reload schema' and on an empty payload.
    (payload) => {
      if (payload === '' || payload === 'reload schema') void run();
    },
    // The connection was lost for a while: a reload may have been missed.
    () => void run(),
  );
}
