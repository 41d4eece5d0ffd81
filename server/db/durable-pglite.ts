// Flushing the embedded database's commits to disk: the options PGlite is opened with. The code
// is plain JavaScript (pglite-sync.mjs) so the database thread can load it as it is.
import type { PGliteOptions } from '@electric-sql/pglite';
// @ts-expect-error -- a JavaScript module without type declarations; typed below.
import { durabilityOptions as options } from './pglite-sync.mjs';

export type PgliteSync = 'commit' | 'off';

/** The PGlite options for a data directory with the given sync mode. */
export const durabilityOptions = options as (
  dataDir: string,
  sync: PgliteSync,
) => Partial<PGliteOptions>;
