// The embedded database in a thread of its own. The main thread sends one operation at a time
// (see pglite.ts), so a slow statement can be cut by ending this thread without touching the
// HTTP side, and the database works while the main thread handles requests.
//
// Every operation is one batch of protocol messages handed to PGlite in one call: each statement
// is bound to a named prepared statement and followed by its own Sync, so a failed statement
// ends only itself (and, inside a transaction, makes the final commit a rollback).
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { PGlite, parse, protocol } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { durabilityOptions } from './pglite-sync.mjs';

const { serialize } = protocol;
// Run as a process of its own (`node pglite-worker.mjs DIR`), it only creates the database in
// DIR: initdb runs in a second PGlite instance whose memory (~200 MB) would otherwise stay with
// the server process for good.
const { dataDir, rawTypeOids, startParams, sync } = isMainThread
  ? { dataDir: process.argv[2], rawTypeOids: [], sync: process.argv[3] }
  : workerData;

const durable = dataDir ? durabilityOptions(dataDir, sync ?? 'commit') : {};
const db = await PGlite.create({
  ...durable,
  extensions: { pg_trgm },
  // Ours go after PGlite's defaults (and the flushing ones), so they win.
  startParams: startParams
    ? [...(durable.startParams ?? PGlite.defaultStartParams), ...startParams]
    : durable.startParams,
});
if (isMainThread) {
  await db.close();
  process.exit(0);
}
const identity = (value) => value;
const parsers = { ...db.parsers };
for (const oid of rawTypeOids) parsers[oid] = identity;

// Prepared statements by their text, least recently used first. Planning is most of the cost of
// a short statement here; PostgreSQL revalidates a cached plan itself after schema changes.
const MAX_PREPARED = 256;
const prepared = new Map();
let nextName = 1;
/** Names whose statements must be closed before the next batch (evicted or failed). */
const toClose = [];

function concat(parts) {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

function errorFields(e) {
  const fields = { message: e?.message ?? String(e) };
  for (const key of [
    'code',
    'severity',
    'detail',
    'hint',
    'position',
    'where',
    'schema',
    'table',
    'column',
    'dataType',
    'constraint',
    'routine',
  ]) {
    if (e?.[key] !== undefined) fields[key] = e[key];
  }
  return fields;
}

/** Runs statements in one PGlite call; each answers { rows, rowCount } or { error }. */
async function runBatch(statements) {
  const parts = [];
  for (const name of toClose.splice(0)) parts.push(serialize.close({ type: 'S', name }));
  const fresh = [];
  for (const s of statements) {
    let name = prepared.get(s.sql);
    if (name === undefined) {
      name = `v${nextName++}`;
      parts.push(serialize.parse({ text: s.sql, name }));
      fresh.push(name);
    } else prepared.delete(s.sql);
    prepared.set(s.sql, name);
    parts.push(
      serialize.bind({ statement: name, values: s.params ?? [] }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
      serialize.sync(),
    );
  }
  while (prepared.size > MAX_PREPARED) {
    const [sql, name] = prepared.entries().next().value;
    prepared.delete(sql);
    toClose.push(name);
  }
  const { messages } = await db.execProtocol(concat(parts), { throwOnError: false });
  const groups = [[]];
  for (const m of messages) {
    if (m.name === 'readyForQuery') groups.push([]);
    else groups[groups.length - 1].push(m);
  }
  return statements.map((s, i) => {
    const group = groups[i] ?? [];
    const failure = group.find((m) => m.name === 'error');
    if (failure) {
      // The statement may not exist (a failed Parse) or may be unusable; parse it afresh next time.
      const name = prepared.get(s.sql);
      if (name !== undefined) {
        prepared.delete(s.sql);
        toClose.push(name);
      }
      return { error: errorFields(failure) };
    }
    const [result] = parse.parseResults(group, parsers);
    return {
      rows: result.rows,
      rowCount: result.affectedRows || result.rows.length,
      command: result.command,
    };
  });
}

/** A batch whose cached plan no longer fits the schema failed before it ran; run it once more. */
async function run(statements) {
  const results = await runBatch(statements);
  if (results.some((r) => r.error?.code === '0A000' && /cached plan/.test(r.error.message))) {
    return runBatch(statements);
  }
  return results;
}

const listening = new Set();

const handlers = {
  async query({ sql, params }) {
    const [r] = await run([{ sql, params }]);
    if (r.error) throw Object.assign(new Error(r.error.message), { fields: r.error });
    return r;
  },
  async exec({ sql }) {
    await db.exec(sql);
    return null;
  },
  async pipeline({ statements }) {
    return run(statements);
  },
  async listen({ channel }) {
    if (listening.has(channel)) return null;
    listening.add(channel);
    await db.listen(channel, (payload) => parentPort.postMessage({ notify: channel, payload }));
    return null;
  },
  async dump() {
    // A consistent copy of the data directory (PGlite checkpoints first).
    const file = await db.dumpDataDir('gzip');
    return file.arrayBuffer();
  },
  async close() {
    await db.close();
    return null;
  },
};

parentPort.on('message', async ({ id, op, ...args }) => {
  try {
    const result = await handlers[op](args);
    parentPort.postMessage({ id, result }, result instanceof ArrayBuffer ? [result] : []);
  } catch (e) {
    parentPort.postMessage({ id, error: e?.fields ?? errorFields(e) });
  }
});
parentPort.postMessage({ ready: true });
