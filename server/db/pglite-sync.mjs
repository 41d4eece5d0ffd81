// The embedded database's file system layer: PGlite's NodeFS with two changes.
//
// Flushing. PGlite starts PostgreSQL with fsync off and its file system layer turns every fsync
// into nothing, so committed data survived a killed process but not a power cut. Here
// PostgreSQL's own fsync calls are switched on and carried out on the real files, so each commit
// is on disk when it is acknowledged, in PostgreSQL's own order (write-ahead log before data,
// data before the control file).
//
// File sizes. PostgreSQL asks for a relation's size by seeking to its end, many times per query;
// the layer answered each seek with an fstat system call (16–23 % of the database thread on a
// customer page). This process alone writes the data directory, and every change of a file's
// size passes through the layer's write and setattr (truncate, fallocate), so the size is kept
// per open file node from the first seek on, and forgotten whenever the size is set.
// Plain JavaScript: the database thread (pglite-worker.mjs) loads it without a TypeScript loader.
import { fsyncSync, fstatSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

const SEEK_END = 2;
const EINVAL = 28;

/** Patches Emscripten's NODEFS operations of one PGlite instance (`mod` is its module). */
export function patchNodefs(mod, { flush }) {
  const ops = mod.NODEFS.stream_ops;
  const nodeOps = mod.NODEFS.node_ops;
  if (flush) {
    ops.fsync = (stream) => {
      if (stream.nfd !== undefined) fsyncSync(stream.nfd);
      return 0;
    };
  }
  const sizes = new WeakMap();
  const { llseek, write, setattr } = ops;
  const setNodeAttr = nodeOps.setattr;
  ops.llseek = (stream, offset, whence) => {
    if (whence !== SEEK_END || !mod.FS.isFile(stream.node.mode)) {
      return llseek.call(ops, stream, offset, whence);
    }
    let size = sizes.get(stream.node);
    if (size === undefined) {
      size = fstatSync(stream.nfd).size;
      sizes.set(stream.node, size);
    }
    const position = offset + size;
    if (position < 0) throw new mod.FS.ErrnoError(EINVAL);
    return position;
  };
  ops.write = (stream, buffer, offset, length, position, canOwn) => {
    const written = write.call(ops, stream, buffer, offset, length, position, canOwn);
    const size = sizes.get(stream.node);
    if (size !== undefined && position + written > size) sizes.set(stream.node, position + written);
    return written;
  };
  ops.setattr = (stream, attr) => {
    sizes.delete(stream.node);
    return setattr.call(ops, stream, attr);
  };
  nodeOps.setattr = (node, attr) => {
    sizes.delete(node);
    return setNodeAttr.call(nodeOps, node, attr);
  };
}

/** NodeFS with the changes above; `flush` carries out PostgreSQL's fsync calls. */
export class VeluntaNodeFS extends NodeFS {
  constructor(dataDir, { flush }) {
    super(dataDir);
    this.flush = flush;
  }

  async init(...args) {
    const result = await super.init(...args);
    const opts = result.emscriptenOpts;
    opts.preRun = [...(opts.preRun ?? []), (mod) => patchNodefs(mod, { flush: this.flush })];
    return result;
  }
}

/** The PGlite options for a data directory with the given sync mode ('commit' or 'off'). */
export function durabilityOptions(dataDir, sync) {
  if (sync === 'off') return { fs: new VeluntaNodeFS(dataDir, { flush: false }) };
  return {
    fs: new VeluntaNodeFS(dataDir, { flush: true }),
    // After the defaults, which include -F (fsync off). The log is flushed with fsync(), the call
    // the file system layer passes on.
    startParams: [...PGlite.defaultStartParams, '-c', 'fsync=on', '-c', 'wal_sync_method=fsync'],
  };
}
