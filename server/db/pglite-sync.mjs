// Makes the embedded database's writes reach the disk. PGlite starts PostgreSQL with fsync off and
// its file system layer turns every fsync into nothing, so committed data survived a killed
// process but not a power cut. Here PostgreSQL's own fsync calls are switched on and carried out
// on the real files, so each commit is on disk when it is acknowledged, in PostgreSQL's own order
// (write-ahead log before data, data before the control file).
// Plain JavaScript: the database thread (pglite-worker.mjs) loads it without a TypeScript loader.
import { fsyncSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

/** NodeFS whose streams really flush when PostgreSQL asks them to. */
export class SyncingNodeFS extends NodeFS {
  async init(...args) {
    const result = await super.init(...args);
    const opts = result.emscriptenOpts;
    opts.preRun = [
      ...(opts.preRun ?? []),
      (mod) => {
        mod.NODEFS.stream_ops.fsync = (stream) => {
          if (stream.nfd !== undefined) fsyncSync(stream.nfd);
          return 0;
        };
      },
    ];
    return result;
  }
}

/** The PGlite options for a data directory with the given sync mode ('commit' or 'off'). */
export function durabilityOptions(dataDir, sync) {
  if (sync === 'off') return { dataDir };
  return {
    fs: new SyncingNodeFS(dataDir),
    // After the defaults, which include -F (fsync off). The log is flushed with fsync(), the call
    // the file system layer passes on.
    startParams: [...PGlite.defaultStartParams, '-c', 'fsync=on', '-c', 'wal_sync_method=fsync'],
  };
}
